/*
 * Paints frames onto real canvases in a browser and checks single pixels or whole buffers against
 * expected colours. Small helpers build a project, a text, a caption screen or a plain picture, a
 * drawing function paints them on a 540 × 960 surface, and esperarCor or a pixel count judges the
 * result. Flat colours stand for the parts, so a sampled point tells which part is on top. Where
 * two ways of painting exist, the same input goes through both and the buffers are compared. The
 * two forcing switches that choose the way are shared by all the tests, so they are put back after
 * each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARRANJOS, caixas, novaCamada } from '../model/camadas';
import type { TelaDeLegenda } from '../model/legendas';
import type { ArranjoDeCamada, Camada, Colocacao, Projeto, Texto } from '../model/projeto';
import { novoProjeto } from '../model/projeto';
import { planoDeCor } from './colorir';
import { comporCamada, desenharCamadas, desenharQuadro, encaixar, forcarFiltroDaSuperficie, forcarSemFiltro } from './desenho';
import type { OutraMidia } from './desenho';
import { estiloPadrao } from './estilos';
import type { Figura } from './filtro-gl';
import { carregarFontes } from './fontes';
import { EFEITOS, FILTROS, filtroDoQuadro } from './modelos';
import type { Pintura } from './modelos';
import { diferenca } from './teste-de-desenho';

const W = 540;
const H = 960;
/**
 * Sizes in the drawing code are given for a width of 1080, so here one unit is 540 / 1080 = 0.5 px
 * and a length of 12 units covers 6 px.
 */
const U = W / 1080;
type Cor = [number, number, number];
const VERMELHO: Cor = [255, 0, 0];
const AZUL: Cor = [0, 0, 255];
const PRETO: Cor = [0, 0, 0];
const BRANCO: Cor = [255, 255, 255];

// Canvas text falls back to another font when the wanted one is not loaded yet, so loading goes
// before any drawing. The arrow returns the call's result, which lets vitest wait for a promise.
beforeAll(() => carregarFontes('/app/fontes/'));
// Runs after a failed test as well, so a switch left on by one test cannot change the painting
// path of the next.
afterEach(() => {
  forcarSemFiltro(false);
  forcarFiltroDaSuperficie(false);
});

function superficie(w = W, h = H): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  // The option has to come with the first getContext call: later calls on the same canvas return
  // this same context and ignore new options. It suits the many getImageData reads made here.
  return c.getContext('2d', { willReadFrequently: true })!;
}

function liso(cor: string, w = W, h = H): HTMLCanvasElement {
  const ctx = superficie(w, h);
  ctx.fillStyle = cor;
  ctx.fillRect(0, 0, w, h);
  return ctx.canvas;
}

function px(ctx: CanvasRenderingContext2D, x: number, y: number): Cor {
  // Fractional positions are rounded to the nearest pixel, and alpha is dropped. An untouched
  // transparent pixel therefore reads as 0, 0, 0, the same as black, which is why most checks
  // paint an opaque background first.
  const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

function esperarCor(ctx: CanvasRenderingContext2D, x: number, y: number, cor: Cor, tol = 3, onde = ''): void {
  const achada = px(ctx, x, y);
  const ok = achada.every((v, i) => Math.abs(v - cor[i]) <= tol);
  // The comparison is reduced to a boolean so that the message can carry the place, the colour
  // found and the colour wanted; each channel may differ by up to tol on its own.
  expect(ok, `${onde} (${Math.round(x)}, ${Math.round(y)}): ${achada.join(',')} em vez de ${cor.join(',')}`).toBe(true);
}

function projeto(duracao = 10): Projeto {
  return novoProjeto('m', { nome: 'fala.mp4', duracao, temAudio: true, largura: 1080, altura: 1920 });
}

function texto(id: string, fundo: string, extra: Partial<Texto> = {}): Texto {
  // The letters take the same colour as the box behind them, so a sample inside the box gives one
  // flat colour whether or not it hits a letter. By default the text spans 1 s to 4 s.
  return { id, texto: 'Oi', midia: 'm', fonte: 1, duracao: 3, x: 0.5, y: 0.5, tamanho: 120, cor: fundo, fundo, contorno: false, ...extra };
}

function tela(inicio: number, fim: number, palavras: string[]): TelaDeLegenda {
  // The words share the span equally: two words from 0 to 2 get 0–1 and 1–2, with no gap between
  // one end and the next start.
  const passo = (fim - inicio) / palavras.length;
  const partes = palavras.map((p, i) => ({ texto: p, inicio: inicio + i * passo, fim: inicio + (i + 1) * passo, i }));
  return { texto: palavras.join(' '), inicio, fim, partes };
}

/** A white frame with the layers of `p` drawn over it at t. */
function sobreBranco(p: Projeto, t: number, telas: TelaDeLegenda[] = [], selecionado: string | null = null): CanvasRenderingContext2D {
  const ctx = superficie();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, W, H);
  desenharCamadas(ctx, W, H, p, t, { telas, selecionado });
  return ctx;
}

