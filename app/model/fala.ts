// Where the person speaks, from the loudness of the sound alone: pauses to cut, ends of words, ducking and cut fades.

import type { Intervalo, Projeto } from './projeto';
import { duracaoDoTrecho, inicios } from './projeto';

/** Length of one analysis window in seconds. */
export const JANELA = 0.02;

// Window positions are divided by this rather than multiplied by JANELA: i / 50 is exact where i × 0.02 drifts.
const POR_SEGUNDO = Math.round(1 / JANELA);

/** Settings of the detector: the shortest pause that is cut and the margin of pause kept around the speech. */
export interface OpcoesDaFala {
  minSilencio?: number;
  folga?: number;
}

export interface Ritmo {
  nome: string;
  minSilencio: number;
  folga: number;
}

/** The rhythms of the silence cut. */
export const RITMOS = {
  natural: { nome: 'Natural', minSilencio: 0.6, folga: 0.15 },
  dinamico: { nome: 'Dinâmico', minSilencio: 0.4, folga: 0.1 },
  intenso: { nome: 'Intenso', minSilencio: 0.25, folga: 0.06 },
} as const satisfies Record<string, Ritmo>;

export type NomeDoRitmo = keyof typeof RITMOS;

/** The detector as used to fit transcribed words to the real ends of the speech. */
export const ENCAIXE = { minSilencio: 0.25, folga: 0.05 } as const satisfies OpcoesDaFala;

// The own video's speech for lowering a layer's sound: it comes back up only in pauses of 0.35 s or more.
const NO_SOM = { minSilencio: 0.35, folga: 0.15 } as const satisfies OpcoesDaFala;

/** A clip's timeline span and the lengths of its sound's fade-in and fade-out. */
export interface Envelope {
  a: number;
  b: number;
  sobe: number;
  desce: number;
}

/** The speech threshold in dB: above the room's noise and near the loud speech, always within −50 to −28. */
export function limiar(niveis: ArrayLike<number>): number {
  const n = niveis.length;
  if (n === 0) return -28;
  const ordenados = Float64Array.from(niveis).sort();
  const ruido = ordenados[Math.floor(n / 10)];
  const alto = ordenados[Math.floor((9 * n) / 10)];
  return Math.min(-28, Math.max(ruido + 14, alto - 16, -50));
}

/** The speech intervals of a list of window levels, in seconds from their start, ascending and disjoint. */
export function fala(niveis: ArrayLike<number>, opcoes: OpcoesDaFala = {}): Intervalo[] {
  const n = niveis.length;
  if (n === 0) return [];
  const minSilencio = opcoes.minSilencio ?? 0.4;
  const folga = opcoes.folga ?? 0.1;
  // Whole windows are compared with a hair of slack so that a pause of exactly minSilencio is cut.
  const minJanelas = minSilencio * POR_SEGUNDO - 1e-9;
  const corte = limiar(niveis);
  const total = n / POR_SEGUNDO;
  const resultado: Intervalo[] = [];
  let cursor = 0;
  let i = 0;
  while (i < n) {
    if (niveis[i] >= corte) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && niveis[j] < corte) j++;
    const s = i === 0 ? 0 : i / POR_SEGUNDO + folga;
    const e = j === n ? total : j / POR_SEGUNDO - folga;
    // A margin wider than half the pause leaves nothing to cut; cutting it anyway would overlap the intervals.
    if (j - i >= minJanelas && e > s) {
      if (s > cursor) resultado.push([cursor, s]);
      cursor = e;
    }
    i = j;
  }
  if (total > cursor) resultado.push([cursor, total]);
  return resultado;
}

/** The speech intervals of a two-channel sound of `sr` samples per second, in seconds from its start. */
export function falaNoSom(L: ArrayLike<number>, R: ArrayLike<number>, sr: number): Intervalo[] {
  const janela = Math.round(sr * JANELA);
  if (!(janela >= 1)) return [];
  const janelas = Math.floor(Math.min(L.length, R.length) / janela);
  const niveis = new Float32Array(janelas);
  for (let k = 0; k < janelas; k++) {
    let soma = 0;
    for (let x = k * janela, fim = x + janela; x < fim; x++) soma += L[x] * L[x] + R[x] * R[x];
    niveis[k] = 10 * Math.log10(soma / janela / 2 + 1e-10);
  }
  return fala(niveis, NO_SOM);
}

/** One entry per clip: its timeline span and its sound's fades, none where a split removed nothing. */
export function envelopeDaFala(p: Projeto, borda = 0.012): Envelope[] {
  const comecos = inicios(p);
  const trechos = p.trechos;
  const emenda = (k: number): boolean => {
    const antes = trechos[k - 1];
    const depois = trechos[k];
    return antes.midia === depois.midia && Math.abs(antes.fim - depois.inicio) <= 0.001;
  };
  return trechos.map((c, k) => {
    const a = comecos[k];
    const b = a + duracaoDoTrecho(c);
    const e = Math.min(borda, (b - a) / 3);
    const sobe = k === 0 || emenda(k) ? 0 : e;
    const desce = k === trechos.length - 1 || emenda(k + 1) ? 0 : e;
    return { a, b, sobe, desce };
  });
}
