// The project as an MP4 file: every frame drawn by the same composition as the preview, H.264 in the best profile
// the device encodes, the mixdown as AAC (Opus where even the bundled AAC encoder is missing), written in pieces.

import {
  AudioSample, AudioSampleSource, Mp4OutputFormat, Output, Quality, StreamTarget, VideoSample, VideoSampleSink,
  VideoSampleSource, canEncodeAudio, canEncodeVideo, type AudioCodec, type StreamTargetChunk,
} from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { camadaEm, type CamadaNaHora } from '../model/camadas';
import {
  FORMATOS, duracao, duracaoDoTrecho, enquadrar, fonteNoTrecho, inicios,
  type Camada, type Colocacao, type Enquadramento, type Formato, type Midia, type Projeto,
} from '../model/projeto';
import { entrada } from '../host/midia';
import { chamar, plataforma, urlDaMidia } from '../host/nativo';
import { contexto, FPS, novaTela, type Imagem, type Pedido } from './compor';
import { abrirDesenhistas, desenharNaPagina, type Desenhistas } from './desenhistas';
import { mixar, SR } from './mixar';

/** H.264 at level 4.0 (which covers 1080p), best profile first: High, Main, Baseline. */
const PERFIS = ['avc1.640028', 'avc1.4d0028', 'avc1.420028'] as const;

/** The largest piece handed to the host in one write. */
export const PEDACO = 4194304;

const ESCALAS = [1, 2 / 3, 1 / 2];
/** The most drawing workers: enough to outrun the encoder at 1080 × 1920. */
const DESENHISTAS = 6;
const TAXA_DE_PROVA = 8000000;
const TAXA_DO_SOM = 160000;
const SEM_H264 = 'Este aparelho não consegue gravar vídeo H.264.';
const SEM_IMAGEM = 'Um dos vídeos não tem imagem.';
const NAO_ABRIU = 'Não consegui abrir o vídeo para exportar.';
const NAO_RESPONDEU = 'Não consegui abrir o vídeo para exportar: o aparelho não respondeu.';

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

/** Whatever settles first: the promise, or `undefined` after `ms`. */
function ate<T>(promessa: Promise<T>, ms: number): Promise<T | undefined> {
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<undefined>((ok) => {
    relogio = setTimeout(() => ok(undefined), ms);
  });
  return Promise.race([promessa, limite]).finally(() => clearTimeout(relogio));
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

/** Waits for one of the element's events; `falha` events reject. Resolves `false` after `ms`. */
function evento(v: HTMLVideoElement, ok: string, falha: string | null, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const fim = (valor: boolean | Error) => {
      clearTimeout(relogio);
      v.removeEventListener(ok, aoOk);
      if (falha) v.removeEventListener(falha, aoFalhar);
      if (valor instanceof Error) reject(valor);
      else resolve(valor);
    };
    const aoOk = () => fim(true);
    const aoFalhar = () => fim(new Error(NAO_ABRIU));
    const relogio = setTimeout(() => fim(false), ms);
    v.addEventListener(ok, aoOk);
    if (falha) v.addEventListener(falha, aoFalhar);
  });
}

/** The slow path that works wherever the preview works: a seeking playback element drawn onto one surface. */
async function fonteDoElemento(url: string, W: number, H: number, enq: Enquadramento): Promise<FonteDeQuadros> {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.preload = 'auto';
  v.crossOrigin = 'anonymous';
  const fechar = () => {
    v.removeAttribute('src');
    v.load();
  };
  const dados = evento(v, 'loadeddata', 'error', 20000);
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
        const buscou = evento(v, 'seeked', null, 5000);
        v.currentTime = t;
        await buscou;
      }
      const e = enquadrar(v.videoWidth, v.videoHeight, W, H, enq);
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, W, H);
      ctx.drawImage(v, e.dx, e.dy, e.w, e.h);
      yield { quadro: new VideoFrame(tela, { timestamp: Math.round(t * 1000000) }), giro: 0, onde: inteiro };
    }
  }
  return Object.assign(quadros, { e: enquadrar(v.videoWidth, v.videoHeight, W, H, enq), largura: v.videoWidth, fechar });
}

