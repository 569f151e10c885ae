import { describe, expect, it } from 'vitest';
import { novoProjeto, type Projeto } from '../model/projeto';
import { agulhaDe, alcaEm, alvoEm, blocos, cabecalhoDe, linhaEm, marcasDaRegua, passoDaRegua, rotuloDaRegua, topo, trechoAlvoEm, trechosEntre, type Vista } from './geometria';

function projeto(mais: Partial<Projeto> = {}): Projeto {
  // On the timeline: [0, 4), [4, 6) at 2×, [6, 10).
  const trechos = [
    { id: 'a', midia: 'm', inicio: 0, fim: 4 },
    { id: 'b', midia: 'm', inicio: 5, fim: 9, velocidade: 2 },
    { id: 'c', midia: 'm', inicio: 10, fim: 14 },
  ];
  return { ...novoProjeto('m', { nome: 'fala.mp4', duracao: 20, temAudio: true, largura: 1080, altura: 1920 }), trechos, ...mais };
}

// 1280 px wide: header 104, playhead at 692; at 100 px/s with the playhead on 0, instant s lies at 692 + 100 s.
const vista = (mais: Partial<Vista> = {}): Vista => ({ largura: 1280, t: 0, pxs: 100, sel: null, ...mais });

describe('rows, header and playhead', () => {
  it('stacks the rows with a 4 px gap that belongs to the row above', () => {
    expect(Object.values(topo).map(([y]) => y)).toEqual([0, 28, 88, 118, 148, 178]);
    expect([0, 27, 28, 87, 88, 207, 208].map(linhaEm)).toEqual(['regua', 'regua', 'video', 'video', 'camada', 'musica', null]);
  });

  it('has a 34 px header up to 760 px wide and a 104 px one above, with the playhead in the middle of the rest', () => {
    expect([cabecalhoDe(760), cabecalhoDe(761)]).toEqual([34, 104]);
    expect([agulhaDe(1280), agulhaDe(390)]).toEqual([692, 212]);
  });
});

