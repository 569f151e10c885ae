/*
 * Runs whole exports in the browser and judges them by the file that comes out. A test builds a
 * project over the fixture media, exports it into memory, puts the written pieces together and
 * reads the result back with Mediabunny, in two cases also with ffprobe. Sound is judged by the
 * level of the decoded samples, pictures by grey copies at a tenth of the size. These are held
 * against the source media or against a second export that differs in one respect, so the limits
 * leave room for what lossy coding changes.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { ALL_FORMATS, AudioSampleSink, BufferSource, EncodedPacketSink, Input, UrlSource, VideoSampleSink, type VideoSample } from 'mediabunny';
import { mascara } from '../cutout/recorte';
import { abrirModelo, contarPedidos } from '../cutout/teste-do-motor';
import { exportar, PEDACO, tamanhoDeSaida, tamanhosDoFormato, taxaDeBits, type Escrever } from './exportar';
import { caixas, novaCamada } from '../model/camadas';
import { enquadrar, novoProjeto, type Formato, type Midia, type Projeto, type Trecho } from '../model/projeto';
import { estiloPadrao } from '../render/estilos';
import { base64 } from '../host/nativo';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /**
     * Takes the whole file as base64 and answers JSON text, which the callers parse into the few
     * fields they read. This declares the type alone; the command itself has to be registered with
     * the test runner.
     */
    ffprobe: (base64: string) => Promise<string>;
  }
}

// The test server serves test/fixtures/gerados/ at /midia/<name>, so a fixture's name is its media id.
const FALA: Midia = { nome: 'fala.mp4', duracao: 7.02, temAudio: true, largura: 540, altura: 960 };
const SILENCIOSO: Midia = { nome: 'silencioso.mp4', duracao: 2, temAudio: true, largura: 540, altura: 960 };
const SEM_SOM: Midia = { nome: 'sem-som.mp4', duracao: 2, temAudio: false, largura: 540, altura: 960 };
/**
 * Zero by zero stands for a media without picture; the failure tests put it on the timeline as a
 * clip to provoke that error.
 */
const MUSICA: Midia = { nome: 'musica.m4a', duracao: 4, temAudio: true, largura: 0, altura: 0 };
const RETRATO: Midia = { nome: 'retrato.mp4', duracao: 7.02, temAudio: true, largura: 540, altura: 960 };
const FUNDO: Midia = { nome: 'quadrado-fundo.mp4', duracao: 6, temAudio: false, largura: 540, altura: 960 };
// Stored 320 × 180 with a quarter turn: shown 180 × 320.
const GIRADO: Midia = { nome: 'girado.mp4', duracao: 1, temAudio: false, largura: 180, altura: 320 };

function projeto(trechos: Omit<Trecho, 'id'>[], formato: Formato = '1:1'): Projeto {
  const p = novoProjeto('fala.mp4', FALA);
  // All the fixtures are registered whether or not the clips use them, so a test can add a layer
  // or music by name without touching this map.
  p.midias = {
    'fala.mp4': FALA, 'silencioso.mp4': SILENCIOSO, 'sem-som.mp4': SEM_SOM, 'musica.m4a': MUSICA, 'girado.mp4': GIRADO,
    'retrato.mp4': RETRATO, 'quadrado-fundo.mp4': FUNDO,
  };
  p.trechos = trechos.map((c, i) => ({ id: `t${i}`, ...c }));
  p.formatoVideo = formato;
  return p;
}

/** An in-memory output that checks the writes come one at a time, in pieces of at most PEDACO bytes. */
function memoria() {
  const pedacos: { posicao: number; bytes: Uint8Array }[] = [];
  let emCurso = 0;
  let sobrepostas = 0;
  const escrever: Escrever = async (posicao, bytes) => {
    // The count goes up before the wait and down after the piece is stored, so a call made while
    // another is pending finds it above zero and is noted as an overlap.
    if (emCurso++ > 0) sobrepostas++;
    // Keeps each write pending for a moment. If it finished at once, a caller that did not wait
    // for its turn could go unnoticed.
    await new Promise((ok) => setTimeout(ok, 2));
    // Copied, so the record stays as it was written even if the caller fills the same buffer again
    // afterwards.
    pedacos.push({ posicao, bytes: bytes.slice() });
    emCurso--;
  };
  const arquivo = () => {
    // The file ends at the furthest byte written, not at the last piece, and pieces are laid down
    // in the order they came, so a later write over an earlier position wins. At least one piece
    // is needed: with none the maximum is -Infinity and the array cannot be made.
    const fim = Math.max(...pedacos.map((x) => x.posicao + x.bytes.length));
    const tudo = new Uint8Array(fim);
    for (const x of pedacos) tudo.set(x.bytes, x.posicao);
    return tudo;
  };
  return { escrever, arquivo, pedacos, sobrepostas: () => sobrepostas };
}

