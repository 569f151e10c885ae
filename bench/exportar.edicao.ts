// The edit both export benchmarks make: a minute of the looped speech fixture at 1080 × 1920, zoomed 1.2 in the
// framing (so the picture is cropped and scaled), with captions of its words, the "Quente" filter, one text and the bar.

import { novoProjeto, type Palavra, type Projeto } from '../app/model/projeto';
import { ESTILOS } from '../app/render/estilos';

export const SEGUNDOS = 60;
export const ZOOM = 1.2;
/** The fixture: fala.mp4's speech looped for a minute over the test pattern. */
export const ARQUIVO = 'fala-minuto.mp4';

/** What the fixture tool writes beside fala.mp4: where each utterance starts and ends, and the speech's length. */
export interface Fala {
  duracao: number;
  frases: { texto: string; inicio: number; fim: number }[];
}

/** The utterances' words in every loop of the speech over `segundos`, each given an equal share of its utterance. */
export function palavrasEmVoltas(fala: Fala, segundos: number, midia: string): Palavra[] {
  const voltas = Math.ceil(segundos / fala.duracao);
  return Array.from({ length: voltas }, (_, n) => n * fala.duracao).flatMap((desde) => fala.frases.flatMap((f) => {
    const ws = f.texto.split(' ');
    const d = (f.fim - f.inicio) / ws.length;
    const inicio = desde + f.inicio;
    return ws.map((texto, i) => ({ texto, inicio: inicio + i * d, fim: inicio + (i + 1) * d, midia }));
  })).filter((w) => w.fim <= segundos);
}

export function edicao(fala: Fala, midia: string): Projeto {
  const p = novoProjeto(midia, { nome: ARQUIVO, duracao: SEGUNDOS, temAudio: true, largura: 540, altura: 960 });
  p.trechos[0].fim = SEGUNDOS;
  p.enquadramento = { x: 0.5, y: 0.5, zoom: ZOOM };
  p.palavras = palavrasEmVoltas(fala, SEGUNDOS, midia);
  p.legenda = { ...ESTILOS[0] };
  p.filtro = { nome: 'Quente', forca: 1 };
  p.textos = [{ id: 't', texto: 'Seu texto aqui', midia, fonte: 0, duracao: SEGUNDOS, x: 0.5, y: 0.22, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false }];
  p.barra = true;
  return p;
}
