/*
 * Checks the patch arithmetic on small synthetic pictures whose right answer is known before the
 * call, so a failure points at the arithmetic and not at a fixture. Seeded noise and a per-point
 * painter build the RGBA pictures; the tracking tests build grey ones from a smooth field that can
 * be read at fractional positions. Most checks follow one path: make a picture, change it by a
 * known amount (a brightness step, a stain, a shift), run the function and look for that amount in
 * the result. The keyframe and track tests need no pictures and compare weights and points at
 * chosen instants.
 */
import { describe, expect, it } from 'vitest';
import type { Chave, PontoDaTrilha, Remocao } from '../model/projeto';
import {
  MARGEM,
  acertarTom,
  casar,
  chavesNaHora,
  cinza,
  deBase64,
  grao,
  luma,
  mediaFora,
  paraBase64,
  pontoDaTrilha,
  rastrear,
  recorte,
  type EstadoDoCasar,
} from './remendo';
import { comMembrana } from './teste-de-remendo';

// A small seeded generator, so every fixture is the same on every run.
function sorteio(semente: number): () => number {
  // The state is kept as an unsigned 32-bit number inside the closure, so each generator runs on
  // its own: two made from the same seed give the same sequence, and drawing from one does not
  // disturb another.
  let s = semente >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // The `| 1` makes the multiplier odd, and multiplying by an odd number modulo 2^32 loses no
    // bits of the other factor.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned before the division by 2^32, so the result is at least
    // 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Box-Muller: two uniform draws become one value of mean 0 and deviation 1. The 1e-12 keeps the
 * logarithm finite when the first draw is exactly 0. Each call takes two numbers from the
 * generator, so an extra call shifts every value after it.
 */
function normal(aleatorio: () => number): number {
  return Math.sqrt(-2 * Math.log(aleatorio() + 1e-12)) * Math.cos(2 * Math.PI * aleatorio());
}

/**
 * Calls `cor` exactly once per point, row by row. Painters that draw random numbers depend on this
 * order to give the same picture each time. Alpha is 255 unless the painter returns a fourth
 * value, and the clamped array rounds fractions and limits them to 0 to 255.
 */
function rgbaDe(largura: number, altura: number, cor: (x: number, y: number) => [number, number, number, number?]): Uint8ClampedArray {
  const px = new Uint8ClampedArray(largura * altura * 4);
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      const [r, g, b, a = 255] = cor(x, y);
      px.set([r, g, b, a], (y * largura + x) * 4);
    }
  return px;
}

describe('recorte', () => {
  // In the worked example 1.5 × 200 = 300 is under the minimum, so the side is 512 and x = 400 +
  // 60 - 256 = 204. For the huge object 1.5 × 1000 exceeds the 1080 that fits, so the side becomes
  // 1.1 × 1000 = 1100; the width is then cut to 1080 while the height keeps 1100.
  it.each([
    ['the worked example', [400, 700, 120, 200], 1080, 1920, [204, 544, 512, 512]],
    ['a box at the top-left corner stays inside', [0, 0, 100, 100], 720, 1280, [0, 0, 512, 512]],
    ['a box at the bottom-right corner stays inside', [650, 1200, 60, 70], 720, 1280, [208, 768, 512, 512]],
    ['a small frame gives its smaller side', [200, 150, 40, 30], 480, 360, [40, 0, 360, 360]],
    ['a huge object gives a crop that is not square', [40, 400, 1000, 1000], 1080, 1920, [0, 350, 1080, 1100]],
    ['a big object grows the square to 1.5 times its side', [100, 100, 400, 300], 1080, 1920, [0, 0, 600, 600]],
  ])('%s', (_, [x, y, w, h], largura, altura, esperado) => {
    const r = recorte({ x, y, w, h }, largura, altura);
    expect([r.x, r.y, r.w, r.h]).toEqual(esperado);
  });
});

