// For the tests: a membrane of `casar` added to a patch point by point, bilinear between the cells' centres.
import type { Membrana } from './remendo';

/** A copy of `rem` (RGBA, w × h) shifted by the membrane, clamped to 0 to 255. */
export function comMembrana(rem: Uint8ClampedArray, { m, c, nx, ny }: Membrana, w: number, h: number): Uint8ClampedArray {
  const saida = rem.slice();
  const em = (v: number, n: number) => Math.min(n - 1, Math.max(0, (v + 0.5) / c - 0.5));
  for (let y = 0; y < h; y++) {
    const gy = em(y, ny);
    const y0 = Math.floor(gy);
    const y1 = Math.min(ny - 1, y0 + 1);
    for (let x = 0; x < w; x++) {
      const gx = em(x, nx);
      const x0 = Math.floor(gx);
      const x1 = Math.min(nx - 1, x0 + 1);
      for (let k = 0; k < 3; k++) {
        const v = (cel: number) => m[3 * cel + k];
        const cima = v(y0 * nx + x0) + (v(y0 * nx + x1) - v(y0 * nx + x0)) * (gx - x0);
        const baixo = v(y1 * nx + x0) + (v(y1 * nx + x1) - v(y1 * nx + x0)) * (gx - x0);
        saida[4 * (y * w + x) + k] = Math.round(rem[4 * (y * w + x) + k] + cima + (baixo - cima) * (gy - y0));
      }
    }
  }
  return saida;
}
