/*
 * Exercises the receipt store against real files in a temporary folder: writing, reading back,
 * listing, iterating, matching evidence to disks, and the index cache that spares a start from
 * rereading receipts. Most stores here write with a controlled clock and ids, and a second store
 * opened on the same folder shows what a new start would find. The pure matcher latest_evidence is
 * first tested on hand-made records and then used as the reference for what the store answers from
 * its index. The folder variables are replaced before each test, so a store has to be created
 * inside the test that uses it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BadInput } from '../app/kestrova/errors.js';
import { parse_inventory, type PublicDisk } from '../app/kestrova/inventory.js';
import { monitor_history } from '../app/kestrova/monitor.js';
import { runProcess } from '../app/kestrova/process.js';
import { envelopeText } from '../app/kestrova/pyjson.js';
import { readArchive } from './support/archive.js';
import { FIXTURE_PATH, STAMP } from './support/fixture.js';
import {
  History,
  INDEX_FILE,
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
/**
 * Date holds milliseconds, so the microseconds are added after the multiplication by 1000. Months
 * count from zero, so 9 is October, and the first record is stamped 2026-10-29T05:01:26.832412.
 * The total, about 1.8e15, stays below 2^53 and is therefore exact.
 */
const START_MICROS = Date.UTC(2026, 9, 29, 5, 1, 26) * 1000 + 832412;

/** A clock that moves one second per reading, and ids ab…ab000001, ab…ab000002, … */
function controlled(folder: string): HistoryOptions {
  // Both counters belong to one call of this function. Two stores built from separate calls on the
  // same folder would hand out the same ids, so a test that needs two writers gives the second one
  // just the folder option.
  let tick = 0;
  let serial = 0;
  return {
    folder,
    clock: { nowMicros: () => START_MICROS + 1_000_000 * tick++ },
    // Twenty-six fixed characters plus six counter digits make the 32 hex characters of a valid
    // id. The zero padding makes name order equal write order, which the iteration tests rely on.
    randomId: () => 'ab'.repeat(13) + (++serial).toString(16).padStart(6, '0'),
  };
}

/**
 * Shared by the whole file and reassigned before each test. Helpers such as stamped read folder
 * when they are called, so they see the current test's path.
 */
let root: string;
let folder: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrova-history-'));
  // A nested folder that does not exist yet: the first write creates it and its parents.
  folder = path.join(root, 'Kestrova', 'records');
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Makes a new store on the current folder, with its counters back at the start. Calling it again
 * inside one test gives a store without the first one's loaded index, which suits reading but
 * would repeat ids when writing.
 */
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
    // The value is quoted through JSON.stringify so that the empty string and the absent variable
    // get different test names: one shows as a pair of quotes, the other as undefined. Both must
    // lead to the home directory.
    it(`LOCALAPPDATA=${JSON.stringify(env.LOCALAPPDATA)}`, () => assert.equal(records_folder(env), expected));
  }
});