/**
 * Frames of a main video for the output of W × H: the decoder's own pictures, which the composition places, else
 * a playback element's drawn at their place.
 */
async function fonteDeQuadros(url: string, W: number, H: number, enq: Enquadramento): Promise<FonteDeQuadros> {
  const faixa = await entrada(url).getPrimaryVideoTrack();
  if (!faixa) throw new Error(SEM_IMAGEM);
  const lw = await faixa.getDisplayWidth();
  const lh = await faixa.getDisplayHeight();
  const e = enquadrar(lw, lh, W, H, enq);
  if (!decodificadorTravado) {
    // Drawing the decoded picture straight into the frame crops and scales it in the same copy.
    const leitor = new VideoSampleSink(faixa);
    // Earlier times answer nothing without decoding, so the probe asks for the very first picture.
    const sonda = faixa.getFirstTimestamp().then((t) => leitor.getSample(t));
    const primeiro = await ate(sonda, 8000).catch(() => null);
    // A late answer is still a picture to close.
    if (!primeiro) void sonda.then((q) => q?.close(), () => {});
    primeiro?.close();
    if (primeiro) {
      async function* quadros(tempos: Iterable<number>): AsyncGenerator<Imagem | null, void, unknown> {
        for await (const q of leitor.samplesAtTimestamps(tempos)) {
          if (!q) {
            yield null;
            continue;
          }
          try {
            yield { quadro: q.toVideoFrame(), giro: q.rotation, onde: e };
          } finally {
            q.close();
          }
        }
      }
      return Object.assign(quadros, { e, largura: lw, fechar: () => {} });
    }
    decodificadorTravado = true;
    console.warn(`Decodificador de vídeo travado em ${url}; a exportação segue pelo elemento de vídeo.`);
  }
  return fonteDoElemento(url, W, H, enq);
}

