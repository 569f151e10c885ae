/*
 * Pins the box's pure functions (size text, dated name, content type, retry wait) by calling them
 * directly with fixed inputs, so no hub, session or clock takes part.
 */
import { describe, expect, it } from 'vitest';
import { espera, nomeComData, tamanhoLegivel, tipoDoArquivo } from './box';

describe('the box\'s pure rules', () => {
  it.each([
    [104857600, '100 MB'],
    [1073741824, '1,0 GB'],
    [1610612736, '1,5 GB'],
    [1048575, '1 MB'],
    [0, '0 MB'],
  ])('tamanhoLegivel(%i) is %s', (bytes, texto) => expect(tamanhoLegivel(bytes)).toBe(texto));

  it('puts the local day, month, hour and minute before the extension, or at the end without one', () => {
    // Months count from 0, so 2 is March and the mark reads 05-03.
    const dia = new Date(2026, 2, 5, 14, 7);
    expect(nomeComData('Meu vídeo.mp4', dia)).toBe('Meu vídeo 05-03 14h07.mp4');
    expect(nomeComData('Meu.vídeo.final.mov', dia)).toBe('Meu.vídeo.final 05-03 14h07.mov');
    expect(nomeComData('sem extensao', dia)).toBe('sem extensao 05-03 14h07');
  });

  // The wait doubles until the cap: failure 4 gives 2 * 2^3 = 16, failure 5 gives 32, cut to 30.
  it('waits 2, 4, 8, 16 and then 30 s after each failure in a row', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(espera)).toEqual([2, 4, 8, 16, 30, 30, 30, 30]);
  });

  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.MOV', 'video/quicktime'],
    ['a.m4v', 'video/mp4'],
    ['a.webm', 'application/octet-stream'],
    ['semponto', 'application/octet-stream'],
  ])('the content type of %s is %s', (nome, tipo) => expect(tipoDoArquivo(nome)).toBe(tipo));
});
