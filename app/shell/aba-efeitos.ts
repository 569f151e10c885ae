// The Effects tab: the effect of the target clip (the selected one, else the one under the playhead), or of all.
import type { Projeto } from '../model/projeto';
import { EFEITOS } from '../render/modelos';
import { amostraDoEfeito } from './amostras';
import { trechoAlvo } from './barras';
import { botao, cartao, dica, galeria } from './controles';
import { estado, mudar } from './estado';
import { avisar } from './pecas';

const NENHUM = 'Nenhum';

/** The tab's first line: which clip it acts on and why. */
export function qualTrecho(i: number, selecionado: boolean): string {
  return `No trecho ${i + 1}${selecionado ? ', o selecionado' : ', onde a agulha está'}. Selecione outro na timeline para mudar.`;
}

/** Sets (or, for null, removes) the effect of clip i, and says so. */
export function efeitoNoTrecho(i: number, efeito: string | null): void {
  mudar((p) => {
    const c = p.trechos[i];
    if (!c) return;
    if (efeito) c.efeito = efeito;
    else delete c.efeito;
  });
  avisar(efeito ? `${EFEITOS[efeito].nome} no trecho ${i + 1}.` : `Trecho ${i + 1} sem efeito.`);
}

/** Gives every clip the effect of clip i (or none), and says so. */
export function efeitoEmTodos(i: number): void {
  const efeito = estado.projeto?.trechos[i]?.efeito ?? null;
  const nome = efeito && Object.hasOwn(EFEITOS, efeito) ? EFEITOS[efeito].nome : null;
  mudar((p) => {
    for (const c of p.trechos) {
      if (nome && efeito) c.efeito = efeito;
      else delete c.efeito;
    }
  });
  avisar(nome ? `${nome} em todos os trechos.` : 'Todos os trechos sem efeito.');
}

export function abaEfeitos(p: Projeto): Node[] {
  const i = trechoAlvo();
  const sel = estado.timeline?.sel;
  const atual = p.trechos[i]?.efeito ?? null;
  const marcado = atual && Object.hasOwn(EFEITOS, atual) ? atual : null;
  const cartoes = [
    cartao(NENHUM, amostraDoEfeito(null), marcado === null, () => efeitoNoTrecho(i, null)),
    ...Object.entries(EFEITOS).map(([k, e]) => cartao(e.nome, amostraDoEfeito(k), marcado === k, () => efeitoNoTrecho(i, k))),
  ];
  return [
    dica(qualTrecho(i, sel?.tipo === 'trecho' && sel.i === i)),
    galeria(cartoes, 'retrato'),
    p.trechos.length > 1 ? botao('Efeito em todos', () => efeitoEmTodos(i), { dica: 'Leva o efeito deste trecho para todos', classe: 'largo' }) : null,
  ].filter((n): n is HTMLElement => n !== null);
}
