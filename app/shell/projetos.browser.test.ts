/*
 * Drives the projects screen through the DOM: a test stores projects, draws the screen, clicks its
 * buttons and reads back the cards, the open window and the stored names; the last group reads
 * canvas pixels instead. All tests share one page, whose `#app` and `#aviso` are added once, so
 * the store and localStorage are emptied before each test and the window and `telas.editor` are
 * reset after it. A click hands back no promise, so whatever a command does after its first wait
 * has to be polled.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apagarProjeto, guardarModelos, listarProjetos, salvarProjeto } from '../model/guardar';
import type { Projeto } from '../model/projeto';
import { carregarFontes } from '../render/fontes';
import { MODELOS, validarModelo } from '../render/modelos';
import { comecar, telas } from './estado';
import { fecharModal } from './pecas';
import { amostraDoModelo, legendaDeAmostra, telaLisa, telaProjetos } from './projetos';

/**
 * One clip of 75.9 s, so a card that rounded instead of cutting would read 1:16, not 1:15. `mais`
 * is spread last and overrides any default. `alterado` only fills the object: storing stamps a new
 * time.
 */
function projeto(id: string, alterado: number, mais: Partial<Projeto> = {}): Projeto {
  return {
    formato: 1, id, nome: `Vídeo ${id}`, criado: alterado, alterado,
    midias: { m1: { nome: 'fala.mp4', duracao: 75.9, temAudio: true, largura: 1080, altura: 1920 } },
    trechos: [{ id: 't1', midia: 'm1', inicio: 0, fim: 75.9 }],
    palavras: [], textos: [], legenda: null, formatoVideo: '9:16', enquadramento: { x: 0.5, y: 0.5, zoom: 1 },
    musica: null, idioma: 'pt',
    ...mais,
  };
}

const raiz = (): HTMLElement => document.getElementById('app') as HTMLElement;
/**
 * A fresh array on each call. A redraw replaces the whole screen, so elements must be looked up
 * again after one.
 */
const tudo = (seletor: string) => [...raiz().querySelectorAll<HTMLElement>(seletor)];
/**
 * Searches the whole document, because `modal` appends its backdrop to the body, outside `#app`.
 */
const janela = (): HTMLElement | null => document.querySelector('.janela');
/**
 * Matches the whole trimmed label and throws with its name, so a missing button is reported by its
 * label.
 */
const botao = (dentro: ParentNode, texto: string): HTMLButtonElement => {
  const achado = [...dentro.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto);
  if (!achado) throw new Error(`sem o botão ${texto}`);
  return achado;
};
const esperar = (ms = 50) => new Promise((r) => setTimeout(r, ms));

async function guardados(): Promise<string[]> {
  return (await listarProjetos()).map((p) => p.nome);
}

// Fonts come first because a canvas keeps the letters it was drawn with. Without `#app` the screen
// is never attached, and without `#aviso` notices are dropped silently.
beforeAll(async () => {
  await carregarFontes('/app/fontes/');
  document.body.append(Object.assign(document.createElement('div'), { id: 'app' }));
  document.body.append(Object.assign(document.createElement('div'), { id: 'aviso' }));
});

beforeEach(async () => {
  for (const p of await listarProjetos()) await apagarProjeto(p.id);
  localStorage.clear();
});

afterEach(() => {
  fecharModal();
  // Drops the recorder a test may have put here, so later openings don't reach it.
  telas.editor = () => undefined;
});

