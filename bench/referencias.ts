// The development set's reference word times, for the benchmarks that check words against them.
import type { PalavraDeReferencia } from '../tools/gravacoes';

const normal = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/**
 * For each reference word, the index of the heard word it pairs with in a longest common subsequence of their
 * texts, or -1 where it was not heard as itself.
 */
export function parear(referencia: readonly { texto: string }[], ouvidas: readonly { texto: string }[]): number[] {
  const a = referencia.map((w) => normal(w.texto));
  const b = ouvidas.map((w) => normal(w.texto));
  const t = Array.from({ length: a.length + 1 }, () => new Int32Array(b.length + 1));
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) t[i][j] = a[i] === b[j] ? t[i + 1][j + 1] + 1 : Math.max(t[i + 1][j], t[i][j + 1]);
  }
  const par = new Array<number>(a.length).fill(-1);
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i] === b[j]) par[i++] = j++;
    else if (t[i + 1][j] >= t[i][j + 1]) i++;
    else j++;
  }
  return par;
}

/** Seconds of the word [inicio, fim] that lie outside every kept interval. */
export function perdido(w: PalavraDeReferencia, mantidos: readonly [number, number][]): number {
  let dentro = 0;
  for (const [a, b] of mantidos) dentro += Math.max(0, Math.min(b, w.fim) - Math.max(a, w.inicio));
  return w.fim - w.inicio - dentro;
}
