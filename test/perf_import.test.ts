/**
 * PresentMon capture import against the project's recorded real captures
 * (test/fixtures/presentmon, one per column generation). Every expected
 * summary is computed here from the cadence formulas on the raw file, not by
 * the module under test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildComparison, comparisonView, ImportError, readPresentMonCsv } from '../app/kestrova/perf_import.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine, tempDir } from './support/engine.js';

/**
 * The relative path climbs two levels before entering test/fixtures, so it resolves when the
 * running file sits two directories below the project root. Running this module from another depth
 * makes the capture() calls fail to find their files.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(HERE, '../../test/fixtures/presentmon');
const capture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

/** The cadence of one named column, from the formulas: sorted, linear percentiles, slowest ⌈n/100⌉. */
function expectedCadence(text: string, column: string, application: string | null = null) {
  // The byte-order mark has to go before the header is split, or the first name would not equal
  // Application and indexOf would return -1. Blank lines are dropped so a trailing newline does
  // not become a row.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((line) => line.trim() !== '');
  // A plain comma split suffices for captures without quoted commas; the quoted-name case below
  // uses literal expected numbers instead of this helper.
  const header = lines[0]!.split(',');
  // The match is exact and case-sensitive. A misspelled column gives -1, every cell parses to NaN,
  // the list ends up empty and the averages become NaN, so assertClose fails instead of passing
  // quietly.
  const at = header.indexOf(column);
  const app = header.indexOf('Application');
  // Both bounds are exclusive, and NA parses to NaN, which fails both comparisons. Rows are
  // dropped per column, so n can differ between the cadences of one capture. The comparator is
  // needed because the default sort orders numbers as text.
  const values = lines
    .slice(1)
    .map((line) => line.split(','))
    .filter((cells) => application === null || cells[app]!.toLowerCase() === application.toLowerCase())
    .map((cells) => parseFloat(cells[at]!))
    .filter((v) => v > 0 && v < 30000)
    .sort((a, b) => a - b);
  const n = values.length;
  // For 16, 17, 18 at p = 0.99, x is 1.98, so the result is 17 + 1 × 0.98 = 17.98. Clamping hi
  // keeps the index inside the list when x lands on the last element, as it does with a single
  // sample.
  const pct = (p: number) => {
    const x = (n - 1) * p;
    const lo = Math.floor(x);
    const hi = Math.min(lo + 1, n - 1);
    return values[lo]! + (values[hi]! - values[lo]!) * (x - lo);
  };
  const avg = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  // Rounds up, so 100 samples give k = 1 and 101 give k = 2. The list is sorted ascending, so the
  // slowest k frames are its tail.
  const k = Math.max(1, Math.ceil(n / 100));
  // Rates are 1000 over a mean duration, not a mean of per-frame rates: 10 ms and 30 ms give 50
  // fps, not 66.7. Key order matters here, because assertClose compares the key lists in order.
  return {
    n,
    mean_frame_ms: avg(values),
    fps_from_time: 1000 / avg(values),
    p99_ms: pct(0.99),
    one_percent_low_fps: 1000 / avg(values.slice(n - k)),
    one_percent_low_definition: '1000 / mean slowest 1% valid frame durations (ms)',
    p50_ms: pct(0.5),
    p95_ms: pct(0.95),
    max_ms: values[n - 1],
  };
}

function assertClose(actual: unknown, expected: Record<string, unknown>): void {
  assert.ok(actual !== null && typeof actual === 'object');
  const got = actual as Record<string, unknown>;
  assert.deepEqual(Object.keys(got), Object.keys(expected));
  for (const [key, value] of Object.entries(expected)) {
    // The tolerance is relative above magnitude 1 and absolute below it, which absorbs rounding
    // from a different summation order. A missing value turns the difference into NaN, and that
    // fails the check.
    if (typeof value === 'number') assert.ok(Math.abs((got[key] as number) - value) <= 1e-9 * Math.max(1, Math.abs(value)), `${key}: ${String(got[key])} vs ${value}`);
    else assert.equal(got[key], value, key);
  }
}

/**
 * Names keep each file's own spelling, including the lower-case ms of the second one, because
 * columns_used is compared exactly and expectedCadence looks the names up as written.
 */
