/*
 * Holds the WebGL filter to what the browser's own 2D filter draws, within a few levels per
 * channel. A test picture goes through `filtrar`, then both it and the reference are read back by
 * `pixels`, so the two differ in the filtering alone. Where the 2D filter is no exact guide, the
 * expected numbers are worked out from the formulas instead. The parsing of filter strings and the
 * spacing of blur samples are checked without drawing. `filtrar` keeps its context between calls,
 * so the tests that lose it depend on the next call making a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { filtrar, matrizes, passoDoDesfoque } from './filtro-gl';
import type { Figura } from './filtro-gl';

const LADO = 16;

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function sorteio(semente: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so the result of each draw lies in [0, 1).
  let s = semente >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain multiplication can pass 2
    // ** 53 and round them away, which would change the sequence.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A canvas of LADO × LADO pixels, each an opaque random colour. */
function coresAleatorias(semente: number): HTMLCanvasElement {
  const aleatorio = sorteio(semente);
  const c = document.createElement('canvas');
  c.width = c.height = LADO;
  const dados = new ImageData(LADO, LADO);
  for (let i = 0; i < dados.data.length; i += 4) {
    // The clamped array rounds and limits, so a draw of 255.7 is stored as 255. Full alpha keeps
    // the colours exact, as a canvas stores them multiplied by alpha.
    dados.data.set([aleatorio() * 256, aleatorio() * 256, aleatorio() * 256, 255], i);
  }
  c.getContext('2d')!.putImageData(dados, 0, 0);
  return c;
}

function liso(cor: string, w = LADO, h = LADO): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = cor;
  ctx.fillRect(0, 0, w, h);
  return c;
}

/**
 * Reads a picture back at w × h through a 2D canvas. With `filtro` left at 'none' it only reads;
 * with a filter string it produces the reference, so the filter has to be set before the picture
 * is drawn.
 */
