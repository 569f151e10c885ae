/*
 * Compares pictures made from a frame's prepared pixels with what the browser makes of the same
 * frame. `prepararPixels` stores the pixels for a frame, `pixelsDe` finds them and `soltarPixels`
 * drops them, so each test prepares first and releases before closing the frame. Real video frames
 * go through the full drawing, with filters, tones, blur and zoom. Synthetic frames with known
 * planes test colour conversion, turning and scaling on their own. Tolerances are tight where
 * pixels map one to one and looser where scaling or blur brings in rounding.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Colocacao } from '../model/projeto';
import { enquadrar, novoProjeto } from '../model/projeto';
import { colorir, converter, planoDeCor } from './colorir';
import { escalar, transformacao } from './escala';
import { desenharQuadro, forcarFiltroDaSuperficie } from './desenho';
import { filtroDoQuadro } from './modelos';
import type { Pintura } from './modelos';
import { pixelsDe, prepararPixels, soltarPixels } from './pixels';
import type { Pixels } from './pixels';
import { abrirVideo, diferenca } from './teste-de-desenho';

// The upright speech video and its landscape twin.
const videos: Record<string, HTMLVideoElement> = {};

beforeAll(async () => {
  for (const nome of ['fala.mp4', 'fala-deitada.mp4']) videos[nome] = await abrirVideo(nome);
});

// The switch outlives a single drawing, so it is put back even after a failed comparison;
// otherwise later tests would run with it still on.
afterEach(() => forcarFiltroDaSuperficie(false));

const base = novoProjeto('m', { nome: 'fala.mp4', duracao: 10, temAudio: true, largura: 540, altura: 960 });
/**
 * Paint at 0.3 s into a 10 s clip, at design unit 0.5, so a blur of 10 units becomes 5 px. `extra`
 * replaces finished fields, after `filtroDoQuadro` has worked out its own.
 */
const pintura = (nome: string | null, extra: Partial<Pintura> = {}): Pintura => ({
  ...filtroDoQuadro({ ...base, filtro: nome ? { nome, forca: 1 } : null }, base.trechos[0], 0.3, 10, 0.5),
  ...extra,
});

/** The frame drawn at W × H on black, from its prepared pixels or as the surface draws a decoded frame. */
function desenhado(W: number, H: number, e: Colocacao, q: Pintura, preparado: boolean, nome = 'fala.mp4'): Promise<Uint8ClampedArray> {
  // Each call takes its own frame from the video element, so pixels prepared for one drawing
  // cannot serve the other.
  const quadro = new VideoFrame(videos[nome]);
  const pronto = preparado ? prepararPixels(quadro) : Promise.resolve();
  return pronto.then(() => {
    // Guards the comparison itself: without it, both drawings could take the same path and agree
    // while proving nothing.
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
    // The canvas already holds the picture, so pixels and frame can go before it is read back.
    soltarPixels(quadro);
    quadro.close();
    return ctx.getImageData(0, 0, W, H).data;
  });
}

