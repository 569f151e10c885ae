import { describe, expect, it } from 'vitest';
import { ondeAVozConta } from '../model/fala';
import { analisarAudio } from './midia';
import { EscutaDaFala } from './voz';

const url = (nome: string) => `/midia/${nome}`;
const TAXA = 16000;
const POR_JANELA = 320;

/** Levels at which every window's opinion counts: a long pause of soft sound. */
const todasContam = (pcm: Int16Array) => new Float32Array(Math.ceil(pcm.length / POR_JANELA)).fill(-50);

/** Every stream heard in one batch once all the samples are in. */
async function deUmaVez(pcm: Int16Array, niveis: Float32Array, inicio: number, janelas: number): Promise<Float32Array> {
  const escuta = new EscutaDaFala(pcm.length, inicio, janelas);
  escuta.receber(pcm, niveis);
  await escuta.ouvir(escuta.faltam, () => {});
  return escuta.voz();
}

/** The samples in pieces that end anywhere, even inside a pair of samples or a stream's last frame, with the levels of the windows they complete; the streams heard as they are ready, `lote` at most at a time. */
async function aosPedacos(pcm: Int16Array, niveis: Float32Array, inicio: number, janelas: number, lote: number, fracoes: number[] = []) {
  const escuta = new EscutaDaFala(pcm.length, inicio, janelas);
  let medidas = 0;
  for (let de = 0; de < pcm.length; de += 7919) {
    const ate = Math.min(pcm.length, de + 7919);
    const prontas = ate === pcm.length ? niveis.length : Math.floor(ate / POR_JANELA);
    escuta.receber(pcm.slice(de, ate), niveis.slice(medidas, prontas));
    medidas = prontas;
    for (let prontos = escuta.prontos(); prontos > 0; prontos = escuta.prontos()) {
      await escuta.ouvir(Math.min(prontos, lote), (f) => fracoes.push(f));
    }
  }
  expect(escuta.faltam).toBe(0);
  return escuta.voz();
}

describe('EscutaDaFala', () => {
  // Like a later part of an analysis: a second that only settles the model, then 6 s of its own.
  const partes = async () => {
    const { pcm, niveis } = await analisarAudio(url('fala.mp4'));
    return { amostras: pcm.subarray(0, 7 * TAXA), niveis: niveis.subarray(0, 7 * 50), janelas: 6 * 50 };
  };

  it('hears the same whether the samples come in pieces and the streams in small batches or all at once', async () => {
    const { amostras, janelas } = await partes();
    const inteira = await deUmaVez(amostras, todasContam(amostras), TAXA, janelas);
    const fracoes: number[] = [];
    expect(await aosPedacos(amostras, todasContam(amostras), TAXA, janelas, 3, fracoes)).toEqual(inteira);
    expect(inteira.some((v) => v > 0.9) && inteira.some((v) => v < 0.1)).toBe(true);
    expect(fracoes.every((f, i) => i === 0 || f >= fracoes[i - 1])).toBe(true);
    expect(fracoes.at(-1)).toBeCloseTo(1, 9);
  });

  it('hears every window where the opinion can count as a whole hearing does, and leaves the rest out', async () => {
    const { amostras, niveis, janelas } = await partes();
    const inteira = await deUmaVez(amostras, todasContam(amostras), TAXA, janelas);
    const conta = ondeAVozConta(niveis).subarray(50);
    for (const lote of [1, 4]) {
      const ouvida = await aosPedacos(amostras, niveis, TAXA, janelas, lote);
      expect(Array.from(ouvida).filter((_, w) => conta[w])).toEqual(Array.from(inteira).filter((_, w) => conta[w]));
      // The loud speech and its short dips after the last soft sound of a stream are not heard.
      expect(ouvida.some((v, w) => !conta[w] && v === 0 && inteira[w] > 0.5)).toBe(true);
    }
  });
});
