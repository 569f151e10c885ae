// A gallery of every caption style, text style, filter, effect and layer arrangement over one synthetic
// frame of a person talking, drawn by the same functions as the preview and the export.
// Query: largura (540 preview, 1080 export), grupo (legendas, textos, filtros, efeitos, camadas), escala (shown size),
// gpu (paint through the GPU colour-filter path, as on a surface without filters).

import { ARRANJOS, novaCamada } from '../app/model/camadas';
import type { TelaDeLegenda } from '../app/model/legendas';
import { enquadrar, novoProjeto } from '../app/model/projeto';
import type { ArranjoDeCamada, Projeto } from '../app/model/projeto';
import { comporCamada, desenharCamadas, desenharQuadro, forcarSemFiltro } from '../app/render/desenho';
import { ESTILOS, ESTILOS_DE_TEXTO } from '../app/render/estilos';
import { carregarFontes } from '../app/render/fontes';
import { EFEITOS, FILTROS, filtroDoQuadro } from '../app/render/modelos';
import type { Pintura } from '../app/render/modelos';

const busca = new URLSearchParams(location.search);
/**
 * Only the exact text 1080 gives the export size. Any other value, or none, gives 540, and H
 * follows as 960 or 1920.
 */
const W = busca.get('largura') === '1080' ? 1080 : 540;
const H = (W * 16) / 9;
/**
 * Size of this canvas relative to the 1080-wide frame: 0.5 at 540 and 1 at 1080. It goes to
 * `filtroDoQuadro` with every filter and effect.
 */
const U = W / 1080;
/**
 * Changes only the CSS size, not the pixels drawn. A missing, non-numeric or zero value falls back
 * to 270 / W, so both sizes show 270 CSS pixels wide: 0.5 × 540 or 0.25 × 1080.
 */
const ESCALA = Number(busca.get('escala')) || 270 / W;
const GRUPO = busca.get('grupo');
// Must run before anything is painted. Only the presence of the parameter counts, so `gpu=0` turns
// it on too.
forcarSemFiltro(busca.has('gpu'));

const FRASE = 'você não vai acreditar no que aconteceu hoje de manhã'.split(' ');

