/**
 * The receipt store at scale: 100,000 receipts (seventeen days of one-minute
 * monitoring of four disks, with scans, failed collections and lab writes
 * among them, each SMART snapshot carrying a real drive's smartctl answer as
 * its raw reading), served by a real engine frame over loopback.
 *
 * Every figure comes from a fresh engine process of its own, whose peak
 * resident size is read from the outside (/proc, VmHWM), so an engine that
 * dies of its memory still reports how far it got:
 *   - engine start to the first fleet summary (the first start on the
 *     folder, and a later one, which may find what the first one kept),
 *     then the fleet summary,
 *     GET /api/history and one disk's monitor history, each the median of
 *     three, and the resident size afterwards;
 *   - a lab fixture write alone, and the same write issued behind 20 fleet
 *     summaries in flight;
 *   - one Export All, and five requested at once (each answer read to its end).
 *
 * Given another checkout's compiled bench (`--against`, for example a build
 * of the base commit), the same folder is measured there too and each figure
 * is printed side by side with the ratio.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/receipts.bench.js [--receipts N] [--against <checkout>]
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppContext } from '../app/kestrova/context.js';
import { fetch_inventory } from '../app/kestrova/inventory.js';
import { receiptText } from '../app/kestrova/pyjson.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { create_server } from '../app/kestrova/server.js';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '../..');
const FIXTURE = path.join(ROOT, 'app/fixtures/disks.json');
const RAW_SMART = path.join(ROOT, 'test/fixtures/corpus/smartctl/scrutiny-smart-ata.json');
const FIXTURE_ENV = { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE };
const REPEATS = 3;
const READERS = 20;
const CONCURRENT_EXPORTS = 5;
/** Nothing here may run longer; an engine that does is reported as such. */
const CHILD_LIMIT_MS = 45 * 60 * 1000;
const MiB = 1024 * 1024;

type Figures = Record<string, number | string>;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// ---------------------------------------------------------------- the folder

/**
 * A records folder of `count` receipts as the engine writes them: four disks
 * observed every minute, one read scan per 100 minutes, a failed collection
 * now and then, a few lab writes.
 */
async function fill(localAppData: string, count: number): Promise<void> {
  const records = path.join(localAppData, 'Kestrova', 'records');
  await mkdir(records, { recursive: true });
  const app = new AppContext({ recordsFolder: records, env: FIXTURE_ENV, output: () => undefined });
  const { disks } = await fetch_inventory(app.inventory);
  const raw = JSON.parse(readFileSync(RAW_SMART, 'utf8')) as unknown;
  const generated_by = { app_version: '0.4.2', release: 'KESTROVA_BENCH' };
  const start = Date.UTC(2026, 9, 1);
  const receipt = (i: number) => {
    const disk = disks[i % disks.length]!;
    const minute = Math.floor(i / disks.length);
    const created_utc = new Date(start + minute * 60_000 + (i % disks.length) * 1000).toISOString().replace('Z', '000+00:00');
    const temperature = 30 + (minute % 15);
    if (i % 400 === 7) {
      return { category: 'read_scan', created_utc, data: { disk_key: disk.key, serial: disk.serial, model: disk.model, kind: 'sample', status: 'READ PASS', result: { coverage_percent: 0.8 }, disk, generated_by } };
    }
    if (i % 150 === 3) {
      return { category: 'smart_collection_failed', created_utc, data: { disk, status: 'COLLECTION_FAILED', error_type: 'TimeoutError', error_message: 'smartctl did not answer', generated_by } };
    }
    if (i % 1000 === 11) {
      return { category: 'lab_fixture_write', created_utc, data: { status: 'VERIFIED', fixture_id: 'f'.repeat(32), bytes_written: MiB, generated_by } };
    }
    const metrics = { reallocated: 0, pending: 0, uncorrectable: 0, power_on_hours: 12000 + minute / 60, temperature_c: temperature };
    const risk = { level: 'NO FLAGS', reasons: [], metrics, explanation: { current: 'No SMART warning', historical: 'Stable', confidence: 'Short self-test passed' } };
    return {
      category: 'smart_snapshot',
      created_utc,
      data: {
        disk,
        smart: { source: 'smartctl', health_model: 'ATA', temperature_c: temperature, power_on_hours: metrics.power_on_hours, power_cycle_count: 815, raw },
        risk,
        alerts: [],
        identity_verification: { status: 'MATCHED', code: 'SERIAL_MODEL_SIZE_MATCH' },
        status: risk.level,
        generated_by,
      },
    };
  };
  for (let first = 0; first < count; first += 1000) {
    await Promise.all(
      Array.from({ length: Math.min(1000, count - first) }, async (_, k) => {
        const id = randomUUID().replace(/-/g, '');
        const { category, created_utc, data } = receipt(first + k);
        const text = receiptText({ id, category, created_utc, data, schema: 'kestrova.record.v1' });
        await writeFile(path.join(records, `${id}.json`), text);
      }),
    );
  }
}

