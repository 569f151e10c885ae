/*
 * Exercises the panels' controls and pictures on a real page, with real events, focus, scrolling
 * and canvas pixels. The tests share the module objects estado and ganchos: the setup starts a new
 * project and hooks two counters into ganchos, and the teardown puts neutral values back. Slider
 * tests send pointer and input events, then read the project, the undo history and the counters.
 * Picture tests draw a canvas and compare single pixels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apagarProjeto, listarProjetos } from '../model/guardar';
import { novoProjeto, type Projeto } from '../model/projeto';
import { amostraDoEfeito, amostraDoFiltro } from './amostras';
import { desenhoDoArranjo } from './arranjos';
import { adiarRedesenho, deslizante, trocar } from './controles';
import { cancelarSalvar, comecar, estado, ganchos, type Tocador } from './estado';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const atual = (): Projeto => estado.projeto!;

/**
 * Counts the successful stores; a report with ok false is left out. The counter below it counts
 * the calls for a panel redraw, which the hook replaces here, so no real panel is drawn.
 */
let salvos = 0;
let paineis = 0;

// Stored projects outlive a test, so they are deleted one by one before the new project starts.
// The counters and hooks are set before comecar, so that whatever it reports goes to this test's
// counters.
beforeEach(async () => {
  for (const p of await listarProjetos()) await apagarProjeto(p.id);
  salvos = 0;
  paineis = 0;
  ganchos.marcarSalvo = (ok) => {
    if (ok) salvos++;
  };
  ganchos.painel = () => paineis++;
  comecar(novoProjeto('m', { nome: 'v.mp4', duracao: 10, temAudio: true, largura: 1080, altura: 1920 }));
});

// The hooks become no-ops because ganchos is shared: a late callback would otherwise raise the
// counters of the next test. Emptying the body removes the sliders and boxes the test appended.
afterEach(() => {
  cancelarSalvar();
  estado.projeto = null;
  estado.previa = null;
  ganchos.marcarSalvo = () => undefined;
  ganchos.painel = () => undefined;
  document.body.replaceChildren();
});

/** A slider on the page writing the framing zoom. */
function zoom(): HTMLInputElement {
  // The range is 1 to 2.5 in steps of 0.05. String is the formatter, so the label shows the bare
  // number, and the last argument writes each value into the project.
  const d = deslizante('Zoom', 1, 1, 2.5, 0.05, String, (p, v) => (p.enquadramento.zoom = v));
  document.body.append(d);
  return d.querySelector('input')!;
}

