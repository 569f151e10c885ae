// The sample pictures of the galleries: the preview's current frame, small, in the look each card stands for.
import type { EstiloDeLegenda, Texto } from '../model/projeto';
import { desenharQuadro } from '../render/desenho';
import type { EstiloDeTexto } from '../render/estilos';
import { filtroDoQuadro, type Modelo, type Pintura } from '../render/modelos';
import { desenharTexto } from '../render/texto';
import { estado } from './estado';
import { amostraDoModelo, legendaDeAmostra } from './projetos';

/** Effects are shown as they look 0.625 s into a clip of 1 s, when their movement is under way. */
const MEIO_DO_EFEITO = 0.625;

function novaTela(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Kept in memory rather than on the GPU: the cards are painted from it and read back while painted. */
const contexto = (c: HTMLCanvasElement) => c.getContext('2d', { willReadFrequently: true });

/**
 * Each card shows the current frame in a look of its own, never the project's, so a card changes only when the frame
 * does. Per size: the last plain frame the cards were made from, and the cards made from it by their look.
 */
interface Memoria {
  base: HTMLCanvasElement;
  /** The player's key of the frame, when it had one: while it stays, the frame is not read again. */
  quadro: string | null;
  pixels: Uint32Array;
  cartoes: Map<string, HTMLCanvasElement>;
  /** The cards of the frame before, whose surfaces the new ones are painted on. */
  velhos: Map<string, HTMLCanvasElement>;
}
const memoria = new Map<string, Memoria>();

/** The sizes whose frame was already read in this redraw, and the cards already placed in it. */
const lidas = new Set<string>();
const usados = new Set<HTMLCanvasElement>();

function iguais(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The plain current frame at w × h, read once per redraw (not at all while the player says it is the same frame);
 * the cards made before are kept while it is the same picture.
 */
function frame(w: number, h: number): Memoria {
  const tamanho = `${w}x${h}`;
  const antes = memoria.get(tamanho);
  if (antes && lidas.has(tamanho)) return antes;
  if (lidas.size === 0) {
    queueMicrotask(() => {
      lidas.clear();
      usados.clear();
    });
  }
  lidas.add(tamanho);
  const quadro = estado.previa?.quadroAtual() ?? null;
  if (antes && quadro !== null && antes.quadro === quadro) return antes;
  const base = novaTela(w, h);
  const ctx = contexto(base);
  const atual = estado.previa?.amostra(w, h);
  if (atual) ctx?.drawImage(atual, 0, 0);
  const pixels = new Uint32Array(ctx?.getImageData(0, 0, w, h).data.buffer ?? new ArrayBuffer(0));
  if (antes && iguais(antes.pixels, pixels)) {
    antes.quadro = quadro;
    return antes;
  }
  const nova = { base, quadro, pixels, cartoes: new Map<string, HTMLCanvasElement>(), velhos: antes?.cartoes ?? new Map<string, HTMLCanvasElement>() };
  memoria.set(tamanho, nova);
  return nova;
}

/**
 * The card of look `chave` at w × h: the one made before from the same frame, or made by `fazer` from the frame onto
 * the surface given (the card of the frame before, when there was one).
 */
function lembrar(chave: string, w: number, h: number, fazer: (base: HTMLCanvasElement, tela: HTMLCanvasElement) => HTMLCanvasElement): HTMLCanvasElement {
  const m = frame(w, h);
  let c = m.cartoes.get(chave);
  if (!c) {
    const velho = m.velhos.get(chave);
    m.velhos.delete(chave);
    c = fazer(m.base, velho && !usados.has(velho) ? velho : novaTela(w, h));
    m.cartoes.set(chave, c);
  }
  // A card shown twice in one redraw needs a copy: an element stands in one place only.
  if (!usados.has(c)) {
    usados.add(c);
    return c;
  }
  const copia = novaTela(w, h);
  contexto(copia)?.drawImage(c, 0, 0);
  return copia;
}

/** The frame painted (plain without a paint) on surface c, of the frame's size. */
function pintado(base: HTMLCanvasElement, c: HTMLCanvasElement, pintura?: Pintura): HTMLCanvasElement {
  const { width: w, height: h } = base;
  const ctx = contexto(c);
  if (!ctx) return c;
  ctx.clearRect(0, 0, w, h);
  if (pintura) desenharQuadro(ctx, w, h, base, { dx: 0, dy: 0, w, h }, pintura);
  else ctx.drawImage(base, 0, 0);
  return c;
}

/** The frame with clip effect `efeito` alone (none for null). */
export const amostraDoEfeito = (efeito: string | null, w = 170, h = 212): HTMLCanvasElement =>
  lembrar(`efeito:${efeito}`, w, h, (base, c) => pintado(base, c, filtroDoQuadro({}, efeito ? { efeito } : {}, MEIO_DO_EFEITO, 1, w / 1080)));

/** The frame with filter `nome` alone at full strength, no adjustments, no effect. */
export const amostraDoFiltro = (nome: string, w = 170, h = 212): HTMLCanvasElement =>
  lembrar(`filtro:${nome}`, w, h, (base, c) => pintado(base, c, filtroDoQuadro({ filtro: nome === 'Normal' ? null : { nome, forca: 1 } }, {}, 0, 1, w / 1080)));

/** The frame with the sample caption "Assim que fica" in a caption style. */
export const amostraDaLegenda = (e: EstiloDeLegenda, w = 320, h = 200): HTMLCanvasElement =>
  lembrar(`legenda:${e.nome}`, w, h, (base, c) => legendaDeAmostra(pintado(base, c), e.nome, null));

/** The frame with "Seu texto" in the middle in a text style, as it stands once its entry is over. */
export const amostraDoTexto = (e: EstiloDeTexto, w = 264, h = 150): HTMLCanvasElement =>
  lembrar(`texto:${e.nome}:${e.cor}:${e.fundo}:${e.contorno}`, w, h, (base, tela) => {
    const c = pintado(base, tela);
    const o: Texto = { id: '', texto: 'Seu texto', midia: '', fonte: 0, duracao: 3, x: 0.5, y: 0.5, tamanho: 170, cor: e.cor, fundo: e.fundo, contorno: e.contorno };
    const ctx = c.getContext('2d');
    if (ctx) desenharTexto(ctx, w, h, w / 1080, o, 1, false);
    return c;
  });

/** A template's card picture: the frame in its filter and effect, without the project's own look, and its caption. */
export const amostraDeModelo = (m: Modelo, w = 264, h = 330): HTMLCanvasElement =>
  lembrar(`modelo:${JSON.stringify(m)}`, w, h, (base) =>
    amostraDoModelo(m, w, h, (c) => {
      const pintura = filtroDoQuadro({ filtro: m.filtro === 'Normal' ? null : { nome: m.filtro, forca: 1 } }, m.efeito ? { efeito: m.efeito } : {}, MEIO_DO_EFEITO, 1, w / 1080);
      c.getContext('2d')?.drawImage(pintado(base, novaTela(w, h), pintura), 0, 0);
    }));
