// The test object's `remover`: a removal without the brush screen, on the frame at `t`, painting a box, then the
// export of a new project holding it.
import { info } from '../host/midia';
import { chamar, urlDaMidia } from '../host/nativo';
import { novoProjeto, type Projeto } from '../model/projeto';
import { buscar, reconstruir, soltarVideo, videoOculto, type Medidas, type Motor } from '../removal/remover';
import { cancelarSalvar, comecar, estado, soltarEditor } from './estado';
import { exportarPara, type Arquivo } from './exportacao';
import { COR_DO_PINCEL } from './remover';

export interface OpcoesDoRemover {
  t?: number;
  so?: Motor;
  exportar?: boolean;
  /** Fields set on the project before the export: format, framing, filter. */
  projeto?: Partial<Projeto>;
  /** false makes no keyframes. */
  chaves?: boolean;
}

export interface RelatorioDoRemover {
  ok: true;
  versao: string;
  entrada: Awaited<ReturnType<typeof info>>;
  medidas: Medidas;
  remendo: { x: number; y: number; w: number; h: number; png: number; cor: string; borda: string | undefined };
  isolado: boolean;
  segundosDaIA: number;
  segundos: number;
  saida: Arquivo | null;
  etapas: string[];
}

/** The horizontal lines that paint a box [x, y, w, h]: a brush a third of its smaller side, the last pass at its bottom. */
export function linhasDaCaixa([x, y, w, h]: [number, number, number, number]): { pincel: number; linhas: [number, number, number][] } {
  const pincel = Math.max(12, Math.min(w, h) / 3);
  const passadas = Math.max(1, Math.ceil((h - pincel) / (pincel * 0.8)));
  const linhas: [number, number, number][] = [];
  for (let k = 0; k <= passadas; k++) linhas.push([y + pincel / 2 + (k * (h - pincel)) / passadas, x + pincel / 2, x + w - pincel / 2]);
  return { pincel, linhas };
}

const segundos = (desde: number) => Math.round((performance.now() - desde) / 100) / 10;

export async function removerPeloTeste(
  m: string, nome: string, caixa: [number, number, number, number], opcoes: OpcoesDoRemover = {},
): Promise<RelatorioDoRemover> {
  const inicio = performance.now();
  const { t = 1, so, exportar = true, projeto, chaves } = opcoes;
  const etapas: string[] = [];
  // Each new text once, in order; fractions are left out.
  const prog = (texto?: string | null) => {
    if (texto && !etapas.includes(texto)) etapas.push(texto);
  };
  const url = urlDaMidia(m);
  const entrada = await info(url, nome);
  const v = await videoOculto(url, 'Não consegui abrir o vídeo.');
  try {
    await buscar(v, t, 5000);
    const W = v.videoWidth;
    const H = v.videoHeight;
    const quadro = Object.assign(document.createElement('canvas'), { width: W, height: H });
    quadro.getContext('2d')!.drawImage(v, 0, 0, W, H);
    const tinta = Object.assign(document.createElement('canvas'), { width: W, height: H });
    const ctx = tinta.getContext('2d')!;
    const { pincel, linhas } = linhasDaCaixa(caixa);
    ctx.strokeStyle = COR_DO_PINCEL;
    ctx.lineCap = 'round';
    ctx.lineWidth = pincel;
    ctx.beginPath();
    for (const [ly, x0, x1] of linhas) {
      ctx.moveTo(x0, ly);
      ctx.lineTo(x1, ly);
    }
    ctx.stroke();

    const ia = performance.now();
    const { remocao, medidas } = await reconstruir(quadro, tinta, prog, so, chaves === false ? undefined : { url, t, duracao: entrada.duracao });
    const segundosDaIA = segundos(ia);

    const novo = novoProjeto(m, entrada);
    novo.remocoes = [{ ...remocao, midia: m }];
    comecar(novo);
    const p = estado.projeto ?? novo;
    Object.assign(p, projeto);
    let saida: Arquivo | null = null;
    try {
      if (exportar) saida = await exportarPara(p, prog);
    } finally {
      cancelarSalvar();
      soltarEditor();
    }
    const { versao } = (await chamar('info')) as { versao: string };
    return {
      ok: true, versao, entrada, medidas,
      remendo: { x: remocao.x, y: remocao.y, w: remocao.w, h: remocao.h, png: remocao.imagem.length, cor: remocao.imagem, borda: remocao.mascara },
      isolado: crossOriginIsolated, segundosDaIA, segundos: segundos(inicio), saida, etapas,
    };
  } finally {
    soltarVideo(v);
  }
}