describe('desenharCamadas', () => {
  // The rows go through the sources of the bar's colour: the project's own colour wins over the
  // caption style's, and yellow is left when neither is set. The second row hides the captions,
  // yet the bar still takes their colour.
  it.each<[string, Partial<Projeto>, number, Cor]>([
    ['yellow without a colour or a caption style', {}, 5, [255, 212, 0]],
    ['in the caption style colour', { legenda: { ...estiloPadrao(), cor: '#00E5FF' }, mostrarLegenda: false }, 2.5, [0, 229, 255]],
    ['in its own colour', { corBarra: '#FF0000', legenda: { ...estiloPadrao(), cor: '#00E5FF' } }, 7.5, VERMELHO],
    ['full width at the end', {}, 10, [255, 212, 0]],
  ])('draws the progress bar %s', (_, campos, t, cor) => {
    const ctx = sobreBranco({ ...projeto(10), barra: true, ...campos }, t);
    // The bar grows with time: at 2.5 s of 10 it ends at 540 × 0.25 = 135 px. Samples 2 px on
    // either side of that edge avoid its smoothing.
    const fim = (W * t) / 10;
    esperarCor(ctx, fim - 2, 3, cor, 3, 'barra');
    // The bar is 12 units high, 6 px here, so row 5 must be coloured and row 7 still white.
    esperarCor(ctx, 2, 12 * U - 1, cor, 3, 'altura');
    esperarCor(ctx, 2, 12 * U + 1, BRANCO, 0, 'abaixo');
    // At the last second the edge meets the right side of the canvas and there is no pixel beyond
    // it to sample.
    if (fim < W - 2) esperarCor(ctx, fim + 2, 3, BRANCO, 0, 'depois');
  });

  it('a project of duration 0 draws neither the bar nor the fade', () => {
    const p = { ...projeto(10), barra: true, fade: true };
    // Ending the first clip at 0 leaves the project without length. At t = 0 a plain t / duration
    // would be 0 / 0, which is NaN, so both effects have to be skipped, not computed.
    p.trechos[0].fim = 0;
    const ctx = sobreBranco(p, 0);
    esperarCor(ctx, 2, 2, BRANCO, 0);
    esperarCor(ctx, W / 2, H / 2, BRANCO, 0);
  });

  it('draws the cinema bars, and a caption placed low over the bottom one', () => {
    const p = { ...projeto(10), faixas: true, legenda: { ...estiloPadrao(), y: 0.05 } };
    // Counts the bright pixels in the bottom tenth, rows 864 to 959, where the lower cinema bar
    // lies. A count is used because the exact place of the letters depends on the font.
    const banda = (ctx: CanvasRenderingContext2D) => {
      const d = ctx.getImageData(0, 0.9 * H, W, 0.1 * H).data;
      let claros = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 300) claros++;
      return claros;
    };
    const sem = sobreBranco(p, 1);
    esperarCor(sem, W / 2, 0.05 * H, PRETO, 0, 'faixa de cima');
    esperarCor(sem, W / 2, 0.5 * H, BRANCO, 0, 'meio');
    // Zero here shows that the bar alone has no bright pixel, so those counted below can only come
    // from the caption drawn over it.
    expect(banda(sem)).toBe(0);
    const com = sobreBranco(p, 1, [tela(0, 2, ['olá', 'mundo'])]);
    expect(banda(com)).toBeGreaterThan(200);
    expect(banda(sobreBranco({ ...p, mostrarLegenda: false }, 1, [tela(0, 2, ['olá', 'mundo'])]))).toBe(0);
  });

  // The rows fit a rise over the first 0.4 s and a fall over the last 0.5 s: 0.2 / 0.4 and 0.25 /
  // 0.5 both give half brightness.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [0.2, 0.5, 0],
    [5, 1, 0],
    [9.75, 0.5, 0],
    [10, 0, 0],
  ])('fades: at %d s the picture shows at %d', (t, luz) => {
    // The text covers the whole project, so it is within its span at both ends. The sample in the
    // bottom left corner stays clear of the bar and of the text, and shows only the faded white.
    const ctx = sobreBranco({ ...projeto(10), fade: true, barra: true, textos: [texto('a', '#00FF00', { fonte: 0, duracao: 10 })] }, t);
    esperarCor(ctx, 5, H - 5, [255 * luz, 255 * luz, 255 * luz], 2);
    // The bar and the texts fade with the picture.
    if (luz === 0) {
      esperarCor(ctx, 2, 2, PRETO, 0, 'barra');
      esperarCor(ctx, W / 2, H / 2, PRETO, 0, 'texto');
    }
  });

  it('a project shorter than 0.9 s never reaches full brightness', () => {
    const p = { ...projeto(0.8), fade: true };
    let maior = 0;
    // With straight ramps of 0.4 s and 0.5 s the two overlap here. At t = 0.4 the rise is complete
    // but only 0.4 s remain, which gives 0.8 of full light, about 204 of 255. The search over t
    // keeps the bounds independent of where the peak falls.
    for (let t = 0; t <= 0.8; t += 0.01) maior = Math.max(maior, px(sobreBranco(p, t), 5, 5)[0]);
    expect(maior).toBeGreaterThan(200);
    expect(maior).toBeLessThan(240);
  });

  it('draws the texts in their span, a later one over an earlier one, the selected one at once', () => {
    const p = { ...projeto(10), textos: [texto('a', '#FF0000'), texto('b', '#00FF00')] };
    esperarCor(sobreBranco(p, 2), W / 2 - 30, H / 2, [0, 255, 0], 3, 'por cima');
    esperarCor(sobreBranco(p, 0.5), W / 2 - 30, H / 2, BRANCO, 0, 'antes do vão');
    // 4 s is exactly the start plus the duration, and nothing of the text may be left at that
    // moment.
    esperarCor(sobreBranco(p, 4), W / 2 - 30, H / 2, BRANCO, 0, 'depois do vão');
    // At its very start an unselected text is still invisible; the selected one shows in full.
    p.textos = [texto('a', '#FF0000')];
    esperarCor(sobreBranco(p, 1), W / 2 - 30, H / 2, BRANCO, 0, 'entrada');
    esperarCor(sobreBranco(p, 1, [], 'a'), W / 2 - 30, H / 2, VERMELHO, 3, 'selecionado');
  });
});

