// Update packages for the tests and the benchmark of the desktop host: whole programs, and hostile packages made
// in memory in no time (a package that inflates to 4 GiB, one of 200,000 entries), with a server publishing them.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { assinar } from '../tools/assinatura';

/** The files of a built program of version `versao`. */
export function programa(versao: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'index.html': `<!doctype html><html><head><title>versão ${versao}</title></head><body></body></html>`,
    'vintra.json': JSON.stringify({ versao }),
    'assets/app.js': `export const versao = '${versao}';\n`,
    ...extra,
  };
}

/** One ustar header block: `nome` of `tamanho` bytes, of tar type `tipo` ("0" a file, "5" a folder). */
export function cabecalhoTar(nome: string, tamanho: number, tipo = '0'): Buffer {
  const bloco = Buffer.alloc(512);
  const campo = (texto: string, inicio: number, largura: number) => bloco.write(texto, inicio, largura, 'ascii');
  const octal = (n: number, largura: number) => n.toString(8).padStart(largura - 1, '0');
  campo(nome, 0, 100);
  campo(octal(tipo === '5' ? 0o755 : 0o644, 8), 100, 8);
  campo(octal(0, 8), 108, 8);
  campo(octal(0, 8), 116, 8);
  campo(octal(tamanho, 12), 124, 12);
  campo(octal(0, 12), 136, 12);
  campo(' '.repeat(8), 148, 8);
  campo(tipo, 156, 1);
  campo('ustar\u000000', 257, 8);
  let soma = 0;
  for (const byte of bloco) soma += byte;
  campo(`${octal(soma, 7)}\u0000 `, 148, 8);
  return bloco;
}

const preenchido = (n: number) => Buffer.alloc((512 - (n % 512)) % 512);
const FIM = Buffer.alloc(1024);

/** The tar entries of `arquivos` (name → content), no folder entries, without the archive's end. */
function entradas(arquivos: Record<string, string>): Buffer {
  const partes: Buffer[] = [];
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    const bytes = Buffer.from(conteudo);
    partes.push(cabecalhoTar(nome, bytes.length), bytes, preenchido(bytes.length));
  }
  return Buffer.concat(partes);
}

/** A .tar.gz of `arquivos` (name → content), made here. */
export function tarGz(arquivos: Record<string, string>): Buffer {
  return gzipSync(Buffer.concat([entradas(arquivos), FIM]));
}

/**
 * A whole program plus one entry of `gib` GiB of zeros, about 1 MB per GiB: gzip members of one zeroed MiB each,
 * one after the other, which a gzip reader inflates as one stream.
 */
export function bombaDeTamanho(versao: string, gib = 4): Buffer {
  const mib = 1024 * 1024;
  const cabeca = gzipSync(Buffer.concat([entradas(programa(versao)), cabecalhoTar('grande.bin', gib * 1024 * mib)]));
  const membro = gzipSync(Buffer.alloc(mib), { level: 9 });
  return Buffer.concat([cabeca, ...Array<Buffer>(gib * 1024).fill(membro), gzipSync(FIM)]);
}

/** A whole program plus `n` tiny files of their own names. */
export function bombaDeEntradas(versao: string, n = 200_000): Buffer {
  const partes: Buffer[] = [entradas(programa(versao))];
  const um = Buffer.concat([Buffer.from('x'), preenchido(1)]);
  for (let i = 0; i < n; i++) partes.push(cabecalhoTar(`muitos/${i}`, 1), um);
  return gzipSync(Buffer.concat([...partes, FIM]), { level: 1 });
}

/** A server standing in for the maker's: publishes packages, each with its signature beside it when given. */
export async function servidorDePacotes(): Promise<{
  porta: number;
  url(nome: string): string;
  publicar(nome: string, pacote: Buffer, privada?: string, assinado?: Buffer): string;
  fechar(): Promise<void>;
}> {
  const arquivos = new Map<string, Buffer>();
  const servidor = createServer((req, res) => {
    const arquivo = arquivos.get(req.url ?? '');
    if (!arquivo) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': arquivo.length }).end(arquivo);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const porta = (servidor.address() as AddressInfo).port;
  return {
    porta,
    url: (nome) => `http://127.0.0.1:${porta}/${nome}`,
    /** Publishes `pacote` as `nome` with the signature of `assinado` (itself, unless given) made with `privada`, if given; answers its SHA-256. */
    publicar(nome, pacote, privada, assinado = pacote) {
      arquivos.set(`/${nome}`, pacote);
      if (privada) arquivos.set(`/${nome}.sig`, Buffer.from(assinar(assinado, privada).assinatura));
      return createHash('sha256').update(pacote).digest('hex');
    },
    fechar: () => new Promise((r) => servidor.close(() => r())),
  };
}
