/*
 * Drives exported outputs mostly through a shared test host, calling its methods by name, and
 * through `Saidas` built directly where limits or leftovers matter. `saida` gives an id,
 * `escrever` puts bytes at an offset, and `concluir` names the file when passed true or drops it
 * when passed false; results arrive in `valor`, failures in `erro`. The shared host's folder keeps
 * its files from test to test, so later tests compare with an earlier listing or look for
 * particular names. Idle outputs, the sweep at start and the full disk use folders of their own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { utimesSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost } from './host-de-teste';
import type { HostDeTeste } from './host-de-teste';
import { Midias } from './midias';
import { Saidas } from './saidas';

let host: HostDeTeste;

beforeAll(async () => {
  host = await iniciarHost();
}, 30_000);
afterAll(() => host.parar());

/**
 * A failed open is caught here, where its message shows, and not later as an unknown id.
 */
async function abrir(nome: string): Promise<string> {
  const r = await host.chamar('saida', nome);
  expect(r.erro).toBeUndefined();
  return r.valor as string;
}

/**
 * The folder may not exist before the first open creates it, so a missing one reads as empty.
 * Hidden partial files are listed too.
 */
const arquivos = (): string[] => (existsSync(host.saida) ? readdirSync(host.saida).sort() : []);

describe('saida, escrever, concluir', () => {
  it('writes each piece at its own offset and hands the finished file out as media', async () => {
    const saida = await abrir('Meu Reels.mp4');
    // The container's header is written last, at the start, as the MP4 writer does.
    expect((await host.chamar('escrever', saida, 4, Buffer.from('corpo'))).valor).toBe(true);
    // Four bytes fill offsets 0 to 3, before the five already at 4 to 8: 4 + 5 gives the size of 9
    // below.
    expect((await host.chamar('escrever', saida, 0, Buffer.from('cabe'))).valor).toBe(true);
    expect(arquivos().filter((n) => !n.startsWith('.'))).toEqual([]);
    const r = await host.chamar('concluir', saida, true);
    expect(r.valor).toMatchObject({ nome: 'Meu Reels.mp4', tamanho: 9, local: host.saida });
    expect(readFileSync(join(host.saida, 'Meu Reels.mp4'), 'utf8')).toBe('cabecorpo');
    // This is the media id made on finishing, not the output id in `saida`, which is closed by
    // now.
    const { id } = r.valor as { id: string };
    const midia = await fetch(`${host.base}/midia/${id}`, { headers: { Range: 'bytes=4-8' } });
    expect(await midia.text()).toBe('corpo');
    // The exact list holds because this test is the first to put files in the shared folder; it
    // also shows the partial file is gone.
    expect(arquivos()).toEqual(['Meu Reels.mp4']);
  });

  it('never overwrites a file already there', async () => {
    mkdirSync(host.saida, { recursive: true });
    writeFileSync(join(host.saida, 'repetido.srt'), 'da pessoa');
    const nomes: string[] = [];
    // Each round leaves its file behind, so the next finds one more name taken: round 0 gets (2),
    // round 1 finds that used and gets (3).
    for (let i = 0; i < 3; i++) {
      const saida = await abrir('repetido.srt');
      await host.chamar('escrever', saida, 0, Buffer.from(`${i}`));
      nomes.push((((await host.chamar('concluir', saida, true)).valor as { nome: string }).nome));
    }
    expect(nomes).toEqual(['repetido (2).srt', 'repetido (3).srt', 'repetido (4).srt']);
    expect(readFileSync(join(host.saida, 'repetido.srt'), 'utf8')).toBe('da pessoa');
  });

  it('discards the partial file when the export gives up', async () => {
    const antes = arquivos();
    const saida = await abrir('desistiu.mp4');
    await host.chamar('escrever', saida, 0, Buffer.alloc(1000));
    expect((await host.chamar('concluir', saida, false)).valor).toBe(true);
    expect(arquivos()).toEqual(antes);
    // Discarding removes the id from the open outputs, so a late write is refused like one to an
    // id that never existed.
    expect((await host.chamar('escrever', saida, 0, Buffer.alloc(1))).erro).toBe('Essa saída não existe ou já foi fechada.');
  });

  it('refuses a write past the largest file a video can be, before writing anything', async () => {
    const saida = await abrir('grande.mp4');
    // A sparse file of 10¹² bytes would pass for a finished export.
    const r = await host.chamar('escrever', saida, 1e12, Buffer.alloc(4));
    expect(r.erro).toBe('grande.mp4 passaria de 32 GB, mais do que um vídeo do Vintra pode ter.');
    // The refusal comes before the write is queued and leaves the output open, so its partial file
    // still has to be discarded here.
    expect((await host.chamar('concluir', saida, false)).valor).toBe(true);
    expect(arquivos().some((n) => n.endsWith('.parcial'))).toBe(false);
  });

  // In the expected names each separator, of either kind, becomes an underscore and leading dots
  // go: "../../fora.mp4" keeps its inner dots, harmless once no slash is left.
  it.each([
    ['../../fora.mp4', '_.._fora.mp4'],
    ['/tmp/absoluto.mp4', '_tmp_absoluto.mp4'],
    ['..\\janelas.srt', '_janelas.srt'],
    ['.escondido.mp4', 'escondido.mp4'],
  ])('keeps the name %j inside the videos folder as %j', async (pedido, esperado) => {
    const saida = await abrir(pedido);
    await host.chamar('escrever', saida, 0, Buffer.from('x'));
    expect(((await host.chamar('concluir', saida, true)).valor as { nome: string }).nome).toBe(esperado);
    expect(existsSync(join(host.saida, esperado))).toBe(true);
  });

  // The id "x" is never opened. Rows with a bad argument still get the argument's message, so
  // arguments are checked before the id; the last row has valid ones and reaches the lookup.
  it.each<[string, unknown[], string]>([
    ['saida', ['video.mov'], 'O nome do arquivo de saída deve terminar em .mp4 ou .srt.'],
    ['saida', ['.mp4'], 'O nome do arquivo de saída deve terminar em .mp4 ou .srt.'],
    ['saida', [42], 'saida: o nome deve ser um texto não vazio.'],
    ['saida', [], 'saida: espera 1 argumento, recebeu 0.'],
    ['escrever', ['x', 0, 'texto'], 'escrever: o conteúdo deve ser bytes.'],
    ['escrever', ['x', -1, null], 'escrever: a posição deve ser um número inteiro de 0 em diante.'],
    ['escrever', ['x', 1.5, null], 'escrever: a posição deve ser um número inteiro de 0 em diante.'],
    ['concluir', ['x', 'sim'], 'concluir: ok deve ser true ou false.'],
    ['concluir', ['x', true], 'Essa saída não existe ou já foi fechada.'],
  ])('%s(%j) fails with %j', async (metodo, args, erro) => {
    expect((await host.chamar(metodo, ...args)).erro).toBe(erro);
  });
});

