// The account and the Torbe Box as a person uses them, through the desktop host and the hub it mounts at /hub/:
// sign in from the projects screen, export, "Salvar no Torbe Box", find it in the box, open it as a new project,
// sign out.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost, type HostDeTeste } from '../desktop/host-de-teste';
import { abrirBanco } from '../hub/banco';
import { criarConta } from '../hub/contas';
import { construirPrograma, guardados, lancarChromium, novoProjeto, telaDeProjetos, voltarAosProjetos } from './abrir';

/**
 * Built and launched once for both tests. Each test starts and stops its own host around them,
 * with its own page.
 */
let programa: string;
let browser: Browser;

beforeAll(async () => {
  programa = await construirPrograma();
  browser = await lancarChromium();
});
afterAll(async () => {
  // If the build or the launch failed, `browser` is still undefined here; the `?.` keeps a second
  // error from joining the real one.
  await browser?.close();
});

const aviso = (page: Page) => page.locator('#aviso');

/** An account in the hub the host mounted, made as `./vintra conta criar` would. */
async function conta(host: HostDeTeste, email: string, senha: string): Promise<void> {
  // Writes straight into the SQLite file under the host's data folder, so the host has to be
  // started first: `host.dados` comes from it.
  const banco = await abrirBanco('', join(host.dados, 'hub', 'hub.sqlite'));
  try {
    await criarConta(banco, { email, senha });
  } finally {
    await banco.fechar();
  }
}

/**
 * Signs in with the keyboard alone, from the projects screen while signed out. The first Enter
 * must move from the e-mail to the password, and the second must submit.
 */
async function entrar(page: Page, email: string, senha: string): Promise<void> {
  await page.getByRole('button', { name: 'Entrar com a conta KORVA' }).click();
  const janela = page.locator('.janela');
  await expect.poll(() => janela.locator('h2').textContent()).toBe('Entrar com a conta KORVA');
  // `page.keyboard` types into whatever has the focus, so the window must have put it in the
  // e-mail field before the typing starts.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('E-mail');
  // The spaces around the address are deliberate: the notice expected at the end holds it without
  // them.
  await page.keyboard.type(`  ${email} `);
  await page.keyboard.press('Enter');
  await page.keyboard.type(senha);
  await page.keyboard.press('Enter');
  await expect.poll(() => aviso(page).textContent()).toBe(`Entrou: ${email}`);
}

describe('the account and the box through the desktop host', () => {
  // The limit of 180 s leaves room for the three long waits below, 90 + 30 + 30 = 150 s, plus the
  // short steps.
  it('sign in, export, save to the box, open it back as a new project, sign out', async () => {
    const host = await iniciarHost({ env: { VINTRA_PROGRAMA: programa } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await conta(host, 'pessoa@exemplo.com', 'uma senha boa');
      await page.goto(host.url);
      await telaDeProjetos(page);
      await page.getByRole('button', { name: 'Entrar com a conta KORVA' }).click();
      await page.getByRole('textbox', { name: 'E-mail' }).fill('pessoa@exemplo.com');
      await page.getByRole('textbox', { name: 'Senha' }).fill('errada demais');
      // Role names match by substring, so "Entrar" alone would also find the "Entrar com a conta
      // KORVA" button behind the window; the `.janela` scope keeps the match to one.
      await page.locator('.janela').getByRole('button', { name: 'Entrar' }).click();
      await expect.poll(() => aviso(page).textContent()).toBe('E-mail ou senha não conferem.');
      // A click lands in the centre by default; the corner hits the backdrop outside the window.
      // This closes the window, so that `entrar` can start again from the projects screen.
      await page.locator('.fundo-janela').click({ position: { x: 5, y: 5 } });

      await entrar(page, 'pessoa@exemplo.com', 'uma senha boa');
      await page.getByRole('button', { name: 'Conta KORVA: pessoa@exemplo.com' }).waitFor();
      // The host holds the session's secret under this name; signing out must turn it into null,
      // checked at the end.
      expect((await host.chamar('segredo', 'refresh')).valor).toEqual(expect.any(String));

      await novoProjeto(page);
      await page.getByRole('button', { name: 'Exportar', exact: true }).click();
      // A locator is resolved again at each use, so this one serves the export window, its result
      // and later the box window.
      const janela = page.locator('.janela');
      await janela.getByRole('button', { name: 'Exportar' }).click();
      await expect.poll(() => janela.locator('h2').first().textContent(), { timeout: 90_000 }).toBe('Vídeo pronto');
      await janela.getByRole('button', { name: 'Salvar no Torbe Box' }).click();
      await expect.poll(() => aviso(page).textContent(), { timeout: 30_000 }).toBe('Salvo no Torbe Box (Vintra/Exportados).');

      await voltarAosProjetos(page);
      await page.getByRole('button', { name: 'Torbe Box' }).click();
      await expect.poll(() => janela.locator('.box-vazio').textContent()).toBe('Nenhum vídeo aqui ainda.');
      await janela.getByRole('tab', { name: 'Exportados' }).click();
      const item = janela.getByRole('button', { name: /^fala\.mp4/ });
      await item.waitFor();
      // Name and size are joined without a space: 12 MB reads "fala.mp412 MB". Only a whole number
      // passes, since "1,5 MB" would break the pattern at the comma.
      expect(await item.textContent()).toMatch(/fala\.mp4\d+ MB$/);
      await item.click();
      await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor({ timeout: 30_000 });
      await voltarAosProjetos(page);
      // One project came from `novoProjeto` and the other from the box, so opening the box item
      // added a project and did not reuse the first.
      expect((await guardados(page)).length).toBe(2);

      await page.getByRole('button', { name: 'Conta KORVA: pessoa@exemplo.com' }).click();
      await page.locator('.janela').getByRole('button', { name: 'Sair' }).click();
      await page.getByRole('button', { name: 'Entrar com a conta KORVA' }).waitFor();
      expect((await host.chamar('segredo', 'refresh')).valor).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('contaKORVA'))).toBeNull();
    } finally {
      await page.close();
      await host.parar();
    }
  }, 180_000);

  it('on a phone: the account button shows only the avatar, and signed out "Criar com IA" asks to sign in', async () => {
    const host = await iniciarHost({ env: { VINTRA_PROGRAMA: programa } });
    // `tap()` throws in a context without `hasTouch`.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      await page.goto(host.url);
      await telaDeProjetos(page);
      const botao = page.getByRole('button', { name: 'Entrar com a conta KORVA' });
      expect(await botao.locator('.quem').isVisible()).toBe(false);
      await page.getByRole('button', { name: /Criar com IA/ }).tap();
      const janela = page.locator('.janela');
      // `textContent` waits for the window to exist but not for its text, so the message must be
      // there from the start.
      expect(await janela.textContent()).toContain('Entre com a conta KORVA para usar a IA.');
      await janela.getByRole('button', { name: 'Entrar' }).tap();
      await expect.poll(() => janela.locator('h2').textContent()).toBe('Entrar com a conta KORVA');
      // The port is the host's own, as the hub is served from the same address as the page.
      expect(await janela.textContent()).toContain(`O mesmo e-mail e senha do KORVA Hub (127.0.0.1:${host.porta})`);
    } finally {
      await page.close();
      await host.parar();
    }
  }, 60_000);
});