/** A 1080 × 1920 frame: a room with a coloured poster and a plant, and a person from the chest up. */
function pessoa(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 1080;
  c.height = 1920;
  const ctx = c.getContext('2d')!;
  const parede = ctx.createLinearGradient(0, 0, 0, 1920);
  parede.addColorStop(0, '#9bb3c9');
  parede.addColorStop(0.7, '#c7b79d');
  parede.addColorStop(1, '#6b5644');
  ctx.fillStyle = parede;
  ctx.fillRect(0, 0, 1080, 1920);
  const janela = ctx.createLinearGradient(700, 200, 1000, 700);
  janela.addColorStop(0, '#fffbe8');
  janela.addColorStop(1, '#cfe8ff');
  ctx.fillStyle = janela;
  ctx.fillRect(720, 180, 300, 520);
  ctx.strokeStyle = '#5d4a3a';
  ctx.lineWidth = 18;
  ctx.strokeRect(720, 180, 300, 520);
  ctx.fillRect(861, 180, 18, 520);
  for (const [i, cor] of ['#e63946', '#f4a261', '#2a9d8f', '#457b9d'].entries()) {
    ctx.fillStyle = cor;
    ctx.fillRect(70 + i * 70, 260, 64, 300);
  }
  ctx.fillStyle = '#3d7a3a';
  // Nine leaves, each centred 30 px higher than the one before, from y 1080 up to 840, with the
  // tilt running from -1.2 to 1.2 radians.
  for (let k = 0; k < 9; k++) {
    ctx.beginPath();
    ctx.ellipse(170 + 40 * Math.cos(k), 1080 - 30 * k, 40, 120, (k - 4) * 0.3, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = '#8a4b2a';
  ctx.fillRect(110, 1150, 130, 160);
  // Shoulders and shirt.
  const camisa = ctx.createLinearGradient(0, 1300, 0, 1920);
  camisa.addColorStop(0, '#2f5d8a');
  camisa.addColorStop(1, '#1b3350');
  ctx.fillStyle = camisa;
  ctx.beginPath();
  ctx.moveTo(140, 1920);
  ctx.bezierCurveTo(160, 1480, 330, 1380, 540, 1370);
  ctx.bezierCurveTo(750, 1380, 920, 1480, 940, 1920);
  ctx.fill();
  const pele = '#d9a07a';
  ctx.fillStyle = pele;
  ctx.fillRect(470, 1120, 140, 280);
  ctx.beginPath();
  ctx.ellipse(540, 900, 230, 300, 0, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#3b2416';
  ctx.beginPath();
  // Canvas y grows downwards, so the arc from π to 2π is the upper half of the ellipse. The mouth
  // below uses 0 to π for the lower half.
  ctx.ellipse(540, 700, 250, 170, 0, Math.PI, 2 * Math.PI);
  ctx.fill();
  ctx.fillRect(290, 680, 40, 200);
  ctx.fillRect(750, 680, 40, 200);
  ctx.fillStyle = '#fff';
  for (const x of [455, 625]) {
    ctx.beginPath();
    ctx.ellipse(x, 880, 42, 24, 0, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = '#4a2f1d';
  for (const x of [455, 625]) {
    ctx.beginPath();
    ctx.arc(x, 880, 17, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = '#a8454a';
  ctx.beginPath();
  ctx.ellipse(540, 1060, 80, 30, 0, 0, Math.PI);
  ctx.fill();
  // Adds repeatable grain, so two runs give the same picture. The top byte of the wrapped 32-bit
  // product, 0 to 255, becomes an offset from -8 to just under 8: k = 0 gives -8, k = 4 gives byte
  // 120 and so -0.5. One offset for all three channels changes brightness and hardly the hue,
  // alpha stays as it is, and the clamped array keeps sums within 0 to 255.
  const img = ctx.getImageData(0, 0, 1080, 1920);
  for (let k = 0; k < img.data.length; k += 4) {
    const n = ((Math.imul(k, 2654435761) >>> 24) - 128) / 16;
    img.data[k] += n;
    img.data[k + 1] += n;
    img.data[k + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  return c;
}

/** A landscape picture for the other video of a layer. */
function paisagem(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 1280;
  c.height = 720;
  const ctx = c.getContext('2d')!;
  const ceu = ctx.createLinearGradient(0, 0, 0, 720);
  ceu.addColorStop(0, '#ff9a5a');
  ceu.addColorStop(1, '#6a3d9a');
  ctx.fillStyle = ceu;
  ctx.fillRect(0, 0, 1280, 720);
  ctx.fillStyle = '#ffe9a0';
  ctx.beginPath();
  ctx.arc(900, 300, 90, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#22243a';
  ctx.beginPath();
  ctx.moveTo(0, 720);
  ctx.lineTo(0, 480);
  ctx.lineTo(300, 330);
  ctx.lineTo(560, 520);
  ctx.lineTo(820, 400);
  ctx.lineTo(1280, 560);
  ctx.lineTo(1280, 720);
  ctx.fill();
  return c;
}

/**
 * Both pictures are drawn once, at their own fixed size whatever W is, and shared by all the
 * figures, so drawing code must not paint on them.
 */
const FONTE = pessoa();
const OUTRO = paisagem();

function projeto(): Projeto {
  return novoProjeto('m', { nome: 'fala.mp4', duracao: 10, temAudio: true, largura: 1080, altura: 1920 });
}

/**
 * Builds a caption screen from the first words of FRASE, each lasting 0.4 s with no gap: three
 * words start at 1, 1.4 and 1.8, and the screen ends at 2.2. `palavras` must be at least 1, since
 * the end is read from the last word; above ten it yields just the ten words there are.
 */
function tela(palavras: number): TelaDeLegenda {
  const partes = FRASE.slice(0, palavras).map((texto, i) => ({ texto, inicio: 1 + 0.4 * i, fim: 1.4 + 0.4 * i, i }));
  return { texto: partes.map((p) => p.texto).join(' '), inicio: 1, fim: partes[partes.length - 1].fim, partes };
}

function figura(grade: HTMLElement, titulo: string): CanvasRenderingContext2D {
  const fig = document.createElement('figure');
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  c.style.width = `${W * ESCALA}px`;
  c.style.height = `${H * ESCALA}px`;
  const legenda = document.createElement('figcaption');
  legenda.textContent = titulo;
  fig.append(c, legenda);
  grade.append(fig);
  return c.getContext('2d')!;
}

/**
 * Paints the base picture that the captions, texts and layers go over. The black fill comes first,
 * so whatever the picture leaves uncovered or translucent shows black instead of the page behind
 * the canvas.
 */
function quadro(ctx: CanvasRenderingContext2D, q: Pintura): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  desenharQuadro(ctx, W, H, FONTE, enquadrar(1080, 1920, W, H), q);
}

const simples = filtroDoQuadro({});

const grupos: Record<string, (grade: HTMLElement) => void> = {
  legendas(grade) {
    for (const s of ESTILOS) {
      const ctx = figura(grade, s.nome);
      quadro(ctx, simples);
      // The drawing time must fall inside this screen. A one-word style ends at 1.4, so the
      // minimum gives 1.39; from two words on it is 1.6, the middle of the second word.
      const t = tela(s.palavras);
      // The second word is being spoken, after the screen's pop; a revealing style shows two words so far.
      desenharCamadas(ctx, W, H, { ...projeto(), legenda: s }, Math.min(1.6, t.fim - 0.01), { telas: [t] });
    }
  },
  textos(grade) {
    for (const e of ESTILOS_DE_TEXTO) {
      const ctx = figura(grade, e.nome);
      quadro(ctx, simples);
      // The text starts at 0 and lasts 3 s on the same media id that `projeto` uses, so the
      // drawing time of 1 falls within it. The line break in it exercises two-line layout.
      const texto = { id: 't', texto: 'Seu texto aqui\nsegunda linha', midia: 'm', fonte: 0, duracao: 3, x: 0.5, y: 0.22, tamanho: 90, cor: e.cor, fundo: e.fundo, contorno: e.contorno };
      desenharCamadas(ctx, W, H, { ...projeto(), textos: [texto], barra: true }, 1, { selecionado: e.nome === 'Título' ? 't' : null });
    }
  },
  filtros(grade) {
    for (const nome of Object.keys(FILTROS)) quadro(figura(grade, nome), filtroDoQuadro({ filtro: { nome } }, {}, 0, 1, U));
  },
  efeitos(grade) {
    // Times for effects that need a particular moment, by their key in EFEITOS. An effect with no
    // entry here is drawn at 0.
    const instantes: Record<string, number> = { arcoiris: 0.625, batida: 0.125, zoomLento: 1 };
    for (const [chave, ef] of Object.entries(EFEITOS)) {
      quadro(figura(grade, `${ef.nome} (${chave})`), filtroDoQuadro({}, { efeito: chave }, instantes[chave] ?? 0, 1, U));
    }
  },
  camadas(grade) {
    // The main picture is prepared once, already at W × H, and reused by every variant below.
    const voce = document.createElement('canvas');
    voce.width = W;
    voce.height = H;
    quadro(voce.getContext('2d')!, simples);
    // Without the segmentation model here, the cutout keeps an ellipse around the person.
    const recorte = (v: CanvasImageSource) => {
      // The clip has to be set before the image is drawn; outside the ellipse the canvas stays
      // transparent. At 540 × 960 the centre is (270, 595.2) and the radii are 226.8 and 384. The
      // image is not scaled, so `v` is expected to be W × H already.
      const c = document.createElement('canvas');
      c.width = W;
      c.height = H;
      const ctx = c.getContext('2d')!;
      ctx.beginPath();
      ctx.ellipse(W / 2, 0.62 * H, 0.42 * W, 0.4 * H, 0, 0, 2 * Math.PI);
      ctx.clip();
      ctx.drawImage(v, 0, 0);
      return c;
    };
    // Every arrangement with its defaults, then three with some fields changed. The third item is
    // spread over the new layer last, so its values win.
    const variantes: [ArranjoDeCamada, string, object][] = [
      ...(Object.keys(ARRANJOS) as ArranjoDeCamada[]).map((a): [ArranjoDeCamada, string, object] => [a, ARRANJOS[a].nome, {}]),
      ['janela', 'Janela em círculo com borda', { forma: 'circulo', borda: '#FFD400' }],
      ['janela', 'Janela quadrada, girada, 70 %', { forma: null, giro: 12, opacidade: 0.7 }],
      ['lado', 'Lado a lado trocado', { trocar: true }],
    ];
    for (const [arranjo, titulo, extra] of variantes) {
      const ctx = figura(grade, titulo);
      const c = { ...novaCamada('m', 0, 'o', null, arranjo), ...extra };
      comporCamada(ctx, W, H, c, voce, { img: OUTRO, w: 1280, h: 720 }, recorte);
    }
  },
};

async function montar(): Promise<void> {
  try {
    // Canvas text uses the fonts available when it is drawn and is not repainted later, so the
    // fonts are awaited first. If they fail to load, the error is logged and the gallery is still
    // drawn.
    await carregarFontes('/app/fontes/');
  } catch (erro) {
    console.error('fontes', erro);
  }
  const raiz = document.getElementById('galeria')!;
  for (const [nome, desenhar] of Object.entries(grupos)) {
    // No group in the query draws them all; an unknown name matches none and leaves the page
    // empty.
    if (GRUPO && GRUPO !== nome) continue;
    const titulo = document.createElement('h2');
    titulo.textContent = `${nome} · ${W} × ${H}${busca.has('gpu') ? ' · GPU' : ''}`;
    const grade = document.createElement('div');
    grade.className = 'grade';
    raiz.append(titulo, grade);
    desenhar(grade);
  }
  // Set only after all the chosen groups are drawn, so a script can wait for it before taking
  // pictures. An exception while drawing leaves it unset.
  document.body.dataset.pronto = 'sim';
}

void montar();
