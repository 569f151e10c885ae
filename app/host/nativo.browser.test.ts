/*
 * Drives the bridge from `criarPonte` against fake Android, iPhone and desktop hosts, checking
 * both what reaches the host and what comes back to the caller. Each builder returns a new bridge
 * together with the means to observe or play its native side. Building the bridge comes first,
 * because that step installs `__nativo` and `__nativoEvento` on the phone objects and subscribes
 * to the desktop host's events. Call numbers and handlers belong to one bridge, so a test can
 * count on its first Android call being number 1.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64, chamar, criarPonte, emCelular, plataforma, type Janela } from './nativo';

/** A stand-in for the Android host: records each call; the test answers through `__nativo`. */
function android() {
  const chamadas: { id: number; metodo: string; json: string }[] = [];
  const janela: Janela = { VintraAndroid: { chamar: (id: number, metodo: string, json: string) => chamadas.push({ id, metodo, json }) } };
  const ponte = criarPonte(janela);
  // `__nativo` is looked up when the test answers, since it is `criarPonte` that puts it on the
  // object. Leaving out `json` plays a host that replies without a value.
  const responder = (id: number, ok: boolean, json?: string) => (janela.__nativo as (i: number, o: boolean, j?: string) => void)(id, ok, json);
  const evento = (nome: string, json?: string) => (janela.__nativoEvento as (n: string, j?: string) => void)(nome, json);
  return { ponte, chamadas, responder, evento };
}

function iphone() {
  const mensagens: { metodo: string; args: unknown[] }[] = [];
  // The comma expression records the message and then settles at once with 'feito', so iPhone
  // tests need no separate answering step.
  const janela: Janela = {
    webkit: { messageHandlers: { vintra: { postMessage: (m: { metodo: string; args: unknown[] }) => (mensagens.push(m), Promise.resolve('feito')) } } },
  };
  return { ponte: criarPonte(janela), mensagens, janela };
}

function desktop(resposta: (metodo: string, args: unknown[]) => Promise<unknown>) {
  // `criarPonte` calls `onEvento` while it builds the bridge, which swaps its own deliverer in for
  // this no-op. `evento` then reaches the handlers added with `ao`.
  let entregar: (nome: string, dados: unknown) => void = () => {};
  const host = {
    plataforma: 'linux',
    chamar: vi.fn((metodo: string, ...args: unknown[]) => resposta(metodo, args)),
    onEvento: (fn: typeof entregar) => (entregar = fn),
  };
  // `location` is here for `urlDaMidia`, which reads the origin when it is called. The phone
  // builders give none, so `urlDaMidia` would throw on their bridges.
  const ponte = criarPonte({ vintraNativo: host, location: { origin: 'http://127.0.0.1:4173' } });
  return { ponte, host, evento: (nome: string, dados: unknown) => entregar(nome, dados) };
}

/**
 * Tells whether a promise is still unsettled. Callbacks of a settled promise run as microtasks,
 * before the zero timeout fires, so `fim` is already true by then. Handling both outcomes also
 * keeps a rejection from being reported as unhandled.
 */
const pendente = async (p: Promise<unknown>) => {
  let fim = false;
  void p.then(() => (fim = true), () => (fim = true));
  await new Promise((r) => setTimeout(r, 0));
  return !fim;
};

describe('plataforma', () => {
  // The order of choice is desktop, Android, iPhone, then web. `emCelular` follows the chosen
  // name, so a desktop host beside `VintraAndroid` still gives false. For iPhone the `vintra`
  // handler itself must exist; a bare `webkit` object is not enough.
  it.each([
    ['desktop', { vintraNativo: { plataforma: 'linux', chamar: () => Promise.resolve(), onEvento: () => {} } }, 'linux', false],
    ['android', { VintraAndroid: { chamar: () => {} } }, 'android', true],
    ['iphone', { webkit: { messageHandlers: { vintra: { postMessage: () => Promise.resolve() } } } }, 'ios', true],
    ['desktop wins over the phone objects', { vintraNativo: { plataforma: 'win32', chamar: () => Promise.resolve(), onEvento: () => {} }, VintraAndroid: { chamar: () => {} } }, 'win32', false],
    ['webkit without our handler', { webkit: { messageHandlers: {} } }, 'web', false],
    ['nothing', {}, 'web', false],
  ])('%s', (_caso, janela: Janela, nome, celular) => {
    const ponte = criarPonte(janela);
    expect(ponte.plataforma).toBe(nome);
    expect(ponte.emCelular).toBe(celular);
  });

  // The exports were built over `globalThis` at import, where the test browser has no host object.
  // `chamar` is async, so the missing host shows up as a rejection and not as a synchronous throw.
  it('without any host every call fails with the message, and the module exports that bridge here', async () => {
    expect(plataforma).toBe('web');
    expect(emCelular).toBe(false);
    await expect(chamar('info')).rejects.toThrow('Abra pelo app KORVA Vintra.');
    await expect(criarPonte({}).chamar('escolher', 'video')).rejects.toThrow('Abra pelo app KORVA Vintra.');
  });
});

