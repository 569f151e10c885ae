// Real photographs for the person-cutout tests, taken from Debian's python3-skimage (scikit-image's sample data)
// with apt-get download, into the fixtures folder. Their licences, as scikit-image's data module states them:
//   astronaut.png  Eileen Collins, NASA Great Images database: no known copyright restrictions, public domain
//   camera.png     the cameraman: no copyright restrictions, CC0 by the photographer (Lav Varshney)
//   rocket.jpg     a rocket launch, nobody in it: captured by SpaceX and released into the public domain
//   grass.png      a lawn, nobody in it: from CC0Textures, under the Creative Commons CC0 licence
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const PACOTE = 'python3-skimage';
const DADOS = 'usr/lib/python3/dist-packages/skimage/data';

/** The fixture's name and the file of the package it comes from. */
export const FOTOS = [
  { nome: 'foto-astronauta.png', origem: 'astronaut.png', licenca: 'Eileen Collins (NASA): domínio público' },
  { nome: 'foto-cinegrafista.png', origem: 'camera.png', licenca: 'CC0, Lav Varshney' },
  { nome: 'foto-foguete.jpg', origem: 'rocket.jpg', licenca: 'SpaceX: domínio público' },
  { nome: 'foto-grama.png', origem: 'grass.png', licenca: 'CC0, CC0Textures' },
] as const;

const rodar = promisify(execFile);

async function existe(arquivo: string): Promise<boolean> {
  return stat(arquivo).then(() => true, () => false);
}

async function baixar(pasta: string): Promise<string> {
  try {
    await rodar('apt-get', ['download', PACOTE], { cwd: pasta });
  } catch (erro) {
    // A new machine may have no package lists yet; only root can fetch them.
    if (process.getuid?.() !== 0) throw new Error(`apt-get download ${PACOTE} falhou: ${(erro as Error).message}`, { cause: erro });
    await rodar('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'update', '-qq']);
    await rodar('apt-get', ['download', PACOTE], { cwd: pasta });
  }
  const deb = (await readdir(pasta)).find((n) => n.endsWith('.deb'));
  if (!deb) throw new Error(`apt-get download ${PACOTE} não deixou nenhum pacote`);
  return join(pasta, deb);
}

/** Puts the photographs into `destino` unless they are there already. */
export async function fotos(destino: string): Promise<void> {
  const faltam = [];
  for (const f of FOTOS) if (!(await existe(join(destino, f.nome)))) faltam.push(f);
  if (faltam.length === 0) return;
  const tmp = await mkdtemp(join(tmpdir(), 'vintra-fotos-'));
  try {
    const deb = await baixar(tmp);
    await rodar('dpkg-deb', ['-x', deb, join(tmp, 'x')]);
    const versao = (await rodar('dpkg-deb', ['-f', deb, 'Version'])).stdout.trim();
    // Each photograph is copied through a temporary name, so a reader never sees half a file.
    for (const f of faltam) {
      const parcial = join(destino, `${f.nome}.parcial-${process.pid}`);
      await copyFile(join(tmp, 'x', DADOS, f.origem), parcial);
      await rename(parcial, join(destino, f.nome));
    }
    const linhas = FOTOS.map((f) => `${f.nome}: ${f.origem} de ${PACOTE} ${versao} (${f.licenca})`);
    await writeFile(join(destino, 'fotos-licencas.txt'), `${linhas.join('\n')}\n`);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
