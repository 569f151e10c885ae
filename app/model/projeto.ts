// The Project record and its clip timing: every other module reads and changes the record through these.

/** A stretch [a, b] of seconds. */
export type Intervalo = [number, number];

/** Output format, a key of `FORMATOS`. */
export type Formato = '9:16' | '1:1' | '4:5' | '16:9';

/** Language of the speech for transcription. */
export type Idioma = 'pt' | 'en' | 'es' | 'fr' | 'it' | 'de';

/** The probe result of one media id. */
export interface Midia {
  nome: string;
  duracao: number;
  temAudio: boolean;
  /** Picture size in pixels; 0 for a file without picture. */
  largura: number;
  altura: number;
}

/** One piece [inicio, fim] of one source video on the main track. */
export interface Trecho {
  id: string;
  midia: string;
  inicio: number;
  fim: number;
  /** Constant speed factor, 0.1 to 10; absent = 1 (1 is never stored). */
  velocidade?: number;
  /** Key of a speed curve in `CURVAS`; an unknown key is ignored. */
  curva?: string;
  /** Key of a clip effect; absent = none. */
  efeito?: string;
  /** Zoom factor; absent = 1. */
  zoom?: number;
  /** Loudness of the clip's own sound, 0 to 2; absent = 1. */
  volume?: number;
}

/** Framing of the own video: the source point that goes to the middle of the output, and a zoom (1 = just covering). */
export interface Enquadramento {
  x: number;
  y: number;
  zoom: number;
}

/** Where a source frame is drawn in the output (result of `enquadrar`). */
export interface Colocacao {
  dx: number;
  dy: number;
  w: number;
  h: number;
}

/** Background music. */
export interface Musica {
  midia: string;
  /** 0 to 1. */
  volume: number;
  /** Lower the music while the person speaks; absent counts as true. */
  abaixar?: boolean;
  /** Source time in the music file at which it starts. */
  inicio: number;
}

/** A timed word, in source time of `midia`. */
export interface Palavra {
  texto: string;
  inicio: number;
  fim: number;
  midia: string;
}

/** A free text over the video, anchored at the source instant `fonte` of `midia`. */
export interface Texto {
  id: string;
  texto: string;
  midia: string;
  fonte: number;
  /** Seconds on the timeline. */
  duracao: number;
  /** Centre, as fractions of the frame from the top left. */
  x: number;
  y: number;
  /** Font size in design units. */
  tamanho: number;
  cor: string;
  /** Colour of the box behind the text, or none. */
  fundo?: string | null;
  contorno: boolean;
}

/** Arrangements of a layer, keys of `ARRANJOS`. */
export type ArranjoDeCamada = 'janela' | 'react' | 'cima' | 'lado' | 'recorte' | 'tela';

/** Another video played with the own one, anchored at the source instant `fonte` of `base`. */
export interface Camada {
  id: string;
  midia: string;
  base: string;
  fonte: number;
  /** Source time in the other video from which it plays. */
  deMidia: number;
  /** Timeline seconds for which the layer shows. */
  duracao: number;
  arranjo: ArranjoDeCamada;
  x: number;
  y: number;
  tamanho: number;
  forma?: 'redondo' | 'circulo' | null;
  /** 0 to 1. */
  volume: number;
  /** Absent counts as true. */
  abaixar?: boolean;
  trocar?: boolean;
  opacidade?: number;
  giro?: number;
  borda?: string | null;
}

/** Grey picture of the place around a patch, for tracking it. */
export interface ReferenciaCinza {
  x: number;
  y: number;
  w: number;
  h: number;
  lw: number;
  lh: number;
  /** Base64 of `lw` × `lh` grey bytes. */
  cinza: string;
  /** Mean brightness (0 to 255) outside the patch box. */
  luz: number;
}

/** [instant, x, y] of a patch's track. */
export type PontoDaTrilha = [number, number, number];

