// The exported video's whole sound: the clips without clicks at the cuts and at their own speed, the layers lowered
// while the person speaks, the looping music that rises in the pauses, the fade, all at SR in memory.

import { falaNoSom, envelopeDaFala } from '../model/fala';
import { legendas } from '../model/legendas';
import { camadaNaTimeline } from '../model/camadas';
import { CURVAS, duracao, duracaoDoTrecho, esticar, fonteNoTrecho, inicios, type Intervalo, type Projeto, type Trecho } from '../model/projeto';
import { lerSom } from '../host/midia';
import { urlDaMidia } from '../host/nativo';

export const SR = 48000;

/** A layer's sound while the person speaks (about −10 dB). */
export const ABAIXADO = 0.32;

/** How often the target gains are recomputed: 10 ms. */
const PASSO_DO_ALVO = 480;

/** Clips whose sound is read at the same time. */
const LEITURAS = 4;

/** One-pole step per sample towards the target gain: a time constant of about 70 ms at SR. */
const SEGUIR = 0.0003;

/** The sound of media `midia` between its times `de` and `ate`, at SR, as (left, right). */
export type LerSom = (midia: string, de: number, ate: number) => Promise<[Float32Array, Float32Array]>;

const daMidia: LerSom = (midia, de, ate) => lerSom(urlDaMidia(midia), de, ate, SR);

function temVelocidade(c: Trecho): boolean {
  return (c.curva != null && Object.hasOwn(CURVAS, c.curva)) || (c.velocidade != null && c.velocidade !== 1);
}

function temSom(p: Projeto, midia: string): boolean {
  return p.midias[midia]?.temAudio === true;
}

/**
 * Adds the clip sound (sL, sR) from sample k0 with gain `volume`, rising over its first `sobe` seconds and falling
 * over its last `desce`; what falls at or beyond the end of L and R is dropped.
 */
function colocar(
  L: Float32Array, R: Float32Array, sL: Float32Array, sR: Float32Array, k0: number, volume: number, sobe: number, desce: number,
): void {
  const n = Math.min(sL.length, sR.length);
  const d = n / SR;
  const fim = Math.min(n, L.length - k0);
  for (let k = Math.max(0, -k0); k < fim; k++) {
    const t = k / SR;
    let g = volume;
    if (t < sobe) g *= t / sobe;
    if (t > d - desce) g *= Math.max(0, (d - t) / desce);
    L[k0 + k] += sL[k] * g;
    R[k0 + k] += sR[k] * g;
  }
}

/**
 * A target gain that walks forward in time over ascending speech intervals: `dentro` while t lies in one
 * (start included, end excluded), `fora` otherwise. Asked with times that never go back.
 */
function porFala(falas: readonly Intervalo[], dentro: number, fora: number): (t: number) => number {
  let q = 0;
  return (t) => {
    while (q < falas.length && falas[q][1] < t) q++;
    return q < falas.length && falas[q][0] <= t && t < falas[q][1] ? dentro : fora;
  };
}

/** The layer's target gain at timeline time t. */
function alvoDaCamada(falas: readonly Intervalo[], volume: number, abaixar: boolean): (t: number) => number {
  return abaixar ? porFala(falas, volume * ABAIXADO, volume) : () => volume;
}

/** The music's target gain at timeline time t: louder in the pauses, fading in over 1 s and out over the last 1.5 s. */
function alvoDaMusica(falas: readonly Intervalo[], volume: number, abaixar: boolean, total: number): (t: number) => number {
  const subir = abaixar && falas.length > 0;
  const nivel = subir ? porFala(falas, volume, Math.min(1, volume * 2.2)) : () => volume;
  return (t) => nivel(t) * Math.min(1, t / 1, (total - t) / 1.5);
}

/**
 * Adds (sL, sR) into L and R from sample `de` on, sample k taking the sound's sample (k − de) modulo its length, at a
 * gain that starts at the first target and glides after `alvo` (asked every 10 ms) with a one-pole step. The answer
 * adds up to a sample and may be called again with a later one: it goes on where it stopped.
 */
