// Where things lie on the timeline: its rows, header and playhead, the ruler's steps, the clips' blocks and what
// lies under a point. Pure arithmetic on the record and the view, so the drawing and the gestures agree.
import { camadaNaTimeline } from '../model/camadas';
import { hora } from './hora';
import { duracao, duracaoDoTrecho, textoNaTimeline, trechoEm, xDoTempo, type Camada, type Projeto, type Texto } from '../model/projeto';

export type NomeDaLinha = 'regua' | 'video' | 'camada' | 'legenda' | 'texto' | 'musica';

/** The rows from top to bottom with their heights in px; each is followed by a gap of 4 px. */
export const LINHAS: readonly (readonly [NomeDaLinha, number])[] = [
  ['regua', 24],
  ['video', 56],
  ['camada', 26],
  ['legenda', 26],
  ['texto', 26],
  ['musica', 26],
];
const VAO = 4;

/** Each row's [y, height]. */
export const topo = {} as Record<NomeDaLinha, readonly [number, number]>;
{
  let y = 0;
  for (const [nome, altura] of LINHAS) {
    topo[nome] = [y, altura];
    y += altura + VAO;
  }
}

/** The drawn width of a trim handle, in px. */
export const ALCA = 9;
/** The zoom's limits in pixels per second. */
export const PXS = [4, 400] as const;

/** Touch tolerance of a mouse, and of a finger or a pen. */
export const FOLGA_DO_MOUSE = 10;
export const FOLGA_DO_DEDO = 22;

/** What is selected on the timeline. */
export type Selecao = { tipo: 'trecho'; i: number } | { tipo: 'texto' | 'camada'; id: string } | null;

/** What the geometry needs of a timeline: its displayed width, the instant under the playhead, the zoom, the selection. */
export interface Vista {
  largura: number;
  t: number;
  pxs: number;
  sel: Selecao;
}

/** The header column: icons and names above 760 px, icons only at or below. */
export const cabecalhoDe = (largura: number): number => (largura > 760 ? 104 : 34);

/** The playhead's x: the middle of the scrolling area. */
export const agulhaDe = (largura: number): number => Math.round((largura + cabecalhoDe(largura)) / 2);

export const xEm = (v: Vista, s: number): number => xDoTempo(s, v.t, v.pxs, agulhaDe(v.largura));
export const tempoEm = (v: Vista, x: number): number => v.t + (x - agulhaDe(v.largura)) / v.pxs;

/** The row whose band, gap included, holds y; null below the last. */
export function linhaEm(y: number): NomeDaLinha | null {
  for (const [nome] of LINHAS) {
    const [y0, altura] = topo[nome];
    if (y >= y0 && y < y0 + altura + VAO) return nome;
  }
  return null;
}

const PASSOS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300];
const MENOR_PASSO_PX = 64;

/** The ruler's step: the first whose width is at least 64 px, else 600 s. */
export function passoDaRegua(pxs: number): number {
  return PASSOS.find((s) => s * pxs >= MENOR_PASSO_PX) ?? 600;
}

const TOLERANCIA = 1e-6;

/** The ruler's labelled instants on screen: from the step at or before the header's edge, never past the end. */
export function marcasDaRegua(v: Vista, total: number): number[] {
  const passo = passoDaRegua(v.pxs);
  const marcas: number[] = [];
  const k0 = Math.max(0, Math.floor(tempoEm(v, cabecalhoDe(v.largura)) / passo));
  for (let k = k0; ; k++) {
    const s = k * passo;
    if (xEm(v, s) >= v.largura || s > total + TOLERANCIA) break;
    marcas.push(s);
  }
  return marcas;
}

export const passaDoFim = (s: number, total: number): boolean => s > total + TOLERANCIA;

/** A ruler label: whole seconds, with tenths once the step is half a second, so no two labels read alike. */
export const rotuloDaRegua = (s: number, passo: number): string => hora(s, passo < 1);

/** A clip's block: the x of its start and of its end. */
export interface Bloco {
  i: number;
  a: number;
  b: number;
}

