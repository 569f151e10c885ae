// Small measurements of a file's sound for the end-to-end checks: decoded by ffmpeg, measured here.
import { execFileSync } from 'node:child_process';
import type { Intervalo } from '../app/model/projeto';
import { JANELA } from '../app/model/fala';

/** The sample rate every measurement here decodes to. */
export const SR = 48000;

/** A decoded sound: its channels, each `SR` samples per second. */
export type Som = Float32Array[];

/** The file's sound decoded by ffmpeg to `canais` channels of 32-bit float at SR. */
export function decodificar(arquivo: string, canais = 2): Som {
  const bruto = execFileSync('ffmpeg', ['-v', 'error', '-i', arquivo, '-vn', '-ac', String(canais), '-ar', String(SR), '-f', 'f32le', '-'], {
    maxBuffer: 1 << 28,
  });
  const x = new Float32Array(bruto.buffer.slice(bruto.byteOffset, bruto.byteOffset + bruto.length));
  const n = Math.floor(x.length / canais);
  return Array.from({ length: canais }, (_, c) => {
    const canal = new Float32Array(n);
    for (let i = 0; i < n; i++) canal[i] = x[i * canais + c];
    return canal;
  });
}

/** The mean of the channels. */
export function mono(som: Som): Float32Array {
  const n = som[0]?.length ?? 0;
  const x = new Float32Array(n);
  for (const canal of som) for (let i = 0; i < n; i++) x[i] += canal[i] / som.length;
  return x;
}

/** Levels in dB per JANELA window, as the program measures them: mean square of the mono mix. */
export function niveis(x: Float32Array): Float32Array {
  const porJanela = Math.round(SR * JANELA);
  const r = new Float32Array(Math.ceil(x.length / porJanela));
  for (let w = 0; w < r.length; w++) {
    let soma = 0;
    const fim = Math.min(x.length, (w + 1) * porJanela);
    for (let i = w * porJanela; i < fim; i++) soma += x[i] * x[i];
    r[w] = 10 * Math.log10(soma / (fim - w * porJanela) + 1e-10);
  }
  return r;
}

/** The largest step between neighbouring samples of any channel from second `a` to second `b`. */
export function maiorSalto(som: Som, a: number, b: number): number {
  let maior = 0;
  for (const x of som) {
    const fim = Math.min(x.length, Math.round(b * SR));
    for (let i = Math.max(1, Math.round(a * SR)); i < fim; i++) maior = Math.max(maior, Math.abs(x[i] - x[i - 1]));
  }
  return maior;
}

/** The largest step within `raio` seconds of each instant. */
export const saltosEm = (som: Som, instantes: number[], raio = 0.005): number[] => instantes.map((t) => maiorSalto(som, t - raio, t + raio));

const QUADRO_DO_TOM = 0.04;
const TOM_MIN = 70;
const TOM_MAX = 400;

/**
 * The median fundamental frequency in Hz of the voiced 40 ms frames of `x` from second `a` to `b`, by
 * autocorrelation over 70–400 Hz; a frame is voiced when it is loud and its best lag correlates well. NaN with none.
 */
export function tomMediano(x: Float32Array, a: number, b: number): number {
  const n = Math.round(QUADRO_DO_TOM * SR);
  const menor = Math.floor(SR / TOM_MAX);
  const maior = Math.ceil(SR / TOM_MIN);
  const tons: number[] = [];
  for (let i0 = Math.round(a * SR); i0 + n + maior <= Math.min(x.length, Math.round(b * SR)); i0 += n / 2) {
    let energia = 0;
    for (let i = i0; i < i0 + n; i++) energia += x[i] * x[i];
    if (10 * Math.log10(energia / n + 1e-10) < -35) continue;
    const r = (lag: number): number => {
      let s = 0;
      let e = 0;
      for (let i = i0; i < i0 + n; i++) {
        s += x[i] * x[i + lag];
        e += x[i + lag] * x[i + lag];
      }
      return s / Math.sqrt(energia * e + 1e-20);
    };
    let melhor = menor;
    let rMelhor = -1;
    const rs = new Float64Array(maior + 2);
    for (let lag = menor - 1; lag <= maior + 1; lag++) rs[lag] = r(lag);
    for (let lag = menor; lag <= maior; lag++) {
      if (rs[lag] > rMelhor) {
        rMelhor = rs[lag];
        melhor = lag;
      }
    }
    if (rMelhor < 0.6) continue;
    // A parabola through the peak and its neighbours places the lag between samples.
    const [y0, y1, y2] = [rs[melhor - 1], rs[melhor], rs[melhor + 1]];
    const d = y0 - 2 * y1 + y2;
    tons.push(SR / (melhor + (d < 0 ? (0.5 * (y0 - y2)) / d : 0)));
  }
  if (tons.length === 0) return NaN;
  tons.sort((p, q) => p - q);
  return tons[Math.floor(tons.length / 2)];
}

/** The distance in seconds from `t` to the nearest of the intervals (0 inside one). */
export function distancia(t: number, intervalos: Intervalo[]): number {
  let d = Infinity;
  for (const [a, b] of intervalos) d = Math.min(d, t < a ? a - t : t > b ? t - b : 0);
  return d;
}

/**
 * Writes to `destino` (AAC) the pieces [a, b] of the file's sound joined end to end with no fade, as a plain
 * concatenation does; answers the instants of the joins on its timeline.
 */
export function juntarSemFade(arquivo: string, pecas: Intervalo[], destino: string): number[] {
  const amostras = pecas.map(([a, b]) => [Math.round(a * SR), Math.round(b * SR)]);
  const ramos = amostras.map(([a, b], k) => `[0:a]aresample=${SR},atrim=start_sample=${a}:end_sample=${b},asetpts=N/SR/TB[p${k}]`);
  const grafo = `${ramos.join(';')};${amostras.map((_, k) => `[p${k}]`).join('')}concat=n=${pecas.length}:v=0:a=1[s]`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', arquivo, '-filter_complex', grafo, '-map', '[s]', '-c:a', 'aac', '-b:a', '160k', destino]);
  const juncoes: number[] = [];
  let n = 0;
  for (const [a, b] of amostras.slice(0, -1)) juncoes.push((n += b - a) / SR);
  return juncoes;
}
