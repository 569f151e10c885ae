// The line between the two halves of the export: one side puts frames on it as they are sent to be drawn, the
// other takes them off in order to encode them. Each side waits only on the other's room or supply, so decoding,
// drawing and encoding run side by side.

export interface Esteira<T> {
  /** Waits while the line is full for one more item of `bytes`, then puts it on. */
  por(item: T, bytes: number): Promise<void>;
  /** Takes the oldest item, waiting for one; `undefined` once the line is ended and empty. */
  tirar(): Promise<T | undefined>;
  /** No more items will come. */
  terminar(): void;
  /** Ends every wait, now and later, with `erro`; answers the items still on the line, for closing. */
  falhar(erro: unknown): T[];
}

/**
 * A line that counts as full while `cheia(items, bytes)` holds for its items and their bytes; an item always goes on
 * an empty line, so a single item larger than the budget cannot stop it.
 */
export function esteira<T>(cheia: (itens: number, bytes: number) => boolean): Esteira<T> {
  const itens: { item: T; bytes: number }[] = [];
  let bytes = 0;
  let fim = false;
  let erro: { e: unknown } | null = null;
  let acordar: (() => void) | null = null;
  // A full line is never empty, so at most one side waits at a time.
  const esperar = () => new Promise<void>((ok) => (acordar = ok));
  const mexeu = () => {
    const a = acordar;
    acordar = null;
    a?.();
  };
  return {
    async por(item, n) {
      while (!erro && itens.length > 0 && cheia(itens.length, bytes + n)) await esperar();
      if (erro) throw erro.e;
      itens.push({ item, bytes: n });
      bytes += n;
      mexeu();
    },
    async tirar() {
      while (!erro && itens.length === 0 && !fim) await esperar();
      if (erro) throw erro.e;
      const primeiro = itens.shift();
      if (!primeiro) return undefined;
      bytes -= primeiro.bytes;
      mexeu();
      return primeiro.item;
    },
    terminar() {
      fim = true;
      mexeu();
    },
    falhar(e) {
      erro ??= { e };
      mexeu();
      return itens.splice(0).map((x) => x.item);
    },
  };
}
