/*
 * Checks the clip model by comparing positions on the edited timeline with instants in the source
 * media, for plain, sped-up and curved clips. Most cases build a small project with `projeto`,
 * change it in place through one editing function and read back the clip spans or the time
 * mappings. Expected values are worked out by hand or, for curves, taken from the mapping before
 * the edit, since an edit must not shift what it leaves. The last group drives the same functions
 * with a seeded random sequence and checks the clip rules again after every step.
 */
import { describe, expect, it } from 'vitest';
import {
  CURVAS,
  type Intervalo,
  type Midia,
  type Projeto,
  type Trecho,
  aparar,
  cortar,
  dividir,
  duracao,
  duracaoDoTrecho,
  enquadrar,
  fonteNoTrecho,
  inicios,
  localNoTrecho,
  manterSo,
  nomeDaVelocidade,
  novoId,
  novoProjeto,
  partes,
  porVelocidade,
  tempoDaRolagem,
  tempoNaFonte,
  tempoNaTimeline,
  textoNaTimeline,
  trechoEm,
  velocidadeEm,
  velocidadeMedia,
  velocidadesDaCurva,
  xDoTempo,
} from './projeto';

/**
 * Only the duration takes part in the clip arithmetic checked here; the portrait size is a fixed
 * filler.
 */
function info(duracao: number, nome = 'video.mp4'): Midia {
  return { nome, duracao, temAudio: true, largura: 1080, altura: 1920 };
}

/** A project over media "a" (20 s) and "b" (15 s) with the given clips [midia, inicio, fim]. */
function projeto(...trechos: [string, number, number][]): Projeto {
  // The clip that `novoProjeto` makes is thrown away with its random id, so the clips are known as
  // t0, t1 and so on by position. Media "a" and "b" have entries; a clip of another media has no
  // known duration.
  const p = novoProjeto('a', info(20));
  p.midias.b = info(15);
  p.trechos = trechos.map(([midia, inicio, fim], k) => ({ id: `t${k}`, midia, inicio, fim }));
  return p;
}

/**
 * Leaves the ids out, because pieces made by a cut get random ones.
 */
const spans = (p: Projeto) => p.trechos.map((c) => [c.midia, c.inicio, c.fim]);

describe('novoProjeto and novoId', () => {
  it('makes the record of a new project with one clip of the whole video', () => {
    const p = novoProjeto('m1', info(12.5, 'entrevista.final.mp4'));
    expect(p).toMatchObject({
      formato: 1,
      nome: 'entrevista.final',
      formatoVideo: '9:16',
      idioma: 'pt',
      legenda: null,
      musica: null,
      palavras: [],
      textos: [],
      enquadramento: { x: 0.5, y: 0.5, zoom: 1 },
    });
    expect(p.trechos).toEqual([{ id: expect.any(String) as string, midia: 'm1', inicio: 0, fim: 12.5 }]);
    expect(p.midias).toEqual({ m1: info(12.5, 'entrevista.final.mp4') });
    // `toMatchObject` passes over extra keys, so the absence of these optional fields needs its
    // own checks.
    expect(p).not.toHaveProperty('camadas');
    expect(p).not.toHaveProperty('remocoes');
    expect(p).not.toHaveProperty('capa');
    expect(p.criado).toBe(p.alterado);
    // The record must survive being stored as JSON: a Date would come back as a string and NaN as
    // null, and either would break the equality.
    expect(JSON.parse(JSON.stringify(p))).toEqual(p);
  });

  // Only the last extension goes, and only when there is text on both sides of its dot: "a..mov"
  // loses ".mov" and keeps the first dot, while "video." and ".mp4" stay whole.
  it.each([
    ['entrevista.final.mp4', 'entrevista.final'],
    ['video', 'video'],
    ['video.', 'video.'],
    ['a..mov', 'a.'],
    ['.mp4', '.mp4'],
  ])('names a project from %j as %j', (arquivo, nome) => {
    expect(novoProjeto('m', info(1, arquivo)).nome).toBe(nome);
  });

  it('gives twelve base-36 characters ending in the clock', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      // The clock is read on both sides of the call because the millisecond may tick in between;
      // the id's last four characters must match one of the readings.
      const antes = Date.now().toString(36).slice(-4);
      const id = novoId();
      const depois = Date.now().toString(36).slice(-4);
      expect(id).toMatch(/^[0-9a-z]{12}$/);
      expect([antes, depois]).toContain(id.slice(8));
      ids.add(id);
    }
    // Many of these ids are made within the same millisecond and share their ending, so it is the
    // first eight characters that must keep them apart.
    expect(ids.size).toBe(2000);
  });
});