describe('luma and cinza', () => {
  it('weights the channels into 0 to 255 and gives one rounded byte per point', () => {
    expect(luma(255, 255, 255)).toBeCloseTo(255);
    expect(luma(0, 0, 0)).toBe(0);
    expect(luma(0, 255, 0)).toBeGreaterThan(luma(255, 0, 0));
    expect(luma(255, 0, 0)).toBeGreaterThan(luma(0, 0, 255));
    // The first point has alpha 0 and must still come out as 255, since alpha plays no part in the
    // grey. The second is 2.99 + 11.74 + 3.42 = 18.15, rounded to 18.
    const g = cinza(new Uint8ClampedArray([255, 255, 255, 0, 10, 20, 30, 255, 0, 0, 0, 255]));
    expect(Array.from(g)).toEqual([255, Math.round(luma(10, 20, 30)), 0]);
  });
});

describe('grao', () => {
  const L = 64;

  it.each([2, 6, 15])('measures Gaussian noise of %d grey levels on a flat picture', (sigma) => {
    const aleatorio = sorteio(sigma);
    // All three channels get the same value: the brightness weights add up to 1, so the noise of
    // the brightness is then `sigma` itself. Independent noise per channel would partly average
    // out and measure lower.
    const px = rgbaDe(L, L, () => {
      const v = 128 + sigma * normal(aleatorio);
      return [v, v, v];
    });
    // `grao` returns a fraction of the full range, so × 255 brings it back to grey levels. The
    // tolerance is relative: for 2 levels, anything between 1.7 and 2.3 passes.
    expect(Math.abs(grao(px, L, L) * 255 - sigma) / sigma).toBeLessThan(0.15);
  });

  it('does not take edges for grain', () => {
    const aleatorio = sorteio(7);
    // Hard stripes of 16 points over noise of 4 levels: the stripes' edges answer the kernel strongly.
    const px = rgbaDe(L, L, (x) => {
      const v = (Math.floor(x / 16) % 2 ? 200 : 40) + 4 * normal(aleatorio);
      return [v, v, v];
    });
    // Only the points with the weakest edge response, about 30 % of them, enter the median, so the
    // columns beside a jump from 40 to 200 drop out and the result stays near the 4 levels put in.
    expect(grao(px, L, L) * 255).toBeGreaterThan(3);
    expect(grao(px, L, L) * 255).toBeLessThan(5);
  });

  // The two cases reach 0 by different ways. Without noise the median response itself is 0. With
  // the mask, the border row and column are never measured, so x and y run from 1 to 9 and leave
  // 81 points, under the 100 required, although the picture is noisy.
  it.each([
    ['a flat picture', 0, undefined],
    ['fewer than 100 interior points allowed by vale', 10, (x: number, y: number) => x < 10 && y < 10],
  ])('is 0 for %s', (_, sigma, vale) => {
    const aleatorio = sorteio(3);
    const px = rgbaDe(L, L, () => {
      const v = 128 + sigma * normal(aleatorio);
      return [v, v, v];
    });
    expect(grao(px, L, L, vale)).toBe(0);
  });

  it('measures only where vale allows', () => {
    const aleatorio = sorteio(11);
    // Noise of 12 on the left half, clean on the right: measuring only the right half finds nothing.
    const px = rgbaDe(L, L, (x) => {
      const v = x < 32 ? 128 + 12 * normal(aleatorio) : 128;
      return [v, v, v];
    });
    // The limits stay clear of the seam at 32 because the kernel also reads the neighbouring
    // columns: at x = 34 it reaches column 33, still in the flat half. A mask that let x = 32
    // through would read noise from column 31.
    expect(grao(px, L, L, (x) => x > 33)).toBe(0);
    expect(grao(px, L, L, (x) => x < 30) * 255).toBeGreaterThan(10);
  });
});

