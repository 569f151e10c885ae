// The panels' redraw: the inspector and the open library tab (desktop) or the sheet (phone), each under its title.
import type { Projeto } from '../model/projeto';
import { abaAudio } from './aba-audio';
import { abaEfeitos } from './aba-efeitos';
import { abaFiltros } from './aba-filtros';
import { abaIA } from './aba-ia';
import { abaLegendas } from './aba-legendas';
import { abaMidia } from './aba-midia';
import { abaModelos } from './aba-modelos';
import { abaTexto } from './aba-texto';
import { TITULOS } from './abas';
import { trechoAlvo } from './barras';
import { adiarRedesenho, trocar } from './controles';
import { el } from './editor';
import { celular, estado, ganchos } from './estado';
import { inspetor } from './inspetor';
import { grupoVelocidade } from './velocidade';

/** What each panel shows, built from the project: the tabs, and the phone's speed sheet for the target clip. */
export const CONTEUDO: Readonly<Record<string, (p: Projeto) => Node[]>> = {
  midia: abaMidia,
  modelos: abaModelos,
  legendas: abaLegendas,
  texto: abaTexto,
  audio: abaAudio,
  efeitos: abaEfeitos,
  filtros: abaFiltros,
  ia: abaIA,
  velocidade: (p) => [grupoVelocidade(p, trechoAlvo(), null)],
};

/** The inspector's title: what is selected, else the video's settings. */
export function tituloDoInspetor(p: Projeto): string {
  const sel = estado.timeline?.sel;
  if (estado.textoSel !== null && p.textos.some((o) => o.id === estado.textoSel)) return 'Texto';
  if (sel?.tipo === 'camada' && p.camadas?.some((c) => c.id === sel.id)) return 'Sobreposição';
  if (sel?.tipo === 'trecho' && sel.i < p.trechos.length) return `Trecho ${sel.i + 1}`;
  return celular() ? 'Formato' : 'Vídeo';
}

/** Redraws the inspector and the open tab or sheet; while a slider is held it waits for the release. */
export function desenharPainel(): void {
  const e = el;
  const p = estado.projeto;
  if (!e || !p || adiarRedesenho()) return;
  const f = celular() ? estado.folha : null;
  e.editor.classList.toggle('com-folha', f !== null);
  e.folha.toggleAttribute('inert', f === null);
  if (celular()) {
    if (f === null) return;
    e.folhaTitulo.textContent = f === 'inspetor' ? tituloDoInspetor(p) : (TITULOS[f] ?? '');
    trocar(e.folhaCorpo, f === 'inspetor' ? inspetor(p) : (CONTEUDO[f]?.(p) ?? []));
    return;
  }
  const a = estado.aba;
  e.meio.classList.toggle('com-biblioteca', a !== null);
  if (a !== null) {
    e.bibTitulo.textContent = TITULOS[a] ?? '';
    trocar(e.bibCorpo, CONTEUDO[a]?.(p) ?? []);
  }
  e.inspTitulo.textContent = tituloDoInspetor(p);
  trocar(e.inspCorpo, inspetor(p));
}

ganchos.painel = desenharPainel;
