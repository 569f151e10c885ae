/*
 * Exercises the removal group and the opening of the brush screen against a real DOM and the
 * shared editor state. Each test adds its own notice strip and starts a project through comecar;
 * the cleanup clears both before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Projeto, Remocao } from '../model/projeto';
import { cancelarSalvar, comecar, desfazer, estado } from './estado';
import { abrirRemover, grupoRemover } from './remover';

function projeto(remocoes: Remocao[]): Projeto {
  return {
    formato: 1, id: 'p', nome: 'Projeto', criado: 1, alterado: 1,
    midias: { m: { nome: 'm.mp4', duracao: 6, temAudio: false, largura: 540, altura: 960 } },
    trechos: [{ id: 't1', midia: 'm', inicio: 0, fim: 6 }],
    palavras: [], textos: [], legenda: null, formatoVideo: '9:16', enquadramento: { x: 0.5, y: 0.5, zoom: 1 },
    musica: null, idioma: 'pt', remocoes,
  };
}

/**
 * The id is part of the picture, so a restored removal can be checked to have its own.
 */
const remocao = (id: string, midia: string): Remocao => ({ id, midia, t: 1, x: 1, y: 2, w: 3, h: 4, imagem: `data:image/png;base64,${id}` });
const aviso = () => document.getElementById('aviso')?.textContent;

afterEach(() => {
  cancelarSalvar();
  estado.projeto = null;
  document.getElementById('aviso')?.remove();
});

describe('the removal group', () => {
  it('offers the brush and takes back only the last removal of its video, as an undo step', () => {
    document.body.append(Object.assign(document.createElement('div'), { id: 'aviso' }));
    // The removal of n sits between the two of m: the count must be 2, not 3, and the one taken
    // back must be b.
    comecar(projeto([remocao('a', 'm'), remocao('outra', 'n'), remocao('b', 'm')]));
    const grupo = grupoRemover('m');
    expect(grupo.querySelector('h3')?.textContent).toBe('Remover objeto');
    const botoes = [...grupo.querySelectorAll('button')];
    expect(botoes.map((b) => b.textContent)).toEqual(['Remover objeto', 'Desfazer a remoção (2)']);
    expect(botoes[1].title).toBe('Volta o vídeo original no lugar da última remoção');
    botoes[1].click();
    expect(estado.projeto!.remocoes!.map((r) => r.id)).toEqual(['a', 'outra']);
    expect(estado.historico).toHaveLength(1);
    expect(aviso()).toBe('Remoção desfeita: o vídeo original voltou ali.');
    // A group keeps the count it was built with, so a new one is built; with one removal left the
    // number is dropped.
    expect([...grupoRemover('m').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Remover objeto', 'Desfazer a remoção']);
    expect(grupoRemover('z').querySelectorAll('button')).toHaveLength(1);
    // Undone, the removal comes back with its picture from the heavy-field store.
    desfazer();
    expect(estado.projeto!.remocoes!.find((r) => r.id === 'b')?.imagem).toBe('data:image/png;base64,b');
  });

  it('says the video is still opening when there is no frame to paint on', () => {
    document.body.append(Object.assign(document.createElement('div'), { id: 'aviso' }));
    comecar(projeto([]));
    // With no frame ready quadroOriginal returns null, and abrirRemover stops before montar sets
    // estado.removendo.
    abrirRemover();
    expect(aviso()).toBe('O vídeo ainda está abrindo. Tente de novo em um instante.');
    expect(estado.removendo).toBeNull();
  });
});
