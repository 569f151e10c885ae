/*
 * Asks the person for a file through the desktop's own chooser, run as a child process. One
 * function finds the program, another runs it with arguments in that program's own form, and the
 * path comes back on its standard output. The exit code then separates a choice from a cancelled
 * dialog or a failure.
 */
import { spawn } from 'node:child_process';
import { Falha } from './falha';
import { acharNoPath, temDesktop } from './sistema';

export type Tipo = 'video' | 'audio';

const PADROES: Record<Tipo, { rotulo: string; extensoes: string[] }> = {
  video: { rotulo: 'Vídeos', extensoes: ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp'] },
  audio: { rotulo: 'Áudios', extensoes: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac', 'mp4'] },
};

function argumentos(programa: string, tipo: Tipo): string[] {
  const { rotulo, extensoes } = PADROES[tipo];
  const padrao = extensoes.map((e) => `*.${e}`).join(' ');
  const titulo = tipo === 'video' ? 'Escolha um vídeo' : 'Escolha um áudio';
  // The two programs want the filter in opposite orders: zenity the label first, as in `Vídeos |
  // *.mp4 *.mov`, kdialog the patterns first.
  if (programa.endsWith('zenity')) return ['--file-selection', `--title=${titulo}`, `--file-filter=${rotulo} | ${padrao}`];
  return ['--title', titulo, '--getopenfilename', '.', `${padrao}|${rotulo}`];
}

/** The system's file dialog program (Linux desktops), or an empty text when none can be shown. */
export function programaDoDialogo(): string {
  if (process.platform !== 'linux' || !temDesktop()) return '';
  return acharNoPath('zenity') || acharNoPath('kdialog');
}

/** The path the person chose, or null when the dialog was cancelled. */
export function escolherNoSistema(programa: string, tipo: Tipo): Promise<string | null> {
  return new Promise((resolver, rejeitar) => {
    const filho = spawn(programa, argumentos(programa, tipo), { stdio: ['ignore', 'pipe', 'ignore'] });
    let saida = '';
    filho.stdout.setEncoding('utf8').on('data', (t: string) => (saida += t));
    filho.on('error', () => rejeitar(new Falha('O seletor de arquivos do sistema não abriu.')));
    filho.on('close', (codigo) => {
      // Takes off just the line break that ends the output, so spaces that belong to the file name
      // survive.
      const caminho = saida.replace(/\r?\n$/, '');
      if (codigo === 0 && caminho !== '') resolver(caminho);
      else if (codigo === 1 || (codigo === 0 && caminho === '')) resolver(null);
      else rejeitar(new Falha('O seletor de arquivos do sistema falhou.'));
    });
  });
}
