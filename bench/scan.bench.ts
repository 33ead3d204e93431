/**
 * Scan throughput: a `full` scan with 4 MiB requests of a large all-zero
 * fault disk, from the start request to the final job status, beside
 * `dd iflag=direct bs=4M` and read-only `badblocks -b 4096 -c 1024` of the
 * same device, in one run. The disk serves zeros from memory at several
 * GiB/s, so what shows is the scanner's own overhead. Needs root.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/scan.bench.js [GiB]
 */
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { runProcess } from '../app/kestrova/process.js';
import { startEngine } from '../test/support/engine.js';
import { canUseFaultDisk, openFaultDisk } from '../test/support/faultdisk.js';

const GiB = 1024 ** 3;
const POLL_MS = 100;
/**
 * Near the end the job is polled finely, so that the time measured is the
 * scan's and not the poll interval's. "Near" is judged from the progress
 * figures, which arrive twice a second.
 */
const FINAL_POLL_MS = 5;
const NEAR_END_MS = 1000;
const LIMIT_MS = 60 * 60 * 1000;

interface Disk {
  number: number;
  key: string;
  device_path: string;
  size: number;
}

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

async function timed(program: string, args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  const result = await runProcess(program, args, { timeoutMs: LIMIT_MS });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr.trim()}`);
  return seconds(started);
}

async function main(): Promise<void> {
  const usable = await canUseFaultDisk();
  if (usable !== true) throw new Error(`cannot run: ${usable}`);
  const gib = Number(process.argv[2] ?? 32);
  const disk = await openFaultDisk({ size: gib * GiB });
  const engine = await startEngine(ENGINE_ROUTES);
  try {
    const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
    const { disks } = (await engine.request('GET', '/api/disks', { headers })).json.data as { disks: Disk[] };
    const image = (await runProcess('losetup', ['-n', '-O', 'BACK-FILE', disk.device], { timeoutMs: 10_000 })).stdout.trim();
    const target = disks.find((d) => d.device_path === image);
    if (!target) throw new Error(`the fault disk ${disk.device} is not in the inventory`);

    const started = process.hrtime.bigint();
    const body = JSON.stringify({ number: target.number, key: target.key, kind: 'full', options: { block_mib: 4 } });
    const job = (await engine.request('POST', '/api/scan/start', { headers, body })).json;
    if (!job.ok) throw new Error(`scan refused: ${job.error}`);
    const id = (job.data as { id: string }).id;
    let status = '';
    for (;;) {
      const reply = (await engine.request('GET', `/api/jobs/${id}`, { headers })).json.data as { status: string; progress: number };
      status = reply.status;
      if (!['STARTING', 'RUNNING', 'CANCELLING'].includes(status)) break;
      const elapsed = seconds(started) * 1000;
      const remaining = reply.progress > 0 ? (elapsed * (1 - reply.progress)) / reply.progress : Infinity;
      await new Promise((resolve) => setTimeout(resolve, remaining < NEAR_END_MS ? FINAL_POLL_MS : POLL_MS));
    }
    const scan = seconds(started);
    const dd = await timed('dd', [`if=${disk.device}`, 'of=/dev/null', 'bs=4M', 'iflag=direct', 'status=none']);
    const badblocks = await timed('badblocks', ['-b', '4096', '-c', '1024', disk.device]);

    const rate = (s: number) => `${((gib * GiB) / s / GiB).toFixed(2)} GiB/s`;
    console.log(`device: ${gib} GiB all-zero fault disk ${disk.device}; scan final status ${status}`);
    console.log(`kestrova full scan (4 MiB): ${scan.toFixed(2)} s  ${rate(scan)}`);
    console.log(`dd iflag=direct bs=4M:      ${dd.toFixed(2)} s  ${rate(dd)}`);
    console.log(`badblocks -b 4096 -c 1024:  ${badblocks.toFixed(2)} s  ${rate(badblocks)}`);
    console.log(`scan / dd throughput:        ${(dd / scan).toFixed(3)}`);
    console.log(`scan / badblocks throughput: ${(badblocks / scan).toFixed(3)}`);
  } finally {
    await engine.close();
    await disk.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
