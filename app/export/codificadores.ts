// Picture encoders side by side. A software H.264 encoder works on one core, so the export's frames are split in
// stretches of two seconds, each opening on a key frame as the file has them anyway, and the stretches are dealt to
// the encoders in turn; their packets are written into the one picture track in the stretches' order.

import { EncodedPacket } from 'mediabunny';
import { FPS } from './compor';
import { comPrazo } from './prazo';
/** Frames of a stretch: a key frame every two seconds. */
export const TRECHO = 2 * FPS;
/** Frames an encoder may hold before the next one waits. */
const NA_FILA = 4;

export const trechoDe = (k: number): number => Math.floor(k / TRECHO);

/** The encoder settings of the export at W × H: H.264 in `perfil` at `taxa` bits a second, 30 frames a second. */
export function configuracao(perfil: string, W: number, H: number, taxa: number): VideoEncoderConfig {
  return { codec: perfil, width: W, height: H, bitrate: taxa, bitrateMode: 'variable', framerate: FPS, latencyMode: 'quality', avc: { format: 'avc' } };
}

/** The decoder description one encoder gives for `config`, from a single black frame; null when it gives none. */
async function descricao(config: VideoEncoderConfig): Promise<Uint8Array | null> {
  let achada: Uint8Array | null = null;
  const cod = new VideoEncoder({
    output: (_, meta) => {
      const d = meta?.decoderConfig?.description;
      if (d && !achada) achada = (ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d)).slice();
    },
    error: () => {},
  });
  try {
    cod.configure(config);
    const preto = new OffscreenCanvas(config.width, config.height);
    const ctx = preto.getContext('2d')!;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, config.width, config.height);
    const quadro = new VideoFrame(preto, { timestamp: 0 });
    cod.encode(quadro, { keyFrame: true });
    quadro.close();
    await comPrazo(cod.flush(), 4000, '');
    return achada;
  } catch {
    return null;
  } finally {
    if (cod.state !== 'closed') cod.close();
  }
}

