import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { gerarFixtures, PASTA } from '../../tools/fixtures';
import type { Fala } from '../../tools/fixtures';
import { pocketsphinx } from './pocketsphinx';

const FOLGA = 0.15;
let fala: Fala;
let pcm: Buffer;

/** The samples of a PCM WAV file: the bytes of its data chunk. */
function dados(wav: Buffer): Buffer {
  for (let p = 12; p + 8 <= wav.length; p += 8 + wav.readUInt32LE(p + 4)) {
    if (wav.toString('ascii', p, p + 4) === 'data') return wav.subarray(p + 8, p + 8 + wav.readUInt32LE(p + 4));
  }
  throw new Error('fala.wav sem bloco data');
}

beforeAll(async () => {
  // Made here too: this test must not depend on another having made the fixtures.
  await gerarFixtures();
  fala = JSON.parse(await readFile(join(PASTA, 'fala.json'), 'utf8')) as Fala;
  pcm = dados(await readFile(join(PASTA, 'fala.wav')));
}, 120_000);

it('puts every recognised word of the spoken fixture inside an utterance, within 0.15 s', async () => {
  const segmentos = await pocketsphinx.transcrever(pcm, 'en', {});
  const palavras = segmentos.flatMap((s) => s.palavras);
  expect(palavras.length).toBeGreaterThanOrEqual(fala.frases.length);
  const fora = palavras.filter((p) => !fala.frases.some((f) => p.inicio >= f.inicio - FOLGA && p.inicio <= f.fim + FOLGA));
  expect(fora).toEqual([]);
  // Every utterance is heard, and no segment ends past the speech.
  for (const f of fala.frases) expect(palavras.some((p) => p.inicio >= f.inicio - FOLGA && p.inicio <= f.fim + FOLGA)).toBe(true);
  for (const s of segmentos) expect(fala.frases.some((f) => s.fim >= f.inicio - FOLGA && s.fim <= f.fim + FOLGA)).toBe(true);
}, 60_000);
