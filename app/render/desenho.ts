// One output frame: the framed source picture with its paint, the layer compositing, and what goes over the video.
// The preview and the export call these with the same arguments, so the file shows what the preview showed.

import type { Camada, Colocacao, Projeto, Texto } from '../model/projeto';
import { duracao, textoNaTimeline } from '../model/projeto';
import type { TelaDeLegenda } from '../model/legendas';
import { caixas } from '../model/camadas';
import type { Caixa } from '../model/regiao';
import type { Superficie } from './fontes';
import { filtrar } from './filtro-gl';
import type { Figura } from './filtro-gl';
import { colorir, pintarPixels, planoDeCor, podeColorir } from './colorir';
import type { PlanoDeCor } from './colorir';
import { pixelsDe } from './pixels';
import type { Pixels } from './pixels';
import { retanguloRedondo, desenharLegenda, faixaDaLegenda } from './legenda';
import type { Pintura } from './modelos';
import { pintarPixelsDireto } from './direto';
import { lim } from './movimento';
import { colar, type ItemDeRemendo } from './remendos';
import { caixaDoTexto, desenharTexto } from './texto';

export { colar, colarParado, prepararRemendos, remendosDoQuadro, type ItemDeRemendo } from './remendos';

// A worker has only the off-screen kind of 2D surface.
const SUPERFICIE_2D = typeof CanvasRenderingContext2D !== 'undefined' ? CanvasRenderingContext2D
  : typeof OffscreenCanvasRenderingContext2D !== 'undefined' ? OffscreenCanvasRenderingContext2D : undefined;
const SEM_FILTRO_NA_PLATAFORMA = !SUPERFICIE_2D || !('filter' in SUPERFICIE_2D.prototype);

/** True when the 2D surface has no filter property: then every filtered paint goes through the GPU. */
export let SEM_FILTRO = SEM_FILTRO_NA_PLATAFORMA;

/** Sends the paint through the GPU path even where the surface could filter (for tests); false goes back. */
export function forcarSemFiltro(sim: boolean): void {
  SEM_FILTRO = sim || SEM_FILTRO_NA_PLATAFORMA;
}

let umaPassada = true;

/** Paints through the surface's own filter and blends even where one pass over the pixels could (for tests). */
export function forcarFiltroDaSuperficie(sim: boolean): void {
  umaPassada = !sim;
}

/** The layer's other video: its current picture and natural size. */
export interface OutraMidia {
  img: Figura;
  w: number;
  h: number;
}

export interface OpcoesDeEncaixe {
  forma?: Camada['forma'];
  borda?: string | null;
  sombra?: boolean;
  u?: number;
  opacidade?: number;
  giro?: number;
}

export interface OpcoesDasCamadas {
  /** The caption screens of the project, computed once per project state by the caller. */
  telas?: readonly TelaDeLegenda[];
  /** Id of the selected item; a text with this id is drawn as being edited. */
  selecionado?: string | null;
}

/** One paint pass of the picture at the placement, with the filter string `s`. */
function pintar(ctx: Superficie, img: Figura, e: Colocacao, s: string): void {
  if (!SEM_FILTRO) {
    ctx.filter = s || 'none';
    ctx.drawImage(img, e.dx, e.dy, e.w, e.h);
  } else {
    ctx.drawImage(s ? filtrar(img, e.w, e.h, s) : img, e.dx, e.dy, e.w, e.h);
  }
}

let ultimo: { chave: string; plano: PlanoDeCor | null } | null = null;
type Rascunho = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
// Two scratch surfaces: the coloured frame, and a prepared frame's pixels when they must be scaled.
const rascunhos: { cor: Rascunho | null; pixels: Rascunho | null } = { cor: null, pixels: null };

function planoEmCache(q: Pintura): PlanoDeCor | null {
  const chave = `${q.funcoes}|${JSON.stringify(q.tons)}`;
  if (ultimo?.chave !== chave) ultimo = { chave, plano: planoDeCor(q.funcoes, q.tons) };
  return ultimo.plano;
}

