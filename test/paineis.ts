// What the panel tests share: the demonstration project in test mode, the panels' bodies in either layout, and the
// ways a person opens a tab or the inspector.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { escolherPeloHost, GERADOS, noTeste, paginaDeTeste, type Leitura, type Vintra } from './abrir';

/** A page in test mode with the demonstration project (three clips, twelve words, the text "t") of a fixture open. */
export async function demonstracao(vintra: Vintra, largura: number, altura: number, contexto?: BrowserContext, video = 'retrato.mp4'): Promise<Page> {
  const page = await paginaDeTeste(vintra, largura, altura, contexto);
  await noTeste(page, 'abrir', await escolherPeloHost(page, video), video);
  return page;
}

export const estado = (page: Page): Promise<Leitura> => noTeste<Leitura>(page, 'estado');

/** Puts the screen in a state through the test object, and reads it. */
export async function mostrar(page: Page, cena: object): Promise<Leitura> {
  await noTeste(page, 'mostrar', cena);
  return estado(page);
}

export const aviso = (page: Page): Promise<string | null> => page.locator('#aviso.visivel').textContent();

/** The inspector's body: the right-hand panel on the desktop, the sheet on the phone. */
export const inspetor = (page: Page, fone: boolean): Locator => page.locator(fone ? '.folha .corpo-painel' : '.inspetor .corpo-painel');

/** The open tab's body: the library on the desktop, the sheet on the phone. */
export const biblioteca = (page: Page, fone: boolean): Locator => page.locator(fone ? '.folha .corpo-painel' : '.biblioteca .corpo-painel');

const CHAVES: Record<string, string> = {
  Mídia: 'midia', Modelos: 'modelos', Legendas: 'legendas', Texto: 'texto', Áudio: 'audio', Efeitos: 'efeitos', Filtros: 'filtros', IA: 'ia',
};

/**
 * Opens a tab as a person does, unless it is open: its button in the rail, or in the phone's bottom bar with nothing
 * selected.
 */
export async function abrirAba(page: Page, fone: boolean, nome: string): Promise<Locator> {
  if (fone) {
    const { sel, folha } = await estado(page);
    if (folha === CHAVES[nome]) return biblioteca(page, fone);
    const barra = page.getByRole('toolbar', { name: 'Ferramentas', exact: true });
    if (sel !== null) await barra.getByRole('button', { name: 'Fechar' }).click();
    await barra.getByRole('button', { name: nome, exact: true }).click();
  } else {
    const aba = page.getByRole('tablist', { name: 'Biblioteca' }).getByRole('tab', { name: nome, exact: true });
    if ((await aba.getAttribute('aria-selected')) !== 'true') await aba.click();
  }
  return biblioteca(page, fone);
}

/** On the phone the inspector is a sheet: opened from the bottom bar's "Ajustes", "Editar" or "Formato". */
export async function abrirInspetor(page: Page, fone: boolean): Promise<Locator> {
  if (fone) {
    const barra = page.getByRole('toolbar', { name: 'Ferramentas', exact: true });
    const { sel, folha } = await estado(page);
    const nome = sel === null ? 'Formato' : sel.tipo === 'trecho' ? 'Ajustes' : 'Editar';
    if (folha !== 'inspetor') await barra.getByRole('button', { name: nome, exact: true }).click();
  }
  return inspetor(page, fone);
}

/** Sets a slider as the keyboard or a click would: one input and one change. */
export async function deslizar(painel: Locator, nome: string, valor: number): Promise<void> {
  await painel.getByRole('slider', { name: nome, exact: true }).fill(String(valor));
}

/** The shown value beside a slider's label. */
export const valorDe = (painel: Locator, nome: string): Promise<string | null> =>
  painel.locator('.deslizante', { has: painel.page().getByRole('slider', { name: nome, exact: true }) }).locator('.valor').textContent();

/** Undo by its button; on the phone the sheet comes down first, as it covers the transport bar. */
export async function desfazer(page: Page, fone: boolean): Promise<void> {
  if (fone && (await estado(page)).folha !== null) await page.getByRole('button', { name: 'Pronto' }).click();
  await page.getByRole('button', { name: 'Desfazer' }).click();
}

/** Answers the page's file dialog, opened by `abrir` (a button that asks the host for a file), with a fixture. */
export async function escolherNoDialogo(page: Page, arquivo: string, abrir: () => Promise<void>): Promise<void> {
  const [seletor] = await Promise.all([page.waitForEvent('filechooser'), abrir()]);
  await seletor.setFiles(join(GERADOS, arquivo));
}
