// `./vintra conta criar EMAIL`: the password from a terminal (asked twice, never echoed) or from standard input.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirBanco } from './banco';
import { contaPorEmail } from './contas';
import { senhaConfere } from './senhas';

/**
 * Runs the real command as a child process and then opens the database it left behind to see what
 * was stored. Each test gets a fresh temporary data folder, handed over in VINTRA_HUB_DADOS and
 * deleted afterwards, so accounts never carry from one test to the next. The database is opened
 * only after the command has ended.
 */
const raiz = resolve(import.meta.dirname, '..');
let dados: string;

beforeEach(() => {
  dados = mkdtempSync(join(tmpdir(), 'vintra-conta-'));
});
afterEach(() => rmSync(dados, { recursive: true, force: true }));

/**
 * Never rejects: a failing command is a result to check, so its exit code comes back as codigo, or
 * 1 when there is none. Both output streams are joined because success is printed to stdout and
 * refusals to stderr.
 */
function criar(args: string[], entrada: string): Promise<{ codigo: number; saida: string }> {
  return new Promise((ok) => {
    const p = execFile(join(raiz, 'vintra'), ['conta', ...args], { env: { ...process.env, VINTRA_HUB_DADOS: dados } }, (erro, stdout, stderr) =>
      ok({ codigo: erro ? Number(erro.code ?? 1) : 0, saida: stdout + stderr }),
    );
    // Closing the input ends the command's read even when entrada has no line break. A pipe is not
    // a terminal, so the command takes the password from its first line.
    p.stdin?.end(entrada);
  });
}

async function guardada(email: string) {
  const banco = await abrirBanco('', join(dados, 'hub.sqlite'));
  try {
    return await contaPorEmail(banco, email);
  } finally {
    await banco.fechar();
  }
}

describe('./vintra conta criar', () => {
  it('takes the password from standard input, keeps only its hash, and refuses the same e-mail again', async () => {
    const r = await criar(['criar', 'Nova@Exemplo.com', '--nome', 'Nova', '--cota', '5000'], 'uma senha boa\n');
    expect(r.codigo, r.saida).toBe(0);
    expect(r.saida).toMatch(/^Conta criada: nova@exemplo\.com/);
    const conta = await guardada('nova@exemplo.com');
    // No --max-arquivo was given, so the default MAX_ARQUIVO is stored, while the quota is the one
    // from the command line.
    expect(conta).toMatchObject({ nome: 'Nova', cota: 5000, max_arquivo: 104857600 });
    expect(conta?.senha).not.toContain('uma senha boa');
    expect(await senhaConfere('uma senha boa', conta!.senha)).toBe(true);
    // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(join(dados, 'hub.sqlite')).mode & 0o077).toBe(0);

    const outra = await criar(['criar', 'nova@exemplo.com'], 'outra senha\n');
    expect(outra.codigo).not.toBe(0);
    expect(outra.saida).toContain('Já existe uma conta com o e-mail nova@exemplo.com.');
  });

  it.each([
    [['criar', 'curta@exemplo.com'], 'curta\n', 'A senha precisa de pelo menos 8 caracteres.'],
    [['criar', 'não é e-mail'], 'senha comprida\n', 'Escreva um e-mail válido'],
    [['criar'], '', 'uso: ./vintra conta criar EMAIL'],
    [['criar', 'a@b.c', '--cota', 'muito'], 'senha comprida\n', '--cota deve ser um número de bytes'],
  ])('%j refuses with a message', async (args, entrada, mensagem) => {
    const r = await criar(args, entrada);
    expect(r.codigo).not.toBe(0);
    expect(r.saida).toContain(mensagem);
  });

  it('on a terminal asks twice and shows neither answer', async () => {
    // `script` gives the command a terminal of its own and passes our keys to it.
    const p = spawn('script', ['-qec', `${join(raiz, 'vintra')} conta criar tty@exemplo.com`, '/dev/null'], { env: { ...process.env, VINTRA_HUB_DADOS: dados } });
    let saida = '';
    // Text may arrive in pieces, so the prompts are sought at the end of everything received so
    // far. Once answered, the command prints a line break, and the pattern stops matching. The
    // answer ends in \r, which is what Enter sends in raw mode.
    p.stdout.setEncoding('utf8').on('data', (t: string) => {
      saida += t;
      if (/Senha: $/.test(saida) || /Repita a senha: $/.test(saida)) p.stdin.write('senha do terminal\r');
    });
    // Waits for close rather than exit, since by then the output has been read to its end.
    await new Promise((ok) => p.on('close', ok));
    expect(saida).toContain('Conta criada: tty@exemplo.com');
    expect(saida).not.toContain('senha do terminal');
    expect(await guardada('tty@exemplo.com')).toBeDefined();
  }, 30_000);
});
