import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { acharNoPath } from './sistema';

const NOMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave', 'brave-browser', 'msedge', 'chrome'];

/** Where the usual browsers install themselves when they are not on PATH. */
function lugaresConhecidos(): string[] {
  if (process.platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  if (process.platform === 'win32') {
    const raizes = [process.env['ProgramFiles(x86)'], process.env.ProgramFiles, process.env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    return raizes.flatMap((r) => [join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')]);
  }
  return [];
}

/** A Chromium-family browser: CHROMIUM_PATH, else the first one found. Empty when there is none. */
export function acharNavegador(): string {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : '';
  for (const nome of NOMES) {
    const caminho = acharNoPath(nome);
    if (caminho) return caminho;
  }
  return lugaresConhecidos().find((c) => existsSync(c)) ?? '';
}

/** The flags of every Chromium the host starts: no first-run screens, no traffic of its own. */
export function argumentosDoNavegador(): string[] {
  const args = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to run as root with its sandbox; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A page that sends the window on to `url` at once. */
function lancador(url: string): string {
  const atributo = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<!doctype html><meta charset="utf-8"><title>KORVA Vintra</title><meta http-equiv="refresh" content="0;url=${atributo}"><script>location.replace(${JSON.stringify(url)})</script>\n`;
}

/**
 * The program in its own window, with a profile of its own in the host's data folder. The address holds the launch
 * token, and every user of the machine can read a program's arguments: the browser is given instead a page in this
 * run's temporary folder, which only this user can read, and that page sends it on to the address.
 */
export function abrirJanela(navegador: string, url: string, dados: string, temporaria: string): ChildProcess {
  const pagina = join(temporaria, 'abrir.html');
  writeFileSync(pagina, lancador(url), { mode: 0o600 });
  return spawn(navegador, [`--app=${pathToFileURL(pagina).href}`, `--user-data-dir=${join(dados, 'navegador')}`, ...argumentosDoNavegador()], { stdio: 'ignore' });
}
