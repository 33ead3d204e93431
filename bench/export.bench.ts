/**
 * Export All at scale: the archive of a ledger holding a million region
 * rows, its peak memory, and its speed beside Info-ZIP's `zip -6` packing
 * the very same files. Each export runs in a fresh child process whose
 * JavaScript heap is capped at 32 MiB, so it can only finish if the rows
 * really stream, and its peak resident size is the export's alone (a ledger
 * of 100,000 rows and an empty one show that memory does not grow with the
 * rows). A last section
 * writes one entry past 4 GiB and has unzip, Python zipfile and 7-Zip test it.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/export.bench.js
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { AppContext } from '../app/kestrova/context.js';
import { export_all } from '../app/kestrova/export.js';
import { fetch_inventory } from '../app/kestrova/inventory.js';
import { runProcess } from '../app/kestrova/process.js';
import { SectorLedger, type RegionEvent } from '../app/kestrova/sectors.js';
import { SpoolFile, ZipWriter } from '../app/kestrova/zip.js';

const MiB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);
const FIXTURE = path.resolve(path.dirname(SELF), '../../app/fixtures/disks.json');
const FIXTURE_ENV = { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE };
const LIMIT_MS = 30 * 60 * 1000;
/** Old-space limit of the exporting process, far below the size of the evidence document. */
const HEAP_CAP_MIB = 32;

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

/** A full scan's rows as the scan worker reports them: mostly clean reads, some slow, a few errors. */
function regions(first: number, count: number): RegionEvent[] {
  return Array.from({ length: count }, (_, i) => {
    const ordinal = first + i;
    const status = ordinal % 997 === 0 ? 'READ ERROR' : ordinal % 101 === 0 ? 'SLOW' : 'READ OK';
    return {
      ordinal,
      offset: (ordinal - 1) * MiB,
      length: MiB,
      bytes_read: status === 'READ ERROR' ? 0 : MiB,
      latency_ms: status === 'SLOW' ? 1250.5 : 4 + (ordinal % 17) / 4,
      attempts: status === 'READ ERROR' ? 3 : 1,
      status,
      error: status === 'READ ERROR' ? 'Data error (cyclic redundancy check)' : null,
      error_code: status === 'READ ERROR' ? 23 : null,
      timestamp: new Date(Date.UTC(2026, 2, 14, 9, 30) + ordinal * 9).toISOString().replace('Z', '+00:00'),
    };
  });
}

/** A records folder whose ledger holds one full scan of `rows` regions. */
async function ledgerWith(rows: number): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), `kestrova-bench-${rows}-`));
  const app = new AppContext({ recordsFolder: folder, env: FIXTURE_ENV, output: () => undefined });
  const disk = (await fetch_inventory(app.inventory)).disks[2]!;
  const ledger = await SectorLedger.open(folder);
  const id = 'e'.repeat(32);
  await ledger.begin(id, disk, disk.fingerprint, 'full', { start: 0, end: rows * MiB, block_size: MiB, logical_sector: 512 });
  for (let first = 1; first <= rows; first += 10_000) await ledger.append(id, regions(first, Math.min(10_000, rows - first + 1)));
  await ledger.close();
  return folder;
}

/** Child process: one export of `folder` through a loopback answer into `target`; prints its figures. */
async function exportChild(folder: string, target: string): Promise<void> {
  const app = new AppContext({ recordsFolder: folder, env: FIXTURE_ENV, output: (line) => process.stderr.write(line + '\n') });
  const ledger = await SectorLedger.open(folder);
  const ctx = { ...pick(app), ledger, gpu_root: path.join(folder, 'no-gpu-data') };
  const server = http.createServer((_req, res) => {
    export_all(ctx, res).catch((error: unknown) => {
      process.stderr.write(`export failed: ${String(error)}\n`);
      res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, path: '/api/export/all' }, (res) => {
        pipeline(res, createWriteStream(target)).then(resolve, reject);
      })
      .on('error', reject);
  });
  const took = seconds(started);
  server.close();
  await ledger.close();
  process.stdout.write(JSON.stringify({ seconds: took, peak_rss_mib: process.resourceUsage().maxRSS / 1024 }) + '\n');
}

function pick(app: AppContext) {
  return { inventory: app.inventory, history: app.history, build: app.build, host: app.host, clock: app.clock, output: app.output, gate: app.export_gate };
}

async function exportOnce(folder: string, target: string): Promise<{ seconds: number; peak_rss_mib: number; bytes: number }> {
  const result = await runProcess(process.execPath, [`--max-old-space-size=${HEAP_CAP_MIB}`, SELF, '--export', folder, target], {
    timeoutMs: LIMIT_MS,
  });
  if (result.status !== 0) throw new Error(`export child failed: ${result.stderr}`);
  return { ...(JSON.parse(result.stdout) as { seconds: number; peak_rss_mib: number }), bytes: (await stat(target)).size };
}

