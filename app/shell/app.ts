// The spine of the program: sets the shell up, waits for the fonts and shows the first screen.
// The project store and the host bridge connect as their modules load.

import { carregarFontes } from '../render/fontes';
import { desenhaSemGPU } from '../render/filtro-gl';
import { abrirFolha, abrirProjeto, arrumar, voltarParaProjetos } from './editor';
import { CELULAR, estado, salvarJa, telas } from './estado';
import { fecharModal, modalAberto, tentar } from './pecas';
import { telaProjetos } from './projetos';
import { instalarTeste } from './teste';

telas.projetos = telaProjetos;
telas.editor = abrirProjeto;

/**
 * The phone's back button: true when the program handled the press. A locked window (a job) swallows it;
 * then the sheet comes down; then the editor is left. On the projects screen the host does its own default.
 */
export function voltar(): boolean {
  const janela = modalAberto();
  if (janela) {
    if (!janela.travada) fecharModal();
    return true;
  }
  if (!estado.projeto) return false;
  if (estado.folha) {
    abrirFolha(null);
    return true;
  }
  void tentar(voltarParaProjetos);
  return true;
}

/** Marks the page with the layout and lays the editor out again when the width crosses 760 px. */
function seguirLayout(): void {
  const consulta = matchMedia(CELULAR);
  const marcar = () => document.documentElement.classList.toggle('celular', consulta.matches);
  marcar();
  consulta.addEventListener('change', () => {
    marcar();
    if (estado.projeto) arrumar();
  });
}

/** A closed tab or a phone sending the program away must not lose the last change to the 400 ms wait. */
function salvarAoSair(): void {
  addEventListener('pagehide', salvarJa);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') salvarJa();
  });
}

async function iniciar(): Promise<void> {
  // Without a GPU every frame of the window is composited in software; the look leaves out what would repaint it
  // all the time.
  document.documentElement.classList.toggle('sem-gpu', desenhaSemGPU());
  seguirLayout();
  salvarAoSair();
  Object.assign(globalThis, { voltar });
  try {
    await carregarFontes();
  } catch (e) {
    console.error(e);
  }
  // In test mode the host drives the program and nothing is shown; the test object appears once the fonts are in.
  if (new URLSearchParams(location.search).has('teste')) {
    instalarTeste();
    return;
  }
  await telaProjetos();
}

void iniciar();
