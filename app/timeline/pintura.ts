// The timeline drawn on its 2D surface: floors, ruler, clip blocks with film strips and loudness, the caption, text,
// layer and music rows, the empty-row hints, the header and the playhead. Only what is on screen is drawn.
import { ARRANJOS, camadaNaTimeline } from '../model/camadas';
import { legendas } from '../model/legendas';
import { duracao, duracaoDoTrecho, fonteNoTrecho, inicios, nomeDaVelocidade, textoNaTimeline, type Projeto, type Trecho } from '../model/projeto';
import { JANELA } from '../model/fala';
import { agulhaDe, ALCA, cabecalhoDe, marcasDaRegua, passaDoFim, passoDaRegua, rotuloDaRegua, topo, xEm, type NomeDaLinha, type Selecao, type Vista } from './geometria';
import { hora } from './hora';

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

/** The track rows of the header with their names and icons (line art on a 24-unit grid). */
export const FAIXAS: readonly { linha: NomeDaLinha; nome: string; icone: string }[] = [
  { linha: 'video', nome: 'Vídeo', icone: 'M4 5h16a1 1 0 011 1v12a1 1 0 01-1 1H4a1 1 0 01-1-1V6a1 1 0 011-1zM7 5v14M17 5v14M3 9h4M3 15h4M17 9h4M17 15h4' },
  { linha: 'camada', nome: 'Sobrepor', icone: 'M4.5 3h9A1.5 1.5 0 0115 4.5v9a1.5 1.5 0 01-1.5 1.5h-9A1.5 1.5 0 013 13.5v-9A1.5 1.5 0 014.5 3zM15 9h4.5a1.5 1.5 0 011.5 1.5v9a1.5 1.5 0 01-1.5 1.5h-9A1.5 1.5 0 019 19.5V15' },
  { linha: 'legenda', nome: 'Legenda', icone: 'M5 5h14a2 2 0 012 2v10a2 2 0 01-2 2H5a2 2 0 01-2-2V7a2 2 0 012-2zM7 13h6M15 13h2M7 16h3M12 16h5' },
  { linha: 'texto', nome: 'Texto', icone: 'M5 6V4h14v2M12 4v16M9 20h6' },
  { linha: 'musica', nome: 'Música', icone: 'M9 18V5l11-2v13M9 18a3 3 0 11-6 0 3 3 0 116 0zM20 16a3 3 0 11-6 0 3 3 0 116 0z' },
];

/** A media's thumbnails: thumbnail k shows source instant (k + 0.5) × `passo`; a missing one stays empty. */
export interface Tira {
  passo: number;
  quadros: (HTMLCanvasElement | undefined)[];
  larg: number;
  alt: number;
}

/** What the drawing needs of a timeline, besides its view. */
export interface Pintavel extends Vista {
  ctx: CanvasRenderingContext2D;
  altura: number;
  /** Device pixels per display pixel of the surface. */
  razao: number;
  tiras: ReadonlyMap<string, Tira>;
  niveis: ReadonlyMap<string, ArrayLike<number>>;
}

interface Item {
  id: string;
  a: number;
  b: number;
  texto: string;
}

/** What the drawing reads of a record, worked out once per change rather than on every frame of playback. */
export interface Conteudo {
  p: Projeto;
  total: number;
  comecos: number[];
  legendas: Item[];
  textos: Item[];
  camadas: Item[];
}

export function lerConteudo(p: Projeto): Conteudo {
  const textos: Item[] = [];
  for (const o of p.textos) {
    const s = textoNaTimeline(p, o);
    if (s) textos.push({ id: o.id, a: s[0], b: s[1], texto: o.texto });
  }
  const camadas: Item[] = [];
  for (const c of p.camadas ?? []) {
    const s = camadaNaTimeline(p, c);
    const arranjo = (ARRANJOS as Partial<typeof ARRANJOS>)[c.arranjo]?.nome ?? 'Camada';
    if (s) camadas.push({ id: c.id, a: s[0], b: s[1], texto: `${arranjo} · ${p.midias[c.midia]?.nome ?? ''}` });
  }
  return {
    p,
    total: duracao(p),
    comecos: inicios(p),
    legendas: p.legenda && p.mostrarLegenda !== false ? legendas(p).map((s, k) => ({ id: String(k), a: s.inicio, b: s.fim, texto: s.texto })) : [],
    textos,
    camadas,
  };
}

