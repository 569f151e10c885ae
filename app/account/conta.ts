// The session with the KORVA Hub and the account state: sign-in, sign-out, the refresh of the access token, and the
// two request functions through which the box and the AI reach the Hub. The password is never kept; the access
// token lives in memory only, the refresh token only in the host's vault, and the account state (who is signed in)
// in the small key-value store, relied on for a week without the Hub.
import { chamar } from '../host/nativo';

/** The Hub's settings, as the host puts them into the page; the desktop host mounts its hub at "/hub/". */
interface AjustesDoHub {
  hub?: string;
  anon?: string;
  site?: string;
}
const injetados: AjustesDoHub = (globalThis as { vintraHub?: AjustesDoHub }).vintraHub ?? {};
const origem = typeof location === 'undefined' ? 'http://127.0.0.1/' : location.origin;

/** The Hub's base address, ending with a slash. */
export const HUB = new URL(injetados.hub ?? '/hub/', origem).href.replace(/\/?$/, '/');
/** The Hub's anonymous client key, sent with every request. */
export const ANON = injetados.anon ?? '';
/** The Hub's public site; its sign-up page is SITE + "/cadastro". */
export const SITE = new URL(injetados.site ?? HUB, origem).href.replace(/\/+$/, '');

export interface Estado {
  id: string;
  email: string;
  nome: string | null;
  /** When the Hub last answered, in milliseconds since the epoch. */
  conferido: number;
}

const CHAVE = 'contaKORVA';
const SEGREDO = 'refresh';
const SEMANA = 604800000;
const MARGEM = 60_000;

export const SEM_SESSAO = 'Entre com a sua conta KORVA.';
export const SESSAO_ACABOU = 'A sessão da conta KORVA acabou: entre de novo.';

let acesso: { token: string; expira: number } | null = null;
let renovando: Promise<string> | null = null;
const ouvintes = new Set<(e: Estado | null) => void>();

/** The account state kept on the device, when it parses and the Hub answered less than 7 days ago. */
export function lerEstado(texto: string | null, agora = Date.now()): Estado | null {
  if (texto === null) return null;
  try {
    const j = JSON.parse(texto) as Partial<Estado> | null;
    if (!j || typeof j.conferido !== 'number' || !(agora - j.conferido < SEMANA)) return null;
    return { id: typeof j.id === 'string' ? j.id : '', email: typeof j.email === 'string' ? j.email : '', nome: typeof j.nome === 'string' ? j.nome : null, conferido: j.conferido };
  } catch {
    return null;
  }
}

function lerGuardado(): Estado | null {
  try {
    return lerEstado(localStorage.getItem(CHAVE));
  } catch {
    return null;
  }
}

/** The current account state, or null when signed out. */
export let estado: Estado | null = lerGuardado();

function definir(novo: Estado | null): void {
  estado = novo;
  try {
    if (novo) localStorage.setItem(CHAVE, JSON.stringify(novo));
    else localStorage.removeItem(CHAVE);
  } catch (e) {
    console.error(e);
  }
  for (const f of [...ouvintes]) {
    try {
      f(novo);
    } catch (e) {
      console.error(e);
    }
  }
}

/** Adds a listener of account changes; gives the function that removes it. */
export function aoMudar(f: (e: Estado | null) => void): () => void {
  ouvintes.add(f);
  return () => ouvintes.delete(f);
}

type Registro = Record<string, unknown>;

/** The Hub's own message in a refusal: the first present of its usual fields. */
function mensagemDoHub(j: Registro, campos: string[]): string {
  for (const c of campos) if (typeof j[c] === 'string' && j[c] !== '') return j[c];
  return '';
}

const eRegistro = (v: unknown): v is Registro => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Sign-in, refresh and the procedures: a JSON request and the answer handling of those three. */
async function pedir(caminho: string, corpo: unknown, token?: string): Promise<unknown> {
  const cabecalhos: Record<string, string> = { apikey: ANON, 'Content-Type': 'application/json' };
  if (token) cabecalhos.Authorization = `Bearer ${token}`;
  const r = await fetch(HUB + caminho, { method: 'POST', headers: cabecalhos, body: JSON.stringify(corpo) });
  const texto = await r.text();
  let j: unknown = {};
  try {
    j = JSON.parse(texto);
  } catch {
    // A body that does not parse counts as an empty record.
  }
  if (r.ok) return j;
  const registro = eRegistro(j) ? j : {};
  const renovacao = caminho.includes('grant_type=refresh_token');
  if (r.status === 400 && caminho.includes('grant_type=password')) throw new Error('E-mail ou senha não conferem.');
  if (r.status === 401 || (r.status === 400 && renovacao)) {
    if (renovacao) await sair();
    throw new Error(SESSAO_ACABOU);
  }
  const msg = mensagemDoHub(registro, ['error_description', 'msg', 'message', 'error']);
  throw new Error(`O KORVA Hub recusou (${r.status})${msg ? `: ${msg}` : ''}`);
}

