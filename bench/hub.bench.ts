// The hub under load, one process on loopback: 200 sign-ins at once, 1,000 procedure calls at once and the memory
// over 10,000 of them, and a 500 MB upload in the program's 6 MiB parts with the memory it takes. References in the
// same run: a bare Node server answering the same JSON, and a bare Node server streaming the same bytes to disk.
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, createServer, request, type Server } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { iniciarHub } from '../hub/hub-de-teste';
import { metadados } from '../hub/teste-comum';
import type { Medida } from './medida';
import { medianaDe } from './medir';

/**
 * 6 MiB. An upload of 500 MiB is thus 83 full parts (498 MiB) and a last one of 2 MiB.
 */
const PARTE = 6291456;
const ENVIO = 500 * 1024 * 1024;
const MB = 1024 * 1024;

/** Resident memory of a process, in MB. */
const memoria = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/**
 * Nearest rank on a sorted copy: of 200 times it takes index 197, with two slower ones above it;
 * of 1,000, index 989, with ten above.
 */
const p99 = (tempos: number[]): number => [...tempos].sort((a, b) => a - b)[Math.ceil(tempos.length * 0.99) - 1];

interface Resposta {
  status: number;
  cabecalhos: Record<string, string | string[] | undefined>;
  corpo: string;
}

/** One request with Node's own client, the body read whole; the client costs far less than fetch under load. */
function pedir(agente: Agent, url: string, metodo: string, cabecalhos: Record<string, string>, corpo?: Uint8Array | string): Promise<Resposta> {
  const u = new URL(url);
  return new Promise((ok, falha) => {
    // `Content-Length` is set last, so it wins over one in `cabecalhos`; it counts bytes, not
    // characters, as accented text needs.
    const r = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: metodo, agent: agente, headers: { ...cabecalhos, 'Content-Length': corpo === undefined ? 0 : Buffer.byteLength(corpo) } }, (res) => {
      let texto = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      res.setEncoding('utf8').on('data', (t: string) => (texto += t));
      res.on('end', () => ok({ status: res.statusCode ?? 0, cabecalhos: res.headers, corpo: texto }));
    });
    // Only a connection error rejects. Any HTTP status resolves, so callers have to check `status`
    // themselves.
    r.on('error', falha);
    r.end(corpo);
  });
}

/** `n` requests at once; their latencies in ms and the requests per second of the whole wave. */
async function onda(n: number, uma: () => Promise<Resposta>): Promise<{ latencias: number[]; rps: number; erros: number }> {
  const inicio = performance.now();
  let erros = 0;
  // `Array.from` starts all `n` requests before any answer is handled, so each latency includes
  // the wait behind the others.
  const latencias = await Promise.all(
    Array.from({ length: n }, async () => {
      const t0 = performance.now();
      const r = await uma();
      // A status other than 200 is counted but its time stays among the latencies; a connection
      // error rejects the whole wave.
      if (r.status !== 200) erros++;
      return performance.now() - t0;
    }),
  );
  // The rate comes from the wave's full span, not from the latencies: 1,000 requests in 0.5 s are
  // 2,000 a second.
  return { latencias, rps: n / ((performance.now() - inicio) / 1000), erros };
}

/**
 * Port 0 lets the system pick a free one, read back once listening. The backlog is raised from
 * Node's 511 so that a wave of 1,000 new connections can queue, as far as the system's own limit
 * allows.
 */
function servidorNu(tratar: Parameters<typeof createServer>[1]): Promise<{ url: string; servidor: Server }> {
  const servidor = createServer({ requestTimeout: 0 }, tratar);
  return new Promise((ok) => servidor.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => ok({ url: `http://127.0.0.1:${(servidor.address() as { port: number }).port}/`, servidor })));
}

