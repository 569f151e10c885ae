/*
 * Checks the caption and text style lists against values written out in full, so a changed default
 * or a lost override shows up as a failing field. The rows of `TABELA` drive the caption tests:
 * their first column gives the expected order and finds the style, and the other columns pair by
 * position with `CAMPOS`. The default style is also changed after it is handed out, to prove that
 * the shared list stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { ESTILOS, ESTILOS_DE_TEXTO, estiloPadrao } from './estilos';

/**
 * The position here is the column in `TABELA`, so a field moved or added needs the same change in
 * all rows. `x` and `corContorno` have no column: they are null in every style and are checked on
 * their own.
 */
const CAMPOS = ['nome', 'destaque', 'y', 'tamanho', 'cor', 'palavras', 'maiusculas', 'caixa', 'pulo', 'marcador', 'texto', 'contorno',
  'sombra', 'brilho', 'corCaixa', 'revelar', 'fonte', 'peso'] as const;

/**
 * Rows hold the finished values after the defaults are merged in, not just what a style changes; a
 * new default therefore fails here for the styles that inherit it.
 */
const TABELA: (string | number | boolean | null)[][] = [
  ['Destaque', true, 0.3, 80, '#FFD400', 3, true, false, true, false, null, null, false, false, null, false, 'Montserrat', 900],
  ['Caixa', true, 0.3, 70, '#FFD400', 4, false, true, true, false, null, null, false, false, null, false, 'Montserrat', 800],
  ['Minimalista', false, 0.3, 62, '#FFFFFF', 5, false, false, false, false, null, null, false, false, null, false, 'Montserrat', 600],
  ['Karaokê', true, 0.3, 72, '#00E5FF', 6, true, false, false, false, null, null, false, false, null, false, 'Montserrat', 900],
  ['Impacto', true, 0.4, 130, '#FF3B30', 1, true, false, true, false, null, null, false, false, null, false, 'Anton', 400],
  ['Marcador', true, 0.3, 78, '#FFD400', 3, true, false, true, true, null, null, false, false, null, false, 'Montserrat', 800],
  ['Zuleva', true, 0.3, 90, '#3DFF6E', 3, true, false, true, false, null, 7, false, false, null, false, 'Montserrat', 900],
  ['YouTuber', true, 0.32, 110, '#FFD400', 2, true, false, true, false, null, 9, true, false, null, false, 'Montserrat', 900],
  ['Palavra por palavra', true, 0.3, 84, '#FFD400', 4, true, false, true, false, null, null, false, false, null, true, 'Montserrat', 900],
  ['Neon azul', true, 0.3, 84, '#00E5FF', 3, true, false, true, false, null, 0, false, true, null, false, 'Montserrat', 700],
  ['Caixa branca', true, 0.3, 66, '#E5262B', 4, false, true, true, false, '#111111', 0, false, false, '#FFFFFF', false, 'Montserrat', 700],
  ['Elegante', true, 0.3, 70, '#F2C14E', 5, false, false, false, false, null, null, false, false, null, false, 'Playfair Display', 700],
  ['Pop', true, 0.35, 140, '#00E5FF', 2, true, false, true, false, null, null, false, false, null, false, 'Anton', 400],
  ['Clássica', false, 0.3, 72, '#FFFFFF', 4, false, false, true, false, null, null, false, false, null, false, 'Montserrat', 800],
  ['Neon rosa', true, 0.3, 84, '#FF4FD8', 3, true, false, true, false, null, 0, false, true, null, false, 'Montserrat', 700],
  ['Caixa amarela', false, 0.3, 68, '#111111', 4, true, true, true, false, '#111111', 0, false, false, '#FFD400', false, 'Montserrat', 900],
  ['Sombra suave', false, 0.3, 64, '#FFFFFF', 5, false, false, false, false, null, 0, true, false, null, false, 'Montserrat', 700],
  ['Documentário', false, 0.16, 54, '#FFFFFF', 7, false, false, false, false, null, 0, true, false, null, false, 'Playfair Display', 600],
];

describe('ESTILOS', () => {
  it('holds the eighteen styles in gallery order', () => {
    expect(ESTILOS.map((s) => s.nome)).toEqual(TABELA.map((r) => r[0]));
  });

  // The row is wrapped in a pair because `it.each` spreads an array into arguments: the name fills
  // `%s` and the whole row arrives as `linha`.
  it.each(TABELA.map((r) => [r[0], r] as const))('%s carries all twenty fields with its values', (_nome, linha) => {
    const s = ESTILOS.find((e) => e.nome === linha[0])!;
    // Eighteen columns plus the two null fields make the twenty. Both sides are sorted because key
    // order carries no meaning, while an extra or missing key still fails.
    expect(Object.keys(s).sort()).toEqual([...CAMPOS, 'x', 'corContorno'].sort());
    expect(s.x).toBeNull();
    expect(s.corContorno).toBeNull();
    // Comparing pairs puts the field's name in the failure message, not just two bare values.
    CAMPOS.forEach((campo, k) => expect([campo, s[campo]]).toEqual([campo, linha[k]]));
  });

  it('estiloPadrao gives a fresh copy of "Destaque" each time', () => {
    const a = estiloPadrao();
    expect(a).toEqual(ESTILOS[0]);
    // Writing to the copy would show in the next two checks if the function returned the list's
    // own object.
    a.y = 0.5;
    expect(estiloPadrao().y).toBe(0.3);
    expect(ESTILOS[0].y).toBe(0.3);
  });
});

describe('ESTILOS_DE_TEXTO', () => {
  it('lists the five text styles in gallery order', () => {
    expect(ESTILOS_DE_TEXTO.map((s) => [s.nome, s.cor, s.fundo, s.contorno])).toEqual([
      ['Branco', '#FFFFFF', null, true],
      ['Pílula', '#111111', '#FFFFFF', false],
      ['Amarelo', '#111111', '#FFD400', false],
      ['Título', '#FFD400', null, true],
      ['Escuro', '#FFFFFF', '#000000B3', false],
    ]);
  });
});