const FONTE_DA_REGUA = '500 10px system-ui, sans-serif';
const FONTE_DO_BLOCO = '500 11px system-ui, sans-serif';
const FONTE_DA_DICA = '400 11px system-ui, sans-serif';
const RAIO = 4;
const PISO = 'rgba(255,255,255,0.03)';
const TRACO = 'rgba(107,107,115,0.7)';
const ESCURO = 'rgba(10,10,11,0.6)';
const BARRA = 'rgba(242,242,243,0.6)';
const PILULA = 'rgba(10,10,11,0.7)';
const SOMBRA_DA_AGULHA = 'rgba(10,10,11,0.5)';
const BRANCO = '#fff';
/** Loudness with thumbnails: a 14 px band at the bottom; without, the block's height − 12. */
const BANDA_COM_TIRA = 14;
const SILENCIO_DB = -80;

const FAIXAS_COM_PISO: readonly NomeDaLinha[] = ['video', 'camada', 'legenda', 'texto', 'musica'];

const meio = (linha: NomeDaLinha): number => topo[linha][0] + topo[linha][1] / 2;

/** On whole device pixels, pictures and bars are copied rather than blended, many times faster on a software surface. */
const inteiro = (tl: Pintavel, v: number): number => Math.round(v * tl.razao) / tl.razao;

/** Blocks at most this wide are plain rectangles: a rounding there would not show. */
const ESTREITO = 3;
/** Blocks at least this wide get their thumbnails cut to the rounded corners. */
const COM_CANTOS = 24;

let icones: Path2D[] | null = null;

/** The block of the span from a to b seconds on a row, labelled; the label keeps to the header's edge. */
function bloco(tl: Pintavel, a: number, b: number, y: number, h: number, cor: string, texto: string, sel: boolean): void {
  const ctx = tl.ctx;
  const x = xEm(tl, a);
  const w = (b - a) * tl.pxs;
  const cab = cabecalhoDe(tl.largura);
  if (x > tl.largura || x + w < cab) return;
  ctx.fillStyle = cor;
  if (w - 2 <= ESTREITO) {
    ctx.fillRect(x + 1, y, Math.max(2, w - 2), h);
  } else {
    ctx.beginPath();
    ctx.roundRect(x + 1, y, w - 2, h, RAIO);
    ctx.fill();
  }
  if (sel) {
    ctx.strokeStyle = BRANCO;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.roundRect(x + 1.75, y + 0.75, Math.max(2, w - 3.5), h - 1.5, RAIO);
    ctx.stroke();
  }
  if (w > 24) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(x + 4, y, w - 8, h);
    ctx.clip();
    ctx.fillStyle = COR.texto1;
    ctx.font = FONTE_DO_BLOCO;
    ctx.fillText(texto, Math.max(x, cab) + 7, y + h / 2 + 0.5);
    ctx.restore();
  }
}

/**
 * A row's blocks in their order. Narrow ones that touch are filled as one rectangle: the same pixels, and a whole
 * project of captions in view stays one fill per run instead of thousands.
 */
function linha(tl: Pintavel, nome: NomeDaLinha, cor: string, itens: readonly Item[], selecionado: string | null): void {
  const ctx = tl.ctx;
  const [y, h] = topo[nome];
  const cab = cabecalhoDe(tl.largura);
  let corrida: [number, number] | null = null;
  const fechar = () => {
    if (!corrida) return;
    ctx.fillStyle = cor;
    ctx.fillRect(corrida[0], y, corrida[1] - corrida[0], h);
    corrida = null;
  };
  for (const o of itens) {
    const x = xEm(tl, o.a);
    const w = (o.b - o.a) * tl.pxs;
    if (w - 2 > ESTREITO || o.id === selecionado) {
      fechar();
      bloco(tl, o.a, o.b, y, h, cor, o.texto, o.id === selecionado);
    } else if (x <= tl.largura && x + w >= cab) {
      const x0 = x + 1;
      const x1 = x0 + Math.max(2, w - 2);
      if (corrida && x0 <= corrida[1]) corrida[1] = Math.max(corrida[1], x1);
      else {
        fechar();
        corrida = [x0, x1];
      }
    }
  }
  fechar();
}

