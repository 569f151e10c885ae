// Timed words of the speech and the caption screens made of them; also the sentences, text corrections and SubRip text.

import type { Intervalo, Palavra, Projeto } from './projeto';
import { inicios, localNoTrecho } from './projeto';

/** One speech segment of a transcription result, times in seconds from the start of the media's sound. */
export interface Segmento {
  fim: number;
  palavras: { texto: string; inicio: number }[];
}

/** A transcribed word before it is given its media. */
export type PalavraDaFala = Omit<Palavra, 'midia'>;

/** One word of a caption screen, in timeline time; `i` is its index in `palavras`. */
export interface ParteDaTela {
  i: number;
  texto: string;
  inicio: number;
  fim: number;
}

/** A group of words shown together, in timeline time. */
export interface TelaDeLegenda {
  texto: string;
  inicio: number;
  fim: number;
  partes: ParteDaTela[];
}

/** Words that link an idea to the next, so they never end a full caption screen. */
export const CONECTIVOS: ReadonlySet<string> = new Set([
  'e', 'de', 'que', 'pra', 'para', 'o', 'a', 'os', 'as', 'do', 'da', 'dos', 'das', 'em', 'no', 'na', 'nos', 'nas',
  'um', 'uma', 'com', 'por', 'se', 'mas', 'ou', 'the', 'and', 'of', 'to',
]);

