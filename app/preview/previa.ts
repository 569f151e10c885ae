// The player in the middle of the editor: shows the project at any instant, plays it clip after clip with the
// music and the layers in step, and lets the person drag a text, the caption or a layer's window on the picture.

import { urlDaMidia } from '../host/nativo';
import { caixas, camadaEm } from '../model/camadas';
import { legendas, type TelaDeLegenda } from '../model/legendas';
import {
  duracao, duracaoDoTrecho, enquadrar, FORMATOS, inicios, localNoTrecho, tempoNaFonte, textoNaTimeline, velocidadeEm,
  type Camada, type Intervalo, type Musica, type Projeto, type Texto, type Trecho,
} from '../model/projeto';
import type { Caixa } from '../model/regiao';
import { mascara, recortar } from '../cutout/recorte';
import { comporCamada, desenharCamadas, desenharQuadro, remendosDoQuadro } from '../render/desenho';
import type { Figura } from '../render/filtro-gl';
import type { Pintura } from '../render/modelos';
import { filtroDoQuadro } from '../render/modelos';
import { lim } from '../render/movimento';
import { caixaDoTexto } from '../render/texto';
import { QuadrosDosElementos, tamanhoDaFigura } from './quadros';

// ---- pure decisions ----

/** The music rises this much in the pauses of the speech; its stored volume is the level under speech. */
export const SUBIDA_DA_MUSICA = 2.2;
/** A layer's sound while the person of the own video speaks, as a part of its volume. */
export const CAMADA_SOB_A_FALA = 0.32;
/** How far a layer's volume moves to its target on each call, so it glides over a few display frames. */
export const PASSO_DO_VOLUME = 0.35;
/**
 * How long an element's clock lags behind the wall clock once play() is called, in seconds, before one was measured:
 * it holds still for a few display frames while its sound starts. Measured start-ups are kept within these bounds.
 */
const ARRANQUE = 0.06;
const ARRANQUE_MINIMO = 0.02;
const ARRANQUE_MAXIMO = 0.3;
/**
 * The next clip's element waits this far before the clip's start and runs, unheard, through it into the clip, so that
 * its start-up is over before the cut and the cut lands on the clip's first frame.
 */
export const ANTECEDENCIA = 0.2;
/** At the cut, the last picture holds at most this long for a next element still running into its clip. */
const ESPERA_NO_CORTE = 0.1;
/**
 * Half a frame at 30 fps: the next element is aimed this far into its clip at the cut, and the cut waits for it only
 * when it is more than this short of the clip's start, so that a start-up a little slower than the last one measured
 * does not hold the picture.
 */
const MEIO_QUADRO = 1 / 60;
/**
 * The next element's volume while it runs into its clip: below what any output renders, and not 0, because an element
 * muted or at 0 has its sound sent nowhere, and giving it back at the cut holds its clock for a few display frames.
 */
const INAUDIVEL = 1e-6;
/** A pointer that moves less than this (in fractions of the picture) is a tap. */
export const LIMIAR_DO_ARRASTO = 0.01;
/** Dragged positions stay this far inside the picture. */
export const MARGEM_DO_ARRASTO = 0.03;

/** Where the music should be at timeline instant t: it loops once its length is known. */
export function posicaoDaMusica(inicio: number, t: number, duracaoDaMusica: number): number {
  const alvo = inicio + t;
  return Number.isFinite(duracaoDaMusica) && duracaoDaMusica > 0 ? alvo % duracaoDaMusica : alvo;
}

/** Whether t lies in one of the speech spans, each from its start (included) to its end (excluded). */
export function emFala(falas: readonly Intervalo[], t: number): boolean {
  return falas.some(([a, b]) => a <= t && t < b);
}

/** The music's volume at t: raised in the pauses, unless lowering is off or the project has no speech at all. */
export function volumeDaMusica(m: Pick<Musica, 'volume' | 'abaixar'>, falas: readonly Intervalo[], t: number): number {
  const subir = m.abaixar !== false && falas.length > 0 && !emFala(falas, t);
  return lim(subir ? Math.min(1, m.volume * SUBIDA_DA_MUSICA) : m.volume);
}

/** A layer's next volume from its current one: 35 % of the way to its target, quieter while the person speaks. */
export function volumeDaCamada(atual: number, c: Pick<Camada, 'volume' | 'abaixar'>, falando: boolean): number {
  const alvo = (c.volume ?? 1) * (c.abaixar !== false && falando ? CAMADA_SOB_A_FALA : 1);
  return lim(atual + (alvo - atual) * PASSO_DO_VOLUME);
}