describe('put and get', () => {
  it('writes a stamped record that reads back unchanged', async () => {
    const store = stamped();
    const payload = { status: 'COMPLETED — PASS', disk: { key: 'k' } };
    const record = await store.put('selftest_completed', payload);

    // deepEqual ignores the order of object keys, so the order is checked on the key list. It is
    // also the order in which the fields are written to the file.
    assert.deepEqual(Object.keys(record), ['id', 'category', 'created_utc', 'data', 'schema']);
    assert.equal(record.id, 'ababababababababababababab000001');
    assert.equal(record.created_utc, '2026-10-29T05:01:26.832412+00:00');
    assert.equal(record.schema, 'kestrova.record.v1');
    // The stamp comes last, after the caller's own fields.
    assert.deepEqual(Object.keys(record.data), ['status', 'disk', 'generated_by']);
    assert.deepEqual(record.data.generated_by, { app_version: '0.4.2', release: RELEASE });
    // The stamp has to go onto a copy. If put added generated_by to the object it was given, a
    // caller reusing that payload would carry the stamp into its next use.
    assert.deepEqual(payload, { status: 'COMPLETED — PASS', disk: { key: 'k' } }, 'the caller keeps its own object');

    assert.deepEqual(await store.get(record.id), record);
    const text = await readFile(path.join(folder, `${record.id}.json`), 'utf8');
    // Pins the layout on disk: two-space indentation, with id as the first field and category as
    // the second.
    assert.match(text, /^\{\n {2}"id": "(ab){13}000001",\n {2}"category": /);
    assert.ok(text.includes('"COMPLETED — PASS"'), 'non-ASCII is written as itself');
    // The listing must hold the receipt and nothing else. That also rules out the index file,
    // which has not been written for a store that has put and read one receipt without loading.
    assert.deepEqual(await readdir(folder), [`${record.id}.json`], 'no temporary file is left behind');
  });

  it('keeps a payload’s own generated_by', async () => {
    const own = { app_version: '0.3.9', release: 'KESTROVA_039C_WINDOWS_X64' };
    const record = await stamped().put('read_scan', { generated_by: own, status: 'READ PASS' });
    assert.deepEqual(record.data, { generated_by: own, status: 'READ PASS' });
    // The key order shows that the existing stamp stays in its place: it is neither overwritten
    // nor moved to the end, as it would be if it were removed and added again.
    assert.deepEqual(Object.keys(record.data), ['generated_by', 'status']);
  });

  it('the plain store writes the payload as given', async () => {
    const record = await new History(controlled(folder)).put('lab_fixture_created', { path: 'x' });
    // A second store with no clock or id source does the reading, so the data must come from the
    // file and not from anything the writer remembers.
    assert.deepEqual((await new History({ folder }).get(record.id))?.data, { path: 'x' });
  });

  it('returns null for malformed ids and for anything but a regular file', async () => {
    const store = stamped();
    const { id } = await store.put('smart_snapshot', { level: 'NO FLAGS' });
    // This file sits one level above the records folder, exactly where the candidate "../secret"
    // would lead if an id were joined to the path unchecked. Without it the null answer could
    // simply mean that nothing was there.
    await writeFile(path.join(folder, '..', 'secret.json'), '{"id": "secret"}');
    // A well-formed id, unlike most of the other candidates, so the format check lets it through
    // and the refusal has to come from the file type.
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
    // The id inside equals the file name, so the content gives no reason to refuse. What remains
    // is the rule that ids are lower case, which keeps one receipt from having two spellings on
    // file systems that ignore case.
    await writeFile(path.join(folder, `${upper}.json`), JSON.stringify({ id: upper, category: 'x', created_utc: 'y' }));
    assert.equal(await stamped().get(upper), null);
  });

  it('a corrupt receipt fails as bad input that names it and quotes nothing of it', async () => {
    const id = 'cd'.repeat(16);
    await mkdir(folder, { recursive: true });
    // A parser's own message quotes the text around the fault; here that would be a password line.
    const corrupt = 'root:x:0:0:root:/root:/bin/bash';
    await writeFile(path.join(folder, `${id}.json`), corrupt);
    // Comparing the whole message, not a part of it, is what proves that no file content slipped
    // in.
    const refused = (error: unknown) => error instanceof BadInput && error.message === `Report ${id} is not valid JSON`;
    await assert.rejects(stamped().get(id), refused);
    // The route passes this error on instead of turning it into "Report not found", so a damaged
    // receipt can be told from a missing one.
    await assert.rejects(reportRoute(stamped(), id), refused);
  });

  it('answers every number exactly as the file holds it', async () => {
    const id = 'ce'.repeat(16);
    await mkdir(folder, { recursive: true });
    // Each of the first five changes when it goes through a JavaScript number: the first and fifth
    // exceed 2^53 and get rounded, 41.0 loses its fraction, 1e400 becomes Infinity and -0.0 prints
    // as 0. The last two are ordinary values that must pass unharmed as well.
    const numbers = '[12345678901234567891, 41.0, 1e400, -0.0, 9230082287649927, 0.1, 3]';
    await writeFile(path.join(folder, `${id}.json`), `{"id": "${id}", "category": "smart_snapshot", "created_utc": "t", "data": {"raw": ${numbers}}}`);
    const record = await reportRoute(stamped(), id);
    // Comparing the text, not parsed values, is what makes a lost ".0" or a rounded last digit
    // visible.
    assert.equal(envelopeText(record.data.raw), numbers);
  });

  it('an absent folder holds nothing', async () => {
    const store = stamped();
    // Before the first write the missing folder is a normal state, so the readers answer null or
    // an empty list instead of rejecting with a file system error.
    assert.equal(await store.get('0'.repeat(32)), null);
    assert.deepEqual(await store.list(), []);
    assert.deepEqual(await store.iter_all(), []);
  });

  it('a records path that is a file holds nothing', async () => {
    await mkdir(path.dirname(folder), { recursive: true });
    // Here the path exists but cannot be read as a folder, a different failure from the absent one
    // above. Listing and iteration treat both alike.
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
    // The upper-case candidate really differs from the stored id, because the controlled ids
    // contain letters. Malformed and unknown ids get the same answer, so the caller learns nothing
    // about which rule refused.
    for (const id of ['../secret', record.id.toUpperCase(), 'e'.repeat(32), '']) {
      await assert.rejects(reportRoute(store, id), (error) => error instanceof BadInput && error.message === 'Report not found');
    }
  });
});

/** Files that share the records folder and are not receipts. */
async function addForeignFiles(): Promise<void> {
  // The recursive option also creates the records folder itself, so this helper works whether or
  // not a receipt was written first.
  await mkdir(path.join(folder, 'disposable_lab_fixtures'), { recursive: true });
  await writeFile(path.join(folder, 'monitor_settings.json'), JSON.stringify({ enabled: true, interval_minutes: 60 }));
  await writeFile(path.join(folder, 'sector_observations.sqlite3'), Buffer.from('SQLite format 3\0'));
  // The content is a complete receipt whose id matches the stem, so the .tmp extension is the one
  // thing that keeps it out.
  const tmpId = '7'.repeat(32);
  await writeFile(path.join(folder, `${tmpId}.tmp`), JSON.stringify({ id: tmpId, category: 'read_scan', created_utc: 'z', data: {} }));
  // The reverse case: name and extension fit, but the id inside is a row of eights while the file
  // is named with nines.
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
    // Listing and iteration read one index: a file whose id differs from its
    // name is not a receipt for either (and could not be opened as a report).
    assert.deepEqual(
      (await historyRoute(new History({ folder }))).map((row) => row.id),
      [record.id],
    );
  });
});

