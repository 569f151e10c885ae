// Automatic saving and the history through the desktop host, in both layouts: a change survives a tab closed
// before or after the 400 ms wait, a failing store keeps the editor open, a burst of changes is stored once, undo and redo through the buttons, and a drag on
// the preview is one undo step stored once on release.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Projeto, Texto } from '../app/model/projeto';
import { abrirVintra, guardados, guardar, LAYOUTS, novoProjeto, telaDeProjetos, voltarAosProjetos, type Vintra } from './abrir';

let vintra: Vintra;

beforeAll(async () => {
  vintra = await abrirVintra();
});

afterAll(async () => {
  await vintra?.fechar();
});

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stored project; the tests keep one per context. */
async function oGuardado(page: Page): Promise<Projeto> {
  const [p] = await guardados(page);
  if (!p) throw new Error('nenhum projeto guardado');
  return p;
}

/**
 * Watches the page's store from outside the program: every distinct `alterado` of the stored record, with its
 * number of clips and its name, read every 10 ms.
 */
async function vigiar(page: Page): Promise<() => Promise<{ alterado: number; trechos: number; nome: string }[]>> {
  await page.evaluate(() => {
    const vistos: { alterado: number; trechos: number; nome: string }[] = [];
    Object.assign(globalThis, { vistosNoBanco: vistos });
    const pedido = indexedDB.open('vintra', 1);
    pedido.onsuccess = () => {
      const banco = pedido.result;
      setInterval(() => {
        const todos = banco.transaction('projetos').objectStore('projetos').getAll();
        todos.onsuccess = () => {
          const [p] = todos.result as Projeto[];
          if (p && vistos.at(-1)?.alterado !== p.alterado) vistos.push({ alterado: p.alterado, trechos: p.trechos.length, nome: p.nome });
        };
      }, 10);
    };
  });
  await esperar(50);
  return () => page.evaluate(() => (globalThis as unknown as { vistosNoBanco: { alterado: number; trechos: number; nome: string }[] }).vistosNoBanco.slice(1));
}

/** Renames through the header's name; the store waits its 400 ms. */
async function renomear(page: Page, nome: string): Promise<void> {
  await page.locator('.nome-projeto').click();
  const campo = page.getByRole('textbox', { name: 'Nome do projeto' });
  await campo.fill(nome);
  await campo.press('Enter');
}

