// The memory of a process tree while a piece of work runs, read from /proc: the largest renderer's resident set
// and the whole tree's proportional set (shared pages counted once across the processes that share them).

import { readdirSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';

const MB = 1024 * 1024;
const INTERVALO = 250;

/** The peaks, in MB, and the renderer's resident set over time (one sample per INTERVALO ms). */
export interface PicosDeMemoria {
  renderizador: number;
  arvore: number;
  /** Each kind of process's peak proportional set, its processes summed: "renderer", "gpu-process", "utility", "node"… */
  porTipo: Record<string, number>;
  /** The largest renderer's resident set, sample by sample. */
  serie: number[];
}

function ler(caminho: string): string | null {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return null;
  }
}

/** Every process below `raiz`, with `raiz` itself. */
function descendentes(raiz: number): number[] {
  const filhos = new Map<number, number[]>();
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    const stat = ler(`/proc/${nome}/stat`);
    // The command name sits in parentheses and may hold blanks; the parent's id is the second field after it.
    const pai = stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : NaN;
    if (!Number.isFinite(pai)) continue;
    filhos.set(pai, [...(filhos.get(pai) ?? []), Number(nome)]);
  }
  const todos: number[] = [];
  const fila = [raiz];
  while (fila.length > 0) {
    const pid = fila.pop()!;
    todos.push(pid);
    fila.push(...(filhos.get(pid) ?? []));
  }
  return todos;
}

/** A field of /proc/PID/status or smaps_rollup in kB, as bytes. */
function campo(texto: string | null, nome: string): number {
  const m = texto && new RegExp(`^${nome}:\\s+(\\d+) kB`, 'm').exec(texto);
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * A browser process's kind from its command line (its `--type`), else the program's name. Chromium rewrites its
 * children's command lines into one line with blanks.
 */
function tipoDe(linha: string): string {
  const tipo = /--type=(\S+)/.exec(linha)?.[1];
  return tipo ?? (linha.split(/[\0 ]/)[0] ?? '').split('/').pop() ?? '';
}

function amostra(raiz: number, comARaiz: boolean): { renderizador: number; arvore: number; porTipo: Map<string, number> } {
  let renderizador = 0;
  let arvore = 0;
  const porTipo = new Map<string, number>();
  for (const pid of descendentes(raiz)) {
    if (pid === raiz && !comARaiz) continue;
    const pss = campo(ler(`/proc/${pid}/smaps_rollup`), 'Pss');
    arvore += pss;
    const tipo = tipoDe(ler(`/proc/${pid}/cmdline`) ?? '');
    porTipo.set(tipo, (porTipo.get(tipo) ?? 0) + pss);
    if (tipo === 'renderer') renderizador = Math.max(renderizador, campo(ler(`/proc/${pid}/status`), 'VmRSS'));
  }
  return { renderizador, arvore, porTipo };
}

/**
 * Samples the tree below `raiz` until the returned function is called, which answers the peaks; `comARaiz` false
 * leaves out the root itself (a benchmark that drives the browser and the host as its own children).
 */
export function vigiarMemoria(raiz = process.pid, comARaiz = true): () => PicosDeMemoria {
  const picos: PicosDeMemoria = { renderizador: 0, arvore: 0, porTipo: {}, serie: [] };
  const medir = () => {
    const { renderizador, arvore, porTipo } = amostra(raiz, comARaiz);
    picos.renderizador = Math.max(picos.renderizador, renderizador / MB);
    picos.arvore = Math.max(picos.arvore, arvore / MB);
    for (const [tipo, pss] of porTipo) picos.porTipo[tipo] = Math.max(picos.porTipo[tipo] ?? 0, pss / MB);
    picos.serie.push(renderizador / MB);
  };
  medir();
  const relogio = setInterval(medir, INTERVALO);
  return () => {
    clearInterval(relogio);
    medir();
    return picos;
  };
}

/**
 * How much the renderer grew over the second half of the work against the first half's peak, in MB: a flat export
 * reaches its working size early and stays there.
 */
export function crescimento(serie: number[]): number {
  if (serie.length < 8) return 0;
  const meio = Math.floor(serie.length / 2);
  const primeira = Math.max(...serie.slice(Math.floor(serie.length / 4), meio));
  return Math.max(0, Math.max(...serie.slice(meio)) - primeira);
}

/** The limits that keep DevTools from copying the bodies a page fetches and posts. */
const SEM_COPIAS = '"method":"Network.enable","params":{"maxTotalBufferSize":0,"maxResourceBufferSize":0,"maxPostDataSize":0}';
let copiasDesligadas = 0;

/**
 * Has every later Playwright page keep no DevTools copies of what it fetches and posts. Playwright turns DevTools'
 * network domain on in each page, which then keeps a copy of every response body (up to 200 MB in all) and of the
 * bodies posted, inside the renderer: 130 to 200 MB of an export's renderer that the program, which runs without
 * DevTools, never holds. Its command goes down the browser's pipe without parameters; this gives it the limits.
 * Answers how many pages were given them so far, for the benchmark to check that it took effect.
 */
export function semCopiasDoDevTools(): () => number {
  const prototipo = Socket.prototype as unknown as { write: (this: Socket, dado: unknown, ...resto: unknown[]) => boolean; semCopias?: true };
  if (!prototipo.semCopias) {
    const escrever = prototipo.write;
    prototipo.write = function (this: Socket, dado: unknown, ...resto: unknown[]): boolean {
      if (typeof dado === 'string' && dado.startsWith('{"id":') && dado.includes('"method":"Network.enable"') && !dado.includes('"params"')) {
        copiasDesligadas++;
        return escrever.call(this, dado.replace('"method":"Network.enable"', SEM_COPIAS), ...resto);
      }
      return escrever.call(this, dado, ...resto);
    };
    prototipo.semCopias = true;
  }
  return () => copiasDesligadas;
}
