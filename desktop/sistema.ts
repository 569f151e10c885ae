import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/** The full path of a program found on PATH, or an empty text. */
export function acharNoPath(programa: string): string {
  const extensoes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const pasta of (process.env.PATH ?? '').split(delimiter)) {
    if (!pasta) continue;
    for (const ext of extensoes) {
      const caminho = join(pasta, programa + ext);
      try {
        accessSync(caminho, constants.X_OK);
        return caminho;
      } catch {
        // not here
      }
    }
  }
  return '';
}

export function noPath(programa: string): boolean {
  return acharNoPath(programa) !== '';
}

/** Whether a person is looking at a screen where a window can open. */
export function temDesktop(): boolean {
  return process.platform === 'win32' || process.platform === 'darwin' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Starts a program of the system on its own, with its arguments as an array (no shell). */
function soltar(programa: string, args: string[]): Promise<void> {
  return new Promise((resolver, rejeitar) => {
    const filho = spawn(programa, args, { detached: true, stdio: 'ignore' });
    filho.once('error', rejeitar);
    filho.once('spawn', () => {
      filho.unref();
      resolver();
    });
  });
}

/** The file shown selected in its folder in the system's file manager. */
export function mostrarNaPasta(caminho: string): Promise<void> {
  if (process.platform === 'win32') return soltar('explorer.exe', [`/select,${caminho}`]);
  if (process.platform === 'darwin') return soltar('open', ['-R', caminho]);
  return soltar('xdg-open', [dirname(caminho)]);
}

/** An http(s) address opened in the system's browser. */
export function abrirNoNavegador(url: string): Promise<void> {
  if (process.platform === 'win32') return soltar('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
  if (process.platform === 'darwin') return soltar('open', [url]);
  return soltar('xdg-open', [url]);
}
