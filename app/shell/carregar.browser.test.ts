/*
 * Runs the loaders against real video and audio elements, decoders and workers in a browser. Each
 * case builds a project from fixtures, hands it to a loader with a plain in-memory owner, then
 * reads the strips, levels and redraw count left on that owner. The `atual` callback plays the
 * part of ownership: turning it false mid-load stands for the editor being put away. Failing media
 * are made by pointing a copied media record at a name that has no fixture.
 */
import { describe, expect, it } from 'vitest';
import { info, interromperAnalises } from '../host/midia';
import { novoProjeto, type Projeto } from '../model/projeto';
import { carregarNiveis, carregarTiras, falandoEm, type Acervo } from './carregar';

// The test server serves test/fixtures/gerados/ at /midia/<name>, so a media id is a fixture's name.
async function projetoDe(...nomes: string[]): Promise<Projeto> {
  const p = novoProjeto(nomes[0], await info(`/midia/${nomes[0]}`, nomes[0]));
  for (const nome of nomes.slice(1)) {
    // A repeated name overwrites its own record but still pushes another clip, which gives a
    // project with two clips of one media.
    p.midias[nome] = await info(`/midia/${nome}`, nome);
    p.trechos.push({ id: nome, midia: nome, inicio: 0, fim: p.midias[nome].duracao });
  }
  return p;
}

function acervo(): Acervo & { desenhos: number } {
  // The arrow counts on the very object that is returned, so a test reads the live count from
  // `a.desenhos`.
  const a = { tiras: new Map(), niveis: new Map(), desenhos: 0, desenhar: () => void a.desenhos++ };
  return a;
}

/** How many pixels of a thumbnail are not black. */
function acesos(c: HTMLCanvasElement): number {
  const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  // Steps over RGBA groups and ignores alpha, so an untouched transparent canvas counts 0. The sum
  // must pass 30: (10, 10, 10) is still black, (11, 10, 10) is lit.
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 30) n++;
  return n;
}

describe('carregarTiras', () => {
  it('fills every thumbnail of each media once, with pictures of the video, and tells when done', async () => {
    const p = await projetoDe('fala.mp4', 'impar.mp4', 'fala.mp4');
    const a = acervo();
    let fim = 0;
    // Redraws come at index 5 of a strip, as 5 % 6 = 5, and the next would be at index 11. Two
    // strips give one each, and the end of the load adds the third.
    await carregarTiras(p, a, () => true, () => fim++);
    expect([...a.tiras.keys()]).toEqual(['fala.mp4', 'impar.mp4']);
    const t = a.tiras.get('fala.mp4')!;
    expect(t).toMatchObject({ larg: 63, alt: 112 });
    expect(t.passo).toBeCloseTo(p.midias['fala.mp4'].duracao / 8, 9);
    expect(t.quadros).toHaveLength(8);
    for (const q of t.quadros) {
      expect([q!.width, q!.height]).toEqual([63, 112]);
      expect(acesos(q!)).toBeGreaterThan(63 * 112 * 0.5);
    }
    // Redrawn after the sixth thumbnail of each media and at the end.
    expect(a.desenhos).toBe(3);
    expect(fim).toBe(1);

    // A second call skips the media that already have a strip.
    const antes = t.quadros[0];
    await carregarTiras(p, a, () => true, () => fim++);
    // Identity matters here: a thumbnail made again would be a new canvas, even with equal pixels.
    expect(a.tiras.get('fala.mp4')!.quadros[0]).toBe(antes);
    expect(fim).toBe(2);
  });

  it('makes each thumbnail as the element itself would draw it, turned as it is shown', async () => {
    for (const nome of ['fala.mp4', 'girado.mp4']) {
      const p = await projetoDe(nome);
      const a = acervo();
      await carregarTiras(p, a, () => true, () => undefined);
      const t = a.tiras.get(nome)!;
      const v = document.createElement('video');
      v.muted = true;
      v.src = `/midia/${nome}`;
      await new Promise((ok) => v.addEventListener('loadeddata', ok, { once: true }));
      // The middle of the first slot, which must be the instant thumbnail 0 was taken at for the
      // comparison to hold: with a step of 1 s, that is 0.5 s.
      v.currentTime = t.passo / 2;
      await new Promise((ok) => v.addEventListener('seeked', ok, { once: true }));
      const direto = document.createElement('canvas');
      direto.width = t.larg;
      direto.height = t.alt;
      const ctx = direto.getContext('2d')!;
      // A seeked element may not have its picture to draw yet on a loaded machine.
      for (let i = 0; i < 50; i++) {
        ctx.drawImage(v, 0, 0, t.larg, t.alt);
        if (acesos(direto) > 0) break;
        await new Promise((ok) => setTimeout(ok, 20));
      }
      const esperado = ctx.getImageData(0, 0, t.larg, t.alt).data;
      const feito = t.quadros[0]!.getContext('2d')!.getImageData(0, 0, t.larg, t.alt).data;
      let soma = 0;
      for (let i = 0; i < feito.length; i++) if (i % 4 !== 3) soma += Math.abs(feito[i] - esperado[i]);
      // The mean difference per colour channel, alpha left out. A 63 × 112 thumbnail has 28224
      // bytes, 21168 of them colour, so the sum must stay under 127008. The margin allows for the
      // two drawing paths scaling and converting colour differently.
      expect(soma / ((feito.length * 3) / 4), nome).toBeLessThan(6);
      v.removeAttribute('src');
      v.load();
    }
  });

  it('stops once its owner is no longer current, opens no other media, and then does not call back', async () => {
    const p = await projetoDe('fala.mp4', 'impar.mp4');
    const a = acervo();
    let atual = true;
    let fim = 0;
    const carga = carregarTiras(p, a, () => atual, () => fim++);
    // The call has already run up to its first wait, so the strip is registered and the video is
    // loading when the flag falls. The fill loop tests the flag before each thumbnail.
    atual = false;
    await carga;
    expect(a.tiras.has('impar.mp4')).toBe(false);
    const quadros = a.tiras.get('fala.mp4')?.quadros ?? [];
    const feitos = quadros.filter(Boolean);
    expect(feitos.length).toBeLessThan(8);
    expect(fim).toBe(0);

    // A later load goes on where that one stopped, keeping what it made.
    await carregarTiras(p, a, () => true, () => fim++);
    // The stopped strip was not marked finished and its former filler now answers false, so the
    // second load takes up the same strip object instead of skipping it.
    const t = a.tiras.get('fala.mp4')!;
    expect(t.quadros.filter(Boolean)).toHaveLength(8);
    expect(feitos.every((q) => t.quadros.includes(q))).toBe(true);
    expect(fim).toBe(1);
  });

  it('leaves the strip of a media that does not load empty, and skips media without a picture', async () => {
    const p = await projetoDe('fala.mp4', 'so-som.m4a');
    p.midias['sumiu.mp4'] = { ...p.midias['fala.mp4'], nome: 'sumiu.mp4' };
    // Put first, so the failed load comes before the good media and must not keep it from being
    // filled.
    p.trechos.unshift({ id: 'sumiu', midia: 'sumiu.mp4', inicio: 0, fim: 1 });
    const a = acervo();
    await carregarTiras(p, a, () => true, () => undefined);
    // The strip is registered before its video loads, so a failure leaves it present with no
    // thumbnails.
    expect(a.tiras.get('sumiu.mp4')?.quadros).toEqual([]);
    expect(a.tiras.has('so-som.m4a')).toBe(false);
    expect(a.tiras.get('fala.mp4')?.quadros.filter(Boolean)).toHaveLength(8);
  });
});

