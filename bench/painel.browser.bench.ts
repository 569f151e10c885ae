// The panels redrawn: the Effects tab open beside the selected clip's inspector on a project of 300 clips of a real
// 1080 × 1920 video, its twelve gallery samples drawn from the preview's current frame, the page laid out again and
// the samples' pixels done. Twice: on a frame the samples have not seen (the tab following the playhead into another
// clip), and after a change on the same frame, as after a choice in the panel. Against the twelve samples made the
// plain way, each from the video element, in the same run; and, for comparison, the Templates tab (open whenever a
// project opens) and the Captions tab with a field per caption screen.

import type { Palavra, Projeto, Trecho } from '../app/model/projeto';
import { novoProjeto } from '../app/model/projeto';
import { estiloPadrao } from '../app/render/estilos';
import { carregarFontes } from '../app/render/fontes';
import { EFEITOS, filtroDoQuadro } from '../app/render/modelos';
import type { Previa } from '../app/preview/previa';
import '../app/estilo.css';
import '../app/shell/barras';
import { abrirProjeto, el } from '../app/shell/editor';
import { estado } from '../app/shell/estado';
import { desenharPainel } from '../app/shell/painel';
import { abaixoDe, type Medida } from './medida';
import { mediana, medianaDe } from './medir';

const VOLTAS = 200;
const AQUECER = 30;
const QUADROS_NOVOS = 40;
const ALVO_MS = 8;
const TRECHOS = 300;
const DURACAO = 12;
// The media address is the page's own /midia/<id>: this id leads from there to the fixture.
const MIDIA = '../test/fixtures/gerados/vertical-1080.mp4';

/** 300 clips of 0.2 s over the 12-s video, every tenth at 2×, every seventh with an effect, a word in each. */
function projeto(): Projeto {
  const p = novoProjeto(MIDIA, { nome: 'vertical-1080.mp4', duracao: DURACAO, temAudio: true, largura: 1080, altura: 1920 });
  const trechos: Trecho[] = [];
  const palavras: Palavra[] = [];
  for (let k = 0; k < TRECHOS; k++) {
    const inicio = (k * 0.039) % (DURACAO - 0.4);
    trechos.push({ id: `c${k}`, midia: MIDIA, inicio, fim: inicio + 0.2, ...(k % 10 === 3 ? { velocidade: 2 } : {}), ...(k % 7 === 2 ? { efeito: 'vhs' } : {}) });
    palavras.push({ texto: `palavra${k}`, inicio, fim: inicio + 0.15, midia: MIDIA });
  }
  return { ...p, trechos, palavras: palavras.sort((a, b) => a.inicio - b.inicio), legenda: estiloPadrao() };
}

function video(): HTMLVideoElement {
  return (estado.previa as unknown as Previa).videos.get(MIDIA)!;
}

/** Until the player's video shows its frame, so the samples draw it rather than the grey card. */
async function primeiroQuadro(): Promise<void> {
  const v = video();
  const limite = performance.now() + 20_000;
  while (!(v.readyState >= 2 && v.videoWidth > 0)) {
    if (performance.now() > limite) throw new Error(`não abriu ${MIDIA}: rode "npx tsx tools/fixtures.ts --bench"`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Moves the playhead and waits until the video shows that instant. */
async function irPara(t: number): Promise<void> {
  const v = video();
  const vista = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  estado.previa!.ir(t);
  await Promise.race([vista, new Promise((r) => setTimeout(r, 3000))]);
}

/** One redraw and what it leaves to do: the page's layout, and the last sample's pixels. */
function redesenhar(): void {
  desenharPainel();
  const e = el!;
  void e.editor.offsetHeight;
  e.bibCorpo.querySelector<HTMLCanvasElement>('.cartao-galeria:last-child canvas')?.getContext('2d')?.getImageData(0, 0, 1, 1);
}

/** The median of `vezes` redraws, each in a turn of the event loop of its own, as after a click. */
async function redesenhos(vezes: number, aquecer: number): Promise<number> {
  const tempos: number[] = [];
  for (let k = 0; k < vezes + aquecer; k++) {
    await new Promise((r) => setTimeout(r));
    const t0 = performance.now();
    redesenhar();
    if (k >= aquecer) tempos.push(performance.now() - t0);
  }
  return medianaDe(tempos);
}

export default async function (): Promise<Medida[]> {
  document.body.innerHTML = '<div id="app"></div><div id="aviso"></div>';
  await carregarFontes('/app/fontes/');
  abrirProjeto(projeto());
  await primeiroQuadro();
  estado.aba = 'efeitos';
  estado.timeline!.sel = { tipo: 'trecho', i: 150 };
  const tempos: number[] = [];
  for (let k = 0; k < QUADROS_NOVOS + 5; k++) {
    await irPara(1 + (k % 20) * 0.53);
    const t0 = performance.now();
    redesenhar();
    if (k >= 5) tempos.push(performance.now() - t0);
  }
  const novo = medianaDe(tempos);
  const mesmo = await redesenhos(VOLTAS, AQUECER);
  const previa = estado.previa!;
  const efeitos = [null, ...Object.keys(EFEITOS)];
  const simples = mediana(() => {
    let ultima: HTMLCanvasElement | null = null;
    for (const k of efeitos) ultima = previa.amostra(170, 212, () => filtroDoQuadro({}, k ? { efeito: k } : {}, 0.625, 1, 170 / 1080));
    ultima?.getContext('2d')?.getImageData(0, 0, 1, 1);
  }, VOLTAS / 4, AQUECER / 3);
  const referencia = { nome: 'as 12 amostras feitas cada uma do elemento de vídeo', valor: simples };

  estado.aba = 'modelos';
  const modelos = await redesenhos(VOLTAS / 4, AQUECER / 3);
  estado.aba = 'legendas';
  const legendas = await redesenhos(VOLTAS / 10, 5);
  const campos = el!.bibCorpo.querySelectorAll('.correcoes input').length;
  return [
    abaixoDe(ALVO_MS, { nome: `painel com a aba Efeitos e o trecho selecionado, ${TRECHOS} trechos, amostras de um quadro novo`, valor: novo, unidade: 'ms', referencia }),
    abaixoDe(ALVO_MS, { nome: 'o mesmo depois de uma mudança no mesmo quadro', valor: mesmo, unidade: 'ms', referencia }),
    { nome: 'o mesmo com a aba Modelos (8 amostras com legenda), no mesmo quadro', valor: modelos, unidade: 'ms', referencia },
    { nome: `o mesmo com a aba Legendas (${campos} campos de correção)`, valor: legendas, unidade: 'ms', referencia },
  ];
}
