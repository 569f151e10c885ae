/*
 * Checks the painted box, mask growth, feathering and patch placement on pictures small enough to
 * work out by hand. Two helpers build the inputs, an RGBA picture with only alpha set and a 0/1
 * mask, and a third turns a mask back into coordinates, so that a failed comparison reads as a
 * list of points.
 */
import { describe, expect, it } from 'vitest';
import { caixaDoPintado, dilatar, esfumar, remendoNaTela } from './regiao';

/**
 * Sets only the alpha byte, the fourth of each pixel: in a picture 10 wide, point (3, 4) is pixel
 * 43 and its alpha is byte 175.
 */
function tinta(largura: number, altura: number, pontos: [number, number, number][]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(largura * altura * 4);
  for (const [x, y, a] of pontos) rgba[(y * largura + x) * 4 + 3] = a;
  return rgba;
}

function mascara(largura: number, altura: number, uns: [number, number][]): Uint8Array {
  const m = new Uint8Array(largura * altura);
  for (const [x, y] of uns) m[y * largura + x] = 1;
  return m;
}

// The points set to 1, as "x,y" texts, for comparing shapes.
function pontos(m: Uint8Array, largura: number): string[] {
  const fora: string[] = [];
  // Index order gives the points row by row, so the expected lists must be built with y in the
  // outer loop.
  m.forEach((v, i) => {
    if (v) fora.push(`${i % largura},${Math.floor(i / largura)}`);
  });
  return fora;
}

describe('caixaDoPintado', () => {
  // In the last case each point supplies other edges: (0, 3) the left, (5, 0) the top and (9, 9)
  // the right and bottom, so w = 9 - 0 + 1 = 10.
  it.each([
    ['alpha exactly at the threshold is unpainted', [[3, 4, 32]], 32, null],
    ['alpha just above counts', [[3, 4, 33]], 32, { x: 3, y: 4, w: 1, h: 1 }],
    ['threshold 0 takes any alpha', [[1, 1, 1], [6, 7, 1]], 0, { x: 1, y: 1, w: 6, h: 7 }],
    ['box spans the extremes', [[5, 0, 255], [0, 3, 200], [9, 9, 40]], 32, { x: 0, y: 0, w: 10, h: 10 }],
  ] as [string, [number, number, number][], number, unknown][])('%s', (_, pts, limiar, esperado) => {
    expect(caixaDoPintado(tinta(10, 10, pts), 10, 10, limiar)).toEqual(esperado);
  });

  it('gives nothing for an empty picture', () => {
    expect(caixaDoPintado(new Uint8ClampedArray(0), 0, 0)).toBeNull();
  });
});

describe('dilatar', () => {
  it('grows a single point into a (2r+1) square', () => {
    const d = dilatar(mascara(9, 9, [[4, 4]]), 9, 9, 2);
    const esperado: string[] = [];
    for (let y = 2; y <= 6; y++) for (let x = 2; x <= 6; x++) esperado.push(`${x},${y}`);
    expect(pontos(d, 9)).toEqual(esperado);
  });

  it('clips the square at the picture border', () => {
    const d = dilatar(mascara(6, 5, [[0, 4]]), 6, 5, 2);
    const esperado: string[] = [];
    for (let y = 2; y <= 4; y++) for (let x = 0; x <= 2; x++) esperado.push(`${x},${y}`);
    expect(pontos(d, 6)).toEqual(esperado);
  });

  // Compares the two running-count passes with a plain search of each 7 × 7 square. Some of these
  // squares overlap or cross the border, where a wrong count would show.
  it('equals the maximum over the square for scattered points', () => {
    const L = 13;
    const m = mascara(L, L, [[0, 0], [12, 3], [6, 6], [2, 11], [7, 12]]);
    const d = dilatar(m, L, L, 3);
    for (let y = 0; y < L; y++) {
      for (let x = 0; x < L; x++) {
        let max = 0;
        for (let yy = Math.max(0, y - 3); yy <= Math.min(L - 1, y + 3); yy++)
          for (let xx = Math.max(0, x - 3); xx <= Math.min(L - 1, x + 3); xx++) max = Math.max(max, m[yy * L + xx]);
        expect(d[y * L + x], `${x},${y}`).toBe(max);
      }
    }
  });

  it('radius 0 copies the mask and leaves the input alone', () => {
    const m = mascara(4, 4, [[1, 2]]);
    const d = dilatar(m, 4, 4, 0);
    expect(Array.from(d)).toEqual(Array.from(m));
    expect(d).not.toBe(m);
  });
});

describe('esfumar', () => {
  // The mean divides by the points inside the line only. With radius 3, the first point of a row
  // averages 4 ones over 4; dividing by 7 would darken the border.
  it.each([
    ['all ones stay 255 everywhere, border included', 1, 255],
    ['all zeros stay 0', 0, 0],
  ])('%s', (_, valor, esperado) => {
    const m = new Uint8Array(7 * 5).fill(valor);
    expect(Array.from(esfumar(m, 7, 5, 3)).every((v) => v === esperado)).toBe(true);
  });

  it('makes a symmetric tent that reaches 2r points past the border of a half plane', () => {
    const L = 40;
    const m = new Uint8Array(L * 3);
    for (let y = 0; y < 3; y++) for (let x = 20; x < L; x++) m[y * L + x] = 1;
    // The three rows are alike, so the vertical passes change nothing and the middle row shows the
    // horizontal profile: 1/49 of 255 at x = 14, then 109 at 19 and 146 at 20.
    const linha = Array.from(esfumar(m, L, 3, 3)).slice(L, 2 * L);
    expect(linha[13]).toBe(0); // 7 points outside: beyond the tent's reach
    expect(linha[14]).toBeGreaterThan(0); // 6 = 2r points outside
    expect(linha[26]).toBe(255);
    expect(linha[25]).toBeLessThan(255);
    // half of the way at the border, rising steadily
    expect(linha[19] + linha[20]).toBe(255);
    for (let x = 14; x < 26; x++) expect(linha[x + 1]).toBeGreaterThan(linha[x]);
  });
});

describe('remendoNaTela', () => {
  // The scale is 960 / 1920 = 0.5, so x = -100 + 200 × 0.5 = 0 and y = 100 × 0.5 = 50.
  it('maps a box through the frame placement, unrounded', () => {
    expect(remendoNaTela({ x: 200, y: 100, w: 50, h: 50 }, { dx: -100, dy: 0, w: 960, h: 540 }, 1920)).toEqual({
      x: 0,
      y: 50,
      w: 25,
      h: 25,
    });
    expect(remendoNaTela({ x: 1, y: 1, w: 1, h: 1 }, { dx: 0.5, dy: 0, w: 100, h: 100 }, 300)?.x).toBeCloseTo(0.8333333);
  });

  it('has no place for a source without width', () => {
    expect(remendoNaTela({ x: 1, y: 1, w: 1, h: 1 }, { dx: 0, dy: 0, w: 100, h: 100 }, 0)).toBeNull();
  });
});
