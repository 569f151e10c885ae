// The voice-activity model (Silero VAD, MIT) run on the 16 kHz speech samples: for each 20 ms window, how sure it is
// that a voice speaks there. It tells a soft word end or a quiet voice from noise where the levels alone cannot.
import * as ort from 'onnxruntime-web/wasm';
import wasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import modelo from './silero_vad.onnx?url';
import { ondeAVozConta } from '../model/fala';

const TAXA = 16000;
const POR_JANELA = TAXA / 50;
/** The model reads the samples at 8 kHz, in frames of 256 with the 32 before them as context. */
const DIVIDIR = 2;
const QUADRO = 256;
const CONTEXTO = 32;
/** The samples are heard as independent streams of this many seconds, each with its own state, side by side in batches. */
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

/**
 * The hearing of one part's samples (16 kHz, `comprimento` of them), given in order as they are decoded with the
 * levels of their windows: for each of `janelas` windows of 20 ms from sample `inicio`, the probability of a voice;
 * the samples before `inicio` only settle the model. The samples are heard as independent streams of TRECHO seconds,
 * so a stream is heard as soon as the samples it uses are in, while the rest still decodes; the result is the same
 * whichever streams share a batch. A stream is heard only up to its last window where the opinion can count
 * (`ondeAVozConta`), and not at all without one; its other windows read 0.
 */
export class EscutaDaFala {
  /** The samples at the model's rate, as floats: each pair averaged; `prontas` of them are in. */
  private readonly x: Float32Array;
  private readonly pcm: Int16Array;
  private recebidas = 0;
  private prontas = 0;
  /** The levels of the windows from sample 0, NaN while not known; `medidas` of them are in. */
  private readonly niveis: Float32Array;
  private medidas = 0;
  /** Stream k hears from `comeco[k]` and gives the frames from `proprio[k]` on as its own, using `usa[k]` frames. */
  private readonly proprio: number[] = [];
  private readonly comeco: number[];
  private readonly usa: number[];
  private readonly passos: number;
  private readonly prob: Float32Array[];
  private proxima = 0;
  private ouvidas = 0;

  constructor(comprimento: number, private readonly inicio: number, private readonly janelas: number) {
    this.pcm = new Int16Array(comprimento);
    this.x = new Float32Array(Math.floor(comprimento / DIVIDIR));
    this.niveis = new Float32Array(inicio / POR_JANELA + janelas).fill(NaN);
    const de = inicio / DIVIDIR;
    const ate = Math.min(this.x.length, (inicio + janelas * POR_JANELA) / DIVIDIR);
    const porTrecho = Math.round((TRECHO * TAXA) / DIVIDIR / QUADRO) * QUADRO;
    const aquecer = Math.round((AQUECER * TAXA) / DIVIDIR / QUADRO);
    for (let a = de; a < ate; a += porTrecho) this.proprio.push(a);
    this.comeco = this.proprio.map((a) => a - Math.min(aquecer, Math.floor(a / QUADRO)) * QUADRO);
    // A window past the frames of the longest stream (the samples end before the windows do) has no voice.
    this.passos = Math.max(0, ...this.proprio.map((a, k) => Math.ceil(((this.proprio[k + 1] ?? ate) - this.comeco[k]) / QUADRO)));
    this.usa = this.proprio.map(() => 0);
    this.porJanela((w, k, q) => (this.usa[k] = Math.max(this.usa[k], q + 1)));
    this.prob = this.usa.map((n) => new Float32Array(n));
  }

  /** Each window with the stream whose own part holds its middle and that stream's frame holding it. */
  private porJanela(fazer: (w: number, k: number, q: number) => void): void {
    const { proprio, comeco } = this;
    for (let w = 0, k = 0; w < this.janelas; w++) {
      const meio = (this.inicio + (w + 0.5) * POR_JANELA) / DIVIDIR;
      while (k + 1 < proprio.length && meio >= proprio[k + 1]) k++;
      const q = Math.floor((meio - comeco[k]) / QUADRO);
      if (q >= 0 && q < this.passos) fazer(w, k, q);
    }
  }

