// What bounds the main job's export on this machine: the same edit as `./vintra auto` makes of the minute's and the
// five minutes' phone video (its pauses cut in "dinamico" by the program's own analysis), only decoded and encoded
// through WebCodecs, with no drawing: two encoders at the export's settings, each taking its two-second stretches
// in turn as the export deals them, each reading its own frames of the source. Also the decoding alone.

import { ALL_FORMATS, Input, UrlSource, VideoSampleSink } from 'mediabunny';
import { configuracao, TRECHO, trechoDe } from '../app/export/codificadores';
import { FPS } from '../app/export/compor';
import { taxaDeBits } from '../app/export/exportar';
import { analisarAudio } from '../app/host/midia';
import { fala, RITMOS } from '../app/model/fala';
import { duracao, fonteNoTrecho, inicios, manterSo, novoProjeto, type Projeto } from '../app/model/projeto';
import type { Medida } from './medida';

const PASTA = '/test/fixtures/gerados/';
const ENTRADAS = ['conversa-minuto.mp4', 'conversa-cinco.mp4'];
const W = 1080;
const H = 1920;
const LINHAS = 2;
const NA_FILA = 4;

/** The video cut at its pauses as the automatic run cuts it. */
async function cortado(arquivo: string): Promise<Projeto> {
  const url = PASTA + arquivo;
  const faixa = (await new Input({ source: new UrlSource(url), formats: ALL_FORMATS }).getPrimaryVideoTrack())!;
  const p = novoProjeto('v', { nome: arquivo, duracao: await faixa.computeDuration(), temAudio: true, largura: faixa.displayWidth, altura: faixa.displayHeight });
  const { niveis, voz, chiado } = await analisarAudio(url);
  if (!manterSo(p, fala(niveis, { ...RITMOS.dinamico, voz, chiado }), 'v')) throw new Error(`${arquivo}: o corte não deixou nada`);
  return p;
}

/** The source time of each output frame, frame k at k / FPS. */
function tempos(p: Projeto): number[] {
  const comecos = inicios(p);
  const K = Math.ceil(duracao(p) * FPS - 1e-6);
  const saida: number[] = [];
  let i = 0;
  for (let k = 0; k < K; k++) {
    const t = k / FPS;
    while (i + 1 < comecos.length && comecos[i + 1] <= t) i++;
    saida.push(fonteNoTrecho(p.trechos[i], t - comecos[i]));
  }
  return saida;
}

/** One line: its stretches' frames decoded from the source and, with `codificar`, encoded; the packets it got. */
async function linha(url: string, todos: number[], n: number, codificar: boolean): Promise<number> {
  const faixa = (await new Input({ source: new UrlSource(url), formats: ALL_FORMATS }).getPrimaryVideoTrack())!;
  const meus = todos.map((t, k) => ({ t, k })).filter(({ k }) => trechoDe(k) % LINHAS === n);
  let pacotes = 0;
  let erro: unknown = null;
  const cod = new VideoEncoder({ output: () => pacotes++, error: (e) => (erro = e) });
  cod.configure(configuracao('avc1.640028', W, H, taxaDeBits(W, H)));
  let i = 0;
  for await (const amostra of new VideoSampleSink(faixa).samplesAtTimestamps(meus.map((m) => m.t))) {
    const { k } = meus[i++];
    if (!amostra) continue;
    if (codificar) {
      const quadro = amostra.toVideoFrame();
      const saida = new VideoFrame(quadro, { timestamp: Math.round((k * 1e6) / FPS), duration: Math.round(1e6 / FPS) });
      quadro.close();
      while (cod.encodeQueueSize > NA_FILA) await new Promise((r) => cod.addEventListener('dequeue', r, { once: true }));
      cod.encode(saida, { keyFrame: k % TRECHO === 0 });
      saida.close();
    } else pacotes++;
    amostra.close();
  }
  await cod.flush();
  cod.close();
  if (erro) throw erro as Error;
  return pacotes;
}

async function medir(url: string, todos: number[], codificar: boolean): Promise<number> {
  const t0 = performance.now();
  const feitos = await Promise.all(Array.from({ length: LINHAS }, (_, n) => linha(url, todos, n, codificar)));
  const segundos = (performance.now() - t0) / 1000;
  const soma = feitos.reduce((s, x) => s + x, 0);
  if (soma !== todos.length) throw new Error(`${url}: ${soma} quadros de ${todos.length}`);
  return segundos;
}

export default async function (): Promise<Medida[]> {
  const medidas: Medida[] = [];
  for (const arquivo of ENTRADAS) {
    const p = await cortado(arquivo);
    const todos = tempos(p);
    const d = duracao(p);
    const so = await medir(PASTA + arquivo, todos, false);
    const ambos = await medir(PASTA + arquivo, todos, true);
    console.log(`  ${arquivo}: ${d.toFixed(1)} s depois do corte, ${todos.length} quadros; decodificar ${so.toFixed(1)} s, decodificar e codificar ${ambos.toFixed(1)} s`);
    medidas.push(
      { nome: `${arquivo}: piso da exportação, a mesma edição só decodificada e codificada (${d.toFixed(0)} s depois do corte)`, valor: ambos, unidade: 's' },
      { nome: `${arquivo}: piso da exportação, velocidade`, valor: d / ambos, unidade: 'x tempo real' },
      { nome: `${arquivo}: só decodificar a mesma edição`, valor: so, unidade: 's' },
    );
  }
  return medidas;
}
