/*
 * Feeds the captions' gate a growing start of a made-up speech and compares, frame by frame, the
 * screen its released words give with the screen of the full list. The words come from one
 * generator, and a probe asks the gate about a time without waiting for it. The end of the
 * captions is a promise the tests settle by hand, so they choose when the gate opens fully or
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { legendas } from '../model/legendas';
import { cortar, novoProjeto, type Palavra, type Projeto } from '../model/projeto';
import { estiloPadrao } from '../render/estilos';
import { CANCELADA } from './prazo';
import { portaoDaLegenda } from './portao';

const DURACAO = 40;

/** A cut project with its final words: full screens, connectives at their ends, sentence ends and long pauses. */
function projeto(): { p: Projeto; finais: Palavra[] } {
  const p = novoProjeto('v', { nome: 'v.mp4', duracao: DURACAO, temAudio: true, largura: 1080, altura: 1920 });
  p.legenda = estiloPadrao();
  cortar(p, [[6, 7.5], [15, 16], [27, 29]], 'v');
  const textos = 'hoje eu vou te mostrar e de que forma. isso muda tudo pra quem posta o dia inteiro com a câmera'.split(' ');
  const finais: Palavra[] = [];
  let t = 0.2;
  // Words last 0.25, 0.35 or 0.45 s in turn: the first runs from 0.2 to 0.45, the second starts at
  // 0.5, and the seventh ends at 2.85, so the eighth starts at 3.75.
  for (let k = 0; t < DURACAO - 1; k++) {
    const inicio = t;
    const fim = inicio + 0.25 + (k % 3) * 0.1;
    finais.push({ texto: textos[k % textos.length], inicio, fim, midia: 'v' });
    // Every seventh word is followed by a pause longer than a screen keeps.
    t = fim + (k % 7 === 6 ? 0.9 : 0.05);
  }
  return { p, finais };
}

const telaEm = (p: Projeto, palavras: Palavra[], t: number) => legendas({ ...p, palavras }).find((s) => s.inicio <= t && t < s.fim);

/** Whether the frame at `t` may be drawn now, and with which words. */
async function agora(portao: ReturnType<typeof portaoDaLegenda>, t: number, sinal = new AbortController().signal) {
  // A wait the gate can settle at once has run its callback within these two microtask turns, so
  // null means it is held. A held wait stays registered and may settle later, after this answer is
  // given.
  let com: Palavra[] | null = null;
  portao.ate(t, sinal).then((r) => (com = r.palavras), () => {});
  await Promise.resolve();
  await Promise.resolve();
  return com as Palavra[] | null;
}

describe('portaoDaLegenda', () => {
  it('lets a frame through only where the words so far show the final captions, further as they come', async () => {
    const { p, finais } = projeto();
    let acabar = () => {};
    const fim = new Promise<void>((ok) => (acabar = ok));
    const portao = portaoDaLegenda(p, fim);
    expect(await agora(portao, 0)).toBeNull();
    let antes = 0;
    for (let n = 1; n <= finais.length; n++) {
      portao.chegaram(finais.slice(0, n));
      let livres = 0;
      for (let t = 0; t < DURACAO; t += 1 / 30) {
        const com = await agora(portao, t);
        if (!com) break;
        livres = t;
        expect(telaEm(p, com, t), `${n} palavras, em ${t.toFixed(2)} s`).toEqual(telaEm(p, finais, t));
      }
      expect(livres).toBeGreaterThanOrEqual(antes);
      antes = livres;
    }
    // Short of the end, with every word but the last screen's.
    expect(antes).toBeGreaterThan(DURACAO - 9);
    // The gate reads `p.palavras` when `fim` resolves, so the final list has to be in place before
    // that.
    p.palavras = finais;
    acabar();
    await fim;
    expect(await agora(portao, 1e6)).toBe(finais);
  });

  it('fails every wait, before and after, with the failure of the captions; a cancel ends the wait', async () => {
    const { p } = projeto();
    let falhar: (e: Error) => void = () => {};
    const portao = portaoDaLegenda(p, new Promise((_, f) => (falhar = f)));
    const parar = new AbortController();
    const cancelada = portao.ate(5, parar.signal);
    parar.abort();
    await expect(cancelada).rejects.toThrow(CANCELADA);
    const esperando = portao.ate(5, new AbortController().signal);
    falhar(new Error('O reconhecimento de fala falhou.'));
    await expect(esperando).rejects.toThrow('O reconhecimento de fala falhou.');
    await expect(portao.ate(0, new AbortController().signal)).rejects.toThrow('O reconhecimento de fala falhou.');
  });
});
