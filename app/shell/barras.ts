// The command bars: the library rail's marks, the bar above the timeline (desktop), the bottom bar that changes with
// the selection (phone) and the transport's buttons; and the commands on the selection: split, delete, new text, speed.
import { dividir as dividirEm, duracao, novoId, tempoNaFonte, trechoEm, type Texto } from '../model/projeto';
import { ESTILOS_DE_TEXTO, type EstiloDeTexto } from '../render/estilos';
import { trechoAlvoEm, type Selecao } from '../timeline/geometria';
import { ABAS } from './abas';
import { automatico } from './automatico';
import { abrirAba, abrirFolha, el, zoom, type Partes } from './editor';
import { celular, estado, foto, ganchos, gravar, mudar } from './estado';
import { I } from './icones';
import { avisar, h, icone } from './pecas';
import { abrirRemover } from './remover';

const FORA_DO_TRECHO = 'Coloque a agulha dentro de um trecho, longe das pontas, para dividir.';
const UNICO_TRECHO = 'Este é o único trecho do vídeo.';
const PASSO_DO_ZOOM = 1.5;
/** "Ver o vídeo inteiro" leaves a little room after the end. */
const FOLGA_DO_INTEIRO = 1.04;

// ---- commands ----

/** The clip the speed controls and the galleries act on. */
export function trechoAlvo(): number {
  const p = estado.projeto;
  return p ? trechoAlvoEm(p, estado.timeline?.sel ?? null, estado.previa?.t ?? 0) : 0;
}

/** Splits the clip under the playhead: one undo step; near a clip's edge a notice and nothing else. */
export function dividir(): void {
  const p = estado.projeto;
  const previa = estado.previa;
  if (!p || !previa) return;
  const json = foto();
  const i = trechoEm(p, previa.t);
  if (!dividirEm(p, previa.t)) {
    avisar(FORA_DO_TRECHO);
    return;
  }
  // A selected clip after the split one keeps its selection: its index moved by one.
  const sel = estado.timeline?.sel;
  if (sel?.tipo === 'trecho' && sel.i > i) sel.i++;
  gravar(json);
}

/** Deletes the selected clip, text or layer, then clears the selection; the only clip stays. */
export function apagarSelecao(): void {
  const p = estado.projeto;
  const tl = estado.timeline;
  if (!p || !tl) return;
  const sel = tl.sel;
  if (sel?.tipo === 'trecho') {
    if (p.trechos.length === 1) {
      avisar(UNICO_TRECHO);
      return;
    }
    if (sel.i < p.trechos.length) mudar((q) => q.trechos.splice(sel.i, 1));
  } else if (sel?.tipo === 'texto') {
    const k = p.textos.findIndex((o) => o.id === sel.id);
    if (k >= 0) mudar((q) => q.textos.splice(k, 1));
  } else if (sel?.tipo === 'camada') {
    const k = p.camadas?.findIndex((c) => c.id === sel.id) ?? -1;
    if (k >= 0) mudar((q) => q.camadas?.splice(k, 1));
  }
  tl.selecionar(null);
}

/** A text at the playhead, anchored to the video under it; nothing at or past the end. */
export function novoTexto(estilo: EstiloDeTexto = ESTILOS_DE_TEXTO[0]): void {
  const p = estado.projeto;
  const tl = estado.timeline;
  const f = p && estado.previa ? tempoNaFonte(p, estado.previa.t) : null;
  if (!f || !tl) return;
  const { cor, fundo, contorno } = estilo;
  const o: Texto = { id: novoId(), texto: 'Seu texto aqui', midia: f.midia, fonte: f.t, duracao: 3, x: 0.5, y: 0.22, tamanho: 90, cor, fundo, contorno };
  mudar((q) => q.textos.push(o));
  tl.selecionar({ tipo: 'texto', id: o.id });
  if (celular()) abrirFolha('inspetor');
  // Typing then replaces the placeholder.
  setTimeout(() => {
    const caixa = el && (celular() ? el.folhaCorpo : el.inspCorpo).querySelector<HTMLTextAreaElement>('.caixa-texto[data-foco="Texto"]');
    caixa?.focus();
    caixa?.select();
  });
}

