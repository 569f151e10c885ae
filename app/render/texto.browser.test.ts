/*
 * Judges free texts by the pixels they leave: a text is drawn on a flat surface, `caixa` finds the
 * extent of a colour, and that is held against the box `caixaDoTexto` computes. Order matters: the
 * first suite has to run before the fonts are loaded, and the second loads them in its
 * `beforeAll`. Together they cover the box, the 0.2 s entry, the selection frame, the outline and
 * the surface state left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Texto } from '../model/projeto';
import { carregarFontes, fonte } from './fontes';
import { caixa, foraDoFundo, perto, quadro, type RGB } from './teste-de-desenho';
import { caixaDoTexto, desenharTexto } from './texto';

const AMARELO: RGB = [255, 212, 0];

function texto(mudancas: Partial<Texto> = {}): Texto {
  return {
    id: 'abcdefgh1234', texto: 'Seu texto aqui', midia: 'm1', fonte: 0, duracao: 3,
    x: 0.5, y: 0.4, tamanho: 90, cor: '#FFFFFF', fundo: null, contorno: true, ...mudancas,
  };
}

const de = (c: RGB, tol = 10) => (d: Uint8ClampedArray, k: number) => perto(d, k, c, tol);

/**
 * Reads the values back from the context instead of trusting what was assigned, since a canvas
 * rewrites fonts and colours in its own form. A property missing from this list goes unchecked.
 */
function estado(ctx: CanvasRenderingContext2D): unknown[] {
  const m = ctx.getTransform();
  return [m.a, m.b, m.c, m.d, m.e, m.f, ctx.globalAlpha, ctx.globalCompositeOperation, ctx.filter, ctx.font, ctx.fillStyle,
    ctx.strokeStyle, ctx.lineWidth, ctx.lineJoin, ctx.getLineDash(), ctx.textAlign, ctx.textBaseline];
}

describe('before the fonts are loaded', () => {
  it('loading fails when a font file is missing', async () => {
    await expect(carregarFontes('/nao-existe/')).rejects.toBeDefined();
  });

  it('measures and draws in the fallback font without throwing, and the box fits the text', () => {
    const ctx = quadro(1080, 1920);
    const o = texto({ fundo: '#FFD400', contorno: false, cor: '#111111' });
    const c = caixaDoTexto(ctx, 1080, 1920, o);
    desenharTexto(ctx, 1080, 1920, 1, o, 1, false);
    // #111111 is 17 in each channel, far from the grey 128 behind and from the yellow box, so only
    // the letters pass.
    const letras = caixa(ctx, de([17, 17, 17], 8));
    expect(letras.n).toBeGreaterThan(500);
    expect(letras.x0).toBeGreaterThan(c.x);
    expect(letras.x1).toBeLessThan(c.x + c.w);
  });
});

