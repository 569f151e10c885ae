// Reference for the sound analysis: ffmpeg's astats over the same 10-minute file, timed here in Node.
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

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const arquivo = join(PASTA, 'dez-minutos.m4a');
  const tempos: number[] = [];
  for (let k = 0; k < VOLTAS; k++) {
    const t0 = performance.now();
    await promisify(execFile)('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', arquivo, '-af', 'astats', '-f', 'null', '-']);
    tempos.push((performance.now() - t0) / 1000);
  }
  const valor = medianaDe(tempos);
  await writeFile(join(PASTA, 'dez-minutos.referencia.json'), JSON.stringify({ nome: 'ffmpeg -af astats', valor }) + '\n');
  return [
    { nome: 'ffmpeg -af astats de 10 min', valor, unidade: 's' },
    { nome: 'ffmpeg -af astats, velocidade', valor: SEGUNDOS / valor, unidade: 'x tempo real' },
  ];
}