/** A dragged position: where it was plus the movement, kept inside the picture. */
export function posicaoArrastada(antes: number, d: number): number {
  return lim(antes + d, MARGEM_DO_ARRASTO, 1 - MARGEM_DO_ARRASTO);
}

/** Whether a pointer movement of (dx, dy) fractions is a drag rather than a tap. */
export function ehArrasto(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= LIMIAR_DO_ARRASTO;
}

/** The instant `t` after the project changed to a length of `total`. */
export function tempoAposMudanca(t: number, total: number): number {
  return Math.min(t, Math.max(0, total - 0.01));
}

/** The instant `t` brought inside the project, as `ir` shows it. */
export function tempoNoProjeto(t: number, total: number): number {
  return lim(t, 0, Math.max(0, total - 0.001));
}

/** The speech spans on the timeline: the caption screens with no word limit and pauses of at most 0.35 s. */
export function falasDoProjeto(p: Projeto): Intervalo[] {
  return legendas(p, 1e9, 0.35).map((s): Intervalo => [s.inicio, s.fim]);
}

/** Where play starts from t: near the end it starts again at 0. */
export function inicioDoTocar(t: number, total: number): number {
  return t >= total - 0.05 ? 0 : t;
}

/** Where the element made ready for a clip starting at `inicio` waits before it runs into it. */
export function inicioDoPreparo(inicio: number): number {
  return Math.max(0, inicio - ANTECEDENCIA);
}

/**
 * The start-up measured at a cut, averaged into the last estimate `antes`: the element was given `dado` seconds and
 * moved `andou` seconds of media at its rate, so it lagged by the difference.
 */
export function arranqueMedido(antes: number, dado: number, andou: number): number {
  return lim((antes + dado - andou) / 2, ARRANQUE_MINIMO, ARRANQUE_MAXIMO);
}

/** Whether the playing element has reached the end of its clip. */
export function chegouAoFim(c: Pick<Trecho, 'fim'>, posicao: number, acabou: boolean): boolean {
  return acabou || posicao >= c.fim - 0.02;
}

/**
 * What happens when clip `atual` ends: the project ends, or the next clip plays on without a seek (a plain split of
 * one media), or the element seeks to the next clip's start, changing element when the media differs.
 */
export type Passagem = { fim: true } | { fim: false; i: number; seguir: boolean; trocar: boolean };

export function passagem(trechos: readonly Trecho[], atual: number): Passagem {
  const c = trechos[atual];
  const n = trechos[atual + 1];
  if (!c || !n) return { fim: true };
  const mesma = n.midia === c.midia;
  return { fim: false, i: atual + 1, seguir: mesma && Math.abs(n.inicio - c.fim) <= 0.01, trocar: !mesma };
}

/** What a press on the picture takes hold of. */
export type Alvo = { tipo: 'texto'; id: string } | { tipo: 'legenda' } | { tipo: 'camada'; id: string };

function contem(b: Caixa, x: number, y: number): boolean {
  return x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h;
}

/**
 * The target of a press at the fractions (x, y) of a W × H picture at instant t: the topmost text showing there, else
 * the caption when the press is near its height, else the window of the layer showing. `caixa` gives a text's box and
 * `janela` a layer's window box, both in pixels.
 */
export function alvoDoToque(
  p: Projeto, t: number, x: number, y: number, W: number, H: number, telas: readonly TelaDeLegenda[],
  caixa: (o: Texto) => Caixa, janela: (c: Camada) => Caixa | null,
): Alvo | null {
  for (let i = p.textos.length - 1; i >= 0; i--) {
    const o = p.textos[i];
    const vao = textoNaTimeline(p, o);
    if (vao && vao[0] <= t && t < vao[1] && contem(caixa(o), x * W, y * H)) return { tipo: 'texto', id: o.id };
  }
  if (p.legenda && telas.some((s) => s.inicio <= t && t < s.fim) && Math.abs(1 - y - p.legenda.y) < 0.08) {
    return { tipo: 'legenda' };
  }
  const agora = camadaEm(p, t);
  const b = agora && janela(agora.c);
  if (agora && b && contem(b, x * W, y * H)) return { tipo: 'camada', id: agora.c.id };
  return null;
}

// ---- the player ----

export interface OpcoesDaPrevia {
  projeto: () => Projeto;
  aoMudarTempo?: (t: number) => void;
  /** Playing started or stopped, whatever stopped it. */
  aoTocar?: (tocando: boolean) => void;
  antesDeMexer?: () => void;
  depoisDeMexer?: () => void;
  aoSelecionarTexto?: (id: string) => void;
  aoSelecionarCamada?: (id: string) => void;
  aoCarregar?: () => void;
  falando?: (midia: string, t: number) => boolean;
}

