import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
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

/** The program in its own window, with a profile of its own in the host's data folder. */
export function abrirJanela(navegador: string, url: string, dados: string): ChildProcess {
  return spawn(navegador, [`--app=${url}`, `--user-data-dir=${join(dados, 'navegador')}`, ...argumentosDoNavegador()], { stdio: 'ignore' });
}
