// The exported video's whole sound: the clips without clicks at the cuts and at their own speed, the layers lowered
// while the person speaks, the looping music that rises in the pauses, the fade, all at SR. The export takes it in
// blocks from the start and lets each go once encoded, so only a stretch ahead of the encoder is kept.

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

/** Samples of one block of the mix: about 1.4 s, 256 kB a channel. */
const BLOCO = 65536;

/** How far the mix runs ahead of the samples let go, in seconds: 20 s is 7.7 MB, where five minutes are 115 MB. */
const ADIANTE = 20;

/**
 * The mix's two channels, n samples in blocks of B, each made on its first write; the blocks before `soltos` are
 * gone. With one block for the whole (B ≥ n) they are plain arrays.
 */
interface Canais {
  n: number;
  B: number;
  L: (Float32Array | null)[];
  R: (Float32Array | null)[];
  soltos: number;
}

function canais(n: number, tamanho: number): Canais {
  const B = Math.max(1, Math.min(tamanho, n));
  const blocos = Math.ceil(n / B);
  return { n, B, L: new Array<Float32Array | null>(blocos).fill(null), R: new Array<Float32Array | null>(blocos).fill(null), soltos: 0 };
}

/** Calls `f` on each block's part of samples [de, ate) within the mix: its two arrays, the part's indices, the block's first sample. */
function porBlocos(m: Canais, de: number, ate: number, f: (L: Float32Array, R: Float32Array, i0: number, i1: number, base: number) => void): void {
  for (let k = Math.max(0, de); k < Math.min(m.n, ate);) {
    const b = Math.floor(k / m.B);
    if (b < m.soltos) throw new Error('A mixagem já soltou esse trecho.');
    const base = b * m.B;
    const fim = Math.min(ate, m.n, base + m.B);
    const L = (m.L[b] ??= new Float32Array(Math.min(m.B, m.n - base)));
    const R = (m.R[b] ??= new Float32Array(Math.min(m.B, m.n - base)));
    f(L, R, k - base, fim - base, base);
    k = fim;
  }
}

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
 * over its last `desce`; what falls at or beyond the end of the mix is dropped.
 */