describe('tela de projetos', () => {
  it('um desenho que ainda lê a lista deixa a tela para o projeto aberto nesse meio-tempo', async () => {
    await salvarProjeto(projeto('a', 1));
    // Not awaited on purpose: the call runs as far as reading the list, past `soltarEditor`, and
    // `comecar` then opens a project before the list arrives. The late drawing must see that
    // project and give up.
    const atrasada = telaProjetos();
    comecar(projeto('a', 1));
    // Stands for the editor's own drawing; a late `replaceChildren` on `#app` would wipe it out.
    raiz().replaceChildren(Object.assign(document.createElement('main'), { className: 'editor' }));
    await atrasada;
    expect(raiz().querySelector('.editor')).not.toBeNull();
    expect(tudo('.cartao')).toHaveLength(0);
  });

  it('sem projetos mostra a nota vazia e nenhum rodapé', async () => {
    await telaProjetos();
    expect(raiz().querySelector('.vazio')?.textContent).toContain('Seus projetos aparecem aqui');
    expect(raiz().querySelector('.rodape')).toBeNull();
    expect(tudo('.cartao')).toHaveLength(0);
  });

  it('mostra os cartões do mais novo para o mais velho, com duração sem décimos e o rodapé', async () => {
    await salvarProjeto(projeto('a', 1));
    // Both projects carry the same `alterado`, so the order comes from the time stamped on
    // storing; the pause keeps the two stamps apart.
    await new Promise((r) => setTimeout(r, 5));
    await salvarProjeto(projeto('b', 1, { capa: telaLisa(24, 35).toDataURL('image/jpeg') }));
    await telaProjetos();
    expect(tudo('.cartao .abrir').map((b) => b.getAttribute('aria-label'))).toEqual(['Abrir Vídeo b', 'Abrir Vídeo a']);
    expect(tudo('.cartao .opcoes').map((b) => b.getAttribute('aria-label'))).toEqual(['Opções de Vídeo b', 'Opções de Vídeo a']);
    expect(tudo('.cartao .duracao').map((d) => d.textContent)).toEqual(['1:15', '1:15']);
    expect(tudo('.cartao img')).toHaveLength(1);
    // The project was built with `alterado` 1, a moment in 1970; a fresh age shows that storing
    // replaced it.
    expect(tudo('.cartao .idade')[0].textContent).toBe('agora há pouco');
    expect(raiz().querySelector('[aria-label="Recentes"] .nota')?.textContent).toBe('2');
    expect(raiz().querySelector('.rodape')?.textContent).toBe(
      'Clique em ⋯ num projeto para renomear ou apagar. O vídeo original nunca é apagado.',
    );
  });

  it('um cartão abre o projeto; o botão de opções não abre', async () => {
    await salvarProjeto(projeto('a', 1));
    const abertos: string[] = [];
    telas.editor = (p) => void abertos.push(p.id);
    await telaProjetos();
    tudo('.cartao .opcoes')[0].click();
    expect(abertos).toEqual([]);
    expect(janela()?.textContent).toContain('Projeto');
    fecharModal();
    tudo('.cartao .abrir')[0].click();
    // No polling needed: `tentar` calls its function before its first wait, so the editor has run
    // by the time `click()` returns.
    expect(abertos).toEqual(['a']);
  });

  it('as edições prontas trazem o cartão da IA, os modelos da pessoa e depois os do Vintra', async () => {
    guardarModelos([{ nome: 'Meu jeito', legenda: 'Pop', ritmo: 'intenso', zoom: true }]);
    await telaProjetos();
    const nomes = tudo('.modelo .nome').map((n) => n.textContent);
    // The AI card comes first and is no template; the last names are read from `MODELOS`, so the
    // test holds when that list changes.
    expect(nomes).toEqual(['Do seu jeito', 'Meu jeito', ...MODELOS.map((m) => m.nome)]);
    expect(tudo('.modelo')[0].title).toBe('Descreva a edição e a IA monta o modelo');
    expect(tudo('.modelo')[1].title).toBe('Meu jeito: escolha o vídeo e o Vintra edita assim');
    expect(tudo('.modelo .resumo')[1].textContent).toBe('Intenso · zoom');
  });
});

describe('opções do projeto', () => {
  it('renomear para um nome vazio mantém o nome e leva o projeto para o topo', async () => {
    await salvarProjeto(projeto('a', 1));
    await esperar(5);
    await salvarProjeto(projeto('b', 1));
    await telaProjetos();
    // Newest first, so index 1 is "Vídeo a", the older project.
    tudo('.cartao .opcoes')[1].click();
    const campo = janela()?.querySelector('input') as HTMLInputElement;
    expect(campo.getAttribute('aria-label')).toBe('Nome do projeto');
    expect(campo.selectionStart).toBe(0);
    expect(campo.selectionEnd).toBe('Vídeo a'.length);
    // Blanks trim to an empty string, which falls back to the old name; the project is still
    // stored and gets a new stamp.
    campo.value = '   ';
    campo.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The command stores, closes the window and then redraws, so the cards may still be the old
    // ones when the window goes; they are polled separately.
    await expect.poll(janela).toBeNull();
    await expect.poll(guardados).toEqual(['Vídeo a', 'Vídeo b']);
    await expect.poll(() => tudo('.cartao .nome').map((n) => n.textContent)).toEqual(['Vídeo a', 'Vídeo b']);
  });

  it('"Salvar" guarda o nome aparado', async () => {
    await salvarProjeto(projeto('a', 1));
    await telaProjetos();
    tudo('.cartao .opcoes')[0].click();
    const caixa = janela() as HTMLElement;
    (caixa.querySelector('input') as HTMLInputElement).value = '  Meu reels  ';
    botao(caixa, 'Salvar').click();
    await expect.poll(guardados).toEqual(['Meu reels']);
  });

  it('apagar pergunta antes; fechar a pergunta pelo fundo não apaga nada', async () => {
    await salvarProjeto(projeto('a', 1));
    await salvarProjeto(projeto('b', 2));
    await telaProjetos();
    tudo('.cartao .opcoes')[0].click();
    // The two saves have no pause between them and may share a stamp, so the first name is read
    // from the screen, not assumed.
    const primeiro = tudo('.cartao .nome')[0].textContent ?? '';
    botao(janela() as HTMLElement, 'Apagar').click();
    // `confirmar` opens its window during the click and `modal` closes the options first, so this
    // is already the question.
    const pergunta = janela() as HTMLElement;
    expect(pergunta.querySelector('h2')?.textContent).toBe(`Apagar "${primeiro}"?`);
    expect(pergunta.textContent).toContain('O projeto sai da lista. O vídeo original não é apagado.');
    const fundo = pergunta.parentElement as HTMLElement;
    // Sent to the backdrop itself, since its handler closes only when the event's target is the
    // backdrop and not something inside the box.
    fundo.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await expect.poll(janela).toBeNull();
    expect(await guardados()).toHaveLength(2);

    tudo('.cartao .opcoes')[0].click();
    botao(janela() as HTMLElement, 'Apagar').click();
    // The same label in another window: the first press opened the question, this one answers yes.
    botao(janela() as HTMLElement, 'Apagar').click();
    await expect.poll(guardados).toEqual([primeiro === 'Vídeo a' ? 'Vídeo b' : 'Vídeo a']);
    await expect.poll(() => tudo('.cartao')).toHaveLength(1);
  });
});

