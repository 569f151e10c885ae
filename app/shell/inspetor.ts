// The inspector: the properties of what is selected (a text, a layer, a clip) or, with nothing selected, of the
// whole video.
import { duracaoDoTrecho, FORMATOS, type Formato, type Idioma, type Projeto } from '../model/projeto';
import { EFEITOS, alternarZoom, zoomAlternado } from '../render/modelos';
import { apagarSelecao, dividir } from './barras';
import { acoes, botao, cor, deslizante, dica, grupo, lista, porcento, troca } from './controles';
import { abrirAba } from './editor';
import { estado, mudar } from './estado';
import { propriedadesDaCamada } from './inspetor-camada';
import { propriedadesDoTexto } from './inspetor-texto';
import { decimal, h } from './pecas';
import { grupoRemover } from './remover';
import { grupoVelocidade } from './velocidade';

/**
 * Typed as a full record, so a format added to `Formato` does not compile until it has a label
 * here.
 */
const LEGENDAS_DOS_FORMATOS: Record<Formato, string> = { '9:16': 'Reels', '1:1': 'Quadrado', '4:5': 'Feed', '16:9': 'YouTube' };

/**
 * Each pair is the code stored in `p.idioma` and the name shown for it. Unlike the record above, a
 * list is not checked for completeness: a language added to the type can be left out without a
 * compile error.
 */
const IDIOMAS: readonly (readonly [Idioma, string])[] = [
  ['pt', 'Português'], ['en', 'English'], ['es', 'Español'], ['fr', 'Français'], ['it', 'Italiano'], ['de', 'Deutsch'],
];

/** A number with two decimals and the sign ×: 1,25×. */
export const fator = (v: number): string => `${decimal(v, 2)}×`;

/** A format's button: a small shape of its proportions, its key and what it is for. */
function botaoDoFormato(p: Projeto, k: Formato): HTMLElement {
  const { largura, altura } = FORMATOS[k];
  const lado = 22;
  const forma = h('span', { class: 'forma', 'aria-hidden': 'true' });
  // The longer side gets the full 22 px and the other shrinks in proportion: for 9:16 the width is
  // 22 × 9 / 16 = 12.4, rounded to 12, and the height stays 22.
  forma.style.width = `${Math.round((lado * largura) / Math.max(largura, altura))}px`;
  forma.style.height = `${Math.round((lado * altura) / Math.max(largura, altura))}px`;
  return h(
    'button',
    {
      class: 'formato', type: 'button', 'aria-pressed': String(p.formatoVideo === k), 'data-foco': `formato:${k}`,
      'aria-label': `${k} ${LEGENDAS_DOS_FORMATOS[k]}`, onclick: () => mudar((q) => (q.formatoVideo = k)),
    },
    h('span', { class: 'caixa-forma' }, forma),
    h('strong', null, k),
    h('span', null, LEGENDAS_DOS_FORMATOS[k]),
  );
}

/** Nothing selected: the format, the framing, the extras and the speech language. */
function propriedadesDoVideo(p: Projeto): Node[] {
  // An absent field counts as off. The colour control below is built only while the bar is on, and
  // starts from the bar's own colour, then the caption's, then yellow.
  const barra = p.barra === true;
  return [
    grupo(
      'Formato',
      h('div', { class: 'formatos' }, (Object.keys(FORMATOS) as Formato[]).map((k) => botaoDoFormato(p, k))),
      deslizante('Enquadrar na largura', p.enquadramento.x, 0, 1, 0.01, porcento, (q, v) => (q.enquadramento.x = v)),
      deslizante('Enquadrar na altura', p.enquadramento.y, 0, 1, 0.01, porcento, (q, v) => (q.enquadramento.y = v)),
      deslizante('Zoom', p.enquadramento.zoom, 1, 2.5, 0.05, fator, (q, v) => (q.enquadramento.zoom = v)),
    ),
    grupo(
      'Extras',
      troca('Zoom alternado nos cortes', zoomAlternado(p), (q, v) => alternarZoom(q, v),
        'Um trecho sim, um não, com um pouco de zoom: esconde o pulo da imagem nos cortes'),
      troca('Barra de progresso', barra, (q, v) => (q.barra = v), 'Uma barra no topo que enche até o fim do vídeo'),
      barra ? cor('Cor da barra', p.corBarra ?? p.legenda?.cor ?? '#FFD400', (q, v) => (q.corBarra = v)) : null,
      troca('Faixas de cinema', p.faixas === true, (q, v) => (q.faixas = v), 'Faixas pretas em cima e embaixo'),
      troca('Entrar e sair do preto', p.fade === true, (q, v) => (q.fade = v), 'A imagem e o som entram e saem aos poucos'),
    ),
    grupo(
      'Idioma da fala',
      lista('Idioma da fala', IDIOMAS, p.idioma, (v) => mudar((q) => (q.idioma = v))),
      dica('A legenda automática escuta neste idioma.'),
    ),
  ];
}

