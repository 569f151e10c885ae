// One preview frame (540 × 960) and one export frame (1080 × 1920) of a real 1080 × 1920 video: the framed
// picture with a filter and its tone, a three-word caption in "Destaque", a text on a box and the progress bar;
// against a plain drawImage of the same picture at that size. The preview draws the video element, as the player
// does; the export draws a decoded frame, with its pixels read out first, as the drawing workers do; also the dearer
// export frames of an automatic edit: a zoomed clip (every second clip in "Viral"), the "Sonho" and "VHS" effects, and
// a landscape source framed to 9:16. The export frame as a drawing worker hands it over, encoded: made in pixels
// against drawn on the output surface. And the GPU filter path on one 1080 × 1920 frame with a blur, where WebGL exists.

import { compositor, fecharPedido, prepararPedido } from '../app/export/compor';
import { configuracao } from '../app/export/codificadores';
import { legendas } from '../app/model/legendas';
import { enquadrar, novoProjeto } from '../app/model/projeto';
import { desenharCamadas, desenharQuadro, forcarFiltroDaSuperficie } from '../app/render/desenho';
import { estiloPadrao } from '../app/render/estilos';
import { carregarFontes } from '../app/render/fontes';
import { emSoftware, filtrar, nomeDaGPU, type Figura } from '../app/render/filtro-gl';
import { filtroDoQuadro, ZOOM_DO_CORTE } from '../app/render/modelos';
import { prepararPixels, soltarPixels } from '../app/render/pixels';
import type { Projeto, Trecho } from '../app/model/projeto';
import { abaixoDe, type Medida } from './medida';
import { mediana, medianaAssincrona, medianaDe } from './medir';

const VOLTAS = 300;
const VOLTAS_GPU = 40;
const AQUECER = 30;
const QUADROS_CODIFICADOS = 90;
const RODADAS = 3;
const ALVO_PREVIA_MS = 4;
const ALVO_EXPORTACAO_MS = 8;
const ALVO_GPU_MS = 6;
const ALVO_ZOOM_MS = 10;
const ALVO_EFEITO_MS = 20;
const VIDEO = '/test/fixtures/gerados/vertical-1080.mp4';
const DEITADO = '/test/fixtures/gerados/deitado-1080.mp4';

/** A bench video, paused on a frame a second in. */
async function video(src = VIDEO): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.src = src;
  await new Promise<void>((ok, falha) => {
    v.onloadeddata = () => ok();
    v.onerror = () => falha(new Error(`não abriu ${src}: rode "npx tsx tools/fixtures.ts --bench"`));
  });
  v.currentTime = 1;
  await new Promise<void>((ok) => (v.onseeked = () => ok()));
  return v;
}

