// The AI text services against the real hub and its scripted model: what is sent, and what comes back into the project.
import { controlar, novaConta } from './teste-do-hub';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { novoProjeto, type Projeto } from '../model/projeto';
import * as conta from './conta';
import { INSTRUCOES_DA_REVISAO, INSTRUCOES_DO_POST, criarModelo, escreverPost, instrucoesDoModelo, revisarLegenda } from './ia';

/**
 * The fields the tests read from a request the bench recorded. For a caption batch, content is
 * itself JSON text, so it is parsed a second time.
 */
interface PedidoDaIa {
  messages: { role: string; content: string }[];
  max_tokens: number;
}
/**
 * Shares its path with roteiro: controlar sends a GET when there is no body and a POST when there
 * is one, so this reads and roteiro writes.
 */
const pedidosDaIa = async (): Promise<PedidoDaIa[]> => (await controlar('/__ia')) as PedidoDaIa[];
const roteiro = (falas: ({ texto: string } | { status: number })[]) => controlar('/__ia', falas);

/** A project whose words make `n` sentences of three words each: "frase k aqui.". */
function projetoComFrases(n: number): Projeto {
  const p = novoProjeto('m', { nome: 'fala.mp4', duracao: 3 * n, temAudio: true, largura: 1080, altura: 1920 });
  for (let k = 0; k < n; k++) {
    // Word j of sentence k sits at index 3k + j. Sentence 2 has words starting at 6, 6.9 and 7.8
    // s, each 0.8 s long.
    ['frase', String(k), 'aqui.'].forEach((texto, j) => p.palavras.push({ texto, inicio: 3 * k + j * 0.9, fim: 3 * k + j * 0.9 + 0.8, midia: 'm' }));
  }
  return p;
}

const resposta = (linhas: string[]) => ({ texto: JSON.stringify({ linhas }) });

beforeAll(async () => {
  const c = await novaConta();
  await conta.entrar(c.email, c.senha);
});
beforeEach(() => roteiro([]));

describe('proofreading the captions', () => {
  it('95 sentences go in requests of 40, 40 and 15 lines; only lines with the same number of words that changed are taken', async () => {
    const p = projetoComFrases(95);
    // Copied as numbers before the call, because revisarLegenda changes the project in place.
    const tempos = p.palavras.map((w) => [w.inicio, w.fim]);
    const lote = (de: number, ate: number) => Array.from({ length: ate - de }, (_, k) => `frase ${de + k} aqui.`);
    const primeiro = lote(0, 40);
    primeiro[0] = 'Frase 0 aqui!';
    primeiro[1] = 'frase 1 aqui mesmo.';
    const segundo = lote(40, 80);
    segundo[5] = 'Frase 45, aqui.';
    // The second answer is wrapped in prose and a code fence, which objetoDoTexto drops by cutting
    // from the first brace to the last.
    await roteiro([resposta(primeiro), { texto: `Pronto:\n\`\`\`json\n${JSON.stringify({ linhas: segundo })}\n\`\`\`` }, resposta(lote(80, 95))]);
    expect(await revisarLegenda(p)).toBe(2);
    const pedidos = await pedidosDaIa();
    expect(pedidos.map((r) => (JSON.parse(r.messages[1].content) as { linhas: string[] }).linhas.length)).toEqual([40, 40, 15]);
    expect(pedidos[0].messages[0]).toEqual({ role: 'system', content: INSTRUCOES_DA_REVISAO });
    expect(pedidos[0].max_tokens).toBe(4000);
    expect(p.palavras.slice(0, 6).map((w) => w.texto)).toEqual(['Frase', '0', 'aqui!', 'frase', '1', 'aqui.']);
    expect(p.palavras.slice(135, 138).map((w) => w.texto)).toEqual(['Frase', '45,', 'aqui.']);
    expect(p.palavras.map((w) => [w.inicio, w.fim])).toEqual(tempos);
  });

  it('nothing to change reports 0; a failed batch ends the work and keeps the batches before it', async () => {
    const p = projetoComFrases(50);
    const primeiro = Array.from({ length: 40 }, (_, k) => `frase ${k} aqui.`);
    await roteiro([resposta(primeiro)]);
    // Runs on a separate project, so that p is still untouched for the failing run below. Lines
    // that come back identical are not counted.
    expect(await revisarLegenda(projetoComFrases(40))).toBe(0);
    primeiro[3] = 'Frase 3 aqui.';
    await roteiro([resposta(primeiro), { status: 500 }]);
    // 50 sentences make batches of 40 and 10; the first is answered and the second gets the 500.
    await expect(revisarLegenda(p)).rejects.toThrow('A IA recusou o pedido (500).');
    // Word 9 opens sentence 3, changed by the batch that succeeded before the error.
    expect(p.palavras[9].texto).toBe('Frase');
  });
});

describe('the post and the template', () => {
  it('the post is written from the first 12000 characters of the speech; missing hashtags are an empty list', async () => {
    const p = projetoComFrases(1);
    // 1500 words of 8 letters and 1499 spaces make 13499 characters, enough to go past the 12000
    // limit.
    p.palavras = Array.from({ length: 1500 }, (_, k) => ({ texto: 'palavras', inicio: k, fim: k + 0.5, midia: 'm' }));
    await roteiro([{ texto: 'Aqui vai: {"titulo": "Olha isso", "legenda": "Comenta aí."}' }]);
    expect(await escreverPost(p)).toEqual({ titulo: 'Olha isso', legenda: 'Comenta aí.', hashtags: [] });
    const [pedido] = await pedidosDaIa();
    expect(pedido.messages).toEqual([{ role: 'system', content: INSTRUCOES_DO_POST }, { role: 'user', content: p.palavras.map((w) => w.texto).join(' ').slice(0, 12000) }]);
    expect(pedido.max_tokens).toBe(1200);
    // No words give an empty speech, which is refused before the model is asked.
    await expect(escreverPost(projetoComFrases(0))).rejects.toThrow('Gere a legenda primeiro: a IA escreve o post a partir da fala.');
  });

  it('a template comes from the first 600 characters of the description, repaired where the model strayed', async () => {
    await roteiro([{ texto: '{"nome": "Venda", "legenda": "não existe", "ritmo": "intenso", "zoom": true, "barra": "sim", "corDestaque": "#ff0000", "efeito": null}' }, { texto: 'não sei' }]);
    const m = await criarModelo('x'.repeat(1000));
    // The unknown style and the "sim" that is not a boolean fall back to defaults, while the valid
    // colour is kept in capitals.
    expect(m).toMatchObject({ nome: 'Venda', legenda: 'Destaque', ritmo: 'intenso', zoom: true, barra: false, corDestaque: '#FF0000', efeito: null });
    const [pedido] = await pedidosDaIa();
    expect(pedido.messages).toEqual([{ role: 'system', content: instrucoesDoModelo() }, { role: 'user', content: 'x'.repeat(600) }]);
    expect(pedido.max_tokens).toBe(400);
    await expect(criarModelo('algo')).rejects.toThrow('A IA respondeu fora do formato. Tente de novo.');
  });

  it('signed out, every service asks to sign in', async () => {
    // Ends the session that beforeAll opened once for the whole run, so this test has to stay
    // last.
    await conta.sair();
    await expect(criarModelo('algo')).rejects.toThrow('Entre com a sua conta KORVA.');
  });
});
