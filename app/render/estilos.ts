// Ready-made caption styles and text styles, in gallery order.

import type { EstiloDeLegenda } from '../model/projeto';

/**
 * What a style gets for a field it doesn't set, so an edit here reaches all the styles that leave
 * that field out. Unchanged, these values are the style 'Destaque', the one new captions start
 * from.
 */
const BASE: Omit<EstiloDeLegenda, 'nome'> = {
  destaque: true,
  y: 0.3,
  x: null,
  tamanho: 80,
  cor: '#FFD400',
  palavras: 3,
  maiusculas: true,
  caixa: false,
  pulo: true,
  marcador: false,
  texto: null,
  contorno: null,
  corContorno: null,
  sombra: false,
  brilho: false,
  corCaixa: null,
  revelar: false,
  fonte: 'Montserrat',
  peso: 900,
};

/**
 * Later spreads win: 'Impacto' takes `y` 0.4 from its changes and keeps `maiusculas` true from the
 * base. A key given as undefined would also overwrite the base value, so leave a field out to
 * inherit it.
 */
function estilo(nome: string, mudancas: Partial<EstiloDeLegenda> = {}): EstiloDeLegenda {
  return { nome, ...BASE, ...mudancas };
}

/**
 * The first entry doubles as the default that `estiloPadrao` copies, so putting another style in
 * front changes that default too. `contorno: 0` is a value of its own, distinct from leaving the
 * field out, which keeps null. `readonly` guards the list, not the fields of its entries.
 */
export const ESTILOS: readonly EstiloDeLegenda[] = [
  estilo('Destaque'),
  estilo('Caixa', { tamanho: 70, palavras: 4, maiusculas: false, caixa: true, peso: 800 }),
  estilo('Minimalista', { destaque: false, tamanho: 62, cor: '#FFFFFF', palavras: 5, maiusculas: false, pulo: false, peso: 600 }),
  estilo('Karaokê', { tamanho: 72, cor: '#00E5FF', palavras: 6, pulo: false }),
  estilo('Impacto', { y: 0.4, tamanho: 130, cor: '#FF3B30', palavras: 1, fonte: 'Anton', peso: 400 }),
  estilo('Marcador', { tamanho: 78, marcador: true, peso: 800 }),
  estilo('Zuleva', { tamanho: 90, cor: '#3DFF6E', contorno: 7 }),
  estilo('YouTuber', { y: 0.32, tamanho: 110, palavras: 2, contorno: 9, sombra: true }),
  estilo('Palavra por palavra', { tamanho: 84, palavras: 4, revelar: true }),
  estilo('Neon azul', { tamanho: 84, cor: '#00E5FF', contorno: 0, brilho: true, peso: 700 }),
  estilo('Caixa branca', {
    tamanho: 66, cor: '#E5262B', palavras: 4, maiusculas: false, caixa: true, texto: '#111111', contorno: 0, corCaixa: '#FFFFFF', peso: 700,
  }),
  estilo('Elegante', { tamanho: 70, cor: '#F2C14E', palavras: 5, maiusculas: false, pulo: false, fonte: 'Playfair Display', peso: 700 }),
  estilo('Pop', { y: 0.35, tamanho: 140, cor: '#00E5FF', palavras: 2, fonte: 'Anton', peso: 400 }),
  estilo('Clássica', { destaque: false, tamanho: 72, cor: '#FFFFFF', palavras: 4, maiusculas: false, peso: 800 }),
  estilo('Neon rosa', { tamanho: 84, cor: '#FF4FD8', contorno: 0, brilho: true, peso: 700 }),
  estilo('Caixa amarela', {
    destaque: false, tamanho: 68, cor: '#111111', palavras: 4, caixa: true, texto: '#111111', contorno: 0, corCaixa: '#FFD400',
  }),
  estilo('Sombra suave', { destaque: false, tamanho: 64, cor: '#FFFFFF', palavras: 5, maiusculas: false, pulo: false, contorno: 0, sombra: true, peso: 700 }),
  estilo('Documentário', {
    destaque: false, y: 0.16, tamanho: 54, cor: '#FFFFFF', palavras: 7, maiusculas: false, pulo: false, contorno: 0, sombra: true,
    fonte: 'Playfair Display', peso: 600,
  }),
];

/** A new copy of the first style, for a project that gets captions without a style. */
export function estiloPadrao(): EstiloDeLegenda {
  // One level of copying is enough because the fields hold strings, numbers, booleans or null; a
  // nested object added later would be shared with the gallery.
  return { ...ESTILOS[0] };
}

/**
 * A text style, much smaller than a caption style and with no defaults to inherit: an entry must
 * spell out its four fields.
 */
export interface EstiloDeTexto {
  nome: string;
  cor: string;
  /**
   * Null or a colour string, which may carry alpha as a fourth pair of hex digits, as '#000000B3'
   * does (179 of 255, about 0.7).
   */
  fundo: string | null;
  contorno: boolean;
}

/**
 * In these entries `contorno` is true exactly where `fundo` is null.
 */
export const ESTILOS_DE_TEXTO: readonly EstiloDeTexto[] = [
  { nome: 'Branco', cor: '#FFFFFF', fundo: null, contorno: true },
  { nome: 'Pílula', cor: '#111111', fundo: '#FFFFFF', contorno: false },
  { nome: 'Amarelo', cor: '#111111', fundo: '#FFD400', contorno: false },
  { nome: 'Título', cor: '#FFD400', fundo: null, contorno: true },
  { nome: 'Escuro', cor: '#FFFFFF', fundo: '#000000B3', contorno: false },
];