describe('casar', () => {
  // At this size a membrane cell is 4 × 4 points, the smallest allowed, which gives 16 × 16 cells.
  const L = 64;
  // Edge alpha: faded (below 128) within 8 points of the border, opaque inside.
  const alfaDaBorda = (largura: number, altura: number, faixa = 8) => {
    const a = new Uint8Array(largura * altura);
    for (let y = 0; y < altura; y++)
      for (let x = 0; x < largura; x++) {
        const d = Math.min(x, y, largura - 1 - x, altura - 1 - y);
        // A band of 8 points covers the two outer rings of 4-point cells completely, so those
        // cells are pinned to the measured difference and the inner ones are filled in from them.
        a[y * largura + x] = d < faixa ? 40 : 255;
      }
    return a;
  };
  // The channels stay within 80 to 129, 120 to 128 and 60 to 70, so neither adding 100 nor taking
  // 25 away clips, and the measured difference is the same at every point.
  const textura = (x: number, y: number): [number, number, number] => [80 + ((x * 7 + y * 3) % 50), 120 + (x % 9), 60 + (y % 11)];

  it.each([
    ['a frame 10 brighter everywhere lifts the whole patch by 10', 10, 10],
    ['a difference of 100 at the rim counts as 40', 100, 40],
    ['a darker frame lowers it', -25, -25],
  ])('%s', (_, diferenca, esperado) => {
    const antes = rgbaDe(L, L, textura);
    const agora = rgbaDe(L, L, (x, y) => textura(x, y).map((v) => v + diferenca) as [number, number, number]);
    const membrana = casar(antes, agora, alfaDaBorda(L, L), L, L);
    expect(membrana).not.toBeNull();
    const rem = comMembrana(antes, membrana!, L, L);
    for (let i = 0; i < rem.length; i += 4) {
      // One level of slack covers rounding to bytes and the small remainder the relaxation may
      // stop with.
      for (let k = 0; k < 3; k++) expect(Math.abs(rem[i + k] - antes[i + k] - esperado)).toBeLessThanOrEqual(1);
      expect(rem[i + 3]).toBe(255);
    }
  });

  // In the first case only the top row of points is faded: a top cell then has 4 of its 16 points
  // on the rim, and 4 × 3 = 12 is less than 16, so it is not pinned. In the second every rim point
  // is skipped because the frame's alpha there is not 255. With no pinned cell the result must be
  // null, not a membrane of zeros.
  it.each([
    ['no cell has a third of its points on the faded rim', (a: Uint8Array) => a.fill(255).fill(0, 0, L), () => 255],
    ['the rim lies outside the frame', (a: Uint8Array) => a, () => 0],
  ])('gives no membrane when %s', (_, borda, alfaDoQuadro) => {
    // The frame is far brighter, but nothing of it may be measured.
    const agora = rgbaDe(L, L, () => [250, 250, 250, alfaDoQuadro()]);
    expect(casar(rgbaDe(L, L, textura), agora, borda(alfaDaBorda(L, L)), L, L)).toBeNull();
  });

  it('spreads a rim that differs by side smoothly between them', () => {
    const plano = rgbaDe(L, L, () => [100, 100, 100]);
    // Left side of the frame 20 brighter, right side 20 darker.
    const agora = rgbaDe(L, L, (x) => {
      const v = x < L / 2 ? 120 : 80;
      return [v, v, v];
    });
    const rem = comMembrana(plano, casar(plano, agora, alfaDaBorda(L, L), L, L)!, L, L);
    const linha = Array.from({ length: L }, (_, x) => rem[(32 * L + x) * 4]);
    expect(linha[2]).toBeGreaterThanOrEqual(118);
    expect(linha[L - 3]).toBeLessThanOrEqual(82);
    // Checks just the points inside the rim, 8 to 55, where the values come from the relaxation:
    // going right they may stay level or fall, but never rise again.
    for (let x = 8; x < L - 9; x++) expect(linha[x + 1]).toBeLessThanOrEqual(linha[x]);
  });

  it('moves an existing membrane half way toward a new difference', () => {
    const estado: EstadoDoCasar = {};
    const alfa = alfaDaBorda(L, L);
    const base = rgbaDe(L, L, () => [100, 100, 100]);
    // The first call finds no membrane in `estado`, so it takes the difference of 10 whole instead
    // of going half way from 0. The calls after it depend on what this one leaves behind.
    casar(base, rgbaDe(L, L, () => [110, 110, 110]), alfa, L, L, estado);
    const membrana = estado.membrana;
    expect(membrana).toBeInstanceOf(Float32Array);
    // The pinned cells go from 10 to 10 + (30 - 10) / 2 = 20, which is why a base of 100 reads 120
    // below.
    const rem = comMembrana(base, casar(base, rgbaDe(L, L, () => [130, 130, 130]), alfa, L, L, estado)!, L, L);
    expect(estado.membrana).toBe(membrana); // same size, kept
    // Rim cells go from 10 half way to 30.
    expect(rem[0]).toBe(120);
    // A membrane of another size is made anew.
    const pequeno = rgbaDe(32, 32, () => [100, 100, 100]);
    // 32 × 32 points make 8 × 8 cells, so the kept array of 3 × 256 floats no longer fits. The
    // replacement takes the difference of 30 at once, giving 130, and displaces the old array in
    // the same `estado`.
    const outra = casar(pequeno, rgbaDe(32, 32, () => [130, 130, 130]), alfaDaBorda(32, 32, 6), 32, 32, estado)!;
    expect(comMembrana(pequeno, outra, 32, 32)[0]).toBe(130);
    expect(estado.membrana).not.toBe(membrana);
  });
});

