// The person-segmentation model in a background worker: one request at a time, the model opened on the first
// and kept open, on the CPU with two threads where the page may share memory between threads.
import * as ort from 'onnxruntime-web/wasm';
import mjs from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import wasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

/** Side of the square sample the model sees and of the mask it gives back. */
const L = 256;

/** What `recorte` posts: the model input, its storage transferred. */
export interface PedidoDeMascara {
  id: number;
  x: Float32Array;
}

/** What the worker answers, matched to its request by `id`. */
export type RespostaDeMascara = { id: number; alfa: Float32Array } | { id: number; erro: string };

const MODELO = new URL('./selfie_segmentation.onnx', import.meta.url).href;

// The runtime's own loader file, not the copy inside this bundle: its thread workers load that file, and would run
// this worker's code as well if they loaded the bundle.
ort.env.wasm.wasmPaths = { mjs, wasm };
ort.env.wasm.numThreads = self.crossOriginIsolated ? 2 : 1;

let sessao: Promise<ort.InferenceSession> | null = null;
let fila: Promise<void> = Promise.resolve();

/** The open model; a failed open is forgotten, so the next request tries again. */
function abrir(): Promise<ort.InferenceSession> {
  sessao ??= ort.InferenceSession.create(MODELO, { executionProviders: ['wasm'] }).catch((e: unknown) => {
    sessao = null;
    throw e;
  });
  return sessao;
}

async function mascarar(x: Float32Array): Promise<Float32Array> {
  if (!(x instanceof Float32Array) || x.length !== 3 * L * L) throw new Error(`entrada com ${x?.length} valores, esperava ${3 * L * L}`);
  const modelo = await abrir();
  const saida = await modelo.run({ pixel_values: new ort.Tensor('float32', x, [1, 3, L, L]) });
  const alphas = saida.alphas;
  try {
    if (!alphas || alphas.size !== L * L) throw new Error(`saída com ${alphas?.size} valores, esperava ${L * L}`);
    return new Float32Array(alphas.data as Float32Array);
  } finally {
    alphas?.dispose();
  }
}

async function atender({ id, x }: PedidoDeMascara): Promise<void> {
  try {
    const alfa = await mascarar(x);
    const resposta: RespostaDeMascara = { id, alfa };
    self.postMessage(resposta, { transfer: [alfa.buffer] });
  } catch (e) {
    const resposta: RespostaDeMascara = { id, erro: e instanceof Error && e.message ? e.message : String(e) };
    self.postMessage(resposta);
  }
}

self.onmessage = (evento: MessageEvent<PedidoDeMascara>) => {
  const pedido = evento.data;
  fila = fila.then(() => atender(pedido));
};
