import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';

// The host's side of the removal, as the desktop host answers it: the small model of the fixtures and its download.
const eventos: ((nome: string, dados: unknown) => void)[] = [];
let modelo: unknown = { id: 'remocao.onnx' };
Object.assign(globalThis, {
  vintraNativo: {
    plataforma: 'linux',
    chamar: (metodo: string) => {
      if (metodo !== 'modeloDeRemocao') return Promise.resolve({ erro: `método inesperado ${metodo}` });
      for (const e of eventos) e('modelo', { feito: 104000000, total: 208000000 });
      return Promise.resolve(modelo);
    },
    onEvento: (f: (nome: string, dados: unknown) => void) => eventos.push(f),
  },
});
const { reconstruir } = await import('./remover');
const { urlDaMidia } = await import('../host/nativo');

/** A frame of the panning shot at `t`, at its own size. */
async function quadroDe(nome: string, t: number): Promise<HTMLCanvasElement> {
  const v = document.createElement('video');
  v.muted = true;
  v.src = urlDaMidia(nome);
  await new Promise((ok, falha) => { v.onloadeddata = ok; v.onerror = falha; });
  v.currentTime = t;
  await new Promise((ok) => { v.onseeked = ok; });
  const c = document.createElement('canvas');
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  c.getContext('2d')!.drawImage(v, 0, 0);
  v.removeAttribute('src');
  v.load();
  return c;
}

function pintar(W: number, H: number, x: number, y: number, w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#FF453A';
  ctx.fillRect(x, y, w, h);
  return c;
}

describe('reconstruir', () => {
  it('runs', async () => {
    const q = await quadroDe('quadrado.mp4', 1);
    const etapas: string[] = [];
    const t0 = performance.now();
    const { remocao, medidas } = await reconstruir(q, pintar(540, 960, 148, 349, 110, 110), (t) => { if (t && etapas.at(-1) !== t) etapas.push(t); }, undefined,
      { url: urlDaMidia('quadrado.mp4'), t: 1, duracao: 6 });
    console.log(performance.now() - t0, JSON.stringify(medidas), etapas, remocao.trilha?.length, remocao.chaves?.map((c) => [c.t, c.x, c.y, c.trilha.length]));
    expect(remocao.imagem).toMatch(/^data:image\/png;base64,/);
    const { colarParado, remendosDoQuadro, prepararRemendos } = await import('../render/desenho');
    const { novoProjeto } = await import('../model/projeto');
    const p = novoProjeto('quadrado.mp4', { nome: 'q', duracao: 6, temAudio: false, largura: 540, altura: 960 });
    p.remocoes = [{ ...remocao, midia: 'quadrado.mp4' }];
    await prepararRemendos(p);
    const ctx = q.getContext('2d')!;
    for (const it of remendosDoQuadro(p, 'quadrado.mp4', { dx: 0, dy: 0, w: 540, h: 960 }, 540, undefined, 1)) colarParado(ctx, it);
    await commands.writeFile('test/fixtures/gerados/colado-teste.png', q.toDataURL('image/png').split(',')[1], 'base64');
  }, 120000);
});
