// A prepared frame scaled onto the output and coloured in one pass over the output's rows, sampled the way the 2D
// surface's bilinear filter samples a picture when it draws it without a GPU: the source point of each output pixel
// in 16.16 fixed point (across, stepped in 32.32 from the first pixel; down, mapped row by row in single precision),
// the two neighbours on each axis weighed in sixteenths, the sum truncated. A frame kept as its own 4:2:0 planes is
// turned into RGB a band of rows at a time, only where the output looks, so a 4K frame never exists whole as RGBA.

import type { Colocacao } from '../model/projeto';
import { carregarPlano, carregarYUV, ESTADO_DA_ESCALA, obterMotor, PIXELS, reservar } from './colorir';
import type { Motor, PlanoDeCor, PlanosYUV } from './colorir';

/** Source rows turned into RGB at once: enough to keep the calls few, small enough to stay in the cache. */
const BANDA = 32;

/** Where the output pixels of one axis sample the source: neighbours (clamped) and the far one's weight in 1/16. */
interface Eixo {
  a: Int32Array;
  b: Int32Array;
  peso: Int32Array;
}

function novoEixo(n: number): Eixo {
  return { a: new Int32Array(n), b: new Int32Array(n), peso: new Int32Array(n) };
}

/** Across: the source point of pixel 0 in 32.32 fixed point, stepped by the inverse scale, both in single precision. */
function eixoAtravessado(n: number, tamanho: number, escala: number, deslocamento: number): Eixo {
  const f32 = Math.fround;
  const inv = f32(1 / escala);
  const inicio = Math.round(f32(f32(0.5 * inv) + f32(-deslocamento * inv)) * 2 ** 32) - 2 ** 31;
  const passo = Math.round(inv * 2 ** 32);
  const eixo = novoEixo(n);
  for (let i = 0; i < n; i++) guardar(eixo, i, Math.floor((inicio + i * passo) / 65536), tamanho);
  return eixo;
}

/** Down: each row's source point mapped on its own in double precision, then taken to 16.16. */
function eixoDescido(n: number, tamanho: number, escala: number, deslocamento: number): Eixo {
  const inv = 1 / escala;
  const eixo = novoEixo(n);
  for (let i = 0; i < n; i++) guardar(eixo, i, Math.trunc(((i + 0.5) * inv - deslocamento * inv) * 65536) - 32768, tamanho);
  return eixo;
}

function guardar(eixo: Eixo, i: number, fixo: number, tamanho: number): void {
  const inteiro = Math.floor(fixo / 65536);
  eixo.a[i] = Math.min(tamanho - 1, Math.max(0, inteiro));
  eixo.b[i] = Math.min(tamanho - 1, Math.max(0, inteiro + 1));
  eixo.peso[i] = (fixo >> 12) & 15;
}

/** The scale and offset on each axis of a picture placed at `e` and zoomed `z` about the centre of a W × H surface. */
export interface Transformacao {
  sx: number;
  tx: number;
  sy: number;
  ty: number;
}

/** As the surface composes them: its transform times the placement of the picture's own iw × ih pixels, each entry kept in single precision. */
export function transformacao(W: number, H: number, iw: number, ih: number, e: Colocacao, z: number): Transformacao {
  const f32 = Math.fround;
  return {
    sx: f32((z * e.w) / iw),
    tx: f32(z * e.dx + (W / 2 - (z * W) / 2)),
    sy: f32((z * e.h) / ih),
    ty: f32(z * e.dy + (H / 2 - (z * H) / 2)),
  };
}

/** The tables of an output W × H from a picture iw × ih under `t`. */
export function amostragem(W: number, H: number, iw: number, ih: number, t: Transformacao): { colunas: Eixo; linhas: Eixo } {
  return { colunas: eixoAtravessado(W, iw, t.sx, t.tx), linhas: eixoDescido(H, ih, t.sy, t.ty) };
}

