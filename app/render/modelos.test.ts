/*
 * Pins down how a filter, the adjustments, a clip effect and zoom combine into the paint of one
 * frame, and how edit templates are repaired and written into a project. The paint tests pass
 * plain values to `filtroDoQuadro` and compare the whole result. The zoom and template tests
 * mostly build a small project, let `alternarZoom` or `aplicarModelo` change it in place and then
 * read its fields. Some of them apply twice to one project, because what the second call must
 * clear or keep only shows after the first.
 */
import { describe, expect, it } from 'vitest';
import { novoProjeto } from '../model/projeto';
import type { Projeto, Trecho } from '../model/projeto';
import { ESTILOS } from './estilos';
import { EFEITOS, FILTROS, MODELOS, aplicarModelo, alternarZoom, filtroDoQuadro, validarModelo, zoomAlternado } from './modelos';
import type { Modelo, Pintura } from './modelos';

/**
 * The paint that changes nothing. Expected rows are spread over it, so a row naming only `zoom`
 * also asserts an empty filter string, no tones, no glow and no scan lines.
 */
const neutro: Pintura = { funcoes: '', tons: [], zoom: 1, halo: 0, linhas: false };

function projeto(n = 3): Projeto {
  // The clips are one second long and lie end to end: n = 3 gives 0–1, 1–2 and 2–3. Their
  // positions matter to the zoom tests, which depend on odd indexes.
  const trechos: Trecho[] = Array.from({ length: n }, (_, i) => ({ id: `c${i}`, midia: 'm', inicio: i, fim: i + 1 }));
  const p = novoProjeto('m', { nome: 'm.mp4', duracao: n, temAudio: true, largura: 1080, altura: 1920 });
  return { ...p, id: 'p', nome: 'p', criado: 0, alterado: 0, trechos };
}

/**
 * Without a strength the key is left out, so such rows also exercise the default strength of 1.
 */
const filtro = (nome: string, forca?: number) => ({ filtro: forca === undefined ? { nome } : { nome, forca } });

describe('filtroDoQuadro', () => {
  // Strength scales a factor's distance from 1: Quente at 0.5 has contrast 1 + 0.05 × 0.5 = 1.025,
  // rounded to 1.03. Adjustments and effects multiply on top, so 1.02 × 0.7 gives brightness 0.71,
  // while grey takes the larger amount, max(0.5, 1) = 1. The beat's sine peaks at 0.125 s and is
  // negative at 0.3 s, where it adds nothing. A blur zooms by 1.04 from 4 design units up: 10
  // does, 1.2 does not. `toString` and `constructor` are inherited by plain objects, so the lookup
  // must accept own keys only.
  it.each<[string, Parameters<typeof filtroDoQuadro>, Partial<Pintura>]>([
    ['Vivo', [filtro('Vivo')], { funcoes: 'brightness(1.02) contrast(1.12) saturate(1.35)' }],
    ['P&B', [filtro('P&B')], { funcoes: 'contrast(1.15) grayscale(1)' }],
    ['Quente', [filtro('Quente')], { funcoes: 'contrast(1.05) saturate(1.1)', tons: [['#FF8A00', 0.16, 'soft-light']] }],
    ['Vintage lifts the blacks', [filtro('Vintage')], {
      funcoes: 'brightness(1.04) contrast(0.92) saturate(0.85) sepia(0.45)',
      tons: [['#FFFFFF', 0.08, 'screen']],
    }],
    ['Arco-íris at 0.625 s', [{}, { efeito: 'arcoiris' }, 0.625], { funcoes: 'saturate(1.3) hue-rotate(75deg)' }],
    ['Arco-íris at 0 has no hue', [{}, { efeito: 'arcoiris' }, 0], { funcoes: 'saturate(1.3)' }],
    ['Arco-íris at 3 s is back at 0', [{}, { efeito: 'arcoiris' }, 3], { funcoes: 'saturate(1.3)' }],
    ['Desfoque at u = 0.5', [{}, { efeito: 'desfoque' }, 0, 1, 0.5], { funcoes: 'blur(5px)', zoom: 1.04 }],
    ['Zoom lento halfway', [{}, { efeito: 'zoomLento' }, 2, 4], { zoom: 1.075 }],
    ['Zoom lento past the end stops at its top', [{}, { efeito: 'zoomLento' }, 9, 4], { zoom: 1.15 }],
    ['Zoom lento on a clip of no length', [{}, { efeito: 'zoomLento' }, 0.5, 0], { zoom: 1.15 }],
    ['Batida de luz between beats', [{}, { efeito: 'batida' }, 0.3], { funcoes: '' }],
    ['Batida de luz on the beat', [{}, { efeito: 'batida' }, 0.125], { funcoes: 'brightness(1.45)' }],
    ['VHS blurs too little to zoom and asks for scan lines', [{}, { efeito: 'vhs' }], {
      funcoes: 'contrast(1.1) saturate(0.75) blur(1.2px)',
      zoom: 1,
      linhas: true,
    }],
    ['Sonho glows', [{}, { efeito: 'sonho' }], { funcoes: 'brightness(1.06) saturate(1.15)', halo: 0.45 }],
    ['Negativo', [{}, { efeito: 'negativo' }], { funcoes: 'invert(1)' }],
    ['strength 0 leaves only adjustments and effect', [
      { filtro: { nome: 'Vintage', forca: 0 }, ajustes: { brilho: 0.1, contraste: 1, saturacao: 1, temperatura: 0 } },
      { efeito: 'sepia' },
    ], { funcoes: 'brightness(1.1) sepia(0.9)', tons: [] }],
    ['half strength weakens factors and tones', [filtro('Quente', 0.5)], {
      funcoes: 'contrast(1.03) saturate(1.05)',
      tons: [['#FF8A00', 0.08, 'soft-light']],
    }],
    ['Preto e branco over P&B at half strength', [filtro('P&B', 0.5), { efeito: 'pb' }], { funcoes: 'contrast(1.08) grayscale(1)' }],
    ['adjustments multiply, warm temperature', [
      { ...filtro('Vivo'), ajustes: { brilho: -0.3, contraste: 1.5, saturacao: 0, temperatura: 0.5 } },
    ], { funcoes: 'brightness(0.71) contrast(1.68) saturate(0)', tons: [['#FF8A00', 0.15, 'soft-light']] }],
    ['cold temperature', [{ ajustes: { brilho: 0, contraste: 1, saturacao: 1, temperatura: -1 } }], {
      tons: [['#0A84FF', 0.3, 'soft-light']],
    }],
    ['factors that round to neutral are left out', [{ ajustes: { brilho: 0.004, contraste: 1, saturacao: 1, temperatura: 0 } }], {
      funcoes: '',
    }],
    ['clip zoom times effect zoom', [{}, { efeito: 'zoomLento', zoom: 1.12 }, 1, 1], { zoom: 1.288 }],
    ['an unknown filter and effect draw as nothing', [{ filtro: { nome: 'toString' } }, { efeito: 'constructor' }], neutro],
    ['nothing at all', [{}], neutro],
  ])('%s', (_, args, esperado) => {
    expect(filtroDoQuadro(...args)).toEqual({ ...neutro, ...esperado });
  });

  it('keeps the filter string order with every item present', () => {
    // Filter functions apply from left to right, so the same items in another order would give
    // other colours. Saturation is 1.25 × 1.3 = 1.625, rounded up to 1.63, and the hue is 120 ×
    // 0.5 = 60 degrees.
    const q = filtroDoQuadro({ ...filtro('Dourado') }, { efeito: 'arcoiris' }, 0.5, 1, 1);
    expect(q.funcoes).toBe('brightness(1.03) saturate(1.63) sepia(0.25) hue-rotate(60deg)');
  });
});

