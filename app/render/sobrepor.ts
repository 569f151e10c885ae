// What goes over the video, blended into a frame's own RGBA instead of drawn on it: the captions, texts, bars and
// fade are drawn on a transparent surface of their own, only in the rows they may ink, and those rows are read back
// and laid over the picture. A frame so made needs no drawing surface of its own, which saves the surface's copy of
// the picture, its snapshot and the encoder's reading of it.

import type { Projeto } from '../model/projeto';
import { desenharCamadas, faixasDasCamadas, type OpcoesDasCamadas } from './desenho';
import type { Superficie } from './fontes';

/** A transparent W × H surface, read back often. */
function transparente(W: number, H: number): Superficie | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true });
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  return c.getContext('2d', { willReadFrequently: true });
}

/**
 * The opaque picture `fundo` (straight RGBA) with the layer `sobre` (straight RGBA, as read back) laid over it, as
 * the surface lays a drawing over an opaque picture; `de` is where the layer's first pixel falls in `fundo`.
 */
export function misturar(fundo: Uint8ClampedArray, sobre: Uint8ClampedArray, de: number): void {
  const alfas = new Uint32Array(sobre.buffer, sobre.byteOffset, sobre.length >> 2);
  for (let i = 0; i < alfas.length; i++) {
    // Most of the rows are clear.
    if (alfas[i] === 0) continue;
    const k = 4 * i;
    const a = sobre[k + 3];
    const j = de + k;
    const resto = 255 - a;
    // The layer was kept premultiplied: each channel goes back to its whole level before it is added.
    fundo[j] = Math.round((sobre[k] * a) / 255) + Math.round((fundo[j] * resto) / 255);
    fundo[j + 1] = Math.round((sobre[k + 1] * a) / 255) + Math.round((fundo[j + 1] * resto) / 255);
    fundo[j + 2] = Math.round((sobre[k + 2] * a) / 255) + Math.round((fundo[j + 2] * resto) / 255);
  }
}

/** Lays what `desenharCamadas` draws over W × H pictures in RGBA; null where there is no surface to draw it on. */
export function sobreposicao(W: number, H: number) {
  const ctx = transparente(W, H);
  if (!ctx) return null;
  let sujas: [number, number][] = [];
  /** `desenharCamadas(p, t, opcoes)` over the opaque picture `rgba`, in place. */
  return (rgba: ImageData, p: Projeto, t: number, opcoes: OpcoesDasCamadas): void => {
    const s = ctx;
    for (const [a, b] of sujas) ctx.clearRect(0, a, W, b - a);
    sujas = faixasDasCamadas(s, W, H, p, t, opcoes);
    if (sujas.length === 0) return;
    ctx.save();
    ctx.beginPath();
    for (const [a, b] of sujas) ctx.rect(0, a, W, b - a);
    ctx.clip();
    desenharCamadas(s, W, H, p, t, opcoes);
    ctx.restore();
    for (const [a, b] of sujas) misturar(rgba.data, ctx.getImageData(0, a, W, b - a).data, 4 * W * a);
  };
}
