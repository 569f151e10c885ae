// The command bars of both layouts, the keyboard and the phone's back button, through the test object's
// demonstration project (three clips, the text "t") with real clicks, taps and keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirVintra, escolherPeloHost, noTeste, paginaDeTeste, type GeometriaDaTimeline, type Leitura, type Vintra } from './abrir';

/**
 * Drives the running app through Playwright and checks each action by reading the app's own state
 * back. One app instance serves both suites, and each suite opens a single page with its own
 * window size, which its tests share. The tests in a suite therefore run in order on the same
 * project: edits and window sizes carry over, so each test sets the playhead and selection it
 * needs and puts the viewport back. Scenes and state go through the page's test object, while the
 * actions under test are real clicks and key presses.
 */
let vintra: Vintra;
beforeAll(async () => {
  vintra = await abrirVintra();
});
// The optional call matters when opening the app failed: vintra is then still undefined, and a
// TypeError here would add noise to the real error.
afterAll(() => vintra?.fechar());

const FORA_DO_TRECHO = 'Coloque a agulha dentro de um trecho, longe das pontas, para dividir.';

/** A page in test mode with the demonstration project open. */
async function demonstracao(largura: number, altura: number): Promise<Page> {
  const page = await paginaDeTeste(vintra, largura, altura);
  // The file must be chosen through the host first, since its result is what the test object
  // opens; the name is passed alongside it.
  await noTeste(page, 'abrir', await escolherPeloHost(page, 'fala.mp4'), 'fala.mp4');
  return page;
}

/**
 * A single reading of the state at this moment. It does not wait for a change, so anything that
 * settles later has to be polled.
 */
const estado = (page: Page) => noTeste<Leitura>(page, 'estado');
/**
 * Sets the scene, then reads the state, so the caller gets a baseline that already includes the
 * scene. Fields left out of the scene are simply not sent.
 */
const mostrar = async (page: Page, cena: object) => {
  await noTeste(page, 'mostrar', cena);
  return estado(page);
};
/**
 * The selector needs the visible class, and textContent waits for a match, so this waits until a
 * notice is showing and fails by timeout if none appears.
 */
const aviso = (page: Page) => page.locator('#aviso.visivel').textContent();
/** Whether the play button shows the pause icon (two bars) rather than the play triangle. */
const mostraPausa = async (page: Page) => (await page.locator('.tocar').innerHTML()).includes('rect');

