// The sound analysis of a 10-minute file (levels and 16 kHz speech in one decode pass), in Chromium,
// against ffmpeg's astats on the same file as timed by analise.bench.ts in the same run.

import { analisarAudio } from '../app/host/midia';
import type { Medida } from './medida';

const ARQUIVO = '/test/fixtures/gerados/dez-minutos.m4a';
const VOLTAS = 3;
const SEGUNDOS = 600;

async function referencia(): Promise<{ nome: string; valor: number } | undefined> {
  const resposta = await fetch('/test/fixtures/gerados/dez-minutos.referencia.json');
  return resposta.ok ? ((await resposta.json()) as { nome: string; valor: number }) : undefined;
}

export default async function (): Promise<Medida[]> {
  if (!(await fetch(ARQUIVO, { method: 'HEAD' })).ok) throw new Error('Falta dez-minutos.m4a: rode "npx tsx tools/fixtures.ts --bench".');
  const tempos: number[] = [];
  for (let k = 0; k < VOLTAS; k++) {
    // A new address each time: the analysis of one address is kept for the life of the page.
    const t0 = performance.now();
    const { niveis, pcm } = await analisarAudio(`${ARQUIVO}?volta=${k}`);
    tempos.push((performance.now() - t0) / 1000);
    if (niveis.length < SEGUNDOS * 50 || pcm.length < SEGUNDOS * 16000) throw new Error('análise incompleta');
  }
  tempos.sort((a, b) => a - b);
  const valor = tempos[Math.floor(VOLTAS / 2)];
  return [
    { nome: 'análise do som de 10 min', valor, unidade: 's', referencia: await referencia() },
    { nome: 'análise do som, velocidade', valor: SEGUNDOS / valor, unidade: 'x tempo real' },
  ];
}
