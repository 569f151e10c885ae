/*
 * Exercises the media reader in a real browser against served files: probing, byte ranges,
 * retries, the sound analysis done in workers, and reading stereo sound for an interval. Expected
 * times for the speech come from a JSON description loaded before the tests run, while the tones
 * and the long file are checked against arithmetic. Analyses are shared per address, so tests that
 * need a fresh one add a random query to the address. Small helpers turn sample arrays into
 * measurable facts such as quiet runs, zero crossings and the largest step between neighbours.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { chiadoDaFala } from '../model/fala';
import { analisarAudio, entrada, info, INTERROMPIDA, interromperAnalises, lerSom, somDaAnalise } from './midia';

// The fixtures of test/fixtures/gerados/ are served at /midia/<name> by a real desktop host behind the test server
// (see test/preparar.ts and vitest.config.ts).
const url = (nome: string) => `/midia/${nome}`;
/**
 * One frame at 30 frames a second, the largest error allowed in a probed duration.
 */
const QUADRO = 1 / 30;

/**
 * What the speech fixtures contain, in seconds; the pauses and sentences found in the sound are
 * compared with these times.
 */
interface Fala {
  duracao: number;
  frases: { texto: string; inicio: number; fim: number }[];
  pausas: { inicio: number; fim: number }[];
}
let fala: Fala;
beforeAll(async () => {
  fala = (await (await fetch(url('fala.json'))).json()) as Fala;
});

/** The 16-bit samples of a PCM WAV file. */
async function amostrasDoWav(nome: string): Promise<Int16Array> {
  const bytes = await (await fetch(url(nome))).arrayBuffer();
  const v = new DataView(bytes);
  // The walk starts after the 12-byte file header. A chunk is a 4-byte id, a 4-byte little-endian
  // size and the body, so the next one lies 8 bytes plus that size further on.
  for (let p = 12; p + 8 <= bytes.byteLength; p += 8 + v.getUint32(p + 4, true)) {
    // `slice` copies the body into a buffer of its own, so the 16-bit view starts at offset 0
    // wherever the chunk lay in the file.
    if (v.getUint32(p) === 0x64617461) return new Int16Array(bytes.slice(p + 8, p + 8 + v.getUint32(p + 4, true)));
  }
  throw new Error('sem bloco data');
}

/** Runs of windows below `limite` dB lasting at least `min` s, as [start, end] in seconds. */
function silencios(niveis: Float32Array, limite: number, min: number): [number, number][] {
  const runs: [number, number][] = [];
  let ini = -1;
  // Goes one step past the last window, where `quieto` is false, so that a run reaching the end of
  // the sound is closed too. With windows 10 to 24 quiet, the run closes at w = 25: 15 windows,
  // 0.3 s, given as [0.2, 0.5].
  for (let w = 0; w <= niveis.length; w++) {
    const quieto = w < niveis.length && niveis[w] < limite;
    if (quieto && ini < 0) ini = w;
    if (!quieto && ini >= 0) {
      if ((w - ini) * 0.02 >= min) runs.push([ini * 0.02, w * 0.02]);
      ini = -1;
    }
  }
  return runs;
}

/**
 * Makes an address or a server-side count that no earlier test has used, so nothing kept from
 * before can answer in its place.
 */
const unico = () => Math.random().toString(36).slice(2);

