// Playback in the editor through the real desktop host and headless Chromium: the share of display frames missed
// over 10 s of playing a 1080 × 1920, 30 fps project with animated captions and the timeline following, against a
// bare video element playing the same file in the same page, and against the same editor with its timeline hidden.

import type { Page } from 'playwright-core';
import type { Palavra } from '../app/model/projeto';
import { estiloPadrao } from '../app/render/estilos';
import { abrirVintra, contextoParaTsx, guardar, projetoGuardado, telaDeProjetos } from '../test/abrir';
import { gerarFixtures } from '../tools/fixtures';
import { abaixoDe, type Medida } from './medida';

const SEGUNDOS = 10;
const PALAVRAS = ['olha', 'só', 'como', 'fica', 'a', 'legenda', 'animada', 'no', 'vídeo', 'todo'];

/** What the page saw of its display frames while something played. */
interface Quadros {
  quadros: number;
  perdidos: number;
  mediana: number;
}

/**
 * Counts display frames for `segundos` from the page's side: an interval of k median intervals means k − 1 frames were
 * missed, and one longer than 1.5 medians counts as at least one.
 */
function contarQuadros(page: Page, segundos: number): Promise<Quadros> {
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

const agora = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const [m, resto] = (document.querySelector('.tempo .agora')?.textContent ?? '0:0').split(':');
    return Number(m) * 60 + Number(resto.replace(',', '.'));
  });

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const vintra = await abrirVintra();
  try {
    const contexto = await contextoParaTsx(vintra.navegador, { viewport: { width: 1280, height: 800 } });
    const page = await contexto.newPage();
    page.on('pageerror', (e) => console.error('página:', e.message));
    await page.goto(vintra.host.url);
    await telaDeProjetos(page);
    const p = await projetoGuardado(page, 'vertical-1080.mp4');
    const midia = p.trechos[0].midia;
    // A word every 0.4 s, so a caption screen and its highlighted word change all through the playback.
    const palavras: Palavra[] = Array.from({ length: 28 }, (_, i) => ({ texto: PALAVRAS[i % PALAVRAS.length], inicio: i * 0.4, fim: i * 0.4 + 0.35, midia }));
    await guardar(page, [{ ...p, palavras, legenda: estiloPadrao() }]);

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
    await contexto.close();

    const parte = (q: Quadros) => (100 * q.perdidos) / q.quadros;
    const valor = parte(tocando);
    console.log(`  quadros de tela: ${tocando.quadros} (intervalo mediano ${tocando.mediana.toFixed(1)} ms), perdidos ${tocando.perdidos}; sem a timeline: ${semTimeline.perdidos} de ${semTimeline.quadros}; vídeo sozinho: ${sozinho.perdidos} de ${sozinho.quadros}`);
    const nome = `quadros de tela perdidos em ${SEGUNDOS} s tocando 1080 × 1920 30 fps com legenda e a timeline à vista`;
    return [
      abaixoDe(5, { nome, valor, unidade: '%', referencia: { nome: 'um elemento de vídeo sozinho', valor: parte(sozinho) } }),
      abaixoDe(5, { nome: 'os mesmos, contra a mesma página com a timeline escondida', valor, unidade: '%', referencia: { nome: 'a timeline escondida', valor: parte(semTimeline) } }),
    ];
  } finally {
    await vintra.fechar();
  }
}