/** The opaque scratch surface `qual`, at W × H, read back often. */
function superficieDeRascunho(qual: keyof typeof rascunhos, W: number, H: number): Rascunho | null {
  let r = rascunhos[qual];
  if (!r) {
    const c = typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(W, H);
    r = rascunhos[qual] = c.getContext('2d', { alpha: false, willReadFrequently: true }) as Rascunho | null;
  }
  if (r && (r.canvas.width !== W || r.canvas.height !== H)) {
    r.canvas.width = W;
    r.canvas.height = H;
  }
  return r;
}

/** A prepared frame's pixels on a surface of their own, for the paths that scale them; null without a surface. */
function superficieDosPixels(pixels: Pixels): Figura | null {
  const rgba = pintarPixels(pixels, null);
  const s = rgba ? superficieDeRascunho('pixels', pixels.width, pixels.height) : null;
  if (!rgba || !s) return null;
  s.putImageData(rgba, 0, 0);
  return s.canvas;
}

/**
 * Whether the frame paint can write whole pixels instead of drawing: an untransformed, plain surface of W × H that
 * the zoomed picture covers whole, no glow, and a one-pass plan for the colour when there is colour.
 */
function planoDePixels(ctx: Superficie, W: number, H: number, e: Colocacao, q: Pintura): { plano: PlanoDeCor | null } | null {
  if (q.halo > 0 || !superficiePlana(ctx, W, H) || !cobre(W, H, e, q.zoom)) return null;
  if (!q.funcoes && q.tons.length === 0) return { plano: null };
  const plano = planoEmCache(q);
  return plano && podeColorir() ? { plano } : null;
}

/** An untransformed, plain surface of W × H, where whole pixels may be written instead of drawn. */
function superficiePlana(ctx: Superficie, W: number, H: number): boolean {
  if (!umaPassada || SEM_FILTRO) return false;
  if (ctx.canvas.width !== W || ctx.canvas.height !== H || !ctx.getTransform().isIdentity) return false;
  return ctx.globalAlpha === 1 && ctx.globalCompositeOperation === 'source-over' && ctx.filter === 'none';
}

/** Whether the picture at `e`, zoomed `z` about the centre, covers the whole W × H surface. */
function cobre(W: number, H: number, e: Colocacao, z: number): boolean {
  const x = (v: number) => W / 2 + (v - W / 2) * z;
  const y = (v: number) => H / 2 + (v - H / 2) * z;
  return x(e.dx) <= 0 && y(e.dy) <= 0 && x(e.dx + e.w) >= W && y(e.dy + e.h) >= H;
}

/** A prepared frame at its own size, unzoomed and on whole pixels, put (and coloured) straight onto the surface. */
function porPixels(ctx: Superficie, pixels: Pixels, e: Colocacao, q: Pintura, plano: PlanoDeCor | null): boolean {
  if (q.zoom !== 1 || e.w !== pixels.width || e.h !== pixels.height) return false;
  if (!Number.isInteger(e.dx) || !Number.isInteger(e.dy)) return false;
  const pronto = pintarPixels(pixels, plano);
  if (!pronto) return false;
  ctx.putImageData(pronto, e.dx, e.dy);
  return true;
}

/** The zoomed picture drawn on a scratch surface, coloured in one pass over its pixels, and drawn back. */
function colorirDesenhando(ctx: Superficie, W: number, H: number, img: Figura, e: Colocacao, z: number, plano: PlanoDeCor): boolean {
  const s = superficieDeRascunho('cor', W, H);
  if (!s) return false;
  s.imageSmoothingEnabled = ctx.imageSmoothingEnabled;
  s.imageSmoothingQuality = ctx.imageSmoothingQuality;
  s.setTransform(z, 0, 0, z, (W / 2) * (1 - z), (H / 2) * (1 - z));
  s.drawImage(img, e.dx, e.dy, e.w, e.h);
  s.setTransform(1, 0, 0, 1, 0, 0);
  const pronto = colorir(s.getImageData(0, 0, W, H), plano);
  if (!pronto) return false;
  s.putImageData(pronto, 0, 0);
  ctx.drawImage(s.canvas, 0, 0);
  return true;
}

