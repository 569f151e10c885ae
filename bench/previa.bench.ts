// Playback in the editor through the real desktop host and headless Chromium: the share of display frames missed
// over 10 s of playing a 1080 × 1920, 30 fps project with animated captions, against a bare video element playing
// the same file in the same page.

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
    await page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
    const tocando = await contarQuadros(page, SEGUNDOS);
    const tocou = await agora(page);
    await page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
    await contexto.close();
    if (tocou < SEGUNDOS * 0.9) throw new Error(`a prévia só chegou a ${tocou} s em ${SEGUNDOS} s`);

    const parte = (q: Quadros) => (100 * q.perdidos) / q.quadros;
    const valor = parte(tocando);
    console.log(`  quadros de tela: ${tocando.quadros} (intervalo mediano ${tocando.mediana.toFixed(1)} ms), perdidos ${tocando.perdidos}; vídeo sozinho: ${sozinho.perdidos} de ${sozinho.quadros}`);
    return [
      abaixoDe(5, {
        nome: `quadros de tela perdidos em ${SEGUNDOS} s tocando 1080 × 1920 30 fps com legenda`,
        valor,
        unidade: '%',
        referencia: { nome: 'um elemento de vídeo sozinho', valor: parte(sozinho) },
      }),
    ];
  } finally {
    await vintra.fechar();
  }
}
