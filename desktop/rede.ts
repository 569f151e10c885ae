import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { request as pedirHttp } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUALQUER, conferirNumerico, destinosPara, resolvedorSeguro } from './destinos';
import type { Destinos } from './destinos';
import { Falha, codigo } from './falha';
import { MAIOR_ARQUIVO } from './limites';

const ESPERA_TEXTO = 30_000;
/** A download that brings no byte for this long is given up. */
const ESPERA_PARADO = 60_000;
const MAXIMO_TEXTO = 8 * 1024 * 1024;
const REDIRECIONAMENTOS = 5;
const INTERVALO_AVISO = 100;

export type Progresso = (feito: number, total: number) => void;

/** What a download may be: how big, and where from. */
export interface Limites {
  maximo: number;
  /** The text of the failure past `maximo`. */
  grande: string;
  destinos: Destinos;
}

/** A download from an address of the host's own settings (a model): from anywhere, up to the largest file. */
const DE_AJUSTE: Limites = { maximo: MAIOR_ARQUIVO, grande: 'O arquivo a baixar é grande demais.', destinos: QUALQUER };

/** A failure before any answer: the connection, the name, the time. */
function semConexao(url: URL, erro: unknown): Falha {
  if (erro instanceof Falha) return erro;
  if (erro instanceof Error && erro.name === 'TimeoutError') return new Falha(`${url.host} não respondeu a tempo.`);
  if (erro instanceof Error && erro.name === 'AbortError') return new Falha('O download foi cancelado.');
  return new Falha(`Não consegui falar com ${url.host}. Confira a conexão com a internet.`);
}

/** An answer that began and then broke off: the server or the way to it cut it, not a missing connection. */
function cortado(url: URL, erro: unknown, mensagem: string): Falha {
  if (erro instanceof Falha) return erro;
  if (erro instanceof Error && (erro.name === 'TimeoutError' || erro.name === 'AbortError')) return semConexao(url, erro);
  return new Falha(mensagem);
}

function umPedido(url: URL, sinal: AbortSignal, todos: Destinos): Promise<IncomingMessage> {
  // Checked for each address of the way, redirects included.
  const destinos = destinosPara(url, todos);
  conferirNumerico(url, destinos);
  const porta = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const pedir = url.protocol === 'https:' ? pedirHttps : pedirHttp;
  return new Promise((resolver, rejeitar) => {
    const pedido = pedir(url, {
      signal: sinal,
      lookup: resolvedorSeguro(porta, destinos),
      // Bytes as they are: the size announced is the size that arrives.
      headers: { 'Accept-Encoding': 'identity', 'User-Agent': 'KORVA-Vintra' },
    });
    pedido.once('response', resolver);
    // Aborted by the signal, the request's error says only that: the signal's reason says why (time, or the page).
    pedido.once('error', (erro) => rejeitar(semConexao(url, sinal.aborted ? sinal.reason : erro)));
    pedido.end();
  });
}

/** The answer to a GET of an http(s) address, redirects followed, each one to an allowed address. */
async function pedir(inicial: URL, sinal: AbortSignal, destinos: Destinos): Promise<{ url: URL; resposta: IncomingMessage }> {
  let url = inicial;
  for (let salto = 0; ; salto++) {
    const resposta = await umPedido(url, sinal, destinos);
    const status = resposta.statusCode ?? 0;
    const destino = resposta.headers.location;
    if (status >= 300 && status < 400 && destino !== undefined) {
      resposta.destroy();
      const proxima = URL.canParse(destino, url) ? new URL(destino, url) : null;
      if (!proxima || (proxima.protocol !== 'http:' && proxima.protocol !== 'https:')) throw new Falha(`${url.host} mandou para um endereço que o Vintra não abre.`);
      if (salto >= REDIRECIONAMENTOS) throw new Falha(`${inicial.host} mandou de um endereço para outro vezes demais.`);
      url = proxima;
      continue;
    }
    if (status < 200 || status >= 300) {
      resposta.destroy();
      throw new Falha(`${url.host} respondeu ${status} para esse endereço.`);
    }
    return { url, resposta };
  }
}

