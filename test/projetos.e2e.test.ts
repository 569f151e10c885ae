// The projects screen through the real desktop host, in both layouts: new projects from picked files, renaming,
// deleting and an audio-only file.
import { execSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarHost, type HostDeTeste } from '../desktop/host-de-teste';

const raiz = resolve(import.meta.dirname, '..');
const FIXTURES = join(raiz, 'test', 'fixtures', 'gerados');

function caminhoDoChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Every file under a folder, recursively. */
function arquivos(pasta: string): string[] {
  return readdirSync(pasta, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

let programa: string;
let host: HostDeTeste;
let navegador: Browser;

beforeAll(async () => {
  // The program as the host serves it, built into a folder of its own.
  programa = mkdtempSync(join(tmpdir(), 'vintra-programa-'));
  await build({ configFile: join(raiz, 'vite.config.ts'), logLevel: 'error', build: { outDir: programa, emptyOutDir: true } });
  host = await iniciarHost({ env: { VINTRA_PROGRAMA: programa } });
  navegador = await chromium.launch({
    executablePath: caminhoDoChromium(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  await navegador?.close();
  await host?.parar();
  if (host) rmSync(host.pasta, { recursive: true, force: true });
  if (programa) rmSync(programa, { recursive: true, force: true });
});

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
    page.on('pageerror', (e) => console.error('página:', e.message));
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Projetos', exact: true }).waitFor();
  });

  afterEach(async () => {
    await contexto.close();
  });

  async function escolher(arquivo: string): Promise<void> {
    const [seletor] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Novo projeto' }).click(),
    ]);
    await seletor.setFiles(join(FIXTURES, arquivo));
  }

  /** A new project from the file, opened in the editor and left again. */
  async function novo(arquivo: string): Promise<void> {
    await escolher(arquivo);
    const voltar = page.getByRole('button', { name: 'Voltar para os projetos' });
    await voltar.waitFor({ timeout: 30_000 });
    await voltar.click();
    await page.getByRole('heading', { name: 'Projetos', exact: true }).waitFor();
  }

  const nomesDosCartoes = async () =>
    (await page.locator('.cartao .abrir').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))) as string[];

  it('um projeto novo abre o editor e depois aparece como cartão', async () => {
    await page.getByText('Seus projetos aparecem aqui').waitFor();
    await escolher('fala.mp4');
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.projetos').count()).toBe(0);
    await page.getByRole('button', { name: 'Voltar para os projetos' }).click();
    const cartao = page.getByRole('button', { name: 'Abrir fala' });
    await cartao.waitFor();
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
    expect(await nomesDosCartoes()).toEqual(['Abrir sem-som', 'Abrir fala']);
    await page.getByRole('button', { name: 'Opções de fala' }).click();
    const campo = page.getByRole('textbox', { name: 'Nome do projeto' });
    expect(await campo.inputValue()).toBe('fala');
    await campo.fill('');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.locator('.janela').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('.cartao .abrir')?.getAttribute('aria-label') === 'Abrir fala');
    expect(await nomesDosCartoes()).toEqual(['Abrir fala', 'Abrir sem-som']);
    await page.reload();
    await page.getByRole('button', { name: 'Abrir fala' }).waitFor();
    expect(await nomesDosCartoes()).toEqual(['Abrir fala', 'Abrir sem-som']);
  });

  it('apagar pergunta antes e tira só o projeto, não o vídeo', async () => {
    await novo('fala.mp4');
    await novo('sem-som.mp4');
    const guardados = arquivos(host.dados).length;
    await page.getByRole('button', { name: 'Opções de fala' }).click();
    await page.getByRole('button', { name: 'Apagar' }).click();
    await page.getByRole('heading', { name: 'Apagar "fala"?' }).waitFor();
    expect(await page.locator('.janela').textContent()).toContain('O projeto sai da lista. O vídeo original não é apagado.');
    await page.locator('.janela').getByRole('button', { name: 'Apagar' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.cartao').length === 1);
    expect(await nomesDosCartoes()).toEqual(['Abrir sem-som']);
    expect(arquivos(host.dados).length).toBe(guardados);
    await page.reload();
    await page.getByRole('button', { name: 'Abrir sem-som' }).waitFor();
    expect(await nomesDosCartoes()).toEqual(['Abrir sem-som']);
  });

  it('um arquivo só de som avisa e não guarda nada', async () => {
    await escolher('so-som.m4a');
    const aviso = page.locator('#aviso.visivel.erro');
    await aviso.waitFor({ timeout: 30_000 });
    expect(await aviso.textContent()).toBe('Esse arquivo não tem imagem: escolha um vídeo.');
    expect(await page.getByRole('button', { name: 'Voltar para os projetos' }).count()).toBe(0);
    await page.reload();
    await page.getByText('Seus projetos aparecem aqui').waitFor();
    expect(await page.locator('.cartao').count()).toBe(0);
  });
});
