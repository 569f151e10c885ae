// The first screen: the projects kept on this device, a new project from a video, the ready-made edits and the
// update strip. Every call of `telaProjetos` draws it anew; it keeps only the turn of the latest call.

import { info } from '../host/midia';
import { ao, chamar, emCelular, urlDaMidia } from '../host/nativo';
import type { NomeDoRitmo } from '../model/fala';
import { apagarProjeto, listarProjetos, meusModelos, salvarProjeto } from '../model/guardar';
import type { TelaDeLegenda } from '../model/legendas';
import { duracao, novoProjeto as projetoDoVideo, type Midia, type Projeto } from '../model/projeto';
import { ESTILOS } from '../render/estilos';
import { desenharLegenda } from '../render/legenda';
import { EFEITOS, MODELOS, validarModelo, type Modelo } from '../render/modelos';
import { estado, soltarEditor, telas } from './estado';
import { aplicarEdicao, automatico, gerarLegenda } from './automatico';
import { hora } from '../timeline/hora';
import { I } from './icones';
import { janelaBox } from './janela-box';
import { botaoConta } from './janela-conta';
import { janelaModeloIA } from './janela-ia';
import { cabeca, confirmar, fecharModal, h, icone, maiuscula, modal, tentar, trabalho } from './pecas';

export const NOME_DO_RITMO: Record<NomeDoRitmo, string> = { natural: 'Natural', dinamico: 'Dinâmico', intenso: 'Intenso' };

/** The three words of every sample caption. */
export const FRASE = ['Assim', 'que', 'fica'] as const;

/** The word for pressing on this host. */
export const tocarOuClicar = emCelular ? 'toque' : 'clique';

const CINZA = '#1C1C1E';
const DIA = 86400000;

const meiaNoite = (ms: number): number => new Date(ms).setHours(0, 0, 0, 0);