describe('the desktop bars and the keyboard', () => {
  let page: Page;
  // A function rather than a stored locator, because page is only assigned in beforeAll, after
  // this line has run.
  const barra = () => page.getByRole('toolbar', { name: 'Ferramentas da timeline' });

  beforeAll(async () => {
    page = await demonstracao(1280, 800);
  });
  afterAll(async () => {
    // The cleanup runs inside the page, so it has to come before the page closes.
    await noTeste(page, 'limpar');
    await page.close();
  });

  it('holds its buttons in order with their hints; between 761 and 1099 px the wide-only ones hide', async () => {
    await mostrar(page, { t: 1 });
    // Buttons with text give that text; icon buttons have an empty textContent, so the fallback
    // reads their aria-label. That is why the last three rows hold the same words twice.
    const nomes = await barra().getByRole('button').evaluateAll((bs) => bs.map((b) => [b.textContent || b.getAttribute('aria-label'), b.getAttribute('title')]));
    expect(nomes).toEqual([
      ['Dividir', 'Corta na agulha o trecho que está embaixo dela (Ctrl+B)'],
      ['Apagar', 'Apaga o trecho ou o texto selecionado (Delete)'],
      ['Velocidade', 'Acelera ou deixa lento o trecho (de 0,1× a 10×) ou usa uma curva'],
      ['Cortar silêncios', 'Tira as pausas da fala'],
      ['Legenda', 'Legenda automática, estilos e correção'],
      ['Afastar a timeline', 'Afastar a timeline'],
      ['Aproximar a timeline', 'Aproximar a timeline'],
      ['Ver o vídeo inteiro na timeline', 'Ver o vídeo inteiro na timeline'],
    ]);
    expect(await barra().getByRole('button', { name: 'Apagar' }).isDisabled()).toBe(true);
    await mostrar(page, { t: 1, sel: { tipo: 'trecho', i: 0 } });
    expect(await barra().getByRole('button', { name: 'Apagar' }).isEnabled()).toBe(true);
    // "Legenda" and "Cortar silêncios" open their tab and keep it open.
    await barra().getByRole('button', { name: 'Legenda' }).click();
    // The second click is the point: a button that toggled its tab would close it here, and the
    // check below would fail.
    await barra().getByRole('button', { name: 'Legenda' }).click();
    expect((await estado(page)).aba).toBe('legendas');
    await barra().getByRole('button', { name: 'Cortar silêncios' }).click();
    expect((await estado(page)).aba).toBe('audio');
    // 1000 px lies inside the range where the wide-only buttons hide; 1100 px, used below, is the
    // first width above it.
    await page.setViewportSize({ width: 1000, height: 800 });
    expect(await barra().getByRole('button', { name: 'Cortar silêncios' }).isVisible()).toBe(false);
    expect(await barra().getByRole('button', { name: 'Legenda' }).isVisible()).toBe(false);
    expect(await barra().locator('.separador').isVisible()).toBe(false);
    expect(await barra().getByRole('button', { name: 'Dividir' }).isVisible()).toBe(true);
    await page.setViewportSize({ width: 1100, height: 800 });
    expect(await barra().getByRole('button', { name: 'Legenda' }).isVisible()).toBe(true);
    // Later tests share this page, and the fit calculation in the next one counts on a width of
    // 1280.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('zooms by 1.5 with its buttons, by the slider at 4 × 100^x, and fits the whole video', async () => {
    const { pxs, projeto } = await mostrar(page, { t: 2, sel: null });
    await barra().getByRole('button', { name: 'Aproximar a timeline' }).click();
    expect((await estado(page)).pxs).toBeCloseTo(pxs! * 1.5, 6);
    await barra().getByRole('button', { name: 'Afastar a timeline' }).click();
    expect((await estado(page)).pxs).toBeCloseTo(pxs!, 6);
    await page.getByRole('slider', { name: 'Zoom da timeline' }).fill('0.5');
    // At the middle of the slider, 4 × 100^0.5 = 4 × 10 = 40 pixels per second.
    expect((await estado(page)).pxs).toBeCloseTo(40, 6);
    await barra().getByRole('button', { name: 'Ver o vídeo inteiro na timeline' }).click();
    // Clips play back to back, so the length of the video is the sum of the clip lengths. This
    // holds only while the clips play at normal speed.
    const total = projeto!.trechos.reduce((s, c) => s + c.fim - c.inicio, 0);
    const e = await estado(page);
    // 1280 − 104 leaves 1176 px, shared among 1.04 times the duration, so the video fills about
    // 96% of that width. A 10 s video would get 1176 / 10.4 ≈ 113 px per second.
    expect(e.pxs).toBeCloseTo((1280 - 104) / (total * 1.04), 6);
    // Zooming must not move the playhead, which has been at 2 s since the start of the test.
    expect(e.t).toBe(2);
    // The inverse of the slider's formula: x = ln(pxs / 4) / ln 100, so 40 px per second gives
    // 0.5. Two decimals allow a difference of up to 0.005.
    expect(Number(await page.getByRole('slider', { name: 'Zoom da timeline' }).inputValue())).toBeCloseTo(Math.log(e.pxs! / 4) / Math.log(100), 2);
  });

  it('plays and pauses with Space, and the play button shows pause exactly while the preview plays', async () => {
    await mostrar(page, { t: 0.5 });
    await page.keyboard.press('Space');
    expect((await estado(page)).tocando).toBe(true);
    expect(await mostraPausa(page)).toBe(true);
    // Space toggles playback with Control held too.
    await page.keyboard.press('Control+Space');
    expect((await estado(page)).tocando).toBe(false);
    expect(await mostraPausa(page)).toBe(false);
    // The export window pauses the preview: the button follows.
    await page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
    expect(await mostraPausa(page)).toBe(true);
    await page.keyboard.press('Control+e');
    expect(await estado(page)).toMatchObject({ modal: true, tocando: false });
    expect(await mostraPausa(page)).toBe(false);
    // No shortcut acts while a window is open.
    await page.keyboard.press('Space');
    expect((await estado(page)).tocando).toBe(false);
    // A click in the corner of the page, away from the window's content, closes it.
    await page.mouse.click(5, 5);
    expect((await estado(page)).modal).toBe(false);
    // Playing to the end stops there, and the button shows play again.
    const { projeto } = await estado(page);
    const total = projeto!.trechos.reduce((s, c) => s + c.fim - c.inicio, 0);
    // Leaves 0.4 s to play, so the end comes well within the 5 s allowed for the poll.
    await mostrar(page, { t: total - 0.4 });
    await page.keyboard.press('Space');
    await expect.poll(async () => (await estado(page)).tocando, { timeout: 5000 }).toBe(false);
    expect(await mostraPausa(page)).toBe(false);
  });

  it('moves the playhead with the arrows, adds a text with T, deletes it, and undoes and redoes with the keys', async () => {
    await mostrar(page, { t: 1 });
    await page.keyboard.press('ArrowRight');
    // A plain arrow moves by one thirtieth of a second, and with Shift by a whole second. The
    // three presses go 1 → 1.033 → 2.033 → 2, and the text added below relies on ending at 2 s.
    expect((await estado(page)).t).toBeCloseTo(1 + 1 / 30, 6);
    await page.keyboard.press('Shift+ArrowRight');
    expect((await estado(page)).t).toBeCloseTo(2 + 1 / 30, 6);
    await page.keyboard.press('ArrowLeft');
    expect((await estado(page)).t).toBeCloseTo(2, 6);

    const antes = await estado(page);
    await page.keyboard.press('Shift+T');
    const depois = await estado(page);
    const novo = depois.projeto!.textos.at(-1)!;
    expect(depois.projeto!.textos).toHaveLength(antes.projeto!.textos.length + 1);
    expect(novo).toMatchObject({ texto: 'Seu texto aqui', duracao: 3, x: 0.5, y: 0.22, tamanho: 90, cor: '#FFFFFF', fundo: null, contorno: true });
    // Anchored to the video under the playhead: 2 s on the timeline lies in the second clip, after the first cut.
    const [c0, c1] = antes.projeto!.trechos;
    expect(novo.midia).toBe(c1.midia);
    // Timeline time becomes source time by taking off the first clip's length and adding the
    // second clip's start. If the first clip lasted 1.5 s, the anchor would be c1.inicio + 0.5.
    expect(novo.fonte).toBeCloseTo(c1.inicio + 2 - (c0.fim - c0.inicio), 6);
    expect(depois.sel).toEqual({ tipo: 'texto', id: novo.id });
    expect(depois.historico).toBe(antes.historico + 1);
    // The inspector's text box takes the focus with its placeholder selected, so typing replaces it.
    const caixa = page.getByRole('textbox', { name: 'Texto', exact: true });
    // Focus may arrive after the key press, hence the poll. Until the box is focused the
    // expression gives false, which never equals the expected 14 characters.
    await expect.poll(() => caixa.evaluate((c: HTMLTextAreaElement) => document.activeElement === c && c.selectionEnd - c.selectionStart)).toBe('Seu texto aqui'.length);
    // Without the blur, Delete would edit the text in the box instead of deleting the selected
    // text from the project.
    await caixa.blur();
    await page.keyboard.press('Delete');
    expect((await estado(page)).projeto!.textos).toHaveLength(antes.projeto!.textos.length);
    expect((await estado(page)).sel).toBeNull();
    await page.keyboard.press('Control+z');
    // Undo brings back the same text with the same id, not a fresh copy.
    expect((await estado(page)).projeto!.textos.at(-1)!.id).toBe(novo.id);
    await page.keyboard.press('Control+Shift+Z');
    expect((await estado(page)).projeto!.textos).toHaveLength(antes.projeto!.textos.length);
    // Undoes once more so that the second redo shortcut, Control+y, has something to redo.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    expect((await estado(page)).projeto!.textos).toHaveLength(antes.projeto!.textos.length);

    await mostrar(page, { t: 1, sel: { tipo: 'trecho', i: 1 } });
    await page.keyboard.press('Escape');
    expect((await estado(page)).sel).toBeNull();
    // A focused slider keeps its keys.
    await page.getByRole('slider', { name: 'Zoom da timeline' }).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    // The playhead is still at the 1 s set above, so neither Space nor the arrow reached the
    // editor's shortcuts.
    expect(await estado(page)).toMatchObject({ tocando: false, t: 1 });
    await page.getByRole('slider', { name: 'Zoom da timeline' }).blur();
  });

  it('refuses a split near a clip edge with its notice; keeps the only clip; deleting a clip is one undo step', async () => {
    const inicio = await mostrar(page, { t: 0, sel: null });
    const fim0 = inicio.projeto!.trechos[0].fim - inicio.projeto!.trechos[0].inicio;
    // 0.03 s past the first cut is refused and 0.06 s is accepted, so the smallest allowed
    // distance lies between the two.
    await mostrar(page, { t: fim0 + 0.03 });
    await page.keyboard.press('Control+b');
    expect(await aviso(page)).toBe(FORA_DO_TRECHO);
    // A refused split must leave no undo step behind.
    expect((await estado(page)).historico).toBe(inicio.historico);
    await mostrar(page, { t: fim0 + 0.06 });
    await barra().getByRole('button', { name: 'Dividir' }).click();
    expect((await estado(page)).projeto!.trechos).toHaveLength(4);
    expect((await estado(page)).historico).toBe(inicio.historico + 1);

    await mostrar(page, { t: 0, sel: { tipo: 'trecho', i: 0 } });
    await barra().getByRole('button', { name: 'Apagar' }).click();
    expect((await estado(page)).projeto!.trechos).toHaveLength(3);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect((await estado(page)).projeto!.trechos).toHaveLength(4);
    // Deletes from four clips down to one in three rounds. The first clip is selected again each
    // time, so the loop does not depend on what a deletion leaves selected.
    for (let n = 4; n > 1; n--) {
      await mostrar(page, { t: 0, sel: { tipo: 'trecho', i: 0 } });
      await page.keyboard.press('Backspace');
    }
    const um = await mostrar(page, { t: 0, sel: { tipo: 'trecho', i: 0 } });
    expect(um.projeto!.trechos).toHaveLength(1);
    await page.keyboard.press('Delete');
    expect(await aviso(page)).toBe('Este é o único trecho do vídeo.');
    // Refusing to delete the last clip keeps both the history and the selection as they were.
    expect(await estado(page)).toMatchObject({ historico: um.historico, sel: { tipo: 'trecho', i: 0 } });
  });
});

