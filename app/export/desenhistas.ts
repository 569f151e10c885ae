// The export's frames drawn in parallel: a few workers each run the frame composition on their own surface;
// frames come back as they are finished and are taken in order by the caller.

import { mascaraDaAmostra } from '../cutout/recorte';
import type { Palavra, Projeto } from '../model/projeto';
import { compositor, fecharPedido, prepararPedido, quadrosDoPedido, type DoDesenhista, type ParaODesenhista, type Pedido } from './compor';

/** Frames being drawn at once by one worker: enough to keep it busy while the last one travels back. */
const POR_DESENHISTA = 2;

const QUEBROU = 'Não consegui desenhar o vídeo.';
/** A worker owing frames that answers nothing for this long is taken as dead (a frame takes milliseconds). */
const ESPERA = 20000;

export interface Desenhistas {
  /** How many requests may be outstanding at once. */
  capacidade: number;
  /** Draws the request (its pictures are handed over and closed) and answers the finished frame, stamped k / FPS. */
  desenhar(pedido: Pedido): Promise<VideoFrame>;
  /** The captions of the frames asked for from now on: those of these words. */
  palavras(palavras: Palavra[]): void;
  /** Ends the workers; what is still outstanding rejects. */
  fechar(): void;
}

export interface OpcoesDosDesenhistas {
  /** Workers to start. */
  quantos: number;
  /** Where the font files are, for the workers' own font sets. */
  fontes: string;
  /** Makes a worker; the drawing worker of this folder unless told otherwise. */
  criar?: () => Worker;
  /** Milliseconds without an answer, while frames are owed, after which a worker counts as dead. */
  espera?: number;
  /** The person mask of a model input, for green-screen frames; its failure fails the export with its message. */
  mascara?: PedirMascara;
}

/** The person mask of a model input made by `amostrar`. */
export type PedirMascara = (x: Float32Array) => Promise<Float32Array>;

const criarDesenhista = () => new Worker(new URL('./desenhista.worker.ts', import.meta.url), { type: 'module' });

interface Espera {
  ok(q: VideoFrame): void;
  falha(e: Error): void;
}

/** One worker and the frames it owes. */
function desenhista(criar: () => Worker, espera: number, mascara: PedirMascara, inicio: ParaODesenhista, aoQuebrar: (e: Error) => void) {
  const w = criar();
  const devidos = new Map<number, Espera>();
  let quebrado: Error | null = null;
  let relogio: ReturnType<typeof setTimeout> | undefined;
  // Restarted by every answer and every new frame; a worker that dies without an error event stops answering.
  const vigiar = () => {
    clearTimeout(relogio);
    relogio = devidos.size > 0 ? setTimeout(() => {
      console.error('desenhista', `sem resposta em ${espera} ms`);
      quebrar(new Error(QUEBROU));
    }, espera) : undefined;
  };
  const quebrar = (e: Error) => {
    if (quebrado) return;
    quebrado = e;
    clearTimeout(relogio);
    w.terminate();
    for (const devido of devidos.values()) devido.falha(e);
    devidos.clear();
    aoQuebrar(e);
  };
  w.onmessage = (evento: MessageEvent<DoDesenhista>) => {
    const m = evento.data;
    if (m.tipo === 'amostra') {
      // The worker waits on the model, not the other way round: no clock runs on it meanwhile.
      clearTimeout(relogio);
      const { k } = m;
      mascara(m.x).then((alfa) => {
        if (quebrado) return;
        vigiar();
        w.postMessage({ tipo: 'mascara', k, alfa } satisfies ParaODesenhista, [alfa.buffer]);
      }, (erro: unknown) => quebrar(erro instanceof Error ? erro : new Error(String(erro))));
      return;
    }
    const devido = m.k === null ? undefined : devidos.get(m.k);
    if (m.tipo === 'pronto') {
      if (!devido) {
        m.quadro.close();
        return;
      }
      devidos.delete(m.k);
      vigiar();
      devido.ok(m.quadro);
      return;
    }
    console.error('desenhista', m.mensagem);
    quebrar(new Error(QUEBROU));
  };
  w.onerror = (evento) => {
    evento.preventDefault();
    console.error('desenhista', evento.message);
    quebrar(new Error(QUEBROU));
  };
  w.onmessageerror = () => quebrar(new Error(QUEBROU));
  w.postMessage(inicio);
  return {
    get devendo() {
      return devidos.size;
    },
    desenhar(pedido: Pedido): Promise<VideoFrame> {
      if (quebrado) {
        fecharPedido(pedido);
        return Promise.reject(quebrado);
      }
      return new Promise<VideoFrame>((ok, falha) => {
        devidos.set(pedido.k, { ok, falha });
        vigiar();
        try {
          w.postMessage({ tipo: 'desenhar', pedido } satisfies ParaODesenhista, quadrosDoPedido(pedido));
        } catch (erro) {
          fecharPedido(pedido);
          console.error('desenhista', erro);
          quebrar(new Error(QUEBROU));
        }
      });
    },
    palavras(palavras: Palavra[]) {
      if (!quebrado) w.postMessage({ tipo: 'palavras', palavras } satisfies ParaODesenhista);
    },
    fechar(e = new Error(QUEBROU)) {
      quebrar(e);
    },
  };
}

/** Workers that draw the frames of `p` at W × H; a failing worker fails every outstanding and later frame. */
export function abrirDesenhistas(
  p: Projeto, W: number, H: number,
  { quantos, fontes, criar = criarDesenhista, espera = ESPERA, mascara = mascaraDaAmostra }: OpcoesDosDesenhistas,
): Desenhistas {
  let erro: Error | null = null;
  const inicio: ParaODesenhista = { tipo: 'iniciar', p, W, H, fontes };
  const todos: ReturnType<typeof desenhista>[] = [];
  const aoQuebrar = (e: Error) => {
    if (erro) return;
    erro = e;
    // Every frame fails with the first failure, which names what went wrong (a person mask, say).
    for (const d of todos) d.fechar(e);
  };
  for (let i = 0; i < Math.max(1, quantos); i++) todos.push(desenhista(criar, espera, mascara, inicio, aoQuebrar));
  return {
    capacidade: todos.length * POR_DESENHISTA,
    desenhar(pedido) {
      if (erro) {
        fecharPedido(pedido);
        return Promise.reject(erro);
      }
      // The least busy worker; frames are told apart by their index, so any order of finishing works.
      const d = todos.reduce((a, b) => (b.devendo < a.devendo ? b : a));
      return d.desenhar(pedido);
    },
    palavras(palavras) {
      for (const d of todos) d.palavras(palavras);
    },
    fechar() {
      aoQuebrar(new Error(QUEBROU));
    },
  };
}

/** The same drawing on the page, one frame at a time, where workers cannot draw. */
export function desenharNaPagina(p: Projeto, W: number, H: number, mascara: PedirMascara = mascaraDaAmostra): Desenhistas {
  const desenhar = compositor(p, W, H, (x) => mascara(x));
  return {
    capacidade: 1,
    async desenhar(pedido) {
      try {
        await prepararPedido(pedido);
        return await desenhar(pedido);
      } catch (erro) {
        throw erro instanceof Error ? erro : new Error(QUEBROU);
      } finally {
        fecharPedido(pedido);
      }
    },
    palavras: (palavras) => desenhar.palavras(palavras),
    fechar() {},
  };
}