describe('with the fonts loaded', () => {
  beforeAll(() => carregarFontes('/app/fontes/'));

  it('a text of two lines at size 90 on a 1080-wide frame has a box 270 px high around its centre', () => {
    const ctx = quadro(1080, 1920);
    const o = texto({ texto: 'Primeira linha\nSegunda' });
    const c = caixaDoTexto(ctx, 1080, 1920, o);
    ctx.font = fonte(800, 90, 'Montserrat');
    const w = ctx.measureText('Primeira linha').width;
    // Two lines take 2 · 1.2 · 90 = 216 px, and a margin of 0.3 · 90 = 27 px above and below makes
    // 270. The centre is at 0.4 · 1920 = 768.
    expect(c).toEqual({ x: 540 - w / 2 - 27, y: 768 - 135, w: w + 54, h: 270, tam: 90, linhas: ['Primeira linha', 'Segunda'] });
    // Sizes follow the frame width.
    expect(caixaDoTexto(ctx, 540, 960, o).h).toBeCloseTo(135, 6);
  });

  it('enters from nothing: invisible at 0, half transparent at about 103 % at 0.1 s, opaque at full size from 0.2 s', () => {
    const o = texto({ fundo: '#FFD400', contorno: false, cor: '#111111' });
    const c = caixaDoTexto(quadro(1080, 1920), 1080, 1920, o);
    const em = (dt: number) => {
      // On black, a colour at alpha 0.5 reads as half its value: the yellow 255, 212, 0 becomes
      // 128, 106, 0.
      const ctx = quadro(1080, 1920, [0, 0, 0]);
      desenharTexto(ctx, 1080, 1920, 1, o, dt, false);
      return ctx;
    };
    expect(caixa(em(0), (d, k) => d[k] + d[k + 1] + d[k + 2] > 0).n).toBe(0);

    const meio = em(0.1);
    const meioAmarelo = caixa(meio, de([128, 106, 0], 6));
    expect((meioAmarelo.x1 - meioAmarelo.x0 + 1) / c.w).toBeGreaterThan(1.015);
    expect((meioAmarelo.x1 - meioAmarelo.x0 + 1) / c.w).toBeLessThan(1.04);

    for (const dt of [0.2, 2]) {
      const cheio = caixa(em(dt), de(AMARELO, 6));
      // A precision of -1 accepts a difference of less than 5 px.
      expect(cheio.x1 - cheio.x0 + 1).toBeCloseTo(c.w, -1);
      expect(cheio.y1 - cheio.y0 + 1).toBeCloseTo(c.h, -1);
    }
  });

  it('a selected text shows in full at once, with a dashed yellow frame on its box', () => {
    const o = texto();
    const ctx = quadro(1080, 1920);
    const c = caixaDoTexto(ctx, 1080, 1920, o);
    desenharTexto(ctx, 1080, 1920, 1, o, 0, true);
    expect(caixa(ctx, de([255, 255, 255], 4)).n).toBeGreaterThan(2000);
    const d = ctx.getImageData(0, 0, 1080, 1920).data;
    const y = Math.round(c.y);
    let traco = 0;
    let mudancas = 0;
    let antes = false;
    for (let x = Math.ceil(c.x) + 2; x < c.x + c.w - 2; x++) {
      const amarelo = perto(d, 4 * (y * 1080 + x), AMARELO, 40);
      if (amarelo) traco++;
      // Each 20 px of dash and gap gives two changes, and 12 / 20 puts the yellow share near 0.6.
      // Over 800 px that is about 80 changes, against a bound of 76.
      if (amarelo !== antes) mudancas++;
      antes = amarelo;
    }
    // 12 px dashes with 8 px gaps along the top edge.
    expect(traco / (c.w - 4)).toBeGreaterThan(0.5);
    expect(traco / (c.w - 4)).toBeLessThan(0.7);
    expect(mudancas).toBeGreaterThan((2 * (c.w - 4)) / 20 - 4);
  });

  // At u = 1 the margin must be 2.5 to 5.5 px for both sizes, so the outline does not grow with
  // the letters; at u = 0.5 it must be 0.5 to 3.5 px.
  it.each([[60, 1], [160, 1], [90, 0.5]])('the outline is 8 units of black at size %s (u = %s)', (tamanho, u) => {
    const W = 1080 * u;
    const ctx = quadro(W, 1920 * u);
    desenharTexto(ctx, W, 1920 * u, u, texto({ tamanho, texto: 'I' }), 1, false);
    const tudo = caixa(ctx, foraDoFundo);
    const branco = caixa(ctx, de([255, 255, 255], 30));
    // Half the 8-unit stroke lies outside the letter.
    expect(branco.x0 - tudo.x0).toBeGreaterThanOrEqual(4 * u - 1.5);
    expect(branco.x0 - tudo.x0).toBeLessThanOrEqual(4 * u + 1.5);
    expect(caixa(ctx, de([0, 0, 0], 6)).n).toBeGreaterThan(0);
  });

  // One case for each path: the scaled entry, the dashed selection frame, and the plain drawing.
  it.each([[0.1, false], [0, true], [1, false]])('leaves the surface state as it found it (dt %s, selected %s)', (dt, sel) => {
    const ctx = quadro(540, 960);
    // The values set here differ from the canvas defaults, so resetting the surface instead of
    // restoring it would fail.
    ctx.setTransform(1.1, 0, 0.2, 0.9, 5, -3);
    ctx.globalAlpha = 0.6;
    ctx.globalCompositeOperation = 'screen';
    ctx.filter = 'saturate(2)';
    ctx.font = '11px serif';
    ctx.setLineDash([3, 4]);
    const antes = estado(ctx);
    caixaDoTexto(ctx, 540, 960, texto());
    desenharTexto(ctx, 540, 960, 0.5, texto({ fundo: '#000000B3', texto: 'Duas\nlinhas' }), dt, sel);
    expect(estado(ctx)).toEqual(antes);
  });
});
