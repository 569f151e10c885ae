// Passwords as scrypt hashes: "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking old ones.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const CUSTO = { N: 2 ** 15, r: 8, p: 1 };
const TAMANHO = 32;

function derivar(senha: string, sal: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> {
  const opcoes: ScryptOptions = { ...o, maxmem: 256 * o.N * o.r };
  return new Promise((ok, falha) => scrypt(senha.normalize('NFC'), sal, TAMANHO, opcoes, (e, chave) => (e ? falha(e) : ok(chave))));
}

export async function hashDaSenha(senha: string): Promise<string> {
  const sal = randomBytes(16);
  const chave = await derivar(senha, sal, CUSTO);
  return ['scrypt', CUSTO.N, CUSTO.r, CUSTO.p, sal.toString('base64url'), chave.toString('base64url')].join('$');
}

/** Whether `senha` matches `hash`; a malformed hash matches nothing. */
export async function senhaConfere(senha: string, hash: string): Promise<boolean> {
  const [tipo, N, r, p, sal, chave] = hash.split('$');
  if (tipo !== 'scrypt' || !sal || !chave) return false;
  const esperado = Buffer.from(chave, 'base64url');
  const obtido = await derivar(senha, Buffer.from(sal, 'base64url'), { N: Number(N), r: Number(r), p: Number(p) });
  return obtido.length === esperado.length && timingSafeEqual(obtido, esperado);
}

let vazio: Promise<string> | null = null;

/** A hash of nothing anyone knows: an unknown e-mail costs the same time as a wrong password. */
export const hashVazio = (): Promise<string> => (vazio ??= hashDaSenha(randomBytes(16).toString('base64url')));
