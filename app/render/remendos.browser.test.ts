/*
 * Checks in a real browser how the removal patches reach a frame's pixels. Each test builds a
 * project whose patches are PNG data URLs drawn on a canvas, waits for their pictures to open,
 * asks for the patch items of an instant, and mostly pastes them and reads the result back. Plain
 * blue and green patches let the bounding box of a colour tell where a patch landed. The pictures
 * and the tracking states live in maps keyed by patch id that outlast a test, so each test gives
 * its patches ids of their own.
 */
import { describe, expect, it } from 'vitest';
import { novoProjeto, type Projeto, type Remocao } from '../model/projeto';
import { casar, paraBase64 } from '../removal/remendo';
import { comMembrana } from '../removal/teste-de-remendo';
import { colar, colarParado, prepararRemendos, remendosDoQuadro } from './desenho';
import { quadro, type RGB } from './teste-de-desenho';

/** A w × h PNG data URL filled with `cor`, or coloured point by point; `alfa(x, y)` gives each point's opacity. */
function png(w: number, h: number, cor: RGB | ((x: number, y: number) => RGB), alfa: (x: number, y: number) => number = () => 255): string {
  const c = Object.assign(document.createElement('canvas'), { width: w, height: h });
  c.getContext('2d')!.putImageData(new ImageData(rgba(w, h, cor, alfa), w, h), 0, 0);
  return c.toDataURL('image/png');
}

function rgba(w: number, h: number, cor: RGB | ((x: number, y: number) => RGB), alfa: (x: number, y: number) => number = () => 255): Uint8ClampedArray<ArrayBuffer> {
  const d = new Uint8ClampedArray(4 * w * h);
  for (let i = 0; i < w * h; i++) {
    const [x, y] = [i % w, Math.floor(i / w)];
    // The clamped array also limits the colours: a red of 5 - 30 is stored as 0 and a blue of 249
    // + 30 as 255, which the membrane test relies on.
    d.set([...(typeof cor === 'function' ? cor(x, y) : cor), alfa(x, y)], 4 * i);
  }
  return d;
}

/** A removal of a 40 × 40 patch at (50, 50) of a 200-wide source, over a place without texture (nothing to track). */
function remocao(id: string, cor: RGB, extra: Partial<Remocao> = {}): Remocao {
  // The reference is as large in points as in source pixels (88 for 88), so a track step of 10
  // moves the patch 10 source pixels. A grain of 0 keeps noise off the patch, so its colour can be
  // searched for.
  return {
    id, midia: 'm', t: 0, x: 50, y: 50, w: 40, h: 40, grao: 0,
    imagem: png(40, 40, cor),
    mascara: png(40, 40, [255, 255, 255]),
    ref: { x: 26, y: 26, w: 88, h: 88, lw: 88, lh: 88, cinza: paraBase64(new Uint8Array(88 * 88).fill(128)), luz: 128 },
    trilha: [[0, 0, 0], [1, 10, 0], [3, 10, 20]],
    ...extra,
  };
}

/**
 * The order of the arguments is the order of pasting.
 */
function projeto(...remocoes: Remocao[]): Projeto {
  const p = novoProjeto('m', { nome: 'm.mp4', duracao: 4, temAudio: false, largura: 200, altura: 200 });
  p.remocoes = remocoes;
  return p;
}

const TODO = { dx: 0, dy: 0, w: 200, h: 200 };
const AZUL: RGB = [0, 0, 255];
const VERDE: RGB = [0, 255, 0];

