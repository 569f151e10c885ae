// The removal patches pasted into a frame before its framing, zoom and colour: each patch follows its
// surroundings when the camera moves, its edge is matched to the frame of the moment and it gets fresh grain.
// Runs on the page and in the export's drawing workers, each with its own caches.

import { chavesNaHora, casar, cinza, deBase64, MARGEM, pontoDaTrilha, rastrear, somarMembrana, type EstadoDoCasar, type Membrana } from '../removal/remendo';
import type { Chave, Colocacao, Projeto, Remocao } from '../model/projeto';
import { remendoNaTela } from '../model/regiao';
import { pintarPixels } from './colorir';
import type { Figura } from './filtro-gl';
import { lim } from './movimento';
import { pixelsDe } from './pixels';

/** How much of the measured grain goes into the patch (against the grain of the surroundings after encoding). */
const GRAO = 1;
/** Instants closer than this are one frame after another: the patch is followed from where it was. */
const SEGUIDO = 0.15;
/** A gallery thumbnail is too small to follow. */
const PERTO = 0.3;
const LADO_DO_RUIDO = 128;

/** One patch to paste into a frame, placed in the caller's output coordinates. */
export interface ItemDeRemendo {
  img: Figura;
  /** The feathered edge; none for the older form, whose colour picture carries its edge. */
  borda: Figura | null;
  r: Remocao | Chave;
  grao: number;
  peso: number;
  /** The source instant, seconds. */
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a patch's place is now, relative to where it was made, in points of its grey reference. */
interface Vivo extends EstadoDoCasar {
  dx: number;
  dy: number;
  t: number | null;
  ref: Uint8Array;
}

interface Ajuste {
  v: Vivo;
  dx: number;
  dy: number;
  grao: number;
  luz: number;
  casar: boolean;
}

interface Figurinha {
  img: ImageBitmap | null;
  erro: unknown;
  pronta: Promise<void>;
  ouvintes: Set<() => void>;
}

type Superficie2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// For the whole run of the program: opened pictures, match states, edge alphas.
const remendos = new Map<string, { cor: Figurinha; borda: Figurinha | null }>();
const vivos = new Map<string, Vivo>();
const alfas = new Map<string, { w: number; h: number; a: Uint8Array }>();
const cores = new Map<string, { w: number; h: number; rgba: Uint8ClampedArray }[]>();

function nova(w: number, h: number, ler: boolean): Superficie2D {
  const s = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(w, h) : Object.assign(document.createElement('canvas'), { width: w, height: h });
  const ctx = s.getContext('2d', ler ? { willReadFrequently: true } : undefined) as Superficie2D | null;
  if (!ctx) throw new Error('Não consegui desenhar o remendo.');
  return ctx;
}

// Reused surfaces, each used within the call that fills it; the two samples of the frame are read back, the others
// only drawn from.
const superficies: Partial<Record<'colado' | 'leitor' | 'oficina' | 'amostra' | 'pixels', Superficie2D>> = {};

function superficie(qual: keyof typeof superficies, w: number, h: number): Superficie2D {
  let s = superficies[qual];
  if (!s) s = superficies[qual] = nova(w, h, qual === 'leitor' || qual === 'amostra');
  if (s.canvas.width !== w || s.canvas.height !== h) {
    s.canvas.width = w;
    s.canvas.height = h;
  }
  return s;
}

let ruido: CanvasPattern | null = null;

/** 128 × 128 grey points of mean 0.5 and standard deviation 0.12 of the full range, made once. */
function padraoDeRuido(ctx: Superficie2D): CanvasPattern | null {
  if (ruido) return ruido;
  const s = nova(LADO_DO_RUIDO, LADO_DO_RUIDO, false);
  const dados = new ImageData(LADO_DO_RUIDO, LADO_DO_RUIDO);
  for (let i = 0; i < LADO_DO_RUIDO * LADO_DO_RUIDO; i++) {
    const z = Math.sqrt(-2 * Math.log(Math.random() + 1e-9)) * Math.cos(2 * Math.PI * Math.random());
    const v = lim(Math.round(128 + z * 0.12 * 255), 0, 255);
    dados.data[4 * i] = dados.data[4 * i + 1] = dados.data[4 * i + 2] = v;
    dados.data[4 * i + 3] = 255;
  }
  s.putImageData(dados, 0, 0);
  ruido = ctx.createPattern(s.canvas, 'repeat');
  return ruido;
}

/** Opens a picture from a PNG data URL; its failure is kept for `prepararRemendos`. */
function abrirFigura(url: string): Figurinha {
  const f: Figurinha = { img: null, erro: null, pronta: Promise.resolve(), ouvintes: new Set() };
  const virgula = url.indexOf(',');
  const bytes = virgula >= 0 ? deBase64(url.slice(virgula + 1)) : null;
  f.pronta = (bytes ? createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : Promise.reject(new Error('A imagem do remendo não é um PNG.')))
    .then((img) => {
      f.img = img;
    }, (erro: unknown) => {
      f.erro = erro;
    })
    .finally(() => {
      for (const ouvinte of f.ouvintes) ouvinte();
      f.ouvintes.clear();
    });
  return f;
}

/** A patch's pictures, opened the first time they are asked for. */
function figuras(c: Remocao | Chave): { cor: Figurinha; borda: Figurinha | null } {
  let f = remendos.get(c.id);
  if (!f) {
    f = { cor: abrirFigura(c.imagem), borda: c.mascara ? abrirFigura(c.mascara) : null };
    remendos.set(c.id, f);
  }
  return f;
}

const aberta = (f: Figurinha) => f.img !== null || f.erro !== null;

/**
 * The patch items of media `midia` (frames `largura` wide) at its source instant `t`, placed with the frame
 * placement `e`. A picture still loading gives no item now and calls `aoChegar` once it arrives.
 */
export function remendosDoQuadro(
  p: Projeto, midia: string, e: Colocacao, largura: number, aoChegar?: () => void, t = 0,
): ItemDeRemendo[] {
  const itens: ItemDeRemendo[] = [];
  for (const r of p.remocoes ?? []) {
    if (r.midia !== midia || !r.imagem) continue;
    for (const { c, peso } of chavesNaHora(r, t)) {
      const { cor, borda } = figuras(c);
      const faltam = [cor, borda].filter((f): f is Figurinha => f !== null && !aberta(f));
      if (faltam.length > 0) {
        if (aoChegar) for (const f of faltam) f.ouvintes.add(aoChegar);
        continue;
      }
      if (!cor.img || (borda && !borda.img)) continue;
      const onde = remendoNaTela(c, e, largura);
      if (!onde) continue;
      itens.push({ img: cor.img, borda: borda?.img ?? null, r: c, grao: r.grao ?? 0, peso, t, ...onde });
    }
  }
  return itens;
}

/** Before an export: forgets what the preview followed and opens every patch's pictures; fails on a broken one. */
export async function prepararRemendos(p: Projeto): Promise<void> {
  vivos.clear();
  const todas: Figurinha[] = [];
  for (const r of p.remocoes ?? []) {
    if (!r.imagem) continue;
    for (const c of [r, ...(r.chaves ?? [])]) {
      const f = figuras(c);
      todas.push(f.cor);
      if (f.borda) todas.push(f.borda);
    }
  }
  await Promise.all(todas.map((f) => f.pronta));
  const quebrada = todas.find((f) => f.erro !== null);
  if (quebrada) throw quebrada.erro instanceof Error ? quebrada.erro : new Error(String(quebrada.erro));
}

/** Where the patch's place went in this frame, read from the bare frame on the pasting surface. */
function seguir(colado: Superficie2D, item: ItemDeRemendo, e: Colocacao): Ajuste {
  const r = item.r;
  const R = r.ref!;
  const k = item.w / r.w;
  const s = R.lw / R.w;
  let v = vivos.get(r.id);
  if (!v) {
    v = { dx: 0, dy: 0, t: null, ref: deBase64(R.cinza) ?? new Uint8Array(R.lw * R.lh) };
    vivos.set(r.id, v);
  }
  const seguido = v.t !== null && Math.abs(v.t - item.t) < SEGUIDO;
  const ponto = pontoDaTrilha(r.trilha, item.t);
  if (!seguido && ponto) {
    v.dx = ponto.x;
    v.dy = ponto.y;
  } else if (seguido && ponto && v.t !== null) {
    // Frame after frame the search starts where the walk saw the place move since the last frame: a quick pan,
    // or an export worker drawing every few frames, would outrun the short search otherwise.
    const antes = pontoDaTrilha(r.trilha, v.t);
    if (antes) {
      v.dx += ponto.x - antes.x;
      v.dy += ponto.y - antes.y;
    }
  }
  v.t = item.t;
  const estado = v;
  const ajuste = (casarAgora: boolean): Ajuste => ({
    v: estado, dx: (estado.dx / s) * k, dy: (estado.dy / s) * k, grao: item.grao * Math.min(1, k), luz: R.luz / 255, casar: casarAgora,
  });
  if (k < PERTO) return ajuste(false);

  const ox = Math.round(v.dx);
  const oy = Math.round(v.dy);
  const cx = v.dx - ox;
  const cy = v.dy - oy;
  const x0 = item.x - e.dx - r.x * k;
  const y0 = item.y - e.dy - r.y * k;
  const sw = R.lw + 2 * MARGEM;
  const sh = R.lh + 2 * MARGEM;
  const m = MARGEM / s;
  const leitor = superficie('leitor', sw, sh);
  leitor.clearRect(0, 0, sw, sh);
  leitor.drawImage(colado.canvas, x0 + (R.x - m + ox / s) * k, y0 + (R.y - m + oy / s) * k, (R.w + 2 * m) * k, (R.h + 2 * m) * k, 0, 0, sw, sh);
  let cinzas: Uint8Array;
  try {
    cinzas = cinza(leitor.getImageData(0, 0, sw, sh).data);
  } catch {
    return ajuste(false);
  }
  let achado = rastrear(v.ref, cinzas, R.lw, R.lh, MARGEM, cx, cy, 5);
  if (achado.confianca < 0.04 || Math.abs(achado.dx - cx) >= 4.5 || Math.abs(achado.dy - cy) >= 4.5) {
    achado = rastrear(v.ref, cinzas, R.lw, R.lh, MARGEM);
  }
  // A best match on the rim of the search may only be the nearest to one beyond it.
  if (achado.confianca >= 0.04 && Math.max(Math.abs(achado.dx), Math.abs(achado.dy)) < MARGEM - 0.5) {
    const passo = seguido ? 0.85 : 1;
    v.dx += (ox + achado.dx - v.dx) * passo;
    v.dy += (oy + achado.dy - v.dy) * passo;
  }
  return ajuste(true);
}

/** The picture `img` of a patch stretched to w × h, as RGBA. */
function pixelsA(img: Figura, w: number, h: number): Uint8ClampedArray {
  const s = nova(w, h, true);
  s.drawImage(img, 0, 0, w, h);
  return s.getImageData(0, 0, w, h).data;
}

/** The edge's alpha at w × h, kept per patch until it is pasted at another size. */
function alfaDaBorda(item: ItemDeRemendo, w: number, h: number): Uint8Array {
  const guardada = alfas.get(item.r.id);
  if (guardada && guardada.w === w && guardada.h === h) return guardada.a;
  const rgba = pixelsA(item.borda!, w, h);
  const a = new Uint8Array(w * h);
  for (let i = 0; i < a.length; i++) a[i] = rgba[4 * i + 3];
  alfas.set(item.r.id, { w, h, a });
  return a;
}

/**
 * The colour picture's pixels at w × h, kept the same way at the two sizes in use (the rim's half size for matching
 * and the pasted size for the membrane's sum).
 */
function corDoRemendo(item: ItemDeRemendo, w: number, h: number): Uint8ClampedArray {
  const guardadas = cores.get(item.r.id) ?? [];
  const guardada = guardadas.find((g) => g.w === w && g.h === h);
  if (guardada) return guardada.rgba;
  const rgba = pixelsA(item.img, w, h);
  cores.set(item.r.id, [{ w, h, rgba }, ...guardadas.slice(0, 1)]);
  return rgba;
}

let casado: ImageData | null = null;

/** The reused picture that the matched patch is written into before it goes onto the workshop. */
function pixelsDoCasado(w: number, h: number): ImageData {
  if (!casado || casado.width !== w || casado.height !== h) casado = new ImageData(w, h);
  return casado;
}

/**
 * The membrane that matches the patch's edge to the frame around it, the patch lying at (px, py) on the pasting
 * surface; null when nothing could be measured or the platform refuses the pixels (the patch then stays unmatched).
 * The rim is measured at half size, each point the mean of four: the membrane's cells are far coarser than that.
 */
function casarComOQuadro(colado: Superficie2D, item: ItemDeRemendo, v: Vivo, w: number, h: number, px: number, py: number): Membrana | null {
  const mw = Math.ceil(w / 2);
  const mh = Math.ceil(h / 2);
  const amostra = superficie('amostra', mw, mh);
  amostra.clearRect(0, 0, mw, mh);
  amostra.drawImage(colado.canvas, px, py, 2 * mw, 2 * mh, 0, 0, mw, mh);
  try {
    return casar(corDoRemendo(item, mw, mh), amostra.getImageData(0, 0, mw, mh).data, alfaDaBorda(item, mw, mh), mw, mh, v);
  } catch {
    return null;
  }
}

/** The patch of this frame on the workshop: matched, grained and cut by its edge as the adjustment says. */
function remendoVivo(item: ItemDeRemendo, ajuste?: Ajuste, colado?: Superficie2D, px = 0, py = 0): Figura {
  const w = Math.max(1, Math.round(item.w));
  const h = Math.max(1, Math.round(item.h));
  const oficina = superficie('oficina', w, h);
  const membrana = ajuste?.casar && colado ? casarComOQuadro(colado, item, ajuste.v, w, h, px, py) : null;
  if (membrana) {
    // One pass over the patch's pixels, written whole: the workshop needs no clearing and no drawing of the colour.
    const pronto = pixelsDoCasado(w, h);
    somarMembrana(corDoRemendo(item, w, h), membrana, w, h, 2, pronto.data);
    oficina.putImageData(pronto, 0, 0);
  } else {
    oficina.clearRect(0, 0, w, h);
    oficina.drawImage(item.img, 0, 0, w, h);
  }
  if (ajuste) {
    const b = lim(ajuste.luz, 0.05, 0.95);
    const forca = Math.min(1, (ajuste.grao * GRAO) / (0.12 * 2 * Math.min(b, 1 - b)));
    const padrao = forca > 0.02 ? padraoDeRuido(oficina) : null;
    if (padrao) {
      // Noise of mean 0.5 overlaid keeps the average colour; a new offset makes the grain new in every frame.
      padrao.setTransform(new DOMMatrix().translate(Math.floor(Math.random() * LADO_DO_RUIDO), Math.floor(Math.random() * LADO_DO_RUIDO)));
      oficina.save();
      oficina.globalCompositeOperation = 'overlay';
      oficina.globalAlpha = forca;
      oficina.fillStyle = padrao;
      oficina.fillRect(0, 0, w, h);
      oficina.restore();
    }
  }
  oficina.save();
  oficina.globalCompositeOperation = 'destination-in';
  oficina.drawImage(item.borda!, 0, 0, w, h);
  oficina.restore();
  return oficina.canvas;
}

/** Draws `img` over the pasting surface at w × h, from its prepared pixels when it has them. */
function desenharFrame(colado: Superficie2D, img: Figura, w: number, h: number): void {
  const pixels = pixelsDe(img);
  const rgba = pixels ? pintarPixels(pixels, null) : null;
  if (rgba && rgba.width === w && rgba.height === h) {
    colado.putImageData(rgba, 0, 0);
    return;
  }
  if (rgba) {
    const s = superficie('pixels', rgba.width, rgba.height);
    s.putImageData(rgba, 0, 0);
    colado.drawImage(s.canvas, 0, 0, w, h);
    return;
  }
  colado.drawImage(img, 0, 0, w, h);
}

/**
 * A surface of e.w × e.h holding `img` at that size with every patch of `lista` pasted; `e` is where `img` falls
 * on the output and the items' places are output coordinates. The surface is reused by the next call.
 */
export function colar(img: Figura, e: Colocacao, lista: readonly ItemDeRemendo[]): Figura {
  const w = Math.max(1, Math.round(e.w));
  const h = Math.max(1, Math.round(e.h));
  const colado = superficie('colado', w, h);
  desenharFrame(colado, img, w, h);
  // Every patch is followed on the bare frame, before any is pasted.
  const ajustes = lista.map((it) => (it.borda && it.r.ref ? seguir(colado, it, e) : null));
  lista.forEach((it, i) => {
    const ajuste = ajustes[i];
    colado.globalAlpha = it.peso ?? 1;
    if (!ajuste) {
      colado.drawImage(it.img, it.x - e.dx, it.y - e.dy, it.w, it.h);
      return;
    }
    const x = it.x - e.dx + ajuste.dx;
    const y = it.y - e.dy + ajuste.dy;
    colado.drawImage(remendoVivo(it, ajuste, colado, Math.round(x), Math.round(y)), x, y, Math.round(it.w), Math.round(it.h));
  });
  colado.globalAlpha = 1;
  return colado.canvas;
}

/** One patch pasted still, cut by its edge: no following, no matching, no grain. */
export function colarParado(ctx: Superficie2D, it: ItemDeRemendo): void {
  ctx.save();
  ctx.globalAlpha = it.peso ?? 1;
  ctx.drawImage(it.borda ? remendoVivo(it) : it.img, it.x, it.y, it.w, it.h);
  ctx.restore();
}
