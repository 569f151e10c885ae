// Caption timing and speed of the host's English recogniser, on the development set of real recordings
// (tools/gravacoes.ts): on the LibriVox reading, the start error of every word heard as itself against the forced
// alignment of its transcript, for one run over the whole file (how the host ran it before) and for the host as it
// runs now; and the time to hear five minutes of the recordings with one process and with one per core. (The
// Asterisk prompts are 8 kHz telephone sound, which the 16 kHz model hears too poorly to pair its words.)
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lerLinha, ouvir, quantosReconhecedores } from '../desktop/transcricao/pocketsphinx';
import type { PalavraComFim } from '../desktop/transcricao/tipos';
import { cabecalhoWav } from '../desktop/transcricao/wav';
import { gerarGravacoes, PASTA, type Gravacao } from '../tools/gravacoes';
import { abaixoDe, type Medida } from './medida';
import { medianaDe } from './medir';
import { parear } from './referencias';

const NO_TEMPO = 'librivox';
const ARQUIVOS = ['librivox', 'asterisk-instruct', 'asterisk-demo', 'dois-falantes'];
const MINUTOS = 5;

/** The samples of a file as 16 kHz mono 16-bit, as the page's analysis gives them. */
function amostras(wav: string): Promise<Buffer> {
  return new Promise((ok, falha) => {
    const sox = spawn('sox', ['-D', wav, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const partes: Buffer[] = [];
    sox.stdout.on('data', (b: Buffer) => partes.push(b));
    sox.on('error', falha);
    sox.on('close', (c) => (c === 0 ? ok(Buffer.concat(partes)) : falha(new Error(`sox saiu com ${c}`))));
  });
}

/** One recogniser run over the whole sound, as the host did before it split at the pauses. */
async function inteiro(pcm: Buffer): Promise<PalavraComFim[]> {
  const pasta = await mkdtemp(join(tmpdir(), 'vintra-bench-'));
  const wav = join(pasta, 'fala.wav');
  await writeFile(wav, Buffer.concat([cabecalhoWav(pcm.length), pcm]));
  return new Promise<PalavraComFim[]>((ok, falha) => {
    const p = spawn('pocketsphinx_continuous', ['-infile', wav, '-time', 'yes'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let texto = '';
    p.stdout.setEncoding('utf8').on('data', (t: string) => (texto += t));
    p.on('error', falha);
    p.on('close', () => ok(texto.split('\n').map(lerLinha).filter((w): w is PalavraComFim => w !== null)));
  }).finally(() => rm(pasta, { recursive: true, force: true }));
}

/** Median and largest start error, in ms, of the reference words heard as themselves, and how many there are. */
function erros(g: Gravacao, ouvidas: PalavraComFim[]): { mediana: number; pior: number; certas: number } {
  const par = parear(g.palavras, ouvidas);
  const desvios = par.flatMap((j, i) => (j < 0 ? [] : [Math.abs(ouvidas[j].inicio - g.palavras[i].inicio) * 1000]));
  return { mediana: medianaDe(desvios), pior: Math.max(...desvios), certas: desvios.length };
}

async function segundos(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

export default async function (): Promise<Medida[]> {
  await gerarGravacoes();
  const medidas: Medida[] = [];
  const sons: Buffer[] = [];
  for (const nome of ARQUIVOS) sons.push(await amostras(join(PASTA, `${nome}.wav`)));
  {
    const nome = NO_TEMPO;
    const g = JSON.parse(await readFile(join(PASTA, `${nome}.json`), 'utf8')) as Gravacao;
    const pcm = sons[ARQUIVOS.indexOf(nome)];
    const antes = erros(g, await inteiro(pcm));
    const agora = erros(g, await ouvir(pcm, quantosReconhecedores(), {}));
    medidas.push(
      { nome: `${nome}: palavras certas de ${g.palavras.length}`, valor: agora.certas, unidade: 'palavras', referencia: { nome: 'uma passada no arquivo todo', valor: antes.certas } },
      abaixoDe(30, { nome: `${nome}: erro mediano do início`, valor: agora.mediana, unidade: 'ms', referencia: { nome: 'uma passada no arquivo todo', valor: antes.mediana } }),
      abaixoDe(100, { nome: `${nome}: maior erro do início`, valor: agora.pior, unidade: 'ms', referencia: { nome: 'uma passada no arquivo todo', valor: antes.pior } }),
    );
  }
  // Five minutes of real speech: the recordings one after another, again and again.
  const umaVolta = Buffer.concat(sons);
  const longo = Buffer.concat(Array.from({ length: Math.ceil((MINUTOS * 60 * 32000) / umaVolta.length) }, () => umaVolta)).subarray(0, MINUTOS * 60 * 32000);
  const um = await segundos(() => ouvir(longo, 1, {}));
  const todos = await segundos(() => ouvir(longo, quantosReconhecedores(), {}));
  medidas.push(
    { nome: `${MINUTOS} min de fala com ${quantosReconhecedores()} processos`, valor: todos, unidade: 's', referencia: { nome: 'um processo', valor: um } },
    { nome: `${MINUTOS} min de fala, velocidade`, valor: (MINUTOS * 60) / todos, unidade: 'x tempo real' },
  );
  return medidas;
}
