// The host's side of the removal benchmark: the small model of the fixtures, at the harness's address.

/** The harness serves the repository, not the host's /midia/: these ids land the media addresses on the fixtures. */
export const NA_PASTA = (nome: string): string => `../test/fixtures/gerados/${nome}`;

Object.assign(globalThis, {
  vintraNativo: {
    plataforma: 'linux',
    chamar: (metodo: string) => Promise.resolve(metodo === 'modeloDeRemocao' ? { id: NA_PASTA('remocao.onnx') } : { erro: metodo }),
    onEvento: () => undefined,
  },
});
