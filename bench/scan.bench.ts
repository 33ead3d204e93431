/**
 * Scan throughput against `dd iflag=direct` and read-only `badblocks` of
 * the same all-zero fault disk, side by side in each run, at 64 KiB, 1 MiB
 * and 4 MiB requests: on the disk as fast as it serves zeros from memory,
 * where what shows is the scanner's own overhead, and on the disk slowed to
 * about 500 MB/s, a fast real disk. A scan is timed from the start request
 * to the final job status through the engine's HTTP API; where the engine
 * cannot plan the request size (64 KiB), and for comparison at the others,
 * the scan worker alone is timed from its start to its exit. Every figure
 * is the median of the runs; needs root.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/scan.bench.js [runs] [scale] [case]
 *
 * `runs` defaults to 3; `scale` multiplies every disk size (0.25 for a quick
 * look); `case` runs only the case of that name, e.g. "1 MiB".
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { runProcess } from '../app/kestrova/process.js';
import { SCAN_WORKER_SCRIPT } from '../app/kestrova/scan_worker.js';
import { startEngine, type TestEngine } from '../test/support/engine.js';
import { canUseFaultDisk, openFaultDisk, type FaultDisk } from '../test/support/faultdisk.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const POLL_MS = 100;
/**
 * Near the end the job is polled finely, so that the time measured is the
 * scan's and not the poll interval's. "Near" is judged from the progress
 * figures, which arrive twice a second.
 */
const FINAL_POLL_MS = 5;
const NEAR_END_MS = 1000;
const LIMIT_MS = 60 * 60 * 1000;
const SLOW_MB_PER_S = 500;

interface Case {
  name: string;
  gib: number;
  request: number;
  /** Fault disk rules; none for the full-speed disk. */
  rules: (bytes: number) => string;
  /** Whether the engine can plan this request size (`block_mib`). */
  engine: boolean;
}

const fast = () => '';
const slowed = (bytes: number) => `rate 0 ${bytes} ${SLOW_MB_PER_S}\n`;
const CASES: Case[] = [
  { name: '4 MiB', gib: 32, request: 4 * MiB, rules: fast, engine: true },
  { name: '1 MiB', gib: 16, request: MiB, rules: fast, engine: true },
  { name: '64 KiB', gib: 2, request: 64 * KiB, rules: fast, engine: false },
  { name: `4 MiB at ${SLOW_MB_PER_S} MB/s`, gib: 4, request: 4 * MiB, rules: slowed, engine: true },
  { name: `1 MiB at ${SLOW_MB_PER_S} MB/s`, gib: 4, request: MiB, rules: slowed, engine: true },
];

interface Disk {
  number: number;
  key: string;
  device_path: string;
}