const GENERATIONS = [
  { file: 'test_case_0.csv', columns: { present: 'MsBetweenPresents', displayed: 'MsBetweenDisplayChange', latency: 'MsUntilDisplayed' } },
  { file: 'test_case_1_v1.csv', columns: { present: 'msBetweenPresents', displayed: 'msBetweenDisplayChange', latency: 'msUntilDisplayed' } },
  // Current captures: the present interval is FrameTime and there is no MsBetweenPresents.
  { file: 'test_case_2_v2.csv', columns: { present: 'FrameTime', displayed: 'DisplayedTime', latency: 'DisplayLatency' } },
];

describe('importing recorded PresentMon captures', () => {
  for (const { file, columns } of GENERATIONS) {
    it(`${file}: every cadence equals the formulas on its ${columns.present} column`, () => {
      const text = capture(file);
      const run = readPresentMonCsv(text, null);
      assert.deepEqual(run.columns_used, columns);
      assert.equal(run.original_headers[0], 'Application', 'byte-order mark removed');
      assertClose(run.app_present_cadence, expectedCadence(text, columns.present));
      assertClose(run.display_change_cadence, expectedCadence(text, columns.displayed));
      assertClose(run.display_latency_ms, expectedCadence(text, columns.latency));
      // Both stay null even though the present cadence has a rate of its own: that rate is not
      // copied into either field.
      assert.equal(run.rendered_fps, null);
      assert.equal(run.frame_generation_output_fps, null);
    });
  }

  it('narrows to one application under case folding, and refuses a filter that matches nothing', () => {
    const text = capture('test_case_0.csv');
    // Takes the first cell of each row as the application name, and filter(Boolean) removes the
    // empty string left by a trailing newline.
    const apps = new Set(text.split(/\r?\n/).slice(1).map((line) => line.split(',')[0]).filter(Boolean));
    assert.ok(apps.size >= 1);
    const app = [...apps][0]!;
    // The padding must be trimmed away while the upper case survives in process_filter; matching
    // against the rows ignores case.
    const run = readPresentMonCsv(text, `  ${app.toUpperCase()} `);
    assert.equal(run.process_filter, app.toUpperCase());
    assertClose(run.app_present_cadence, expectedCadence(text, 'MsBetweenPresents', app));
    assert.throws(() => readPresentMonCsv(text, 'nothere.exe'), new ImportError('No rows for process nothere.exe in this CSV'));
  });

  it('the 100-row example: a quoted name with a comma, three summaries, slowest 1 % of each', () => {
    const rows = ['ProcessName,MsBetweenPresents,MsBetweenDisplayChange,DisplayLatency'];
    for (let i = 0; i < 99; i++) rows.push('"Game, The",16,16,10');
    // With 100 samples k is 1, so the slowest 1 % is this row alone and the expected rates are
    // 1000 / 30, 1000 / 33 and 1000 / 13. A mean of one value is exact, which is why plain
    // equality works. Splitting on the comma inside the quotes would shift each timing one column
    // to the right.
    rows.push('"Game, The",30,33,13');
    const run = readPresentMonCsv(rows.join('\r\n'), 'game, the');
    assert.equal(run.rows, 100);
    assert.equal(run.app_present_cadence?.n, 100);
    assert.equal(run.app_present_cadence?.one_percent_low_fps, 1000 / 30);
    assert.equal(run.display_change_cadence?.one_percent_low_fps, 1000 / 33);
    assert.equal(run.display_latency_ms?.one_percent_low_fps, 1000 / 13);
    assert.equal(run.display_latency_ms?.n, 100);
    assert.equal(run.rendered_fps, null);
  });

  it('a capture with only present intervals has no displayed cadence', () => {
    const run = readPresentMonCsv('MsBetweenPresents\n16\n17\n18', null);
    assert.equal(run.app_present_cadence?.n, 3);
    assert.equal(run.app_present_cadence?.p50_ms, 17);
    assert.equal(run.display_change_cadence, null);
    assert.deepEqual(run.columns_used, { present: 'MsBetweenPresents', displayed: null, latency: null });
  });

  // Each entry is title, input, message. Timings of exactly 0 and 30000 are rejected, and a column
  // with no usable value gets the same message as a missing column. The oversized text has no
  // timing column either, so its message shows that length is checked first.
  const refusals: Array<[string, string, string]> = [
    ['only an unrelated column', 'Other\n1\n2\n3', 'CSV does not contain trustworthy PresentMon timing columns'],
    ['timings all out of range', 'MsBetweenPresents\n0\n30000\nNA', 'CSV does not contain trustworthy PresentMon timing columns'],
    ['a header and one row', 'MsBetweenPresents\n16\n\n,\n', 'Not enough actual frame samples'],
    ['more than 24,000,000 characters', 'x'.repeat(24_000_001), 'CSV exceeds 24 MB safety limit'],
  ];
  for (const [what, text, message] of refusals) {
    it(`refuses ${what}`, () => assert.throws(() => readPresentMonCsv(text, null), new ImportError(message)));
  }
});

