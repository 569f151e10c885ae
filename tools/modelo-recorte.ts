// Converts the person-segmentation model that @mediapipe/selfie_segmentation ships (TensorFlow Lite, half-precision
// weights, channel-last, one custom transposed convolution) into app/cutout/selfie_segmentation.onnx: standard ONNX
// operators only, channel-first, single-precision weights, input `pixel_values` [1, 3, 256, 256] in 0 to 1 and
// output `alphas` [1, 1, 256, 256] in 0 to 1. The licence travels beside it.
// Usage: npm run modelo:recorte
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ELEMENTO, escreverOnnx, type Constante, type No } from './onnx';
import { TIPO, lerTflite, type ModeloTflite, type OperadorTflite } from './tflite';

export const PACOTE = '@mediapipe/selfie_segmentation';
const PASTA = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'cutout');
export const DESTINO = join(PASTA, 'selfie_segmentation.onnx');
export const LICENCA = join(PASTA, 'selfie_segmentation-Apache-2.0.txt');
/** Debian's copy of the licence text (package base-files). */
const TEXTO_DA_LICENCA = '/usr/share/common-licenses/Apache-2.0';

/**
 * The graph declares these two names and Conversor.nome gives them to the matching tensors; both
 * sides must use the same constants or the graph's ends come loose from its nodes.
 */
export const ENTRADA = 'pixel_values';
export const SAIDA = 'alphas';
const L = 256;
/** HardSwish is standard from opset 14; Resize with sizes from 13. */
const CONJUNTO = 17;

/** Builtin operators of the schema's BuiltinOperator enum that this model uses. */
const OP = {
  ADD: 0, AVERAGE_POOL_2D: 1, CONV_2D: 3, DEPTHWISE_CONV_2D: 4, DEQUANTIZE: 6, LOGISTIC: 14, MUL: 18, RELU: 19,
  RESIZE_BILINEAR: 23, HARD_SWISH: 117,
} as const;
/**
 * Custom operators carry their name in `codigo` where builtin ones carry a number, so one switch
 * can tell both kinds apart.
 */
const TRANSPOSTA_COM_VIES = 'Convolution2DTransposeBias';
/** The schema's Padding enum. */
const SAME = 0;
const VALID = 1;

export function arquivoDeOrigem(): string {
  return createRequire(import.meta.url).resolve(`${PACOTE}/selfie_segmentation.tflite`);
}

/**
 * The version goes into the model's description and the licence notice, so it affects the bytes of
 * the output.
 */
export function versaoDeOrigem(): string {
  const pacote = createRequire(import.meta.url).resolve(`${PACOTE}/package.json`);
  return (JSON.parse(readFileSync(pacote, 'utf8')) as { version: string }).version;
}

/** IEEE 754 half precision to single precision, subnormals, infinities and NaN included. */
export function meiaPrecisao(h: number): number {
  // One sign bit, five exponent bits biased by 15 and ten fraction bits. For 0xc000 the exponent
  // is 16 and the fraction 0, which gives -1 * 1 * 2 ** 1 = -2.
  const sinal = h & 0x8000 ? -1 : 1;
  const expoente = (h >> 10) & 0x1f;
  const fracao = h & 0x3ff;
  // Zero and the subnormals have no implied leading 1: 0x03ff is 1023 * 2 ** -24. Because the sign
  // is multiplied in, 0x8000 becomes -0.
  if (expoente === 0) return sinal * fracao * 2 ** -24;
  if (expoente === 0x1f) return fracao === 0 ? sinal * Infinity : NaN;
  return sinal * (1 + fracao / 1024) * 2 ** (expoente - 15);
}

/** A constant as single-precision values with its tflite shape. */
interface Pesos {
  forma: number[];
  valores: Float32Array;
}

/**
 * Decodes a constant to single precision, refusing types other than the two float ones and any
 * byte count that doesn't fit the shape. An empty shape counts as one value.
 */
function pesosDe(bytes: Uint8Array, tipo: number, forma: number[]): Pesos {
  const n = forma.reduce((a, b) => a * b, 1);
  // The bytes may be a view into a larger buffer, so the offset and length have to be passed on.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const largura = tipo === TIPO.FLOAT16 ? 2 : tipo === TIPO.FLOAT32 ? 4 : 0;
  if (largura === 0) throw new Error(`pesos do tipo ${tipo} não são números de ponto flutuante`);
  if (bytes.byteLength !== n * largura) throw new Error(`pesos com ${bytes.byteLength} bytes para a forma [${forma.join(', ')}]`);
  const valores = new Float32Array(n);
  for (let i = 0; i < n; i++) valores[i] = largura === 2 ? meiaPrecisao(v.getUint16(2 * i, true)) : v.getFloat32(4 * i, true);
  return { forma, valores };
}

