// The removal brush screen: the frame under the playhead at the video's own size, painted over with a translucent
// red brush; "Remover" runs the removal engine in the job dialog and adds the removal through the change wrapper.
// Also the removal group of the clip inspector and the AI tab.
import { urlDaMidia } from '../host/nativo';
import { duracao, tempoNaFonte } from '../model/projeto';
import { colarParado, remendosDoQuadro } from '../render/desenho';
import { disponivel, reconstruir, SEM_MEMORIA, type VideoDaRemocao } from '../removal/remover';
import { abrirFolha } from './editor';
import { celular, estado, mudar, pesados } from './estado';
import { I } from './icones';
import { avisar, h, icone, trabalho } from './pecas';

/** The frame under the playhead, with the earlier removals of its video pasted still. */
export interface Grab {
  midia: string;
  quadro: HTMLCanvasElement;
  /** Source instant of the frame, seconds. */
  t: number;
  duracao: number;
}

interface Traco {
  largura: number;
  pontos: [number, number][];
}

export const COR_DO_PINCEL = '#FF453A';
const TAMANHO_INICIAL = 6;
const DICA =
  'Pinte por cima do objeto inteiro e da sombra dele, com um pouco de folga. Com a câmera na mão o remendo acompanha; se alguém passar na frente, o remendo fica por cima.';
const ABRINDO = 'O vídeo ainda está abrindo. Tente de novo em um instante.';
const PRONTO = 'Objeto removido do vídeo inteiro. Não ficou bom? Use Desfazer a remoção, no painel do trecho.';

/** Removal is offered where the device can run it, and always in test mode. */
export const removerDisponivel = (): boolean => disponivel || new URLSearchParams(location.search).has('teste');

/** Stroke width in source pixels for a slider value on a W × H frame. */
export const larguraDoTraco = (tamanho: number, W: number, H: number): number => Math.max(4, (Math.min(W, H) * tamanho) / 100);

/** The shown size of a W × H frame in a stage of the given inner size, less its margin. */
export function encaixarQuadro(largura: number, altura: number, W: number, H: number, margem: number): { w: number; h: number } {
  const lw = largura - margem;
  const lh = altura - margem;
  const r = W / H;
  const [w, h] = lw / lh > r ? [lh * r, lh] : [lw, lw / r];
  return { w: Math.max(10, w), h: Math.max(10, h) };
}

/** Pastes, still, the removals of `midia` that exist now into a surface holding its frame at source instant `t`. */
export function colarRemocoes(s: HTMLCanvasElement | OffscreenCanvas, midia: string, t: number, largura: number): void {
  const p = estado.projeto;
  const ctx = s.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!p || !ctx) return;
  const e = { dx: 0, dy: 0, w: largura, h: (largura * s.height) / s.width };
  for (const it of remendosDoQuadro(p, midia, e, largura, undefined, t)) colarParado(ctx, it);
}

