// `npm run bench [-- FILTRO]`: runs every benchmark of this folder, in Node or in headless Chromium, and prints its figures.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import type { Medida } from './medida';
import { vigiarMemoria, type PicosDeMemoria } from './memoria';
import { gerarFixtures } from '../tools/fixtures';
import { gerarGravacoes } from '../tools/gravacoes';

const PASTA = dirname(fileURLToPath(import.meta.url));
const RAIZ = resolve(PASTA, '..');
/**
 * Applies to one benchmark at a time, not to the whole run: 20 × 60,000 = 1,200,000 ms, which the
 * timeout message divides back into 20 min.
 */
const LIMITE_MS = 20 * 60_000;
/**
 * No such file is on disk; the plugin in `iniciar` answers this path with an almost empty page
 * into which the benchmark module is then imported.
 */
const PAGINA = '/__bench__.html';
// Cross-origin isolation, as the desktop host serves the program: threads and shared memory.
const ISOLADO = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

interface Bench {
  nome: string;
  arquivo: string;
  noNavegador: boolean;
}

/**
 * A failed benchmark carries `erro` and an empty `medidas`, so the table gives it a single FALHOU
 * row and the exit code becomes 1.
 */
interface Resultado {
  bench: Bench;
  medidas: Medida[];
  erro?: string;
}

/**
 * The lazy first group leaves ".browser" to the second: "remover.browser.bench.ts" gives the name
 * "remover" and `noNavegador` true, while "remover.host.ts" and "run.ts" do not match at all. The
 * filter is a case-sensitive substring of that short name, so typing "browser" does not select the
 * browser benchmarks by their suffix.
 */
function encontrar(filtro: string | undefined): Bench[] {
  return readdirSync(PASTA)
    .map((arquivo) => /^(.+?)(\.browser)?\.bench\.ts$/.exec(arquivo))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ nome: m[1], arquivo: m[0], noNavegador: m[2] !== undefined }))
    .filter((b) => filtro === undefined || b.nome.includes(filtro))
    .sort((a, b) => a.nome.localeCompare(b.nome));
}

/**
 * A figure in a unit absent from this set fails its whole benchmark in `conferir`, so a new unit
 * has to be added here too.
 */
const UNIDADES = new Set<string>(['ms', 's', 'x tempo real', 'quadros/s', 'MB', '%', 'pedidos/s', 'MB/s', 'palavras']);

/** The figures a benchmark gave, or why they cannot be printed. */
function conferir(valor: unknown): Medida[] | string {
  // Benchmarks are loaded dynamically, so their declared return type guarantees nothing here. An
  // empty list passes: a benchmark may have nothing to measure on this machine.
  if (!Array.isArray(valor)) return 'não devolveu uma lista de medidas';
  for (const m of valor as Partial<Medida>[]) {
    const ok = typeof m === 'object' && m !== null && typeof m.nome === 'string' && typeof m.valor === 'number'
      && Number.isFinite(m.valor) && typeof m.unidade === 'string' && UNIDADES.has(m.unidade)
      && (m.referencia === undefined || (typeof m.referencia.nome === 'string' && typeof m.referencia.valor === 'number'));
    if (!ok) return `medida inválida: ${JSON.stringify(m)}`;
  }
  return valor as Medida[];
}

/**
 * The race only stops the waiting; the work itself is not cancelled and may go on in the
 * background. Clearing the timer matters on success, since a pending one would keep Node alive for
 * up to 20 minutes.
 */
function comLimite<T>(trabalho: Promise<T>, nome: string): Promise<T> {
  let relogio: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, reject) => {
    relogio = setTimeout(() => reject(new Error(`${nome} passou de ${LIMITE_MS / 60_000} min`)), LIMITE_MS);
  });
  return Promise.race([trabalho, limite]).finally(() => clearTimeout(relogio));
}

