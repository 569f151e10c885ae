/**
 * Makes the media fixtures of the tests in test/fixtures/gerados/ with ffmpeg, sox and espeak-ng.
 * Files newer than this script (and than their inputs) are kept, so a second run costs nothing.
 *   tsx tools/fixtures.ts           the test fixtures
 *   tsx tools/fixtures.ts --bench   also the long files of the benchmarks: 10 minutes of sound, a minute of speech video
 */
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { modeloDeRemocao } from './modelo-remocao';
import { fotos } from './fotos';

const ESTE = fileURLToPath(import.meta.url);
export const PASTA = resolve(dirname(ESTE), '..', 'test', 'fixtures', 'gerados');
const MODELO = join(dirname(ESTE), 'modelo-remocao.ts');

/** The four utterances and the silences around them, in seconds. */
const FRASES = ['hello world', 'this is a test', 'of the automatic edit', 'thank you'];
const PAUSAS = [0.3, 0.8, 1.5];
const ANTES = 0.4;
const DEPOIS = 0.6;
const TAXA = 48000;

/** What fala.json holds: where each utterance starts and ends in the speech track. */
export interface Fala {
  duracao: number;
  frases: { texto: string; inicio: number; fim: number }[];
  pausas: { inicio: number; fim: number }[];
}

function rodar(cmd: string, args: string[]): Promise<string> {
  return new Promise((ok, falha) => {
    execFile(cmd, args, { maxBuffer: 16 << 20 }, (erro, saida, avisos) => {
      if (erro) falha(new Error(`${cmd} falhou: ${avisos || erro.message}`));
      else ok(saida);
    });
  });
}

async function mtime(arquivo: string): Promise<number> {
  try {
    return (await stat(arquivo)).mtimeMs;
  } catch {
    return -1;
  }
}

/** True when `nome` is missing or older than this script or one of its inputs. */
async function precisa(nome: string, ...entradas: string[]): Promise<boolean> {
  const feito = await mtime(join(PASTA, nome));
  if (feito < 0) return true;
  const fontes = await Promise.all([ESTE, ...entradas.map((e) => resolve(PASTA, e))].map(mtime));
  return fontes.some((m) => m > feito);
}

/** Writes through a temporary name beside the file, so a reader never sees half a file. */
async function fazer(nome: string, entradas: string[], gerar: (destino: string) => Promise<unknown>): Promise<void> {
  if (!(await precisa(nome, ...entradas))) return;
  const ponto = nome.lastIndexOf('.');
  const temporario = join(PASTA, `${nome.slice(0, ponto)}.parcial-${process.pid}${nome.slice(ponto)}`);
  try {
    await gerar(temporario);
    await rename(temporario, join(PASTA, nome));
  } finally {
    await rm(temporario, { force: true });
  }
}

