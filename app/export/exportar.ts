// The project as an MP4 file: every frame drawn by the same composition as the preview, H.264 in the best profile
// the device encodes, the mixdown as AAC (Opus where even the bundled AAC encoder is missing), written in pieces.

import {
  AudioSample, AudioSampleSource, CanvasSink, CanvasSource, Mp4OutputFormat, Output, Quality, StreamTarget,
  canEncodeAudio, canEncodeVideo, type AudioCodec, type StreamTargetChunk,
} from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { camadaEm, type CamadaNaHora } from '../model/camadas';
import { legendas } from '../model/legendas';
import {
  FORMATOS, duracao, duracaoDoTrecho, enquadrar, fonteNoTrecho, inicios,
  type Camada, type Colocacao, type Enquadramento, type Formato, type Midia, type Projeto,
} from '../model/projeto';
import { entrada } from '../host/midia';
import { chamar, plataforma, urlDaMidia } from '../host/nativo';
import { comporCamada, desenharCamadas, desenharQuadro } from '../render/desenho';
import type { Figura } from '../render/filtro-gl';
import type { Superficie } from '../render/fontes';
import { filtroDoQuadro } from '../render/modelos';
import { mixar, SR } from './mixar';

export { SR };
export const FPS = 30;

/** H.264 at level 4.0 (which covers 1080p), best profile first: High, Main, Baseline. */
export const PERFIS = ['avc1.640028', 'avc1.4d0028', 'avc1.420028'] as const;

/** The largest piece handed to the host in one write. */
export const PEDACO = 4194304;

const ESCALAS = [1, 2 / 3, 1 / 2];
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
}

export interface ResultadoDaExportacao {
  largura: number;
  altura: number;
  perfil: string;
  duracao: number;
}

/** Pictures for media times in order, one per time (null where there is none), and where the video sits in the output. */
export interface FonteDeQuadros {
  (tempos: Iterable<number>): AsyncGenerator<Figura | null, void, unknown>;
  /** Placement of the whole video in the output. */
  e: Colocacao;
  /** The video's display width. */
  largura: number;
  fechar(): void;
}

