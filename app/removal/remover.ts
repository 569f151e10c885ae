// Makes one removal from a painted frame: the crop goes to the inpainting model, the answer comes back as a colour
// patch with a feathered edge, its tone matched, the grain measured and a grey picture of its place kept for
// tracking; then the video is walked both ways and, wherever the camera moved too far, another patch is made.
import { ao, chamar, plataforma, urlDaMidia } from '../host/nativo';
import { novoId, type Chave, type PontoDaTrilha, type ReferenciaCinza, type Remocao } from '../model/projeto';
import { caixaDoPintado, dilatar, esfumar, type Caixa } from '../model/regiao';
import { acertarTom, cinza, deBase64, grao, MARGEM, mediaFora, paraBase64, rastrear, recorte } from './remendo';
import type { Motor, PedidoDeRemocao, RespostaDaRemocao } from './remover-motor';

export type { Motor } from './remover-motor';

type Superficie = HTMLCanvasElement | OffscreenCanvas;
type Contexto = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The platform's settings of the removal. */
interface Perfil {
  /** Side of the square the model receives. */
  lado: number;
  /** Patches per removal, keyframes included. */
  maxChaves: number;
  /** Added to the progress texts. */
  demora: string;
  /** The host redraws the background itself. */
  host: boolean;
  /** The worker is stopped after every removal (the model takes about 850 MB). */
  fechar: boolean;
  /** The CPU provider only. */
  soCPU: boolean;
  /** The device's memory is checked. */
  celular: boolean;
}

const PERFIS: Record<'android' | 'ios' | 'outros', Perfil> = {
  android: { lado: 512, maxChaves: 1, demora: ' (no celular leva de 1 a 2 minutos)', host: false, fechar: true, soCPU: true, celular: true },
  ios: { lado: 800, maxChaves: 6, demora: '', host: true, fechar: false, soCPU: false, celular: true },
  outros: { lado: 512, maxChaves: 16, demora: '', host: false, fechar: false, soCPU: false, celular: false },
};

/** The profile of a platform name, as the host bridge gives it. */
export function perfilDe(nome: string): Perfil {
  return nome === 'android' ? PERFIS.android : nome === 'ios' ? PERFIS.ios : PERFIS.outros;
}

const PERFIL = perfilDe(plataforma);

/** The message shown where removal is not available. */
export const SEM_MEMORIA = 'Este celular tem pouca memória para a IA de remover objeto. Por enquanto, use o KORVA Vintra do computador.';

/** Device memory in GB: the web view's own report, else the host's (the iPhone's web view gives none), else 4. */
export function memoriaEmGB(propria: unknown, doHost: unknown): number {
  if (typeof propria === 'number' && propria > 0) return propria;
  return typeof doHost === 'number' && doHost > 0 ? doHost : 4;
}

/** Whether a device of this profile with `memoria` GB can run the removal: always a computer, a phone with 4 GB. */
export const podeRemover = (perfil: Perfil, memoria: number): boolean => !perfil.celular || memoria >= 4;

/** Whether this device can run the removal. */
export const disponivel = podeRemover(
  PERFIL,
  memoriaEmGB(
    (globalThis as { navigator?: { deviceMemory?: unknown } }).navigator?.deviceMemory,
    (globalThis as { vintraMemoria?: unknown }).vintraMemoria,
  ),
);

/** Grows, before the model, by 12 at 512; before feathering by 6; the feather's radius 3. */
const E = PERFIL.lado / 512;
const CRESCER = Math.round(12 * E);
const CRESCER_BORDA = Math.round(6 * E);
const ESFUMAR = Math.round(3 * E);

const NADA_PINTADO = 'Pinte primeiro o que você quer tirar.';
const FINO_DEMAIS = 'A pintura ficou fina demais. Pinte com um pincel maior por cima do objeto.';
const SEM_VIDEO = 'Não consegui abrir o vídeo para seguir a câmera.';
const CANCELADA = 'Remoção cancelada: o vídeo ficou como estava.';

/** The whole source video, for the keyframes. */
export interface VideoDaRemocao {
  url: string;
  /** The painted instant. */
  t: number;
  duracao?: number;
  /** Pastes the earlier removals, still, into a frame of the video at an instant. */
  colar?: (superficie: Superficie, t: number) => void;
}

