// The editor screen: its parts in both layouts, the header, renaming, tabs and sheet, the zoom slider, the stage,
// opening a project into it with its player and timeline, and leaving it for the projects screen.
import { interromperAnalises } from '../host/midia';
import { salvarProjeto } from '../model/guardar';
import { duracao, trechoEm, type Projeto } from '../model/projeto';
import { Previa } from '../preview/previa';
import type { Selecao } from '../timeline/geometria';
import { hora } from '../timeline/hora';
import { Timeline } from '../timeline/timeline';
import { ABAS, type Aba } from './abas';
import { automatico } from './automatico';
import { carregarNiveis as niveisDe, carregarTiras as tirasDe, falandoEm as falaNoAcervo } from './carregar';
import { antes, cancelarSalvar, celular, comecar, desfazer, estado, ganchos, refazer, salvar, telas } from './estado';
import { janelaExportar } from './exportacao';
import { I, PAUSAR, TOCAR } from './icones';
import { controleDoPxs, encaixar, pxsDoControle } from './medidas';
import { cabeca, cheio, fecharModal, h, icone, modal, tentar } from './pecas';

export interface Partes {
  editor: HTMLElement;
  topo: HTMLElement;
  salvo: HTMLElement;
  meio: HTMLElement;
  trilho: HTMLElement;
  abasBaixo: HTMLElement;
  biblioteca: HTMLElement;
  bibTitulo: HTMLElement;
  bibCorpo: HTMLElement;
  inspetor: HTMLElement;
  inspTitulo: HTMLElement;
  inspCorpo: HTMLElement;
  folha: HTMLElement;
  folhaTitulo: HTMLElement;
  folhaCorpo: HTMLElement;
  /** The dimmed backdrop under the sheet; a tap lowers the sheet. */
  fundoFolha: HTMLElement;
  palco: HTMLElement;
  /** The preview's drawing surface inside the stage. */
  tela: HTMLCanvasElement;
  tempo: HTMLElement;
  agora: HTMLElement;
  total: HTMLElement;
  tocar: HTMLButtonElement;
  desfazer: HTMLButtonElement;
  refazer: HTMLButtonElement;
  apagar: HTMLButtonElement;
  dividir: HTMLButtonElement;
  formato: HTMLButtonElement;
  tlBarra: HTMLElement;
  zoom: HTMLInputElement;
  linha: HTMLCanvasElement;
  /** The timeline area: the toolbar (desktop) over the timeline's surface. */
  area: HTMLElement;
  transporte: HTMLElement;
  /** One tab button per entry of `ABAS` in the rail. */
  abasTrilho: HTMLButtonElement[];
}

/** The parts of the open editor; null on the projects screen. */
export let el: Partes | null = null;

let previa: Previa | null = null;
/** The open project's timeline; it also holds the strips and levels, so the loaders work for it while it is current. */
let linha: Timeline | null = null;
let vigias: { parar(): void } | null = null;

const MARGEM_MESA = 32;
const MARGEM_FONE = 16;
/** The timeline starts at 100 px/s; the slider stands there until a timeline moves it. */
const PXS_INICIAL = 100;
const LARGURA_DA_CAPA = 240;
const QUALIDADE_DA_CAPA = 0.72;
const NAO_GUARDOU = 'Não foi possível guardar o projeto neste aparelho. Tente de novo.';

// ---- building ----

function botao(classe: string, rotulo: string, dica: string, icon: string, acao: () => void): HTMLButtonElement {
  return h('button', { class: classe, type: 'button', 'aria-label': rotulo, title: dica, html: icone(icon), onclick: acao });
}

function botaoDeAba(a: Aba, classe: string, acao: () => void): HTMLButtonElement {
  return h(
    'button',
    { class: classe, type: 'button', role: 'tab', title: a.dica, 'aria-selected': 'false', html: icone(a.icone), onclick: acao },
    h('span', { class: 'nome-botao' }, a.nome),
  );
}

