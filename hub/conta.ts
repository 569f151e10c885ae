// `./vintra conta criar EMAIL [--nome NOME] [--cota BYTES] [--max-arquivo BYTES]`: makes an account in the hub's
// database. The password is asked twice without echo; when standard input is not a terminal, its first line is it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { lerAjustesDoHub } from './ajustes';
import { abrirBanco } from './banco';
import { criarConta, problemaDaConta, type NovaConta } from './contas';

/**
 * Turns the command line and a password into one account row. The arguments are parsed before the
 * password is asked for, and the database is opened only once the password is known, so a mistyped
 * option costs nothing. Every refusal is a thrown Error that ends in the single catch at the
 * bottom, which prints its message and exits with 1.
 */
const USO = 'uso: ./vintra conta criar EMAIL [--nome NOME] [--cota BYTES] [--max-arquivo BYTES]';

/** Reads one line from the terminal without showing it. */
function lerEscondido(pergunta: string): Promise<string> {
  return new Promise((ok, falha) => {
    const entrada = process.stdin;
    // Echo goes off before the question shows: keys typed at once are never shown.
    entrada.setRawMode(true);
    process.stderr.write(pergunta);
    entrada.resume();
    entrada.setEncoding('utf8');
    let texto = '';
    // Has to run before the promise settles, on success and on cancelling alike: it gives the
    // terminal its echo back and removes the listener, so the second question starts clean.
    // Pausing stdin lets the process end.
    const fim = () => {
      entrada.setRawMode(false);
      entrada.pause();
      entrada.off('data', ler);
      process.stderr.write('\n');
    };
    const ler = (pedaco: string) => {
      for (const c of pedaco) {
        // Anything after Enter in the same piece is dropped: "abc\rdef" gives "abc".
        if (c === '\r' || c === '\n') return (fim(), ok(texto));
        // In raw mode Ctrl+C and Ctrl+D arrive as characters, not as a signal or an end of input,
        // so cancelling has to be handled here.
        if (c === '\u0003' || c === '\u0004') return (fim(), falha(new Error('cancelado.')));
        // Spreading the text removes a whole code point, where slicing the string could leave half
        // of an emoji. Other control characters are ignored.
        if (c === '\u007f' || c === '\b') texto = [...texto].slice(0, -1).join('');
        else if (c >= ' ') texto += c;
      }
    };
    entrada.on('data', ler);
  });
}

async function primeiraLinha(): Promise<string> {
  let texto = '';
  for await (const pedaco of process.stdin) {
    texto += String(pedaco);
    if (texto.includes('\n')) break;
  }
  // Works without a final line break too, and drops the \r of a Windows line ending. Empty input
  // gives an empty password, which criarConta refuses.
  return texto.split(/\r?\n/)[0];
}

function bytes(texto: string | undefined, nome: string): number {
  const n = Number(texto);
  // "5000" passes; "muito" becomes NaN and is refused, as are 1.5 and -1.
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${nome} deve ser um número de bytes: ${texto}`);
  return n;
}

function lerArgumentos(args: string[]): NovaConta {
  if (args[0] !== 'criar' || !args[1] || args[1].startsWith('--')) throw new Error(USO);
  const nova: NovaConta = { email: args[1], senha: '' };
  // Options come in pairs of name and value, hence the step of two. Fields not named stay
  // undefined, and criarConta fills in their defaults.
  for (let i = 2; i < args.length; i += 2) {
    const valor = args[i + 1];
    if (valor === undefined) throw new Error(USO);
    if (args[i] === '--nome') nova.nome = valor;
    else if (args[i] === '--cota') nova.cota = bytes(valor, '--cota');
    else if (args[i] === '--max-arquivo') nova.maxArquivo = bytes(valor, '--max-arquivo');
    else throw new Error(`opção desconhecida: ${args[i]}\n${USO}`);
  }
  return nova;
}

async function principal(): Promise<void> {
  const nova = lerArgumentos(process.argv.slice(2));
  if (process.stdin.isTTY) {
    nova.senha = await lerEscondido('Senha: ');
    // Checked between the two questions, so nobody repeats a password that would be refused.
    // criarConta checks again, which is what covers the piped password.
    const problema = problemaDaConta(nova.email, nova.senha);
    if (problema) throw new Error(problema);
    if ((await lerEscondido('Repita a senha: ')) !== nova.senha) throw new Error('As duas senhas não são iguais.');
  } else {
    nova.senha = await primeiraLinha();
  }
  const ajustes = lerAjustesDoHub();
  await mkdir(ajustes.dados, { recursive: true, mode: 0o700 });
  const banco = await abrirBanco(ajustes.banco, join(ajustes.dados, 'hub.sqlite'));
  try {
    const conta = await criarConta(banco, nova);
    console.log(`Conta criada: ${conta.email} (${conta.id})`);
  } finally {
    await banco.fechar();
  }
}

principal().catch((erro: unknown) => {
  console.error(`vintra: ${erro instanceof Error ? erro.message : String(erro)}`);
  process.exit(1);
});
