// The person cutout of the green-screen layer: masks from the segmentation model in its worker, and the frame cut
// along a mask. The sample, the mask picture and the output are three surfaces made once and reused.
import type { Figura } from '../render/filtro-gl';
import { lim } from '../render/movimento';
import type { PedidoDeMascara, RespostaDeMascara } from './recorte-motor';

/** Side of the square sample that goes to the model and of the mask that comes back. */
export const L = 256;
const N = L * L;
/** A worker that owes masks and answers nothing for this long is taken as stopped (a mask takes milliseconds). */
const ESPERA = 20_000;

/** The error of a failed mask, with the text of what failed. */
export const falhou = (erro: string) => new Error(`Não consegui recortar a pessoa (${erro}).`);
/** What a worker that stopped answering is said to have done. */
export const PAROU = 'o processo do recorte parou de responder';
const texto = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

interface Espera {
  ok(alfa: Float32Array): void;
  falha(e: Error): void;
}

const pedidos = new Map<number, Espera>();
let contador = 0;
let motor: Worker | null = null;
let relogio: ReturnType<typeof setTimeout> | undefined;

let amostra: OffscreenCanvasRenderingContext2D | null = null;
let figuraDaMascara: OffscreenCanvasRenderingContext2D | null = null;
let pontosDaMascara: ImageData | null = null;
let saida: OffscreenCanvasRenderingContext2D | null = null;

function contexto(w: number, h: number, opcoes?: CanvasRenderingContext2DSettings): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', opcoes);
  if (!ctx) throw new Error('sem superfície de desenho');
  return ctx;
}

/** Every outstanding request fails with `erro`, and the next `mascara` starts a new worker. */
function quebrar(w: Worker, erro: string): void {
  if (motor !== w) return;
  w.terminate();
  motor = null;
  clearTimeout(relogio);
  const devidos = [...pedidos.values()];
  pedidos.clear();
  for (const d of devidos) d.falha(falhou(erro));
}

/** Restarted by every answer and by a request made while nothing was owed. */
function vigiar(w: Worker): void {
  clearTimeout(relogio);
  relogio = pedidos.size > 0 ? setTimeout(() => quebrar(w, PAROU), ESPERA) : undefined;
}

function responder(w: Worker, r: RespostaDeMascara): void {
  const devido = pedidos.get(r.id);
  if (!devido) return;
  pedidos.delete(r.id);
  vigiar(w);
  if ('erro' in r) devido.falha(falhou(r.erro));
  else devido.ok(r.alfa);
}

