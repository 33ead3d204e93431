import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BadInput } from '../app/kestrova/errors.js';
import { runProcess } from '../app/kestrova/process.js';
import {
  History,
  StampedHistory,
  historyRoute,
  latest_evidence,
  records_folder,
  reportRoute,
  type EvidenceDisk,
  type HistoryOptions,
  type HistoryRecord,
} from '../app/kestrova/history.js';

const RELEASE = 'KESTROVA_TEST_RELEASE';
const START_MICROS = Date.UTC(2026, 9, 29, 5, 1, 26) * 1000 + 832412;

/** A clock that moves one second per reading, and ids ab…ab000001, ab…ab000002, … */
function controlled(folder: string): HistoryOptions {
  let tick = 0;
  let serial = 0;
  return {
    folder,
    clock: { nowMicros: () => START_MICROS + 1_000_000 * tick++ },
    randomId: () => 'ab'.repeat(13) + (++serial).toString(16).padStart(6, '0'),
  };
}

let root: string;
let folder: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrova-history-'));
  // A nested folder that does not exist yet: the first write creates it and its parents.
  folder = path.join(root, 'Kestrova', 'records');
});
afterEach(() => rm(root, { recursive: true, force: true }));

function stamped(): StampedHistory {
  return new StampedHistory('0.4.2', RELEASE, controlled(folder));
}

describe('records_folder', () => {
  const cases: { env: NodeJS.ProcessEnv; expected: string }[] = [
    { env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, expected: path.join('C:\\Users\\ana\\AppData\\Local', 'Kestrova', 'records') },
    { env: { LOCALAPPDATA: '' }, expected: path.join(os.homedir(), '.kestrova', 'records') },
    { env: {}, expected: path.join(os.homedir(), '.kestrova', 'records') },
  ];
  for (const { env, expected } of cases) {
    it(`LOCALAPPDATA=${JSON.stringify(env.LOCALAPPDATA)}`, () => assert.equal(records_folder(env), expected));
  }
});

describe('put and get', () => {
  it('writes a stamped record that reads back unchanged', async () => {
    const store = stamped();
    const payload = { status: 'COMPLETED — PASS', disk: { key: 'k' } };
    const record = await store.put('selftest_completed', payload);

    assert.deepEqual(Object.keys(record), ['id', 'category', 'created_utc', 'data', 'schema']);
    assert.equal(record.id, 'ababababababababababababab000001');
    assert.equal(record.created_utc, '2026-10-29T05:01:26.832412+00:00');
    assert.equal(record.schema, 'kestrova.record.v1');
    assert.deepEqual(Object.keys(record.data), ['status', 'disk', 'generated_by']);
    assert.deepEqual(record.data.generated_by, { app_version: '0.4.2', release: RELEASE });
    assert.deepEqual(payload, { status: 'COMPLETED — PASS', disk: { key: 'k' } }, 'the caller keeps its own object');

    assert.deepEqual(await store.get(record.id), record);
    const text = await readFile(path.join(folder, `${record.id}.json`), 'utf8');
    assert.match(text, /^\{\n {2}"id": "(ab){13}000001",\n {2}"category": /);
    assert.ok(text.includes('"COMPLETED — PASS"'), 'non-ASCII is written as itself');
    assert.deepEqual(await readdir(folder), [`${record.id}.json`], 'no temporary file is left behind');
  });

  it('keeps a payload’s own generated_by', async () => {
    const own = { app_version: '0.3.9', release: 'KESTROVA_039C_WINDOWS_X64' };
    const record = await stamped().put('read_scan', { generated_by: own, status: 'READ PASS' });
    assert.deepEqual(record.data, { generated_by: own, status: 'READ PASS' });
    assert.deepEqual(Object.keys(record.data), ['generated_by', 'status']);
  });

  it('the plain store writes the payload as given', async () => {
    const record = await new History(controlled(folder)).put('lab_fixture_created', { path: 'x' });
    assert.deepEqual((await new History({ folder }).get(record.id))?.data, { path: 'x' });
  });

  it('returns null for malformed ids and for anything but a regular file', async () => {
    const store = stamped();
    const { id } = await store.put('smart_snapshot', { level: 'NO FLAGS' });
    await writeFile(path.join(folder, '..', 'secret.json'), '{"id": "secret"}');
    const directoryId = 'ab'.repeat(16);
    await mkdir(path.join(folder, `${directoryId}.json`));
    const cases: [string, string][] = [
      ['parent path', '../secret'],
      ['upper-case form of the stored id', id.toUpperCase()],
      ['31 characters', id.slice(1)],
      ['33 characters', `${id}0`],
      ['unknown id', 'f'.repeat(32)],
      ['a folder named like a receipt', directoryId],
    ];
    for (const [what, candidate] of cases) assert.equal(await store.get(candidate), null, what);
  });

  it('uppercase ids are refused even when a file of that exact name exists', async () => {
    const upper = 'AB'.repeat(16);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `${upper}.json`), JSON.stringify({ id: upper, category: 'x', created_utc: 'y' }));
    assert.equal(await stamped().get(upper), null);
  });

  it('a corrupt receipt fails with the parser’s message as bad input', async () => {
    const id = 'cd'.repeat(16);
    await mkdir(folder, { recursive: true });
    const corrupt = '{"id": ';
    await writeFile(path.join(folder, `${id}.json`), corrupt);
    let parserMessage = '';
    try {
      JSON.parse(corrupt);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    await assert.rejects(stamped().get(id), (error) => error instanceof BadInput && error.message === parserMessage);
    await assert.rejects(reportRoute(stamped(), id), (error) => error instanceof BadInput && error.message === parserMessage);
  });

  it('an absent folder holds nothing', async () => {
    const store = stamped();
    assert.equal(await store.get('0'.repeat(32)), null);
    assert.deepEqual(await store.list(), []);
    assert.deepEqual(await store.iter_all(), []);
  });

  it('a records path that is a file holds nothing', async () => {
    await mkdir(path.dirname(folder), { recursive: true });
    await writeFile(folder, 'not a folder');
    assert.deepEqual(await stamped().list(), []);
    assert.deepEqual(await stamped().iter_all(), []);
  });
});

