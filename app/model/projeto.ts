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

export { esticar } from './esticar';

export const VEL_MIN = 0.1;
export const VEL_MAX = 10;

/** Speed curves, in the order the speed panel shows them. */
export const CURVAS: Record<string, Curva> = {
  montagem: {
    nome: 'Montagem',
    dica: 'Acelera e desacelera duas vezes, no ritmo de montagem',
    pontos: [[0, 1], [0.2, 3], [0.4, 0.6], [0.6, 3], [0.8, 0.6], [1, 1.5]],
  },
  heroi: {
    nome: 'Herói',
    dica: 'Normal, câmera lenta no meio e normal de novo',
    pontos: [[0, 1.5], [0.35, 1.5], [0.5, 0.3], [0.65, 1.5], [1, 1.5]],
  },
  bala: {
    nome: 'Bala',
    dica: 'Rápido, bem lento no meio (efeito bala) e rápido',
    pontos: [[0, 2.5], [0.4, 0.25], [0.6, 0.25], [1, 2.5]],
  },
  salto: {
    nome: 'Corte de salto',
    dica: 'Normal com um salto rápido no meio',
    pontos: [[0, 1], [0.42, 1], [0.5, 5], [0.58, 1], [1, 1]],
  },
  entrada: {
    nome: 'Entrada rápida',
    dica: 'Começa bem rápido e chega ao normal',
    pontos: [[0, 5], [0.35, 1], [1, 1]],
  },
  saida: {
    nome: 'Saída rápida',
    dica: 'Normal e acelera no fim',
    pontos: [[0, 1], [0.65, 1], [1, 5]],
  },
};

const PEDACOS_DA_CURVA = 12;

/** Twelve random base-36 characters and the last four of the clock in milliseconds. */
export function novoId(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s + Date.now().toString(36).slice(-4).padStart(4, '0');
}

/** A file name without its last extension; a name that would come out empty (".mp4") stays whole. */
function semExtensao(nome: string): string {
  const sem = nome.replace(/\.[^.]+$/, '');
  return sem === '' ? nome : sem;
}

export function novoProjeto(midia: string, info: Midia): Projeto {
  const agora = Date.now();
  return {
    formato: 1,
    id: novoId(),
    nome: semExtensao(info.nome),
    criado: agora,
    alterado: agora,
    midias: { [midia]: { ...info } },
    trechos: [{ id: novoId(), midia, inicio: 0, fim: info.duracao }],
    palavras: [],
    textos: [],
    legenda: null,
    formatoVideo: '9:16',
    enquadramento: { x: 0.5, y: 0.5, zoom: 1 },
    musica: null,
    idioma: 'pt',
  };
}

// ---- speed ----

function curvaDe(c: Trecho): Curva | null {
  return c.curva != null && Object.hasOwn(CURVAS, c.curva) ? CURVAS[c.curva] : null;
}

function temVelocidade(c: Trecho): boolean {
  return curvaDe(c) != null || (c.velocidade != null && c.velocidade !== 1);
}

export function velocidadesDaCurva(pontos: [number, number][], pedacos = PEDACOS_DA_CURVA): number[] {
  const v: number[] = [];
  for (let i = 0; i < pedacos; i++) {
    const x = (i + 0.5) / pedacos;
    let j = 1;
    while (j < pontos.length - 1 && pontos[j][0] < x) j++;
    const [x0, v0] = pontos[j - 1];
    const [x1, v1] = pontos[j];
    v.push(v0 + ((v1 - v0) * (x - x0)) / Math.max(x1 - x0, 1e-4));
  }
  return v;
}

export function partes(c: Trecho): Parte[] {
  const curva = curvaDe(c);
  if (!curva) return [{ a: c.inicio, b: c.fim, v: c.velocidade ?? 1 }];
  const vs = velocidadesDaCurva(curva.pontos, PEDACOS_DA_CURVA);
  const len = (c.fim - c.inicio) / PEDACOS_DA_CURVA;
  return vs.map((v, k) => ({
    a: c.inicio + k * len,
    b: k === PEDACOS_DA_CURVA - 1 ? c.fim : c.inicio + (k + 1) * len,
    v,
  }));
}

