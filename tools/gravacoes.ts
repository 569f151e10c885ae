/**
 * The development set of real recordings with reference word times, for checking the silence cut and the caption
 * timing on voices nobody here recorded. The recordings come from Debian packages fetched with `apt-get download`
 * into test/fixtures/gerados/debian/ and are never committed:
 *   - pocketsphinx-testdata (BSD-2, Carnegie Mellon University): five LibriVox sentences of "Sense and Sensibility"
 *     (public domain reading) with their transcription;
 *   - asterisk-core-sounds-en-wav with the transcripts of asterisk-core-sounds-en (CC-BY-SA-3.0, Allison Smith);
 * plus the espeak-ng speech fixture of tools/fixtures.ts. The reference times are a forced alignment of the known
 * transcripts by Debian's pocketsphinx, one sentence or prompt at a time, with silence counted in the frame clock,
 * and then each word's edges moved out to where its sound ends (`aoSom`): the aligner leaves a word's voiced tail,
 * a stop's release and a soft onset to the pause beside it.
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

/** The edges of the words are measured in steps of 10 ms. */
const PASSO = 0.01;

/**
 * The loudness of each 10 ms of a 16-bit mono WAV file in dB, as the analysis measures it.
 */
async function niveisDoWav(wav: string): Promise<Float64Array> {
  const bytes = await readFile(wav);
  const dados = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let taxa = 0;
  for (let p = 12; p + 8 <= bytes.length;) {
    const id = bytes.toString('latin1', p, p + 4);
    const tamanho = dados.getUint32(p + 4, true);
    if (id === 'fmt ') taxa = dados.getUint32(p + 12, true);
    if (id === 'data') {
      const passo = Math.round(taxa * PASSO);
      const n = Math.floor(Math.min(tamanho, bytes.length - p - 8) / 2 / passo);
      const niveis = new Float64Array(n);
      for (let k = 0; k < n; k++) {
        let soma = 0;
        for (let i = 0; i < passo; i++) soma += (dados.getInt16(p + 8 + 2 * (k * passo + i), true) / 32768) ** 2;
        niveis[k] = 10 * Math.log10(soma / passo + 1e-10);
      }
      return niveis;
    }
    p += 8 + tamanho + (tamanho % 2);
  }
  throw new Error(`${wav} não tem amostras`);
}

/** A word's sound lasts while it stays within this many dB of the word's loudest 10 ms... */
const MARGEM = 40;
/** ...and this far over the room's noise (the 10th percentile of the piece). */
const SOBRE_O_RUIDO = 10;
/** A dip of at most this long (the closure of a stop before its release, as in "products") stays in the word. */
const FECHAMENTO = 0.08;

/**
 * The words with their edges moved out to where their sound ends, by one rule for every word of every file. A
 * word's sound is a 10 ms level within MARGEM dB of the word's loudest 10 ms as aligned and SOBRE_O_RUIDO dB over
 * the room's noise. From the aligned end onwards the word goes on while its sound does, across dips of at most
 * FECHAMENTO when the sound after the dip ends again before the next word's aligned start (a release, not the next
 * word's own onset); from the aligned start backwards, while its sound does, without dips. An edge only ever moves
 * outwards, and never past the neighbouring word's edge.
 */
export function aoSom(palavras: PalavraDeReferencia[], niveis: ArrayLike<number>): PalavraDeReferencia[] {
  const ordenados = Float64Array.from(niveis).sort();
  const ruido = ordenados[Math.floor(ordenados.length / 10)] ?? -100;
  const janela = (t: number) => Math.min(Math.round(t / PASSO), niveis.length);
  const ponte = Math.round(FECHAMENTO / PASSO);
  const saida = palavras.map((w) => ({ ...w }));
  for (const [i, w] of saida.entries()) {
    const a = janela(w.inicio);
    const b = janela(w.fim);
    let pico = -Infinity;
    for (let k = a; k < b; k++) pico = Math.max(pico, niveis[k]);
    const piso = Math.max(pico - MARGEM, ruido + SOBRE_O_RUIDO);
    const som = (k: number) => niveis[k] >= piso;
    const depois = i + 1 < saida.length ? janela(saida[i + 1].inicio) : niveis.length;
    if (b > a && som(b - 1)) {
      // `ultima`: the last window of the word's sound; `firme`: the same before the last dip crossed, if any.
      let ultima = b - 1;
      let firme = -1;
      let fora = 0;
      let k = b;
      for (; k < depois && fora <= ponte; k++) {
        if (!som(k)) fora++;
        else {
          if (fora > 0) firme = ultima;
          ultima = k;
          fora = 0;
        }
      }
      const noProximo = k === depois && fora === 0 && firme >= 0;
      w.fim = +((noProximo ? firme : ultima) * PASSO + PASSO).toFixed(2);
    }
    const antes = i > 0 ? janela(saida[i - 1].fim) : 0;
    if (a < b && som(a)) {
      let k = a;
      while (k - 1 >= antes && som(k - 1)) k--;
      w.inicio = +(k * PASSO).toFixed(2);
    }
  }
  return saida;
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
      const alinhadas = aoSom(await alinhar(para16, p.texto, dic, tmp), await niveisDoWav(alvo));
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
