/*
 * Calls the bridge methods of a running host over HTTP and checks their values, events, exact
 * error texts and the files they leave on disk. One host serves most tests, with a local web
 * server in place of the internet; tests that need another environment start a host of their own,
 * since settings are passed when the process starts. Programs of the system, such as the file
 * dialog and the secret store, are replaced by shell scripts put first on PATH that record how
 * they were called. State on the shared host carries over from test to test, so some checks
 * compare before and after.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assinar, novasChaves } from '../tools/assinatura';
import { iniciarHost } from './host-de-teste';
import type { HostDeTeste } from './host-de-teste';

const pacote = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
/**
 * Bytes 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259, so 3). As 7 is odd, each run of
 * 256 bytes holds every value once, and a piece served from a slightly wrong offset does not
 * match.
 */
const arquivo = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
const digest = createHash('sha256').update(arquivo).digest('hex');
const chaves = novasChaves();

// A small web server standing in for the internet, and a loopback port where nothing listens.
let rede: Server;
let web: string;
let fechada: number;
let host: HostDeTeste;

/**
 * Port 0 lets the system choose a free port. The number is handed over only once the server has
 * closed, so a connection to it should find nobody listening.
 */
function portaLivre(): Promise<number> {
  const s = createServer();
  return new Promise((r) => s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => r(port));
  }));
}

