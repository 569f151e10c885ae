// Worker: the voice detector over one part of an analysis, started by that part's worker, so that it hears the
// speech stream by stream while the part still decodes there.
import { abrirVoz, EscutaDaFala } from './voz';

export type ParaAVoz =
  | { tipo: 'ouvir'; vez: number; amostras: number; inicio: number; janelas: number }
  | { tipo: 'amostras'; vez: number; pcm: Int16Array; niveis: Float32Array };

export type DaVoz =
  | { tipo: 'ouvindo'; vez: number; fracao: number }
  | { tipo: 'ouvida'; vez: number; voz: Float32Array }
  | { tipo: 'erro'; vez: number; mensagem: string };

/** Streams heard in one batch while more samples are still coming: a smaller batch costs more per stream. */
const LOTE = 4;
/** Progress goes out in steps of this fraction. */
const PASSO_DO_AVISO = 0.02;

const escopo = self as unknown as {
  onmessage: ((evento: MessageEvent<ParaAVoz>) => void) | null;
  postMessage(mensagem: DaVoz, transferir: Transferable[]): void;
};
const enviar = (mensagem: DaVoz, transferir: Transferable[] = []) => escopo.postMessage(mensagem, transferir);

let vez = -1;
let escuta: EscutaDaFala | null = null;
let ocupada = false;

/** Hears every batch that is ready, one at a time; the last streams go as soon as the samples are all in. */
async function seguir(): Promise<void> {
  if (ocupada) return;
  ocupada = true;
  try {
    while (escuta) {
      const atual = escuta;
      const esta = vez;
      const prontos = atual.prontos();
      const tudo = atual.completa;
      if (prontos === 0 || (prontos < LOTE && !tudo)) break;
      let avisado = 0;
      await atual.ouvir(prontos, (fracao) => {
        if (fracao - avisado < PASSO_DO_AVISO && fracao < 1) return;
        avisado = fracao;
        enviar({ tipo: 'ouvindo', vez: esta, fracao });
      });
      if (esta === vez && atual.faltam === 0 && atual.completa) {
        escuta = null;
        const voz = atual.voz();
        enviar({ tipo: 'ouvida', vez: esta, voz }, [voz.buffer]);
      }
    }
  } catch (erro) {
    enviar({ tipo: 'erro', vez, mensagem: erro instanceof Error ? erro.message : String(erro) });
    escuta = null;
  } finally {
    ocupada = false;
  }
}

escopo.onmessage = ({ data }: MessageEvent<ParaAVoz>) => {
  if (data.tipo === 'ouvir') {
    // The model loads while the first samples decode; its failure is met where it is used.
    abrirVoz().catch(() => undefined);
    vez = data.vez;
    escuta = new EscutaDaFala(data.amostras, data.inicio, data.janelas);
    if (escuta.faltam === 0) {
      escuta = null;
      const voz = new Float32Array(data.janelas);
      enviar({ tipo: 'ouvida', vez, voz }, [voz.buffer]);
    }
  } else if (data.vez === vez && escuta) {
    escuta.receber(data.pcm, data.niveis);
  }
  void seguir();
};
