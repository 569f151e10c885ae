// The panel controls of the inspector and the library tabs: slider, switch, segmented buttons, colour, list, text
// fields, sections, groups, gallery cards and chips, the number formats they show, and the panel's redraw in place.
import type { Projeto } from '../model/projeto';
import { antes, estado, ganchos, mudar, pendentes, salvar } from './estado';
import { h, icone } from './pecas';

/** A fraction as a whole percentage: 0.42 shows as 42%. */
export const porcento = (v: number): string => `${Math.round(v * 100)}%`;

// ---- continuous changes: a slider drag or a colour being picked is one undo step and one store ----

/** A pointer holds a slider down. */
let segurando = false;
/** A continuous change has taken its undo snapshot and not yet ended. */
let mexendo = false;
/** A panel redraw was asked for while a slider was held: it waits for the release. */
let redesenhoPendente = false;

/**
 * Whether the panel must wait before it is redrawn: redrawing replaces the control that is being dragged and would
 * drop the drag. The redraw asked for is made when the drag ends.
 */
export function adiarRedesenho(): boolean {
  if (!segurando && !mexendo) return false;
  redesenhoPendente = true;
  return true;
}

/** The first step of a change takes the undo snapshot; every step changes the record in place and shows it. */
function passo(aplicar: (p: Projeto) => void): void {
  const p = estado.projeto;
  if (!p) return;
  if (!mexendo) {
    antes();
    mexendo = true;
  }
  aplicar(p);
  estado.previa?.atualizar();
  estado.timeline?.desenhar();
}

/** The release: one store, the bars (the undo button), and the panel with what the change moved. */
function terminar(): void {
  segurando = false;
  if (!mexendo && !redesenhoPendente) return;
  const mudou = mexendo;
  mexendo = false;
  redesenhoPendente = false;
  if (mudou) {
    salvar();
    ganchos.barras();
  }
  ganchos.painel();
}

function segurar(alvo: HTMLElement): void {
  alvo.addEventListener('pointerdown', () => {
    segurando = true;
    // The release may come outside the control; a drag that ends where it began sends no "change".
    const soltar = () => {
      removeEventListener('pointerup', soltar, true);
      removeEventListener('pointercancel', soltar, true);
      setTimeout(terminar);
    };
    addEventListener('pointerup', soltar, true);
    addEventListener('pointercancel', soltar, true);
  });
}

function pintarFaixa(faixa: HTMLInputElement): void {
  const min = Number(faixa.min);
  const max = Number(faixa.max);
  const f = max > min ? (Number(faixa.value) - min) / (max - min) : 0;
  faixa.style.setProperty('--cheio', `${Math.min(1, Math.max(0, f)) * 100}%`);
}

/**
 * A slider: its label with the shown value on the right and a range whose track fills up to the value. `aplicar`
 * writes the value into the record given; a whole drag (or one arrow key) is one undo step and one store.
 */
export function deslizante(
  rotulo: string, valor: number, min: number, max: number, step: number,
  mostrar: (v: number) => string, aplicar: (p: Projeto, v: number) => void,
): HTMLElement {
  const saida = h('output', { class: 'valor' }, mostrar(valor));
  const faixa = h('input', {
    class: 'faixa', type: 'range', min: String(min), max: String(max), step: String(step), value: String(valor),
    'aria-label': rotulo, 'aria-valuetext': mostrar(valor), 'data-foco': rotulo,
  });
  pintarFaixa(faixa);
  segurar(faixa);
  faixa.addEventListener('input', () => {
    const v = Number(faixa.value);
    passo((p) => aplicar(p, v));
    saida.textContent = mostrar(v);
    faixa.setAttribute('aria-valuetext', mostrar(v));
    pintarFaixa(faixa);
  });
  faixa.addEventListener('change', terminar);
  return h('div', { class: 'deslizante' }, h('div', { class: 'linha-controle' }, h('span', null, rotulo), saida), faixa);
}

