// For the tests and the benchmark: the original model run by its own package's solution (the WASM build of the
// tflite runtime with the shipped .tflite file), giving its mask of a 256 × 256 picture as numbers.
// Surfaces here are off-screen ones: see the note in recorte.browser.test.ts.
import solucao from '@mediapipe/selfie_segmentation/selfie_segmentation.js?url';
import type { Options, Results, SelfieSegmentation } from '@mediapipe/selfie_segmentation';
import { L } from './recorte';

export type Original = SelfieSegmentation;

function carregarScript(src: string): Promise<void> {
  return new Promise((ok, falha) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => ok();
    s.onerror = () => falha(new Error(`${src} não carregou`));
    document.head.append(s);
  });
}

export async function abrirOriginal(): Promise<Original> {
  await carregarScript(solucao);
  const pasta = new URL('.', new URL(solucao, location.href)).href;
  const Classe = (globalThis as unknown as { SelfieSegmentation: typeof SelfieSegmentation }).SelfieSegmentation;
  const s = new Classe({ locateFile: (arquivo) => pasta + arquivo });
  // The general (square) model, on the solution's CPU path: the tflite runtime in single precision.
  s.setOptions({ modelSelection: 0, selfieMode: false, useCpuInference: true } as Options);
  await s.initialize();
  return s;
}

/** The picture as an image element, which the solution takes (a lossless PNG of the surface). */
export async function imagemDe(c: OffscreenCanvas): Promise<HTMLImageElement> {
  const img = new Image();
  const url = URL.createObjectURL(await c.convertToBlob({ type: 'image/png' }));
  try {
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The solution's mask of `img`, read back from the alpha of the picture it answers (8 bits). */
export async function mascaraOriginal(s: Original, img: HTMLImageElement): Promise<Float32Array> {
  const resposta = new Promise<Results>((ok) => s.onResults(ok));
  await s.send({ image: img });
  const { segmentationMask } = await resposta;
  if (segmentationMask.width !== L || segmentationMask.height !== L) {
    throw new Error(`máscara ${segmentationMask.width} × ${segmentationMask.height}, esperava ${L} × ${L}`);
  }
  const ctx = new OffscreenCanvas(L, L).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(segmentationMask, 0, 0);
  const pontos = ctx.getImageData(0, 0, L, L).data;
  return Float32Array.from({ length: L * L }, (_, i) => pontos[4 * i + 3] / 255);
}