interface Arrasto {
  ponteiro: number;
  x0: number;
  y0: number;
  alvo: Alvo | null;
  moveu: boolean;
  /** [x, y] of the text or layer, or [y of the caption style, 0]. */
  antes: [number, number];
}

/** The older, prefixed form of pitch keeping that some engines still read. */
type VideoComTom = HTMLVideoElement & { webkitPreservesPitch?: boolean };

const PINTURA_VAZIA: Pintura = { funcoes: '', tons: [], zoom: 1, halo: 0, linhas: false };
const CINZA_DOS_CARTOES = '#1C1C1E';

function contexto(s: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = s.getContext('2d');
  if (!ctx) throw new Error('Não foi possível desenhar a prévia neste aparelho.');
  return ctx;
}

// Has a decoded picture for its position and knows its size.
function temQuadro(v: HTMLVideoElement | undefined): v is HTMLVideoElement {
  return !!v && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0 && v.videoHeight > 0;
}

/** The main track's element heard at its full volume. */
function comSom(v: HTMLMediaElement): void {
  v.muted = false;
  v.volume = 1;
}

// A refused start (platform policy, decoding trouble) is ignored: time then follows the still element.
function comecar(m: HTMLMediaElement): Promise<void> {
  return m.play().catch(() => undefined);
}

/**
 * Takes the running element's current picture and lets it go. An element that nobody draws keeps its decoded pictures
 * back and, drawn at last, leaps a few frames ahead of its clock and holds there; taken on every display frame it
 * stays in step.
 */
function acompanhar(v: HTMLVideoElement): void {
  if (typeof VideoFrame === 'undefined') return;
  try {
    new VideoFrame(v).close();
  } catch {
    // No picture yet: nothing to keep in step.
  }
}

export class Previa {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly projeto: () => Projeto;
  t = 0;
  tocando = false;
  atual = 0;
  readonly videos = new Map<string, HTMLVideoElement>();
  readonly camadas = new Map<string, HTMLVideoElement>();
  readonly voce: HTMLCanvasElement;
  readonly musica: HTMLAudioElement;
  /** The media id whose address the music element holds. */
  musicaDe: string | null = null;
  selecionado: string | null = null;
  telas: TelaDeLegenda[] = [];
  falas: Intervalo[] = [];
  comecos: number[] = [];
  semQuadro = false;
  /** The latest person mask that arrived, the instant it was asked for, and whether a request is outstanding. */
  alfa: Float32Array | null = null;
  alfaT = -1;
  pedindoMascara = false;

  private readonly op: OpcoesDaPrevia;
  private readonly vctx: CanvasRenderingContext2D;
  private readonly fim = new AbortController();
  /** A second element per media, seeked ahead to the next cut in the same media. */
  private readonly reservas = new Map<string, HTMLVideoElement>();
  /**
   * The element seeked ahead to `desde`, just before the start of clip `i`, the next one while playing; when it started
   * running, and since when the last picture holds for it at the cut.
   */
  private preparado: { i: number; v: HTMLVideoElement; desde: number; aquecidoEm?: number; esperaDesde?: number } | null = null;
  /** The elements' start-up as last measured at a cut, so the next clip starts running neither early nor late. */
  private arranque = ARRANQUE;
  private quadro = 0;
  private arrasto: Arrasto | null = null;
  /** The elements hold no media: nothing is drawn or played until `retomar`. */
  private recolhida = false;
  /** A patch picture that was still loading has arrived: the still frame is drawn again with it. */
  private readonly remendoChegou = () => {
    if (!this.tocando && !this.fim.signal.aborted) this.desenhar();
  };
  /** The elements' pictures read out as pixels; one that arrives is drawn at once. */
  private readonly quadros = new QuadrosDosElementos(() => {
    if (!this.fim.signal.aborted) this.desenhar();
  });

  constructor(canvas: HTMLCanvasElement, op: OpcoesDaPrevia) {
    this.canvas = canvas;
    this.ctx = contexto(canvas);
    this.op = op;
    this.projeto = op.projeto;
    this.voce = document.createElement('canvas');
    this.vctx = contexto(this.voce);
    this.musica = document.createElement('audio');
    this.musica.preload = 'auto';
    this.atualizar();
    this.ligarArrasto();
  }

