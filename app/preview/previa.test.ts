/*
 * Checks the player's timing, volume and pointer decisions as plain functions of numbers and
 * project records, with no player or media element created. Small builders make a project, a text,
 * a clip or a full scene, and tables of cases feed them to the function under test. Most of the
 * cases sit on or beside a threshold, so changing a margin or a comparison in the tested functions
 * shows up here. Computed fractions are compared with a tolerance, while booleans, records and
 * values handed through unchanged are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { novaCamada } from '../model/camadas';
import { novoProjeto, type Camada, type Intervalo, type Projeto, type Texto, type Trecho } from '../model/projeto';
import type { Caixa } from '../model/regiao';
import { ESTILOS } from '../render/estilos';
import {
  alvoDoToque, arranqueMedido, chegouAoFim, ehArrasto, falasDoProjeto, inicioDoPreparo, inicioDoTocar, passagem,
  posicaoArrastada, posicaoDaMusica, tempoAposMudanca, tempoNoProjeto, volumeDaCamada, volumeDaMusica,
} from './previa';

function projeto(duracao = 10): Projeto {
  return novoProjeto('a', { nome: 'a.mp4', duracao, temAudio: true, largura: 540, altura: 960 });
}

/**
 * With the defaults the text starts at second 0 of media `a` and lasts 3 s, so it shows at t = 1
 * but not at t = 6. The id doubles as the written text.
 */
function texto(id: string, x: number, y: number, fonte = 0, duracao = 3): Texto {
  return { id, texto: id, midia: 'a', fonte, duracao, x, y, tamanho: 80, cor: '#FFFFFF', contorno: true };
}

describe('music', () => {
  // A 10 s music under a 25 s project loops twice and a half.
  it.each([
    [0, 0, 10, 0],
    [0, 9.5, 10, 9.5],
    [0, 12, 10, 2],
    [0, 24.9, 10, 4.9],
    [3, 0, 10, 3],
    [3, 8, 10, 1],
    [3, 12, Number.NaN, 15],
    [3, 12, Number.POSITIVE_INFINITY, 15],
  ])('inicio %s at timeline %s with a music of %s s plays from %s', (inicio, t, dur, esperado) => {
    // The start offset is added before wrapping: (3 + 8) % 10 = 1. A media element reports NaN
    // until its length is known, and then the position must stay unwrapped (3 + 12 = 15), because
    // a remainder by NaN would be NaN.
    expect(posicaoDaMusica(inicio, t, dur)).toBeCloseTo(esperado, 9);
  });

  const falas: Intervalo[] = [[0, 2], [3, 5]];
  it.each([
    ['during speech', 0.3, undefined, falas, 1, 0.3],
    ['in a pause', 0.3, undefined, falas, 2.5, 0.66],
    ['at the end of a span (excluded)', 0.3, undefined, falas, 2, 0.66],
    ['at the start of a span (included)', 0.3, undefined, falas, 3, 0.3],
    ['after the last span', 0.3, true, falas, 8, 0.66],
    ['loud music in a pause', 0.6, undefined, falas, 2.5, 1],
    ['lowering off', 0.3, false, falas, 2.5, 0.3],
    ['a project without words', 0.3, undefined, [], 2.5, 0.3],
  ] as const)('%s', (_, volume, abaixar, f, t, esperado) => {
    // In a pause 0.3 × 2.2 = 0.66, while 0.6 × 2.2 = 1.32 is capped at 1. An empty span list means
    // no speech was found, not one long pause, so the stored volume stays.
    expect(volumeDaMusica({ volume, abaixar }, f, t)).toBeCloseTo(esperado, 9);
  });

  it('speech spans join words closer than 0.35 s and part at longer pauses', () => {
    const p = projeto();
    const w = (texto: string, inicio: number, fim: number) => ({ texto, inicio, fim, midia: 'a' });
    // The gaps are 0.3 s, 0.4 s and 2 s. Only the first is within 0.35 s, so the spans are 1 to 2,
    // 2.4 to 3 and 5 to 5.5.
    p.palavras = [w('um', 1, 1.4), w('dois', 1.7, 2), w('três', 2.4, 3), w('quatro', 5, 5.5)];
    const spans = falasDoProjeto(p);
    expect(spans).toHaveLength(3);
    expect(spans[0][0]).toBeCloseTo(1, 9);
    expect(spans[0][1]).toBeCloseTo(2, 9);
    expect(spans[1][0]).toBeCloseTo(2.4, 9);
    expect(spans[2][1]).toBeCloseTo(5.5, 9);
    expect(falasDoProjeto(projeto())).toEqual([]);
  });
});

