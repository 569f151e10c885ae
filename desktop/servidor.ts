import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, unlink } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import send from 'send';
import { Argumentos } from './argumentos';
import { ESPERA_CABECALHOS, limitarDreno, protegerConexoes } from './conexoes';
import { Corpo, Orcamento } from './corpo';
import { Falha, SEM_ARQUIVOS, codigo, faltamArquivos } from './falha';
import { injetar, scriptDaPonte } from './injetado';
import { MAIOR_ARQUIVO, grandeDemais } from './limites';
import { metodos } from './metodos';
import type { Partes } from './metodos';
import type { Hub } from '../hub/hub';
import { CAMINHO as CAMINHO_DO_HUB, scriptDoHub } from '../hub/montar';
import { extensao, nomeSeguro } from './nomes';
import { hostProprio, mesmaOrigem, navegacao, novaPorta, temEntrada, temSegredo } from './seguranca';
import type { Porta } from './seguranca';

const LIMITE_JSON = 1024 * 1024;
/** Request bodies held in memory at once, over every call: arguments and speech samples. */
const MEMORIA_DE_CORPOS = 512 * 1024 * 1024;
/**
 * Unread bytes of a call read and dropped before its answer, since a browser reads the answer only once it has sent
 * them all (and, cut off, sends the call again). A bigger rest is left to the connection's short wait (conexoes.ts).
 */
const DESCARTAR_ATE = 64 * 1024 * 1024;
/** Served as what they are; every other file of /midia/ is only a download. */
const MIDIAS = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi', '.3gp', '.mp3', '.m4a', '.aac', '.wav', '.ogg', '.oga', '.opus', '.flac', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif']);
export const PLATAFORMA = 'desktop';

function comuns(res: ServerResponse): void {
  // Cross-origin isolation (threads and shared memory for the models), and nothing of ours in other pages.
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // The page's address holds the launch token: it is sent nowhere, not even to our own paths.
  res.setHeader('Referrer-Policy', 'no-referrer');
}

function texto(res: ServerResponse, status: number, mensagem: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${mensagem}\n`);
}

/**
 * Answers of the bridge are JSON lines: events while the call runs, then `{ valor }` or `{ erro }`. They answer
 * POSTs, which no cache keeps; a "no-store" on them makes Chromium log a stream read to its end as aborted.
 */
const LINHAS = { 'Content-Type': 'application/x-ndjson; charset=utf-8' };

function linha(res: ServerResponse, dados: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  if (!res.headersSent) res.writeHead(200, LINHAS);
  res.write(`${JSON.stringify(dados)}\n`);
}

function responderErro(res: ServerResponse, status: number, erro: string): void {
  res.writeHead(status, LINHAS);
  res.end(`${JSON.stringify({ erro })}\n`);
}

/** What `/` shows without this run's launch token: how to get in, and nothing that opens the door. */
const SEM_ENTRADA = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>KORVA Vintra</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#000;color:#f2f2f7;font:16px/1.5 system-ui,sans-serif}main{max-width:30rem;padding:24px}h1{font-size:22px;margin:0 0 12px}p{color:#aeaeb2;margin:0}</style>
</head><body><main><h1>Abra o Vintra pelo endereço que ele mostrou</h1>
<p>Este endereço não tem a chave de entrada desta vez que o Vintra abriu. Use o endereço completo da linha “Vintra pronto em …”, ou feche e abra o Vintra de novo.</p></main></body></html>
`;

/** The argument list of a call: a JSON body, or unread bytes as the body with the rest in a header. */
async function argumentosDoPedido(req: IncomingMessage, orcamento: Orcamento): Promise<unknown[]> {
  const invalido = new Falha('Pedido inválido para o Vintra.');
  const corpo = new Corpo(req, orcamento);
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
    args[indice] = corpo;
    return args as unknown[];
  }
  let texto: string;
  try {
    texto = (await corpo.lerTudo(LIMITE_JSON, 'O pedido é grande demais para o Vintra.')).toString('utf8');
  } finally {
    corpo.liberar();
  }
  let args: unknown;
  try {
    args = JSON.parse(texto);
  } catch {
    throw invalido;
  }
  if (!Array.isArray(args)) throw invalido;
  return args as unknown[];
}

