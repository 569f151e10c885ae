import { describe, expect, it } from 'vitest';
import { memoriaEmGB, perfilDe, podeRemover } from '../removal/remover';
import { encaixarQuadro, larguraDoTraco } from './remover';
import { linhasDaCaixa } from './teste-remover';

describe('the brush', () => {
  it.each([
    // At 6 on a 1080 × 1920 video; at 1 on 720 × 1280; on 320 × 240 the floor of 4 pixels.
    [6, 1080, 1920, 64.8],
    [1, 720, 1280, 7.2],
    [1, 320, 240, 4],
    [20, 320, 240, 48],
  ])('size %s on %s × %s paints %s pixels wide', (tamanho, W, H, largura) => {
    expect(larguraDoTraco(tamanho, W, H)).toBeCloseTo(largura, 9);
  });

  it.each([
    // A tall frame in a wide stage fills the height; a tall stage fills the width; never under 10 px.
    [1000, 700, 1080, 1920, 32, { w: (668 * 1080) / 1920, h: 668 }],
    [374, 900, 1080, 1920, 16, { w: 358, h: (358 * 1920) / 1080 }],
    [20, 20, 1080, 1920, 32, { w: 10, h: 10 }],
  ])('a %s × %s stage shows a %s × %s frame fitted', (largura, altura, W, H, margem, esperado) => {
    const r = encaixarQuadro(largura, altura, W, H, margem);
    expect(r.w).toBeCloseTo(esperado.w, 9);
    expect(r.h).toBeCloseTo(esperado.h, 9);
  });
});

describe('the test hook paints a box', () => {
  it('with a third of its smaller side, the last pass at its bottom', () => {
    const { pincel, linhas } = linhasDaCaixa([100, 50, 300, 200]);
    expect(pincel).toBeCloseTo(200 / 3, 9);
    // ⌈133.3 / 53.3⌉ = 3 passes: four lines 44.4 apart from y + 33.3.
    expect(linhas).toHaveLength(4);
    expect(linhas[0][0]).toBeCloseTo(50 + 100 / 3, 9);
    expect(linhas[1][0] - linhas[0][0]).toBeCloseTo(400 / 9, 9);
    expect(linhas[3][0] + pincel / 2).toBeCloseTo(250, 9);
    expect(linhas[0].slice(1)).toEqual([100 + 100 / 3, 400 - 100 / 3]);
    // A small box still gets a 12-pixel brush and one pass.
    expect(linhasDaCaixa([0, 0, 20, 12]).linhas).toHaveLength(2);
  });
});

describe('the platform profile', () => {
  it.each([
    ['android', { lado: 512, maxChaves: 1, demora: ' (no celular leva de 1 a 2 minutos)', host: false, soCPU: true, fechar: true }],
    ['ios', { lado: 800, maxChaves: 6, demora: '', host: true }],
    ['linux', { lado: 512, maxChaves: 16, demora: '', host: false, soCPU: false, fechar: false }],
    ['win32', { lado: 512, maxChaves: 16 }],
  ])('%s', (nome, esperado) => {
    expect(perfilDe(nome)).toMatchObject(esperado);
  });
});

describe('the memory check', () => {
  it.each([
    // A phone needs 4 GB; a computer runs the removal whatever it has.
    ['android', 2, false],
    ['android', 4, true],
    ['ios', 3, false],
    ['ios', 6, true],
    ['win32', 1, true],
  ])('%s with %s GB: %s', (nome, gb, esperado) => {
    expect(podeRemover(perfilDe(nome), gb)).toBe(esperado);
  });

  it.each([
    // The web view's own report first, then the host's, then 4.
    [2, 8, 2],
    [undefined, 3, 3],
    [undefined, undefined, 4],
    [0, 'x', 4],
  ])('web view %s, host %s: %s GB', (propria, doHost, gb) => {
    expect(memoriaEmGB(propria, doHost)).toBe(gb);
  });
});
