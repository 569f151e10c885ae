/*
 * Checks which engine each language gets, where the whisper model file is kept, how a missing or
 * broken model is reported, and how token pieces become words. No real model is loaded: the
 * transcriptions here are all expected to fail while the model is fetched or opened. The settings
 * are environment variables shared by the whole process, so they are cleared before each test,
 * which also gets a new data folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { motorPara, transcrever } from './index';
import { juntarPedacos, localDoModelo, whisperInstalado } from './whisper';

/**
 * Made while the module loads, since the hook before each test creates its data folder inside it.
 */
const pasta = mkdtempSync(join(tmpdir(), 'vintra-teste-whisper-'));
/**
 * One second of silence: whole samples, so it is the model and not the sound that makes the calls
 * below fail.
 */
const fala = Buffer.alloc(16000 * 2);
const ENV = ['VINTRA_DADOS', 'VINTRA_WHISPER_MODELO', 'VINTRA_WHISPER_URL'] as const;

beforeEach(() => {
  for (const k of ENV) delete process.env[k];
  // A new folder each time, so a model file left by one test cannot change the engine or skip the
  // download in the next.
  process.env.VINTRA_DADOS = mkdtempSync(join(pasta, 'dados-'));
});

afterAll(() => {
  for (const k of ENV) delete process.env[k];
  rmSync(pasta, { recursive: true, force: true });
});

describe('escolha do motor', () => {
  it('a ligação do whisper.cpp está instalada aqui', () => {
    expect(whisperInstalado()).toBe(true);
  });

  // Only English depends on the model being there, as pocketsphinx can stand in for it; the other
  // five languages go to whisper even before its model is downloaded.
  it.each<[string, boolean, string | null]>([
    ['en', false, 'pocketsphinx'],
    ['en', true, 'whisper'],
    ...['pt', 'es', 'fr', 'it', 'de'].flatMap((idioma): [string, boolean, string][] => [[idioma, false, 'whisper'], [idioma, true, 'whisper']]),
    ['ja', true, null],
    ['', false, null],
  ])('%s com modelo %s → %s', (idioma, comModelo, esperado) => {
    if (comModelo) {
      const modelo = join(process.env.VINTRA_DADOS!, 'ggml.bin');
      // One byte will do, because `modeloPresente` asks only whether the file exists.
      writeFileSync(modelo, 'x');
      process.env.VINTRA_WHISPER_MODELO = modelo;
    }
    expect(motorPara(idioma)?.nome ?? null).toBe(esperado);
  });

  it('o modelo baixado fica na pasta de dados com o nome do endereço', () => {
    // The name comes from the address's path alone, so the query after "?" must not end up in it.
    process.env.VINTRA_WHISPER_URL = 'https://exemplo.test/modelos/ggml-small.bin?download=1';
    expect(localDoModelo().caminho).toBe(join(process.env.VINTRA_DADOS!, 'modelos', 'ggml-small.bin'));
    // URL parsing reduces this path to "/", whose last part is empty, so the fallback name is used
    // and the file stays inside `modelos`.
    process.env.VINTRA_WHISPER_URL = 'https://exemplo.test/../..';
    expect(localDoModelo().caminho).toBe(join(process.env.VINTRA_DADOS!, 'modelos', 'whisper.bin'));
  });
});

describe('modelo ausente ou ruim', () => {
  it('sem modelo e sem como baixá-lo, falha em português e não deixa arquivo', async () => {
    process.env.VINTRA_WHISPER_URL = 'http://127.0.0.1:9/ggml-base.bin';
    // Only the start is matched, since the text of the underlying network error follows it.
    await expect(transcrever(fala, 'pt', {})).rejects.toThrow(/^Não foi possível baixar o modelo de reconhecimento de fala\./);
    expect(existsSync(join(process.env.VINTRA_DADOS!, 'modelos', 'ggml-base.bin'))).toBe(false);
  });

  it('um modelo apontado nos ajustes que não existe é dito com o caminho', async () => {
    process.env.VINTRA_WHISPER_MODELO = join(pasta, 'nao-existe.bin');
    // The setting makes whisper the engine for Portuguese; the file is missing.
    await expect(transcrever(fala, 'pt', {})).rejects.toThrow(`O modelo de reconhecimento de fala não foi encontrado em ${join(pasta, 'nao-existe.bin')}.`);
  });

  it('baixa com avisos de progresso; um arquivo que não é modelo é recusado e apagado', async () => {
    const falso = join(pasta, 'falso.bin');
    // Big enough to be a download with a known size, but with no model inside, so it arrives whole
    // and fails only on opening.
    writeFileSync(falso, Buffer.alloc(50_000, 7));
    process.env.VINTRA_WHISPER_URL = pathToFileURL(falso).href;
    const avisos: [number, number][] = [];
    await expect(transcrever(fala, 'de', { modelo: (f, t) => avisos.push([f, t]) })).rejects.toThrow('O modelo de reconhecimento de fala não pôde ser aberto.');
    expect(avisos.at(-1)).toEqual([50_000, 50_000]);
    // `abrir` deletes a downloaded file that cannot be opened; if it stayed, `garantirModelo`
    // would find it next time and never download again.
    expect(readdirSync(join(process.env.VINTRA_DADOS!, 'modelos'))).toEqual([]);
  });
});

describe('pedaços do whisper em palavras', () => {
  it('junta os pedaços sem espaço à palavra anterior e descarta marcas', () => {
    // "," and "crição" have no leading space, so they extend the word before and move its end, to
    // 0.42 and 1.1 s. The lone space trims to nothing and is skipped like the markers.
    expect(juntarPedacos([
      { text: '[_BEG_]', t0: 0, t1: 0 },
      { text: ' Olá', t0: 100, t1: 400 },
      { text: ',', t0: 400, t1: 420 },
      { text: ' trans', t0: 500, t1: 700 },
      { text: 'crição', t0: 700, t1: 1100 },
      { text: ' [BLANK_AUDIO]', t0: 1100, t1: 3000 },
      { text: ' ', t0: 3000, t1: 3000 },
      { text: ' fim.', t0: 3200, t1: 3500 },
    ])).toEqual([
      { texto: 'Olá,', inicio: 0.1, fim: 0.42 },
      { texto: 'transcrição', inicio: 0.5, fim: 1.1 },
      { texto: 'fim.', inicio: 3.2, fim: 3.5 },
    ]);
  });
});
