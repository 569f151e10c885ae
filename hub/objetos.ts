// The box's objects and the room they take: bytes stored, and bytes promised to uploads still under way.
import type { Banco } from './banco';

/** Seconds an upload signature of `boxSubir` is good for. */
export const VIDA_DA_ASSINATURA = 2 * 3600;

/** An upload not finished within this time is given up: its bytes go and its room is freed. */
export const VIDA_DO_ENVIO = 3 * 3600_000;

export interface Objeto {
  caminho: string;
  id: string;
  conta: string;
  arquivo: string;
  tamanho: number;
  tipo: string;
  criado: number;
  atualizado: number;
}

export async function uso(banco: Banco, conta: string): Promise<number> {
  const r = await banco.um<{ uso: number }>('SELECT COALESCE(SUM(tamanho), 0) AS uso FROM objetos WHERE conta = $1', [conta]);
  return Number(r?.uso ?? 0);
}

/** Bytes in use plus the bytes of the account's unfinished uploads. */
export async function usoComEnvios(banco: Banco, conta: string): Promise<number> {
  const r = await banco.um<{ reservado: number }>(
    'SELECT COALESCE(SUM(tamanho), 0) AS reservado FROM envios WHERE conta = $1 AND concluido IS NULL AND criado > $2',
    [conta, Date.now() - VIDA_DO_ENVIO],
  );
  return (await uso(banco, conta)) + Number(r?.reservado ?? 0);
}

export function objeto(banco: Banco, caminho: string): Promise<Objeto | undefined> {
  return banco.um<Objeto>('SELECT * FROM objetos WHERE caminho = $1', [caminho]);
}

export async function existe(banco: Banco, caminho: string): Promise<boolean> {
  return (await objeto(banco, caminho)) !== undefined;
}
