/**
 * The colour filter string applied on the GPU, for drawing surfaces that have no `filter` property.
 * Colour functions become 3 × 3 matrices with an offset, applied in order and clamped after each;
 * the blur is two one-dimensional Gaussian passes, across and then down.
 */

/** A picture that can be both drawn on a 2D surface and uploaded as a texture. */
export type Figura = HTMLImageElement | HTMLCanvasElement | HTMLVideoElement | ImageBitmap | OffscreenCanvas | VideoFrame;

/** One colour function: c ↦ clamp(m × c + o, 0, 1), with `m` given by rows. */
export interface FuncaoDeCor {
  m: number[];
  o: number[];
}

const MAX_FUNCOES = 8;
const AMOSTRAS = 16;

/** The 3 × 3 identity, by rows. */
export const IDENTIDADE = [1, 0, 0, 0, 1, 0, 0, 0, 1];
const LUMA = [0.213, 0.715, 0.072];
const SEPIA = [0.393, 0.769, 0.189, 0.349, 0.686, 0.168, 0.272, 0.534, 0.131];
const SENO_DO_GIRO = [-0.213, -0.715, 0.928, 0.143, 0.14, -0.283, -0.787, 0.715, 0.072];

const escalar = (k: number, m: number[]) => m.map((x) => k * x);
const somar = (...ms: number[][]) => ms[0].map((_, i) => ms.reduce((s, m) => s + m[i], 0));

/** Saturation matrix S(s): each row mixes the luminance weights with the identity row. */
function saturacao(s: number): number[] {
  return IDENTIDADE.map((x, i) => (1 - s) * LUMA[i % 3] + s * x);
}

function funcao(nome: string, v: number): FuncaoDeCor | null {
  const zero = [0, 0, 0];
  switch (nome) {
    case 'brightness':
      return { m: escalar(v, IDENTIDADE), o: zero };
    case 'contrast':
      return { m: escalar(v, IDENTIDADE), o: [0, 0, 0].map(() => 0.5 - 0.5 * v) };
    case 'saturate':
      return { m: saturacao(v), o: zero };
    case 'grayscale':
      return { m: saturacao(1 - v), o: zero };
    case 'sepia':
      return { m: somar(escalar(v, SEPIA), escalar(1 - v, IDENTIDADE)), o: zero };
    case 'hue-rotate': {
      const a = (v * Math.PI) / 180;
      const s0 = saturacao(0);
      return { m: somar(s0, escalar(Math.cos(a), somar(IDENTIDADE, escalar(-1, s0))), escalar(Math.sin(a), SENO_DO_GIRO)), o: zero };
    }
    case 'invert':
      return { m: escalar(1 - 2 * v, IDENTIDADE), o: [v, v, v] };
    default:
      return null;
  }
}

/** The colour functions of a filter string, in order, and its blur radius in pixels (0 when none). */
export function matrizes(funcoes: string): { lista: FuncaoDeCor[]; desfoque: number } {
  const lista: FuncaoDeCor[] = [];
  let desfoque = 0;
  for (const [, nome, numero] of funcoes.matchAll(/([a-z-]+)\(([\d.]+)[a-z]*\)/g)) {
    const v = Number(numero);
    if (!Number.isFinite(v)) continue;
    if (nome === 'blur') {
      desfoque = v;
      continue;
    }
    const f = funcao(nome, v);
    if (f) lista.push(f);
  }
  return { lista, desfoque };
}

/**
 * Sample spacing (pixels) and standard deviation (samples) of a blur of radius r: 16 samples a side
 * cover three deviations, and with a large blur the linear texture filtering blends the pixels between.
 */
export function passoDoDesfoque(r: number): { espaco: number; sigma: number } {
  const espaco = Math.max(1, (3 * r) / AMOSTRAS);
  return { espaco, sigma: r / espaco };
}

// Pictures go up as they are, top row first; the pass onto the surface turns the result the right way up,
// which costs nothing, where flipping on upload costs a copy of the picture in a software GL.
const VERTICES = `
attribute vec2 p;
uniform float virar;
varying vec2 v;
void main() {
  v = p * 0.5 + 0.5;
  gl_Position = vec4(p.x, p.y * virar, 0.0, 1.0);
}`;

const PIXELS = `
precision highp float;
uniform sampler2D t;
uniform vec2 passo;
uniform float sigma;
uniform float pesos[${AMOSTRAS}];
uniform mat3 M[${MAX_FUNCOES}];
uniform vec3 O[${MAX_FUNCOES}];
uniform int n;
varying vec2 v;
void main() {
  vec4 c = texture2D(t, v);
  if (sigma > 0.0) {
    float peso = 1.0;
    for (int i = 1; i <= ${AMOSTRAS}; i++) {
      float k = float(i);
      float g = pesos[i - 1];
      c += g * (texture2D(t, v + k * passo) + texture2D(t, v - k * passo));
      peso += 2.0 * g;
    }
    c /= peso;
  }
  for (int i = 0; i < ${MAX_FUNCOES}; i++) {
    if (i >= n) break;
    c.rgb = clamp(M[i] * c.rgb + O[i], 0.0, 1.0);
  }
  gl_FragColor = vec4(c.rgb, 1.0);
}`;

interface EstadoGPU {
  superficie: OffscreenCanvas | HTMLCanvasElement;
  gl: WebGLRenderingContext;
  passo: WebGLUniformLocation | null;
  sigma: WebGLUniformLocation | null;
  pesos: WebGLUniformLocation | null;
  virar: WebGLUniformLocation | null;
  M: WebGLUniformLocation | null;
  O: WebGLUniformLocation | null;
  n: WebGLUniformLocation | null;
  fonte: WebGLTexture;
  meio: WebGLTexture;
  alvo: WebGLFramebuffer;
  w: number;
  h: number;
}

