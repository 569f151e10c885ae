// The AI text services, run by a language model behind the Hub's function vintra-ia with the person's session:
// proofreading the captions without moving a word in time, a post for the video, and an edit template made from a
// description. The program holds no key of any AI service.
import { RITMOS } from '../model/fala';
import { frases, trocarTexto } from '../model/legendas';
import type { Post, Projeto } from '../model/projeto';
import { ESTILOS } from '../render/estilos';
import { EFEITOS, FILTROS, validarModelo, type Modelo } from '../render/modelos';
import { hub } from './conta';

const LOTE = 40;
const MAX_FALA = 12000;
const MAX_DESCRICAO = 600;

export const INSTRUCOES_DA_REVISAO =
  'Você revisa legendas de vídeo em português do Brasil. Corrija ortografia, acentos, maiúsculas e pontuação de cada linha, sem trocar, tirar ou juntar palavras: cada linha volta com a MESMA quantidade de palavras. Responda só com um objeto JSON {"linhas": [...]}, na mesma ordem, sem texto fora dele.';

export const INSTRUCOES_DO_POST =
  'Você escreve posts para Reels, TikTok e Shorts em português do Brasil, no tom de quem fala no vídeo. Responda só com um objeto JSON {"titulo": "...", "legenda": "...", "hashtags": ["#..."]}: título curto que prende, legenda de 2 a 4 frases com uma chamada para comentar, e de 5 a 8 hashtags.';

/** The template instructions, with the lists of styles, rhythms, filters and effects filled in. */
export function instrucoesDoModelo(): string {
  const lista = (xs: readonly string[]) => xs.join(', ');
  return `Você monta modelos de edição para Reels, TikTok e Shorts a partir do que a pessoa descreve. Responda só com um objeto JSON, sem texto fora dele, com os campos: "nome" (até 3 palavras, em português), "legenda" (um de: ${lista(ESTILOS.map((e) => e.nome))}), "ritmo" (um de: ${lista(Object.keys(RITMOS))}; é o corte das pausas da fala), "zoom" (true ou false: zoom alternado nos cortes), "filtro" (um de: ${lista(Object.keys(FILTROS))}), "barra" (true ou false: barra de progresso no topo), "faixas" (true ou false: faixas de cinema), "fade" (true ou false: entra e sai do preto), "corDestaque" (a cor da palavra falada, "#RRGGBB", ou null para a do estilo) e "efeito" (um de: ${lista(Object.keys(EFEITOS))}, ou null; só quando a pessoa pedir um visual assim no vídeo inteiro).`;
}

/** The JSON object in the model's text: from the first "{" to the last "}", so words around it do not matter. */
export function objetoDoTexto(texto: string): unknown {
  const a = texto.indexOf('{');
  const b = texto.lastIndexOf('}');
  const trecho = a >= 0 && b > a ? texto.slice(a, b + 1) : texto;
  try {
    return JSON.parse(trecho);
  } catch {
    throw new Error('A IA respondeu fora do formato. Tente de novo.');
  }
}

/** Asks the model through the Hub; gives the JSON object of its answer. */
async function perguntar(instrucoes: string, material: string, maxTokens = 2000): Promise<Record<string, unknown>> {
  const r = (await hub('POST', 'functions/v1/vintra-ia', {
    json: { mensagens: [{ role: 'system', content: instrucoes }, { role: 'user', content: material }], max_tokens: maxTokens },
  })) as { texto?: unknown } | undefined;
  const j = objetoDoTexto(typeof r?.texto === 'string' ? r.texto : '');
  return j !== null && typeof j === 'object' ? (j as Record<string, unknown>) : {};
}

const palavrasDe = (linha: string): number => linha.split(/\s+/).filter((s) => s !== '').length;

/**
 * Proofreads the captions in place, 40 sentences a request; a line that comes back with another number of words is
 * left as it was, so no word loses its time. Gives the number of sentences changed. A failed batch ends the work and
 * the batches before it keep their changes.
 */
export async function revisarLegenda(p: Projeto): Promise<number> {
  const todas = frases(p);
  let mudadas = 0;
  for (let i = 0; i < todas.length; i += LOTE) {
    const lote = todas.slice(i, i + LOTE);
    const linhas = lote.map(([a, b]) => p.palavras.slice(a, b).map((w) => w.texto).join(' '));
    const resposta = await perguntar(INSTRUCOES_DA_REVISAO, JSON.stringify({ linhas }), 4000);
    const novas = Array.isArray(resposta.linhas) ? (resposta.linhas as unknown[]) : [];
    for (let k = lote.length - 1; k >= 0; k--) {
      const [a, b] = lote[k];
      const nova = novas[k];
      if (typeof nova !== 'string' || palavrasDe(nova) !== b - a || nova === linhas[k]) continue;
      trocarTexto(p, a, b, nova);
      mudadas++;
    }
  }
  return mudadas;
}

/** A post for the video, written from its speech. */
export async function escreverPost(p: Projeto): Promise<Post> {
  const fala = p.palavras.map((w) => w.texto).join(' ').slice(0, MAX_FALA);
  if (fala === '') throw new Error('Gere a legenda primeiro: a IA escreve o post a partir da fala.');
  const j = await perguntar(INSTRUCOES_DO_POST, fala, 1200);
  return {
    titulo: typeof j.titulo === 'string' ? j.titulo : '',
    legenda: typeof j.legenda === 'string' ? j.legenda : '',
    hashtags: Array.isArray(j.hashtags) ? j.hashtags.map((x) => String(x)) : [],
  };
}

/** An edit template for the description, whatever the model sent outside the lists turned into the defaults. */
export async function criarModelo(descricao: string): Promise<Modelo> {
  return validarModelo(await perguntar(instrucoesDoModelo(), descricao.slice(0, MAX_DESCRICAO), 400));
}
