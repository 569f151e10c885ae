// storage/v1 for the bucket torbe-box: listing a folder, signed download links (HMAC, with expiry) and the download
// itself. Every path is held to the signed-in account's own folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import send from 'send';
import type { Banco } from './banco';
import { BUCKET, caminhoDaUrl, caminhoDoTexto, caminhoNoLink, daConta } from './caminhos';
import type { Chaves } from './chaves';
import { lerJson, recusa, responderJson } from './http';
import { objeto, type Objeto } from './objetos';
import { autenticar, conferirApikey } from './sessoes';

/**
 * Caps the page size a client may ask for, and also the rows read when a search is filtered in
 * memory.
 */
const MAX_LISTA = 1000;
/**
 * Seven days in seconds, 604800: a longer `expiresIn` is cut to this.
 */
const MAX_VALIDADE = 7 * 86400;
/**
 * A column name cannot be a bound parameter, so `listar` looks the client's sort name up here and
 * writes the column into the SQL text: `updated_at` sorts by `atualizado`.
 */
const COLUNAS: Record<string, string> = { name: 'caminho', updated_at: 'atualizado', created_at: 'criado' };

/**
 * A value that is not an integer number, the string "50" included, gives the default; an integer
 * outside the range is moved to its nearer end, so a list limit of 5000 becomes 1000 and 0 becomes
 * 1.
 */
const inteiro = (v: unknown, padrao: number, min: number, max: number): number =>
  typeof v === 'number' && Number.isInteger(v) ? Math.min(max, Math.max(min, v)) : padrao;

/** An object as the storage clients read it. */
function item(o: Objeto, pasta: string): Record<string, unknown> {
  const data = (ms: number) => new Date(ms).toISOString();
  // The name is relative to the listed folder: with `a1/Vintra`, the path `a1/Vintra/x.mp4` loses
  // 10 characters and leaves `x.mp4`. The objects table holds no access time, so the update time
  // stands in for it.
  return {
    name: o.caminho.slice(pasta.length + 1),
    id: o.id,
    updated_at: data(o.atualizado),
    created_at: data(o.criado),
    last_accessed_at: data(o.atualizado),
    metadata: { size: o.tamanho, mimetype: o.tipo, cacheControl: 'max-age=3600', lastModified: data(o.atualizado), contentLength: o.tamanho, httpStatusCode: 200 },
  };
}