describe('info', () => {
  // The columns are name, has sound, width, height and duration. The word 'fala' stands in for the
  // speech's duration because this table is built before `beforeAll` has loaded it. Files without
  // a picture have size 0 by 0.
  it.each([
    ['fala.mp4', true, 540, 960, 'fala'],
    ['fala-deitada.mp4', true, 960, 540, 'fala'],
    ['fala-mono.mp4', true, 540, 960, 'fala'],
    ['silencioso.mp4', true, 540, 960, 2],
    ['sem-som.mp4', false, 540, 960, 2],
    ['so-som.m4a', true, 0, 0, 'fala'],
    ['fala.wav', true, 0, 0, 'fala'],
    ['musica.m4a', true, 0, 0, 4],
    ['cinco-um.m4a', true, 0, 0, 2],
    ['impar.mp4', false, 321, 577, 1],
    ['girado.mp4', false, 180, 320, 1],
  ] as const)('%s', async (nome, temAudio, largura, altura, duracao) => {
    const midia = await info(url(nome), nome);
    expect(midia).toMatchObject({ nome, temAudio, largura, altura });
    expect(Math.abs(midia.duracao - (duracao === 'fala' ? fala.duracao : duracao))).toBeLessThanOrEqual(QUADRO);
  });

  it.each([
    ['quebrado.mp4', 'Não consegui ler "quebrado.mp4" (o formato do arquivo não é reconhecido: escolha um vídeo MP4, MOV ou WebM).'],
    ['nao-existe.mp4', 'Não consegui ler "nao-existe.mp4" (o aparelho não entregou o arquivo (erro 404): confira se ele ainda está no lugar).'],
    ['so-legenda.mp4', 'so-legenda.mp4: não achei vídeo nem som neste arquivo.'],
    ['cortado.mp4', 'Não consegui ler "cortado.mp4" (o arquivo está incompleto ou danificado: copie-o de novo do aparelho onde foi gravado).'],
    ['sem-indice.mp4', 'Não consegui ler "sem-indice.mp4" (o arquivo está incompleto ou danificado: copie-o de novo do aparelho onde foi gravado).'],
    ['ac3.mp4', 'Não consegui ler "ac3.mp4" (o som está num formato que este aparelho não toca (AC3): converta o som do vídeo para AAC e tente de novo).'],
  ])('%s fails with its message and drops the reader', async (nome, texto) => {
    // Takes hold of the reader kept for this address before the probe fails; a different one
    // afterwards shows that the failed reader was let go.
    const antes = entrada(url(nome));
    await expect(info(url(nome), nome)).rejects.toThrow(new Error(texto));
    const depois = entrada(url(nome));
    expect(depois).not.toBe(antes);
    // Opened afresh: a second probe fails the same way instead of reusing a dead reader.
    await expect(info(url(nome), nome)).rejects.toThrow(new Error(texto));
  });

  it('keeps one reader per address', async () => {
    await info(url('sem-som.mp4'), 'a');
    expect(entrada(url('sem-som.mp4'))).toBe(entrada(url('sem-som.mp4')));
    expect(entrada(url('sem-som.mp4'))).not.toBe(entrada(url('silencioso.mp4')));
  });
});

describe('served by the desktop host', () => {
  it('answers whole files, single byte ranges and ranges past the end as a media reader needs', async () => {
    // No browser cache in between: these are the host's own answers.
    const pedir = (range?: string) => fetch(url('fala.wav'), { cache: 'no-store', headers: range ? { Range: range } : {} });
    const inteiro = await pedir();
    const tamanho = (await inteiro.arrayBuffer()).byteLength;
    expect(inteiro.status).toBe(200);
    expect(inteiro.headers.get('accept-ranges')).toBe('bytes');

    // Both ends of a byte range are included, so 8-11 is four bytes: the form name in the header
    // of a WAV file.
    const parte = await pedir('bytes=8-11');
    expect(parte.status).toBe(206);
    expect(parte.headers.get('content-range')).toBe(`bytes 8-11/${tamanho}`);
    expect(await parte.text()).toBe('WAVE');

    const alem = await pedir(`bytes=${tamanho + 10}-${tamanho + 20}`);
    expect(alem.status).toBe(416);
    expect(alem.headers.get('content-range')).toBe(`bytes */${tamanho}`);
  });

  it('knows only the media it handed out', async () => {
    const resposta = await fetch(url('nao-existe.mp4'));
    expect(resposta.status).toBe(404);
    expect(await resposta.text()).toBe('Mídia desconhecida.\n');
  });
});

