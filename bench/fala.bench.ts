// Speech detection over the window levels of 10 minutes of talk: phrases of speech between pauses of varied length.

import { fala, JANELA, limiar, RITMOS } from '../app/model/fala';
import { abaixoDe, type Medida } from './medida';
import { mediana } from './medir';

const SEGUNDOS = 600;
const VOLTAS = 300;
const AQUECER = 20;

function niveisDeFala(): Float32Array {
  const n = Math.round(SEGUNDOS / JANELA);
  const niveis = new Float32Array(n);
  let semente = 12345;
  const sorte = (): number => ((semente = (semente * 1103515245 + 12345) >>> 0) / 2 ** 32);
  let k = 0;
  while (k < n) {
    // About 2 s of speech around −20 dB, then a pause of 0.1 to 1.2 s around −62 dB.
    for (let fim = Math.min(n, k + 50 + Math.floor(sorte() * 100)); k < fim; k++) niveis[k] = -26 + sorte() * 14;
    for (let fim = Math.min(n, k + 5 + Math.floor(sorte() * 55)); k < fim; k++) niveis[k] = -66 + sorte() * 8;
  }
  return niveis;
}

export default function (): Promise<Medida[]> {
  const niveis = niveisDeFala();
  const soma = (): number => {
    let s = 0;
    for (let k = 0; k < niveis.length; k++) s += niveis[k];
    return s;
  };
  const referencia = { nome: 'uma soma simples dos mesmos níveis', valor: mediana(soma, VOLTAS, AQUECER) };
  const medida = (nome: string, valor: number): Medida => abaixoDe(5, { nome, valor, unidade: 'ms', referencia });
  return Promise.resolve([
    medida('limiar de 10 min de níveis', mediana(() => limiar(niveis), VOLTAS, AQUECER)),
    medida('fala de 10 min de níveis (dinâmico)', mediana(() => fala(niveis, RITMOS.dinamico), VOLTAS, AQUECER)),
  ]);
}