describe('outputs a page left behind', () => {
  it('are bounded in number and discarded once idle, partial file and all', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'vintra-saidas-'));
    // With 100 ms of idleness allowed, the timer also ticks every 100 ms, the smaller of that and
    // a minute.
    const saidas = new Saidas(pasta, new Midias(join(pasta, 'dados')), { abertas: 2, ociosaMs: 100 });
    try {
      const primeira = await saidas.abrir('um.mp4');
      await saidas.abrir('dois.srt');
      // Two open outputs already meet the bound of 2, so the third is refused before its file is
      // created, as the count of two partial files confirms.
      await expect(saidas.abrir('tres.mp4')).rejects.toThrow('Já há 2 arquivos sendo exportados ao mesmo tempo, o máximo do Vintra. Espere um terminar ou cancele algum.');
      expect(readdirSync(pasta).filter((n) => n.endsWith('.parcial'))).toHaveLength(2);
      // Polls for up to 100 × 20 ms, two seconds, since an output opened just after one tick may
      // have to wait for a later one.
      for (let i = 0; i < 100 && readdirSync(pasta).some((n) => n.endsWith('.parcial')); i++) await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(pasta).filter((n) => n.endsWith('.parcial'))).toEqual([]);
      await expect(saidas.concluir(primeira, true)).rejects.toThrow('Essa saída não existe ou já foi fechada.');
      // Discarded outputs free their places, so the name refused above now opens.
      await saidas.abrir('tres.mp4');
    } finally {
      await saidas.descartarTodas();
    }
  });

  it('at start, only the partial files of hosts no longer running are swept', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'vintra-restos-'));
    const vivo = spawn('sleep', ['30']);
    const morto = spawn('true');
    // The pid must be gone before the sweep: a process that has not been reaped still answers
    // signal 0 and would count as running.
    await new Promise((r) => morto.once('exit', r));
    const id = 'A'.repeat(22);
    // The file with this process's own pid is expected to go: at start it can only come from an
    // earlier process that had the same number.
    const nomes = {
      vivo: `.vintra-${vivo.pid}-${id}.parcial`,
      morto: `.vintra-${morto.pid}-${id}.parcial`,
      meu: `.vintra-${process.pid}-${id}.parcial`,
      antigo: `.vintra-${id}.parcial`,
      antigoRecente: `.vintra-${'B'.repeat(22)}.parcial`,
      daPessoa: 'Meu Reels.mp4',
    };
    for (const nome of Object.values(nomes)) writeFileSync(join(pasta, nome), 'x');
    // `utimesSync` takes seconds. Two days is beyond the 24 hours a name without a pid is spared,
    // while `antigoRecente` keeps its fresh time and stays.
    const doisDias = Date.now() / 1000 - 2 * 86400;
    utimesSync(join(pasta, nomes.antigo), doisDias, doisDias);
    try {
      await new Saidas(pasta, new Midias(join(pasta, 'dados')), { abertas: 1, ociosaMs: 60_000 }).varrer();
      expect(readdirSync(pasta).sort()).toEqual([nomes.vivo, nomes.antigoRecente, nomes.daPessoa].sort());
    } finally {
      vivo.kill();
    }
  });
});

