/**
 * Reading the media the host serves: the probe that makes a Media entry, the one-pass sound analysis
 * (levels per window and 16 kHz speech samples) and the sound of an interval at the mixing rate.
 */
import { ALL_FORMATS, AudioSampleSink, Input, UnsupportedInputFormatError, UrlSource, type AudioSample } from 'mediabunny';
import type { DaParte, ParaAParte } from './analise-parte';
import { JANELA } from '../model/fala';
import type { Midia } from '../model/projeto';

/**
 * Levels in dB per window of JANELA, the speech as 16 kHz mono signed 16-bit samples, and per window the voice
 * detector's certainty, 0 to 1, that someone speaks there and the window's hiss (`chiadoDaFala`).
 */
export interface Analise {
  niveis: Float32Array;
  pcm: Int16Array;
  voz: Float32Array;
  chiado: Float32Array;
}

const TENTATIVAS = 3;
const PEDACO = 2 ** 19;
const ESPERA = 0.3;
const FALA = 16000;
const POR_SEGUNDO = Math.round(1 / JANELA);
const POR_JANELA = FALA / POR_SEGUNDO;
// A long sound is decoded in parts side by side, each in a worker; a part is never shorter than this many seconds.
// A fixed count keeps the result the same on every machine.
const PARALELOS = 8;
const PARTE_MINIMA = 10;

/**
 * The bytes a reader keeps of what it fetched, mediabunny's own 64 MiB: an export's two lines read a few seconds
 * apart and re-read from the key frame before each stretch, and with 16 or 32 MiB `./vintra auto`'s export of a
 * minute took 0.3 to 0.9 s longer, fetching the same bytes again.
 */
const CACHE = 64 * 1024 * 1024;

const leitores = new Map<string, Input>();
const analises = new Map<string, Promise<Analise>>();
const sons = new Map<string, Promise<SomDaAnalise>>();

/**
 * The reader asks for everything from a position on and stops reading when it has enough, but by then the host
 * has already sent far more; a range of at most PEDACO bytes keeps a probe to the header it needs. The reader
 * asks again where a range ends short.
 */
function comRangeLimitado(init?: RequestInit): RequestInit | undefined {
  const cabecalhos = new Headers(init?.headers);
  const pedido = /^bytes=(\d+)-(\d*)$/.exec(cabecalhos.get('Range') ?? '');
  if (!pedido) return init;
  const de = Number(pedido[1]);
  const ate = pedido[2] === '' ? Infinity : Number(pedido[2]);
  cabecalhos.set('Range', `bytes=${de}-${Math.min(ate, de + PEDACO - 1)}`);
  return { ...init, headers: cabecalhos };
}

// Bad statuses count as failed reads too, so the retry rule covers them; 416 is how the reader finds the end.
async function buscar(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const resposta = await fetch(url, comRangeLimitado(init));
  if (resposta.ok || resposta.status === 416) return resposta;
  void resposta.body?.cancel().catch(() => {});
  throw new Error(`HTTP ${resposta.status}`);
}

/** The one reader of that address, made on first use; it keeps at most `cache` bytes of what it read (CACHE unless given), as the call that makes it says. */
export function entrada(url: string, cache?: number): Input {
  let leitor = leitores.get(url);
  if (!leitor) {
    const source = new UrlSource(url, {
      fetchFn: buscar,
      maxCacheSize: cache ?? CACHE,
      // Three attempts in all: a local file that cannot be read must fail instead of retrying for ever.
      getRetryDelay: (falhas) => (falhas < TENTATIVAS ? ESPERA : null),
    });
    leitor = new Input({ source, formats: ALL_FORMATS });
    leitores.set(url, leitor);
  }
  return leitor;
}

/** Drops the reader of that address; the next use opens it afresh. */
export function esquecer(url: string): void {
  leitores.get(url)?.dispose();
  leitores.delete(url);
}

