/*
 * Checks how speech is found in a recording and how clip edges fade. Most cases describe the sound
 * as runs of 20-ms windows with a level in dB and compare the resulting intervals in seconds; the
 * hiss cases synthesize samples and derive both levels and hiss from them. Levels alone set the
 * baseline, and the voice and hiss measures are then judged by what they add to it. The random
 * cases use seeded generators, so each run sees the same data.
 */
import { describe, expect, it } from 'vitest';
import { chiadoDaFala, ENCAIXE, envelopeDaFala, fala, falaNoSom, limiar, ondeAVozConta, RITMOS } from './fala';
import { novoProjeto } from './projeto';
import type { Intervalo, Projeto, Trecho } from './projeto';

// Runs of windows: [level in dB, how many windows of 20 ms].
const niveis = (...runs: [number, number][]): Float32Array =>
  Float32Array.from(runs.flatMap(([db, n]) => Array<number>(n).fill(db)));

/**
 * Within 5e-10, since sums of window lengths and margins are rarely exact in floating point.
 */
const cerca = (x: number): unknown => expect.closeTo(x, 9) as unknown;
/**
 * Loosens only the numbers: the count and order of the intervals must still match exactly.
 */
const perto = (esperado: Intervalo[]): unknown => esperado.map(([a, b]) => [cerca(a), cerca(b)]);

// Speech, pause, speech: the example whose threshold is −36 dB.
const exemplo = niveis([-20, 50], [-60, 25], [-20, 50]);

// The higher of the two rules wins: in the noisy room −45 + 14 = −31 beats −25 − 16 = −41. The
// outcome stays between −50 and −28, so the very loud recording gets −28 and not −3 − 16 = −19.
describe('limiar', () => {
  it.each([
    ['no levels', niveis(), -28],
    ['digital silence', niveis([-100, 200]), -50],
    ['speech with a pause: loud speech − 16', exemplo, -36],
    ['noisy room: noise floor + 14', niveis([-45, 50], [-25, 50]), -31],
    ['very loud, very clean recording', niveis([-100, 5], [-3, 95]), -28],
  ])('%s', (_caso, n, esperado) => {
    expect(limiar(n)).toBe(esperado);
  });

  // The levels are in time order and `fala` reads them by position; sorting them in place to find
  // the loud and quiet parts would put the −60 windows first here and ruin the later cut.
  it('does not reorder the levels it is given', () => {
    const n = niveis([-20, 3], [-60, 2]);
    limiar(n);
    expect(Array.from(n)).toEqual([-20, -20, -20, -60, -60]);
  });
});

describe('fala', () => {
  // Window counts turn into seconds at 0.02 each. In the example the pause runs from 1.0 to 1.5 s,
  // so a margin of 0.1 s ends the first interval at 1.1 and starts the next at 1.4. The
  // recording's own start and end get no margin. A pause of 20 windows is exactly 0.4 s and is
  // cut, while 19 windows, 0.38 s, stay in the speech.
  it.each<[string, Float32Array, Parameters<typeof fala>[1], Intervalo[]]>([
    ['dinamico cuts the 0.5 s pause, keeping 0.1 s each side', exemplo, RITMOS.dinamico, [[0, 1.1], [1.4, 2.5]]],
    ['natural keeps a pause shorter than 0.6 s', exemplo, RITMOS.natural, [[0, 2.5]]],
    ['intenso keeps 0.06 s each side', exemplo, RITMOS.intenso, [[0, 1.06], [1.44, 2.5]]],
    ['the defaults are 0.4 and 0.1', exemplo, undefined, [[0, 1.1], [1.4, 2.5]]],
    ['either setting may be left out', exemplo, { minSilencio: 0.6 }, [[0, 2.5]]],
    ['no levels', niveis(), RITMOS.dinamico, []],
    ['silence at least minSilencio long has no speech', niveis([-100, 50]), RITMOS.dinamico, []],
    ['silence shorter than minSilencio is kept whole', niveis([-100, 10]), RITMOS.dinamico, [[0, 0.2]]],
    ['a pause at the start is cut up to the margin', niveis([-100, 25], [-20, 50]), RITMOS.dinamico, [[0.4, 1.5]]],
    ['a pause at the end is cut after the margin', niveis([-20, 50], [-100, 25]), RITMOS.dinamico, [[0, 1.1]]],
    ['a pause of exactly minSilencio is cut', niveis([-20, 50], [-60, 20], [-20, 50]), RITMOS.dinamico, [[0, 1.1], [1.3, 2.4]]],
    ['one window shorter is not', niveis([-20, 50], [-60, 19], [-20, 50]), RITMOS.dinamico, [[0, 2.38]]],
    [
      'a window at the threshold is speech and splits the pause',
      niveis([-20, 50], [-60, 12], [-36, 1], [-60, 12], [-20, 50]),
      RITMOS.dinamico,
      [[0, 2.5]],
    ],
  ])('%s', (_caso, n, opcoes, esperado) => {
    expect(fala(n, opcoes)).toEqual(perto(esperado));
  });

  it('keeps intervals disjoint when the margin is wider than half a pause', () => {
    // Both pauses last 0.2 s and the two margins together ask for 0.3 s, so unchecked intervals
    // would overlap by 0.1 s and play that sound twice.
    const n = niveis([-20, 50], [-60, 10], [-20, 10], [-60, 10], [-20, 50]);
    const r = fala(n, { minSilencio: 0.2, folga: 0.15 });
    for (let k = 1; k < r.length; k++) expect(r[k][0]).toBeGreaterThanOrEqual(r[k - 1][1]);
  });
});