describe('clip timing', () => {
  // Shared by the tests of this group, which only read it: 4 s of "a", then 6 s of "b" from its
  // second 5, 10 s in all.
  const p = projeto(['a', 0, 4], ['b', 5, 11]);

  it('places the clips one after the other', () => {
    expect(inicios(p)).toEqual([0, 4]);
    expect(duracao(p)).toBe(10);
  });

  // A clip owns its start but not its end, so 4 belongs to the second clip. The end of the project
  // is the exception: 10 still counts as the last clip, and only a time beyond it gives -1.
  it.each([
    [-0.1, -1],
    [0, 0],
    [3.999, 0],
    [4, 1],
    [10, 1],
    [10.01, -1],
  ])('trechoEm at %d is %d', (t, i) => {
    expect(trechoEm(p, t)).toBe(i);
  });

  // Unlike `trechoEm`, a time before 0 is pulled to the first clip's start, and the exact end of
  // the project has no source instant. At 9.999 the second clip is 5.999 s in, which is 5 + 5.999
  // = 10.999 in its media.
  it.each([
    [-3, { i: 0, midia: 'a', t: 0, comecoNaTimeline: 0 }],
    [4, { i: 1, midia: 'b', t: 5, comecoNaTimeline: 4 }],
    [9.999, { i: 1, midia: 'b', t: 10.999, comecoNaTimeline: 4 }],
    [10, null],
  ])('tempoNaFonte at %d', (t, esperado) => {
    const r = tempoNaFonte(p, t);
    if (esperado == null) expect(r).toBeNull();
    else expect(r).toEqual({ ...esperado, t: expect.closeTo(esperado.t, 9) as number });
  });

  // Source 3 is shown by both clips and the earlier wins, at 3 - 2 = 1. Source 1 is only in the
  // second clip, which begins at 4, hence 4 + 1 = 5. Source 6 is the first clip's end, which is
  // exclusive, so no clip shows it.
  it('finds the first clip that shows a source instant', () => {
    const q = projeto(['a', 2, 6], ['a', 0, 4]);
    expect(tempoNaTimeline(q, 3, 'a')).toBe(1);
    expect(tempoNaTimeline(q, 1, 'a')).toBe(5);
    expect(tempoNaTimeline(q, 6, 'a')).toBeNull();
    expect(tempoNaTimeline(q, 3, 'b')).toBeNull();
  });

  // At normal speed only the start is a limit: 5 s into a clip of 2 s reads source 2 + 5 = 7,
  // while -1 stays at 2. Clips with a speed of their own also stop at their end, as the speed
  // tests show.
  it('reads normal-speed clips without clamping past their end', () => {
    const c: Trecho = { id: 'x', midia: 'a', inicio: 2, fim: 4 };
    expect(fonteNoTrecho(c, 5)).toBe(7);
    expect(fonteNoTrecho(c, -1)).toBe(2);
    expect(localNoTrecho(c, 1)).toBe(0);
    expect(localNoTrecho(c, 9)).toBe(7);
  });
});

