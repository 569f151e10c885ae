// The probe of a 1 GB video through the real desktop host: the bytes of /midia/ that the host served while the
// program's probe read the file in Chromium, against the size of the file.

import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium as playwright } from 'playwright-core';
import { iniciarHost } from '../desktop/host-de-teste';
import { Midias } from '../desktop/midias';
import { gerarFixtures, PASTA } from '../tools/fixtures';
import type { Medida } from './medida';

const RAIZ = resolve(import.meta.dirname, '..');
const TAMANHO = 1024 ** 3;
const MB = 1024 ** 2;
const ALVO_MB = 2;

/**
 * A valid 1 GB MP4 in no time: the 10-minute video (index at the start) with its media data box grown to the
 * end of a sparse file. The probe must read the index, not the media data.
 */
async function arquivoGrande(destino: string): Promise<void> {
  const bytes = await readFile(join(PASTA, 'dez-minutos.mp4'));
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  while (p + 8 <= bytes.length && String.fromCharCode(...bytes.subarray(p + 4, p + 8)) !== 'mdat') p += v.getUint32(p);
  if (p + 8 > bytes.length || p + v.getUint32(p) !== bytes.length) throw new Error('dez-minutos.mp4 não termina nos dados de mídia');
  v.setUint32(p, TAMANHO - p);
  await writeFile(destino, bytes);
  const arquivo = await open(destino, 'r+');
  await arquivo.truncate(TAMANHO);
  await arquivo.close();
}

/** A proxy in front of the host that counts the body bytes of every /midia/ answer the host gave. */
function contador(portaDoHost: number): { servidor: Server; bytes: () => number; pedidos: () => number } {
  let bytes = 0;
  let pedidos = 0;
  const servidor = createServer((req, res) => {
    const midia = (req.url ?? '').startsWith('/midia/');
    if (midia) pedidos++;
    const cabecalhos = { ...req.headers, host: `127.0.0.1:${portaDoHost}` };
    if (cabecalhos.origin) cabecalhos.origin = `http://127.0.0.1:${portaDoHost}`;
    const ida = request({ host: '127.0.0.1', port: portaDoHost, method: req.method, path: req.url, headers: cabecalhos }, (volta) => {
      res.writeHead(volta.statusCode ?? 502, volta.headers);
      if (midia) volta.on('data', (pedaco: Buffer) => (bytes += pedaco.length));
      volta.pipe(res);
    });
    ida.on('error', () => res.destroy());
    res.on('close', () => ida.destroy());
    req.pipe(ida);
  });
  return { servidor, bytes: () => bytes, pedidos: () => pedidos };
}

function chromium(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('/bin/sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const pasta = await mkdtemp(join(tmpdir(), 'vintra-sonda-'));
  // Not 'programa': the test host writes its own minimal page there.
  const programa = join(pasta, 'sonda');
  try {
    const grande = join(pasta, 'grande.mp4');
    await arquivoGrande(grande);
    const id = await new Midias(join(pasta, 'dados')).registrar({ caminho: grande, nome: 'grande.mp4' });
    // The program's own probe, bundled into a page the host serves.
    await build({
      stdin: { contents: "import { info } from './app/host/midia'; Object.assign(globalThis, { sondar: info });", resolveDir: RAIZ, loader: 'ts' },
      bundle: true,
      format: 'esm',
      outfile: join(programa, 'sonda.js'),
      logLevel: 'error',
    });
    await writeFile(join(programa, 'index.html'), '<!doctype html><meta charset="utf-8"><title>sonda</title><script type="module" src="/sonda.js"></script>');

    const host = await iniciarHost({ pasta, env: { VINTRA_PROGRAMA: programa } });
    const proxy = contador(host.porta);
    const navegador = await playwright.launch({
      executablePath: chromium(),
      headless: true,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      await new Promise<void>((r) => proxy.servidor.listen(0, '127.0.0.1', r));
      const pagina = await navegador.newPage();
      await pagina.goto(`http://127.0.0.1:${(proxy.servidor.address() as AddressInfo).port}/${new URL(host.url).search}`);
      await pagina.waitForFunction(() => 'sondar' in globalThis);
      const antes = proxy.bytes();
      const t0 = performance.now();
      const midia = await pagina.evaluate((url) => (globalThis as unknown as { sondar: (u: string, n: string) => Promise<{ duracao: number; largura: number }> }).sondar(url, 'grande.mp4'), `/midia/${id}`);
      const ms = performance.now() - t0;
      if (Math.abs(midia.duracao - 600) > 1 || midia.largura !== 180) throw new Error(`sonda errada: ${JSON.stringify(midia)}`);
      const lidos = (proxy.bytes() - antes) / MB;
      console.log(`  (${proxy.pedidos()} pedidos de /midia/)`);
      return [
        { nome: 'bytes lidos na sonda de um vídeo de 1 GB', valor: lidos, unidade: 'MB', referencia: { nome: 'o arquivo inteiro', valor: TAMANHO / MB }, alvo: `< ${ALVO_MB} MB`, cumpre: lidos < ALVO_MB },
        { nome: 'tempo da sonda de um vídeo de 1 GB', valor: ms, unidade: 'ms' },
      ];
    } finally {
      await navegador.close();
      proxy.servidor.close();
      await host.parar();
    }
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
}
