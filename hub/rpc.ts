// rest/v1/rpc: the remote procedures vintra_conta and torbe_box_limites.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Banco } from './banco';
import type { Chaves } from './chaves';
import { lerJson, recusa, responderJson } from './http';
import { uso } from './objetos';
import { autenticar, conferirApikey } from './sessoes';

export async function rotaRpc(banco: Banco, chaves: Chaves, req: IncomingMessage, res: ServerResponse, nome: string): Promise<void> {
  if (req.method !== 'POST' && req.method !== 'GET') throw recusa(405, 'method_not_allowed', 'Use POST.');
  await conferirApikey(chaves, req);
  // Checked before the session, so an unknown name answers 404 even to a caller who is not signed
  // in.
  if (nome !== 'vintra_conta' && nome !== 'torbe_box_limites') throw recusa(404, 'PGRST202', `O procedimento ${nome} não existe.`);
  const { conta } = await autenticar(banco, chaves, req);
  // Neither procedure takes arguments: the body is read and its value dropped.
  if (req.method === 'POST') await lerJson(req);
  if (nome === 'vintra_conta') return responderJson(res, 200, { usuario: { id: conta.id, email: conta.email, nome: conta.nome } });
  // `uso` counts stored objects only. With 300 MB stored and 100 MB still uploading, this reports
  // 300 MB; `usoComEnvios` is the sum that includes both.
  return responderJson(res, 200, { uso: await uso(banco, conta.id), cota: conta.cota, max_arquivo: conta.max_arquivo });
}