describe('list', () => {
  /** Writes `count` receipts; receipt i gets modification time base + i seconds. */
  async function receiptsAged(store: History, count: number): Promise<string[]> {
    const ids: string[] = [];
    // The writes are awaited one after another, so ids[i] belongs to receipt i and the ids rise
    // with i. Running them in parallel would make that order depend on timing.
    for (let i = 0; i < count; i++) ids.push((await store.put('read_scan', { status: `S${i}` })).id);
    const base = 1_700_000_000;
    // utimes takes seconds, not milliseconds. The base lies in 2023, so a file written later
    // without an explicit time counts as newer than these.
    await Promise.all(ids.map((id, i) => utimes(path.join(folder, `${id}.json`), base + i, base + i)));
    return ids;
  }

  it('with 350 receipts answers the newest 100, and never more than 300', async () => {
    const store = stamped();
    const ids = await receiptsAged(store, 350);
    const rows = await historyRoute(store);
    // Receipts 0 to 349 exist, and the default limit takes 349 down to 250. ids runs from oldest
    // to newest, hence the last hundred reversed.
    assert.deepEqual(
      rows.map((row) => row.id),
      ids.slice(-100).reverse(),
    );
    assert.deepEqual(Object.keys(rows[0]!), ['id', 'category', 'created_utc', 'summary']);
    assert.equal(rows[0]!.summary, 'S349');
    // A request for 1000 is cut to 300 although 350 receipts are available, so the number comes
    // from the cap and not from the supply.
    assert.equal((await store.list(1000)).length, 300);
  });

  it('leaves out a file that cannot be parsed and lists the next newest in its place', async () => {
    const ids = await receiptsAged(stamped(), 3);
    await writeFile(path.join(folder, `${ids[2]}.json`), 'not json');
    // Writing the file already renewed its time; the explicit value makes it the newest beyond
    // doubt. A reader that took the two newest files first and dropped the bad one afterwards
    // would return one row here, not two.
    await utimes(path.join(folder, `${ids[2]}.json`), 1_800_000_000, 1_800_000_000);
    // The limit counts listed receipts, not files touched: the index knows which files hold receipts.
    assert.deepEqual(
      (await new History({ folder }).list(2)).map((row) => row.id),
      [ids[1], ids[0]],
    );
  });

  it('orders by the modification times found at start, equal times by file name', async () => {
    const ids = await receiptsAged(stamped(), 3);
    await Promise.all(ids.map((id) => utimes(path.join(folder, `${id}.json`), 1_700_000_000, 1_700_000_000)));
    // With times equal the order falls back to ascending file names, although times themselves
    // sort newest first. A new store is opened because the times are read when an index is built.
    assert.deepEqual(
      (await new History({ folder }).list()).map((row) => row.id),
      [...ids].sort(),
    );
  });

  it('lists a receipt written after start first, without reading the folder again', async () => {
    const store = stamped();
    // The index must exist before the files are written. Otherwise the listing below would build
    // it from the folder and find the foreign file as well.
    await store.load();
    // The helper sets the modification times back to 2023, but this store has loaded already. Its
    // order comes from the writes it made itself.
    const older = await receiptsAged(store, 2);
    const fresh = await store.put('smart_snapshot', { level: 'NO FLAGS' });
    // Another engine's file (there is none: one engine per data folder) is seen only after a restart.
    const foreign = 'fa'.repeat(16);
    await writeFile(path.join(folder, `${foreign}.json`), JSON.stringify({ id: foreign, category: 'c', created_utc: 't' }));
    assert.deepEqual(
      (await store.list()).map((row) => row.id),
      [fresh.id, older[1], older[0]],
    );
    // A new store reads the folder and meets the foreign receipt. It was written last, so it has
    // the newest modification time and comes first.
    assert.equal((await new History({ folder }).list())[0]!.id, foreign);
  });

  it('summarises by status, else level, else "SAVED"', async () => {
    // A value counts as a summary when it is a non-empty string. The number 3 is passed over like
    // null or an empty text, and data that is missing or not an object falls through to SAVED
    // without an error.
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
      // The digit repeated 32 times is a valid id while the index has one digit. An eleventh case
      // would give a 64-character name, which the store would not accept as a receipt.
      const file = path.join(folder, `${String(i).repeat(32)}.json`);
      // JSON.stringify leaves out a property whose value is undefined, so that case produces a
      // receipt with no data field at all.
      await writeFile(file, JSON.stringify({ id: String(i).repeat(32), category: 'c', created_utc: 't', data }));
      // Later cases get earlier times, so the listing, newest first, comes out in the order of the
      // cases and can be compared directly.
      await utimes(file, 1_700_000_000 - i, 1_700_000_000 - i);
    }
    assert.deepEqual(
      (await stamped().list()).map((row) => row.summary),
      cases.map(([, summary]) => summary),
    );
  });

  it('skips receipts without id, category or created_utc', async () => {
    await mkdir(folder, { recursive: true });
    const fields = (id: string) => ({ id, category: 'c', created_utc: 't' });
    // Partial i lacks the i-th field, and its file is named with the digit i + 1: the row of ones
    // has no id, the twos no category, the threes no creation time.
    const partials = (['id', 'category', 'created_utc'] as const).map((missing, i) => {
      const partial: Record<string, string> = fields(String(i + 1).repeat(32));
      delete partial[missing];
      return partial;
    });
    for (const [i, partial] of partials.entries()) await writeFile(path.join(folder, `${String(i + 1).repeat(32)}.json`), JSON.stringify(partial));
    // Valid JSON that is not an object, so the reader cannot assume that parsed content has
    // fields.
    await writeFile(path.join(folder, `${'4'.repeat(32)}.json`), '[1, 2]');
    const full = fields('5'.repeat(32));
    await writeFile(path.join(folder, `${full.id}.json`), JSON.stringify(full));
    const store = stamped();
    assert.deepEqual(
      (await store.list()).map((row) => row.id),
      [full.id],
    );
    // Iteration needs only the id: the receipts lacking a category or a time are still evidence.
    assert.deepEqual(
      (await store.iter_all()).map((record) => record.id),
      ['2'.repeat(32), '3'.repeat(32), full.id],
    );
  });
});

describe('iter_all', () => {
  it('yields only objects whose id equals a lower-case 32-hex stem, in name order', async () => {
    const store = stamped();
    // The elements of an array literal are evaluated from left to right and each await finishes
    // before the next starts, so written is already in id order.
    const written = [await store.put('smart_snapshot', {}), await store.put('read_scan', {})];
    const upper = 'AB'.repeat(16);
    // Each of the four files from here on breaks one rule: an upper-case name with a matching id,
    // an array instead of an object, broken JSON, and a stem of 31 characters. Their ids match
    // their names where they have one, so the name rules are tested by themselves.
    await writeFile(path.join(folder, `${upper}.json`), JSON.stringify({ id: upper }));
    await writeFile(path.join(folder, `${'3'.repeat(32)}.json`), '["not", "an", "object"]');
    await writeFile(path.join(folder, `${'4'.repeat(32)}.json`), '{broken');
    await writeFile(path.join(folder, `${'5'.repeat(31)}.json`), JSON.stringify({ id: '5'.repeat(31) }));
    await addForeignFiles();
    // Compares whole records and their order, not just ids, so a receipt that came back changed
    // would fail too.
    assert.deepEqual(await store.iter_all(), written);
  });

  it('a put issued during an iteration finishes without waiting for it and is not part of it', async () => {
    const store = stamped();
    // Loading first means that the iteration does not have to build an index before it starts
    // reading receipts, so the order measured below concerns the reads themselves.
    await store.load();
    const before: HistoryRecord[] = [];
    // The number has to be large enough that reading the receipts takes clearly longer than one
    // write. With a handful the iteration could finish first and the order check would say
    // nothing.
    for (let i = 0; i < 3000; i++) before.push(await store.put('read_scan', { status: 'READ PASS', i }));
    const order: string[] = [];
    const iteration = store.iter_all().then((records) => {
      order.push('iteration');
      return records;
    });
    // Issued once the iteration has its list of receipts and is reading them.
    await new Promise((resolve) => setImmediate(resolve));
    const added = await store.put('lab_fixture_write', { status: 'VERIFIED' });
    order.push('put');
    const seen = await iteration;
    // The iteration pushes its mark after its last read, the put as soon as it is done. If the
    // store queued writes behind running reads, the two marks would appear the other way round.
    assert.deepEqual(order, ['put', 'iteration'], 'the write did not wait for 3,000 reads');
    assert.deepEqual(
      seen.map((record) => record.id),
      before.map((record) => record.id),
    );
    // A second iteration picks up the receipt. It comes last because its counter, 3001 or bb9 in
    // hex, is the highest of the names.
    assert.deepEqual(
      (await store.iter_all()).map((record) => record.id),
      [...before, added].map((record) => record.id),
    );
  });
});