describe('alternarZoom', () => {
  it('zooms the second clip and removes the zoom of the others', () => {
    const p = projeto(3);
    // A zoom on an even position, which switching on must remove as well.
    p.trechos[0].zoom = 1.3;
    alternarZoom(p, true);
    expect(p.trechos.map((c) => c.zoom)).toEqual([undefined, 1.12, undefined]);
    // The mapped list above shows `undefined` both for a missing key and for a key holding
    // `undefined`; this line demands that the key is gone.
    expect('zoom' in p.trechos[0]).toBe(false);
    expect(zoomAlternado(p)).toBe(true);
    alternarZoom(p, false);
    expect(p.trechos.some((c) => 'zoom' in c)).toBe(false);
    expect(zoomAlternado(p)).toBe(false);
  });

  it('counts only an exact 1.12 at an odd position as on', () => {
    const p = projeto(2);
    // Right value at an even position, then a wrong value at an odd one: neither half of the
    // condition is enough alone.
    p.trechos[0].zoom = 1.12;
    p.trechos[1].zoom = 1.2;
    expect(zoomAlternado(p)).toBe(false);
  });
});

describe('validarModelo', () => {
  // The template that comes out when nothing usable goes in. Each row below names only the fields
  // that its input manages to change.
  const vazio: Modelo = {
    nome: 'Meu modelo',
    legenda: 'Destaque',
    ritmo: 'dinamico',
    zoom: false,
    filtro: 'Normal',
    barra: false,
    faixas: false,
    fade: false,
    corDestaque: null,
    efeito: null,
  };

  // Names are compared without accents, punctuation or case, so "p & b" finds "P&B". An effect
  // matches by key or by display name, but "Sépia" is only an effect and as a filter falls back to
  // Normal. Trimming comes before the cut: cutting first would spend two of the 40 places on
  // spaces and leave 38 letters.
  it.each<[string, unknown, Partial<Modelo>]>([
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['a text', 'Viral', {}],
    ['a list', [1, 2], {}],
    ['loose keys match', { legenda: 'karaoke', ritmo: 'Dinâmico', filtro: 'p & b', efeito: 'Zoom lento' }, {
      legenda: 'Karaokê',
      ritmo: 'dinamico',
      filtro: 'P&B',
      efeito: 'zoomLento',
    }],
    ['effect by its key', { efeito: 'VHS' }, { efeito: 'vhs' }],
    ['unknown names fall back', { legenda: 'Comic Sans', ritmo: 'lento', filtro: 'Sépia', efeito: 'explosao' }, {}],
    ['name trimmed and cut to 40', { nome: `  ${'a'.repeat(45)}  ` }, { nome: 'a'.repeat(40) }],
    ['blank name', { nome: '   ' }, {}],
    ['a number as name', { nome: 7 }, { nome: '7' }],
    ['only exact true turns extras on', { zoom: 'true', barra: 1, faixas: true, fade: {} }, { faixas: true }],
    ['long colour upper-cased', { corDestaque: '#ff00aa' }, { corDestaque: '#FF00AA' }],
    ['short colour refused', { corDestaque: '#f0a' }, {}],
    ['colour without hash refused', { corDestaque: 'ff00aa' }, {}],
  ])('%s', (_, j, esperado) => {
    expect(validarModelo(j)).toEqual({ ...vazio, ...esperado });
  });

  it('keeps every built-in template as it is', () => {
    // A built-in name that matched no table entry would come back as the default and differ here.
    for (const m of MODELOS) expect(validarModelo(m)).toEqual(m);
  });

  it('names only real styles, filters and effects in the tables', () => {
    const nomes = ESTILOS.map((e) => e.nome);
    for (const m of MODELOS) {
      expect(nomes).toContain(m.legenda);
      expect(Object.keys(FILTROS)).toContain(m.filtro);
      // The table must hold the effect's key, not its display name, because `filtroDoQuadro` looks
      // effects up by key.
      if (m.efeito) expect(Object.keys(EFEITOS)).toContain(m.efeito);
    }
  });
});

