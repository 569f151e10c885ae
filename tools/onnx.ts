// Writes and reads ONNX model files: the messages of the published onnx.proto that an inference graph of
// constants and plain tensors needs, with their field numbers, encoded by protobufjs.
import protobuf from 'protobufjs';

/**
 * The field numbers and types are the wire format, so changing one makes the written files
 * unreadable to ONNX runtimes. The names never reach the file, but they must match the keys built
 * in escreverOnnx and read through ModeloLido. A field not declared here can be neither written
 * nor seen in what lerOnnx returns.
 */
const ESQUEMA = `
syntax = "proto2";
package onnx;
message AttributeProto {
  optional string name = 1;
  optional int32 type = 20;
  optional int64 i = 3;
  optional bytes s = 4;
  repeated int64 ints = 8;
}
message ValueInfoProto {
  optional string name = 1;
  optional TypeProto type = 2;
}
message NodeProto {
  repeated string input = 1;
  repeated string output = 2;
  optional string name = 3;
  optional string op_type = 4;
  optional string domain = 7;
  repeated AttributeProto attribute = 5;
}
message ModelProto {
  optional int64 ir_version = 1;
  repeated OperatorSetIdProto opset_import = 8;
  optional string producer_name = 2;
  optional string producer_version = 3;
  optional string doc_string = 6;
  optional GraphProto graph = 7;
}
message GraphProto {
  repeated NodeProto node = 1;
  optional string name = 2;
  repeated TensorProto initializer = 5;
  repeated ValueInfoProto input = 11;
  repeated ValueInfoProto output = 12;
}
message TensorProto {
  repeated int64 dims = 1;
  optional int32 data_type = 2;
  optional string name = 8;
  optional bytes raw_data = 9;
}
message TensorShapeProto {
  message Dimension {
    optional int64 dim_value = 1;
  }
  repeated Dimension dim = 1;
}
message TypeProto {
  message Tensor {
    optional int32 elem_type = 1;
    optional TensorShapeProto shape = 2;
  }
  optional Tensor tensor_type = 1;
}
message OperatorSetIdProto {
  optional string domain = 1;
  optional int64 version = 2;
}
`;

/**
 * keepCase keeps names such as ir_version; without it protobufjs turns them into camel case, and
 * fromObject would silently skip the snake_case keys given to it.
 */
const MODELO = protobuf.parse(ESQUEMA, { keepCase: true }).root.lookupType('onnx.ModelProto');

/** TensorProto.DataType values we use. */
export const ELEMENTO = { FLOAT: 1, INT64: 7 } as const;
/** AttributeProto.AttributeType values we use. */
const ATRIBUTO = { INT: 2, STRING: 3, INTS: 7 } as const;

/**
 * The JavaScript type picks the ONNX attribute type, and a number is written as an int64, so
 * numbers here must be whole.
 */
export type Atributo = number | string | number[];

/**
 * Nodes are joined by name alone: an input names a graph input, a constant or the output of
 * another node. ONNX wants a node listed after those it reads from, and the list is written in the
 * order given.
 */
export interface No {
  op: string;
  /** An empty name leaves an optional input out. */
  entradas: string[];
  saidas: string[];
  atributos?: Record<string, Atributo>;
}

export interface Constante {
  nome: string;
  forma: number[];
  tipo: number;
  /**
   * Raw little-endian elements, as many as the product of `forma`: [4] of INT64 takes 32 bytes,
   * and an empty `forma` is a scalar, 4 bytes for FLOAT. Nothing here checks the length.
   */
  bytes: Uint8Array;
}

/**
 * Carries no element type because `valor` declares every graph input and output as FLOAT.
 */
export interface Valor {
  nome: string;
  forma: number[];
}

export interface GrafoOnnx {
  nome: string;
  nos: No[];
  constantes: Constante[];
  entradas: Valor[];
  saidas: Valor[];
  conjunto: number;
  produtor: string;
  descricao: string;
}

/** ONNX IR 8 (opsets up to 17 and beyond are read by every current runtime). */
const VERSAO_IR = 8;

/**
 * `type` has to agree with the one value field filled in: 1 gives INT with `i`, [2, 2] gives INTS
 * with `ints`, and 'linear' gives STRING with its UTF-8 bytes.
 */
function atributo(nome: string, v: Atributo) {
  if (typeof v === 'string') return { name: nome, type: ATRIBUTO.STRING, s: new TextEncoder().encode(v) };
  if (Array.isArray(v)) return { name: nome, type: ATRIBUTO.INTS, ints: v };
  return { name: nome, type: ATRIBUTO.INT, i: v };
}

const valor = (v: Valor) => ({
  name: v.nome,
  type: { tensor_type: { elem_type: ELEMENTO.FLOAT, shape: { dim: v.forma.map((d) => ({ dim_value: d })) } } },
});

/**
 * The graph itself is not validated, so a dangling name only shows when a runtime loads the file.
 * Node names take the list index to stay unique: a Concat in third place becomes Concat_2.
 */
export function escreverOnnx(g: GrafoOnnx): Uint8Array {
  const mensagem = MODELO.fromObject({
    ir_version: VERSAO_IR,
    opset_import: [{ domain: '', version: g.conjunto }],
    producer_name: g.produtor,
    doc_string: g.descricao,
    graph: {
      name: g.nome,
      node: g.nos.map((n, k) => ({
        name: `${n.op}_${k}`,
        op_type: n.op,
        input: n.entradas,
        output: n.saidas,
        attribute: Object.entries(n.atributos ?? {}).map(([nome, v]) => atributo(nome, v)),
      })),
      initializer: g.constantes.map((c) => ({ name: c.nome, dims: c.forma, data_type: c.tipo, raw_data: c.bytes })),
      input: g.entradas.map(valor),
      output: g.saidas.map(valor),
    },
  });
  return MODELO.encode(mensagem).finish();
}

/** The model file as plain objects with the schema's field names (int64 as numbers, bytes as Uint8Array). */
export interface ModeloLido {
  ir_version: number;
  opset_import: { domain?: string; version: number }[];
  graph: {
    node: { op_type: string; domain?: string; input: string[]; output: string[] }[];
    initializer: { name: string; dims: number[]; data_type: number; raw_data: Uint8Array }[];
    input: { name: string; type: { tensor_type: { elem_type: number; shape: { dim: { dim_value: number }[] } } } }[];
    output: { name: string; type: { tensor_type: { elem_type: number; shape: { dim: { dim_value: number }[] } } } }[];
  };
}

/**
 * Repeated fields absent from the file come back as empty arrays, while absent single fields stay
 * undefined. An int64 turned into a number is exact only up to 2^53.
 */
export function lerOnnx(bytes: Uint8Array): ModeloLido {
  return MODELO.toObject(MODELO.decode(bytes), { longs: Number, arrays: true, defaults: false }) as ModeloLido;
}