/** Runs a program in `cwd` (through sh, as the runner has no working-folder option) and answers its wall time. */
async function timed(cwd: string, program: string, args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  const result = await runProcess('sh', ['-c', 'cd "$1" && shift && exec "$@"', 'sh', cwd, program, ...args], { timeoutMs: LIMIT_MS });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stdout}${result.stderr}`);
  return seconds(started);
}

function row(...cells: Array<string | number>): void {
  console.log(cells.map((cell, i) => ((text) => (i === 0 ? text.padEnd(12) : text.padStart(14)))(typeof cell === 'number' ? cell.toFixed(2) : cell)).join(''));
}

/** How long the ledger alone takes to hand over every row of the folder's scan. */
async function ledgerReadSeconds(folder: string): Promise<number> {
  const ledger = await SectorLedger.open(folder);
  const started = process.hrtime.bigint();
  for (const scan of await ledger.list_scans(2000)) await ledger.iterate_regions(scan.id, () => undefined);
  const took = seconds(started);
  await ledger.close();
  return took;
}

async function beyondFourGiB(work: string): Promise<void> {
  const file = path.join(work, 'beyond-4gib.zip');
  const spool = new SpoolFile(12 * MiB);
  const started = process.hrtime.bigint();
  try {
    const zip = new ZipWriter(spool);
    const when = new Date();
    await zip.addBuffer('before.txt', 'before\n', when);
    const entry = await zip.addStream('zeros.bin', when, { zip64: true });
    const block = Buffer.alloc(8 * MiB);
    for (let i = 0; i < 513; i++) await entry.write(block); // 4 GiB + 8 MiB
    await entry.close();
    await zip.addBuffer('after.txt', 'after\n', when);
    await zip.finish();
    const out = createWriteStream(file);
    await pipeline(spool.chunks(MiB), out);
  } finally {
    await spool.dispose();
  }
  console.log(`\nOne entry of 4 GiB + 8 MiB (zeros): written in ${seconds(started).toFixed(1)} s, archive ${(await stat(file)).size} bytes`);
  for (const [program, args] of [
    ['unzip', ['-tq', file]],
    ['python3', ['-m', 'zipfile', '-t', file]],
    ['7z', ['t', file]],
  ] as Array<[string, string[]]>) {
    const result = await runProcess(program, args, { timeoutMs: LIMIT_MS });
    console.log(`  ${program} ${args.slice(0, -1).join(' ')}: ${result.status === 0 ? 'OK' : `FAILED (${result.status}) ${result.stdout}${result.stderr}`}`);
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-export-bench-'));
  try {
    const figures: Array<{ rows: number; seconds: number; peak_rss_mib: number; bytes: number; archive: string; ledger_seconds: number }> = [];
    for (const rows of [0, 100_000, 1_000_000]) {
      const started = process.hrtime.bigint();
      const folder = await ledgerWith(rows);
      console.log(`ledger of ${rows} rows filled in ${seconds(started).toFixed(1)} s`);
      const archive = path.join(work, `export-${rows}.zip`);
      figures.push({ rows, archive, ...(await exportOnce(folder, archive)), ledger_seconds: await ledgerReadSeconds(folder) });
      await rm(folder, { recursive: true, force: true });
    }
    console.log(`\nExport All (fresh process, heap capped at ${HEAP_CAP_MIB} MiB, whole route through a loopback answer)`);
    row('rows', 'seconds', 'peak RSS MiB', 'archive MiB', 'ledger read s');
    for (const f of figures) row(String(f.rows), f.seconds, f.peak_rss_mib, f.bytes / MiB, f.ledger_seconds);
    console.log('(ledger read s: the ledger alone handing over every row, part of the export time)');

    // The same files, packed by Info-ZIP at the same level.
    const largest = figures[figures.length - 1]!;
    const unpacked = path.join(work, 'unpacked');
    await timed(work, 'unzip', ['-q', largest.archive, '-d', unpacked]);
    const reference = path.join(work, 'reference.zip');
    const zipSeconds = await timed(unpacked, 'zip', ['-6', '-q', '-r', '-X', reference, '.']);
    const referenceBytes = (await stat(reference)).size;
    console.log(`\nSame files (${largest.rows} rows) with zip -6`);
    row('', 'seconds', 'archive MiB');
    row('Export All', largest.seconds, largest.bytes / MiB);
    row('zip -6', zipSeconds, referenceBytes / MiB);
    row('ratio', largest.seconds / zipSeconds, largest.bytes / referenceBytes);
    console.log('(ratio = Export All / zip -6; the export also reads the ledger and builds the documents)');

    await beyondFourGiB(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--export') {
  await exportChild(process.argv[3]!, process.argv[4]!);
} else {
  await main();
}
