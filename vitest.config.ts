import { execFile, execSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import type { Plugin } from 'vite';
import { encaminhar } from './test/midia-do-host.ts';

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nome of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${nome}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium não encontrado: instale o pacote Debian "chromium" ou defina CHROMIUM_PATH.');
}

// Cross-origin isolation gives the page SharedArrayBuffer and threaded WASM, as the desktop host does.
const isolado = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

// The browser tests read the generated fixtures at /midia/<name>: the real desktop host serves them, by byte ranges
// (test/preparar.ts starts it). `?falhas=N&chave=K` makes the first N requests of key K fail before reaching the host,
// and /midia-pedidos/K counts them, for the retry rule.

function midiaDeTeste(): Plugin {
  const pedidos = new Map<string, number>();
  return {
    name: 'midia-de-teste',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://local');
        const contagem = /^\/midia-pedidos\/([^/]+)$/.exec(url.pathname);
        if (contagem) {
          res.setHeader('Content-Type', 'text/plain');
          res.end(String(pedidos.get(contagem[1]) ?? 0));
          return;
        }
        const midia = /^\/midia\/([^/]+)$/.exec(url.pathname);
        if (!midia) return next();
        res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
        const chave = url.searchParams.get('chave');
        if (chave) {
          const n = (pedidos.get(chave) ?? 0) + 1;
          pedidos.set(chave, n);
          if (n <= Number(url.searchParams.get('falhas') ?? 0)) {
            res.statusCode = 503;
            res.end();
            return;
          }
        }
        let nome: string;
        try {
          nome = decodeURIComponent(midia[1]);
        } catch {
          res.statusCode = 400;
          res.end();
          return;
        }
        encaminhar(req, res, nome);
      });
    },
  };
}

// The person-cutout worker's failures: while a browser test asks for it, the test server serves in place of the
// worker's script one that breaks on start or answers two requests in reverse order and then stops, or answers
// 404 to the worker's fetch of the model file. Only the starting of a worker and its opening of the model see it.
// A stand-in script goes only to the test file that asked (its page's address names it); the model's fetch names
// no page, so while one file has the model missing, a worker of another file opening it then fails too.
type ModoDoRecorte = 'normal' | 'quebrado' | 'invertido' | 'sem-modelo';
// This file is evaluated more than once (the root and each project), so the modes live on the process.
const MODO = Symbol.for('vintra.modoDoRecorte');
const modos = (): Map<string, ModoDoRecorte> => ((globalThis as { [MODO]?: Map<string, ModoDoRecorte> })[MODO] ??= new Map<string, ModoDoRecorte>());
/** The mode of the test file whose page made the request. */
const daPagina = (pagina: string | undefined): ModoDoRecorte => {
  const arquivo = pagina ? new URL(pagina, 'http://local').searchParams.get('iframeId') : null;
  return (arquivo && modos().get(arquivo)) || 'normal';
};

const MOTORES_FALSOS: Partial<Record<ModoDoRecorte, string>> = {
  quebrado: "throw new Error('motor quebrado');",
  invertido: `const fila = [];
self.onmessage = (e) => {
  fila.push(e.data);
  if (fila.length < 2) return;
  for (const { id, x } of fila.reverse()) {
    const alfa = new Float32Array(65536).fill(x[0]);
    self.postMessage({ id, alfa }, [alfa.buffer]);
  }
  self.close();
};`,
};

function recorteDeTeste(): Plugin {
  return {
    name: 'recorte-de-teste',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://local');
        const falso = MOTORES_FALSOS[daPagina(req.headers.referer)];
        if (falso && url.pathname.endsWith('/cutout/recorte-motor.ts') && url.searchParams.has('worker_file')) {
          for (const [k, v] of Object.entries(isolado)) res.setHeader(k, v);
          res.setHeader('Content-Type', 'text/javascript');
          res.setHeader('Cache-Control', 'no-store');
          res.end(falso);
          return;
        }
        // Only the worker's own fetch of the model (its script is the referrer), not another test's.
        const doMotor = (req.headers.referer ?? '').includes('/cutout/recorte-motor.ts');
        if ([...modos().values()].includes('sem-modelo') && doMotor && url.pathname.endsWith('/cutout/selfie_segmentation.onnx')) {
          res.statusCode = 404;
          res.end();
          return;
        }
        next();
      });
    },
  };
}

const motorDoRecorte: BrowserCommand<[ModoDoRecorte]> = (ctx, modo) => {
  modos().set(ctx.testPath ?? '', modo);
};

// Media checks on the real bytes a browser test made: ffprobe's JSON for them (given as Base64).
const ffprobe: BrowserCommand<[string]> = async (_ctx, base64) => {
  const pasta = await mkdtemp(join(tmpdir(), 'vintra-ffprobe-'));
  try {
    const arquivo = join(pasta, 'saida.mp4');
    await writeFile(arquivo, Buffer.from(base64, 'base64'));
    const args = ['-v', 'error', '-show_streams', '-show_format', '-count_frames', '-of', 'json', arquivo];
    const { stdout } = await promisify(execFile)('ffprobe', args, { maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
};

export default defineConfig({
  server: { headers: isolado },
  // Pre-bundled up front: a late optimisation of the media library reloads a running browser test.
  optimizeDeps: { include: ['mediabunny', '@mediabunny/aac-encoder', 'onnxruntime-web/wasm'] },
  plugins: [midiaDeTeste(), recorteDeTeste()],
  test: {
    globalSetup: ['test/preparar.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Some of these start the real host or a recogniser process: room for a busy machine.
          testTimeout: 30_000,
          include: ['*.test.ts', 'app/**/*.test.ts', 'desktop/**/*.test.ts', 'hub/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['app/**/*.browser.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromium(), args: ['--autoplay-policy=no-user-gesture-required'] } }),
            instances: [{ browser: 'chromium' }],
            commands: { ffprobe, motorDoRecorte },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/**/*.e2e.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