describe('acertarTom', () => {
  it('takes a stain out of the redone region', () => {
    const lado = 64;
    const n = lado * lado;
    const dura = new Uint8Array(n);
    for (let y = 20; y < 44; y++) for (let x = 20; x < 44; x++) dura[y * lado + x] = 1;
    // The frame: a textured wall of about (100, 150, 200), a black object where dura is 1.
    const parede = (x: number, y: number): [number, number, number] => [100 + ((x + y) % 5) - 2, 150 + (x % 3) - 1, 200 + (y % 3) - 1];
    // The object is black in the frame so that counting any of its points in the ring's mean would
    // pull the tone visibly down.
    const px = rgbaDe(lado, lado, (x, y) => (dura[y * lado + x] ? [0, 0, 0] : parede(x, y)));
    // The model's output: the wall, but darker and greyer where the object was.
    const feito = new Float32Array(3 * n);
    for (let y = 0; y < lado; y++)
      for (let x = 0; x < lado; x++) {
        const i = y * lado + x;
        const cor = parede(x, y);
        // `feito` is planar, one whole channel after another, so a point is at k * n + i; `px` is
        // interleaved RGBA. Inside the hole the means start near 70, 105 and 130 and have to rise
        // by 30, 45 and 70.
        for (let k = 0; k < 3; k++) feito[k * n + i] = dura[i] ? cor[k] - [30, 45, 70][k] : cor[k];
      }
    // Read beforehand because `acertarTom` writes into `feito` itself.
    const foraAntes = feito[5 * lado + 5];
    acertarTom(feito, px, dura, lado);
    for (let k = 0; k < 3; k++) {
      let soma = 0;
      for (let i = 0; i < n; i++) if (dura[i]) soma += feito[k * n + i];
      expect(soma / (24 * 24)).toBeCloseTo([100, 150, 200][k], 0);
    }
    // Texture inside kept; outside untouched.
    expect(feito[30 * lado + 30] - feito[30 * lado + 31]).toBeCloseTo(parede(30, 30)[0] - parede(31, 30)[0]);
    expect(feito[5 * lado + 5]).toBe(foraAntes);
  });

  it('leaves everything as it is when nothing or everything was redone', () => {
    const lado = 8;
    const feito = new Float32Array(3 * 64).fill(50);
    const px = new Uint8ClampedArray(4 * 64).fill(200);
    // With nothing redone there is no inner mean, and with everything redone there is no ring
    // outside it. The frame is 200 against 50 in `feito`, so any shift applied by mistake would
    // show.
    acertarTom(feito, px, new Uint8Array(64), lado);
    acertarTom(feito, px, new Uint8Array(64).fill(1), lado);
    expect(feito.every((v) => v === 50)).toBe(true);
  });
});

