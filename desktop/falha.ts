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