function chromium(): string {
  // The path from the environment wins and is not checked here; a wrong one shows up only when the
  // browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nome of ['chromium', 'chromium-browser']) {
    try {
      // `command -v` exits with a non-zero status when the name is unknown, which makes
      // `execFileSync` throw and moves the loop on to the next name.
      return execFileSync('/bin/sh', ['-c', `command -v ${nome}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium não encontrado: instale o pacote Debian "chromium" ou defina CHROMIUM_PATH.');
}

/** One Vite server and one headless Chromium, started on the first browser benchmark and shared by the rest. */
class Navegador {
  private servidor: ViteDevServer | undefined;
  private navegador: Browser | undefined;
  private origem = '';

  async rodar(bench: Bench): Promise<unknown> {
    await this.iniciar();
    const pagina = await this.navegador!.newPage();
    pagina.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error(`  [${bench.nome}] ${m.text()}`);
    });
    // A browser benchmark may read the peaks of the browser's memory over a piece of its work: 'comecar', then 'parar'.
    let vigia: (() => PicosDeMemoria) | null = null;
    await pagina.exposeFunction('memoriaDoNavegador', (acao: 'comecar' | 'parar') => {
      // Calling `vigia` ends the watch in progress, whichever action came in. So a second
      // 'comecar' starts afresh and drops the earlier peaks, and a 'parar' with no watch running
      // gives null.
      const picos = vigia?.();
      vigia = acao === 'comecar' ? vigiarMemoria(process.pid, false) : null;
      return picos && acao === 'parar' ? { renderizador: picos.renderizador, arvore: picos.arvore } : null;
    });
    try {
      await pagina.goto(this.origem + PAGINA);
      if (!(await pagina.evaluate(() => crossOriginIsolated))) console.error('  aviso: a página não ficou isolada (sem SharedArrayBuffer)');
      // A page error (an uncaught rejection in a worker's owner, say) fails the run instead of hanging it.
      const quebrou = new Promise<never>((_, reject) => pagina.once('pageerror', reject));
      // The function is serialised and run inside the page, where it cannot see this scope; that
      // is why the module's address goes in as an argument, and why the figures must survive
      // serialisation on the way back.
      const medir = pagina.evaluate(async (url) => {
        const m = (await import(/* @vite-ignore */ url)) as { default: () => Promise<unknown> };
        return m.default();
      }, `/bench/${bench.arquivo}`);
      return await Promise.race([medir, quebrou]);
    } finally {
      await pagina.close();
    }
  }

  /**
   * Vite and Playwright are imported only here, so a run of Node benchmarks alone never loads
   * them. `navegador` is assigned last and serves as the sign that everything is ready.
   */
  private async iniciar(): Promise<void> {
    if (this.navegador) return;
    const { createServer } = await import('vite');
    const { chromium: playwright } = await import('playwright-core');
    this.servidor = await createServer({
      configFile: false,
      root: RAIZ,
      logLevel: 'error',
      appType: 'custom',
      // Pre-bundle what the browser benchmarks import, so no late re-optimisation reloads a page mid-run.
      optimizeDeps: { entries: ['bench/*.browser.bench.ts'] },
      server: { host: '127.0.0.1', port: 0, headers: ISOLADO, hmr: false },
      plugins: [{
        name: 'pagina-do-bench',
        configureServer(s) {
          // This handler ends the response itself, so it sets the isolation headers by hand;
          // without them on the document, `crossOriginIsolated` would be false in the page.
          s.middlewares.use(PAGINA, (_req, res) => {
            for (const [k, v] of Object.entries(ISOLADO)) res.setHeader(k, v);
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end('<!doctype html><meta charset="utf-8"><title>bench</title><link rel="icon" href="data:,"><body></body>');
          });
        },
      }],
    });
    await this.servidor.listen();
    // Port 0 lets the system pick a free port, known only once the server is listening.
    const endereco = this.servidor.httpServer!.address() as AddressInfo;
    this.origem = `http://127.0.0.1:${endereco.port}`;
    this.navegador = await playwright.launch({
      executablePath: chromium(),
      headless: true,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }

  async fechar(): Promise<void> {
    await this.navegador?.close();
    await this.servidor?.close();
  }
}

async function rodarNoNode(bench: Bench): Promise<unknown> {
  const m = (await import(pathToFileURL(join(PASTA, bench.arquivo)).href)) as { default?: unknown };
  if (typeof m.default !== 'function') throw new Error('não exporta por padrão uma função de medidas');
  return (m.default as () => Promise<unknown>)();
}

const numero = (v: number, casas = 2): string => v.toLocaleString('pt-BR', { maximumFractionDigits: casas });

/**
 * The ratio is value over reference: 6 ms against 4 ms prints "1,5×". Lower is better for times,
 * higher for rates such as "x tempo real". A zero reference is reported in words, since dividing
 * by it would give no usable number.
 */
function razao(m: Medida): string {
  if (!m.referencia) return '';
  const valor = `${numero(m.referencia.valor, 3)} ${m.unidade}`;
  if (m.referencia.valor === 0) return `referência ${m.referencia.nome} nula (${valor})`;
  return `${numero(m.valor / m.referencia.valor)}× a referência ${m.referencia.nome} (${valor})`;
}

/**
 * Undefined means no target was judged and stays blank, apart from false, which is a missed
 * target.
 */
const cumprimento = (m: Medida): string => (m.cumpre === undefined ? '' : m.cumpre ? 'cumpre' : 'NÃO cumpre');

function linha(m: Medida): string {
  const partes = [`${numero(m.valor, 3)} ${m.unidade}`, razao(m), m.alvo ? `alvo ${m.alvo}: ${cumprimento(m) || '?'}` : ''];
  return `  ${m.nome}: ${partes.filter(Boolean).join(' · ')}`;
}

function tabela(resultados: Resultado[]): string {
  const linhas = [['benchmark', 'medida', 'valor', 'razão', 'alvo', 'cumpre']];
  for (const r of resultados) {
    if (r.erro !== undefined) linhas.push([r.bench.nome, 'FALHOU', '', '', '', '']);
    for (const m of r.medidas) {
      const ref = m.referencia && m.referencia.valor !== 0 ? `${numero(m.valor / m.referencia.valor)}× ${m.referencia.nome}` : '';
      linhas.push([r.bench.nome, m.nome, `${numero(m.valor, 3)} ${m.unidade}`, ref, m.alvo ?? '', cumprimento(m)]);
    }
  }
  // Each column is as wide as its longest cell, header included, so every row must have the
  // header's six cells.
  const larguras = linhas[0].map((_, i) => Math.max(...linhas.map((l) => l[i].length)));
  const formatar = (l: string[]) => l.map((c, i) => c.padEnd(larguras[i])).join(' │ ').trimEnd();
  return [formatar(linhas[0]), larguras.map((w) => '─'.repeat(w)).join('─┼─'), ...linhas.slice(1).map(formatar)].join('\n');
}

async function principal(): Promise<number> {
  const filtro = process.argv[2];
  const benches = encontrar(filtro);
  if (benches.length === 0) {
    console.log(filtro === undefined ? 'Nenhum benchmark em bench/.' : `Nenhum benchmark com "${filtro}" no nome.`);
    // A filter that matches nothing counts as an error, so a mistyped name does not pass for a
    // successful run.
    return filtro === undefined ? 0 : 1;
  }
  // The browser benchmarks read their media from the repository's fixtures folder, the recordings among them.
  if (benches.some((b) => b.noNavegador)) {
    await gerarFixtures({ bench: true });
    await gerarGravacoes();
  }
  const navegador = new Navegador();
  const resultados: Resultado[] = [];
  try {
    // One at a time, so that benchmarks do not compete for the machine while being timed. The
    // inner catch records a failure and lets the rest run.
    for (const bench of benches) {
      console.log(`\n▶ ${bench.nome} (${bench.noNavegador ? 'Chromium' : 'Node'})`);
      const inicio = performance.now();
      try {
        const valor = await comLimite(bench.noNavegador ? navegador.rodar(bench) : rodarNoNode(bench), bench.nome);
        const medidas = conferir(valor);
        if (typeof medidas === 'string') throw new Error(medidas);
        medidas.forEach((m) => console.log(linha(m)));
        resultados.push({ bench, medidas });
      } catch (e) {
        const erro = e instanceof Error ? (e.stack ?? e.message) : String(e);
        console.log(`  FALHOU: ${erro}`);
        resultados.push({ bench, medidas: [], erro });
      }
      console.log(`  (${numero((performance.now() - inicio) / 1000, 1)} s)`);
    }
  } finally {
    await navegador.fechar();
  }
  console.log(`\n${tabela(resultados)}`);
  const falhas = resultados.filter((r) => r.erro !== undefined);
  if (falhas.length > 0) console.log(`\n${falhas.length} benchmark(s) falharam: ${falhas.map((r) => r.bench.nome).join(', ')}`);
  // Only failures to run or to give valid figures set the exit code; a missed target is printed as
  // "NÃO cumpre" and still exits with 0.
  return falhas.length > 0 ? 1 : 0;
}

const codigo = await principal();
// Setting the code rather than exiting at once lets pending output drain and Node end by itself;
// the unreferenced timer below forces the exit only if something still holds the loop after a
// second.
process.exitCode = codigo;
// A benchmark cut off by its time limit may still hold the event loop.
setTimeout(() => process.exit(codigo), 1000).unref();
