/*
 * Checks two promises about what is drawn over the video: that the row bands from
 * `faixasDasCamadas` hold all the ink of `desenharCamadas`, and that laying only those rows
 * through `sobreposicao` gives the same pixels as drawing on a full surface. Both suites use the
 * same busy project, with captions, two texts, `barra` and `faixas` on. The second rests on the
 * first: a band that missed a row would leave the picture there without its ink. The fonts load
 * once, before either suite.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { legendas } from '../model/legendas';
import { novoProjeto, type Projeto } from '../model/projeto';
import { desenharCamadas, faixasDasCamadas } from './desenho';
import { ESTILOS } from './estilos';
import { carregarFontes } from './fontes';
import { sobreposicao } from './sobrepor';
import { diferenca } from './teste-de-desenho';

const W = 540;
const H = 960;

beforeAll(() => carregarFontes('/app/fontes/'));

/** Long words with accents and descenders, so a screen breaks into lines and reaches past the letters' box. */
function projeto(estilo: (typeof ESTILOS)[number]): Projeto {
  const p = novoProjeto('m', { nome: 'm.mp4', duracao: 10, temAudio: true, largura: 1080, altura: 1920 });
  p.legenda = { ...estilo };
  // Word i starts at 1 + 0.25 · i and lasts 0.2 s, so the seven run from 1 to 2.7 s with gaps of
  // 0.05 s; t = 2.4 falls in the sixth, which runs from 2.25 to 2.45.
  p.palavras = ['ÁGUA', 'jóia', 'Ênfase', 'pulguinha', 'Ção', 'Übergröße', 'qualquer'].map((texto, i) => ({ texto, inicio: 1 + 0.25 * i, fim: 1.2 + 0.25 * i, midia: 'm' }));
  p.textos = [
    { id: 'a', texto: 'Seu texto\naqui', midia: 'm', fonte: 0.1, duracao: 5, x: 0.3, y: 0.3, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false },
    { id: 'b', texto: 'Água gélida', midia: 'm', fonte: 1, duracao: 5, x: 0.6, y: 0.6, tamanho: 120, cor: '#FFFFFF', contorno: true },
  ];
  p.barra = true;
  p.faixas = true;
  return p;
}

/**
 * Pixels start with alpha 0, so after a drawing an alpha above 0 means ink.
 */
function transparente(): OffscreenCanvasRenderingContext2D {
  return new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
}

describe('faixasDasCamadas', () => {
  // Through each screen's entry (the scale overshoots), the texts' entries and after them.
  const instantes = [0.15, 0.55, 1.02, 1.06, 1.1, 1.14, 1.3, 1.55, 2.0, 2.4];

  it.each(ESTILOS.map((s) => [s.nome, s] as const))('holds every inked row of "%s"', (_, estilo) => {
    const p = projeto(estilo);
    const telas = legendas(p);
    for (const t of instantes) {
      // A new surface for each instant, or ink left by an earlier one would count against this
      // one's bands.
      const ctx = transparente();
      desenharCamadas(ctx, W, H, p, t, { telas });
      const faixas = faixasDasCamadas(ctx, W, H, p, t, { telas });
      const d = ctx.getImageData(0, 0, W, H).data;
      const fora: number[] = [];
      for (let y = 0; y < H; y++) {
        // Bands are half-open: [10, 20] holds rows 10 to 19.
        if (faixas.some(([a, b]) => a <= y && y < b)) continue;
        for (let x = 0; x < W; x++) {
          if (d[4 * (y * W + x) + 3] > 0) {
            fora.push(y);
            break;
          }
        }
      }
      expect(fora, `t = ${t}`).toEqual([]);
      // Sorted and apart, and not the whole frame outside the fade.
      for (let i = 1; i < faixas.length; i++) expect(faixas[i][0]).toBeGreaterThan(faixas[i - 1][1]);
      expect(faixas.reduce((n, [a, b]) => n + b - a, 0)).toBeLessThan(H);
    }
  });

  it('covers the whole frame while the fade darkens it, and nothing when nothing shows', () => {
    const p = projeto(ESTILOS[0]);
    p.fade = true;
    // The project lasts 10 s, so 0.2 and 9.8 probe the fade at both ends.
    expect(faixasDasCamadas(transparente(), W, H, p, 0.2)).toEqual([[0, H]]);
    expect(faixasDasCamadas(transparente(), W, H, p, 9.8)).toEqual([[0, H]]);
    const nada = { ...p, barra: false, faixas: false, fade: false, textos: [], legenda: null };
    expect(faixasDasCamadas(transparente(), W, H, nada, 2)).toEqual([]);
  });
});

describe('sobreposicao', () => {
  /** An opaque picture with every hue and some grain. */
  function fundo(): ImageData {
    const ctx = transparente();
    const g = ctx.createLinearGradient(0, 0, W, H);
    ['#f00', '#ff0', '#0f0', '#0ff', '#00f', '#f0f'].forEach((c, i) => g.addColorStop(i / 5, c));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
    const d = ctx.getImageData(0, 0, W, H);
    // The shift keeps the top five bits, 0 to 31, so green moves by -16 to 15 and the clamped
    // array stops it at 0 and 255. The grain depends on k alone: repeated calls give the same
    // picture, which the comparison below needs.
    for (let k = 0; k < d.data.length; k += 4) d.data[k + 1] += (Math.imul(k, 2654435761) >>> 27) - 16;
    return d;
  }

  it.each([
    ['a caption entering, a text, the bars and the progress bar', 1.06, false],
    ['the fade over a text entering and the bars', 0.2, true],
    ['the same frame again after one with other rows', 2.4, false],
  ])('lays %s over the picture as the surface draws it', (_, t, fade) => {
    for (const estilo of [ESTILOS[0], ESTILOS[1], ESTILOS[7], ESTILOS[9]]) {
      const p = { ...projeto(estilo), fade };
      const telas = legendas(p);
      const sobrepor = sobreposicao(W, H)!;
      // A frame with other rows first: what it left must not show.
      sobrepor(fundo(), p, 1.55, { telas });
      const nosPixels = fundo();
      sobrepor(nosPixels, p, t, { telas });
      // The same options as the surface inside `sobreposicao`; others could blend edges
      // differently and spoil the exact match.
      const s = new OffscreenCanvas(W, H).getContext('2d', { alpha: false, willReadFrequently: true })!;
      s.putImageData(fundo(), 0, 0);
      desenharCamadas(s, W, H, p, t, { telas });
      const pixels = s.getImageData(0, 0, W, H).data;
      const { max, media, longe } = diferenca(pixels, nosPixels.data);
      // Drawn the same way over the same rows: the same pixels.
      expect({ max, media, longe }, estilo.nome).toEqual({ max: 0, media: 0, longe: 0 });
    }
  });
});
