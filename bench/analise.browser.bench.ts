// The sound analysis of a 10-minute file (levels and 16 kHz speech in one decode pass, and the voice detector), in
// Chromium, against ffmpeg finding the silences and writing the 16 kHz speech in one pass over the same file, as timed
// by analise.bench.ts in the same run, and against the levels alone; and the silence cut of a 10-minute video with
// the same sound, its analysis included; and the browser's memory at its peak while a just-opened 5-minute video and
// the 10-minute one are analysed.

import { analisarAudio, dispensarTrabalhadores, info, type OpcoesDaAnalise } from '../app/host/midia';
import { fala, RITMOS } from '../app/model/fala';
import { duracao, manterSo, novoProjeto } from '../app/model/projeto';
import { abaixoDe, type Medida } from './medida';
import { medianaDe } from './medir';

const PASTA = '/test/fixtures/gerados/';
const VOLTAS = 3;
const SEGUNDOS = 600;
const ALVO_DO_CORTE = 3;
const ALVO_DA_VOZ = 1.5;

async function referencia(): Promise<{ nome: string; valor: number } | undefined> {
  const resposta = await fetch(`${PASTA}dez-minutos.referencia.json`);
  return resposta.ok ? ((await resposta.json()) as { nome: string; valor: number }) : undefined;
}

/** The seconds one analysis of the file takes; a new address each time, since an address keeps its analysis. */
async function analisar(arquivo: string, volta: string, opcoes?: OpcoesDaAnalise): Promise<number> {
  const t0 = performance.now();
  const { niveis, pcm } = await analisarAudio(`${PASTA}${arquivo}?volta=${volta}`, undefined, opcoes);
  const segundos = (performance.now() - t0) / 1000;
  if (niveis.length < SEGUNDOS * 50 || pcm.length < SEGUNDOS * 16000) throw new Error('análise incompleta');
  return segundos;
}

/** What bench/run.ts gives the page: the peaks of the browser's memory, in MB, between 'comecar' and 'parar'. */
declare function memoriaDoNavegador(acao: 'comecar' | 'parar'): Promise<{ renderizador: number; arvore: number } | null>;

/**
 * The memory peaks of the analysis of a video as when its project has just been opened: no idle workers kept from
 * earlier analyses, so every part starts its worker and voice detector.
 */
async function picoDaAnalise(arquivo: string): Promise<{ renderizador: number; arvore: number }> {
  dispensarTrabalhadores()();
  await memoriaDoNavegador('comecar');
  await analisarAudio(`${PASTA}${arquivo}?memoria`);
  const picos = await memoriaDoNavegador('parar');
  if (!picos) throw new Error('a memória do navegador não foi lida');
  return picos;
}

/** The silence cut as its job makes it: the analysis, the speech in the "dinamico" rhythm and the keep-only cut. */
async function cortar(volta: number): Promise<number> {
  const url = `${PASTA}dez-minutos.mp4?corte=${volta}`;
  const p = novoProjeto('video', await info(url, 'dez-minutos.mp4'));
  const t0 = performance.now();
  const { niveis, voz, chiado } = await analisarAudio(url);
  if (!manterSo(p, fala(niveis, { ...RITMOS.dinamico, voz, chiado }), 'video')) throw new Error('o corte não deixou nada');
  const segundos = (performance.now() - t0) / 1000;
  if (p.trechos.length < 2 || duracao(p) >= SEGUNDOS) throw new Error('o corte não tirou as pausas');
  return segundos;
}

export default async function (): Promise<Medida[]> {
  for (const arquivo of ['dez-minutos.m4a', 'dez-minutos.mp4', 'conversa-cinco.mp4']) {
    if (!(await fetch(PASTA + arquivo, { method: 'HEAD' })).ok) throw new Error(`Falta ${arquivo}: rode "npx tsx tools/fixtures.ts --bench".`);
  }
  // First, as in an editor that has just opened them; the smaller first, so that it does not read the larger one's rest.
  const dez = await picoDaAnalise('dez-minutos.mp4');
  const cinco = await picoDaAnalise('conversa-cinco.mp4');
  const analises: number[] = [];
  const niveis: number[] = [];
  const cortes: number[] = [];
  // Interleaved, so that both see the machine alike.
  for (let k = 0; k < VOLTAS; k++) {
    niveis.push(await analisar('dez-minutos.m4a', `${k}n`, { voz: false }));
    analises.push(await analisar('dez-minutos.m4a', `${k}`));
    cortes.push(await cortar(k));
  }
  const valor = medianaDe(analises);
  const soNiveis = medianaDe(niveis);
  const ref = await referencia();
  const corte = medianaDe(cortes);
  return [
    {
      nome: 'análise do som de 10 min',
      valor,
      unidade: 's',
      referencia: ref,
      alvo: '<= o ffmpeg',
      cumpre: ref ? valor <= ref.valor : undefined,
    },
    { nome: 'análise do som, velocidade', valor: SEGUNDOS / valor, unidade: 'x tempo real' },
    {
      nome: 'análise do som de 10 min com o detector de voz',
      valor,
      unidade: 's',
      referencia: { nome: 'só os níveis', valor: soNiveis },
      alvo: `<= ${ALVO_DA_VOZ}x só os níveis e < ${ALVO_DO_CORTE} s`,
      cumpre: valor <= ALVO_DA_VOZ * soNiveis && valor < ALVO_DO_CORTE,
    },
    abaixoDe(ALVO_DO_CORTE, { nome: 'corte dos silêncios de um vídeo de 10 min', valor: corte, unidade: 's', referencia: ref }),
    { nome: 'memória na análise de um vídeo de 5 min recém-aberto, renderizador', valor: cinco.renderizador, unidade: 'MB' },
    { nome: 'memória na análise de um vídeo de 5 min recém-aberto, árvore', valor: cinco.arvore, unidade: 'MB' },
    { nome: 'memória na análise do vídeo de 10 min recém-aberto, renderizador', valor: dez.renderizador, unidade: 'MB' },
    { nome: 'memória na análise do vídeo de 10 min recém-aberto, árvore', valor: dez.arvore, unidade: 'MB' },
  ];
}
