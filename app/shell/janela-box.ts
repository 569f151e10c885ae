// The Torbe Box's screens: the box window, opening one of its videos as a new project, saving an exported file.
import { baixar, listar, subir, tamanhoLegivel, type ItemDoBox } from '../account/box';
import { estado as conta } from '../account/conta';
import { info } from '../host/midia';
import { ao, urlDaMidia } from '../host/nativo';
import { salvarProjeto } from '../model/guardar';
import { novoProjeto, type Projeto } from '../model/projeto';
import { telas } from './estado';
import { I } from './icones';
import { janelaConta } from './janela-conta';
import { avisar, cabeca, fecharModal, h, icone, modal, tentar, trabalho } from './pecas';

const PASTAS = ['Originais', 'Exportados'] as const;

/** A finished file as the host gives it. */
export interface ArquivoPronto {
  id: string;
  nome: string;
  tamanho: number;
}

function carregando(): HTMLElement {
  return h('div', { class: 'box-vazio', role: 'status' }, h('span', { class: 'girando', 'aria-hidden': 'true' }), 'Carregando…');
}

function itemDoBox(item: ItemDoBox): HTMLElement {
  return h(
    'button',
    { class: 'item-box', title: item.nome, onclick: () => void abrirDoBox(item) },
    h('span', { class: 'tile', html: icone(I.filme) }),
    h('span', { class: 'nome' }, item.nome),
    h('span', { class: 'tamanho' }, tamanhoLegivel(item.tamanho)),
  );
}

/** The box window: the two folders as tabs, their videos as buttons that open them. */
export function janelaBox(): void {
  if (!conta) return janelaConta();
  const lista = h('div', { class: 'lista-box', role: 'tabpanel' });
  const abas = PASTAS.map((pasta) => h('button', { class: 'aba-box', role: 'tab', type: 'button', onclick: () => void mostrar(pasta) }, pasta));
  let vez = 0;
  async function mostrar(pasta: (typeof PASTAS)[number]): Promise<void> {
    const minha = ++vez;
    abas.forEach((a, i) => a.setAttribute('aria-selected', String(PASTAS[i] === pasta)));
    lista.replaceChildren(carregando());
    // A failure goes to the notice strip and the list keeps its spinner; a tab chosen meanwhile wins.
    const itens = await tentar(() => listar(pasta));
    if (!itens || minha !== vez) return;
    const videos = itens.filter((i) => i.video);
    lista.replaceChildren(...(videos.length ? videos.map(itemDoBox) : [h('div', { class: 'box-vazio' }, 'Nenhum vídeo aqui ainda.')]));
  }
  modal(
    cabeca('Torbe Box', I.nuvem, 'Seus vídeos na nuvem KORVA'),
    h('div', { class: 'abas-box', role: 'tablist', 'aria-label': 'Pastas do Torbe Box' }, abas),
    lista,
    h('div', { class: 'acoes' }, h('button', { class: 'botao', onclick: fecharModal }, 'Fechar')),
  );
  void mostrar('Originais');
}

/** Downloads a box video and opens it as a new project once the job dialog has closed. */
export async function abrirDoBox(item: ItemDoBox): Promise<void> {
  const p = await trabalho(`Baixando ${item.nome}`, async (prog): Promise<Projeto> => {
    const parar = ao('download', (dados) => {
      const { feito, total } = (dados ?? {}) as { feito?: unknown; total?: unknown };
      prog('Baixando…', typeof feito === 'number' && typeof total === 'number' && total > 0 ? feito / total : null);
    });
    try {
      const midia = await baixar(item);
      const dados = await info(urlDaMidia(midia.id), midia.nome);
      const novo = novoProjeto(midia.id, dados);
      await salvarProjeto(novo);
      return novo;
    } finally {
      parar();
    }
  });
  if (p) await tentar(() => telas.editor(p));
}

/** Saves an exported file into the box's "Exportados", waiting out a dropped network. */
export async function salvarNoBox(r: ArquivoPronto): Promise<void> {
  if (!conta) return janelaConta();
  const feito = await trabalho('Salvando no Torbe Box', async (prog) => {
    await subir(r.id, r.nome, r.tamanho, 'Exportados', (f) => (f === null ? prog('Sem internet: esperando ela voltar…') : prog('Enviando…', f)));
    return true;
  });
  if (feito) avisar('Salvo no Torbe Box (Vintra/Exportados).');
}
