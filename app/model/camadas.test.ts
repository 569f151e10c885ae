/*
 * Pins down how a second video is laid over or stitched into a project: the values of a new layer,
 * its span on the timeline, the layer showing at a given time, the boxes of both pictures, and the
 * clip `costurar` puts in front. A layer is anchored to a moment of the source video, not of the
 * timeline, so several tests cut or speed up the project and then ask where the layer lies. Each
 * test builds its own project, because these operations change it in place.
 */
import { describe, expect, it } from 'vitest';
import { ARRANJOS, caixas, camadaEm, camadaNaTimeline, costurar, novaCamada } from './camadas';
import { cortar, duracao, novoProjeto, type Camada, type Midia, type Projeto } from './projeto';

const video = (duracao: number, temAudio = true): Midia => ({ nome: 'outro.mp4', duracao, temAudio, largura: 1920, altura: 1080 });

function projeto(duracaoDoVideo = 10): Projeto {
  return novoProjeto('eu', { nome: 'eu.mp4', duracao: duracaoDoVideo, temAudio: true, largura: 1080, altura: 1920 });
}

/**
 * Replaces the project's layers with default ones changed by each partial. Without overrides a
 * layer starts at source 0 and lasts 30 s. The returned objects are the project's own, so tests
 * can compare them by identity.
 */
function comCamadas(p: Projeto, ...camadas: Partial<Camada>[]): Camada[] {
  p.camadas = camadas.map((c) => ({ ...novaCamada('eu', 0, 'outro', video(30)), ...c }));
  return p.camadas;
}

describe('ARRANJOS', () => {
  it('lists the six arrangements in gallery order', () => {
    // Comparing the key list also fixes its order, which for these names is the order of
    // insertion.
    expect(Object.keys(ARRANJOS)).toEqual(['janela', 'react', 'cima', 'lado', 'recorte', 'tela']);
    expect(ARRANJOS.recorte.nome).toBe('Tela verde');
  });
});

describe('novaCamada', () => {
  it('takes the values of a new layer', () => {
    const c = novaCamada('eu', 2.5, 'outro', video(12));
    expect(c).toMatchObject({
      midia: 'outro',
      base: 'eu',
      fonte: 2.5,
      deMidia: 0,
      duracao: 12,
      arranjo: 'janela',
      x: 0.72,
      y: 0.3,
      tamanho: 0.42,
      forma: 'redondo',
      volume: 1,
      abaixar: true,
    });
    expect(c.id).toMatch(/^[0-9a-z]{12}$/);
    expect(c.trocar).toBeUndefined();
  });

  // Length and volume come from the media entry, but a length of 0 or a missing entry falls back
  // to 5 s, so a new layer never starts out empty.
  it.each([
    ['no sound gives volume 0 and the chosen arrangement', video(8, false), 'react', { volume: 0, arranjo: 'react', duracao: 8 }],
    ['a duration of 0 gives 5 s', video(0), 'tela', { duracao: 5 }],
    ['no Media entry gives 5 s and no sound', null, 'cima', { duracao: 5, volume: 0 }],
    ['an unknown arrangement becomes a window', video(3), 'nenhum', { arranjo: 'janela' }],
  ] as const)('%s', (_, info, arranjo, esperado) => {
    expect(novaCamada('eu', 0, 'outro', info, arranjo)).toMatchObject(esperado);
  });
});

