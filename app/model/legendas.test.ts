/*
 * Checks the path from transcribed words to captions on plain data: cleaning and timing the words,
 * fitting them to the speech, grouping them into screens and phrases, correcting their text and
 * writing SRT. Small builders turn tuples into projects, so each case shows only its clips and
 * words. Word times are in the time of their media, while captions and SRT are in timeline time,
 * and many expected values come from mapping one to the other through the clips.
 */
import { describe, expect, it } from 'vitest';
import { encaixarNaFala, frases, legendas, palavrasDaFala, srt, trocarTexto } from './legendas';
import type { Segmento } from './legendas';
import { novoProjeto } from './projeto';
import type { EstiloDeLegenda, Intervalo, Palavra, Projeto, Trecho } from './projeto';

/**
 * Compares to within half a billionth, for times that come out of sums and products such as 3 ×
 * 0.3, which floating point does not give exactly.
 */
const cerca = (x: number): unknown => expect.closeTo(x, 9) as unknown;

/**
 * The 4000 s leave room for a word that ends after one hour, which the SRT hours field needs.
 */
const INFO = { nome: 'a.mp4', duracao: 4000, temAudio: true, largura: 1080, altura: 1920 };

// Clips as [media, inicio, fim], words as [texto, inicio, fim, media = "A"].
function projeto(trechos: [string, number, number][], palavras: [string, number, number, string?][]): Projeto {
  // Both media exist in every project, so a case can place clips or words on B without further
  // setup.
  const p = novoProjeto('A', INFO);
  p.midias.B = { ...INFO, nome: 'b.mp4' };
  p.trechos = trechos.map(([midia, inicio, fim], k): Trecho => ({ id: `c${k}`, midia, inicio, fim }));
  p.palavras = palavras.map(([texto, inicio, fim, midia = 'A']): Palavra => ({ texto, inicio, fim, midia }));
  return p;
}

// Words in 0.3-s steps from 0 on one clip of the whole media.
const seguidas = (texto: string): Projeto =>
  projeto(
    [['A', 0, 100]],
    texto.split(' ').map((w, k) => [w, k * 0.3, (k + 1) * 0.3]),
  );

const textos = (p: Projeto, max?: number): string[] => legendas(p, max).map((s) => s.texto);

describe('palavrasDaFala', () => {
  // "gente" starts at 0.5 and ends at 2.0, where its segment ends and the 1.5 s limit also falls;
  // the words come back trimmed.
  it('ends each word at the next one, within 0.05 to 1.5 s, and drops noise marks', () => {
    const segmentos: Segmento[] = [
      { fim: 2.0, palavras: [{ texto: ' Olá', inicio: 0.1 }, { texto: 'gente ', inicio: 0.5 }] },
      { fim: 9.0, palavras: [{ texto: '(risos)', inicio: 3.0 }, { texto: 'tchau', inicio: 8.0 }] },
    ];
    expect(palavrasDaFala(segmentos)).toEqual([
      { texto: 'Olá', inicio: 0.1, fim: 0.5 },
      { texto: 'gente', inicio: 0.5, fim: 2.0 },
      { texto: 'tchau', inicio: 8.0, fim: 9.0 },
    ]);
  });

  // "b" starts only 0.01 s after "a", so the minimum length lets "a" run to 1.05, past the start
  // of "b". The mark at 1.8 is dropped but still bounds "b".
  it('gives at least 0.05 s, and the word before a dropped mark ends where the mark began', () => {
    const segmentos: Segmento[] = [
      { fim: 5, palavras: [{ texto: 'a', inicio: 1 }, { texto: 'b', inicio: 1.01 }, { texto: '[Música]', inicio: 1.8 }] },
    ];
    expect(palavrasDaFala(segmentos)).toEqual([
      { texto: 'a', inicio: 1, fim: cerca(1.05) },
      { texto: 'b', inicio: 1.01, fim: 1.8 },
    ]);
  });

  // Dropped are texts wholly enclosed in brackets or asterisks and texts without a letter or
  // digit. An unclosed bracket is kept as a word, and letters of any script count.
  it.each([
    ['[Música]', false],
    ['(risos)', false],
    ['*aplausos*', false],
    ['♪♪', false],
    ['♪', false],
    ['...', false],
    ['', false],
    ['(sic', true],
    ['tudo?', true],
    ['2024', true],
    ['você', true],
    ['日本', true],
  ])('%j kept: %s', (texto, fica) => {
    expect(palavrasDaFala([{ fim: 1, palavras: [{ texto, inicio: 0 }] }]).length).toBe(fica ? 1 : 0);
  });
});

