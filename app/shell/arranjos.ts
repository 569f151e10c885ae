// The arrangements a layer can take, as offered here, and the small picture of each: where the other video and the
// person go in a portrait frame.
import { ARRANJOS, caixas } from '../model/camadas';
import type { ArranjoDeCamada, Camada } from '../model/projeto';
import type { Caixa } from '../model/regiao';
import { h } from './pecas';

/** The arrangements offered, in gallery order; the green screen waits for the person cutout. */
export const ARRANJOS_OFERECIDOS: readonly ArranjoDeCamada[] = (Object.keys(ARRANJOS) as ArranjoDeCamada[]).filter((k) => k !== 'recorte');

const OUTRO = '#6B6B73';
const VOCE = '#2A2A2E';
const PESSOA = '#F2F2F3';
const FUNDO = '#0A0A0B';
const MOLDURA = '#3A3A3F';

/** Head and shoulders in the box: a circle at 45 % of its height and the upper half of an ellipse under it. */
function pessoa(ctx: CanvasRenderingContext2D, b: Caixa): void {
  const r = 0.17 * Math.min(b.w, b.h);
  const cx = b.x + b.w / 2;
  const cy = b.y + 0.45 * b.h;
  ctx.fillStyle = PESSOA;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(cx, cy + 2.7 * r, 2 * r, 1.5 * r, 0, Math.PI, 2 * Math.PI);
  ctx.closePath();
  ctx.fill();
}

/** The picture of arrangement k, w × a units drawn at twice the resolution. */
export function desenhoDoArranjo(k: ArranjoDeCamada, w = 120, a = 64): HTMLCanvasElement {
  const c = h('canvas', { width: w * 2, height: a * 2, class: 'desenho-arranjo' });
  const ctx = c.getContext('2d');
  if (!ctx) return c;
  ctx.scale(2, 2);
  const fh = a - 12;
  const fw = Math.round((fh * 9) / 16);
  const fx = Math.round((w - fw) / 2);
  const fy = 6;
  const camada = { arranjo: k, tamanho: 0.5, x: 0.68, y: 0.28 } as Camada;
  const bx = caixas(camada, fw, fh, 9 / 16);
  const noQuadro = (b: Caixa): Caixa => ({ x: fx + b.x, y: fy + b.y, w: b.w, h: b.h });
  const pintar = (quem: 'outro' | 'voce') => {
    const caixa = bx[quem];
    if (!caixa) return;
    const b = noQuadro(caixa);
    ctx.save();
    ctx.beginPath();
    ctx.rect(b.x, b.y, b.w, b.h);
    ctx.clip();
    if (quem === 'outro') {
      ctx.fillStyle = OUTRO;
      ctx.fillRect(b.x, b.y, b.w, b.h);
    } else {
      if (k !== 'recorte') {
        ctx.fillStyle = VOCE;
        ctx.fillRect(b.x, b.y, b.w, b.h);
      }
      pessoa(ctx, b);
    }
    ctx.restore();
    if (bx.janela === quem) {
      ctx.strokeStyle = FUNDO;
      ctx.lineWidth = 1.5;
      ctx.strokeRect(b.x, b.y, b.w, b.h);
    }
  };
  if (bx.porCima === 'voce') {
    pintar('outro');
    pintar('voce');
  } else {
    pintar('voce');
    pintar('outro');
  }
  ctx.strokeStyle = MOLDURA;
  ctx.lineWidth = 1;
  ctx.strokeRect(fx, fy, fw, fh);
  return c;
}
