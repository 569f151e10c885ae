/*
 * Checks the sound mixdown sample by sample, with invented signals in place of real media. Small
 * builders make a project and a reader that logs what is asked of it; `mixar` or `mixagem` then
 * runs on the pair, and the tests compare single samples, the largest step between neighbours, or
 * the list of reads. Constant signals are used in many tests because the output is then the gain
 * itself, so ramps, fades and glides can be read straight off it. The last group drives `mixagem`
 * step by step, waiting with `ate`, copying with `trecho` and freeing with `soltar`, and holds the
 * result against what `mixar` gives for the same project.
 */
import { describe, expect, it } from 'vitest';
import { ABAIXADO, mixagem, mixar, SR, type LerSom } from './mixar';
import { novaCamada } from '../model/camadas';
import { novoProjeto, type Projeto, type Trecho } from '../model/projeto';

/**
 * Maps a source time in seconds to one (left, right) sample pair.
 */
type Sinal = (t: number) => [number, number];

/** A reader over made-up media: each media is a signal of source time with a duration, clamped at its end like the host's. */
function leitor(midias: Record<string, { sinal: Sinal; duracao: number }>, pedidos: string[] = []): LerSom {
  return (midia, de, ate) => {
    pedidos.push(`${midia} ${de}-${ate}`);
    const m = midias[midia];
    // A range that runs past the media's end gives a shorter answer, not padding: 5 to 55 s of a
    // 20 s song yields 15 s, or 720000 samples. The music loop depends on this length.
    const n = Math.max(0, Math.round((Math.min(ate, m.duracao) - de) * SR));
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    for (let k = 0; k < n; k++) [L[k], R[k]] = m.sinal(de + k / SR);
    return Promise.resolve([L, R]);
  };
}

const constante = (v: number): Sinal => () => [v, v];

/**
 * Builds a project from `novoProjeto` for the fields the tests don't care about, then replaces its
 * media and clips. Clips get the ids t0, t1 and so on in timeline order, and media not listed by
 * the caller don't exist in it.
 */
function projeto(trechos: Omit<Trecho, 'id'>[], midias: Record<string, { duracao: number; temAudio: boolean }>): Projeto {
  const p = novoProjeto('a', { nome: 'a.mp4', duracao: 10, temAudio: true, largura: 1080, altura: 1920 });
  p.midias = {};
  for (const [id, m] of Object.entries(midias)) p.midias[id] = { nome: id, largura: 1080, altura: 1920, ...m };
  p.trechos = trechos.map((c, i) => ({ id: `t${i}`, ...c }));
  return p;
}

/** How far the gain lags a ramping target: the glide's time constant plus half of the 10 ms target step. */
const ATRASO = 1 / (0.0003 * SR) + 0.005;

/**
 * The sample nearest to second `t`: 1.5 s is sample 72000.
 */
const em = (s: Float32Array, t: number) => s[Math.round(t * SR)];

/**
 * Largest difference between neighbouring samples, which is how a click shows up. Fewer than two
 * samples give 0.
 */
function maiorSalto(s: Float32Array): number {
  let m = 0;
  for (let k = 1; k < s.length; k++) m = Math.max(m, Math.abs(s[k] - s[k - 1]));
  return m;
}

/**
 * Measures pitch from upward zero crossings, each placed between samples by linear interpolation:
 * from −0.1 to 0.3 the crossing lies 0.25 of a sample after the first. The periods between the
 * first and last crossing are then averaged, so the signal needs at least two crossings; with
 * fewer the result is NaN.
 */
function frequencia(s: Float32Array): number {
  const cruzamentos: number[] = [];
  for (let i = 1; i < s.length; i++) if (s[i - 1] < 0 && s[i] >= 0) cruzamentos.push(i - 1 + s[i - 1] / (s[i - 1] - s[i]));
  const n = cruzamentos.length - 1;
  return (n * SR) / (cruzamentos[n] - cruzamentos[0]);
}

