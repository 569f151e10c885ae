// The test object of a page opened with ?teste, as the host drives it: the demonstration project, a screen put into a
// given state, the read-out, and the clean-up of the demonstration's leftovers.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Projeto } from '../app/model/projeto';
import { abrirVintra, GERADOS, guardados, guardar, type Vintra } from './abrir';

interface Leitura {
  projeto: Projeto | null;
  aba: string | null;
  folha: string | null;
  historico: number;
  t: number;
  sel: { tipo: string; id: string } | null;
}

/** The operations of the page's test object used here. */
interface Teste {
  estado(): Leitura;
  abrir(m: string, nome: string): Promise<boolean>;
  mostrar(cena: unknown): Promise<boolean>;
  limpar(): Promise<boolean>;
}
// Page functions are sent as source text, so each reads the global itself.
type ComTeste = { vintraTeste: Teste };

let vintra: Vintra;
beforeAll(async () => {
  vintra = await abrirVintra();
});
afterAll(() => vintra?.fechar());

/** The page in test mode, once its test object is there. */
async function emTeste(largura: number, altura: number): Promise<Page> {
  const page = await vintra.navegador.newPage({ viewport: { width: largura, height: altura } });
  await page.goto(`${vintra.host.url}&teste`);
  await page.waitForFunction(() => 'vintraTeste' in globalThis);
  return page;
}

describe.each([
  ['desktop', 1280, 800],
  ['phone', 390, 844],
] as const)('vintraTeste (%s)', (layout, largura, altura) => {
  it('shows nothing of its own, opens the demonstration, puts the screen into a state and cleans up', async () => {
    const page = await emTeste(largura, altura);
    // Nothing is shown in test mode, and with no project the read-out says so.
    expect(await page.locator('.editor').count()).toBe(0);
    const vazio = await page.evaluate<Leitura>(() => (globalThis as unknown as ComTeste).vintraTeste.estado());
    expect(vazio).toMatchObject({ projeto: null, historico: 0 });

    const id = await escolher(page);
    expect(await page.evaluate((m) => (globalThis as unknown as ComTeste).vintraTeste.abrir(m, 'fala.mp4'), id)).toBe(true);
    await page.locator('.editor').waitFor();

    const pronto = await page.evaluate(() =>
      (globalThis as unknown as ComTeste).vintraTeste.mostrar({ aba: 'texto', sel: { tipo: 'texto', id: 't' }, t: 0.5, edicao: 'Podcast' }),
    );
    expect(pronto).toBe(true);
    const leitura = await page.evaluate<Leitura>(() => (globalThis as unknown as ComTeste).vintraTeste.estado());
    expect(leitura.projeto?.nome).toBe('Meu primeiro Reels');
    expect(leitura.projeto?.modelo).toBe('Podcast');
    expect(leitura.projeto?.palavras).toHaveLength(12);
    expect(leitura.t).toBeCloseTo(0.5, 2);
    expect(leitura.sel).toEqual({ tipo: 'texto', id: 't' });
    expect(layout === 'phone' ? leitura.folha : leitura.aba).toBe('texto');
    // Applied directly: no undo step.
    expect(leitura.historico).toBe(0);

    // A saved demonstration that still has its text "t" is a leftover; one without it is the person's own.
    const feito = leitura.projeto!;
    await guardar(page, [
      { ...feito, id: 'sobra', textos: feito.textos },
      { ...feito, id: 'minha', textos: [] },
    ]);
    expect(await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.limpar())).toBe(true);
    expect((await guardados(page)).map((p) => p.id)).toEqual(['minha']);
    await page.close();
  });
});

/** Picks the spoken fixture through the host's `escolher`, answering the page's file dialog. */
async function escolher(page: Page): Promise<string> {
  const [seletor] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => {
      const nativo = (globalThis as unknown as { vintraNativo: { chamar(m: string, ...a: unknown[]): Promise<{ id: string }[]> } }).vintraNativo;
      (globalThis as unknown as { __escolha: Promise<{ id: string }[]> }).__escolha = nativo.chamar('escolher', 'video');
    }),
  ]);
  await seletor.setFiles(join(GERADOS, 'fala.mp4'));
  const escolhidos = await page.evaluate(() => (globalThis as unknown as { __escolha: Promise<{ id: string }[]> }).__escolha);
  return escolhidos[0].id;
}