/** A clip selected: its volume and zoom, its speed, its effect, and the split and delete commands. */
function propriedadesDoTrecho(p: Projeto, i: number): Node[] {
  const c = p.trechos[i];
  // The own-property check keeps a name such as "toString" from matching something inherited by
  // the table. A missing or unknown effect becomes null, which shows "Nenhum" and leaves out the
  // remove button.
  const efeito = c.efeito && Object.hasOwn(EFEITOS, c.efeito) ? EFEITOS[c.efeito] : null;
  return [
    grupo(
      `Duração ${decimal(duracaoDoTrecho(c))} s`,
      deslizante('Volume', c.volume ?? 1, 0, 2, 0.05, porcento, (q, v) => {
        // The clip is looked up again in the project handed to the callback, not taken from `c`,
        // which belongs to the project this panel was built from. If no clip has that index any
        // more, the change is dropped.
        const alvo = q.trechos[i];
        if (alvo) alvo.volume = v;
      }),
      deslizante('Zoom', c.zoom ?? 1, 1, 2, 0.01, fator, (q, v) => {
        const alvo = q.trechos[i];
        if (!alvo) return;
        // A zoom of 1 is stored as no field at all, matching the `?? 1` that reads it; 1.25 is
        // stored as it is. The volume above is written even when it is 1.
        if (v === 1) delete alvo.zoom;
        else alvo.zoom = v;
      }),
    ),
    grupoVelocidade(p, i),
    grupo(
      'Efeito',
      h('p', { class: 'valor-grupo' }, efeito?.nome ?? 'Nenhum'),
      acoes(
        botao('Escolher', () => abrirAba('efeitos', true)),
        efeito ? botao('Tirar o efeito', () => mudar((q) => delete q.trechos[i]?.efeito)) : null,
      ),
    ),
    grupoRemover(c.midia),
    acoes(botao('Dividir', dividir), botao('Apagar', apagarSelecao, { classe: 'perigo' })),
    dica('Puxe as alças brancas do trecho na timeline para aparar. Dividir corta onde a agulha está.'),
  ];
}

/** The inspector's content for the current selection. */
export function inspetor(p: Projeto): Node[] {
  const sel = estado.timeline?.sel ?? null;
  // The text selection is kept apart from the timeline's and is tried first, so it wins when both
  // are set. An id that matches no text gives undefined and falls through to the next kind.
  const texto = estado.textoSel !== null ? p.textos.find((o) => o.id === estado.textoSel) : undefined;
  if (texto) return propriedadesDoTexto(texto);
  const camada = sel?.tipo === 'camada' ? p.camadas?.find((c) => c.id === sel.id) : undefined;
  if (camada) return propriedadesDaCamada(p, camada);
  // Clips are selected by index, not by id, so a selection left over from a longer list is caught
  // by this bound; `propriedadesDoTrecho` reads the clip without checking. With 3 clips, index 3
  // falls through to the whole video's properties.
  if (sel?.tipo === 'trecho' && sel.i < p.trechos.length) return propriedadesDoTrecho(p, sel.i);
  return propriedadesDoVideo(p);
}