describe('fala with the voice detector', () => {
  // Speech at −20 dB, a soft end at −45 dB for 0.2 s, then silence at −90 dB, and speech again: the threshold is
  // −36 dB, so the levels alone cut the soft end. The soft sound stands far over the room's noise.
  const suave = niveis([-20, 50], [-45, 10], [-90, 40], [-20, 50]);
  // The detector hears a voice in each speech and in the soft end.
  const ouvida = niveis([1, 60], [0, 40], [1, 50]);
  // One value per window, lined up with `suave`: here the soft end from 1.0 to 1.2 s is not taken
  // for voice.
  const calada = niveis([1, 50], [0, 50], [1, 50]);

  // A voice opinion extends speech only where there is some sound. The soft end reaches 1.2 s, so
  // the interval ends at 1.3 with its margin; at −90 dB the same opinion changes nothing. The
  // quieter voice at −42 dB, from 1.5 to 2.0 s, becomes an interval of its own, 1.4 to 2.1.
  it.each<[string, Float32Array, Float32Array | undefined, Intervalo[]]>([
    ['the levels alone cut the soft end', suave, undefined, [[0, 1.1], [1.9, 3]]],
    ['a soft end heard as voice is kept, with the margin after it', suave, ouvida, [[0, 1.3], [1.9, 3]]],
    ['a soft sound not heard as voice (a breath, a noise) is cut as before', suave, calada, [[0, 1.1], [1.9, 3]]],
    ['a voice heard in the silence keeps nothing there', niveis([-20, 50], [-90, 50], [-20, 50]), niveis([1, 150]), [[0, 1.1], [1.9, 3]]],
    ['a quieter second voice under the threshold is kept where it is heard',
      niveis([-20, 50], [-90, 25], [-42, 25], [-90, 25], [-20, 50]), niveis([1, 50], [0, 25], [1, 25], [0, 25], [1, 50]),
      [[0, 1.1], [1.4, 2.1], [2.4, 3.5]]],
  ])('%s', (_caso, n, voz, esperado) => {
    expect(fala(n, { ...RITMOS.dinamico, voz })).toEqual(perto(esperado));
  });

  it('only ever keeps more than the levels alone, and cuts every pause they cut of silence', () => {
    // Random speech, soft sounds and silences, and a random opinion of the detector and hiss.
    let x = 7;
    // `>>> 0` keeps the state an unsigned 32-bit number, so the result is at least 0 and below 1.
    const sorte = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const n = Float32Array.from({ length: 3000 }, () => [-20, -45, -90][Math.floor(sorte() * 3)]);
    const voz = Float32Array.from({ length: 3000 }, () => sorte());
    const chiado = Float32Array.from({ length: 3000 }, () => 4 * sorte());
    for (const ritmo of Object.values(RITMOS)) {
      const so = fala(n, ritmo);
      const com = fala(n, { ...ritmo, voz, chiado });
      // Each interval found by the levels alone must lie whole inside a single interval of the
      // richer run; 1e-9 absorbs rounding at the ends.
      for (const [a, b] of so) expect(com.some(([c, d]) => c <= a + 1e-9 && d >= b - 1e-9)).toBe(true);
    }
  });
});

