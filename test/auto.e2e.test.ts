// `./vintra auto` on the spoken fixture and on the silent one, the output checked with ffprobe.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fala, JANELA, limiar, RITMOS } from '../app/model/fala';
import { duracao, duracaoDoTrecho, inicios, manterSo, novoProjeto, porVelocidade, type Intervalo, type Projeto } from '../app/model/projeto';
import { PAREDE } from '../tools/fixtures';
import { construirPrograma } from './abrir';
import { decodificar, distancia, juntarSemFade, mono, niveis, saltosEm, SR, tomMediano } from './som';

const raiz = resolve(import.meta.dirname, '..');
const gerados = join(raiz, 'test/fixtures/gerados');
const pasta = mkdtempSync(join(tmpdir(), 'vintra-auto-'));
// The runs after the first write here, so that the first one can check it left nothing but its two files.
const outra = mkdtempSync(join(tmpdir(), 'vintra-auto-'));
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

/** The window levels of the file's sound as the program measures them. */
const niveisDoSom = (arquivo: string): Float32Array => niveis(decodificar(arquivo, 1)[0]);

interface Relatorio {
  ok: boolean;
  duracaoAntes: number;
  duracaoDepois: number;
  palavras: string;
  mantidos: { midia: string; inicio: number; fim: number }[];
  tempos: { texto: string; inicio: number; fim: number }[];
  duracaoDasEtapas: { corte: number; legenda: number; exportacao: number };
  srt: number;
  segundos: number;
  etapas: string[];
  saida: { nome: string; local: string };
  enquadramento: { x: number; y: number; zoom: number };
}

/** The RGB points of the output's frame at `t` seconds, at a twelfth of 1080 × 1920. */
function pontos(arquivo: string, t: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', arquivo, '-frames:v', '1', '-vf', 'scale=90:160', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
}

type Cor = [number, number, number];
/** Within 30 of the colour `c`, summed over the channels. */
const perto = (c: Cor) => (r: number, g: number, b: number) => Math.abs(r - c[0]) + Math.abs(g - c[1]) + Math.abs(b - c[2]) < 30;
/** Her suit, in the light and in the shade. */
const laranja = (r: number, g: number, b: number) => r > 200 && g > 30 && g < 180 && b < 80;

/** The share of the points of the region (fractions of the frame) that are `assim`. */
function parecidos(rgb: Buffer, assim: (r: number, g: number, b: number) => boolean, regiao = { x: 0, y: 0, w: 1, h: 1 }): number {
  let n = 0;
  let todos = 0;
  for (let y = Math.floor(regiao.y * 160); y < Math.ceil((regiao.y + regiao.h) * 160); y++) {
    for (let x = Math.floor(regiao.x * 90); x < Math.ceil((regiao.x + regiao.w) * 90); x++) {
      const i = 3 * (y * 90 + x);
      todos++;
      if (assim(rgb[i], rgb[i + 1], rgb[i + 2])) n++;
    }
  }
  return n / todos;
}

/** The JSON report printed before the summary line. */
const relatorioDe = (r: Saida): Relatorio => JSON.parse(r.stdout.slice(0, r.stdout.lastIndexOf('}') + 1)) as Relatorio;

const segundos = (srt: string): number[] =>
  [...srt.matchAll(/(\d\d):(\d\d):(\d\d),(\d\d\d)/g)].map(([, h, m, s, ms]) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000);

/** The [start, end] of each subtitle entry. */
const entradas = (srt: string): Intervalo[] =>
  [...srt.matchAll(/^(.+) --> (.+)$/gm)].map(([, a, b]) => [segundos(a)[0], segundos(b)[0]]);

const video = join(gerados, 'fala.mp4');
const saida = join(pasta, 'out.mp4');

// The plain run on the spoken fixture, shared by the checks of its output.
let primeira: Promise<Saida> | undefined;
const emIngles = (): Promise<Saida> => (primeira ??= auto(video, '--idioma', 'en', '--saida', saida));

/** The run's cut replayed: the clips it reports to have kept of the fixture's sound. */
function cortado(r: Relatorio): Projeto {
  const p = novoProjeto('v', { nome: 'fala.mp4', duracao: r.duracaoAntes, temAudio: true, largura: 540, altura: 960 });
  manterSo(p, r.mantidos.map((m): Intervalo => [m.inicio, m.fim]), 'v');
  return p;
}

/** Where the clips after the first start on the output's timeline. */
const cortes = (p: Projeto): number[] => inicios(p).slice(1);

// Largest sample step allowed within 5 ms of a cut. Clean speech of the fixture steps by up to 0.03 in half its 10 ms
// stretches and 0.14 at most; the cuts fall in kept pause and fade the sound, so a step there is a join's click.
const CLIQUE = 0.05;

