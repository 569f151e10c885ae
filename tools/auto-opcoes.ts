// The command line of `./vintra auto`, read and checked before anything starts.
import { basename, dirname, extname, join, resolve } from 'node:path';

export const USO = 'uso: ./vintra auto VIDEO [--saida ARQUIVO] [--idioma pt|en|es|fr|it|de] [--ritmo natural|dinamico|intenso] [--sem-legenda] [--velocidade] [--formato 9:16|1:1|4:5|16:9] [--camada ARRANJO:VIDEO]';

const IDIOMAS = ['pt', 'en', 'es', 'fr', 'it', 'de'] as const;
const FORMATOS = ['9:16', '1:1', '4:5', '16:9'] as const;
const RITMOS = ['natural', 'dinamico', 'intenso'] as const;
const ARRANJOS = ['janela', 'react', 'cima', 'lado', 'recorte', 'tela'] as const;

/** The other video laid over the own one for the whole edit, in one of the layer arrangements. */
export interface CamadaDoAuto {
  video: string;
  arranjo: (typeof ARRANJOS)[number];
}

export interface OpcoesDoAuto {
  video: string;
  saida: string;
  idioma: (typeof IDIOMAS)[number];
  formato: (typeof FORMATOS)[number];
  ritmo: (typeof RITMOS)[number];
  legenda: boolean;
  velocidade: boolean;
  camada: CamadaDoAuto | null;
}

/** Where the video goes when no --saida is given: beside the original, "<nome>-vintra.mp4". */
export function saidaPadrao(video: string): string {
  return join(dirname(video), `${basename(video, extname(video))}-vintra.mp4`);
}

/** The subtitle file beside the video. */
export const srtAoLado = (saida: string): string => join(dirname(saida), `${basename(saida, extname(saida))}.srt`);

function umDe<T extends string>(valor: string | undefined, opcao: string, lista: readonly T[]): T {
  if (valor === undefined || !(lista as readonly string[]).includes(valor)) throw new Error(`${opcao} deve ser ${lista.join(', ')}.`);
  return valor as T;
}

/** "ARRANJO:VIDEO", split at the first colon: the arrangement names have none, a path may. */
function lerCamada(valor: string | undefined, pasta: string): CamadaDoAuto {
  const dois = valor?.indexOf(':') ?? -1;
  if (!valor || dois <= 0 || dois === valor.length - 1) throw new Error(`--camada deve ser ARRANJO:VIDEO, com ARRANJO ${ARRANJOS.join(', ')}.`);
  return { arranjo: umDe(valor.slice(0, dois), '--camada: o arranjo', ARRANJOS), video: resolve(pasta, valor.slice(dois + 1)) };
}

/** The options of the arguments after "auto"; a wrong argument fails with its Portuguese message. */
export function lerOpcoes(args: readonly string[], pasta = process.cwd()): OpcoesDoAuto {
  let video: string | undefined;
  let saida: string | undefined;
  const o: Omit<OpcoesDoAuto, 'video' | 'saida'> = { idioma: 'pt', formato: '9:16', ritmo: 'dinamico', legenda: true, velocidade: false, camada: null };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--saida') {
      saida = args[++i];
      if (!saida) throw new Error('--saida precisa do nome do arquivo.');
    } else if (a === '--idioma') o.idioma = umDe(args[++i], '--idioma', IDIOMAS);
    else if (a === '--formato') o.formato = umDe(args[++i], '--formato', FORMATOS);
    else if (a === '--ritmo') o.ritmo = umDe(args[++i], '--ritmo', RITMOS);
    else if (a === '--sem-legenda') o.legenda = false;
    else if (a === '--velocidade') o.velocidade = true;
    else if (a === '--camada') o.camada = lerCamada(args[++i], pasta);
    else if (a.startsWith('-') || video !== undefined) throw new Error(`argumento desconhecido: ${a}`);
    else video = a;
  }
  if (video === undefined) throw new Error('falta o vídeo.');
  const caminho = resolve(pasta, video);
  const destino = resolve(pasta, saida ?? saidaPadrao(caminho));
  if (extname(destino).toLowerCase() !== '.mp4') throw new Error('--saida deve terminar em .mp4.');
  if (destino === caminho) throw new Error('--saida não pode ser o próprio vídeo.');
  if (o.camada?.video === destino) throw new Error('--saida não pode ser o vídeo da camada.');
  return { video: caminho, saida: destino, ...o };
}

const virgula = (v: number): string => v.toFixed(1).replace('.', ',');

/** The one-line summary printed after the report. */
export function resumo(r: { duracaoAntes: number; duracaoDepois: number; trechos: number; palavras: string; segundos: number }, saida: string): string {
  const palavras = r.palavras === '' ? 0 : r.palavras.split(' ').length;
  return `Pronto: ${saida} (${virgula(r.duracaoAntes)} s → ${virgula(r.duracaoDepois)} s, ${r.trechos} trechos, ${palavras} palavras) em ${virgula(r.segundos)} s.`;
}
