// The long commands that listen to the video: the silence cut, the captions and the automatic edit.
import { enquadrarNaPessoa } from '../cutout/pessoa';
import { analisarAudio, somDaAnalise, type Analise } from '../host/midia';
import { ao, chamar, urlDaMidia } from '../host/nativo';
import { fala, RITMOS, type NomeDoRitmo } from '../model/fala';
import { encaixarNaFala, palavrasDaFala, type Segmento } from '../model/legendas';
import { duracao, manterSo, type Palavra, type Projeto } from '../model/projeto';
import { estiloPadrao } from '../render/estilos';
import { aplicarModelo, validarModelo, type Modelo } from '../render/modelos';
import { falaDaAnalise } from './carregar';
import { celular, depois, estado, foto, gravar, mudar, restaurar } from './estado';
import { midiasDaTrilha } from './medidas';
import { avisar, decimal, trabalho, type Progresso } from './pecas';

export const SEM_FALA = 'Não achei fala neste vídeo.';
export const SEM_SOM = 'Este vídeo não tem som: não há pausas para cortar nem fala para a legenda.';

/** The rhythm the Audio tab's cut uses; it belongs to the editor, not to the project. */
export const corte: { ritmo: NomeDoRitmo } = { ritmo: 'dinamico' };

/** The automatic edit cuts in the template's rhythm, never in the Audio tab's choice. */
export const ritmoDoAutomatico = (modelo?: Pick<Modelo, 'ritmo'> | null): NomeDoRitmo => modelo?.ritmo ?? 'dinamico';

/** The distinct media of the clips, in the order of their first clip, keeping those with sound. */
export function midiasDoVideo(p: Projeto): string[] {
  return midiasDaTrilha(p).filter((m) => p.midias[m]?.temAudio === true);
}

/**
 * Keeps only the speech of media `m` in the given rhythm, with every sound its voice detector heard as voice.
 * Fails, leaving the clips as they were, when no clip would remain.
 */
export function cortarFala(p: Projeto, m: string, { niveis, voz, chiado }: Pick<Analise, 'niveis' | 'voz' | 'chiado'>, ritmo: NomeDoRitmo): void {
  if (!manterSo(p, fala(niveis, { ...RITMOS[ritmo], voz, chiado }), m)) throw new Error(SEM_FALA);
}

export const avisoDoCorte = (antes: number, depoisDoCorte: number): string =>
  `Saíram ${decimal(Math.max(0, antes - depoisDoCorte))} s de silêncio.`;

/**
 * The words of `m` replaced by `novas`; the list ordered by the position of each word's media among
 * the clips' media (a media without clips first), then by start.
 */
export function trocarPalavras(p: Projeto, m: string, novas: Palavra[]): void {
  p.palavras = comPalavras(p, m, novas);
}

/** The words of `p` with those of `m` replaced by `novas`, in the order `trocarPalavras` keeps. */
function comPalavras(p: Projeto, m: string, novas: Palavra[]): Palavra[] {
  const ordem = midiasDaTrilha(p);
  const todas = [...p.palavras.filter((w) => w.midia !== m), ...novas];
  todas.sort((a, b) => ordem.indexOf(a.midia) - ordem.indexOf(b.midia) || a.inicio - b.inicio);
  return todas;
}

/** The project is untouched: no words, and every clip is its whole media. */
export function ehBruto(p: Projeto): boolean {
  return (
    p.palavras.length === 0 &&
    p.trechos.every((c) => {
      const d = p.midias[c.midia]?.duracao;
      return c.inicio === 0 && d !== undefined && Math.abs(c.fim - d) <= 0.01;
    })
  );
}

