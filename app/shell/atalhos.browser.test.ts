/*
 * Runs voltar against the real page, since importing app starts the program and publishes voltar
 * on globalThis. No case opens a project, so without a window the press is left to the host.
 * Closing the window after each case keeps the next one independent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './app';
import { voltar } from './atalhos';
import { fecharModal, h, modal, modalAberto, travarModal } from './pecas';

afterEach(() => {
  // The job's own ending is what closes a locked window.
  fecharModal();
});

describe('voltar', () => {
  it('fecha a janela aberta e conta o toque como tratado', () => {
    modal(h('p', null, 'janela'));
    expect(voltar()).toBe(true);
    expect(modalAberto()).toBeNull();
  });

  it('não fecha a janela travada de um trabalho, mas conta o toque como tratado', () => {
    modal(h('p', null, 'trabalhando'));
    travarModal();
    expect(voltar()).toBe(true);
    expect(modalAberto()).not.toBeNull();
  });

  it('na tela de projetos, sem janela, não trata o toque', () => {
    expect(voltar()).toBe(false);
    expect((globalThis as { voltar?: unknown }).voltar).toBe(voltar);
  });
});
