import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { Parser } from 'tar';
import type { ReadEntry } from 'tar';
import { Falha } from './falha';

/**
 * An update package is a .tar.gz of a built program. Only folders and regular files are taken; links, devices,
 * paths that leave the package and packages past the limits below are refused whole.
 */
export interface LimitesDoPacote {
  entradas: number;
  /** Bytes of one file. */
  entrada: number;
  /** Bytes of every file together. */
  total: number;
}

export const LIMITES_DO_PACOTE: LimitesDoPacote = { entradas: 10_000, entrada: 256 * 1024 ** 2, total: 1024 ** 3 };

export const NAO_E_PACOTE = 'A atualização baixada não é um pacote do Vintra. Nada foi instalado.';
export const ALEM_DOS_LIMITES = 'A atualização passa do tamanho de um pacote do Vintra. Nada foi instalado.';

const TIPOS = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);
/** Read a little at a time: one piece of a package that inflates a thousandfold stays a few megabytes. */
const PEDACO = 16 * 1024;

/** The name inside the package, cleaned, when it stays inside the folder it is unpacked into; else null. */
function caminhoSeguro(caminho: string): string | null {
  const limpo = caminho.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (limpo === '' || limpo === '.') return '';
  if (limpo.startsWith('/') || /[\\:\0]/.test(limpo)) return null;
  return limpo.split('/').every((parte) => parte !== '' && parte !== '.' && parte !== '..') ? limpo : null;
}

/**
 * Unpacks the package `arquivo` into the new folder `destino` in one streaming pass: each entry is checked by its
 * header before any of its bytes is written, the inflated stream is counted as it comes, and the first entry that
 * breaks a rule stops the whole pass. Files are made readable by this user only. The caller removes `destino`
 * when this fails.
 */
export async function desempacotar(arquivo: string, destino: string, limites = LIMITES_DO_PACOTE): Promise<void> {
  await mkdir(destino, { mode: 0o700 });
  const fonte = createReadStream(arquivo, { highWaterMark: PEDACO });
  const leitor = new Parser({ strict: true });
  // The inflated bytes: the files' declared sizes plus their headers and padding, and no more.
  const teto = limites.total + (limites.entradas + 2) * 1024 + 1024 ** 2;
  let inflados = 0;
  const contador = new Transform({
    transform(pedaco: Buffer, _codificacao, feito) {
      inflados += pedaco.length;
      if (inflados > teto) return feito(new Falha(ALEM_DOS_LIMITES));
      feito(null, pedaco);
    },
  });
  const paraOLeitor = new Writable({
    write(pedaco: Buffer, _codificacao, feito) {
      if (leitor.write(pedaco)) feito();
      else leitor.once('drain', () => feito());
    },
    final(feito) {
      leitor.once('end', () => feito());
      leitor.end();
    },
  });

  // Set from the stream's handlers, where the compiler does not follow it.
  let recusa = null as Falha | null;
  const recusar = (motivo: string): void => {
    recusa ??= new Falha(motivo);
    fonte.destroy();
    // The end of the chain: fails the whole pass even when the file has been read through.
    paraOLeitor.destroy(recusa);
  };
  let entradas = 0;
  let total = 0;
  const gravacoes: Promise<void>[] = [];
  leitor.on('entry', (entrada: ReadEntry) => {
    const caminho = caminhoSeguro(entrada.path);
    if (recusa) return void entrada.resume();
    if (!TIPOS.has(entrada.type) || caminho === null) return recusar(NAO_E_PACOTE);
    entradas += 1;
    total += entrada.size;
    if (entradas > limites.entradas || entrada.size > limites.entrada || total > limites.total) return recusar(ALEM_DOS_LIMITES);
    const alvo = join(destino, caminho);
    try {
      if (entrada.type === 'Directory') {
        mkdirSync(alvo, { recursive: true, mode: 0o700 });
        return void entrada.resume();
      }
      mkdirSync(dirname(alvo), { recursive: true, mode: 0o700 });
    } catch {
      return recusar(NAO_E_PACOTE);
    }
    // A name given twice is refused rather than written over.
    const gravacao = createWriteStream(alvo, { flags: 'wx', mode: 0o600 });
    gravacao.on('error', () => recusar(NAO_E_PACOTE));
    gravacoes.push(finished(gravacao).catch(() => undefined));
    entrada.pipe(gravacao);
  });
  leitor.on('error', () => recusar(NAO_E_PACOTE));

  try {
    await pipeline(fonte, createGunzip(), contador, paraOLeitor);
    await Promise.all(gravacoes);
  } catch (erro) {
    throw recusa ?? (erro instanceof Falha ? erro : new Falha(NAO_E_PACOTE));
  }
  if (recusa) throw recusa;
}