describe('encaixarNaFala', () => {
  const falas: Intervalo[] = [[0.5, 0.9], [1.3, 1.8], [2.5, 3]];
  // The start moves to the next speech only as far as 0.05 s before the word's end. For 2.1–2.3
  // the speech begins at 2.5, but 2.3 − 0.05 = 2.25 comes first. For 1.0–1.04 that bound is 0.99,
  // before the word's own start, so the start stays at 1.0 and the end is pushed to 1.05.
  it.each([
    ['its end is cut at the pause', [1.0, 2.0], [1.3, 1.8]],
    ['a short word keeps its start and lasts 0.05 s', [1.0, 1.04], [1.0, 1.05]],
    ['a word that began in a pause moves to the speech', [2.2, 2.7], [2.5, 2.7]],
    ['but never later than 0.05 s before its end', [2.1, 2.3], [2.25, 2.3]],
    ['after the last interval it is unchanged', [3.2, 3.5], [3.2, 3.5]],
  ])('%s', (_caso, [inicio, fim], [novoInicio, novoFim]) => {
    const [w] = encaixarNaFala([{ texto: 'x', inicio, fim, midia: 'A' }], falas);
    expect(w).toEqual({ texto: 'x', inicio: cerca(novoInicio), fim: cerca(novoFim), midia: 'A' });
  });

  it('inside a wide interval a word keeps its start: 1.0–1.04 in [0.5, 2.0] ends at 1.05', () => {
    expect(encaixarNaFala([{ texto: 'x', inicio: 1, fim: 1.04 }], [[0.5, 2]])).toEqual([{ texto: 'x', inicio: 1, fim: 1.05 }]);
  });

  // Each word lands in a different interval: "a" loses its end to the pause at 0.9, "b" is trimmed
  // on both sides to 1.3–1.8 and "c" to 2.5–3.
  it('walks the intervals once for words in order and leaves the input alone', () => {
    const palavras = [
      { texto: 'a', inicio: 0.6, fim: 1.2 },
      { texto: 'b', inicio: 1.2, fim: 2.4 },
      { texto: 'c', inicio: 2.4, fim: 3.3 },
    ];
    const r = encaixarNaFala(palavras, falas);
    expect(r.map((w) => [w.inicio, w.fim])).toEqual([
      [0.6, 0.9],
      [1.3, 1.8],
      [2.5, 3],
    ]);
    // The fitted words are new objects; the original still ends at 1.2.
    expect(palavras[0].fim).toBe(1.2);
  });
});

