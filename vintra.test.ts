// The start script's install checks on a machine that lacks the browser and the media tools: a PATH holding
// only the few programs the script itself runs, an `apt-get` that writes down what it was asked to install
// and an `id` that says whether we are root.
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acharNoPath } from './desktop/sistema';

let bin: string;
let pedidos: string;

/** Runs the script with the bare PATH; resolves with its exit code and what it printed. */
function vintra(args: string[], root: boolean): Promise<{ codigo: number; saida: string }> {
  return new Promise((resolver) => {
    const env = { PATH: bin, HOME: process.env.HOME ?? '/tmp', FALSO_ROOT: root ? '1' : '' };
    execFile(join(import.meta.dirname, 'vintra'), args, { env, cwd: import.meta.dirname }, (erro, stdout, stderr) => {
      resolver({ codigo: erro ? Number(erro.code ?? 1) : 0, saida: stdout + stderr });
    });
  });
}

async function programa(nome: string, corpo: string): Promise<void> {
  await writeFile(join(bin, nome), `#!${acharNoPath('bash')}\n${corpo}\n`);
  await chmod(join(bin, nome), 0o755);
}

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), 'vintra-path-'));
  pedidos = join(bin, 'pedidos');
  for (const nome of ['bash', 'node', 'dirname', 'mktemp', 'chmod', 'rm']) await symlink(acharNoPath(nome), join(bin, nome));
  await programa('id', '[ -n "$FALSO_ROOT" ] && echo 0 || echo 1000');
  // An install puts a stand-in for each package's program on PATH, as the real one would.
  await programa(
    'apt-get',
    `echo "$*" >> ${pedidos}
while [ $# -gt 0 ] && [ "$1" != install ]; do shift; done
[ $# -gt 0 ] || exit 0
poe() { for c in "$@"; do printf '#!/bin/sh\\n' > ${bin}/$c; ${acharNoPath('chmod')} +x ${bin}/$c; done; }
for p in "$@"; do case "$p" in -*|install) ;; ffmpeg) poe ffmpeg ffprobe ;; pocketsphinx) poe pocketsphinx_continuous ;; *) poe "$p" ;; esac; done`,
  );
});

afterEach(() => rm(bin, { recursive: true, force: true }));

const instalados = async (): Promise<string[]> =>
  (await readFile(pedidos, 'utf8').catch(() => ''))
    .split('\n')
    .map((l) => l.split(' '))
    .flatMap((args) => (args.includes('install') ? args.slice(args.indexOf('install') + 1).filter((p) => p && !p.startsWith('-')) : []));

describe('the install checks of ./vintra', () => {
  it('installs the browser, the media tools and the recogniser as root, once', async () => {
    const r = await vintra(['instalar'], true);
    expect(r.codigo, r.saida).toBe(0);
    expect(await instalados()).toEqual(expect.arrayContaining(['chromium', 'ffmpeg', 'sox', 'espeak-ng', 'pocketsphinx']));
    // Two programs of one package ask for it once.
    expect((await instalados()).filter((p) => p === 'ffmpeg')).toHaveLength(1);

    await rm(pedidos);
    expect((await vintra(['instalar'], true)).codigo).toBe(0);
    expect(await instalados()).toEqual([]);
  });

  it('names the packages it may not install', async () => {
    const r = await vintra(['instalar'], false);
    expect(r.codigo).not.toBe(0);
    expect(r.saida).toMatch(/faltam pacotes do sistema: instale chromium\b/);
    expect(await instalados()).toEqual([]);
  });

  it('starting the editor without a browser installs one as root, or names it', async () => {
    // The stand-in install fails, so the script stops before it starts the host.
    await programa('apt-get', `echo "$*" >> ${pedidos}; case " $* " in *" install "*) exit 100 ;; esac; exit 0`);
    const root = await vintra([], true);
    expect(root.codigo).not.toBe(0);
    expect(await instalados()).toEqual(['chromium']);

    const outro = await vintra([], false);
    expect(outro.codigo).not.toBe(0);
    expect(outro.saida).toMatch(/instale chromium/);
    expect(outro.saida).not.toMatch(/Vintra pronto em/);
  });
});