describe('comparing two imported captures', () => {
  it('keeps both runs, claims no equivalence and takes displayed fps from the after run', () => {
    const { category, record } = buildComparison({
      beforeCsv: capture('test_case_1_v1.csv'),
      afterCsv: capture('test_case_2_v2.csv'),
      processFilter: 'dwm.exe',
      baseline: null,
      processed: null,
      timestamp: '2026-12-26T00:00:00Z',
    });
    assert.equal(category, 'performance_import');
    assert.equal(record.source, 'Imported real Intel PresentMon CSV (process dwm.exe)');
    assert.equal(record.schema, 'kestrova.performance.comparison.v2');
    const after = record.after as { display_change_cadence: { fps_from_time: number } };
    // The displayed rate comes from the after run's display cadence, while the source text below
    // names both possible columns rather than the one found.
    assert.equal(record.displayed_fps, after.display_change_cadence.fps_from_time);
    assert.equal(record.displayed_measurement_source, 'PresentMon MsBetweenDisplayChange or DisplayedTime (whichever present)');
    assert.equal(record.rendered_fps, null);
    assert.equal(comparisonView(record).measurement_conditions, 'UNVERIFIED EQUIVALENCE');
  });

  it('is stored through the record endpoint and listed in the history', async () => {
    const { category, record } = buildComparison({
      beforeCsv: capture('test_case_0.csv'),
      afterCsv: capture('test_case_2_v2.csv'),
      processFilter: null,
      baseline: null,
      processed: null,
      timestamp: '2026-12-26T00:00:00Z',
    });
    // A temporary LOCALAPPDATA keeps this test's receipts apart from the user's own data, and lets
    // the new receipt be expected first in the history.
    const engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: tempDir() } });
    try {
      const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
      const posted = await engine.request('POST', '/api/gpu/record', { headers, body: JSON.stringify({ category, data: record }) });
      assert.equal(posted.status, 200, posted.text);
      const id = (posted.json.data as { receipt_id: string }).receipt_id;
      const stored = await engine.request('GET', `/api/gpu/receipt/${id}`, { headers });
      assert.deepEqual((stored.json.data as { data: unknown }).data, record);
      const history = await engine.request('GET', '/api/gpu/receipts?limit=60', { headers });
      const [listed] = (history.json.data as { receipts: Array<{ id: string; category: string; summary: Record<string, unknown> }> }).receipts;
      assert.equal(listed?.id, id);
      assert.equal(listed?.category, 'performance_import');
      // This comparison has no tolerance, unlike assertClose. The module must therefore reach the
      // same floating-point mean as expectedCadence, which adds the values in sorted order;
      // changing the summation order on either side can alter the last digit and fail here.
      assert.deepEqual(listed?.summary, {
        source: 'Imported real Intel PresentMon CSV',
        before_fps: expectedCadence(capture('test_case_0.csv'), 'MsBetweenPresents').fps_from_time,
        after_fps: expectedCadence(capture('test_case_2_v2.csv'), 'FrameTime').fps_from_time,
        equivalence: 'UNKNOWN: separate tests may have different scene/weather/driver/display conditions',
      });
    } finally {
      // Runs after a failed assertion too, so the server is not left listening.
      await engine.close();
    }
  });

  it('an after run without a displayed column gives no displayed fps', () => {
    const { record } = buildComparison({
      beforeCsv: capture('test_case_0.csv'),
      afterCsv: 'MsBetweenPresents\n16\n17\n18',
      processFilter: null,
      baseline: null,
      processed: null,
      timestamp: '2026-12-26T00:00:00Z',
    });
    assert.equal(record.source, 'Imported real Intel PresentMon CSV');
    // The before capture does have a displayed column, so null here shows that its rate is not
    // borrowed for the after run.
    assert.equal(record.displayed_fps, null);
    assert.equal(record.displayed_measurement_source, 'UNAVAILABLE');
  });

  it('refuses with one side missing', () => {
    const input = { beforeCsv: capture('test_case_0.csv'), afterCsv: null, processFilter: null, baseline: null, processed: null, timestamp: 't' };
    assert.throws(() => buildComparison(input), new ImportError('Select BOTH PresentMon CSV files, or complete a baseline AND a processed native trace'));
  });
});
