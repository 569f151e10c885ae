import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Falha } from './falha';
import type { Midias } from './midias';
import { baixarPara } from './rede';
import type { Progresso } from './rede';

const ARQUIVO = 'lama_fp32.onnx';

/**
 * The inpainting model, downloaded from the address in the settings the first time it is
 * asked for and served as a media id from then on. Callers that ask while it downloads share it.
 */
export class ModeloDeRemocao {
  private baixando: Promise<void> | null = null;
  private readonly avisos = new Set<Progresso>();
  private readonly caminho: string;

  constructor(
    dados: string,
    private readonly endereco: string,
    private readonly midias: Midias,
  ) {
    this.caminho = join(dados, 'modelos', ARQUIVO);
  }

  async id(avisar: Progresso): Promise<string> {
    if (!existsSync(this.caminho)) {
      this.avisos.add(avisar);
      try {
        this.baixando ??= this.baixar().finally(() => (this.baixando = null));
        await this.baixando;
      } finally {
        this.avisos.delete(avisar);
      }
    }
    return this.midias.porCaminho(this.caminho) ?? (await this.midias.registrar({ caminho: this.caminho, nome: ARQUIVO }));
  }

  private async baixar(): Promise<void> {
    // The address is a setting of the host, not the page's: it may name this machine or the local network.
    await baixarPara(this.url(), this.caminho, (feito, total) => this.avisos.forEach((a) => a(feito, total)));
  }

  private url(): URL {
    const texto = this.endereco;
    if (texto === '') throw new Falha('O modelo de remoção de objetos não está disponível neste computador (falta o ajuste VINTRA_MODELO_REMOCAO).');
    if (!URL.canParse(texto)) return pathToFileURL(texto);
    const url = new URL(texto);
    if (!['http:', 'https:', 'file:'].includes(url.protocol)) throw new Falha('O endereço do modelo de remoção de objetos não é válido.');
    return url;
  }
}
