// The program as a person meets it: built into a folder of its own, served by the real desktop host and opened in
// headless Chromium. Shared by end-to-end tests and the benchmarks that drive the page.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { iniciarHost, type HostDeTeste } from '../desktop/host-de-teste';
import type { Projeto } from '../app/model/projeto';

const raiz = resolve(import.meta.dirname, '..');
export const GERADOS = join(raiz, 'test', 'fixtures', 'gerados');

export const LAYOUTS = [
  { layout: 'desktop', largura: 1280, altura: 800, fone: false },
  { layout: 'phone', largura: 390, altura: 844, fone: true },
] as const;

export interface Vintra {
  host: HostDeTeste;
  navegador: Browser;
  fechar(): Promise<void>;
}

function caminhoDoChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Headless Chromium that reaches out to nothing of its own, with `args` added. */
export function lancarChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: caminhoDoChromium(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/**
 * The program built into a folder of its own (a new temporary one unless given), so that other runs rebuilding
 * dist/ do not change the program under test.
 */
export async function construirPrograma(programa = mkdtempSync(join(tmpdir(), 'vintra-programa-'))): Promise<string> {
  await build({ configFile: join(raiz, 'vite.config.ts'), logLevel: 'error', build: { outDir: programa, emptyOutDir: true } });
  return programa;
}

/** Builds the program, starts the host serving it (with settings `env`) and launches Chromium; `fechar` undoes all three. */
export async function abrirVintra(args: string[] = [], env: Record<string, string> = {}): Promise<Vintra> {
  const programa = await construirPrograma();
  const host = await iniciarHost({ env: { ...env, VINTRA_PROGRAMA: programa } });
  const navegador = await lancarChromium(['--autoplay-policy=no-user-gesture-required', ...args]);
  return {
    host,
    navegador,
    async fechar() {
      await navegador.close();
      await host.parar();
      rmSync(host.pasta, { recursive: true, force: true });
      rmSync(programa, { recursive: true, force: true });
    },
  };
}

/**
 * A context for a page driven from a script run by tsx: its compiler wraps named inner functions in a `__name` helper
 * that exists only in Node, so page functions with inner functions need it in the page too.
 */
export async function contextoParaTsx(navegador: Browser, opcoes: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
  const contexto = await navegador.newContext(opcoes);
  await contexto.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  return contexto;
}

/** The page in test mode (`?teste`), once its test object is there; in a context of its own unless one is given. */
export async function paginaDeTeste(vintra: Vintra, largura: number, altura: number, contexto?: BrowserContext): Promise<Page> {
  const page = contexto ? await contexto.newPage() : await vintra.navegador.newPage({ viewport: { width: largura, height: altura } });
  page.on('pageerror', (e) => console.error(e));
  await page.goto(`${vintra.host.url}&teste`);
  await page.waitForFunction(() => 'vintraTeste' in globalThis);
  return page;
}

/** What `vintraTeste.estado()` answers. */
export interface Leitura {
  projeto: Projeto | null;
  aba: string | null;
  folha: string | null;
  historico: number;
  modal: boolean;
  comFolha: boolean;
  t: number;
  tocando: boolean;
  sel: { tipo: 'trecho'; i: number } | { tipo: 'texto' | 'camada'; id: string } | null;
  pxs: number | null;
  agulha: number | null;
}

/** What `vintraTeste.timeline()` answers: the surface's box in the window and its geometry. */
export interface GeometriaDaTimeline {
  x: number;
  y: number;
  w: number;
  h: number;
  blocos: { i: number; a: number; b: number }[];
  topo: Record<'regua' | 'video' | 'camada' | 'legenda' | 'texto' | 'musica', [number, number]>;
  cabecalho: number;
  agulha: number;
}

/** Runs an operation of the page's test object and answers its value. */
export function noTeste<T>(page: Page, operacao: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([op, a]) => (globalThis as unknown as { vintraTeste: Record<string, (...x: unknown[]) => unknown> }).vintraTeste[op](...a),
    [operacao, args] as const,
  ) as Promise<T>;
}

/** Picks a file of the fixtures through the host's `escolher`, answering the page's file dialog; its media id. */
export async function escolherPeloHost(page: Page, arquivo: string, tipo: 'video' | 'audio' = 'video'): Promise<string> {
  type Escolha = { __escolha: Promise<{ id: string }[]> };
  const [seletor] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((t) => {
      const nativo = (globalThis as unknown as { vintraNativo: { chamar(m: string, ...a: unknown[]): Promise<{ id: string }[]> } }).vintraNativo;
      (globalThis as unknown as Escolha).__escolha = nativo.chamar('escolher', t);
    }, tipo),
  ]);
  await seletor.setFiles(join(GERADOS, arquivo));
  const escolhidos = await page.evaluate(() => (globalThis as unknown as Escolha).__escolha);
  return escolhidos[0].id;
}

/** "Novo projeto", answering its file dialog with a file of the fixtures. */
export async function escolherArquivo(page: Page, arquivo: string): Promise<void> {
  const [seletor] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Novo projeto' }).click()]);
  await seletor.setFiles(join(GERADOS, arquivo));
}

/** "Novo projeto" with a file of the fixtures, until the editor shows. */
export async function novoProjeto(page: Page, arquivo = 'fala.mp4'): Promise<void> {
  await escolherArquivo(page, arquivo);
  await page.getByRole('button', { name: 'Voltar para os projetos' }).waitFor({ timeout: 30_000 });
}

/** Until the projects screen shows. */
export async function telaDeProjetos(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Projetos', exact: true }).waitFor();
}

/** From the editor back to the projects screen. */
export async function voltarAosProjetos(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar para os projetos' }).click();
  await telaDeProjetos(page);
}

/** Every record of the page's own project store. */
export function guardados(page: Page): Promise<Projeto[]> {
  return page.evaluate(
    () =>
      new Promise<Projeto[]>((resolver, rejeitar) => {
        const pedido = indexedDB.open('vintra', 1);
        pedido.onerror = () => rejeitar(pedido.error ?? new Error('indexedDB'));
        pedido.onsuccess = () => {
          const banco = pedido.result;
          const todos = banco.transaction('projetos').objectStore('projetos').getAll();
          todos.onsuccess = () => {
            banco.close();
            resolver(todos.result as Projeto[]);
          };
        };
      }),
  );
}

/** A new project from a file of the fixtures, made through the screens and read back as it was stored. */
export async function projetoGuardado(page: Page, arquivo = 'fala.mp4'): Promise<Projeto> {
  await novoProjeto(page, arquivo);
  await voltarAosProjetos(page);
  const [p] = await guardados(page);
  return p;
}

/** Writes records straight into the page's project store, as if they had been made before. */
export function guardar(page: Page, projetos: Projeto[]): Promise<void> {
  return page.evaluate(
    (lista) =>
      new Promise<void>((resolver, rejeitar) => {
        const pedido = indexedDB.open('vintra', 1);
        pedido.onerror = () => rejeitar(pedido.error ?? new Error('indexedDB'));
        pedido.onsuccess = () => {
          const banco = pedido.result;
          const t = banco.transaction('projetos', 'readwrite');
          for (const p of lista) t.objectStore('projetos').put(p);
          t.oncomplete = () => {
            banco.close();
            resolver();
          };
          t.onabort = () => rejeitar(t.error ?? new Error('indexedDB'));
        };
      }),
    projetos,
  );
}
