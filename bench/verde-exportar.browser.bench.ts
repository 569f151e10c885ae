// The export of the 60 s 1080 × 1920 edit of exportar.edicao.ts with a green-screen layer for its whole
// length (a phone's 1080 × 1920 video behind the person, one person mask per frame), as a multiple of real time,
// against the same export without the layer in the same run.

import { exportar } from '../app/export/exportar';
import { novaCamada } from '../app/model/camadas';
import type { Projeto } from '../app/model/projeto';
import { carregarFontes } from '../app/render/fontes';
import { ARQUIVO, edicao, SEGUNDOS, type Fala } from './exportar.edicao';
import type { Medida } from './medida';
import { medianaDe } from './medir';

const PASTA = '/test/fixtures/gerados/';
const FONTES = '/app/fontes/';
// The harness serves the repository, not the host's /midia/: these ids land the media addresses on the fixtures.
const MIDIA = `../test/fixtures/gerados/${ARQUIVO}`;
const OUTRO = '../test/fixtures/gerados/conversa-minuto.mp4';
const VOLTAS = 2;
const ALVO = 1.5;

async function segundos(p: Projeto): Promise<number> {
  const t0 = performance.now();
  await exportar(p, { fontes: FONTES, escrever: () => Promise.resolve() });
  return (performance.now() - t0) / 1000;
}

export default async function (): Promise<Medida[]> {
  await carregarFontes(FONTES);
  const fala = (await (await fetch(`${PASTA}fala.json`)).json()) as Fala;
  const sem = edicao(fala, MIDIA);
  const verde = edicao(fala, MIDIA);
  const info = { nome: 'conversa-minuto.mp4', duracao: 60, temAudio: true, largura: 1080, altura: 1920 };
  verde.midias[OUTRO] = info;
  verde.camadas = [{ ...novaCamada(MIDIA, 0, OUTRO, info, 'recorte'), duracao: SEGUNDOS, volume: 0 }];
  // Alternated, so that a busy moment of the shared machine weighs on both alike.
  const comCamada: number[] = [];
  const semCamada: number[] = [];
  for (let k = 0; k < VOLTAS; k++) {
    comCamada.push(await segundos(verde));
    semCamada.push(await segundos(sem));
  }
  const valor = SEGUNDOS / medianaDe(comCamada);
  return [
    {
      nome: `exportação de ${SEGUNDOS} s em 1080 × 1920 com uma camada "Tela verde" o tempo todo, velocidade`,
      valor,
      unidade: 'x tempo real',
      referencia: { nome: 'a mesma exportação sem a camada', valor: SEGUNDOS / medianaDe(semCamada) },
      alvo: `>= ${ALVO.toLocaleString('pt-BR')}x tempo real`,
      cumpre: valor >= ALVO,
    },
  ];
}