describe('dividir', () => {
  // The first two times would leave a piece of 0.03 s, 4 is already a boundary between clips, and
  // -1 and 10.5 lie outside the project.
  it.each([0.03, 3.97, -1, 4, 10.5])('refuses a split at %d s and changes nothing', (t) => {
    const p = projeto(['a', 0, 4], ['b', 0, 6]);
    const antes = structuredClone(p);
    expect(dividir(p, t)).toBe(false);
    expect(p).toEqual(antes);
  });

  it('splits a 4-s clip at 2 s, the first half keeping the id and every other field', () => {
    const p = projeto(['a', 1, 5]);
    // At speed 2 the source span 1 to 5 lasts 2 s, so the split at timeline 1 falls on source 1 +
    // 1 × 2 = 3.
    Object.assign(p.trechos[0], { efeito: 'vhs', zoom: 1.12, volume: 0.5, velocidade: 2 });
    expect(dividir(p, 1)).toBe(true);
    const [x, y] = p.trechos;
    expect(x).toEqual({ id: 't0', midia: 'a', inicio: 1, fim: 3, efeito: 'vhs', zoom: 1.12, volume: 0.5, velocidade: 2 });
    expect(y).toEqual({ ...x, id: y.id, inicio: 3, fim: 5 });
    expect(y.id).not.toBe('t0');
  });

  it.each(Object.keys(CURVAS))('splits a clip with the curve %s into two constant speeds, same timeline', (curva) => {
    const p = projeto(['b', 0, 2], ['a', 3, 15]);
    porVelocidade(p.trechos[1], 1, curva);
    const total = duracao(p);
    // The curved clip starts after the 2 s of "b", so the split lies 37% into its own timeline
    // length. The source instant is read before the split because the curve is gone afterwards.
    const t = 2 + duracaoDoTrecho(p.trechos[1]) * 0.37;
    const fonte = tempoNaFonte(p, t)!.t;
    expect(dividir(p, t)).toBe(true);
    expect(duracao(p)).toBeCloseTo(total, 9);
    // A curve spans a whole clip, so neither half can keep it. Each half takes a constant speed
    // that fills the same time, which is why the total and the start of the second half do not
    // move.
    expect(p.trechos.map((c) => c.curva)).toEqual([undefined, undefined, undefined]);
    expect(p.trechos[1].fim).toBeCloseTo(fonte, 9);
    expect(inicios(p)[2]).toBeCloseTo(t, 9);
  });
});

describe('aparar', () => {
  // In the last two rows the clip is already shorter than the 0.1 s minimum. Keeping that minimum
  // would put the start at 0.08 - 0.1 = -0.02 and the end at 19.95 + 0.1 = 20.05, so the limits of
  // the media must win over it.
  it.each<[string, [number, number], number, boolean, [number, number]]>([
    ['start by −5 s stops at 0', [1, 4], -5, true, [0, 4]],
    ['start by +10 s stops 0.1 s before the end', [1, 4], 10, true, [3.9, 4]],
    ['end by +30 s stops at the media duration', [1, 4], 30, false, [1, 20]],
    ['end by −10 s stops 0.1 s after the start', [1, 4], -10, false, [1, 1.1]],
    ['start of a clip shorter than 0.1 s never goes below 0', [0.02, 0.08], 0, true, [0, 0.08]],
    ['end of a clip shorter than 0.1 s never passes the media', [19.95, 20], 0, false, [19.95, 20]],
  ])('%s', (_nome, [ini, fim], dt, comeco, esperado) => {
    const p = projeto(['a', ini, fim]);
    aparar(p, 0, dt, comeco);
    expect(p.trechos[0].inicio).toBeCloseTo(esperado[0], 9);
    expect(p.trechos[0].fim).toBeCloseTo(esperado[1], 9);
  });

  // One timeline second at speed 2 is two source seconds, moving the start from 2 to 4. With a
  // curve the average speed does the conversion; it is read before the trim because the trim
  // changes the clip.
  it('turns timeline seconds into source seconds at the clip speed', () => {
    const p = projeto(['a', 2, 10]);
    porVelocidade(p.trechos[0], 2);
    aparar(p, 0, 1, true);
    expect(p.trechos[0].inicio).toBe(4);
    porVelocidade(p.trechos[0], 1, 'bala');
    const v = velocidadeMedia(p.trechos[0]);
    aparar(p, 0, -0.5, false);
    expect(p.trechos[0].fim).toBeCloseTo(10 - 0.5 * v, 9);
    expect(p.trechos[0].curva).toBe('bala');
  });

  // Media "z" has no entry in `midias`, so no duration caps the end and it goes to 4 + 100.
  it('leaves the end unbounded for a media without an entry, and ignores a missing clip', () => {
    const p = projeto(['z', 0, 4]);
    aparar(p, 0, 100, false);
    expect(p.trechos[0].fim).toBe(104);
    expect(aparar(p, 3, 1, true)).toBe(false);
  });
});

