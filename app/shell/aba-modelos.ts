// The Templates tab: the ready-made edits and the person's own templates, each a card that applies it, and a template
// made by the AI from a description.
import { estado as conta } from '../account/conta';
import { guardarModelos, meusModelos, semModelo } from '../model/guardar';
import type { Projeto } from '../model/projeto';
import { MODELOS, validarModelo, type Modelo } from '../render/modelos';
import { amostraDeModelo } from './amostras';
import { aplicarEdicao } from './automatico';
import { botao, campoDeTexto, cartao, dica, galeria, grupo, secao } from './controles';
import { ganchos } from './estado';
import { I } from './icones';
import { janelaConta } from './janela-conta';
import { criarModeloComIA } from './janela-ia';
import { confirmar, h, icone } from './pecas';
import { resumoDoModelo } from './projetos';

function cartaoDoModelo(p: Projeto, m: Modelo): HTMLButtonElement {
  const resumo = resumoDoModelo(m);
  return cartao(m.nome, amostraDeModelo(m), p.modelo === m.nome, () => aplicarEdicao(m), `${m.nome}: ${resumo}`, resumo);
}

/** Deletes every stored template of that name, after asking; the projects edited with it stay as they are. */
export async function apagarModelo(nome: string): Promise<void> {
  if (!(await confirmar(`Apagar o modelo "${nome}"?`, 'Os vídeos já editados com ele não mudam.', 'Apagar'))) return;
  guardarModelos(semModelo(meusModelos(validarModelo), nome));
  ganchos.painel();
}

function meuModelo(p: Projeto, m: Modelo): HTMLElement {
  return h(
    'div',
    { class: 'meu-modelo' },
    cartaoDoModelo(p, m),
    h('button', {
      class: 'apagar-modelo', type: 'button', title: 'Apagar este modelo', 'aria-label': `Apagar o modelo ${m.nome}`,
      html: icone(I.apagar), onclick: () => void apagarModelo(m.nome),
    }),
  );
}

/** The description being written for the AI: a redraw of the tab meanwhile keeps it. */
let digitada = '';

/** The template made by the AI: signed out, the way to sign in; signed in, the description and "Criar modelo". */
function criarComIA(): HTMLElement {
  if (!conta) {
    return grupo('Criar com IA', dica('Entre com a conta KORVA para a IA montar a edição que você descrever.'), botao('Entrar', janelaConta, { classe: 'principal largo' }));
  }
  const descricao = campoDeTexto('Descreva a edição', digitada, () => undefined, { linhas: 3, digitar: (v) => (digitada = v) });
  descricao.setAttribute('placeholder', 'Ex.: vídeo de venda, enérgico, legenda amarela grande');
  return grupo(
    'Criar com IA',
    h('label', { class: 'campo-rotulado' }, h('span', null, 'Descreva a edição'), descricao),
    botao('Criar modelo', () => criarModeloComIA(descricao.value), { icone: I.ia, classe: 'principal largo' }),
  );
}

export function abaModelos(p: Projeto): Node[] {
  const meus = meusModelos(validarModelo);
  return [
    secao(
      'Edições prontas',
      dica('Um clique aplica legenda, cortes, zoom e cor. Desfazer volta tudo.'),
      galeria(MODELOS.map((m) => cartaoDoModelo(p, m)), 'retrato'),
    ),
    criarComIA(),
    meus.length ? secao('Meus modelos', galeria(meus.map((m) => meuModelo(p, m)), 'retrato')) : null,
  ].filter((n): n is HTMLElement => n !== null);
}
