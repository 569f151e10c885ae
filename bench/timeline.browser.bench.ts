// The timeline drawn once, as on every display frame of playback and after every change: 300 clips with their film
// strips and loudness, 2,000 caption screens, 50 texts, 5 layers and music, 1280 px wide at pixel ratio 2. Against
// one fill of the whole surface, in the same run.

import { legendas } from '../app/model/legendas';
import { duracao, type Camada, type Palavra, type Projeto, type Texto, type Trecho } from '../app/model/projeto';
import { estiloPadrao } from '../app/render/estilos';
import type { Tira } from '../app/timeline/trilha';
import { Timeline } from '../app/timeline/timeline';
import { abaixoDe, type Medida } from './medida';
import { mediana } from './medir';

const VOLTAS = 500;
// The first few hundred frames warm the engine up (compiled code, glyph and picture caches).
const AQUECER = 300;
const ALVO_MS = 2;
const TRECHOS = 300;
const PALAVRAS_POR_TRECHO = 7;
const FONTE = 620;

/** 300 clips of 1,8 s, 2 s apart in the source, every tenth at 2× and every seventh with an effect. */
function projeto(): Projeto {
  const trechos: Trecho[] = [];
  const palavras: Palavra[] = [];
  for (let k = 0; k < TRECHOS; k++) {
    const inicio = 2 * k;
    trechos.push({ id: `c${k}`, midia: 'm', inicio, fim: inicio + 1.8, ...(k % 10 === 3 ? { velocidade: 2 } : {}), ...(k % 7 === 2 ? { efeito: 'vhs' } : {}) });
    for (let w = 0; w < PALAVRAS_POR_TRECHO; w++) palavras.push({ texto: `palavra${w}`, inicio: inicio + 0.25 * w, fim: inicio + 0.25 * w + 0.2, midia: 'm' });
  }
  const textos: Texto[] = Array.from({ length: 50 }, (_, k) => ({
    id: `t${k}`, texto: `Texto ${k}`, midia: 'm', fonte: 12 * k + 0.5, duracao: 3, x: 0.5, y: 0.2, tamanho: 90, cor: '#FFFFFF', fundo: null, contorno: true,
  }));
  const camadas: Camada[] = Array.from({ length: 5 }, (_, k) => ({
    id: `l${k}`, midia: 'o', base: 'm', fonte: 100 * k + 1, deMidia: 0, duracao: 20, arranjo: 'janela', x: 0.7, y: 0.3, tamanho: 0.4, volume: 1,
  }));
  const legenda = { ...estiloPadrao(), palavras: 1 };
  return {
    formato: 1, id: 'b', nome: 'Bench', criado: 0, alterado: 0,
    midias: {
      m: { nome: 'fala.mp4', duracao: FONTE, temAudio: true, largura: 1080, altura: 1920 },
      o: { nome: 'outro.mp4', duracao: 30, temAudio: true, largura: 1080, altura: 1920 },
      s: { nome: 'trilha.m4a', duracao: 200, temAudio: true, largura: 0, altura: 0 },
    },
    trechos, palavras, textos, camadas, legenda, formatoVideo: '9:16', enquadramento: { x: 0.5, y: 0.5, zoom: 1 },
    musica: { midia: 's', volume: 0.3, inicio: 0 }, idioma: 'pt',
  };
}

/** A strip of 60 thumbnails of 63 × 112, each a different picture. */
function tira(): Tira {
  const quadros = Array.from({ length: 60 }, (_, k) => {
    const c = document.createElement('canvas');
    c.width = 63;
    c.height = 112;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = `hsl(${k * 6} 60% 40%)`;
    ctx.fillRect(0, 0, 63, 112);
    ctx.fillStyle = '#fff';
    ctx.fillRect(10, 20 + k, 40, 30);
    return c;
  });
  return { passo: FONTE / 60, quadros, larg: 63, alt: 112 };
}

export default function (): Promise<Medida[]> {
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:1280px;height:216px';
  document.body.append(canvas);
  const p = projeto();
  const tl = new Timeline(canvas, { projeto: () => p, aoIr: () => undefined, aoSelecionar: () => undefined, antesDeMexer: () => undefined, depoisDeMexer: () => undefined });
  tl.tiras.set('m', tira());
  tl.niveis.set('m', Float32Array.from({ length: FONTE / 0.02 }, (_, k) => -60 + 50 * Math.abs(Math.sin(k / 7))));
  tl.sel = { tipo: 'trecho', i: 150 };
  const total = duracao(p);
  const telas = legendas(p).length;
  // Reading one pixel back waits for the drawing to finish, so the figure holds the whole frame's work.
  const esperar = () => tl.ctx.getImageData(0, 0, 1, 1);
  let k = 0;
  // A different instant every time, as while playing, somewhere in the middle of the project.
  const quadro = () => {
    tl.marcar(total * 0.3 + (k++ % 600) / 60);
    esperar();
  };
  const medir = (pxs: number, fn: () => void) => {
    tl.zoomPara(pxs);
    return mediana(fn, VOLTAS, AQUECER);
  };
  const tocando = medir(100, quadro);
  const afastada = medir(4, quadro);
  const aproximada = medir(400, quadro);
  const mudanca = medir(100, () => {
    tl.desenhar();
    esperar();
  });
  // A trim changes the clips on every pointer move, so the video row cannot be kept drawn.
  const selecionado = p.trechos[150];
  const fins = [selecionado.fim - 0.1, selecionado.fim];
  const aparando = medir(100, () => {
    selecionado.fim = fins[k++ % 2];
    tl.desenhar();
    esperar();
  });
  const referencia = {
    nome: 'um fillRect da superfície 2560 × 432',
    valor: mediana(() => {
      tl.ctx.fillStyle = '#123';
      tl.ctx.fillRect(0, 0, 1280, 216);
      esperar();
    }, VOLTAS, AQUECER),
  };
  tl.liberar();
  canvas.remove();
  const conteudo = `300 trechos com tiras e volume, ${telas} telas de legenda, 50 textos, 5 camadas e música, 1280 px a 2×`;
  return Promise.resolve([
    abaixoDe(ALVO_MS, { nome: `timeline a 100 px/s, ${conteudo}`, valor: tocando, unidade: 'ms', referencia }),
    abaixoDe(ALVO_MS, { nome: 'a mesma a 4 px/s (o projeto inteiro à vista)', valor: afastada, unidade: 'ms', referencia }),
    abaixoDe(ALVO_MS, { nome: 'a mesma a 400 px/s', valor: aproximada, unidade: 'ms', referencia }),
    // After a change the record is read again: the caption screens, the texts' and layers' places.
    { nome: 'a mesma depois de uma mudança, relendo o projeto', valor: mudanca, unidade: 'ms', referencia },
    { nome: 'a mesma aparando um trecho, que muda a trilha a cada quadro', valor: aparando, unidade: 'ms', referencia },
  ]);
}