function regua(tl: Pintavel, total: number): void {
  const ctx = tl.ctx;
  const passo = passoDaRegua(tl.pxs);
  ctx.font = FONTE_DA_REGUA;
  for (const s of marcasDaRegua(tl, total)) {
    const x = xEm(tl, s);
    ctx.fillStyle = TRACO;
    ctx.fillRect(x, 17, 1, 6);
    if (!passaDoFim(s + passo / 2, total)) ctx.fillRect(xEm(tl, s + passo / 2), 20, 1, 3);
    ctx.fillStyle = COR.texto3;
    ctx.fillText(rotuloDaRegua(s, passo), x + 4, 10);
  }
}

function rotuloDoTrecho(c: Trecho): string {
  const partes = [hora(duracaoDoTrecho(c), true)];
  if (c.velocidade !== undefined || c.curva !== undefined) partes.push(nomeDaVelocidade(c));
  if (c.efeito) partes.push('fx');
  if (c.zoom !== undefined && c.zoom !== 1) partes.push(`zoom ${String(c.zoom).replace('.', ',')}×`);
  return partes.join(' · ');
}

/**
 * The block's thumbnails, each on whole device pixels; the last one is cut at the block's end. The rounded corners
 * are cut afterwards for every block at once (`cantos`), which costs far less than clipping each block.
 */
function tira(tl: Pintavel, c: Trecho, t: Tira, bx: number, bw: number, cab: number, ultimo: number): void {
  const [y, h] = topo.video;
  const lw = (h * t.larg) / t.alt;
  const fimDoBloco = bx + bw;
  const fim = Math.min(fimDoBloco, tl.largura);
  for (let x = bx < cab ? bx + Math.floor((cab - bx) / lw) * lw : bx; x < fim; x += lw) {
    const q = t.quadros[Math.min(ultimo, Math.floor(fonteNoTrecho(c, (x - bx + lw / 2) / tl.pxs) / t.passo))];
    if (!q) continue;
    const x0 = inteiro(tl, x);
    const x1 = inteiro(tl, Math.min(x + lw, fimDoBloco));
    tl.ctx.drawImage(q, 0, 0, (t.larg * (x1 - x0)) / lw, t.alt, x0, y, x1 - x0, h);
  }
}

/** Adds the four corners outside a rounded block to the path of corners to cut. */
function cantos(corte: Path2D, x: number, y: number, w: number, h: number): void {
  const r = RAIO;
  for (const [cx, cy, dx, dy] of [[x, y, 1, 1], [x + w, y, -1, 1], [x, y + h, 1, -1], [x + w, y + h, -1, -1]]) {
    corte.moveTo(cx, cy + r * dy);
    corte.arcTo(cx, cy, cx + r * dx, cy, r);
    corte.lineTo(cx, cy);
    corte.closePath();
  }
}

function volume(tl: Pintavel, c: Trecho, niveis: ArrayLike<number>, a: number, bx: number, fim: number, cab: number, comTira: boolean): void {
  const ctx = tl.ctx;
  const [y, h] = topo.video;
  const banda = comTira ? BANDA_COM_TIRA : h - 12;
  if (comTira) {
    ctx.fillStyle = ESCURO;
    ctx.fillRect(bx, y + h - BANDA_COM_TIRA, fim - bx, BANDA_COM_TIRA);
  }
  ctx.fillStyle = BARRA;
  for (let x = Math.max(bx, cab); x < fim; x += 2) {
    const nivel = niveis[Math.floor(fonteNoTrecho(c, (x - a) / tl.pxs) / JANELA)] ?? SILENCIO_DB;
    const alto = Math.max(1, Math.min(1, (nivel + 60) / 50) * (banda - 4));
    const topoDaBarra = inteiro(tl, comTira ? y + h - 2 - alto : y + h / 2 - alto / 2);
    const xb = inteiro(tl, x);
    ctx.fillRect(xb, topoDaBarra, Math.max(1 / tl.razao, inteiro(tl, x + 1) - xb), Math.max(1, inteiro(tl, topoDaBarra + alto) - topoDaBarra));
  }
}

