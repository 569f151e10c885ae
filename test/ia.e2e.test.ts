// The AI tools of the panels as a signed-in person uses them, through the desktop host, the hub it mounts and a
// scripted stand-in for the language model: the captions proofread in one undo step with their times kept, the post
// written and copied, and a template made from a description in the Templates tab.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Palavra } from '../app/model/projeto';
import { estiloPadrao } from '../app/render/estilos';
import { iniciarHost, type HostDeTeste } from '../desktop/host-de-teste';
import { abrirBanco } from '../hub/banco';
import { criarConta } from '../hub/contas';
import { iniciarIa, type IaDeTeste } from '../hub/ia-de-teste';
import { construirPrograma, guardados, guardar, lancarChromium, novoProjeto, telaDeProjetos, voltarAosProjetos } from './abrir';

let programa: string;
let browser: Browser;
let ia: IaDeTeste;
let host: HostDeTeste;

beforeAll(async () => {
  programa = await construirPrograma();
  browser = await lancarChromium();
  ia = await iniciarIa();
  host = await iniciarHost({ env: { VINTRA_PROGRAMA: programa, VINTRA_IA_URL: ia.url } });
  // The account is written straight into the hub's database inside the host's data folder, without
  // going through a sign-up page. The connection is closed even on failure, so it does not stay
  // open beside the host's.
  const banco = await abrirBanco('', join(host.dados, 'hub', 'hub.sqlite'));
  try {
    await criarConta(banco, { email: 'pessoa@exemplo.com', senha: 'uma senha boa' });
  } finally {
    await banco.fechar();
  }
});
afterAll(async () => {
  await browser?.close();
  await host?.parar();
  await ia?.parar();
});

const aviso = (page: Page) => page.locator('#aviso');
const FALA = ['ola', 'pessoal', 'hoje', 'eu', 'vou', 'mostrar', 'tres', 'erros'];

/** The model's answers: each line back with its first letter in upper case and accents, the post, a template. */
function modelo(mensagens: { role: string; content: string }[]): string {
  // Takes the system message first and the user's second. The opening words of the system message
  // choose the answer, and any other prompt gets the template, so rewording a prompt in the hub
  // means changing these tests too.
  const [sistema, usuario] = mensagens.map((m) => m.content);
  if (sistema.startsWith('Você revisa legendas')) {
    const { linhas } = JSON.parse(usuario) as { linhas: string[] };
    // Only `ola` and `tres` change, the first match in each line. The number of lines and of words
    // stays the same, so each corrected word still has its original to take the times from.
    return JSON.stringify({ linhas: linhas.map((l) => l.replace('ola', 'Olá').replace('tres', 'três')) });
  }
  if (sistema.startsWith('Você escreve posts')) {
    // The JSON is wrapped in a sentence, as a model may do, so the post is read properly only if
    // the object is picked out of the text around it.
    return `Aqui está: ${JSON.stringify({ titulo: 'Três erros', legenda: 'Você comete algum? Comenta aqui.', hashtags: ['#reels', '#dicas'] })}`;
  }
  return JSON.stringify({ nome: 'Venda forte', legenda: 'Impacto', ritmo: 'intenso', zoom: true, filtro: 'Vivo', barra: true });
}

