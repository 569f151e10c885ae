// Caption screens of a long edited talk: 3,000 words of one video cut into 200 clips by the silence cut.

import { legendas } from '../app/model/legendas';
import { novoProjeto } from '../app/model/projeto';
import type { Projeto } from '../app/model/projeto';
import { abaixoDe, type Medida } from './medida';
import { mediana } from './medir';

const PALAVRAS = 3000;
const TRECHOS = 200;
const VOLTAS = 300;
const AQUECER = 20;

function projetoLongo(): Projeto {
  const passo = 0.4;
  const total = PALAVRAS * passo;
  const p = novoProjeto('fala', { nome: 'fala.mp4', duracao: total, temAudio: true, largura: 1080, altura: 1920 });
  // Each clip keeps its span but the last 0.3 s, as after cutting the pauses.
  const vao = total / TRECHOS;
  p.trechos = Array.from({ length: TRECHOS }, (_, k) => ({ id: `t${k}`, midia: 'fala', inicio: k * vao, fim: (k + 1) * vao - 0.3 }));
  const ditas = ['então', 'hoje', 'eu', 'vou', 'mostrar', 'de', 'um', 'jeito', 'simples.', 'que', 'funciona?'];
  p.palavras = Array.from({ length: PALAVRAS }, (_, k) => ({
    texto: ditas[k % ditas.length],
    inicio: k * passo,
    fim: k * passo + passo * 0.8,
    midia: 'fala',
  }));
  return p;
}

export default function (): Promise<Medida[]> {
  const p = projetoLongo();
  const valor = mediana(() => legendas(p), VOLTAS, AQUECER);
  const referencia = mediana(() => JSON.stringify(p), VOLTAS, AQUECER);
  return Promise.resolve([
    abaixoDe(5, {
      nome: `legendas de ${PALAVRAS} palavras e ${TRECHOS} trechos`,
      valor,
      unidade: 'ms',
      referencia: { nome: 'JSON.stringify do mesmo projeto', valor: referencia },
    }),
  ]);
}