function colocar(m: Canais, sL: Float32Array, sR: Float32Array, k0: number, volume: number, sobe: number, desce: number): void {
  const n = Math.min(sL.length, sR.length);
  const d = n / SR;
  porBlocos(m, k0, k0 + n, (L, R, i0, i1, base) => {
    for (let i = i0; i < i1; i++) {
      const k = base + i - k0;
      const t = k / SR;
      let g = volume;
      if (t < sobe) g *= t / sobe;
      if (t > d - desce) g *= Math.max(0, (d - t) / desce);
      L[i] += sL[k] * g;
      R[i] += sR[k] * g;
    }
  });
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
 * Adds (sL, sR) into the mix from sample `de` on, sample k taking the sound's sample (k − de) modulo its length, at a
 * gain that starts at the first target and glides after `alvo` (asked every 10 ms) with a one-pole step. The answer
 * adds up to a sample and may be called again with a later one: it goes on where it stopped.
 */
function seguir(m: Canais, sL: Float32Array, sR: Float32Array, de: number, alvo: (t: number) => number): (ate: number) => void {
  const n = Math.min(sL.length, sR.length);
  let k = de;
  let j = 0;
  let g = 0;
  let a = 0;
  return (ate) => {
    const fim = Math.min(ate, m.n);
    if (n === 0 || k >= fim) return;
    porBlocos(m, k, fim, (L, R, i0, i1, base) => {
      for (let i = i0; i < i1; i++, j++) {
        const kk = base + i;
        if (j === PASSO_DO_ALVO) j = 0;
        if (kk === de) g = a = alvo(de / SR);
        else if (j === 0) a = alvo(kk / SR);
        const s = (kk - de) % n;
        L[i] += sL[s] * g;
        R[i] += sR[s] * g;
        g += (a - g) * SEGUIR;
      }
    });
    k = fim;
  };
}

/** The fade from and to black over samples [de, ate): 0.4 s in, 0.5 s out. */
function aplicarFade(m: Canais, total: number, de: number, ate: number): void {
  porBlocos(m, de, ate, (L, R, i0, i1, base) => {
    for (let i = i0; i < i1; i++) {
      const t = (base + i) / SR;
      const g = Math.max(0, Math.min(1, t / 0.4, (total - t) / 0.5));
      L[i] *= g;
      R[i] *= g;
    }
  });
}

function limitar(m: Canais, de: number, ate: number): void {
  porBlocos(m, de, ate, (L, R, i0, i1) => {
    for (let i = i0; i < i1; i++) {
      L[i] = Math.max(-1, Math.min(1, L[i]));
      R[i] = Math.max(-1, Math.min(1, R[i]));
    }
  });
}

/**
 * Adds the layers' sound into the mix in place, lowered while the clips already in it hold speech; the mix is then
 * one block, the speech being found over the whole of it.
 */
async function somarCamadas(p: Projeto, m: Canais, ler: LerSom = daMidia): Promise<void> {
  const camadas = (p.camadas ?? []).filter((c) => c.volume > 0 && temSom(p, c.midia));
  if (camadas.length === 0 || m.n === 0) return;
  porBlocos(m, 0, m.n, () => {});
  const falas = falaNoSom(m.L[0]!, m.R[0]!, SR);
  for (const c of camadas) {
    const vao = camadaNaTimeline(p, c);
    if (!vao) continue;
    const de = c.deMidia ?? 0;
    const [sL, sR] = await ler(c.midia, de, de + (vao[1] - vao[0]));
    const k0 = Math.round(vao[0] * SR);
    seguir(m, sL, sR, k0, alvoDaCamada(falas, c.volume, c.abaixar !== false))(k0 + Math.min(sL.length, sR.length));
  }
}

/** The music as a stepper over the mix, once its sound is read; nothing when the project has none. */
async function musicaDe(p: Projeto, m: Canais, total: number, ler: LerSom): Promise<((ate: number) => void) | null> {
  const musica = p.musica;
  if (!musica || !temSom(p, musica.midia)) return null;
  const inicio = Math.min(musica.inicio ?? 0, Math.max(0, p.midias[musica.midia].duracao - 1));
  const [sL, sR] = await ler(musica.midia, inicio, inicio + total);
  const falas = legendas(p, 1e9, 0.35).map((s): Intervalo => [s.inicio, s.fim]);
  return seguir(m, sL, sR, 0, alvoDaMusica(falas, musica.volume, musica.abaixar !== false, total));
}

/** The mixdown being made, from the start: the wait for a finished stretch, its samples, and letting them go. */
export interface Mixagem {
  /** Its length in samples. */
  amostras: number;
  /** Resolves once every sample before second `t` (at most the end) is final; fails with the mixdown's error. */
  ate(t: number): Promise<void>;
  /** Final samples [a, b) as one planar buffer: b − a of the left channel, then as many of the right. */
  trecho(a: number, b: number): Float32Array;
  /** The samples before `k` are not asked for again: their blocks go, and the mix may run that much further. */
  soltar(k: number): void;
}

/** How the mix is kept: its block size, and how far it may run ahead of what was let go, in seconds. */
export interface GuardaDaMixagem {
  bloco?: number;
  adiante?: number;
}

/**
 * The whole sound of the edit over `total` seconds as two channels at SR, made clip after clip from the start so that
 * its beginning is ready long before its end: the music, the fade and the limit follow each clip. Layers lower under
 * the speech of all the clips, so with a layer that has sound nothing is final before every clip is in, and the mix
 * is kept whole. Otherwise a clip is placed only once its start lies within `adiante` seconds of the samples let go.
 * `progresso` gets the fraction of clips done; `ler` reads a media's sound (the host's media by default); an aborted
 * `sinal` stops the reading.
 */
export function mixagem(
  p: Projeto, total = duracao(p), progresso?: (fracao: number) => void, ler: LerSom = daMidia, sinal?: AbortSignal,
  guarda: GuardaDaMixagem = {},
): Mixagem {
  return misturar(p, total, progresso, ler, sinal, guarda).mix;
}

function misturar(
  p: Projeto, total: number, progresso: ((fracao: number) => void) | undefined, ler: LerSom, sinal: AbortSignal | undefined,
  { bloco = BLOCO, adiante = ADIANTE }: GuardaDaMixagem,
): { mix: Mixagem; m: Canais } {
  const n = Math.max(0, Math.ceil(total * SR));
  const comCamadas = (p.camadas ?? []).some((c) => c.volume > 0 && temSom(p, c.midia));
  const m = canais(n, comCamadas ? n : bloco);
  const folga = comCamadas ? Infinity : adiante * SR;
  let final = 0;
  // The first sample not let go, and the mix's wait for more room.
  let solto = 0;
  let aoSoltar: (() => void) | null = null;
  const acordarMix = () => {
    const a = aoSoltar;
    aoSoltar = null;
    a?.();
  };
  sinal?.addEventListener('abort', acordarMix, { once: true });
  const espaco = async (k: number) => {
    while (k >= solto + folga && !sinal?.aborted) await new Promise<void>((ok) => (aoSoltar = ok));
  };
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
  // The song is read while the first clips are.
  const musica = musicaDe(p, m, total, ler);
  musica.catch(() => undefined);

  /** Everything that follows the clips, up to sample `k`, which is then final. */
  const fechar = async (k: number) => {
    const ate = Math.min(n, k);
    if (ate <= final) return;
    (await musica)?.(ate);
    if (p.fade) aplicarFade(m, total, final, ate);
    limitar(m, final, ate);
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
    // A few clips are read at once, within the room ahead: each read waits mostly on the file and its decoder.
    const leituras = new Map<number, Promise<[Float32Array, Float32Array]>>();
    const pedir = (i: number) => {
      if (i < trechos.length && !leituras.has(i) && temSom(p, trechos[i].midia) && Math.round(comecos[i] * SR) < solto + folga) {
        const leitura = somDoTrecho(i);
        leitura.catch(() => {});
        leituras.set(i, leitura);
      }
    };
    for (let i = 0; i < trechos.length; i++) {
      // An export given up stops reading.
      await espaco(Math.round(comecos[i] * SR));
      if (sinal?.aborted) throw new Error('A mixagem foi interrompida.');
      for (let j = i; j < i + LEITURAS; j++) pedir(j);
      const leitura = leituras.get(i);
      if (leitura) {
        leituras.delete(i);
        const [sL, sR] = await leitura;
        colocar(m, sL, sR, Math.round(comecos[i] * SR), trechos[i].volume ?? 1, envelope[i].sobe, envelope[i].desce);
        progresso?.((i + 1) / trechos.length);
      }
      // A later clip only adds from its own start on.
      if (!comCamadas) await fechar(i + 1 < trechos.length ? Math.round(comecos[i + 1] * SR) : n);
    }
    if (comCamadas) await somarCamadas(p, m, ler);
    await fechar(n);
  })().catch((e: unknown) => {
    erro = e instanceof Error ? e : new Error(String(e));
    acordar();
  });

  const mix: Mixagem = {
    amostras: n,
    ate(t) {
      const k = Math.min(n, Math.ceil(t * SR));
      if (erro) return Promise.reject(erro);
      if (k <= final) return Promise.resolve();
      return new Promise((ok, falha) => {
        esperas.push({ k, ok, falha });
      });
    },
    trecho(a, b) {
      const dados = new Float32Array(2 * (b - a));
      porBlocos(m, a, b, (L, R, i0, i1, base) => {
        dados.set(L.subarray(i0, i1), base + i0 - a);
        dados.set(R.subarray(i0, i1), b - a + base + i0 - a);
      });
      return dados;
    },
    soltar(k) {
      solto = Math.max(solto, Math.min(k, final));
      if (comCamadas) return;
      for (; m.soltos < Math.floor(solto / m.B); m.soltos++) m.L[m.soltos] = m.R[m.soltos] = null;
      acordarMix();
    },
  };
  return { mix, m };
}

/**
 * The whole sound of the edit over `total` seconds as two channels at SR. `progresso` gets the fraction of clips
 * done; `ler` reads a media's sound (the host's media by default).
 */
export async function mixar(
  p: Projeto, total = duracao(p), progresso?: (fracao: number) => void, ler: LerSom = daMidia,
): Promise<[Float32Array, Float32Array]> {
  const { mix, m } = misturar(p, total, progresso, ler, undefined, { bloco: Infinity });
  await mix.ate(total);
  if (m.n === 0) return [new Float32Array(0), new Float32Array(0)];
  porBlocos(m, 0, m.n, () => {});
  return [m.L[0]!, m.R[0]!];
}