function construir(): Partes {
  const bibTitulo = h('h2', { class: 'titulo-painel', id: 'bib-titulo' });
  const bibCorpo = h('div', { class: 'corpo-painel' });
  const inspTitulo = h('h2', { class: 'titulo-painel' }, 'Vídeo');
  const inspCorpo = h('div', { class: 'corpo-painel' });
  const folhaTitulo = h('h2', { class: 'titulo-painel', id: 'folha-titulo' });
  const folhaCorpo = h('div', { class: 'corpo-painel' });
  const tela = h('canvas', { class: 'tela' });
  const agora = h('span', { class: 'agora' }, hora(0, true));
  const total = h('span', { class: 'total' }, hora(0, true));
  const zoom = h('input', {
    class: 'zoom',
    type: 'range',
    min: '0',
    max: '1',
    step: '0.01',
    value: String(controleDoPxs(PXS_INICIAL)),
    'aria-label': 'Zoom da timeline',
    title: 'Zoom da timeline (também com Ctrl + rodinha ou pinça)',
    oninput: () => {
      pintarZoom();
      estado.timeline?.zoomPara(pxsDoControle(Number(zoom.value)));
    },
  });
  return {
    editor: h('div', { class: 'editor' }),
    topo: h('header', { class: 'topo-editor' }),
    salvo: h('span', { class: 'salvo', role: 'status', 'aria-live': 'polite', title: 'O projeto se salva sozinho a cada mudança' }),
    meio: h('div', { class: 'meio' }),
    trilho: h('div', { class: 'trilho', role: 'tablist', 'aria-label': 'Biblioteca', 'aria-orientation': 'vertical' }),
    abasBaixo: h('div', { class: 'abas-baixo', role: 'toolbar', 'aria-label': 'Ferramentas' }),
    biblioteca: h(
      'aside',
      { class: 'biblioteca', 'aria-labelledby': 'bib-titulo' },
      h(
        'div',
        { class: 'cabeca-painel' },
        bibTitulo,
        botao('icone-botao', 'Fechar a biblioteca', 'Fechar (a prévia fica maior)', I.fechar, () => abrirAba(null)),
      ),
      bibCorpo,
    ),
    bibTitulo,
    bibCorpo,
    inspetor: h('aside', { class: 'inspetor', 'aria-label': 'Propriedades' }, h('div', { class: 'cabeca-painel' }, inspTitulo), inspCorpo),
    inspTitulo,
    inspCorpo,
    folha: h(
      'section',
      { class: 'folha', 'aria-label': 'Painel' },
      h(
        'div',
        { class: 'cabeca-folha' },
        h('span', { class: 'alca', 'aria-hidden': 'true' }),
        h('div', { class: 'cabeca-painel' }, folhaTitulo, h('button', { class: 'botao pronto', type: 'button', onclick: () => abrirFolha(null) }, 'Pronto')),
      ),
      folhaCorpo,
    ),
    folhaTitulo,
    folhaCorpo,
    fundoFolha: h('div', { class: 'fundo-folha', onclick: () => abrirFolha(null) }),
    palco: h('div', { class: 'palco', role: 'region', 'aria-label': 'Prévia do vídeo' }, tela),
    tela,
    tempo: h('div', { class: 'tempo' }, agora, h('span', { class: 'sep', 'aria-hidden': 'true' }, ' / '), total),
    agora,
    total,
    tocar: h('button', {
      class: 'tocar',
      type: 'button',
      'aria-label': 'Tocar ou pausar (espaço)',
      title: 'Tocar ou pausar (espaço)',
      html: cheio(TOCAR),
      onclick: tocarOuPausar,
    }),
    desfazer: botao('icone-botao', 'Desfazer', 'Desfazer (Ctrl+Z)', I.desfazer, desfazer),
    refazer: botao('icone-botao', 'Refazer', 'Refazer (Ctrl+Y)', I.refazer, refazer),
    // The bars give these two their commands.
    apagar: botao('icone-botao', 'Apagar o selecionado', 'Apagar o selecionado', I.apagar, () => undefined),
    dividir: botao('icone-botao', 'Dividir na agulha', 'Dividir na agulha', I.dividir, () => undefined),
    formato: h('button', {
      class: 'chip-formato',
      type: 'button',
      'aria-label': 'Formato do vídeo',
      title: 'Formato do vídeo: tire a seleção para mudar no painel da direita',
      onclick: () => estado.timeline?.selecionar(null),
    }),
    tlBarra: h('div', { class: 'tl-barra', role: 'toolbar', 'aria-label': 'Ferramentas da timeline' }),
    zoom,
    linha: h('canvas', { class: 'linha', role: 'img', 'aria-label': 'Timeline' }),
    area: h('div', { class: 'area-timeline' }),
    transporte: h('div', { class: 'transporte' }),
    abasTrilho: ABAS.map((a) => botaoDeAba(a, 'aba', () => abrirAba(a.chave))),
  };
}

