// The project as an MP4 file: every frame drawn by the same composition as the preview, H.264 in the best profile
// the device encodes, the mixdown as AAC (Opus where even the bundled AAC encoder is missing), written in pieces.

import {
  AudioSample, AudioSampleSource, EncodedVideoPacketSource, Mp4OutputFormat, Output, Quality, StreamTarget, VideoSampleSink,
  canEncodeAudio, canEncodeVideo, type AudioCodec, type StreamTargetChunk,
} from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { camadaEm, type CamadaNaHora } from '../model/camadas';
import {
  FORMATOS, duracao, duracaoDoTrecho, enquadrar, fonteNoTrecho, inicios,
  type Camada, type Colocacao, type Enquadramento, type Formato, type Midia, type Palavra, type Projeto,
} from '../model/projeto';
import { dispensarTrabalhadores, entrada } from '../host/midia';
import { prepararRemendos } from '../render/desenho';
import { chamar, plataforma, urlDaMidia } from '../host/nativo';
import { contexto, FPS, novaTela, quadrosDoPedido, type Imagem, type Pedido } from './compor';
import { abrirDesenhistas, desenharNaPagina, type Desenhistas } from './desenhistas';
import { mixagem, SR } from './mixar';
import { esteira, type Esteira } from './esteira';
import { codificador, configuracao, juntador, quantosCodificadores, TRECHO, trechoDe } from './codificadores';
import { ate, cancelada, comPrazo, semCancelar, vigiar } from './prazo';
import { portaoDaLegenda } from './portao';
import { falhou as falhaDoRecorte, mascaraDaAmostra, PAROU } from '../cutout/recorte';

/** H.264 at level 4.0 (which covers 1080p), best profile first: High, Main, Baseline. */
const PERFIS = ['avc1.640028', 'avc1.4d0028', 'avc1.420028'] as const;

/** The largest piece handed to the host in one write. */
export const PEDACO = 4194304;

const ESCALAS = [1, 2 / 3, 1 / 2];
/**
 * The most drawing workers: a frame drawn straight into pixels takes 5 to 15 ms, so three outrun two encoders at
 * 1080 × 1920; each more one costs its surfaces and its loops' memory, and a core the decoders and encoders want.
 */
const DESENHISTAS = 3;
const TAXA_DE_PROVA = 8000000;
const TAXA_DO_SOM = 160000;
const SEM_H264 = 'Este aparelho não consegue gravar vídeo H.264.';
const SEM_IMAGEM = 'Um dos vídeos não tem imagem.';
const NAO_ABRIU = 'Não consegui abrir o vídeo para exportar.';
const NAO_RESPONDEU = 'Não consegui abrir o vídeo para exportar: o aparelho não respondeu.';
const PAROU_NO_MEIO = 'O vídeo deixou de ser lido no meio da exportação. Confira se o arquivo continua no lugar e tente de novo.';
const NAO_GRAVOU = 'O aparelho parou de responder ao gravar o vídeo.';
const CODIFICADOR_PAROU = 'O codificador de vídeo do aparelho parou de responder.';
const SOM_PAROU = 'Não consegui preparar o som do vídeo: a leitura do arquivo parou.';
const DESENHO_PAROU = 'Não consegui desenhar o vídeo.';
const CODIFICADOR_FALHOU = 'O codificador de vídeo do aparelho falhou';
const LEITURA_FALHOU = 'Não consegui ler o vídeo para exportar';

/** A failure of the media library, whose own text is in English, under a sentence of ours. */
const daBiblioteca = (texto: string) => (erro: unknown): never => {
  throw new Error(`${texto} (${erro instanceof Error ? erro.message : String(erro)}).`, { cause: erro });
};

