// `./vintra auto` built into one JavaScript file, so that each run starts without transpiling its sources. Written
// beside the packages with the list of the files it was made of; `./vintra` builds it again when one of them is newer.
import { readFile, rename, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';

const RAIZ = resolve(import.meta.dirname, '..');
const PASTA_DO_AUTO = join(RAIZ, 'node_modules', '.vintra');
const SAIDA = join(PASTA_DO_AUTO, 'auto.mjs');
const ENTRADAS = join(PASTA_DO_AUTO, 'auto.entradas');

/**
 * A module's own folder, which some of them read files beside (the bridge's source) or find the project by: kept
 * as the source's folder, counted from where the built file lies.
 */
const pastaDaFonte: Plugin = {
  name: 'pasta-da-fonte',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const fonte = await readFile(path, 'utf8');
      const pasta = JSON.stringify(relative(PASTA_DO_AUTO, dirname(path)));
      return { contents: fonte.replaceAll('import.meta.dirname', `__vintraPasta(${pasta})`), loader: 'ts' };
    });
  },
};

const CABECALHO = [
  "import { dirname as __vintraDir, resolve as __vintraResolve } from 'node:path';",
  "import { fileURLToPath as __vintraCaminho } from 'node:url';",
  'const __vintraPasta = (r) => __vintraResolve(__vintraDir(__vintraCaminho(import.meta.url)), r);',
].join('\n');

async function construirAuto(): Promise<void> {
  const feito = await build({
    entryPoints: [join(RAIZ, 'tools', 'auto.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    metafile: true,
    outfile: SAIDA,
    banner: { js: CABECALHO },
    plugins: [pastaDaFonte],
    logLevel: 'warning',
  });
  await mkdir(PASTA_DO_AUTO, { recursive: true });
  // Runs started side by side may build at once: each file appears whole, under its name, by a rename.
  const temporario = `${SAIDA}.${process.pid}`;
  await writeFile(temporario, feito.outputFiles[0].contents);
  const fontes = [...Object.keys(feito.metafile.inputs), 'package-lock.json', 'tools/construir-auto.ts'];
  await writeFile(`${ENTRADAS}.${process.pid}`, fontes.map((f) => relative(RAIZ, resolve(RAIZ, f))).join('\n') + '\n');
  await rename(temporario, SAIDA);
  await rename(`${ENTRADAS}.${process.pid}`, ENTRADAS);
}

if (process.argv[1] && resolve(process.argv[1]) === join(RAIZ, 'tools', 'construir-auto.ts')) {
  construirAuto().catch((erro: unknown) => {
    console.error(`vintra: não consegui construir o ./vintra auto: ${erro instanceof Error ? erro.message : String(erro)}`);
    process.exit(1);
  });
}
