// The projects kept on this device, and the person's own edit templates.
import type { Projeto } from './projeto';

const BANCO = 'vintra';
const VERSAO = 1;
const LOJA = 'projetos';
const CHAVE_MODELOS = 'modelosVintra';
// A record stored as the page goes also waits here, under this prefix and its id, until a store transaction holds it.
const PREFIXO_DE_URGENCIA = 'vintraSalvando:';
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
      void recuperarUrgentes(banco).catch((e: unknown) => console.error(e)).then(() => resolve(banco));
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

function urgentes(): [string, string][] {
  const lista: [string, string][] = [];
  if (typeof localStorage === 'undefined') return lista;
  for (let k = 0; k < localStorage.length; k++) {
    const chave = localStorage.key(k);
    if (chave?.startsWith(PREFIXO_DE_URGENCIA)) lista.push([chave, localStorage.getItem(chave) ?? '']);
  }
  return lista;
}

/** Files what a page stored as it went and whose store transaction went with it, unless the store holds a newer one. */
function recuperarUrgentes(banco: IDBDatabase): Promise<void> {
  const lista = urgentes();
  if (lista.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const transacao = banco.transaction(LOJA, 'readwrite');
    const loja = transacao.objectStore(LOJA);
    for (const [, texto] of lista) {
      let p: Projeto | null;
      try {
        p = JSON.parse(texto) as Projeto | null;
      } catch {
        continue;
      }
      if (typeof p?.id !== 'string') continue;
      const copia = p;
      const atual = loja.get(copia.id);
      atual.onsuccess = () => {
        const guardado = atual.result as Projeto | undefined;
        if (!guardado || quando(guardado) < quando(copia)) loja.put(copia);
      };
    }
    transacao.oncomplete = () => {
      for (const [chave, texto] of lista) if (localStorage.getItem(chave) === texto) localStorage.removeItem(chave);
      resolve();
    };
    // Left in place for the next page to try again; this page opens the store all the same.
    transacao.onabort = () => {
      console.error(transacao.error);
      resolve();
    };
  });
}

/** Every stored project, newest change first; ties keep the store's order (ascending `id`). */
export async function listarProjetos(): Promise<Projeto[]> {
  const todos = await operar('readonly', (loja) => loja.getAll() as IDBRequest<Projeto[]>);
  return todos.sort((a, b) => quando(b) - quando(a));
}

/** Stores a copy stamped with the current time; the caller's record keeps its own `alterado`. */
export async function salvarProjeto(p: Projeto): Promise<void> {
  await operar('readwrite', (loja) => loja.put({ ...p, alterado: Date.now() }));
}

/**
 * `salvarProjeto` for a page being closed. A store transaction begun then may be dropped with the page, so the record
 * also goes, at once, where the next page to open the store finds it; an over-full space leaves the transaction alone.
 */
export async function salvarProjetoJa(p: Projeto): Promise<void> {
  const registro = { ...p, alterado: Date.now() };
  const chave = PREFIXO_DE_URGENCIA + p.id;
  let texto: string | undefined;
  try {
    texto = JSON.stringify(registro);
    localStorage.setItem(chave, texto);
  } catch (e) {
    console.warn('salvar: sem cópia imediata:', e);
    texto = undefined;
  }
  await operar('readwrite', (loja) => loja.put(registro));
  if (texto !== undefined && localStorage.getItem(chave) === texto) localStorage.removeItem(chave);
}

/** Deletes the record only; the media files stay where they are. */
export async function apagarProjeto(id: string): Promise<void> {
  // A copy still waiting from a closed page would bring the record back.
  localStorage.removeItem(PREFIXO_DE_URGENCIA + id);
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
