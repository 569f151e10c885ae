// Time stretch that keeps the pitch: overlap-add of 40-ms Hann windows, each taken where the input best
// continues the previous one (waveform-similarity search).

/** Guide-signal correlation of input positions x and y over one window, every `passo`-th sample. */
function parecenca(g: Float32Array, x: number, y: number, n: number, passo: number): number {
  const i0 = Math.max(0, -x, -y);
  const i1 = Math.min(n, g.length - x, g.length - y);
  let soma = 0;
  for (let i = Math.ceil(i0 / passo) * passo; i < i1; i += passo) soma += g[x + i] * g[y + i];
  return soma;
}

/**
 * The sound L, R (at `sr` samples a second) played along the time map `fonte` (output seconds → input seconds)
 * for `dur` seconds, with its pitch kept. Always round(`dur` × `sr`) samples per channel.
 */
export function esticar(
  L: Float32Array,
  R: Float32Array,
  sr: number,
  fonte: (t: number) => number,
  dur: number,
): [Float32Array, Float32Array] {
  const n = Math.max(0, Math.round(dur * sr)) || 0;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  const N = Math.round((sr * 0.04) / 2) * 2;
  const H = N / 2;
  const tol = Math.round(sr * 0.01);
  const len = Math.min(L.length, R.length);
  if (n === 0 || N === 0 || len === 0) return [outL, outR];

  const guia = new Float32Array(len);
  for (let i = 0; i < len; i++) guia[i] = L[i] + R[i];
  const janela = new Float32Array(N);
  for (let i = 0; i < N; i++) janela[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);

  let anterior = 0;
  for (let o = -H; o < n; o += H) {
    const alvo = Math.round(fonte((o + H) / sr) * sr) - H;
    let pos = alvo;
    if (o > -H) {
      const natural = anterior + H;
      let melhor = -Infinity;
      for (let d = -tol; d <= tol; d += 8) {
        const s = parecenca(guia, alvo + d, natural, N, 8);
        if (s > melhor) {
          melhor = s;
          pos = alvo + d;
        }
      }
      const grosso = pos;
      for (let d = -7; d <= 7; d++) {
        const s = parecenca(guia, grosso + d, natural, N, 4);
        if (s > melhor) {
          melhor = s;
          pos = grosso + d;
        }
      }
    }
    const i0 = Math.max(0, -o, -pos);
    const i1 = Math.min(N, n - o, len - pos);
    for (let i = i0; i < i1; i++) {
      const w = janela[i];
      outL[o + i] += L[pos + i] * w;
      outR[o + i] += R[pos + i] * w;
    }
    anterior = pos;
  }
  return [outL, outR];
}
