// Debian's pocketsphinx with its US English model: offline, small, and on every machine the tests run on.
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { noPath } from '../sistema';
import { grupos, trechos, type Pedaco } from './pedacos';
import { emSegmentos } from './segmentos';
import { CANCELADA, TAXA } from './tipos';
import type { Avisos, Motor, PalavraComFim, Segmento } from './tipos';
import { cabecalhoWav } from './wav';

const PROGRAMA = 'pocketsphinx_continuous';
const MODELO = '/usr/share/pocketsphinx/model/en-us/en-us';
const FALHOU = 'O reconhecimento de fala falhou.';
/**
 * Between two stretches of one run: digital silence long enough to end an utterance. Each stretch then starts an
 * utterance of its own at a known place, where a run through a long recording comes out ever earlier (its silence
 * detector drops frames of noisy pauses).
 */
const SEPARADOR = TAXA;
/**
 * The most recognisers side by side: each loads its own copy of the model (about 100 MB), and beyond six they cost
 * more memory than the run saves (a minute of speech takes about two seconds on six).
 */
const RECONHECEDORES = 6;

/** Recognisers to run side by side on this machine. */
export const quantosReconhecedores = (): number => Math.min(availableParallelism(), RECONHECEDORES);

/** One line of `-time yes` output as a word; null for hypotheses, silences, sentence marks and fillers. */
export function lerLinha(linha: string): PalavraComFim | null {
  const m = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) \S+$/.exec(linha.trim());
  if (!m) return null;
  // "(2)" marks an alternative pronunciation of the same word.
  const texto = m[1].replace(/\(\d+\)$/, '');
  if (texto === '' || /^<.*>$|^\[.*\]$|^\+.*\+$/.test(texto)) return null;
  return { texto, inicio: Number(m[2]), fim: Number(m[3]) };
}

export function pocketsphinxInstalado(): boolean {
  return noPath(PROGRAMA) && existsSync(MODELO);
}

/** The words of one WAV file, each handed to `ouviu` as it is heard, in order. */
function reconhecer(wav: string, ouviu: (palavra: PalavraComFim) => void, sinal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sinal.aborted) return reject(new Error(CANCELADA));
    const processo = spawn(PROGRAMA, ['-infile', wav, '-time', 'yes'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let resto = '';
    let erros = '';
    let cancelada = false;
    const cancelar = () => {
      cancelada = true;
      processo.kill('SIGKILL');
    };
    sinal.addEventListener('abort', cancelar, { once: true });

    processo.stdout.setEncoding('utf8').on('data', (texto: string) => {
      const linhas = (resto + texto).split('\n');
      resto = linhas.pop() ?? '';
      for (const linha of linhas) {
        const p = lerLinha(linha);
        if (p) ouviu(p);
      }
    });
    // Its log goes to stderr; only the end is worth keeping for a failure.
    processo.stderr.setEncoding('utf8').on('data', (texto: string) => {
      erros = (erros + texto).slice(-2000);
    });
    processo.on('error', (e: NodeJS.ErrnoException) => {
      reject(new Error(e.code === 'ENOENT' ? 'O pocketsphinx não está instalado neste computador.' : FALHOU));
    });
    processo.on('close', (codigo) => {
      sinal.removeEventListener('abort', cancelar);
      if (cancelada) return reject(new Error(CANCELADA));
      if (codigo !== 0) {
        console.error(`${PROGRAMA} saiu com ${codigo}: ${erros.trim().split('\n').slice(-3).join(' | ')}`);
        return reject(new Error(FALHOU));
      }
      const ultima = lerLinha(resto);
      if (ultima) ouviu(ultima);
      resolve();
    });
  });
}

/** One run's WAV file: its stretches with SEPARADOR samples of silence between them, and where each one lands. */
function arquivoDoGrupo(pcm: Buffer, grupo: readonly Pedaco[]): { wav: Buffer; onde: number[] } {
  const partes: Buffer[] = [];
  const onde: number[] = [];
  let n = 0;
  for (const t of grupo) {
    if (partes.length > 0) {
      partes.push(Buffer.alloc(SEPARADOR * 2));
      n += SEPARADOR;
    }
    onde.push(n);
    partes.push(pcm.subarray(t.de * 2, t.ate * 2));
    n += t.ate - t.de;
  }
  return { wav: Buffer.concat([cabecalhoWav(n * 2), ...partes]), onde };
}

