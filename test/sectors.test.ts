/*
 * Exercises the sector ledger, an SQLite file of scans and their region rows, through its class,
 * its plain functions and its route handlers. The top-level hooks give each test a fresh temporary
 * folder, an open ledger and a reset clock that moves one second per reading, so stored times are
 * predictable. Tests write with begin, append and update, then read back through the ledger or
 * through a second read-only connection. Binning, mapfile and narrowing functions also get
 * hand-made rows without a database. Some tests start Python, ddrescuelog, badblocks or mount, so
 * those programs must be installed where they run.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, open, readFile, rename, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { BadInput } from '../app/kestrova/errors.js';
import type { PublicDisk } from '../app/kestrova/inventory.js';
import { linuxDeviceNode } from '../app/kestrova/platform/linux_device.js';
import { runProcess } from '../app/kestrova/process.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import {
  LEDGER_FILE,
  LedgerError,
  MAP_NOTE,
  REGION_BATCH,
  RegionBatch,
  SectorLedger,
  badblocksList,
  binMap,
  ddrescueMapfile,
  narrowedRows,
  readExport,
  readMap,
  readRegions,
  readScan,
  readScans,
  readStatistics,
  recentScansRoute,
  refinedSpans,
  roundHalfEven,
  sectorExportRoute,
  sectorMapRoute,
  sectorRegionsRoute,
  type LedgerPlan,
  type MapCell,
  type RegionEvent,
} from '../app/kestrova/sectors.js';
import { startEngine } from './support/engine.js';
import { attachImage, detach, emptyImage } from './support/loop.js';
import { python } from './support/python.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
/**
 * Months count from zero in Date.UTC, so 2 is March. The result is in milliseconds and the ledger
 * clock wants microseconds, hence the factor 1000; the expected texts start at
 * 2026-03-14T09:30:00.
 */
const START_MICROS = Date.UTC(2026, 2, 14, 9, 30, 0) * 1000;

/**
 * The umlaut in the model is needed by the test of the stored JSON text. 8 MiB in sectors of 512
 * bytes is 16,384 sectors, small enough to work out offsets by hand.
 */
const DISK = {
  number: 3,
  model: 'Läufer SSD 8M',
  serial: 'LSSD-0001',
  size: 8 * MiB,
  key: 'a1b2c3d4e5f6a1b2c3d4e5f6',
  logical_sector: 512,
};
const FINGERPRINT = 'f'.repeat(64);

/**
 * Builds a plan that covers the whole device in 1 MiB requests. The request size appears as
 * block_size, block_mib and block_bytes, so a test that wants another size has to override the
 * ones it relies on together.
 */
function planFor(size: number, logical_sector = 512): LedgerPlan & Record<string, unknown> {
  return {
    start: 0,
    end: size,
    length: size,
    logical_sector,
    physical_sector: 4096,
    block_size: MiB,
    block_mib: 1,
    block_bytes: MiB,
    samples: 512,
    slow_ms: 250,
    retries: 0,
    random_seed: 7,
  };
}

/**
 * Derives a consistent row from its status: the three failed ones return no bytes and carry an
 * error, and UNRESOLVED has no attempt either. The extra fields are spread last and win, so a READ
 * ERROR with bytes_read of 256 KiB becomes a short read. SLOW and RETRIED OK count as fully read,
 * with one attempt unless the test says otherwise.
 */
function region(ordinal: number, offset: number, length: number, status = 'READ OK', extra: Partial<RegionEvent> = {}): RegionEvent {
  const failed = ['READ ERROR', 'TIMED OUT', 'UNRESOLVED'].includes(status);
  return {
    ordinal,
    offset,
    length,
    bytes_read: failed ? 0 : length,
    latency_ms: 1.25,
    attempts: status === 'UNRESOLVED' ? 0 : 1,
    status,
    error: failed ? '[Errno 5] Input/output error' : null,
    error_code: failed ? 5 : null,
    timestamp: '2026-03-14T09:30:00.000001+00:00',
    ...extra,
  };
}

/**
 * Shared by the hooks and the tests. A test that closes and reopens the ledger must assign the new
 * one here, because the cleanup closes whatever this variable holds at the end.
 */
let root: string;
let ledger: SectorLedger;
let tick: number;
/**
 * The first reading gives the start time itself and each later one a second more. Newest-first
 * order and the exact updated_utc values in the tests depend on no two readings being equal.
 */
const clock = { nowMicros: () => START_MICROS + 1_000_000 * tick++ };

// The clock restarts before the ledger opens. A first begin is expected at exactly 09:30:00, so
// opening must not take a reading of its own.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrova-sectors-'));
  tick = 0;
  // A folder that does not exist yet: opening creates it.
  ledger = await SectorLedger.open(path.join(root, 'Kestrova', 'records'), clock);
});
// The ledger lets go of its file before the folder is removed. One test has already closed it by
// itself once, so close has to bear being called again.
afterEach(async () => {
  await ledger.close();
  await rm(root, { recursive: true, force: true });
});

