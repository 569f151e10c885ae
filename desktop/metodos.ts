/*
 * Builds the table of functions the host runs by name. An entry checks its arguments first, then
 * hands the work to the media table, the outputs, the secrets, the model or the network. Media
 * files are known to the page by id, and midiaDe turns an id back into a path. While a long call
 * runs, progress goes out through ctx.avisar, and ctx.sinal lets transcription, downloads and
 * updates stop early. Failures worded for the person are thrown as Falha.
 */
import { basename } from 'node:path';
import type { Ajustes } from './ajustes';
import type { Argumentos } from './argumentos';
import { atualizar } from './atualizacoes';
import { escolherNoSistema } from './dialogo';
import type { Destinos } from './destinos';
import { Falha } from './falha';
import { MAIOR_ARQUIVO, grandeDemais } from './limites';
import type { Midias } from './midias';
import type { ModeloDeRemocao } from './modelos';
import { nomeSeguro } from './nomes';
import { baixarPara, lerTexto } from './rede';
import type { Saidas } from './saidas';
import type { Cofre } from './segredo';
import { abrirNoNavegador, mostrarNaPasta, temDesktop } from './sistema';

/** What a method may do besides answering: send events to the page that called, and notice that it left. */
export interface Contexto {
  avisar(evento: string, dados: unknown): void;
  sinal: AbortSignal;
}

export interface Partes {
  ajustes: Ajustes;
  midias: Midias;
  saidas: Saidas;
  cofre: Cofre;
  modelo: ModeloDeRemocao;
  /** The system's file dialog program; empty when the page picks the files. */
  dialogo: string;
}

/**
 * The result may be a plain value or a promise: info answers at once, the async methods later. A
 * caller has to await it to cover both.
 */
export type Metodo = (a: Argumentos, ctx: Contexto) => unknown;

const TIPOS = ['video', 'audio'] as const;
const IDIOMAS = ['pt', 'en', 'es', 'fr', 'it', 'de'] as const;
/** Three hours of 16 kHz 16-bit speech: the recognisers take it whole, in memory. */
const MAIOR_FALA = 3 * 3600 * 16000 * 2;

function midiaDe(partes: Partes, id: string): string {
  const midia = partes.midias.achar(id);
  if (!midia) throw new Falha('Esse arquivo não está mais no Vintra.');
  return midia.caminho;
}

