// The Filters tab: the colour filter of the whole video, its strength, and the picture adjustments.
import type { Ajustes, Projeto } from '../model/projeto';
import { FILTROS } from '../render/modelos';
import { amostraDoFiltro } from './amostras';
import { botao, cartao, deslizante, dica, galeria, grupo, porcento } from './controles';
import { mudar } from './estado';

export const NEUTRO: Readonly<Ajustes> = { brilho: 0, contraste: 1, saturacao: 1, temperatura: 0 };

/** Hundredths as a signed whole number: +12, -30, 0. */
export function comSinal(centesimos: number): string {
  const n = Math.round(centesimos) || 0;
  return n > 0 ? `+${n}` : String(n);
}

/** The temperature as shown: +25 quente, -50 frio, 0. */
export function temperatura(v: number): string {
  const n = Math.round(v * 100) || 0;
  return n > 0 ? `+${n} quente` : n < 0 ? `${n} frio` : '0';
}

/** Chooses a filter: "Normal" removes it; another keeps the strength there was, or full. */
export function escolherFiltro(p: Projeto, nome: string): void {
  p.filtro = nome === 'Normal' ? null : { nome, forca: p.filtro?.forca ?? 1 };
}

/** Writes one adjustment, the neutral values filling the others. */
function ajustar<K extends keyof Ajustes>(campo: K) {
  return (p: Projeto, v: number) => {
    p.ajustes = { ...NEUTRO, ...p.ajustes, [campo]: v };
  };
}

export function abaFiltros(p: Projeto): Node[] {
  const atual = p.filtro && Object.hasOwn(FILTROS, p.filtro.nome) ? p.filtro.nome : 'Normal';
  const aj = { ...NEUTRO, ...p.ajustes };
  return [
    galeria(Object.keys(FILTROS).map((nome) => cartao(nome, amostraDoFiltro(nome), atual === nome, () => mudar((q) => escolherFiltro(q, nome)))), 'retrato'),
    p.filtro
      ? grupo(null, deslizante('Força do filtro', p.filtro.forca ?? 1, 0, 1, 0.01, porcento, (q, v) => {
          if (q.filtro) q.filtro.forca = v;
        }))
      : null,
    grupo(
      'Ajustes',
      deslizante('Brilho', aj.brilho, -0.3, 0.3, 0.01, (v) => comSinal(v * 100), ajustar('brilho')),
      deslizante('Contraste', aj.contraste, 0.5, 1.5, 0.01, (v) => comSinal((v - 1) * 100), ajustar('contraste')),
      deslizante('Saturação', aj.saturacao, 0, 2, 0.01, (v) => comSinal((v - 1) * 100), ajustar('saturacao')),
      deslizante('Temperatura', aj.temperatura, -1, 1, 0.01, temperatura, ajustar('temperatura')),
      p.ajustes ? botao('Zerar os ajustes', () => mudar((q) => delete q.ajustes)) : null,
    ),
    dica('O filtro e os ajustes valem para o vídeo inteiro. Efeito é por trecho.'),
  ].filter((n): n is HTMLElement => n !== null);
}