describe('the ruler', () => {
  it.each([
    [4, 30],
    [10, 10],
    [100, 1],
    [200, 0.5],
    [400, 0.5],
    [6.3, 15],
  ])('at %s px/s steps %s s', (pxs, passo) => {
    expect(passoDaRegua(pxs)).toBe(passo);
  });

  it('labels half-second steps with tenths, so 1,5 s does not read 0:01 like 1 s', () => {
    expect([1, 1.5, 2].map((s) => rotuloDaRegua(s, 0.5))).toEqual(['0:01,0', '0:01,5', '0:02,0']);
    expect([0, 30, 60].map((s) => rotuloDaRegua(s, 30))).toEqual(['0:00', '0:30', '1:00']);
  });

  it('starts at the step before the header edge, never below 0, and puts no mark past the end', () => {
    expect(marcasDaRegua(vista(), 10)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(marcasDaRegua(vista({ t: 9 }), 10)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // An end a hair short of a step still gets that step's mark.
    expect(marcasDaRegua(vista({ t: 9 }), 9.9999995).at(-1)).toBe(10);
    expect(marcasDaRegua(vista({ t: 9 }), 9.99).at(-1)).toBe(9);
  });
});

describe('blocks and hit targets', () => {
  it('places each clip by its duration through its speed', () => {
    expect(blocos(projeto(), vista())).toEqual([
      { i: 0, a: 692, b: 1092 },
      { i: 1, a: 1092, b: 1292 },
      { i: 2, a: 1292, b: 1692 },
    ]);
  });

  it.each([
    // Clips starting at 0, 4, 6 and 10 s: those whose span may reach into [de, ate] s.
    [0, 3, [0, 1]],
    [5, 7, [1, 3]],
    [4, 4, [0, 2]],
    [-10, -5, [0, 0]],
    [20, 30, [3, 4]],
  ])('finds the clips that may reach into [%s, %s] s: %j', (de, ate, indices) => {
    expect(trechosEntre([0, 4, 6, 10], de, ate)).toEqual(indices);
  });

  it.each([
    // A clip 90 px wide: 10 px either side with a mouse, 22 px with a finger.
    [0, 90, 10, 10, true],
    [0, 90, 10.5, 10, null],
    [0, 90, -10, 10, true],
    [0, 90, -10.5, 10, null],
    [0, 90, 22, 22, true],
    [0, 90, 80, 10, false],
    [0, 90, 101, 10, null],
    // 27 px: a third is 9 px, the least inner reach.
    [0, 27, 9, 10, true],
    [0, 27, 9.5, 10, null],
    // 15 px: both ends reach everywhere inside; the nearer wins and a tie goes to the start.
    [0, 15, 7, 10, true],
    [0, 15, 7.5, 10, true],
    [0, 15, 8, 10, false],
  ])('a handle of the clip [%s, %s] at x %s with tolerance %s: %s', (a, b, x, folga, alca) => {
    expect(alcaEm(a, b, x, folga)).toBe(alca);
  });

  it('answers the header, the ruler, clips, handles of the selected clip, texts and layers', () => {
    const p = projeto({
      textos: [
        { id: 't1', texto: 'um', midia: 'm', fonte: 1, duracao: 3, x: 0.5, y: 0.5, tamanho: 90, cor: '#fff', contorno: true },
        { id: 't2', texto: 'dois', midia: 'm', fonte: 2, duracao: 1, x: 0.5, y: 0.5, tamanho: 90, cor: '#fff', contorno: true },
      ],
      camadas: [{ id: 'c1', midia: 'm', base: 'm', fonte: 3, deMidia: 0, duracao: 2, arranjo: 'janela', x: 0.7, y: 0.3, tamanho: 0.4, volume: 1 }],
    });
    const v = vista({ t: 5 });
    // Instant s lies at 192 + 100 s.
    expect(alvoEm(p, v, 100, 40)).toEqual({ tipo: 'cabecalho' });
    expect(alvoEm(p, v, 392, 10)).toEqual({ tipo: 'regua', t: 2 });
    expect(alvoEm(p, v, 700, 40)).toEqual({ tipo: 'trecho', i: 1 });
    // The very end of the last clip still belongs to it; past it nothing.
    expect(alvoEm(p, v, 1192, 40)).toEqual({ tipo: 'trecho', i: 2 });
    expect(alvoEm(p, v, 1193, 40)).toEqual({ tipo: 'vazio' });
    expect(alvoEm(p, vista({ t: 5, sel: { tipo: 'trecho', i: 1 } }), 600, 40)).toEqual({ tipo: 'alca', i: 1, comeco: true });
    expect(alvoEm(p, vista({ t: 5, sel: { tipo: 'trecho', i: 1 } }), 795, 40)).toEqual({ tipo: 'alca', i: 1, comeco: false });
    // Overlapping texts: the later one wins; where only the first runs, the first.
    expect(alvoEm(p, v, 450, 160)).toMatchObject({ tipo: 'texto', id: 't2' });
    expect(alvoEm(p, v, 550, 160)).toMatchObject({ tipo: 'texto', id: 't1' });
    expect(alvoEm(p, v, 550, 100)).toMatchObject({ tipo: 'camada', id: 'c1' });
    expect(alvoEm(p, v, 550, 130)).toEqual({ tipo: 'vazio' });
    expect(alvoEm(p, v, 550, 190)).toEqual({ tipo: 'vazio' });
  });

  it('targets the selected clip, else the clip under the playhead, the last one at the very end', () => {
    const p = projeto();
    expect(trechoAlvoEm(p, { tipo: 'trecho', i: 2 }, 1)).toBe(2);
    expect(trechoAlvoEm(p, { tipo: 'trecho', i: 7 }, 5)).toBe(1);
    expect(trechoAlvoEm(p, { tipo: 'texto', id: 't' }, 10)).toBe(2);
    expect(trechoAlvoEm(p, null, 0)).toBe(0);
  });
});
