// Timings for the benchmarks that call one piece of work many times.

/** The middle value of `valores` (the upper one of the two middles when even). */
export function medianaDe(valores: number[]): number {
  return [...valores].sort((a, b) => a - b)[Math.floor(valores.length / 2)];
}

/** Milliseconds of the median of `vezes` timed calls of `fn`, after `aquecer` untimed ones. */
export function mediana(fn: () => unknown, vezes: number, aquecer: number): number {
  for (let k = 0; k < aquecer; k++) fn();
  const tempos: number[] = [];
  for (let k = 0; k < vezes; k++) {
    const t0 = performance.now();
    fn();
    tempos.push(performance.now() - t0);
  }
  return medianaDe(tempos);
}

/** The same for work that has to be awaited. */
export async function medianaAssincrona(fn: () => Promise<unknown>, vezes: number, aquecer: number): Promise<number> {
  for (let k = 0; k < aquecer; k++) await fn();
  const tempos: number[] = [];
  for (let k = 0; k < vezes; k++) {
    const t0 = performance.now();
    await fn();
    tempos.push(performance.now() - t0);
  }
  return medianaDe(tempos);
}
