// A decoded picture's pixels, read out of it ahead of drawing. Where there is no GPU the 2D surface draws in
// software, and drawing a decoded frame converts its planes afresh at every call (about 10 ms for 1080 × 1920); on
// a GPU that costs next to nothing, and frames are left as they are. A 4:2:0 frame in a colour space the
// conversion loop knows is copied as its own planes, which costs almost nothing, and turned into RGB at drawing
// time together with the colour of the frame paint; any other frame is copied as RGBA by the engine. The copy is
// asynchronous, so a caller that can wait prepares the frame first.

import { podeColorir } from './colorir';
import type { ConstantesYUV, PlanosYUV } from './colorir';
import { desenhaSemGPU } from './filtro-gl';
import type { Figura } from './filtro-gl';

/** A prepared frame: RGBA from the engine, or the frame's own planes. */
export type Pixels = ImageData | PlanosYUV;

const prontos = new WeakMap<object, Pixels>();
// Buffers of released frames, reused so that a long export does not allocate one per frame; frames are prepared
// one at a time, so two are plenty (a 4K frame's planes take 12 MB).
const livres: Uint8Array<ArrayBuffer>[] = [];
const GUARDADOS = 2;

// Red and blue weights of the YCbCr matrices.
const PESOS: Partial<Record<VideoMatrixCoefficients, [number, number]>> = {
  bt709: [0.2126, 0.0722],
  bt470bg: [0.299, 0.114],
  smpte170m: [0.299, 0.114],
};

/**
 * The engine's integer constants for turning Y, U and V of `cor` into RGB: each gain in 1/64, the blue one held to
 * 128, as its conversion computes them; null for a space it is not known to convert that way.
 */
export function constantesYUV(cor: VideoColorSpaceInit): ConstantesYUV | null {
  const pesos = cor.matrix ? PESOS[cor.matrix] : undefined;
  if (!pesos || cor.fullRange == null) return null;
  const [kr, kb] = pesos;
  const kg = 1 - kr - kb;
  // The engine takes the limited range's luma gain of 255 / 219 as 1.164.
  const ys = cor.fullRange ? 1 : 1.164;
  const cs = cor.fullRange ? 1 : 255 / 224;
  const em64 = (v: number) => Math.round(v * cs * 64);
  return {
    yg: Math.round((ys * 64 * 65536) / 257),
    yb: cor.fullRange ? 32 : Math.round(-16 * ys * 64 + 32),
    ub: Math.min(128, em64(2 * (1 - kb))),
    vr: em64(2 * (1 - kr)),
    ug: em64((2 * kb * (1 - kb)) / kg),
    vg: em64((2 * kr * (1 - kr)) / kg),
  };
}

function buffer(n: number): Uint8Array<ArrayBuffer> {
  const i = livres.findIndex((b) => b.length === n);
  return i >= 0 ? livres.splice(i, 1)[0] : new Uint8Array(n);
}

function guardar(b: Uint8Array<ArrayBuffer>): void {
  if (livres.length < GUARDADOS) livres.push(b);
}

/**
 * Copies the frame's visible picture out of it, turned `giro` degrees clockwise, where drawing without a GPU makes
 * that pay. A frame the engine would turn or mirror itself, a turned frame that is not kept as planes, or one that
 * cannot be copied, is left to the usual drawing.
 */
export async function prepararPixels(q: VideoFrame, giro = 0): Promise<void> {
  if (prontos.has(q) || !desenhaSemGPU()) return;
  const posto = q as VideoFrame & { rotation?: number; flip?: boolean };
  if ((posto.rotation ?? 0) !== 0 || posto.flip) return;
  const { width, height } = q.visibleRect ?? { width: q.codedWidth, height: q.codedHeight };
  if (width === 0 || height === 0) return;
  const yuv = q.format === 'I420' && podeColorir() ? constantesYUV(q.colorSpace) : null;
  if (giro !== 0 && (!yuv || ![90, 180, 270].includes(giro))) return;
  let dados: Uint8Array<ArrayBuffer> | null = null;
  try {
    if (yuv) {
      dados = buffer(q.allocationSize());
      const planos = await q.copyTo(dados);
      const [w, h] = giro % 180 ? [height, width] : [width, height];
      prontos.set(q, { width: w, height: h, giro, dados, planos, yuv });
    } else {
      dados = buffer(4 * width * height);
      await q.copyTo(dados, { format: 'RGBA', colorSpace: 'srgb' });
      prontos.set(q, new ImageData(new Uint8ClampedArray(dados.buffer), width, height));
    }
  } catch {
    // A closed frame, or an engine without conversion on copy: nothing is kept.
    if (dados) guardar(dados);
  }
}

/** The prepared pixels of `img`, when it is a frame that `prepararPixels` copied. */
export function pixelsDe(img: Figura): Pixels | undefined {
  return prontos.get(img);
}

/** Forgets the frame's pixels and keeps their buffer for a later frame. */
export function soltarPixels(q: VideoFrame): void {
  const p = prontos.get(q);
  if (!p) return;
  prontos.delete(q);
  guardar(p instanceof ImageData ? new Uint8Array(p.data.buffer) : p.dados);
}
