import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a connection may take to send a whole request head; long bodies and answers are not limited. */
export const ESPERA_CABECALHOS = 30_000;
/** A body the host answered without reading may still arrive for this long, then the connection goes. */
const ESPERA_DRENO = 5_000;
const TETO_DE_CONEXOES = 2048;
/** File handles kept free beside the connections: outputs, media being served, the recognisers. */
const RESERVA_DE_ARQUIVOS = 256;

/** Connections at once: the ceiling, or fewer where the process may open fewer files. */
export function maximoDeConexoes(limites = lerLimites()): number {
  const arquivos = /^Max open files\s+(\d+)/m.exec(limites)?.[1];
  if (arquivos === undefined) return TETO_DE_CONEXOES;
  return Math.max(64, Math.min(TETO_DE_CONEXOES, Number(arquivos) - RESERVA_DE_ARQUIVOS));
}

function lerLimites(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    // not Linux: the ceiling stands
    return '';
  }
}

/**
 * Keeps slow or silent clients from holding the host: a request head must arrive within the wait (the server's
 * headersTimeout covers a head that trickles, the timer here a connection that sends nothing), and beyond the cap new
 * connections are closed at once.
 */
export function protegerConexoes(servidor: Server): void {
  servidor.maxConnections = maximoDeConexoes();
  const mudas = new WeakMap<Socket, NodeJS.Timeout>();
  servidor.on('connection', (socket: Socket) => {
    const relogio = setTimeout(() => socket.destroy(), ESPERA_CABECALHOS);
    mudas.set(socket, relogio);
    socket.once('close', () => clearTimeout(relogio));
  });
  servidor.on('request', (req: IncomingMessage) => clearTimeout(mudas.get(req.socket)));
  let avisado = 0;
  servidor.on('drop', () => {
    if (Date.now() - avisado < 60_000) return;
    avisado = Date.now();
    console.error(`vintra: conexões demais ao mesmo tempo (${servidor.maxConnections}); as novas estão sendo recusadas.`);
  });
}

/**
 * A request answered before its body was all read: the sender gets a short while to take the answer, then the
 * connection goes. A rest that no reader holds is let through and dropped meanwhile.
 */
export function limitarDreno(req: IncomingMessage): void {
  if (req.complete) return;
  req.resume();
  const relogio = setTimeout(() => req.socket.destroy(), ESPERA_DRENO);
  req.socket.once('close', () => clearTimeout(relogio));
  req.once('end', () => clearTimeout(relogio));
}
