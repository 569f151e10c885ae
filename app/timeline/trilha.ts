// The video row's floor and clip blocks with their film strips and loudness. They scroll but change only with the
// clips, the zoom, the strips and the levels, so while playing they are drawn once onto a surface of their own, wider
// than the view, and copied on every frame: one copy in place of a picture per clip and a fill per loudness bar,
// which on a software canvas was most of the frame with a whole project in view.
import { JANELA } from '../model/fala';
import { duracaoDoTrecho, fonteNoTrecho, type Projeto, type Trecho } from '../model/projeto';
import { COR, ESTREITO, PISO, RAIO } from './estilo';
import { topo, trechosEntre } from './geometria';

/** A media's thumbnails: thumbnail k shows source instant (k + 0.5) × `passo`; a missing one stays empty. */
export interface Tira {
  passo: number;
  quadros: (HTMLCanvasElement | undefined)[];
  larg: number;
  alt: number;
}

/** What the row shows besides the record: the zoom, the device pixels per display pixel, the strips and levels. */
export interface Fontes {
  pxs: number;
  razao: number;
  tiras: ReadonlyMap<string, Tira>;
  niveis: ReadonlyMap<string, ArrayLike<number>>;
}

/** What the row reads of a record: the clips' media, each once, and a key of everything it is drawn from. */
export interface LidoDaTrilha {
  midias: string[];
  chave: string;
}

/** The record as the row draws it, worked out once per change. */
export interface DaTrilha extends LidoDaTrilha {
  p: Projeto;
  comecos: readonly number[];
  total: number;
}

export function lerTrilha(p: Projeto): LidoDaTrilha {
  const midias = [...new Set(p.trechos.map((c) => c.midia))];
  return { midias, chave: JSON.stringify([p.trechos, midias.map((id) => p.midias[id]?.duracao)]) };
}

/** Where the row is drawn, with instant 0 at x 0: the span from `de` to `ate`, in display px. */
interface Pano extends Fontes {
  ctx: CanvasRenderingContext2D;
  de: number;
  ate: number;
}

const ESCURO = 'rgba(10,10,11,0.6)';
const BARRA = 'rgba(242,242,243,0.6)';
/** Loudness with thumbnails: a 14 px band at the bottom; without, the block's height − 12. */
const BANDA_COM_TIRA = 14;
const SILENCIO_DB = -80;
/** Blocks at least this wide get their thumbnails cut to the rounded corners. */
const COM_CANTOS = 24;

/** On whole device pixels, pictures and bars are copied rather than blended, many times faster on a software surface. */
const inteiro = (pn: Pano, v: number): number => Math.round(v * pn.razao) / pn.razao;

/** The first of the steps of `passo` from `x` that reaches `de`, so that what is drawn keeps its place whatever the span. */
const desde = (x: number, de: number, passo: number): number => (x < de ? x + Math.floor((de - x) / passo) * passo : x);

/** The block's thumbnails, each on whole device pixels; the last one is cut at the block's end. */
function tira(pn: Pano, c: Trecho, t: Tira, bx: number, bw: number, ultimo: number): void {
  const [y, h] = topo.video;
  const lw = (h * t.larg) / t.alt;
  const fimDoBloco = bx + bw;
  const fim = Math.min(fimDoBloco, pn.ate);
  for (let x = desde(bx, pn.de, lw); x < fim; x += lw) {
    const q = t.quadros[Math.min(ultimo, Math.floor(fonteNoTrecho(c, (x - bx + lw / 2) / pn.pxs) / t.passo))];
    if (!q) continue;
    const x0 = inteiro(pn, x);
    const x1 = inteiro(pn, Math.min(x + lw, fimDoBloco));
    pn.ctx.drawImage(q, 0, 0, (t.larg * (x1 - x0)) / lw, t.alt, x0, y, x1 - x0, h);
  }
}

/** The four corners outside a rounded block. */
function cantos(x: number, y: number, w: number, h: number): Path2D {
  const corte = new Path2D();
  const r = RAIO;
  for (const [cx, cy, dx, dy] of [[x, y, 1, 1], [x + w, y, -1, 1], [x, y + h, 1, -1], [x + w, y + h, -1, -1]]) {
    corte.moveTo(cx, cy + r * dy);
    corte.arcTo(cx, cy, cx + r * dx, cy, r);
    corte.lineTo(cx, cy);
    corte.closePath();
  }
  return corte;
}