describe('ondeAVozConta', () => {
  // Every set of options whose cuts must survive the skipping of windows: the rhythms and
  // `ENCAIXE`.
  const usos = [...Object.values(RITMOS), ENCAIXE];
  // Puts 0 where the opinion is said not to count, as if the detector had never listened there.
  const soOnde = (voz: Float32Array, conta: Uint8Array) => voz.map((v, i) => (conta[i] ? v : 0));

  it('keeps the soft end next to a loud word, whose opinion the cut needs', () => {
    const n = niveis([-20, 50], [-45, 10], [-100, 40], [-20, 50]);
    const voz = niveis([1, 60], [0, 40], [1, 50]);
    const conta = ondeAVozConta(n);
    // Windows 50 to 59 are the soft end, and the first window of the silence after it is flagged
    // too, which makes eleven.
    expect(Array.from(conta.subarray(50, 61))).toEqual(Array<number>(11).fill(1));
    // The loud speech, digital silence and a short dip between words need no opinion.
    expect(conta.subarray(1, 50).every((c) => c === 0) && conta.subarray(61).every((c) => c === 0)).toBe(true);
    expect(ondeAVozConta(niveis([-20, 50], [-45, 5], [-20, 50])).subarray(1).every((c) => c === 0)).toBe(true);
    // The flags are right only if dropping the other opinions leaves the intervals identical under
    // every set of options.
    for (const uso of usos) expect(fala(n, { ...uso, voz: soOnde(voz, conta) })).toEqual(fala(n, { ...uso, voz }));
    // Not hearing it would cut it.
    expect(fala(n, { ...RITMOS.dinamico, voz: soOnde(voz, new Uint8Array(n.length)) })).not.toEqual(fala(n, { ...RITMOS.dinamico, voz }));
  });

  it('leaves every cut and word fit as it is when heard only where it counts, part by part', () => {
    let x = 5;
    const sorte = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let volta = 0; volta < 20; volta++) {
      // Runs of loud speech, soft sounds, room noise and digital silence, of every length around the shortest pause.
      const runs: [number, number][] = [];
      // The step is the length of the run just pushed, so `t` is the number of windows so far; the
      // total ends between 4000 and 4029.
      for (let t = 0; t < 4000; t += runs[runs.length - 1][1]) {
        // Runs last 1 to 30 windows, 0.02 to 0.6 s, and neighbouring quiet runs join into longer
        // pauses.
        runs.push([[-15, -25, -30, -38, -45, -60, -75, -98, -100][Math.floor(sorte() * 9)], 1 + Math.floor(sorte() * 30)]);
      }
      const n = niveis(...runs);
      const voz = Float32Array.from(n, () => sorte());
      const chiado = Float32Array.from(n, () => 4 * sorte());
      // Parts of random length, each knowing its own levels and the second before it.
      const conta = new Uint8Array(n.length);
      for (let de = 0; de < n.length;) {
        // Parts are 50 to 849 windows long, about 1 to 17 s, except that the last one may be
        // shorter.
        const ate = Math.min(n.length, de + 50 + Math.floor(sorte() * 800));
        const antes = Math.min(de, 50);
        // The second before the part is given as context and its flags are then dropped. With `de`
        // 100 and `ate` 300, windows 50 to 299 go in, the first 50 flags are left out and 200 are
        // written from 100 on.
        conta.set(ondeAVozConta(n.subarray(de - antes, ate)).subarray(antes), de);
        de = ate;
      }
      // Flagging every window would pass the comparison below trivially, so some must be left out.
      expect(conta.some((c) => c === 0)).toBe(true);
      for (const uso of usos) {
        // Both runs get the same hiss, so any difference comes from the voice opinions left out.
        expect(fala(n, { ...uso, voz: soOnde(voz, conta), chiado })).toEqual(fala(n, { ...uso, voz, chiado }));
      }
    }
  });
});

