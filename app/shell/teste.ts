// The test object `vintraTeste`: the host drives the program through it when the page carries `?teste`.
import { analisarAudio, dispensarTrabalhadores, info } from '../host/midia';
import { chamar, urlDaMidia } from '../host/nativo';
import { novaCamada as camadaNova } from '../model/camadas';
import { apagarProjeto, listarProjetos } from '../model/guardar';
import { srt } from '../model/legendas';
import { RITMOS, type NomeDoRitmo } from '../model/fala';
import { cortar, duracao, FORMATOS, novoProjeto, porVelocidade, type ArranjoDeCamada, type Enquadramento, type Formato, type Idioma, type Midia, type Palavra, type Projeto } from '../model/projeto';
import { estiloPadrao } from '../render/estilos';
import { aplicarModelo, MODELOS } from '../render/modelos';
import { cortarFala, focarNaPessoa, transcreverMidia } from './automatico';
import { cancelarSalvar, celular, comecar, estado, foto, soltarEditor, telas } from './estado';
import type { Selecao } from '../timeline/geometria';
import { desenharBarras } from './barras';
import { abrirAba, abrirFolha } from './editor';
import { novaCamada } from './midias';
import { desenharPainel } from './painel';
import { salvarSrt, exportarPara, type Arquivo } from './exportacao';
import { modalAberto, type Progresso } from './pecas';
import { exigirImagem } from './projetos';
import { abrirRemover, fecharRemover, pintado } from './remover';
import { removerPeloTeste } from './teste-remover';

const IDIOMAS: readonly Idioma[] = ['pt', 'en', 'es', 'fr', 'it', 'de'];

export interface OpcoesDaRodada {
  legenda?: boolean;
  velocidade?: boolean;
  camada?: { id: string; nome: string; arranjo?: ArranjoDeCamada } | null;
  /** For the command line: the project's language and format, the rhythm of the cut, and the subtitle file written beside the video. */
  idioma?: Idioma;
  formato?: Formato;
  ritmo?: NomeDoRitmo;
  srt?: boolean;
}

/** A piece of source video the cut kept, in seconds of its media. */
export interface Mantido {
  midia: string;
  inicio: number;
  fim: number;
}

/** Seconds, one decimal, of the run's parts. */
export interface DuracaoDasEtapas {
  corte: number;
  legenda: number;
  exportacao: number;
}

/** The seconds since `desde`, with one decimal. */
const segundosDesde = (desde: number) => Math.round((performance.now() - desde) / 100) / 10;

/** The report of a full run. */
export interface Relatorio {
  ok: boolean;
  cofre: boolean;
  versao: string;
  entrada: Midia;
  duracaoAntes: number;
  duracaoDepois: number;
  trechos: number;
  palavras: string;
  /** What the silence cut kept and the words with their times, to audit or reuse the cut. */
  mantidos: Mantido[];
  tempos: { texto: string; inicio: number; fim: number }[];
  /**
   * Seconds each part of the run took: the sound's analysis and the cut, what the captions added after the cut (they
   * start on the sound as soon as it is decoded), the export after the captions (meanwhile it gets ready and draws
   * the frames whose words are in).
   */
  duracaoDasEtapas: DuracaoDasEtapas;
  modelo: string;
  /** Where the picture is framed: the person's place in a landscape video, else the middle. */
  enquadramento: Enquadramento;
  srt: number;
  saida: Arquivo;
  segundos: number;
  etapas: string[];
}

/** A progress function that keeps each stage text that differs from the last one kept, ignoring fractions. */
export function registrarEtapas(etapas: string[]): Progresso {
  return (texto) => {
    if (texto && texto !== etapas[etapas.length - 1]) etapas.push(texto);
  };
}

/** The run's options with their defaults, refusing what the project could not hold. */
export function opcoesDaRodada(o: OpcoesDaRodada = {}): Required<Omit<OpcoesDaRodada, 'camada'>> & Pick<OpcoesDaRodada, 'camada'> {
  const idioma = o.idioma ?? 'pt';
  const formato = o.formato ?? '9:16';
  const ritmo = o.ritmo ?? 'dinamico';
  if (!IDIOMAS.includes(idioma)) throw new Error(`Idioma desconhecido: ${String(idioma)}.`);
  if (!Object.hasOwn(FORMATOS, formato)) throw new Error(`Formato desconhecido: ${String(formato)}.`);
  if (!Object.hasOwn(RITMOS, ritmo)) throw new Error(`Ritmo desconhecido: ${String(ritmo)}.`);
  return { legenda: o.legenda ?? true, velocidade: o.velocidade ?? false, camada: o.camada ?? null, idioma, formato, ritmo, srt: o.srt ?? false };
}

/** The vault works when "ok" stored under "teste" reads back and is then deleted. */
async function cofreFunciona(): Promise<boolean> {
  await chamar('segredo', 'teste', 'ok');
  if ((await chamar('segredo', 'teste')) !== 'ok') return false;
  return (await chamar('segredo', 'teste', null)) === true;
}