const seconds = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e9;
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timed(program: string, args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  const result = await runProcess(program, args, { timeoutMs: LIMIT_MS });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr.trim()}`);
  return seconds(started);
}

/** A full scan through the engine, from the start request to the final status. */
async function engineScan(engine: TestEngine, disk: FaultDisk, request: number): Promise<number> {
  const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
  const { disks } = (await engine.request('GET', '/api/disks', { headers })).json.data as { disks: Disk[] };
  const image = (await runProcess('losetup', ['-n', '-O', 'BACK-FILE', disk.device], { timeoutMs: 10_000 })).stdout.trim();
  const target = disks.find((d) => d.device_path === image);
  if (!target) throw new Error(`the fault disk ${disk.device} is not in the inventory`);

  const started = process.hrtime.bigint();
  const body = JSON.stringify({ number: target.number, key: target.key, kind: 'full', options: { block_mib: request / MiB } });
  const job = (await engine.request('POST', '/api/scan/start', { headers, body })).json;
  if (!job.ok) throw new Error(`scan refused: ${job.error}`);
  const id = (job.data as { id: string }).id;
  for (;;) {
    const reply = (await engine.request('GET', `/api/jobs/${id}`, { headers })).json.data as { status: string; progress: number };
    if (!['STARTING', 'RUNNING'].includes(reply.status)) {
      if (reply.status !== 'READ PASS') throw new Error(`scan ended ${reply.status}`);
      return seconds(started);
    }
    const elapsed = seconds(started) * 1000;
    const remaining = reply.progress > 0 ? (elapsed * (1 - reply.progress)) / reply.progress : Infinity;
    await new Promise((resolve) => setTimeout(resolve, remaining < NEAR_END_MS ? FINAL_POLL_MS : POLL_MS));
  }
}

/** The scan worker alone, as the engine starts it but without the identity check, its lines drained. */
async function workerScan(disk: FaultDisk, bytes: number, request: number): Promise<number> {
  const args = ['--device', disk.device, '--size', String(bytes), '--kind', 'full', '--block-mib', '1'];
  args.push('--block-bytes', String(request), '--slow-ms', '60000');
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [SCAN_WORKER_SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  let tail = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (tail = (tail + chunk).slice(-2000)));
  const [code] = (await once(child, 'close')) as [number | null];
  const elapsed = seconds(started);
  if (code !== 0 || !tail.includes('"status":"READ PASS"')) throw new Error(`worker exited ${code}: ${tail.slice(-300)}`);
  return elapsed;
}

interface Row {
  engine: number[];
  worker: number[];
  dd: number[];
  badblocks: number[];
}

async function runCase(test: Case, runs: number, scale: number, engine: TestEngine): Promise<Row> {
  const bytes = Math.round(test.gib * scale * 16) * (GiB / 16);
  const disk = await openFaultDisk({ size: bytes, rules: test.rules(bytes) });
  const row: Row = { engine: [], worker: [], dd: [], badblocks: [] };
  const tools: [keyof Row, () => Promise<number>][] = [
    ['dd', () => timed('dd', [`if=${disk.device}`, 'of=/dev/null', `bs=${test.request}`, 'iflag=direct', 'status=none'])],
    ['badblocks', () => timed('badblocks', ['-b', '4096', '-c', String(test.request / 4096), disk.device])],
    ['worker', () => workerScan(disk, bytes, test.request)],
  ];
  if (test.engine) tools.push(['engine', () => engineScan(engine, disk, test.request)]);
  try {
    for (let run = 0; run < runs; run += 1) {
      // Each run starts with the next tool, so that a drift in the machine's load favours none of them.
      for (let i = 0; i < tools.length; i += 1) {
        const [name, measure] = tools[(run + i) % tools.length]!;
        row[name].push(await measure());
      }
      const ratios = (times: number[]) =>
        times.length === 0 ? '-' : [row.dd, row.badblocks].map((base) => (base.at(-1)! / times.at(-1)!).toFixed(3)).join('/');
      console.error(`  ${test.name} run ${run + 1}: scan/dd/badblocks engine ${ratios(row.engine)}, worker ${ratios(row.worker)}`);
    }
  } finally {
    await disk.close();
  }
  const size = `${(bytes / GiB).toFixed(bytes < GiB ? 2 : 0)} GiB`;
  const rate = (times: number[]) => `${(bytes / median(times) / MiB).toFixed(0).padStart(5)} MiB/s`;
  const against = (times: number[], base: number[]) =>
    times.length === 0 ? '    -' : median(times.map((t, i) => base[i]! / t)).toFixed(3);
  console.log(`${test.name}, ${size}, ${runs} runs`);
  if (test.engine) console.log(`  engine scan  ${rate(row.engine)}  scan/dd ${against(row.engine, row.dd)}  scan/badblocks ${against(row.engine, row.badblocks)}`);
  console.log(`  worker alone ${rate(row.worker)}  scan/dd ${against(row.worker, row.dd)}  scan/badblocks ${against(row.worker, row.badblocks)}`);
  console.log(`  dd           ${rate(row.dd)}`);
  console.log(`  badblocks    ${rate(row.badblocks)}`);
  return row;
}

async function main(): Promise<void> {
  const usable = await canUseFaultDisk();
  if (usable !== true) throw new Error(`cannot run: ${usable}`);
  const runs = Number(process.argv[2] ?? 3);
  const scale = Number(process.argv[3] ?? 1);
  const only = process.argv[4];
  const engine = await startEngine(ENGINE_ROUTES);
  try {
    for (const test of CASES) if (only === undefined || test.name === only) await runCase(test, runs, scale, engine);
  } finally {
    await engine.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