interface Lido {
  codec: string | null;
  largura: number;
  altura: number;
  quadros: number;
  duracaoDoVideo: number;
  somCodec: string | null;
  duracaoDoSom: number;
  /**
   * The first channel at 48 kHz, indexed by time in the file: the sound at 0.4 s is at index
   * 19200. Stretches no sample covers stay at zero.
   */
  L: Float32Array;
}

/**
 * Needs a file with both a picture and a sound track, and throws without either. Pictures are
 * counted as coded packets, without decoding them; the sound is decoded in full because the tests
 * measure its level.
 */
async function ler(bytes: Uint8Array): Promise<Lido> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const v = (await input.getPrimaryVideoTrack())!;
  const a = (await input.getPrimaryAudioTrack())!;
  let quadros = 0;
  for await (const pacote of new EncodedPacketSink(v).packets()) if (pacote) quadros++;
  // Placed by timestamp: the encoder's priming comes first with a negative one.
  const L = new Float32Array(Math.ceil((await a.computeDuration()) * 48000));
  for await (const s of new AudioSampleSink(a).samples()) {
    const x = new Float32Array(s.numberOfFrames);
    s.copyTo(x, { planeIndex: 0, format: 'f32-planar' });
    const k0 = Math.round(s.timestamp * 48000);
    // A block stamped -0.02 s gives k0 = -960, so the copy starts at its sample 960, which lands
    // on L[0]. The other bound drops what would run past the end of the array.
    for (let k = Math.max(0, -k0); k < x.length && k0 + k < L.length; k++) L[k0 + k] = x[k];
    s.close();
  }
  return {
    codec: v.codec,
    largura: await v.getDisplayWidth(),
    altura: await v.getDisplayHeight(),
    quadros,
    duracaoDoVideo: await v.computeDuration(),
    somCodec: a.codec,
    duracaoDoSom: await a.computeDuration(),
    L,
  };
}

/** The grey levels of the exported frame shown at `t`, at a tenth of its size. */
interface Cinza {
  /**
   * Row by row, with values from 0 to 255: the pixel at (x, y) is at y * w + x.
   */
  cinza: Float32Array;
  w: number;
  h: number;
}

/** The grey levels of a decoded frame at a tenth of its size; the frame is closed. */
function cinzaDe(amostra: VideoSample): Cinza {
  // A 1080 × 1920 frame becomes 108 × 192. Comparing two frames needs them at the same size, since
  // diferenca walks both arrays with one width.
  const w = Math.round(amostra.displayWidth / 10);
  const h = Math.round(amostra.displayHeight / 10);
  const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
  amostra.draw(ctx, 0, 0, w, h);
  amostra.close();
  const rgba = ctx.getImageData(0, 0, w, h).data;
  return { cinza: Float32Array.from({ length: w * h }, (_, i) => (rgba[4 * i] + rgba[4 * i + 1] + rgba[4 * i + 2]) / 3), w, h };
}

async function quadro(bytes: Uint8Array, t: number): Promise<Cinza> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const v = (await input.getPrimaryVideoTrack())!;
  // getSample answers the last frame that starts at or before t. Callers looking for frame k
  // therefore ask for k / 30 plus a millisecond, so that rounding in a timestamp cannot hand them
  // frame k - 1.
  return cinzaDe((await new VideoSampleSink(v).getSample(t))!);
}

/** The grey levels of every frame of the file in order. */
async function quadros(bytes: Uint8Array): Promise<Cinza[]> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const lidos: Cinza[] = [];
  // cinzaDe closes each frame before the next is read, so decoded pictures do not pile up over a
  // long file.
  for await (const amostra of new VideoSampleSink((await input.getPrimaryVideoTrack())!).samples()) lidos.push(cinzaDe(amostra));
  return lidos;
}

/** Mean absolute grey difference of two frames inside (or outside) the box, in frame fractions. */
function diferenca(a: Float32Array, b: Float32Array, w: number, h: number, caixa: { x: number; y: number; w: number; h: number }, dentro: boolean): number {
  let soma = 0;
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Measured at the pixel's centre: in a row of 108 the first pixel is at 0.0046, not at 0.
      const fx = (x + 0.5) / w;
      const fy = (y + 0.5) / h;
      // A margin of 2 % keeps the box's edge and the window's shadow out of both counts.
      const em = fx > caixa.x + 0.02 && fx < caixa.x + caixa.w - 0.02 && fy > caixa.y + 0.02 && fy < caixa.y + caixa.h - 0.02;
      // The outer limit lies 4 % beyond the box, so the ring between 2 % inside and 4 % outside
      // its edge is counted by neither side.
      const fora = fx < caixa.x - 0.04 || fx > caixa.x + caixa.w + 0.04 || fy < caixa.y - 0.04 || fy > caixa.y + caixa.h + 0.04;
      if (dentro ? em : fora) {
        soma += Math.abs(a[y * w + x] - b[y * w + x]);
        n++;
      }
    }
  }
  // When no pixel qualifies this is 0 / 0, and NaN fails both kinds of limit the tests use, so a
  // misplaced box cannot pass by accident.
  return soma / n;
}

