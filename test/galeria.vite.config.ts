// `npx vite --config test/galeria.vite.config.ts` serves the drawing gallery at /test/galeria.html.
// The program's own config roots Vite at app/; the gallery needs the repository root for test/ and app/fontes/.
import { join } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: join(import.meta.dirname, '..'),
  server: { host: '127.0.0.1', open: false },
  appType: 'mpa',
});