describe('layer volume', () => {
  // Feeds each result back in as the current volume, as successive display frames do.
  function depois(n: number, inicio: number, c: Pick<Camada, 'volume' | 'abaixar'>, falando: boolean): number {
    let v = inicio;
    for (let k = 0; k < n; k++) v = volumeDaCamada(v, c, falando);
    return v;
  }

  it.each([
    ['glides down while the person speaks', 1, { volume: 1 }, true, 0.32],
    ['glides back up in the pauses', 0.32, { volume: 1 }, false, 1],
    ['of a quieter layer', 0.5, { volume: 0.5 }, true, 0.16],
    ['stays put with lowering off', 0.8, { volume: 0.8, abaixar: false }, true, 0.8],
    ['absent volume counts as 1', 1, { volume: undefined as unknown as number }, true, 0.32],
  ])('%s', (_, inicio, c, falando, alvo) => {
    // Each call leaves 65 % of the distance, so after 40 calls about 0.00000003 of it remains,
    // well within five decimals.
    expect(depois(40, inicio, c, falando)).toBeCloseTo(alvo, 5);
  });

  it('moves 35 % of the way on each call, over a few frames', () => {
    expect(volumeDaCamada(1, { volume: 1 }, true)).toBeCloseTo(1 - 0.68 * 0.35, 9);
    // Three calls from 1 give 0.32 + 0.68 × 0.65³ ≈ 0.507: still well above the target, so the
    // change is heard as a glide and not a jump.
    expect(depois(3, 1, { volume: 1 }, true)).toBeGreaterThan(0.5);
  });
});

describe('drag', () => {
  it.each([
    ['text to the far left', 0.5, -0.9, 0.03],
    ['text to the far right', 0.5, 0.9, 0.97],
    ['within the picture', 0.5, 0.2, 0.7],
  ])('%s', (_, antes, d, esperado) => {
    expect(posicaoArrastada(antes, d)).toBeCloseTo(esperado, 9);
  });

  it('the caption dragged to the very top stops at 0.97 (its height counts from the bottom)', () => {
    // The pointer goes from 0.85 to 0, measured from the top. Negated, the movement raises the
    // caption to 0.2 + 0.85 = 1.05, which is then held at 0.97.
    const dy = 0 - 0.85;
    expect(posicaoArrastada(0.2, -dy)).toBeCloseTo(0.97, 9);
  });

  it.each([
    [0, 0, false],
    [0.005, 0.005, false],
    [0.0099, 0, false],
    [0.01, 0, true],
    [0, -0.02, true],
  ])('a movement of (%s, %s) is a drag: %s', (dx, dy, esperado) => {
    // The straight-line distance counts, not each axis: (0.005, 0.005) is about 0.0071 long and
    // stays a tap. Exactly 0.01 is already a drag.
    expect(ehArrasto(dx, dy)).toBe(esperado);
  });
});

describe('time', () => {
  it.each([
    [12, 10, 9.99],
    [9.995, 10, 9.99],
    [3, 10, 3],
    [4, 0, 0],
  ])('t %s after the project shrank to %s becomes %s', (t, total, esperado) => {
    // A length of 0 must give 0 and not -0.01, hence the last case.
    expect(tempoAposMudanca(t, total)).toBeCloseTo(esperado, 9);
  });

  it.each([
    [-1, 10, 0],
    [5, 10, 5],
    [10, 10, 9.999],
    [3, 0, 0],
  ])('ir(%s) in a project of %s shows %s', (t, total, esperado) => {
    expect(tempoNoProjeto(t, total)).toBeCloseTo(esperado, 9);
  });

  it.each([
    [9.96, 10, 0],
    [10, 10, 0],
    [9.94, 10, 9.94],
    [0, 10, 0],
  ])('play at %s of %s starts at %s', (t, total, esperado) => {
    // The restart zone is the last 0.05 s, so in a 10 s project 9.96 goes back to 0 and 9.94 plays
    // from where it is.
    expect(inicioDoTocar(t, total)).toBe(esperado);
  });
});

