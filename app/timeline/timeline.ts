// The timeline under the preview: the project scrolls under a playhead fixed in the middle, so the time is the
// scroll position. It holds the view (zoom, instant, selection), the film strips and loudness it shows, and draws.
import type { Projeto } from '../model/projeto';
import { agulhaDe, alvoEm, blocos, cabecalhoDe, PXS, topo, xEm, type Alvo, type Bloco, type Selecao, type Vista } from './geometria';
import { ligar } from './gestos';
import { lerConteudo, pintar, type Conteudo } from './pintura';
import { Trilha, type Tira } from './trilha';

export interface OpcoesDaTimeline {
  projeto: () => Projeto;
  /** Asked to go to an instant; the timeline never moves its own time. */
  aoIr: (t: number) => void;
  aoSelecionar: (sel: Selecao) => void;
  /** Once, when a trim or a move starts changing the project. */
  antesDeMexer: () => void;
  /** After every change of a trim or a move, and with `fim` true when it ends. */
  depoisDeMexer: (fim: boolean) => void;
}

const PXS_INICIAL = 100;
const SEGUNDOS_NA_MESA = 12;
const SEGUNDOS_NO_FONE = 6;
const MENOR_AJUSTE = 0.5;

export class Timeline implements Vista {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly projeto: () => Projeto;
  readonly aoIr: (t: number) => void;
  readonly aoSelecionar: (sel: Selecao) => void;
  readonly antesDeMexer: () => void;
  readonly depoisDeMexer: (fim: boolean) => void;
  /** Set by the editor so that its zoom slider follows. */
  aoZoom: (() => void) | null = null;
  pxs = PXS_INICIAL;
  t = 0;
  sel: Selecao = null;
  readonly niveis = new Map<string, Float32Array>();
  readonly tiras = new Map<string, Tira>();
  readonly topo = topo;
  /** The surface's displayed size in px, as last laid out, and its device pixels per displayed one. */
  largura: number;
  altura: number;
  razao = 1;

  private readonly fim = new AbortController();
  private readonly tamanho: ResizeObserver;
  private conteudo: Conteudo | null = null;
  private readonly trilha = new Trilha();

  constructor(canvas: HTMLCanvasElement, op: OpcoesDaTimeline) {
    this.canvas = canvas;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Não foi possível desenhar a timeline neste aparelho.');
    this.ctx = ctx;
    this.projeto = op.projeto;
    this.aoIr = op.aoIr;
    this.aoSelecionar = op.aoSelecionar;
    this.antesDeMexer = op.antesDeMexer;
    this.depoisDeMexer = op.depoisDeMexer;
    const r = canvas.getBoundingClientRect();
    this.largura = r.width;
    this.altura = r.height;
    // The size is kept from the observer, so drawing on every frame of playback never asks for a layout.
    this.tamanho = new ResizeObserver(([e]) => {
      if (!e) return;
      this.largura = e.contentRect.width;
      this.altura = e.contentRect.height;
      this.pintarJa();
    });
    this.tamanho.observe(canvas);
    this.ligar();
  }

  get cabecalho(): number {
    return cabecalhoDe(this.largura);
  }

  get agulha(): number {
    return agulhaDe(this.largura);
  }

  /** The x of instant s. */
  x(s: number): number {
    return xEm(this, s);
  }

  blocos(): Bloco[] {
    return blocos(this.projeto(), this);
  }

  alvoEm(x: number, y: number, folga?: number): Alvo {
    return alvoEm(this.projeto(), this, x, y, folga);
  }

  /** Zooms so that `segundos` fit in the scrolling width: 12 s on a wide surface, 6 s on a narrow one. */
  ajustar(segundos = this.largura > 760 ? SEGUNDOS_NA_MESA : SEGUNDOS_NO_FONE): void {
    this.zoomPara((this.largura - this.cabecalho) / Math.max(segundos, MENOR_AJUSTE));
  }

  /** Every x is measured from the playhead, so it keeps its instant: it is the centre of every zoom. */
  zoomPara(pxs: number): void {
    if (Number.isNaN(pxs)) return;
    this.pxs = Math.min(PXS[1], Math.max(PXS[0], pxs));
    this.pintarJa();
    this.aoZoom?.();
  }

  /** The preview's instant changed. */
  marcar(t: number): void {
    this.t = t;
    this.pintarJa();
  }

  selecionar(sel: Selecao): void {
    this.sel = sel;
    this.aoSelecionar(sel);
    this.desenhar();
  }

  /** Redraws after a change of the project. */
  desenhar(): void {
    this.conteudo = lerConteudo(this.projeto());
    this.pintarJa();
  }

  ligar(): void {
    ligar(this, this.fim.signal);
  }

  /** Stops the handlers, the glide and the size watcher. */
  liberar(): void {
    this.fim.abort();
    this.tamanho.disconnect();
  }

  // Draws what the record last read says; a record replaced since (an undo) is read anew, and so is one whose clips
  // were added or removed in place: the player may move the playhead before the change's own redraw comes.
  private pintarJa(): void {
    if (!(this.largura > 0 && this.altura > 0)) return;
    const p = this.projeto();
    if (this.conteudo?.p !== p || this.conteudo.comecos.length !== p.trechos.length) this.conteudo = lerConteudo(p);
    const razao = (this.razao = devicePixelRatio || 1);
    const w = Math.round(this.largura * razao);
    const h = Math.round(this.altura * razao);
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    this.ctx.setTransform(razao, 0, 0, razao, 0, 0);
    pintar(this, this.conteudo, this.trilha);
  }
}