describe('a large folder', () => {
  it('returns every receipt even when the process runs out of file descriptors while reading', async () => {
    const store = stamped();
    const ids = new Set<string>();
    // Six hundred receipts against a limit of 40 descriptors ensure that reading them without a
    // bound or a retry would run out.
    for (let i = 0; i < 600; i++) ids.add((await store.put('read_scan', { i })).id);
    // A child whose descriptor limit (40, of which Node holds about 18) is below the number of
    // files read at once: opens fail with EMFILE, and each must be retried, not skipped.
    const module = path.resolve(import.meta.dirname, '../app/kestrova/history.js');
    const script =
      `import { History } from ${JSON.stringify(module)};` +
      `const records = await new History({ folder: ${JSON.stringify(folder)} }).iter_all();` +
      'console.log(JSON.stringify(records.map((r) => r.id)));';
    // The shell lowers the limit and then replaces itself with Node, which inherits it. The first
    // argument after the command text becomes $0, here the Node binary, and the next becomes $1,
    // the script, so neither needs quoting inside the command. Through exec, the status and the
    // timeout apply to Node itself.
    const result = await runProcess('sh', ['-c', `ulimit -n 40 && exec "$0" --input-type=module -e "$1"`, process.execPath, script], {
      timeoutMs: 60_000,
    });
    assert.equal(result.status, 0, result.stderr);
    // A skipped file would show as a missing id here, even though the child ended with status 0.
    assert.deepEqual(new Set(JSON.parse(result.stdout) as string[]), ids);
  });
});