  /** The next samples and the levels of the next windows, in order. */
  receber(pcm: Int16Array, niveis: Float32Array): void {
    this.niveis.set(niveis.subarray(0, this.niveis.length - this.medidas), this.medidas);
    this.medidas = Math.min(this.niveis.length, this.medidas + niveis.length);
    this.pcm.set(pcm.subarray(0, this.pcm.length - this.recebidas), this.recebidas);
    this.recebidas = Math.min(this.pcm.length, this.recebidas + pcm.length);
    const { x } = this;
    const ate = Math.floor(this.recebidas / DIVIDIR);
    for (let i = this.prontas; i < ate; i++) x[i] = (this.pcm[DIVIDIR * i] + this.pcm[DIVIDIR * i + 1]) / (DIVIDIR * 32768);
    this.prontas = ate;
  }

  /** How many streams from the next one on have all the samples they use; past the sound they hear silence. */
  prontos(): number {
    let k = this.proxima;
    while (k < this.proprio.length && Math.min(this.x.length, this.comeco[k] + this.usa[k] * QUADRO) <= this.prontas) k++;
    return k - this.proxima;
  }

  /** Whether every sample of the part is in. */
  get completa(): boolean {
    return this.recebidas === this.pcm.length;
  }

  /** The streams not yet heard. */
  get faltam(): number {
    return this.proprio.length - this.proxima;
  }

  /**
   * How many frames of each stream from `de` to `ate` must be heard: up to the frame holding its last window where
   * the opinion can count, as far as the levels known now tell.
   */
  private aOuvir(de: number, ate: number): number[] {
    const conta = ondeAVozConta(this.niveis);
    const antes = this.inicio / POR_JANELA;
    const ouvir = this.usa.map(() => 0);
    this.porJanela((w, k, q) => {
      if (k >= de && k < ate && conta[antes + w]) ouvir[k] = Math.max(ouvir[k], q + 1);
    });
    return ouvir;
  }

  /** Hears the next `quantos` streams in one batch; `avancou` gets the fraction of all streams heard. */
  async ouvir(quantos: number, avancou: (fracao: number) => void): Promise<void> {
    const s = await abrirVoz();
    const { x, comeco, prob } = this;
    const ouvir = this.aOuvir(this.proxima, this.proxima + quantos);
    // The longest first, so that the streams still heard at each step lead the batch.
    const lote = Array.from({ length: quantos }, (_, j) => this.proxima + j).sort((a, b) => ouvir[b] - ouvir[a]);
    this.proxima += quantos;
    const passos = Math.max(0, ...lote.map((k) => ouvir[k]));
    const largura = CONTEXTO + QUADRO;
    const taxa = new ort.Tensor('int64', BigInt64Array.from([BigInt(TAXA / DIVIDIR)]));
    let juntos = lote.filter((k) => ouvir[k] > 0).length;
    let estado: ort.Tensor = new ort.Tensor('float32', new Float32Array(2 * juntos * 128), [2, juntos, 128]);
    for (let p = 0; p < passos; p++) {
      // The streams done leave the batch, with their rows of the state.
      const ainda = lote.filter((k) => ouvir[k] > p).length;
      if (ainda < juntos) {
        const antes = estado.data as Float32Array;
        const depois = new Float32Array(2 * ainda * 128);
        for (let c = 0; c < 2; c++) depois.set(antes.subarray(c * juntos * 128, (c * juntos + ainda) * 128), c * ainda * 128);
        estado = new ort.Tensor('float32', depois, [2, ainda, 128]);
        juntos = ainda;
      }
      const entrada = new Float32Array(juntos * largura);
      lote.slice(0, juntos).forEach((k, j) => {
        const a = comeco[k] + p * QUADRO;
        for (let m = 0; m < largura; m++) {
          const i = a - CONTEXTO + m;
          // Before the stream starts it hears silence; its last frame runs on into the next stream's sound.
          if (i >= comeco[k] && i < x.length) entrada[j * largura + m] = x[i];
        }
      });
      const saida = await s.run({ input: new ort.Tensor('float32', entrada, [juntos, largura]), state: estado, sr: taxa });
      estado = saida.stateN;
      const dados = saida.output.data as Float32Array;
      lote.slice(0, juntos).forEach((k, j) => (prob[k][p] = dados[j]));
      avancou((this.ouvidas + (quantos * (p + 1)) / passos) / this.proprio.length);
    }
    this.ouvidas += quantos;
    if (passos === 0) avancou(this.ouvidas / this.proprio.length);
  }

  /** The probability per window, once every stream is heard. */
  voz(): Float32Array {
    const voz = new Float32Array(this.janelas);
    this.porJanela((w, k, q) => (voz[w] = this.prob[k][q]));
    return voz;
  }
}