/** A decoder silent this long on its first picture counts as stuck; later pictures get longer (a far seek). */
const PROVA = 8000;
const PROXIMO_QUADRO = 15000;
/** One write of at most PEDACO bytes to the host. */
const ESCRITA = 60000;
/** The encoder and the writer behind it: longer than a write, so a stuck write is named as such. */
const CODIFICACAO = 90000;
/** The mixdown without a clip finished. */
const MIXAGEM = 60000;
/** A drawn frame: the drawing workers give up on a silent worker well before this. */
const DESENHO = 30000;
/** A person mask, the model's opening included; within a drawn frame's deadline, since the frame waits on it. */
const MASCARA = 15000;
/**
 * Decoded source pictures in flight at once, in bytes: each costs about three times its size by the time it is
 * drawn (the decoder's copy, the worker's planes, the pool), so a 4K source keeps two or three, a 1080p one ten.
 * With two lines the export holds at most 18 output frames (150 MB at 1080 × 1920): 4 on each line, sent to be
 * drawn or drawn and waiting (the 3 workers draw 2 each at once), and 5 at each encoder, the one it is handed and 4
 * queued; of source pictures, these 32 MB on the lines and 4 in each line's one decoder, besides the decoder's own
 * reference pictures and its threads' (a decoder at 1080p holds about 100 MB, at 4K about 200). The sound is kept at
 * most 20 s ahead of the encoder (`mixagem`), the file's bytes 64 MiB a reader (`entrada`).
 */
const EM_VOO = 32 * 1024 * 1024;

/** The most pixels of a source picture decoded several frames at a time: 1080p, with its coded height's 8 rows more. */
const GRANDE = 1920 * 1088;

/** Writes `bytes` at byte `posicao` of the output; the next write waits for it. */
export type Escrever = (posicao: number, bytes: Uint8Array) => Promise<void>;

export interface OpcoesDeExportacao {
  /** The host output handle the bytes go to. */
  saida?: string;
  /** Where the bytes go instead of the host's `escrever` into `saida`. */
  escrever?: Escrever;
  progresso?: (fracao: number, etapa: string) => void;
  /** Where the font files are, for the drawing workers: the page's fontes/ unless told. */
  fontes?: string;
  /** Cancels the export: every wait ends at once, every picture and reader is closed. */
  sinal?: AbortSignal;
  /**
   * What the drawing waits for (captions still being written, say): the file, the sound and the encoders get ready
   * meanwhile, and its failure is the export's.
   */
  antesDeDesenhar?: Promise<unknown>;
  /**
   * Given with `antesDeDesenhar`, it is handed the function that takes each longer start of the final words (all of
   * them as they will be): each frame is then drawn as soon as the captions it can show are known.
   */
  aoOuvir?: (chegaram: (palavras: Palavra[]) => void) => void;
}

export interface ResultadoDaExportacao {
  largura: number;
  altura: number;
  perfil: string;
  duracao: number;
}

/**
 * Pictures for media times in order, one per time (null where there is none), each the caller's to close, and
 * where the video sits in the output.
 */
interface FonteDeQuadros {
  (tempos: Iterable<number>): AsyncGenerator<Imagem | null, void, unknown>;
  /** Placement of the whole video in the output. */
  e: Colocacao;
  /** The video's display width. */
  largura: number;
  fechar(): void;
}

/** A frame on its way to the encoder: its index and the drawing that answers it. */
interface NaFila {
  k: number;
  pronto: Promise<VideoFrame>;
}

/** Frames left on the line by a failure, closed as their drawing arrives. */
function fecharFila(itens: NaFila[]): void {
  for (const { pronto } of itens) void pronto.then((q) => q.close(), () => {});
}

/** A frame of a line: its index, its clip and the media time it shows. */
interface QuadroDaLinha {
  k: number;
  i: number;
  t: number;
}

/** Consecutive frames of a line from one video, read by one decoder through their cuts. */
interface Sequencia {
  midia: string;
  quadros: QuadroDaLinha[];
}

