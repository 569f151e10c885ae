// auth/v1: sign-in with e-mail and password, refresh, the signed-in user and sign-out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Banco } from './banco';
import type { Chaves } from './chaves';
import { contaPorEmail, normalizarEmail } from './contas';
import { enderecoDe, lerJson, recusa, responderJson } from './http';
import { hashVazio, senhaConfere } from './senhas';
import { abrirSessao, autenticar, encerrarSessao, renovarSessao, usuario } from './sessoes';
import { LIMITES, contarFalha, conferirTentativas, esquecerTentativas } from './tentativas';

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

async function entrar(banco: Banco, chaves: Chaves, req: IncomingMessage): Promise<unknown> {
  const corpo = await lerJson(req);
  const email = normalizarEmail(texto(corpo.email));
  const senha = texto(corpo.password);
  // Refused before the counters are touched, so an empty form does not count as a failed attempt.
  if (email === '' || senha === '') throw recusa(400, 'validation_failed', 'Escreva o e-mail e a senha.');
  const porEmail = `email:${email}`;
  const porEndereco = `endereco:${enderecoDe(req)}`;
  // Both limits are checked before the password hash, so a blocked client does not cost that work.
  // The address counter covers many e-mails tried from one place, the e-mail counter one account
  // tried from many.
  await conferirTentativas(banco, porEndereco, LIMITES.endereco);
  await conferirTentativas(banco, porEmail, LIMITES.email);
  const conta = await contaPorEmail(banco, email);
  // An unknown address costs one hash too, so the answer's time does not tell which addresses exist.
  const confere = await senhaConfere(senha, conta?.senha ?? (await hashVazio()));
  // An unknown e-mail and a wrong password take the same branch, with the same counters and
  // message, so the answer does not tell them apart.
  if (!conta || !confere) {
    await contarFalha(banco, porEmail, LIMITES.email);
    await contarFalha(banco, porEndereco, LIMITES.endereco);
    throw recusa(400, 'invalid_credentials', 'E-mail ou senha não conferem.');
  }
  // Clears the e-mail's counter but leaves the address's: otherwise signing in to one account
  // would wipe the failures that the same client ran up against others.
  await esquecerTentativas(banco, porEmail);
  return abrirSessao(banco, chaves, conta);
}

/**
 * `caminho` is the part after auth/v1/. A sign-in and a refresh share the `token` path and differ
 * in the `grant_type` of the query, while their credentials come in the JSON body.
 */
export async function rotaAuth(banco: Banco, chaves: Chaves, req: IncomingMessage, res: ServerResponse, caminho: string, url: URL): Promise<void> {
  const metodo = req.method ?? 'GET';
  if (caminho === 'token' && metodo === 'POST') {
    const tipo = url.searchParams.get('grant_type');
    if (tipo === 'password') return responderJson(res, 200, await entrar(banco, chaves, req));
    if (tipo === 'refresh_token') {
      const token = texto((await lerJson(req)).refresh_token);
      if (token === '') throw recusa(400, 'validation_failed', 'Falta o token de renovação.');
      return responderJson(res, 200, await renovarSessao(banco, chaves, token));
    }
    throw recusa(400, 'unsupported_grant_type', 'Tipo de pedido de sessão desconhecido.');
  }
  if (caminho === 'user' && metodo === 'GET') return responderJson(res, 200, usuario((await autenticar(banco, chaves, req)).conta));
  if (caminho === 'logout' && metodo === 'POST') {
    // The session to end comes from authenticating the request itself, so the client does not name
    // one in the body.
    await encerrarSessao(banco, (await autenticar(banco, chaves, req)).sessao);
    res.writeHead(204).end();
    return;
  }
  throw recusa(404, 'not_found', 'Caminho desconhecido do KORVA Hub.');
}
