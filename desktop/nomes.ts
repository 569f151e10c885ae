/** File names that come from outside, made safe to create inside one folder. */

// Windows refuses these names with any extension.
const RESERVADOS = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const MAXIMO = 180;

/**
 * The name reduced to one plain file name: no folder separators or characters that a file
 * system forbids, no leading dots (no hidden files, no "..") and no trailing dots or blanks.
 * Empty when nothing usable is left.
 */
export function nomeSeguro(nome: string): string {
  let limpo = nome
    .normalize('NFC')
    .replace(/[\p{Cc}/\\:*?"<>|]/gu, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (limpo.length > MAXIMO) {
    const ext = extensao(limpo);
    limpo = limpo.slice(0, MAXIMO - ext.length).replace(/[\s.]+$/, '') + ext;
  }
  const base = limpo.split('.')[0];
  return RESERVADOS.test(base) ? `_${limpo}` : limpo;
}

/** The last extension with its dot, lower case, when it is short and plain; else empty. */
export function extensao(nome: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(nome);
  return m ? `.${m[1].toLowerCase()}` : '';
}

/** "nome.mp4", then "nome (2).mp4", "nome (3).mp4"… for the given attempt (1, 2, 3…). */
export function variacao(nome: string, tentativa: number): string {
  if (tentativa <= 1) return nome;
  const ext = extensao(nome);
  return `${nome.slice(0, nome.length - ext.length)} (${tentativa})${ext}`;
}
