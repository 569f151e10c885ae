import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { iniciarHost } from '../desktop/host-de-teste';
import { Midias } from '../desktop/midias';
import { gerarFixtures, PASTA } from '../tools/fixtures';
import { iniciarBancada } from './bancada-do-hub';
import { anunciarHost } from './midia-do-host';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the browser tests reach the hub and its test bench (test/bancada-do-hub.ts). */
    bancada: { url: string; anon: string };
  }
}

/** The fixtures as media the host already knows, by path, the way it keeps the files the person picked. */
async function registrarFixtures(dados: string): Promise<Map<string, string>> {
  const midias = new Midias(dados);
  const ids = new Map<string, string>();
  for (const item of await readdir(PASTA, { withFileTypes: true })) {
    if (!item.isFile() || item.name.includes('.parcial-')) continue;
    ids.set(item.name, await midias.registrar({ caminho: join(PASTA, item.name), nome: item.name }));
  }
  return ids;
}

/**
 * Vitest global setup: the media fixtures exist and are current before any test runs; for the browser
 * tests, a desktop host with its own temporary folders serves them.
 */
export default async function preparar(projeto: TestProject): Promise<(() => Promise<void>) | void> {
  await gerarFixtures();
  if (!projeto.config.browser.enabled) return;
  const pasta = await mkdtemp(join(tmpdir(), 'vintra-midia-'));
  try {
    const ids = await registrarFixtures(join(pasta, 'dados'));
    const host = await iniciarHost({ pasta });
    anunciarHost({ porta: host.porta, ids });
    const bancada = await iniciarBancada();
    projeto.provide('bancada', { url: bancada.url, anon: bancada.anon });
    return async () => {
      anunciarHost(undefined);
      await bancada.parar();
      await host.parar();
      await rm(pasta, { recursive: true, force: true });
    };
  } catch (erro) {
    await rm(pasta, { recursive: true, force: true });
    throw erro;
  }
}
