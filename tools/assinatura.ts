// The maker's update signing: an Ed25519 key pair, and the signature of a package that the host checks before it
// installs anything.
//   npx tsx tools/assinatura.ts chaves ARQUIVO          writes the private key (PEM, readable only by you) and prints
//                                                       the public key, the host's VINTRA_CHAVE_ATUALIZACAO
//   npx tsx tools/assinatura.ts assinar PACOTE ARQUIVO  writes PACOTE.sig beside the package and prints the package's
//                                                       SHA-256 for the manifest
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SUFIXO_DA_ASSINATURA } from '../desktop/assinatura';

/** A new key pair: the private key as PEM, the public key as the host's setting takes it. */
export function novasChaves(): { privada: string; publica: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x ?? '';
  return { privada: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publica: Buffer.from(x, 'base64url').toString('base64') };
}

/** The package's SHA-256 (hex) and the signature over its 32 bytes (Base64), made with the private key `privada` (PEM). */
export function assinar(pacote: Buffer, privada: string): { sha256: string; assinatura: string } {
  const digest = createHash('sha256').update(pacote).digest();
  return { sha256: digest.toString('hex'), assinatura: sign(null, digest, createPrivateKey(privada)).toString('base64') };
}

function principal([comando, ...args]: string[]): void {
  if (comando === 'chaves' && args.length === 1) {
    const { privada, publica } = novasChaves();
    writeFileSync(args[0], privada, { mode: 0o600, flag: 'wx' });
    console.log(publica);
    return;
  }
  if (comando === 'assinar' && args.length === 2) {
    const { sha256, assinatura } = assinar(readFileSync(args[0]), readFileSync(args[1], 'utf8'));
    writeFileSync(args[0] + SUFIXO_DA_ASSINATURA, `${assinatura}\n`);
    console.log(sha256);
    return;
  }
  console.error('uso: npx tsx tools/assinatura.ts chaves ARQUIVO | assinar PACOTE ARQUIVO');
  process.exitCode = 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) principal(process.argv.slice(2));
