// Object removal as a person uses it, through the desktop host with the small inpainting model of the fixtures: the
// brush screen in both layouts, the removal in the preview, undo and redo, a reload, leaving mid-way; and the export
// measured frame by frame against the same shot without the square.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirVintra, escolherPeloHost, GERADOS, LAYOUTS, paginaDeTeste, type Leitura as LeituraDoEditor, type Vintra } from './abrir';

interface Leitura extends LeituraDoEditor {
  remendos: number;
  remover: boolean;
  pintado: boolean;
}

interface Teste {
  estado(): Leitura;
  abrir(m: string, nome: string): Promise<boolean>;
  mostrar(cena: unknown): Promise<boolean>;
  remover(m: string, nome: string, caixa: number[], opcoes?: unknown): Promise<{ saida: { local: string; nome: string } | null; etapas: string[]; medidas: unknown; segundosDaIA: number }>;
}
type ComTeste = { vintraTeste: Teste };

const W = 540;
const H = 960;
/** The square at 1 s of the shot, with some room around it, in source pixels. */
const CAIXA: [number, number, number, number] = [146, 347, 114, 114];
const SAIDAS = '/tmp/vintra-remover-e2e';

let vintra: Vintra;
beforeAll(async () => {
  mkdirSync(SAIDAS, { recursive: true });
  vintra = await abrirVintra([], { VINTRA_MODELO_REMOCAO: join(GERADOS, 'remocao.onnx') });
});
afterAll(() => vintra?.fechar());

const estado = (page: Page) => page.evaluate<Leitura>(() => (globalThis as unknown as ComTeste).vintraTeste.estado());

/** The page in test mode, with the panning shot picked through the host's file dialog. */
async function emTeste(largura: number, altura: number): Promise<{ page: Page; id: string }> {
  const page = await paginaDeTeste(vintra, largura, altura);
  return { page, id: await escolherPeloHost(page, 'quadrado.mp4') };
}

/** The page in test mode with the panning shot opened in the editor. */
async function editor(largura: number, altura: number): Promise<{ page: Page; id: string }> {
  const { page, id } = await emTeste(largura, altura);
  await page.evaluate((m) => (globalThis as unknown as ComTeste).vintraTeste.abrir(m, 'quadrado.mp4'), id);
  await page.locator('.editor').waitFor();
  return { page, id };
}

/** Paints the box [x, y, w, h] of source pixels with horizontal strokes, by mouse or by finger. */
async function pintarCaixa(page: Page, [x, y, w, h]: [number, number, number, number], dedo: boolean): Promise<void> {
  const r = (await page.locator('.tinta').boundingBox())!;
  const px = (sx: number) => r.x + (sx * r.width) / W;
  const py = (sy: number) => r.y + (sy * r.height) / H;
  for (let sy = y + 12; sy <= y + h - 12; sy += 20) {
    if (dedo) {
      await page.evaluate(([a, b, c]) => {
        const alvo = document.querySelector('.tinta')!;
        const evento = (tipo: string, cx: number) => alvo.dispatchEvent(new PointerEvent(tipo, { clientX: cx, clientY: b, pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, button: 0 }));
        evento('pointerdown', a);
        for (let k = 1; k <= 8; k++) evento('pointermove', a + ((c - a) * k) / 8);
        evento('pointerup', c);
      }, [px(x + 12), py(sy), px(x + w - 12)]);
    } else {
      await page.mouse.move(px(x + 12), py(sy));
      await page.mouse.down();
      await page.mouse.move(px(x + w - 12), py(sy), { steps: 8 });
      await page.mouse.up();
    }
  }
}

/** How many strongly red points the preview shows inside the box of the output (1080 × 1920) given in source pixels. */
function vermelhosNaPrevia(page: Page, [x, y, w, h]: [number, number, number, number]): Promise<number> {
  return page.evaluate(([x, y, w, h]) => {
    const tela = document.querySelector<HTMLCanvasElement>('canvas.tela')!;
    // The preview draws the 540 × 960 source at 540 × 960: one point per source pixel.
    const d = tela.getContext('2d')!.getImageData(x, y, w, h).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 180 && d[i + 1] < 90 && d[i + 2] < 90) n++;
    return n;
  }, [x, y, w, h]);
}

