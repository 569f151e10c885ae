// Worker: the sound analysis of one part of a media file, so that a long file's parts decode side by side.
import { analisarParte, type ParteDaAnalise } from './midia';

export interface ParaAParte {
  url: string;
  de: number;
  ate: number | null;
}

export type DaParte =
  | { tipo: 'avanco'; ate: number }
  | { tipo: 'pronta'; parte: ParteDaAnalise }
  | { tipo: 'erro'; mensagem: string };

// The worker's own scope; the project's type library is the page's.
const escopo = self as unknown as {
  onmessage: ((evento: MessageEvent<ParaAParte>) => void) | null;
  postMessage(mensagem: DaParte, transferir: Transferable[]): void;
};
const enviar = (mensagem: DaParte, transferir: Transferable[] = []) => escopo.postMessage(mensagem, transferir);

escopo.onmessage = ({ data }: MessageEvent<ParaAParte>) => {
  analisarParte(data.url, data.de, data.ate, (ate) => enviar({ tipo: 'avanco', ate })).then(
    (parte) => enviar({ tipo: 'pronta', parte }, [parte.niveis.buffer, parte.pcm.buffer]),
    (erro: unknown) => enviar({ tipo: 'erro', mensagem: erro instanceof Error ? erro.message : String(erro) }),
  );
};
