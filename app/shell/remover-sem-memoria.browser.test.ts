/*
 * Checks that a phone below the memory limit gets an explanation in place of the removal tool. The
 * host bridge and the memory figure are faked first, then the modules are loaded, and the one test
 * goes through both entry points: the group and the direct call that opens the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A phone whose web view reports 2 GB, as an Android host's would: the host bridge and the web view's report stand
// in for that phone's before the program reads them.
Object.assign(globalThis, {
  vintraNativo: { plataforma: 'android', chamar: () => Promise.resolve(null), onEvento: () => undefined },
});
Object.defineProperty(navigator, 'deviceMemory', { value: 2, configurable: true });
/**
 * Loaded dynamically because static imports are hoisted and would evaluate these modules before
 * the fakes above exist.
 */
const { abrirRemover, grupoRemover } = await import('./remover');
const { cancelarSalvar, comecar, estado } = await import('./estado');

const SEM_MEMORIA = 'Este celular tem pouca memória para a IA de remover objeto. Por enquanto, use o KORVA Vintra do computador.';

afterEach(() => {
  vi.useRealTimers();
  cancelarSalvar();
  estado.projeto = null;
  document.getElementById('aviso')?.remove();
});

describe('a phone with too little memory', () => {
  it('shows only the memory hint in the group, and in the notice strip for 7 s when the screen is asked for', () => {
    const faixa = Object.assign(document.createElement('div'), { id: 'aviso' });
    document.body.append(faixa);
    comecar({
      formato: 1, id: 'p', nome: 'Projeto', criado: 1, alterado: 1,
      midias: { m: { nome: 'm.mp4', duracao: 6, temAudio: false, largura: 540, altura: 960 } },
      trechos: [{ id: 't1', midia: 'm', inicio: 0, fim: 6 }],
      palavras: [], textos: [], legenda: null, formatoVideo: '9:16', enquadramento: { x: 0.5, y: 0.5, zoom: 1 },
      musica: null, idioma: 'pt', remocoes: [],
    });
    const grupo = grupoRemover('m');
    expect(grupo.querySelector('h3')?.textContent).toBe('Remover objeto');
    expect(grupo.querySelector('.dica')?.textContent).toBe(SEM_MEMORIA);
    expect(grupo.querySelectorAll('button')).toHaveLength(0);

    // Installed before the call, so the timer that hides the notice runs on the fake clock.
    vi.useFakeTimers();
    abrirRemover();
    expect(faixa.textContent).toBe(SEM_MEMORIA);
    expect(faixa.classList.contains('erro')).toBe(false);
    expect(estado.removendo).toBeNull();
    // 6900 ms falls just short of the 7000 that abrirRemover passes to avisar; the next 200 reach
    // 7100, just past it.
    vi.advanceTimersByTime(6900);
    expect(faixa.classList.contains('visivel')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(faixa.classList.contains('visivel')).toBe(false);
  });
});
