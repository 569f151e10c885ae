import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Colocacao } from '../model/projeto';
import { novoProjeto } from '../model/projeto';
import { desenharQuadro, forcarFiltroDaSuperficie } from './desenho';
import { filtroDoQuadro } from './modelos';
import type { Pintura } from './modelos';
import { pixelsDe, prepararPixels, soltarPixels } from './pixels';

// The test server serves the generated fixtures at /midia/<name>.
let video: HTMLVideoElement;

beforeAll(async () => {
  video = document.createElement('video');
  video.muted = true;
  video.src = '/midia/fala.mp4';
  await new Promise<void>((ok, falha) => {
    video.onloadeddata = () => ok();
    video.onerror = () => falha(new Error('fala.mp4 não abriu'));
  });
  video.currentTime = 1.2;
  await new Promise<void>((ok) => (video.onseeked = () => ok()));
});

afterEach(() => forcarFiltroDaSuperficie(false));

const base = novoProjeto('m', { nome: 'fala.mp4', duracao: 10, temAudio: true, largura: 540, altura: 960 });
const pintura = (nome: string | null, extra: Partial<Pintura> = {}): Pintura => ({
  ...filtroDoQuadro({ ...base, filtro: nome ? { nome, forca: 1 } : null }, base.trechos[0], 0.3, 10, 0.5),
  ...extra,
});

/** The frame drawn at W × H on black, from its prepared pixels or as the surface draws a decoded frame. */
function desenhado(W: number, H: number, e: Colocacao, q: Pintura, preparado: boolean): Promise<Uint8ClampedArray> {
  const quadro = new VideoFrame(video);
  const pronto = preparado ? prepararPixels(quadro) : Promise.resolve();
  return pronto.then(() => {
    expect(pixelsDe(quadro) !== undefined).toBe(preparado);
    // The reference is the surface's own conversion and filter.
    forcarFiltroDaSuperficie(!preparado);
    const c = document.createElement('canvas');
    c.width = W;
    c.height = H;
    const ctx = c.getContext('2d', { alpha: false })!;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    desenharQuadro(ctx, W, H, quadro, e, q);
    soltarPixels(quadro);
    quadro.close();
    return ctx.getImageData(0, 0, W, H).data;
  });
}

describe('a decoded frame drawn from its prepared pixels', () => {
  it.each<[string, number, number, Colocacao, Pintura]>([
    ['at its own size, unfiltered', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura(null)],
    ['at its own size with a filter and its tone', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura('Quente')],
    ['cropped on whole pixels with a filter', 500, 900, { dx: -20, dy: -30, w: 540, h: 960 }, pintura('P&B')],
    ['at half size with a filter', 270, 480, { dx: 0, dy: 0, w: 270, h: 480 }, pintura('Frio')],
    ['zoomed, with scan lines', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura('Vivo', { zoom: 1.12, linhas: true })],
    ['with the glow of a blur', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura(null, { halo: 0.3 })],
  ])('%s looks as the surface draws the frame', async (_, W, H, e, q) => {
    const antes = await desenhado(W, H, e, q, false);
    const agora = await desenhado(W, H, e, q, true);
    let max = 0;
    let soma = 0;
    for (let i = 0; i < antes.length; i++) {
      const d = Math.abs(antes[i] - agora[i]);
      max = Math.max(max, d);
      soma += d;
    }
    expect(max).toBeLessThanOrEqual(6);
    expect(soma / antes.length).toBeLessThan(1);
  });

  it('keeps nothing for a closed frame, and forgets a released one', async () => {
    const fechado = new VideoFrame(video);
    fechado.close();
    await prepararPixels(fechado);
    expect(pixelsDe(fechado)).toBeUndefined();

    const quadro = new VideoFrame(video);
    await prepararPixels(quadro);
    const pixels = pixelsDe(quadro);
    expect([pixels?.width, pixels?.height]).toEqual([540, 960]);
    await prepararPixels(quadro);
    expect(pixelsDe(quadro)).toBe(pixels);
    soltarPixels(quadro);
    expect(pixelsDe(quadro)).toBeUndefined();
    quadro.close();
  });
});
