// For the account's browser tests: the hub's settings and a stand-in for the native host (an in-memory vault and a
// download that only notes its address) put into the page before the account modules load, and the test bench of
// the hub (test/bancada-do-hub.ts) driven over HTTP.
import { inject } from 'vitest';

export const bancada = inject('bancada');
/** This page's channel of the bench, apart from the other test files that run at the same time. */
const canal = Math.random().toString(36).slice(2);
export const cofre = new Map<string, string>();
export const baixados: { url: string; nome: string }[] = [];

Object.assign(globalThis, {
  vintraHub: { hub: `${bancada.url}/c/${canal}/hub/`, anon: bancada.anon, site: `${bancada.url}/c/${canal}/hub` },
  vintraNativo: {
    plataforma: 'teste',
    onEvento: () => undefined,
    chamar: (metodo: string, ...args: unknown[]) => {
      if (metodo === 'segredo') {
        const [chave, valor] = args as [string, string | null | undefined];
        if (valor === undefined) return Promise.resolve(cofre.get(chave) ?? null);
        if (valor === null) cofre.delete(chave);
        else cofre.set(chave, valor);
        return Promise.resolve(true);
      }
      if (metodo === 'baixar') {
        const [url, nome] = args as [string, string];
        baixados.push({ url, nome });
        return Promise.resolve({ id: `baixado-${baixados.length}`, nome });
      }
      return Promise.resolve({ erro: `o host de teste não faz ${metodo}` });
    },
  },
});

export async function controlar(caminho: string, corpo?: unknown): Promise<unknown> {
  const r = await fetch(`${bancada.url}${caminho}?c=${canal}`, corpo === undefined ? {} : { method: 'POST', body: JSON.stringify(corpo) });
  return r.json();
}

let contas = 0;

/** A new account on the hub; its e-mail is unique to this page. */
export async function novaConta(opcoes: { cota?: number; maxArquivo?: number; nome?: string } = {}): Promise<{ id: string; email: string; senha: string }> {
  const email = `p${Date.now().toString(36)}${++contas}@exemplo.com`;
  const senha = 'senha do teste';
  const c = (await controlar('/__conta', { email, senha, ...opcoes })) as { id: string };
  return { id: c.id, email, senha };
}
