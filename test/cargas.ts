// Loads that try to exhaust the real desktop host, shared by its tests and its benchmark: a body of any size sent
// without being held here, and connections that never finish their request.
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { lerLinhas } from '../desktop/host-de-teste';
import type { HostDeTeste, Resposta } from '../desktop/host-de-teste';

const MB = 1024 ** 2;

/**
 * Calls `metodo` with `tamanho` bytes as its byte argument (the `null` among `args`), written as the connection
 * drains; `meio` runs once a quarter is sent. Stops sending once the host has answered.
 */
export function chamarComCorpo(host: HostDeTeste, metodo: string, args: unknown[], tamanho: number, meio?: () => Promise<void>): Promise<Resposta> {
  const cabecalhos = {
    'X-Vintra-Segredo': host.segredo,
    'Content-Type': 'application/octet-stream',
    'Content-Length': tamanho,
    'X-Vintra-Args': encodeURIComponent(JSON.stringify(args)),
    'X-Vintra-Bytes': String(args.indexOf(null)),
  };
  return new Promise((resolver, rejeitar) => {
    const pedido = request({ host: '127.0.0.1', port: host.porta, method: 'POST', path: `/ponte/chamar/${metodo}`, headers: cabecalhos });
    let respondido = false;
    pedido.on('response', (res: IncomingMessage) => {
      respondido = true;
      const partes: Buffer[] = [];
      res.on('data', (p: Buffer) => partes.push(p));
      res.on('end', () => resolver(lerLinhas(new Response(Buffer.concat(partes), { status: res.statusCode }))));
    });
    pedido.on('error', (erro) => {
      if (!respondido) rejeitar(erro);
    });
    const pedaco = Buffer.alloc(MB, 1);
    const escrever = async (): Promise<void> => {
      let enviado = 0;
      let meioFeito = meio === undefined;
      while (enviado < tamanho && !respondido) {
        if (!meioFeito && enviado >= tamanho / 4) {
          meioFeito = true;
          await meio?.();
        }
        const n = Math.min(pedaco.length, tamanho - enviado);
        enviado += n;
        if (!pedido.write(pedaco.subarray(0, n))) await new Promise((r) => pedido.once('drain', r));
      }
      if (!respondido) pedido.end();
    };
    escrever().catch(rejeitar);
  });
}

/** Connections to the host: `lentas` send a request head one line a second and never end it, `mudas` send nothing. */
export async function conexoesLentas(host: HostDeTeste, lentas: number, mudas: number): Promise<{ abertas: Set<Socket>; fechar(): void }> {
  const abertas = new Set<Socket>();
  const relogios: NodeJS.Timeout[] = [];
  const abrir = (falar: boolean): Promise<void> =>
    new Promise((pronto, falha) => {
      const s = connect(host.porta, '127.0.0.1', () => {
        abertas.add(s);
        if (falar) {
          s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.porta}\r\n`);
          relogios.push(setInterval(() => s.writable && s.write('X-Devagar: sim\r\n'), 1000));
        }
        pronto();
      });
      s.on('error', falha);
      s.on('close', () => abertas.delete(s));
    });
  const todas = lentas + mudas;
  for (let i = 0; i < todas; i += 100) await Promise.all(Array.from({ length: Math.min(100, todas - i) }, (_, k) => abrir(i + k < lentas)));
  return {
    abertas,
    fechar() {
      relogios.forEach(clearInterval);
      for (const s of abertas) s.destroy();
    },
  };
}

/** `n` outputs asked for, 100 at a time. */
export async function saidasDemais(host: HostDeTeste, n: number): Promise<Resposta[]> {
  const respostas: Resposta[] = [];
  for (let lote = 0; lote < n; lote += 100) {
    respostas.push(...(await Promise.all(Array.from({ length: Math.min(100, n - lote) }, (_, i) => host.chamar('saida', `saida ${lote + i}.mp4`)))));
  }
  return respostas;
}
