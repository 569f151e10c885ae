// The green-screen layer composed straight into pixels, where the surface draws in software: the own frame, already
// painted into pixels, is sampled for the model there; the other media is scaled to cover the output, and the own
// frame laid over it at the firm mask stretched as the surface stretches a picture, in one pass of the loops, in
// place of a cut on a surface of its own and three full-frame draws.

import type { Colocacao } from '../model/projeto';
import { obterMotor, PIXELS, reservar } from '../render/colorir';
import { amostragem, escalar, sobreporNaMemoria, transformacao, type Transformacao } from '../render/escala';
import type { Pixels } from '../render/pixels';
import { firmar, L } from './recorte';

const N = L * L;
const alinhar = (v: number) => Math.ceil(v / 64) * 64;

/** The layer's other media as the export hands it over: its prepared picture, where it lies on a w × h picture. */
export interface Fundo {
  pixels: Pixels;
  onde: Colocacao;
  w: number;
  h: number;
}

/**
 * The scaling that lays the other media's picture over a W × H output as the layer draws it (upright at its own
 * w × h, then covering the output, centred), when one of those two steps changes nothing, so that one scaling makes
 * both; null otherwise.
 */
export function cobertura({ pixels, onde, w, h }: Fundo, W: number, H: number): Transformacao | null {
  const k = Math.max(W / w, H / h);
  const caixa: Colocacao = { dx: (W - w * k) / 2, dy: (H - h * k) / 2, w: w * k, h: h * k };
  const inteira = onde.dx === 0 && onde.dy === 0 && onde.w === w && onde.h === h && pixels.width === w && pixels.height === h;
  // The picture must cover its w × h whole: the scaling repeats the edge where the surface leaves black.
  const cobre = onde.dx <= 0 && onde.dy <= 0 && onde.dx + onde.w >= w && onde.dy + onde.h >= h;
  if (inteira) return transformacao(W, H, w, h, caixa, 1);
  if (w === W && h === H && cobre) return transformacao(W, H, pixels.width, pixels.height, onde, 1);
  return null;
}

/** Whether the loops can compose a W × H output (four pixels at a time, so W a multiple of 4). */
export function podeRecortarEmPixels(W: number): boolean {
  return W % 4 === 0 && obterMotor() !== null;
}

/** The green-screen composition of a W × H output in pixels, its buffers made once and reused frame after frame. */
export function recorteEmPixels(W: number, H: number) {
  const voce = new Uint8Array(4 * W * H);
  const firme = new Uint8Array(4 * N);
  const { colunas, linhas } = amostragem(L, L, W, H, transformacao(L, L, W, H, { dx: 0, dy: 0, w: L, h: L }, 1));

  return {
    /**
     * Keeps the painted own frame (W × H RGBA) and answers its model input: the frame stretched to L × L by the
     * surface's bilinear sampling, as `amostrar` takes it off a surface, planes of red, green and blue, 0 to 1.
     */
    guardar(quadro: ImageData): Float32Array {
      voce.set(quadro.data);
      const x = new Float32Array(3 * N);
      for (let y = 0; y < L; y++) {
        const r0 = 4 * W * linhas.a[y];
        const r1 = 4 * W * linhas.b[y];
        const wb = linhas.peso[y];
        const wa = 16 - wb;
        for (let i = 0; i < L; i++) {
          const a = 4 * colunas.a[i];
          const b = 4 * colunas.b[i];
          const pb = colunas.peso[i];
          const pa = 16 - pb;
          const n = y * L + i;
          for (let c = 0; c < 3; c++) {
            const cima = voce[r0 + a + c] * pa + voce[r0 + b + c] * pb;
            const baixo = voce[r1 + a + c] * pa + voce[r1 + b + c] * pb;
            x[c * N + n] = ((cima * wa + baixo * wb) >> 8) / 255;
          }
        }
      }
      return x;
    },

    /**
     * The output: `fundo` scaled by `t` to cover it, and the kept own frame over it where the person mask `alfa`
     * (L × L, 0 to 1) says person, firm as the cut makes it. In the loops' memory, valid until their next call.
     */
    compor(fundo: Pixels, t: Transformacao, alfa: Float32Array): ImageData {
      const g = obterMotor();
      if (!g || !escalar(fundo, W, H, t, null)) throw new Error('sem os laços de pixels');
      for (let i = 0; i < N; i++) {
        const v = Math.round(firmar(alfa[i]) * 255);
        firme[4 * i] = firme[4 * i + 1] = firme[4 * i + 2] = firme[4 * i + 3] = v;
      }
      const mascara = PIXELS + alinhar(4 * W * H + 64);
      const sobre = alinhar(mascara + 4 * N + 64);
      const livre = sobre + 4 * W * H + 64;
      reservar(g, livre);
      const memoria = new Uint8Array(g.memoria.buffer);
      memoria.set(firme, mascara);
      memoria.set(voce, sobre);
      sobreporNaMemoria(g, W, H, mascara, L, L, sobre, livre);
      return new ImageData(new Uint8ClampedArray(g.memoria.buffer, PIXELS, 4 * W * H), W, H);
    },
  };
}
