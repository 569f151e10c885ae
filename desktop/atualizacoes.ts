import { rename, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Falha } from './falha';
import { nomeSeguro } from './nomes';
import { baixarPara } from './rede';

export type AvisoDeAtualizacao = (dados: { texto: string; fracao: number }) => void;

/**
 * Downloads an update and keeps it only when its SHA-256 digest is the manifest's. The verified
 * package waits in the updates folder with a note beside it, to be installed when the program
 * starts again; nothing is installed from a download whose digest differs.
 */
export async function atualizar(dados: string, url: URL, sha256: string, avisar: AvisoDeAtualizacao, sinal?: AbortSignal): Promise<{ arquivo: string }> {
  const pasta = join(dados, 'atualizacoes');
  const arquivo = nomeSeguro(decodeURIComponent(basename(url.pathname))) || 'vintra-atualizacao';
  const baixado = join(pasta, `.${Date.now()}-${arquivo}`);
  avisar({ texto: 'Baixando a atualização…', fracao: 0 });
  const { sha256: digest } = await baixarPara(
    url,
    baixado,
    (feito, total) => avisar({ texto: 'Baixando a atualização…', fracao: total > 0 ? Math.min(1, feito / total) : 0 }),
    sinal,
  );
  avisar({ texto: 'Conferindo a atualização…', fracao: 1 });
  if (digest !== sha256.toLowerCase()) {
    await unlink(baixado).catch(() => undefined);
    throw new Falha('A atualização baixada não confere com a assinatura esperada. Nada foi instalado.');
  }
  await rename(baixado, join(pasta, arquivo));
  await writeFile(join(pasta, 'pronta.json'), JSON.stringify({ arquivo, sha256: digest, quando: Date.now() }));
  avisar({ texto: 'Atualização pronta: ela entra na próxima vez que o Vintra abrir.', fracao: 1 });
  return { arquivo };
}
