// The hub session against the real hub process: sign-in, the token's margin, refresh, sign-out, the answers.
import { cofre, controlar, novaConta } from './teste-do-hub';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as conta from './conta';

interface Pedido {
  metodo: string;
  caminho: string;
}
// Preflights of the cross-origin page are not requests of the program.
const pedidos = async (): Promise<Pedido[]> => ((await controlar('/__pedidos')) as Pedido[]).filter((p) => p.metodo !== 'OPTIONS');
/**
 * Refreshes are recognised by their query string; a sign-in posts to the same path with
 * grant_type=password and isn't counted.
 */
const renovacoes = async (): Promise<number> => (await pedidos()).filter((p) => p.caminho.includes('grant_type=refresh_token')).length;

// The session lives in module variables and the vault, so it outlasts a test unless it is signed
// out here.
beforeEach(async () => {
  await conta.sair();
  await controlar('/__plano', {});
});
// A Date left shifted would put the token expiries of the next test on the wrong clock.
afterEach(() => vi.useRealTimers());

describe('the state kept on the device', () => {
  // Gives the stored text as if the Hub had last answered `dias` days ago; 6 days fall inside the
  // limit of 604800000 ms, 8 outside.
  const guardado = (dias: number) => JSON.stringify({ id: 'a', email: 'a@b.c', nome: null, conferido: Date.now() - dias * 86400000 });
  it('is relied on for less than 7 days', () => {
    expect(conta.lerEstado(guardado(6))?.email).toBe('a@b.c');
    expect(conta.lerEstado(guardado(8))).toBeNull();
    expect(conta.lerEstado('{ quebrado')).toBeNull();
  });

  it('is written when the state is set and removed on sign-out', async () => {
    const c = await novaConta({ nome: 'Nina' });
    const mudancas: (conta.Estado | null)[] = [];
    const parar = conta.aoMudar((e) => mudancas.push(e));
    // `entrar` trims the blanks but sends the capitals as typed; the state still shows the
    // account's own spelling because it is filled from the Hub's answer to vintra_conta.
    await conta.entrar(`  ${c.email.toUpperCase()} `, c.senha);
    expect(conta.estado).toMatchObject({ id: c.id, email: c.email, nome: 'Nina' });
    expect(JSON.parse(localStorage.getItem('contaKORVA')!)).toMatchObject({ id: c.id, email: c.email });
    expect(cofre.get('refresh')).toMatch(/.{20,}/);
    await conta.sair();
    parar();
    expect(localStorage.getItem('contaKORVA')).toBeNull();
    expect(cofre.has('refresh')).toBe(false);
    // A sign-in changes the state once, when the account is fetched; keeping the tokens notifies
    // nobody. Sign-out adds the null.
    expect(mudancas.map((e) => e?.email ?? null)).toEqual([c.email, null]);
  });
});

describe('sign-in and the session', () => {
  it('a wrong password reads "E-mail ou senha não conferem."', async () => {
    const c = await novaConta();
    await expect(conta.entrar(c.email, 'outra senha')).rejects.toThrow('E-mail ou senha não conferem.');
    expect(conta.estado).toBeNull();
  });

  it('uses an access token with 61 s left and refreshes one with 59 s left, once for requests that race', async () => {
    const c = await novaConta();
    await conta.entrar(c.email, c.senha);
    const inicio = Date.now();
    // Only Date is faked, so requests to the hub keep their real timing. `inicio` is read after
    // sign-in, a little later than the moment the 3600 s began, and the second between 61 and the
    // 60 s margin absorbs that delay.
    vi.useFakeTimers({ toFake: ['Date'] });
    await controlar('/__plano', {});
    vi.setSystemTime(inicio + (3600 - 61) * 1000);
    await conta.rpc('vintra_conta');
    expect(await renovacoes()).toBe(0);
    vi.setSystemTime(inicio + (3600 - 59) * 1000);
    // The first call to find the token expiring stores its refresh promise in `renovando` before
    // the others look, so all three wait for the same one. A second refresh would send a spent
    // token and be refused.
    await Promise.all([conta.rpc('vintra_conta'), conta.rpc('torbe_box_limites'), conta.atualizar()]);
    expect(await renovacoes()).toBe(1);
  });

  it('without a refresh token a request asks to sign in; a refused refresh signs out', async () => {
    await expect(conta.rpc('vintra_conta')).rejects.toThrow('Entre com a sua conta KORVA.');
    const c = await novaConta();
    await conta.entrar(c.email, c.senha);
    const velho = cofre.get('refresh')!;
    await conta.sair();
    await conta.entrar(c.email, c.senha);
    // A refresh token already spent (or stolen and spent): the Hub answers 400 and the program signs out.
    cofre.set('refresh', velho);
    vi.useFakeTimers({ toFake: ['Date'] });
    // An hour ahead the access token has expired, which forces a refresh with the old token.
    // `pedir` answers the 400 by calling `sair` before it throws, hence the empty state and vault
    // below.
    vi.setSystemTime(Date.now() + 3600_000);
    await expect(conta.atualizar()).rejects.toThrow('A sessão da conta KORVA acabou: entre de novo.');
    expect(conta.estado).toBeNull();
    expect(cofre.has('refresh')).toBe(false);
  });

  it('start-up with no session does nothing', async () => {
    await conta.atualizar();
    // With no token in memory and none in the vault, `atualizar` returns before it sends anything.
    expect(await pedidos()).toEqual([]);
  });
});

describe('the answers of hub and rpc', () => {
  it('an empty answer gives nothing, plain text gives the text, a refusal gives the Hub\'s message', async () => {
    const c = await novaConta();
    await conta.entrar(c.email, c.senha);
    // The page isn't JSON, so `hub` falls back to the raw text.
    expect(await conta.hub('GET', 'cadastro')).toMatch(/^<!doctype html>/);
    await expect(conta.hub('POST', 'functions/v1/torbe-mail', { json: { acao: 'boxSubir', nome: '..', pasta: 'Vintra/Exportados', tamanho: 1 } })).rejects.toThrow('Esse nome de arquivo não serve para o Torbe Box.');
    // `rpc` puts the status before the Hub's message, whereas `hub` throws the message alone, as
    // in the line before.
    await expect(conta.rpc('nao_existe')).rejects.toThrow('O KORVA Hub recusou (404): O procedimento nao_existe não existe.');
    // Logging out through `hub` instead of `sair` ends the session at the Hub only; the token in
    // memory still looks valid and is sent with the next request.
    expect(await conta.hub('POST', 'auth/v1/logout')).toBeUndefined();
    // The session is over at the Hub: a 401 from `hub` reports it and leaves the state as it was.
    await expect(conta.hub('POST', 'storage/v1/object/list/torbe-box', { json: { prefix: `${c.id}/Vintra/Exportados/` } })).rejects.toThrow('A sessão da conta KORVA acabou: entre de novo.');
    expect(conta.estado?.email).toBe(c.email);
    expect(cofre.has('refresh')).toBe(true);
  });
});
