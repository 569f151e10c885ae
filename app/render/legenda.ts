// Draws one caption screen in a caption style, with the spoken word picked out.

import type { EstiloDeLegenda } from '../model/projeto';
import type { TelaDeLegenda } from '../model/legendas';
import { fonte, type Superficie } from './fontes';
import { lim, saltar } from './movimento';

export type Medida<T> = T & { largura: number };

/** Greedy line breaking: a word wider than `largura` stands alone and is never split. */
export function linhas<T extends { texto: string }>(ctx: Superficie, palavras: readonly T[], largura: number, espaco: number): Medida<T>[][] {
  const todas: Medida<T>[][] = [[]];
  let corrida = 0;
  for (const p of palavras) {
    const w = ctx.measureText(p.texto).width;
    let linha = todas[todas.length - 1];
    if (linha.length > 0 && corrida + espaco + w > largura) {
      linha = [];
      todas.push(linha);
      corrida = 0;
    }
    corrida += w + (linha.length > 0 ? espaco : 0);
    linha.push({ ...p, largura: w });
  }
  return todas;
}

/** A rounded rectangle as the new path; a plain one where the surface has no rounded rectangles. */
export function retanguloRedondo(ctx: Superficie, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
}

/** The caption screen laid out: its words in lines, their widths, the gap between words and the block's centre. */
function arranjo(ctx: Superficie, W: number, H: number, u: number, tela: TelaDeLegenda, s: EstiloDeLegenda) {
  const tam = s.tamanho * u;
  const palavras = tela.partes.map((p) => ({ ...p, texto: s.maiusculas ? p.texto.toLocaleUpperCase('pt-BR') : p.texto }));
  const contorno = (s.contorno ?? (s.caixa ? 0 : 5)) * 2 * u;
  const espaco = espacoEntrePalavras(ctx, palavras, tam, contorno, s);
  const altLinha = 1.18 * tam;
  const grade = linhas(ctx, palavras, 0.86 * W, espaco);
  const larguras = grade.map((l) => l.reduce((soma, p) => soma + p.largura, 0) + espaco * Math.max(0, l.length - 1));
  return { tam, contorno, espaco, altLinha, grade, larguras, cx: (s.x ?? 0.5) * W, cy: H * (1 - s.y), altura: grade.length * altLinha };
}

/**
 * The rows the caption screen may ink, from its top to its bottom: the lines with a letter size to spare on each
 * side for accents, outline, glow and shadow, grown by more than the entry's overshoot.
 */
export function faixaDaLegenda(ctx: Superficie, W: number, H: number, u: number, tela: TelaDeLegenda, s: EstiloDeLegenda): [number, number] {
  ctx.save();
  ctx.font = fonte(s.peso, s.tamanho * u, s.fonte);
  const { tam, contorno, cy, altura } = arranjo(ctx, W, H, u, tela, s);
  ctx.restore();
  const meia = 1.05 * (altura / 2 + tam + contorno);
  return [cy - meia, cy + meia];
}

export function desenharLegenda(
  ctx: Superficie, W: number, H: number, u: number, tela: TelaDeLegenda, t: number, s: EstiloDeLegenda,
): void {
  if (tela.partes.length === 0) return;
  const falada = tela.partes.reduce((achada, p) => (p.inicio <= t ? p : achada), tela.partes[0]);

  ctx.save();
  ctx.font = fonte(s.peso, s.tamanho * u, s.fonte);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';

  const { tam, contorno, espaco, altLinha, grade, larguras, cx, cy, altura } = arranjo(ctx, W, H, u, tela, s);

  const q = lim((t - tela.inicio) / 0.18);
  if (s.pulo && q < 1) {
    const k = 0.8 + 0.2 * saltar(q);
    ctx.translate(cx, cy);
    ctx.scale(k, k);
    ctx.translate(-cx, -cy);
  }

  if (s.caixa) {
    const pad = 0.35 * tam;
    const w = Math.max(...larguras) + 2 * pad;
    const topo = cy - altura / 2 - 0.6 * pad;
    retanguloRedondo(ctx, cx - w / 2, topo, w, altura + 1.2 * pad, 0.25 * tam);
    ctx.fillStyle = s.corCaixa ?? 'rgba(0,0,0,0.6)';
    ctx.fill();
  }

  grade.forEach((linha, k) => {
    const y = cy - altura / 2 + altLinha * (k + 0.5);
    let x = cx - larguras[k] / 2;
    for (const p of linha) {
      const ehFalada = p.i === falada.i;
      if (!s.revelar || t >= p.inicio) desenharPalavra(ctx, s, p, x, y, tam, contorno, ehFalada);
      x += p.largura + espaco;
    }
  });

  ctx.restore();
}

/** How much of the clear gap between two words must stay free of ink, as a share of the letter size. */
const FOLGA = 0.2;
/** The spoken word's enlargement about its centre. */
const AUMENTO = 1.08;

/**
 * The space between words: a blank, and at least 0.3 × size. Where the outline, the marker box and the spoken
 * word's enlargement reach into it, it widens so that a clear gap still parts the words. It is the same for the
 * whole screen, whichever word is spoken, so the words never move while the speech goes along them.
 */
function espacoEntrePalavras(ctx: Superficie, palavras: readonly { texto: string }[], tam: number, contorno: number, s: EstiloDeLegenda): number {
  const base = Math.max(ctx.measureText(' ').width, 0.3 * tam);
  // Half a stroke lies outside the letters; a marker box reaches 0.12 × size past the spoken word instead.
  const borda = contorno / 2;
  const cresce = s.pulo && s.destaque;
  let falada = s.marcador ? 0.12 * tam : borda;
  if (cresce) {
    const maior = Math.max(0, ...palavras.map((p) => ctx.measureText(p.texto).width));
    falada = falada * AUMENTO + ((AUMENTO - 1) / 2) * maior;
  }
  return Math.max(base, FOLGA * tam + borda + falada);
}

function desenharPalavra(
  ctx: Superficie, s: EstiloDeLegenda, p: Medida<{ texto: string }>, x: number, y: number, tam: number, contorno: number, falada: boolean,
): void {
  ctx.save();
  if (s.pulo && s.destaque && falada) {
    const meio = x + p.largura / 2;
    ctx.translate(meio, y);
    ctx.scale(AUMENTO, AUMENTO);
    ctx.translate(-meio, -y);
  }
  const marcada = s.marcador && falada;
  if (marcada) {
    retanguloRedondo(ctx, x - 0.12 * tam, y - 0.58 * tam, p.largura + 0.24 * tam, 1.16 * tam, 0.15 * tam);
    ctx.fillStyle = s.cor;
    ctx.fill();
  }
  const cor = marcada ? '#111111' : s.destaque && falada ? s.cor : s.texto ?? '#FFFFFF';
  if (s.sombra) {
    ctx.shadowColor = 'rgba(0,0,0,0.75)';
    ctx.shadowBlur = 0.18 * tam;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0.06 * tam;
  }
  if (contorno > 0 && !marcada) {
    ctx.lineWidth = contorno;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = s.corContorno ?? '#000000';
    ctx.strokeText(p.texto, x, y);
    ctx.shadowColor = 'transparent';
  }
  if (s.brilho) {
    ctx.shadowColor = s.cor;
    ctx.shadowBlur = 0.35 * tam;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
  }
  ctx.fillStyle = cor;
  ctx.fillText(p.texto, x, y);
  if (s.brilho) ctx.fillText(p.texto, x, y);
  ctx.restore();
}