/** What the automation hook reports beside the removal. */
export interface Medidas {
  motor: string;
  abrir: number;
  rodar: number;
  recorte: Caixa;
  /** The grain × 255, one decimal. */
  grao: number;
  chaves: number[];
  seguir: number;
}

export type Progresso = (texto?: string | null, fracao?: number | null) => void;

export interface OpcoesDaRemocao {
  /** Ends the work at once; the removal then fails with a cancellation named "AbortError". */
  sinal?: AbortSignal;
}

/** The model's answer in the worker's form. */
type Resultado = Extract<RespostaDaRemocao, { dados: Float32Array }>;

/** One patch as `remendar` makes it. */
interface Feito {
  patch: Pick<Chave, 'x' | 'y' | 'w' | 'h' | 'imagem' | 'mascara' | 'ref'>;
  grao: number;
  resultado: Resultado;
  recorte: Caixa;
}

// ---- surfaces ----

function superficie(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, w);
  c.height = Math.max(1, h);
  return c;
}

function contexto(s: Superficie): Contexto {
  const ctx = s.getContext('2d', { willReadFrequently: true }) as Contexto | null;
  if (!ctx) throw new Error('Não consegui desenhar a imagem para a IA.');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/** The box (x, y, w, h) of `s` reduced to w × h with high-quality smoothing, as RGBA. */
function reduzir(s: Superficie, r: Caixa, w: number, h: number): Uint8ClampedArray {
  const ctx = contexto(superficie(w, h));
  ctx.drawImage(s, r.x, r.y, r.w, r.h, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

/**
 * The place R of the frame reduced to rw × rh with `margem` extra points of the reduced picture on every side, as
 * RGBA; what falls outside the frame stays transparent.
 */
export function entorno(quadro: Superficie, R: Caixa, rw: number, rh: number, margem: number): Uint8ClampedArray {
  const mx = (margem * R.w) / rw;
  const my = (margem * R.h) / rh;
  const w = rw + 2 * margem;
  const h = rh + 2 * margem;
  const ctx = contexto(superficie(w, h));
  // The source rectangle is clipped to the frame and the destination with it.
  ctx.drawImage(quadro, R.x - mx, R.y - my, R.w + 2 * mx, R.h + 2 * my, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

const centesimos = (v: number) => Math.round(v * 100) / 100;

// ---- the worker ----

let motor: Worker | null = null;

function pararMotor(): void {
  motor?.terminate();
  motor = null;
}

/** One run of the model in the worker; `etapa` hears "abrindo" and "rodando". */
function rodar(pedido: PedidoDeRemocao, etapa: (nome: 'abrindo' | 'rodando') => void, sinal?: AbortSignal): Promise<Resultado> {
  return new Promise<Resultado>((resolver, rejeitar) => {
    let w: Worker;
    try {
      motor ??= new Worker(new URL('./remover-motor.ts', import.meta.url), { type: 'module' });
      w = motor;
    } catch (erro) {
      pararMotor();
      rejeitar(new Error(`A IA de remover objeto não abriu (${erro instanceof Error && erro.message ? erro.message : 'erro no motor'}).`));
      return;
    }
    const fim = () => {
      w.onmessage = null;
      w.onerror = null;
      w.onmessageerror = null;
      sinal?.removeEventListener('abort', cancelar);
    };
    // A cancelled run cannot be stopped inside the worker: the worker goes, and the next removal opens a new one.
    const cancelar = () => {
      fim();
      pararMotor();
      rejeitar(cancelada());
    };
    const quebrou = (detalhe: string | undefined) => {
      fim();
      pararMotor();
      rejeitar(new Error(`A IA de remover objeto não abriu (${detalhe || 'erro no motor'}).`));
    };
    w.onmessage = (evento: MessageEvent<RespostaDaRemocao>) => {
      const m = evento.data;
      if ('etapa' in m) {
        etapa(m.etapa);
        return;
      }
      fim();
      if ('erro' in m) {
        pararMotor();
        rejeitar(new Error(m.erro));
        return;
      }
      if (PERFIL.fechar) pararMotor();
      resolver(m);
    };
    w.onerror = (evento) => {
      evento.preventDefault();
      quebrou(evento.message);
    };
    w.onmessageerror = () => quebrou(undefined);
    if (sinal?.aborted) {
      cancelar();
      return;
    }
    sinal?.addEventListener('abort', cancelar, { once: true });
    w.postMessage(pedido, [pedido.imagem.buffer, pedido.mascara.buffer]);
  });
}

/** The iPhone's run: the host redraws the crop itself; its answer becomes the worker's result form. */
async function noIphone(px: Uint8ClampedArray, dura: Uint8Array, lado: number): Promise<Resultado> {
  const t0 = performance.now();
  const resposta = await chamar('refazerFundo', new Uint8Array(px.buffer, px.byteOffset, px.byteLength), dura);
  const bytes = typeof resposta === 'string' ? deBase64(resposta) : null;
  const n = lado * lado;
  if (!bytes || bytes.length < 4 * n) throw new Error('O aparelho não conseguiu reconstruir o fundo.');
  const dados = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) for (let k = 0; k < 3; k++) dados[k * n + i] = bytes[4 * i + k];
  return { dados, motor: 'coreml' as Motor, abrir: 0, rodar: performance.now() - t0 };
}

function cancelada(): Error {
  const e = new Error(CANCELADA);
  e.name = 'AbortError';
  return e;
}

// ---- one patch ----

/**
 * One patch from the frame and the painting inside `caixa`; null when nothing of the painting survives the
 * reduction to the model's side.
 */
async function remendar(
  quadro: Superficie, tinta: Superficie, caixa: Caixa, etapa: (nome: 'abrindo' | 'rodando') => void,
  so: Motor | undefined, medirGrao: boolean, modelo: () => Promise<string>, sinal?: AbortSignal,
): Promise<Feito | null> {
  const L = PERFIL.lado;
  const n = L * L;
  const W = quadro.width;
  const H = quadro.height;
  const r = recorte(caixa, W, H);
  const px = reduzir(quadro, r, L, L);
  const pintura = reduzir(tinta, r, L, L);
  const pintado = new Uint8Array(n);
  for (let i = 0; i < n; i++) pintado[i] = pintura[4 * i + 3] > 32 ? 1 : 0;
  const dura = dilatar(pintado, L, L, CRESCER);

  let resultado: Resultado;
  if (PERFIL.host) {
    resultado = await noIphone(px, dura, L);
  } else {
    const imagem = new Float32Array(3 * n);
    const mascara = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < 3; k++) imagem[k * n + i] = px[4 * i + k] / 255;
      mascara[i] = dura[i];
    }
    resultado = await rodar({ url: await modelo(), imagem, mascara, lado: L, so: so ?? (PERFIL.soCPU ? 'wasm' : undefined) }, etapa, sinal);
  }
  if (sinal?.aborted) throw cancelada();
  const feito = resultado.dados;
  // Some exports of the model answer 0 to 1; the one in use answers 0 to 255.
  let pico = 0;
  for (let i = 0; i < feito.length; i += 97) pico = Math.max(pico, feito[i]);
  if (pico <= 1.5) for (let i = 0; i < feito.length; i++) feito[i] *= 255;
  acertarTom(feito, px, dura, L);

  // The soft edge lies wholly inside what the model redrew: 1 over the painting, 0 at the redrawn region's rim.
  const borda = esfumar(dilatar(pintado, L, L, CRESCER_BORDA), L, L, ESFUMAR);
  const cor = new ImageData(L, L);
  const alfa = new ImageData(L, L);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 3; k++) cor.data[4 * i + k] = Math.round(feito[k * n + i]);
    cor.data[4 * i + 3] = 255;
    alfa.data[4 * i] = alfa.data[4 * i + 1] = alfa.data[4 * i + 2] = 255;
    alfa.data[4 * i + 3] = borda[i];
  }
  const cl = caixaDoPintado(alfa.data, L, L, 0);
  if (!cl) return null;
  const ex = r.w / L;
  const ey = r.h / L;
  const x = Math.floor(r.x + cl.x * ex);
  const y = Math.floor(r.y + cl.y * ey);
  const w = Math.min(W - x, Math.ceil(cl.w * ex) + 1);
  const h = Math.min(H - y, Math.ceil(cl.h * ey) + 1);
  const png = (dados: ImageData) => {
    const quadrado = superficie(L, L);
    contexto(quadrado).putImageData(dados, 0, 0);
    const s = superficie(w, h);
    contexto(s).drawImage(quadrado, r.x - x, r.y - y, r.w, r.h);
    return s.toDataURL('image/png');
  };

  let g = 0;
  if (medirGrao) {
    const todo = contexto(quadro).getImageData(r.x, r.y, r.w, r.h).data;
    g = grao(todo, r.w, r.h, (qx, qy) => {
      const X = r.x + qx;
      const Y = r.y + qy;
      return X < x || X >= x + w || Y < y || Y >= y + h;
    });
  }

  // The place stays close around the object, so tracking follows its own surroundings, not the far background.
  const margem = Math.max(24, Math.round(0.2 * Math.max(w, h)));
  const lx = Math.max(0, x - margem);
  const ly = Math.max(0, y - margem);
  const lugar: Caixa = { x: lx, y: ly, w: Math.min(W, x + w + margem) - lx, h: Math.min(H, y + h + margem) - ly };
  const s = Math.min(1, 128 / Math.max(lugar.w, lugar.h));
  const lw = Math.max(8, Math.round(lugar.w * s));
  const lh = Math.max(8, Math.round(lugar.h * s));
  const cinzas = cinza(entorno(quadro, lugar, lw, lh, 0));
  const kx = lw / lugar.w;
  const ky = lh / lugar.h;
  const dentro: Caixa = { x: Math.round((x - lugar.x) * kx), y: Math.round((y - lugar.y) * ky), w: Math.round(w * kx), h: Math.round(h * ky) };
  const ref: ReferenciaCinza = { ...lugar, lw, lh, cinza: paraBase64(cinzas), luz: mediaFora(cinzas, lw, 0, 0, lw, lh, dentro) ?? 128 };

  return { patch: { x, y, w, h, imagem: png(cor), mascara: png(alfa), ref }, grao: g, resultado, recorte: r };
}