/** Frames k of the file closer to the source at `instante(k)` than to the source a frame later. */
async function mostraSeuInstante(bytes: Uint8Array, ks: number[], instante: (k: number) => number): Promise<void> {
  const fonte = new Input({ source: new UrlSource('/midia/fala.mp4'), formats: ALL_FORMATS });
  const sink = new VideoSampleSink((await fonte.getPrimaryVideoTrack())!);
  const daFonte = async (t: number) => {
    const amostra = (await sink.getSample(t))!;
    // The size quadro gives for a 1080 × 1920 export. The function therefore fits only 9:16
    // projects exported at full size; with another shape the two arrays would not line up pixel by
    // pixel.
    const c = new OffscreenCanvas(108, 192);
    const ctx = c.getContext('2d')!;
    amostra.draw(ctx, 0, 0, 108, 192);
    amostra.close();
    const rgba = ctx.getImageData(0, 0, 108, 192).data;
    return Float32Array.from({ length: 108 * 192 }, (_, i) => (rgba[4 * i] + rgba[4 * i + 1] + rgba[4 * i + 2]) / 3);
  };
  // An empty box beyond the frame's corner. Its outer limit on the right is -1 + 0 + 0.04 = -0.96,
  // which every pixel exceeds, so asking for the outside counts the whole frame.
  const todo = { x: -1, y: -1, w: 0, h: 0 };
  for (const k of ks) {
    const feito = await quadro(bytes, k / 30 + 0.001);
    const proprio = diferenca(feito.cinza, await daFonte(instante(k) + 0.001), feito.w, feito.h, todo, false);
    // The limit is relative: a filter or the coding shifts both differences much alike, while a
    // picture one frame late would come out closer to this neighbour and fail.
    const vizinho = diferenca(feito.cinza, await daFonte(instante(k + 1) + 0.001), feito.w, feito.h, todo, false);
    expect(proprio, `quadro ${k}`).toBeLessThan(vizinho);
  }
}

/**
 * Root mean square level of the samples from `de` up to `ate`, in seconds: 2 to 2.25 reads indices
 * 96000 to 107999. The span must hold at least one sample and end within the array, otherwise the
 * result is NaN.
 */
function rms(s: Float32Array, de: number, ate: number): number {
  let q = 0;
  const a = Math.round(de * 48000);
  const b = Math.round(ate * 48000);
  for (let k = a; k < b; k++) q += s[k] * s[k];
  return Math.sqrt(q / (b - a));
}

describe('tamanhoDeSaida', () => {
  it.each([
    ['9:16', [[1080, 1920, 9000000], [720, 1280, 4000000], [540, 960, 2250000]]],
    ['1:1', [[1080, 1080, 5062500], [720, 720, 2250000], [540, 540, 1265625]]],
    ['4:5', [[1080, 1350, 6328125], [720, 900, 2812500], [540, 676, 1584375]]],
    ['16:9', [[1920, 1080, 9000000], [1280, 720, 4000000], [960, 540, 2250000]]],
  ] as const)('%s tries its sizes at their bit rates, largest first', (formato, linhas) => {
    // The rates in the table follow the area: 1080 × 1080 has 0.5625 of the pixels of 1080 × 1920
    // and 0.5625 of its 9000000. The smallest 4:5 size is 676 high where the exact ratio gives
    // 675, which keeps both sides even.
    expect(tamanhosDoFormato(formato).map(([w, h]) => [w, h, taxaDeBits(w, h)])).toEqual(linhas);
  });

  it('chooses the full size in High profile on this Chromium', async () => {
    expect(await tamanhoDeSaida('9:16')).toEqual([1080, 1920, 'avc1.640028']);
  });
});