/** Base64 of the bytes in one go, a character at a time: what the sliced encoder must match. */
function deUmaVez(bytes: Uint8Array): string {
  let binario = '';
  for (const b of bytes) binario += String.fromCharCode(b);
  return btoa(binario);
}

function decodificar(texto: string): Uint8Array {
  return Uint8Array.from(atob(texto), (c) => c.charCodeAt(0));
}

describe('base64', () => {
  // 32768 is the encoder's slice length, so this is three full slices and a fourth of 5 bytes,
  // 98309 in all. 7919 is odd, so the values pass through all 256 bytes before they repeat.
  const grande = Uint8Array.from({ length: 32768 * 3 + 5 }, (_, i) => (i * 7919) % 256);
  // The accented letter takes two bytes in UTF-8, so the 12 characters are 13 bytes: four full
  // groups and one byte over, hence the `==` at the end.
  it.each([
    ['empty', new Uint8Array(0), ''],
    ['one byte', Uint8Array.of(255), '/w=='],
    ['three bytes', Uint8Array.of(1, 2, 3), 'AQID'],
    ['a text', new TextEncoder().encode('Olá, Vintra!'), 'T2zDoSwgVmludHJhIQ=='],
  ])('%s is the known text', (_caso, bytes, texto) => {
    expect(base64(bytes)).toBe(texto);
  });

  // 32768 leaves a remainder of 2 when divided by 3, so a slice ends inside a Base64 group.
  // Encoding each slice separately would put padding in the middle of the text; the slices must be
  // joined before `btoa`.
  it.each([
    ['exactly one slice', grande.subarray(0, 32768)],
    ['one slice and one byte', grande.subarray(0, 32769)],
    ['more than three slices', grande],
  ])('%s equals a one-shot encode and decodes to the same bytes', (_caso, bytes) => {
    const texto = base64(bytes);
    expect(texto).toBe(deUmaVez(bytes));
    expect(decodificar(texto)).toEqual(bytes);
  });
});

