// Debian's pocketsphinx with its US English model: offline, small, and on every machine the tests run on.
import { execFile, spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { constants, existsSync, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Socket } from 'node:net';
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

/** A recogniser started ahead of its samples: it loads its model at once, then waits for them. */
interface Reconhecedor {
  /** Feeds it these samples and answers once each of their words has gone to `ouviu`, in order. */
  ouvir(partes: readonly Buffer[], ouviu: (palavra: PalavraComFim) => void, sinal: AbortSignal): Promise<void>;
  matar(): void;
}

/**
 * A `pocketsphinx_continuous` whose input is a named pipe, which it opens once its model is loaded: the WAV file
 * written into the pipe later is heard exactly as the same file on disk.
 */
function abrirReconhecedor(): Reconhecedor {
  let resto = '';
  let erros = '';
  let ouviu: ((palavra: PalavraComFim) => void) | null = null;
  const dizer = (linha: string) => {
    const p = lerLinha(linha);
    if (p) ouviu?.(p);
  };
  let processo: ReturnType<typeof spawn> | null = null;
  let morto = false;
  const matar = () => {
    morto = true;
    processo?.kill('SIGKILL');
  };
  const aberto = (async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'vintra-fala-'));
    const caminho = join(pasta, 'fala.wav');
    try {
      await criarFifo(caminho);
      // Ended before it started: no pipe is opened, so none is left open.
      if (morto) throw new Error(CANCELADA);
      // Opened for both ends, the pipe neither waits for the recogniser to open it nor ends before it does.
      const entrada = new Socket({ fd: openSync(caminho, constants.O_RDWR | constants.O_NONBLOCK), readable: false, writable: true });
      // A recogniser that ended before taking all its samples breaks the pipe under the write: its exit tells why.
      entrada.on('error', () => undefined);
      const p = spawn(PROGRAMA, ['-infile', caminho, '-time', 'yes'], { stdio: ['ignore', 'pipe', 'pipe'] });
      processo = p;
      p.stdout.setEncoding('utf8').on('data', (texto: string) => {
        const linhas = (resto + texto).split('\n');
        resto = linhas.pop() ?? '';
        for (const linha of linhas) dizer(linha);
      });
      // Its log goes to stderr; only the end is worth keeping for a failure.
      p.stderr.setEncoding('utf8').on('data', (texto: string) => {
        erros = (erros + texto).slice(-2000);
      });
      const fim = new Promise<number | Error>((ok) => {
        p.once('error', (e: NodeJS.ErrnoException) => {
          ok(new Error(e.code === 'ENOENT' ? 'O pocketsphinx não está instalado neste computador.' : FALHOU));
        });
        p.once('close', (codigo) => ok(codigo ?? -1));
      }).finally(() => {
        entrada.destroy();
        return rm(pasta, { recursive: true, force: true });
      });
      return { entrada, fim };
    } catch (erro) {
      await rm(pasta, { recursive: true, force: true });
      throw erro;
    }
  })();
  aberto.catch(() => undefined);
  return {
    matar,
    async ouvir(partes, aoOuvir, sinal) {
      if (sinal.aborted) {
        matar();
        throw new Error(CANCELADA);
      }
      sinal.addEventListener('abort', matar, { once: true });
      try {
        const { entrada, fim } = await aberto.catch((erro: unknown) => {
          throw erro instanceof Error && erro.message === CANCELADA ? erro : new Error(FALHOU);
        });
        ouviu = aoOuvir;
        for (const parte of partes) entrada.write(parte);
        entrada.end();
        const r = await fim;
        if (sinal.aborted) throw new Error(CANCELADA);
        if (r instanceof Error) throw r;
        if (r !== 0) {
          console.error(`${PROGRAMA} saiu com ${r}: ${erros.trim().split('\n').slice(-3).join(' | ')}`);
          throw new Error(FALHOU);
        }
        dizer(resto);
      } finally {
        sinal.removeEventListener('abort', matar);
      }
    },
  };
}

/** A named pipe at `caminho`. */
function criarFifo(caminho: string): Promise<void> {
  return new Promise((ok, falha) => {
    execFile('mkfifo', ['-m', '600', caminho], (erro) => (erro ? falha(new Error(FALHOU, { cause: erro })) : ok()));
  });
}

/** Recognisers started ahead, whose models are loaded by the time the samples come. */
const aquecidos: Reconhecedor[] = [];

/**
 * Starts as many recognisers as a transcription runs side by side, ahead of it: each spends a good part of a second
 * loading its model, which then overlaps whatever comes before the samples.
 */
export function aquecerReconhecedores(): void {
  while (aquecidos.length < quantosReconhecedores()) aquecidos.push(abrirReconhecedor());
}

/** `n` recognisers: those started ahead first; any left over are ended, not kept waiting with their models. */
function reconhecedores(n: number): Reconhecedor[] {
  const prontos = aquecidos.splice(0);
  for (const r of prontos.splice(n)) r.matar();
  while (prontos.length < n) prontos.push(abrirReconhecedor());
  return prontos;
}

/** One run's WAV file: its stretches with SEPARADOR samples of silence between them, and where each one lands. */
function arquivoDoGrupo(pcm: Buffer, grupo: readonly Pedaco[]): { partes: Buffer[]; onde: number[] } {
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
  return { partes: [cabecalhoWav(n * 2), ...partes], onde };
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
async function reconhecerEmGrupos(pcm: Buffer, processos: number, avisos: Avisos, sinal?: AbortSignal): Promise<PalavraComFim[]> {
  const lista = grupos(trechos(pcm), processos);
  const rodadas = reconhecedores(lista.length);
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
    // The first failure is the job's; it waits for the runs it stops, so that nothing of theirs outlives it.
    let falha: { erro: unknown } | null = null;
    const runs = await Promise.allSettled(lista.map(async (grupo, k) => {
      try {
        const { partes, onde } = arquivoDoGrupo(pcm, grupo);
        const naFonteDoGrupo = (p: PalavraComFim) => ({ texto: p.texto, inicio: naFonte(p.inicio, grupo, onde), fim: naFonte(p.fim, grupo, onde) });
        await rodadas[k].ouvir(partes, (p) => {
          ouvidas[k].push(naFonteDoGrupo(p));
          avancou(k, naFonte(p.fim, grupo, onde) - grupo[0].de / TAXA);
          ouviu(k);
        }, parar.signal);
        avancou(k, Infinity);
        acabou[k] = true;
        ouviu(k);
        return ouvidas[k];
      } catch (erro) {
        falha ??= { erro };
        parar.abort();
        throw erro;
      }
    }));
    if (falha) throw (falha as { erro: unknown }).erro;
    return runs.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
  } finally {
    clearTimeout(relogio);
    sinal?.removeEventListener('abort', repassar);
  }
}

/** The words of 16 kHz mono 16-bit samples, heard by up to `processos` recognisers side by side. */
export async function ouvir(pcm: Buffer, processos: number, avisos: Avisos, sinal?: AbortSignal): Promise<PalavraComFim[]> {
  if (sinal?.aborted) throw new Error(CANCELADA);
  const palavras = await reconhecerEmGrupos(pcm, processos, avisos, sinal);
  avisos.transcricao?.(1);
  return palavras;
}

export const pocketsphinx: Motor = {
  nome: 'pocketsphinx',
  idiomas: ['en'],
  async transcrever(pcm: Buffer, _idioma: string, avisos: Avisos, sinal?: AbortSignal): Promise<Segmento[]> {
    return emSegmentos(await ouvir(pcm, quantosReconhecedores(), avisos, sinal));
  },
};