/** Lower case, keeping only letters and digits of any script. */
export function normalizar(s: string): string {
  return s.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

const terminaFrase = (texto: string): boolean => /[.!?]$/.test(texto);

// Gaps come from subtracting times, so a gap of exactly the limit may read a hair over it.
const FOLGA_DA_PAUSA = 1e-9;

const ABRE_RUIDO = new Set(['[', '(', '*', '♪']);
const FECHA_RUIDO = new Set([']', ')', '*', '♪']);

// Marks such as [Música] or (risos) that the recogniser writes for sounds that are not words.
function ehRuido(texto: string): boolean {
  const letras = [...texto];
  return letras.length >= 2 && ABRE_RUIDO.has(letras[0]) && FECHA_RUIDO.has(letras[letras.length - 1]);
}

/** The words of a transcription result, each ending at the next word's start within 0.05 to 1.5 s of its own. */
export function palavrasDaFala(segmentos: Segmento[]): PalavraDaFala[] {
  const todas = segmentos.flatMap((s) => s.palavras.map((w) => ({ texto: w.texto.trim(), inicio: w.inicio, fim: s.fim })));
  for (let k = 0; k < todas.length; k++) {
    const w = todas[k];
    const proxima = k + 1 < todas.length ? todas[k + 1].inicio : w.fim;
    w.fim = Math.max(w.inicio + 0.05, Math.min(proxima, w.inicio + 1.5));
  }
  // Dropped only now, so the word before a noise mark ends where the mark began.
  return todas.filter((w) => w.texto !== '' && !ehRuido(w.texto) && /[\p{L}\p{N}]/u.test(w.texto));
}

/** The words with their ends cut at the pauses of `falas`, and a start in a pause moved to the speech after it. */
export function encaixarNaFala<T extends PalavraDaFala>(palavras: T[], falas: Intervalo[]): T[] {
  let k = 0;
  return palavras.map((w) => {
    while (k < falas.length && falas[k][1] <= w.inicio) k++;
    if (k === falas.length) return { ...w };
    const [a, b] = falas[k];
    const inicio = Math.max(w.inicio, Math.min(a, w.fim - 0.05));
    const fim = Math.max(Math.min(w.fim, b), inicio + 0.05);
    return { ...w, inicio, fim };
  });
}

// The words of one media in list order. When their starts ascend (as the transcription keeps them), a clip's words
// are found by halving: those before `desde` all end by the clip's start (`maiorFim` is the running largest end),
// those from `ate` on all start after its end.
interface DaMidia {
  indices: number[];
  ordenada: boolean;
  maiorFim: number[];
}

function porMidia(palavras: Palavra[]): Map<string, DaMidia> {
  const mapa = new Map<string, DaMidia>();
  palavras.forEach((w, i) => {
    let m = mapa.get(w.midia);
    if (!m) mapa.set(w.midia, (m = { indices: [], ordenada: true, maiorFim: [] }));
    const n = m.indices.length;
    if (n > 0 && palavras[m.indices[n - 1]].inicio > w.inicio) m.ordenada = false;
    m.maiorFim.push(n > 0 ? Math.max(m.maiorFim[n - 1], w.fim) : w.fim);
    m.indices.push(i);
  });
  return mapa;
}

// First k in [0, n) for which cond(k) holds, cond being false then true along k.
function primeiro(n: number, cond: (k: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const meio = (lo + hi) >> 1;
    if (cond(meio)) hi = meio;
    else lo = meio + 1;
  }
  return lo;
}

// Every piece of every word that a clip shows, on the timeline; a word split by a cut into clips that follow each
// other stays one piece.
function naTimeline(p: Projeto): ParteDaTela[] {
  const comecos = inicios(p);
  const midias = porMidia(p.palavras);
  const partes: ParteDaTela[] = [];
  p.trechos.forEach((c, k) => {
    const m = midias.get(c.midia);
    if (!m) return;
    const n = m.indices.length;
    const desde = m.ordenada ? primeiro(n, (j) => m.maiorFim[j] > c.inicio) : 0;
    const ate = m.ordenada ? primeiro(n, (j) => p.palavras[m.indices[j]].inicio >= c.fim) : n;
    for (let j = desde; j < ate; j++) {
      const i = m.indices[j];
      const w = p.palavras[i];
      if (!(w.inicio < c.fim && w.fim > c.inicio)) continue;
      const inicio = comecos[k] + localNoTrecho(c, Math.max(w.inicio, c.inicio));
      const fim = comecos[k] + localNoTrecho(c, Math.min(w.fim, c.fim));
      const ultima = partes[partes.length - 1];
      if (ultima && ultima.i === i && Math.abs(ultima.fim - inicio) <= 0.001) ultima.fim = fim;
      else partes.push({ i, texto: w.texto, inicio, fim });
    }
  });
  return partes;
}

function tela(partes: ParteDaTela[]): TelaDeLegenda {
  return {
    texto: partes.map((w) => w.texto).join(' '),
    inicio: partes[0].inicio,
    fim: partes[partes.length - 1].fim,
    partes,
  };
}

/** The caption screens of the project in timeline order. */
export function legendas(p: Projeto, maxPalavras = p.legenda?.palavras ?? 3, maxPausa = 0.6): TelaDeLegenda[] {
  const telas: TelaDeLegenda[] = [];
  let grupo: ParteDaTela[] = [];
  for (const w of naTimeline(p)) {
    const ultima = grupo[grupo.length - 1];
    if (ultima) {
      const cheio = grupo.length >= maxPalavras;
      const fimDeFrase = terminaFrase(ultima.texto);
      const pausa = w.inicio - ultima.fim > maxPausa + FOLGA_DA_PAUSA;
      if (cheio || fimDeFrase || pausa) {
        // A full screen does not end on a word that leads into the next idea.
        const passa = cheio && !fimDeFrase && !pausa && grupo.length > 1 && CONECTIVOS.has(normalizar(ultima.texto));
        if (passa) grupo.pop();
        telas.push(tela(grupo));
        grupo = passa ? [ultima] : [];
      }
    }
    grupo.push(w);
  }
  if (grupo.length > 0) telas.push(tela(grupo));
  return telas;
}

/** The sentences of `palavras` as index ranges [a, b), in source time, shown by the edit or not. */
export function frases(p: Projeto, max = 30, maxPausa = 1): Intervalo[] {
  const ps = p.palavras;
  const resultado: Intervalo[] = [];
  let a = 0;
  for (let i = 0; i < ps.length; i++) {
    const w = ps[i];
    const proxima = ps[i + 1];
    if (
      !proxima ||
      terminaFrase(w.texto) ||
      i + 1 - a >= max ||
      proxima.midia !== w.midia ||
      proxima.inicio - w.fim > maxPausa + FOLGA_DA_PAUSA
    ) {
      resultado.push([a, i + 1]);
      a = i + 1;
    }
  }
  return resultado;
}

/**
 * Replaces the words [a, b) of `palavras` by the words of `texto`. The same number of words keeps every time;
 * otherwise the new words share the old span in equal parts, each run of one media's words keeping its own
 * media and its own span, with a share of the new words in proportion to its old ones.
 */
export function trocarTexto(p: Projeto, a: number, b: number, texto: string): void {
  const pecas = texto.split(/\s+/).filter((s) => s !== '');
  const ps = p.palavras;
  if (!Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b > ps.length) return;
  if (pecas.length === b - a) {
    pecas.forEach((s, k) => (ps[a + k].texto = s));
    return;
  }
  if (b <= a) return;
  const novas: Palavra[] = [];
  const antigas = b - a;
  let de = a;
  while (de < b) {
    let ate = de + 1;
    while (ate < b && ps[ate].midia === ps[de].midia) ate++;
    const primeira = Math.round((pecas.length * (de - a)) / antigas);
    const ultima = Math.round((pecas.length * (ate - a)) / antigas);
    const inicio = ps[de].inicio;
    const passo = (ps[ate - 1].fim - inicio) / (ultima - primeira);
    for (let k = primeira; k < ultima; k++) {
      const n = k - primeira;
      novas.push({ texto: pecas[k], inicio: inicio + n * passo, fim: inicio + (n + 1) * passo, midia: ps[de].midia });
    }
    de = ate;
  }
  ps.splice(a, antigas, ...novas);
}

function tempoSrt(t: number): string {
  const ms = Math.round(t * 1000);
  const dois = (x: number): string => String(x).padStart(2, '0');
  return `${dois(Math.floor(ms / 3_600_000))}:${dois(Math.floor(ms / 60_000) % 60)}:${dois(Math.floor(ms / 1000) % 60)},${String(ms % 1000).padStart(3, '0')}`;
}

/** The SubRip subtitle text of the caption screens; empty without words. */
export function srt(p: Projeto): string {
  return legendas(p)
    .map((s, k) => `${k + 1}\n${tempoSrt(s.inicio)} --> ${tempoSrt(s.fim)}\n${s.texto}\n`)
    .join('\n');
}
