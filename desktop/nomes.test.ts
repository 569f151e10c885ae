/*
 * Checks the file name helpers against tables of inputs and expected results, one test per row,
 * plus a separate case for the length limit.
 */
import { describe, expect, it } from 'vitest';
import { extensao, nomeSeguro, variacao } from './nomes';

describe('nomeSeguro', () => {
  // In the second row the slashes become underscores first, giving '.._.._.bashrc', and only then
  // are the leading dots dropped. The inner '..' stays, as no separator is left around it.
  it.each([
    ['Meu vídeo.mp4', 'Meu vídeo.mp4'],
    ['../../.bashrc', '_.._.bashrc'],
    ['/etc/passwd.mp4', '_etc_passwd.mp4'],
    ['..\\..\\Windows\\x.mp4', '_.._Windows_x.mp4'],
    ['a:b*c?d"e<f>g|h.srt', 'a_b_c_d_e_f_g_h.srt'],
    ['linha\nnova\u0000.mp4', 'linha_nova_.mp4'],
    ['.oculto.mp4', 'oculto.mp4'],
    ['..', ''],
    ['fim com ponto. ', 'fim com ponto'],
    ['CON.mp4', '_CON.mp4'],
    ['lpt1', '_lpt1'],
  ])('%j → %j', (nome, esperado) => {
    expect(nomeSeguro(nome)).toBe(esperado);
  });

  it('shortens a long name and keeps its extension', () => {
    // 404 characters go in; the stem is cut to 176 so that '.mp4' still fits within 180.
    const nome = nomeSeguro(`${'a'.repeat(400)}.mp4`);
    expect(nome.length).toBeLessThanOrEqual(180);
    expect(nome.endsWith('a.mp4')).toBe(true);
  });
});

describe('variacao e extensao', () => {
  it.each([
    ['clip.mp4', 1, 'clip.mp4'],
    ['clip.mp4', 2, 'clip (2).mp4'],
    ['legenda.final.srt', 3, 'legenda.final (3).srt'],
    ['sem extensao', 2, 'sem extensao (2)'],
  ])('%j, tentativa %i → %j', (nome, n, esperado) => {
    expect(variacao(nome, n)).toBe(esperado);
  });

  it.each([
    ['a.MP4', '.mp4'],
    ['a', ''],
    ['a.tar.gz', '.gz'],
    ['a.muito-longa-demais', ''],
  ])('%j → %j', (nome, esperado) => {
    expect(extensao(nome)).toBe(esperado);
  });
});
