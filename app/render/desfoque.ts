// The blurs of a frame paint on the output in the loops' memory, as the surface blurs: the filter standard's three
// box blurs of a width from the deviation (two of it and one a pixel wider when it is even), here as one kernel of
// weights. A wide blur (the glow, the strong blur) is worked out on a picture reduced to the size where it is
// small, then stretched back, which a blur that wide cannot tell apart, at a cost a frame can afford. Outside the
// picture counts as black, as it does under the surface's own blur.

import { obterMotor, PIXELS, reservar } from './colorir';
import type { Motor } from './colorir';
import { esticarNaMemoria } from './escala';

/** The widest kernel worked out on the whole picture, in taps; a wider one is reduced first. */
const TAPS_DIRETOS = 15;

const alinhar = (v: number) => Math.ceil(v / 64) * 64;

/** The width of the filter standard's boxes for a blur of deviation σ: 1 leaves the picture as it is. */
export function larguraDaCaixa(sigma: number): number {
  return Math.max(1, Math.floor((sigma * 3 * Math.sqrt(2 * Math.PI)) / 4 + 0.5));
}

/** The three boxes of width d (two of d and one of d + 1 when d is even) as one kernel, centred, summing to 1. */
export function nucleoDasCaixas(d: number): number[] {
  const caixa = (n: number) => Array<number>(n).fill(1 / n);
  const convoluir = (a: number[], b: number[]) => {
    const r = Array<number>(a.length + b.length - 1).fill(0);
    a.forEach((x, i) => b.forEach((y, j) => (r[i + j] += x * y)));
    return r;
  };
  return convoluir(convoluir(caixa(d), caixa(d)), caixa(d % 2 ? d : d + 1));
}

/** The variance of that kernel, in pixels squared. */
const varianciaDasCaixas = (d: number) => (2 * (d * d - 1) + ((d % 2 ? d : d + 1) ** 2 - 1)) / 12;

/** A kernel as weights in 1/256 summing to 256, each repeated 16 times for the loop. */
function emBytes(nucleo: number[]): Uint8Array {
  const pesos = nucleo.map((v) => Math.round(256 * v));
  const r = (pesos.length - 1) / 2;
  pesos[r] = Math.min(255, pesos[r] + 256 - pesos.reduce((a, b) => a + b, 0));
  const bytes = new Uint8Array(16 * pesos.length);
  pesos.forEach((p, i) => bytes.fill(p, 16 * i, 16 * i + 16));
  return bytes;
}

/** Gaussian weights over 2 r + 1 taps (r = ceil(3σ), at least 1), for the reduced picture. */
function gaussiana(sigma: number): number[] {
  const r = Math.max(1, Math.ceil(3 * sigma));
  const g = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const soma = g.reduce((a, b) => a + b, 0);
  return g.map((v) => v / soma);
}

/** Blurs the w × h picture at `origem` in place with `nucleo`, its scratch from `livre` on. */
function desfocarEm(g: Motor, w: number, h: number, origem: number, nucleo: number[], livre: number): void {
  const pesos = emBytes(nucleo);
  const raio = (nucleo.length - 1) / 2;
  const meio = alinhar(livre);
  const linha = alinhar(meio + 4 * w * h + 64);
  const tabela = alinhar(linha + 4 * (w + 2 * raio + 8));
  reservar(g, tabela + pesos.length);
  new Uint8Array(g.memoria.buffer, tabela, pesos.length).set(pesos);
  g.desfocar(w, h, origem, meio, origem, raio, tabela, linha);
}

/** How many times the picture is reduced for a blur of σ: a power of two up to 16 that divides W and H. */
export function reducaoDoDesfoque(W: number, H: number, sigma: number): number {
  let f = 1;
  while (f < 16 && nucleoDasCaixas(larguraDaCaixa(sigma / f)).length > TAPS_DIRETOS && W % (2 * f) === 0 && H % (2 * f) === 0) f *= 2;
  return f;
}

/**
 * The output reduced f times and blurred, for the spread of the surface's blur of σ: the reduction's box and the
 * stretch's tent add their own, which the small blur leaves out. Answers where the small picture is and how big.
 */
function pequenoDesfocado(g: Motor, W: number, H: number, sigma: number, f: number, livre: number): { onde: number; w: number; h: number; fim: number } {
  const [w, h] = [W / f, H / f];
  const onde = alinhar(livre);
  const soma = alinhar(onde + 4 * w * h + 64);
  reservar(g, soma + 8 * W + 64);
  g.reduzir(W, H, PIXELS, f, onde, soma);
  const d = larguraDaCaixa(sigma);
  if (f === 1) {
    if (d > 1) desfocarEm(g, w, h, onde, nucleoDasCaixas(d), soma);
  } else {
    const resto = Math.sqrt(Math.max(0, varianciaDasCaixas(d) - (f * f - 1) / 12 - (f * f) / 6)) / f;
    if (resto > 0.3) desfocarEm(g, w, h, onde, gaussiana(resto), soma);
  }
  return { onde, w, h, fim: alinhar(onde + 4 * w * h + 64) };
}

/** Blurs the W × H output at the start of the loops' pixels by σ pixels; `livre` is where free memory begins. */
export function desfocarSaida(W: number, H: number, sigma: number, livre: number): boolean {
  const g = obterMotor();
  if (!g) return false;
  const d = larguraDaCaixa(sigma);
  if (d === 1) return true;
  const f = reducaoDoDesfoque(W, H, sigma);
  if (f === 1) {
    desfocarEm(g, W, H, PIXELS, nucleoDasCaixas(d), livre);
    return true;
  }
  const p = pequenoDesfocado(g, W, H, sigma, f, livre);
  esticarNaMemoria(g, W, H, p.onde, p.w, p.h, p.fim, 0);
  return true;
}

/**
 * Lays the output blurred by σ over itself in screen at `alfa`: its light parts bleed. W must be a multiple of 4.
 */
export function brilharSaida(W: number, H: number, sigma: number, alfa: number, livre: number): boolean {
  const g = obterMotor();
  if (!g || W % 4 !== 0) return false;
  const f = reducaoDoDesfoque(W, H, sigma);
  const p = pequenoDesfocado(g, W, H, sigma, f, livre);
  esticarNaMemoria(g, W, H, p.onde, p.w, p.h, p.fim, 1, alfa);
  return true;
}
