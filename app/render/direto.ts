// A prepared frame painted straight into pixels, for a surface that draws in software: scaled and coloured in one
// pass, then the blur, the glow and the tones, in the order the surface applies a filter string and its blends. A
// blurred picture is worked out with a margin of the picture beyond the output's edge, as the surface blurs what it
// draws before it cuts it to the output, so no dark rim shows where the picture goes on.

import type { Colocacao } from '../model/projeto';
import { colorir, planoDeCor, PIXELS, saidaDosLacos } from './colorir';
import type { PlanoDeCor } from './colorir';
import { brilharSaida, desfocarSaida, reducaoDoDesfoque } from './desfoque';
import { escalar, transformacao } from './escala';
import { matrizes } from './filtro-gl';
import type { Pintura, Tom } from './modelos';
import type { Pixels } from './pixels';

let ultimo: { chave: string; plano: PlanoDeCor | null } | null = null;

/** The plan of the last paint asked for again: most frames of a clip share it. */
function planoEmCache(funcoes: string, tons: readonly Tom[]): PlanoDeCor | null {
  const chave = `${funcoes}|${JSON.stringify(tons)}`;
  if (ultimo?.chave !== chave) ultimo = { chave, plano: planoDeCor(funcoes, tons) };
  return ultimo.plano;
}

/** The glow's blur radius at W: 14 design units, as the frame composition writes it. */
const raioDoHalo = (W: number) => Math.round(14 * (W / 1080) * 100) / 100;

/**
 * How far past each edge of the W × H output the blurred picture is worked out: the reach of the widest blur,
 * within the picture (beyond it the surface has nothing either), in whole steps of the blur's reduction.
 */
function margens(W: number, H: number, e: Colocacao, z: number, sigma: number, passo: number): [number, number, number, number] {
  const alcance = Math.ceil(3 * sigma) + 1;
  const x = (v: number) => W / 2 + (v - W / 2) * z;
  const y = (v: number) => H / 2 + (v - H / 2) * z;
  const lado = (sobra: number) => Math.floor(Math.min(alcance, Math.max(0, sobra)) / passo) * passo;
  return [lado(-x(e.dx)), lado(-y(e.dy)), lado(x(e.dx + e.w) - W), lado(y(e.dy + e.h) - H)];
}

/**
 * The picture at `e`, zoomed `z` about the centre of a W × H output and painted with `q` (its scan lines aside),
 * as RGBA in the loops' memory; null when a part of the paint needs the surface. Valid until the next call into the
 * loops.
 */
export function pintarPixelsDireto(pixels: Pixels, W: number, H: number, e: Colocacao, q: Pintura): ImageData | null {
  const desfoque = matrizes(q.funcoes).desfoque;
  const cor = q.funcoes.replace(/\s*blur\([^)]*\)/, '').trim();
  const efeitos = desfoque > 0 || q.halo > 0;
  // Without a blur the tones go into the same pass; after one, they come last.
  const comTons = !efeitos && q.tons.length > 0;
  const plano = cor || comTons ? planoEmCache(cor, comTons ? q.tons : []) : null;
  if ((cor || comTons) && !plano) return null;
  const tons = efeitos && q.tons.length > 0 ? planoDeCor('', q.tons) : null;
  if (efeitos && q.tons.length > 0 && !tons) return null;
  const t = transformacao(W, H, pixels.width, pixels.height, e, q.zoom);
  if (!efeitos) return escalar(pixels, W, H, t, plano);

  const halo = q.halo > 0 ? raioDoHalo(W) : 0;
  const passo = Math.max(4, reducaoDoDesfoque(W, H, Math.max(desfoque, halo)));
  const [l, c, r, b] = margens(W, H, e, q.zoom, Math.max(desfoque, halo), passo);
  const [Wm, Hm] = [W + l + r, H + c + b];
  const f32 = Math.fround;
  const largo = escalar(pixels, Wm, Hm, { ...t, tx: f32(t.tx + l), ty: f32(t.ty + c) }, plano);
  if (!largo) return null;
  const livre = largo.data.byteOffset + largo.data.byteLength + 64;
  if (desfoque > 0 && !desfocarSaida(Wm, Hm, desfoque, livre)) return null;
  if (halo > 0 && !brilharSaida(Wm, Hm, halo, q.halo, livre)) return null;
  const agora = saidaDosLacos(Wm, Hm);
  if (!agora) return null;
  if (Wm !== W || Hm !== H) {
    // The output cut out of the wider picture, row by row towards the start.
    const bytes = new Uint8Array(agora.data.buffer, PIXELS);
    for (let y = 0; y < H; y++) bytes.copyWithin(4 * y * W, 4 * ((y + c) * Wm + l), 4 * ((y + c) * Wm + l + W));
  }
  const saida = saidaDosLacos(W, H);
  return saida && tons ? colorir(saida, tons) : saida;
}