/** The body of an http(s) resource as text. */
export async function lerTexto(url: URL, destinos: Destinos): Promise<string> {
  const sinal = AbortSignal.timeout(ESPERA_TEXTO);
  const { resposta } = await pedir(url, sinal, destinos);
  const grande = new Falha(`O texto em ${url.host} é grande demais.`);
  if (Number(resposta.headers['content-length'] ?? 0) > MAXIMO_TEXTO) {
    resposta.destroy();
    throw grande;
  }
  try {
    const partes: Buffer[] = [];
    let tamanho = 0;
    for await (const parte of resposta) {
      tamanho += (parte as Buffer).length;
      if (tamanho > MAXIMO_TEXTO) throw grande;
      partes.push(parte as Buffer);
    }
    return new TextDecoder().decode(Buffer.concat(partes));
  } catch (erro) {
    resposta.destroy();
    throw cortado(url, sinal.aborted ? sinal.reason : erro, `A resposta de ${url.host} foi interrompida antes do fim. Tente de novo.`);
  }
}

/** Pieces of a download with its announced size (0 when unknown). */
async function fonte(url: URL, sinal: AbortSignal, destinos: Destinos): Promise<{ total: number; pedacos: AsyncIterable<Uint8Array> }> {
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
  const { resposta } = await pedir(url, sinal, destinos);
  const total = Number(resposta.headers['content-length'] ?? 0);
  return { total: Number.isSafeInteger(total) ? total : 0, pedacos: resposta };
}

async function gravar(arquivo: FileHandle, pedaco: Uint8Array): Promise<void> {
  try {
    await arquivo.write(pedaco);
  } catch (erro) {
    if (codigo(erro) === 'ENOSPC' || codigo(erro) === 'EDQUOT') throw new Falha('Não há espaço livre no disco para o download.');
    throw new Falha(`Não consegui gravar o download (${codigo(erro) || 'erro de disco'}).`);
  }
}

/**
 * Downloads into `destino` (through a partial file that only this user can read, so a failed download leaves
 * nothing) and answers its size and SHA-256 digest in lower-case hexadecimal.
 */
export async function baixarPara(
  url: URL,
  destino: string,
  progresso: Progresso,
  sinal?: AbortSignal,
  limites: Limites = DE_AJUSTE,
): Promise<{ tamanho: number; sha256: string }> {
  const parado = new AbortController();
  const sinais = sinal ? AbortSignal.any([sinal, parado.signal]) : parado.signal;
  let relogio = setTimeout(() => parado.abort(), ESPERA_PARADO);
  const temp = `${destino}.parcial`;
  await mkdir(dirname(destino), { recursive: true, mode: 0o700 });
  const arquivo = await open(temp, 'w', 0o600);
  let comecou = false;
  try {
    const { total, pedacos } = await fonte(url, sinais, limites.destinos);
    comecou = true;
    if (total > limites.maximo) throw new Falha(limites.grande);
    const hash = createHash('sha256');
    let feito = 0;
    let ultimoAviso = 0;
    progresso(0, total);
    for await (const pedaco of pedacos) {
      clearTimeout(relogio);
      relogio = setTimeout(() => parado.abort(), ESPERA_PARADO);
      feito += pedaco.length;
      if (feito > limites.maximo) throw new Falha(limites.grande);
      hash.update(pedaco);
      await gravar(arquivo, pedaco);
      if (Date.now() - ultimoAviso >= INTERVALO_AVISO) {
        ultimoAviso = Date.now();
        progresso(feito, total);
      }
    }
    if (total > 0 && feito !== total) throw new Falha(`O download de ${url.host} veio incompleto. Tente de novo.`);
    progresso(feito, total);
    await arquivo.close();
    await rename(temp, destino);
    return { tamanho: feito, sha256: hash.digest('hex') };
  } catch (erro) {
    await arquivo.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    if (parado.signal.aborted) throw new Falha(`O download de ${url.host} parou de chegar.`);
    throw comecou ? cortado(url, erro, `O download de ${url.host} foi interrompido antes do fim. Tente de novo.`) : semConexao(url, erro);
  } finally {
    clearTimeout(relogio);
  }
}