/** The box of the points of colour `cor` on a surface. */
function caixaDe(s: HTMLCanvasElement | OffscreenCanvas | ImageBitmap | HTMLImageElement | HTMLVideoElement | VideoFrame, cor: RGB): { x: number; y: number; w: number; h: number } | null {
  // A video element also has a `width`, but that is its layout attribute, so `videoWidth` has to
  // be tried first.
  const [W, H] = 'displayWidth' in s ? [s.displayWidth, s.displayHeight] : 'videoWidth' in s ? [s.videoWidth, s.videoHeight] : [s.width, s.height];
  const ctx = Object.assign(document.createElement('canvas'), { width: W, height: H }).getContext('2d')!;
  ctx.drawImage(s, 0, 0);
  const d = ctx.getImageData(0, 0, W, H).data;
  // The maxima start at -1, so a negative `x1` at the end means that no point matched.
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const i = 4 * (y * W + x);
    if (Math.abs(d[i] - cor[0]) + Math.abs(d[i + 1] - cor[1]) + Math.abs(d[i + 2] - cor[2]) > 30) continue;
    x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

describe('the patches of a frame', () => {
  it('leave out a patch whose pictures are loading and call back once they arrive', async () => {
    const p = projeto(remocao('carregando', AZUL));
    let chamadas = 0;
    const aoChegar = () => chamadas++;
    // This first request starts the opening; the second finds the same pictures still pending and
    // adds the same function to a set, which keeps it once. Colour and edge are two pictures,
    // hence two calls.
    expect(remendosDoQuadro(p, 'm', TODO, 200, aoChegar, 0)).toEqual([]);
    expect(remendosDoQuadro(p, 'm', TODO, 200, aoChegar, 0)).toEqual([]);
    // Each picture's promise settles only after its listeners have run, so the count is final
    // here.
    await prepararRemendos(p);
    // Registered once per picture, however many frames asked meanwhile.
    expect(chamadas).toBe(2);
    // 400 output pixels for a 200-wide source is a scale of 2: x = 50 × 2 - 100 = 0, y = 50 × 2 =
    // 100, and the side is 80.
    const [item] = remendosDoQuadro(p, 'm', { dx: -100, dy: 0, w: 400, h: 400 }, 200, aoChegar, 0);
    expect(item).toMatchObject({ x: 0, y: 100, w: 80, h: 80, peso: 1, grao: 0, t: 0 });
    expect(remendosDoQuadro(p, 'outra', TODO, 200, aoChegar, 0)).toEqual([]);
  });

  it('follow the track: a jump takes its point, a thumbnail its point scaled, without search', async () => {
    const p = projeto(remocao('trilha', AZUL));
    await prepararRemendos(p);
    const fundo = quadro(200, 200).canvas;
    // `colar` returns a surface that its next call reuses, so the box is measured at once.
    const em = (t: number, e = TODO) => caixaDe(colar(fundo, e, remendosDoQuadro(p, 'm', e, 200, undefined, t)), AZUL);
    expect(em(0)).toEqual({ x: 50, y: 50, w: 40, h: 40 });
    // Two seconds away: the track says (10, 10) at 2 s.
    expect(em(2)).toEqual({ x: 60, y: 60, w: 40, h: 40 });
    // A thumbnail a quarter of the source's width: (10, 0) at 1 s becomes 2.5 pixels.
    const miniatura = { dx: 0, dy: 0, w: 50, h: 50 };
    // At a scale of 0.25, under the 0.3 limit for searching, the patch falls at x = 12.5 + 2.5 =
    // 15 and y = 12.5. The half-covered edge may or may not pass the colour tolerance, so either
    // neighbouring pixel is accepted.
    const b = em(1, miniatura)!;
    expect(b.x).toBeGreaterThanOrEqual(14);
    expect(b.x).toBeLessThanOrEqual(15);
    expect(b.y).toBeGreaterThanOrEqual(12);
    expect(b.y).toBeLessThanOrEqual(13);
  });

  it('paste the older form whole at its place, and later removals over earlier ones', async () => {
    const antiga: Remocao = { id: 'antiga', midia: 'm', t: 0, x: 20, y: 20, w: 40, h: 40, imagem: png(40, 40, VERDE) };
    // Without a track the blue patch stays at (40, 40) even at 3 s, where the default track would
    // have moved it by (10, 20).
    const p = projeto(antiga, remocao('depois', AZUL, { x: 40, y: 40, trilha: undefined }));
    await prepararRemendos(p);
    const s = colar(quadro(200, 200).canvas, TODO, remendosDoQuadro(p, 'm', TODO, 200, undefined, 3));
    expect(caixaDe(s, AZUL)).toEqual({ x: 40, y: 40, w: 40, h: 40 });
    // The green shows only where the blue does not cover it.
    const verde = caixaDe(s, VERDE)!;
    // What is left of the green is an L that still spans its whole box, so the box cannot show
    // which patch is on top; the point (50, 50), inside both, does.
    expect(verde).toEqual({ x: 20, y: 20, w: 40, h: 40 });
    const ctx = Object.assign(document.createElement('canvas'), { width: 200, height: 200 }).getContext('2d')!;
    ctx.drawImage(s, 0, 0);
    expect([...ctx.getImageData(50, 50, 1, 1).data.slice(0, 3)]).toEqual(AZUL);
  });

  it('paste still where the edge is opaque, in proportion to it', async () => {
    // Transparent on the left half of the edge.
    const p = projeto(remocao('borda', AZUL, { mascara: png(40, 40, [255, 255, 255], (x) => (x < 20 ? 0 : 255)) }));
    await prepararRemendos(p);
    const ctx = quadro(200, 200);
    // At 1 s the track says (10, 0), so a patch that followed it would show its opaque half at x =
    // 80 instead of 70.
    for (const it of remendosDoQuadro(p, 'm', TODO, 200, undefined, 1)) colarParado(ctx, it);
    // Still: at its stored place whatever the track says.
    expect(caixaDe(ctx.canvas, AZUL)).toEqual({ x: 70, y: 50, w: 20, h: 40 });
  });

  it('match the patch to the frame around it as the membrane says point by point, clamped at black and white', async () => {
    // A textured 256-point patch whose red runs near black and blue near white, its rim faded, over a frame that
    // is that texture 30 brighter on the left and 30 darker on the right.
    const [L, W, em] = [256, 400, 72];
    const textura = (x: number, y: number): RGB => [5 + ((x * 7 + y * 3) % 20), 90 + ((x + 2 * y) % 40), 230 + ((x * 3 + y) % 20)];
    const borda = (x: number, y: number) => (Math.min(x, y, L - 1 - x, L - 1 - y) < 16 ? 40 : 255);
    const sob = (x: number, y: number): RGB => textura(x, y).map((v) => v + (x + em < W / 2 ? 30 : -30)) as RGB;
    const fundo = quadro(W, W);
    fundo.putImageData(new ImageData(rgba(L, L, sob), L, L), em, em);
    const p = projeto(remocao('casada', AZUL, {
      x: em, y: em, w: L, h: L, imagem: png(L, L, textura), mascara: png(L, L, [255, 255, 255], borda), trilha: undefined,
      ref: { x: 0, y: 0, w: W, h: W, lw: 128, lh: 128, cinza: paraBase64(new Uint8Array(128 * 128).fill(128)), luz: 128 },
    }));
    await prepararRemendos(p);
    const todo = { dx: 0, dy: 0, w: W, h: W };
    const s = colar(fundo.canvas, todo, remendosDoQuadro(p, 'm', todo, W, undefined, 0));
    const ctx = Object.assign(document.createElement('canvas'), { width: W, height: W }).getContext('2d')!;
    ctx.drawImage(s, 0, 0);
    const colado = ctx.getImageData(em, em, L, L).data;
    const alfa = rgba(L, L, [0, 0, 0], borda).filter((_, i) => i % 4 === 3);
    // The expected picture is matched at full size, whereas `colar` measures the rim at half size,
    // so the two agree closely but not exactly.
    const esperado = comMembrana(rgba(L, L, textura), casar(rgba(L, L, textura), rgba(L, L, sob), alfa, L, L)!, L, L);
    let [pior, soma, n, pretos, brancos] = [0, 0, 0, 0, 0];
    for (let i = 0; i < L * L; i++) {
      // On the faded rim the frame shows through the patch, so only fully opaque points can be
      // compared.
      if (alfa[i] < 255) continue;
      for (let k = 0; k < 3; k++) {
        const d = Math.abs(colado[4 * i + k] - esperado[4 * i + k]);
        [pior, soma, n] = [Math.max(pior, d), soma + d, n + 1];
      }
      if (esperado[4 * i] === 0) pretos++;
      if (esperado[4 * i + 2] === 255) brancos++;
    }
    // Makes sure that the clamping really took place at both ends; without such points the
    // comparison below would say nothing about it.
    expect(pretos).toBeGreaterThan(1000);
    expect(brancos).toBeGreaterThan(1000);
    expect(pior).toBeLessThanOrEqual(5);
    expect(soma / n).toBeLessThan(0.75);
  });

  it('fail the preparation of an export on a picture that does not decode', async () => {
    // The address has the comma that `abrirFigura` looks for, so the failure comes from decoding
    // the bytes.
    const p = projeto(remocao('quebrada', AZUL, { imagem: 'data:image/png;base64,AAAA' }));
    await expect(prepararRemendos(p)).rejects.toThrow();
    // And the frame goes without it.
    expect(remendosDoQuadro(p, 'm', TODO, 200, undefined, 0)).toEqual([]);
  });
});