// A real full disk: a tiny memory file system, where this machine lets us mount one (root).
function montarDiscoPequeno(): string {
  const pasta = mkdtempSync(join(tmpdir(), 'vintra-cheio-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', pasta], { stdio: 'ignore' });
    return pasta;
  } catch {
    return '';
  }
}

describe('a full disk', () => {
  // This runs while tests are being collected, not in a hook, because `skipIf` needs the answer
  // when the test is declared.
  const disco = process.getuid?.() === 0 ? montarDiscoPequeno() : '';
  afterAll(() => {
    if (disco) execFileSync('umount', [disco]);
  });

  it.skipIf(!disco)('fails the write with a clear message and leaves nothing behind', async () => {
    const cheio = await iniciarHost({ env: { VINTRA_SAIDA: disco } });
    try {
      const saida = (await cheio.chamar('saida', 'cheio.mp4')).valor as string;
      let erro: string | undefined;
      // Pieces of 16 KiB fill the 64 KiB disk after four writes, so the fifth fails at the latest.
      // The 1 MiB cap ends the loop if no error ever comes.
      for (let posicao = 0; !erro && posicao < 1024 * 1024; posicao += 16384) {
        erro = (await cheio.chamar('escrever', saida, posicao, Buffer.alloc(16384, 1))).erro;
      }
      expect(erro).toBe('Não há espaço livre no disco para gravar cheio.mp4.');
      // No `concluir` is called: the failing write closes and removes its own partial file before
      // it reports the error.
      expect(readdirSync(disco)).toEqual([]);
    } finally {
      await cheio.parar();
    }
  });
});
