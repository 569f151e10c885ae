// Writes the program's three fonts into app/fontes/ as TrueType files, from the npm font packages.
// The packages ship WOFF2 split by script; the Latin file holds every letter of Portuguese (U+0000-00FF,
// so À-ÿ with Ç, Ã, Õ, Ê) and keeps the variable weight axis, which no merging tool preserves.
// Usage: npx tsx tools/fontes.ts
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decompress } from 'wawoff2';

export interface FonteDeOrigem {
  arquivo: string;
  pacote: string;
  woff2: string;
  /** The weight axis the TrueType file must keep, or null for a single-weight font. */
  pesos: [number, number] | null;
}

export const ORIGENS: FonteDeOrigem[] = [
  { arquivo: 'Montserrat.ttf', pacote: '@fontsource-variable/montserrat', woff2: 'files/montserrat-latin-wght-normal.woff2', pesos: [100, 900] },
  { arquivo: 'Anton.ttf', pacote: '@fontsource/anton', woff2: 'files/anton-latin-400-normal.woff2', pesos: null },
  { arquivo: 'PlayfairDisplay.ttf', pacote: '@fontsource-variable/playfair-display', woff2: 'files/playfair-display-latin-wght-normal.woff2', pesos: [400, 900] },
];

/** Letters a caption in Portuguese needs, upper and lower case, plus the usual punctuation. */
const NECESSARIOS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789ÁÀÂÃÉÊÍÓÔÕÚÜÇáàâãéêíóôõúüç.,!?:;"\'()-–—…%$€ºª';

export const PASTA = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'fontes');

type Tabelas = Map<string, { inicio: number; tamanho: number }>;

function tabelas(b: Uint8Array): Tabelas {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const n = v.getUint16(4);
  const t: Tabelas = new Map();
  for (let k = 0; k < n; k++) {
    const r = 12 + 16 * k;
    const tag = String.fromCharCode(b[r], b[r + 1], b[r + 2], b[r + 3]);
    t.set(tag, { inicio: v.getUint32(r + 8), tamanho: v.getUint32(r + 12) });
  }
  return t;
}

/** True for a TrueType-outline sfnt (version 1.0 with a glyf table). */
function ehTrueType(b: Uint8Array): boolean {
  if (b.length < 12) return false;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return v.getUint32(0) === 0x00010000 && tabelas(b).has('glyf');
}

/** The [min, max] of the font's 'wght' variation axis, or null without one. */
export function eixoDePeso(b: Uint8Array): [number, number] | null {
  const f = tabelas(b).get('fvar');
  if (!f) return null;
  const v = new DataView(b.buffer, b.byteOffset + f.inicio, f.tamanho);
  const inicio = v.getUint16(4);
  const eixos = v.getUint16(8);
  const passo = v.getUint16(10);
  for (let k = 0; k < eixos; k++) {
    const r = inicio + k * passo;
    const tag = String.fromCharCode(v.getUint8(r), v.getUint8(r + 1), v.getUint8(r + 2), v.getUint8(r + 3));
    if (tag === 'wght') return [v.getInt32(r + 4) / 65536, v.getInt32(r + 12) / 65536];
  }
  return null;
}

/** The code points the font maps to a glyph (Unicode cmap subtables of format 4 or 12). */
export function caracteres(b: Uint8Array): Set<number> {
  const c = tabelas(b).get('cmap');
  const s = new Set<number>();
  if (!c) return s;
  const v = new DataView(b.buffer, b.byteOffset + c.inicio, c.tamanho);
  const n = v.getUint16(2);
  for (let k = 0; k < n; k++) {
    const plataforma = v.getUint16(4 + 8 * k);
    const codificacao = v.getUint16(6 + 8 * k);
    if (!(plataforma === 0 || (plataforma === 3 && (codificacao === 1 || codificacao === 10)))) continue;
    const o = v.getUint32(8 + 8 * k);
    const formato = v.getUint16(o);
    if (formato === 4) {
      const segs = v.getUint16(o + 6) / 2;
      const fins = o + 14;
      const inicios = fins + 2 * segs + 2;
      const deltas = inicios + 2 * segs;
      const desvios = deltas + 2 * segs;
      for (let g = 0; g < segs; g++) {
        const fim = v.getUint16(fins + 2 * g);
        const ini = v.getUint16(inicios + 2 * g);
        const delta = v.getInt16(deltas + 2 * g);
        const desvio = v.getUint16(desvios + 2 * g);
        for (let cp = ini; cp <= fim && cp !== 0xffff; cp++) {
          const glifo = desvio === 0
            ? (cp + delta) & 0xffff
            : v.getUint16(desvios + 2 * g + desvio + 2 * (cp - ini));
          if (glifo !== 0) s.add(cp);
        }
      }
    } else if (formato === 12) {
      const grupos = v.getUint32(o + 12);
      for (let g = 0; g < grupos; g++) {
        const r = o + 16 + 12 * g;
        for (let cp = v.getUint32(r); cp <= v.getUint32(r + 4); cp++) s.add(cp);
      }
    }
  }
  return s;
}

/** What is wrong with a generated font file, or null when it is a usable TrueType font. */
export function problemaDaFonte(b: Uint8Array, origem: FonteDeOrigem): string | null {
  if (!ehTrueType(b)) return `${origem.arquivo}: não é um arquivo TrueType.`;
  const eixo = eixoDePeso(b);
  if (origem.pesos && (!eixo || eixo[0] > origem.pesos[0] || eixo[1] < origem.pesos[1])) {
    return `${origem.arquivo}: perdeu o eixo de peso ${origem.pesos.join('–')}.`;
  }
  const tem = caracteres(b);
  const faltam = [...NECESSARIOS].filter((ch) => !tem.has(ch.codePointAt(0)!));
  return faltam.length ? `${origem.arquivo}: faltam os caracteres ${faltam.join(' ')}.` : null;
}

async function gerarFontes(pasta = PASTA): Promise<void> {
  const exigir = createRequire(import.meta.url);
  mkdirSync(pasta, { recursive: true });
  for (const o of ORIGENS) {
    const raiz = dirname(exigir.resolve(`${o.pacote}/package.json`));
    const ttf = await decompress(readFileSync(join(raiz, o.woff2)));
    const problema = problemaDaFonte(ttf, o);
    if (problema) throw new Error(problema);
    writeFileSync(join(pasta, o.arquivo), ttf);
    writeFileSync(join(pasta, o.arquivo.replace(/\.ttf$/, '-OFL.txt')), readFileSync(join(raiz, 'LICENSE')));
    console.log(`${o.arquivo}: ${ttf.length} bytes`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await gerarFontes();
}
