// The inspector through the page in both layouts, on the test object's demonstration project: the video's settings,
// a clip's speed from the slider, the shortcuts and the curves, a text's words and style, and the keyboard on sliders.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirVintra, guardados, LAYOUTS, noTeste, paginaDeTeste, type Vintra } from './abrir';
import { abrirAba, abrirInspetor, desfazer, deslizar, demonstracao, estado, mostrar, valorDe } from './paineis';

/**
 * Drives one running app through two layouts: the outer hook starts it once, and each layout opens
 * a single page that its tests share, apart from the tab-closing test, which opens its own. Each
 * of the tests on the shared page puts it in a known scene with `mostrar`, acts through the panel
 * that `abrirInspetor` returns, then reads the result back with `estado`. Edits and undo steps
 * pile up on that page from test to test, so undo counts are compared with a reading taken inside
 * the same test, and the order of the tests matters.
 */
let vintra: Vintra;
beforeAll(async () => {
  vintra = await abrirVintra();
});
// The optional call covers a start that failed: `vintra` is still unset then, and a second error
// here would only hide the first.
afterAll(() => vintra?.fechar());

describe.each(LAYOUTS)('the inspector in the $layout layout', ({ largura, altura, fone }) => {
  let page: Page;
  // A function rather than a ready locator, because `page` gets its value only in the hook below,
  // after this line has run.
  const barraDoFone = () => page.getByRole('toolbar', { name: 'Ferramentas', exact: true });

  beforeAll(async () => {
    page = await demonstracao(vintra, largura, altura);
  });
  afterAll(async () => {
    // This runs inside the page, so it has to come before the close.
    await noTeste(page, 'limpar');
    await page.close();
  });

  it('shows the video: format, framing, extras and language, each one undo step that the preview shows', async () => {
    // `mostrar` returns the reading it leaves behind, so `antes.historico` is the baseline for
    // both undo counts in this test.
    const antes = await mostrar(page, { t: 1, sel: null });
    const painel = await abrirInspetor(page, fone);
    // With nothing selected, the same settings carry a different title in each layout.
    expect(await page.locator(fone ? '#folha-titulo' : '.inspetor .titulo-painel').textContent()).toBe(fone ? 'Formato' : 'Vídeo');
    await painel.getByRole('button', { name: '1:1 Quadrado' }).click();
    let e = await estado(page);
    expect(e.projeto!.formatoVideo).toBe('1:1');
    expect(e.historico).toBe(antes.historico + 1);
    // `width` and `height` are the canvas's own pixel size, not its size on screen, so this shows
    // that the preview was redrawn square and not merely stretched by the style sheet.
    expect(await page.locator('.tela').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([540, 540]);
    expect(await painel.getByRole('button', { name: '1:1 Quadrado' }).getAttribute('aria-pressed')).toBe('true');
    await painel.getByRole('button', { name: '9:16 Reels' }).click();

    await deslizar(painel, 'Zoom', 1.5);
    expect((await estado(page)).projeto!.enquadramento.zoom).toBe(1.5);
    expect(await valorDe(painel, 'Zoom')).toBe('1,50×');
    await deslizar(painel, 'Enquadrar na largura', 0.3);
    expect(await valorDe(painel, 'Enquadrar na largura')).toBe('30%');

    const barra = painel.getByRole('switch', { name: 'Barra de progresso' });
    expect(await barra.getAttribute('title')).toBe('Uma barra no topo que enche até o fim do vídeo');
    // The colour field is not in the panel at all while the bar is off; switching the bar on
    // brings it in.
    expect(await painel.getByLabel('Cor da barra').count()).toBe(0);
    await barra.click();
    expect(await barra.getAttribute('aria-checked')).toBe('true');
    // The bar's colour is the caption's highlight until the person picks one.
    expect(await painel.getByLabel('Cor da barra').inputValue()).toBe('#ffd400');
    await painel.getByLabel('Cor da barra').fill('#00ff88');
    // The browser's colour field gives lower-case hex and the project keeps it in upper case,
    // hence the different spelling from the value filled in.
    expect((await estado(page)).projeto!.corBarra).toBe('#00FF88');

    await painel.getByRole('switch', { name: 'Zoom alternado nos cortes' }).click();
    e = await estado(page);
    // The zoom goes to every other clip, starting with the second. Of three clips only the middle
    // one gets 1.12, and the others carry no `zoom` field rather than a 1.
    expect(e.projeto!.trechos.map((c) => c.zoom)).toEqual([undefined, 1.12, undefined]);
    await painel.getByRole('switch', { name: 'Faixas de cinema' }).click();
    await painel.getByRole('switch', { name: 'Entrar e sair do preto' }).click();
    await painel.getByRole('combobox', { name: 'Idioma da fala' }).selectOption('en');
    e = await estado(page);
    expect(e.projeto).toMatchObject({ barra: true, faixas: true, fade: true, idioma: 'en' });
    // Ten edits, ten steps: two formats, zoom, framing, bar, bar colour, alternating zoom, cinema
    // bands, fade and language. A slider filled once counts as one step, so a control that
    // recorded both its input and its change would break this sum.
    expect(e.historico).toBe(antes.historico + 10);
    expect(await painel.getByText('A legenda automática escuta neste idioma.').isVisible()).toBe(true);
    await desfazer(page, fone);
    // The language was the last edit, so a single undo takes back that alone.
    expect((await estado(page)).projeto!.idioma).toBe('pt');
  });

  it('answers the arrow keys on a focused slider as a range does, one undo step each, and the playhead stays', async () => {
    const antes = await mostrar(page, { t: 1, sel: null });
    const painel = await abrirInspetor(page, fone);
    const zoom = painel.getByRole('slider', { name: 'Zoom', exact: true });
    // The starting zoom is read rather than assumed, since the page is shared and an earlier test
    // moves this same slider.
    const de = Number(await zoom.inputValue());
    await zoom.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const e = await estado(page);
    // Two presses add 0.1 together, so from 1.5 the zoom would end at 1.6. The comparison is
    // approximate because such decimal steps do not add up exactly in floating point.
    expect(e.projeto!.enquadramento.zoom).toBeCloseTo(de + 0.1, 6);
    // The playhead was put at 1 above, so any move by the arrow keys would show here.
    expect(e.t).toBe(1);
    expect(e.historico).toBe(antes.historico + 2);
    // The redraw after each key keeps the focus on the slider.
    expect(await zoom.evaluate((z) => document.activeElement === z)).toBe(true);
    await zoom.blur();
  });

  it('sets a clip\'s speed: positions 489 to 510 are exactly 1×, 511 is 1,1×; chips mark only an exact speed', async () => {
    await mostrar(page, { t: 1, sel: { tipo: 'trecho', i: 0 } });
    const painel = await abrirInspetor(page, fone);
    expect(await page.locator(fone ? '#folha-titulo' : '.inspetor .titulo-painel').textContent()).toBe('Trecho 1');
    // The clip as it was before any speed change; its source length is the basis for the summary
    // text below.
    const c0 = (await estado(page)).projeto!.trechos[0];
    await deslizar(painel, 'Velocidade', 651);
    let c = (await estado(page)).projeto!.trechos[0];
    expect(c.velocidade).toBe(2);
    expect(await valorDe(painel, 'Velocidade')).toBe('2×');
    expect(await painel.getByRole('button', { name: '2×', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Source seconds with one decimal and a comma, and below them the same length halved for 2×. A
    // clip of 3 s gives "0:03,0" and "0:01,5". The fixed "0:0" in the expected text works only
    // while both lengths stay under ten seconds.
    const fonte = (c0.fim - c0.inicio).toFixed(1).replace('.', ',');
    const tl = ((c0.fim - c0.inicio) / 2).toFixed(1).replace('.', ',');
    expect(await painel.locator('.resumo-velocidade').textContent()).toBe(`0:0${fonte} do vídeo ficam 0:0${tl} na timeline. A voz acompanha sem afinar.`);
    // Both edges of the stretch that snaps to 1×, and one position inside it.
    for (const x of [489, 495, 510]) {
      await deslizar(painel, 'Velocidade', x);
      c = (await estado(page)).projeto!.trechos[0];
      // Normal speed is stored as a missing field, not as 1, so code that reads `velocidade` has
      // to fall back to 1.
      expect(c.velocidade).toBeUndefined();
      expect(await valorDe(painel, 'Velocidade')).toBe('1×');
    }
    await deslizar(painel, 'Velocidade', 511);
    expect((await estado(page)).projeto!.trechos[0].velocidade).toBe(1.1);
    expect(await valorDe(painel, 'Velocidade')).toBe('1,1×');
    // 1.1 matches none of the offered speeds, and the nearest chip must not light up in its place.
    expect(await painel.locator('.chip[aria-pressed="true"]').count()).toBe(0);
    await painel.getByRole('button', { name: '0,25×', exact: true }).click();
    c = (await estado(page)).projeto!.trechos[0];
    expect(c.velocidade).toBe(0.25);
    // The link works both ways: choosing a chip moves the slider to the position that stands for
    // that speed.
    expect(Number(await painel.getByRole('slider', { name: 'Velocidade', exact: true }).inputValue())).toBe(199);
  });

  it('gives a clip a curve, opens it in curve mode, shows Normal at 1× without changing it, and removes it', async () => {
    await mostrar(page, { t: 1, sel: { tipo: 'trecho', i: 1 } });
    const painel = await abrirInspetor(page, fone);
    await painel.getByRole('button', { name: 'Curva', exact: true }).click();
    const bala = painel.getByRole('button', { name: 'Bala' });
    expect(await bala.getAttribute('title')).toBe('Rápido, bem lento no meio (efeito bala) e rápido');
    await bala.click();
    expect((await estado(page)).projeto!.trechos[1]).toMatchObject({ curva: 'bala' });
    // A clip holds either a curve or a constant speed; choosing the curve leaves no `velocidade`
    // behind.
    expect((await estado(page)).projeto!.trechos[1].velocidade).toBeUndefined();
    // Selected again, the clip opens in its own mode: the curve, marked.
    await mostrar(page, { t: 1, sel: null });
    await mostrar(page, { t: 1, sel: { tipo: 'trecho', i: 1 } });
    // The panel is fetched again after the new selection; on the phone this also opens the sheet
    // if it is not up.
    const denovo = await abrirInspetor(page, fone);
    expect(await denovo.getByRole('button', { name: 'Bala' }).getAttribute('aria-pressed')).toBe('true');
    const historico = (await estado(page)).historico;
    await denovo.getByRole('button', { name: 'Normal', exact: true }).click();
    expect(await valorDe(denovo, 'Velocidade')).toBe('1×');
    // Only the undo count is compared here. Looking at the Normal mode must record nothing, and
    // the next line checks that the curve is still on the clip.
    expect(await estado(page)).toMatchObject({ historico });
    expect((await estado(page)).projeto!.trechos[1].curva).toBe('bala');
    await denovo.getByRole('button', { name: 'Curva', exact: true }).click();
    // A press on the curve already in use takes it off again.
    await denovo.getByRole('button', { name: 'Bala' }).click();
    expect((await estado(page)).projeto!.trechos[1].curva).toBeUndefined();
    // "Usar em todos os trechos" gives every clip this one's speed.
    await denovo.getByRole('button', { name: 'Montagem' }).click();
    await denovo.getByRole('button', { name: 'Usar em todos os trechos' }).click();
    expect((await estado(page)).projeto!.trechos.map((t) => t.curva)).toEqual(['montagem', 'montagem', 'montagem']);
    // Two steps to take back: first the speed given to all clips, then the choice of "Montagem" on
    // this one. That returns to the point where the curve had just been removed, so no clip has
    // one.
    await desfazer(page, fone);
    await desfazer(page, fone);
    expect((await estado(page)).projeto!.trechos.map((t) => t.curva)).toEqual([undefined, undefined, undefined]);
  });

  it('"Velocidade" selects the target clip and shows its speed: the phone\'s sheet, or the inspector scrolled to it', async () => {
    const { projeto } = await mostrar(page, { t: 0.5, sel: null });
    // The third clip's start on the timeline: the first two source lengths, each divided by its
    // speed. At 0.25 a source of 3 s takes up 12 s. The sum reads `velocidade` and not `curva`, so
    // it relies on clips without a curve, as the test before leaves them.
    const comeco2 = projeto!.trechos.slice(0, 2).reduce((s, c) => s + (c.fim - c.inicio) / (c.velocidade ?? 1), 0);
    // 0.3 s past that start puts the playhead inside the third clip, index 2.
    await mostrar(page, { t: comeco2 + 0.3, sel: null });
    if (fone) {
      // With nothing selected the bar has no speed button: a clip is selected first, then its sheet comes up.
      await mostrar(page, { t: comeco2 + 0.3, sel: { tipo: 'trecho', i: 2 } });
      const velocidade = barraDoFone().getByRole('button', { name: 'Velocidade', exact: true });
      await velocidade.click();
      expect(await estado(page)).toMatchObject({ folha: 'velocidade', sel: { tipo: 'trecho', i: 2 } });
      expect(await page.locator('#folha-titulo').textContent()).toBe('Velocidade');
      expect(await velocidade.getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('.folha .grupo-velocidade .rotulo-secao').count()).toBe(0);
      // The same button lowers the sheet it raised.
      await velocidade.click();
      expect((await estado(page)).folha).toBeNull();
    } else {
      await page.getByRole('toolbar', { name: 'Ferramentas da timeline' }).getByRole('button', { name: 'Velocidade' }).click();
      // Nothing was selected before the press, so the selection comes from the playhead's place
      // alone.
      expect((await estado(page)).sel).toEqual({ tipo: 'trecho', i: 2 });
      const grupo = page.locator('.inspetor .grupo-velocidade');
      // Polled because the scroll may still be under way after the click. Both edges of the group
      // must lie inside the panel's body, so a group that is only partly in view fails; the one
      // pixel of slack absorbs fractional layout positions.
      await expect.poll(() => grupo.evaluate((g) => {
        const corpo = g.closest('.corpo-painel')!.getBoundingClientRect();
        const r = g.getBoundingClientRect();
        return r.top >= corpo.top - 1 && r.bottom <= corpo.bottom + 1;
      })).toBe(true);
    }
  });

  it('edits a text: typing shows at once, an emptied box keeps one blank, a chip restyles, sliders size and time it', async () => {
    await mostrar(page, { t: 1, sel: { tipo: 'texto', id: 't' } });
    const painel = await abrirInspetor(page, fone);
    const antes = await estado(page);
    const caixa = painel.getByRole('textbox', { name: 'Texto', exact: true });
    await caixa.fill('Três erros\nque todo mundo comete');
    // `estado` gives a reading of that moment, not a live object, so the text is looked up again
    // after every edit.
    let t = (await estado(page)).projeto!.textos.find((o) => o.id === 't')!;
    expect(t.texto).toBe('Três erros\nque todo mundo comete');
    await caixa.fill('');
    t = (await estado(page)).projeto!.textos.find((o) => o.id === 't')!;
    expect(t.texto).toBe(' ');
    // Typing is no undo step.
    expect((await estado(page)).historico).toBe(antes.historico);
    await caixa.blur();
    await painel.getByRole('button', { name: 'Pílula', exact: true }).click();
    t = (await estado(page)).projeto!.textos.find((o) => o.id === 't')!;
    expect(t).toMatchObject({ cor: '#111111', fundo: '#FFFFFF', contorno: false });
    expect(await painel.getByRole('button', { name: 'Pílula', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await deslizar(painel, 'Tamanho', 150);
    await deslizar(painel, 'Tempo na tela', 4.2);
    expect(await valorDe(painel, 'Tempo na tela')).toBe('4,2 s');
    await painel.getByLabel('Cor das letras').fill('#ff0000');
    t = (await estado(page)).projeto!.textos.find((o) => o.id === 't')!;
    expect(t).toMatchObject({ tamanho: 150, duracao: 4.2, cor: '#FF0000' });
    // The four steps are the style chip, the size, the time on screen and the colour. The count
    // would be higher if leaving the box had recorded the typing after all.
    expect((await estado(page)).historico).toBe(antes.historico + 4);
    // The Text tab lists the blank text as "Texto".
    const aba: Locator = await abrirAba(page, fone, 'Texto');
    expect(await aba.locator('.item-lista strong').first().textContent()).toBe('Texto');
  });

  it('keeps text typed and not yet left when the tab is closed at once', async () => {
    // Both pages below must come from this one context, because pages of the same context share
    // browser storage, and what the first saves has to be there for the second.
    const contexto = await vintra.navegador.newContext({ viewport: { width: largura, height: altura } });
    try {
      const uma = await demonstracao(vintra, largura, altura, contexto);
      await mostrar(uma, { t: 1, sel: { tipo: 'texto', id: 't' } });
      const painel = await abrirInspetor(uma, fone);
      await painel.getByRole('textbox', { name: 'Texto', exact: true }).fill('Guardado ao fechar');
      // With `runBeforeUnload` the page goes through its normal leaving events, and the call does
      // not wait for the page to be gone. The box still has the focus, so nothing but the closing
      // itself can prompt the save.
      await uma.close({ runBeforeUnload: true });
      const outra = await paginaDeTeste(vintra, largura, altura, contexto);
      // The store begun as the page went may land a moment after the next page opens.
      const texto = async () => (await guardados(outra)).find((q) => q.nome === 'Meu primeiro Reels')?.textos.find((o) => o.id === 't')?.texto;
      await expect.poll(texto, { timeout: 15_000 }).toBe('Guardado ao fechar');
    } finally {
      await contexto.close();
    }
  });
});
