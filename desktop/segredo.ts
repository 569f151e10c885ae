import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Falha } from './falha';
import { noPath } from './sistema';

/** A place for secrets: read (null when absent), store, delete. */
export interface Cofre {
  ler(chave: string): Promise<string | null>;
  guardar(chave: string, valor: string): Promise<void>;
  apagar(chave: string): Promise<void>;
}

const ATRIBUTOS = ['servico', 'vintra', 'chave'];

function secretTool(args: string[], entrada?: string): Promise<{ codigo: number; saida: string; erro: string }> {
  return new Promise((resolver, rejeitar) => {
    // The value goes through standard input: arguments are visible to every process.
    const filho = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let saida = '';
    let erro = '';
    filho.stdout.setEncoding('utf8').on('data', (t: string) => (saida += t));
    filho.stderr.setEncoding('utf8').on('data', (t: string) => (erro += t));
    filho.on('error', rejeitar);
    filho.on('close', (codigo) => resolver({ codigo: codigo ?? 1, saida, erro }));
    // The program may leave before reading its input (lookup, clear): that is no failure of ours.
    filho.stdin.on('error', () => undefined);
    filho.stdin.end(entrada ?? '');
  });
}

/** libsecret's store (GNOME Keyring, KWallet…) through its command. */
const cofreDoSistema: Cofre = {
  async ler(chave) {
    const r = await secretTool(['lookup', ...ATRIBUTOS, chave]);
    if (r.codigo === 0) return r.saida;
    if (r.erro.trim() === '') return null;
    throw new Falha('O cofre de senhas do sistema não respondeu.');
  },
  async guardar(chave, valor) {
    const r = await secretTool(['store', '--label=KORVA Vintra', ...ATRIBUTOS, chave], valor);
    if (r.codigo !== 0) throw new Falha('O cofre de senhas do sistema não guardou o segredo.');
  },
  async apagar(chave) {
    const r = await secretTool(['clear', ...ATRIBUTOS, chave]);
    if (r.codigo !== 0 && r.erro.trim() !== '') throw new Falha('O cofre de senhas do sistema não apagou o segredo.');
  },
};

/** A file only this user can read, in a folder only this user can enter. */
function cofreEmArquivo(dados: string): Cofre {
  const pasta = join(dados, 'cofre');
  const arquivo = join(pasta, 'segredos.json');
  let fila: Promise<unknown> = Promise.resolve();

  async function tabela(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(arquivo, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }
  // Changes one after the other, each written whole before it replaces the file.
  function mudar(muda: (t: Record<string, string>) => void): Promise<void> {
    const vez = fila.catch(() => undefined).then(async () => {
      await mkdir(pasta, { recursive: true, mode: 0o700 });
      await chmod(pasta, 0o700);
      const t = await tabela();
      muda(t);
      const temp = `${arquivo}.tmp`;
      await writeFile(temp, JSON.stringify(t), { mode: 0o600 });
      await chmod(temp, 0o600);
      await rename(temp, arquivo);
    });
    fila = vez;
    return vez;
  }
  return {
    async ler(chave) {
      await fila.catch(() => undefined);
      const t = await tabela();
      return Object.hasOwn(t, chave) ? t[chave] : null;
    },
    guardar: (chave, valor) => mudar((t) => (t[chave] = valor)),
    apagar: (chave) => mudar((t) => delete t[chave]),
  };
}

/** The probe says whether the system store answers; a locked or missing service falls back to the file. */
async function sistemaResponde(): Promise<boolean> {
  try {
    const r = await secretTool(['lookup', ...ATRIBUTOS, '__sonda']);
    return r.codigo === 0 || r.erro.trim() === '';
  } catch {
    return false;
  }
}

export function novoCofre(dados: string): Cofre {
  const arquivo = cofreEmArquivo(dados);
  let escolhido: Promise<Cofre> | null = null;
  const cofre = (): Promise<Cofre> => {
    escolhido ??= (async () => {
      const usavel = process.platform === 'linux' && Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && noPath('secret-tool');
      return usavel && (await sistemaResponde()) ? cofreDoSistema : arquivo;
    })();
    return escolhido;
  };
  return {
    ler: async (chave) => (await cofre()).ler(chave),
    guardar: async (chave, valor) => (await cofre()).guardar(chave, valor),
    apagar: async (chave) => (await cofre()).apagar(chave),
  };
}

