// The hub as one request handler: standalone under "/" (`./vintra hub`) or mounted by the desktop host under "/hub/".
// Its own checks (keys, tokens, paths, sizes) stand on their own, whoever mounts it.
import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AjustesDaIA } from './ajustes';
import { rotaObjetos } from './armazenamento';
import { rotaAuth } from './auth';
import { abrirBanco, type Banco } from './banco';
import { rotaCadastro } from './cadastro';
import { abrirChaves } from './chaves';
import type { Envios } from './envios';
import { rotaFuncoes } from './funcoes';
import { cors, Recusa, recusa, responderJson } from './http';
import { rotaRpc } from './rpc';
import { conferirApikey } from './sessoes';

export interface OpcoesDoHub {
  dados: string;
  /** A postgres:// address, or empty for SQLite in `dados`. */
  banco: string;
  ia: AjustesDaIA;
  /** The path the hub answers under, with its slashes: "/" or "/hub/". */
  base: string;
}

export interface Hub {
  anon: string;
  base: string;
  banco: Banco;
  tratar(req: IncomingMessage, res: ServerResponse): Promise<void>;
  fechar(): Promise<void>;
}

export async function criarHub(o: OpcoesDoHub): Promise<Hub> {
  // The data folder must exist before the keys and the database are opened in it; mode 0700 keeps
  // it to the user running the hub.
  await mkdir(o.dados, { recursive: true, mode: 0o700 });
  const chaves = await abrirChaves(o.dados);
  const banco = await abrirBanco(o.banco, join(o.dados, 'hub.sqlite'));
  const objetos = join(o.dados, 'objetos');
  await mkdir(objetos, { recursive: true, mode: 0o700 });
  // The upload server is loaded on the first upload: most starts of the desktop host never need it.
  let envios: Promise<Envios> | null = null;
  // `??=` keeps the promise, not its result, so uploads arriving together while the module loads
  // share one `Envios`.
  const carregarEnvios = (): Promise<Envios> => (envios ??= import('./envios').then((m) => m.criarEnvios(banco, chaves, objetos, o.base)));

  async function rotear(req: IncomingMessage, res: ServerResponse, caminho: string, url: URL): Promise<void> {
    // Uploads are matched before `cors` and the OPTIONS answer, so `Envios` handles its own
    // preflight and headers. `storage/v1/upload/resumable/sign/ab` passes true as the last
    // argument, `storage/v1/upload/resumable/ab` false.
    const upload = /^storage\/v1\/upload\/resumable(\/sign)?(?:\/[^/]*)?$/.exec(caminho);
    if (upload) return (await carregarEnvios()).tratar(req, res, upload[1] !== undefined);
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (caminho === 'cadastro') return rotaCadastro(banco, req, res);
    let m: RegExpExecArray | null;
    // The patterns are anchored at both ends, so `auth/v1/token/x` matches none of them and falls
    // to the 404. For auth the apikey is checked here, before the route runs; the other routes
    // receive `chaves` instead.
    if ((m = /^auth\/v1\/([a-z_]+)$/.exec(caminho))) {
      await conferirApikey(chaves, req);
      return rotaAuth(banco, chaves, req, res, m[1], url);
    }
    if ((m = /^rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(caminho))) return rotaRpc(banco, chaves, req, res, m[1]);
    if ((m = /^functions\/v1\/([a-z0-9-]+)$/.exec(caminho))) return rotaFuncoes(banco, chaves, o.ia, req, res, m[1]);
    if ((m = /^storage\/v1\/object\/(.+)$/.exec(caminho))) return rotaObjetos(banco, chaves, objetos, req, res, m[1], url);
    throw recusa(404, 'not_found', 'Caminho desconhecido do KORVA Hub.');
  }

  return {
    anon: chaves.anon,
    base: o.base,
    banco,
    async tratar(req, res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      try {
        const url = new URL(req.url ?? '/', 'http://hub');
        // With the base `/hub/`, `/hub/rest/v1/rpc/x` is routed as `rest/v1/rpc/x`; a path outside
        // the base gets a 404.
        if (!url.pathname.startsWith(o.base)) throw recusa(404, 'not_found', 'Caminho desconhecido do KORVA Hub.');
        await rotear(req, res, url.pathname.slice(o.base.length), url);
      } catch (erro) {
        // Once the headers are out the status can't change, so the connection is cut and the
        // client sees a broken answer instead of a short one that looks whole.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (erro instanceof Recusa) return responderJson(res, erro.status, erro.corpo, erro.cabecalhos);
        // An unexpected error is written out in full only in the log; the client gets a fixed
        // text.
        console.error('hub:', erro);
        responderJson(res, 500, { statusCode: '500', error: 'Erro interno do KORVA Hub.', message: 'Erro interno do KORVA Hub.', msg: 'Erro interno do KORVA Hub.' });
      }
    },
    async fechar() {
      // The uploads close before the database they were given. If no upload ever came, `envios` is
      // null and there is nothing to close.
      (await envios)?.fechar();
      await banco.fechar();
    },
  };
}
