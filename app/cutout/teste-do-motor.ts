// For the tests: the mask requests the page posts to the person-cutout worker, counted at the worker's door, and the
// most outstanding at once. Only a worker started while the door is in place is counted.

export interface Contagem {
  pedidos: number;
  maximo: number;
  /** Puts the page's own Worker back. */
  soltar(): void;
}

export function contarPedidos(): Contagem {
  const Verdadeiro = globalThis.Worker;
  let emVoo = 0;
  const contagem: Contagem = { pedidos: 0, maximo: 0, soltar: () => void (globalThis.Worker = Verdadeiro) };
  globalThis.Worker = class extends Verdadeiro {
    readonly doRecorte: boolean;
    constructor(url: string | URL, opcoes?: WorkerOptions) {
      super(url, opcoes);
      this.doRecorte = String(url).includes('recorte-motor');
      if (this.doRecorte) this.addEventListener('message', () => emVoo--);
    }

    override postMessage(m: unknown, opcoes?: StructuredSerializeOptions | Transferable[]): void {
      if (this.doRecorte) {
        contagem.pedidos++;
        contagem.maximo = Math.max(contagem.maximo, ++emVoo);
      }
      super.postMessage(m, opcoes as StructuredSerializeOptions);
    }
  };
  return contagem;
}
