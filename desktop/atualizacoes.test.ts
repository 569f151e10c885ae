import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atualizar, maisNova, preparado } from './atualizacoes';
import { iniciarHost } from './host-de-teste';

const NAO_E_PACOTE = 'A atualização baixada não é um pacote do Vintra. Nada foi instalado.';
let raiz: string;
let contador = 0;

beforeAll(() => {
  raiz = mkdtempSync(join(tmpdir(), 'vintra-atualizacao-'));
});
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

/** A .tar.gz made by GNU tar from `arquivos` (name → content; a content starting with "->" is a link), with extra tar options. */
function pacote(arquivos: Record<string, string>, ...opcoes: string[]): { caminho: string; sha256: string } {
  const pasta = join(raiz, `fonte-${++contador}`, 'p');
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    const destino = join(pasta, nome);
    mkdirSync(join(destino, '..'), { recursive: true });
    if (conteudo.startsWith('->')) symlinkSync(conteudo.slice(2), destino);
    else writeFileSync(destino, conteudo);
  }
  const caminho = join(raiz, `pacote-${contador}.tar.gz`);
  execFileSync('tar', ['-czf', caminho, '-C', pasta, ...opcoes, ...Object.keys(arquivos)], { stdio: 'pipe' });
  return { caminho, sha256: createHash('sha256').update(readFileSync(caminho)).digest('hex') };
}

const programa = (versao: string, extra: Record<string, string> = {}) => ({
  'index.html': `<!doctype html><html><head><title>versão ${versao}</title></head><body></body></html>`,
  'vintra.json': JSON.stringify({ versao }),
  'assets/app.js': `export const versao = '${versao}';\n`,
  ...extra,
});

function pastaDeDados(): string {
  return mkdtempSync(join(raiz, 'dados-'));
}

