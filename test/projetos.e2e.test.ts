// The projects screen through the real desktop host, in both layouts: new projects from picked files, renaming,
// deleting and an audio-only file.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarHost, type HostDeTeste } from '../desktop/host-de-teste';
import { construirPrograma, escolherArquivo, lancarChromium, novoProjeto, telaDeProjetos, voltarAosProjetos } from './abrir';

/**
 * Runs the built program behind a real host and checks the projects screen as a browser sees it.
 * The first hook prepares the program, one host and one browser for all tests, and every test then
 * works in a browser context of its own, so no project carries over. The update tests start a
 * second host from the same program and point it at a small local server whose manifest each test
 * sets before opening the page. Hosts leave folders on disk, which the closing hooks delete once
 * the host has stopped.
 */
const raiz = resolve(import.meta.dirname, '..');

/**
 * Read from package.json when called, so the "same version" case below stays right whenever the
 * version changes.
 */
const versaoAtual = (): string => (JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')) as { version: string }).version;

/** Every file under a folder, recursively. */
function arquivos(pasta: string): string[] {
  // Folders are filtered out and each name is joined to the folder it was found in, so the length
  // of the result is the number of files at any depth.
  return readdirSync(pasta, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

let programa: string;
let host: HostDeTeste;
let navegador: Browser;

beforeAll(async () => {
  // The build comes first because the host is told through its environment which folder to serve.
  programa = await construirPrograma();
  host = await iniciarHost({ env: { VINTRA_PROGRAMA: programa } });
  navegador = await lancarChromium();
});

afterAll(async () => {
  // Each part is checked for existence, since the first hook may have failed halfway. The host
  // stops before its folder is deleted, so it is not still using files that are being removed.
  await navegador?.close();
  await host?.parar();
  if (host) rmSync(host.pasta, { recursive: true, force: true });
  if (programa) rmSync(programa, { recursive: true, force: true });
});

// The first column only fills in the test title; the width also decides, in the back button test,
// whether the phone's steps run.
describe.each([
  ['computador', 1280, 800],
  ['celular', 390, 844],
])('tela de projetos no %s (%i × %i)', (_nome, largura, altura) => {
  let contexto: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    // A context of its own: a fresh project store for every test.
    contexto = await navegador.newContext({ viewport: { width: largura, height: altura } });
    page = await contexto.newPage();
    // An error thrown in the page is printed for whoever reads the output, but does not fail the
    // test by itself.
    page.on('pageerror', (e) => console.error('página:', e.message));
    await page.goto(host.url);
    await telaDeProjetos(page);
  });

  afterEach(async () => {
    await contexto.close();
  });

  /** A new project from the file, opened in the editor and left again. */
  async function novo(arquivo: string): Promise<void> {
    // Ends on the projects screen again, so calls can follow one another, and the last file given
    // is the newest project.
    await novoProjeto(page, arquivo);
    await voltarAosProjetos(page);
  }

  // Labels in the order the cards stand in the page, so comparing the list checks the sorting as
  // well as the names.
  const nomesDosCartoes = async () =>
    (await page.locator('.cartao .abrir').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))) as string[];

  it('um projeto novo abre o editor e depois aparece como cartão', async () => {
    await page.getByText('Seus projetos aparecem aqui').waitFor();
    await escolherArquivo(page, 'fala.mp4');
    // Reaching the editor means the file has been taken in, which may last well beyond an ordinary
    // click, hence the longer limit.
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.projetos').count()).toBe(0);
    await page.getByRole('button', { name: 'Voltar para os projetos' }).click();
    // The project takes its name from the file, without the extension.
    const cartao = page.getByRole('button', { name: 'Abrir fala' });
    await cartao.waitFor();
    // Accepts any length under ten seconds, such as "0:07".
    expect(await page.locator('.cartao .duracao').first().textContent()).toMatch(/^0:0\d$/);
    expect(await page.locator('.cartao .idade').first().textContent()).toBe('agora há pouco');
    expect(await page.locator('.cartao img').count()).toBe(1);
    expect(await page.locator('.rodape').textContent()).toContain('em ⋯ num projeto para renomear ou apagar.');
    // Enter on the card opens it too.
    await cartao.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();
  });

  it('renomear para um nome vazio mantém o nome e leva o projeto para o topo', async () => {
    await novo('fala.mp4');
    await novo('sem-som.mp4');
    // The newest project comes first, so "fala", made before the other, starts at the bottom; that
    // is what makes its later move visible.
    expect(await nomesDosCartoes()).toEqual(['Abrir sem-som', 'Abrir fala']);
    await page.getByRole('button', { name: 'Opções de fala' }).click();
    const campo = page.getByRole('textbox', { name: 'Nome do projeto' });
    expect(await campo.inputValue()).toBe('fala');
    await campo.fill('');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.locator('.janela').waitFor({ state: 'detached' });
    // The dialog may be gone before the list is redrawn, so the new order is waited for and only
    // then compared in full.
    await page.waitForFunction(() => document.querySelector('.cartao .abrir')?.getAttribute('aria-label') === 'Abrir fala');
    expect(await nomesDosCartoes()).toEqual(['Abrir fala', 'Abrir sem-som']);
    // After a reload the list can only come from storage, which shows that the order was saved and
    // not just drawn.
    await page.reload();
    await page.getByRole('button', { name: 'Abrir fala' }).waitFor();
    expect(await nomesDosCartoes()).toEqual(['Abrir fala', 'Abrir sem-som']);
  });

  it('apagar pergunta antes e tira só o projeto, não o vídeo', async () => {
    await novo('fala.mp4');
    await novo('sem-som.mp4');
    // Taken after both files are in, as the count that deleting must leave unchanged.
    const guardados = arquivos(host.dados).length;
    await page.getByRole('button', { name: 'Opções de fala' }).click();
    await page.getByRole('button', { name: 'Apagar' }).click();
    await page.getByRole('heading', { name: 'Apagar "fala"?' }).waitFor();
    expect(await page.locator('.janela').textContent()).toContain('O projeto sai da lista. O vídeo original não é apagado.');
    // Searched for inside the dialog, so that no other button of that name on the page can match.
    await page.locator('.janela').getByRole('button', { name: 'Apagar' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.cartao').length === 1);
    expect(await nomesDosCartoes()).toEqual(['Abrir sem-som']);
    // Deleting the project must not take files from the host's data folder. Only their number is
    // compared, not their contents.
    expect(arquivos(host.dados).length).toBe(guardados);
    await page.reload();
    await page.getByRole('button', { name: 'Abrir sem-som' }).waitFor();
    expect(await nomesDosCartoes()).toEqual(['Abrir sem-som']);
  });

  it('o botão voltar do sistema: fecha a janela, baixa a folha, sai do editor; na tela de projetos não trata', async () => {
    // The page offers `voltar` on its window, and its answer says whether it handled the press.
    // The cast is needed because TypeScript's window type has no such function.
    const voltar = () => page.evaluate(() => (window as unknown as { voltar: () => boolean }).voltar());
    // With nothing to close or leave, the answer is false. The full run of answers is false, true,
    // true, false on the computer, with one more true on the phone for the sheet.
    expect(await voltar()).toBe(false);
    await novo('fala.mp4');
    await page.getByRole('button', { name: 'Opções de fala' }).click();
    await page.locator('.janela').waitFor();
    expect(await voltar()).toBe(true);
    expect(await page.locator('.janela').count()).toBe(0);
    await page.getByRole('button', { name: 'Abrir fala' }).click();
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();
    // Only the 390-wide layout enters here, as it is the one with a sheet to lower.
    if (largura <= 760) {
      await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Mídia' }).click();
      await page.locator('.editor.com-folha').waitFor();
      expect(await voltar()).toBe(true);
      await page.locator('.editor:not(.com-folha)').waitFor();
      // One press takes back one level: the sheet is down and the editor is still open, so leaving
      // it needs the next press.
      expect(await page.getByRole('button', { name: 'Voltar para os projetos' }).count()).toBe(1);
    }
    expect(await voltar()).toBe(true);
    await telaDeProjetos(page);
    expect(await voltar()).toBe(false);
  });

  it('um arquivo só de som avisa e não guarda nada', async () => {
    await escolherArquivo(page, 'so-som.m4a');
    const aviso = page.locator('#aviso.visivel.erro');
    await aviso.waitFor({ timeout: 30_000 });
    expect(await aviso.textContent()).toBe('Esse arquivo não tem imagem: escolha um vídeo.');
    expect(await page.getByRole('button', { name: 'Voltar para os projetos' }).count()).toBe(0);
    // The reload rules out a project that was stored but not yet drawn.
    await page.reload();
    await page.getByText('Seus projetos aparecem aqui').waitFor();
    expect(await page.locator('.cartao').count()).toBe(0);
  });
});

describe('faixa de atualização', () => {
  let web: Server;
  let base = '';
  // The server reads this variable at each request, so a test has to set it before it opens the
  // page.
  let manifesto = '';
  let outro: HostDeTeste;

  beforeAll(async () => {
    web = createServer((req, res) => {
      if (req.url === '/manifesto.json') return res.end(manifesto);
      // Plain text in place of an archive; it will not match the digest that the manifest
      // announces.
      if (req.url === '/vintra.zip') return res.end('não é a atualização');
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system pick a free one. The server must be listening before the second host
    // starts, because the host's settings include the resulting address.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    // Node types the address as an object, a string or null, and only the object form has a port.
    const endereco = web.address();
    base = `http://127.0.0.1:${typeof endereco === 'object' && endereco ? endereco.port : 0}`;
    outro = await iniciarHost({ env: { VINTRA_PROGRAMA: programa, VINTRA_MANIFESTO: `${base}/manifesto.json`, VINTRA_PORTAS_DE_TESTE: new URL(base).port } });
  });

  afterAll(async () => {
    // The host goes first, since closing the server waits for its open connections to end.
    await outro?.parar();
    if (outro) rmSync(outro.pasta, { recursive: true, force: true });
    await new Promise((r) => web.close(r));
  });

  // Each call makes a new context and hands it over; the caller closes it, which the tests do in
  // `finally` so that a failed check leaves none open.
  async function abrir(): Promise<{ contexto: BrowserContext; page: Page }> {
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await contexto.newPage();
    await page.goto(outro.url);
    await telaDeProjetos(page);
    return { contexto, page };
  }

  it('anuncia uma versão mais nova, e uma atualização que não confere avisa o erro', async () => {
    // The digest has the right length, 64 hex digits, but is not that of the served text, so the
    // update is announced and then refused when it is fetched.
    manifesto = JSON.stringify({ versao: '99.0', notas: 'Legendas mais rápidas.', url: `${base}/vintra.zip`, sha256: 'a'.repeat(64) });
    const { contexto, page } = await abrir();
    try {
      const faixa = page.getByRole('region', { name: 'Atualização' });
      await faixa.waitFor();
      expect(await faixa.textContent()).toContain('KORVA Vintra 99.0 disponível');
      expect(await faixa.textContent()).toContain('Legendas mais rápidas.');
      await faixa.getByRole('button', { name: 'Atualizar' }).click();
      const aviso = page.locator('#aviso.visivel.erro');
      await aviso.waitFor({ timeout: 30_000 });
      expect(await aviso.textContent()).toContain('Nada foi instalado.');
      // The error is told by the notice alone; no dialog stays open over the page.
      expect(await page.locator('.janela').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });

  // The manifests are functions because this table is built before the hook runs, while `base` is
  // still empty. Called inside the test, they pick up the server's real address. The third case
  // names a different version and an address but leaves out `sha256`.
  it.each([
    ['a mesma versão', () => JSON.stringify({ versao: versaoAtual(), url: `${base}/vintra.zip`, sha256: 'a'.repeat(64) })],
    ['um manifesto que não é JSON', () => 'versão nova!'],
    ['um manifesto sem assinatura', () => JSON.stringify({ versao: '99.0', url: `${base}/vintra.zip` })],
  ])('não mostra nada com %s', async (_caso, texto) => {
    manifesto = texto();
    const { contexto, page } = await abrir();
    try {
      // The check runs after the screen is drawn; give it time to answer before looking.
      await page.waitForTimeout(1500);
      // A missing element counts as hidden too, so this holds whether the strip is concealed or
      // was never drawn.
      expect(await page.locator('.faixa-atualizacao').isHidden()).toBe(true);
      // A manifest that cannot be used must pass without a word, so no notice may appear either.
      expect(await page.locator('#aviso.visivel').count()).toBe(0);
    } finally {
      await contexto.close();
    }
  });
});