// ---- layout ----

/** Lays the screen out for the current width: the phone layout at 760 px or less. */
export function arrumar(): void {
  const e = el;
  if (!e) return;
  const fone = celular();
  e.editor.classList.toggle('fone', fone);
  e.editor.classList.toggle('mesa', !fone);
  if (!fone) estado.folha = null;
  e.transporte.replaceChildren(
    h('div', { class: 'lado' }, fone ? [e.desfazer, e.refazer] : null, e.tempo),
    e.tocar,
    h('div', { class: 'lado fim' }, fone ? [e.dividir, e.apagar] : e.formato),
  );
  e.trilho.replaceChildren(...e.abasTrilho);
  if (fone) {
    e.meio.replaceChildren(e.palco);
    e.area.replaceChildren(e.linha);
    e.editor.replaceChildren(e.topo, e.meio, e.transporte, e.area, e.abasBaixo, e.fundoFolha, e.folha);
  } else {
    e.meio.replaceChildren(e.trilho, e.biblioteca, h('div', { class: 'centro' }, e.palco, e.transporte), e.inspetor);
    e.area.replaceChildren(e.tlBarra, e.linha);
    e.editor.replaceChildren(e.topo, e.meio, e.area);
  }
  document.getElementById('app')?.replaceChildren(e.editor);
  desenharTopo();
  ajustarPrevia();
  if (previa) {
    ganchos.barras();
    ganchos.painel();
  }
}

/** The header: back, name and saved mark on the left, undo and redo in the middle (desktop). */
export function desenharTopo(): void {
  const e = el;
  const p = estado.projeto;
  if (!e || !p) return;
  const voltar = h(
    'button',
    {
      class: 'voltar',
      type: 'button',
      'aria-label': 'Voltar para os projetos',
      title: 'Voltar para os projetos (o projeto já está salvo)',
      html: icone(I.voltar),
      onclick: () => void tentar(voltarParaProjetos),
    },
    h('span', { class: 'nome-botao' }, 'Projetos'),
  );
  const nome = h('button', { class: 'nome-projeto', type: 'button', title: 'Renomear o projeto', onclick: renomear }, p.nome);
  const exportar = h(
    'button',
    { class: 'botao principal', type: 'button', title: 'Exportar o vídeo (Ctrl+E)', html: icone(I.exportar), onclick: janelaExportar },
    'Exportar',
  );
  if (celular()) {
    e.topo.replaceChildren(h('div', { class: 'lado' }, voltar, nome), h('div', { class: 'lado fim' }, exportar));
  } else {
    const auto = h(
      'button',
      { class: 'botao', type: 'button', title: 'Corta as pausas e escreve a legenda de uma vez (Desfazer volta tudo)', html: icone(I.auto), onclick: () => void automatico() },
      'Automático',
    );
    e.topo.replaceChildren(h('div', { class: 'lado' }, voltar, nome, e.salvo), h('div', { class: 'meio-topo' }, e.desfazer, e.refazer), h('div', { class: 'lado fim' }, auto, exportar));
  }
}

