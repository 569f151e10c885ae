/**
 * Reading the media the host serves: the probe that makes a Media entry, the one-pass sound analysis
 * (levels per window and 16 kHz speech samples) and the sound of an interval at the mixing rate.
 */
import { ALL_FORMATS, AudioSampleSink, Input, UrlSource, type AudioSample } from 'mediabunny';
import { JANELA } from '../model/fala';
import type { Midia } from '../model/projeto';

/** Levels in dB per window of JANELA, and the speech as 16 kHz mono signed 16-bit samples. */
export interface Analise {
  niveis: Float32Array;
  pcm: Int16Array;
}

const TENTATIVAS = 3;
const ESPERA = 0.3;
const FALA = 16000;
const POR_SEGUNDO = Math.round(1 / JANELA);

const leitores = new Map<string, Input>();
const analises = new Map<string, Promise<Analise>>();

// Bad statuses count as failed reads too, so the retry rule covers them; 416 is how the reader finds the end.
async function buscar(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const resposta = await fetch(url, init);
  if (resposta.ok || resposta.status === 416) return resposta;
  void resposta.body?.cancel().catch(() => {});
  throw new Error(`HTTP ${resposta.status}`);
}

/** The one reader of that address, made on first use. */
export function entrada(url: string): Input {
  let leitor = leitores.get(url);
  if (!leitor) {
    const source = new UrlSource(url, {
      fetchFn: buscar,
      // Three attempts in all: a local file that cannot be read must fail instead of retrying for ever.
      getRetryDelay: (falhas) => (falhas < TENTATIVAS ? ESPERA : null),
    });
    leitor = new Input({ source, formats: ALL_FORMATS });
    leitores.set(url, leitor);
  }
  return leitor;
}

function esquecer(url: string): void {
  leitores.get(url)?.dispose();
  leitores.delete(url);
}

const mensagem = (erro: unknown) => (erro instanceof Error ? erro.message : String(erro));

export async function info(url: string, nome: string): Promise<Midia> {
  let semFaixas = false;
  try {
    const leitor = entrada(url);
    const [video, som] = await Promise.all([leitor.getPrimaryVideoTrack(), leitor.getPrimaryAudioTrack()]);
    if (!video && !som) {
      semFaixas = true;
      throw new Error(`${nome}: não achei vídeo nem som neste arquivo.`);
    }
    return {
      nome,
      duracao: await leitor.computeDuration(),
      temAudio: som !== null,
      largura: video ? await video.getDisplayWidth() : 0,
      altura: video ? await video.getDisplayHeight() : 0,
    };
  } catch (erro) {
    esquecer(url);
    if (semFaixas) throw erro;
    throw new Error(`Não consegui ler "${nome}" (${mensagem(erro)}).`, { cause: erro });
  }
}

/** Copies each channel of the buffer into `canais` (grown as needed) as 32-bit floats. */
function lerCanais(amostra: AudioSample, canais: Float32Array[]): number {
  const n = amostra.numberOfFrames;
  for (let c = 0; c < amostra.numberOfChannels; c++) {
    if (!canais[c] || canais[c].length < n) canais[c] = new Float32Array(Math.max(n, 4096));
    amostra.copyTo(canais[c], { planeIndex: c, format: 'f32-planar', frameCount: n });
  }
  return n;
}

/** The mean of the channels at frame j: channels that cancel each other give silence. */
function mono(canais: Float32Array[], c: number, j: number): number {
  if (c === 1) return canais[0][j];
  let x = 0;
  for (let k = 0; k < c; k++) x += canais[k][j];
  return x / c;
}

