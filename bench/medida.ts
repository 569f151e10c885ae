/**
 * One figure printed by `npm run bench`. A benchmark module (`bench/NAME.bench.ts` in Node,
 * `bench/NAME.browser.bench.ts` in Chromium) default-exports an async function that returns its figures.
 */
export interface Medida {
  /** What was measured, e.g. "esticar 60 s estéreo 1,5×". */
  nome: string;
  /** The figure, in `unidade`. */
  valor: number;
  unidade: 'ms' | 's' | 'x tempo real' | 'quadros/s' | 'MB' | '%' | 'pedidos/s' | 'MB/s' | 'palavras';
  /** The reference measured in the same run; the harness prints valor / referencia.valor. */
  referencia?: { nome: string; valor: number };
  /** The target in words, e.g. "< 5 ms" or ">= 20x tempo real". */
  alvo?: string;
  /** Whether the target was met; omitted when there is no target. */
  cumpre?: boolean;
}

export type Benchmark = () => Promise<Medida[]>;

/** A figure whose target is to stay under `limite`, in the figure's own unit. */
export function abaixoDe(limite: number, medida: Omit<Medida, 'alvo' | 'cumpre'>): Medida {
  return { ...medida, alvo: `< ${limite} ${medida.unidade}`, cumpre: medida.valor < limite };
}