/** A time of a run's file as a time of the samples: in the stretch that holds it, or that it follows. */
function naFonte(t: number, grupo: readonly Pedaco[], onde: readonly number[]): number {
  let k = 0;
  while (k + 1 < onde.length && onde[k + 1] <= t * TAXA) k++;
  return Math.min(grupo[k].ate, grupo[k].de + Math.max(0, t * TAXA - onde[k])) / TAXA;
}

/** At most this often, in ms, the words heard from the start are told as they grow. */
const AVISO_DO_OUVIDO = 100;

/**
 * The samples split at their pauses into stretches, gathered into one run for each core and the runs recognised
 * side by side; the words of every run are put back at their times in the samples and joined in order. A run tells
 * each utterance's words as it ends one: as they grow from the start (the runs before all done), `avisos.ouvido`
 * gets them. When one run fails the others are stopped.
 */
async function reconhecerEmGrupos(pcm: Buffer, pasta: string, processos: number, avisos: Avisos, sinal?: AbortSignal): Promise<PalavraComFim[]> {
  const lista = grupos(trechos(pcm), processos);
  const total = pcm.length / 2 / TAXA;
  const ouvido = lista.map(() => 0);
  let avisado = 0;
  const avancou = (k: number, segundos: number) => {
    const { de, ate } = { de: lista[k][0].de, ate: lista[k][lista[k].length - 1].ate };
    ouvido[k] = Math.min(segundos, (ate - de) / TAXA);
    const progresso = Math.min(1, ouvido.reduce((s, x) => s + x, 0) / total);
    if (progresso - avisado >= 0.01) {
      avisado = progresso;
      avisos.transcricao?.(progresso);
    }
  };
  // The words of each run so far, and the runs from the start that are done.
  const ouvidas = lista.map((): PalavraComFim[] => []);
  let prontos = 0;
  const acabou = lista.map(() => false);
  let contadas = 0;
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const contar = () => {
    relogio = undefined;
    const palavras = ouvidas.slice(0, prontos + 1).flat();
    if (palavras.length === contadas || prontos === lista.length) return;
    contadas = palavras.length;
    avisos.ouvido?.(emSegmentos(palavras));
  };
  const ouviu = (k: number) => {
    while (prontos < lista.length && acabou[prontos]) prontos++;
    if (k <= prontos && avisos.ouvido && relogio === undefined) relogio = setTimeout(contar, AVISO_DO_OUVIDO);
  };
  const parar = new AbortController();
  // Every run listens to it.
  setMaxListeners(lista.length + 1, parar.signal);
  const repassar = () => parar.abort();
  sinal?.addEventListener('abort', repassar, { once: true });
  if (sinal?.aborted) parar.abort();
  try {
    const palavras = await Promise.all(lista.map(async (grupo, k) => {
      try {
        const { wav, onde } = arquivoDoGrupo(pcm, grupo);
        const arquivo = join(pasta, `grupo${k}.wav`);
        await writeFile(arquivo, wav);
        const naFonteDoGrupo = (p: PalavraComFim) => ({ texto: p.texto, inicio: naFonte(p.inicio, grupo, onde), fim: naFonte(p.fim, grupo, onde) });
        await reconhecer(arquivo, (p) => {
          ouvidas[k].push(naFonteDoGrupo(p));
          avancou(k, naFonte(p.fim, grupo, onde) - grupo[0].de / TAXA);
          ouviu(k);
        }, parar.signal);
        avancou(k, Infinity);
        acabou[k] = true;
        ouviu(k);
        return ouvidas[k];
      } catch (erro) {
        parar.abort();
        throw erro;
      }
    }));
    return palavras.flat();
  } finally {
    clearTimeout(relogio);
    sinal?.removeEventListener('abort', repassar);
  }
}

/** The words of 16 kHz mono 16-bit samples, heard by up to `processos` recognisers side by side. */
export async function ouvir(pcm: Buffer, processos: number, avisos: Avisos, sinal?: AbortSignal): Promise<PalavraComFim[]> {
  if (sinal?.aborted) throw new Error(CANCELADA);
  const pasta = await mkdtemp(join(tmpdir(), 'vintra-fala-'));
  try {
    const palavras = await reconhecerEmGrupos(pcm, pasta, processos, avisos, sinal);
    avisos.transcricao?.(1);
    return palavras;
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
}

export const pocketsphinx: Motor = {
  nome: 'pocketsphinx',
  idiomas: ['en'],
  async transcrever(pcm: Buffer, _idioma: string, avisos: Avisos, sinal?: AbortSignal): Promise<Segmento[]> {
    return emSegmentos(await ouvir(pcm, quantosReconhecedores(), avisos, sinal));
  },
};
