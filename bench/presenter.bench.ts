/**
 * The presenter's spatial passes beside a plain copy-and-present of the same output size, in one run
 * under the graphics rig (DXVK on lavapipe, and wined3d on llvmpipe): per pass, presented frames per
 * second and the median GPU time of the frame's work, and both as ratios to the copy. On the rig the
 * "GPU" is this CPU, so the figures weigh the passes' arithmetic, not a real GPU's.
 *
 *   npx tsc -p tsconfig.json && node scripts/build_native.mjs && node dist/bench/presenter.bench.js [source_w source_h frames]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openRig, rigUsable, type D3D11Implementation } from '../test/support/rig.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BENCH = path.join(ROOT, 'dist', 'native', 'presenter_bench.exe');
const LIMIT_MS = 10 * 60 * 1000;

interface PassLine {
  pass: string;
  frames: number;
  fps: number;
  gpu_ms_p50: number;
  gpu_samples: number;
}

const [sourceW = '640', sourceH = '360', frames = '120'] = process.argv.slice(2);
const ready = await rigUsable();
if (ready !== true) {
  console.log(`skipped: ${ready}`);
  process.exit(0);
}
const rig = await openRig();
try {
  for (const implementation of ['dxvk', 'wined3d'] as D3D11Implementation[]) {
    const run = await rig.runWindows(BENCH, [sourceW, sourceH, frames], implementation, { timeoutMs: LIMIT_MS });
    const lines = run.lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as PassLine & { error?: string });
    const copy = lines.find((line) => line.pass === 'copy');
    if (!copy) {
      console.log(`${implementation}: no result (status ${run.status}): ${run.lines.join(' | ')} ${run.stderr.slice(-500)}`);
      continue;
    }
    console.log(`\n${implementation}: ${sourceW} x ${sourceH} source to the ${rig.screen.width} x ${rig.screen.height} screen, ${frames} presents per pass, no sync`);
    console.log('pass              fps    fps/copy   gpu ms p50   gpu/copy');
    for (const line of lines) {
      const fpsRatio = line.fps / copy.fps;
      const gpuRatio = copy.gpu_ms_p50 > 0 ? line.gpu_ms_p50 / copy.gpu_ms_p50 : Number.NaN;
      console.log(
        `${line.pass.padEnd(16)} ${line.fps.toFixed(1).padStart(6)}   ${fpsRatio.toFixed(2).padStart(7)}   ${line.gpu_ms_p50.toFixed(3).padStart(10)}   ${gpuRatio.toFixed(2).padStart(8)}`,
      );
    }
  }
} finally {
  await rig.close();
}
