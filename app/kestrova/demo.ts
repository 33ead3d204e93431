/**
 * Demo evidence: a fresh records folder seeded for the fixture disks, so a
 * demo shows what a healthy, a cautioned, a failing and an unreadable drive
 * look like instead of UNKNOWN everywhere.
 *
 * SMART snapshots replay real smartctl answers recorded from other drives
 * (app/fixtures/smartctl), normalised and assessed by the engine's own code
 * at several dates, so trends have points to draw; since each disk replays
 * one recording, its trends are flat. The one saved scan, a full scan with a
 * few failed requests, is simulated: no recording of a scan exists. Nothing
 * is sent to any device. Every receipt carries `demo_evidence: true` and a
 * `demo_source` saying where its content came from, and the scan's plan in
 * the ledger carries `demo_evidence` too.
 */
import { randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { APP_VERSION, RELEASE } from './build.js';
import type { Clock } from './clock.js';
import { isoUtc } from './clock.js';
import { StampedHistory, type HistoryRecord } from './history.js';
import { parse_inventory, type PublicDisk } from './inventory.js';
import { COMPLETION_FIGURES, COVERAGE_NOTE, run_pace, whole_scan_result } from './jobs.js';
import { alerts_for, load_settings } from './monitor.js';
import { assess, drive_evidence } from './risk.js';
import { build_plan, enumerate_regions, type ScanPlan } from './scan.js';
import { roundHalfEven, SectorLedger, type RegionEvent } from './sectors.js';
import { parse_smart_json, recorded_exit } from './smart_json.js';

const DAY_US = 86_400_000_000;
const MIB = 1_048_576;
/** Snapshot dates, in days before the seeding. */
const SNAPSHOT_DAYS = [28, 21, 14, 7, 1];
/** When the simulated scan ended, in days before the seeding: after all but the newest snapshot. */
const SCAN_DAYS = 2;

const RECORDING_ORIGIN = 'real smartctl --all -j answer recorded by the AnalogJ/scrutiny project (test data, MIT licence)';
const RECORDING_NOTE = 'Replayed for a simulated fixture disk: it is not a reading of this disk.';

/** Which recording each fixture disk replays (see app/fixtures/smartctl/README.md). */
const SNAPSHOT_RECORDINGS: Readonly<Record<number, string>> = {
  0: 'scrutiny-smart-ata-full.json',
  2: 'scrutiny-smart-ata.json',
  3: 'scrutiny-smart-nvme-failed.json',
};
/** A disk whose collection failed: the recording of a smartctl that could not open its device. */
const FAILED_RECORDING = { disk: 1, file: 'scrutiny-smart-fail.json' };

/** The simulated scan: a full read of this disk, at this rate, with failed requests at these positions. */
const SCAN = {
  disk: 2,
  bytes_per_second: 110 * MIB,
  /** The requests that fail, and the slow one just before them, as fractions of the disk. */
  failed_at: 0.618,
  failed_requests: 3,
  failed_latency_ms: 2400,
  slow_latency_ms: 900,
  error: '[Errno 23] ReadFile failed',
  error_code: 23,
};
const SCAN_SOURCE = 'simulated read results: no device was read';
const SCAN_NOTE = 'DEMO EVIDENCE: simulated read results for a fixture disk; no device was read.';
/** Rows per ledger transaction while seeding. */
const APPEND_CHUNK = 4096;

export interface DemoOptions {
  /** The records folder to create and seed; it must not hold anything yet. */
  records: string;
  /** The fixture inventory file the demo engine reads. */
  fixture: string;
  /** The folder of recorded smartctl answers. */
  recordings: string;
  /** Microseconds since the Unix epoch the seeded dates count back from. */
  now: number;
}

export interface DemoSeed {
  snapshots: string[];
  failed_collection: string;
  scan_id: string;
  scan_receipt: string;
}

/** Refuses to seed into a folder that holds anything: demo evidence must never mix with real receipts. */
async function ensureEmpty(folder: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (entries.length > 0) throw new Error(`Demo records need an empty folder; ${folder} is not empty`);
}

async function recording(folder: string, file: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(folder, file), 'utf8')) as unknown;
}

function diskOf(disks: readonly PublicDisk[], number: number): PublicDisk {
  const disk = disks.find((d) => d.number === number);
  if (!disk) throw new Error(`The demo fixture has no disk ${number}`);
  return disk;
}