describe('a decoded frame drawn from its prepared pixels', () => {
  const efeito = (efeito: string, extra: Partial<Pintura> = {}): Pintura => ({
    ...filtroDoQuadro({ ...base, filtro: { nome: 'Vivo', forca: 1 } }, { ...base.trechos[0], efeito }, 0.3, 10, 0.5),
    ...extra,
  });
  // To cover a height of 960, a picture 540 high grows about 1.78 times and becomes some 1707
  // wide, so most of its width falls outside the frame.
  const deitado = enquadrar(960, 540, 540, 960, { x: 0.5, y: 0.5, zoom: 1 });
  // The placement gives the picture's position and size on the canvas before the paint's zoom. The
  // cropped row shifts by whole pixels, so it needs no resampling, yet it is held to the looser
  // bound below because its placement is larger than the canvas. The last column picks the video
  // and is left out for the upright one.
  it.each<[string, number, number, Colocacao, Pintura, string?]>([
    ['at its own size, unfiltered', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura(null)],
    ['at its own size with a filter and its tone', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura('Quente')],
    ['cropped on whole pixels with a filter', 500, 900, { dx: -20, dy: -30, w: 540, h: 960 }, pintura('P&B')],
    ['at half size with a filter', 270, 480, { dx: 0, dy: 0, w: 270, h: 480 }, pintura('Frio')],
    ['zoomed, with scan lines', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura('Vivo', { zoom: 1.12, linhas: true })],
    ['with the glow of a blur', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, pintura(null, { halo: 0.3 })],
    ['a landscape source covering the frame', 540, 960, deitado, pintura('Quente'), 'fala-deitada.mp4'],
    ['a landscape source, zoomed', 540, 960, deitado, pintura('Vivo', { zoom: 1.12 }), 'fala-deitada.mp4'],
    ['"VHS": the small blur and the scan lines', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, efeito('vhs')],
    ['"VHS" on a zoomed clip, blurred with the picture past the edge', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, efeito('vhs', { zoom: 1.12 })],
    ['"Sonho": the glow, then a warm tone', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, { ...efeito('sonho'), tons: [['#FF8A00', 0.16, 'soft-light']] }],
    ['"Desfoque": the strong blur, grown 4 %', 540, 960, { dx: 0, dy: 0, w: 540, h: 960 }, efeito('desfoque')],
  ])('%s looks as the surface draws the frame', async (_, W, H, e, q, nome) => {
    const antes = await desenhado(W, H, e, q, false, nome);
    const { max, media, longe } = diferenca(antes, await desenhado(W, H, e, q, true, nome), 6);
    expect(media).toBeLessThan(1);
    // Where a scaled picture's sample point falls exactly on a sixteenth of a pixel, the surface's own rounding picks
    // one side or the other, and a wide blur is worked out on a reduced picture: at a hard edge of the test pattern,
    // or at the rim of a blur, that shows as more than a few levels, in a few pixels in a thousand.
    const exato = e.w === W && e.h === H && q.zoom === 1 && q.halo === 0 && !q.funcoes.includes('blur');
    // Pixels that map one to one are held to 6 levels at worst. The others may exceed that, but
    // only in a share below 0.003, and their mean must still stay under one level.
    if (exato) expect(max).toBeLessThanOrEqual(6);
    else expect(longe).toBeLessThan(0.003);
  });

  it('keeps nothing for a closed frame, and forgets a released one', async () => {
    const fechado = new VideoFrame(videos['fala.mp4']);
    // Preparing a frame that is already closed must resolve quietly; a rejection would fail the
    // test at the await.
    fechado.close();
    await prepararPixels(fechado);
    expect(pixelsDe(fechado)).toBeUndefined();

    const quadro = new VideoFrame(videos['fala.mp4']);
    await prepararPixels(quadro);
    const pixels = pixelsDe(quadro);
    expect([pixels?.width, pixels?.height]).toEqual([540, 960]);
    // A second preparation must leave the stored object in place: `toBe` compares identity, not
    // content.
    await prepararPixels(quadro);
    expect(pixelsDe(quadro)).toBe(pixels);
    soltarPixels(quadro);
    expect(pixelsDe(quadro)).toBeUndefined();
    quadro.close();
  });
});

/** A frame of W × H whose planes hold every level, in the given layout and colour space. */
function quadroSintetico(formato: VideoPixelFormat, W: number, H: number, cor: VideoColorSpaceInit, visibleRect?: DOMRectInit): VideoFrame {
  // I420 holds one full-size brightness plane and two colour planes of a quarter of its size, 1.5
  // bytes a pixel in all: 64 × 32 takes 3072 bytes. Even sizes keep this whole. RGBA takes 4 bytes
  // a pixel.
  const dados = new Uint8Array(formato === 'I420' ? (W * H * 3) / 2 : 4 * W * H);
  // 37 and 101 are odd and so share no factor with 256: within either run, 256 bytes in a row hold
  // each level once. Neighbours differ strongly, which makes a misplaced sample visible.
  for (let i = 0; i < dados.length; i++) dados[i] = i < W * H ? (i * 37) % 256 : (i * 101) % 256;
  return new VideoFrame(dados, { format: formato, codedWidth: W, codedHeight: H, timestamp: 0, visibleRect, colorSpace: cor });
}

async function rgbaDoMotor(q: VideoFrame): Promise<Uint8ClampedArray<ArrayBuffer>> {
  // The copy covers the visible rectangle, not the coded size, so the buffer is measured by it: 21
  // × 11 needs 924 bytes.
  const { width, height } = q.visibleRect!;
  const rgba = new Uint8ClampedArray(4 * width * height);
  await q.copyTo(rgba, { format: 'RGBA', colorSpace: 'srgb' });
  return rgba;
}

/**
 * Gives null both for missing pixels and for an RGBA copy, so a non-null result proves that the
 * planes themselves were kept.
 */
const planosYUV = (p: Pixels | undefined) => (p && !(p instanceof ImageData) ? p : null);