export function duracaoDoTrecho(c: Trecho): number {
  if (!temVelocidade(c)) return c.fim - c.inicio;
  let d = 0;
  for (const q of partes(c)) d += (q.b - q.a) / q.v;
  return d;
}

/** Source instant `local` timeline seconds after the clip's start; with a speed, clamped at `fim`. */
export function fonteNoTrecho(c: Trecho, local: number): number {
  if (!temVelocidade(c)) return c.inicio + Math.max(0, local);
  let t = 0;
  for (const q of partes(c)) {
    const d = (q.b - q.a) / q.v;
    if (local < t + d) return q.a + Math.max(0, local - t) * q.v;
    t += d;
  }
  return c.fim;
}

/** Timeline seconds after the clip's start at which `fonte` shows; with a speed, at most the clip's duration. */
export function localNoTrecho(c: Trecho, fonte: number): number {
  if (!temVelocidade(c)) return Math.max(0, fonte - c.inicio);
  let t = 0;
  for (const q of partes(c)) {
    if (fonte < q.b) return t + Math.max(0, fonte - q.a) / q.v;
    t += (q.b - q.a) / q.v;
  }
  return t;
}

export function velocidadeMedia(c: Trecho): number {
  return (c.fim - c.inicio) / Math.max(duracaoDoTrecho(c), 1e-6);
}

export function velocidadeEm(c: Trecho, fonte: number): number {
  const ps = partes(c);
  for (const q of ps) if (q.b > fonte) return q.v;
  return ps[ps.length - 1].v;
}

export function porVelocidade(c: Trecho, v: number, curva: string | null = null): void {
  delete c.velocidade;
  delete c.curva;
  if (curva != null && Object.hasOwn(CURVAS, curva)) c.curva = curva;
  else if (Math.abs(v - 1) > 1e-6) c.velocidade = Math.min(VEL_MAX, Math.max(VEL_MIN, v));
}

export function nomeDaVelocidade(c: Trecho): string {
  const curva = curvaDe(c);
  if (curva) return curva.nome;
  const v = c.velocidade ?? 1;
  if (v === 1) return 'Normal';
  return String(Math.round(v * 100) / 100).replace('.', ',') + '×';
}

// ---- timeline ----

export function duracao(p: Projeto): number {
  let d = 0;
  for (const c of p.trechos) d += duracaoDoTrecho(c);
  return d;
}

export function inicios(p: Projeto): number[] {
  const r: number[] = [];
  let s = 0;
  for (const c of p.trechos) {
    r.push(s);
    s += duracaoDoTrecho(c);
  }
  return r;
}

export function tempoNaFonte(p: Projeto, t: number): PontoNaFonte | null {
  let s = 0;
  for (let i = 0; i < p.trechos.length; i++) {
    const c = p.trechos[i];
    const d = duracaoDoTrecho(c);
    if (s + d > t) return { i, midia: c.midia, t: fonteNoTrecho(c, t - s), comecoNaTimeline: s };
    s += d;
  }
  return null;
}

export function tempoNaTimeline(p: Projeto, t: number, midia: string): number | null {
  let s = 0;
  for (const c of p.trechos) {
    if (c.midia === midia && c.inicio <= t && t < c.fim) return s + localNoTrecho(c, t);
    s += duracaoDoTrecho(c);
  }
  return null;
}

/** A clip owns its start and not its end; the last one also owns the project's end. */
export function trechoEm(p: Projeto, t: number): number {
  let s = 0;
  for (let i = 0; i < p.trechos.length; i++) {
    const e = s + duracaoDoTrecho(p.trechos[i]);
    if (t >= s && t < e) return i;
    if (i === p.trechos.length - 1 && t === e) return i;
    s = e;
  }
  return -1;
}

export function dividir(p: Projeto, t: number): boolean {
  let s = 0;
  for (let i = 0; i < p.trechos.length; i++) {
    const c = p.trechos[i];
    const d = duracaoDoTrecho(c);
    const local = t - s;
    if (local > 0.05 && local < d - 0.05) {
      const corte = fonteNoTrecho(c, local);
      const antes: Trecho = { ...c, fim: corte };
      const depois: Trecho = { ...c, id: novoId(), inicio: corte };
      if (curvaDe(c)) {
        // The curve is not cut: each half plays at its own average speed, so the timeline stays put.
        porVelocidade(antes, (corte - c.inicio) / local);
        porVelocidade(depois, (c.fim - corte) / (d - local));
      }
      p.trechos.splice(i, 1, antes, depois);
      return true;
    }
    s += d;
  }
  return false;
}