describe('camadaNaTimeline and camadaEm', () => {
  it('follows its anchor through a cut and vanishes when the anchor is cut away', () => {
    const p = projeto();
    const [c] = comCamadas(p, { fonte: 2, duracao: 3 });
    cortar(p, [[0.5, 1.5]], 'eu');
    // The cut takes one second before the anchor, so source 2 moves to timeline 1 and the 3 s run
    // to 4.
    expect(camadaNaTimeline(p, c)).toEqual([1, 4]);
    // Cut ranges are in source seconds: this one holds source 2, the anchor, although that moment
    // now plays at timeline 1.
    cortar(p, [[1.8, 2.2]], 'eu');
    expect(camadaNaTimeline(p, c)).toBeNull();
    expect(camadaEm(p, 1.2)).toBeNull();
  });

  it('ends at the end of the project', () => {
    const p = projeto(10);
    const [c] = comCamadas(p, { fonte: 8, duracao: 5 });
    // 8 + 5 would end at 13, past the 10 s project, so the span stops at 10.
    expect(camadaNaTimeline(p, c)).toEqual([8, duracao(p)]);
  });

  it('shows the later of two overlapping layers in the overlap', () => {
    const p = projeto();
    // The spans are 1 to 5 and 3 to 4. The second hides the first only while it lasts, after which
    // the first shows again.
    const [a, b] = comCamadas(p, { fonte: 1, duracao: 4 }, { fonte: 3, duracao: 1, deMidia: 3 });
    const quem = (t: number) => camadaEm(p, t)?.c ?? null;
    expect(quem(0.5)).toBeNull();
    expect(quem(1)).toBe(a);
    expect(quem(2.9)).toBe(a);
    expect(quem(3)).toBe(b);
    expect(quem(3.99)).toBe(b);
    expect(quem(4)).toBe(a); // the span holds its start, not its end
    expect(quem(5)).toBeNull();
  });

  it('plays the other video from deMidia at normal speed', () => {
    const p = projeto();
    p.trechos[0].velocidade = 2;
    comCamadas(p, { fonte: 2, duracao: 4, deMidia: 3 });
    // The anchor at source 2 lies at timeline 1 under a 2× clip; the layer's own time runs at normal speed.
    expect(camadaEm(p, 2.5)?.t).toBeCloseTo(4.5);
  });

  it('finds nothing without layers', () => {
    expect(camadaEm(projeto(), 1)).toBeNull();
  });
});