describe('reportRoute', () => {
  it('answers the whole record, and "Report not found" for malformed or unknown ids', async () => {
    const store = stamped();
    const record = await store.put('windows_events', { status: 'UNATTRIBUTED' });
    assert.deepEqual(await reportRoute(store, record.id), record);
    for (const id of ['../secret', record.id.toUpperCase(), 'e'.repeat(32), '']) {
      await assert.rejects(reportRoute(store, id), (error) => error instanceof BadInput && error.message === 'Report not found');
    }
  });
});

/** Files that share the records folder and are not receipts. */
async function addForeignFiles(): Promise<void> {
  await mkdir(path.join(folder, 'disposable_lab_fixtures'), { recursive: true });
  await writeFile(path.join(folder, 'monitor_settings.json'), JSON.stringify({ enabled: true, interval_minutes: 60 }));
  await writeFile(path.join(folder, 'sector_observations.sqlite3'), Buffer.from('SQLite format 3\0'));
  const tmpId = '7'.repeat(32);
  await writeFile(path.join(folder, `${tmpId}.tmp`), JSON.stringify({ id: tmpId, category: 'read_scan', created_utc: 'z', data: {} }));
  await writeFile(
    path.join(folder, `${'9'.repeat(32)}.json`),
    JSON.stringify({ id: '8'.repeat(32), category: 'read_scan', created_utc: '2026-01-01T00:00:00+00:00', data: {} }),
  );
}

describe('foreign files', () => {
  it('are never listed or iterated', async () => {
    const store = stamped();
    const record = await store.put('smart_snapshot', { level: 'CAUTION' });
    await addForeignFiles();

    assert.deepEqual(
      (await store.iter_all()).map((r) => r.id),
      [record.id],
    );
    // The listing checks only the receipt keys; a file whose id differs from
    // its name still shows there, under the id it carries.
    const listed = (await historyRoute(store)).map((row) => row.id);
    assert.deepEqual(listed.sort(), ['8'.repeat(32), record.id]);
  });
});

