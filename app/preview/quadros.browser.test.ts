import { describe, expect, it } from 'vitest';
import { pixelsDe } from '../render/pixels';
import { abrirVideo } from '../render/teste-de-desenho';
import { QuadrosDosElementos, tamanhoDaFigura } from './quadros';

const esperar = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

const seek = (v: HTMLVideoElement, t: number) => new Promise<void>((ok) => {
  v.onseeked = () => ok();
  v.currentTime = t;
});

describe('pictures read out of the elements', () => {
  it('draw the element until its first frame is read, then the frame itself, and keep the last while a new one is read', async () => {
    const v = await abrirVideo('fala.mp4', 1.2);
    let chegadas = 0;
    const quadros = new QuadrosDosElementos(() => chegadas++);
    // Headless Chromium draws in software: the frames are read out.
    expect(quadros.figura(v)).toBe(v);
    expect(quadros.aCaminho(v)).toBe(true);
    await esperar(() => chegadas === 1);
    const primeiro = quadros.figura(v);
    expect(primeiro).toBeInstanceOf(VideoFrame);
    expect(pixelsDe(primeiro!)).toBeDefined();
    expect(tamanhoDaFigura(primeiro!)).toEqual([v.videoWidth, v.videoHeight]);
    // The same picture again costs nothing new.
    expect(quadros.figura(v)).toBe(primeiro);

    await seek(v, 2.5);
    // While the new picture is read the surface keeps the last one.
    expect(quadros.figura(v)).toBeNull();
    expect(quadros.figura(v)).toBeNull();
    await esperar(() => chegadas === 2);
    const segundo = quadros.figura(v) as VideoFrame;
    expect(segundo.timestamp).not.toBe((primeiro as VideoFrame).timestamp);
    // The frame it replaced was let go.
    expect((primeiro as VideoFrame).format).toBeNull();

    quadros.soltar();
    expect(segundo.format).toBeNull();
    expect(quadros.figura(v)).toBe(v);
  });
});
