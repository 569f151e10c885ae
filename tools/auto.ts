// `./vintra auto`: the host runs inside this process, a headless Chromium opens the page in test mode,
// and `vintraTeste.rodar` edits and exports the video. The video is registered with the host here, in
// the same process, so no door is opened through which a page could name a path.
import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { lerAjustes } from '../desktop/ajustes';
import { acharNavegador, argumentosDoNavegador } from '../desktop/janela';
import { Midias } from '../desktop/midias';
import { ModeloDeRemocao } from '../desktop/modelos';
import { prepararTranscricao } from '../desktop/transcricao';
import { DADOS_DO_AUTO, SAIDAS_DO_AUTO, varrerRestos } from '../desktop/restos';
import { Saidas } from '../desktop/saidas';
import { novoCofre } from '../desktop/segredo';
import { enderecoDeEntrada } from '../desktop/seguranca';
import { iniciarServidor } from '../desktop/servidor';
import { lerOpcoes, resumo, srtAoLado, USO, type OpcoesDoAuto } from './auto-opcoes';

// The browser's driver is the largest module here: it loads while the rest of the run gets ready.
const playwright = import('playwright-core');

type Resultado = { relatorio: Record<string, unknown> & { saida: { nome: string; local: string } } } | { erro: string };

const FECHOU = 'o navegador fechou no meio do trabalho (foi encerrado ou travou); nada foi gravado.';

/** A step in the browser, whose failures are told in Portuguese: the browser's own texts are its library's English. */
async function noNavegador<T>(navegador: Browser, oQue: string, passo: () => Promise<T>): Promise<T> {
  try {
    return await passo();
  } catch (erro) {
    if (!navegador.isConnected() || (erro instanceof Error && /closed|crash/i.test(erro.message))) throw new Error(FECHOU, { cause: erro });
    if (erro instanceof (await playwright).errors.TimeoutError) throw new Error(`${oQue}: o navegador não respondeu a tempo.`, { cause: erro });
    throw new Error(`${oQue}: o navegador falhou.`, { cause: erro });
  }
}

async function rodar(o: OpcoesDoAuto): Promise<void> {
  for (const video of [o.video, o.camada?.video]) {
    if (video !== undefined && (!existsSync(video) || !statSync(video).isFile())) throw new Error(`não achei o vídeo ${video}.`);
  }
  const navegador = acharNavegador();
  if (!navegador) throw new Error('nenhum navegador Chromium encontrado (instale o pacote chromium ou defina CHROMIUM_PATH).');

  // The folders carry this run's pid, so that a later run can tell those of runs killed half-way and remove them.
  await varrerRestos(tmpdir(), DADOS_DO_AUTO);
  const dados = await mkdtemp(join(tmpdir(), `vintra-auto-${process.pid}-`));
  // The outputs are made beside the destination, so the finished file only has to be renamed.
  await mkdir(dirname(o.saida), { recursive: true });
  await varrerRestos(dirname(o.saida), SAIDAS_DO_AUTO);
  const pasta = await mkdtemp(join(dirname(o.saida), `.vintra-auto-${process.pid}-`));
  // Stopped by a signal, the finally below never runs: the partial files go with their folders.
  const interromper = (): void => {
    rmSync(pasta, { recursive: true, force: true });
    rmSync(dados, { recursive: true, force: true });
    console.error('vintra auto: interrompido.');
    process.exit(130);
  };
  process.once('SIGINT', interromper).once('SIGTERM', interromper);
  // The recognisers' temporary files and the browser's profile go with the run's folder.
  process.env.TMPDIR = dados;
  // The recognisers load their models while the browser comes up and the sound is analysed.
  if (o.legenda) prepararTranscricao(o.idioma);
  // The browser comes up while the host starts and registers the videos.
  const lancado = (await playwright).chromium.launch({ executablePath: navegador, headless: true, args: argumentosDoNavegador() });
  lancado.catch(() => undefined);
  const ajustes = { ...lerAjustes(), dados, saida: pasta, porta: 0 };
  const midias = new Midias(dados);
  const saidas = new Saidas(pasta, midias);
  const partes = { ajustes, midias, saidas, cofre: novoCofre(dados), modelo: new ModeloDeRemocao(dados, ajustes.modeloDeRemocao, midias), dialogo: '' };
  let servidor: Awaited<ReturnType<typeof iniciarServidor>>['servidor'] | undefined;
  try {
    const iniciado = await iniciarServidor(partes, 0);
    servidor = iniciado.servidor;
    const id = await midias.registrar({ caminho: o.video, nome: basename(o.video) });
    const camada = o.camada
      ? { id: await midias.registrar({ caminho: o.camada.video, nome: basename(o.camada.video) }), nome: basename(o.camada.video), arranjo: o.camada.arranjo }
      : null;
    const aberto = await lancado.catch(() => {
      throw new Error(`não consegui abrir o navegador ${navegador}.`);
    });
    const pagina = await noNavegador(aberto, 'abrir a página do Vintra', async () => {
      const aberta = await aberto.newPage();
      aberta.on('pageerror', (e) => console.error(`vintra (página): ${e.message}`));
      // The test object appears once the program and its fonts are in, not waiting for the rest of the page.
      await aberta.goto(enderecoDeEntrada(iniciado.porta, true), { waitUntil: 'commit' });
      await aberta.waitForFunction(() => 'vintraTeste' in globalThis, null, { timeout: 60_000 });
      return aberta;
    });
    const opcoes = { legenda: o.legenda, velocidade: o.velocidade, idioma: o.idioma, formato: o.formato, ritmo: o.ritmo, srt: o.legenda, camada };
    const r = await noNavegador(aberto, 'editar o vídeo', () => pagina.evaluate(
      async ([id, nome, opcoes]) => {
        const teste = (globalThis as unknown as { vintraTeste: { rodar(...a: unknown[]): Promise<unknown> } }).vintraTeste;
        try {
          return { relatorio: await teste.rodar(id, nome, opcoes) };
        } catch (e) {
          return { erro: e instanceof Error ? e.message : String(e) };
        }
      },
      [id, basename(o.video), opcoes] as const,
    )) as Resultado;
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
    // Nothing of the run is left to keep: the browser is not closed gracefully but ended when this process exits,
    // by its driver, which also removes its profile. Once it is up (or failed to), the folders go after it.
    await lancado.catch(() => undefined);
    // Calls still running in the host (a recogniser's processes) stop with their connections.
    if (servidor) {
      const s = servidor;
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
    await saidas.descartarTodas();
    process.once('exit', () => {
      // A browser just ended leaves its helpers writing into its profile (in `dados`) for a moment: try again.
      const apagar = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 };
      rmSync(pasta, apagar);
      rmSync(dados, apagar);
    });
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