  atualizar(): void {
    const p = this.projeto();
    const f = FORMATOS[p.formatoVideo] ?? FORMATOS['9:16'];
    const W = f.largura / 2;
    const H = f.altura / 2;
    if (this.canvas.width !== W || this.canvas.height !== H) {
      this.canvas.width = W;
      this.canvas.height = H;
    }
    this.telas = legendas(p);
    this.falas = falasDoProjeto(p);
    this.comecos = inicios(p);
    for (const c of p.trechos) this.videoDe(c.midia);
    for (const c of p.camadas ?? []) this.camadaDe(c.midia);
    if (p.musica) {
      if (this.musicaDe !== p.musica.midia) {
        this.musica.src = urlDaMidia(p.musica.midia);
        this.musicaDe = p.musica.midia;
      }
    } else {
      this.musica.pause();
      this.musicaDe = null;
    }
    this.t = tempoAposMudanca(this.t, duracao(p));
    if (!this.tocando) this.ir(this.t);
  }

  ir(t: number): void {
    const p = this.projeto();
    this.t = tempoNoProjeto(t, duracao(p));
    const f = tempoNaFonte(p, this.t);
    const v = f && this.videoDe(f.midia);
    if (f && v && this.tocando && f.i !== this.atual) this.passarPara(f.i, v, f.t);
    if (f && v && Math.abs(v.currentTime - f.t) > 0.001) v.currentTime = f.t;
    else this.desenhar();
    this.sincronizarCamadas(true);
    this.op.aoMudarTempo?.(this.t);
  }

  alternar(): void {
    if (this.tocando) this.pausar();
    else this.tocar();
  }

  tocar(): void {
    if (this.recolhida) return;
    const p = this.projeto();
    this.t = inicioDoTocar(this.t, duracao(p));
    const f = tempoNaFonte(p, this.t);
    if (!f) return;
    const c = p.trechos[f.i];
    const v = this.videoDe(f.midia);
    this.tocando = true;
    this.atual = f.i;
    v.currentTime = f.t;
    v.playbackRate = velocidadeEm(c, f.t);
    comSom(v);
    this.op.aoTocar?.(true);
    void comecar(v).then(() => {
      if (!this.tocando || this.fim.signal.aborted) return;
      this.sincronizarMusica(true);
      this.prepararProximo();
      this.agendar();
    });
  }

  pausar(): void {
    this.tocando = false;
    cancelAnimationFrame(this.quadro);
    this.quadro = 0;
    for (const v of [...this.videos.values(), ...this.reservas.values()]) v.pause();
    for (const v of this.camadas.values()) v.pause();
    this.musica.pause();
    this.desenhar();
    this.op.aoTocar?.(false);
  }

  /** One display frame of playback: the timeline instant follows the playing element. */
  avancar(): void {
    const p = this.projeto();
    let c = p.trechos[this.atual];
    let v = c && this.videos.get(c.midia);
    if (!c || !v) {
      this.pausar();
      return;
    }
    this.aquecerProximo(c, v);
    if (chegouAoFim(c, v.currentTime, v.ended)) {
      const passo = passagem(p.trechos, this.atual);
      if (passo.fim) {
        this.t = duracao(p);
        this.op.aoMudarTempo?.(this.t);
        this.pausar();
        return;
      }
      if (!passo.seguir && this.chegando(passo.i, p.trechos[passo.i])) {
        // The picture and the sound stop at the clip's end until the next element reaches its first frame.
        v.pause();
        return;
      }
      this.atual = passo.i;
      c = p.trechos[passo.i];
      if (!passo.seguir) v = this.cortarPara(passo.i, c, v, passo.trocar);
      this.prepararProximo();
    }
    const vel = velocidadeEm(c, v.currentTime);
    if (Math.abs(vel - v.playbackRate) > 0.001) v.playbackRate = vel;
    this.t = this.comecos[this.atual] + localNoTrecho(c, Math.max(c.inicio, v.currentTime));
    this.sincronizarMusica(false);
    this.sincronizarCamadas(false);
    this.desenhar();
    this.op.aoMudarTempo?.(this.t);
  }

  sincronizarMusica(forcar: boolean): void {
    const m = this.projeto().musica;
    if (!m || this.musicaDe == null) return;
    const alvo = posicaoDaMusica(m.inicio ?? 0, this.t, this.musica.duration);
    if (forcar || Math.abs(this.musica.currentTime - alvo) > 0.3) this.musica.currentTime = alvo;
    const vol = volumeDaMusica(m, this.falas, this.t);
    if (this.musica.volume !== vol) this.musica.volume = vol;
    if (this.tocando && this.musica.paused) void comecar(this.musica);
  }