describe('legendas', () => {
  // "eu vou de" fills the three places, but "de" belongs with what follows, so it opens the second
  // screen, which then starts at 0.6.
  it('moves a connective that would end a full screen to the next one', () => {
    const r = legendas(seguidas('eu vou de carro amanhã'), 3);
    expect(r.map((s) => [s.texto, s.inicio, s.fim])).toEqual([
      ['eu vou', 0, 0.6],
      ['de carro amanhã', cerca(0.6), cerca(1.5)],
    ]);
    // `i` is the word's index in the project's list, so it goes on counting across screens.
    expect(r[1].partes.map((w) => w.i)).toEqual([2, 3, 4]);
  });

  // A connective moves only when the screen closed for being full and another word follows. In "e
  // de que o" with two per screen, "de" and then "que" move on, each leaving one word behind,
  // while the final "o" has no next screen to go to. With one word per screen a move would leave
  // nothing, so none happens.
  it.each<[string, Projeto, number | undefined, string[]]>([
    ['a sentence end closes a screen of one word', seguidas('tudo? sim claro'), 3, ['tudo?', 'sim claro']],
    ['a gap over 0.6 s closes the screen', projeto([['A', 0, 9]], [['eu', 0, 0.3], ['vou', 1, 1.3]]), 3, ['eu', 'vou']],
    ['a gap of 0.6 s does not', projeto([['A', 0, 9]], [['eu', 0, 0.3], ['vou', 0.9, 1.2]]), 3, ['eu vou']],
    [
      'a connective stays when the screen closes for a pause',
      projeto([['A', 0, 9]], [['eu', 0, 0.3], ['vou', 0.3, 0.6], ['de', 0.6, 0.9], ['carro', 2, 2.3]]),
      3,
      ['eu vou de', 'carro'],
    ],
    ['a connective stays at a sentence end', seguidas('eu vou de. carro'), 3, ['eu vou de.', 'carro']],
    ['a connective is found after normalising', seguidas('eu vou De, carro'), 3, ['eu vou', 'De, carro']],
    ['with one word per screen no word moves', seguidas('eu vou de carro'), 1, ['eu', 'vou', 'de', 'carro']],
    ['a screen of connectives never goes empty', seguidas('e de que o'), 2, ['e', 'de', 'que o']],
    ['no caption style gives three words', seguidas('um dois três quatro cinco seis'), undefined, ['um dois três', 'quatro cinco seis']],
  ])('%s', (_caso, p, max, esperado) => {
    expect(textos(p, max)).toEqual(esperado);
  });

  it("takes the caption style's words per screen", () => {
    const p = seguidas('um dois três quatro');
    // Only the number of words per screen matters here, hence the cast of an incomplete style.
    p.legenda = { palavras: 2 } as EstiloDeLegenda;
    expect(textos(p)).toEqual(['um dois', 'três quatro']);
  });

  // The clips take up 0–5, 5–7 and 7–12 on the timeline. "dois" at 6 in A falls 1 s into the first
  // clip, "três" lands at 5 + 0.5 and "um" at 7 + 1; no clip reaches 11, so "cortada" is left out.
  // The indices 1, 3, 0 still refer to the list order.
  it('places words where the clips show them, in timeline order, and not cut words', () => {
    const p = projeto(
      [['A', 5, 10], ['B', 0, 2], ['A', 0, 5]],
      [['um', 1, 1.5], ['dois', 6, 6.5], ['cortada', 11, 12], ['três', 0.5, 1, 'B']],
    );
    const r = legendas(p, 1);
    expect(r.map((s) => [s.texto, s.inicio, s.fim, s.partes[0].i])).toEqual([
      ['dois', 1, 1.5, 1],
      ['três', 5.5, 6, 3],
      ['um', 8, 8.5, 0],
    ]);
  });

  // The two pieces, 1–1.5 and 1.5–2, touch on the timeline and are joined, so a split that removes
  // nothing does not repeat the word.
  it('keeps a word split through its middle one word whose span crosses the cut', () => {
    const p = projeto([['A', 0, 1.5], ['A', 1.5, 4]], [['olá', 1, 2], ['gente', 2, 2.5]]);
    const [s] = legendas(p);
    expect(s.partes.map((w) => [w.texto, w.inicio, w.fim])).toEqual([
      ['olá', 1, 2],
      ['gente', 2, 2.5],
    ]);
  });

  // One second of B now separates the pieces: the rest of the word begins at 2.5, where the third
  // clip starts, and both entries keep index 0.
  it('places a word once per piece when its pieces are apart on the timeline', () => {
    const p = projeto([['A', 0, 1.5], ['B', 0, 1], ['A', 1.5, 4]], [['olá', 1, 2]]);
    expect(legendas(p, 10).flatMap((s) => s.partes.map((w) => [w.i, w.inicio, w.fim]))).toEqual([
      [0, 1, 1.5],
      [0, 2.5, 3],
    ]);
  });

  // The clip shows 4 to 10. "longa" ends at 5, after the shorter word that follows it has ended,
  // so a search that relied on sorted ends could skip it; its visible part 4–5 maps to 0–1. "z"
  // starts exactly where the clip ends and is not shown.
  it.each<[string, [string, number, number][], [string, number, number][]]>([
    [
      'a long word before shorter ones still reaches a later clip',
      [['longa', 0, 5], ['x', 1, 1.2], ['y', 6, 6.2], ['z', 10, 10.5]],
      [['longa', 0, 1], ['y', 2, 2.2]],
    ],
    [
      'words out of order are all found, in list order',
      [['y', 6, 6.2], ['z', 10, 10.5], ['longa', 0, 5], ['x', 1, 1.2]],
      [['y', 2, 2.2], ['longa', 0, 1]],
    ],
  ])('%s', (_caso, palavras, esperado) => {
    const p = projeto([['A', 4, 10]], palavras);
    expect(legendas(p, 10).flatMap((s) => s.partes.map((w) => [w.texto, w.inicio, w.fim]))).toEqual(esperado);
  });

  // At double speed, media times 2 and 3 fall at 1 and 1.5 on the timeline.
  it('follows the speed of a clip', () => {
    const p = projeto([['A', 0, 10]], [['rápido', 2, 3]]);
    p.trechos[0].velocidade = 2;
    expect(legendas(p).map((s) => [s.inicio, s.fim])).toEqual([[1, 1.5]]);
  });
});

