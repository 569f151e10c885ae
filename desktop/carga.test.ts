// The real host under loads meant to exhaust it: thousands of outputs, a body of a gigabyte, a thousand connections
// that never finish their request, and no file handles left. Each time it must keep answering a normal call and
// its memory must stay bounded (the figures themselves: npm run bench -- host).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chamarComCorpo, conexoesLentas, saidasDemais } from '../test/cargas';
import { iniciarHost, picoDeMemoria, zerarPico } from './host-de-teste';
import type { HostDeTeste } from './host-de-teste';

/** The whole host, Node and all; an idle one peaks near 100 MB, and before these fixes a 1 GB body took it to 2.1 GB. */
const TETO_MB = 300;
const GB = 1024 ** 3;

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

describe('the host under load', () => {
  it('2,000 outputs asked for at once: a bounded number opens, the rest are refused plainly', async () => {
    zerarPico(host.processo.pid!);
    const respostas = await saidasDemais(host, 2000);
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
    const r = await chamarComCorpo(host, 'escrever', [saida, 0, null], GB, respondeInfo);
    expect(r).toMatchObject({ status: 200, valor: true });
    expect(pico()).toBeLessThan(TETO_MB);
    const fim = await host.chamar('concluir', saida, true);
    expect(fim.valor).toMatchObject({ nome: 'um giga.mp4', tamanho: GB });
  }, 60_000);

  it('a 1 GB body past what the method takes is refused before it is read', async () => {
    zerarPico(host.processo.pid!);
    const r = await chamarComCorpo(host, 'transcrever', [null, 'pt'], GB);
    expect(r.erro).toBe('transcrever: a fala passa de 3 horas, mais do que o Vintra transcreve de uma vez.');
    await respondeInfo();
    expect(pico()).toBeLessThan(TETO_MB);
  });

  it('1,000 connections trickling their request and 200 silent ones: answered, then closed at the header timeout', async () => {
    zerarPico(host.processo.pid!);
    const lentas = await conexoesLentas(host, 1000, 200);
    const { abertas } = lentas;
    const inicio = performance.now();
    await respondeInfo();
    expect(abertas.size).toBe(1200);
    expect(pico()).toBeLessThan(TETO_MB);
    // Closed by the host between 30 s (the header timeout) and its next check.
    while (abertas.size > 0 && performance.now() - inicio < 50_000) await new Promise((r) => setTimeout(r, 500));
    const restantes = abertas.size;
    lentas.fechar();
    expect(restantes).toBe(0);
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
