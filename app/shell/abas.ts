// The library tabs of the editor and the titles of the panels.
import { I } from './icones';

export interface Aba {
  chave: string;
  nome: string;
  icone: string;
  dica: string;
}

export const ABAS: readonly Aba[] = [
  { chave: 'midia', nome: 'Mídia', icone: I.filme, dica: 'Os vídeos do projeto e o Torbe Box' },
  { chave: 'modelos', nome: 'Modelos', icone: I.modelos, dica: 'Edições prontas e modelos feitos pela IA' },
  { chave: 'legendas', nome: 'Legendas', icone: I.legenda, dica: 'Legenda automática, estilos e correção' },
  { chave: 'texto', nome: 'Texto', icone: I.texto, dica: 'Textos na tela (T põe um na agulha)' },
  { chave: 'audio', nome: 'Áudio', icone: I.musica, dica: 'Cortar silêncios e música de fundo' },
  { chave: 'efeitos', nome: 'Efeitos', icone: I.efeitos, dica: 'Efeitos de imagem por trecho' },
  { chave: 'filtros', nome: 'Filtros', icone: I.filtros, dica: 'Filtros de cor e ajustes do vídeo inteiro' },
  { chave: 'ia', nome: 'IA', icone: I.ia, dica: 'Remover objeto, revisar a legenda e escrever o post' },
];

/** The title over each panel: the tab's name, the AI tab's own, and the phone's speed sheet. */
export const TITULOS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(ABAS.map((a) => [a.chave, a.nome])),
  ia: 'IA do KORVA',
  velocidade: 'Velocidade',
};