/** A colour field: picking is shown at once and becomes one undo step when the picker closes. */
export function cor(rotulo: string, valor: string, aplicar: (p: Projeto, cor: string) => void): HTMLElement {
  const campo = h('input', { class: 'cor', type: 'color', value: valor.slice(0, 7), 'aria-label': rotulo, 'data-foco': rotulo });
  campo.addEventListener('input', () => passo((p) => aplicar(p, campo.value.toUpperCase())));
  campo.addEventListener('change', terminar);
  // A pick that comes back to the colour it began with sends no "change".
  campo.addEventListener('blur', terminar);
  return h('label', { class: 'linha-controle' }, h('span', null, rotulo), campo);
}

// ---- single changes, each through the change wrapper ----

/** An on/off switch, named by its label. */
export function troca(rotulo: string, valor: boolean, aplicar: (p: Projeto, ligado: boolean) => void, dica?: string): HTMLElement {
  return h(
    'button',
    {
      class: 'troca', type: 'button', role: 'switch', 'aria-checked': String(valor), title: dica, 'data-foco': rotulo,
      onclick: () => mudar((p) => aplicar(p, !valor)),
    },
    h('span', { class: 'rotulo-troca' }, rotulo),
    h('span', { class: 'chave', 'aria-hidden': 'true' }),
  );
}

/** Segmented buttons: one per [value, label] pair, the current one pressed. */
export function segmentos<T>(pares: readonly (readonly [T, string])[], atual: T, escolher: (v: T) => void, rotulo?: string): HTMLElement {
  return h(
    'div',
    { class: 'segmentos', role: 'group', 'aria-label': rotulo },
    pares.map(([v, nome]) =>
      h('button', { type: 'button', 'aria-pressed': String(v === atual), 'data-foco': `${rotulo ?? ''}:${nome}`, onclick: () => escolher(v) }, nome),
    ),
  );
}

/** A list of choices. */
export function lista<T extends string>(rotulo: string, pares: readonly (readonly [T, string])[], atual: T, escolher: (v: T) => void): HTMLElement {
  const campo = h(
    'select',
    { class: 'campo lista', 'aria-label': rotulo, 'data-foco': rotulo },
    pares.map(([v, nome]) => h('option', { value: v, selected: v === atual }, nome)),
  );
  campo.addEventListener('change', () => escolher(campo.value as T));
  return campo;
}

/**
 * A text field whose edit is committed when it is left (or Enter in a one-line field); an edit not yet left is
 * committed before the page goes away. `digitar` runs on every key, for what shows at once.
 */
export function campoDeTexto(
  rotulo: string, valor: string, confirmar: (texto: string) => void,
  { linhas = 1, chave = rotulo, digitar, aoFocar }: { linhas?: number; chave?: string; digitar?: (texto: string) => void; aoFocar?: () => void } = {},
): HTMLInputElement | HTMLTextAreaElement {
  const campo = linhas > 1
    ? h('textarea', { class: 'campo caixa-texto', rows: linhas, 'aria-label': rotulo, 'data-foco': chave }, valor)
    : h('input', { class: 'campo', type: 'text', value: valor, 'aria-label': rotulo, 'data-foco': chave, autocomplete: 'off' });
  let ultimo = valor;
  const feito = () => {
    pendentes.delete(feito);
    if (campo.value === ultimo) return;
    ultimo = campo.value;
    confirmar(campo.value);
  };
  campo.addEventListener('input', () => {
    pendentes.add(feito);
    digitar?.(campo.value);
  });
  campo.addEventListener('change', feito);
  if (aoFocar) campo.addEventListener('focus', aoFocar);
  if (linhas === 1) {
    campo.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') feito();
    });
  }
  return campo;
}

// ---- buttons, cards and text ----

interface OpcoesDoBotao {
  icone?: string;
  classe?: string;
  dica?: string;
  desligado?: boolean;
}

export function botao(rotulo: string, acao: () => unknown, op: OpcoesDoBotao = {}): HTMLButtonElement {
  return h(
    'button',
    { class: `botao ${op.classe ?? ''}`.trim(), type: 'button', title: op.dica, disabled: op.desligado, 'data-foco': rotulo, onclick: () => void acao() },
    op.icone ? h('span', { html: icone(op.icone) }) : null,
    rotulo,
  );
}