describe('mixar: clips and their cuts', () => {
  // Both media hold the same level, so a dip at the join can come from a ramp but not from the
  // change of media.
  const midias = { a: { sinal: constante(0.5), duracao: 10 }, b: { sinal: constante(0.5), duracao: 10 } };
  const com = { a: { duracao: 10, temAudio: true }, b: { duracao: 10, temAudio: true } };

  it.each([
    { caso: 'a split that follows on in the same media', segundo: { midia: 'a', inicio: 1, fim: 2 }, rampa: false },
    { caso: 'a cut inside the same media', segundo: { midia: 'a', inicio: 1.5, fim: 2.5 }, rampa: true },
    { caso: 'a change of media', segundo: { midia: 'b', inicio: 0, fim: 1 }, rampa: true },
  ])('$caso: ramp at the join = $rampa, none at the ends, no click', async ({ segundo, rampa }) => {
    const p = projeto([{ midia: 'a', inicio: 0, fim: 1 }, segundo], com);
    const [L, R] = await mixar(p, 2, undefined, leitor(midias));
    expect(L.length).toBe(2 * SR);
    expect(L[0]).toBeCloseTo(0.5, 6);
    expect(L[L.length - 1]).toBeCloseTo(0.5, 6);
    if (rampa) {
      // 12 ms fade-out to silence and fade-in from it.
      expect(em(L, 1)).toBeCloseTo(0, 6);
      // Halfway through a 12 ms ramp the gain is 0.5, and 0.5 × 0.5 = 0.25.
      expect(em(L, 1 - 0.006)).toBeCloseTo(0.25, 2);
      expect(em(L, 1 + 0.006)).toBeCloseTo(0.25, 2);
      // One millisecond outside the ramp the level must be whole again.
      expect(em(L, 1 - 0.013)).toBeCloseTo(0.5, 6);
      expect(em(L, 1 + 0.013)).toBeCloseTo(0.5, 6);
    } else {
      // 1000 samples are about 21 ms on either side, wider than a ramp, so a dip at the join could
      // not hide outside the window.
      expect(Math.min(...L.subarray(SR - 1000, SR + 1000))).toBeCloseTo(0.5, 6);
    }
    // A 12 ms ramp from 0.5 moves about 0.00087 per sample, whereas a bare cut to silence would
    // step by 0.5.
    expect(maiorSalto(L)).toBeLessThan(0.5 / (0.012 * SR) + 1e-4);
    expect(R).toEqual(L);
  });

  // Split points whose start and length round to different samples: at a seamless join there is no ramp to hide
  // a dropped sample (a hole of silence) or a doubled one (the two clips summed on one sample).
  it.each([
    { cortes: [0.30001, 0.500025] },
    { cortes: [0.100011, 0.200011, 0.700031] },
    { cortes: [0.30001, 0.500025], velocidade: 2 },
  ])('seamless joins at $cortes (speed $velocidade) leave the steady sound whole', async ({ cortes, velocidade }) => {
    // At 0.200011 the clip starts at 9600.528, rounded to 9601, and its length of 24000.96 rounds
    // to 24001. Their sum is 33602, but the next clip starts at 33601.488, rounded to 33601, so
    // rounding lengths would double one sample there.
    const bordas = [0, ...cortes, 1];
    const trechos = bordas.slice(1).map((fim, i) => ({ midia: 'a', inicio: bordas[i], fim, velocidade }));
    // The two channels catch different faults: the tone on the left shows a jump in phase, the
    // steady right a missing or doubled sample.
    const tom: Sinal = (t) => [0.5 * Math.sin(2 * Math.PI * 440 * t), 0.5];
    const p = projeto(trechos, { a: { duracao: 10, temAudio: true } });
    const [L, R] = await mixar(p, undefined, undefined, leitor({ a: { sinal: tom, duracao: 10 } }));
    expect(L.length).toBe(Math.ceil((1 / (velocidade ?? 1)) * SR));
    // The steady channel stays at its level through every join; the tone never steps more than its own slope.
    const inteiro = R.subarray(0, L.length - 1);
    // One decimal means a tolerance of 0.05, loose for the level but far from the 0 of a hole or
    // the 1 of a doubled sample.
    expect(Math.min(...inteiro)).toBeCloseTo(0.5, 1);
    expect(Math.max(...inteiro)).toBeCloseTo(0.5, 1);
    // The tone's steepest step is about 0.0288, so the limit is about 0.046. It is checked only at
    // normal speed, where the source samples are placed without stretching.
    if (!velocidade) expect(maiorSalto(L)).toBeLessThan(0.5 * ((2 * Math.PI * 440) / SR) * 1.6);
  });

  it.each([
    { velocidade: 2, amostras: SR / 2 },
    { velocidade: 0.5, amostras: 2 * SR },
  ])('a clip at $velocidade× gives $amostras samples with the tone at its own pitch', async ({ velocidade, amostras }) => {
    const tom: Sinal = (t) => [0.5 * Math.sin(2 * Math.PI * 440 * t), 0];
    const p = projeto([{ midia: 'a', inicio: 0, fim: 1, velocidade }], { a: { duracao: 10, temAudio: true } });
    const [L] = await mixar(p, undefined, undefined, leitor({ a: { sinal: tom, duracao: 10 } }));
    expect(L.length).toBe(amostras);
    // The first and last tenths are left out, so that the edges don't affect the measured pitch.
    const meio = L.subarray(Math.floor(L.length * 0.1), Math.floor(L.length * 0.9));
    // The 2% margin is 8.8 Hz. Plain resampling would move the tone to 880 Hz at 2× or 220 Hz at
    // 0.5×.
    expect(Math.abs(frequencia(meio) - 440)).toBeLessThan(440 * 0.02);
  });

  it('takes the volume, clamps to −1…1 and reports only the clips that have sound', async () => {
    const p = projeto(
      [{ midia: 'a', inicio: 0, fim: 1, volume: 2 }, { midia: 'm', inicio: 0, fim: 1 }, { midia: 'b', inicio: 0, fim: 1, volume: 0.5 }],
      { a: { duracao: 10, temAudio: true }, m: { duracao: 10, temAudio: false }, b: { duracao: 10, temAudio: true } },
    );
    const progresso: number[] = [];
    const pedidos: string[] = [];
    const ler = leitor({ a: { sinal: () => [0.8, -0.8], duracao: 10 }, b: { sinal: constante(0.8), duracao: 10 } }, pedidos);
    const [L, R] = await mixar(p, 3, (f) => progresso.push(f), ler);
    // 0.8 at volume 2 is 1.6, so both signs reach the limit.
    expect([em(L, 0.5), em(R, 0.5)]).toEqual([1, -1]);
    expect(em(L, 1.5)).toBe(0);
    expect(em(L, 2.5)).toBeCloseTo(0.4, 6);
    // Progress counts by position among all the clips but is reported only after one is placed, so
    // the silent second clip leaves out 2/3.
    expect(progresso).toEqual([1 / 3, 1]);
    expect(pedidos).toEqual(['a 0-1', 'b 0-1']);
  });

  it('fades from and to black in 0.4 s and 0.5 s', async () => {
    const p = projeto([{ midia: 'a', inicio: 0, fim: 2 }], { a: { duracao: 10, temAudio: true } });
    p.fade = true;
    const [L] = await mixar(p, 2, undefined, leitor({ a: { sinal: constante(0.8), duracao: 10 } }));
    expect(L[0]).toBe(0);
    // Halfway through the 0.4 s fade-in: 0.8 × 0.5. The check at 0.25 s from the end is the same
    // midpoint of the 0.5 s fade-out.
    expect(em(L, 0.2)).toBeCloseTo(0.4, 3);
    expect(em(L, 1)).toBeCloseTo(0.8, 6);
    expect(em(L, 2 - 0.25)).toBeCloseTo(0.4, 3);
    // The last sample lies 1/48000 s before the end, so the fade leaves it tiny but not exactly 0.
    expect(L[L.length - 1]).toBeLessThan(0.001);
  });
});

