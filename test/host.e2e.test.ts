/*
 * Runs the real `./vintra` program in temporary folders and drives its page with Chromium, calling
 * the host's methods through the `vintraNativo` bridge and checking the results in the page and on
 * disk. Most tests share one host process, one page and one small local server, all started in
 * `beforeAll`. Their order matters: the Ctrl+C test ends the shared host and expects to find the
 * export an earlier test finished. The last two groups therefore start hosts of their own and
 * share only the browser.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost, navegadorFalso, programaDeTeste } from '../desktop/host-de-teste';
import { lancarChromium } from './abrir';

const raiz = resolve(import.meta.dirname, '..');

/** `./vintra --sem-janela` with its own folders (and a program of its own, when given); resolves with the address it prints. */
function abrirVintra(pasta: string, programa?: string, portasDeTeste = ''): Promise<{ url: string; processo: ChildProcess }> {
  // Data and exports go under `pasta`, where the tests look for them. Port 0 means the address is
  // not known beforehand and has to be read from the output.
  const env: NodeJS.ProcessEnv = { ...process.env, VINTRA_DADOS: join(pasta, 'dados'), VINTRA_SAIDA: join(pasta, 'saida'), VINTRA_PORTA: '0', VINTRA_PORTAS_DE_TESTE: portasDeTeste };
  // Removed from the copied environment so that the developer's own session does not reach the
  // test. VINTRA_PROGRAMA has to go before the next line: otherwise an inherited value would be
  // used when no `programa` is given.
  for (const nome of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'VINTRA_PROGRAMA']) delete env[nome];
  if (programa) env.VINTRA_PROGRAMA = programa;
  const processo = spawn(join(raiz, 'vintra'), ['--sem-janela'], { cwd: raiz, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  return new Promise((resolver, rejeitar) => {
    // Both output streams feed one log, so the ready line is found on either, and the error for an
    // early exit can quote all that was printed.
    const ler = (t: string): void => {
      log += t;
      const m = /Vintra pronto em (\S+)/.exec(log);
      if (m) resolver({ url: m[1], processo });
    };
    processo.stdout.setEncoding('utf8').on('data', ler);
    processo.stderr.setEncoding('utf8').on('data', ler);
    // Matters only before the address appears. Once the promise has resolved, rejecting it does
    // nothing, so a later stop by the tests raises no error here.
    processo.once('exit', (codigo) => rejeitar(new Error(`./vintra saiu (${codigo}): ${log}`)));
  });
}

const pasta = mkdtempSync(join(tmpdir(), 'vintra-e2e-'));
const video = join(pasta, 'entrevista curta.mp4');
let vintra: { url: string; processo: ChildProcess };
let browser: Browser;
let page: Page;
// A server standing in for the internet, on another port of 127.0.0.1, which notes the cookies it is sent.
let rede: Server;
const cookiesRecebidos: (string | undefined)[] = [];
/**
 * A function, because the port is chosen by the system and exists only once `rede` is listening.
 */
const web = (): string => `http://127.0.0.1:${(rede.address() as { port: number }).port}`;

/**
 * What the test callbacks use on the page's window: the bridge, and `escolha`, where `escolher`
 * keeps its unfinished call.
 */
interface Janela {
  vintraNativo: { plataforma: string; chamar: (metodo: string, ...args: unknown[]) => Promise<unknown>; onEvento: (fn: (nome: string, dados: unknown) => void) => void };
  escolha: Promise<unknown>;
}

beforeAll(async () => {
  rede = createServer((req, res) => {
    // Noted for every request, with undefined when no cookie came, so the list also shows how many
    // requests arrived.
    cookiesRecebidos.push(req.headers.cookie);
    if (req.url === '/musica.mp3') return res.writeHead(200, { 'Content-Length': 200_000 }).end(Buffer.alloc(200_000, 7));
    // A page of another site that tries to use the host.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>outro</title>');
  });
  // The server must be listening before `abrirVintra` runs, because its port is passed to the
  // host.
  await new Promise<void>((r) => rede.listen(0, '127.0.0.1', r));
  // Three seconds of 320 × 240 at 30 frames per second, the figures the video test checks. A
  // keyframe at least every 15 frames gives a seek a starting point within half a second, and
  // `faststart` puts the index at the front of the file.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', '-movflags', '+faststart', video]);
  // A page of our own, whose first script notes whether the bridge was already there.
  vintra = await abrirVintra(pasta, programaDeTeste(pasta), new URL(web()).port);
  browser = await lancarChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(vintra.url);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
  rede?.close();
  await browser?.close();
  // The Ctrl+C test has normally ended the process by now, and waiting for an exit that has
  // already happened would hang. The listener is added before the signal so that the exit can't be
  // missed.
  if (vintra && vintra.processo.exitCode === null) {
    const saiu = new Promise((r) => vintra.processo.once('exit', r));
    vintra.processo.kill('SIGINT');
    await saiu;
  }
});

/** Starts `escolher` in the page and answers its file dialog. */
async function escolher(tipo: string, arquivos: string[]): Promise<unknown> {
  // The wait for the dialog is set up along with the call that opens it, so the event can't slip
  // by. The callback returns nothing and parks the promise on the window: returning it would make
  // `evaluate` wait for files that are only given further down.
  const [dialogo] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((t) => {
      const w = window as unknown as Janela;
      w.escolha = w.vintraNativo.chamar('escolher', t);
    }, tipo),
  ]);
  expect(await dialogo.element().getAttribute('accept')).toBe(`${tipo}/*`);
  expect(dialogo.isMultiple()).toBe(false);
  await dialogo.setFiles(arquivos);
  // `evaluate` waits for the parked promise, which settles once the dialog is answered.
  return page.evaluate(() => (window as unknown as Janela).escolha);
}