/** v rounded to the nearest even integer, halves up. */
function par(v: number): number {
  return Math.floor(v / 2 + 0.5) * 2;
}

/** The picture bit rate of a size: 9000000 at 1080 × 1920, in proportion to the pixels. */
export function taxaDeBits(w: number, h: number): number {
  return Math.round((9000000 * w * h) / (1080 * 1920));
}

/** The output sizes tried for a format, largest first. */
export function tamanhosDoFormato(formato: Formato): [number, number][] {
  const { largura, altura } = FORMATOS[formato] ?? FORMATOS['9:16'];
  return ESCALAS.map((s) => [par(largura * s), par(altura * s)]);
}

/** iPhone proof: the encoder may accept a profile and then deliver nothing after the fifth frame. */
async function gravaDeVerdade(w: number, h: number, perfil: string): Promise<boolean> {
  let saidos = 0;
  let codificador: VideoEncoder | undefined;
  try {
    const cod = new VideoEncoder({ output: () => void saidos++, error: () => {} });
    codificador = cod;
    cod.configure({ codec: perfil, width: w, height: h, bitrate: TAXA_DE_PROVA, framerate: FPS });
    const preto = new OffscreenCanvas(w, h);
    const ctx = preto.getContext('2d')!;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, w, h);
    for (let k = 0; k < 10; k++) {
      const quadro = new VideoFrame(preto, { timestamp: Math.round((k * 1000000) / FPS) });
      try {
        cod.encode(quadro, { keyFrame: k === 0 });
      } finally {
        quadro.close();
      }
    }
    await ate(cod.flush(), 4000);
    return saidos === 10;
  } catch {
    return false;
  } finally {
    if (codificador && codificador.state !== 'closed') codificador.close();
  }
}

/** The largest size of the format, and the best profile, that the device can encode. */
export async function tamanhoDeSaida(formato: Formato): Promise<[number, number, string]> {
  const quality = new Quality({ bitrate: TAXA_DE_PROVA });
  for (const [w, h] of tamanhosDoFormato(formato)) {
    for (const perfil of PERFIS) {
      const pode = await canEncodeVideo('avc', { width: w, height: h, quality, fullCodecString: perfil }).catch(() => false);
      if (pode && (plataforma !== 'ios' || (await gravaDeVerdade(w, h, perfil)))) return [w, h, perfil];
    }
  }
  throw new Error(SEM_H264);
}

let aacRegistrado = false;

/** AAC when it can be encoded, natively or by the bundled encoder; Opus otherwise. */
async function codecDoSom(): Promise<AudioCodec> {
  const opcoes = { numberOfChannels: 2, sampleRate: SR, quality: new Quality({ bitrate: TAXA_DO_SOM }) };
  if (await canEncodeAudio('aac', opcoes)) return 'aac';
  if (!aacRegistrado) {
    aacRegistrado = true;
    registerAacEncoder();
    if (await canEncodeAudio('aac', opcoes)) return 'aac';
  }
  return 'opus';
}

/** Once a decoder got stuck, every later frame source of this run reads through a playback element. */
let decodificadorTravado = false;

/** Waits for one of the element's events; `falha` events reject with `erro`. Resolves `false` after `ms`. */
function evento(v: HTMLVideoElement, ok: string, falha: string, erro: string, ms: number, sinal?: AbortSignal): Promise<boolean> {
  const chegou = new Promise<true>((resolve, reject) => {
    const fim = (e?: Error) => {
      v.removeEventListener(ok, aoOk);
      v.removeEventListener(falha, aoFalhar);
      if (e) reject(e);
      else resolve(true);
    };
    const aoOk = () => fim();
    const aoFalhar = () => fim(new Error(erro));
    v.addEventListener(ok, aoOk);
    v.addEventListener(falha, aoFalhar);
  });
  return ate(chegou, ms, sinal).then((r) => r === true);
}