function seguir(L: Float32Array, R: Float32Array, sL: Float32Array, sR: Float32Array, de: number, alvo: (t: number) => number): (ate: number) => void {
  const n = Math.min(sL.length, sR.length);
  let k = de;
  let j = 0;
  let g = 0;
  let a = 0;
  return (ate) => {
    const fim = Math.min(ate, L.length);
    if (n === 0) return;
    for (; k < fim; k++, j++) {
      if (j === PASSO_DO_ALVO) j = 0;
      if (k === de) g = a = alvo(de / SR);
      else if (j === 0) a = alvo(k / SR);
      const i = (k - de) % n;
      L[k] += sL[i] * g;
      R[k] += sR[i] * g;
      g += (a - g) * SEGUIR;
    }
  };
}

/** The same over samples [de, ate) at once. */
function somarSeguindo(
  L: Float32Array, R: Float32Array, sL: Float32Array, sR: Float32Array, de: number, ate: number, alvo: (t: number) => number,
): void {
  seguir(L, R, sL, sR, de, alvo)(ate);
}

/** The fade from and to black over samples [de, ate): 0.4 s in, 0.5 s out. */
function aplicarFade(L: Float32Array, R: Float32Array, total: number, de: number, ate: number): void {
  for (let k = de; k < ate; k++) {
    const t = k / SR;
    const g = Math.max(0, Math.min(1, t / 0.4, (total - t) / 0.5));
    L[k] *= g;
    R[k] *= g;
  }
}

function limitar(L: Float32Array, R: Float32Array, de: number, ate: number): void {
  for (let k = de; k < ate; k++) {
    L[k] = Math.max(-1, Math.min(1, L[k]));
    R[k] = Math.max(-1, Math.min(1, R[k]));
  }
}

/** Adds the layers' sound into L and R in place, lowered while the clips already in L and R hold speech. */
async function somarCamadas(p: Projeto, L: Float32Array, R: Float32Array, ler: LerSom = daMidia): Promise<void> {
  const camadas = (p.camadas ?? []).filter((c) => c.volume > 0 && temSom(p, c.midia));
  if (camadas.length === 0) return;
  const falas = falaNoSom(L, R, SR);
  for (const c of camadas) {
    const vao = camadaNaTimeline(p, c);
    if (!vao) continue;
    const de = c.deMidia ?? 0;
    const [sL, sR] = await ler(c.midia, de, de + (vao[1] - vao[0]));
    const k0 = Math.round(vao[0] * SR);
    somarSeguindo(L, R, sL, sR, k0, k0 + Math.min(sL.length, sR.length), alvoDaCamada(falas, c.volume, c.abaixar !== false));
  }
}

/** The music as a stepper over the mix, once its sound is read; nothing when the project has none. */
async function musicaDe(p: Projeto, L: Float32Array, R: Float32Array, total: number, ler: LerSom): Promise<((ate: number) => void) | null> {
  const m = p.musica;
  if (!m || !temSom(p, m.midia)) return null;
  const inicio = Math.min(m.inicio ?? 0, Math.max(0, p.midias[m.midia].duracao - 1));
  const [sL, sR] = await ler(m.midia, inicio, inicio + total);
  const falas = legendas(p, 1e9, 0.35).map((s): Intervalo => [s.inicio, s.fim]);
  return seguir(L, R, sL, sR, 0, alvoDaMusica(falas, m.volume, m.abaixar !== false, total));
}

/** The mixdown being made: its two channels, which fill from the start, and the wait for a finished stretch. */
export interface Mixagem {
  L: Float32Array;
  R: Float32Array;
  /** Resolves once every sample before second `t` (at most the end) is final; fails with the mixdown's error. */
  ate(t: number): Promise<void>;
}

/**
 * The whole sound of the edit over `total` seconds as two channels at SR, made clip after clip from the start so that
 * its beginning is ready long before its end: the music, the fade and the limit follow each clip. Layers lower under
 * the speech of all the clips, so with a layer that has sound nothing is final before every clip is in.
 * `progresso` gets the fraction of clips done; `ler` reads a media's sound (the host's media by default); an aborted
 * `sinal` stops the reading.
 */