describe('exportar', () => {
  it('writes a real MP4 at 1080 × 1920: H.264 at 30 fps, AAC, pieces in turn, progress to "Pronto"', async () => {
    const p = projeto([{ midia: 'fala.mp4', inicio: 0.3, fim: 1.3 }], '9:16');
    p.legenda = estiloPadrao();
    p.palavras = [{ texto: 'hello', inicio: 0.4, fim: 0.8, midia: 'fala.mp4' }, { texto: 'world', inicio: 0.8, fim: 1.19, midia: 'fala.mp4' }];
    p.filtro = { nome: 'Quente', forca: 1 };
    const m = memoria();
    const etapas: [number, string][] = [];
    const r = await exportar(p, { escrever: m.escrever, progresso: (f, etapa) => etapas.push([f, etapa]) });
    expect(r).toEqual({ largura: 1080, altura: 1920, perfil: 'avc1.640028', duracao: 1 });
    expect(m.sobrepostas()).toBe(0);
    expect(Math.max(...m.pedacos.map((x) => x.bytes.length))).toBeLessThanOrEqual(PEDACO);
    const bytes = m.arquivo();
    const lido = await ler(bytes);
    expect(lido).toMatchObject({ codec: 'avc', largura: 1080, altura: 1920, quadros: 30, somCodec: 'aac' });
    expect(Math.abs(lido.duracaoDoVideo - 1)).toBeLessThan(0.001);
    // AAC comes in frames of 1024 samples, about 21 ms at 48 kHz, so the sound cannot be expected
    // to end exactly with the picture.
    expect(Math.abs(lido.duracaoDoSom - lido.duracaoDoVideo)).toBeLessThan(0.05);

    // A second reader, independent of the library the other checks go through. Its frame count
    // comes from reading the stream, so it does not rest on what the file's header claims.
    const probe = JSON.parse(await commands.ffprobe(base64(bytes))) as {
      streams: { codec_type: string; codec_name: string; profile?: string; width?: number; avg_frame_rate?: string; nb_read_frames?: string; sample_rate?: string; channels?: number }[];
    };
    const [video, som] = ['video', 'audio'].map((tipo) => probe.streams.find((s) => s.codec_type === tipo)!);
    expect(video).toMatchObject({ codec_name: 'h264', profile: 'High', width: 1080, avg_frame_rate: '30/1', nb_read_frames: '30' });
    expect(som).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });

    const fracoes = etapas.map(([f]) => f);
    // Equal to its own sorted copy, so the progress may repeat a value but cannot go back.
    expect(fracoes).toEqual([...fracoes].sort((a, b) => a - b));
    expect(etapas[0]).toEqual([0, 'Preparando o som…']);
    expect(etapas.map(([, e]) => e)).toContain('Exportando…');
    expect(etapas[etapas.length - 1]).toEqual([1, 'Pronto']);
  });
});

