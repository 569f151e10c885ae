/*
 * Draws captions on a real canvas and judges them by the pixels read back, and checks the line
 * breaking by measured widths. A test takes a named style, builds a screen of timed words, draws
 * it at one instant and then looks for the bounding box of the pixels that match a colour. The
 * instant decides which word is spoken, so the times in the tests go with the word timing of the
 * screen builder. Fonts are loaded before each group, because both widths and pixels depend on
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { EstiloDeLegenda } from '../model/projeto';
import type { TelaDeLegenda } from '../model/legendas';
import { ESTILOS } from './estilos';
import { carregarFontes, fonte } from './fontes';
import { desenharLegenda, linhas } from './legenda';
import { caixa, CINZA, foraDoFundo, perto, quadro, type Caixa, type RGB } from './teste-de-desenho';

/**
 * The overrides are spread last, so they win, and the result is a new object that leaves the
 * shared ESTILOS entry as it was.
 */
function estilo(nome: string, mudancas: Partial<EstiloDeLegenda> = {}): EstiloDeLegenda {
  return { ...ESTILOS.find((s) => s.nome === nome)!, ...mudancas };
}

/** A screen starting at 10 s, one word every 0.3 s. */
function tela(...palavras: string[]): TelaDeLegenda {
  // Words follow each other without a pause: for three words the spans are 10 to 10.3, 10.3 to
  // 10.6 and 10.6 to 10.9, so t = 10.35 falls in the second. The index starts at 7, so it differs
  // from the position on the screen. At least one word is needed, as the end is read from the last
  // part.
  const partes = palavras.map((texto, i) => ({ i: i + 7, texto, inicio: 10 + 0.3 * i, fim: 10.3 + 0.3 * i }));
  return { texto: palavras.join(' '), inicio: 10, fim: partes[partes.length - 1].fim, partes };
}

function desenhar(s: EstiloDeLegenda, tl: TelaDeLegenda, t: number, W = 540, H = 960): CanvasRenderingContext2D {
  const ctx = quadro(W, H);
  // The scale is relative to a frame 1080 wide: at the default W of 540 it is 0.5, so a size of 80
  // is drawn at 40 px.
  desenharLegenda(ctx, W, H, W / 1080, tl, t, s);
  return ctx;
}

function diferentes(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  // Steps by 4 because the data is RGBA, and counts a pixel as different when it is not within a
  // tolerance of 2 on red, green and blue. Both arrays must come from frames of the same size.
  for (let k = 0; k < a.length; k += 4) if (!perto(a, k, [b[k], b[k + 1], b[k + 2]], 2)) n++;
  return n;
}

/**
 * Turns a colour into the pixel test that caixa expects; the tolerance decides how many blended
 * edge pixels are counted.
 */
const de = (c: RGB, tol = 12) => (d: Uint8ClampedArray, k: number) => perto(d, k, c, tol);
/**
 * The slices at 1, 3 and 5 skip the hash sign: '#FFD400' gives [255, 212, 0].
 */
const hex = (h: string): RGB => [1, 3, 5].map((k) => parseInt(h.slice(k, k + 2), 16)) as RGB;
/**
 * Both bounds are inclusive, hence the + 1: from 0 to 539 is 540 px.
 */
const largura = (b: Caixa) => b.x1 - b.x0 + 1;
const altura = (b: Caixa) => b.y1 - b.y0 + 1;

/**
 * The canvas can be tiny because it is used for measuring, not drawing; what matters is the font
 * left set on it, which linhas measures with.
 */
function medidor(px: number, familia = 'Montserrat', peso = 900): CanvasRenderingContext2D {
  const ctx = quadro(8, 8);
  ctx.font = fonte(peso, px, familia);
  return ctx;
}