/** The speech heard in levels `nv`: windows above the speech threshold, gaps under 0.1 s bridged. */
const falaOuvida = (nv: Float32Array): Intervalo[] => fala(nv, { minSilencio: 0.1, folga: 0 });

beforeAll(async () => {
  await construirPrograma(programa);
});

afterAll(() => {
  for (const p of [pasta, outra]) rmSync(p, { recursive: true, force: true });
});

describe('./vintra auto', () => {
  it('cuts the pauses in "dinamico", captions, and writes a 1080 × 1920 H.264 + sound MP4 with its SRT', async () => {
    const r = await emIngles();
    expect(r.stderr).toBe('');
    expect(r.codigo).toBe(0);

    const fluxos = sondar(saida);
    const imagem = fluxos.filter((f) => f.codec_type === 'video');
    const som = fluxos.filter((f) => f.codec_type === 'audio');
    expect(imagem).toHaveLength(1);
    expect(som).toHaveLength(1);
    expect(imagem[0]).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920, avg_frame_rate: '30/1' });

    // What the cut kept of this sound: all that the levels alone keep and, with what the voice detector heard,
    // at most 5 % more.
    const relatorio = relatorioDe(r);
    const previsto = duracao(cortado(relatorio));
    const soNiveis = fala(niveisDoSom(video), RITMOS.dinamico);
    for (const [a, b] of soNiveis) expect(relatorio.mantidos.some((m) => m.inicio <= a + 0.021 && m.fim >= b - 0.021)).toBe(true);
    const previstoSoNiveis = soNiveis.reduce((s, [a, b]) => s + b - a, 0);
    expect(previsto).toBeGreaterThanOrEqual(previstoSoNiveis - 0.05);
    expect(previsto).toBeLessThanOrEqual(previstoSoNiveis * 1.05);
    // The pauses of 0.8 s and 1.5 s go (less their margins), the 0.3 s one stays.
    const { frases } = JSON.parse(readFileSync(join(gerados, 'fala.json'), 'utf8')) as { frases: { inicio: number; fim: number }[] };
    const margem = 2 * RITMOS.dinamico.folga;
    const falado = frases[frases.length - 1].fim - frases[0].inicio - (0.8 - margem) - (1.5 - margem) + margem;
    expect(previsto).toBeGreaterThan(falado - 0.3);
    expect(previsto).toBeLessThan(falado + 0.1);

    expect(Object.keys(relatorio).sort()).toEqual(
      ['cofre', 'duracaoAntes', 'duracaoDasEtapas', 'duracaoDepois', 'enquadramento', 'entrada', 'etapas', 'mantidos', 'modelo', 'ok', 'palavras', 'saida', 'segundos', 'srt', 'tempos', 'trechos', 'versao'],
    );
    // An upright video keeps the middle.
    expect(relatorio).toMatchObject({ ok: true, cofre: true, modelo: 'Viral', entrada: { nome: 'fala.mp4', temAudio: true }, enquadramento: { x: 0.5, y: 0.5, zoom: 1 } });
    // Each stage's seconds, which together make up the run's time less the browser's start.
    const { corte, legenda, exportacao } = relatorio.duracaoDasEtapas;
    for (const s of [corte, legenda, exportacao]) expect(s).toBeGreaterThanOrEqual(0);
    expect(exportacao).toBeGreaterThan(0);
    // Each is rounded to a tenth.
    expect(corte + legenda + exportacao).toBeLessThanOrEqual(relatorio.segundos + 0.2);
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
    expect(relatorio.tempos.map((w) => w.texto).join(' ')).toBe(relatorio.palavras);
    for (const w of relatorio.tempos) expect(w.fim).toBeGreaterThan(w.inicio);
    expect(relatorio.saida.nome).toBe('out.mp4');
    expect(r.stdout.trim().split('\n').pop()).toMatch(/^Pronto: .*out\.mp4 \(7,0 s → \d,\d s, \d+ trechos, \d+ palavras\) em \d+,\d s\.$/);
    // Only the two files: no partial output left beside them.
    expect(readdirSync(pasta).filter((n) => n !== 'programa').sort()).toEqual(['out.mp4', 'out.srt']);
  });

  it('the sound has no click at the cuts, and each subtitle entry falls on speech heard in the output', async () => {
    const r = await emIngles();
    expect(r.codigo).toBe(0);
    const p = cortado(relatorioDe(r));
    expect(p.trechos).toHaveLength(3);
    const som = decodificar(saida);
    for (const salto of saltosEm(som, cortes(p))) expect(salto).toBeLessThan(CLIQUE);

    // The same speech joined with no fade, each clip but the last ending at its loudest sample: the checker hears
    // those joins. (Joined where the cut joins them, in kept pause, even a hard join would be silent.)
    const x = decodificar(video)[0];
    const alto = (a: number, b: number): number => {
      let k = Math.round(a * SR);
      for (let i = k; i < b * SR; i++) if (Math.abs(x[i]) > Math.abs(x[k])) k = i;
      return k / SR;
    };
    const ultimo = p.trechos.length - 1;
    const pecas = p.trechos.map((c, k): Intervalo => [c.inicio, k < ultimo ? alto(c.inicio, c.fim) : c.fim]);
    const controle = join(outra, 'sem-fade.m4a');
    const juncoes = juntarSemFade(video, pecas, controle);
    for (const salto of saltosEm(decodificar(controle), juncoes)) expect(salto).toBeGreaterThan(3 * CLIQUE);

    const nv = niveis(mono(som));
    const corte = limiar(nv);
    const ouvida = falaOuvida(nv);
    const legendas = entradas(readFileSync(join(pasta, 'out.srt'), 'utf8'));
    expect(legendas.length).toBeGreaterThan(1);
    for (const [a, b] of legendas) {
      expect(b).toBeGreaterThan(a);
      expect(b).toBeLessThanOrEqual(duracao(p) + QUADRO);
      expect(nv.slice(Math.floor(a / JANELA), Math.ceil(b / JANELA)).some((n) => n >= corte)).toBe(true);
      expect(distancia(a, ouvida)).toBeLessThanOrEqual(0.3);
      expect(distancia(b, ouvida)).toBeLessThanOrEqual(0.3);
    }
  });

  it('--velocidade: the clips at 0.5×, 2× and on "bala" export with their durations, the voice at its pitch', async () => {
    const lento = join(outra, 'velocidade.mp4');
    const normal = await emIngles();
    const r = await auto(video, '--idioma', 'en', '--velocidade', '--saida', lento);
    expect(r.stderr).toBe('');
    expect(r.codigo).toBe(0);
    const p = cortado(relatorioDe(r));
    const [c1, c2, c3] = p.trechos;
    const antes = p.trechos.map(duracaoDoTrecho);
    porVelocidade(c1, 0.5);
    porVelocidade(c2, 2);
    porVelocidade(c3, 1, 'bala');
    const previsto = duracao(p);
    expect(relatorioDe(r).duracaoDepois).toBeCloseTo(previsto, 6);

    const fluxos = sondar(lento);
    const imagem = fluxos.find((f) => f.codec_type === 'video');
    const som = fluxos.find((f) => f.codec_type === 'audio');
    expect(Math.abs(Number(imagem?.duration) - previsto)).toBeLessThanOrEqual(QUADRO);
    expect(Number(imagem?.nb_read_frames)).toBe(Math.ceil(previsto * 30 - 1e-6));
    expect(Math.abs(Number(som?.duration) - Number(imagem?.duration))).toBeLessThan(0.05);
    const sons = decodificar(lento);
    for (const salto of saltosEm(sons, cortes(p))) expect(salto).toBeLessThan(CLIQUE);

    // The same words at 1× in the first run and slowed or sped here keep their fundamental within 5 %.
    expect(normal.codigo).toBe(0);
    const x1 = mono(decodificar(saida));
    const xv = mono(sons);
    const [, i2] = inicios(p);
    const pares = [
      [tomMediano(x1, 0, antes[0]), tomMediano(xv, 0, duracaoDoTrecho(c1))],
      [tomMediano(x1, antes[0], antes[0] + antes[1]), tomMediano(xv, i2, i2 + duracaoDoTrecho(c2))],
    ];
    for (const [tom, mudado] of pares) {
      expect(tom).toBeGreaterThan(70);
      expect(Math.abs(mudado / tom - 1)).toBeLessThan(0.05);
    }
  });

  it('--sem-legenda: no words, the one-line empty SRT count, no subtitle file; the default name beside a copy of the video', async () => {
    const video = join(pasta, 'copia.mp4');
    copyFileSync(join(gerados, 'fala.mp4'), video);
    const r = await auto(video, '--sem-legenda', '--formato', '1:1', '--ritmo', 'natural');
    expect(r.codigo).toBe(0);
    const relatorio = relatorioDe(r);
    expect(relatorio).toMatchObject({ palavras: '', tempos: [], srt: 1, saida: { nome: 'copia-vintra.mp4', local: pasta } });
    // Cut in "natural": at least what its rhythm keeps by the levels alone.
    const natural = fala(niveisDoSom(video), RITMOS.natural).reduce((s, [a, b]) => s + b - a, 0);
    expect(relatorio.duracaoDepois).toBeGreaterThanOrEqual(natural - 0.05);
    expect(sondar(join(pasta, 'copia-vintra.mp4')).find((f) => f.codec_type === 'video')).toMatchObject({ width: 1080, height: 1080 });
    expect(existsSync(join(pasta, 'copia-vintra.srt'))).toBe(false);
  });

  it('a landscape video in 9:16 is framed on its person, at a third of its width, and every frame holds her', async () => {
    const destino = join(outra, 'deitado.mp4');
    const r = await auto(join(gerados, 'deitado.mp4'), '--sem-legenda', '--saida', destino);
    expect(r.codigo).toBe(0);
    const { enquadramento, duracaoDepois } = relatorioDe(r);
    expect(enquadramento.x).toBeGreaterThan(0.25);
    expect(enquadramento.x).toBeLessThan(0.38);
    // Centred, half the frame would be the wall beside her.
    const parede = perto([(Number(PAREDE) >> 16) & 255, (Number(PAREDE) >> 8) & 255, Number(PAREDE) & 255]);
    for (const f of [0.2, 0.5, 0.8]) expect(parecidos(pontos(destino, f * duracaoDepois), parede)).toBeLessThan(0.05);
  });

  it('--camada recorte:VIDEO lays the other video behind the person cut out of her background', async () => {
    const destino = join(outra, 'verde.mp4');
    const r = await auto(join(gerados, 'retrato.mp4'), '--sem-legenda', '--camada', `recorte:${join(gerados, 'quadrado-fundo.mp4')}`, '--saida', destino);
    expect(r.codigo).toBe(0);
    const so = join(outra, 'sem-camada.mp4');
    expect((await auto(join(gerados, 'retrato.mp4'), '--sem-legenda', '--saida', so)).codigo).toBe(0);
    // The photograph's light wall at the top left gives way to the other video; her orange suit stays.
    const canto = { x: 0.02, y: 0.04, w: 0.15, h: 0.08 };
    const roupa = { x: 0.02, y: 0.58, w: 0.6, h: 0.08 };
    const clara = (r: number, g: number, b: number) => r > 200 && g > 190 && b > 180;
    const [verde, sem] = [pontos(destino, 1), pontos(so, 1)];
    expect(parecidos(sem, clara, canto)).toBeGreaterThan(0.8);
    expect(parecidos(verde, clara, canto)).toBeLessThan(0.2);
    for (const quadro of [verde, sem]) expect(parecidos(quadro, laranja, roupa)).toBeGreaterThan(0.6);
  });

  it.each([
    { caso: 'a speech-free video', video: 'silencioso.mp4', erro: 'Não achei fala neste vídeo.' },
    { caso: 'a sound-only file', video: 'so-som.m4a', erro: 'Esse arquivo não tem imagem: escolha um vídeo.' },
    {
      caso: 'a copy cut short',
      video: 'cortado.mp4',
      erro: 'Não consegui ler "cortado.mp4" (o arquivo está incompleto ou danificado: copie-o de novo do aparelho onde foi gravado).',
    },
  ])('$caso fails with its message at the first step, exits non-zero and writes nothing', async ({ video, erro }) => {
    const saida = join(pasta, 'mudo.mp4');
    const r = await auto(join(gerados, video), '--idioma', 'en', '--saida', saida);
    expect(r.codigo).not.toBe(0);
    expect(r.stderr.trim()).toBe(`vintra auto: ${erro}`);
    expect(existsSync(saida)).toBe(false);
    expect(readdirSync(pasta).filter((n) => n.startsWith('.vintra'))).toEqual([]);
  });

  it('a browser killed mid-run is told in Portuguese, and the run leaves nothing behind', async () => {
    const destino = join(outra, 'morto.mp4');
    const processo = spawn(join(raiz, 'vintra'), ['auto', video, '--idioma', 'en', '--saida', destino], { cwd: raiz, env: { ...process.env, VINTRA_PROGRAMA: programa } });
    let stderr = '';
    processo.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    const saiu = new Promise<number | null>((r) => processo.once('exit', r));
    let navegador: number | undefined;
    for (let i = 0; i < 300 && navegador === undefined; i++) {
      await new Promise((r) => setTimeout(r, 100));
      navegador = filhos(processo.pid!).find((pid) => /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8')));
    }
    expect(navegador).toBeDefined();
    // Once the page is at work.
    await new Promise((r) => setTimeout(r, 1500));
    process.kill(navegador!, 'SIGKILL');
    expect(await saiu).toBe(1);
    expect(stderr.trim().split('\n').at(-1)).toBe('vintra auto: o navegador fechou no meio do trabalho (foi encerrado ou travou); nada foi gravado.');
    expect(readdirSync(outra).filter((n) => n.startsWith('.vintra') || n.startsWith('morto'))).toEqual([]);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith(`vintra-auto-${processo.pid}-`))).toEqual([]);
  });
});

/** The processes whose parent is `pid`. */
function filhos(pid: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    });
}