/** The frame grab, or null while the video under the playhead has no frame ready. */
export function quadroOriginal(): Grab | null {
  const p = estado.projeto;
  const previa = estado.previa;
  if (!p || !previa) return null;
  const f = tempoNaFonte(p, Math.min(previa.t, duracao(p) - 0.001));
  const v = f ? previa.videos.get(f.midia) : undefined;
  if (!f || !v || !v.videoWidth || !v.videoHeight || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
  const quadro = document.createElement('canvas');
  quadro.width = v.videoWidth;
  quadro.height = v.videoHeight;
  const ctx = quadro.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(v, 0, 0);
  colarRemocoes(quadro, f.midia, f.t, quadro.width);
  return { midia: f.midia, quadro, t: f.t, duracao: v.duration };
}

/** The open screen. */
interface Tela {
  raiz: HTMLElement;
  remover: HTMLButtonElement;
  desfazerTraco(): void;
  fechar(): void;
}

let tela: Tela | null = null;

/** Closes the brush screen if it is open; a removal still running is cancelled and leaves the project as it was. */
export function fecharRemover(): void {
  tela?.fechar();
}

/** Takes back the last brush stroke of the open screen. */
export function desfazerTraco(): void {
  tela?.desfazerTraco();
}

/** Whether the screen is open and something is painted on it. */
export const pintado = (): boolean => !!tela && !tela.remover.disabled;

function botao(rotulo: string, icon: string | null, acao: () => void, classe = 'botao'): HTMLButtonElement {
  return h('button', { class: classe, type: 'button', html: icon ? icone(icon) : null, onclick: acao }, rotulo);
}

/** Opens the brush screen for the frame under the playhead. */
export function abrirRemover(): void {
  if (!removerDisponivel()) {
    avisar(SEM_MEMORIA, false, 7000);
    return;
  }
  estado.previa?.pausar();
  const grab = quadroOriginal();
  if (!grab) {
    avisar(ABRINDO);
    return;
  }
  fecharRemover();
  if (celular()) abrirFolha(null);
  montar(grab);
}

function montar(grab: Grab): void {
  const W = grab.quadro.width;
  const H = grab.quadro.height;
  const controle = new AbortController();
  const tracos: Traco[] = [];
  let atual: Traco | null = null;
  let mostrado = { w: W, h: H };

  const tinta = h('canvas', { class: 'tinta', width: W, height: H, 'aria-label': 'Pinte o que você quer tirar', role: 'img' });
  const ctx = tinta.getContext('2d', { willReadFrequently: true })!;
  const anel = h('div', { class: 'anel', 'aria-hidden': 'true', hidden: true });
  grab.quadro.classList.add('quadro');
  const moldura = h('div', { class: 'moldura' }, grab.quadro, tinta, anel);
  const palco = h('div', { class: 'palco-remover' }, moldura);
  const tamanho = h('input', { class: 'tamanho', type: 'range', min: '1', max: '20', step: '0.5', value: String(TAMANHO_INICIAL), 'aria-label': 'Tamanho do pincel' });
  const remover = botao('Remover', I.borracha, () => void confirmar(), 'botao principal');
  const desfazer = botao('Desfazer traço', I.desfazer, () => desfazerUm());
  const limpar = botao('Limpar', null, () => {
    tracos.length = 0;
    redesenhar();
  });
  const voltar = h('button', {
    class: 'icone-botao', type: 'button', 'aria-label': 'Voltar sem remover', title: 'Voltar sem remover (Esc)', html: icone(I.voltar), onclick: () => fechar(),
  });

  const habilitar = () => {
    const vazio = tracos.length === 0;
    remover.disabled = vazio;
    desfazer.disabled = vazio;
    limpar.disabled = vazio;
  };

  const desenhar = (traco: Traco, de: number) => {
    const i = Math.max(0, de - 1);
    ctx.save();
    ctx.strokeStyle = COR_DO_PINCEL;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = traco.largura;
    ctx.beginPath();
    // The first point nudged a little, so a stroke of one point still leaves a dot.
    ctx.moveTo(traco.pontos[i][0] + 0.01, traco.pontos[i][1]);
    for (let k = i; k < traco.pontos.length; k++) ctx.lineTo(traco.pontos[k][0], traco.pontos[k][1]);
    ctx.stroke();
    ctx.restore();
  };

  const redesenhar = () => {
    ctx.clearRect(0, 0, W, H);
    for (const t of tracos) desenhar(t, 0);
    habilitar();
  };

  const desfazerUm = () => {
    atual = null;
    tracos.pop();
    redesenhar();
  };

  const largura = () => larguraDoTraco(Number(tamanho.value), W, H);

  const ponto = (ev: PointerEvent): [number, number] => {
    const r = tinta.getBoundingClientRect();
    return [((ev.clientX - r.left) * W) / (r.width || 1), ((ev.clientY - r.top) * H) / (r.height || 1)];
  };

  const moverAnel = (x: number, y: number) => {
    const d = (largura() * mostrado.w) / W;
    anel.hidden = false;
    anel.style.width = anel.style.height = `${d}px`;
    anel.style.transform = `translate(${x - d / 2}px, ${y - d / 2}px)`;
  };

  const noQuadro = (ev: PointerEvent) => {
    const r = tinta.getBoundingClientRect();
    return [ev.clientX - r.left, ev.clientY - r.top] as const;
  };

  tinta.addEventListener('pointerdown', (ev) => {
    if (ev.button > 0) return;
    ev.preventDefault();
    try {
      tinta.setPointerCapture(ev.pointerId);
    } catch {
      // a refused capture still paints
    }
    atual = { largura: largura(), pontos: [ponto(ev)] };
    tracos.push(atual);
    desenhar(atual, 0);
    moverAnel(...noQuadro(ev));
    habilitar();
  });
  tinta.addEventListener('pointermove', (ev) => {
    moverAnel(...noQuadro(ev));
    if (!atual) return;
    atual.pontos.push(ponto(ev));
    desenhar(atual, atual.pontos.length - 1);
  });
  const soltar = () => {
    atual = null;
  };
  tinta.addEventListener('pointerup', soltar);
  tinta.addEventListener('pointercancel', soltar);
  tinta.addEventListener('pointerleave', () => {
    if (!atual) anel.hidden = true;
  });
  tamanho.addEventListener('input', () => moverAnel(mostrado.w / 2, mostrado.h / 2));

  const ajustar = () => {
    const margem = celular() ? 16 : 32;
    mostrado = encaixarQuadro(palco.clientWidth, palco.clientHeight, W, H, margem);
    moldura.style.width = `${mostrado.w}px`;
    moldura.style.height = `${mostrado.h}px`;
  };
  const vigia = new ResizeObserver(ajustar);
  vigia.observe(palco);

  const raiz = h(
    'div',
    { class: 'remover', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Remover objeto' },
    h('header', { class: 'topo-remover' }, voltar, h('h2', null, 'Remover objeto'), remover),
    palco,
    h(
      'footer',
      { class: 'base-remover' },
      h('label', { class: 'campo-pincel' }, h('span', null, 'Tamanho do pincel'), tamanho),
      h('div', { class: 'acoes-remover' }, desfazer, limpar),
      h('p', { class: 'dica' }, DICA),
    ),
  );

  const fechar = () => {
    if (tela !== aberta) return;
    controle.abort();
    vigia.disconnect();
    raiz.remove();
    tela = null;
    if (estado.removendo === aberta) estado.removendo = null;
  };

  async function confirmar(): Promise<void> {
    if (tracos.length === 0) return;
    const video: VideoDaRemocao = {
      url: urlDaMidia(grab.midia),
      t: grab.t,
      duracao: grab.duracao,
      colar: (s, t) => colarRemocoes(s, grab.midia, t, W),
    };
    const feito = await trabalho('Removendo o objeto', async (progresso, _caixa, sinal) => {
      try {
        return await reconstruir(grab.quadro, tinta, progresso, undefined, video, { sinal: AbortSignal.any([sinal, controle.signal]) });
      } catch (erro) {
        // Left by closing the screen: nothing to tell.
        if (controle.signal.aborted) return undefined;
        throw erro;
      }
    }, { cancelar: true });
    if (!feito || controle.signal.aborted) return;
    const remocao = { ...feito.remocao, midia: grab.midia };
    estado.remendos.set(remocao.id, pesados(remocao));
    mudar((p) => {
      (p.remocoes ??= []).push(remocao);
    });
    fechar();
    avisar(PRONTO, false, 8000);
  }

  const aberta: Tela = { raiz, remover, desfazerTraco: desfazerUm, fechar };
  tela = aberta;
  estado.removendo = aberta;
  habilitar();
  document.body.append(raiz);
  ajustar();
  voltar.focus();
}

/** The group "Remover objeto" of the clip inspector and the AI tab, for the clip's media `midia`. */
export function grupoRemover(midia: string): HTMLElement {
  const titulo = h('h3', { class: 'titulo-grupo' }, 'Remover objeto');
  if (!removerDisponivel()) return h('section', { class: 'grupo-remover' }, titulo, h('p', { class: 'dica' }, SEM_MEMORIA));
  const n = (estado.projeto?.remocoes ?? []).filter((r) => r.midia === midia).length;
  const desfazer = n > 0
    ? h('button', {
      class: 'botao', type: 'button', title: 'Volta o vídeo original no lugar da última remoção', html: icone(I.desfazer),
      onclick: () => desfazerRemocao(midia),
    }, n > 1 ? `Desfazer a remoção (${n})` : 'Desfazer a remoção')
    : null;
  return h(
    'section',
    { class: 'grupo-remover' },
    titulo,
    h('p', { class: 'dica' }, 'Pinte o que você quer tirar (uma cadeira, um fio, uma mancha) e a IA refaz o fundo no vídeo inteiro.'),
    h('button', { class: 'botao principal', type: 'button', html: icone(I.borracha), onclick: abrirRemover }, 'Remover objeto'),
    desfazer,
  );
}

/** Takes the last removal of `midia` out of the project, as a change of its own. */
function desfazerRemocao(midia: string): void {
  const ultima = (estado.projeto?.remocoes ?? []).filter((r) => r.midia === midia).at(-1);
  if (!ultima) return;
  mudar((p) => {
    p.remocoes = (p.remocoes ?? []).filter((r) => r.id !== ultima.id);
  });
  avisar('Remoção desfeita: o vídeo original voltou ali.');
}
