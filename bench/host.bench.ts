// The real desktop host under hostile loads: its peak resident memory under each, against the idle host's, and how
// long a normal call (`info`) takes to answer while the load is on.
import { rm } from 'node:fs/promises';
import { iniciarHost, picoDeMemoria, zerarPico, type HostDeTeste } from '../desktop/host-de-teste';
import { chamarComCorpo, conexoesLentas, saidasDemais } from '../test/cargas';
import { bombaDeEntradas, bombaDeTamanho, programa, servidorDePacotes, tarGz } from '../test/pacotes';
import { novasChaves } from '../tools/assinatura';
import { abaixoDe, type Medida } from './medida';

const GB = 1024 ** 3;
/** The bound the host's tests hold it to. */
const TETO_MB = 300;
const RESPOSTA_MS = 1000;

/**
 * The error check comes before the clock is read again, so a refused call throws instead of
 * passing for a quick answer.
 */
async function tempoDeInfo(host: HostDeTeste): Promise<number> {
  const t0 = performance.now();
  const r = await host.chamar('info');
  if (r.erro) throw new Error(r.erro);
  return performance.now() - t0;
}

type Carga = (host: HostDeTeste, durante: () => Promise<void>) => Promise<unknown>;

/**
 * Runs `carga` on a host of its own, timing one `info` call made by `durante` while the load is on; the host's
 * peak memory against its own at rest before the load.
 */
async function medir(nome: string, carga: Carga, env: Record<string, string>): Promise<Medida[]> {
  const host = await iniciarHost({ env });
  const pid = host.processo.pid!;
  try {
    // One answered call comes first, so the resting peak covers a host that has already served a
    // request.
    await tempoDeInfo(host);
    const repouso = picoDeMemoria(pid);
    // The resting figure has to be read before this reset; from here on the peak belongs to the
    // load and leaves the startup out.
    zerarPico(pid);
    let ms = Number.NaN;
    await carga(host, async () => {
      ms = await tempoDeInfo(host);
    });
    // `ms` is still NaN if the load never ran `durante`; the call is then timed once the load has
    // ended.
    if (Number.isNaN(ms)) ms = await tempoDeInfo(host);
    const mb = picoDeMemoria(pid);
    return [
      abaixoDe(TETO_MB, { nome: `pico de memória do host: ${nome}`, valor: mb, unidade: 'MB', referencia: { nome: 'o host parado', valor: repouso } }),
      abaixoDe(RESPOSTA_MS, { nome: `info respondido durante: ${nome}`, valor: ms, unidade: 'ms' }),
    ];
  } finally {
    await host.parar();
    await rm(host.pasta, { recursive: true, force: true });
  }
}

export default async function (): Promise<Medida[]> {
  const chaves = novasChaves();
  const intrusa = novasChaves();
  const web = await servidorDePacotes();
  const env = { VINTRA_CHAVE_ATUALIZACAO: chaves.publica, VINTRA_PORTAS_DE_TESTE: String(web.porta) };
  // The package is built when the list of loads is made, but published only when its load runs.
  // `Promise.all` sends the update and the `info` call together, so one is timed while the other
  // is pending. The update has to be refused: an answer without `erro` throws and ends the
  // benchmark.
  const atualizar = (nome: string, pacote: Buffer, privada?: string): Carga => async (host, durante) => {
    const sha256 = web.publicar(nome, pacote, privada);
    const [r] = await Promise.all([host.chamar('atualizar', web.url(nome), sha256), durante()]);
    if (!r.erro) throw new Error(`${nome} foi aceito`);
  };
  const cargas: [string, Carga][] = [
    ['pacote sem assinatura', atualizar('sem.tar.gz', bombaDeTamanho('99.0.0'))],
    ['pacote de outra chave', atualizar('outra.tar.gz', bombaDeTamanho('99.0.0'), intrusa.privada)],
    ['pacote mais velho', atualizar('velho.tar.gz', tarGz(programa('0.0.1')), chaves.privada)],
    ['pacote de 4 MB que incha a 4 GiB', atualizar('bomba.tar.gz', bombaDeTamanho('99.0.0'), chaves.privada)],
    ['pacote de 200.000 entradas', atualizar('entradas.tar.gz', bombaDeEntradas('99.0.0'), chaves.privada)],
    ['2.000 saídas abertas', async (host, durante) => {
      // The 50 ms give the 2,000 openings a head start, so `info` is sent behind them.
      const [respostas] = await Promise.all([saidasDemais(host, 2000), new Promise((r) => setTimeout(r, 50)).then(durante)]);
      // Openings that answered no string have nothing to conclude and are skipped; the others are
      // concluded one at a time.
      for (const r of respostas) if (typeof r.valor === 'string') await host.chamar('concluir', r.valor, false);
    }],
    ['corpo de 1 GB escrito numa saída', async (host, durante) => {
      const saida = (await host.chamar('saida', 'giga.mp4')).valor as string;
      await chamarComCorpo(host, 'escrever', [saida, 0, null], GB, durante);
      await host.chamar('concluir', saida, false);
    }],
    ['corpo de 1 GB recusado', (host, durante) => Promise.all([chamarComCorpo(host, 'transcrever', [null, 'pt'], GB), durante()])],
    ['1.000 conexões lentas e 200 mudas', async (host, durante) => {
      // The connections are held open until `info` has answered, since closing them sooner would
      // time an idle host.
      const lentas = await conexoesLentas(host, 1000, 200);
      await durante();
      lentas.fechar();
    }],
  ];
  try {
    const medidas: Medida[] = [];
    // One load at a time, so no host shares the machine with another load's host; each adds its
    // two figures, memory then response.
    for (const [nome, carga] of cargas) medidas.push(...(await medir(nome, carga, env)));
    return medidas;
  } finally {
    await web.fechar();
  }
}