/** Scan lines after the zoom is undone, so they keep their spacing. */
function linhas(ctx: Superficie, W: number, H: number, u: number): void {
  ctx.save();
  ctx.fillStyle = 'rgba(0,0,0,0.22)';
  for (let y = 0; y < H; y += 6 * u) ctx.fillRect(0, y, W, 2 * u);
  ctx.restore();
}

/**
 * The prepared frame painted onto the plain W × H surface `ctx` as `desenharQuadro` paints it (its scan lines
 * aside), as W × H RGBA for a caller that goes on composing in pixels; null where the frame must be drawn.
 */
export function quadroEmPixels(ctx: Superficie, W: number, H: number, img: Figura, e: Colocacao, q: Pintura): ImageData | null {
  const pixels = pixelsDe(img);
  if (!pixels || !superficiePlana(ctx, W, H) || !cobre(W, H, e, q.zoom)) return null;
  const plano = planoDePixels(ctx, W, H, e, q);
  const inteiro = q.zoom === 1 && e.dx === 0 && e.dy === 0 && e.w === W && e.h === H && pixels.width === W && pixels.height === H;
  return plano && inteiro ? pintarPixels(pixels, plano.plano) : pintarPixelsDireto(pixels, W, H, e, q);
}

/**
 * Draws the source picture at its placement with the frame paint `q` and the removal patches of `lista` pasted in
 * first, so that zoom and colour apply to both; the surface is not cleared first.
 */
export function desenharQuadro(
  ctx: Superficie, W: number, H: number, img: Figura, e: Colocacao, q: Pintura, lista: readonly ItemDeRemendo[] = [],
): void {
  const u = W / 1080;
  if (lista.length > 0) img = colar(img, e, lista);
  const pixels = pixelsDe(img);
  // A plain unprepared frame has nothing to write whole: it skips the surface checks.
  const plano = pixels || q.funcoes || q.tons.length > 0 ? planoDePixels(ctx, W, H, e, q) : null;
  if (pixels && plano && porPixels(ctx, pixels, e, q, plano.plano)) {
    if (q.linhas) linhas(ctx, W, H, u);
    return;
  }
  const direto = pixels && superficiePlana(ctx, W, H) && cobre(W, H, e, q.zoom) ? pintarPixelsDireto(pixels, W, H, e, q) : null;
  if (direto) {
    ctx.putImageData(direto, 0, 0);
    if (q.linhas) linhas(ctx, W, H, u);
    return;
  }
  // A prepared frame that must be scaled is drawn from a surface, which costs far less than the frame itself.
  if (pixels) img = superficieDosPixels(pixels) ?? img;
  if (plano?.plano && colorirDesenhando(ctx, W, H, img, e, q.zoom, plano.plano)) {
    if (q.linhas) linhas(ctx, W, H, u);
    return;
  }
  ctx.save();
  if (q.zoom !== 1) {
    ctx.translate(W / 2, H / 2);
    ctx.scale(q.zoom, q.zoom);
    ctx.translate(-W / 2, -H / 2);
  }
  pintar(ctx, img, e, q.funcoes);
  if (q.halo > 0) {
    ctx.globalCompositeOperation = 'screen';
    ctx.globalAlpha = q.halo;
    pintar(ctx, img, e, `${q.funcoes} blur(${Math.round(14 * u * 100) / 100}px)`.trim());
  }
  if (!SEM_FILTRO) ctx.filter = 'none';
  for (const [cor, alfa, modo] of q.tons) {
    ctx.globalCompositeOperation = modo;
    ctx.globalAlpha = alfa;
    ctx.fillStyle = cor;
    // Oversized so it covers the output whatever the zoom.
    ctx.fillRect(-W, -H, 3 * W, 3 * H);
  }
  ctx.restore();
  if (q.linhas) linhas(ctx, W, H, u);
}

