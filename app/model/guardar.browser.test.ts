/*
 * Runs the project store against the browser's real IndexedDB and localStorage, both directly and
 * through iframes that load their own instance of the store module. The iframes stand for other
 * pages of the same origin: reloading or removing one shows what survives a page that goes away.
 * This page's single connection opens on import and serves the tests up to the last group, which
 * forces it closed and so has to stay at the end. The template tests touch only localStorage and
 * need no database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as modulo from './guardar';
import type { Projeto } from './projeto';

const { apagarProjeto, comModelo, guardarModelos, listarProjetos, meusModelos, salvarProjeto, salvarProjetoJa, semModelo } = modulo;
type Guardar = typeof modulo;

function projeto(id: string, mais: Partial<Projeto> = {}): Projeto {
  return {
    formato: 1, id, nome: `Projeto ${id}`, criado: 1000, alterado: 1000,
    midias: { m1: { nome: 'fala.mp4', duracao: 12.5, temAudio: true, largura: 1080, altura: 1920 } },
    trechos: [{ id: 't1', midia: 'm1', inicio: 0, fim: 12.5, velocidade: 1.5 }],
    palavras: [{ texto: 'olá', inicio: 0.2, fim: 0.6, midia: 'm1' }],
    textos: [], legenda: null, formatoVideo: '9:16', enquadramento: { x: 540, y: 960, zoom: 1 },
    musica: null, idioma: 'pt',
    ...mais,
  };
}

/**
 * Empties the store record by record through the module's own connection. Deleting the database
 * instead would make that connection close itself on `versionchange`, and as it is opened only
 * once, later operations here would fail.
 */
async function limpar(): Promise<void> {
  for (const p of await listarProjetos()) await apagarProjeto(p.id);
}

/**
 * `antes` runs inside the success handler, before the promise resolves, so whatever it closes is
 * already closed when the awaiting test goes on.
 */
function pedir(pedido: IDBOpenDBRequest | IDBRequest, antes?: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    pedido.onsuccess = () => { antes?.(); resolve(); };
    pedido.onerror = () => reject(pedido.error ?? new Error('pedido falhou'));
  });
}

/** A page of the same origin, loaded for real, with its own copy of the store module. */
async function pagina(): Promise<{ quadro: HTMLIFrameElement; guardar: () => Guardar; recarregar: () => Promise<void> }> {
  const quadro = document.createElement('iframe');
  // The promise has to exist before the load it waits for starts, or the message could arrive with
  // nobody listening. Checking `source` keeps apart several frames that send the same text.
  const pronto = () => new Promise<void>((resolve) => {
    const ouvir = (e: MessageEvent) => {
      if (e.source !== quadro.contentWindow || e.data !== 'guardar pronto') return;
      window.removeEventListener('message', ouvir);
      resolve();
    };
    window.addEventListener('message', ouvir);
  });
  const primeiro = pronto();
  quadro.src = '/test/paginas/guardar.html';
  document.body.append(quadro);
  await primeiro;
  // Looked up on each call, because a reload gives the frame a new global object and a new module;
  // a reference kept from before would still point at the old page's copy.
  const guardar = () => (quadro.contentWindow as unknown as { guardar: Guardar }).guardar;
  const recarregar = async () => {
    const depois = pronto();
    quadro.contentWindow!.location.reload();
    await depois;
  };
  return { quadro, guardar, recarregar };
}

// Values from another page's realm, compared as plain data.
const dados = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Must match the prefix in the store module, which does not export it; the tests plant and look
 * for pending copies under it.
 */
const URGENTE = 'vintraSalvando:';
const urgentes = (): string[] => Object.keys(localStorage).filter((k) => k.startsWith(URGENTE)).sort();