/** Reorders a 4-D array: the result's axis k is the source's axis `ordem[k]`. */
function transpor(p: Pesos, ordem: number[]): Pesos {
  const forma = ordem.map((k) => p.forma[k]);
  // Distance in the flat source array between neighbours along each axis, with the last axis
  // varying fastest. A [16, 3, 3, 3] source gives [27, 9, 3, 1].
  const passos = [p.forma[1] * p.forma[2] * p.forma[3], p.forma[2] * p.forma[3], p.forma[3], 1];
  const valores = new Float32Array(p.valores.length);
  let i = 0;
  for (let a = 0; a < forma[0]; a++)
    for (let b = 0; b < forma[1]; b++)
      for (let c = 0; c < forma[2]; c++)
        for (let d = 0; d < forma[3]; d++) {
          const indice = [a, b, c, d];
          let j = 0;
          // Turns the result's index into a source position. With `ordem` [0, 3, 1, 2] and those
          // steps, the result's [0, 1, 0, 0] reads source element 1: the same kernel point in the
          // next input channel.
          for (let k = 0; k < 4; k++) j += indice[k] * passos[ordem[k]];
          // The loops walk the result in its own storage order, so the target index simply counts
          // up.
          valores[i++] = p.valores[j];
        }
  return { forma, valores };
}

/** Explicit pads [top, left, bottom, right] of the tflite padding, checked against the size the file declares. */
function margens(padding: number, entrada: number[], saida: number[], nucleo: number[], passo: number[], dilatacao: number[]): number[] {
  const antes: number[] = [];
  const depois: number[] = [];
  for (let k = 0; k < 2; k++) {
    // Span of the kernel once dilated: 3 points at dilation 2 cover 5.
    const efetivo = (nucleo[k] - 1) * dilatacao[k] + 1;
    let total = 0;
    // SAME makes the output ceil(input / stride) points long. For 256 points, a kernel of 3 and a
    // stride of 2 the total is 127 * 2 + 3 - 256 = 1.
    if (padding === SAME) total = Math.max((Math.ceil(entrada[k] / passo[k]) - 1) * passo[k] + efetivo - entrada[k], 0);
    else if (padding !== VALID) throw new Error(`preenchimento ${padding} desconhecido`);
    // An odd total puts the extra point at the bottom or right, so a total of 1 splits into 0
    // before and 1 after. Swapping the halves would shift the picture while its size still
    // matched.
    antes.push(Math.floor(total / 2));
    depois.push(total - Math.floor(total / 2));
    const esperado = Math.floor((entrada[k] + total - efetivo) / passo[k]) + 1;
    if (esperado !== saida[k]) throw new Error(`a convolução daria ${esperado} pontos, o arquivo diz ${saida[k]}`);
  }
  // ONNX wants all the leading pads first and then all the trailing ones, not pairs per axis.
  return [...antes, ...depois];
}

/**
 * Gathers the ONNX nodes and constants while `converter` is called once per operator, in the
 * file's order. That order matters: a DEQUANTIZE step stores its widened weights in `pesos`, where
 * the convolutions that follow look them up, and the nodes come out in the order they were added.
 * One instance serves one model.
 */
class Conversor {
  readonly nos: No[] = [];
  readonly constantes: Constante[] = [];
  /** Single-precision values of the dequantized constants, by tflite tensor. */
  private readonly pesos = new Map<number, Pesos>();

  constructor(private readonly m: ModeloTflite) {}

  /**
   * Tensor numbers are unique within the model, so the `t` names can't collide. Constants take the
   * name of their operator's output plus a suffix.
   */
  nome(t: number): string {
    if (t === this.m.entradas[0]) return ENTRADA;
    if (t === this.m.saidas[0]) return SAIDA;
    return `t${t}`;
  }

  /** Height and width of a channel-last activation. */
  private espaco(t: number): number[] {
    const f = this.m.tensores[t].forma;
    if (f.length !== 4) throw new Error(`o tensor ${t} tem ${f.length} eixos, esperava 4`);
    return [f[1], f[2]];
  }

