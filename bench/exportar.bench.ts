// The export as a person runs it: a phone's 1080 × 1920 High-profile talking video edited as the automatic run edits
// it (pauses cut, the "Viral" template's alternate zoom, filter, bar and captions, "Sonho" and "VHS" on the first two
// clips), exported from the editor through the real desktop host into its videos folder; against ffmpeg making the
// same edit of the same file, the two interleaved. Also the memory of the browser while it exports: on the minute, on
// five minutes of the same kind of video, and on a 4K 60 fps source.

import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { srt } from '../app/model/legendas';
import { duracao, duracaoDoTrecho, type Projeto } from '../app/model/projeto';
import { abrirVintra, contextoParaTsx, guardar, telaDeProjetos, type Vintra } from '../test/abrir';
import { gerarFixtures, PASTA } from '../tools/fixtures';
import { editarComoOAutomatico, projetoNovo } from './edicao';
import { type Medida } from './medida';
import { crescimento, semCopiasDoDevTools, vigiarMemoria, type PicosDeMemoria } from './memoria';
import { medianaDe } from './medir';

const MINUTO = 'conversa-minuto.mp4';
const CINCO = 'conversa-cinco.mp4';
const QUATRO_K = 'quatro-k.mp4';
const VOLTAS = 3;
const ASSISTIDO = 5000;
const ALVO_VELOCIDADE = 4;
const ALVO_RENDERIZADOR_MB = 1024;
const ALVO_ARVORE_MB = 1536;
const FONTES = resolve(import.meta.dirname, '..', 'app', 'fontes');

interface Exportacao {
  p: Projeto;
  segundos: number;
  duracao: number;
  memoria: PicosDeMemoria;
  /** The same from the first frame encoded on: the export's loop, the editor put away. */
  laco: PicosDeMemoria;
}

/** The file the export left in the host's videos folder, checked: H.264 at 1080 × 1920, 30 fps, every frame. */
function conferir(pasta: string, total: number): void {
  const [arquivo] = readdirSync(pasta).filter((n) => n.endsWith('.mp4'));
  if (!arquivo) throw new Error('a exportação não deixou arquivo');
  const caminho = join(pasta, arquivo);
  const json = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-count_packets', '-show_streams', '-of', 'json', caminho], { encoding: 'utf8' });
  const [v] = (JSON.parse(json) as { streams: { codec_name: string; width: number; height: number; nb_read_packets: string }[] }).streams;
  const quadros = Math.ceil(total * 30 - 1e-6);
  if (v.codec_name !== 'h264' || v.width !== 1080 || v.height !== 1920 || Number(v.nb_read_packets) !== quadros) {
    throw new Error(`a exportação saiu errada: ${JSON.stringify(v)}, esperava ${quadros} quadros`);
  }
  rmSync(caminho);
}

/**
 * The video made into a project, edited as the automatic run does, stored, opened, and exported from the dialog, in
 * a browser context of its own: each export starts in a renderer of its own, as after opening the program, rather
 * than in one that earlier pages of the run have left memory in.
 */
async function exportarNoEditor(vintra: Vintra, arquivo: string): Promise<Exportacao> {
  const contexto = await contextoParaTsx(vintra.navegador, { viewport: { width: 1280, height: 800 } });
  try {
    const page = await contexto.newPage();
    page.on('pageerror', (e) => console.error('página:', e.message));
    return await exportarNaPagina(vintra, page, arquivo);
  } finally {
    await contexto.close();
  }
}