/** How dark the fade is at the timeline instant t of a project `total` seconds long: 0 outside its ends. */
function escuroDoFade(t: number, total: number): number {
  return 1 - lim(Math.min(t / 0.4, (total - t) / 0.5));
}

/** The texts of the project showing at the timeline instant t, with the time since each began. */
function textosEm(p: Projeto, t: number): [Texto, number][] {
  return p.textos.flatMap((o) => {
    const vao = textoNaTimeline(p, o);
    return vao && vao[0] <= t && t < vao[1] ? [[o, t - vao[0]] as [Texto, number]] : [];
  });
}

const telaEm = (telas: readonly TelaDeLegenda[], t: number) => telas.find((s) => s.inicio <= t && t < s.fim);

/**
 * The rows, as [top, bottom) pairs in whole pixels, sorted and apart, that `desenharCamadas` may ink at the instant
 * t with the same arguments; nothing is drawn outside them.
 */
export function faixasDasCamadas(
  ctx: Superficie, W: number, H: number, p: Projeto, t: number, { telas = [] }: OpcoesDasCamadas = {},
): [number, number][] {
  const u = W / 1080;
  const total = duracao(p);
  if (p.fade && total > 0 && escuroDoFade(t, total) > 0) return [[0, H]];
  const faixas: [number, number][] = [];
  if (p.faixas) faixas.push([0, 0.1 * H], [0.9 * H, H]);
  const tela = p.legenda && p.mostrarLegenda !== false ? telaEm(telas, t) : undefined;
  if (tela && p.legenda && tela.partes.length > 0) faixas.push(faixaDaLegenda(ctx, W, H, u, tela, p.legenda));
  for (const [o] of textosEm(p, t)) {
    const c = caixaDoTexto(ctx, W, H, o);
    // The box with its outline, grown by more than the entry's overshoot about the text's centre.
    const meia = 1.05 * (c.h / 2 + 0.5 * c.tam + 8 * u);
    faixas.push([o.y * H - meia, o.y * H + meia]);
  }
  if (p.barra && total > 0) faixas.push([0, 12 * u]);
  const inteiras = faixas
    .map(([a, b]): [number, number] => [Math.max(0, Math.floor(a)), Math.min(H, Math.ceil(b))])
    .filter(([a, b]) => b > a)
    .sort((a, b) => a[0] - b[0]);
  const juntas: [number, number][] = [];
  for (const f of inteiras) {
    const ultima = juntas[juntas.length - 1];
    if (ultima && f[0] <= ultima[1]) ultima[1] = Math.max(ultima[1], f[1]);
    else juntas.push(f);
  }
  return juntas;
}

/** Everything over the video at the timeline instant t: cinema bars, caption, texts, progress bar, fade. */
export function desenharCamadas(
  ctx: Superficie, W: number, H: number, p: Projeto, t: number, { telas = [], selecionado = null }: OpcoesDasCamadas = {},
): void {
  const u = W / 1080;
  const total = duracao(p);
  ctx.save();
  if (p.faixas) {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, 0.1 * H);
    ctx.fillRect(0, 0.9 * H, W, 0.1 * H);
  }
  if (p.legenda && p.mostrarLegenda !== false) {
    const tela = telaEm(telas, t);
    if (tela) desenharLegenda(ctx, W, H, u, tela, t, p.legenda);
  }
  for (const [o, dt] of textosEm(p, t)) desenharTexto(ctx, W, H, u, o, dt, o.id === selecionado);
  if (p.barra && total > 0) {
    ctx.fillStyle = p.corBarra || p.legenda?.cor || '#FFD400';
    ctx.fillRect(0, 0, W * lim(t / total), 12 * u);
  }
  if (p.fade && total > 0) {
    const escuro = escuroDoFade(t, total);
    if (escuro > 0) {
      ctx.fillStyle = `rgba(0,0,0,${escuro})`;
      ctx.fillRect(0, 0, W, H);
    }
  }
  ctx.restore();
}

