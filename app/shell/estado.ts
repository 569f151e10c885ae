// The editor's one current project, its undo history and its automatic saving.
import { salvarProjeto, salvarProjetoJa } from '../model/guardar';
import type { Projeto, Remocao, Trecho } from '../model/projeto';
import type { Pintura } from '../render/modelos';
import type { Timeline } from '../timeline/timeline';

/** The heavy fields of a removal: kept out of every snapshot, held in `remendos` instead. */
export const PESADOS = ['imagem', 'mascara', 'ref', 'trilha', 'chaves'] as const;
type Pesado = (typeof PESADOS)[number];
export type Pesados = Partial<Pick<Remocao, Pesado>>;

const LIMITE = 100;
const PAUSA_DO_SALVAR = 400;

/** What the shell needs of the player; it and the timeline are made by the editor screen. */
export interface Tocador {
  atualizar(): void;
  desenhar(): void;
  pausar(): void;
  ir(t: number): void;
  /** A w × h picture of the current frame painted by `pintar`, for the galleries. */
  amostra(w: number, h: number, pintar?: (c: Trecho) => Pintura): HTMLCanvasElement;
  /** A key of what the current frame shows, the same while it does; null while it is not settled. */
  quadroAtual(): string | null;
  selecionado: string | null;
  readonly t: number;
  readonly tocando: boolean;
  /** The playback element of each media, for the brush screen's frame grab. */
  readonly videos: ReadonlyMap<string, HTMLVideoElement>;
}

/**
 * The two screens, set by the start-up module so that the projects screen and the editor can
 * lead to each other without importing each other.
 */
export const telas = {
  projetos: (): Promise<void> => Promise.resolve(),
  editor: (_p: Projeto): void => undefined,
  /** The new-project command: pick a video, make, store and open its project, then run `depois`. */
  novo: (_depois?: () => unknown): Promise<void> => Promise.resolve(),
};

/** Redraws owned by the editor screen; each is a no-op until the screen sets it. */
export const ganchos = {
  barras: (): void => undefined,
  painel: (): void => undefined,
  marcarSalvo: (_ok: boolean): void => undefined,
  /** Lets go of the editor screen's own parts. */
  soltar: (): void => undefined,
  /** Puts the editor's heavy parts away while a long job runs; answers what brings them back. */
  recolher: (): (() => void) => () => undefined,
};

/** The phone layout: a window at most 760 px wide. */
export const CELULAR = '(max-width: 760px)';
export const celular = (): boolean => typeof matchMedia === 'function' && matchMedia(CELULAR).matches;

export const estado = {
  projeto: null as Projeto | null,
  previa: null as Tocador | null,
  timeline: null as Timeline | null,
  aba: null as string | null,
  folha: null as string | null,
  textoSel: null as string | null,
  /** The speed mode chosen on screen; null is the clip's own mode. It returns to null when the selection changes. */
  abaVelocidade: null as 'normal' | 'curva' | null,
  historico: [] as string[],
  refeitos: [] as string[],
  remendos: new Map<string, Pesados>(),
  /** The open removal brush screen. */
  removendo: null as { fechar(): void } | null,
  trechoNaAgulha: 0,
};

const FORA = new Set<string>(['capa', ...PESADOS]);

/** The current record as JSON text, without the cover and the heavy removal fields. */
export function foto(): string {
  return JSON.stringify(estado.projeto, (chave, valor: unknown) => (FORA.has(chave) ? undefined : valor));
}

/** Replaces the record by a snapshot; the cover stays and removals get their heavy fields back. */
export function restaurar(json: string): void {
  const capa = estado.projeto?.capa;
  const p = JSON.parse(json) as Projeto;
  if (capa !== undefined) p.capa = capa;
  for (const r of p.remocoes ?? []) Object.assign(r, estado.remendos.get(r.id));
  estado.projeto = p;
}

