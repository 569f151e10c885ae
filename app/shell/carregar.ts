// Background loading of the film strips and the sound levels of the project's videos, and the speech test on them.
import { urlDaMidia } from '../host/nativo';
import { analisarAudio, type Analise } from '../host/midia';
import { ENCAIXE, fala } from '../model/fala';
import type { Intervalo, Projeto } from '../model/projeto';
import type { Tira } from '../timeline/pintura';
import { corteDaTira, falaPerto, instanteDoQuadro, midiasDaTrilha, type Corte } from './medidas';

/** Who the strips and levels are loaded for; work goes on only while it stays the current one. */
export interface Acervo {
  tiras: Map<string, Tira>;
  niveis: Map<string, Float32Array>;
  desenhar(): void;
}

const ESPERA_DA_CARGA = 10000;
const ESPERA_DA_BUSCA = 3000;
/** The strip is shown as it grows: the owner is redrawn after every sixth thumbnail. */
const A_CADA = 6;

/** Resolves on the first of the events, or after `ms`, with the event's name or "tempo". */
function esperar(v: HTMLVideoElement, eventos: string[], ms: number): Promise<string> {
  return new Promise((resolver) => {
    const fim = new AbortController();
    const acabar = (nome: string) => {
      fim.abort();
      clearTimeout(relogio);
      resolver(nome);
    };
    const relogio = setTimeout(() => acabar('tempo'), ms);
    for (const e of eventos) v.addEventListener(e, () => acabar(e), { signal: fim.signal });
  });
}

function soltar(v: HTMLVideoElement): void {
  v.pause();
  v.removeAttribute('src');
  v.load();
}

/** Where a strip's thumbnails are made: the full picture's pixels, and a plain surface holding them. */
interface Oficina {
  tela: HTMLCanvasElement;
  pixels: ImageData | null;
}

/** The element's current picture as RGBA pixels, unrotated, in the workshop's buffer; answers the turn it is shown at. */
async function lerPixels(v: HTMLVideoElement, oficina: Oficina): Promise<number> {
  const quadro = new VideoFrame(v);
  try {
    const { width, height } = quadro.visibleRect!;
    if (oficina.pixels?.width !== width || oficina.pixels.height !== height) oficina.pixels = new ImageData(width, height);
    await quadro.copyTo(oficina.pixels.data, { format: 'RGBA', colorSpace: 'srgb' });
    return (quadro as VideoFrame & { rotation?: number }).rotation ?? 0;
  } finally {
    quadro.close();
  }
}

/**
 * The element's current picture as a larg × alt thumbnail. A video drawn onto a canvas leaves its decoded picture
 * in the page's image cache, about 250 MB once a strip is made, which then stays through an export; the picture
 * read out as pixels and scaled from a plain surface leaves nothing there.
 */
async function miniatura(v: HTMLVideoElement, tira: Tira, oficina: Oficina): Promise<HTMLCanvasElement> {
  const quadro = document.createElement('canvas');
  quadro.width = tira.larg;
  quadro.height = tira.alt;
  const ctx = quadro.getContext('2d');
  if (!ctx) return quadro;
  const giro = typeof VideoFrame === 'undefined' ? null : await lerPixels(v, oficina).catch(() => null);
  const pixels = oficina.pixels;
  if (giro === null || !pixels) {
    ctx.drawImage(v, 0, 0, tira.larg, tira.alt);
    return quadro;
  }
  const { tela } = oficina;
  if (tela.width !== pixels.width || tela.height !== pixels.height) {
    tela.width = pixels.width;
    tela.height = pixels.height;
  }
  tela.getContext('2d')?.putImageData(pixels, 0, 0);
  const [w, h] = giro % 180 !== 0 ? [tira.alt, tira.larg] : [tira.larg, tira.alt];
  ctx.translate(tira.larg / 2, tira.alt / 2);
  ctx.rotate((giro * Math.PI) / 180);
  ctx.drawImage(tela, -w / 2, -h / 2, w, h);
  return quadro;
}

