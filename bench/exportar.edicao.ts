// The edit both export benchmarks make: six seconds of the speech fixture at 1080 × 1920, zoomed 1.2 in the
// framing (so the picture is cropped and scaled), with captions of its words, the "Quente" filter and one text.

import { novoProjeto, type Palavra, type Projeto } from '../app/model/projeto';
import { ESTILOS } from '../app/render/estilos';

export const SEGUNDOS = 6;
export const ZOOM = 1.2;

/** What the fixture tool writes beside fala.mp4: where each utterance starts and ends. */
export interface Fala {
  frases: { texto: string; inicio: number; fim: number }[];
}

/** The utterances' words, each given an equal share of its utterance. */
function palavras(fala: Fala, midia: string): Palavra[] {
  return fala.frases.flatMap((f) => {
    const ws = f.texto.split(' ');
    const d = (f.fim - f.inicio) / ws.length;
    return ws.map((texto, i) => ({ texto, inicio: f.inicio + i * d, fim: f.inicio + (i + 1) * d, midia }));
  });
}

export function edicao(fala: Fala, midia: string): Projeto {
  const p = novoProjeto(midia, { nome: 'fala.mp4', duracao: 7, temAudio: true, largura: 540, altura: 960 });
  p.trechos[0].fim = SEGUNDOS;
  p.enquadramento = { x: 0.5, y: 0.5, zoom: ZOOM };
  p.palavras = palavras(fala, midia);
  p.legenda = { ...ESTILOS[0] };
  p.filtro = { nome: 'Quente', forca: 1 };
  p.textos = [{ id: 't', texto: 'Seu texto aqui', midia, fonte: 0, duracao: SEGUNDOS, x: 0.5, y: 0.22, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false }];
  return p;
}
