import { existsSync, readFileSync } from 'node:fs';
import { readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { SUFIXO_DA_ASSINATURA, assinado } from './assinatura';
import type { Destinos } from './destinos';
import { Falha } from './falha';
import { NAO_E_PACOTE, desempacotar } from './pacote';
import { baixarPara, lerTexto } from './rede';

export type AvisoDeAtualizacao = (dados: { texto: string; fracao: number }) => void;

/**
 * An update is a package (pacote.ts) whose root holds `index.html` and `vintra.json` with `{ "versao": "x.y.z" }`,
 * published with its signature beside it: the Base64 Ed25519 signature, made with the maker's private key, over
 * the 32 bytes of the package's SHA-256, at the package's address with ".sig" added to its path.
 */
export const PASTA = 'atualizacoes';
const NOTA = 'pronta.json';
const PREPARADO = /^programa-\d+$/;
const VERSAO = /^\d+(\.\d+)*$/;
/** More than a whole built program, fonts and models included. */
const MAIOR_PACOTE = 512 * 1024 ** 2;

/** The staged build waiting for the next start. */
export interface Preparado {
  pasta: string;
  versao: string;
}

/** What an update is checked against. */
export interface Confianca {
  chave: KeyObject;
  /** The running version: only a newer one is installed. */
  versao: string;
  destinos: Destinos;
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

/** The address of the signature published beside the package: the same, with ".sig" added to its path. */
export function enderecoDaAssinatura(url: URL): URL {
  const assinatura = new URL(url);
  assinatura.pathname += SUFIXO_DA_ASSINATURA;
  return assinatura;
}

/** The signature beside the package, fetched before the package itself. */
async function lerAssinatura(url: URL, destinos: Destinos): Promise<string> {
  try {
    return await lerTexto(enderecoDaAssinatura(url), destinos);
  } catch {
    throw new Falha('A atualização não veio assinada pelo fabricante do Vintra. Nada foi instalado.');
  }
}

/**
 * Downloads an update and stages it only when it is what the maker signed and newer than the running version:
 * the signature is fetched first, the package's digest must be the manifest's and carry that signature, then the
 * package is unpacked into a fresh folder within the package limits and named in the note, which the next start
 * reads.
 */
export async function atualizar(dados: string, url: URL, sha256: string, confianca: Confianca, avisar: AvisoDeAtualizacao, sinal?: AbortSignal): Promise<{ versao: string }> {
  const pasta = join(dados, PASTA);
  const quando = Date.now();
  // The download's own name plays no part: the address may spell anything.
  const baixado = join(pasta, `.${quando}-pacote`);
  const extraindo = join(pasta, `.extraindo-${quando}`);
  const novo = `programa-${quando}`;
  avisar({ texto: 'Baixando a atualização…', fracao: 0 });
  try {
    const assinatura = await lerAssinatura(url, confianca.destinos);
    const limites = { maximo: MAIOR_PACOTE, grande: 'A atualização é grande demais para ser um pacote do Vintra. Nada foi instalado.', destinos: confianca.destinos };
    const progresso = (feito: number, total: number) => avisar({ texto: 'Baixando a atualização…', fracao: total > 0 ? Math.min(1, feito / total) : 0 });
    const { sha256: digest } = await baixarPara(url, baixado, progresso, sinal, limites);
    avisar({ texto: 'Conferindo a atualização…', fracao: 1 });
    if (digest !== sha256.toLowerCase()) throw new Falha('A atualização baixada não confere com a assinatura esperada. Nada foi instalado.');
    if (!assinado(digest, assinatura, confianca.chave)) throw new Falha('A assinatura da atualização não é a do fabricante do Vintra. Nada foi instalado.');
    avisar({ texto: 'Instalando a atualização…', fracao: 1 });
    await desempacotar(baixado, extraindo);
    const versao = lerVersao(extraindo);
    if (!versao || !existsSync(join(extraindo, 'index.html'))) throw new Falha(NAO_E_PACOTE);
    if (!maisNova(versao, confianca.versao)) {
      throw new Falha(`A atualização traz a versão ${versao}, que não é mais nova que a instalada (${confianca.versao}). Nada foi instalado.`);
    }
    const anterior = preparado(dados, '0')?.pasta;
    await rename(extraindo, join(pasta, novo));
    // The switch: one rename of a whole note, after the whole program is in place.
    const nota = join(pasta, `.${NOTA}.${quando}`);
    await writeFile(nota, JSON.stringify({ pasta: novo, versao, sha256: digest, quando }), { mode: 0o600 });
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
