/*
 * Runs the export's waits on a fake clock and pins how they end: with the work's own outcome, by
 * running out of time, or by a cancel. Time moves only when a test advances it, so deadlines are
 * checked to the millisecond and a 60-second wait costs nothing. Work that must hang is a promise
 * that never settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ate, CANCELADA, comPrazo, foiCancelada, vigiar } from './prazo';

const nunca = () => new Promise<never>(() => {});

describe('waits with a deadline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a wait that never ends fails with its message when its time is up, not before', async () => {
    const r = comPrazo(nunca(), 1000, 'O aparelho parou de responder.');
    let falhou = false;
    // This handler also keeps the rejection from counting as unhandled while the clock is
    // advanced; `r` can still be asserted on afterwards.
    r.catch(() => (falhou = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(falhou).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(r).rejects.toThrow('O aparelho parou de responder.');
  });

  it('an answer in time, or a failure of its own, goes through unchanged', async () => {
    await expect(comPrazo(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    await expect(comPrazo(Promise.reject(new Error('disco cheio')), 1000, 'x')).rejects.toThrow('disco cheio');
  });

  it('a cancel ends the wait at once, and a wait begun after the cancel fails at once', async () => {
    const controle = new AbortController();
    const r = comPrazo(nunca(), 60000, 'x', controle.signal);
    controle.abort();
    const erro = await r.catch((e: unknown) => e);
    expect(foiCancelada(erro)).toBe(true);
    expect((erro as Error).message).toBe(CANCELADA);
    await expect(ate(nunca(), 60000, controle.signal)).rejects.toThrow(CANCELADA);
  });

  it('`ate` answers undefined when the time is up', async () => {
    const r = ate(nunca(), 500);
    await vi.advanceTimersByTimeAsync(500);
    await expect(r).resolves.toBeUndefined();
  });

  it('long work fails only after a silence as long as its deadline, however long it runs in all', async () => {
    let vivo = () => {};
    let acabar = (_v: string) => {};
    const r = vigiar((v) => {
      vivo = v;
      return new Promise<string>((ok) => (acabar = ok));
    }, 1000, 'A leitura parou.');
    // Five silences of 900 ms make 4500 ms in all, yet each call of `vivo` restarts the 1000 ms
    // count before it runs out.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(900);
      vivo();
    }
    acabar('feito');
    await expect(r).resolves.toBe('feito');

    const parada = vigiar(() => nunca(), 1000, 'A leitura parou.');
    // The assertion is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const verificacao = expect(parada).rejects.toThrow('A leitura parou.');
    await vi.advanceTimersByTimeAsync(1000);
    await verificacao;
  });
});