/** Why a file could not be read, in words a person can act on; the library's own text when nothing fits. */
function motivo(erro: unknown): string {
  if (erro instanceof UnsupportedInputFormatError) return 'o formato do arquivo não é reconhecido: escolha um vídeo MP4, MOV ou WebM';
  const texto = erro instanceof Error ? erro.message : String(erro);
  if (/"moov" box|invalid or incomplete/i.test(texto)) return DANIFICADO;
  const http = /^HTTP (\d+)$/.exec(texto);
  if (http) return `o aparelho não entregou o arquivo (erro ${http[1]}): confira se ele ainda está no lugar`;
  if (erro instanceof TypeError) return 'o arquivo não pôde ser lido: confira se ele ainda está no lugar';
  return texto;
}

const DANIFICADO = 'o arquivo está incompleto ou danificado: copie-o de novo do aparelho onde foi gravado';

/** A track the library finds but this engine cannot decode is refused here, before any job meets it. */
function semDecodificar(tipo: 'video' | 'som', codec: string | null): Error {
  const nome = codec ? codec.toUpperCase() : 'desconhecido';
  return new Error(tipo === 'video'
    ? `a imagem está num formato que este aparelho não abre (${nome}): converta o vídeo para H.264 e tente de novo`
    : `o som está num formato que este aparelho não toca (${nome}): converta o som do vídeo para AAC e tente de novo`);
}

