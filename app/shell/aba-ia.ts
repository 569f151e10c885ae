// The AI tab: the object removal of the target clip's video first; signed out, the way to sign in; signed in, the
// proofreading of the captions, the post for the video, and the way to a template made by the AI.
import { estado as conta } from '../account/conta';
import { escreverPost, revisarLegenda } from '../account/ia';
import type { Post, Projeto } from '../model/projeto';
import { trechoAlvo } from './barras';
import { acoes, botao, dica, grupo } from './controles';
import { abrirAba } from './editor';
import { estado, foto, gravar, mudar, restaurar } from './estado';
import { I } from './icones';
import { janelaConta } from './janela-conta';
import { avisar, h, tentar, trabalho } from './pecas';
import { grupoRemover } from './remover';

/** The proofreading: one undo step; when it fails the captions are as they were before it. */
export async function revisar(): Promise<void> {
  await trabalho('Revisando a legenda', async (prog) => {
    prog('A IA está lendo a legenda…', 0.3);
    const p = estado.projeto;
    if (!p) return;
    const antes = foto();
    let n: number;
    try {
      n = await revisarLegenda(p);
    } catch (erro) {
      restaurar(antes);
      throw erro;
    } finally {
      estado.previa?.atualizar();
      estado.timeline?.desenhar();
    }
    gravar(antes);
    avisar(n > 0 ? `${n} frases corrigidas.` : 'A legenda já estava certa.');
  });
}

/** The post, written by the AI and kept in the project. */
export async function escrever(): Promise<void> {
  await trabalho('Escrevendo o post', async (prog) => {
    prog('A IA está escrevendo…', 0.4);
    const p = estado.projeto;
    if (!p) return;
    const post = await escreverPost(p);
    mudar((q) => (q.post = post));
  });
}

/** The text that "Copiar tudo" puts on the clipboard: the title, the caption and the hashtags, a blank line apart. */
export const textoDoPost = (post: Post): string => `${post.titulo}\n\n${post.legenda}\n\n${post.hashtags.join(' ')}`;

function campoDoPost(rotulo: string, valor: string, linhas: number): HTMLElement {
  // Read to be copied whole: a click selects it all.
  const campo = linhas > 1
    ? h('textarea', { class: 'campo caixa-texto', rows: linhas, readOnly: true, 'aria-label': rotulo }, valor)
    : h('input', { class: 'campo', type: 'text', readOnly: true, value: valor, 'aria-label': rotulo });
  campo.addEventListener('focus', () => campo.select());
  return h('label', { class: 'campo-rotulado' }, h('span', null, rotulo), campo);
}

function comAFala(p: Projeto): HTMLElement {
  const sem = p.palavras.length === 0;
  const post = p.post;
  return grupo(
    'Com a fala do vídeo',
    acoes(
      botao('Revisar a legenda', revisar, { icone: I.legenda, desligado: sem }),
      botao('Escrever o post', escrever, { icone: I.editar, desligado: sem }),
    ),
    sem ? dica('Gere a legenda primeiro: a IA trabalha em cima da fala.') : null,
    post ? campoDoPost('Título', post.titulo, 1) : null,
    post ? campoDoPost('Legenda do post', `${post.legenda}\n\n${post.hashtags.join(' ')}`, 6) : null,
    post
      ? botao('Copiar tudo', () => tentar(async () => {
          await navigator.clipboard.writeText(textoDoPost(post));
          avisar('Copiado.');
        }))
      : null,
  );
}

export function abaIA(p: Projeto): Node[] {
  const remover = grupoRemover(p.trechos[trechoAlvo()]?.midia ?? p.trechos[0].midia);
  if (!conta) {
    return [
      remover,
      grupo(null, dica('Entre com a conta KORVA para revisar a legenda e escrever o post com a IA.'), botao('Entrar', janelaConta, { classe: 'principal largo' })),
    ];
  }
  return [
    remover,
    comAFala(p),
    grupo(
      'Edição',
      botao('Criar um modelo de edição', () => abrirAba('modelos', true), { icone: I.modelos, classe: 'largo' }),
      dica('Descreva a edição e a IA escolhe legenda, cortes, zoom e cor.'),
    ),
  ];
}
