import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Header that carries the run's secret on method calls. */
export const CABECALHO_SEGREDO = 'x-vintra-segredo';
/** The query parameter of the address the host opens or prints. */
export const PARAMETRO_ENTRADA = 'entrada';

/**
 * The door of one run. The launch token is in the address the host opens or prints, and only a page
 * loaded with it gets the secret, which every method call then carries.
 */
export interface Porta {
  segredo: string;
  entrada: string;
  porta: number;
}

export function novaPorta(porta: number): Porta {
  return { segredo: randomBytes(32).toString('base64url'), entrada: randomBytes(32).toString('base64url'), porta };
}

/** The address of the program for this run, launch token included. */
export function enderecoDeEntrada(porta: Porta, teste = false): string {
  return `http://127.0.0.1:${porta.porta}/?${PARAMETRO_ENTRADA}=${porta.entrada}${teste ? '&teste' : ''}`;
}

function iguais(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request names our own address: against DNS rebinding, a foreign Host is refused. */
export function hostProprio(porta: Porta, req: IncomingMessage): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return host === `127.0.0.1:${porta.porta}` || host === `localhost:${porta.porta}`;
}

/** Nothing sent by another origin or site: Origin (when present) must be ours; Sec-Fetch-Site same-origin or a typed address. */
export function mesmaOrigem(porta: Porta, req: IncomingMessage): boolean {
  const origem = req.headers.origin;
  if (origem !== undefined && origem !== `http://127.0.0.1:${porta.porta}` && origem !== `http://localhost:${porta.porta}`) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * A top-level navigation. The window opens the program from a page of its own on disk (janela.ts), whose origin
 * is opaque, so that navigation comes as cross-site; the page's own proof is the launch token in its address.
 */
export function navegacao(req: IncomingMessage): boolean {
  return req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document';
}

/** The page's address carries this run's launch token. */
export function temEntrada(porta: Porta, url: URL): boolean {
  const dada = url.searchParams.get(PARAMETRO_ENTRADA);
  return dada !== null && iguais(dada, porta.entrada);
}

/** A method call carries the secret in our header; nothing else (no cookie) counts. */
export function temSegredo(porta: Porta, req: IncomingMessage): boolean {
  const cabecalho = req.headers[CABECALHO_SEGREDO];
  return typeof cabecalho === 'string' && iguais(cabecalho, porta.segredo);
}