export function mixagem(
  p: Projeto, total = duracao(p), progresso?: (fracao: number) => void, ler: LerSom = daMidia, sinal?: AbortSignal,
): Mixagem {
  const n = Math.max(0, Math.ceil(total * SR));
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  let final = 0;
  let erro: Error | null = null;
  const esperas: { k: number; ok: () => void; falha: (e: Error) => void }[] = [];
  const acordar = () => {
    for (let i = esperas.length - 1; i >= 0; i--) {
      const w = esperas[i];
      if (erro) w.falha(erro);
      else if (w.k <= final) w.ok();
      else continue;
      esperas.splice(i, 1);
    }
  };

  const comecos = inicios(p);
  const envelope = envelopeDaFala(p);
  const trechos = p.trechos;
  const comCamadas = (p.camadas ?? []).some((c) => c.volume > 0 && temSom(p, c.midia));
  // The song is read while the first clips are.
  const musica = musicaDe(p, L, R, total, ler);
  musica.catch(() => undefined);

  /** Everything that follows the clips, up to sample `k`, which is then final. */
  const fechar = async (k: number) => {
    const ate = Math.min(n, k);
    if (ate <= final) return;
    (await musica)?.(ate);
    if (p.fade) aplicarFade(L, R, total, final, ate);
    limitar(L, R, final, ate);
    final = ate;
    acordar();
  };

  /** Clip i's sound on the mix's grid, as it is placed: from its start's sample, `amostras` long. */
  const somDoTrecho = async (i: number): Promise<[Float32Array, Float32Array]> => {
    const c = trechos[i];
    // A clip owns the samples from its start's to its end's, each rounded on its own: rounding its length instead
    // would drop or double a sample at a seamless join, where no ramp hides it. Its sound is read on the mix's own
    // sample grid, so two clips that follow on in one media keep one unbroken grid across the join.
    const k0 = Math.round(comecos[i] * SR);
    const amostras = Math.round((comecos[i] + duracaoDoTrecho(c)) * SR) - k0;
    if (temVelocidade(c)) {
      const [sL, sR] = await ler(c.midia, c.inicio, c.fim);
      return esticar(sL, sR, SR, (s) => fonteNoTrecho(c, s) - c.inicio, amostras / SR);
    }
    const de = c.inicio + (k0 / SR - comecos[i]);
    return ler(c.midia, de, de + amostras / SR);
  };

  void (async () => {
    // A few clips are read at once: each read waits mostly on the file and its decoder.
    const leituras = new Map<number, Promise<[Float32Array, Float32Array]>>();
    const pedir = (i: number) => {
      if (i < trechos.length && !leituras.has(i) && temSom(p, trechos[i].midia)) {
        const leitura = somDoTrecho(i);
        leitura.catch(() => {});
        leituras.set(i, leitura);
      }
    };
    for (let i = 0; i < trechos.length; i++) {
      // An export given up stops reading.
      if (sinal?.aborted) throw new Error('A mixagem foi interrompida.');
      for (let j = i; j < i + LEITURAS; j++) pedir(j);
      const leitura = leituras.get(i);
      if (leitura) {
        leituras.delete(i);
        const [sL, sR] = await leitura;
        colocar(L, R, sL, sR, Math.round(comecos[i] * SR), trechos[i].volume ?? 1, envelope[i].sobe, envelope[i].desce);
        progresso?.((i + 1) / trechos.length);
      }
      // A later clip only adds from its own start on.
      if (!comCamadas) await fechar(i + 1 < trechos.length ? Math.round(comecos[i + 1] * SR) : n);
    }
    if (comCamadas) await somarCamadas(p, L, R, ler);
    await fechar(n);
  })().catch((e: unknown) => {
    erro = e instanceof Error ? e : new Error(String(e));
    acordar();
  });

  return {
    L,
    R,
    ate(t) {
      const k = Math.min(n, Math.ceil(t * SR));
      if (erro) return Promise.reject(erro);
      if (k <= final) return Promise.resolve();
      return new Promise((ok, falha) => {
        esperas.push({ k, ok, falha });
      });
    },
  };
}

/**
 * The whole sound of the edit over `total` seconds as two channels at SR. `progresso` gets the fraction of clips
 * done; `ler` reads a media's sound (the host's media by default).
 */
export async function mixar(
  p: Projeto, total = duracao(p), progresso?: (fracao: number) => void, ler: LerSom = daMidia,
): Promise<[Float32Array, Float32Array]> {
  const m = mixagem(p, total, progresso, ler);
  await m.ate(total);
  return [m.L, m.R];
}
