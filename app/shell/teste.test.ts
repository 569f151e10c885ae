/*
 * Checks two helpers of the full test run: the recorder of stage texts and the reader of run
 * options, which fills in defaults and refuses unknown values.
 */
import { describe, expect, it } from 'vitest';
import { opcoesDaRodada, registrarEtapas } from './teste';

describe('the full run', () => {
  it('records each stage text that differs from the last, ignoring fractions and empty texts', () => {
    const etapas: string[] = [];
    const prog = registrarEtapas(etapas);
    prog('Escrevendo a legenda…', 0.15);
    prog('Escrevendo a legenda…', 0.5);
    prog(null, 0.7);
    prog('', 0.8);
    prog('Exportando…', 0.2);
    // Only the last text is compared, so a stage that comes back is recorded a second time.
    prog('Escrevendo a legenda…');
    expect(etapas).toEqual(['Escrevendo a legenda…', 'Exportando…', 'Escrevendo a legenda…']);
  });

  it('defaults to captions on, no speed, no layer, Portuguese, 9:16 and the "dinamico" cut', () => {
    expect(opcoesDaRodada()).toEqual({ legenda: true, velocidade: false, camada: null, idioma: 'pt', formato: '9:16', ritmo: 'dinamico', srt: false });
    expect(opcoesDaRodada({ legenda: false, idioma: 'en', formato: '1:1', ritmo: 'natural' })).toMatchObject({ legenda: false, idioma: 'en', formato: '1:1', ritmo: 'natural' });
  });

  // The name toString is inherited by ordinary objects, so a bare lookup in a table would find it;
  // it must still be refused.
  it.each([
    [{ idioma: 'xx' }, 'Idioma desconhecido: xx.'],
    [{ formato: '2:1' }, 'Formato desconhecido: 2:1.'],
    [{ ritmo: 'lento' }, 'Ritmo desconhecido: lento.'],
    [{ ritmo: 'toString' }, 'Ritmo desconhecido: toString.'],
  ])('refuses %j', (o, mensagem) => {
    expect(() => opcoesDaRodada(o as never)).toThrow(mensagem);
  });
});
