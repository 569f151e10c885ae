import { readFileSync, unlinkSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PASTA as ATUALIZACOES } from './atualizacoes';
import { codigo } from './falha';
import { vivo } from './restos';

/** The data folder of one running host. */
export interface PastaDeDados {
  /** Temporary files of this run (speech samples, the recognisers' files): here, not in the shared temporary folder. */
  temporaria: string;
  /** Lets the folder go; for the exit. */
  liberar(): void;
}

interface Dono {
  pid: number;
  /** When the process started, where the system tells: a pid used again by another process is not the owner. */
  inicio: string | null;
}

const TRAVA = 'vintra.trava';
/** Files of the host's own that a run killed half-way may leave. */
const RESTOS: [string, RegExp][] = [
  ['midias', /\.parcial$/],
  ['modelos', /\.parcial$/],
  [ATUALIZACOES, /^\.(extraindo-\d+|\d+-pacote|pronta\.json\.\d+)$/],
  ['.', /^midias\.json\.\d+\.tmp$/],
];

/** The start time of process `pid` in the system's ticks (Linux), or null. */
function inicioDe(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function donoVivo(dono: Dono): boolean {
  if (dono.pid === process.pid || !vivo(dono.pid)) return false;
  return dono.inicio === null || inicioDe(dono.pid) === null || inicioDe(dono.pid) === dono.inicio;
}

async function lerDono(trava: string): Promise<Dono | null> {
  try {
    const { pid, inicio } = JSON.parse(await readFile(trava, 'utf8')) as Partial<Dono>;
    return typeof pid === 'number' ? { pid, inicio: typeof inicio === 'string' ? inicio : null } : null;
  } catch {
    return null;
  }
}

function ocupada(dados: string, dono: Dono | null): Error {
  const quem = dono ? ` (processo ${dono.pid})` : '';
  return new Error(`outro Vintra já está usando a pasta de dados ${dados}${quem}. Feche-o antes, ou use outra pasta em VINTRA_DADOS.`);
}

/** One host per data folder: the lock names the running process; a lock whose process is gone is taken over. */
async function travar(dados: string): Promise<() => void> {
  const trava = join(dados, TRAVA);
  const eu: Dono = { pid: process.pid, inicio: inicioDe(process.pid) };
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    try {
      await writeFile(trava, JSON.stringify(eu), { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          unlinkSync(trava);
        } catch {
          // already gone
        }
      };
    } catch (erro) {
      if (codigo(erro) !== 'EEXIST') throw erro;
    }
    const dono = await lerDono(trava);
    if (dono && donoVivo(dono)) throw ocupada(dados, dono);
    // Gone: taken over, unless another start took it over meanwhile.
    const deNovo = await lerDono(trava);
    if (JSON.stringify(deNovo) !== JSON.stringify(dono)) throw ocupada(dados, deNovo);
    await unlink(trava).catch(() => undefined);
  }
  throw ocupada(dados, await lerDono(trava));
}

async function arquivosSoDoUsuario(pasta: string): Promise<void> {
  let itens;
  try {
    itens = await readdir(pasta, { withFileTypes: true });
  } catch {
    return;
  }
  await chmod(pasta, 0o700);
  for (const item of itens) {
    if (item.isFile()) await chmod(join(pasta, item.name), 0o600);
    else if (item.isDirectory()) await chmod(join(pasta, item.name), 0o700);
  }
}

/**
 * Takes the data folder for this run: one host at a time, only this user may enter it or read the files in it,
 * and what a run killed half-way left there goes.
 */
export async function tomarPastaDeDados(dados: string): Promise<PastaDeDados> {
  await mkdir(dados, { recursive: true, mode: 0o700 });
  // A folder made before, or by hand, keeps its mode: set it every time.
  await chmod(dados, 0o700);
  const liberar = await travar(dados);
  try {
    for (const sub of ['.', 'midias', 'modelos', 'cofre']) await arquivosSoDoUsuario(join(dados, sub));
    for (const [sub, padrao] of RESTOS) {
      const pasta = join(dados, sub);
      const nomes = await readdir(pasta).catch(() => [] as string[]);
      for (const nome of nomes) if (padrao.test(nome)) await rm(join(pasta, nome), { recursive: true, force: true });
    }
    const temporaria = join(dados, 'tmp');
    await rm(temporaria, { recursive: true, force: true });
    await mkdir(temporaria, { mode: 0o700 });
    return { temporaria, liberar };
  } catch (erro) {
    liberar();
    throw erro;
  }
}
