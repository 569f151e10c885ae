/*
 * Checks the synchronous rules behind the listening commands on hand-made projects and sound
 * levels: what is cut, which media are heard, how words are merged and when a project is raw. The
 * functions are called directly, so a failure is a thrown error and no job, snapshot or undo step
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { duracao, novoProjeto, type Midia, type Projeto } from '../model/projeto';
import { MODELOS } from '../render/modelos';
import { avisoDoCorte, corte, cortarFala, ehBruto, midiasDoVideo, ritmoDoAutomatico, segmentosDe, SEM_FALA, trocarPalavras } from './automatico';

const info = (duracaoDoVideo: number, temAudio = true): Midia => ({ nome: 'v.mp4', duracao: duracaoDoVideo, temAudio, largura: 1080, altura: 1920 });

/** Window levels (20 ms each) from [seconds, dB] runs. */
const niveis = (...trechos: [number, number][]): Float32Array =>
  Float32Array.from(trechos.flatMap(([s, db]) => Array<number>(Math.round(s * 50)).fill(db)));

/**
 * The clips run A, B, M, A: one media comes back after the others and M has no sound, which
 * exercises both the removal of repeats and the sound filter.
 */
function doisVideos(): Projeto {
  const p = novoProjeto('A', info(3));
  p.midias.B = info(4);
  p.midias.M = info(5, false);
  p.trechos.push({ id: 'b1', midia: 'B', inicio: 0, fim: 4 }, { id: 'm1', midia: 'M', inicio: 0, fim: 5 }, { id: 'a2', midia: 'A', inicio: 1, fim: 2 });
  return p;
}

describe('the silence cut', () => {
  it('takes 0.8 s out of one 1 s pause in "dinamico", leaving two clips', () => {
    const p = novoProjeto('A', info(3));
    // Three seconds at 20 ms a window make 150 windows. The voice array is all zeros, so the
    // levels alone decide the cut.
    cortarFala(p, 'A', { niveis: niveis([1, -20], [1, -80], [1, -20]), voz: new Float32Array(150), chiado: new Float32Array(150) }, 'dinamico');
    // The pause runs from 1 s to 2 s and 0.1 s of it stays on each side, so 1.1 to 1.9 goes.
    expect(p.trechos.map((c) => [c.inicio, c.fim])).toEqual([
      [0, expect.closeTo(1.1, 9)],
      [expect.closeTo(1.9, 9), 3],
    ]);
    expect(avisoDoCorte(3, duracao(p))).toBe('Saíram 0,8 s de silêncio.');
  });

  it('fails with the no-speech message and keeps the clips of a speech-free sound', () => {
    const p = novoProjeto('A', info(3));
    // A copy, because the cut works on the project in place and a plain reference could end up
    // compared with itself.
    const antes = structuredClone(p.trechos);
    // Every window is marked as voice, yet at -90 dB that doesn't make it speech.
    expect(() => cortarFala(p, 'A', { niveis: niveis([3, -90]), voz: new Float32Array(150).fill(1), chiado: new Float32Array(150) }, 'dinamico')).toThrow(SEM_FALA);
    expect(p.trechos).toEqual(antes);
  });

  it('cuts the automatic edit in the template\'s rhythm, never in the Audio tab\'s', () => {
    corte.ritmo = 'natural';
    expect(ritmoDoAutomatico(null)).toBe('dinamico');
    expect(ritmoDoAutomatico(MODELOS[0])).toBe('intenso');
    corte.ritmo = 'dinamico';
  });

  it('lists the media with sound in the order of their first clip', () => {
    expect(midiasDoVideo(doisVideos())).toEqual(['A', 'B']);
  });
});

describe('the words of a transcription', () => {
  const w = (texto: string, inicio: number, midia: string) => ({ texto, inicio, fim: inicio + 0.2, midia });

  it('replaces only the media\'s words and orders them by media position, a media without clips first', () => {
    const p = doisVideos();
    p.palavras = [w('velha', 0.5, 'B'), w('um', 0.1, 'A'), w('sem', 2, 'X')];
    // X has no clip, so `indexOf` gives -1 and its word sorts first; A is 0 and B is 1. The new
    // words come in reverse to show the sort by start.
    trocarPalavras(p, 'B', [w('tres', 2, 'B'), w('dois', 1, 'B')]);
    expect(p.palavras.map((x) => x.texto)).toEqual(['sem', 'um', 'dois', 'tres']);
  });

  it('keeps only well-formed segments and words of the host\'s answer', () => {
    expect(segmentosDe([{ fim: 2, palavras: [{ texto: 'oi', inicio: 1 }, { texto: 3, inicio: 1 }] }, { fim: 'x' }, null])).toEqual([
      { fim: 2, palavras: [{ texto: 'oi', inicio: 1 }] },
    ]);
    expect(() => segmentosDe({ erro: 'x' })).toThrow('O reconhecedor de fala deu uma resposta que não entendi.');
  });
});

describe('ehBruto', () => {
  // The start must be exactly 0, while the end may differ by 0.01 s: 2.995 of 3 passes, 2.9
  // doesn't.
  it.each([
    ['an untouched clip', (_p: Projeto) => undefined, true],
    ['a clip ending 0.005 s short', (p: Projeto) => (p.trechos[0].fim = 2.995), true],
    ['a trimmed start', (p: Projeto) => (p.trechos[0].inicio = 0.5), false],
    ['a trimmed end', (p: Projeto) => (p.trechos[0].fim = 2.9), false],
    ['words', (p: Projeto) => p.palavras.push({ texto: 'oi', inicio: 0, fim: 1, midia: 'A' }), false],
  ])('%s', (_nome, mexer, bruto) => {
    const p = novoProjeto('A', info(3));
    mexer(p);
    expect(ehBruto(p)).toBe(bruto);
  });
});