  sincronizarCamadas(forcar: boolean): void {
    const p = this.projeto();
    const agora = camadaEm(p, this.t);
    for (const [midia, v] of this.camadas) {
      if (!agora || agora.c.midia !== midia) {
        if (!v.paused) v.pause();
        continue;
      }
      if (forcar || Math.abs(v.currentTime - agora.t) > 0.25) v.currentTime = agora.t;
      const f = tempoNaFonte(p, this.t);
      const fala = !!f && (this.op.falando?.(f.midia, f.t) ?? false);
      v.volume = volumeDaCamada(v.volume, agora.c, fala);
      if (this.tocando && v.paused) void comecar(v);
      else if (!this.tocando && !v.paused) v.pause();
    }
  }

  desenhar(): void {
    if (this.recolhida) return;
    const p = this.projeto();
    const W = this.canvas.width;
    const H = this.canvas.height;
    const t = Math.min(this.t, duracao(p) - 0.001);
    const agora = camadaEm(p, t);
    if (agora && (this.voce.width !== W || this.voce.height !== H)) {
      this.voce.width = W;
      this.voce.height = H;
    }
    const f = tempoNaFonte(p, t);
    const v = f ? this.videos.get(f.midia) : undefined;
    const temProprio = !!f && temQuadro(v);
    const figura = temProprio ? this.quadros.figura(v) : null;
    // The element's new picture is on its way: the surface keeps the last one until it comes.
    if (temProprio && !figura) return;
    const alvo = agora ? this.vctx : this.ctx;
    alvo.fillStyle = '#000';
    alvo.fillRect(0, 0, W, H);
    if (temProprio && figura) {
      const c = p.trechos[f.i];
      const [fw, fh] = tamanhoDaFigura(figura);
      const e = enquadrar(fw, fh, W, H, p.enquadramento);
      const lista = remendosDoQuadro(p, f.midia, e, fw, this.remendoChegou, f.t);
      desenharQuadro(alvo, W, H, figura, e, filtroDoQuadro(p, c, t - f.comecoNaTimeline, duracaoDoTrecho(c), W / 1080), lista);
    }
    if (agora) {
      const o = this.camadas.get(agora.c.midia);
      const outro = temQuadro(o) ? { img: o, w: o.videoWidth, h: o.videoHeight } : null;
      let recorte: ((voce: Figura) => Figura | null) | null = null;
      if (agora.c.arranjo === 'recorte') {
        // A mask of a frame not drawn yet would be of black.
        if (temProprio) this.pedirMascara();
        // Until the first mask arrives only the other media shows.
        recorte = (voce) => (this.alfa ? recortar(voce, W, H, this.alfa) : null);
      }
      comporCamada(this.ctx, W, H, agora.c, this.voce, outro, recorte);
      if (this.selecionado === agora.c.id) this.marcarJanela(agora.c, outro ? outro.w / outro.h : 9 / 16);
    }
    desenharCamadas(this.ctx, W, H, p, t, { telas: this.telas, selecionado: this.selecionado });
  }

  /**
   * One mask request at a time for the own frame just drawn into `voce`; while paused, one per instant shown. The
   * latest mask that arrived cuts every frame until a newer one comes.
   */
  pedirMascara(): void {
    if (this.pedindoMascara || (!this.tocando && this.alfaT === this.t)) return;
    this.pedindoMascara = true;
    const t = this.t;
    mascara(this.voce).then(
      (alfa) => {
        this.alfa = alfa;
      },
      (erro: unknown) => console.warn('recorte na prévia:', erro instanceof Error ? erro.message : erro),
    ).finally(() => {
      this.alfaT = t;
      this.pedindoMascara = false;
      if (!this.tocando && !this.fim.signal.aborted) this.desenhar();
    });
  }

  /** The window box of layer `c` in the visible surface's pixels, or null when its arrangement has no window. */
  janelaDaCamada(c: Camada, asp: number): Caixa | null {
    const b = caixas(c, this.canvas.width, this.canvas.height, asp);
    return b.janela ? b[b.janela] : null;
  }

  marcarJanela(c: Camada, asp: number): void {
    const b = this.janelaDaCamada(c, asp);
    if (!b) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.lineWidth = 2;
    ctx.setLineDash([6, 4]);
    ctx.strokeRect(b.x - 3, b.y - 3, b.w + 6, b.h + 6);
    ctx.restore();
  }