// ---- the walk ----

/** Waits for one of the element's events, or `ms`; `falha` rejects with `erro`. */
function esperar(v: HTMLVideoElement, ok: string, ms: number, falha?: { evento: string; erro: string }): Promise<boolean> {
  return new Promise((resolver, rejeitar) => {
    const fim = (valor: boolean | Error) => {
      clearTimeout(relogio);
      v.removeEventListener(ok, aoOk);
      if (falha) v.removeEventListener(falha.evento, aoFalhar);
      if (valor instanceof Error) rejeitar(valor);
      else resolver(valor);
    };
    const aoOk = () => fim(true);
    const aoFalhar = () => fim(new Error(falha!.erro));
    const relogio = setTimeout(() => fim(false), ms);
    v.addEventListener(ok, aoOk);
    if (falha) v.addEventListener(falha.evento, aoFalhar);
  });
}

/** A hidden, muted playback element of `url` with its first frame loaded; fails with `erro`. */
export async function videoOculto(url: string, erro: string): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.preload = 'auto';
  v.crossOrigin = 'anonymous';
  const abriu = esperar(v, 'loadeddata', 20000, { evento: 'error', erro });
  v.src = url;
  try {
    if (!(await abriu)) throw new Error(erro);
  } catch (e) {
    soltarVideo(v);
    throw e;
  }
  return v;
}

