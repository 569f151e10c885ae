/*
 * Runs the file naming and the save and export paths against a fake host instead of a real device.
 * The host answers every call at once and logs it in `chamadas`, so the tests can compare the
 * exact order and arguments of the calls. That log is shared by the tests and emptied after each
 * one, which lets them read it from index 0.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Projeto } from '../model/projeto';

// A stand-in desktop host that records the output calls; the bridge reads it when it loads.
const chamadas: [string, ...unknown[]][] = [];
const ARQUIVO = { id: 'f1', nome: 'Aula- parte 1-2.srt', tamanho: 0, local: '/videos' };
Object.assign(globalThis, {
  vintraNativo: {
    plataforma: 'desktop',
    onEvento: () => undefined,
    chamar: (metodo: string, ...args: unknown[]) => {
      chamadas.push([metodo, ...args]);
      // `saida` must answer a non-empty string or the code under test stops there; only a
      // `concluir` with true gets a file.
      return Promise.resolve(metodo === 'saida' ? 'h1' : metodo === 'concluir' && args[1] === true ? ARQUIVO : true);
    },
  },
});
/**
 * Loaded dynamically because static imports run before the module body, when `vintraNativo` would
 * not yet be set.
 */
const { arquivoPronto, exportarPara, nomeDoArquivo, salvarSrt } = await import('./exportacao');
const { novoProjeto } = await import('../model/projeto');

const INFO = { nome: 'aula.mp4', duracao: 10, temAudio: true, largura: 1080, altura: 1920 };

afterEach(() => {
  // Emptied in place, since the host's closure holds this same array.
  chamadas.length = 0;
});

describe('output file names', () => {
  it.each([
    ['Aula: parte 1/2', '.mp4', 'Aula- parte 1-2.mp4'],
    ['Aula: parte 1/2', '.srt', 'Aula- parte 1-2.srt'],
    ['a\\b*c?d"e<f>g|h', '.mp4', 'a-b-c-d-e-f-g-h.mp4'],
    ['Meu vídeo', '.mp4', 'Meu vídeo.mp4'],
  ] as const)('%j + %s → %j', (nome, ext, arquivo) => {
    expect(nomeDoArquivo(nome, ext)).toBe(arquivo);
  });

  it('refuses an answer of concluir that is not a finished file', () => {
    expect(arquivoPronto(ARQUIVO)).toEqual(ARQUIVO);
    expect(() => arquivoPronto(true)).toThrow('O aparelho não confirmou o arquivo gravado.');
  });
});

describe('files through the host', () => {
  it('a project whose words were all cut saves an empty subtitle file in one write at 0', async () => {
    const p: Projeto = novoProjeto('A', INFO);
    p.nome = 'Aula: parte 1/2';
    // The clip keeps seconds 5 to 10, so the word at 1 to 2 falls outside it.
    p.trechos = [{ id: 'c', midia: 'A', inicio: 5, fim: 10 }];
    p.palavras = [{ texto: 'cortada', inicio: 1, fim: 2, midia: 'A' }];
    expect(await salvarSrt(p)).toEqual(ARQUIVO);
    expect(chamadas.map(([m]) => m)).toEqual(['saida', 'escrever', 'concluir']);
    expect(chamadas[0]).toEqual(['saida', 'Aula- parte 1-2.srt']);
    const [, saida, posicao, bytes] = chamadas[1];
    expect([saida, posicao, (bytes as Uint8Array).length]).toEqual(['h1', 0, 0]);
    expect(chamadas[2]).toEqual(['concluir', 'h1', true]);
  });

  it('a failed export closes its output with ok false and fails with the export\'s error', async () => {
    const p = novoProjeto('A', INFO);
    p.trechos = [{ id: 'c', midia: 'A', inicio: 0, fim: 0.05 }];
    await expect(exportarPara(p, () => undefined)).rejects.toThrow('O vídeo está vazio.');
    expect(chamadas).toEqual([
      ['saida', 'aula.mp4'],
      ['concluir', 'h1', false],
    ]);
  });
});
