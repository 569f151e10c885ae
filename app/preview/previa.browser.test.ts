/*
 * Drives the preview player in a browser with media elements that load and play fixture files.
 * Tests build a project, open a preview on a canvas and wait by polling until the elements have a
 * picture; then they seek, play, pause or use the pointer, and compare the player's clock with the
 * elements, the drawn pixels or the project. The project is handed over by reference, so a test
 * may change it and then call `atualizar`. Playback runs in real time, which is why many
 * comparisons carry a tolerance instead of an exact value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { duracao, novoProjeto, type Projeto, type Texto, type Trecho } from '../model/projeto';
import { carregarFontes } from '../render/fontes';
import { mascara } from '../cutout/recorte';
import { abrirModelo, contarPedidos } from '../cutout/teste-do-motor';
import { Previa, type OpcoesDaPrevia } from './previa';

// The fixture is served at /midia/<file name>, so the file name is the media id.
const FALA = 'fala.mp4';
const INFO = { nome: FALA, duracao: 7.02, temAudio: true, largura: 540, altura: 960 };

/**
 * Without `trechos` the project keeps the single clip from 0 to 7.02 that `novoProjeto` makes.
 * With them, the clips get the ids c0, c1 and so on, all from the same media and at normal speed.
 */
function projeto(trechos?: [number, number][]): Projeto {
  const p = novoProjeto(FALA, INFO);
  if (trechos) p.trechos = trechos.map(([inicio, fim], k): Trecho => ({ id: `c${k}`, midia: FALA, inicio, fim }));
  return p;
}

const abertos: { previa: Previa; canvas: HTMLCanvasElement }[] = [];

// `splice(0)` empties the list while handing over its entries, so no preview is released a second
// time after a later test. Restoring the mocks also gives `document.createElement` back after
// `videosCriados`.
afterEach(() => {
  vi.restoreAllMocks();
  for (const { previa, canvas } of abertos.splice(0)) {
    previa.liberar();
    canvas.remove();
  }
});

function abrir(p: Projeto, op: Partial<OpcoesDaPrevia> = {}): { previa: Previa; canvas: HTMLCanvasElement } {
  const canvas = document.createElement('canvas');
  // Shown at half its pixel size, as the stage would fit it.
  canvas.style.cssText = 'display:block;position:fixed;left:0;top:0;width:270px;height:480px';
  document.body.append(canvas);
  // The player gets a function, not a copy, so it reads whatever the test has since changed in
  // `p`. Options in `op` come last and win.
  const previa = new Previa(canvas, { projeto: () => p, ...op });
  abertos.push({ previa, canvas });
  return { previa, canvas };
}

/**
 * The condition is tested before the deadline, so one that became true during the last 20 ms wait
 * still passes.
 */
async function esperar(cond: () => boolean, ms = 8000): Promise<void> {
  const ate = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > ate) throw new Error('tempo esgotado');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/**
 * Looks the element up anew at each call, because the player may put another element in the map
 * for the same media, as it does at a cut.
 */
function video(previa: Previa): HTMLVideoElement {
  const v = previa.videos.get(FALA);
  if (!v) throw new Error('sem elemento');
  return v;
}

async function carregado(previa: Previa): Promise<HTMLVideoElement> {
  const v = video(previa);
  // Data alone is not enough: during a seek the element may still hold the old picture. Calling
  // this again after `ir` therefore waits for the new instant's frame.
  await esperar(() => v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !v.seeking && v.videoWidth > 0);
  return v;
}

// Share of pixels that are not (near) the colour c.
function fora(ctx: CanvasRenderingContext2D, w: number, h: number, c: [number, number, number]): number {
  const d = ctx.getImageData(0, 0, w, h).data;
  let n = 0;
  for (let k = 0; k < d.length; k += 4) {
    // The three channel differences are added up, and 24 is still near: against black, (8, 8, 8)
    // does not count and (9, 8, 8) does.
    if (Math.abs(d[k] - c[0]) + Math.abs(d[k + 1] - c[1]) + Math.abs(d[k + 2] - c[2]) > 24) n++;
  }
  return n / (w * h);
}

