// Debian's pocketsphinx with its US English model: offline, small, and on every machine the tests run on.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noPath } from '../sistema';
import { emSegmentos } from './segmentos';
import { CANCELADA, TAXA } from './tipos';
import type { Avisos, Motor, PalavraComFim, Segmento } from './tipos';
import { cabecalhoWav } from './wav';

const PROGRAMA = 'pocketsphinx_continuous';
const MODELO = '/usr/share/pocketsphinx/model/en-us/en-us';
const FALHOU = 'O reconhecimento de fala falhou.';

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

function reconhecer(wav: string, duracao: number, avisos: Avisos, sinal?: AbortSignal): Promise<PalavraComFim[]> {
  return new Promise((resolve, reject) => {
    if (sinal?.aborted) return reject(new Error(CANCELADA));
    const processo = spawn(PROGRAMA, ['-infile', wav, '-time', 'yes'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const palavras: PalavraComFim[] = [];
    let resto = '';
    let erros = '';
    let avisado = 0;
    let cancelada = false;
    const cancelar = () => {
      cancelada = true;
      processo.kill('SIGKILL');
    };
    sinal?.addEventListener('abort', cancelar, { once: true });

    processo.stdout.setEncoding('utf8').on('data', (texto: string) => {
      const linhas = (resto + texto).split('\n');
      resto = linhas.pop() ?? '';
      for (const linha of linhas) {
        const p = lerLinha(linha);
        if (!p) continue;
        palavras.push(p);
        const progresso = Math.min(1, p.fim / duracao);
        if (progresso - avisado >= 0.01) {
          avisado = progresso;
          avisos.transcricao?.(progresso);
        }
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
      sinal?.removeEventListener('abort', cancelar);
      if (cancelada) return reject(new Error(CANCELADA));
      if (codigo !== 0) {
        console.error(`${PROGRAMA} saiu com ${codigo}: ${erros.trim().split('\n').slice(-3).join(' | ')}`);
        return reject(new Error(FALHOU));
      }
      const ultima = lerLinha(resto);
      if (ultima) palavras.push(ultima);
      resolve(palavras);
    });
  });
}

export const pocketsphinx: Motor = {
  nome: 'pocketsphinx',
  idiomas: ['en'],
  async transcrever(pcm: Buffer, _idioma: string, avisos: Avisos, sinal?: AbortSignal): Promise<Segmento[]> {
    if (sinal?.aborted) throw new Error(CANCELADA);
    const pasta = await mkdtemp(join(tmpdir(), 'vintra-fala-'));
    try {
      const wav = join(pasta, 'fala.wav');
      await writeFile(wav, Buffer.concat([cabecalhoWav(pcm.length), pcm]));
      const palavras = await reconhecer(wav, pcm.length / 2 / TAXA, avisos, sinal);
      avisos.transcricao?.(1);
      return emSegmentos(palavras);
    } finally {
      await rm(pasta, { recursive: true, force: true });
    }
  },
};
