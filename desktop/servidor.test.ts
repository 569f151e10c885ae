/*
 * Checks a running test host over HTTP: who gets the page, who may call a method, and how media is
 * stored and served. One shared host starts with an uploaded video, whose id the media tests
 * fetch. The launch token in the address obtains the page, the page holds the secret, and method
 * calls send that secret in a header; media asks for its id alone, though Host and the request's
 * origin still count. Requests go through `fetch`, or through raw ones where a header or path must
 * leave exactly as written or an upload must stop halfway.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost } from './host-de-teste';
import type { HostDeTeste } from './host-de-teste';

let host: HostDeTeste;
let base: string;
/**
 * The bytes run from 0 to 250 and start over, so a range served from a wrong offset differs unless
 * it is off by a multiple of 251. Byte 4990, for one, is 4990 − 19 × 251 = 221.
 */
const conteudo = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
let id: string;

beforeAll(async () => {
  host = await iniciarHost();
  base = `http://127.0.0.1:${host.porta}`;
  const r = await host.enviar('video', 'entrevista.mp4', conteudo);
  id = (r.valor as { id: string }).id;
}, 30_000);
afterAll(() => host.parar());

/** A raw request, for headers fetch will not let us set (Host). */
function cru(caminho: string, cabecalhos: Record<string, string>): Promise<{ status: number; corpo: string }> {
  // Resolves with whatever status comes, refusals included; a connection error alone rejects.
  return new Promise((resolver, rejeitar) => {
    const pedido = request({ host: '127.0.0.1', port: host.porta, path: caminho, method: 'GET', headers: cabecalhos }, (res) => {
      let corpo = '';
      res.setEncoding('utf8').on('data', (t: string) => (corpo += t));
      res.on('end', () => resolver({ status: res.statusCode ?? 0, corpo }));
    });
    pedido.on('error', rejeitar);
    pedido.end();
  });
}

describe('the page', () => {
  it('with the launch token: cross-origin isolated, the bridge first in its head, and no cookie', async () => {
    const r = await fetch(host.url);
    expect(r.status).toBe(200);
    // A browser isolates the page when this header and the next are both present, with these
    // values.
    expect(r.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(r.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // The page holds the run's secret, so no cache may keep a copy; the referrer policy likewise
    // keeps the launch token in the address from travelling to other places.
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('set-cookie')).toBeNull();
    const html = await r.text();
    // Scripts run in document order, so the bridge has to come before the page's own code that
    // looks for it.
    expect(html).toMatch(/^<!doctype html><html lang="pt-BR"><head><script id="vintra-nativo">/);
    expect(html.indexOf('vintra-nativo')).toBeLessThan(html.indexOf('window.pontePronta'));
    expect(html).toContain(host.segredo);
  });

  it('prints its address with a long random launch token', () => {
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters.
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.porta}/\\?entrada=[\\w-]{43}$`));
  });

  // The host exists only once `beforeAll` has run, while the table is built earlier, so the token
  // is read inside functions called by the test.
  const entrada = (): string => new URL(host.url).searchParams.get('entrada') ?? '';
  // The changed token and the secret both have the right length, so they get past the length check
  // and are refused by the comparison of contents. The last character becomes "a", or "b" when it
  // already is "a", so that it really changes.
  it.each<[string, () => string]>([
    ['no launch token', () => '/'],
    ['an empty one', () => '/?entrada='],
    ['a wrong one', () => '/?entrada=errada'],
    ['one a character off', () => `/?entrada=${entrada().slice(0, -1)}${entrada().endsWith('a') ? 'b' : 'a'}`],
    ['the secret in its place', () => `/?entrada=${host.segredo}`],
    ['/index.html and no token', () => '/index.html'],
  ])('with %s: a page that tells how to open the program and holds no secret', async (_, caminho) => {
    const r = await cru(caminho(), {});
    expect(r.status).toBe(403);
    expect(r.corpo).toContain('Abra o Vintra pelo endereço que ele mostrou');
    expect(r.corpo).not.toContain(host.segredo);
    expect(r.corpo).not.toContain('vintra-nativo');
  });

  // The pair of headers that marks a top-level navigation; a frame also says "navigate" but has
  // another destination.
  const navegar = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' };
  // All rows carry the valid token, so the headers alone decide. A page on another port is
  // same-site, since a site ignores the port, yet not same-origin, and is refused.
  it.each<[string, Record<string, string>, number]>([
    ['a navigation from the window’s page on disk (cross-site)', { ...navegar, 'Sec-Fetch-Site': 'cross-site' }, 200],
    ['a typed address', { ...navegar, 'Sec-Fetch-Site': 'none' }, 200],
    ['a cross-site frame', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a cross-site read of the page', { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page on another port reading it', { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script', 'Sec-Fetch-Site': 'same-site' }, 403],
  ])('the page with its token, asked for by %s → %i', async (_, cabecalhos, status) => {
    const r = await cru(new URL(host.url).pathname + new URL(host.url).search, cabecalhos);
    expect(r.status).toBe(status);
    // The secret must be in the body exactly when the page is granted, so a refusal that leaked it
    // would fail too.
    expect(r.corpo.includes(host.segredo)).toBe(status === 200);
  });

  it('serves the program files but nothing outside its folder', async () => {
    const js = await fetch(`${base}/app.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // `fetch` would resolve both the plain and the encoded dots before sending; the raw request
    // delivers them to the host as they are. Any refusal from 400 up will do.
    expect((await cru('/../dados/midias.json', {})).status).toBeGreaterThanOrEqual(400);
    expect((await cru('/%2e%2e/dados/midias.json', {})).status).toBeGreaterThanOrEqual(400);
    expect((await fetch(`${base}/nada.js`)).status).toBe(404);
  });
});