  /**
   * What the current frame shows, as a key that stays the same while the picture does (its media and instant, and the
   * framing); null while the picture is not there yet or is on its way to another instant.
   */
  quadroAtual(): string | null {
    const p = this.projeto();
    const f = tempoNaFonte(p, Math.min(this.t, duracao(p) - 0.001));
    const v = f ? this.videos.get(f.midia) : undefined;
    if (!f || !temQuadro(v) || v.seeking || this.quadros.aCaminho(v)) return null;
    const { x, y, zoom } = p.enquadramento;
    return `${f.midia}@${v.currentTime}:${x},${y},${zoom}`;
  }

  /** A w × h picture of the current frame painted by `pintar`, for the galleries; grey while there is no frame. */
  amostra(w: number, h: number, pintar: (c: Trecho) => Pintura = () => PINTURA_VAZIA): HTMLCanvasElement {
    const s = document.createElement('canvas');
    s.width = w;
    s.height = h;
    const ctx = contexto(s);
    const p = this.projeto();
    const f = tempoNaFonte(p, Math.min(this.t, duracao(p) - 0.001));
    const v = f ? this.videos.get(f.midia) : undefined;
    if (f && temQuadro(v)) {
      const e = enquadrar(v.videoWidth, v.videoHeight, w, h, p.enquadramento);
      desenharQuadro(ctx, w, h, v, e, pintar(p.trechos[f.i]), remendosDoQuadro(p, f.midia, e, v.videoWidth, undefined, f.t));
    } else {
      this.semQuadro = true;
      ctx.fillStyle = CINZA_DOS_CARTOES;
      ctx.fillRect(0, 0, w, h);
    }
    return s;
  }

  /**
   * Lets go of every element's media and decoder while a long job needs the memory; the surface keeps the last
   * picture. `retomar` loads them again and shows the same instant.
   */
  recolher(): void {
    if (this.tocando) this.pausar();
    this.recolhida = true;
    this.preparado = null;
    this.quadros.soltar();
    for (const m of this.elementos()) {
      m.removeAttribute('src');
      m.load();
    }
  }

  retomar(): void {
    if (!this.recolhida) return;
    this.recolhida = false;
    for (const [midia, v] of [...this.videos, ...this.reservas, ...this.camadas]) v.src = urlDaMidia(midia);
    if (this.musicaDe) this.musica.src = urlDaMidia(this.musicaDe);
    this.atualizar();
  }

  /** Stops everything the player started: the display-frame loop, the elements' loading, the handlers. */
  liberar(): void {
    this.tocando = false;
    cancelAnimationFrame(this.quadro);
    this.quadro = 0;
    this.fim.abort();
    this.quadros.soltar();
    for (const m of this.elementos()) {
      m.pause();
      m.removeAttribute('src');
      m.load();
    }
  }

  ligarArrasto(): void {
    const s = this.canvas;
    const sinal = { signal: this.fim.signal };
    // Touch drags move the picture's items instead of scrolling the page.
    s.style.touchAction = 'none';
    s.addEventListener('pointerdown', (e) => this.pressionar(e), sinal);
    s.addEventListener('pointermove', (e) => this.mover(e), sinal);
    s.addEventListener('pointerup', (e) => this.soltar(e, true), sinal);
    s.addEventListener('pointercancel', (e) => this.soltar(e, false), sinal);
  }

  // ---- inside ----

  private elementos(): HTMLMediaElement[] {
    return [...this.videos.values(), ...this.reservas.values(), ...this.camadas.values(), this.musica];
  }

  private ponto(e: PointerEvent): [number, number] {
    const r = this.canvas.getBoundingClientRect();
    return [(e.clientX - r.left) / (r.width || 1), (e.clientY - r.top) / (r.height || 1)];
  }

  private pressionar(e: PointerEvent): void {
    if (this.arrasto) return;
    const p = this.projeto();
    const [x, y] = this.ponto(e);
    const W = this.canvas.width;
    const H = this.canvas.height;
    const alvo = alvoDoToque(p, this.t, x, y, W, H, this.telas, (o) => caixaDoTexto(this.ctx, W, H, o), (c) => {
      const v = this.camadas.get(c.midia);
      return this.janelaDaCamada(c, v && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 9 / 16);
    });
    let antes: [number, number] = [0, 0];
    if (alvo?.tipo === 'legenda' && p.legenda) antes = [p.legenda.y, 0];
    const item = alvo && this.item(p, alvo);
    if (item) antes = [item.x, item.y];
    this.arrasto = { ponteiro: e.pointerId, x0: x, y0: y, alvo, moveu: false, antes };
    if (alvo?.tipo === 'texto') {
      this.selecionado = alvo.id;
      this.op.aoSelecionarTexto?.(alvo.id);
      this.desenhar();
    } else if (alvo?.tipo === 'camada') {
      this.selecionado = alvo.id;
      this.op.aoSelecionarCamada?.(alvo.id);
      this.desenhar();
    }
    this.canvas.setPointerCapture(e.pointerId);
  }

