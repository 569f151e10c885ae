// The test object of a page opened with ?teste, as the host drives it: the demonstration project, a screen put into a
// given state, the read-out, and the clean-up of the demonstration's leftovers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirVintra, escolherPeloHost, guardados, guardar, noTeste, paginaDeTeste, type Leitura, type Vintra } from './abrir';

let vintra: Vintra;
beforeAll(async () => {
  vintra = await abrirVintra();
});
afterAll(() => vintra?.fechar());

describe.each([
  ['desktop', 1280, 800],
  ['phone', 390, 844],
] as const)('vintraTeste (%s)', (layout, largura, altura) => {
  it('shows nothing of its own, opens the demonstration, puts the screen into a state and cleans up', async () => {
    const page = await paginaDeTeste(vintra, largura, altura);
    // Nothing is shown in test mode, and with no project the read-out says so.
    expect(await page.locator('.editor').count()).toBe(0);
    const vazio = await noTeste<Leitura>(page, 'estado');
    expect(vazio).toMatchObject({ projeto: null, historico: 0 });

    const id = await escolherPeloHost(page, 'fala.mp4');
    expect(await noTeste(page, 'abrir', id, 'fala.mp4')).toBe(true);
    await page.locator('.editor').waitFor();

    const pronto = await noTeste(page, 'mostrar', { aba: 'texto', sel: { tipo: 'texto', id: 't' }, t: 0.5, edicao: 'Podcast' });
    expect(pronto).toBe(true);
    const leitura = await noTeste<Leitura>(page, 'estado');
    expect(leitura.projeto?.nome).toBe('Meu primeiro Reels');
    expect(leitura.projeto?.modelo).toBe('Podcast');
    expect(leitura.projeto?.palavras).toHaveLength(12);
    expect(leitura.t).toBeCloseTo(0.5, 2);
    expect(leitura.sel).toEqual({ tipo: 'texto', id: 't' });
    expect(layout === 'phone' ? leitura.folha : leitura.aba).toBe('texto');
    // Applied directly: no undo step.
    expect(leitura.historico).toBe(0);

    // A change is an undo step; once the editor is left the read-out has no history.
    await page.keyboard.press('t');
    expect((await noTeste<Leitura>(page, 'estado')).historico).toBe(1);
    expect(await noTeste(page, 'inicio')).toBe(true);
    expect(await noTeste<Leitura>(page, 'estado')).toMatchObject({ projeto: null, historico: 0, sel: null });

    // A saved demonstration that still has its text "t" is a leftover; one without it is the person's own.
    const feito = leitura.projeto!;
    await guardar(page, [
      { ...feito, id: 'sobra', textos: feito.textos },
      { ...feito, id: 'minha', textos: [] },
    ]);
    expect(await noTeste(page, 'limpar')).toBe(true);
    expect((await guardados(page)).map((p) => p.id)).toEqual(['minha']);
    await page.close();
  });
});
