/*
 * Exercises the update path from a published package to a served program, first by calling the
 * functions directly and then through a running host. A local package server stands in for the
 * publisher: helpers build an archive, sign it and publish it, and `atualizar` fetches it from
 * there into a fresh data folder. `preparado` then reads the result back as the next start would.
 * The server, the trust settings and one temporary root are set up once and shared, so tests stay
 * apart by using numbered file names and their own data folders.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bombaDeEntradas, bombaDeTamanho, programa, servidorDePacotes, tarGz } from '../test/pacotes';
import { novasChaves } from '../tools/assinatura';
import { chavePublica } from './assinatura';
import { atualizar, maisNova, preparado } from './atualizacoes';
import type { Confianca } from './atualizacoes';
import { iniciarHost, picoDeMemoria, zerarPico } from './host-de-teste';
import { ALEM_DOS_LIMITES, NAO_E_PACOTE, desempacotar } from './pacote';

const NAO_ASSINADA = 'A atualização não veio assinada pelo fabricante do Vintra. Nada foi instalado.';
const OUTRA_ASSINATURA = 'A assinatura da atualização não é a do fabricante do Vintra. Nada foi instalado.';
/**
 * The public half of this pair goes into `confianca`; `intrusa` below only signs, so its
 * signatures are well formed but must fail against the trusted key.
 */
const chaves = novasChaves();
const intrusa = novasChaves();
let raiz: string;
let web: Awaited<ReturnType<typeof servidorDePacotes>>;
let confianca: Confianca;
/**
 * Shared by the archive, publishing and limits helpers, so no two of them reuse a name under
 * `raiz` or on the server.
 */
let contador = 0;

beforeAll(async () => {
  raiz = mkdtempSync(join(tmpdir(), 'vintra-atualizacao-'));
  web = await servidorDePacotes();
  // Built only after the server is listening, because its port is part of the settings. The
  // version 0.1.0 is what the refusal cases below are measured against.
  confianca = { chave: chavePublica(chaves.publica)!, versao: '0.1.0', destinos: { portasDeTeste: [web.porta] } };
});
afterAll(async () => {
  await web.fechar();
  rmSync(raiz, { recursive: true, force: true });
});

/** A .tar.gz made by GNU tar from `arquivos` (name → content; a content starting with "->" is a link), with extra tar options. */
function tar(arquivos: Record<string, string>, ...opcoes: string[]): Buffer {
  // The inner folder `p` gives a name such as `../fora.txt` somewhere to land: it resolves to
  // `fonte-N/fora.txt`, still inside this archive's own source folder.
  const pasta = join(raiz, `fonte-${++contador}`, 'p');
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    const destino = join(pasta, nome);
    mkdirSync(join(destino, '..'), { recursive: true });
    // "->/etc/passwd" becomes a link to /etc/passwd. Tar stores the link itself, not the content
    // it points to.
    if (conteudo.startsWith('->')) symlinkSync(conteudo.slice(2), destino);
    else writeFileSync(destino, conteudo);
  }
  const caminho = join(raiz, `pacote-${contador}.tar.gz`);
  // The extra options go before the names. `-P` makes tar keep a leading slash or `../`, which it
  // would otherwise strip, and a plain name passed here is archived a second time.
  execFileSync('tar', ['-czf', caminho, '-C', pasta, ...opcoes, ...Object.keys(arquivos)], { stdio: 'pipe' });
  return readFileSync(caminho);
}

/** Publishes `pacote`, signed with the maker's key unless another is given. */
function publicado(pacote: Buffer, privada: string | null = chaves.privada, assinado = pacote): { url: URL; sha256: string } {
  const nome = `p-${++contador}.tar.gz`;
  const sha256 = web.publicar(nome, pacote, privada ?? undefined, assinado);
  return { url: new URL(web.url(nome)), sha256 };
}

const pastaDeDados = (): string => mkdtempSync(join(raiz, 'dados-'));
/**
 * A missing update folder and an empty one both pass. An empty one also proves that the download
 * and the half-unpacked folder were removed after the failure.
 */
const nadaPreparado = (dados: string): void => {
  expect(existsSync(join(dados, 'atualizacoes')) ? readdirSync(join(dados, 'atualizacoes')) : []).toEqual([]);
  expect(preparado(dados, '0.1.0')).toBeNull();
};

