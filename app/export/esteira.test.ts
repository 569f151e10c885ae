/*
 * Drives the bounded line from both sides and checks when a side waits, in what order items leave
 * and what a failure does. Each test starts a side without awaiting it, so the other can be moved
 * by hand and the wait seen from outside.
 */
import { describe, expect, it } from 'vitest';
import { esteira } from './esteira';

const depois = () => new Promise((r) => setTimeout(r, 5));

describe('esteira', () => {
  it('holds the producer while full by count or by bytes, keeps the order and ends empty', async () => {
    const e = esteira<number>((itens, bytes) => itens > 2 || bytes > 100);
    const postos: number[] = [];
    const produtor = (async () => {
      // With 1 and 2 on the line it holds 20 bytes, so 3 waits. Item 5 is over the 100 by itself
      // and goes on once the line is empty.
      for (const [i, b] of [[1, 10], [2, 10], [3, 90], [4, 10], [5, 200]]) {
        await e.por(i, b);
        postos.push(i);
      }
      e.terminar();
    })();
    await depois();
    // The third would bring the bytes to 110.
    expect(postos).toEqual([1, 2]);
    const tirados: (number | undefined)[] = [];
    for (let k = 0; k < 6; k++) tirados.push(await e.tirar());
    await produtor;
    expect(tirados).toEqual([1, 2, 3, 4, 5, undefined]);
  });

  it('wakes both sides with the failure and hands back what was on the line', async () => {
    const e = esteira<string>((itens) => itens >= 1);
    await e.por('a', 1);
    const cheio = e.por('b', 1);
    expect(e.falhar(new Error('parou'))).toEqual(['a']);
    await expect(cheio).rejects.toThrow('parou');
    await expect(e.tirar()).rejects.toThrow('parou');
    const vazia = esteira<string>(() => false);
    const esperando = vazia.tirar();
    vazia.falhar(new Error('cancelada'));
    await expect(esperando).rejects.toThrow('cancelada');
  });
});
