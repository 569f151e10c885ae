/**
 * The development set of real recordings with reference word times, for checking the silence cut and the caption
 * timing on voices nobody here recorded. The recordings come from Debian packages fetched with `apt-get download`
 * into test/fixtures/gerados/debian/ and are never committed:
 *   - pocketsphinx-testdata (BSD-2, Carnegie Mellon University): five LibriVox sentences of "Sense and Sensibility"
 *     (public domain reading) with their transcription;
 *   - asterisk-core-sounds-en-wav with the transcripts of asterisk-core-sounds-en (CC-BY-SA-3.0, Allison Smith);
 * plus the espeak-ng speech fixture of tools/fixtures.ts. The reference times are a forced alignment of the known
 * transcripts by Debian's pocketsphinx, one sentence or prompt at a time, with silence counted in the frame clock.
 *   tsx tools/gravacoes.ts        writes test/fixtures/gerados/gravacoes/NAME.wav and NAME.json
 */
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { gerarFixtures, PASTA as FIXTURES } from './fixtures';

export const PASTA = join(FIXTURES, 'gravacoes');
const DEBIAN = join(FIXTURES, 'debian');
const PACOTES = ['pocketsphinx-testdata', 'asterisk-core-sounds-en-wav', 'asterisk-core-sounds-en'];
const LIBRIVOX = 'usr/share/pocketsphinx/test/data/librivox';
const ALLISON = 'usr/share/asterisk/sounds/en_US_f_Allison';
const TEXTOS_ASTERISK = 'usr/share/doc/asterisk-core-sounds-en/core-sounds-en.txt.gz';
const MODELO = '/usr/share/pocketsphinx/model/en-us';

/** A word of a recording and where it is spoken, in seconds from the file's start. */
export interface PalavraDeReferencia {
  texto: string;
  inicio: number;
  fim: number;
}

/** What NAME.json holds. */
export interface Gravacao {
  nome: string;
  origem: string;
  licenca: string;
  duracao: number;
  palavras: PalavraDeReferencia[];
  /** Each piece (a sentence or a prompt) as the span from its first word's start to its last word's end. */
  frases: { inicio: number; fim: number }[];
}

function rodar(cmd: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((ok, falha) => {
    execFile(cmd, args, { cwd, maxBuffer: 64 << 20 }, (erro, saida, avisos) => {
      if (erro) falha(new Error(`${cmd} falhou: ${String(avisos).slice(-2000) || erro.message}`));
      else ok(saida);
    });
  });
}

/** The packages, downloaded and unpacked once into DEBIAN/<package>/. */
async function pacotes(): Promise<void> {
  await mkdir(DEBIAN, { recursive: true });
  for (const pacote of PACOTES) {
    const destino = join(DEBIAN, pacote);
    if (existsSync(join(destino, 'usr'))) continue;
    if (!(await readdir(DEBIAN)).some((f) => f.startsWith(`${pacote}_`) && f.endsWith('.deb'))) {
      await rodar('apt-get', ['download', pacote], DEBIAN);
    }
    const deb = (await readdir(DEBIAN)).find((f) => f.startsWith(`${pacote}_`) && f.endsWith('.deb'))!;
    await rodar('dpkg-deb', ['-x', join(DEBIAN, deb), destino]);
  }
}

/**
 * How a token of a transcript is said, as a grammar expression: numbers and letter names as Allison reads them,
 * with the readings she might have used for the long numbers.
 */
const DITO: Record<string, string> = {
  '2': 'two',
  '500': 'five hundred',
  '600': 'six hundred',
  '28.8': 'twenty eight point eight',
  '1234': '( one two three four | twelve thirty four )',
  '4242': '( four two four two | forty two forty two )',
  '8500': '( eight five hundred | eighty five hundred | eight five zero zero )',
  iax: '( i a x | eye ax )',
  pbx: 'p b x',
  ip: 'i p',
  'inter-asterisk': 'inter asterisk',
  '*': 'star',
};

// Words the recogniser's dictionary lacks; "pausa" is the optional silence between two words.
const PALAVRAS_NOVAS = ['pausa SIL', 'digium D IH JH IY AH M'];