describe('the hiss of a word', () => {
  // 16 kHz samples: a vowel (150 Hz and its harmonics), noise shaped as a fricative's hiss (rising to the highs) or
  // as a breath (falling off above 500 Hz), and a room of faint noise; each a maker of sample k, put at a level in dB.
  type Fonte = () => (k: number) => number;
  // One state feeds all the noise makers, so adding or reordering sounds changes the samples of
  // those made after them.
  let x = 11;
  const ruido = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  // Eight harmonics from 150 to 1200 Hz, each weaker in proportion to its number, so the energy
  // sits in the lows.
  const vogal: Fonte = () => (k) => [1, 2, 3, 4, 5, 6, 7, 8].reduce((s, h) => s + Math.sin((2 * Math.PI * 150 * h * k) / 16000) / h, 0);
  // Each sample is the new noise value less the previous one, which favours fast changes. The left
  // operand is read before the assignment, so `-antes` is still the old value.
  const chiado: Fonte = () => {
    let antes = 0;
    return () => -antes + (antes = ruido());
  };
  // A running average that keeps 0.8 of its last value smooths the noise and takes away its highs.
  const sopro: Fonte = () => {
    let y = 0;
    return () => (y = 0.8 * y + 0.2 * ruido());
  };
  const sala: Fonte = () => ruido;
  // Joins the parts into 16-bit samples. Each part gets a fresh maker, so no filter state carries
  // over from the part before.
  const som = (...partes: [Fonte, number, number][]): Int16Array => {
    const amostras: number[] = [];
    for (const [fonte, db, segundos] of partes) {
      const gerar = fonte();
      const trecho = Array.from({ length: Math.round(segundos * 16000) }, (_, k) => gerar(k));
      const rms = Math.sqrt(trecho.reduce((s, v) => s + v * v, 0) / trecho.length);
      // Dividing by the measured RMS makes the level independent of the waveform: −20 dB gives an
      // RMS of 3276.7. At −90 dB it is about 1, so the room is only a few integer steps either
      // side of zero.
      const ganho = (10 ** (db / 20) / rms) * 32767;
      amostras.push(...trecho.map((v) => Math.round(v * ganho)));
    }
    return Int16Array.from(amostras);
  };
  // 320 samples are 20 ms at 16 kHz. The count is whole only because the durations used are
  // multiples of 20 ms.
  const janelas = (pcm: Int16Array) => pcm.length / 320;
  const niveisDe = (pcm: Int16Array) =>
    Float32Array.from({ length: janelas(pcm) }, (_, w) => {
      let q = 0;
      for (let k = w * 320; k < (w + 1) * 320; k++) q += (pcm[k] / 32767) ** 2;
      // The tiny term keeps the logarithm finite: a window of zeros reads −100 dB.
      return 10 * Math.log10(q / 320 + 1e-10);
    });

  // An 8 kHz source gives every other slot of the 16 kHz samples empty: a difference with the next sample would
  // read every such window as a hiss.
  const a8kHz = (pcm: Int16Array) => Int16Array.from({ length: 2 * pcm.length }, (_, k) => (k % 2 ? 0 : pcm[k / 2]));

  // Breaths end at 1.2 and fricatives begin at 1.6 at both rates, which leaves a gap where one
  // limit can tell them apart.
  it.each<[string, Fonte, [number, number], [number, number]]>([
    ['a vowel', vogal, [0, 0.2], [0, 0.6]],
    ['a breath', sopro, [0.4, 1.2], [0.2, 1.2]],
    ['a fricative', chiado, [1.6, 2.5], [1.6, 4]],
  ])('reads %s in its range at 16 kHz and from an 8 kHz source', (_caso, fonte, faixa, faixa8) => {
    const pcm = som([fonte, -30, 0.4]);
    for (const [amostras, [de, ate]] of [[pcm, faixa], [a8kHz(pcm), faixa8]] as const) {
      // The first window is left out because no samples come before it to start the differences.
      const medido = Array.from(chiadoDaFala(amostras, 0, janelas(amostras)).slice(1));
      expect(Math.min(...medido)).toBeGreaterThanOrEqual(de);
      expect(Math.max(...medido)).toBeLessThanOrEqual(ate);
    }
  });

  it('measures from a given sample on, the samples before it starting the differences', () => {
    const pcm = som([vogal, -30, 0.2], [sopro, -30, 0.2], [chiado, -30, 0.2]);
    // Sample 6400 is where the fricative begins. Its first window must take its start from the
    // breath before it, or it would differ from the same window measured in the full pass.
    expect(chiadoDaFala(pcm, 320 * 20, 10)).toEqual(chiadoDaFala(pcm, 0, 30).slice(20));
  });

  // A vowel at −20 dB, a stop's closure of 40 ms, something soft at −45 dB for 0.16 s (the threshold is −36 dB),
  // the room at −90 dB up to a pause of 1.2 s (or `pausa`), and the vowel again.
  const depoisDaVogal = (fonte: Fonte, fechamento = 0.04, pausa = 1.2) =>
    som([vogal, -20, 1], [sala, -90, fechamento], [fonte, -45, 0.16], [sala, -90, pausa - 0.16 - fechamento], [vogal, -20, 1]);

  // The first list is with the hiss, the second from the levels alone. The hiss runs from 1.04 to
  // 1.2 s and the interval ends right there, with no margin added, instead of at 1.1. After a
  // closure of 0.2 s the hiss would start at 1.2 s, too far from the vowel to belong to it.
  it.each<[string, Int16Array, Intervalo[], Intervalo[]]>([
    ['a soft hiss after a vowel is the word\'s: kept to its end', depoisDaVogal(chiado), [[0, 1.2], [2.1, 3.2]], [[0, 1.1], [2.1, 3.2]]],
    ['a soft breath after a vowel is cut as before', depoisDaVogal(sopro), [[0, 1.1], [2.1, 3.2]], [[0, 1.1], [2.1, 3.2]]],
    ['a hiss out of reach of the word is cut', depoisDaVogal(chiado, 0.2), [[0, 1.1], [2.1, 3.2]], [[0, 1.1], [2.1, 3.2]]],
    // The pause is the voice's: 0.44 s, cut in "dinamico" though the hiss leaves 0.24 s of it.
    ['a pause is cut or not as before, clear of the hiss', depoisDaVogal(chiado, 0.04, 0.44), [[0, 1.2], [1.34, 2.44]], [[0, 1.1], [1.34, 2.44]]],
  ])('%s', (_caso, pcm, comChiado, soNiveis) => {
    // Levels and hiss come from the same samples and the same windows, so index for index they
    // describe the same 20 ms.
    const n = niveisDe(pcm);
    expect(fala(n, { ...RITMOS.dinamico, chiado: chiadoDaFala(pcm, 0, n.length) })).toEqual(perto(comChiado));
    expect(fala(n, RITMOS.dinamico)).toEqual(perto(soNiveis));
  });

  it('keeps the margin from the voice where a hiss lies within it, and a hiss before a word too', () => {
    const pcm = som([sala, -90, 1], [chiado, -45, 0.06], [vogal, -20, 1], [sala, -90, 1]);
    const n = niveisDe(pcm);
    // The hiss starts at 1.0 s and the vowel at 1.06. The margin of 0.1 s reaches back to 0.96,
    // already before the hiss, so the margin decides; with 0.06 s both fall on 1.0.
    expect(fala(n, { ...RITMOS.dinamico, chiado: chiadoDaFala(pcm, 0, n.length) })).toEqual(perto([[0.96, 2.16]]));
    expect(fala(n, { ...RITMOS.intenso, chiado: chiadoDaFala(pcm, 0, n.length) })).toEqual(perto([[1, 2.12]]));
  });

  it('takes no hiss of a hissing room for a word', () => {
    // The first hiss stands only 2 dB above the hiss that fills the rest of the pause, so it
    // belongs to the room and the cut must match the one by levels alone.
    const pcm = som([vogal, -20, 1], [chiado, -60, 0.2], [chiado, -62, 1], [vogal, -20, 1]);
    const n = niveisDe(pcm);
    expect(fala(n, { ...RITMOS.dinamico, chiado: chiadoDaFala(pcm, 0, n.length) })).toEqual(fala(n, RITMOS.dinamico));
  });
});