describe('mediaFora', () => {
  const g = Uint8Array.from({ length: 16 }, (_, i) => i * 10); // 4 × 4: row y holds 40y, 40y + 10, ...
  // The clipped case asks for 10 × 10 points from (2, 2) but only four exist: (100 + 110 + 140 +
  // 150) / 4 = 125. When the excluded box covers the whole rectangle the answer is null, which
  // keeps "nothing measured" apart from a mean of 0.
  it.each([
    ['whole picture', [0, 0, 4, 4], null, 75],
    ['leaving out the middle', [0, 0, 4, 4], { x: 1, y: 1, w: 2, h: 2 }, (1200 - (50 + 60 + 90 + 100)) / 12],
    ['clipped to the picture', [2, 2, 10, 10], null, (100 + 110 + 140 + 150) / 4],
    ['nothing left', [0, 0, 2, 2], { x: 0, y: 0, w: 2, h: 2 }, null],
  ] as [string, number[], { x: number; y: number; w: number; h: number } | null, number | null][])('%s', (_, [x, y, w, h], dentro, esperado) => {
    const m = mediaFora(g, 4, x, y, w, h, dentro);
    if (esperado === null) expect(m).toBeNull();
    else expect(m).toBeCloseTo(esperado);
  });
});

describe('rastrear', () => {
  const lw = 32;
  const lh = 32;
  const LW = lw + 2 * MARGEM;
  const LH = lh + 2 * MARGEM;
  // A smooth random texture, read between its points bilinearly so that it can be shifted by fractions.
  const fundo = (() => {
    // Large enough, with the offset of 40 in `campo`, that every shift used below stays off the
    // edges, where the two blurs leave false dark values. The lowest index read is -16 - 16 + 40 =
    // 8.
    const L = 240;
    const aleatorio = sorteio(21);
    // The blur runs twice so that neighbouring points are strongly related; on raw noise a shift
    // by a fraction of a point could not be placed by interpolation.
    let v = Float64Array.from({ length: L * L }, () => aleatorio() * 255);
    for (let vez = 0; vez < 2; vez++) {
      const b = new Float64Array(L * L);
      for (let y = 2; y < L - 2; y++)
        for (let x = 2; x < L - 2; x++) {
          let s = 0;
          for (let j = -2; j <= 2; j++) for (let i = -2; i <= 2; i++) s += v[(y + j) * L + x + i];
          b[y * L + x] = s / 25;
        }
      v = b;
    }
    return { L, v };
  })();
  const campo = (x: number, y: number) => {
    const X = x + 40;
    const Y = y + 40;
    const x0 = Math.floor(X);
    const y0 = Math.floor(Y);
    const tx = X - x0;
    const ty = Y - y0;
    const p = (i: number, j: number) => fundo.v[(y0 + j) * fundo.L + x0 + i];
    const cima = p(0, 0) + (p(1, 0) - p(0, 0)) * tx;
    const baixo = p(0, 1) + (p(1, 1) - p(0, 1)) * tx;
    // Stretch the contrast back after the blur.
    return 128 + 4 * (cima + (baixo - cima) * ty - 127.5);
  };
  const grade = (largura: number, altura: number, f: (x: number, y: number) => number) =>
    Uint8Array.from({ length: largura * altura }, (_, i) => Math.round(f(i % largura, Math.floor(i / largura))));
  const ref = grade(lw, lh, campo);
  // The search picture of a place that moved by (dx, dy): the reference's content now lies at +dx, +dy.
  const movido = (dx: number, dy: number) => grade(LW, LH, (x, y) => campo(x - MARGEM - dx, y - MARGEM - dy));

  // A shift of exactly `MARGEM` puts the peak on the edge of the search range, where one neighbour
  // is missing: that axis then gets no fraction and must already be right as a whole number.
  it.each([
    [0, 0],
    [3, -5],
    [-12, 9],
    [MARGEM, -MARGEM],
    [2.4, -1.3],
    [-7.7, 0.5],
  ])('finds a shift of (%d, %d)', (dx, dy) => {
    const r = rastrear(ref, movido(dx, dy), lw, lh, MARGEM);
    expect(r.dx).toBeCloseTo(dx, 0);
    expect(r.dy).toBeCloseTo(dy, 0);
    expect(Math.abs(r.dx - dx)).toBeLessThan(0.25);
    // Tighter than rounding to the nearest point: for -1.3 an answer of -1 would be off by 0.3 and
    // fail, so the parabola through the peak has to work.
    expect(Math.abs(r.dy - dy)).toBeLessThan(0.25);
    expect(r.confianca).toBeGreaterThanOrEqual(0.04);
  });

  it.each([
    [5, -3],
    [-11.6, 7.3],
    [MARGEM, 0.4],
  ])('finds a shift of (%d, %d) for a large reference, compared on a grid of its points', (dx, dy) => {
    // 128 × 96 = 12288 points, and the square root of 12288 / 1024 is about 3.46, so the first
    // pass compares every third point in each direction. The 32 × 32 reference above gives a step
    // of 1 and never takes this path.
    const [gw, gh] = [128, 96];
    const grande = grade(gw, gh, campo);
    const atual = grade(gw + 2 * MARGEM, gh + 2 * MARGEM, (x, y) => campo(x - MARGEM - dx, y - MARGEM - dy));
    const r = rastrear(grande, atual, gw, gh, MARGEM);
    expect(Math.abs(r.dx - dx)).toBeLessThan(0.25);
    expect(Math.abs(r.dy - dy)).toBeLessThan(0.25);
    expect(r.confianca).toBeGreaterThanOrEqual(0.04);
    const coberto = grade(gw + 2 * MARGEM, gh + 2 * MARGEM, (x, y) => 128 + 60 * Math.sin(1.9 * x * y + x));
    expect(rastrear(grande, coberto, gw, gh, MARGEM).confianca).toBeLessThan(0.04);
  });

  it('finds a shift in a noise texture of a 64 × 64 picture', () => {
    const aleatorio = sorteio(5);
    const quadro = Uint8Array.from({ length: 64 * 64 }, () => Math.floor(aleatorio() * 256));
    // The reference is cut out of the picture itself, 6 points left of the middle and 4 below it,
    // so the expected answer is (-6, 4) and the match there is exact.
    const refRuido = Uint8Array.from({ length: lw * lh }, (_, i) => quadro[(MARGEM + 4 + Math.floor(i / lw)) * 64 + MARGEM - 6 + (i % lw)]);
    const r = rastrear(refRuido, quadro, lw, lh, MARGEM);
    expect([Math.round(r.dx), Math.round(r.dy)]).toEqual([-6, 4]);
    expect(r.confianca).toBeGreaterThan(0.5);
  });

  it('searches locally around the given point', () => {
    const atual = movido(6, 4);
    // The window of 5 around (5.5, 3.2) covers whole offsets 1 to 10 across and -1 to 8 down, so
    // (6, 4) is inside it.
    const perto = rastrear(ref, atual, lw, lh, MARGEM, 5.5, 3.2, 5);
    expect(Math.round(perto.dx)).toBe(6);
    expect(Math.round(perto.dy)).toBe(4);
    // Started far away, the window does not reach the place: the caller sees it ends 4.5 or more from the start.
    const longe = rastrear(ref, atual, lw, lh, MARGEM, -10, -10, 5);
    expect(Math.max(Math.abs(longe.dx + 10), Math.abs(longe.dy + 10)) >= 4.5 || longe.confianca < 0.04).toBe(true);
  });

  // Each case loses its confidence differently. The flat reference has no variation to correlate.
  // The covering pattern has no real peak. On the gradient every offset matches equally well, so
  // the peak has no lead over the others. The short array is turned away before any search.
  it.each([
    ['a featureless place', () => grade(lw, lh, () => 90), () => movido(0, 0)],
    ['a covered place', () => ref, () => grade(LW, LH, (x, y) => 128 + 60 * Math.sin(1.9 * x * y + x))],
    ['a plain gradient', () => grade(lw, lh, (x) => 40 + 3 * x), () => grade(LW, LH, (x) => 3 * x)],
    ['a search picture of the wrong size', () => ref, () => new Uint8Array(10)],
  ])('has no confidence for %s', (_, r, a) => {
    expect(rastrear(r(), a(), lw, lh, MARGEM).confianca).toBeLessThan(0.04);
  });
});

