/*
 * Draws the same project and picture through `compositor` twice, once by way of the output surface
 * and once with `direto`, and holds the two frames to be nearly equal. `ambos` prepares, draws and
 * closes a request of its own for each path and returns the finished frames, which the tests must
 * close. One test compares them as RGBA pixels; the other encodes and decodes both as H.264 and
 * compares what the decoder gives back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { novoProjeto, type Projeto } from '../model/projeto';
import { estiloPadrao } from '../render/estilos';
import { carregarFontes } from '../render/fontes';
import { diferenca } from '../render/teste-de-desenho';
import { compositor, fecharPedido, prepararPedido, type Pedido } from './compor';
import { configuracao } from './codificadores';

const W = 1080;
const H = 1920;

beforeAll(() => carregarFontes('/app/fontes/'));

function projeto(): Projeto {
  const p = novoProjeto('m', { nome: 'm.mp4', duracao: 6, temAudio: true, largura: W, altura: H });
  p.legenda = estiloPadrao();
  // Words start 0.3 s apart and last 0.25 s: the fourth runs from 1.0 to 1.25 s, so frame 33, at
  // 33 / 30 = 1.1 s, falls inside it.
  p.palavras = ['hoje', 'eu', 'vou', 'mostrar'].map((texto, i) => ({ texto, inicio: 0.1 + 0.3 * i, fim: 0.35 + 0.3 * i, midia: 'm' }));
  p.filtro = { nome: 'Quente', forca: 1 };
  p.textos = [{ id: 't', texto: 'Seu texto aqui', midia: 'm', fonte: 0, duracao: 4, x: 0.5, y: 0.22, tamanho: 90, cor: '#111111', fundo: '#FFD400', contorno: false }];
  p.barra = true;
  p.fade = true;
  return p;
}

/** A 1080 × 1920 picture with every hue and some grain, as the engine's RGB or as 4:2:0 planes in BT.709. */
function figura(planos: boolean): VideoFrame {
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  ['#2040c0', '#f0d000', '#10a040', '#c04020'].forEach((cor, i) => g.addColorStop(i / 3, cor));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const d = ctx.getImageData(0, 0, W, H);
  // The grain depends on the byte index alone, so both calls made by `ambos` get an identical
  // picture. The shift leaves 0 to 31, hence -16 to 15 on green: k = 0 gives -16 and k = 4 gives
  // -1. The clamped array stops it from wrapping round.
  for (let k = 0; k < d.data.length; k += 4) d.data[k + 1] += (Math.imul(k, 2654435761) >>> 27) - 16;
  ctx.putImageData(d, 0, 0);
  if (!planos) return new VideoFrame(c, { timestamp: 0 });
  // Luma from green, chroma from red and blue: any 4:2:0 picture will do.
  const yuv = new Uint8Array((W * H * 3) / 2);
  // Limited-range luma: green 0 gives 16 and 255 gives 16 + 218 = 234, in keeping with `fullRange:
  // false` below.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) yuv[y * W + x] = 16 + ((d.data[4 * (y * W + x) + 1] * 219) >> 8);
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      // Each chroma sample takes the top-left pixel of its 2 × 2 block, without averaging.
      const k = 4 * (2 * y * W + 2 * x);
      yuv[W * H + y * (W / 2) + x] = 16 + ((d.data[k + 2] * 224) >> 8);
      // The planes are packed with no padding, as no layout is passed to `VideoFrame`: U starts at
      // W * H = 2073600 and V a quarter of that later, at 2592000.
      yuv[(W * H * 5) / 4 + y * (W / 2) + x] = 16 + ((d.data[k] * 224) >> 8);
    }
  }
  const colorSpace: VideoColorSpaceInit = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };
  return new VideoFrame(yuv, { format: 'I420', codedWidth: W, codedHeight: H, timestamp: 0, colorSpace });
}

function pedido(k: number, planos: boolean): Pedido {
  // No layer and no patches, which `compositor` requires before it takes the pixel path.
  return { k, trecho: 0, a: 0, d: 6, img: { quadro: figura(planos), giro: 0, onde: { dx: 0, dy: 0, w: W, h: H } }, camada: null, outro: null };
}

async function rgba(q: VideoFrame): Promise<Uint8ClampedArray> {
  const d = new Uint8ClampedArray(4 * W * H);
  await q.copyTo(d, { format: 'RGBA', colorSpace: 'srgb' });
  return d;
}

/** Frame k of both ways of making it: on the output surface, and in pixels. */
async function ambos(k: number, planos: boolean): Promise<[VideoFrame, VideoFrame]> {
  const p = projeto();
  const nada = () => Promise.reject(new Error('sem camada'));
  const feitos: VideoFrame[] = [];
  for (const direto of [false, true]) {
    const desenhar = compositor(p, W, H, nada, { direto });
    // A new request for each path, because `fecharPedido` closes the picture once it is drawn.
    const r = pedido(k, planos);
    await prepararPedido(r);
    feitos.push(await desenhar(r));
    fecharPedido(r);
  }
  return [feitos[0], feitos[1]];
}

describe('compositor in pixels', () => {
  // Frame 6 is in the fade, 33 has a caption entering over the text, 150 is the full caption and text.
  it.each([[6, true], [33, true], [150, true], [33, false]])('frame %i (4:2:0 planes: %s) equals the surface frame', async (k, planos) => {
    const [superficie, direto] = await ambos(k, planos);
    // Proves the pixel path ran. Had it fallen back to the surface, the comparison below would
    // match the surface with itself and pass.
    expect(direto.format).toBe('RGBX');
    expect([direto.codedWidth, direto.codedHeight, direto.timestamp]).toEqual([W, H, superficie.timestamp]);
    const { max, media, longe } = diferenca(await rgba(superficie), await rgba(direto));
    superficie.close();
    direto.close();
    expect(max).toBeLessThanOrEqual(4);
    expect(longe).toBeLessThan(0.0005);
    expect(media).toBeLessThan(0.3);
  });

  it('leaves the encoder the colours of the surface frame', async () => {
    const [superficie, direto] = await ambos(150, true);
    const decodificados: Uint8Array[] = [];
    for (const q of [superficie, direto]) {
      const pacotes: EncodedVideoChunk[] = [];
      let desc: VideoDecoderConfig | undefined;
      // The decoder configuration comes as metadata beside a chunk, so the first one seen is kept
      // for `configure` below.
      const cod = new VideoEncoder({ output: (c, m) => (pacotes.push(c), (desc ??= m?.decoderConfig)), error: (e) => { throw e; } });
      cod.configure(configuracao('avc1.640028', W, H, 9000000));
      cod.encode(q, { keyFrame: true });
      await cod.flush();
      cod.close();
      q.close();
      const saidas: VideoFrame[] = [];
      const dec = new VideoDecoder({ output: (f) => saidas.push(f), error: (e) => { throw e; } });
      dec.configure(desc!);
      dec.decode(pacotes[0]);
      await dec.flush();
      dec.close();
      const f = saidas[0];
      // Copied in the decoder's own format, without conversion to RGB, so the comparison sees the
      // decoded samples themselves.
      const b = new Uint8Array(f.allocationSize());
      await f.copyTo(b);
      f.close();
      decodificados.push(b);
    }
    // The same picture either way, so the same Y, U and V: the encoder turns our RGB as it turned the surface's.
    const { max, media } = diferenca(new Uint8ClampedArray(decodificados[0]), new Uint8ClampedArray(decodificados[1]));
    expect(max).toBeLessThanOrEqual(1);
    expect(media).toBeLessThan(0.01);
  });
});
