import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from 'esbuild';

export interface AjustesDaPonte {
  segredo: string;
  plataforma: string;
  dialogoNativo: boolean;
}

/** The bridge script for this run, as the text of an inline script. */
export function scriptDaPonte(ajustes: AjustesDaPonte): string {
  const fonte = readFileSync(join(import.meta.dirname, 'ponte.ts'), 'utf8');
  const { code } = transformSync(fonte, {
    loader: 'ts',
    format: 'iife',
    target: 'es2022',
    minifySyntax: true,
    define: { __AJUSTES__: JSON.stringify(ajustes) },
  });
  return code.replace(/<\/(script)/gi, '<\\/$1');
}

/** The page with the bridge as the very first element of its head, so it exists before any of the page's own code. */
export function injetar(html: string, script: string): string {
  const tag = `<script id="vintra-nativo">${script}</script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const raiz = /<html\b[^>]*>/i.exec(html);
  if (raiz) return html.slice(0, raiz.index + raiz[0].length) + `<head>${tag}</head>` + html.slice(raiz.index + raiz[0].length);
  return tag + html;
}
