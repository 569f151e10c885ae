// Worker: the sound analysis of one part of a media file, so that a long file's parts decode side by side, and the
// voice detector over that part.
import { analisarParte, esquecer, type SomDaParte } from './midia';
import { abrirVoz, vozDaFala } from './voz';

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
  | { tipo: 'pronta'; voz: Float32Array }
  | { tipo: 'erro'; mensagem: string };

/** Seconds decoded before a part's start so that the voice detector has settled when the part begins. */
const ANTES = 1;

// The worker's own scope; the project's type library is the page's.
const escopo = self as unknown as {
  onmessage: ((evento: MessageEvent<ParaAParte>) => void) | null;
  postMessage(mensagem: DaParte, transferir: Transferable[]): void;
};
const enviar = (mensagem: DaParte, transferir: Transferable[] = []) => escopo.postMessage(mensagem, transferir);

/** The part's sound goes out as soon as it is decoded, so that the recogniser can start on it; the voice follows. */
async function analisar({ url, de, ate, voz }: ParaAParte): Promise<Float32Array> {
  // The model loads while the sound decodes; its failure is met where it is used.
  if (voz) abrirVoz().catch(() => undefined);
  const antes = Math.min(de, ANTES);
  // The worker is kept for later analyses; its reader of this address is not.
  const som = await analisarParte(url, de - antes, ate, (ate) => enviar({ tipo: 'avanco', ate: Math.max(de, ate) })).finally(() => esquecer(url));
  const janelas = antes * 50;
  const amostras = antes * 16000;
  const parte = { w0: som.w0 + janelas, k0: som.k0 + amostras, niveis: som.niveis.slice(janelas), pcm: som.pcm.slice(amostras) };
  const n = parte.niveis.length;
  enviar({ tipo: 'som', parte }, [parte.niveis.buffer, parte.pcm.buffer]);
  return voz ? await ouvir(som.pcm, amostras, n) : new Float32Array(n);
}

/** What the voice detector hears; without it (a model that does not open) the levels alone decide, as before. */
async function ouvir(pcm: Int16Array, inicio: number, janelas: number): Promise<Float32Array> {
  try {
    return await vozDaFala(pcm, inicio, janelas, (fracao) => enviar({ tipo: 'ouvindo', fracao }));
  } catch (erro) {
    console.warn(erro instanceof Error ? erro.message : erro);
    return new Float32Array(janelas);
  }
}

escopo.onmessage = ({ data }: MessageEvent<ParaAParte>) => {
  analisar(data).then(
    (voz) => enviar({ tipo: 'pronta', voz }, [voz.buffer]),
    (erro: unknown) => enviar({ tipo: 'erro', mensagem: erro instanceof Error ? erro.message : String(erro) }),
  );
};
