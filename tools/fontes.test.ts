/*
 * Runs the font files on disk through the check the generator applies before writing, then gives
 * that check bad input.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ORIGENS, PASTA, caracteres, eixoDePeso, problemaDaFonte } from './fontes';

describe('the generated font files', () => {
  it.each(ORIGENS)('$arquivo is a TrueType font with its weights and every Portuguese letter', (o) => {
    const b = new Uint8Array(readFileSync(join(PASTA, o.arquivo)));
    expect(problemaDaFonte(b, o)).toBeNull();
    // Exact match, where problemaDaFonte also accepts a wider axis; null for Anton.
    expect(eixoDePeso(b)).toEqual(o.pesos);
    expect(readFileSync(join(PASTA, o.arquivo.replace('.ttf', '-OFL.txt')), 'utf8')).toContain('SIL Open Font License');
  });

  it('reports a file that is not a font, and a font missing letters', () => {
    const o = ORIGENS[0];
    // 64 zero bytes pass the 12-byte minimum but fail on the version field.
    expect(problemaDaFonte(new Uint8Array(64), o)).toMatch(/não é um arquivo TrueType/);
    const anton = new Uint8Array(readFileSync(join(PASTA, 'Anton.ttf')));
    // Against Montserrat's 100–900, Anton's null axis returns before letters are compared.
    expect(problemaDaFonte(anton, o)).toMatch(/perdeu o eixo de peso/);
    expect(caracteres(anton).has('Ê'.codePointAt(0)!)).toBe(true);
    expect(caracteres(anton).has(0x4e00)).toBe(false);
  });
});
