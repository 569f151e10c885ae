/**
 * The one door to the native host: calls, events, the platform name and the media addresses.
 * Serves the desktop host (`vintraNativo`), Android (`VintraAndroid` + `__nativo`) and iPhone (handler `vintra`).
 */

export type Ouvinte = (dados: unknown) => void;

/** The bridge over one window-like global; the module's exports are the bridge over `globalThis`. */
export interface Ponte {
  plataforma: string;
  emCelular: boolean;
  chamar: (metodo: string, ...args: unknown[]) => Promise<unknown>;
  ao: (nome: string, ouvinte: Ouvinte) => () => void;
  urlDaMidia: (id: string) => string;
}

interface HostDesktop {
  chamar(metodo: string, ...args: unknown[]): Promise<unknown>;
  onEvento(ouvinte: (nome: string, dados: unknown) => void): void;
  plataforma: string;
}

interface HostAndroid {
  chamar(id: number, metodo: string, json: string): void;
}

interface HostIphone {
  postMessage(mensagem: { metodo: string; args: unknown[] }): Promise<unknown>;
}

export type Janela = Record<string, unknown>;

const SEM_HOST = 'Abra pelo app KORVA Vintra.';
const FATIA = 32768;

/** Standard Base64 (with padding) of the bytes. */
export function base64(bytes: Uint8Array): string {
  const partes: string[] = [];
  // One fromCharCode over a huge array would overflow the call stack.
  for (let i = 0; i < bytes.length; i += FATIA) {
    partes.push(String.fromCharCode(...bytes.subarray(i, i + FATIA)));
  }
  return btoa(partes.join(''));
}

/** The bytes behind a binary argument, or null when it is not one. Typed arrays travel as their raw bytes. */
function bytesDe(valor: unknown): Uint8Array | null {
  if (valor instanceof Uint8Array) return valor;
  if (valor instanceof ArrayBuffer) return new Uint8Array(valor);
  if (ArrayBuffer.isView(valor)) return new Uint8Array(valor.buffer, valor.byteOffset, valor.byteLength);
  return null;
}

/** Phone hosts carry text only: each top-level byte argument becomes `{ b64 }`. */
function paraTexto(args: unknown[]): unknown[] {
  return args.map((a) => {
    const bytes = bytesDe(a);
    return bytes ? { b64: base64(bytes) } : a;
  });
}

/** Empty or missing means no value; text that is not JSON is taken as it stands. */
function ler(json: unknown): unknown {
  if (typeof json !== 'string' || json === '') return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

function textoDoErro(valor: unknown): string {
  if (valor && typeof valor === 'object' && 'erro' in valor) return String(valor.erro);
  if (valor === undefined) return '';
  return typeof valor === 'string' ? valor : JSON.stringify(valor);
}

function objeto<T>(valor: unknown): T | null {
  return valor && (typeof valor === 'object' || typeof valor === 'function') ? (valor as T) : null;
}

export function criarPonte(janela: Janela): Ponte {
  const desktop = objeto<HostDesktop>(janela.vintraNativo);
  const android = objeto<HostAndroid>(janela.VintraAndroid);
  const iphone = objeto<HostIphone>(objeto<{ messageHandlers?: { vintra?: unknown } }>(janela.webkit)?.messageHandlers?.vintra);
  const plataforma = desktop ? desktop.plataforma : android ? 'android' : iphone ? 'ios' : 'web';

  const ouvintes = new Map<string, Ouvinte[]>();
  function entregar(nome: string, dados: unknown): void {
    // A copy: handlers removed during this delivery still get it, handlers added now wait for the next.
    for (const ouvinte of [...(ouvintes.get(nome) ?? [])]) {
      try {
        ouvinte(dados);
      } catch (erro) {
        console.error(erro);
      }
    }
  }

  function ao(nome: string, ouvinte: Ouvinte): () => void {
    ouvintes.set(nome, [...(ouvintes.get(nome) ?? []), ouvinte]);
    return () => {
      const restantes = (ouvintes.get(nome) ?? []).filter((o) => o !== ouvinte);
      if (restantes.length) ouvintes.set(nome, restantes);
      else ouvintes.delete(nome);
    };
  }

  const pendentes = new Map<number, { ok: (v: unknown) => void; falha: (e: Error) => void }>();
  let sequencia = 0;

  async function chamar(metodo: string, ...args: unknown[]): Promise<unknown> {
    if (desktop) {
      const resultado = await desktop.chamar(metodo, ...args);
      const erro = objeto<{ erro?: unknown }>(resultado)?.erro;
      if (typeof erro === 'string' && erro !== '') throw new Error(erro);
      return resultado;
    }
    if (iphone) return iphone.postMessage({ metodo, args: paraTexto(args) });
    if (android) {
      const id = ++sequencia;
      const json = JSON.stringify(paraTexto(args));
      return new Promise((ok, falha) => {
        pendentes.set(id, { ok, falha });
        try {
          android.chamar(id, metodo, json);
        } catch (erro) {
          pendentes.delete(id);
          falha(erro instanceof Error ? erro : new Error(String(erro)));
        }
      });
    }
    throw new Error(SEM_HOST);
  }

  if (desktop) desktop.onEvento(entregar);
  if (android) {
    janela.__nativo = (id: number, ok: boolean, json?: string) => {
      const pendente = pendentes.get(id);
      if (!pendente) return;
      pendentes.delete(id);
      const valor = ler(json);
      if (ok) pendente.ok(valor);
      else pendente.falha(new Error(textoDoErro(valor)));
    };
  }
  if (android || iphone) janela.__nativoEvento = (nome: string, json?: string) => entregar(nome, ler(json));

  return {
    plataforma,
    emCelular: plataforma === 'android' || plataforma === 'ios',
    chamar,
    ao,
    urlDaMidia: (id) => `${(janela.location as Location).origin}/midia/${id}`,
  };
}

const ponte = criarPonte(globalThis);

export const plataforma = ponte.plataforma;
export const emCelular = ponte.emCelular;
export const chamar = ponte.chamar;
export const ao = ponte.ao;
export const urlDaMidia = ponte.urlDaMidia;