export async function info(url: string, nome: string): Promise<Midia> {
  let semFaixas = false;
  try {
    const leitor = entrada(url);
    const [video, som] = await Promise.all([leitor.getPrimaryVideoTrack(), leitor.getPrimaryAudioTrack()]);
    if (!video && !som) {
      semFaixas = true;
      throw new Error(`${nome}: não achei vídeo nem som neste arquivo.`);
    }
    if (video && !(await video.canDecode())) throw semDecodificar('video', video.codec);
    if (som && !(await som.canDecode())) throw semDecodificar('som', som.codec);
    const duracao = await leitor.computeDuration();
    // An index whose data is missing (a copy cut short) gives tracks without a single packet.
    if (!(duracao > 0)) throw new Error(DANIFICADO);
    return {
      nome,
      duracao,
      temAudio: som !== null,
      largura: video ? await video.getDisplayWidth() : 0,
      altura: video ? await video.getDisplayHeight() : 0,
    };
  } catch (erro) {
    esquecer(url);
    if (semFaixas) throw erro;
    throw new Error(`Não consegui ler "${nome}" (${motivo(erro)}).`, { cause: erro });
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

/** Squared sums and counts per window from window `w0`, sums and counts per 16 kHz slot from slot `k0`. */
interface Somas {
  w0: number;
  k0: number;
  quadrados: Float64Array;
  porJanela: Uint32Array;
  somas: Float32Array;
  porAmostra: Uint16Array;
}

/**
 * Adds the frames of one buffer whose media sample index lies in [de, ate) to the sums, slot by slot: a window is
 * a whole number of slots, and each sum is loaded once per slot and added to in the order of the frames.
 */
function somar(t: Somas, canais: Float32Array[], c: number, n: number, i0: number, sr: number, de: number, ate: number): void {
  const { w0, k0, quadrados, porJanela, somas, porAmostra } = t;
  const esquerda = canais[0];
  const direita = c === 2 ? canais[1] : esquerda;
  const fim = Math.min(i0 + n, ate);
  let i = Math.max(de, i0);
  while (i < fim) {
    // Integer sample positions keep window and slot edges exact (i × 0.02 would drift).
    const slot = Math.floor((i * FALA) / sr);
    const proximo = Math.min(fim, Math.ceil(((slot + 1) * sr) / FALA));
    const w = Math.floor(slot / POR_JANELA) - w0;
    if (w >= quadrados.length) return;
    const k = slot - k0;
    const naFala = k < somas.length;
    let q = quadrados[w];
    let soma = naFala ? somas[k] : 0;
    porJanela[w] += proximo - i;
    if (naFala) porAmostra[k] += proximo - i;
    for (; i < proximo; i++) {
      const j = i - i0;
      const x = c === 1 ? esquerda[j] : c === 2 ? (esquerda[j] + direita[j]) / 2 : mono(canais, c, j);
      q += x * x;
      // Rounded at every step, as a 32-bit store would be.
      soma = Math.fround(soma + x);
    }
    quadrados[w] = q;
    if (naFala) somas[k] = soma;
  }
}

/** Levels from window `w0` on and speech samples from slot `k0` on: the sound of one part of an analysis. */
export interface SomDaParte {
  w0: number;
  k0: number;
  niveis: Float32Array;
  pcm: Int16Array;
}

/** The sound of an analysis, there before its voice detector has run. */
export type SomDaAnalise = Pick<Analise, 'niveis' | 'pcm'>;

/** What the voice detector heard in one part of an analysis, and the part's hiss, per window. */
export type OuvidoDaParte = Pick<Analise, 'voz' | 'chiado'>;

/** Who takes a part's speech samples as they are done, while the rest still decodes. */
export interface FalaDaParte {
  /** The part's count of windows and of speech samples, before any sample. */
  tamanho(janelas: number, amostras: number): void;
  /** The next speech samples, in order, with the levels of the windows they complete; the last call ends at the part's end. */
  amostras(pcm: Int16Array, niveis: Float32Array): void;
}

/** Speech samples handed on at least this many at a time. */
const ENTREGA = FALA / 2;
/**
 * What a part's reader keeps of the bytes it read. A part reads its stretch once, front to back, so more would only
 * hold bytes it never reads again, pictures and all, in each of the parts side by side.
 */
const CACHE_DA_PARTE = 4 * 2 ** 20;
/** Seconds of sound decoded between two reports of a part's progress. */
const AVISO = 0.5;

/**
 * The analysis of the sound from second `de` (a whole second) up to second `ate` (a whole second, or null: to the
 * end); `avancou` gets the media time reached so far, every AVISO seconds and at the end, `fala` the speech
 * samples as they are done. Its decoder starts a little early on its own.
 */
export async function analisarParte(
  url: string, de: number, ate: number | null, avancou: (ate: number) => void, fala?: FalaDaParte,
): Promise<SomDaParte> {
  const leitor = entrada(url, CACHE_DA_PARTE);
  const som = await leitor.getPrimaryAudioTrack();
  if (!som) throw new Error('O vídeo não tem som.');
  const total = await leitor.computeDuration();
  const w0 = de * POR_SEGUNDO;
  const k0 = de * FALA;
  const nJanelas = (ate === null ? Math.ceil(total / JANELA) : ate * POR_SEGUNDO) - w0;
  const nFala = (ate === null ? Math.ceil(total * FALA) : ate * FALA) - k0;
  const t: Somas = {
    w0,
    k0,
    quadrados: new Float64Array(Math.max(0, nJanelas)),
    porJanela: new Uint32Array(Math.max(0, nJanelas)),
    somas: new Float32Array(Math.max(0, nFala)),
    porAmostra: new Uint16Array(Math.max(0, nFala)),
  };
  const canais: Float32Array[] = [];
  let alcance = de;
  let avisado = de;
  const pcm = new Int16Array(t.somas.length);
  const niveis = new Float32Array(t.quadrados.length);
  // Slots before `feitos` are in `pcm` and windows before `medidas` in `niveis`; those before `entregues` and
  // `entreguesN` went to `fala`.
  let feitos = 0;
  let medidas = 0;
  let entregues = 0;
  let entreguesN = 0;
  const medir = (ate: number) => {
    for (; medidas < ate; medidas++) {
      niveis[medidas] = 10 * Math.log10((t.porJanela[medidas] ? t.quadrados[medidas] / t.porJanela[medidas] : 0) + 1e-10);
    }
  };
  const fazer = (ate: number) => {
    for (; feitos < ate; feitos++) {
      if (t.porAmostra[feitos]) pcm[feitos] = Math.max(-32768, Math.min(32767, Math.round((t.somas[feitos] / t.porAmostra[feitos]) * 32767)));
    }
    // A window is done with its last slot; the windows past the speech samples end with the sound.
    medir(feitos === pcm.length ? niveis.length : Math.min(niveis.length, Math.floor(feitos / POR_JANELA)));
    if (fala && (feitos - entregues >= ENTREGA || feitos === pcm.length) && feitos > entregues) {
      fala.amostras(pcm.slice(entregues, feitos), niveis.slice(entreguesN, medidas));
      entregues = feitos;
      entreguesN = medidas;
    }
  };
  fala?.tamanho(t.quadrados.length, pcm.length);
  for await (const amostra of new AudioSampleSink(som).samples(de > 0 ? de : undefined, ate ?? undefined)) {
    try {
      const sr = amostra.sampleRate;
      const n = lerCanais(amostra, canais);
      const i0 = Math.round(amostra.timestamp * sr);
      // The buffers come in order: every slot that ends by this one's first sample is done.
      fazer(Math.max(0, Math.min(pcm.length, Math.floor((i0 * FALA) / sr) - k0)));
      somar(t, canais, amostra.numberOfChannels, n, i0, sr, de * sr, ate === null ? Infinity : ate * sr);
      const fim = Math.min(ate ?? total, amostra.timestamp + amostra.duration);
      alcance = Math.max(alcance, fim);
      // A message per buffer would cost the decoding loop more than the buffer's own sums.
      if (alcance >= avisado + AVISO) {
        avisado = alcance;
        avancou(alcance);
      }
    } finally {
      amostra.close();
    }
  }

  if (alcance > avisado) avancou(alcance);
  fazer(pcm.length);
  return { w0, k0, niveis, pcm };
}

/**
 * How an analysis starts its workers and how long it waits for a word from them before giving up; `voz` false
 * leaves the voice detector and the hiss out (every window 0), to measure the levels alone.
 */
export interface OpcoesDaAnalise {
  criar?: () => Worker;
  espera?: number;
  voz?: boolean;
}

// Longer than any honest silence of a worker: a decoded buffer, a model step or the start of the worker.
const ESPERA_DO_TRABALHADOR = 15000;
export const PAROU = 'A análise do som parou de responder. Tente de novo.';

/** The share of an analysis's time that the voice detector takes, for its progress. */
const PESO_DA_VOZ = 0.3;

const criarTrabalhador = () => new Worker(new URL('./analise-parte.ts', import.meta.url), { type: 'module' });

/** Idle analysis workers, kept with their voice model loaded so that a later analysis does not load it again. */
const livres: Worker[] = [];

/**
 * How long idle workers are kept: a while, for the next video of the same project, but not for the whole session,
 * since each holds its voice model's runtime (about 100 MB) and there are up to PARALELOS of them.
 */
const OCIOSOS = 30_000;
let soltarOciosos: ReturnType<typeof setTimeout> | undefined;

/** Keeps a worker that did its part for the next analysis, and starts again the wait after which the idle ones end. */
function devolver(trabalhador: Worker): void {
  livres.push(trabalhador);
  clearTimeout(soltarOciosos);
  soltarOciosos = setTimeout(() => {
    for (const ocioso of livres.splice(0)) ocioso.terminate();
  }, OCIOSOS);
}

/** Long jobs running that want the memory of idle workers. */
let semReserva = 0;

/**
 * Ends the idle analysis workers, and those of an analysis still running as it finishes, while a long job wants
 * their memory (each holds its voice model's runtime, about 100 MB); answers the end of that wish. Later analyses
 * start new workers.
 */
export function dispensarTrabalhadores(): () => void {
  semReserva++;
  for (const trabalhador of livres.splice(0)) trabalhador.terminate();
  let feito = false;
  return () => {
    if (!feito) semReserva--;
    feito = true;
  };
}

export const INTERROMPIDA = 'A análise do som foi interrompida.';

/** How to end each analysis running now, and how many times they were ended, for those still opening the file. */
const emCurso = new Set<(e: Error) => void>();
let interrupcoes = 0;

/**
 * Ends every analysis running now, its workers with it: their callers get INTERROMPIDA, and a later call for the
 * same address starts afresh. For a long job that wants the cores and the memory of a background analysis.
 */
export function interromperAnalises(): void {
  interrupcoes++;
  for (const parar of [...emCurso]) parar(new Error(INTERROMPIDA));
}

/** What the workers tell of their parts as they go: decoded so far, sound done, heard so far. */
interface AvisosDasPartes {
  avancou: (p: number, ate: number) => void;
  soou: (p: number, som: SomDaParte) => void;
  ouviu: (p: number, fracao: number) => void;
}

/**
 * The parts decoded side by side, each in a worker of its own; answers what the voice detector heard in each and
 * its hiss. A worker that dies says nothing, so every message restarts a clock; when it runs out, or any part
 * fails, every worker is ended and the whole analysis fails.
 */
function partesNosTrabalhadores(
  url: string, cortes: (number | null)[], { avancou, soou, ouviu }: AvisosDasPartes,
  { criar, espera = ESPERA_DO_TRABALHADOR, voz = true }: OpcoesDaAnalise,
): Promise<OuvidoDaParte[]> {
  const trabalhadores: Worker[] = [];
  let relogio: ReturnType<typeof setTimeout> | undefined;
  let certo = false;
  let parar = (_: Error) => {};
  return new Promise<OuvidoDaParte[]>((resolve, reject) => {
    parar = reject;
    emCurso.add(parar);
    const prontas: OuvidoDaParte[] = [];
    let faltam = cortes.length - 1;
    const vigiar = () => {
      clearTimeout(relogio);
      relogio = setTimeout(() => reject(new Error(PAROU)), espera);
    };
    vigiar();
    cortes.slice(0, -1).forEach((de, p) => {
      const trabalhador = criar ? criar() : (livres.pop() ?? criarTrabalhador());
      trabalhadores.push(trabalhador);
      trabalhador.onmessage = ({ data }: MessageEvent<DaParte>) => {
        vigiar();
        if (data.tipo === 'avanco') avancou(p, data.ate);
        else if (data.tipo === 'ouvindo') ouviu(p, data.fracao);
        else if (data.tipo === 'som') soou(p, data.parte);
        else if (data.tipo === 'erro') reject(new Error(data.mensagem));
        else {
          prontas[p] = data.ouvido;
          if (--faltam === 0) {
            certo = true;
            resolve(prontas);
          }
        }
      };
      trabalhador.onerror = (evento) => {
        evento.preventDefault();
        reject(new Error(`A análise do som parou (${evento.message || 'erro no trabalhador'}).`));
      };
      const pedido: ParaAParte = { url, de: de!, ate: cortes[p + 1], voz };
      trabalhador.postMessage(pedido);
    });
  }).finally(() => {
    clearTimeout(relogio);
    emCurso.delete(parar);
    for (const trabalhador of trabalhadores) {
      trabalhador.onmessage = null;
      trabalhador.onerror = null;
      // Only workers that all did their part go back; after a failure none is trusted.
      if (certo && !criar && livres.length < PARALELOS && semReserva === 0) devolver(trabalhador);
      else trabalhador.terminate();
    }
  });
}

/** The promise, or a failure with `mensagem` when it has not settled within `ms`. */
function comPrazo<T>(promessa: Promise<T>, ms: number, mensagem: string): Promise<T> {
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const prazo = new Promise<never>((_, reject) => {
    relogio = setTimeout(() => reject(new Error(mensagem)), ms);
  });
  return Promise.race([promessa, prazo]).finally(() => clearTimeout(relogio));
}

async function analisar(
  url: string, progresso: ((fracao: number) => void) | undefined, opcoes: OpcoesDaAnalise, soou: (som: SomDaAnalise) => void,
): Promise<Analise> {
  const vez = interrupcoes;
  const leitor = entrada(url);
  const espera = opcoes.espera ?? ESPERA_DO_TRABALHADOR;
  const [som, total] = await comPrazo(Promise.all([leitor.getPrimaryAudioTrack(), leitor.computeDuration()]), espera, PAROU).catch((erro: unknown) => {
    // A reader that stopped answering is not kept for the next attempt.
    if (erro instanceof Error && erro.message === PAROU) esquecer(url);
    throw erro;
  });
  if (!som) throw new Error('O vídeo não tem som.');
  const partes = Math.max(1, Math.min(PARALELOS, Math.floor(total / PARTE_MINIMA)));
  // Parts split at whole seconds, which are window and slot edges at every rate: each window and slot gets all
  // its samples from one part, in order, as from a single pass.
  const cortes = [0, ...Array.from({ length: partes - 1 }, (_, p) => Math.round((total * (p + 1)) / partes)), null];
  // The progress is the time covered by all the parts together, decoded and then heard by the voice detector.
  const alcances = cortes.slice(0, -1) as number[];
  const ouvidas = alcances.map(() => 0);
  const peso = opcoes.voz === false ? 0 : PESO_DA_VOZ;
  const avisar = () => {
    const decodificado = alcances.reduce((s, a, q) => s + a - cortes[q]!, 0) / total;
    const ouvido = ouvidas.reduce((s, f, q) => s + f * ((cortes[q + 1] ?? total) - cortes[q]!), 0) / total;
    progresso?.(Math.min(1, (1 - peso) * decodificado + peso * ouvido));
  };
  const avancou = (p: number, ate: number) => {
    alcances[p] = ate;
    avisar();
  };
  const ouviu = (p: number, fracao: number) => {
    ouvidas[p] = fracao;
    avisar();
  };
  const niveis = new Float32Array(Math.ceil(total / JANELA));
  const pcm = new Int16Array(Math.ceil(total * FALA));
  const inicios = alcances.map(() => 0);
  let semSom = alcances.length;
  const parteSoou = (p: number, parte: SomDaParte) => {
    niveis.set(parte.niveis, parte.w0);
    pcm.set(parte.pcm, parte.k0);
    inicios[p] = parte.w0;
    if (--semSom === 0) soou({ niveis, pcm });
  };
  // Ended while the file was being opened: no worker starts.
  if (vez !== interrupcoes) throw new Error(INTERROMPIDA);
  const prontas = await partesNosTrabalhadores(new URL(url, location.href).href, cortes, { avancou, soou: parteSoou, ouviu }, opcoes);
  const voz = new Float32Array(niveis.length);
  const chiado = new Float32Array(niveis.length);
  prontas.forEach((ouvido, p) => {
    voz.set(ouvido.voz, inicios[p]);
    chiado.set(ouvido.chiado, inicios[p]);
  });
  return { niveis, pcm, voz, chiado };
}

/**
 * The one analysis of that address, shared by every caller; only the first caller's progress is reported, and
 * only the first caller's options count.
 */
export function analisarAudio(url: string, progresso?: (fracao: number) => void, opcoes: OpcoesDaAnalise = {}): Promise<Analise> {
  let analise = analises.get(url);
  if (!analise) {
    let soou: (som: SomDaAnalise) => void = () => {};
    const som = new Promise<SomDaAnalise>((ok) => (soou = ok));
    analise = analisar(url, progresso, opcoes, soou);
    // An analysis that fails before its sound is done fails its sound too.
    const somOuFalha = Promise.race([som, analise]);
    somOuFalha.catch(() => undefined);
    analises.set(url, analise);
    sons.set(url, somOuFalha);
    analise.catch(() => {
      analises.delete(url);
      sons.delete(url);
    });
  }
  return analise;
}

/** The sound of that address's analysis, started as analisarAudio would, as soon as it is decoded. */
export function somDaAnalise(url: string, progresso?: (fracao: number) => void): Promise<SomDaAnalise> {
  const analise = analisarAudio(url, progresso);
  return sons.get(url) ?? analise;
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