async function exportarNaPagina(vintra: Vintra, page: Page, arquivo: string): Promise<Exportacao> {
  await page.goto(vintra.host.url);
  await telaDeProjetos(page);
  const p = editarComoOAutomatico(await projetoNovo(page, arquivo), arquivo);
  await guardar(page, [p]);
  await page.reload();
  // The newest card comes first.
  await page.getByRole('button', { name: `Abrir ${p.nome}` }).first().click();
  await page.locator('.editor').waitFor();
  // A person watches a little before exporting: the played frames are what the preview leaves behind.
  await page.keyboard.press('Space');
  await page.waitForTimeout(ASSISTIDO);
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'Exportar', exact: true }).click();
  const janela = page.locator('.janela');
  // The browser and the host are this process's children; the benchmark's own memory is not the program's.
  const vigia = vigiarMemoria(process.pid, false);
  const t0 = performance.now();
  await janela.getByRole('button', { name: 'Exportar' }).click();
  await janela.getByText('Exportando…').first().waitFor({ timeout: 15 * 60_000 });
  const noLaco = vigiarMemoria(process.pid, false);
  await janela.locator('h2', { hasText: 'Vídeo pronto' }).waitFor({ timeout: 15 * 60_000 });
  const segundos = (performance.now() - t0) / 1000;
  const memoria = vigia();
  const laco = noLaco();
  await janela.getByRole('button', { name: 'Fechar' }).click().catch(() => undefined);
  conferir(vintra.host.saida, duracao(p));
  const tipos = Object.entries(memoria.porTipo).filter(([, mb]) => mb >= 10).sort((a, b) => b[1] - a[1]);
  console.log(`  ${arquivo}: ${segundos.toFixed(1)} s; renderizador ${memoria.renderizador.toFixed(0)} MB, árvore ${memoria.arvore.toFixed(0)} MB (${tipos.map(([t, mb]) => `${t} ${mb.toFixed(0)}`).join(', ')}); no laço ${laco.renderizador.toFixed(0)} e ${laco.arvore.toFixed(0)} MB`);
  return { p, segundos, duracao: duracao(p), memoria, laco };
}

/**
 * The same edit by ffmpeg, each filter there for a part of the edit and nothing else: per clip `trim` (the cuts), the
 * zoom as `scale` and `crop`, `eq` for the colour of "Vivo" and of the clip effects, `gblur` with a `blend` in screen
 * for the glow of "Sonho", `gblur` and `drawgrid` for the blur and scan lines of "VHS"; then `concat`, the burnt-in
 * captions (`subtitles`), the text (`drawtext`) and the progress bar (`overlay` of a strip that slides in). The sound
 * gets `atrim` and the 12 ms fades at the cuts. libx264 veryfast at the export's bit rate.
 */
function argumentosDoFfmpeg(p: Projeto, arquivo: string, legenda: string, saida: string): string[] {
  const partes: string[] = [];
  const n = p.trechos.length;
  partes.push(`[0:v]split=${n}${p.trechos.map((_, i) => `[e${i}]`).join('')}`);
  partes.push(`[0:a]asplit=${n}${p.trechos.map((_, i) => `[s${i}]`).join('')}`);
  p.trechos.forEach((c, i) => {
    const d = duracaoDoTrecho(c);
    const v = [`trim=start=${c.inicio}:end=${c.fim}`, 'setpts=PTS-STARTPTS'];
    // The zoom's scale leaves a pixel aspect that concat refuses to join with the others.
    if (c.zoom && c.zoom !== 1) v.push(`scale=${2 * Math.round((1080 * c.zoom) / 2)}:-2`, 'crop=1080:1920', 'setsar=1');
    if (c.efeito === 'vhs') v.push('eq=contrast=1.1:saturation=0.75', 'gblur=sigma=1.2', 'drawgrid=w=iw:h=6:t=2:c=black@0.22');
    if (c.efeito === 'sonho') {
      partes.push(`[e${i}]${v.join(',')},eq=brightness=0.03:saturation=1.15,split[b${i}][h${i}]`);
      partes.push(`[h${i}]gblur=sigma=14[g${i}]`);
      partes.push(`[b${i}][g${i}]blend=all_mode=screen:all_opacity=0.45[v${i}]`);
    } else {
      partes.push(`[e${i}]${v.join(',')}[v${i}]`);
    }
    const rampa = Math.min(0.012, d / 3);
    partes.push(`[s${i}]atrim=start=${c.inicio}:end=${c.fim},asetpts=PTS-STARTPTS,afade=t=in:d=${rampa},afade=t=out:st=${d - rampa}:d=${rampa}[a${i}]`);
  });
  const total = duracao(p);
  const texto = `drawtext=fontfile=${join(FONTES, 'Montserrat.ttf')}:text='Teste do Vintra':fontsize=90:fontcolor=0x111111:box=1:boxcolor=0xFFD400:boxborderw=24:x=(w-tw)/2:y=0.2*h:enable='lt(t,2)'`;
  const estilo = "force_style='FontName=Montserrat,Bold=1,FontSize=20,Outline=3'";
  partes.push(`${p.trechos.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${n}:v=1:a=1[c][a]`);
  partes.push(`[c]eq=contrast=1.12:saturation=1.35:brightness=0.01,subtitles=${legenda}:fontsdir=${FONTES}:${estilo},${texto}[t]`);
  partes.push(`color=c=0xFFD400:s=1080x12:r=30[b];[t][b]overlay=x='-w+W*t/${total}':y=0:shortest=1[s]`);
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', join(PASTA, arquivo), '-filter_complex', partes.join(';'),
    '-map', '[s]', '-map', '[a]', '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '9M',
    '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', saida,
  ];
}