/** A small round choice: marked when it is the current one. */
export function chip(rotulo: string, marcado: boolean, acao: () => void, dica?: string): HTMLButtonElement {
  return h('button', { class: 'chip', type: 'button', 'aria-pressed': String(marcado), title: dica, 'data-foco': `chip:${rotulo}`, onclick: acao }, rotulo);
}

/**
 * A gallery card: a picture of what it does, its name under it, marked when it is the current choice (a card that
 * only acts, null, is never marked).
 */
export function cartao(nome: string, imagem: Element, marcado: boolean | null, acao: () => unknown, dica?: string, sub?: string): HTMLButtonElement {
  imagem.setAttribute('aria-hidden', 'true');
  return h(
    'button',
    { class: 'cartao-galeria', type: 'button', 'aria-pressed': marcado === null ? null : String(marcado), title: dica, 'data-foco': `cartao:${nome}`, onclick: () => void acao() },
    h('span', { class: 'imagem' }, imagem),
    h('span', { class: 'nome' }, nome),
    sub ? h('span', { class: 'sub' }, sub) : null,
  );
}

/**
 * Cards side by side, two to a row: "retrato" for upright pictures (three to a row on the phone), "miuda" for the
 * small arrangement pictures (three to a row).
 */
export const galeria = (cartoes: Node[], tipo: '' | 'retrato' | 'miuda' = ''): HTMLElement => h('div', { class: `galeria ${tipo}`.trim() }, cartoes);

export const dica = (texto: string): HTMLElement => h('p', { class: 'dica' }, texto);

/** Buttons in one row. */
export const acoes = (...botoes: (Node | null | false)[]): HTMLElement => h('div', { class: 'acoes-painel' }, botoes);

// ---- sections ----

/** An upper-case label over loose content (galleries). */
export function secao(titulo: string | null, ...conteudo: (Node | null | false | (Node | null | false)[])[]): HTMLElement {
  return h('section', { class: 'secao-painel' }, titulo ? h('h3', { class: 'rotulo-secao' }, titulo) : null, ...conteudo);
}

/** The same with the content in a card (controls). */
export function grupo(titulo: string | null, ...conteudo: (Node | null | false | (Node | null | false)[])[]): HTMLElement {
  return h(
    'section',
    { class: 'grupo-painel' },
    titulo ? h('h3', { class: 'rotulo-secao' }, titulo) : null,
    h('div', { class: 'cartao-painel' }, ...conteudo),
  );
}

// ---- the panel's redraw ----

/**
 * Replaces a panel's content where it stands: its scroll position stays, and the control that had the focus (found
 * again by its key) keeps it, with the caret where it was. Nothing here asks for a layout, so a redraw of both panels
 * is laid out once, when the page is next drawn.
 */
export function trocar(corpo: HTMLElement, filhos: Node[]): void {
  const ativo = document.activeElement;
  const chave = ativo instanceof HTMLElement && corpo.contains(ativo) ? ativo.dataset.foco : undefined;
  const texto = ativo instanceof HTMLInputElement || ativo instanceof HTMLTextAreaElement ? ativo : null;
  const selecao = texto && texto.type !== 'range' && texto.type !== 'color' ? [texto.selectionStart, texto.selectionEnd] : null;
  // A child that comes back (a long list its builder kept) stays where it stands, so it is not laid out anew. The
  // scroll position stays with the panel, as nothing anchors it to the children that go.
  const ficam = new Set(filhos);
  for (const velho of [...corpo.childNodes]) if (!ficam.has(velho)) velho.remove();
  filhos.forEach((f, i) => {
    if (corpo.childNodes[i] !== f) corpo.insertBefore(f, corpo.childNodes[i] ?? null);
  });
  if (chave === undefined) return;
  const novo = [...corpo.querySelectorAll<HTMLElement>('[data-foco]')].find((e) => e.dataset.foco === chave);
  if (!novo) return;
  novo.focus({ preventScroll: true });
  if (selecao && (novo instanceof HTMLInputElement || novo instanceof HTMLTextAreaElement)) {
    novo.setSelectionRange(selecao[0], selecao[1]);
  }
}
