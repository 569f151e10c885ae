// The properties of the selected text: its words, its style, its size, its time on screen and its colour.
import type { Projeto, Texto } from '../model/projeto';
import { ESTILOS_DE_TEXTO, type EstiloDeTexto } from '../render/estilos';
import { apagarSelecao, novoTexto } from './barras';
import { acoes, botao, campoDeTexto, chip, cor, deslizante, dica, grupo } from './controles';
import { estado, mudar, salvar } from './estado';
import { decimal, h } from './pecas';

/** A style's fields but its name, to copy onto a text. */
export const camposDoEstilo = ({ cor: c, fundo, contorno }: EstiloDeTexto): Pick<Texto, 'cor' | 'fundo' | 'contorno'> => ({ cor: c, fundo, contorno });

/** Whether a text looks like a style: the same colour and background. */
export const temEstilo = (o: Pick<Texto, 'cor' | 'fundo'>, e: EstiloDeTexto): boolean => o.cor === e.cor && (o.fundo ?? null) === e.fundo;

/** An emptied box keeps a single blank, so the text stays and can be found again. */
export const textoDigitado = (valor: string): string => (valor === '' ? ' ' : valor);

/** Gives the text with this id the style's look; one undo step. */
export function estilizar(id: string, e: EstiloDeTexto): void {
  mudar((p) => {
    const o = p.textos.find((t) => t.id === id);
    if (o) Object.assign(o, camposDoEstilo(e));
  });
}

const doTexto = (id: string) => (p: Projeto) => p.textos.find((t) => t.id === id);

export function propriedadesDoTexto(o: Texto): Node[] {
  const id = o.id;
  const achar = doTexto(id);
  // Typing changes the text in place without an undo step; it is stored like every change, and once more on leaving.
  const caixa = campoDeTexto('Texto', o.texto, () => salvar(), {
    linhas: 3,
    digitar: (valor) => {
      const alvo = estado.projeto && achar(estado.projeto);
      if (!alvo) return;
      alvo.texto = textoDigitado(valor);
      estado.previa?.desenhar();
      estado.timeline?.desenhar();
      salvar();
    },
  });
  return [
    grupo(
      'Texto',
      caixa,
      h('div', { class: 'chips' }, ESTILOS_DE_TEXTO.map((e) => chip(e.nome, temEstilo(o, e), () => estilizar(id, e)))),
    ),
    grupo(
      'Tamanho e tempo',
      deslizante('Tamanho', o.tamanho, 30, 200, 1, String, (p, v) => {
        const alvo = achar(p);
        if (alvo) alvo.tamanho = v;
      }),
      deslizante('Tempo na tela', o.duracao, 0.5, 15, 0.1, (v) => `${decimal(v)} s`, (p, v) => {
        const alvo = achar(p);
        if (alvo) alvo.duracao = v;
      }),
      cor('Cor das letras', o.cor.slice(0, 7), (p, v) => {
        const alvo = achar(p);
        if (alvo) alvo.cor = v;
      }),
    ),
    acoes(botao('Outro texto', () => novoTexto()), botao('Apagar', apagarSelecao, { classe: 'perigo' })),
    dica('Arraste o texto na prévia para mudar o lugar.'),
  ];
}