/** Starts a new path with the outline of a window: a circle of the box's smaller side, or a (rounded) rectangle. */
export function contorno(ctx: Superficie, b: Caixa, forma: string | null | undefined, u: number): void {
  if (forma === 'circulo') {
    ctx.beginPath();
    ctx.arc(b.x + b.w / 2, b.y + b.h / 2, Math.min(b.w, b.h) / 2, 0, 2 * Math.PI);
  } else {
    retanguloRedondo(ctx, b.x, b.y, b.w, b.h, forma === 'redondo' ? 32 * u : 0);
  }
}

/** Draws `img` of natural size iw × ih covering the box b, cut evenly where it overflows. */
export function encaixar(ctx: Superficie, img: Figura, iw: number, ih: number, b: Caixa, op: OpcoesDeEncaixe = {}): void {
  const { forma = null, borda = null, sombra = false, u = 1, opacidade = 1, giro = 0 } = op;
  const k = Math.max(b.w / iw, b.h / ih);
  const w = iw * k;
  const h = ih * k;
  ctx.save();
  ctx.globalAlpha = opacidade;
  if (giro !== 0) {
    const cx = b.x + b.w / 2;
    const cy = b.y + b.h / 2;
    ctx.translate(cx, cy);
    ctx.rotate((giro * Math.PI) / 180);
    ctx.translate(-cx, -cy);
  }
  if (sombra) {
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.45)';
    ctx.shadowBlur = 24 * u;
    ctx.shadowOffsetY = 6 * u;
    contorno(ctx, b, forma, u);
    ctx.fillStyle = '#000';
    ctx.fill();
    ctx.restore();
  }
  ctx.save();
  contorno(ctx, b, forma, u);
  ctx.clip();
  ctx.drawImage(img, b.x + (b.w - w) / 2, b.y + (b.h - h) / 2, w, h);
  ctx.restore();
  if (borda) {
    contorno(ctx, b, forma, u);
    ctx.lineWidth = 6 * u;
    ctx.strokeStyle = borda;
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Composes the output from the own frame `voce` (W × H, already painted) and the layer's other media
 * (absent while not loaded). `recorte` gives the own frame without its background, or nothing before the first mask.
 */
export function comporCamada(
  ctx: Superficie, W: number, H: number, c: Camada, voce: Figura, outro?: OutraMidia | null,
  recorte?: ((voce: Figura) => Figura | null | undefined) | null,
): void {
  const u = W / 1080;
  const bx = caixas(c, W, H, outro ? outro.w / outro.h : 9 / 16);
  ctx.save();
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  ctx.restore();
  const janela: OpcoesDeEncaixe = {
    forma: c.forma,
    borda: c.borda,
    sombra: !c.borda && (c.opacidade ?? 1) === 1,
    opacidade: c.opacidade ?? 1,
    giro: c.giro ?? 0,
    u,
  };
  const opcoes = (quem: 'voce' | 'outro'): OpcoesDeEncaixe => (bx.janela === quem ? janela : { u });
  const desenharOutro = () => {
    if (bx.outro && outro) encaixar(ctx, outro.img, outro.w, outro.h, bx.outro, opcoes('outro'));
  };
  const desenharVoce = () => {
    if (!bx.voce) return;
    const img = c.arranjo === 'recorte' && recorte ? recorte(voce) : voce;
    if (img) encaixar(ctx, img, W, H, bx.voce, opcoes('voce'));
  };
  if (bx.porCima === 'voce') {
    desenharOutro();
    desenharVoce();
  } else {
    desenharVoce();
    desenharOutro();
  }
}
