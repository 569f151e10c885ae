// `./vintra auto` on the spoken fixture and on the silent one, the output checked with ffprobe.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { fala, JANELA, RITMOS } from '../app/model/fala';
import { duracao, manterSo, novoProjeto } from '../app/model/projeto';
import { construirPrograma } from './abrir';

const raiz = resolve(import.meta.dirname, '..');
const gerados = join(raiz, 'test/fixtures/gerados');
const pasta = mkdtempSync(join(tmpdir(), 'vintra-auto-'));
const programa = join(pasta, 'programa');
const QUADRO = 1 / 30;

interface Saida {
  codigo: number;
  stdout: string;
  stderr: string;
}

async function auto(...args: string[]): Promise<Saida> {
  const env = { ...process.env, VINTRA_PROGRAMA: programa };
  try {
    const { stdout, stderr } = await promisify(execFile)(join(raiz, 'vintra'), ['auto', ...args], { cwd: raiz, env, maxBuffer: 1 << 24 });
    return { codigo: 0, stdout, stderr };
  } catch (e) {
    const falha = e as { code: number; stdout: string; stderr: string };
    return { codigo: falha.code, stdout: falha.stdout, stderr: falha.stderr };
  }
}

interface Fluxo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  avg_frame_rate: string;
  duration: string;
  nb_read_frames?: string;
}

function sondar(arquivo: string): Fluxo[] {
  const json = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', arquivo], { encoding: 'utf8' });
  return (JSON.parse(json) as { streams: Fluxo[] }).streams;
}