/** The frame shown after a seek arrives a little after the seek's end: the most it is waited for. */
const QUADRO_APOS_BUSCA = 500;

/**
 * Seeks to `t` and waits for the seek (at most `ms`) and for the new frame to be presented; after that, whatever
 * frame the element shows.
 */
export async function buscar(v: HTMLVideoElement, t: number, ms: number): Promise<void> {
  if (Math.abs(v.currentTime - t) > 0.0005) {
    const apresentado = new Promise<boolean>((ok) => {
      if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(() => ok(true));
      else ok(false);
    });
    const buscou = esperar(v, 'seeked', ms);
    v.currentTime = t;
    if (await buscou) await Promise.race([apresentado, new Promise((ok) => setTimeout(ok, QUADRO_APOS_BUSCA))]);
  }
  if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await esperar(v, 'loadeddata', ms);
}

/** Lets go of the element's decoder. */
export function soltarVideo(v: HTMLVideoElement): void {
  v.removeAttribute('src');
  v.load();
}

/** How many frames the walk looks at, and the keyframes' spacing, for a video that ends at `fim` seconds. */
export function passosDoPasseio(fim: number, maxChaves: number): { passo: number; olhar: number; quadros: number } {
  const passo = Math.max(0.5, fim / Math.max(1, maxChaves - 1));
  const olhar = Math.max(0.125, fim / 480);
  return { passo, olhar, quadros: Math.max(1, Math.round(fim / olhar)) };
}