describe('frases', () => {
  it('cuts 65 words without punctuation or pauses at 30 words', () => {
    const p = seguidas(Array.from({ length: 65 }, (_, k) => `p${k}`).join(' '));
    // Each pair is a range of word indices with the end excluded, so one phrase starts at the
    // index where the previous one ends.
    expect(frases(p)).toEqual([[0, 30], [30, 60], [60, 65]]);
  });

  // The pause must exceed 1 s: from 0.3 to 1.3 is exactly 1 and keeps the phrase, from 1.6 to 2.7
  // is 1.1 and ends it. Phrases are built from the words' own media times, so words outside the
  // clips count too.
  it.each<[string, Projeto, Intervalo[]]>([
    ['at a sentence end', seguidas('oi! tudo bem? sim'), [[0, 1], [1, 3], [3, 4]]],
    ['at a change of media', projeto([['A', 0, 9]], [['a', 0, 0.3], ['b', 0.3, 0.6, 'B']]), [[0, 1], [1, 2]]],
    ['at a pause over 1 s', projeto([['A', 0, 9]], [['a', 0, 0.3], ['b', 1.3, 1.6], ['c', 2.7, 3]]), [[0, 2], [2, 3]]],
    ['also for words the edit does not show', projeto([['A', 50, 60]], [['a', 0, 0.3], ['b', 0.3, 0.6]]), [[0, 2]]],
    ['no words', projeto([['A', 0, 1]], []), []],
  ])('%s', (_caso, p, esperado) => {
    expect(frases(p)).toEqual(esperado);
  });
});

