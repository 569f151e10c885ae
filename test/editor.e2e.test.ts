// The editor frame through the desktop host, in both layouts: opening a spoken video, playing it, renaming,
// split with undo and redo, the layout flip at 760 px, the back button and the cover stored on leaving.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirVintra, guardados, LAYOUTS, novoProjeto, type Vintra } from './abrir';

/**
 * One host and one browser serve both layouts. Within a layout the tests share one page and run in
 * order, each starting from the state the one before left: project name, playhead, open tab,
 * window size.
 */
let vintra: Vintra;

beforeAll(async () => {
  vintra = await abrirVintra();
});

afterAll(async () => {
  await vintra?.fechar();
});

const agora = (page: Page) => page.locator('.tempo .agora');

/** How many pixels of the stage's surface are not black. */
function acesos(page: Page): Promise<number> {
  // Runs inside the page, where the canvas can be read. Without a canvas or a 2D context `d` is
  // undefined, the loop never starts and the count is 0.
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.palco canvas');
    const d = c?.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Four bytes per pixel, alpha ignored. The sum must exceed 30, so (10, 10, 10) still counts as
    // black and (11, 10, 10) does not.
    for (let i = 0; d && i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 30) n++;
    return n;
  });
}

/** Plays from the start until the time label passes `segundos`, then pauses. */
async function tocarAte(page: Page, segundos: number): Promise<void> {
  const tocar = page.getByRole('button', { name: 'Tocar ou pausar (espaço)' });
  await tocar.click();
  // The label is watched from inside the page, so the pause follows soon after the time is
  // reached. A missing label reads as "0:0", which is zero, and the wait goes on.
  await page.waitForFunction((s) => {
    const [m, resto] = (document.querySelector('.tempo .agora')?.textContent ?? '0:0').split(':');
    // "1:05,5" gives 1 × 60 + 5.5 = 65.5; the comma must become a point or `Number` returns NaN,
    // which never passes the comparison.
    return Number(m) * 60 + Number(resto.replace(',', '.')) > s;
  }, segundos);
  await tocar.click();
}

/** The stored record of that name, read from the page's own database. */
const guardado = async (page: Page, nome: string) => (await guardados(page)).find((p) => p.nome === nome);

/**
 * Loads the image in the page without attaching it to the document and returns its natural size,
 * the pixels stored in the file and not a displayed size.
 */
function tamanhoDaImagem(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(
    (u) =>
      new Promise<[number, number]>((resolver) => {
        const img = new Image();
        img.onload = () => resolver([img.naturalWidth, img.naturalHeight]);
        img.src = u;
      }),
    url,
  );
}

