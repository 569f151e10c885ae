// The automatic edit and the export through the editor, as a person does it, through the desktop host:
// the file lands in the videos folder; an export whose writes the disk refuses leaves no file and says why.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost, type HostDeTeste } from '../desktop/host-de-teste';
import { construirPrograma, lancarChromium, novoProjeto } from './abrir';

const pasta = mkdtempSync(join(tmpdir(), 'vintra-exportar-'));
let programa: string;

/** The host with its own data folder and `saida` as the videos folder. */
function abrirHost(saida: string): Promise<HostDeTeste> {
  return iniciarHost({ env: { VINTRA_SAIDA: saida, VINTRA_PROGRAMA: programa } });
}

/**
 * A new project of the spoken fixture, opened in the editor, its speech language set to English in the inspector (the
 * recogniser here only knows English): on the phone the inspector is the "Formato" sheet.
 */
async function abrirEmIngles(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await novoProjeto(page);
  const fone = page.viewportSize()!.width <= 760;
  if (fone) await page.getByRole('toolbar', { name: 'Ferramentas', exact: true }).getByRole('button', { name: 'Formato' }).click();
  await page.getByRole('combobox', { name: 'Idioma da fala' }).selectOption('en');
  if (fone) await page.getByRole('button', { name: 'Pronto' }).click();
}

const aviso = (page: Page) => page.locator('#aviso');

let browser: Browser;

beforeAll(async () => {
  programa = await construirPrograma();
  browser = await lancarChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('exporting from the editor', () => {
  it('"Automático", then "Exportar": the MP4 lands in the videos folder and the result says where', async () => {
    const saida = join(pasta, 'videos');
    const vintra = await abrirHost(saida);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await abrirEmIngles(page, vintra.url);
      await page.getByRole('button', { name: 'Automático' }).click();
      await expect.poll(() => aviso(page).textContent(), { timeout: 60_000 }).toBe('Pronto: silêncios cortados e legenda feita. Desfazer volta tudo.');
      expect(await page.getByRole('button', { name: 'Desfazer' }).isEnabled()).toBe(true);

      await page.getByRole('button', { name: 'Exportar', exact: true }).click();
      const janela = page.locator('.janela');
      await expect.poll(() => janela.locator('h2').textContent()).toBe('Exportar vídeo');
      // Each summary row shows its label and its value apart, on one line.
      for (const [rotulo, valor] of [['Formato', '9:16'], ['Arquivo', 'MP4']]) {
        const linha = janela.locator('.resumo .item', { hasText: rotulo });
        const [a, b] = [await linha.locator('span').boundingBox(), await linha.locator('strong').boundingBox()];
        expect(await linha.locator('strong').textContent()).toBe(valor);
        expect(b!.x).toBeGreaterThan(a!.x + a!.width + 40);
        // On one line: the two boxes overlap vertically.
        expect(b!.y).toBeLessThan(a!.y + a!.height);
        expect(a!.y).toBeLessThan(b!.y + b!.height);
      }
      const editor = () => page.evaluate(() => getComputedStyle(document.querySelector('.editor')!).visibility);
      await janela.getByRole('button', { name: 'Exportar' }).click();
      // The editor is put away behind the job and comes back with the result.
      expect(await editor()).toBe('hidden');
      await expect.poll(() => janela.locator('h2').first().textContent(), { timeout: 60_000 }).toBe('Vídeo pronto');
      expect(await editor()).toBe('visible');
      expect(await janela.textContent()).toContain(`Salvo em ${saida}`);
      expect(await janela.getByRole('button', { name: 'Mostrar na pasta' }).isVisible()).toBe(true);

      expect(readdirSync(saida)).toEqual(['fala.mp4']);
      const duracao = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(saida, 'fala.mp4')], { encoding: 'utf8' }));
      // The pauses are gone: well under the 7 s of the original.
      expect(duracao).toBeGreaterThan(3.5);
      expect(duracao).toBeLessThan(5);
    } finally {
      await page.close();
      await vintra.parar();
    }
  });

  it('"Cancelar" during the export stops it, says so and leaves no file', async () => {
    const saida = join(pasta, 'cancelada');
    const vintra = await abrirHost(saida);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await abrirEmIngles(page, vintra.url);
      await page.getByRole('button', { name: 'Exportar', exact: true }).click();
      await page.locator('.janela').getByRole('button', { name: 'Exportar' }).click();
      const janela = page.locator('.janela');
      await expect.poll(() => janela.locator('.status').textContent(), { timeout: 30_000 }).toBe('Exportando…');
      await janela.getByRole('button', { name: 'Cancelar' }).click();
      await expect.poll(() => aviso(page).textContent(), { timeout: 30_000 }).toBe('Exportação cancelada.');
      expect(await aviso(page).getAttribute('class')).not.toContain('erro');
      expect(await page.locator('.janela').count()).toBe(0);
      expect(readdirSync(saida)).toEqual([]);
    } finally {
      await page.close();
      await vintra.parar();
    }
  });

  it('an export whose writes the disk refuses leaves no file, shows the message and no result', async () => {
    const disco = discoPequeno();
    const vintra = await abrirHost(disco.pasta);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await abrirEmIngles(page, vintra.url);
      await page.getByRole('button', { name: 'Exportar', exact: true }).click();
      await page.locator('.janela').getByRole('button', { name: 'Exportar' }).click();
      await expect.poll(() => aviso(page).textContent(), { timeout: 60_000 }).toMatch(disco.mensagem);
      expect(await aviso(page).getAttribute('class')).toContain('erro');
      expect(await page.locator('.janela').count()).toBe(0);
      expect(disco.arquivos()).toEqual([]);
    } finally {
      await page.close();
      await vintra.parar();
      disco.soltar();
    }
  });
});

/**
 * A videos folder that refuses the export: a 256 kB memory file system where this machine lets us mount one
 * (root), so the writes run out of space; else a folder that cannot exist, under a plain file.
 */
function discoPequeno(): { pasta: string; mensagem: RegExp; arquivos: () => string[]; soltar: () => void } {
  const montado = mkdtempSync(join(tmpdir(), 'vintra-cheio-'));
  try {
    if (process.getuid?.() !== 0) throw new Error('sem root');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', montado], { stdio: 'ignore' });
    return {
      pasta: montado,
      mensagem: /^Não há espaço livre no disco para gravar fala\.mp4\.$/,
      arquivos: () => readdirSync(montado),
      soltar: () => execFileSync('umount', [montado]),
    };
  } catch {
    const arquivo = join(montado, 'arquivo');
    writeFileSync(arquivo, '');
    return { pasta: join(arquivo, 'videos'), mensagem: /^Não consegui criar o arquivo em /, arquivos: () => readdirSync(montado).filter((n) => n !== 'arquivo'), soltar: () => undefined };
  }
}
