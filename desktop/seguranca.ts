import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Header that carries the run's secret on method calls. */
export const CABECALHO_SEGREDO = 'x-vintra-segredo';

/** The door of one run: only the page served on this port, with this run's secret, gets in. */
export interface Porta {
  segredo: string;
  /** Name of the cookie holding the secret; per port, since cookies do not tell ports apart. */
  cookie: string;
  porta: number;
}

export function novaPorta(porta: number): Porta {
  return { segredo: randomBytes(32).toString('base64url'), cookie: `vintra-${porta}`, porta };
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

function cookies(req: IncomingMessage): Map<string, string> {
  const mapa = new Map<string, string>();
  for (const parte of (req.headers.cookie ?? '').split(';')) {
    const i = parte.indexOf('=');
    if (i > 0) mapa.set(parte.slice(0, i).trim(), parte.slice(i + 1).trim());
  }
  return mapa;
}

/** The secret travels in our header (method calls) or in the page's cookie (plain media addresses). */
export function temSegredo(porta: Porta, req: IncomingMessage, aceitaCookie: boolean): boolean {
  const cabecalho = req.headers[CABECALHO_SEGREDO];
  if (typeof cabecalho === 'string') return iguais(cabecalho, porta.segredo);
  const cookie = aceitaCookie ? cookies(req).get(porta.cookie) : undefined;
  return cookie !== undefined && iguais(cookie, porta.segredo);
}

export function cabecalhoCookie(porta: Porta): string {
  return `${porta.cookie}=${porta.segredo}; HttpOnly; SameSite=Strict; Path=/`;
}