/** Walks the video forwards and backwards from the painted instant; gives the keyframes and fills the tracks. */
async function seguirOVideo(
  principal: Remocao, tinta: Superficie, video: VideoDaRemocao, progresso: Progresso, so: Motor | undefined,
  modelo: () => Promise<string>, sinal?: AbortSignal,
): Promise<Chave[]> {
  const v = await videoOculto(video.url, SEM_VIDEO);
  try {
    const W = tinta.width;
    const H = tinta.height;
    const quadro = superficie(W, H);
    const qctx = contexto(quadro);
    const emT = async (t: number) => {
      await buscar(v, t, 3000);
      qctx.clearRect(0, 0, W, H);
      qctx.drawImage(v, 0, 0, W, H);
      video.colar?.(quadro, t);
    };

    const fim = Math.max(0, (video.duracao || v.duration || 0) - 0.05);
    const { passo, olhar, quadros } = passosDoPasseio(fim, PERFIL.maxChaves);
    const t0 = video.t;
    principal.t = centesimos(t0);
    principal.trilha = [[centesimos(t0), 0, 0]];
    const chaves: Chave[] = [];
    const deslocada = superficie(W, H);
    const dctx = contexto(deslocada);
    let vistos = 0;
    for (const lado of [1, -1]) {
      let ultimo: Remocao | Chave = principal;
      let pintura = { x: 0, y: 0 };
      let base = deBase64(principal.ref!.cinza)!;
      let estimado = { x: 0, y: 0 };
      // How far the place moved per frame looked at, in source pixels, and the frames since the last match.
      let passoDoLugar = { x: 0, y: 0 };
      let desde = 1;
      for (let t = t0 + lado * olhar; t >= 0 && t <= fim; t += lado * olhar) {
        if (sinal?.aborted) throw cancelada();
        vistos++;
        progresso(`Seguindo a câmera no vídeo (${Math.min(100, Math.round((100 * vistos) / quadros))}%)…`, Math.min(1, vistos / quadros));
        await emT(t);
        const R = ultimo.ref!;
        const s = R.lw / R.w;
        // The search starts where the place would be if it kept moving as it did: a quick pan outruns the margin.
        const ox = Math.round(estimado.x + passoDoLugar.x * s * desde);
        const oy = Math.round(estimado.y + passoDoLugar.y * s * desde);
        const busca = cinza(entorno(quadro, { x: R.x + ox / s, y: R.y + oy / s, w: R.w, h: R.h }, R.lw, R.lh, MARGEM));
        const achado = rastrear(base, busca, R.lw, R.lh, MARGEM);
        // A best match on the rim of the search may only be the nearest to one beyond it.
        const naBorda = Math.max(Math.abs(achado.dx), Math.abs(achado.dy)) >= MARGEM - 0.5;
        if (achado.confianca < 0.04 || naBorda) {
          desde++;
          continue;
        }
        const agora = { x: ox + achado.dx, y: oy + achado.dy };
        passoDoLugar = { x: (agora.x - estimado.x) / s / desde, y: (agora.y - estimado.y) / s / desde };
        desde = 1;
        estimado = agora;
        ultimo.trilha!.push([centesimos(t), centesimos(estimado.x), centesimos(estimado.y)]);
        const mx = estimado.x / s;
        const my = estimado.y / s;
        if (chaves.length >= PERFIL.maxChaves - 1 || Math.abs(t - ultimo.t) < passo - 0.001) continue;
        if (Math.hypot(mx, my) < Math.max(6, 0.04 * Math.max(ultimo.w, ultimo.h))) continue;
        pintura = { x: pintura.x + mx, y: pintura.y + my };
        dctx.clearRect(0, 0, W, H);
        dctx.drawImage(tinta, Math.round(pintura.x), Math.round(pintura.y));
        const caixa = caixaDoPintado(dctx.getImageData(0, 0, W, H).data, W, H);
        // The object has left the frame.
        if (!caixa) break;
        const feito = await remendar(quadro, deslocada, caixa, () => undefined, so, false, modelo, sinal);
        if (!feito) break;
        const chave: Chave = { id: novoId(), t: centesimos(t), ...feito.patch, trilha: [[centesimos(t), 0, 0]] };
        chaves.push(chave);
        ultimo = chave;
        base = deBase64(chave.ref.cinza)!;
        estimado = { x: 0, y: 0 };
      }
    }
    const porInstante = (a: PontoDaTrilha, b: PontoDaTrilha) => a[0] - b[0];
    principal.trilha.sort(porInstante);
    for (const c of chaves) c.trilha.sort(porInstante);
    return chaves;
  } finally {
    soltarVideo(v);
  }
}

