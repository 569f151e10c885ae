// The main job, whole: `./vintra auto` with English captions on a phone's talking video of a minute and of five,
// against the script a person would write instead on the same file: ffmpeg finds the silences and writes the 16 kHz
// speech in one pass, pocketsphinx_continuous transcribes it, and one more ffmpeg pass cuts the pauses, crops to
// 9:16, burns the captions in and encodes with libx264 veryfast at the export's bit rate. The two are interleaved,
// round after round; each stage is timed, and the memory of our process tree is watched.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { construirPrograma } from '../test/abrir';
import { gerarFixtures, PASTA } from '../tools/fixtures';
import type { Medida } from './medida';
import { medianaDe } from './medir';
import { rodarAuto, type Rodada } from './rodada';

const ENTRADAS = [
  { arquivo: 'conversa-minuto.mp4', voltas: 3 },
  { arquivo: 'conversa-cinco.mp4', voltas: 2 },
] as const;
/** The whole job at most this share of the script's time. */
const ALVO = 0.6;
const FONTES = resolve(import.meta.dirname, '..', 'app', 'fontes');
/** The silences a person would ask ffmpeg for: quieter than −35 dB for 0.35 s or more. */
const SILENCIO = 'silencedetect=noise=-35dB:d=0.35';

const rodar = promisify(execFile);
/** Each process kind's peak, the largest first. */
const porTipo = (picos: Record<string, number>) =>
  Object.entries(picos).filter(([, mb]) => mb >= 10).sort((a, b) => b[1] - a[1]).map(([t, mb]) => `${t} ${mb.toFixed(0)}`).join(', ');
const segundosDe = async (trabalho: () => Promise<unknown>): Promise<number> => {
  const t0 = performance.now();
  await trabalho();
  return (performance.now() - t0) / 1000;
};

interface Roteiro {
  total: number;
  silencios: number;
  transcricao: number;
  exportacao: number;
}

