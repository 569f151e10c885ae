/*
 * Checks how the data folder is taken, from two sides. The first two tests build a folder under
 * the system's temporary folder, call `tomarPastaDeDados` in this process and look at the modes
 * and names left on disk. The other two start real hosts and end them with SIGKILL, so the lock
 * and the partial files come from a process that had no chance to tidy up; a second host then
 * starts over the same `pasta`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iniciarHost } from './host-de-teste';
import { tomarPastaDeDados } from './pasta-de-dados';

/**
 * `st_mode` also holds the file type: a regular file reads 0o100644, and the mask leaves 0o644 to
 * compare.
 */
const modo = (caminho: string): number => statSync(caminho).mode & 0o777;

describe('the data folder', () => {
  it('is made this user’s alone at every start, the files already in it included', async () => {
    const dados = mkdtempSync(join(tmpdir(), 'vintra-dados-'));
    mkdirSync(join(dados, 'midias'));
    for (const arquivo of ['midias.json', 'midias/velha.mp4']) writeFileSync(join(dados, arquivo), 'x', { mode: 0o644 });
    // `mkdtempSync` already makes the folder 0o700, so it is opened up first; otherwise the check
    // below would pass with nothing done.
    chmodSync(dados, 0o755);
    chmodSync(join(dados, 'midias'), 0o755);
    const pasta = await tomarPastaDeDados(dados);
    try {
      expect([modo(dados), modo(join(dados, 'midias'))]).toEqual([0o700, 0o700]);
      expect([modo(join(dados, 'midias.json')), modo(join(dados, 'midias', 'velha.mp4'))]).toEqual([0o600, 0o600]);
      expect(modo(pasta.temporaria)).toBe(0o700);
    } finally {
      pasta.liberar();
    }
  });

  it('loses what a run killed half-way left in it, and keeps the rest', async () => {
    const dados = mkdtempSync(join(tmpdir(), 'vintra-dados-'));
    const restos = ['midias/abc.mp4.parcial', 'modelos/lama_fp32.onnx.parcial', 'atualizacoes/.extraindo-17/index.html', 'atualizacoes/.17-pacote', 'tmp/vintra-fala-x/fala.wav'];
    const guardados = ['midias/abc.mp4', 'midias.json', 'atualizacoes/pronta.json'];
    for (const arquivo of [...restos, ...guardados]) {
      // The `..` drops the file name: `midias/abc.mp4/..` is `midias`, so the parent of each path
      // is made.
      mkdirSync(join(dados, arquivo, '..'), { recursive: true });
      writeFileSync(join(dados, arquivo), 'x');
    }
    const pasta = await tomarPastaDeDados(dados);
    // Letting go removes only the lock, so what is checked below is the work of the taking itself.
    pasta.liberar();
    expect(restos.filter((r) => existsSync(join(dados, r)))).toEqual([]);
    expect(guardados.filter((g) => existsSync(join(dados, g)))).toEqual(guardados);
    expect(readdirSync(join(dados, 'tmp'))).toEqual([]);
  });

  it('is refused to a second host while the first runs, and taken over once the first was killed', async () => {
    const primeiro = await iniciarHost();
    const principal = resolve(import.meta.dirname, 'principal.ts');
    const env = { ...process.env, VINTRA_DADOS: primeiro.dados, VINTRA_SAIDA: primeiro.saida, VINTRA_PORTA: '0' };
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', principal, '--sem-janela'], { encoding: 'utf8', env });
      // Status 1 is a failed start; an unknown option would give 2.
      expect(r.status).toBe(1);
      expect(r.stderr).toBe(
        `vintra: outro Vintra já está usando a pasta de dados ${primeiro.dados} (processo ${primeiro.processo.pid}). Feche-o antes, ou use outra pasta em VINTRA_DADOS.\n`,
      );
    } finally {
      // The listener goes on before the kill so the exit cannot be missed, and it is awaited
      // because a process still alive would keep its claim on the lock.
      const saiu = new Promise((r) => primeiro.processo.once('exit', r));
      primeiro.processo.kill('SIGKILL');
      await saiu;
    }
    // Its lock is left behind, naming a process that is gone.
    expect(existsSync(join(primeiro.dados, 'vintra.trava'))).toBe(true);
    const segundo = await iniciarHost({ pasta: primeiro.pasta });
    try {
      expect((await segundo.chamar('info')).erro).toBeUndefined();
    } finally {
      await segundo.parar();
    }
    // An orderly stop, unlike the kill above, takes the lock away.
    expect(existsSync(join(primeiro.dados, 'vintra.trava'))).toBe(false);
  });

  it('after a kill -9 mid-export, the next start leaves no partial file', async () => {
    const primeiro = await iniciarHost();
    const saida = (await primeiro.chamar('saida', 'pela metade.mp4')).valor as string;
    await primeiro.chamar('escrever', saida, 0, new Uint8Array(100_000));
    // The speech samples of a transcription under way live in the data folder's temporary folder.
    mkdirSync(join(primeiro.dados, 'tmp', 'vintra-fala-1'));
    writeFileSync(join(primeiro.dados, 'tmp', 'vintra-fala-1', 'fala.wav'), Buffer.alloc(1000));
    const morreu = new Promise((r) => primeiro.processo.once('exit', r));
    primeiro.processo.kill('SIGKILL');
    await morreu;
    // Proves there is something to sweep; without it the last checks could pass on an empty
    // folder.
    expect(readdirSync(primeiro.saida).filter((n) => n.endsWith('.parcial'))).toHaveLength(1);

    // A partial file of another host that still runs, writing into the same folder, stays.
    const outro = spawn('sleep', ['30']);
    // The name carries the pid of the `sleep`, a process that is alive during the sweep, which is
    // why this file must survive it.
    const alheio = `.vintra-${outro.pid}-${'C'.repeat(22)}.parcial`;
    writeFileSync(join(primeiro.saida, alheio), 'x');
    const segundo = await iniciarHost({ pasta: primeiro.pasta });
    try {
      expect(readdirSync(primeiro.saida)).toEqual([alheio]);
      expect(readdirSync(join(primeiro.dados, 'tmp'))).toEqual([]);
    } finally {
      outro.kill();
      await segundo.parar();
    }
  });
});
