// What every route of the hub shares: JSON answers, request bodies read within a limit, and the errors of the door.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with its status and JSON body, thrown by the routes and answered by the hub. */
export class Recusa extends Error {
  constructor(
    readonly status: number,
    readonly corpo: Record<string, unknown>,
    readonly cabecalhos: Record<string, string> = {},
  ) {
    super([corpo.message, corpo.msg, corpo.error].find((m): m is string => typeof m === 'string') ?? String(status));
  }
}

/**
 * A refusal in the shape the clients read: `msg` and `error_code` for auth (with `error_description` too),
 * `message` and `statusCode` for storage and the procedures, `error` for the functions and the program.
 */
export function recusa(status: number, codigo: string, mensagem: string, cabecalhos?: Record<string, string>): Recusa {
  return new Recusa(status, { code: status, error_code: codigo, statusCode: String(status), error: mensagem, message: mensagem, msg: mensagem, error_description: mensagem }, cabecalhos);
}

export function responderJson(res: ServerResponse, status: number, corpo: unknown, cabecalhos: Record<string, string> = {}): void {
  const texto = JSON.stringify(corpo);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto), 'Cache-Control': 'no-store', ...cabecalhos });
  res.end(texto);
}

/** The body as text, refused past `limite` bytes. */
export async function lerTexto(req: IncomingMessage, limite: number): Promise<string> {
  const grande = recusa(413, 'payload_too_large', 'O pedido é grande demais.');
  if (Number(req.headers['content-length'] ?? 0) > limite) throw grande;
  const partes: Buffer[] = [];
  let tamanho = 0;
  for await (const parte of req) {
    tamanho += (parte as Buffer).length;
    if (tamanho > limite) throw grande;
    partes.push(parte as Buffer);
  }
  return Buffer.concat(partes).toString('utf8');
}

/** The body as a JSON object; an empty body is an empty object. */
export async function lerJson(req: IncomingMessage, limite = 256 * 1024): Promise<Record<string, unknown>> {
  const texto = await lerTexto(req, limite);
  if (texto.trim() === '') return {};
  let j: unknown;
  try {
    j = JSON.parse(texto);
  } catch {
    throw recusa(400, 'bad_json', 'O corpo do pedido não é JSON.');
  }
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw recusa(400, 'bad_json', 'O corpo do pedido deve ser um objeto JSON.');
  return j as Record<string, unknown>;
}

/** The token of "Authorization: Bearer …", or null. */
export function portador(req: IncomingMessage | string | null | undefined): string | null {
  const cabecalho = typeof req === 'string' ? req : (req?.headers.authorization ?? '');
  const m = /^Bearer\s+(\S+)$/i.exec(cabecalho ?? '');
  return m ? m[1] : null;
}

/** The caller's address, for the limits of sign-in attempts. */
export const enderecoDe = (req: IncomingMessage): string => req.socket.remoteAddress ?? 'desconhecido';

/** Any browser page may call the hub: the tokens travel in headers, never in cookies. */
export function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'authorization, apikey, content-type, x-client-info');
  res.setHeader('Access-Control-Expose-Headers', 'Location, Upload-Offset, Upload-Length, Upload-Metadata, Upload-Expires, Tus-Resumable, Tus-Version, Tus-Max-Size, Tus-Extension, Content-Range, Content-Length, Retry-After');
  res.setHeader('Access-Control-Max-Age', '600');
}