/** A layer's frames for all its times at once, whole, at the size that covers the output without enlarging. */
async function leitorDaCamada(
  info: Midia, url: string, W: number, H: number, instantes: number[],
): Promise<{ it: AsyncGenerator<Imagem | null, void, unknown>; w: number; h: number; fechar(): void }> {
  const escala = Math.min(1, Math.max(W / info.largura, H / info.altura));
  const w = par(info.largura * escala);
  const h = par(info.altura * escala);
  const fonte = await fonteDeQuadros(url, w, h, { x: 0.5, y: 0.5, zoom: 1 });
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
export async function exportar(p: Projeto, { saida, escrever, progresso, fontes }: OpcoesDeExportacao = {}): Promise<ResultadoDaExportacao> {
  const avisar = (f: number, etapa: string) => progresso?.(f, etapa);
  const total = duracao(p);
  if (!(total >= 0.1)) throw new Error('O vídeo está vazio.');
  const [W, H, perfil] = await tamanhoDeSaida(p.formatoVideo);

  avisar(0, 'Preparando o som…');
  const [L, R] = await mixar(p, total, (f) => avisar(f * 0.1, 'Preparando o som…'));
  const codec = await codecDoSom();

  // The first failed write is the export's error, whatever the writer makes of it afterwards.
  let erroDeEscrita: unknown = null;
  const gravar: Escrever = escrever ?? ((posicao, bytes) => chamar('escrever', saida, posicao, bytes).then(() => undefined));
  const destino = new WritableStream<StreamTargetChunk>({
    async write(pedaco) {
      try {
        await gravar(pedaco.position, pedaco.data);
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
  const video = new VideoSampleSource({
    codec: 'avc',
    fullCodecString: perfil,
    bitrate: new Quality({ bitrate: taxaDeBits(W, H) }),
    keyFrameInterval: 2,
  });
  const som = new AudioSampleSource({ codec, quality: new Quality({ bitrate: TAXA_DO_SOM }) });
  output.addVideoTrack(video, { frameRate: FPS });
  output.addAudioTrack(som);

  const abertos: { fechar(): void }[] = [];
  // Frames being drawn, oldest first; each is encoded once it is its turn.
  const fila: { T: number; pronto: Promise<VideoFrame> }[] = [];
  try {
    avisar(0.1, 'Começando o arquivo…');
    await output.start();

    let feito = 0;
    const alimentar = async (alvo: number) => {
      while (feito < alvo) {
        const a = Math.round(feito * SR);
        const b = Math.min(L.length, Math.round(Math.min(alvo, feito + 1) * SR));
        if (b <= a) break;
        const dados = new Float32Array(2 * (b - a));
        dados.set(L.subarray(a, b), 0);
        dados.set(R.subarray(a, b), b - a);
        const amostra = new AudioSample({ data: dados, format: 'f32-planar', numberOfChannels: 2, sampleRate: SR, timestamp: a / SR });
        try {
          await som.add(amostra);
        } finally {
          amostra.close();
        }
        feito = b / SR;
      }
    };

    // Removal patches are not pasted yet: every frame is drawn with an empty patch list.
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
      const leitor = await leitorDaCamada(info, urlDaMidia(c.midia), W, H, instantes);
      abertos.push(leitor);
      leitores.set(c, leitor);
    }

    const desenhistas: Desenhistas = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
      ? abrirDesenhistas(p, W, H, { quantos: quantosDesenhistas(), fontes: fontes ?? new URL('fontes/', location.href).href })
      : desenharNaPagina(p, W, H);
    abertos.push(desenhistas);
    // The oldest frame drawn goes to the encoder, then the sound catches up to one second past it, in whole seconds.
    const entregar = async () => {
      const { T, pronto } = fila.shift()!;
      const amostra = new VideoSample(await pronto, { timestamp: T, duration: 1 / FPS });
      try {
        await video.add(amostra);
      } finally {
        amostra.close();
      }
      if (feito <= T) await alimentar(Math.min(total, T + 1));
      avisar(0.1 + 0.9 * Math.min(1, T / total), 'Exportando…');
    };

    const fontesDeQuadros = new Map<string, FonteDeQuadros>();
    for (let i = 0; i < p.trechos.length; i++) {
      const c = p.trechos[i];
      const a = comecos[i];
      const d = duracaoDoTrecho(c);
      const k0 = Math.ceil(a * FPS - 1e-6);
      const k1 = Math.ceil((a + d) * FPS - 1e-6);
      if (k1 <= k0) continue;
      let fonte = fontesDeQuadros.get(c.midia);
      if (!fonte) {
        avisar(0.1 + (0.9 * a) / total, 'Abrindo o vídeo…');
        fonte = await fonteDeQuadros(urlDaMidia(c.midia), W, H, p.enquadramento);
        abertos.push(fonte);
        fontesDeQuadros.set(c.midia, fonte);
      }
      const tempos: number[] = [];
      for (let k = k0; k < k1; k++) tempos.push(fonteNoTrecho(c, k / FPS - a));
      const quadros = fonte(tempos);
      try {
        for (let k = k0; k < k1; k++) {
          const { value: img } = await quadros.next();
          const camada = porQuadro[k];
          const leitor = camada ? leitores.get(camada.c) : undefined;
          const outro = leitor ? await leitor.it.next().then((r) => r.value, (erro: unknown) => {
            img?.quadro.close();
            throw erro;
          }) : null;
          const pedido: Pedido = {
            k, trecho: i, a, d,
            img: img ?? null,
            camada: camada ? (p.camadas ?? []).indexOf(camada.c) : null,
            outro: leitor && outro ? { ...outro, w: leitor.w, h: leitor.h } : null,
          };
          const pronto = desenhistas.desenhar(pedido);
          // Its failure is met in turn; until then it must not count as unhandled.
          pronto.catch(() => {});
          fila.push({ T: k / FPS, pronto });
          if (fila.length >= desenhistas.capacidade) await entregar();
        }
      } finally {
        await quadros.return();
      }
    }
    while (fila.length > 0) await entregar();
    await alimentar(total);
    await output.finalize();
  } catch (erro) {
    await output.cancel().catch(() => {});
    throw erroDeEscrita ?? erro;
  } finally {
    // Frames still being drawn are closed as they arrive, after the workers are gone they never do.
    for (const { pronto } of fila.splice(0)) void pronto.then((q) => q.close(), () => {});
    for (const aberto of abertos) aberto.fechar();
  }
  avisar(1, 'Pronto');
  return { largura: W, altura: H, perfil, duracao: total };
}
