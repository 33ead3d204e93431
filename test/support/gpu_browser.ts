/**
 * The graphics test rig's browser: Debian's chromium with WebGL 2 on one of
 * the two software drivers this machine has, SwiftShader headless (exact
 * read-back) or ANGLE on Mesa's llvmpipe in a private Xvfb display, and a
 * page that runs one frame-engine pass on given pixels and reads it back.
 *
 * Both drivers are software renderers, which the pages refuse. Tests that
 * must get past that refusal replace the renderer string the page reads,
 * from the test's own init script (HARDWARE_RENDERER_SCRIPT); nothing in
 * the pages offers such a switch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_FOLDER } from '../../app/kestrova/build.js';
import { flipRows, type RgbaImage } from '../../app/static/src/frame_shaders_cpu.js';
import { chromiumPath } from './browser.js';

export type GpuDriver = 'swiftshader' | 'gl';

export const STATIC_DIST = path.join(APP_FOLDER, 'static');
const SOURCE_ROOT = path.resolve(APP_FOLDER, '..', '..');

/** What the pages would read on a desktop with a discrete GPU behind the host's Direct3D translation layer. */
export const HARDWARE_RENDERER = 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)';

/** Test-side only: the debug-renderer extension's unmasked renderer answers HARDWARE_RENDERER. */
export const HARDWARE_RENDERER_SCRIPT = `(() => {
  const original = WebGL2RenderingContext.prototype.getParameter;
  WebGL2RenderingContext.prototype.getParameter = function (name) {
    return name === 0x9246 ? ${JSON.stringify(HARDWARE_RENDERER)} : original.call(this, name);
  };
})();`;

export interface GpuBrowser {
  browser: Browser;
  driver: GpuDriver;
  close(): Promise<void>;
}

function freeDisplay(): number {
  for (let n = 90; n < 400; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const n = freeDisplay();
  const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) {
    if (server.exitCode !== null) break;
    await sleep(50);
  }
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    server.kill();
    throw new Error(`Xvfb :${n} did not start`);
  }
  return { display: `:${n}`, server };
}

/** Whether this machine can run the driver's browser at all (chromium, and Xvfb for the second driver). */
export function gpuDriverMissing(driver: GpuDriver): string | false {
  if (chromiumPath() === null) return 'chromium is not installed';
  if (driver === 'gl' && !(process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, 'Xvfb')))) {
    return 'Xvfb is not installed';
  }
  return false;
}

export async function launchGpuBrowser(driver: GpuDriver, extraArgs: string[] = []): Promise<GpuBrowser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('chromium is not installed');
  if (driver === 'swiftshader') {
    const browser = await chromium.launch({ executablePath, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...extraArgs] });
    return { browser, driver, close: () => browser.close() };
  }
  const { display, server } = await startXvfb();
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: false,
      args: ['--use-angle=gl', '--ignore-gpu-blocklist', ...extraArgs],
      env: { ...process.env, DISPLAY: display },
    });
    return {
      browser,
      driver,
      close: async () => {
        await browser.close();
        server.kill();
      },
    };
  } catch (error) {
    server.kill();
    throw error;
  }
}

/** One pass as the pass page runs it; images are in texture order (row 0 at coordinate 0). */
export type Pass =
  | { kind: 'scale'; source: RgbaImage; width: number; height: number; mode: number; sharpness: number }
  | { kind: 'sharpen'; source: RgbaImage; mode: number; sharpness: number }
  | { kind: 'motion'; older: RgbaImage; newer: RgbaImage; block: number }
  | { kind: 'synth'; older: RgbaImage; newer: RgbaImage; motion: RgbaImage; width: number; height: number; phase: number };

export interface PassPage {
  page: Page;
  renderer: string;
  run(pass: Pass): Promise<RgbaImage>;
}

// Page-side glue, as text: the tests compile without the DOM library. Inputs arrive top first (as an
// upload flips them into texture order), outputs leave as the GPU holds them, in texture order.
const GLUE = `
window.__passes = (() => {
  const canvas = document.createElement('canvas');
  const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, preserveDrawingBuffer: true });
  const gpu = new FrameGpuModule.FrameGpu(gl, window.KestrovaFrameShaders);
  const decode = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const upload = (image) => {
    const texture = gpu.texture(image.width, image.height);
    gpu.upload(texture, new ImageData(new Uint8ClampedArray(decode(image.data)), image.width, image.height));
    return texture;
  };
  const grid = (w, h, block) => [Math.max(1, Math.ceil(w / block)), Math.max(1, Math.ceil(h / block))];
  return {
    renderer: FrameGpuModule.rendererString(gl),
    run(pass) {
      let out;
      if (pass.kind === 'scale') {
        out = gpu.target(pass.width, pass.height, 'framebuffer incomplete');
        gpu.scale(upload(pass.source), [pass.source.width, pass.source.height], out, [pass.width, pass.height], pass.mode, pass.sharpness);
      } else if (pass.kind === 'sharpen') {
        out = gpu.target(pass.source.width, pass.source.height, 'framebuffer incomplete');
        gpu.sharpen(upload(pass.source), out, [out.width, out.height], pass.mode, pass.sharpness);
      } else if (pass.kind === 'motion') {
        const [w, h] = grid(pass.older.width, pass.older.height, pass.block);
        out = gpu.target(w, h, 'framebuffer incomplete');
        gpu.motion(upload(pass.older), upload(pass.newer), [pass.older.width, pass.older.height], out);
      } else {
        out = gpu.target(pass.width, pass.height, 'framebuffer incomplete');
        gpu.synth(upload(pass.older), upload(pass.newer), upload(pass.motion), [pass.older.width, pass.older.height], out, pass.phase);
      }
      const pixels = gpu.read(out, [out.width, out.height]);
      gpu.release(out);
      return { width: out.width, height: out.height, data: encode(pixels) };
    },
  };
})();
`;

type WireImage = { width: number; height: number; data: string };

function toWire(image: RgbaImage): WireImage {
  const top = flipRows(image);
  return { width: top.width, height: top.height, data: Buffer.from(top.data).toString('base64') };
}

function fromWire(image: WireImage): RgbaImage {
  return { width: image.width, height: image.height, data: new Uint8Array(Buffer.from(image.data, 'base64')) };
}

/** The shared GPU module bundled as a classic script exposing `FrameGpuModule`. */
async function gpuModuleScript(): Promise<string> {
  const result = await esbuild({
    entryPoints: [path.join(SOURCE_ROOT, 'app', 'static', 'src', 'frame_gpu.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'FrameGpuModule',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A blank page with the built shader module (`KestrovaFrameShaders`), the GPU module (`FrameGpuModule`) and some glue. */
export async function openGpuPage(browser: Browser, glue: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ path: path.join(STATIC_DIST, 'frame_shaders.js') });
  await page.addScriptTag({ content: await gpuModuleScript() });
  await page.addScriptTag({ content: glue });
  return page;
}

/** A page that runs one pass on given pixels and reads it back. */
export async function openPassPage(browser: Browser): Promise<PassPage> {
  const page = await openGpuPage(browser, GLUE);
  const renderer = await page.evaluate('window.__passes.renderer');
  return {
    page,
    renderer: String(renderer),
    run: async (pass) => {
      const wire = Object.fromEntries(
        Object.entries(pass).map(([key, value]) => [key, typeof value === 'object' ? toWire(value as RgbaImage) : value]),
      );
      return fromWire((await page.evaluate(`window.__passes.run(${JSON.stringify(wire)})`)) as WireImage);
    },
  };
}
