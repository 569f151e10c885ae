// How each frame is coloured and moved (filter, adjustments, clip effect, zoom), and the edit templates.

import type { Projeto, Trecho } from '../model/projeto';
import { RITMOS } from '../model/fala';
import type { NomeDoRitmo } from '../model/fala';
import { ESTILOS } from './estilos';
import { lim } from './movimento';

/** A colour filter of the whole video. Factors absent = 1, amounts absent = 0. */
export interface DefinicaoDeFiltro {
  brilho?: number;
  contraste?: number;
  saturacao?: number;
  cinza?: number;
  sepia?: number;
  /** A colour laid over in soft light, with its alpha. */
  tom?: [string, number];
  /** Alpha of white laid over in screen mode. */
  levantar?: number;
}

/** A clip effect. */
export interface Efeito {
  nome: string;
  brilho?: number;
  contraste?: number;
  saturacao?: number;
  cinza?: number;
  sepia?: number;
  /** Blur radius in design units. */
  desfoque?: number;
  /** Alpha of the glow pass. */
  halo?: number;
  negativo?: boolean;
  /** Hue turn in degrees per second. */
  giro?: number;
  /** Brightness rise on each of the two beats a second. */
  pulso?: number;
  linhas?: boolean;
  /** Zoom reached at the clip's end. */
  zoomAte?: number;
}

/** [colour, alpha, blend mode] laid over the whole frame. */
export type Tom = [string, number, GlobalCompositeOperation];

/** How one frame is painted. */
export interface Pintura {
  /** Filter string, possibly empty. */
  funcoes: string;
  tons: Tom[];
  zoom: number;
  /** 0, or the alpha of the glow pass. */
  halo: number;
  linhas: boolean;
}

/** An edit template, as `validarModelo` gives it. */
export interface Modelo {
  nome: string;
  legenda: string;
  ritmo: NomeDoRitmo;
  zoom: boolean;
  filtro: string;
  barra: boolean;
  faixas: boolean;
  fade: boolean;
  corDestaque: string | null;
  efeito: string | null;
}

export const FILTROS: Record<string, DefinicaoDeFiltro> = {
  Normal: {},
  Quente: { contraste: 1.05, saturacao: 1.1, tom: ['#FF8A00', 0.16] },
  Frio: { contraste: 1.05, saturacao: 0.95, tom: ['#0A84FF', 0.16] },
  'P&B': { cinza: 1, contraste: 1.15 },
  Vivo: { brilho: 1.02, contraste: 1.12, saturacao: 1.35 },
  Cinema: { contraste: 1.12, saturacao: 0.9, tom: ['#0E6E7C', 0.22] },
  Dourado: { sepia: 0.25, saturacao: 1.25, brilho: 1.03, tom: ['#FFB000', 0.1] },
  Vintage: { sepia: 0.45, contraste: 0.92, saturacao: 0.85, brilho: 1.04, levantar: 0.08 },
  Noir: { cinza: 1, contraste: 1.4, brilho: 0.95 },
  Desbotado: { saturacao: 0.6, contraste: 0.88, brilho: 1.06, levantar: 0.1 },
};

export const EFEITOS: Record<string, Efeito> = {
  pb: { nome: 'Preto e branco', cinza: 1 },
  sepia: { nome: 'Sépia', sepia: 0.9 },
  vivo: { nome: 'Cores vivas', saturacao: 1.6, contraste: 1.08 },
  drama: { nome: 'Dramático', contraste: 1.35, saturacao: 0.9, brilho: 0.96 },
  desfoque: { nome: 'Desfoque', desfoque: 10 },
  sonho: { nome: 'Sonho', brilho: 1.06, saturacao: 1.15, halo: 0.45 },
  negativo: { nome: 'Negativo', negativo: true },
  arcoiris: { nome: 'Arco-íris', giro: 120, saturacao: 1.3 },
  batida: { nome: 'Batida de luz', pulso: 0.45 },
  vhs: { nome: 'VHS', saturacao: 0.75, contraste: 1.1, desfoque: 1.2, linhas: true },
  zoomLento: { nome: 'Zoom lento', zoomAte: 1.15 },
};

const sem = { barra: false, faixas: false, fade: false, corDestaque: null, efeito: null };