describe('exportar: timing', () => {
  // The frame count is the timeline's length at 30 fps with a started frame counted whole: 1.01 s
  // is 30.3 frames, so 31 are drawn. Speed counts first, so one second of source at 0.5× lasts 2 s
  // and gives 60.
  it.each([
    { caso: '1 s', trechos: [{ midia: 'fala.mp4', inicio: 0, fim: 1 }], duracao: 1, quadros: 30 },
    { caso: '1.01 s', trechos: [{ midia: 'fala.mp4', inicio: 0, fim: 1.01 }], duracao: 1.01, quadros: 31 },
    { caso: 'a clip at 0.5×', trechos: [{ midia: 'fala.mp4', inicio: 0.5, fim: 1.5, velocidade: 0.5 }], duracao: 2, quadros: 60 },
    { caso: 'a clip at 2×', trechos: [{ midia: 'fala.mp4', inicio: 0.5, fim: 1.5, velocidade: 2 }], duracao: 0.5, quadros: 15 },
    {
      caso: 'two media, one without sound',
      trechos: [{ midia: 'fala.mp4', inicio: 0, fim: 0.5 }, { midia: 'sem-som.mp4', inicio: 1, fim: 1.5 }],
      duracao: 1,
      quadros: 30,
    },
  ])('$caso: $quadros frames, the sound as long as the picture', async ({ trechos, duracao, quadros }) => {
    const m = memoria();
    const r = await exportar(projeto(trechos), { escrever: m.escrever });
    expect(r.duracao).toBeCloseTo(duracao, 9);
    const lido = await ler(m.arquivo());
    expect(lido.quadros).toBe(quadros);
    // The picture lasts whole frames, the sound the timeline itself. For 1.01 s that is 31 / 30 =
    // 1.033 s against 1.01 s, and the gap of 0.023 s still fits the 0.05 allowed below.
    expect(Math.abs(lido.duracaoDoVideo - quadros / 30)).toBeLessThan(0.001);
    expect(Math.abs(lido.duracaoDoSom - duracao)).toBeLessThan(0.05);
    expect(Math.abs(lido.duracaoDoSom - lido.duracaoDoVideo)).toBeLessThan(0.05);
  });

  it('beyond one stretch of two seconds, cut and zoomed: every frame, in order, key frames where the stretches begin', async () => {
    // Frames 0–59 and 60–119 go to different encoders where the machine runs two; the cut and the zoom fall inside.
    const p = projeto([{ midia: 'fala.mp4', inicio: 0.3, fim: 2.6 }, { midia: 'fala.mp4', inicio: 3.2, fim: 5.1, zoom: 1.12 }], '9:16');
    p.filtro = { nome: 'Vivo', forca: 1 };
    const m = memoria();
    await exportar(p, { escrever: m.escrever });
    const bytes = m.arquivo();
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
    const v = (await input.getPrimaryVideoTrack())!;
    const chaves: number[] = [];
    let n = 0;
    for await (const pacote of new EncodedPacketSink(v).packets()) {
      if (pacote.type === 'key') chaves.push(Math.round(pacote.timestamp * 30));
      n++;
    }
    expect(n).toBe(126);
    // The clips last 2.3 s and 1.9 s, together 4.2 s or 126 frames, so the third stretch has just
    // six. The cut falls at frame 69 and adds no key frame of its own.
    expect(chaves).toEqual([0, 60, 120]);
    // Decoded whole by another decoder: one description in the file serves every stretch.
    const probe = JSON.parse(await commands.ffprobe(base64(bytes))) as { streams: { codec_type: string; nb_read_frames?: string }[] };
    expect(probe.streams.find((s) => s.codec_type === 'video')?.nb_read_frames).toBe('126');
    // Each frame shows its own instant of the moving pattern: closer to the source there than a frame away.
    await mostraSeuInstante(bytes, [59, 60, 61], (k) => 0.3 + k / 30);
  });

  it('after a cut on either line, each frame shows its own instant of the next clip', async () => {
    // The cuts fall at frame 30 (the first line's stretch) and at frame 75 (the second's): a line's one decoder goes
    // on from the key frame before each.
    const trechos = [{ midia: 'fala.mp4', inicio: 0.3, fim: 1.3 }, { midia: 'fala.mp4', inicio: 2, fim: 3.5 }, { midia: 'fala.mp4', inicio: 4, fim: 5 }];
    const m = memoria();
    await exportar(projeto(trechos, '9:16'), { escrever: m.escrever });
    // The second clip starts after 1 s, at frame 30, and the third after 2.5 s, at frame 75, so
    // frame 76 must show the source at 4 + 1 / 30 s. The first two frames after each cut are
    // checked, where a picture left over from the clip before would show.
    await mostraSeuInstante(m.arquivo(), [30, 31, 75, 76], (k) => (k < 75 ? 2 + (k - 30) / 30 : 4 + (k - 75) / 30));
  });

  it('at half speed shows each source picture twice', async () => {
    const m = memoria();
    await exportar(projeto([{ midia: 'fala.mp4', inicio: 0.5, fim: 0.9, velocidade: 0.5 }]), { escrever: m.escrever });
    const bytes = m.arquivo();
    const saltos: number[] = [];
    let antes = await quadro(bytes, 0);
    // The clip's 0.4 s last 0.8 s at half speed, 24 frames; the first twelve give eleven
    // differences, where entry i compares frames i and i + 1.
    for (let k = 1; k < 12; k++) {
      const agora = await quadro(bytes, k / 30 + 0.001);
      saltos.push(diferenca(antes.cinza, agora.cinza, agora.w, agora.h, { x: -1, y: -1, w: 0, h: 0 }, false));
      antes = agora;
    }
    // Frames 2j and 2j + 1 show one source picture; the moving test pattern changes between pairs.
    const dentro = saltos.filter((_, i) => i % 2 === 0);
    // Even entries compare the two frames of a pair, odd ones the last frame of a pair with the
    // first of the next.
    const entre = saltos.filter((_, i) => i % 2 === 1);
    // Not compared with zero, because the same picture coded twice need not decode to the same
    // pixels. The largest change within a pair has to stay under a third of the smallest between
    // pairs.
    expect(Math.max(...dentro)).toBeLessThan(Math.min(...entre) / 3);
  });

  it('joins two cuts of speech without a click: the sound dips to silence over 12 ms each side', async () => {
    // Both cut points fall inside words, where a hard cut would jump.
    const m = memoria();
    await exportar(projeto([{ midia: 'fala.mp4', inicio: 0.5, fim: 0.9 }, { midia: 'fala.mp4', inicio: 2, fim: 2.4 }]), { escrever: m.escrever });
    const { L } = await ler(m.arquivo());
    // The first clip runs from 0.5 to 0.9 s of the source, so the join is at 0.4 s of the export.
    const corte = 0.4;
    let salto = 0;
    // The largest step between neighbouring samples within a millisecond of the join; a click
    // would show as one big step even where the average level is low.
    for (let k = Math.round((corte - 0.001) * 48000); k < Math.round((corte + 0.001) * 48000); k++) salto = Math.max(salto, Math.abs(L[k + 1] - L[k]));
    // Both windows begin 13 ms from the join, just outside the 12 ms dip, so they measure the
    // speech at its full level.
    const antes = rms(L, corte - 0.02, corte - 0.013);
    const depois = rms(L, corte + 0.013, corte + 0.02);
    // Without sound on both sides, the quiet at the join would prove nothing.
    expect(Math.min(antes, depois)).toBeGreaterThan(0.03);
    expect(rms(L, corte - 0.001, corte + 0.001)).toBeLessThan(Math.min(antes, depois) / 5);
    expect(salto).toBeLessThan(0.01);
  });
});

