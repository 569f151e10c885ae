import type { PAUSAR, TOCAR } from './icones';

type Filho = Node | string | number | boolean | null | undefined;
type Valor = string | number | boolean | null | undefined | ((ev: never) => unknown);
type Atributos = Record<string, Valor> | null | undefined;

/**
 * Builds one element. Absent, null and false attributes are skipped; "on…" attaches a handler;
 * "class" sets the class list and "html" the inner markup; a name the element has as a property
 * sets it; anything else is a plain attribute (true gives an empty value).
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tipo: K,
  atributos?: Atributos,
  ...filhos: (Filho | Filho[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tipo);
  for (const [nome, valor] of Object.entries(atributos ?? {})) {
    if (valor === undefined || valor === null || valor === false) continue;
    if (typeof valor === 'function') {
      if (nome.startsWith('on')) el.addEventListener(nome.slice(2), valor as EventListener);
    } else if (nome === 'class') {
      el.className = String(valor);
    } else if (nome === 'html') {
      el.innerHTML = String(valor);
    } else if (nome in el && !nome.includes('-')) {
      (el as unknown as Record<string, unknown>)[nome] = valor;
    } else {
      el.setAttribute(nome, valor === true ? '' : String(valor));
    }
  }
  for (const f of filhos.flat()) {
    if (f === undefined || f === null || f === false) continue;
    el.append(f instanceof Node ? f : String(f));
  }
  return el;
}

const svg = (classe: string, d: string): string =>
  `<svg class="${classe}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${d}</svg>`;

/** A line icon of `I`, as markup for the "html" attribute. */
export const icone = (d: string): string => svg('ic', d);
/** A filled icon (`TOCAR`, `PAUSAR`). */
export const cheio = (d: typeof TOCAR | typeof PAUSAR): string => svg('ic cheio', d);

let avisoTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a notice in the strip; a new notice replaces the one on show and restarts its time. */
export function avisar(texto: string, erro = false, ms = 4500): void {
  const faixa = document.getElementById('aviso');
  if (!faixa) return;
  clearTimeout(avisoTimer);
  faixa.textContent = texto;
  faixa.classList.toggle('erro', erro);
  faixa.classList.add('visivel');
  avisoTimer = setTimeout(() => faixa.classList.remove('visivel'), ms);
}

export const mensagem = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : 'Algo deu errado.';

/** Runs a short command; a failure is logged and shown as an error notice for 8 s. */
export async function tentar<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch (e) {
    console.error(e);
    avisar(mensagem(e), true, 8000);
    return undefined;
  }
}

interface Janela {
  fundo: HTMLElement;
  caixa: HTMLElement;
  travada: boolean;
}

let aberta: Janela | null = null;

/** The open window, if any: there is never more than one. */
export const modalAberto = (): Janela | null => aberta;

/** Opens a window over a dimmed backdrop, closing the one already open; gives back its box. */
export function modal(...filhos: (Filho | Filho[])[]): HTMLElement {
  fecharModal();
  const caixa = h('div', { class: 'janela', role: 'dialog', 'aria-modal': 'true' }, ...filhos);
  const fundo = h('div', { class: 'fundo-janela' }, caixa);
  const janela: Janela = { fundo, caixa, travada: false };
  fundo.addEventListener('pointerdown', (ev) => {
    if (ev.target === fundo && !janela.travada) fecharModal();
  });
  aberta = janela;
  document.body.append(fundo);
  const foco = caixa.querySelector<HTMLElement>('[autofocus], input, button');
  foco?.focus();
  return caixa;
}

/** Stops the backdrop and the back button from closing the open window. */
export function travarModal(): void {
  if (aberta) aberta.travada = true;
}

export function fecharModal(): void {
  aberta?.fundo.remove();
  aberta = null;
}

/** The head of a window: the icon in a small tile, the title and an optional subtitle. */
export function cabeca(titulo: string, icon: string, sub?: string): HTMLElement {
  return h(
    'div',
    { class: 'cabeca' },
    h('span', { class: 'tile', html: icone(icon) }),
    h('div', null, h('h2', null, titulo), sub ? h('p', { class: 'sub' }, sub) : null),
  );
}

/**
 * Asks before something that cannot be undone. Closing the window by its backdrop leaves the
 * question unanswered: the promise never settles and the waiting action never runs.
 */
export function confirmar(titulo: string, texto: string, rotulo: string): Promise<boolean> {
  return new Promise((responder) => {
    const escolher = (sim: boolean) => () => {
      fecharModal();
      responder(sim);
    };
    modal(
      h('h2', null, titulo),
      h('p', { class: 'texto' }, texto),
      h(
        'div',
        { class: 'acoes' },
        h('button', { class: 'botao', onclick: escolher(false) }, 'Cancelar'),
        h('button', { class: 'botao perigo', onclick: escolher(true) }, rotulo),
      ),
    );
  });
}

export type Progresso = (texto?: string | null, fracao?: number | null) => void;

/** A job that the person may stop: its dialog shows "Cancelar", and the job gets the signal it aborts. */
export interface Cancelavel {
  cancelar: true;
}

/**
 * The locked long-job dialog: a spinner, the title, a status line and a progress bar. A job opened with
 * `{ cancelar: true }` also shows "Cancelar" and gets a signal that it aborts; the job then ends with an error named
 * "AbortError" whose message is shown as a plain notice, not as an error.
 */
export async function trabalho<T>(
  titulo: string,
  fn: (progresso: Progresso, caixa: HTMLElement, sinal: AbortSignal) => Promise<T>,
  opcoes?: Cancelavel,
): Promise<T | undefined> {
  const status = h('p', { class: 'status', 'aria-live': 'polite' }, 'Começando…');
  const cheia = h('div', { class: 'cheia' });
  const controle = new AbortController();
  const cancelar = opcoes?.cancelar
    ? h('button', {
        class: 'botao',
        type: 'button',
        onclick: () => {
          cancelar?.setAttribute('disabled', '');
          status.textContent = 'Cancelando…';
          controle.abort();
        },
      }, 'Cancelar')
    : null;
  const caixa = modal(
    h('div', { class: 'trabalho' }, h('span', { class: 'girando', 'aria-hidden': 'true' }), h('h2', null, titulo)),
    status,
    h('div', { class: 'progresso', role: 'progressbar' }, cheia),
    cancelar ? h('div', { class: 'acoes' }, cancelar) : null,
  );
  travarModal();
  // A long job reports far more often than the screen shows a change: only a new text or width is laid out again.
  const progresso: Progresso = (texto, fracao) => {
    if (controle.signal.aborted) return;
    if (texto && status.textContent !== texto) status.textContent = texto;
    const largura = typeof fracao === 'number' ? `${Math.round(fracao * 100)}%` : null;
    if (largura && cheia.style.width !== largura) cheia.style.width = largura;
  };
  try {
    return await fn(progresso, caixa, controle.signal);
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError' && controle.signal.aborted) {
      avisar(e.message);
    } else {
      console.error(e);
      avisar(mensagem(e), true, 9000);
    }
    return undefined;
  } finally {
    if (aberta?.caixa === caixa) fecharModal();
  }
}

/** A number with `c` decimals and a comma as decimal separator. */
export const decimal = (v: number, c = 1): string => v.toFixed(c).replace('.', ',');

/** The text with its first letter in upper case. */
export const maiuscula = (s: string): string => s.charAt(0).toLocaleUpperCase('pt-BR') + s.slice(1);