/** The Speed button: the target clip is selected, and its speed controls shown (the phone's sheet, the inspector). */
export function abrirVelocidade(): void {
  const p = estado.projeto;
  const tl = estado.timeline;
  if (!p || !tl) return;
  const sel = tl.sel;
  if (sel?.tipo !== 'trecho' || sel.i >= p.trechos.length) tl.selecionar({ tipo: 'trecho', i: trechoAlvo() });
  if (celular()) {
    abrirFolha('velocidade');
    return;
  }
  requestAnimationFrame(() => el?.inspCorpo.querySelector('.grupo-velocidade')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }));
}

// ---- the bars ----

function rotulado(rotulo: string, icon: string, dica: string, acao: () => void, classe = ''): HTMLButtonElement {
  return h('button', { class: `botao-barra ${classe}`, type: 'button', title: dica, html: icone(icon), onclick: acao }, h('span', null, rotulo));
}

function soIcone(rotulo: string, icon: string, acao: () => void): HTMLButtonElement {
  return h('button', { class: 'icone-botao', type: 'button', 'aria-label': rotulo, title: rotulo, html: icone(icon), onclick: acao });
}

function verInteiro(): void {
  const p = estado.projeto;
  if (p) estado.timeline?.ajustar(duracao(p) * FOLGA_DO_INTEIRO);
}

/** The desktop bar's delete button, per bar built. */
const apagarDaBarra = new WeakMap<HTMLElement, HTMLButtonElement>();

function barraDaMesa(e: Partes): void {
  const apagar = rotulado('Apagar', I.apagar, 'Apaga o trecho ou o texto selecionado (Delete)', apagarSelecao);
  apagarDaBarra.set(e.tlBarra, apagar);
  e.tlBarra.replaceChildren(
    rotulado('Dividir', I.dividir, 'Corta na agulha o trecho que está embaixo dela (Ctrl+B)', dividir),
    apagar,
    rotulado('Velocidade', I.velocidade, 'Acelera ou deixa lento o trecho (de 0,1× a 10×) ou usa uma curva', abrirVelocidade),
    h('span', { class: 'separador so-largo', 'aria-hidden': 'true' }),
    rotulado('Cortar silêncios', I.silencio, 'Tira as pausas da fala', () => abrirAba('audio', true), 'so-largo'),
    rotulado('Legenda', I.legenda, 'Legenda automática, estilos e correção', () => abrirAba('legendas', true), 'so-largo'),
    h('span', { class: 'espaco' }),
    soIcone('Afastar a timeline', I.menos, () => zoom(1 / PASSO_DO_ZOOM)),
    e.zoom,
    soIcone('Aproximar a timeline', I.lupa, () => zoom(PASSO_DO_ZOOM)),
    soIcone('Ver o vídeo inteiro na timeline', I.tudo, verInteiro),
  );
}

/** What the phone's bottom bar offers: by the kind of selection. */
type Oferta = 'trecho' | 'item' | 'nada';
const ofertaDe = (sel: Selecao): Oferta => (sel === null ? 'nada' : sel.tipo === 'trecho' ? 'trecho' : 'item');
const ofertaFeita = new WeakMap<HTMLElement, Oferta>();

const alternarFolha = (f: string) => () => abrirFolha(estado.folha === f ? null : f);

/** A button of the bottom bar: its icon over its label; one that opens a sheet carries that sheet's key. */
function botaoFone(rotulo: string, icon: string, acao: () => void, folha?: string, dica?: string): HTMLButtonElement {
  return h(
    'button',
    { class: 'aba-fone', type: 'button', title: dica, 'data-folha': folha, html: icone(icon), onclick: acao },
    h('span', { class: 'nome-botao' }, rotulo),
  );
}