describe('a 4:2:0 frame kept as its own planes', () => {
  // Primaries and transfer stay fixed in the tests, so only the matrix and the range of levels
  // vary here.
  const espacos: VideoColorSpaceInit[] = [
    { matrix: 'bt709', fullRange: false },
    { matrix: 'bt709', fullRange: true },
    { matrix: 'bt470bg', fullRange: false },
    { matrix: 'smpte170m', fullRange: true },
  ];
  // Each colour space runs twice: once whole, once with a visible part starting at (2, 2). Its odd
  // size of 21 × 11 needs 11 × 6 colour samples, so the last column and row have a colour sample
  // that is only partly used.
  it.each(espacos.flatMap((cor) => [
    [cor, 64, 32, undefined],
    [cor, 30, 18, { x: 2, y: 2, width: 21, height: 11 }],
  ] as const))('turns into the engine\'s own RGB (%o, %i × %i, %o)', async (cor, W, H, visivel) => {
    const q = quadroSintetico('I420', W, H, { ...cor, primaries: 'bt709', transfer: 'bt709' }, visivel);
    await prepararPixels(q);
    const p = planosYUV(pixelsDe(q));
    expect(p).not.toBeNull();
    // One level is left for rounding.
    expect(diferenca(converter(p!, null)!.data, await rgbaDoMotor(q)).max).toBeLessThanOrEqual(1);
    soltarPixels(q);
    q.close();
  });

  it.each([
    ['a tone its lines follow', 'contrast(1.05) saturate(1.1)', [['#FF8A00', 0.16, 'soft-light']]],
    ['a clamp its lines cannot follow', 'saturate(1.2) brightness(1.3)', []],
    ['no tables', 'contrast(1.2) grayscale(1)', []],
  ] as const)('is coloured with %s as the engine\'s RGB is', async (_, funcoes, tons) => {
    const q = new VideoFrame(videos['fala.mp4']);
    await prepararPixels(q);
    const p = planosYUV(pixelsDe(q));
    expect(p).not.toBeNull();
    // The tones are copied because the table's tuples are read-only.
    const plano = planoDeCor(funcoes, tons.map(([c, a, m]) => [c, a, m]))!;
    const rgba = await rgbaDoMotor(q);
    // The engine's RGB goes through the same plan, so only the direct path from planes to coloured
    // pixels is under test. The copy keeps the expected values independent of any buffer the next
    // call may write to.
    const esperado = colorir(new ImageData(rgba, p!.width, p!.height), plano)!.data.slice();
    const { max, media } = diferenca(converter(p!, plano)!.data, esperado);
    expect(max).toBeLessThanOrEqual(3);
    expect(media).toBeLessThan(0.3);
    soltarPixels(q);
    q.close();
  });

  /** The w × h RGBA picture turned `giro` degrees clockwise. */
  function girado(rgba: Uint8ClampedArray, w: number, h: number, giro: number): Uint8ClampedArray<ArrayBuffer> {
    // A quarter turn swaps width and height; a half turn keeps them.
    const [gw, gh] = giro % 180 ? [h, w] : [w, h];
    const saida = new Uint8ClampedArray(rgba.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // In a 21 × 11 picture turned 90 degrees, the top left pixel (0, 0) goes to (10, 0), the
        // top right. Turned 270 degrees, it goes to (0, 20), the bottom left.
        const [X, Y] = { 0: [x, y], 90: [h - 1 - y, x], 180: [w - 1 - x, h - 1 - y], 270: [y, w - 1 - x] }[giro as 0 | 90 | 180 | 270];
        saida.set(rgba.subarray(4 * (y * w + x), 4 * (y * w + x) + 4), 4 * (Y * gw + X));
      }
    }
    // Catches a width and height that do not belong to the buffer.
    expect(gw * gh * 4).toBe(rgba.length);
    return saida;
  }

  it.each([
    [90, null],
    [180, null],
    [270, null],
    [90, 'saturate(1.2) brightness(1.3)'],
  ] as const)('is turned %i degrees upright, odd sizes included (plan %s)', async (giro, funcoes) => {
    const q = quadroSintetico('I420', 30, 18, { matrix: 'bt709', fullRange: false, primaries: 'bt709', transfer: 'bt709' }, { x: 2, y: 2, width: 21, height: 11 });
    await prepararPixels(q, giro);
    const p = planosYUV(pixelsDe(q));
    // The stored size is already the upright one, so callers must not swap it again.
    expect([p?.width, p?.height]).toEqual(giro === 180 ? [21, 11] : [11, 21]);
    const plano = funcoes ? planoDeCor(funcoes, []) : null;
    const motor = await rgbaDoMotor(q);
    const pronto = plano ? colorir(new ImageData(motor, 21, 11), plano)!.data.slice() : motor;
    // The reference is coloured first and turned last. A colour plan adds rounding of its own,
    // hence 3 levels instead of 1.
    expect(diferenca(converter(p!, plano)!.data, girado(pronto, 21, 11, giro)).max).toBeLessThanOrEqual(plano ? 3 : 1);
    soltarPixels(q);
    q.close();
  });

  it.each([
    [0, 1.12, 1080, 1920],
    [90, 1.12, 1080, 1920],
    [180, 1, 1080, 1920],
    [270, 1.04, 1080, 1920],
    [0, 1, 540, 960],
  ] as const)('turned %i degrees and zoomed %f, is scaled onto %i × %i band by band as the surface scales the upright picture', async (giro, z, W, H) => {
    // A source larger than one band, in both directions, so that bands, their even edges and the turn all count.
    const [pw, ph] = giro % 180 ? [1280, 720] : [720, 1280];
    const q = quadroSintetico('I420', pw, ph, { matrix: 'bt709', fullRange: false, primaries: 'bt709', transfer: 'bt709' });
    await prepararPixels(q, giro);
    const p = planosYUV(pixelsDe(q))!;
    // The reference converts the whole picture at once and leaves the scaling to the canvas. Its
    // copy stays valid when `escalar` works on the same planes later.
    const reto = new ImageData(converter(p, null)!.data.slice(), p.width, p.height);
    const e = enquadrar(p.width, p.height, W, H, { x: 0.5, y: 0.5, zoom: 1 });
    const fonte = document.createElement('canvas');
    [fonte.width, fonte.height] = [p.width, p.height];
    fonte.getContext('2d')!.putImageData(reto, 0, 0);
    const c = document.createElement('canvas');
    [c.width, c.height] = [W, H];
    const ctx = c.getContext('2d', { alpha: false })!;
    // Zooms about the centre: at 1.12 and a width of 1080, the left edge moves to 540 − 604.8 =
    // −64.8, while x = 540 stays put.
    ctx.translate(W / 2, H / 2);
    ctx.scale(z, z);
    ctx.translate(-W / 2, -H / 2);
    ctx.drawImage(fonte, e.dx, e.dy, e.w, e.h);
    const feito = escalar(p, W, H, transformacao(W, H, p.width, p.height, e, z), null)!;
    // The pattern's levels jump from pixel to pixel, so a sixteenth apart in a sample point shows at once.
    const { media, longe } = diferenca(ctx.getImageData(0, 0, W, H).data, feito.data, 6);
    expect(media).toBeLessThan(1);
    // Without extra zoom and with the width filled exactly, practically no sample may stray beyond
    // the threshold; the zoomed rows may have up to 5 %.
    expect(longe).toBeLessThan(z === 1 && e.w === W ? 1e-9 : 0.05);
    soltarPixels(q);
    q.close();
  });

  it('leaves a turned frame that is not kept as planes to the usual drawing', async () => {
    const q = quadroSintetico('RGBA', 16, 8, { matrix: 'rgb', fullRange: true, primaries: 'bt709', transfer: 'bt709' });
    await prepararPixels(q, 90);
    // Only planes are turned during preparation. An RGBA frame with a turn stores nothing, whereas
    // the same layout without a turn is stored, as the next test shows.
    expect(pixelsDe(q)).toBeUndefined();
    q.close();
  });

  it.each<[string, VideoPixelFormat, VideoColorSpaceInit]>([
    // A matrix the DOM typings do not list yet.
    ['another matrix', 'I420', { matrix: 'bt2020-ncl' as VideoMatrixCoefficients, fullRange: false }],
    ['another layout', 'RGBA', { matrix: 'rgb', fullRange: true }],
  ])('is copied as RGBA in %s', async (_, formato, cor) => {
    const q = quadroSintetico(formato, 16, 8, { ...cor, primaries: 'bt709', transfer: 'bt709' });
    await prepararPixels(q);
    const p = pixelsDe(q);
    expect(p).toBeInstanceOf(ImageData);
    // No tolerance here: these pixels must equal the engine's RGBA level for level.
    expect(diferenca((p as ImageData).data, await rgbaDoMotor(q)).max).toBe(0);
    soltarPixels(q);
    q.close();
  });
});
