/*
 * Starts the host and keeps it running until a signal arrives or its window closes. The data
 * folder is taken first, leftovers are swept next, and only then are the parts built and handed to
 * the server, whose address is opened in a browser window or just printed. Both ways of stopping
 * meet in `parar`, while a failure during the start ends in the last `catch` with status 1.
 */
import { tmpdir } from 'node:os';
import { hubDoHost } from '../hub/montar';
import { lerAjustes } from './ajustes';
import { programaDoDialogo } from './dialogo';
import { abrirJanela, acharNavegador } from './janela';
import { Midias } from './midias';
import { ModeloDeRemocao } from './modelos';
import { tomarPastaDeDados } from './pasta-de-dados';
import { DADOS_DO_AUTO, varrerRestos } from './restos';
import { Saidas } from './saidas';
import { novoCofre } from './segredo';
import { enderecoDeEntrada } from './seguranca';
import { iniciarServidor } from './servidor';

const USO = 'uso: ./vintra [--teste] [--sem-janela]';

function opcoes(args: string[]): { teste: boolean; semJanela: boolean } {
  const desconhecida = args.find((a) => a !== '--teste' && a !== '--sem-janela');
  // Leaves with status 2 before any folder is touched.
  if (desconhecida !== undefined) {
    console.error(`vintra: opção desconhecida: ${desconhecida}\n${USO}`);
    process.exit(2);
  }
  return { teste: args.includes('--teste'), semJanela: args.includes('--sem-janela') };
}

async function principal(): Promise<void> {
  const { teste, semJanela } = opcoes(process.argv.slice(2));
  const ajustes = lerAjustes();
  const pasta = await tomarPastaDeDados(ajustes.dados);
  // Exit handlers must be synchronous. This one also runs after the `process.exit` calls below,
  // but not after SIGKILL, whose stale lock the next start takes over.
  process.once('exit', () => pasta.liberar());
  // What `./vintra auto` runs killed half-way left in the shared temporary folder, before it stops being ours.
  await varrerRestos(tmpdir(), DADOS_DO_AUTO);
  // Every temporary file of this run, the recognisers' included, stays in the data folder.
  process.env.TMPDIR = pasta.temporaria;
  const midias = new Midias(ajustes.dados);
  const saidas = new Saidas(ajustes.saida, midias);
  // Done before the server starts, so no call can be writing an output meanwhile.
  await saidas.varrer();
  const partes = {
    ajustes,
    midias,
    saidas,
    cofre: novoCofre(ajustes.dados),
    modelo: new ModeloDeRemocao(ajustes.dados, ajustes.modeloDeRemocao, midias),
    dialogo: programaDoDialogo(),
  };
  const hub = await hubDoHost();
  const { servidor, porta } = await iniciarServidor(partes, ajustes.porta, hub);
  // Uses the port the server answered with, which differs from the setting when that is 0.
  const endereco = enderecoDeEntrada(porta, teste);

  let parando = false;
  // `janela` is declared further down; nothing is awaited between the signal handlers and that
  // line, so no signal is handled before it is set.
  async function parar(motivo: string): Promise<void> {
    if (parando) return;
    // Killing the window raises its `exit`, which calls `parar` again; the flag makes that second
    // call return.
    parando = true;
    console.log(motivo);
    janela?.kill();
    // `close` calls back only once every connection has ended, so open ones are cut first.
    servidor.closeAllConnections();
    await Promise.all([new Promise((r) => servidor.close(r)), saidas.descartarTodas()]);
    await hub.fechar();
    process.exit(0);
  }
  process.on('SIGINT', () => void parar('Vintra encerrado.'));
  process.on('SIGTERM', () => void parar('Vintra encerrado.'));

  const navegador = semJanela ? '' : acharNavegador();
  const janela = navegador ? abrirJanela(navegador, endereco, ajustes.dados, pasta.temporaria) : null;
  // Having a listener keeps a failed launch from ending the host, which goes on serving the
  // address.
  janela?.on('error', () => console.log(`Não consegui abrir ${navegador}. Abra ${endereco} num navegador Chromium.`));
  // Closing the window ends the program.
  janela?.on('exit', () => void parar('A janela foi fechada: Vintra encerrado.'));
  if (!navegador && !semJanela) {
    console.log('Nenhum navegador Chromium encontrado: instale o pacote chromium (sudo apt-get install chromium) ou defina CHROMIUM_PATH; enquanto isso, abra o endereço abaixo num navegador Chromium.');
  }
  console.log(`Vintra pronto em ${endereco}`);
  console.log(`Saída dos vídeos: ${ajustes.saida}`);
}

principal().catch((erro: unknown) => {
  console.error('vintra:', erro instanceof Error ? erro.message : erro);
  process.exit(1);
});