// The video elements made from here on, in order.
function videosCriados(): HTMLVideoElement[] {
  const criados: HTMLVideoElement[] = [];
  // Bound before the spy is installed, so the replacement calls the real method and not itself.
  // Call `videosCriados` before opening the preview, or its first elements are missed.
  const criar = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((nome: string, o?: ElementCreationOptions) => {
    const e = criar(nome, o);
    if (e instanceof HTMLVideoElement) criados.push(e);
    return e;
  });
  return criados;
}

function contarBuscas(v: HTMLVideoElement): { n: number } {
  // An object rather than a number, so the caller sees the count go on rising after the return.
  const c = { n: 0 };
  v.addEventListener('seeking', () => c.n++);
  return c;
}

describe('showing and playing', () => {
  it('shows the frames of the video once loaded, at half the format size', async () => {
    const { previa, canvas } = abrir(projeto());
    expect([canvas.width, canvas.height]).toEqual([540, 960]);
    await carregado(previa);
    previa.ir(2);
    await carregado(previa);
    // The element fires "seeked", on which the frame is drawn, in a task after it stops seeking.
    await esperar(() => fora(previa.ctx, 540, 960, [0, 0, 0]) > 0.5);
  });

  // Half of 1920 × 1080 is 960 × 540, and half of 1080 × 1350 is 540 × 675. The second change
  // reaches the open preview through `atualizar`.
  it('the surface follows the format', () => {
    const p = projeto();
    p.formatoVideo = '16:9';
    const { canvas, previa } = abrir(p);
    expect([canvas.width, canvas.height]).toEqual([960, 540]);
    p.formatoVideo = '4:5';
    previa.atualizar();
    expect([canvas.width, canvas.height]).toEqual([540, 675]);
  });

  it('playing advances t after the element and tells the shell', async () => {
    const tempos: number[] = [];
    const { previa } = abrir(projeto(), { aoMudarTempo: (t) => tempos.push(t) });
    await carregado(previa);
    previa.ir(0.5);
    previa.tocar();
    expect(previa.tocando).toBe(true);
    await esperar(() => previa.t > 1.2);
    previa.pausar();
    expect(previa.tocando).toBe(false);
    expect(video(previa).paused).toBe(true);
    expect(tempos.at(-1)).toBe(previa.t);
    // The only clip starts at source 0 and runs at speed 1, so timeline and element time are the
    // same number here.
    expect(Math.abs(previa.t - video(previa).currentTime)).toBeLessThan(0.1);
  });

  it('two clips of one media split without a gap play through without a seek', async () => {
    const { previa } = abrir(projeto([[0, 3], [3, 6]]));
    const v = await carregado(previa);
    previa.ir(2.6);
    previa.tocar();
    // Lets the seek made by `ir` finish before counting starts, so that only a seek at the
    // boundary at 3 could be counted.
    await carregado(previa);
    const buscas = contarBuscas(v);
    await esperar(() => previa.atual === 1 && previa.t > 3.3);
    previa.pausar();
    expect(buscas.n).toBe(0);
  });

  it('a cut between clips of one media plays on from the next clip’s inicio in a second element made ready ahead', async () => {
    // Installed before the preview opens, so that both elements are recorded and the second can be
    // told from the first.
    const criados = videosCriados();
    const { previa } = abrir(projeto([[0, 2], [4, 6]]));
    const v = await carregado(previa);
    previa.ir(1.2);
    previa.tocar();
    await carregado(previa);
    // The second element is made ready while the first clip plays, long before its end: still, a little before the
    // next clip's start, from where it runs into it.
    await esperar(() => previa.t > 1.3);
    const segundo = criados.find((e) => e !== v);
    expect(segundo?.paused).toBe(true);
    // 3.8 is 0.2 s before the next clip's start at source 4: the run-up that lets the element
    // already be moving at the cut.
    await esperar(() => !segundo!.seeking && Math.abs(segundo!.currentTime - 3.8) < 0.001);
    await esperar(() => previa.atual === 1);
    const proximo = video(previa);
    // The map entry of the media now points to the element prepared ahead; the first one has given
    // up its place and must be silent and still.
    expect(proximo).toBe(segundo);
    // At the cut it was already there with its picture and running: it plays on without a seek of its own.
    const buscas = contarBuscas(proximo);
    expect(proximo.seeking).toBe(false);
    expect(proximo.currentTime).toBeGreaterThanOrEqual(4 - 1 / 60);
    expect(proximo.currentTime).toBeLessThan(4.2);
    expect(v.paused).toBe(true);
    expect(proximo.muted).toBe(false);
    expect(proximo.volume).toBe(1);
    // The picture it shows keeps to its clock: it does not leap ahead and hold there.
    let adiante = 0;
    while (previa.t < 2.4) {
      await new Promise((ok) => requestAnimationFrame(ok));
      // A `VideoFrame` made from the element carries the timestamp of the picture on show, in
      // microseconds, which is set against the element's own clock. Closing it at once frees the
      // frame, as one is taken per display frame.
      const q = new VideoFrame(proximo);
      adiante = Math.max(adiante, q.timestamp / 1e6 - proximo.currentTime);
      q.close();
    }
    previa.pausar();
    expect(buscas.n).toBe(0);
    expect(adiante).toBeLessThan(0.07);
    // The second clip begins at timeline 2 and source 4, so an element at 4.4 means a timeline of
    // 2.4.
    expect(Math.abs(previa.t - (2 + proximo.currentTime - 4))).toBeLessThan(0.1);
  });

  it('after the last clip t equals the duration and playback stops', async () => {
    // The clip ends at 6.3, before the end of the 7.02 s media, so the player itself has to stop
    // there; the element would play on.
    const p = projeto([[5.6, 6.3]]);
    const { previa } = abrir(p);
    await carregado(previa);
    previa.tocar();
    await esperar(() => !previa.tocando);
    expect(previa.t).toBe(duracao(p));
    expect(video(previa).paused).toBe(true);
    // The last frame stays shown.
    expect(fora(previa.ctx, 540, 960, [0, 0, 0])).toBeGreaterThan(0.5);
  });

  it('play within 0.05 s of the end starts again at 0', async () => {
    const p = projeto([[1, 3]]);
    const { previa } = abrir(p);
    const v = await carregado(previa);
    // The project lasts 2 s, so this goes to 1.98. Starting again puts the timeline at 0 and the
    // element at source 1, the clip's `inicio`, both at once and without a wait.
    previa.ir(duracao(p) - 0.02);
    previa.tocar();
    expect(previa.t).toBe(0);
    expect(v.currentTime).toBe(1);
    previa.pausar();
  });

  it('after a change that shortens the project t moves to at most duration − 0.01', async () => {
    const p = projeto();
    const { previa } = abrir(p);
    previa.ir(6);
    p.trechos[0].fim = 3;
    previa.atualizar();
    // The duration itself lies under no clip, as `tempoNaFonte` answers null there. Staying 0.01
    // below it, at 3 - 0.01 = 2.99, keeps a frame to show.
    expect(previa.t).toBeCloseTo(2.99, 9);
    await carregado(previa);
    expect(video(previa).currentTime).toBeCloseTo(2.99, 2);
  });
});

