// Another local user against the real host: a process under the uid `nobody`, which can reach 127.0.0.1 and read
// what any user may read (the process table, world-readable files), but has not got the address the host printed.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost } from './host-de-teste';
import type { HostDeTeste } from './host-de-teste';

const NOBODY = 65534;
/**
 * Changing uid takes root and the setpriv program; elsewhere the suite is skipped. getuid does not
 * exist on Windows, hence the optional call.
 */
const podeTrocar = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

/** What the intruder tries; it prints one JSON object of what it got. */
const ATAQUE = `
import { readFileSync, readdirSync } from 'node:fs';
const { base, dados, pid, entrada } = JSON.parse(process.argv[2]);
const ler = (c) => { try { return readFileSync(c, 'utf8'); } catch (e) { return e.code; } };
const listar = (c) => { try { return readdirSync(c); } catch (e) { return e.code; } };
const pagina = await fetch(base + '/' + (entrada ? '?entrada=' + entrada : ''));
const html = await pagina.text();
const segredo = /segredo: "([^"]+)"/.exec(html)?.[1] ?? '';
const chamar = async (metodo, args, cabecalhos = {}) => {
  const r = await fetch(base + '/ponte/chamar/' + metodo, { method: 'POST', body: JSON.stringify(args), headers: { 'Content-Type': 'application/json', 'X-Vintra-Segredo': segredo, ...cabecalhos } });
  return { status: r.status, corpo: await r.text() };
};
const linha = ler('/proc/' + pid + '/cmdline').split('\\0').join(' ');
console.log(JSON.stringify({
  pagina: pagina.status,
  segredo,
  cookie: pagina.headers.get('set-cookie'),
  refresh: await chamar('segredo', ['refresh']),
  saida: await chamar('saida', ['do intruso.mp4']),
  linhaDoHost: linha,
  arquivos: ['midias.json', 'cofre/segredos.json', 'vintra.trava', 'midias/velha.mp4'].map((a) => ler(dados + '/' + a)),
  pastas: [listar(dados), listar(dados + '/tmp')],
}));
`;

/**
 * The JSON the script prints. Entries of arquivos hold a file's text or an error code; entries of
 * pastas hold a list of names or an error code.
 */
interface Colhido {
  pagina: number;
  segredo: string;
  cookie: string | null;
  refresh: { status: number; corpo: string };
  saida: { status: number; corpo: string };
  linhaDoHost: string;
  arquivos: string[];
  pastas: (string | string[])[];
}

describe.skipIf(!podeTrocar)('another local user', () => {
  let host: HostDeTeste;
  let pasta: string;
  let script: string;

  beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'vintra-intruso-'));
    // Everything above the data folder is open to all, so only the data folder's own modes keep the intruder out.
    chmodSync(pasta, 0o755);
    const dados = join(pasta, 'dados');
    mkdirSync(join(dados, 'midias'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync, so it is set again. The folder starts open
    // to all, and the refusals expected below need it to be closed afterwards.
    chmodSync(dados, 0o755);
    writeFileSync(join(dados, 'midias', 'velha.mp4'), 'vídeo do dono', { mode: 0o644 });
    script = join(pasta, 'ataque.mjs');
    writeFileSync(script, ATAQUE, { mode: 0o644 });
    host = await iniciarHost({ pasta });
    // Stores a value before the tests run, so that there is something to be refused in the first
    // and read back in the second.
    expect((await host.chamar('segredo', 'refresh', 'token-do-dono')).valor).toBe(true);
  }, 30_000);
  afterAll(() => host.parar());

  // A null uid runs the script as the current user. Otherwise setpriv changes user and group and
  // clears the supplementary groups, which could still grant access. An undefined entrada is
  // dropped by JSON.stringify, so the script asks for the page without it. A script that exits
  // with an error makes execFileSync throw, which fails the test.
  const atacar = (uid: number | null, entrada?: string): Colhido => {
    const dados = JSON.stringify({ base: host.base, dados: host.dados, pid: host.processo.pid, entrada });
    const comando = uid === null ? [process.execPath, script, dados] : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, script, dados];
    return JSON.parse(execFileSync(comando[0], comando.slice(1), { encoding: 'utf8' })) as Colhido;
  };

  it('gets no secret, no bridge and no file of the owner', () => {
    const r = atacar(NOBODY);
    expect(r.pagina).toBe(403);
    expect([r.segredo, r.cookie]).toEqual(['', null]);
    expect(r.refresh).toEqual({ status: 403, corpo: '{"erro":"Acesso negado."}\n' });
    expect(r.saida).toEqual({ status: 403, corpo: '{"erro":"Acesso negado."}\n' });
    // The host's own command line names no token.
    expect(r.linhaDoHost).toContain('principal.ts');
    // The line before shows that the command line was really read; an error code in its place
    // would lack the token too.
    expect(r.linhaDoHost).not.toContain(new URL(host.url).searchParams.get('entrada'));
    // velha.mp4 was created with mode 0644, so its EACCES comes from a folder above it that the
    // other user cannot enter, not from the file.
    expect(r.arquivos).toEqual(['EACCES', 'EACCES', 'EACCES', 'EACCES']);
    expect(r.pastas).toEqual(['EACCES', 'EACCES']);
    // The test process is root here, so false means the file is absent and not merely hidden by
    // permissions.
    expect(existsSync(join(host.saida, 'do intruso.mp4'))).toBe(false);
  });

  it('the same attempt with the printed address gets in (the check above is a real one)', () => {
    // Runs the same script with the token. Getting the page, the secret and the stored value shows
    // that the refusals above do not come from a script that could never succeed.
    const r = atacar(null, new URL(host.url).searchParams.get('entrada') ?? '');
    expect(r.pagina).toBe(200);
    expect(r.segredo).toBe(host.segredo);
    expect(r.refresh).toEqual({ status: 200, corpo: '{"valor":"token-do-dono"}\n' });
  });
});