describe('retry rule', () => {
  it('reads through two failed attempts', async () => {
    // The test server counts requests under `chave` and fails the first `falhas` of them; a fresh
    // key starts that count at zero.
    const chave = unico();
    await expect(info(url(`sem-som.mp4?falhas=2&chave=${chave}`), 'x.mp4')).resolves.toMatchObject({ largura: 540 });
  });

  it('gives up after the third failed attempt', async () => {
    const chave = unico();
    await expect(info(url(`sem-som.mp4?falhas=1000&chave=${chave}`), 'x.mp4')).rejects.toThrow(/^Não consegui ler "x\.mp4" \(.+\)\.$/);
    // Asks the server how many requests arrived under this key: three attempts, with no fourth
    // after giving up.
    expect(await (await fetch(`/midia-pedidos/${chave}`)).text()).toBe('3');
  });
});

describe('analisarAudio', () => {
  it('finds the pauses of the speech and its loud parts, in one pass for levels and speech', async () => {
    const { duracao } = await info(url('fala.mp4'), 'fala.mp4');
    const progresso: number[] = [];
    const { niveis, pcm } = await analisarAudio(url('fala.mp4'), (f) => progresso.push(f));
    // Levels come in windows of 0.02 s and speech samples at 16000 a second. Both counts round up,
    // so a partly filled last window still has its level.
    expect(niveis.length).toBe(Math.ceil(duracao / 0.02));
    expect(pcm.length).toBe(Math.ceil(duracao * 16000));
    // Progress may repeat a value but must not go back, even if several parts report in turn.
    expect(progresso.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progresso[i - 1]))).toBe(true);
    expect(progresso.at(-1)).toBeGreaterThan(0.95);

    // Pauses of 0.3 s and more, edges within a window of where the silence was put.
    const achados = silencios(niveis, -60, 0.25).filter(([a]) => a > 0.1 && a < fala.duracao - 0.7);
    // A pause of 0.3 s that does not start on a window edge holds 14 whole quiet windows, 0.28 s,
    // which is why the search accepts runs from 0.25 s. The filter before this line drops the
    // quiet at the very start and end of the file, which `pausas` does not count.
    expect(achados).toHaveLength(fala.pausas.length);
    achados.forEach(([a, b], i) => {
      expect(Math.abs(a - fala.pausas[i].inicio)).toBeLessThanOrEqual(0.02);
      expect(Math.abs(b - fala.pausas[i].fim)).toBeLessThanOrEqual(0.02);
    });
    for (const frase of fala.frases) {
      // Rounding outwards takes in each window the sentence touches. The loudest one is tested,
      // since a sentence also has quiet moments.
      const w = niveis.subarray(Math.floor(frase.inicio / 0.02), Math.ceil(frase.fim / 0.02));
      expect(Math.max(...w)).toBeGreaterThan(-30);
      const s = pcm.subarray(Math.floor(frase.inicio * 16000), Math.ceil(frase.fim * 16000));
      expect(s.reduce((m, x) => Math.max(m, Math.abs(x)), 0)).toBeGreaterThan(3000);
    }
    // Looks at the inside of one pause, 0.1 s (1600 samples) in from each edge, so sound spilling
    // over the edges does not count. Up to 2 steps of the 16-bit scale pass as silence.
    const meio = fala.pausas[2];
    expect(pcm.subarray(Math.ceil((meio.inicio + 0.1) * 16000), Math.floor((meio.fim - 0.1) * 16000)).every((x) => Math.abs(x) <= 2)).toBe(true);
  });

  it('hears a voice in the utterances and none in the silences between them', async () => {
    const { niveis, voz } = await analisarAudio(url('fala.mp4'));
    expect(voz.length).toBe(niveis.length);
    expect(voz.every((v) => v >= 0 && v <= 1)).toBe(true);
    // Mean voice value over the windows touching [a, b]; single windows may dip inside a sentence
    // without failing the test.
    const media = (a: number, b: number) => {
      const w = voz.subarray(Math.floor(a / 0.02), Math.ceil(b / 0.02));
      return w.reduce((s, v) => s + v, 0) / w.length;
    };
    for (const frase of fala.frases) expect(media(frase.inicio, frase.fim)).toBeGreaterThan(0.6);
    // The first 0.3 s of a pause are left out so the detector can fall after the voice, and the
    // last 0.1 s so the next sentence does not count. A pause of 0.8 s still leaves 0.4 s, about
    // 20 windows, to average.
    for (const pausa of fala.pausas.filter((p) => p.fim - p.inicio >= 0.8)) expect(media(pausa.inicio + 0.3, pausa.fim - 0.1)).toBeLessThan(0.2);
  });

  it('measures the hiss of every window from the speech samples it gives', async () => {
    const { niveis, pcm, chiado } = await analisarAudio(url('fala.mp4'));
    // The workers measure the hiss part by part, skipping the lead-in samples of a part; one pass
    // over the joined samples from offset 0 must give the same values.
    expect(chiado).toEqual(chiadoDaFala(pcm, 0, niveis.length));
    // The synthetic voice's fricatives hiss; its vowels do not.
    expect(chiado.some((c) => c > 1.5)).toBe(true);
    // `w` is the index in the unfiltered array, so it also picks the level of the same window.
    // Windows above -25 dB are taken as vowels.
    expect(chiado.filter((c, w) => niveis[w] > -25).every((c) => c < 1)).toBe(true);
  });

  it('gives back the very samples of a 16 kHz mono file', async () => {
    const { pcm } = await analisarAudio(url('fala.wav'));
    const original = await amostrasDoWav('fala.wav');
    expect(pcm.length).toBe(original.length);
    let pior = 0;
    // A file already at 16 kHz with one channel needs neither resampling nor mixing, so only
    // rounding can differ, by one step at most.
    for (let i = 0; i < pcm.length; i++) pior = Math.max(pior, Math.abs(pcm[i] - original[i]));
    expect(pior).toBeLessThanOrEqual(1);
  });

  // The columns are name, levels, speech samples and whether the result is silent. A window spans
  // 320 speech samples, so 16160 of them make 50.5 windows and thus 51 levels, the last from a
  // half-filled window.
  it.each([
    ['um-segundo.wav', 50, 16000, false],
    ['um-e-um.wav', 51, 16160, false],
    ['silencio.wav', 50, 16000, true],
    ['opostos.wav', 50, 16000, true],
  ])('%s: %i levels and %i speech samples', async (nome, janelas, amostras, calado) => {
    const { niveis, pcm } = await analisarAudio(url(nome));
    expect(niveis.length).toBe(janelas);
    expect(pcm.length).toBe(amostras);
    // Silence sits at exactly -100 dB, the floor of the level scale. In the loud files the
    // quietest level is tested, so a half-filled last window has to be averaged over the samples
    // it holds: spread over a full window it would come out 3 dB lower and fail.
    if (calado) {
      expect(niveis.every((n) => n === -100)).toBe(true);
      expect(pcm.every((x) => x === 0)).toBe(true);
    } else {
      // A full window of a sine at amplitude 1 has mean power 1/2: −3 dB.
      expect(Math.min(...niveis)).toBeGreaterThan(-3.2);
    }
  });

  it('shares one analysis per address: callers started together get the same result, only the first sees progress', async () => {
    const u = url(`so-som.m4a?a=${unico()}`);
    const vistos: [number, number] = [0, 0];
    const a = analisarAudio(u, () => vistos[0]++);
    const b = analisarAudio(u, () => vistos[1]++);
    // The very same promise, not just an equal result. The call after the analysis has finished
    // also gets the stored object back, without a new analysis.
    expect(b).toBe(a);
    const resultado = await a;
    expect(await analisarAudio(u)).toBe(resultado);
    expect(vistos[0]).toBeGreaterThan(0);
    expect(vistos[1]).toBe(0);
  });

  it('hands out the sound before the voice detector has heard it, the same arrays the whole analysis gives', async () => {
    const u = url(`fala.mp4?cedo=${unico()}`);
    const ordem: string[] = [];
    // This call starts the analysis and the next one joins it. Each callback notes its turn in
    // `ordem` and passes its value on.
    const som = somDaAnalise(u).then((s) => (ordem.push('som'), s));
    const tudo = analisarAudio(u).then((a) => (ordem.push('tudo'), a));
    const [s, a] = await Promise.all([som, tudo]);
    expect(ordem).toEqual(['som', 'tudo']);
    // Compared by identity: whoever took the sound early holds the arrays of the final result, not
    // copies, so changing them would change the analysis as well.
    expect(s.pcm).toBe(a.pcm);
    expect(s.niveis).toBe(a.niveis);
  });

  it('fails the early sound too when the analysis fails before it', async () => {
    await expect(somDaAnalise(url(`sem-som.mp4?cedo=${unico()}`))).rejects.toThrow('O vídeo não tem som.');
  });

  it('a worker that dies without a word fails every waiting caller, and the next call starts afresh', async () => {
    const u = url(`fala.mp4?morto=${unico()}`);
    // The worker closes itself on its first message, sending neither an answer nor an error event.
    // Only the 300 ms limit on silence can reveal that it is gone.
    const mudo = () => new Worker(URL.createObjectURL(new Blob(['onmessage = () => close();'], { type: 'text/javascript' })));
    const opcoes = { criar: mudo, espera: 300 };
    const a = analisarAudio(u, undefined, opcoes);
    // This caller gives no options and joins the analysis already running, so it meets the same
    // failure.
    const b = analisarAudio(u);
    const falha = 'A análise do som parou de responder. Tente de novo.';
    await expect(a).rejects.toThrow(falha);
    await expect(b).rejects.toThrow(falha);
    // The failed analysis is no longer held for this address, so this call runs with the usual
    // workers and succeeds.
    const { niveis } = await analisarAudio(u);
    expect(niveis.length).toBeGreaterThan(0);
  });

  it('an analysis ended for a long job fails its callers with that reason, and the next call starts afresh', async () => {
    const u = url(`fala.mp4?interrompida=${unico()}`);
    const a = analisarAudio(u);
    // Once its workers are at it.
    await new Promise((ok) => setTimeout(ok, 100));
    interromperAnalises();
    await expect(a).rejects.toThrow(INTERROMPIDA);
    const b = analisarAudio(u);
    // The interrupted analysis must be forgotten by the time its callers hear of it; otherwise
    // this call would get the rejected promise again.
    expect(b).not.toBe(a);
    // One still opening its file is ended before its workers start.
    interromperAnalises();
    await expect(b).rejects.toThrow(INTERROMPIDA);
    expect((await analisarAudio(u)).niveis.length).toBeGreaterThan(0);
  });

  it('keeps its workers a while after an analysis, then ends them', async () => {
    // Only the two timeout functions are faked, so workers and promises run as usual while the
    // idle time is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The spy sits on the prototype and still calls the real method, so it sees the end of workers
    // this test has no reference to.
    const terminar = vi.spyOn(Worker.prototype, 'terminate');
    try {
      await analisarAudio(url(`fala.mp4?ociosos=${unico()}`));
      expect(terminar).not.toHaveBeenCalled();
      vi.advanceTimersByTime(29_000);
      expect(terminar).not.toHaveBeenCalled();
      // 31 s in total by now: the idle limit lies between 29 and 31 s.
      vi.advanceTimersByTime(2_000);
      expect(terminar).toHaveBeenCalled();
    } finally {
      terminar.mockRestore();
      vi.useRealTimers();
    }
  });

  it.each([
    ['sem-som.mp4', 'O vídeo não tem som.'],
    ['quebrado.mp4', /.+/],
  ])('%s fails, and leaves no analysis behind', async (nome, texto) => {
    const primeira = analisarAudio(url(nome));
    await expect(primeira).rejects.toThrow(texto);
    const segunda = analisarAudio(url(nome));
    // A rejected promise left in place would be handed out again here, and the address could not
    // be tried a second time.
    expect(segunda).not.toBe(primeira);
    await expect(segunda).rejects.toThrow(texto);
  });
});

