import { createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** The signature of a package travels beside it, at the package's address with this ending added. */
export const SUFIXO_DA_ASSINATURA = '.sig';

/** The maker's Ed25519 public key from its text (the 32 raw bytes in Base64); null when the text is not one. */
export function chavePublica(texto: string): KeyObject | null {
  const limpo = texto.trim();
  const bytes = Buffer.from(limpo, 'base64');
  if (bytes.length !== 32 || bytes.toString('base64') !== limpo) return null;
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' });
}

/** Whether `assinatura` (Base64 of 64 bytes) is the maker's signature over the 32 bytes of the digest `sha256` (hex). */
export function assinado(sha256: string, assinatura: string, chave: KeyObject): boolean {
  const bytes = Buffer.from(assinatura.trim(), 'base64');
  return bytes.length === 64 && verify(null, Buffer.from(sha256, 'hex'), chave, bytes);
}
