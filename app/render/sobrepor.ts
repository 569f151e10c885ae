// What goes over the video, laid into a frame's own RGBA instead of drawn over the whole frame on a surface: only
// the rows the captions, texts, bars and fade may ink are put on an opaque surface of their own, drawn over there
// and read back. A frame so made needs no snapshot of a drawing surface, which costs more on the way to the encoder
// than the picture's rows do here.

import type { Projeto } from '../model/projeto';
import { desenharCamadas, faixasDasCamadas, type OpcoesDasCamadas } from './desenho';
import type { Superficie } from './fontes';

/** An opaque W × H surface, read back often. */
function opaca(W: number, H: number): Superficie | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(W, H).getContext('2d', { alpha: false, willReadFrequently: true });
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  return c.getContext('2d', { alpha: false, willReadFrequently: true });
}

/** Lays what `desenharCamadas` draws over W × H opaque pictures in RGBA; null where there is no surface to draw on. */
export function sobreposicao(W: number, H: number) {
  const ctx = opaca(W, H);
  if (!ctx) return null;
  /** `desenharCamadas(p, t, opcoes)` over the opaque picture `rgba`, in place. */
  return (rgba: ImageData, p: Projeto, t: number, opcoes: OpcoesDasCamadas): void => {
    const faixas = faixasDasCamadas(ctx, W, H, p, t, opcoes);
    // Rows outside the bands keep whatever an earlier frame left there: nothing is drawn on them, nor read.
    for (const [a, b] of faixas) ctx.putImageData(rgba, 0, 0, 0, a, W, b - a);
    if (faixas.length > 0) desenharCamadas(ctx, W, H, p, t, opcoes);
    for (const [a, b] of faixas) rgba.data.set(ctx.getImageData(0, a, W, b - a).data, 4 * W * a);
  };
}