async function analisar(url: string, progresso?: (fracao: number) => void): Promise<Analise> {
  const leitor = entrada(url);
  const som = await leitor.getPrimaryAudioTrack();
  if (!som) throw new Error('O vídeo não tem som.');
  const total = await leitor.computeDuration();
  const nJanelas = Math.ceil(total / JANELA);
  const nFala = Math.ceil(total * FALA);
  const quadrados = new Float64Array(nJanelas);
  const porJanela = new Uint32Array(nJanelas);
  const somas = new Float32Array(nFala);
  const porAmostra = new Uint16Array(nFala);
  const canais: Float32Array[] = [];

  for await (const amostra of new AudioSampleSink(som).samples()) {
    try {
      const ts = amostra.timestamp;
      const sr = amostra.sampleRate;
      const c = amostra.numberOfChannels;
      const n = lerCanais(amostra, canais);
      const i0 = Math.round(ts * sr);
      for (let j = 0; j < n; j++) {
        const i = i0 + j;
        if (i < 0) continue;
        const x = mono(canais, c, j);
        // Integer sample positions keep window and slot edges exact (i × 0.02 would drift).
        const w = Math.floor((i * POR_SEGUNDO) / sr);
        const k = Math.floor((i * FALA) / sr);
        if (w < nJanelas) {
          quadrados[w] += x * x;
          porJanela[w]++;
        }
        if (k < nFala) {
          somas[k] += x;
          porAmostra[k]++;
        }
      }
      progresso?.(Math.min(1, (ts + amostra.duration) / total));
    } finally {
      amostra.close();
    }
  }

  const niveis = new Float32Array(nJanelas);
  for (let w = 0; w < nJanelas; w++) {
    niveis[w] = 10 * Math.log10((porJanela[w] ? quadrados[w] / porJanela[w] : 0) + 1e-10);
  }
  const pcm = new Int16Array(nFala);
  for (let k = 0; k < nFala; k++) {
    if (porAmostra[k]) pcm[k] = Math.max(-32768, Math.min(32767, Math.round((somas[k] / porAmostra[k]) * 32767)));
  }
  return { niveis, pcm };
}

/** The one analysis of that address, shared by every caller; only the first caller's progress is reported. */
export function analisarAudio(url: string, progresso?: (fracao: number) => void): Promise<Analise> {
  let analise = analises.get(url);
  if (!analise) {
    analise = analisar(url, progresso);
    analises.set(url, analise);
    analise.catch(() => analises.delete(url));
  }
  return analise;
}

/**
 * The sound between media times `de` and `ate` at `sr` samples a second, as (left, right), linearly resampled.
 * Mono goes to both sides; more than two channels are averaged into both.
 */
export async function lerSom(url: string, de: number, ate: number, sr: number): Promise<[Float32Array, Float32Array]> {
  const leitor = entrada(url);
  const som = await leitor.getPrimaryAudioTrack();
  // The decoder's last buffer runs past the track's end with padding, which is not part of the sound.
  const fim = som ? Math.min(ate, await som.computeDuration()) : de;
  const total = Math.max(0, Math.round((fim - de) * sr));
  const esquerda = new Float32Array(total);
  const direita = new Float32Array(total);
  if (!som || total === 0) return [esquerda, direita];

  const canais: Float32Array[] = [];
  // The previous source frame, for interpolating across the seam between two buffers.
  let anterior = -2;
  let antL = 0;
  let antR = 0;
  let feito = 0;
  let srFonte = 0;
  // A little past the end so the last output samples have a neighbour to interpolate with.
  for await (const amostra of new AudioSampleSink(som).samples(Math.max(0, de - 0.05), ate + 0.05)) {
    try {
      srFonte = amostra.sampleRate;
      const c = amostra.numberOfChannels;
      const n = lerCanais(amostra, canais);
      const i0 = Math.round(amostra.timestamp * srFonte);
      const lado = (canal: 0 | 1, j: number) => (c === 2 ? canais[canal][j] : mono(canais, c, j));
      for (; feito < total; feito++) {
        const p = (de + feito / sr) * srFonte;
        const a = Math.floor(p);
        if (a + 1 >= i0 + n) break;
        const f = p - a;
        let l0: number, r0: number;
        if (a >= i0) {
          l0 = lado(0, a - i0);
          r0 = lado(1, a - i0);
        } else if (a === anterior) {
          l0 = antL;
          r0 = antR;
        } else if (a + 1 >= i0) {
          // Before the sound starts: fade in from silence.
          l0 = 0;
          r0 = 0;
        } else {
          continue;
        }
        const l1 = lado(0, a + 1 - i0);
        const r1 = lado(1, a + 1 - i0);
        esquerda[feito] = l0 + (l1 - l0) * f;
        direita[feito] = r0 + (r1 - r0) * f;
      }
      if (n > 0) {
        anterior = i0 + n - 1;
        antL = lado(0, n - 1);
        antR = lado(1, n - 1);
      }
    } finally {
      amostra.close();
    }
    if (feito >= total) break;
  }
  // The last source frame holds until its own end; past that the sound is over.
  while (feito < total && srFonte && Math.floor((de + feito / sr) * srFonte) === anterior) {
    esquerda[feito] = antL;
    direita[feito] = antR;
    feito++;
  }
  return [esquerda.subarray(0, feito), direita.subarray(0, feito)];
}
