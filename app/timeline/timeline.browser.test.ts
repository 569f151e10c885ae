import { afterEach, describe, expect, it } from 'vitest';
import { novoProjeto, type Projeto } from '../model/projeto';
import type { Selecao } from './geometria';
import { COR } from './estilo';
import type { Tira } from './trilha';
import { Timeline } from './timeline';

type RGBA = [number, number, number, number];

function projeto(mais: Partial<Projeto> = {}): Projeto {
  const trechos = [
    { id: 'a', midia: 'm', inicio: 0, fim: 4 },
    { id: 'b', midia: 'm', inicio: 4, fim: 8, velocidade: 2 },
  ];
  return { ...novoProjeto('m', { nome: 'fala.mp4', duracao: 20, temAudio: true, largura: 1080, altura: 1920 }), trechos, ...mais };
}

const montadas: { tl: Timeline; canvas: HTMLCanvasElement }[] = [];

afterEach(() => {
  for (const { tl, canvas } of montadas.splice(0)) {
    tl.liberar();
    canvas.remove();
  }
});

/** A timeline of `largura` × 216 px on the page, drawn at t with the zoom and selection given. */
function montar(p: Projeto | (() => Projeto), { largura = 1280, t = 0, pxs = 100, sel = null as Selecao } = {}): Timeline {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `display:block;width:${largura}px;height:216px`;
  document.body.append(canvas);
  const projeto = typeof p === 'function' ? p : () => p;
  const tl = new Timeline(canvas, { projeto, aoIr: () => undefined, aoSelecionar: () => undefined, antesDeMexer: () => undefined, depoisDeMexer: () => undefined });
  montadas.push({ tl, canvas });
  tl.t = t;
  tl.sel = sel;
  tl.zoomPara(pxs);
  tl.desenhar();
  return tl;
}

function pixel(tl: Timeline, x: number, y: number): RGBA {
  const r = devicePixelRatio || 1;
  return [...tl.ctx.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data] as RGBA;
}

const hex = (h: string): RGBA => [...[1, 3, 5].map((k) => parseInt(h.slice(k, k + 2), 16)), 255] as RGBA;
const perto = (a: RGBA, b: RGBA, tol = 6) => a.every((v, k) => Math.abs(v - b[k]) <= tol);
const vazio: RGBA = [0, 0, 0, 0];

/** A thumbnail of 63 × 112 in one colour. */
function quadro(cor: string): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 63;
  c.height = 112;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = cor;
  ctx.fillRect(0, 0, 63, 112);
  return c;
}

/** A strip of n one-second thumbnails, thumbnail k a grey of level 20 k unless `cor` says otherwise. */
function tira(n: number, cor = (k: number) => `rgb(${20 * k},${20 * k},${20 * k})`): Tira {
  return { passo: 1, quadros: Array.from({ length: n }, (_, k) => quadro(cor(k))), larg: 63, alt: 112 };
}

/** Runs `fn` with the display's pixel ratio at `r`. */
function naRazao<T>(r: number, fn: () => T): T {
  const antes = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  Object.defineProperty(window, 'devicePixelRatio', { value: r, configurable: true });
  try {
    return fn();
  } finally {
    if (antes) Object.defineProperty(window, 'devicePixelRatio', antes);
    else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  }
}