/** The saved mark: "Salvo" with its check mark, or "Salvando…" while a store is pending. */
export function marcarSalvo(ok: boolean): void {
  const s = el?.salvo;
  if (!s) return;
  if (ok) s.replaceChildren(h('span', { class: 'certo', html: icone(I.certo) }), 'Salvo');
  else s.replaceChildren('Salvando…');
  s.classList.toggle('salvando', !ok);
}

/** The rename window; an empty name keeps the old one. Renaming only saves: it is no undo step. */
export function renomear(): void {
  const p = estado.projeto;
  if (!p) return;
  const campo = h('input', { class: 'campo nome-novo', type: 'text', value: p.nome, 'aria-label': 'Nome do projeto', autocomplete: 'off' });
  const confirmarNome = () => {
    const atual = estado.projeto;
    if (!atual) return;
    atual.nome = campo.value.trim() || atual.nome;
    salvar();
    fecharModal();
    desenharTopo();
  };
  campo.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    confirmarNome();
  });
  modal(
    cabeca('Renomear', I.editar),
    campo,
    h(
      'div',
      { class: 'acoes' },
      h('button', { class: 'botao', type: 'button', onclick: fecharModal }, 'Cancelar'),
      h('button', { class: 'botao principal', type: 'button', onclick: confirmarNome }, 'Salvar'),
    ),
  );
  campo.focus();
  campo.select();
}

// ---- tabs, sheet and panels ----

/** Opens library tab k on the desktop (a second click closes it unless `manter`); on the phone, its sheet. */
export function abrirAba(k: string | null, manter = false): void {
  if (celular()) {
    abrirFolha(k);
    return;
  }
  estado.aba = k !== null && k === estado.aba && !manter ? null : k;
  if (el) el.bibCorpo.scrollTop = 0;
  ganchos.barras();
  ganchos.painel();
}

/** Shows a tab key, "inspetor" or "velocidade" in the phone's sheet; null lowers it. */
export function abrirFolha(f: string | null): void {
  estado.folha = f;
  if (el) el.folhaCorpo.scrollTop = 0;
  ganchos.barras();
  ganchos.painel();
}

// ---- zoom ----

function pintarZoom(): void {
  if (el) el.zoom.style.setProperty('--cheio', `${Number(el.zoom.value) * 100}%`);
}

/** Puts the slider where the timeline's zoom is. */
export function sincronizarZoom(): void {
  const t = estado.timeline;
  if (!t || !el) return;
  el.zoom.value = String(controleDoPxs(t.pxs));
  pintarZoom();
}

/** Multiplies the timeline's zoom by f; the playhead keeps its instant. */
export function zoom(f: number): void {
  const t = estado.timeline;
  if (t) t.zoomPara(t.pxs * f);
}

// ---- the stage and the player ----

/** Shows the preview's surface as large as fits in the stage, less its margin. */
function ajustarPrevia(): void {
  const e = el;
  if (!e || !e.tela.width || !e.tela.height) return;
  const s = encaixar(e.palco.clientWidth, e.palco.clientHeight, e.tela.width / e.tela.height, celular() ? MARGEM_FONE : MARGEM_MESA);
  e.tela.style.width = `${s.largura}px`;
  e.tela.style.height = `${s.altura}px`;
}

// The watchers keep the stage they were made for, so a last call after the editor was left does nothing.
function vigiarPalco(e: Partes): { parar(): void } {
  const refazerSeAtual = () => {
    if (el === e) ajustarPrevia();
  };
  const tamanho = new ResizeObserver(refazerSeAtual);
  tamanho.observe(e.palco);
  // A new format resizes the surface without resizing the stage.
  const formato = new MutationObserver(refazerSeAtual);
  formato.observe(e.tela, { attributes: true, attributeFilter: ['width', 'height'] });
  return {
    parar() {
      tamanho.disconnect();
      formato.disconnect();
    },
  };
}

