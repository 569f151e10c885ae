// The voice-activity model (Silero VAD, MIT) run on the 16 kHz speech samples: for each 20 ms window, how sure it is
// that a voice speaks there. It tells a soft word end or a quiet voice from noise where the levels alone cannot.
import * as ort from 'onnxruntime-web/wasm';
import wasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import modelo from './silero_vad.onnx?url';

const TAXA = 16000;
const POR_JANELA = TAXA / 50;
/** The model reads the samples at 8 kHz, in frames of 256 with the 32 before them as context. */
const DIVIDIR = 2;
const QUADRO = 256;
const CONTEXTO = 32;
/**
 * The samples are heard as side-by-side streams of this many seconds, each with its own state, in one batch per
 * step: the model's cost is mostly per call, not per stream.
 */
const TRECHO = 2.5;
/** A stream first hears this much of the sound before its own, so its state has settled when its part begins. */
const AQUECER = 0.3;

let sessao: Promise<ort.InferenceSession> | null = null;

/** Opens the model once; called early, its loading runs while the sound is decoded. */
export function abrirVoz(): Promise<ort.InferenceSession> {
  if (!sessao) {
    // One thread: the analysis already runs one worker per part side by side.
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.wasmPaths = { wasm };
    sessao = fetch(modelo)
      .then((r) => {
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return r.arrayBuffer();
      })
      .then((bytes) => ort.InferenceSession.create(new Uint8Array(bytes), { executionProviders: ['wasm'] }))
      .catch((erro: unknown) => {
        sessao = null;
        throw new Error(`O detector de voz não abriu (${erro instanceof Error ? erro.message : String(erro)}).`, { cause: erro });
      });
  }
  return sessao;
}

/** The samples at the model's rate, as floats: each pair averaged. */
function reduzir(pcm: Int16Array): Float32Array {
  const x = new Float32Array(Math.floor(pcm.length / DIVIDIR));
  for (let i = 0; i < x.length; i++) x[i] = (pcm[DIVIDIR * i] + pcm[DIVIDIR * i + 1]) / (DIVIDIR * 32768);
  return x;
}

/**
 * The probability of a voice in each of `janelas` windows of 20 ms from sample `inicio` of `pcm` (16 kHz); the
 * samples before `inicio` only settle the model. `avancou` gets the fraction heard after every step.
 */
export async function vozDaFala(pcm: Int16Array, inicio: number, janelas: number, avancou: (fracao: number) => void): Promise<Float32Array> {
  const voz = new Float32Array(janelas);
  if (janelas === 0) return voz;
  const s = await abrirVoz();
  const x = reduzir(pcm);
  const de = inicio / DIVIDIR;
  const ate = Math.min(x.length, (inicio + janelas * POR_JANELA) / DIVIDIR);
  const porTrecho = Math.round((TRECHO * TAXA) / DIVIDIR / QUADRO) * QUADRO;
  const aquecer = Math.round((AQUECER * TAXA) / DIVIDIR / QUADRO);
  // Stream k hears from `comeco[k]` and gives the frames from `proprio[k]` on as its own.
  const proprio: number[] = [];
  for (let a = de; a < ate; a += porTrecho) proprio.push(a);
  const comeco = proprio.map((a) => a - Math.min(aquecer, Math.floor(a / QUADRO)) * QUADRO);
  const fim = proprio.map((a, k) => (k + 1 < proprio.length ? proprio[k + 1] : ate));
  const n = proprio.length;
  const passos = Math.max(...proprio.map((a, k) => Math.ceil((fim[k] - comeco[k]) / QUADRO)));
  const prob = proprio.map(() => new Float32Array(passos));
  const largura = CONTEXTO + QUADRO;
  const taxa = new ort.Tensor('int64', BigInt64Array.from([BigInt(TAXA / DIVIDIR)]));
  let estado: ort.Tensor = new ort.Tensor('float32', new Float32Array(2 * n * 128), [2, n, 128]);
  for (let p = 0; p < passos; p++) {
    const entrada = new Float32Array(n * largura);
    for (let k = 0; k < n; k++) {
      const a = comeco[k] + p * QUADRO;
      for (let j = 0; j < largura; j++) {
        const i = a - CONTEXTO + j;
        // Before the stream starts it hears silence; its last frame runs on into the next stream's sound.
        if (i >= comeco[k] && i < x.length) entrada[k * largura + j] = x[i];
      }
    }
    const saida = await s.run({ input: new ort.Tensor('float32', entrada, [n, largura]), state: estado, sr: taxa });
    estado = saida.stateN;
    const dados = saida.output.data as Float32Array;
    for (let k = 0; k < n; k++) prob[k][p] = dados[k];
    avancou((p + 1) / passos);
  }
  // Each window takes the frame that holds its middle, in the stream whose own part holds it.
  for (let w = 0, k = 0; w < janelas; w++) {
    const meio = (inicio + (w + 0.5) * POR_JANELA) / DIVIDIR;
    while (k + 1 < n && meio >= proprio[k + 1]) k++;
    const q = Math.floor((meio - comeco[k]) / QUADRO);
    voz[w] = q >= 0 && q < passos ? prob[k][q] : 0;
  }
  return voz;
}
