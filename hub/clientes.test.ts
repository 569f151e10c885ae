// The hub through the clients others use against this kind of backend, unmodified: the official JavaScript client
// (sign-in, refresh, the procedures, listing, signed links) and tus-js-client (the resumable upload).
import { createClient } from '@supabase/supabase-js';
import * as tus from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHub, type HubDeTeste } from './hub-de-teste';
import { bytesDe } from './teste-comum';

/**
 * Runs one hub for the whole suite and drives it with a single account and a single client, which
 * all three tests share. State therefore carries over in file order: the first test leaves an
 * object in the account's folder and ends signed out, so the other two begin by signing in again.
 * Uploads go through subir, and what arrived is then read back through the storage client. Each
 * upload meant to succeed uses its own file name, because the hub refuses a path that is already
 * taken.
 */
let h: HubDeTeste;
let cliente: ReturnType<typeof createClient>;
let id: string;

beforeAll(async () => {
  h = await iniciarHub();
  // The id doubles as the first segment of every path the account may write to, so the tests build
  // their paths from it.
  id = (await h.conta({ email: 'cliente@exemplo.com', senha: 'senha-do-cliente' })).id;
  // Node 20 has no WebSocket and nothing here uses the realtime channel: it gets a transport that never connects.
  cliente = createClient(h.hub.replace(/\/$/, ''), h.anon, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: class {} as never } });
}, 30_000);
// The optional call matters when iniciarHub itself failed: h is then still undefined, and the
// start error stays the one reported.
afterAll(() => h?.parar());

/**
 * Turns the callbacks of tus into a promise. It resolves with the Upload itself, so a test can
 * read the url the hub gave it, and rejects once tus gives up retrying. Both handlers come after
 * the spread, so they win over any in opcoes.
 */
function subir(bytes: Uint8Array, opcoes: tus.UploadOptions): Promise<tus.Upload> {
  return new Promise((ok, falha) => {
    const envio = new tus.Upload(Buffer.from(bytes), { ...opcoes, onSuccess: () => ok(envio), onError: falha });
    envio.start();
  });
}

