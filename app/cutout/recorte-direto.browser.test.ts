import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { novaCamada } from '../model/camadas';
import { enquadrar, novoProjeto, type Colocacao } from '../model/projeto';
import { comporCamada, desenharQuadro, quadroEmPixels } from '../render/desenho';
import { filtroDoQuadro, type Pintura } from '../render/modelos';
import { pixelsDe, prepararPixels, soltarPixels } from '../render/pixels';
import { abrirVideo, quadroDoElemento, diferenca } from '../render/teste-de-desenho';
import { amostrar, L, recortar } from './recorte';
import { cobertura, recorteEmPixels } from './recorte-direto';

const W = 540;
const H = 960;
const quadros: Record<string, VideoFrame> = {};

// A person before a wall, and two videos to put behind her.
async function quadroDe(nome: string): Promise<VideoFrame> {
  const q = await quadroDoElemento(await abrirVideo(nome));
  await prepararPixels(q);
  return q;
}

beforeAll(async () => {
  for (const nome of ['retrato.mp4', 'quadrado-fundo.mp4', 'fala-deitada.mp4']) quadros[nome] = await quadroDe(nome);
});

afterAll(() => {
  for (const q of Object.values(quadros)) {
    soltarPixels(q);
    q.close();
  }
});

// Off-screen surfaces only, as the drawing workers have.
function superficie(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { alpha: false, willReadFrequently: true })!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  return ctx;
}

const ler = (ctx: OffscreenCanvasRenderingContext2D) => ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;

/** A person-like mask: a soft ellipse, its edge running through every level of the firm band. */
function elipse(): Float32Array {
  const alfa = new Float32Array(L * L);
  for (let y = 0; y < L; y++) {
    for (let x = 0; x < L; x++) {
      const r = Math.hypot((x - 128) / 70, (y - 150) / 100);
      alfa[y * L + x] = Math.min(1, Math.max(0, (1.3 - r) / 0.6));
    }
  }
  return alfa;
}

const projeto = novoProjeto('retrato.mp4', { nome: 'retrato.mp4', duracao: 10, temAudio: true, largura: 540, altura: 960 });
const pintura = (filtro: string | null): Pintura =>
  filtroDoQuadro({ ...projeto, filtro: filtro ? { nome: filtro, forca: 1 } : null }, projeto.trechos[0], 0.3, 10, 1);
const deitado = enquadrar(960, 540, W, H, { x: 0.5, y: 0.5, zoom: 1 });

describe('the green-screen layer composed in pixels', () => {
  it.each<[string, string | null, Colocacao, number, number]>([
    ['an upright video behind, at its own size', 'Quente', { dx: 0, dy: 0, w: 540, h: 960 }, 540, 960],
    ['a landscape video behind, scaled up to cover', null, { dx: 0, dy: 0, w: 960, h: 540 }, 960, 540],
    ['a landscape video behind, cropped as it is read', 'P&B', deitado, 540, 960],
  ])('looks as the cut on a surface with %s', (_, filtro, onde, w, h) => {
    const nome = onde.w > onde.h ? 'fala-deitada.mp4' : 'quadrado-fundo.mp4';
    const atras = quadros[nome];
    const q = pintura(filtro);
    const alfa = elipse();

    const saida = superficie(W, H);
    const quadro = quadroEmPixels(saida, W, H, quadros['retrato.mp4'], { dx: 0, dy: 0, w: W, h: H }, q)!;
    // The own frame as the surface path has it, painted on a surface of its own.
    const voce = superficie(W, H);
    voce.putImageData(quadro, 0, 0);
    const direto = recorteEmPixels(W, H);
    const x = direto.guardar(quadro);
    const t = cobertura({ pixels: pixelsDe(atras)!, onde, w, h }, W, H)!;
    const feito = direto.compor(pixelsDe(atras)!, t, alfa).data.slice();

    const outro = superficie(w, h);
    desenharQuadro(outro, w, h, atras, onde, pintura(null));
    const camada = novaCamada('retrato.mp4', 0, nome, null, 'recorte');
    comporCamada(saida, W, H, camada, voce.canvas, { img: outro.canvas, w, h }, (f) => recortar(f, W, H, alfa));

    // One rounding apart at most: the surface divides by 255 twice (the cut, then the draw over), the loops once.
    const { max, media, longe } = diferenca(ler(saida), feito, 6);
    expect(media).toBeLessThan(1);
    expect(longe).toBeLessThan(0.003);
    expect(max).toBeLessThanOrEqual(2);
    // The other video shows where the ellipse is not.
    const { media: doFundo } = diferenca(feito, ler(voce), 6);
    expect(doFundo).toBeGreaterThan(5);

    const daSuperficie = amostrar(voce.canvas);
    expect(x.reduce((m, v, i) => Math.max(m, Math.abs(v - daSuperficie[i])), 0)).toBeLessThanOrEqual(1 / 255 + 1e-6);
  });

  it('takes the other video only where its two placements make one scaling', () => {
    const pixels = pixelsDe(quadros['fala-deitada.mp4'])!;
    // Read at a size of its own and then scaled again to cover: two resamplings, left to the surface.
    expect(cobertura({ pixels, onde: { dx: -30, dy: 0, w: 1020, h: 574 }, w: 960, h: 574 }, W, H)).toBeNull();
    // A picture that leaves bars on its own size: the surface keeps them black.
    expect(cobertura({ pixels, onde: { dx: 0, dy: 330, w: 540, h: 300 }, w: 540, h: 960 }, W, H)).toBeNull();
    expect(cobertura({ pixels, onde: deitado, w: 540, h: 960 }, W, H)).not.toBeNull();
  });
});