  /**
   * Looks among the dequantized weights first, because the output of a DEQUANTIZE has no data of
   * its own in the file. A tensor found in neither place is computed at run time and can't serve
   * as weights, so it throws.
   */
  private valores(t: number): Pesos {
    const guardado = this.pesos.get(t);
    if (guardado) return guardado;
    const tensor = this.m.tensores[t];
    if (!tensor.dados) throw new Error(`o tensor ${t} (${tensor.nome}) devia ser constante`);
    return pesosDe(tensor.dados, tensor.tipo, tensor.forma);
  }

  private constante(nome: string, p: Pesos): string {
    // The slice makes a separate copy that holds exactly this constant's bytes.
    const bytes = new Uint8Array(p.valores.buffer, p.valores.byteOffset, p.valores.byteLength).slice();
    this.constantes.push({ nome, forma: p.forma, tipo: ELEMENTO.FLOAT, bytes });
    return nome;
  }

  /**
   * Writes a one-axis list of 64-bit integers, the type that Resize requires for its sizes.
   */
  private inteiros(nome: string, valores: number[]): string {
    const bytes = new Uint8Array(8 * valores.length);
    const v = new DataView(bytes.buffer);
    valores.forEach((x, k) => v.setBigInt64(8 * k, BigInt(x), true));
    this.constantes.push({ nome, forma: [valores.length], tipo: ELEMENTO.INT64, bytes });
    return nome;
  }

  /**
   * An absent field counts as 0, no activation. Any other value is refused, because the node
   * written for the operator would leave the activation out and change the results.
   */
  private semAtivacao(o: OperadorTflite): void {
    const f = o.opcoes.fused_activation_function ?? 0;
    if (f !== 0) throw new Error(`ativação embutida ${f} não suportada`);
  }

  private no(op: string, entradas: string[], saidas: string[], atributos?: No['atributos']): void {
    this.nos.push({ op, entradas, saidas, atributos });
  }