// The player tells when it starts or stops, whatever stopped it (the end, a dialog, an undo, a key).
function mostrarTocar(tocando: boolean): void {
  const b = el?.tocar;
  if (!b) return;
  const mostra = tocando ? 'pausar' : 'tocar';
  if (b.dataset.icone === mostra) return;
  b.dataset.icone = mostra;
  b.innerHTML = cheio(tocando ? PAUSAR : TOCAR);
}

/** Plays or pauses. */
export function tocarOuPausar(): void {
  previa?.alternar();
}

function aoMudarTempo(t: number): void {
  const e = el;
  const p = estado.projeto;
  if (!e || !p) return;
  estado.timeline?.marcar(t);
  e.agora.textContent = hora(t, true);
  e.total.textContent = hora(duracao(p), true);
  const i = trechoEm(p, t);
  if (i !== estado.trechoNaAgulha) {
    estado.trechoNaAgulha = i;
    const efeitos = celular() ? estado.folha === 'efeitos' : estado.aba === 'efeitos';
    if (!previa?.tocando && efeitos) ganchos.painel();
  }
}

/** A tap on the preview selected a text or a layer: the timeline selects it too. */
function selecionarNaPrevia(sel: Exclude<Selecao, null>): void {
  estado.textoSel = sel.tipo === 'texto' ? sel.id : null;
  if (linha) linha.sel = sel;
  estado.abaVelocidade = null;
  ganchos.barras();
  ganchos.painel();
  linha?.desenhar();
}

/** The timeline's selection changed: the text, the player's mark, the sheet and the bars follow. */
function aoSelecionar(sel: Selecao): void {
  estado.textoSel = sel?.tipo === 'texto' ? sel.id : null;
  if (previa) previa.selecionado = sel && sel.tipo !== 'trecho' ? sel.id : null;
  if (sel === null && (estado.folha === 'inspetor' || estado.folha === 'velocidade')) estado.folha = null;
  estado.abaVelocidade = null;
  ganchos.barras();
  ganchos.painel();
  previa?.desenhar();
}

/** Whether the person speaks around media time t of a media, from its loaded levels. */
export const falandoEm = (midia: string, t: number): boolean => falaNoAcervo(linha, midia, t);

// ---- background loading ----

/** Whether the editor has let go of its parts for a long job, and the turn of the loaders that may work. */
let recolhido = false;
let vez = 0;

/** Whether loaders started now for the open timeline may go on: the timeline stays and the editor is not put away. */
function enquantoAtual(): (() => boolean) | null {
  const dono = linha;
  const minha = vez;
  return dono && !recolhido ? () => linha === dono && vez === minha : null;
}

/** The film strips of the project's videos, for the timeline's clips and the Mídia tab. */
export function carregarTiras(): void {
  const p = estado.projeto;
  const dono = linha;
  const atual = enquantoAtual();
  if (!p || !dono || !atual) return;
  void tirasDe(p, dono, atual, () => {
    if ((celular() ? estado.folha : estado.aba) === 'midia') ganchos.painel();
  });
}

/** The sound levels of the project's videos, for the waveforms and the speech test. */
export function carregarNiveis(): void {
  const p = estado.projeto;
  const dono = linha;
  const atual = enquantoAtual();
  if (p && dono && atual) void niveisDe(p, dono, atual);
}

/**
 * While a long job holds the screen, the editor lets go of what costs memory and work behind its dialog: the
 * player's media and decoders, the background loaders, the drawn screen. Answers what brings it back as it was.
 */