/** The slow path that works wherever the preview works: a seeking playback element drawn onto one surface. */
async function fonteDoElemento(url: string, W: number, H: number, enq: Enquadramento, sinal?: AbortSignal): Promise<FonteDeQuadros> {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.preload = 'auto';
  v.crossOrigin = 'anonymous';
  const fechar = () => {
    v.removeAttribute('src');
    v.load();
  };
  const dados = evento(v, 'loadeddata', 'error', NAO_ABRIU, 20000, sinal);
  v.src = url;
  try {
    if (!(await dados)) throw new Error(NAO_RESPONDEU);
  } catch (erro) {
    fechar();
    throw erro;
  }
  const tela = novaTela(W, H);
  const ctx = contexto(tela);
  const inteiro = { dx: 0, dy: 0, w: W, h: H };
  async function* quadros(tempos: Iterable<number>): AsyncGenerator<Imagem | null, void, unknown> {
    for (const t of tempos) {
      if (Math.abs(v.currentTime - t) > 0.0001) {
        // A seek that does not finish shows what the element has; a source that fails mid-way ends the export.
        const buscou = evento(v, 'seeked', 'error', PAROU_NO_MEIO, 5000, sinal);
        v.currentTime = t;
        await buscou;
      }
      if (v.error) throw new Error(PAROU_NO_MEIO);
      const e = enquadrar(v.videoWidth, v.videoHeight, W, H, enq);
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, W, H);
      ctx.drawImage(v, e.dx, e.dy, e.w, e.h);
      yield { quadro: new VideoFrame(tela, { timestamp: Math.round(t * 1000000) }), giro: 0, onde: inteiro };
    }
  }
  // One element seeks for one list of times at a time.
  return Object.assign(quadros, { e: enquadrar(v.videoWidth, v.videoHeight, W, H, enq), largura: v.videoWidth, fechar });
}

/**
 * Frames of a main video for the output of W × H: the decoder's own pictures, which the composition places, else
 * a playback element's drawn at their place. A decoder that goes silent (on its first picture or later) is taken
 * as stuck: the rest of the times, and every later source of the run, come from the element.
 */
async function fonteDeQuadros(url: string, W: number, H: number, enq: Enquadramento, sinal?: AbortSignal): Promise<FonteDeQuadros> {
  const faixa = await entrada(url).getPrimaryVideoTrack();
  if (!faixa) throw new Error(SEM_IMAGEM);
  if (decodificadorTravado) return fonteDoElemento(url, W, H, enq, sinal);
  const lw = await faixa.getDisplayWidth();
  const lh = await faixa.getDisplayHeight();
  const e = enquadrar(lw, lh, W, H, enq);
  // A software decoder decoding several frames at once on its threads keeps a picture per thread and takes more
  // threads for larger pictures (about twelve at 4K, three at 1080p): above 1080p it decodes one frame at a time,
  // which keeps a 4K source's pictures within what a 1080p one holds.
  const grande = (await faixa.getCodedWidth()) * (await faixa.getCodedHeight()) > GRANDE;
  // Drawing the decoded picture straight into the frame crops and scales it in the same copy.
  const leitor = new VideoSampleSink(faixa, grande ? { optimizeForLatency: true } : {});
  async function* quadros(tempos: Iterable<number>): AsyncGenerator<Imagem | null, void, unknown> {
    const lista = [...tempos];
    const it = leitor.samplesAtTimestamps(lista);
    let i = 0;
    let travou = false;
    let viu = false;
    try {
      for (; i < lista.length; i++) {
        const pedido = it.next().catch(daBiblioteca(LEITURA_FALHOU));
        const r = await ate(pedido, viu ? PROXIMO_QUADRO : PROVA, sinal);
        if (!r) {
          // A late answer is still a picture to close.
          void pedido.then((x) => x.value?.close(), () => {});
          travou = true;
          break;
        }
        const q = r.done ? null : r.value;
        if (!q) {
          yield null;
          continue;
        }
        viu = true;
        try {
          yield { quadro: q.toVideoFrame(), giro: q.rotation, onde: e };
        } finally {
          q.close();
        }
      }
    } finally {
      // Stops the decoding and closes the decoder, also while a picture is still awaited.
      void it.return();
    }
    if (!travou) return;
    decodificadorTravado = true;
    console.warn(`Decodificador de vídeo travado em ${url}; a exportação segue pelo elemento de vídeo.`);
    const elemento = await fonteDoElemento(url, W, H, enq, sinal);
    try {
      yield* elemento(lista.slice(i));
    } finally {
      elemento.fechar();
    }
  }
  return Object.assign(quadros, { e, largura: lw, fechar: () => {} });
}