// ---- one removal ----

/**
 * Makes one removal from the painted frame `quadro` (the source video's own size, earlier removals pasted in) and
 * the brush surface `tinta`; with `video`, walks it for keyframes. The removal comes without `midia`.
 */
export async function reconstruir(
  quadro: Superficie, tinta: Superficie, progresso: Progresso = () => undefined, so?: Motor, video?: VideoDaRemocao,
  { sinal }: OpcoesDaRemocao = {},
): Promise<{ remocao: Remocao; medidas: Medidas }> {
  const caixa = caixaDoPintado(contexto(tinta).getImageData(0, 0, tinta.width, tinta.height).data, tinta.width, tinta.height, 32);
  if (!caixa) throw new Error(NADA_PINTADO);
  const parar = ao('modelo', (dados) => {
    const { feito, total } = (dados ?? {}) as { feito?: number; total?: number };
    if (typeof feito !== 'number' || typeof total !== 'number' || !(total > 0)) return;
    const mb = (b: number) => Math.round(b / 1000000);
    progresso(`Baixando a IA de remover objeto (só na 1ª vez): ${mb(feito)} de ${mb(total)} MB`, feito / total);
  });
  try {
    progresso(PERFIL.host ? 'Reconstruindo o fundo…' : 'Preparando a IA…');
    // The host gives the model's media id, downloading it the first time; asked once per removal.
    let url: Promise<string> | null = null;
    const modelo = () => (url ??= chamar('modeloDeRemocao').then((r) => {
      const id = (r as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '') throw new Error('O aparelho não entregou a IA de remover objeto.');
      return urlDaMidia(id);
    }));
    const etapa = (nome: 'abrindo' | 'rodando') => {
      if (nome === 'abrindo') progresso(`Abrindo a IA${PERFIL.demora}…`, 0.3);
      else progresso(`Reconstruindo o fundo${PERFIL.demora}…`, 0.7);
    };
    const feito = await remendar(quadro, tinta, caixa, etapa, so, true, modelo, sinal);
    if (!feito) throw new Error(FINO_DEMAIS);
    const principal: Remocao = { id: novoId(), t: 0, ...feito.patch };
    let chaves: Chave[] = [];
    let seguir = 0;
    if (video && PERFIL.maxChaves > 1) {
      const t0 = performance.now();
      chaves = await seguirOVideo(principal, tinta, video, progresso, so, modelo, sinal);
      seguir = performance.now() - t0;
    }
    const remocao: Remocao = { ...principal, t: video?.t ?? 0, grao: feito.grao };
    if (chaves.length > 0) remocao.chaves = chaves;
    const { motor: usado, abrir, rodar: rodou } = feito.resultado;
    return {
      remocao,
      medidas: {
        motor: usado, abrir: Math.round(abrir), rodar: Math.round(rodou), recorte: feito.recorte,
        grao: Math.round(feito.grao * 2550) / 10, chaves: chaves.map((c) => c.t), seguir: Math.round(seguir),
      },
    };
  } finally {
    parar();
  }
}
