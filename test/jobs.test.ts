/**
 * Scan jobs through the real HTTP frame, on real block devices: loop devices
 * over the FUSE fault disk (genuine kernel EIO, first-read-only EIO and
 * stalls at chosen sectors), one loop device stacked on another through a
 * device node the test can delete (the weak identity of a loop device whose
 * backing file is gone), the live Linux inventory and the real scan worker.
 * The engine-restart and engine-stop cases run the engine itself as a
 * process, kill it or ask it to stop.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { STOP_LIMIT_MS } from '../app/kestrova/engine.js';
import { latest_evidence } from '../app/kestrova/history.js';
import type { PublicDisk } from '../app/kestrova/inventory.js';
import {
  INVESTIGATE_IDENTITY,
  NO_RESUMABLE,
  NOT_A_RECORDED_FAILURE,
  RESUME_IDENTITY,
  SAMPLE_NO_RESUME,
  SCAN_ACTIVE,
  final_status,
  type JobRecord,
  type LedgerJob,
  type WorkerResult,
} from '../app/kestrova/jobs.js';
import { linuxDeviceNode } from '../app/kestrova/platform/linux_device.js';
import { runProcess } from '../app/kestrova/process.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import type { CompleteEvent } from '../app/kestrova/scan_worker.js';
import { SectorLedger, type MapCell, type RecentScan, type RegionRow, type ScanRecord } from '../app/kestrova/sectors.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { canUseFaultDisk, openFaultDisk, type FaultDisk } from './support/faultdisk.js';

const MiB = 1_048_576;
const KiB = 1024;
/**
 * Resolved from this module's own location, so the suite finds the engine's entry script whatever
 * directory the tests are started from.
 */
const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/main.js');
/**
 * Awaited at the top level because `describe` reads its `skip` option while the suites are being
 * registered. A check made inside a hook would come too late to skip anything.
 */
const usable = await canUseFaultDisk();
/**
 * Anything other than `true` is handed on unchanged as the `skip` value, so a textual reason shows
 * up in the test report.
 */
const skipHardware = usable === true ? false : usable;
/** The live inventory, never the fixture of a surrounding test run. */
const LIVE_ENV: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_TEST_')),
);

// ---------------------------------------------------------------- the final status rule

describe('final status', () => {
  // Builds just the two fields these cases vary and casts the rest away. A rule in `final_status`
  // that read a further field of the event would see undefined here.
  const complete = (status: string, stop_reason: CompleteEvent['stop_reason'] = null) =>
    ({ event: 'complete', status, stop_reason }) as CompleteEvent;
  // The columns are the case name, the worker's last result, its exit status (null when a signal
  // ended it), the failed requests already on record, and the expected status. A complete line
  // counts only together with a fitting exit status: READ PASS with exit 2 gives FAILED, and READ
  // PASS with exit 0 but 3 earlier failures gives READ ERRORS.
  const cases: [string, WorkerResult | null, number | null, number, string][] = [
    ['no result at all', null, 0, 0, 'FAILED'],
    ["the worker's error line", { event: 'error', message: 'ValueError: x' }, 2, 0, 'FAILED'],
    ['a complete line from a worker that was killed', complete('READ PASS'), null, 0, 'FAILED'],
    ['a complete line with a refusal exit status', complete('READ PASS'), 2, 0, 'FAILED'],
    ['a stopped scan keeps its own status', complete('STOPPED — REPEATED ERRORS', 'REPEATED ERRORS'), 3, 8, 'STOPPED — REPEATED ERRORS'],
    ['a clean run after failures of an earlier run', complete('READ PASS'), 0, 3, 'READ ERRORS'],
    ['a clean run of a clean scan', complete('READ PASS'), 0, 0, 'READ PASS'],
  ];
  for (const [name, result, exit, failed, expected] of cases) {
    it(name, () => assert.equal(final_status(result, exit, failed), expected));
  }
});

// ---------------------------------------------------------------- HTTP

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Stays an empty object when the body is not JSON, so `error` and `data` are then undefined and
   * callers have to look at `text`.
   */
  json: { ok?: boolean; data?: unknown; error?: string };
}

/** The API of an engine at `port`, with its session key. */
class Api {
  constructor(
    readonly port: number,
    readonly token: string,
  ) {}