describe('manterSo and cortar', () => {
  // The gap from 1 to 1.02 is a real cut, however short, so the two pieces are not joined. The
  // clip of "b" is untouched because the intervals speak of "a" only.
  it('keeps the pieces in interval order, the first with the old id', () => {
    const p = projeto(['b', 0, 5], ['a', 0, 3]);
    expect(manterSo(p, [[0, 1], [1.02, 3]], 'a')).toBe(true);
    expect(spans(p)).toEqual([['b', 0, 5], ['a', 0, 1], ['a', 1.02, 3]]);
    expect(p.trechos[1].id).toBe('t1');
    expect(new Set(p.trechos.map((c) => c.id)).size).toBe(3);
  });

  // Intervals are clipped to each clip before being measured: [2.95, 4] leaves only 0.05 s of the
  // first clip, which is too short, so that clip goes. [7.5, 9] leaves 7.5 to 8 of the last one.
  it('drops pieces of 0.05 s or less and removes a clip with nothing kept', () => {
    const p = projeto(['a', 0, 3], ['b', 0, 5], ['a', 5, 8]);
    expect(manterSo(p, [[1, 1.04], [2.95, 4], [5, 5.05], [7.5, 9]], 'a')).toBe(true);
    expect(spans(p)).toEqual([['b', 0, 5], ['a', 7.5, 8]]);
  });

  it.each<[string, Intervalo[]]>([
    ['nothing of the media is kept', []],
    ['every kept piece is too short', [[1, 1.04]]],
  ])('refuses to leave the project without clips when %s', (_nome, manter) => {
    const p = projeto(['a', 0, 3], ['a', 4, 9]);
    // The edits work in place, so a refusal has to be compared with a deep copy taken beforehand.
    const antes = structuredClone(p);
    expect(manterSo(p, manter, 'a')).toBe(false);
    expect(p).toEqual(antes);
    expect(cortar(p, [[0, 100]], 'a')).toBe(false);
    expect(p).toEqual(antes);
  });

  // The interval [11, 30] covers the end of the first clip and all of the second. Only the second
  // is kept whole and may keep its curve; the pieces of the first must last exactly as long as
  // their stretch did along the old curve.
  it('gives a curved piece its own average speed and lets a whole piece keep the curve', () => {
    const p = projeto(['a', 0, 12], ['a', 12, 18]);
    porVelocidade(p.trechos[0], 1, 'bala');
    porVelocidade(p.trechos[1], 1, 'montagem');
    const c = structuredClone(p.trechos[0]);
    expect(manterSo(p, [[1, 5], [11, 30]], 'a')).toBe(true);
    const [x, y, z] = p.trechos;
    expect(x.curva).toBeUndefined();
    expect(duracaoDoTrecho(x)).toBeCloseTo(localNoTrecho(c, 5) - localNoTrecho(c, 1), 9);
    expect(duracaoDoTrecho(y)).toBeCloseTo(localNoTrecho(c, 12) - localNoTrecho(c, 11), 9);
    expect(z).toMatchObject({ inicio: 12, fim: 18, curva: 'montagem' });
  });

  // `cortar` keeps what lies between the cuts, so they have to be sorted and merged first;
  // touching cuts must leave no empty clip between them.
  it.each<[string, Intervalo[], [number, number][]]>([
    ['overlapping cuts merge', [[2, 3], [2.5, 4]], [[0, 2], [4, 10]]],
    ['cuts in any order', [[6, 7], [1, 2]], [[0, 1], [2, 6], [7, 10]]],
    ['touching cuts merge', [[2, 3], [3, 4]], [[0, 2], [4, 10]]],
    ['no cuts keep everything', [], [[0, 10]]],
    ['a cut past the end', [[9, 50]], [[0, 9]]],
  ])('cortar: %s', (_nome, cortes, esperado) => {
    const p = projeto(['a', 0, 10], ['b', 0, 3]);
    expect(cortar(p, cortes, 'a')).toBe(true);
    expect(spans(p)).toEqual([...esperado.map(([a, b]) => ['a', a, b]), ['b', 0, 3]]);
  });
});

