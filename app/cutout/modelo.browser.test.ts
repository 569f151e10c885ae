// The converted model against the original: the same 256 × 256 pictures through our ONNX file in onnxruntime-web
// and through the package's own solution (its WASM build of the tflite runtime running the shipped .tflite file).
import { beforeAll, describe, expect, it } from 'vitest';
import * as ort from 'onnxruntime-web/wasm';
import wasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import modelo from './selfie_segmentation.onnx?url';
import { abrirVideo, quadroDoElemento } from '../render/teste-de-desenho';
import { L } from './recorte';
import { abrirOriginal, imagemDe, mascaraOriginal, type Original } from './teste-do-original';

/**
 * Pixels in the square input, and so values in a mask: 65536 for 256 × 256.
 */
const N = L * L;

let sessao: ort.InferenceSession;
let original: Original;

// The longer timeout leaves room for loading both runtimes and their models.
beforeAll(async () => {
  // Has to be set before the first session is created, since that is when the runtime loads its
  // WASM.
  ort.env.wasm.wasmPaths = { wasm };
  sessao = await ort.InferenceSession.create(modelo, { executionProviders: ['wasm'] });
  original = await abrirOriginal();
}, 60_000);

function quadrado(desenhar: (ctx: OffscreenCanvasRenderingContext2D) => void): OffscreenCanvas {
  const c = new OffscreenCanvas(L, L);
  // The options count only on the first getContext of a canvas; mascaraConvertida later gets this
  // same context back.
  desenhar(c.getContext('2d', { willReadFrequently: true })!);
  return c;
}

/**
 * The crop is x, y, width and height in the picture's own pixels. Without it the whole picture is
 * squeezed into the square, whatever its proportions.
 */
async function foto(nome: string, corte?: [number, number, number, number]): Promise<OffscreenCanvas> {
  const img = new Image();
  img.src = `/midia/${nome}`;
  // The natural size read below is known only once the picture has loaded.
  await img.decode();
  const [x, y, w, h] = corte ?? [0, 0, img.naturalWidth, img.naturalHeight];
  return quadrado((ctx) => ctx.drawImage(img, x, y, w, h, 0, 0, L, L));
}

async function quadroDoVideo(nome: string, t: number): Promise<OffscreenCanvas> {
  const quadro = await quadroDoElemento(await abrirVideo(nome, t));
  try {
    return quadrado((ctx) => ctx.drawImage(quadro, 0, 0, L, L));
  } finally {
    // A VideoFrame holds its memory until closed, so it is released even if drawing throws.
    quadro.close();
  }
}

async function mascaraConvertida(c: OffscreenCanvas): Promise<Float32Array> {
  const rgba = c.getContext('2d')!.getImageData(0, 0, L, L).data;
  const x = new Float32Array(3 * N);
  // Turns interleaved RGBA bytes into three planes of values from 0 to 1, dropping alpha. The
  // green of pixel 10 goes from rgba[41] to x[N + 10].
  for (let i = 0; i < N; i++) for (let k = 0; k < 3; k++) x[k * N + i] = rgba[4 * i + k] / 255;
  const r = await sessao.run({ pixel_values: new ort.Tensor('float32', x, [1, 3, L, L]) });
  // Copied, so the mask does not depend on the output tensor's buffer.
  return new Float32Array(r.alphas.data as Float32Array);
}

/**
 * The mean of a mask, read below as the share of the picture taken by a person.
 */
const media = (a: Float32Array) => a.reduce((s, v) => s + v, 0) / a.length;

// Photographs from scikit-image's sample data (tools/fotos.ts): the astronaut (public domain), the cameraman (CC0),
// a rocket launch (public domain) and a lawn (CC0), nobody in either.
const CASOS: { nome: string; figura: () => Promise<OffscreenCanvas>; pessoa: boolean | null }[] = [
  { nome: 'a astronauta', figura: () => foto('foto-astronauta.png'), pessoa: true },
  { nome: 'o rosto da astronauta', figura: () => foto('foto-astronauta.png', [96, 0, 256, 256]), pessoa: true },
  { nome: 'o cinegrafista', figura: () => foto('foto-cinegrafista.png'), pessoa: true },
  { nome: 'um quadro do vídeo falado', figura: () => quadroDoVideo('fala.mp4', 1.2), pessoa: null },
  { nome: 'o foguete', figura: () => foto('foto-foguete.jpg'), pessoa: false },
  { nome: 'a grama', figura: () => foto('foto-grama.png'), pessoa: false },
];

describe('the converted segmentation model', () => {
  it.each(CASOS)('gives the mask of the original model for $nome', async ({ nome, figura, pessoa }) => {
    const c = await figura();
    const nosso = await mascaraConvertida(c);
    // Both models read the same canvas, so a difference cannot come from decoding or scaling the
    // picture twice.
    const deles = await mascaraOriginal(original, await imagemDe(c));
    let maior = 0;
    let soma = 0;
    for (let i = 0; i < N; i++) {
      const d = Math.abs(nosso[i] - deles[i]);
      maior = Math.max(maior, d);
      soma += d;
    }
    console.log(`${nome}: maior diferença ${maior.toFixed(5)}, média ${(soma / N).toFixed(6)}, pessoa ${media(nosso).toFixed(3)}`);
    // The original's mask comes back in 8 bits: half a level is 0.002.
    expect(maior).toBeLessThan(0.01);
    // The largest difference catches a single bad pixel; the mean catches a small drift spread
    // over the whole mask.
    expect(soma / N).toBeLessThan(0.001);
    // Two models could agree on a useless mask, so the content is checked too. A null in pessoa
    // leaves a case with the comparison alone.
    if (pessoa === true) expect(media(nosso)).toBeGreaterThan(0.15);
    if (pessoa === false) expect(media(nosso)).toBeLessThan(0.02);
  });
});
