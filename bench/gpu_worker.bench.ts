/**
 * GPU worker verify throughput beside plain memory speed, for one buffer size, in one run:
 *  - the worker's passes (write on the GPU, copy to the read-back buffer, map, check on the CPU), per
 *    pass from the intervals between its "progress" lines less the 200 ms pause: the Linux test build
 *    on lavapipe and, with the graphics rig, the Windows build under DXVK;
 *  - the worker's CPU check alone (compare_words) against memcmp and memcpy of the same buffer.
 * On lavapipe the "GPU" is this CPU, so the pass figures include the shader's own work.
 *
 *   npx tsc -p tsconfig.json && node scripts/build_native.mjs && node dist/bench/gpu_worker.bench.js [MiB] [rounds]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../app/kestrova/process.js';
import { LAVAPIPE_ICD, openRig, outputLines, rigUsable } from '../test/support/rig.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LINUX_WORKER = path.join(ROOT, 'dist', 'native', 'kestrova_gpu_compute_cpu_as_hardware');
const WINDOWS_WORKER = path.join(ROOT, 'app', 'native', 'kestrova_gpu_compute.exe');
const VERIFY_BENCH = path.join(ROOT, 'dist', 'native', 'gpu_verify_bench');
const PAUSE_MS = 200;
const SECONDS = 10;
const LIMIT_MS = 5 * 60 * 1000;

type Line = Record<string, number | string | boolean | null>;

const parse = (stdout: string) => outputLines(stdout).map((line) => JSON.parse(line) as Line);

/** GB/s of one pass: S over the best interval between consecutive progress lines, less the pause. */
function passRate(lines: Line[], bytes: number): number {
  const times = lines.filter((line) => line.event === 'progress').map((line) => Number(line.elapsed_ms));
  if (times.length < 2) throw new Error(`too few passes to time: ${JSON.stringify(lines.at(-1))}`);
  const best = Math.min(...times.slice(1).map((t, k) => t - times[k] - PAUSE_MS));
  return bytes / (best / 1000) / 1e9;
}

function identityArgs(probe: Line[]): string[] {
  const adapter = probe.find((line) => line.event === 'adapter' && line.compute_supported === true);
  if (!adapter) throw new Error('no compute-capable adapter');
  return [
    `--adapter-index=${adapter.index}`,
    `--luid-low=${adapter.luid_low}`,
    `--luid-high=${adapter.luid_high}`,
    `--vendor-id=${adapter.vendor_id}`,
    `--device-id=${adapter.device_id}`,
  ];
}

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 256);
  const rounds = Number(process.argv[3] ?? 2);
  const bytes = mib * 1048576;
  const runArgs = [`--size-mib=${mib}`, `--rounds=${rounds}`, `--seconds=${SECONDS}`];
  const rows: Array<[string, number]> = [];

  const env = { ...process.env, VK_ICD_FILENAMES: LAVAPIPE_ICD };
  const native = async (args: string[]) => parse((await runProcess(LINUX_WORKER, args, { timeoutMs: LIMIT_MS, env })).stdout);
  rows.push(['worker pass, Linux build, Vulkan on lavapipe', passRate(await native([...identityArgs(await native(['--probe'])), ...runArgs]), bytes)]);

  if ((await rigUsable()) === true) {
    const rig = await openRig();
    try {
      const windows = async (args: string[]) => parse((await rig.runWindows(WINDOWS_WORKER, args, 'dxvk', { timeoutMs: LIMIT_MS })).stdout);
      const probe = await windows(['--probe']);
      rows.push(['worker pass, Windows build, DXVK on lavapipe', passRate(await windows([...identityArgs(probe), ...runArgs]), bytes)]);
    } finally {
      await rig.close();
    }
  }

  const cpu = JSON.parse((await runProcess(VERIFY_BENCH, [String(mib), String(rounds)], { timeoutMs: LIMIT_MS })).stdout) as Record<string, number>;
  rows.push(['CPU check alone (compare_words)', cpu.compare_words_gbps], ['memcmp of the same buffer', cpu.memcmp_gbps], ['memcpy of the same buffer', cpu.memcpy_gbps]);

  console.log(`GPU worker verify throughput, ${mib} MiB buffer, ${rounds} rounds (GB/s; ratio to memcmp)`);
  for (const [name, rate] of rows) {
    console.log(`  ${name.padEnd(48)} ${rate.toFixed(2).padStart(7)}   ${(rate / cpu.memcmp_gbps).toFixed(2)}`);
  }
}

await main();