describe('exportar: pictures', () => {
  it('shows a video stored with a quarter turn upright, framed as the preview frames it', async () => {
    const p = projeto([{ midia: 'girado.mp4', inicio: 0, fim: 1 }], '9:16');
    // Off centre and zoomed, so a frame placed by the default framing would not match.
    p.enquadramento = { x: 0.5, y: 0.3, zoom: 1.2 };
    const m = memoria();
    await exportar(p, { escrever: m.escrever });
    const feito = await quadro(m.arquivo(), 0.5);

    // What the preview shows: the media's own picture turned by its rotation, at the framing's place.
    const faixa = (await new Input({ source: new UrlSource('/midia/girado.mp4'), formats: ALL_FORMATS }).getPrimaryVideoTrack())!;
    const amostra = (await new VideoSampleSink(faixa).getSample(0.5))!;
    // Draws the source frame in the box the framing gives. With `girar` the sample applies its own
    // rotation; without it the stored picture is stretched into the same box, which is how the
    // export would look if the turn were ignored.
    const esperado = (girar: boolean) => {
      const c = new OffscreenCanvas(feito.w, feito.h);
      const ctx = c.getContext('2d')!;
      const e = enquadrar(180, 320, feito.w, feito.h, p.enquadramento);
      if (girar) amostra.draw(ctx, e.dx, e.dy, e.w, e.h);
      else ctx.drawImage(amostra.toCanvasImageSource(), e.dx, e.dy, e.w, e.h);
      const rgba = ctx.getImageData(0, 0, feito.w, feito.h).data;
      return Float32Array.from({ length: feito.w * feito.h }, (_, i) => (rgba[4 * i] + rgba[4 * i + 1] + rgba[4 * i + 2]) / 3);
    };
    const todo = { x: -1, y: -1, w: 0, h: 0 };
    const [emPe, deitado] = [esperado(true), esperado(false)];
    amostra.close();
    expect(diferenca(feito.cinza, emPe, feito.w, feito.h, todo, false)).toBeLessThan(8);
    // Shows that the check above can tell the two apart: a picture on its side has to miss by far
    // more than the 8 allowed for the upright one.
    expect(diferenca(feito.cinza, deitado, feito.w, feito.h, todo, false)).toBeGreaterThan(20);
  });
});

describe('exportar: layer and music', () => {
  it('draws a window layer over the own video and ducks the music under the words', async () => {
    // Builds a new project on each call, so the layer and music added to one do not reach the
    // export it is compared with.
    const base = () => {
      const p = projeto([{ midia: 'silencioso.mp4', inicio: 0, fim: 2 }, { midia: 'silencioso.mp4', inicio: 0, fim: 2 }]);
      p.palavras = [{ texto: 'olá', inicio: 0.3, fim: 0.9 }, { texto: 'pessoal', inicio: 1, fim: 1.6 }].map((w) => ({ ...w, midia: 'silencioso.mp4' }));
      return p;
    };
    const p = base();
    const c = { ...novaCamada('silencioso.mp4', 0, 'sem-som.mp4', SEM_SOM, 'janela'), deMidia: 1, duracao: 1.5 };
    p.camadas = [c];
    p.musica = { midia: 'musica.m4a', volume: 0.3, abaixar: true, inicio: 0 };
    const com = memoria();
    const sem = memoria();
    await exportar(p, { escrever: com.escrever });
    await exportar(base(), { escrever: sem.escrever });

    // Asked for a frame of 1 × 1, so the box comes out in fractions of the frame, the unit
    // diferenca takes.
    const b = caixas(c, 1, 1, 540 / 960).outro!;
    const [a, z] = [await quadro(com.arquivo(), 0.5), await quadro(sem.arquivo(), 0.5)];
    expect(diferenca(a.cinza, z.cinza, a.w, a.h, b, true)).toBeGreaterThan(20);
    // Outside the window both exports show the same video, so only coding differences may remain;
    // a layer drawn too large or out of place would raise this.
    expect(diferenca(a.cinza, z.cinza, a.w, a.h, b, false)).toBeLessThan(3);

    const { L } = await ler(com.arquivo());
    const fala = rms(L, 1.3, 1.55);
    // Words are timed in their media, so in the second clip "olá" starts again at 2.3 s. The
    // window from 2 to 2.25 s lies between words, while the one before it lies inside "pessoal",
    // from 1 to 1.6 s.
    const pausa = rms(L, 2, 2.25);
    expect(fala).toBeGreaterThan(0.01);
    // Precision 1 accepts a ratio within 0.05 of 2.2. The floor on `fala` above rules out a song
    // that was silenced instead of lowered.
    expect(pausa / fala).toBeCloseTo(2.2, 1);
  });
});

