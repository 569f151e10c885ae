import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Falha, codigo } from './falha';

const ESPERA_TEXTO = 30_000;
/** A download that brings no byte for this long is given up. */
const ESPERA_PARADO = 60_000;
const MAXIMO_TEXTO = 8 * 1024 * 1024;
const INTERVALO_AVISO = 100;

export type Progresso = (feito: number, total: number) => void;

function semConexao(url: URL, erro: unknown): Falha {
  if (erro instanceof Falha) return erro;
  if (erro instanceof Error && erro.name === 'TimeoutError') return new Falha(`${url.host} não respondeu a tempo.`);
  if (erro instanceof Error && erro.name === 'AbortError') return new Falha('O download foi cancelado.');
  return new Falha(`Não consegui falar com ${url.host}. Confira a conexão com a internet.`);
}

async function pedir(url: URL, sinal: AbortSignal): Promise<Response> {
  let resposta: Response;
  try {
    resposta = await fetch(url, { signal: sinal, redirect: 'follow' });
  } catch (erro) {
    throw semConexao(url, erro);
  }
  if (!resposta.ok) {
    void resposta.body?.cancel();
    throw new Falha(`${url.host} respondeu ${resposta.status} para esse endereço.`);
  }
  return resposta;
}

/** The body of an http(s) resource as text. */
export async function lerTexto(url: URL): Promise<string> {
  const sinal = AbortSignal.timeout(ESPERA_TEXTO);
  const resposta = await pedir(url, sinal);
  try {
    const partes: Buffer[] = [];
    let tamanho = 0;
    for await (const parte of resposta.body ?? []) {
      tamanho += (parte as Uint8Array).length;
      if (tamanho > MAXIMO_TEXTO) throw new Falha(`O texto em ${url.host} é grande demais.`);
      partes.push(Buffer.from(parte as Uint8Array));
    }
    return new TextDecoder().decode(Buffer.concat(partes));
  } catch (erro) {
    throw semConexao(url, erro);
  }
}

/** Pieces of a download with its announced size (0 when unknown). */
async function fonte(url: URL, sinal: AbortSignal): Promise<{ total: number; pedacos: AsyncIterable<Uint8Array> }> {
  // A file address is allowed only for settings (the removal model), never for the page's addresses.
  if (url.protocol === 'file:') {
    const caminho = fileURLToPath(url);
    try {
      const { size } = await stat(caminho);
      return { total: size, pedacos: createReadStream(caminho, { signal: sinal }) };
    } catch {
      throw new Falha(`O arquivo ${caminho} não existe.`);
    }
  }
  const resposta = await pedir(url, sinal);
  const total = Number(resposta.headers.get('content-length') ?? 0);
  return { total: Number.isFinite(total) ? total : 0, pedacos: (resposta.body ?? []) as AsyncIterable<Uint8Array> };
}

/**
 * Downloads into `destino` (through a partial file, so a failed download leaves nothing) and
 * answers its size and SHA-256 digest in lower-case hexadecimal.
 */
export async function baixarPara(url: URL, destino: string, progresso: Progresso, sinal?: AbortSignal): Promise<{ tamanho: number; sha256: string }> {
  const parado = new AbortController();
  const sinais = sinal ? AbortSignal.any([sinal, parado.signal]) : parado.signal;
  let relogio = setTimeout(() => parado.abort(), ESPERA_PARADO);
  const temp = `${destino}.parcial`;
  await mkdir(dirname(destino), { recursive: true });
  const arquivo = await open(temp, 'w');
  try {
    const { total, pedacos } = await fonte(url, sinais);
    const hash = createHash('sha256');
    let feito = 0;
    let ultimoAviso = 0;
    progresso(0, total);
    for await (const pedaco of pedacos) {
      clearTimeout(relogio);
      relogio = setTimeout(() => parado.abort(), ESPERA_PARADO);
      hash.update(pedaco);
      await arquivo.write(pedaco);
      feito += pedaco.length;
      if (Date.now() - ultimoAviso >= INTERVALO_AVISO) {
        ultimoAviso = Date.now();
        progresso(feito, total);
      }
    }
    if (total > 0 && feito !== total) throw new Falha(`O download de ${url.host} veio incompleto.`);
    progresso(feito, total);
    await arquivo.close();
    await rename(temp, destino);
    return { tamanho: feito, sha256: hash.digest('hex') };
  } catch (erro) {
    await arquivo.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    if (parado.signal.aborted) throw new Falha(`O download de ${url.host} parou de chegar.`);
    if (codigo(erro) === 'ENOSPC') throw new Falha('Não há espaço livre no disco para o download.');
    throw semConexao(url, erro);
  } finally {
    clearTimeout(relogio);
  }
}
