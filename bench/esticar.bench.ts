/*
 * Times `esticar` turning a minute of synthetic stereo sound into 40 s at 1.5×, and reports the
 * seconds of source handled per second of work.
 */
import { esticar } from '../app/model/esticar';
import type { Medida } from './medida';
import { mediana } from './medir';

const SR = 48000;
const SEGUNDOS = 60;
const VELOCIDADE = 1.5;
const ALVO = 20;

/** A voice-like test sound: a gliding tone with harmonics and a little noise, different on each side. */
function som(): [Float32Array, Float32Array] {
  const n = SR * SEGUNDOS;
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  let fase = 0;
  let x = 1;
  for (let i = 0; i < n; i++) {
    // The phase is summed sample by sample because the pitch glides between 90 and 210 Hz.
    fase += (2 * Math.PI * (150 + 60 * Math.sin(i / SR))) / SR;
    // The product stays below 2^53, so the remainder is exact and the noise repeats on each run.
    x = (x * 16807) % 2147483647;
    const ruido = (x / 2147483647 - 0.5) * 0.05;
    L[i] = 0.3 * Math.sin(fase) + 0.15 * Math.sin(2 * fase) + ruido;
    R[i] = 0.25 * Math.sin(fase + 0.3) + 0.1 * Math.sin(3 * fase) - ruido;
  }
  return [L, R];
}

export default function (): Promise<Medida[]> {
  const [L, R] = som();
  const mapa = (t: number) => t * VELOCIDADE;
  esticar(L.subarray(0, SR * 2), R.subarray(0, SR * 2), SR, mapa, 1); // warm-up
  // 40 s of output reach mapa(40) = 60, the end of the source.
  const segundos = mediana(() => esticar(L, R, SR, mapa, SEGUNDOS / VELOCIDADE), 3, 0) / 1000;
  // Counted in source seconds, not output: 3 s of work gives 20, just enough for the target.
  const valor = SEGUNDOS / segundos;
  return Promise.resolve([
    {
      nome: `esticar ${SEGUNDOS} s estéreo 48 kHz 1,5×`,
      valor,
      unidade: 'x tempo real',
      referencia: { nome: `tempo real (${SEGUNDOS} s de som)`, valor: 1 },
      alvo: `>= ${ALVO}x tempo real`,
      cumpre: valor >= ALVO,
    },
  ]);
}
