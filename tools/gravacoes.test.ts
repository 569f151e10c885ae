/*
 * Checks how aoSom widens word edges, using made-up level curves in place of audio. niveis builds
 * one level per 10 ms window and w builds a word in seconds, so a run of 10 windows lasts 0.1 s.
 * The table covers what stretches an edge and what stops it, and a last test guards the input
 * list.
 */
import { describe, expect, it } from 'vitest';
import { aoSom } from './gravacoes';

/** 10 ms levels from runs of [dB, windows]. */
const niveis = (...trechos: [number, number][]) => trechos.flatMap(([db, n]) => Array<number>(n).fill(db));
const w = (texto: string, inicio: number, fim: number) => ({ texto, inicio, fim });

// In the first row the peak is -10 dB, so the floor is -50 dB. The -30 dB tail fills windows 30 to
// 44, and the end moves from 0.3 to 0.45.
describe('reference words moved out to their sound', () => {
  it.each([
    // Room tone at -90: a word's sound is anything from 40 dB under its peak (-50 dB) on.
    ['a voiced tail after the aligned end', niveis([-90, 10], [-10, 20], [-30, 15], [-90, 20], [-10, 20]), [w('a', 0.1, 0.3), w('b', 0.65, 0.85)], [w('a', 0.1, 0.45), w('b', 0.65, 0.85)]],
    ['a release after a stop closure', niveis([-90, 10], [-10, 20], [-90, 5], [-35, 6], [-90, 30], [-10, 20]), [w('a', 0.1, 0.3), w('b', 0.71, 0.91)], [w('a', 0.1, 0.41), w('b', 0.71, 0.91)]],
    ["the next word's early onset after a dip", niveis([-90, 10], [-10, 20], [-90, 5], [-15, 35]), [w('a', 0.1, 0.3), w('b', 0.5, 0.7)], [w('a', 0.1, 0.3), w('b', 0.35, 0.7)]],
    ['unbroken sound up to the next word', niveis([-90, 10], [-10, 20], [-40, 10], [-10, 20]), [w('a', 0.1, 0.3), w('b', 0.4, 0.6)], [w('a', 0.1, 0.4), w('b', 0.4, 0.6)]],
    ['an onset before the aligned start, not across a dip', niveis([-90, 10], [-30, 3], [-90, 3], [-30, 3], [-10, 20], [-90, 20]), [w('a', 0.19, 0.39)], [w('a', 0.16, 0.39)]],
    ['an aligned end already in silence', niveis([-90, 10], [-10, 20], [-90, 5], [-30, 5], [-90, 30]), [w('a', 0.1, 0.33)], [w('a', 0.1, 0.33)]],
    // Room noise at -50: a tail 8 dB over it is noise, 12 dB over it is the word's.
    ['a tail in the room noise', niveis([-50, 30], [-15, 20], [-42, 10], [-50, 30]), [w('a', 0.3, 0.5)], [w('a', 0.3, 0.5)]],
    ['a tail over the room noise', niveis([-50, 30], [-15, 20], [-38, 10], [-50, 30]), [w('a', 0.3, 0.5)], [w('a', 0.3, 0.6)]],
  ])('%s', (_, som, alinhadas, esperadas) => {
    expect(aoSom(alinhadas, som)).toEqual(esperadas);
  });

  it('leaves the aligned words as they were', () => {
    const alinhadas = [w('a', 0.1, 0.3)];
    // This call would move the end to 0.45, so an edit in place would show.
    aoSom(alinhadas, niveis([-90, 10], [-10, 20], [-30, 15], [-90, 20]));
    expect(alinhadas).toEqual([w('a', 0.1, 0.3)]);
  });
});