describe('aplicarModelo', () => {
  const modelo = (nome: string) => MODELOS.find((m) => m.nome === nome);

  it('applying Podcast after Viral turns off the bar and the zoom and keeps the caption height', () => {
    const p = projeto(3);
    aplicarModelo(p, modelo('Viral'));
    expect(p.barra).toBe(true);
    expect(zoomAlternado(p)).toBe(true);
    expect(p.filtro).toEqual({ nome: 'Vivo', forca: 1 });
    expect(p.legenda?.nome).toBe('Zuleva');
    // A height set by hand and hidden captions: the next template must keep the first and undo the
    // second.
    p.legenda!.y = 0.55;
    p.mostrarLegenda = false;
    const m = aplicarModelo(p, modelo('Podcast'));
    expect(m.nome).toBe('Podcast');
    expect(p.barra).toBe(false);
    expect(zoomAlternado(p)).toBe(false);
    // Podcast brings no highlight colour, so apart from the height the whole style must equal the
    // table entry, colour included.
    expect(p.legenda).toEqual({ ...ESTILOS.find((e) => e.nome === 'Caixa'), y: 0.55 });
    expect(p.mostrarLegenda).toBe(true);
    expect(p.modelo).toBe('Podcast');
    expect(p.filtro).toEqual({ nome: 'Cinema', forca: 1 });
  });

  it('takes the style height when there was no caption style, sets the colour and the effect of every clip', () => {
    const p = projeto(2);
    const ajustes = { brilho: 0.1, contraste: 1, saturacao: 1, temperatura: 0 };
    // Adjustments and bar colour are not part of a template and must survive one.
    Object.assign(p, { ajustes, corBarra: '#123456' });
    aplicarModelo(p, { legenda: 'Impacto', corDestaque: '#00ff00', efeito: 'sepia', filtro: 'Normal', fade: true });
    expect(p.legenda).toMatchObject({ nome: 'Impacto', y: 0.4, cor: '#00FF00' });
    expect(p.trechos.map((c) => c.efeito)).toEqual(['sepia', 'sepia']);
    // Normal is stored as no filter at all, not as a filter of that name.
    expect(p.filtro).toBeNull();
    expect(p).toMatchObject({ fade: true, barra: false, faixas: false, modelo: 'Meu modelo', ajustes, corBarra: '#123456' });
    // An empty template is a full one made of defaults, so it takes the effect off the clips
    // again.
    aplicarModelo(p, {});
    expect(p.trechos.some((c) => 'efeito' in c)).toBe(false);
  });

  it('copies the style instead of sharing the table entry', () => {
    const p = projeto(1);
    aplicarModelo(p, modelo('Clean'));
    // `ESTILOS` is shared by the whole module, so a style handed out by reference would carry this
    // colour into later projects.
    p.legenda!.cor = '#000000';
    expect(ESTILOS.find((e) => e.nome === 'Minimalista')?.cor).toBe('#FFFFFF');
  });
});
