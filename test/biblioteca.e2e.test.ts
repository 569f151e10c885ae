// The library tabs through the page in both layouts, on the test object's demonstration project: templates, caption
// styles and corrections, the subtitle file, texts, effects, filters and adjustments, the silence cut in each rhythm
// and the music.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Projeto } from '../app/model/projeto';
import { abrirVintra, LAYOUTS, noTeste, type Vintra } from './abrir';
import { abrirAba, abrirInspetor, escolherNoDialogo, aviso, biblioteca, desfazer, deslizar, demonstracao, estado, mostrar, valorDe } from './paineis';

/**
 * Started once and shared by the suites of both layouts, each of which opens a page of its own on
 * it.
 */
let vintra: Vintra;
beforeAll(async () => {
  vintra = await abrirVintra();
});
// If abrirVintra fails, vintra is still undefined; the optional call then skips the closing
// instead of adding a second error to the first.
afterAll(() => vintra?.fechar());

/**
 * Length of the timeline in seconds: each clip's source span divided by its speed, with a missing
 * speed counted as 1. A clip from 2 to 6 at speed 2 adds 2 s, and a project without clips gives 0.
 */
const duracaoDe = (p: Projeto) => p.trechos.reduce((s, c) => s + (c.fim - c.inicio) / (c.velocidade ?? 1), 0);

/** Whether a gallery card's picture shows the video rather than the plain grey of a card still waiting for it. */
const mostraOQuadro = (page: Page, seletor: string) =>
  page.locator(seletor).first().evaluate((c: HTMLCanvasElement) => {
    // The pixels come as one flat array, four bytes each (red, green, blue, alpha), which is why
    // the loop steps by 4 and the count is divided by 4.
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let longe = 0;
    // The distance from the grey (28, 28, 30) is summed over the three colours, ignoring alpha. A
    // pixel of (40, 40, 42) is 36 away and counts as picture; (36, 36, 38) is 24 away and still
    // passes for grey.
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 0x1c) + Math.abs(d[i + 1] - 0x1c) + Math.abs(d[i + 2] - 0x1e) > 30) longe++;
    // A share from 0 to 1, not a yes or no: the callers ask for more than 0.5, so over half of the
    // card must differ from the grey.
    return longe / (d.length / 4);
  });