function mensagem(erro: unknown, metodo: string): string {
  if (erro instanceof Falha) return erro.message;
  if (faltamArquivos(erro)) return SEM_ARQUIVOS;
  // Unexpected: its details go to the console, never the arguments (a secret may be among them).
  console.error(`vintra: ${metodo} falhou:`, erro);
  return `O Vintra não conseguiu completar "${metodo}".`;
}

type Rota = (req: IncomingMessage, res: ServerResponse, url: URL, caminho: string) => void | Promise<void>;

export interface Iniciado {
  servidor: Server;
  porta: Porta;
}

/** Starts the host's web server on 127.0.0.1, with the hub under "/hub/" when one is given. */
export async function iniciarServidor(partes: Partes, portaPedida: number, hub?: Hub): Promise<Iniciado> {
  const tabela = metodos(partes, () => (hub ? { porta: porta.porta, caminho: CAMINHO_DO_HUB } : undefined));
  const { programa } = partes.ajustes;
  const orcamento = new Orcamento(MEMORIA_DE_CORPOS);
  let porta: Porta = novaPorta(portaPedida);
  let script = '';

  async function chamar(req: IncomingMessage, res: ServerResponse, nome: string): Promise<void> {
    const metodo = Object.hasOwn(tabela, nome) ? tabela[nome] : undefined;
    if (!metodo) return responderErro(res, 404, `Método desconhecido do Vintra: "${nome}".`);
    let args: unknown[];
    try {
      args = await argumentosDoPedido(req, orcamento);
    } catch (erro) {
      return responderErro(res, 400, mensagem(erro, nome));
    }
    const saiu = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) saiu.abort();
    });
    let fim: { valor: unknown } | { erro: string };
    try {
      const valor: unknown = await metodo(new Argumentos(nome, args), { avisar: (evento, dados) => linha(res, { evento, dados }), sinal: saiu.signal });
      fim = { valor: valor ?? null };
    } catch (erro) {
      fim = { erro: mensagem(erro, nome) };
    }
    const corpo = args.find((a): a is Corpo => a instanceof Corpo);
    if (corpo) {
      await corpo.descartarResto(DESCARTAR_ATE);
      corpo.liberar();
    }
    linha(res, fim);
    res.end();
  }

  /** A file the person picked in the page, streamed into the data folder as a new media. */
  async function receber(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const tipo = url.searchParams.get('tipo');
    if (tipo !== 'video' && tipo !== 'audio') return responderErro(res, 400, 'escolher: o tipo deve ser "video" ou "audio".');
    const nome = nomeSeguro(url.searchParams.get('nome') ?? '') || 'arquivo';
    const corpo = new Corpo(req, orcamento);
    if ((corpo.tamanho ?? 0) > MAIOR_ARQUIVO) {
      await corpo.descartarResto(DESCARTAR_ATE);
      return responderErro(res, 413, grandeDemais(nome));
    }
    const { id, caminho } = partes.midias.novoArquivo(nome);
    const temp = `${caminho}.parcial`;
    try {
      await mkdir(dirname(caminho), { recursive: true, mode: 0o700 });
      await pipeline(corpo.pedacos(MAIOR_ARQUIVO, grandeDemais(nome)), createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      await rename(temp, caminho);
      await partes.midias.registrar({ caminho, nome }, id);
    } catch (erro) {
      await unlink(temp).catch(() => undefined);
      if (res.destroyed) return;
      await corpo.descartarResto(DESCARTAR_ATE);
      if (codigo(erro) === 'ENOSPC') return responderErro(res, 507, `Não há espaço livre no disco para guardar ${nome}.`);
      return responderErro(res, 500, erro instanceof Falha || faltamArquivos(erro) ? mensagem(erro, 'escolher') : `Não consegui receber ${nome}.`);
    }
    linha(res, { valor: { id, nome } });
    res.end();
  }

  /** The bridge: the page's method calls and picked files, only with this run's secret. */
  function ponte(req: IncomingMessage, res: ServerResponse, url: URL, caminho: string): void | Promise<void> {
    if (req.method !== 'POST') return texto(res, 405, 'Método HTTP não aceito.');
    if (!temSegredo(porta, req)) return responderErro(res, 403, 'Acesso negado.');
    if (caminho === '/ponte/enviar') return receber(req, res, url);
    if (caminho.startsWith('/ponte/chamar/')) return chamar(req, res, caminho.slice('/ponte/chamar/'.length));
    return responderErro(res, 404, 'Não encontrado.');
  }

  /**
   * A media file. Its id is its proof: random, long and handed only to the page, so the video element can
   * read it by plain addresses. Only media show as media; anything else the person brought in is a download.
   */
  function midia(req: IncomingMessage, res: ServerResponse, _url: URL, caminho: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return texto(res, 405, 'Método HTTP não aceito.');
    const achada = partes.midias.achar(caminho.slice('/midia/'.length));
    if (!achada) return texto(res, 404, 'Mídia desconhecida.');
    res.setHeader('Content-Security-Policy', "sandbox; frame-ancestors 'none'");
    if (!MIDIAS.has(extensao(achada.caminho))) res.setHeader('Content-Disposition', 'attachment');
    // send handles Range, If-Range, 206, 416 and the file's type.
    send(req, encodeURIComponent(basename(achada.caminho)), { root: dirname(achada.caminho), dotfiles: 'allow', index: false, cacheControl: false })
      .on('headers', (r: ServerResponse) => r.setHeader('Cache-Control', 'no-cache'))
      .on('error', (erro: { status?: number }) => {
        if (res.headersSent) return void res.destroy();
        if (faltamArquivos(erro)) return texto(res, 503, SEM_ARQUIVOS);
        texto(res, erro.status ?? 500, erro.status === 404 ? 'O arquivo dessa mídia sumiu do disco.' : 'Não consegui ler essa mídia.');
      })
      .pipe(res);
  }

  async function pagina(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!temEntrada(porta, url)) {
      res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(req.method === 'HEAD' ? undefined : SEM_ENTRADA);
    }
    let html: string;
    try {
      html = await readFile(join(programa, 'index.html'), 'utf8');
    } catch (erro) {
      if (faltamArquivos(erro)) return texto(res, 503, SEM_ARQUIVOS);
      if (codigo(erro) === 'ENOENT') return texto(res, 503, 'O programa ainda não foi construído: rode ./vintra.');
      return texto(res, 500, `Não consegui ler o programa (${codigo(erro) || 'erro desconhecido'}).`);
    }
    const corpo = injetar(html, script);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(corpo),
      // The page carries this run's secret: never kept by a cache.
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : corpo);
  }

  function estatico(req: IncomingMessage, res: ServerResponse, caminho: string): void {
    send(req, caminho, { root: programa, index: false, dotfiles: 'deny' })
      .on('error', (erro: { status?: number }) => {
        if (res.headersSent) return void res.destroy();
        if (faltamArquivos(erro)) return texto(res, 503, SEM_ARQUIVOS);
        texto(res, erro.status ?? 500, erro.status === 404 ? 'Não encontrado.' : 'Pedido recusado.');
      })
      .pipe(res);
  }

  // The first route whose prefix starts the path answers; the rest of the paths are the program's own files.
  const rotas: [string, Rota][] = [
    ['/ponte/', ponte],
    ['/midia/', midia],
    // The hub checks its own keys, tokens and paths: the page's secret is not its business.
    ...(hub ? [[CAMINHO_DO_HUB, (req, res) => hub.tratar(req, res)] satisfies [string, Rota]] : []),
  ];

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    comuns(res);
    res.once('finish', () => limitarDreno(req));
    if (!hostProprio(porta, req)) return responderErro(res, 403, 'Acesso negado.');
    let caminho: string;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
      caminho = decodeURIComponent(url.pathname);
    } catch {
      return texto(res, 400, 'Endereço inválido.');
    }
    const daPagina = caminho === '/' || caminho === '/index.html';
    if (!mesmaOrigem(porta, req) && !(daPagina && navegacao(req))) return responderErro(res, 403, 'Acesso negado.');
    const rota = rotas.find(([prefixo]) => caminho.startsWith(prefixo));
    if (rota) return rota[1](req, res, url, caminho);
    if (req.method !== 'GET' && req.method !== 'HEAD') return texto(res, 405, 'Método HTTP não aceito.');
    if (daPagina) return pagina(req, res, url);
    return estatico(req, res, url.pathname);
  }

  // No limit on receiving a request body: a picked video may take a while to copy in. Its head has one.
  const servidor = createServer({ requestTimeout: 0, headersTimeout: ESPERA_CABECALHOS, connectionsCheckingInterval: 5_000 }, (req, res) => {
    atender(req, res).catch((erro: unknown) => {
      console.error('vintra:', erro);
      if (!res.headersSent) texto(res, 500, 'Erro interno do Vintra.');
      else res.destroy();
    });
  });
  protegerConexoes(servidor);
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
