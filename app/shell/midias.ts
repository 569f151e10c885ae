// The commands that bring another file into the project: a video appended as a clip, a video over the own one as a
// layer, the start of another video stitched before the own one, and the music; and going to a layer.
import { info } from '../host/midia';
import { chamar, urlDaMidia } from '../host/nativo';
import { camadaNaTimeline, costurar as costurarNoProjeto, novaCamada as camadaNova } from '../model/camadas';
import { duracao, novoId, tempoNaFonte, type ArranjoDeCamada, type Camada, type Midia } from '../model/projeto';
import { abrirFolha, carregarNiveis, carregarTiras } from './editor';
import { celular, estado, foto, gravar, mudar } from './estado';
import { avisar } from './pecas';
import { midiaEscolhida } from './projetos';

export const SEM_IMAGEM = 'Esse arquivo não tem imagem.';
export const SEM_SOM = 'Esse arquivo não tem som.';
const COSTURA = 5;
const MENOR_TEMPO_NA_TELA = 0.5;

/** A media the person picked (or was given), with its probe. */
export interface Escolhida {
  id: string;
  nome: string;
  info: Midia;
}

/** Asks the host for one file of the kind and probes it; null when none was picked. */
async function escolher(tipo: 'video' | 'audio', dada?: { id: string; nome: string }): Promise<Escolhida | null> {
  const m = dada ?? midiaEscolhida(await chamar('escolher', tipo), tipo === 'video' ? 'Vídeo' : 'Música');
  if (!m) return null;
  return { ...m, info: await info(urlDaMidia(m.id), m.nome) };
}

/** One video, refused without a picture. */
async function escolherVideo(dada?: { id: string; nome: string }): Promise<Escolhida | null> {
  const m = await escolher('video', dada);
  if (m && !(m.info.largura > 0)) throw new Error(SEM_IMAGEM);
  return m;
}

/** One sound file, refused without sound. */
export async function escolherSom(): Promise<Escolhida | null> {
  const m = await escolher('audio');
  if (m && !m.info.temAudio) throw new Error(SEM_SOM);
  return m;
}

/** Appends a picked video as a clip of the whole media at the end. */
export async function adicionarVideo(): Promise<void> {
  const m = await escolherVideo();
  if (!m) return;
  mudar((p) => {
    p.midias[m.id] = m.info;
    p.trechos.push({ id: novoId(), midia: m.id, inicio: 0, fim: m.info.duracao });
  });
  carregarNiveis();
  carregarTiras();
}

/** Selects a layer; on the phone its properties come up in the sheet. */
function selecionarCamada(c: Camada): void {
  estado.timeline?.selecionar({ tipo: 'camada', id: c.id });
  if (celular()) abrirFolha('inspetor');
}

/**
 * Adds a layer in arrangement `arranjo` of media `dada` (picked now when not given), anchored at the playhead (at the
 * start when it is past the end), on screen for what is left of the video but never less than 0.5 s, nor longer
 * than the media.
 */
export async function novaCamada(arranjo: ArranjoDeCamada, dada?: { id: string; nome: string }): Promise<void> {
  const m = await escolherVideo(dada);
  const p = estado.projeto;
  if (!m || !p) return;
  const t = estado.previa?.t ?? 0;
  const f = tempoNaFonte(p, t) ?? tempoNaFonte(p, 0);
  if (!f) return;
  const c = camadaNova(f.midia, f.t, m.id, m.info, arranjo);
  c.duracao = Math.min(m.info.duracao, Math.max(MENOR_TEMPO_NA_TELA, duracao(p) - t));
  mudar((q) => {
    q.midias[m.id] = m.info;
    (q.camadas ??= []).push(c);
  });
  selecionarCamada(c);
}

/** Puts the first 5 s of a picked video before the own one, as the first clip. */
export async function costurar(): Promise<void> {
  const m = await escolherVideo();
  const p = estado.projeto;
  if (!m || !p) return;
  const json = foto();
  if (!costurarNoProjeto(p, m.id, m.info, 0, COSTURA)) return;
  gravar(json);
  carregarNiveis();
  carregarTiras();
  estado.previa?.ir(0);
  estado.timeline?.selecionar({ tipo: 'trecho', i: 0 });
  avisar('O começo do outro vídeo entrou antes do seu. Puxe as pontas do trecho para escolher o pedaço.');
}

/** Shows and selects a layer: the playhead goes just inside its start when it has a place on the timeline. */
export function irParaCamada(c: Camada): void {
  const p = estado.projeto;
  const previa = estado.previa;
  if (!p) return;
  const vao = camadaNaTimeline(p, c);
  if (vao && previa) {
    if (previa.tocando) previa.pausar();
    previa.ir(vao[0] + 0.01);
  }
  selecionarCamada(c);
}
