// The properties of the selected layer: its arrangement, its window, its sound and its time.
import { ARRANJOS, caixas } from '../model/camadas';
import type { Camada, Projeto } from '../model/projeto';
import { apagarSelecao } from './barras';
import { acoes, botao, cartao, cor, deslizante, dica, galeria, grupo, porcento, segmentos, troca } from './controles';
import { ARRANJOS_OFERECIDOS, desenhoDoArranjo } from './arranjos';
import { mudar } from './estado';
import { decimal } from './pecas';

type Forma = 'reto' | 'redondo' | 'circulo';
const FORMAS: readonly (readonly [Forma, string])[] = [['reto', 'Reta'], ['redondo', 'Arredondada'], ['circulo', 'Círculo']];

const segundos = (v: number): string => `${decimal(v)} s`;
const graus = (v: number): string => `${Math.round(v)}°`;

/** The window arrangements are those whose boxes put one of the videos in a window, in a 1080 × 1920 frame. */
export const temJanela = (c: Camada): boolean => caixas(c, 1080, 1920).janela !== undefined;

/** Where "Começa no outro vídeo em" may go, and the screen time left after it. */
export const maxDeMidia = (duracaoDaMidia: number): number => Math.max(0.1, duracaoDaMidia - 0.5);
export const maxNaTela = (duracaoDaMidia: number, deMidia: number): number => Math.max(0.6, duracaoDaMidia - deMidia);

/** Starts the layer later in its video: its screen time is cut to what is left of the video after that point. */
export function comecarEm(c: Camada, deMidia: number, duracaoDaMidia: number): void {
  c.deMidia = deMidia;
  if (duracaoDaMidia > 0) c.duracao = Math.min(c.duracao, duracaoDaMidia - deMidia);
}

export function propriedadesDaCamada(p: Projeto, c: Camada): Node[] {
  const id = c.id;
  const midia = p.midias[c.midia];
  const dur = midia?.duracao ?? 0;
  // Every change goes to the layer with this id in the record of the moment: undo replaces the record.
  const na = (fn: (alvo: Camada) => void) => (q: Projeto) => {
    const alvo = q.camadas?.find((o) => o.id === id);
    if (alvo) fn(alvo);
  };
  const mudarNa = (fn: (alvo: Camada) => void) => mudar(na(fn));
  const slider = (rotulo: string, valor: number, min: number, max: number, passo: number, mostrar: (v: number) => string, fn: (alvo: Camada, v: number) => void) =>
    deslizante(rotulo, valor, min, max, passo, mostrar, (q, v) => na((alvo) => fn(alvo, v))(q));
  const arranjo = ARRANJOS[c.arranjo] ?? ARRANJOS.janela;
  return [
    grupo(
      'Jeito',
      galeria(ARRANJOS_OFERECIDOS.map((k) => cartao(ARRANJOS[k].nome, desenhoDoArranjo(k), c.arranjo === k, () => mudarNa((alvo) => (alvo.arranjo = k)), ARRANJOS[k].dica)), 'miuda'),
      dica(arranjo.dica),
      c.arranjo === 'cima' || c.arranjo === 'lado' ? acoes(botao('Trocar de lugar', () => mudarNa((alvo) => (alvo.trocar = !alvo.trocar)))) : null,
    ),
    temJanela(c)
      ? grupo(
          'Janela',
          slider('Tamanho', c.tamanho ?? 0.42, 0.2, 0.9, 0.01, porcento, (alvo, v) => (alvo.tamanho = v)),
          slider('Opacidade', c.opacidade ?? 1, 0.1, 1, 0.01, porcento, (alvo, v) => {
            if (v === 1) delete alvo.opacidade;
            else alvo.opacidade = v;
          }),
          slider('Girar', c.giro ?? 0, -180, 180, 1, graus, (alvo, v) => {
            if (v === 0) delete alvo.giro;
            else alvo.giro = v;
          }),
          segmentos(FORMAS, c.forma ?? 'reto', (f) => mudarNa((alvo) => {
            if (f === 'reto') delete alvo.forma;
            else alvo.forma = f;
          }), 'Forma da janela'),
          troca('Borda', !!c.borda, (q, ligada) => na((alvo) => {
            if (ligada) alvo.borda = '#FFFFFF';
            else delete alvo.borda;
          })(q)),
          c.borda ? cor('Cor da borda', c.borda, (q, v) => na((alvo) => (alvo.borda = v))(q)) : null,
          dica('Arraste a janela na prévia para mudar o lugar.'),
        )
      : null,
    midia?.temAudio
      ? grupo(
          'Som do outro vídeo',
          slider('Volume', c.volume ?? 1, 0, 1, 0.01, porcento, (alvo, v) => (alvo.volume = v)),
          troca('Abaixar quando você fala', c.abaixar !== false, (q, v) => na((alvo) => (alvo.abaixar = v))(q),
            'O som dele desce enquanto você fala e volta nas pausas'),
        )
      : null,
    grupo(
      'Tempo',
      slider('Começa no outro vídeo em', c.deMidia ?? 0, 0, maxDeMidia(dur), 0.1, segundos, (alvo, v) => comecarEm(alvo, v, dur)),
      slider('Tempo na tela', c.duracao, 0.5, maxNaTela(dur, c.deMidia ?? 0), 0.1, segundos, (alvo, v) => (alvo.duracao = v)),
    ),
    acoes(botao('Apagar', apagarSelecao, { classe: 'perigo' })),
  ].filter((n): n is HTMLElement => n !== null);
}