describe('mixar: layers', () => {
  // The own clip speaks (left channel only) from 1 s to 2 s; the layer plays a constant 1 on both.
  const fala: Sinal = (t) => [t >= 1 && t < 2 ? 0.5 * Math.sin(2 * Math.PI * 200 * t) : 0, 0];
  const midias = { a: { sinal: fala, duracao: 10 }, c: { sinal: constante(1), duracao: 10 } };

  function comCamada(volume: number, abaixar: boolean): Projeto {
    const p = projeto([{ midia: 'a', inicio: 0, fim: 3 }], { a: { duracao: 10, temAudio: true }, c: { duracao: 10, temAudio: true } });
    p.camadas = [{ ...novaCamada('a', 0, 'c', p.midias.c), duracao: 3, volume, abaixar }];
    return p;
  }

  it.each([
    { abaixar: true, fora: 0.5, dentro: 0.5 * ABAIXADO },
    { abaixar: false, fora: 0.5, dentro: 0.5 },
  ])('a layer with abaixar $abaixar plays at $fora in the pauses and $dentro while the person speaks', async ({ abaixar, fora, dentro }) => {
    // The clip is silent on the right and the layer is a constant 1, so this channel is the
    // layer's gain alone.
    const [, R] = await mixar(comCamada(0.5, abaixar), 3, undefined, leitor(midias));
    expect(R[0]).toBeCloseTo(fora, 6);
    expect(em(R, 0.5)).toBeCloseTo(fora, 3);
    // 0.6 s into the speech is more than eight time constants of the glide, enough for the gain to
    // settle at 0.5 × 0.32 = 0.16.
    expect(em(R, 1.6)).toBeCloseTo(dentro, 3);
    expect(em(R, 2.9)).toBeCloseTo(fora, 3);
    // The gain glides: no step bigger than one sample of the 70 ms glide.
    expect(maiorSalto(R)).toBeLessThan(0.5 * 0.0004);
  });

  it('never reads a layer at volume 0, nor one whose anchor was cut away', async () => {
    const p = comCamada(0, true);
    // This layer is audible but anchored at 5 s of a media whose clip keeps only 0 to 3 s, so it
    // has no place on the timeline.
    p.camadas!.push({ ...novaCamada('a', 5, 'c', p.midias.c), volume: 1 });
    const pedidos: string[] = [];
    const [, R] = await mixar(p, 3, undefined, leitor(midias, pedidos));
    expect(pedidos).toEqual(['a 0-3']);
    expect(R.every((v) => v === 0)).toBe(true);
  });
});

