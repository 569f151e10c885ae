/*
 * Runs the silence cut, the captions, the automatic edit and the template edit on fixture videos,
 * scripting only the recogniser's answers. Most tests open a project through `projetoDe`, script
 * `transcrever` where words matter, run one command, then read the project, the undo history and
 * the notice. All of that lives in state shared by the page, so `afterEach` puts back what a test
 * may have changed. Expected cuts are computed from the same sound analysis rather than written
 * down as times.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Segmento } from '../model/legendas';
import type { Projeto } from '../model/projeto';

// A stand-in desktop host: the media come from the test server (/midia/<fixture>), the recogniser is scripted.
let transcrever: (vez: number) => unknown = () => [];
/**
 * Calls since the last reset, raised before the script runs, so the first call sees 1. A test that
 * expects 0 proves the recogniser was never asked.
 */
let vezes = 0;
Object.assign(globalThis, {
  vintraNativo: {
    plataforma: 'desktop',
    // This host emits no events, so only the final answer of a transcription can bring words into
    // the project.
    onEvento: () => undefined,
    // A failure is a resolved `{ erro }`, not a rejection. The first test finds that text in the
    // notice, not the message `segmentosDe` has for a non-array, so `chamar` must turn it into an
    // error.
    chamar: (metodo: string) => (metodo === 'transcrever' ? Promise.resolve(transcrever(++vezes)) : Promise.resolve({ erro: `sem ${metodo}` })),
  },
});

// Imported after the stand-in exists, since the bridge reads it when it loads.
const { info } = await import('../host/midia');
const { urlDaMidia } = await import('../host/nativo');
const { analisarAudio } = await import('../host/midia');
const { novoProjeto, duracao } = await import('../model/projeto');
const { fala, RITMOS } = await import('../model/fala');
const { manterSo } = await import('../model/projeto');
const { aplicarEdicao, automatico, corte, cortarSilencios, gerarLegenda } = await import('./automatico');
const { MODELOS } = await import('../render/modelos');
const { mascara } = await import('../cutout/recorte');
const { abrirModelo } = await import('../cutout/teste-do-motor');
const { cancelarSalvar, comecar, desfazer, estado, foto } = await import('./estado');

const FRASE: Segmento[] = [{ fim: 1.2, palavras: [{ texto: 'hello', inicio: 0.4 }, { texto: 'world', inicio: 0.8 }] }];

/**
 * Each media is keyed by its fixture name, and each further one gets a clip of its whole length,
 * so the project still counts as raw for `ehBruto`.
 */
async function projetoDe(...ids: string[]): Promise<Projeto> {
  const p = novoProjeto(ids[0], await info(urlDaMidia(ids[0]), ids[0]));
  for (const id of ids.slice(1)) {
    const m = await info(urlDaMidia(id), id);
    p.midias[id] = m;
    p.trechos.push({ id: `c-${id}`, midia: id, inicio: 0, fim: m.duracao });
  }
  // `afterEach` doesn't empty the history; the step counts below rely on this call starting a
  // fresh one.
  comecar(p);
  return p;
}

/**
 * Read anew at each use, so that no assertion depends on the object from before an undo still
 * being the current one.
 */
const atual = (): Projeto => {
  if (!estado.projeto) throw new Error('sem projeto');
  return estado.projeto;
};
const aviso = (): string => document.getElementById('aviso')?.textContent ?? '';

beforeAll(() => {
  document.body.append(Object.assign(document.createElement('div'), { id: 'aviso' }));
});

afterEach(() => {
  cancelarSalvar();
  estado.projeto = null;
  transcrever = () => [];
  vezes = 0;
  // The rhythm is module state: the 'intenso' set by one test would otherwise reach the later
  // silence cut.
  corte.ritmo = 'dinamico';
});