describe('./vintra test', () => {
  it('runs the tiers in a temporary folder of their own and removes it, also after a failing tier', async () => {
    // Tools and browser present, then an npx that leaves a file behind and fails on the first test tier.
    expect((await vintra(['instalar'], true)).codigo).toBe(0);
    await programa('npx', `echo "TMPDIR=$TMPDIR"; echo resto > "$TMPDIR/resto"; case "$*" in *unit*) exit 3 ;; esac`);
    const r = await vintra(['test'], false);
    expect(r.codigo).not.toBe(0);
    const pasta = /TMPDIR=(\S+)/.exec(r.saida)?.[1];
    expect(pasta, r.saida).toMatch(/vintra-testes-/);
    expect(r.saida).not.toMatch(/== browser ==/);
    await expect(readFile(join(pasta!, 'resto'))).rejects.toThrow();
  });
});

describe('./vintra auto', () => {
  // A copy of the script in a folder of its own, with packages that need no install, a program that needs no build
  // and a `node` that writes down how it was called.
  async function copia(): Promise<{ pasta: string; rodar: () => Promise<string[]> }> {
    const pasta = join(bin, 'copia');
    await mkdir(join(pasta, 'node_modules', '.vintra'), { recursive: true });
    await copyFile(join(import.meta.dirname, 'vintra'), join(pasta, 'vintra'));
    await writeFile(join(pasta, 'package-lock.json'), '{}');
    await writeFile(join(pasta, 'node_modules', '.package-lock.json'), '{}');
    // The real one is linked there: the link goes, not what it points to.
    await rm(join(bin, 'node'));
    await programa('node', `echo "$*" >> ${join(bin, 'chamadas')}`);
    await programa('chromium', '');
    for (const [nome, texto] of [['auto.mjs', ''], ['auto.entradas', 'tools/auto.ts\ndesktop/ponte.ts\n']]) await writeFile(join(pasta, 'node_modules', '.vintra', nome), texto);
    for (const f of ['tools/auto.ts', 'desktop/ponte.ts']) {
      await mkdir(join(pasta, f, '..'), { recursive: true });
      await writeFile(join(pasta, f), '');
      await utimes(join(pasta, f), new Date(1e12), new Date(1e12));
    }
    return {
      pasta,
      rodar: async () => {
        await rm(join(bin, 'chamadas'), { force: true });
        const env = { PATH: bin, HOME: process.env.HOME ?? '/tmp', VINTRA_PROGRAMA: pasta };
        await new Promise((ok) => execFile(join(pasta, 'vintra'), ['auto', 'video.mp4'], { env, cwd: pasta }, ok));
        return (await readFile(join(bin, 'chamadas'), 'utf8')).trim().split('\n');
      },
    };
  }

  const CONSTRUIR = '--import tsx tools/construir-auto.ts';
  const RODAR = 'node_modules/.vintra/auto.mjs video.mp4';

  it.each([
    { caso: 'runs the built file as it stands', mexer: async () => {}, chamadas: [RODAR] },
    { caso: 'builds it again when a file it was made of is newer', mexer: (p: string) => utimes(join(p, 'desktop/ponte.ts'), new Date(), new Date(Date.now() + 60_000)), chamadas: [CONSTRUIR, RODAR] },
    { caso: 'builds it again when a file it was made of went away', mexer: (p: string) => rm(join(p, 'desktop/ponte.ts')), chamadas: [CONSTRUIR, RODAR] },
    { caso: 'builds it again when its list of files is missing', mexer: (p: string) => rm(join(p, 'node_modules/.vintra/auto.entradas')), chamadas: [CONSTRUIR, RODAR] },
  ])('$caso', async ({ mexer, chamadas }) => {
    const { pasta, rodar } = await copia();
    await mexer(pasta);
    expect(await rodar()).toEqual(chamadas);
  });
});
