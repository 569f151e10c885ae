// Free texts over the video: their box on the frame and their drawing with a short entry.

import type { Texto } from '../model/projeto';
import { fonte, type Superficie } from './fontes';
import { retanguloRedondo } from './legenda';
import { lim, saltar } from './movimento';

/** Where a text sits on the frame, in output pixels, with its margin. */
export interface CaixaDoTexto {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Font size in pixels. */
  tam: number;
  linhas: string[];
}

type Medidas = Pick<Texto, 'texto' | 'x' | 'y' | 'tamanho'>;

export function caixaDoTexto(ctx: Superficie, W: number, H: number, o: Medidas): CaixaDoTexto {
  // Sizes are given for a frame 1080 wide: 90 becomes 45 px at W = 540.
  const tam = (o.tamanho * W) / 1080;
  const linhas = o.texto.split(/\r?\n/);
  ctx.save();
  ctx.font = fonte(800, tam, 'Montserrat');
  // The split gives at least one line, so the maximum is never taken over nothing. It has to be
  // measured in the font set above, the same one `desenharTexto` uses.
  const w = Math.max(...linhas.map((l) => ctx.measureText(l).width));
  ctx.restore();
  const h = linhas.length * 1.2 * tam;
  const pad = 0.3 * tam;
  return { x: o.x * W - w / 2 - pad, y: o.y * H - h / 2 - pad, w: w + 2 * pad, h: h + 2 * pad, tam, linhas };
}

export function desenharTexto(
  ctx: Superficie, W: number, H: number, u: number, o: Texto, dt: number, selecionado: boolean,
): void {
  const c = caixaDoTexto(ctx, W, H, o);
  const q = selecionado ? 1 : lim(dt / 0.2);
  const cx = o.x * W;
  const cy = o.y * H;
  ctx.save();
  if (q < 1) {
    const k = 0.7 + 0.3 * saltar(q);
    ctx.globalAlpha = q;
    // Moves the text's centre to the origin, scales, and moves back, so the text grows in place
    // instead of sliding from the corner.
    ctx.translate(cx, cy);
    ctx.scale(k, k);
    ctx.translate(-cx, -cy);
  }
  if (o.fundo) {
    retanguloRedondo(ctx, c.x, c.y, c.w, c.h, 0.35 * c.tam);
    ctx.fillStyle = o.fundo;
    ctx.fill();
  }
  ctx.font = fonte(800, c.tam, 'Montserrat');
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  c.linhas.forEach((linha, k) => {
    // The middle of line k, inside the margin: at size 90 the first two lie 81 and 189 px below
    // the box's top.
    const y = c.y + 0.3 * c.tam + 1.2 * c.tam * (k + 0.5);
    // Stroke before fill: the fill then covers the half of the outline that falls inside the
    // letter.
    if (o.contorno) {
      ctx.lineJoin = 'round';
      ctx.lineWidth = 8 * u;
      ctx.strokeStyle = '#000000';
      ctx.strokeText(linha, cx, y);
    }
    ctx.fillStyle = o.cor;
    ctx.fillText(linha, cx, y);
  });
  if (selecionado) {
    ctx.globalAlpha = 1;
    ctx.setLineDash([12 * u, 8 * u]);
    ctx.lineWidth = 3 * u;
    ctx.strokeStyle = '#FFD400';
    // A selected text has q = 1 and so no scaling, which keeps this frame on the measured box.
    ctx.strokeRect(c.x, c.y, c.w, c.h);
  }
  ctx.restore();
}