/** v rounded to the nearest even integer, halves up. */
export function par(v: number): number {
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
export async function gravaDeVerdade(w: number, h: number, perfil: string): Promise<boolean> {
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
      cod.encode(quadro, { keyFrame: k === 0 });
      quadro.close();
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

function superficie(w: number, h: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document === 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function contexto(c: HTMLCanvasElement | OffscreenCanvas): Superficie {
  const ctx = c.getContext('2d', { alpha: false }) as Superficie | null;
  if (!ctx) throw new Error('Não consegui desenhar o vídeo.');
  return ctx;
}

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
  const tela = superficie(W, H);
  const ctx = contexto(tela);
  async function* quadros(tempos: Iterable<number>): AsyncGenerator<Figura | null, void, unknown> {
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
      yield tela;
    }
  }
  return Object.assign(quadros, { e: enquadrar(v.videoWidth, v.videoHeight, W, H, enq), largura: v.videoWidth, fechar });
}

/** Frames of a main video for the output of W × H, cropped and scaled by the decoder, else by a playback element. */
export async function fonteDeQuadros(url: string, W: number, H: number, enq: Enquadramento): Promise<FonteDeQuadros> {
  const faixa = await entrada(url).getPrimaryVideoTrack();
  if (!faixa) throw new Error(SEM_IMAGEM);
  const lw = await faixa.getDisplayWidth();
  const lh = await faixa.getDisplayHeight();
  const e = enquadrar(lw, lh, W, H, enq);
  if (!decodificadorTravado) {
    const s = e.w / lw;
    const crop = { left: Math.round(-e.dx / s), top: Math.round(-e.dy / s), width: Math.round(W / s), height: Math.round(H / s) };
    const leitor = new CanvasSink(faixa, { width: W, height: H, fit: 'fill', crop, poolSize: 2 });
    // Earlier times answer nothing without decoding, so the probe asks for the very first picture.
    const primeiro = await ate(faixa.getFirstTimestamp().then((t) => leitor.getCanvas(t)), 8000).catch(() => null);
    if (primeiro) {
      async function* quadros(tempos: Iterable<number>): AsyncGenerator<Figura | null, void, unknown> {
        for await (const q of leitor.canvasesAtTimestamps(tempos)) yield q ? q.canvas : null;
      }
      return Object.assign(quadros, { e, largura: lw, fechar: () => {} });
    }
    decodificadorTravado = true;
    console.warn(`Decodificador de vídeo travado em ${url}; a exportação segue pelo elemento de vídeo.`);
  }
  return fonteDoElemento(url, W, H, enq);
}

/** A layer's frames for all its times at once, whole, at the size that covers the output without enlarging. */
export async function leitorDaCamada(
  info: Midia, url: string, W: number, H: number, instantes: number[],
): Promise<{ it: AsyncGenerator<Figura | null, void, unknown>; w: number; h: number; fechar(): void }> {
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

/** The green-screen cutout comes later: until then the own video is not drawn there and only the other media shows. */
const semRecorte = () => null;

/** Exports `p` as MP4 through `escrever` (or the host's output `saida`) and finalises the file. */
export async function exportar(p: Projeto, { saida, escrever, progresso }: OpcoesDeExportacao = {}): Promise<ResultadoDaExportacao> {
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
  const tela = superficie(W, H);
  const ctx = contexto(tela);
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: false }),
    target: new StreamTarget(destino, { chunked: true, chunkSize: PEDACO }),
  });
  const video = new CanvasSource(tela, {
    codec: 'avc',
    fullCodecString: perfil,
    quality: new Quality({ bitrate: taxaDeBits(W, H) }),
    keyFrameInterval: 2,
  });
  const som = new AudioSampleSource({ codec, quality: new Quality({ bitrate: TAXA_DO_SOM }) });
  output.addVideoTrack(video, { frameRate: FPS });
  output.addAudioTrack(som);

  const abertos: { fechar(): void }[] = [];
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
    const telas = legendas(p);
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
    const voce = pedidos.size > 0 ? superficie(W, H) : null;
    const ctxVoce = voce ? contexto(voce) : null;
    const inteiro: Colocacao = { dx: 0, dy: 0, w: W, h: H };

    const fontes = new Map<string, FonteDeQuadros>();
    for (let i = 0; i < p.trechos.length; i++) {
      const c = p.trechos[i];
      const a = comecos[i];
      const d = duracaoDoTrecho(c);
      const k0 = Math.ceil(a * FPS - 1e-6);
      const k1 = Math.ceil((a + d) * FPS - 1e-6);
      if (k1 <= k0) continue;
      let fonte = fontes.get(c.midia);
      if (!fonte) {
        avisar(0.1 + (0.9 * a) / total, 'Abrindo o vídeo…');
        fonte = await fonteDeQuadros(urlDaMidia(c.midia), W, H, p.enquadramento);
        abertos.push(fonte);
        fontes.set(c.midia, fonte);
      }
      const tempos: number[] = [];
      for (let k = k0; k < k1; k++) tempos.push(fonteNoTrecho(c, k / FPS - a));
      const quadros = fonte(tempos);
      try {
        for (let k = k0; k < k1; k++) {
          const { value: img } = await quadros.next();
          const T = k / FPS;
          const camada = porQuadro[k];
          const alvo = camada && ctxVoce ? ctxVoce : ctx;
          alvo.fillStyle = '#000';
          alvo.fillRect(0, 0, W, H);
          if (img) desenharQuadro(alvo, W, H, img, inteiro, filtroDoQuadro(p, c, T - a, d, W / 1080));
          if (camada && voce) {
            const leitor = leitores.get(camada.c);
            const outro = leitor && (await leitor.it.next()).value;
            const recorte = camada.c.arranjo === 'recorte' ? semRecorte : null;
            comporCamada(ctx, W, H, camada.c, voce, leitor && outro ? { img: outro, w: leitor.w, h: leitor.h } : null, recorte);
          }
          desenharCamadas(ctx, W, H, p, T, { telas });
          await video.add(T, 1 / FPS);
          await alimentar(Math.min(total, T + 1));
          avisar(0.1 + 0.9 * Math.min(1, T / total), 'Exportando…');
        }
      } finally {
        await quadros.return();
      }
    }
    await alimentar(total);
    await output.finalize();
  } catch (erro) {
    await output.cancel().catch(() => {});
    throw erroDeEscrita ?? erro;
  } finally {
    for (const aberto of abertos) aberto.fechar();
  }
  avisar(1, 'Pronto');
  return { largura: W, altura: H, perfil, duracao: total };
}