/** The age of a moment as a short text; `agora` is the clock unless given. */
export function quando(ms: number, agora = Date.now()): string {
  const s = (agora - ms) / 1000;
  if (!(s >= 90)) return 'agora há pouco';
  if (s < 3600) return `há ${Math.round(s / 60)} min`;
  // Midnight to midnight, rounded: a day of 23 or 25 hours still counts as one.
  const dias = Math.round((meiaNoite(agora) - meiaNoite(ms)) / DIA);
  if (dias <= 0) return `hoje, ${new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false })}`;
  if (dias === 1) return 'ontem';
  if (dias < 7) return `há ${dias} dias`;
  if (dias < 35) {
    const semanas = Math.round(dias / 7);
    return `há ${semanas} ${semanas > 1 ? 'semanas' : 'semana'}`;
  }
  return new Date(ms).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** Whether version `a` is newer than `b`, piece by piece; a missing or unreadable piece counts as 0. */
export function maisNova(a: string, b: string): boolean {
  const pedacos = (v: string) => v.split('.').map((x) => (Number.isFinite(Number(x)) ? Number(x) : 0));
  const pa = pedacos(a);
  const pb = pedacos(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The one-line summary of an edit template. */
export function resumoDoModelo(m: Modelo): string {
  return [
    NOME_DO_RITMO[m.ritmo],
    m.zoom && 'zoom',
    m.filtro !== 'Normal' && m.filtro,
    m.efeito && EFEITOS[m.efeito]?.nome,
    m.barra && 'barra',
    m.faixas && 'cinema',
  ].filter(Boolean).join(' · ');
}

/** A drawing surface of `w` × `alt` pixels filled with the card grey. */
export function telaLisa(w: number, alt: number): HTMLCanvasElement {
  const c = h('canvas', { width: w, height: alt });
  const ctx = c.getContext('2d');
  if (ctx) {
    ctx.fillStyle = CINZA;
    ctx.fillRect(0, 0, w, alt);
  }
  return c;
}

/** The sample caption "Assim que fica" in the style `nome`, caught while "que" is being said. */
export function legendaDeAmostra(c: HTMLCanvasElement, nome: string, cor: string | null, y = 0.5, escala = 1.6): HTMLCanvasElement {
  const base = ESTILOS.find((e) => e.nome === nome) ?? ESTILOS[0];
  // Giant letters are capped so the three words fit whole.
  const estilo = { ...base, cor: cor ?? base.cor, y, palavras: 3, tamanho: Math.min(base.tamanho, 84) };
  const tela: TelaDeLegenda = {
    texto: FRASE.join(' '),
    inicio: -1,
    fim: FRASE.length - 1,
    partes: FRASE.map((texto, k) => ({ i: k, texto, inicio: k - 1, fim: k })),
  };
  const ctx = c.getContext('2d');
  if (ctx) desenharLegenda(ctx, c.width, c.height, (c.width / 1080) * escala, tela, 0.5, estilo);
  return c;
}

/** Draws the picture under a template's sample (the preview's frame in the template's paint). */
export type QuadroDaAmostra = (c: HTMLCanvasElement, m: Modelo) => void;

/**
 * The sample of an edit template: without a picture, its caption on a plain grey card; with one (the editor),
 * the picture, the cinema bars, the progress bar and the caption higher up.
 */
export function amostraDoModelo(m: Modelo, w = 264, alt = 330, quadro?: QuadroDaAmostra): HTMLCanvasElement {
  if (!quadro) return legendaDeAmostra(telaLisa(296, 184), m.legenda, m.corDestaque);
  const c = telaLisa(w, alt);
  quadro(c, m);
  const ctx = c.getContext('2d');
  if (ctx && m.faixas) {
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, w, alt * 0.1);
    ctx.fillRect(0, alt * 0.9, w, alt * 0.1);
  }
  if (ctx && m.barra) {
    ctx.fillStyle = m.corDestaque ?? ESTILOS.find((e) => e.nome === m.legenda)?.cor ?? '#FFD400';
    ctx.fillRect(0, 0, w * 0.6, Math.max(3, alt * 0.012));
  }
  return legendaDeAmostra(c, m.legenda, m.corDestaque, 0.27, 1.45);
}

/** The first media of the picker's answer; null when the person picked nothing. */
export function midiaEscolhida(resposta: unknown, semNome = 'Vídeo'): { id: string; nome: string } | null {
  const primeira: unknown = Array.isArray(resposta) ? resposta[0] : undefined;
  if (primeira === undefined) return null;
  const m = primeira as { id?: unknown; nome?: unknown };
  if (typeof m.id !== 'string' || m.id === '') throw new Error('O Vintra não recebeu o arquivo escolhido. Tente de novo.');
  return { id: m.id, nome: typeof m.nome === 'string' && m.nome !== '' ? m.nome : semNome };
}

/** A probed file that can become a project: one with a picture. */
export function exigirImagem(dados: Midia): Midia {
  if (!(dados.largura > 0)) throw new Error('Esse arquivo não tem imagem: escolha um vídeo.');
  return dados;
}

/** The new-project command: pick a video, make, store and open its project, then run `depois`. */
export async function novoProjeto(depois?: () => unknown): Promise<void> {
  const midia = midiaEscolhida(await chamar('escolher', 'video'));
  if (!midia) return;
  const dados = exigirImagem(await info(urlDaMidia(midia.id), midia.nome));
  const p = projetoDoVideo(midia.id, dados);
  await salvarProjeto(p);
  telas.editor(p);
  if (depois) await depois();
}

/** The window with the options of one project: its name, deleting it. */
export function opcoesDoProjeto(p: Projeto): void {
  const campo = h('input', { type: 'text', class: 'campo', value: p.nome, 'aria-label': 'Nome do projeto', autocomplete: 'off' });
  const salvar = () =>
    tentar(async () => {
      // Storing stamps `alterado`, so the project moves to the top even when the name stays.
      await salvarProjeto({ ...p, nome: campo.value.trim() || p.nome });
      fecharModal();
      await telaProjetos();
    });
  campo.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') void salvar();
  });
  const apagar = async () => {
    const sim = await confirmar(`Apagar "${p.nome}"?`, 'O projeto sai da lista. O vídeo original não é apagado.', 'Apagar');
    if (!sim) return;
    await tentar(async () => {
      await apagarProjeto(p.id);
      await telaProjetos();
    });
  };
  modal(
    cabeca('Projeto', I.editar, `${hora(duracao(p))} · ${quando(p.alterado)}`),
    h('label', { class: 'rotulo' }, h('span', null, 'Nome'), campo),
    h(
      'div',
      { class: 'acoes' },
      h('button', { class: 'botao perigo', onclick: () => void apagar() }, 'Apagar'),
      h('button', { class: 'botao principal', onclick: () => void salvar() }, 'Salvar'),
    ),
  );
  campo.select();
}

