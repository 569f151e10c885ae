import { join, resolve } from 'node:path';
import { pastaDeDados } from '../desktop/ajustes';

/** The OpenAI-compatible chat endpoint behind `vintra-ia`; empty `url` when none is set. */
export interface AjustesDaIA {
  url: string;
  chave: string;
  modelo: string;
}

/** The hub's settings, read once from the environment. */
export interface AjustesDoHub {
  /** Port of `./vintra hub` (0: a free one). */
  porta: number;
  /** The key, the SQLite file and the objects' bytes. */
  dados: string;
  /** A postgres:// address, or empty for SQLite in `dados`. */
  banco: string;
  ia: AjustesDaIA;
}

function porta(texto: string | undefined): number {
  if (texto === undefined || texto === '') return 0;
  const n = Number(texto);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`VINTRA_HUB_PORTA inválida: ${texto}`);
  return n;
}

export function lerAjustesDoHub(env: NodeJS.ProcessEnv = process.env): AjustesDoHub {
  return {
    porta: porta(env.VINTRA_HUB_PORTA),
    dados: env.VINTRA_HUB_DADOS ? resolve(env.VINTRA_HUB_DADOS) : join(pastaDeDados(env), 'hub'),
    banco: env.VINTRA_HUB_BANCO ?? '',
    ia: { url: env.VINTRA_IA_URL ?? '', chave: env.VINTRA_IA_CHAVE ?? '', modelo: env.VINTRA_IA_MODELO ?? '' },
  };
}
