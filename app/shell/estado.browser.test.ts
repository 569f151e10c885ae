/*
 * Drives the editor's shared state through opening, changing, undoing and saving a project, and
 * checks the record, both history stacks and what the project store holds. State lives in one
 * module-level object, so each test calls comecar first and the hooks around it clear the store
 * and any waiting save. A change goes through mudar, which stacks a snapshot, edits the record in
 * place and restarts the 400 ms save timer. The saving tests therefore run on real time: fixed
 * waits check what must not have happened yet, polling checks what must happen eventually.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apagarProjeto, listarProjetos } from '../model/guardar';
import type { Projeto, Remocao } from '../model/projeto';
import { cancelarSalvar, comecar, desfazer, estado, foto, ganchos, mudar, refazer, salvarJa } from './estado';

function projeto(id: string, mais: Partial<Projeto> = {}): Projeto {
  return {
    formato: 1, id, nome: 'Projeto', criado: 1000, alterado: 1000,
    midias: { m1: { nome: 'fala.mp4', duracao: 12, temAudio: true, largura: 1080, altura: 1920 } },
    trechos: [{ id: 't1', midia: 'm1', inicio: 0, fim: 12 }],
    palavras: [], textos: [], legenda: null, formatoVideo: '9:16', enquadramento: { x: 0.5, y: 0.5, zoom: 1 },
    musica: null, idioma: 'pt',
    ...mais,
  };
}

/**
 * The figures depend only on the id, so a second call with the same id gives the expected values
 * to compare after an undo.
 */
const remocao = (id: string): Remocao => ({
  id, t: 1, x: 10, y: 20, w: 30, h: 40,
  imagem: `data:image/png;base64,IMAGEM-${id}`, mascara: `data:image/png;base64,MASCARA-${id}`,
  ref: { x: 0, y: 0, w: 4, h: 4, lw: 2, lh: 2, cinza: 'AAAA', luz: 128 },
  trilha: [[0, 10, 20], [1, 11, 21]],
});

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Read afresh on each call because an undo or redo puts a new object in estado.projeto; a kept
 * reference would go stale.
 */
const atual = (): Projeto => {
  if (!estado.projeto) throw new Error('sem projeto aberto');
  return estado.projeto;
};

let salvos = 0;
let marca = '';

beforeEach(async () => {
  for (const p of await listarProjetos()) await apagarProjeto(p.id);
  salvos = 0;
  marca = '';
  ganchos.marcarSalvo = (ok) => {
    if (ok) salvos++;
    marca = ok ? 'Salvo' : 'Salvando…';
  };
});

afterEach(() => {
  // A timer left running would fire during the next test and store that test's project too early.
  cancelarSalvar();
  estado.projeto = null;
  ganchos.marcarSalvo = () => undefined;
});

describe('histórico', () => {
  it('guarda só as últimas 100 mudanças', () => {
    comecar(projeto('p1'));
    // The 101 snapshots hold no modelo, then n1 to n100. The limit drops the first, so 100 undos
    // from n101 end at n1.
    for (let i = 1; i <= 101; i++) mudar((p) => (p.modelo = `n${i}`));
    expect(estado.historico).toHaveLength(100);
    for (let i = 0; i < 100; i++) desfazer();
    expect(atual().modelo).toBe('n1');
    // With the history empty, this undo returns before it stacks anything for redo, so refeitos
    // stays at 100.
    desfazer();
    expect(atual().modelo).toBe('n1');
    expect(estado.refeitos).toHaveLength(100);
    refazer();
    expect(atual().modelo).toBe('n2');
  });

  it('uma mudança nova depois de desfazer esvazia o refazer', () => {
    comecar(projeto('p1'));
    mudar((p) => (p.modelo = 'a'));
    mudar((p) => (p.modelo = 'b'));
    desfazer();
    expect(estado.refeitos).toHaveLength(1);
    mudar((p) => (p.modelo = 'c'));
    expect(estado.refeitos).toHaveLength(0);
    refazer();
    expect(atual().modelo).toBe('c');
    desfazer();
    expect(atual().modelo).toBe('a');
  });

  it('desfazer mantém a capa nova e devolve um registro novo', () => {
    comecar(projeto('p1', { capa: 'data:image/jpeg;base64,VELHA' }));
    mudar((p) => (p.modelo = 'mudado'));
    const antes = atual();
    // Set straight on the record, so it is no undo step. Snapshots leave the cover out, and
    // restoring copies over the one current at that moment.
    antes.capa = 'data:image/jpeg;base64,NOVA';
    desfazer();
    expect(atual()).not.toBe(antes);
    expect(atual().modelo).toBeUndefined();
    expect(atual().capa).toBe('data:image/jpeg;base64,NOVA');
    expect(foto()).not.toContain('base64');
  });

  it('apagar uma remoção e desfazer traz de volta as suas figuras', () => {
    comecar(projeto('p1', { remocoes: [remocao('r1'), remocao('r2')] }));
    expect(foto()).not.toContain('IMAGEM');
    // The snapshot keeps r1 without its heavy fields; undo finds them by id in the map that
    // comecar filled.
    mudar((p) => (p.remocoes = p.remocoes?.filter((r) => r.id !== 'r1')));
    expect(atual().remocoes?.map((r) => r.id)).toEqual(['r2']);
    desfazer();
    const [r1, r2] = atual().remocoes ?? [];
    expect(r1).toMatchObject({ id: 'r1', imagem: remocao('r1').imagem, mascara: remocao('r1').mascara, trilha: remocao('r1').trilha });
    expect(r1.ref).toEqual(remocao('r1').ref);
    expect(r2.imagem).toBe(remocao('r2').imagem);
  });

  it('abrir outro projeto esvazia as duas pilhas e o primeiro desfazer não faz nada', () => {
    comecar(projeto('p1'));
    mudar((p) => (p.modelo = 'a'));
    mudar((p) => (p.modelo = 'b'));
    desfazer();
    comecar(projeto('p2', { nome: 'Outro' }));
    expect(estado.historico).toEqual([]);
    expect(estado.refeitos).toEqual([]);
    desfazer();
    expect(atual()).toMatchObject({ id: 'p2', nome: 'Outro' });
    expect(atual().modelo).toBeUndefined();
  });
});

