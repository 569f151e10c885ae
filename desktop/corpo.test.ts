/*
 * Runs one Orcamento of 100 bytes through a long wait, a short request and an oversized one,
 * noting in `ordem` who was let through first.
 */
import { describe, expect, it } from 'vitest';
import { Orcamento } from './corpo';

describe('the memory budget of request bodies', () => {
  it('lets through what fits, holds the rest until there is room, and never lets a small body wait on a big one', async () => {
    const orcamento = new Orcamento(100);
    const ordem: string[] = [];
    const transcricao = await orcamento.reservar(70);
    // With 70 taken, 30 are left: 60 has to queue, while the later 20 goes at once. Giving back 20
    // still leaves only 30 free.
    const outra = orcamento.reservar(60).then((devolver) => (ordem.push('outra transcrição'), devolver));
    const argumentos = await orcamento.reservar(20);
    ordem.push('argumentos');
    argumentos();
    expect(ordem).toEqual(['argumentos']);
    transcricao();
    (await outra)();
    expect(ordem).toEqual(['argumentos', 'outra transcrição']);
    // More than the whole budget takes the whole budget, no more.
    const enorme = await orcamento.reservar(1000);
    let depois = false;
    const pequeno = orcamento.reservar(1).then(() => (depois = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(depois).toBe(false);
    enorme();
    await pequeno;
  });
});