describe('atualizar', () => {
  it('stages a verified package: unpacked whole, named in the note, served from the next start', async () => {
    const dados = pastaDeDados();
    const { caminho, sha256 } = pacote(programa('99.1.0'));
    const avisos: string[] = [];
    await expect(atualizar(dados, pathToFileURL(caminho), sha256.toUpperCase(), (a) => avisos.push(a.texto))).resolves.toEqual({ versao: '99.1.0' });
    expect(avisos.at(-1)).toBe('Atualização pronta: ela entra na próxima vez que o Vintra abrir.');
    const pronto = preparado(dados, '0.1.0');
    expect(pronto?.versao).toBe('99.1.0');
    expect(readFileSync(join(pronto!.pasta, 'assets', 'app.js'), 'utf8')).toContain('99.1.0');
    // Only the staged program and the note stay: no download, no half-unpacked folder.
    expect(readdirSync(join(dados, 'atualizacoes')).sort()).toEqual([pronto!.pasta.split('/').at(-1), 'pronta.json']);
  });

  it('takes a package whose address spells its name with a stray escape', async () => {
    const dados = pastaDeDados();
    const { caminho, sha256 } = pacote(programa('99.1.1'));
    const servidor = createServer((_req, res) => res.writeHead(200).end(readFileSync(caminho)));
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    try {
      const url = new URL(`http://127.0.0.1:${(servidor.address() as { port: number }).port}/pacote%E9.tar.gz`);
      await expect(atualizar(dados, url, sha256, () => undefined)).resolves.toEqual({ versao: '99.1.1' });
    } finally {
      servidor.close();
    }
  });

  it.each<[string, () => { caminho: string; sha256: string }]>([
    ['a path that climbs out', () => pacote({ ...programa('99.0.0'), '../fora.txt': 'x' }, '-P')],
    ['an absolute path', () => {
      writeFileSync(join(raiz, 'absoluto.txt'), 'x');
      return pacote({ ...programa('99.0.0'), [join(raiz, 'absoluto.txt')]: 'x' }, '-P');
    }],
    ['a symbolic link', () => pacote({ ...programa('99.0.0'), elo: '->/etc/passwd' })],
    ['no index.html', () => pacote({ 'vintra.json': '{"versao":"99.0.0"}' })],
    ['no version', () => pacote({ 'index.html': '<!doctype html>' })],
    ['a version that is not dotted numbers', () => pacote(programa('99.0.0-beta'))],
    ['bytes that are no archive', () => {
      const caminho = join(raiz, `lixo-${++contador}.tar.gz`);
      writeFileSync(caminho, Buffer.alloc(3000, 7));
      return { caminho, sha256: createHash('sha256').update(readFileSync(caminho)).digest('hex') };
    }],
  ])('refuses a package with %s and stages nothing', async (_caso, fazer) => {
    const dados = pastaDeDados();
    const { caminho, sha256 } = fazer();
    await expect(atualizar(dados, pathToFileURL(caminho), sha256, () => {})).rejects.toThrow(NAO_E_PACOTE);
    expect(readdirSync(join(dados, 'atualizacoes'))).toEqual([]);
    expect(existsSync(join(raiz, 'fora.txt'))).toBe(false);
    expect(preparado(dados, '0.1.0')).toBeNull();
  });

  it('keeps nothing whose digest differs', async () => {
    const dados = pastaDeDados();
    const { caminho } = pacote(programa('99.0.0'));
    await expect(atualizar(dados, pathToFileURL(caminho), '0'.repeat(64), () => {})).rejects.toThrow(
      'A atualização baixada não confere com a assinatura esperada. Nada foi instalado.',
    );
    expect(readdirSync(join(dados, 'atualizacoes'))).toEqual([]);
  });

  it('a newer update replaces the note and removes older staged builds, keeping the one this run may serve', async () => {
    const dados = pastaDeDados();
    const pastas: string[] = [];
    for (const versao of ['2.0.0', '3.0.0', '4.0.0']) {
      const { caminho, sha256 } = pacote(programa(versao));
      await atualizar(dados, pathToFileURL(caminho), sha256, () => {});
      pastas.push(preparado(dados, '0')!.pasta);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(preparado(dados, '0')?.versao).toBe('4.0.0');
    expect(pastas.map((p) => existsSync(p))).toEqual([false, true, true]);
  });
});

describe('preparado', () => {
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
    const { caminho, sha256 } = pacote(programa('1.2.0'));
    await atualizar(dados, pathToFileURL(caminho), sha256, () => {});
    expect(preparado(dados, '1.1.9')?.versao).toBe('1.2.0');
    expect(preparado(dados, '1.2.0')).toBeNull();
    expect(preparado(dados, '1.10.0')).toBeNull();
  });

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
  let rede: Server;
  let web: string;
  beforeAll(async () => {
    rede = createServer((req, res) => {
      const arquivo = join(raiz, decodeURIComponent((req.url ?? '').slice(1)));
      if (!existsSync(arquivo)) return res.writeHead(404).end();
      res.writeHead(200).end(readFileSync(arquivo));
    });
    await new Promise<void>((r) => rede.listen(0, '127.0.0.1', r));
    web = `http://127.0.0.1:${(rede.address() as { port: number }).port}`;
  });
  afterAll(() => rede.close());

  it('serves the staged program and tells its version from the next start on', async () => {
    const feito = pacote(programa('99.2.0'));
    const pasta = mkdtempSync(join(raiz, 'host-'));
    // The first host serves a test program (a fresh clone has no build of its own); the second has no program
    // folder in its settings, so it serves the staged update.
    const env = { VINTRA_PROGRAMA: '' };
    const primeiro = await iniciarHost({ pasta });
    try {
      const r = await primeiro.chamar('atualizar', `${web}/${feito.caminho.split('/').at(-1)}`, feito.sha256);
      expect(r.valor).toEqual({ versao: '99.2.0' });
      expect(r.eventos.map((e) => e.evento)).toContain('atualizacao');
      expect((await primeiro.chamar('info')).valor).not.toMatchObject({ versao: '99.2.0' });
    } finally {
      await primeiro.parar();
    }
    const segundo = await iniciarHost({ pasta, env });
    try {
      expect((await segundo.chamar('info')).valor).toMatchObject({ versao: '99.2.0' });
      const pagina = await (await fetch(segundo.url)).text();
      expect(pagina).toContain('versão 99.2.0');
      expect(pagina).toContain('vintraNativo');
      const base = segundo.url.replace(/\/(\?.*)?$/, '');
      expect(await (await fetch(`${base}/assets/app.js`)).text()).toContain('99.2.0');
    } finally {
      await segundo.parar();
    }
  }, 60_000);
});
