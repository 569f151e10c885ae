// Sessions: a sign-in opens one, each refresh token is good for one use and is replaced by the next, a refresh token
// used twice ends its whole session, and an access token counts only while its session is open.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Banco } from './banco';
import type { Chaves } from './chaves';
import type { Conta } from './contas';
import { portador, recusa } from './http';

export const VIDA_DO_ACESSO = 3600;

const hash = (token: string): string => createHash('sha256').update(token).digest('base64url');

export interface Sessao {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** The account as the auth clients read it. */
export function usuario(conta: Conta): Record<string, unknown> {
  return {
    id: conta.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: conta.email,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: conta.nome ? { nome: conta.nome } : {},
  };
}

async function novaRenovacao(banco: Banco, sessao: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await banco.executar('INSERT INTO renovacoes (hash, sessao, criada) VALUES ($1, $2, $3)', [hash(token), sessao, Date.now()]);
  return token;
}

async function emitir(chaves: Chaves, conta: Conta, sessao: string, renovacao: string): Promise<Sessao> {
  const access_token = await chaves.assinar({ role: 'authenticated', aud: 'authenticated', email: conta.email, session_id: sessao }, VIDA_DO_ACESSO, conta.id);
  return {
    access_token,
    token_type: 'bearer',
    expires_in: VIDA_DO_ACESSO,
    expires_at: Math.floor(Date.now() / 1000) + VIDA_DO_ACESSO,
    refresh_token: renovacao,
    user: usuario(conta),
  };
}

export async function abrirSessao(banco: Banco, chaves: Chaves, conta: Conta): Promise<Sessao> {
  const id = randomUUID();
  await banco.executar('INSERT INTO sessoes (id, conta, criada) VALUES ($1, $2, $3)', [id, conta.id, Date.now()]);
  return emitir(chaves, conta, id, await novaRenovacao(banco, id));
}

const FIM = 'A sessão acabou: entre de novo.';

/** Spends a refresh token on a new pair. A token spent before ends its session. */
export async function renovarSessao(banco: Banco, chaves: Chaves, token: string): Promise<Sessao> {
  const agora = Date.now();
  // Only one of two requests with the same token gets its row.
  const gasto = await banco.um<{ sessao: string }>('UPDATE renovacoes SET usada = $1 WHERE hash = $2 AND usada IS NULL RETURNING sessao', [agora, hash(token)]);
  if (!gasto) {
    const antigo = await banco.um<{ sessao: string }>('SELECT sessao FROM renovacoes WHERE hash = $1', [hash(token)]);
    if (!antigo) throw recusa(400, 'refresh_token_not_found', 'Token de renovação inválido.');
    await banco.executar('UPDATE sessoes SET encerrada = $1 WHERE id = $2 AND encerrada IS NULL', [agora, antigo.sessao]);
    throw recusa(400, 'refresh_token_already_used', `Token de renovação já usado. ${FIM}`);
  }
  const conta = await banco.um<Conta>(
    'SELECT c.id, c.email, c.nome, c.cota, c.max_arquivo FROM sessoes s JOIN contas c ON c.id = s.conta WHERE s.id = $1 AND s.encerrada IS NULL',
    [gasto.sessao],
  );
  if (!conta) throw recusa(400, 'session_expired', FIM);
  return emitir(chaves, conta, gasto.sessao, await novaRenovacao(banco, gasto.sessao));
}

export async function encerrarSessao(banco: Banco, sessao: string): Promise<void> {
  await banco.executar('UPDATE sessoes SET encerrada = $1 WHERE id = $2 AND encerrada IS NULL', [Date.now(), sessao]);
}

/** The door of every route: the request carries the hub's anonymous client key as `apikey`. */
export async function conferirApikey(chaves: Chaves, req: IncomingMessage): Promise<void> {
  const apikey = req.headers.apikey;
  if (typeof apikey !== 'string' || apikey === '') throw recusa(401, 'no_api_key', 'Falta a chave do cliente (apikey).');
  if (!(await chaves.conferir(apikey, 'anon'))) throw recusa(401, 'bad_api_key', 'Chave do cliente inválida.');
}

export interface Autenticado {
  conta: Conta;
  sessao: string;
}

/** The signed-in account of an access token: one of ours, unexpired, whose session is still open. */
export async function autenticarToken(banco: Banco, chaves: Chaves, token: string | null): Promise<Autenticado> {
  if (!token) throw recusa(401, 'no_authorization', 'Entre com a sua conta.');
  const dados = await chaves.conferir(token, 'authenticated');
  if (!dados || typeof dados.sub !== 'string' || typeof dados.session_id !== 'string') throw recusa(401, 'bad_jwt', 'Token de acesso inválido ou vencido.');
  const conta = await banco.um<Conta>(
    'SELECT c.id, c.email, c.nome, c.cota, c.max_arquivo FROM sessoes s JOIN contas c ON c.id = s.conta WHERE s.id = $1 AND s.conta = $2 AND s.encerrada IS NULL',
    [dados.session_id, dados.sub],
  );
  if (!conta) throw recusa(401, 'session_not_found', FIM);
  return { conta, sessao: dados.session_id };
}

/** The same for the request's "Authorization: Bearer". */
export const autenticar = (banco: Banco, chaves: Chaves, req: IncomingMessage): Promise<Autenticado> => autenticarToken(banco, chaves, portador(req));
