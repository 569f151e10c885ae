/** A failure whose message is the text the person reads. */
export class Falha extends Error {
  constructor(mensagem: string) {
    super(mensagem);
    this.name = 'Falha';
  }
}

/** Error code of a Node system error, if any. */
export function codigo(erro: unknown): string {
  return typeof erro === 'object' && erro !== null && 'code' in erro && typeof erro.code === 'string' ? erro.code : '';
}

/** The system ran out of file handles: that has its own message, whatever was being opened. */
export const SEM_ARQUIVOS = 'O sistema ficou sem arquivos abertos disponíveis para o Vintra. Feche outros programas ou exportações em andamento e tente de novo.';

export function faltamArquivos(erro: unknown): boolean {
  const c = codigo(erro);
  return c === 'EMFILE' || c === 'ENFILE';
}