describe('falaNoSom', () => {
  const sr = 1000; // 20 samples a window
  const som = (...runs: [number, number][]): { L: Float32Array; R: Float32Array } => {
    const L = Float32Array.from(runs.flatMap(([amp, s]) => Array.from({ length: s * sr }, (_, k) => amp * Math.sin(k / 3))));
    // The right channel is the left inverted: adding the two before measuring would cancel them
    // and find no speech at all.
    return { L, R: L.map((x) => -x) };
  };

  // With 0.15 s margins the pause from 1.0 to 1.5 s leaves 1.15 and 1.35.
  it.each<[string, [number, number][], Intervalo[]]>([
    ['a pause of 0.5 s is cut with 0.15 s margins', [[0.5, 1], [0, 0.5], [0.5, 1]], [[0, 1.15], [1.35, 2.5]]],
    ['a pause of 0.3 s stays in the speech', [[0.5, 1], [0, 0.3], [0.5, 1]], [[0, 2.3]]],
  ])('%s', (_caso, runs, esperado) => {
    const { L, R } = som(...runs);
    expect(falaNoSom(L, R, sr)).toEqual(perto(esperado));
  });

  it('drops a partial window at the end and hears one channel alone', () => {
    const { L } = som([0.5, 1], [0, 0.5], [0.5, 1]);
    // The 13 extra samples are loud but fill less than a window of 20, so the speech still ends at
    // 2.5 s and not at 2.513.
    const L2 = Float32Array.from([...L, ...Array<number>(13).fill(0.5)]);
    expect(falaNoSom(L2, new Float32Array(L2.length), sr)).toEqual(perto([[0, 1.15], [1.35, 2.5]]));
  });

  it('gives nothing for a rate too low for one sample a window', () => {
    // At 10 samples a second a 20-ms window would hold 0.2 of a sample, so there is nothing to
    // measure.
    expect(falaNoSom([0.5, 0.5], [0.5, 0.5], 10)).toEqual([]);
  });
});

