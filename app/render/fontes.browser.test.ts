/*
 * Loads the font files in a real browser and compares measured text widths, since a canvas
 * silently falls back to the generic family when a face is absent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FONTES, carregarFontes, fonte } from './fontes';

function largura(f: string, texto: string): number {
  const ctx = document.createElement('canvas').getContext('2d')!;
  ctx.font = f;
  return ctx.measureText(texto).width;
}

describe('carregarFontes', () => {
  beforeAll(() => carregarFontes('/app/fontes/'));

  it.each(FONTES.map((f) => [f.familia]))('makes "%s" usable on a canvas, unlike its fallback', (familia) => {
    expect(document.fonts.check(fonte(400, 40, familia))).toBe(true);
    const reserva = FONTES.find((f) => f.familia === familia)!.reserva;
    // With precision 0 the two widths must differ by at least 0.5 px, so text drawn in the
    // fallback fails.
    expect(largura(fonte(400, 40, familia), 'VOCÊ AÇÃO já')).not.toBeCloseTo(largura(`400 40px ${reserva}`, 'VOCÊ AÇÃO já'), 0);
  });

  it.each([['Montserrat', 100, 900], ['Playfair Display', 400, 900]])('"%s" varies in weight from %s to %s', (familia, leve, pesado) => {
    const w = (p: number) => largura(fonte(p, 60, familia), 'PALAVRA');
    // The middle weights are 500 and 650; a face with one fixed width for all weights fails these
    // strict comparisons.
    expect(w(pesado)).toBeGreaterThan(w((leve + pesado) / 2));
    expect(w((leve + pesado) / 2)).toBeGreaterThan(w(leve));
  });
});
