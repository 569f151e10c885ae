// The sample pictures of the galleries: the preview's current frame, small, in the look each card stands for.
import type { Texto, Trecho } from '../model/projeto';
import type { EstiloDeLegenda } from '../model/projeto';
import type { EstiloDeTexto } from '../render/estilos';
import { filtroDoQuadro, type Modelo, type Pintura } from '../render/modelos';
import { desenharTexto } from '../render/texto';
import { estado } from './estado';
import { amostraDoModelo, legendaDeAmostra, telaLisa } from './projetos';

/** Effects are shown as they look 0.625 s into a clip of 1 s, when their movement is under way. */
const MEIO_DO_EFEITO = 0.625;

/** The current frame at w × h painted by `pintar`; the card grey while there is no player. */
function quadro(w: number, h: number, pintar?: (c: Trecho) => Pintura): HTMLCanvasElement {
  return estado.previa?.amostra(w, h, pintar) ?? telaLisa(w, h);
}

/** The frame with clip effect `efeito` alone (none for null). */
export const amostraDoEfeito = (efeito: string | null, w = 170, h = 212): HTMLCanvasElement =>
  quadro(w, h, () => filtroDoQuadro({}, efeito ? { efeito } : {}, MEIO_DO_EFEITO, 1, w / 1080));

/** The frame with filter `nome` alone at full strength, no adjustments, no effect. */
export const amostraDoFiltro = (nome: string, w = 170, h = 212): HTMLCanvasElement =>
  quadro(w, h, () => filtroDoQuadro({ filtro: nome === 'Normal' ? null : { nome, forca: 1 } }, {}, 0, 1, w / 1080));

/** The frame with the sample caption "Assim que fica" in a caption style. */
export const amostraDaLegenda = (e: EstiloDeLegenda, w = 320, h = 200): HTMLCanvasElement => legendaDeAmostra(quadro(w, h), e.nome, null);

/** The frame with "Seu texto" in the middle in a text style, as it stands once its entry is over. */
export function amostraDoTexto(e: EstiloDeTexto, w = 264, h = 150): HTMLCanvasElement {
  const c = quadro(w, h);
  const ctx = c.getContext('2d');
  const o: Texto = { id: '', texto: 'Seu texto', midia: '', fonte: 0, duracao: 3, x: 0.5, y: 0.5, tamanho: 170, cor: e.cor, fundo: e.fundo, contorno: e.contorno };
  if (ctx) desenharTexto(ctx, w, h, w / 1080, o, 1, false);
  return c;
}

/** A template's card picture: the frame in its filter and effect, without the project's own look, and its caption. */
export const amostraDeModelo = (m: Modelo, w = 264, h = 330): HTMLCanvasElement =>
  amostraDoModelo(m, w, h, (c) => {
    const pintura = filtroDoQuadro({ filtro: m.filtro === 'Normal' ? null : { nome: m.filtro, forca: 1 } }, m.efeito ? { efeito: m.efeito } : {}, MEIO_DO_EFEITO, 1, w / 1080);
    c.getContext('2d')?.drawImage(quadro(w, h, () => pintura), 0, 0);
  });