// The tests of a layout run in order on one page and one project, and some edits stay in place for
// the tests after them. Each test therefore sets its own playhead and selection first and compares
// against a state it reads itself.
describe.each(LAYOUTS)('the library in the $layout layout', ({ largura, altura, fone }) => {
  let page: Page;

  beforeAll(async () => {
    page = await demonstracao(vintra, largura, altura);
  });
  afterAll(async () => {
    // The cleaning goes through the page, so it has to come before the page is closed.
    await noTeste(page, 'limpar');
    await page.close();
  });

  it('applies a template in one undo step and marks its card; a personal template is deleted by name after asking', async () => {
    await mostrar(page, { t: 1.2, sel: null });
    const aba = await abrirAba(page, fone, 'Modelos');
    const antes = await estado(page);
    const vendas = aba.getByRole('button', { name: /^Vendas/ });
    expect(await vendas.getAttribute('title')).toBe('Vendas: Dinâmico · zoom · Quente');
    await vendas.click();
    let e = await estado(page);
    expect(e.projeto).toMatchObject({ modelo: 'Vendas', filtro: { nome: 'Quente', forca: 1 } });
    expect(e.projeto!.legenda!.nome).toBe('Destaque');
    // The template writes its name, a filter and a caption style, yet the history grows by exactly
    // one, which is what lets the single undo below take them back together.
    expect(e.historico).toBe(antes.historico + 1);
    expect(await aviso(page)).toBe('Edição Vendas aplicada. Desfazer volta tudo.');
    expect(await biblioteca(page, fone).getByRole('button', { name: /^Vendas/ }).getAttribute('aria-pressed')).toBe('true');
    await desfazer(page, fone);
    e = await estado(page);
    // Undo returns to a project where these fields are absent, hence undefined. Choosing the
    // Normal filter by hand leaves null instead, as the filter test checks.
    expect(e.projeto!.modelo).toBeUndefined();
    expect(e.projeto!.filtro).toBeUndefined();

    // Two stored templates of one name and another: deleting the name removes both, after the question.
    await page.evaluate(() => localStorage.setItem('modelosVintra', JSON.stringify([
      { nome: 'Meu', legenda: 'Caixa', filtro: 'Frio' }, { nome: 'Outro' }, { nome: 'Meu', legenda: 'Pop' },
    ])));
    // The templates were written straight into local storage, so the tab is shown after that write
    // for its list to be read with them in it.
    await mostrar(page, { t: 1.2, sel: null, aba: 'modelos' });
    const meus = biblioteca(page, fone);
    expect(await meus.getByRole('heading', { name: 'Meus modelos' }).isVisible()).toBe(true);
    // Two stored entries share this name and so two buttons match; Playwright refuses to click a
    // locator with several matches, hence first().
    await meus.getByRole('button', { name: 'Apagar o modelo Meu' }).first().click();
    expect(await page.locator('.janela h2').textContent()).toBe('Apagar o modelo "Meu"?');
    expect(await page.locator('.janela .texto').textContent()).toBe('Os vídeos já editados com ele não mudam.');
    // Looked up inside the dialog because the name is matched as a part: across the whole page
    // "Apagar" would also fit the delete buttons of the cards.
    await page.locator('.janela').getByRole('button', { name: 'Apagar' }).click();
    // A missing key reads as an empty list, so a store that vanished fails the comparison below
    // rather than breaking on map.
    const guardados = await page.evaluate(() => JSON.parse(localStorage.getItem('modelosVintra') ?? '[]') as { nome: string }[]);
    expect(guardados.map((m) => m.nome)).toEqual(['Outro']);
    expect(await meus.getByRole('button', { name: 'Apagar o modelo Meu' }).count()).toBe(0);
    // Personal templates live in local storage and not in the project, so deleting one must leave
    // the undo history as it was after the undo above.
    expect((await estado(page)).historico).toBe(e.historico);
    // The later tests use this same page and its storage, so the remaining template is taken out.
    await page.evaluate(() => localStorage.removeItem('modelosVintra'));
  });

  it('keeps the dragged caption height across a new style, and keeps words per screen and size together', async () => {
    await mostrar(page, { t: 1.2, sel: null });
    const tela = await page.locator('.tela').boundingBox();
    const x = tela!.x + tela!.width / 2;
    await page.mouse.move(x, tela!.y + tela!.height * 0.7);
    await page.mouse.down();
    // Ten small moves of 1% of the preview's height carry the pointer from 0.7 up to 0.6, as a
    // drag and not a jump.
    for (let k = 1; k <= 10; k++) await page.mouse.move(x, tela!.y + tela!.height * (0.7 - 0.01 * k));
    await page.mouse.up();
    // The exact height is kept for the checks after the style change, while the check here is
    // loose: one digit accepts anything less than 0.05 away from 0.4.
    const y = (await estado(page)).projeto!.legenda!.y;
    expect(y).toBeCloseTo(0.4, 1);

    const aba = await abrirAba(page, fone, 'Legendas');
    const caixa = aba.getByRole('button', { name: 'Caixa', exact: true });
    await caixa.click();
    let legenda = (await estado(page)).projeto!.legenda!;
    // A new style brings its own look but must not bring its own height: y has to equal the
    // dragged value exactly. The 4 words per screen are the starting point for the slider below.
    expect(legenda).toMatchObject({ nome: 'Caixa', y, palavras: 4 });
    expect(await caixa.getAttribute('aria-pressed')).toBe('true');
    expect(await mostraOQuadro(page, `${fone ? '.folha' : '.biblioteca'} .cartao-galeria canvas`)).toBeGreaterThan(0.5);

    await deslizar(aba, 'Tamanho', 120);
    // Moved after the size on purpose: finding 120 still there afterwards shows that changing the
    // words per screen did not reset it.
    await deslizar(aba, 'Palavras por tela', 5);
    legenda = (await estado(page)).projeto!.legenda!;
    expect(legenda).toMatchObject({ nome: 'Caixa', y, tamanho: 120, palavras: 5 });
    await aba.getByRole('switch', { name: 'Maiúsculas' }).click();
    // Typed in small letters and expected in capitals below: the project stores colours in upper
    // case.
    await aba.getByLabel('Cor do destaque').fill('#33ccff');
    expect((await estado(page)).projeto!.legenda).toMatchObject({ maiusculas: true, cor: '#33CCFF', tamanho: 120, palavras: 5 });
    await aba.getByRole('switch', { name: 'Mostrar a legenda' }).click();
    expect((await estado(page)).projeto!.mostrarLegenda).toBe(false);
    // Switched back on, which stores true and leaves the captions showing for the tests that
    // follow on this page.
    await aba.getByRole('switch', { name: 'Mostrar a legenda' }).click();
    expect((await estado(page)).projeto!.mostrarLegenda).toBe(true);
  });

  it('corrects a caption line keeping the words\' times, moves the playhead to it, and saves the subtitle file', async () => {
    await mostrar(page, { t: 0.5, sel: null });
    const aba = await abrirAba(page, fone, 'Legendas');
    const antes = (await estado(page)).projeto!.palavras;
    const campos = aba.locator('.correcoes input');
    // The second line, not the first, so that its screen starts later than the 0.5 s where the
    // playhead was put and the move can be seen.
    const segundo = campos.nth(1);
    await segundo.focus();
    const texto = await segundo.inputValue();
    const n = texto.split(' ').length;
    // Focusing a line goes to its screen's start, just inside it.
    const t = (await estado(page)).t;
    expect(t).toBeGreaterThan(0.5);
    // As many new words as the line had, so each can take over the times of the one it replaces. A
    // line of three becomes "palavra0 palavra1 palavra2".
    const novo = Array.from({ length: n }, (_, k) => `palavra${k}`).join(' ');
    await segundo.fill(novo);
    await segundo.press('Enter');
    const depois = (await estado(page)).projeto!.palavras;
    // The pairs of the whole project are compared, so neither the number of words nor the time of
    // one on another line may change.
    expect(depois.map((w) => [w.inicio, w.fim])).toEqual(antes.map((w) => [w.inicio, w.fim]));
    // Each word is an entry of its own; joining them with spaces makes the whole line findable.
    expect(depois.map((w) => w.texto).join(' ')).toContain(novo);
    expect(await campos.nth(1).inputValue()).toBe(novo);

    await aba.getByRole('button', { name: 'Salvar .srt' }).click();
    // The host keeps an older file of that name and gives the new one a name of its own.
    await expect.poll(() => aviso(page)).toMatch(new RegExp(`^Legenda salva em ${vintra.host.saida}: Meu primeiro Reels( \\(\\d+\\))?\\.srt$`));
    // The name actually given is known only from the message, so it is taken from behind the last
    // colon and space; a numbered name such as "x (2).srt" is thus read correctly.
    const nome = (await aviso(page))!.split(': ').at(-1)!;
    const srt = readFileSync(join(vintra.host.saida, nome), 'utf8');
    // SRT numbers its entries from 1 and puts a comma before the milliseconds, so this also asks
    // that the first caption begin within the first second.
    expect(srt.startsWith('1\n00:00:00,')).toBe(true);
    expect(srt).toContain(novo);
  });

  it('adds a text in a style from the Text tab and restyles it', async () => {
    await mostrar(page, { t: 1.5, sel: null });
    let aba = await abrirAba(page, fone, 'Texto');
    const antes = await estado(page);
    const amarelo = aba.getByRole('button', { name: 'Amarelo', exact: true });
    // With no text selected the style cards create a text. Once one is selected the same cards
    // restyle it, and their title changes with that, as checked further down.
    expect(await amarelo.getAttribute('title')).toBe('Novo texto assim');
    await amarelo.click();
    const e = await estado(page);
    const novo = e.projeto!.textos.at(-1)!;
    expect(e.projeto!.textos).toHaveLength(antes.projeto!.textos.length + 1);
    expect(novo).toMatchObject({ texto: 'Seu texto aqui', cor: '#111111', fundo: '#FFD400', contorno: false });
    // The new text becomes the selection, and that is what makes the next click on a style change
    // it instead of adding another.
    expect(e.sel).toEqual({ tipo: 'texto', id: novo.id });
    if (fone) {
      // On the phone the new text's properties come up; its chips restyle it.
      expect(e.folha).toBe('inspetor');
      await page.locator('.folha').getByRole('button', { name: 'Título', exact: true }).click();
    } else {
      aba = await abrirAba(page, fone, 'Texto');
      const titulo = aba.getByRole('button', { name: 'Título', exact: true });
      expect(await titulo.getAttribute('title')).toBe('Deixar o texto selecionado assim');
      expect(await aba.getByRole('button', { name: 'Amarelo', exact: true }).getAttribute('aria-pressed')).toBe('true');
      await titulo.click();
      expect(await aba.locator('.item-lista[aria-pressed="true"] strong').textContent()).toBe('Seu texto aqui');
    }
    const restilizado = (await estado(page)).projeto!.textos.at(-1)!;
    // The same id shows that the text was changed in place. The style replaces the look
    // completely: the yellow box goes to null and the outline comes on.
    expect(restilizado).toMatchObject({ id: novo.id, cor: '#FFD400', fundo: null, contorno: true });
    // One step for adding and one for restyling; selecting the text adds none.
    expect((await estado(page)).historico).toBe(antes.historico + 2);
  });

  it('sets an effect on the clip under the playhead, then on the selected one, then on all', async () => {
    const { projeto } = await mostrar(page, { t: 0.5, sel: null });
    // End of the second clip on the timeline, so that 0.2 s later lies in the third. With clips of
    // 2 s and 3 s at speed 1 this gives 5 and the playhead goes to 5.2.
    const fim2 = projeto!.trechos.slice(0, 2).reduce((s, c) => s + (c.fim - c.inicio) / (c.velocidade ?? 1), 0);
    await mostrar(page, { t: fim2 + 0.2, sel: null });
    let aba = await abrirAba(page, fone, 'Efeitos');
    expect(await aba.locator('.dica').first().textContent()).toBe('No trecho 3, onde a agulha está. Selecione outro na timeline para mudar.');
    expect(await mostraOQuadro(page, `${fone ? '.folha' : '.biblioteca'} .cartao-galeria canvas`)).toBeGreaterThan(0.5);
    await aba.getByRole('button', { name: 'VHS', exact: true }).click();
    // Relies on the demonstration having three clips and on the earlier template being undone: the
    // untouched clips carry no effect field at all.
    expect((await estado(page)).projeto!.trechos.map((c) => c.efeito)).toEqual([undefined, undefined, 'vhs']);
    expect(await aviso(page)).toBe('VHS no trecho 3.');

    // The playhead stays in the third clip while the first is selected, so the hint below proves
    // that the selection wins. The selection counts from 0 and the texts from 1. On the phone the
    // tab is reached through the clip's toolbar instead.
    await mostrar(page, { t: fim2 + 0.2, sel: { tipo: 'trecho', i: 0 }, aba: fone ? null : 'efeitos' });
    if (fone) await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Efeito', exact: true }).click();
    aba = biblioteca(page, fone);
    expect(await aba.locator('.dica').first().textContent()).toBe('No trecho 1, o selecionado. Selecione outro na timeline para mudar.');
    await aba.getByRole('button', { name: 'Sonho', exact: true }).click();
    expect(await aba.getByRole('button', { name: 'Sonho', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Spreads the effect of the selected clip, overwriting the VHS that the third one had.
    await aba.getByRole('button', { name: 'Efeito em todos' }).click();
    expect((await estado(page)).projeto!.trechos.map((c) => c.efeito)).toEqual(['sonho', 'sonho', 'sonho']);
    expect(await aviso(page)).toBe('Sonho em todos os trechos.');
    // Clears the first clip alone; the button for all then spreads "no effect" in the same way as
    // it spread an effect.
    await aba.getByRole('button', { name: 'Nenhum', exact: true }).click();
    expect(await aviso(page)).toBe('Trecho 1 sem efeito.');
    await aba.getByRole('button', { name: 'Efeito em todos' }).click();
    expect((await estado(page)).projeto!.trechos.map((c) => c.efeito)).toEqual([undefined, undefined, undefined]);
    expect(await aviso(page)).toBe('Todos os trechos sem efeito.');
  });

  it('sets a filter and its strength, the adjustments with their signed values, and resets them', async () => {
    await mostrar(page, { t: 1.2, sel: null });
    const aba = await abrirAba(page, fone, 'Filtros');
    expect(await aba.getByRole('button', { name: 'Normal', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Without a filter there is no strength to set, so the slider is absent, not merely disabled.
    expect(await aba.getByRole('slider', { name: 'Força do filtro' }).count()).toBe(0);
    await aba.getByRole('button', { name: 'Vivo', exact: true }).click();
    expect((await estado(page)).projeto!.filtro).toEqual({ nome: 'Vivo', forca: 1 });
    await deslizar(aba, 'Força do filtro', 0.4);
    expect(await valorDe(aba, 'Força do filtro')).toBe('40%');
    // Changing the filter keeps the strength chosen for the one before, so 0.4 carries over
    // instead of going back to 1.
    await aba.getByRole('button', { name: 'Quente', exact: true }).click();
    expect((await estado(page)).projeto!.filtro).toEqual({ nome: 'Quente', forca: 0.4 });

    expect(await aba.getByRole('button', { name: 'Zerar os ajustes' }).count()).toBe(0);
    // Temperature and brightness rest at 0 and show the value times 100; contrast and saturation
    // rest at 1, so 0.8 shows -20 and 1.3 shows +30. Temperature alone adds a word for its side.
    // Its last value is 0, which the check after the loop expects.
    for (const [nome, valor, mostra] of [
      ['Temperatura', 0.25, '+25 quente'], ['Temperatura', -0.5, '-50 frio'], ['Temperatura', 0, '0'],
      ['Brilho', 0.1, '+10'], ['Contraste', 0.8, '-20'], ['Saturação', 1.3, '+30'],
    ] as const) {
      await deslizar(aba, nome, valor);
      expect(await valorDe(aba, nome)).toBe(mostra);
    }
    expect((await estado(page)).projeto!.ajustes).toEqual({ brilho: 0.1, contraste: 0.8, saturacao: 1.3, temperatura: 0 });
    await aba.getByRole('button', { name: 'Zerar os ajustes' }).click();
    // Resetting removes the whole object instead of storing neutral values, whereas a single
    // slider put back to 0 stays stored as 0 above.
    expect((await estado(page)).projeto!.ajustes).toBeUndefined();
    expect(await valorDe(aba, 'Brilho')).toBe('0');
    await aba.getByRole('button', { name: 'Normal', exact: true }).click();
    expect((await estado(page)).projeto!.filtro).toBeNull();
  });

  it('cuts the silences in each rhythm from the Audio tab, each one undo step', async () => {
    await mostrar(page, { t: 0.5, sel: null });
    const aba = await abrirAba(page, fone, 'Áudio');
    const antes = await estado(page);
    const duracoes: number[] = [];
    for (const ritmo of ['Natural', 'Dinâmico', 'Intenso']) {
      await aba.getByRole('button', { name: ritmo, exact: true }).click();
      expect(await aba.getByRole('button', { name: ritmo, exact: true }).getAttribute('aria-pressed')).toBe('true');
      await aba.getByRole('button', { name: 'Cortar silêncios' }).click();
      // The cut finishes some time after the click, so the message is awaited for up to 30 s
      // before the project is read.
      await expect.poll(() => aviso(page), { timeout: 30_000 }).toMatch(/^Saíram \d+,\d s de silêncio\.$/);
      const e = await estado(page);
      // Holds in each round because the undo below takes the count back; picking the rhythm itself
      // adds no step.
      expect(e.historico).toBe(antes.historico + 1);
      duracoes.push(duracaoDe(e.projeto!));
      await desfazer(page, fone);
      // Each rhythm has to start from the same uncut project, or the three lengths could not be
      // compared.
      expect(duracaoDe((await estado(page)).projeto!)).toBeCloseTo(duracaoDe(antes.projeto!), 6);
      await abrirAba(page, fone, 'Áudio');
      // Without this the next round could be satisfied by the message still showing, since the
      // pattern fits the result of each rhythm.
      await page.evaluate(() => document.querySelector('#aviso')?.classList.remove('visivel'));
    }
    // A quicker rhythm keeps less of each pause.
    expect(duracoes[0]).toBeGreaterThan(duracoes[1]);
    expect(duracoes[1]).toBeGreaterThan(duracoes[2]);
  });

  it('adds music at 0.15, changes it keeping its volume, removes it, and refuses a file without sound', async () => {
    await mostrar(page, { t: 0.5, sel: null });
    let aba = await abrirAba(page, fone, 'Áudio');
    expect(await aba.getByText('Ela entra devagar, repete se acabar, sai no fim e abaixa quando você fala.').isVisible()).toBe(true);
    await escolherNoDialogo(page, 'sem-som.mp4', () => aba.getByRole('button', { name: 'Escolher música' }).click());
    // The refusal is awaited first. Checking at once for null would pass simply because the file
    // had not been read yet.
    await expect.poll(() => aviso(page)).toBe('Esse arquivo não tem som.');
    expect((await estado(page)).projeto!.musica).toBeNull();

    await escolherNoDialogo(page, 'musica.m4a', () => aba.getByRole('button', { name: 'Escolher música' }).click());
    await expect.poll(async () => (await estado(page)).projeto!.musica).toMatchObject({ volume: 0.15, abaixar: true, inicio: 0 });
    aba = biblioteca(page, fone);
    expect(await aba.locator('.nome-musica').textContent()).toBe('musica.m4a');
    await deslizar(aba, 'Volume', 0.4);
    await aba.getByRole('switch', { name: 'Abaixar quando eu falo' }).click();
    expect(await aba.getByRole('slider', { name: 'Começar a música em' }).getAttribute('max')).toBe('3');
    await deslizar(aba, 'Começar a música em', 1.5);
    // Shown in whole seconds, cut down and not rounded: 1.5 reads 0:01 while the project below
    // keeps 1.5.
    expect(await valorDe(aba, 'Começar a música em')).toBe('0:01');
    expect((await estado(page)).projeto!.musica).toMatchObject({ volume: 0.4, abaixar: false, inicio: 1.5 });
    await escolherNoDialogo(page, 'so-som.m4a', () => aba.getByRole('button', { name: 'Trocar' }).click());
    // Of the three settings changed above only the volume survives the new file; the lowering
    // under speech goes back on and the start returns to 0.
    await expect.poll(async () => (await estado(page)).projeto!.musica).toMatchObject({ volume: 0.4, abaixar: true, inicio: 0 });
    await aba.getByRole('button', { name: 'Tirar a música' }).click();
    expect((await estado(page)).projeto!.musica).toBeNull();
    await escolherNoDialogo(page, 'musica.m4a', () => aba.getByRole('button', { name: 'Escolher música' }).click());
    // Removing the music forgets the 0.4 as well, so music chosen afresh starts at 0.15 again.
    await expect.poll(async () => (await estado(page)).projeto!.musica?.volume).toBe(0.15);
  });

  it('signed out, the AI tab, "Criar com IA" and the cloud box lead to signing in', async () => {
    await mostrar(page, { t: 0.5, sel: null });
    // Each row holds the tab, the sentence it must show while signed out and the button that leads
    // to the sign-in dialog.
    for (const [nome, pede, botao] of [
      ['IA', 'Entre com a conta KORVA para revisar a legenda e escrever o post com a IA.', 'Entrar'],
      ['Modelos', 'Entre com a conta KORVA para a IA montar a edição que você descrever.', 'Entrar'],
      ['Mídia', 'Um vídeo do Torbe Box abre num projeto novo. Este já está salvo.', 'Abrir do Torbe Box'],
    ] as const) {
      const aba = await abrirAba(page, fone, nome);
      expect(await aba.getByText(pede).count()).toBe(1);
      await aba.getByRole('button', { name: botao, exact: true }).click();
      expect(await page.locator('.janela h2').textContent()).toBe('Entrar com a conta KORVA');
      // A click near the corner lands on the backdrop beside the dialog and closes it, which frees
      // the page for the next tab.
      await page.locator('.fundo-janela').click({ position: { x: 5, y: 5 } });
    }
    expect((await estado(page)).modal).toBe(false);
  });

  it('keeps the inspector\'s scroll when the panel is redrawn', async () => {
    await mostrar(page, { t: 0.5, sel: null });
    const painel = await abrirInspetor(page, fone);
    await painel.evaluate((c) => (c.scrollTop = 120));
    // Read back and not assumed to be 120, because the browser limits the scroll to what the
    // panel's height allows. It must be above 0, or the comparison at the end would prove nothing.
    const rolagem = await painel.evaluate((c) => c.scrollTop);
    expect(rolagem).toBeGreaterThan(0);
    // Clicked where it stands: a pointer click would first scroll it into view.
    await painel.getByRole('switch', { name: 'Faixas de cinema' }).evaluate((b: HTMLElement) => b.click());
    expect((await estado(page)).projeto!.faixas).toBe(true);
    expect(await painel.evaluate((c) => c.scrollTop)).toBe(rolagem);
  });
});
