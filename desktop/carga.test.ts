// The real host under loads meant to exhaust it: thousands of outputs, a body of a gigabyte, a thousand connections
// that never finish their request, and no file handles left. Each time it must keep answering a normal call and
// its memory must stay bounded (the figures themselves: npm run bench -- host).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost, lerLinhas, picoDeMemoria, zerarPico } from './host-de-teste';
import type { HostDeTeste, Resposta } from './host-de-teste';

/** The whole host, Node and all; an idle one peaks near 100 MB, and before these fixes a 1 GB body took it to 2.1 GB. */
const TETO_MB = 300;
const GB = 1024 ** 3;
const MB = 1024 ** 2;

let host: HostDeTeste;
beforeAll(async () => {
  host = await iniciarHost();
}, 30_000);
afterAll(async () => {
  await host.parar();
  rmSync(host.pasta, { recursive: true, force: true });
});

const pico = (): number => picoDeMemoria(host.processo.pid!);

/** A normal call still answers: `info`, given a generous deadline (how fast it answers is the benchmark's). */
async function respondeInfo(): Promise<void> {
  const r = await Promise.race([host.chamar('info'), new Promise<never>((_, falha) => setTimeout(() => falha(new Error('o host não respondeu')), 10_000))]);
  expect(r.erro).toBeUndefined();
}

/** A method call whose bytes are `tamanho` bytes written as they drain, never held whole here either. */
function chamarComCorpo(metodo: string, args: unknown[], tamanho: number, meio?: () => Promise<void>): Promise<Resposta> {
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
    let enviado = 0;
    let meioFeito = false;
    const escrever = async (): Promise<void> => {
      while (enviado < tamanho && !respondido) {
        if (!meioFeito && meio && enviado >= tamanho / 4) {
          meioFeito = true;
          await meio();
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

describe('the host under load', () => {
  it('2,000 outputs asked for at once: a bounded number opens, the rest are refused plainly', async () => {
    zerarPico(host.processo.pid!);
    const respostas: Resposta[] = [];
    for (let lote = 0; lote < 2000; lote += 100) {
      respostas.push(...(await Promise.all(Array.from({ length: 100 }, (_, i) => host.chamar('saida', `saida ${lote + i}.mp4`)))));
    }
    const abertas = respostas.filter((r) => typeof r.valor === 'string').map((r) => r.valor as string);
    expect(abertas).toHaveLength(64);
    expect(new Set(respostas.filter((r) => r.erro).map((r) => r.erro))).toEqual(
      new Set(['Já há 64 arquivos sendo exportados ao mesmo tempo, o máximo do Vintra. Espere um terminar ou cancele algum.']),
    );
    await respondeInfo();
    expect(pico()).toBeLessThan(TETO_MB);
    for (const saida of abertas) await host.chamar('concluir', saida, false);
    expect(readdirSync(host.saida)).toEqual([]);
  });

  it('a 1 GB body is written to its file as it arrives, while the host keeps answering', async () => {
    const saida = (await host.chamar('saida', 'um giga.mp4')).valor as string;
    zerarPico(host.processo.pid!);
    const r = await chamarComCorpo('escrever', [saida, 0, null], GB, respondeInfo);
    expect(r).toMatchObject({ status: 200, valor: true });
    expect(pico()).toBeLessThan(TETO_MB);
    const fim = await host.chamar('concluir', saida, true);
    expect(fim.valor).toMatchObject({ nome: 'um giga.mp4', tamanho: GB });
  }, 60_000);

  it('a 1 GB body past what the method takes is refused before it is read', async () => {
    zerarPico(host.processo.pid!);
    const r = await chamarComCorpo('transcrever', [null, 'pt'], GB);
    expect(r.erro).toBe('transcrever: a fala passa de 3 horas, mais do que o Vintra transcreve de uma vez.');
    await respondeInfo();
    expect(pico()).toBeLessThan(TETO_MB);
  });

  it('1,000 connections trickling their request and 200 silent ones: answered, then closed at the header timeout', async () => {
    zerarPico(host.processo.pid!);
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
    for (let i = 0; i < 1200; i += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => abrir(i + k < 1000)));
    const inicio = Date.now();
    await respondeInfo();
    expect(abertas.size).toBe(1200);
    expect(pico()).toBeLessThan(TETO_MB);
    // Closed by the host between 30 s (the header timeout) and its next check.
    while (abertas.size > 0 && Date.now() - inicio < 50_000) await new Promise((r) => setTimeout(r, 500));
    relogios.forEach(clearInterval);
    expect(abertas.size).toBe(0);
    await respondeInfo();
  }, 70_000);

  it('out of file handles: its own message, for outputs and for the page, and back once handles are free', async () => {
    const pid = host.processo.pid!;
    // One connection for every call here: a new one could not even be accepted once the handles are gone.
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    const pedir = (caminho: string, corpo?: string): Promise<{ status: number; texto: string }> =>
      new Promise((resolver, rejeitar) => {
        const cabecalhos = corpo === undefined ? {} : { 'X-Vintra-Segredo': host.segredo, 'Content-Type': 'application/json' };
        const p = request({ host: '127.0.0.1', port: host.porta, path: caminho, method: corpo === undefined ? 'GET' : 'POST', agent: agente, headers: cabecalhos }, (res) => {
          let texto = '';
          res.setEncoding('utf8').on('data', (t: string) => (texto += t)).on('end', () => resolver({ status: res.statusCode ?? 0, texto }));
        });
        p.on('error', rejeitar);
        p.end(corpo);
      });
    const pagina = new URL(host.url).pathname + new URL(host.url).search;
    expect((await pedir(pagina)).status).toBe(200);
    const abertos = readdirSync(`/proc/${pid}/fd`).length;
    const [, brando, rigido] = /^Max open files\s+(\d+)\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8')) ?? [];
    execFileSync('prlimit', [`--pid=${pid}`, `--nofile=${abertos + 5}:${rigido}`]);
    const saidas: string[] = [];
    let recusa = '';
    try {
      for (let i = 0; i < 20 && !recusa; i++) {
        const r = JSON.parse((await pedir('/ponte/chamar/saida', JSON.stringify([`s${i}.mp4`]))).texto) as { valor?: string; erro?: string };
        if (r.valor) saidas.push(r.valor);
        else recusa = r.erro ?? '';
      }
      expect(recusa).toBe('O sistema ficou sem arquivos abertos disponíveis para o Vintra. Feche outros programas ou exportações em andamento e tente de novo.');
      expect(await pedir(pagina)).toEqual({ status: 503, texto: `${recusa}\n` });
      for (const saida of saidas) await pedir('/ponte/chamar/concluir', JSON.stringify([saida, false]));
      expect((await pedir(pagina)).status).toBe(200);
    } finally {
      execFileSync('prlimit', [`--pid=${pid}`, `--nofile=${brando}:${rigido}`]);
      agente.destroy();
    }
  });
});