beforeAll(async () => {
  // Needed before the host starts, because the port goes into VINTRA_PORTAS_DE_TESTE. Left out of
  // that list, it would be refused as a local address and the test of a failed connection would
  // get the wrong message.
  fechada = await portaLivre();
  rede = createServer((req, res) => {
    if (req.url === '/manifesto.json') return res.end('{"versao":"9.9.9"}');
    // Signed with the private half of the pair whose public half the host receives below, so the
    // signature fits the bytes of `/pacote.zip`.
    if (req.url === '/pacote.zip.sig') return res.end(assinar(arquivo, chaves.privada).assinatura);
    // `/ir?` is four characters long; what follows is the encoded address to redirect to.
    if (req.url?.startsWith('/ir?')) return res.writeHead(302, { Location: decodeURIComponent(req.url.slice(4)) }).end();
    if (req.url === '/enorme') {
      // Declares 40 GB, above the 32 GB of MAIOR_ARQUIVO, but sends 1000 bytes and never ends. A
      // host that waited for the body instead of reading the header would hang here.
      res.writeHead(200, { 'Content-Length': 40 * 1024 ** 3 });
      return res.write(arquivo.subarray(0, 1000));
    }
    if (req.url === '/cortado') {
      res.writeHead(200, { 'Content-Length': arquivo.length });
      // Promises 300,000 bytes and breaks the connection once the first 1000 are written, so the
      // download begins before it fails.
      return res.write(arquivo.subarray(0, 1000), () => res.socket?.destroy());
    }
    if (req.url === '/pacote.zip' || req.url === '/modelo.onnx') return res.writeHead(200, { 'Content-Length': arquivo.length }).end(arquivo);
    if (req.url === '/sem-tamanho') {
      // Without a Content-Length, Node sends the two writes in chunks and the receiver cannot know
      // the total of 2000 beforehand.
      res.writeHead(200);
      res.write(arquivo.subarray(0, 1000));
      return res.end(arquivo.subarray(1000, 2000));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => rede.listen(0, '127.0.0.1', r));
  web = `http://127.0.0.1:${(rede.address() as { port: number }).port}`;
  host = await iniciarHost({
    env: {
      VINTRA_MANIFESTO: `${web}/manifesto.json`,
      VINTRA_MODELO_REMOCAO: `${web}/modelo.onnx`,
      VINTRA_PORTAS_DE_TESTE: `${new URL(web).port},${fechada}`,
      VINTRA_CHAVE_ATUALIZACAO: chaves.publica,
    },
  });
}, 30_000);
afterAll(async () => {
  await host.parar();
  rede.close();
});

describe('calls and their arguments', () => {
  it('info gives the version and the manifest address', async () => {
    expect((await host.chamar('info')).valor).toEqual({ versao: pacote.version, manifesto: `${web}/manifesto.json` });
  });

  // Both ways of sending arguments appear here: `chamar` sends a Uint8Array as the raw body, with
  // its position in a header, and everything else as JSON. The `__proto__` row makes sure that a
  // name every object inherits does not pass for a method. Three bytes are one and a half samples
  // of 16 bits, hence that row's error.
  it.each<[string, unknown[], string]>([
    ['naoExiste', [], 'Método desconhecido do Vintra: "naoExiste".'],
    ['__proto__', [], 'Método desconhecido do Vintra: "__proto__".'],
    ['refazerFundo', [], 'Método desconhecido do Vintra: "refazerFundo".'],
    ['info', [1], 'info: espera 0 argumentos, recebeu 1.'],
    ['escolher', ['imagem'], 'escolher: o tipo deve ser "video" ou "audio".'],
    ['transcrever', ['texto', 'pt'], 'transcrever: a fala deve ser bytes.'],
    ['transcrever', [new Uint8Array(4), 'ja'], 'transcrever: o idioma deve ser "pt", "en", "es", "fr", "it" ou "de".'],
    ['transcrever', [new Uint8Array(3), 'pt'], 'transcrever: a fala deve ter amostras de 16 bits inteiras.'],
    ['segredo', [], 'segredo: espera de 1 a 2 argumentos, recebeu 0.'],
    ['segredo', ['', 'x'], 'segredo: a chave deve ser um texto não vazio.'],
    ['segredo', ['k', 5], 'segredo: o valor deve ser um texto ou null.'],
    ['texto', ['file:///etc/passwd'], 'texto: o endereço deve começar com http:// ou https://.'],
    ['texto', ['javascript:alert(1)'], 'texto: o endereço deve começar com http:// ou https://.'],
    ['baixar', ['ftp://x/y', 'a.mp4'], 'baixar: o endereço deve começar com http:// ou https://.'],
    ['abrir', ['file:///etc/passwd'], 'abrir: o endereço deve começar com http:// ou https://.'],
    ['atualizar', ['http://x/y', 'abc'], 'atualizar: o sha256 deve ter 64 dígitos hexadecimais.'],
    ['compartilhar', ['desconhecido'], 'Esse arquivo não está mais no Vintra.'],
    ['escolher', ['video'], 'Escolha o arquivo pela janela do Vintra.'],
  ])('%s(%j) fails with %j', async (metodo, args, erro) => {
    expect((await host.chamar(metodo, ...args)).erro).toBe(erro);
  });

  // Uses fetch directly because `chamar` can only send a well-formed list. `{}` is valid JSON but
  // no list; the other body is not JSON at all.
  it('refuses a body that is not an argument list', async () => {
    const base = `http://127.0.0.1:${host.porta}/ponte/chamar/info`;
    for (const body of ['{}', 'não é json']) {
      const r = await fetch(base, { method: 'POST', body, headers: { 'X-Vintra-Segredo': host.segredo, 'Content-Type': 'application/json' } });
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({ erro: 'Pedido inválido para o Vintra.' });
    }
  });
});

describe('the network', () => {
  it('texto gives the body as text and a clear error for a missing page', async () => {
    expect((await host.chamar('texto', `${web}/manifesto.json`)).valor).toBe('{"versao":"9.9.9"}');
    expect((await host.chamar('texto', `${web}/nada`)).erro).toBe(`${new URL(web).host} respondeu 404 para esse endereço.`);
    expect((await host.chamar('texto', `http://127.0.0.1:${fechada}/`)).erro).toBe(`Não consegui falar com 127.0.0.1:${fechada}. Confira a conexão com a internet.`);
  });

  it('baixar refuses a download larger than a video can be, before taking any of it', async () => {
    expect((await host.chamar('baixar', `${web}/enorme`, 'enorme.mp4')).erro).toBe('enorme.mp4 passaria de 32 GB, mais do que um vídeo do Vintra pode ter.');
    // `includes` rather than `endsWith`, so a partial file with something added after `.mp4` would
    // be found too.
    expect(readdirSync(join(host.dados, 'midias')).filter((n) => n.includes('.mp4'))).toEqual([]);
  });

  it('a download the server cuts short says so, without blaming the connection', async () => {
    const r = await host.chamar('baixar', `${web}/cortado`, 'cortado.mp4');
    expect(r.erro).toBe(`O download de ${new URL(web).host} foi interrompido antes do fim. Tente de novo.`);
  });

  it('baixar makes a new media with download events', async () => {
    // The name tries to climb out of its folder, and comes back without slash or leading dots. The
    // server sends no content type and the address ends in `.zip`, so the `video/mp4` checked
    // below has to come from the extension in this name.
    const r = await host.chamar('baixar', `${web}/pacote.zip`, '../Meu vídeo.mp4');
    expect(r.valor).toMatchObject({ nome: '_Meu vídeo.mp4' });
    const { id } = r.valor as { id: string };
    const ultimo = r.eventos.at(-1);
    expect(r.eventos.every((e) => e.evento === 'download')).toBe(true);
    expect(ultimo?.dados).toEqual({ feito: arquivo.length, total: arquivo.length });
    const midia = await fetch(`${host.base}/midia/${id}`);
    expect(midia.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await midia.arrayBuffer()).equals(arquivo)).toBe(true);
  });

  it('baixar reports total 0 when the size is not given', async () => {
    const r = await host.chamar('baixar', `${web}/sem-tamanho`, 'x.bin');
    expect(r.eventos.at(-1)?.dados).toEqual({ feito: 2000, total: 0 });
  });

  // A signed download that is a whole program is staged (atualizacoes.test.ts); these bytes are not one.
  it('atualizar checks a signed download whose digest matches, with atualizacao events, and stages no bytes that are not a program', async () => {
    // The digest in capitals must be accepted as well. The error expected is the one about the
    // content, which shows that the digest and the signature had already passed.
    const r = await host.chamar('atualizar', `${web}/pacote.zip`, digest.toUpperCase());
    expect(r.erro).toBe('A atualização baixada não é um pacote do Vintra. Nada foi instalado.');
    expect(r.eventos.map((e) => (e.dados as { texto: string }).texto)).toContain('Conferindo a atualização…');
    expect(readdirSync(join(host.dados, 'atualizacoes'))).toEqual([]);
  });

  it('atualizar installs nothing whose digest differs', async () => {
    // Sixty-four digits satisfy the format check, so the call gets as far as comparing the digest
    // with the downloaded bytes.
    const r = await host.chamar('atualizar', `${web}/pacote.zip`, '0'.repeat(64));
    expect(r.erro).toBe('A atualização baixada não confere com a assinatura esperada. Nada foi instalado.');
    expect(readdirSync(join(host.dados, 'atualizacoes'))).toEqual([]);
  });

  it('modeloDeRemocao downloads the model once, with modelo events, and serves it', async () => {
    const primeira = await host.chamar('modeloDeRemocao');
    const { id } = primeira.valor as { id: string };
    expect(primeira.eventos.at(-1)).toEqual({ evento: 'modelo', dados: { feito: arquivo.length, total: arquivo.length } });
    // The empty event list is the sign that nothing was downloaded again, and the same id shows
    // that the stored model was reused.
    const segunda = await host.chamar('modeloDeRemocao');
    expect(segunda).toMatchObject({ valor: { id }, eventos: [] });
    // The end of a Range is inclusive: `0-9` means ten bytes, which is `subarray(0, 10)`, whose
    // end is exclusive.
    const r = await fetch(`${host.base}/midia/${id}`, { headers: { Range: 'bytes=0-9' } });
    expect(r.status).toBe(206);
    expect(Buffer.from(await r.arrayBuffer()).equals(arquivo.subarray(0, 10))).toBe(true);
  });

  it('modeloDeRemocao without an address fails with a clear message', async () => {
    const h = await iniciarHost({ env: { VINTRA_MODELO_REMOCAO: '' } });
    try {
      expect((await h.chamar('modeloDeRemocao')).erro).toBe(
        'O modelo de remoção de objetos não está disponível neste computador (falta o ajuste VINTRA_MODELO_REMOCAO).',
      );
    } finally {
      await h.parar();
    }
  });
});

describe('addresses the page gives', () => {
  // A function, like the addresses in the table, because the table is built while the tests are
  // being collected, before `beforeAll` has given `host` a value.
  const porta = (): number => host.porta;
  it.each<[string, () => string]>([
    ['the host’s own page, launch token and all', () => host.url],
    ['the host by name', () => `http://localhost:${porta()}/`],
    ['loopback as one number', () => `http://2130706433:${porta()}/`],
    ['loopback in IPv6', () => `http://[::1]:${porta()}/`],
    ['loopback inside an IPv4-mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${porta()}/`],
    ['loopback inside a NAT64 address', () => `http://[64:ff9b::7f00:1]:${porta()}/`],
    ['the unspecified address', () => `http://0.0.0.0:${porta()}/`],
    ['a private network', () => 'http://192.168.0.1/'],
    ['another private network', () => 'http://10.1.2.3:8080/'],
    ['the link-local metadata service', () => 'http://169.254.169.254/latest/meta-data/'],
    ['an IPv6 unique local address', () => 'http://[fd00::1]/'],
    ['an IPv6 link-local address', () => 'http://[fe80::1]/'],
    ['an allowed server that redirects to the host', () => `${web}/ir?${encodeURIComponent(host.url)}`],
  ])('texto refuses %s', async (_, endereco) => {
    expect((await host.chamar('texto', endereco())).erro).toMatch(/^O Vintra não busca endereços deste computador nem da rede local \(.+\)\.$/);
  });

  it('the host’s own hub is reached (a cloud box file comes from there), and no other path of the host', async () => {
    const r = await host.chamar('texto', `${host.base}/hub/cadastro`);
    expect(r.erro).toBeUndefined();
    expect(r.valor).toMatch(/<form/i);
    // Parsing the URL resolves `..`, also when written `%2e%2e`, so the first two lead to the root
    // of the host. In the third `/hub/` is only part of the query, which does not count as path.
    for (const fora of [`${host.base}/hub/../`, `${host.base}/hub/%2e%2e/?x`, `${host.base}/midia/x?/hub/`]) {
      expect((await host.chamar('texto', fora)).erro, fora).toMatch(/^O Vintra não busca endereços deste computador/);
    }
  });

  it('baixar and atualizar refuse them too, and keep nothing', async () => {
    // Earlier tests left their downloads in this folder, so it is compared with itself rather than
    // expected to be empty.
    const antes = readdirSync(join(host.dados, 'midias')).sort();
    expect((await host.chamar('baixar', `http://localhost:${host.porta}/`, 'pagina.html')).erro).toMatch(/^O Vintra não busca endereços/);
    // The message here is the one about a missing signature, unlike that of `baixar`, although the
    // address is just as local.
    expect((await host.chamar('atualizar', `http://[::1]:${host.porta}/p.tar.gz`, digest)).erro).toBe('A atualização não veio assinada pelo fabricante do Vintra. Nada foi instalado.');
    expect(readdirSync(join(host.dados, 'midias')).sort()).toEqual(antes);
  });
});

describe('transcrever', () => {
  it('hands the speech bytes to the recogniser and forwards its progress as events', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'vintra-fala-'));
    const wav = join(pasta, 'fala.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', wav, 'hello world, this is a test']);
    // Raw 16-bit mono samples at 16 kHz, with no WAV header: `transcrever` receives bare samples.
    // The test needs both espeak-ng and ffmpeg installed.
    const pcm = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', wav, '-ar', '16000', '-ac', '1', '-f', 's16le', '-']);
    const r = await host.chamar('transcrever', new Uint8Array(pcm), 'en');
    expect(r.erro).toBeUndefined();
    const segmentos = r.valor as { fim: number; palavras: { texto: string; inicio: number }[] }[];
    const palavras = segmentos.flatMap((s) => s.palavras.map((p) => p.texto.toLowerCase()));
    // Only one word is required, so the recogniser may hear the others differently without failing
    // the test.
    expect(palavras).toContain('world');
    expect(r.eventos.filter((e) => e.evento === 'transcricao').at(-1)?.dados).toEqual({ progresso: 1 });
  }, 60_000);
});

