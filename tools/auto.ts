// `./vintra auto`: the host runs inside this process, a headless Chromium opens the page in test mode,
// and `vintraTeste.rodar` edits and exports the video. The video is registered with the host here, in
// the same process, so no door is opened through which a page could name a path.
import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { lerAjustes } from '../desktop/ajustes';
import { acharNavegador, argumentosDoNavegador } from '../desktop/janela';
import { Midias } from '../desktop/midias';
import { ModeloDeRemocao } from '../desktop/modelos';
import { Saidas } from '../desktop/saidas';
import { novoCofre } from '../desktop/segredo';
import { iniciarServidor } from '../desktop/servidor';
import { lerOpcoes, resumo, srtAoLado, USO, type OpcoesDoAuto } from './auto-opcoes';

type Resultado = { relatorio: Record<string, unknown> & { saida: { nome: string; local: string } } } | { erro: string };

async function rodar(o: OpcoesDoAuto): Promise<void> {
  if (!existsSync(o.video) || !statSync(o.video).isFile()) throw new Error(`não achei o vídeo ${o.video}.`);
  const navegador = acharNavegador();
  if (!navegador) throw new Error('nenhum navegador Chromium encontrado (instale o pacote chromium ou defina CHROMIUM_PATH).');

  const dados = await mkdtemp(join(tmpdir(), 'vintra-auto-'));
  // The outputs are made beside the destination, so the finished file only has to be renamed.
  await mkdir(dirname(o.saida), { recursive: true });
  const pasta = await mkdtemp(join(dirname(o.saida), '.vintra-auto-'));
  // Stopped by a signal, the finally below never runs: the partial files go with their folders.
  const interromper = (): void => {
    rmSync(pasta, { recursive: true, force: true });
    rmSync(dados, { recursive: true, force: true });
    console.error('vintra auto: interrompido.');
    process.exit(130);
  };
  process.once('SIGINT', interromper).once('SIGTERM', interromper);
  const ajustes = { ...lerAjustes(), dados, saida: pasta, porta: 0 };
  const midias = new Midias(dados);
  const saidas = new Saidas(pasta, midias);
  const partes = { ajustes, midias, saidas, cofre: novoCofre(dados), modelo: new ModeloDeRemocao(dados, ajustes.modeloDeRemocao, midias), dialogo: '' };
  const { servidor, porta } = await iniciarServidor(partes, 0);
  const navegadorAberto = await chromium.launch({
    executablePath: navegador,
    headless: true,
    args: argumentosDoNavegador(),
  });
  try {
    const id = await midias.registrar({ caminho: o.video, nome: basename(o.video) });
    const pagina = await navegadorAberto.newPage();
    pagina.on('pageerror', (e) => console.error(`vintra (página): ${e.message}`));
    await pagina.goto(`http://127.0.0.1:${porta.porta}/?teste`);
    await pagina.waitForFunction(() => 'vintraTeste' in globalThis, null, { timeout: 60_000 });
    const opcoes = { legenda: o.legenda, velocidade: o.velocidade, idioma: o.idioma, formato: o.formato, ritmo: o.ritmo, srt: o.legenda };
    const r = await pagina.evaluate(
      async ([id, nome, opcoes]) => {
        const teste = (globalThis as unknown as { vintraTeste: { rodar(...a: unknown[]): Promise<unknown> } }).vintraTeste;
        try {
          return { relatorio: await teste.rodar(id, nome, opcoes) };
        } catch (e) {
          return { erro: e instanceof Error ? e.message : String(e) };
        }
      },
      [id, basename(o.video), opcoes] as const,
    ) as Resultado;
    if ('erro' in r) throw new Error(r.erro);

    const feitos = await readdir(pasta);
    const mp4 = feitos.find((n) => extname(n) === '.mp4');
    if (!mp4) throw new Error('o vídeo exportado não apareceu.');
    await rename(join(pasta, mp4), o.saida);
    const srt = feitos.find((n) => extname(n) === '.srt');
    if (srt) await rename(join(pasta, srt), srtAoLado(o.saida));
    // The report names the file where it really is now.
    r.relatorio.saida = { ...r.relatorio.saida, nome: basename(o.saida), local: dirname(o.saida) };
    console.log(JSON.stringify(r.relatorio, null, 2));
    console.log(resumo(r.relatorio as unknown as Parameters<typeof resumo>[0], o.saida));
  } finally {
    await navegadorAberto.close().catch(() => undefined);
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
    await saidas.descartarTodas();
    await rm(pasta, { recursive: true, force: true });
    await rm(dados, { recursive: true, force: true });
  }
}

let opcoes: OpcoesDoAuto;
try {
  opcoes = lerOpcoes(process.argv.slice(2));
} catch (e) {
  console.error(`vintra auto: ${(e as Error).message}\n${USO}`);
  process.exit(2);
}
rodar(opcoes).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`vintra auto: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
