// `./vintra auto` as a person runs it, timed from the outside, with the memory of its whole process tree, and the
// report it prints.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { vigiarMemoria, type PicosDeMemoria } from './memoria';

const RAIZ = resolve(import.meta.dirname, '..');

/** What the run report says of the run's parts, as far as the benchmarks read it. */
export interface RelatorioDoAuto {
  duracaoAntes: number;
  duracaoDepois: number;
  trechos: number;
  palavras: string;
  mantidos: { midia: string; inicio: number; fim: number }[];
  duracaoDasEtapas: { corte: number; legenda: number; exportacao: number };
  segundos: number;
}

export interface Rodada {
  /** Wall time from the command's start to its end. */
  segundos: number;
  relatorio: RelatorioDoAuto;
  memoria: PicosDeMemoria;
}

/** Runs `./vintra auto VIDEO --saida SAIDA ARGS…` with the program already built in `programa`. */
export function rodarAuto(video: string, saida: string, programa: string, args: string[] = []): Promise<Rodada> {
  return new Promise((ok, falha) => {
    const t0 = performance.now();
    const filho = spawn(resolve(RAIZ, 'vintra'), ['auto', video, '--saida', saida, ...args], {
      cwd: RAIZ,
      env: { ...process.env, VINTRA_PROGRAMA: programa },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const parar = vigiarMemoria(filho.pid);
    let saidaPadrao = '';
    let erros = '';
    filho.stdout.setEncoding('utf8').on('data', (t: string) => (saidaPadrao += t));
    filho.stderr.setEncoding('utf8').on('data', (t: string) => (erros += t));
    filho.once('error', falha);
    filho.once('exit', (codigo) => {
      const memoria = parar();
      const segundos = (performance.now() - t0) / 1000;
      if (codigo !== 0) {
        falha(new Error(`./vintra auto saiu com ${codigo}: ${erros.trim()}`));
        return;
      }
      const relatorio = JSON.parse(saidaPadrao.slice(0, saidaPadrao.lastIndexOf('}') + 1)) as RelatorioDoAuto;
      ok({ segundos, relatorio, memoria });
    });
  });
}