describe('linhas', () => {
  beforeAll(() => carregarFontes('/app/fontes/'));

  it('breaks greedily, measures every word and keeps its fields', () => {
    const ctx = medidor(40);
    const w = (s: string) => ctx.measureText(s).width;
    const ps = ['um', 'dois', 'três'].map((texto, i) => ({ texto, i }));
    const exato = w('um') + 10 + w('dois');
    // Exactly at the limit still fits; just past it, a new line starts.
    expect(linhas(ctx, ps, exato, 10).map((l) => l.map((p) => p.texto))).toEqual([['um', 'dois'], ['três']]);
    expect(linhas(ctx, ps, exato - 0.5, 10)[0].map((p) => p.texto)).toEqual(['um']);
    // A limit of 1e6 puts all the words on one line, so this takes its first word; the extra field
    // i must survive beside the added width.
    const [[p]] = linhas(ctx, ps, 1e6, 10);
    expect(p).toEqual({ texto: 'um', i: 0, largura: w('um') });
  });

  // Without words the result is one empty line, not an empty list. A word over the limit is
  // neither split nor preceded by an empty line, and the words after it start a new one.
  it.each([
    ['no words', [], [[]]],
    ['a long first word', ['anticonstitucionalissimamente', 'e', 'mais'], [['anticonstitucionalissimamente'], ['e', 'mais']]],
    ['a long middle word', ['a', 'anticonstitucionalissimamente', 'b'], [['a'], ['anticonstitucionalissimamente'], ['b']]],
  ])('%s', (_caso, palavras, esperado) => {
    const ctx = medidor(40);
    const r = linhas(ctx, palavras.map((texto) => ({ texto })), 300, 12);
    expect(r.map((l) => l.map((p) => p.texto))).toEqual(esperado);
  });

  it('measures in the fallback font while a family is not loaded, so the lines still fit', () => {
    const ctx = medidor(60, 'Família que não existe');
    const ps = 'uma frase bem comprida para quebrar em linhas'.split(' ').map((texto) => ({ texto }));
    const r = linhas(ctx, ps, 400, 18);
    for (const l of r) {
      // A line of n words has n - 1 gaps, so the 18 px gap is counted once less than the words.
      const w = l.reduce((s, p) => s + p.largura, 0) + 18 * (l.length - 1);
      expect(w).toBeLessThanOrEqual(400);
      l.forEach((p) => expect(p.largura).toBeCloseTo(ctx.measureText(p.texto).width, 6));
    }
    // An empty result would pass the loop above without checking anything; this rules it out.
    expect(r.length).toBeGreaterThan(1);
  });
});

