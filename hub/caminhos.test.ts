/*
 * Checks that storage paths cannot leave their account's folder and that links keep odd names
 * intact. The cases run from raw URL pieces through ownership and list prefixes to the round trip
 * of a link and the rules for file names. They call plain functions on strings, so no database or
 * server is needed.
 */
import { describe, expect, it } from 'vitest';
import { caminhoDaUrl, caminhoDoTexto, caminhoNoLink, daConta, problemaDoNome } from './caminhos';

describe('storage paths', () => {
  // `..%2Fb2` decodes to one segment holding a slash, which is refused there; `%E0%A4%A` is cut
  // short, so decoding throws and gives null.
  it.each([
    ['a1/Vintra/Exportados/v%C3%ADdeo%20novo.mp4', 'a1/Vintra/Exportados/vídeo novo.mp4'],
    ['a1/Vintra/Exportados/Dica%20%231%3F.mp4', 'a1/Vintra/Exportados/Dica #1?.mp4'],
    ['a1/..%2Fb2/x.mp4', null],
    ['a1/%2E%2E/b2/x.mp4', null],
    ['a1/../b2/x.mp4', null],
    ['a1//x.mp4', null],
    ['a1/x%00.mp4', null],
    ['a1/x%5C..%5Cy.mp4', null],
    ['a1/%E0%A4%A', null],
  ])('%s decodes to %s', (bruto, esperado) => {
    expect(caminhoDaUrl(bruto)).toBe(esperado);
  });

  it('holds a path to its own account: another id, a prefix of the id or the bare id are not it', () => {
    expect(daConta('a1/Vintra/x.mp4', 'a1')).toBe(true);
    expect(daConta('a1x/Vintra/x.mp4', 'a1')).toBe(false);
    expect(daConta('b2/Vintra/x.mp4', 'a1')).toBe(false);
    expect(daConta('a1', 'a1')).toBe(false);
  });

  it('takes a list prefix with or without its final slash, and refuses one that climbs', () => {
    expect(caminhoDoTexto('a1/Vintra/Exportados/', true)).toBe('a1/Vintra/Exportados');
    expect(caminhoDoTexto('a1/Vintra/../../b2', true)).toBeNull();
    expect(caminhoDoTexto('a1/Vintra/x.mp4')).toBe('a1/Vintra/x.mp4');
  });

  it('a link escapes only what would end the path, and the path comes back through an address parser', () => {
    const c = 'a1/Vintra/Exportados/Dica #1 100%? é.mp4';
    expect(caminhoNoLink(c)).toBe('a1/Vintra/Exportados/Dica %231 100%25%3F é.mp4');
    // The URL parser encodes the space and the `é` that the link left bare; `slice(1)` drops the
    // leading slash, which would otherwise make an empty first segment.
    expect(caminhoDaUrl(new URL(`http://hub/${caminhoNoLink(c)}`).pathname.slice(1))).toBe(c);
  });

  it('refuses names that hide, climb or carry separators', () => {
    expect(problemaDoNome('Meu vídeo.mp4')).toBeNull();
    // 256 one-byte letters are just over the limit of 255 bytes.
    for (const nome of ['.oculto.mp4', '..', 'a/b.mp4', 'a\\b.mp4', '', 'x'.repeat(256)]) expect(problemaDoNome(nome)).not.toBeNull();
  });
});