describe('android', () => {
  it('numbers calls from 1 and matches replies that come out of order', async () => {
    const { ponte, chamadas, responder } = android();
    const a = ponte.chamar('texto', 'https://x/a');
    const b = ponte.chamar('texto', 'https://x/b');
    expect(chamadas.map((c) => [c.id, c.metodo, c.json])).toEqual([[1, 'texto', '["https://x/a"]'], [2, 'texto', '["https://x/b"]']]);
    responder(2, true, '"B"');
    await expect(b).resolves.toBe('B');
    // Answering number 2 must settle only that call and leave number 1 waiting.
    expect(await pendente(a)).toBe(true);
    responder(1, true, '{"id":"m1","nome":"a.mp4"}');
    await expect(a).resolves.toEqual({ id: 'm1', nome: 'a.mp4' });
  });

  it('ignores replies for numbers not pending: never issued or already answered', async () => {
    const { ponte, responder } = android();
    const a = ponte.chamar('info');
    // Number 7 has no entry in the pending map. The first reply to 1 removes its entry, so the
    // late failure finds nothing to reject.
    responder(7, true, '"outro"');
    responder(1, true, '1');
    responder(1, false, '{"erro":"tarde"}');
    await expect(a).resolves.toBe(1);
  });

  // The reply is parsed before its message is chosen: a bare JSON text loses its quotes, text that
  // fails to parse stays as it is, and an object without `erro` is written back as JSON.
  it.each([
    ['an erro field', false, '{"erro":"Sem espaço no aparelho."}', 'Sem espaço no aparelho.'],
    ['a bare JSON text', false, '"Cancelado."', 'Cancelado.'],
    ['text that is not JSON', false, 'falhou feio', 'falhou feio'],
    ['an object without erro', false, '{"codigo":3}', '{"codigo":3}'],
  ])('a failed reply with %s fails with its text', async (_caso, ok, json, mensagem) => {
    const { ponte, responder } = android();
    const p = ponte.chamar('saida', 'a.mp4');
    responder(1, ok, json);
    await expect(p).rejects.toThrow(mensagem);
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('a successful reply whose JSON is %s has no value', async (_caso, json) => {
    const { ponte, responder } = android();
    const p = ponte.chamar('escrever', 'h', 0, new Uint8Array(3));
    responder(1, true, json);
    await expect(p).resolves.toBeUndefined();
  });

  it('a host that throws while taking the call fails that call and frees its number', async () => {
    const janela: Janela = { VintraAndroid: { chamar: () => { throw new Error('ponte fechada'); } } };
    const ponte = criarPonte(janela);
    // The call is entered as pending before the host is reached, so a host that throws would leave
    // it waiting forever if the exception were not turned into a rejection.
    await expect(ponte.chamar('info')).rejects.toThrow('ponte fechada');
  });

  it('sends top-level byte arrays as { b64 } and leaves nested ones alone', () => {
    const { ponte, chamadas } = android();
    // 40000 bytes take the encoder through two slices.
    const bytes = Uint8Array.from({ length: 40000 }, (_, i) => i % 251);
    const amostras = Int16Array.of(1, -2);
    // No reply ever comes here, hence `void`. The host is called before `chamar` first yields, so
    // `chamadas[0]` can be read without waiting.
    void ponte.chamar('escrever', 'h', 9, bytes, new Uint8Array(0), amostras, { dentro: Uint8Array.of(1) });
    const args = JSON.parse(chamadas[0].json) as unknown[];
    expect(args[0]).toBe('h');
    expect(args[1]).toBe(9);
    expect(decodificar((args[2] as { b64: string }).b64)).toEqual(bytes);
    // An empty array is still a binary argument and is wrapped; testing its length instead of its
    // type would send it as a plain object.
    expect(args[3]).toEqual({ b64: '' });
    // Little-endian 16-bit samples travel as their raw bytes.
    expect(args[4]).toEqual({ b64: 'AQD+/w==' });
    // Only the top level is converted. `JSON.stringify` writes a nested typed array as an object
    // keyed by index.
    expect(args[5]).toEqual({ dentro: { 0: 1 } });
  });

  it('parses event data; empty means none', () => {
    const { ponte, evento } = android();
    const visto: unknown[] = [];
    ponte.ao('modelo', (d) => visto.push(d));
    evento('modelo', '{"feito":5,"total":10}');
    evento('modelo', '');
    // Nobody listens for this name, so the event is dropped and `visto` keeps two entries.
    evento('download', '{"feito":1}');
    expect(visto).toEqual([{ feito: 5, total: 10 }, undefined]);
  });
});

describe('iphone', () => {
  it('posts { metodo, args } with bytes as b64 and answers with the reply', async () => {
    const { ponte, mensagens } = iphone();
    await expect(ponte.chamar('refazerFundo', Uint8Array.of(1, 2, 3), Uint8Array.of(0, 1))).resolves.toBe('feito');
    // Unlike Android, the arguments travel as an array and not as JSON text, and no number goes
    // with them: the promise from `postMessage` is itself the reply.
    expect(mensagens).toEqual([{ metodo: 'refazerFundo', args: [{ b64: 'AQID' }, { b64: 'AAE=' }] }]);
  });

  it('passes a rejection through', async () => {
    const ponte = criarPonte({ webkit: { messageHandlers: { vintra: { postMessage: () => Promise.reject(new Error('Negado.')) } } } });
    await expect(ponte.chamar('segredo', 'refresh')).rejects.toThrow('Negado.');
  });

  it('gets events through __nativoEvento', () => {
    const { ponte, janela } = iphone();
    const visto: unknown[] = [];
    ponte.ao('transcricao', (d) => visto.push(d));
    (janela.__nativoEvento as (n: string, j: string) => void)('transcricao', '{"progresso":0.5}');
    expect(visto).toEqual([{ progresso: 0.5 }]);
  });
});

describe('desktop', () => {
  // Only a non-empty string in `erro` means failure, so an empty one is delivered with its object.
  // `null` must come through as a value, without the check for `erro` tripping over it.
  it.each([
    ['a plain value', { id: 'm', nome: 'a.mp4' }, { id: 'm', nome: 'a.mp4' }],
    ['an object whose erro is empty', { erro: '', id: 'm' }, { erro: '', id: 'm' }],
    ['null (no secret stored)', null, null],
  ])('delivers %s', async (_caso, resposta, esperado) => {
    const { ponte } = desktop(() => Promise.resolve(resposta));
    await expect(ponte.chamar('segredo', 'refresh')).resolves.toEqual(esperado);
  });

  it('fails with a non-empty erro and passes rejections through', async () => {
    // The host resolves here; it is the bridge that turns the `erro` field into a rejection.
    await expect(desktop(() => Promise.resolve({ erro: 'Arquivo sumiu.' })).ponte.chamar('compartilhar', 'x')).rejects.toThrow('Arquivo sumiu.');
    await expect(desktop(() => Promise.reject(new Error('caiu'))).ponte.chamar('info')).rejects.toThrow('caiu');
  });

  it('passes bytes unchanged and gets events through onEvento', async () => {
    const { ponte, host, evento } = desktop(() => Promise.resolve(true));
    const bytes = Uint8Array.of(1, 2);
    await ponte.chamar('escrever', 'h', 0, bytes);
    // The desktop host takes the byte array itself, with no `{ b64 }` wrapping, and its event data
    // arrive as values, not as JSON to parse.
    expect(host.chamar).toHaveBeenCalledWith('escrever', 'h', 0, bytes);
    const visto: unknown[] = [];
    ponte.ao('atualizacao', (d) => visto.push(d));
    evento('atualizacao', { texto: 'Baixando', fracao: 0.2 });
    expect(visto).toEqual([{ texto: 'Baixando', fracao: 0.2 }]);
  });

  it('builds media addresses on its own origin with the id unchanged', () => {
    expect(desktop(() => Promise.resolve()).ponte.urlDaMidia('a1b2c3')).toBe('http://127.0.0.1:4173/midia/a1b2c3');
  });
});

describe('events', () => {
  it('a delivery reaches every handler registered when it began, even one removed meanwhile', () => {
    const { ponte, evento } = android();
    const ordem: string[] = [];
    // The first handler is registered before the second one's remover exists, so it calls through
    // this variable, filled in below.
    let tirarB = () => {};
    ponte.ao('download', () => {
      ordem.push('a');
      tirarB();
      ponte.ao('download', () => ordem.push('novo'));
    });
    tirarB = ponte.ao('download', () => ordem.push('b'));
    evento('download', '{}');
    expect(ordem).toEqual(['a', 'b']);
    ordem.length = 0;
    evento('download', '{}');
    // The first delivery left the list as a, novo. This one adds another 'novo', which waits for
    // the next event, so the name appears once.
    expect(ordem).toEqual(['a', 'novo']);
  });

  it('a handler added twice runs twice, and either remover takes both away', () => {
    const { ponte, evento } = android();
    const fn = vi.fn();
    const tirar1 = ponte.ao('modelo', fn);
    ponte.ao('modelo', fn);
    evento('modelo', '1');
    expect(fn).toHaveBeenCalledTimes(2);
    // Removal filters by function identity, so one remover drops both registrations.
    tirar1();
    evento('modelo', '2');
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('a handler that throws does not keep the others from the event', () => {
    const { ponte, evento } = android();
    // The bridge logs what a handler throws; silencing the console keeps the expected error out of
    // the test output.
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fn = vi.fn();
    ponte.ao('modelo', () => { throw new Error('x'); });
    ponte.ao('modelo', fn);
    evento('modelo', '{}');
    expect(fn).toHaveBeenCalledOnce();
    erro.mockRestore();
  });
});