/** The window levels of the file's sound, computed as the program does: mono mean, mean square per 20 ms window, in dB. */
function niveisDoSom(arquivo: string): Float32Array {
  const sr = 48000;
  const bruto = execFileSync('ffmpeg', ['-v', 'error', '-i', arquivo, '-ac', '1', '-ar', String(sr), '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  const x = new Float32Array(bruto.buffer, bruto.byteOffset, bruto.length / 4);
  const porJanela = Math.round(sr * JANELA);
  const niveis = new Float32Array(Math.ceil(x.length / porJanela));
  for (let w = 0; w < niveis.length; w++) {
    let soma = 0;
    const fim = Math.min(x.length, (w + 1) * porJanela);
    for (let i = w * porJanela; i < fim; i++) soma += x[i] * x[i];
    niveis[w] = 10 * Math.log10(soma / (fim - w * porJanela) + 1e-10);
  }
  return niveis;
}

interface Relatorio {
  ok: boolean;
  duracaoAntes: number;
  duracaoDepois: number;
  palavras: string;
  srt: number;
  etapas: string[];
  saida: { nome: string; local: string };
}

/** The JSON report printed before the summary line. */
const relatorioDe = (r: Saida): Relatorio => JSON.parse(r.stdout.slice(0, r.stdout.lastIndexOf('}') + 1)) as Relatorio;

const segundos = (srt: string): number[] =>
  [...srt.matchAll(/(\d\d):(\d\d):(\d\d),(\d\d\d)/g)].map(([, h, m, s, ms]) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000);

beforeAll(async () => {
  await construirPrograma(programa);
});

describe('./vintra auto', () => {
  it('cuts the pauses in "dinamico", captions, and writes a 1080 × 1920 H.264 + sound MP4 with its SRT', async () => {
    const video = join(gerados, 'fala.mp4');
    const saida = join(pasta, 'out.mp4');
    const r = await auto(video, '--idioma', 'en', '--saida', saida);
    expect(r.stderr).toBe('');
    expect(r.codigo).toBe(0);

    const fluxos = sondar(saida);
    const imagem = fluxos.filter((f) => f.codec_type === 'video');
    const som = fluxos.filter((f) => f.codec_type === 'audio');
    expect(imagem).toHaveLength(1);
    expect(som).toHaveLength(1);
    expect(imagem[0]).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920, avg_frame_rate: '30/1' });

    // What the cut keeps of this sound by the speech rules, and the clip left after the cut.
    const relatorio = relatorioDe(r);
    const p = novoProjeto('v', { nome: 'fala.mp4', duracao: relatorio.duracaoAntes, temAudio: true, largura: 540, altura: 960 });
    manterSo(p, fala(niveisDoSom(video), RITMOS.dinamico), 'v');
    const previsto = duracao(p);
    // The pauses of 0.8 s and 1.5 s go (less their margins), the 0.3 s one stays.
    const { frases } = JSON.parse(readFileSync(join(gerados, 'fala.json'), 'utf8')) as { frases: { inicio: number; fim: number }[] };
    const margem = 2 * RITMOS.dinamico.folga;
    const falado = frases[frases.length - 1].fim - frases[0].inicio - (0.8 - margem) - (1.5 - margem) + margem;
    expect(previsto).toBeGreaterThan(falado - 0.3);
    expect(previsto).toBeLessThan(falado + 0.1);

    expect(Object.keys(relatorio).sort()).toEqual(
      ['cofre', 'duracaoAntes', 'duracaoDepois', 'entrada', 'etapas', 'modelo', 'ok', 'palavras', 'saida', 'segundos', 'srt', 'trechos', 'versao'],
    );
    expect(relatorio).toMatchObject({ ok: true, cofre: true, modelo: 'Viral', entrada: { nome: 'fala.mp4', temAudio: true } });
    expect(relatorio.etapas[0]).toBe('Escrevendo a legenda…');
    expect(relatorio.etapas[relatorio.etapas.length - 1]).toBe('Pronto');
    expect(relatorio.duracaoDepois).toBeCloseTo(previsto, 6);
    const duracaoDaImagem = Number(imagem[0].duration);
    expect(Math.abs(duracaoDaImagem - previsto)).toBeLessThanOrEqual(QUADRO);
    expect(Number(imagem[0].nb_read_frames)).toBe(Math.ceil(previsto * 30 - 1e-6));
    expect(Math.abs(Number(som[0].duration) - duracaoDaImagem)).toBeLessThan(0.05);

    const srt = readFileSync(join(pasta, 'out.srt'), 'utf8');
    const tempos = segundos(srt);
    expect(tempos.length).toBeGreaterThan(1);
    for (const t of tempos) {
      expect(t).toBeGreaterThanOrEqual(0);
      expect(t).toBeLessThanOrEqual(duracaoDaImagem + 1e-3);
    }
    expect(relatorio.palavras).not.toBe('');
    expect(relatorio.saida.nome).toBe('out.mp4');
    expect(r.stdout.trim().split('\n').pop()).toMatch(/^Pronto: .*out\.mp4 \(7,0 s → \d,\d s, \d+ trechos, \d+ palavras\) em \d+,\d s\.$/);
    // Only the two files: no partial output left beside them.
    expect(readdirSync(pasta).filter((n) => n !== 'programa').sort()).toEqual(['out.mp4', 'out.srt']);
  });

  it('--sem-legenda: no words, the one-line empty SRT count, no subtitle file; the default name beside a copy of the video', async () => {
    const video = join(pasta, 'copia.mp4');
    copyFileSync(join(gerados, 'fala.mp4'), video);
    const r = await auto(video, '--sem-legenda', '--formato', '1:1');
    expect(r.codigo).toBe(0);
    const relatorio = relatorioDe(r);
    expect(relatorio).toMatchObject({ palavras: '', srt: 1, saida: { nome: 'copia-vintra.mp4', local: pasta } });
    expect(sondar(join(pasta, 'copia-vintra.mp4')).find((f) => f.codec_type === 'video')).toMatchObject({ width: 1080, height: 1080 });
    expect(existsSync(join(pasta, 'copia-vintra.srt'))).toBe(false);
  });

  it('a speech-free video fails with the message, exits non-zero and writes nothing', async () => {
    const saida = join(pasta, 'mudo.mp4');
    const r = await auto(join(gerados, 'silencioso.mp4'), '--idioma', 'en', '--saida', saida);
    expect(r.codigo).not.toBe(0);
    expect(r.stderr.trim()).toBe('vintra auto: Não achei fala neste vídeo.');
    expect(existsSync(saida)).toBe(false);
    expect(readdirSync(pasta).filter((n) => n.startsWith('.vintra'))).toEqual([]);
  });
});