/** The rows of a simulated full scan of `disk`, in the order a worker reports them, timed from `start` (µs). */
function simulatedRows(disk: PublicDisk, plan: ScanPlan, start: number): { rows: RegionEvent[]; end: number } {
  const geometry = {
    kind: 'full' as const,
    size: BigInt(disk.size),
    block_size: BigInt(plan.block_size),
    samples: plan.samples,
    alignment: BigInt(plan.logical_sector),
    seed: plan.random_seed,
    start: BigInt(plan.start),
    end: BigInt(plan.end),
    resume_from: null,
  };
  const firstFailed = Math.floor((disk.size * SCAN.failed_at) / plan.block_size);
  const rows: RegionEvent[] = [];
  let at = start;
  for (const region of enumerate_regions(geometry)) {
    const index = rows.length;
    const offset = Number(region.offset);
    const length = Number(region.length);
    const failed = index >= firstFailed && index < firstFailed + SCAN.failed_requests;
    const latency = failed ? SCAN.failed_latency_ms : index === firstFailed - 1 ? SCAN.slow_latency_ms : (1000 * length) / SCAN.bytes_per_second;
    at += Math.round(latency * 1000);
    rows.push({
      ordinal: index + 1,
      offset,
      length,
      bytes_read: failed ? 0 : length,
      latency_ms: roundHalfEven(latency, 3),
      attempts: 1 + plan.retries,
      status: failed ? 'READ ERROR' : latency >= plan.slow_ms ? 'SLOW' : 'READ OK',
      error: failed ? SCAN.error : null,
      error_code: failed ? SCAN.error_code : null,
      timestamp: isoUtc(at),
    });
  }
  return { rows, end: at };
}

/**
 * The simulated scan in the ledger and its `read_scan` receipt, shaped as a
 * finished job writes it; its figures are counted from the ledger rows by the
 * job manager's own summary.
 */
async function seedScan(store: StampedHistory, clock: { at: number }, folder: string, disk: PublicDisk): Promise<{ id: string; receipt: string }> {
  const ledger = await SectorLedger.open(folder, { nowMicros: () => clock.at });
  try {
    const plan = { ...build_plan(disk, 'full', {}), demo_evidence: true };
    const id = randomUUID().replace(/-/g, '');
    const began = clock.at;
    const { rows, end } = simulatedRows(disk, plan, began);
    const created_utc = isoUtc(began);
    await ledger.begin(id, disk, disk.fingerprint, 'full', plan);
    for (let i = 0; i < rows.length; i += APPEND_CHUNK) await ledger.append(id, rows.slice(i, i + APPEND_CHUNK));
    clock.at = end;
    const statistics = await ledger.statistics(id);
    const summary = await ledger.summary(id);
    const seconds = (end - began) / 1e6;
    const result = whole_scan_result(
      {
        kind: 'full',
        // Settled from the rows: a run that did not stop is READ ERRORS when any request failed.
        status: '',
        stop_reason: null,
        seconds: roundHalfEven(seconds, 2),
        mbps: roundHalfEven(summary.bytes_read / seconds / MIB, 1),
        logical_sector: plan.logical_sector,
        scan_range: [plan.start, plan.end],
        random_seed: null,
        coverage_note: SCAN_NOTE,
      },
      summary,
      'full',
      disk.size,
      plan,
    );
    const record: Record<string, unknown> = {
      id,
      kind: 'full',
      disk_number: disk.number,
      model: disk.model,
      serial: disk.serial,
      disk_key: disk.key,
      fingerprint: disk.fingerprint,
      disk_identity: disk,
      status: result.status,
      progress: 1,
      created_utc,
      bytes_read: statistics.read_bytes,
      read_errors: statistics.errors,
      observations: statistics.count,
      report_id: null,
      resume_from: null,
      parameters: plan,
      bytes_planned: plan.length,
      bytes_attempted: summary.bytes_attempted,
      ...run_pace({ planned: plan.length, attempted: summary.bytes_attempted, run_attempted: summary.bytes_attempted, elapsed_s: seconds, final: true }),
      seconds: result.seconds,
      mbps: result.mbps,
      slow_reads: statistics.slow,
      device_coverage: 1,
      result,
      ...Object.fromEntries(COMPLETION_FIGURES.map((figure) => [figure, result[figure]])),
      finished_utc: isoUtc(end),
    };
    const receipt = await store.put('read_scan', {
      ...record,
      ledger_scan_id: id,
      sector_statistics: statistics,
      coverage_note: COVERAGE_NOTE,
      disk,
      demo_evidence: true,
      demo_source: SCAN_SOURCE,
    });
    await ledger.update(id, result.status, receipt.id);
    return { id, receipt: receipt.id };
  } finally {
    await ledger.close();
  }
}