/** A bar every 2 px from the block's start; `a` is the x of the clip's start. */
function volume(pn: Pano, c: Trecho, niveis: ArrayLike<number>, a: number, bx: number, fim: number, comTira: boolean): void {
  const ctx = pn.ctx;
  const [y, h] = topo.video;
  const banda = comTira ? BANDA_COM_TIRA : h - 12;
  if (comTira) {
    ctx.fillStyle = ESCURO;
    ctx.fillRect(bx, y + h - BANDA_COM_TIRA, fim - bx, BANDA_COM_TIRA);
  }
  ctx.fillStyle = BARRA;
  for (let x = desde(bx, pn.de, 2); x < fim; x += 2) {
    const nivel = niveis[Math.floor(fonteNoTrecho(c, (x - a) / pn.pxs) / JANELA)] ?? SILENCIO_DB;
    const alto = Math.max(1, Math.min(1, (nivel + 60) / 50) * (banda - 4));
    const topoDaBarra = inteiro(pn, comTira ? y + h - 2 - alto : y + h / 2 - alto / 2);
    const xb = inteiro(pn, x);
    ctx.fillRect(xb, topoDaBarra, Math.max(1 / pn.razao, inteiro(pn, x + 1) - xb), Math.max(1, inteiro(pn, topoDaBarra + alto) - topoDaBarra));
  }
}

/**
 * The row's floor and the blocks that reach into the span, with thumbnails and loudness. The rounded corners are cut
 * at the end, far cheaper than clipping each block; each block's on its own, so that they come out the same wherever
 * the block lies in the span.
 */
function blocos(pn: Pano, c: DaTrilha): void {
  const { ctx } = pn;
  const { p } = c;
  const [y, h] = topo.video;
  const piso = [Math.max(pn.de, 0), Math.min(pn.ate, c.total * pn.pxs)];
  ctx.fillStyle = PISO;
  if (piso[1] > piso[0]) ctx.fillRect(piso[0], y, piso[1] - piso[0], h);
  const cortes: Path2D[] = [];
  const [i0, i1] = trechosEntre(c.comecos, pn.de / pn.pxs, pn.ate / pn.pxs);
  for (let i = i0; i < i1; i++) {
    const trecho = p.trechos[i];
    const a = c.comecos[i] * pn.pxs;
    const b = a + duracaoDoTrecho(trecho) * pn.pxs;
    if (a > pn.ate || b < pn.de) continue;
    const bx = a + 1;
    const bw = Math.max(2, b - a - 2);
    const t = pn.tiras.get(trecho.midia);
    const comTira = !!t && t.quadros.length > 0;
    ctx.fillStyle = COR.video;
    // Under thumbnails a block too narrow for its corners to be cut stays square anyway.
    if (bw <= ESTREITO || (comTira && bw < COM_CANTOS)) ctx.fillRect(bx, y, bw, h);
    else {
      ctx.beginPath();
      ctx.roundRect(bx, y, bw, h, RAIO);
      ctx.fill();
    }
    if (t && comTira) {
      tira(pn, trecho, t, bx, bw, Math.max(0, Math.round((p.midias[trecho.midia]?.duracao ?? 0) / t.passo) - 1));
      if (bw >= COM_CANTOS) cortes.push(cantos(bx, y, bw, h));
    }
    const niveis = pn.niveis.get(trecho.midia);
    if (niveis) volume(pn, trecho, niveis, a, bx, Math.min(bx + bw, pn.ate), comTira);
  }
  ctx.globalCompositeOperation = 'destination-out';
  for (const corte of cortes) ctx.fill(corte);
  ctx.globalCompositeOperation = 'source-over';
}

/** Everything the row's drawing depends on, to compare from frame to frame: thumbnails arrive one by one in place. */
function chaveDe(f: Fontes, c: DaTrilha): unknown[] {
  const chave: unknown[] = [c.chave, f.pxs, f.razao];
  for (const id of c.midias) {
    const t = f.tiras.get(id);
    chave.push(f.niveis.get(id), t);
    if (t) chave.push(t.passo, t.larg, t.alt, t.quadros.length, ...t.quadros);
  }
  return chave;
}

const iguais = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((v, k) => v === b[k]);

