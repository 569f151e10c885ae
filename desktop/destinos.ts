import { lookup } from 'node:dns';
import type { LookupAddress, LookupAllOptions, LookupOneOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Falha } from './falha';

/**
 * Which machines the host may fetch for the page: the internet only. Loopback, link-local, private, shared and
 * unspecified ranges are refused after the name is resolved, on every connection of every redirect, so neither
 * the host itself nor the local network can be reached through `texto`, `baixar` or `atualizar`.
 */
const FECHADOS = new BlockList();
for (const [rede, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) FECHADOS.addSubnet(rede, bits, 'ipv4');
for (const [rede, bits] of [['::', 96], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8]] as const) FECHADOS.addSubnet(rede, bits, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The IPv4 address inside a NAT64 or 6to4 address, whose own range is what counts. */
function ipv4Embutido(ip: string): string | null {
  const grupos = expandir(ip);
  if (!grupos) return null;
  const quatro = (a: number, b: number) => `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`;
  if (grupos[0] === 0x64 && grupos[1] === 0xff9b && grupos.slice(2, 6).every((g) => g === 0)) return quatro(grupos[6], grupos[7]);
  if (grupos[0] === 0x2002) return quatro(grupos[1], grupos[2]);
  return null;
}

function expandir(ip: string): number[] | null {
  if (ip.includes('.')) return null;
  const [cabeca, cauda] = ip.split('::');
  const partes = (t: string | undefined) => (t ? t.split(':').map((g) => parseInt(g, 16)) : []);
  const a = partes(cabeca);
  const b = partes(cauda);
  const grupos = cauda === undefined ? a : [...a, ...Array<number>(8 - a.length - b.length).fill(0), ...b];
  return grupos.length === 8 && grupos.every((g) => Number.isInteger(g)) ? grupos : null;
}

/**
 * Where a fetch may go: the internet, plus the loopback ports of the test servers (a setting of the host, empty in
 * use); or anywhere, for an address that comes from the host's own settings rather than from the page.
 */
export interface Destinos {
  portasDeTeste: readonly number[];
  qualquer?: boolean;
  /**
   * The hub this host serves under its own origin (a cloud box file is fetched from there): its addresses are
   * reached although they are this computer's, and no other path of the host.
   */
  hub?: { porta: number; caminho: string };
}

export const QUALQUER: Destinos = { portasDeTeste: [], qualquer: true };

/** The destinations for `url` itself: the host's own port added for an address of its own hub. */
export function destinosPara(url: URL, destinos: Destinos): Destinos {
  const { hub } = destinos;
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (!hub || !local || Number(url.port) !== hub.porta || !url.pathname.startsWith(hub.caminho)) return destinos;
  return { ...destinos, portasDeTeste: [...destinos.portasDeTeste, hub.porta] };
}

export function permitido(ip: string, porta: number, destinos: Destinos): boolean {
  if (destinos.qualquer) return true;
  const tipo = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
  if (destinos.portasDeTeste.includes(porta) && LOOPBACK.check(ip, tipo)) return true;
  if (FECHADOS.check(ip, tipo)) return false;
  const embutido = tipo === 'ipv6' ? ipv4Embutido(ip.toLowerCase()) : null;
  return embutido === null || !FECHADOS.check(embutido, 'ipv4');
}

export function recusado(host: string): Falha {
  return new Falha(`O Vintra não busca endereços deste computador nem da rede local (${host}).`);
}

type Resposta = (erro: Error | null, endereco: string | LookupAddress[], familia?: number) => void;

/**
 * A `lookup` for http(s) requests that answers only allowed addresses: the check is made on the very addresses
 * the connection will use, so a name that changes its answer between two lookups gains nothing.
 */
export function resolvedorSeguro(porta: number, destinos: Destinos) {
  return (nome: string, opcoes: LookupOneOptions | LookupAllOptions, resposta: Resposta): void => {
    lookup(nome, { ...opcoes, all: true }, (erro, enderecos) => {
      if (erro) return resposta(erro, []);
      if (enderecos.length === 0 || enderecos.some((e) => !permitido(e.address, porta, destinos))) return resposta(recusado(nome), []);
      if (opcoes.all) return resposta(null, enderecos);
      resposta(null, enderecos[0].address, enderecos[0].family);
    });
  };
}

/** An address given as numbers skips the lookup: checked here instead. */
export function conferirNumerico(url: URL, destinos: Destinos): void {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const porta = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  if (isIP(host) !== 0 && !permitido(host, porta, destinos)) throw recusado(url.host);
}
