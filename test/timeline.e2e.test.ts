// The timeline's gestures as a person makes them, with real input in Chromium: a mouse on the desktop, a finger on the
// phone and a pen, plus wheel events in lines. The demonstration project of the test object has three clips of about
// 2 s, 1,8 s and 2,2 s and the text "t" from 0,3 s to 2,8 s.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirVintra, escolherPeloHost, LAYOUTS, noTeste, paginaDeTeste, type GeometriaDaTimeline, type Leitura, type Vintra } from './abrir';

/**
 * One instance serves both layouts; each layout opens its own page in it and closes only that
 * page.
 */
let vintra: Vintra;
beforeAll(async () => {
  vintra = await abrirVintra();
});
// If `abrirVintra` failed, `vintra` is still undefined; the `?.` keeps the clean-up from adding a
// second error to the first.
afterAll(() => vintra?.fechar());

/**
 * Measured from the timeline's own origin; the pointers add `g.x` and `g.y` to get page
 * coordinates.
 */
interface Ponto {
  x: number;
  y: number;
}

/** A pointer that presses, moves in steps a few ms apart, and lifts, at points of the timeline's surface. */
interface Ponteiro {
  tocar(p: Ponto): Promise<void>;
  arrastar(de: Ponto, dx: number, passos?: number, ms?: number): Promise<void>;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function mouse(page: Page, g: GeometriaDaTimeline): Ponteiro {
  return {
    async tocar(p) {
      await page.mouse.click(g.x + p.x, g.y + p.y);
    },
    async arrastar(de, dx, passos = 10, ms = 50) {
      await page.mouse.move(g.x + de.x, g.y + de.y);
      await page.mouse.down();
      // Counting from 1 to `passos` makes the last move land on the full `dx`: -90 in 10 steps
      // gives -9, -18 and so on to -90. The wait after that last move also lets the pointer rest
      // before it is released.
      for (let k = 1; k <= passos; k++) {
        await page.mouse.move(g.x + de.x + (dx * k) / passos, g.y + de.y);
        await esperar(ms);
      }
      await page.mouse.up();
    },
  };
}

/** Real touch or pen input through the browser's input domain. */
function porCdp(cdp: CDPSession, g: GeometriaDaTimeline, tipo: 'touch' | 'pen'): Ponteiro {
  // A touch end carries an empty list, because the protocol lists only the fingers still down, and
  // the fixed id makes the moves belong to one finger. A pen goes through the mouse events, with
  // `buttons` 1 while it presses and 0 once it lifts.
  const enviar = (fase: 'Start' | 'Move' | 'End', x: number, y: number) =>
    tipo === 'touch'
      ? cdp.send('Input.dispatchTouchEvent', { type: `touch${fase}`, touchPoints: fase === 'End' ? [] : [{ x: g.x + x, y: g.y + y, id: 1 }] })
      : cdp.send('Input.dispatchMouseEvent', {
          type: fase === 'Start' ? 'mousePressed' : fase === 'Move' ? 'mouseMoved' : 'mouseReleased',
          x: g.x + x, y: g.y + y, button: 'left', buttons: fase === 'End' ? 0 : 1, clickCount: 1, pointerType: 'pen',
        });
  return {
    async tocar(p) {
      await enviar('Start', p.x, p.y);
      await enviar('End', p.x, p.y);
    },
    // Slow enough by default that a finger does not glide on.
    async arrastar(de, dx, passos = 10, ms = 50) {
      await enviar('Start', de.x, de.y);
      for (let k = 1; k <= passos; k++) {
        await enviar('Move', de.x + (dx * k) / passos, de.y);
        await esperar(ms);
      }
      await enviar('End', de.x + dx, de.y);
    },
  };
}

/** Two fingers apart from the playhead by d0 moving to d1 on each side. */
async function pinca(cdp: CDPSession, g: GeometriaDaTimeline, y: number, d0: number, d1: number): Promise<void> {
  // Both fingers stay equally far from the playhead, so their midpoint does not leave it. From 40
  // to 80 px a side, the gap grows from 80 to 160 px in eight steps of 10, a zoom by 2.
  const pontos = (d: number) => [{ x: g.x + g.agulha - d, y: g.y + y, id: 1 }, { x: g.x + g.agulha + d, y: g.y + y, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pontos(d0) });
  for (let k = 1; k <= 8; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pontos(d0 + ((d1 - d0) * k) / 8) });
    await esperar(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A wheel event on the timeline, as the platform sends it; answers whether the page's own scrolling was stopped. */
function roda(page: Page, g: GeometriaDaTimeline, o: { dx?: number; dy?: number; linhas?: boolean; ctrl?: boolean }): Promise<boolean> {
  // The function runs inside the page and cannot see this scope, so the values it needs travel as
  // the second argument. `deltaMode` 1 means lines and 0 means pixels.
  return page.evaluate(
    ({ x, y, dx, dy, modo, ctrl }) => {
      // Without `cancelable`, a `preventDefault` call would have no effect and the answer would be
      // false. `dispatchEvent` returns after the listeners have run, so the flag can be read at
      // once.
      const ev = new WheelEvent('wheel', { deltaX: dx, deltaY: dy, deltaMode: modo, ctrlKey: ctrl, clientX: x, clientY: y, bubbles: true, cancelable: true });
      document.querySelector('.linha')?.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    { x: g.x + g.agulha, y: g.y + 100, dx: o.dx ?? 0, dy: o.dy ?? 0, modo: o.linhas ? 1 : 0, ctrl: o.ctrl ?? false },
  );
}

describe.each(LAYOUTS)('the timeline ($layout)', ({ largura, altura, fone }) => {
  // The tests of one layout share this page and its open project, so an edit or a zoom may carry
  // over. They therefore set their own time first and compare `historico` and `pxs` with values
  // just read, not with fixed ones.
  let page: Page;
  let g: GeometriaDaTimeline;
  let ponteiro: Ponteiro;
  let cdp: CDPSession;
  const estado = () => noTeste<Leitura>(page, 'estado');
  const mostrar = async (cena: object) => {
    await noTeste(page, 'mostrar', cena);
    return estado();
  };
  /** The y in the middle of a row. */
  const meio = (linha: keyof GeometriaDaTimeline['topo']) => g.topo[linha][0] + g.topo[linha][1] / 2;
  /** Each clip's length on the timeline (the demonstration has no speeds). */
  const duracoes = (e: Leitura) => e.projeto!.trechos.map((c) => c.fim - c.inicio);

  beforeAll(async () => {
    page = await paginaDeTeste(vintra, largura, altura);
    const id = await escolherPeloHost(page, 'fala.mp4');
    await noTeste(page, 'abrir', id, 'fala.mp4');
    // Comes after the project is opened, so that there are clips to measure. It is read once:
    // `blocos` describes the opening view, and later tests work out a clip's place from `t` and
    // `pxs` instead.
    g = await noTeste<GeometriaDaTimeline>(page, 'timeline');
    cdp = await page.context().newCDPSession(page);
    ponteiro = fone ? porCdp(cdp, g, 'touch') : mouse(page, g);
  });
  afterAll(async () => {
    // Works through the page's test object, so it has to come before the page is closed.
    await noTeste(page, 'limpar');
    await page.close();
  });

  it('opens with 12 s (desktop) or 6 s (phone) in view under a playhead in the middle of the scrolling area', async () => {
    const e = await mostrar({ t: 0 });
    expect(g.w).toBe(largura);
    expect(g.cabecalho).toBe(fone ? 34 : 104);
    // The middle of the area right of the header is header + (width - header) / 2, which equals
    // (width + header) / 2. A width of 1280 with a header of 104 gives 692, and 1176 / 12 = 98 px
    // per second.
    expect(e.agulha).toBe(Math.round((largura + g.cabecalho) / 2));
    expect(e.pxs).toBeCloseTo((largura - g.cabecalho) / (fone ? 6 : 12), 6);
    const larguras = g.blocos.map((b) => (b.b - b.a) / e.pxs!);
    duracoes(e).forEach((d, i) => expect(larguras[i]).toBeCloseTo(d, 6));
    // The loop above runs over the durations, so a surplus block would go unnoticed without this
    // count.
    expect(larguras).toHaveLength(duracoes(e).length);
    expect(g.blocos[0].a).toBe(e.agulha);
  });

  it('a tap on a clip selects it and keeps the time; on empty space it clears; on the ruler it goes there; the header does nothing', async () => {
    const e = await mostrar({ t: 3 });
    const pxs = e.pxs!;
    // The second clip runs from about 2 s to 3.8 s, so at 3 s the playhead is inside it and 20 px
    // further on still is.
    await ponteiro.tocar({ x: g.agulha + 20, y: meio('video') });
    expect(await estado()).toMatchObject({ sel: { tipo: 'trecho', i: 1 }, t: 3 });
    await ponteiro.tocar({ x: 15, y: meio('video') });
    expect(await estado()).toMatchObject({ sel: { tipo: 'trecho', i: 1 }, t: 3 });
    await ponteiro.tocar({ x: g.agulha + 20, y: meio('musica') });
    expect((await estado()).sel).toBeNull();
    await ponteiro.tocar({ x: g.agulha + 50, y: meio('regua') });
    expect((await estado()).t).toBeCloseTo(3 + 50 / pxs, 2);
    // Past the end the ruler goes to the end, where the player shows the last frame.
    await ponteiro.tocar({ x: largura - 2, y: meio('regua') });
    // The end is the sum of the clip lengths less 1 ms, about 5.999 s. The ruler tap before
    // matters on a narrow screen: at 390 px wide, the right edge is just under 3 s from the
    // playhead, so from 3 s it would not reach past the end.
    expect((await estado()).t).toBeCloseTo(duracoes(e).reduce((a, b) => a + b) - 0.001, 6);
  });

  it('a drag scrolls the time under the playhead, leftwards forward, from anywhere, and selects nothing', async () => {
    const { pxs } = await mostrar({ t: 2 });
    await ponteiro.arrastar({ x: g.agulha + 60, y: meio('video') }, -90);
    const e = await estado();
    expect(e.t).toBeCloseTo(2 + 90 / pxs!, 2);
    expect(e.sel).toBeNull();
    await ponteiro.arrastar({ x: g.agulha, y: meio('texto') }, 45);
    // The second drag starts where the first one ended: 90 px forward and 45 px back leave 45 px.
    expect((await estado()).t).toBeCloseTo(2 + 45 / pxs!, 2);
  });

  it('trims the selected clip by its start handle as one undo step; the playhead follows so the rest stays put', async () => {
    const antes = await mostrar({ t: 3, sel: { tipo: 'trecho', i: 1 } });
    const pxs = antes.pxs!;
    // The second clip starts on the timeline where the first one ends, so its edge is the first
    // clip's length minus the current 3 s, in pixels from the playhead: about 1 s to the left.
    const [c0, c1] = antes.projeto!.trechos;
    // A finger lands beside the clip's edge, a mouse on the handle.
    const a = g.agulha + (c0.fim - c0.inicio - 3) * pxs;
    await ponteiro.arrastar({ x: a + (fone ? -15 : 3), y: meio('video') }, 24);
    const e = await estado();
    expect(e.historico).toBe(antes.historico + 1);
    expect(e.projeto!.trechos[1].inicio).toBeCloseTo(c1.inicio + 24 / pxs, 2);
    expect(e.projeto!.trechos[1].fim).toBe(c1.fim);
    // The clip lost 24 px of time at its start, so what follows now lies that much earlier. The
    // time drops by the same amount and the picture under the playhead is unchanged: at 98 px per
    // second, from 3 s to about 2.755 s.
    expect(e.t).toBeCloseTo(3 - 24 / pxs, 2);
    expect(e.sel).toEqual({ tipo: 'trecho', i: 1 });
  });

  it('moves the selected text along the timeline as one undo step, anchored to the video under its new start', async () => {
    const { pxs, historico } = await mostrar({ t: 1, sel: null });
    // 0.4 s right of the playhead is 1.4 s, inside the text. The tap has to come first: the same
    // drag on an unselected item scrolls the timeline.
    await ponteiro.tocar({ x: g.agulha + 0.4 * pxs!, y: meio('texto') });
    expect((await estado()).sel).toEqual({ tipo: 'texto', id: 't' });
    await ponteiro.arrastar({ x: g.agulha + 0.4 * pxs!, y: meio('texto') }, 30);
    const e = await estado();
    expect(e.historico).toBe(historico + 1);
    const texto = e.projeto!.textos.find((o) => o.id === 't')!;
    expect(texto.fonte).toBeCloseTo(0.3 + 30 / pxs!, 2);
    // Moving a text leaves the clip lengths alone, so unlike a trim it must not shift the time.
    expect(e.t).toBe(1);
  });

  it('scrolls with the wheel in pixels and in lines, zooms about the playhead with Ctrl, and keeps the page still', async () => {
    const { pxs } = await mostrar({ t: 2, sel: null });
    // Three lines count as 96 px, so 32 px a line.
    expect(await roda(page, g, { dy: 3, linhas: true })).toBe(true);
    expect((await estado()).t).toBeCloseTo(2 + 96 / pxs!, 3);
    // With both deltas set, the sideways one counts and the 500 is ignored: 96 - 40 leaves 56 px.
    await roda(page, g, { dx: -40, dy: 500 });
    expect((await estado()).t).toBeCloseTo(2 + 56 / pxs!, 3);
    await roda(page, g, { dy: -200, ctrl: true });
    const e = await estado();
    expect(e.pxs).toBeCloseTo(pxs! * Math.E, 3);
    expect(e.t).toBeCloseTo(2 + 56 / pxs!, 3);
    // A zoom this large runs into the upper limit of 400 px per second.
    await roda(page, g, { dy: -5000, ctrl: true });
    expect((await estado()).pxs).toBe(400);
    if (!fone) {
      await page.mouse.move(g.x + g.agulha, g.y + meio('video'));
      await page.mouse.wheel(0, 40);
      // This wheel event is real input and the call does not wait for the page to handle it, hence
      // the polling. At the 400 px per second reached above, 40 px are 0.1 s.
      await expect.poll(async () => (await estado()).t).toBeCloseTo(2 + 56 / pxs! + 40 / 400, 3);
    }
  });

  it.runIf(fone)('a pinch zooms about the playhead; a fast fling glides on, a slow drag stops where it is let go', async () => {
    const { pxs } = await mostrar({ t: 2, sel: null });
    await pinca(cdp, g, meio('video'), 40, 80);
    expect((await estado()).pxs).toBeCloseTo(pxs! * 2, 0);
    expect((await estado()).t).toBe(2);

    const lento = await mostrar({ t: 0.5 });
    await ponteiro.arrastar({ x: g.agulha + 40, y: meio('video') }, -40, 10, 50);
    // Leaves time for a glide to show; without the wait, the check could pass before one had moved
    // the time.
    await esperar(300);
    expect((await estado()).t).toBeCloseTo(0.5 + 40 / lento.pxs!, 2);

    const rapido = await mostrar({ t: 0.5 });
    // 100 px in about 50 ms, against 40 px in about 500 ms for the slow drag.
    await ponteiro.arrastar({ x: g.agulha + 100, y: meio('video') }, -100, 5, 10);
    // Where the drag alone would end; only a glide can carry the time 0.2 s beyond it.
    const solto = 0.5 + 100 / rapido.pxs!;
    await esperar(600);
    expect((await estado()).t).toBeGreaterThan(solto + 0.2);
  });

  it.runIf(!fone)('the mouse cursor tells what a click would do, and a pen reaches a handle from 22 px', async () => {
    const { pxs, projeto } = await mostrar({ t: 3, sel: { tipo: 'trecho', i: 1 } });
    const cursor = async (x: number, y: number) => {
      await page.mouse.move(g.x + x, g.y + y);
      return page.evaluate(() => document.querySelector<HTMLCanvasElement>('.linha')!.style.cursor);
    };
    // The x of the selected clip's start, worked out as in the trim test, with the scale read anew
    // because earlier tests zoomed.
    const a = g.agulha + (projeto!.trechos[0].fim - projeto!.trechos[0].inicio - 3) * pxs!;
    expect(await cursor(20, meio('video'))).toBe('default');
    expect(await cursor(a + 2, meio('video'))).toBe('ew-resize');
    expect(await cursor(a + 40, meio('video'))).toBe('pointer');
    expect(await cursor(a + 40, meio('musica'))).toBe('grab');

    // 16 px outside the start: beyond a mouse's reach, within a pen's.
    const antes = await estado();
    await porCdp(cdp, g, 'pen').arrastar({ x: a - 16, y: meio('video') }, 20);
    const e = await estado();
    // A drag that missed the handle would only scroll and add no undo step, so this count shows
    // that the pen caught it.
    expect(e.historico).toBe(antes.historico + 1);
    expect(e.projeto!.trechos[1].inicio).toBeCloseTo(antes.projeto!.trechos[1].inicio + 20 / pxs!, 2);
  });
});
