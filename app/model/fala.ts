// Where the person speaks, from the loudness of the sound alone: pauses to cut, ends of words, ducking and cut fades.

import type { Intervalo, Projeto } from './projeto';
import { duracaoDoTrecho, inicios } from './projeto';

/** Length of one analysis window in seconds. */
export const JANELA = 0.02;

// Window positions are divided by this rather than multiplied by JANELA: i / 50 is exact where i × 0.02 drifts.
const POR_SEGUNDO = Math.round(1 / JANELA);

/**
 * Settings of the detector: the shortest pause that is cut and the margin of pause kept around the speech; and,
 * per window, the voice detector's certainty (0 to 1) that someone speaks there, when the sound has been heard.
 */
export interface OpcoesDaFala {
  minSilencio?: number;
  folga?: number;
  voz?: ArrayLike<number>;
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

/** The room's noise and the loud speech: the 10th and 90th percentiles of the levels. */
function extremos(niveis: ArrayLike<number>): { ruido: number; alto: number } {
  const n = niveis.length;
  const ordenados = Float64Array.from(niveis).sort();
  return { ruido: ordenados[Math.floor(n / 10)], alto: ordenados[Math.floor((9 * n) / 10)] };
}

const limiarDe = ({ ruido, alto }: { ruido: number; alto: number }) => Math.min(-28, Math.max(ruido + 14, alto - 16, -50));

/** The speech threshold in dB: above the room's noise and near the loud speech, always within −50 to −28. */
export function limiar(niveis: ArrayLike<number>): number {
  return niveis.length === 0 ? -28 : limiarDe(extremos(niveis));
}

/** The voice detector hears speech in a window from this certainty on. */
const CERTEZA = 0.5;
/**
 * The detector hears a sound a little after it starts: a window is heard as voice when the detector says so there
 * or in the next window. It lets go a little after a sound ends on its own, which keeps a soft word end.
 */
const ANTECIPAR = 1;
/**
 * Under the threshold, a heard voice must still stand out of the room's noise, and lie no further under the loud
 * speech than a soft consonant does.
 */
const SOBRE_O_RUIDO = 1.5;
const SOB_O_ALTO = 40;

/**
 * Which windows hold speech: those at or over the threshold, and, below it, those where the voice detector hears
 * a voice in a sound that stands out of the room's noise (a soft word end, a fricative, a quieter voice). It only
 * ever adds windows to what the levels alone give.
 */
function janelasDeFala(niveis: ArrayLike<number>, voz: ArrayLike<number> | undefined): Uint8Array {
  const n = niveis.length;
  const { ruido, alto } = extremos(niveis);
  const corte = limiarDe({ ruido, alto });
  const fala = new Uint8Array(n);
  for (let i = 0; i < n; i++) fala[i] = niveis[i] >= corte ? 1 : 0;
  if (!voz || voz.length === 0) return fala;
  const suave = Math.max(ruido + SOBRE_O_RUIDO, alto - SOB_O_ALTO);
  const ouve = (k: number) => k >= 0 && k < voz.length && voz[k] >= CERTEZA;
  for (let i = 0; i < n; i++) {
    if (fala[i] || niveis[i] < suave) continue;
    for (let k = i; k <= i + ANTECIPAR; k++) {
      if (ouve(k)) {
        fala[i] = 1;
        break;
      }
    }
  }
  return fala;
}

/**
 * The speech intervals of a list of window levels, in seconds from their start, ascending and disjoint; with the
 * voice detector's opinion they keep every sound it hears as voice, and cut the same pauses otherwise.
 */
export function fala(niveis: ArrayLike<number>, opcoes: OpcoesDaFala = {}): Intervalo[] {
  const n = niveis.length;
  if (n === 0) return [];
  const minSilencio = opcoes.minSilencio ?? 0.4;
  const folga = opcoes.folga ?? 0.1;
  // Whole windows are compared with a hair of slack so that a pause of exactly minSilencio is cut.
  const minJanelas = minSilencio * POR_SEGUNDO - 1e-9;
  const falado = janelasDeFala(niveis, opcoes.voz);
  const total = n / POR_SEGUNDO;
  const resultado: Intervalo[] = [];
  let cursor = 0;
  let i = 0;
  while (i < n) {
    if (falado[i]) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && !falado[j]) j++;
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