describe('desenharQuadro', () => {
  // Each field is set to leave the picture unchanged, so a test names only the part of the paint
  // it is about.
  const neutra: Pintura = { funcoes: '', tons: [], zoom: 1, halo: 0, linhas: false };
  const tudo: Colocacao = { dx: 0, dy: 0, w: W, h: H };

  /** Grey frame with a white square of 100 px in the middle. */
  function alvo(): HTMLCanvasElement {
    const c = liso('#808080');
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(W / 2 - 50, H / 2 - 50, 100, 100);
    return c;
  }

  function quadro(q: Partial<Pintura>, img: Figura = alvo(), e: Colocacao = tudo): CanvasRenderingContext2D {
    const ctx = superficie();
    // Black under the picture makes any part of the output that the picture fails to cover
    // visible.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    desenharQuadro(ctx, W, H, img, e, { ...neutra, ...q });
    return ctx;
  }

  it('draws the picture at its placement', () => {
    const img = liso('#00f', 100, 100);
    img.getContext('2d')!.fillStyle = '#f00';
    img.getContext('2d')!.fillRect(0, 0, 50, 100);
    // The placement is twice the output's width and starts at -270, so the picture's red and blue
    // halves meet at x = 270, the middle. Only the inner half of the picture is in view.
    const ctx = quadro({}, img, { dx: -W / 2, dy: 0, w: 2 * W, h: H });
    esperarCor(ctx, W / 4, H / 2, VERMELHO);
    esperarCor(ctx, (3 * W) / 4, H / 2, AZUL);
  });

  it('applies the filter string and then the tones in order', () => {
    esperarCor(quadro({ funcoes: 'invert(1)' }), 10, 10, [127, 127, 127], 2);
    // The order shows in the result: red at full strength and then blue at half gives 128, 0, 127,
    // while the reverse order would end in plain red.
    const tons: Pintura['tons'] = [['#FF0000', 1, 'source-over'], ['#0000FF', 0.5, 'source-over']];
    esperarCor(quadro({ tons }), 10, 10, [128, 0, 127], 2);
  });

  it.each([1.12, 0.8])('scales by the zoom %d about the centre, with the tone covering the whole output', (zoom) => {
    const ctx = quadro({ zoom, tons: [['#FF8A00', 1, 'source-over']] });
    // At zoom 0.8 the picture leaves a margin, so the tone in the corners proves that it is laid
    // over the output and not just over the picture.
    for (const [x, y] of [[0, 0], [W - 1, H - 1], [W / 2, H / 2]]) esperarCor(ctx, x, y, [255, 138, 0], 0);
    const branco = quadro({ zoom });
    // Half of the 100 px square is scaled with the picture: its edge lies 56 px from the centre at
    // 1.12 and 40 px at 0.8. Samples 3 px inside and outside bracket it.
    const borda = 50 * zoom;
    esperarCor(branco, W / 2 + borda - 3, H / 2, BRANCO, 0, 'dentro');
    esperarCor(branco, W / 2 + borda + 3, H / 2, [128, 128, 128], 0, 'fora');
  });

  it('draws the scan lines every 6 u, 2 u high, whatever the zoom', () => {
    const img = liso('#fff');
    // The same rows are expected for both zooms, so the lines must be drawn in output pixels and
    // not scaled along with the picture.
    for (const zoom of [1, 1.12]) {
      const ctx = quadro({ linhas: true, zoom }, img);
      // At 540 px wide, u = 0.5: a line of 1 px every 3 px.
      for (const y of [0, 3, 6, 600, 957]) esperarCor(ctx, 10, y, [199, 199, 199], 1, `linha ${zoom}`);
      for (const y of [1, 2, 4, 5, 601, 958]) esperarCor(ctx, 10, y, BRANCO, 0, `entre ${zoom}`);
    }
  });

  it('adds the glow pass: the frame blurred by 14 u in screen mode, also without a filter string', () => {
    const img = alvo();
    const ref = superficie();
    ref.drawImage(img, 0, 0, W, H);
    ref.globalCompositeOperation = 'screen';
    ref.globalAlpha = 0.45;
    // 14 units are 7 px at this width. The reference is built by hand from the canvas's own
    // operations, independently of desenharQuadro.
    ref.filter = 'blur(7px)';
    ref.drawImage(img, 0, 0, W, H);
    const ctx = quadro({ halo: 0.45 }, img);
    for (const [x, y] of [[W / 2 + 50, H / 2], [W / 2 + 56, H / 2], [W / 2 + 44, H / 2 + 44], [10, 10]]) {
      esperarCor(ctx, x, y, px(ref, x, y), 1);
    }
    // Guards against both frames agreeing merely because no glow is there: 6 px outside the white
    // square the grey must be clearly lifted.
    expect(px(ctx, W / 2 + 56, H / 2)[0]).toBeGreaterThan(px(quadro({}, img), W / 2 + 56, H / 2)[0] + 10);
  });

  it('gives the same frame through the GPU path where the surface cannot filter', () => {
    const img = superficie(1080, 1920);
    const g = img.createLinearGradient(0, 0, 1080, 1920);
    g.addColorStop(0, '#2a6'); g.addColorStop(0.5, '#d83'); g.addColorStop(1, '#36c');
    img.fillStyle = g;
    img.fillRect(0, 0, 1080, 1920);
    img.fillStyle = '#fff';
    img.fillRect(400, 800, 280, 320);
    const q: Pintura = {
      funcoes: 'brightness(1.06) contrast(1.1) saturate(1.15) sepia(0.3) hue-rotate(40deg) blur(5px)',
      tons: [['#FF8A00', 0.16, 'soft-light']],
      zoom: 1.04,
      halo: 0.45,
      linhas: true,
    };
    // The placement reaches past each side of the output, so the blur near the borders mixes in
    // picture and not the black background.
    const e = { dx: -20, dy: -10, w: W + 40, h: H + 20 };
    const direto = quadro(q, img.canvas, e).getImageData(0, 0, W, H).data;
    // Set only after the direct frame has been painted and read, since that frame serves as the
    // reference.
    forcarSemFiltro(true);
    const gpu = quadro(q, img.canvas, e).getImageData(0, 0, W, H).data;
    let soma = 0;
    let longe = 0;
    // A border of 40 px is left out of the comparison, which leaves 460 × 880 pixels of three
    // channels each.
    for (let y = 40; y < H - 40; y++) {
      for (let x = 40; x < W - 40; x++) {
        for (let k = 0; k < 3; k++) {
          const d = Math.abs(direto[4 * (y * W + x) + k] - gpu[4 * (y * W + x) + k]);
          soma += d;
          if (d > 12) longe++;
        }
      }
    }
    expect(soma / ((W - 80) * (H - 80) * 3)).toBeLessThan(2.5);
    // Only along sharp edges, where the blur's order against the clamped colours shows, do they part further.
    expect(longe / ((W - 80) * (H - 80) * 3)).toBeLessThan(0.01);
  });
});

