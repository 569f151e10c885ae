// Reference for the sound analysis: what a person would run for the same two results in one ffmpeg pass over the same
// 10-minute file, its silences (`silencedetect`) and its speech at 16 kHz mono for a recogniser, timed here in Node.
// Runs before analise.browser.bench.ts (same name, Node first) and leaves its figure beside the file for it.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gerarFixtures, PASTA } from '../tools/fixtures';
import type { Medida } from './medida';
import { medianaDe } from './medir';

const VOLTAS = 3;
const SEGUNDOS = 600;
const NOME = 'ffmpeg silencedetect e a fala em 16 kHz numa passada';

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const arquivo = join(PASTA, 'dez-minutos.m4a');
  const args = ['-hide_banner', '-nostdin', '-i', arquivo, '-af', 'silencedetect=noise=-35dB:d=0.35', '-ac', '1', '-ar', '16000', '-f', 's16le', '-y', '/dev/null'];
  const tempos: number[] = [];
  for (let k = 0; k < VOLTAS; k++) {
    const t0 = performance.now();
    const { stderr } = await promisify(execFile)('ffmpeg', args, { maxBuffer: 1 << 26 });
    tempos.push((performance.now() - t0) / 1000);
    if (!stderr.includes('silence_start')) throw new Error('o silencedetect não achou silêncio nenhum');
  }
  const valor = medianaDe(tempos);
  await writeFile(join(PASTA, 'dez-minutos.referencia.json'), JSON.stringify({ nome: NOME, valor }) + '\n');
  return [
    { nome: `${NOME}, 10 min`, valor, unidade: 's' },
    { nome: `${NOME}, velocidade`, valor: SEGUNDOS / valor, unidade: 'x tempo real' },
  ];
}
