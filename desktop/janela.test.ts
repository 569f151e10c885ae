/*
 * Starts the real host as a separate process and checks what it does about its window: which
 * arguments the browser gets, what is printed when there is none, and how the host exits. A shell
 * script takes the browser's place through CHROMIUM_PATH and notes its arguments in a file. Hosts
 * that should keep running come from iniciarHost; runs that should quit by themselves go through
 * spawnSync, which gives their exit code and error text.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iniciarHost, navegadorFalso } from './host-de-teste';

/**
 * Gives up after 200 rounds of 25 ms, about 5 seconds, without throwing: the assertions after it
 * have to report what never came.
 */
async function esperar(condicao: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condicao(); i++) await new Promise((r) => setTimeout(r, 25));
}

describe('the window', () => {
  it('opens the page in app mode with its own profile, and closing it stops the host', async () => {
    const falso = navegadorFalso();
    const host = await iniciarHost({ args: ['--teste'], env: { CHROMIUM_PATH: falso.caminho } });
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.porta}/\\?entrada=[\\w-]{43}&teste$`));
    // The shell creates the file before it writes to it, so existence alone is not enough; this
    // flag comes near the end of the list.
    await esperar(() => existsSync(falso.args) && readFileSync(falso.args, 'utf8').includes('--disable-sync'));
    const args = readFileSync(falso.args, 'utf8').trim().split('\n');
    // Every user can read a program's arguments: the launch token is not among them, but in a page only we can read.
    const lancador = join(host.dados, 'tmp', 'abrir.html');
    expect(readFileSync(lancador, 'utf8')).toContain(`location.replace(${JSON.stringify(host.url)})`);
    expect(statSync(lancador).mode & 0o777).toBe(0o600);
    expect(args.join(' ')).not.toContain(new URL(host.url).searchParams.get('entrada'));
    expect(args).toEqual([
      `--app=file://${lancador}`,
      `--user-data-dir=${join(host.dados, 'navegador')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ]);
    // Listens before the browser closes, or a quick exit would be missed and the await would never
    // end.
    const saiu = new Promise<number | null>((r) => host.processo.once('exit', r));
    falso.fechar();
    expect(await saiu).toBe(0);
    expect(host.log()).toContain('A janela foi fechada: Vintra encerrado.');
  });

  it('without a browser prints the address', async () => {
    // Empty `args` drop the default `--sem-janela`, so the host does look for a browser. A
    // CHROMIUM_PATH that does not exist ends that search, even where another browser is installed.
    const host = await iniciarHost({ args: [], env: { CHROMIUM_PATH: '/nao/existe' } });
    try {
      expect(host.log()).toContain('Nenhum navegador Chromium encontrado: instale o pacote chromium (sudo apt-get install chromium) ou defina CHROMIUM_PATH');
      expect(host.log()).toContain(`Vintra pronto em ${host.url}\n`);
      expect(host.url).toMatch(/\?entrada=[\w-]{43}$/);
    } finally {
      await host.parar();
    }
  });

  it('says so when its port is taken', async () => {
    const primeiro = await iniciarHost();
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'principal.ts'), '--sem-janela'], {
        encoding: 'utf8',
        env: { ...process.env, VINTRA_PORTA: String(primeiro.porta), VINTRA_DADOS: join(primeiro.pasta, 'outro') },
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toBe(`vintra: a porta ${primeiro.porta} já está em uso: escolha outra em VINTRA_PORTA.\n`);
    } finally {
      await primeiro.parar();
    }
  });

  it('refuses an unknown option', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'principal.ts'), '--janela'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toBe('vintra: opção desconhecida: --janela\nuso: ./vintra [--teste] [--sem-janela]\n');
  });
});
