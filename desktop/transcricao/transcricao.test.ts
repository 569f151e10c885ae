/*
 * Runs the speech pipeline for real on spoken samples made at start-up with espeak-ng and sox,
 * then checks its line parser, pause grouping and splitting on hand-made input. The recogniser
 * tests need Linux, since they look for child processes in `/proc`, and they share one scratch
 * folder and one sentence, which the file-level hook must prepare first. While they run, TMPDIR
 * points to a folder that has to be empty after each test, so a named pipe left behind fails the
 * test that left it. The later groups start no recogniser and depend on nothing from the earlier
 * ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { motorPara, prepararTranscricao, SEM_MOTOR, transcrever } from './index';
import { lerLinha, quantosReconhecedores } from './pocketsphinx';
import { grupos, meiosDasPausas, trechos } from './pedacos';
import { emSegmentos } from './segmentos';
import { CANCELADA } from './tipos';

/**
 * Parent of everything written here, the fake recogniser and the redirected TMPDIR included, so
 * removing it at the end removes all of it.
 */
let pasta: string;
let frase: Buffer;
/**
 * Read while the module loads, before any hook changes TMPDIR, so that the old value can be put
 * back.
 */
const tmpOriginal = process.env.TMPDIR;

/** "hello world", one second of silence, "this is a test", spoken by espeak-ng as 16 kHz mono 16-bit samples. */
function falar(): Buffer {
  // No dither: sox's random dither would change what the recogniser hears from run to run.
  const sox = (...args: string[]) => execFileSync('sox', ['-D', ...args], { stdio: 'pipe' });
  const voz = (texto: string, arquivo: string) => execFileSync('espeak-ng', ['-v', 'en-us+m3', '-s', '140', '-w', join(pasta, arquivo), texto]);
  voz('hello world', 'a.wav');
  voz('this is a test', 'b.wav');
  // Half a second of silence before the first words and a full second after them: the gap to the
  // second phrase is then well above PAUSA (0.5 s) and must split the segments.
  sox(join(pasta, 'a.wav'), '-r', '16000', '-c', '1', '-b', '16', join(pasta, 'a16.wav'), 'pad', '0.5', '1');
  sox(join(pasta, 'b.wav'), '-r', '16000', '-c', '1', '-b', '16', join(pasta, 'b16.wav'), 'pad', '0', '0.5');
  const raw = join(pasta, 'frase.raw');
  // With two inputs sox joins them one after the other. Raw output has no header, so the byte
  // length divided by 2 is the number of samples, as the duration sums below assume.
  sox(join(pasta, 'a16.wav'), join(pasta, 'b16.wav'), '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-L', raw);
  return readFileSync(raw);
}

/** This process's children still running whose command line mentions `texto` (a process ended and not yet reaped is not running). */
function processosCom(texto: string): number[] {
  // The folders of `/proc` with all-digit names are the process ids.
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((pid) => {
    try {
      const estado = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a parenthesis, so the
      // fields are counted from after the last one: first the state, then the parent's id.
      const [situacao, pai] = estado.slice(estado.lastIndexOf(')') + 2).split(' ');
      return Number(pai) === process.pid && situacao !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(texto);
    } catch {
      // A process may end between the listing and the reading of its files; it then counts as not
      // running.
      return false;
    }
  }).map(Number);
}

// The folder has to exist before `falar` writes its WAV files into it.
beforeAll(() => {
  pasta = mkdtempSync(join(tmpdir(), 'vintra-teste-fala-'));
  frase = falar();
  // Routing must not see a whisper model left on this machine.
  process.env.VINTRA_DADOS = join(pasta, 'dados');
});

afterAll(() => rmSync(pasta, { recursive: true, force: true }));

