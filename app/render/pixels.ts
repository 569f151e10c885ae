// A decoded picture's pixels, read out of it ahead of drawing. Where the 2D surface draws in software, drawing a
// decoded frame converts its planes afresh at every call (about 10 ms for 1080 × 1920); the engine's own copy to
// RGBA costs about a third of that, and the frame composition then puts or colours those pixels instead of
// drawing the frame. The copy is asynchronous, so a caller that can wait prepares the frame first.

import type { Figura } from './filtro-gl';

const prontos = new WeakMap<object, ImageData>();
// Buffers of released frames, reused so that a long export does not allocate one per frame.
const livres: Uint8ClampedArray<ArrayBuffer>[] = [];
const GUARDADOS = 4;

/**
 * Copies the frame's visible picture out of it as sRGB RGBA. A frame the engine would turn or mirror when drawing
 * it, or that cannot be copied, is left to the usual drawing.
 */
export async function prepararPixels(q: VideoFrame): Promise<void> {
  if (prontos.has(q)) return;
  const posto = q as VideoFrame & { rotation?: number; flip?: boolean };
  if ((posto.rotation ?? 0) !== 0 || posto.flip) return;
  const { width, height } = q.visibleRect ?? { width: q.codedWidth, height: q.codedHeight };
  const n = 4 * width * height;
  if (n === 0) return;
  const i = livres.findIndex((b) => b.length === n);
  const dados = i >= 0 ? livres.splice(i, 1)[0] : new Uint8ClampedArray(n);
  try {
    await q.copyTo(dados, { format: 'RGBA', colorSpace: 'srgb' });
    prontos.set(q, new ImageData(dados, width, height));
  } catch {
    // A closed frame, or an engine without conversion on copy: nothing is kept.
    if (livres.length < GUARDADOS) livres.push(dados);
  }
}

/** The prepared pixels of `img`, when it is a frame that `prepararPixels` copied. */
export function pixelsDe(img: Figura): ImageData | undefined {
  return prontos.get(img);
}

/** Forgets the frame's pixels and keeps their buffer for a later frame. */
export function soltarPixels(q: VideoFrame): void {
  const dados = prontos.get(q);
  if (!dados) return;
  prontos.delete(q);
  if (livres.length < GUARDADOS) livres.push(dados.data);
}