/** Every host method, by name; `hub` is where this host serves its own hub, once it listens. */
export function metodos(partes: Partes, hub: () => Destinos['hub']): Record<string, Metodo> {
  const { ajustes, midias, saidas, cofre, modelo } = partes;
  // Built again at each call, because hub() has its answer only once the host listens, which may
  // be after this table is made.
  const destinos = (): Destinos => ({ portasDeTeste: ajustes.portasDeTeste, hub: hub() });
  return {
    async escolher(a) {
      const tipo = a.quantos(1).umDe(0, 'o tipo', TIPOS);
      if (!partes.dialogo) throw new Falha('Escolha o arquivo pela janela do Vintra.');
      const caminho = await escolherNoSistema(partes.dialogo, tipo);
      // A null path is answered with an empty list, not with a failure.
      if (caminho === null) return [];
      const nome = basename(caminho);
      // A file picked twice keeps its first id; registrar runs only when no entry has this path.
      return [{ id: midias.porCaminho(caminho) ?? (await midias.registrar({ caminho, nome })), nome }];
    },

    async saida(a) {
      return saidas.abrir(a.quantos(1).texto(0, 'o nome'));
    },

    async escrever(a) {
      a.quantos(3);
      await saidas.escrever(a.texto(0, 'a saída'), a.posicao(1, 'a posição'), a.bytes(2, 'o conteúdo'));
      return true;
    },

    async concluir(a) {
      a.quantos(2);
      return saidas.concluir(a.texto(0, 'a saída'), a.booleano(1, 'ok'));
    },

    async compartilhar(a) {
      // The id is resolved before the desktop check, so an unknown id fails even where no folder
      // can be shown.
      const caminho = midiaDe(partes, a.quantos(1).texto(0, 'o id'));
      if (!temDesktop()) return { mostrado: false };
      try {
        await mostrarNaPasta(caminho);
      } catch {
        throw new Falha('Não consegui abrir a pasta do arquivo.');
      }
      return { mostrado: true };
    },

    async transcrever(a, ctx) {
      a.quantos(2);
      const corpo = a.bytes(0, 'a fala');
      const idioma = a.umDe(1, 'o idioma', IDIOMAS);
      const impar = new Falha('transcrever: a fala deve ter amostras de 16 bits inteiras.');
      // A declared odd size, say 32001 bytes, is refused before anything is read. An undeclared
      // size counts as 0 and passes here, so the length is tested again after reading.
      if ((corpo.tamanho ?? 0) % 2 !== 0) throw impar;
      const pcm = await corpo.lerTudo(MAIOR_FALA, 'transcrever: a fala passa de 3 horas, mais do que o Vintra transcreve de uma vez.');
      if (pcm.length % 2 !== 0) throw impar;
      // Loaded on first use: the recognisers are heavy and the host starts without them.
      const motor = await import('./transcricao');
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below.
        return await motor.transcrever(
          pcm,
          idioma,
          {
            modelo: (feito, total) => ctx.avisar('modelo', { feito, total }),
            transcricao: (progresso) => ctx.avisar('transcricao', { progresso }),
            ouvido: (segmentos) => ctx.avisar('ouvido', { segmentos }),
          },
          ctx.sinal,
        );
      } catch (erro) {
        // The recognisers' failures are written for the person.
        throw erro instanceof Error ? new Falha(erro.message) : erro;
      }
    },

    async segredo(a) {
      a.quantos(1, 2);
      const chave = a.texto(0, 'a chave');
      const valor = a.textoOuNulo(1, 'o valor');
      // The second argument picks the action: ['refresh'] reads, ['refresh', null] erases and
      // ['refresh', 'x'] stores. Only reading returns the value; the other two answer true.
      if (valor === undefined) return cofre.ler(chave);
      if (valor === null) await cofre.apagar(chave);
      else await cofre.guardar(chave, valor);
      return true;
    },

    async texto(a) {
      return lerTexto(a.quantos(1).endereco(0), destinos());
    },

    async baixar(a, ctx) {
      a.quantos(2);
      const url = a.endereco(0);
      // A name such as '..' is reduced to nothing, hence the fallback.
      const nome = nomeSeguro(a.texto(1, 'o nome')) || 'arquivo';
      const { id, caminho } = midias.novoArquivo(nome);
      const limites = { maximo: MAIOR_ARQUIVO, grande: grandeDemais(nome), destinos: destinos() };
      await baixarPara(url, caminho, (feito, total) => ctx.avisar('download', { feito, total }), ctx.sinal, limites);
      // Registered only after the download ends, so a failed one leaves no id in the table.
      // Passing the id keeps it equal to the one in the file's name on disk.
      return { id: await midias.registrar({ caminho, nome }, id), nome };
    },

    async atualizar(a, ctx) {
      a.quantos(2);
      const url = a.endereco(0);
      const sha256 = a.texto(1, 'o sha256');
      if (!/^[0-9a-f]{64}$/i.test(sha256)) throw new Falha('atualizar: o sha256 deve ter 64 dígitos hexadecimais.');
      // The page supplies the address and the hash, but the key and the current version come from
      // the host's own settings.
      const confianca = { chave: ajustes.chaveDeAtualizacao, versao: ajustes.versao, destinos: destinos() };
      return atualizar(ajustes.dados, url, sha256, confianca, (dados) => ctx.avisar('atualizacao', dados), ctx.sinal);
    },

    async abrir(a) {
      const url = a.quantos(1).endereco(0);
      if (!temDesktop()) {
        console.log(`Abra no navegador: ${url.href}`);
        return { aberto: false };
      }
      try {
        await abrirNoNavegador(url.href);
      } catch {
        throw new Falha('Não consegui abrir o navegador do sistema.');
      }
      return { aberto: true };
    },

    info(a) {
      a.quantos(0);
      return { versao: ajustes.versao, manifesto: ajustes.manifesto };
    },

    async modeloDeRemocao(a, ctx) {
      a.quantos(0);
      // Progress is reported only if the model is not on disk yet. ctx.sinal is not passed on: the
      // download may be shared, and one caller leaving does not stop it for the others.
      return { id: await modelo.id((feito, total) => ctx.avisar('modelo', { feito, total })) };
    },
  };
}