/** The run's steps on the editor's current project, which `rodar` clears afterwards. */
async function editarEExportar(
  p: Projeto, m: string, o: ReturnType<typeof opcoesDaRodada>, prog: Progresso, mantidos: Mantido[], etapas: DuracaoDasEtapas,
): Promise<Arquivo> {
  let desde = performance.now();
  // The captions start on the sound while the cut waits for the voice detector; the captions' figure is what they
  // add after the cut.
  const analise = p.midias[m].temAudio ? analisarAudio(urlDaMidia(m)) : null;
  // The words heard so far wait here for the export, which draws the frames that show only them.
  let ouvidas: Palavra[] | null = null;
  let chegaram = (palavras: Palavra[]): void => {
    ouvidas = palavras;
  };
  const legenda = o.legenda ? transcreverMidia(m, prog, (palavras) => chegaram(palavras)) : null;
  legenda?.catch(() => undefined);
  if (analise) cortarFala(p, m, await analise, o.ritmo);
  // The run analyses once: the idle workers and their detector's runtime give their memory to the recognisers.
  dispensarTrabalhadores()();
  mantidos.push(...p.trechos.map((c) => ({ midia: c.midia, inicio: c.inicio, fim: c.fim })));
  etapas.corte = segundosDesde(desde);
  await focarNaPessoa(p, prog);
  aplicarModelo(p, MODELOS[0]);
  const [c1, c2, c3] = p.trechos;
  c1.efeito = 'sonho';
  if (c2) c2.efeito = 'vhs';
  if (o.velocidade) {
    porVelocidade(c1, 0.5);
    if (c2) porVelocidade(c2, 2);
    if (c3) porVelocidade(c3, 1, 'bala');
  }
  p.textos.push({ id: 't', texto: 'Teste do Vintra', midia: m, fonte: c1.inicio, duracao: 2, x: 0.5, y: 0.2, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false });
  if (o.camada) {
    const outra = await info(urlDaMidia(o.camada.id), o.camada.nome);
    p.midias[o.camada.id] = outra;
    const camada = camadaNova(m, c1.inicio, o.camada.id, outra, o.camada.arranjo ?? 'janela');
    camada.duracao = duracao(p);
    p.camadas = [camada];
  }
  // The export gets its file, sound and encoders ready while the captions are finished; it draws each frame once
  // the words it can show are in, and tells its progress once they all are.
  desde = performance.now();
  let legendou = !legenda;
  const exportando = exportarPara(p, (texto, f) => {
    if (legendou) prog(texto, f);
  }, undefined, legenda ?? undefined, (f) => {
    chegaram = f;
    if (ouvidas) f(ouvidas);
  });
  // A failure while the captions are still at work is met below, in turn.
  exportando.catch(() => undefined);
  try {
    await legenda;
  } catch (erro) {
    await exportando.catch(() => undefined);
    throw erro;
  }
  legendou = true;
  etapas.legenda = segundosDesde(desde);
  desde = performance.now();
  const saida = await exportando;
  etapas.exportacao = segundosDesde(desde);
  if (o.srt && o.legenda) await salvarSrt(p);
  return saida;
}

