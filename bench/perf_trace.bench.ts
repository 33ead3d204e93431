/**
 * Parsing a 500 MB tracerpt CSV of a busy machine, as the native present
 * trace does after a long window. The parse runs in a child process whose
 * JavaScript heap is capped at 64 MiB, so it only finishes if the file
 * really streams; beside it, a child that only reads the same bytes gives
 * the I/O floor. Prints rows/s, MB/s and peak resident size of each.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/perf_trace.bench.js [megabytes]
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTraceCsvFile } from '../app/kestrova/present_trace.js';

const SELF = fileURLToPath(import.meta.url);
const MB = 1_000_000;
const HEAP_CAP_MIB = 64;
const HEADER =
  'Event Name,           Type,    Event ID,  Version,  Channel,  Level,  Opcode,  Task,  Keyword,             PID,        TID,        Processor Number,  Instance ID,  Parent Instance ID,  Activity ID,  Related Activity ID,  Clock-Time,          Kernel(ms),  User(ms),  User Data';

/** One row in tracerpt's padded layout; a quarter are DXGI presents spread over eight processes. */
function row(i: number): string {
  const present = i % 4 === 0;
  const provider = present ? 'Microsoft-Windows-DXGI' : i % 4 === 1 ? 'Microsoft-Windows-DXGI' : 'Microsoft-Windows-D3D9';
  const id = present ? 42 : i % 4 === 1 ? 43 : 2;
  const pid = 0x1000 + (i % 8) * 0x10;
  const time = 133_500_000_000_000_000n + BigInt(i) * 400n;
  return `${provider.padEnd(22)},   win:Info,${String(id).padStart(10)},        0,        0,      4,       1,     0,  0x0000000000000002,${('0x' + pid.toString(16).toUpperCase().padStart(8, '0')).padStart(11)}, 0x00000F10,                 3,             ,                    , {00000000-0000-0000-0000-000000000000},                     ,${time.toString().padStart(20)},           0,         0,  0x000001F2A3B4C5D0, 1, 0\r\n`;
}

async function writeTrace(file: string, bytes: number): Promise<number> {
  const out = createWriteStream(file);
  out.write(HEADER + '\r\n');
  let written = 0;
  let rows = 0;
  let batch: string[] = [];
  while (written < bytes) {
    const line = row(rows++);
    written += line.length;
    batch.push(line);
    if (batch.length === 4096) {
      if (!out.write(batch.join(''))) await once(out, 'drain');
      batch = [];
    }
  }
  out.end(batch.join(''));
  await once(out, 'finish');
  return rows;
}

interface ChildReport {
  seconds: number;
  presents: number;
  maxRssKiB: number;
}

async function child(mode: string, file: string): Promise<void> {
  const begin = process.hrtime.bigint();
  let presents = 0;
  if (mode === 'parse') presents = (await parseTraceCsvFile(file)).total;
  else for await (const chunk of createReadStream(file)) void chunk;
  const report: ChildReport = { seconds: Number(process.hrtime.bigint() - begin) / 1e9, presents, maxRssKiB: process.resourceUsage().maxRSS };
  process.stdout.write(JSON.stringify(report));
}

function measure(mode: string, file: string): ChildReport {
  const text = execFileSync(process.execPath, [`--max-old-space-size=${HEAP_CAP_MIB}`, SELF, '--child', mode, file], { encoding: 'utf8' });
  return JSON.parse(text) as ChildReport;
}

async function main(): Promise<void> {
  const megabytes = Number(process.argv[2] ?? 500);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kestrova-trace-bench-'));
  try {
    const file = path.join(folder, 'present.csv');
    const rows = await writeTrace(file, megabytes * MB);
    const size = (await stat(file)).size;
    console.log(`synthetic tracerpt CSV: ${(size / MB).toFixed(1)} MB, ${rows.toLocaleString('en')} rows (a quarter of them presents)`);
    const read = measure('read', file);
    const parse = measure('parse', file);
    if (parse.presents !== Math.ceil(rows / 4)) throw new Error(`parser found ${parse.presents} presents, expected ${Math.ceil(rows / 4)}`);
    for (const [name, r] of [['read only (I/O floor)', read], ['stream parse', parse]] as const) {
      console.log(
        `${name.padEnd(22)} ${r.seconds.toFixed(2)} s  ${(rows / r.seconds / 1e6).toFixed(2)} M rows/s  ${(size / MB / r.seconds).toFixed(0)} MB/s  peak RSS ${(r.maxRssKiB / 1024).toFixed(0)} MiB`,
      );
    }
    console.log(`parse / read time: ${(parse.seconds / read.seconds).toFixed(2)}×; parse peak RSS / file size: ${((parse.maxRssKiB * 1024) / size).toFixed(3)} (heap capped at ${HEAP_CAP_MIB} MiB)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else await main();
