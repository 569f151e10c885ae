import { existsSync } from 'node:fs';
import { link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Corpo } from './corpo';
import { Falha, SEM_ARQUIVOS, codigo, faltamArquivos } from './falha';
import { MAIOR_ARQUIVO, grandeDemais } from './limites';
import { Midias } from './midias';
import { extensao, nomeSeguro, variacao } from './nomes';
import { varrerRestos } from './restos';

interface Aberta {
  nome: string;
  temp: string;
  arquivo: FileHandle;
  /** The writes of this output, one after the other. */
  fila: Promise<void>;
  /** When a call last touched it, and how many writes are under way. */
  ultimaVez: number;
  escrevendo: number;
}

export interface Concluida {
  id: string;
  nome: string;
  tamanho: number;
  local: string;
}

export interface LimitesDasSaidas {
  /** Outputs open at once. */
  abertas: number;
  /** An output no call touched for this long belongs to a page that went away: it is discarded. */
  ociosaMs: number;
}

const EXTENSOES = ['.mp4', '.srt'];
const LIMITES: LimitesDasSaidas = { abertas: 64, ociosaMs: 10 * 60_000 };
/** Partial files carry the pid of the host writing them; older ones carried none. */
const PARCIAL = /^\.vintra-(?:(\d+)-)?[\w-]{22}\.parcial$/;

function mensagemDeGravacao(erro: unknown, nome: string): string {
  const c = codigo(erro);
  if (c === 'ENOSPC' || c === 'EDQUOT') return `Não há espaço livre no disco para gravar ${nome}.`;
  if (faltamArquivos(erro)) return SEM_ARQUIVOS;
  return `Não consegui gravar ${nome}${c ? ` (${c})` : ''}.`;
}

/**
 * Files being exported. Each is written to a hidden partial file beside its final place and
 * only gets its name when it is finished, so a failed export leaves nothing behind.
 */
export class Saidas {
  private readonly abertas = new Map<string, Aberta>();
  /** Outputs whose file is being created: they count against the bound already. */
  private abrindo = 0;
  private readonly vigia: NodeJS.Timeout;

  constructor(
    private readonly pasta: string,
    private readonly midias: Midias,
    private readonly limites = LIMITES,
  ) {
    this.vigia = setInterval(() => void this.descartarOciosas(), Math.min(60_000, limites.ociosaMs)).unref();
  }

  /** Removes the partial files that hosts no longer running left in the folder; for the start. */
  varrer(): Promise<string[]> {
    return varrerRestos(this.pasta, PARCIAL);
  }

  async abrir(pedido: string): Promise<string> {
    const nome = nomeSeguro(pedido);
    if (!EXTENSOES.includes(extensao(nome)) || nome.length <= 4) throw new Falha('O nome do arquivo de saída deve terminar em .mp4 ou .srt.');
    if (this.abertas.size + this.abrindo >= this.limites.abertas) {
      throw new Falha(`Já há ${this.limites.abertas} arquivos sendo exportados ao mesmo tempo, o máximo do Vintra. Espere um terminar ou cancele algum.`);
    }
    const id = Midias.novoId();
    const temp = join(this.pasta, `.vintra-${process.pid}-${id}.parcial`);
    this.abrindo += 1;
    try {
      await mkdir(this.pasta, { recursive: true });
      const arquivo = await open(temp, 'wx', 0o644);
      this.abertas.set(id, { nome, temp, arquivo, fila: Promise.resolve(), ultimaVez: Date.now(), escrevendo: 0 });
    } catch (erro) {
      if (faltamArquivos(erro)) throw new Falha(SEM_ARQUIVOS);
      throw new Falha(`Não consegui criar o arquivo em ${this.pasta}${codigo(erro) ? ` (${codigo(erro)})` : ''}.`);
    } finally {
      this.abrindo -= 1;
    }
    return id;
  }

  /** Writes the bytes of `corpo` from `posicao` on, as they arrive, after the output's earlier writes. */
  escrever(id: string, posicao: number, corpo: Corpo): Promise<void> {
    const aberta = this.aberta(id);
    if (posicao + (corpo.tamanho ?? 0) > MAIOR_ARQUIVO) return Promise.reject(new Falha(grandeDemais(aberta.nome)));
    aberta.escrevendo += 1;
    const vez = aberta.fila.then(async () => {
      try {
        let onde = posicao;
        for await (const pedaco of corpo.pedacos(MAIOR_ARQUIVO - posicao, grandeDemais(aberta.nome))) {
          let feito = 0;
          while (feito < pedaco.length) {
            const { bytesWritten } = await aberta.arquivo.write(pedaco, feito, pedaco.length - feito, onde);
            feito += bytesWritten;
            onde += bytesWritten;
          }
        }
      } catch (erro) {
        await this.descartar(id);
        throw erro instanceof Falha ? erro : new Falha(mensagemDeGravacao(erro, aberta.nome));
      } finally {
        aberta.escrevendo -= 1;
        aberta.ultimaVez = Date.now();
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
    clearInterval(this.vigia);
    await Promise.all([...this.abertas.keys()].map((id) => this.descartar(id)));
  }

  private aberta(id: string): Aberta {
    const aberta = this.abertas.get(id);
    if (!aberta) throw new Falha('Essa saída não existe ou já foi fechada.');
    aberta.ultimaVez = Date.now();
    return aberta;
  }

  private async descartarOciosas(): Promise<void> {
    const limite = Date.now() - this.limites.ociosaMs;
    for (const [id, aberta] of this.abertas) {
      if (aberta.escrevendo > 0 || aberta.ultimaVez > limite) continue;
      console.log(`vintra: a exportação de ${aberta.nome} ficou parada por mais de ${Math.round(this.limites.ociosaMs / 60_000)} min e foi descartada.`);
      await this.descartar(id);
    }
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
