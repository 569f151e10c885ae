// The timeline drawn on its 2D surface: floors, ruler, the video row (`trilha`) with its labels and the selected
// clip's handles, the caption, text, layer and music rows, the empty-row hints, the header and the playhead. Only what
// is on screen is drawn on each frame.
import { ARRANJOS, camadaNaTimeline } from '../model/camadas';
import { legendas } from '../model/legendas';
import { duracao, duracaoDoTrecho, inicios, nomeDaVelocidade, textoNaTimeline, type Projeto, type Trecho } from '../model/projeto';
import { COR, ESTREITO, PISO, RAIO } from './estilo';
import { agulhaDe, ALCA, cabecalhoDe, marcasDaRegua, passaDoFim, passoDaRegua, rotuloDaRegua, tempoEm, topo, trechosEntre, xEm, type NomeDaLinha, type Vista } from './geometria';
import { hora } from './hora';
import { lerTrilha, type DaTrilha, type Fontes, type Trilha } from './trilha';

export type { Tira } from './trilha';

/** The track rows of the header with their names and icons (line art on a 24-unit grid). */
export const FAIXAS: readonly { linha: NomeDaLinha; nome: string; icone: string }[] = [
  { linha: 'video', nome: 'Vídeo', icone: 'M4 5h16a1 1 0 011 1v12a1 1 0 01-1 1H4a1 1 0 01-1-1V6a1 1 0 011-1zM7 5v14M17 5v14M3 9h4M3 15h4M17 9h4M17 15h4' },
  { linha: 'camada', nome: 'Sobrepor', icone: 'M4.5 3h9A1.5 1.5 0 0115 4.5v9a1.5 1.5 0 01-1.5 1.5h-9A1.5 1.5 0 013 13.5v-9A1.5 1.5 0 014.5 3zM15 9h4.5a1.5 1.5 0 011.5 1.5v9a1.5 1.5 0 01-1.5 1.5h-9A1.5 1.5 0 019 19.5V15' },
  { linha: 'legenda', nome: 'Legenda', icone: 'M5 5h14a2 2 0 012 2v10a2 2 0 01-2 2H5a2 2 0 01-2-2V7a2 2 0 012-2zM7 13h6M15 13h2M7 16h3M12 16h5' },
  { linha: 'texto', nome: 'Texto', icone: 'M5 6V4h14v2M12 4v16M9 20h6' },
  { linha: 'musica', nome: 'Música', icone: 'M9 18V5l11-2v13M9 18a3 3 0 11-6 0 3 3 0 116 0zM20 16a3 3 0 11-6 0 3 3 0 116 0z' },
];

/** What the drawing needs of a timeline, besides its view. */
export interface Pintavel extends Vista, Fontes {
  ctx: CanvasRenderingContext2D;
  altura: number;
}

interface Item {
  id: string;
  a: number;
  b: number;
  texto: string;
}

/** What the drawing reads of a record, worked out once per change rather than on every frame of playback. */
export interface Conteudo extends DaTrilha {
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
    ...lerTrilha(p),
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
const TRACO = 'rgba(107,107,115,0.7)';
const PILULA = 'rgba(10,10,11,0.7)';
const SOMBRA_DA_AGULHA = 'rgba(10,10,11,0.5)';
const BRANCO = '#fff';

/** The video row lays its own floor, under its blocks. */
const FAIXAS_COM_PISO: readonly NomeDaLinha[] = ['camada', 'legenda', 'texto', 'musica'];

const meio = (linha: NomeDaLinha): number => topo[linha][0] + topo[linha][1] / 2;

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

function pilula(tl: Pintavel, c: Trecho, bx: number, bw: number, cab: number, sel: boolean): void {
  const ctx = tl.ctx;
  const extra = sel ? ALCA : 0;
  const ex = Math.max(bx, cab) + 4 + extra;
  // The narrowest label ("0:00,0") needs about 40 px: shorter blocks are not measured.
  if (bx + bw - ex < 40) return;
  const texto = rotuloDoTrecho(c);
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

/** The row's blocks as kept drawn, with the labels and the selected clip's handles over them. */
function trechos(tl: Pintavel, c: Conteudo, trilha: Trilha): void {
  const { p } = c;
  const cab = cabecalhoDe(tl.largura);
  const sel = tl.sel;
  trilha.mostrar(tl.ctx, tl, c, xEm(tl, 0), cab, tl.largura);
  let selecionado: [number, number] | null = null;
  const [i0, i1] = trechosEntre(c.comecos, tempoEm(tl, cab), tempoEm(tl, tl.largura));
  for (let i = i0; i < i1; i++) {
    const trecho = p.trechos[i];
    const a = xEm(tl, c.comecos[i]);
    const b = a + duracaoDoTrecho(trecho) * tl.pxs;
    if (a > tl.largura || b < cab) continue;
    const bx = a + 1;
    const bw = Math.max(2, b - a - 2);
    const este = sel?.tipo === 'trecho' && sel.i === i;
    pilula(tl, trecho, bx, bw, cab, este);
    if (este) selecionado = [bx, bw];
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

/**
 * The view drawn: the instant moved by under half a device pixel so that instant 0 falls on a whole one, and with it
 * every block of the row as kept drawn.
 */
function noPixel(tl: Pintavel): Pintavel {
  const x0 = xEm(tl, 0);
  const desvio = Math.round(x0 * tl.razao) / tl.razao - x0;
  const { ctx, altura, razao, tiras, niveis, largura, pxs, sel } = tl;
  return { ctx, altura, razao, tiras, niveis, largura, pxs, sel, t: tl.t - desvio / pxs };
}

/** Draws the whole timeline in display pixels (the caller has scaled the context to the pixel ratio). */
export function pintar(vista: Pintavel, c: Conteudo, trilha: Trilha): void {
  const tl = noPixel(vista);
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
  trechos(tl, c, trilha);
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
