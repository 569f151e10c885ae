// The resumable upload (TUS 1.0.0) of storage/v1/upload/resumable, through @tus/server and its file store: the bytes
// stream to disk as they come. Two doors: "/sign" takes the upload signature of `boxSubir` in x-signature; the bare
// one takes the session's Bearer token. Either way the object lands only in the caller's own folder, never over an
// object already there, and never past the announced length, the plan's largest file or the quota.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { ERRORS, MemoryLocker, Server } from '@tus/server';
import type { Upload } from '@tus/server';
import type { Banco } from './banco';
import { BUCKET, caminhoDoTexto, daConta } from './caminhos';
import type { Chaves } from './chaves';
import type { Conta } from './contas';
import { portador } from './http';
import { existe, usoComEnvios, VIDA_DO_ENVIO } from './objetos';
import { autenticarToken, conferirApikey } from './sessoes';

/** No upload is larger than this, whatever a plan allows. */
const MAIOR = 64 * 1024 ** 3;
const LIMPEZA = 15 * 60_000;
const BUFFER_DE_ESCRITA = 4 * 1024 * 1024;

interface Permissao {
  conta: Conta;
  /** The one path a signature allows; null for a session, which may write anywhere in its own folder. */
  caminho: string | null;
  tamanho: number | null;
}

interface Envio {
  conta: string;
  caminho: string;
  tamanho: number;
  tipo: string;
  concluido: number | null;
}

/** A refusal in the shape @tus/server answers: a status and a text body. */
class FalhaDoEnvio extends Error {
  readonly body: string;
  constructor(readonly status_code: number, texto: string, causa?: unknown) {
    super(texto, { cause: causa });
    this.body = `${texto}\n`;
  }
}
const falha = (status: number, texto: string): FalhaDoEnvio => new FalhaDoEnvio(status, texto);

/**
 * The file store with a deeper write buffer: the default one takes a chunk, waits for the disk and only then asks
 * for the next, which halves the speed of a large part.
 */
class LojaDeArquivos extends FileStore {
  override async write(origem: Readable, id: string, offset: number): Promise<number> {
    // The ids are ours (see namingFunction): nothing else names a file here.
    if (!/^[0-9a-f]{32}$/.test(id)) throw falha(404, 'Envio não encontrado.');
    let recebidos = 0;
    const contar = new Transform({
      transform(pedaco: Buffer, _codificacao, pronto) {
        recebidos += pedaco.length;
        pronto(null, pedaco);
      },
    });
    const destino = createWriteStream(join(this.directory, id), { flags: 'r+', start: offset, highWaterMark: BUFFER_DE_ESCRITA });
    try {
      await pipeline(origem, contar, destino);
    } catch (erro) {
      throw new FalhaDoEnvio(ERRORS.FILE_WRITE_ERROR.status_code, 'Não consegui gravar o envio.', erro);
    }
    return offset + recebidos;
  }
}


export interface Envios {
  tratar(req: IncomingMessage, res: ServerResponse, assinado: boolean): Promise<void>;
  fechar(): void;
}

