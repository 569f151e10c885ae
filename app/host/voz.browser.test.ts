import { describe, expect, it } from 'vitest';
import { analisarAudio } from './midia';
import { EscutaDaFala } from './voz';

const url = (nome: string) => `/midia/${nome}`;
const TAXA = 16000;

/** Every stream heard in one batch once all the samples are in. */
async function deUmaVez(pcm: Int16Array, inicio: number, janelas: number): Promise<Float32Array> {
  const escuta = new EscutaDaFala(pcm.length, inicio, janelas);
  escuta.receber(pcm);
  await escuta.ouvir(escuta.faltam, () => {});
  return escuta.voz();
}

describe('EscutaDaFala', () => {
  it('hears the same whether the samples come in pieces and the streams in small batches or all at once', async () => {
    const { pcm } = await analisarAudio(url('fala.mp4'));
    // Like a later part of an analysis: a second that only settles the model, then 6 s of its own.
    const amostras = pcm.subarray(0, 7 * TAXA);
    const janelas = 6 * 50;
    const inteira = await deUmaVez(amostras, TAXA, janelas);

    const escuta = new EscutaDaFala(amostras.length, TAXA, janelas);
    const fracoes: number[] = [];
    // Pieces that end anywhere, even inside a pair of samples or a stream's last frame.
    for (let de = 0; de < amostras.length; de += 7919) {
      escuta.receber(amostras.slice(de, de + 7919));
      for (let prontos = escuta.prontos(); prontos > 0; prontos = escuta.prontos()) {
        await escuta.ouvir(Math.min(prontos, 3), (f) => fracoes.push(f));
      }
    }
    expect(escuta.faltam).toBe(0);
    expect(escuta.voz()).toEqual(inteira);
    expect(inteira.some((v) => v > 0.9) && inteira.some((v) => v < 0.1)).toBe(true);
    expect(fracoes.every((f, i) => i === 0 || f >= fracoes[i - 1])).toBe(true);
    expect(fracoes.at(-1)).toBeCloseTo(1, 9);
  });
});