/** Stand-ins for the desktop's programs, on PATH: each writes its arguments, one a line, to a file. */
function programasFalsos(nomes: Record<string, string>): { bin: string; registro: (nome: string) => string } {
  const pasta = mkdtempSync(join(tmpdir(), 'vintra-bin-'));
  for (const [nome, corpo] of Object.entries(nomes)) {
    writeFileSync(join(pasta, nome), `#!/bin/sh\nprintf '%s\\n' "$@" > "${pasta}/${nome}.args"\n${corpo}\n`);
    chmodSync(join(pasta, nome), 0o755);
  }
  return { bin: pasta, registro: (nome) => join(pasta, `${nome}.args`) };
}

async function lerQuandoExistir(caminho: string): Promise<string> {
  const ler = (): string => (existsSync(caminho) ? readFileSync(caminho, 'utf8') : '');
  // Waits for the line break at the end, not just for the file, which the shell creates before
  // writing to it. After about 2 seconds it gives back whatever is there, and the caller's
  // assertion fails on that.
  for (let i = 0; i < 100 && !ler().endsWith('\n'); i++) await new Promise((r) => setTimeout(r, 20));
  return ler();
}

describe('on a desktop', () => {
  // A name with spaces, a semicolon and a command in it: it arrives intact only if no step passes
  // it through a shell unquoted.
  const video = join(mkdtempSync(join(tmpdir(), 'vintra-escolha-')), 'minha entrevista; rm -rf ~.mp4');
  writeFileSync(video, arquivo.subarray(0, 1000));
  // The person's choice: the path in this file, or cancel when it is empty.
  const escolha = `${video}.escolha`;
  // `-s` holds only for a file with content, so an empty choice exits with 1, the code that
  // escolherNoSistema takes for a cancelled dialog.
  const falsos = programasFalsos({ 'xdg-open': '', zenity: '[ -s "$ESCOLHA" ] || exit 1; cat "$ESCOLHA"' });
  const registroLimpo = (nome: string): string => {
    // Two tests call `xdg-open`; without this the second could read the arguments left by the
    // first and not wait for its own.
    rmSync(falsos.registro(nome), { force: true });
    return falsos.registro(nome);
  };
  let h: HostDeTeste;
  beforeAll(async () => {
    h = await iniciarHost({ env: { DISPLAY: ':99', PATH: `${falsos.bin}${delimiter}${process.env.PATH}`, ESCOLHA: escolha } });
  }, 30_000);
  afterAll(() => h.parar());

  it('escolher uses the system dialog and serves the chosen file by id, without copying it', async () => {
    writeFileSync(escolha, `${video}\n`);
    const r = await h.chamar('escolher', 'video');
    expect(r.valor).toEqual([{ id: expect.stringMatching(/^[\w-]{20,}$/) as unknown, nome: 'minha entrevista; rm -rf ~.mp4' }]);
    expect(readFileSync(falsos.registro('zenity'), 'utf8')).toBe('--file-selection\n--title=Escolha um vídeo\n--file-filter=Vídeos | *.mp4 *.mov *.m4v *.webm *.mkv *.avi *.3gp\n');
    const [{ id }] = r.valor as { id: string }[];
    const midia = await fetch(`${h.base}/midia/${id}`);
    expect(Buffer.from(await midia.arrayBuffer()).equals(arquivo.subarray(0, 1000))).toBe(true);
    // No test in this group downloads or sends a media to this host, so the folder would exist
    // only if the chosen file had been copied.
    expect(existsSync(join(h.dados, 'midias'))).toBe(false);
    // Choosing the same path again has to give the same id, not a second entry.
    expect((await h.chamar('escolher', 'video')).valor).toEqual(r.valor);
  });

  it('escolher gives an empty list when the dialog is cancelled', async () => {
    writeFileSync(escolha, '');
    expect((await h.chamar('escolher', 'audio')).valor).toEqual([]);
  });

  it('compartilhar shows the finished file’s folder', async () => {
    // A finished file takes three calls in this order: `saida` opens it, `escrever` puts bytes at
    // an offset, and `concluir` gives the id that `compartilhar` needs.
    const saida = (await h.chamar('saida', 'pronto.mp4')).valor as string;
    await h.chamar('escrever', saida, 0, Buffer.from('x'));
    const { id } = (await h.chamar('concluir', saida, true)).valor as { id: string };
    const registro = registroLimpo('xdg-open');
    expect((await h.chamar('compartilhar', id)).valor).toEqual({ mostrado: true });
    expect(await lerQuandoExistir(registro)).toBe(`${h.saida}\n`);
  });

  it('abrir hands one plain http(s) address to the system browser', async () => {
    // A shell would cut the address at `&` and run `$(whoami)`; the record has to show the text as
    // it was given, on one line.
    const url = 'https://exemplo.com.br/cadastro?a=1&b=$(whoami)';
    const registro = registroLimpo('xdg-open');
    expect((await h.chamar('abrir', url)).valor).toEqual({ aberto: true });
    expect(await lerQuandoExistir(registro)).toBe('https://exemplo.com.br/cadastro?a=1&b=$(whoami)\n');
  });
});

