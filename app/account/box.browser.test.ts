// The box against the real hub process: the plan's limits, the names, the resumable upload with its waits, the list
// and the download link.
import { baixados, bancada, controlar, novaConta } from './teste-do-hub';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as conta from './conta';
import { PARTE, baixar, enviar, listar, subir } from './box';

interface Pedido {
  metodo: string;
  caminho: string;
  offset: string | null;
  tamanho: number;
  quando: number;
}
/**
 * Dropping OPTIONS leaves out the browser's cross-origin preflights, which would shift the
 * positions and counts the upload tests compare.
 */
const pedidos = async (): Promise<Pedido[]> => ((await controlar('/__pedidos')) as Pedido[]).filter((p) => p.metodo !== 'OPTIONS');

const FALA = 3923522;

/**
 * Signs out whoever the previous test left signed in, then signs in to a new account with the
 * limits given; returns the id that opens the account's object paths.
 */
async function entrarNova(opcoes: { cota?: number; maxArquivo?: number } = {}): Promise<string> {
  await conta.sair();
  const c = await novaConta(opcoes);
  await conta.entrar(c.email, c.senha);
  return c.id;
}

/** An upload link of the function, for `enviar` alone. */
async function link(nome: string, tamanho: number): Promise<{ caminho: string; token: string }> {
  // Asks the function directly, so the limit checks and the renaming in `subir` don't run, and
  // gives `pasta` the Vintra/ prefix that `subir` would add itself.
  return (await conta.hub('POST', 'functions/v1/torbe-mail', { json: { acao: 'boxSubir', nome, pasta: 'Vintra/Exportados', tamanho } })) as { caminho: string; token: string };
}

/** The object's bytes, through a signed link, against the bytes the bench served. */
async function conferido(caminho: string, tamanho: number): Promise<boolean> {
  // Each segment is encoded by itself so that the slashes between folders survive; the signed
  // address comes back relative to storage/v1.
  const r = (await conta.hub('POST', `storage/v1/object/sign/torbe-box/${caminho.split('/').map(encodeURIComponent).join('/')}`, { json: { expiresIn: 60 } })) as { signedURL: string };
  const guardado = new Uint8Array(await (await fetch(`${conta.HUB}storage/v1${r.signedURL}`)).arrayBuffer());
  const original = new Uint8Array(await (await fetch(`${bancada.url}/bytes/${tamanho}`)).arrayBuffer());
  // The length is compared first because every() over a truncated or empty array would pass.
  return guardado.length === tamanho && guardado.every((b, i) => b === original[i]);
}

beforeEach(() => controlar('/__plano', {}));
afterEach(() => vi.useRealTimers());

describe('saving into the box', () => {
  it('takes a file of exactly the largest size, refuses one byte more, and date-stamps a name already there', async () => {
    // The quota is 9808805 bytes: two files take 7847044 and fit, a third would need 11770566 and
    // must be refused.
    const id = await entrarNova({ maxArquivo: FALA, cota: Math.round(2.5 * FALA) });
    const caminho = await subir('fala.mp4', 'Meu vídeo.mp4', FALA);
    expect(caminho).toBe(`${id}/Vintra/Exportados/Meu vídeo.mp4`);
    // The message rounds to whole mebibytes, so 3923522 and 3923523 bytes both read 4 MB; the
    // comparison itself is on bytes.
    await expect(subir('fala.mp4', 'Maior.mp4', FALA + 1)).rejects.toThrow('O Torbe Box do seu plano aceita arquivos de até 4 MB; este tem 4 MB.');
    const segundo = await subir('fala.mp4', 'Meu vídeo.mp4', FALA);
    expect(segundo).toMatch(new RegExp(`^${id}/Vintra/Exportados/Meu vídeo \\d\\d-\\d\\d \\d\\dh\\d\\d\\.mp4$`));
    const lista = await listar('Exportados');
    expect(lista.map((i) => [i.nome, i.tamanho, i.video])).toEqual([[segundo.split('/').pop(), FALA, true], ['Meu vídeo.mp4', FALA, true]]);
    expect(await listar('Originais')).toEqual([]);
    await expect(subir('fala.mp4', 'Terceiro.mp4', FALA)).rejects.toThrow('Não cabe no seu Torbe Box (7 MB de 9 MB usados).');
  });

  it('needs the account', async () => {
    await conta.sair();
    await expect(listar('Exportados')).rejects.toThrow('Entre com a sua conta KORVA para usar o Torbe Box.');
  });
});

