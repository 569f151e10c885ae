// Limits on failed sign-in attempts, per e-mail address and per client address, kept in the database so that
// every hub process on it counts the same attempts.
import type { Banco } from './banco';
import { recusa } from './http';

export interface Limite {
  vezes: number;
  janela: number;
}

/** Failed attempts allowed in a window of milliseconds. */
export const LIMITES = {
  email: { vezes: 5, janela: 15 * 60_000 },
  endereco: { vezes: 30, janela: 15 * 60_000 },
} as const satisfies Record<string, Limite>;

const minutos = (ms: number): string => {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minuto' : `${m} minutos`;
};

/** Refuses with 429 and the wait when `chave` has used up its attempts in the current window. */
export async function conferirTentativas(banco: Banco, chave: string, limite: Limite): Promise<void> {
  const agora = Date.now();
  const t = await banco.um<{ inicio: number; contagem: number }>('SELECT inicio, contagem FROM tentativas WHERE chave = $1', [chave]);
  if (!t || t.inicio + limite.janela <= agora || t.contagem < limite.vezes) return;
  const espera = t.inicio + limite.janela - agora;
  throw recusa(429, 'over_request_rate_limit', `Muitas tentativas: espere ${minutos(espera)} e tente de novo.`, { 'Retry-After': String(Math.ceil(espera / 1000)) });
}

/** Counts one failed attempt; a window that has passed starts again from this one. */
export async function contarFalha(banco: Banco, chave: string, limite: Limite): Promise<void> {
  const agora = Date.now();
  await banco.executar(
    `INSERT INTO tentativas (chave, inicio, contagem) VALUES ($1, $2, 1)
     ON CONFLICT (chave) DO UPDATE SET
       contagem = CASE WHEN tentativas.inicio <= $3 THEN 1 ELSE tentativas.contagem + 1 END,
       inicio = CASE WHEN tentativas.inicio <= $3 THEN $2 ELSE tentativas.inicio END`,
    [chave, agora, agora - limite.janela],
  );
}

export async function esquecerTentativas(banco: Banco, chave: string): Promise<void> {
  await banco.executar('DELETE FROM tentativas WHERE chave = $1', [chave]);
}