describe('the surface', () => {
  it('is sized for the pixel ratio and draws nothing while it has no displayed size', () => {
    naRazao(2, () => {
      const tl = montar(projeto());
      expect([tl.canvas.width, tl.canvas.height]).toEqual([2560, 432]);
      // The header and the playhead, in display pixels scaled by the ratio.
      expect(perto(pixel(tl, 50, 200), hex(COR.fundo))).toBe(true);
      expect(perto(pixel(tl, tl.agulha, 100), hex('#FFFFFF'))).toBe(true);
    });
    const oculta = montar(projeto());
    oculta.canvas.style.display = 'none';
    oculta.largura = 0;
    oculta.ctx.clearRect(0, 0, oculta.canvas.width, oculta.canvas.height);
    oculta.desenhar();
    expect(pixel(oculta, 50, 200)).toEqual(vazio);
  });

  it('lights the rows only where the video runs, with a divider after the header', () => {
    const tl = montar(projeto(), { t: 3 });
    // At t 3 the video runs from x 392 to 992 (6 s at 100 px/s).
    expect(pixel(tl, 380, 160)).toEqual(vazio);
    expect(pixel(tl, 800, 160)[3]).toBeGreaterThan(0);
    expect(pixel(tl, 1000, 160)).toEqual(vazio);
    expect(perto(pixel(tl, 103, 100), hex(COR.borda))).toBe(true);
  });

  it('puts no ruler tick past the end of the project', () => {
    const tl = montar(projeto(), { t: 6, pxs: 200 });
    const fim = Math.ceil(tl.x(6));
    const ticks = (de: number, ate: number) => {
      let n = 0;
      for (let x = de; x < ate; x++) for (const y of [18, 21]) if (pixel(tl, x, y)[3] > 0) n++;
      return n;
    };
    expect(ticks(tl.cabecalho, tl.agulha - 3)).toBeGreaterThan(0);
    expect(ticks(fim + 3, 1280)).toBe(0);
  });
});

describe('clip blocks', () => {
  it('shows thumbnails through the clip speed: twice as far apart in the source on a 2× clip', () => {
    // 31.5 px/s: each 31.5 px tile spans one timeline second, so tile k shows source k + 0.5 at 1× and 2k + 1 at 2×.
    const p = projeto();
    const tl = montar(p, { t: 0, pxs: 31.5 });
    tl.tiras.set('m', tira(20));
    tl.desenhar();
    const nivel = (segundo: number) => pixel(tl, tl.x(segundo) + 16, 70)[0];
    expect([nivel(1), nivel(2)]).toEqual([20, 40]);
    // The 2× clip starts at timeline 4 on source 4: its tiles show 4 + 1 and 4 + 3.
    expect([nivel(4), nivel(5)]).toEqual([100, 140]);
  });

  it('draws loudness bars from 1 px at −60 dB to the full band at −10 dB, centred without thumbnails', () => {
    const p = projeto({ midias: { m: { nome: 'a', duracao: 20, temAudio: true, largura: 1080, altura: 1920 }, n: { nome: 'b', duracao: 20, temAudio: true, largura: 1080, altura: 1920 } } });
    p.trechos[1] = { id: 'b', midia: 'n', inicio: 0, fim: 4 };
    const tl = montar(p);
    tl.niveis.set('m', new Float32Array(1000).fill(-10));
    tl.niveis.set('n', new Float32Array(1000).fill(-70));
    tl.desenhar();
    const coluna = (x: number) => {
      let n = 0;
      for (let y = 28; y < 84; y++) if (pixel(tl, x, y)[0] > 150) n++;
      return n;
    };
    // A bar every 2 px from the block's start at 693: the band is 44 px, the bar 40.
    const alta = Math.max(coluna(793), coluna(794));
    const baixa = Math.max(coluna(1193), coluna(1194));
    expect(alta).toBeGreaterThanOrEqual(39);
    expect(alta).toBeLessThanOrEqual(41);
    expect(baixa).toBeLessThanOrEqual(2);
  });

  it('outlines the selected clip with handles and grip marks; a narrow clip gets narrow handles and no grips', () => {
    const p = projeto();
    const tl = montar(p, { sel: { tipo: 'trecho', i: 0 } });
    // The block starts at 692 + 1; the handle covers 9 px, its grip mark 1.5 px at 3.75 px in.
    expect(perto(pixel(tl, 695, 40), hex('#FFFFFF'))).toBe(true);
    expect(perto(pixel(tl, 697, 56), hex(COR.fundo), 40)).toBe(true);
    expect(perto(pixel(tl, 701, 40), hex('#FFFFFF'))).toBe(true);

    const estreito = projeto({ trechos: [{ id: 'a', midia: 'm', inicio: 0, fim: 0.12 }, { id: 'b', midia: 'm', inicio: 1, fim: 5 }] });
    const tl2 = montar(estreito, { sel: { tipo: 'trecho', i: 0 } });
    // 12 px: the block is 10 px, each handle 5 px, and the middle stays white with no grip (the playhead covers 693).
    for (let x = 694; x < 703; x++) expect(perto(pixel(tl2, x + 0.5, 56), hex('#FFFFFF'), 60)).toBe(true);
  });

  it('labels a clip with its duration, speed, effect and zoom only when the pill fits', () => {
    const largo = montar(projeto());
    // The pill of the first clip stands at x 697, y 32 to 47.
    expect(perto(pixel(largo, 699, 34), [10, 10, 11, 255], 30)).toBe(true);
    const estreito = montar(projeto({ trechos: [{ id: 'a', midia: 'm', inicio: 0, fim: 0.1 }, { id: 'b', midia: 'm', inicio: 1, fim: 5 }] }));
    expect(perto(pixel(estreito, 699, 34), hex(COR.video))).toBe(true);
  });
});