  private mover(e: PointerEvent): void {
    const a = this.arrasto;
    if (!a || a.ponteiro !== e.pointerId || !a.alvo) return;
    const [x, y] = this.ponto(e);
    const dx = x - a.x0;
    const dy = y - a.y0;
    if (!a.moveu) {
      if (!ehArrasto(dx, dy)) return;
      a.moveu = true;
      this.op.antesDeMexer?.();
    }
    const p = this.projeto();
    if (a.alvo.tipo === 'legenda') {
      // The caption's height counts up from the bottom, so dragging up raises it.
      if (p.legenda) p.legenda.y = posicaoArrastada(a.antes[0], -dy);
    } else {
      const item = this.item(p, a.alvo);
      if (item) {
        item.x = posicaoArrastada(a.antes[0], dx);
        item.y = posicaoArrastada(a.antes[1], dy);
      }
    }
    this.desenhar();
  }

  private soltar(e: PointerEvent, solto: boolean): void {
    const a = this.arrasto;
    if (!a || a.ponteiro !== e.pointerId) return;
    this.arrasto = null;
    if (a.moveu) this.op.depoisDeMexer?.();
    else if (solto && !a.alvo) this.alternar();
  }

  // Looked up by id on every move: the record may have been replaced since the press.
  private item(p: Projeto, alvo: Alvo): Texto | Camada | undefined {
    if (alvo.tipo === 'texto') return p.textos.find((o) => o.id === alvo.id);
    if (alvo.tipo === 'camada') return p.camadas?.find((c) => c.id === alvo.id);
    return undefined;
  }

  private agendar(): void {
    cancelAnimationFrame(this.quadro);
    this.quadro = requestAnimationFrame(() => {
      this.quadro = 0;
      if (!this.tocando) return;
      this.avancar();
      if (this.tocando) this.agendar();
    });
  }

  // While playing, `ir` into another clip moves playback there too, so time does not jump back to the old clip.
  private passarPara(i: number, v: HTMLVideoElement, fonte: number): void {
    const p = this.projeto();
    const antes = p.trechos[this.atual];
    const velho = antes && this.videos.get(antes.midia);
    this.atual = i;
    v.playbackRate = velocidadeEm(p.trechos[i], fonte);
    comSom(v);
    if (velho && velho !== v) {
      velho.pause();
      void comecar(v);
    }
    this.prepararProximo();
  }

  /**
   * While a clip plays, the next one's picture is made ready ahead: a cut to another media seeks that media's idle
   * element to the next clip's start, a cut inside one media seeks the media's second element there, so that at the
   * cut the picture goes on at once instead of waiting for a seek.
   */
  private prepararProximo(): void {
    const p = this.projeto();
    const passo = passagem(p.trechos, this.atual);
    this.preparado = null;
    if (passo.fim || passo.seguir) return;
    const c = p.trechos[passo.i];
    const v = passo.trocar ? this.videoDe(c.midia) : this.reservaDe(c.midia);
    const desde = inicioDoPreparo(c.inicio);
    if (!v.paused) v.pause();
    if (Math.abs(v.currentTime - desde) > 0.001) v.currentTime = desde;
    this.preparado = { i: passo.i, v, desde };
  }

  /**
   * The cut to clip i from the element `v` that played the last one: the element made ready for it when it is, else
   * `v` itself (or the next media's element) seeked there now. Answers the element that plays on.
   */
  private cortarPara(i: number, c: Trecho, v: HTMLVideoElement, trocar: boolean): HTMLVideoElement {
    const preparado = this.preparado?.i === i ? this.preparado : null;
    const pronto = preparado?.v ?? null;
    this.preparado = null;
    // Ready, or already running into its clip.
    const emPonto = pronto && pronto.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !pronto.seeking && pronto.currentTime >= c.inicio - 0.05 && pronto.currentTime < c.inicio + 0.3;
    if (emPonto && preparado?.aquecidoEm !== undefined) {
      const dado = (performance.now() - preparado.aquecidoEm) / 1000;
      const andou = Math.max(0, pronto.currentTime - preparado.desde) / Math.max(0.01, pronto.playbackRate);
      this.arranque = arranqueMedido(this.arranque, dado, andou);
    }
    if (!trocar && !emPonto) {
      // Played on by the element that played the last clip (held still if the cut waited): the one made ready waits.
      pronto?.pause();
      v.currentTime = c.inicio;
      void comecar(v);
      return v;
    }
    v.pause();
    const proximo = trocar ? this.videoDe(c.midia) : pronto!;
    comSom(proximo);
    if (!trocar) {
      // The element made ready takes over the media; the one that played waits for the next cut.
      this.reservas.set(c.midia, v);
      this.videos.set(c.midia, proximo);
    }
    proximo.playbackRate = velocidadeEm(c, c.inicio);
    if (!emPonto) proximo.currentTime = c.inicio;
    void comecar(proximo);
    return proximo;
  }

