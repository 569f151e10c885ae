// The Audio tab: the silence cut in a chosen rhythm, and the background music.
import type { NomeDoRitmo } from '../model/fala';
import type { Projeto } from '../model/projeto';
import { hora } from '../timeline/hora';
import { corte, cortarSilencios } from './automatico';
import { acoes, botao, deslizante, dica, grupo, porcento, segmentos, troca } from './controles';
import { ganchos, mudar } from './estado';
import { I } from './icones';
import { escolherSom } from './midias';
import { h, icone, tentar } from './pecas';
import { NOME_DO_RITMO } from './projetos';

/** A first song comes in quiet under the voice; a new song keeps the volume of the one it replaces. */
export const VOLUME_DA_MUSICA = 0.15;

/** Asks for a song and sets it as the music; picking nothing changes nothing. */
export async function escolherMusica(): Promise<void> {
  const m = await escolherSom();
  if (!m) return;
  mudar((p) => {
    // The song's info goes in under its id in the same change, because the tab looks up the name
    // and duration there.
    p.midias[m.id] = m.info;
    // With `??` a volume of 0 counts as chosen and is kept. Ducking goes back on and the start
    // back to 0, whatever the old song had.
    p.musica = { midia: m.id, volume: p.musica?.volume ?? VOLUME_DA_MUSICA, abaixar: true, inicio: 0 };
  });
}

const RITMOS_DO_CORTE = Object.entries(NOME_DO_RITMO) as [NomeDoRitmo, string][];

/**
 * Without music, only the hint and the button to choose; with it, the name, the sliders and the
 * buttons to change or remove it. Both forms share `escolher`.
 */
function musica(p: Projeto): HTMLElement {
  const m = p.musica;
  const escolher = () => tentar(escolherMusica);
  if (!m) {
    return grupo(
      'Música de fundo',
      dica('Ela entra devagar, repete se acabar, sai no fim e abaixa quando você fala.'),
      botao('Escolher música', escolher, { icone: I.musica, classe: 'largo' }),
    );
  }
  // 0 when the project has no entry for the song, which leaves the start slider a range of 0 to 0.
  // Otherwise the start stops 1 s before the end: a song of 180 s can start at 179 at the latest.
  const dur = p.midias[m.midia]?.duracao ?? 0;
  return grupo(
    'Música de fundo',
    h('p', { class: 'nome-musica' }, h('span', { html: icone(I.musica) }), h('span', { class: 'cortado' }, p.midias[m.midia]?.nome ?? 'Música')),
    deslizante('Volume', m.volume, 0, 1, 0.01, porcento, (q, v) => {
      // The control writes to the project it is handed, `q`, not to the `p` this panel was built
      // from, and does nothing if the music is gone from it.
      if (q.musica) q.musica.volume = v;
    }),
    troca('Abaixar quando eu falo', m.abaixar !== false, (q, v) => {
      if (q.musica) q.musica.abaixar = v;
    }, 'A música sobe nas pausas da fala'),
    deslizante('Começar a música em', m.inicio ?? 0, 0, Math.max(0, dur - 1), 0.5, (v) => hora(v), (q, v) => {
      if (q.musica) q.musica.inicio = v;
    }),
    acoes(botao('Trocar', escolher), botao('Tirar a música', () => mudar((q) => (q.musica = null)), { classe: 'perigo' })),
  );
}

export function abaAudio(p: Projeto): Node[] {
  return [
    grupo(
      'Cortar silêncios',
      dica('Tira as pausas da fala. O limite se ajusta ao barulho da sala e à altura da sua voz.'),
      segmentos(RITMOS_DO_CORTE, corte.ritmo, (r) => {
        // The rhythm is kept in `corte`, not in the project, so it does not pass through `mudar`
        // and the panel hook is called by hand.
        corte.ritmo = r;
        ganchos.painel();
      }, 'Ritmo do corte'),
      botao('Cortar silêncios', () => cortarSilencios(), { icone: I.silencio, classe: 'principal largo' }),
    ),
    musica(p),
  ];
}