describe('the resumable upload', () => {
  const TAMANHO = 20_000_000;

  it('sends 20 MB in four parts, three of 6291456 bytes and the rest', async () => {
    await entrarNova();
    const l = await link('vinte.mp4', TAMANHO);
    const fracoes: (number | null)[] = [];
    await enviar(`${bancada.url}/bytes/${TAMANHO}`, TAMANHO, l.caminho, l.token, 'video/mp4', (f) => fracoes.push(f));
    const partes = (await pedidos()).filter((p) => p.metodo === 'PATCH');
    expect(partes.map((p) => [p.offset, p.tamanho])).toEqual([['0', PARTE], [String(PARTE), PARTE], [String(2 * PARTE), PARTE], [String(3 * PARTE), TAMANHO - 3 * PARTE]]);
    // A 0 comes before the first part and a fraction after each part; the last part already gives
    // 20000000 / 20000000 = 1, and `enviar` reports 1 again after its loop.
    expect(fracoes).toEqual([0, PARTE / TAMANHO, (2 * PARTE) / TAMANHO, (3 * PARTE) / TAMANHO, 1, 1]);
    expect(await conferido(l.caminho, TAMANHO)).toBe(true);
  });

  it('when the connection drops after the second part: reports the wait, waits 2 s, asks where it stopped, goes on from there', async () => {
    await entrarNova();
    const l = await link('cortado.mp4', TAMANHO);
    await controlar('/__plano', { cortarDesde: 3 });
    const fracoes: (number | null)[] = [];
    await enviar(`${bancada.url}/bytes/${TAMANHO}`, TAMANHO, l.caminho, l.token, 'video/mp4', (f) => fracoes.push(f));
    const lista = (await pedidos()).filter((p) => p.metodo === 'PATCH' || p.metodo === 'HEAD');
    const h = lista.findIndex((p) => p.metodo === 'HEAD');
    const [cortada, head, retomada] = [lista[h - 1], lista[h], lista[h + 1]];
    expect(lista.slice(0, 2).map((p) => p.offset)).toEqual(['0', String(PARTE)]);
    // After two whole parts 20000000 - 12582912 = 7417088 bytes are left. Two more PATCHes are
    // needed as long as the hub kept less than 1125632 bytes of the cut part, since one carries at
    // most 6291456.
    expect(lista.slice(h).map((p) => p.metodo)).toEqual(['HEAD', 'PATCH', 'PATCH']);
    // espera(1) is 2 s and starts only after the cut request has failed, so the gap between the
    // two requests can't be shorter.
    expect(head.quando - cortada.quando).toBeGreaterThanOrEqual(2000);
    // The hub kept what arrived of the cut part: the upload goes on from its offset, not from the part's start.
    expect(Number(retomada.offset)).toBeGreaterThan(2 * PARTE);
    expect(fracoes).toContain(null);
    expect(fracoes.at(-1)).toBe(1);
    expect(await conferido(l.caminho, TAMANHO)).toBe(true);
  }, 30_000);

  it('a part answered 409 counts as a dropped connection: the offset is asked before going on', async () => {
    await entrarNova();
    const l = await link('conflito.mp4', 2 * PARTE);
    await controlar('/__plano', { conflito: [1] });
    await enviar(`${bancada.url}/bytes/${2 * PARTE}`, 2 * PARTE, l.caminho, l.token, 'video/mp4');
    // The 409 is turned into `SemRede`, so a 2 s wait and a HEAD follow. The hub answers offset 0
    // and the first part goes out again; the HEAD itself carries no Upload-Offset, hence the null.
    expect((await pedidos()).filter((p) => p.metodo !== 'POST').map((p) => [p.metodo, p.offset])).toEqual([['PATCH', '0'], ['HEAD', null], ['PATCH', '0'], ['PATCH', String(PARTE)]]);
  }, 30_000);

  it('gives up when the network stays away past 7000 s, waiting 30 s at a time', async () => {
    await entrarNova();
    const l = await link('fora.mp4', 1000);
    // The first part has to fail, or the 1000 bytes could all arrive before the refusal set
    // further down is in force.
    await controlar('/__plano', { cortarDesde: 1 });
    const inicio = Date.now();
    let criado = false;
    let esperando = false;
    let erro: unknown = null;
    // From the first failure on, the clock and the waits are the test's: 7000 s pass in a moment.
    const envio = enviar(`${bancada.url}/bytes/1000`, 1000, l.caminho, l.token, 'video/mp4', (f) => {
      // `enviar` reports 0 only once the upload exists. Refusing requests earlier would fail the
      // creating POST, which is outside the retry loop and ends the upload at once.
      if (f === 0) criado = true;
      if (f === null && !esperando) {
        esperando = true;
        // `enviar` calls progresso(null) just before it sets the timer of the wait, so switching
        // here already puts the first wait on the fake clock. requestAnimationFrame stays real for
        // the polling.
        vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
      }
    }, 100);
    envio.catch((e: unknown) => (erro = e));
    const ate = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => requestAnimationFrame(r));
    };
    await ate(() => criado);
    await controlar('/__plano', { recusar: true });
    await ate(() => esperando);
    // The clock moves only from one wait to the next: a request away takes real time, and moving the clock
    // meanwhile would count it as minutes on a loaded machine.
    while (erro === null && Date.now() - inicio < 7200_000) {
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await new Promise((r) => requestAnimationFrame(r));
    }
    // Read before the real clock returns, since Date still holds the advanced time here.
    const decorrido = Date.now() - inicio;
    vi.useRealTimers();
    await controlar('/__plano', {});
    expect((erro as Error).message).toBe('A internet ficou fora por muito tempo e o envio ao Torbe Box parou. Mande de novo.');
    // The first four waits add up to 30 s and each later one adds 30, so the first failure past
    // 7000 s comes at about 7020 s.
    expect(decorrido).toBeGreaterThan(7000_000);
    // The last wait is 30 s, so the end comes within 30 s of the deadline, plus the real time of the first
    // requests before the test's clock took over.
    expect(decorrido).toBeLessThan(7000_000 + 60_000);
  }, 60_000);

  it('refuses with the status when the upload cannot be made', async () => {
    await entrarNova();
    const l = await link('recusado.mp4', 10);
    // The creating POST is answered 403 and `enviar` throws straight away: its retries cover only
    // what happens after the upload exists.
    await expect(enviar(`${bancada.url}/bytes/10`, 10, l.caminho, 'assinatura falsa', 'video/mp4')).rejects.toThrow('O Torbe Box recusou o envio (403).');
  });
});

describe('bringing an item back', () => {
  it('has the host download the signed link under the item\'s name', async () => {
    await entrarNova();
    await subir('fala.mp4', 'De volta.mp4', FALA);
    const [item] = await listar('Exportados');
    const midia = await baixar(item);
    expect(midia.nome).toBe('De volta.mp4');
    const { url, nome } = baixados.at(-1)!;
    expect(nome).toBe('De volta.mp4');
    expect(url.startsWith(`${conta.HUB}storage/v1/object/sign/torbe-box/`)).toBe(true);
    const r = await fetch(url);
    // Fetched without session headers: the signed address has to be enough for the host.
    expect(Number(r.headers.get('content-length'))).toBe(FALA);
  });
});