describe.each(LAYOUTS)('the brush screen ($layout)', ({ layout, largura, altura, fone }) => {
  it('paints, takes a stroke back, removes the square from the video and keeps it through undo, redo and a reload', async () => {
    const { page } = await editor(largura, altura);
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1, remover: true }));
    const tela = page.getByRole('dialog', { name: 'Remover objeto' });
    await tela.waitFor();
    // Past the screen's fade-in.
    await page.waitForTimeout(300);
    const remover = tela.getByRole('button', { name: 'Remover', exact: true });
    expect(await remover.isDisabled()).toBe(true);
    expect(await estado(page)).toMatchObject({ remover: true, pintado: false, historico: 0 });
    await page.screenshot({ path: `${SAIDAS}/remover-${layout}-vazio.png` });

    // A stroke, then Ctrl+Z takes it back without touching the project's history.
    await pintarCaixa(page, [CAIXA[0], CAIXA[1], CAIXA[2], 30], fone);
    expect(await estado(page)).toMatchObject({ pintado: true });
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect(await estado(page)).toMatchObject({ pintado: false, historico: 0, remover: true });

    await pintarCaixa(page, CAIXA, fone);
    await tela.getByRole('slider', { name: 'Tamanho do pincel' }).fill('9');
    await page.screenshot({ path: `${SAIDAS}/remover-${layout}-pintado.png` });
    await remover.click();
    await page.getByText('Objeto removido do vídeo inteiro.', { exact: false }).waitFor({ timeout: 90_000 });
    const depois = await estado(page);
    expect(depois).toMatchObject({ remover: false, remendos: 1, historico: 1, modal: false });
    // The snapshot leaves the heavy fields out; the record keeps its place and keyframes' instants.
    const r = depois.projeto!.remocoes![0];
    expect(r).not.toHaveProperty('imagem');
    expect(r.midia).toBeTruthy();
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1 }));
    await page.waitForTimeout(300);
    expect(await vermelhosNaPrevia(page, CAIXA)).toBe(0);
    await page.screenshot({ path: `${SAIDAS}/remover-${layout}-removido.png` });

    // Undo brings the square back; redo takes it away again with the pictures kept aside.
    await page.getByRole('button', { name: 'Desfazer', exact: true }).click();
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1 }));
    expect((await estado(page)).remendos).toBe(0);
    expect(await vermelhosNaPrevia(page, CAIXA)).toBeGreaterThan(2000);
    await page.getByRole('button', { name: 'Refazer', exact: true }).click();
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1 }));
    await page.waitForTimeout(300);
    expect((await estado(page)).remendos).toBe(1);
    expect(await vermelhosNaPrevia(page, CAIXA)).toBe(0);

    // Esc closes a screen opened again, the project untouched.
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1, remover: true }));
    await tela.waitFor();
    await page.keyboard.press('Escape');
    expect(await estado(page)).toMatchObject({ remover: false, remendos: 1 });
    // And the phone's back button closes it, counting the press as handled.
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1, remover: true }));
    expect(await page.evaluate(() => (globalThis as unknown as { voltar(): boolean }).voltar())).toBe(true);
    expect(await estado(page)).toMatchObject({ remover: false, remendos: 1 });

    // Stored with its pictures: the project opened again from the projects screen shows the square removed.
    await page.waitForTimeout(600);
    await page.goto(vintra.host.url);
    await page.getByRole('button', { name: /Meu primeiro Reels/ }).first().click();
    await page.locator('.editor').waitFor();
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.tela');
      return !!c && c.getContext('2d')!.getImageData(270, 480, 1, 1).data[3] === 255;
    });
    await page.waitForTimeout(800);
    await page.locator('canvas.tela').click({ position: { x: 5, y: 5 } });
    await page.locator('canvas.tela').click({ position: { x: 5, y: 5 } });
    await page.waitForTimeout(300);
    expect(await vermelhosNaPrevia(page, CAIXA)).toBe(0);
    await page.close();
  });
});

describe('a removal left mid-way', () => {
  it('leaving the screen while the video is walked cancels the removal and leaves the project as it was', async () => {
    const { page } = await editor(1280, 800);
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1, remover: true }));
    await page.getByRole('dialog', { name: 'Remover objeto' }).waitFor();
    await pintarCaixa(page, CAIXA, false);
    await page.getByRole('button', { name: 'Remover', exact: true }).click();
    await page.getByText(/Seguindo a câmera no vídeo/).waitFor({ timeout: 60_000 });
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1 }));
    await page.waitForFunction(() => !(globalThis as unknown as ComTeste).vintraTeste.estado().modal);
    const leitura = await estado(page);
    expect(leitura).toMatchObject({ remover: false, remendos: 0, historico: 0, modal: false });
    expect(leitura.projeto?.remocoes ?? []).toEqual([]);
    await page.close();
  });
});

describe('a removal whose model worker does not start', () => {
  it('shows why, keeps the screen and its painting, and the next press starts a new worker', async () => {
    const { page } = await editor(1280, 800);
    // The worker's script does not arrive, as after an interrupted update.
    await page.route('**/assets/remover-motor-*.js', (rota) => rota.abort());
    await page.evaluate(() => (globalThis as unknown as ComTeste).vintraTeste.mostrar({ t: 1, remover: true }));
    const tela = page.getByRole('dialog', { name: 'Remover objeto' });
    await tela.waitFor();
    await pintarCaixa(page, CAIXA, false);
    await tela.getByRole('button', { name: 'Remover', exact: true }).click();
    const aviso = page.locator('#aviso.erro');
    await aviso.waitFor({ timeout: 60_000 });
    expect(await aviso.textContent()).toMatch(/^A IA de remover objeto não abriu \(.+\)\.$/);
    await page.waitForFunction(() => !(globalThis as unknown as ComTeste).vintraTeste.estado().modal);
    expect(await estado(page)).toMatchObject({ remover: true, pintado: true, remendos: 0, historico: 0 });
    await page.screenshot({ path: `${SAIDAS}/remover-motor-quebrado.png` });

    await page.unroute('**/assets/remover-motor-*.js');
    await tela.getByRole('button', { name: 'Remover', exact: true }).click();
    await page.getByText('Objeto removido do vídeo inteiro.', { exact: false }).waitFor({ timeout: 90_000 });
    expect(await estado(page)).toMatchObject({ remover: false, remendos: 1, historico: 1 });
    await page.close();
  });
});