describe('framing, anchors and scrolling', () => {
  // The picture covers the frame: 1920 × 1080 grows by 1920 / 1080 to 3413.33 × 1920, which is
  // 2333.33 too wide. `x` says how much of that excess falls off the left: 0, half or all of it.
  // No framing means the centre.
  it.each([
    [undefined, -1166.6666667],
    [{ x: 0, y: 0.5, zoom: 1 }, 0],
    [{ x: 1, y: 0.5, zoom: 1 }, 1080 - 10240 / 3],
  ])('frames 1920 × 1080 into 1080 × 1920 (%j)', (enq, dx) => {
    const r = enquadrar(1920, 1080, 1080, 1920, enq);
    expect(r.h).toBeCloseTo(1920, 9);
    expect(r.w).toBeCloseTo(10240 / 3, 9);
    expect(r.dx).toBeCloseTo(dx, 6);
    expect(r.dy).toBe(0);
  });

  it('zooms about the chosen point and counts a zoom of 0 as 1', () => {
    expect(enquadrar(1080, 1920, 1080, 1920, { x: 0.5, y: 0.5, zoom: 0 })).toEqual({ dx: 0, dy: 0, w: 1080, h: 1920 });
    expect(enquadrar(1080, 1920, 1080, 1920, { x: 0.5, y: 0.5, zoom: 2 })).toEqual({ dx: -540, dy: -960, w: 2160, h: 3840 });
  });

  // The second clip shows source 6 to 10 at timeline 4 to 8, so source 7 lands on 5. Source 9
  // lands on 7 and its 3 s are cut short at 8, where the project ends. Source 5 fell in the gap
  // between the clips.
  it('places anchored things, or nothing where their instant was cut away', () => {
    const p = projeto(['a', 0, 4], ['a', 6, 10]);
    expect(textoNaTimeline(p, { midia: 'a', fonte: 7, duracao: 3 })).toEqual([5, 8]);
    expect(textoNaTimeline(p, { midia: 'a', fonte: 9, duracao: 3 })).toEqual([7, 8]);
    expect(textoNaTimeline(p, { midia: 'a', fonte: 5, duracao: 3 })).toBeNull();
    expect(textoNaTimeline(p, { midia: 'b', fonte: 1, duracao: 3 })).toBeNull();
  });

  // Dragging left moves forward in time: -100 px at 50 px/s adds 2 s. The result stays within 0
  // and the total, and a negative total counts as 0.
  it.each([
    [5, -100, 50, 10, 7],
    [5, 100, 50, 10, 3],
    [5, 1000, 50, 10, 0],
    [5, -1000, 50, 10, 10],
    [0, -100, 50, 0, 0],
    [0, -100, 50, -3, 0],
  ])('tempoDaRolagem(%d, %d, %d, %d) = %d', (t, dx, pxs, total, esperado) => {
    expect(tempoDaRolagem(t, dx, pxs, total)).toBe(esperado);
  });

  it('puts an instant where the playhead shows it', () => {
    expect(xDoTempo(7, 5, 50, 400)).toBe(500);
    expect(xDoTempo(5, 5, 50, 400)).toBe(400);
    // Dragging by the distance from the instant to the playhead, 400 - 500 = -100 px, must bring
    // that instant under it, so both functions have to agree on direction and scale.
    expect(tempoDaRolagem(5, 400 - xDoTempo(7, 5, 50, 400), 50, 10)).toBe(7);
  });
});

