// The pictures of the player's elements, read out of them as pixels before they are drawn. Without a GPU the 2D
// surface keeps the decoded picture of every video frame drawn onto it in the page's image cache, up to about
// 500 MB after a few seconds of play, and only memory pressure empties it, so it stays through an export; a frame
// whose pixels were read out is drawn from them and leaves nothing there. With a GPU the element is drawn as it is.

import { desenhaSemGPU } from '../render/filtro-gl';
import { pixelsDe, prepararPixels, soltarPixels } from '../render/pixels';

/** What the preview draws for an element: the element itself, or a frame of it whose pixels were read out. */
export type FiguraDoElemento = HTMLVideoElement | VideoFrame;

export class QuadrosDosElementos {
  /** The latest picture read out, and its element. */
  private pronto: { v: HTMLVideoElement; quadro: VideoFrame } | null = null;
  /** The picture being read out now: one at a time, the newest asked for. */
  private lendo: { v: HTMLVideoElement; ts: number } | null = null;
  /** Elements whose frames cannot be read out (turned, or in a colour the copy does not convert): drawn as they are. */
  private readonly inteiros = new WeakSet<HTMLVideoElement>();

  /** `chegou` draws again once the picture asked for is ready. */
  constructor(private readonly chegou: () => void) {}

  /**
   * What to draw for element v now: its current picture once read out; null while it is being read, with a picture
   * read before on the surface, and `chegou` follows within a millisecond or two; the element itself where nothing
   * was read yet or its frames are not read out.
   */
  figura(v: HTMLVideoElement): FiguraDoElemento | null {
    if (typeof VideoFrame === 'undefined' || this.inteiros.has(v) || !desenhaSemGPU()) return v;
    const atual = quadroDe(v);
    if (!atual) return v;
    const ts = atual.timestamp;
    const ja = this.pronto?.v === v && this.pronto.quadro.timestamp === ts;
    if (ja || (this.lendo?.v === v && this.lendo.ts === ts)) {
      atual.close();
      return ja ? this.pronto!.quadro : this.pronto ? null : v;
    }
    this.lendo = { v, ts };
    void prepararPixels(atual).then(() => {
      const pedido = this.lendo?.v === v && this.lendo.ts === ts;
      if (pedido) this.lendo = null;
      if (!pixelsDe(atual)) this.inteiros.add(v);
      if (!pedido || !pixelsDe(atual)) {
        fechar(atual);
        if (pedido) this.chegou();
        return;
      }
      if (this.pronto) fechar(this.pronto.quadro);
      this.pronto = { v, quadro: atual };
      this.chegou();
    });
    return this.pronto ? null : v;
  }

  /**
   * Whether what shows for element v is not its current picture yet: that picture is being read out, or has not been
   * asked for since the element moved (a seek just done, before the draw it brings).
   */
  aCaminho(v: HTMLVideoElement): boolean {
    if (this.lendo?.v === v) return true;
    if (!this.pronto || this.inteiros.has(v)) return false;
    if (this.pronto.v !== v) return true;
    const atual = quadroDe(v);
    if (!atual) return false;
    const ts = atual.timestamp;
    atual.close();
    return ts !== this.pronto.quadro.timestamp;
  }

  /** Lets go of the picture kept and forgets the one being read. */
  soltar(): void {
    this.lendo = null;
    if (this.pronto) fechar(this.pronto.quadro);
    this.pronto = null;
  }
}

/** The element's current picture as a frame, or null where it has none to give. */
function quadroDe(v: HTMLVideoElement): VideoFrame | null {
  try {
    return new VideoFrame(v);
  } catch {
    return null;
  }
}

function fechar(q: VideoFrame): void {
  soltarPixels(q);
  q.close();
}

/** The display size of what is drawn for an element. */
export function tamanhoDaFigura(f: FiguraDoElemento): [number, number] {
  return f instanceof HTMLVideoElement ? [f.videoWidth, f.videoHeight] : [f.displayWidth, f.displayHeight];
}
