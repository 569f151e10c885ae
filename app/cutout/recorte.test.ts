/*
 * Checks the firm curve: 0.375 gives t = 0.25, then 0.0625 × 2.5 = 0.15625; outside values clamp.
 */
import { describe, expect, it } from 'vitest';
import { firmar } from './recorte';

describe('firmar', () => {
  it.each([
    [0, 0], [0.25, 0], [0.375, 0.15625], [0.5, 0.5], [0.75, 1], [1, 1], [-0.2, 0], [1.3, 1],
  ])('makes %f firm as %f', (a, esperado) => {
    expect(firmar(a)).toBeCloseTo(esperado, 12);
  });

});
