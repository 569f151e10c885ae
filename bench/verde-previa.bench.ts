// The preview playing a green-screen layer through the real desktop host and headless Chromium: the share of display
// frames missed over 10 s of a 1080 × 1920 project with captions whose person is cut out, every frame, over a phone's
// 1080 × 1920 video, against the same project with the layer in a window (no cutout).

import type { Page } from 'playwright-core';
import { novaCamada } from '../app/model/camadas';
import type { ArranjoDeCamada } from '../app/model/projeto';
import { abrirVintra, escolherPeloHost, guardados, guardar } from '../test/abrir';
import { gerarFixtures } from '../tools/fixtures';
import { abaixoDe, type Medida } from './medida';
import { medianaDe } from './medir';
import { contarQuadros, projetoComLegenda, type Quadros } from './previa.bench';

const SEGUNDOS = 10;
const ALVO = 10;
const OUTRO = 'conversa-minuto.mp4';
const RODADAS = 2;

const parte = (q: Quadros) => (100 * q.perdidos) / q.quadros;

/** Plays the opened project for SEGUNDOS from the start, answers the frames the page saw, and goes back to 0. */
async function tocar(page: Page): Promise<Quadros> {
  const botao = page.getByRole('button', { name: 'Tocar ou pausar (espaço)' });
  await botao.click();
  const q = await contarQuadros(page, SEGUNDOS);
  await botao.click();
  await page.evaluate(() => document.querySelector('.linha')?.dispatchEvent(new WheelEvent('wheel', { deltaY: -1e6, bubbles: true, cancelable: true })));
  return q;
}

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const vintra = await abrirVintra();
  try {
    const { contexto, page, p } = await projetoComLegenda(vintra);
    const outro = await escolherPeloHost(page, OUTRO);
    const info = { nome: OUTRO, duracao: 60, temAudio: true, largura: 1080, altura: 1920 };
    const midia = p.trechos[0].midia;
    const com = (arranjo: ArranjoDeCamada) => ({ ...novaCamada(midia, 0, outro, info, arranjo), duracao: 12 });
    const [salvo] = await guardados(page);
    const abrir = async (arranjo: ArranjoDeCamada) => {
      await guardar(page, [{ ...salvo, midias: { ...salvo.midias, [outro]: info }, camadas: [com(arranjo)] }]);
      await page.reload();
      await page.getByRole('button', { name: `Abrir ${p.nome}` }).click();
      await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor();
      // The film strips and the sound levels load in the background first.
      await page.waitForTimeout(5000);
    };
    const verde: number[] = [];
    const janela: number[] = [];
    for (let k = 0; k < RODADAS; k++) {
      await abrir('recorte');
      verde.push(parte(await tocar(page)));
      await abrir('janela');
      janela.push(parte(await tocar(page)));
    }
    await contexto.close();
    console.log(`  tela verde: ${verde.map((v) => v.toFixed(1)).join(', ')} %; janela: ${janela.map((v) => v.toFixed(1)).join(', ')} %`);
    return [
      abaixoDe(ALVO, {
        nome: `quadros de tela perdidos em ${SEGUNDOS} s tocando 1080 × 1920 com legenda e uma camada "Tela verde" (prévia 540 × 960)`,
        valor: medianaDe(verde),
        unidade: '%',
        referencia: { nome: 'a mesma camada numa janela, sem recorte', valor: medianaDe(janela) },
      }),
    ];
  } finally {
    await vintra.fechar();
  }
}