describe('the official JavaScript client and tus-js-client', () => {
  it('sign in, refresh, call a procedure, upload, list, sign and download', async () => {
    const { data, error } = await cliente.auth.signInWithPassword({ email: 'cliente@exemplo.com', password: 'senha-do-cliente' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    expect(data.session?.expires_in).toBe(3600);
    const renovada = await cliente.auth.refreshSession();
    expect(renovada.error).toBeNull();
    // The refresh must hand out a new refresh token; the second test depends on the old one being
    // spent.
    expect(renovada.data.session?.refresh_token).not.toBe(data.session?.refresh_token);
    expect((await cliente.auth.getUser()).data.user?.email).toBe('cliente@exemplo.com');
    expect((await cliente.rpc('vintra_conta')).data).toEqual({ usuario: { id, email: 'cliente@exemplo.com', nome: null } });

    // Taken from the refreshed session, not from the first sign-in, so the upload also proves that
    // the new access token works.
    const token = renovada.data.session!.access_token;
    // With parts of 3,000,000 bytes this makes three: 3,000,000, 3,000,000 and 1,000,000. The
    // first travels inside the creation request, because uploadDataDuringCreation is on.
    const tamanho = 7_000_000;
    const caminho = `${id}/Vintra/Exportados/por tus.mp4`;
    const envio = await subir(bytesDe(0, tamanho), {
      endpoint: `${h.hub}storage/v1/upload/resumable`,
      headers: { authorization: `Bearer ${token}`, apikey: h.anon, 'x-upsert': 'false' },
      metadata: { bucketName: 'torbe-box', objectName: caminho, contentType: 'video/mp4', cacheControl: '3600' },
      chunkSize: 3_000_000,
      uploadDataDuringCreation: true,
      removeFingerprintOnSuccess: true,
    });
    // The 32 hex digits are a UUID without its dashes, as namingFunction makes it in envios.ts.
    expect(envio.url).toMatch(/\/storage\/v1\/upload\/resumable\/[0-9a-f]{32}$/);

    const lista = await cliente.storage.from('torbe-box').list(`${id}/Vintra/Exportados`, { sortBy: { column: 'updated_at', order: 'desc' } });
    expect(lista.error).toBeNull();
    // The exact list holds because this is the first upload into the folder. A test that stored
    // something there earlier would break it.
    expect(lista.data?.map((o) => [o.name, (o.metadata as { size: number }).size])).toEqual([['por tus.mp4', tamanho]]);

    const link = await cliente.storage.from('torbe-box').createSignedUrl(`${id}/Vintra/Exportados/por tus.mp4`, 60);
    expect(link.error).toBeNull();
    // A plain fetch without headers: the signature in the link has to be enough.
    const baixado = new Uint8Array(await (await fetch(link.data!.signedUrl)).arrayBuffer());
    expect(Buffer.compare(baixado, bytesDe(0, tamanho))).toBe(0);
    const direto = await cliente.storage.from('torbe-box').download(`${id}/Vintra/Exportados/por tus.mp4`);
    expect(direto.data?.size).toBe(tamanho);

    const alheio = await cliente.storage.from('torbe-box').list('outra-conta/Vintra/Exportados');
    expect(alheio.error?.message).toBe('Essa pasta não é da sua conta.');
    // The session door allows any path inside the caller's own folder, and this one starts with
    // another name, so creation is refused with 403. The empty retryDelays makes tus report the
    // first failure at once.
    await expect(subir(bytesDe(0, 10), {
      endpoint: `${h.hub}storage/v1/upload/resumable`,
      headers: { authorization: `Bearer ${token}`, apikey: h.anon },
      metadata: { bucketName: 'torbe-box', objectName: 'outra-conta/Vintra/Exportados/x.mp4', contentType: 'video/mp4' },
      retryDelays: [],
    })).rejects.toThrow(/403/);

    expect((await cliente.auth.signOut()).error).toBeNull();
    // Without a session the client sends the anonymous key as its Bearer token, which must not be
    // enough for this procedure.
    expect((await cliente.rpc('vintra_conta')).error).not.toBeNull();
  });

  it('a wrong password and a reused refresh token come back as the client\'s auth errors', async () => {
    const errada = await cliente.auth.signInWithPassword({ email: 'cliente@exemplo.com', password: 'não é essa' });
    expect(errada.error?.status).toBe(400);
    expect(errada.error?.code).toBe('invalid_credentials');
    const { data } = await cliente.auth.signInWithPassword({ email: 'cliente@exemplo.com', password: 'senha-do-cliente' });
    // Kept before the refresh below replaces it. Handing it over explicitly afterwards is what
    // makes the second call a reuse; without an argument the client would send its current token.
    const velho = data.session!.refresh_token;
    await cliente.auth.refreshSession();
    const reuso = await cliente.auth.refreshSession({ refresh_token: velho });
    expect(reuso.error?.code).toBe('refresh_token_already_used');
  });

  it('tus-js-client resumes at the signed door after the connection drops', async () => {
    const { data } = await cliente.auth.signInWithPassword({ email: 'cliente@exemplo.com', password: 'senha-do-cliente' });
    // Asks for the signature first. It binds the path and the size, so the upload below must use
    // the returned caminho and exactly 5,000,000 bytes, or its creation is refused.
    const r = await fetch(`${h.hub}functions/v1/torbe-mail`, {
      method: 'POST',
      headers: { apikey: h.anon, Authorization: `Bearer ${data.session!.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ acao: 'boxSubir', nome: 'assinado.mp4', pasta: 'Vintra/Exportados', tamanho: 5_000_000 }),
    });
    const { caminho, token } = (await r.json()) as { caminho: string; token: string };
    let partes = 0;
    const envio = await subir(bytesDe(0, 5_000_000), {
      endpoint: `${h.hub}storage/v1/upload/resumable/sign`,
      headers: { 'x-signature': token, apikey: h.anon, 'x-upsert': 'false' },
      metadata: { bucketName: 'torbe-box', objectName: caminho, contentType: 'video/mp4', cacheControl: '3600' },
      chunkSize: 1_000_000,
      retryDelays: [50, 100],
      // The second part's request fails as a dropped connection would, once.
      onBeforeRequest: (req) => {
        // The method test comes first, so POST and HEAD requests don't raise the count. The count
        // is 2 just once, so the retry goes through.
        if (req.getMethod() === 'PATCH' && ++partes === 2) (req.getUnderlyingObject() as { destroy(e: Error): void }).destroy(new Error('corte'));
      },
    });
    // 5,000,000 bytes in parts of 1,000,000 need five PATCH requests; the one cut off has to be
    // sent again, which makes at least six. A count of five would mean that the cut never
    // happened.
    expect(partes).toBeGreaterThan(5);
    expect(envio.url).toMatch(/\/sign\/[0-9a-f]{32}$/);
    const lista = await cliente.storage.from('torbe-box').list(`${id}/Vintra/Exportados`);
    // Looks the file up by name because the first test's upload lies in the same folder.
    expect((lista.data?.find((o) => o.name === 'assinado.mp4')?.metadata as { size?: number } | undefined)?.size).toBe(5_000_000);
  });
});
