/*
 * Checks the exact font text for a family's own fallback, for quotes stripped from a name, and for
 * an unlisted family falling back to sans-serif.
 */
import { describe, expect, it } from 'vitest';
import { fonte } from './fontes';

describe('fonte', () => {
  it.each([
    [900, 80, 'Montserrat', '900 80px "Montserrat", sans-serif'],
    [600, 27, 'Playfair Display', '600 27px "Playfair Display", serif'],
    [400, 10, 'Sem "aspas"', '400 10px "Sem aspas", sans-serif'],
  ])('%s %s %s', (peso, px, familia, esperado) => {
    expect(fonte(peso, px, familia)).toBe(esperado);
  });
});