describe('without a desktop', () => {
  it('compartilhar and abrir answer plainly that nothing was shown', async () => {
    const saida = (await host.chamar('saida', 'sem-tela.mp4')).valor as string;
    await host.chamar('escrever', saida, 0, Buffer.from('x'));
    const { id } = (await host.chamar('concluir', saida, true)).valor as { id: string };
    expect((await host.chamar('compartilhar', id)).valor).toEqual({ mostrado: false });
    expect((await host.chamar('abrir', 'https://exemplo.com.br/')).valor).toEqual({ aberto: false });
  });
});

describe('segredo', () => {
  it('keeps, reads and deletes in a file only the user can read, and never logs the value', async () => {
    const valor = 'token-secreto-123';
    expect((await host.chamar('segredo', 'refresh')).valor).toBeNull();
    expect((await host.chamar('segredo', 'refresh', valor)).valor).toBe(true);
    expect((await host.chamar('segredo', 'refresh')).valor).toBe(valor);
    const pasta = join(host.dados, 'cofre');
    // The mask drops the bits for the file type and leaves the permissions: the owner alone may
    // enter the folder or read the file.
    expect(statSync(pasta).mode & 0o777).toBe(0o700);
    expect(statSync(join(pasta, 'segredos.json')).mode & 0o777).toBe(0o600);
    expect((await host.chamar('segredo', 'refresh', null)).valor).toBe(true);
    expect((await host.chamar('segredo', 'refresh')).valor).toBeNull();
    expect(host.log()).not.toContain(valor);
  });

  it('uses the system store when there is one, passing the value on standard input', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'vintra-cofre-'));
    const bin = join(pasta, 'bin');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'secret-tool'),
      `#!/bin/sh
cmd=$1; shift
[ "$cmd" = store ] && shift
chave=$(printf '%s_' "$@")
echo "$cmd $*" >> "${pasta}/argv"
case $cmd in
  store) cat > "${pasta}/$chave" ;;
  lookup) [ -f "${pasta}/$chave" ] && cat "${pasta}/$chave" || exit 1 ;;
  clear) rm -f "${pasta}/$chave" ;;
esac
`,
    );
    chmodSync(join(bin, 'secret-tool'), 0o755);
    const h = await iniciarHost({ env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nada' } });
    try {
      expect((await h.chamar('segredo', 'teste', 'ok')).valor).toBe(true);
      expect((await h.chamar('segredo', 'teste')).valor).toBe('ok');
      expect(readFileSync(join(pasta, 'servico_vintra_chave_teste_'), 'utf8')).toBe('ok');
      expect((await h.chamar('segredo', 'teste', null)).valor).toBe(true);
      expect((await h.chamar('segredo', 'teste')).valor).toBeNull();
      // The host's own secrets file must stay unused here: its folder would appear if the value
      // had been kept there as well.
      expect(existsSync(join(h.dados, 'cofre'))).toBe(false);
      const argv = readFileSync(join(pasta, 'argv'), 'utf8');
      expect(argv).toContain('store servico vintra chave teste');
      // Matches `ok` as a whole word, which is how the value would look if it had been passed as
      // an argument.
      expect(argv).not.toMatch(/\bok\b/);
    } finally {
      await h.parar();
    }
  });
});