function mover(faixa: HTMLInputElement, v: number): void {
  // Setting the value from a script sends no event, so the input event a real drag would cause is
  // dispatched by hand.
  faixa.value = String(v);
  faixa.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('a slider', () => {
  it('makes a drag of many small steps one undo step and one store, and shows each step at once', async () => {
    const faixa = zoom();
    faixa.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Thirty steps of 0.05 lead from 1 to the maximum, 1 + 30 × 0.05 = 2.5, which is why the fill
    // below reads 100%.
    for (let k = 1; k <= 30; k++) {
      mover(faixa, 1 + k * 0.05);
      expect(atual().enquadramento.zoom).toBeCloseTo(1 + k * 0.05, 6);
    }
    expect(faixa.parentElement!.querySelector('output')!.textContent).toBe('2.5');
    expect(faixa.getAttribute('aria-valuetext')).toBe('2.5');
    expect(faixa.style.getPropertyValue('--cheio')).toBe('100%');
    faixa.dispatchEvent(new Event('change', { bubbles: true }));
    // The release goes to the window, not to the slider, as when the pointer is let go somewhere
    // else on the page.
    dispatchEvent(new PointerEvent('pointerup'));
    expect(estado.historico).toHaveLength(1);
    // Stored once the 400 ms pause ends (later on a loaded machine), and not again.
    await expect.poll(() => salvos, { timeout: 5000 }).toBe(1);
    // This wait is longer than the 400 ms pause, so a second store left pending would show up in
    // the count.
    await esperar(500);
    expect(salvos).toBe(1);
    // The history entry is the project as JSON from before the drag, with zoom 1, so one undo goes
    // back past all thirty steps.
    expect((JSON.parse(estado.historico[0]) as Projeto).enquadramento.zoom).toBe(1);
  });

  it('ends a drag that came back to where it began, which sends no "change"', async () => {
    const faixa = zoom();
    faixa.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    mover(faixa, 1.5);
    mover(faixa, 1);
    // With the value back at 1 there is no change event to rely on, so the pointer release alone
    // has to close the step. If it did not, the next drag would join this one and the history
    // would stay at 1.
    dispatchEvent(new PointerEvent('pointerup'));
    await esperar(10);
    expect(estado.historico).toHaveLength(1);
    expect(paineis).toBe(1);
    // The next drag is a step of its own.
    faixa.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    mover(faixa, 2);
    faixa.dispatchEvent(new Event('change', { bubbles: true }));
    dispatchEvent(new PointerEvent('pointerup'));
    expect(estado.historico).toHaveLength(2);
  });

  it('keeps the panel from being redrawn while it is held, and redraws it once on release', async () => {
    const faixa = zoom();
    expect(adiarRedesenho()).toBe(false);
    faixa.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // This is the answer on which desenharPainel gives up its redraw. Two requests are held back
    // here, yet the release makes a single redraw.
    expect(adiarRedesenho()).toBe(true);
    mover(faixa, 1.2);
    expect(adiarRedesenho()).toBe(true);
    expect(paineis).toBe(0);
    faixa.dispatchEvent(new Event('change', { bubbles: true }));
    dispatchEvent(new PointerEvent('pointerup'));
    await esperar(10);
    expect(paineis).toBe(1);
    expect(adiarRedesenho()).toBe(false);
  });
});

describe('a panel redrawn in place', () => {
  function painel(): HTMLElement {
    const corpo = document.createElement('div');
    // The fixed height makes the box scroll. Turning off overflow-anchor stops the browser from
    // adjusting the scroll position itself, so a kept position is the work of trocar.
    corpo.style.cssText = 'height:100px;overflow-y:auto;overflow-anchor:none';
    document.body.append(corpo);
    return corpo;
  }
  // Each call builds new nodes, so nothing but the data-foco name links the old input to the new
  // one. The 400 px block gives the 100 px box enough to scroll.
  function conteudo(valor: string): Node[] {
    const alto = document.createElement('div');
    alto.style.height = '400px';
    const campo = document.createElement('input');
    campo.value = valor;
    campo.dataset.foco = 'Nome';
    return [alto, campo];
  }

  it('keeps its scroll position and gives the focus and the caret back to the same control', () => {
    const corpo = painel();
    trocar(corpo, conteudo('abcdef'));
    const campo = corpo.querySelector('input')!;
    campo.focus();
    campo.setSelectionRange(2, 4);
    // Set after the focus, because focusing a control can itself scroll it into view.
    corpo.scrollTop = 120;
    trocar(corpo, conteudo('abcdef'));
    const novo = corpo.querySelector('input')!;
    expect(novo).not.toBe(campo);
    expect(document.activeElement).toBe(novo);
    expect([novo.selectionStart, novo.selectionEnd]).toEqual([2, 4]);
    expect(corpo.scrollTop).toBe(120);
  });

  // Taking a node out and putting it back, even at the same place, loses state such as its focus
  // and scroll position. The final order alone would not reveal that, so the removals are
  // recorded.
  it('leaves a child that comes back where it stands, never taken out and put in again', () => {
    const corpo = painel();
    const lista = document.createElement('section');
    trocar(corpo, [document.createElement('p'), lista]);
    const saidas: Node[] = [];
    const vigia = new MutationObserver((ms) => ms.forEach((m) => saidas.push(...m.removedNodes)));
    vigia.observe(corpo, { childList: true });
    trocar(corpo, [document.createElement('h3'), document.createElement('p'), lista]);
    // An observer's callback runs only after the current synchronous code, so the waiting records
    // are collected by hand before disconnecting, which would discard them.
    vigia.takeRecords().forEach((m) => saidas.push(...m.removedNodes));
    vigia.disconnect();
    expect([...corpo.children].map((c) => c.tagName)).toEqual(['H3', 'P', 'SECTION']);
    expect(corpo.lastChild).toBe(lista);
    expect(saidas).not.toContain(lista);
  });
});

/** The colour at (x, y) of a canvas drawn at twice its size in units. */
function cor(c: HTMLCanvasElement, x: number, y: number): string {
  const [r, g, b] = c.getContext('2d')!.getImageData(Math.round(x * 2), Math.round(y * 2), 1, 1).data;
  // Each channel is padded to two digits, so 0 gives 00. Alpha is left out, so an unpainted
  // transparent pixel also reads as #000000.
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

describe('the picture of an arrangement', () => {
  // The 120 × 64 picture: a portrait frame 52 high and 29 wide, its left at 46, 6 from the top.
  it('puts the other video in its window over the person in "janela"', () => {
    const c = desenhoDoArranjo('janela');
    expect([c.width, c.height]).toEqual([240, 128]);
    expect(cor(c, 47.5, 40)).toBe('#2A2A2E');
    // The window: half the frame's width, its middle at 68 % across and 28 % down.
    expect(cor(c, 46 + 29 * 0.68, 6 + 52 * 0.28)).toBe('#6B6B73');
    // The person's shoulders, under the window that covers the head.
    expect(cor(c, 46 + 14.5, 40)).toBe('#F2F2F3');
    expect(cor(c, 10, 30)).toBe('#000000');
  });

  // #6B6B73 is the other video, #2A2A2E the backdrop of the own one and #F2F2F3 the person. The
  // frame spans 46 to 75 across and 6 to 58 down, so in "lado" x = 48 falls in the left half and x
  // = 73 in the right.
  it.each([
    ['tela', [['#6B6B73', 47.5, 20], ['#6B6B73', 60, 30]]],
    ['cima', [['#6B6B73', 50, 10], ['#2A2A2E', 48, 55]]],
    ['lado', [['#6B6B73', 48, 30], ['#2A2A2E', 73, 10]]],
    ['react', [['#6B6B73', 48, 50], ['#2A2A2E', 60, 13], ['#F2F2F3', 65.75, 19.7]]],
  ] as const)('fills the boxes of "%s"', (k, pontos) => {
    const c = desenhoDoArranjo(k);
    for (const [esperada, x, y] of pontos) expect(cor(c, x, y)).toBe(esperada);
  });
});

describe('the gallery samples', () => {
  /** A player whose current frame is a plain colour. */
  function tocador(cores: { agora: string }): Tocador {
    return {
      quadroAtual: () => null,
      amostra(w, h) {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = cores.agora;
        ctx.fillRect(0, 0, w, h);
        return c;
      },
    } as Tocador;
  }
  const meio = (c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(85, 106, 1, 1).data].slice(0, 3);

  it('paint the current frame in their own look, and stay the same cards while the frame stays', async () => {
    const cores = { agora: '#808080' };
    estado.previa = tocador(cores);
    const pb = amostraDoEfeito('negativo');
    // The negative of 128 is 255 − 128 = 127, while "Normal" leaves 128 as it is.
    expect(meio(pb)).toEqual([127, 127, 127]);
    const vivo = amostraDoFiltro('Normal');
    expect(meio(vivo)).toEqual([128, 128, 128]);
    await esperar(0);
    // Redrawn on the same frame: the same cards come back; twice in one redraw, the second is a copy.
    expect(amostraDoEfeito('negativo')).toBe(pb);
    // A node can stand in only one place on the page, so a second request in the same redraw needs
    // a canvas of its own. The wait of 0 ms before and after separates one redraw from the next.
    const copia = amostraDoEfeito('negativo');
    expect(copia).not.toBe(pb);
    expect(meio(copia)).toEqual([127, 127, 127]);
    await esperar(0);
    cores.agora = '#204060';
    const nova = amostraDoEfeito('negativo');
    // #204060 is 32, 64, 96, whose negative is 223, 191, 159. The old card would still show 127,
    // so this proves that a new frame is painted afresh.
    expect(meio(nova)).toEqual([223, 191, 159]);
  });
});