function iniciar(): Worker {
  if (motor) return motor;
  const w = new Worker(new URL('./recorte-motor.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<RespostaDeMascara>) => responder(w, e.data);
  w.onerror = (e) => {
    e.preventDefault();
    quebrar(w, e.message || 'o processo do recorte não abriu');
  };
  w.onmessageerror = () => quebrar(w, 'resposta ilegível do processo do recorte');
  motor = w;
  return w;
}

/** The model input of `img` as it is now, stretched to L × L: the red plane, then the green, then the blue, each 0 to 1. */
export function amostrar(img: Figura): Float32Array {
  amostra ??= contexto(L, L, { willReadFrequently: true });
  amostra.clearRect(0, 0, L, L);
  // The surface's plain bilinear resampling, as the model's own runtime samples its input on the GPU.
  amostra.drawImage(img, 0, 0, L, L);
  const rgba = amostra.getImageData(0, 0, L, L).data;
  const x = new Float32Array(3 * N);
  for (let i = 0; i < N; i++) {
    x[i] = rgba[4 * i] / 255;
    x[N + i] = rgba[4 * i + 1] / 255;
    x[2 * N + i] = rgba[4 * i + 2] / 255;
  }
  return x;
}

/** The person mask of the model input `x` (made by `amostrar`, here or in another thread); its storage is taken. */
export function mascaraDaAmostra(x: Float32Array): Promise<Float32Array> {
  let w: Worker;
  try {
    w = iniciar();
  } catch (e) {
    return Promise.reject(falhou(texto(e)));
  }
  const id = ++contador;
  return new Promise((ok, falha) => {
    pedidos.set(id, { ok, falha });
    if (pedidos.size === 1) vigiar(w);
    const pedido: PedidoDeMascara = { id, x };
    w.postMessage(pedido, { transfer: [x.buffer] });
  });
}

/** The person mask of `img` as it is now: L × L values, 0 background to 1 person. */
export function mascara(img: Figura): Promise<Float32Array> {
  let x: Float32Array;
  try {
    x = amostrar(img);
  } catch (e) {
    return Promise.reject(falhou(texto(e)));
  }
  return mascaraDaAmostra(x);
}

/** A raw person value made firm for the cut edge: the smoothstep between 0.25 and 0.75. */
export function firmar(a: number): number {
  const t = lim((a - 0.25) / 0.5);
  return t * t * (3 - 2 * t);
}

/** The mask picture filled from `alfa`: white, with the firm alpha of each point. */
function pintarMascara(alfa: Float32Array): OffscreenCanvas {
  figuraDaMascara ??= contexto(L, L);
  pontosDaMascara ??= figuraDaMascara.createImageData(L, L);
  const p = pontosDaMascara.data;
  for (let i = 0; i < N; i++) {
    p[4 * i] = 255;
    p[4 * i + 1] = 255;
    p[4 * i + 2] = 255;
    p[4 * i + 3] = Math.round(firmar(alfa[i]) * 255);
  }
  figuraDaMascara.putImageData(pontosDaMascara, 0, 0);
  return figuraDaMascara.canvas;
}

/** A surface of W × H, resized only when it has another size. */
function noTamanho(ctx: OffscreenCanvasRenderingContext2D, W: number, H: number): OffscreenCanvas {
  const tela = ctx.canvas;
  if (tela.width !== W || tela.height !== H) {
    tela.width = W;
    tela.height = H;
  }
  return tela;
}

/**
 * The mask of the last cut, and the one stretched to the output's size on a surface of its own: stretching a mask
 * with high-quality smoothing is most of a cut's cost, and the preview cuts every display frame with the same mask
 * until a newer one arrives. A mask counts as the same while it is the same array.
 */
let ultima: Float32Array | null = null;
let esticada: OffscreenCanvasRenderingContext2D | null = null;
let esticadaDe: Float32Array | null = null;

/** `alfa`'s mask picture stretched to W × H once, then reused while the mask and the size stay. */
function esticar(alfa: Float32Array, W: number, H: number): OffscreenCanvas {
  esticada ??= contexto(W, H);
  const tela = esticada.canvas;
  if (esticadaDe === alfa && tela.width === W && tela.height === H) return tela;
  noTamanho(esticada, W, H);
  esticada.clearRect(0, 0, W, H);
  esticada.imageSmoothingEnabled = true;
  esticada.imageSmoothingQuality = 'high';
  esticada.drawImage(pintarMascara(alfa), 0, 0, W, H);
  esticadaDe = alfa;
  return tela;
}

/** `img` stretched to W × H, transparent where `alfa` says background; the same surface every call. */
export function recortar(img: Figura, W: number, H: number, alfa: Float32Array): OffscreenCanvas {
  saida ??= contexto(W, H);
  const tela = noTamanho(saida, W, H);
  // A mask seen once (the export's, one per frame) is stretched straight into the cut, with plain bilinear
  // smoothing: on a software canvas the high-quality stretch costs 43 ms a 1080 × 1920 frame against 16 ms, for an
  // edge that differs only within its soft band (a photograph's cut: 38 of 255 at most, 0.15 on average).
  const repetida = alfa === ultima;
  ultima = alfa;
  saida.globalCompositeOperation = 'source-over';
  saida.clearRect(0, 0, W, H);
  saida.drawImage(img, 0, 0, W, H);
  saida.globalCompositeOperation = 'destination-in';
  if (repetida) saida.drawImage(esticar(alfa, W, H), 0, 0);
  else {
    saida.imageSmoothingEnabled = true;
    saida.imageSmoothingQuality = 'low';
    saida.drawImage(pintarMascara(alfa), 0, 0, W, H);
  }
  saida.globalCompositeOperation = 'source-over';
  return tela;
}