describe('atualizar', () => {
  it('stages a signed, newer package: unpacked whole, readable by this user only, named in the note', async () => {
    const dados = pastaDeDados();
    const { url, sha256 } = publicado(tar(programa('99.1.0')));
    const avisos: string[] = [];
    // The digest is passed in capitals because `atualizar` lowercases it before comparing it with
    // the one it computed.
    await expect(atualizar(dados, url, sha256.toUpperCase(), confianca, (a) => avisos.push(a.texto))).resolves.toEqual({ versao: '99.1.0' });
    expect(avisos.at(-1)).toBe('Atualização pronta: ela entra na próxima vez que o Vintra abrir.');
    const pronto = preparado(dados, '0.1.0');
    expect(pronto?.versao).toBe('99.1.0');
    expect(readFileSync(join(pronto!.pasta, 'assets', 'app.js'), 'utf8')).toContain('99.1.0');
    // The mask keeps the nine permission bits and drops the file type that `mode` also carries.
    expect(statSync(join(pronto!.pasta, 'assets')).mode & 0o777).toBe(0o700);
    expect(statSync(join(pronto!.pasta, 'assets', 'app.js')).mode & 0o777).toBe(0o600);
    // Only the staged program and the note stay: no download, no half-unpacked folder.
    expect(readdirSync(join(dados, 'atualizacoes')).sort()).toEqual([pronto!.pasta.split('/').at(-1), 'pronta.json']);
  });

  it('takes a package whose address spells its name with a stray escape, its signature beside it', async () => {
    const dados = pastaDeDados();
    // %E9 alone is not valid UTF-8, so decoding this address would throw. It works because the
    // download is stored under a name made from the time, and the signature's address only appends
    // to the path as spelled.
    const sha256 = web.publicar('pacote%E9.tar.gz', tarGz(programa('99.1.1')), chaves.privada);
    await expect(atualizar(dados, new URL(web.url('pacote%E9.tar.gz')), sha256, confianca, () => undefined)).resolves.toEqual({ versao: '99.1.1' });
  });

  // Each package is made by a function because this table is built before `beforeAll` runs, when
  // `raiz` and `web` are still unset. The expected message shows which check stopped the package:
  // signature, digest, version or archive content.
  it.each<[string, () => { url: URL; sha256: string }, string]>([
    ['no signature beside it', () => publicado(tarGz(programa('99.0.0')), null), NAO_ASSINADA],
    ['a signature made with another key', () => publicado(tarGz(programa('99.0.0')), intrusa.privada), OUTRA_ASSINATURA],
    ['the maker’s signature of another package', () => publicado(tarGz(programa('99.0.0')), chaves.privada, tarGz(programa('98.0.0'))), OUTRA_ASSINATURA],
    ['a digest the manifest did not give', () => ({ ...publicado(tarGz(programa('99.0.0'))), sha256: '0'.repeat(64) }), 'A atualização baixada não confere com a assinatura esperada. Nada foi instalado.'],
    ['the running version', () => publicado(tarGz(programa('0.1.0'))), 'A atualização traz a versão 0.1.0, que não é mais nova que a instalada (0.1.0). Nada foi instalado.'],
    ['an older version', () => publicado(tarGz(programa('0.0.9'))), 'A atualização traz a versão 0.0.9, que não é mais nova que a instalada (0.1.0). Nada foi instalado.'],
    ['a path that climbs out', () => publicado(tar({ ...programa('99.0.0'), '../fora.txt': 'x' }, '-P')), NAO_E_PACOTE],
    ['an absolute path', () => {
      // Tar reads an absolute name from that very path, whereas the helper joins it under its own
      // source folder, so the real file has to be written here.
      writeFileSync(join(raiz, 'absoluto.txt'), 'x');
      return publicado(tar({ ...programa('99.0.0'), [join(raiz, 'absoluto.txt')]: 'x' }, '-P'));
    }, NAO_E_PACOTE],
    ['a symbolic link', () => publicado(tar({ ...programa('99.0.0'), elo: '->/etc/passwd' })), NAO_E_PACOTE],
    ['a name given twice', () => publicado(tar(programa('99.0.0'), 'index.html')), NAO_E_PACOTE],
    ['no index.html', () => publicado(tar({ 'vintra.json': '{"versao":"99.0.0"}' })), NAO_E_PACOTE],
    ['no version', () => publicado(tar({ 'index.html': '<!doctype html>' })), NAO_E_PACOTE],
    ['a version that is not dotted numbers', () => publicado(tar(programa('99.0.0-beta'))), NAO_E_PACOTE],
    ['bytes that are no archive', () => publicado(Buffer.alloc(3000, 7)), NAO_E_PACOTE],
  ])('refuses a package with %s and stages nothing', async (_caso, fazer, mensagem) => {
    const dados = pastaDeDados();
    const { url, sha256 } = fazer();
    await expect(atualizar(dados, url, sha256, confianca, () => {})).rejects.toThrow(mensagem);
    // Unpacking happens in a folder directly inside `atualizacoes`, so a `../fora.txt` that got
    // through would show up in this listing.
    nadaPreparado(dados);
    expect(existsSync(join(raiz, 'fora.txt'))).toBe(false);
  });

  // Before switching the note, `atualizar` asks `preparado` for the build staged so far and spares
  // it. After 3.0.0 the folders are 2 and 3; after 4.0.0 they are 3 and 4, and 2 is gone.
  it('a newer update replaces the note and removes older staged builds, keeping the one this run may serve', async () => {
    const dados = pastaDeDados();
    const pastas: string[] = [];
    for (const versao of ['2.0.0', '3.0.0', '4.0.0']) {
      const { url, sha256 } = publicado(tarGz(programa(versao)));
      await atualizar(dados, url, sha256, confianca, () => {});
      // Version '0' is below all three, so the version comparison hides none of them.
      pastas.push(preparado(dados, '0')!.pasta);
      // Folder names come from the clock in milliseconds; the pause keeps two updates from sharing
      // one.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(preparado(dados, '0')?.versao).toBe('4.0.0');
    expect(pastas.map((p) => existsSync(p))).toEqual([false, true, true]);
  });
});

describe('desempacotar', () => {
  // Each case breaks one limit and respects the others: six files of one byte, one file of 101
  // bytes, and three files within 100 bytes that add up to 251.
  const limites = { entradas: 5, entrada: 100, total: 250 };
  it.each<[string, Record<string, string>]>([
    ['more entries than allowed', Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}`, 'x']))],
    ['an entry larger than allowed', { grande: 'x'.repeat(101) }],
    ['more bytes in all than allowed', { a: 'x'.repeat(100), b: 'x'.repeat(100), c: 'x'.repeat(51) }],
  ])('stops at %s', async (_caso, arquivos) => {
    const arquivo = join(raiz, `limites-${++contador}.tar.gz`);
    writeFileSync(arquivo, tarGz(arquivos));
    await expect(desempacotar(arquivo, join(raiz, `limites-${contador}`), limites)).rejects.toThrow(ALEM_DOS_LIMITES);
  });
});

describe('preparado', () => {
  // The three fail at different points: reading the note throws, `../../fora` does not match the
  // folder pattern, and `programa-1` matches but has no `vintra.json` to give a version.
  it.each([
    ['no note', null],
    ['a note naming a folder outside', { pasta: '../../fora', versao: '9.0.0' }],
    ['a note naming a missing folder', { pasta: 'programa-1', versao: '9.0.0' }],
  ])('%s: nothing staged', (_caso, nota) => {
    const dados = pastaDeDados();
    if (nota) {
      mkdirSync(join(dados, 'atualizacoes'), { recursive: true });
      writeFileSync(join(dados, 'atualizacoes', 'pronta.json'), JSON.stringify(nota));
    }
    expect(preparado(dados, '0.1.0')).toBeNull();
  });

  it('a staged build older than the program built here is not used', async () => {
    const dados = pastaDeDados();
    const { url, sha256 } = publicado(tarGz(programa('1.2.0')));
    await atualizar(dados, url, sha256, confianca, () => {});
    // Only a strictly newer build counts: 1.2.0 beats 1.1.9, ties with itself, and loses to 1.10.0
    // because parts compare as numbers, 2 against 10.
    expect(preparado(dados, '1.1.9')?.versao).toBe('1.2.0');
    expect(preparado(dados, '1.2.0')).toBeNull();
    expect(preparado(dados, '1.10.0')).toBeNull();
  });

  // Missing parts count as 0, so 1.0.0 and 1.0 are equal and neither is newer. The first differing
  // part decides, which is why 2.0 beats 1.99.99.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['2.0', '1.99.99', true],
    ['1.0.0', '1.0', false],
    ['1.0.1', '1.0', true],
    ['0.9', '1.0', false],
  ])('maisNova(%s, %s) is %s', (a, b, esperado) => {
    expect(maisNova(a, b)).toBe(esperado);
  });
});

describe('the host', () => {
  // A function, since the server's port is not known until `beforeAll` has run.
  const ambiente = (): Record<string, string> => ({ VINTRA_CHAVE_ATUALIZACAO: chaves.publica, VINTRA_PORTAS_DE_TESTE: String(web.porta) });

  it('serves the staged program and tells its version from the next start on', async () => {
    const { url, sha256 } = publicado(tarGz(programa('99.2.0')));
    // Both hosts are given this folder, which is how the second finds what the first staged.
    const pasta = mkdtempSync(join(raiz, 'host-'));
    // The first host serves a test program (a fresh clone has no build of its own); the second has no program
    // folder in its settings, so it serves the staged update.
    const primeiro = await iniciarHost({ pasta, env: ambiente() });
    try {
      const r = await primeiro.chamar('atualizar', url.href, sha256);
      expect(r.valor).toEqual({ versao: '99.2.0' });
      expect(r.eventos.map((e) => e.evento)).toContain('atualizacao');
      // Staging must not change the running host: it goes on reporting the version it started
      // with.
      expect((await primeiro.chamar('info')).valor).not.toMatchObject({ versao: '99.2.0' });
    } finally {
      await primeiro.parar();
    }
    const segundo = await iniciarHost({ pasta, env: { ...ambiente(), VINTRA_PROGRAMA: '' } });
    try {
      expect((await segundo.chamar('info')).valor).toMatchObject({ versao: '99.2.0' });
      const pagina = await (await fetch(segundo.url)).text();
      expect(pagina).toContain('versão 99.2.0');
      expect(pagina).toContain('vintraNativo');
      expect(await (await fetch(`${segundo.base}/assets/app.js`)).text()).toContain('99.2.0');
    } finally {
      await segundo.parar();
    }
  }, 60_000);

  // The peak resident memory of the host while it refuses each package; the whole host, Node and all, stays
  // under this (before, a package inflating to 4 GiB took it to 4.3 GB).
  const TETO_MB = 300;
  it('refuses unsigned, wrongly signed, older and bomb packages within a bounded memory', async () => {
    // The first two cases use a bomb on purpose: getting the signature message and not the limits
    // one shows that it was refused before unpacking. The older package is small and properly
    // signed, so it gets as far as the version check.
    const casos: [string, () => { url: URL; sha256: string }, string][] = [
      ['unsigned', () => publicado(bombaDeTamanho('99.3.0'), null), NAO_ASSINADA],
      ['wrongly signed', () => publicado(bombaDeTamanho('99.3.0'), intrusa.privada), OUTRA_ASSINATURA],
      ['older', () => publicado(tarGz(programa('0.0.1'))), 'não é mais nova'],
      ['4 GiB inside', () => publicado(bombaDeTamanho('99.3.0')), ALEM_DOS_LIMITES],
      ['200,000 entries', () => publicado(bombaDeEntradas('99.3.0')), ALEM_DOS_LIMITES],
    ];
    const host = await iniciarHost({ env: ambiente() });
    try {
      for (const [caso, fazer, mensagem] of casos) {
        const { url, sha256 } = fazer();
        // One host takes all five packages, so the peak is reset before each call; otherwise an
        // earlier case's peak would count against a later one.
        zerarPico(host.processo.pid!);
        const r = await host.chamar('atualizar', url.href, sha256);
        expect(r.erro, caso).toContain(mensagem);
        expect(picoDeMemoria(host.processo.pid!), caso).toBeLessThan(TETO_MB);
      }
      // Checked once after all the refusals, so a download or folder left by any of them fails
      // here.
      expect(readdirSync(join(host.dados, 'atualizacoes'))).toEqual([]);
    } finally {
      await host.parar();
    }
  }, 60_000);
});