  /**
   * Translates one operator, adding a single node and the constants it needs; DEQUANTIZE adds
   * neither. Whatever can't be carried over exactly throws, so no approximate model is written.
   */
  converter(o: OperadorTflite): void {
    const [x] = o.entradas;
    const saida = this.nome(o.saidas[0]);
    switch (o.codigo) {
      case OP.DEQUANTIZE: {
        const t = this.m.tensores[x];
        if (t.tipo !== TIPO.FLOAT16) throw new Error(`só sei desquantizar meia precisão, não o tipo ${t.tipo}`);
        // The widening is done here, once, and kept under the output's number, so the ONNX graph
        // needs no node for it.
        this.pesos.set(o.saidas[0], this.valores(x));
        return;
      }
      case OP.CONV_2D:
      case OP.DEPTHWISE_CONV_2D: {
        this.semAtivacao(o);
        const [, w, b] = o.entradas;
        const pesos = this.valores(w);
        const nucleo = [pesos.forma[1], pesos.forma[2]];
        const passo = [o.opcoes.stride_h, o.opcoes.stride_w];
        const dilatacao = [o.opcoes.dilation_h_factor, o.opcoes.dilation_w_factor];
        const profunda = o.codigo === OP.DEPTHWISE_CONV_2D;
        // Depthwise weights keep all their output channels on the last axis, so the first axis
        // must be 1. With 16 input channels and a multiplier of 1 that last axis holds 16.
        if (profunda && pesos.forma[0] !== 1) throw new Error('convolução por canal com mais de um grupo de pesos');
        const canais = this.m.tensores[x].forma[3];
        if (profunda && o.opcoes.depth_multiplier !== pesos.forma[3] / canais) throw new Error('multiplicador de profundidade inesperado');
        // tflite keeps [out, kh, kw, in] (depthwise: [1, kh, kw, out]); ONNX wants [out, in / group, kh, kw].
        const forma = transpor(pesos, profunda ? [3, 0, 1, 2] : [0, 3, 1, 2]);
        // The bias has a single axis, so it needs no reordering. The test finds the first
        // convolution's weights by the `_w` suffix.
        const entradas = [this.nome(x), this.constante(`${saida}_w`, forma), this.constante(`${saida}_b`, this.valores(b))];
        // A depthwise convolution becomes an ordinary Conv with one group per input channel;
        // without the attribute ONNX assumes a single group.
        this.no('Conv', entradas, [saida], {
          ...(profunda ? { group: canais } : {}),
          kernel_shape: nucleo,
          strides: passo,
          dilations: dilatacao,
          pads: margens(o.opcoes.padding, this.espaco(x), this.espaco(o.saidas[0]), nucleo, passo, dilatacao),
        });
        return;
      }
      case TRANSPOSTA_COM_VIES: {
        const [, w, b] = o.entradas;
        const opcoes = o.opcoesCustom;
        // Three 32-bit integers are read below, hence at least 12 bytes.
        if (!opcoes || opcoes.length < 12) throw new Error(`${TRANSPOSTA_COM_VIES} sem as suas opções`);
        // The options are the runtime's transposed-convolution parameters: padding (1 same, 2 valid), stride w, stride h.
        const v = new DataView(opcoes.buffer, opcoes.byteOffset, opcoes.byteLength);
        const [padding, passoW, passoH] = [v.getInt32(0, true), v.getInt32(4, true), v.getInt32(8, true)];
        const pesos = this.valores(w);
        const nucleo = [pesos.forma[1], pesos.forma[2]];
        // The options give the width's stride first, while the kernel, the strides and the sizes
        // here go height first.
        const passo = [passoH, passoW];
        const entrada = this.espaco(x);
        const pads = [0, 0, 0, 0];
        for (let k = 0; k < 2; k++) {
          // Padding of a transposed convolution cuts points off the result. For 128 points, a
          // kernel of 3 and a stride of 2 the total is 3 - 1 - 1 = 1, and the size is 2 * 127 + 3
          // - 1 = 256.
          const total = padding === 1 ? Math.max(0, nucleo[k] - ((entrada[k] - 1) % passo[k]) - 1) : 0;
          pads[k] = Math.floor(total / 2);
          pads[k + 2] = total - pads[k];
          const tamanho = passo[k] * (entrada[k] - 1) + nucleo[k] - total;
          // Comparing with the size the file declares catches a misread option or a wrong padding
          // rule at conversion time.
          if (tamanho !== this.espaco(o.saidas[0])[k]) throw new Error(`a convolução transposta daria ${tamanho} pontos`);
        }
        // tflite keeps [out, kh, kw, in]; ONNX's ConvTranspose wants [in, out, kh, kw].
        const forma = transpor(pesos, [3, 0, 1, 2]);
        const entradas = [this.nome(x), this.constante(`${saida}_w`, forma), this.constante(`${saida}_b`, this.valores(b))];
        this.no('ConvTranspose', entradas, [saida], { kernel_shape: nucleo, strides: passo, pads });
        return;
      }
      case OP.AVERAGE_POOL_2D: {
        this.semAtivacao(o);
        const [h, w] = this.espaco(x);
        // Only an unpadded window as large as the input yields one mean per channel, which is what
        // GlobalAveragePool computes.
        const global = o.opcoes.padding === VALID && o.opcoes.filter_height === h && o.opcoes.filter_width === w;
        if (!global) throw new Error('só sei converter a média de toda a imagem');
        this.no('GlobalAveragePool', [this.nome(x)], [saida]);
        return;
      }
      case OP.ADD:
      case OP.MUL: {
        this.semAtivacao(o);
        // Both operands must be computed values: a constant would be named in the node without
        // ever being written to the graph, and its channel-last layout would need reordering too.
        for (const t of o.entradas) if (this.m.tensores[t].dados || this.pesos.has(t)) throw new Error('operação com constante não suportada');
        this.no(o.codigo === OP.ADD ? 'Add' : 'Mul', o.entradas.map((t) => this.nome(t)), [saida]);
        return;
      }
      case OP.RESIZE_BILINEAR: {
        const [, tamanho] = o.entradas;
        const dados = this.m.tensores[tamanho].dados;
        if (!dados || this.m.tensores[tamanho].tipo !== TIPO.INT32) throw new Error('o tamanho da ampliação devia ser constante');
        const v = new DataView(dados.buffer, dados.byteOffset, dados.byteLength);
        const [n, , , c] = this.m.tensores[x].forma;
        // The tflite constant holds only height and width. ONNX wants a size for every axis in
        // channel-first order, so the batch and channel counts are taken from the input.
        const tamanhos = this.inteiros(`${saida}_tamanho`, [n, c, v.getInt32(0, true), v.getInt32(4, true)]);
        // `align_corners` wins if both flags are set. The choice decides which source points are
        // blended, so a wrong mode would shift the mask's edges without changing its size.
        const modo = o.opcoes.align_corners ? 'align_corners' : o.opcoes.half_pixel_centers ? 'half_pixel' : 'asymmetric';
        this.no('Resize', [this.nome(x), '', '', tamanhos], [saida], { mode: 'linear', coordinate_transformation_mode: modo });
        return;
      }
      // This and the next two work on each element alone, so the change of layout doesn't touch
      // them.
      case OP.HARD_SWISH:
        this.no('HardSwish', [this.nome(x)], [saida]);
        return;
      case OP.RELU:
        this.no('Relu', [this.nome(x)], [saida]);
        return;
      case OP.LOGISTIC:
        this.no('Sigmoid', [this.nome(x)], [saida]);
        return;
      // An operator that refers to axes by number would need them remapped, so nothing unknown is
      // passed through.
      default:
        throw new Error(`operador ${o.codigo} não suportado`);
    }
  }
}