/** The full automatic edit and export of media `m`, without saving; answers the run report. */
export async function rodar(m: string, nome: string, opcoes?: OpcoesDaRodada): Promise<Relatorio> {
  const inicio = performance.now();
  const etapas: string[] = [];
  const prog = registrarEtapas(etapas);
  const o = opcoesDaRodada(opcoes);
  const entrada = exigirImagem(await info(urlDaMidia(m), nome));
  const novo = novoProjeto(m, entrada);
  novo.idioma = o.idioma;
  novo.formatoVideo = o.formato;
  comecar(novo);
  const p = estado.projeto ?? novo;
  try {
    const duracaoAntes = duracao(p);
    const mantidos: Mantido[] = [];
    const duracaoDasEtapas: DuracaoDasEtapas = { corte: 0, legenda: 0, exportacao: 0 };
    const saida = await editarEExportar(p, m, o, prog, mantidos, duracaoDasEtapas);
    const cofre = await cofreFunciona();
    const { versao } = (await chamar('info')) as { versao: string };
    return {
      ok: cofre,
      cofre,
      versao,
      entrada,
      duracaoAntes,
      duracaoDepois: duracao(p),
      trechos: p.trechos.length,
      palavras: p.palavras.map((w) => w.texto).join(' '),
      mantidos,
      tempos: p.palavras.map(({ texto, inicio, fim }) => ({ texto, inicio, fim })),
      duracaoDasEtapas,
      modelo: p.modelo ?? '',
      enquadramento: p.enquadramento,
      srt: srt(p).split('\n').length,
      saida,
      segundos: segundosDesde(inicio),
      etapas,
    };
  } finally {
    cancelarSalvar();
    soltarEditor();
  }
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

const FALA_DA_DEMO = 'Hoje eu vou te mostrar três erros de quem posta todo dia'.split(' ');

/** The demonstration project for screenshots, opened in the editor and not saved here. */
export async function abrir(m: string, nome: string): Promise<true> {
  const entrada = exigirImagem(await info(urlDaMidia(m), nome));
  const p = novoProjeto(m, entrada);
  p.nome = 'Meu primeiro Reels';
  const d = entrada.duracao;
  cortar(p, [[0.28 * d, 0.34 * d], [0.6 * d, 0.68 * d]], m);
  p.palavras = FALA_DA_DEMO.map((texto, k) => ({ texto, inicio: 0.2 + 0.38 * k, fim: 0.52 + 0.38 * k, midia: m }));
  p.legenda = estiloPadrao();
  p.textos.push({ id: 't', texto: '3 erros', midia: m, fonte: 0.3, duracao: 2.5, x: 0.5, y: 0.2, tamanho: 110, cor: '#111111', fundo: '#FFD400', contorno: false });
  telas.editor(p);
  await esperar(2500);
  return true;
}

/** The projects screen. */
export async function inicio(): Promise<true> {
  await telas.projetos();
  return true;
}

/** Deletes the demonstration's leftovers: projects named "Meu primeiro Reels" that still hold the text "t". */
export async function limpar(): Promise<true> {
  cancelarSalvar();
  soltarEditor();
  for (const p of await listarProjetos()) {
    if (p.nome === 'Meu primeiro Reels' && p.textos.some((t) => t.id === 't')) await apagarProjeto(p.id);
  }
  return true;
}

export interface Cena {
  aba?: string | null;
  sel?: Selecao;
  t?: number;
  edicao?: string | null;
  remover?: boolean;
}

/** Puts the editor into a given state for screenshots; answers once it is redrawn. */
export async function mostrar(cena: Cena = {}): Promise<true> {
  fecharRemover();
  const p = estado.projeto;
  const previa = estado.previa;
  const linha = estado.timeline;
  if (!p || !previa || !linha) return true;
  const modelo = cena.edicao ? MODELOS.find((m) => m.nome === cena.edicao) : undefined;
  if (modelo) aplicarModelo(p, modelo);
  previa.atualizar();
  previa.ir(cena.t ?? 1.2);
  const sel = cena.sel ?? null;
  linha.sel = sel;
  estado.textoSel = sel?.tipo === 'texto' ? sel.id : null;
  estado.abaVelocidade = null;
  previa.selecionado = sel && sel.tipo !== 'trecho' ? sel.id : null;
  if (celular()) abrirFolha(cena.aba ?? null);
  else abrirAba(cena.aba ?? null, true);
  linha.ajustar();
  desenharBarras();
  desenharPainel();
  linha.desenhar();
  previa.desenhar();
  await esperar(350);
  desenharPainel();
  if (cena.remover) abrirRemover();
  return true;
}

/** Adds a layer of a given media by the library's own command, without a picker; the selected item's id after 0.7 s. */
export async function camada(m: string, nome: string, arranjo: ArranjoDeCamada = 'janela'): Promise<string | null> {
  await novaCamada(arranjo, { id: m, nome });
  await esperar(700);
  const sel = estado.timeline?.sel;
  return sel && sel.tipo !== 'trecho' ? sel.id : null;
}

/** What the editor shows now; with no project open, no history either. */
export function estadoAtual(): Record<string, unknown> {
  const previa = estado.previa;
  const linha = estado.timeline;
  return {
    projeto: estado.projeto ? (JSON.parse(foto()) as unknown) : null,
    aba: estado.aba,
    folha: estado.folha,
    historico: estado.projeto ? estado.historico.length : 0,
    modal: modalAberto() !== null,
    comFolha: estado.projeto !== null && estado.folha !== null,
    t: previa?.t ?? 0,
    tocando: previa?.tocando ?? false,
    remendos: (estado.projeto?.remocoes ?? []).filter((r) => r.imagem ?? estado.remendos.get(r.id)?.imagem).length,
    sel: linha?.sel ?? null,
    pxs: linha?.pxs ?? null,
    agulha: linha?.agulha ?? null,
    remover: estado.removendo !== null,
    pintado: pintado(),
  };
}

/** The timeline's box in the window, its clip blocks and its geometry, so a script can tap and drag on clips. */
export function geometria(): Record<string, unknown> | null {
  const linha = estado.timeline;
  if (!linha) return null;
  const r = linha.canvas.getBoundingClientRect();
  return { x: r.x, y: r.y, w: r.width, h: r.height, blocos: linha.blocos(), topo: linha.topo, cabecalho: linha.cabecalho, agulha: linha.agulha };
}

/** Publishes `vintraTeste`. */
export function instalarTeste(): void {
  Object.assign(globalThis, { vintraTeste: { rodar, abrir, camada, mostrar, inicio, limpar, estado: estadoAtual, timeline: geometria, remover: removerPeloTeste } });
}