describe('passing from clip to clip', () => {
  const c = (midia: string, inicio: number, fim: number): Trecho => ({ id: `${midia}${inicio}`, midia, inicio, fim });

  it.each([
    ['a plain split plays on', [c('a', 0, 3), c('a', 3, 6)], { fim: false, i: 1, seguir: true, trocar: false }],
    ['a split a hair apart plays on', [c('a', 0, 3), c('a', 3.008, 6)], { fim: false, i: 1, seguir: true, trocar: false }],
    ['a cut in one media seeks', [c('a', 0, 2), c('a', 4, 6)], { fim: false, i: 1, seguir: false, trocar: false }],
    ['going back in one media seeks', [c('a', 4, 6), c('a', 0, 2)], { fim: false, i: 1, seguir: false, trocar: false }],
    ['another media changes element', [c('a', 0, 3), c('b', 3, 6)], { fim: false, i: 1, seguir: false, trocar: true }],
    ['the last clip ends the project', [c('a', 0, 3)], { fim: true }],
  ])('%s', (_, trechos, esperado) => {
    // Clips of one media up to 0.01 s apart count as continuous, so 3 to 3.008 needs no seek. The
    // gap is taken as an absolute value, which is why going back from 6 to 0 is a seek too.
    expect(passagem(trechos, 0)).toEqual(esperado);
  });

  it.each([
    [2.97, false, false],
    [2.98, false, true],
    [1, true, true],
  ])('at position %s (ended %s) the clip [0, 3] is over: %s', (pos, acabou, esperado) => {
    // The end is reached 0.02 s early, at 2.98. An element that reports it has ended finishes the
    // clip wherever its position stands.
    expect(chegouAoFim({ fim: 3 }, pos, acabou)).toBe(esperado);
  });

  it.each([
    [4, 3.8],
    [0.15, 0],
    [0, 0],
  ])('the element made ready for a clip from %s waits at %s', (inicio, esperado) => {
    expect(inicioDoPreparo(inicio)).toBeCloseTo(esperado, 9);
  });

  it.each([
    ['lagging 0.1 s, averaged with 0.06', 0.3, 0.2, 0.08],
    ['never moving, at most 0.3', 1, 0, 0.3],
    ['ahead of the time given, at least 0.02', 0.2, 0.4, 0.02],
  ])('start-up %s', (_, dado, andou, esperado) => {
    // The first case lags 0.3 - 0.2 = 0.1, and (0.06 + 0.1) / 2 = 0.08. The others average to 0.53
    // and -0.07 and are brought back to the bounds.
    expect(arranqueMedido(0.06, dado, andou)).toBeCloseTo(esperado, 9);
  });
});

describe('what a press takes hold of', () => {
  const W = 540;
  const H = 960;
  // A text's box: 100 × 50 px around its centre.
  const caixa = (o: Texto): Caixa => ({ x: o.x * W - 50, y: o.y * H - 25, w: 100, h: 50 });
  const tela = { texto: 'oi', inicio: 0, fim: 5, partes: [] };

  function comTudo(): Projeto {
    const p = projeto();
    p.legenda = { ...ESTILOS[0], y: 0.2 };
    // Later texts lie on top. At x = 270 px the boxes of `baixo` (220 to 320) and `cima` (230.8 to
    // 330.8) both contain the press, so the order decides. `tarde` shows only from second 6.
    p.textos = [texto('baixo', 0.5, 0.5), texto('cima', 0.52, 0.5), texto('tarde', 0.2, 0.2, 6)];
    const c = novaCamada('a', 0, 'b', { nome: 'b.mp4', duracao: 8, temAudio: true, largura: 540, altura: 960 });
    // A fixed id lets the expected targets name the layer.
    c.id = 'cam';
    p.camadas = [c];
    return p;
  }
  const janela = (c: Camada): Caixa | null => (c.arranjo === 'janela' ? { x: 300, y: 100, w: 200, h: 300 } : null);

  it.each([
    ['the topmost of two texts', 0.5, 0.5, 1, { tipo: 'texto', id: 'cima' }],
    ['a text on the edge of its box', (0.52 * W + 50) / W, 0.5, 1, { tipo: 'texto', id: 'cima' }],
    ['a text that does not show yet: nothing there', 0.2, 0.2, 1, null],
    ['a text that shows', 0.2, 0.2, 7, { tipo: 'texto', id: 'tarde' }],
    ['the caption near its height', 0.1, 1 - 0.2 - 0.07, 1, { tipo: 'legenda' }],
    ['just too far from the caption', 0.1, 1 - 0.2 - 0.09, 1, null],
    ['no caption screen at the instant', 0.1, 0.8, 6, null],
    ['the layer window', 400 / W, 200 / H, 1, { tipo: 'camada', id: 'cam' }],
    ['empty picture', 0.1, 0.05, 1, null],
  ] as const)('%s', (_, x, y, t, esperado) => {
    // The caption's height of 0.2 counts from the bottom, so it lies at 0.8 from the top and takes
    // presses less than 0.08 away: 0.07 hits, 0.09 misses. Its only screen ends at 5, so at t = 6
    // the same height gives nothing.
    expect(alvoDoToque(comTudo(), t, x, y, W, H, [tela], caixa, janela)).toEqual(esperado);
  });

  it('a text over the window wins, and an arrangement without a window is never hit', () => {
    const p = comTudo();
    p.textos.push(texto('sobre', 400 / W, 200 / H));
    expect(alvoDoToque(p, 1, 400 / W, 200 / H, W, H, [tela], caixa, janela)).toEqual({ tipo: 'texto', id: 'sobre' });
    // The text has to go first, or it would still take the press and hide what the changed
    // arrangement does.
    p.textos.pop();
    p.camadas![0].arranjo = 'lado';
    expect(alvoDoToque(p, 1, 400 / W, 200 / H, W, H, [tela], caixa, janela)).toBeNull();
  });

  it('without a caption style the caption is never hit', () => {
    const p = comTudo();
    p.legenda = null;
    // The press is exactly at the caption's former height while its screen is showing, so only the
    // null style can account for the miss.
    expect(alvoDoToque(p, 1, 0.1, 0.8, W, H, [tela], caixa, janela)).toBeNull();
  });
});