function pilula(tl: Pintavel, texto: string, bx: number, bw: number, cab: number, sel: boolean): void {
  const ctx = tl.ctx;
  const extra = sel ? ALCA : 0;
  const ex = Math.max(bx, cab) + 4 + extra;
  // The narrowest label ("0:00,0") needs about 40 px: shorter blocks are not measured.
  if (bx + bw - ex < 40) return;
  ctx.font = FONTE_DA_REGUA;
  const largura = ctx.measureText(texto).width + 8;
  if (bx + bw <= ex + largura + 4 + extra) return;
  ctx.fillStyle = PILULA;
  ctx.beginPath();
  ctx.roundRect(ex, 32, largura, 15, 3);
  ctx.fill();
  ctx.fillStyle = COR.texto1;
  ctx.fillText(texto, ex + 4, 40);
}

function alcas(tl: Pintavel, bx: number, bw: number): void {
  const ctx = tl.ctx;
  const [y, h] = topo.video;
  ctx.strokeStyle = BRANCO;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.roundRect(bx + 0.75, y + 0.75, bw - 1.5, h - 1.5, RAIO);
  ctx.stroke();
  const la = Math.min(ALCA, bw / 2);
  ctx.fillStyle = BRANCO;
  ctx.beginPath();
  ctx.roundRect(bx, y, la, h, [RAIO, 0, 0, RAIO]);
  ctx.roundRect(bx + bw - la, y, la, h, [0, RAIO, RAIO, 0]);
  ctx.fill();
  if (la >= ALCA) {
    ctx.fillStyle = COR.fundo;
    ctx.fillRect(bx + 3.75, y + h / 2 - 7, 1.5, 14);
    ctx.fillRect(bx + bw - 5.25, y + h / 2 - 7, 1.5, 14);
  }
}

function trechos(tl: Pintavel, c: Conteudo, sel: Selecao): void {
  const ctx = tl.ctx;
  const { p } = c;
  const cab = cabecalhoDe(tl.largura);
  const [y, h] = topo.video;
  let selecionado: [number, number] | null = null;
  let corte: Path2D | null = null;
  for (let i = 0; i < p.trechos.length; i++) {
    const trecho = p.trechos[i];
    const a = xEm(tl, c.comecos[i]);
    const b = a + duracaoDoTrecho(trecho) * tl.pxs;
    if (a > tl.largura || b < cab) continue;
    const bx = a + 1;
    const bw = Math.max(2, b - a - 2);
    const fim = Math.min(bx + bw, tl.largura);
    const t = tl.tiras.get(trecho.midia);
    const comTira = !!t && t.quadros.length > 0;
    ctx.fillStyle = COR.video;
    // Under thumbnails a block too narrow for its corners to be cut stays square anyway.
    if (bw <= ESTREITO || (comTira && bw < COM_CANTOS)) ctx.fillRect(bx, y, bw, h);
    else {
      ctx.beginPath();
      ctx.roundRect(bx, y, bw, h, RAIO);
      ctx.fill();
    }
    if (t && comTira) {
      tira(tl, trecho, t, bx, bw, cab, Math.max(0, Math.round((p.midias[trecho.midia]?.duracao ?? 0) / t.passo) - 1));
      if (bw >= COM_CANTOS) cantos((corte ??= new Path2D()), bx, y, bw, h);
    }
    const niveis = tl.niveis.get(trecho.midia);
    if (niveis) volume(tl, trecho, niveis, a, bx, fim, cab, comTira);
    const este = sel?.tipo === 'trecho' && sel.i === i;
    pilula(tl, rotuloDoTrecho(trecho), bx, bw, cab, este);
    if (este) selecionado = [bx, bw];
  }
  if (corte) {
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fill(corte);
    ctx.globalCompositeOperation = 'source-over';
  }
  if (selecionado) alcas(tl, selecionado[0], selecionado[1]);
}