const numero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The recogniser's answer, keeping only well-formed segments and words. */
export function segmentosDe(resposta: unknown): Segmento[] {
  if (!Array.isArray(resposta)) throw new Error('O reconhecedor de fala deu uma resposta que não entendi.');
  const segmentos: Segmento[] = [];
  for (const s of resposta as unknown[]) {
    const seg = s as Partial<Segmento> | null;
    if (!seg || !numero(seg.fim) || !Array.isArray(seg.palavras)) continue;
    const palavras = seg.palavras.filter((w) => w && typeof w.texto === 'string' && numero(w.inicio));
    segmentos.push({ fim: seg.fim, palavras: palavras.map((w) => ({ texto: w.texto, inicio: w.inicio })) });
  }
  return segmentos;
}

const pequenaPonta = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The speech samples as little-endian 16-bit bytes. */
function bytesDaFala(pcm: Int16Array): Uint8Array {
  if (pequenaPonta) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const bytes = new Uint8Array(pcm.length * 2);
  const vista = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i++) vista.setInt16(i * 2, pcm[i], true);
  return bytes;
}

function atual(): Projeto {
  if (!estado.projeto) throw new Error('Nenhum projeto aberto.');
  return estado.projeto;
}

const mega = (bytes: number): number => Math.round(bytes / 1_000_000);

/** The words of media `m` from the recogniser's segments, fitted to the speech the analysis found. */
async function palavrasDe(m: string, resposta: unknown): Promise<Palavra[]> {
  const palavras = encaixarNaFala(palavrasDaFala(segmentosDe(resposta)), falaDaAnalise(await analisarAudio(urlDaMidia(m))));
  return palavras.map((w) => ({ texto: w.texto, inicio: w.inicio, fim: w.fim, midia: m }));
}

/**
 * Transcribes media `m` of the current project and replaces its words. The recogniser starts on the sound as soon
 * as it is decoded; the voice detector's verdict is needed only to fit the words. `aoOuvir`, where given, gets the
 * project's words as they will be for the start of the speech heard so far, each list starting with the last one.
 */
export async function transcreverMidia(m: string, prog: Progresso, aoOuvir?: (palavras: Palavra[]) => void): Promise<void> {
  const som = await somDaAnalise(urlDaMidia(m), (f) => prog('Ouvindo o vídeo…', 0.15 * f));
  // The heard parts are fitted in turn, so that each list reaches `aoOuvir` after the one before.
  let ouvidas = Promise.resolve();
  let acabou = false;
  const largar = [
    ao('modelo', (d) => {
      const { feito, total } = (d ?? {}) as { feito?: number; total?: number };
      if (numero(feito) && numero(total) && total > 0) {
        prog(`Baixando o reconhecedor de fala (só na 1ª vez): ${mega(feito)} de ${mega(total)} MB`, feito / total);
      }
    }),
    ao('transcricao', (d) => {
      const { progresso } = (d ?? {}) as { progresso?: number };
      if (numero(progresso)) prog('Escrevendo a legenda…', 0.15 + 0.85 * progresso);
    }),
    ao('ouvido', (d) => {
      if (!aoOuvir) return;
      const { segmentos } = (d ?? {}) as { segmentos?: unknown };
      ouvidas = ouvidas.then(async () => {
        // The last word's end waits for the word after it.
        const palavras = (await palavrasDe(m, segmentos)).slice(0, -1);
        if (!acabou) aoOuvir(comPalavras(atual(), m, palavras));
      }).catch(() => undefined);
    }),
  ];
  try {
    prog('Escrevendo a legenda…', 0.15);
    const p = atual();
    const resposta = await chamar('transcrever', bytesDaFala(som.pcm), p.idioma);
    const palavras = await palavrasDe(m, resposta);
    acabou = true;
    trocarPalavras(atual(), m, palavras);
  } finally {
    acabou = true;
    for (const largue of largar) largue();
  }
}

/**
 * Frames a landscape video on its person. A model that fails leaves the framing as it was: the edit does not
 * depend on it, and the failure goes to the log.
 */
