/**
 * The graphics receipt store and the fixture images, through the real HTTP
 * frame: the stored text, the listing's order, filter, limits and summaries,
 * receipt ids on the path, and the image checks.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GpuReceipts, receipt_summary } from '../app/kestrova/gpu_receipts.js';
import { safe_fixture_name } from '../app/kestrova/gpu_fixtures.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';

/**
 * The eight PNG signature bytes followed by filler text, 25 bytes in all. It is no decodable
 * image, so the uploads that succeed with it show that the route does not decode the picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR and the rest')]);
/**
 * A fixed time in microseconds since 1970, equal to 2026-03-14 09:30:00.25 UTC, so the stored
 * `created_utc` can be compared exactly.
 */
const clock = { nowMicros: () => 1_773_480_600_250_000 };

describe('graphics receipts', () => {
  // One engine and one receipt folder serve the whole group, and the tests build on each other:
  // the listing test counts the two receipts that the first test writes.
  let engine: TestEngine;
  let receipts: GpuReceipts;
  // A function rather than a constant, because the engine and its key exist only once `before` has
  // run.
  const auth = () => ({ 'X-Kestrova-Token': engine.ctx.key });
  const get = async (target: string) => (await engine.request('GET', target, { headers: auth() })).json;

  before(async () => {
    engine = await startEngine(ENGINE_ROUTES, { env: { LOCALAPPDATA: tempDir('kestrova-local-') }, clock });
    // The engine's own store, so receipts written directly here are the ones the HTTP routes read.
    receipts = engine.ctx.gpu.receipts;
  });
  after(() => engine.close());

  it('writes sorted keys with two-space indent and escaped non-ASCII, through a temporary file', async () => {
    const receipt = await receipts.write('frame_engine', { status: 'PASS', source_name: 'Spiel – Fenster', a: [1] });
    assert.match(receipt.id, /^[0-9a-f]{32}$/);
    const text = await readFile(path.join(receipts.folder, `${receipt.id}.json`), 'utf8');
    // Comparing the whole text fixes the format byte for byte: keys sorted at every level (`a`
    // first although it was given last), the en dash as an escape, and no newline at the end.
    assert.equal(
      text,
      [
        '{',
        '  "category": "frame_engine",',
        '  "created_utc": "2026-03-14T09:30:00.250000+00:00",',
        '  "data": {',
        '    "a": [',
        '      1',
        '    ],',
        '    "source_name": "Spiel \\u2013 Fenster",',
        '    "status": "PASS"',
        '  },',
        `  "id": "${receipt.id}",`,
        '  "schema": "kestrova.gpu.receipt.v1"',
        '}',
      ].join('\n'),
    );
    // The folder holds just the finished file, so the temporary one has been renamed or removed.
    assert.deepEqual(await readdir(receipts.folder), [`${receipt.id}.json`]);
    // A third argument replaces the random id, and the route must return exactly what `write`
    // returned.
    const given = await receipts.write('native_present_trace', {}, 'trace42');
    assert.equal(given.id, 'trace42');
    assert.deepEqual(await get(`/api/gpu/receipt/trace42`), { ok: true, data: given });
  });

  it('lists newest first, filters by category, clamps the limit and counts every receipt file', async () => {
    const folder = receipts.folder;
    const written = [];
    for (const [i, category] of ['gpu_stage', 'gpu_stability', 'gpu_stage', 'gpu_stability'].entries()) {
      const receipt = await receipts.write(category, { mode: 'vram', status: 'PASS', step: { label: `s${i}` } });
      // The clock is fixed, so `created_utc` is the same for all receipts and cannot order them;
      // the listing goes by file time. Times are set by hand because quick writes could tie, and
      // they lie in 2033 so that these four sort ahead of the two earlier receipts.
      await utimes(path.join(folder, `${receipt.id}.json`), 2_000_000_000 + i, 2_000_000_000 + i);
      written.push(receipt.id);
    }
    // The unreadable file is made the newest of all. It must be left out of the list without
    // taking up a place, yet still count in the total, while the .txt file counts nowhere.
    await writeFile(path.join(folder, 'broken.json'), '{ not json');
    await utimes(path.join(folder, 'broken.json'), 2_100_000_000, 2_100_000_000);
    await writeFile(path.join(folder, 'notes.txt'), 'not a receipt');
    const all = (await get('/api/gpu/receipts')).data as { receipts: Array<{ id: string; category: string }>; total: number };
    assert.deepEqual(
      all.receipts.slice(0, 4).map((r) => r.id),
      [...written].reverse(),
    );
    assert.equal(all.total, 7, 'two earlier receipts, four here and the unreadable file');
    // The filter applies before the limit, and the newest stability receipt is the last one
    // written.
    const stability = (await get('/api/gpu/receipts?category=gpu_stability&limit=1')).data as typeof all;
    assert.deepEqual(
      stability.receipts.map((r) => r.id),
      [written[3]],
    );
    // A limit of 0 is raised to 1 instead of returning nothing. A limit of 999 is accepted and
    // yields the six readable receipts out of seven files.
    assert.equal(((await get('/api/gpu/receipts?limit=0')).data as typeof all).receipts.length, 1);
    assert.equal(((await get('/api/gpu/receipts?limit=999')).data as typeof all).receipts.length, 6);
    assert.deepEqual(await get('/api/gpu/receipts?limit=x'), { ok: false, error: "'limit' must be a whole number" });
  });

  it('refuses ids that are not alphanumeric, split from the path before decoding', async () => {
    // An encoded slash stays inside one path segment and becomes a slash only after the split, so
    // these targets reach the receipt route and fail the id check there. The last one is purely
    // alphanumeric, but 65 characters are too long.
    for (const target of ['/api/gpu/receipt/..%2Fetc', '/api/gpu/receipt/a%2Fb', '/api/gpu/receipt/a.json', `/api/gpu/receipt/${'a'.repeat(65)}`]) {
      const reply = await engine.request('GET', target, { headers: auth() });
      assert.deepEqual([reply.status, reply.json.error], [409, 'Receipt id must be alphanumeric'], target);
    }
    // A literal slash adds a path segment, so no route matches and the answer is 400 instead of
    // the id check's 409.
    const nested = await engine.request('GET', '/api/gpu/receipt/a/b', { headers: auth() });
    assert.deepEqual([nested.status, nested.json.error], [400, 'Unsupported API request']);
    // A well-formed id without a file is also a 409 here, not a 404; only the message differs.
    const missing = await engine.request('GET', `/api/gpu/receipt/${'f'.repeat(32)}`, { headers: auth() });
    assert.deepEqual([missing.status, missing.json.error], [409, 'Receipt not found']);
  });

  it('summarises each category from its own fields', () => {
    // Category, stored data, expected summary. Nested values are lifted out and some renamed:
    // `app_present_cadence.fps_from_time` of 59.9 becomes `present_rate_hz`, and `selected_name`
    // becomes `source`. An unknown category gives an empty summary.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      [
        'gpu_stability',
        {
          mode: 'vram',
          status: 'PASS',
          adapter: { name: 'GPU' },
          stages_passed: 2,
          stages_required: 2,
          total_verified_bytes: 10,
          total_mismatches: 0,
          started_utc: 's',
          finished_utc: 'f',
          error: null,
        },
        {
          mode: 'vram',
          status: 'PASS',
          adapter: 'GPU',
          stages_passed: 2,
          stages_required: 2,
          total_verified_bytes: 10,
          total_mismatches: 0,
          started_utc: 's',
          finished_utc: 'f',
          error: null,
        },
      ],
      [
        'gpu_stage',
        { mode: 'memory', step: { label: 'Memory 256 MiB', status: 'FAIL', size_mib: 256, verified_bytes: 0, mismatches: 9 } },
        { mode: 'memory', label: 'Memory 256 MiB', status: 'FAIL', size_mib: 256, verified_bytes: 0, mismatches: 9 },
      ],
      [
        'native_present_trace',
        { label: 'L', target: 'game.exe', target_status: 'FOUND', actual_seconds: 10, app_present_cadence: { fps_from_time: 59.9 }, present_events_total: 599 },
        { label: 'L', target: 'game.exe', target_status: 'FOUND', seconds: 10, present_rate_hz: 59.9, presents: 599 },
      ],
      [
        'performance_import',
        { source: 'csv', before: { app_present_cadence: { fps_from_time: 50 } }, after: {}, equivalence: 'SAME' },
        { source: 'csv', before_fps: 50, after_fps: undefined, equivalence: 'SAME' },
      ],
      [
        'native_presenter',
        {
          target: { name: 'Game' },
          status: 'STOPPED',
          options: { frame_gen: 'x2' },
          summary: { seconds: 5, captured: 300, unique_frames: 290, presented: 600, game_focused_mean_capture_fps: 60 },
        },
        { target: 'Game', status: 'STOPPED', frame_gen: 'x2', seconds: 5, captured: 300, unique: 290, presented: 600, game_focused_mean_capture_fps: 60 },
      ],
      ['frame_engine', { status: 'PASS', selected_name: 'Window' }, { status: 'PASS', source: 'Window' }],
      ['something_else', { status: 'PASS' }, {}],
    ];
    // The strict comparison tells a missing key from an undefined one, so the import summary must
    // contain `after_fps` even when the data has no cadence.
    for (const [category, data, summary] of cases) assert.deepEqual(receipt_summary(category, data), summary, category);
  });
});