async function ffmpegDaEdicao(p: Projeto, arquivo: string, pasta: string): Promise<number> {
  const legenda = join(pasta, 'legenda.srt');
  writeFileSync(legenda, srt(p));
  const t0 = performance.now();
  await promisify(execFile)('ffmpeg', argumentosDoFfmpeg(p, arquivo, legenda, join(pasta, 'saida.mp4')), { maxBuffer: 1 << 24 });
  return (performance.now() - t0) / 1000;
}

const faixa = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;

export default async function (): Promise<Medida[]> {
  await gerarFixtures({ bench: true });
  const pasta = mkdtempSync(join(tmpdir(), 'vintra-bench-exportar-'));
  // The program runs without DevTools: its copies of every fetched and posted body are not the program's memory.
  const semCopias = semCopiasDoDevTools();
  const vintra = await abrirVintra();
  try {
    const nossos: Exportacao[] = [];
    const deles: number[] = [];
    for (let k = 0; k < VOLTAS; k++) {
      const feita = await exportarNoEditor(vintra, MINUTO);
      nossos.push(feita);
      deles.push(await ffmpegDaEdicao(feita.p, MINUTO, pasta));
      console.log(`  volta ${k + 1}: nós ${feita.segundos.toFixed(1)} s, ffmpeg ${deles[k].toFixed(1)} s, renderizador ${feita.memoria.renderizador.toFixed(0)} MB`);
    }
    const cinco = await exportarNoEditor(vintra, CINCO);
    const quatroK = await exportarNoEditor(vintra, QUATRO_K);
    if (semCopias() === 0) console.warn('  aviso: o DevTools das páginas guardou cópias do que elas buscaram (a memória inclui essas cópias)');

    const tempos = nossos.map((e) => e.segundos);
    const valor = medianaDe(tempos);
    const ref = { nome: 'ffmpeg libx264 veryfast, a mesma edição', valor: medianaDe(deles) };
    const d = nossos[0].duracao;
    console.log(`  nós ${faixa(tempos)} s, ffmpeg ${faixa(deles)} s; cinco minutos (${cinco.duracao.toFixed(0)} s depois do corte): ${cinco.segundos.toFixed(1)} s`);
    const memoria = (nome: string, e: Exportacao): Medida[] => [
      { nome: `${nome}: pico do renderizador`, valor: e.memoria.renderizador, unidade: 'MB', alvo: `< ${ALVO_RENDERIZADOR_MB} MB`, cumpre: e.memoria.renderizador < ALVO_RENDERIZADOR_MB },
      { nome: `${nome}: pico da árvore de processos`, valor: e.memoria.arvore, unidade: 'MB', alvo: `< ${ALVO_ARVORE_MB} MB`, cumpre: e.memoria.arvore < ALVO_ARVORE_MB },
      { nome: `${nome}: crescimento na segunda metade`, valor: crescimento(e.memoria.serie), unidade: 'MB' },
      { nome: `${nome}: pico do renderizador no laço`, valor: e.laco.renderizador, unidade: 'MB', alvo: `< ${ALVO_RENDERIZADOR_MB} MB`, cumpre: e.laco.renderizador < ALVO_RENDERIZADOR_MB },
      { nome: `${nome}: pico da árvore no laço`, valor: e.laco.arvore, unidade: 'MB', alvo: `< ${ALVO_ARVORE_MB} MB`, cumpre: e.laco.arvore < ALVO_ARVORE_MB },
    ];
    return [
      { nome: `exportação de ${d.toFixed(0)} s (${MINUTO} editado) pelo host`, valor, unidade: 's', referencia: ref },
      {
        nome: 'exportação, velocidade',
        valor: d / valor,
        unidade: 'x tempo real',
        referencia: { nome: ref.nome, valor: d / ref.valor },
        alvo: `>= ${ALVO_VELOCIDADE}x tempo real`,
        cumpre: d / valor >= ALVO_VELOCIDADE,
      },
      { nome: `exportação de ${cinco.duracao.toFixed(0)} s (${CINCO} editado), velocidade`, valor: cinco.duracao / cinco.segundos, unidade: 'x tempo real' },
      ...memoria('minuto', nossos[0]),
      ...memoria('cinco minutos', cinco),
      ...memoria('4K 60 fps', quatroK),
    ];
  } finally {
    await vintra.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
}
