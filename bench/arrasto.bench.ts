// A slider dragged in the editor through the real desktop host and headless Chromium: the "Força do filtro" of the
// Filters tab moved back and forth by the mouse for 6 s while a 1080 × 1920 project with a filter and captions plays
// in the 540 × 960 preview, the share of display frames missed against the same playback without the drag; and the
// same drag with the preview paused, which redraws it on every movement.

import type { Page } from 'playwright-core';
import { abrirVintra } from '../test/abrir';
import { gerarFixtures } from '../tools/fixtures';
import { abaixoDe, type Medida } from './medida';
import { medianaDe } from './medir';
import { contarQuadros, projetoComLegenda, type Quadros } from './previa.bench';

const SEGUNDOS = 6;
/** A mouse reports about every 8 ms while it moves. */
const PASSO_MS = 8;
const ALVO = 10;
const RODADAS = 3;

/** Moves the pressed mouse over the slider, end to end and back, for `segundos`. */
async function arrastar(page: Page, segundos: number): Promise<number> {
  const slider = page.getByRole('slider', { name: 'Força do filtro' });
  await slider.scrollIntoViewIfNeeded();
  const faixa = (await slider.boundingBox())!;
  const y = faixa.y + faixa.height / 2;
  const x = (f: number) => faixa.x + 8 + f * (faixa.width - 16);
  await page.mouse.move(x(0.5), y);
  await page.mouse.down();
  const fim = Date.now() + segundos * 1000;
  let passos = 0;
  while (Date.now() < fim) {
    const f = 0.5 + 0.45 * Math.sin(passos / 40);
    await page.mouse.move(x(f), y);
    passos++;
    await new Promise((r) => setTimeout(r, PASSO_MS));
  }
  await page.mouse.up();
  return passos;
}

const parte = (q: Quadros) => (100 * q.perdidos) / q.quadros;

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const vintra = await abrirVintra();
  try {
    const { contexto, page, p } = await projetoComLegenda(vintra, { filtro: { nome: 'Vivo', forca: 1 } });
    await page.reload();
    await page.getByRole('button', { name: `Abrir ${p.nome}` }).click();
    await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();
    await page.getByRole('tab', { name: 'Filtros', exact: true }).click();
    await page.getByRole('slider', { name: 'Força do filtro' }).waitFor();
    await page.waitForTimeout(4000);

    const tocar = () => page.getByRole('button', { name: 'Tocar ou pausar (espaço)' }).click();
    const voltarAoComeco = () =>
      page.evaluate(() => document.querySelector('.linha')?.dispatchEvent(new WheelEvent('wheel', { deltaY: -1e6, bubbles: true, cancelable: true })));
    /** One run: the frames the page saw, playing or not, with or without the drag; then back to the start, paused. */
    const rodada = async (tocando: boolean, comArrasto: boolean): Promise<[Quadros, number]> => {
      if (tocando) await tocar();
      const r = await Promise.all([contarQuadros(page, SEGUNDOS), comArrasto ? arrastar(page, SEGUNDOS) : Promise.resolve(0)]);
      if (tocando) await tocar();
      await voltarAoComeco();
      return r;
    };

    // The machine is shared: the drag and its reference alternate, and each figure is the median of its runs.
    const semArrasto: number[] = [];
    const comArrasto: number[] = [];
    const movimentos: number[] = [];
    for (let k = 0; k < RODADAS; k++) {
      semArrasto.push(parte((await rodada(true, false))[0]));
      const [q, passos] = await rodada(true, true);
      comArrasto.push(parte(q));
      movimentos.push(passos);
    }
    const historico = await page.getByRole('button', { name: 'Desfazer' }).isEnabled();
    const [parado, passosParado] = await rodada(false, true);
    await contexto.close();
    if (!historico) throw new Error('o arrasto não mudou o projeto: o controle não recebeu o mouse');

    console.log(`  tocando sem arrasto: ${semArrasto.map((v) => v.toFixed(1)).join(', ')} %; com arrasto (${movimentos.join(', ')} movimentos): ${comArrasto.map((v) => v.toFixed(1)).join(', ')} %; parado (${passosParado} movimentos): ${parte(parado).toFixed(1)} %`);
    const referencia = { nome: 'a mesma prévia tocando sem arrasto', valor: medianaDe(semArrasto) };
    return [
      abaixoDe(ALVO, { nome: `quadros de tela perdidos arrastando "Força do filtro" por ${SEGUNDOS} s com a prévia 540 × 960 tocando (mediana de ${RODADAS})`, valor: medianaDe(comArrasto), unidade: '%', referencia }),
      abaixoDe(ALVO, { nome: 'o mesmo arrasto com a prévia parada, redesenhada a cada movimento', valor: parte(parado), unidade: '%', referencia }),
    ];
  } finally {
    await vintra.fechar();
  }
}
