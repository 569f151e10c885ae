// The Captions tab: the automatic captions, their style and its adjustments, and the correction of their words.
import { legendas, trocarTexto, type TelaDeLegenda } from '../model/legendas';
import type { EstiloDeLegenda, Projeto } from '../model/projeto';
import { ESTILOS, estiloPadrao } from '../render/estilos';
import { hora } from '../timeline/hora';
import { amostraDaLegenda } from './amostras';
import { gerarLegenda } from './automatico';
import { acoes, botao, campoDeTexto, cartao, cor, deslizante, dica, galeria, grupo, porcento, secao, troca } from './controles';
import { estado, mudar } from './estado';
import { exportarSrt } from './exportacao';
import { I } from './icones';
import { h, tentar } from './pecas';

/** The style the tab shows: the project's, or the default one it would get. */
export const estiloAtual = (p: Projeto): EstiloDeLegenda => p.legenda ?? estiloPadrao();

/** A style chosen from the gallery: a copy of it at the caption height the person set, shown. */
export function escolherEstilo(p: Projeto, e: EstiloDeLegenda): void {
  p.legenda = { ...e, y: p.legenda ? p.legenda.y : e.y };
  p.mostrarLegenda = true;
}

/** Changes one field of the project's current style and keeps the others. */
function ajuste<K extends keyof EstiloDeLegenda>(campo: K) {
  return (p: Projeto, v: EstiloDeLegenda[K]) => {
    p.legenda ??= estiloPadrao();
    p.legenda[campo] = v;
  };
}

/** The words [a, b) of `palavras` that a caption screen shows. */
const palavrasDaTela = (s: TelaDeLegenda): [number, number] => [s.partes[0].i, s.partes[s.partes.length - 1].i + 1];

function irPara(t: number): void {
  const previa = estado.previa;
  if (!previa) return;
  if (previa.tocando) previa.pausar();
  previa.ir(t);
}

function correcao(s: TelaDeLegenda, k: number): HTMLElement {
  const [a, b] = palavrasDaTela(s);
  return h(
    'label',
    { class: 'campo-legenda' },
    h('span', null, `Legenda em ${hora(s.inicio)}`),
    campoDeTexto(`Legenda em ${hora(s.inicio)}`, s.texto, (texto) => mudar((p) => trocarTexto(p, a, b, texto)), {
      chave: `legenda:${k}`,
      aoFocar: () => irPara(s.inicio + 0.01),
    }),
  );
}

/** The correction group last made, and the screens it was made for. */
let feita: { chave: string; grupo: HTMLElement } | null = null;

/**
 * A field per caption screen, and the commands on the captions. A long video has hundreds of screens: when they are
 * those of the last redraw, the same group comes back, to stay where it stands in the panel with whatever is being
 * typed in one of its fields.
 */
function corrigir(p: Projeto): HTMLElement {
  const telas = legendas(p);
  const chave = telas.map((s) => `${s.partes[0].i}-${s.partes[s.partes.length - 1].i}@${s.inicio}:${s.texto}`).join('\n');
  if (feita?.chave === chave) return feita.grupo;
  const g = grupo(
    'Corrigir o texto',
    h('div', { class: 'correcoes' }, telas.map(correcao)),
    acoes(
      botao('Gerar de novo', () => gerarLegenda()),
      botao('Salvar .srt', () => tentar(exportarSrt), { icone: I.baixar, dica: 'Salva a legenda num arquivo .srt (para o YouTube e outros editores)' }),
    ),
  );
  feita = { chave, grupo: g };
  return g;
}

function semPalavras(): Node[] {
  return [
    grupo(
      'Legenda automática',
      dica('O Vintra escuta o vídeo e escreve a legenda aqui mesmo no aparelho, sem mandar o áudio para a internet. Na 1ª vez ele baixa o reconhecedor de fala (uma vez só).'),
      botao('Gerar legenda', () => gerarLegenda(), { icone: I.legenda, classe: 'principal largo' }),
    ),
  ];
}

export function abaLegendas(p: Projeto): Node[] {
  if (p.palavras.length === 0) return semPalavras();
  const atual = estiloAtual(p);
  return [
    grupo(null, troca('Mostrar a legenda', p.legenda !== null && p.mostrarLegenda !== false, (q, ligada) => {
      if (ligada) q.legenda ??= estiloPadrao();
      q.mostrarLegenda = ligada;
    })),
    secao('Estilo', galeria(ESTILOS.map((e) => cartao(e.nome, amostraDaLegenda(e), atual.nome === e.nome, () => mudar((q) => escolherEstilo(q, e)))))),
    grupo(
      'Ajustes',
      deslizante('Palavras por tela', atual.palavras, 1, 8, 1, String, ajuste('palavras')),
      deslizante('Tamanho', atual.tamanho, 36, 170, 1, String, ajuste('tamanho')),
      deslizante('Altura', atual.y, 0.05, 0.95, 0.01, porcento, ajuste('y')),
      troca('Maiúsculas', atual.maiusculas, ajuste('maiusculas')),
      cor('Cor do destaque', atual.cor, ajuste('cor')),
      dica('Arraste a legenda na prévia para subir ou descer.'),
    ),
    corrigir(p),
  ];
}
