// What the hub's tests share: requests with the anonymous key and a session, sign-in, and the TUS steps.
import type { HubDeTeste } from './hub-de-teste';

export interface Resposta {
  status: number;
  /**
   * Typed as both object and array so that tests can read fields or indexes without a cast;
   * nothing checks the shape at run time.
   */
  corpo: Record<string, unknown> & unknown[];
  cabecalhos: Headers;
}

export async function pedir(h: HubDeTeste, metodo: string, caminho: string, o: { json?: unknown; token?: string; cabecalhos?: Record<string, string>; corpo?: BodyInit; apikey?: string | null } = {}): Promise<Resposta> {
  // Leaving `apikey` out sends the hub's own key, null sends none, and a string replaces it. The
  // caller's headers are spread last, so they win over it.
  const cabecalhos: Record<string, string> = { ...(o.apikey === null ? {} : { apikey: o.apikey ?? h.anon }), ...o.cabecalhos };
  if (o.token) cabecalhos.Authorization = `Bearer ${o.token}`;
  if (o.json !== undefined) cabecalhos['Content-Type'] = 'application/json';
  // `json` takes precedence over `corpo` when both are given.
  const r = await fetch(h.hub + caminho, { method: metodo, headers: cabecalhos, body: o.json !== undefined ? JSON.stringify(o.json) : o.corpo });
  const texto = await r.text();
  let corpo: unknown;
  try {
    // An empty answer becomes {} and one that is not JSON becomes { texto }, so a test can still
    // check the status instead of failing on the parse.
    corpo = texto ? JSON.parse(texto) : {};
  } catch {
    corpo = { texto };
  }
  return { status: r.status, corpo: corpo as Resposta['corpo'], cabecalhos: r.headers };
}

export interface SessaoDeTeste {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

export async function entrar(h: HubDeTeste, email: string, senha: string): Promise<SessaoDeTeste> {
  const r = await pedir(h, 'POST', 'auth/v1/token?grant_type=password', { json: { email, password: senha } });
  if (r.status !== 200) throw new Error(`entrar: ${r.status} ${JSON.stringify(r.corpo)}`);
  return r.corpo as unknown as SessaoDeTeste;
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * TUS metadata is a comma-separated list of keys, each followed by a space and its value in
 * base64, which lets a path hold commas, spaces or accents.
 */
export const metadados = (caminho: string, tipo = 'video/mp4', balde = 'torbe-box'): string =>
  `bucketName ${b64(balde)},objectName ${b64(caminho)},contentType ${b64(tipo)},cacheControl ${b64('3600')}`;

/** Creates an upload at the signed door; answers the response and the upload id. */
export async function criarEnvio(h: HubDeTeste, token: string, caminho: string, tamanho: number, extra: Record<string, string> = {}): Promise<{ r: Resposta; id: string }> {
  const r = await pedir(h, 'POST', 'storage/v1/upload/resumable/sign', {
    cabecalhos: { 'Tus-Resumable': '1.0.0', 'x-signature': token, 'Upload-Length': String(tamanho), 'x-upsert': 'false', 'Upload-Metadata': metadados(caminho), ...extra },
  });
  // The id is the last segment of the Location header. A refused creation without that header
  // gives an empty id rather than an error, leaving `r` for the test to inspect.
  return { r, id: (r.cabecalhos.get('location') ?? '').split('/').pop() ?? '' };
}

/**
 * `token` is the upload's signature, sent as x-signature and not as a Bearer token. `inicio` is
 * the position in the whole file where `bytes` begin.
 */
export function mandarParte(h: HubDeTeste, token: string, id: string, inicio: number, bytes: Uint8Array): Promise<Resposta> {
  return pedir(h, 'PATCH', `storage/v1/upload/resumable/sign/${id}`, {
    cabecalhos: { 'Tus-Resumable': '1.0.0', 'x-signature': token, 'Upload-Offset': String(inicio), 'Content-Type': 'application/offset+octet-stream' },
    corpo: bytes as Uint8Array<ArrayBuffer>,
  });
}

/** Deterministic bytes: the same position always holds the same byte. */
export function bytesDe(inicio: number, fim: number): Uint8Array {
  const b = new Uint8Array(fim - inicio);
  // The byte depends on the absolute position, so parts made separately join into the same file:
  // bytesDe(1, 3) gives 158 and 60, the bytes at 1 and 2 of bytesDe(0, 3). The shift first reduces
  // the product to 32 bits, then keeps its top 8.
  for (let i = 0; i < b.length; i++) b[i] = ((inicio + i) * 2654435761) >>> 24;
  return b;
}
