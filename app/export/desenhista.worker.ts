// A drawing worker of the export: draws the frames it is sent with the frame composition on its own surface and
// hands each one back as a frame of its own, in the order they came.

import { prepararRemendos } from '../render/desenho';
import { carregarFontes } from '../render/fontes';
import { compositor, fecharPedido, prepararPedido, type DoDesenhista, type ParaODesenhista } from './compor';

const eu = self as unknown as {
  postMessage(m: DoDesenhista, passar: Transferable[]): void;
  onmessage: ((evento: MessageEvent<ParaODesenhista>) => void) | null;
};
let desenhar: ReturnType<typeof compositor> | null = null;
let pronto: Promise<void> = Promise.resolve();
/** Frames waiting for their person mask from the page, which runs the model. */
const mascaras = new Map<number, (alfa: Float32Array) => void>();

const responder = (m: DoDesenhista, passar: Transferable[] = []) => eu.postMessage(m, passar);
const mensagem = (erro: unknown) => (erro instanceof Error ? erro.message : String(erro));

async function iniciar(m: Extract<ParaODesenhista, { tipo: 'iniciar' }>): Promise<void> {
  desenhar = compositor(m.p, m.W, m.H, (x, k) => new Promise((ok) => {
    mascaras.set(k, ok);
    responder({ tipo: 'amostra', k, x }, [x.buffer]);
  }), { direto: true });
  // A font that does not load leaves its fallback family, as on the page. The page has already opened the patch
  // pictures once, so a broken one has ended the export there with its own message.
  await Promise.all([
    carregarFontes(m.fontes).catch((erro: unknown) => console.error('fontes', mensagem(erro))),
    prepararRemendos(m.p),
  ]);
}

eu.onmessage = (evento) => {
  const m = evento.data;
  if (m.tipo === 'iniciar') {
    // A start that fails is told at once; left rejected, every later frame would wait on it unanswered and unclosed.
    pronto = iniciar(m).catch((erro: unknown) => responder({ tipo: 'erro', k: null, mensagem: mensagem(erro) }));
    return;
  }
  // The frames sent after it show these captions; those before show the same either way.
  if (m.tipo === 'palavras') {
    pronto = pronto.then(() => desenhar?.palavras(m.palavras));
    return;
  }
  if (m.tipo === 'mascara') {
    mascaras.get(m.k)?.(m.alfa);
    mascaras.delete(m.k);
    return;
  }
  const { pedido } = m;
  // Frames are drawn in arrival order: each waits for the start and for its own pixels, then draws without yielding.
  pronto = pronto.then(async () => {
    try {
      if (!desenhar) throw new Error('desenhista sem projeto');
      await prepararPedido(pedido);
      const quadro = await desenhar(pedido);
      responder({ tipo: 'pronto', k: pedido.k, quadro }, [quadro]);
    } catch (erro) {
      responder({ tipo: 'erro', k: pedido.k, mensagem: mensagem(erro) });
    } finally {
      fecharPedido(pedido);
    }
  });
};