describe('exportar: green screen', () => {
  it('cuts the person of every frame out with its own mask and lays it over the other video', async () => {
    const base = () => projeto([{ midia: 'retrato.mp4', inicio: 0, fim: 1 }], '9:16');
    const comCamada = (arranjo: 'recorte' | 'tela') => {
      const p = base();
      p.camadas = [{ ...novaCamada('retrato.mp4', 0, 'quadrado-fundo.mp4', FUNDO, arranjo), duracao: 1 }];
      return p;
    };
    // The masks asked of the model's worker, counted at its door.
    const contagem = contarPedidos();
    // The model is opened before the export is measured, and what this answers is taken off the
    // count below, leaving the masks of the export itself.
    const aquecer = await abrirModelo(mascara);
    const verde = memoria();
    try {
      await exportar(comCamada('recorte'), { escrever: verde.escrever });
    } finally {
      // Let go even when the export fails, so the counting does not carry over into the exports
      // that follow.
      contagem.soltar();
    }
    // One second at 30 fps: one mask for each frame, none shared between frames and none asked for
    // twice.
    expect(contagem.pedidos - aquecer).toBe(30);
    const so = memoria();
    const outro = memoria();
    await exportar(base(), { escrever: so.escrever });
    await exportar(comCamada('tela'), { escrever: outro.escrever });

    const [v, s, o] = [await quadro(verde.arquivo(), 0.5), await quadro(so.arquivo(), 0.5), await quadro(outro.arquivo(), 0.5)];
    // The wall behind her at the top left, and her suit below the face.
    const parede = { x: 0, y: 0, w: 0.14, h: 0.14 };
    const roupa = { x: 0.35, y: 0.6, w: 0.3, h: 0.25 };
    // The wall must look like the other video and unlike the original, the suit like the original.
    // Together they rule out a mask that keeps everything, drops everything or is inverted.
    expect(diferenca(v.cinza, o.cinza, v.w, v.h, parede, true)).toBeLessThan(6);
    expect(diferenca(v.cinza, s.cinza, v.w, v.h, parede, true)).toBeGreaterThan(20);
    expect(diferenca(v.cinza, s.cinza, v.w, v.h, roupa, true)).toBeLessThan(6);
  });
});

