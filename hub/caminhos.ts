// Storage paths: "{account id}/Vintra/{folder}/{name}" in the bucket torbe-box. Every path a request names is
// decoded segment by segment and held to the signed-in account's own folder, whatever it holds.

export const BUCKET = 'torbe-box';
/** The folders a box upload may go to. */
export const PASTAS = ['Vintra/Exportados', 'Vintra/Originais'] as const;

// Control characters, and the separators of other systems.
// eslint-disable-next-line no-control-regex
const PROIBIDOS = /[\u0000-\u001f\u007f\\]/;

/** One segment of a path: not empty, not "." or "..", no slash, backslash or control character, at most 255 bytes. */
export function segmentoValido(s: string): boolean {
  return s !== '' && s !== '.' && s !== '..' && !s.includes('/') && !PROIBIDOS.test(s) && Buffer.byteLength(s) <= 255;
}

/**
 * The path of a raw URL piece ("a/b%20c/d.mp4"), each segment decoded on its own, so that an encoded slash stays
 * inside its segment and is refused there; null when any segment is malformed.
 */
export function caminhoDaUrl(bruto: string): string | null {
  const partes: string[] = [];
  for (const s of bruto.split('/')) {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      return null;
    }
    if (!segmentoValido(d)) return null;
    partes.push(d);
  }
  return partes.join('/');
}

/** A path given whole in a body (a list prefix, an object name): the same checks, without decoding. */
export function caminhoDoTexto(texto: string, pasta = false): string | null {
  const t = pasta ? texto.replace(/\/+$/, '') : texto;
  const partes = t.split('/');
  return partes.every(segmentoValido) ? t : null;
}

/** Whether the path lies in the account's own folder. */
export const daConta = (caminho: string, conta: string): boolean => caminho.split('/', 1)[0] === conta && caminho.length > conta.length;

/** The path as it goes into a link: only the characters that would end the path are escaped. */
export const caminhoNoLink = (caminho: string): string => caminho.replace(/[%#?]/g, (c) => encodeURIComponent(c));

/** What is wrong with a file name for the box, in words for the person; null when nothing is. */
export function problemaDoNome(nome: string): string | null {
  if (!segmentoValido(nome)) return 'Esse nome de arquivo não serve para o Torbe Box.';
  if (nome.startsWith('.')) return 'O nome do arquivo não pode começar com ponto.';
  return null;
}
