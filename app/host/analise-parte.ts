// Worker: the sound analysis of one part of a media file, so that a long file's parts decode side by side, and the
// hiss of each window over that part; the voice detector hears the part in a worker of its own as it decodes.
import { chiadoDaFala } from '../model/fala';
import type { DaVoz, ParaAVoz } from './analise-voz';
import { analisarParte, esquecer, type FalaDaParte, type OuvidoDaParte, type SomDaParte } from './midia';

export interface ParaAParte {
  url: string;
  de: number;
  ate: number | null;
  voz: boolean;
}

export type DaParte =
  | { tipo: 'avanco'; ate: number }
  | { tipo: 'ouvindo'; fracao: number }
  | { tipo: 'som'; parte: SomDaParte }
  | { tipo: 'pronta'; ouvido: OuvidoDaParte }
  | { tipo: 'erro'; mensagem: string };

/** Seconds decoded before a part's start so that the voice detector has settled when the part begins. */
const ANTES = 1;

// The worker's own scope; the project's type library is the page's.
const escopo = self as unknown as {
  onmessage: ((evento: MessageEvent<ParaAParte>) => void) | null;
  postMessage(mensagem: DaParte, transferir: Transferable[]): void;
};
const enviar = (mensagem: DaParte, transferir: Transferable[] = []) => escopo.postMessage(mensagem, transferir);

/** The voice detector's worker, kept with its model loaded for later parts; ended with this one. */
let ouvinte: Worker | null = null;
let vezes = 0;

/**
 * Hands the part's speech to the voice detector as it decodes; `ouvido` answers what it heard, or nothing when it
 * failed (a model that does not open): then the levels alone decide, as before.
 */
function escutar(inicio: number, antes: number): { fala: FalaDaParte; ouvido: Promise<Float32Array | null> } {
  const vez = ++vezes;
  ouvinte ??= new Worker(new URL('./analise-voz.ts', import.meta.url), { type: 'module' });
  const voz = ouvinte;
  const mandar = (mensagem: ParaAVoz, transferir: Transferable[] = []) => voz.postMessage(mensagem, transferir);
  const ouvido = new Promise<Float32Array | null>((resolve) => {
    const falhou = (mensagem: string) => {
      console.warn(mensagem);
      resolve(null);
    };
    voz.onmessage = ({ data }: MessageEvent<DaVoz>) => {
      if (data.vez !== vez) return;
      if (data.tipo === 'ouvindo') enviar({ tipo: 'ouvindo', fracao: data.fracao });
      else if (data.tipo === 'ouvida') resolve(data.voz);
      else falhou(data.mensagem);
    };
    voz.onerror = (evento) => {
      evento.preventDefault();
      // A detector that broke is not kept.
      voz.terminate();
      if (ouvinte === voz) ouvinte = null;
      falhou(`O detector de voz parou (${evento.message || 'erro no trabalhador'}).`);
    };
  });
  const fala: FalaDaParte = {
    tamanho: (janelas, amostras) => mandar({ tipo: 'ouvir', vez, amostras, inicio, janelas: janelas - antes }),
    amostras: (pcm, niveis) => mandar({ tipo: 'amostras', vez, pcm, niveis }, [pcm.buffer, niveis.buffer]),
  };
  return { fala, ouvido };
}

/**
 * The part's sound goes out as soon as it is decoded, so that the recogniser can start on it; the voice and the
 * hiss follow.
 */
async function analisar({ url, de, ate, voz }: ParaAParte): Promise<OuvidoDaParte> {
  const antes = Math.min(de, ANTES);
  const janelas = antes * 50;
  const amostras = antes * 16000;
  const escuta = voz ? escutar(amostras, janelas) : null;
  // The worker is kept for later analyses; its reader of this address is not.
  const som = await analisarParte(url, de - antes, ate, (ate) => enviar({ tipo: 'avanco', ate: Math.max(de, ate) }), escuta?.fala)
    .finally(() => esquecer(url));
  const parte = { w0: som.w0 + janelas, k0: som.k0 + amostras, niveis: som.niveis.slice(janelas), pcm: som.pcm.slice(amostras) };
  const n = parte.niveis.length;
  enviar({ tipo: 'som', parte }, [parte.niveis.buffer, parte.pcm.buffer]);
  if (!escuta) return { voz: new Float32Array(n), chiado: new Float32Array(n) };
  const chiado = chiadoDaFala(som.pcm, amostras, n);
  return { voz: (await escuta.ouvido) ?? new Float32Array(n), chiado };
}

escopo.onmessage = ({ data }: MessageEvent<ParaAParte>) => {
  analisar(data).then(
    (ouvido) => enviar({ tipo: 'pronta', ouvido }, [ouvido.voz.buffer, ouvido.chiado.buffer]),
    (erro: unknown) => enviar({ tipo: 'erro', mensagem: erro instanceof Error ? erro.message : String(erro) }),
  );
};