describe('pocketsphinx', () => {
  // Each test's temporary files go to a folder of its own, so that leftovers and processes can be seen.
  let temporario: string;
  // `tmpdir()` reads TMPDIR at each call, so recognisers opened from here on put their pipe
  // folders in this one.
  beforeAll(() => {
    temporario = mkdtempSync(join(pasta, 'tmp-'));
    process.env.TMPDIR = temporario;
  });
  // `ouvir` settles only after its recogniser has closed and the pipe's folder is gone, so a
  // finished transcription needs no waiting here.
  afterEach(() => expect(readdirSync(temporario)).toEqual([]));
  afterAll(() => {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was not set is deleted instead.
    if (tmpOriginal === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpOriginal;
  });

  it('sem modelo do whisper, o inglês vai para o pocketsphinx', () => {
    expect(motorPara('en')?.nome).toBe('pocketsphinx');
  });

  it('reconhece uma frase com pausa em segmentos com palavras e tempos crescentes', async () => {
    const progressos: number[] = [];
    const segmentos = await transcrever(frase, 'en', { transcricao: (p) => progressos.push(p) });
    expect(segmentos.length).toBeGreaterThanOrEqual(2);
    const palavras = segmentos.flatMap((s) => s.palavras);
    const texto = segmentos.map((s) => s.palavras.map((p) => p.texto).join(' '));
    expect(texto[0]).toMatch(/\bworld\b/);
    expect(texto[1]).toMatch(/\bthis is\b/);
    // Sentence marks, noises and the "(2)" of alternative pronunciations must have been dropped by
    // `lerLinha`.
    expect(texto.join(' ')).not.toMatch(/<|\[|\(/);
    const inicios = palavras.map((p) => p.inicio);
    // Compared with a sorted copy, because `sort` works in place; the comparator is needed since
    // the default order is that of text.
    expect(inicios).toEqual([...inicios].sort((a, b) => a - b));
    // The pause sits between "world" (before 1.6 s) and "this" (after 2.4 s).
    expect(segmentos[0].fim).toBeLessThan(1.7);
    expect(segmentos[1].palavras[0].inicio).toBeGreaterThan(2.2);
    for (const s of segmentos) expect(s.fim).toBeGreaterThan(s.palavras[s.palavras.length - 1].inicio);
    // `naFonte` caps every time at the end of its stretch, so no word may end after the samples
    // do.
    expect(segmentos[segmentos.length - 1].fim).toBeLessThanOrEqual(frase.length / 2 / 16000);
    expect(progressos.at(-1)).toBe(1);
    expect(progressos).toEqual([...progressos].sort((a, b) => a - b));
  });

  it('um som longo é ouvido em pedaços lado a lado, e as palavras voltam em ordem, cada uma no seu tempo', { timeout: 60_000 }, async () => {
    const vezes = 5;
    // The same sentence five times over, so the right answer for each repeat is known from the
    // sentence heard alone.
    const longa = Buffer.concat(Array.from({ length: vezes }, () => frase));
    const dur = frase.length / 2 / 16000;
    const progressos: number[] = [];
    const ouvidas: string[][] = [];
    const sozinha = (await transcrever(frase, 'en', {})).flatMap((s) => s.palavras);
    const palavras = (await transcrever(longa, 'en', {
      transcricao: (p) => progressos.push(p),
      ouvido: (segmentos) => ouvidas.push(segmentos.flatMap((s) => s.palavras.map((p) => `${p.texto} ${p.inicio}`))),
    })).flatMap((s) => s.palavras);
    // The words heard from the start come in as they grow, each time the start of the final ones.
    const finais = palavras.map((p) => `${p.texto} ${p.inicio}`);
    expect(ouvidas.length).toBeGreaterThan(1);
    for (const [k, lista] of ouvidas.entries()) {
      // `contar` stays silent when no word was added, so each list must be strictly longer than
      // the one before.
      expect(lista.length).toBeGreaterThan(k > 0 ? ouvidas[k - 1].length : 0);
      // Once all runs are done `contar` tells nothing more: the complete list comes only as the
      // result.
      expect(lista.length).toBeLessThan(finais.length);
      expect(lista).toEqual(finais.slice(0, lista.length));
    }
    const inicios = palavras.map((p) => p.inicio);
    expect(inicios).toEqual([...inicios].sort((a, b) => a - b));
    // "world" of every repeat where the lone sentence has it, shifted by where the repeat starts.
    const sozinho = sozinha.find((p) => p.texto === 'world')!.inicio;
    const mundos = palavras.filter((p) => p.texto === 'world').map((p) => p.inicio);
    expect(mundos).toHaveLength(vezes);
    // Repeat k starts at k times the sentence's length, so the third "world" is due at 2 × `dur` +
    // `sozinho`. The 0.03 s allowed is three of the recogniser's 10 ms steps.
    for (const [k, t] of mundos.entries()) expect(Math.abs(t - (k * dur + sozinho))).toBeLessThanOrEqual(0.03);
    expect(progressos).toEqual([...progressos].sort((a, b) => a - b));
    expect(progressos.at(-1)).toBe(1);
  });

  it('cancelar mata todos os processos e não deixa arquivos', async () => {
    // Thirty repeats keep the recognisers busy long enough to be seen running and then stopped
    // midway.
    const longa = Buffer.concat(Array.from({ length: 30 }, () => frase));
    const controle = new AbortController();
    const promessa = transcrever(longa, 'en', {}, controle.signal);
    // The expectation is attached before the abort, so the rejection already has a handler when it
    // comes.
    const pegou = expect(promessa).rejects.toThrow(CANCELADA);
    let rodando: number[] = [];
    // Waits up to 5 s (100 × 50 ms) for two recognisers at once, which takes a machine with more
    // than one core.
    for (let i = 0; i < 100 && rodando.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 50));
      rodando = processosCom('pocketsphinx');
    }
    expect(rodando.length).toBeGreaterThan(1);
    controle.abort();
    await pegou;
    // No polling: the promise rejects only after every run has settled, and a started run settles
    // once its process has closed.
    expect(processosCom('pocketsphinx')).toEqual([]);
  });

  it('quando um pedaço falha, o trabalho todo falha com a mensagem e os outros processos param', async () => {
    // A recogniser of which exactly one, the second to start, fails (mkdir either makes the folder or finds it made).
    const falso = mkdtempSync(join(pasta, 'falso-'));
    // Looked up before PATH changes; afterwards the name would lead to the script, which would
    // then run itself.
    const real = execFileSync('/bin/sh', ['-c', 'command -v pocketsphinx_continuous'], { encoding: 'utf8' }).trim();
    const vez = (n: number) => join(falso, `vez${n}`);
    // The first start makes `vez1` and goes on; the second finds it, makes `vez2` and exits with
    // 3; later ones find both and go on. `exec` keeps the process id, so a SIGKILL meant for the
    // script reaches the real recogniser.
    writeFileSync(join(falso, 'pocketsphinx_continuous'), `#!/bin/sh\nmkdir ${vez(1)} 2>/dev/null || { mkdir ${vez(2)} 2>/dev/null && exit 3; }\nexec ${real} "$@"\n`, { mode: 0o755 });
    const path = process.env.PATH;
    process.env.PATH = `${falso}:${path}`;
    try {
      const longa = Buffer.concat(Array.from({ length: 30 }, () => frase));
      // The stopped runs reject with CANCELADA, but the job must report the first failure, the one
      // that stopped them.
      await expect(transcrever(longa, 'en', {})).rejects.toThrow('O reconhecimento de fala falhou.');
      expect(processosCom('pocketsphinx')).toEqual([]);
    } finally {
      process.env.PATH = path;
    }
  });

  it('reconhecedores abertos antes do som ouvem o mesmo, e os que sobram terminam', async () => {
    const antes = await transcrever(frase, 'en', {});
    prepararTranscricao('en');
    await expect.poll(() => processosCom('pocketsphinx').length).toBe(quantosReconhecedores());
    // The short sentence takes one of them; the others end instead of waiting with their models.
    expect(await transcrever(frase, 'en', {})).toEqual(antes);
    // Leftover recognisers are killed without being waited for, so their end is polled, and then
    // the removal of their folders, which follows it. Without this the empty-folder check after
    // the test could come too early.
    await expect.poll(() => processosCom('pocketsphinx'), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => readdirSync(temporario)).toEqual([]);
  });

  it('um sinal já cancelado não começa nada', async () => {
    await expect(transcrever(frase, 'en', {}, AbortSignal.abort())).rejects.toThrow(CANCELADA);
  });
});

describe('entrada e idioma', () => {
  // Three bytes leave half a sample over, while four are two whole samples, so in the last case
  // only the language can be the reason for the refusal.
  it.each([
    ['vazio', Buffer.alloc(0), 'en', 'Não há som para transcrever.'],
    ['ímpar', Buffer.alloc(3), 'en', 'O som para transcrever está incompleto: as amostras de 16 bits não fecham.'],
    ['idioma sem motor', Buffer.alloc(4), 'ja', SEM_MOTOR],
  ])('%s é recusado com mensagem clara', async (_, pcm, idioma, mensagem) => {
    await expect(transcrever(pcm, idioma, {})).rejects.toThrow(mensagem);
  });
});

describe('saída do pocketsphinx', () => {
  // A word line needs two numbers after its first field. "this is a test" has four fields like a
  // timed line, but "is" is no number, so it is read as a hypothesis and gives null.
  it.each([
    ['world 0.290 0.760 0.147900', { texto: 'world', inicio: 0.29, fim: 0.76 }],
    ['the(2) 2.060 2.330 0.710462', { texto: 'the', inicio: 2.06, fim: 2.33 }],
    ["don't 1.5 1.9 0.5", { texto: "don't", inicio: 1.5, fim: 1.9 }],
    ['<s> 0.000 0.150 1.000000', null],
    ['</s> 0.860 1.230 1.000000', null],
    ['<sil> 0.770 0.850 0.960977', null],
    ['[NOISE] 1.0 1.2 0.9', null],
    ['+BREATH+ 1.0 1.2 0.9', null],
    ['oh world', null],
    ['this is a test', null],
    ['', null],
  ])('%j', (linha, esperado) => {
    expect(lerLinha(linha)).toEqual(esperado);
  });

  it('agrupa nas pausas de meio segundo ou mais', () => {
    // The gaps are 0.1, 0.5 and 0.1 s, so only "c" opens a new segment. In floating point 1.4 −
    // 0.9 falls just under 0.5, which makes this the case that needs the margin in `emSegmentos`.
    expect(emSegmentos([
      { texto: 'a', inicio: 0.1, fim: 0.4 }, { texto: 'b', inicio: 0.5, fim: 0.9 },
      { texto: 'c', inicio: 1.4, fim: 1.6 }, { texto: 'd', inicio: 1.7, fim: 2 },
    ])).toEqual([
      { fim: 0.9, palavras: [{ texto: 'a', inicio: 0.1 }, { texto: 'b', inicio: 0.5 }] },
      { fim: 2, palavras: [{ texto: 'c', inicio: 1.4 }, { texto: 'd', inicio: 1.7 }] },
    ]);
    expect(emSegmentos([])).toEqual([]);
  });
});

describe('pedaços para ouvir lado a lado', () => {
  /** 16-bit samples: a tone of `nivel` (0 for silence) for each [seconds, level] step. */
  const som = (...passos: [number, number][]) => {
    const partes = passos.map(([segundos, nivel]) => {
      const b = Buffer.alloc(Math.round(segundos * 16000) * 2);
      // Level 8000 stays well inside the 16-bit range, and level 0 writes plain zeros.
      for (let i = 0; i < b.length / 2; i++) b.writeInt16LE(Math.round(Math.sin(i * 0.3) * nivel), i * 2);
      return b;
    });
    return Buffer.concat(partes);
  };

  it('corta no meio das pausas, nunca na fala, e junta os trechos em grupos de tamanho parecido', () => {
    // Speech of 3 s between pauses of 0.5 s, ten times: 35 s.
    const pcm = som(...Array.from({ length: 10 }, (): [number, number][] => [[3, 8000], [0.5, 0]]).flat());
    const meios = meiosDasPausas(pcm);
    // Ten pauses give nine cuts, since the last pause ends the samples and has no speech after it.
    // The first cut is at 3 + 0.25 = 3.25 s, and the others follow every 3.5 s.
    expect(meios).toHaveLength(9);
    meios.forEach((m, k) => expect(m / 16000).toBeCloseTo(3.25 + 3.5 * k, 1));
    const lista = trechos(pcm);
    expect(lista).toHaveLength(10);
    expect(lista[0].de).toBe(0);
    expect(lista.at(-1)!.ate).toBe(pcm.length / 2);
    // Each stretch starts where the one before ends, so no sample is lost or heard twice.
    for (let k = 1; k < lista.length; k++) expect(lista[k].de).toBe(lista[k - 1].ate);
    const juntos = grupos(lista, 4);
    // The groups end at 10.25, 17.25 and 27.75 s, close to the even quarters of 35 s: 8.75, 17.5
    // and 26.25.
    expect(juntos.map((g) => g.length)).toEqual([3, 2, 3, 2]);
    expect(juntos.flat()).toEqual(lista);
  });

  // The last two columns are the processes asked for and the groups expected. Asking for 15 on 35
  // s of sound still gives only 7 groups, about 5 s each.
  it.each([
    ['curto demais para dividir', [[4, 8000], [0.5, 0], [4, 8000]] as [number, number][], 8, 1],
    ['sem pausa nenhuma', [[30, 8000]] as [number, number][], 8, 1],
    ['pausas curtas demais', Array.from({ length: 20 }, (): [number, number][] => [[1.5, 8000], [0.2, 0]]).flat(), 8, 1],
    ['um processo só', Array.from({ length: 10 }, (): [number, number][] => [[3, 8000], [0.5, 0]]).flat(), 1, 1],
    ['muitos processos', Array.from({ length: 10 }, (): [number, number][] => [[3, 8000], [0.5, 0]]).flat(), 15, 7],
  ])('%s', (_, passos, quantos, esperado) => {
    expect(grupos(trechos(som(...passos)), quantos)).toHaveLength(esperado);
  });
});
