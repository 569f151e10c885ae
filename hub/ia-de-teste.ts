// A small scripted stand-in for an OpenAI-compatible chat endpoint: it answers POST …/chat/completions with the
// next scripted reply (a text, or a status) and keeps every request it got.
import { createServer, type Server } from 'node:http';

export type Fala = { texto: string } | { status: number };

export interface IaDeTeste {
  /** The base address to give the hub as VINTRA_IA_URL. */
  url: string;
  /** Replies for the next requests, in order; when none is left the answer is "{}". */
  roteiro(falas: Fala[]): void;
  /** The request bodies received so far, oldest first, with their Authorization header. */
  pedidos: { corpo: { model?: string; messages: { role: string; content: string }[]; max_tokens: number }; autorizacao: string }[];
  /** Answers any request with a function of its messages instead of the script. */
  responder(f: ((mensagens: { role: string; content: string }[]) => string) | null): void;
  parar(): Promise<void>;
}

export async function iniciarIa(): Promise<IaDeTeste> {
  let falas: Fala[] = [];
  let funcao: ((m: { role: string; content: string }[]) => string) | null = null;
  const pedidos: IaDeTeste['pedidos'] = [];
  const servidor: Server = createServer((req, res) => {
    let texto = '';
    req.setEncoding('utf8').on('data', (t: string) => (texto += t));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) return void res.writeHead(404).end();
      const corpo = JSON.parse(texto) as IaDeTeste['pedidos'][number]['corpo'];
      pedidos.push({ corpo, autorizacao: req.headers.authorization ?? '' });
      const fala: Fala = funcao ? { texto: funcao(corpo.messages) } : (falas.shift() ?? { texto: '{}' });
      if ('status' in fala) return void res.writeHead(fala.status, { 'Content-Type': 'application/json' }).end('{"error":{"message":"falha de teste"}}');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id: 'teste', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: fala.texto }, finish_reason: 'stop' }] }));
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/v1`,
    roteiro: (f) => (falas = [...f]),
    pedidos,
    responder: (f) => (funcao = f),
    parar: () => new Promise((ok) => servidor.close(() => ok())),
  };
}
