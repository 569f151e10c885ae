// Object removal in Chromium with the small inpainting model of the fixtures: pasting one patch into a 1080 × 1920
// frame (against a plain drawImage of that frame), the walk of a 30 s hand-held shot (240 frames looked at), the
// export of the 60 s edit of exportar.browser.bench.ts with one removal, and an undo on a project of 16 patches.

import type { Projeto, Remocao } from '../app/model/projeto';
import { ARQUIVO, edicao, SEGUNDOS, type Fala } from './exportar.edicao';
import { abaixoDe, type Medida } from './medida';
import { mediana } from './medir';

const PASTA = '/test/fixtures/gerados/';
const FONTES = '/app/fontes/';
// The harness serves the repository, not the host's /midia/: these ids land the media addresses on the fixtures.
const NA_PASTA = (nome: string) => `../test/fixtures/gerados/${nome}`;
const VOLTAS = 200;
const AQUECER = 20;

// The host's side: the small model, at the fixtures' address.
Object.assign(globalThis, {
  vintraNativo: {
    plataforma: 'linux',
    chamar: (metodo: string) => Promise.resolve(metodo === 'modeloDeRemocao' ? { id: NA_PASTA('remocao.onnx') } : { erro: metodo }),
    onEvento: () => undefined,
  },
});

async function quadroDe(url: string, t: number): Promise<HTMLCanvasElement> {
  const { buscar, soltarVideo, videoOculto } = await import('../app/removal/remover');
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
  const { reconstruir } = await import('../app/removal/remover');
  const { colar, prepararRemendos, remendosDoQuadro } = await import('../app/render/desenho');
  const { novoProjeto } = await import('../app/model/projeto');
  const url = NA_PASTA('vertical-1080.mp4');
  const quadro = await quadroDe(url, 1);
  const { remocao } = await reconstruir(quadro, pintar(1080, 1920, [420, 900, 240, 240]), undefined, undefined, { url, t: 1, duracao: 3 });
  const p = novoProjeto('v', { nome: 'v.mp4', duracao: 12, temAudio: true, largura: 1080, altura: 1920 });
  p.remocoes = [{ ...remocao, midia: 'v' }];
  await prepararRemendos(p);
  const e = { dx: 0, dy: 0, w: 1080, h: 1920 };
  const saida = Object.assign(document.createElement('canvas'), { width: 1080, height: 1920 }).getContext('2d', { alpha: false })!;
  let t = 1;
  const valor = mediana(() => {
    // Frame after frame, as the export and playback go.
    t += 1 / 30;
    if (t > 2.9) t = 1;
    saida.drawImage(colar(quadro, e, remendosDoQuadro(p, 'v', e, 1080, undefined, t)), 0, 0);
    saida.getImageData(0, 0, 1, 1);
  }, VOLTAS, AQUECER);
  const referencia = mediana(() => {
    saida.drawImage(quadro, 0, 0);
    saida.getImageData(0, 0, 1, 1);
  }, VOLTAS, AQUECER);
  return [
    abaixoDe(4, { nome: 'colar, um remendo em 1080 × 1920', valor, unidade: 'ms', referencia: { nome: 'drawImage do quadro', valor: referencia } }),
  ];
}

/** The removal of the square in 30 s of the hand-held shot: the model run and the walk of 240 frames. */
async function passeio(): Promise<{ medidas: Medida[]; remocao: Remocao }> {
  const { reconstruir } = await import('../app/removal/remover');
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
  const { reconstruir } = await import('../app/removal/remover');
  const { exportar } = await import('../app/export/exportar');
  const { carregarFontes } = await import('../app/render/fontes');
  await carregarFontes(FONTES);
  const fala = (await (await fetch(`${PASTA}fala.json`)).json()) as Fala;
  const url = NA_PASTA(ARQUIVO);
  const p = edicao(fala, url);
  const quadro = await quadroDe(url, 1);
  const { remocao } = await reconstruir(quadro, pintar(540, 960, [60, 600, 120, 120]), undefined, undefined, { url, t: 1, duracao: SEGUNDOS });
  p.remocoes = [{ ...remocao, midia: url }];
  const t0 = performance.now();
  await exportar(p, { fontes: FONTES, escrever: () => Promise.resolve() });
  const segundos = (performance.now() - t0) / 1000;
  return [{
    nome: `exportação de ${SEGUNDOS} s em 1080 × 1920 com uma remoção (${1 + (remocao.chaves?.length ?? 0)} remendos)`,
    valor: SEGUNDOS / segundos, unidade: 'x tempo real', alvo: '>= 2x tempo real', cumpre: SEGUNDOS / segundos >= 2,
  }];
}

/** Undo on a project of 16 patches (a removal and its 15 keyframes), against the same project without them. */
async function desfazer16(remocao: Remocao): Promise<Medida[]> {
  const { cancelarSalvar, comecar, desfazer, estado, mudar } = await import('../app/shell/estado');
  const { novoProjeto } = await import('../app/model/projeto');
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
  return [...colagem, ...medidas, ...(await exportarComRemocao()), ...(await desfazer16(remocao))];
}
