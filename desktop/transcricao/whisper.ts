// whisper.cpp through its Node binding, for every language of the editor. The model comes from a setting
// (VINTRA_WHISPER_MODELO) or is downloaded once from VINTRA_WHISPER_URL into the host's data folder.
import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { pastaDeDados } from '../ajustes';
import { baixarPara } from '../rede';
import { emSegmentos } from './segmentos';
import { CANCELADA } from './tipos';
import type { Avisos, Motor, PalavraComFim, Segmento } from './tipos';

export const URL_PADRAO = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin';
const FALHOU = 'O reconhecimento de fala falhou.';

interface Pedaco {
  text: string;
  /** Milliseconds. */
  t0: number;
  t1: number;
}

// The part of the binding used here.
interface Contexto {
  transcribeData(dados: ArrayBuffer, opcoes: object): { stop(): Promise<void>; promise: Promise<{ segments: Pedaco[]; isAborted: boolean }> };
}
interface Ligacao {
  initWhisper(opcoes: { filePath: string }): Promise<Contexto>;
}

const PACOTE_NATIVO = `@fugood/node-whisper-${process.platform}-${process.arch}`;

/** Whether this computer has the binding's native part. */
export function whisperInstalado(): boolean {
  try {
    createRequire(import.meta.url).resolve(PACOTE_NATIVO);
    return true;
  } catch {
    return false;
  }
}

/** Where the model file is, and the address to download it from when it is ours to fetch. */
export function localDoModelo(env: NodeJS.ProcessEnv = process.env): { caminho: string; origem: URL | null } {
  if (env.VINTRA_WHISPER_MODELO) return { caminho: resolve(env.VINTRA_WHISPER_MODELO), origem: null };
  let origem: URL;
  try {
    origem = new URL(env.VINTRA_WHISPER_URL || URL_PADRAO);
  } catch {
    throw new Error('O endereço do modelo de reconhecimento de fala (VINTRA_WHISPER_URL) não é válido.');
  }
  // Named after the address, so another address never reuses a file fetched from the first.
  const nome = (origem.pathname.split('/').pop() ?? '').replace(/[^\w.-]/g, '') || 'whisper.bin';
  return { caminho: join(pastaDeDados(env), 'modelos', nome.startsWith('.') ? `m${nome}` : nome), origem };
}

export function modeloPresente(): boolean {
  try {
    return existsSync(localDoModelo().caminho);
  } catch {
    return false;
  }
}

/** Token pieces as words: a piece that does not start with a space continues the word before it. */
export function juntarPedacos(pedacos: readonly Pedaco[]): PalavraComFim[] {
  const palavras: PalavraComFim[] = [];
  for (const p of pedacos) {
    const texto = p.text.trim();
    // "[BLANK_AUDIO]", "[_BEG_]" and the like are markers, not speech.
    if (texto === '' || /^\[.*\]$/.test(texto)) continue;
    const ultima = palavras[palavras.length - 1];
    if (ultima && !/^\s/.test(p.text)) {
      ultima.texto += texto;
      ultima.fim = p.t1 / 1000;
    } else {
      palavras.push({ texto, inicio: p.t0 / 1000, fim: p.t1 / 1000 });
    }
  }
  return palavras;
}

let aberto: { caminho: string; contexto: Promise<Contexto> } | null = null;
// One model in memory and one transcription (or download) at a time.
let fila: Promise<unknown> = Promise.resolve();

async function garantirModelo(avisos: Avisos, sinal?: AbortSignal): Promise<{ caminho: string; baixado: boolean }> {
  const { caminho, origem } = localDoModelo();
  if (existsSync(caminho)) return { caminho, baixado: origem !== null };
  if (!origem) throw new Error(`O modelo de reconhecimento de fala não foi encontrado em ${caminho}.`);
  try {
    await baixarPara(origem, caminho, (feito, total) => avisos.modelo?.(feito, total), sinal);
  } catch (e) {
    if (sinal?.aborted) throw new Error(CANCELADA, { cause: e });
    throw new Error(`Não foi possível baixar o modelo de reconhecimento de fala. ${e instanceof Error ? e.message : ''}`.trim(), { cause: e });
  }
  return { caminho, baixado: true };
}

async function abrir(caminho: string, baixado: boolean): Promise<Contexto> {
  if (aberto?.caminho === caminho) return aberto.contexto;
  let ligacao: Ligacao;
  try {
    ligacao = await import('@fugood/whisper.node');
  } catch (e) {
    throw new Error('O reconhecimento de fala whisper não pôde ser carregado neste computador.', { cause: e });
  }
  const contexto = ligacao.initWhisper({ filePath: caminho });
  aberto = { caminho, contexto };
  try {
    return await contexto;
  } catch (e) {
    aberto = null;
    // A broken download is removed so that the next use fetches it again; a file from the settings is left alone.
    if (baixado) await unlink(caminho).catch(() => undefined);
    throw new Error('O modelo de reconhecimento de fala não pôde ser aberto.', { cause: e });
  }
}

async function transcreverAgora(pcm: Buffer, idioma: string, avisos: Avisos, sinal?: AbortSignal): Promise<Segmento[]> {
  if (sinal?.aborted) throw new Error(CANCELADA);
  const { caminho, baixado } = await garantirModelo(avisos, sinal);
  const contexto = await abrir(caminho, baixado);
  if (sinal?.aborted) throw new Error(CANCELADA);
  // The binding wants an ArrayBuffer of exactly these samples, not the pool a Buffer may sit in.
  const dados = pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength) as ArrayBuffer;
  let parar: (() => void) | undefined;
  try {
    const trabalho = contexto.transcribeData(dados, {
      language: idioma,
      // Its own threads on every core: whisper hears in 30 s windows, so a split at the pauses would pay a whole
      // window's encoding for every short piece.
      maxThreads: availableParallelism(),
      tokenTimestamps: true,
      // One token per piece, so every word carries its own times.
      maxLen: 1,
      onProgress: (p: number) => avisos.transcricao?.(Math.min(1, p / 100)),
    });
    parar = () => void trabalho.stop();
    sinal?.addEventListener('abort', parar, { once: true });
    const resultado = await trabalho.promise;
    if (resultado.isAborted || sinal?.aborted) throw new Error(CANCELADA);
    avisos.transcricao?.(1);
    return emSegmentos(juntarPedacos(resultado.segments));
  } catch (e) {
    if (e instanceof Error && e.message === CANCELADA) throw e;
    console.error('whisper:', e);
    throw new Error(FALHOU, { cause: e });
  } finally {
    if (parar) sinal?.removeEventListener('abort', parar);
  }
}

export const whisper: Motor = {
  nome: 'whisper',
  idiomas: ['pt', 'en', 'es', 'fr', 'it', 'de'],
  transcrever(pcm, idioma, avisos, sinal) {
    const vez = fila.then(() => transcreverAgora(pcm, idioma, avisos, sinal));
    fila = vez.catch(() => undefined);
    return vez;
  },
};