describe('desenharQuadro in one pass over the pixels', () => {
  /** A 1080 × 1920 source with every hue, the dark and light ends and some grain. */
  function fonte(): HTMLCanvasElement {
    const ctx = superficie(1080, 1920);
    const g = ctx.createLinearGradient(0, 0, 1080, 0);
    ['#f00', '#ff0', '#0f0', '#0ff', '#00f', '#f0f', '#f00'].forEach((c, i) => g.addColorStop(i / 6, c));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 1080, 1920);
    // White at the top and black at the bottom fade out towards the middle. Between 0.3 and 0.7 of
    // the height the overlay is fully transparent and the hues stay pure.
    const v = ctx.createLinearGradient(0, 0, 0, 1920);
    v.addColorStop(0, 'rgba(255,255,255,1)');
    v.addColorStop(0.3, 'rgba(128,128,128,0)');
    v.addColorStop(0.7, 'rgba(0,0,0,0)');
    v.addColorStop(1, 'rgba(0,0,0,1)');
    ctx.fillStyle = v;
    ctx.fillRect(0, 0, 1080, 1920);
    const d = ctx.getImageData(0, 0, 1080, 1920);
    // Multiplying the index and keeping the top five bits gives 0 to 31, so the green channel
    // moves by -16 to 15; the clamped array stops it at 0 and 255. The grain depends only on the
    // index, so each call gives the same picture and two runs can be compared.
    for (let k = 0; k < d.data.length; k += 4) d.data[k + 1] += (Math.imul(k, 2654435761) >>> 27) - 16;
    ctx.putImageData(d, 0, 0);
    return ctx.canvas;
  }

  const base = projeto(10);
  const clipe = base.trechos[0];
  const comFiltro = (nome: string, forca = 1) => filtroDoQuadro({ ...base, filtro: { nome, forca } }, clipe, 0.3, 10, U);
  const comEfeito = (efeito: string) => filtroDoQuadro(base, { ...clipe, efeito }, 0.3, 10, U);
  // Built while vitest collects the tests, before beforeAll runs, because it.each needs its rows
  // then. The names come from FILTROS, so a filter added there is tested too. In the clamp case a
  // level of 200 doubles to 255 and then goes to about 191; without the clamp it would reach 400
  // and end at 255.
  const casos: [string, Pintura][] = [
    ...Object.keys(FILTROS).filter((n) => n !== 'Normal').map((n): [string, Pintura] => [n, comFiltro(n)]),
    ['Quente at half strength', comFiltro('Quente', 0.5)],
    ...(['pb', 'sepia', 'vivo', 'drama', 'negativo', 'batida'] as const).map((k): [string, Pintura] => [EFEITOS[k].nome, comEfeito(k)]),
    ['warm adjustment', filtroDoQuadro({ ...base, ajustes: { brilho: 0.2, contraste: 1.3, saturacao: 0.4, temperatura: 0.8 } }, clipe, 0, 10, U)],
    ['a clamp between brightness and contrast', { funcoes: 'brightness(2) contrast(0.5)', tons: [], zoom: 1, halo: 0, linhas: false }],
    ['zoomed with a tone and scan lines', { ...comFiltro('Frio'), zoom: 1.12, linhas: true }],
    ['tones alone', { funcoes: '', tons: [['#FF8A00', 0.3, 'soft-light'], ['#FFFFFF', 0.1, 'screen']], zoom: 1, halo: 0, linhas: false }],
  ];

  function pintado(q: Pintura, img: HTMLCanvasElement, surface: boolean): Uint8ClampedArray {
    forcarFiltroDaSuperficie(surface);
    const ctx = superficie();
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    // The picture overlaps the output by 8 px at the sides and 6 px above and below, so it covers
    // it fully. The uncovered case has its own test further down.
    desenharQuadro(ctx, W, H, img, { dx: -8, dy: -6, w: W + 16, h: H + 12 }, q);
    return ctx.getImageData(0, 0, W, H).data;
  }

  it.each(casos)('%s matches the surface filter and blends', (_, q) => {
    const img = fonte();
    const antes = pintado(q, img, true);
    const { max, media, longe } = diferenca(antes, pintado(q, img, false));
    // The pass truncates each brightness and contrast as the surface's tables do, and keeps the matrix in 1/16 of a
    // level or finer: a level apart here and there, more only at a few pixels.
    expect(max).toBeLessThanOrEqual(4);
    expect(longe).toBeLessThan(0.0005);
    expect(media).toBeLessThan(0.3);
  });

  it('takes the one pass for the paints of the filters, and leaves blurs and unfoldable chains to the surface', () => {
    for (const nome of ['Quente', 'Frio', 'P&B', 'Vivo', 'Cinema', 'Noir', 'Desbotado']) expect(planoDeCor(comFiltro(nome).funcoes, comFiltro(nome).tons), nome).not.toBeNull();
    // A null plan means that the paint cannot be done pixel by pixel in one step; a blur needs the
    // neighbouring pixels.
    expect(planoDeCor('contrast(1.1) blur(2px)', [])).toBeNull();
    // saturate(1.25) leaves the unit cube, so the clamp before sepia matters.
    expect(planoDeCor('saturate(1.25) sepia(0.25)', [])).toBeNull();
    // Below 1, saturate only pulls the channels towards grey. The values stay in range, no clamp
    // comes between the steps, and the chain can be folded.
    expect(planoDeCor('saturate(0.8) sepia(0.25)', [])).not.toBeNull();
    expect(planoDeCor('', [['#FF8A00', 0.2, 'multiply']])).toBeNull();
  });

  it.each<[string, (ctx: CanvasRenderingContext2D) => void]>([
    ['a transformed surface', (ctx) => ctx.translate(5, 7)],
    ['a see-through surface', (ctx) => { ctx.globalAlpha = 0.5; }],
  ])('keeps the usual way on %s', (_, preparar) => {
    const q = comFiltro('Quente');
    const img = fonte();
    const f = (surface: boolean) => {
      forcarFiltroDaSuperficie(surface);
      const ctx = superficie();
      preparar(ctx);
      desenharQuadro(ctx, W, H, img, { dx: 0, dy: 0, w: W, h: H }, q);
      return ctx.getImageData(0, 0, W, H).data;
    };
    // No tolerance here, unlike the comparison of the filters above: with a transform or partial
    // alpha both settings have to give the very same bytes.
    expect(f(false)).toEqual(f(true));
  });

  it('a picture that does not cover the output keeps the tone over the uncovered part', () => {
    // Zoom 0.8 leaves 54 px free at the left and right. White at half strength in screen mode
    // lifts the black there to 128; a pass that touched only the picture's pixels would leave it
    // at 0.
    const q: Pintura = { funcoes: 'contrast(1.1)', tons: [['#FFFFFF', 0.5, 'screen']], zoom: 0.8, halo: 0, linhas: false };
    const ctx = superficie();
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    desenharQuadro(ctx, W, H, liso('#808080'), { dx: 0, dy: 0, w: W, h: H }, q);
    esperarCor(ctx, 2, 2, [128, 128, 128], 1, 'fora da figura');
  });
});

