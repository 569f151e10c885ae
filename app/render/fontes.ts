// The three font families of captions and texts, and the font text given to a drawing surface.

export type Superficie = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface LinhaDeFonte {
  familia: string;
  arquivo: string;
  pesos: string;
  /** Generic family drawn while, or if, the file is not loaded. */
  reserva: 'sans-serif' | 'serif';
}

export const FONTES: readonly LinhaDeFonte[] = [
  { familia: 'Montserrat', arquivo: 'Montserrat.ttf', pesos: '100 900', reserva: 'sans-serif' },
  { familia: 'Anton', arquivo: 'Anton.ttf', pesos: '400', reserva: 'sans-serif' },
  { familia: 'Playfair Display', arquivo: 'PlayfairDisplay.ttf', pesos: '400 900', reserva: 'serif' },
];

/** The surface font for a weight, a size in pixels and a family, quoted since a family may hold a blank. */
export function fonte(peso: number, px: number, familia: string): string {
  const reserva = FONTES.find((f) => f.familia === familia)?.reserva ?? 'sans-serif';
  return `${peso} ${px}px "${familia.replace(/["\\]/g, '')}", ${reserva}`;
}

/** Loads every family from `base` + its file; fails when any of them fails. */
export async function carregarFontes(base = 'fontes/'): Promise<void> {
  // A worker has its own font set on `self`, a page on its document.
  const conjunto = typeof document !== 'undefined' ? document.fonts : (self as unknown as { fonts: FontFaceSet }).fonts;
  await Promise.all(FONTES.map(async (f) => {
    const face = new FontFace(f.familia, `url("${base}${f.arquivo}")`, { weight: f.pesos });
    conjunto.add(await face.load());
  }));
}
