/*
 * Checks three pure helpers of the projects screen, with no page or store: the age text, the
 * version comparison and the template summary. `quando` is handed its clock in each test, so
 * results don't depend on when they run, and dates are built from local parts because it counts
 * local midnights.
 */
import { describe, expect, it } from 'vitest';
import { MODELOS, validarModelo } from '../render/modelos';
import { maisNova, quando, resumoDoModelo } from './projetos';

const MIN = 60_000;
const DIA = 86_400_000;

describe('quando', () => {
  // A fixed afternoon, so "3 h ago" is still today in every time zone's local reading.
  const agora = new Date(2024, 4, 15, 15, 0).getTime();

  // Several cases sit on rounding edges: 90 s is 1.5 min and gives 2; 10 days are 1.43 weeks and
  // give 1, 11 days are 1.57 and give 2. A future moment reads as just now.
  it.each([
    [30_000, 'agora há pouco'],
    [-5 * MIN, 'agora há pouco'],
    [90_000, 'há 2 min'],
    [59 * MIN, 'há 59 min'],
    [2 * DIA, 'há 2 dias'],
    [6 * DIA, 'há 6 dias'],
    [7 * DIA, 'há 1 semana'],
    [10 * DIA, 'há 1 semana'],
    [11 * DIA, 'há 2 semanas'],
    [34 * DIA, 'há 5 semanas'],
  ])('%s ms atrás → %s', (atras, texto) => {
    expect(quando(agora - atras, agora)).toBe(texto);
  });

  it('três horas atrás, ainda hoje, dá a hora do dia', () => {
    expect(quando(agora - 180 * MIN, agora)).toBe('hoje, 12:00');
  });

  it('às 00:30, as 22:30 da véspera são "ontem", não "hoje"', () => {
    const madrugada = new Date(2024, 4, 15, 0, 30).getTime();
    expect(quando(new Date(2024, 4, 14, 22, 30).getTime(), madrugada)).toBe('ontem');
  });

  it('35 dias atrás dá a data no formato brasileiro', () => {
    expect(quando(new Date(2024, 3, 10, 15, 0).getTime(), agora)).toBe('10/04/2024');
  });

  // Midnight to midnight, 26 to 28 October is 24 + 25 = 49 h, or 2.04 days, rounded to 2; the
  // spring pair is 47 h, 1.96 days, also 2.
  it.each([
    ['outono (dia de 25 h)', [2024, 9, 26, 23, 30], [2024, 9, 28, 0, 30], 'há 2 dias'],
    ['primavera (dia de 23 h)', [2024, 2, 30, 0, 30], [2024, 3, 1, 23, 30], 'há 2 dias'],
    ['véspera de 25 h', [2024, 9, 27, 0, 30], [2024, 9, 28, 23, 30], 'ontem'],
  ] as const)('conta dias do calendário na mudança de horário: %s', (_nome, de, ate, texto) => {
    const antes = process.env.TZ;
    process.env.TZ = 'Europe/Lisbon';
    try {
      // Called only after TZ is set, because the date parts are read in the current zone.
      const ms = (d: readonly number[]) => new Date(d[0], d[1], d[2], d[3], d[4]).getTime();
      expect(quando(ms(de), ms(ate))).toBe(texto);
    } finally {
      // Assigning undefined would store the text "undefined", so an unset TZ is deleted instead.
      if (antes === undefined) delete process.env.TZ;
      else process.env.TZ = antes;
    }
  });
});

describe('maisNova', () => {
  // Pieces compare as numbers, so 10 beats 9; equal versions are not newer.
  it.each([
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.0', '1', false],
    ['1', '1.0', false],
    ['1.2.1', '1.2', true],
    ['1.2', '1.2.1', false],
    ['2', '1.99.99', true],
    ['1.x', '1.0', false],
    ['', '0.1', false],
  ])('%s contra %s → %s', (a, b, resposta) => {
    expect(maisNova(a, b)).toBe(resposta);
  });
});

describe('resumoDoModelo', () => {
  it('junta ritmo, zoom, filtro, efeito, barra e cinema nessa ordem', () => {
    const m = validarModelo({ ritmo: 'intenso', zoom: true, filtro: 'Vivo', barra: true });
    expect(resumoDoModelo(m)).toBe('Intenso · zoom · Vivo · barra');
    const tudo = validarModelo({ ritmo: 'dinamico', zoom: true, filtro: 'Noir', efeito: 'vhs', barra: true, faixas: true });
    expect(resumoDoModelo(tudo)).toBe('Dinâmico · zoom · Noir · VHS · barra · cinema');
  });

  it('deixa de fora o filtro Normal e o que o modelo não tem', () => {
    expect(resumoDoModelo(validarModelo({ ritmo: 'natural', filtro: 'Normal' }))).toBe('Natural');
    expect(MODELOS.map(resumoDoModelo)).toContain('Natural · Cinema · cinema');
  });
});
