// Framing on the person: where a landscape video is cropped into a narrower output, the crop follows the person
// found by the segmentation model in frames taken across the edit, instead of staying in the middle.
import { CanvasSink } from 'mediabunny';
import { entrada } from '../host/midia';
import { urlDaMidia } from '../host/nativo';
import { duracao, FORMATOS, tempoNaFonte, type Enquadramento, type Projeto } from '../model/projeto';
import { firmar, L, mascara } from './recorte';

/** Frames looked at across the edit. */
export const AMOSTRAS = 9;
/** A mask with less of a person than this share of the frame has nobody in it. */
const MINIMO = 0.01;

/** Where the person is in a mask, as fractions of the frame (0 to 1, from the left and the top), or null for nobody. */
export function centroDaPessoa(alfa: Float32Array): { x: number; y: number } | null {
  let soma = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < L * L; i++) {
    const a = firmar(alfa[i]);
    if (a === 0) continue;
    soma += a;
    sx += a * ((i % L) + 0.5);
    sy += a * (Math.floor(i / L) + 0.5);
  }
  if (soma < MINIMO * L * L) return null;
  return { x: sx / soma / L, y: sy / soma / L };
}

const mediana = (v: number[]): number => {
  const o = [...v].sort((a, b) => a - b);
  const m = o.length >> 1;
  return o.length % 2 ? o[m] : (o[m - 1] + o[m]) / 2;
};

/**
 * The framing that puts the median of the person's centres in the middle of a W × H output, clamped so the
 * lw × lh picture (at the framing's zoom) still covers it; `enq` as it was when nobody was found.
 */
export function enquadramentoNaPessoa(
  centros: ({ x: number; y: number } | null)[], lw: number, lh: number, W: number, H: number, enq: Enquadramento,
): Enquadramento {
  const achados = centros.filter((c): c is { x: number; y: number } => c !== null);
  if (achados.length === 0) return enq;
  const escala = Math.max(W / lw, H / lh) * (enq.zoom || 1);
  // The share of the picture the output shows across and down.
  const vw = Math.min(1, W / (lw * escala));
  const vh = Math.min(1, H / (lh * escala));
  const preso = (v: number, visto: number) => Math.min(1 - visto / 2, Math.max(visto / 2, v));
  return { ...enq, x: preso(mediana(achados.map((c) => c.x)), vw), y: preso(mediana(achados.map((c) => c.y)), vh) };
}

/** Whether the video is wider than the project's output, so that its sides are cropped away. */
export function maisLargo(p: Projeto): boolean {
  const m = p.trechos[0] ? p.midias[p.trechos[0].midia] : undefined;
  const f = FORMATOS[p.formatoVideo] ?? FORMATOS['9:16'];
  return !!m && m.largura > 0 && m.altura > 0 && m.largura / m.altura > f.largura / f.altura + 1e-6;
}

/**
 * Frames the project on its person when its video (the first clip's) is wider than the output: the masks of
 * AMOSTRAS frames spread over the edit. Changes `p.enquadramento` in place; nobody found leaves it as it was.
 */
export async function enquadrarNaPessoa(p: Projeto, progresso?: (fracao: number) => void): Promise<void> {
  if (!maisLargo(p)) return;
  const midia = p.trechos[0].midia;
  const total = duracao(p);
  const tempos: number[] = [];
  for (let i = 0; i < AMOSTRAS; i++) {
    const f = tempoNaFonte(p, ((i + 0.5) / AMOSTRAS) * total);
    if (f && f.midia === midia) tempos.push(f.t);
  }
  const faixa = await entrada(urlDaMidia(midia)).getPrimaryVideoTrack();
  if (!faixa || tempos.length === 0) return;
  // The model sees the frame squeezed into its square anyway; the sink hands it over upright at that size.
  const leitor = new CanvasSink(faixa, { width: L, height: L, fit: 'fill', poolSize: 1 });
  const centros: ({ x: number; y: number } | null)[] = [];
  for await (const quadro of leitor.canvasesAtTimestamps(tempos.sort((a, b) => a - b))) {
    centros.push(quadro ? centroDaPessoa(await mascara(quadro.canvas)) : null);
    progresso?.(centros.length / tempos.length);
  }
  const m = p.midias[midia];
  const f = FORMATOS[p.formatoVideo] ?? FORMATOS['9:16'];
  p.enquadramento = enquadramentoNaPessoa(centros, m.largura, m.altura, f.largura, f.altura, p.enquadramento);
}