/** The GPU filter path on the 1080 × 1920 source with a colour function and a blur, drawn onto an opaque frame. */
function gpu(origem: HTMLVideoElement): Medida[] {
  const nome = nomeDaGPU();
  if (nome === null) return [];
  const software = emSoftware(nome);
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

/** A surface of W × H like its caller's: the preview's plain one, the export's opaque one. */
function superficie(W: number, H: number, opcoes: CanvasRenderingContext2DSettings) {
  const saida = document.createElement('canvas');
  saida.width = W;
  saida.height = H;
  const ctx = saida.getContext('2d', opcoes)!;
  // Reading one pixel back waits for the drawing to finish, so the figure holds the whole frame's work.
  return { ctx, esperar: () => ctx.getImageData(0, 0, 1, 1) };
}

/** Draws one whole frame of `p` at instant t from `img`, with the project's filter or none, as part of clip `c`. */
function desenhista(p: Projeto, W: number, H: number, ctx: CanvasRenderingContext2D, e: ReturnType<typeof enquadrar>) {
  const telas = legendas(p);
  const t = 1.2;
  return (img: Figura, filtro: Projeto['filtro'], c: Partial<Trecho> = p.trechos[0]) => {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    desenharQuadro(ctx, W, H, img, e, filtroDoQuadro({ ...p, filtro }, c, t, 10, W / 1080));
    desenharCamadas(ctx, W, H, p, t, { telas });
  };
}

/** The preview's figures: the video element drawn at 540 × 960. */
function previa(v: HTMLVideoElement, p: Projeto): Medida[] {
  const [W, H] = [540, 960];
  const e = enquadrar(v.videoWidth, v.videoHeight, W, H, p.enquadramento);
  const { ctx, esperar } = superficie(W, H, {});
  const quadro = desenhista(p, W, H, ctx, e);
  const valor = mediana(() => (quadro(v, p.filtro), esperar()), VOLTAS, AQUECER);
  const semFiltro = mediana(() => (quadro(v, null), esperar()), VOLTAS, AQUECER);
  forcarFiltroDaSuperficie(true);
  const pelaSuperficie = mediana(() => (quadro(v, p.filtro), esperar()), VOLTAS, AQUECER);
  forcarFiltroDaSuperficie(false);
  const ref = { nome: `drawImage do vídeo em ${W} × ${H}`, valor: mediana(() => (ctx.drawImage(v, e.dx, e.dy, e.w, e.h), esperar()), VOLTAS, AQUECER) };
  return [
    abaixoDe(ALVO_PREVIA_MS, { nome: `quadro da prévia ${W} × ${H} com filtro, legenda, texto e barra`, valor, unidade: 'ms', referencia: ref }),
    // The same frame without the filter and its tone shows what the filter costs.
    { nome: `o mesmo quadro ${W} × ${H} sem filtro`, valor: semFiltro, unidade: 'ms', referencia: ref },
    // The same frame with the surface's own filter and blended tone, as before the one-pass paint.
    { nome: `o mesmo quadro ${W} × ${H} pelo filtro da superfície`, valor: pelaSuperficie, unidade: 'ms', referencia: ref },
  ];
}

/** The export's figures: a fresh decoded frame each time, its pixels read out and then drawn at 1080 × 1920. */
async function exportacao(v: HTMLVideoElement, deitado: HTMLVideoElement, p: Projeto): Promise<Medida[]> {
  const [W, H] = [1080, 1920];
  const e = enquadrar(v.videoWidth, v.videoHeight, W, H, p.enquadramento);
  const { ctx, esperar } = superficie(W, H, { alpha: false });
  const quadro = desenhista(p, W, H, ctx, e);
  // The landscape source framed to fill 9:16, as a new project frames it.
  const deLado = desenhista(p, W, H, ctx, enquadrar(deitado.videoWidth, deitado.videoHeight, W, H, p.enquadramento));
  const comPixels = (filtro: Projeto['filtro'], c?: Partial<Trecho>, origem = v, desenhar = quadro) => async () => {
    const q = new VideoFrame(origem);
    await prepararPixels(q);
    desenhar(q, filtro, c);
    esperar();
    soltarPixels(q);
    q.close();
  };
  const semPixels = (filtro: Projeto['filtro']) => () => {
    const q = new VideoFrame(v);
    quadro(q, filtro);
    esperar();
    q.close();
  };
  const valor = await medianaAssincrona(comPixels(p.filtro), VOLTAS, AQUECER);
  const semFiltro = await medianaAssincrona(comPixels(null), VOLTAS, AQUECER);
  const desenhandoOQuadro = mediana(semPixels(p.filtro), VOLTAS, AQUECER);
  const zoom = await medianaAssincrona(comPixels(p.filtro, { zoom: ZOOM_DO_CORTE }), VOLTAS, AQUECER);
  const sonho = await medianaAssincrona(comPixels(p.filtro, { efeito: 'sonho' }), VOLTAS, AQUECER);
  const vhs = await medianaAssincrona(comPixels(p.filtro, { efeito: 'vhs', zoom: ZOOM_DO_CORTE }), VOLTAS, AQUECER);
  const paisagem = await medianaAssincrona(comPixels(p.filtro, {}, deitado, deLado), VOLTAS, AQUECER);
  const ref = {
    nome: `drawImage do quadro decodificado em ${W} × ${H}`,
    valor: mediana(() => {
      const q = new VideoFrame(v);
      ctx.drawImage(q, e.dx, e.dy, e.w, e.h);
      esperar();
      q.close();
    }, VOLTAS, AQUECER),
  };
  return [
    abaixoDe(ALVO_EXPORTACAO_MS, { nome: `quadro da exportação ${W} × ${H} com filtro, legenda, texto e barra`, valor, unidade: 'ms', referencia: ref }),
    { nome: `o mesmo quadro ${W} × ${H} sem filtro`, valor: semFiltro, unidade: 'ms', referencia: ref },
    // The same frame drawn straight from the decoded frame, as before its pixels were read out first.
    { nome: `o mesmo quadro ${W} × ${H} desenhando o quadro decodificado`, valor: desenhandoOQuadro, unidade: 'ms', referencia: ref },
    abaixoDe(ALVO_ZOOM_MS, { nome: `o mesmo quadro ${W} × ${H} num trecho com zoom de ${ZOOM_DO_CORTE}`, valor: zoom, unidade: 'ms', referencia: ref }),
    abaixoDe(ALVO_EFEITO_MS, { nome: `o mesmo quadro ${W} × ${H} com o efeito "Sonho"`, valor: sonho, unidade: 'ms', referencia: ref }),
    abaixoDe(ALVO_EFEITO_MS, { nome: `o mesmo quadro ${W} × ${H} com o efeito "VHS" e o zoom`, valor: vhs, unidade: 'ms', referencia: ref }),
    { nome: `o mesmo quadro ${W} × ${H} de uma fonte deitada 1920 × 1080`, valor: paisagem, unidade: 'ms', referencia: ref },
  ];
}

/**
 * Per frame, a run of export frames drawn by the frame composition and encoded as the export encodes them, with the
 * encoder's queue kept short: made in pixels and handed over as RGB, against drawn on the output surface and
 * handed over as its snapshot (interleaved rounds, the median).
 */
async function entregue(v: HTMLVideoElement, p: Projeto): Promise<Medida[]> {
  const [W, H] = [1080, 1920];
  const onde = enquadrar(v.videoWidth, v.videoHeight, W, H, p.enquadramento);
  const rodada = async (direto: boolean): Promise<number> => {
    const desenhar = compositor(p, W, H, () => Promise.reject(new Error('sem camada')), { direto });
    const cod = new VideoEncoder({ output: () => {}, error: (e) => console.error(e) });
    cod.configure(configuracao('avc1.640028', W, H, 9000000));
    const t0 = performance.now();
    for (let k = 0; k < QUADROS_CODIFICADOS; k++) {
      // Frames of the caption's second, stamped as the export stamps them.
      const pedido = { k: 30 + (k % 30), trecho: 0, a: 0, d: 10, img: { quadro: new VideoFrame(v, { timestamp: 0 }), giro: 0, onde }, camada: null, outro: null };
      await prepararPedido(pedido);
      const quadro = await desenhar(pedido);
      fecharPedido(pedido);
      while (cod.encodeQueueSize > 4) await new Promise((ok) => setTimeout(ok, 1));
      cod.encode(quadro, { keyFrame: k % 60 === 0 });
      quadro.close();
    }
    await cod.flush();
    cod.close();
    return (performance.now() - t0) / QUADROS_CODIFICADOS;
  };
  const [emPixels, naSuperficie]: number[][] = [[], []];
  for (let r = 0; r < RODADAS; r++) {
    emPixels.push(await rodada(true));
    naSuperficie.push(await rodada(false));
  }
  return [{
    nome: 'quadro da exportação 1080 × 1920 desenhado e codificado, feito em pixels',
    valor: medianaDe(emPixels),
    unidade: 'ms',
    referencia: { nome: 'o mesmo desenhado na superfície e entregue como a sua cópia', valor: medianaDe(naSuperficie) },
  }];
}

export default async function (): Promise<Medida[]> {
  await carregarFontes('/app/fontes/');
  const v = await video();
  const deitado = await video(DEITADO);
  const p = novoProjeto('m', { nome: 'vertical-1080.mp4', duracao: 10, temAudio: true, largura: 1080, altura: 1920 });
  p.legenda = estiloPadrao();
  p.filtro = { nome: 'Quente', forca: 1 };
  p.barra = true;
  p.palavras = ['hoje', 'eu', 'vou'].map((texto, i) => ({ texto, inicio: 0.8 + 0.3 * i, fim: 1.05 + 0.3 * i, midia: 'm' }));
  p.textos = [{ id: 't', texto: 'Seu texto aqui', midia: 'm', fonte: 0, duracao: 5, x: 0.5, y: 0.22, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false }];
  return [...previa(v, p), ...(await exportacao(v, deitado, p)), ...(await entregue(v, p)), ...gpu(v)];
}
