// The projects screen and opening a project, through the real desktop host and headless Chromium:
// from the page's load to the grid of 50 stored projects drawn with their covers (against the empty screen), and from
// a click on a project card to the first frame of its local 1080p video on the stage (against a bare video element
// showing the same file's first frame).

import type { BrowserContext, Page } from 'playwright-core';
import type { Projeto } from '../app/model/projeto';
import { abrirVintra, contextoParaTsx, guardar, projetoGuardado, telaDeProjetos, type Vintra } from '../test/abrir';
import { gerarFixtures } from '../tools/fixtures';
import { abaixoDe, type Medida } from './medida';
import { medianaDe } from './medir';

const PROJETOS = 50;
const VOLTAS = 7;

/**
 * Milliseconds from the navigation's start to the first display frame after `n` cards are in the page with every
 * cover decoded. Watched from an init script, so nothing in the program is instrumented.
 */
async function carregarTela(contexto: BrowserContext, url: string, n: number): Promise<number> {
  const page = await contexto.newPage();
  await page.addInitScript((quantos) => {
    const prontos = (): boolean => {
      if (quantos === 0) return document.body?.textContent?.includes('Seus projetos aparecem aqui') === true;
      const capas = [...document.querySelectorAll<HTMLImageElement>('.grade .cartao img')];
      return capas.length >= quantos && capas.every((i) => i.complete && i.naturalWidth > 0);
    };
    const olhar = (): void => {
      if (prontos()) requestAnimationFrame(() => Object.assign(globalThis, { telaDesenhada: performance.now() }));
      else requestAnimationFrame(olhar);
    };
    requestAnimationFrame(olhar);
  }, n);
  await page.goto(url);
  await page.waitForFunction(() => 'telaDesenhada' in globalThis, undefined, { timeout: 30_000 });
  const ms = await page.evaluate(() => (globalThis as unknown as { telaDesenhada: number }).telaDesenhada);
  await page.close();
  return ms;
}

/** A cover like the ones the editor takes: 240 × 427 JPEG of a busy picture. */
function capa(page: Page, k: number): Promise<string> {
  return page.evaluate((semente) => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 427;
    const ctx = c.getContext('2d')!;
    for (let y = 0; y < 427; y += 8) {
      for (let x = 0; x < 240; x += 8) {
        ctx.fillStyle = `hsl(${(x + y * 3 + semente * 37) % 360} 70% ${30 + ((x * y + semente) % 40)}%)`;
        ctx.fillRect(x, y, 8, 8);
      }
    }
    return c.toDataURL('image/jpeg', 0.72);
  }, k);
}

async function telaComProjetos(vintra: Vintra): Promise<Medida[]> {
  const contexto = await contextoParaTsx(vintra.navegador, { viewport: { width: 1280, height: 800 } });
  try {
    const page = await contexto.newPage();
    await page.goto(vintra.host.url);
    await telaDeProjetos(page);
    const vazia: number[] = [];
    for (let i = 0; i < VOLTAS; i++) vazia.push(await carregarTela(contexto, vintra.host.url, 0));

    const modelo = await projetoGuardado(page);
    const agora = Date.now();
    const lista: Projeto[] = [];
    // With the one made above, the store holds 50.
    for (let k = 1; k < PROJETOS; k++) {
      lista.push({ ...modelo, id: `bench${String(k).padStart(7, '0')}`, nome: `Reel ${k + 1}`, alterado: agora - k * 3_600_000, capa: await capa(page, k) });
    }
    await guardar(page, lista);
    const cheia: number[] = [];
    for (let i = 0; i < VOLTAS; i++) cheia.push(await carregarTela(contexto, vintra.host.url, PROJETOS));
    const valor = medianaDe(cheia);
    return [
      abaixoDe(500, {
        nome: `tela de projetos desenhada com ${PROJETOS} projetos e capas`,
        valor,
        unidade: 'ms',
        referencia: { nome: 'a tela vazia', valor: medianaDe(vazia) },
      }),
    ];
  } finally {
    await contexto.close();
  }
}

/** Milliseconds from the press on the card to the first display frame whose stage shows the video. */
async function abrirCartao(page: Page, nome: string): Promise<number> {
  await page.evaluate(() => {
    const amostra = document.createElement('canvas');
    amostra.width = 8;
    amostra.height = 8;
    const actx = amostra.getContext('2d', { willReadFrequently: true })!;
    let apertou = 0;
    document.addEventListener('pointerdown', () => (apertou = performance.now()), { capture: true, once: true });
    const olhar = (): void => {
      const tela = document.querySelector<HTMLCanvasElement>('.palco canvas');
      if (apertou && tela && tela.width > 0) {
        actx.drawImage(tela, 0, 0, 8, 8);
        const d = actx.getImageData(0, 0, 8, 8).data;
        let acesos = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 60) acesos++;
        if (acesos >= 16) {
          Object.assign(globalThis, { primeiroQuadro: performance.now() - apertou });
          return;
        }
      }
      requestAnimationFrame(olhar);
    };
    requestAnimationFrame(olhar);
  });
  await page.getByRole('button', { name: `Abrir ${nome}` }).click();
  await page.waitForFunction(() => 'primeiroQuadro' in globalThis, undefined, { timeout: 30_000 });
  return page.evaluate(() => (globalThis as unknown as { primeiroQuadro: number }).primeiroQuadro);
}

/** The same file in a bare video element of the program's page: from setting its address to its first frame shown. */
function videoSozinho(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (u) =>
      new Promise<number>((resolver, rejeitar) => {
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'auto';
        v.style.width = '200px';
        document.body.append(v);
        const t0 = performance.now();
        v.onerror = () => rejeitar(new Error('o vídeo não abriu'));
        v.requestVideoFrameCallback(() => requestAnimationFrame(() => {
          resolver(performance.now() - t0);
          v.remove();
        }));
        v.src = `${u}?sem-cache=${Math.random()}`;
      }),
    url,
  );
}

async function abrirProjeto1080(vintra: Vintra): Promise<Medida[]> {
  const contexto = await contextoParaTsx(vintra.navegador, { viewport: { width: 1280, height: 800 } });
  try {
    const page = await contexto.newPage();
    await page.goto(vintra.host.url);
    await telaDeProjetos(page);
    const p = await projetoGuardado(page, 'vertical-1080.mp4');
    const midia = p.trechos[0].midia;
    const tempos: number[] = [];
    const sozinho: number[] = [];
    for (let i = 0; i < VOLTAS; i++) {
      // A fresh page each time: the program's caches of readers and levels start empty.
      await page.reload();
      await telaDeProjetos(page);
      sozinho.push(await videoSozinho(page, await page.evaluate((id) => `${location.origin}/midia/${id}`, midia)));
      tempos.push(await abrirCartao(page, p.nome));
    }
    const valor = medianaDe(tempos);
    return [
      abaixoDe(1000, {
        nome: 'clique no cartão até o primeiro quadro de um vídeo local 1080 × 1920',
        valor,
        unidade: 'ms',
        referencia: { nome: 'primeiro quadro num elemento de vídeo sozinho', valor: medianaDe(sozinho) },
      }),
    ];
  } finally {
    await contexto.close();
  }
}

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const vintra = await abrirVintra();
  try {
    return [...(await telaComProjetos(vintra)), ...(await abrirProjeto1080(vintra))];
  } finally {
    await vintra.fechar();
  }
}