/** A layer's frames for all its times at once, whole, at the size that covers the output without enlarging. */
async function leitorDaCamada(
  info: Midia, url: string, W: number, H: number, instantes: number[], sinal?: AbortSignal,
): Promise<{ it: AsyncGenerator<Imagem | null, void, unknown>; w: number; h: number; fechar(): void }> {
  const escala = Math.min(1, Math.max(W / info.largura, H / info.altura));
  const w = par(info.largura * escala);
  const h = par(info.altura * escala);
  const fonte = await fonteDeQuadros(url, w, h, { x: 0.5, y: 0.5, zoom: 1 }, sinal);
  const it = fonte(instantes);
  const fechar = () => {
    void it.return();
    fonte.fechar();
  };
  return { it, w, h, fechar };
}

/** Drawing workers to start: the encoder and the page keep a core each. */
function quantosDesenhistas(): number {
  const nucleos = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(DESENHISTAS, nucleos - 2));
}

/** Exports `p` as MP4 through `escrever` (or the host's output `saida`) and finalises the file. */
export async function exportar(p: Projeto, opcoes: OpcoesDeExportacao = {}): Promise<ResultadoDaExportacao> {
  // Idle analysis workers give their memory to the export.
  const reter = dispensarTrabalhadores();
  try {
    return await exportarJa(p, opcoes);
  } finally {
    reter();
  }
}