function pixels(img: Figura, w: number, h: number, filtro = 'none'): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.filter = filtro;
  ctx.drawImage(img, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

/** Largest difference over the colour channels (alpha left out). */
function diferenca(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let max = 0;
  // Every fourth byte, at index 3, 7, 11 and so on, is alpha.
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

/**
 * Filters on the GPU, then reads back with no 2D filter, so the effect isn't applied twice.
 */
function pelaGPU(img: Figura, funcoes: string, w = LADO, h = LADO): Uint8ClampedArray {
  return pixels(filtrar(img, w, h, funcoes), w, h);
}

describe('filtrar against the 2D surface filter', () => {
  // One generator serves the whole table while the tests are being collected, so a case inserted
  // in the middle changes the amounts of those after it.
  const valor = sorteio(7);
  const casos: [string, () => number, string][] = [
    ['brightness', () => valor() * 2, ''],
    ['contrast', () => valor() * 2, ''],
    ['saturate', () => valor() * 3, ''],
    ['grayscale', () => valor(), ''],
    ['sepia', () => valor(), ''],
    ['hue-rotate', () => valor() * 360, 'deg'],
    ['invert', () => valor(), ''],
  ];
  // The amount is rounded to two decimals before it goes into the string, so the test's name shows
  // exactly the filter both sides ran.
  const tabela = casos.flatMap(([nome, v, unidade]) =>
    [1, 2, 3].map((k) => [`${nome}(${v().toFixed(2)}${unidade})`, k] as [string, number]),
  );

  it.each(tabela)('%s on random colours (set %i)', (funcoes, semente) => {
    // The seed mixes the set and the string's length: set 2 of 'grayscale(0.53)', 15 characters
    // long, gives 217.
    const origem = coresAleatorias(semente * 101 + funcoes.length);
    expect(diferenca(pelaGPU(origem, funcoes), pixels(origem, LADO, LADO, funcoes))).toBeLessThanOrEqual(3);
  });

  it('matches a chain written by the frame paint', () => {
    const funcoes = 'brightness(1.04) contrast(0.92) saturate(0.85) sepia(0.45) hue-rotate(75deg)';
    const origem = coresAleatorias(99);
    // Five functions in a row can drift further than one, hence a limit of 4 rather than 3.
    expect(diferenca(pelaGPU(origem, funcoes), pixels(origem, LADO, LADO, funcoes))).toBeLessThanOrEqual(4);
  });

  it('blurs like the 2D surface away from the edges', () => {
    const w = 96;
    const origem = liso('#000', w, w);
    const ctx = origem.getContext('2d')!;
    ctx.fillStyle = '#fff';
    // A white column crossed by a red row gives edges in both directions, and channels that differ
    // where they meet.
    ctx.fillRect(40, 0, 16, w);
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 40, w, 8);
    for (const funcoes of ['blur(10px)', 'blur(1.2px)', 'blur(4px)']) {
      const gpu = pelaGPU(origem, funcoes, w, w);
      const ref = pixels(origem, w, w, funcoes);
      let max = 0;
      // The square from 30 to 65 stays 30 px clear of every edge, three deviations of the widest
      // blur here, so how each side treats the outside of the picture doesn't count.
      for (let y = 30; y < 66; y++) {
        for (let x = 30; x < 66; x++) {
          const i = 4 * (y * w + x);
          for (let k = 0; k < 3; k++) max = Math.max(max, Math.abs(gpu[i + k] - ref[i + k]));
        }
      }
      // The surface's own blur approximates the Gaussian for speed, hence the wider margin.
      expect(max, funcoes).toBeLessThanOrEqual(10);
    }
  });

  // The expected value at x is the share of the Gaussian's weight that falls on the white bar from
  // 64 to 95, times 255. The rows are all alike, so one horizontal profile is enough.
  it.each([1.2, 4, 10, 24])('blur(%dpx) is a Gaussian with the radius as its deviation, cut at 16 samples', (r) => {
    const w = 160;
    const origem = liso('#000', w, 4);
    const ctx = origem.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(64, 0, 32, 4);
    const gpu = pelaGPU(origem, `blur(${r}px)`, w, 4);
    for (let x = 40; x < 120; x++) {
      let dentro = 0;
      let total = 0;
      // Sixteen samples to each side, in pixels: a 10 px blur samples every 1.875 px and so
      // reaches 30 px. Weight beyond that is left out of `total` too, so the curve still sums to
      // 1.
      const alcance = 16 * passoDoDesfoque(r).espaco;
      for (let k = -100; k <= 100; k++) {
        if (Math.abs(k) > alcance) continue;
        const g = Math.exp((-0.5 * k * k) / (r * r));
        total += g;
        if (x + k >= 64 && x + k < 96) dentro += g;
      }
      // Samples spread beyond 1 px blend their neighbours linearly, a little off the true curve.
      expect(Math.abs(gpu[4 * (w + x)] - (255 * dentro) / total), `x = ${x}`).toBeLessThanOrEqual(r > 16 / 3 ? 8 : 1);
    }
  });
});

describe('filtrar edge cases', () => {
  // Nine inversions would give the inverted colour and eight give the original back, so an
  // unchanged colour proves the ninth was dropped.
  it.each<[string, string, number[]]>([
    ['invert gives 1 − c', 'invert(1)', [255 - 40, 255 - 120, 255 - 200]],
    ['hue-rotate(0deg) leaves colours as they are', 'hue-rotate(0deg)', [40, 120, 200]],
    ['saturate(1) leaves colours as they are', 'saturate(1)', [40, 120, 200]],
    ['only the first eight of nine functions apply', Array(9).fill('invert(1)').join(' '), [40, 120, 200]],
    ['an empty string scales and leaves colours as they are', '', [40, 120, 200]],
  ])('%s', (_, funcoes, esperado) => {
    // A flat colour survives any scaling, so the 5 × 3 output tests the colours and an uneven size
    // together.
    const px = pelaGPU(liso('rgb(40,120,200)'), funcoes, 5, 3);
    for (let i = 0; i < px.length; i += 4) {
      expect(Math.abs(px[i] - esperado[0])).toBeLessThanOrEqual(1);
      expect(Math.abs(px[i + 1] - esperado[1])).toBeLessThanOrEqual(1);
      expect(Math.abs(px[i + 2] - esperado[2])).toBeLessThanOrEqual(1);
    }
  });

  // White doubled is cut to 1, and contrast then gives 1 × 0.5 + 0.25 = 0.75, or 191. Without the
  // cut in between, 2 × 0.5 + 0.25 = 1.25 would end as 255.
  it('clamps after each function: brightness(2) contrast(0.5) on white is 0.75', () => {
    const px = pelaGPU(liso('#fff'), 'brightness(2) contrast(0.5)');
    expect(Math.abs(px[0] - 191)).toBeLessThanOrEqual(1);
  });

  it('comes out the right way up and scaled to the asked size, rounded', () => {
    const origem = liso('#00f', 20, 20);
    const ctx = origem.getContext('2d')!;
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, 20, 10);
    // Pure red and pure blue stay as they are under more saturation once clamped, so the colours
    // checked below tell of orientation alone.
    const s = filtrar(origem, 10.4, 6.6, 'saturate(1.5)') as OffscreenCanvas;
    expect([s.width, s.height]).toEqual([10, 7]);
    const px = pixels(s, 10, 7);
    expect(Array.from(px.slice(0, 3))).toEqual([255, 0, 0]);
    // Pixel 60 of a picture 10 wide starts row 6, the last of the seven; a flipped result would be
    // red here and blue at pixel 0.
    expect(Array.from(px.slice(4 * 60, 4 * 60 + 3))).toEqual([0, 0, 255]);
  });

  it('rebuilds its state after the context was lost', () => {
    const origem = liso('rgb(40,120,200)');
    const antes = filtrar(origem, LADO, LADO, 'invert(1)') as OffscreenCanvas;
    // Asking a canvas again for the same context type returns the context it already has, which is
    // how the test reaches the one `filtrar` draws with.
    const gl = antes.getContext('webgl') as WebGLRenderingContext;
    gl.getExtension('WEBGL_lose_context')!.loseContext();
    expect(gl.isContextLost()).toBe(true);
    const depois = filtrar(origem, LADO, LADO, 'invert(1)');
    // A different canvas shows the lost one was given up; the colour below, 255 minus each
    // channel, shows the new one really filters.
    expect(depois).not.toBe(antes);
    expect(Array.from(pixels(depois, LADO, LADO).slice(0, 3))).toEqual([215, 135, 55]);
  });
});