  /**
   * Before the cut the element made ready starts playing, unheard, from just before its clip: an element's clock holds
   * still for a few display frames after play(), which at the cut itself would hold the picture; so it gets going
   * while the last clip ends and reaches its clip's start as that one reaches its end.
   */
  private aquecerProximo(c: Trecho, v: HTMLVideoElement): void {
    const preparado = this.preparado;
    const pronto = preparado?.v;
    if (!preparado || !pronto || pronto === v) return;
    if (preparado.aquecidoEm !== undefined) {
      if (!pronto.paused) acompanhar(pronto);
      return;
    }
    if (!pronto.paused || pronto.seeking || pronto.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const proximo = this.projeto().trechos[preparado.i];
    if (!proximo) return;
    const vel = velocidadeEm(proximo, proximo.inicio);
    const antes = (proximo.inicio - preparado.desde) / vel + this.arranque + MEIO_QUADRO;
    if (v.currentTime < c.fim - antes * v.playbackRate) return;
    preparado.aquecidoEm = performance.now();
    pronto.volume = INAUDIVEL;
    pronto.playbackRate = vel;
    void comecar(pronto);
  }

  /**
   * Whether the element made ready for clip `c`, number i, is running but still short of its start, so the cut waits
   * for it, for at most `ESPERA_NO_CORTE`.
   */
  private chegando(i: number, c: Trecho): boolean {
    const preparado = this.preparado;
    const pronto = preparado?.v;
    if (!preparado || preparado.i !== i || !pronto || preparado.aquecidoEm === undefined || pronto.paused || pronto.seeking) return false;
    if (pronto.currentTime >= c.inicio - MEIO_QUADRO) return false;
    const agora = performance.now();
    preparado.esperaDesde ??= agora;
    return agora - preparado.esperaDesde < ESPERA_NO_CORTE * 1000;
  }

  /** The media's second element, paused while it waits. */
  private reservaDe(midia: string): HTMLVideoElement {
    return this.elementoEm(this.reservas, midia);
  }

  private videoDe(midia: string): HTMLVideoElement {
    return this.elementoEm(this.videos, midia);
  }

  /** The media's element in `elementos`, made there on first use. */
  private elementoEm(elementos: Map<string, HTMLVideoElement>, midia: string): HTMLVideoElement {
    const ja = elementos.get(midia);
    if (ja) return ja;
    const v = this.videoPrincipal(midia);
    elementos.set(midia, v);
    return v;
  }

  /** An element for the main track: it redraws when a seek completes, and speech keeps its pitch at any speed. */
  private videoPrincipal(midia: string): HTMLVideoElement {
    const v = this.novoVideo(midia) as VideoComTom;
    // Sped-up or slowed speech keeps its pitch.
    v.preservesPitch = true;
    v.webkitPreservesPitch = true;
    const sinal = { signal: this.fim.signal };
    v.addEventListener('seeked', () => {
      // While playing, the display frames draw; a seek then is mostly an element made ready for a later cut.
      if (!this.tocando) this.desenhar();
      if (this.semQuadro) {
        this.semQuadro = false;
        this.op.aoCarregar?.();
      }
    }, sinal);
    return v;
  }

  // Layers always play at normal speed, so their pitch is left alone.
  private camadaDe(midia: string): HTMLVideoElement {
    const ja = this.camadas.get(midia);
    if (ja) return ja;
    const v = this.novoVideo(midia);
    v.addEventListener('seeked', () => this.desenhar(), { signal: this.fim.signal });
    this.camadas.set(midia, v);
    return v;
  }

  private novoVideo(midia: string): HTMLVideoElement {
    const v = document.createElement('video');
    v.preload = 'auto';
    v.playsInline = true;
    v.crossOrigin = 'anonymous';
    v.addEventListener('loadeddata', () => {
      this.desenhar();
      // Some platforms show the first decoded frame black until a seek completes.
      if (!this.tocando) {
        const aqui = v.currentTime;
        v.currentTime = aqui;
      }
    }, { signal: this.fim.signal });
    v.src = urlDaMidia(midia);
    return v;
  }
}
