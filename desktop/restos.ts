import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { codigo } from './falha';

/** Folders that `./vintra auto` makes: its data in the temporary folder, its outputs beside the destination. */
export const DADOS_DO_AUTO = /^vintra-auto-(?:(\d+)-)?[A-Za-z0-9]{6}$/;
export const SAIDAS_DO_AUTO = /^\.vintra-auto-(?:(\d+)-)?[A-Za-z0-9]{6}$/;

/** Whether process `pid` is running; one of another user counts. */
export function vivo(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    return codigo(erro) === 'EPERM';
  }
}

/** A name without a pid may be a running older version's: only one untouched this long is surely left over. */
const IDADE_SEM_PID = 24 * 3600_000;

async function antigo(caminho: string): Promise<boolean> {
  try {
    return (await stat(caminho)).mtimeMs < Date.now() - IDADE_SEM_PID;
  } catch {
    return false;
  }
}

/**
 * At start, removes from `pasta` what runs that are gone left there: the entries whose name matches `padrao`,
 * whose first group is the pid of the process that made them. One with this process's own pid is from an earlier
 * process that had it; a name without a pid predates pids in names and goes once it is old.
 */
export async function varrerRestos(pasta: string, padrao: RegExp): Promise<string[]> {
  let nomes: string[];
  try {
    nomes = await readdir(pasta);
  } catch {
    return [];
  }
  const removidos: string[] = [];
  for (const nome of nomes) {
    const m = padrao.exec(nome);
    if (!m) continue;
    const caminho = join(pasta, nome);
    if (m[1] === undefined ? !(await antigo(caminho)) : Number(m[1]) !== process.pid && vivo(Number(m[1]))) continue;
    await rm(caminho, { recursive: true, force: true });
    removidos.push(nome);
  }
  return removidos;
}
