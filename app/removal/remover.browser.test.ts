import { describe, expect, it } from 'vitest';
import type { Chave, Remocao } from '../model/projeto';

// The host's side of the removal as the desktop host answers it: the model's media id (the small model of the
// fixtures, or what a test puts there) and its download's progress.
const eventos: ((nome: string, dados: unknown) => void)[] = [];
const host: { modelo: unknown } = { modelo: { id: 'remocao.onnx' } };
Object.assign(globalThis, {
  vintraNativo: {
    plataforma: 'linux',
    chamar: (metodo: string) => {
      if (metodo !== 'modeloDeRemocao') return Promise.resolve({ erro: `método inesperado ${metodo}` });
      for (const e of eventos) e('modelo', { feito: 104000000, total: 208000000 });
      return Promise.resolve(host.modelo);
    },
    onEvento: (f: (nome: string, dados: unknown) => void) => eventos.push(f),
  },
});
const { buscar, passosDoPasseio, reconstruir, soltarVideo, videoOculto } = await import('./remover');
const { urlDaMidia } = await import('../host/nativo');
const { deBase64 } = await import('./remendo');

/** A frame of a fixture at `t`, at its own size. */
async function quadroDe(nome: string, t: number): Promise<HTMLCanvasElement> {
  const v = await videoOculto(urlDaMidia(nome), 'não abriu');
  await buscar(v, t, 3000);
  const c = Object.assign(document.createElement('canvas'), { width: v.videoWidth, height: v.videoHeight });
  c.getContext('2d')!.drawImage(v, 0, 0);
  soltarVideo(v);
  return c;
}

/** A brush surface of W × H with the box painted at `alfa`. */
function pintar(W: number, H: number, [x, y, w, h]: number[], alfa = 1): HTMLCanvasElement {
  const c = Object.assign(document.createElement('canvas'), { width: W, height: H });
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = `rgba(255,69,58,${alfa})`;
  ctx.fillRect(x, y, w, h);
  return c;
}

