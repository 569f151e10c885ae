// A small inpainting model with the inputs and output of the real one, for the tests and benchmarks: `image`
// [1, 3, L, L] (0 to 1) and `mask` [1, 1, L, L] (1 where to redraw) in, one [1, 3, L, L] out (0 to 255, or 0 to 1).
// It fills the masked region smoothly from its surroundings by push-pull: the known colours, weighted by how much
// of each point is known, are averaged down a pyramid to a single point and spread back up, each level filling
// what the finer one lacks. Standard ONNX operators only.
import { ELEMENTO, escreverOnnx, type Constante, type No } from './onnx';

export const ENTRADAS = ['image', 'mask'] as const;
export const SAIDA = 'output';

const f32 = (nome: string, valores: number[], forma: number[] = []): Constante => ({
  nome, forma, tipo: ELEMENTO.FLOAT, bytes: new Uint8Array(Float32Array.from(valores).buffer),
});
const i64 = (nome: string, valores: number[]): Constante => ({
  nome, forma: [valores.length], tipo: ELEMENTO.INT64, bytes: new Uint8Array(BigInt64Array.from(valores.map(BigInt)).buffer),
});

/** The model for a square side `lado` (a power of two), its output multiplied by `escala`. */
export function modeloDeRemocao(lado = 512, escala = 255): Uint8Array {
  const niveis = Math.round(Math.log2(lado));
  if (2 ** niveis !== lado) throw new Error(`lado ${lado} não é uma potência de 2`);
  const nos: No[] = [];
  const no = (op: string, entradas: string[], saida: string, atributos?: No['atributos']) => {
    nos.push({ op, entradas, saidas: [saida], atributos });
    return saida;
  };
  const constantes = [
    f32('um', [1]), f32('quase_zero', [1e-6]), f32('escala', [escala]),
    i64('canal_cor', [0]), i64('canal_peso', [3]), i64('fim_cor', [3]), i64('fim_peso', [4]), i64('eixo_canal', [1]),
  ];
  const peso = (x: string, nome: string) => no('Slice', [x, 'canal_peso', 'fim_peso', 'eixo_canal'], nome);

  // Level 0: the colour premultiplied by how known each point is, and that weight, as four channels.
  const conhecido = no('Sub', ['um', 'mask'], 'conhecido');
  const cor0 = no('Mul', ['image', conhecido], 'cor0');
  const pir = [no('Concat', [cor0, conhecido], 'nivel0', { axis: 1 })];
  for (let k = 1; k <= niveis; k++) {
    pir.push(no('AveragePool', [pir[k - 1]], `nivel${k}`, { kernel_shape: [2, 2], strides: [2, 2] }));
  }
  // Back up: each level keeps what it knows and takes the rest from the smoothed coarser level.
  let acima = pir[niveis];
  for (let k = niveis - 1; k >= 0; k--) {
    const tamanho = no('Shape', [pir[k]], `tamanho${k}`);
    const subido = no('Resize', [acima, '', '', tamanho], `subido${k}`, { mode: 'linear', coordinate_transformation_mode: 'half_pixel' });
    const liso = no('AveragePool', [subido], `liso${k}`, { kernel_shape: [3, 3], pads: [1, 1, 1, 1], count_include_pad: 0 });
    const falta = no('Sub', ['um', peso(pir[k], `peso${k}`)], `falta${k}`);
    acima = no('Add', [pir[k], no('Mul', [falta, liso], `emprestado${k}`)], `cheio${k}`);
  }
  const cor = no('Slice', [acima, 'canal_cor', 'fim_cor', 'eixo_canal'], 'cor');
  const divisor = no('Max', [peso(acima, 'peso_final'), 'quase_zero'], 'divisor');
  no('Mul', [no('Div', [cor, divisor], 'normal'), 'escala'], SAIDA);

  return escreverOnnx({
    nome: 'remocao-pequena',
    nos,
    constantes,
    entradas: [{ nome: 'image', forma: [1, 3, lado, lado] }, { nome: 'mask', forma: [1, 1, lado, lado] }],
    saidas: [{ nome: SAIDA, forma: [1, 3, lado, lado] }],
    conjunto: 17,
    produtor: 'vintra',
    descricao: 'Preenchimento por empurra-e-puxa, para os testes da remoção de objetos.',
  });
}