// ---------------------------------------------------------------- inside an engine process

interface Answer {
  status: number;
  bytes: number;
  seconds: number;
}

function call(port: number, key: string, method: string, target: string, body?: unknown): Promise<Answer> {
  const started = process.hrtime.bigint();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'X-Kestrova-Token': key };
    if (payload !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) });
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, seconds: seconds(started) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function timedMedian(run: () => Promise<Answer>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const answer = await run();
    if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
    times.push(answer.seconds);
  }
  return median(times);
}

/** One engine process: start it on the folder and run one scenario against it through loopback. */
async function engineChild(localAppData: string, scenario: string): Promise<void> {
  const started = process.hrtime.bigint();
  const ctx = new AppContext({ env: { ...FIXTURE_ENV, LOCALAPPDATA: localAppData }, output: () => undefined });
  const server = await create_server(ctx, ENGINE_ROUTES);
  const port = (server.address() as AddressInfo).port;
  const ask = (method: string, target: string, body?: unknown) => call(port, ctx.key, method, target, body);
  const figures: Figures = {};
  const first = await ask('GET', '/api/fleet/summary');
  if (first.status !== 200) throw new Error(`fleet summary answered ${first.status}`);
  figures.start_to_first_fleet_s = seconds(started);
  if (scenario === 'serve') {
    figures.fleet_summary_ms = 1000 * (await timedMedian(() => ask('GET', '/api/fleet/summary')));
    figures.history_ms = 1000 * (await timedMedian(() => ask('GET', '/api/history')));
    const disk = (await fetch_inventory(ctx.inventory)).disks[2]!;
    figures.monitor_history_ms = 1000 * (await timedMedian(() => ask('GET', `/api/monitor/history?number=${disk.number}&key=${disk.key}`)));
    figures.idle_rss_mib = process.memoryUsage().rss / MiB;
    figures.lab_write_alone_ms = 1000 * (await timedMedian(() => ask('POST', '/api/lab/fixture/create', { size_mib: 1 })));
    const readers = Array.from({ length: READERS }, () => ask('GET', '/api/fleet/summary'));
    const write = await ask('POST', '/api/lab/fixture/create', { size_mib: 1 });
    if (write.status !== 200) throw new Error(`lab write answered ${write.status}`);
    figures.lab_write_behind_readers_ms = 1000 * write.seconds;
    figures.readers_done_s = Math.max(...(await Promise.all(readers)).map((answer) => answer.seconds));
  } else {
    const count = scenario === 'export1' ? 1 : CONCURRENT_EXPORTS;
    const began = process.hrtime.bigint();
    const answers = await Promise.all(Array.from({ length: count }, () => ask('GET', '/api/export/all')));
    figures.export_s = seconds(began);
    figures.archives = answers.filter((answer) => answer.status === 200).length;
    figures.refused = answers.filter((answer) => answer.status === 409).length;
    figures.archive_mib = Math.max(...answers.map((answer) => answer.bytes)) / MiB;
  }
  process.stdout.write(JSON.stringify(figures) + '\n');
  server.close();
  process.exit(0);
}

// ---------------------------------------------------------------- the parent