describe('the jobs that listen to the video', () => {
  it('a failing transcription of the second media leaves both as they were, cuts included, and no undo step', async () => {
    await projetoDe('fala.mp4', 'fala-mono.mp4');
    const antes = foto();
    // The first media is already cut and captioned when the second one fails, so there are real
    // changes for `ouVolta` to roll back.
    transcrever = (vez) => (vez === 1 ? FRASE : { erro: 'O reconhecedor parou.' });
    expect(await automatico()).toBe(false);
    expect(vezes).toBe(2);
    expect(foto()).toBe(antes);
    // `gravar` comes after `ouVolta`, so a job that throws never reaches it.
    expect(estado.historico).toEqual([]);
    expect(aviso()).toBe('O reconhecedor parou.');
    expect(document.querySelector('.fundo-janela')).toBeNull();
  });

  it('cuts in "dinamico" whatever the Audio tab chose, captions the words, and one undo takes it all back', async () => {
    await projetoDe('fala.mp4');
    corte.ritmo = 'intenso';
    transcrever = () => FRASE;
    // The expected cut is made on a separate project, leaving the current one raw for the command.
    const esperado = novoProjeto('fala.mp4', atual().midias['fala.mp4']);
    const { niveis, voz, chiado } = await analisarAudio(urlDaMidia('fala.mp4'));
    manterSo(esperado, fala(niveis, { ...RITMOS.dinamico, voz, chiado }), 'fala.mp4');
    const antes = foto();

    expect(await automatico()).toBe(true);
    expect(atual().trechos.map((c) => [c.inicio, c.fim])).toEqual(esperado.trechos.map((c) => [c.inicio, c.fim]));
    expect(atual().palavras.map((w) => w.texto)).toEqual(['hello', 'world']);
    expect(atual().legenda?.nome).toBeTruthy();
    expect(aviso()).toBe('Pronto: silêncios cortados e legenda feita. Desfazer volta tudo.');
    expect(estado.historico).toHaveLength(1);
    desfazer();
    expect(foto()).toBe(antes);
  });

  it('frames a landscape video on its person, in the same undo step; a landscape video with nobody keeps the centre', async () => {
    // `focarNaPessoa` only logs a failing model, so one that didn't work would show up below as an
    // unchanged framing, not as an error.
    await abrirModelo(mascara);
    await projetoDe('deitado.mp4');
    transcrever = () => FRASE;
    const antes = foto();
    expect(await automatico()).toBe(true);
    const { x, y, zoom } = atual().enquadramento;
    // She stands at a third of the width; the 9:16 crop of 960 × 540 can centre anywhere in [0.16, 0.84].
    expect(x).toBeGreaterThan(0.25);
    // The crop is 540 × 9/16 ≈ 304 px wide; half of it, 152 px, is 0.16 of 960. A third of the
    // width, 0.33, lies inside the range, so the edge doesn't push it.
    expect(x).toBeLessThan(0.38);
    expect([y, zoom]).toEqual([0.5, 1]);
    expect(estado.historico).toHaveLength(1);
    desfazer();
    expect(foto()).toBe(antes);

    await projetoDe('fala-deitada.mp4');
    expect(await automatico()).toBe(true);
    expect(atual().enquadramento).toEqual({ x: 0.5, y: 0.5, zoom: 1 });
  });

  it('a template on a raw video runs the whole edit in its rhythm; on an edited one it only changes the look', async () => {
    await projetoDe('fala.mp4');
    transcrever = () => FRASE;
    const viral = MODELOS[0];
    const esperado = novoProjeto('fala.mp4', atual().midias['fala.mp4']);
    const { niveis, voz, chiado } = await analisarAudio(urlDaMidia('fala.mp4'));
    manterSo(esperado, fala(niveis, { ...RITMOS[viral.ritmo], voz, chiado }), 'fala.mp4');
    expect(await aplicarEdicao(viral)).toBe(true);
    expect(atual().trechos.map((c) => [c.inicio, c.fim])).toEqual(esperado.trechos.map((c) => [c.inicio, c.fim]));
    expect(atual().modelo).toBe('Viral');
    expect(aviso()).toBe('Edição Viral pronta. Desfazer volta tudo.');

    const cortes = JSON.stringify(atual().trechos.map((c) => [c.inicio, c.fim]));
    // The first edit left words and shortened clips, so `ehBruto` is now false and only the look
    // is applied: the recogniser's count stays at 1 and the cuts don't move.
    expect(await aplicarEdicao(MODELOS[1])).toBe(true);
    expect(vezes).toBe(1);
    expect(JSON.stringify(atual().trechos.map((c) => [c.inicio, c.fim]))).toBe(cortes);
    expect(atual().modelo).toBe('Podcast');
    expect(aviso()).toBe('Edição Podcast aplicada. Desfazer volta tudo.');
    expect(estado.historico).toHaveLength(2);
  });

  it('the silence cut tells the seconds taken out', async () => {
    await projetoDe('fala.mp4');
    const antes = duracao(atual());
    expect(await cortarSilencios()).toBe(true);
    const saiu = (antes - duracao(atual())).toFixed(1).replace('.', ',');
    expect(aviso()).toBe(`Saíram ${saiu} s de silêncio.`);
    // The notice alone would also match a cut that removed nothing, as "0,0 s".
    expect(atual().trechos.length).toBeGreaterThan(1);
  });

  it('a speech-free video fails with the no-speech message and keeps its clips', async () => {
    await projetoDe('silencioso.mp4');
    const antes = foto();
    expect(await automatico()).toBe(false);
    expect(aviso()).toBe('Não achei fala neste vídeo.');
    expect(foto()).toBe(antes);
    // `cortarFala` throws before `transcreverMidia` is reached for the same media.
    expect(vezes).toBe(0);
  });

  // `modelo` is an index into `MODELOS`, or null for no template. With no media to listen to, the
  // loop has no turns, yet the job succeeds and still applies the look.
  it.each([
    { modelo: null, texto: 'Este vídeo não tem som: não há pausas para cortar nem fala para a legenda.' },
    { modelo: 0, texto: 'Edição Viral aplicada. Este vídeo não tem som: não há pausas para cortar nem fala para a legenda.' },
  ])('a video without a sound track says so instead of a cut and captions that did not happen ($modelo)', async ({ modelo, texto }) => {
    await projetoDe('sem-som.mp4');
    expect(await automatico(modelo === null ? null : MODELOS[modelo])).toBe(true);
    expect(aviso()).toBe(texto);
    expect(atual().trechos).toHaveLength(1);
    expect(vezes).toBe(0);
  });

  // An empty array is a valid answer, unlike a non-array. The command therefore succeeds, sets the
  // default caption style if there is none, and records an undo step even without words.
  it('captions without words say so', async () => {
    await projetoDe('fala.mp4');
    expect(await gerarLegenda()).toBe(true);
    expect(aviso()).toBe('Não achei fala neste vídeo.');
    expect(estado.historico).toHaveLength(1);
  });
});
