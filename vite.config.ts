import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

const app = join(import.meta.dirname, 'app');

/** The font files and brand pictures are fetched by name at run time: they go into the build as they are. */
function pastasFixas(pastas: string[]): Plugin {
  return {
    name: 'vintra-pastas-fixas',
    apply: 'build',
    generateBundle() {
      for (const pasta of pastas) {
        if (!existsSync(join(app, pasta))) continue;
        for (const nome of readdirSync(join(app, pasta))) this.emitFile({ type: 'asset', fileName: `${pasta}/${nome}`, source: readFileSync(join(app, pasta, nome)) });
      }
    },
  };
}

export default defineConfig({
  root: app,
  plugins: [pastasFixas(['fontes', 'marca'])],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});