describe('the AI in the panels, signed in', () => {
  it('proofreads the captions, writes and copies the post, and makes a template from a description', async () => {
    ia.responder(modelo);
    const contexto = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The test reads the clipboard back after `Copiar tudo`, which a page may do only with this
    // permission, granted here for the host's origin.
    await contexto.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
    const page = await contexto.newPage();
    try {
      await page.goto(host.url);
      await telaDeProjetos(page);
      await page.getByRole('button', { name: 'Entrar com a conta KORVA' }).click();
      await page.getByRole('textbox', { name: 'E-mail' }).fill('pessoa@exemplo.com');
      await page.getByRole('textbox', { name: 'Senha' }).fill('uma senha boa');
      await page.locator('.janela').getByRole('button', { name: 'Entrar' }).click();
      // The hub hashes the password slowly on purpose: on a busy machine that takes a while.
      await page.getByRole('button', { name: 'Conta KORVA: pessoa@exemplo.com' }).waitFor({ timeout: 90_000 });

      // A project with spoken words, stored and opened again.
      await novoProjeto(page);
      await voltarAosProjetos(page);
      // The stored project is used as a base so that the words can carry the media id of its first
      // clip.
      const [p] = await guardados(page);
      const midia = p.trechos[0].midia;
      // Each word lasts 0.25 s and starts 0.3 s after the one before: the first runs from 0.4 to
      // 0.65, the eighth from 2.5 to 2.75.
      const palavras: Palavra[] = FALA.map((texto, k) => ({ texto, inicio: 0.4 + 0.3 * k, fim: 0.65 + 0.3 * k, midia }));
      await guardar(page, [{ ...p, palavras, legenda: estiloPadrao() }]);
      // The words went into storage from outside the program's own editing, so the page is loaded
      // again to read them from there.
      await page.reload();
      await telaDeProjetos(page);
      await page.getByRole('button', { name: `Abrir ${p.nome}` }).click();
      await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();

      // A locator is looked up again at each use, so this one serves the AI tab and later the
      // Templates tab, which appears in the same panel.
      const aba = page.locator('.biblioteca .corpo-painel');
      await page.getByRole('tab', { name: 'IA', exact: true }).click();
      await aba.getByRole('button', { name: 'Revisar a legenda' }).click();
      // The count is of phrases, not words: `Olá` and `três` are both corrected, yet the notice
      // says 1.
      await expect.poll(() => aviso(page).textContent(), { timeout: 30_000 }).toBe('1 frases corrigidas.');
      // Polled because storing may finish after the notice appears. The times are compared once
      // the new text is stored, so they belong to the corrected words.
      await expect.poll(async () => (await guardados(page))[0].palavras.map((w) => w.texto).join(' ')).toBe('Olá pessoal hoje eu vou mostrar três erros');
      const guardado = (await guardados(page))[0];
      expect(guardado.palavras.map((w) => [w.inicio, w.fim])).toEqual(palavras.map((w) => [w.inicio, w.fim]));
      // One undo step takes the whole proofreading back.
      await page.getByRole('button', { name: 'Desfazer' }).click();
      await expect.poll(async () => (await guardados(page))[0].palavras[0].texto).toBe('ola');
      await page.getByRole('button', { name: 'Refazer' }).click();

      await aba.getByRole('button', { name: 'Escrever o post' }).click();
      await aba.getByRole('textbox', { name: 'Título' }).waitFor({ timeout: 60_000 });
      expect(await aba.getByRole('textbox', { name: 'Título' }).inputValue()).toBe('Três erros');
      // The caption field joins the text and the hashtags with a blank line between them; the
      // copied text puts the title and another blank line in front.
      expect(await aba.getByRole('textbox', { name: 'Legenda do post' }).inputValue()).toBe('Você comete algum? Comenta aqui.\n\n#reels #dicas');
      await aba.getByRole('button', { name: 'Copiar tudo' }).click();
      await expect.poll(() => aviso(page).textContent()).toBe('Copiado.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Três erros\n\nVocê comete algum? Comenta aqui.\n\n#reels #dicas');

      await aba.getByRole('button', { name: 'Criar um modelo de edição' }).click();
      expect(await page.getByRole('tab', { name: 'Modelos', exact: true }).getAttribute('aria-selected')).toBe('true');
      await aba.getByRole('textbox', { name: 'Descreva a edição' }).fill('venda, enérgico, legenda grande');
      await aba.getByRole('button', { name: 'Criar modelo' }).click();
      // Either notice is accepted, but the next check still requires the stored project to carry
      // the template's name.
      await expect.poll(() => aviso(page).textContent(), { timeout: 30_000 }).toMatch(/^Edição Venda forte aplicada\.|^Modelo "Venda forte" guardado em Meus modelos\.$/);
      await expect.poll(async () => (await guardados(page))[0].modelo).toBe('Venda forte');
      expect(await aba.getByRole('heading', { name: 'Meus modelos' }).isVisible()).toBe(true);
      expect(await aba.getByRole('button', { name: /^Venda forte/ }).getAttribute('aria-pressed')).toBe('true');
      const pedido = ia.pedidos.at(-1)!.corpo.messages[1].content;
      expect(pedido).toBe('venda, enérgico, legenda grande');
    } finally {
      await contexto.close();
    }
  }, 180_000);
});
