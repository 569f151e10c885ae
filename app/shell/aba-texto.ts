// The Text tab: a new text, the text styles, and the list of the video's texts.
import { textoNaTimeline, type Projeto, type Texto } from '../model/projeto';
import { ESTILOS_DE_TEXTO } from '../render/estilos';
import { hora } from '../timeline/hora';
import { amostraDoTexto } from './amostras';
import { novoTexto } from './barras';
import { botao, cartao, dica, galeria, secao } from './controles';
import { estado } from './estado';
import { I } from './icones';
import { estilizar, temEstilo } from './inspetor-texto';
import { h, icone } from './pecas';

/** Where a text stands for the list: "em m:ss,d", or "no trecho cortado" when its piece of video was cut out. */
export function ondeEsta(p: Projeto, o: Texto): string {
  const vao = textoNaTimeline(p, o);
  return vao ? `em ${hora(vao[0], true)}` : 'no trecho cortado';
}

/** Goes to a text (when it has a place on the timeline) and selects it. */
function irParaTexto(p: Projeto, o: Texto): void {
  const vao = textoNaTimeline(p, o);
  const previa = estado.previa;
  if (vao && previa) {
    if (previa.tocando) previa.pausar();
    previa.ir(vao[0] + 0.05);
  }
  estado.timeline?.selecionar({ tipo: 'texto', id: o.id });
}

function item(p: Projeto, o: Texto): HTMLElement {
  return h(
    'button',
    {
      class: 'item-lista', type: 'button', 'aria-pressed': String(o.id === estado.textoSel), 'data-foco': `texto:${o.id}`,
      onclick: () => irParaTexto(p, o),
    },
    h('span', { class: 'icone-item', html: icone(I.texto) }),
    h('span', { class: 'textos-item' }, h('strong', null, o.texto.trim() || 'Texto'), h('span', null, ondeEsta(p, o))),
  );
}

export function abaTexto(p: Projeto): Node[] {
  const sel = estado.textoSel !== null ? p.textos.find((o) => o.id === estado.textoSel) : undefined;
  const estilos = ESTILOS_DE_TEXTO.map((e) =>
    sel
      ? cartao(e.nome, amostraDoTexto(e), temEstilo(sel, e), () => estilizar(sel.id, e), 'Deixar o texto selecionado assim')
      : cartao(e.nome, amostraDoTexto(e), null, () => novoTexto(e), 'Novo texto assim'),
  );
  return [
    botao('Novo texto', () => novoTexto(), { icone: I.mais, classe: 'principal largo' }),
    secao('Estilos', galeria(estilos)),
    p.textos.length ? secao('Textos do vídeo', h('div', { class: 'lista-itens' }, p.textos.map((o) => item(p, o)))) : null,
    dica('O texto entra onde a agulha está. Arraste na prévia para mudar o lugar.'),
  ].filter((n): n is HTMLElement => n !== null);
}