describe('comporCamada', () => {
  const voce = () => liso('#f00');
  const outro = (): OutraMidia => ({ img: liso('#00f', 160, 90), w: 160, h: 90 });
  const asp = 16 / 9;

  function compor(c: Camada, o: OutraMidia | null = outro(), recorte?: (v: Figura) => Figura | null): CanvasRenderingContext2D {
    const ctx = superficie();
    // Own video is red, other media blue and the background green, so green in the result means a
    // spot that no layer covered.
    ctx.fillStyle = '#0f0';
    ctx.fillRect(0, 0, W, H);
    comporCamada(ctx, W, H, c, voce(), o, recorte);
    return ctx;
  }

  function camada(arranjo: ArranjoDeCamada, extra: Partial<Camada> = {}): Camada {
    // Square corners by default, so that samples near a corner of the window are not cut off by
    // its shape; extra comes last and can set a shape again.
    return { ...novaCamada('m', 0, 'o', null, arranjo), forma: null, ...extra };
  }

  /** A cutout: the own frame with only a middle square kept. */
  const recortado = (v: Figura) => {
    const ctx = superficie();
    // Only the middle 100 px square is copied and the rest stays transparent, so the other media
    // shows around it.
    ctx.drawImage(v, W / 2 - 50, H / 2 - 50, 100, 100, W / 2 - 50, H / 2 - 50, 100, 100);
    return ctx.canvas;
  };

  // Each row gives points and the colour on top there. For recorte, a function that returns null
  // leaves just the other media, while a missing function shows the whole own video. The cast in
  // the last row forces a name outside the type, which must fall back to the window.
  it.each<[string, Camada, ((v: Figura) => Figura | null) | undefined, [number, number, Cor][]]>([
    ['janela', camada('janela'), undefined, [[0.72 * W, 0.3 * H, AZUL], [20, 0.9 * H, VERMELHO]]],
    ['react', camada('react'), undefined, [[0.72 * W, 0.3 * H, VERMELHO], [20, 0.9 * H, AZUL]]],
    ['cima', camada('cima'), undefined, [[W / 2, H / 4, AZUL], [W / 2, (3 * H) / 4, VERMELHO]]],
    ['cima trocado', camada('cima', { trocar: true }), undefined, [[W / 2, H / 4, VERMELHO], [W / 2, (3 * H) / 4, AZUL]]],
    ['lado', camada('lado'), undefined, [[W / 4, H / 2, AZUL], [(3 * W) / 4, H / 2, VERMELHO]]],
    ['lado trocado', camada('lado', { trocar: true }), undefined, [[W / 4, H / 2, VERMELHO], [(3 * W) / 4, H / 2, AZUL]]],
    ['recorte', camada('recorte'), recortado, [[W / 2, H / 2, VERMELHO], [20, 20, AZUL]]],
    ['recorte before the first mask', camada('recorte'), () => null, [[W / 2, H / 2, AZUL], [20, 20, AZUL]]],
    ['recorte without a cutout function', camada('recorte'), undefined, [[W / 2, H / 2, VERMELHO], [20, 20, VERMELHO]]],
    ['tela', camada('tela'), undefined, [[W / 2, H / 2, AZUL], [20, 20, AZUL], [0.72 * W, 0.3 * H, AZUL]]],
    ['an unknown arrangement as a window', camada('janela', { arranjo: 'outra' as ArranjoDeCamada }), undefined, [[0.72 * W, 0.3 * H, AZUL], [20, 0.9 * H, VERMELHO]]],
  ])('composes %s', (_, c, recorte, pontos) => {
    const ctx = compor(c, outro(), recorte);
    for (const [x, y, cor] of pontos) esperarCor(ctx, x, y, cor, 0);
  });

  it('covers every arrangement of the gallery', () => {
    for (const arranjo of Object.keys(ARRANJOS) as ArranjoDeCamada[]) {
      const ctx = compor(camada(arranjo), outro(), recortado);
      const d = ctx.getImageData(0, 0, W, H).data;
      let fundo = 0;
      // Red, blue and black have no green, so a value above 128 means that the background shows
      // through by more than half.
      for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 128) fundo++;
      expect(fundo, arranjo).toBe(0);
    }
  });

  // With null for the other media, the split and full arrangements show black in its place, while
  // the window arrangement shows the own video where the window would be.
  it.each<[ArranjoDeCamada, [number, number, Cor][]]>([
    ['cima', [[W / 2, H / 4, PRETO], [W / 2, (3 * H) / 4, VERMELHO]]],
    ['tela', [[W / 2, H / 2, PRETO]]],
    ['janela', [[0.72 * W, 0.3 * H, VERMELHO]]],
  ])('%s without the other media loaded leaves its box black', (arranjo, pontos) => {
    const ctx = compor(camada(arranjo), null);
    for (const [x, y, cor] of pontos) esperarCor(ctx, x, y, cor, 0);
  });

  describe('the window', () => {
    // The expected box comes from caixas itself, so these tests check how the window is painted
    // and not where the layout puts it. In react the window holds the own video, hence the other
    // key.
    const caixa = (c: Camada) => caixas(c, W, H, asp)[c.arranjo === 'react' ? 'voce' : 'outro']!;

    it('is a circle of the box side', () => {
      const c = camada('janela', { forma: 'circulo', tamanho: 0.5 });
      const b = caixa(c);
      expect(b.w).toBeCloseTo(b.h, 6);
      const ctx = compor(c);
      const r = b.w / 2;
      esperarCor(ctx, b.x + r, b.y + r, AZUL, 0, 'centro');
      esperarCor(ctx, b.x + r + r - 3, b.y + r, AZUL, 0, 'dentro');
      // 4 px in from the corner is inside the box but outside the circle, so the video behind must
      // show.
      esperarCor(ctx, b.x + 4, b.y + 4, VERMELHO, 0, 'canto');
    });

    // The rounded shape leaves the background visible 2 px in from the corner. The square one is
    // sampled at 4 px, past the 1.5 px that the centred border takes on the inside.
    it.each<[Camada['forma'], number, Cor]>([
      ['redondo', 2, VERMELHO],
      [null, 4, AZUL],
    ])('with shape %s has the matching corners', (forma, d, canto) => {
      const c = camada('janela', { forma, borda: '#fff' });
      const b = caixa(c);
      const ctx = compor(c);
      esperarCor(ctx, b.x + d, b.y + d, canto, 0, 'canto');
      esperarCor(ctx, b.x + b.w / 2, b.y + 6, AZUL, 0, 'borda de cima');
    });

    it('has a border of 6 u and then no shadow', () => {
      const c = camada('janela', { borda: '#00FF00' });
      const b = caixa(c);
      const ctx = compor(c);
      // 3 px at this size, centred on the outline.
      const y = Math.floor(b.y);
      esperarCor(ctx, b.x + b.w / 2, y - 1, [0, 255, 0], 0, 'fora');
      esperarCor(ctx, b.x + b.w / 2, y, [0, 255, 0], 0, 'dentro');
      esperarCor(ctx, b.x + b.w / 2, y + 3, AZUL, 0, 'janela');
      esperarCor(ctx, b.x + b.w / 2, y - 3, VERMELHO, 0, 'fundo');
      // At the same distance below the box, the next test expects a shadow; here the red must be
      // untouched.
      esperarCor(ctx, b.x + b.w / 2, b.y + b.h + 4, VERMELHO, 0, 'sem sombra');
    });

    it('casts a shadow when opaque and without a border', () => {
      const c = camada('janela');
      const b = caixa(c);
      const ctx = compor(c);
      expect(px(ctx, b.x + b.w / 2, b.y + b.h + 4)[0]).toBeLessThan(235);
      // The shadow has to stay near the window: 20 px above it the video keeps its colour.
      esperarCor(ctx, b.x + b.w / 2, b.y - 20, VERMELHO, 1, 'longe');
    });

    it('is see-through with its opacity, and then has no shadow', () => {
      const c = camada('janela', { opacidade: 0.5 });
      const b = caixa(c);
      const ctx = compor(c);
      esperarCor(ctx, b.x + b.w / 2, b.y + b.h / 2, [128, 0, 127], 2);
      esperarCor(ctx, b.x + b.w / 2, b.y + b.h + 4, VERMELHO, 0, 'sem sombra');
    });

    it('turns by its rotation about its centre', () => {
      const c = camada('janela', { giro: 90, x: 0.5, y: 0.5 });
      const b = caixa(c);
      // The margin of 50 makes the next samples decisive. A point 20 px beyond half the height
      // lies inside the longer half, which is at least 25 px more, so it changes sides when the
      // box is turned by 90 degrees.
      expect(b.w).toBeGreaterThan(b.h + 50);
      const ctx = compor(c);
      const cx = b.x + b.w / 2;
      const cy = b.y + b.h / 2;
      esperarCor(ctx, cx, cy + b.h / 2 + 20, AZUL, 0, 'de pé');
      esperarCor(ctx, cx + b.h / 2 + 20, cy, VERMELHO, 0, 'de lado');
    });

    it('belongs to the own video in react', () => {
      const c = camada('react', { forma: 'circulo', borda: '#00FF00' });
      const b = caixa(c);
      const ctx = compor(c);
      esperarCor(ctx, b.x + b.w / 2, b.y + b.h / 2, VERMELHO, 0, 'centro');
      esperarCor(ctx, b.x + b.w / 2, b.y, [0, 255, 0], 0, 'borda');
      esperarCor(ctx, b.x + 4, b.y + 4, AZUL, 0, 'canto');
    });
  });

  it('encaixar covers the box and cuts evenly from both sides', () => {
    const img = liso('#00f', 300, 100);
    const ictx = img.getContext('2d')!;
    ictx.fillStyle = '#f00';
    ictx.fillRect(0, 0, 100, 100);
    ictx.fillStyle = '#0f0';
    ictx.fillRect(200, 0, 100, 100);
    const ctx = superficie();
    // Covering 100 × 100 with a 300 × 100 picture needs a scale of 1, and 100 px go from each
    // side. Those are the red and green thirds, so only blue may remain.
    encaixar(ctx, img, 300, 100, { x: 100, y: 100, w: 100, h: 100 });
    esperarCor(ctx, 150, 150, AZUL, 0, 'meio');
    esperarCor(ctx, 102, 150, AZUL, 0, 'esquerda cortada');
    esperarCor(ctx, 198, 150, AZUL, 0, 'direita cortada');
    // Alpha is read directly because px drops it: the surface was transparent, and nothing may be
    // painted left of the box.
    expect(ctx.getImageData(98, 150, 1, 1).data[3]).toBe(0);
  });
});