/** A source region [x0, x1) × [y0, y1) of the upright picture. */
interface Regiao {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * The planes' rectangle that holds the upright region, widened to even edges (the chroma is halved), and the upright
 * region that rectangle makes: pw × ph are the planes' size, turned `giro` degrees clockwise upright.
 */
function nosPlanos(giro: number, pw: number, ph: number, r: Regiao): { planos: Regiao; reta: Regiao } {
  const par = (v: number) => v & ~1;
  const parAcima = (v: number, fim: number) => Math.min(fim, v + (v & 1));
  let planos: Regiao;
  if (giro === 90) planos = { x0: r.y0, x1: r.y1, y0: ph - r.x1, y1: ph - r.x0 };
  else if (giro === 180) planos = { x0: pw - r.x1, x1: pw - r.x0, y0: ph - r.y1, y1: ph - r.y0 };
  else if (giro === 270) planos = { x0: pw - r.y1, x1: pw - r.y0, y0: r.x0, y1: r.x1 };
  else planos = { ...r };
  planos = { x0: par(planos.x0), x1: parAcima(planos.x1, pw), y0: par(planos.y0), y1: parAcima(planos.y1, ph) };
  const p = planos;
  let reta: Regiao;
  if (giro === 90) reta = { x0: ph - p.y1, x1: ph - p.y0, y0: p.x0, y1: p.x1 };
  else if (giro === 180) reta = { x0: pw - p.x1, x1: pw - p.x0, y0: ph - p.y1, y1: ph - p.y0 };
  else if (giro === 270) reta = { x0: p.y0, x1: p.y1, y0: pw - p.x1, y1: pw - p.x0 };
  else reta = { ...p };
  return { planos, reta };
}

/**
 * Converts the planes' rectangle `q` (at `origem` in the loops' memory) upright into the band at `banda`, whose rows
 * hold the upright region `reta`, `passo` bytes each.
 */
function converterBanda(g: Motor, p: PlanosYUV, origem: number, q: Regiao, reta: Regiao, banda: number, passo: number): void {
  const pw = p.giro % 180 ? p.height : p.width;
  const ph = p.giro % 180 ? p.width : p.height;
  // Where plane pixel (q.x0, q.y0) lands in the band, and the steps of the planes' x and y there, in bytes.
  const em = (x: number, y: number) => (y - reta.y0) * passo + (x - reta.x0) * 4;
  const [base, dx, dy] =
    p.giro === 90 ? [em(ph - 1 - q.y0, q.x0), passo, -4]
      : p.giro === 180 ? [em(pw - 1 - q.x0, ph - 1 - q.y0), -4, -passo]
        : p.giro === 270 ? [em(q.y0, pw - 1 - q.x0), -passo, 4]
          : [em(q.x0, q.y0), 4, passo];
  const [Y, U, V] = p.planos;
  const plano = (l: PlaneLayout, div: number) => origem + l.offset + (q.y0 / div) * l.stride + q.x0 / div;
  g.converter(q.x1 - q.x0, q.y1 - q.y0, plano(Y, 1), Y.stride, plano(U, 2), U.stride, plano(V, 2), V.stride, 0, 0, banda + base - PIXELS, dx, dy);
}

/** The tables of pairs of output pixels for the loop: four byte offsets into a source row, then the two left weights. */
function tabelaDasColunas(g: Motor, onde: number, c: Eixo, x0: number): void {
  const pares = c.a.length / 2;
  const i32 = new Int32Array(g.memoria.buffer, onde, 8 * pares);
  const i16 = new Int16Array(g.memoria.buffer, onde, 16 * pares);
  for (let k = 0; k < pares; k++) {
    const [m, n] = [2 * k, 2 * k + 1];
    i32.set([4 * (c.a[m] - x0), 4 * (c.a[n] - x0), 4 * (c.b[m] - x0), 4 * (c.b[n] - x0)], 8 * k);
    i16.fill(16 - c.peso[m], 16 * k + 8, 16 * k + 12);
    i16.fill(16 - c.peso[n], 16 * k + 12, 16 * k + 16);
  }
}

function tabelaDasLinhas(g: Motor, onde: number, l: Eixo): void {
  const t = new Int32Array(g.memoria.buffer, onde, 3 * l.a.length);
  for (let y = 0; y < l.a.length; y++) t.set([l.a[y], l.b[y], l.peso[y]], 3 * y);
}

const alinhar = (v: number) => Math.ceil(v / 64) * 64;

/** The loops' memory past the output, laid out for one scaled picture. */
interface Lugares {
  colunas: number;
  linhas: number;
  fila: number;
  fim: number;
}

function lugares(W: number, H: number, depois: number): Lugares {
  const colunas = alinhar(depois);
  const linhas = alinhar(colunas + 16 * W + 32);
  const fila = alinhar(linhas + 12 * H);
  return { colunas, linhas, fila, fim: alinhar(fila + 16 * W + 64) };
}

/**
 * The picture `pixels` (RGBA, or its own planes) under `t`, scaled onto a W × H output at the start of the loops'
 * pixels and coloured by `plano` on the way; null without the loops. W must be even. The result stays valid until
 * the next call into the loops.
 */
export function escalar(pixels: ImageData | PlanosYUV, W: number, H: number, t: Transformacao, plano: PlanoDeCor | null): ImageData | null {
  const g = obterMotor();
  if (!g || W % 2 !== 0) return null;
  const iw = pixels.width;
  const ih = pixels.height;
  const { colunas, linhas } = amostragem(W, H, iw, ih, t);
  const precisa: Regiao = { x0: colunas.a[0], x1: colunas.b[W - 1] + 1, y0: linhas.a[0], y1: linhas.b[H - 1] + 1 };
  const rgba = pixels instanceof ImageData;
  // The planes' own size, and the upright columns the output looks at, widened to the planes' even edges.
  const pw = !rgba && pixels.giro % 180 ? ih : iw;
  const ph = !rgba && pixels.giro % 180 ? iw : ih;
  const colunasDaFonte = rgba ? { x0: 0, x1: iw } : nosPlanos(pixels.giro, pw, ph, precisa).reta;
  const passo = 4 * (colunasDaFonte.x1 - colunasDaFonte.x0);
  // After the output: the source (the whole RGBA picture, or the planes and a band of their rows turned into RGB),
  // then the tables and the two kept rows.
  const fonte = PIXELS + alinhar(4 * W * H + 64);
  const banda = rgba ? fonte : alinhar(fonte + pixels.dados.length + 16);
  const m = lugares(W, H, rgba ? fonte + pixels.data.length + 64 : banda + passo * (BANDA + 2) + 64);
  reservar(g, m.fim);
  const memoria = new Uint8Array(g.memoria.buffer);
  if (rgba) {
    memoria.set(pixels.data, fonte);
  } else {
    memoria.set(pixels.dados, fonte);
    carregarYUV(g, pixels.yuv);
  }
  tabelaDasColunas(g, m.colunas, colunas, colunasDaFonte.x0);
  tabelaDasLinhas(g, m.linhas, linhas);
  new Int32Array(g.memoria.buffer, ESTADO_DA_ESCALA, 2).fill(-1);
  const tabela = plano ? carregarPlano(g, plano) : 0;
  const cor = plano ? 1 : 0;
  if (rgba) {
    g.escalar(W, 0, H, fonte, passo, 0, m.colunas, m.linhas, m.fila, 0, cor, tabela, 0);
    return new ImageData(new Uint8ClampedArray(g.memoria.buffer, PIXELS, 4 * W * H), W, H);
  }
  // Band after band of source rows, each starting at the first row the next output row needs.
  for (let y = 0; y < H;) {
    const ate = Math.max(Math.min(precisa.y1, linhas.a[y] + BANDA), linhas.b[y] + 1);
    let y1 = y;
    while (y1 < H && linhas.b[y1] < ate) y1++;
    const { planos, reta } = nosPlanos(pixels.giro, pw, ph, { ...colunasDaFonte, y0: linhas.a[y], y1: ate });
    converterBanda(g, pixels, fonte, planos, reta, banda, passo);
    g.escalar(W, y, y1, banda, passo, reta.y0, m.colunas, m.linhas, m.fila, 0, cor, tabela, 0);
    y = y1;
  }
  return new ImageData(new Uint8ClampedArray(g.memoria.buffer, PIXELS, 4 * W * H), W, H);
}

/**
 * The RGBA picture sw × sh already at `fonte` in the loops' memory stretched over the whole W × H output: written
 * (`modo` 0) or laid over it in screen at `alfa` (0 to 1, `modo` 1; W a multiple of 4). Its tables go after `livre`.
 */
export function esticarNaMemoria(g: Motor, W: number, H: number, fonte: number, sw: number, sh: number, livre: number, modo: 0 | 1, alfa = 1): void {
  esticarComo(g, W, H, fonte, sw, sh, livre, modo, Math.round(alfa * 256));
}

/**
 * The mask sw × sh already at `fonte` in the loops' memory (RGBA, its level on every channel) stretched over the
 * whole W × H output, and the W × H RGBA picture at `sobre` laid over the output at that level: the output stays
 * where the mask is 0, that picture shows where it is 255. W a multiple of 4; the tables go after `livre`.
 */
export function sobreporNaMemoria(g: Motor, W: number, H: number, fonte: number, sw: number, sh: number, sobre: number, livre: number): void {
  esticarComo(g, W, H, fonte, sw, sh, livre, 2, sobre);
}

function esticarComo(g: Motor, W: number, H: number, fonte: number, sw: number, sh: number, livre: number, modo: 0 | 1 | 2, alfa: number): void {
  const { colunas, linhas } = amostragem(W, H, sw, sh, transformacao(W, H, sw, sh, { dx: 0, dy: 0, w: W, h: H }, 1));
  const m = lugares(W, H, livre);
  reservar(g, m.fim);
  tabelaDasColunas(g, m.colunas, colunas, 0);
  tabelaDasLinhas(g, m.linhas, linhas);
  new Int32Array(g.memoria.buffer, ESTADO_DA_ESCALA, 2).fill(-1);
  g.escalar(W, 0, H, fonte, 4 * sw, 0, m.colunas, m.linhas, m.fila, modo, 0, 0, alfa);
}