describe('filtrar without a GPU context', () => {
  const original = Object.getOwnPropertyDescriptor(OffscreenCanvas.prototype, 'getContext')!;
  const getContext = original.value as (this: OffscreenCanvas, tipo: string, opcoes?: unknown) => unknown;
  // Restored here as well as in the test, so a failed check can't leave the rest of the file
  // without WebGL.
  afterEach(() => {
    Object.defineProperty(OffscreenCanvas.prototype, 'getContext', original);
  });

  it('hands the picture back unfiltered, and tries again at the next call', () => {
    const origem = liso('rgb(40,120,200)');
    const gl = (filtrar(origem, LADO, LADO, 'invert(1)') as OffscreenCanvas).getContext('webgl')!;
    // The live context has to go first, or `filtrar` could keep drawing with it and not ask for a
    // new one.
    gl.getExtension('WEBGL_lose_context')!.loseContext();
    // A platform without WebGL: the offscreen surface offers no GPU context.
    Object.defineProperty(OffscreenCanvas.prototype, 'getContext', {
      ...original,
      // Other context types still reach the real method, called on the same canvas.
      value(this: OffscreenCanvas, tipo: string, opcoes?: unknown) {
        return tipo === 'webgl' ? null : getContext.call(this, tipo, opcoes);
      },
    });
    // Identity, not equal pixels: the caller gets its own picture back, not a copy.
    expect(filtrar(origem, LADO, LADO, 'invert(1)')).toBe(origem);
    Object.defineProperty(OffscreenCanvas.prototype, 'getContext', original);
    const s = filtrar(origem, LADO, LADO, 'invert(1)');
    expect(s).not.toBe(origem);
    expect(Array.from(pixels(s, LADO, LADO).slice(0, 3))).toEqual([215, 135, 55]);
  });
});

describe('matrizes', () => {
  it('reads the colour functions in order and the last blur, ignoring units and unknown names', () => {
    // The second blur replaces the first, and drop-shadow adds no entry to the list. Contrast of 2
    // has the offset 0.5 − 0.5 × 2 = −0.5, which keeps mid grey in place.
    const { lista, desfoque } = matrizes('brightness(1.5) blur(3px) drop-shadow(2px) contrast(2) blur(5px)');
    expect(desfoque).toBe(5);
    expect(lista).toEqual([
      { m: [1.5, 0, 0, 0, 1.5, 0, 0, 0, 1.5], o: [0, 0, 0] },
      { m: [2, 0, 0, 0, 2, 0, 0, 0, 2], o: [-0.5, -0.5, -0.5] },
    ]);
  });

  // Nine numbers read row by row, a row for each output channel. `invert(0.25)` scales by 1 − 2 ×
  // 0.25 = 0.5.
  it.each<[string, number[]]>([
    // Matrices of the W3C Filter Effects standard.
    ['saturate(0)', [0.213, 0.715, 0.072, 0.213, 0.715, 0.072, 0.213, 0.715, 0.072]],
    ['grayscale(1)', [0.213, 0.715, 0.072, 0.213, 0.715, 0.072, 0.213, 0.715, 0.072]],
    ['sepia(1)', [0.393, 0.769, 0.189, 0.349, 0.686, 0.168, 0.272, 0.534, 0.131]],
    ['hue-rotate(90deg)', [0, 0, 1, 0.356, 0.855, -0.211, -0.574, 1.43, 0.144]],
    ['hue-rotate(180deg)', [-0.574, 1.43, 0.144, 0.426, 0.43, 0.144, 0.426, 1.43, -0.856]],
    ['invert(0.25)', [0.5, 0, 0, 0, 0.5, 0, 0, 0, 0.5]],
  ])('%s', (funcoes, m) => {
    const [f] = matrizes(funcoes).lista;
    // Compared to six decimals because the sine and cosine of a hue angle aren't exact in floating
    // point. The offsets aren't looked at here.
    f.m.forEach((x, i) => expect(x).toBeCloseTo(m[i], 6));
  });

  // The deviation stops at 16 / 3 samples and the spacing grows instead: 10 / (16 / 3) = 1.875.
  // Below that, samples stay 1 px apart.
  it.each<[number, number, number]>([
    [10, 1.875, 16 / 3],
    [1.2, 1, 1.2],
    [5.3, 1, 5.3],
  ])('blur of %d px samples every %d px with a deviation of %d samples', (r, espaco, sigma) => {
    const p = passoDoDesfoque(r);
    expect(p.espaco).toBeCloseTo(espaco, 9);
    expect(p.sigma).toBeCloseTo(sigma, 9);
    // Spacing times deviation in samples must give the radius back, or the blur would come out
    // wider or narrower than asked.
    expect(p.sigma * p.espaco).toBeCloseTo(r, 9);
  });
});