export function criarEnvios(banco: Banco, chaves: Chaves, pasta: string, base: string): Envios {
  const loja = new LojaDeArquivos({ directory: pasta });
  // One lock per upload, whichever door a request comes through.
  const locker = new MemoryLocker();

  async function permissao(cabecalhos: Headers, assinado: boolean): Promise<Permissao> {
    if (!assinado) {
      try {
        return { conta: (await autenticarToken(banco, chaves, portador(cabecalhos.get('authorization')))).conta, caminho: null, tamanho: null };
      } catch {
        throw falha(401, 'Entre com a sua conta.');
      }
    }
    const dados = await chaves.conferir(cabecalhos.get('x-signature') ?? '', 'subir');
    const url = typeof dados?.url === 'string' && dados.url.startsWith(`${BUCKET}/`) ? dados.url.slice(BUCKET.length + 1) : null;
    const conta = url && typeof dados?.sub === 'string' ? await banco.um<Conta>('SELECT id, email, nome, cota, max_arquivo FROM contas WHERE id = $1', [dados.sub]) : undefined;
    if (!url || !conta || !daConta(url, conta.id)) throw falha(403, 'Assinatura de envio inválida ou vencida.');
    return { conta, caminho: url, tamanho: typeof dados?.tamanho === 'number' ? dados.tamanho : null };
  }

  async function criar(req: Request, upload: Upload, assinado: boolean): Promise<{ metadata?: Upload['metadata'] }> {
    const p = await permissao(req.headers, assinado);
    const meta = upload.metadata ?? {};
    if (meta.bucketName !== BUCKET) throw falha(400, `O envio deve ir para o balde ${BUCKET}.`);
    const caminho = caminhoDoTexto(meta.objectName ?? '');
    if (caminho === null) throw falha(400, 'Caminho inválido.');
    if (p.caminho !== null ? caminho !== p.caminho : !daConta(caminho, p.conta.id)) throw falha(403, 'Esse caminho não é da sua conta.');
    if (upload.size === undefined) throw falha(400, 'Diga o tamanho do arquivo em Upload-Length.');
    if (p.tamanho !== null && upload.size !== p.tamanho) throw falha(400, 'O tamanho não é o que a assinatura permite.');
    if (upload.size > p.conta.max_arquivo) throw falha(413, 'O arquivo passa do maior tamanho que o seu plano aceita.');
    if ((await usoComEnvios(banco, p.conta.id)) + upload.size > p.conta.cota) throw falha(413, 'Não cabe no seu Torbe Box.');
    // x-upsert is never honoured: an object already at the path stays as it is.
    if (await existe(banco, caminho)) throw falha(409, 'Já existe um arquivo com esse nome no Torbe Box.');
    const tipo = meta.contentType || 'application/octet-stream';
    await banco.executar('INSERT INTO envios (id, conta, caminho, tamanho, tipo, criado) VALUES ($1, $2, $3, $4, $5, $6)', [upload.id, p.conta.id, caminho, upload.size, tipo, Date.now()]);
    return { metadata: meta };
  }

  /** HEAD, PATCH and DELETE: only the upload's owner, through the same door it was made. */
  async function conferir(req: Request, id: string, assinado: boolean): Promise<void> {
    if (req.method === 'POST') return;
    const p = await permissao(req.headers, assinado);
    const envio = await banco.um<Envio>('SELECT * FROM envios WHERE id = $1', [id]);
    if (!envio || envio.conta !== p.conta.id || (p.caminho !== null && p.caminho !== envio.caminho)) throw falha(404, 'Envio não encontrado.');
    if (req.method === 'DELETE' && envio.concluido !== null) throw falha(400, 'Esse envio já terminou.');
  }

  async function concluir(upload: Upload): Promise<Record<string, never>> {
    const envio = await banco.um<Envio>('SELECT * FROM envios WHERE id = $1', [upload.id]);
    // A second look at a finished upload (its answer was lost and the client asks again) changes nothing.
    if (!envio || envio.concluido !== null) return {};
    const agora = Date.now();
    const feito = await banco.executar(
      'INSERT INTO objetos (caminho, id, conta, arquivo, tamanho, tipo, criado, atualizado) VALUES ($1, $2, $3, $4, $5, $6, $7, $7) ON CONFLICT (caminho) DO NOTHING',
      [envio.caminho, randomUUID(), envio.conta, upload.id, envio.tamanho, envio.tipo, agora],
    );
    if (feito === 0) {
      await banco.executar('DELETE FROM envios WHERE id = $1', [upload.id]);
      await loja.remove(upload.id).catch(() => undefined);
      throw falha(409, 'Já existe um arquivo com esse nome no Torbe Box.');
    }
    await banco.executar('UPDATE envios SET concluido = $1 WHERE id = $2', [agora, upload.id]);
    return {};
  }

  function servidor(assinado: boolean): Server {
    const caminho = `${base}storage/v1/upload/resumable${assinado ? '/sign' : ''}`;
    return new Server({
      path: caminho,
      datastore: loja,
      maxSize: MAIOR,
      // Relative: right behind any proxy, and only its last segment matters to the program.
      generateUrl: (_req, { id }) => `${caminho}/${id}`,
      namingFunction: () => randomUUID().replaceAll('-', ''),
      allowedHeaders: ['apikey', 'authorization', 'x-signature', 'x-upsert', 'x-client-info'],
      onUploadCreate: (req, upload) => criar(req, upload, assinado),
      onIncomingRequest: (req, id) => conferir(req, id, assinado),
      onUploadFinish: (_req, upload) => concluir(upload),
      locker,
    });
  }
  const portas = { assinado: servidor(true), sessao: servidor(false) };

  // Uploads left unfinished past their life: their bytes go and their room is freed.
  async function limpar(): Promise<void> {
    const velhos = await banco.todos<{ id: string }>('SELECT id FROM envios WHERE concluido IS NULL AND criado < $1', [Date.now() - VIDA_DO_ENVIO]);
    for (const { id } of velhos) {
      await loja.remove(id).catch(() => undefined);
      await banco.executar('DELETE FROM envios WHERE id = $1', [id]);
    }
  }
  const relogio = setInterval(() => void limpar().catch((e: unknown) => console.error('hub: limpeza dos envios falhou:', e)), LIMPEZA);
  relogio.unref();

  return {
    async tratar(req, res, assinado) {
      // Downloads go through signed links; the upload store serves nothing.
      if (req.method === 'GET') {
        res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Método não aceito.\n');
        return;
      }
      if (req.method !== 'OPTIONS') {
        try {
          await conferirApikey(chaves, req);
        } catch {
          res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'Tus-Resumable': '1.0.0', 'Access-Control-Allow-Origin': '*' }).end('Chave do cliente inválida.\n');
          return;
        }
      }
      await (assinado ? portas.assinado : portas.sessao).handle(req, res);
    },
    fechar: () => clearInterval(relogio),
  };
}