export const MODELOS: Modelo[] = [
  { ...sem, nome: 'Viral', legenda: 'Zuleva', ritmo: 'intenso', zoom: true, filtro: 'Vivo', barra: true },
  { ...sem, nome: 'Podcast', legenda: 'Caixa', ritmo: 'natural', zoom: false, filtro: 'Cinema' },
  { ...sem, nome: 'Clean', legenda: 'Minimalista', ritmo: 'natural', zoom: false, filtro: 'Normal' },
  { ...sem, nome: 'Aula', legenda: 'Marcador', ritmo: 'dinamico', zoom: true, filtro: 'Normal', barra: true },
  { ...sem, nome: 'Vendas', legenda: 'Destaque', ritmo: 'dinamico', zoom: true, filtro: 'Quente' },
  { ...sem, nome: 'Cinema', legenda: 'Elegante', ritmo: 'natural', zoom: false, filtro: 'Cinema', faixas: true, fade: true },
  { ...sem, nome: 'Vlog', legenda: 'YouTuber', ritmo: 'dinamico', zoom: true, filtro: 'Vivo' },
  { ...sem, nome: 'Retrô', legenda: 'Karaokê', ritmo: 'natural', zoom: false, filtro: 'Vintage', efeito: 'vhs' },
];

/** The clip zoom of the alternate-cut zoom. */
export const ZOOM_DO_CORTE = 1.12;

/** v rounded to n decimals, halves up (the small nudge undoes binary drift such as 1.005 × 100 = 100.4999…). */
function arredondar(v: number, n: number): number {
  const f = 10 ** n;
  return Math.round(v * f + 1e-9) / f;
}

/** The Frame paint of clip `c` of project `p`, `dt` seconds into the clip of timeline length `dur`, at design unit `u`. */
export function filtroDoQuadro(
  p: Partial<Pick<Projeto, 'filtro' | 'ajustes'>>,
  c: Partial<Pick<Trecho, 'efeito' | 'zoom'>> = {},
  dt = 0,
  dur = 1,
  u = 1,
): Pintura {
  const filtro: DefinicaoDeFiltro = (p.filtro && Object.hasOwn(FILTROS, p.filtro.nome) && FILTROS[p.filtro.nome]) || {};
  const s = p.filtro?.forca ?? 1;
  const aj = p.ajustes;
  const ef: Partial<Efeito> = (c.efeito && Object.hasOwn(EFEITOS, c.efeito) && EFEITOS[c.efeito]) || {};
  const mix = (f = 1) => 1 + (f - 1) * s;

  const batida = ef.pulso ? 1 + ef.pulso * Math.max(0, Math.sin(2 * Math.PI * 2 * dt)) ** 6 : 1;
  const brilho = mix(filtro.brilho) * (1 + (aj?.brilho ?? 0)) * (ef.brilho ?? 1) * batida;
  const contraste = mix(filtro.contraste) * (aj?.contraste ?? 1) * (ef.contraste ?? 1);
  const saturacao = mix(filtro.saturacao) * (aj?.saturacao ?? 1) * (ef.saturacao ?? 1);
  const cinza = Math.max((filtro.cinza ?? 0) * s, ef.cinza ?? 0);
  const sepia = Math.max((filtro.sepia ?? 0) * s, ef.sepia ?? 0);
  const giro = ef.giro ? (((ef.giro * dt) % 360) + 360) % 360 : 0;
  const desfoque = (ef.desfoque ?? 0) * u;

  const itens: string[] = [];
  const fator = (nome: string, v: number) => {
    if (arredondar(v, 2) !== 1) itens.push(`${nome}(${arredondar(v, 2)})`);
  };
  fator('brightness', brilho);
  fator('contrast', contraste);
  fator('saturate', saturacao);
  if (cinza > 0) itens.push(`grayscale(${arredondar(cinza, 2)})`);
  if (sepia > 0) itens.push(`sepia(${arredondar(sepia, 2)})`);
  if (giro > 0) itens.push(`hue-rotate(${Math.round(giro)}deg)`);
  if (ef.negativo) itens.push('invert(1)');
  if (desfoque > 0) itens.push(`blur(${arredondar(desfoque, 2)}px)`);

  const tons: Tom[] = [];
  if (filtro.tom && s > 0) tons.push([filtro.tom[0], arredondar(filtro.tom[1] * s, 2), 'soft-light']);
  if (filtro.levantar && s > 0) tons.push(['#FFFFFF', arredondar(filtro.levantar * s, 2), 'screen']);
  const temperatura = aj?.temperatura ?? 0;
  if (temperatura !== 0) tons.push([temperatura > 0 ? '#FF8A00' : '#0A84FF', arredondar(Math.abs(temperatura) * 0.3, 2), 'soft-light']);

  const avanco = ef.zoomAte ? 1 + (ef.zoomAte - 1) * lim(dt / Math.max(dur, 0.01)) : 1;
  const zoom = arredondar((c.zoom ?? 1) * avanco * (desfoque >= 4 * u ? 1.04 : 1), 3);

  return { funcoes: itens.join(' '), tons, zoom, halo: ef.halo ?? 0, linhas: !!ef.linhas };
}

