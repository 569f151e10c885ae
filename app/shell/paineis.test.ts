/*
 * Checks the small functions behind the panels: conversions between slider positions and values,
 * the wording of labels, and the changes a choice makes to a project, a clip or a layer. They are
 * called directly with plain objects, and no panel is drawn. Functions that return a value are
 * compared with it; those that change their argument, such as escolherFiltro, escolherEstilo and
 * comecarEm, are followed by a look at the object, often through several calls in a row.
 */
import { describe, expect, it } from 'vitest';
import { novoProjeto, type Camada, type Texto, type Trecho } from '../model/projeto';
import { ESTILOS, ESTILOS_DE_TEXTO, estiloPadrao } from '../render/estilos';
import { escolherFiltro, comSinal, temperatura } from './aba-filtros';
import { escolherEstilo } from './aba-legendas';
import { ondeEsta } from './aba-texto';
import { qualTrecho } from './aba-efeitos';
import { comecarEm, maxDeMidia, maxNaTela, temJanela } from './inspetor-camada';
import { temEstilo, textoDigitado } from './inspetor-texto';
import { atalhoMarcado, doLog, paraLog, resumoDaVelocidade, vezes } from './velocidade';

describe('the speed slider', () => {
  // The scale is logarithmic, with 1× in the middle: 500 + 500 × log10(v). For 0.25× that is 500 −
  // 301 = 199, and 2× lands at 650.5, rounded to 651.
  it.each([[0.1, 0], [0.25, 199], [0.5, 349], [1, 500], [2, 651], [10, 1000]])('puts %s× at position %i', (v, x) => {
    expect(paraLog(v)).toBe(x);
  });

  // Speeds below 1 come back with two decimals, those above with one. Around the middle the value
  // snaps to 1×: position 489 stands for about 0.951 and 510 for about 1.047, yet both read 1,
  // while 488 and 511 are already outside.
  it.each([[0, 0.1], [250, 0.32], [488, 0.95], [489, 1], [495, 1], [510, 1], [511, 1.1], [750, 3.2], [1000, 10]])('reads position %i as %s×', (x, v) => {
    expect(doLog(x)).toBe(v);
  });

  it.each([[0.25, '0,25×'], [0.5, '0,5×'], [0.1, '0,1×'], [1, '1×'], [1.5, '1,5×'], [3.2, '3,2×'], [10, '10×']])('shows %s as %s', (v, texto) => {
    expect(vezes(v)).toBe(texto);
  });

  it('marks a shortcut only for exactly its speed on a clip without a known curve', () => {
    const c: Trecho = { id: 'c', midia: 'm', inicio: 0, fim: 10 };
    // A clip without a speed of its own counts as 1×.
    expect(atalhoMarcado(c, 1)).toBe(true);
    expect(atalhoMarcado({ ...c, velocidade: 2 }, 2)).toBe(true);
    expect(atalhoMarcado({ ...c, velocidade: 2.05 }, 2)).toBe(false);
    expect(atalhoMarcado({ ...c, curva: 'bala' }, 1)).toBe(false);
    // An unknown curve is ignored: the clip plays at its speed.
    expect(atalhoMarcado({ ...c, curva: 'sumiu', velocidade: 0.5 }, 0.5)).toBe(true);
  });

  it('sums up the source length and the timeline length with tenths', () => {
    // The source length is end minus start, 12 − 2 = 10 s, and at 2× it takes 5 s. In the next
    // case the curve sets the length instead, stretching 12 s to 18.9 s.
    expect(resumoDaVelocidade({ id: 'c', midia: 'm', inicio: 2, fim: 12, velocidade: 2 })).toBe('0:10,0 do vídeo ficam 0:05,0 na timeline. A voz acompanha sem afinar.');
    expect(resumoDaVelocidade({ id: 'c', midia: 'm', inicio: 0, fim: 12, curva: 'bala' })).toBe('0:12,0 do vídeo ficam 0:18,9 na timeline. A voz acompanha sem afinar.');
  });
});

describe('the signed values of the adjustments', () => {
  // The value is shown in hundredths with a sign and a word. −0.001 rounds to zero and must lose
  // both, or it would read "-0 frio".
  it.each([[0.25, '+25 quente'], [-0.5, '-50 frio'], [0, '0'], [1, '+100 quente'], [-0.001, '0']])('shows the temperature %s as %s', (v, texto) => {
    expect(temperatura(v)).toBe(texto);
  });

  // The input is already in hundredths. (1.13 − 1) × 100 comes out slightly under 13 in floating
  // point, so it is rounded, not truncated.
  it.each([[10, '+10'], [-20, '-20'], [0, '0'], [-0.4, '0'], [(1.13 - 1) * 100, '+13']])('shows %s hundredths as %s', (v, texto) => {
    expect(comSinal(v)).toBe(texto);
  });

  it('keeps the strength there was when another filter is chosen, full without one; "Normal" removes it', () => {
    const p = novoProjeto('m', { nome: 'v', duracao: 5, temAudio: true, largura: 1080, altura: 1920 });
    escolherFiltro(p, 'Vivo');
    expect(p.filtro).toEqual({ nome: 'Vivo', forca: 1 });
    p.filtro!.forca = 0.4;
    escolherFiltro(p, 'Frio');
    expect(p.filtro).toEqual({ nome: 'Frio', forca: 0.4 });
    escolherFiltro(p, 'Normal');
    expect(p.filtro).toBeNull();
  });
});