const ffmpeg = (...args: string[]) => rodar('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
const quadro = (tamanho: string, segundos: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${tamanho}:rate=30`, '-t', String(segundos)];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const aac = (canais: number) => ['-c:a', 'aac', '-b:a', '96k', '-ar', String(TAXA), '-ac', String(canais)];
const inicioRapido = ['-movflags', '+faststart'];
/** The test pattern with a camera's grain, which keeps the decoder and the encoder as busy as a real picture. */
const deCamera = (tamanho: string, fps: number, segundos: number) =>
  ['-f', 'lavfi', '-i', `testsrc2=size=${tamanho}:rate=${fps},noise=alls=6:allf=t`, '-t', String(segundos)];
/** H.264 High profile as a phone writes it: a key frame a second at the given bit rate. */
const camera = (fps: number, taxa: string) =>
  ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-g', String(fps), '-b:v', taxa, '-maxrate', taxa, '-bufsize', taxa];

async function silencio(destino: string, segundos: number): Promise<void> {
  await rodar('sox', ['-D', '-n', '-r', String(TAXA), '-c', '1', '-b', '16', destino, 'trim', '0', `${Math.round(segundos * TAXA)}s`]);
}

/** The speech track (48 kHz mono, digital silence between the utterances) and its timings. */
async function fala(): Promise<void> {
  if (!(await precisa('fala-48k.wav')) && !(await precisa('fala.json'))) return;
  const tmp = await mkdtemp(join(tmpdir(), 'vintra-fala-'));
  try {
    const pedacos: string[] = [];
    const amostras: number[] = [];
    for (const [i, frase] of FRASES.entries()) {
      const cru = join(tmp, `cru${i}.wav`);
      const limpo = join(tmp, `frase${i}.wav`);
      await rodar('espeak-ng', ['-v', 'en', '-s', '160', '-w', cru, frase]);
      // Trims espeak's own lead-in and tail so that the pauses are exactly the silences put between.
      await rodar('sox', ['-D', cru, '-r', String(TAXA), '-c', '1', '-b', '16', limpo,
        'silence', '1', '0.005', '0.1%', 'reverse', 'silence', '1', '0.005', '0.1%', 'reverse']);
      pedacos.push(limpo);
      amostras.push(Number((await rodar('soxi', ['-s', limpo])).trim()));
    }
    const lacunas = [ANTES, ...PAUSAS, DEPOIS];
    const silencios = await Promise.all(lacunas.map(async (s, i) => {
      const arquivo = join(tmp, `pausa${i}.wav`);
      await silencio(arquivo, s);
      return arquivo;
    }));
    const ordem: string[] = [];
    const frases: Fala['frases'] = [];
    const pausas: Fala['pausas'] = [];
    let n = 0;
    for (let i = 0; i < lacunas.length; i++) {
      const sil = Math.round(lacunas[i] * TAXA);
      if (i > 0 && i < lacunas.length - 1) pausas.push({ inicio: n / TAXA, fim: (n + sil) / TAXA });
      ordem.push(silencios[i]);
      n += sil;
      if (i < pedacos.length) {
        ordem.push(pedacos[i]);
        frases.push({ texto: FRASES[i], inicio: n / TAXA, fim: (n + amostras[i]) / TAXA });
        n += amostras[i];
      }
    }
    const wav = join(tmp, 'fala.wav');
    await rodar('sox', ['-D', ...ordem, wav]);
    const total = Number((await rodar('soxi', ['-s', wav])).trim());
    if (total !== n) throw new Error(`fala-48k.wav tem ${total} amostras, esperava ${n}`);
    await mkdir(PASTA, { recursive: true });
    await rename(wav, join(PASTA, 'fala-48k.wav'));
    const descricao: Fala = { duracao: n / TAXA, frases, pausas };
    await writeFile(join(PASTA, 'fala.json'), JSON.stringify(descricao, null, 2) + '\n');
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

async function duracaoDaFala(): Promise<number> {
  return (JSON.parse(await readFile(join(PASTA, 'fala.json'), 'utf8')) as Fala).duracao;
}

/** Deterministic bytes that no container reader recognises. */
function lixo(tamanho: number): Uint8Array {
  const bytes = new Uint8Array(tamanho);
  let x = 12345;
  for (let i = 0; i < tamanho; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

async function legendaSo(destino: string): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'vintra-srt-'));
  try {
    const srt = join(tmp, 'so.srt');
    await writeFile(srt, '1\n00:00:00,000 --> 00:00:01,000\nolá\n');
    await ffmpeg('-i', srt, '-c:s', 'mov_text', destino);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/** Gravel: a coloured texture larger than the frame, something for the tracking to hold on to. */
const TEXTURA = 'color=c=0x807060:s=150x216:r=30,format=yuv444p,noise=c0s=60:c1s=25:c2s=25:all_seed=7,scale=900:1300:flags=bicubic,gblur=sigma=2';
/** A hand-held shot: the camera drifts slowly and shakes a little. */
const MAO = "crop=540:960:x='180+100*sin(t*0.9)+20*sin(t*5.3)':y='170+80*sin(t*0.7+1)+15*cos(t*4.1)'";
/** The red square stands still in the scene: the camera moving makes it move in the frame. */
const QUADRADO = 'drawbox=x=400:y=600:w=90:h=90:color=0xFF2020@1:t=fill';

/** The shot, `segundos` long, with the red square in it or not: one still texture, filmed by a moving camera (or a still one). */
const filmagem = (segundos: number, comQuadrado: boolean, camera = MAO) => (d: string) => ffmpeg('-f', 'lavfi', '-i', TEXTURA,
  '-filter_complex', `[0:v]trim=end_frame=1,${comQuadrado ? `${QUADRADO},` : ''}loop=loop=${segundos * 30}:size=1,setpts=N/30/TB,${camera}[v]`,
  '-map', '[v]', '-frames:v', String(segundos * 30), '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-g', '30',
  '-pix_fmt', 'yuv420p', ...inicioRapido, d);

async function tarefas(bench: boolean): Promise<Promise<void>[]> {
  const dur = String(await duracaoDaFala());
  const voz = ['fala-48k.wav'];
  const falaMp4 = fazer('fala.mp4', voz, (d) => ffmpeg(...quadro('540x960', Number(dur)), '-i', join(PASTA, 'fala-48k.wav'),
    '-map', '0:v', '-map', '1:a', ...h264, ...aac(2), ...inicioRapido, '-t', dur, d));
  const feitas = [
    falaMp4,
    fazer('fala-deitada.mp4', voz, (d) => ffmpeg(...quadro('960x540', Number(dur)), '-i', join(PASTA, 'fala-48k.wav'),
      '-map', '0:v', '-map', '1:a', ...h264, ...aac(2), ...inicioRapido, '-t', dur, d)),
    fazer('fala-mono.mp4', voz, (d) => ffmpeg(...quadro('540x960', Number(dur)), '-i', join(PASTA, 'fala-48k.wav'),
      '-map', '0:v', '-map', '1:a', ...h264, ...aac(1), ...inicioRapido, '-t', dur, d)),
    fazer('so-som.m4a', voz, (d) => ffmpeg('-i', join(PASTA, 'fala-48k.wav'), ...aac(2), ...inicioRapido, d)),
    fazer('fala.wav', voz, (d) => rodar('sox', ['-D', join(PASTA, 'fala-48k.wav'), '-r', '16000', '-c', '1', '-b', '16', d])),
    fazer('silencioso.mp4', [], (d) => ffmpeg(...quadro('540x960', 2), '-f', 'lavfi', '-i', `anullsrc=r=${TAXA}:cl=stereo`,
      '-map', '0:v', '-map', '1:a', ...h264, ...aac(2), ...inicioRapido, '-t', '2', d)),
    fazer('sem-som.mp4', [], (d) => ffmpeg(...quadro('540x960', 2), ...h264, ...inicioRapido, d)),
    // Odd sizes need 4:4:4 chroma; the probe reads only the header, so the profile does not matter.
    fazer('impar.mp4', [], (d) => ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=322x578:rate=30,format=yuv444p,crop=321:577:0:0',
      '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', ...inicioRapido, d)),
    fazer('girado.mp4', [], async (d) => {
      const reto = d.replace(/\.mp4$/, '.reto.mp4');
      try {
        await ffmpeg(...quadro('320x180', 1), ...h264, reto);
        await ffmpeg('-i', reto, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', ...inicioRapido, d);
      } finally {
        await rm(reto, { force: true });
      }
    }),
    // 44.1 kHz on purpose: the interval sound must be resampled to the mixing rate.
    fazer('musica.m4a', [], (d) => ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=44100:duration=4',
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=4',
      '-filter_complex', '[0:a][1:a]join=inputs=2:channel_layout=stereo[a]', '-map', '[a]',
      '-c:a', 'aac', '-b:a', '96k', ...inicioRapido, d)),
    fazer('quebrado.mp4', [], (d) => writeFile(d, lixo(4096))),
    // Copies cut short at a third: with the index at the start (its data missing) and at the end (no index at all).
    // Made once fala.mp4 is there: on a fresh checkout both are made in the same run.
    falaMp4.then(() => fazer('cortado.mp4', ['fala.mp4'], async (d) => {
      const inteiro = await readFile(join(PASTA, 'fala.mp4'));
      await writeFile(d, inteiro.subarray(0, Math.floor(inteiro.length / 3)));
    })),
    fazer('sem-indice.mp4', voz, async (d) => {
      const inteiro = d.replace(/\.mp4$/, '.inteiro.mp4');
      try {
        await ffmpeg(...quadro('540x960', 2), '-i', join(PASTA, 'fala-48k.wav'), '-map', '0:v', '-map', '1:a', ...h264, ...aac(2), '-t', '2', inteiro);
        const bytes = await readFile(inteiro);
        await writeFile(d, bytes.subarray(0, Math.floor(bytes.length / 3)));
      } finally {
        await rm(inteiro, { force: true });
      }
    }),
    // AC-3 sound, which the browser engine here probes but cannot decode.
    fazer('ac3.mp4', [], (d) => ffmpeg(...quadro('540x960', 1), '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${TAXA}:duration=1`,
      '-map', '0:v', '-map', '1:a', ...h264, '-c:a', 'ac3', '-b:a', '192k', ...inicioRapido, '-t', '1', d)),
    fazer('so-legenda.mp4', [], legendaSo),
    // The small inpainting model, answering 0 to 255 like the real one, and a copy answering 0 to 1.
    fazer('remocao.onnx', [MODELO], (d) => writeFile(d, modeloDeRemocao(512, 255))),
    fazer('remocao-01.onnx', [MODELO], (d) => writeFile(d, modeloDeRemocao(512, 1))),
    fazer('quadrado.mp4', [], filmagem(6, true)),
    fazer('quadrado-fundo.mp4', [], filmagem(6, false)),
    fazer('quadrado-parado.mp4', [], filmagem(2, true, 'crop=540:960:180:170')),
    // 5.1 with a tone of amplitude 0.5 on the centre channel only: any downmix puts it on both sides.
    fazer('cinco-um.m4a', [], (d) => ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${TAXA}:duration=2`,
      '-filter_complex', "[0:a]volume=4,pan=5.1|FL=0*c0|FR=0*c0|FC=c0|LFE=0*c0|BL=0*c0|BR=0*c0[a]", '-map', '[a]',
      '-c:a', 'aac', '-b:a', '192k', ...inicioRapido, d)),
    fazer('um-segundo.wav', [], (d) => rodar('sox', ['-D', '-n', '-r', String(TAXA), '-c', '1', '-b', '16', d, 'synth', '1.00', 'sine', '440'])),
    fazer('um-e-um.wav', [], (d) => rodar('sox', ['-D', '-n', '-r', String(TAXA), '-c', '1', '-b', '16', d, 'synth', '1.01', 'sine', '440'])),
    fazer('silencio.wav', [], (d) => rodar('sox', ['-n', '-r', String(TAXA), '-c', '2', '-b', '16', '-D', d, 'trim', '0', '1'])),
    // Left = −right exactly: no dither, and the sine stays clear of −32768.
    fazer('opostos.wav', [], (d) => rodar('sox', ['-D', '-n', '-r', String(TAXA), '-c', '2', '-b', '16', d,
      'synth', '1', 'sine', '440', 'vol', '0.5', 'remix', '1', '1v-1'])),
  ];
  if (bench) {
    // Thirty seconds of the panning shot: the walk of a removal over a whole short video.
    feitas.push(fazer('quadrado-30s.mp4', [], filmagem(30, true)));
    feitas.push(fazer('dez-minutos.m4a', voz, (d) => ffmpeg('-stream_loop', '-1', '-i', join(PASTA, 'fala-48k.wav'),
      '-t', '600', ...aac(2), ...inicioRapido, d))
      // The same sound under a small flat picture: the silence cut of a 10-minute video.
      .then(() => fazer('dez-minutos.mp4', ['dez-minutos.m4a'], (d) => ffmpeg('-f', 'lavfi', '-i', 'color=c=0x406080:size=180x320:rate=30',
        '-i', join(PASTA, 'dez-minutos.m4a'), '-map', '0:v', '-map', '1:a', ...h264, '-c:a', 'copy', ...inicioRapido, '-t', '600', d))));
    // The speech looped for a minute, so its utterances repeat every fala.json duration.
    feitas.push(fazer('fala-minuto.mp4', voz, (d) => ffmpeg(...quadro('540x960', 60), '-stream_loop', '-1', '-i', join(PASTA, 'fala-48k.wav'),
      '-map', '0:v', '-map', '1:a', ...h264, ...aac(2), ...inicioRapido, '-t', '60', d)));
    // A local full-HD vertical video for the editor's opening and playback benchmarks.
    feitas.push(fazer('vertical-1080.mp4', voz, (d) => ffmpeg(...quadro('1080x1920', 12), '-stream_loop', '-1', '-i', join(PASTA, 'fala-48k.wav'),
      '-map', '0:v', '-map', '1:a', ...h264, ...aac(2), ...inicioRapido, '-t', '12', d)));
    // What a phone records of a person talking: 1080 × 1920 High profile at a phone's bit rate, with sensor grain,
    // the speech and its pauses looped; a minute and five minutes. And a 4K 60 fps source for the memory bounds.
    for (const [nome, segundos] of [['conversa-minuto.mp4', 60], ['conversa-cinco.mp4', 300]] as const) {
      feitas.push(fazer(nome, voz, (d) => ffmpeg(...deCamera('1080x1920', 30, segundos), '-stream_loop', '-1', '-i', join(PASTA, 'fala-48k.wav'),
        '-map', '0:v', '-map', '1:a', ...camera(30, '10M'), ...aac(2), ...inicioRapido, '-t', String(segundos), d)));
    }
    // The same recorded lying down, for the frames of a landscape source.
    feitas.push(fazer('deitado-1080.mp4', voz, (d) => ffmpeg(...deCamera('1920x1080', 30, 12), '-stream_loop', '-1', '-i', join(PASTA, 'fala-48k.wav'),
      '-map', '0:v', '-map', '1:a', ...camera(30, '10M'), ...aac(2), ...inicioRapido, '-t', '12', d)));
    feitas.push(fazer('quatro-k.mp4', voz, (d) => ffmpeg(...deCamera('2160x3840', 60, 12), '-stream_loop', '-1', '-i', join(PASTA, 'fala-48k.wav'),
      '-map', '0:v', '-map', '1:a', ...camera(60, '40M'), ...aac(2), ...inicioRapido, '-t', '12', d)));
  }
  return feitas;
}

/** A person talking to the camera: the astronaut's photograph, upright, over the speech track. */
async function retrato(): Promise<void> {
  const dur = String(await duracaoDaFala());
  await fazer('retrato.mp4', ['foto-astronauta.png', 'fala-48k.wav'], (d) => ffmpeg(
    '-loop', '1', '-framerate', '30', '-i', join(PASTA, 'foto-astronauta.png'), '-i', join(PASTA, 'fala-48k.wav'),
    '-vf', 'scale=960:960,crop=540:960:210:0,format=yuv420p', '-map', '0:v', '-map', '1:a', ...h264, ...aac(2),
    ...inicioRapido, '-t', dur, d,
  ));
}

/**
 * The same person in a landscape video: the astronaut (flag and shuttle cropped away) on a plain wall 960 × 540,
 * her middle at a third of the width, so that a centred 9:16 crop would cut her in half.
 */
async function deitado(): Promise<void> {
  const dur = String(await duracaoDaFala());
  await fazer('deitado.mp4', ['foto-astronauta.png', 'fala-48k.wav'], (d) => ffmpeg(
    '-loop', '1', '-framerate', '30', '-i', join(PASTA, 'foto-astronauta.png'), '-i', join(PASTA, 'fala-48k.wav'),
    '-filter_complex', `color=c=${PAREDE}:s=960x540:r=30[f];[0:v]crop=350:512:20:0,scale=370:540[p];[f][p]overlay=110:0:shortest=1,format=yuv420p[v]`,
    '-map', '[v]', '-map', '1:a', ...h264, ...aac(2), ...inicioRapido, '-t', dur, d,
  ));
}

/** The wall behind the person of deitado.mp4. */
export const PAREDE = '0x4A5560';

export async function gerarFixtures(opcoes: { bench?: boolean } = {}): Promise<void> {
  await mkdir(PASTA, { recursive: true });
  await fala();
  const fotografias = fotos(PASTA);
  await Promise.all([...(await tarefas(opcoes.bench ?? false)), fotografias, fotografias.then(retrato), fotografias.then(deitado)]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  gerarFixtures({ bench: process.argv.includes('--bench') }).catch((erro: unknown) => {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  });
}