describe.each(LAYOUTS)('saving and history in the $layout layout', ({ largura, altura, fone }) => {
  let contexto: BrowserContext;
  let page: Page;

  async function abrirPagina(): Promise<Page> {
    const nova = await contexto.newPage();
    nova.on('pageerror', (e) => console.error('página:', e.message));
    await nova.goto(vintra.host.url);
    await telaDeProjetos(nova);
    return nova;
  }

  beforeEach(async () => {
    // A context of its own: a fresh project store for every test, kept across its pages.
    contexto = await vintra.navegador.newContext({ viewport: { width: largura, height: altura } });
    page = await abrirPagina();
    await novoProjeto(page);
    // The store keeps the record as made by the new-project command; the editor shows it from here.
    await expect.poll(() => page.locator('.tempo .total').textContent()).toBe('0:07,0');
  });

  afterEach(async () => {
    await contexto.close();
  });

  it.each([
    ['closing the tab at once', 0, (p: Page) => p.close({ runBeforeUnload: true })],
    ['closing the tab 500 ms later', 500, (p: Page) => p.close({ runBeforeUnload: true })],
    ['going to another address at once', 0, (p: Page) => p.goto('about:blank').then(() => undefined)],
  ])('a rename survives %s', async (_como, ms, sair) => {
    await renomear(page, 'Meu reel');
    await esperar(ms);
    await sair(page);
    const outra = await abrirPagina();
    await outra.getByRole('button', { name: 'Abrir Meu reel' }).waitFor();
    expect((await oGuardado(outra)).nome).toBe('Meu reel');
  });

  it('a store that fails leaves the mark on "Salvando…", and leaving then keeps the editor open', async () => {
    // Another page of the program deletes the store: this page's connection steps aside and every store fails.
    const outra = await contexto.newPage();
    await outra.goto(vintra.host.url);
    await outra.evaluate(() => new Promise((r) => (indexedDB.deleteDatabase('vintra').onsuccess = r)));
    await outra.close();
    await renomear(page, 'Não guardado');
    await esperar(700);
    if (!fone) expect(await page.locator('.salvo').textContent()).toBe('Salvando…');
    await page.getByRole('button', { name: 'Voltar para os projetos' }).click();
    const aviso = page.locator('#aviso.visivel.erro');
    await aviso.waitFor();
    expect(await aviso.textContent()).toBe('Não foi possível guardar o projeto neste aparelho. Tente de novo.');
    expect(await page.locator('.editor').count()).toBe(1);
    expect(await page.locator('.nome-projeto').textContent()).toBe('Não guardado');
  });

  it.runIf(fone)('a split survives the tab closed within the 400 ms, and opens again split', async () => {
    const tocar = page.getByRole('button', { name: 'Tocar ou pausar (espaço)' });
    await tocar.click();
    await page.waitForFunction(() => document.querySelector('.tempo .agora')?.textContent !== '0:00,0');
    await esperar(300);
    await page.getByRole('button', { name: 'Dividir na agulha' }).click();
    await page.close({ runBeforeUnload: true });
    const outra = await abrirPagina();
    expect((await oGuardado(outra)).trechos).toHaveLength(2);
  });

  it('three changes within 400 ms store once, with the state after the third', async () => {
    const vistos = await vigiar(page);
    // When each change was made: each must follow the last within 400 ms, or the test proves nothing.
    const feitas: number[] = [];
    if (fone) {
      // While playing, each press of the split finds the playhead further on.
      const tocar = page.getByRole('button', { name: 'Tocar ou pausar (espaço)' });
      await tocar.click();
      await page.waitForFunction(() => document.querySelector('.tempo .agora')?.textContent !== '0:00,0');
      await esperar(150);
      const dividir = page.getByRole('button', { name: 'Dividir na agulha' });
      for (let i = 0; i < 3; i++) {
        await dividir.click();
        feitas.push(Date.now());
        if (i < 2) await esperar(60);
      }
      await tocar.click();
    } else {
      for (const nome of ['um', 'dois', 'três']) {
        await renomear(page, nome);
        feitas.push(Date.now());
      }
    }
    for (let i = 1; i < feitas.length; i++) expect(feitas[i] - feitas[i - 1]).toBeLessThan(400);
    await esperar(900);
    expect(await vistos()).toEqual([expect.objectContaining(fone ? { trechos: 4 } : { nome: 'três' })]);
  });

  it.runIf(fone)('undo and redo through the buttons; a new change after an undo empties the redo stack', async () => {
    const desfazer = page.getByRole('button', { name: 'Desfazer' });
    const refazer = page.getByRole('button', { name: 'Refazer' });
    const dividir = page.getByRole('button', { name: 'Dividir na agulha' });
    const tocar = page.getByRole('button', { name: 'Tocar ou pausar (espaço)' });
    await tocar.click();
    await page.waitForFunction(() => document.querySelector('.tempo .agora')?.textContent !== '0:00,0');
    for (let i = 0; i < 3; i++) {
      await esperar(200);
      await dividir.click();
    }
    await tocar.click();
    const trechos = async () => (await oGuardado(page)).trechos.length;
    await expect.poll(trechos).toBe(4);
    for (let i = 0; i < 3; i++) await desfazer.click();
    expect(await desfazer.isDisabled()).toBe(true);
    // The first undo with an empty stack does nothing.
    await expect.poll(trechos).toBe(1);
    await refazer.click();
    await refazer.click();
    await expect.poll(trechos).toBe(3);
    expect(await refazer.isEnabled()).toBe(true);
    await dividir.click();
    expect(await refazer.isDisabled()).toBe(true);
    await expect.poll(trechos).toBe(4);
    await desfazer.click();
    await expect.poll(trechos).toBe(3);
  });

  it('dragging a text on the preview is one undo step, stored once when the mouse is let go', async () => {
    // The text goes into the stored record, as if it had been added before; the project opens again from its card.
    await voltarAosProjetos(page);
    const p = await oGuardado(page);
    const texto: Texto = {
      id: 'texto000001', texto: 'ARRASTE', midia: p.trechos[0].midia, fonte: 0, duracao: 7,
      x: 0.5, y: 0.3, tamanho: 110, cor: '#111111', fundo: '#FFD400', contorno: false,
    };
    await guardar(page, [{ ...p, textos: [texto] }]);
    await page.reload();
    await page.getByRole('button', { name: `Abrir ${p.nome}` }).click();
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();
    await expect.poll(() => page.locator('.tempo .total').textContent()).toBe('0:07,0');
    await esperar(300);

    const vistos = await vigiar(page);
    const caixa = (await page.locator('.palco canvas').boundingBox())!;
    await page.mouse.move(caixa.x + caixa.width * 0.5, caixa.y + caixa.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(caixa.x + caixa.width * 0.7, caixa.y + caixa.height * 0.45, { steps: 12 });
    await esperar(500);
    // Still held: nothing stored yet, however long the drag.
    expect(await vistos()).toEqual([]);
    await page.mouse.move(caixa.x + caixa.width * 0.65, caixa.y + caixa.height * 0.5, { steps: 6 });
    await page.mouse.up();
    await esperar(800);
    expect(await vistos()).toHaveLength(1);
    const movido = (await oGuardado(page)).textos[0];
    expect(movido.x).toBeCloseTo(0.65, 1);
    expect(movido.y).toBeCloseTo(0.5, 1);

    const desfazer = page.getByRole('button', { name: 'Desfazer' });
    await desfazer.click();
    expect(await desfazer.isDisabled()).toBe(true);
    await expect.poll(async () => (await oGuardado(page)).textos[0].x).toBe(0.5);
    expect((await oGuardado(page)).textos[0].y).toBe(0.3);
    await page.getByRole('button', { name: 'Refazer' }).click();
    await expect.poll(async () => (await oGuardado(page)).textos[0].x).toBeCloseTo(0.65, 1);
  });
});