describe('salvar', () => {
  // What must have happened is waited for: on a loaded machine the 400 ms pause and the store run late.
  const ATE = { timeout: 5000 };

  it('três mudanças em menos de 400 ms guardam uma vez, com o estado da terceira', async () => {
    comecar(projeto('p1'));
    mudar((p) => (p.nome = 'um'));
    await esperar(100);
    mudar((p) => (p.nome = 'dois'));
    await esperar(100);
    mudar((p) => (p.nome = 'três'));
    // By now 500 ms have passed since the first change but only 300 since the third, so an empty
    // store shows that each change restarted the wait.
    await esperar(300);
    expect(await listarProjetos()).toEqual([]);
    await expect.poll(() => salvos, ATE).toBe(1);
    const guardados = await listarProjetos();
    expect(guardados.map((p) => p.nome)).toEqual(['três']);
  });

  it('guarda o registro atual quando o tempo acaba, mesmo mudado por fora do mudar', async () => {
    comecar(projeto('p1'));
    mudar((p) => (p.nome = 'antes'));
    atual().nome = 'renomeado';
    await expect.poll(async () => (await listarProjetos())[0]?.nome, ATE).toBe('renomeado');
  });

  it('um armazenamento que falha deixa "Salvando…", e a mudança seguinte tenta de novo', async () => {
    comecar(projeto('p1'));
    // A function cannot be stored: the database refuses the record.
    mudar((p) => Object.assign(p, { estraga: () => 1, nome: 'falhou' }));
    await esperar(700);
    expect(marca).toBe('Salvando…');
    expect(await listarProjetos()).toEqual([]);
    mudar((p) => {
      delete (p as Partial<Record<'estraga', unknown>>).estraga;
      p.nome = 'de novo';
    });
    await expect.poll(() => marca, ATE).toBe('Salvo');
    expect((await listarProjetos()).map((p) => p.nome)).toEqual(['de novo']);
  });

  it('salvarJa guarda na hora o que esperava os 400 ms, e sem nada pendente não guarda', async () => {
    comecar(projeto('p1'));
    // Opening a project schedules no save, so there is nothing to bring forward here.
    salvarJa();
    await esperar(50);
    expect(await listarProjetos()).toEqual([]);
    mudar((p) => (p.nome = 'já'));
    salvarJa();
    await expect.poll(async () => (await listarProjetos()).map((p) => p.nome), ATE).toEqual(['já']);
    expect(marca).toBe('Salvo');
    // The wait was cancelled: nothing is stored a second time.
    await apagarProjeto('p1');
    // Longer than the 400 ms pause: the project is still open, so a surviving timer would put the
    // deleted record back.
    await esperar(500);
    expect(await listarProjetos()).toEqual([]);
    expect(salvos).toBe(1);
  });

  it('uma mudança feita enquanto o armazenamento anterior termina deixa a marca em "Salvando…"', async () => {
    comecar(projeto('p1'));
    mudar((p) => (p.nome = 'um'));
    await esperar(400);
    // The first store has started; this change now waits its own 400 ms.
    mudar((p) => (p.nome = 'dois'));
    // Short of the second change's 400 ms, so its timer is still set and the first store's
    // completion leaves the mark alone.
    await esperar(100);
    expect(marca).toBe('Salvando…');
    await expect.poll(() => marca, ATE).toBe('Salvo');
    expect((await listarProjetos()).map((p) => p.nome)).toEqual(['dois']);
  });
});
