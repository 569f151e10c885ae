/*
 * Exercises the person masks and the cut in a real browser, from the sampled picture through the
 * worker to the pixels of the finished surface. The worker tests share the module's state: a
 * command chooses what the worker will do, and each test inherits the worker, or the lack of one,
 * that the previous test left. They therefore cannot be reordered or run alone without checking
 * what they start from. The cutting tests mostly use hand-made masks, so their expected alpha can
 * be worked out without the model.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { L, firmar, mascara, recortar } from './recorte';
import { quadroDoElemento } from '../render/teste-de-desenho';

declare module 'vitest/browser' {
  interface BrowserCommands {
    motorDoRecorte: (modo: 'normal' | 'quebrado' | 'invertido' | 'sem-modelo') => Promise<void>;
  }
}

const N = L * L;

// A mode outlives the test that set it, so the normal one is put back even when a test fails
// midway.
afterAll(() => commands.motorDoRecorte('normal'));

// Off-screen surfaces only: a canvas element typed in a file linted before app/export/ changes how the type
// checker resolves getContext on a union of surfaces there, and lint then reports their assertions as needless.
function tela(w: number, h: number, desenhar: (ctx: OffscreenCanvasRenderingContext2D) => void): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h);
  // The first getContext fixes the settings; later calls on the same surface return this same
  // context, still set for frequent reading.
  desenhar(c.getContext('2d', { willReadFrequently: true })!);
  return c;
}

const cheia = (cor: string, w = 64, h = 64) => tela(w, h, (ctx) => {
  ctx.fillStyle = cor;
  ctx.fillRect(0, 0, w, h);
});

// The test server serves the generated fixtures (tools/fotos.ts puts the photographs there) at /midia/<name>.
async function foto(nome: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = `/midia/${nome}`;
  // Without the wait the image could be drawn before it has any pixels.
  await img.decode();
  return img;
}

/**
 * The RGBA bytes of a surface, four a point with alpha last. They are a copy, so they outlast the
 * next `recortar`, which draws over the surface it returned before.
 */
function pontos(c: OffscreenCanvas): Uint8ClampedArray {
  const copia = tela(c.width, c.height, (ctx) => ctx.drawImage(c, 0, 0));
  return copia.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
}

const media = (a: Float32Array) => a.reduce((s, v) => s + v, 0) / a.length;

// These run in order on the module's one worker: each failure leaves the worker the next step starts from.
describe('the mask worker', () => {
  it('answers each request with its own mask, whatever the order of the answers', async () => {
    await commands.motorDoRecorte('invertido');
    // This stand-in answers the pair in reverse, each mask filled with the first red value of its input, then stops.
    const [branco, preto] = await Promise.all([mascara(cheia('#fff')), mascara(cheia('#000'))]);
    expect([branco.length, branco[0], branco[N - 1]]).toEqual([N, 1, 1]);
    expect([preto.length, preto[0], preto[N - 1]]).toEqual([N, 0, 0]);
  });

  it('fails what a stopped worker owes instead of waiting for ever', async () => {
    // The worker of the previous test is still the current one and gives no more answers, so the
    // request below goes to it; this mode meets the worker started after it.
    await commands.motorDoRecorte('quebrado');
    // The fake clock must be in place before the request, because `mascara` arms the watchdog
    // timer as it posts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pedido = mascara(cheia('#fff'));
      // The expectation is attached before time moves, so the rejection already has a handler when
      // the timer fires.
      const falha = expect(pedido).rejects.toThrow('Não consegui recortar a pessoa (o processo do recorte parou de responder).');
      await vi.advanceTimersByTimeAsync(20_000);
      await falha;
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a new worker for the next request, and fails every outstanding request when it breaks', async () => {
    // The timeout above left no current worker, so the first call starts one and the second joins
    // it; one break must settle both promises.
    const pedidos = [mascara(cheia('#fff')), mascara(cheia('#000'))];
    for (const p of pedidos) await expect(p).rejects.toThrow(/^Não consegui recortar a pessoa \(.*motor quebrado\)\.$/);
  });

  it('fails each request with the runtime\'s text while the model file is missing, and opens it once it is back', async () => {
    await commands.motorDoRecorte('sem-modelo');
    // The second pass shows that a failed open is not kept: the worker drops the rejected session
    // and tries again at the next request.
    for (let k = 0; k < 2; k++) {
      const erro = await mascara(cheia('#fff')).then(() => null, (e: Error) => e.message);
      expect(erro).toMatch(/^Não consegui recortar a pessoa \(.+\)\.$/);
      // The failure has to come as the worker's answer, not from the watchdog, whose text this is.
      expect(erro).not.toContain('parou de responder');
    }
    await commands.motorDoRecorte('normal');
    const alfa = await mascara(await foto('foto-astronauta.png'));
    expect(media(alfa)).toBeGreaterThan(0.3);
  });

  it('samples the picture at the call, and keeps two requests of real pictures apart', async () => {
    const c = tela(L, L, () => {});
    c.getContext('2d')!.drawImage(await foto('foto-astronauta.png'), 0, 0, L, L);
    // The pixels are read before `mascara` returns its promise, so redrawing the surface
    // afterwards cannot change this request.
    const pessoa = mascara(c);
    // Drawn over before the worker has even seen the request.
    c.getContext('2d')!.drawImage(await foto('foto-foguete.jpg'), 0, 0, L, L);
    const ninguem = mascara(c);
    const [a, b] = await Promise.all([pessoa, ninguem]);
    expect(media(a)).toBeGreaterThan(0.3);
    expect(media(b)).toBeLessThan(0.01);
  });
});

