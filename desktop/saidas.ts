import { existsSync } from 'node:fs';
import { link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Falha, codigo } from './falha';
import { Midias } from './midias';
import { extensao, nomeSeguro, variacao } from './nomes';

interface Aberta {
  nome: string;
  temp: string;
  arquivo: FileHandle;
  /** The writes of this output, one after the other. */
  fila: Promise<void>;
}

export interface Concluida {
  id: string;
  nome: string;
  tamanho: number;
  local: string;
}

const EXTENSOES = ['.mp4', '.srt'];

function mensagemDeGravacao(erro: unknown, nome: string): string {
  const c = codigo(erro);
  if (c === 'ENOSPC' || c === 'EDQUOT') return `Não há espaço livre no disco para gravar ${nome}.`;
  return `Não consegui gravar ${nome}${c ? ` (${c})` : ''}.`;
}

/**
 * Files being exported. Each is written to a hidden partial file beside its final place and
 * only gets its name when it is finished, so a failed export leaves nothing behind.
 */
export class Saidas {
  private readonly abertas = new Map<string, Aberta>();

  constructor(
    private readonly pasta: string,
    private readonly midias: Midias,
  ) {}

  async abrir(pedido: string): Promise<string> {
    const nome = nomeSeguro(pedido);
    if (!EXTENSOES.includes(extensao(nome)) || nome.length <= 4) throw new Falha('O nome do arquivo de saída deve terminar em .mp4 ou .srt.');
    const id = Midias.novoId();
    const temp = join(this.pasta, `.vintra-${id}.parcial`);
    try {
      await mkdir(this.pasta, { recursive: true });
      const arquivo = await open(temp, 'wx', 0o644);
      this.abertas.set(id, { nome, temp, arquivo, fila: Promise.resolve() });
    } catch (erro) {
      throw new Falha(`Não consegui criar o arquivo em ${this.pasta}${codigo(erro) ? ` (${codigo(erro)})` : ''}.`);
    }
    return id;
  }

  escrever(id: string, posicao: number, bytes: Buffer): Promise<void> {
    const aberta = this.aberta(id);
    const vez = aberta.fila.then(async () => {
      try {
        let feito = 0;
        while (feito < bytes.length) {
          const { bytesWritten } = await aberta.arquivo.write(bytes, feito, bytes.length - feito, posicao + feito);
          feito += bytesWritten;
        }
      } catch (erro) {
        await this.descartar(id);
        throw new Falha(mensagemDeGravacao(erro, aberta.nome));
      }
    });
    // Later writes of a failed output find it closed; this one reports the failure.
    aberta.fila = vez.catch(() => undefined);
    return vez;
  }

  async concluir(id: string, ok: boolean): Promise<Concluida | true> {
    if (!ok) {
      await this.descartar(id);
      return true;
    }
    const aberta = this.aberta(id);
    await aberta.fila;
    if (!this.abertas.has(id)) throw new Falha(`A gravação de ${aberta.nome} falhou.`);
    this.abertas.delete(id);
    try {
      await aberta.arquivo.datasync();
      await aberta.arquivo.close();
      const nome = await this.colocar(aberta.temp, aberta.nome);
      const caminho = join(this.pasta, nome);
      const { size } = await stat(caminho);
      const midia = await this.midias.registrar({ caminho, nome });
      return { id: midia, nome, tamanho: size, local: this.pasta };
    } catch (erro) {
      await aberta.arquivo.close().catch(() => undefined);
      await unlink(aberta.temp).catch(() => undefined);
      throw erro instanceof Falha ? erro : new Falha(mensagemDeGravacao(erro, aberta.nome));
    }
  }

  /** Every partial file removed (the host is stopping). */
  async descartarTodas(): Promise<void> {
    await Promise.all([...this.abertas.keys()].map((id) => this.descartar(id)));
  }

  private aberta(id: string): Aberta {
    const aberta = this.abertas.get(id);
    if (!aberta) throw new Falha('Essa saída não existe ou já foi fechada.');
    return aberta;
  }

  private async descartar(id: string): Promise<void> {
    const aberta = this.abertas.get(id);
    if (!aberta) return;
    this.abertas.delete(id);
    await aberta.arquivo.close().catch(() => undefined);
    await unlink(aberta.temp).catch(() => undefined);
  }

  /** Gives the finished file the first free name: "nome.mp4", "nome (2).mp4"… never over another file. */
  private async colocar(temp: string, nome: string): Promise<string> {
    for (let tentativa = 1; tentativa < 10000; tentativa++) {
      const final = variacao(nome, tentativa);
      const destino = join(this.pasta, final);
      try {
        // A hard link fails when the name is taken, so no race can overwrite a file.
        await link(temp, destino);
        await unlink(temp);
        return final;
      } catch (erro) {
        if (codigo(erro) === 'EEXIST') continue;
        // File systems without hard links: check, then rename.
        if (existsSync(destino)) continue;
        await rename(temp, destino);
        return final;
      }
    }
    throw new Falha(`Não encontrei um nome livre para ${nome}.`);
  }
}
