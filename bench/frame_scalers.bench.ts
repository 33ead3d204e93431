/**
 * The page engine's GPU time per frame for each scaler (and the two
 * post-sharpeners after bicubic), 1280×720 → 1920×1080, beside a plain
 * bilinear framebuffer blit of the same picture measured in the same page
 * of the same run. Times come from the GPU timer query, as the output page
 * measures them; each figure is the median of its frames.
 *
 * Both drivers of this machine are software renderers (SwiftShader by
 * default, `gl` for ANGLE on llvmpipe under Xvfb): the ratios say how much
 * each pass costs against a blit, not what a hardware GPU takes.
 *
 *   npm run build && node dist/bench/frame_scalers.bench.js [swiftshader|gl] [frames]
 */
import { launchGpuBrowser, openGpuPage, type GpuDriver } from '../test/support/gpu_browser.js';

const driver = (process.argv[2] ?? 'swiftshader') as GpuDriver;
const frames = Number(process.argv[3] ?? 30);

// Page side, as text (this file compiles without the DOM library).
const GLUE = `
window.__bench = (frames) => new Promise((resolve) => {
  const S = window.KestrovaFrameShaders;
  const canvas = document.createElement('canvas');
  const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, preserveDrawingBuffer: true });
  const gpu = new FrameGpuModule.FrameGpu(gl, S);
  const source = document.createElement('canvas');
  source.width = 1280; source.height = 720;
  const ctx = source.getContext('2d');
  for (let i = 0; i < 400; i++) { ctx.fillStyle = 'hsl(' + (i * 47 % 360) + ',60%,50%)'; ctx.fillRect((i * 97) % 1280, (i * 61) % 720, 40, 24); }
  const input = gpu.target(1280, 720, 'framebuffer incomplete');
  gpu.upload(input.texture, source);
  const scaled = gpu.target(1920, 1080, 'framebuffer incomplete');
  const out = gpu.target(1920, 1080, 'framebuffer incomplete');
  const cases = [['bilinear blit', () => {
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, input.framebuffer);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, out.framebuffer);
    gl.blitFramebuffer(0, 0, 1280, 720, 0, 0, 1920, 1080, gl.COLOR_BUFFER_BIT, gl.LINEAR);
  }]];
  for (const [name, mode] of Object.entries(S.modes)) {
    cases.push([name, () => gpu.scale(input.texture, [1280, 720], out, [1920, 1080], mode, name === 'edge' ? 0.45 : 0)]);
  }
  for (const [name, mode] of [['bicubic+rcas', S.sharpeners.rcas], ['bicubic+cas', S.sharpeners.cas], ['fsr1+rcas', S.sharpeners.rcas]]) {
    const scale = name.startsWith('fsr1') ? S.modes.fsr1 : S.modes.bicubic;
    cases.push([name, () => { gpu.scale(input.texture, [1280, 720], scaled, [1920, 1080], scale, 0); gpu.sharpen(scaled.texture, out, [1920, 1080], mode, 0.5); }]);
  }
  const results = {};
  const queue = [];
  for (const [name, draw] of cases) for (let i = 0; i < frames; i++) queue.push([name, draw]);
  const pending = [];
  const step = () => {
    for (let i = pending.length - 1; i >= 0; i--) {
      const ms = gpu.timerResult(pending[i][1]);
      if (ms === undefined) continue;
      if (ms !== null) (results[pending[i][0]] ??= []).push(ms);
      pending.splice(i, 1);
    }
    // One timed frame at a time, so no two queries overlap on the GPU.
    if (pending.length === 0 && queue.length > 0) {
      const [name, draw] = queue.shift();
      const query = gpu.beginTimer();
      draw();
      gpu.endTimer();
      gl.flush();
      pending.push([name, query]);
    }
    if (pending.length === 0 && queue.length === 0) resolve({ renderer: FrameGpuModule.rendererString(gl), timer: gpu.timerAvailable, results });
    else setTimeout(step, 1);
  };
  if (!gpu.timerAvailable) resolve({ renderer: FrameGpuModule.rendererString(gl), timer: false, results });
  else step();
});
`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const gpuBrowser = await launchGpuBrowser(driver);
try {
  const page = await openGpuPage(gpuBrowser.browser, GLUE);
  const { renderer, timer, results } = (await page.evaluate(`window.__bench(${frames})`)) as {
    renderer: string;
    timer: boolean;
    results: Record<string, number[]>;
  };
  console.log(`GPU time per frame, 1280x720 -> 1920x1080, median of ${frames} timed frames, ${renderer}`);
  if (!timer) throw new Error('no GPU timer query on this driver: nothing measured');
  const blit = median(results['bilinear blit'] ?? []);
  console.log(`${'pass'.padEnd(16)}${'ms/frame'.padStart(10)}${'× blit'.padStart(9)}${'frames'.padStart(8)}`);
  for (const [name, values] of Object.entries(results)) {
    const ms = median(values);
    console.log(`${name.padEnd(16)}${ms.toFixed(3).padStart(10)}${(ms / blit).toFixed(2).padStart(9)}${String(values.length).padStart(8)}`);
  }
} finally {
  await gpuBrowser.close();
}
