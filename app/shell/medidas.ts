// The editor frame's arithmetic: the preview's size in its stage, the zoom slider, the film strips, the speech test.
import type { Intervalo, Midia, Projeto } from '../model/projeto';

/** The zoom of the timeline in pixels per second at the two ends of the slider. */
export const PXS_MIN = 4;
export const PXS_MAX = 400;
const FAIXA_DO_ZOOM = PXS_MAX / PXS_MIN;

/** The smallest size the preview is ever shown at, in either direction. */
const MENOR = 10;

/**
 * The preview's shown size in a stage of w × h px, less the margin, keeping the surface's aspect r = width / height:
 * as tall as the stage when the stage is wider than the surface, else as wide.
 */
export function encaixar(w: number, h: number, r: number, margem: number): { largura: number; altura: number } {
  const l = w - margem;
  const a = h - margem;
  const [largura, altura] = a > 0 && l / a > r ? [a * r, a] : [l, l / r];
  return { largura: Math.max(MENOR, largura), altura: Math.max(MENOR, altura) };
}

/** The slider's value x from 0 to 1 as a zoom: 4 × 100^x pixels per second. */
export const pxsDoControle = (x: number): number => PXS_MIN * FAIXA_DO_ZOOM ** x;

/** Where the slider stands for a zoom in pixels per second, within 0 to 1. */
export function controleDoPxs(pxs: number): number {
  const x = Math.log(pxs / PXS_MIN) / Math.log(FAIXA_DO_ZOOM);
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

/** Thumbnails of a film strip are this tall, in pixels. */
export const ALTURA_DA_TIRA = 112;

/** How a media's film strip is cut: n thumbnails, one every `passo` seconds, each `larg` × `alt` px. */
export interface Corte {
  n: number;
  passo: number;
  larg: number;
  alt: number;
}

/** The strip of a media with a picture and a duration; null for one without either. */
export function corteDaTira(m: Midia): Corte | null {
  if (!(m.largura > 0 && m.altura > 0 && m.duracao > 0)) return null;
  const n = Math.min(60, Math.max(8, Math.ceil(m.duracao / 2)));
  const larg = Math.max(2, Math.round((ALTURA_DA_TIRA * m.largura) / m.altura));
  return { n, passo: m.duracao / n, larg, alt: ALTURA_DA_TIRA };
}

/** Where thumbnail k of a strip is taken: the middle of its step, never past the last picture. */
export const instanteDoQuadro = (k: number, c: Corte, duracao: number): number =>
  Math.min(duracao - 0.05, (k + 0.5) * c.passo);

/** The media of the main track, each once, in the order they first appear among the clips. */
export function midiasDaTrilha(p: Projeto): string[] {
  return [...new Set(p.trechos.map((c) => c.midia))];
}

/** How far from a speech interval an instant still counts for the speech test, so the answer does not flicker. */
const PERTO = 0.16;

/** Whether media time t lies within 160 ms of one of the speech intervals (ascending and disjoint). */
export function falaPerto(falas: readonly Intervalo[], t: number): boolean {
  let de = 0;
  let ate = falas.length;
  // The first interval that ends at or after t − PERTO.
  while (de < ate) {
    const meio = (de + ate) >> 1;
    if (falas[meio][1] < t - PERTO) de = meio + 1;
    else ate = meio;
  }
  return de < falas.length && falas[de][0] <= t + PERTO;
}
