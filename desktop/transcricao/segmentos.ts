import type { PalavraComFim, Segmento } from './tipos';

/** A silence at least this long between two words ends a segment. */
export const PAUSA = 0.5;

/** Words in time order grouped into segments at the pauses between them. */
export function emSegmentos(palavras: readonly PalavraComFim[]): Segmento[] {
  const segmentos: Segmento[] = [];
  let anterior: PalavraComFim | undefined;
  for (const p of palavras) {
    // Times come in steps of 10 ms; the margin keeps 1.4 − 0.9 a whole half second.
    if (!anterior || p.inicio - anterior.fim >= PAUSA - 1e-6) segmentos.push({ fim: p.fim, palavras: [] });
    const atual = segmentos[segmentos.length - 1];
    atual.palavras.push({ texto: p.texto, inicio: p.inicio });
    atual.fim = Math.max(atual.fim, p.fim);
    anterior = p;
  }
  return segmentos;
}