describe('projetos guardados', () => {
  beforeEach(limpar);
  afterEach(() => vi.restoreAllMocks());

  it('guarda uma cópia carimbada, lista a mais recente primeiro e apaga', async () => {
    // With the clock mocked, the stamps are exact and the order of the list does not depend on how
    // fast two saves follow each other.
    const agora = vi.spyOn(Date, 'now');
    const a = projeto('aaaa', { capa: 'data:image/jpeg;base64,AAAA' });
    const b = projeto('bbbb');
    agora.mockReturnValue(5000);
    await salvarProjeto(a);
    agora.mockReturnValue(6000);
    await salvarProjeto(b);
    // The stamp goes on a stored copy, so the caller's object still holds its 1000.
    expect(a.alterado).toBe(1000);
    expect(await listarProjetos()).toEqual([{ ...b, alterado: 6000 }, { ...a, alterado: 5000 }]);

    // Renaming and storing again: one record, moved to the top.
    a.nome = 'Novo nome';
    agora.mockReturnValue(7000);
    await salvarProjeto(a);
    const lista = await listarProjetos();
    expect(lista.map((p) => [p.id, p.nome, p.alterado])).toEqual([['aaaa', 'Novo nome', 7000], ['bbbb', 'Projeto bbbb', 6000]]);
    expect(lista[0].capa).toBe('data:image/jpeg;base64,AAAA');

    await apagarProjeto('aaaa');
    // Deleting an id that was never stored succeeds in IndexedDB, so this must resolve rather than
    // reject.
    await apagarProjeto('nunca-guardado');
    expect((await listarProjetos()).map((p) => p.id)).toEqual(['bbbb']);
  });

  // With equal stamps the comparison gives 0 and the stable sort keeps the key order of `getAll`:
  // saved as cc, aa, bb, listed as aa, bb, cc.
  it('sem projetos lista vazio; com o mesmo alterado mantém a ordem dos ids', async () => {
    expect(await listarProjetos()).toEqual([]);
    vi.spyOn(Date, 'now').mockReturnValue(9000);
    for (const id of ['cc', 'aa', 'bb']) await salvarProjeto(projeto(id));
    expect((await listarProjetos()).map((p) => p.id)).toEqual(['aa', 'bb', 'cc']);
  });

  it('guarda inteiros os campos pesados das remoções', async () => {
    const png = 'data:image/png;base64,' + 'A'.repeat(200_000);
    const p = projeto('rrrr', {
      remocoes: [{ id: 'r1', midia: 'm1', t: 2, x: 10, y: 20, w: 300, h: 200, imagem: png, mascara: png, trilha: [[2, 10, 20]] }],
    });
    await salvarProjeto(p);
    const [guardado] = await listarProjetos();
    expect(guardado.remocoes).toEqual(p.remocoes);
  });

  // In both cases `put` itself throws, for a missing key or for a function that cannot be cloned.
  // The throw happens inside the promise's executor and becomes the rejection, with no write
  // queued against the stored record.
  it.each([
    ['sem id', { ...projeto('x'), id: undefined } as unknown as Projeto, 'DataError'],
    ['com algo que não se copia', projeto('x', { nome: (() => 'f') as unknown as string }), 'DataCloneError'],
  ])('um projeto %s falha a operação e não toca o que já estava guardado', async (_, ruim, erro) => {
    await salvarProjeto(projeto('x'));
    await expect(salvarProjeto(ruim)).rejects.toMatchObject({ name: erro });
    expect((await listarProjetos()).map((p) => p.nome)).toEqual(['Projeto x']);
  });

  it('sobrevive a uma página recarregada: o projeto guardado volta igual', async () => {
    const { quadro, guardar, recarregar } = await pagina();
    const p = projeto('pppp', { capa: 'data:image/jpeg;base64,BBBB', textos: [] });
    await guardar().salvarProjeto(p);
    await recarregar();
    const lista = dados(await guardar().listarProjetos());
    expect(lista).toHaveLength(1);
    // The frame stamps with its own unmocked clock, so `alterado` is levelled to 0 on both sides
    // and checked separately.
    expect({ ...lista[0], alterado: 0 }).toEqual({ ...p, alterado: 0 });
    expect(lista[0].alterado).toBeGreaterThan(0);
    // This page's own connection sees it too.
    expect((await listarProjetos()).map((x) => x.id)).toEqual(['pppp']);
    quadro.remove();
  });
});

describe('guardar com a página indo embora', () => {
  beforeEach(limpar);

  it('o projeto sobrevive à página fechada no mesmo instante: a próxima página o guarda e limpa a cópia', async () => {
    const { quadro, guardar } = await pagina();
    const p = projeto('uuuu', { nome: 'Às pressas', capa: 'data:image/jpeg;base64,CCCC' });
    // The localStorage copy is written synchronously, before the first `await` inside, so it
    // exists by the time the frame is removed on the next statement. The `catch` keeps a rejection
    // from surfacing as unhandled.
    void guardar().salvarProjetoJa(p).catch(() => undefined);
    // Gone in the same task: the page's own store transaction never runs.
    quadro.remove();
    const outra = await pagina();
    // The new page files pending copies before its connection resolves, so the very first listing
    // already includes the project.
    const lista = dados(await outra.guardar().listarProjetos());
    expect(lista.map((x) => ({ ...x, alterado: 0 }))).toEqual([{ ...p, alterado: 0 }]);
    expect(lista[0].alterado).toBeGreaterThan(p.alterado);
    expect(urgentes()).toEqual([]);
    outra.quadro.remove();
  });

  it('numa página que fica, guarda e não deixa cópia; apagar tira a cópia pendente', async () => {
    await salvarProjetoJa(projeto('vvvv'));
    expect((await listarProjetos()).map((x) => x.id)).toEqual(['vvvv']);
    expect(urgentes()).toEqual([]);
    // Stamped one second ahead so that it counts as newer than any record: if deleting left it
    // behind, the next page would bring the project back.
    localStorage.setItem(`${URGENTE}vvvv`, JSON.stringify(projeto('vvvv', { alterado: Date.now() + 1000 })));
    await apagarProjeto('vvvv');
    const outra = await pagina();
    expect(await outra.guardar().listarProjetos()).toEqual([]);
    outra.quadro.remove();
  });

  it('uma cópia mais velha que o guardado não o substitui, e uma ilegível não impede de abrir', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    await salvarProjeto(projeto('wwww', { nome: 'Mais novo' }));
    // 4000 against the stored 5000: recovery writes only a strictly newer copy, so this one is
    // dropped.
    localStorage.setItem(`${URGENTE}wwww`, JSON.stringify(projeto('wwww', { nome: 'Mais velho', alterado: 4000 })));
    localStorage.setItem(`${URGENTE}lixo`, '{não é json');
    const outra = await pagina();
    expect(dados(await outra.guardar().listarProjetos()).map((x) => [x.nome, x.alterado])).toEqual([['Mais novo', 5000]]);
    // Once the recovery transaction completes, the keys it read are removed whether their text was
    // filed, too old or unreadable.
    expect(urgentes()).toEqual([]);
    outra.quadro.remove();
  });
});