function recolher(): () => void {
  const tocador = previa;
  if (!el || !tocador || recolhido) return () => undefined;
  recolhido = true;
  vez++;
  // A background analysis in flight is ended too and made again afterwards: its workers hold a copy of the file each.
  interromperAnalises();
  tocador.recolher();
  document.body.classList.add('recolhido');
  return () => {
    recolhido = false;
    document.body.classList.remove('recolhido');
    if (previa !== tocador) return;
    tocador.retomar();
    carregarNiveis();
    carregarTiras();
  };
}

// ---- opening and leaving ----

/** Lets go of the screen's parts: the player, the timeline, which the loaders work for, and the stage's watchers. */
function soltar(): void {
  previa?.liberar();
  previa = null;
  linha?.liberar();
  linha = null;
  vigias?.parar();
  vigias = null;
  el = null;
}

/** Opens a project record in the editor; the record is not stored by opening it. */
export function abrirProjeto(p: Projeto): void {
  previa?.pausar();
  soltar();
  comecar(p);
  const e = construir();
  el = e;
  arrumar();
  // The player and the timeline read the working copy, which undo replaces; after leaving they keep the last one.
  let ultimo = estado.projeto ?? p;
  const projeto = () => (ultimo = estado.projeto ?? ultimo);
  const nova = new Previa(e.tela, {
    projeto,
    aoMudarTempo,
    aoTocar: mostrarTocar,
    antesDeMexer: antes,
    // The drag's undo step is new: the undo button must show it.
    depoisDeMexer: () => {
      salvar();
      ganchos.barras();
      ganchos.painel();
    },
    aoSelecionarTexto: (id) => selecionarNaPrevia({ tipo: 'texto', id }),
    aoSelecionarCamada: (id) => selecionarNaPrevia({ tipo: 'camada', id }),
    aoCarregar: () => ganchos.painel(),
    falando: falandoEm,
  });
  const tl = new Timeline(e.linha, {
    projeto,
    aoIr: (t) => {
      if (nova.tocando) nova.pausar();
      nova.ir(t);
    },
    aoSelecionar,
    antesDeMexer: antes,
    depoisDeMexer: (fim) => {
      nova.atualizar();
      tl.desenhar();
      if (!fim) return;
      salvar();
      ganchos.barras();
      ganchos.painel();
    },
  });
  tl.aoZoom = sincronizarZoom;
  previa = nova;
  linha = tl;
  estado.previa = nova;
  estado.timeline = tl;
  vigias = vigiarPalco(e);
  ajustarPrevia();
  pintarZoom();
  requestAnimationFrame(() => {
    if (previa !== nova) return;
    tl.ajustar();
    nova.ir(0);
  });
  marcarSalvo(true);
  ganchos.barras();
  ganchos.painel();
  carregarNiveis();
  carregarTiras();
}

/** The cover of the open project: the preview's surface 240 px wide as a JPEG data URL; null when it cannot be made. */
export function capturarCapa(): string | null {
  try {
    const s = el?.tela;
    if (!s || !s.width || !s.height) return null;
    const c = document.createElement('canvas');
    c.width = LARGURA_DA_CAPA;
    c.height = Math.round((LARGURA_DA_CAPA * s.height) / s.width);
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(s, 0, 0, c.width, c.height);
    return c.toDataURL('image/jpeg', QUALIDADE_DA_CAPA);
  } catch {
    return null;
  }
}

/** Leaves the editor: the record and its cover are stored first; a failed store keeps the editor open. */
export async function voltarParaProjetos(): Promise<void> {
  const p = estado.projeto;
  if (!p) return;
  estado.removendo?.fechar();
  previa?.pausar();
  cancelarSalvar();
  const capa = capturarCapa();
  if (capa) p.capa = capa;
  try {
    await salvarProjeto(p);
  } catch (erro) {
    console.error(erro);
    marcarSalvo(false);
    throw new Error(NAO_GUARDOU, { cause: erro });
  }
  await telas.projetos();
}

ganchos.marcarSalvo = marcarSalvo;
ganchos.soltar = soltar;
ganchos.recolher = recolher;
