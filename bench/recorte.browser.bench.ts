// One person mask (256 × 256) through the worker, from the call to the mask in hand, against the package's own
// solution giving the mask of the same picture as numbers (its tflite runtime on the CPU); and one cut of a
// 1080 × 1920 frame.

import { L, mascara, recortar } from '../app/cutout/recorte';
import { abrirOriginal, imagemDe, mascaraOriginal } from '../app/cutout/teste-do-original';
import { abaixoDe, type Medida } from './medida';
import { mediana, medianaAssincrona } from './medir';

const VOLTAS = 200;
const AQUECER = 20;
const ALVO_MS = 15;
const FOTO = '/test/fixtures/gerados/foto-astronauta.png';

async function amostra(): Promise<OffscreenCanvas> {
  const img = new Image();
  img.src = FOTO;
  await img.decode().catch(() => {
    throw new Error(`não abriu ${FOTO}: rode "npx tsx tools/fixtures.ts"`);
  });
  const c = new OffscreenCanvas(L, L);
  c.getContext('2d')!.drawImage(img, 0, 0, L, L);
  return c;
}

export default async function (): Promise<Medida[]> {
  const c = await amostra();
  const nosso = await medianaAssincrona(() => mascara(c), VOLTAS, AQUECER);
  const deles = await abrirOriginal();
  const img = await imagemDe(c);
  const referencia = await medianaAssincrona(() => mascaraOriginal(deles, img), VOLTAS, AQUECER);
  await deles.close();

  const quadro = new OffscreenCanvas(1080, 1920);
  quadro.getContext('2d')!.drawImage(c, 0, 0, 1080, 1920);
  const alfa = await mascara(quadro);
  const olhar = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
  // A read of one point makes the surface finish drawing.
  const corte = mediana(() => olhar.drawImage(recortar(quadro, 1080, 1920, alfa), 0, 0, 1, 1, 0, 0, 1, 1), VOLTAS, AQUECER);

  return [
    abaixoDe(ALVO_MS, {
      nome: `máscara ${L} × ${L} no processo de fundo, ${crossOriginIsolated ? 2 : 1} fio(s)`,
      valor: nosso,
      unidade: 'ms',
      referencia: { nome: 'o modelo original no seu próprio runtime', valor: referencia },
    }),
    { nome: 'recorte de um quadro 1080 × 1920', valor: corte, unidade: 'ms' },
  ];
}