/** A separate connection on the ledger file, as another reader sees it. */
function direct<T>(work: (db: Database.Database) => T): T {
  // This connection sees committed rows alone, which lets the batch test tell a stored region from
  // one still waiting in memory.
  const db = new Database(ledger.file, { readonly: true });
  try {
    // The work has to be synchronous: the connection closes as soon as it returns, so queries made
    // after an await inside it would hit a closed handle.
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Begins a full scan and appends the events in one call. The size goes into both the disk record
 * and the plan so that they agree. The status stays STARTING; tests that need a settled scan
 * update it themselves.
 */
async function scanWith(id: string, events: RegionEvent[], size = DISK.size): Promise<void> {
  await ledger.begin(id, { ...DISK, size }, FINGERPRINT, 'full', planFor(size));
  await ledger.append(id, events);
}

describe('schema', () => {
  it('creates the file with exactly the scans and regions tables, their key, index and WAL', () => {
    assert.equal(path.basename(ledger.file), LEDGER_FILE);
    direct((db) => {
      // Turns a table_info row into text such as "ordinal INTEGER NOT NULL PK2". The pk value is
      // the column's 1-based place in the primary key and 0 outside it, so PK1 and PK2 on regions
      // describe one composite key of scan and ordinal.
      const columns = (table: string) =>
        (db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; pk: number }[]).map(
          (c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ` PK${c.pk}` : ''}`,
        );
      assert.deepEqual(columns('scans'), [
        'id TEXT PK1',
        'created_utc TEXT NOT NULL',
        'updated_utc TEXT NOT NULL',
        'kind TEXT NOT NULL',
        'disk_identity TEXT NOT NULL',
        'disk_key TEXT NOT NULL',
        'fingerprint TEXT NOT NULL',
        'size_bytes INTEGER NOT NULL',
        'logical_sector INTEGER NOT NULL',
        'start_byte INTEGER NOT NULL',
        'end_byte INTEGER NOT NULL',
        'block_bytes INTEGER NOT NULL',
        'parameters TEXT NOT NULL',
        'status TEXT NOT NULL',
        'receipt_id TEXT',
      ]);
      assert.deepEqual(columns('regions'), [
        'scan_id TEXT NOT NULL PK1',
        'ordinal INTEGER NOT NULL PK2',
        'offset INTEGER NOT NULL',
        'length INTEGER NOT NULL',
        'bytes_read INTEGER NOT NULL',
        'latency_ms REAL NOT NULL',
        'attempts INTEGER NOT NULL',
        'status TEXT NOT NULL',
        'error_text TEXT',
        'error_code INTEGER',
        'timestamp TEXT NOT NULL',
      ]);
      const keys = db.pragma('foreign_key_list(regions)') as { table: string; from: string; to: string }[];
      assert.deepEqual(
        keys.map((k) => [k.table, k.from, k.to]),
        [['scans', 'scan_id', 'id']],
      );
      // index_info lists the columns in index order. With scan_id first, a lookup can go to one
      // scan and then walk a range of offsets; the reverse order would mix the scans.
      assert.deepEqual(
        (db.pragma('index_info(regions_by_lba)') as { name: string }[]).map((c) => c.name),
        ['scan_id', 'offset'],
      );
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      assert.deepEqual(tables, ['regions', 'scans']);
      // WAL mode is stored in the database file, so this second connection reports it without
      // having set it.
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    });
  });

  it('does not enforce the declared foreign key', async () => {
    // No scan was begun under this id, so the row has no parent. SQLite enforces foreign keys per
    // connection, not per file; with enforcement on, this append would fail.
    await ledger.append('0'.repeat(32), [region(1, 0, MiB)]);
    assert.equal((await ledger.statistics('0'.repeat(32))).count, 1);
  });
});

describe('scan rows', () => {
  const ID = 'c'.repeat(32);

  it('begins a scan as STARTING and reads it back decoded', async () => {
    // Both times are expected to be equal, so begin must read the clock once and use the value
    // twice. Two readings would put them a second apart.
    await ledger.begin(ID, DISK, FINGERPRINT, 'full', planFor(DISK.size));
    const scan = await ledger.get_scan(ID);
    assert.deepEqual(scan, {
      id: ID,
      created_utc: '2026-03-14T09:30:00+00:00',
      updated_utc: '2026-03-14T09:30:00+00:00',
      kind: 'full',
      disk_identity: DISK,
      disk_key: DISK.key,
      fingerprint: FINGERPRINT,
      size_bytes: 8 * MiB,
      logical_sector: 512,
      start_byte: 0,
      end_byte: 8 * MiB,
      block_bytes: MiB,
      parameters: planFor(DISK.size),
      status: 'STARTING',
      receipt_id: null,
    });
    // deepEqual ignores the order of properties, so the order of the plan's keys after the trip
    // through stored text is checked separately.
    assert.deepEqual(Object.keys(scan!.parameters), Object.keys(planFor(DISK.size)));
    // The stored texts keep non-ASCII characters as \u escapes.
    const raw = direct((db) => db.prepare('SELECT disk_identity FROM scans').pluck().get()) as string;
    assert.ok(raw.includes('L\\u00e4ufer'), raw);
    // An unknown id yields null here instead of an error; the map, summary, regions and export
    // calls reject in the same case.
    assert.equal(await ledger.get_scan('d'.repeat(32)), null);
  });

  it('sets the receipt id only when one is given', async () => {
    await ledger.begin(ID, DISK, FINGERPRINT, 'full', planFor(DISK.size));
    await ledger.update(ID, 'RUNNING');
    assert.equal((await ledger.get_scan(ID))!.receipt_id, null);
    await ledger.update(ID, 'READ PASS', 'e'.repeat(32));
    // The same status again but without a receipt: the id stored by the previous call must
    // survive.
    await ledger.update(ID, 'READ PASS');
    const scan = (await ledger.get_scan(ID))!;
    assert.equal(scan.status, 'READ PASS');
    assert.equal(scan.receipt_id, 'e'.repeat(32));
    assert.equal(scan.created_utc, '2026-03-14T09:30:00+00:00');
    // Three seconds after creation: begin took the first reading of the clock and the three
    // updates one each.
    assert.equal(scan.updated_utc, '2026-03-14T09:30:03+00:00');
  });

  it('lists the newest first, at most the limit clamped to 1..2000', async () => {
    // Each begin takes its own clock reading, so the three scans lie one second apart and their
    // order is certain.
    for (const id of ['1', '2', '3']) await ledger.begin(id.repeat(32), DISK, FINGERPRINT, 'sample', planFor(DISK.size));
    assert.deepEqual(
      (await ledger.list_scans()).map((s) => s.id[0]),
      ['3', '2', '1'],
    );
    // A limit of 0 is raised to 1 and returns the newest scan, not an empty list.
    assert.deepEqual(
      (await ledger.list_scans(0)).map((s) => s.id[0]),
      ['3'],
    );
  });

  it('the recent route names each scan\'s disk and kind, and lists one disk\'s scans by fingerprint or key', async () => {
    const other = { ...DISK, model: 'Other', serial: 'OTHER-1', key: 'b'.repeat(24), size: 16 * MiB };
    await ledger.begin('1'.repeat(32), DISK, FINGERPRINT, 'sample', planFor(DISK.size));
    await ledger.begin('2'.repeat(32), other, 'e'.repeat(64), 'full', planFor(other.size));
    // This disk record has a key and a size but neither model nor serial, which tests how the
    // route fills the missing names.
    await ledger.begin('3'.repeat(32), { key: DISK.key, size: DISK.size }, FINGERPRINT, 'full', planFor(DISK.size));
    const all = await recentScansRoute(ledger);
    assert.deepEqual(
      all.map((s) => [s.id[0], s.kind, s.model, s.serial, s.size, s.key, s.fingerprint[0]]),
      [
        // A stored disk record without model and serial names them null, never a guess.
        ['3', 'full', null, null, DISK.size, DISK.key, 'f'],
        ['2', 'full', 'Other', 'OTHER-1', 16 * MiB, other.key, 'e'],
        ['1', 'sample', DISK.model, DISK.serial, DISK.size, DISK.key, 'f'],
      ],
    );
    const ids = async (disk: { fingerprint?: string; key?: string }) => (await recentScansRoute(ledger, disk)).map((s) => s.id[0]);
    assert.deepEqual(await ids({ fingerprint: 'e'.repeat(64) }), ['2']);
    assert.deepEqual(await ids({ key: DISK.key }), ['3', '1']);
    // Both conditions must hold together. The fingerprint belongs to scans 1 and 3 and the key to
    // scan 2, so nothing matches; joining them with "or" would return all three.
    assert.deepEqual(await ids({ fingerprint: FINGERPRINT, key: other.key }), []);
    assert.deepEqual(await ids({ fingerprint: 'd'.repeat(64) }), []);
  });

  it('the recent route lists 80 scans', async () => {
    // Begins 81 scans whose ids are their number in hexadecimal, 0 to 80. With room for 80, number
    // 0, the oldest, has to drop out, which leaves 80 at the front and 1 at the back.
    for (let i = 0; i < 81; i++) await ledger.begin(i.toString(16).padStart(32, '0'), DISK, FINGERPRINT, 'sample', planFor(DISK.size));
    const recent = await recentScansRoute(ledger);
    assert.equal(recent.length, 80);
    assert.equal(recent[0]!.id, (80).toString(16).padStart(32, '0'));
    assert.equal(recent[79]!.id, (1).toString(16).padStart(32, '0'));
  });
});

describe('region rows', () => {
  const ID = 'b'.repeat(32);

  it('commits a batch at every 32nd region and the remainder on flush', async () => {
    await ledger.begin(ID, DISK, FINGERPRINT, 'full', planFor(DISK.size));
    const batch = new RegionBatch(ledger, ID);
    const committed = () => direct((db) => db.prepare('SELECT COUNT(*) FROM regions').pluck().get());
    // After 31 regions nothing is committed and 31 wait; the 32nd commits the batch and empties
    // it. At 70 regions, 64 are committed and 6 wait for the flush.
    for (let n = 1; n <= 70; n++) {
      await batch.add(region(n, (n - 1) * 4096, 4096));
      assert.equal(committed(), Math.floor(n / REGION_BATCH) * REGION_BATCH, `after ${n} regions`);
      assert.equal(batch.size, n % REGION_BATCH);
    }
    // The time is taken after the two full batches, so a later value can only come from the flush.
    // Comparing the texts works because both have the same fixed-width format and offset.
    const beforeFlush = (await ledger.get_scan(ID))!.updated_utc;
    await batch.flush();
    assert.equal(committed(), 70);
    assert.equal(batch.size, 0);
    assert.ok((await ledger.get_scan(ID))!.updated_utc > beforeFlush, 'a batch refreshes updated_utc');
  });

  it('stores the error text cut to 400 characters, or the empty text, and replaces a row by its ordinal', async () => {
    // Ordinal 3 occurs twice in one append. The later row must replace the earlier one instead of
    // failing on the primary key, so three rows remain of four events.
    await scanWith(ID, [
      region(1, 0, 4096, 'READ ERROR', { error: 'é'.repeat(450) }),
      region(2, 4096, 4096),
      region(3, 8192, 4096, 'READ ERROR'),
      region(3, 8192, 4096, 'TIMED OUT', { error: '[Errno 121] ReadFile failed', error_code: 121 }),
    ]);
    // Reads the raw columns. The cut counts characters, not bytes: 400 times é takes 800 bytes in
    // UTF-8. A missing error text is stored as empty text while a missing code stays null.
    const rows = direct((db) => db.prepare('SELECT ordinal, status, error_text, error_code FROM regions ORDER BY ordinal').all());
    assert.deepEqual(rows, [
      { ordinal: 1, status: 'READ ERROR', error_text: 'é'.repeat(400), error_code: 5 },
      { ordinal: 2, status: 'READ OK', error_text: '', error_code: null },
      { ordinal: 3, status: 'TIMED OUT', error_text: '[Errno 121] ReadFile failed', error_code: 121 },
    ]);
  });

  it('a killed engine loses at most the uncommitted batch, and the scan is recovered as INTERRUPTED', async () => {
    // Forty regions are one full batch of 32 plus 8 more, which are still in memory when the
    // process dies. They reach 40 MiB, so the scan below gets a 64 MiB disk.
    const events = Array.from({ length: 40 }, (_, i) => region(i + 1, i * MiB, MiB));
    // The child plays the engine in a process of its own. It ends itself with SIGKILL, which
    // cannot be caught, so neither a flush nor a close can run and only what was already committed
    // remains.
    const child = `
      const [moduleUrl, folder, id, disk, plan, events] = JSON.parse(process.argv[1]);
      const { SectorLedger, RegionBatch } = await import(moduleUrl);
      const ledger = await SectorLedger.open(folder);
      await ledger.begin(id, disk, 'f'.repeat(64), 'full', plan);
      await ledger.update(id, 'RUNNING');
      const batch = new RegionBatch(ledger, id);
      for (const event of events) await batch.add(event);
      process.kill(process.pid, 'SIGKILL');`;
    const moduleUrl = new URL('../app/kestrova/sectors.js', import.meta.url).href;
    const args = JSON.stringify([moduleUrl, path.dirname(ledger.file), ID, { ...DISK, size: 64 * MiB }, planFor(64 * MiB), events]);
    // The module input type is what lets a script given with -e use await at its top level. The
    // JSON argument after the script arrives as process.argv[1].
    const run = await runProcess(process.execPath, ['--input-type=module', '-e', child, args], { timeoutMs: 60_000 });
    // A process ended by a signal has no exit status. This also shows that the child reached its
    // last line, since an exception on the way would have given a numeric status; the next check
    // rules out a kill by the timeout.
    assert.equal(run.status, null, run.stderr);
    assert.equal(run.timedOut, false);

    // Closing and opening again on the same folder stands for the restart of the engine. The scan
    // still says RUNNING at this point, because opening alone does not recover anything.
    await ledger.close();
    ledger = await SectorLedger.open(path.dirname(ledger.file), clock);
    assert.equal((await ledger.statistics(ID)).count, 32);
    assert.equal((await ledger.get_scan(ID))!.status, 'RUNNING');

    await ledger.begin('2'.repeat(32), DISK, FINGERPRINT, 'sample', planFor(DISK.size));
    await ledger.begin('3'.repeat(32), DISK, FINGERPRINT, 'sample', planFor(DISK.size));
    await ledger.update('3'.repeat(32), 'READ PASS');
    // Recovers two scans: the killed one, left RUNNING, and scan 2, left STARTING by its begin.
    // Scan 3 had already settled as READ PASS and must keep that status.
    assert.equal(await ledger.recover_interrupted(), 2);
    const statuses = Object.fromEntries((await recentScansRoute(ledger)).map((s) => [s.id[0], s.status]));
    assert.deepEqual(statuses, { b: 'INTERRUPTED', '2': 'INTERRUPTED', '3': 'READ PASS' });
  });
});

describe('statistics', () => {
  it('counts nothing and has no checkpoint for a scan without rows', async () => {
    // No scan exists under this id, yet statistics answers with zeros instead of rejecting. The
    // null checkpoint tells "nothing recorded" from a position of 0.
    const stats = await ledger.statistics('9'.repeat(32));
    assert.deepEqual(stats, {
      count: 0,
      attempted: 0,
      read_bytes: 0,
      errors: 0,
      slow: 0,
      retried: 0,
      failed_bytes: 0,
      unresolved: 0,
      ok_count: 0,
      checkpoint: null,
    });
  });

  it('sums every kind of row; failed bytes are whole requests', async () => {
    const ID = 'a'.repeat(32);
    // The rows lie end to end from 0 to 7 MiB. Attempted counts the 2 MiB UNRESOLVED remainder
    // too, giving 7 MiB. Failed bytes take whole requests, 1 + 1 + 2 = 4 MiB, even though the READ
    // ERROR row returned 256 KiB. The checkpoint is the furthest end, 5 + 2 = 7 MiB.
    await scanWith(ID, [
      region(1, 0, MiB),
      region(2, MiB, MiB, 'SLOW'),
      region(3, 2 * MiB, MiB, 'RETRIED OK', { attempts: 2 }),
      region(4, 3 * MiB, MiB, 'READ ERROR', { bytes_read: 256 * KiB }), // a short read
      region(5, 4 * MiB, MiB, 'TIMED OUT'),
      region(6, 5 * MiB, 2 * MiB, 'UNRESOLVED'),
    ]);
    const stats = await ledger.statistics(ID);
    // The order of the keys is checked on its own, because the comparison below would accept them
    // in another order.
    assert.deepEqual(Object.keys(stats), [
      'count',
      'attempted',
      'read_bytes',
      'errors',
      'slow',
      'retried',
      'failed_bytes',
      'unresolved',
      'ok_count',
      'checkpoint',
    ]);
    assert.deepEqual(stats, {
      count: 6,
      attempted: 7 * MiB,
      read_bytes: 3 * MiB + 256 * KiB,
      errors: 3,
      slow: 1,
      retried: 1,
      failed_bytes: 4 * MiB,
      unresolved: 1,
      ok_count: 3,
      checkpoint: 7 * MiB,
    });
  });

  it('the request summary counts every recorded run the way the worker counts one', async () => {
    const ID = 'a'.repeat(32);
    const long = 'x'.repeat(300);
    // A first run of four requests, then a resumed one of four more: both runs' rows are the scan's.
    await scanWith(ID, [
      region(1, 0, MiB),
      region(2, MiB, MiB, 'READ ERROR', { bytes_read: 256 * KiB, error: long }),
      region(3, 2 * MiB, MiB, 'SLOW'),
      region(4, 3 * MiB, MiB, 'TIMED OUT'),
      region(5, 4 * MiB, MiB, 'RETRIED OK', { attempts: 2 }),
      region(6, 5 * MiB, MiB),
      region(7, 6 * MiB, MiB),
      region(8, 6 * MiB + 512 * KiB, MiB + 512 * KiB - 4096, 'UNRESOLVED'),
    ]);
    // Row 8 is UNRESOLVED and is left out here, unlike in the statistics, so 7 requests of 1 MiB
    // remain. Failed bytes also differ: the short read lacks 768 KiB and the timeout 1 MiB, which
    // is 2 MiB less 256 KiB. The first failure starts at 1 MiB / 512 = LBA 2048 and ends at 4095.
    const summary = await ledger.summary(ID);
    assert.deepEqual(summary, {
      requests: 7,
      read_ok: 5,
      failed: 2,
      slow: 1,
      retried: 1,
      bytes_read: 5 * MiB + 256 * KiB,
      bytes_attempted: 7 * MiB,
      // What the failed requests did not return, a short read's returned bytes apart.
      failed_bytes: 2 * MiB - 256 * KiB,
      unique_attempted_bytes: 7 * MiB,
      failed_requests: [
        { offset: MiB, length: MiB, error: 'x'.repeat(180), error_code: 5, lba_start: 2048, lba_end_inclusive: 4095, attempts: 1 },
        { offset: 3 * MiB, length: MiB, error: '[Errno 5] Input/output error', error_code: 5, lba_start: 6144, lba_end_inclusive: 8191, attempts: 1 },
      ],
    });
    await assert.rejects(ledger.summary('9'.repeat(32)), { name: 'BadInput', message: 'Unknown sector map' });
  });

  it('overlapping requests count their bytes once in the unique figure, and only the first 50 failures are listed', async () => {
    const ID = 'a'.repeat(32);
    // Ordinals fall from 100 to 41 while offsets rise, so listing by ordinal and by offset give
    // different results. Each request of 8192 bytes overlaps the next by 4096, and the last ends
    // at 59 * 4096 + 8192 = 61 * 4096, the unique total.
    const failures = Array.from({ length: 60 }, (_, i) => region(100 - i, i * 4096, 8192, 'READ ERROR'));
    await scanWith(ID, failures, MiB);
    const summary = await ledger.summary(ID);
    assert.equal(summary.unique_attempted_bytes, 61 * 4096);
    assert.equal(summary.bytes_attempted, 60 * 8192);
    assert.equal(summary.failed_requests.length, 50);
    // Lowest ordinal first, as the worker lists them.
    assert.deepEqual(summary.failed_requests.slice(0, 2).map((f) => f.offset), [59 * 4096, 58 * 4096]);
  });
});

describe('binMap', () => {
  type Row = { offset: number; length: number; bytes_read: number; status: string };
  // Sets bytes_read to the full length whatever the status is, so rows built here with a failed
  // status still count as read. Tests of short or empty reads write the row out by hand.
  const ok = (offset: number, length: number, status = 'READ OK'): Row => ({ offset, length, bytes_read: length, status });
  const pick = (cell: MapCell) => [cell.start, cell.end, cell.observations, cell.attempted_bytes, cell.read_bytes, cell.worst];

  it('one read at [0, 1 MiB) of 8 MiB in 16 bins fills cells 0 and 1 and leaves the rest NOT EXAMINED', () => {
    // 8 MiB in 16 bins gives cells of 512 KiB, so the 1 MiB read covers two of them exactly and
    // each gets half of its bytes. A row is one observation in each cell it touches.
    const cells = binMap(8 * MiB, 16, [ok(0, MiB)]);
    assert.equal(cells.length, 16);
    assert.deepEqual(cells[0], {
      index: 0,
      start: 0,
      end: 512 * KiB,
      observations: 1,
      attempted_bytes: 512 * KiB,
      read_bytes: 512 * KiB,
      worst: 'READ OK',
      slow_reads: 0,
      errors: 0,
      observed_fraction_upper_bound: 1,
      examined_fraction: 1,
    });
    assert.deepEqual(Object.keys(cells[0]!), [
      'index',
      'start',
      'end',
      'observations',
      'attempted_bytes',
      'read_bytes',
      'worst',
      'slow_reads',
      'errors',
      'observed_fraction_upper_bound',
      'examined_fraction',
    ]);
    assert.equal(cells[1]!.worst, 'READ OK');
    assert.deepEqual(pick(cells[5]!), [5 * 512 * KiB, 6 * 512 * KiB, 0, 0, 0, 'NOT EXAMINED']);
  });

  // The step is the size divided by the bins, rounded up, and that can yield fewer cells than
  // asked for. 1000 bytes in 160 bins is 6.25, so the step is 7; 142 full cells reach 994 and a
  // 143rd holds the last 6 bytes.
  const counts: { name: string; total: number; bins: number; cells: number; last: [number, number] }[] = [
    { name: 'bins 4 is raised to 16', total: 8 * MiB, bins: 4, cells: 16, last: [15 * 512 * KiB, 8 * MiB] },
    { name: 'bins 10,000 is lowered to 512', total: GiB, bins: 10_000, cells: 512, last: [GiB - 2 * MiB, GiB] },
    { name: '1000 bytes in 160 bins: step 7, 143 cells, a short last cell', total: 1000, bins: 160, cells: 143, last: [994, 1000] },
    { name: 'a size that is not a multiple of the bins', total: 8 * MiB + 520, bins: 16, cells: 16, last: [15 * 524321, 8 * MiB + 520] },
  ];
  for (const c of counts) {
    it(c.name, () => {
      // Without a sector or request size the cells are not aligned to anything, which is why a
      // step of 7 bytes is possible here.
      const cells = binMap(c.total, c.bins, []);
      assert.equal(cells.length, c.cells);
      const last = cells[cells.length - 1]!;
      assert.deepEqual([last.start, last.end], c.last);
      // Cells follow each other without a gap or an overlap: each starts where the one before it
      // ended.
      assert.ok(cells.every((cell, i) => i === 0 || cell.start === cells[i - 1]!.end));
    });
  }

  it('a request across cell boundaries counts only its overlap in each, and a short read its leading bytes', () => {
    // 1600 bytes in 16 bins: cells of 100 bytes. The request [50, 250) returned its first 120 bytes.
    const cells = binMap(1600, 16, [{ offset: 50, length: 200, bytes_read: 120, status: 'READ ERROR' }]);
    // The returned bytes end at 50 + 120 = 170. Cell 0 has 50 of them, cell 1 has 70 of its 100
    // attempted, and cell 2 was attempted for 50 bytes but got none. The error counts in all three
    // cells, since the request touched each.
    assert.deepEqual(
      cells.slice(0, 4).map((c) => [c.observations, c.attempted_bytes, c.read_bytes, c.worst, c.errors, c.observed_fraction_upper_bound]),
      [
        [1, 50, 50, 'READ ERROR', 1, 0.5],
        [1, 100, 70, 'READ ERROR', 1, 1],
        [1, 50, 0, 'READ ERROR', 1, 0.5],
        [0, 0, 0, 'NOT EXAMINED', 0, 0],
      ],
    );
  });

  // SLOW and failed rows are counted whichever status wins as the worst. A status the map does not
  // know replaces an earlier READ ERROR but not an earlier UNRESOLVED, and it is not counted as an
  // error: READ ERROR with VANISHED gives one.
  const worst: { name: string; statuses: string[]; worst: string; slow: number; errors: number }[] = [
    { name: 'SLOW and READ ERROR', statuses: ['SLOW', 'READ ERROR'], worst: 'READ ERROR', slow: 1, errors: 1 },
    { name: 'READ ERROR before SLOW', statuses: ['READ ERROR', 'SLOW'], worst: 'READ ERROR', slow: 1, errors: 1 },
    { name: 'RETRIED OK and READ OK', statuses: ['RETRIED OK', 'READ OK'], worst: 'RETRIED OK', slow: 0, errors: 0 },
    { name: 'TIMED OUT and UNRESOLVED', statuses: ['TIMED OUT', 'UNRESOLVED'], worst: 'UNRESOLVED', slow: 0, errors: 2 },
    { name: 'an unknown status ranks with the worst', statuses: ['READ ERROR', 'VANISHED'], worst: 'VANISHED', slow: 0, errors: 1 },
    { name: 'but does not displace UNRESOLVED', statuses: ['UNRESOLVED', 'VANISHED'], worst: 'UNRESOLVED', slow: 0, errors: 1 },
  ];
  for (const c of worst) {
    it(`worst of ${c.name}`, () => {
      // The rows are 10 bytes each and start at 0 and 10, so both fall into the first cell of 100
      // bytes and compete for its worst status.
      const [cell] = binMap(1600, 16, c.statuses.map((s, i) => ok(i * 10, 10, s)));
      assert.deepEqual([cell!.worst, cell!.slow_reads, cell!.errors, cell!.observations], [c.worst, c.slow, c.errors, c.statuses.length]);
    });
  }

  it('the observed fraction is capped at 1 and rounds exact ties to even', () => {
    const cells = binMap(16 * 256 * KiB, 16, [
      ok(0, 4 * KiB), // 1/64 of a cell: 0.015625
      ok(256 * KiB, 256 * KiB),
      ok(256 * KiB, 256 * KiB), // the same bytes read twice
      ok(512 * KiB, 256 * KiB - 4096 * 21), // 43/64
    ]);
    // Fractions of 64 are exact in binary, so these are true ties at five decimals. 0.015625 lies
    // between 0.01562 and 0.01563 and goes to the even 2; 43/64 = 0.671875 goes up to the even 8.
    // Rounding half up would give 0.01563 for the first.
    assert.deepEqual(
      cells.slice(0, 3).map((c) => c.observed_fraction_upper_bound),
      [0.01562, 1, 0.67188],
    );
    // The attempted bytes are not capped: two reads of the same 256 KiB count as 512 KiB. Only the
    // fraction, which would be 2, is held at 1.
    assert.equal(cells[1]!.attempted_bytes, 512 * KiB);
  });

  it('the examined fraction counts bytes inside attempted requests once, and nothing a remainder never reached', () => {
    // Cells of 100 bytes; rows in offset order, as the ledger hands them over.
    const cells = binMap(1600, 16, [
      ok(0, 40),
      ok(20, 40), // overlaps the first: 20 new bytes
      ok(90, 30), // 10 bytes here, 20 in the next cell
      { offset: 150, length: 50, bytes_read: 0, status: 'UNRESOLVED' },
      ok(300, 100, 'READ ERROR'),
    ]);
    // Cell 0 was reached at [0, 60) and [90, 100), so 70 of 100 bytes were examined, while the
    // plain sum of 40 + 40 + 10 gives the upper bound 0.9. In cell 1 the 50 UNRESOLVED bytes enter
    // the bound but not the examined part. A failed read was attempted, so cell 3 counts as fully
    // examined.
    assert.deepEqual(
      cells.slice(0, 4).map((c) => [c.examined_fraction, c.observed_fraction_upper_bound]),
      [
        [0.7, 0.9],
        [0.2, 0.7],
        [0, 0],
        [1, 1],
      ],
    );
  });

  it('a sampled scan fills its cells by what it read; a full scan fills them all', () => {
    // 1 GiB in 16 cells of 64 MiB: 32 samples of 4 MiB, and a full sweep in 4 MiB requests.
    const sample = Array.from({ length: 32 }, (_, i) => ok(i * 32 * MiB, 4 * MiB));
    const full = Array.from({ length: 256 }, (_, i) => ok(i * 4 * MiB, 4 * MiB));
    const fractions = (rows: Row[]) => binMap(GiB, 16, rows, 512, 4 * MiB).map((c) => c.examined_fraction);
    // Samples lie 32 MiB apart, so each 64 MiB cell holds two of 4 MiB: 8 / 64 = 0.125.
    assert.deepEqual(fractions(sample), Array.from({ length: 16 }, () => 0.125));
    assert.deepEqual(fractions(full), Array.from({ length: 16 }, () => 1));
    // The worst status says "read" in both; only the fraction tells them apart.
    assert.ok(binMap(GiB, 16, sample).every((c) => c.worst === 'READ OK'));
  });

  it('roundHalfEven agrees with Python round(x, 5)', async () => {
    // Mixes exact ties such as 0.046875 with decimals such as 0.123455 that a double cannot hold
    // exactly. For the latter the true binary value decides the direction, so rounding after a
    // multiplication by 100,000, which rounds once itself, can disagree with Python.
    const values = [0.015625, 0.046875, 0.671875, 1 / 3, 2 / 3, 0.123455, 0.999995, 0.5, 1, 0, 1e-6, 5e-6, 0.000015];
    const expected = await python<number[]>('import json,sys\nprint(json.dumps([round(x, 5) for x in json.load(sys.stdin)]))', values);
    assert.deepEqual(
      values.map((v) => roundHalfEven(v, 5)),
      expected,
    );
  });
});

describe('cell alignment', () => {
  const TB_DISK = 1_000_204_886_016; // a 1 TB drive: 1,953,525,168 sectors of 512 bytes
  // The unit is what each cell start must be a multiple of. It is the request size when that is a
  // whole number of sectors and the cells are large against it, otherwise the sector size. In the
  // third case a cell would hold about one 1 MiB request, so it falls back to 512.
  const cases: { name: string; total: number; bins: number; sector: number; request: number; unit: number }[] = [
    { name: 'a 1 TB disk scanned in 4 MiB requests: whole requests', total: TB_DISK, bins: 160, sector: 512, request: 4 * MiB, unit: 4 * MiB },
    { name: 'a 4Kn disk: whole 4096-byte sectors at least', total: 8 * GiB + 4096 * 3, bins: 160, sector: 4096, request: 8192, unit: 8192 },
    { name: 'a small disk whose cells hold few requests: whole sectors only', total: 16 * MiB + 3584, bins: 16, sector: 512, request: MiB, unit: 512 },
    { name: 'a request size that is no sector multiple is not used', total: TB_DISK, bins: 160, sector: 4096, request: 6144, unit: 4096 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The even split cuts sectors: that is what the alignment repairs.
      assert.notEqual(Math.ceil(c.total / c.bins) % c.sector, 0);
      const cells = binMap(c.total, c.bins, [], c.sector, c.request);
      assert.ok(cells.every((cell) => cell.start % c.unit === 0), 'every cell starts on the unit');
      assert.equal(cells.at(-1)!.end, c.total);
      // Rounding a step of at least 16 units up by less than one unit stretches it by less than a
      // sixteenth, so the number of cells stays above 16/17 of the bins. For 160 bins the lower
      // bound is 150.
      assert.ok(cells.length <= c.bins && cells.length >= Math.floor((c.bins * 16) / 17), `${cells.length} cells`);
    });
  }

  it('one failed 4 MiB request where the even split falls inside it paints one cell, not two', () => {
    const even = Math.ceil(TB_DISK / 160);
    // The even boundary lies at 6,251,280,538 and 1490 whole requests fit below it. The failed
    // request therefore starts at 6,249,512,960 and ends at 6,253,707,264, with the boundary
    // inside.
    const failed = Math.floor(even / (4 * MiB)) * 4 * MiB; // the request holding the first even boundary
    assert.ok(failed < even && even < failed + 4 * MiB);
    const row = { offset: failed, length: 4 * MiB, bytes_read: 0, status: 'READ ERROR' };
    assert.equal(binMap(TB_DISK, 160, [row]).filter((c) => c.errors > 0).length, 2);
    // Rounded up to whole requests, the first cell holds 1491 of them and ends exactly where the
    // failed request ends, so the second cell is no longer touched.
    assert.equal(binMap(TB_DISK, 160, [row], 512, 4 * MiB).filter((c) => c.errors > 0).length, 1);
  });

  it('the ledger map aligns to the scan\'s sector and request size', async () => {
    const ID = '3'.repeat(32);
    // This is 1 GiB and 3584 bytes, so an even cell is 64 MiB and 224 bytes. Rounded up to whole 4
    // MiB requests that becomes 68 MiB; fifteen such cells reach 1020 MiB and the sixteenth takes
    // the short rest.
    const size = 16 * 16 * 4 * MiB + 3584;
    const plan = { ...planFor(size), block_size: 4 * MiB, block_bytes: 4 * MiB };
    await ledger.begin(ID, { ...DISK, size }, FINGERPRINT, 'full', plan);
    const cells = (await ledger.map(ID, 16)).cells;
    assert.deepEqual(
      [cells.length, cells[0]!.end, cells.at(-1)!.end],
      [16, 68 * MiB, size],
    );
  });
});

describe('map and regions from the ledger', () => {
  const ID = '7'.repeat(32);

  it('maps one read at [0, 1 MiB), finds it by its byte window, and still does after reopening', async () => {
    await scanWith(ID, [region(1, 0, MiB)]);
    // The second round repeats the same checks on a ledger that was closed and opened again, so
    // the answers must come from the file and not from anything kept in memory.
    for (let round = 0; round < 2; round++) {
      const map = await ledger.map(ID, 16);
      assert.deepEqual(Object.keys(map), ['scan', 'cells', 'statistics', 'note']);
      assert.equal(map.note, MAP_NOTE);
      assert.equal(map.scan.id, ID);
      assert.deepEqual(
        [map.cells[0]!.worst, map.cells[1]!.worst, map.cells[5]!.worst],
        ['READ OK', 'READ OK', 'NOT EXAMINED'],
      );
      assert.equal(map.statistics.read_bytes, MiB);
      const rows = await ledger.regions({ id: ID, start: 0, end: MiB });
      assert.deepEqual(
        rows.map((r) => [r.scan_id, r.ordinal, r.offset, r.length, r.status]),
        [[ID, 1, 0, MiB, 'READ OK']],
      );
      await ledger.close();
      ledger = await SectorLedger.open(path.dirname(ledger.file), clock);
    }
  });

  it('the map route bins 160 cells by default', async () => {
    // An empty append has to be accepted, and a scan without rows still gets its full set of
    // cells.
    await scanWith(ID, []);
    assert.equal((await sectorMapRoute(ledger, { id: ID })).cells.length, 160);
    assert.equal((await sectorMapRoute(ledger, { id: ID, bins: 32 })).cells.length, 32);
  });

  it('an unknown scan is "Unknown sector map" for the map, the regions and the export', async () => {
    const unknown = { name: 'BadInput', message: 'Unknown sector map' };
    await assert.rejects(sectorMapRoute(ledger, { id: 'x' }), unknown);
    await assert.rejects(sectorRegionsRoute(ledger, { id: 'x' }), unknown);
    await assert.rejects(sectorExportRoute(ledger, { id: 'x', format: 'ddrescue' }), unknown);
    // The object used above compares only the name and the message. This checks the class itself,
    // which a plain error with the same two texts would not pass.
    await assert.rejects(sectorMapRoute(ledger, { id: 'x' }), BadInput);
  });

  describe('region windows', () => {
    // 1 MiB device; 16 rows of 64 KiB at ordinals 1..16, offsets 0, 64 KiB, …
    const rows = Array.from({ length: 16 }, (_, i) => region(i + 1, i * 64 * KiB, 64 * KiB));
    // Windows are half-open: a row belongs when it starts before the end and ends after the start.
    // For 64 KiB to 192 KiB, row 1 ends at the start and row 4 starts at the end, so 2 and 3
    // remain; one byte more at either side takes in the neighbour. The after value compares
    // ordinals, not offsets.
    const cases: { name: string; window: { start?: number; end?: number; limit?: number; after?: number }; ordinals: number[] }[] = [
      { name: 'defaults: the whole device', window: {}, ordinals: rows.map((r) => r.ordinal) },
      { name: 'a row ending at the start and one starting at the end stay out', window: { start: 64 * KiB, end: 192 * KiB }, ordinals: [2, 3] },
      { name: 'one byte into a row takes the row', window: { start: 64 * KiB - 1, end: 128 * KiB + 1 }, ordinals: [1, 2, 3] },
      { name: 'after skips the ordinals up to it', window: { after: 14 }, ordinals: [15, 16] },
      { name: 'limit 0 is raised to 1', window: { limit: 0, after: 3 }, ordinals: [4] },
      { name: 'limit 3', window: { limit: 3 }, ordinals: [1, 2, 3] },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await scanWith(ID, rows, MiB);
        const found = await sectorRegionsRoute(ledger, { id: ID, ...c.window });
        assert.deepEqual(
          found.map((r) => r.ordinal),
          c.ordinals,
        );
      });
    }
  });

  it('pages are at most 500 rows, and paging a cell 150 at a time returns each row once', async () => {
    // 700 precision probes of 4 KiB inside [0, 2800 KiB), then 100 far away.
    const inCell = Array.from({ length: 700 }, (_, i) => region(i + 1, i * 4096, 4096));
    // These rows start at 6 MiB, outside the 4 MiB window used for paging. They would show up in
    // the result if the window were ignored.
    const outside = Array.from({ length: 100 }, (_, i) => region(701 + i, 6 * MiB + i * 4096, 4096));
    await scanWith(ID, [...inCell, ...outside]);
    assert.equal((await ledger.regions({ id: ID, limit: 10_000 })).length, 500);
    const seen: number[] = [];
    // Paging starts at -1, below the first ordinal. Four pages of 150 and one of 100 make up the
    // 700 rows, and the sixth, empty page ends the loop.
    for (let after = -1; ; ) {
      const page = await ledger.regions({ id: ID, start: 0, end: 4 * MiB, limit: 150, after });
      if (page.length === 0) break;
      seen.push(...page.map((r) => r.ordinal));
      // The last ordinal of a page is the cursor for the next, so rows must come in ordinal order
      // or some would be skipped or repeated. The page cannot be empty here, because the loop has
      // already left in that case.
      after = page[page.length - 1]!.ordinal;
    }
    assert.deepEqual(
      seen,
      inCell.map((r) => r.ordinal),
    );
  });
});

describe('the reader thread', () => {
  const ID = '5'.repeat(32);
  const mixed = [
    region(1, 0, MiB),
    region(2, MiB, MiB, 'SLOW'),
    region(3, 2 * MiB + 512, 4096, 'READ ERROR', { bytes_read: 1024 }),
    region(4, 5 * MiB, 3 * MiB, 'UNRESOLVED'),
    region(5, 0, 4096, 'RETRIED OK'),
  ];

  it('answers exactly what the same query answers on a direct connection', async () => {
    await scanWith(ID, mixed);
    await ledger.begin('6'.repeat(32), DISK, FINGERPRINT, 'sample', planFor(DISK.size));
    // Rows 2, 3 and 4 overlap this window and lie after ordinal 1; the limit cuts them to 2 and 3.
    // Window, cursor and limit thus all affect the answer being compared.
    const window = { id: ID, start: MiB, end: 6 * MiB, limit: 2, after: 1 };
    const threaded = {
      scan: await ledger.get_scan(ID),
      scans: await ledger.list_scans(10),
      statistics: await ledger.statistics(ID),
      map: await ledger.map(ID, 40),
      regions: await ledger.regions(window),
      ddrescue: await ledger.export(ID, 'ddrescue'),
      badblocks: await ledger.export(ID, 'badblocks'),
    };
    // The read functions run the queries at once on the connection they are given, while the
    // ledger's methods hand them to its reader thread. Equal results show that rows, nulls and
    // nested objects come back from the thread unchanged.
    const same = direct((db) => ({
      scan: readScan(db, ID),
      scans: readScans(db, 10),
      statistics: readStatistics(db, ID),
      map: readMap(db, ID, 40),
      regions: readRegions(db, window),
      ddrescue: readExport(db, ID, 'ddrescue'),
      badblocks: readExport(db, ID, 'badblocks'),
    }));
    assert.deepEqual(threaded, same);
    assert.equal(threaded.regions.length, 2);
  });

  it('maps a large ledger while the event loop keeps turning, with the direct answer', async () => {
    await scanWith(ID, [], 200_000 * 4096);
    const writer = new Database(ledger.file);
    // With enforcement on, each of the 200,000 inserts would also have to look up its scan row.
    writer.pragma('foreign_keys = OFF');
    // The values are positional and follow the column order checked in the schema test: eleven
    // columns, of which latency, attempts and error code are fixed here. Adding or moving a column
    // in regions breaks this statement.
    const insert = writer.prepare('INSERT INTO regions VALUES (?, ?, ?, ?, ?, 1.0, 1, ?, ?, NULL, ?)');
    // One transaction for all the rows; a commit per row would make the setup far slower.
    // transaction() only returns a function, and the trailing call is what runs it.
    writer.transaction(() => {
      for (let i = 0; i < 200_000; i++) {
        insert.run(ID, i + 1, i * 4096, 4096, 4096, i % 997 === 0 ? 'SLOW' : 'READ OK', '', '2026-03-14T09:30:00+00:00');
      }
    })();
    writer.close();

    let turned = false;
    // Must be scheduled before the map is requested. The callback runs when the event loop gets a
    // turn, so a query that blocked this thread would leave the flag false.
    setImmediate(() => (turned = true));
    const map = await ledger.map(ID, 512);
    // A query on the engine thread would have finished before the loop could turn once.
    assert.ok(turned, 'the event loop turned while the map was computed');
    assert.deepEqual(
      map,
      direct((db) => readMap(db, ID, 512)),
    );
    assert.equal(map.statistics.count, 200_000);
    // Row 0 is SLOW as well, so the number of multiples of 997 below 200,000 is rounded up: 0 to
    // 199,400 makes 201.
    assert.equal(map.statistics.slow, Math.ceil(200_000 / 997));
  });

  it('iterates every row in ordinal order across pages, and an append from elsewhere waits until it ends', async () => {
    // Offsets run backwards against the ordinals, so reading in offset order would give the
    // reverse of the expected list.
    const rows = Array.from({ length: 5000 }, (_, i) => region(i + 1, (4999 - i) * 512, 512));
    await scanWith(ID, rows, 5000 * 512);
    const order: string[] = [];
    // The promise's executor runs at once, so the variable is assigned before anything can call
    // it; the exclamation mark tells the compiler so.
    let signal!: () => void;
    const firstRow = new Promise<void>((resolve) => (signal = resolve));
    // Starts straight away but stops at firstRow, so its append is issued while the iteration is
    // under way and not before it.
    const follower = (async () => {
      await firstRow;
      await ledger.append(ID, [region(5001, 0, 512)]);
      order.push('appended');
    })();
    const visited: number[] = [];
    await ledger.iterate_regions(ID, async (row) => {
      visited.push(row.ordinal);
      if (row.ordinal === 1) {
        signal();
        // Waiting here gives the follower its turn to call append in the middle of the iteration.
        // If the append did not have to wait, it could finish before the remaining rows were
        // visited and reverse the order checked below.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    order.push('iterated');
    await follower;
    assert.deepEqual(
      visited,
      rows.map((r) => r.ordinal),
    );
    assert.deepEqual(order, ['iterated', 'appended']);
    // The late row is stored, making 5001, although the iteration visited the 5000 that were there
    // when it began.
    assert.equal((await ledger.statistics(ID)).count, 5001);
  });

  it('a failing read rejects with the database error, and the next read works again', async () => {
    await ledger.begin(ID, DISK, FINGERPRINT, 'full', planFor(DISK.size));
    const file = ledger.file;
    const moved = file + '.aside';
    // Closing drops the open connections, so the next read has to open the file again. With a
    // connection still open, the rename would not be noticed, because an open file follows its new
    // name.
    await ledger.close();
    await rename(file, moved);
    // The file must not be created anew by a read: a missing ledger is an error and not an empty
    // one. The message joins a fixed beginning with SQLite's own text and its code.
    await assert.rejects(ledger.get_scan(ID), (error) => {
      assert.ok(error instanceof LedgerError);
      assert.equal(error.message, 'The sector ledger cannot be used: unable to open database file (SQLITE_CANTOPEN)');
      return true;
    });
    // With the file back in place the same ledger object answers again, so the failed attempt must
    // not be remembered.
    await rename(moved, file);
    assert.equal((await ledger.get_scan(ID))!.id, ID);
  });
});

describe('a ledger that cannot be used', () => {
  const SCAN = '7'.repeat(32);
  // Whether the tests run as the superuser, which mounting and loop devices need. Inside this
  // block the name hides the outer folder path. Where getuid does not exist, as on Windows, the
  // result is false.
  const root = process.getuid?.() === 0;
  /** Run as the live inventory, never the fixture of a surrounding test run. */
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_TEST_')));
  const mounted: string[] = [];
  const folders: string[] = [];
  let loop = { node: '', dir: '' };

  // Attaches an 8 MiB image as a loop device, so the scan start routes have a disk that passes
  // their check and get as far as the ledger.
  before(async () => {
    if (!root) return;
    const { dir, image } = await emptyImage('kestrova-ledger-loop-', 8 * MiB);
    loop = { node: await attachImage(image), dir };
  });
  // The order matters: a folder cannot be removed while a file system is mounted in it, and the
  // loop device is detached before the image behind it is deleted.
  after(async () => {
    for (const point of mounted) await runProcess('umount', [point], { timeoutMs: 10_000 });
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
    if (loop.node) await detach(loop.node);
    if (loop.dir) await rm(loop.dir, { recursive: true, force: true });
  });

  async function mustRun(program: string, ...args: string[]): Promise<void> {
    const result = await runProcess(program, args, { timeoutMs: 10_000 });
    assert.equal(result.status, 0, `${program} ${args.join(' ')}: ${result.stderr}`);
  }

  async function tmpfs(point: string, options: string): Promise<void> {
    await mkdir(point, { recursive: true });
    await mustRun('mount', '-t', 'tmpfs', '-o', options, 'tmpfs', point);
    // Recorded only once the mount has succeeded, so the cleanup does not try to unmount a folder
    // that was never mounted.
    mounted.push(point);
  }

  /** A real ledger of 40 scans whose pages after the first (the schema) are overwritten: the tables are unreadable. */
  async function damagedLedger(records: string): Promise<void> {
    const made = await SectorLedger.open(records);
    for (let i = 0; i < 40; i++) await made.begin(i.toString(16).padStart(32, '0'), DISK, FINGERPRINT, 'full', planFor(DISK.size));
    await made.close();
    const file = path.join(records, LEDGER_FILE);
    const db = new Database(file);
    // Moves the pages from the WAL into the main file and empties the WAL. Pages left there would
    // be read in place of the damaged ones, and the ledger would still work.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const bytes = await readFile(file);
    // The damage starts at byte 4096, so a file of one page would come out intact. The 40 scans
    // are there to make it larger than three pages.
    assert.ok(bytes.length > 3 * 4096, `only ${bytes.length} bytes`);
    // The first page stays as it was, so SQLite still recognises a database and fails later, on
    // the tables. That separates this case from the text file above. The pattern is computed, so
    // the damage is the same on each run.
    for (let i = 4096; i < bytes.length; i++) bytes[i] = (i * 131) & 0xff;
    await writeFile(file, bytes);
  }

  /** Each way the ledger breaks, the SQLite reason it gives, and how the test mends it again. */
  const cases: {
    name: string;
    needsRoot: boolean;
    reason: (records: string) => string;
    /**
     * Runs before the engine starts and returns the function that mends the ledger. The reason is
     * a function of the folder because one of the messages contains its path.
     */
    breakIt: (records: string) => Promise<() => Promise<unknown>>;
  }[] = [
    {
      name: 'a file where the records folder belongs',
      needsRoot: false,
      reason: (records) => `EEXIST: file already exists, mkdir '${records}'`,
      breakIt: async (records) => {
        // Creating a folder fails with EEXIST when a plain file has its name, so this error comes
        // from the file system before SQLite is involved.
        await writeFile(records, 'not a folder');
        return () => rm(records);
      },
    },
    {
      name: 'a file that is not a database',
      needsRoot: false,
      reason: () => 'file is not a database (SQLITE_NOTADB)',
      breakIt: async (records) => {
        await mkdir(records, { recursive: true });
        const file = path.join(records, LEDGER_FILE);
        // The text has to be there: SQLite takes a file of zero length for a new database, and
        // only contents without its header make it refuse.
        await writeFile(file, 'Kestrova ledger? No, a text file. '.repeat(64));
        return () => rename(file, `${file}.not-a-ledger`);
      },
    },
    {
      name: 'a damaged ledger',
      needsRoot: false,
      reason: () => 'database disk image is malformed (SQLITE_CORRUPT)',
      breakIt: async (records) => {
        await damagedLedger(records);
        const file = path.join(records, LEDGER_FILE);
        return () => rename(file, `${file}.damaged`);
      },
    },
    {
      name: 'a read-only folder',
      needsRoot: true,
      reason: () => 'unable to open database file (SQLITE_CANTOPEN)',
      breakIt: async (records) => {
        await tmpfs(records, 'size=1m');
        // Permission bits do not stop the superuser from creating files, so the folder is made
        // read-only through its mount. Mending mounts it writable again.
        await mustRun('mount', '-o', 'remount,ro', records);
        return () => mustRun('mount', '-o', 'remount,rw', records);
      },
    },
    {
      name: 'a full disk',
      needsRoot: true,
      reason: () => 'database or disk is full (SQLITE_FULL)',
      breakIt: async (records) => {
        await tmpfs(records, 'size=1m');
        const filler = path.join(records, 'filler');
        const handle = await open(filler, 'w');
        try {
          // 2 MiB cannot fit into 1 MiB. The write may store a part and report a shorter count, or
          // fail with ENOSPC; both leave the disk full, and another error fails the test.
          await handle.write(Buffer.alloc(2 * MiB)).catch((error: NodeJS.ErrnoException) => assert.equal(error.code, 'ENOSPC'));
        } finally {
          await handle.close();
        }
        return () => rm(filler);
      },
    },
  ];

  for (const c of cases) {
    it(`${c.name}: the scan routes refuse with the reason, and serve again once it is mended`, { skip: c.needsRoot && !root ? 'mounting needs root' : false }, async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'kestrova-ledger-broken-'));
      folders.push(folder);
      const records = path.join(folder, 'records');
      // The ledger is broken before the engine starts, so the engine has to come up without a
      // usable one and keep answering requests.
      const mend = await c.breakIt(records);
      const engine = await startEngine(ENGINE_ROUTES, { recordsFolder: records, env });
      try {
        const call = async (method: 'GET' | 'POST', target: string, body?: unknown) => {
          const text = body === undefined ? undefined : JSON.stringify(body);
          const headers: Record<string, string> = { 'X-Kestrova-Token': engine.ctx.key };
          // Content-Length counts bytes and not characters, so the length comes from
          // Buffer.byteLength.
          if (text !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
          const reply = await engine.request(method, target, { headers, body: text });
          return { status: reply.status, error: reply.json.error };
        };
        const routes: ['GET' | 'POST', string, unknown?][] = [
          ['GET', '/api/scans/recent'],
          ['GET', `/api/sector/map?id=${SCAN}`],
          ['GET', `/api/sector/regions?id=${SCAN}`],
          ['GET', `/api/sector/export?id=${SCAN}&format=ddrescue`],
          ['GET', `/api/jobs/${SCAN}`],
          ['POST', '/api/capacity/plan', { scan_id: SCAN }],
        ];
        if (root) {
          // The scan starts pass the disk check first; the ledger is what refuses them.
          const { disks } = (await engine.request('GET', '/api/disks', { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as { disks: PublicDisk[] };
          // The nodes stand in the same order as the disks, so the position of the loop device in
          // one list picks the disk in the other.
          const nodes = await Promise.all(disks.map((d) => linuxDeviceNode(d)));
          const disk = disks[nodes.indexOf(loop.node)]!;
          const body = { number: disk.number, key: disk.key };
          routes.push(
            ['POST', '/api/scan/start', { ...body, kind: 'sample' }],
            ['POST', '/api/scan/resume', { ...body, scan_id: SCAN }],
            ['POST', '/api/scan/investigate', { ...body, scan_id: SCAN, offset: 0, length: 4096 }],
          );
        }
        for (const [method, target, body] of routes) {
          // Expects the same refusal from each route: status 409 and the reason the ledger gave,
          // not a general failure. The target is the message, so a failing case names its route.
          assert.deepEqual(await call(method, target, body), { status: 409, error: `The sector ledger cannot be used: ${c.reason(records)}` }, target);
        }
        await mend();
        // The engine was not restarted, so the ledger is opened again on demand. The status is
        // still 409, but the text has changed: the ledger can be read now and simply has no such
        // scan.
        assert.deepEqual(await call('GET', `/api/jobs/${SCAN}`), { status: 409, error: 'Unknown scan' });
        assert.deepEqual(await call('GET', '/api/scans/recent'), { status: 200, error: undefined });
      } finally {
        await engine.close();
        // The context holds a promise of the ledger, which may have been rejected. The catch turns
        // that into null and the optional call skips the close, so the cleanup does not hide the
        // result of the test.
        await (await engine.ctx.ledger.catch(() => null))?.close();
      }
    });
  }
});

describe('interchange', () => {
  type Block = [number, number, string];
  // Reads a mapfile back: comments and blank lines go, the first remaining line is the status and
  // each later one a block. Number also understands the 0x form of the positions.
  function blocks(mapfile: string): { status: string[]; blocks: Block[] } {
    const data = mapfile.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    const [statusLine, ...rest] = data;
    return {
      status: statusLine!.trim().split(/\s+/),
      blocks: rest.map((line) => {
        const [pos, size, type] = line.trim().split(/\s+/);
        return [Number(pos), Number(size), type!];
      }),
    };
  }
  const EXPORT_ID = '4'.repeat(32);
  const scan = { id: EXPORT_ID, kind: 'full', status: 'READ ERRORS', size_bytes: 8192, logical_sector: 512 };
  const row = (offset: number, length: number, status: string) => ({ offset, length, status });

  // The blocks must cover the 8192 bytes without gaps. Where rows overlap, status decides and not
  // row order: failed beats UNRESOLVED, and UNRESOLVED beats readable. In the second-to-last case
  // the UNRESOLVED row comes first and still turns the readable 1024 bytes after it into "?".
  const mapCases: { name: string; rows: ReturnType<typeof row>[]; blocks: Block[] }[] = [
    { name: 'nothing read is one "?" block over the device', rows: [], blocks: [[0, 8192, '?']] },
    {
      name: 'adjacent readable rows merge, and the space after them is "?"',
      rows: [row(0, 1024, 'READ OK'), row(1024, 1024, 'SLOW'), row(2048, 1024, 'RETRIED OK')],
      blocks: [
        [0, 3072, '+'],
        [3072, 5120, '?'],
      ],
    },
    {
      name: 'a failed read inside a readable one wins its bytes',
      rows: [row(0, 4096, 'READ OK'), row(1024, 512, 'READ ERROR')],
      blocks: [
        [0, 1024, '+'],
        [1024, 512, '-'],
        [1536, 2560, '+'],
        [4096, 4096, '?'],
      ],
    },
    {
      name: 'a not-probed remainder is "?" and merges with unexamined space; a failed read beats it',
      rows: [row(0, 1024, 'TIMED OUT'), row(1024, 3072, 'UNRESOLVED'), row(2048, 512, 'READ ERROR')],
      blocks: [
        [0, 1024, '-'],
        [1024, 1024, '?'],
        [2048, 512, '-'],
        [2560, 5632, '?'],
      ],
    },
    {
      name: 'a not-probed remainder over a readable row makes it "?"',
      rows: [row(4096, 4096, 'UNRESOLVED'), row(4096, 1024, 'READ OK'), row(0, 1024, 'READ OK')],
      blocks: [
        [0, 1024, '+'],
        [1024, 7168, '?'],
      ],
    },
    { name: 'a row past the device end is cut at the end', rows: [row(7680, 4096, 'READ ERROR')], blocks: [[0, 7680, '?'], [7680, 512, '-']] },
  ];
  for (const c of mapCases) {
    it(`ddrescue mapfile: ${c.name}`, () => {
      const parsed = blocks(ddrescueMapfile(scan, c.rows));
      assert.deepEqual(parsed.blocks, c.blocks);
    });
  }

  it('the status line is finished for a settled scan and copying for a running one, at the furthest position read', () => {
    // The furthest row ends at 2048 + 1024 = 3072, which is 0xC00. The unread gap between the two
    // rows does not hold the position back.
    const rows = [row(0, 1024, 'READ OK'), row(2048, 1024, 'READ OK')];
    assert.deepEqual(blocks(ddrescueMapfile(scan, rows)).status, ['0x00000C00', '+', '1']);
    assert.deepEqual(blocks(ddrescueMapfile({ ...scan, status: 'RUNNING' }, rows)).status, ['0x00000C00', '?', '1']);
    assert.ok(ddrescueMapfile(scan, rows).startsWith('# Mapfile.'));
  });

  // Sector numbers are byte offsets divided by the logical sector size. Rows at 4096 and 4608 of
  // 1024 bytes cover sectors 8 to 9 and 9 to 10, and 9 appears once. With 4096-byte sectors, the
  // row at 8192 covers 2 and 3. SLOW and UNRESOLVED rows add nothing.
  const listCases: { name: string; sector: number; rows: ReturnType<typeof row>[]; list: string }[] = [
    { name: 'no failed read lists nothing', sector: 512, rows: [row(0, 4096, 'READ OK'), row(4096, 512, 'UNRESOLVED')], list: '' },
    {
      name: 'failed rows in sectors, ascending, each sector once',
      sector: 512,
      rows: [row(4096, 1024, 'TIMED OUT'), row(0, 512, 'READ ERROR'), row(4608, 1024, 'READ ERROR'), row(1024, 512, 'SLOW')],
      list: '0\n8\n9\n10\n',
    },
    { name: 'counted in 4096-byte logical sectors', sector: 4096, rows: [row(8192, 8192, 'READ ERROR')], list: '2\n3\n' },
  ];
  for (const c of listCases) {
    it(`badblocks list: ${c.name}`, () => assert.equal(badblocksList(c.sector, c.rows), c.list));
  }

  it('real ddrescuelog reads the mapfile: bad size = the failed rows, bad sectors = the badblocks list', async () => {
    const id = EXPORT_ID;
    const size = 8 * MiB;
    // The third row returned half of its 4096 bytes but is still exported as bad in full, because
    // the total below sums whole lengths.
    const failed = [
      region(3, MiB, 4096, 'READ ERROR'),
      region(6, 3 * MiB, 8192, 'TIMED OUT'),
      region(9, 5 * MiB, 4096, 'READ ERROR', { bytes_read: 2048 }),
    ];
    // The events are appended out of ordinal and offset order, so the export cannot lean on the
    // order in which rows were stored.
    await scanWith(id, [
      region(1, 0, MiB),
      ...failed,
      region(4, MiB + 4096, MiB - 4096, 'SLOW'),
      region(5, 2 * MiB, MiB, 'RETRIED OK'),
      region(7, 6 * MiB, MiB, 'UNRESOLVED'),
    ], size);
    await ledger.update(id, 'READ ERRORS');
    const mapfile = await sectorExportRoute(ledger, { id, format: 'ddrescue' });
    const list = await sectorExportRoute(ledger, { id, format: 'badblocks' });
    assert.equal(mapfile.filename, `kestrova_scan_${id}.map`);
    assert.equal(list.filename, `kestrova_scan_${id}_badblocks.txt`);
    const mapPath = path.join(root, mapfile.filename);
    const listPath = path.join(root, list.filename);
    await writeFile(mapPath, mapfile.text);
    await writeFile(listPath, list.text);

    const status = await runProcess('ddrescuelog', ['-t', mapPath], { timeoutMs: 30_000 });
    assert.equal(status.status, 0, status.stderr + status.launchError);
    // The total must be 4096 + 8192 + 4096 = 16,384 bytes in three separate areas. The UNRESOLVED
    // row at 6 MiB would raise both numbers if it were exported as failed.
    const bad = /bad-sector:\s+(\d+) B,\s+in\s+(\d+) area/.exec(status.stdout);
    assert.ok(bad, status.stdout);
    assert.equal(Number(bad[1]), failed.reduce((sum, r) => sum + r.length, 0));
    assert.equal(Number(bad[2]), 3);

    const sectors = await runProcess('ddrescuelog', ['-b', '512', '-l-', mapPath], { timeoutMs: 30_000 });
    assert.equal(sectors.status, 0, sectors.stderr);
    // Compared as text, so order and line ends have to match too. Two independent paths, the
    // mapfile read by ddrescuelog and the ledger's own list, must name the same sectors.
    assert.equal(sectors.stdout, list.text);
    // The final line break makes split return one part too many, hence the minus one: 16,384 / 512
    // = 32 lines.
    assert.equal(list.text.split('\n').length - 1, (4096 + 8192 + 4096) / 512);

    // badblocks itself accepts the list as a known-bad-blocks input (it refuses a malformed one).
    const image = path.join(root, 'image');
    await writeFile(image, '');
    // Extends the empty file to the size of the scanned disk without writing the data, so the
    // listed sectors lie within the image badblocks is given.
    await truncate(image, size);
    const known = await runProcess('badblocks', ['-b', '512', '-i', listPath, '-o', path.join(root, 'found'), image], { timeoutMs: 30_000 });
    assert.equal(known.status, 0, known.stderr + known.launchError);
  });

  // Each layer is one investigation, oldest first, and a later layer decides the bytes it covers.
  // Neighbours merge across layers as well: READ OK at [0, 4096) from the first and [4096, 4608)
  // from the second become one span of 4608 bytes. UNRESOLVED parts leave no span.
  const refineCases: { name: string; layers: ReturnType<typeof row>[][]; spans: ReturnType<typeof row>[] }[] = [
    { name: 'no investigation refines nothing', layers: [], spans: [] },
    {
      name: 'probes of one investigation, neighbours of one status merged',
      layers: [[row(0, 512, 'READ OK'), row(512, 512, 'READ OK'), row(1024, 512, 'READ ERROR'), row(1536, 512, 'SLOW')]],
      spans: [row(0, 1024, 'READ OK'), row(1024, 512, 'READ ERROR'), row(1536, 512, 'SLOW')],
    },
    {
      name: 'a newer investigation re-reading a failed probe decides its bytes',
      layers: [[row(0, 4096, 'READ OK'), row(4096, 4096, 'READ ERROR')], [row(4096, 512, 'READ OK'), row(4608, 512, 'READ ERROR'), row(5120, 3072, 'READ OK')]],
      spans: [row(0, 4608, 'READ OK'), row(4608, 512, 'READ ERROR'), row(5120, 3072, 'READ OK')],
    },
    {
      name: 'a remainder never reached refines nothing',
      layers: [[row(0, 4096, 'READ ERROR'), row(4096, 4096, 'UNRESOLVED')]],
      spans: [row(0, 4096, 'READ ERROR')],
    },
  ];
  for (const c of refineCases) {
    it(`investigation spans: ${c.name}`, () => assert.deepEqual(refinedSpans(c.layers), c.spans));
  }

  // Refined spans replace bytes of failed rows and of no others. In the second case the span
  // [2048, 3072) splits the timed-out row of 8192 bytes into 2048 before it and 5120 after it,
  // both of which stay TIMED OUT.
  const narrowCases: { name: string; rows: ReturnType<typeof row>[]; refined: ReturnType<typeof row>[]; narrowed: ReturnType<typeof row>[] }[] = [
    {
      name: 'a failed request re-read whole takes the probes\' outcome',
      rows: [row(0, 8192, 'READ OK'), row(8192, 8192, 'READ ERROR')],
      refined: [row(8192, 4096, 'READ OK'), row(12288, 512, 'READ ERROR'), row(12800, 3584, 'READ OK')],
      narrowed: [row(0, 8192, 'READ OK'), row(8192, 4096, 'READ OK'), row(12288, 512, 'READ ERROR'), row(12800, 3584, 'READ OK')],
    },
    {
      name: 'bytes the investigation did not reach stay failed',
      rows: [row(0, 8192, 'TIMED OUT')],
      refined: [row(2048, 1024, 'READ OK')],
      narrowed: [row(0, 2048, 'TIMED OUT'), row(2048, 1024, 'READ OK'), row(3072, 5120, 'TIMED OUT')],
    },
    {
      name: 'rows that read are never changed by an investigation',
      rows: [row(0, 4096, 'SLOW')],
      refined: [row(0, 4096, 'READ ERROR')],
      narrowed: [row(0, 4096, 'SLOW')],
    },
  ];
  for (const c of narrowCases) {
    it(`narrowed rows: ${c.name}`, () => assert.deepEqual([...narrowedRows(c.rows, c.refined)], c.narrowed));
  }

  it('exports of an investigated scan list only what its investigations on the same drive left failed', async () => {
    const size = 16 * MiB;
    const parent = EXPORT_ID;
    // The sixth 4 KiB probe of the first investigation. It will be the one part of the failed
    // request at 2 MiB that stays bad.
    const badProbe = 2 * MiB + 5 * 4096;
    await scanWith(parent, [
      region(1, 0, 2 * MiB),
      region(2, 2 * MiB, 4 * MiB, 'READ ERROR'), // narrowed to one 4 KiB probe
      region(3, 6 * MiB, 4 * MiB, 'READ ERROR'), // investigated only in its first MiB, then stopped
      region(4, 10 * MiB, 4 * MiB, 'READ ERROR'), // re-read only by another drive's scan
      region(5, 14 * MiB, 2 * MiB),
    ], size);
    await ledger.update(parent, 'READ ERRORS');
    // Stores a precision scan over 4 MiB in requests of 4 KiB. The investigates_scan parameter
    // ties it to the parent, and the fingerprint says which drive it read; the export needs both
    // to match.
    const investigation = async (id: string, fingerprint: string, start: number, rows: RegionEvent[]) => {
      const plan = { ...planFor(size), start, end: start + 4 * MiB, length: 4 * MiB, block_size: 4096, block_bytes: 4096, investigates_scan: parent };
      await ledger.begin(id, { ...DISK, size }, fingerprint, 'precision', plan);
      await ledger.append(id, rows);
      await ledger.update(id, 'READ ERRORS');
    };
    // The probes lie end to end, so 1024 of them cover the whole 4 MiB request and 256 just its
    // first MiB. The callback gets a byte offset, not an index.
    const probes = (start: number, count: number, bad: (offset: number) => boolean) =>
      Array.from({ length: count }, (_, i) => region(i + 1, start + i * 4096, 4096, bad(start + i * 4096) ? 'READ ERROR' : 'READ OK'));
    await investigation('8'.repeat(32), FINGERPRINT, 2 * MiB, probes(2 * MiB, 1024, (o) => o === badProbe));
    await investigation('9'.repeat(32), FINGERPRINT, 6 * MiB, [
      ...probes(6 * MiB, 256, () => false),
      region(257, 7 * MiB, 3 * MiB, 'UNRESOLVED'),
    ]);
    // These probes all read well but carry another drive's fingerprint, so they must not clear the
    // parent's failure at 10 MiB.
    await investigation('a'.repeat(32), 'e'.repeat(64), 10 * MiB, probes(10 * MiB, 1024, () => false));

    const list = (await sectorExportRoute(ledger, { id: parent, format: 'badblocks' })).text.trim().split('\n').map(Number);
    const sectors = (from: number, bytes: number) => Array.from({ length: bytes / 512 }, (_, i) => from / 512 + i);
    // Three parts remain: the bad probe with 8 sectors, the 3 MiB the second investigation did not
    // reach with 6144, and the whole request re-read on the other drive with 8192.
    assert.deepEqual(list, [...sectors(badProbe, 4096), ...sectors(7 * MiB, 3 * MiB), ...sectors(10 * MiB, 4 * MiB)]);

    const mapfile = await sectorExportRoute(ledger, { id: parent, format: 'ddrescue' });
    // The header names the two investigations that were used, and the line ends right after them,
    // so the one of the other drive cannot be in it.
    assert.ok(mapfile.text.includes(`narrowed by precision investigations: ${'8'.repeat(32)}, ${'9'.repeat(32)}\n`), mapfile.text);
    const file = path.join(root, mapfile.filename);
    await writeFile(file, mapfile.text);
    // ddrescue itself reads the same bad sectors out of the mapfile.
    const listed = await runProcess('ddrescuelog', ['-b', '512', '-l-', file], { timeoutMs: 30_000 });
    assert.equal(listed.status, 0, listed.stderr + listed.launchError);
    assert.deepEqual(listed.stdout.trim().split('\n').map(Number), list);
    // The map of the scan itself still shows its own rows: the 4 MiB request stays whole there.
    assert.equal((await ledger.statistics(parent)).failed_bytes, 12 * MiB);
  });

  it('an unsupported format is bad input', async () => {
    // The scan has to exist: an unknown id is rejected with the same class, and the test would
    // then pass without reaching the format check.
    await scanWith(EXPORT_ID, []);
    await assert.rejects(sectorExportRoute(ledger, { id: EXPORT_ID, format: 'csv' }), BadInput);
  });
});