describe('latest_evidence', () => {
  const KEY = 'a1'.repeat(12);
  const OTHER_KEY = 'b2'.repeat(12);
  const disk = { number: 1, key: KEY, serial: 'WD-WX41A8', model: 'WDC WD10EZEX', size: 1_000_204_886_016, bus: 'SATA' };
  // Another key but the same serial, model and size: the shape that tests matching by identity
  // when the key has changed. The cases below alter one of its fields at a time.
  const pastDisk = { number: 1, key: OTHER_KEY, serial: disk.serial, model: disk.model, size: disk.size };
  const RISK = { level: 'NO FLAGS', reasons: [], metrics: { reallocated: 0 } };
  // The answer both when no snapshot matches and when the chosen snapshot carries no risk. The
  // health field is therefore never null.
  const UNKNOWN = { level: 'UNKNOWN', reasons: ['No identity-matched saved SMART observation'], metrics: {} };

  let serial = 0;
  // The counter gives each hand-made receipt its own id, so the assertion on the id tells which of
  // several matching records was chosen.
  function receipt(category: string, created_utc: string, data: Record<string, unknown>): HistoryRecord {
    return { id: (++serial).toString(16).padStart(32, '0'), category, created_utc, data, schema: 'kestrova.record.v1' };
  }
  // Three successive days written with six, zero and one fraction digits, so the cases also cover
  // timestamps of unequal length.
  const T1 = '2026-10-01T00:00:00.000001+00:00';
  const T2 = '2026-10-02T00:00:00+00:00';
  const T3 = '2026-10-03T00:00:00.5+00:00';

  // Expectations are indexes, not ids, because ids are handed out while the table is built. health
  // is filled in where the expected value should be spelled out; elsewhere the test derives it
  // from the chosen snapshot.
  type Case = {
    name: string;
    disk?: EvidenceDisk;
    records: HistoryRecord[];
    /** Indexes into `records` of the chosen snapshot and scan, or null. */
    smart: number | null;
    scan: number | null;
    health?: unknown;
  };
  // An undefined past leaves the disk field out entirely, which is how a snapshot without a
  // recorded disk is made.
  const snap = (created: string, past: Record<string, unknown> | undefined, risk: unknown = RISK) =>
    receipt('smart_snapshot', created, past === undefined ? { risk } : { disk: past, risk });
  const generic = { ...disk, serial: '1' };
  // A snapshot matches by its recorded disk key, or by serial, model and size together. A scan
  // matches by disk_key, or by serial and model if its recorded disk agrees as well. The identity
  // route needs a distinctive serial: AB12 fails with four characters, 00000 with a single
  // distinct one, and 0000A passes with five characters of which two differ.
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
    {
      name: 'an investigation never replaces its parent scan as the scan result',
      records: [
        receipt('read_scan', T1, { disk_key: KEY, kind: 'full', status: 'READ ERRORS' }),
        receipt('read_scan', T2, { disk_key: KEY, kind: 'precision', parameters: { investigates_scan: 'p'.repeat(32), failed_request: { offset: 0, length: 4096 } }, status: 'READ PASS' }),
      ],
      smart: null,
      scan: 0,
    },
    {
      name: 'a precision read that investigates nothing is a scan like any other',
      records: [receipt('read_scan', T1, { disk_key: KEY, kind: 'full' }), receipt('read_scan', T2, { disk_key: KEY, kind: 'precision', parameters: { investigates_scan: '' } })],
      smart: null,
      scan: 1,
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
      // The comparison is with null, not with falsiness, because index 0 is a valid and frequent
      // expectation.
      const smart = c.smart === null ? null : c.records[c.smart]!;
      const scan = c.scan === null ? null : c.records[c.scan]!;
      // One comparison covers the whole entry, so a field added to the result or a receipt id
      // paired with another receipt's timestamp fails in every case. The snapshot and the scan are
      // chosen independently: either can be null while the other is set.
      assert.deepEqual(entry, {
        disk: current,
        health: c.health ?? (smart ? smart.data.risk : UNKNOWN),
        smart_receipt_id: smart?.id ?? null,
        smart_timestamp: smart?.created_utc ?? null,
        scan: scan?.data ?? null,
        scan_receipt_id: scan?.id ?? null,
        scan_timestamp: scan?.created_utc ?? null,
      });
      // Strict equality on objects means the same object, which is more than the equal content
      // checked above.
      assert.equal(entry!.disk, current, 'the whole public record is carried');
    });
  }

  it('gives one entry per disk, in disk order, each with its own evidence', () => {
    // Key, serial and size differ from the first disk, so neither the key nor the identity route
    // can link the two. The model stays the same, which must not be enough.
    const second = { ...disk, number: 2, key: OTHER_KEY, serial: 'S2N8XYZ', size: 2 };
    // The receipts stand in the opposite order to the disks, so pairing them by position would
    // give both disks the wrong evidence.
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

describe('receipt-named files that are not readable receipts', () => {
  const SECRET = 'root:x:0:0:SECRET-LINE:/root:/bin/bash';
  // reason is what the skip note must say after its prefix. get is what opening the file by its id
  // must do: answer null, or reject with bad input whose message matches the pattern.
  type Hostile = { name: string; make: (file: string) => Promise<void>; reason: RegExp; get: 'null' | RegExp };

  it('are skipped by every reader, noted once each with the reason, and never quoted', async () => {
    const outside = path.join(root, 'outside');
    await mkdir(outside, { recursive: true });
    const secretFile = path.join(outside, 'secret');
    await writeFile(secretFile, SECRET + '\n');
    const disk = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP)[2]!;
    const store = stamped();
    // The one valid receipt. Each reader must still return it, which shows that a bad neighbour
    // does not end the reading early.
    const good = await store.put('smart_snapshot', { disk, risk: { level: 'CAUTION', metrics: {} }, status: 'CAUTION' });
    let n = 0;
    const hostile: Hostile[] = [
      { name: 'a folder', make: (file) => mkdir(file), reason: /^not a regular file$/, get: 'null' },
      {
        name: 'a named pipe (reading it would wait for a writer forever)',
        // Node has no call to create a named pipe, so the system command does it, and its status
        // is checked because the case would otherwise test an absent file.
        make: async (file) => assert.equal((await runProcess('mkfifo', [file], { timeoutMs: 10_000 })).status, 0),
        reason: /^not a regular file$/,
        get: 'null',
      },
      { name: 'a link to a system file', make: (file) => symlink(secretFile, file), reason: /^a link/, get: 'null' },
      {
        name: 'a link to a valid receipt elsewhere (links are not followed)',
        // The target would pass every content check: its id equals the link's name, it concerns
        // the same disk, and its date in 2099 makes it the newest. A reader that followed the link
        // would therefore report HIGH RISK and fail visibly.
        make: async (file) => {
          const id = path.basename(file, '.json');
          const target = path.join(outside, `${id}.json`);
          await writeFile(target, JSON.stringify({ id, category: 'smart_snapshot', created_utc: '2099-01-01T00:00:00+00:00', data: { disk, risk: { level: 'HIGH RISK' } } }));
          await symlink(target, file);
        },
        reason: /^a link/,
        get: 'null',
      },
      { name: 'not JSON', make: (file) => writeFile(file, SECRET), reason: /^not valid JSON$/, get: /^Report [0-9a-f]{32} is not valid JSON$/ },
      {
        name: 'another receipt’s content',
        // The file repeats the id of the good receipt. If it were accepted, that id would appear
        // twice in the listing; the secret in its data checks that the note does not describe what
        // was found.
        make: (file) => writeFile(file, JSON.stringify({ id: good.id, category: 'smart_snapshot', created_utc: 'z', data: { note: SECRET } })),
        reason: /^not a receipt object whose id is its file name$/,
        get: 'null',
      },
    ];
    // The counter gives one hex digit per case, repeated to 32 characters: rows of ones up to rows
    // of sixes. The slice keeps the length right if the counter ever needs two digits.
    const ids = hostile.map(() => (++n).toString(16).repeat(32).slice(0, 32));
    for (const [i, h] of hostile.entries()) await h.make(path.join(folder, `${ids[i]}.json`));

    const notes: string[] = [];
    // Opened after the bad files are in place, so it meets them while building its index. The
    // report callback receives the skip notes.
    const reader = new History({ folder, report: (note) => notes.push(note) });
    // Calls the four readers one after another on the same store. A reader that kept its own
    // record of skipped files would add its own notes, and the count below would exceed one.
    const answers = async () => [
      await reader.list(),
      await reader.iter_all(),
      await reader.latest([disk]),
      await reader.drive_history(disk),
    ];
    const [rows, records, fleet, history] = await answers();
    assert.deepEqual(
      (rows as { id: unknown }[]).map((row) => row.id),
      [good.id],
    );
    assert.deepEqual(records, [good]);
    assert.equal((fleet as { smart_receipt_id: string }[])[0]!.smart_receipt_id, good.id);
    assert.deepEqual(history, [good]);
    // The direct get calls run inside this loop too, before the total is checked, so opening a
    // skipped file by id must not add a note either.
    for (const [i, h] of hostile.entries()) {
      const prefix = `Receipt file ${ids[i]}.json skipped: `;
      const noted = notes.filter((note) => note.startsWith(prefix));
      assert.equal(noted.length, 1, `${h.name}: noted once`);
      assert.match(noted[0]!.slice(prefix.length), h.reason, h.name);
      if (h.get === 'null') assert.equal(await reader.get(ids[i]!), null, h.name);
      else await assert.rejects(reader.get(ids[i]!), (error) => error instanceof BadInput && (h.get as RegExp).test(error.message), h.name);
    }
    await answers();
    // The total covers both rounds and the get calls: six bad files, six notes.
    assert.equal(notes.length, hostile.length, 'a second round notes nothing again');
    assert.doesNotMatch(JSON.stringify(notes), /SECRET/);
    assert.deepEqual(
      reader.skipped().map(({ file }) => file).sort(),
      ids.map((id) => `${id}.json`).sort(),
    );
  });

  it('a fleet answer stays current with every write', async () => {
    const disks = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP);
    const store = stamped();
    // The steps are functions, not promises, so each write starts when its turn comes. They
    // include writes that must not change the answer, such as the investigating precision read and
    // the failed collection.
    const steps: Array<() => Promise<unknown>> = [
      () => store.put('smart_snapshot', { disk: disks[2], risk: { level: 'NO FLAGS' } }),
      () => store.put('read_scan', { disk_key: disks[2]!.key, kind: 'full', status: 'READ ERRORS' }),
      () => store.put('read_scan', { disk_key: disks[2]!.key, kind: 'precision', parameters: { investigates_scan: 'p'.repeat(32) }, status: 'READ PASS' }),
      () => store.put('smart_snapshot', { disk: disks[0], risk: { level: 'CAUTION' } }),
      () => store.put('smart_snapshot', { disk: { ...disks[2], key: 'other' }, risk: { level: 'HIGH RISK' } }),
      () => store.put('smart_collection_failed', { disk: disks[2], status: 'COLLECTION_FAILED' }),
    ];
    for (const step of steps) {
      // Asking before the write makes the store work out an answer first. If it kept that answer
      // without updating it, the comparison after the step would fail; without this call a stale
      // result could not arise.
      await store.latest(disks);
      await step();
      // The pure matcher over every receipt is the reference.
      assert.deepEqual(await store.latest(disks), latest_evidence(disks, await store.iter_all()));
    }
  });

  it('a chosen receipt that turns unreadable gives way to the next newest', async () => {
    const disk = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP)[2]!;
    const store = stamped();
    const older = await store.put('smart_snapshot', { disk, risk: { level: 'NO FLAGS' } });
    const newest = await store.put('smart_snapshot', { disk, risk: { level: 'CAUTION' } });
    // Establishes that the newest receipt was the choice while it was readable, so the change
    // further down can only come from what happens to its file.
    assert.equal((await store.latest([disk]))[0]!.smart_receipt_id, newest.id);
    // The id stays in the store's index, but its name now belongs to a folder. The failure
    // therefore appears when the receipt is read, after it has been chosen.
    await rm(path.join(folder, `${newest.id}.json`));
    await mkdir(path.join(folder, `${newest.id}.json`));
    const [entry] = await store.latest([disk]);
    assert.equal(entry!.smart_receipt_id, older.id);
    // The health has to change together with the receipt id. Keeping CAUTION next to the older id
    // would pair one receipt's finding with another's name.
    assert.deepEqual(entry!.health, { level: 'NO FLAGS' });
  });

  it('a receipt of another owner that the engine cannot open: every route answers, the report refusal names the reason', async () => {
    // The engine runs as "nobody"; one receipt belongs to root with mode 0600, so its open fails
    // with EACCES as it does for a receipt another account wrote.
    const home = path.join(root, 'home');
    const records = path.join(home, 'Kestrova', 'records');
    const disk = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP)[2]!;
    // This path is the one records_folder derives when LOCALAPPDATA is home, so the engine started
    // below finds these receipts without further settings.
    const store = new StampedHistory('0.4.2', RELEASE, { ...controlled(records) });
    const readable = await store.put('smart_snapshot', { disk, risk: { level: 'NO FLAGS', metrics: {} }, status: 'NO FLAGS' });
    const secret = await store.put('smart_snapshot', { disk, risk: { level: 'HIGH RISK', metrics: {} }, status: 'HIGH RISK', note: 'SECRET-CONTENT' });
    // The order matters: the whole tree goes to the unprivileged account first, and the one
    // receipt is taken back afterwards. Reversed, the recursive change would undo the exception.
    // Changing owners like this requires the test to run as root.
    await runProcess('chown', ['-R', 'nobody:nogroup', home], { timeoutMs: 10_000 });
    await chown(path.join(records, `${secret.id}.json`), 0, 0);
    await chmod(path.join(records, `${secret.id}.json`), 0o600);
    // mkdtemp creates the directory with access for its owner alone. Without this the engine's
    // account could not reach anything below it, not even its own program file.
    await chmod(root, 0o755);

    const key = 'k'.repeat(43);
    const dist = path.resolve(import.meta.dirname, '..');
    const script =
      `import { AppContext } from ${JSON.stringify(path.join(dist, 'app/kestrova/context.js'))};` +
      `import { create_server } from ${JSON.stringify(path.join(dist, 'app/kestrova/server.js'))};` +
      `import { ENGINE_ROUTES } from ${JSON.stringify(path.join(dist, 'app/kestrova/routes.js'))};` +
      `const ctx = new AppContext({ key: ${JSON.stringify(key)}, output: () => undefined });` +
      'const server = await create_server(ctx, ENGINE_ROUTES);' +
      'console.log(server.address().port);';
    // A file, not `-e`: the ledger's reader thread would inherit an `--input-type` option.
    const program = path.join(root, 'engine.mjs');
    await writeFile(program, script);
    await chmod(program, 0o644);
    // The env option replaces the inherited environment instead of adding to it, so settings of
    // the machine running the test cannot leak in. The numeric ids drop root rights, without which
    // mode 0600 would not stop the read.
    const engine = spawn(process.execPath, [program], {
      uid: 65534,
      gid: 65534,
      env: { LOCALAPPDATA: home, HOME: home, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The program prints its port after the server has been created, so the first line serves
      // both as the address and as the signal that requests can be sent.
      const [line] = (await once(createInterface({ input: engine.stdout! }), 'line')) as [string];
      const port = Number(line);
      // Collects raw bytes because one of the answers is a zip archive, which decoding as text
      // would damage.
      const get = (target: string) =>
        new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path: target, headers: { 'X-Kestrova-Token': key } }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
            })
            .on('error', reject);
        });
      const json = <T>(answer: { body: Buffer }) => JSON.parse(answer.body.toString('utf8')) as { ok: boolean; data: T; error: string };

      const listing = await get('/api/history');
      assert.equal(listing.status, 200, listing.body.toString());
      // The unreadable receipt is left out of the rows, and the request still succeeds.
      assert.deepEqual(
        json<{ id: string }[]>(listing).data.map((row) => row.id),
        [readable.id],
      );
      const fleet = await get('/api/fleet/summary');
      assert.equal(fleet.status, 200, fleet.body.toString());
      // The unreadable receipt is the newer of the two and would be the choice for this disk. The
      // older one takes its place.
      assert.equal(json<{ fleet: { smart_receipt_id: string }[] }>(fleet).data.fleet[2]!.smart_receipt_id, readable.id);
      const report = await get(`/api/reports/${secret.id}`);
      assert.equal(report.status, 400);
      // The message gives the id and the error code, but no path and no content.
      assert.equal(json(report).error, `Report ${secret.id} cannot be opened (EACCES)`);

      const archive = await get('/api/export/all');
      assert.equal(archive.status, 200, archive.body.toString().slice(0, 300));
      const file = path.join(root, 'archive.zip');
      await writeFile(file, archive.body);
      const reading = await readArchive(file, ['README.txt', 'evidence_full.json']);
      assert.deepEqual(
        reading.entries.filter((e) => e.name.startsWith('receipts/')).map((e) => e.name),
        [`receipts/KESTROVA_${readable.id}.json`],
      );
      const unreadable = { part: `the receipt file ${secret.id}.json`, reason: 'cannot be opened (EACCES)' };
      // The archive is still delivered, and it states its own gap twice: as the last line of the
      // text file for a reader, and as a structured entry in the evidence file for a program.
      assert.ok(reading.texts['README.txt']!.endsWith(`Could not be read and is not in this archive: ${unreadable.part}: ${unreadable.reason}\n`), reading.texts['README.txt']);
      assert.deepEqual((JSON.parse(reading.texts['evidence_full.json']!) as { unreadable_parts: unknown }).unreadable_parts, [unreadable]);

      const log = await readFile(path.join(home, 'Kestrova', 'logs', 'developer.log'), 'utf8');
      // Splitting on the message and subtracting one counts its occurrences. Listing, fleet,
      // report and export all ran into the same file, and the log may mention it once.
      assert.equal(log.split(`Receipt file ${secret.id}.json skipped: cannot be opened (EACCES)`).length - 1, 1, log);
      for (const answer of [listing, fleet, report, archive]) assert.ok(!answer.body.includes('SECRET-CONTENT'));
      assert.doesNotMatch(log, /SECRET-CONTENT/);
    } finally {
      engine.kill();
      // Waiting for the exit matters because the cleanup removes the folder the engine writes its
      // log to, and a process still running could create files there during the removal.
      await once(engine, 'exit');
    }
  });
});

