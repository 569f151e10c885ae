// One output frame from its decoded pictures, drawn by the frame composition; the same code runs in the drawing
// workers and, where there are none, on the page.

import { amostrar, recortar } from '../cutout/recorte';
import { cobertura, podeRecortarEmPixels, recorteEmPixels } from '../cutout/recorte-direto';
import { legendas } from '../model/legendas';
import type { Colocacao, Palavra, Projeto } from '../model/projeto';
import { comporCamada, desenharCamadas, desenharQuadro, quadroEmPixels, remendosDoQuadro } from '../render/desenho';
import type { Figura } from '../render/filtro-gl';
import type { Superficie } from '../render/fontes';
import { filtroDoQuadro } from '../render/modelos';
import type { Pintura } from '../render/modelos';
import type { ItemDeRemendo } from '../render/remendos';
import { pixelsDe, prepararPixels, soltarPixels } from '../render/pixels';
import { sobreposicao } from '../render/sobrepor';

export const FPS = 30;

/** A decoded picture, its clockwise rotation, and where it goes on its surface. */
export interface Imagem {
  quadro: VideoFrame;
  giro: number;
  onde: Colocacao;
}

/** Everything one output frame needs besides the project. */
export interface Pedido {
  /** The frame's index: it shows timeline time k / FPS. */
  k: number;
  /** The clip of the frame, its timeline start and its timeline duration. */
  trecho: number;
  a: number;
  d: number;
  img: Imagem | null;
  /**
   * The removal patches of the frame: its media, the media time, and where the whole source frame lies in the
   * output and how wide it is; null when that media has no removals.
   */
  remendos?: { midia: string; t: number; e: Colocacao; largura: number } | null;
  /** The layer showing at this frame (its index in `camadas`), with its picture at w × h. */
  camada: number | null;
  outro: (Imagem & { w: number; h: number }) | null;
}

/** What a drawing worker is told. */
export type ParaODesenhista =
  | { tipo: 'iniciar'; p: Projeto; W: number; H: number; fontes: string }
  | { tipo: 'desenhar'; pedido: Pedido }
  | { tipo: 'palavras'; palavras: Palavra[] }
  | { tipo: 'mascara'; k: number; alfa: Float32Array };

/**
 * What a drawing worker answers: a finished frame stamped k / FPS, the model input of frame k's own picture whose
 * person mask it waits for, or why frame k failed.
 */
export type DoDesenhista =
  | { tipo: 'pronto'; k: number; quadro: VideoFrame }
  | { tipo: 'amostra'; k: number; x: Float32Array }
  | { tipo: 'erro'; k: number | null; mensagem: string };

/** Reads the request's pictures out of their frames, upright, ahead of drawing, which then costs far less. */
export async function prepararPedido(pedido: Pedido): Promise<void> {
  const imagens = [pedido.img, pedido.outro].filter((img): img is Imagem => img !== null);
  await Promise.all(imagens.map((img) => prepararPixels(img.quadro, img.giro)));
}

const SEM_PINTURA: Pintura = { funcoes: '', tons: [], zoom: 1, halo: 0, linhas: false };

/** The decoded pictures of a request, closed once drawn. */
export function fecharPedido(pedido: Pedido): void {
  for (const q of quadrosDoPedido(pedido)) {
    soltarPixels(q);
    q.close();
  }
}

/** Pictures of a request, to hand over without copying. */
export function quadrosDoPedido(pedido: Pedido): VideoFrame[] {
  return [pedido.img?.quadro, pedido.outro?.quadro].filter((q): q is VideoFrame => q !== undefined);
}

type Tela = OffscreenCanvas | HTMLCanvasElement;