const iguais = (a: Uint8Array | null, b: Uint8Array | null) => !!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * How many encoders to run: two where the machine has the cores and two encoders describe their stream alike, so
 * that one description in the file serves every stretch; one otherwise (a phone's own encoder among them).
 */
export async function quantosCodificadores(config: VideoEncoderConfig, nucleos: number, celular: boolean): Promise<number> {
  if (celular || nucleos < 8) return 1;
  const [a, b] = await Promise.all([descricao(config), descricao(config)]);
  return iguais(a, b) ? 2 : 1;
}

/** A packet of the file: frame k's bytes, stamped at k / FPS, and the encoder's word on the first one. */
export type AoPacote = (k: number, pacote: EncodedPacket, meta: EncodedVideoChunkMetadata | undefined) => void;

export interface Codificador {
  /** Encodes frame k (which stays the caller's); resolves once the encoder can take the next one. */
  codificar(quadro: VideoFrame, k: number): Promise<void>;
  /** Resolves once every frame given is out. */
  terminar(): Promise<void>;
  fechar(): void;
}

/**
 * One encoder of the export. It sees its stretches as one unbroken run of frames (the gaps the other encoders
 * fill would otherwise look to its rate control like time to spend), and its packets go out with their own times.
 */
export function codificador(config: VideoEncoderConfig, aoPacote: AoPacote, falhou: (e: Error) => void, prazo: number, mensagem: string, sinal: AbortSignal): Codificador {
  const quadros: number[] = [];
  let saidos = 0;
  // Set by the encoder's error callback, which control flow analysis cannot see.
  const estado: { erro: Error | null } = { erro: null };
  const falhar = () => {
    if (estado.erro) throw estado.erro;
  };
  const cod = new VideoEncoder({
    output: (pedaco, meta) => {
      const k = quadros[saidos++];
      const p = EncodedPacket.fromEncodedChunk(pedaco);
      aoPacote(k, p.clone({ timestamp: k / FPS, duration: 1 / FPS }), meta);
    },
    error: (e) => {
      estado.erro ??= new Error(`${mensagem} (${e.message}).`, { cause: e });
      falhou(estado.erro);
    },
  });
  cod.configure(config);
  return {
    async codificar(quadro, k) {
      falhar();
      const n = quadros.length;
      quadros.push(k);
      const proprio = new VideoFrame(quadro, { timestamp: Math.round((n * 1000000) / FPS), duration: Math.round(1000000 / FPS) });
      try {
        cod.encode(proprio, { keyFrame: k % TRECHO === 0 });
      } finally {
        proprio.close();
      }
      while (cod.encodeQueueSize >= NA_FILA && !estado.erro) {
        await comPrazo(new Promise((ok) => cod.addEventListener('dequeue', ok, { once: true })), prazo, mensagem, sinal);
      }
      falhar();
    },
    async terminar() {
      await comPrazo(cod.flush(), prazo, mensagem, sinal);
      falhar();
    },
    fechar() {
      if (cod.state !== 'closed') cod.close();
    },
  };
}

export interface Juntador {
  /** A packet of frame k, in its encoder's order. */
  receber: AoPacote;
  /** Whether stretch s is at most `adiante` stretches ahead of the one being written. */
  pode(s: number, adiante: number): boolean;
  /** Waits until it is. */
  vez(s: number, adiante: number): Promise<void>;
  /** Resolves once every one of the K frames is written. */
  fim(): Promise<void>;
  falhar(e: unknown): void;
}

/**
 * Writes the packets of K frames into the track in the stretches' order through `escrever`, one at a time, with
 * the first packet's word from its encoder (the description every stretch shares).
 */
export function juntador(K: number, escrever: (p: EncodedPacket, meta: EncodedVideoChunkMetadata | undefined) => Promise<void>): Juntador {
  const pendentes = new Map<number, EncodedPacket[]>();
  let primeiro: EncodedVideoChunkMetadata | undefined;
  let escritos = 0;
  let enviados = 0;
  let cadeia = Promise.resolve();
  let erro: { e: Error } | null = null;
  const esperas: { s: number; ok: () => void; falha: (e: Error) => void }[] = [];
  let acabou: { ok: () => void; falha: (e: Error) => void } | null = null;
  const comoErro = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
  const podeIr = (s: number, adiante: number) => s <= trechoDe(escritos) + adiante;
  const acordarVez = () => {
    for (let i = esperas.length - 1; i >= 0; i--) {
      const w = esperas[i];
      if (erro) w.falha(erro.e);
      else if (podeIr(w.s, 0)) w.ok();
      else continue;
      esperas.splice(i, 1);
    }
    if (erro) acabou?.falha(erro.e);
    else if (escritos === K) acabou?.ok();
  };
  const andar = () => {
    // The packets of the next frame to go, as long as they are in: a stretch's frames come in order from one encoder.
    for (let lista = pendentes.get(trechoDe(enviados)); lista && lista.length > 0 && enviados < K; lista = pendentes.get(trechoDe(enviados))) {
      const p = lista.shift()!;
      const s = trechoDe(enviados);
      enviados++;
      if (lista.length === 0 && trechoDe(enviados) !== s) pendentes.delete(s);
      const meta = enviados === 1 ? primeiro : undefined;
      cadeia = cadeia.then(() => escrever(p, meta)).then(() => {
        escritos++;
        acordarVez();
      }, (e: unknown) => {
        erro ??= { e: comoErro(e) };
        acordarVez();
      });
    }
  };
  return {
    receber(k, pacote, meta) {
      if (k === 0) primeiro = meta;
      const s = trechoDe(k);
      const lista = pendentes.get(s) ?? [];
      lista.push(pacote);
      pendentes.set(s, lista);
      andar();
    },
    pode: podeIr,
    vez(s, adiante) {
      if (erro) return Promise.reject(erro.e);
      if (podeIr(s, adiante)) return Promise.resolve();
      return new Promise((ok, falha) => esperas.push({ s: s - adiante, ok, falha }));
    },
    fim() {
      if (erro) return Promise.reject(erro.e);
      if (escritos === K) return Promise.resolve();
      return new Promise((ok, falha) => (acabou = { ok, falha }));
    },
    falhar(e) {
      erro ??= { e: comoErro(e) };
      acordarVez();
    },
  };
}
