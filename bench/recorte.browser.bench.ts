// One person mask (256 × 256) through the worker, from the call to the mask in hand, against the package's own
// solution giving the mask of the same picture (its tflite runtime on the CPU); and one cut of a 1080 × 1920 frame.

import solucao from '@mediapipe/selfie_segmentation/selfie_segmentation.js?url';
import type { Options, Results, SelfieSegmentation } from '@mediapipe/selfie_segmentation';
import { L, mascara, recortar } from '../app/cutout/recorte';
import { abaixoDe, type Medida } from './medida';
import { mediana, medianaAssincrona } from './medir';

const VOLTAS = 200;
const AQUECER = 20;
const ALVO_MS = 15;
const FOTO = '/test/fixtures/gerados/foto-astronauta.png';

async function amostra(): Promise<HTMLCanvasElement> {
  const img = new Image();
  img.src = FOTO;
  await img.decode().catch(() => {
    throw new Error(`não abriu ${FOTO}: rode "npx tsx tools/fixtures.ts"`);
  });
  const c = document.createElement('canvas');
  c.width = L;
  c.height = L;
  c.getContext('2d')!.drawImage(img, 0, 0, L, L);
  return c;
}

async function original(): Promise<SelfieSegmentation> {
  await new Promise<void>((ok, falha) => {
    const s = document.createElement('script');
    s.src = solucao;
    s.onload = () => ok();
    s.onerror = () => falha(new Error(`${solucao} não carregou`));
    document.head.append(s);
  });
  const pasta = new URL('.', new URL(solucao, location.href)).href;
  const Classe = (globalThis as unknown as { SelfieSegmentation: typeof SelfieSegmentation }).SelfieSegmentation;
  const s = new Classe({ locateFile: (arquivo) => pasta + arquivo });
  s.setOptions({ modelSelection: 0, selfieMode: false, useCpuInference: true } as Options);
  await s.initialize();
  return s;
}

export default async function (): Promise<Medida[]> {
  const c = await amostra();
  const nosso = await medianaAssincrona(() => mascara(c), VOLTAS, AQUECER);
  const deles = await original();
  const referencia = await medianaAssincrona(async () => {
    const resposta = new Promise<Results>((ok) => deles.onResults(ok));
    await deles.send({ image: c });
    await resposta;
  }, VOLTAS, AQUECER);
  await deles.close();

  const quadro = document.createElement('canvas');
  quadro.width = 1080;
  quadro.height = 1920;
  quadro.getContext('2d')!.drawImage(c, 0, 0, 1080, 1920);
  const alfa = await mascara(quadro);
  const olhar = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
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
