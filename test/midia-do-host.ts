// The browser tests' /midia/<fixture> requests, answered by the real desktop host that the global setup started.
import { request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What the global setup leaves for the test server: where the host is and how it knows the fixtures. */
export interface HostDaMidia {
  porta: number;
  /** Fixture file name → the host's media id. */
  ids: Map<string, string>;
}

const CHAVE = Symbol.for('vintra.hostDaMidia');
type ComHost = { [CHAVE]?: HostDaMidia };

export function anunciarHost(host: HostDaMidia | undefined): void {
  if (host) (globalThis as ComHost)[CHAVE] = host;
  else delete (globalThis as ComHost)[CHAVE];
}

// What a range request and a revalidation carry; the host decides 200, 206, 304 or 416.
const PEDIDO = ['range', 'if-range', 'if-none-match', 'if-modified-since'];
const SALTO = new Set(['connection', 'keep-alive', 'transfer-encoding']);

/** Forwards a request for the fixture `nome` to the host and streams its status, headers and bytes back. */
export function encaminhar(req: IncomingMessage, res: ServerResponse, nome: string): void {
  const host = (globalThis as ComHost)[CHAVE];
  if (!host) {
    res.statusCode = 503;
    res.end('o host de teste não está rodando (test/preparar.ts)\n');
    return;
  }
  // A name the host does not know goes as it is: the host answers that media as unknown. The id is all a media
  // address needs.
  const id = host.ids.get(nome) ?? nome;
  const cabecalhos: Record<string, string> = { host: `127.0.0.1:${host.porta}` };
  for (const nomeDoCabecalho of PEDIDO) {
    const valor = req.headers[nomeDoCabecalho];
    if (typeof valor === 'string') cabecalhos[nomeDoCabecalho] = valor;
  }
  const ida = request({ host: '127.0.0.1', port: host.porta, method: req.method, path: `/midia/${encodeURIComponent(id)}`, headers: cabecalhos }, (volta) => {
    for (const [chave, valor] of Object.entries(volta.headers)) {
      if (valor !== undefined && !SALTO.has(chave)) res.setHeader(chave, valor);
    }
    res.writeHead(volta.statusCode ?? 502);
    volta.pipe(res);
  });
  ida.on('error', () => {
    if (!res.headersSent) res.statusCode = 502;
    res.end();
  });
  // A seek cancels the element's earlier range request: stop reading the host for it too.
  res.on('close', () => ida.destroy());
  ida.end();
}
