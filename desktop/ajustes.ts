import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { chavePublica } from './assinatura';
import { preparado } from './atualizacoes';

/** The host's settings, read once from the environment. */
export interface Ajustes {
  porta: number;
  /** The host's own folder: media taken in, downloads, secrets, the browser profile. */
  dados: string;
  /** Where exports are written. */
  saida: string;
  /** The built program that is served. */
  programa: string;
  manifesto: string;
  modeloDeRemocao: string;
  versao: string;
  /** The maker's public key, which every update must be signed with. */
  chaveDeAtualizacao: KeyObject;
  /** Loopback ports that `texto`, `baixar` and `atualizar` may reach: the test servers', never set in use. */
  portasDeTeste: number[];
}

/** The maker's update key (Ed25519, the 32 bytes in Base64), built in; VINTRA_CHAVE_ATUALIZACAO replaces it. */
const CHAVE_DO_FABRICANTE = 'fz2NknVLkEL8ku/lkcgox0qSuEcgEPdVPLlkgcI7EgI=';

const raiz = resolve(import.meta.dirname, '..');

/** The host's data folder, from the environment alone. */
export function pastaDeDados(env: NodeJS.ProcessEnv): string {
  if (env.VINTRA_DADOS) return resolve(env.VINTRA_DADOS);
  if (process.platform === 'win32') return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'Vintra');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Vintra');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'vintra');
}

/** The person's videos folder: XDG's `videos` entry on Linux, else ~/Videos (~/Movies on macOS). */
function pastaDeVideos(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'darwin') return join(homedir(), 'Movies');
  if (process.platform !== 'win32') {
    const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
    try {
      const linha = /^XDG_VIDEOS_DIR="(.*)"$/m.exec(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'));
      if (linha) {
        const pasta = linha[1].replace(/^\$HOME/, homedir());
        // XDG points the entry at $HOME itself when the folder is disabled.
        if (pasta.startsWith('/') && resolve(pasta) !== resolve(homedir())) return pasta;
      }
    } catch {
      // no user-dirs file: the usual name
    }
  }
  return join(homedir(), 'Videos');
}

function porta(texto: string | undefined): number {
  if (texto === undefined || texto === '') return 0;
  const n = Number(texto);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`VINTRA_PORTA inválida: ${texto}`);
  return n;
}

function chave(texto: string | undefined): KeyObject {
  const lida = chavePublica(texto || CHAVE_DO_FABRICANTE);
  if (!lida) throw new Error('VINTRA_CHAVE_ATUALIZACAO inválida: deve ser uma chave pública Ed25519, os 32 bytes em Base64.');
  return lida;
}

function portas(texto: string | undefined): number[] {
  const lista = (texto ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  return lista.map((p) => {
    const n = Number(p);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`VINTRA_PORTAS_DE_TESTE inválida: ${texto}`);
    return n;
  });
}

export function lerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  const pacote = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')) as { version: string };
  const dados = pastaDeDados(env);
  // A program folder given in the settings is served as it is; otherwise a staged update replaces the built one.
  const atualizado = env.VINTRA_PROGRAMA ? null : preparado(dados, pacote.version);
  return {
    porta: porta(env.VINTRA_PORTA),
    dados,
    saida: env.VINTRA_SAIDA ? resolve(env.VINTRA_SAIDA) : join(pastaDeVideos(env), 'Vintra'),
    programa: atualizado?.pasta ?? resolve(env.VINTRA_PROGRAMA || join(raiz, 'dist')),
    manifesto: env.VINTRA_MANIFESTO ?? '',
    modeloDeRemocao: env.VINTRA_MODELO_REMOCAO ?? '',
    versao: atualizado?.versao ?? pacote.version,
    chaveDeAtualizacao: chave(env.VINTRA_CHAVE_ATUALIZACAO),
    portasDeTeste: portas(env.VINTRA_PORTAS_DE_TESTE),
  };
}
