// Playback in the editor through the real desktop host and headless Chromium: the share of display frames missed
// over 10 s of playing a 1080 × 1920, 30 fps project with animated captions and the timeline following, against a
// bare video element playing the same file in the same page, and against the same editor with its timeline hidden.
// And a phone's talking video cut at its pauses, in the template's look: the new video frames the preview shows a
// second, and the longest the picture holds still, which is at a cut.

import type { BrowserContext, Page } from 'playwright-core';
import type { Palavra, Projeto } from '../app/model/projeto';
import { estiloPadrao } from '../app/render/estilos';
import { inicios } from '../app/model/projeto';
import { abrirVintra, contextoParaTsx, guardar, projetoGuardado, telaDeProjetos, voltarAosProjetos, type Vintra } from '../test/abrir';
import { editarComoOAutomatico, projetoNovo } from './edicao';
import { gerarFixtures } from '../tools/fixtures';
import { abaixoDe, type Medida } from './medida';

const SEGUNDOS = 10;
const CORTADO = 'conversa-minuto.mp4';
const PALAVRAS = ['olha', 'só', 'como', 'fica', 'a', 'legenda', 'animada', 'no', 'vídeo', 'todo'];

/** What the page saw of its display frames while something played. */
export interface Quadros {
  quadros: number;
  perdidos: number;
  mediana: number;
}

/**
 * Counts display frames for `segundos` from the page's side: an interval of k median intervals means k − 1 frames were
 * missed, and one longer than 1.5 medians counts as at least one.
 */
export function contarQuadros(page: Page, segundos: number): Promise<Quadros> {
  return page.evaluate(
    (s) =>
      new Promise<Quadros>((resolver) => {
        const tempos: number[] = [];
        const fim = performance.now() + s * 1000;
        const passo = (t: number): void => {
          tempos.push(t);
          if (t < fim) requestAnimationFrame(passo);
          else {
            const intervalos = tempos.slice(1).map((x, i) => x - tempos[i]);
            const mediana = [...intervalos].sort((a, b) => a - b)[Math.floor(intervalos.length / 2)];
            let perdidos = 0;
            for (const d of intervalos) if (d > 1.5 * mediana) perdidos += Math.max(1, Math.round(d / mediana) - 1);
            resolver({ quadros: intervalos.length + perdidos, perdidos, mediana });
          }
        };
        requestAnimationFrame(passo);
      }),
    segundos,
  );
}

/**
 * Watches, from an init script, every video frame the preview draws at its size (on its surface, or on the scratch
 * surface of its one-pass colour): a frame is new when its element or the number of the frame it draws (from that
 * frame's own timestamp, not the element's clock) differs from the last drawn one; an element still seeking draws
 * nothing new. Each new one is kept with its element, its frame number and how far the element's clock (its sound)
 * was from the frame's span.
 */
const VIGIA_DE_IMAGENS = `(() => {
  const ids = new WeakMap();
  let n = 0;
  let ultimo = '';
  const novos = [];
  window.__imagens = { novos, zerar: () => { novos.length = 0; ultimo = ''; } };
  const mostrou = (img, timestamp) => {
    if (!ids.has(img)) ids.set(img, ++n);
    const q = Math.round(timestamp * 30 / 1e6);
    const chave = ids.get(img) + ':' + q;
    // The element's clock follows its sound: how far it is from the 1/30 s the frame shows for.
    const fora = Math.max(q / 30 - img.currentTime, img.currentTime - (q + 1) / 30, 0);
    if (chave !== ultimo) novos.push([performance.now(), ids.get(img), q, fora]);
    ultimo = chave;
  };
  const desenhar = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (img, ...resto) {
    if (img instanceof HTMLVideoElement && this.canvas.width >= 500 && !img.seeking && img.readyState >= 2) {
      // The picture drawn is the element's current frame, which may be ahead of or behind its clock.
      const quadro = new VideoFrame(img);
      mostrou(img, quadro.timestamp);
      quadro.close();
    }
    return desenhar.call(this, img, ...resto);
  };
  // Without a GPU the player draws a frame of its element once the frame's pixels are read out of it, at once.
  const Quadro = window.VideoFrame;
  const fontes = new WeakMap();
  window.VideoFrame = class extends Quadro {
    constructor(origem, ...resto) {
      super(origem, ...resto);
      if (origem instanceof HTMLVideoElement) fontes.set(this, origem);
    }
  };
  const copiar = Quadro.prototype.copyTo;
  Quadro.prototype.copyTo = function (...args) {
    const img = fontes.get(this);
    const feito = copiar.apply(this, args);
    if (img) {
      const { timestamp } = this;
      feito.then(() => mostrou(img, timestamp), () => undefined);
    }
    return feito;
  };
})();`;

