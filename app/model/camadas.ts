// Overlay layers: another video anchored to an instant of the own one, its place on the timeline and in the frame,
// and the stitch that puts the start of another video before the own one.
import { novoId, textoNaTimeline, type ArranjoDeCamada, type Camada, type Intervalo, type Midia, type Projeto } from './projeto';
import type { Caixa } from './regiao';

/** The arrangements, in the order the galleries show them. */
export const ARRANJOS: Record<ArranjoDeCamada, { nome: string; dica: string }> = {
  janela: { nome: 'Janela', dica: 'O outro vídeo numa janela por cima do seu. Arraste na prévia para mudar o lugar.' },
  react: { nome: 'React', dica: 'O outro vídeo na tela toda e você na janelinha.' },
  cima: { nome: 'Em cima', dica: 'O outro vídeo em cima e você embaixo.' },
  lado: { nome: 'Lado a lado', dica: 'Os dois vídeos lado a lado, como no dueto.' },
  recorte: { nome: 'Tela verde', dica: 'O outro vídeo de fundo e você sem o fundo, por cima.' },
  tela: { nome: 'Tela cheia', dica: 'O outro vídeo cobre o seu (o seu som continua).' },
};

/** Which of the two videos: the other one or the own one. */
export type QualVideo = 'outro' | 'voce';

/** Where the two videos of a layer go in the frame; a null box is a video not shown. */
export interface Caixas {
  outro: Caixa | null;
  voce: Caixa | null;
  /** Drawn on top; null when the two do not overlap. */
  porCima: QualVideo | null;
  /** The one in a window, absent when neither. */
  janela?: QualVideo;
}

/** The layer showing at a timeline instant and the instant to show in its video. */
export interface CamadaNaHora {
  c: Camada;
  t: number;
}

function ehArranjo(k: string): k is ArranjoDeCamada {
  return Object.hasOwn(ARRANJOS, k);
}

/** A new layer of the video `midia` (Media entry `info`) anchored at the source instant `fonte` of `base`. */
export function novaCamada(
  base: string,
  fonte: number,
  midia: string,
  info: Midia | null | undefined,
  arranjo: string = 'janela',
): Camada {
  const d = info?.duracao;
  return {
    id: novoId(),
    midia,
    base,
    fonte,
    deMidia: 0,
    duracao: d != null && Number.isFinite(d) && d > 0 ? d : 5,
    arranjo: ehArranjo(arranjo) ? arranjo : 'janela',
    x: 0.72,
    y: 0.3,
    tamanho: 0.42,
    forma: 'redondo',
    volume: info?.temAudio ? 1 : 0,
    abaixar: true,
  };
}

/** [start, end] of the layer on the timeline, or null when its starting instant was cut away. */
export function camadaNaTimeline(p: Projeto, c: Camada): Intervalo | null {
  return textoNaTimeline(p, { midia: c.base, fonte: c.fonte, duracao: c.duracao });
}

/** The layer showing at the timeline instant `t` (the latest added wins) and its video's instant, or null. */
export function camadaEm(p: Projeto, t: number): CamadaNaHora | null {
  const camadas = p.camadas ?? [];
  for (let i = camadas.length - 1; i >= 0; i--) {
    const c = camadas[i];
    const span = camadaNaTimeline(p, c);
    if (span && span[0] <= t && t < span[1]) return { c, t: (c.deMidia ?? 0) + (t - span[0]) };
  }
  return null;
}

// The window of the layer for a shape ratio `a` (width / height), kept inside the frame.
function janela(c: Camada, W: number, H: number, a: number): Caixa {
  const w = Math.min(W, (c.tamanho ?? 0.42) * W);
  const h = Math.min(H, c.forma === 'circulo' ? w : w / a);
  // A circle's box is square, h on each side; it is placed by that side so it stays centred.
  const largura = c.forma === 'circulo' ? h : w;
  const x = Math.min(Math.max(0, (c.x ?? 0.72) * W - largura / 2), W - largura);
  const y = Math.min(Math.max(0, (c.y ?? 0.3) * H - h / 2), H - h);
  return { x, y, w: largura, h };
}

/** The boxes of the two videos of layer `c` in a frame of `W` × `H`; `asp` is the other video's width / height. */
export function caixas(c: Camada, W: number, H: number, asp = 9 / 16): Caixas {
  const tudo = (): Caixa => ({ x: 0, y: 0, w: W, h: H });
  const a = Number.isFinite(asp) && asp > 0 ? asp : 9 / 16;
  switch (c.arranjo) {
    case 'react':
      return { outro: tudo(), voce: janela(c, W, H, 3 / 4), porCima: 'voce', janela: 'voce' };
    case 'cima': {
      const topo = { x: 0, y: 0, w: W, h: H / 2 };
      const baixo = { x: 0, y: H / 2, w: W, h: H / 2 };
      return c.trocar ? { outro: baixo, voce: topo, porCima: null } : { outro: topo, voce: baixo, porCima: null };
    }
    case 'lado': {
      const esquerda = { x: 0, y: 0, w: W / 2, h: H };
      const direita = { x: W / 2, y: 0, w: W / 2, h: H };
      return c.trocar ? { outro: direita, voce: esquerda, porCima: null } : { outro: esquerda, voce: direita, porCima: null };
    }
    case 'recorte':
      return { outro: tudo(), voce: tudo(), porCima: 'voce' };
    case 'tela':
      return { outro: tudo(), voce: null, porCima: 'outro' };
    default:
      return { outro: janela(c, W, H, a), voce: tudo(), porCima: 'outro', janela: 'outro' };
  }
}

/**
 * Puts the piece [`de`, `ate`] of the video `midia` (at least 0.2 s, within the media) before the own video as a new
 * first clip, recording `info` as its Media entry. False, with nothing changed, when no piece of the media is left.
 */
export function costurar(p: Projeto, midia: string, info: Midia, de: number, ate: number): boolean {
  const inicio = Math.max(0, de);
  const fim = Math.min(info.duracao, Math.max(de + 0.2, ate));
  if (!(fim > inicio)) return false;
  p.midias[midia] = { ...info };
  p.trechos.unshift({ id: novoId(), midia, inicio, fim });
  return true;
}
