/** v clamped to [a, b]. */
export function lim(v: number, a = 0, b = 1): number {
  return v < a ? a : v > b ? b : v;
}

/** Overshooting ease-out of the entry animations: 0 at 0, 1 at 1, peaking near 1.1 on the way. */
export function saltar(q: number): number {
  const r = q - 1;
  return 1 + 2.70158 * r * r * r + 1.70158 * r * r;
}
