// One preview frame (540 × 960) and one export frame (1080 × 1920): the framed source with a filter and its tone,
// a three-word caption in "Destaque", a text on a box and the progress bar; against a plain drawImage of the same
// source at that size. And the GPU filter path on one 1080 × 1920 frame with a blur, where WebGL exists.

import { legendas } from '../app/model/legendas';
import { enquadrar, novoProjeto } from '../app/model/projeto';
import { desenharCamadas, desenharQuadro, forcarFiltroDaSuperficie } from '../app/render/desenho';
import { estiloPadrao } from '../app/render/estilos';
import { carregarFontes } from '../app/render/fontes';
import { filtrar } from '../app/render/filtro-gl';
import { filtroDoQuadro } from '../app/render/modelos';
import type { Projeto } from '../app/model/projeto';
import { abaixoDe, type Medida } from './medida';
import { mediana } from './medir';

const VOLTAS = 300;
const VOLTAS_GPU = 40;
const AQUECER = 30;
const ALVO_PREVIA_MS = 4;
const ALVO_EXPORTACAO_MS = 8;
const ALVO_GPU_MS = 6;

/** A 1080 × 1920 source frame: a backdrop and a head-and-shoulders shape, with some grain. */
function fonte(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 1080;
  c.height = 1920;
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 0, 1920);
  g.addColorStop(0, '#5b7fa6');
  g.addColorStop(1, '#2b2420');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 1080, 1920);
  ctx.fillStyle = '#c48f6a';
  ctx.beginPath();
  ctx.ellipse(540, 760, 230, 300, 0, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#30465e';
  ctx.beginPath();
  ctx.ellipse(540, 1700, 480, 520, 0, 0, 2 * Math.PI);
  ctx.fill();
  const img = ctx.getImageData(0, 0, 1080, 1920);
  for (let k = 0; k < img.data.length; k += 4) img.data[k] += Math.imul(k, 2654435761) >>> 27;
  ctx.putImageData(img, 0, 0);
  return c;
}

/** The WebGL renderer's name, or null without WebGL. */
function rendererWebGL(): string | null {
  const gl = document.createElement('canvas').getContext('webgl');
  if (!gl) return null;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const nome = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return nome;
}

/** The GPU filter path on the 1080 × 1920 source with a colour function and a blur, drawn onto an opaque frame. */
function gpu(origem: HTMLCanvasElement): Medida[] {
  const nome = rendererWebGL();
  if (nome === null) return [];
  const software = /swiftshader|llvmpipe|softpipe|software/i.test(nome);
  const saida = document.createElement('canvas');
  saida.width = 1080;
  saida.height = 1920;
  const ctx = saida.getContext('2d', { alpha: false })!;
  const esperar = () => ctx.getImageData(0, 0, 1, 1);
  const valor = mediana(() => {
    ctx.drawImage(filtrar(origem, 1080, 1920, 'contrast(1.1) saturate(1.2) blur(10px)'), 0, 0);
    esperar();
  }, VOLTAS_GPU, AQUECER);
  const referencia = mediana(() => {
    ctx.drawImage(origem, 0, 0);
    esperar();
  }, VOLTAS_GPU, AQUECER);
  return [abaixoDe(ALVO_GPU_MS, {
    nome: `filtrar na GPU 1080 × 1920 com desfoque (WebGL ${software ? 'em software' : 'em hardware'}: ${nome})`,
    valor,
    unidade: 'ms',
    referencia: { nome: 'drawImage do quadro em 1080 × 1920', valor: referencia },
  })];
}

/** The frame's figures at W × H on a surface like its caller's: the preview's plain one, the export's opaque one. */
function quadros(origem: HTMLCanvasElement, p: Projeto, W: number, H: number, rotulo: string, alvo: number, opcoes: CanvasRenderingContext2DSettings): Medida[] {
  const telas = legendas(p);
  const e = enquadrar(1080, 1920, W, H, p.enquadramento);
  const t = 1.2;
  const saida = document.createElement('canvas');
  saida.width = W;
  saida.height = H;
  const ctx = saida.getContext('2d', opcoes)!;
  // Reading one pixel back waits for the drawing to finish, so the figure holds the whole frame's work.
  const esperar = () => ctx.getImageData(0, 0, 1, 1);

  const quadro = (filtro: Projeto['filtro']) => () => {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    desenharQuadro(ctx, W, H, origem, e, filtroDoQuadro({ ...p, filtro }, p.trechos[0], t, 10, W / 1080));
    desenharCamadas(ctx, W, H, p, t, { telas });
    esperar();
  };
  const valor = mediana(quadro(p.filtro), VOLTAS, AQUECER);
  const semFiltro = mediana(quadro(null), VOLTAS, AQUECER);
  forcarFiltroDaSuperficie(true);
  const pelaSuperficie = mediana(quadro(p.filtro), VOLTAS, AQUECER);
  forcarFiltroDaSuperficie(false);
  const referencia = mediana(() => {
    ctx.drawImage(origem, e.dx, e.dy, e.w, e.h);
    esperar();
  }, VOLTAS, AQUECER);
  const ref = { nome: `drawImage do quadro em ${W} × ${H}`, valor: referencia };
  return [
    abaixoDe(alvo, { nome: `${rotulo} ${W} × ${H} com filtro, legenda, texto e barra`, valor, unidade: 'ms', referencia: ref }),
    // The same frame without the filter and its tone shows what the filter costs.
    { nome: `o mesmo quadro ${W} × ${H} sem filtro`, valor: semFiltro, unidade: 'ms', referencia: ref },
    // The same frame with the surface's own filter and blended tone, as before the one-pass paint.
    { nome: `o mesmo quadro ${W} × ${H} pelo filtro da superfície`, valor: pelaSuperficie, unidade: 'ms', referencia: ref },
  ];
}

export default async function (): Promise<Medida[]> {
  await carregarFontes('/app/fontes/');
  const origem = fonte();
  const p = novoProjeto('m', { nome: 'fala.mp4', duracao: 10, temAudio: true, largura: 1080, altura: 1920 });
  p.legenda = estiloPadrao();
  p.filtro = { nome: 'Quente', forca: 1 };
  p.barra = true;
  p.palavras = ['hoje', 'eu', 'vou'].map((texto, i) => ({ texto, inicio: 0.8 + 0.3 * i, fim: 1.05 + 0.3 * i, midia: 'm' }));
  p.textos = [{ id: 't', texto: 'Seu texto aqui', midia: 'm', fonte: 0, duracao: 5, x: 0.5, y: 0.22, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false }];
  return [
    ...quadros(origem, p, 540, 960, 'quadro da prévia', ALVO_PREVIA_MS, {}),
    ...quadros(origem, p, 1080, 1920, 'quadro da exportação', ALVO_EXPORTACAO_MS, { alpha: false }),
    ...gpu(origem),
  ];
}
