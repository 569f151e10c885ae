/*
 * Checks the time label: whole seconds truncate, while tenths round before the minutes are split
 * off, so 59.96 carries over to 1:00,0.
 */
import { describe, expect, it } from 'vitest';
import { hora } from './hora';

describe('hora', () => {
  it.each([
    [0, false, '0:00'],
    [0, true, '0:00,0'],
    [75.9, false, '1:15'],
    [65.4, true, '1:05,4'],
    [59.96, true, '1:00,0'],
    [59.99, false, '0:59'],
    [3600, false, '60:00'],
    [0.05, true, '0:00,1'],
    [-2, false, '0:00'],
    [Number.NaN, true, '0:00,0'],
  ])('%s s (décimos %s) → %s', (t, decimos, texto) => {
    expect(hora(t, decimos)).toBe(texto);
  });
});