describe('speeds', () => {
  // The clip starts with both a speed and a curve, so each row also shows that the field not
  // chosen is cleared. "toString" exists on every plain object, so the curve table has to be asked
  // for its own keys only.
  it.each<[string, number, string | null, Partial<Trecho>]>([
    ['1 removes both fields', 1, null, {}],
    ['0.05 stores 0.1', 0.05, null, { velocidade: 0.1 }],
    ['20 stores 10', 20, null, { velocidade: 10 }],
    ['1.0000001 stores nothing', 1.0000001, null, {}],
    ['a known curve stores only the curve', 3, 'bala', { curva: 'bala' }],
    ['an unknown curve stores the speed', 2, 'rapido', { velocidade: 2 }],
    ['a prototype key is no curve', 2, 'toString', { velocidade: 2 }],
  ])('porVelocidade: %s', (_nome, v, curva, esperado) => {
    const c: Trecho = { id: 'x', midia: 'a', inicio: 0, fim: 10, velocidade: 3, curva: 'heroi' };
    porVelocidade(c, v, curva);
    expect(c).toEqual({ id: 'x', midia: 'a', inicio: 0, fim: 10, ...esperado });
  });

  it('maps a clip at speed 2', () => {
    const c: Trecho = { id: 'x', midia: 'a', inicio: 0, fim: 10, velocidade: 2 };
    expect(duracaoDoTrecho(c)).toBe(5);
    expect(fonteNoTrecho(c, 2.5)).toBe(5);
    expect(localNoTrecho(c, 5)).toBe(2.5);
    expect(velocidadeMedia(c)).toBe(2);
    expect(fonteNoTrecho(c, 7)).toBe(10);
    expect(localNoTrecho(c, 12)).toBe(5);
  });

  // Each of the twelve speeds covers an equal share of the source, here 1 s, so the length is the
  // sum of 1 / v: twice 0.441 + 0.557 + 0.753 + 1.164 + 2.560 + 4, about 18.949.
  it('gives the twelve speeds of "Bala" and its 18.949-s length over 12 s', () => {
    expect(velocidadesDaCurva(CURVAS.bala.pontos).map((v) => Number(v.toFixed(4)))).toEqual([
      2.2656, 1.7969, 1.3281, 0.8594, 0.3906, 0.25, 0.25, 0.3906, 0.8594, 1.3281, 1.7969, 2.2656,
    ]);
    const c: Trecho = { id: 'x', midia: 'a', inicio: 3, fim: 15, curva: 'bala' };
    expect(duracaoDoTrecho(c).toFixed(3)).toBe('18.949');
    expect(partes(c)).toHaveLength(12);
    // Compared exactly: the last part must end on the clip's own end, with no rounding left from
    // adding up twelfths.
    expect(partes(c)[11].b).toBe(15);
  });

  it('keeps the curve table in its order, each giving 12 positive speeds', () => {
    expect(Object.keys(CURVAS)).toEqual(['montagem', 'heroi', 'bala', 'salto', 'entrada', 'saida']);
    for (const { pontos } of Object.values(CURVAS)) {
      const vs = velocidadesDaCurva(pontos);
      expect(vs).toHaveLength(12);
      // Time is source length divided by speed, so a speed of 0 would make a part endless.
      expect(Math.min(...vs)).toBeGreaterThan(0);
    }
  });

  it.each(Object.keys(CURVAS))('maps timeline and source both ways along the curve %s', (curva) => {
    const c: Trecho = { id: 'x', midia: 'a', inicio: 2, fim: 9, curva };
    const d = duracaoDoTrecho(c);
    // `k` stops at 99, so each sample lies before the clip's end and its source instant must stay
    // strictly below 9. The end itself is checked after the loop, where times beyond it are held
    // at 9 and the last part's speed goes on.
    for (let k = 0; k < 100; k++) {
      const local = (d * k) / 100;
      const fonte = fonteNoTrecho(c, local);
      expect(fonte).toBeGreaterThanOrEqual(2);
      expect(fonte).toBeLessThan(9);
      expect(localNoTrecho(c, fonte)).toBeCloseTo(local, 9);
    }
    expect(fonteNoTrecho(c, d + 1)).toBe(9);
    expect(localNoTrecho(c, 9)).toBeCloseTo(d, 9);
    const ultima = partes(c)[11].v;
    expect(velocidadeEm(c, 9)).toBe(ultima);
    expect(velocidadeEm(c, 20)).toBe(ultima);
    expect(velocidadeEm(c, 2)).toBe(partes(c)[0].v);
  });

  // An unknown key falls back to the stored speed, 6 / 3 = 2 s, and to normal speed once that is
  // gone.
  it('ignores a curve key that the table does not hold', () => {
    const c: Trecho = { id: 'x', midia: 'a', inicio: 0, fim: 6, curva: 'nada', velocidade: 3 };
    expect(duracaoDoTrecho(c)).toBe(2);
    expect(nomeDaVelocidade(c)).toBe('3×');
    delete c.velocidade;
    expect(duracaoDoTrecho(c)).toBe(6);
    expect(nomeDaVelocidade(c)).toBe('Normal');
  });

  it.each<[Partial<Trecho>, string]>([
    [{}, 'Normal'],
    [{ velocidade: 1 }, 'Normal'],
    [{ velocidade: 2 }, '2×'],
    [{ velocidade: 0.5 }, '0,5×'],
    [{ velocidade: 0.333 }, '0,33×'],
    [{ velocidade: 1.25 }, '1,25×'],
    [{ curva: 'salto' }, 'Corte de salto'],
  ])('nomeDaVelocidade of %j is %j', (campos, nome) => {
    expect(nomeDaVelocidade({ id: 'x', midia: 'a', inicio: 0, fim: 1, ...campos })).toBe(nome);
  });
});