describe('desenharLegenda', () => {
  beforeAll(() => carregarFontes('/app/fontes/'));

  it('"Destaque" at y 0.3 on 1080 × 1920 is centred 1344 px from the top, the spoken word in yellow', () => {
    const tl = tela('eu', 'vou', 'ir');
    // At 10.35 the second word, "vou", is the spoken one. The expected centre is (1 - 0.3) × 1920
    // = 1344, so y is counted up from the bottom edge.
    const ctx = desenhar(estilo('Destaque'), tl, 10.35, 1080, 1920);
    const tudo = caixa(ctx, foraDoFundo);
    expect((tudo.y0 + tudo.y1) / 2).toBeGreaterThan(1344 - 12);
    expect((tudo.y0 + tudo.y1) / 2).toBeLessThan(1344 + 12);
    // Precision -1 allows a difference of less than 5 px.
    expect((tudo.x0 + tudo.x1) / 2).toBeCloseTo(540, -1);
    const amarelo = caixa(ctx, de(hex('#FFD400')));
    const branco = caixa(ctx, de([255, 255, 255]));
    // "VOU" is the middle word: yellow sits between the white words, and the outline is black.
    expect(amarelo.x0).toBeGreaterThan(branco.x0 + 50);
    expect(amarelo.x1).toBeLessThan(branco.x1 - 50);
    expect(caixa(ctx, de([0, 0, 0], 8)).n).toBeGreaterThan(1000);
  });

  it('pops in at 80 % at the very start of the screen and is at full size from 0.18 s', () => {
    const s = estilo('Impacto');
    const tl = tela('sim');
    const inicio = largura(caixa(desenhar(s, tl, 10), foraDoFundo));
    const cheio = largura(caixa(desenhar(s, tl, 10.18), foraDoFundo));
    // Equal boxes at 0.18 s and 0.5 s show that the growth has ended by 0.18 s, not merely slowed.
    expect(caixa(desenhar(s, tl, 10.5), foraDoFundo)).toEqual(caixa(desenhar(s, tl, 10.18), foraDoFundo));
    expect(inicio / cheio).toBeGreaterThan(0.78);
    expect(inicio / cheio).toBeLessThan(0.82);
    // Without the pop the first instant is already full size.
    const parado = largura(caixa(desenhar({ ...s, pulo: false }, tl, 10), foraDoFundo));
    // Turning pulo off removes the 108 % enlargement of the spoken word as well as the pop, so the
    // width is about 1 / 1.08 = 0.926 of the full one. The tolerance of 0.05 ends at 0.976, so an
    // unchanged width of 1 would fail.
    expect(parado / cheio).toBeCloseTo(1 / 1.08, 1);
  });

  it('"Impacto" draws its one word as the spoken word, red and enlarged to 108 %', () => {
    const s = estilo('Impacto');
    const tl = tela('sim');
    const ctx = desenhar(s, tl, 10.5);
    const vermelho = caixa(ctx, de(hex('#FF3B30'), 20));
    expect(vermelho.n).toBeGreaterThan(500);
    const semPulo = caixa(desenhar({ ...s, pulo: false }, tl, 10.5), de(hex('#FF3B30'), 20));
    expect(altura(vermelho) / altura(semPulo)).toBeCloseTo(1.08, 1);
  });

  it('draws the spoken word 108 % larger than the same word not spoken, in the highlight colour', () => {
    // The same word twice makes the ratio of the two boxes depend on the emphasis alone, not on
    // the letters. At 10.5 the second one is spoken.
    const tl = tela('casa', 'casa');
    const ctx = desenhar(estilo('Destaque'), tl, 10.5);
    const amarelo = caixa(ctx, de(hex('#FFD400'), 20));
    const branco = caixa(ctx, de([255, 255, 255], 20));
    expect(amarelo.x0).toBeGreaterThan(branco.x1);
    expect(largura(amarelo) / largura(branco)).toBeGreaterThan(1.05);
    expect(largura(amarelo) / largura(branco)).toBeLessThan(1.11);
    expect(altura(amarelo) / altura(branco)).toBeCloseTo(1.08, 1);
  });

  // The clear columns between the words of a caption of one line: runs of columns with no ink at all, between its first and
  // last inked column, widest first.
  function vaos(ctx: CanvasRenderingContext2D): number[] {
    const { width: W, height: H } = ctx.canvas;
    const d = ctx.getImageData(0, 0, W, H).data;
    // A column counts as inked at its first pixel that is not background; the factor 4 turns a
    // pixel number into an RGBA offset.
    const tinta = (x: number) => {
      for (let y = 0; y < H; y++) if (foraDoFundo(d, 4 * (y * W + x))) return true;
      return false;
    };
    const colunas = Array.from({ length: W }, (_, x) => tinta(x));
    const runs: number[] = [];
    let corrida = 0;
    // Starting at the first inked column leaves the side margins out, and a run is stored when ink
    // returns. Columns 0 1 1 0 0 1 0 1 give [2, 1]. A blank canvas gives an empty list, as both
    // searches return -1.
    for (let x = colunas.indexOf(true); x <= colunas.lastIndexOf(true); x++) {
      if (colunas[x]) {
        if (corrida > 0) runs.push(corrida);
        corrida = 0;
      } else corrida++;
    }
    return runs.sort((a, b) => b - a);
  }

  it.each([
    { estilo: 'Destaque', palavras: ['TRUE', 'SECOND', 'LOOK'] },
    { estilo: 'Marcador', palavras: ['VOCÊ', 'PODE', 'SIM'] },
    { estilo: 'Zuleva', palavras: ['OI', 'TUDO', 'BEM'] },
  ])('"$estilo" keeps a clear gap between its words, whichever word is spoken, and never moves them', ({ estilo: nome, palavras }) => {
    const s = estilo(nome);
    const tl = tela(...palavras);
    const primeiro: number[] = [];
    palavras.forEach((_, falada) => {
      // Each instant is 0.2 s into the word being tested: 10.2, 10.5 and 10.8. Even the first is
      // past the 0.18 s of the pop, so the gaps are measured at full size.
      const ctx = desenhar(s, tl, 10.2 + 0.3 * falada, 1080, 1920);
      // Clear columns between letters are runs too, so just the widest ones are kept, two for
      // three words. If words touch, either a run is missing or a narrow letter gap takes its
      // place and fails the minimum below.
      const gaps = vaos(ctx).slice(0, palavras.length - 1);
      expect(gaps).toHaveLength(palavras.length - 1);
      // At least 0.15 × size of clear space between outlines (size in px at 1080 wide).
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0.15 * s.tamanho);
      // The last word's right edge, when it is not the spoken word, stays put.
      if (falada < palavras.length - 1) primeiro.push(caixa(ctx, foraDoFundo).x1);
    });
    expect(new Set(primeiro).size).toBe(1);
  });

  it('"Palavra por palavra" hides the words not yet reached and keeps every word in its final place', () => {
    const s = estilo('Palavra por palavra');
    const tl = tela('nada', 'muda', 'de', 'lugar');
    // The second word is being spoken at 10.45, so "nada" and "muda" are shown while "de" and
    // "lugar" are still hidden.
    const t = 10.45;
    const parcial = desenhar(s, tl, t);
    const completa = desenhar({ ...s, revelar: false }, tl, t);
    const a = parcial.getImageData(0, 0, 540, 960).data;
    const b = completa.getImageData(0, 0, 540, 960).data;
    let iguais = 0;
    let escondidos = 0;
    for (let k = 0; k < a.length; k += 4) {
      // A pixel that is background in the partial drawing but not in the complete one belongs to a
      // hidden word. Any other inked pixel must have the same colour in both, which fails if
      // revealing words shifts the layout.
      if (perto(a, k, CINZA, 3)) {
        if (!perto(b, k, CINZA, 3)) escondidos++;
      } else {
        expect(perto(b, k, [a[k], a[k + 1], a[k + 2]], 2)).toBe(true);
        iguais++;
      }
    }
    expect(iguais).toBeGreaterThan(1000);
    expect(escondidos).toBeGreaterThan(1000);
    // The hidden words lie to the right of what is shown.
    expect(caixa(parcial, foraDoFundo).x1).toBeLessThan(caixa(completa, foraDoFundo).x1 - 50);
  });

  it('"Marcador" puts the spoken word on a yellow box, dark and without outline; the other words keep theirs', () => {
    const s = estilo('Marcador');
    const tl = tela('olha', 'isso');
    const ctx = desenhar(s, tl, 10.5, 1080, 1920);
    const marca = caixa(ctx, de(hex('#FFD400'), 6));
    // The expected height is 1.16 × 78 × 1.08 ≈ 97.7 px, where 1.08 is the enlargement of the
    // spoken word; the ratio may be off by 0.05, about 5 px.
    expect(altura(marca) / (1.16 * 78 * 1.08)).toBeCloseTo(1, 1);
    const d = ctx.getImageData(0, 0, 1080, 1920).data;
    let escuros = 0;
    let pretos = 0;
    for (let y = marca.y0; y <= marca.y1; y++) {
      for (let x = marca.x0; x <= marca.x1; x++) {
        const k = 4 * (y * 1080 + x);
        // The tolerances keep the two colours apart: the dark fill accepts 13 to 21 and black
        // accepts at most 6, so letter pixels are not mistaken for an outline.
        if (perto(d, k, [17, 17, 17], 4)) escuros++;
        if (perto(d, k, [0, 0, 0], 6)) pretos++;
      }
    }
    expect(escuros).toBeGreaterThan(1000);
    expect(pretos).toBe(0);
    // "OLHA" to the left has the default outline: about 5 units outside the white letters.
    const branco = caixa(ctx, de([255, 255, 255], 10));
    // (k / 4) % 1080 recovers the column from the byte offset. Stopping 20 px short of the marker
    // keeps the yellow box out, leaving the first word with its outline.
    const antes = caixa(ctx, (dd, k) => foraDoFundo(dd, k) && (k / 4) % 1080 < marca.x0 - 20);
    expect(branco.x0 - antes.x0).toBeGreaterThan(3);
    expect(branco.x0 - antes.x0).toBeLessThan(8);
  });

  it.each(['Caixa', 'Caixa branca'])('"%s" draws no outline at all', (nome) => {
    const ctx = desenhar(estilo(nome), tela('sem', 'contorno', 'nenhum'), 10.5);
    expect(caixa(ctx, de([0, 0, 0], 6)).n).toBe(0);
  });

  it('"Caixa branca" has a white box, dark words and a red spoken word', () => {
    const s = estilo('Caixa branca');
    const ctx = desenhar(s, tela('uma', 'caixa', 'branca'), 10.45, 1080, 1920);
    const caixaBranca = caixa(ctx, de([255, 255, 255], 3));
    const escuro = caixa(ctx, de([17, 17, 17], 6));
    const vermelho = caixa(ctx, de(hex('#E5262B'), 16));
    expect(escuro.n).toBeGreaterThan(1000);
    expect(vermelho.n).toBeGreaterThan(500);
    for (const b of [escuro, vermelho]) {
      expect(b.x0).toBeGreaterThan(caixaBranca.x0);
      expect(b.x1).toBeLessThan(caixaBranca.x1);
      expect(b.y0).toBeGreaterThan(caixaBranca.y0);
      expect(b.y1).toBeLessThan(caixaBranca.y1);
    }
    // Box height: one line of 1.18 × size plus 1.2 × the padding of 0.35 × size.
    expect(altura(caixaBranca)).toBeCloseTo((1.18 + 1.2 * 0.35) * 66, -1);
  });

  it('"Neon azul" glows in its colour around the letters and has no outline', () => {
    const ctx = desenhar(estilo('Neon azul'), tela('brilho', 'azul'), 10.5);
    const letras = caixa(ctx, (d, k) => d[k] > 235 && d[k + 1] > 235 && d[k + 2] > 235);
    const d = ctx.getImageData(0, 0, 540, 960).data;
    // Samples one pixel 6 px above the letters, at their horizontal middle. Blue minus red is 0
    // for a neutral colour, so a difference over 20 has to come from the glow.
    const acima = 4 * ((letras.y0 - 6) * 540 + Math.round((letras.x0 + letras.x1) / 2));
    expect(d[acima + 2] - d[acima]).toBeGreaterThan(20);
    expect(caixa(ctx, de([0, 0, 0], 20)).n).toBe(0);
  });

  it('"Documentário" sits low, without outline, with a shadow falling below the letters', () => {
    const ctx = desenhar(estilo('Documentário'), tela('uma', 'voz', 'calma'), 10.5);
    const letras = caixa(ctx, de([255, 255, 255], 10));
    expect((letras.y0 + letras.y1) / 2).toBeCloseTo(960 * 0.84, -1);
    // Dark pixels with red and blue nearly equal are taken as the shadow; its lowest row must lie
    // below that of the white letters.
    const sombra = caixa(ctx, (d, k) => d[k] < 100 && Math.abs(d[k] - d[k + 2]) < 4);
    expect(sombra.n).toBeGreaterThan(100);
    expect(sombra.y1).toBeGreaterThan(letras.y1);
    expect(caixa(ctx, de([0, 0, 0], 8)).n).toBe(0);
  });

  it('a word wider than 86 % of the frame stands alone on its line and runs past both edges', () => {
    const tl = tela('a', 'anticonstitucionalissimamente', 'b');
    const ctx = desenhar(estilo('Destaque'), tl, 10.05);
    const tudo = caixa(ctx, foraDoFundo);
    // The limit of 86 % is 464.4 px here. Ink in columns 0 and 539, the first and last of the
    // frame, shows that the word is cut by the edges instead of being shrunk or split.
    expect(tudo.x0).toBe(0);
    expect(tudo.x1).toBe(539);
    // Three lines of 1.18 × 40 px.
    expect(altura(tudo)).toBeGreaterThan(2.2 * 1.18 * 40);
  });

  it('keeps the accents in upper case with Brazilian Portuguese rules', () => {
    const s = estilo('Destaque');
    const a = desenhar(s, tela('você', 'ação', 'pôr'), 10.5).getImageData(0, 0, 540, 960).data;
    const b = desenhar({ ...s, maiusculas: false }, tela('VOCÊ', 'AÇÃO', 'PÔR'), 10.5).getImageData(0, 0, 540, 960).data;
    const c = desenhar({ ...s, maiusculas: false }, tela('VOCE', 'ACAO', 'POR'), 10.5).getImageData(0, 0, 540, 960).data;
    expect(diferentes(a, b)).toBe(0);
    // Proves that the zero above means something: the same words without accents do change the
    // picture, so a lost accent would be noticed.
    expect(diferentes(a, c)).toBeGreaterThan(200);
  });

  it('draws in the fallback font without throwing while a family is not loaded', () => {
    // The name is not in FONTES, so the font text ends in sans-serif and the browser draws with
    // that.
    const s = estilo('Destaque', { fonte: 'Família que não existe' });
    const ctx = desenhar(s, tela('ainda', 'sem', 'fonte'), 10.5);
    expect(caixa(ctx, de(hex('#FFD400'))).n).toBeGreaterThan(100);
  });

  // The three instants are the start of the pop, its middle and a moment after it, so the state is
  // checked both while the caption is scaled and once it is still.
  it.each([10, 10.09, 10.5])('leaves the surface state as it found it, in every style (t = %s)', (t) => {
    const ctx = quadro(540, 960);
    // The values differ from the canvas defaults, so drawing code that resets the state instead of
    // restoring it is caught too.
    ctx.setTransform(0.9, 0.1, -0.1, 0.9, 12, 7);
    ctx.globalAlpha = 0.7;
    ctx.globalCompositeOperation = 'multiply';
    ctx.filter = 'blur(1px)';
    ctx.font = '13px serif';
    const estado = () => {
      const m = ctx.getTransform();
      return [m.a, m.b, m.c, m.d, m.e, m.f, ctx.globalAlpha, ctx.globalCompositeOperation, ctx.filter, ctx.font, ctx.fillStyle,
        ctx.strokeStyle, ctx.lineWidth, ctx.lineJoin, ctx.shadowColor, ctx.shadowBlur, ctx.textAlign, ctx.textBaseline];
    };
    const antes = estado();
    // All the styles share one surface and the comparison comes after the last, so a change left
    // behind by one and not undone by a later one shows up.
    for (const s of ESTILOS) desenharLegenda(ctx, 540, 960, 0.5, tela('estado', 'intacto', 'sempre', 'aqui'), t, s);
    expect(estado()).toEqual(antes);
  });
});
