// The commands that leave the editor with a file: the export dialog, the export into a host output, the subtitle file.
import { exportar, type OpcoesDeExportacao } from '../export/exportar';
import { chamar, emCelular } from '../host/nativo';
import { srt } from '../model/legendas';
import { duracao, type Projeto } from '../model/projeto';
import { estado, ganchos } from './estado';
import { hora } from '../timeline/hora';
import { I } from './icones';
import { salvarNoBox } from './janela-box';
import { avisar, cabeca, fecharModal, h, icone, modal, tentar, trabalho, type Progresso } from './pecas';

/** A finished file, as the host's `concluir` answers it. */
export interface Arquivo {
  id: string;
  nome: string;
  tamanho: number;
  local: string;
}

/** The project's name with the characters file systems forbid replaced by "-", and the extension. */
export const nomeDoArquivo = (nome: string, extensao: '.mp4' | '.srt'): string => nome.replace(/[\\/:*?"<>|]/g, '-') + extensao;

/** The host's answer to a successful `concluir`, checked. */
export function arquivoPronto(resposta: unknown): Arquivo {
  const r = (resposta ?? {}) as Partial<Arquivo>;
  if (typeof r.id !== 'string' || typeof r.nome !== 'string' || typeof r.tamanho !== 'number' || typeof r.local !== 'string') {
    throw new Error('O aparelho não confirmou o arquivo gravado.');
  }
  return { id: r.id, nome: r.nome, tamanho: r.tamanho, local: r.local };
}

/**
 * Opens a host output named `nome`, lets `escrever` fill it and answers the finished file. When writing fails the
 * output is closed unfinished, so the host keeps no file, and the writing's error goes on.
 */
async function gravarSaida(nome: string, escrever: (saida: string) => Promise<unknown>): Promise<Arquivo> {
  const saida = await chamar('saida', nome);
  if (typeof saida !== 'string' || saida === '') throw new Error('O aparelho não abriu o arquivo de saída.');
  try {
    await escrever(saida);
  } catch (erro) {
    await chamar('concluir', saida, false).catch(() => undefined);
    throw erro;
  }
  return arquivoPronto(await chamar('concluir', saida, true));
}

/**
 * Exports `p` into a new host output and answers the finished file; a failed export leaves no file. The drawing
 * waits for `antesDeDesenhar`, when given, while the rest of the export gets ready (frame by frame with `aoOuvir`).
 */
export async function exportarPara(
  p: Projeto, prog: Progresso, sinal?: AbortSignal, antesDeDesenhar?: Promise<unknown>, aoOuvir?: OpcoesDeExportacao['aoOuvir'],
): Promise<Arquivo> {
  return gravarSaida(nomeDoArquivo(p.nome, '.mp4'), (saida) =>
    exportar(p, { saida, sinal, antesDeDesenhar, aoOuvir, progresso: (fracao: number, texto: string) => prog(texto, fracao) }),
  );
}

/** Writes the project's SubRip text as one UTF-8 file beside the exported videos. */
export async function salvarSrt(p: Projeto): Promise<Arquivo> {
  return gravarSaida(nomeDoArquivo(p.nome, '.srt'), (saida) => chamar('escrever', saida, 0, new TextEncoder().encode(srt(p))));
}

/** The subtitle file of the open project; failures reach the caller's error wrapper. */
export async function exportarSrt(): Promise<void> {
  const p = estado.projeto;
  if (!p) return;
  const f = await salvarSrt(p);
  avisar(`Legenda salva em ${f.local}: ${f.nome}`);
}

function janelaPronta(p: Projeto, f: Arquivo): void {
  modal(
    cabeca('Vídeo pronto', I.ok, p.nome),
    h('p', { class: 'texto' }, 'Salvo em ', h('strong', null, f.local)),
    h(
      'div',
      { class: 'acoes' },
      h('button', { class: 'botao', onclick: () => void salvarNoBox(f) }, h('span', { html: icone(I.nuvem) }), 'Salvar no Torbe Box'),
      h(
        'button',
        { class: 'botao principal', html: icone(I.exportar), onclick: () => void tentar(() => chamar('compartilhar', f.id)) },
        emCelular ? 'Compartilhar' : 'Mostrar na pasta',
      ),
    ),
  );
}

/** Runs the export job; on success shows where the file went. */
export async function exportarVideo(): Promise<Arquivo | undefined> {
  const p = estado.projeto;
  if (!p) return undefined;
  // The export wants the memory and the cores the editor holds behind its dialog.
  const voltar = ganchos.recolher();
  let f: Arquivo | undefined;
  try {
    f = await trabalho('Exportando', (prog, _caixa, sinal) => exportarPara(p, prog, sinal), { cancelar: true });
  } finally {
    voltar();
  }
  if (f) janelaPronta(p, f);
  return f;
}

/** The export dialog: the format, the duration and the kind of file, then "Exportar". */
export function janelaExportar(): void {
  const p = estado.projeto;
  if (!p) return;
  estado.previa?.pausar();
  const item = (rotulo: string, valor: string) => h('div', { class: 'item' }, h('span', null, rotulo), h('strong', null, valor));
  modal(
    cabeca('Exportar vídeo', I.exportar, p.nome),
    h('div', { class: 'resumo' }, item('Formato', p.formatoVideo), item('Duração', hora(duracao(p), true)), item('Arquivo', 'MP4')),
    h(
      'div',
      { class: 'acoes' },
      h('button', { class: 'botao', onclick: fecharModal }, 'Agora não'),
      h('button', { class: 'botao principal', html: icone(I.exportar), onclick: () => void exportarVideo() }, 'Exportar'),
    ),
  );
}