/** The ONNX file for the tflite file's bytes. */
export function converter(tflite: Uint8Array, versao: string): Uint8Array {
  const m = lerTflite(tflite);
  // Checks the type and exact shape of one end of the model. The graph below declares fixed
  // shapes, so a model of another size has to stop here.
  const confere = (t: number, forma: number[], papel: string) => {
    const tensor = m.tensores[t];
    if (tensor.tipo !== TIPO.FLOAT32 || tensor.forma.join() !== forma.join()) {
      throw new Error(`${papel} [${tensor.forma.join(', ')}], esperava [${forma.join(', ')}] em ponto flutuante`);
    }
  };
  // Only the first input and the first output receive public names in Conversor.nome.
  if (m.entradas.length !== 1 || m.saidas.length !== 1) throw new Error('o modelo devia ter uma entrada e uma saída');
  // These shapes are channel-last, as in the tflite file; the ONNX declaration below lists the
  // same sizes channel-first.
  confere(m.entradas[0], [1, L, L, 3], 'entrada');
  confere(m.saidas[0], [1, L, L, 1], 'saída');
  const c = new Conversor(m);
  m.operadores.forEach((o, k) => {
    try {
      c.converter(o);
    } catch (e) {
      // Adds the operator's position and code to the message, since the inner errors mostly don't
      // say where they arose, and keeps the original as the cause.
      throw new Error(`operador ${k} (${o.codigo}): ${(e as Error).message}`, { cause: e });
    }
  });
  return escreverOnnx({
    nome: 'selfie_segmentation',
    nos: c.nos,
    constantes: c.constantes,
    entradas: [{ nome: ENTRADA, forma: [1, 3, L, L] }],
    saidas: [{ nome: SAIDA, forma: [1, 1, L, L] }],
    conjunto: CONJUNTO,
    produtor: 'vintra tools/modelo-recorte.ts',
    descricao: `MediaPipe Selfie Segmentation (Apache License 2.0), selfie_segmentation.tflite of ${PACOTE} ${versao}, ` +
      'converted to ONNX with single-precision weights and a channel-first layout.',
  });
}

/**
 * The notice states what was changed in the conversion and then appends the full licence text,
 * read from the system's copy, so that file must exist on the machine that runs the tool.
 */
export function licenca(versao: string): string {
  return `selfie_segmentation.onnx is MediaPipe Selfie Segmentation, Copyright Google LLC, converted from the file
selfie_segmentation.tflite of the npm package ${PACOTE} ${versao} by tools/modelo-recorte.ts:
the same network and weights, written as standard ONNX operators in a channel-first layout, its half-precision
weights widened to single precision and its custom transposed convolution with bias written as ConvTranspose.
It is distributed under the Apache License, Version 2.0, whose text follows.

${readFileSync(TEXTO_DA_LICENCA, 'utf8')}`;
}

// Runs only when started as a script; the tests import the functions without writing anything.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const versao = versaoDeOrigem();
  // The conversion finishes before the first write, so an unsupported model leaves the existing
  // files as they were.
  const onnx = converter(new Uint8Array(readFileSync(arquivoDeOrigem())), versao);
  writeFileSync(DESTINO, onnx);
  writeFileSync(LICENCA, licenca(versao));
  console.log(`${DESTINO}: ${onnx.length} bytes`);
}
