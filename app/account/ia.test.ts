/*
 * Checks, without a hub, how the JSON object is cut out of a model's answer and how the template
 * instructions are filled from the program's own lists.
 */
import { describe, expect, it } from 'vitest';
import { ESTILOS } from '../render/estilos';
import { instrucoesDoModelo, objetoDoTexto } from './ia';

describe('reading the model\'s answer', () => {
  it.each([
    ['{"a": 1}', { a: 1 }],
    ['Claro! Aqui está: {"a": {"b": 2}} Espero ter ajudado.', { a: { b: 2 } }],
    ['```json\n{"a": [1, 2]}\n```', { a: [1, 2] }],
  ])('%j gives its object', (texto, objeto) => expect(objetoDoTexto(texto)).toEqual(objeto));

  // In "} {" the last closing brace comes before the first opening one, so nothing is cut and the
  // whole text fails to parse.
  it.each(['', 'não sei', '{"a": 1', '} {'])('%j is out of the format', (texto) => {
    expect(() => objetoDoTexto(texto)).toThrow('A IA respondeu fora do formato. Tente de novo.');
  });

  it('the template instructions name every caption style, rhythm, filter and effect', () => {
    const texto = instrucoesDoModelo();
    expect(texto).toContain(`"legenda" (um de: ${ESTILOS.map((e) => e.nome).join(', ')})`);
    expect(texto).toContain('"ritmo" (um de: natural, dinamico, intenso; é o corte das pausas da fala)');
    expect(texto).not.toMatch(/\{(estilos|ritmos|filtros|efeitos)\}/);
  });
});
