// The timeline's input: drag to scroll with a glide after a fast finger, tap to select, the trim handles, moving the
// selected text or layer, pinch and Ctrl + wheel to zoom, the wheel to scroll, and the mouse cursor over each target.
import { camadaNaTimeline } from '../model/camadas';
import { aparar, duracao, tempoDaRolagem, tempoNaFonte, textoNaTimeline, velocidadeMedia, type Projeto, type Trecho } from '../model/projeto';
import { FOLGA_DO_DEDO, FOLGA_DO_MOUSE, type Alvo, type Selecao, type Vista } from './geometria';

/** What the gestures need of a timeline. */
export interface Superficie extends Vista {
  readonly canvas: HTMLCanvasElement;
  projeto(): Projeto;
  alvoEm(x: number, y: number, folga?: number): Alvo;
  selecionar(sel: Selecao): void;
  zoomPara(pxs: number): void;
  aoIr(t: number): void;
  antesDeMexer(): void;
  depoisDeMexer(fim: boolean): void;
}

/** A scroll counts as moved past 5 px; a trim or a move past 4 px. */
const ARRASTO_DA_ROLAGEM = 5;
const ARRASTO_DO_ITEM = 4;
/** Velocity is sampled at most every 8 ms. */
const INTERVALO_DA_AMOSTRA = 8;
/** A finger glides on when released at 250 px/s or more, with its last sample at most 80 ms old. */
const DESLIZE_MINIMO = 250;
const IDADE_MAXIMA = 80;
/** The glide slows by e^(−4) per second and stops below 30 px/s. */
const FREIO = 4;
const DESLIZE_FINAL = 30;
const MAIOR_PASSO = 0.05;
/** A wheel line (`deltaMode` 1) is 32 px; Ctrl + wheel zooms by e for every 200 px. */
const EM_LINHAS = 1;
const PX_POR_LINHA = 32;
const ZOOM_DA_RODA = 200;
/** Texts and layers stop this far before the end, so they keep a frame to show in. */
const ANTES_DO_FIM = 0.05;

export const folgaDe = (tipoDoPonteiro: string): number => (tipoDoPonteiro === 'mouse' ? FOLGA_DO_MOUSE : FOLGA_DO_DEDO);

/** The velocity in px/s after a sample dx px and dtMs ms after the previous one. */
export const amostrarVelocidade = (v: number, dx: number, dtMs: number): number => 0.6 * v + 0.4 * (dx / (dtMs / 1000));

/** Whether a released scroll glides on. */
export const desliza = (dedo: boolean, v: number, idadeMs: number): boolean =>
  dedo && Math.abs(v) >= DESLIZE_MINIMO && idadeMs <= IDADE_MAXIMA;

/** The glide's velocity after dt seconds, a frame counting at most 50 ms. */
export const frear = (v: number, dt: number): number => v * Math.exp(-FREIO * dt);
export const passoDoDeslize = (dtMs: number): number => Math.min(MAIOR_PASSO, Math.max(0, dtMs / 1000));

/** The wheel's delta in px: the horizontal one, or the vertical one when that is 0; lines count 32 px. */
export function deltaDaRoda(dx: number, dy: number, modo: number): number {
  return (dx !== 0 ? dx : dy) * (modo === EM_LINHAS ? PX_POR_LINHA : 1);
}

export const zoomDaRoda = (pxs: number, dy: number): number => pxs * Math.exp(-dy / ZOOM_DA_RODA);

/**
 * Trims clip i from its state at the press `c0` by dt timeline seconds, at the clip's average speed at the press;
 * answers the playhead instant: a trimmed start keeps the clip's place on the timeline, so the playhead moves back.
 */
export function aparadoDesde(p: Projeto, i: number, c0: Trecho, comeco: boolean, dt: number, t0: number): number {
  const c = p.trechos[i];
  c.inicio = c0.inicio;
  c.fim = c0.fim;
  aparar(p, i, dt, comeco);
  const t = comeco ? Math.max(0, t0 - (c.inicio - c0.inicio) / velocidadeMedia(c0)) : t0;
  return Math.min(t, duracao(p));
}

/** A moved text's or layer's new start: within the project, a little before its end. */
export const inicioMovido = (inicio0: number, dt: number, total: number): number =>
  Math.max(0, Math.min(inicio0 + dt, total - ANTES_DO_FIM));

