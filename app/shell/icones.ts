/**
 * Line icons of the interface: the inner markup of a 24 × 24 SVG drawn with strokes and no fill,
 * in the current text colour.
 */
export const I = {
  voltar: '<path d="M15 5l-7 7 7 7"/>',
  mais: '<path d="M12 5v14M5 12h14"/>',
  auto: '<path d="M4 20L15 9"/><path d="M13 7l4 4"/><path d="M18 3v3M16.5 4.5h3M20 10v2M19 11h2M9 3v2M8 4h2"/>',
  desfazer: '<path d="M9 14L4 9l5-5"/><path d="M4 9h10a6 6 0 010 12h-3"/>',
  refazer: '<path d="M15 14l5-5-5-5"/><path d="M20 9H10a6 6 0 000 12h3"/>',
  dividir: '<circle cx="6" cy="6" r="3"/><circle cx="6" cy="18" r="3"/><path d="M20 4L8.1 15.9M14.5 14.5L20 20M8.1 8.1L12 12"/>',
  apagar: '<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 13h10l1-13M9 7V4h6v3"/>',
  silencio: '<path d="M3 12h2M7 9v6M10 6v12M13 10v4"/><path d="M16 9l5 6M21 9l-5 6"/>',
  legenda: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M7 13h6M15 13h2M7 16h3M12 16h5"/>',
  texto: '<path d="M5 6V4h14v2M12 4v16M9 20h6"/>',
  musica: '<path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>',
  formato: '<rect x="8" y="3" width="8" height="18" rx="1.5"/><path d="M4 8v8M20 8v8"/>',
  ia: '<path d="M10 3c.6 4.2 2.8 6.4 7 7-4.2.6-6.4 2.8-7 7-.6-4.2-2.8-6.4-7-7 4.2-.6 6.4-2.8 7-7z"/><path d="M18 14c.3 1.8 1.2 2.7 3 3-1.8.3-2.7 1.2-3 3-.3-1.8-1.2-2.7-3-3 1.8-.3 2.7-1.2 3-3z"/>',
  exportar: '<path d="M12 15V3M7 8l5-5 5 5"/><path d="M4 13v6a2 2 0 002 2h12a2 2 0 002-2v-6"/>',
  nuvem: '<path d="M7 19a5 5 0 01-.6-9.96A6 6 0 0118 9a4.5 4.5 0 01-.5 10z"/>',
  filme: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 4v16M17 4v16M3 8h4M3 12h4M3 16h4M17 8h4M17 12h4M17 16h4"/>',
  pessoa: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0116 0"/>',
  pontos: '<circle cx="5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="19" cy="12" r="1.2"/>',
  baixar: '<path d="M12 3v12M7 10l5 5 5-5M5 20h14"/>',
  fechar: '<path d="M6 6l12 12M18 6L6 18"/>',
  volume: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9a4 4 0 010 6M18.5 6.5a8 8 0 010 11"/>',
  editar: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13 7l4 4"/>',
  idioma: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z"/>',
  ok: '<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.7 2.7L16 9.8"/>',
  certo: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  menos: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L20 20M8 10.5h5"/>',
  lupa: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L20 20M8 10.5h5M10.5 8v5"/>',
  tudo: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>',
  modelos: '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>',
  efeitos: '<circle cx="12" cy="12" r="3.5"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  filtros: '<circle cx="9" cy="12" r="6"/><circle cx="15" cy="12" r="6"/>',
  ajustes: '<path d="M4 6h16M4 12h16M4 18h16"/><circle cx="9" cy="6" r="2"/><circle cx="15" cy="12" r="2"/><circle cx="7" cy="18" r="2"/>',
  velocidade: '<path d="M4.5 18a9 9 0 1115 0"/><path d="M12 14l4-5"/><circle cx="12" cy="14" r="1.3"/>',
  borracha: '<path d="M8 20h12"/><path d="M4.6 14.6l9.9-9.9a2 2 0 012.8 0l2 2a2 2 0 010 2.8L11 18.8a2 2 0 01-1.4.6H8.2a2 2 0 01-1.4-.6l-2.2-2.2a1.4 1.4 0 010-2z"/><path d="M9.5 9.7l4.8 4.8"/>',
  sobrepor: '<rect x="3" y="3" width="12" height="12" rx="1.5"/><rect x="9" y="9" width="12" height="12" rx="1.5"/>',
  costurar: '<rect x="2.5" y="6" width="7" height="12" rx="1.5"/><rect x="14.5" y="6" width="7" height="12" rx="1.5"/><path d="M9.5 12h5"/>',
} as const;

/** The two filled icons of the play button. */
export const TOCAR = '<path d="M8 5.2v13.6a1.2 1.2 0 001.8 1L20 13a1.2 1.2 0 000-2L9.8 4.2A1.2 1.2 0 008 5.2z"/>';
/**
 * Two upright bars mirrored about the centre of a 24 × 24 box: the left one spans x 6 to 10.2 and
 * the right one 13.8 to 18, leaving a gap of 3.6 whose middle is x = 12. Both run from y 4.5 to
 * 19.5, so they are centred vertically too. To keep the balance, a change to one bar needs the
 * mirrored change in the other. The markup sets no fill of its own and takes it from the element
 * around it; where that says no fill, the bars show as outlines at most.
 */
export const PAUSAR = '<rect x="6" y="4.5" width="4.2" height="15" rx="1.4"/><rect x="13.8" y="4.5" width="4.2" height="15" rx="1.4"/>';

/**
 * The union of the keys of `I`, such as 'voltar' or 'lupa', derived from the object so that the
 * names live in one place. A new entry joins the type by itself, and removing or renaming one
 * turns uses of the old name through this type into compile errors. It holds the names, not the
 * markup: the drawing is read as `I[name]`. `TOCAR` and `PAUSAR` stand outside the object, so they
 * are not valid names here. The type is gone at run time, so a name that arrives as plain data is
 * not checked by it.
 */
export type NomeDeIcone = keyof typeof I;