interface Manifesto {
  versao: string;
  notas: string;
  url: string;
  sha256: string;
}

/** The manifest's fields; null unless it names a version, an address and a well-formed digest. */
function lerManifesto(texto: unknown): Manifesto | null {
  const j = JSON.parse(String(texto)) as Record<string, unknown> | null;
  if (!j || typeof j !== 'object') return null;
  const { versao, notas, url, sha256 } = j;
  if (typeof versao !== 'string' && typeof versao !== 'number') return null;
  // Without a digest the host could not check what it installs: such a manifest announces nothing.
  if (typeof url !== 'string' || url === '' || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return null;
  return { versao: String(versao), notas: typeof notas === 'string' ? notas : '', url, sha256 };
}

function atualizarPrograma(m: Manifesto): Promise<unknown> {
  return trabalho('Atualizando', async (progresso) => {
    const parar = ao('atualizacao', (dados) => {
      const d = (dados ?? {}) as { texto?: unknown; fracao?: unknown };
      progresso(typeof d.texto === 'string' ? d.texto : null, typeof d.fracao === 'number' ? d.fracao : null);
    });
    try {
      await chamar('atualizar', m.url, m.sha256);
    } finally {
      parar();
    }
  });
}

/** Fills the strip when the update manifest names a newer version; any failure is silent. */
export async function conferirAtualizacao(faixa: HTMLElement): Promise<void> {
  try {
    const host = (await chamar('info')) as { versao?: unknown; manifesto?: unknown } | null;
    if (typeof host?.manifesto !== 'string' || host.manifesto === '') return;
    const m = lerManifesto(await chamar('texto', host.manifesto));
    const versao = typeof host.versao === 'string' || typeof host.versao === 'number' ? String(host.versao) : '';
    if (!m || !maisNova(m.versao, versao)) return;
    faixa.replaceChildren(
      h('span', { class: 'tile', html: icone(I.baixar) }),
      h('div', { class: 'novidade' }, h('strong', null, `KORVA Vintra ${m.versao} disponível`), m.notas ? h('p', null, m.notas) : null),
      h('button', { class: 'botao principal', onclick: () => void atualizarPrograma(m) }, 'Atualizar'),
    );
    faixa.hidden = false;
  } catch {
    // No network or a broken manifest: the next drawing of the screen tries again.
  }
}

function abrir(p: Projeto): void {
  void tentar(() => telas.editor(p));
}

function cartaoDoProjeto(p: Projeto): HTMLElement {
  const capa = p.capa
    ? h('img', { src: p.capa, alt: '', draggable: false })
    : h('span', { class: 'sem-capa', html: icone(I.filme) });
  return h(
    'article',
    { class: 'cartao' },
    h(
      'button',
      { class: 'abrir', 'aria-label': `Abrir ${p.nome}`, onclick: () => abrir(p) },
      h('span', { class: 'capa' }, capa, h('span', { class: 'duracao' }, hora(duracao(p)))),
      h('span', { class: 'nome' }, p.nome),
      h('span', { class: 'idade' }, quando(p.alterado)),
    ),
    h('button', {
      class: 'opcoes',
      'aria-label': `Opções de ${p.nome}`,
      title: 'Renomear ou apagar',
      html: icone(I.pontos),
      onclick: () => opcoesDoProjeto(p),
    }),
  );
}

function cartaoDoModelo(m: Modelo): HTMLElement {
  const amostra = amostraDoModelo(m);
  amostra.setAttribute('aria-hidden', 'true');
  return h(
    'button',
    {
      class: 'modelo',
      title: `${m.nome}: escolha o vídeo e o Vintra edita assim`,
      onclick: () => void tentar(() => novoProjeto(() => aplicarEdicao(m))),
    },
    amostra,
    h('span', { class: 'nome' }, m.nome),
    h('span', { class: 'resumo' }, resumoDoModelo(m)),
  );
}

/** The first ready edit: the AI makes the template from a description, then the video is picked. */
function cartaoDaIA(): HTMLElement {
  const c = telaLisa(296, 184);
  c.setAttribute('aria-hidden', 'true');
  return h(
    'button',
    { class: 'modelo modelo-ia', title: 'Descreva a edição e a IA monta o modelo', onclick: () => janelaModeloIA(true) },
    h('span', { class: 'amostra-ia' }, c, h('span', { class: 'sobre-amostra' }, h('span', { html: icone(I.ia) }), 'Criar com IA')),
    h('span', { class: 'nome' }, 'Do seu jeito'),
    h('span', { class: 'resumo' }, 'descreva a edição'),
  );
}

function secao(titulo: string, nota: string | null, ...conteudo: HTMLElement[]): HTMLElement {
  return h(
    'section',
    { class: 'secao', 'aria-label': titulo },
    h('div', { class: 'titulo-secao' }, h('h2', null, titulo), nota ? h('span', { class: 'nota' }, nota) : null),
    ...conteudo,
  );
}

/** Draws the projects screen (after letting go of the editor); the update check then runs in the background. */
/** The turn of the latest drawing of the screen. */
let vez = 0;

export async function telaProjetos(): Promise<void> {
  soltarEditor();
  const minha = ++vez;
  // A store that cannot be read shows its error and an empty list.
  const lista = (await tentar(listarProjetos)) ?? [];
  // While the list was read, a project may have opened (a redraw for the account started just before the click)
  // or a later drawing begun with a newer list: the screen is theirs.
  if (minha !== vez || estado.projeto) return;
  const modelos = [...meusModelos(validarModelo), ...MODELOS];
  const faixa = h('div', { class: 'faixa-atualizacao', role: 'region', 'aria-label': 'Atualização', hidden: true });

  const tela = h(
    'main',
    { class: 'projetos' },
    h(
      'header',
      { class: 'topo-projetos' },
      h('img', { class: 'marca-icone', src: 'marca/icone.svg', alt: '', width: 32, height: 32 }),
      h('img', { class: 'marca-palavra', src: 'marca/palavra-escuro.svg', alt: 'KORVA Vintra', height: 20 }),
      botaoConta(),
    ),
    faixa,
    h(
      'div',
      { class: 'cabeca-projetos' },
      h('h1', null, 'Projetos'),
      h(
        'div',
        { class: 'acoes-projetos' },
        h(
          'button',
          { class: 'botao principal grande', title: 'Escolha o vídeo que você gravou', onclick: () => void tentar(() => novoProjeto()) },
          h('span', { html: icone(I.mais) }),
          'Novo projeto',
        ),
        h(
          'button',
          { class: 'botao grande', title: 'Corta as pausas e escreve a legenda de uma vez', onclick: () => void tentar(() => novoProjeto(() => automatico())) },
          h('span', { html: icone(I.auto) }),
          'Edição automática',
        ),
        h(
          'button',
          { class: 'botao grande', title: 'O Vintra escuta o vídeo e escreve a legenda', onclick: () => void tentar(() => novoProjeto(gerarLegenda)) },
          h('span', { html: icone(I.legenda) }),
          'Só a legenda',
        ),
        h(
          'button',
          { class: 'botao grande', title: 'Abra e guarde seus vídeos na nuvem KORVA', onclick: janelaBox },
          h('span', { html: icone(I.nuvem) }),
          'Torbe Box',
        ),
      ),
    ),
    secao('Edições prontas', 'escolha uma e depois o vídeo', h('div', { class: 'fileira' }, cartaoDaIA(), modelos.map(cartaoDoModelo))),
    secao(
      'Recentes',
      lista.length ? String(lista.length) : null,
      lista.length
        ? h('div', { class: 'grade' }, lista.map(cartaoDoProjeto))
        : h(
          'div',
          { class: 'vazio' },
          h('span', { class: 'tile', html: icone(I.filme) }),
          h('strong', null, 'Seus projetos aparecem aqui'),
          h('p', null, 'Comece com um vídeo seu: o projeto se salva sozinho enquanto você edita.'),
        ),
    ),
    lista.length
      ? h('footer', { class: 'rodape' }, `${maiuscula(tocarOuClicar)} em ⋯ num projeto para renomear ou apagar. O vídeo original nunca é apagado.`)
      : null,
  );
  document.getElementById('app')?.replaceChildren(tela);
  void conferirAtualizacao(faixa);
}
