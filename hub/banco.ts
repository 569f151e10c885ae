// The hub's database: SQLite in its data folder by default, PostgreSQL when the setting names a postgres:// address.
// Both speak the same SQL, written here with $1, $2… placeholders, and hold the same tables.
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type pg from 'pg';

export interface Banco {
  readonly tipo: 'sqlite' | 'postgres';
  todos<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  um<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement that gives no rows; answers how many rows it changed. */
  executar(sql: string, params?: readonly unknown[]): Promise<number>;
  fechar(): Promise<void>;
}

/** Times are milliseconds since the epoch; sizes are bytes. Tokens are kept only as their SHA-256. */
const ESQUEMA = [
  `CREATE TABLE IF NOT EXISTS contas (
    id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, nome TEXT, senha TEXT NOT NULL,
    cota BIGINT NOT NULL, max_arquivo BIGINT NOT NULL, criada BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sessoes (
    id TEXT PRIMARY KEY, conta TEXT NOT NULL REFERENCES contas (id) ON DELETE CASCADE,
    criada BIGINT NOT NULL, encerrada BIGINT)`,
  `CREATE TABLE IF NOT EXISTS renovacoes (
    hash TEXT PRIMARY KEY, sessao TEXT NOT NULL REFERENCES sessoes (id) ON DELETE CASCADE,
    criada BIGINT NOT NULL, usada BIGINT)`,
  `CREATE INDEX IF NOT EXISTS renovacoes_sessao ON renovacoes (sessao)`,
  `CREATE TABLE IF NOT EXISTS tentativas (chave TEXT PRIMARY KEY, inicio BIGINT NOT NULL, contagem INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS objetos (
    caminho TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, conta TEXT NOT NULL REFERENCES contas (id) ON DELETE CASCADE,
    arquivo TEXT NOT NULL, tamanho BIGINT NOT NULL, tipo TEXT NOT NULL, criado BIGINT NOT NULL, atualizado BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS objetos_conta ON objetos (conta)`,
  `CREATE TABLE IF NOT EXISTS envios (
    id TEXT PRIMARY KEY, conta TEXT NOT NULL REFERENCES contas (id) ON DELETE CASCADE, caminho TEXT NOT NULL,
    tamanho BIGINT NOT NULL, tipo TEXT NOT NULL, criado BIGINT NOT NULL, concluido BIGINT)`,
  `CREATE INDEX IF NOT EXISTS envios_conta ON envios (conta)`,
];

function abrirSqlite(arquivo: string): Banco {
  // Password hashes and sessions: only this user reads the file, and SQLite gives its journal the same mode.
  closeSync(openSync(arquivo, 'a', 0o600));
  chmodSync(arquivo, 0o600);
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  for (const sql of ESQUEMA) db.exec(sql);
  const preparadas = new Map<string, Database.Statement>();
  const preparar = (sql: string): Database.Statement => {
    let st = preparadas.get(sql);
    if (!st) {
      st = db.prepare(sql.replace(/\$(\d+)/g, '@p$1'));
      preparadas.set(sql, st);
    }
    return st;
  };
  const nomeados = (params: readonly unknown[]): Record<string, unknown> =>
    Object.fromEntries(params.map((v, i) => [`p${i + 1}`, v === undefined ? null : v]));
  return {
    tipo: 'sqlite',
    todos: <T>(sql: string, params: readonly unknown[] = []) => Promise.resolve(preparar(sql).all(nomeados(params)) as T[]),
    um: <T>(sql: string, params: readonly unknown[] = []) => Promise.resolve(preparar(sql).all(nomeados(params))[0] as T | undefined),
    executar: (sql: string, params: readonly unknown[] = []) => Promise.resolve(preparar(sql).run(nomeados(params)).changes),
    fechar: () => Promise.resolve(void db.close()),
  };
}

// BIGINT and the NUMERIC of a SUM arrive as numbers: every size and time here fits a double exactly.
const NUMEROS = new Set([20, 1700]);

async function abrirPostgres(endereco: string): Promise<Banco> {
  // Loaded only for PostgreSQL: the desktop host's hub starts without it.
  const { default: cliente } = (await import('pg')) as { default: typeof pg };
  const padrao = cliente.types.getTypeParser as (oid: number) => (v: string) => unknown;
  const tipos = { getTypeParser: ((oid: number) => (NUMEROS.has(oid) ? Number : padrao(oid))) as typeof pg.types.getTypeParser };
  const pool = new cliente.Pool({ connectionString: endereco, max: 16, types: tipos });
  // A broken idle connection must not take the process down; the next query gets a new one.
  pool.on('error', (erro) => console.error('hub: conexão com o PostgreSQL caiu:', erro.message));
  const conexao = await pool.connect();
  try {
    // Several hub processes may start together on one database: one makes the tables at a time.
    await conexao.query('SELECT pg_advisory_lock(74220419)');
    for (const sql of ESQUEMA) await conexao.query(sql);
    await conexao.query('SELECT pg_advisory_unlock(74220419)');
  } finally {
    conexao.release();
  }
  return {
    tipo: 'postgres',
    todos: async <T>(sql: string, params: readonly unknown[] = []) => (await pool.query(sql, params as unknown[])).rows as T[],
    um: async <T>(sql: string, params: readonly unknown[] = []) => (await pool.query(sql, params as unknown[])).rows[0] as T | undefined,
    executar: async (sql: string, params: readonly unknown[] = []) => (await pool.query(sql, params as unknown[])).rowCount ?? 0,
    fechar: () => pool.end(),
  };
}

/** The database named by `endereco` (a postgres:// address), else the SQLite file `arquivo`. */
export function abrirBanco(endereco: string, arquivo: string): Promise<Banco> {
  if (/^postgres(ql)?:\/\//i.test(endereco)) return abrirPostgres(endereco);
  return Promise.resolve(abrirSqlite(arquivo));
}
