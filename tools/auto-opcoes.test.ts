/*
 * Checks how the arguments of `./vintra auto` become options, which ones are refused, and how the
 * output names and the closing summary are built. The functions are called directly with a made-up
 * folder, so the results depend neither on the current directory nor on files that exist.
 * `lerOpcoes` reads the arguments from left to right and compares the resolved paths only
 * afterwards, so a refusal may come from either stage.
 */
import { describe, expect, it } from 'vitest';
import { lerOpcoes, resumo, saidaPadrao, srtAoLado } from './auto-opcoes';

describe('./vintra auto arguments', () => {
  it('defaults: Portuguese, 9:16, captions, no speed, the video beside the original', () => {
    expect(lerOpcoes(['clips/aula.mov'], '/casa')).toEqual({
      video: '/casa/clips/aula.mov',
      saida: '/casa/clips/aula-vintra.mp4',
      idioma: 'pt',
      formato: '9:16',
      ritmo: 'dinamico',
      legenda: true,
      velocidade: false,
      camada: null,
    });
  });

  it('reads every option', () => {
    // The video may stand between options. Only the first colon of the layer splits it, so the one
    // in `a:b.mp4` stays in the path.
    const args = ['--idioma', 'en', 'v.mp4', '--saida', '/tmp/x.mp4', '--sem-legenda', '--velocidade', '--formato', '1:1', '--ritmo', 'intenso', '--camada', 'recorte:fundos/a:b.mp4'];
    expect(lerOpcoes(args, '/c')).toEqual({
      video: '/c/v.mp4',
      saida: '/tmp/x.mp4',
      idioma: 'en',
      formato: '1:1',
      ritmo: 'intenso',
      legenda: false,
      velocidade: true,
      camada: { arranjo: 'recorte', video: '/c/fundos/a:b.mp4' },
    });
  });

  // `toThrow` with a string looks for it within the message, so some rows give only the beginning.
  // Relative names are resolved first: `a.mp4` as both video and output becomes `/c/a.mp4` twice
  // and is refused.
  it.each([
    [[], 'falta o vídeo.'],
    [['a.mp4', 'b.mp4'], 'argumento desconhecido: b.mp4'],
    [['a.mp4', '--rapido'], 'argumento desconhecido: --rapido'],
    [['a.mp4', '--idioma', 'xx'], '--idioma deve ser pt, en, es, fr, it, de.'],
    [['a.mp4', '--formato'], '--formato deve ser 9:16, 1:1, 4:5, 16:9.'],
    [['a.mp4', '--ritmo', 'rapido'], '--ritmo deve ser natural, dinamico, intenso.'],
    [['a.mp4', '--saida'], '--saida precisa do nome do arquivo.'],
    [['a.mp4', '--saida', 'b.mov'], '--saida deve terminar em .mp4.'],
    [['a.mp4', '--saida', 'a.mp4'], '--saida não pode ser o próprio vídeo.'],
    [['a.mp4', '--camada'], '--camada deve ser ARRANJO:VIDEO, com ARRANJO janela, react, cima, lado, recorte, tela.'],
    [['a.mp4', '--camada', 'fundo.mp4'], '--camada deve ser ARRANJO:VIDEO'],
    [['a.mp4', '--camada', 'recorte:'], '--camada deve ser ARRANJO:VIDEO'],
    [['a.mp4', '--camada', 'verde:fundo.mp4'], '--camada: o arranjo deve ser janela, react, cima, lado, recorte, tela.'],
    [['a.mp4', '--camada', 'janela:b.mp4', '--saida', 'b.mp4'], '--saida não pode ser o vídeo da camada.'],
  ])('%j fails with "%s"', (args, mensagem) => {
    expect(() => lerOpcoes(args, '/c')).toThrow(mensagem);
  });

  it('names the files and the summary', () => {
    expect(saidaPadrao('/v/fala.mp4')).toBe('/v/fala-vintra.mp4');
    expect(srtAoLado('/v/out.mp4')).toBe('/v/out.srt');
    // 7.02 and 5.26 are rounded to one decimal and written with a comma; the words are counted by
    // splitting at spaces.
    expect(resumo({ duracaoAntes: 7.02, duracaoDepois: 5.26, trechos: 4, palavras: 'hello world', segundos: 12.3 }, '/v/out.mp4')).toBe(
      'Pronto: /v/out.mp4 (7,0 s → 5,3 s, 4 trechos, 2 palavras) em 12,3 s.',
    );
  });
});
