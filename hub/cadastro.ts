// The sign-up page at the site's "/cadastro": a plain form, answered by the server, with no script at all.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Banco } from './banco';
import { criarConta, problemaDaConta, SENHA_MINIMA } from './contas';
import { enderecoDe, lerTexto, Recusa } from './http';
import { LIMITES, contarFalha, conferirTentativas } from './tentativas';

/**
 * Replaces the characters that could end an attribute or open a tag with numeric references, 34
 * for a double quote, so typed text stays text both inside `value` and in a paragraph.
 */
const escapar = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const ESTILO = `
*{box-sizing:border-box}:root{color-scheme:dark;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0e0e10;color:#f2f2f4}
main{width:min(92vw,400px);background:#1c1c1e;border:1px solid #2c2c2e;border-radius:16px;padding:28px}
h1{font-size:22px;margin:0 0 6px}p{color:#a1a1a6;margin:0 0 18px;line-height:1.45}
label{display:grid;gap:6px;margin-bottom:14px;font-size:14px;color:#c7c7cc}
input{width:100%;font:inherit;padding:11px 12px;border-radius:10px;border:1px solid #3a3a3c;background:#111113;color:inherit}
input:focus{outline:2px solid #ff7a45;outline-offset:1px}
button{width:100%;font:inherit;font-weight:700;padding:12px;border:0;border-radius:10px;background:#ff7a45;color:#1b0a03;cursor:pointer}
.erro{color:#ff6b6b}.ok{color:#7ee2a8}`;

/**
 * Inserts `conteudo` as it is, so callers must pass whatever a person typed through `escapar`
 * first.
 */
function pagina(conteudo: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Criar conta KORVA</title><style>${ESTILO}</style></head><body><main>${conteudo}</main></body></html>`;
}

/**
 * Refused forms come back with the name and e-mail filled in, but the passwords have to be typed
 * again. The browser's length limits only help the person: the route checks the fields again on
 * the server.
 */
function formulario(email = '', nome = '', erro = ''): string {
  return pagina(`<h1>Criar conta KORVA</h1><p>Uma conta para o Torbe Box e a IA do Vintra.</p>
${erro ? `<p class="erro" role="alert">${escapar(erro)}</p>` : ''}
<form method="post" action="cadastro">
<label>Nome <input name="nome" autocomplete="name" value="${escapar(nome)}" maxlength="80"></label>
<label>E-mail <input name="email" type="email" required autocomplete="username" placeholder="voce@exemplo.com" value="${escapar(email)}"></label>
<label>Senha <input name="senha" type="password" required minlength="${SENHA_MINIMA}" autocomplete="new-password"></label>
<label>Repita a senha <input name="repetida" type="password" required minlength="${SENHA_MINIMA}" autocomplete="new-password"></label>
<button type="submit">Criar conta</button></form>`);
}

/**
 * `default-src 'none'` blocks scripts, and `'unsafe-inline'` is needed for the page's own style
 * element. `form-action` and `frame-ancestors` do not fall back to `default-src`, so they are
 * spelled out. `no-store` keeps pages that may show an e-mail out of caches.
 */
function html(res: ServerResponse, status: number, corpo: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(corpo);
}

export async function rotaCadastro(banco: Banco, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') return html(res, 200, formulario());
  if (req.method !== 'POST') return html(res, 405, formulario('', '', 'Pedido não aceito.'));
  // A field missing from the form reads as an empty string, which the checks below then judge.
  const campos = new URLSearchParams(await lerTexto(req, 16 * 1024));
  const email = campos.get('email') ?? '';
  const nome = campos.get('nome') ?? '';
  const senha = campos.get('senha') ?? '';
  // Every sign-up costs a password hash: counted like failed sign-ins, per client address.
  const porEndereco = `endereco:${enderecoDe(req)}`;
  // Caught here so that the person gets the form back with a 429 and their text, instead of the
  // error leaving this route.
  try {
    await conferirTentativas(banco, porEndereco, LIMITES.endereco);
  } catch (e) {
    return html(res, 429, formulario(email, nome, e instanceof Recusa ? e.message : 'Muitas tentativas.'));
  }
  // Runs before the attempt is counted, so a mistyped form does not use up the address's
  // allowance. A missing `repetida` is null and so differs from any password.
  const problema = problemaDaConta(email, senha) ?? (senha !== campos.get('repetida') ? 'As duas senhas não são iguais.' : null);
  if (problema) return html(res, 400, formulario(email, nome, problema));
  // Counted before the account is made, so successful sign-ups count too. The key has the same
  // form as the one in hub/auth.ts, so sign-ups and failed sign-ins from one address add to the
  // same count.
  await contarFalha(banco, porEndereco, LIMITES.endereco);
  try {
    const conta = await criarConta(banco, { email, senha, nome });
    return html(res, 201, pagina(`<h1>Conta criada</h1><p class="ok">Pronto: entre no Vintra com ${escapar(conta.email)} e a senha que você escolheu.</p>`));
  } catch (e) {
    return html(res, 409, formulario(email, nome, e instanceof Error ? e.message : 'Não consegui criar a conta.'));
  }
}