function dicas(tl: Pintavel, c: Conteudo, x0: number): void {
  const ctx = tl.ctx;
  const { p } = c;
  ctx.font = FONTE_DA_DICA;
  ctx.fillStyle = COR.texto3;
  const dica = (linha: NomeDaLinha, texto: string) => ctx.fillText(texto, x0 + 8, meio(linha));
  if (!p.camadas?.length) dica('camada', 'Sem sobreposição');
  if (p.palavras.length === 0) dica('legenda', 'Sem legenda');
  if (p.textos.length === 0) dica('texto', 'Sem texto na tela');
  if (!p.musica) dica('musica', 'Sem música');
}

function cabecalho(tl: Pintavel): void {
  const ctx = tl.ctx;
  const cab = cabecalhoDe(tl.largura);
  const largo = cab > 34;
  ctx.fillStyle = COR.fundo;
  ctx.fillRect(0, 0, cab, tl.altura);
  ctx.fillStyle = COR.borda;
  ctx.fillRect(cab - 1, 0, 1, tl.altura);
  icones ??= FAIXAS.map((f) => new Path2D(f.icone));
  ctx.strokeStyle = COR.texto3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.font = FONTE_DO_BLOCO;
  FAIXAS.forEach((f, k) => {
    const y = meio(f.linha);
    ctx.save();
    ctx.translate(largo ? 12 : (cab - 16) / 2, y - 8);
    ctx.scale(16 / 24, 16 / 24);
    ctx.lineWidth = 1.8;
    ctx.stroke(icones![k]);
    ctx.restore();
    if (largo) {
      ctx.fillStyle = COR.texto2;
      ctx.fillText(f.nome, 36, y);
    }
  });
}

function agulha(tl: Pintavel): void {
  const ctx = tl.ctx;
  const x = agulhaDe(tl.largura);
  ctx.fillStyle = SOMBRA_DA_AGULHA;
  ctx.fillRect(x - 1.75, 4, 3.5, tl.altura - 4);
  ctx.fillStyle = BRANCO;
  ctx.fillRect(x - 0.75, 4, 1.5, tl.altura - 4);
  ctx.beginPath();
  ctx.moveTo(x - 5, 3);
  ctx.lineTo(x + 5, 3);
  ctx.lineTo(x + 5, 11);
  ctx.lineTo(x, 16);
  ctx.lineTo(x - 5, 11);
  ctx.closePath();
  ctx.fill();
}

/** Draws the whole timeline in display pixels (the caller has scaled the context to the pixel ratio). */
export function pintar(tl: Pintavel, c: Conteudo): void {
  const ctx = tl.ctx;
  const { p, total } = c;
  const sel = tl.sel;
  ctx.clearRect(0, 0, tl.largura, tl.altura);
  ctx.textBaseline = 'middle';
  const x0 = Math.max(cabecalhoDe(tl.largura), xEm(tl, 0));
  const x1 = Math.min(tl.largura, xEm(tl, total));
  if (x1 > x0) {
    ctx.fillStyle = PISO;
    for (const linha of FAIXAS_COM_PISO) ctx.fillRect(x0, topo[linha][0], x1 - x0, topo[linha][1]);
  }
  regua(tl, total);
  trechos(tl, c, sel);
  linha(tl, 'legenda', COR.legenda, c.legendas, null);
  linha(tl, 'texto', COR.texto, c.textos, sel?.tipo === 'texto' ? sel.id : null);
  linha(tl, 'camada', COR.camada, c.camadas, sel?.tipo === 'camada' ? sel.id : null);
  if (p.musica) {
    const [y, h] = topo.musica;
    bloco(tl, 0, total, y, h, COR.musica, p.midias[p.musica.midia]?.nome ?? 'Música', false);
  }
  if (x1 - x0 > 120) dicas(tl, c, x0);
  cabecalho(tl);
  agulha(tl);
}