describe('lerSom', () => {
  // Largest step between neighbouring samples. The first sample has no neighbour before it and is
  // skipped.
  const maiorSalto = (x: Float32Array) => x.reduce((m, v, i) => (i ? Math.max(m, Math.abs(v - x[i - 1])) : m), 0);
  // Counts changes of sign, with zero taken as positive; a steady tone gives twice its frequency
  // for each second.
  const cruzamentos = (x: Float32Array) => x.reduce((n, v, i) => (i && (v >= 0) !== (x[i - 1] >= 0) ? n + 1 : n), 0);

  it('resamples 44.1 kHz stereo to 48 kHz, keeping each side and joining buffers smoothly', async () => {
    const [l, r] = await lerSom(url('musica.m4a'), 0.5, 1.5, 48000);
    expect(l.length).toBe(48000);
    expect(r.length).toBe(48000);
    // 220 Hz on the left and 330 Hz on the right: two zero crossings per period.
    expect(Math.abs(cruzamentos(l) - 440)).toBeLessThanOrEqual(2);
    expect(Math.abs(cruzamentos(r) - 660)).toBeLessThanOrEqual(2);
    // A sine of amplitude 1/8 moves at most 2π·330/48000/8 ≈ 0.0054 a sample; a seam would jump.
    expect(Math.max(maiorSalto(l), maiorSalto(r))).toBeLessThan(0.007);
    expect([...l, ...r].every((x) => x >= -1 && x <= 1)).toBe(true);
  });

  // Mono, stereo at 44.1 kHz and 5.1: both sides as long as the interval holds at 48 kHz, cut where the sound ends.
  it.each([
    ['fala-mono.mp4', 1, 2.5, 1.5],
    ['musica.m4a', 1, 2.5, 1.5],
    ['cinco-um.m4a', 0.25, 1.75, 1.5],
    ['musica.m4a', 3.5, 5, 0.5],
    ['cinco-um.m4a', 1.75, 3, 0.25],
    ['cinco-um.m4a', 2.5, 3, 0],
  ])('%s from %f to %f holds %f s', async (nome, de, ate, segundos) => {
    const [l, r] = await lerSom(url(nome), de, ate, 48000);
    // The expected length is the part of the interval the file covers. The music lasts 4 s, so 3.5
    // to 5 gives 0.5 s, or 24000 samples; an interval wholly past the end gives two empty arrays
    // instead of failing.
    expect(l.length).toBe(Math.round(segundos * 48000));
    expect(r.length).toBe(l.length);
    expect([...l, ...r].every((x) => x >= -1 && x <= 1)).toBe(true);
  });

  it('brings 5.1 down to stereo with the centre on both sides', async () => {
    const [l, r] = await lerSom(url('cinco-um.m4a'), 0.5, 1.5, 48000);
    expect(l.length).toBe(48000);
    for (const lado of [l, r]) {
      // The 440 Hz centre tone: two zero crossings a period, and clearly there.
      expect(Math.abs(cruzamentos(lado) - 880)).toBeLessThanOrEqual(2);
      // Crossings alone could also come from a faint trace of the tone, so its strength is checked
      // on both sides as well.
      expect(lado.reduce((m, x) => Math.max(m, Math.abs(x)), 0)).toBeGreaterThan(0.05);
    }
    expect(maiorSalto(l)).toBeLessThan(0.05);
  });

  it('puts mono on both sides and matches the speech in time', async () => {
    const frase = fala.frases[1];
    const pausa = fala.pausas[2];
    const [l, r] = await lerSom(url('fala-mono.mp4'), frase.inicio, pausa.fim, 48000);
    expect(l.length).toBe(Math.round((pausa.fim - frase.inicio) * 48000));
    expect(l.every((x, i) => x === r[i])).toBe(true);
    // Takes times of the file and subtracts the start of the sentence, because index 0 of `l` is
    // the moment the read began.
    const pico = (a: number, b: number) => l.subarray(Math.round((a - frase.inicio) * 48000), Math.round((b - frase.inicio) * 48000)).reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    expect(pico(frase.inicio, frase.fim)).toBeGreaterThan(0.1);
    expect(pico(pausa.inicio + 0.1, pausa.fim - 0.1)).toBeLessThan(0.001);
  });
});

