// The projects kept on this device, and the person's own edit templates.
import type { Projeto } from './projeto';

const BANCO = 'vintra';
const VERSAO = 1;
const LOJA = 'projetos';
const CHAVE_MODELOS = 'modelosVintra';
const MAX_MODELOS = 30;

function abrir(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Outside a page (Node tools importing the model) there is no database; operations fail, importing does not.
    if (typeof indexedDB === 'undefined') throw new Error('Este ambiente não tem armazenamento de projetos.');
    const pedido = indexedDB.open(BANCO, VERSAO);
    pedido.onupgradeneeded = () => {
      pedido.result.createObjectStore(LOJA, { keyPath: 'id' });
    };
    pedido.onsuccess = () => {
      const banco = pedido.result;
      // Step aside when another page of this origin needs to upgrade or delete the database.
      banco.onversionchange = () => banco.close();
      resolve(banco);
    };
    pedido.onerror = () => reject(pedido.error ?? new Error('Não foi possível abrir os projetos guardados.'));
  });
}

// One connection for the life of the page; a failed open fails every operation with the same error.
const conexao = abrir();
conexao.catch(() => undefined);

async function operar<T>(modo: IDBTransactionMode, pedir: (loja: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const banco = await conexao;
  return new Promise<T>((resolve, reject) => {
    const transacao = banco.transaction(LOJA, modo);
    const pedido = pedir(transacao.objectStore(LOJA));
    // Committed at once rather than when the page next idles: a page being closed may not idle again.
    transacao.commit();
    transacao.oncomplete = () => resolve(pedido.result);
    transacao.onabort = () => reject(transacao.error ?? new Error('A operação com os projetos guardados foi interrompida.'));
  });
}

const quando = (p: Projeto): number => (Number.isFinite(p.alterado) ? p.alterado : 0);

/** Every stored project, newest change first; ties keep the store's order (ascending `id`). */
export async function listarProjetos(): Promise<Projeto[]> {
  const todos = await operar('readonly', (loja) => loja.getAll() as IDBRequest<Projeto[]>);
  return todos.sort((a, b) => quando(b) - quando(a));
}

/** Stores a copy stamped with the current time; the caller's record keeps its own `alterado`. */
export async function salvarProjeto(p: Projeto): Promise<void> {
  await operar('readwrite', (loja) => loja.put({ ...p, alterado: Date.now() }));
}

/** Deletes the record only; the media files stay where they are. */
export async function apagarProjeto(id: string): Promise<void> {
  await operar('readwrite', (loja) => loja.delete(id));
}

/** The person's own templates, each read through `validar`; anything unreadable reads as none. */
export function meusModelos<M>(validar: (j: unknown) => M): M[] {
  try {
    const texto = localStorage.getItem(CHAVE_MODELOS);
    if (texto === null) return [];
    const lista: unknown = JSON.parse(texto);
    return Array.isArray(lista) ? lista.map((j) => validar(j)) : [];
  } catch {
    return [];
  }
}

export function guardarModelos(lista: readonly unknown[]): void {
  localStorage.setItem(CHAVE_MODELOS, JSON.stringify(lista));
}

/** The list with `novo` first, without older ones of the same name, at most 30. */
export function comModelo<M extends { nome: string }>(lista: readonly M[], novo: M): M[] {
  return [novo, ...lista.filter((m) => m.nome !== novo.nome)].slice(0, MAX_MODELOS);
}

export function semModelo<M extends { nome: string }>(lista: readonly M[], nome: string): M[] {
  return lista.filter((m) => m.nome !== nome);
}