type Gesto =
  | { tipo: 'pinca'; d0: number; pxs0: number }
  | { tipo: 'aparar'; i: number; comeco: boolean; x0: number; t0: number; c0: Trecho; moveu: boolean }
  | { tipo: 'texto'; camada: boolean; id: string; x0: number; inicio0: number; moveu: boolean; alvo: Alvo }
  | { tipo: 'rolar'; x0: number; t0: number; moveu: boolean; alvo: Alvo; dedo: boolean; amostra: { x: number; t: number }; v: number };

function cursorDe(a: Alvo): string {
  if (a.tipo === 'alca') return 'ew-resize';
  if (a.tipo === 'trecho' || a.tipo === 'texto' || a.tipo === 'camada') return 'pointer';
  if (a.tipo === 'cabecalho') return 'default';
  return 'grab';
}

/** Installs the handlers on the timeline's surface until `sinal` aborts, which also stops a glide. */
export function ligar(tl: Superficie, sinal: AbortSignal): void {
  const s = tl.canvas;
  const pressionados = new Map<number, { x: number; y: number }>();
  let gesto: Gesto | null = null;
  let deslize = 0;

  const pararDeslize = () => {
    cancelAnimationFrame(deslize);
    deslize = 0;
  };
  const ponto = (e: MouseEvent) => {
    const r = s.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // A trim or a move that changed the record ends as one step, however it ends.
  const terminar = (g: Gesto | null) => {
    if ((g?.tipo === 'aparar' || g?.tipo === 'texto') && g.moveu) tl.depoisDeMexer(true);
  };

  function deslizar(v0: number): void {
    let v = v0;
    let antes = performance.now();
    const passo = (agora: number) => {
      const dt = passoDoDeslize(agora - antes);
      antes = agora;
      v = frear(v, dt);
      const total = duracao(tl.projeto());
      const t = tempoDaRolagem(tl.t, v * dt, tl.pxs, total);
      tl.aoIr(t);
      deslize = Math.abs(v) > DESLIZE_FINAL && t > 0 && t < total ? requestAnimationFrame(passo) : 0;
    };
    deslize = requestAnimationFrame(passo);
  }

  function pressionar(e: PointerEvent): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    pararDeslize();
    try {
      s.setPointerCapture(e.pointerId);
    } catch {
      // A pointer made by a script cannot be captured; the press goes on without.
    }
    const pt = ponto(e);
    pressionados.set(e.pointerId, pt);
    if (pressionados.size === 2) {
      terminar(gesto);
      const [a, b] = [...pressionados.values()];
      gesto = { tipo: 'pinca', d0: Math.abs(a.x - b.x), pxs0: tl.pxs };
      return;
    }
    if (pressionados.size > 2) return;
    const p = tl.projeto();
    const alvo = tl.alvoEm(pt.x, pt.y, folgaDe(e.pointerType));
    const sel = tl.sel;
    if (alvo.tipo === 'cabecalho') {
      gesto = null;
    } else if (alvo.tipo === 'alca') {
      gesto = { tipo: 'aparar', i: alvo.i, comeco: alvo.comeco, x0: pt.x, t0: tl.t, c0: { ...p.trechos[alvo.i] }, moveu: false };
    } else if ((alvo.tipo === 'texto' || alvo.tipo === 'camada') && sel?.tipo === alvo.tipo && sel.id === alvo.id) {
      const span = alvo.tipo === 'texto' ? textoNaTimeline(p, alvo.o) : camadaNaTimeline(p, alvo.o);
      gesto = { tipo: 'texto', camada: alvo.tipo === 'camada', id: alvo.id, x0: pt.x, inicio0: span?.[0] ?? 0, moveu: false, alvo };
    } else {
      gesto = { tipo: 'rolar', x0: pt.x, t0: tl.t, moveu: false, alvo, dedo: e.pointerType !== 'mouse', amostra: { x: pt.x, t: e.timeStamp }, v: 0 };
    }
  }

  function rolar(g: Extract<Gesto, { tipo: 'rolar' }>, x: number, agora: number): void {
    if (!g.moveu) {
      if (Math.abs(x - g.x0) <= ARRASTO_DA_ROLAGEM) return;
      g.moveu = true;
    }
    const dt = agora - g.amostra.t;
    if (dt > INTERVALO_DA_AMOSTRA) {
      g.v = amostrarVelocidade(g.v, x - g.amostra.x, dt);
      g.amostra = { x, t: agora };
    }
    tl.aoIr(tempoDaRolagem(g.t0, x - g.x0, tl.pxs, duracao(tl.projeto())));
  }

  function mexer(g: Extract<Gesto, { tipo: 'aparar' | 'texto' }>, x: number): void {
    const dx = x - g.x0;
    if (!g.moveu) {
      if (Math.abs(dx) < ARRASTO_DO_ITEM) return;
      g.moveu = true;
      tl.antesDeMexer();
    }
    const p = tl.projeto();
    const dt = dx / tl.pxs;
    if (g.tipo === 'aparar') {
      // Looked up again on every move: an undo during the drag replaces the record.
      if (!p.trechos[g.i]) return;
      const t = aparadoDesde(p, g.i, g.c0, g.comeco, dt, g.t0);
      tl.depoisDeMexer(false);
      tl.aoIr(t);
      return;
    }
    const f = tempoNaFonte(p, inicioMovido(g.inicio0, dt, duracao(p)));
    if (f && g.camada) {
      const c = p.camadas?.find((o) => o.id === g.id);
      if (c) Object.assign(c, { base: f.midia, fonte: f.t });
    } else if (f) {
      const o = p.textos.find((o) => o.id === g.id);
      if (o) Object.assign(o, { midia: f.midia, fonte: f.t });
    }
    tl.depoisDeMexer(false);
  }

  function mover(e: PointerEvent): void {
    const pt = ponto(e);
    if (!pressionados.has(e.pointerId)) {
      const cursor = cursorDe(tl.alvoEm(pt.x, pt.y));
      if (s.style.cursor !== cursor) s.style.cursor = cursor;
      return;
    }
    pressionados.set(e.pointerId, pt);
    const g = gesto;
    if (!g) return;
    if (g.tipo === 'pinca') {
      if (pressionados.size !== 2) return;
      const [a, b] = [...pressionados.values()];
      tl.zoomPara((g.pxs0 * Math.abs(a.x - b.x)) / Math.max(g.d0, 1));
    } else if (g.tipo === 'rolar') {
      rolar(g, pt.x, e.timeStamp);
    } else {
      mexer(g, pt.x);
    }
  }

  function tocar(alvo: Alvo): void {
    if (alvo.tipo === 'regua') tl.aoIr(Math.min(Math.max(0, alvo.t), duracao(tl.projeto())));
    else if (alvo.tipo === 'trecho') tl.selecionar({ tipo: 'trecho', i: alvo.i });
    else if (alvo.tipo === 'texto' || alvo.tipo === 'camada') tl.selecionar({ tipo: alvo.tipo, id: alvo.id });
    else tl.selecionar(null);
  }

  function soltar(e: PointerEvent, cancelado: boolean): void {
    if (!pressionados.delete(e.pointerId)) return;
    const g = gesto;
    // After a pinch the finger still down does nothing until it is lifted too.
    if (!g || pressionados.size > 0) return;
    gesto = null;
    if (g.tipo === 'pinca') return;
    if (g.tipo !== 'rolar' && g.moveu) {
      terminar(g);
      return;
    }
    if (cancelado) return;
    if (g.tipo === 'rolar' && g.moveu) {
      if (desliza(g.dedo, g.v, e.timeStamp - g.amostra.t)) deslizar(g.v);
      return;
    }
    // A tap: it selects or goes to a ruler instant; a tap on a handle does nothing.
    if (g.tipo !== 'aparar') tocar(g.alvo);
  }

  function roda(e: WheelEvent): void {
    e.preventDefault();
    pararDeslize();
    if (e.ctrlKey || e.metaKey) {
      tl.zoomPara(zoomDaRoda(tl.pxs, e.deltaY));
      return;
    }
    tl.aoIr(tempoDaRolagem(tl.t, -deltaDaRoda(e.deltaX, e.deltaY, e.deltaMode), tl.pxs, duracao(tl.projeto())));
  }

  // Touch drags belong to the timeline, not to the page's scrolling.
  s.style.touchAction = 'none';
  const op = { signal: sinal };
  s.addEventListener('pointerdown', pressionar, op);
  s.addEventListener('pointermove', mover, op);
  s.addEventListener('pointerup', (e) => soltar(e, false), op);
  s.addEventListener('pointercancel', (e) => soltar(e, true), op);
  s.addEventListener('wheel', roda, { signal: sinal, passive: false });
  sinal.addEventListener('abort', pararDeslize);
}