interface Imagens {
  porSegundo: number;
  esperasLongas: number;
  /** The wait for the first frame of each clip after a cut, in ms, and the longest wait anywhere else. */
  nosCortes: number[];
  foraDosCortes: number;
  /** The most of a clip's start that went unseen at a cut, in ms. */
  maiorSalto: number;
  /** The furthest the sound was from the picture, in ms: in the second after each cut, and elsewhere. */
  dessincronia: { nosCortes: number; fora: number };
}

/**
 * New video frames shown a second, the longest wait for one, and how much of a clip's start a cut skipped, over
 * `segundos` of playing the clips `trechos` ([inicio, fim] in the media) at 30 fps.
 */
async function contarImagens(page: Page, segundos: number, trechos: [number, number][]): Promise<Imagens> {
  const zerar = () => page.evaluate(() => (window as unknown as { __imagens: { zerar(): void } }).__imagens.zerar());
  // From the second new frame on: the start of play, from a still picture, is not a cut.
  await zerar();
  await page.waitForFunction(() => (window as unknown as { __imagens: { novos: unknown[] } }).__imagens.novos.length >= 2);
  await zerar();
  await page.waitForTimeout(segundos * 1000);
  const novos = await page.evaluate(() => (window as unknown as { __imagens: { novos: [number, number, number, number][] } }).__imagens.novos.slice());
  // A frame shows for 1/30 s from its timestamp: the one showing at a clip's start may begin up to a frame before it.
  const trechoDe = (q: number): number => trechos.findLastIndex(([a, b]) => a < (q + 1) / 30 + 0.001 && q / 30 < b + 0.001);
  const esperas = novos.slice(1).map(([t], i) => t - novos[i][0]);
  const nosCortes: number[] = [];
  let foraDosCortes = 0;
  let maiorSalto = 0;
  const dessincronia = { nosCortes: 0, fora: 0 };
  let corte = -Infinity;
  for (let i = 1; i < novos.length; i++) {
    const k = trechoDe(novos[i][2]);
    if (k >= 0 && k !== trechoDe(novos[i - 1][2])) {
      nosCortes.push(esperas[i - 1]);
      maiorSalto = Math.max(maiorSalto, novos[i][2] / 30 - trechos[k][0]);
      corte = novos[i][0];
    } else foraDosCortes = Math.max(foraDosCortes, esperas[i - 1]);
    const onde = novos[i][0] - corte < 1000 ? 'nosCortes' : 'fora';
    dessincronia[onde] = Math.max(dessincronia[onde], 1000 * novos[i][3]);
  }
  return {
    porSegundo: novos.length / segundos,
    esperasLongas: esperas.filter((e) => e > 100).length,
    nosCortes,
    foraDosCortes,
    maiorSalto: 1000 * maiorSalto,
    dessincronia,
  };
}

const agora = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const [m, resto] = (document.querySelector('.tempo .agora')?.textContent ?? '0:0').split(':');
    return Number(m) * 60 + Number(resto.replace(',', '.'));
  });

/**
 * A page of the program on its projects screen, 1280 × 800, with a stored project of the 1080 × 1920 bench video, a
 * word every 0.4 s (so a caption screen and its highlighted word change all through the playback) and `mais`.
 */
