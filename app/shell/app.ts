// The spine of the program: sets the shell up, waits for the fonts and shows the first screen.
// The project store and the host bridge connect as their modules load.

import { aoMudar, atualizar } from '../account/conta';
import { carregarFontes } from '../render/fontes';
import { desenhaSemGPU } from '../render/filtro-gl';
import { ligarAtalhos } from './atalhos';
import './barras';
import './painel';
import { abrirProjeto, arrumar } from './editor';
import { CELULAR, estado, ganchos, salvarJa, telas } from './estado';
import { novoProjeto, telaProjetos } from './projetos';
import { instalarTeste } from './teste';

telas.projetos = telaProjetos;
telas.editor = abrirProjeto;
telas.novo = novoProjeto;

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
  ligarAtalhos();
  // Signing in or out redraws what shows the account: the projects screen, or the editor's panel.
  aoMudar(() => {
    if (estado.projeto) ganchos.painel();
    else void telaProjetos();
  });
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
  // In the background and silently: a week-old cached account, or none, is brought up to date.
  atualizar().catch((e: unknown) => console.warn('conta: a atualização falhou:', e));
}

void iniciar();