describe('envelopeDaFala', () => {
  const trecho = (midia: string, inicio: number, fim: number): Trecho => ({ id: `${midia}${inicio}`, midia, inicio, fim });
  // `B` needs its own Media entry because the clips set here refer to it as well as to `A`.
  const projeto = (trechos: Trecho[]): Projeto => {
    const info = { nome: 'a.mp4', duracao: 20, temAudio: true, largura: 1080, altura: 1920 };
    const p = novoProjeto('A', info);
    p.midias.B = { ...info, nome: 'b.mp4' };
    p.trechos = trechos;
    return p;
  };

  it('fades at every real cut and not where a split removed nothing', () => {
    const p = projeto([
      trecho('A', 0, 2),
      trecho('A', 2.0005, 4), // a split: same media, touching within 1 ms
      trecho('B', 0, 3), // another media
      trecho('A', 5, 5.024), // a clip of 24 ms
      trecho('A', 6, 8), // same media, not touching
    ]);
    const r = envelopeDaFala(p);
    // Columns are start, end, fade in and fade out, with the clips laid end to end: the second
    // lasts 1.9995 s and so ends at 3.9995. The clip of 24 ms cannot hold two fades of 12 ms and a
    // steady middle, so each takes a third of it, 8 ms.
    const esperado = [
      [0, 2, 0, 0],
      [2, 3.9995, 0, 0.012],
      [3.9995, 6.9995, 0.012, 0.012],
      [6.9995, 7.0235, 0.008, 0.008],
      [7.0235, 9.0235, 0.012, 0],
    ];
    expect(r.map((e) => [e.a, e.b, e.sobe, e.desce])).toEqual(esperado.map((l) => l.map(cerca)));
  });

  it('a single clip has no fade at either end; the edge length is a setting', () => {
    // The outer ends of the timeline are not cuts, so only the join at 2 s fades, with the given
    // 0.03 s on both sides in place of the usual 0.012.
    expect(envelopeDaFala(projeto([trecho('A', 0, 2), trecho('B', 0, 2)]), 0.03)).toEqual([
      { a: 0, b: 2, sobe: 0, desce: 0.03 },
      { a: 2, b: 4, sobe: 0.03, desce: 0 },
    ]);
    expect(envelopeDaFala(projeto([trecho('A', 0, 2)]))).toEqual([{ a: 0, b: 2, sobe: 0, desce: 0 }]);
  });
});