describe('mixar: music', () => {
  // The clip has no sound, so the mix holds nothing but the music.
  const sem = { a: { duracao: 10, temAudio: false }, m: { duracao: 20, temAudio: true } };

  function comMusica(volume: number, abaixar: boolean, palavras: boolean): Projeto {
    const p = projeto([{ midia: 'a', inicio: 0, fim: 6 }], sem);
    p.musica = { midia: 'm', volume, abaixar, inicio: 0 };
    // The clip starts at source time 0, so the words' source times are also their timeline times.
    if (palavras) p.palavras = [{ texto: 'olá', inicio: 1, fim: 1.5 }, { texto: 'gente', inicio: 1.6, fim: 2.2 }].map((w) => ({ ...w, midia: 'a' }));
    return p;
  }

  // Pauses are raised to 2.2 times the volume, capped at 1: 0.15 gives 0.33, while 0.5 would give
  // 1.1 and stops at 1. Without words, or with `abaixar` off, the volume stays flat.
  it.each([
    { volume: 0.15, abaixar: true, palavras: true, fala: 0.15, pausa: 0.33 },
    { volume: 0.5, abaixar: true, palavras: true, fala: 0.5, pausa: 1 },
    { volume: 0.3, abaixar: true, palavras: false, fala: 0.3, pausa: 0.3 },
    { volume: 0.3, abaixar: false, palavras: true, fala: 0.3, pausa: 0.3 },
  ])('volume $volume, abaixar $abaixar, words $palavras: $fala under speech, $pausa in the pauses', async (caso) => {
    const p = comMusica(caso.volume, caso.abaixar, caso.palavras);
    const [L] = await mixar(p, 6, undefined, leitor({ m: { sinal: constante(1), duracao: 20 } }));
    expect(L[0]).toBe(0);
    // Under the two words (one screen: the 0.1 s gap is shorter than 0.35 s) and 1.3 s after them.
    expect(em(L, 2.1)).toBeCloseTo(caso.fala, 3);
    expect(em(L, 3.5)).toBeCloseTo(caso.pausa, 3);
    // Fading in over the first second and out over the last 1.5 s, the gain lagging the ramp.
    expect(em(L, 0.5)).toBeCloseTo(caso.pausa * (0.5 - ATRASO), 2);
    // At 5.25 s the fade-out target is 0.75 / 1.5 = 0.5. The gain trails a falling ramp from
    // above, hence the plus: about 0.074 s of lag adds 0.05.
    expect(em(L, 6 - 0.75)).toBeCloseTo(caso.pausa * (0.5 + ATRASO / 1.5), 2);
  });

  // From 5 s the loop is 15 s long, so second 31 plays 5 + 31 mod 15 = 6. A start at 30 s is
  // pulled back to one second before the song's end, 19 s, and that last second repeats.
  it.each([
    { inicio: 5, comeco: 5, instantes: [[16, 6], [31, 6], [14.5, 19.5], [44, 19]] },
    { inicio: 30, comeco: 19, instantes: [[16, 19], [30.5, 19.5]] },
  ])('a 20 s song started at $inicio s plays from $comeco s and loops to there', async ({ inicio, comeco, instantes }) => {
    const p = projeto([{ midia: 'a', inicio: 0, fim: 50 }], { a: { duracao: 50, temAudio: false }, m: { duracao: 20, temAudio: true } });
    p.musica = { midia: 'm', volume: 1, abaixar: false, inicio };
    const pedidos: string[] = [];
    // The song's sample is its own time / 100.
    const [L] = await mixar(p, 50, undefined, leitor({ m: { sinal: (t) => [t / 100, t / 100], duracao: 20 } }, pedidos));
    // The request spans the whole timeline even beyond the song's end; the shorter answer sets the
    // loop's length.
    expect(pedidos).toEqual([`m ${comeco}-${comeco + 50}`]);
    for (const [t, musica] of instantes) expect(em(L, t)).toBeCloseTo(musica / 100, 3);
  });
});

