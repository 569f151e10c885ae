import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { extensao } from './nomes';

/** One file the host serves under an opaque id. */
export interface Midia {
  caminho: string;
  nome: string;
}

/**
 * The ids handed out and the files behind them. Kept in the data folder, so that projects
 * stored by the program still find their media after the host restarts.
 */
export class Midias {
  private readonly arquivo: string;
  private readonly pasta: string;
  private readonly tabela = new Map<string, Midia>();
  private gravando: Promise<void> = Promise.resolve();

  constructor(dados: string) {
    this.arquivo = join(dados, 'midias.json');
    this.pasta = join(dados, 'midias');
    try {
      const lidas = JSON.parse(readFileSync(this.arquivo, 'utf8')) as Record<string, Midia>;
      for (const [id, m] of Object.entries(lidas)) {
        if (typeof m?.caminho === 'string' && typeof m.nome === 'string') this.tabela.set(id, { caminho: m.caminho, nome: m.nome });
      }
    } catch {
      // first run, or an unreadable table: start empty
    }
  }

  /** A fresh id, random, never derived from the path. */
  static novoId(): string {
    return randomBytes(16).toString('base64url');
  }

  achar(id: string): Midia | undefined {
    return this.tabela.get(id);
  }

  /** The id under which a file is already served, if any. */
  porCaminho(caminho: string): string | undefined {
    for (const [id, m] of this.tabela) if (m.caminho === caminho) return id;
    return undefined;
  }

  /** Where a file taken into the host under a new id is kept. */
  novoArquivo(nome: string): { id: string; caminho: string } {
    const id = Midias.novoId();
    return { id, caminho: join(this.pasta, `${id}${extensao(nome)}`) };
  }

  async registrar(midia: Midia, id = Midias.novoId()): Promise<string> {
    this.tabela.set(id, midia);
    await this.guardar();
    return id;
  }

  private guardar(): Promise<void> {
    const texto = JSON.stringify(Object.fromEntries(this.tabela));
    // One write after another, each whole: a crash leaves the previous table.
    this.gravando = this.gravando.catch(() => undefined).then(async () => {
      await mkdir(dirname(this.arquivo), { recursive: true, mode: 0o700 });
      const temp = `${this.arquivo}.${process.pid}.tmp`;
      await writeFile(temp, texto, { mode: 0o600 });
      await rename(temp, this.arquivo);
    });
    return this.gravando;
  }
}