export function novaTela(w: number, h: number): Tela {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

export function contexto(c: Tela): Superficie {
  const ctx = c.getContext('2d', { alpha: false }) as Superficie | null;
  if (!ctx) throw new Error('Não consegui desenhar o vídeo.');
  return ctx;
}

/** The person mask of frame k's own picture, from its model input (made as `amostrar` makes it), for a green-screen layer. */
export type Mascarar = (x: Float32Array, k: number) => Promise<Float32Array>;

/**
 * Draws frames of the project `p` at W × H, reusing its surfaces; `mascarar` gives green-screen frames their masks.
 * The captions are those of `p`'s words until `palavras` gives others.
 * With `direto`, a frame that is one prepared picture with what goes over it is made in pixels and handed over as
 * its own RGB buffer, without the output surface.
 */
export function compositor(p: Projeto, W: number, H: number, mascarar: Mascarar, { direto = false } = {}) {
  let telas = legendas(p);
  const sobrepor = direto ? sobreposicao(W, H) : null;
  const saida = novaTela(W, H);
  const ctx = contexto(saida);
  let voce: Superficie | null = null;
  const avulsas = new Map<string, Superficie>();
  const inteiro: Colocacao = { dx: 0, dy: 0, w: W, h: H };
  let emPixels: ReturnType<typeof recorteEmPixels> | null = null;

  /** A picture upright at its place on a w × h surface (one per size, reused). */
  function endireitar(img: Imagem, w: number, h: number): Figura {
    const chave = `${w}x${h}`;
    let c = avulsas.get(chave);
    if (!c) avulsas.set(chave, (c = contexto(novaTela(w, h))));
    const { onde, giro } = img;
    const deLado = giro % 180 !== 0;
    c.fillStyle = '#000';
    c.fillRect(0, 0, w, h);
    // Prepared pixels are upright already.
    if (pixelsDe(img.quadro)) {
      desenharQuadro(c, w, h, img.quadro, onde, SEM_PINTURA);
      return c.canvas;
    }
    c.save();
    c.translate(onde.dx + onde.w / 2, onde.dy + onde.h / 2);
    c.rotate((giro * Math.PI) / 180);
    const [dw, dh] = deLado ? [onde.h, onde.w] : [onde.w, onde.h];
    c.drawImage(img.quadro, -dw / 2, -dh / 2, dw, dh);
    c.restore();
    return c.canvas;
  }

  /**
   * A green-screen frame composed in pixels and put on the output, when both pictures were prepared and nothing
   * needs drawing on the own frame: false, with nothing asked of the model, otherwise.
   */
  async function recortarEmPixels(pedido: Pedido, q: Pintura, lista: readonly ItemDeRemendo[]): Promise<boolean> {
    const { img, outro: o } = pedido;
    const fundo = o && pixelsDe(o.quadro);
    if (!img || !o || !fundo || lista.length > 0 || q.linhas || !podeRecortarEmPixels(W)) return false;
    const t = cobertura({ pixels: fundo, onde: o.onde, w: o.w, h: o.h }, W, H);
    const quadro = t && quadroEmPixels(ctx, W, H, img.quadro, img.onde, q);
    if (!t || !quadro) return false;
    emPixels ??= recorteEmPixels(W, H);
    const alfa = await mascarar(emPixels.guardar(quadro), pedido.k);
    ctx.putImageData(emPixels.compor(fundo, t, alfa), 0, 0);
    return true;
  }

  /** Draws the request and answers the output as a frame stamped k / FPS; the request's pictures are left open. */
  async function desenhar(pedido: Pedido): Promise<VideoFrame> {
    const T = pedido.k / FPS;
    const timestamp = Math.round((pedido.k * 1000000) / FPS);
    const camada = pedido.camada === null ? undefined : p.camadas?.[pedido.camada];
    const { img } = pedido;
    const r = pedido.remendos;
    const lista = img && r ? remendosDoQuadro(p, r.midia, r.e, r.largura, undefined, r.t) : [];
    const q = filtroDoQuadro(p, p.trechos[pedido.trecho], T - pedido.a, pedido.d, W / 1080);
    // The picture's pixels are written straight out when nothing but the overlays goes on them.
    const rgba = sobrepor && img && !camada && lista.length === 0 && !q.linhas ? quadroEmPixels(ctx, W, H, img.quadro, img.onde, q) : null;
    if (sobrepor && rgba) {
      sobrepor(rgba, p, T, { telas });
      return new VideoFrame(rgba.data, { format: 'RGBX', codedWidth: W, codedHeight: H, timestamp });
    }
    // Every green-screen frame waits for its own mask, so the cut never lags the picture.
    if (!(camada?.arranjo === 'recorte' && (await recortarEmPixels(pedido, q, lista)))) {
      if (camada && !voce) voce = contexto(novaTela(W, H));
      const alvo = camada && voce ? voce : ctx;
      alvo.fillStyle = '#000';
      alvo.fillRect(0, 0, W, H);
      if (img) {
        // The decoder's picture goes straight to its place; only a rotated one that was not prepared upright needs a
        // surface of its own first.
        const [figura, onde] = img.giro && !pixelsDe(img.quadro) ? [endireitar(img, W, H), inteiro] : [img.quadro, img.onde];
        desenharQuadro(alvo, W, H, figura, onde, q, lista);
      }
      if (camada && voce) {
        const o = pedido.outro;
        const alfa = camada.arranjo === 'recorte' ? await mascarar(amostrar(voce.canvas), pedido.k) : null;
        const recorte = alfa ? (figura: Figura) => recortar(figura, W, H, alfa) : null;
        comporCamada(ctx, W, H, camada, voce.canvas, o ? { img: endireitar(o, o.w, o.h), w: o.w, h: o.h } : null, recorte);
      }
    }
    desenharCamadas(ctx, W, H, p, T, { telas });
    return new VideoFrame(saida, { timestamp });
  }

  return Object.assign(desenhar, {
    palavras(palavras: Palavra[]) {
      telas = legendas({ ...p, palavras });
    },
  });
}
