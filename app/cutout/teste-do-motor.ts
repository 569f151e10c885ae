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

/**
 * Opens the model in this page's worker, trying again while another test file has the model file missing: once
 * open it stays open, whatever that file does next. Answers how many requests it took.
 */
export async function abrirModelo(mascara: (img: OffscreenCanvas) => Promise<Float32Array>): Promise<number> {
  for (let vezes = 1; ; vezes++) {
    try {
      await mascara(new OffscreenCanvas(8, 8));
      return vezes;
    } catch (erro) {
      if (vezes >= 100) throw erro;
      await new Promise((ok) => setTimeout(ok, 200));
    }
  }
}
