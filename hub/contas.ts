// The hub's accounts: made by `./vintra conta criar` and the sign-up page, read by sign-in and the procedures.
import { randomUUID } from 'node:crypto';
import type { Banco } from './banco';
import { hashDaSenha } from './senhas';

export const COTA = 1073741824;
export const MAX_ARQUIVO = 104857600;
export const SENHA_MINIMA = 8;

export interface Conta {
  id: string;
  email: string;
  nome: string | null;
  cota: number;
  max_arquivo: number;
}

export interface NovaConta {
  email: string;
  senha: string;
  nome?: string | null;
  cota?: number;
  maxArquivo?: number;
}

/** E-mail addresses are compared without surrounding blanks and in lower case. */
export const normalizarEmail = (email: string): string => email.trim().toLowerCase();

/** What is wrong with a new account's fields, in words for the person; null when nothing is. */
export function problemaDaConta(email: string, senha: string): string | null {
  const e = normalizarEmail(email);
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(e)) return 'Escreva um e-mail válido, como nome@exemplo.com.';
  if ([...senha].length < SENHA_MINIMA) return `A senha precisa de pelo menos ${SENHA_MINIMA} caracteres.`;
  if (senha.length > 1024) return 'A senha é longa demais.';
  return null;
}

/** Makes the account; fails with a message for the person when the fields are wrong or the e-mail is taken. */
export async function criarConta(banco: Banco, nova: NovaConta): Promise<Conta> {
  const problema = problemaDaConta(nova.email, nova.senha);
  if (problema) throw new Error(problema);
  const conta: Conta = {
    id: randomUUID(),
    email: normalizarEmail(nova.email),
    nome: nova.nome?.trim() || null,
    cota: nova.cota ?? COTA,
    max_arquivo: nova.maxArquivo ?? MAX_ARQUIVO,
  };
  const senha = await hashDaSenha(nova.senha);
  const feitas = await banco.executar(
    'INSERT INTO contas (id, email, nome, senha, cota, max_arquivo, criada) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email) DO NOTHING',
    [conta.id, conta.email, conta.nome, senha, conta.cota, conta.max_arquivo, Date.now()],
  );
  if (feitas === 0) throw new Error(`Já existe uma conta com o e-mail ${conta.email}.`);
  return conta;
}

export function contaPorEmail(banco: Banco, email: string): Promise<(Conta & { senha: string }) | undefined> {
  return banco.um('SELECT id, email, nome, cota, max_arquivo, senha FROM contas WHERE email = $1', [normalizarEmail(email)]);
}