/**
 * Moves the start (`comeco`) or the end of clip `i` by `dt` timeline seconds. The bounds 0 and the media's
 * duration win over the 0.1-s minimum, so a clip already shorter than that never leaves its media. False when
 * there is no clip `i`.
 */
export function aparar(p: Projeto, i: number, dt: number, comeco: boolean): boolean {
  const c = p.trechos[i];
  if (!c) return false;
  const ds = dt * velocidadeMedia(c);
  if (comeco) {
    c.inicio = Math.max(0, Math.min(c.inicio + ds, c.fim - 0.1));
  } else {
    const max = p.midias[c.midia]?.duracao ?? Infinity;
    c.fim = Math.min(max, Math.max(c.fim + ds, c.inicio + 0.1));
  }
  return true;
}

/**
 * Keeps, in every clip of `midia`, only what lies inside `manter`. Returns false, leaving every clip as it was,
 * when nothing of the project would remain (for the silence cut: no speech found); true otherwise.
 */
export function manterSo(p: Projeto, manter: Intervalo[], midia: string): boolean {
  const novos: Trecho[] = [];
  for (const c of p.trechos) {
    if (c.midia !== midia) {
      novos.push(c);
      continue;
    }
    let primeiro = true;
    for (const [a, b] of manter) {
      const ini = Math.max(c.inicio, a);
      const fim = Math.min(c.fim, b);
      if (!(fim - ini > 0.05)) continue;
      const peca: Trecho = { ...c, id: primeiro ? c.id : novoId(), inicio: ini, fim };
      primeiro = false;
      if (curvaDe(c) && (ini > c.inicio + 0.001 || fim < c.fim - 0.001)) {
        porVelocidade(peca, (fim - ini) / Math.max(localNoTrecho(c, fim) - localNoTrecho(c, ini), 1e-6));
      }
      novos.push(peca);
    }
  }
  if (novos.length === 0) return false;
  p.trechos.splice(0, p.trechos.length, ...novos);
  return true;
}

/** Removes the intervals `cortes` from the clips of `midia`; same answer as `manterSo`. */
export function cortar(p: Projeto, cortes: Intervalo[], midia: string): boolean {
  const ordem = [...cortes].sort((x, y) => x[0] - y[0]);
  const manter: Intervalo[] = [];
  let cursor = 0;
  for (const [a, b] of ordem) {
    if (a > cursor) manter.push([cursor, a]);
    cursor = Math.max(cursor, b);
  }
  manter.push([cursor, Infinity]);
  return manterSo(p, manter, midia);
}

// ---- framing and scrolling ----

export function enquadrar(lw: number, lh: number, sw: number, sh: number, enq?: Partial<Enquadramento> | null): Colocacao {
  const x = enq?.x ?? 0.5;
  const y = enq?.y ?? 0.5;
  const escala = Math.max(sw / lw, sh / lh) * (enq?.zoom || 1);
  const w = lw * escala;
  const h = lh * escala;
  return {
    dx: Math.min(0, Math.max(sw - w, sw / 2 - x * w)),
    dy: Math.min(0, Math.max(sh - h, sh / 2 - y * h)),
    w,
    h,
  };
}

/** [start, end] on the timeline of something anchored at a source instant, or null when that instant was cut away. */
export function textoNaTimeline(p: Projeto, o: Ancorado): Intervalo | null {
  const ini = tempoNaTimeline(p, o.fonte, o.midia);
  if (ini == null) return null;
  return [ini, Math.min(ini + o.duracao, duracao(p))];
}

export function tempoDaRolagem(t: number, dx: number, pxs: number, total: number): number {
  return Math.min(Math.max(0, total), Math.max(0, t - dx / pxs));
}

export function xDoTempo(s: number, t: number, pxs: number, agulha: number): number {
  return agulha + (s - t) * pxs;
}
