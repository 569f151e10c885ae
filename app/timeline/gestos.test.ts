/*
 * Checks the arithmetic behind the timeline's gestures by calling the exported functions directly,
 * with no canvas or pointer events. Trimming writes into the project's clip and returns only the
 * playhead instant, so those cases build a new project each time and look at both results. The
 * glide, velocity and wheel functions take plain numbers and keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { duracaoDoTrecho, novoProjeto, tempoDaRolagem, type Projeto } from '../model/projeto';
import { amostrarVelocidade, aparadoDesde, deltaDaRoda, desliza, folgaDe, frear, inicioMovido, passoDoDeslize, zoomDaRoda } from './gestos';

/**
 * Lasts 10 s on the timeline: 4 s, then 4 s of source at 2× giving 2 s, then 4 s. The gaps in the
 * source leave room to extend a clip.
 */
function projeto(): Projeto {
  const trechos = [
    { id: 'a', midia: 'm', inicio: 0, fim: 4 },
    { id: 'b', midia: 'm', inicio: 6, fim: 10, velocidade: 2 },
    { id: 'c', midia: 'm', inicio: 12, fim: 16 },
  ];
  return { ...novoProjeto('m', { nome: 'fala.mp4', duracao: 20, temAudio: true, largura: 1080, altura: 1920 }), trechos };
}

describe('trimming from the state at the press', () => {
  it('moves the start of a 2× clip 2 s in the source per timeline second and the playhead 1 s back', () => {
    const p = projeto();
    // Has to be a copy: trimming mutates the clip itself, and an alias would lose the start it is
    // reset to and measured from.
    const c0 = { ...p.trechos[1] };
    expect(aparadoDesde(p, 1, c0, true, 1, 5)).toBeCloseTo(4);
    expect(p.trechos[1]).toMatchObject({ inicio: 8, fim: 10 });
    // Every move starts again from the press: going back halfway gives the halfway trim.
    expect(aparadoDesde(p, 1, c0, true, 0.5, 5)).toBeCloseTo(4.5);
    expect(p.trechos[1].inicio).toBeCloseTo(7);
  });

  // The limits are the media's 0 to 20 s and a remaining length of 0.1 s.
  it.each([
    ['the end past the media', 2, false, 10, { inicio: 12, fim: 20 }],
    ['the start before 0', 0, true, -3, { inicio: 0, fim: 4 }],
    ['the start past the end', 0, true, 9, { inicio: 3.9, fim: 4 }],
    ['the end past the start', 0, false, -9, { inicio: 0, fim: 0.1 }],
  ] as const)('stops %s', (_, i, comeco, dt, esperado) => {
    const p = projeto();
    aparadoDesde(p, i, { ...p.trechos[i] }, comeco, dt, 1);
    expect(p.trechos[i].inicio).toBeCloseTo(esperado.inicio);
    expect(p.trechos[i].fim).toBeCloseTo(esperado.fim);
  });

  it('keeps the playhead within the shortened project', () => {
    const p = projeto();
    // The playhead at the very end (10 s); the last clip loses 2 s.
    expect(aparadoDesde(p, 2, { ...p.trechos[2] }, false, -2, 10)).toBeCloseTo(8);
    expect(duracaoDoTrecho(p.trechos[2])).toBeCloseTo(2);
  });

  // 3 + 20 would land at 23 s in a 10 s project, hence 9.95.
  it('stops a moved text or layer 0.05 s before the end, and at 0', () => {
    expect(inicioMovido(3, 20, 10)).toBeCloseTo(9.95);
    expect(inicioMovido(3, -5, 10)).toBe(0);
    expect(inicioMovido(3, 1.5, 10)).toBe(4.5);
  });
});

describe('the glide', () => {
  it.each([
    ['a finger at 240 px/s', true, 240, 10, false],
    ['a finger at 1000 px/s', true, 1000, 10, true],
    ['a finger leftwards at 300 px/s', true, -300, 80, true],
    ['a finger whose last sample is 81 ms old', true, 1000, 81, false],
    ['a mouse at 1000 px/s', false, 1000, 10, false],
  ])('%s: glides %s', (_, dedo, v, idade, glides) => {
    expect(desliza(dedo, v, idade)).toBe(glides);
  });

  // Sixty small steps multiply to the same e^(−4) as one full second, so the slowing doesn't
  // depend on the frame rate.
  it('slows by e^(−4) per second, a frame counting at most 50 ms', () => {
    let v = 1000;
    for (let k = 0; k < 60; k++) v = frear(v, 1 / 60);
    expect(v).toBeCloseTo(1000 * Math.exp(-4), 6);
    expect(passoDoDeslize(200)).toBe(0.05);
    expect(passoDoDeslize(-3)).toBe(0);
  });

  // 10 px in 10 ms is 1000 px/s: 0.4 × 1000 = 400, then 0.6 × 400 + 400 = 640.
  it('weighs each velocity sample by 0.4', () => {
    expect(amostrarVelocidade(0, 10, 10)).toBe(400);
    expect(amostrarVelocidade(400, 10, 10)).toBe(640);
  });

  it('gives a mouse 10 px of tolerance and a finger or a pen 22 px', () => {
    expect(['mouse', 'touch', 'pen'].map(folgaDe)).toEqual([10, 22, 22]);
  });
});

describe('the wheel', () => {
  // Three lines are 96 px, or 0.96 s; the delta is negated because a positive drag goes back in
  // time.
  it('scrolls 3 lines at 100 px/s by 0.96 s, the horizontal delta first', () => {
    expect(tempoDaRolagem(2, -deltaDaRoda(0, 3, 1), 100, 10)).toBeCloseTo(2.96);
    expect(deltaDaRoda(-40, 120, 0)).toBe(-40);
    expect(deltaDaRoda(0, 120, 0)).toBe(120);
  });

  it('zooms by e for a vertical delta of −200 with Ctrl', () => {
    expect(zoomDaRoda(100, -200)).toBeCloseTo(100 * Math.E);
    expect(zoomDaRoda(100, 200)).toBeCloseTo(100 / Math.E);
  });
});