/** The device rows the video row covers. */
const linhasDoVideo = (razao: number): [number, number] => [Math.floor(topo.video[0] * razao), Math.ceil((topo.video[0] + topo.video[1]) * razao)];

/** The widest drawing kept, in device px. */
const LARGURA_MAXIMA = 16384;
/** Frames with an unchanged key after which the row counts as holding still. */
const PARADA = 2;

/**
 * The video row. While it changes from frame to frame (zooming, trimming) it is drawn straight onto the timeline;
 * once it has held still over a few frames (playing, scrolling) it is kept drawn on device pixels counted from
 * instant 0, with as much again as is in view on each side, and copied.
 */
export class Trilha {
  private readonly tela = document.createElement('canvas');
  private readonly ctx: CanvasRenderingContext2D;
  private chave: unknown[] = [];
  /** Frames drawn since the key last changed. */
  private quadros = 0;
  /** The device columns kept drawn, counted from instant 0. */
  private de = 0;
  private ate = 0;

  constructor() {
    const ctx = this.tela.getContext('2d');
    if (!ctx) throw new Error('Não foi possível desenhar a timeline neste aparelho.');
    this.ctx = ctx;
  }

  /** Shows the row on `alvo`, scaled to the pixel ratio, from x `de` to `ate` with instant 0 at `x0`, a whole device pixel. */
  mostrar(alvo: CanvasRenderingContext2D, f: Fontes, c: DaTrilha, x0: number, de: number, ate: number): void {
    const chave = chaveDe(f, c);
    if (iguais(chave, this.chave)) this.quadros++;
    else {
      this.chave = chave;
      this.quadros = 0;
      this.de = this.ate = 0;
    }
    const r = f.razao;
    const x0d = Math.round(x0 * r);
    // A block narrower than 4 px still shows 2 px, which may reach past the project's end.
    const fimDoProjeto = Math.ceil((c.total * f.pxs + 2) * r);
    const a = Math.max(0, Math.floor(de * r) - x0d);
    const b = Math.min(fimDoProjeto, Math.ceil(ate * r) - x0d);
    if (b <= a) return;
    if (this.quadros < PARADA || b - a > LARGURA_MAXIMA) {
      // In the same coordinates as kept drawn, moved by whole device pixels, so that both draw the same pixels.
      alvo.save();
      alvo.setTransform(r, 0, 0, r, x0d, 0);
      this.pintarEm(alvo, f, c, a, b);
      alvo.restore();
      return;
    }
    if (a < this.de || b > this.ate) {
      const folga = Math.min(b - a, (LARGURA_MAXIMA - (b - a)) / 2);
      this.desenhar(f, c, Math.max(0, Math.floor(a - folga)), Math.min(fimDoProjeto, Math.ceil(b + folga)));
    }
    const [y0, y1] = linhasDoVideo(r);
    alvo.save();
    alvo.setTransform(1, 0, 0, 1, 0, 0);
    alvo.drawImage(this.tela, a - this.de, 0, b - a, y1 - y0, x0d + a, y0, b - a, y1 - y0);
    alvo.restore();
  }

  private desenhar(f: Fontes, c: DaTrilha, de: number, ate: number): void {
    const [y0, y1] = linhasDoVideo(f.razao);
    const tela = this.tela;
    // Kept at its size while that still holds the span, so that no step of playback allocates it anew.
    if (tela.width < ate - de || tela.height !== y1 - y0) {
      tela.width = ate - de;
      tela.height = y1 - y0;
    } else {
      this.ctx.setTransform(1, 0, 0, 1, 0, 0);
      this.ctx.clearRect(0, 0, ate - de, tela.height);
    }
    this.ctx.setTransform(f.razao, 0, 0, f.razao, -de, -y0);
    this.pintarEm(this.ctx, f, c, de, ate);
    this.de = de;
    this.ate = ate;
  }

  /** The row from device column `de` to `ate` counted from instant 0, onto `ctx` transformed to put instant 0 at x 0. */
  private pintarEm(ctx: CanvasRenderingContext2D, f: Fontes, c: DaTrilha, de: number, ate: number): void {
    blocos({ pxs: f.pxs, razao: f.razao, tiras: f.tiras, niveis: f.niveis, ctx, de: de / f.razao, ate: ate / f.razao }, c);
  }
}
