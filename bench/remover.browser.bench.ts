// Object removal in Chromium with the small inpainting model of the fixtures: pasting one patch into a 1080 × 1920
// frame, the same frame again and again and frame after frame of the shot (against a plain drawImage of that
// frame), the walk of a 30 s hand-held shot (240 frames looked at), the export of the 60 s edit of
// exportar.browser.bench.ts with one removal, and an undo on a project of 16 patches.

// First: the host's side, before the bridge reads it.
import './remover.host';
import { exportar } from '../app/export/exportar';
import { novoProjeto, type Projeto, type Remocao } from '../app/model/projeto';
import { buscar, reconstruir, soltarVideo, videoOculto } from '../app/removal/remover';
import { colar, prepararRemendos, remendosDoQuadro } from '../app/render/desenho';
import { carregarFontes } from '../app/render/fontes';
import { cancelarSalvar, comecar, desfazer, estado, mudar } from '../app/shell/estado';
import { ARQUIVO, edicao, SEGUNDOS, type Fala } from './exportar.edicao';
import { abaixoDe, type Medida } from './medida';
import { mediana } from './medir';
import { NA_PASTA } from './remover.host';

const PASTA = '/test/fixtures/gerados/';
const FONTES = '/app/fontes/';
const VOLTAS = 200;
const AQUECER = 20;

async function quadroDe(url: string, t: number): Promise<HTMLCanvasElement> {
  const v = await videoOculto(url, `não abriu ${url}: rode "npx tsx tools/fixtures.ts --bench"`);
  await buscar(v, t, 3000);
  const c = Object.assign(document.createElement('canvas'), { width: v.videoWidth, height: v.videoHeight });
  c.getContext('2d')!.drawImage(v, 0, 0);
  soltarVideo(v);
  return c;
}

function pintar(W: number, H: number, [x, y, w, h]: number[]): HTMLCanvasElement {
  const c = Object.assign(document.createElement('canvas'), { width: W, height: H });
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#FF453A';
  ctx.fillRect(x, y, w, h);
  return c;
}

/** One patch pasted into a 1080 × 1920 frame of the bench video, followed and matched as in the export. */
async function colarUm(): Promise<Medida[]> {
  // The hand-held shot's gravel shown at 1080 × 1920, the square's place painted: a patch of about 250 pixels.
  const url = NA_PASTA('quadrado-30s.mp4');
  const pequeno = await quadroDe(url, 1);
  const quadro = Object.assign(document.createElement('canvas'), { width: 1080, height: 1920 });
  quadro.getContext('2d')!.drawImage(pequeno, 0, 0, 1080, 1920);
  const { remocao } = await reconstruir(quadro, pintar(1080, 1920, [292, 694, 228, 228]), undefined, undefined, { url, t: 1, duracao: 3 });
  const p = novoProjeto('v', { nome: 'v.mp4', duracao: 12, temAudio: true, largura: 1080, altura: 1920 });
  p.remocoes = [{ ...remocao, midia: 'v' }];
  await prepararRemendos(p);
  const e = { dx: 0, dy: 0, w: 1080, h: 1920 };
  const saida = Object.assign(document.createElement('canvas'), { width: 1080, height: 1920 }).getContext('2d', { alpha: false })!;
  // The same frame and instant again and again: followed, matched and grained as in playback on a still camera.
  const valor = mediana(() => {
    saida.drawImage(colar(quadro, e, remendosDoQuadro(p, 'v', e, 1080, undefined, 1)), 0, 0);
    saida.getImageData(0, 0, 1, 1);
  }, VOLTAS, AQUECER);
  const referencia = mediana(() => {
    saida.drawImage(quadro, 0, 0);
    saida.getImageData(0, 0, 1, 1);
  }, VOLTAS, AQUECER);
  // Playback of the hand-held shot: a new frame every 1/30 s, the place moving, the rim changing; there and back
  // over 12 frames, so every step is one frame to the next.
  const seguidos = await quadrosSeguidos(url, 1, 12, 1080, 1920);
  let k = 0;
  const emMovimento = mediana(() => {
    const n = k++ % 22;
    const i = n < 12 ? n : 22 - n;
    saida.drawImage(colar(seguidos[i], e, remendosDoQuadro(p, 'v', e, 1080, undefined, 1 + i / 30)), 0, 0);
    saida.getImageData(0, 0, 1, 1);
  }, VOLTAS, AQUECER);
  return [
    abaixoDe(4, { nome: 'colar, um remendo em 1080 × 1920', valor, unidade: 'ms', referencia: { nome: 'drawImage do quadro', valor: referencia } }),
    abaixoDe(4, { nome: 'o mesmo, quadro após quadro do plano na mão', valor: emMovimento, unidade: 'ms', referencia: { nome: 'drawImage do quadro', valor: referencia } }),
  ];
}

