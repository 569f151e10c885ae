/*
 * Runs `abrirDesenhistas` with real workers against `desenharNaPagina`, then with stub workers
 * written as source strings that fail in chosen ways. The rule under test is that a promised frame
 * settles: it is drawn, or it rejects once a worker breaks, a mask fails or the pool is closed.
 * Pictures are handed over with their request, so `pedido` makes a new one at each call.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { novaCamada } from '../model/camadas';
import { novoProjeto, type Projeto } from '../model/projeto';
import { estiloPadrao } from '../render/estilos';
import { carregarFontes } from '../render/fontes';
import type { Pedido } from './compor';
import { abrirDesenhistas, desenharNaPagina, type OpcoesDosDesenhistas } from './desenhistas';

const W = 540;
const H = 960;
const FONTES = '/app/fontes/';

// These fonts serve the page's own drawing; the workers load theirs from the `fontes` option.
beforeAll(() => carregarFontes(FONTES));

function projeto(): Projeto {
  const p = novoProjeto('fala.mp4', { nome: 'fala.mp4', duracao: 7, temAudio: true, largura: 270, altura: 480 });
  p.legenda = estiloPadrao();
  p.palavras = [{ texto: 'olá', inicio: 0, fim: 0.5, midia: 'fala.mp4' }, { texto: 'pessoal', inicio: 0.5, fim: 1, midia: 'fala.mp4' }];
  p.filtro = { nome: 'Quente', forca: 1 };
  p.textos = [{ id: 't', texto: 'Seu texto aqui', midia: 'fala.mp4', fonte: 0, duracao: 2, x: 0.5, y: 0.22, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false }];
  p.barra = true;
  return p;
}

/** A 270 × 480 picture: a gradient with a white square, so placement and colour both show. */
function figura(): VideoFrame {
  const c = new OffscreenCanvas(270, 480);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 270, 480);
  g.addColorStop(0, '#2040c0');
  g.addColorStop(1, '#c04020');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 270, 480);
  ctx.fillStyle = '#fff';
  ctx.fillRect(100, 200, 60, 60);
  return new VideoFrame(c, { timestamp: 0 });
}

/** Frame k of a clip at 0 s lasting 2 s, its picture zoomed so it overflows the output. */
function pedido(k: number): Pedido {
  // The picture is 1.2 times the 540 × 960 output and centred: (540 - 648) / 2 = -54 and (960 -
  // 1152) / 2 = -96.
  return { k, trecho: 0, a: 0, d: 2, img: { quadro: figura(), giro: 0, onde: { dx: -54, dy: -96, w: 648, h: 1152 } }, camada: null, outro: null };
}

function pixels(q: VideoFrame): Uint8ClampedArray {
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(q, 0, 0);
  return ctx.getImageData(0, 0, W, H).data;
}

/**
 * With an empty body the worker takes in messages and never answers.
 */
const escrito = (m: string) => `onmessage = (e) => { ${m} };`;
const trabalhador = (codigo: string) => () => new Worker(URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' })));

describe('abrirDesenhistas', () => {
  it('draws in its workers what the page draws, with the fonts, each frame stamped k / 30', async () => {
    const p = projeto();
    // The page draws by way of the output surface while the workers use `direto`, so this compares
    // the two paths as well.
    const pagina = desenharNaPagina(p, W, H);
    const desenhistas = abrirDesenhistas(p, W, H, { quantos: 3, fontes: FONTES });
    try {
      // More frames than workers, all asked for at once: they come back told apart by their index.
      const quadros = await Promise.all([0, 1, 2, 3, 4, 5].map((k) => desenhistas.desenhar(pedido(k * 5))));
      expect(quadros.map((q) => q.timestamp)).toEqual([0, 5, 10, 15, 20, 25].map((k) => Math.round((k * 1000000) / 30)));
      for (const [i, q] of quadros.entries()) {
        const esperado = await pagina.desenhar(pedido(i * 5));
        const [a, b] = [pixels(q), pixels(esperado)];
        let soma = 0;
        for (let j = 0; j < a.length; j++) soma += Math.abs(a[j] - b[j]);
        // A mean over all channel bytes, alpha included, so small rounding differences pass while
        // a missing caption or a shifted picture should raise it.
        expect(soma / a.length).toBeLessThan(0.5);
        q.close();
        esperado.close();
      }
    } finally {
      desenhistas.fechar();
    }
  });

  it.each<{ caso: string; criar: () => Worker; espera?: number }>([
    { caso: 'a worker that fails to start', criar: trabalhador('throw new Error("quebrado")') },
    { caso: 'a worker whose drawing fails', criar: trabalhador(escrito("postMessage({ tipo: 'erro', k: e.data.pedido?.k ?? null, mensagem: 'quebrou' })")) },
    { caso: 'a worker that dies without a word', criar: trabalhador(escrito('close()')), espera: 300 },
  ])('$caso rejects this frame and every later one instead of hanging', async ({ criar, espera }) => {
    const opcoes: OpcoesDosDesenhistas = { quantos: 2, fontes: FONTES, criar, espera };
    const desenhistas = abrirDesenhistas(projeto(), W, H, opcoes);
    const pedidos = [pedido(0), pedido(1)];
    await expect(Promise.all(pedidos.map((x) => desenhistas.desenhar(x)))).rejects.toThrow('Não consegui desenhar o vídeo.');
    const depois = pedido(2);
    // The pool remembers its first failure and rejects here without asking a worker.
    await expect(desenhistas.desenhar(depois)).rejects.toThrow('Não consegui desenhar o vídeo.');
    // The pictures handed over are closed either way.
    expect(depois.img!.quadro.format).toBeNull();
    desenhistas.fechar();
  });

  it('a failed person mask fails every frame of every worker with its own message', async () => {
    const p = projeto();
    p.midias['outro.mp4'] = { nome: 'outro.mp4', duracao: 7, temAudio: false, largura: 270, altura: 480 };
    p.camadas = [{ ...novaCamada('fala.mp4', 0, 'outro.mp4', p.midias['outro.mp4'], 'recorte'), duracao: 2 }];
    const erro = 'Não consegui recortar a pessoa (o modelo sumiu).';
    let pedidas = 0;
    // Frames 0 and 2 go to one worker, 1 and 3 to the other, and each worker waits on its first
    // mask before going on. The first mask asked for never settles and the second rejects, so the
    // worker left waiting can only fail through the pool passing the error on.
    const mascara = () => (++pedidas === 2 ? Promise.reject(new Error(erro)) : new Promise<Float32Array>(() => {}));
    const desenhistas = abrirDesenhistas(p, W, H, { quantos: 2, fontes: FONTES, mascara });
    const quadros = [0, 1, 2, 3].map((k) => desenhistas.desenhar({ ...pedido(k), camada: 0 }));
    for (const q of quadros) await expect(q).rejects.toThrow(erro);
    desenhistas.fechar();
  });

  it('closing rejects what is still being drawn', async () => {
    // This worker stays silent, so the frame is surely still owed when `fechar` runs.
    const desenhistas = abrirDesenhistas(projeto(), W, H, { quantos: 1, fontes: FONTES, criar: trabalhador(escrito('')) });
    const pendente = desenhistas.desenhar(pedido(0));
    desenhistas.fechar();
    await expect(pendente).rejects.toThrow('Não consegui desenhar o vídeo.');
  });
});