/** A keyframe patch of a removal. */
export interface Chave {
  id: string;
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
  imagem: string;
  mascara: string;
  ref: ReferenciaCinza;
  trilha: PontoDaTrilha[];
}

/** One object removal. The older form holds only `imagem`, with the edge's alpha inside it. */
export interface Remocao {
  id: string;
  midia?: string;
  /** Painted instant of the source video. */
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** PNG data URL of the colour patch. */
  imagem: string;
  /** PNG data URL of the feathered edge. */
  mascara?: string;
  ref?: ReferenciaCinza;
  /** Grain of the video, 0 to 1. */
  grao?: number;
  trilha?: PontoDaTrilha[];
  chaves?: Chave[];
}

/** A caption style: every entry carries all twenty fields, null where a field is none. */
export interface EstiloDeLegenda {
  nome: string;
  destaque: boolean;
  /** Height of the block's centre, as a fraction of the frame height from the bottom. */
  y: number;
  /** Horizontal centre as a fraction of the width; null = 0.5. */
  x: number | null;
  tamanho: number;
  cor: string;
  palavras: number;
  maiusculas: boolean;
  caixa: boolean;
  pulo: boolean;
  marcador: boolean;
  /** Colour of the words; null = "#FFFFFF". */
  texto: string | null;
  /** Outline thickness in design units; null = 5 without a box, 0 with one. */
  contorno: number | null;
  /** null = "#000000". */
  corContorno: string | null;
  sombra: boolean;
  brilho: boolean;
  /** null = "rgba(0,0,0,0.6)". */
  corCaixa: string | null;
  revelar: boolean;
  fonte: string;
  peso: number;
}

/** Colour filter of the whole video. */
export interface Filtro {
  /** A name of `FILTROS`. */
  nome: string;
  /** 0 to 1; absent = 1. */
  forca?: number;
}

/** Adjustments of the whole video; neutral 0, 1, 1, 0. */
export interface Ajustes {
  brilho: number;
  contraste: number;
  saturacao: number;
  temperatura: number;
}

/** The post written by the AI. */
export interface Post {
  titulo: string;
  legenda: string;
  hashtags: string[];
}

/** The whole editable project, plain JSON data. */
export interface Projeto {
  formato: number;
  id: string;
  nome: string;
  criado: number;
  alterado: number;
  midias: Record<string, Midia>;
  /** Never empty. */
  trechos: Trecho[];
  palavras: Palavra[];
  textos: Texto[];
  legenda: EstiloDeLegenda | null;
  formatoVideo: Formato;
  enquadramento: Enquadramento;
  musica: Musica | null;
  idioma: Idioma;
  camadas?: Camada[];
  remocoes?: Remocao[];
  /** JPEG data URL. */
  capa?: string;
  filtro?: Filtro | null;
  ajustes?: Ajustes;
  /** Absent counts as true. */
  mostrarLegenda?: boolean;
  barra?: boolean;
  corBarra?: string;
  faixas?: boolean;
  fade?: boolean;
  modelo?: string;
  post?: Post;
}

/** What lies under a timeline instant (result of `tempoNaFonte`). */
export interface PontoNaFonte {
  i: number;
  midia: string;
  t: number;
  comecoNaTimeline: number;
}

/** Anything anchored like a text overlay: a source instant of a media and a length on the timeline. */
export interface Ancorado {
  midia: string;
  fonte: number;
  duracao: number;
}

/** A stretch [a, b] of a clip's source span played at speed v. */
export interface Parte {
  a: number;
  b: number;
  v: number;
}

/** A speed curve: [progress 0..1, speed] points with linear speed between them. */
export interface Curva {
  nome: string;
  dica: string;
  pontos: [number, number][];
}

/** Output sizes in pixels. */
export const FORMATOS: Record<Formato, { largura: number; altura: number }> = {
  '9:16': { largura: 1080, altura: 1920 },
  '1:1': { largura: 1080, altura: 1080 },
  '4:5': { largura: 1080, altura: 1350 },
  '16:9': { largura: 1920, altura: 1080 },
};