function barraDoFone(e: Partes, oferta: Oferta): void {
  const fechar = botaoFone('Fechar', I.fechar, () => estado.timeline?.selecionar(null));
  const apagar = botaoFone('Apagar', I.apagar, apagarSelecao);
  const botoes =
    oferta === 'trecho'
      ? [
          fechar,
          botaoFone('Dividir', I.dividir, dividir),
          botaoFone('Velocidade', I.velocidade, () => (estado.folha === 'velocidade' ? abrirFolha(null) : abrirVelocidade()), 'velocidade'),
          botaoFone('Ajustes', I.ajustes, alternarFolha('inspetor'), 'inspetor'),
          botaoFone('Efeito', I.efeitos, alternarFolha('efeitos'), 'efeitos'),
          botaoFone('Remover objeto', I.borracha, abrirRemover),
          apagar,
        ]
      : oferta === 'item'
        ? [fechar, botaoFone('Editar', I.editar, alternarFolha('inspetor'), 'inspetor'), apagar]
        : [
            botaoFone('Automático', I.auto, () => void automatico()),
            ...ABAS.map((a) => botaoFone(a.nome, a.icone, alternarFolha(a.chave), a.chave, a.dica)),
            botaoFone('Formato', I.formato, alternarFolha('inspetor'), 'inspetor'),
          ];
  e.abasBaixo.replaceChildren(...botoes);
  e.abasBaixo.scrollLeft = 0;
  ofertaFeita.set(e.abasBaixo, oferta);
  marcarRolagem(e.abasBaixo);
}

/** Fades the bar's edge on the side that has more buttons to scroll to. */
function marcarRolagem(barra: HTMLElement): void {
  const resto = barra.scrollWidth - barra.clientWidth - barra.scrollLeft;
  barra.classList.toggle('mais-antes', barra.scrollLeft > 1);
  barra.classList.toggle('mais-depois', resto > 1);
}

const vigiadas = new WeakSet<HTMLElement>();

function vigiarRolagem(barra: HTMLElement): void {
  if (vigiadas.has(barra)) return;
  vigiadas.add(barra);
  barra.addEventListener('scroll', () => marcarRolagem(barra), { passive: true });
  new ResizeObserver(() => marcarRolagem(barra)).observe(barra);
}

function marcar(b: HTMLButtonElement, ativa: boolean, atributo: 'aria-selected' | 'aria-pressed'): void {
  b.classList.toggle('ativa', ativa);
  b.setAttribute(atributo, String(ativa));
}

/** Redraws the bars from the project, the history and the selection; nothing while no project is open. */
export function desenharBarras(): void {
  const e = el;
  const p = estado.projeto;
  if (!e || !p) return;
  const sel = estado.timeline?.sel ?? null;
  e.desfazer.disabled = estado.historico.length === 0;
  e.refazer.disabled = estado.refeitos.length === 0;
  e.apagar.disabled = sel === null;
  e.apagar.onclick = apagarSelecao;
  e.dividir.onclick = dividir;
  e.formato.innerHTML = icone(I.formato);
  e.formato.append(h('span', null, p.formatoVideo));
  e.abasTrilho.forEach((b, i) => marcar(b, ABAS[i].chave === estado.aba, 'aria-selected'));
  if (celular()) {
    const oferta = ofertaDe(sel);
    if (ofertaFeita.get(e.abasBaixo) !== oferta) barraDoFone(e, oferta);
    vigiarRolagem(e.abasBaixo);
    for (const b of e.abasBaixo.querySelectorAll<HTMLButtonElement>('[data-folha]')) marcar(b, b.dataset.folha === estado.folha, 'aria-pressed');
  } else {
    if (!apagarDaBarra.has(e.tlBarra)) barraDaMesa(e);
    const apagar = apagarDaBarra.get(e.tlBarra);
    if (apagar) apagar.disabled = sel === null;
  }
}

ganchos.barras = desenharBarras;
