/*
 * Reads the arguments of one call by position and returns each with its type narrowed, or throws a
 * `Falha` whose message opens with the method's name. Nothing is coerced: the string "3" is not a
 * position. `quantos` returns the instance, so the count check can be chained before the reads. A
 * missing argument reads as undefined, which makes every reader throw except `textoOuNulo`.
 */
import { Corpo } from './corpo';
import { Falha } from './falha';

/** The arguments of one host call, checked at the door with exact messages. */
export class Argumentos {
  constructor(
    readonly metodo: string,
    private readonly lista: unknown[],
  ) {}

  /** Between `minimo` and `maximo` arguments. */
  quantos(minimo: number, maximo = minimo): this {
    const n = this.lista.length;
    if (n < minimo || n > maximo) {
      const espera = minimo === maximo ? `${minimo}` : `de ${minimo} a ${maximo}`;
      // With `minimo` 1, `maximo` 2 and three received, the text says "espera de 1 a 2 argumentos,
      // recebeu 3"; the plural follows `maximo`.
      throw new Falha(`${this.metodo}: espera ${espera} argumento${maximo === 1 ? '' : 's'}, recebeu ${n}.`);
    }
    return this;
  }

  texto(i: number, nome: string): string {
    const v = this.lista[i];
    if (typeof v !== 'string' || v === '') throw new Falha(`${this.metodo}: ${nome} deve ser um texto não vazio.`);
    return v;
  }

  /** A text, or null; absent counts as undefined. */
  textoOuNulo(i: number, nome: string): string | null | undefined {
    const v = this.lista[i];
    // Absence is judged by the list's length, so an undefined passed explicitly is refused below
    // instead of counting as absent.
    if (i >= this.lista.length) return undefined;
    if (v === null) return null;
    if (typeof v !== 'string') throw new Falha(`${this.metodo}: ${nome} deve ser um texto ou null.`);
    return v;
  }

  umDe<T extends string>(i: number, nome: string, opcoes: readonly T[]): T {
    const v = this.lista[i];
    if (typeof v !== 'string' || !(opcoes as readonly string[]).includes(v)) {
      const lista = opcoes.map((o) => `"${o}"`);
      // Options a, b and c read as "a", "b" ou "c".
      throw new Falha(`${this.metodo}: ${nome} deve ser ${lista.slice(0, -1).join(', ')} ou ${lista[lista.length - 1]}.`);
    }
    return v as T;
  }

  posicao(i: number, nome: string): number {
    const v = this.lista[i];
    // `isSafeInteger` also turns away NaN, 1.5 and 2 ** 53.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new Falha(`${this.metodo}: ${nome} deve ser um número inteiro de 0 em diante.`);
    return v;
  }

  booleano(i: number, nome: string): boolean {
    const v = this.lista[i];
    if (typeof v !== 'boolean') throw new Falha(`${this.metodo}: ${nome} deve ser true ou false.`);
    return v;
  }

  /** The bytes of the call, still unread. */
  bytes(i: number, nome: string): Corpo {
    const v = this.lista[i];
    if (!(v instanceof Corpo)) throw new Falha(`${this.metodo}: ${nome} deve ser bytes.`);
    return v;
  }

  /** An http or https address; nothing else is fetched or opened. */
  endereco(i: number): URL {
    const v = this.lista[i];
    const url = typeof v === 'string' && URL.canParse(v) ? new URL(v) : null;
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Falha(`${this.metodo}: o endereço deve começar com http:// ou https://.`);
    return url;
  }
}
