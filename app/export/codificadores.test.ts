/*
 * Checks that packets arriving out of order are written in frame order, and that a failed write
 * reaches those waiting. Each fake packet carries its frame number in its timestamp, which the
 * writer turns back into a number.
 */
import { EncodedPacket } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { juntador, TRECHO } from './codificadores';

const pacote = (k: number) => new EncodedPacket(new Uint8Array([k & 255]), k % TRECHO === 0 ? 'key' : 'delta', k / 30, 1 / 30);
/**
 * A slow write lets packets pile up behind it, so writes that overlapped would show.
 */
const depois = () => new Promise((r) => setTimeout(r, 2));

describe('juntador', () => {
  it('writes the stretches of two encoders in the frames order, the first packet with its word, and ends on the last', async () => {
    const K = 2 * TRECHO + 30;
    const escritos: [number, boolean][] = [];
    const j = juntador(K, async (p, meta) => {
      await depois();
      escritos.push([Math.round(p.timestamp * 30), meta !== undefined]);
    });
    // The second encoder's stretch is all in before the first one's begins, and the third comes in halves.
    for (let k = TRECHO; k < 2 * TRECHO; k++) j.receber(k, pacote(k), undefined);
    // Nothing is written yet, so stretch 0 is current: 2 is within two of it, 3 is not and waits
    // for stretch 1.
    expect(j.pode(2, 2)).toBe(true);
    expect(j.pode(3, 2)).toBe(false);
    const vez = j.vez(3, 2);
    for (let k = 2 * TRECHO; k < 2 * TRECHO + 15; k++) j.receber(k, pacote(k), undefined);
    j.receber(0, pacote(0), { decoderConfig: { codec: 'avc1.640028' } });
    for (let k = 1; k < TRECHO; k++) j.receber(k, pacote(k), undefined);
    for (let k = 2 * TRECHO + 15; k < K; k++) j.receber(k, pacote(k), undefined);
    await vez;
    await j.fim();
    expect(escritos.map(([k]) => k)).toEqual(Array.from({ length: K }, (_, k) => k));
    expect(escritos.filter(([, m]) => m).map(([k]) => k)).toEqual([0]);
  });

  it('passes a failed write on to every wait', async () => {
    // One frame more than is ever handed over, so `fim` can settle here by the failure alone.
    const j = juntador(TRECHO + 1, () => Promise.reject(new Error('O aparelho parou de responder ao gravar o vídeo.')));
    const vez = j.vez(5, 1);
    j.receber(0, pacote(0), undefined);
    await expect(j.fim()).rejects.toThrow('parou de responder');
    await expect(vez).rejects.toThrow('parou de responder');
  });
});