describe('list', () => {
  /** Writes `count` receipts; receipt i gets modification time base + i seconds. */
  async function receiptsAged(store: History, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) ids.push((await store.put('read_scan', { status: `S${i}` })).id);
    const base = 1_700_000_000;
    await Promise.all(ids.map((id, i) => utimes(path.join(folder, `${id}.json`), base + i, base + i)));
    return ids;
  }

  it('with 350 receipts answers the newest 100, and never more than 300', async () => {
    const store = stamped();
    const ids = await receiptsAged(store, 350);
    const rows = await historyRoute(store);
    assert.deepEqual(
      rows.map((row) => row.id),
      ids.slice(-100).reverse(),
    );
    assert.deepEqual(Object.keys(rows[0]!), ['id', 'category', 'created_utc', 'summary']);
    assert.equal(rows[0]!.summary, 'S349');
    assert.equal((await store.list(1000)).length, 300);
  });

  it('does not refill the place of a skipped file with an older one', async () => {
    const store = stamped();
    const ids = await receiptsAged(store, 3);
    await writeFile(path.join(folder, `${ids[2]}.json`), 'not json');
    await utimes(path.join(folder, `${ids[2]}.json`), 1_800_000_000, 1_800_000_000);
    assert.deepEqual(
      (await store.list(2)).map((row) => row.id),
      [ids[1]],
    );
  });

  it('orders equal modification times by file name', async () => {
    const store = stamped();
    const ids = await receiptsAged(store, 3);
    await Promise.all(ids.map((id) => utimes(path.join(folder, `${id}.json`), 1_700_000_000, 1_700_000_000)));
    assert.deepEqual(
      (await store.list()).map((row) => row.id),
      [...ids].sort(),
    );
  });

  it('summarises by status, else level, else "SAVED"', async () => {
    const cases: [unknown, string][] = [
      [{ status: 'READ PASS', level: 'CAUTION' }, 'READ PASS'],
      [{ status: '', level: 'CAUTION' }, 'CAUTION'],
      [{ status: null, level: 'HIGH RISK' }, 'HIGH RISK'],
      [{ status: 3, level: '' }, 'SAVED'],
      [{}, 'SAVED'],
      [undefined, 'SAVED'],
      ['a text, not an object', 'SAVED'],
    ];
    await mkdir(folder, { recursive: true });
    for (const [i, [data]] of cases.entries()) {
      const file = path.join(folder, `${String(i).repeat(32)}.json`);
      await writeFile(file, JSON.stringify({ id: String(i).repeat(32), category: 'c', created_utc: 't', data }));
      await utimes(file, 1_700_000_000 - i, 1_700_000_000 - i);
    }
    assert.deepEqual(
      (await stamped().list()).map((row) => row.summary),
      cases.map(([, summary]) => summary),
    );
  });

  it('skips files without id, category or created_utc', async () => {
    await mkdir(folder, { recursive: true });
    const full = { id: 'a'.repeat(32), category: 'c', created_utc: 't' };
    for (const missing of ['id', 'category', 'created_utc'] as const) {
      const partial: Record<string, string> = { ...full };
      delete partial[missing];
      await writeFile(path.join(folder, `${missing}.json`), JSON.stringify(partial));
    }
    await writeFile(path.join(folder, 'array.json'), '[1, 2]');
    await writeFile(path.join(folder, 'full.json'), JSON.stringify(full));
    assert.deepEqual(
      (await stamped().list()).map((row) => row.id),
      [full.id],
    );
  });
});

describe('iter_all', () => {
  it('yields only objects whose id equals a lower-case 32-hex stem, in name order', async () => {
    const store = stamped();
    const written = [await store.put('smart_snapshot', {}), await store.put('read_scan', {})];
    const upper = 'AB'.repeat(16);
    await writeFile(path.join(folder, `${upper}.json`), JSON.stringify({ id: upper }));
    await writeFile(path.join(folder, `${'3'.repeat(32)}.json`), '["not", "an", "object"]');
    await writeFile(path.join(folder, `${'4'.repeat(32)}.json`), '{broken');
    await writeFile(path.join(folder, `${'5'.repeat(31)}.json`), JSON.stringify({ id: '5'.repeat(31) }));
    await addForeignFiles();
    assert.deepEqual(await store.iter_all(), written);
  });

  it('a put issued during an iteration waits for it and is not part of it', async () => {
    const store = stamped();
    const before = await store.put('read_scan', { status: 'READ PASS' });
    // A receipt that is a named pipe: reading it blocks until the test writes
    // it, which holds the iteration open for exactly as long as the test needs.
    const pipeId = 'f'.repeat(32);
    const pipe = path.join(folder, `${pipeId}.json`);
    assert.equal((await runProcess('mkfifo', [pipe], { timeoutMs: 10_000 })).status, 0);

    const order: string[] = [];
    const iteration = store.iter_all().then((records) => {
      order.push('iteration');
      return records;
    });
    const puts = [1, 2, 3].map(async (n) => {
      const record = await store.put('smart_snapshot', { n });
      order.push(`put ${n}`);
      return record;
    });
    try {
      // An unguarded put needs a handful of file-system calls; give it many times that.
      for (let i = 0; i < 50; i++) await stat(folder);
      assert.deepEqual(order, [], 'nothing finishes while the iteration is held open');
    } finally {
      await writeFile(pipe, JSON.stringify({ id: pipeId, category: 'read_scan', created_utc: 't', data: {} }));
    }
    const seen = await iteration;
    const added = await Promise.all(puts);
    assert.deepEqual(order, ['iteration', 'put 1', 'put 2', 'put 3']);
    assert.deepEqual(
      seen.map((record) => record.id),
      [before.id, pipeId],
    );
    await rm(pipe);
    assert.deepEqual(await store.iter_all(), [before, ...added]);
  });
});

