// What the drawing tests read back: a flat frame to draw on, a video held on a frame, the pixels that came out, and
// how far two pictures are apart.

export type RGB = [number, number, number];
export const CINZA: RGB = [128, 128, 128];

/** The generated fixture `nome` (the test server serves them at /midia/<name>), loaded and held at t seconds. */
export async function abrirVideo(nome: string, t = 1.2): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  v.muted = true;
  v.src = `/midia/${nome}`;
  await new Promise<void>((ok, falha) => {
    v.onloadeddata = () => ok();
    v.onerror = () => falha(new Error(`${nome} não abriu`));
  });
  v.currentTime = t;
  await new Promise<void>((ok) => (v.onseeked = () => ok()));
  return v;
}

/**
 * The element's current picture. Under load the picture of a finished seek may reach the element a moment after
 * `seeked`, and until then the frame cannot be taken.
 */
export async function quadroDoElemento(v: HTMLVideoElement): Promise<VideoFrame> {
  for (let i = 0; ; i++) {
    try {
      return new VideoFrame(v);
    } catch (e) {
      if (i >= 100) throw e;
      await new Promise((ok) => setTimeout(ok, 20));
    }
  }
}

/** A W × H surface filled with `cor`, read back often. */
export function quadro(W: number, H: number, cor: RGB = CINZA): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = `rgb(${cor.join(',')})`;
  ctx.fillRect(0, 0, W, H);
  return ctx;
}

export function perto(d: Uint8ClampedArray, k: number, c: RGB, tol: number): boolean {
  return Math.abs(d[k] - c[0]) <= tol && Math.abs(d[k + 1] - c[1]) <= tol && Math.abs(d[k + 2] - c[2]) <= tol;
}

export interface Caixa { x0: number; y0: number; x1: number; y1: number; n: number }

/** The bounding box and count of the pixels that pass `teste`. */
export function caixa(ctx: CanvasRenderingContext2D, teste: (d: Uint8ClampedArray, k: number) => boolean): Caixa {
  const { width: W, height: H } = ctx.canvas;
  const d = ctx.getImageData(0, 0, W, H).data;
  const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, n: 0 };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!teste(d, 4 * (y * W + x))) continue;
      b.n++;
      b.x0 = Math.min(b.x0, x);
      b.x1 = Math.max(b.x1, x);
      b.y0 = Math.min(b.y0, y);
      b.y1 = Math.max(b.y1, y);
    }
  }
  return b;
}

/** Whether a pixel differs from the grey background. */
export const foraDoFundo = (d: Uint8ClampedArray, k: number): boolean => !perto(d, k, CINZA, 3);

/** How far two pictures are apart: the largest difference of a channel, the mean one, and the share above `limite`. */
export function diferenca(a: Uint8ClampedArray, b: Uint8ClampedArray, limite = 2): { max: number; media: number; longe: number } {
  let max = 0;
  let soma = 0;
  let longe = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    max = Math.max(max, d);
    soma += d;
    if (d > limite) longe++;
  }
  return { max, media: soma / a.length, longe: longe / a.length };
}
