// Layers, the stitch and the Media tab through the page in both layouts: a layer added from the gallery with a picked
// video and edited in the inspector and on the preview, a video appended, the stitch; and the export carrying a layer
// and music.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Camada } from '../app/model/projeto';
import { abrirVintra, escolherPeloHost, LAYOUTS, noTeste, type Vintra } from './abrir';
import { abrirAba, abrirInspetor, escolherNoDialogo, aviso, biblioteca, deslizar, demonstracao, estado, inspetor, mostrar, valorDe } from './paineis';

/**
 * One running app serves the layout suites and the export suite below; each opens its own page.
 */
let vintra: Vintra;
beforeAll(async () => {
  vintra = await abrirVintra();
});
afterAll(() => vintra?.fechar());

/**
 * Reads the state afresh at each call, so it shows the layer as it is after the latest edit. The
 * project must already have a layer list; an unknown id gives undefined despite the declared type.
 */
const camada = async (page: Page, id: string): Promise<Camada> => (await estado(page)).projeto!.camadas!.find((c) => c.id === id)!;

// The layers stay in the project from one test to the next, and the dragging test works on the one
// that the editing test leaves behind.
describe.each(LAYOUTS)('layers in the $layout layout', ({ largura, altura, fone }) => {
  let page: Page;

  beforeAll(async () => {
    page = await demonstracao(vintra, largura, altura);
  });
  afterAll(async () => {
    await noTeste(page, 'limpar');
    await page.close();
  });

  it('adds a layer from the Media tab\'s gallery with a picked video, lists it, and goes to it', async () => {
    await mostrar(page, { t: 1.2, sel: null });
    const aba = await abrirAba(page, fone, 'Mídia');
    expect(await aba.locator('.item-lista').count()).toBe(1);
    const react = aba.getByRole('button', { name: 'React', exact: true });
    expect(await react.getAttribute('title')).toBe('O outro vídeo na tela toda e você na janelinha.');
    // A sound file has no picture: refused, nothing added.
    await escolherNoDialogo(page, 'musica.m4a', () => react.click());
    await expect.poll(() => aviso(page)).toBe('Esse arquivo não tem imagem.');
    expect((await estado(page)).projeto!.camadas).toBeUndefined();

    await escolherNoDialogo(page, 'fala-deitada.mp4', () => react.click());
    // The list does not exist until the first layer is added, hence the optional access while
    // waiting.
    await expect.poll(async () => (await estado(page)).projeto!.camadas?.length).toBe(1);
    const e = await estado(page);
    const c = e.projeto!.camadas![0];
    // Adds up the source spans without dividing by speed, so it equals the timeline's length only
    // while the clips run at speed 1.
    const total = e.projeto!.trechos.reduce((s, q) => s + q.fim - q.inicio, 0);
    expect(c).toMatchObject({ arranjo: 'react', deMidia: 0 });
    expect(e.projeto!.midias[c.midia].nome).toBe('fala-deitada.mp4');
    // The layer starts at the playhead and lasts to the end of the timeline: in one of 6 s it
    // would show for 4.8 s.
    expect(c.duracao).toBeCloseTo(total - 1.2, 6);
    expect(e.sel).toEqual({ tipo: 'camada', id: c.id });
    expect(await page.locator(fone ? '#folha-titulo' : '.inspetor .titulo-painel').textContent()).toBe('Sobreposição');

    // The playhead is put before the layer and the selection cleared, so the click on the list has
    // to bring back both.
    await mostrar(page, { t: 0.2, sel: null, aba: 'midia' });
    const item = biblioteca(page, fone).locator('button.item-lista');
    // The arrangement and the file name are separate elements, and textContent joins them without
    // a space.
    expect(await item.textContent()).toBe('Reactfala-deitada.mp4');
    await item.click();
    expect(await estado(page)).toMatchObject({ sel: { tipo: 'camada', id: c.id } });
    // Two digits allow less than 0.005 of difference, so 1.2 itself would fail: the playhead goes
    // just inside the layer, not onto its edge.
    expect((await estado(page)).t).toBeCloseTo(1.21, 2);
  });

  it('edits a layer: arrangement, window, shape, border, sound and time, each one undo step', async () => {
    const outro = await escolherPeloHost(page, 'fala-deitada.mp4');
    await mostrar(page, { t: 1, sel: null });
    const id = await noTeste<string>(page, 'camada', outro, 'fala-deitada.mp4', 'janela');
    const painel = await abrirInspetor(page, fone);
    // Read after the layer was added, so the count at the end covers the edits in the panel alone.
    const antes = await estado(page);
    const janela = painel.getByRole('heading', { name: 'Janela' });
    expect(await janela.count()).toBe(1);
    await painel.getByRole('button', { name: 'Tela cheia', exact: true }).click();
    // The window group belongs to the window arrangement and the swap button to the side-by-side
    // one; each must go when another arrangement is chosen.
    expect(await painel.getByRole('heading', { name: 'Janela' }).count()).toBe(0);
    expect(await painel.getByText('O outro vídeo cobre o seu (o seu som continua).').count()).toBe(1);
    await painel.getByRole('button', { name: 'Lado a lado', exact: true }).click();
    await painel.getByRole('button', { name: 'Trocar de lugar' }).click();
    expect(await camada(page, id)).toMatchObject({ arranjo: 'lado', trocar: true });
    await painel.getByRole('button', { name: 'Janela', exact: true }).click();
    expect(await painel.getByRole('button', { name: 'Trocar de lugar' }).count()).toBe(0);

    await deslizar(painel, 'Tamanho', 0.5);
    await deslizar(painel, 'Opacidade', 0.6);
    await deslizar(painel, 'Girar', -45);
    expect(await valorDe(painel, 'Girar')).toBe('-45°');
    await painel.getByRole('button', { name: 'Círculo' }).click();
    await painel.getByRole('switch', { name: 'Borda' }).click();
    // A border that is switched on starts white; the colour typed next in small letters is stored
    // in capitals.
    expect(await painel.getByLabel('Cor da borda').inputValue()).toBe('#ffffff');
    await painel.getByLabel('Cor da borda').fill('#ff7a45');
    expect(await camada(page, id)).toMatchObject({ arranjo: 'janela', tamanho: 0.5, opacidade: 0.6, giro: -45, forma: 'circulo', borda: '#FF7A45' });
    // From here each setting is put back to its neutral value, which must remove its field from
    // the layer: full opacity, no turn, straight corners and no border.
    await deslizar(painel, 'Opacidade', 1);
    await deslizar(painel, 'Girar', 0);
    await painel.getByRole('button', { name: 'Reta' }).click();
    await painel.getByRole('switch', { name: 'Borda' }).click();
    const limpa = await camada(page, id);
    for (const campo of ['opacidade', 'giro', 'forma', 'borda'] as const) expect(limpa[campo]).toBeUndefined();

    await deslizar(painel, 'Volume', 0.5);
    await painel.getByRole('switch', { name: 'Abaixar quando você fala' }).click();
    // Starting later in a 7-s video cuts the screen time to what is left of it.
    await deslizar(painel, 'Tempo na tela', 5);
    await deslizar(painel, 'Começa no outro vídeo em', 4);
    const c = await camada(page, id);
    expect(c).toMatchObject({ volume: 0.5, abaixar: false, deMidia: 4 });
    // The other video lasts about 7.03 s; starting 4 s into it leaves 3.03 s, less than the 5 s
    // set before. The slider's upper end follows the same limit.
    expect(c.duracao).toBeCloseTo(3.03, 2);
    expect(Number(await painel.getByRole('slider', { name: 'Tempo na tela' }).getAttribute('max'))).toBeCloseTo(3.03, 2);
    // Four arrangement clicks, six changes to the window, four resets and the last four for sound
    // and time make 18. Shortening the screen time belongs to the same step as the later start.
    expect((await estado(page)).historico).toBe(antes.historico + 18);
  });

  it('moves a layer\'s window by dragging it on the preview, one undo step', async () => {
    const { projeto } = await mostrar(page, { t: 1.5, sel: null });
    // The last layer is the one from the editing test, left in the window arrangement, which can
    // be dragged.
    const ultima = projeto!.camadas!.at(-1)!;
    await mostrar(page, { t: 1.5, sel: { tipo: 'camada', id: ultima.id } });
    const antes = await estado(page);
    const tela = (await page.locator('.tela').boundingBox())!;
    // The layer's x and y are fractions of the preview: an x of 0.7 in a preview 400 pixels wide
    // lies 280 pixels from its left edge.
    const de = { x: tela.x + tela.width * ultima.x, y: tela.y + tela.height * ultima.y };
    await page.mouse.move(de.x, de.y);
    await page.mouse.down();
    // Eight moves of 0.025 add up to 0.2 of the width to the left and 0.2 of the height down, and
    // together they must count as one undo step.
    for (let k = 1; k <= 8; k++) await page.mouse.move(de.x - tela.width * 0.025 * k, de.y + tela.height * 0.025 * k);
    await page.mouse.up();
    const movida = await camada(page, ultima.id);
    expect(movida.x).toBeCloseTo(ultima.x - 0.2, 2);
    expect(movida.y).toBeCloseTo(ultima.y + 0.2, 2);
    expect((await estado(page)).historico).toBe(antes.historico + 1);
  });

  it('a layer of a video without sound has no sound group; one added 0.2 s before the end shows 0.5 s', async () => {
    const mudo = await escolherPeloHost(page, 'sem-som.mp4');
    const { projeto } = await mostrar(page, { t: 1, sel: null });
    const total = projeto!.trechos.reduce((s, q) => s + q.fim - q.inicio, 0);
    await mostrar(page, { t: total - 0.2, sel: null });
    const id = await noTeste<string>(page, 'camada', mudo, 'sem-som.mp4', 'janela');
    // Only 0.2 s of the timeline is left, but a layer does not get shorter than half a second
    // here.
    expect((await camada(page, id)).duracao).toBe(0.5);
    expect((await camada(page, id)).volume).toBe(0);
    const painel = inspetor(page, fone);
    if (fone) expect((await estado(page)).folha).toBe('inspetor');
    expect(await painel.getByRole('heading', { name: 'Som do outro vídeo' }).count()).toBe(0);
    // Finding the time group shows that the layer's panel is really open, so the missing sound
    // group is not just an empty panel.
    expect(await painel.getByRole('heading', { name: 'Tempo' }).count()).toBe(1);
  });

  it('appends a video at the end and stitches the start of another before the own one', async () => {
    await mostrar(page, { t: 1, sel: null });
    const antes = (await estado(page)).projeto!;
    let aba = await abrirAba(page, fone, 'Mídia');
    await escolherNoDialogo(page, 'fala-deitada.mp4', () => aba.getByRole('button', { name: 'Adicionar vídeo no fim' }).click());
    await expect.poll(async () => (await estado(page)).projeto!.trechos.length).toBe(antes.trechos.length + 1);
    const fim = (await estado(page)).projeto!.trechos.at(-1)!;
    expect(fim).toMatchObject({ inicio: 0 });
    // The video is appended whole, from 0 to its end at about 7.03 s.
    expect(fim.fim).toBeCloseTo(7.03, 1);
    aba = await abrirAba(page, fone, 'Mídia');
    // Counted in the first list alone, because the tab has rows of the same class for the layers
    // too.
    await expect.poll(() => aba.locator('.lista-itens').first().locator('.item-lista').count()).toBe(2);

    const costurar = aba.getByRole('button', { name: 'Costurar um pedaço antes do seu' });
    expect(await costurar.getAttribute('title')).toBe('Como o Costurar do TikTok: o começo do outro vídeo e depois você');
    await escolherNoDialogo(page, 'fala-deitada.mp4', () => costurar.click());
    await expect.poll(() => aviso(page)).toBe('O começo do outro vídeo entrou antes do seu. Puxe as pontas do trecho para escolher o pedaço.');
    const e = await estado(page);
    expect(e.projeto!.trechos).toHaveLength(antes.trechos.length + 2);
    // Only the first 5 s of the 7-s video go in front, unlike the appended clip, which took it
    // whole. The total above is two more than at the start: this clip and the appended one.
    expect(e.projeto!.trechos[0]).toMatchObject({ inicio: 0, fim: 5 });
    expect(e.projeto!.midias[e.projeto!.trechos[0].midia].nome).toBe('fala-deitada.mp4');
    expect(e.sel).toEqual({ tipo: 'trecho', i: 0 });
    expect(e.t).toBe(0);
  });
});