describe('a large folder', () => {
  it('returns every receipt even when the process may hold few files open at once', async () => {
    const store = stamped();
    const ids = new Set<string>();
    for (let i = 0; i < 600; i++) ids.add((await store.put('read_scan', { i })).id);
    // A child whose descriptor limit (200) is far below the folder's size: reading every file
    // at once would fail with EMFILE and drop receipts.
    const module = path.resolve(import.meta.dirname, '../app/kestrova/history.js');
    const script =
      `import { History } from ${JSON.stringify(module)};` +
      `const records = await new History({ folder: ${JSON.stringify(folder)} }).iter_all();` +
      'console.log(JSON.stringify(records.map((r) => r.id)));';
    const result = await runProcess('sh', ['-c', `ulimit -n 200 && exec "$0" --input-type=module -e "$1"`, process.execPath, script], {
      timeoutMs: 60_000,
    });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(new Set(JSON.parse(result.stdout) as string[]), ids);
  });
});

describe('latest_evidence', () => {
  const KEY = 'a1'.repeat(12);
  const OTHER_KEY = 'b2'.repeat(12);
  const disk = { number: 1, key: KEY, serial: 'WD-WX41A8', model: 'WDC WD10EZEX', size: 1_000_204_886_016, bus: 'SATA' };
  const pastDisk = { number: 1, key: OTHER_KEY, serial: disk.serial, model: disk.model, size: disk.size };
  const RISK = { level: 'NO FLAGS', reasons: [], metrics: { reallocated: 0 } };
  const UNKNOWN = { level: 'UNKNOWN', reasons: ['No identity-matched saved SMART observation'], metrics: {} };

  let serial = 0;
  function receipt(category: string, created_utc: string, data: Record<string, unknown>): HistoryRecord {
    return { id: (++serial).toString(16).padStart(32, '0'), category, created_utc, data, schema: 'kestrova.record.v1' };
  }
  const T1 = '2026-10-01T00:00:00.000001+00:00';
  const T2 = '2026-10-02T00:00:00+00:00';
  const T3 = '2026-10-03T00:00:00.5+00:00';

  type Case = {
    name: string;
    disk?: EvidenceDisk;
    records: HistoryRecord[];
    /** Indexes into `records` of the chosen snapshot and scan, or null. */
    smart: number | null;
    scan: number | null;
    health?: unknown;
  };
  const snap = (created: string, past: Record<string, unknown> | undefined, risk: unknown = RISK) =>
    receipt('smart_snapshot', created, past === undefined ? { risk } : { disk: past, risk });
  const generic = { ...disk, serial: '1' };
  const cases: Case[] = [
    { name: 'no receipts', records: [], smart: null, scan: null, health: UNKNOWN },
    { name: 'snapshot with the same key', records: [snap(T1, { key: KEY })], smart: 0, scan: null, health: RISK },
    { name: 'snapshot with another key but the same serial, model and size', records: [snap(T1, pastDisk)], smart: 0, scan: null },
    { name: 'same serial and model but another size', records: [snap(T1, { ...pastDisk, size: 1 })], smart: null, scan: null },
    { name: 'serial differs in surrounding spaces', records: [snap(T1, { ...pastDisk, serial: ` ${disk.serial}` })], smart: null, scan: null },
    { name: 'same disk number only', records: [snap(T1, { number: 1, key: OTHER_KEY, serial: 'X', model: 'Y', size: 2 })], smart: null, scan: null },
    { name: 'snapshot without a recorded disk', records: [snap(T1, undefined)], smart: null, scan: null },
    { name: 'generic serial "1" never matches', disk: generic, records: [snap(T1, { ...pastDisk, serial: '1' })], smart: null, scan: null },
    {
      name: 'five identical characters are not distinctive',
      disk: { ...disk, serial: '00000' },
      records: [snap(T1, { ...pastDisk, serial: '00000' })],
      smart: null,
      scan: null,
    },
    { name: 'four characters are too short', disk: { ...disk, serial: 'AB12' }, records: [snap(T1, { ...pastDisk, serial: 'AB12' })], smart: null, scan: null },
    {
      name: 'five characters, two distinct, are enough',
      disk: { ...disk, serial: '0000A' },
      records: [snap(T1, { ...pastDisk, serial: '0000A' })],
      smart: 0,
      scan: null,
    },
    { name: 'other categories with the same key are not snapshots', records: [receipt('smart_collection_failed', T1, { disk: { key: KEY } })], smart: null, scan: null },
    { name: 'scan by disk_key', records: [receipt('read_scan', T1, { disk_key: KEY, status: 'READ PASS' })], smart: null, scan: 0 },
    {
      name: 'scan by serial and model with a matching recorded disk',
      records: [receipt('read_scan', T1, { disk_key: OTHER_KEY, serial: disk.serial, model: disk.model, disk: pastDisk })],
      smart: null,
      scan: 0,
    },
    {
      name: 'scan by serial and model needs the recorded disk to hold too',
      records: [receipt('read_scan', T1, { disk_key: OTHER_KEY, serial: disk.serial, model: disk.model })],
      smart: null,
      scan: null,
    },
    {
      name: 'scan with another model',
      records: [receipt('read_scan', T1, { disk_key: OTHER_KEY, serial: disk.serial, model: 'OTHER', disk: pastDisk })],
      smart: null,
      scan: null,
    },
    {
      name: 'scan with generic serial "1"',
      disk: generic,
      records: [receipt('read_scan', T1, { disk_key: OTHER_KEY, serial: '1', model: disk.model, disk: { ...pastDisk, serial: '1' } })],
      smart: null,
      scan: null,
    },
    { name: 'a scan is not matched by its recorded disk key', records: [receipt('read_scan', T1, { disk: { key: KEY } })], smart: null, scan: null },
    { name: 'a snapshot is not matched by a disk_key field', records: [receipt('smart_snapshot', T1, { disk_key: KEY, risk: RISK })], smart: null, scan: null },
    {
      name: 'newest by created_utc, not by store order',
      records: [snap(T2, { key: KEY }), snap(T3, { key: KEY }), snap(T1, { key: KEY }), receipt('read_scan', T3, { disk_key: KEY }), receipt('read_scan', T2, { disk_key: KEY })],
      smart: 1,
      scan: 3,
    },
    { name: 'a tie goes to the first in store order', records: [snap(T1, { key: KEY }), snap(T2, { key: KEY }), snap(T2, pastDisk)], smart: 1, scan: null },
    {
      name: 'newest snapshot without risk is UNKNOWN, not the older risk',
      records: [snap(T1, { key: KEY }), receipt('smart_snapshot', T2, { disk: { key: KEY } })],
      smart: 1,
      scan: null,
      health: UNKNOWN,
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const current = c.disk ?? disk;
      const [entry] = latest_evidence([current], c.records);
      const smart = c.smart === null ? null : c.records[c.smart]!;
      const scan = c.scan === null ? null : c.records[c.scan]!;
      assert.deepEqual(entry, {
        disk: current,
        health: c.health ?? (smart ? smart.data.risk : UNKNOWN),
        smart_receipt_id: smart?.id ?? null,
        smart_timestamp: smart?.created_utc ?? null,
        scan: scan?.data ?? null,
        scan_receipt_id: scan?.id ?? null,
        scan_timestamp: scan?.created_utc ?? null,
      });
      assert.equal(entry!.disk, current, 'the whole public record is carried');
    });
  }

  it('gives one entry per disk, in disk order, each with its own evidence', () => {
    const second = { ...disk, number: 2, key: OTHER_KEY, serial: 'S2N8XYZ', size: 2 };
    const records = [snap(T1, { key: OTHER_KEY }), snap(T2, { key: KEY })];
    const entries = latest_evidence([disk, second], records);
    assert.deepEqual(
      entries.map((e) => [e.disk.number, e.smart_receipt_id]),
      [
        [1, records[1]!.id],
        [2, records[0]!.id],
      ],
    );
  });
});
