/** One stretch of speech between pauses; `fim` is where its last word ends. Times in seconds from the start of the samples. */
export interface Segmento {
  fim: number;
  palavras: { texto: string; inicio: number }[];
}

/** Progress told to the page: model bytes downloaded, and transcription from 0 to 1. */
export interface Avisos {
  modelo?(feito: number, total: number): void;
  transcricao?(progresso: number): void;
  /**
   * The speech heard so far from the start: its words are the start of the final ones, all but the last as they
   * will be in the end (the last one's end waits for the word after it).
   */
  ouvido?(segmentos: Segmento[]): void;
}

/** A speech recogniser; `pcm` is 16000 Hz mono signed 16-bit little-endian. */
export interface Motor {
  nome: string;
  idiomas: readonly string[];
  transcrever(pcm: Buffer, idioma: string, avisos: Avisos, sinal?: AbortSignal): Promise<Segmento[]>;
}

/** A recognised word with both ends, before grouping. */
export interface PalavraComFim {
  texto: string;
  inicio: number;
  fim: number;
}

export const TAXA = 16000;
export const CANCELADA = 'A transcrição foi cancelada.';