let estado: EstadoGPU | null = null;

function novaSuperficie(): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1);
  if (typeof document !== 'undefined') return document.createElement('canvas');
  return null;
}

/** The name of the renderer WebGL draws with here, or null without WebGL. */
export function nomeDaGPU(): string | null {
  const gl = novaSuperficie()?.getContext('webgl') as WebGLRenderingContext | null | undefined;
  if (!gl) return null;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const nome = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return nome;
}

/** Whether a WebGL renderer's name is a CPU emulation of a GPU. */
export const emSoftware = (nome: string): boolean => /swiftshader|llvmpipe|softpipe|software/i.test(nome);

let semGPU: boolean | undefined;

/** Whether this engine draws without a GPU (no WebGL, or a CPU emulation of one); asked once. */
export function desenhaSemGPU(): boolean {
  if (semGPU === undefined) {
    const nome = nomeDaGPU();
    semGPU = nome === null || emSoftware(nome);
  }
  return semGPU;
}

function estagio(gl: WebGLRenderingContext, tipo: number, codigo: string): WebGLShader | null {
  const s = gl.createShader(tipo);
  if (!s) return null;
  gl.shaderSource(s, codigo);
  gl.compileShader(s);
  return s;
}

function textura(gl: WebGLRenderingContext): WebGLTexture {
  const tx = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, tx);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return tx;
}

function construir(): EstadoGPU | null {
  const superficie = novaSuperficie();
  const gl = superficie?.getContext('webgl', { alpha: false, antialias: false, depth: false }) as WebGLRenderingContext | null;
  if (!superficie || !gl || gl.isContextLost()) return null;
  const prog = gl.createProgram();
  const vs = estagio(gl, gl.VERTEX_SHADER, VERTICES);
  const fs = estagio(gl, gl.FRAGMENT_SHADER, PIXELS);
  if (!prog || !vs || !fs) return null;
  gl.attachShader(prog, vs);
  gl.attachShader(prog, fs);
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) {
    console.error('filtro-gl', gl.getProgramInfoLog(prog) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return null;
  }
  gl.useProgram(prog);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const p = gl.getAttribLocation(prog, 'p');
  gl.enableVertexAttribArray(p);
  gl.vertexAttribPointer(p, 2, gl.FLOAT, false, 0, 0);
  const fonte = textura(gl);
  const meio = textura(gl);
  const alvo = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, alvo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, meio, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const u = (nome: string) => gl.getUniformLocation(prog, nome);
  return {
    superficie, gl, passo: u('passo'), sigma: u('sigma'), pesos: u('pesos'), virar: u('virar'), M: u('M'), O: u('O'), n: u('n'),
    fonte, meio, alvo, w: 0, h: 0,
  };
}

function passada(g: EstadoGPU, n: number, sigma: number, passo: [number, number], destino: WebGLFramebuffer | null): void {
  const { gl } = g;
  gl.bindFramebuffer(gl.FRAMEBUFFER, destino);
  gl.uniform1f(g.virar, destino ? 1 : -1);
  gl.uniform1i(g.n, n);
  gl.uniform1f(g.sigma, sigma);
  gl.uniform2f(g.passo, passo[0], passo[1]);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

/**
 * `img` scaled to w × h with the filter string applied. The result is the module's one GPU surface,
 * valid only until the next call; without a GPU context `img` comes back unfiltered.
 */
export function filtrar(img: Figura, w: number, h: number, funcoes: string): Figura {
  if (!estado || estado.gl.isContextLost()) estado = construir();
  if (!estado) return img;
  const g = estado;
  const { gl } = g;
  w = Math.max(1, Math.round(w));
  h = Math.max(1, Math.round(h));
  const { lista, desfoque } = matrizes(funcoes);
  if (w !== g.w || h !== g.h) {
    g.superficie.width = w;
    g.superficie.height = h;
    gl.viewport(0, 0, w, h);
    gl.bindTexture(gl.TEXTURE_2D, g.meio);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    g.w = w;
    g.h = h;
  }
  gl.bindTexture(gl.TEXTURE_2D, g.fonte);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, img);
  const usadas = lista.slice(0, MAX_FUNCOES);
  const M = new Float32Array(9 * MAX_FUNCOES);
  const O = new Float32Array(3 * MAX_FUNCOES);
  usadas.forEach(({ m, o }, k) => {
    // The GPU takes matrices by columns.
    for (let linha = 0; linha < 3; linha++) for (let col = 0; col < 3; col++) M[9 * k + 3 * col + linha] = m[3 * linha + col];
    O.set(o, 3 * k);
  });
  gl.uniformMatrix3fv(g.M, false, M);
  gl.uniform3fv(g.O, O);
  if (desfoque > 0) {
    const { espaco, sigma } = passoDoDesfoque(desfoque);
    // The Gaussian's weights once per call rather than per pixel and sample.
    gl.uniform1fv(g.pesos, Float32Array.from({ length: AMOSTRAS }, (_, i) => Math.exp((-0.5 * (i + 1) ** 2) / sigma ** 2)));
    passada(g, usadas.length, sigma, [espaco / w, 0], g.alvo);
    gl.bindTexture(gl.TEXTURE_2D, g.meio);
    passada(g, 0, sigma, [0, espaco / h], null);
  } else {
    passada(g, usadas.length, 0, [0, 0], null);
  }
  return g.superficie;
}