describe('the desktop host in the browser', () => {
  it('serves an isolated page where the bridge exists before the page’s own first script', async () => {
    // `crossOriginIsolated` is true only when the page is served with the opener and embedder
    // policy headers, so it checks the host's headers from inside.
    const estado = await page.evaluate(() => ({
      isolado: crossOriginIsolated,
      antes: (window as unknown as { pontePronta: string }).pontePronta,
      primeiro: document.head.firstElementChild?.id,
      plataforma: (window as unknown as Janela).vintraNativo.plataforma,
    }));
    expect(estado).toEqual({ isolado: true, antes: 'object', primeiro: 'vintra-nativo', plataforma: 'desktop' });
  });

  it('escolher takes a file through the page’s file dialog and serves it by ranges to fetch and to the video element', async () => {
    const escolhidos = (await escolher('video', [video])) as { id: string; nome: string }[];
    expect(escolhidos).toEqual([{ id: expect.any(String) as unknown, nome: 'entrevista curta.mp4' }]);
    const { id } = escolhidos[0];
    const original = readFileSync(video);
    const pedaco = await page.evaluate(async (i) => {
      // A byte range includes both ends, so 100-1099 is 1000 bytes, while `subarray(100, 1100)`
      // leaves out its end. The bytes return as a plain array because the result has to cross from
      // the page to Node.
      const r = await fetch(`/midia/${i}`, { headers: { Range: 'bytes=100-1099' } });
      return { status: r.status, faixa: r.headers.get('content-range'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
    }, id);
    expect(pedaco.status).toBe(206);
    expect(pedaco.faixa).toBe(`bytes 100-1099/${original.length}`);
    expect(Buffer.from(pedaco.bytes).equals(original.subarray(100, 1100))).toBe(true);

    const visto = await page.evaluate(async (i) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = `/midia/${i}`;
      await new Promise((ok, falha) => {
        v.onloadedmetadata = ok;
        v.onerror = () => falha(new Error('o vídeo não abriu'));
      });
      v.currentTime = 2.5;
      // Setting the handler after `currentTime` is soon enough, since the event arrives in a later
      // task.
      await new Promise((ok) => (v.onseeked = ok));
      return { duracao: v.duration, largura: v.videoWidth, tempo: v.currentTime };
    }, id);
    expect(visto.duracao).toBeCloseTo(3, 1);
    expect(visto.largura).toBe(320);
    expect(visto.tempo).toBeCloseTo(2.5, 1);
  });

  it('escolher gives an empty list when the dialog is cancelled', async () => {
    expect(await escolher('audio', [])).toEqual([]);
  });

  it('writes an export from the page’s bytes, pieces out of order, and gives the finished file', async () => {
    const fim = await page.evaluate(async () => {
      const { chamar } = (window as unknown as Janela).vintraNativo;
      const saida = await chamar('saida', 'Meu Reels.mp4');
      // The second argument is the position in the file: `def` goes to 3 before `abc` goes to 0.
      // One piece is a `Uint8Array` and the other a bare `ArrayBuffer`, so both kinds of bytes are
      // covered.
      await chamar('escrever', saida, 3, new TextEncoder().encode('def'));
      await chamar('escrever', saida, 0, new Uint8Array([97, 98, 99]).buffer);
      return chamar('concluir', saida, true);
    });
    expect(fim).toMatchObject({ nome: 'Meu Reels.mp4', tamanho: 6, local: join(pasta, 'saida') });
    expect(readFileSync(join(pasta, 'saida', 'Meu Reels.mp4'), 'utf8')).toBe('abcdef');
  });

  it('a failure answers { erro } and a left-out last argument is not a null', async () => {
    const r = await page.evaluate(async () => {
      const { chamar } = (window as unknown as Janela).vintraNativo;
      await chamar('segredo', 'e2e', 'guardado');
      // `segredo` writes with a third argument and reads without one. An explicit undefined has to
      // count as left out, although JSON would turn it into null inside an array. The two failing
      // calls resolve with an object instead of rejecting, so `evaluate` does not throw.
      return { lido: await chamar('segredo', 'e2e', undefined), falha: await chamar('escolher', 'foto'), desconhecido: await chamar('voar') };
    });
    expect(r).toEqual({
      lido: 'guardado',
      falha: { erro: 'escolher: o tipo deve ser "video" ou "audio".' },
      desconhecido: { erro: 'Método desconhecido do Vintra: "voar".' },
    });
  });

  describe('with a server standing in for the internet', () => {
    it('delivers the call’s events to onEvento before its result', async () => {
      const r = await page.evaluate(async (url) => {
        const nativo = (window as unknown as Janela).vintraNativo;
        const vistos: { nome: string; dados: unknown; antes: boolean }[] = [];
        let pronto = false;
        // Each event records whether the call was still pending. `pronto` changes only after the
        // awaited result, so an event delivered late would have `antes` false.
        nativo.onEvento((nome, dados) => vistos.push({ nome, dados, antes: !pronto }));
        const midia = await nativo.chamar('baixar', url, 'música.mp3');
        pronto = true;
        return { midia, vistos };
      }, `${web()}/musica.mp3`);
      expect(r.midia).toMatchObject({ nome: 'música.mp3' });
      expect(r.vistos.length).toBeGreaterThan(0);
      expect(r.vistos.every((v) => v.nome === 'download' && v.antes)).toBe(true);
      expect(r.vistos.at(-1)?.dados).toEqual({ feito: 200_000, total: 200_000 });
    });

    it('leaves nothing for a page on another port of 127.0.0.1: no cookie, no media, no methods', async () => {
      // A real id, so that a refusal can't be put down to media that does not exist. The other
      // page opens in the same context and would share any cookie the host had set.
      const { id } = ((await escolher('video', [video])) as { id: string }[])[0];
      const outra = await page.context().newPage();
      try {
        await outra.goto(`${web()}/`);
        const r = await outra.evaluate(
          async ({ host, i }) => {
            const v = document.createElement('video');
            v.src = `${host}/midia/${i}`;
            const video = await new Promise((ok) => {
              v.onloadedmetadata = () => ok('abriu');
              v.onerror = () => ok('recusado');
            });
            // `fetch` fulfils for any status it may read, so even a readable error answer would
            // count as `respondeu`. Only an answer withheld from the other origin gives
            // `recusado`.
            const chamada = await fetch(`${host}/ponte/chamar/info`, { method: 'POST', body: '[]' }).then(
              () => 'respondeu',
              () => 'recusado',
            );
            return { video, chamada };
          },
          { host: new URL(vintra.url).origin, i: id },
        );
        expect(r).toEqual({ video: 'recusado', chamada: 'recusado' });
        expect(await page.context().cookies()).toEqual([]);
        // Without this check the next one would also pass if no request had reached the server.
        expect(cookiesRecebidos.length).toBeGreaterThan(0);
        expect(cookiesRecebidos.filter((c) => c !== undefined)).toEqual([]);
      } finally {
        await outra.close();
      }
    });

    it('ends every successful call cleanly: the network log shows no failed request', async () => {
      const falhas: string[] = [];
      // Kept in a variable because `off` needs the same function to remove it; a listener left
      // behind would go on collecting failures from later tests.
      const ouvir = (pedido: Request): void => void falhas.push(`${pedido.url()} ${pedido.failure()?.errorText ?? ''}`);
      page.on('requestfailed', ouvir);
      try {
        const r = await page.evaluate(async (url) => {
          const { chamar } = (window as unknown as Janela).vintraNativo;
          await chamar('segredo', 'e2e', 'de novo');
          return [await chamar('info'), await chamar('segredo', 'e2e'), await chamar('baixar', url, 'eventos.mp3')];
        }, `${web()}/musica.mp3`);
        expect(r[1]).toBe('de novo');
        expect(r[2]).toMatchObject({ nome: 'eventos.mp3' });
        // A moment for a cancelled stream to be logged.
        await page.waitForTimeout(200);
        expect(falhas).toEqual([]);
      } finally {
        page.off('requestfailed', ouvir);
      }
    });
  });

  it('Ctrl+C stops it and removes an unfinished export', async () => {
    // The export is left without `concluir`, so its partial file is still there when the signal
    // comes. The check that follows makes sure of that, or its absence at the end would prove
    // nothing.
    await page.evaluate(async () => {
      const { chamar } = (window as unknown as Janela).vintraNativo;
      const saida = await chamar('saida', 'pela metade.mp4');
      await chamar('escrever', saida, 0, new Uint8Array(100));
    });
    expect(readdirSync(join(pasta, 'saida')).some((n) => n.endsWith('.parcial'))).toBe(true);
    const saiu = new Promise<number | null>((r) => vintra.processo.once('exit', r));
    vintra.processo.kill('SIGINT');
    // A code of 0 means the program handled the signal and ended by itself; a process killed by
    // the signal would give null.
    expect(await saiu).toBe(0);
    // The one file left is the export finished by the earlier test, so this line fails if the test
    // is run alone.
    expect(readdirSync(join(pasta, 'saida')).sort()).toEqual(['Meu Reels.mp4']);
  });
});

describe('the window', () => {
  it('opens the program through a page on disk, which hands the browser the address and its token', async () => {
    const falso = navegadorFalso();
    const host = await iniciarHost({ args: [], env: { CHROMIUM_PATH: falso.caminho } });
    const aba = await browser.newPage();
    try {
      for (let i = 0; i < 200 && !(existsSync(falso.args) && readFileSync(falso.args, 'utf8').includes('--app=')); i++) await new Promise((r) => setTimeout(r, 25));
      const app = /^--app=(.+)$/m.exec(readFileSync(falso.args, 'utf8'))?.[1] ?? '';
      expect(app).toMatch(/^file:\/\//);
      // Opened from a file, whose origin is opaque: the navigation comes as cross-site, and only its token counts.
      await aba.goto(app);
      await aba.waitForURL(host.url);
      // This host has its own process and no secret called `janela` was stored, so null is a real
      // answer: the page was let in and its call was served.
      const r = await aba.evaluate(() => (window as unknown as Janela).vintraNativo.chamar('segredo', 'janela'));
      expect(r).toBeNull();
    } finally {
      await aba.close();
      falso.fechar();
      await new Promise((r) => host.processo.once('exit', r));
    }
  });
});

describe('the built program', () => {
  it('is built and served with the bridge first', async () => {
    const outra = mkdtempSync(join(tmpdir(), 'vintra-e2e-programa-'));
    // With no `programa` given, the host serves the program it uses by default instead of the
    // small test page.
    const aberto = await abrirVintra(outra);
    const aba = await browser.newPage();
    try {
      await aba.goto(aberto.url);
      const estado = await aba.evaluate(() => ({
        isolado: crossOriginIsolated,
        primeiro: document.head.firstElementChild?.id,
        titulo: document.title,
        lingua: document.documentElement.lang,
        lugares: [document.getElementById('app') !== null, document.getElementById('aviso') !== null],
        ponte: typeof (window as unknown as Janela).vintraNativo?.chamar,
      }));
      expect(estado).toEqual({ isolado: true, primeiro: 'vintra-nativo', titulo: 'KORVA Vintra', lingua: 'pt-BR', lugares: [true, true], ponte: 'function' });
    } finally {
      await aba.close();
      const saiu = new Promise((r) => aberto.processo.once('exit', r));
      aberto.processo.kill('SIGINT');
      await saiu;
    }
  });
});