async function listar(banco: Banco, conta: string, req: IncomingMessage): Promise<unknown[]> {
  const corpo = await lerJson(req);
  const prefixo = typeof corpo.prefix === 'string' ? corpo.prefix : '';
  const pasta = caminhoDoTexto(prefixo, true);
  if (pasta === null) throw recusa(400, 'invalid_key', 'Caminho inválido.');
  // `daConta` refuses the bare account id, so the second test is what lets a client list the root
  // of its own folder.
  if (!daConta(pasta, conta) && pasta !== conta) throw recusa(403, 'forbidden', 'Essa pasta não é da sua conta.');
  const ordem = (corpo.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const coluna = COLUNAS[typeof ordem.column === 'string' ? ordem.column : 'name'] ?? 'caminho';
  const sentido = ordem.order === 'desc' ? 'DESC' : 'ASC';
  const limite = inteiro(corpo.limit, 100, 1, MAX_LISTA);
  const desde = inteiro(corpo.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const busca = typeof corpo.search === 'string' ? corpo.search.toLowerCase() : '';
  // The folder's own files: the path starts with the folder and a slash, and no slash follows.
  const linhas = await banco.todos<Objeto>(
    `SELECT * FROM objetos WHERE conta = $1 AND substr(caminho, 1, $2) = $3 AND substr(caminho, $4) NOT LIKE '%/%'
     ORDER BY ${coluna} ${sentido}, caminho ${sentido} LIMIT $5 OFFSET $6`,
    [conta, pasta.length + 1, `${pasta}/`, pasta.length + 2, busca ? MAX_LISTA : limite, busca ? 0 : desde],
  );
  // With a search, the query reads up to MAX_LISTA rows from the start, and offset and limit apply
  // here, after the name filter. They therefore count matches, not files: offset 2 and limit 2
  // over five matches give the third and fourth.
  const achados = busca ? linhas.filter((o) => o.caminho.slice(pasta.length + 1).toLowerCase().includes(busca)).slice(desde, desde + limite) : linhas;
  return achados.map((o) => item(o, pasta));
}

/** The object of a raw path in the request, in the account's folder; 404 when there is none. */
async function daPropria(banco: Banco, conta: string, bruto: string): Promise<Objeto> {
  const caminho = caminhoDaUrl(bruto);
  if (caminho === null) throw recusa(400, 'invalid_key', 'Caminho inválido.');
  // Ownership is checked before the lookup, so a path in another account answers 403 whether or
  // not a file exists there.
  if (!daConta(caminho, conta)) throw recusa(403, 'forbidden', 'Esse arquivo não é da sua conta.');
  const o = await objeto(banco, caminho);
  if (!o) throw recusa(404, 'not_found', 'Arquivo não encontrado no Torbe Box.');
  return o;
}

function entregar(req: IncomingMessage, res: ServerResponse, pasta: string, o: Objeto): void {
  // send answers ranges, If-Range, 206 and 416; the bytes lie under the upload's own name, never the person's.
  send(req, o.arquivo, { root: pasta, dotfiles: 'deny', index: false, cacheControl: false, etag: true, lastModified: true })
    .on('headers', (r: ServerResponse) => {
      // Set while send prepares its headers, so that it keeps the type stored with the object and
      // does not derive one from the name of the file on disk.
      r.setHeader('Content-Type', o.tipo);
      r.setHeader('Cache-Control', 'private, max-age=3600');
    })
    .on('error', (erro: { status?: number }) => {
      // Once the headers are out the status can no longer change; cutting the connection lets the
      // client see that the body is incomplete.
      if (res.headersSent) return void res.destroy();
      responderJson(res, erro.status ?? 500, { statusCode: String(erro.status ?? 500), error: 'Não consegui ler esse arquivo.', message: 'Não consegui ler esse arquivo.' });
    })
    .pipe(res);
}

/** storage/v1/object/… of the bucket; `resto` is the path after "object/". */
export async function rotaObjetos(banco: Banco, chaves: Chaves, pasta: string, req: IncomingMessage, res: ServerResponse, resto: string, url: URL): Promise<void> {
  const metodo = req.method ?? 'GET';
  const leitura = metodo === 'GET' || metodo === 'HEAD';
  // Both patterns keep the same group positions: `sign/torbe-box/a1/x.mp4` gives the action
  // `sign`, the bucket and `a1/x.mp4`, while `torbe-box/a1/x.mp4` matches the second and gives an
  // empty action, a plain download.
  const m = /^(list|sign|authenticated)\/([^/]+)(?:\/(.*))?$/.exec(resto) ?? /^()([^/]+)\/(.*)$/.exec(resto);
  if (!m || m[2] !== BUCKET) throw recusa(404, 'not_found', 'Balde desconhecido do KORVA Hub.');
  const [, acao, , bruto = ''] = m;

  // A signed link carries its own proof: no key, no session.
  if (acao === 'sign' && leitura) {
    const dados = await chaves.conferir(url.searchParams.get('token') ?? '', 'baixar');
    const caminho = caminhoDaUrl(bruto);
    // The token is bound to one object: its `url` must equal the bucket plus the decoded path, so
    // a link signed for `a1/x.mp4` does not open `a1/y.mp4`.
    if (!dados || caminho === null || dados.url !== `${BUCKET}/${caminho}`) throw recusa(400, 'invalid_signature', 'Link do Torbe Box inválido ou vencido.');
    const o = await objeto(banco, caminho);
    if (!o) throw recusa(404, 'not_found', 'Arquivo não encontrado no Torbe Box.');
    return entregar(req, res, pasta, o);
  }
  await conferirApikey(chaves, req);
  if (acao === 'list' && metodo === 'POST' && bruto === '') {
    const { conta } = await autenticar(banco, chaves, req);
    return responderJson(res, 200, await listar(banco, conta.id, req));
  }
  if (acao === 'sign' && metodo === 'POST') {
    const { conta } = await autenticar(banco, chaves, req);
    const o = await daPropria(banco, conta.id, bruto);
    const validade = inteiro((await lerJson(req)).expiresIn, 3600, 1, MAX_VALIDADE);
    // The token holds the plain path and the link the escaped one; they meet again because the
    // download decodes the link's path before comparing.
    const token = await chaves.assinar({ role: 'baixar', url: `${BUCKET}/${o.caminho}` }, validade);
    return responderJson(res, 200, { signedURL: `/object/sign/${BUCKET}/${caminhoNoLink(o.caminho)}?token=${token}` });
  }
  if ((acao === 'authenticated' || acao === '') && leitura) {
    const { conta } = await autenticar(banco, chaves, req);
    return entregar(req, res, pasta, await daPropria(banco, conta.id, bruto));
  }
  throw recusa(404, 'not_found', 'Caminho desconhecido do KORVA Hub.');
}
