// `./vintra hub`: the hub alone, on 127.0.0.1; prints one JSON line {"hub", "anon", "site"} once it listens.
import { createServer } from 'node:http';
import { lerAjustesDoHub } from './ajustes';
import { criarHub } from './hub';

async function principal(): Promise<void> {
  const ajustes = lerAjustesDoHub();
  const hub = await criarHub({ ...ajustes, base: '/' });
  // Uploads may take long: no time limit on receiving a request.
  const servidor = createServer({ requestTimeout: 0 }, (req, res) => void hub.tratar(req, res));
  await new Promise<void>((ok, falha) => {
    servidor.once('error', (e: NodeJS.ErrnoException) => falha(e.code === 'EADDRINUSE' ? new Error(`a porta ${ajustes.porta} já está em uso: escolha outra em VINTRA_HUB_PORTA.`) : e));
    // A deep queue of new connections: a burst of clients past Node's default of 511 would wait a second to retry.
    servidor.listen({ port: ajustes.porta, host: '127.0.0.1', backlog: 4096 }, () => ok());
  });
  const endereco = servidor.address();
  if (endereco === null || typeof endereco === 'string') throw new Error('endereço do servidor desconhecido');
  const site = `http://127.0.0.1:${endereco.port}`;
  console.log(JSON.stringify({ hub: `${site}/`, anon: hub.anon, site }));
  const parar = async () => {
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
    await hub.fechar();
    process.exit(0);
  };
  process.on('SIGINT', () => void parar());
  process.on('SIGTERM', () => void parar());
}

principal().catch((erro: unknown) => {
  console.error('hub:', erro instanceof Error ? erro.message : erro);
  process.exit(1);
});
