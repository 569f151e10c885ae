// The export of a 60 s 1080 × 1920, 30 fps edit with captions, a filter, a text and the bar, in Chromium, as a
// multiple of real time, against ffmpeg making the same edit as timed by exportar.bench.ts in the same run.

import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { exportar } from '../app/export/exportar';
import { carregarFontes } from '../app/render/fontes';
import { ARQUIVO, edicao, SEGUNDOS, type Fala } from './exportar.edicao';
import type { Medida } from './medida';
import { medianaDe } from './medir';

const PASTA = '/test/fixtures/gerados/';
const FONTES = '/app/fontes/';
// The harness serves the repository, not the host's /midia/: this id lands the media address on the fixture.
const MIDIA = `../test/fixtures/gerados/${ARQUIVO}`;
const VOLTAS = 3;
const ALVO = 2.5;
/** At most this multiple of ffmpeg's time. */
const ALVO_FFMPEG = 1.2;

async function referencia(): Promise<{ nome: string; valor: number } | undefined> {
  const resposta = await fetch(`${PASTA}exportar.referencia.json`);
  return resposta.ok ? ((await resposta.json()) as { nome: string; valor: number }) : undefined;
}

export default async function (): Promise<Medida[]> {
  await carregarFontes(FONTES);
  const fala = (await (await fetch(`${PASTA}fala.json`)).json()) as Fala;
  const p = edicao(fala, MIDIA);
  const tempos: number[] = [];
  let arquivo = new Uint8Array(0);
  for (let k = 0; k < VOLTAS; k++) {
    const pedacos: [number, Uint8Array][] = [];
    const t0 = performance.now();
    await exportar(p, { fontes: FONTES, escrever: (posicao, bytes) => Promise.resolve(void pedacos.push([posicao, bytes])) });
    tempos.push((performance.now() - t0) / 1000);
    arquivo = new Uint8Array(Math.max(...pedacos.map(([q, b]) => q + b.length)));
    for (const [q, b] of pedacos) arquivo.set(b, q);
  }
  // The figure counts only for the real file: H.264 picture and AAC sound.
  const lido = new Input({ source: new BufferSource(arquivo), formats: ALL_FORMATS });
  const codecs = [(await lido.getPrimaryVideoTrack())?.codec, (await lido.getPrimaryAudioTrack())?.codec].join(' + ');
  if (codecs !== 'avc + aac') throw new Error(`a exportação saiu em ${codecs}`);
  const valor = medianaDe(tempos);
  const ref = await referencia();
  return [
    {
      nome: `exportação de ${SEGUNDOS} s em 1080 × 1920`,
      valor,
      unidade: 's',
      referencia: ref,
      ...(ref && { alvo: `<= ${ALVO_FFMPEG.toLocaleString('pt-BR')}× ${ref.nome}`, cumpre: valor <= ALVO_FFMPEG * ref.valor }),
    },
    {
      nome: 'exportação, velocidade',
      valor: SEGUNDOS / valor,
      unidade: 'x tempo real',
      referencia: ref && { nome: ref.nome, valor: SEGUNDOS / ref.valor },
      alvo: `>= ${ALVO.toLocaleString('pt-BR')}x tempo real`,
      cumpre: SEGUNDOS / valor >= ALVO,
    },
  ];
}
