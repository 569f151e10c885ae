// A throwaway PostgreSQL cluster for the hub's tests: made in a temporary folder, started on a free port, removed at
// the end. PostgreSQL refuses to run as root, so as root the cluster belongs to the unprivileged user "postgres".
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresDeTeste {
  /** A new empty database of the cluster, as a postgres:// address. */
  novoBanco(): Promise<string>;
  parar(): void;
}

/** The newest installed server's programs. */
function binarios(): string {
  const raiz = '/usr/lib/postgresql';
  // A version folder without initdb, such as one that holds only client programs, is passed over.
  const versoes = existsSync(raiz) ? readdirSync(raiz).filter((v) => existsSync(join(raiz, v, 'bin', 'initdb'))) : [];
  if (versoes.length === 0) throw new Error('PostgreSQL não está instalado: rode ./vintra instalar (pacote Debian postgresql).');
  // Compared as numbers, because as text "9" would sort above "16" and the older server would be
  // picked.
  return join(raiz, versoes.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

/**
 * Listening on port 0 makes the system pick the port. The promise resolves only once the probe has
 * closed, so that PostgreSQL can bind the same number.
 */
function portaLivre(): Promise<number> {
  return new Promise((ok, falha) => {
    const s = createServer();
    s.once('error', falha);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

export async function iniciarPostgres(): Promise<PostgresDeTeste> {
  const bin = binarios();
  const pasta = mkdtempSync(join(tmpdir(), 'vintra-pg-'));
  const dados = join(pasta, 'dados');
  const root = process.getuid?.() === 0;
  const rodar = (programa: string, args: string[]) => {
    const [cmd, todos] = root ? ['runuser', ['-u', 'postgres', '--', join(bin, programa), ...args]] : [join(bin, programa), args];
    execFileSync(cmd, todos, { stdio: 'pipe' });
  };
  // mkdtempSync gives a folder only its owner may enter, so it must change hands before initdb,
  // run as "postgres", can create `dados` in it.
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(pasta, uid, gid);
  }
  const porta = await portaLivre();
  try {
    rodar('initdb', ['-D', dados, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
    // The socket goes in the cluster's own folder, which its user can write to. Going without
    // fsync costs nothing here, as the data never has to outlive a crash.
    const opcoes = `-p ${porta} -k ${pasta} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    // With `-l` the server writes to the log file instead of the inherited pipe, which would
    // otherwise stay open and keep execFileSync waiting. `-w` returns once connections are
    // accepted.
    rodar('pg_ctl', ['-D', dados, '-o', opcoes, '-l', join(pasta, 'log'), '-w', 'start']);
  } catch (erro) {
    // The caller gets no object to call `parar` on when the start fails, so the folder is removed
    // here.
    rmSync(pasta, { recursive: true, force: true });
    throw erro;
  }
  const base = `postgres://postgres@127.0.0.1:${porta}`;
  let n = 0;
  return {
    async novoBanco() {
      // The counter rises before the first await, so calls made at once get different names:
      // process 4321 makes vintra_4321_1, then vintra_4321_2.
      const nome = `vintra_${process.pid}_${++n}`;
      const cliente = new pg.Client(`${base}/postgres`);
      await cliente.connect();
      await cliente.query(`CREATE DATABASE ${nome}`);
      await cliente.end();
      return `${base}/${nome}`;
    },
    parar() {
      try {
        // An immediate stop neither waits for clients still connected nor writes a checkpoint. The
        // folder goes even when pg_ctl fails, and its error still reaches the caller.
        rodar('pg_ctl', ['-D', dados, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    },
  };
}