  /**
   * Resolves for whatever HTTP status comes back and rejects on a request error such as a refused
   * connection. Refusals are therefore ordinary replies that the callers judge themselves.
   */
  call(method: 'GET' | 'POST', target: string, body?: unknown): Promise<Reply> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { 'X-Kestrova-Token': this.token };
    // The length is counted in bytes, not characters. A text with a non-ASCII character is longer
    // on the wire than its string length, and a short count would cut the JSON off.
    if (text !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: this.port, method, path: target, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8');
          let json: Reply['json'] = {};
          try {
            json = JSON.parse(answer) as Reply['json'];
          } catch {
            // a download
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: answer, json });
        });
      });
      req.on('error', reject);
      // With no body `text` is undefined, and `end` then finishes the request without writing
      // anything.
      req.end(text);
    });
  }

  /**
   * Puts the reply text into the assertion message, so an unexpected refusal shows the engine's
   * own reason. The cast to `T` is not checked at run time.
   */
  async data<T>(method: 'GET' | 'POST', target: string, body?: unknown): Promise<T> {
    const reply = await this.call(method, target, body);
    assert.equal(reply.status, 200, `${method} ${target}: ${reply.text}`);
    return reply.json.data as T;
  }

  get<T>(target: string): Promise<T> {
    return this.data<T>('GET', target);
  }

  post<T>(target: string, body: unknown): Promise<T> {
    return this.data<T>('POST', target, body);
  }

  /**
   * Compares status and message together and exactly. Several refusals share status 409, so the
   * status alone would not show that the intended rule was the one that refused.
   */
  async refused(target: string, body: unknown, status: number, error: string): Promise<void> {
    const reply = await this.call('POST', target, body);
    assert.deepEqual({ status: reply.status, error: reply.json.error }, { status, error }, `${target} ${JSON.stringify(body)}`);
  }

  /** The disk whose device node is `device`, as the inventory lists it now. */
  async disk(device: string): Promise<PublicDisk> {
    // Asks for the inventory anew on each call. The tests change a disk's identity while the
    // engine runs, and a record kept from earlier would carry the old one.
    const { disks } = await this.get<{ disks: PublicDisk[] }>('/api/disks');
    const nodes = await Promise.all(disks.map((d) => linuxDeviceNode(d)));
    // `Promise.all` keeps the order of `disks`, so an index into `nodes` is also an index into
    // `disks`. A missing device gives -1, which selects undefined and fails the assertion below.
    const disk = disks[nodes.indexOf(device)];
    assert.ok(disk, `${device} is not in the inventory`);
    return disk;
  }

  job(id: string): Promise<JobRecord> {
    return this.get<JobRecord>(`/api/jobs/${id}`);
  }

  /** Polls the job until its receipt is written (or could not be). */
  async settled(id: string, deadlineMs = 60_000): Promise<JobRecord> {
    const until = Date.now() + deadlineMs;
    for (;;) {
      const job = await this.job(id);
      // A final status is not enough to stop on, because the receipt id can appear after it, as
      // the cancel test shows. Callers use `report_id` straight away, so the wait lasts until it
      // is set or saving has failed.
      if (job.report_id !== null || job.save_error !== undefined) return job;
      // The deadline is checked after the job was fetched and found unfinished, so at least one
      // poll takes place and a job that settles on the last poll still counts.
      assert.ok(Date.now() < until, `job ${id} still ${job.status} after ${deadlineMs} ms`);
      await pause(50);
    }
  }

  /** Polls the job until `ready` holds. */
  async until(id: string, ready: (job: JobRecord) => boolean, deadlineMs = 30_000): Promise<JobRecord> {
    const until = Date.now() + deadlineMs;
    for (;;) {
      const job = await this.job(id);
      // `ready` may contain assertions of its own. What it throws leaves the loop at once, and the
      // cancel test uses that to check the status on each poll.
      if (ready(job)) return job;
      assert.ok(Date.now() < until, `job ${id}: condition not reached (${job.status}, ${job.observations} observations)`);
      await pause(50);
    }
  }

  /** Starts a scan and waits for its receipt. */
  async scan(target: string, body: unknown): Promise<JobRecord> {
    // The start route answers with the job's record before the scan has ended, and its id is what
    // the polling follows. Scans started this way run one after another, since the next call
    // begins after the receipt.
    const started = await this.post<JobRecord>(target, body);
    return this.settled(started.id);
  }

  recent(): Promise<ScanRecord[]> {
    return this.get<ScanRecord[]>('/api/scans/recent');
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The number and key travel together. The number finds the disk and the key shows it is still the
 * same one: a stale key is refused with "Drive changed or was disconnected".
 */
const diskBody = (disk: PublicDisk) => ({ number: disk.number, key: disk.key });

function apiOf(engine: TestEngine): Api {
  // An engine started inside the test process gives its session key directly. One run as a
  // separate process has to have it read from its output, as `engineProcess` does.
  return new Api(engine.port, engine.ctx.key);
}

/** Every row of a scan, in ordinal order, read straight from the ledger file. */
async function rowsOf(ledger: SectorLedger, id: string): Promise<RegionRow[]> {
  const rows: RegionRow[] = [];
  await ledger.iterate_regions(id, (row) => {
    rows.push(row);
  });
  return rows;
}

// ---------------------------------------------------------------- the faults

type Span = [start: number, end: number];

/** Bad byte ranges of the fault disk, one `eio` rule each. */
const BAD: Span[] = [
  [5003 * 512, 5004 * 512], // inside the 4 KiB probe at 2,560,000 of the request at 2 MiB
  [5020 * 512, 5022 * 512], // inside the probe at 2,568,192, the same request
  [4 * MiB - 512, 4 * MiB + 512], // the last sector of one request and the first of the next
  [6 * MiB, 6 * MiB + 256 * KiB], // 64 bad probes in a row: an investigation stops after 32
];
/**
 * This and the next offset lie outside the ranges in `BAD` and in 1 MiB requests of their own, so
 * with that request size each fault shows up in exactly one row.
 */
const ONCE_AT = 12 * MiB; // fails its first read only
const SLOW_AT = 14 * MiB; // 300 ms before it answers
/**
 * A rule takes an offset and a length, while `BAD` holds a start and an exclusive end, hence the
 * subtraction. The first range becomes `eio 2561536 512`.
 */
const FAULTY_RULES = [
  ...BAD.map(([s, e]) => `eio ${s} ${e - s}`),
  `eio_once ${ONCE_AT} 4K`,
  `delay ${SLOW_AT} 4K 300`,
].join('\n');

/**
 * Both ranges are half-open, so ranges that merely touch do not overlap. The request at 5 MiB ends
 * at 6 MiB, where a bad range starts, and is clean. The request at 3 MiB takes in the 512 bytes
 * below 4 MiB and is bad.
 */
const overlapsBad = (offset: number, length: number) => BAD.some(([s, e]) => offset < e && s < offset + length);
/** Offsets of the requests of `size` bytes over [start, end) that touch a bad range. */
function badRequests(start: number, end: number, size: number): number[] {
  // Computes the expected failures from `BAD`, independently of the engine. Over the whole disk at
  // 1 MiB it gives 2, 3, 4 and 6 MiB; from 2 to 3 MiB at 4096 bytes it gives 2,560,000 and
  // 2,568,192. The last request is not clipped to `end`, so `end - start` should be a multiple of
  // `size`.
  const out: number[] = [];
  for (let p = start; p < end; p += size) if (overlapsBad(p, size)) out.push(p);
  return out;
}
/**
 * Counts requests that were attempted and failed. An UNRESOLVED row, the unread remainder of a
 * stopped investigation, is left out on purpose.
 */
const failedOffsets = (rows: RegionRow[]) => rows.filter((r) => r.status === 'READ ERROR').map((r) => r.offset);
/** The 512-byte sector numbers of [offset, offset + length). */
const sectorsOf = (offset: number, length: number) => Array.from({ length: length / 512 }, (_, i) => offset / 512 + i);

interface EngineProcess {
  api: Api;
  /** SIGKILL, and its exit. */
  kill: () => Promise<void>;
  /**
   * Sends the signal without waiting. A caller that needs the process gone awaits `exited`,
   * whereas `kill` does both.
   */
  signal: (signal: NodeJS.Signals) => void;
  /** Its exit status (null when a signal ended it). */
  exited: Promise<number | null>;
  /**
   * A function rather than a string, because the text keeps growing while the process runs and a
   * copied value would go stale.
   */
  output: () => string;
}

/** The engine as a real process; its address line gives the port and the session key. */
async function engineProcess(localAppData: string, args: string[] = []): Promise<EngineProcess> {
  // Standard output is piped since it carries the address line. LOCALAPPDATA points into the
  // caller's folder, which puts the records under `Kestrova/records` there, where the tests open
  // the ledger themselves.
  const child = spawn(process.execPath, [MAIN, '--no-browser', ...args], {
    env: { ...LIVE_ENV, LOCALAPPDATA: localAppData },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listening begins right after the spawn, so even an immediate exit is seen. Several places can
  // await the same promise, before or after the process has ended.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  let output = '';
  const address = new Promise<RegExpExecArray>((resolve, reject) => {
    // Read for as long as it runs: it logs every request, and a full pipe would stall it.
    child.stdout.on('data', (chunk: Buffer) => {
      // The match runs over the whole text so far, because the address line may arrive split
      // between two chunks. Later matches call `resolve` again, which has no effect on a settled
      // promise.
      output += chunk.toString('utf8');
      const found = /http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)/.exec(output);
      if (found) resolve(found);
    });
    // Without this a process that dies during its start would leave the caller waiting forever.
    // Once the address has been found, the rejection at a normal exit does nothing.
    void exited.then(() => reject(new Error(`the engine ended before its address: ${output}`)));
  });
  const [, port, token] = await address;
  return {
    api: new Api(Number(port), token!),
    // Waits for the exit as well, so that afterwards no engine is still writing to the ledger that
    // the caller opens next.
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    signal: (signal) => child.kill(signal),
    exited,
    output: () => output,
  };
}

describe('scan jobs on real block devices', { skip: skipHardware }, () => {
  // These are shared by the nested suites, which run in the order written and build on one
  // another. Scans recorded by one test are looked up, resumed or counted by later ones, so
  // reordering the tests or running one alone changes what they find.
  let engine: TestEngine;
  let api: Api;
  let ledger: SectorLedger;
  let faulty: FaultDisk;
  let stalled: FaultDisk;
  let base: FaultDisk;
  /** Scratch files of this suite: the device node of the stacked loop device, exported mapfiles. */
  let work: string;
  let stacked = '';
  /** The scan cancelled while its read was stuck; its killed worker lives on until that read ends. */
  let cancelled: JobRecord;

  before(async () => {
    faulty = await openFaultDisk({ size: 16 * MiB, rules: FAULTY_RULES });
    // A single 4 KiB stretch at 4 MiB takes 20 seconds. With 1 MiB requests, four reads finish and
    // the fifth gets stuck, which gives the cancel tests a known row count.
    stalled = await openFaultDisk({ size: 16 * MiB, rules: 'delay 4M 4K 20000' });
    // Starts without faults; the resume tests switch them on and off through `setRules`.
    base = await openFaultDisk({ size: 16 * MiB });
    // A second loop device reading `base` through a device node of our own: deleting the
    // node leaves it working with its backing file gone, which is what weakens its identity.
    work = tempDir('kestrova-jobs-');
    // `rdev` holds the major and minor numbers of the device that the new node must name. A value
    // of 1794, for instance, splits into major 7 (1794 / 256 rounded down) and minor 2 (the
    // remainder).
    const { rdev } = await stat(base.device);
    const node = path.join(work, 'base-node');
    const made = await runProcess('mknod', [node, 'b', String(Math.floor(rdev / 256) & 0xfff), String(rdev % 256)], { timeoutMs: 10_000 });
    assert.equal(made.status, 0, made.stderr);
    // `-f --show` takes a free loop device and prints its path, which becomes `stacked` after
    // trimming. Direct I/O has the loop driver read its backing device without the page cache in
    // between.
    const attached = await runProcess('losetup', ['-f', '--show', '--direct-io=on', node], { timeoutMs: 10_000 });
    assert.equal(attached.status, 0, attached.stderr);
    stacked = attached.stdout.trim();
    engine = await startEngine(ENGINE_ROUTES, { env: LIVE_ENV });
    api = apiOf(engine);
    ledger = await engine.ctx.ledger;
  });

  // The optional calls and the checks matter when `before` failed halfway: what was opened still
  // has to be released, and the rest is undefined or empty.
  after(async () => {
    await engine?.close();
    // The stacked loop device reads from `base`, so it is detached before the loop below closes
    // the disk underneath it.
    if (stacked) await runProcess('losetup', ['-d', stacked], { timeoutMs: 10_000 });
    for (const disk of [faulty, stalled, base]) await disk?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  describe('evidence of a full scan and its investigations', () => {
    // `full` is the parent scan for the rest of this suite, and `probes` the investigation that
    // later narrows its failure at 2 MiB.
    let full: JobRecord;
    let probes: JobRecord;

    it('a full scan records as failed exactly the requests that cover the bad sectors', async () => {
      const disk = await api.disk(faulty.device);
      // One retry means two attempts in total. The read that fails once then succeeds on its
      // second attempt and counts as RETRIED OK, not as a failure.
      full = await api.scan('/api/scan/start', { ...diskBody(disk), kind: 'full', options: { block_mib: 1, retries: 1 } });
      const rows = await rowsOf(ledger, full.id);
      assert.deepEqual(
        rows.map((r) => [r.ordinal, r.offset, r.length]),
        Array.from({ length: 16 }, (_, i) => [i + 1, i * MiB, MiB]),
      );
      assert.deepEqual(failedOffsets(rows), badRequests(0, 16 * MiB, MiB));
      // The non-null assertion relies on the comparison above, which has already shown a row at
      // each multiple of 1 MiB.
      const at = (offset: number) => rows.find((r) => r.offset === offset)!;
      assert.deepEqual([at(ONCE_AT).status, at(ONCE_AT).attempts], ['RETRIED OK', 2]);
      assert.equal(at(SLOW_AT).status, 'SLOW');
      assert.ok(at(SLOW_AT).latency_ms >= 300, String(at(SLOW_AT).latency_ms));
      assert.equal(full.status, 'READ ERRORS');
      // The requests at 2, 3, 4 and 6 MiB. The bad range around 4 MiB counts twice because it
      // crosses a request boundary, and the retried read is not counted.
      assert.equal(full.read_errors, 4);
      assert.equal(full.observations, 16);
      assert.equal(full.progress, 1);
      assert.equal(full.disk_key, disk.key);
      assert.equal(active(), '');
      // The pace a finished job keeps: everything planned was attempted, nothing is left.
      assert.deepEqual([full.bytes_planned, full.bytes_attempted, full.remaining_s], [16 * MiB, 16 * MiB, 0]);
      // The elapsed time must be above zero, since the next line divides by it.
      assert.ok((full.elapsed_s as number) > 0);
      // The rate has to match bytes over time within one percent, which leaves room for rounding.
      // For 2 seconds the expected 8,388,608 bytes per second may be off by 83,886.
      assert.ok(Math.abs((full.throughput_bps as number) - (16 * MiB) / (full.elapsed_s as number)) <= (16 * MiB) / (full.elapsed_s as number) / 100);
      assert.deepEqual(await api.get('/api/jobs/active'), { job: null });
    });

    it('writes one read_scan receipt that the fleet finds by key and, with the key changed, by serial', async () => {
      const receipts = (await engine.ctx.history.iter_all()).filter((r) => r.category === 'read_scan');
      // Exactly one receipt is expected because the full scan is the first job of this engine. A
      // scan added before this test would break the comparison.
      assert.deepEqual(receipts.map((r) => r.id), [full.report_id]);
      const data = receipts[0]!.data;
      assert.equal(data.status, 'READ ERRORS');
      assert.equal(data.ledger_scan_id, full.id);
      // The job's copy inside the receipt has no receipt id, although the job itself reports one
      // afterwards. The ledger row checked below carries the link in the other direction.
      assert.equal(data.report_id, null);
      assert.equal((data.sector_statistics as { errors: number }).errors, 4);
      assert.equal((data.result as CompleteEvent).attempted_coverage_percent, 100);
      assert.equal((await ledger.get_scan(full.id))!.receipt_id, full.report_id);

      const disk = await api.disk(faulty.device);
      const records = await engine.ctx.history.iter_all();
      // The made-up key matches no receipt, so in the second round the evidence can be found only
      // through the serial number.
      for (const key of [disk.key, 'f'.repeat(24)]) {
        const [entry] = latest_evidence([{ ...disk, key }], records);
        assert.equal(entry!.scan_receipt_id, full.report_id, key);
      }
    });

    it("the recent scans name the disk and list one disk's scans by its fingerprint", async () => {
      const disk = await api.disk(faulty.device);
      // A scan of a second disk has to exist first. Otherwise the filtered list would hold the
      // same single entry even if the fingerprint were ignored.
      const other = await api.disk(stalled.device);
      await api.scan('/api/scan/start', { ...diskBody(other), kind: 'sample', options: { block_mib: 1, samples: 2 } });
      const own = await api.get<RecentScan[]>(`/api/scans/recent?fingerprint=${disk.fingerprint}`);
      assert.deepEqual(
        own.map((s) => [s.id, s.kind, s.model, s.serial, s.size, s.key]),
        [[full.id, 'full', disk.model, disk.serial, disk.size, disk.key]],
      );
      const all = await api.recent();
      assert.ok(all.some((s) => s.fingerprint === other.fingerprint));
    });

    it('the map shows the error cells; an investigation leaves the rest NOT EXAMINED', async () => {
      // Sixteen bins over 16 MiB make one cell per 1 MiB request, so cell `i` shows the request at
      // `i` MiB and nothing else.
      const cells = await api.get<{ cells: MapCell[] }>(`/api/sector/map?id=${full.id}&bins=16`);
      const expected = (i: number) =>
        overlapsBad(i * MiB, MiB) ? 'READ ERROR' : i * MiB === ONCE_AT ? 'RETRIED OK' : i * MiB === SLOW_AT ? 'SLOW' : 'READ OK';
      assert.deepEqual(
        cells.cells.map((c) => c.worst),
        Array.from({ length: 16 }, (_, i) => expected(i)),
      );
      // Failed requests count as examined too: the fraction measures what was attempted, not what
      // could be read.
      assert.ok(cells.cells.every((c) => c.examined_fraction === 1));
    });

    it('a 4 KiB investigation of a failed request finds exactly the bad probes', async () => {
      const disk = await api.disk(faulty.device);
      // Texts, as forms send them: they are converted before any arithmetic.
      probes = await api.scan('/api/scan/investigate', {
        ...diskBody(disk),
        scan_id: full.id,
        offset: String(2 * MiB),
        length: String(MiB),
      });
      assert.equal(probes.kind, 'precision');
      assert.equal(probes.parameters.investigates_scan, full.id);
      // The investigation records the whole parent request it refines, which ties its rows to one
      // particular failure of the parent.
      assert.deepEqual(probes.parameters.failed_request, { offset: 2 * MiB, length: MiB });
      // The body named no request size, so 4096 bytes is the default, and 1 MiB therefore becomes
      // the 256 rows checked below.
      assert.deepEqual([probes.parameters.block_bytes, probes.parameters.retries], [4096, 1]);
      const rows = await rowsOf(ledger, probes.id);
      assert.equal(rows.length, 256);
      assert.deepEqual(failedOffsets(rows), badRequests(2 * MiB, 3 * MiB, 4096));
      assert.equal(probes.status, 'READ ERRORS');

      const map = await api.get<{ cells: MapCell[] }>(`/api/sector/map?id=${probes.id}&bins=16`);
      // The bins span the whole disk and not just the investigated range. Cell 2, from 2 to 3 MiB,
      // is the one with data; the other fifteen must not look as if they had been read.
      assert.deepEqual(
        map.cells.map((c) => c.worst),
        Array.from({ length: 16 }, (_, i) => (i === 2 ? 'READ ERROR' : 'NOT EXAMINED')),
      );
      assert.deepEqual(
        map.cells.map((c) => c.examined_fraction),
        Array.from({ length: 16 }, (_, i) => (i === 2 ? 1 : 0)),
      );
    });

    it('a 512-byte investigation of a bad probe finds exactly the bad sectors', async () => {
      const disk = await api.disk(faulty.device);
      // The second bad probe, at 2,568,192, covers sectors 5016 to 5023, of which 5020 and 5021
      // are bad. The expected failures are thus at 2,570,240 and 2,570,752.
      const probe = badRequests(2 * MiB, 3 * MiB, 4096)[1]!;
      const sectors = await api.scan('/api/scan/investigate', {
        ...diskBody(disk),
        scan_id: full.id,
        offset: probe,
        length: 4096,
        block_bytes: 512,
      });
      const rows = await rowsOf(ledger, sectors.id);
      assert.equal(rows.length, 8);
      assert.deepEqual(failedOffsets(rows), badRequests(probe, probe + 4096, 512));
    });

    it('an investigation that meets 32 bad probes in a row stops and leaves the rest UNRESOLVED', async () => {
      const disk = await api.disk(faulty.device);
      // The bad range at 6 MiB holds 64 failing probes, twice the limit, so the stop comes from
      // the count of failures and not from reaching the end of the range.
      const stopped = await api.scan('/api/scan/investigate', { ...diskBody(disk), scan_id: full.id, offset: 6 * MiB, length: MiB });
      assert.equal(stopped.status, 'STOPPED — REPEATED ERRORS');
      const rows = await rowsOf(ledger, stopped.id);
      // There are 32 failed probes and one further row for the whole unread rest. That row starts
      // 32 × 4096 bytes, or 128 KiB, into the request, covers the remaining 896 KiB and has zero
      // attempts.
      assert.equal(rows.length, 33);
      assert.equal(failedOffsets(rows).length, 32);
      assert.deepEqual(
        [rows[32]!.status, rows[32]!.offset, rows[32]!.length, rows[32]!.attempts],
        ['UNRESOLVED', 6 * MiB + 128 * KiB, MiB - 128 * KiB, 0],
      );
    });

    it('refuses investigations that are not of a recorded failure of this drive, reading nothing', async () => {
      const disk = await api.disk(faulty.device);
      const other = await api.disk(stalled.device);
      // `extra` is spread last, so a case can replace any default. Each case thereby departs from
      // an otherwise acceptable request in the point its name gives.
      const ask = (extra: Record<string, unknown>) => ({ ...diskBody(disk), scan_id: full.id, length: 4096, ...extra });
      const cases: [string, unknown, string][] = [
        ['a range across two failed requests', ask({ offset: 3 * MiB - 4096, length: 8192 }), NOT_A_RECORDED_FAILURE],
        ['a range of a request that read', ask({ offset: 0 }), NOT_A_RECORDED_FAILURE],
        ['a 1 KiB request size', ask({ offset: 2 * MiB, block_bytes: 1024 }), 'Precision reads use 4096-byte or 512-byte logical-sector requests'],
        ['an offset that is no number', ask({ offset: 'two MiB' }), 'Invalid scan numbers'],
        ['a length with a fraction in a text', ask({ offset: 2 * MiB, length: '4096.5' }), 'Invalid scan numbers'],
        ['an unknown scan', ask({ offset: 2 * MiB, scan_id: 'f'.repeat(32) }), 'Unknown scan'],
        ['another drive', { ...ask({ offset: 2 * MiB }), ...diskBody(other) }, INVESTIGATE_IDENTITY],
      ];
      // Taken before and compared after the refusals. An equal list shows that none of them left a
      // scan behind in the ledger.
      const listed = await api.recent();
      for (const [name, body, error] of cases) {
        await test(name, () => api.refused('/api/scan/investigate', body, 409, error));
      }
      assert.deepEqual(await api.recent(), listed);
    });

    it('a failure found by a sampled scan can be investigated too', async () => {
      const disk = await api.disk(faulty.device);
      // Sixteen 1 MiB samples over 16 MiB: the same requests as the full scan's, in another kind.
      const sampled = await api.scan('/api/scan/start', { ...diskBody(disk), kind: 'sample', options: { block_mib: 1, samples: 16 } });
      assert.deepEqual(failedOffsets(await rowsOf(ledger, sampled.id)), badRequests(0, 16 * MiB, MiB));
      const probed = await api.scan('/api/scan/investigate', { ...diskBody(disk), scan_id: sampled.id, offset: 4 * MiB, length: MiB });
      assert.equal(probed.parameters.investigates_scan, sampled.id);
      // The bad range ends 512 bytes past 4 MiB, so the first probe is the one that fails; the
      // part below 4 MiB belongs to the neighbouring request.
      assert.deepEqual(failedOffsets(await rowsOf(ledger, probed.id)), badRequests(4 * MiB, 5 * MiB, 4096));
    });

    it("a child of the scan counts for investigations only when it is of the parent's very drive", async () => {
      const disk = await api.disk(faulty.device);
      const other = await api.disk(stalled.device);
      // Ledger rows as an older engine may have left them: precision scans naming the full scan,
      // each with a failed request where the full scan itself read cleanly.
      const child = async (of: PublicDisk, at: number) => {
        // Forms a 32-character id that differs by offset: eight hex digits followed by 24 fixed
        // characters. An offset of 8 MiB starts the id with 00800000.
        const id = `${at.toString(16).padStart(8, '0')}${'c'.repeat(24)}`;
        const plan = { ...full.parameters, start: at, end: at + 4096, length: 4096, block_size: 4096, block_bytes: 4096, investigates_scan: full.id };
        // Both children name the same parent, and the disk and fingerprint passed here are what
        // sets them apart. The engine has to compare these and not trust `investigates_scan`
        // alone.
        await ledger.begin(id, of, of.fingerprint, 'precision', plan);
        await ledger.append(id, [
          { ordinal: 1, offset: at, length: 4096, bytes_read: 0, latency_ms: 1, attempts: 2, status: 'READ ERROR', error: 'x', error_code: 5, timestamp: full.created_utc },
        ]);
        // Gives the row a final status, so the ledger holds it as an ended scan, not a running
        // one.
        await ledger.update(id, 'READ ERRORS');
        return id;
      };
      // The full scan read 8 and 10 MiB without error, so a failure recorded there can come from
      // the child alone. The refusal and the acceptance below then depend purely on whose drive
      // the child belongs to.
      const foreign = await child(other, 8 * MiB);
      const own = await child(disk, 10 * MiB);
      await api.refused('/api/scan/investigate', { ...diskBody(disk), scan_id: full.id, offset: 8 * MiB, length: 4096 }, 409, NOT_A_RECORDED_FAILURE);
      const reread = await api.scan('/api/scan/investigate', { ...diskBody(disk), scan_id: full.id, offset: 10 * MiB, length: 4096 });
      // The failure was only written to the ledger, and the fault disk has no rule at 10 MiB, so
      // the actual read succeeds.
      assert.equal(reread.status, 'READ PASS');

      // A plain start cannot claim to investigate anything, so it cannot refine the parent's failures either.
      const claimed = await api.scan('/api/scan/start', {
        ...diskBody(disk),
        kind: 'precision',
        options: { start: 2 * MiB, length: 4096, investigates_scan: full.id, failed_request: { offset: 2 * MiB, length: MiB } },
      });
      const stored = (await ledger.get_scan(claimed.id))!.parameters;
      // The start route must drop both fields. If they were stored, an ordinary scan could pass as
      // a refinement and shrink the parent's failed area.
      assert.equal('investigates_scan' in stored || 'failed_request' in stored, false);
      const fence = await api.post<{ refined_by_precision_scans: string[] }>('/api/capacity/plan', { scan_id: full.id });
      const refined = new Set(fence.refined_by_precision_scans);
      // Each id is tested by itself, so further investigations listed for this parent do not
      // disturb the result. `reread` counts too, although the failure it examined was recorded by
      // a child.
      assert.deepEqual([refined.has(probes.id), refined.has(own), refined.has(reread.id)], [true, true, true]);
      assert.deepEqual([refined.has(foreign), refined.has(claimed.id)], [false, false]);
    });

    it('exports a ddrescue mapfile whose bad size is the failed requests as their investigations narrowed them', async () => {
      const reply = await api.call('GET', `/api/sector/export?id=${full.id}&format=ddrescue`);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(reply.headers['content-disposition'], `attachment; filename="kestrova_scan_${full.id}.map"`);
      const file = path.join(work, 'scan.map');
      await writeFile(file, reply.text);
      // The request at 2 MiB was narrowed: to its two bad 4 KiB probes, the second of them further
      // to its bad 512-byte sectors. The requests at 3 and 4 MiB were never investigated, and the
      // investigation at 6 MiB stopped, so its unreached remainder keeps the whole request failed.
      const [firstProbe, secondProbe] = badRequests(2 * MiB, 3 * MiB, 4096);
      // Lists the expected bad sectors in ascending order, as the exports do: 8 from the first
      // probe, 2 from the second and 3 × 2048 from the whole requests, 6154 together.
      const narrowed = [
        ...sectorsOf(firstProbe!, 4096),
        ...badRequests(secondProbe!, secondProbe! + 4096, 512).flatMap((s) => sectorsOf(s, 512)),
        ...[3 * MiB, 4 * MiB, 6 * MiB].flatMap((s) => sectorsOf(s, MiB)),
      ];
      // 6154 sectors of 512 bytes are 3,150,848 bytes, exactly 3077 KiB. Because the total is a
      // whole number of KiB, the tool's printed summary can be compared without rounding.
      const failedBytes = narrowed.length * 512;
      const list = await api.call('GET', `/api/sector/export?id=${full.id}&format=badblocks`);
      // The badblocks format is one decimal sector number per line. Comparing the complete list
      // checks order and duplicates as well as the total.
      assert.deepEqual(list.text.trim().split('\n').map(Number), narrowed);
      // The summary prints sizes with a binary multiplier, exact for these whole-KiB sizes...
      const checked = await runProcess('ddrescuelog', ['-t', '-B', file], { timeoutMs: 30_000 });
      assert.equal(checked.status, 0, checked.stderr);
      const bad = /bad-sector:\s+(\d+) (B|KiB|MiB)/.exec(checked.stdout);
      assert.ok(bad, checked.stdout);
      assert.equal(Number(bad[1]) * { B: 1, KiB: KiB, MiB }[bad[2] as 'B' | 'KiB' | 'MiB'], failedBytes);
      // ...and the list of bad sectors counts them one by one.
      const sectors = await runProcess('ddrescuelog', ['-b', '512', '-l-', file], { timeoutMs: 30_000 });
      assert.equal(sectors.status, 0, sectors.stderr);
      assert.equal(sectors.stdout.trim().split('\n').length * 512, failedBytes);
      // Checking the positions as well as the count matters, since a mapfile with shifted ranges
      // could still add up to the right size.
      assert.deepEqual(sectors.stdout.trim().split('\n').map(Number), narrowed);
    });

    it('start, cancel and lookup refusals', async () => {
      const disk = await api.disk(faulty.device);
      const { disks } = await api.get<{ disks: PublicDisk[] }>('/api/disks');
      // Whether a protected disk exists depends on the machine running the tests, so that case is
      // added further down only when one was found.
      const guarded = disks.find((d) => d.protected);
      const cases: [string, string, unknown, number, string][] = [
        ['an unknown kind', '/api/scan/start', { ...diskBody(disk), kind: 'surface' }, 409, 'Unsupported read-only scan type'],
        ['no kind', '/api/scan/start', diskBody(disk), 400, "'kind'"],
        ['a key that no longer names the disk', '/api/scan/start', { number: disk.number, key: 'a'.repeat(24), kind: 'full' }, 409, 'Drive changed or was disconnected. Refresh first.'],
        ['a sample restricted to a range', '/api/scan/start', { ...diskBody(disk), kind: 'sample', options: { start: 512 } }, 409, 'Only range/precision scans may restrict byte offsets'],
        ['resuming a scan that read to the end', '/api/scan/resume', { ...diskBody(disk), scan_id: full.id }, 409, NO_RESUMABLE],
        ['cancelling an unknown job', '/api/scan/cancel', { job_id: 'f'.repeat(32) }, 409, 'Unknown job'],
      ];
      if (guarded) {
        cases.push(['a protected disk', '/api/scan/start', { ...diskBody(guarded), kind: 'full' }, 409, `Protected disk: ${guarded.protection_reasons.join('; ')}`]);
      }
      const listed = await api.recent();
      for (const [name, target, body, status, error] of cases) {
        await test(name, () => api.refused(target, body, status, error));
      }
      assert.deepEqual(await api.recent(), listed);
      // A lookup of an id that neither a job nor the ledger knows reports an unknown scan, while
      // cancelling the same id reports an unknown job.
      assert.deepEqual((await api.call('GET', `/api/jobs/${'f'.repeat(32)}`)).json.error, 'Unknown scan');
      // Cancelling a job that has ended returns its record unchanged.
      assert.deepEqual(await api.post('/api/scan/cancel', { job_id: full.id }), await api.job(full.id));
    });
  });

  describe('cancel during a stall', () => {
    let other: JobRecord;

    it('a second start, a resume or an investigation while a scan runs is refused and leaves the ledger untouched', async () => {
      const disk = await api.disk(stalled.device);
      const started = await api.post<JobRecord>('/api/scan/start', { ...diskBody(disk), kind: 'sample', options: { block_mib: 1, samples: 16 } });
      // The first four requests read; the fifth stalls for 20 s.
      const job = await api.until(started.id, (j) => j.observations >= 4);
      assert.equal(job.status, 'RUNNING');
      assert.equal(active(), started.id);
      // Kept for the following tests, which cancel this very job and need its id. A failure here
      // would leave them without a subject.
      cancelled = job;

      const clean = await api.disk(faulty.device);
      // `full` belongs to the other suite and is out of scope, so the scan is found again through
      // the list. It must be a real scan of this disk, so that the running job is what stands in
      // the way.
      const fullScan = (await api.recent()).find((s) => s.kind === 'full' && s.disk_key === clean.key)!;
      const listed = await api.recent();
      const cases: [string, string, unknown][] = [
        ['a start of another disk', '/api/scan/start', { ...diskBody(clean), kind: 'full' }],
        ['a resume', '/api/scan/resume', { ...diskBody(clean), scan_id: fullScan.id }],
        ['an investigation', '/api/scan/investigate', { ...diskBody(clean), scan_id: fullScan.id, offset: 2 * MiB, length: 4096 }],
      ];
      for (const [name, target, body] of cases) {
        await test(name, () => api.refused(target, body, 409, SCAN_ACTIVE));
      }
      assert.deepEqual(await api.recent(), listed);
    });

    it('any window finds the running scan, with its elapsed time moving and its time left growing while a read stalls', async () => {
      const seen = await api.get<{ job: JobRecord | null }>('/api/jobs/active');
      // The active route takes no id, which is how a window that did not start the scan can find
      // it.
      assert.equal(seen.job?.id, cancelled.id);
      assert.equal(seen.job?.status, 'RUNNING');
      const first = seen.job!;
      await pause(1000);
      const later = (await api.get<{ job: JobRecord }>('/api/jobs/active')).job;
      for (const job of [first, later]) {
        // Four of sixteen 1 MiB samples read; the fifth is stuck in the kernel.
        assert.deepEqual([job.bytes_planned, job.bytes_attempted], [16 * MiB, 4 * MiB]);
        const elapsed = job.elapsed_s as number;
        assert.ok(Math.abs((job.throughput_bps as number) - (4 * MiB) / elapsed) <= (4 * MiB) / elapsed / 100, JSON.stringify(job));
        // Twelve MiB left at the rate measured so far: three times as long as the four took.
        assert.ok(Math.abs((job.remaining_s as number) - 3 * elapsed) <= 0.1, JSON.stringify(job));
      }
      // A second was waited; the bound of 0.9 leaves room for rounded figures.
      assert.ok((later.elapsed_s as number) - (first.elapsed_s as number) >= 0.9);
      // The bytes stand still while the time runs on, so the measured rate falls. At 2 seconds, 4
      // MiB give 2 MiB/s and 6 seconds left; at 3 seconds the remaining 12 MiB would take 9.
      assert.ok((later.remaining_s as number) > (first.remaining_s as number));
      // Get answers the same live figures as the active route.
      assert.ok(((await api.job(cancelled.id)).elapsed_s as number) >= (later.elapsed_s as number));
    });

    it('cancel answers at once; the job ends CANCELLED with its rows and receipt while the read is still stuck', async () => {
      const asked = Date.now();
      const answer = await api.post<JobRecord>('/api/scan/cancel', { job_id: cancelled.id });
      // The stuck read lasts 20 seconds, so an answer within one second shows that the cancel does
      // not wait for the worker.
      assert.ok(Date.now() - asked < 1000, `cancel took ${Date.now() - asked} ms`);
      assert.equal(answer.status, 'CANCELLED');

      // The engine keeps answering while the follower settles the job.
      const job = await api.until(cancelled.id, (j) => {
        // Checked on each poll and not merely at the end, so a job that slipped back to another
        // status while being settled would fail here.
        assert.equal(j.status, 'CANCELLED');
        return j.report_id !== null;
      });
      const ended = Date.now() - asked;
      assert.ok(ended < 10_000, `settled ${ended} ms after the cancel, the stall lasts 20 s`);
      assert.equal(active(), '');
      // The fifth request was never answered and leaves no row; the four finished ones must be
      // kept.
      assert.equal(job.observations, 4);
      assert.deepEqual(
        (await rowsOf(ledger, job.id)).map((r) => [r.ordinal, r.offset]),
        [0, 1, 2, 3].map((i) => [i + 1, i * MiB]),
      );
      // A killed worker sends no complete line, so the job holds an error event as its result
      // while its status stays CANCELLED and does not become FAILED.
      assert.equal((job.result as { event: string }).event, 'error');
      const receipt = await api.get<{ category: string; data: Record<string, unknown> }>(`/api/reports/${job.report_id}`);
      assert.equal(receipt.category, 'read_scan');
      assert.deepEqual([receipt.data.status, receipt.data.ledger_scan_id], ['CANCELLED', job.id]);
      assert.equal((await ledger.get_scan(job.id))!.status, 'CANCELLED');
      // Replaced by the settled record, since the tests below compare the final state and not the
      // one seen while it was running.
      cancelled = job;
    });

    it('while the killed worker is stuck its disk takes no scan; another disk does', async () => {
      const disk = await api.disk(stalled.device);
      const cases: [string, string, unknown][] = [
        ['a start', '/api/scan/start', { ...diskBody(disk), kind: 'full' }],
        ['a resume', '/api/scan/resume', { ...diskBody(disk), scan_id: cancelled.id }],
      ];
      for (const [name, target, body] of cases) {
        await test(name, () => api.refused(target, body, 409, SCAN_ACTIVE));
      }
      const clean = await api.disk(faulty.device);
      // The refusals above concern the stuck disk alone. This scan must pass, both to show that
      // and to leave a finished sample for the next test.
      other = await api.scan('/api/scan/start', { ...diskBody(clean), kind: 'sample', options: { block_mib: 1, samples: 4 } });
      assert.equal(other.status, 'READ PASS');
    });

    it('an engine started later rebuilds these jobs from the ledger, completion apart from coverage', async () => {
      // Shares the records folder but none of the first engine's memory, so whatever it reports
      // about these jobs comes from stored data.
      const later = await startEngine(ENGINE_ROUTES, { env: LIVE_ENV, recordsFolder: engine.ctx.history.folder });
      try {
        const laterApi = apiOf(later);
        const sampled = await laterApi.get<LedgerJob>(`/api/jobs/${other.id}`);
        // Four of four samples read: the job is complete, though it covered a quarter of the disk.
        assert.equal(sampled.progress, 1);
        // Four samples of 1 MiB on a 16 MiB disk are a quarter of its bytes. Progress is measured
        // against the planned requests and must not be confused with this share.
        assert.equal(sampled.sector_statistics.attempted / other.disk_identity.size, 0.25);
        assert.deepEqual([sampled.status, sampled.report_id, sampled.serial], ['READ PASS', other.report_id, other.serial]);
        const stuck = await laterApi.get<LedgerJob>(`/api/jobs/${cancelled.id}`);
        assert.deepEqual([stuck.status, stuck.progress], ['CANCELLED', 4 / 16]);
        // Matches the investigation at 6 MiB, which is the precision scan that stopped on repeated
        // errors. The stopped full scans of the resume suite come later and are of another kind.
        const stopped = (await laterApi.recent()).find((s) => s.status === 'STOPPED — REPEATED ERRORS' && s.kind === 'precision')!;
        // 32 probes of 256 were read; the "not probed" remainder is not a request.
        assert.equal((await laterApi.get<LedgerJob>(`/api/jobs/${stopped.id}`)).progress, 32 / 256);
      } finally {
        await later.close();
      }
    });
  });

  describe('resume', () => {
    let first: JobRecord;
    let done: JobRecord;

    it('continues a stopped full scan at its checkpoint with the next ordinal, and the earlier failures still count', async () => {
      // The faults go into the disk below, and the scans read it through the stacked loop device.
      // Eight bad requests in a row are enough to stop a full scan.
      await base.setRules('eio 0 8M');
      const disk = await api.disk(stacked);
      assert.equal(disk.strong_identity, true);
      first = await api.scan('/api/scan/start', { ...diskBody(disk), kind: 'full', options: { block_mib: 1 } });
      assert.deepEqual([first.status, first.observations], ['STOPPED — REPEATED ERRORS', 8]);

      const other = await api.disk(faulty.device);
      await api.refused('/api/scan/resume', { ...diskBody(other), scan_id: first.id }, 409, RESUME_IDENTITY);

      // The disk is healed before the resume. The second run then meets no error, so the final
      // READ ERRORS can come only from rows of the first run.
      await base.setRules('');
      const resumed = await api.post<JobRecord>('/api/scan/resume', { ...diskBody(disk), scan_id: first.id });
      // A resume continues under the same id. Eight stored rows of 1 MiB put the checkpoint at 8
      // MiB, and the count starts at eight instead of zero.
      assert.deepEqual([resumed.id, resumed.resume_from, resumed.observations], [first.id, 8 * MiB, 8]);
      done = await api.settled(first.id);
      assert.deepEqual([done.status, done.observations, done.progress], ['READ ERRORS', 16, 1]);
      const rows = await rowsOf(ledger, first.id);
      // Ordinals and offsets without gap or repetition show that the second run joined on exactly,
      // neither rereading the last failed request nor skipping the first new one.
      assert.deepEqual(
        rows.map((r) => [r.ordinal, r.offset, r.status]),
        Array.from({ length: 16 }, (_, i) => [i + 1, i * MiB, i < 8 ? 'READ ERROR' : 'READ OK']),
      );
      await api.refused('/api/scan/resume', { ...diskBody(disk), scan_id: first.id }, 409, NO_RESUMABLE);
    });

    it("the resumed scan's result counts both runs, so every figure and note matches what the ledger holds", async () => {
      // `result` speaks for the whole scan and `run_result` for the last run alone. Mixing them up
      // would report a clean disk after a resume that happened to read cleanly.
      const result = done.result as CompleteEvent;
      const run = done.run_result as CompleteEvent;
      // The second run alone read the clean half...
      assert.deepEqual([run.status, run.attempted_coverage_percent, run.read_errors, run.sample_errors.length], ['READ PASS', 50, 0, 0]);
      // ...the scan attempted every byte and read half of them, with the first run's eight failures.
      assert.deepEqual(
        [result.status, result.attempted_coverage_percent, result.readable_coverage_percent, result.read_errors, result.blocks_attempted],
        ['READ ERRORS', 100, 50, 8, 16],
      );
      assert.deepEqual(
        result.sample_errors.map((e) => [e.offset, e.length, e.lba_start]),
        Array.from({ length: 8 }, (_, i) => [i * MiB, MiB, (i * MiB) / 512]),
      );
      assert.equal(result.coverage_note, 'Every byte in the selected range was attempted; READ PASS does not establish media health.');
      // These fields on the job itself must agree with the merged result: 16 MiB attempted and 8
      // MiB failed leave half of the disk readable.
      assert.deepEqual(
        [done.attempted_coverage_percent, done.readable_coverage_percent, done.failed_bytes, done.blocks_planned],
        [100, 50, 8 * MiB, 16],
      );
      assert.deepEqual([done.bytes_planned, done.bytes_attempted, done.remaining_s], [16 * MiB, 16 * MiB, 0]);
      // The run's own rate: the eight MiB it read over its own time.
      assert.ok(Math.abs((done.throughput_bps as number) - (8 * MiB) / (done.elapsed_s as number)) <= 8 * MiB / (done.elapsed_s as number) / 100);
      // The receipt, which the fleet and the health explanation read, holds the same whole-scan result.
      const receipt = await api.get<{ data: Record<string, unknown> }>(`/api/reports/${done.report_id}`);
      assert.deepEqual(receipt.data.result, result);
    });

    it('is refused for a disk whose identity is no longer strong', async () => {
      // The faults return so that a new scan stops early and leaves something to resume. Without
      // an open checkpoint the refusal could come from that instead of from the identity.
      await base.setRules('eio 0 8M');
      const strong = await api.disk(stacked);
      const stopped = await api.scan('/api/scan/start', { ...diskBody(strong), kind: 'full', options: { block_mib: 1 } });
      assert.equal(stopped.status, 'STOPPED — REPEATED ERRORS');
      // Removing the node leaves the loop device working, because the kernel holds the backing
      // device open. What is lost is the path that leads to it.
      await rm(path.join(work, 'base-node'));
      const weak = await api.disk(stacked);
      assert.equal(weak.strong_identity, false);
      // The same disk gets the same refusal as a foreign one: without a strong identity the engine
      // cannot tell that the rows already stored belong to it.
      await api.refused('/api/scan/resume', { ...diskBody(weak), scan_id: stopped.id }, 409, RESUME_IDENTITY);
    });
  });

  describe('engine killed mid-scan', () => {
    let slow: FaultDisk;
    let data = '';

    before(async () => {
      data = tempDir('kestrova-jobs-engine-');
      // Slows the reads over the whole disk, so that the scan of 64 requests is still under way
      // when the kill comes.
      slow = await openFaultDisk({ size: 64 * MiB, rules: 'delay 0 64M 100' });
    });
    after(async () => {
      await slow?.close();
      if (data) await rm(data, { recursive: true, force: true });
    });

    it('leaves the scan INTERRUPTED; resume reads the uncommitted rows again, losing and repeating none', async () => {
      const first = await engineProcess(data);
      let id = '';
      let seen = 0;
      try {
        const disk = await first.api.disk(slow.device);
        const started = await first.api.post<JobRecord>('/api/scan/start', { ...diskBody(disk), kind: 'full', options: { block_mib: 1 } });
        id = started.id;
        // Past the first committed batch of 32 rows, well before the end.
        seen = (await first.api.until(id, (j) => j.observations >= 36)).observations;
      } finally {
        // In a `finally`, so that a failed assertion does not leave the engine process running on
        // the disk.
        await first.kill();
      }

      // Opened after the engine is gone, so it shows what had truly been committed and nothing the
      // process still held in memory.
      const stored = await SectorLedger.open(path.join(data, 'Kestrova', 'records'));
      try {
        const committed = await rowsOf(stored, id);
        assert.equal(committed.length % 32, 0);
        // Fewer rows stored than seen proves that the kill really lost some, which is the case the
        // resume has to repair. With 36 seen and 32 stored, four requests must be read again.
        assert.ok(committed.length >= 32 && committed.length < seen, `${committed.length} committed of ${seen} seen`);

        const second = await engineProcess(data);
        try {
          const listed = (await second.api.recent()).find((s) => s.id === id);
          assert.equal(listed?.status, 'INTERRUPTED');
          const rebuilt = await second.api.get<LedgerJob>(`/api/jobs/${id}`);
          // Progress is rebuilt from the stored rows and not from the last figure shown: 32 rows
          // of 64 give 0.5.
          assert.deepEqual([rebuilt.status, rebuilt.progress], ['INTERRUPTED', committed.length / 64]);

          const disk = await second.api.disk(slow.device);
          const resumed = await second.api.post<JobRecord>('/api/scan/resume', { ...diskBody(disk), scan_id: id });
          // The checkpoint follows the committed rows. Starting from the number last seen would
          // leave a gap where the lost rows were.
          assert.deepEqual([resumed.resume_from, resumed.observations], [committed.length * MiB, committed.length]);
          const done = await second.api.settled(id);
          assert.deepEqual([done.status, done.observations, done.progress], ['READ PASS', 64, 1]);
        } finally {
          await second.kill();
        }

        const rows = await rowsOf(stored, id);
        assert.deepEqual(
          rows.map((r) => [r.ordinal, r.offset, r.length]),
          Array.from({ length: 64 }, (_, i) => [i + 1, i * MiB, MiB]),
        );
        // The rows from before the kill must be unchanged in every field, timing included. That
        // shows they were kept and not read and written a second time.
        assert.deepEqual(rows.slice(0, committed.length), committed);
      } finally {
        await stored.close();
      }
    });
  });

  describe('engine stopped mid-scan', () => {
    // 36 requests of 1 MiB read and the 37th stalls: one batch of 32 rows is committed, 4 are only reported.
    const READ_BEFORE_STALL = 36;
    // Each trigger receives both processes and uses the one it needs. The shutdown request's reply
    // is not awaited, because the test measures the exit of the process.
    const triggers: [string, (engine: EngineProcess, parent: ReturnType<typeof spawn>) => void][] = [
      ['POST /api/shutdown', (engine) => void engine.api.call('POST', '/api/shutdown')],
      ['SIGTERM', (engine) => engine.signal('SIGTERM')],
      ['SIGINT', (engine) => engine.signal('SIGINT')],
      ['its parent process ending', (_engine, parent) => parent.kill('SIGKILL')],
    ];
    for (const [name, stop] of triggers) {
      it(`${name}: the scan stuck in a read ends CANCELLED with every reported row and its receipt`, async () => {
        // The stalled stretch starts right after the 36th request, so the 37th gets stuck and the
        // number of reported rows is fixed.
        const disk = await openFaultDisk({ size: 48 * MiB, rules: `delay ${READ_BEFORE_STALL * MiB} 1M 20000` });
        const data = tempDir('kestrova-jobs-stop-');
        // A process with no other task, named to the engine as its parent. One case ends it; in
        // the others it stays alive, so its end cannot be the cause of the stop.
        const parent = spawn('sleep', ['60'], { stdio: 'ignore' });
        try {
          const engine = await engineProcess(data, ['--parent-pid', String(parent.pid)]);
          const scanned = await engine.api.disk(disk.device);
          const { id } = await engine.api.post<JobRecord>('/api/scan/start', { ...diskBody(scanned), kind: 'full', options: { block_mib: 1 } });
          const running = await engine.api.until(id, (j) => j.observations >= READ_BEFORE_STALL);
          await pause(100);
          // Read again after a pause, because 36 might also have been a passing value. An
          // unchanged count shows that the scan has really stalled.
          assert.deepEqual([running.status, (await engine.api.job(id)).observations], ['RUNNING', READ_BEFORE_STALL]);

          const asked = performance.now();
          stop(engine, parent);
          // Exit status 0 means an orderly stop. Had the signal itself ended the process, the
          // value would be null.
          assert.equal(await engine.exited, 0);
          const took = performance.now() - asked;
          // The parent watch looks once a second.
          const limit = STOP_LIMIT_MS + (name.startsWith('its parent') ? 1000 : 0);
          assert.ok(took < limit, `stopped ${Math.round(took)} ms after being asked; the read stalls for 20 s`);
          // The `m` flag lets the anchors match a single line within the whole log, so the line
          // must be there complete, with this scan's id.
          assert.match(engine.output(), new RegExp(`^shutdown: scan worker ${id}$`, 'm'));

          const records = path.join(data, 'Kestrova', 'records');
          const stored = await SectorLedger.open(records);
          try {
            const scan = (await stored.get_scan(id))!;
            assert.equal(scan.status, 'CANCELLED');
            // Four of these rows were not yet in a committed batch when the stop came. All 36
            // being present shows that stopping writes out the open batch.
            assert.deepEqual(
              (await rowsOf(stored, id)).map((r) => [r.ordinal, r.offset]),
              Array.from({ length: READ_BEFORE_STALL }, (_, i) => [i + 1, i * MiB]),
            );
            const files = (await readdir(records)).filter((f) => f.endsWith('.json'));
            const receipts = await Promise.all(
              files.map(async (f) => JSON.parse(await readFile(path.join(records, f), 'utf8')) as { id: string; category: string; data: JobRecord }),
            );
            // Finds the receipt through its file, as no engine is running any more. Its id must be
            // the one the ledger row names, and exactly one may exist.
            assert.deepEqual(
              receipts.filter((r) => r.category === 'read_scan').map((r) => [r.id, r.data.ledger_scan_id, r.data.status, r.data.observations]),
              [[scan.receipt_id, id, 'CANCELLED', READ_BEFORE_STALL]],
            );
          } finally {
            await stored.close();
          }
        } finally {
          // Repeated for the case that already ended it, where it does nothing, and needed when an
          // assertion failed before the trigger.
          parent.kill('SIGKILL');
          await disk.close();
          await rm(data, { recursive: true, force: true });
        }
      });
    }
  });

  // Last, so that the scans above run while the killed worker is still stuck.
  describe('after the stuck read has ended', () => {
    it('the disk takes scans again once its killed worker has gone', async () => {
      const disk = await api.disk(stalled.device);
      // Counted from the start of the cancelled scan: its read stalls for 20 seconds, and the rest
      // is allowance for the worker to go away.
      const until = Date.parse(cancelled.created_utc) + 40_000;
      for (;;) {
        // A resume of a sampled scan is used as the probe because it is refused either way and so
        // starts nothing. Both refusals are 409; the message tells a busy disk from a free one.
        const reply = await api.call('POST', '/api/scan/resume', { ...diskBody(disk), scan_id: cancelled.id });
        if (reply.json.error !== SCAN_ACTIVE) {
          assert.deepEqual([reply.status, reply.json.error], [409, SAMPLE_NO_RESUME]);
          break;
        }
        assert.ok(Date.now() < until, 'the killed worker did not end after its 20 s read');
        await pause(200);
      }
    });
  });

  // Reads the engine's state directly instead of through a route. An empty string means that no
  // job is active.
  function active(): string {
    return engine.ctx.jobs.active_id;
  }

  /** One case of a table, reported by name when it fails. */
  async function test(name: string, check: () => Promise<void>): Promise<void> {
    try {
      await check();
    } catch (error) {
      // The case name goes in front so a failing table row can be told apart, and `cause` keeps
      // the original error with its stack and compared values.
      throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
});