/** Peak resident size of a running process so far (VmHWM), in MiB; 0 once it is gone. */
async function peakRss(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Runs one scenario in a fresh engine process of `bench` (a compiled receipts.bench.js), with its peak RSS. */
async function measure(bench: string, localAppData: string, scenario: string): Promise<Figures> {
  const child = spawn(process.execPath, [bench, '--engine', localAppData, scenario], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let peak = 0;
  const sampler = setInterval(() => void peakRss(child.pid!).then((mib) => (peak = Math.max(peak, mib))), 50);
  const limit = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])));
  clearInterval(sampler);
  clearTimeout(limit);
  if (code !== 0) {
    const reason = signal === 'SIGKILL' ? `killed after ${CHILD_LIMIT_MS / 60_000} min` : (/(heap out of memory|Error[^\n]*)/.exec(err)?.[1] ?? `exit ${code ?? signal}`);
    return { failed: reason.slice(0, 60), peak_rss_mib: peak };
  }
  return { ...(JSON.parse(out.trim().split('\n').at(-1)!) as Figures), peak_rss_mib: peak };
}

function cell(value: number | string | undefined): string {
  if (value === undefined) return '-';
  if (typeof value === 'string') return value;
  return value >= 100 ? value.toFixed(0) : value.toFixed(2);
}

function row(...cells: string[]): void {
  console.log(cells.map((text, i) => (i === 0 ? text.padEnd(34) : text.padStart(16))).join(''));
}

const FIGURES: Array<[string, string, string]> = [
  ['serve', 'start_to_first_fleet_s', 'first start → fleet summary (s)'],
  ['export1', 'start_to_first_fleet_s', 'next start → fleet summary (s)'],
  ['serve', 'fleet_summary_ms', 'fleet summary (ms)'],
  ['serve', 'history_ms', 'GET /api/history (ms)'],
  ['serve', 'monitor_history_ms', 'monitor history, 1 disk (ms)'],
  ['serve', 'idle_rss_mib', 'RSS after those (MiB)'],
  ['serve', 'lab_write_alone_ms', 'lab write alone (ms)'],
  ['serve', 'lab_write_behind_readers_ms', `lab write behind ${READERS} fleet (ms)`],
  ['serve', 'peak_rss_mib', 'serving peak RSS (MiB)'],
  ['export1', 'export_s', 'Export All (s)'],
  ['export1', 'archive_mib', 'archive (MiB)'],
  ['export1', 'peak_rss_mib', 'Export All peak RSS (MiB)'],
  ['export5', 'export_s', `${CONCURRENT_EXPORTS} Export All at once (s)`],
  ['export5', 'archives', '  archives sent'],
  ['export5', 'refused', '  refused (409)'],
  ['export5', 'peak_rss_mib', `  peak RSS (MiB)`],
];

async function main(): Promise<void> {
  const count = Number(argument('--receipts') ?? 100_000);
  const against = argument('--against');
  const builds: Array<[string, string]> = [['this build', SELF]];
  if (against) builds.unshift([path.basename(path.resolve(against)), path.join(path.resolve(against), 'dist/bench/receipts.bench.js')]);
  const work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-receipts-bench-'));
  try {
    const started = process.hrtime.bigint();
    await fill(work, count);
    console.log(`${count} receipts written in ${seconds(started).toFixed(1)} s`);
    const results = new Map<string, Map<string, Figures>>();
    for (const [name, bench] of builds) {
      const byScenario = new Map<string, Figures>();
      for (const scenario of ['serve', 'export1', 'export5']) {
        // Each run starts from the same folder: lab writes of an earlier run add a few receipts only.
        const figures = await measure(bench, work, scenario);
        console.log(`${name} ${scenario}: ${JSON.stringify(figures)}`);
        byScenario.set(scenario, figures);
      }
      results.set(name, byScenario);
    }
    console.log(`\nReceipt store with ${count} receipts (engine frame over loopback, fixture inventory; times are medians of ${REPEATS})`);
    const names = builds.map(([name]) => name);
    row('', ...names, ...(names.length === 2 ? ['ratio'] : []));
    for (const [scenario, key, label] of FIGURES) {
      const values = names.map((name) => {
        const figures = results.get(name)!.get(scenario)!;
        return key === 'peak_rss_mib' || figures.failed === undefined ? figures[key] : figures.failed;
      });
      const [a, b] = values;
      const ratio = names.length === 2 && typeof a === 'number' && typeof b === 'number' && b !== 0 ? (a / b).toFixed(1) : '';
      row(label, ...values.map(cell), ...(names.length === 2 ? [ratio] : []));
    }
    if (names.length === 2) console.log(`(ratio = ${names[0]} / ${names[1]})`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--engine') {
  await engineChild(process.argv[3]!, process.argv[4]!);
} else {
  await main();
}
