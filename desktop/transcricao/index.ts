// The host's speech recognisers: picks the engine for a language and checks the samples before any runs.
import { aquecerReconhecedores, pocketsphinx, pocketsphinxInstalado } from './pocketsphinx';
import type { Avisos, Motor, Segmento } from './tipos';
import { modeloPresente, whisper, whisperInstalado } from './whisper';

export type { Avisos, Motor, Segmento } from './tipos';

export const SEM_MOTOR = 'Não há reconhecimento de fala para este idioma neste computador.';

/**
 * whisper once its model is here; before that, English goes to pocketsphinx (offline, nothing to download)
 * and the other languages to whisper, which fetches its model first.
 */
export function motorPara(idioma: string): Motor | null {
  const comWhisper = whisperInstalado() && whisper.idiomas.includes(idioma);
  const comPocketsphinx = pocketsphinx.idiomas.includes(idioma) && pocketsphinxInstalado();
  if (comWhisper && (modeloPresente() || !comPocketsphinx)) return whisper;
  return comPocketsphinx ? pocketsphinx : null;
}

/** Gets the recognisers of `idioma` ready ahead of a transcription that is sure to come, where its engine can. */
export function prepararTranscricao(idioma: string): void {
  if (motorPara(idioma) === pocketsphinx) aquecerReconhecedores();
}

/** Transcribes 16000 Hz mono signed 16-bit little-endian samples into speech segments. */
export async function transcrever(pcm: Uint8Array, idioma: string, avisos: Avisos, sinal?: AbortSignal): Promise<Segmento[]> {
  if (!(pcm instanceof Uint8Array) || pcm.length === 0) throw new Error('Não há som para transcrever.');
  if (pcm.length % 2 !== 0) throw new Error('O som para transcrever está incompleto: as amostras de 16 bits não fecham.');
  const motor = motorPara(idioma);
  if (!motor) throw new Error(SEM_MOTOR);
  const bytes = Buffer.isBuffer(pcm) ? pcm : Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return motor.transcrever(bytes, idioma, avisos, sinal);
}