describe('the SMART history of one drive', () => {
  it('answers what the whole store answers, reading only the receipts that may be the drive', async () => {
    const disks = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP);
    const store = stamped();
    const snapshot = (disk: object, n: number) =>
      store.put('smart_snapshot', {
        disk,
        smart: { temperature_c: 30 + n, power_on_hours: 1000 + n, source: 'smartctl' },
        risk: { level: 'NO FLAGS', metrics: { reallocated: n, pending: 0 } },
        status: 'NO FLAGS',
      });
    // Three rounds over the disks, so the receipts of one drive are scattered among those of the
    // others and cannot be found as one block.
    for (let n = 0; n < 3; n++) for (const disk of disks) await snapshot(disk, n);
    // The same Windows path and unique id with another serial: an identity conflict for disk 2.
    await snapshot({ ...disks[2]!, serial: 'OTHER-SERIAL', stable_candidate_token: 'f'.repeat(64) }, 9);
    // A snapshot with no disk at all and failed collections for two drives follow, so the
    // selection has to cope with receipts of several kinds.
    await store.put('smart_snapshot', { risk: { level: 'UNKNOWN' } });
    await store.put('smart_collection_failed', { disk: disks[2], status: 'COLLECTION_FAILED', error_message: 'timeout' });
    await store.put('smart_collection_failed', { disk: disks[0], status: 'SMART_UNAVAILABLE' });
    await store.put('read_scan', { disk_key: disks[2]!.key, status: 'READ PASS' });

    // A separate store must find the candidates from what is on disk, not from what the writing
    // store remembers.
    const fresh = new History({ folder });
    const everything = await fresh.iter_all();
    for (const disk of disks) {
      // Runs the same history calculation over whichever receipts it is given. With all other
      // inputs fixed, a difference between the two results can come from the selection alone.
      const history = (receipts: HistoryRecord[]) =>
        monitor_history({
          disk,
          fixture: true,
          receipts,
          current_session: 'session',
          probeInternalIdentity: () => Promise.reject(new Error('no probe in fixture mode')),
          usbBridgeId: () => Promise.resolve(null),
          isPaused: () => false,
        });
      const own = await fresh.drive_history(disk);
      assert.deepEqual(await history(own), await history(everything), `disk ${disk.number}`);
      // Records without a status in their data are left out, so the comparison counts the receipts
      // whose content was read. The candidates written above all carry a status.
      const read = own.filter((record) => 'status' in record.data);
      const expected = everything.filter((record) => record.category !== 'read_scan' && mayBe(disk, record.data.disk));
      assert.deepEqual(read.map((record) => record.id).sort(), expected.map((record) => record.id).sort(), `disk ${disk.number} reads only its candidates`);
      // A guard against a selection that is correct but useless: returning the whole store would
      // satisfy the history comparison, but not this.
      assert.ok(read.length < everything.length / 2);
    }
  });

  /** The test's own statement of "may be this drive": same key, token, path or unique id. */
  function mayBe(disk: PublicDisk, past: unknown): boolean {
    if (typeof past !== 'object' || past === null) return false;
    const p = past as Record<string, unknown>;
    return p.key === disk.key || p.stable_candidate_token === disk.stable_candidate_token || p.device_path === disk.device_path || p.unique_id === disk.unique_id;
  }
});

