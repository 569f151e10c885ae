/*
 * Feeds synthetic sounds through `esticar` and measures what comes out: sine tones for pitch and
 * loudness, seeded noise for a sample-by-sample comparison, zeros for silence. Each test passes a
 * time map from output seconds to input seconds and an output length. Tones are measured away from
 * the edges and from changes of pace.
 */
import { describe, expect, it } from 'vitest';
import { esticar } from './esticar';

function tom(freq: number, segundos: number, sr: number, amp = 0.5): Float32Array {
  const s = new Float32Array(Math.round(segundos * sr));
  for (let i = 0; i < s.length; i++) s[i] = amp * Math.sin((2 * Math.PI * freq * i) / sr);
  return s;
}

/** Frequency from the upward zero crossings, interpolated between samples. */
function frequencia(s: Float32Array, sr: number): number {
  const cruzamentos: number[] = [];
  for (let i = 1; i < s.length; i++) {
    // The crossing lies where the straight line between the two samples meets zero: −0.2 then 0.6
    // puts it a quarter of a sample after the first.
    if (s[i - 1] < 0 && s[i] >= 0) cruzamentos.push(i - 1 + s[i - 1] / (s[i - 1] - s[i]));
  }
  // Crossings less one is the number of whole periods. With fewer than two crossings the result is
  // NaN, which fails every comparison, so silence cannot pass for a tone.
  const n = cruzamentos.length - 1;
  return (n * sr) / (cruzamentos[n] - cruzamentos[0]);
}

function rms(s: Float32Array): number {
  let q = 0;
  for (const v of s) q += v * v;
  return Math.sqrt(q / s.length);
}

/** The middle of a signal, away from the edges where the windows start and stop. */
const meio = (s: Float32Array) => s.subarray(Math.floor(s.length * 0.1), Math.floor(s.length * 0.9));

describe('esticar', () => {
  it.each([1.5, 0.5, 1.1, 3])('keeps a 440 Hz tone at 440 Hz and at full loudness when played at %d×', (v) => {
    const sr = 48000;
    const L = tom(440, 2, sr);
    const R = tom(440, 2, sr, 0.25);
    // 2 / v seconds of output use up the 2 s of input. Plain resampling would turn 440 Hz into 660
    // Hz at 1.5×.
    const [oL, oR] = esticar(L, R, sr, (t) => t * v, 2 / v);
    expect(Math.abs(frequencia(meio(oL), sr) - 440) / 440).toBeLessThan(0.02);
    expect(Math.abs(frequencia(meio(oR), sr) - 440) / 440).toBeLessThan(0.02);
    // A badly aligned overlap-add cancels itself and loses loudness.
    expect(rms(meio(oL)) / rms(L)).toBeGreaterThan(0.9);
    expect(rms(meio(oL)) / rms(L)).toBeLessThan(1.1);
    expect(rms(meio(oR)) / rms(meio(oL))).toBeCloseTo(0.5, 2);
  });

  it('follows a time map that changes pace, keeping the pitch', () => {
    const sr = 44100;
    const L = tom(440, 6, sr);
    // Half speed for 2 s, then double speed: 1 s + 5 s of input.
    const mapa = (t: number) => (t < 2 ? t / 2 : 1 + (t - 2) * 2);
    const [oL] = esticar(L, L, sr, mapa, 4.5);
    expect(oL.length).toBe(4.5 * sr);
    for (const [a, b] of [[0.2, 1.8], [2.2, 4.3]]) {
      const trecho = oL.subarray(Math.round(a * sr), Math.round(b * sr));
      expect(Math.abs(frequencia(trecho, sr) - 440) / 440).toBeLessThan(0.02);
    }
  });

  it('gives back the input unchanged along the identity map', () => {
    const sr = 48000;
    let x = 12345;
    const ruido = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648) - 0.5;
    // Noise rather than a tone: a tone matches itself again one period away, so the search could
    // settle on a shifted copy. Unshifted Hann windows at half overlap add up to 1, which leaves
    // only float rounding as error.
    const L = Float32Array.from({ length: sr }, ruido);
    const R = Float32Array.from({ length: sr }, () => ruido() * 0.3);
    const [oL, oR] = esticar(L, R, sr, (t) => t, 1);
    let erro = 0;
    for (let i = 0; i < sr; i++) erro = Math.max(erro, Math.abs(oL[i] - L[i]), Math.abs(oR[i] - R[i]));
    expect(erro).toBeLessThan(1e-5);
  });

  it.each([
    [48000, 1.5, 72000],
    [44100, 1.23456, 54444],
    [8000, 0.00001, 0],
    [16000, 0, 0],
    [48000, -2, 0],
    [48000, Number.NaN, 0],
  ])('at %d Hz for %d s returns exactly %d samples per channel', (sr, dur, n) => {
    // At 1.5× this 1 s of input ends after 0.67 s of output, yet the length must follow `dur`
    // alone; a negative or NaN duration gives empty channels.
    const L = tom(440, 1, sr);
    const [oL, oR] = esticar(L, L, sr, (t) => t * 1.5, dur);
    expect(oL.length).toBe(n);
    expect(oR.length).toBe(n);
  });

  it('makes silence of silence, also past the end of the input', () => {
    const sr = 48000;
    const z = new Float32Array(sr);
    const [oL, oR] = esticar(z, z, sr, (t) => t * 0.5, 3);
    expect(oL.length).toBe(3 * sr);
    expect(oL.every((v) => v === 0) && oR.every((v) => v === 0)).toBe(true);
    const [cL] = esticar(tom(440, 1, sr), tom(440, 1, sr), sr, (t) => t * 4, 1);
    // At 4× the input is used up at 0.25 s of output; the remaining 0.05 s leaves room for the
    // last 40-ms window that still touches it.
    expect(cL.subarray(Math.round(0.3 * sr)).every((v) => v === 0)).toBe(true);
  });
});