describe('the phone bars and the back button', () => {
  let page: Page;
  // Playwright matches names by substring unless told otherwise, so without exact this would also
  // match "Ferramentas da timeline".
  const barra = () => page.getByRole('toolbar', { name: 'Ferramentas', exact: true });
  const nomes = () => barra().getByRole('button').evaluateAll((bs) => bs.map((b) => b.textContent));
  // Calls the page's global back function directly. Its result tells whether the app used the
  // press itself; false means there was nothing left to go back from.
  const voltar = () => page.evaluate(() => (globalThis as unknown as { voltar(): boolean }).voltar());

  beforeAll(async () => {
    page = await demonstracao(390, 844);
  });
  afterAll(async () => {
    await noTeste(page, 'limpar');
    await page.close();
  });

  it('gives the project name its room in the header, and at 360 px shows that the bottom bar scrolls', async () => {
    const nome = page.locator('.nome-projeto');
    expect(await nome.textContent()).toBe('Meu primeiro Reels');
    // Content no wider than its box means that the name is not cut off.
    expect(await nome.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 360, height: 800 });
    const bar = page.locator('.abas-baixo');
    await expect.poll(() => bar.evaluate((b) => b.classList.contains('mais-depois'))).toBe(true);
    expect(await bar.evaluate((b) => b.classList.contains('mais-antes'))).toBe(false);
    // The browser clamps this to the furthest scroll position, so the bar ends at its right edge
    // whatever its width.
    await bar.evaluate((b) => b.scrollTo({ left: b.scrollWidth }));
    await expect.poll(() => bar.evaluate((b) => b.classList.contains('mais-antes'))).toBe(true);
    expect(await bar.evaluate((b) => b.classList.contains('mais-depois'))).toBe(false);
    const ultimo = await barra().getByRole('button', { name: 'Formato' }).boundingBox();
    expect(ultimo!.x + ultimo!.width).toBeLessThanOrEqual(360);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('offers by selection; a sheet button opens and closes its sheet; the inspector sheet is titled by the selection', async () => {
    await mostrar(page, { t: 1, sel: null });
    expect(await nomes()).toEqual(['Automático', 'Mídia', 'Modelos', 'Legendas', 'Texto', 'Áudio', 'Efeitos', 'Filtros', 'IA', 'Formato']);
    expect(await page.getByRole('button', { name: 'Apagar o selecionado' }).isDisabled()).toBe(true);
    await barra().getByRole('button', { name: 'Formato' }).click();
    expect(await page.getByRole('region', { name: 'Painel' }).locator('.titulo-painel').textContent()).toBe('Formato');
    await page.getByRole('button', { name: 'Pronto' }).click();

    const g = await noTeste<GeometriaDaTimeline>(page, 'timeline');
    // Geometry comes from the page, so the click follows the layout: 10 px right of the playhead
    // and 20 px below the top of the video track. With the playhead at 1 s, that lands on the
    // first clip.
    await page.mouse.click(g.x + g.agulha + 10, g.y + g.topo.video[0] + 20);
    expect((await estado(page)).sel).toEqual({ tipo: 'trecho', i: 0 });
    expect(await nomes()).toEqual(['Fechar', 'Dividir', 'Velocidade', 'Ajustes', 'Efeito', 'Remover objeto', 'Apagar']);
    expect(await page.getByRole('button', { name: 'Apagar o selecionado' }).isEnabled()).toBe(true);
    const efeito = barra().getByRole('button', { name: 'Efeito' });
    await efeito.click();
    expect((await estado(page)).folha).toBe('efeitos');
    expect(await efeito.getAttribute('aria-pressed')).toBe('true');
    // On the phone the same button closes its sheet again, unlike the desktop tab buttons, which
    // stay open.
    await efeito.click();
    expect((await estado(page)).folha).toBeNull();
    await barra().getByRole('button', { name: 'Ajustes' }).click();
    expect(await page.getByRole('region', { name: 'Painel' }).locator('.titulo-painel').textContent()).toBe('Trecho 1');
    // Clearing the selection lowers the inspector's sheet.
    await barra().getByRole('button', { name: 'Fechar' }).click();
    expect(await estado(page)).toMatchObject({ sel: null, folha: null });

    await mostrar(page, { t: 1, sel: { tipo: 'texto', id: 't' } });
    expect(await nomes()).toEqual(['Fechar', 'Editar', 'Apagar']);
    await barra().getByRole('button', { name: 'Editar' }).click();
    expect(await page.getByRole('region', { name: 'Painel' }).locator('.titulo-painel').textContent()).toBe('Texto');
  });

  it('the back button lowers the sheet, then clears the selection, then leaves the editor', async () => {
    await mostrar(page, { t: 1, sel: { tipo: 'trecho', i: 1 } });
    await barra().getByRole('button', { name: 'Ajustes' }).click();
    expect(await voltar()).toBe(true);
    // One press undoes one level only: the sheet goes down while the clip stays selected.
    expect(await estado(page)).toMatchObject({ folha: null, sel: { tipo: 'trecho', i: 1 } });
    expect(await voltar()).toBe(true);
    expect(await estado(page)).toMatchObject({ sel: null });
    expect(await page.locator('.editor').count()).toBe(1);
    expect(await voltar()).toBe(true);
    await page.getByRole('heading', { name: 'Projetos', exact: true }).waitFor();
    expect(await voltar()).toBe(false);
    // On the projects screen Ctrl+O asks for a video for a new project.
    const [seletor] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Control+o')]);
    // An empty choice must not create a project, so the editor stays closed.
    await seletor.setFiles([]);
    expect(await page.locator('.editor').count()).toBe(0);
  });
});