/** `n` frames of the video 1/30 s apart from `t`, each drawn at w × h. */
async function quadrosSeguidos(url: string, t: number, n: number, w: number, h: number): Promise<HTMLCanvasElement[]> {
  const v = await videoOculto(url, `não abriu ${url}`);
  const quadros: HTMLCanvasElement[] = [];
  for (let i = 0; i < n; i++) {
    await buscar(v, t + i / 30, 3000);
    const c = Object.assign(document.createElement('canvas'), { width: w, height: h });
    c.getContext('2d')!.drawImage(v, 0, 0, w, h);
    quadros.push(c);
  }
  soltarVideo(v);
  return quadros;
}

/** The removal of the square in 30 s of the hand-held shot: the model run and the walk of 240 frames. */
async function passeio(): Promise<{ medidas: Medida[]; remocao: Remocao }> {
  const url = NA_PASTA('quadrado-30s.mp4');
  const quadro = await quadroDe(url, 1);
  const t0 = performance.now();
  const { remocao, medidas } = await reconstruir(quadro, pintar(540, 960, [146, 347, 114, 114]), undefined, undefined, { url, t: 1, duracao: 30 });
  const total = (performance.now() - t0) / 1000;
  return {
    remocao,
    medidas: [
      abaixoDe(20, { nome: `remoção com o vídeo de 30 s seguido (240 quadros, ${medidas.chaves.length} remendos a mais)`, valor: total, unidade: 's' }),
      { nome: 'só o passeio pelo vídeo', valor: medidas.seguir / 1000, unidade: 's' },
    ],
  };
}

/** The 60 s edit with a removal of a piece of its test pattern, exported. */
async function exportarComRemocao(): Promise<Medida[]> {
  await carregarFontes(FONTES);
  const fala = (await (await fetch(`${PASTA}fala.json`)).json()) as Fala;
  const url = NA_PASTA(ARQUIVO);
  const p = edicao(fala, url);
  const quadro = await quadroDe(url, 1);
  const { remocao } = await reconstruir(quadro, pintar(540, 960, [60, 600, 120, 120]), undefined, undefined, { url, t: 1, duracao: SEGUNDOS });
  const vezes = async (q: Projeto) => {
    const t0 = performance.now();
    await exportar(q, { fontes: FONTES, escrever: () => Promise.resolve() });
    return SEGUNDOS / ((performance.now() - t0) / 1000);
  };
  // The same edit without the removal, in the same run: the machine's load weighs on both alike.
  const sem = await vezes(p);
  p.remocoes = [{ ...remocao, midia: url }];
  const com = await vezes(p);
  return [{
    nome: `exportação de ${SEGUNDOS} s em 1080 × 1920 com uma remoção`,
    valor: com, unidade: 'x tempo real', referencia: { nome: 'a mesma sem remoção', valor: sem }, alvo: '>= 2x tempo real', cumpre: com >= 2,
  }];
}

/** Undo on a project of 16 patches (a removal and its 15 keyframes), against the same project without them. */
function desfazer16(remocao: Remocao): Medida[] {
  const base = (): Projeto => novoProjeto('q', { nome: 'q.mp4', duracao: 30, temAudio: false, largura: 540, altura: 960 });
  // Fifteen keyframes as heavy as the main patch.
  const { id: _id, midia: _m, grao: _g, chaves: _c, ...patch } = remocao;
  const cheio: Remocao = { ...remocao, midia: 'q', chaves: Array.from({ length: 15 }, (_, i) => ({ ...patch, mascara: patch.mascara!, ref: patch.ref!, trilha: patch.trilha!, id: `c${i}` })) };
  const medir = (p: Projeto) => {
    comecar(p);
    return mediana(() => {
      mudar((q) => (q.nome = `${q.nome}!`));
      desfazer();
    }, 50, 5);
  };
  const vazio = base();
  const com = base();
  com.remocoes = [cheio];
  const referencia = medir(vazio);
  const valor = medir(com);
  const pesados = JSON.stringify(cheio).length / 1e6;
  cancelarSalvar();
  estado.projeto = null;
  return [{
    nome: `mudar e desfazer com 16 remendos (${pesados.toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB de figuras)`,
    valor, unidade: 'ms', referencia: { nome: 'sem remendos', valor: referencia },
  }];
}

export default async function (): Promise<Medida[]> {
  const colagem = await colarUm();
  const { medidas, remocao } = await passeio();
  return [...colagem, ...medidas, ...(await exportarComRemocao()), ...desfazer16(remocao)];
}
