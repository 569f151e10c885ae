// The Media tab: the project's videos, a video added at the end, the layers and the stitch, and the cloud box.
import { ARRANJOS } from '../model/camadas';
import type { Projeto } from '../model/projeto';
import { hora } from '../timeline/hora';
import { ARRANJOS_OFERECIDOS, desenhoDoArranjo } from './arranjos';
import { botao, cartao, dica, galeria, secao } from './controles';
import { estado } from './estado';
import { I } from './icones';
import { janelaBox } from './janela-box';
import { midiasDaTrilha } from './medidas';
import { adicionarVideo, costurar, irParaCamada, novaCamada } from './midias';
import { h, icone, tentar } from './pecas';

/**
 * Width and height of the thumbnail box; the canvas is made with twice as many pixels each way,
 * 136 by 184.
 */
const MINIATURA = [68, 92] as const;

/** The first picture of the media's film strip covering the box, or the film icon while there is none. */
function miniatura(id: string): HTMLElement {
  // The strip is looked up at each call, so a missing timeline, strip or first picture all end in
  // the icon, and a picture that arrives later shows once the tab is built again.
  const primeiro = estado.timeline?.tiras.get(id)?.quadros[0];
  if (!primeiro) return h('span', { class: 'miniatura', html: icone(I.filme) });
  const [w, a] = MINIATURA;
  const c = h('canvas', { width: w * 2, height: a * 2 });
  const ctx = c.getContext('2d');
  // The larger ratio makes the picture cover the canvas, and the negative offset centres what
  // spills over. A 160 by 90 picture gives max(0.85, 2.04) = 2.04, so it is drawn about 327 by 184
  // from x = -95.6, losing its sides; the smaller ratio would leave empty bands.
  const k = Math.max((w * 2) / primeiro.width, (a * 2) / primeiro.height);
  ctx?.drawImage(primeiro, (w * 2 - primeiro.width * k) / 2, (a * 2 - primeiro.height * k) / 2, primeiro.width * k, primeiro.height * k);
  return h('span', { class: 'miniatura' }, c);
}

function videos(p: Projeto): HTMLElement[] {
  return midiasDaTrilha(p).map((id) => {
    // An id without an entry in p.midias still gets its row, named "Vídeo" with a length of 0; an
    // empty name falls back the same way.
    const m = p.midias[id];
    return h(
      'div',
      { class: 'item-lista' },
      miniatura(id),
      h('span', { class: 'textos-item' }, h('strong', null, m?.nome || 'Vídeo'), h('span', null, hora(m?.duracao ?? 0))),
    );
  });
}

function camadas(p: Projeto): HTMLElement[] {
  // A project may have no layer list at all, which counts as empty. The row keeps the layer object
  // c itself for its click.
  return (p.camadas ?? []).map((c) =>
    h(
      'button',
      { class: 'item-lista', type: 'button', 'data-foco': `camada:${c.id}`, onclick: () => irParaCamada(c) },
      h('span', { class: 'icone-item', html: icone(I.sobrepor) }),
      h('span', { class: 'textos-item' }, h('strong', null, ARRANJOS[c.arranjo]?.nome ?? 'Camada'), h('span', null, p.midias[c.midia]?.nome ?? 'Vídeo')),
    ),
  );
}

/**
 * Builds the whole tab afresh from p. The arrangement cards pass null as their chosen state
 * because a click adds another layer, so none stands for a current choice.
 */
export function abaMidia(p: Projeto): Node[] {
  return [
    secao(
      'Vídeos do projeto',
      h('div', { class: 'lista-itens' }, videos(p)),
      botao('Adicionar vídeo no fim', () => tentar(adicionarVideo), { icone: I.mais, classe: 'largo' }),
    ),
    secao(
      'Sobreposição, remix e react',
      galeria(ARRANJOS_OFERECIDOS.map((k) => cartao(ARRANJOS[k].nome, desenhoDoArranjo(k), null, () => tentar(() => novaCamada(k)), ARRANJOS[k].dica)), 'miuda'),
      dica('Escolha o jeito e depois o outro vídeo: ele entra na agulha, com o som dele, que abaixa quando você fala.'),
      dica('Use vídeos seus ou com permissão de quem fez. React e remix com o seu comentário contam como conteúdo original; só repostar, não.'),
      botao('Costurar um pedaço antes do seu', () => tentar(costurar), {
        icone: I.costurar, classe: 'largo', dica: 'Como o Costurar do TikTok: o começo do outro vídeo e depois você',
      }),
      p.camadas?.length ? h('div', { class: 'lista-itens' }, camadas(p)) : null,
    ),
    secao(
      'Nuvem',
      botao('Abrir do Torbe Box', janelaBox, { icone: I.nuvem, classe: 'largo' }),
      dica('Um vídeo do Torbe Box abre num projeto novo. Este já está salvo.'),
    ),
  ];
}