describe('trocarTexto', () => {
  // Built afresh for each case, because the correction changes the project in place.
  const duas = (): Projeto => projeto([['A', 0, 9]], [['boa', 1, 1.5], ['tard', 1.5, 2.5], ['fim', 3, 3.5]]);
  const vistas = (p: Projeto): [string, number, number, string][] => p.palavras.map((w) => [w.texto, w.inicio, w.fim, w.midia]);

  // With an equal count each new word takes over the times of the old one in its place. Otherwise
  // the span is divided: 1 to 2.5 among three words gives 0.5 s each. A range that runs past the
  // list is ignored whole, not shortened to fit.
  it.each<[string, number, number, string, [string, number, number, string][]]>([
    ['the same number of words keeps their times', 0, 2, ' Boa  tarde ', [['Boa', 1, 1.5, 'A'], ['tarde', 1.5, 2.5, 'A'], ['fim', 3, 3.5, 'A']]],
    [
      'more words share the span in equal parts',
      0,
      2,
      'boa tarde pessoal',
      [['boa', 1, 1.5, 'A'], ['tarde', 1.5, 2, 'A'], ['pessoal', 2, 2.5, 'A'], ['fim', 3, 3.5, 'A']],
    ],
    ['an empty text deletes the words', 0, 2, '  ', [['fim', 3, 3.5, 'A']]],
    ['an empty range changes nothing', 2, 2, 'novo', [['boa', 1, 1.5, 'A'], ['tard', 1.5, 2.5, 'A'], ['fim', 3, 3.5, 'A']]],
    ['a range past the words changes nothing', 2, 4, 'x y', [['boa', 1, 1.5, 'A'], ['tard', 1.5, 2.5, 'A'], ['fim', 3, 3.5, 'A']]],
  ])('%s', (_caso, a, b, texto, esperado) => {
    const p = duas();
    trocarTexto(p, a, b, texto);
    expect(vistas(p)).toEqual(esperado.map(([t, i, f, m]) => [t, cerca(i), cerca(f), m]));
  });

  // A holds two of the three old words and so gets four of the six new ones, 0.5 s each over
  // 10–12; B gets the other two over 0–1. A single span across both would mix times of different
  // media.
  it('divides a correction across two media by their share of the old words, each in its own time', () => {
    const p = projeto([['A', 0, 20], ['B', 0, 5]], [['x', 10, 11], ['y', 11, 12], ['z', 0, 1, 'B']]);
    trocarTexto(p, 0, 3, 'um dois três quatro cinco seis');
    expect(vistas(p)).toEqual(
      [
        ['um', 10, 10.5, 'A'],
        ['dois', 10.5, 11, 'A'],
        ['três', 11, 11.5, 'A'],
        ['quatro', 11.5, 12, 'A'],
        ['cinco', 0, 0.5, 'B'],
        ['seis', 0.5, 1, 'B'],
      ].map(([t, i, f, m]) => [t, cerca(i as number), cerca(f as number), m]),
    );
  });
});

describe('srt', () => {
  it('writes hours, minutes, seconds and milliseconds', () => {
    // 3725.04 s is 1 h, 2 min and 5.04 s; the milliseconds must read 040 even though the decimal
    // has no exact binary form.
    expect(srt(projeto([['A', 0, 4000]], [['oi', 61.5, 3725.04]]))).toBe('1\n00:01:01,500 --> 01:02:05,040\noi\n');
  });

  // Times are rounded to whole milliseconds before being split into fields: 0.0004 becomes 000,
  // 1.9996 becomes 2 s, and 59.9999 carries over into the minute instead of reading 60 seconds.
  it('numbers the entries with a blank line between them and one line break at the end', () => {
    const p = projeto([['A', 0, 100]], [['olá.', 0.0004, 1.9996], ['tchau', 2, 59.9999]]);
    // Hiding the captions in the video does not empty the exported text.
    p.mostrarLegenda = false;
    expect(srt(p)).toBe('1\n00:00:00,000 --> 00:00:02,000\nolá.\n\n2\n00:00:02,000 --> 00:01:00,000\ntchau\n');
  });

  // Without entries there is not even the closing line break.
  it('is empty without words', () => {
    expect(srt(projeto([['A', 0, 1]], []))).toBe('');
  });
});