describe('caixas', () => {
  const W = 1080;
  const H = 1920;
  const camada = (c: Partial<Camada> = {}): Camada => ({ ...novaCamada('eu', 0, 'outro', video(5)), ...c });
  // Compares within a tolerance, since products of fractions such as 0.42 × 1080 need not be exact
  // in floating point.
  const perto = (caixa: { x: number; y: number; w: number; h: number } | null, [x, y, w, h]: number[]) => {
    expect(caixa).not.toBeNull();
    expect(caixa!.x).toBeCloseTo(x, 6);
    expect(caixa!.y).toBeCloseTo(y, 6);
    expect(caixa!.w).toBeCloseTo(w, 6);
    expect(caixa!.h).toBeCloseTo(h, 6);
  };

  it('places the default window of a 16:9 video', () => {
    const b = caixas(camada(), W, H, 16 / 9);
    // `x` and `y` place the window's centre. The width is 0.42 × 1080 = 453.6 and the height 453.6
    // × 9 / 16 = 255.15; the left edge is 0.72 × 1080 − 226.8 = 550.8 and the top 0.3 × 1920 −
    // 127.575 = 448.425.
    perto(b.outro, [550.8, 448.425, 453.6, 255.15]);
    expect(b.voce).toEqual({ x: 0, y: 0, w: W, h: H });
    expect(b.porCima).toBe('outro');
    expect(b.janela).toBe('outro');
  });

  // The window is pushed back inside, not shrunk: centred at 1026 it would end at 1252.8, so its
  // left edge becomes 1080 − 453.6 = 626.4. Only the height is capped in the tall case, where a
  // width of 1080 would ask for 3840.
  it.each([
    ['far right stays inside the frame', { x: 0.95 }, 16 / 9, [626.4, 448.425, 453.6, 255.15]],
    ['top edge stays inside the frame', { y: 0 }, 16 / 9, [550.8, 0, 453.6, 255.15]],
    ['a circle is square', { forma: 'circulo' }, 16 / 9, [550.8, 349.2, 453.6, 453.6]],
    ['a tall video is capped by the frame height', { tamanho: 1 }, 9 / 32, [0, 0, 1080, 1920]],
    ['an absent size counts as 0.42', { tamanho: undefined }, 9 / 16, [550.8, 172.8, 453.6, 806.4]],
    ['a broken aspect counts as 9:16', {}, 0, [550.8, 172.8, 453.6, 806.4]],
  ] as [string, Partial<Camada>, number, number[]][])('window: %s', (_, mudanca, asp, esperado) => {
    perto(caixas(camada(mudanca), W, H, asp).outro, esperado);
  });

  it('puts you in a portrait window over the other video in react', () => {
    const b = caixas(camada({ arranjo: 'react' }), W, H, 16 / 9);
    expect(b.outro).toEqual({ x: 0, y: 0, w: W, h: H });
    // This window is 3:4 whatever the other video's aspect: 453.6 × 4 / 3 = 604.8.
    perto(b.voce, [550.8, 273.6, 453.6, 604.8]);
    expect([b.porCima, b.janela]).toEqual(['voce', 'voce']);
  });

  // `trocar` exchanges the two halves. They don't overlap, so `porCima` is null.
  it.each([
    ['cima', false, { x: 0, y: 0, w: W, h: H / 2 }, { x: 0, y: H / 2, w: W, h: H / 2 }],
    ['cima', true, { x: 0, y: H / 2, w: W, h: H / 2 }, { x: 0, y: 0, w: W, h: H / 2 }],
    ['lado', false, { x: 0, y: 0, w: W / 2, h: H }, { x: W / 2, y: 0, w: W / 2, h: H }],
    ['lado', true, { x: W / 2, y: 0, w: W / 2, h: H }, { x: 0, y: 0, w: W / 2, h: H }],
  ] as const)('%s with trocar %s splits the frame', (arranjo, trocar, outro, voce) => {
    expect(caixas(camada({ arranjo, trocar }), W, H)).toEqual({ outro, voce, porCima: null });
  });

  it.each([
    ['recorte', { x: 0, y: 0, w: W, h: H }, 'voce'],
    ['tela', null, 'outro'],
  ] as const)('%s covers the frame with the other video', (arranjo, voce, porCima) => {
    expect(caixas(camada({ arranjo }), W, H)).toEqual({ outro: { x: 0, y: 0, w: W, h: H }, voce, porCima });
  });
});

describe('costurar', () => {
  // The end is limited to the media's length, and the 0.2 s minimum moves the end, not the start.
  // Raising a negative start to 0 leaves the end at 4.
  it.each([
    ['the first 5 s of a 3-s video is all of it', 3, 0, 5, [0, 3]],
    ['a piece shorter than 0.2 s grows to 0.2 s', 10, 2, 2.1, [2, 2.2]],
    ['a negative start begins at 0', 10, -1, 4, [0, 4]],
  ])('%s', (_, d, de, ate, [inicio, fim]) => {
    const p = projeto(10);
    const proprio = p.trechos[0];
    expect(costurar(p, 'outro', video(d), de, ate)).toBe(true);
    expect(p.trechos).toHaveLength(2);
    expect(p.trechos[0]).toMatchObject({ midia: 'outro' });
    expect(p.trechos[0].inicio).toBeCloseTo(inicio);
    expect(p.trechos[0].fim).toBeCloseTo(fim);
    // The new clip needs its own id, while the existing clip must stay the same object, now in
    // second place.
    expect(p.trechos[0].id).not.toBe(proprio.id);
    expect(p.trechos[1]).toBe(proprio);
    expect(p.midias.outro).toEqual(video(d));
  });

  it.each([
    ['a start beyond the media', 3, 4, 9],
    ['a media without duration', 0, 0, 5],
  ])('changes nothing for %s', (_, d, de, ate) => {
    const p = projeto(10);
    // The snapshot covers the whole project, so a refused call must not leave the media entry
    // behind either.
    const antes = JSON.stringify(p);
    expect(costurar(p, 'outro', video(d), de, ate)).toBe(false);
    expect(JSON.stringify(p)).toBe(antes);
  });
});