describe.each(LAYOUTS)('the editor in the $layout layout', ({ largura, altura, fone, layout }) => {
  let page: Page;
  const nome = `Fala ${layout}`;

  beforeAll(async () => {
    // A context of its own gives each layout separate browser storage, so projects stored by one
    // layout do not show up in the other's database.
    page = await (await vintra.navegador.newContext({ viewport: { width: largura, height: altura } })).newPage();
    // Page errors are only printed; they do not fail a test by themselves.
    page.on('pageerror', (e) => console.error(e));
    await page.goto(vintra.host.url);
    await novoProjeto(page);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('opens the picked video as a new project, its frame laid out for the width', async () => {
    await expect.poll(() => page.locator('.nome-projeto').textContent()).toBe('fala');
    await expect.poll(() => agora(page).textContent()).toBe('0:00,0');
    await expect.poll(() => page.locator('.tempo .total').textContent()).toBe('0:07,0');
    // `isVisible` answers at once without waiting. The polls above are what make sure the editor
    // has loaded the video before these checks.
    expect(await page.getByRole('region', { name: 'Prévia do vídeo' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: 'Timeline' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Desfazer' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    if (fone) {
      expect(await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).isVisible()).toBe(true);
      expect(await page.getByRole('region', { name: 'Painel' }).isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Dividir na agulha' }).isVisible()).toBe(true);
    } else {
      expect(await page.getByRole('tablist', { name: 'Biblioteca' }).isVisible()).toBe(true);
      expect(await page.locator('.salvo').textContent()).toBe('Salvo');
      // The library opens on "Modelos"; the inspector frame carries its title.
      expect(await page.locator('.biblioteca .titulo-painel').textContent()).toBe('Modelos');
      expect(await page.getByRole('tab', { name: 'Modelos' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('complementary', { name: 'Propriedades' }).isVisible()).toBe(true);
      expect(await page.getByRole('slider', { name: 'Zoom da timeline' }).isVisible()).toBe(true);
    }
    // The preview fits its stage less the margin, in the surface's own 9:16.
    const caixa = await page.locator('.palco canvas').boundingBox();
    const palco = await page.locator('.palco').boundingBox();
    expect(caixa!.width / caixa!.height).toBeCloseTo(9 / 16, 2);
    const margem = fone ? 16 : 32;
    // The larger of the two differences must be about zero: one axis fills the room and the other
    // does not exceed it. With a stage of 400 × 600 and a margin of 32, the room is 368 × 568; a
    // 9:16 picture 568 high is 319.5 wide, so the differences are -48.5 and 0.
    expect(Math.max(caixa!.width - (palco!.width - margem), caixa!.height - (palco!.height - margem))).toBeCloseTo(0, 0);
  });

  it('plays: the time label advances and the picture is not black', async () => {
    // The first frame may take a while to be drawn, so the picture is polled before playing
    // starts.
    await expect.poll(() => acesos(page), { timeout: 15000 }).toBeGreaterThan(1000);
    await tocarAte(page, 0.8);
    // `tocarAte` ended with a pause, so the button must be back to the icon without a `rect`.
    expect(await page.locator('.tocar').innerHTML()).not.toContain('rect');
    expect(await acesos(page)).toBeGreaterThan(1000);
  });

  it('renaming to an empty name keeps the old name; a new name is saved', async () => {
    await page.locator('.nome-projeto').click();
    const campo = page.getByRole('textbox', { name: 'Nome do projeto' });
    await campo.fill('   ');
    await campo.press('Enter');
    // Confirming a blank name still closes the window; only the name is left alone.
    await expect.poll(() => page.locator('.janela').count()).toBe(0);
    expect(await page.locator('.nome-projeto').textContent()).toBe('fala');
    await page.locator('.nome-projeto').click();
    await page.getByRole('textbox', { name: 'Nome do projeto' }).fill(`  ${nome} `);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => page.locator('.nome-projeto').textContent()).toBe(nome);
    // `guardado` searches by name, so it finds nothing until the renamed record is written. The
    // title can change before that, hence the poll.
    await expect.poll(async () => (await guardado(page, nome))?.nome, { timeout: 5000 }).toBe(nome);
    if (!fone) await expect.poll(() => page.locator('.salvo').textContent()).toBe('Salvo');
  });

  it.runIf(fone)('a split at the playhead enables undo; undo and redo move the step between the stacks', async () => {
    const desfazer = page.getByRole('button', { name: 'Desfazer' });
    const refazer = page.getByRole('button', { name: 'Refazer' });
    // The playhead stands where the playing test paused it, past 0.8 s of the 7 s video, so there
    // is footage on both sides of the cut.
    await page.getByRole('button', { name: 'Dividir na agulha' }).click();
    expect(await desfazer.isEnabled()).toBe(true);
    expect(await refazer.isDisabled()).toBe(true);
    await desfazer.click();
    // A single undo empties the stack: the split was the only step on it, and the earlier rename
    // did not add one.
    expect(await desfazer.isDisabled()).toBe(true);
    expect(await refazer.isEnabled()).toBe(true);
    await refazer.click();
    expect(await desfazer.isEnabled()).toBe(true);
    expect(await refazer.isDisabled()).toBe(true);
    // Undo keeps the name set after the split's snapshot.
    await desfazer.click();
    expect(await page.locator('.nome-projeto').textContent()).toBe(nome);
  });

  it.runIf(!fone)('a second click on the open tab closes the library', async () => {
    await page.getByRole('tab', { name: 'Modelos' }).click();
    expect(await page.locator('.biblioteca').isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'Legendas' }).click();
    expect(await page.locator('.biblioteca .titulo-painel').textContent()).toBe('Legendas');
    // Without `exact`, "IA" would match any tab whose name contains those letters in either case,
    // as "Mídia" does.
    await page.getByRole('tab', { name: 'IA', exact: true }).click();
    expect(await page.locator('.biblioteca .titulo-painel').textContent()).toBe('IA do KORVA');
    await page.getByRole('button', { name: 'Fechar a biblioteca' }).click();
    expect(await page.locator('.biblioteca').isVisible()).toBe(false);
    // Leaves the library open on "Legendas", which the next test expects to find again after
    // crossing to the narrow layout and back.
    await page.getByRole('tab', { name: 'Legendas' }).click();
  });

  it('crossing 760 px flips the layout, keeping the library tab and lowering the sheet', async () => {
    const folha = page.getByRole('region', { name: 'Painel' });
    // The desktop run has to be narrowed first; the phone run is already below 760 px.
    if (!fone) {
      await page.setViewportSize({ width: 700, height: altura });
      await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).waitFor();
      expect(await folha.isVisible()).toBe(false);
    }
    await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Áudio' }).click();
    expect(await folha.isVisible()).toBe(true);
    expect(await folha.locator('.titulo-painel').textContent()).toBe('Áudio');
    // A second press on the same tab lowers the sheet; "Pronto" does too.
    await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Áudio' }).click();
    expect(await folha.isVisible()).toBe(false);
    await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Efeitos' }).click();
    await page.getByRole('button', { name: 'Pronto' }).click();
    expect(await folha.isVisible()).toBe(false);
    // The sheet is left raised on purpose, so that widening the page has something to lower.
    await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Texto' }).click();
    expect(await folha.isVisible()).toBe(true);
    await page.setViewportSize({ width: 800, height: altura });
    await page.getByRole('tablist', { name: 'Biblioteca' }).waitFor();
    expect(await folha.isVisible()).toBe(false);
    // Desktop opens on "Modelos", and the desktop test chose "Legendas" before narrowing.
    expect(await page.locator('.biblioteca .titulo-painel').textContent()).toBe(fone ? 'Modelos' : 'Legendas');
    // Narrowing again must not bring back the sheet that was up before the page was widened.
    await page.setViewportSize({ width: 700, height: altura });
    await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).waitFor();
    expect(await folha.isVisible()).toBe(false);
    // Back to the layout's own size, as the tests that follow choose their steps by `fone`.
    await page.setViewportSize({ width: largura, height: altura });
  });

  it.runIf(fone)('the back button closes the window, then lowers the sheet, then leaves the editor', async () => {
    // Calls the page's global `voltar`, whose result tells whether the press was used. Each call
    // undoes one layer, the topmost first, and on the projects screen it returns false because
    // nothing is left to close.
    const voltar = () => page.evaluate(() => (globalThis as unknown as { voltar(): boolean }).voltar());
    const folha = page.getByRole('region', { name: 'Painel' });
    await page.locator('.nome-projeto').click();
    await page.getByRole('textbox', { name: 'Nome do projeto' }).waitFor();
    expect(await voltar()).toBe(true);
    expect(await page.locator('.janela').count()).toBe(0);
    expect(await page.locator('.editor').count()).toBe(1);
    await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Mídia' }).click();
    expect(await folha.isVisible()).toBe(true);
    expect(await voltar()).toBe(true);
    expect(await folha.isVisible()).toBe(false);
    expect(await page.locator('.editor').count()).toBe(1);
    expect(await voltar()).toBe(true);
    await page.getByRole('heading', { name: 'Projetos' }).waitFor();
    expect(await page.locator('.editor').count()).toBe(0);
    expect(await voltar()).toBe(false);
  });

  // Only the leaving happens here; the cover is checked by the next test, which the phone layout
  // reaches through the back button test instead.
  it.runIf(!fone)('leaving the editor stores the record with a 240 × 427 cover', async () => {
    await page.getByRole('button', { name: 'Voltar para os projetos' }).click();
    await page.getByRole('heading', { name: 'Projetos' }).waitFor();
    expect(await page.locator('.editor').count()).toBe(0);
  });

  it('the stored record carries the cover taken on leaving', async () => {
    // Read once, without polling, so the record must already hold its cover by the time this test
    // starts.
    const p = await guardado(page, nome);
    expect(p?.capa).toMatch(/^data:image\/jpeg;base64,/);
    // A 9:16 picture 240 wide is 240 × 16 / 9 = 426.67 high, rounded to 427.
    expect(await tamanhoDaImagem(page, p!.capa!)).toEqual([240, 427]);
  });
});
