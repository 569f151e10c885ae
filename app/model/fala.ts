// Where the person speaks, from the loudness of the sound alone: pauses to cut, ends of words, ducking and cut fades.

import type { Intervalo, Projeto } from './projeto';
import { duracaoDoTrecho, inicios } from './projeto';

/** Length of one analysis window in seconds. */
export const JANELA = 0.02;

// Window positions are divided by this rather than multiplied by JANELA: i / 50 is exact where i × 0.02 drifts.
const POR_SEGUNDO = Math.round(1 / JANELA);

/**
 * Settings of the detector: the shortest pause that is cut and the margin of pause kept around the speech; and,
 * per window, when the sound has been heard, the voice detector's certainty (0 to 1) that someone speaks there and
 * the hiss of the window (`chiadoDaFala`).
 */
export interface OpcoesDaFala {
  minSilencio?: number;
  folga?: number;
  voz?: ArrayLike<number>;
  chiado?: ArrayLike<number>;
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

/** The threshold never lies over this. */
const LIMIAR_MAIS_ALTO = -28;

const limiarDe = ({ ruido, alto }: { ruido: number; alto: number }) => Math.min(LIMIAR_MAIS_ALTO, Math.max(ruido + 14, alto - 16, -50));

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
 * A hiss from this much on is a fricative or a stop's release (the softest measured read 1.7): its sound lies
 * around 2 to 6 kHz, where a vowel's, a breath's or a room's rumble lies lower (they read 1 or less).
 */
const CHIADO = 1.5;
/** A hiss is the word's own within this many windows of its speech: a release or a final /s/ lasts up to ~0.2 s. */
const ALCANCE = 10;
/** ...when it stands this far over the room's noise, so that a hissing room is never taken for it. */
const CHIADO_SOBRE_O_RUIDO = 12;

/**
 * Which windows hold speech: those at or over the threshold, and, below it, those where the voice detector hears
 * a voice in a sound that stands out of the room's noise (a soft word end, a fricative, a quieter voice); and which
 * windows hiss well over the room's noise. It only ever adds windows to what the levels alone give.
 */
function janelasDeFala(
  niveis: ArrayLike<number>, voz: ArrayLike<number> | undefined, chiado: ArrayLike<number> | undefined,
): { fala: Uint8Array; chia: Uint8Array } {
  const n = niveis.length;
  const { ruido, alto } = extremos(niveis);
  const corte = limiarDe({ ruido, alto });
  const fala = new Uint8Array(n);
  const chia = new Uint8Array(n);
  for (let i = 0; i < n; i++) fala[i] = niveis[i] >= corte ? 1 : 0;
  if (chiado) {
    const piso = ruido + CHIADO_SOBRE_O_RUIDO;
    for (let i = 0; i < Math.min(n, chiado.length); i++) chia[i] = chiado[i] >= CHIADO && niveis[i] >= piso ? 1 : 0;
  }
  if (!voz || voz.length === 0) return { fala, chia };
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
  return { fala, chia };
}

/** The level of digital silence, under which no window's level goes. */
const PISO = -100;
/** The shortest pause any user of the detector's opinion cuts, in windows (as `fala` compares them). */
const MENOR_PAUSA = Math.min(ENCAIXE.minSilencio, ...Object.values(RITMOS).map((r) => r.minSilencio)) * POR_SEGUNDO - 1e-9;

/**
 * The windows of a stretch of levels where the voice detector's opinion can change the speech of any rhythm or the
 * word fitting, whatever the levels of the rest of the file: 1 for a window that could be a soft sound (under any
 * threshold, over any room's noise) in a pause the levels could cut, or the window after one (ANTECIPAR); a run of
 * quiet windows that reaches either end of the stretch may go on past it. A stretch starts with the file or a little
 * before the windows whose opinion is wanted. A window's level not yet known is NaN and counts as quiet. Everywhere
 * else `fala` gives the same whatever the detector says there.
 */
export function ondeAVozConta(niveis: ArrayLike<number>): Uint8Array {
  const n = niveis.length;
  const conta = new Uint8Array(n);
  const baixo = (i: number) => !(niveis[i] >= LIMIAR_MAIS_ALTO);
  for (let i = 0; i < n;) {
    if (!baixo(i)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && baixo(j)) j++;
    if (j - i >= MENOR_PAUSA || i === 0 || j === n) {
      for (let k = i; k < j; k++) {
        if (!(niveis[k] < PISO + SOBRE_O_RUIDO)) for (let a = k; a <= Math.min(n - 1, k + ANTECIPAR); a++) conta[a] = 1;
      }
    }
    i = j;
  }
  return conta;
}

/** The speech samples' rate. */
const AMOSTRAS_DA_FALA = 16000;

/**
 * The hiss of each of `janelas` windows of 20 ms from sample `inicio` of `pcm` (16 kHz): the energy of the
 * difference between each sample and the one two before it, against the window's energy. That difference passes
 * 4 kHz most and nothing at 0 and 8 kHz, so a window reads 0 to 4: about 2 for flat noise, over 1.5 for a
 * fricative, under 0.6 for a vowel; and a sound of 8 kHz, whose every other slot is empty, reads as at its own
 * rate. Samples `inicio` − 2 and − 1, when there, start the first window's differences.
 */
export function chiadoDaFala(pcm: Int16Array, inicio: number, janelas: number): Float32Array {
  const chiado = new Float32Array(janelas);
  const porJanela = AMOSTRAS_DA_FALA / POR_SEGUNDO;
  for (let w = 0; w < janelas; w++) {
    const de = inicio + w * porJanela;
    const ate = Math.min(pcm.length, de + porJanela);
    let energia = 0;
    let diferenca = 0;
    for (let k = de; k < ate; k++) {
      const x = pcm[k];
      const d = k >= 2 ? x - pcm[k - 2] : x;
      energia += x * x;
      diferenca += d * d;
    }
    chiado[w] = energia > 0 ? diferenca / energia : 0;
  }
  return chiado;
}

/**
 * The speech intervals of a list of window levels, in seconds from their start, ascending and disjoint; with the
 * voice detector's opinion they keep every sound it hears as voice, with the hiss of each window a word's hissing
 * end or start (a final /s/, a stop's release), and cut the same pauses otherwise.
 */
export function fala(niveis: ArrayLike<number>, opcoes: OpcoesDaFala = {}): Intervalo[] {
  const n = niveis.length;
  if (n === 0) return [];
  const minSilencio = opcoes.minSilencio ?? 0.4;
  const folga = opcoes.folga ?? 0.1;
  // Whole windows are compared with a hair of slack so that a pause of exactly minSilencio is cut.
  const minJanelas = minSilencio * POR_SEGUNDO - 1e-9;
  const { fala: falado, chia } = janelasDeFala(niveis, opcoes.voz, opcoes.chiado);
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
    // The hiss that ends the word before the pause and the one that starts the word after it, within reach: the
    // cut keeps clear of them, while the margin is counted from the voice and the pause is the voice's, cut or not
    // as before.
    let cauda = i;
    if (i > 0) for (let k = i; k < Math.min(j, i + ALCANCE); k++) if (chia[k]) cauda = k + 1;
    let ataque = j;
    if (j < n) for (let k = j - 1; k >= Math.max(i, j - ALCANCE); k--) if (chia[k]) ataque = k;
    const s = i === 0 ? 0 : Math.max(i / POR_SEGUNDO + folga, cauda / POR_SEGUNDO);
    const e = j === n ? total : Math.min(j / POR_SEGUNDO - folga, ataque / POR_SEGUNDO);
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