describe('modelos próprios', () => {
  // Accepts anything, even null, and falls back to a default name, so `{}` in a stored list still
  // yields a template.
  const validar = (j: unknown) => {
    const nome = (j as { nome?: unknown } | null)?.nome;
    return { nome: typeof nome === 'string' ? nome : 'Meu modelo' };
  };
  beforeEach(() => localStorage.removeItem('modelosVintra'));

  it.each([
    ['ausente', null, []],
    ['lista', '[{"nome":"A"},{}]', [{ nome: 'A' }, { nome: 'Meu modelo' }]],
    ['texto ilegível', '{nao é json', []],
    ['não é lista', '{"nome":"A"}', []],
  ])('lê %s', (_, texto, esperado) => {
    if (texto !== null) localStorage.setItem('modelosVintra', texto);
    expect(meusModelos(validar)).toEqual(esperado);
  });

  it('uma falha ao validar lê como nenhum modelo', () => {
    localStorage.setItem('modelosVintra', '[{"nome":"A"}]');
    // One throwing entry empties the whole result, since validation runs inside the same `try` as
    // the parsing.
    expect(meusModelos(() => { throw new Error('x'); })).toEqual([]);
  });

  it('guarda a lista como texto JSON; acrescentar põe o novo primeiro, sem repetir nomes, até 30', () => {
    const antigos = Array.from({ length: 30 }, (_, i) => ({ nome: `M${i}` }));
    // 31 entries are cut to 30: the new one goes first, M0 to M28 follow and M29 falls off the
    // end.
    guardarModelos(comModelo(antigos, { nome: 'Novo' }));
    expect(JSON.parse(localStorage.getItem('modelosVintra')!)).toHaveLength(30);
    const lidos = meusModelos(validar);
    expect(lidos[0]).toEqual({ nome: 'Novo' });
    expect(lidos.at(-1)).toEqual({ nome: 'M28' });

    // M5 is already in the list, so it moves to the front instead of appearing twice.
    const denovo = comModelo(lidos, { nome: 'M5' });
    expect(denovo.map((m) => m.nome).filter((n) => n === 'M5')).toHaveLength(1);
    expect(denovo[0].nome).toBe('M5');
    expect(semModelo(denovo, 'Novo').map((m) => m.nome)).not.toContain('Novo');
  });

  it('um texto ilegível é substituído pelo próximo modelo guardado', () => {
    localStorage.setItem('modelosVintra', 'lixo');
    guardarModelos(comModelo(meusModelos(validar), { nome: 'Primeiro' }));
    expect(meusModelos(validar)).toEqual([{ nome: 'Primeiro' }]);
  });
});

// Last: it leaves this page's own connection closed.
describe('banco que não abre', () => {
  it('falha todas as operações com o erro da abertura', async () => {
    // A newer version of the database on this origin makes opening version 1 fail.
    const novo = indexedDB.open('vintra', 2);
    // Closed before going on, because a connection left open would block the deletion at the end.
    await pedir(novo, () => novo.result.close());
    const { quadro, guardar } = await pagina();
    const g = guardar();
    // The frame's failed open is kept as one rejected promise, so each operation reports that same
    // error, however many are tried.
    for (const operacao of [() => g.listarProjetos(), () => g.salvarProjeto(projeto('z')), () => g.apagarProjeto('z')]) {
      await expect(operacao()).rejects.toMatchObject({ name: 'VersionError' });
    }
    quadro.remove();
    // Removes the version 2 database, so that a later run on this origin can open version 1 again.
    await pedir(indexedDB.deleteDatabase('vintra'));
  });
});
