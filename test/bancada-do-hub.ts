// The hub as the browser tests meet it: the real hub process (with the scripted AI stand-in behind it), reached
// through a small server of ours that can cut the connection of an upload or refuse the hub for a while, serves
// deterministic bytes by range, makes accounts and scripts the AI, all over HTTP with CORS, so a test page drives it.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { iniciarHub, type HubDeTeste } from '../hub/hub-de-teste';
import { iniciarIa, type Fala, type IaDeTeste } from '../hub/ia-de-teste';
import { bytesDe } from '../hub/teste-comum';

export interface Bancada {
  /** The bench's own address; the hub is under "/c/{canal}/hub/", each channel with its own plan and record. */
  url: string;
  anon: string;
  parar(): Promise<void>;
}

/**
 * What the bench does to the hub's traffic: cut the body of every PATCH from the n-th on until the client asks where
 * the upload stopped (the browser may retry a reset request by itself), answer some PATCHes with 409, or refuse all.
 */
interface Plano {
  cortarDesde: number;
  conflito: number[];
  recusar: boolean;
  patches: number;
}

export interface Pedido {
  metodo: string;
  caminho: string;
  offset: string | null;
  tamanho: number;
  quando: number;
}

function lerCorpo(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let t = '';
    req.setEncoding('utf8').on('data', (p: string) => (t += p)).on('end', () => ok(t));
  });
}

function json(res: ServerResponse, corpo: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(corpo));
}

const CORTE = 1_000_000;

export async function iniciarBancada(): Promise<Bancada> {
  const ia: IaDeTeste = await iniciarIa();
  const hub: HubDeTeste = await iniciarHub({ env: { VINTRA_IA_URL: ia.url } });
  const porta = Number(new URL(hub.hub).port);
  // Each test page has a channel of its own ("/c/<canal>/hub/…"): test files running side by side keep apart.
  const canais = new Map<string, { plano: Plano; pedidos: Pedido[] }>();
  const canal = (nome: string) => {
    let c = canais.get(nome);
    if (!c) canais.set(nome, (c = { plano: { cortarDesde: 0, conflito: [], recusar: false, patches: 0 }, pedidos: [] }));
    return c;
  };

  function encaminhar(req: IncomingMessage, res: ServerResponse, caminho: string, nome: string): void {
    const { plano, pedidos } = canal(nome);
    if (plano.recusar) return void req.socket.destroy();
    const pedido: Pedido = { metodo: req.method ?? '', caminho, offset: (req.headers['upload-offset'] as string | undefined) ?? null, tamanho: 0, quando: Date.now() };
    pedidos.push(pedido);
    const n = req.method === 'PATCH' ? ++plano.patches : 0;
    if (req.method === 'HEAD') plano.cortarDesde = 0;
    if (plano.conflito.includes(n)) {
      req.resume();
      res.writeHead(409, { 'Tus-Resumable': '1.0.0', 'Access-Control-Allow-Origin': '*' }).end('conflito de teste\n');
      return;
    }
    const cortar = plano.cortarDesde > 0 && n >= plano.cortarDesde;
    const cabecalhos = { ...req.headers, host: `127.0.0.1:${porta}` };
    const ida = request({ host: '127.0.0.1', port: porta, method: req.method, path: caminho, headers: cabecalhos }, (volta) => {
      res.writeHead(volta.statusCode ?? 502, volta.headers);
      volta.pipe(res);
    });
    ida.on('error', () => res.destroy());
    req.on('data', (p: Buffer) => {
      pedido.tamanho += p.length;
      if (cortar && pedido.tamanho >= CORTE) {
        // The connection drops mid-part: both sides lose it.
        req.socket.destroy();
        ida.destroy();
        return;
      }
      ida.write(p);
    });
    req.on('end', () => ida.end());
  }

  async function controlar(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const caminho = url.pathname;
    const c = canal(url.searchParams.get('c') ?? '');
    if (caminho === '/__plano' && req.method === 'POST') {
      const p = JSON.parse(await lerCorpo(req)) as Partial<Plano>;
      c.plano = { cortarDesde: p.cortarDesde ?? 0, conflito: p.conflito ?? [], recusar: p.recusar ?? false, patches: 0 };
      c.pedidos.length = 0;
      return json(res, { ok: true });
    }
    if (caminho === '/__pedidos') return json(res, c.pedidos);
    if (caminho === '/__conta' && req.method === 'POST') {
      const c = JSON.parse(await lerCorpo(req)) as { email: string; senha: string; cota?: number; maxArquivo?: number; nome?: string };
      return json(res, await hub.conta(c));
    }
    if (caminho === '/__ia' && req.method === 'POST') {
      ia.roteiro(JSON.parse(await lerCorpo(req)) as Fala[]);
      ia.pedidos.length = 0;
      return json(res, { ok: true });
    }
    if (caminho === '/__ia') return json(res, ia.pedidos.map((p) => p.corpo));
    const bytes = /^\/bytes\/(\d+)$/.exec(caminho);
    if (bytes) {
      const total = Number(bytes[1]);
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      const [a, b] = m ? [Number(m[1]), Math.min(total - 1, Number(m[2]))] : [0, total - 1];
      res.writeHead(m ? 206 : 200, { 'Content-Type': 'application/octet-stream', 'Content-Length': b - a + 1, ...(m ? { 'Content-Range': `bytes ${a}-${b}/${total}` } : {}) });
      return void res.end(Buffer.from(bytesDe(a, b + 1)));
    }
    json(res, { erro: 'desconhecido' }, 404);
  }

  const servidor = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bancada');
    const doHub = /^\/c\/([a-z0-9]+)(\/.*)$/.exec(url.pathname);
    if (doHub && doHub[2].startsWith('/hub/')) return encaminhar(req, res, doHub[2].slice(4) + url.search, doHub[1]);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    controlar(req, res, url).catch((e: unknown) => json(res, { erro: String(e) }, 500));
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    anon: hub.anon,
    async parar() {
      servidor.closeAllConnections();
      await new Promise((ok) => servidor.close(ok));
      await hub.parar();
      await ia.parar();
    },
  };
}
