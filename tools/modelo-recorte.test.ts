/*
 * Holds the converter to the model file in the repository and checks that file's structure. The
 * first test runs the whole conversion again, the second reads the stored ONNX file back through
 * lerOnnx, and the last two check the half-precision decoder and the tflite reader on their own.
 * After a deliberate change to the converter the model has to be written again, or the first test
 * fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESTINO, ENTRADA, LICENCA, SAIDA, arquivoDeOrigem, converter, meiaPrecisao, versaoDeOrigem } from './modelo-recorte';
import { ELEMENTO, lerOnnx } from './onnx';
import { lerTflite } from './tflite';

const origem = () => new Uint8Array(readFileSync(arquivoDeOrigem()));

describe('the segmentation model conversion', () => {
  it('makes exactly the committed model file', () => {
    // The package version is part of the file's description, so a package update changes the bytes
    // even if the weights stay the same.
    const feito = converter(origem(), versaoDeOrigem());
    expect(Buffer.compare(Buffer.from(feito), readFileSync(DESTINO))).toBe(0);
    expect(readFileSync(LICENCA, 'utf8')).toMatch(/Apache License[\s\S]*Version 2\.0/);
  });

  it('writes standard operators only, channel-first, with single-precision constants', () => {
    const m = lerOnnx(new Uint8Array(readFileSync(DESTINO)));
    expect(m.opset_import).toEqual([{ domain: '', version: 17 }]);
    const ops = new Set(m.graph.node.map((n) => n.op_type));
    expect([...ops].sort()).toEqual(['Add', 'Conv', 'ConvTranspose', 'GlobalAveragePool', 'HardSwish', 'Mul', 'Relu', 'Resize', 'Sigmoid']);
    expect(m.graph.node.every((n) => !n.domain)).toBe(true);
    const dims = (v: (typeof m.graph.input)[number]) => v.type.tensor_type.shape.dim.map((d) => d.dim_value);
    expect(m.graph.input.map((v) => [v.name, dims(v)])).toEqual([[ENTRADA, [1, 3, 256, 256]]]);
    expect(m.graph.output.map((v) => [v.name, dims(v)])).toEqual([[SAIDA, [1, 1, 256, 256]]]);
    // Only the sizes of the upsampling are integers; every weight is a 32-bit float.
    for (const c of m.graph.initializer) {
      // Floats take 4 bytes and the remaining type, the 64-bit sizes, takes 8.
      const tamanho = c.dims.reduce((a, b) => a * b, 1) * (c.data_type === ELEMENTO.FLOAT ? 4 : 8);
      expect(c.raw_data.length).toBe(tamanho);
      expect(c.data_type === ELEMENTO.FLOAT || c.name.endsWith('_tamanho')).toBe(true);
    }
    // The first convolution's weights: [out, in, kh, kw] with the three colour planes as its input.
    expect(m.graph.initializer.find((c) => c.name === `${m.graph.node[0].output[0]}_w`)?.dims).toEqual([16, 3, 3, 3]);
  });

  it('widens half precision exactly', () => {
    // The cases cover zero, normal numbers, the largest finite value, both ends of the subnormals
    // and the infinities. For 0x3555 the exponent is 13 and the fraction 341, so (1 + 341/1024) /
    // 4 = 0.333251953125.
    const casos: [number, number][] = [
      [0x0000, 0], [0x3c00, 1], [0xc000, -2], [0x3555, 0.333251953125], [0x7bff, 65504], [0x0001, 2 ** -24],
      [0x03ff, 1023 * 2 ** -24], [0x7c00, Infinity], [0xfc00, -Infinity],
    ];
    for (const [h, v] of casos) expect(meiaPrecisao(h)).toBe(v);
    expect(meiaPrecisao(0x7e00)).toBeNaN();
  });

  it('reads the tflite file and refuses what is not one', () => {
    const m = lerTflite(origem());
    expect(m.tensores[m.entradas[0]].forma).toEqual([1, 256, 256, 3]);
    expect(m.operadores.some((o) => o.codigo === 'Convolution2DTransposeBias')).toBe(true);
    // A buffer of zeros must end in the reader's own message, not in an empty model.
    expect(() => lerTflite(new Uint8Array(64))).toThrow('não é um modelo TensorFlow Lite');
  });
});