async function figura(url: string): Promise<ImageData> {
  const img = await createImageBitmap(new Blob([deBase64(url.split(',')[1])! as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const ctx = Object.assign(document.createElement('canvas'), { width: img.width, height: img.height }).getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height);
}

const vermelhos = (d: Uint8ClampedArray) => {
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 80 && d[i + 2] < 80) n++;
  return n;
};

/** The square at 1 s of the panning shot, with room around it. */
const CAIXA = [146, 347, 114, 114];

describe('reconstruir', () => {
  it('redraws the square, walks the hand-held shot for keyframes and keeps the tracks sorted', async () => {
    const quadro = await quadroDe('quadrado.mp4', 1);
    const etapas: string[] = [];
    const fracoes: number[] = [];
    const { remocao, medidas } = await reconstruir(quadro, pintar(540, 960, CAIXA), (texto, f) => {
      if (texto && etapas.at(-1) !== texto) etapas.push(texto);
      if (typeof f === 'number') fracoes.push(f);
    }, undefined, { url: urlDaMidia('quadrado.mp4'), t: 1, duracao: 6 });

    expect(etapas.slice(0, 4)).toEqual([
      'Preparando a IA…', 'Baixando a IA de remover objeto (só na 1ª vez): 104 de 208 MB', 'Abrindo a IA…', 'Reconstruindo o fundo…',
    ]);
    expect(etapas.at(-1)).toMatch(/^Seguindo a câmera no vídeo \((9[0-9]|100)%\)…$/);
    expect(fracoes.slice(0, 3)).toEqual([0.5, 0.3, 0.7]);
    expect(medidas).toMatchObject({ motor: 'wasm', recorte: { x: 0, y: 148, w: 512, h: 512 } });

    // The pictures are PNGs of the patch's own size; the colour opaque, the edge white with the patch's opacity.
    const cor = await figura(remocao.imagem);
    const borda = await figura(remocao.mascara!);
    expect([cor.width, cor.height, borda.width, borda.height]).toEqual([remocao.w, remocao.h, remocao.w, remocao.h]);
    expect(vermelhos(cor.data)).toBe(0);
    expect(borda.data[4 * (Math.floor(remocao.h / 2) * remocao.w + Math.floor(remocao.w / 2)) + 3]).toBe(255);
    expect(borda.data[3]).toBe(0);
    // The patch lies around the painted box, within the crop.
    expect(remocao.x).toBeLessThanOrEqual(CAIXA[0]);
    expect(remocao.x + remocao.w).toBeGreaterThanOrEqual(CAIXA[0] + CAIXA[2]);
    const { ref } = remocao;
    expect(Math.max(ref!.lw, ref!.lh)).toBeLessThanOrEqual(128);
    expect(deBase64(ref!.cinza)).toHaveLength(ref!.lw * ref!.lh);

    // The camera moves far: keyframes at least half a second apart on each side of the painted instant, each with a
    // track that starts at its own instant; every track sorted, the backward walk's entries included.
    const chaves = remocao.chaves ?? [];
    expect(chaves.length).toBeGreaterThanOrEqual(6);
    expect(chaves.length).toBeLessThanOrEqual(15);
    expect(medidas.chaves).toEqual(chaves.map((c) => c.t));
    const porLado = (lado: number) => chaves.filter((c) => (c.t - 1) * lado > 0).map((c) => c.t);
    for (const lado of [porLado(1), porLado(-1)]) for (let i = 1; i < lado.length; i++) expect(Math.abs(lado[i] - lado[i - 1])).toBeGreaterThanOrEqual(0.499);
    for (const r of [remocao, ...chaves] as (Remocao | Chave)[]) {
      const instantes = r.trilha!.map((e) => e[0]);
      expect(instantes).toEqual([...instantes].sort((a, b) => a - b));
    }
    expect(remocao.trilha![0][0]).toBeLessThan(1);
    expect(remocao.trilha).toContainEqual([1, 0, 0]);
    expect(new Set(chaves.map((c) => c.id)).size).toBe(chaves.length);
  }, 60_000);

  it('on a still camera keeps one patch with its track and makes no keyframe', async () => {
    const quadro = await quadroDe('quadrado-parado.mp4', 1);
    const { remocao } = await reconstruir(quadro, pintar(540, 960, [208, 418, 114, 114]), undefined, undefined,
      { url: urlDaMidia('quadrado-parado.mp4'), t: 1 });
    expect(remocao.chaves).toBeUndefined();
    expect(remocao.trilha!.length).toBeGreaterThan(10);
    for (const [, x, y] of remocao.trilha!) expect(Math.hypot(x, y)).toBeLessThan(1);
  }, 60_000);

  it('gives the same patch whether the model answers 0 to 1 or 0 to 255', async () => {
    const quadro = await quadroDe('quadrado.mp4', 1);
    const tinta = pintar(540, 960, CAIXA);
    const a = await reconstruir(quadro, tinta);
    host.modelo = { id: 'remocao-01.onnx' };
    try {
      const b = await reconstruir(quadro, tinta);
      const [ca, cb] = await Promise.all([figura(a.remocao.imagem), figura(b.remocao.imagem)]);
      let max = 0;
      for (let i = 0; i < ca.data.length; i++) max = Math.max(max, Math.abs(ca.data[i] - cb.data[i]));
      expect(max).toBeLessThanOrEqual(1);
      expect(a.remocao.t).toBe(0);
      expect(a.remocao.trilha).toBeUndefined();
    } finally {
      host.modelo = { id: 'remocao.onnx' };
    }
  }, 60_000);

  it('fails with the message of each cause', async () => {
    const quadro = await quadroDe('quadrado.mp4', 1);
    const tinta = pintar(540, 960, CAIXA);
    // Alpha 32 or less is no paint.
    await expect(reconstruir(quadro, pintar(540, 960, CAIXA, 32 / 255))).rejects.toThrow('Pinte primeiro o que você quer tirar.');
    const casos: [unknown, string | RegExp][] = [
      [{ erro: 'O modelo de remoção de objetos não está disponível neste computador (falta o ajuste VINTRA_MODELO_REMOCAO).' },
        'O modelo de remoção de objetos não está disponível neste computador (falta o ajuste VINTRA_MODELO_REMOCAO).'],
      [{ id: 'nao-existe.onnx' }, /^Não consegui abrir o modelo \(4\d\d\)\.$/],
      [{ id: 'quebrado.mp4' }, /^Este aparelho não conseguiu abrir a IA de remover objeto \(.+\)\.$/],
    ];
    try {
      for (const [resposta, mensagem] of casos) {
        host.modelo = resposta;
        await expect(reconstruir(quadro, tinta)).rejects.toThrow(mensagem);
      }
    } finally {
      host.modelo = { id: 'remocao.onnx' };
    }
    await expect(reconstruir(quadro, tinta, undefined, undefined, { url: urlDaMidia('quebrado.mp4'), t: 1 }))
      .rejects.toThrow('Não consegui abrir o vídeo para seguir a câmera.');
    // After the failures the next removal opens the model anew.
    await expect(reconstruir(quadro, tinta)).resolves.toBeTruthy();
  }, 60_000);

  it('fails with the worker\'s own error when it breaks as it starts, and starts a new one for the next removal', async () => {
    const quadro = await quadroDe('quadrado.mp4', 1);
    const tinta = pintar(540, 960, CAIXA);
    const video = { url: urlDaMidia('quadrado.mp4'), t: 1, duracao: 6 };
    // A failure stops the worker the earlier removals left open, so the next removal starts one.
    host.modelo = { id: 'nao-existe.onnx' };
    await expect(reconstruir(quadro, tinta)).rejects.toThrow(/^Não consegui abrir o modelo/);
    host.modelo = { id: 'remocao.onnx' };
    const Real = globalThis.Worker;
    const iniciados: string[] = [];
    // The first worker started is one whose script throws as it loads; the next ones are the removal's own.
    const quebrado = URL.createObjectURL(new Blob(['throw new Error("motor quebrado");'], { type: 'text/javascript' }));
    globalThis.Worker = class extends Real {
      constructor(url: string | URL, opcoes?: WorkerOptions) {
        iniciados.push(String(url));
        super(iniciados.length === 1 ? quebrado : url, opcoes);
      }
    };
    try {
      const etapas: string[] = [];
      await expect(reconstruir(quadro, tinta, (texto) => texto && etapas.push(texto), undefined, video))
        .rejects.toThrow(/^A IA de remover objeto não abriu \(.*motor quebrado.*\)\.$/);
      // It ended before the walk, and without a stage from the model.
      expect(etapas.some((e) => e.startsWith('Seguindo') || e.startsWith('Abrindo'))).toBe(false);
      const { remocao } = await reconstruir(quadro, tinta, undefined, undefined, video);
      expect(iniciados).toHaveLength(2);
      expect(remocao.trilha!.length).toBeGreaterThan(1);
    } finally {
      globalThis.Worker = Real;
      URL.revokeObjectURL(quebrado);
    }
  }, 60_000);

  it('stops at once when cancelled during the walk', async () => {
    const quadro = await quadroDe('quadrado.mp4', 1);
    const controle = new AbortController();
    const feito = reconstruir(quadro, pintar(540, 960, CAIXA), (texto) => {
      if (texto?.startsWith('Seguindo')) controle.abort();
    }, undefined, { url: urlDaMidia('quadrado.mp4'), t: 1, duracao: 6 }, { sinal: controle.signal });
    await expect(feito).rejects.toMatchObject({ name: 'AbortError', message: 'Remoção cancelada: o vídeo ficou como estava.' });
  }, 60_000);
});

describe('passosDoPasseio', () => {
  it.each([
    // 30 s: keyframes just under 2 s apart, a frame every 1/8 s, 240 frames looked at.
    [29.95, 16, { passo: 29.95 / 15, olhar: 0.125, quadros: 240 }],
    // 300 s: at most 480 frames.
    [299.95, 16, { passo: 299.95 / 15, olhar: 299.95 / 480, quadros: 480 }],
    [0.5, 16, { passo: 0.5, olhar: 0.125, quadros: 4 }],
    [0, 16, { passo: 0.5, olhar: 0.125, quadros: 1 }],
  ])('a video ending at %s s', (fim, max, esperado) => {
    const r = passosDoPasseio(fim, max);
    expect(r.passo).toBeCloseTo(esperado.passo, 9);
    expect(r.olhar).toBeCloseTo(esperado.olhar, 9);
    expect(r.quadros).toBe(esperado.quadros);
  });
});
