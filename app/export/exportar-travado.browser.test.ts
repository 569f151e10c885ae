// An export that is cancelled, one whose video decoder goes silent part of the way, and one whose person-cutout
// worker never answers: none may wait for ever.
// This file has a page of its own, since a stuck decoder sends every later export of the page to the playback element.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { exportar, type Escrever } from './exportar';
import { novaCamada } from '../model/camadas';
import { novoProjeto, type Midia, type Projeto } from '../model/projeto';
import { CANCELADA } from './prazo';

const FALA: Midia = { nome: 'fala.mp4', duracao: 7.02, temAudio: true, largura: 540, altura: 960 };

function projeto(fim: number): Projeto {
  const p = novoProjeto('fala.mp4', FALA);
  p.trechos = [{ id: 't0', midia: 'fala.mp4', inicio: 0, fim }];
  p.formatoVideo = '1:1';
  return p;
}

function memoria() {
  const pedacos: { posicao: number; bytes: Uint8Array }[] = [];
  const escrever: Escrever = (posicao, bytes) => {
    pedacos.push({ posicao, bytes: bytes.slice() });
    return Promise.resolve();
  };
  const arquivo = () => {
    const tudo = new Uint8Array(Math.max(...pedacos.map((x) => x.posicao + x.bytes.length)));
    for (const x of pedacos) tudo.set(x.bytes, x.posicao);
    return tudo;
  };
  return { escrever, arquivo, pedacos };
}

async function quadros(bytes: Uint8Array): Promise<number> {
  const v = (await new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS }).getPrimaryVideoTrack())!;
  let n = 0;
  for await (const pacote of new EncodedPacketSink(v).packets()) if (pacote) n++;
  return n;
}

const Verdadeiro = globalThis.VideoDecoder;

/** The platform's decoder, made to go silent after a few pictures as a stuck device decoder does. */
class DecodificadorQueTrava extends Verdadeiro {
  constructor(init: VideoDecoderInit) {
    let saidas = 0;
    super({ output: (q) => (++saidas <= 6 ? init.output(q) : q.close()), error: init.error });
  }

  override flush(): Promise<void> {
    return new Promise(() => {});
  }
}

const Trabalhador = globalThis.Worker;

afterEach(() => {
  globalThis.VideoDecoder = Verdadeiro;
  globalThis.Worker = Trabalhador;
  vi.restoreAllMocks();
});

describe('exportar: cancel and a stuck decoder', () => {
  it('a cancel mid-way ends the export at once, writes nothing more, and the next export works', async () => {
    const controle = new AbortController();
    const m = memoria();
    const feita = exportar(projeto(4), {
      escrever: m.escrever,
      sinal: controle.signal,
      progresso: (f, etapa) => {
        if (etapa === 'Exportando…' && f > 0.3) controle.abort();
      },
    });
    await expect(feita).rejects.toThrow(CANCELADA);
    const escritas = m.pedacos.length;
    await new Promise((r) => setTimeout(r, 500));
    expect(m.pedacos.length).toBe(escritas);

    const outra = memoria();
    await exportar(projeto(1), { escrever: outra.escrever });
    expect(await quadros(outra.arquivo())).toBe(30);
  });

  it('a decoder that goes silent after its first pictures hands the rest to the playback element', { timeout: 90_000 }, async () => {
    globalThis.VideoDecoder = DecodificadorQueTrava;
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = memoria();
    const r = await exportar(projeto(1), { escrever: m.escrever });
    expect(r.duracao).toBe(1);
    expect(await quadros(m.arquivo())).toBe(30);
    expect(aviso).toHaveBeenCalledWith(expect.stringContaining('Decodificador de vídeo travado'));
  });

  // Last in the file: the silent worker stays the module's until its own watchdog drops it.
  it('a person-cutout worker that never answers fails the export with the mask\'s message', { timeout: 60_000 }, async () => {
    const mudo = URL.createObjectURL(new Blob(['onmessage = () => {};'], { type: 'text/javascript' }));
    globalThis.Worker = class extends Trabalhador {
      constructor(url: string | URL, opcoes?: WorkerOptions) {
        super(String(url).includes('recorte-motor') ? mudo : url, opcoes);
      }
    };
    const p = projeto(1);
    p.camadas = [{ ...novaCamada('fala.mp4', 0, 'fala.mp4', FALA, 'recorte'), duracao: 1 }];
    const m = memoria();
    const inicio = performance.now();
    await expect(exportar(p, { escrever: m.escrever })).rejects.toThrow('Não consegui recortar a pessoa (o processo do recorte parou de responder).');
    expect(performance.now() - inicio).toBeLessThan(30_000);
  });
});
