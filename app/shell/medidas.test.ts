/*
 * Checks the editor frame's arithmetic with plain numbers, at ordinary values and at the limits
 * where a clamp takes over. The two slider functions are tested as inverses of each other. A strip
 * cut by corteDaTira is handed on to instanteDoQuadro, so the two must agree on the step.
 */
import { describe, expect, it } from 'vitest';
import type { Intervalo } from '../model/projeto';
import { novoProjeto, type Midia } from '../model/projeto';
import { controleDoPxs, corteDaTira, encaixar, falaPerto, instanteDoQuadro, midiasDaTrilha, pxsDoControle } from './medidas';

const video = (duracao: number, largura = 1080, altura = 1920): Midia => ({ nome: 'v.mp4', duracao, temAudio: true, largura, altura });

describe('encaixar', () => {
  // The stage's ratio after the margin decides which side limits. 1000 × 600 less 32 is 968 × 568,
  // wider than 9:16, so the width follows from the height: 568 × 9 / 16 = 319.5. 390 × 900 less 16
  // is 374 × 884, narrower, so the height follows from the width.
  it.each([
    // stage w × h, aspect, margin → shown size
    [1000, 600, 9 / 16, 32, 319.5, 568],
    [390, 500, 9 / 16, 16, 272.25, 484],
    [390, 900, 9 / 16, 16, 374, 374 / (9 / 16)],
    [1000, 600, 16 / 9, 32, 968, 968 / (16 / 9)],
    [600, 600, 1, 32, 568, 568],
  ])('a stage of %i × %i with aspect %f and margin %i shows %f × %f', (w, h, r, m, largura, altura) => {
    const s = encaixar(w, h, r, m);
    expect(s.largura).toBeCloseTo(largura, 6);
    expect(s.altura).toBeCloseTo(altura, 6);
  });

  it.each([
    [20, 20],
    [0, 0],
    [5000, 30],
  ])('never goes below 10 px either way in a stage of %i × %i', (w, h) => {
    const s = encaixar(w, h, 9 / 16, 32);
    expect(s.largura).toBeGreaterThanOrEqual(10);
    expect(s.altura).toBeGreaterThanOrEqual(10);
  });
});

describe('zoom slider', () => {
  it.each([
    [0, 4],
    [0.5, 40],
    [1, 400],
  ])('slider %f gives %f px/s and back', (x, pxs) => {
    expect(pxsDoControle(x)).toBeCloseTo(pxs, 9);
    expect(controleDoPxs(pxs)).toBeCloseTo(x, 9);
  });

  // 1000 px/s would stand at about 1.2 and is cut to 1. Zero gives a logarithm of −Infinity and
  // NaN stays NaN; neither is finite, so both fall back to 0.
  it.each([
    [1000, 1],
    [1, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('a zoom of %f beyond the limits puts the slider at %f', (pxs, x) => {
    expect(controleDoPxs(pxs)).toBe(x);
  });
});

describe('film strips', () => {
  // One frame per 2 s, rounded up and held within 8 to 60: 10 s asks for 5 and gets 8, 31 s gets
  // 16, 300 s asks for 150 and gets 60.
  it.each([
    [10, 8],
    [5 * 60, 60],
    [30, 15],
    [31, 16],
    [0.5, 8],
  ])('a %f-s video gets %i frames over its whole length', (duracao, n) => {
    const c = corteDaTira(video(duracao));
    expect(c?.n).toBe(n);
    expect((c?.passo ?? 0) * n).toBeCloseTo(duracao, 9);
  });

  // The width is 112 × w / h, rounded: 199.1 becomes 199. For 1 × 1000 it rounds to 0, and the
  // minimum of 2 keeps the thumbnail drawable.
  it.each([
    [1080, 1920, 63],
    [1920, 1080, 199],
    [1, 1000, 2],
  ])('a %i × %i picture gives thumbnails %i × 112', (w, h, larg) => {
    expect(corteDaTira(video(10, w, h))).toMatchObject({ larg, alt: 112 });
  });

  it.each([
    ['no picture', video(10, 0, 0)],
    ['no duration', video(0)],
    ['an unknown duration', video(Number.NaN)],
  ])('a media with %s has no strip', (_caso, m) => {
    expect(corteDaTira(m)).toBeNull();
  });

  it('takes each thumbnail in the middle of its step, the last one short of the end', () => {
    const c = corteDaTira(video(10))!;
    // Ten seconds in 8 steps makes a step of 1.25 s, with its middle at 0.625. In the 0.1 s video
    // the last middle would be 0.09375, so the cap of duration − 0.05 applies.
    expect(instanteDoQuadro(0, c, 10)).toBeCloseTo(0.625, 9);
    expect(instanteDoQuadro(7, c, 10)).toBeCloseTo(9.375, 9);
    const curto = corteDaTira(video(0.1))!;
    expect(instanteDoQuadro(7, curto, 0.1)).toBeCloseTo(0.05, 9);
  });

  it('goes through the media of the main track once each, in order of first appearance', () => {
    const p = novoProjeto('a', video(10));
    p.trechos.push({ ...p.trechos[0], id: 'x', midia: 'b' }, { ...p.trechos[0], id: 'y' }, { ...p.trechos[0], id: 'z', midia: 'c' });
    expect(midiasDaTrilha(p)).toEqual(['a', 'b', 'c']);
  });
});

describe('falaPerto', () => {
  // At 1.17 the search looks for an end at or after 1.01 and finds 1.02. At 1.19 it needs 1.03,
  // moves on to the second interval, and 3 lies beyond 1.35, so the answer is no.
  const falas: Intervalo[] = [[1, 1.02], [3, 4]];
  it.each([
    [1.01, true],
    [1.17, true],
    [0.84, true],
    [1.19, false],
    [0.82, false],
    [2.85, true],
    [3.5, true],
    [4.2, false],
    [5, false],
  ])('at %f s answers %s (±160 ms around the speech)', (t, sim) => {
    expect(falaPerto(falas, t)).toBe(sim);
  });

  it('answers no without speech', () => {
    expect(falaPerto([], 0)).toBe(false);
  });
});
