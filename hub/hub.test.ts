// The real hub process, on SQLite and on a throwaway PostgreSQL cluster, spoken to over HTTP.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHub, type HubDeTeste } from './hub-de-teste';
import { iniciarIa, type IaDeTeste } from './ia-de-teste';
import { iniciarPostgres, type PostgresDeTeste } from './postgres-de-teste';
import { bytesDe, criarEnvio, entrar, mandarParte, pedir } from './teste-comum';

let postgres: PostgresDeTeste;
let ia: IaDeTeste;

beforeAll(async () => {
  // Both helpers start side by side and serve the SQLite run and the PostgreSQL run alike, so what
  // they hold, such as `ia.pedidos`, carries over from one run to the next.
  [postgres, ia] = await Promise.all([iniciarPostgres(), iniciarIa()]);
}, 60_000);
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed: the variables are then still unset, and a second
  // error here would only cloud the first.
  postgres?.parar();
  await ia?.parar();
});

const SENHA = 'senha-boa-1';

// The whole suite runs once per database, each time against one hub process shared by its tests.
// Accounts stay in that hub from test to test, so each test that makes one uses an e-mail of its
// own.
describe.each(['SQLite', 'PostgreSQL'])('the hub on %s', (tipo) => {
  let h: HubDeTeste;
  beforeAll(async () => {
    const banco = tipo === 'PostgreSQL' ? await postgres.novoBanco() : '';
    // The key and the model name given here come back in the vintra-ia test, which expects the
    // endpoint to receive `Bearer chave-da-ia` and `modelo-x`.
    h = await iniciarHub({ banco, env: { VINTRA_IA_URL: ia.url, VINTRA_IA_CHAVE: 'chave-da-ia', VINTRA_IA_MODELO: 'modelo-x' } });
  }, 30_000);
  afterAll(() => h?.parar());

  describe('sign-in and sessions', () => {
    it('signs in with the fields the clients read, the e-mail trimmed and in any case', async () => {
      const conta = await h.conta({ email: 'ana@exemplo.com', senha: SENHA, nome: 'Ana' });
      const r = await pedir(h, 'POST', 'auth/v1/token?grant_type=password', { json: { email: '  Ana@Exemplo.com ', password: SENHA } });
      expect(r.status).toBe(200);
      expect(r.corpo).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: conta.id, email: 'ana@exemplo.com' } });
      // `expires_at` is in seconds, not milliseconds, and must lie an hour ahead; the 5 seconds of
      // slack cover the time the request took.
      expect(Math.abs((r.corpo.expires_at as number) - (Date.now() / 1000 + 3600))).toBeLessThan(5);
      const conta2 = await pedir(h, 'POST', 'rest/v1/rpc/vintra_conta', { json: {}, token: r.corpo.access_token as string });
      // `toEqual` is strict about extra fields, so an addition to the answer of `vintra_conta`
      // fails here.
      expect(conta2.corpo).toEqual({ usuario: { id: conta.id, email: 'ana@exemplo.com', nome: 'Ana' } });
    });

    it('refuses a wrong password with 400, then a run of them with 429 and the wait', async () => {
      await h.conta({ email: 'bia@exemplo.com', senha: SENHA });
      const errada = () => pedir(h, 'POST', 'auth/v1/token?grant_type=password', { json: { email: 'bia@exemplo.com', password: 'errada!!' } });
      const primeira = await errada();
      expect(primeira.status).toBe(400);
      expect(primeira.corpo).toMatchObject({ error_code: 'invalid_credentials', msg: 'E-mail ou senha não conferem.' });
      // Four more failures after the first make five. The sixth request carries the right password
      // and is still refused, so the block holds whatever password comes with it.
      for (let i = 0; i < 4; i++) await errada();
      const bloqueada = await pedir(h, 'POST', 'auth/v1/token?grant_type=password', { json: { email: 'bia@exemplo.com', password: SENHA } });
      expect(bloqueada.status).toBe(429);
      // Fifteen minutes are 900 seconds; asking for more than 800 leaves room for the time the
      // earlier attempts took.
      expect(Number(bloqueada.cabecalhos.get('retry-after'))).toBeGreaterThan(800);
      expect(bloqueada.corpo.msg).toMatch(/^Muitas tentativas: espere 15 minutos/);
    });

    it('rotates the refresh token; a reused one is refused and ends the whole session', async () => {
      await h.conta({ email: 'caio@exemplo.com', senha: SENHA });
      const s = await entrar(h, 'caio@exemplo.com', SENHA);
      const renovar = (t: string) => pedir(h, 'POST', 'auth/v1/token?grant_type=refresh_token', { json: { refresh_token: t } });
      const nova = await renovar(s.refresh_token);
      expect(nova.status).toBe(200);
      expect(nova.corpo.refresh_token).not.toBe(s.refresh_token);
      // The order counts: the old token has been exchanged once already, so this second use is the
      // reuse that ends the session. The checks after it use the pair that the first exchange
      // gave.
      const reusada = await renovar(s.refresh_token);
      expect(reusada.status).toBe(400);
      expect(reusada.corpo.error_code).toBe('refresh_token_already_used');
      // The thief's reuse ends the session for the one holding the newest tokens too.
      expect((await renovar(nova.corpo.refresh_token as string)).status).toBe(400);
      // This access token is only moments old, so its refusal comes from the ended session and not
      // from its expiry.
      expect((await pedir(h, 'POST', 'rest/v1/rpc/vintra_conta', { json: {}, token: nova.corpo.access_token as string })).status).toBe(401);
    });

    it('two refreshes racing with one token: one wins and the session ends', async () => {
      await h.conta({ email: 'duda@exemplo.com', senha: SENHA });
      const s = await entrar(h, 'duda@exemplo.com', SENHA);
      // Both requests leave with the same unused token, so the hub must let just one of them
      // exchange it, on either database.
      const [a, b] = await Promise.all([0, 1].map(() => pedir(h, 'POST', 'auth/v1/token?grant_type=refresh_token', { json: { refresh_token: s.refresh_token } })));
      // Either request may win, so the statuses are sorted before they are compared.
      expect([a.status, b.status].sort()).toEqual([200, 400]);
    });

    it('answers 401 to a token of another key, a changed subject, alg "none", an expired one and a closed session', async () => {
      await h.conta({ email: 'edu@exemplo.com', senha: SENHA });
      const s = await entrar(h, 'edu@exemplo.com', SENHA);
      const [cabeca, dados, assinatura] = s.access_token.split('.');
      const claims = JSON.parse(Buffer.from(dados, 'base64url').toString()) as Record<string, unknown>;
      // The hub's real signing key is read from its data folder, so the expired token below
      // carries a valid signature and can only be refused for its dates.
      const chave = Buffer.from((JSON.parse(readFileSync(join(h.dados, 'chave.json'), 'utf8')) as { chave: string }).chave, 'base64url');
      const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const agora = Math.floor(Date.now() / 1000);
      // Each token departs from a good one in a single respect. `outroSujeito` keeps the old
      // signature over changed claims, `semAlgoritmo` has an empty signature part, and `vencido`
      // was issued two hours ago for one hour, so it ran out an hour ago.
      const tokens = {
        outraChave: await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32).fill(7)),
        outroSujeito: `${cabeca}.${b64({ ...claims, sub: '00000000-0000-0000-0000-000000000000' })}.${assinatura}`,
        semAlgoritmo: `${b64({ alg: 'none', typ: 'JWT' })}.${dados}.`,
        vencido: await new SignJWT({ ...claims, iat: agora - 7200, exp: agora - 3600 }).setProtectedHeader({ alg: 'HS256' }).sign(chave),
      };
      for (const [nome, token] of Object.entries(tokens)) {
        const r = await pedir(h, 'POST', 'rest/v1/rpc/vintra_conta', { json: {}, token });
        // The second argument names the token in the failure message, since the loop would
        // otherwise not tell which one got through.
        expect(r.status, nome).toBe(401);
      }
      // The untouched token is accepted first. Without this step the refusals above could come
      // from a broken request, and the 401 after the logout would prove nothing.
      expect((await pedir(h, 'POST', 'rest/v1/rpc/vintra_conta', { json: {}, token: s.access_token })).status).toBe(200);
      expect((await pedir(h, 'POST', 'auth/v1/logout', { token: s.access_token })).status).toBe(204);
      expect((await pedir(h, 'POST', 'rest/v1/rpc/vintra_conta', { json: {}, token: s.access_token })).status).toBe(401);
    });

    it('the sign-up page makes an account, and says what is wrong with a form it refuses', async () => {
      // The form is posted with plain `fetch` and no apikey: `rotear` sends `cadastro` to its
      // route without asking for one.
      const mandar = (campos: Record<string, string>) =>
        fetch(`${h.site}/cadastro`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(campos) });
      expect((await fetch(`${h.site}/cadastro`)).headers.get('content-security-policy')).toContain("default-src 'none'");
      const feita = await mandar({ nome: 'Gabi', email: 'gabi@exemplo.com', senha: 'senha da gabi', repetida: 'senha da gabi' });
      expect(feita.status).toBe(201);
      expect(await feita.text()).toContain('Pronto: entre no Vintra com gabi@exemplo.com');
      // Signing in shows that the account was really stored with this password, not just announced
      // on the page.
      expect((await entrar(h, 'gabi@exemplo.com', 'senha da gabi')).user.email).toBe('gabi@exemplo.com');
      // The markup in the e-mail tests the page sent back with the refusal: what was typed must
      // return escaped, `<` as `&#60;`, so that the browser shows it as text.
      const diferentes = await mandar({ email: '<b>x</b>@exemplo.com', senha: 'senha da gabi', repetida: 'outra senha' });
      expect(diferentes.status).toBe(400);
      const pagina = await diferentes.text();
      expect(pagina).toContain('As duas senhas não são iguais.');
      expect(pagina).toContain('&#60;b&#62;x&#60;/b&#62;@exemplo.com');
      // The address already has an account, so the answer is 409 although this password is a
      // different one and the form is otherwise in order.
      expect((await mandar({ email: 'gabi@exemplo.com', senha: 'outra senha boa', repetida: 'outra senha boa' })).status).toBe(409);
    });

    it('every route wants the anonymous key', async () => {
      // The auth key check in `rotear` comes before `rotaAuth`, so this gets 401 and not the 400
      // of a wrong password. The second request sends a key that is present but not valid.
      const sem = await pedir(h, 'POST', 'auth/v1/token?grant_type=password', { json: { email: 'x@y.z', password: 'qualquer' }, apikey: null });
      expect(sem.status).toBe(401);
      const falsa = await pedir(h, 'POST', 'rest/v1/rpc/vintra_conta', { json: {}, apikey: 'x.y.z' });
      expect(falsa.status).toBe(401);
    });
  });

  describe('the box', () => {
    let ana: { token: string; id: string };
    let outro: { token: string; id: string };
    beforeAll(async () => {
      // These limits set the numbers used below: 20,000,000 bytes is the largest single file, and
      // 30,000,000 the room for the whole box.
      await h.conta({ email: 'box@exemplo.com', senha: SENHA, cota: 30_000_000, maxArquivo: 20_000_000 });
      await h.conta({ email: 'outro@exemplo.com', senha: SENHA });
      const a = await entrar(h, 'box@exemplo.com', SENHA);
      const b = await entrar(h, 'outro@exemplo.com', SENHA);
      ana = { token: a.access_token, id: a.user.id };
      outro = { token: b.access_token, id: b.user.id };
    });

    // Asks for an upload link. A good answer holds `caminho`, the full path starting with the
    // account's id, and `token`, which the upload requests then present as their signature.
    const link = (token: string, nome: string, tamanho: number, pasta = 'Vintra/Exportados') =>
      pedir(h, 'POST', 'functions/v1/torbe-mail', { json: { acao: 'boxSubir', nome, pasta, tamanho }, token });

    it('gives the limits, and refuses names, folders, sizes and room it cannot take', async () => {
      // The use of 0 holds only while nothing has been uploaded to this account, so this test has
      // to run before the ones that upload.
      expect((await pedir(h, 'POST', 'rest/v1/rpc/torbe_box_limites', { json: {}, token: ana.token })).corpo).toEqual({ uso: 0, cota: 30_000_000, max_arquivo: 20_000_000 });
      // Each row is name, folder, size and expected status. The size row is one byte over the
      // largest file; the link asked for after the loop is exactly at the limit and is granted.
      const casos: [string, string, number, number][] = [
        ['../fora.mp4', 'Vintra/Exportados', 10, 400],
        ['.oculto.mp4', 'Vintra/Exportados', 10, 400],
        ['a.mp4', 'Vintra/../..', 10, 400],
        ['a.mp4', 'Vintra/Exportados', 20_000_001, 413],
        ['a.mp4', 'Vintra/Exportados', -1, 400],
      ];
      for (const [nome, pasta, tamanho, status] of casos) {
        const r = await link(ana.token, nome, tamanho, pasta);
        expect(r.status, `${nome} ${pasta} ${tamanho}`).toBe(status);
        expect(typeof r.corpo.error).toBe('string');
      }
      const maximo = await link(ana.token, 'exato.mp4', 20_000_000);
      expect(maximo.status).toBe(200);
      expect(maximo.corpo.caminho).toBe(`${ana.id}/Vintra/Exportados/exato.mp4`);
    });

    it('uploads in parts, answers the offset, refuses a wrong one with 409 and a second object at the path', async () => {
      const tamanho = 3_000_000;
      const { corpo } = await link(ana.token, 'partes.mp4', tamanho);
      const token = corpo.token as string;
      // The upload is opened with its full length announced, and the parts below must add up to
      // exactly those 3,000,000 bytes.
      const { r, id } = await criarEnvio(h, token, corpo.caminho as string, tamanho);
      expect(r.status).toBe(201);
      expect(r.cabecalhos.get('location')).toMatch(/\/storage\/v1\/upload\/resumable\/sign\/[0-9a-f]{32}$/);
      const primeira = await mandarParte(h, token, id, 0, bytesDe(0, 1_000_000));
      expect(primeira.status).toBe(204);
      expect(primeira.cabecalhos.get('upload-offset')).toBe('1000000');
      // The hub holds 1,000,000 bytes at this point, so a part that claims to start at 500,000 is
      // a conflict, even though its bytes are the right ones for that place.
      expect((await mandarParte(h, token, id, 500_000, bytesDe(500_000, 1_500_000))).status).toBe(409);
      // A HEAD request is how a client learns where to resume. The offset is still 1,000,000, so
      // the refused part changed nothing.
      const onde = await pedir(h, 'HEAD', `storage/v1/upload/resumable/sign/${id}`, { cabecalhos: { 'Tus-Resumable': '1.0.0', 'x-signature': token } });
      expect(onde.status).toBe(200);
      expect(onde.cabecalhos.get('upload-offset')).toBe('1000000');
      // Past the announced length: refused, nothing beyond it kept.
      expect((await mandarParte(h, token, id, 1_000_000, bytesDe(1_000_000, 3_000_001))).status).toBe(413);
      // The part before ran from 1,000,000 to 3,000,001, one byte too many. This one starts at the
      // same offset and is accepted, which shows that none of the refused bytes counted; it also
      // completes the file.
      expect((await mandarParte(h, token, id, 1_000_000, bytesDe(1_000_000, 3_000_000))).status).toBe(204);

      const lista = await pedir(h, 'POST', 'storage/v1/object/list/torbe-box', { json: { prefix: `${ana.id}/Vintra/Exportados/`, limit: 200, offset: 0, sortBy: { column: 'updated_at', order: 'desc' } }, token: ana.token });
      const [item] = lista.corpo as { name: string; id: unknown; metadata: { size: number; mimetype: string } }[];
      // A single item is expected: `exato.mp4` was only given a link in the test before and never
      // uploaded, so it isn't listed. The use checked below leaves its 20,000,000 bytes out as
      // well.
      expect(lista.corpo).toHaveLength(1);
      expect([item.name, typeof item.id, item.metadata.size, item.metadata.mimetype]).toEqual(['partes.mp4', 'string', tamanho, 'video/mp4']);
      expect((await pedir(h, 'POST', 'rest/v1/rpc/torbe_box_limites', { json: {}, token: ana.token })).corpo.uso).toBe(tamanho);

      const assinado = await pedir(h, 'POST', `storage/v1/object/sign/torbe-box/${ana.id}/Vintra/Exportados/partes.mp4`, { json: { expiresIn: 3600 }, token: ana.token });
      // `signedURL` is relative to `storage/v1`. The fetches below send no session token or
      // apikey, so the token in the address is all that opens the file.
      const url = `${h.hub}storage/v1${assinado.corpo.signedURL as string}`;
      const inteiro = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect(Buffer.compare(inteiro, bytesDe(0, tamanho))).toBe(0);
      // A Range includes both ends, so `100-199` is 100 bytes, while the end given to `bytesDe` is
      // left out: hence 200.
      const pedaco = await fetch(url, { headers: { Range: 'bytes=100-199' } });
      expect(pedaco.status).toBe(206);
      expect(Buffer.compare(new Uint8Array(await pedaco.arrayBuffer()), bytesDe(100, 200))).toBe(0);
      expect((await fetch(url.replace(/token=[^&]+/, 'token=x.y.z'))).status).toBe(400);

      // The link's token is the one that worked before, but the path now holds an object. Opening
      // a second upload and asking for a new link are both refused, even for a different size.
      const denovo = await criarEnvio(h, token, corpo.caminho as string, tamanho);
      expect(denovo.r.status).toBe(409);
      expect((await link(ana.token, 'partes.mp4', 10)).status).toBe(409);
    });

    it('refuses another account\'s folder for list, sign, download and upload, whatever the path holds', async () => {
      // A real file is finished in Ana's folder first, so the refusals below concern something
      // that exists and can't be mistaken for a missing object.
      const { corpo } = await link(ana.token, 'meu.mp4', 10);
      const { id } = await criarEnvio(h, corpo.token as string, corpo.caminho as string, 10);
      await mandarParte(h, corpo.token as string, id, 0, bytesDe(0, 10));
      // The same file is named in three ways: directly, by climbing out of the caller's own folder
      // with `..`, and by the same climb with its slashes encoded as `%2F`.
      const alheios = [`${ana.id}/Vintra/Exportados/meu.mp4`, `${outro.id}/../${ana.id}/Vintra/Exportados/meu.mp4`, `${outro.id}%2F..%2F${ana.id}/Vintra/Exportados/meu.mp4`];
      for (const c of alheios) {
        const r = await pedir(h, 'POST', `storage/v1/object/sign/torbe-box/${c}`, { json: { expiresIn: 60 }, token: outro.token });
        // A path may be refused as malformed (400) or as another account's (403). Both are
        // accepted, but a 404 would fail, as it would mean that the path had been looked up.
        expect([400, 403], c).toContain(r.status);
        const baixar = await pedir(h, 'GET', `storage/v1/object/authenticated/torbe-box/${c}`, { token: outro.token });
        expect([400, 403], c).toContain(baixar.status);
      }
      for (const prefix of [`${ana.id}/Vintra/Exportados`, `${outro.id}/../${ana.id}/Vintra`, ana.id, '']) {
        const r = await pedir(h, 'POST', 'storage/v1/object/list/torbe-box', { json: { prefix }, token: outro.token });
        expect([400, 403], prefix).toContain(r.status);
      }
      // Uploads: a session names a path in another folder; a signature of another path; someone else's upload id.
      const porSessao = await pedir(h, 'POST', 'storage/v1/upload/resumable', {
        token: outro.token,
        cabecalhos: { 'Tus-Resumable': '1.0.0', 'Upload-Length': '10', 'Upload-Metadata': `bucketName ${Buffer.from('torbe-box').toString('base64')},objectName ${Buffer.from(`${ana.id}/Vintra/Exportados/x.mp4`).toString('base64')}` },
      });
      expect(porSessao.status).toBe(403);
      const dele = await link(outro.token, 'dele.mp4', 10);
      // The signature is genuine, but it was given for a path in the other account's folder, so it
      // can't open an upload at Ana's path.
      expect((await criarEnvio(h, dele.corpo.token as string, `${ana.id}/Vintra/Exportados/dele.mp4`, 10)).r.status).toBe(403);
      const unfinished = await link(ana.token, 'meio.mp4', 20);
      const envio = await criarEnvio(h, unfinished.corpo.token as string, unfinished.corpo.caminho as string, 20);
      // Ana's upload is open and still waiting for its 20 bytes. To a token made for another path
      // it answers 404, as if the id did not exist.
      expect((await mandarParte(h, dele.corpo.token as string, envio.id, 0, bytesDe(0, 20))).status).toBe(404);
    });

    it('holds uploads to the quota, counting the ones still under way', async () => {
      await h.conta({ email: 'cheia@exemplo.com', senha: SENHA, cota: 1000, maxArquivo: 1000 });
      const s = await entrar(h, 'cheia@exemplo.com', SENHA);
      const a = await link(s.access_token, 'a.mp4', 600);
      // The upload is opened and no byte is sent, yet its 600 bytes are already taken from the
      // quota of 1000. A second 600 would make 1200, so the next link is refused, though either
      // file alone would fit.
      expect((await criarEnvio(h, a.corpo.token as string, a.corpo.caminho as string, 600)).r.status).toBe(201);
      const b = await link(s.access_token, 'b.mp4', 600);
      expect(b.status).toBe(413);
      expect(b.corpo.error).toBe('Não cabe no seu Torbe Box.');
    });
  });

  describe('vintra-ia', () => {
    it('passes the conversation to the model with the hub\'s key and answers its text', async () => {
      await h.conta({ email: 'ia@exemplo.com', senha: SENHA });
      const s = await entrar(h, 'ia@exemplo.com', SENHA);
      // The replies are used in order: the first request gets the text, the second a 500.
      // `roteiro` replaces the whole list, so nothing is left over from the run on the other
      // database.
      ia.roteiro([{ texto: '{"ok": true}' }, { status: 500 }]);
      const mensagens = [{ role: 'system', content: 'instruções' }, { role: 'user', content: 'material' }];
      const r = await pedir(h, 'POST', 'functions/v1/vintra-ia', { json: { mensagens, max_tokens: 400 }, token: s.access_token });
      // The text looks like JSON but must come back as a plain string, just as the model wrote it.
      expect(r.corpo).toEqual({ texto: '{"ok": true}' });
      // `at(-1)` takes the latest request, because `pedidos` also holds those of the earlier run.
      // The 400 tokens asked for are below `MAX_TOKENS`, so they pass unchanged.
      expect(ia.pedidos.at(-1)).toEqual({ corpo: { model: 'modelo-x', messages: mensagens, max_tokens: 400 }, autorizacao: 'Bearer chave-da-ia' });
      const falhou = await pedir(h, 'POST', 'functions/v1/vintra-ia', { json: { mensagens }, token: s.access_token });
      // A failure of the model's service becomes a 502 of the hub, and the message quotes only the
      // status; the service's own words go to the log.
      expect(falhou.status).toBe(502);
      expect(falhou.corpo.error).toBe('A IA recusou o pedido (500).');
      // `root` is not among the roles in `PAPEIS`. The last request has a valid conversation but
      // no session token.
      expect((await pedir(h, 'POST', 'functions/v1/vintra-ia', { json: { mensagens: [{ role: 'root', content: 'x' }] }, token: s.access_token })).status).toBe(400);
      expect((await pedir(h, 'POST', 'functions/v1/vintra-ia', { json: { mensagens } })).status).toBe(401);
    });
  });
});

describe('a hub without an AI endpoint', () => {
  it('answers vintra-ia with a clear error', async () => {
    // This hub is started without options, so `iniciarHub` leaves it no model address, and
    // `perguntarAoModelo` refuses before making any request.
    const h = await iniciarHub();
    try {
      await h.conta({ email: 'sem@exemplo.com', senha: SENHA });
      const s = await entrar(h, 'sem@exemplo.com', SENHA);
      const r = await pedir(h, 'POST', 'functions/v1/vintra-ia', { json: { mensagens: [{ role: 'user', content: 'oi' }] }, token: s.access_token });
      expect(r.status).toBe(503);
      expect(r.corpo.error).toMatch(/^A IA não está ligada neste KORVA Hub/);
    } finally {
      // Stopping in `finally` keeps a failed check from leaving the hub process and its data
      // folder behind.
      await h.parar();
    }
  }, 30_000);
});