/** One snapshot of `disk` replaying `answer`, assessed with the evidence saved before it, as a live read is. */
async function seedSnapshot(store: StampedHistory, disk: PublicDisk, file: string, answer: unknown): Promise<HistoryRecord> {
  const reading = parse_smart_json(answer, recorded_exit(answer));
  const risk = assess(reading, drive_evidence(await store.iter_all(), disk));
  const alerts = alerts_for(reading, risk, await load_settings(store.folder));
  return store.put('smart_snapshot', {
    disk,
    smart: reading,
    risk,
    alerts,
    identity_verification: null,
    status: risk.level,
    demo_evidence: true,
    demo_source: { recording: file, recorded_model: reading.model, recorded_serial: reading.serial, origin: RECORDING_ORIGIN, note: RECORDING_NOTE },
  });
}

/** The failed collection of `disk`, carrying the tool's own messages from the recording. */
async function seedFailedCollection(store: StampedHistory, disk: PublicDisk, file: string, answer: unknown): Promise<HistoryRecord> {
  const tool = (answer as { smartctl?: { messages?: { string?: unknown }[] } }).smartctl;
  const messages = (tool?.messages ?? []).map((m) => String(m.string ?? '')).filter((m) => m !== '');
  return store.put('smart_collection_failed', {
    disk,
    // The device could not be opened: the collection failed, which says nothing of whether the drive has SMART.
    status: 'COLLECTION_FAILED',
    error_type: 'SMART_UNAVAILABLE_OR_COLLECTION_ERROR',
    error_message: [...messages, `smartctl exit ${recorded_exit(answer) ?? 'unknown'}`].join('; ').slice(0, 700),
    smart_attempts: null,
    demo_evidence: true,
    demo_source: { recording: file, origin: RECORDING_ORIGIN, note: RECORDING_NOTE },
  });
}

/**
 * Seeds `records` for the fixture disks: five snapshots over four weeks for
 * each disk with a recording, the simulated scan two days ago (so only the
 * newest snapshot of its disk is assessed with it), and one failed
 * collection a day ago.
 */
export async function seed_demo(options: DemoOptions): Promise<DemoSeed> {
  await ensureEmpty(options.records);
  const clock = { at: options.now };
  const storeClock: Clock = { nowMicros: () => clock.at };
  const store = new StampedHistory(APP_VERSION, RELEASE, { folder: options.records, clock: storeClock });
  const fixture = await readFile(options.fixture, 'utf8');
  const session = randomUUID().replace(/-/g, '');
  const disksAt = () => parse_inventory(fixture, { session, host_identifier: 'KESTROVA_DEMO', utc: isoUtc(clock.at) });

  const answers = new Map<number, unknown>();
  for (const [number, file] of Object.entries(SNAPSHOT_RECORDINGS)) answers.set(Number(number), await recording(options.recordings, file));
  const failedAnswer = await recording(options.recordings, FAILED_RECORDING.file);

  const snapshots: string[] = [];
  let scan: { id: string; receipt: string } | null = null;
  let failed_collection = '';
  for (const days of SNAPSHOT_DAYS) {
    if (scan === null && days < SCAN_DAYS) {
      const duration = Math.round((diskOf(disksAt(), SCAN.disk).size / SCAN.bytes_per_second) * 1e6);
      clock.at = options.now - SCAN_DAYS * DAY_US - duration;
      scan = await seedScan(store, clock, options.records, diskOf(disksAt(), SCAN.disk));
      clock.at = options.now - DAY_US - 3_600_000_000;
      failed_collection = (await seedFailedCollection(store, diskOf(disksAt(), FAILED_RECORDING.disk), FAILED_RECORDING.file, failedAnswer)).id;
    }
    clock.at = options.now - days * DAY_US;
    for (const [number, answer] of answers) {
      clock.at += 60_000_000; // a minute apart, as a read of each drive in turn
      snapshots.push((await seedSnapshot(store, diskOf(disksAt(), number), SNAPSHOT_RECORDINGS[number]!, answer)).id);
    }
  }
  return { snapshots, failed_collection, scan_id: scan!.id, scan_receipt: scan!.receipt };
}
