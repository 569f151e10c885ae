// "Criar com IA": an edit template made by the AI from a description, kept among the person's templates and applied.
import { estado as conta } from '../account/conta';
import { criarModelo } from '../account/ia';
import { comModelo, guardarModelos, meusModelos } from '../model/guardar';
import { validarModelo, type Modelo } from '../render/modelos';
import { aplicarEdicao } from './automatico';
import { estado, telas } from './estado';
import { I } from './icones';
import { janelaConta } from './janela-conta';
import { avisar, cabeca, fecharModal, h, icone, modal, tentar, trabalho } from './pecas';

/** The "Criar com IA" window; `comVideo` asks for a video once the template is made and applies it to the new project. */
export function janelaModeloIA(comVideo: boolean): void {
  if (!conta) {
    modal(
      cabeca('Criar com IA', I.ia, 'A IA monta a edição a partir do que você descreve'),
      h('p', { class: 'texto' }, 'Entre com a conta KORVA para usar a IA.'),
      h(
        'div',
        { class: 'acoes' },
        h('button', { class: 'botao', onclick: fecharModal }, 'Agora não'),
        h('button', { class: 'botao principal', onclick: janelaConta }, 'Entrar'),
      ),
    );
    return;
  }
  const descricao = h('textarea', {
    class: 'campo area',
    rows: 4,
    'aria-label': 'Descreva a edição',
    placeholder: 'Ex.: vídeo de venda, enérgico, legenda amarela grande e barra de progresso',
  });
  modal(
    cabeca('Criar com IA', I.ia, 'Descreva a edição que você quer'),
    descricao,
    h('p', { class: 'dica' }, 'A IA escolhe a legenda, o ritmo dos cortes, o zoom, o filtro e os extras. O modelo fica guardado em Meus modelos.'),
    h(
      'div',
      { class: 'acoes' },
      h('button', { class: 'botao', onclick: fecharModal }, 'Cancelar'),
      h('button', { class: 'botao principal', onclick: () => void criarModeloComIA(descricao.value, comVideo) }, h('span', { html: icone(I.ia) }), 'Criar modelo'),
    ),
  );
  descricao.focus();
}

/** Picks the video for a new template; a browser shows its file dialog only right after a click, so one is asked for. */
function escolherVideo(m: Modelo): void {
  const novo = () => void tentar(() => telas.novo(() => aplicarEdicao(m)));
  if (navigator.userActivation?.isActive !== false) return novo();
  modal(
    cabeca(`Modelo ${m.nome} pronto`, I.ia, 'Agora escolha o vídeo que a IA vai editar'),
    h(
      'div',
      { class: 'acoes' },
      h('button', { class: 'botao', onclick: fecharModal }, 'Agora não'),
      h('button', { class: 'botao principal', onclick: () => (fecharModal(), novo()) }, h('span', { html: icone(I.mais) }), 'Escolher o vídeo'),
    ),
  );
}

/** Makes the template, keeps it first among the person's (at most 30, names unique) and applies it. */
export async function criarModeloComIA(descricao: string, comVideo = false): Promise<void> {
  if (descricao.trim() === '') {
    avisar('Descreva a edição primeiro.');
    return;
  }
  const m = await trabalho('Criando o modelo', async (prog) => {
    prog('A IA está montando a edição…', 0.4);
    const novo = await criarModelo(descricao);
    guardarModelos(comModelo(meusModelos(validarModelo), novo));
    return novo;
  });
  if (!m) return;
  avisar(`Modelo "${m.nome}" guardado em Meus modelos.`);
  if (comVideo) escolherVideo(m);
  else if (estado.projeto) await tentar(() => aplicarEdicao(m));
  else await telas.projetos();
}