describe('the video row kept drawn between frames', () => {
  /** 60 clips of 2,5 s, each cut 0,5 s after the last in a 180 s video, every fourth at 2×: about 130 s. */
  const longo = (): Projeto => {
    const p = projeto({ midias: { m: { nome: 'fala.mp4', duracao: 180, temAudio: true, largura: 1080, altura: 1920 } } });
    p.trechos = Array.from({ length: 60 }, (_, k) => ({ id: `c${k}`, midia: 'm', inicio: 3 * k, fim: 3 * k + 2.5, ...(k % 4 === 1 ? { velocidade: 2 } : {}) }));
    return p;
  };
  const niveis = (de: number) => Float32Array.from({ length: 9000 }, (_, k) => de + 40 * Math.abs(Math.sin(k / 9)));
  /**
   * The surface as seen over the page, premultiplied, but for its last two device columns: there a shape that the
   * surface's edge cuts is smoothed a little differently from one drawn whole and copied.
   */
  const imagem = (tl: Timeline): Float32Array => {
    const { data } = tl.ctx.getImageData(0, 0, tl.canvas.width - 2, tl.canvas.height);
    const r = new Float32Array(data.length);
    for (let k = 0; k < data.length; k++) r[k] = (k & 3) === 3 ? data[k] : (data[k] * data[k | 3]) / 255;
    return r;
  };
  /** How many channels of two images differ by more than the smoothing of an edge on fractional pixels may. */
  const diferentes = (a: Float32Array, b: Float32Array) => {
    let n = 0;
    for (let k = 0; k < a.length; k++) if (Math.abs(a[k] - b[k]) > 8) n++;
    return n;
  };

  // Each step changes what the row shows, the way the editor does it; they follow one another on the same timeline.
  const passos: [string, (tl: Timeline, e: { p: Projeto }) => void][] = [
    ['a clip trimmed in place', (tl, e) => {
      e.p.trechos[12].fim -= 1;
      tl.desenhar();
    }],
    ['the record replaced, as by an undo', (tl, e) => {
      e.p = { ...e.p, trechos: e.p.trechos.map((c, k) => (k === 10 ? { ...c, velocidade: 3 } : c)) };
      tl.marcar(tl.t);
    }],
    ['a clip deleted in place, the playhead moved before the redraw', (tl, e) => {
      e.p.trechos.splice(15, 1);
      tl.marcar(tl.t);
    }],
    ['a thumbnail arriving in its strip', (tl) => {
      tl.tiras.get('m')!.quadros[31] = quadro('#E0F040');
      tl.marcar(tl.t);
    }],
    ['the levels arriving', (tl) => {
      tl.niveis.set('m', niveis(-40));
      tl.marcar(tl.t);
    }],
    ['a zoom', (tl) => tl.zoomPara(120)],
    ['a short scroll', (tl) => tl.marcar(tl.t + 0.7)],
    // More than a view's width beyond what is kept drawn on either side.
    ['a long scroll', (tl) => tl.marcar(tl.t + 30)],
    ['a clip selected', (tl) => tl.selecionar({ tipo: 'trecho', i: 20 })],
    ['a scroll back to the start', (tl) => tl.marcar(2)],
    ['the window moved to a display of another pixel ratio', (tl) => {
      Object.defineProperty(window, 'devicePixelRatio', { value: devicePixelRatio + 1, configurable: true });
      tl.marcar(tl.t);
    }],
  ];

  it.each([1, 2, 2.625])('shows after every change what a new timeline shows, at pixel ratio %s', (razao) => {
    naRazao(razao, () => {
      const e = { p: longo() };
      const tl = montar(() => e.p, { t: 20, pxs: 40 });
      tl.tiras.set('m', tira(180, (k) => `hsl(${k * 37} 70% 50%)`));
      // Playing: the row holds still over a few frames and is kept drawn.
      const tocar = () => {
        for (let k = 0; k < 4; k++) tl.marcar(tl.t + 0.01);
      };
      tocar();
      for (const [nome, passo] of passos) {
        const antes = imagem(tl);
        passo(tl, e);
        tocar();
        const novo = montar(e.p, { t: tl.t, pxs: tl.pxs, sel: tl.sel });
        for (const [id, t] of tl.tiras) novo.tiras.set(id, t);
        for (const [id, n] of tl.niveis) novo.niveis.set(id, n);
        novo.desenhar();
        expect(diferentes(imagem(novo), antes), nome).toBeGreaterThan(0);
        expect(diferentes(imagem(tl), imagem(novo)), nome).toBe(0);
      }
    });
  });
});

