import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, unlink } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import send from 'send';
import { Argumentos } from './argumentos';
import { Falha, codigo } from './falha';
import { injetar, scriptDaPonte } from './injetado';
import { metodos } from './metodos';
import type { Partes } from './metodos';
import type { Hub } from '../hub/hub';
import { CAMINHO as CAMINHO_DO_HUB, scriptDoHub } from '../hub/montar';
import { nomeSeguro } from './nomes';
import { cabecalhoCookie, hostProprio, mesmaOrigem, novaPorta, temSegredo } from './seguranca';
import type { Porta } from './seguranca';

const LIMITE_JSON = 1024 * 1024;
/** The whole speech of a long media travels in one call: an hour is about 115 MB. */
const LIMITE_BYTES = 1024 * 1024 * 1024;
export const PLATAFORMA = 'desktop';

function comuns(res: ServerResponse): void {
  // Cross-origin isolation (threads and shared memory for the models), and nothing of ours in other pages.
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'same-origin');
}

function texto(res: ServerResponse, status: number, mensagem: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${mensagem}\n`);
}

/** Answers of the bridge are JSON lines: events while the call runs, then `{ valor }` or `{ erro }`. */
function abrirLinhas(res: ServerResponse, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
}

function linha(res: ServerResponse, dados: unknown): void {
  if (!res.writableEnded && !res.destroyed) res.write(`${JSON.stringify(dados)}\n`);
}

function responderErro(res: ServerResponse, status: number, erro: string): void {
  abrirLinhas(res, status);
  res.end(`${JSON.stringify({ erro })}\n`);
}

async function lerCorpo(req: IncomingMessage, limite: number): Promise<Buffer> {
  const grande = new Falha('O pedido é grande demais para o Vintra.');
  if (Number(req.headers['content-length'] ?? 0) > limite) throw grande;
  const partes: Buffer[] = [];
  let tamanho = 0;
  for await (const parte of req) {
    tamanho += (parte as Buffer).length;
    if (tamanho > limite) throw grande;
    partes.push(parte as Buffer);
  }
  return Buffer.concat(partes);
}

/** The argument list of a call: a JSON body, or bytes as the body with the rest in a header. */
async function argumentosDoPedido(req: IncomingMessage): Promise<unknown[]> {
  const invalido = new Falha('Pedido inválido para o Vintra.');
  if (req.headers['content-type'] === 'application/octet-stream') {
    const cabecalho = req.headers['x-vintra-args'];
    const indice = Number(req.headers['x-vintra-bytes']);
    let args: unknown;
    try {
      args = JSON.parse(decodeURIComponent(typeof cabecalho === 'string' ? cabecalho : ''));
    } catch {
      throw invalido;
    }
    if (!Array.isArray(args) || !Number.isInteger(indice) || indice < 0 || indice >= args.length) throw invalido;
    args[indice] = await lerCorpo(req, LIMITE_BYTES);
    return args as unknown[];
  }
  const corpo = await lerCorpo(req, LIMITE_JSON);
  let args: unknown;
  try {
    args = JSON.parse(corpo.toString('utf8'));
  } catch {
    throw invalido;
  }
  if (!Array.isArray(args)) throw invalido;
  return args as unknown[];
}

function mensagem(erro: unknown, metodo: string): string {
  if (erro instanceof Falha) return erro.message;
  // Unexpected: its details go to the console, never the arguments (a secret may be among them).
  console.error(`vintra: ${metodo} falhou:`, erro);
  return `O Vintra não conseguiu completar "${metodo}".`;
}

export interface Iniciado {
  servidor: Server;
  porta: Porta;
}

/** Starts the host's web server on 127.0.0.1, with the hub under "/hub/" when one is given. */
export async function iniciarServidor(partes: Partes, portaPedida: number, hub?: Hub): Promise<Iniciado> {
  const tabela = metodos(partes);
  const { programa } = partes.ajustes;
  let porta: Porta = novaPorta(portaPedida);
  let script = '';

  async function chamar(req: IncomingMessage, res: ServerResponse, nome: string): Promise<void> {
    const metodo = Object.hasOwn(tabela, nome) ? tabela[nome] : undefined;
    if (!metodo) return responderErro(res, 404, `Método desconhecido do Vintra: "${nome}".`);
    let args: unknown[];
    try {
      args = await argumentosDoPedido(req);
    } catch (erro) {
      return responderErro(res, 400, mensagem(erro, nome));
    }
    const saiu = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) saiu.abort();
    });
    abrirLinhas(res);
    try {
      const valor: unknown = await metodo(new Argumentos(nome, args), { avisar: (evento, dados) => linha(res, { evento, dados }), sinal: saiu.signal });
      linha(res, { valor: valor ?? null });
    } catch (erro) {
      linha(res, { erro: mensagem(erro, nome) });
    }
    res.end();
  }

  /** A file the person picked in the page, streamed into the data folder as a new media. */
  async function receber(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const tipo = url.searchParams.get('tipo');
    if (tipo !== 'video' && tipo !== 'audio') return responderErro(res, 400, 'escolher: o tipo deve ser "video" ou "audio".');
    const nome = nomeSeguro(url.searchParams.get('nome') ?? '') || 'arquivo';
    const { id, caminho } = partes.midias.novoArquivo(nome);
    const temp = `${caminho}.parcial`;
    try {
      await mkdir(dirname(caminho), { recursive: true });
      await pipeline(req, createWriteStream(temp, { flags: 'wx' }));
      await rename(temp, caminho);
      await partes.midias.registrar({ caminho, nome }, id);
    } catch (erro) {
      await unlink(temp).catch(() => undefined);
      if (res.destroyed) return;
      return responderErro(res, 500, erro instanceof Falha ? erro.message : `Não consegui receber ${nome}.`);
    }
    abrirLinhas(res);
    res.end(`${JSON.stringify({ valor: { id, nome } })}\n`);
  }

  function midia(req: IncomingMessage, res: ServerResponse, id: string): void {
    const achada = partes.midias.achar(id);
    if (!achada) return texto(res, 404, 'Mídia desconhecida.');
    // send handles Range, If-Range, 206, 416 and the file's type.
    send(req, encodeURIComponent(basename(achada.caminho)), { root: dirname(achada.caminho), dotfiles: 'allow', index: false, cacheControl: false })
      .on('headers', (r: ServerResponse) => r.setHeader('Cache-Control', 'no-cache'))
      .on('error', (erro: { status?: number }) => texto(res, erro.status ?? 500, erro.status === 404 ? 'O arquivo dessa mídia sumiu do disco.' : 'Não consegui ler essa mídia.'))
      .pipe(res);
  }

  async function pagina(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(programa, 'index.html'), 'utf8');
    } catch {
      return texto(res, 503, 'O programa ainda não foi construído: rode ./vintra.');
    }
    const corpo = injetar(html, script);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(corpo),
      // The page carries this run's secret: never kept by a cache.
      'Cache-Control': 'no-store',
      'Set-Cookie': cabecalhoCookie(porta),
    });
    res.end(req.method === 'HEAD' ? undefined : corpo);
  }

  function estatico(req: IncomingMessage, res: ServerResponse, caminho: string): void {
    send(req, caminho, { root: programa, index: false, dotfiles: 'deny' })
      .on('error', (erro: { status?: number }) => texto(res, erro.status ?? 500, erro.status === 404 ? 'Não encontrado.' : 'Pedido recusado.'))
      .pipe(res);
  }

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    comuns(res);
    if (!hostProprio(porta, req) || !mesmaOrigem(porta, req)) return responderErro(res, 403, 'Acesso negado.');
    let caminho: string;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
      caminho = decodeURIComponent(url.pathname);
    } catch {
      return texto(res, 400, 'Endereço inválido.');
    }
    const leitura = req.method === 'GET' || req.method === 'HEAD';
    // The hub checks its own keys, tokens and paths: the page's secret is not its business.
    if (hub && url.pathname.startsWith(CAMINHO_DO_HUB)) return hub.tratar(req, res);
    if (caminho.startsWith('/ponte/')) {
      if (req.method !== 'POST') return texto(res, 405, 'Método HTTP não aceito.');
      if (!temSegredo(porta, req, false)) return responderErro(res, 403, 'Acesso negado.');
      if (caminho === '/ponte/enviar') return receber(req, res, url);
      if (caminho.startsWith('/ponte/chamar/')) return chamar(req, res, caminho.slice('/ponte/chamar/'.length));
      return responderErro(res, 404, 'Não encontrado.');
    }
    if (!leitura) return texto(res, 405, 'Método HTTP não aceito.');
    if (caminho.startsWith('/midia/')) {
      if (!temSegredo(porta, req, true)) return responderErro(res, 403, 'Acesso negado.');
      return midia(req, res, caminho.slice('/midia/'.length));
    }
    if (caminho === '/' || caminho === '/index.html') return pagina(req, res);
    return estatico(req, res, url.pathname);
  }

  // No limit on receiving a request: a picked video may take a while to copy in.
  const servidor = createServer({ requestTimeout: 0 }, (req, res) => {
    atender(req, res).catch((erro: unknown) => {
      console.error('vintra:', erro);
      if (!res.headersSent) texto(res, 500, 'Erro interno do Vintra.');
      else res.destroy();
    });
  });
  await new Promise<void>((resolver, rejeitar) => {
    servidor.once('error', (erro) =>
      rejeitar(codigo(erro) === 'EADDRINUSE' ? new Error(`a porta ${portaPedida} já está em uso: escolha outra em VINTRA_PORTA.`) : erro),
    );
    servidor.listen(portaPedida, '127.0.0.1', () => resolver());
  });
  const endereco = servidor.address();
  if (endereco === null || typeof endereco === 'string') throw new Error('endereço do servidor desconhecido');
  porta = novaPorta(endereco.port);
  script = scriptDaPonte({ segredo: porta.segredo, plataforma: PLATAFORMA, dialogoNativo: partes.dialogo !== '' }) + (hub ? scriptDoHub(hub) : '');
  return { servidor, porta };
}