describe('the panels\' small decisions', () => {
  // A function, so that each test changes a project of its own.
  const p = () => novoProjeto('m', { nome: 'v', duracao: 10, temAudio: true, largura: 1080, altura: 1920 });

  it('a new caption style keeps the height the person dragged, and shows the captions', () => {
    const q = p();
    escolherEstilo(q, ESTILOS[4]);
    expect(q.legenda).toEqual(ESTILOS[4]);
    // Moving the height to 0.62 stands for the person's drag. Of the old style only this value
    // survives the next choice; the rest comes from the table.
    q.legenda!.y = 0.62;
    q.mostrarLegenda = false;
    escolherEstilo(q, ESTILOS[1]);
    expect(q.legenda).toEqual({ ...ESTILOS[1], y: 0.62 });
    expect(q.mostrarLegenda).toBe(true);
    // A copy: changing the project's style leaves the table alone.
    q.legenda!.tamanho = 1;
    expect(ESTILOS[1].tamanho).not.toBe(1);
    expect(estiloPadrao()).toEqual(ESTILOS[0]);
  });

  it('a cleared text box stores a single blank; a text looks like a style by its colour and background', () => {
    expect(textoDigitado('')).toBe(' ');
    expect(textoDigitado('a')).toBe('a');
    const o = { cor: '#111111', fundo: '#FFD400' } as Texto;
    // Filtering the whole table also proves that no second style matches the same pair of colours.
    expect(ESTILOS_DE_TEXTO.filter((e) => temEstilo(o, e)).map((e) => e.nome)).toEqual(['Amarelo']);
    // A text without a background field still matches the first style.
    expect(temEstilo({ cor: '#FFFFFF' }, ESTILOS_DE_TEXTO[0])).toBe(true);
  });

  it('lists a text by its place on the timeline, or as cut away', () => {
    const q = p();
    q.trechos = [{ id: 'a', midia: 'm', inicio: 0, fim: 2 }, { id: 'b', midia: 'm', inicio: 4, fim: 10 }];
    const texto = (fonte: number) => ({ id: 't', texto: 'x', midia: 'm', fonte, duracao: 1, x: 0.5, y: 0.5, tamanho: 90, cor: '#FFF', contorno: true });
    // Source second 5.25 is 1.25 s into the second clip, which starts at 2 s on the timeline, so
    // the text stands at 3.25 s, shown as 3,3. Second 3 lies in the gap between the clips.
    expect(ondeEsta(q, texto(5.25))).toBe('em 0:03,3');
    expect(ondeEsta(q, texto(3))).toBe('no trecho cortado');
  });

  it('names the clip the Effects tab acts on', () => {
    // The index counts from 0 and the label from 1.
    expect(qualTrecho(2, false)).toBe('No trecho 3, onde a agulha está. Selecione outro na timeline para mudar.');
    expect(qualTrecho(0, true)).toBe('No trecho 1, o selecionado. Selecione outro na timeline para mudar.');
  });
});

describe('a layer\'s time and window', () => {
  const camada = (mais: Partial<Camada> = {}): Camada => ({
    id: 'c', midia: 'o', base: 'm', fonte: 0, deMidia: 0, duracao: 5, arranjo: 'janela', x: 0.72, y: 0.3, tamanho: 0.42, volume: 1, ...mais,
  });

  it('"Começa no outro vídeo em" cuts the screen time to what is left of the video', () => {
    const c = camada();
    comecarEm(c, 8, 10);
    expect(c).toMatchObject({ deMidia: 8, duracao: 2 });
    // Going back to 1 s leaves 9 s of video, but the screen time stays at 2: the function shortens
    // it and does not restore the earlier 5.
    comecarEm(c, 1, 10);
    expect(c).toMatchObject({ deMidia: 1, duracao: 2 });
    // Without a known length nothing is cut.
    const d = camada();
    comecarEm(d, 3, 0);
    expect(d.duracao).toBe(5);
  });

  it('bounds its sliders by the video\'s length', () => {
    // The start may go up to 0.5 s before the end. For a 0.3 s video that would be negative, so
    // the bound stops at 0.1.
    expect(maxDeMidia(10)).toBe(9.5);
    expect(maxDeMidia(0.3)).toBe(0.1);
    expect(maxNaTela(10, 8)).toBe(2);
    // Only 0.1 s of video is left here, yet the bound stays at 0.6, which keeps the slider from
    // losing its range.
    expect(maxNaTela(10, 9.9)).toBeCloseTo(0.6, 6);
  });

  it.each([['janela', true], ['react', true], ['cima', false], ['lado', false], ['recorte', false], ['tela', false]] as const)('%s has a window: %s', (arranjo, janela) => {
    expect(temJanela(camada({ arranjo }))).toBe(janela);
  });
});