/** Turns the alternate-cut zoom on (every second clip zoomed) or off; either way other clips lose their zoom. */
export function alternarZoom(p: Pick<Projeto, 'trechos'>, ligado: boolean): void {
  p.trechos.forEach((c, i) => {
    if (ligado && i % 2 === 1) c.zoom = ZOOM_DO_CORTE;
    else delete c.zoom;
  });
}

/** Whether the alternate-cut zoom is on. */
export function zoomAlternado(p: Pick<Projeto, 'trechos'>): boolean {
  return p.trechos.some((c, i) => i % 2 === 1 && c.zoom === ZOOM_DO_CORTE);
}

function comoTexto(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** Comparison key: base letters and digits only, lower case ("Dinâmico" and "dinamico" match). */
function chave(v: unknown): string {
  return comoTexto(v).normalize('NFD').replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();
}

function achar<T>(lista: readonly T[], dado: unknown, chaves: (x: T) => string[]): T | undefined {
  const k = chave(dado);
  return lista.find((x) => chaves(x).some((n) => chave(n) === k));
}

/** Any object (or nothing) repaired field by field into a valid edit template. */
export function validarModelo(j: unknown): Modelo {
  const o = (j !== null && typeof j === 'object' ? j : {}) as Record<string, unknown>;
  const nome = Array.from(comoTexto(o.nome).trim()).slice(0, 40).join('');
  const ritmos = Object.keys(RITMOS) as NomeDoRitmo[];
  const cor = typeof o.corDestaque === 'string' && /^#[0-9a-f]{6}$/i.test(o.corDestaque) ? o.corDestaque.toUpperCase() : null;
  return {
    nome: nome || 'Meu modelo',
    legenda: achar(ESTILOS, o.legenda, (e) => [e.nome])?.nome ?? 'Destaque',
    ritmo: achar(ritmos, o.ritmo, (r) => [r]) ?? 'dinamico',
    zoom: o.zoom === true,
    filtro: achar(Object.keys(FILTROS), o.filtro, (f) => [f]) ?? 'Normal',
    barra: o.barra === true,
    faixas: o.faixas === true,
    fade: o.fade === true,
    corDestaque: cor,
    efeito: achar(Object.keys(EFEITOS), o.efeito, (k) => [k, EFEITOS[k].nome]) ?? null,
  };
}

/** Applies a template to the project in place; the caller does the silence cut in its rhythm. */
export function aplicarModelo(p: Projeto, modelo: unknown): Modelo {
  const m = validarModelo(modelo);
  const estilo = ESTILOS.find((e) => e.nome === m.legenda) ?? ESTILOS[0];
  p.legenda = { ...estilo, y: p.legenda ? p.legenda.y : estilo.y, cor: m.corDestaque ?? estilo.cor };
  p.mostrarLegenda = true;
  alternarZoom(p, m.zoom);
  p.filtro = m.filtro === 'Normal' ? null : { nome: m.filtro, forca: 1 };
  for (const c of p.trechos) {
    if (m.efeito) c.efeito = m.efeito;
    else delete c.efeito;
  }
  p.barra = m.barra;
  p.faixas = m.faixas;
  p.fade = m.fade;
  p.modelo = m.nome;
  return m;
}
