/**
 * Assembles app/render/colorir.wat and writes its binary into colorir.ts, where the loops are kept as Base64 so
 * that workers and pages load them without a fetch.
 *   tsx tools/colorir.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import wabt from 'wabt';

const PASTA = resolve(import.meta.dirname, '..', 'app', 'render');
const TS = resolve(PASTA, 'colorir.ts');
const PADRAO = /const BINARIO = '([^']*)';/;

/** The Base64 of the assembled loops. */
export async function montarColorir(): Promise<string> {
  const w = await wabt();
  const modulo = w.parseWat('colorir.wat', readFileSync(resolve(PASTA, 'colorir.wat'), 'utf8'), { simd: true, bulk_memory: true });
  try {
    return Buffer.from(modulo.toBinary({}).buffer).toString('base64');
  } finally {
    modulo.destroy();
  }
}

/** The Base64 that colorir.ts holds now. */
export function binarioGuardado(): string {
  return PADRAO.exec(readFileSync(TS, 'utf8'))?.[1] ?? '';
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const b64 = await montarColorir();
  writeFileSync(TS, readFileSync(TS, 'utf8').replace(PADRAO, `const BINARIO = '${b64}';`));
}