describe('carregarNiveis and falandoEm', () => {
  it('keeps the levels of the media with sound and answers the speech test from them', async () => {
    const p = await projetoDe('fala.mp4', 'sem-som.mp4');
    const a = acervo();
    expect(falandoEm(a, 'fala.mp4', 0.8)).toBe(false);
    await carregarNiveis(p, a, () => true);
    expect([...a.niveis.keys()]).toEqual(['fala.mp4']);
    // A precision of -1 accepts a difference below 5 levels, or 0.1 s at 0.02 s each: 8 s of sound
    // would pass with 396 to 404 levels.
    expect(a.niveis.get('fala.mp4')!.length).toBeCloseTo(p.midias['fala.mp4'].duracao / 0.02, -1);
    expect(a.desenhos).toBe(1);
    // "hello world" is spoken from 0.4 to 1.19 s; from 4.3 to 5.8 s there is a pause.
    expect(falandoEm(a, 'fala.mp4', 0.8)).toBe(true);
    expect(falandoEm(a, 'fala.mp4', 5.05)).toBe(false);
    expect(falandoEm(a, 'sem-som.mp4', 0.8)).toBe(false);
    expect(falandoEm(null, 'fala.mp4', 0.8)).toBe(false);
  });

  it('drops levels that arrive after the owner stopped being current, and skips media that cannot be read', async () => {
    const p = await projetoDe('fala-mono.mp4');
    const a = acervo();
    await carregarNiveis(p, a, () => false);
    expect(a.niveis.size).toBe(0);
    p.midias['sumiu.mp4'] = { ...p.midias['fala-mono.mp4'], nome: 'sumiu.mp4' };
    p.trechos.unshift({ id: 'sumiu', midia: 'sumiu.mp4', inicio: 0, fim: 1 });
    await carregarNiveis(p, a, () => true);
    expect([...a.niveis.keys()]).toEqual(['fala-mono.mp4']);
  });

  it('starts no other media once its owner stops being current during an analysis that is then ended', async () => {
    const p = await projetoDe('fala-deitada.mp4', 'retrato.mp4');
    const a = acervo();
    let atual = true;
    // The requests the page sends to its analysis workers, read off the real workers; the first puts the owner
    // away and ends the analysis, as the editor does when a long job starts.
    const pedidos: string[] = [];
    // Called back with its worker as `this`, below.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const enviar = Worker.prototype.postMessage as (this: Worker, m: unknown, opcoes?: unknown) => void;
    // Replaced on the prototype, so it also catches workers that were created before this test.
    Worker.prototype.postMessage = function (this: Worker, m: unknown, opcoes?: unknown) {
      if (m && typeof m === 'object' && 'url' in m) {
        pedidos.push(String(m.url));
        if (atual) {
          atual = false;
          // The microtask waits until this call has returned, so the request is really posted
          // before the analysis is ended.
          queueMicrotask(interromperAnalises);
        }
      }
      enviar.call(this, m, opcoes);
    };
    try {
      // The ended analysis rejects and the loader swallows that like an unreadable media; the
      // ownership check at the top of its loop is what keeps the second media from starting.
      await carregarNiveis(p, a, () => atual);
    } finally {
      // Restored even when the load throws, since later tests in this page share the prototype.
      Worker.prototype.postMessage = enviar as Worker['postMessage'];
    }
    expect(pedidos.length).toBeGreaterThan(0);
    expect(pedidos.every((u) => u.includes('fala-deitada'))).toBe(true);
    expect(a.niveis.size).toBe(0);
  });
});