describe('mixagem: the sound made from the start', () => {
  const com = { a: { duracao: 10, temAudio: true }, b: { duracao: 10, temAudio: true }, m: { duracao: 20, temAudio: true } };
  const midias = { a: { sinal: constante(0.5), duracao: 10 }, b: { sinal: constante(0.3), duracao: 10 }, m: { sinal: constante(0.2), duracao: 20 } };

  /** A reader that answers the second clip only when let go, and fails when told. */
  function preso() {
    let soltar: (falha?: Error) => void = () => undefined;
    // The promise constructor runs its function at once, so `soltar` is already the real one when
    // it is returned below.
    const segura = new Promise<void>((ok, falha) => (soltar = (e) => (e ? falha(e) : ok())));
    const ler = leitor(midias);
    const lerPreso: LerSom = async (midia, de, ate) => {
      // Only media b waits. Let go with an error, the wait throws and the read fails with it.
      if (midia === 'b') await segura;
      return ler(midia, de, ate);
    };
    return { ler: lerPreso, soltar };
  }

  it('finishes the first clip, with music, fade and limit, while the second is still being read, as the whole mix does', async () => {
    const p = projeto([{ midia: 'a', inicio: 0, fim: 1 }, { midia: 'b', inicio: 0, fim: 1 }], com);
    p.fade = true;
    p.musica = { midia: 'm', volume: 1, abaixar: false, inicio: 0 };
    const { ler, soltar } = preso();
    const m = mixagem(p, 2, undefined, ler);
    await m.ate(1);
    const [L] = await mixar(p, 2, undefined, leitor(midias));
    // `trecho` puts the whole left channel before the right, so the first SR values are the left
    // one.
    expect([...m.trecho(0, SR).subarray(0, SR)]).toEqual([...L.subarray(0, SR)]);
    let todo = false;
    void m.ate(2).then(() => (todo = true));
    await new Promise((r) => setTimeout(r, 10));
    // The short pause gives the mix time to go wrong: second 2 must still be pending while the
    // second clip is held.
    expect(todo).toBe(false);
    soltar();
    await m.ate(2);
    expect([...m.trecho(0, 2 * SR).subarray(0, 2 * SR)]).toEqual([...L]);
  });

  it('holds everything back until every clip is in when a layer lowers under their speech, and passes on a failed read', async () => {
    const p = projeto([{ midia: 'a', inicio: 0, fim: 1 }, { midia: 'b', inicio: 0, fim: 1 }], com);
    p.camadas = [{ ...novaCamada('a', 0, 'm', { nome: 'm', duracao: 20, temAudio: true, largura: 1080, altura: 1920 }, 'janela'), duracao: 2 }];
    const { ler, soltar } = preso();
    const m = mixagem(p, 2, undefined, ler);
    let primeiro = false;
    const espera = m.ate(0.5).then(() => (primeiro = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(primeiro).toBe(false);
    soltar(new Error('Não consegui ler o som.'));
    await expect(espera).rejects.toThrow('Não consegui ler o som.');
    // The error is kept, so a wait begun after the failure is rejected too.
    await expect(m.ate(2)).rejects.toThrow('Não consegui ler o som.');
  });

  it('kept in small blocks and let go as it is taken, gives the whole mix sample for sample, and waits for room', async () => {
    const p = projeto([
      { midia: 'a', inicio: 0, fim: 1.3 }, { midia: 'b', inicio: 2, fim: 3.1 }, { midia: 'a', inicio: 4, fim: 5, velocidade: 1.5 },
      { midia: 'b', inicio: 6, fim: 7.2 },
    ], com);
    p.fade = true;
    p.musica = { midia: 'm', volume: 0.8, abaixar: true, inicio: 1 };
    const inteira = await mixar(p, undefined, undefined, leitor(midias));
    const pedidos: string[] = [];
    // Tiny blocks and one second of room force the paths that the default sizes would hardly reach
    // in a mix this short.
    const m = mixagem(p, undefined, undefined, leitor(midias, pedidos), undefined, { bloco: 1000, adiante: 1 });
    expect(m.amostras).toBe(inteira[0].length);
    // Not a multiple of the 1000-sample block, so the pieces straddle block edges at shifting
    // offsets.
    const passo = 4801;
    for (let a = 0; a < m.amostras; a += passo) {
      const b = Math.min(m.amostras, a + passo);
      await m.ate(b / SR);
      const dados = m.trecho(a, b);
      expect(dados.subarray(0, b - a)).toEqual(inteira[0].subarray(a, b));
      expect(dados.subarray(b - a)).toEqual(inteira[1].subarray(a, b));
      if (a === 0) {
        // Nothing let go yet: the clips starting a second or more in are not read.
        await new Promise((r) => setTimeout(r, 10));
        // The second clip starts at 1.3 s, sample 62400, beyond the 48000 samples of room. The
        // song is filtered out because it is read whole from the start.
        expect(pedidos.filter((x) => !x.startsWith('m '))).toEqual(['a 0-1.3']);
      }
      // Needed for the loop to finish: the second clip is read only once more than 14400 samples
      // have been let go, and without that a later `ate` would wait forever.
      m.soltar(b);
    }
    // The first blocks are gone by now, and asking for them throws instead of giving silence.
    expect(() => m.trecho(0, 10)).toThrow();
  });
});