export function blocos(p: Projeto, v: Vista): Bloco[] {
  const r: Bloco[] = [];
  let s = 0;
  p.trechos.forEach((c, i) => {
    const e = s + duracaoDoTrecho(c);
    r.push({ i, a: xEm(v, s), b: xEm(v, e) });
    s = e;
  });
  return r;
}

/**
 * The indices [i0, i1) of the clips that may reach into the span from instant `de` to `ate`, found from the clips'
 * starts in order (`inicios`) rather than by going through every clip.
 */
export function trechosEntre(comecos: readonly number[], de: number, ate: number): [number, number] {
  let i = 0;
  let j = comecos.length;
  while (i < j) {
    const m = (i + j) >> 1;
    if (comecos[m] < de) i = m + 1;
    else j = m;
  }
  const i0 = Math.max(0, i - 1);
  let i1 = i0;
  while (i1 < comecos.length && comecos[i1] <= ate) i1++;
  return [i0, i1];
}

/** What lies under a point. */
export type Alvo =
  | { tipo: 'cabecalho' }
  | { tipo: 'regua'; t: number }
  | { tipo: 'alca'; i: number; comeco: boolean }
  | { tipo: 'trecho'; i: number }
  | { tipo: 'texto'; id: string; o: Texto }
  | { tipo: 'camada'; id: string; o: Camada }
  | { tipo: 'vazio' };

/**
 * The handle of the selected clip within reach of x: inside the block the reach shrinks on a short clip (a third of
 * it, at least 9 px), outside it is the whole tolerance. Where both ends reach, the nearer wins, a tie the start.
 */
export function alcaEm(a: number, b: number, x: number, folga: number): boolean | null {
  const dentro = Math.min(folga, Math.max(ALCA, (b - a) / 3));
  const da = Math.abs(x - a);
  const db = Math.abs(x - b);
  const comeco = da <= (x >= a ? dentro : folga);
  const fim = db <= (x <= b ? dentro : folga);
  if (comeco && da <= db) return true;
  if (fim) return false;
  return null;
}

function ultimoCom<T>(lista: readonly T[], span: (o: T) => [number, number] | null, t: number): T | undefined {
  for (let k = lista.length - 1; k >= 0; k--) {
    const s = span(lista[k]);
    if (s && s[0] <= t && t < s[1]) return lista[k];
  }
  return undefined;
}

/** The hit target at (x, y) in display pixels of the timeline surface. */
export function alvoEm(p: Projeto, v: Vista, x: number, y: number, folga = FOLGA_DO_MOUSE): Alvo {
  if (x < cabecalhoDe(v.largura)) return { tipo: 'cabecalho' };
  const linha = linhaEm(y);
  const t = tempoEm(v, x);
  if (linha === 'regua') return { tipo: 'regua', t };
  if (linha === 'video') {
    const sel = v.sel;
    const b = sel?.tipo === 'trecho' && sel.i < p.trechos.length ? blocos(p, v)[sel.i] : undefined;
    const comeco = b ? alcaEm(b.a, b.b, x, folga) : null;
    if (b && comeco !== null) return { tipo: 'alca', i: b.i, comeco };
    // The very end of the last clip still belongs to it; nothing lies before 0 or past the end.
    const i = trechoEm(p, t);
    return i >= 0 ? { tipo: 'trecho', i } : { tipo: 'vazio' };
  }
  if (linha === 'texto') {
    const o = ultimoCom(p.textos, (o) => textoNaTimeline(p, o), t);
    if (o) return { tipo: 'texto', id: o.id, o };
  }
  if (linha === 'camada') {
    const o = ultimoCom(p.camadas ?? [], (c) => camadaNaTimeline(p, c), t);
    if (o) return { tipo: 'camada', id: o.id, o };
  }
  return { tipo: 'vazio' };
}

/**
 * The clip the speed controls and the galleries act on: the selected clip while it exists, else the clip under the
 * playhead (the last one at the very end), else clip 0.
 */
export function trechoAlvoEm(p: Projeto, sel: Selecao, t: number): number {
  if (sel?.tipo === 'trecho' && sel.i < p.trechos.length) return sel.i;
  return Math.max(0, trechoEm(p, Math.min(t, duracao(p) - 0.001)));
}