describe('exportar: words still being written', () => {
  const legendar = (p: Projeto) => {
    p.legenda = estiloPadrao();
    p.palavras = [{ texto: 'hello', inicio: 0.1, fim: 0.5, midia: 'fala.mp4' }, { texto: 'world', inicio: 0.5, fim: 0.95, midia: 'fala.mp4' }];
  };

  it('draws with the words given while it got ready: the same pictures as an export made after them', async () => {
    const depois = projeto([{ midia: 'fala.mp4', inicio: 0, fim: 1 }]);
    legendar(depois);
    const feito = memoria();
    await exportar(depois, { escrever: feito.escrever });

    const p = projeto([{ midia: 'fala.mp4', inicio: 0, fim: 1 }]);
    const m = memoria();
    // The words are written into the project before the promise settles. The export is already
    // running on that same object by then, so it passes only if it reads them after the wait.
    const palavras = new Promise<void>((ok) => setTimeout(() => {
      legendar(p);
      ok();
    }, 300));
    await exportar(p, { escrever: m.escrever, antesDeDesenhar: palavras });
    // One instant inside each word: "hello" runs from 0.1 to 0.5 s, "world" from 0.5 to 0.95 s.
    for (const t of [0.2, 0.7]) {
      const [a, b] = [await quadro(m.arquivo(), t), await quadro(feito.arquivo(), t)];
      expect(diferenca(a.cinza, b.cinza, a.w, a.h, { x: -1, y: -1, w: 0, h: 0 }, false), `em ${t} s`).toBeLessThan(0.5);
    }
    expect((await ler(m.arquivo())).quadros).toBe(30);
  });

  it('draws each frame once the words it can show are in: every frame as in an export made after them all', async () => {
    const trechos = [{ midia: 'fala.mp4', inicio: 0, fim: 3.2 }, { midia: 'fala.mp4', inicio: 3.6, fim: 7 }];
    const textos = 'hoje eu vou te mostrar e de que forma. isso muda tudo pra quem posta'.split(' ');
    // A word starts every 0.42 s and lasts 0.4 s, except each fourth, which lasts 0.3 s and leaves
    // a longer gap. The cut removes 3.2 to 3.6 s of the source, so the word at 3.04–3.34 s loses
    // its end and the one at 3.46–3.86 s its beginning.
    const palavras = textos.map((texto, k) => ({ texto, inicio: 0.1 + 0.42 * k, fim: 0.4 + 0.42 * k + (k % 4 === 3 ? 0 : 0.1), midia: 'fala.mp4' }));
    const depois = projeto(trechos);
    depois.legenda = estiloPadrao();
    depois.palavras = palavras;
    const feito = memoria();
    await exportar(depois, { escrever: feito.escrever });

    const p = projeto(trechos);
    p.legenda = estiloPadrao();
    const m = memoria();
    // Does nothing until the export hands over its listener through aoOuvir. A call made before
    // that is lost without harm, since each one carries the whole list so far.
    let chegaram: (lista: typeof palavras) => void = () => {};
    // The words come in one by one while the frames are drawn, as the recognisers hear them.
    const todas = (async () => {
      // Stops one short: the listener hears of 14 of the 15 words, and the last arrives only with
      // the full list in the project.
      for (let n = 1; n < palavras.length; n++) {
        await new Promise((ok) => setTimeout(ok, 60));
        chegaram(palavras.slice(0, n));
      }
      // Set before the promise resolves, so whoever waits on it finds the list complete.
      p.palavras = palavras;
    })();
    await exportar(p, { escrever: m.escrever, antesDeDesenhar: todas, aoOuvir: (f) => (chegaram = f) });
    const [a, b] = [await quadros(m.arquivo()), await quadros(feito.arquivo())];
    // Checked first, since the loop below reads the frame of the same index from the other file.
    expect(a.length).toBe(b.length);
    a.forEach((q, k) => expect(diferenca(q.cinza, b[k].cinza, q.w, q.h, { x: -1, y: -1, w: 0, h: 0 }, false), `quadro ${k}`).toBeLessThan(0.5));
  });

  it('with music, mixes once the words are in: the song ducks under them as in an export made after them', async () => {
    const base = () => {
      const p = projeto([{ midia: 'silencioso.mp4', inicio: 0, fim: 2 }]);
      p.musica = { midia: 'musica.m4a', volume: 0.3, abaixar: true, inicio: 0 };
      return p;
    };
    const palavras = [{ texto: 'olá', inicio: 0.3, fim: 0.9 }, { texto: 'pessoal', inicio: 1, fim: 1.6 }].map((w) => ({ ...w, midia: 'silencioso.mp4' }));
    const depois = base();
    depois.palavras = palavras;
    const feito = memoria();
    await exportar(depois, { escrever: feito.escrever });
    const p = base();
    const m = memoria();
    // The assignment runs before `ok` is called, so the words are in place when the wait ends;
    // `void` turns its value into the undefined that the promise's type asks for.
    await exportar(p, { escrever: m.escrever, antesDeDesenhar: new Promise<void>((ok) => setTimeout(() => ok(void (p.palavras = palavras)), 300)) });
    const [a, b] = [(await ler(m.arquivo())).L, (await ler(feito.arquivo())).L];
    expect(rms(a, 1.3, 1.55)).toBeCloseTo(rms(b, 1.3, 1.55), 4);
    // The level under "olá" against the level after the last word, which ends at 1.6 s. Comparing
    // the ratio as well catches a song lowered evenly throughout instead of under the words.
    expect(rms(a, 0.4, 0.8) / rms(a, 1.7, 1.95)).toBeCloseTo(rms(b, 0.4, 0.8) / rms(b, 1.7, 1.95), 3);
  });

  it('fails with the error of what it waited for', async () => {
    const m = memoria();
    // Already rejected when the export receives it, so the error has to come out of the wait
    // itself and reach the caller with its message unchanged.
    const falha = Promise.reject(new Error('O reconhecimento de fala falhou.'));
    await expect(exportar(projeto([{ midia: 'fala.mp4', inicio: 0, fim: 1 }]), { escrever: m.escrever, antesDeDesenhar: falha }))
      .rejects.toThrow('O reconhecimento de fala falhou.');
  });
});

describe('exportar: failures', () => {
  it.each([
    { caso: 'a timeline under 0.1 s', trechos: [{ midia: 'fala.mp4', inicio: 0, fim: 0.05 }], erro: 'O vídeo está vazio.' },
    { caso: 'a clip without picture', trechos: [{ midia: 'musica.m4a', inicio: 0, fim: 1 }], erro: 'Um dos vídeos não tem imagem.' },
  ])('$caso fails with "$erro"', async ({ trechos, erro }) => {
    const m = memoria();
    await expect(exportar(projeto(trechos), { escrever: m.escrever })).rejects.toThrow(erro);
    // Both errors must come before the first byte, so a project that cannot be exported leaves no
    // partial file behind.
    expect(m.pedacos).toEqual([]);
  });

  it('a failed write ends the export with its message, and the next export works', async () => {
    const escrever: Escrever = () => Promise.reject(new Error('Não consegui gravar o arquivo: disco cheio.'));
    const p = projeto([{ midia: 'fala.mp4', inicio: 0, fim: 1 }]);
    await expect(exportar(p, { escrever })).rejects.toThrow('Não consegui gravar o arquivo: disco cheio.');
    // A plain export on the same page right afterwards: it would hang or fail if the broken one
    // had left something shared in a bad state.
    const m = memoria();
    await exportar(p, { escrever: m.escrever });
    expect((await ler(m.arquivo())).quadros).toBe(30);
  });
});
