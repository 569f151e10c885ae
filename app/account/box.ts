// The Torbe Box: the person's videos in the cloud, reached through the Hub with the session. Listing a folder, the
// limits of the plan, the resumable upload of an exported file (read from the host by byte ranges, one part at a
// time, waiting out a dropped network) and the download of an item back to the device.
import { chamar, urlDaMidia } from '../host/nativo';
import { ANON, HUB, estado, hub, rpc } from './conta';

export const BALDE = 'torbe-box';
export const PARTE = 6291456;
const COTA = 1073741824;
const MAX_ARQUIVO = 104857600;
/** Just under the upload link's 2 hours. */
const PRAZO = 7000_000;

export interface ItemDoBox {
  caminho: string;
  nome: string;
  tamanho: number;
  atualizado: string;
  video: boolean;
}

export interface Limites {
  uso: number;
  cota: number;
  maxArquivo: number;
}

/** Progress of an upload: a fraction 0 to 1, or null while waiting for the network. */
export type ProgressoDoEnvio = (fracao: number | null) => void;

/** 1,5 GB from a gibibyte up, else whole mebibytes: 100 MB. */
export function tamanhoLegivel(bytes: number): string {
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1).replace('.', ',')} GB`;
  return `${Math.round(bytes / 1048576)} MB`;
}

const numero = (v: unknown, padrao: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : padrao);

export async function limites(): Promise<Limites> {
  const r = ((await rpc('torbe_box_limites')) ?? {}) as Record<string, unknown>;
  return { uso: numero(r.uso, 0), cota: numero(r.cota, COTA), maxArquivo: numero(r.max_arquivo, MAX_ARQUIVO) };
}

/** The account's id, which names its folder. */
function contaId(): string {
  if (!estado?.id) throw new Error('Entre com a sua conta KORVA para usar o Torbe Box.');
  return estado.id;
}

const prefixo = (pasta: string): string => `${contaId()}/Vintra/${pasta}/`;

/** The videos and files of a folder, newest first, at most 200; no subfolders, no hidden files. */
export async function listar(pasta: string): Promise<ItemDoBox[]> {
  const base = prefixo(pasta);
  const lista = await hub('POST', `storage/v1/object/list/${BALDE}`, {
    json: { prefix: base, limit: 200, offset: 0, sortBy: { column: 'updated_at', order: 'desc' } },
  });
  return (Array.isArray(lista) ? (lista as Record<string, unknown>[]) : [])
    .filter((o) => o && o.id && typeof o.name === 'string' && !o.name.startsWith('.'))
    .map((o) => {
      const nome = o.name as string;
      return {
        caminho: base + nome,
        nome,
        tamanho: numero((o.metadata as { size?: unknown } | null)?.size, 0),
        atualizado: typeof o.updated_at === 'string' ? o.updated_at : '',
        video: /\.(mp4|mov|m4v)$/i.test(nome),
      };
    });
}

const dois = (n: number): string => String(n).padStart(2, '0');

/** The name with the local day, month, hour and minute before its extension: "Meu vídeo 05-03 14h07.mp4". */
export function nomeComData(nome: string, agora = new Date()): string {
  const marca = ` ${dois(agora.getDate())}-${dois(agora.getMonth() + 1)} ${dois(agora.getHours())}h${dois(agora.getMinutes())}`;
  const ponto = nome.lastIndexOf('.');
  return ponto > 0 ? nome.slice(0, ponto) + marca + nome.slice(ponto) : nome + marca;
}

/** The content type of a file name. */
export function tipoDoArquivo(nome: string): string {
  const ext = nome.includes('.') ? nome.slice(nome.lastIndexOf('.') + 1).toLowerCase() : '';
  return ({ mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4' } as Record<string, string>)[ext] ?? 'application/octet-stream';
}

/** Seconds to wait after `falhas` network failures in a row: 2, 4, 8, 16, then 30 for every further one. */
export const espera = (falhas: number): number => Math.min(30, 2 * 2 ** Math.min(falhas - 1, 4));

/** Saves the media `id` into the box's folder; gives the object's path. */
export async function subir(id: string, nome: string, tamanho: number, pasta = 'Exportados', progresso: ProgressoDoEnvio = () => undefined): Promise<string> {
  const l = await limites();
  if (tamanho > l.maxArquivo) throw new Error(`O Torbe Box do seu plano aceita arquivos de até ${tamanhoLegivel(l.maxArquivo)}; este tem ${tamanhoLegivel(tamanho)}.`);
  if (l.uso + tamanho > l.cota) throw new Error(`Não cabe no seu Torbe Box (${tamanhoLegivel(l.uso)} de ${tamanhoLegivel(l.cota)} usados).`);
  const existentes = await listar(pasta);
  const final = existentes.some((i) => i.nome === nome) ? nomeComData(nome) : nome;
  const link = ((await hub('POST', 'functions/v1/torbe-mail', { json: { acao: 'boxSubir', nome: final, pasta: `Vintra/${pasta}`, tamanho } })) ?? {}) as Record<string, unknown>;
  if (typeof link.error === 'string' && link.error !== '') throw new Error(link.error);
  if (typeof link.caminho !== 'string' || !link.caminho || typeof link.token !== 'string' || !link.token) throw new Error('O Torbe Box não deu o link de envio.');
  await enviar(urlDaMidia(id), tamanho, link.caminho, link.token, tipoDoArquivo(final), progresso);
  return link.caminho;
}

/** The network let a request down: the upload waits and asks where it stopped. */
class SemRede extends Error {}

const base64 = (texto: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(texto)));

const esperar = (s: number): Promise<void> => new Promise((ok) => setTimeout(ok, s * 1000));

async function ouSemRede<T>(pedido: Promise<T>): Promise<T> {
  try {
    return await pedido;
  } catch (e) {
    throw new SemRede(e instanceof Error ? e.message : String(e), { cause: e });
  }
}

function offsetDe(r: Response): number | null {
  const texto = r.headers.get('Upload-Offset');
  const n = texto === null || texto.trim() === '' ? NaN : Number(texto);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Reads bytes [inicio, fim) of the address. A busy or unreachable host is waited for like the network; a host that no
 * longer has the file ends the upload; nothing but the range asked is ever sent as data.
 */
async function lerParte(origem: string, inicio: number, fim: number, tamanho: number): Promise<Uint8Array<ArrayBuffer>> {
  const r = await ouSemRede(fetch(origem, { headers: { Range: `bytes=${inicio}-${fim - 1}` } }));
  const inteiro = r.status === 200 && inicio === 0 && fim === tamanho;
  if (r.status !== 206 && !inteiro) {
    void r.body?.cancel();
    if (r.status === 404 || r.status === 410 || r.status === 416) throw new Error('O arquivo do vídeo não está mais no aparelho.');
    throw new SemRede(`o arquivo respondeu ${r.status}`);
  }
  const bytes = new Uint8Array(await ouSemRede(r.arrayBuffer()));
  if (bytes.length !== fim - inicio) throw new SemRede('o arquivo veio incompleto');
  return bytes;
}

/**
 * The resumable upload (TUS 1.0.0) of the bytes at `origem` to the object `caminho`: parts of `parte` bytes, each
 * read just before it is sent; after a network failure it waits 2, 4, 8, 16 and then 30 s, asks the Hub where the
 * upload stopped and goes on from there, until 7000 s after the start.
 */
export async function enviar(origem: string, tamanho: number, caminho: string, token: string, tipo: string, progresso: ProgressoDoEnvio = () => undefined, parte = PARTE): Promise<void> {
  const endereco = `${HUB}storage/v1/upload/resumable/sign`;
  const comuns = { apikey: ANON, 'Tus-Resumable': '1.0.0', 'x-signature': token };
  const metadados = [['bucketName', BALDE], ['objectName', caminho], ['contentType', tipo], ['cacheControl', '3600']].map(([k, v]) => `${k} ${base64(v)}`).join(',');
  const criado = await fetch(endereco, { method: 'POST', headers: { ...comuns, 'Upload-Length': String(tamanho), 'x-upsert': 'false', 'Upload-Metadata': metadados } });
  const idDoEnvio = (criado.headers.get('Location') ?? '').replace(/\/+$/, '').split('/').pop() ?? '';
  if (criado.status !== 201 || !idDoEnvio) throw new Error(`O Torbe Box recusou o envio (${criado.status}).`);
  const doEnvio = `${endereco}/${idDoEnvio}`;
  const prazo = Date.now() + PRAZO;
  let enviado = 0;
  let falhas = 0;
  progresso(0);
  while (enviado < tamanho) {
    try {
      if (falhas > 0) {
        const onde = await ouSemRede(fetch(doEnvio, { method: 'HEAD', headers: comuns }));
        const offset = offsetDe(onde);
        if (onde.status !== 200 || offset === null) throw new SemRede(`o Torbe Box respondeu ${onde.status}`);
        enviado = offset;
        if (enviado >= tamanho) break;
      }
      const fim = Math.min(tamanho, enviado + parte);
      const bytes = await lerParte(origem, enviado, fim, tamanho);
      const r = await ouSemRede(fetch(doEnvio, { method: 'PATCH', headers: { ...comuns, 'Upload-Offset': String(enviado), 'Content-Type': 'application/offset+octet-stream' }, body: bytes }));
      // A Hub restarting answers 5xx; a part it half received leaves the offset elsewhere (409): ask again.
      if (r.status >= 500 || r.status === 409) throw new SemRede(`o Torbe Box respondeu ${r.status}`);
      const novo = offsetDe(r);
      if (r.status !== 204 || novo === null) throw new Error(`O Torbe Box parou de aceitar o envio (${r.status}).`);
      enviado = novo;
      falhas = 0;
      progresso(enviado / Math.max(tamanho, 1));
    } catch (e) {
      if (!(e instanceof SemRede)) throw e;
      if (Date.now() > prazo) throw new Error('A internet ficou fora por muito tempo e o envio ao Torbe Box parou. Mande de novo.', { cause: e });
      falhas += 1;
      progresso(null);
      await esperar(espera(falhas));
    }
  }
  progresso(1);
}

/** Brings an item to the device through the host; gives the host's new media {id, nome}. */
export async function baixar(item: ItemDoBox): Promise<{ id: string; nome: string }> {
  const caminho = item.caminho.split('/').map(encodeURIComponent).join('/');
  const r = ((await hub('POST', `storage/v1/object/sign/${BALDE}/${caminho}`, { json: { expiresIn: 3600 } })) ?? {}) as Record<string, unknown>;
  const assinado = typeof r.signedURL === 'string' && r.signedURL ? r.signedURL : typeof r.signedUrl === 'string' && r.signedUrl ? r.signedUrl : '';
  if (!assinado) throw new Error('O Torbe Box não deu o link do arquivo.');
  const m = ((await chamar('baixar', `${HUB}storage/v1${assinado}`, item.nome)) ?? {}) as { id?: unknown; nome?: unknown };
  if (typeof m.id !== 'string' || m.id === '') throw new Error('O aparelho não guardou o arquivo baixado.');
  return { id: m.id, nome: typeof m.nome === 'string' && m.nome ? m.nome : item.nome };
}