describe('fixture images', () => {
  let engine: TestEngine;
  let local: string;
  // A string is sent unchanged, which lets the size test post raw text; anything else is turned
  // into JSON.
  const post = (body: unknown) =>
    engine.request('POST', '/api/gpu/fixture_images', {
      headers: { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const fixtures = () => path.join(local, 'Fernhollow', 'Kestrova', 'GPU_Pro_QA', 'fixtures');

  before(async () => {
    // The folder is kept in a variable so that the tests can look at the stored files on disk, not
    // only at the replies.
    local = tempDir('kestrova-local-');
    engine = await startEngine(ENGINE_ROUTES, { env: { LOCALAPPDATA: local } });
  });
  after(() => engine.close());

  it('stores PNGs given as Base64 or data URLs, with their sizes and digests', async () => {
    const reply = await post({ run_id: 'run-1.a', images: { 'a.png': PNG.toString('base64'), 'b_2.png': `data:image/png;base64,${PNG.toString('base64')}` } });
    assert.equal(reply.status, 200);
    const sha256 = createHash('sha256').update(PNG).digest('hex');
    // Sizes and digests describe the decoded bytes: 25 for each file, not the 36 Base64 characters
    // sent. Both forms give the same digest, so the data URL prefix is not stored.
    assert.deepEqual(reply.json.data, {
      folder: path.join(fixtures(), 'run-1.a'),
      files: { 'a.png': { bytes: PNG.length, sha256 }, 'b_2.png': { bytes: PNG.length, sha256 } },
    });
    assert.deepEqual(await readFile(path.join(fixtures(), 'run-1.a', 'b_2.png')), PNG);
    // `readdir` promises no order, hence the sort. The exact list also shows that no temporary
    // file is left behind.
    assert.deepEqual((await readdir(path.join(fixtures(), 'run-1.a'))).sort(), ['a.png', 'b_2.png']);
  });

  it('refuses malformed sets, names and payloads; images written before a refusal stay', async () => {
    const good = PNG.toString('base64');
    // Every image in this set is valid, so only the count of 97 can cause the refusal.
    const many = Object.fromEntries(Array.from({ length: 97 }, (_, i) => [`i${i}.png`, good]));
    // Body, status, message. Problems with the set, a name or the image content answer 409, while
    // text that is not strict Base64 answers 400. Embedded spaces and missing padding both count
    // as invalid, although Node's own decoder would accept them.
    const cases: Array<[unknown, number, string]> = [
      [{ run_id: '..', images: { 'a.png': good } }, 409, 'Fixture image set malformed'],
      [{ run_id: 'r', images: many }, 409, 'Fixture image set malformed'],
      [{ run_id: 'r', images: {} }, 409, 'Fixture image set malformed'],
      [{ run_id: 'r', images: [good] }, 409, 'Fixture image set malformed'],
      [{ images: { 'a.png': good } }, 409, 'Fixture image set malformed'],
      [{ run_id: 'r', images: { 'a.jpg': good } }, 409, 'Fixture image name/payload rejected'],
      [{ run_id: 'r', images: { 'a.png': 5 } }, 409, 'Fixture image name/payload rejected'],
      [{ run_id: 'r', images: { '../a.png': good } }, 409, 'Fixture image name/payload rejected'],
      [{ run_id: 'r', images: { 'a.png': Buffer.from('GIF89a').toString('base64') } }, 409, 'Fixture image is not a PNG within limits'],
      [{ run_id: 'r', images: { 'a.png': 'iVBO R w0=' } }, 400, 'Fixture image is not valid Base64'],
      [{ run_id: 'r', images: { 'a.png': 'iVBORw0' } }, 400, 'Fixture image is not valid Base64'],
    ];
    for (const [body, status, error] of cases) {
      const reply = await post(body);
      assert.deepEqual([reply.status, reply.json.error], [status, error], JSON.stringify(body).slice(0, 80));
    }
    // Images are checked and written one after another, with no rollback. The second one fails,
    // the reply is an error, and the first file remains, so a caller cannot take a refusal to mean
    // that nothing was stored.
    const partial = await post({ run_id: 'partial', images: { 'first.png': good, 'second.png': 'bm90IGEgcG5n' } });
    assert.equal(partial.json.error, 'Fixture image is not a PNG within limits');
    assert.deepEqual(await readdir(path.join(fixtures(), 'partial')), ['first.png']);
  });

  it('takes bodies up to 48 MiB, and refuses an image over 8 MiB', async () => {
    // Exactly one byte over 8 MiB, with a correct signature, so only the size can be at fault. Its
    // Base64 text is about 11.2 million characters, well within the body limit, so the refusal
    // comes from the image check.
    const big = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024 + 1 - PNG.length)]);
    const reply = await post({ run_id: 'big', images: { 'big.png': big.toString('base64') } });
    assert.deepEqual([reply.status, reply.json.error], [409, 'Fixture image is not a PNG within limits']);
    // The padding alone fills 48 MiB, and the JSON around it takes the body over the limit. The
    // answer is the frame's 400 for the body length, not a fixture error.
    const over = await post(`{"run_id": "r", "pad": "${'x'.repeat(48 * 1024 * 1024)}"}`);
    assert.deepEqual([over.status, over.json.error], [400, 'Invalid request body length']);
  });

  // Windows reserves device names in any letter case and even with an extension, so the part
  // before the first dot decides: "Nul.txt.png" is refused. The whole part must match, which
  // leaves CONSOLE and xcon usable. Windows also drops trailing dots, so "run." would land in the
  // same folder as "run".
  const names: Array<[string, boolean]> = [
    ['run1', true],
    ['a.png', true],
    ['CON', false],
    ['con.png', false],
    ['Nul.txt.png', false],
    ['PRN', false],
    ['aux.png', false],
    ['COM1', false],
    ['com9.png', false],
    ['LPT1.png', false],
    ['LPT9', false],
    ['COM0.png', true],
    ['CONSOLE.png', true],
    ['xcon.png', true],
    ['run.', false],
    ['a.png.', false],
    ['...', false],
    ['a b', false],
    ['', false],
    ['x'.repeat(101), false],
  ];
  for (const [name, safe] of names) {
    it(`"${name.slice(0, 20)}" is ${safe ? 'a safe' : 'no'} fixture name`, () => assert.equal(safe_fixture_name(name), safe));
  }

  it('refuses a device name as run id and as file name through the route', async () => {
    // The first two bodies have a bad run id, the third a valid run id with a device name as its
    // file, so both places where a name reaches the disk are covered.
    for (const body of [
      { run_id: 'CON', images: { 'a.png': PNG.toString('base64') } },
      { run_id: 'run.', images: { 'a.png': PNG.toString('base64') } },
      { run_id: 'devices', images: { 'LPT1.png': PNG.toString('base64') } },
    ]) {
      const reply = await post(body);
      assert.equal(reply.status, 409, JSON.stringify(body).slice(0, 60));
    }
    // Creates the folder if this test runs alone, since `readdir` would otherwise throw. The check
    // after it shows that the refusal came before any folder named CON was made.
    await mkdir(fixtures(), { recursive: true });
    assert.equal((await readdir(fixtures())).includes('CON'), false);
  });
});