describe('put away for a long job', () => {
  it('lets go of every element’s media keeping the picture, neither plays nor draws, then shows the same instant again', async () => {
    const { previa } = abrir(projeto([[0, 3], [4, 7]]));
    await carregado(previa);
    previa.ir(2);
    await carregado(previa);
    await esperar(() => fora(previa.ctx, 540, 960, [0, 0, 0]) > 0.5);
    // A copy of the pixels, to prove later that neither letting go of the media nor the call to
    // `desenhar` touched the canvas.
    const quadro = previa.ctx.getImageData(0, 0, 540, 960).data;
    previa.recolher();
    // The music element is checked with the videos: without a source and back at `HAVE_NOTHING`,
    // none of them holds media any longer.
    for (const v of [...previa.videos.values(), previa.musica]) {
      expect(v.hasAttribute('src')).toBe(false);
      expect(v.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
    }
    previa.tocar();
    expect(previa.tocando).toBe(false);
    previa.desenhar();
    expect(previa.ctx.getImageData(0, 0, 540, 960).data).toEqual(quadro);

    previa.retomar();
    // The position outlives the pause in media: the timeline is still at 2, and the reloaded
    // element is taken back to source 2.
    const v = await carregado(previa);
    expect(previa.t).toBe(2);
    expect(v.currentTime).toBeCloseTo(2, 2);
    await esperar(() => fora(previa.ctx, 540, 960, [0, 0, 0]) > 0.5);
  });
});

describe('media, speed, music and layers in step', () => {
  const MONO = 'fala-mono.mp4';
  const MUSICA = 'musica.m4a';

  it('at a cut to another media the first element pauses and the second starts at its inicio and speed', async () => {
    const p = projeto([[0, 1.6]]);
    p.midias[MONO] = { ...INFO, nome: MONO };
    // Three source seconds at speed 1.5 fill two timeline seconds, from 1.6 to 3.6.
    p.trechos.push({ id: 'b', midia: MONO, inicio: 3, fim: 6, velocidade: 1.5 });
    const { previa } = abrir(p);
    const v = await carregado(previa);
    const outro = previa.videos.get(MONO)!;
    // The second media has its data before playing starts, so a slow load cannot delay the cut and
    // blur the comparison of times.
    await esperar(() => outro.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA);
    previa.ir(1.2);
    previa.tocar();
    await esperar(() => previa.atual === 1 && !outro.paused);
    expect(v.paused).toBe(true);
    expect(outro.playbackRate).toBe(1.5);
    expect(outro.preservesPitch).toBe(true);
    // Up to half a frame short of its start: the cut takes it there rather than hold the picture.
    expect(outro.currentTime).toBeGreaterThanOrEqual(3 - 1 / 60);
    expect(outro.currentTime).toBeLessThan(3.3);
    await esperar(() => previa.t > 2.5);
    previa.pausar();
    expect(outro.paused).toBe(true);
    // The timeline runs at the clip's speed: 1.5 source seconds per second (at speed 1 it would be 0.3 s off here;
    // a loaded machine leaves the clock a display frame or two behind).
    expect(Math.abs(previa.t - (1.6 + (outro.currentTime - 3) / 1.5))).toBeLessThan(0.1);
  });

  it('going to an instant of another clip while playing plays on from there', async () => {
    const p = projeto([[0, 3]]);
    p.midias[MONO] = { ...INFO, nome: MONO };
    p.trechos.push({ id: 'b', midia: MONO, inicio: 3, fim: 6 });
    const { previa } = abrir(p);
    const v = await carregado(previa);
    previa.tocar();
    await esperar(() => previa.t > 0.3);
    // The first clip fills 0 to 3, so 4 lies one second into the second clip, at its source 4. The
    // switch of clip and the pause of the first element are checked right after the call.
    previa.ir(4);
    expect(previa.tocando).toBe(true);
    expect(previa.atual).toBe(1);
    expect(v.paused).toBe(true);
    await esperar(() => previa.t > 4.3);
    previa.pausar();
    expect(previa.t).toBeLessThan(5);
  });

  it('a clip on a speed curve changes its playback rate while it plays', async () => {
    const p = projeto();
    // By `partes` the clip falls into twelve pieces of 0.585 s, with speeds of about 4.52, 3.57,
    // 2.62, 1.67 and then 1. Playing past source 2.5 reaches the fifth piece, hence the several
    // rates expected below.
    p.trechos[0].curva = 'entrada';
    const taxas = new Set<number>();
    let el: HTMLVideoElement | null = null;
    // `el` stays null until the video has loaded, so rates are collected only from then on.
    const { previa } = abrir(p, { aoMudarTempo: () => el && taxas.add(el.playbackRate) });
    el = await carregado(previa);
    previa.tocar();
    expect(video(previa).playbackRate).toBeGreaterThan(4);
    await esperar(() => video(previa).currentTime > 2.5);
    previa.pausar();
    expect(taxas.size).toBeGreaterThan(2);
    expect(Math.min(...taxas)).toBeLessThan(3);
  });

  it('the music follows the timeline from its inicio and stops with the player', async () => {
    const p = projeto();
    p.musica = { midia: MUSICA, volume: 0.3, inicio: 1 };
    const { previa } = abrir(p);
    await carregado(previa);
    // With its metadata the element knows the music's length, which is needed to wrap around at
    // the end.
    await esperar(() => previa.musica.readyState >= HTMLMediaElement.HAVE_METADATA);
    previa.ir(2);
    previa.tocar();
    await esperar(() => !previa.musica.paused && previa.t > 2.5);
    // A 4 s music from 1 s: timeline 2.5 plays it at 3.5, and it loops after timeline 3.
    expect(Math.abs(previa.musica.currentTime - ((1 + previa.t) % 4))).toBeLessThan(0.3);
    await esperar(() => previa.t > 3.4);
    expect(Math.abs(previa.musica.currentTime - ((1 + previa.t) % 4))).toBeLessThan(0.35);
    // `abaixar` is absent and so counts as true, but the project has no words and no `falando` is
    // given: the music keeps its full 0.3.
    expect(previa.musica.volume).toBeCloseTo(0.3, 6);
    previa.pausar();
    expect(previa.musica.paused).toBe(true);
    // Taking the music out of the project shows in the player once `atualizar` has run.
    p.musica = null;
    previa.atualizar();
    expect(previa.musicaDe).toBeNull();
  });

  it('a layer plays in step, quieter while the person speaks, and shows in its window', async () => {
    const p = projeto();
    p.midias[MONO] = { ...INFO, nome: MONO };
    // The layer starts when the base shows source 1 and plays from its own 2, so at timeline t it
    // stands at 2 + (t - 1): at 1.5 that is 2.5. It covers the timeline from 1 to 5.
    p.camadas = [{
      id: 'cam', midia: MONO, base: FALA, fonte: 1, deMidia: 2, duracao: 4, arranjo: 'janela',
      x: 0.72, y: 0.3, tamanho: 0.42, forma: null, volume: 1, abaixar: true,
    }];
    const { previa } = abrir(p, { falando: () => true });
    // The dashed outline looked for below belongs to the selected layer.
    previa.selecionado = 'cam';
    await carregado(previa);
    const cam = previa.camadas.get(MONO)!;
    await esperar(() => cam.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !cam.seeking);
    previa.ir(1.5);
    expect(cam.currentTime).toBeCloseTo(2.5, 2);
    previa.tocar();
    await esperar(() => !cam.paused && previa.t > 2.2);
    // With speech reported all the time, the volume has to have dropped from the layer's own 1
    // into the range 0.32 to 0.4 by now.
    expect(cam.volume).toBeLessThan(0.4);
    expect(cam.volume).toBeGreaterThanOrEqual(0.32);
    previa.pausar();
    expect(cam.paused).toBe(true);
    expect(Math.abs(cam.currentTime - (2 + previa.t - 1))).toBeLessThan(0.3);
    await esperar(() => !cam.seeking && !video(previa).seeking);
    previa.desenhar();
    // The dashed outline 3 px outside the window box, in white.
    const b = previa.janelaDaCamada(p.camadas[0], cam.videoWidth / cam.videoHeight)!;
    // A strip 40 pixels wide and one high, centred over the top edge of the box. A solid line
    // would make all 40 white and no line hardly any, so a count between 11 and 35 speaks for
    // dashes.
    const linha = previa.ctx.getImageData(Math.round(b.x + b.w / 2) - 20, Math.round(b.y - 3), 40, 1).data;
    let brancos = 0;
    for (let k = 0; k < linha.length; k += 4) if (linha[k] > 200 && linha[k + 1] > 200 && linha[k + 2] > 200) brancos++;
    expect(brancos).toBeGreaterThan(10);
    expect(brancos).toBeLessThan(36);
    // Past its span the layer pauses and the own video fills the frame again.
    previa.ir(5.5);
    expect(cam.paused).toBe(true);
  });
});

describe('green screen', () => {
  const RETRATO = 'retrato.mp4';
  const FUNDO = 'quadrado-fundo.mp4';

  /** The person's own video with a green-screen layer over its first 5 s, at 1.5 s. */
  async function verde(): Promise<{ previa: Previa; p: Projeto }> {
    // The person's video is the base here and the other video is the layer, so in the `recorte`
    // arrangement the layer serves as the background behind the cut-out person.
    const p = novoProjeto(RETRATO, { ...INFO, nome: RETRATO });
    p.midias[FUNDO] = { ...INFO, nome: FUNDO, duracao: 6, temAudio: false };
    p.camadas = [{
      id: 'verde', midia: FUNDO, base: RETRATO, fonte: 0, deMidia: 0, duracao: 5, arranjo: 'recorte',
      x: 0.5, y: 0.5, tamanho: 1, forma: null, volume: 0, abaixar: false,
    }];
    const { previa } = abrir(p);
    const v = previa.videos.get(RETRATO)!;
    const cam = previa.camadas.get(FUNDO)!;
    await esperar(() => [v, cam].every((e) => e.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !e.seeking && e.videoWidth > 0));
    return { previa, p };
  }

  /** Mean grey level of a region of the preview, in fractions of it. */
  function cinza(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): number {
    // The fractions are scaled by 540 and 960, the canvas size for the 9:16 format that
    // `novoProjeto` sets.
    const d = ctx.getImageData(x * 540, y * 960, w * 540, h * 960).data;
    let s = 0;
    for (let k = 0; k < d.length; k += 4) s += (d[k] + d[k + 1] + d[k + 2]) / 3;
    return s / (d.length / 4);
  }

  // First of the two: the worker is started here, through the counting door.
  it('while playing, one request at a time, and every frame cut with the latest mask', async () => {
    const contagem = contarPedidos();
    // The model opened first, which takes a while on a busy machine.
    const aquecer = await abrirModelo(mascara).catch((erro: unknown) => {
      contagem.soltar();
      throw erro;
    });
    try {
      const { previa } = await verde();
      previa.tocar();
      await esperar(() => previa.t > 1.5);
      previa.pausar();
      expect(previa.alfa).not.toBeNull();
    } finally {
      contagem.soltar();
    }
    // Dozens of display frames, a mask every model run behind the last.
    expect(contagem.pedidos - aquecer).toBeGreaterThan(3);
    expect(contagem.maximo).toBe(1);
  });

  it('while paused, one mask per instant: the other video alone before it arrives, then the person over it', async () => {
    const { previa } = await verde();
    previa.ir(1.5);
    await esperar(() => !previa.videos.get(RETRATO)!.seeking && !previa.camadas.get(FUNDO)!.seeking && previa.quadroAtual() !== null);
    // A mask may already have arrived while the test waited. Clearing it and its instant makes the
    // next draw start without one and ask again.
    previa.alfa = null;
    previa.alfaT = -1;
    previa.desenhar();
    expect(previa.pedindoMascara).toBe(true);
    // Before the mask only the other video's texture (a grey of about 112) shows, her suit included.
    const parede = () => cinza(previa.ctx, 0.02, 0.02, 0.12, 0.08);
    const roupa = () => cinza(previa.ctx, 0.05, 0.6, 0.2, 0.1);
    expect(parede()).toBeLessThan(150);
    // Read with no `await` since the draw, so the mask cannot have arrived in between and this is
    // the background alone.
    const semPessoa = roupa();
    await esperar(() => !previa.pedindoMascara && previa.alfa !== null);
    expect(previa.alfaT).toBe(1.5);
    // The redraw after the mask: the texture stays where her wall was, and her suit is drawn over it.
    expect(parede()).toBeLessThan(150);
    expect(Math.abs(roupa() - semPessoa)).toBeGreaterThan(15);
    const alfa = previa.alfa;
    previa.desenhar();
    expect(previa.pedindoMascara).toBe(false);
    // Compared by identity: a second draw at the same instant keeps the same mask object and sends
    // no request.
    expect(previa.alfa).toBe(alfa);
  });
});

describe('samples', () => {
  it('are grey before the video loads, then the frame; the first frame tells the shell', async () => {
    let carregou = 0;
    const { previa } = abrir(projeto(), { aoCarregar: () => carregou++ });
    // Taken before the first `await`, while the video cannot have loaded yet, so every pixel has
    // to be near the grey placeholder.
    const antes = previa.amostra(60, 100);
    expect([antes.width, antes.height]).toEqual([60, 100]);
    expect(fora(antes.getContext('2d')!, 60, 100, [0x1c, 0x1c, 0x1e])).toBe(0);
    expect(previa.semQuadro).toBe(true);
    await carregado(previa);
    await esperar(() => carregou > 0);
    expect(previa.semQuadro).toBe(false);
    const depois = previa.amostra(60, 100);
    const ctx = depois.getContext('2d')!;
    expect(fora(ctx, 60, 100, [0x1c, 0x1c, 0x1e])).toBeGreaterThan(0.5);
    // Differing from the placeholder alone would also be true of a black picture, so black is
    // ruled out as well.
    expect(fora(ctx, 60, 100, [0, 0, 0])).toBeGreaterThan(0.5);
  });
});

describe('pointer on the picture', () => {
  function comTexto(): { p: Projeto; o: Texto } {
    const p = projeto();
    const o: Texto = {
      id: 'txt', texto: 'OLÁ', midia: FALA, fonte: 0, duracao: 5, x: 0.5, y: 0.5, tamanho: 90, cor: '#FFFFFF', contorno: true,
    };
    // The project holds the very object that is returned, so a drag made through the preview can
    // be read from `o`.
    p.textos.push(o);
    return { p, o };
  }

  it('a tap on empty picture plays, a second one pauses', async () => {
    const { previa, canvas } = abrir(projeto());
    await carregado(previa);
    // Positions count in CSS pixels of the 270 × 480 canvas, so this is near the top left corner.
    await userEvent.click(canvas, { position: { x: 30, y: 40 } });
    expect(previa.tocando).toBe(true);
    await userEvent.click(canvas, { position: { x: 30, y: 40 } });
    expect(previa.tocando).toBe(false);
  });

  it('a tap on a text selects it without playing', async () => {
    await carregarFontes('/app/fontes/');
    const { p } = comTexto();
    const selecionados: string[] = [];
    let mexeu = 0;
    const { previa, canvas } = abrir(p, { aoSelecionarTexto: (id) => selecionados.push(id), antesDeMexer: () => mexeu++ });
    // The middle of the canvas, where the text is centred at (0.5, 0.5).
    await userEvent.click(canvas, { position: { x: 135, y: 240 } });
    expect(previa.selecionado).toBe('txt');
    expect(selecionados).toEqual(['txt']);
    expect(previa.tocando).toBe(false);
    // Selecting alone is not a change to the project, so the callback that comes before a change
    // stays silent.
    expect(mexeu).toBe(0);
  });

  it('dragging a text moves it, stops at the edge and is one change', async () => {
    await carregarFontes('/app/fontes/');
    const { p, o } = comTexto();
    let antes = 0;
    let depois = 0;
    const { previa, canvas } = abrir(p, { antesDeMexer: () => antes++, depoisDeMexer: () => depois++ });
    await userEvent.dragAndDrop(canvas, canvas, {
      sourcePosition: { x: 135, y: 240 }, targetPosition: { x: 2, y: 336 }, steps: 8,
    });
    // Eight pointer steps still make one change, with a single call before and a single call
    // after.
    expect([antes, depois]).toEqual([1, 1]);
    // The pointer ends at 2 / 270, about 0.007 of the width, so x is held at the limit of 0.03.
    // The height is free: 336 / 480 = 0.7.
    expect(o.x).toBeCloseTo(0.03, 9);
    expect(o.y).toBeCloseTo(0.7, 2);
    expect(previa.selecionado).toBe('txt');
    expect(previa.tocando).toBe(false);
  });

  it('dragging the caption up raises it', async () => {
    const p = projeto();
    const { ESTILOS } = await import('../render/estilos');
    // The style is copied, so the drag changes this project's caption and leaves the shared
    // `ESTILOS` entry as it was.
    p.legenda = { ...ESTILOS[0], y: 0.2 };
    // The word covers the start of the timeline, so there is a caption on the picture to take hold
    // of at t = 0.
    p.palavras = [{ texto: 'olá', inicio: 0, fim: 3, midia: FALA }];
    let depois = 0;
    const { canvas } = abrir(p, { depoisDeMexer: () => depois++ });
    // The caption's y counts from the bottom, so 0.2 lies at 0.8 of the canvas height from the
    // top. Dragging to pixel 1 asks for about 0.998, and the caption stops at 0.97.
    await userEvent.dragAndDrop(canvas, canvas, {
      sourcePosition: { x: 135, y: 480 * 0.8 }, targetPosition: { x: 135, y: 1 }, steps: 8,
    });
    expect(depois).toBe(1);
    expect(p.legenda.y).toBeCloseTo(0.97, 9);
  });
});