function empilhar(pilha: string[], json: string): void {
  pilha.push(json);
  if (pilha.length > LIMITE) pilha.shift();
}

/** Records the state before a change: one undo step, and the redo stack emptied. */
export function antes(): void {
  empilhar(estado.historico, foto());
  estado.refeitos = [];
}

/** Records a snapshot taken before a job that changed the record in several steps. */
export function gravar(json: string): void {
  empilhar(estado.historico, json);
  estado.refeitos = [];
  depois();
}

export function depois(): void {
  salvar();
  estado.previa?.atualizar();
  estado.timeline?.desenhar();
  ganchos.barras();
  ganchos.painel();
}

/** The change wrapper: one undo step, the change in place, then save and redraw. */
export function mudar(fn: (p: Projeto) => void): void {
  const p = estado.projeto;
  if (!p) return;
  antes();
  fn(p);
  depois();
}

function trocar(de: string[], para: string[]): void {
  const json = de.pop();
  if (json === undefined) return;
  para.push(foto());
  // Renaming is no undo step: the name stays as the person last set it.
  const nome = estado.projeto?.nome;
  restaurar(json);
  if (estado.projeto && nome !== undefined) estado.projeto.nome = nome;
  estado.textoSel = null;
  if (estado.timeline) estado.timeline.sel = null;
  if (estado.previa) estado.previa.selecionado = null;
  depois();
}

export const desfazer = (): void => trocar(estado.historico, estado.refeitos);
export const refazer = (): void => trocar(estado.refeitos, estado.historico);

let salvando: ReturnType<typeof setTimeout> | undefined;

function guardar(armazenar = salvarProjeto): void {
  const p = estado.projeto;
  if (!p) return;
  // A failed store leaves the mark on "Salvando…"; the next change tries again. A store that ends while a newer
  // change waits leaves the mark to that change.
  armazenar(p).then(
    () => {
      if (salvando === undefined) ganchos.marcarSalvo(true);
    },
    (e: unknown) => console.error(e),
  );
}

/** Stores the record 400 ms after the last call; the record stored is the one current then. */
export function salvar(): void {
  cancelarSalvar();
  ganchos.marcarSalvo(false);
  salvando = setTimeout(() => {
    salvando = undefined;
    guardar();
  }, PAUSA_DO_SALVAR);
}

/** Edits typed into a field that has not yet been left; each is run once before a store that cannot wait. */
export const pendentes = new Set<() => void>();

/** Stores a pending save at once: the page is being hidden or closed and the 400 ms may never come. */
export function salvarJa(): void {
  for (const confirmar of [...pendentes]) confirmar();
  pendentes.clear();
  if (salvando === undefined) return;
  cancelarSalvar();
  guardar(salvarProjetoJa);
}

export function cancelarSalvar(): void {
  clearTimeout(salvando);
  salvando = undefined;
}

/** Before the projects screen: the player pauses while the project is still there, then the editor goes. */
export function soltarEditor(): void {
  estado.removendo?.fechar();
  estado.previa?.pausar();
  estado.projeto = null;
  estado.previa = null;
  estado.timeline = null;
  ganchos.soltar();
}

/** Starts a fresh history and heavy-field store for a newly opened record. */
export function comecar(p: Projeto): void {
  estado.projeto = structuredClone(p);
  estado.historico = [];
  estado.refeitos = [];
  estado.textoSel = null;
  estado.abaVelocidade = null;
  estado.folha = null;
  estado.aba = 'modelos';
  estado.trechoNaAgulha = 0;
  estado.remendos = new Map();
  for (const r of estado.projeto.remocoes ?? []) estado.remendos.set(r.id, pesados(r));
}

/** The heavy fields that a removal has, for the heavy-field store. */
export function pesados(r: Remocao): Pesados {
  const campos: Pesados = {};
  for (const k of PESADOS) if (r[k] !== undefined) Object.assign(campos, { [k]: r[k] });
  return campos;
}