/** The program's upload: parts of 6 MiB sent one after another, each from one buffer; answers MB/s. */
async function enviarEmPartes(agente: Agent, url: string, cabecalhos: Record<string, string>, tamanho: number): Promise<number> {
  const parte = new Uint8Array(PARTE).map((_, i) => i * 31);
  const inicio = performance.now();
  // The loop has no step of its own: `enviado` moves to the offset the server answers, so a part
  // is sent only after the one before it was acknowledged.
  for (let enviado = 0; enviado < tamanho; ) {
    // A view on the same buffer, not a copy, so the client allocates no new part each time;
    // `Math.min` shortens the last one.
    const bytes = parte.subarray(0, Math.min(PARTE, tamanho - enviado));
    const r = await pedir(agente, url, 'PATCH', { ...cabecalhos, 'Upload-Offset': String(enviado), 'Content-Type': 'application/offset+octet-stream' }, bytes);
    if (r.status !== 204) throw new Error(`PATCH respondeu ${r.status}: ${r.corpo}`);
    enviado = Number(r.cabecalhos['upload-offset']);
  }
  return tamanho / MB / ((performance.now() - inicio) / 1000);
}

export default async function hub(): Promise<Medida[]> {
  // As `./vintra hub` starts it: the password hashes get one thread per core.
  const h = await iniciarHub({ env: { UV_THREADPOOL_SIZE: String(availableParallelism()) } });
  const pasta = await mkdtemp(join(tmpdir(), 'vintra-bench-hub-'));
  const pid = h.processo.pid!;
  // Shared by the hub and the reference servers, so the client costs the same in both. Without a
  // cap on idle sockets a wave's 1,000 connections stay open for the next; Node's default keeps
  // 256.
  const agente = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });
  try {
    // The file limit is exactly the upload's size and the quota twice that.
    await h.conta({ email: 'carga@exemplo.com', senha: 'senha da carga', cota: 2 * ENVIO, maxArquivo: ENVIO });
    const json = { apikey: h.anon, 'Content-Type': 'application/json' };
    const corpoDaEntrada = JSON.stringify({ email: 'carga@exemplo.com', password: 'senha da carga' });
    const entrar = () => pedir(agente, `${h.hub}auth/v1/token?grant_type=password`, 'POST', json, corpoDaEntrada);

    // No warm-up here: opening the connections is part of these latencies.
    const entradas = await onda(200, entrar);
    const sessao = JSON.parse((await entrar()).corpo) as { access_token: string };
    const comSessao = { ...json, Authorization: `Bearer ${sessao.access_token}` };
    const conta = () => pedir(agente, `${h.hub}rest/v1/rpc/vintra_conta`, 'POST', comSessao, '{}');

    // Ten waves of 1,000 after one to warm up: the memory after the second and after the last.
    await onda(1000, conta);
    const ondas = [];
    const memorias: number[] = [];
    for (let k = 0; k < 10; k++) {
      ondas.push(await onda(1000, conta));
      memorias.push(memoria(pid));
    }
    // Speed and latency are taken from the last wave alone, while the error check goes over all
    // ten.
    const chamadas = ondas[ondas.length - 1];

    const nu = await servidorNu((req, res) => {
      const corpo = JSON.stringify({ usuario: { id: 'x', email: 'carga@exemplo.com', nome: null } });
      // The request has to be drained with `resume()`, or its `end` would never fire and no answer
      // would go out.
      req.resume().on('end', () => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(corpo) }).end(corpo));
    });
    await onda(1000, () => pedir(agente, nu.url, 'POST', comSessao, '{}'));
    // The wave before this one is the warm-up, as the hub had its own.
    const referencia = await onda(1000, () => pedir(agente, nu.url, 'POST', comSessao, '{}'));
    nu.servidor.close();

    // The upload, with the hub's memory sampled as it goes.
    const link = JSON.parse((await pedir(agente, `${h.hub}functions/v1/torbe-mail`, 'POST', comSessao, JSON.stringify({ acao: 'boxSubir', nome: 'grande.mp4', pasta: 'Vintra/Exportados', tamanho: ENVIO }))).corpo) as { caminho: string; token: string };
    const tus = { apikey: h.anon, 'Tus-Resumable': '1.0.0', 'x-signature': link.token };
    // This request only declares the total length and the metadata; the bytes follow in the PATCH
    // calls.
    const criado = await pedir(agente, `${h.hub}storage/v1/upload/resumable/sign`, 'POST', { ...tus, 'Upload-Length': String(ENVIO), 'Upload-Metadata': metadados(link.caminho) });
    // Only the last segment of `Location` is kept, and the upload address is rebuilt on the hub's
    // own URL.
    const id = String(criado.cabecalhos.location ?? '').split('/').pop();
    // Read after the waves, so what they left in memory is not charged to the upload.
    const antesDoEnvio = memoria(pid);
    let pico = antesDoEnvio;
    // The peak is the highest of samples 20 ms apart; a shorter spike between two of them goes
    // unseen.
    const vigia = setInterval(() => (pico = Math.max(pico, memoria(pid))), 20);
    const mbs = await enviarEmPartes(agente, `${h.hub}storage/v1/upload/resumable/sign/${id}`, tus, ENVIO);
    clearInterval(vigia);

    const disco = await servidorNu((req, res) => {
      const fim = Number(req.headers['upload-offset']) + Number(req.headers['content-length']);
      // Each part reopens the file in append mode, which keeps the bytes in order only because
      // parts arrive one after another. The answer waits for the write stream to finish, so the
      // client's next part does too.
      void pipeline(req, createWriteStream(join(pasta, 'nu'), { flags: 'a' })).then(() => res.writeHead(204, { 'Upload-Offset': String(fim) }).end());
    });
    const mbsNu = await enviarEmPartes(agente, disco.url, {}, ENVIO);
    disco.servidor.close();

    // From the second measured wave (index 1) to the tenth. A hub that shrank gives a negative
    // figure, which also meets the target.
    const crescimento = memorias[memorias.length - 1] - memorias[1];
    return [
      { nome: '200 entradas ao mesmo tempo: pedidos por segundo', valor: entradas.rps, unidade: 'pedidos/s', alvo: 'sem erro', cumpre: entradas.erros === 0 },
      { nome: '200 entradas ao mesmo tempo: latência p99', valor: p99(entradas.latencias), unidade: 'ms' },
      { nome: '1.000 vintra_conta ao mesmo tempo: pedidos por segundo', valor: chamadas.rps, unidade: 'pedidos/s', referencia: { nome: 'servidor Node puro com o mesmo JSON', valor: referencia.rps }, alvo: 'sem erro', cumpre: ondas.every((o) => o.erros === 0) },
      { nome: '1.000 vintra_conta ao mesmo tempo: latência p99', valor: p99(chamadas.latencias), unidade: 'ms', referencia: { nome: 'servidor Node puro', valor: p99(referencia.latencias) } },
      { nome: '1.000 vintra_conta: latência mediana', valor: medianaDe(chamadas.latencias), unidade: 'ms' },
      { nome: 'memória do hub da 2ª à 10ª onda de 1.000 vintra_conta', valor: crescimento, unidade: 'MB', alvo: '< 10 MB (plana)', cumpre: crescimento < 10 },
      { nome: 'envio de 500 MB em partes de 6 MiB pelo hub', valor: mbs, unidade: 'MB/s', referencia: { nome: 'servidor Node puro gravando em disco', valor: mbsNu }, alvo: '>= 200 MB/s', cumpre: mbs >= 200 },
      { nome: 'memória do hub durante o envio (pico acima do início)', valor: pico - antesDoEnvio, unidade: 'MB', alvo: '< 64 MB (plana)', cumpre: pico - antesDoEnvio < 64 },
    ];
  } finally {
    // The idle connections are dropped before the hub is stopped; the folder, with the reference's
    // 500 MB file, goes last.
    agente.destroy();
    await h.parar();
    await rm(pasta, { recursive: true, force: true });
  }
}