describe('analisarAudio of a long file, decoded in parts side by side', () => {
  /** A 48 kHz mono 16-bit WAV file of these samples. */
  function wav(amostras: Int16Array, sr: number): Blob {
    const v = new DataView(new ArrayBuffer(44));
    // The tags are written big-endian so that their letters land in reading order; the other
    // fields are little-endian. The size at offset 4 leaves out the first 8 bytes of the file: 44
    // + data - 8 = 36 + data.
    [[0, 0x52494646], [8, 0x57415645], [12, 0x666d7420], [36, 0x64617461]].forEach(([p, x]) => v.setUint32(p, x));
    v.setUint32(4, 36 + amostras.byteLength, true);
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, sr, true);
    v.setUint32(28, sr * 2, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    v.setUint32(40, amostras.byteLength, true);
    // The whole underlying buffer is written, so `amostras` must own its buffer; a view into a
    // longer one would add samples the header does not count.
    return new Blob([v, amostras.buffer as ArrayBuffer], { type: 'audio/wav' });
  }

  it('gives the levels and speech of a single pass, across the joins of the parts', async () => {
    const sr = 48000;
    // 25 s of a tone whose loudness steps every 0.37 s, with a second of silence: windows of every kind at the joins.
    const amostras = new Int16Array(25 * sr);
    for (let i = 0; i < amostras.length; i++) {
      // A loudness step lasts 17760 samples, which is 18.5 windows of 960, so some windows hold a
      // change of loudness. The amplitude runs from 3000 to 21000 and stays within 16 bits.
      const passo = Math.floor(i / (0.37 * sr)) % 7;
      amostras[i] = i >= 12 * sr && i < 13 * sr ? 0 : Math.round(Math.sin(i * 0.05) * (1 + passo) * 3000);
    }
    const endereco = URL.createObjectURL(wav(amostras, sr));
    const progresso: number[] = [];
    const { niveis, pcm } = await analisarAudio(endereco, (f) => progresso.push(f));
    // The address is released only once the analysis is over, because the workers read the file
    // through it.
    URL.revokeObjectURL(endereco);

    expect(niveis.length).toBe(25 * 50);
    expect(pcm.length).toBe(25 * 16000);
    let piorNivel = 0;
    for (let w = 0; w < niveis.length; w++) {
      let q = 0;
      for (let i = w * 960; i < (w + 1) * 960; i++) q += (amostras[i] / 32768) ** 2;
      // The expected level is the mean power of the window's 960 samples in dB. The added 1e-10
      // keeps the logarithm finite and puts silence at -100 dB.
      piorNivel = Math.max(piorNivel, Math.abs(niveis[w] - 10 * Math.log10(q / 960 + 1e-10)));
    }
    expect(piorNivel).toBeLessThan(1e-3);
    let piorAmostra = 0;
    for (let k = 0; k < pcm.length; k++) {
      // Going from 48 kHz to 16 kHz, one speech sample is the mean of three source samples; sample
      // 10 comes from samples 30, 31 and 32.
      const media = (amostras[3 * k] + amostras[3 * k + 1] + amostras[3 * k + 2]) / 3 / 32768;
      piorAmostra = Math.max(piorAmostra, Math.abs(pcm[k] - Math.round(media * 32767)));
    }
    expect(piorAmostra).toBeLessThanOrEqual(1);
    // The silence starts and ends on window edges, windows 600 to 649, so no sound from its
    // neighbours may leak in.
    expect(niveis.subarray(12 * 50, 13 * 50).every((n) => n === -100)).toBe(true);
    expect(progresso.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progresso[i - 1]))).toBe(true);
    // The last report has to reach the whole, so the shares of the parts must add up to 1.
    expect(progresso.at(-1)).toBeCloseTo(1, 9);
  });
});