describe('paraBase64 and deBase64', () => {
  // 1 to 5 bytes go through both padding lengths and none. 24576 is the encoder's slice size,
  // tried with one byte less and one more, and 100000 bytes need five slices whose texts must join
  // without padding in between.
  it.each([0, 1, 2, 3, 4, 5, 24575, 24576, 24577, 100000])('round-trips %d bytes', (n) => {
    // 37 is odd, so the values go through all 256 bytes before they repeat.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const texto = paraBase64(bytes);
    expect(texto).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(deBase64(texto) ?? [])).toEqual(Array.from(bytes));
  });

  it('reads a known text and refuses what is not Base64', () => {
    expect(Array.from(deBase64('AP8Q') ?? [])).toEqual([0, 255, 16]);
    // `atob` throws on characters outside its alphabet, and the caller must get null instead of
    // the exception.
    expect(deBase64('não é base64!')).toBeNull();
  });
});

describe('chavesNaHora', () => {
  const chave = (id: string, t: number): Chave => ({ id, t, x: 0, y: 0, w: 1, h: 1, imagem: '', mascara: '', ref: { x: 0, y: 0, w: 1, h: 1, lw: 8, lh: 8, cinza: '', luz: 0 }, trilha: [] });
  // `chaves` is left out entirely when not given, so the missing list and the empty one are two
  // separate cases. The painted instant is 5 s.
  const remocao = (chaves?: Chave[]): Remocao => ({ id: 'r', t: 5, x: 0, y: 0, w: 1, h: 1, imagem: 'data:', ...(chaves ? { chaves } : {}) });
  // Rounds the weights to three decimals, since 1 - 0.1 / 0.25 computed from instants such as 6.9
  // need not be exactly 0.6.
  const ids = (l: { c: { id: string }; peso: number }[]) => l.map(({ c, peso }) => [c.id, Number(peso.toFixed(3))]);

  it('gives the own patch whole without keyframes', () => {
    for (const t of [0, 5, 99]) expect(ids(chavesNaHora(remocao(), t))).toEqual([['r', 1]]);
    expect(ids(chavesNaHora(remocao([]), 3))).toEqual([['r', 1]]);
  });

  // Keyframes listed as the walk makes them: forwards first, then backwards.
  const r = remocao([chave('f7', 7), chave('f9', 9), chave('b3', 3), chave('b1', 1)]);
  // At 6.9 s the keyframe at 7 is 0.1 s ahead, inside the 0.25 s fade, so it gets 1 - 0.1 / 0.25 =
  // 0.6 over a patch that stays at 1. Before 5 s the same rule runs backwards: 3.1 s is 0.1 s
  // short of the keyframe at 3. The outgoing patch comes first because the list is in pasting
  // order.
  it.each([
    [5, [['r', 1]]],
    [6.5, [['r', 1]]],
    [6.9, [['r', 1], ['f7', 0.6]]],
    [7, [['f7', 1]]],
    [8.95, [['f7', 1], ['f9', 0.8]]],
    [12, [['f9', 1]]],
    [4, [['r', 1]]],
    [3.1, [['r', 1], ['b3', 0.6]]],
    [3, [['b3', 1]]],
    [2, [['b3', 1]]],
    [0, [['b1', 1]]],
  ])('at %d s', (t, esperado) => {
    expect(ids(chavesNaHora(r, t))).toEqual(esperado);
  });
});

describe('pontoDaTrilha', () => {
  const trilha: PontoDaTrilha[] = [
    [1, 0, 0],
    [1.5, 4, -2],
    [2.5, 6, 2],
  ];
  // 1.25 s is half way between the first two entries, hence (2, -1). Outside the track the end
  // entry holds for 0.25 s: 0.8 and 2.7 are 0.2 s out and still get a point, while 0.5 and 3 are
  // 0.5 s out and get null.
  it.each([
    [1, { x: 0, y: 0 }],
    [1.25, { x: 2, y: -1 }],
    [2, { x: 5, y: 0 }],
    [2.5, { x: 6, y: 2 }],
    [0.8, { x: 0, y: 0 }],
    [2.7, { x: 6, y: 2 }],
    [0.5, null],
    [3, null],
  ])('at %d s', (t, esperado) => {
    const p = pontoDaTrilha(trilha, t);
    if (esperado === null) expect(p).toBeNull();
    else {
      expect(p?.x).toBeCloseTo(esperado.x);
      expect(p?.y).toBeCloseTo(esperado.y);
    }
  });

  it('has nothing without a track', () => {
    expect(pontoDaTrilha(undefined, 1)).toBeNull();
    expect(pontoDaTrilha([], 1)).toBeNull();
  });
});
