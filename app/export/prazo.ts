// Waits that cannot last for ever: each wait of the export has a deadline after which it fails with its message,
// and a cancel ends every wait at once.

export const CANCELADA = 'Exportação cancelada.';

/** The error a cancelled export ends with. */
export function cancelada(): Error {
  const e = new Error(CANCELADA);
  e.name = 'AbortError';
  return e;
}

export const foiCancelada = (e: unknown): boolean => e instanceof Error && e.name === 'AbortError';

/** Whatever settles first: the promise, or `undefined` after `ms`; an aborted `sinal` fails it as cancelled. */
export function ate<T>(promessa: Promise<T>, ms: number, sinal?: AbortSignal): Promise<T | undefined> {
  const esgotou = new Error();
  return vigiar(() => promessa, ms, '', sinal, esgotou).catch((e: unknown) => {
    if (e === esgotou) return undefined;
    throw e;
  });
}

/**
 * Long work that shows signs of life: it fails with `mensagem` when `ms` pass without a call of `vivo`, and as
 * cancelled when `sinal` is aborted. What it was waiting on is left to settle on its own.
 */
export async function vigiar<T>(
  trabalho: (vivo: () => void) => Promise<T>, ms: number, mensagem: string, sinal?: AbortSignal, esgotou = new Error(mensagem),
): Promise<T> {
  if (sinal?.aborted) throw cancelada();
  let falhar: (e: Error) => void = () => undefined;
  const parado = new Promise<never>((_, f) => {
    falhar = f;
  });
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const vivo = () => {
    clearTimeout(relogio);
    relogio = setTimeout(() => falhar(esgotou), ms);
  };
  const aoCancelar = () => falhar(cancelada());
  vivo();
  sinal?.addEventListener('abort', aoCancelar, { once: true });
  try {
    return await Promise.race([trabalho(vivo), parado]);
  } finally {
    clearTimeout(relogio);
    sinal?.removeEventListener('abort', aoCancelar);
  }
}

/** The promise, unless `sinal` is aborted first: then it fails as cancelled. */
export function semCancelar<T>(promessa: Promise<T>, sinal: AbortSignal): Promise<T> {
  if (sinal.aborted) return Promise.reject(cancelada());
  return new Promise<T>((ok, falha) => {
    const aoCancelar = () => falha(cancelada());
    sinal.addEventListener('abort', aoCancelar, { once: true });
    promessa.then(ok, falha).finally(() => sinal.removeEventListener('abort', aoCancelar));
  });
}

/** The promise, unless `ms` pass first (it fails with `mensagem`) or `sinal` is aborted (it fails as cancelled). */
export const comPrazo = <T>(promessa: Promise<T>, ms: number, mensagem: string, sinal?: AbortSignal): Promise<T> =>
  vigiar(() => promessa, ms, mensagem, sinal);