/** The tokens of a sentence as grammar expressions. */
function tokens(frase: string): string[] {
  return frase
    .toLowerCase()
    .replace(/[,;:"!?]|\.(?!\d)/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((t) => DITO[t] ?? t);
}

async function dicionario(pasta: string): Promise<string> {
  const arquivo = join(pasta, 'palavras.dic');
  const base = await readFile(join(MODELO, 'cmudict-en-us.dict'), 'utf8');
  await writeFile(arquivo, `${base.trimEnd()}\n${PALAVRAS_NOVAS.join('\n')}\n`);
  return arquivo;
}

// Wide beams: a long prompt's path through its grammar is otherwise pruned before the end.
const ALINHAR = ['-hmm', join(MODELO, 'en-us'), '-time', 'yes', '-remove_silence', 'no',
  '-beam', '1e-120', '-pbeam', '1e-120', '-wbeam', '1e-100', '-maxhmmpf', '-1', '-maxwpf', '-1'];

/** Words with their times from pocketsphinx's `-time yes` lines, without silences, fillers and grammar marks. */
function lerPalavras(saida: string): PalavraDeReferencia[] {
  const palavras: PalavraDeReferencia[] = [];
  for (const linha of saida.split('\n')) {
    const m = /^(\S+) (\d+\.\d+) (\d+\.\d+) \S+$/.exec(linha.trim());
    if (!m || /^(pausa|<.*>|\(NULL\)|\[.*\]|\+.*\+)$/.test(m[1])) continue;
    // The end is the last frame's start: one frame later the word is over.
    palavras.push({ texto: m[1].replace(/\(\d+\)$/, ''), inicio: Number(m[2]), fim: +(Number(m[3]) + 0.01).toFixed(2) });
  }
  return palavras;
}

/**
 * The forced alignment of `frase` in a 16 kHz mono WAV file: each word with its start and end. The silence
 * detector of the recogniser is off, so that the times count every frame of the file.
 */
async function alinhar(wav: string, frase: string, dic: string, pasta: string): Promise<PalavraDeReferencia[]> {
  const gramatica = join(pasta, 'frase.gram');
  const corpo = tokens(frase).map((t) => `${t} [pausa]`).join(' ');
  await writeFile(gramatica, `#JSGF V1.0;\ngrammar frase;\npublic <frase> = [pausa] ${corpo};\n`);
  const palavras = lerPalavras(await rodar('pocketsphinx_continuous', ['-infile', wav, '-jsgf', gramatica, '-dict', dic, ...ALINHAR]));
  if (palavras.length === 0) throw new Error(`o alinhamento de ${wav} não deu palavras`);
  return palavras;
}

const duracaoDe = async (wav: string) => Number((await rodar('soxi', ['-D', wav])).trim());

/** One piece of a recording: a file (or a part of one), its transcript, and how much quieter it is put. */
interface Pedaco {
  wav: string;
  texto: string;
  /** Gain in dB. */
  ganho?: number;
}

/**
 * Joins the pieces into one 16 kHz file (or at `taxa`), aligning each piece alone and shifting its words by where
 * it lands.
 */
async function juntar(nome: string, pedacos: Pedaco[], origem: string, licenca: string, taxa = 16000): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'vintra-gravacoes-'));
  try {
    const dic = await dicionario(tmp);
    const partes: string[] = [];
    const palavras: PalavraDeReferencia[] = [];
    const frases: Gravacao['frases'] = [];
    let t = 0;
    for (const [i, p] of pedacos.entries()) {
      const alvo = join(tmp, `parte${i}.wav`);
      const para16 = join(tmp, `parte${i}-16k.wav`);
      await rodar('sox', ['-D', p.wav, '-r', String(taxa), '-c', '1', '-b', '16', alvo, 'vol', `${p.ganho ?? 0}dB`]);
      await rodar('sox', ['-D', alvo, '-r', '16000', para16]);
      const alinhadas = await alinhar(para16, p.texto, dic, tmp);
      frases.push({ inicio: +(t + alinhadas[0].inicio).toFixed(3), fim: +(t + alinhadas[alinhadas.length - 1].fim).toFixed(3) });
      palavras.push(...alinhadas.map((w) => ({ texto: w.texto, inicio: +(t + w.inicio).toFixed(3), fim: +(t + w.fim).toFixed(3) })));
      partes.push(alvo);
      t += await duracaoDe(alvo);
    }
    await mkdir(PASTA, { recursive: true });
    const wav = join(PASTA, `${nome}.wav`);
    await rodar('sox', ['-D', ...partes, wav]);
    const gravacao: Gravacao = { nome, origem, licenca, duracao: await duracaoDe(wav), palavras, frases };
    await writeFile(join(PASTA, `${nome}.json`), JSON.stringify(gravacao, null, 1) + '\n');
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/** The transcript of each Asterisk prompt, by file name. */
async function textosDaAllison(): Promise<Map<string, string>> {
  const texto = gunzipSync(await readFile(join(DEBIAN, 'asterisk-core-sounds-en', TEXTOS_ASTERISK))).toString('utf8');
  const mapa = new Map<string, string>();
  for (const linha of texto.split('\n')) {
    const m = /^([\w-]+): (.+)$/.exec(linha.trim());
    if (m) mapa.set(m[1], m[2]);
  }
  return mapa;
}

const ORIGEM_LIBRIVOX = 'Debian pocketsphinx-testdata: LibriVox, "Sense and Sensibility", cap. 1';
const LICENCA_LIBRIVOX = 'leitura em domínio público (LibriVox); pacote BSD-2, Carnegie Mellon University';
const ORIGEM_ALLISON = 'Debian asterisk-core-sounds-en-wav, transcrições de asterisk-core-sounds-en';
const LICENCA_ALLISON = 'CC-BY-SA-3.0, Allison Smith (gravação) e Digium, Inc.';

export const NOMES = ['librivox', 'asterisk-instruct', 'asterisk-demo', 'dois-falantes', 'espeak'] as const;

/** Whether every file of the set is there and newer than this tool. */
function feitas(): boolean {
  const ferramenta = statSync(fileURLToPath(import.meta.url)).mtimeMs;
  return NOMES.every((n) => [`${n}.wav`, `${n}.json`].every((f) => existsSync(join(PASTA, f)) && statSync(join(PASTA, f)).mtimeMs > ferramenta));
}

/** Makes the set unless it is already there. */
export async function gerarGravacoes(): Promise<void> {
  if (feitas()) return;
  await pacotes();
  await gerarFixtures();
  const libri = join(DEBIAN, 'pocketsphinx-testdata', LIBRIVOX);
  const frasesDoLibri = new Map<string, string>();
  for (const linha of (await readFile(join(libri, 'transcription'), 'utf8')).split('\n')) {
    const m = /^<s> (.+) <\/s> \((.+)\)$/.exec(linha.trim());
    if (m) frasesDoLibri.set(m[2], `${m[1]}.`);
  }
  const sentenca = (id: string, ganho?: number): Pedaco => ({ wav: join(libri, `${id}.wav`), texto: frasesDoLibri.get(id)!, ganho });
  const ids = [...frasesDoLibri.keys()];
  const allison = await textosDaAllison();
  const prompt = (nome: string): Pedaco => ({ wav: join(DEBIAN, 'asterisk-core-sounds-en-wav', ALLISON, `${nome}.wav`), texto: allison.get(nome)! });

  await juntar('librivox', ids.map((id) => sentenca(id)), ORIGEM_LIBRIVOX, LICENCA_LIBRIVOX);
  await juntar('asterisk-instruct', [prompt('demo-instruct')], ORIGEM_ALLISON, LICENCA_ALLISON, 8000);
  await juntar('asterisk-demo', ['demo-abouttotry', 'demo-nogo', 'demo-thanks', 'demo-echodone'].map(prompt), ORIGEM_ALLISON, LICENCA_ALLISON, 8000);
  // A loud voice and, 20 dB under it, a second one: the second's words sit below a threshold set by the first.
  await juntar('dois-falantes', [prompt('demo-thanks'), sentenca(ids[1], -20), prompt('demo-echodone'), sentenca(ids[4], -20), prompt('demo-nomatch')],
    `${ORIGEM_ALLISON}; ${ORIGEM_LIBRIVOX}`, `${LICENCA_ALLISON}; ${LICENCA_LIBRIVOX}`);
  const espeak = JSON.parse(await readFile(join(FIXTURES, 'fala.json'), 'utf8')) as { frases: { texto: string }[] };
  await juntar('espeak', [{ wav: join(FIXTURES, 'fala.wav'), texto: espeak.frases.map((f) => `${f.texto}.`).join(' ') }],
    'tools/fixtures.ts (espeak-ng)', 'gerado aqui com espeak-ng');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  gerarGravacoes().catch((erro: unknown) => {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  });
}