async function exportarJa(p: Projeto, { saida, escrever, progresso, fontes, sinal, antesDeDesenhar, aoOuvir }: OpcoesDeExportacao): Promise<ResultadoDaExportacao> {
  const avisar = (f: number, etapa: string) => progresso?.(f, etapa);
  // Its failure is met where the drawing waits on it.
  antesDeDesenhar?.catch(() => undefined);
  const total = duracao(p);
  if (!(total >= 0.1)) throw new Error('O vídeo está vazio.');
  const [W, H, perfil] = await tamanhoDeSaida(p.formatoVideo);
  // Ends every wait of the export: a cancel by the person, or a failure on either half of the pipeline.
  const parar = new AbortController();
  const cancelar = () => parar.abort();
  if (sinal?.aborted) throw cancelada();
  // The music's ducking follows the words, so with music the sound waits for them as well.
  if (antesDeDesenhar && p.musica) await semCancelar(antesDeDesenhar, sinal ?? parar.signal);
  const portao = antesDeDesenhar && aoOuvir && !p.musica ? portaoDaLegenda(p, antesDeDesenhar) : null;
  if (portao) aoOuvir?.(portao.chegaram);

  // The sound is mixed from the start while the first frames are drawn; the encoder waits only for the stretch it
  // is about to take.
  avisar(0, 'Preparando o som…');
  let vivoDoSom = () => {};
  const mix = mixagem(p, total, () => vivoDoSom(), undefined, parar.signal);
  const somAte = (t: number) => vigiar((vivo) => {
    vivoDoSom = vivo;
    return mix.ate(t);
  }, MIXAGEM, SOM_PAROU, parar.signal);
  const codec = await codecDoSom();

  // The first failed write is the export's error, whatever the writer makes of it afterwards.
  let erroDeEscrita: unknown = null;
  const gravar: Escrever = escrever ?? ((posicao, bytes) => chamar('escrever', saida, posicao, bytes).then(() => undefined));
  const destino = new WritableStream<StreamTargetChunk>({
    async write(pedaco) {
      try {
        await comPrazo(gravar(pedaco.position, pedaco.data), ESCRITA, NAO_GRAVOU, parar.signal);
      } catch (erro) {
        erroDeEscrita ??= erro;
        throw erro;
      }
    },
  });
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: false }),
    target: new StreamTarget(destino, { chunked: true, chunkSize: PEDACO }),
  });
  const config = configuracao(perfil, W, H, taxaDeBits(W, H));
  const video = new EncodedVideoPacketSource('avc');
  const som = new AudioSampleSource({ codec, quality: new Quality({ bitrate: TAXA_DO_SOM }) });
  output.addVideoTrack(video, { frameRate: FPS });
  output.addAudioTrack(som);

  const abertos: { fechar(): void }[] = [];
  // Frames being drawn, oldest first: one line for each encoder's stretches.
  const filas: Esteira<NaFila>[] = [];
  sinal?.addEventListener('abort', cancelar, { once: true });
  try {
    const nucleos = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
    const trilhas = await quantosCodificadores(config, nucleos, plataforma === 'ios' || plataforma === 'android');
    avisar(0.1, 'Começando o arquivo…');
    await comPrazo(output.start().catch(daBiblioteca(CODIFICADOR_FALHOU)), CODIFICACAO, CODIFICADOR_PAROU, parar.signal);

    let feito = 0;
    // A second at a time, each let go of once handed over, so that the mix runs only a little ahead of the encoder.
    const alimentar = async (alvo: number) => {
      while (feito < alvo) {
        const a = Math.round(feito * SR);
        const b = Math.min(mix.amostras, Math.round(Math.min(alvo, feito + 1) * SR));
        if (b <= a) break;
        await somAte(b / SR);
        const dados = mix.trecho(a, b);
        mix.soltar(b);
        const amostra = new AudioSample({ data: dados, format: 'f32-planar', numberOfChannels: 2, sampleRate: SR, timestamp: a / SR });
        try {
          await comPrazo(som.add(amostra).catch(daBiblioteca(CODIFICADOR_FALHOU)), CODIFICACAO, CODIFICADOR_PAROU, parar.signal);
        } finally {
          amostra.close();
        }
        feito = b / SR;
      }
    };

    // A patch picture that does not decode ends the export here, with the platform's own error.
    await prepararRemendos(p);
    const comRemocoes = new Set((p.remocoes ?? []).filter((r) => r.imagem).map((r) => r.midia));
    const comecos = inicios(p);
    const K = Math.ceil(total * FPS - 1e-6);

    const porQuadro: (CamadaNaHora | null)[] = new Array<CamadaNaHora | null>(K);
    const pedidos = new Map<Camada, number[]>();
    for (let k = 0; k < K; k++) {
      const agora = camadaEm(p, k / FPS);
      porQuadro[k] = agora;
      if (agora) {
        const lista = pedidos.get(agora.c) ?? [];
        lista.push(agora.t);
        pedidos.set(agora.c, lista);
      }
    }
    const leitores = new Map<Camada, Awaited<ReturnType<typeof leitorDaCamada>>>();
    for (const [c, instantes] of pedidos) {
      const info = p.midias[c.midia];
      // A layer whose media entry is gone keeps its box black.
      if (!info) continue;
      avisar(0.1, 'Abrindo as camadas…');
      const leitor = await leitorDaCamada(info, urlDaMidia(c.midia), W, H, instantes, parar.signal);
      abertos.push(leitor);
      leitores.set(c, leitor);
    }
    // A layer's frames come in one ordered list, so its frames are all drawn in the first line's turn.
    const quantas = leitores.size > 0 ? 1 : trilhas;

    // The workers take the project as it stands when they open, its words included; behind the gate, the words
    // known so far, and later ones before the frames that show them.
    if (antesDeDesenhar && !portao) await semCancelar(antesDeDesenhar, parar.signal);
    const projeto = portao ? { ...p, palavras: portao.agora.palavras } : p;
    let enviadas = portao?.agora.versao ?? 0;
    const mascara = (x: Float32Array) => comPrazo(mascaraDaAmostra(x), MASCARA, falhaDoRecorte(PAROU).message, parar.signal);
    const desenhistas: Desenhistas = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
      ? abrirDesenhistas(projeto, W, H, { quantos: quantosDesenhistas(), fontes: fontes ?? new URL('fontes/', location.href).href, mascara })
      : desenharNaPagina(projeto, W, H, mascara);
    abertos.push(desenhistas);
    const capacidade = Math.max(1, Math.floor(desenhistas.capacidade / quantas));
    for (let j = 0; j < quantas; j++) filas.push(esteira<NaFila>((n, bytes) => n > capacidade || bytes > EM_VOO / quantas));

    // Every packet goes into the track in the frames' order; the sound follows on its own, up to one second past the
    // picture written, so that neither waits on the other's encoder.
    let imagemAte = 0;
    let andou = () => {};
    const junta = juntador(K, async (pacote, meta) => {
      await comPrazo(video.add(pacote, meta).catch(daBiblioteca(CODIFICADOR_FALHOU)), CODIFICACAO, CODIFICADOR_PAROU, parar.signal);
      imagemAte = pacote.timestamp;
      andou();
      avisar(0.1 + 0.9 * Math.min(1, imagemAte / total), 'Exportando…');
    });
    const acompanhar = async () => {
      // The sound is fed up to the sample of `total`.
      const fimDoSom = Math.min(mix.amostras, Math.round(total * SR)) / SR;
      while (feito < fimDoSom) {
        if (parar.signal.aborted) throw cancelada();
        if (feito > imagemAte) {
          await new Promise<void>((ok) => (andou = ok));
          continue;
        }
        await alimentar(Math.min(total, imagemAte + 1));
      }
    };

    /** The sources of line j, one per media, since a playback element seeks for one list of times at a time. */
    const fontesDeQuadros = Array.from({ length: quantas }, () => new Map<string, FonteDeQuadros>());
    /**
     * Line j's frames in order, in runs of one video each. A run is read by one decoder, which goes on through the
     * cuts from the key frame before each, rather than a decoder opened for each clip (each holds its threads' and
     * its pool's pictures: about 100 MB at 1080p).
     */
    const sequencias = (j: number): Sequencia[] => {
      const lista: Sequencia[] = [];
      p.trechos.forEach((c, i) => {
        const a = comecos[i];
        const k0 = Math.ceil(a * FPS - 1e-6);
        const k1 = Math.ceil((a + duracaoDoTrecho(c)) * FPS - 1e-6);
        for (let k = k0; k < k1; k++) {
          if (trechoDe(k) % quantas !== j) continue;
          let ultima = lista.at(-1);
          if (ultima?.midia !== c.midia) {
            ultima = { midia: c.midia, quadros: [] };
            lista.push(ultima);
          }
          ultima.quadros.push({ k, i, t: fonteNoTrecho(c, k / FPS - a) });
        }
      });
      return lista;
    };

    // Line j's frames, decoded and sent to be drawn in order, as long as the line has room.
    const produzir = async (j: number) => {
      for (const { midia, quadros: lista } of sequencias(j)) {
        let fonte = fontesDeQuadros[j].get(midia);
        if (!fonte) {
          avisar(0.1 + (0.9 * lista[0].k) / FPS / total, 'Abrindo o vídeo…');
          fonte = await fonteDeQuadros(urlDaMidia(midia), W, H, p.enquadramento, parar.signal);
          abertos.push(fonte);
          fontesDeQuadros[j].set(midia, fonte);
        }
        const { e, largura } = fonte;
        const quadros = fonte(lista.map((q) => q.t));
        try {
          for (const { k, i, t } of lista) {
            if (parar.signal.aborted) throw cancelada();
            if (portao) {
              const { palavras, versao } = await portao.ate(k / FPS, parar.signal);
              if (versao > enviadas) {
                enviadas = versao;
                desenhistas.palavras(palavras);
              }
            }
            const { value: img } = await quadros.next();
            const camada = porQuadro[k];
            const leitor = camada ? leitores.get(camada.c) : undefined;
            const outro = leitor ? await leitor.it.next().then((r) => r.value, (erro: unknown) => {
              img?.quadro.close();
              throw erro;
            }) : null;
            const pedido: Pedido = {
              k, trecho: i, a: comecos[i], d: duracaoDoTrecho(p.trechos[i]),
              img: img ?? null,
              remendos: comRemocoes.has(midia) ? { midia, t, e, largura } : null,
              camada: camada ? (p.camadas ?? []).indexOf(camada.c) : null,
              outro: leitor && outro ? { ...outro, w: leitor.w, h: leitor.h } : null,
            };
            // Measured before the pictures are handed to a worker.
            const bytes = quadrosDoPedido(pedido).reduce((soma, q) => soma + q.allocationSize(), 0);
            const pronto = desenhistas.desenhar(pedido);
            // Its failure is met in turn; until then it must not count as unhandled.
            pronto.catch(() => {});
            await filas[j].por({ k, pronto }, bytes);
          }
        } finally {
          await quadros.return();
        }
      }
      filas[j].terminar();
    };

    // Line j's frames, drawn, into its own encoder in order. A stretch more than one turn ahead of the file waits
    // for it, with what the encoder holds let out first so that the stretches before it can be written.
    const codificar = async (j: number) => {
      const cod = codificador(config, junta.receber, falhou, CODIFICACAO, CODIFICADOR_PAROU, parar.signal);
      try {
        for (let item = await filas[j].tirar(); item; item = await filas[j].tirar()) {
          const { k, pronto } = item;
          const s = trechoDe(k);
          if (k % TRECHO === 0 && !junta.pode(s, quantas)) {
            await cod.terminar();
            await junta.vez(s, quantas);
          }
          const quadro = await comPrazo(pronto, DESENHO, DESENHO_PAROU, parar.signal);
          try {
            await cod.codificar(quadro, k);
          } finally {
            quadro.close();
          }
        }
        await cod.terminar();
      } finally {
        cod.fechar();
      }
    };

    // Whichever part fails first stops the others, and its error is the export's.
    let falha: { e: unknown } | null = null;
    function falhou(e: unknown) {
      falha ??= { e };
      for (const fila of filas) fecharFila(fila.falhar(e));
      junta.falhar(e);
      parar.abort();
      andou();
    }
    const seguindo = acompanhar().catch(falhou);
    await Promise.all(filas.flatMap((_, j) => [produzir(j).catch(falhou), codificar(j).catch(falhou)]));
    if (!falha) await junta.fim().catch(falhou);
    andou();
    await seguindo;
    if (falha) throw (falha as { e: unknown }).e;
    await alimentar(total);
    await comPrazo(output.finalize().catch(daBiblioteca(CODIFICADOR_FALHOU)), CODIFICACAO, CODIFICADOR_PAROU, parar.signal);
  } catch (erro) {
    await ate(output.cancel(), 5000).catch(() => {});
    throw erroDeEscrita ?? erro;
  } finally {
    for (const fila of filas) fecharFila(fila.falhar(cancelada()));
    for (const aberto of abertos) aberto.fechar();
    sinal?.removeEventListener('abort', cancelar);
  }
  avisar(1, 'Pronto');
  return { largura: W, altura: H, perfil, duracao: total };
}
