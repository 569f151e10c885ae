import type { IncomingMessage } from 'node:http';
import { Falha } from './falha';

const INTERROMPIDO = 'O pedido foi interrompido antes de chegar inteiro ao Vintra.';

/**
 * Bytes of request bodies that may sit in memory at once; a body that does not fit waits until it does. One that
 * fits goes at once, even past bigger ones waiting: a call's small arguments never wait on a long transcription.
 */
export class Orcamento {
  private livre: number;
  private fila: { bytes: number; vez: () => void }[] = [];

  constructor(readonly total: number) {
    this.livre = total;
  }

  /** Takes `bytes` of the budget (at most the total); the answer gives them back. */
  async reservar(bytes: number): Promise<() => void> {
    const n = Math.min(bytes, this.total);
    if (n > this.livre) await new Promise<void>((vez) => this.fila.push({ bytes: n, vez }));
    else this.livre -= n;
    let devolvido = false;
    return () => {
      if (devolvido) return;
      devolvido = true;
      this.livre += n;
      this.andar();
    };
  }

  private andar(): void {
    this.fila = this.fila.filter((espera) => {
      if (espera.bytes > this.livre) return true;
      this.livre -= espera.bytes;
      espera.vez();
      return false;
    });
  }
}

/**
 * The bytes of one request, read only when the method asks for them: its arguments are checked first, and
 * bytes bound for a file go there as they arrive instead of piling up in memory.
 */
export class Corpo {
  private devolver: (() => void) | null = null;
  /** One reader over the request, shared by every reading, the last one included. */
  private leitor: AsyncIterator<unknown> | null = null;
  private recebidos = 0;

  constructor(
    private readonly req: IncomingMessage,
    private readonly orcamento: Orcamento,
  ) {}

  /** The size the request declared, or null when it did not (chunked). */
  get tamanho(): number | null {
    const declarado = this.req.headers['content-length'];
    if (declarado === undefined) return null;
    const n = Number(declarado);
    return Number.isSafeInteger(n) && n >= 0 ? n : null;
  }

  private async proximo(): Promise<Buffer | null> {
    this.leitor ??= this.req[Symbol.asyncIterator]();
    let lido: IteratorResult<unknown>;
    try {
      lido = await this.leitor.next();
    } catch {
      throw new Falha(INTERROMPIDO);
    }
    if (lido.done) return null;
    this.recebidos += (lido.value as Buffer).length;
    return lido.value as Buffer;
  }

  /** The bytes as they arrive; more than `limite` fails with `grande` before any of it is read. */
  async *pedacos(limite: number, grande: string): AsyncGenerator<Buffer> {
    if ((this.tamanho ?? 0) > limite) throw new Falha(grande);
    const inicio = this.recebidos;
    for (let pedaco = await this.proximo(); pedaco; pedaco = await this.proximo()) {
      if (this.recebidos - inicio > limite) throw new Falha(grande);
      yield pedaco;
    }
  }

  /** Every byte in memory, within a share of the memory budget held until `liberar`. */
  async lerTudo(limite: number, grande: string): Promise<Buffer> {
    if ((this.tamanho ?? 0) > limite) throw new Falha(grande);
    this.devolver ??= await this.orcamento.reservar(this.tamanho ?? limite);
    const partes: Buffer[] = [];
    for await (const pedaco of this.pedacos(limite, grande)) partes.push(pedaco);
    return Buffer.concat(partes);
  }

  /**
   * Reads and drops what a method left unread, when it is at most `ate` bytes more, so that the answer reaches a
   * sender that reads it only once all its bytes are sent (a browser that gets no answer resends the call).
   */
  async descartarResto(ate: number): Promise<void> {
    if (this.req.complete) return;
    const limite = this.recebidos + ate;
    if (this.tamanho !== null && this.tamanho > limite) return;
    try {
      while ((await this.proximo()) && this.recebidos <= limite);
    } catch {
      // broken off: nothing more to drop
    }
  }

  /** Gives back the memory budget; the call is over. */
  liberar(): void {
    this.devolver?.();
    this.devolver = null;
  }
}
