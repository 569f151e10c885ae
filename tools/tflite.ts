// Reads a TensorFlow Lite model (the TFL3 flat buffer of the published tflite schema) into plain records:
// the first subgraph's tensors with their constant bytes, and its operators with their decoded options.
// Only the option tables of the operators a converter of ours understands are decoded; the rest stay empty.
import { ByteBuffer } from 'flatbuffers';

/** Element types of the schema's TensorType enum that we name. */
export const TIPO = { FLOAT32: 0, FLOAT16: 1, INT32: 2 } as const;

export interface TensorTflite {
  nome: string;
  forma: number[];
  tipo: number;
  /** The constant's bytes (little-endian), or null for a value computed while running. */
  dados: Uint8Array | null;
}

export interface OperadorTflite {
  /** The builtin operator's number, or the custom operator's name. */
  codigo: number | string;
  entradas: number[];
  saidas: number[];
  /** The builtin options' fields by their schema names (enums and booleans as numbers). */
  opcoes: Record<string, number>;
  /** The custom operator's opaque option bytes. */
  opcoesCustom: Uint8Array | null;
}

export interface ModeloTflite {
  tensores: TensorTflite[];
  operadores: OperadorTflite[];
  entradas: number[];
  saidas: number[];
}

type Escalar = 'i8' | 'u8' | 'i32';

/** Fields of the BuiltinOptions tables we decode, by union type, in schema order, with their defaults. */
const OPCOES: Record<number, [string, Escalar, number][]> = {
  1: [['padding', 'i8', 0], ['stride_w', 'i32', 0], ['stride_h', 'i32', 0], ['fused_activation_function', 'i8', 0],
    ['dilation_w_factor', 'i32', 1], ['dilation_h_factor', 'i32', 1]],
  2: [['padding', 'i8', 0], ['stride_w', 'i32', 0], ['stride_h', 'i32', 0], ['depth_multiplier', 'i32', 0],
    ['fused_activation_function', 'i8', 0], ['dilation_w_factor', 'i32', 1], ['dilation_h_factor', 'i32', 1]],
  5: [['padding', 'i8', 0], ['stride_w', 'i32', 0], ['stride_h', 'i32', 0], ['filter_width', 'i32', 0],
    ['filter_height', 'i32', 0], ['fused_activation_function', 'i8', 0]],
  11: [['fused_activation_function', 'i8', 0]],
  15: [['new_height', 'i32', 0], ['new_width', 'i32', 0], ['align_corners', 'u8', 0], ['half_pixel_centers', 'u8', 0]],
  21: [['fused_activation_function', 'i8', 0]],
};

/** A table of the buffer, read by field index (the schema's declaration order). */
class Tabela {
  constructor(private readonly bb: ByteBuffer, private readonly pos: number) {}

  private campo(i: number): number {
    const o = this.bb.__offset(this.pos, 4 + 2 * i);
    return o === 0 ? 0 : this.pos + o;
  }

  escalar(i: number, tipo: Escalar, padrao: number): number {
    const p = this.campo(i);
    if (p === 0) return padrao;
    switch (tipo) {
      case 'i8': return this.bb.readInt8(p);
      case 'u8': return this.bb.readUint8(p);
      case 'i32': return this.bb.readInt32(p);
    }
  }

  texto(i: number): string | null {
    const p = this.campo(i);
    return p === 0 ? null : (this.bb.__string(p) as string);
  }

  tabela(i: number): Tabela | null {
    const p = this.campo(i);
    return p === 0 ? null : new Tabela(this.bb, this.bb.__indirect(p));
  }

  tabelas(i: number): Tabela[] {
    const p = this.campo(i);
    if (p === 0) return [];
    const inicio = this.bb.__vector(p);
    return Array.from({ length: this.bb.__vector_len(p) }, (_, k) => new Tabela(this.bb, this.bb.__indirect(inicio + 4 * k)));
  }

  inteiros(i: number): number[] {
    const p = this.campo(i);
    if (p === 0) return [];
    const inicio = this.bb.__vector(p);
    return Array.from({ length: this.bb.__vector_len(p) }, (_, k) => this.bb.readInt32(inicio + 4 * k));
  }

  bytes(i: number): Uint8Array | null {
    const p = this.campo(i);
    if (p === 0) return null;
    const inicio = this.bb.__vector(p);
    return this.bb.bytes().subarray(inicio, inicio + this.bb.__vector_len(p));
  }
}

export function lerTflite(arquivo: Uint8Array): ModeloTflite {
  const bb = new ByteBuffer(arquivo);
  if (arquivo.length < 8 || !bb.__has_identifier('TFL3')) throw new Error('não é um modelo TensorFlow Lite (falta a marca TFL3)');
  const modelo = new Tabela(bb, bb.readInt32(0) + bb.position());
  // Model: version, operator_codes, subgraphs, description, buffers.
  const versao = modelo.escalar(0, 'i32', 0);
  if (versao !== 3) throw new Error(`versão ${versao} do formato TensorFlow Lite, esperava 3`);
  // OperatorCode: deprecated_builtin_code (byte), custom_code, version, builtin_code (int, newer files).
  const codigos = modelo.tabelas(1).map((c) => {
    const custom = c.texto(1);
    return custom ?? Math.max(c.escalar(0, 'i8', 0), c.escalar(3, 'i32', 0));
  });
  const buffers = modelo.tabelas(4).map((b) => b.bytes(0));
  const grafos = modelo.tabelas(2);
  if (grafos.length !== 1) throw new Error(`o modelo tem ${grafos.length} subgrafos, esperava 1`);
  const grafo = grafos[0];
  // Tensor: shape, type, buffer, name.
  const tensores = grafo.tabelas(0).map((t) => {
    const dados = buffers[t.escalar(2, 'i32', 0)] ?? null;
    return { forma: t.inteiros(0), tipo: t.escalar(1, 'i8', 0), dados: dados && dados.length > 0 ? dados : null, nome: t.texto(3) ?? '' };
  });
  // Operator: opcode_index, inputs, outputs, builtin_options_type, builtin_options, custom_options.
  const operadores = grafo.tabelas(3).map((o): OperadorTflite => {
    const tipoDasOpcoes = o.escalar(3, 'u8', 0);
    const tabela = o.tabela(4);
    const opcoes: Record<string, number> = {};
    for (const [k, [nome, tipo, padrao]] of (OPCOES[tipoDasOpcoes] ?? []).entries()) opcoes[nome] = tabela ? tabela.escalar(k, tipo, padrao) : padrao;
    return { codigo: codigos[o.escalar(0, 'i32', 0)], entradas: o.inteiros(1), saidas: o.inteiros(2), opcoes, opcoesCustom: o.bytes(5) };
  });
  return { tensores, operadores, entradas: grafo.inteiros(1), saidas: grafo.inteiros(2) };
}