/** Small seeded generator (mulberry32), so a failing sequence can be replayed. */
function sorteio(semente: number): () => number {
  // The state stays an unsigned 32-bit number: `>>> 0` wraps the additions and `Math.imul` keeps
  // the low 32 bits of a product that a plain multiplication would round.
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(r() * n)` is
    // a valid index for a list of `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('a long random edit', () => {
  it.each([1, 2, 3])('keeps the clip invariants over 3000 steps (seed %d)', (semente) => {
    const r = sorteio(semente);
    const p = novoProjeto('a', info(30));
    p.midias.b = info(12);
    p.trechos.push({ id: novoId(), midia: 'b', inicio: 0, fim: 12 });
    // The extra key is not in the table, so the steps also meet clips whose curve is refused.
    const curvas = [...Object.keys(CURVAS), 'desconhecida'];
    // Ascending intervals that do not overlap. They may begin before 0 and the last may run past
    // `dur`, so clipping to the media is exercised too.
    const intervalos = (dur: number): Intervalo[] => {
      const l: Intervalo[] = [];
      let t = r() * 2 - 0.5;
      while (t < dur) {
        const b = t + r() * 4;
        l.push([t, b]);
        t = b + r() * 2;
      }
      return l;
    };

    for (let passo = 0; passo < 3000; passo++) {
      const antes = structuredClone(p);
      const total = duracao(p);
      const i = Math.floor(r() * p.trechos.length);
      const midia = r() < 0.5 ? 'a' : 'b';
      const op = Math.floor(r() * 6);
      // Split times run from half a second before the project to half a second after it, so
      // refused splits occur as well. An operation whose extra condition fails matches no later
      // branch and leaves the project as it was, but the checks below still run.
      if (op === 0) dividir(p, r() * (total + 1) - 0.5);
      else if (op === 1) aparar(p, i, (r() - 0.5) * 8, r() < 0.5);
      else if (op === 2 && r() < 0.3) {
        if (!manterSo(p, intervalos(p.midias[midia].duracao), midia)) expect(p).toEqual(antes);
      } else if (op === 3 && r() < 0.3) {
        if (!cortar(p, intervalos(p.midias[midia].duracao), midia)) expect(p).toEqual(antes);
      } else if (op === 4) porVelocidade(p.trechos[i], 0.05 + r() * 4, r() < 0.4 ? curvas[Math.floor(r() * curvas.length)] : null);
      else if (op === 5 && p.trechos.length < 4) {
        // Bring a whole media back, as adding the video again would.
        p.trechos.push({ id: novoId(), midia, inicio: 0, fim: p.midias[midia].duracao });
      }

      expect(p.trechos.length).toBeGreaterThan(0);
      expect(new Set(p.trechos.map((c) => c.id)).size).toBe(p.trechos.length);
      let soma = 0;
      const ini = inicios(p);
      p.trechos.forEach((c, k) => {
        expect(p.midias[c.midia]).toBeDefined();
        expect(c.inicio).toBeGreaterThanOrEqual(0);
        expect(c.inicio).toBeLessThan(c.fim);
        expect(c.fim).toBeLessThanOrEqual(p.midias[c.midia].duracao);
        expect(ini[k]).toBeCloseTo(soma, 9);
        soma += duracaoDoTrecho(c);
      });
      expect(duracao(p)).toBeCloseTo(soma, 9);

      // `t` is below the duration, so a source instant must exist for it.
      const t = r() * duracao(p);
      const f = tempoNaFonte(p, t);
      expect(f).not.toBeNull();
      expect(trechoEm(p, t)).toBe(f!.i);
      // The first clip showing that instant may come earlier than f.i when clips of one media overlap.
      const volta = tempoNaTimeline(p, f!.t, f!.midia);
      if (volta != null) {
        // The times can be compared only when the way back lands in the same clip. In either case
        // `volta` must show the same media at the same source instant, which is checked next.
        if (trechoEm(p, volta) === f!.i) expect(volta).toBeCloseTo(t, 6);
        const de = tempoNaFonte(p, volta);
        expect(de?.midia).toBe(f!.midia);
        expect(de?.t).toBeCloseTo(f!.t, 6);
      }

      // `i` was drawn before the edit, which may have removed clips, so it is wrapped to the
      // present count.
      const c = p.trechos[i % p.trechos.length];
      // `s` lies within the clip with its end excluded, so at least this clip shows it and a
      // timeline time must be found.
      const s = c.inicio + r() * (c.fim - c.inicio);
      const tl = tempoNaTimeline(p, s, c.midia);
      expect(tl).not.toBeNull();
      const ida = tempoNaFonte(p, tl!);
      // Rounding can put `tl` on the very end of the project, where `tempoNaFonte` gives null.
      if (ida != null) {
        expect(ida.midia).toBe(c.midia);
        expect(ida.t).toBeCloseTo(s, 6);
      }
    }
  }, 30_000); // 3000 checked steps take seconds, more on a busy machine
});