describe('the door', () => {
  // Sends a well-formed call with no secret, so what each test adds in headers is the only
  // difference between its answers.
  const chamada = (cabecalhos: Record<string, string>) =>
    fetch(`${base}/ponte/chamar/info`, { method: 'POST', body: '[]', headers: { 'Content-Type': 'application/json', ...cabecalhos } });

  // The accepted case gives the refusals below their meaning: the same address and body do work
  // when the headers are right.
  it('answers a method call that carries the secret', async () => {
    const r = await chamada({ 'X-Vintra-Segredo': host.segredo, 'Sec-Fetch-Site': 'same-origin', Origin: base });
    expect(r.status).toBe(200);
  });

  type Cabecalhos = (h: HostDeTeste) => Record<string, string>;
  const comSegredo = (extra: Record<string, string>): Cabecalhos => (h) => ({ 'X-Vintra-Segredo': h.segredo, ...extra });

  // The first five rows lack a valid secret in the header. The others send the right one, so it is
  // Origin or Sec-Fetch-Site that refuses them; "null" is the text browsers send for an opaque
  // origin.
  it.each<[string, Cabecalhos]>([
    ['without the secret', () => ({})],
    ['with a wrong secret', () => ({ 'X-Vintra-Segredo': 'errado' })],
    ['with the secret one character off', (h) => ({ 'X-Vintra-Segredo': h.segredo.slice(0, -1) + (h.segredo.endsWith('a') ? 'b' : 'a') })],
    ['with the secret in a cookie', (h) => ({ Cookie: `vintra-${h.porta}=${h.segredo}` })],
    ['with the launch token instead', (h) => ({ 'X-Vintra-Segredo': new URL(h.url).searchParams.get('entrada') ?? '' })],
    ['from another origin', comSegredo({ Origin: 'http://evil.example' })],
    ['from the same host on another port', comSegredo({ Origin: 'http://127.0.0.1:1' })],
    ['from an opaque origin', comSegredo({ Origin: 'null' })],
    ['from a cross-site page', comSegredo({ 'Sec-Fetch-Site': 'cross-site' })],
    ['from a same-site page', comSegredo({ 'Sec-Fetch-Site': 'same-site' })],
  ])('refuses a method call %s', async (_, cabecalhos) => {
    const r = await chamada(cabecalhos(host));
    expect(r.status).toBe(403);
    // The answer is the same for all these reasons and does not tell the caller which check
    // failed.
    expect(await r.text()).toBe('{"erro":"Acesso negado."}\n');
  });

  it.each<[string, (porta: number) => string]>([
    ['a foreign name (DNS rebinding)', () => 'evil.example'],
    ['a foreign name on our port', (p) => `evil.example:${p}`],
    ['our address on another port', () => '127.0.0.1:1'],
  ])('refuses a Host header of %s, for the page, methods and media', async (_, nome) => {
    // The page address includes its token and the media id is real, so the Host header is the one
    // reason left to refuse.
    for (const caminho of [new URL(host.url).pathname + new URL(host.url).search, '/app.js', `/midia/${id}`]) {
      expect((await cru(caminho, { Host: nome(host.porta) })).status).toBe(403);
    }
  });

  it('accepts localhost as well as 127.0.0.1', async () => {
    expect((await cru(`/${new URL(host.url).search}`, { Host: `localhost:${host.porta}` })).status).toBe(200);
  });

  // Audio and video elements cannot add a header of ours, so media is served without the secret.
  // Where the browser says the request comes from another site or port, the id is not enough.
  it.each<[string, Record<string, string>, number]>([
    ['nothing but its id', {}, 200],
    ['the id from the page', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['the id from a page on another port', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['the id from another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
  ])('media with %s → %i', async (_, cabecalhos, status) => {
    expect((await cru(`/midia/${id}`, cabecalhos)).status).toBe(status);
  });
});

describe('/midia/<id>', () => {
  // Default parameters are evaluated at each call, so `id` is read after `beforeAll` has set it.
  const pedir = (cabecalhos: Record<string, string> = {}, metodo = 'GET', alvo = id) => fetch(`${base}/midia/${alvo}`, { method: metodo, headers: cabecalhos });

  it('gives out opaque ids, never the file’s name or path', () => {
    expect(id).toMatch(/^[\w-]{20,}$/);
    expect(id).not.toContain('entrevista');
  });

  it('serves the whole file with its type and range support', async () => {
    const r = await pedir();
    expect(r.status).toBe(200);
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(r.headers.get('content-type')).toBe('video/mp4');
    expect(r.headers.get('content-length')).toBe('5000');
    expect(r.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(Buffer.from(await r.arrayBuffer()).equals(conteudo)).toBe(true);
  });

  // Both ends of a range are inclusive. "bytes=-10" means the last ten, from 5000 − 10 = 4990, and
  // an end beyond the file is cut to its last byte, 4999.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=100-199', 100, 199],
    ['bytes=4990-', 4990, 4999],
    ['bytes=-10', 4990, 4999],
    ['bytes=4000-9999', 4000, 4999],
  ])('answers %s with 206 and exactly those bytes', async (range, a, b) => {
    const r = await pedir({ Range: range });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes ${a}-${b}/5000`);
    // `subarray` leaves its end out, hence b + 1: for 100-199 it takes 100 up to but not including
    // 200, a hundred bytes.
    expect(Buffer.from(await r.arrayBuffer()).equals(conteudo.subarray(a, b + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    // The last byte is at 4999, so 5000 is the first start that cannot be served; the reply still
    // states the length.
    const r = await pedir({ Range: 'bytes=5000-5100' });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe('bytes */5000');
  });

  it('honours If-Range: the current validator gives the range, a stale one the whole file', async () => {
    const etag = (await pedir({}, 'HEAD')).headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    expect((await pedir({ Range: 'bytes=10-19', 'If-Range': etag })).status).toBe(206);
    // A stale validator means the client holds part of another version; sending the whole file
    // keeps it from joining pieces of two.
    const velho = await pedir({ Range: 'bytes=10-19', 'If-Range': '"outra-versao"' });
    expect(velho.status).toBe(200);
    expect(velho.headers.get('content-length')).toBe('5000');
  });

  // Encoded slashes keep the path in one segment, so it reaches the media route as an id and is
  // looked up like any other.
  it.each([['desconhecido'], ['..%2F..%2Fetc%2Fpasswd'], ['']])('answers an unknown id %j with 404', async (alvo) => {
    expect((await pedir({}, 'GET', alvo)).status).toBe(404);
  });

  it('keeps serving its ids after the host restarts, and the old secret opens nothing', async () => {
    const primeiro = await iniciarHost();
    const { id: guardado } = (await primeiro.enviar('audio', 'musica.mp3', conteudo)).valor as { id: string };
    // The first host is stopped before the second opens the same folder. Ids have to survive in
    // that folder, whereas the secret and launch token are drawn anew for each run.
    await primeiro.parar();
    const segundo = await iniciarHost({ pasta: primeiro.pasta });
    try {
      const r = await fetch(`${segundo.base}/midia/${guardado}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('audio/mpeg');
      const velho = await fetch(`${segundo.base}/ponte/chamar/info`, { method: 'POST', body: '[]', headers: { 'X-Vintra-Segredo': primeiro.segredo } });
      expect(velho.status).toBe(403);
      // The old launch address is moved to the new host's port, so the token is the only outdated
      // part of it.
      expect((await fetch(primeiro.url.replace(primeiro.base, segundo.base))).status).toBe(403);
    } finally {
      await segundo.parar();
    }
  });

  // The same script text is sent under each name, so the type must come from the name and not the
  // content. Null means no disposition header. An SVG can hold scripts, so it is a download in
  // spite of its image type.
  it.each([
    ['entrevista.mp4', 'video/mp4', null],
    ['pagina.html', 'text/html; charset=utf-8', 'attachment'],
    ['desenho.svg', 'image/svg+xml', 'attachment'],
    ['codigo.js', 'text/javascript; charset=utf-8', 'attachment'],
    ['sem-extensao', 'application/octet-stream', 'attachment'],
  ])('serves %s as media only: sandboxed, never sniffed, a download unless audio, video or a picture', async (nome, tipo, disposicao) => {
    const corpo = Buffer.from('<script>parent.vintraNativo.chamar("segredo", "refresh")</script>');
    const { id: novo } = (await host.enviar('video', nome, corpo)).valor as { id: string };
    const r = await pedir({}, 'GET', novo);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(tipo);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // The semicolon right after `sandbox` means no allowances: opened as a document, the file gets
    // an opaque origin and runs no scripts.
    expect(r.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    expect(r.headers.get('content-disposition')).toBe(disposicao);
  });

  it('keeps nothing of an upload the page broke off', async () => {
    const pasta = join(host.dados, 'midias');
    const antes = readdirSync(pasta).sort();
    const pedido = request({
      host: '127.0.0.1',
      port: host.porta,
      path: '/ponte/enviar?tipo=video&nome=cortado.mp4',
      method: 'POST',
      headers: { 'X-Vintra-Segredo': host.segredo, 'Content-Type': 'application/octet-stream', 'Content-Length': 100_000 },
    });
    // Breaking off the request can raise an error on it, which would end the run if nobody
    // listened.
    pedido.on('error', () => undefined);
    pedido.write(Buffer.alloc(1000));
    // Gives the host time to receive the first 1000 of the 100,000 bytes promised, so that the
    // break comes in the middle of the upload.
    await new Promise((r) => setTimeout(r, 100));
    pedido.destroy();
    // The host notices the break in its own time, so this waits up to 40 × 25 ms, one second. The
    // names are compared afterwards, as an equal count alone could hide a swapped file.
    for (let i = 0; i < 40 && readdirSync(pasta).length !== antes.length; i++) await new Promise((r) => setTimeout(r, 25));
    expect(readdirSync(pasta).sort()).toEqual(antes);
  });

  it('refuses a picked file larger than a video can be, by its declared size, before taking any of it', async () => {
    const pasta = join(host.dados, 'midias');
    const antes = readdirSync(pasta).sort();
    // The request declares 40 GiB but sends 1000 bytes and never ends, so an answer can come only
    // from the declared size.
    const r = await new Promise<{ status: number; corpo: string }>((resolver, rejeitar) => {
      const pedido = request({
        host: '127.0.0.1',
        port: host.porta,
        path: '/ponte/enviar?tipo=video&nome=enorme.mp4',
        method: 'POST',
        headers: { 'X-Vintra-Segredo': host.segredo, 'Content-Type': 'application/octet-stream', 'Content-Length': 40 * 1024 ** 3 },
      }, (res) => {
        let corpo = '';
        res.setEncoding('utf8').on('data', (t: string) => (corpo += t)).on('end', () => {
          // The rest of the declared body will never be sent, so the connection is dropped once
          // the answer is complete.
          pedido.destroy();
          resolver({ status: res.statusCode ?? 0, corpo });
        });
      });
      pedido.on('error', rejeitar);
      pedido.write(Buffer.alloc(1000));
    });
    expect(r).toEqual({ status: 413, corpo: '{"erro":"enorme.mp4 passaria de 32 GB, mais do que um vídeo do Vintra pode ter."}\n' });
    expect(readdirSync(pasta).sort()).toEqual(antes);
  });

  it('refuses to change anything', async () => {
    // The id is valid, so the refusal is about the method: 405, not the 404 of an unknown id.
    expect((await pedir({}, 'PUT')).status).toBe(405);
  });
});