/** Keeps the session of a sign-in or refresh answer: the access token in memory, the refresh token in the vault. */
async function guardarSessao(resposta: unknown): Promise<string> {
  const j = eRegistro(resposta) ? resposta : {};
  const { access_token: token, refresh_token: renovacao, expires_in: segundos } = j;
  if (typeof token !== 'string' || token === '' || typeof renovacao !== 'string' || renovacao === '') throw new Error('O KORVA Hub não devolveu a sessão.');
  acesso = { token, expira: Date.now() + (typeof segundos === 'number' && segundos > 0 ? segundos : 3600) * 1000 };
  await chamar('segredo', SEGREDO, renovacao);
  return token;
}

async function renovar(): Promise<string> {
  const renovacao = await chamar('segredo', SEGREDO);
  if (typeof renovacao !== 'string' || renovacao === '') throw new Error(SEM_SESSAO);
  return guardarSessao(await pedir('auth/v1/token?grant_type=refresh_token', { refresh_token: renovacao }));
}

/**
 * The access token for a request: the one in memory while it has more than 60 s left, else a fresh one. Requests
 * that find it expiring together share one refresh, since the Hub refuses a refresh token used twice.
 */
export async function token(): Promise<string> {
  if (acesso && acesso.expira - Date.now() > MARGEM) return acesso.token;
  renovando ??= renovar().finally(() => (renovando = null));
  return renovando;
}

/** Calls a remote procedure of the Hub with the session; gives its JSON answer. */
export async function rpc(nome: string, params: unknown = {}): Promise<unknown> {
  return pedir(`rest/v1/rpc/${nome}`, params, await token());
}

export interface OpcoesDoHub {
  json?: unknown;
  corpo?: BodyInit;
  tipo?: string;
  cabecalhos?: Record<string, string>;
}

/** Any request to the Hub with the session; gives the answer as JSON, its text when it is not JSON, undefined when empty. */
export async function hub(metodo: string, caminho: string, o: OpcoesDoHub = {}): Promise<unknown> {
  const cabecalhos = { apikey: ANON, Authorization: `Bearer ${await token()}`, 'Content-Type': o.tipo ?? 'application/json', ...o.cabecalhos };
  const r = await fetch(HUB + caminho, { method: metodo, headers: cabecalhos, body: o.json !== undefined ? JSON.stringify(o.json) : o.corpo });
  const texto = await r.text();
  let resposta: unknown;
  if (texto !== '') {
    try {
      resposta = JSON.parse(texto);
    } catch {
      resposta = texto;
    }
  }
  if (r.ok) return resposta;
  if (r.status === 401) throw new Error(SESSAO_ACABOU);
  const msg = eRegistro(resposta) ? mensagemDoHub(resposta, ['error', 'message', 'msg']) : '';
  throw new Error(msg || `O KORVA Hub recusou (${r.status})`);
}

/** Asks the Hub for the account and sets the state; without any session it does nothing. */
export async function atualizar(): Promise<void> {
  if (!acesso) {
    const renovacao = await chamar('segredo', SEGREDO);
    if (typeof renovacao !== 'string' || renovacao === '') return;
  }
  const r = await rpc('vintra_conta');
  const u = eRegistro(r) && eRegistro(r.usuario) ? r.usuario : {};
  definir({ id: typeof u.id === 'string' ? u.id : '', email: typeof u.email === 'string' ? u.email : '', nome: typeof u.nome === 'string' ? u.nome : null, conferido: Date.now() });
}

/** Signs in with the e-mail (without surrounding blanks) and the password as typed, then fetches the account. */
export async function entrar(email: string, senha: string): Promise<void> {
  await guardarSessao(await pedir('auth/v1/token?grant_type=password', { email: email.trim(), password: senha }));
  await atualizar();
}

/** Signs out; never fails. The Hub is told to end the session when a live access token allows it. */
export async function sair(): Promise<void> {
  const vivo = acesso && acesso.expira > Date.now() ? acesso.token : null;
  acesso = null;
  if (vivo) void fetch(`${HUB}auth/v1/logout`, { method: 'POST', headers: { apikey: ANON, Authorization: `Bearer ${vivo}` } }).catch(() => undefined);
  try {
    await chamar('segredo', SEGREDO, null);
  } catch {
    // A vault that cannot delete leaves a token that the Hub refuses once the session is gone.
  }
  definir(null);
}
