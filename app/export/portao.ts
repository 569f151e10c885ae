// The captions' gate of the export: frames are drawn as soon as every caption they can show is known. The words
// come in from the start of the speech; a frame before the last caption screen those words make shows only
// screens that later words can no longer change.

import { legendas } from '../model/legendas';
import type { Palavra, Projeto } from '../model/projeto';
import { cancelada } from './prazo';

/** The words a frame is drawn with, and which list they are (a later list replaces an earlier one). */
export interface PalavrasDoQuadro {
  palavras: Palavra[];
  versao: number;
}

export interface PortaoDaLegenda {
  /** A longer start of the final words, all as they will be in the end. */
  chegaram: (palavras: Palavra[]) => void;
  /** The words to draw the frame at timeline time `t` with, once they are known; rejects with the captions' failure. */
  ate(t: number, sinal: AbortSignal): Promise<PalavrasDoQuadro>;
  /** The words known now. */
  readonly agora: PalavrasDoQuadro;
}

/**
 * The gate of `p`'s captions, which `fim` finishes: once it resolves, `p.palavras` are the final words and every
 * frame may be drawn.
 */
export function portaoDaLegenda(p: Projeto, fim: Promise<unknown>): PortaoDaLegenda {
  let agora: PalavrasDoQuadro = { palavras: [], versao: 0 };
  // Frames before this time show what they will show in the end.
  let seguro = 0;
  let falha: { erro: Error } | null = null;
  const esperas = new Set<() => void>();
  const acordar = () => {
    for (const espera of [...esperas]) espera();
  };
  fim.then(() => {
    agora = { palavras: p.palavras, versao: agora.versao + 1 };
    seguro = Infinity;
    acordar();
  }, (erro: unknown) => {
    falha = { erro: erro instanceof Error ? erro : new Error(String(erro)) };
    acordar();
  });
  return {
    chegaram(palavras) {
      if (seguro === Infinity || falha) return;
      const telas = legendas({ ...p, palavras });
      // The last screen may still take words, or give one to the next.
      const ate = telas.length > 0 ? telas[telas.length - 1].inicio : 0;
      if (ate <= seguro) return;
      agora = { palavras, versao: agora.versao + 1 };
      seguro = ate;
      acordar();
    },
    ate(t, sinal) {
      return new Promise<PalavrasDoQuadro>((ok, nao) => {
        const ver = () => {
          if (falha) nao(falha.erro);
          else if (sinal.aborted) nao(cancelada());
          else if (t < seguro) ok(agora);
          else return;
          esperas.delete(ver);
          sinal.removeEventListener('abort', ver);
        };
        esperas.add(ver);
        sinal.addEventListener('abort', ver);
        ver();
      });
    },
    get agora() {
      return agora;
    },
  };
}
