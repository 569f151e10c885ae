// Where the samples can be split for recognisers running side by side: in the middle of pauses, so that no word
// is cut and each piece keeps some silence around its speech.
import { TAXA } from './tipos';

/** A piece of the samples, [de, ate) in sample indices. */
export interface Pedaco {
  de: number;
  ate: number;
}

const JANELA = TAXA / 50;
/** A pause must last this long to be split in. */
export const PAUSA_MINIMA = 0.3;
/** Groups shorter than this are not worth a process of their own. */
export const PEDACO_MINIMO = 5;

/** The level in dB of each 20 ms window of 16-bit little-endian samples. */
function niveis(pcm: Buffer): Float64Array {
  const n = Math.floor(pcm.length / 2 / JANELA);
  const saida = new Float64Array(n);
  for (let w = 0; w < n; w++) {
    let q = 0;
    for (let i = w * JANELA, fim = i + JANELA; i < fim; i++) {
      const x = pcm.readInt16LE(i * 2) / 32768;
      q += x * x;
    }
    saida[w] = 10 * Math.log10(q / JANELA + 1e-10);
  }
  return saida;
}

/** The middles of the pauses, in samples: runs of windows under a threshold set by the room's noise and the voice. */
export function meiosDasPausas(pcm: Buffer): number[] {
  const n = niveis(pcm);
  if (n.length === 0) return [];
  const ordenados = Float64Array.from(n).sort();
  const limiar = Math.min(-28, Math.max(ordenados[Math.floor(n.length / 10)] + 14, ordenados[Math.floor((9 * n.length) / 10)] - 16, -50));
  const meios: number[] = [];
  const minimo = PAUSA_MINIMA * 50;
  for (let i = 0; i < n.length;) {
    if (n[i] >= limiar) {
      i++;
      continue;
    }
    let j = i;
    while (j < n.length && n[j] < limiar) j++;
    if (j - i >= minimo && i > 0 && j < n.length) meios.push(Math.round(((i + j) / 2) * JANELA));
    i = j;
  }
  return meios;
}

/** The samples split in the middle of every pause: stretches of speech, each with half a pause on either side. */
export function trechos(pcm: Buffer): Pedaco[] {
  const limites = [0, ...meiosDasPausas(pcm), Math.floor(pcm.length / 2)];
  return limites.slice(0, -1).map((de, k) => ({ de, ate: limites[k + 1] }));
}

/**
 * Consecutive stretches gathered into at most `quantos` groups of about equal length, none shorter than
 * PEDACO_MINIMO seconds where the stretches allow: one group for each recogniser running side by side.
 */
export function grupos(lista: readonly Pedaco[], quantos: number): Pedaco[][] {
  if (lista.length === 0) return [];
  const inicio = lista[0].de;
  const total = lista[lista.length - 1].ate - inicio;
  const n = Math.max(1, Math.min(quantos, Math.floor(total / TAXA / PEDACO_MINIMO)));
  const saida: Pedaco[][] = [[]];
  for (const t of lista) {
    const atual = saida[saida.length - 1];
    // A stretch opens the next group once the groups so far cover their share, counted at the stretch's middle.
    if (atual.length > 0 && saida.length < n && (t.de + t.ate) / 2 - inicio > (total * saida.length) / n) saida.push([t]);
    else atual.push(t);
  }
  return saida;
}