describe('the export of a layer and music', () => {
  it('draws the layer\'s window into the file and mixes the music in', async () => {
    // A page of its own with a new demonstration project, so the layers and clips left by the
    // suites above do not get into the exported file.
    const page = await demonstracao(vintra, 1280, 800);
    try {
      const outro = await escolherPeloHost(page, 'fala-deitada.mp4');
      await mostrar(page, { t: 1.5, sel: null });
      await noTeste(page, 'camada', outro, 'fala-deitada.mp4', 'janela');
      const aba = await abrirAba(page, false, 'Áudio');
      await escolherNoDialogo(page, 'musica.m4a', () => aba.getByRole('button', { name: 'Escolher música' }).click());
      await expect.poll(async () => (await estado(page)).projeto!.musica?.volume).toBe(0.15);
      await page.getByRole('button', { name: 'Exportar', exact: true }).click();
      // The first button opens the dialog and this one, looked up inside it, starts the export.
      await page.locator('.janela').getByRole('button', { name: 'Exportar' }).click();
      await expect.poll(() => page.locator('.janela h2').first().textContent(), { timeout: 90_000 }).toBe('Vídeo pronto');
      const arquivo = join(vintra.host.saida, 'Meu primeiro Reels.mp4');
      // Before the first word the own video is silent: what sounds there is the music.
      const { stderr } = spawnSync('ffmpeg', ['-v', 'info', '-ss', '0.25', '-t', '0.13', '-i', arquivo, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
      // The volume filter reports on the error stream, which spawnSync returns even when the
      // command succeeds. If no measure is found the number is NaN, and the comparison fails.
      expect(Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1])).toBeGreaterThan(-45);
      const fluxos = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', arquivo], { encoding: 'utf8' });
      // Exactly one stream of each kind: the music is mixed into the sound and not added as a
      // second track. Sorting makes their order in the file irrelevant.
      expect(fluxos.trim().split('\n').sort()).toEqual(['audio', 'video']);
      // A small picture of the frame before the layer and during it: the window changes its place, the rest stays.
      const quadro = (t: number) => execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', arquivo, '-frames:v', '1', '-vf', 'scale=108:192', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
      // The layer starts at 1.5 s, so 0.5 falls before it and 2.5 during it. Each picture is 108
      // by 192 pixels of three bytes, 62208 bytes without a header.
      const [a, b] = [quadro(0.5), quadro(2.5)];
      const diferenca = (x: number, y: number) => {
        // Turns fractions of the frame into the place of a pixel's first byte. For (0.72, 0.3)
        // that is row 58 and column 78, so (58 * 108 + 78) * 3 = 19026.
        const k = (Math.round(y * 192) * 108 + Math.round(x * 108)) * 3;
        return Math.abs(a[k] - b[k]) + Math.abs(a[k + 1] - b[k + 1]) + Math.abs(a[k + 2] - b[k + 2]);
      };
      expect(diferenca(0.72, 0.3)).toBeGreaterThan(60);
      // A point outside the window; the margin of 30 over the three colours leaves room for small
      // differences between two moments of the video.
      expect(diferenca(0.2, 0.5)).toBeLessThan(30);
    } finally {
      // Runs after a failed export or check as well, so the page is still cleaned and then closed.
      await noTeste(page, 'limpar');
      await page.close();
    }
  });
});
