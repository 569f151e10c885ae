// The edit the automatic run makes of a talking video, built here in Node from the same model functions: the pauses
// cut in the "dinamico" rhythm from the file's own levels, the words of the looped speech fixture, the "Viral"
// template (alternate zoom, "Vivo", the bar, "Zuleva" captions), "Sonho" on the first clip and "VHS" on the second,
// and the text of the run.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fala, RITMOS } from '../app/model/fala';
import { manterSo, type Projeto } from '../app/model/projeto';
import { aplicarModelo, MODELOS } from '../app/render/modelos';
import { decodificar, mono, niveis } from '../test/som';
import { PASTA, type Fala } from '../tools/fixtures';
import type { Page } from 'playwright-core';
import { guardados, novoProjeto, voltarAosProjetos } from '../test/abrir';
import { palavrasEmVoltas } from './exportar.edicao';

/** `p`, a new project of one fixture video, edited in place as the automatic run edits it. */
export function editarComoOAutomatico(p: Projeto, arquivo: string): Projeto {
  const m = p.trechos[0].midia;
  if (!manterSo(p, fala(niveis(mono(decodificar(join(PASTA, arquivo), 1))), RITMOS.dinamico), m)) throw new Error(`${arquivo}: o corte não deixou nada`);
  const f = JSON.parse(readFileSync(join(PASTA, 'fala.json'), 'utf8')) as Fala;
  p.palavras = palavrasEmVoltas(f, p.midias[m].duracao, m);
  aplicarModelo(p, MODELOS[0]);
  const [c1, c2] = p.trechos;
  c1.efeito = 'sonho';
  if (c2) c2.efeito = 'vhs';
  p.textos.push({ id: 't', texto: 'Teste do Vintra', midia: m, fonte: c1.inicio, duracao: 2, x: 0.5, y: 0.2, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false });
  return p;
}

/** A new project of a fixture made through the projects screen, read back as stored: the newest of that name. */
export async function projetoNovo(page: Page, arquivo: string): Promise<Projeto> {
  await novoProjeto(page, arquivo);
  await voltarAosProjetos(page);
  const nome = arquivo.replace(/\.[^.]+$/, '');
  const mesmos = (await guardados(page)).filter((p) => p.nome === nome);
  return mesmos.reduce((a, b) => (b.criado > a.criado ? b : a));
}
