/**
 * The WebGL 2 side of the frame engine shared by the output page, the shader
 * fixture page and the benchmark: the four programs built from the shader
 * module, textures and framebuffers as the pipeline keeps them (RGBA 8 bits,
 * linear, clamp-to-edge, one level), one draw per pass, read-back, and GPU
 * timer queries.
 *
 * Uploads flip rows, so captured rows (top first) appear upright under the
 * full-screen triangle, whose row 0 is at the bottom.
 */
import type { FrameShaders } from './frame_shaders.js';

export interface Target {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

export type Size = readonly [number, number];

type ProgramName = 'scale' | 'sharpen' | 'motion' | 'synth';

interface Program {
  program: WebGLProgram;
  uniforms: Map<string, WebGLUniformLocation | null>;
}

const UNIFORMS: Record<ProgramName, readonly string[]> = {
  scale: ['current', 'sourceSize', 'targetSize', 'mode', 'sharpness'],
  sharpen: ['scaled', 'targetSize', 'mode', 'sharpness'],
  motion: ['oldFrame', 'newFrame', 'sourceSize'],
  synth: ['oldFrame', 'newFrame', 'motion', 'sourceSize', 'targetSize', 'phase'],
};

interface TimerExtension {
  TIME_ELAPSED_EXT: number;
  GPU_DISJOINT_EXT: number;
}

/** The unmasked renderer when the debug-renderer extension exists, else the plain renderer string. */
export function rendererString(gl: WebGL2RenderingContext): string {
  const debug = gl.getExtension('WEBGL_debug_renderer_info');
  return String(gl.getParameter(debug ? debug.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
}

export class FrameGpu {
  private readonly programs: Record<ProgramName, Program>;
  private readonly timerExt: TimerExtension | null;

  constructor(
    readonly gl: WebGL2RenderingContext,
    shaders: FrameShaders,
  ) {
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    const vertex = this.compile(gl.VERTEX_SHADER, shaders.vertex);
    this.programs = {
      scale: this.link('scale', vertex, shaders.scaleFrag),
      sharpen: this.link('sharpen', vertex, shaders.sharpenFrag),
      motion: this.link('motion', vertex, shaders.motionFrag),
      synth: this.link('synth', vertex, shaders.synthFrag),
    };
    gl.bindVertexArray(gl.createVertexArray());
    this.timerExt = gl.getExtension('EXT_disjoint_timer_query_webgl2') as TimerExtension | null;
    if (this.timerExt) gl.getParameter(this.timerExt.GPU_DISJOINT_EXT);
  }

  private compile(kind: number, source: string): WebGLShader {
    const gl = this.gl;
    const shader = gl.createShader(kind);
    if (!shader) throw new Error('GPU shader compile: no shader object');
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`GPU shader compile: ${gl.getShaderInfoLog(shader) ?? ''}`);
    return shader;
  }

  private link(name: ProgramName, vertex: WebGLShader, fragment: string): Program {
    const gl = this.gl;
    const program = gl.createProgram();
    if (!program) throw new Error('GPU program link: no program object');
    gl.attachShader(program, vertex);
    gl.attachShader(program, this.compile(gl.FRAGMENT_SHADER, fragment));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`GPU program link: ${gl.getProgramInfoLog(program) ?? ''}`);
    return { program, uniforms: new Map(UNIFORMS[name].map((u) => [u, gl.getUniformLocation(program, u)])) };
  }

  /** A texture of the given size (contents undefined until uploaded or drawn). */
  texture(width: number, height: number): WebGLTexture {
    const gl = this.gl;
    const texture = gl.createTexture();
    if (!texture) throw new Error('GPU texture unavailable');
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    return texture;
  }

  /** Replaces a texture's contents (and size) with an image, video frame or canvas. */
  upload(texture: WebGLTexture, source: TexImageSource): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, source);
  }

  /** A texture with its framebuffer; `incomplete` is the failure text when the framebuffer cannot be drawn to. */
  target(width: number, height: number, incomplete: string): Target {
    const gl = this.gl;
    const texture = this.texture(width, height);
    const framebuffer = gl.createFramebuffer();
    if (!framebuffer) throw new Error(incomplete);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (!complete) {
      gl.deleteFramebuffer(framebuffer);
      gl.deleteTexture(texture);
      throw new Error(incomplete);
    }
    return { texture, framebuffer, width, height };
  }

  release(target: Target | null): void {
    if (!target) return;
    this.gl.deleteFramebuffer(target.framebuffer);
    this.gl.deleteTexture(target.texture);
  }

  private draw(name: ProgramName, out: Target | null, size: Size, textures: readonly WebGLTexture[], set: (u: (n: string) => WebGLUniformLocation | null) => void): void {
    const gl = this.gl;
    const { program, uniforms } = this.programs[name];
    gl.bindFramebuffer(gl.FRAMEBUFFER, out ? out.framebuffer : null);
    gl.viewport(0, 0, size[0], size[1]);
    gl.useProgram(program);
    textures.forEach((texture, unit) => {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, texture);
    });
    const u = (n: string) => uniforms.get(n) ?? null;
    set(u);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  /** The scale program: `input` (of `sourceSize`) fitted into `out` (the canvas when null) of `targetSize`. */
  scale(input: WebGLTexture, sourceSize: Size, out: Target | null, targetSize: Size, mode: number, sharpness: number): void {
    const gl = this.gl;
    this.draw('scale', out, targetSize, [input], (u) => {
      gl.uniform1i(u('current'), 0);
      gl.uniform2f(u('sourceSize'), sourceSize[0], sourceSize[1]);
      gl.uniform2f(u('targetSize'), targetSize[0], targetSize[1]);
      gl.uniform1i(u('mode'), mode);
      gl.uniform1f(u('sharpness'), sharpness);
    });
  }

  /** The sharpen program at the target size; `mode` is the sharpener's number. */
  sharpen(scaled: WebGLTexture, out: Target | null, targetSize: Size, mode: number, sharpness: number): void {
    const gl = this.gl;
    this.draw('sharpen', out, targetSize, [scaled], (u) => {
      gl.uniform1i(u('scaled'), 0);
      gl.uniform2f(u('targetSize'), targetSize[0], targetSize[1]);
      gl.uniform1i(u('mode'), mode);
      gl.uniform1f(u('sharpness'), sharpness);
    });
  }

  /** The motion program into `out`, one texel per block. */
  motion(older: WebGLTexture, newer: WebGLTexture, sourceSize: Size, out: Target): void {
    const gl = this.gl;
    this.draw('motion', out, [out.width, out.height], [older, newer], (u) => {
      gl.uniform1i(u('oldFrame'), 0);
      gl.uniform1i(u('newFrame'), 1);
      gl.uniform2f(u('sourceSize'), sourceSize[0], sourceSize[1]);
    });
  }

  /** The synthesis program: the frame at `phase` between `older` and `newer`. */
  synth(older: WebGLTexture, newer: WebGLTexture, motion: WebGLTexture, sourceSize: Size, out: Target, phase: number): void {
    const gl = this.gl;
    const targetSize: Size = [out.width, out.height];
    this.draw('synth', out, targetSize, [older, newer, motion], (u) => {
      gl.uniform1i(u('oldFrame'), 0);
      gl.uniform1i(u('newFrame'), 1);
      gl.uniform1i(u('motion'), 2);
      gl.uniform2f(u('sourceSize'), sourceSize[0], sourceSize[1]);
      gl.uniform2f(u('targetSize'), targetSize[0], targetSize[1]);
      gl.uniform1f(u('phase'), phase);
    });
  }

  /** The pixels of a target (the canvas when null), rows bottom first as the GPU holds them. */
  read(out: Target | null, size: Size): Uint8Array {
    const gl = this.gl;
    const pixels = new Uint8Array(size[0] * size[1] * 4);
    gl.bindFramebuffer(gl.FRAMEBUFFER, out ? out.framebuffer : null);
    gl.readPixels(0, 0, size[0], size[1], gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    return pixels;
  }

  get timerAvailable(): boolean {
    return this.timerExt !== null;
  }

  /** Starts a GPU timer, or null without the extension. */
  beginTimer(): WebGLQuery | null {
    const gl = this.gl;
    if (!this.timerExt) return null;
    const query = gl.createQuery();
    if (!query) return null;
    gl.beginQuery(this.timerExt.TIME_ELAPSED_EXT, query);
    return query;
  }

  endTimer(): void {
    if (this.timerExt) this.gl.endQuery(this.timerExt.TIME_ELAPSED_EXT);
  }

  /**
   * A timer's result in ms: undefined while the GPU has not finished it;
   * null when it was taken across a disjoint interval (the query is then spent).
   */
  timerResult(query: WebGLQuery): number | null | undefined {
    const gl = this.gl;
    if (!this.timerExt || !gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) return undefined;
    const disjoint = Boolean(gl.getParameter(this.timerExt.GPU_DISJOINT_EXT));
    const ns = Number(gl.getQueryParameter(query, gl.QUERY_RESULT));
    gl.deleteQuery(query);
    return disjoint ? null : ns / 1e6;
  }
}
