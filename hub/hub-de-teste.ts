// Starts the real hub process for tests, as `./vintra hub` does, with its own temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { abrirBanco, type Banco } from './banco';
import { criarConta, type Conta, type NovaConta } from './contas';

const raiz = resolve(import.meta.dirname, '..');

export interface HubDeTeste {
  /** The hub's base address, ending with a slash. */
  hub: string;
  anon: string;
  site: string;
  dados: string;
  processo: ChildProcess;
  log(): string;
  /** Makes an account straight in the hub's database. */
  conta(nova: NovaConta): Promise<Conta>;
  parar(): Promise<void>;
}

export async function iniciarHub(opcoes: { banco?: string; env?: Record<string, string> } = {}): Promise<HubDeTeste> {
  const dados = mkdtempSync(join(tmpdir(), 'vintra-hub-'));
  // `opcoes.env` is spread last, so a test can replace the values set here. VINTRA_IA_URL is set
  // before it, so an address in the developer's own environment does not reach the test hub.
  const env: NodeJS.ProcessEnv = { ...process.env, VINTRA_HUB_DADOS: dados, VINTRA_HUB_PORTA: '0', VINTRA_HUB_BANCO: opcoes.banco ?? '', VINTRA_IA_URL: '', ...opcoes.env };
  const processo = spawn(process.execPath, ['--import', 'tsx', join(raiz, 'hub', 'principal.ts')], { cwd: raiz, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  processo.stdout.setEncoding('utf8').on('data', (t: string) => (log += t));
  processo.stderr.setEncoding('utf8').on('data', (t: string) => (log += t));
  // The hub counts as ready once its output holds a line starting with `{"hub"`; the log is
  // searched again every 20 ms. An exit before that rejects with the code and the log so far; a
  // later exit changes nothing, as the promise is already settled.
  const pronto = await new Promise<{ hub: string; anon: string; site: string }>((ok, falha) => {
    const vigia = setInterval(() => {
      const linha = log.split('\n').find((l) => l.startsWith('{"hub"'));
      if (linha) {
        clearInterval(vigia);
        ok(JSON.parse(linha) as { hub: string; anon: string; site: string });
      }
    }, 20);
    processo.once('exit', (codigo) => {
      clearInterval(vigia);
      falha(new Error(`o hub saiu (${codigo}): ${log}`));
    });
  });
  let banco: Banco | null = null;
  return {
    ...pronto,
    dados,
    processo,
    log: () => log,
    async conta(nova) {
      // The test process opens its own connection to the hub's database on the first call, and
      // later calls share it.
      banco ??= await abrirBanco(opcoes.banco ?? '', join(dados, 'hub.sqlite'));
      return criarConta(banco, nova);
    },
    async parar() {
      await banco?.fechar();
      if (processo.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed; the
        // data folder is removed only after the process is gone.
        const saiu = new Promise((r) => processo.once('exit', r));
        processo.kill('SIGTERM');
        await saiu;
      }
      rmSync(dados, { recursive: true, force: true });
    },
  };
}
