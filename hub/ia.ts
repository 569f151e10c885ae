// The function vintra-ia: the conversation goes to an OpenAI-compatible chat endpoint of the hub's settings, and the
// model's text comes back. The key of that service stays in the hub.
import type { AjustesDaIA } from './ajustes';
import { recusa } from './http';

const ESPERA = 120_000;
const MAX_MENSAGENS = 20;
const MAX_TEXTO = 200_000;
const MAX_TOKENS = 8000;
const PAPEIS = new Set(['system', 'user', 'assistant']);

export interface Mensagem {
  role: string;
  content: string;
}

/** The request's conversation and answer length, checked. */
export function lerConversa(corpo: Record<string, unknown>): { mensagens: Mensagem[]; maxTokens: number } {
  const lista = corpo.mensagens;
  const invalida = recusa(400, 'validation_failed', 'A conversa com a IA veio num formato inválido.');
  if (!Array.isArray(lista) || lista.length === 0 || lista.length > MAX_MENSAGENS) throw invalida;
  let total = 0;
  const mensagens = lista.map((m: unknown) => {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !PAPEIS.has(role) || typeof content !== 'string') throw invalida;
    total += content.length;
    return { role, content };
  });
  if (total > MAX_TEXTO) throw recusa(413, 'payload_too_large', 'O texto mandado para a IA é longo demais.');
  const pedido = corpo.max_tokens ?? 2000;
  if (typeof pedido !== 'number' || !Number.isInteger(pedido) || pedido < 1) throw invalida;
  return { mensagens, maxTokens: Math.min(pedido, MAX_TOKENS) };
}

/** The chat completions address of a base such as "https://…/v1" (or of the full address itself). */
export const enderecoDoChat = (url: string): string => (/\/chat\/completions\/?$/.test(url) ? url : `${url.replace(/\/+$/, '')}/chat/completions`);

/** Asks the model; answers its text. */
export async function perguntarAoModelo(ia: AjustesDaIA, mensagens: Mensagem[], maxTokens: number): Promise<string> {
  if (!ia.url) throw recusa(503, 'ai_not_configured', 'A IA não está ligada neste KORVA Hub: falta o endereço do modelo (VINTRA_IA_URL).');
  let resposta: Response;
  try {
    resposta = await fetch(enderecoDoChat(ia.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(ia.chave ? { Authorization: `Bearer ${ia.chave}` } : {}) },
      body: JSON.stringify({ model: ia.modelo || undefined, messages: mensagens, max_tokens: maxTokens }),
      signal: AbortSignal.timeout(ESPERA),
    });
  } catch (erro) {
    const tempo = erro instanceof Error && erro.name === 'TimeoutError';
    throw recusa(504, 'ai_unreachable', tempo ? 'A IA demorou demais para responder. Tente de novo.' : 'Não consegui falar com a IA. Tente de novo daqui a pouco.');
  }
  const texto = await resposta.text();
  if (!resposta.ok) {
    // The service's own words stay in the hub's log: they may name its account or key.
    console.error(`hub: a IA respondeu ${resposta.status}: ${texto.slice(0, 500)}`);
    throw recusa(502, 'ai_refused', resposta.status === 429 ? 'A IA está ocupada agora. Tente de novo daqui a pouco.' : `A IA recusou o pedido (${resposta.status}).`);
  }
  let j: { choices?: { message?: { content?: unknown } }[] };
  try {
    j = JSON.parse(texto) as typeof j;
  } catch {
    throw recusa(502, 'ai_bad_answer', 'A IA respondeu fora do formato. Tente de novo.');
  }
  const conteudo = j.choices?.[0]?.message?.content;
  return typeof conteudo === 'string' ? conteudo : '';
}
