// The hub's own signing key and every token it signs: the anonymous client key, access tokens, and the signatures
// of download links and uploads. One HMAC key (HS256), made at first start and kept in the data folder, mode 0600.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

const EMISSOR = 'vintra-hub';
const ANOS_DO_ANON = 10;
/** Tokens already checked, kept until they expire: a session's requests then cost one HMAC, not one each. */
const MAX_CONFERIDOS = 20_000;

export interface Chaves {
  /** The anonymous client key that every request carries as `apikey`. */
  anon: string;
  assinar(dados: JWTPayload, segundos: number, sujeito?: string): Promise<string>;
  /** The token's claims when this key signed it (HS256 only), it is not past its expiry and its role is `papel`. */
  conferir(token: string, papel: string): Promise<JWTPayload | null>;
}

interface Arquivo {
  chave: string;
  anon: string;
}

async function lerOuCriar(pasta: string): Promise<{ chave: Uint8Array; anon: string }> {
  await mkdir(pasta, { recursive: true, mode: 0o700 });
  const arquivo = join(pasta, 'chave.json');
  try {
    const novo = randomBytes(32);
    const anon = await assinarCom(novo, { role: 'anon' }, ANOS_DO_ANON * 365 * 86400);
    // 'wx': of two processes starting on one folder, one writes and both read what it wrote.
    await writeFile(arquivo, JSON.stringify({ chave: novo.toString('base64url'), anon } satisfies Arquivo), { mode: 0o600, flag: 'wx' });
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code !== 'EEXIST') throw erro;
  }
  await chmod(arquivo, 0o600);
  const lido = JSON.parse(await readFile(arquivo, 'utf8')) as Partial<Arquivo>;
  if (typeof lido.chave !== 'string' || typeof lido.anon !== 'string') throw new Error(`${arquivo} está corrompido`);
  return { chave: Buffer.from(lido.chave, 'base64url'), anon: lido.anon };
}

function assinarCom(chave: Uint8Array, dados: JWTPayload, segundos: number, sujeito?: string): Promise<string> {
  const agora = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT(dados).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuer(EMISSOR).setIssuedAt(agora).setExpirationTime(agora + segundos);
  return (sujeito ? jwt.setSubject(sujeito) : jwt).sign(chave);
}

export async function abrirChaves(pasta: string): Promise<Chaves> {
  const { chave, anon } = await lerOuCriar(pasta);
  const conferidos = new Map<string, JWTPayload>();
  return {
    anon,
    assinar: (dados, segundos, sujeito) => assinarCom(chave, dados, segundos, sujeito),
    async conferir(token, papel) {
      let dados = conferidos.get(token);
      if (dados && !((dados.exp ?? 0) * 1000 > Date.now())) {
        conferidos.delete(token);
        dados = undefined;
      }
      if (!dados) {
        try {
          dados = (await jwtVerify(token, chave, { algorithms: ['HS256'], issuer: EMISSOR })).payload;
        } catch {
          return null;
        }
        if (conferidos.size >= MAX_CONFERIDOS) conferidos.delete(conferidos.keys().next().value!);
        conferidos.set(token, dados);
      }
      return dados.role === papel ? dados : null;
    },
  };
}