/** Every 10th frame of a video, scaled to the source's 540 × 960, as RGB bytes. */
async function quadros(arquivo: string): Promise<Buffer[]> {
  const { stdout } = await promisify(execFile)('ffmpeg', ['-v', 'error', '-i', arquivo, '-vf', "select='not(mod(n\\,10))',scale=540:960:flags=area",
    '-vsync', '0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  const n = W * H * 3;
  return Array.from({ length: Math.floor(stdout.length / n) }, (_, i) => stdout.subarray(i * n, (i + 1) * n));
}

const vermelho = (q: Buffer, i: number) => q[i] > 200 && q[i + 1] < 80 && q[i + 2] < 80;

describe('the export of a removal', () => {
  it('has the square gone from its place along the hand-held shot, the rest of the frame unchanged', async () => {
    const { page, id } = await emTeste(1280, 800);
    const r = await page.evaluate(([m, caixa]) => (globalThis as unknown as ComTeste).vintraTeste.remover(m, 'quadrado.mp4', caixa, { t: 1 }), [id, CAIXA] as const);
    // The model is downloaded by the first removal of the run, and opened once.
    expect(r.etapas.filter((e) => !e.startsWith('Baixando') && !e.startsWith('Seguindo')).slice(0, 3)).toEqual(['Preparando a IA…', 'Abrindo a IA…', 'Reconstruindo o fundo…']);
    expect(r.etapas.at(-1)).toBe('Pronto');
    expect(r.saida?.nome).toMatch(/\.mp4$/);
    const feito = await quadros(join(vintra.host.saida, r.saida!.nome));
    const [original, fundo] = await Promise.all([quadros(join(GERADOS, 'quadrado.mp4')), quadros(join(GERADOS, 'quadrado-fundo.mp4'))]);
    expect(feito).toHaveLength(original.length);
    let dentro = 0;
    let nDentro = 0;
    let fora = 0;
    let nFora = 0;
    let restos = 0;
    let quadrado = 0;
    for (let k = 0; k < feito.length; k++) {
      // The square's box in the source frame: the rows and columns with many red points (the gravel has red specks).
      const linhas = new Array<number>(H).fill(0);
      const colunas = new Array<number>(W).fill(0);
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
        if (!vermelho(original[k], 3 * (y * W + x))) continue;
        linhas[y]++;
        colunas[x]++;
      }
      const y0 = linhas.findIndex((n) => n >= 30);
      const y1 = linhas.findLastIndex((n) => n >= 30);
      const x0 = colunas.findIndex((n) => n >= 30);
      const x1 = colunas.findLastIndex((n) => n >= 30);
      expect([x1 - x0, y1 - y0].map((d) => Math.abs(d - 89) <= 3)).toEqual([true, true]);
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
        const i = 3 * (y * W + x);
        const d = (Math.abs(feito[k][i] - fundo[k][i]) + Math.abs(feito[k][i + 1] - fundo[k][i + 1]) + Math.abs(feito[k][i + 2] - fundo[k][i + 2])) / 3;
        if (x >= x0 && x <= x1 && y >= y0 && y <= y1) {
          dentro += d;
          quadrado += (Math.abs(original[k][i] - fundo[k][i]) + Math.abs(original[k][i + 1] - fundo[k][i + 1]) + Math.abs(original[k][i + 2] - fundo[k][i + 2])) / 3;
          nDentro++;
          if (vermelho(feito[k], i)) restos++;
        } else if (x < x0 - 60 || x > x1 + 60 || y < y0 - 60 || y > y1 + 60) {
          fora += d;
          nFora++;
        }
      }
    }
    // Inside: against the same shot without the square (the square itself differs by the figure in parentheses).
    // Outside: the export's own scaling and encoding of the gravel, which the patch does not reach.
    console.log(`remoção exportada: diferença média ${(dentro / nDentro).toFixed(1)} dentro do lugar do quadrado (${(quadrado / nDentro).toFixed(1)} sem remover),`
      + ` ${(fora / nFora).toFixed(2)} longe dele; ${restos} pontos vermelhos em ${feito.length} quadros; IA ${r.segundosDaIA} s`, JSON.stringify(r.medidas));
    expect(restos).toBe(0);
    expect(dentro / nDentro).toBeLessThan(0.25 * (quadrado / nDentro));
    expect(fora / nFora).toBeLessThan(6);
    await page.close();
  });
});