describe('the index cache', () => {
  /** Lines of the cache that name a receipt (the others carry the header or shared anchors). */
  function receiptLines(text: string): number {
    // A receipt line is a JSON array whose first element is the 32-character id. The count thus
    // ignores the header, which is an object, and a damaged line whose id is cut short.
    return text.split('\n').filter((line) => /^\["[0-9a-f]{32}"/.test(line)).length;
  }

  /** What readers answer from an index: listing, iteration and fleet matching. */
  async function answers(store: History, disk: PublicDisk) {
    return { rows: await store.list(300), records: await store.iter_all(), fleet: await store.latest([disk]) };
  }

  it('lets a start skip reading receipts it knows, and answers exactly as a rebuild from the files', async () => {
    const disk = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP)[2]!;
    const first = stamped();
    // The index is loaded before the first write, so the cache gains its lines one put at a time.
    // The count of six, five snapshots and one scan, confirms it.
    await first.load();
    for (let n = 0; n < 5; n++) await first.put('smart_snapshot', { disk, risk: { level: n % 2 ? 'CAUTION' : 'NO FLAGS' }, status: `S${n}` });
    await first.put('read_scan', { disk_key: disk.key, status: 'READ PASS' });
    const cache = path.join(folder, INDEX_FILE);
    assert.equal(receiptLines(await readFile(cache, 'utf8')), 6, 'one line per receipt, each added by its write');

    // While no engine runs, one receipt goes and one arrives.
    const [gone] = (await first.iter_all()).map((record) => record.id);
    await rm(path.join(folder, `${gone}.json`));
    const arrived = 'fe'.repeat(16);
    // The date in 2099 makes this the newest evidence for the disk, so the fleet answer shows
    // whether a receipt absent from the cache was read from its file.
    await writeFile(path.join(folder, `${arrived}.json`), JSON.stringify({ id: arrived, category: 'smart_snapshot', created_utc: '2099-01-01T00:00:00+00:00', data: { disk: { key: disk.key }, risk: { level: 'HIGH RISK' } } }));

    // This start has a cache that is wrong in both directions: it names a receipt that is gone and
    // lacks one that exists. It must be compared before the cache is removed, and here that
    // happens in the copy, not in the original.
    const cached = await answers(new History({ folder }), disk);
    const rebuiltFolder = path.join(root, 'rebuilt');
    // The -a option preserves modification times. The listing orders by them when it is built from
    // files, so a plain copy would change the order and the two answers would differ for that
    // reason alone.
    await runProcess('cp', ['-a', folder, rebuiltFolder], { timeoutMs: 10_000 });
    await rm(path.join(rebuiltFolder, INDEX_FILE));
    const rebuilt = await answers(new History({ folder: rebuiltFolder }), disk);
    assert.deepEqual(cached, rebuilt);
    assert.equal(cached.fleet[0]!.smart_receipt_id, arrived);
    assert.ok(!cached.records.some((record) => record.id === gone));
    // The cache no longer names the receipt that went; it names the one that arrived.
    const after = await readFile(cache, 'utf8');
    assert.ok(!after.includes(gone!) && after.includes(arrived));
  });

  it('read back after writes of two stores interleaved names every receipt with its own drive', async () => {
    const disks = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP);
    // The second store uses its own id source. With a second controlled one, both would produce
    // the same ids and overwrite each other's receipts.
    const [a, b] = [stamped(), new StampedHistory('0.4.2', RELEASE, { folder })];
    // Both stores load before either writes, so each adds to a cache file that the other is
    // extending at the same time, without having read the other's lines.
    await a.load();
    await b.load();
    for (let n = 0; n < 4; n++) {
      await a.put('smart_snapshot', { disk: disks[n % 4], risk: { level: 'NO FLAGS' } });
      await b.put('smart_snapshot', { disk: disks[(n + 1) % 4], risk: { level: 'CAUTION' } });
      await b.put('read_scan', { disk_key: disks[n % 4]!.key, status: 'READ PASS' });
    }
    const reader = new History({ folder });
    // The reader starts from the shared cache, while the reference matches on the full content of
    // the receipts. A line attributed to the wrong drive would make them differ.
    assert.deepEqual(await reader.latest(disks), latest_evidence(disks, await reader.iter_all()));
    // Four rounds of three writes give twelve lines: none lost to the other store and none written
    // twice.
    assert.equal(receiptLines(await readFile(path.join(folder, INDEX_FILE), 'utf8')), 12);
  });

  // The first damage leaves the valid lines in place and adds unusable ones, the last cut off in
  // the middle of an id with no newline. The second leaves the receipt lines intact and changes
  // the format name in the header.
  const damages: Array<[string, (cache: string) => Promise<void>]> = [
    ['garbage lines and a torn last line', async (cache) => writeFile(cache, (await readFile(cache, 'utf8')) + 'not json\n[1, 2]\n["' + 'a'.repeat(20), 'utf8')],
    ['a cache of another format', async (cache) => writeFile(cache, (await readFile(cache, 'utf8')).replace('kestrova.receipt_index.v1', 'kestrova.receipt_index.v0'))],
  ];
  for (const [name, damage] of damages) {
    it(`survives ${name}: the receipts are read again and the cache is rewritten`, async () => {
      const disk = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP)[2]!;
      const store = stamped();
      await store.load();
      await store.put('smart_snapshot', { disk, risk: { level: 'CAUTION' }, status: 'CAUTION' });
      // Taken before the damage from the store that did the writing, so it states what the
      // receipts themselves say.
      const expected = await answers(store, disk);
      const cache = path.join(folder, INDEX_FILE);
      await damage(cache);
      const again = await answers(new History({ folder }), disk);
      assert.deepEqual(again, expected);
      const text = await readFile(cache, 'utf8');
      // The current format name is back on the first line in both cases, so the next start can use
      // the cache again.
      assert.ok(text.startsWith('{"schema":"kestrova.receipt_index.v1"}\n'));
      assert.equal(receiptLines(text), 1);
    });
  }

  it('that cannot be written is noted once; the index works on', async () => {
    const disk = parse_inventory(await readFile(FIXTURE_PATH, 'utf8'), STAMP)[2]!;
    // A folder at the place of the cache file makes each attempt to write it fail with EISDIR,
    // whichever account runs the test. Removing write permission would not stop root.
    await mkdir(path.join(folder, INDEX_FILE), { recursive: true });
    const notes: string[] = [];
    const store = new StampedHistory('0.4.2', RELEASE, { ...controlled(folder), report: (note) => notes.push(note) });
    await store.put('smart_snapshot', { disk, risk: { level: 'CAUTION' } });
    await store.load();
    // Another write after the load gives the store a further chance to fail on the cache and to
    // repeat its note, which the final comparison would reveal.
    const second = await store.put('smart_snapshot', { disk, risk: { level: 'NO FLAGS' } });
    // The newest receipt is found although it was never saved to the cache, so the index in memory
    // does not depend on the file.
    assert.equal((await store.latest([disk]))[0]!.smart_receipt_id, second.id);
    assert.deepEqual(notes, [`Receipt index ${INDEX_FILE} not saved (EISDIR); the next start reads the receipts it lacks`]);
  });
});