export async function projetoComLegenda(vintra: Vintra, mais: Partial<Projeto> = {}): Promise<{ contexto: BrowserContext; page: Page; p: Projeto }> {
  const contexto = await contextoParaTsx(vintra.navegador, { viewport: { width: 1280, height: 800 } });
  const page = await contexto.newPage();
  page.on('pageerror', (e) => console.error('página:', e.message));
  await page.goto(vintra.host.url);
  await telaDeProjetos(page);
  const p = await projetoGuardado(page, 'vertical-1080.mp4');
  const midia = p.trechos[0].midia;
  const palavras: Palavra[] = Array.from({ length: 28 }, (_, i) => ({ texto: PALAVRAS[i % PALAVRAS.length], inicio: i * 0.4, fim: i * 0.4 + 0.35, midia }));
  await guardar(page, [{ ...p, palavras, legenda: estiloPadrao(), ...mais }]);
  return { contexto, page, p };
}

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const vintra = await abrirVintra();
  try {
    const { contexto, page, p } = await projetoComLegenda(vintra);
    const midia = p.trechos[0].midia;

    // The reference: the same file playing in a bare video element of the program's page.
    await page.reload();
    await telaDeProjetos(page);
    await page.evaluate(async (id) => {
      const v = document.createElement('video');
      v.id = 'referencia';
      v.muted = true;
      v.style.cssText = 'position:fixed;inset:0;height:100%;z-index:9';
      v.src = `${location.origin}/midia/${id}`;
      document.body.append(v);
      await v.play();
    }, midia);
    const sozinho = await contarQuadros(page, SEGUNDOS);
    await page.evaluate(() => document.getElementById('referencia')?.remove());

    await page.getByRole('button', { name: `Abrir ${p.nome}` }).click();
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();
    await page.waitForFunction(() => document.querySelector('.tempo .total')?.textContent === '0:12,0');
    await page.waitForTimeout(1000);
    // The film strips and the sound levels load in the background: the timeline shows them before playing.
    await page.waitForTimeout(4000);
    const tocar = async (): Promise<Quadros> => {
      await page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
      const q = await contarQuadros(page, SEGUNDOS);
      const tocou = await agora(page);
      await page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
      if (tocou < SEGUNDOS * 0.9) throw new Error(`a prévia só chegou a ${tocou} s em ${SEGUNDOS} s`);
      // Back to the start for the next run: the wheel scrolls the timeline, and so the preview, to 0.
      await page.evaluate(() => document.querySelector('.linha')?.dispatchEvent(new WheelEvent('wheel', { deltaY: -1e6, bubbles: true, cancelable: true })));
      return q;
    };
    const tocando = await tocar();
    await page.evaluate(() => document.querySelector<HTMLElement>('.linha')?.style.setProperty('display', 'none'));
    const semTimeline = await tocar();

    // The cut video, opened once its film strip and levels are in, played through its first cuts.
    await voltarAosProjetos(page);
    const cortado = editarComoOAutomatico(await projetoNovo(page, CORTADO), CORTADO);
    for (const c of cortado.trechos) delete c.efeito;
    // A name of its own, so that its card is not taken for the uncut project of the same video.
    cortado.nome = `${cortado.nome} cortado`;
    await guardar(page, [cortado]);
    // From the reload on, the page counts the video frames drawn.
    await contexto.addInitScript({ content: VIGIA_DE_IMAGENS });
    await page.reload();
    await page.getByRole('button', { name: `Abrir ${cortado.nome}` }).click();
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();
    await page.waitForTimeout(8000);
    await page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
    const imagens = await contarImagens(page, SEGUNDOS, cortado.trechos.map((c): [number, number] => [c.inicio, c.fim]));
    await page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
    const cortes = cortado.trechos.filter((_, i) => inicios(cortado)[i] < SEGUNDOS).length - 1;
    await contexto.close();

    const parte = (q: Quadros) => (100 * q.perdidos) / q.quadros;
    const valor = parte(tocando);
    console.log(`  quadros de tela: ${tocando.quadros} (intervalo mediano ${tocando.mediana.toFixed(1)} ms), perdidos ${tocando.perdidos}; sem a timeline: ${semTimeline.perdidos} de ${semTimeline.quadros}; vídeo sozinho: ${sozinho.perdidos} de ${sozinho.quadros}`);
    const nome = `quadros de tela perdidos em ${SEGUNDOS} s tocando 1080 × 1920 30 fps com legenda e a timeline à vista`;
    console.log(`  vídeo cortado: ${imagens.porSegundo.toFixed(1)} quadros novos por segundo, ${imagens.esperasLongas} esperas de mais de 100 ms em ${cortes} cortes, até ${imagens.maiorSalto.toFixed(0)} ms do começo de um trecho pulados`);
    console.log(`  esperas pelo primeiro quadro de cada trecho: ${imagens.nosCortes.map((e) => e.toFixed(0)).join(', ')} ms; a maior fora dos cortes: ${imagens.foraDosCortes.toFixed(0)} ms; o som longe da imagem até ${imagens.dessincronia.nosCortes.toFixed(0)} ms no segundo após um corte, ${imagens.dessincronia.fora.toFixed(0)} ms fora`);
    return [
      abaixoDe(5, { nome, valor, unidade: '%', referencia: { nome: 'um elemento de vídeo sozinho', valor: parte(sozinho) } }),
      abaixoDe(5, { nome: 'os mesmos, contra a mesma página com a timeline escondida', valor, unidade: '%', referencia: { nome: 'a timeline escondida', valor: parte(semTimeline) } }),
      {
        nome: `quadros de vídeo novos por segundo tocando ${SEGUNDOS} s de ${CORTADO} cortado nas pausas (${cortes} cortes)`,
        valor: imagens.porSegundo,
        unidade: 'quadros/s',
        referencia: { nome: 'os 30 quadros por segundo do vídeo', valor: 30 },
      },
      abaixoDe(100, {
        nome: 'a maior espera por um quadro novo nesses cortes',
        valor: Math.max(...imagens.nosCortes),
        unidade: 'ms',
        referencia: { nome: 'a maior espera fora dos cortes', valor: imagens.foraDosCortes },
      }),
      {
        nome: 'o som mais longe da imagem no segundo após um corte',
        valor: imagens.dessincronia.nosCortes,
        unidade: 'ms',
        referencia: { nome: 'o mesmo fora dos cortes', valor: imagens.dessincronia.fora },
      },
      // The next clip's element starts running just before the cut: what of its clip it had played by then.
      { nome: 'o mais do começo de um trecho que um corte pulou', valor: imagens.maiorSalto, unidade: 'ms' },
    ];
  } finally {
    await vintra.fechar();
  }
}
