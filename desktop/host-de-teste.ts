// Starts the real host process for tests, on a free port with its own temporary folders.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const raiz = resolve(import.meta.dirname, '..');

export interface Resposta {
  status: number;
  eventos: { evento: string; dados: unknown }[];
  valor?: unknown;
  erro?: string;
}

export interface HostDeTeste {
  /** The address the host printed, launch token included; `${url}&teste` is the page in test mode. */
  url: string;
  /** The origin, for paths of the host's own. */
  base: string;
  porta: number;
  segredo: string;
  dados: string;
  saida: string;
  pasta: string;
  processo: ChildProcess;
  log(): string;
  chamar(metodo: string, ...args: unknown[]): Promise<Resposta>;
  enviar(tipo: string, nome: string, bytes: Uint8Array): Promise<Resposta>;
  parar(): Promise<void>;
}

export async function lerLinhas(resposta: Response): Promise<Resposta> {
  const r: Resposta = { status: resposta.status, eventos: [] };
  for (const texto of (await resposta.text()).split('\n')) {
    if (!texto) continue;
    const linha = JSON.parse(texto) as { evento?: string; dados?: unknown; valor?: unknown; erro?: string };
    if (linha.evento !== undefined) r.eventos.push({ evento: linha.evento, dados: linha.dados });
    else Object.assign(r, 'erro' in linha ? { erro: linha.erro } : { valor: linha.valor });
  }
  return r;
}

/** A minimal program page that records whether the bridge existed when its own script ran. */
export function programaDeTeste(pasta: string): string {
  const programa = join(pasta, 'programa');
  mkdirSync(programa, { recursive: true });
  writeFileSync(
    join(programa, 'index.html'),
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><script>window.pontePronta = typeof window.vintraNativo;</script></head><body><div id="app"></div></body></html>',
  );
  writeFileSync(join(programa, 'app.js'), 'export const ok = 1;\n');
  return programa;
}

// Folders made here go when the test process ends: the tests read what a host left in them after stopping it.
const feitas = new Set<string>();
process.once('exit', () => {
  for (const pasta of feitas) rmSync(pasta, { recursive: true, force: true });
});

function novaPasta(): string {
  const pasta = mkdtempSync(join(tmpdir(), 'vintra-host-'));
  feitas.add(pasta);
  return pasta;
}

export async function iniciarHost(opcoes: { env?: Record<string, string>; pasta?: string; args?: string[] } = {}): Promise<HostDeTeste> {
  const pasta = opcoes.pasta ?? novaPasta();
  const dados = join(pasta, 'dados');
  const saida = join(pasta, 'saida');
  const env: NodeJS.ProcessEnv = { ...process.env, VINTRA_DADOS: dados, VINTRA_SAIDA: saida, VINTRA_PORTA: '0', VINTRA_PROGRAMA: programaDeTeste(pasta) };
  // No desktop, no session bus: the host must not open windows or dialogs during tests.
  for (const nome of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[nome];
  Object.assign(env, opcoes.env);
  const processo = spawn(process.execPath, ['--import', 'tsx', join(raiz, 'desktop', 'principal.ts'), ...(opcoes.args ?? ['--sem-janela'])], { cwd: raiz, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  processo.stdout.setEncoding('utf8').on('data', (t: string) => (log += t));
  processo.stderr.setEncoding('utf8').on('data', (t: string) => (log += t));
  const url = await new Promise<string>((resolver, rejeitar) => {
    const vigia = setInterval(() => {
      const m = /Vintra pronto em (\S+)/.exec(log);
      if (m) {
        clearInterval(vigia);
        resolver(m[1]);
      }
    }, 20);
    processo.once('exit', (codigo) => {
      clearInterval(vigia);
      rejeitar(new Error(`o host saiu (${codigo}): ${log}`));
    });
  });
  const { origin: base, port } = new URL(url);
  // What the page loaded with the launch token gets: the secret inside the bridge script.
  const html = await (await fetch(url)).text();
  const segredo = /segredo: "([^"]+)"/.exec(html)?.[1] ?? '';

  return {
    url,
    base,
    porta: Number(port),
    segredo,
    dados,
    saida,
    pasta,
    processo,
    log: () => log,
    async chamar(metodo, ...args) {
      const indice = args.findIndex((a) => a instanceof Uint8Array);
      const cabecalhos: Record<string, string> = { 'X-Vintra-Segredo': segredo };
      let corpo: BodyInit;
      if (indice >= 0) {
        corpo = args[indice] as Uint8Array<ArrayBuffer>;
        cabecalhos['Content-Type'] = 'application/octet-stream';
        cabecalhos['X-Vintra-Args'] = encodeURIComponent(JSON.stringify(args.map((a, i) => (i === indice ? null : a))));
        cabecalhos['X-Vintra-Bytes'] = String(indice);
      } else {
        corpo = JSON.stringify(args);
        cabecalhos['Content-Type'] = 'application/json';
      }
      return lerLinhas(await fetch(`${base}/ponte/chamar/${encodeURIComponent(metodo)}`, { method: 'POST', body: corpo, headers: cabecalhos }));
    },
    async enviar(tipo, nome, bytes) {
      const resposta = await fetch(`${base}/ponte/enviar?tipo=${tipo}&nome=${encodeURIComponent(nome)}`, {
        method: 'POST',
        body: bytes as Uint8Array<ArrayBuffer>,
        headers: { 'X-Vintra-Segredo': segredo, 'Content-Type': 'application/octet-stream' },
      });
      return lerLinhas(resposta);
    },
    async parar() {
      if (processo.exitCode !== null) return;
      const saiu = new Promise((r) => processo.once('exit', r));
      processo.kill('SIGINT');
      await saiu;
    },
  };
}

/** The peak resident memory of process `pid` since it started or since `zerarPico`, in MB (Linux). */
export function picoDeMemoria(pid: number): number {
  const kb = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** Starts the peak of `picoDeMemoria` over from the memory in use now. */
export function zerarPico(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** A stand-in browser for the window: notes its arguments, one a line, then stays open until `fechar`. */
export function navegadorFalso(): { caminho: string; args: string; fechar: () => void } {
  const pasta = mkdtempSync(join(tmpdir(), 'vintra-navegador-'));
  const caminho = join(pasta, 'chromium');
  writeFileSync(caminho, `#!/bin/sh\nprintf '%s\\n' "$@" > "${pasta}/args"\nwhile [ ! -f "${pasta}/fechar" ]; do sleep 0.05; done\n`);
  chmodSync(caminho, 0o755);
  return { caminho, args: join(pasta, 'args'), fechar: () => writeFileSync(join(pasta, 'fechar'), '') };
}
