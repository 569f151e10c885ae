import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { list, extract } from 'tar';
import type { ReadEntry } from 'tar';
import { Falha } from './falha';
import { baixarPara } from './rede';

export type AvisoDeAtualizacao = (dados: { texto: string; fracao: number }) => void;

/**
 * An update package is a .tar.gz of a built program: `index.html` at its root, the rest beside it, and
 * `vintra.json` holding `{ "versao": "x.y.z" }`. Only folders and regular files are taken; links,
 * devices and paths that leave the package make it refused whole.
 */
const PASTA = 'atualizacoes';
const NOTA = 'pronta.json';
const PREPARADO = /^programa-\d+$/;
const VERSAO = /^\d+(\.\d+)*$/;
const TIPOS = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);
const NAO_E_PACOTE = 'A atualização baixada não é um pacote do Vintra. Nada foi instalado.';

/** The staged build waiting for the next start. */
export interface Preparado {
  pasta: string;
  versao: string;
}

/** True when dotted version `a` is newer than `b`. */
export function maisNova(a: string, b: string): boolean {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

/** A name inside the package that stays inside the folder it is extracted into. */
function caminhoSeguro(caminho: string): boolean {
  const limpo = caminho.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (limpo === '' || limpo === '.') return true;
  if (limpo.startsWith('/') || /[\\:\0]/.test(limpo)) return false;
  return limpo.split('/').every((parte) => parte !== '' && parte !== '.' && parte !== '..');
}

/** Unpacks `arquivo` into the new folder `destino` after checking every entry; the version it declares. */
export async function desempacotar(arquivo: string, destino: string): Promise<string> {
  let recusado = false;
  const aceito = (e: ReadEntry) => TIPOS.has(e.type) && caminhoSeguro(e.path);
  try {
    await list({
      file: arquivo,
      strict: true,
      onReadEntry: (e) => {
        if (!aceito(e)) recusado = true;
      },
    });
  } catch {
    throw new Falha(NAO_E_PACOTE);
  }
  if (recusado) throw new Falha(NAO_E_PACOTE);
  await mkdir(destino, { mode: 0o700 });
  try {
    await extract({ file: arquivo, cwd: destino, strict: true, preserveOwner: false, filter: (_p, e) => aceito(e as ReadEntry) });
  } catch {
    throw new Falha(NAO_E_PACOTE);
  }
  const versao = lerVersao(destino);
  if (!versao || !existsSync(join(destino, 'index.html'))) throw new Falha(NAO_E_PACOTE);
  return versao;
}

function lerVersao(pasta: string): string | null {
  try {
    const { versao } = JSON.parse(readFileSync(join(pasta, 'vintra.json'), 'utf8')) as { versao?: unknown };
    return typeof versao === 'string' && VERSAO.test(versao) ? versao : null;
  } catch {
    return null;
  }
}

/**
 * The staged build to serve instead of the built-in program: the one the note names, complete, and newer
 * than `versaoAtual` (a program rebuilt from newer sources wins over an older staged one).
 */
export function preparado(dados: string, versaoAtual: string): Preparado | null {
  try {
    const { pasta } = JSON.parse(readFileSync(join(dados, PASTA, NOTA), 'utf8')) as { pasta?: unknown };
    // The note names a folder of ours; anything else is not followed.
    if (typeof pasta !== 'string' || !PREPARADO.test(pasta)) return null;
    const caminho = join(dados, PASTA, pasta);
    const versao = lerVersao(caminho);
    if (!versao || !existsSync(join(caminho, 'index.html')) || !maisNova(versao, versaoAtual)) return null;
    return { pasta: caminho, versao };
  } catch {
    return null;
  }
}

/**
 * Downloads an update, keeps it only when its SHA-256 digest is the manifest's, and stages it: unpacked
 * into a fresh folder, then named in the note, which the next start reads. Nothing is staged from a
 * download whose digest differs or from a package that is not a whole program.
 */
export async function atualizar(dados: string, url: URL, sha256: string, avisar: AvisoDeAtualizacao, sinal?: AbortSignal): Promise<{ versao: string }> {
  const pasta = join(dados, PASTA);
  const quando = Date.now();
  // The download's own name plays no part: the address may spell anything.
  const baixado = join(pasta, `.${quando}-pacote`);
  const extraindo = join(pasta, `.extraindo-${quando}`);
  const novo = `programa-${quando}`;
  avisar({ texto: 'Baixando a atualização…', fracao: 0 });
  try {
    const { sha256: digest } = await baixarPara(
      url,
      baixado,
      (feito, total) => avisar({ texto: 'Baixando a atualização…', fracao: total > 0 ? Math.min(1, feito / total) : 0 }),
      sinal,
    );
    avisar({ texto: 'Conferindo a atualização…', fracao: 1 });
    if (digest !== sha256.toLowerCase()) throw new Falha('A atualização baixada não confere com a assinatura esperada. Nada foi instalado.');
    avisar({ texto: 'Instalando a atualização…', fracao: 1 });
    const versao = await desempacotar(baixado, extraindo);
    const anterior = preparado(dados, '0')?.pasta;
    await rename(extraindo, join(pasta, novo));
    // The switch: one rename of a whole note, after the whole program is in place.
    const nota = join(pasta, `.${NOTA}.${quando}`);
    await writeFile(nota, JSON.stringify({ pasta: novo, versao, sha256: digest, quando }));
    await rename(nota, join(pasta, NOTA));
    // Older staged builds go, except the one this run may be serving.
    for (const nome of await readdir(pasta)) {
      if (PREPARADO.test(nome) && nome !== novo && join(pasta, nome) !== anterior) await rm(join(pasta, nome), { recursive: true, force: true });
    }
    avisar({ texto: 'Atualização pronta: ela entra na próxima vez que o Vintra abrir.', fracao: 1 });
    return { versao };
  } finally {
    await unlink(baixado).catch(() => undefined);
    await rm(extraindo, { recursive: true, force: true });
  }
}