describe('a picture that cannot be sampled', () => {
  it('fails with the message', async () => {
    // A closed frame makes the drawing throw during sampling; `mascara` must turn that into a
    // rejected promise, not throw at its caller.
    const quadro = new VideoFrame(cheia('#fff', 8, 8), { timestamp: 0 });
    quadro.close();
    await expect(mascara(quadro)).rejects.toThrow(/^Não consegui recortar a pessoa \(.+\)\.$/);
  });
});

describe('the cut', () => {
  it('squeezes a 1080 × 1920 frame for the model and puts the edge back where the person is', async () => {
    const astronauta = await foto('foto-astronauta.png');
    // The photograph stretched over a vertical frame: squeezed back into the square sample it is the photograph again.
    const quadro = tela(1080, 1920, (ctx) => ctx.drawImage(astronauta, 0, 0, 1080, 1920));
    const alfa = await mascara(quadro);
    const daFoto = await mascara(tela(L, L, (ctx) => ctx.drawImage(astronauta, 0, 0, L, L)));
    const saida = recortar(quadro, 1080, 1920, alfa);
    expect([saida.width, saida.height]).toEqual([1080, 1920]);
    const p = pontos(saida);
    const q = pontos(quadro);
    // Where the photograph alone is clearly person or clearly background, the cut frame agrees.
    let certos = 0;
    let contados = 0;
    for (let y = 4; y < 1920; y += 8) {
      for (let x = 4; x < 1080; x += 8) {
        // Nearest mask point for a frame point: x = 540, y = 964 gives column 128, row 128, so
        // index 128 × 256 + 128 = 32896.
        const a = daFoto[Math.floor((y * L) / 1920) * L + Math.floor((x * L) / 1080)];
        // Undecided points lie around the soft edge, where a slight shift between the two
        // samplings would flip the verdict.
        if (a > 0.2 && a < 0.8) continue;
        contados++;
        if ((p[4 * (y * 1080 + x) + 3] > 127) === a >= 0.8) certos++;
      }
    }
    expect(certos / contados).toBeGreaterThan(0.97);
    // The face keeps its colour; the grey backdrop above the shoulder is gone.
    const rosto = 4 * (400 * 1080 + 475);
    expect([...p.slice(rosto, rosto + 4)]).toEqual([...q.slice(rosto, rosto + 3), 255]);
    expect(p[4 * (150 * 1080 + 700) + 3]).toBe(0);
  });

  it.each([
    ['a photograph of a lawn', () => foto('foto-grama.png')],
    ['the test pattern of the spoken video', async () => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = '/midia/fala.mp4';
      await new Promise<void>((ok) => (v.onloadeddata = () => ok()));
      v.currentTime = 1.2;
      await new Promise<void>((ok) => (v.onseeked = () => ok()));
      return quadroDoElemento(v);
    }],
  ])('leaves nothing of %s', async (_nome, figura) => {
    const img = await figura();
    try {
      const saida = recortar(img, 540, 960, await mascara(img));
      // Every fourth byte is an alpha. The raw mask need not be exactly zero, as `firmar` takes
      // all values up to 0.25 to 0.
      expect(pontos(saida).filter((_, i) => i % 4 === 3).every((a) => a === 0)).toBe(true);
    } finally {
      // A video frame holds its picture until closed, even when the cut fails; an image element
      // needs no closing.
      if (img instanceof VideoFrame) img.close();
    }
  });

  it('cuts along the mask, on one surface that each call resizes and overwrites', () => {
    // Person in columns 0 to 127, so on a 1080-wide output the edge falls at x = 540, well away
    // from the points read at 100 and 1000.
    const metade = Float32Array.from({ length: N }, (_, i) => (i % L < L / 2 ? 1 : 0));
    const primeira = recortar(cheia('#ff0000'), 1080, 1920, metade);
    expect(primeira.width).toBe(1080);
    const p = pontos(primeira);
    expect([...p.slice(4 * (960 * 1080 + 100), 4 * (960 * 1080 + 100) + 4)]).toEqual([255, 0, 0, 255]);
    expect(p[4 * (960 * 1080 + 1000) + 3]).toBe(0);
    const inteira = new Float32Array(N).fill(1);
    const segunda = recortar(cheia('#0000ff'), 540, 960, inteira);
    expect(segunda).toBe(primeira);
    expect([segunda.width, segunda.height]).toEqual([540, 960]);
    const s = pontos(segunda);
    expect([...s.slice(0, 4)]).toEqual([0, 0, 255, 255]);
    expect([...s.slice(s.length - 4)]).toEqual([0, 0, 255, 255]);
  });

  it('cuts a new frame with the same mask as the first time, at any size, and with a new mask afresh', () => {
    const degrau = Float32Array.from({ length: N }, (_, i) => (i % L) / (L - 1));
    const uma = pontos(recortar(cheia('#fff'), 540, 960, degrau));
    // The second and third cuts reuse the mask stretched once; the size changing stretches it again.
    for (const [w, h] of [[540, 960], [540, 960], [270, 480], [540, 960]]) {
      const outra = pontos(recortar(cheia('#0f0'), w, h, degrau));
      // A mask is recognised by its array, so this equal copy counts as new and is stretched
      // straight into the cut, to compare with the reused one. It also becomes the last mask seen.
      const quem = w === 540 ? uma : pontos(recortar(cheia('#fff'), 270, 480, Float32Array.from(degrau)));
      for (const x of [0, w / 4, w / 2, (3 * w) / 4, w - 1]) {
        const k = 4 * ((h / 2) * w + x);
        expect(Math.abs(outra[k + 3] - quem[k + 3])).toBeLessThanOrEqual(1);
        expect(outra[k + 3] === 0 || outra[k + 1] === 255).toBe(true);
      }
    }
    const vazia = new Float32Array(N);
    expect(pontos(recortar(cheia('#0f0'), 540, 960, vazia)).every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
  });

  it('softens the edge between the firm values', () => {
    const degrau = Float32Array.from({ length: N }, (_, i) => (i % L) / (L - 1));
    // At width L the mask is not stretched sideways, and its rows are all alike, so column x shows
    // its own value: x = 100 is 0.392 raw and about 50 of 255 once firm.
    const p = pontos(recortar(cheia('#fff'), L, 1, degrau));
    for (const x of [0, 40, 100, 128, 160, 200, 255]) expect(Math.abs(p[4 * x + 3] - 255 * firmar(x / (L - 1)))).toBeLessThanOrEqual(2);
  });
});
