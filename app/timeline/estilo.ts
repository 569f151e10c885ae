// The colours and block shapes every row of the timeline shares.

/** The colours that tell the rows apart, and those of the header, labels and hints. */
export const COR = {
  video: '#2A2A2E',
  camada: '#33424D',
  legenda: '#4A4030',
  texto: '#40385A',
  musica: '#2F4A3A',
  fundo: '#0A0A0B',
  borda: '#232326',
  texto1: '#F2F2F3',
  texto2: '#A1A1A8',
  texto3: '#6B6B73',
} as const;

/** The light of the track rows where the video runs. */
export const PISO = 'rgba(255,255,255,0.03)';

/** The corner radius of a block. */
export const RAIO = 4;

/** Blocks at most this wide are plain rectangles: a rounding there would not show. */
export const ESTREITO = 3;