describe('amostras', () => {
  // Gives the red, green, blue and alpha bytes of one pixel, whatever its colour.
  const cinza = (c: HTMLCanvasElement, x: number, y: number) => [...(c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data];

  it('a tela lisa é cinza do cartão', () => {
    expect(cinza(telaLisa(10, 10), 5, 5)).toEqual([0x1c, 0x1c, 0x1e, 255]);
  });

  // Word k is spoken from k - 1 to k and the sample is caught at 0.5, so only "que" (0 to 1) takes
  // the colour.
  it('a amostra de um modelo desenha a legenda no meio de uma tela 296 × 184, com a palavra falada na cor', () => {
    const m = validarModelo({ legenda: 'Destaque', corDestaque: '#00FF00' });
    const c = amostraDoModelo(m);
    expect([c.width, c.height]).toEqual([296, 184]);
    const dados = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, 296, 184).data;
    let verdes = 0;
    // The bounds start reversed, so the first pixel that isn't card grey sets both. Byte i belongs
    // to row i / 4 / 296: byte 108928 is pixel 27232, row 92.
    let cima = 184;
    let baixo = 0;
    for (let i = 0; i < dados.length; i += 4) {
      if (dados[i + 1] > 200 && dados[i] < 80 && dados[i + 2] < 80) verdes++;
      if (dados[i] !== 0x1c || dados[i + 1] !== 0x1c || dados[i + 2] !== 0x1e) {
        cima = Math.min(cima, Math.floor(i / 4 / 296));
        baixo = Math.max(baixo, Math.floor(i / 4 / 296));
      }
    }
    expect(verdes).toBeGreaterThan(50);
    // Height 0.5: the caption block sits around the middle.
    expect(Math.abs((cima + baixo) / 2 - 92)).toBeLessThan(6);
    // The corners stay card grey.
    expect(cinza(c, 2, 2)).toEqual([0x1c, 0x1c, 0x1e, 255]);
  });

  it('com figura (editor): faixas de cinema, barra de progresso e a legenda mais alta', () => {
    const m = validarModelo({ legenda: 'Destaque', barra: true, faixas: true, corDestaque: '#0000FF' });
    const c = amostraDoModelo(m, 264, 330, (tela) => {
      const ctx = tela.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, tela.width, tela.height);
    });
    expect([c.width, c.height]).toEqual([264, 330]);
    // Each cinema bar takes a tenth of 330, so rows 0 to 32 and 297 to 329 are black.
    expect(cinza(c, 200, 20)).toEqual([0, 0, 0, 255]);
    expect(cinza(c, 200, 320)).toEqual([0, 0, 0, 255]);
    // The progress bar is painted over the top cinema bar and is 0.6 × 264 = 158.4 wide: x = 100
    // falls on it, x = 180 past its end.
    expect(cinza(c, 100, 1)).toEqual([0, 0, 255, 255]);
    expect(cinza(c, 180, 1)).toEqual([0, 0, 0, 255]);
    expect(cinza(c, 5, 160)).toEqual([128, 128, 128, 255]);
  });

  it('um estilo que não existe usa o primeiro', () => {
    // An unknown name falls back to the first of `ESTILOS`, so this also relies on "Destaque"
    // staying first there.
    const a = legendaDeAmostra(telaLisa(296, 184), 'Nenhum', null).toDataURL();
    const b = legendaDeAmostra(telaLisa(296, 184), 'Destaque', null).toDataURL();
    expect(a).toBe(b);
  });
});