const srtTempo = (s: number) => {
  const ms = Math.round(s * 1000);
  const p = (n: number, d = 2) => String(n).padStart(d, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};

/** The script on `video`, in `pasta`: each of its three steps timed. */
async function roteiro(video: string, pasta: string): Promise<Roteiro> {
  const wav = join(pasta, 'fala.wav');
  let log = '';
  const silencios = await segundosDe(async () => {
    const r = await rodar('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-i', video, '-vn', '-af', SILENCIO, '-ac', '1', '-ar', '16000', wav], { maxBuffer: 1 << 26 });
    log = r.stderr;
  });
  let palavras: { texto: string; inicio: number; fim: number }[] = [];
  const transcricao = await segundosDe(async () => {
    const r = await rodar('pocketsphinx_continuous', ['-infile', wav, '-time', 'yes', '-logfn', '/dev/null'], { maxBuffer: 1 << 26 });
    palavras = r.stdout.split('\n').map((l) => l.trim().split(/\s+/)).filter((c) => c.length >= 3 && !/^<|^\[/.test(c[0]))
      .map(([texto, a, b]) => ({ texto: texto.replace(/\(\d+\)$/, ''), inicio: Number(a), fim: Number(b) }));
  });
  const exportacao = await segundosDe(async () => {
    // Speech is what lies between the silences, kept with a tenth of a second either side.
    const cortes = [...log.matchAll(/silence_(start|end): ([\d.]+)/g)].map(([, q, t]) => [q, Number(t)] as const);
    const fala: [number, number][] = [];
    let de = 0;
    for (const [q, t] of cortes) {
      if (q === 'start' && t > de) fala.push([Math.max(0, de - 0.1), t + 0.1]);
      if (q === 'end') de = t;
    }
    fala.push([Math.max(0, de - 0.1), 1e9]);
    // The words on the cut timeline, one caption per three words.
    const naSaida = (t: number) => {
      let antes = 0;
      for (const [a, b] of fala) {
        if (t < a) return null;
        if (t <= b) return antes + t - a;
        antes += b - a;
      }
      return null;
    };
    const legendas: string[] = [];
    for (let i = 0; i < palavras.length; i += 3) {
      const grupo = palavras.slice(i, i + 3);
      const a = naSaida(grupo[0].inicio);
      const b = naSaida(grupo[grupo.length - 1].fim);
      if (a !== null && b !== null && b > a) legendas.push(`${legendas.length + 1}\n${srtTempo(a)} --> ${srtTempo(b)}\n${grupo.map((w) => w.texto).join(' ')}\n`);
    }
    const srt = join(pasta, 'legenda.srt');
    writeFileSync(srt, legendas.join('\n'));
    // ffmpeg's expressions refuse a flat sum of a hundred terms or so: the stretches are summed in groups of ten.
    const termos = fala.map(([a, b]) => `between(t,${a.toFixed(3)},${Math.min(b, 1e6).toFixed(3)})`);
    const grupos: string[] = [];
    for (let i = 0; i < termos.length; i += 10) grupos.push(`(${termos.slice(i, i + 10).join('+')})`);
    const entre = grupos.join('+');
    const filtros = [
      `[0:v]select='${entre}',setpts=N/FRAME_RATE/TB,crop=ih*9/16:ih,subtitles=${srt}:fontsdir=${FONTES}:force_style='FontName=Montserrat,Bold=1,FontSize=20,Outline=3'[v]`,
      `[0:a]aselect='${entre}',asetpts=N/SR/TB[a]`,
    ].join(';');
    const script = join(pasta, 'filtros.txt');
    writeFileSync(script, filtros);
    await rodar('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', video, '-filter_complex_script', script,
      '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '9M', '-c:a', 'aac', '-b:a', '160k', join(pasta, 'roteiro.mp4')], { maxBuffer: 1 << 26 });
  });
  return { total: silencios + transcricao + exportacao, silencios, transcricao, exportacao };
}

const faixa = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const programa = await construirPrograma();
  const pasta = mkdtempSync(join(tmpdir(), 'vintra-bench-principal-'));
  const medidas: Medida[] = [];
  try {
    for (const { arquivo, voltas } of ENTRADAS) {
      const video = join(PASTA, arquivo);
      const nossos: Rodada[] = [];
      const deles: Roteiro[] = [];
      for (let k = 0; k < voltas; k++) {
        nossos.push(await rodarAuto(video, join(pasta, 'nosso.mp4'), programa, ['--idioma', 'en']));
        deles.push(await roteiro(video, pasta));
        const [n, d] = [nossos[k], deles[k]];
        console.log(`  ${arquivo} volta ${k + 1}: nós ${n.segundos.toFixed(1)} s (fora da página ${(n.segundos - n.relatorio.segundos).toFixed(1)}, corte ${n.relatorio.duracaoDasEtapas.corte}, legenda ${n.relatorio.duracaoDasEtapas.legenda}, exportação ${n.relatorio.duracaoDasEtapas.exportacao}), roteiro ${d.total.toFixed(1)} s (silêncios ${d.silencios.toFixed(1)}, pocketsphinx ${d.transcricao.toFixed(1)}, ffmpeg ${d.exportacao.toFixed(1)}); renderizador ${n.memoria.renderizador.toFixed(0)} MB, árvore ${n.memoria.arvore.toFixed(0)} MB (${porTipo(n.memoria.porTipo)})`);
      }
      const tempos = nossos.map((n) => n.segundos);
      const valor = medianaDe(tempos);
      const ref = medianaDe(deles.map((d) => d.total));
      console.log(`  ${arquivo}: nós ${faixa(tempos)} s, roteiro ${faixa(deles.map((d) => d.total))} s`);
      const etapa = (qual: keyof Rodada['relatorio']['duracaoDasEtapas']) => medianaDe(nossos.map((n) => n.relatorio.duracaoDasEtapas[qual]));
      const doRoteiro = (qual: keyof Roteiro) => medianaDe(deles.map((d) => d[qual]));
      const duracao = nossos[0].relatorio.duracaoDepois;
      const pico = (qual: 'renderizador' | 'arvore') => Math.max(...nossos.map((n) => n.memoria[qual]));
      medidas.push(
        {
          nome: `${arquivo}: ./vintra auto inteiro`,
          valor,
          unidade: 's',
          referencia: { nome: 'o roteiro ffmpeg + pocketsphinx', valor: ref },
          alvo: `<= ${ALVO.toLocaleString('pt-BR')}× o roteiro`,
          cumpre: valor <= ALVO * ref,
        },
        {
          nome: `${arquivo}: fora da página (o comando até a página pronta, e do relatório ao fim do processo)`,
          valor: medianaDe(nossos.map((n) => n.segundos - n.relatorio.segundos)),
          unidade: 's',
        },
        { nome: `${arquivo}: análise e corte`, valor: etapa('corte'), unidade: 's', referencia: { nome: 'ffmpeg silencedetect com a fala em 16 kHz', valor: doRoteiro('silencios') } },
        { nome: `${arquivo}: legenda`, valor: etapa('legenda'), unidade: 's', referencia: { nome: 'pocketsphinx_continuous', valor: doRoteiro('transcricao') } },
        {
          nome: `${arquivo}: exportação (${duracao.toFixed(0)} s depois do corte)`,
          valor: etapa('exportacao'),
          unidade: 's',
          referencia: { nome: 'ffmpeg cortando, legendando e codificando', valor: doRoteiro('exportacao') },
        },
        { nome: `${arquivo}: exportação, velocidade`, valor: duracao / etapa('exportacao'), unidade: 'x tempo real', alvo: '>= 4x tempo real', cumpre: duracao / etapa('exportacao') >= 4 },
        { nome: `${arquivo}: pico do renderizador`, valor: pico('renderizador'), unidade: 'MB', alvo: '< 1024 MB', cumpre: pico('renderizador') < 1024 },
        { nome: `${arquivo}: pico da árvore de processos`, valor: pico('arvore'), unidade: 'MB', alvo: '< 1536 MB', cumpre: pico('arvore') < 1536 },
      );
    }
    return medidas;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
    rmSync(programa, { recursive: true, force: true });
  }
}
