// A clip's speed controls: the logarithmic slider with its shortcuts, the gallery of speed curves, and the summary of
// what the speed does to the clip's length.
import { CURVAS, duracaoDoTrecho, porVelocidade, VEL_MAX, VEL_MIN, type Projeto, type Trecho } from '../model/projeto';
import { hora } from '../timeline/hora';
import { botao, cartao, chip, deslizante, galeria, grupo, segmentos } from './controles';
import { estado, ganchos, mudar } from './estado';
import { h } from './pecas';

export const ATALHOS_VEL = [0.25, 0.5, 1, 1.5, 2, 3, 5] as const;

/** The slider runs from 0 to 1000 over speeds 0.1× to 10×, evenly in the logarithm. */
const POSICOES = 1000;
const DECADAS = Math.log(VEL_MAX / VEL_MIN);

/** The slider's position of speed v. */
export const paraLog = (v: number): number => Math.round((POSICOES * Math.log(v / VEL_MIN)) / DECADAS);

/** The speed at slider position x: exactly 1 near the middle, else 2 decimals below 1 and 1 decimal from 1 up. */
export function doLog(x: number): number {
  const v = VEL_MIN * (VEL_MAX / VEL_MIN) ** (x / POSICOES);
  if (Math.abs(v - 1) < 0.05) return 1;
  return v < 1 ? Math.round(v * 100) / 100 : Math.round(v * 10) / 10;
}

/** A speed as shown: 0,25×, 0,5×, 1×, 1,5×, 10×. */
export function vezes(v: number): string {
  const s = v.toFixed(v < 1 ? 2 : 1).replace('.', ',');
  return `${s.replace(/0+$/, '').replace(/,$/, '')}×`;
}

/** The clip's curve when it is one of `CURVAS`; an unknown key counts as none. */
const curvaDe = (c: Trecho): string | null => (c.curva != null && Object.hasOwn(CURVAS, c.curva) ? c.curva : null);

/** Whether a shortcut chip is marked: no curve and exactly that speed. */
export const atalhoMarcado = (c: Trecho, v: number): boolean => curvaDe(c) === null && (c.velocidade ?? 1) === v;

/** The mode shown: the one chosen on screen, else the clip's own. */
export const modoDaVelocidade = (c: Trecho): 'normal' | 'curva' => estado.abaVelocidade ?? (curvaDe(c) ? 'curva' : 'normal');

export const resumoDaVelocidade = (c: Trecho): string =>
  `${hora(c.fim - c.inicio, true)} do vídeo ficam ${hora(duracaoDoTrecho(c), true)} na timeline. A voz acompanha sem afinar.`;

const LARGURA_DA_CURVA = 104;
const ALTURA_DA_CURVA = 40;
/** The drawing's speed scale, logarithmic so that slowing and speeding look alike. */
const FAIXA_DA_CURVA = [0.2, 6] as const;

/** A small drawing of a curve's points: the speed over the clip, with the normal speed dashed across. */
export function desenhoDaCurva(pontos: readonly (readonly [number, number])[], w = LARGURA_DA_CURVA, a = ALTURA_DA_CURVA): HTMLCanvasElement {
  const c = h('canvas', { width: w * 2, height: a * 2, class: 'desenho-curva' });
  const ctx = c.getContext('2d');
  if (!ctx) return c;
  ctx.scale(2, 2);
  const [lo, hi] = FAIXA_DA_CURVA;
  const margem = 4;
  const y = (v: number) => a - margem - ((Math.log(v) - Math.log(lo)) / (Math.log(hi) - Math.log(lo))) * (a - 2 * margem);
  const x = (t: number) => margem + t * (w - 2 * margem);
  ctx.strokeStyle = 'rgba(255,255,255,0.22)';
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  ctx.beginPath();
  ctx.moveTo(margem, y(1));
  ctx.lineTo(w - margem, y(1));
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.beginPath();
  pontos.forEach(([t, v], k) => (k === 0 ? ctx.moveTo(x(t), y(v)) : ctx.lineTo(x(t), y(v))));
  ctx.lineTo(x(1), a);
  ctx.lineTo(x(0), a);
  ctx.closePath();
  ctx.fillStyle = 'rgba(255,122,69,0.16)';
  ctx.fill();
  ctx.beginPath();
  pontos.forEach(([t, v], k) => (k === 0 ? ctx.moveTo(x(t), y(v)) : ctx.lineTo(x(t), y(v))));
  ctx.strokeStyle = '#FF7A45';
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.stroke();
  return c;
}

/** The speed group of clip i; `titulo` null leaves it untitled (the speed sheet's head already says it). */
export function grupoVelocidade(p: Projeto, i: number, titulo: string | null = 'Velocidade'): HTMLElement {
  const c = p.trechos[i];
  if (!c) return h('div');
  const trecho = (q: Projeto) => q.trechos[i];
  const modo = modoDaVelocidade(c);
  const resumo = h('p', { class: 'dica resumo-velocidade' }, resumoDaVelocidade(c));
  const escolherModo = (m: 'normal' | 'curva') => {
    estado.abaVelocidade = m;
    ganchos.painel();
  };
  const corpo = modo === 'normal'
    ? [
        deslizante('Velocidade', paraLog(curvaDe(c) ? 1 : (c.velocidade ?? 1)), 0, POSICOES, 1, (x) => vezes(doLog(x)), (q, x) => {
          const alvo = trecho(q);
          if (!alvo) return;
          porVelocidade(alvo, doLog(x));
          resumo.textContent = resumoDaVelocidade(alvo);
        }),
        h('div', { class: 'chips' }, ATALHOS_VEL.map((v) => chip(vezes(v), atalhoMarcado(c, v), () => mudar((q) => {
          const alvo = trecho(q);
          if (alvo) porVelocidade(alvo, v);
        })))),
      ]
    : galeria(Object.entries(CURVAS).map(([k, curva]) => cartao(curva.nome, desenhoDaCurva(curva.pontos), curvaDe(c) === k, () => mudar((q) => {
        const alvo = trecho(q);
        if (alvo) porVelocidade(alvo, 1, curvaDe(alvo) === k ? null : k);
      }), curva.dica)));
  const todos = p.trechos.length > 1
    ? botao('Usar em todos os trechos', () => mudar((q) => {
        const modelo = trecho(q);
        if (modelo) for (const outro of q.trechos) porVelocidade(outro, modelo.velocidade ?? 1, curvaDe(modelo));
      }))
    : null;
  const g = grupo(titulo, segmentos([['normal', 'Normal'], ['curva', 'Curva']] as const, modo, escolherModo, 'Modo da velocidade'), corpo, resumo, todos);
  g.classList.add('grupo-velocidade');
  return g;
}