describe('the other rows', () => {
  const completo = (): Projeto =>
    projeto({
      midias: {
        m: { nome: 'fala.mp4', duracao: 20, temAudio: true, largura: 1080, altura: 1920 },
        o: { nome: 'outro.mp4', duracao: 5, temAudio: true, largura: 1080, altura: 1920 },
        s: { nome: 'trilha.m4a', duracao: 30, temAudio: true, largura: 0, altura: 0 },
      },
      palavras: [{ texto: 'oi', inicio: 0.5, fim: 1.5, midia: 'm' }],
      legenda: { nome: 'x', destaque: false, y: 0.2, x: null, tamanho: 80, cor: '#fff', palavras: 3, maiusculas: false, caixa: false, pulo: false, marcador: false, texto: null, contorno: null, corContorno: null, sombra: false, brilho: false, corCaixa: null, revelar: false, fonte: 'Montserrat', peso: 800 },
      textos: [{ id: 't', texto: 'Olá', midia: 'm', fonte: 1, duracao: 2, x: 0.5, y: 0.5, tamanho: 90, cor: '#fff', contorno: true }],
      camadas: [{ id: 'c', midia: 'o', base: 'm', fonte: 2, deMidia: 0, duracao: 2, arranjo: 'janela', x: 0.7, y: 0.3, tamanho: 0.4, volume: 1 }],
      musica: { midia: 's', volume: 0.5, inicio: 0 },
    });

  it('draws captions, texts, layers and music in their colours, the selected text outlined', () => {
    const tl = montar(completo(), { sel: { tipo: 'texto', id: 't' } });
    // At t 0: instant s at 692 + 100 s.
    expect(perto(pixel(tl, 800, 120), hex(COR.legenda))).toBe(true);
    expect(perto(pixel(tl, 900, 150), hex(COR.texto))).toBe(true);
    expect(perto(pixel(tl, 893, 148.8), hex('#FFFFFF'), 40)).toBe(true);
    expect(perto(pixel(tl, 1000, 90), hex(COR.camada))).toBe(true);
    expect(perto(pixel(tl, 1200, 180), hex(COR.musica))).toBe(true);
  });

  /** How many pixels of a row's band, after the video's start, are lit like a hint's letters. */
  function letras(tl: Timeline, y: number): number {
    let n = 0;
    for (let x = tl.agulha + 8; x < tl.agulha + 120; x++) {
      for (let dy = -5; dy <= 5; dy++) {
        const [r, , , a] = pixel(tl, x, y + dy);
        if ((r * a) / 255 > 60) n++;
      }
    }
    return n;
  }

  it('writes the empty-row hints where a row is empty, and no caption hint while captions are hidden but exist', () => {
    const vazio = montar(projeto());
    for (const y of [101, 131, 161, 191]) expect(letras(vazio, y)).toBeGreaterThan(10);
    const oculto = completo();
    oculto.mostrarLegenda = false;
    oculto.textos = [];
    const tl = montar(oculto);
    expect(letras(tl, 131)).toBe(0);
    expect(perto(pixel(tl, 800, 120), hex(COR.legenda))).toBe(false);
    expect(letras(tl, 161)).toBeGreaterThan(10);
  });
});
