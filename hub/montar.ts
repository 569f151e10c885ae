// The hub mounted under the desktop host's origin at "/hub/": the page learns where it is and its client key from a
// line of script the host adds to the page it serves.
import { lerAjustesDoHub } from './ajustes';
import { criarHub, type Hub } from './hub';

export const CAMINHO = '/hub/';

/** The hub of `./vintra`, in the host's data folder unless its settings say otherwise. */
export function hubDoHost(env: NodeJS.ProcessEnv = process.env): Promise<Hub> {
  return criarHub({ ...lerAjustesDoHub(env), base: CAMINHO });
}

/** The script that tells the page the hub's address, its anonymous key and its site, relative to the page's origin. */
export function scriptDoHub(hub: Hub): string {
  const ajustes = JSON.stringify({ hub: hub.base, anon: hub.anon, site: hub.base.replace(/\/$/, '') }).replace(/</g, '\\u003c');
  return `;Object.defineProperty(globalThis,"vintraHub",{value:Object.freeze(${ajustes})});`;
}
