// The keyboard shortcuts of the projects screen and the editor, and the phone's back button.
import { apagarSelecao, dividir, novoTexto } from './barras';
import { abrirFolha, tocarOuPausar, voltarParaProjetos } from './editor';
import { desfazer, estado, refazer } from './estado';
import { janelaExportar } from './exportacao';
import { fecharModal, modalAberto, tentar } from './pecas';
import { novoProjeto } from './projetos';
import { desfazerTraco, fecharRemover } from './remover';

const QUADRO = 1 / 30;
const SEGUNDO = 1;

/** Keys are left alone while the focus is on a field, a slider, a switch, a colour field or a list. */
function emCampo(alvo: Element | null): boolean {
  if (!(alvo instanceof HTMLElement)) return false;
  return alvo instanceof HTMLInputElement || alvo instanceof HTMLTextAreaElement || alvo instanceof HTMLSelectElement
    || alvo.isContentEditable || alvo.closest('[role="listbox"], [role="switch"], [role="slider"]') !== null;
}

/** The editor's keys; true when one acted and its default meaning is to be taken away. */
function noEditor(e: KeyboardEvent, ctrl: boolean, k: string): boolean {
  // A held key repeats only where repeating makes sense: undo, redo, the arrows.
  const uma = !e.repeat;
  if (k === ' ') {
    if (uma) tocarOuPausar();
    return true;
  }
  if (ctrl && k === 'z') {
    if (e.shiftKey) refazer();
    else desfazer();
    return true;
  }
  if (ctrl && k === 'y') {
    refazer();
    return true;
  }
  if (ctrl && k === 'b') {
    if (uma) dividir();
    return true;
  }
  if (ctrl && k === 'e') {
    if (uma) janelaExportar();
    return true;
  }
  if (k === 'delete' || k === 'backspace') {
    apagarSelecao();
  } else if (k === 'arrowleft' || k === 'arrowright') {
    const previa = estado.previa;
    const passo = (e.shiftKey ? SEGUNDO : QUADRO) * (k === 'arrowleft' ? -1 : 1);
    if (previa) previa.ir(previa.t + passo);
  } else if (k === 't' && !ctrl) {
    if (uma) novoTexto();
  } else if (k === 'escape') {
    if (estado.timeline?.sel) estado.timeline.selecionar(null);
  }
  return false;
}

/** One handler for the whole page: nothing while a window is open or a field has the focus. */
export function aoTeclar(e: KeyboardEvent): void {
  if (modalAberto() || emCampo(document.activeElement)) return;
  const ctrl = e.ctrlKey || e.metaKey;
  const k = e.key.toLowerCase();
  // The removal screen: Escape closes it, Ctrl+Z takes back a brush stroke, no other key acts.
  if (estado.removendo) {
    if (k === 'escape') fecharRemover();
    else if (ctrl && k === 'z') {
      e.preventDefault();
      desfazerTraco();
    }
    return;
  }
  if (!estado.projeto) {
    if (ctrl && k === 'o') {
      e.preventDefault();
      if (!e.repeat) void tentar(() => novoProjeto());
    }
    return;
  }
  if (noEditor(e, ctrl, k)) e.preventDefault();
}

/**
 * The phone's back button: true when the program handled the press. A window closes unless it is locked (a job
 * swallows the press); then the removal screen closes; then the sheet comes down; then the selection goes; then the editor is left. On the projects
 * screen the host does its own default.
 */
export function voltar(): boolean {
  const janela = modalAberto();
  if (janela) {
    if (!janela.travada) fecharModal();
    return true;
  }
  if (estado.removendo) {
    fecharRemover();
    return true;
  }
  if (!estado.projeto) return false;
  if (estado.folha) {
    abrirFolha(null);
    return true;
  }
  if (estado.timeline?.sel) {
    estado.timeline.selecionar(null);
    return true;
  }
  void tentar(voltarParaProjetos);
  return true;
}

/** Installs the key handler and publishes `voltar` for the host. */
export function ligarAtalhos(): void {
  addEventListener('keydown', aoTeclar);
  Object.assign(globalThis, { voltar });
}