async function encherTira(id: string, duracao: number, tira: Tira, corte: Corte, atual: () => boolean, dono: Acervo): Promise<void> {
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.playsInline = true;
  v.crossOrigin = 'anonymous';
  const oficina: Oficina = { tela: document.createElement('canvas'), pixels: null };
  const carga = esperar(v, ['loadeddata', 'error'], ESPERA_DA_CARGA);
  v.src = urlDaMidia(id);
  try {
    if ((await carga) !== 'loadeddata') return;
    for (let k = 0; k < corte.n && atual(); k++) {
      // A strip stopped half-way goes on where it stopped.
      if (tira.quadros[k]) continue;
      const busca = esperar(v, ['seeked'], ESPERA_DA_BUSCA);
      v.currentTime = instanteDoQuadro(k, corte, duracao);
      await busca;
      if (!atual()) break;
      tira.quadros[k] = await miniatura(v, tira, oficina);
      if (!atual()) break;
      if (k % A_CADA === A_CADA - 1) dono.desenhar();
    }
  } finally {
    soltar(v);
    oficina.tela.width = 0;
  }
}

/** Strips whose loading went through to the end (or found the media unreadable), and who is filling the others. */
const acabadas = new WeakSet<Tira>();
const enchendo = new WeakMap<Tira, () => boolean>();

/**
 * The film strips of the main track's media, one media after the other. Each strip is registered empty at once, so a
 * second call skips that media while it is loading or done, and fills in what a stopped load left; `fim` runs when
 * the owner is still current after the last one.
 */
export async function carregarTiras(p: Projeto, dono: Acervo, atual: () => boolean, fim: () => void): Promise<void> {
  for (const id of midiasDaTrilha(p)) {
    if (!atual()) return;
    const m = p.midias[id];
    const corte = m && corteDaTira(m);
    const ja = dono.tiras.get(id);
    if (!corte || (ja && (acabadas.has(ja) || enchendo.get(ja)?.()))) continue;
    const tira: Tira = ja ?? { passo: corte.passo, quadros: [], larg: corte.larg, alt: corte.alt };
    dono.tiras.set(id, tira);
    enchendo.set(tira, atual);
    await encherTira(id, m.duracao, tira, corte, atual, dono);
    if (atual()) acabadas.add(tira);
  }
  if (!atual()) return;
  dono.desenhar();
  fim();
}

/** The sound levels of the main track's media with sound, one after the other; a media that cannot be read is skipped. */
export async function carregarNiveis(p: Projeto, dono: Acervo, atual: () => boolean): Promise<void> {
  for (const id of midiasDaTrilha(p)) {
    // An analysis ended because the editor was put away fails like an unreadable media: the next must not start.
    if (!atual()) return;
    if (!p.midias[id]?.temAudio || dono.niveis.has(id)) continue;
    try {
      const analise = await analisarAudio(urlDaMidia(id));
      if (!atual()) return;
      falaDaAnalise(analise);
      dono.niveis.set(id, analise.niveis);
      dono.desenhar();
    } catch {
      // Without levels the clip has no waveform and the speech test answers no.
    }
  }
}

/** Each media's speech intervals, by its levels: those the words are fitted to, voice detector included. */
const falas = new WeakMap<ArrayLike<number>, Intervalo[]>();

/** The speech intervals the words are fitted to, of an analysis: worked out once for its levels. */
export function falaDaAnalise({ niveis, voz, chiado }: Analise): Intervalo[] {
  let intervalos = falas.get(niveis);
  if (!intervalos) {
    intervalos = fala(niveis, { ...ENCAIXE, voz, chiado });
    falas.set(niveis, intervalos);
  }
  return intervalos;
}

/** Whether the person speaks around media time t of a media, from its speech intervals; no while it has none. */
export function falandoEm(dono: Acervo | null, midia: string, t: number): boolean {
  const niveis = dono?.niveis.get(midia);
  const intervalos = niveis && falas.get(niveis);
  return intervalos ? falaPerto(intervalos, t) : false;
}
