/*
 * Checks how a crop is placed on a person, using handmade masks and centres instead of a model or
 * a video. A mask is reduced to one centre, the centres of several frames to one framing, and a
 * separate test decides which videos are wide enough to need it.
 */
import { describe, expect, it } from 'vitest';
import { novoProjeto, type Formato, type Midia } from '../model/projeto';
import { centroDaPessoa, enquadramentoNaPessoa, maisLargo } from './pessoa';
import { L } from './recorte';

/** A mask with a person over the rectangle [x0, x1) × [y0, y1) of the frame, in fractions. */
function mascaraCom(x0: number, x1: number, y0: number, y1: number, valor = 0.9): Float32Array {
  // The background is faint rather than zero: if firmar let it count, it would pull every centre
  // towards the middle.
  const alfa = new Float32Array(L * L).fill(0.05);
  for (let y = Math.round(y0 * L); y < Math.round(y1 * L); y++) {
    for (let x = Math.round(x0 * L); x < Math.round(x1 * L); x++) alfa[y * L + x] = valor;
  }
  return alfa;
}

const CENTRO = { x: 0.5, y: 0.5, zoom: 1 };

describe('centroDaPessoa', () => {
  it('finds the middle of the person, ignoring what the model calls background', () => {
    // With L at 256 the person covers columns 32 to 95, whose pixel centres average 64, or 0.25.
    // Rows 64 to 255 average 160, or 0.625.
    const c = centroDaPessoa(mascaraCom(0.125, 0.375, 0.25, 1))!;
    expect(c.x).toBeCloseTo(0.25, 6);
    expect(c.y).toBeCloseTo(0.625, 6);
  });

  it('finds nobody in an empty mask, in a speck, or in a frame the model is unsure of', () => {
    expect(centroDaPessoa(new Float32Array(L * L))).toBeNull();
    // The speck is 13 × 13 = 169 pixels, under the minimum of 1% of the mask, about 655.
    expect(centroDaPessoa(mascaraCom(0.5, 0.55, 0.5, 0.55))).toBeNull();
    expect(centroDaPessoa(new Float32Array(L * L).fill(0.2))).toBeNull();
  });
});

describe('enquadramentoNaPessoa', () => {
  // A 1920 × 1080 picture in a 1080 × 1920 output shows 0.316 of its width: x stays within [0.158, 0.842].
  it('puts the median of the centres in the middle, frames with nobody left out', () => {
    // The median of 0.3, 0.33 and 0.9 is 0.33, where a mean would give 0.51. The full height is
    // visible, so y can only be 0.5.
    const e = enquadramentoNaPessoa([{ x: 0.3, y: 0.4 }, null, { x: 0.9, y: 0.5 }, { x: 0.33, y: 0.6 }], 1920, 1080, 1080, 1920, CENTRO);
    expect(e).toEqual({ x: 0.33, y: 0.5, zoom: 1 });
  });

  it.each([
    [0.05, 1080 / 1920 / (1920 / 1080) / 2],
    [0.97, 1 - 1080 / 1920 / (1920 / 1080) / 2],
  ])('clamps a person near the edge (%f) so the picture still covers the output', (x, esperado) => {
    expect(enquadramentoNaPessoa([{ x, y: 0.5 }], 1920, 1080, 1080, 1920, CENTRO).x).toBeCloseTo(esperado, 9);
  });

  it('with the framing zoomed in, the person may sit further out; nobody keeps the framing as it was', () => {
    const zoom = { x: 0.5, y: 0.5, zoom: 2 };
    // Zoom 2 halves what is visible, to 0.158 across and 0.5 down, so the limits are 0.079 for x
    // and 0.25 for y.
    const e = enquadramentoNaPessoa([{ x: 0.05, y: 0.1 }], 1920, 1080, 1080, 1920, zoom);
    expect([e.x, e.y, e.zoom]).toEqual([expect.closeTo(1080 / 1920 / (1920 / 1080) / 4, 9), 0.25, 2]);
    expect(enquadramentoNaPessoa([null, null], 1920, 1080, 1080, 1920, { x: 0.4, y: 0.5, zoom: 1 })).toEqual({ x: 0.4, y: 0.5, zoom: 1 });
  });
});

describe('maisLargo', () => {
  const deitado: Midia = { nome: 'd.mp4', duracao: 5, temAudio: true, largura: 960, altura: 540 };
  const empe: Midia = { ...deitado, largura: 540, altura: 960 };
  // 960 × 540 is exactly 16:9 and 540 × 960 exactly 9:16: equal proportions do not count as wider.
  it.each([
    [deitado, '9:16', true], [deitado, '1:1', true], [deitado, '16:9', false], [empe, '9:16', false], [empe, '4:5', false],
  ] as [Midia, Formato, boolean][])('%o in %s: %s', (m, formato, esperado) => {
    const p = novoProjeto('d.mp4', m);
    p.formatoVideo = formato;
    expect(maisLargo(p)).toBe(esperado);
  });
});
