// Reference for the export: ffmpeg (libx264 veryfast) making the same edit from the same input, with the same crop,
// scale, colour filter, burnt-in captions, text and progress bar, timed here in Node. Runs before exportar.browser.bench.ts
// (same name, Node first) and leaves its figure beside the fixtures for it.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { srt } from '../app/model/legendas';
import { gerarFixtures, PASTA } from '../tools/fixtures';
import { ARQUIVO, edicao, SEGUNDOS, ZOOM, type Fala } from './exportar.edicao';
import type { Medida } from './medida';
import { medianaDe } from './medir';

const VOLTAS = 3;
const FONTES = resolve(PASTA, '..', '..', '..', 'app', 'fontes');

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const fala = JSON.parse(await readFile(join(PASTA, 'fala.json'), 'utf8')) as Fala;
  const pasta = await mkdtemp(join(tmpdir(), 'vintra-bench-'));
  try {
    const legenda = join(pasta, 'legenda.srt');
    await writeFile(legenda, srt(edicao(fala, ARQUIVO)));
    // The framing's zoom keeps the middle 1 / ZOOM of the 540 × 960 source.
    const w = Math.round(540 / ZOOM);
    const h = Math.round(960 / ZOOM);
    const quadro = [
      `crop=${w}:${h}:${(540 - w) / 2}:${(960 - h) / 2}`,
      'scale=1080:1920',
      'eq=contrast=1.05:saturation=1.1',
      'colorbalance=rm=0.06:bm=-0.06',
      `subtitles=${legenda}:fontsdir=${FONTES}:force_style='FontName=Montserrat,Bold=1,FontSize=20,Outline=3'`,
      `drawtext=fontfile=${join(FONTES, 'Montserrat.ttf')}:text='Seu texto aqui':fontsize=90:fontcolor=0x111111:box=1:boxcolor=0xFFD400:boxborderw=24:x=(w-tw)/2:y=0.22*h`,
    ].join(',');
    // The progress bar: 12 px of the caption colour sliding in from the left over the whole edit.
    const filtros = `[0:v]${quadro}[v];color=c=0xFFD400:s=1080x12:r=30[b];[v][b]overlay=x='-w+W*t/${SEGUNDOS}':y=0:shortest=1[s]`;
    const args = [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', join(PASTA, ARQUIVO), '-t', String(SEGUNDOS),
      '-filter_complex', filtros, '-map', '[s]', '-map', '0:a', '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '9M',
      '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', join(pasta, 'saida.mp4'),
    ];
    const tempos: number[] = [];
    for (let k = 0; k < VOLTAS; k++) {
      const t0 = performance.now();
      await promisify(execFile)('ffmpeg', args);
      tempos.push((performance.now() - t0) / 1000);
    }
    const valor = medianaDe(tempos);
    await writeFile(join(PASTA, 'exportar.referencia.json'), JSON.stringify({ nome: 'ffmpeg libx264 veryfast', valor }) + '\n');
    return [
      { nome: `ffmpeg, edição de ${SEGUNDOS} s em 1080 × 1920`, valor, unidade: 's' },
      { nome: 'ffmpeg, velocidade', valor: SEGUNDOS / valor, unidade: 'x tempo real' },
    ];
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
}
