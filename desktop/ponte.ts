// The desktop host object, run as the first script of the served page.
import type { AjustesDaPonte } from './injetado';

declare const __AJUSTES__: AjustesDaPonte;

type Tratador = (nome: string, dados: unknown) => void;
interface Linha {
  evento?: string;
  dados?: unknown;
  valor?: unknown;
  erro?: string;
}

const { segredo, plataforma, dialogoNativo } = __AJUSTES__;
const SEM_RESPOSTA = 'O Vintra não respondeu. Ele ainda está aberto?';
let tratador: Tratador | null = null;

function ehBytes(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function comoBytes(v: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  const vista = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  // A request body cannot be shared memory: copy it out.
  return vista.buffer instanceof ArrayBuffer ? (vista as Uint8Array<ArrayBuffer>) : new Uint8Array(vista);
}

function entregar(nome: string, dados: unknown): void {
  try {
    tratador?.(nome, dados);
  } catch (erro) {
    console.error(erro);
  }
}

/**
 * The answer is a stream of JSON lines: the call's events as they happen, then its result or error, after which
 * the host ends it. It is read to that end: a stream cancelled early shows in the network log as a failed request.
 */
async function lerResposta(resposta: Response): Promise<unknown> {
  if (!resposta.body) return { erro: SEM_RESPOSTA };
  const leitor = resposta.body.pipeThrough(new TextDecoderStream()).getReader();
  let resto = '';
  let resultado: { valor: unknown } | null = null;
  for (;;) {
    let lido: ReadableStreamReadResult<string>;
    try {
      lido = await leitor.read();
    } catch (erro) {
      // Cut after the result: the call is done all the same.
      if (resultado) return resultado.valor;
      throw erro;
    }
    const { value, done } = lido;
    if (done) return resultado ? resultado.valor : { erro: SEM_RESPOSTA };
    resto += value;
    let fim: number;
    while ((fim = resto.indexOf('\n')) >= 0) {
      const texto = resto.slice(0, fim);
      resto = resto.slice(fim + 1);
      if (texto === '' || resultado) continue;
      const linha = JSON.parse(texto) as Linha;
      if (typeof linha.evento === 'string') entregar(linha.evento, linha.dados);
      else resultado = { valor: linha.erro ? { erro: linha.erro } : linha.valor };
    }
  }
}

async function enviar(caminho: string, corpo: BodyInit, cabecalhos: Record<string, string>): Promise<unknown> {
  try {
    const resposta = await fetch(caminho, { method: 'POST', body: corpo, cache: 'no-store', headers: { 'X-Vintra-Segredo': segredo, ...cabecalhos } });
    return await lerResposta(resposta);
  } catch {
    return { erro: SEM_RESPOSTA };
  }
}

function erro(v: unknown): boolean {
  return typeof v === 'object' && v !== null && 'erro' in v;
}

/** The browser's own file dialog; the chosen file is copied into the host. */
async function escolherNaPagina(args: unknown[]): Promise<unknown> {
  const tipo = args[0];
  if (args.length !== 1 || (tipo !== 'video' && tipo !== 'audio')) return { erro: 'escolher: o tipo deve ser "video" ou "audio".' };
  const arquivo = await new Promise<File | null>((resolver) => {
    const campo = document.createElement('input');
    campo.type = 'file';
    campo.accept = `${tipo}/*`;
    campo.hidden = true;
    const fim = (escolhido: File | null): void => {
      campo.remove();
      resolver(escolhido);
    };
    campo.addEventListener('change', () => fim(campo.files?.[0] ?? null), { once: true });
    campo.addEventListener('cancel', () => fim(null), { once: true });
    (document.body ?? document.documentElement).append(campo);
    campo.click();
  });
  if (!arquivo) return [];
  const recebido = await enviar(`/ponte/enviar?tipo=${tipo}&nome=${encodeURIComponent(arquivo.name)}`, arquivo, {
    'Content-Type': 'application/octet-stream',
  });
  return erro(recebido) ? recebido : [recebido];
}

function chamar(metodo: string, ...args: unknown[]): Promise<unknown> {
  // A trailing undefined is an argument left out, not JSON null (which deletes a secret).
  while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
  if (metodo === 'escolher' && !dialogoNativo) return escolherNaPagina(args);
  const caminho = `/ponte/chamar/${encodeURIComponent(metodo)}`;
  const indice = args.findIndex(ehBytes);
  if (indice < 0) return enviar(caminho, JSON.stringify(args), { 'Content-Type': 'application/json' });
  if (args.some((a, i) => i > indice && ehBytes(a))) return Promise.resolve({ erro: `${metodo}: só um argumento pode levar bytes.` });
  const bytes = args[indice] as ArrayBuffer | ArrayBufferView;
  // Bytes travel as the body itself; the other arguments ride in a header.
  const resto = args.map((a, i) => (i === indice ? null : a));
  return enviar(caminho, comoBytes(bytes), {
    'Content-Type': 'application/octet-stream',
    'X-Vintra-Args': encodeURIComponent(JSON.stringify(resto)),
    'X-Vintra-Bytes': String(indice),
  });
}

function registrar(fn: unknown): void {
  tratador = typeof fn === 'function' ? (fn as Tratador) : null;
}

const vintraNativo = { plataforma, chamar };
// The handler is given by a call, onEvento(fn), or by assignment, onEvento = fn.
Object.defineProperty(vintraNativo, 'onEvento', { get: () => registrar, set: registrar, enumerable: true });
Object.defineProperty(window, 'vintraNativo', { value: vintraNativo, enumerable: true });
