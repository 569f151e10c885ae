// Region geometry of a removal: the painted box, mask growth and feathering, and where a patch lands on the output.
import type { Colocacao } from './projeto';

/** A box: left, top, width and height (whole points for pictures and masks). */
export interface Caixa {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Pixel or mask bytes, as canvases and plain arrays hold them. */
export type Bytes = Uint8Array | Uint8ClampedArray;

/** The box of the points whose alpha is strictly above `limiar`, or null when there is none. */
export function caixaDoPintado(rgba: Bytes, largura: number, altura: number, limiar = 32): Caixa | null {
  let x0 = largura;
  let y0 = altura;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < altura; y++) {
    const linha = y * largura * 4;
    for (let x = 0; x < largura; x++) {
      if (rgba[linha + x * 4 + 3] > limiar) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  if (x1 < 0) return null;
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

// Along one line of `n` points starting at `inicio`, `passo` apart: 1 where any point within `raio` is non-zero.
// A running count of the non-zero points inside the window keeps it linear in the line's length.
function crescerLinha(de: Bytes, para: Uint8Array, inicio: number, passo: number, n: number, raio: number): void {
  let vivos = 0;
  for (let i = 0; i < Math.min(n, raio); i++) if (de[inicio + i * passo] > 0) vivos++;
  for (let i = 0; i < n; i++) {
    const entra = i + raio;
    if (entra < n && de[inicio + entra * passo] > 0) vivos++;
    const sai = i - raio - 1;
    if (sai >= 0 && de[inicio + sai * passo] > 0) vivos--;
    para[inicio + i * passo] = vivos > 0 ? 1 : 0;
  }
}

/** A new 0/1 mask grown by `raio` points in every direction (square neighbourhood, clipped to the picture). */
export function dilatar(m: Bytes, largura: number, altura: number, raio: number): Uint8Array {
  const r = Math.max(0, Math.floor(raio));
  const linhas = new Uint8Array(largura * altura);
  for (let y = 0; y < altura; y++) crescerLinha(m, linhas, y * largura, 1, largura, r);
  const fim = new Uint8Array(largura * altura);
  for (let x = 0; x < largura; x++) crescerLinha(linhas, fim, x, largura, altura, r);
  return fim;
}

// Box mean along one line, counting only the points inside it; `tmp` holds the line meanwhile.
function mediaLinha(v: Float64Array, tmp: Float64Array, inicio: number, passo: number, n: number, raio: number): void {
  for (let i = 0; i < n; i++) tmp[i] = v[inicio + i * passo];
  let soma = 0;
  for (let i = 0; i < Math.min(n, raio); i++) soma += tmp[i];
  for (let i = 0; i < n; i++) {
    const entra = i + raio;
    if (entra < n) soma += tmp[entra];
    const sai = i - raio - 1;
    if (sai >= 0) soma -= tmp[sai];
    const contados = Math.min(n - 1, i + raio) - Math.max(0, i - raio) + 1;
    v[inicio + i * passo] = soma / contados;
  }
}

/** A new feathered mask (0 to 255) from a 0/1 mask: two box blurs of radius `raio`, a tent reaching 2 `raio` each side. */
export function esfumar(m: Bytes, largura: number, altura: number, raio: number): Uint8Array {
  const r = Math.max(0, Math.floor(raio));
  const n = largura * altura;
  const v = new Float64Array(n);
  for (let i = 0; i < n; i++) v[i] = m[i] ?? 0;
  const tmp = new Float64Array(Math.max(largura, altura));
  for (let vez = 0; vez < 2; vez++) {
    for (let y = 0; y < altura; y++) mediaLinha(v, tmp, y * largura, 1, largura, r);
    for (let x = 0; x < largura; x++) mediaLinha(v, tmp, x, largura, altura, r);
  }
  const fim = new Uint8Array(n);
  for (let i = 0; i < n; i++) fim[i] = Math.min(255, Math.max(0, Math.round(v[i] * 255)));
  return fim;
}

/**
 * Where a patch box (in points of a source `largura` wide) falls on the output, given the placement `e` of the whole
 * source frame; not rounded. Null for a source without width.
 */
export function remendoNaTela(r: Caixa, e: Colocacao, largura: number): Caixa | null {
  if (!(largura > 0) || !Number.isFinite(largura)) return null;
  const k = e.w / largura;
  return { x: e.dx + r.x * k, y: e.dy + r.y * k, w: r.w * k, h: r.h * k };
}
