// The silence cut on the development set of real recordings (tools/gravacoes.ts), per file and rhythm, against the
// reference word times (a forced alignment, each word's edges moved out to where its sound ends): the speech time
// removed, the words a cut touches (losing more than 20 ms), the kept duration against the levels alone, and the
// longest pause kept between two words, with the pauses of 0.6 s or more that keep more than 0.35 s. The analysis is
// the program's own, voice detector included.
import { analisarAudio } from '../app/host/midia';
import { fala, RITMOS, type NomeDoRitmo } from '../app/model/fala';
import type { Intervalo } from '../app/model/projeto';
import type { Gravacao } from '../tools/gravacoes';
import type { Medida } from './medida';
import { perdido } from './referencias';

const PASTA = '/test/fixtures/gerados/gravacoes/';
const ARQUIVOS = ['librivox', 'asterisk-instruct', 'asterisk-demo', 'dois-falantes', 'espeak'];
const TOCADA = 0.02;
const PAUSA_LONGA = 0.6;
const PAUSA_CURTA = 0.35;
const A_MAIS = 0.05;

const soma = (xs: Intervalo[]) => xs.reduce((s, [a, b]) => s + b - a, 0);

/** Seconds of [a, b] inside the kept intervals. */
const dentro = (a: number, b: number, mantidos: Intervalo[]) => mantidos.reduce((s, [c, d]) => s + Math.max(0, Math.min(b, d) - Math.max(a, c)), 0);

function medir(g: Gravacao, mantidos: Intervalo[]) {
  const perdas = g.palavras.map((w) => perdido(w, mantidos));
  const pausas = g.palavras.slice(1).map((w, i) => ({ antes: w.inicio - g.palavras[i].fim, depois: dentro(g.palavras[i].fim, w.inicio, mantidos) }));
  return {
    removida: perdas.reduce((s, x) => s + x, 0),
    tocadas: perdas.filter((x) => x > TOCADA).length,
    pior: Math.max(...perdas),
    mantida: soma(mantidos),
    maiorPausa: Math.max(0, ...pausas.map((p) => p.depois)),
    longasMantidas: pausas.filter((p) => p.antes >= PAUSA_LONGA && p.depois > PAUSA_CURTA).length,
  };
}

export default async function (): Promise<Medida[]> {
  const medidas: Medida[] = [];
  for (const nome of ARQUIVOS) {
    const g = (await (await fetch(`${PASTA}${nome}.json`)).json()) as Gravacao;
    const { niveis, voz, chiado } = await analisarAudio(`${PASTA}${nome}.wav`);
    for (const ritmo of Object.keys(RITMOS) as NomeDoRitmo[]) {
      const so = medir(g, fala(niveis, RITMOS[ritmo]));
      const com = medir(g, fala(niveis, { ...RITMOS[ritmo], voz, chiado }));
      const ref = (valor: number) => ({ nome: 'só os níveis', valor });
      const alvo = ritmo === 'dinamico';
      medidas.push(
        { nome: `${nome} ${ritmo}: fala removida`, valor: com.removida * 1000, unidade: 'ms', referencia: ref(so.removida * 1000) },
        {
          nome: `${nome} ${ritmo}: palavras tocadas pelo corte (de ${g.palavras.length})`, valor: com.tocadas, unidade: 'palavras', referencia: ref(so.tocadas),
          ...(alvo ? { alvo: `nenhuma perde mais de ${TOCADA * 1000} ms`, cumpre: com.pior <= TOCADA } : {}),
        },
        { nome: `${nome} ${ritmo}: maior perda de uma palavra`, valor: com.pior * 1000, unidade: 'ms', referencia: ref(so.pior * 1000) },
        {
          nome: `${nome} ${ritmo}: duração mantida`, valor: com.mantida, unidade: 's', referencia: ref(so.mantida),
          ...(alvo && nome === 'espeak' ? { alvo: `<= ${1 + A_MAIS}x só os níveis`, cumpre: com.mantida <= (1 + A_MAIS) * so.mantida } : {}),
        },
        {
          nome: `${nome} ${ritmo}: maior pausa mantida`, valor: com.maiorPausa, unidade: 's', referencia: ref(so.maiorPausa),
          ...(alvo ? { alvo: `pausas de ${PAUSA_LONGA} s ou mais ficam com até ${PAUSA_CURTA} s`, cumpre: com.longasMantidas === 0 } : {}),
        },
      );
    }
  }
  return medidas;
}
