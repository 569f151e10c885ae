// The inpainting model in a background worker: opened on the first request and kept open, on the GPU where the
// device offers one and else on the CPU with several threads; one request at a time.
import * as ort from 'onnxruntime-web';
import mjs from 'onnxruntime-web/ort-wasm-simd-threaded.jsep.mjs?url';
import wasm from 'onnxruntime-web/ort-wasm-simd-threaded.jsep.wasm?url';

/** An inference provider of the runtime: the GPU one or the CPU one. */
export type Motor = 'webgpu' | 'wasm';

/** What `remover` posts; the storage of `imagem` and `mascara` is transferred. */
export interface PedidoDeRemocao {
  url: string;
  /** The crop's red, green and blue planes, 0 to 1, `lado` × `lado` each. */
  imagem: Float32Array;
  /** 1 where the model must redraw, else 0. */
  mascara: Float32Array;
  lado: number;
  so?: Motor;
}

/** What the worker answers: the stages of a request, then its result or its failure. */
export type RespostaDaRemocao =
  | { etapa: 'abrindo' }
  | { etapa: 'rodando'; motor: Motor }
  | { dados: Float32Array; motor: Motor; abrir: number; rodar: number }
  | { erro: string };

// The runtime's own loader file, not the copy inside this bundle: its thread workers load that file.
ort.env.wasm.wasmPaths = { mjs, wasm };
ort.env.wasm.numThreads = self.crossOriginIsolated ? Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 2) - 1)) : 1;

const responder = (m: RespostaDaRemocao, passar: Transferable[] = []) => self.postMessage(m, { transfer: passar });
const texto = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

let aberto: { sessao: ort.InferenceSession; motor: Motor; url: string } | null = null;
let fila: Promise<void> = Promise.resolve();

/**
 * Whether the device offers a GPU to this worker. A software adapter (a CPU emulating a GPU) does not count: the
 * model would run slower on it than on the CPU provider.
 */
async function temGPU(): Promise<boolean> {
  const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  if (!gpu) return false;
  try {
    const adaptador = (await gpu.requestAdapter()) as { isFallbackAdapter?: boolean; info?: { architecture?: string; vendor?: string; isFallbackAdapter?: boolean } } | null;
    if (!adaptador || adaptador.isFallbackAdapter || adaptador.info?.isFallbackAdapter) return false;
    return !/swiftshader|llvmpipe|software/i.test(`${adaptador.info?.architecture ?? ''} ${adaptador.info?.vendor ?? ''}`);
  } catch {
    return false;
  }
}

async function abrir(url: string, so: Motor | undefined): Promise<{ sessao: ort.InferenceSession; motor: Motor }> {
  responder({ etapa: 'abrindo' });
  const resposta = await fetch(url);
  if (!resposta.ok) throw new Error(`Não consegui abrir o modelo (${resposta.status}).`);
  // The file's bytes live only in this call: once the model is open (or cannot be) they are let go.
  const bytes = new Uint8Array(await resposta.arrayBuffer());
  const motores: Motor[] = so ? [so] : (await temGPU()) ? ['webgpu', 'wasm'] : ['wasm'];
  let ultimo: unknown = null;
  for (const motor of motores) {
    try {
      const sessao = await ort.InferenceSession.create(bytes, { executionProviders: [motor], graphOptimizationLevel: 'all' });
      return { sessao, motor };
    } catch (erro) {
      console.warn(`Remover objeto: ${motor} não abriu o modelo`, erro);
      ultimo = erro;
    }
  }
  throw new Error(`Este aparelho não conseguiu abrir a IA de remover objeto (${texto(ultimo)}).`);
}

async function atender(m: PedidoDeRemocao): Promise<void> {
  try {
    const { lado } = m;
    if (!(m.imagem instanceof Float32Array) || m.imagem.length !== 3 * lado * lado || !(m.mascara instanceof Float32Array) || m.mascara.length !== lado * lado) {
      throw new Error(`pedido com entradas de tamanho errado para o lado ${lado}`);
    }
    const t0 = performance.now();
    // Kept open across requests, unless another file or provider is asked for.
    if (!aberto || aberto.url !== m.url || (m.so && aberto.motor !== m.so)) {
      await aberto?.sessao.release();
      aberto = null;
      aberto = { ...(await abrir(m.url, m.so)), url: m.url };
    }
    const t1 = performance.now();
    const { sessao, motor } = aberto;
    responder({ etapa: 'rodando', motor });
    const saidas = await sessao.run({
      image: new ort.Tensor('float32', m.imagem, [1, 3, lado, lado]),
      mask: new ort.Tensor('float32', m.mascara, [1, 1, lado, lado]),
    });
    const t2 = performance.now();
    const primeira = saidas[sessao.outputNames[0]];
    try {
      const dados = new Float32Array((await primeira.getData()) as Float32Array);
      if (dados.length !== 3 * lado * lado) throw new Error(`o modelo deu ${dados.length} valores, esperava ${3 * lado * lado}`);
      responder({ dados, motor, abrir: t1 - t0, rodar: t2 - t1 }, [dados.buffer]);
    } finally {
      for (const s of Object.values(saidas)) s.dispose();
    }
  } catch (erro) {
    responder({ erro: texto(erro) });
  }
}

self.onmessage = (evento: MessageEvent<PedidoDeRemocao>) => {
  const pedido = evento.data;
  fila = fila.then(() => atender(pedido));
};