export async function focarNaPessoa(p: Projeto, prog: Progresso): Promise<void> {
  try {
    await enquadrarNaPessoa(p, (f) => prog('Procurando a pessoa no vídeo…', f));
  } catch (erro) {
    console.warn('enquadramento na pessoa:', erro instanceof Error ? erro.message : erro);
  }
}

/** Runs the steps of a job on the current record; when one fails the record goes back to the snapshot. */
async function ouVolta(passos: () => Promise<void>): Promise<string> {
  const snapshot = foto();
  try {
    await passos();
  } catch (erro) {
    restaurar(snapshot);
    depois();
    throw erro;
  }
  return snapshot;
}

// Commands that must show their result open its tab on the desktop; the phone keeps its sheet down.
function mostrarAba(aba: string): void {
  if (!celular()) estado.aba = aba;
}

/** Cuts the pauses of every media with sound in the Audio tab's rhythm. One undo step. */
export async function cortarSilencios(): Promise<boolean> {
  const feito = await trabalho('Cortando os silêncios', async (prog) => {
    const antes = duracao(atual());
    const snapshot = await ouVolta(async () => {
      for (const m of midiasDoVideo(atual())) {
        cortarFala(atual(), m, await analisarAudio(urlDaMidia(m), (f) => prog('Ouvindo o vídeo…', f)), corte.ritmo);
      }
    });
    gravar(snapshot);
    avisar(avisoDoCorte(antes, duracao(atual())));
    return true;
  });
  return feito === true;
}

/** Transcribes every media with sound; the project gets the default caption style when it has none. */
export async function gerarLegenda(): Promise<boolean> {
  const feito = await trabalho('Legenda automática', async (prog) => {
    const snapshot = await ouVolta(async () => {
      for (const m of midiasDoVideo(atual())) await transcreverMidia(m, prog);
    });
    const p = atual();
    p.legenda ??= estiloPadrao();
    mostrarAba('legendas');
    gravar(snapshot);
    const n = atual().palavras.length;
    avisar(n > 0 ? `Legenda pronta: ${n} palavras.` : SEM_FALA);
    return true;
  });
  return feito === true;
}

/** Silence cut and transcription of every media with sound; with a template, in its rhythm and look. */
export async function automatico(modelo?: Modelo | null): Promise<boolean> {
  const titulo = modelo ? `Edição ${modelo.nome}` : 'Edição automática';
  const feito = await trabalho(titulo, async (prog) => {
    const ritmo = ritmoDoAutomatico(modelo);
    const comSom = midiasDoVideo(atual());
    const snapshot = await ouVolta(async () => {
      for (const m of comSom) {
        cortarFala(atual(), m, await analisarAudio(urlDaMidia(m), (f) => prog('Cortando os silêncios…', 0.1 * f)), ritmo);
        await transcreverMidia(m, prog);
      }
      await focarNaPessoa(atual(), prog);
    });
    const p = atual();
    if (modelo) aplicarModelo(p, modelo);
    else p.legenda ??= estiloPadrao();
    mostrarAba(modelo ? 'modelos' : 'legendas');
    gravar(snapshot);
    if (comSom.length === 0) avisar(modelo ? `Edição ${modelo.nome} aplicada. ${SEM_SOM}` : SEM_SOM);
    else avisar(modelo ? `Edição ${modelo.nome} pronta. Desfazer volta tudo.` : 'Pronto: silêncios cortados e legenda feita. Desfazer volta tudo.');
    return true;
  });
  return feito === true;
}

/** Applies a ready-made edit; on a raw video with sound it runs the whole automatic edit in its rhythm. */
export async function aplicarEdicao(m: Modelo): Promise<boolean> {
  const p = atual();
  if (ehBruto(p) && midiasDoVideo(p).length > 0) return automatico(m);
  const nome = validarModelo(m).nome;
  mudar((q) => aplicarModelo(q, m));
  avisar(`Edição ${nome} aplicada. Desfazer volta tudo.`);
  return true;
}
