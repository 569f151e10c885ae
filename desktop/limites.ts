/** The largest file the host takes in, downloads or writes: more than any video the program edits. */
export const MAIOR_ARQUIVO = 32 * 1024 ** 3;

/** `nome` (a file) would pass the size above. */
export function grandeDemais(nome: string): string {
  return `${nome} passaria de 32 GB, mais do que um vídeo do Vintra pode ter.`;
}
