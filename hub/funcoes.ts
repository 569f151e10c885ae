// functions/v1: torbe-mail (the box's upload link) and vintra-ia (the AI text).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AjustesDaIA } from './ajustes';
import type { Banco } from './banco';
import { BUCKET, PASTAS, problemaDoNome } from './caminhos';
import type { Chaves } from './chaves';
import type { Conta } from './contas';
import { lerJson, recusa, responderJson } from './http';
import { lerConversa, perguntarAoModelo } from './ia';
import { existe, usoComEnvios, VIDA_DA_ASSINATURA } from './objetos';
import { autenticar, conferirApikey } from './sessoes';

/**
 * Answers the two functions behind a POST, each of which needs the client key and a signed-in
 * account. The upload one receives no file bytes: it checks the request against the plan and
 * returns a path with a signed token, which the "/sign" door in envios.ts later demands. Refusals
 * are thrown for the caller of rotaFuncoes to answer. Sizes in messages are rounded to whole units
 * of 1048576 bytes, so 104857600 reads as 100 MB.
 */
const mb = (bytes: number): string => `${Math.round(bytes / 1048576)} MB`;

/** boxSubir: the name, the folder, the size against the plan and the quota; then the path and a 2-hour signature. */
async function boxSubir(banco: Banco, chaves: Chaves, conta: Conta, corpo: Record<string, unknown>): Promise<{ caminho: string; token: string }> {
  const nome = typeof corpo.nome === 'string' ? corpo.nome : '';
  const problema = problemaDoNome(nome);
  if (problema) throw recusa(400, 'invalid_name', problema);
  const pasta = corpo.pasta;
  // The folder must equal an entry of PASTAS, so it can't smuggle other segments into the path
  // built below.
  if (typeof pasta !== 'string' || !(PASTAS as readonly string[]).includes(pasta)) throw recusa(400, 'invalid_folder', 'Essa pasta não existe no Torbe Box.');
  const tamanho = corpo.tamanho;
  if (typeof tamanho !== 'number' || !Number.isSafeInteger(tamanho) || tamanho < 0) throw recusa(400, 'invalid_size', 'O tamanho do arquivo veio errado.');
  if (tamanho > conta.max_arquivo) throw recusa(413, 'file_too_large', `O Torbe Box do seu plano aceita arquivos de até ${mb(conta.max_arquivo)}.`);
  // Filling the quota exactly is allowed. Nothing is reserved here, so two links may both pass;
  // criar in envios.ts repeats this check and the one for an existing object when the upload
  // starts.
  if ((await usoComEnvios(banco, conta.id)) + tamanho > conta.cota) throw recusa(413, 'quota_exceeded', 'Não cabe no seu Torbe Box.');
  const caminho = `${conta.id}/${pasta}/${nome}`;
  if (await existe(banco, caminho)) throw recusa(409, 'already_exists', 'Já existe um arquivo com esse nome no Torbe Box.');
  // These claims are what permissao in envios.ts reads back: the role, the bucket and path, the
  // account as subject, and the size, which Upload-Length must equal.
  const token = await chaves.assinar({ role: 'subir', url: `${BUCKET}/${caminho}`, tamanho }, VIDA_DA_ASSINATURA, conta.id);
  return { caminho, token };
}

export async function rotaFuncoes(banco: Banco, chaves: Chaves, ia: AjustesDaIA, req: IncomingMessage, res: ServerResponse, nome: string): Promise<void> {
  if (req.method !== 'POST') throw recusa(405, 'method_not_allowed', 'Use POST.');
  await conferirApikey(chaves, req);
  if (nome === 'torbe-mail') {
    // The session is checked before the body is read, so a caller without an account is refused
    // whatever was sent.
    const { conta } = await autenticar(banco, chaves, req);
    const corpo = await lerJson(req);
    if (corpo.acao !== 'boxSubir') throw recusa(400, 'unknown_action', 'Ação desconhecida do torbe-mail.');
    return responderJson(res, 200, await boxSubir(banco, chaves, conta, corpo));
  }
  if (nome === 'vintra-ia') {
    // The account itself isn't used; the call is here because it throws when nobody is signed in.
    await autenticar(banco, chaves, req);
    const { mensagens, maxTokens } = lerConversa(await lerJson(req, 1024 * 1024));
    return responderJson(res, 200, { texto: await perguntarAoModelo(ia, mensagens, maxTokens) });
  }
  throw recusa(404, 'not_found', 'Função desconhecida do KORVA Hub.');
}
