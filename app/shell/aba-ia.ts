// The AI tab. Signed out it asks the person to sign in; the removal and the AI tools fill their places in it.
import type { Projeto } from '../model/projeto';
import { lugar } from './abas';
import { dica, grupo } from './controles';

export function abaIA(p: Projeto): Node[] {
  return [
    ...(lugar('ia.remover', p) ?? []),
    ...(lugar('ia', p) ?? [grupo(null, dica('Entre com a conta KORVA para revisar a legenda e escrever o post com a IA.'))]),
  ];
}