describe('drawing leaves the surface state as it was', () => {
  // Many options are switched on together so that as many drawing steps as possible get the chance
  // to change the state. The time of 0.2 s used below lies within the fade and within the
  // caption's span.
  const p: Projeto = {
    ...projeto(10),
    faixas: true,
    barra: true,
    fade: true,
    legenda: { ...estiloPadrao(), sombra: true, brilho: true, caixa: true },
    textos: [texto('a', '#FF0000', { contorno: true })],
  };
  const pintura: Pintura = { funcoes: 'contrast(1.1) blur(2px)', tons: [['#FF8A00', 0.2, 'soft-light']], zoom: 1.1, halo: 0.4, linhas: true };

  const chamadas: [string, (ctx: CanvasRenderingContext2D) => void][] = [
    ['desenharQuadro', (ctx) => desenharQuadro(ctx, W, H, liso('#888'), { dx: 0, dy: 0, w: W, h: H }, pintura)],
    ['desenharCamadas', (ctx) => desenharCamadas(ctx, W, H, p, 0.2, { telas: [tela(0, 2, ['olá', 'gente'])], selecionado: 'a' })],
    ['comporCamada', (ctx) => comporCamada(ctx, W, H, { ...novaCamada('m', 0, 'o', null), giro: 10 }, liso('#f00'), { img: liso('#00f', 16, 9), w: 16, h: 9 })],
    ['encaixar', (ctx) => encaixar(ctx, liso('#00f'), W, H, { x: 10, y: 10, w: 100, h: 80 }, { forma: 'circulo', borda: '#fff', sombra: true, opacidade: 0.5, giro: 30 })],
  ];

  function estado(ctx: CanvasRenderingContext2D) {
    // The matrix is taken apart into plain numbers so that toEqual compares the values themselves.
    const { a, b, c, d, e, f } = ctx.getTransform();
    return {
      transformacao: [a, b, c, d, e, f],
      alfa: ctx.globalAlpha,
      modo: ctx.globalCompositeOperation,
      filtro: ctx.filter,
      fonte: ctx.font,
      preenchimento: ctx.fillStyle,
      traco: ctx.strokeStyle,
      linha: ctx.lineWidth,
      sombra: ctx.shadowColor,
      tracejado: ctx.getLineDash(),
    };
  }

  // Each call is listed twice, with the surface's filter allowed and with it forced off, since the
  // two ways may touch different state.
  it.each(chamadas.flatMap(([nome, f]) => [[nome, false, f], [nome, true, f]] as const))('%s, GPU path %s', (_, gpu, f) => {
    forcarSemFiltro(gpu);
    const ctx = superficie();
    // These values differ from a new canvas's defaults, so code that resets the state instead of
    // restoring it fails: going back to the identity transform, for example, would lose the shift
    // by 3 and 4.
    ctx.setTransform(1, 0, 0, 1, 3, 4);
    ctx.globalAlpha = 0.9;
    ctx.globalCompositeOperation = 'multiply';
    ctx.font = '13px serif';
    ctx.fillStyle = '#123456';
    const antes = estado(ctx);
    f(ctx);
    expect(estado(ctx)).toEqual(antes);
  });
});
