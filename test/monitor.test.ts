import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BadInput } from '../app/kestrova/errors.js';
import type { HistoryRecord } from '../app/kestrova/history.js';
import { parse_disk, type PublicDisk } from '../app/kestrova/inventory.js';
import { ExactNumber } from '../app/kestrova/pyjson.js';
import type { RiskLevel } from '../app/kestrova/risk.js';
import {
  alerts_for,
  compare_observations,
  load_settings,
  matched_snapshots,
  monitor_history,
  save_settings,
  type CurrentInternalIdentity,
  type InternalProbe,
  type MonitorHistoryInput,
  type MonitorSettings,
  type Observation,
} from '../app/kestrova/monitor.js';
import type { RawDisk } from '../app/kestrova/platform/host.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine } from './support/engine.js';
import { STAMP, fixtureDisks } from './support/fixture.js';
import type { IdentifyTransport } from '../app/kestrova/ata_identity.js';
import { linuxHost } from '../app/kestrova/platform/linux.js';
import { linuxSmartPlatform } from '../app/kestrova/platform/smart_linux.js';
import { windowsSmartPlatform } from '../app/kestrova/platform/smart_windows.js';
import { runProcess } from '../app/kestrova/process.js';
import { standIn } from './support/standin_smartctl.js';
import { mountSmallDisk, smallDiskSkip } from './support/fulldisk.js';

/**
 * Written out here instead of read from the monitor, so a changed default fails these tests until
 * it is changed here too. A refresh of 0 means disabled. Many expectations below are this object
 * with a few fields replaced.
 */
const DEFAULTS: MonitorSettings = { refresh_seconds: 0, temperature_alert_c: 50, alert_on_caution: true, alert_on_high_risk: true };

/**
 * A and B mark saved receipts from earlier launches, SESSION_NOW the disk as currently shown. In
 * the two-launch test A is the older session and also sorts first as text, so the expected order
 * of A then B holds under either ordering.
 */
const SESSION_A = 'a'.repeat(32);
const SESSION_B = 'b'.repeat(32);
const SESSION_NOW = 'c'.repeat(32);

/** The fixture's Toshiba USB disk (reliable serial "99SIP05CT"), as observed under `number` in `session`. */
function toshiba(number: number, session: string, change: Partial<RawDisk> = {}): PublicDisk {
  // `change` is spread last, so it can override any raw field, even the number. The spread makes a
  // new object for each call, and `session` replaces the one in STAMP, which is how a single disk
  // appears to come from several launches.
  return parse_disk({ ...fixtureDisks()[2]!, number, ...change }, { ...STAMP, session });
}

/**
 * Shared by all builders in this module and never reset, so no two receipts get the same id and an
 * expected id points to exactly one of them. The count is written in hexadecimal and padded to 32
 * characters: the tenth id is 31 zeros followed by "a".
 */
let receiptSerial = 0;
function receiptId(): string {
  return (++receiptSerial).toString(16).padStart(32, '0');
}

/**
 * Whatever is left out falls back to the unremarkable values in `snapshot`: 38 C, zero counters
 * and NO FLAGS. `smart` and `metrics` are merged one level deep, so giving `smart.nvme` replaces
 * that whole inner object.
 */
interface SnapshotParts {
  utc: string;
  disk: PublicDisk;
  internalSerial?: string;
  smart?: Record<string, unknown>;
  metrics?: Record<string, unknown>;
  level?: string;
}

/** A `smart_snapshot` receipt as the live SMART request writes it, reduced to what history reads. */
function snapshot(parts: SnapshotParts): HistoryRecord {
  // A copy, because the internal identity may be added to it below; writing to `parts.disk` would
  // change the caller's object.
  const disk: Record<string, unknown> = { ...parts.disk };
  // Without a serial the key is left out entirely, not set to null. The grading tests pass
  // `undefined` through here to get a receipt that never recorded an internal drive.
  if (parts.internalSerial !== undefined) {
    disk.internal_identity = { ata_model: 'WDC WD10SPZX', ata_serial: parts.internalSerial, wwn: null, source: 'smartctl + Kestrova IDENTIFY' };
  }
  return {
    id: receiptId(),
    category: 'smart_snapshot',
    created_utc: parts.utc,
    data: {
      disk,
      smart: { source: 'smartctl', health_model: 'ATA', temperature_c: 38, power_on_hours: 1200, power_cycle_count: 40, nvme: {}, ...parts.smart },
      risk: { level: parts.level ?? 'NO FLAGS', metrics: { reallocated: 0, pending: 0, uncorrectable: 0, ...parts.metrics } },
      identity_verification: { status: 'MATCHED', code: 'USB_INTERNAL_IDENTIFY_MATCH' },
      status: parts.level ?? 'NO FLAGS',
    },
    schema: 'kestrova.record.v1',
  };
}

/**
 * Carries the disk just as a snapshot does, so it can be attributed to a drive by the same
 * identity, but holds no SMART values or risk. Its category is what places it among the failed
 * collections and keeps it out of the observations.
 */
function failure(utc: string, disk: PublicDisk, status: string, message: string): HistoryRecord {
  return {
    id: receiptId(),
    category: 'smart_collection_failed',
    created_utc: utc,
    data: { disk: { ...disk }, status, error_type: 'SMART_UNAVAILABLE_OR_COLLECTION_ERROR', error_message: message },
    schema: 'kestrova.record.v1',
  };
}

/**
 * The model and the null wwn equal those in `snapshot`, so the serial is the one value that can
 * make a current identity agree or disagree with a saved one.
 */
function internal(serial: string): CurrentInternalIdentity {
  return { ata_model: 'WDC WD10SPZX', ata_serial: serial, wwn: null, source: 'IOCTL_SCSI_PASS_THROUGH_DIRECT + SAT ATA PASS-THROUGH(16)' };
}

describe('settings file', () => {
  let folder: string;
  // `folder` is a child of the temporary directory, which lets the child be missing at first while
  // its parent exists.
  beforeEach(async () => {
    // Not created yet: the first save makes it, as on a fresh installation.
    folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'kestrova-monitor-')), 'records');
  });
  // Removes the parent, since that is what mkdtemp created; deleting `folder` alone would leave an
  // empty directory behind after each test.
  afterEach(() => rm(path.dirname(folder), { recursive: true, force: true }));

  // A function because `folder` is assigned before each test. A constant would be computed while
  // the suite is being declared, when `folder` has no value yet.
  const settingsFile = () => path.join(folder, 'monitor_settings.json');

  it('gives the defaults while nothing was saved', async () => {
    assert.deepEqual(await load_settings(folder), DEFAULTS);
  });

  // Loading is lenient where saving is strict: text that cannot be parsed and values that a save
  // would refuse both give the complete defaults instead of an error. A refresh of 45, for
  // instance, loads as 0.
  const unusable: { name: string; content: string }[] = [
    { name: 'corrupt JSON', content: '{"refresh_seconds": 60,' },
    { name: 'not an object', content: '[60, 50]' },
    { name: 'an out-of-range value', content: '{"refresh_seconds": 45}' },
    { name: 'a text alert flag', content: '{"alert_on_caution": "yes"}' },
  ];
  for (const { name, content } of unusable) {
    it(`gives the defaults for ${name}`, async () => {
      // Nothing has been saved in this test, so the folder does not exist and the write below
      // would fail with ENOENT.
      await mkdir(folder, { recursive: true });
      await writeFile(settingsFile(), content);
      assert.deepEqual(await load_settings(folder), DEFAULTS);
    });
  }

  it('saves through a rename, pretty-printed with an indent of 2, and reads back what it saved', async () => {
    // `extra` is not a setting. It has to be missing from the returned object, from the file and
    // from what is loaded afterwards.
    const candidate = { refresh_seconds: 300, temperature_alert_c: 55, alert_on_caution: false, alert_on_high_risk: true, extra: 1 };
    const saved = await save_settings(folder, candidate);
    const expected = { refresh_seconds: 300, temperature_alert_c: 55, alert_on_caution: false, alert_on_high_risk: true };
    assert.deepEqual(saved, expected);
    // Compared as exact text, so the key order, the indent and the missing final newline are all
    // part of the expectation.
    assert.equal(
      await readFile(settingsFile(), 'utf8'),
      '{\n  "refresh_seconds": 300,\n  "temperature_alert_c": 55,\n  "alert_on_caution": false,\n  "alert_on_high_risk": true\n}',
    );
    // The folder listing must hold this one name, which shows that the temporary file used for the
    // rename is gone.
    assert.deepEqual(await readdir(folder), ['monitor_settings.json']);
    assert.deepEqual(await load_settings(folder), expected);
  });

  // Each case runs in a fresh folder, so the fields a candidate leaves out come back as defaults.
  // 35 and 85 are the inclusive ends of the temperature range, 3600 is the longest refresh, and
  // the text "60" is converted to the number 60.
  const accepted: { candidate: Record<string, unknown>; saved: Partial<MonitorSettings> }[] = [
    { candidate: {}, saved: {} },
    { candidate: { refresh_seconds: 3600, temperature_alert_c: 35 }, saved: { refresh_seconds: 3600, temperature_alert_c: 35 } },
    { candidate: { temperature_alert_c: 85 }, saved: { temperature_alert_c: 85 } },
    { candidate: { refresh_seconds: '60' }, saved: { refresh_seconds: 60 } },
    { candidate: { alert_on_high_risk: false }, saved: { alert_on_high_risk: false } },
  ];
  for (const { candidate, saved } of accepted) {
    it(`accepts ${JSON.stringify(candidate)}`, async () => {
      assert.deepEqual(await save_settings(folder, candidate), { ...DEFAULTS, ...saved });
    });
  }

  // Used by the loop at the end of this suite. 60.5 is refused, not cut to 60, and null counts as
  // a bad value, not as a missing one. The flags take real booleans only, so 1 fails although a
  // numeric text passes for the refresh. An array is not accepted as a settings object, even an
  // empty one.
  const refused: { candidate: unknown; message: string }[] = [
    { candidate: { refresh_seconds: 45 }, message: 'Refresh must be disabled or 1, 2, 5, 10, 30 or 60 minutes' },
    { candidate: { refresh_seconds: 60.5 }, message: 'Refresh must be disabled or 1, 2, 5, 10, 30 or 60 minutes' },
    { candidate: { refresh_seconds: 'hourly' }, message: 'Refresh must be disabled or 1, 2, 5, 10, 30 or 60 minutes' },
    { candidate: { temperature_alert_c: 90 }, message: 'Temperature threshold must be 35–85 C' },
    { candidate: { temperature_alert_c: 34 }, message: 'Temperature threshold must be 35–85 C' },
    { candidate: { temperature_alert_c: null }, message: 'Temperature threshold must be 35–85 C' },
    { candidate: { alert_on_caution: 'yes' }, message: 'Alert settings must be true/false' },
    { candidate: { alert_on_high_risk: 1 }, message: 'Alert settings must be true/false' },
    { candidate: [], message: 'Settings must be an object' },
    { candidate: null, message: 'Settings must be an object' },
    { candidate: 'refresh', message: 'Settings must be an object' },
  ];
  /** Every valid combination in turn, as the text a save writes. */
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      refresh_seconds: [0, 60, 120, 300, 600, 1800, 3600][i % 7]!,
      temperature_alert_c: 35 + (i % 51),
      alert_on_caution: i % 2 === 0,
      alert_on_high_risk: i % 3 === 0,
    }));
  // Has to give the same text as a save: indent 2, no final newline, and the key order in which
  // `many` builds its objects. The reader checks compare whole texts, so a difference in layout
  // would look like a damaged file.
  const asSaved = (settings: MonitorSettings) => JSON.stringify(settings, null, 2);

  /** Reads the settings file in `records` as fast as it can until `done`, keeping every text it found. */
  async function watch(records: string, done: () => boolean): Promise<string[]> {
    const seen: string[] = [];
    while (!done()) {
      // A failed read becomes null and is skipped, since the file does not exist until the first
      // save is finished. Awaiting the read also gives the saves running in the same process their
      // turn.
      const text = await readFile(path.join(records, 'monitor_settings.json'), 'utf8').catch(() => null);
      if (text !== null) seen.push(text);
    }
    return seen;
  }

  it('takes 200 saves at once one after another, and readers only ever see a whole file', async () => {
    // All 200 candidates differ: 7 refresh values and 51 temperatures share no factor, so a pair
    // of them first repeats after 357 entries. The text found at the end therefore identifies one
    // particular save.
    const candidates = many(200);
    let finished = false;
    // Started before the saves and not awaited yet, so the readers are polling while the file is
    // first created and then replaced.
    const readers = Promise.all([watch(folder, () => finished), watch(folder, () => finished)]);
    // `map` calls every save in the same turn, before any of them can finish, which fixes the
    // order they were asked for. `allSettled` does not reject, so the flag below is set even if a
    // save fails.
    const outcomes = await Promise.allSettled(candidates.map((candidate) => save_settings(folder, candidate)));
    // Must come before the readers are awaited, because they loop until this is true; the other
    // way round the test would never end.
    finished = true;
    // Every save must resolve to its own candidate, in the order asked. One that returned the
    // settings of a later save would show up here.
    assert.deepEqual(outcomes, candidates.map((value) => ({ status: 'fulfilled', value })));
    const written = new Set(candidates.map(asSaved));
    const seen = (await readers).flat();
    assert.ok(seen.length > 0, 'the readers saw the file');
    // A half-written or mixed text equals none of the saved texts, so membership in the set is
    // enough to prove the file was whole.
    for (const text of seen) assert.ok(written.has(text), `a reader saw ${JSON.stringify(text)}`);
    assert.equal(await readFile(settingsFile(), 'utf8'), asSaved(candidates.at(-1)!), 'the last save asked for is the one kept');
    assert.deepEqual(await readdir(folder), ['monitor_settings.json']);
  });

  it('answers concurrent saves over HTTP only with what was saved', async () => {
    const engine = await startEngine(ENGINE_ROUTES);
    const records = engine.ctx.history.folder;
    try {
      const candidates = many(120);
      let finished = false;
      const readers = Promise.all([watch(records, () => finished), watch(records, () => finished)]);
      // The replies keep the order of the candidates however the requests finish, so each can be
      // compared with the settings it sent.
      const replies = await Promise.all(
        candidates.map((candidate) =>
          engine.request('POST', '/api/monitor/settings', { headers: { 'X-Kestrova-Token': engine.ctx.key }, body: JSON.stringify(candidate) }),
        ),
      );
      finished = true;
      assert.deepEqual(replies.map((r) => [r.status, r.json.data]), candidates.map((c) => [200, c]));
      const written = new Set(candidates.map(asSaved));
      for (const text of (await readers).flat()) assert.ok(written.has(text), `a reader saw ${JSON.stringify(text)}`);
      // Separate requests may reach the engine in any order, so the file has to match one of the
      // candidates, not necessarily the last. The GET afterwards must then agree with that same
      // text.
      const kept = await readFile(path.join(records, 'monitor_settings.json'), 'utf8');
      assert.ok(written.has(kept));
      const loaded = await engine.request('GET', '/api/monitor/settings', { headers: { 'X-Kestrova-Token': engine.ctx.key } });
      assert.equal(asSaved(loaded.json.data as MonitorSettings), kept);
      // Looks at names with the settings prefix only, because this folder belongs to the engine's
      // history and other names in it are not this test's concern.
      assert.deepEqual((await readdir(records)).filter((name) => name.startsWith('monitor_settings')), ['monitor_settings.json']);
    } finally {
      await engine.close();
      await rm(path.dirname(records), { recursive: true, force: true });
    }
  });

  it('on a full disk, refuses the save, keeps the saved file and leaves no temporary file', { skip: smallDiskSkip() }, async () => {
    // A separate disk of 262144 bytes, so that it can really be filled without using up the space
    // of the machine running the tests.
    const disk = await mountSmallDisk(256 * 1024);
    const records = path.join(disk.dir, 'records');
    const file = path.join(records, 'monitor_settings.json');
    try {
      // Has to happen before the disk is filled: it creates the folder and the file that the
      // refused save must leave untouched.
      await save_settings(records, { refresh_seconds: 600 });
      const before = await readFile(file, 'utf8');
      await disk.fill();
      // The system's own error code reaches the caller. Lack of space is not reported as bad
      // input, which keeps it distinct from a wrong setting.
      await assert.rejects(save_settings(records, { refresh_seconds: 60 }), { code: 'ENOSPC' });
      assert.equal(await readFile(file, 'utf8'), before);
      assert.deepEqual(await readdir(records), ['monitor_settings.json']);
    } finally {
      await disk.close();
    }
  });

  for (const { candidate, message } of refused) {
    it(`refuses ${JSON.stringify(candidate)} as bad input and leaves the saved file alone`, async () => {
      // Gives the refusal something to damage. With no saved file, the comparison of the text
      // before and after would have nothing to read.
      await save_settings(folder, { refresh_seconds: 120 });
      const before = await readFile(settingsFile(), 'utf8');
      await assert.rejects(save_settings(folder, candidate), (e: unknown) => e instanceof BadInput && e.message === message);
      assert.equal(await readFile(settingsFile(), 'utf8'), before);
      assert.deepEqual(await readdir(folder), ['monitor_settings.json']);
    });
  }
});

describe('alerts_for', () => {
  // The threshold is inclusive: 50 C at a limit of 50 alerts and 49 C does not. A temperature that
  // was not observed raises nothing, and neither does the UNKNOWN level. When both kinds apply,
  // the temperature message comes first. The level alerts each have their own switch, while the
  // temperature has just its limit.
  const cases: { name: string; temperature: number | null; level: RiskLevel; settings?: Partial<MonitorSettings>; alerts: string[] }[] = [
    { name: 'temperature exactly at the threshold', temperature: 50, level: 'NO FLAGS', alerts: ['Measured temperature 50 C exceeds 50 C'] },
    { name: 'temperature just below', temperature: 49, level: 'NO FLAGS', alerts: [] },
    { name: 'a raised threshold', temperature: 52.5, level: 'NO FLAGS', settings: { temperature_alert_c: 52 }, alerts: ['Measured temperature 52.5 C exceeds 52 C'] },
    { name: 'an unobserved temperature', temperature: null, level: 'NO FLAGS', alerts: [] },
    { name: 'high risk', temperature: 30, level: 'HIGH RISK', alerts: ['Drive has high-risk SMART indicators'] },
    { name: 'high risk with its alert off', temperature: 30, level: 'HIGH RISK', settings: { alert_on_high_risk: false }, alerts: [] },
    { name: 'caution', temperature: 30, level: 'CAUTION', alerts: ['Drive has SMART caution indicators'] },
    { name: 'caution with its alert off', temperature: 30, level: 'CAUTION', settings: { alert_on_caution: false }, alerts: [] },
    { name: 'unknown', temperature: 30, level: 'UNKNOWN', alerts: [] },
    {
      name: 'hot and at high risk',
      temperature: 61,
      level: 'HIGH RISK',
      alerts: ['Measured temperature 61 C exceeds 50 C', 'Drive has high-risk SMART indicators'],
    },
  ];
  for (const { name, temperature, level, settings, alerts } of cases) {
    it(name, () => assert.deepEqual(alerts_for({ temperature_c: temperature }, { level }, { ...DEFAULTS, ...settings }), alerts));
  }
});

describe('matched_snapshots', () => {
  it('binds snapshots from two launches under different disk numbers to the drive now shown as another number', () => {
    // Given newest first, so the oldest-first result below cannot come from simply keeping the
    // input order. The numbers 10 and 9 both differ from the current 2, which shows that a disk
    // number plays no part in the match.
    const receipts = [
      snapshot({ utc: '2026-03-02T09:00:00.250000+00:00', disk: toshiba(10, SESSION_B) }),
      snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(9, SESSION_A) }),
    ];
    const report = matched_snapshots(toshiba(2, SESSION_NOW), receipts, null);
    assert.equal(report.history_state, 'MATCHED');
    assert.equal(report.identity_match, 'MATCHED');
    assert.equal(report.count, 2);
    // Oldest first, whatever the store's order.
    assert.deepEqual(report.observations.map((o) => o.id), [receipts[1]!.id, receipts[0]!.id]);
    assert.deepEqual(report.sessions, {
      distinct_app_sessions: 2,
      session_ids: [SESSION_A, SESSION_B],
      spans_multiple_app_sessions: true,
      // Sorted as text: "10" before "9".
      observed_disk_numbers: [10, 9],
      meaning: 'Observations were recorded in more than one application launch; history survived close and reopen.',
    });
    assert.equal(report.latest_snapshot_id, receipts[0]!.id);
    // One day is 86400 seconds, and the newer receipt is a further quarter second later; the
    // fraction must not be rounded away.
    assert.equal(report.comparison?.seconds_between, 86400.25);
    assert.equal(report.comparison?.same_app_session, false);
  });

  it('says so when every observation comes from one launch', () => {
    const receipts = [
      snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A) }),
      snapshot({ utc: '2026-03-01T10:00:00+00:00', disk: toshiba(2, SESSION_A) }),
    ];
    // The current disk belongs to a third session, yet the count stays at one launch, because
    // sessions are taken from the matched observations and not from the disk being looked at.
    const { sessions, comparison } = matched_snapshots(toshiba(2, SESSION_NOW), receipts, null);
    assert.equal(sessions.spans_multiple_app_sessions, false);
    assert.equal(
      sessions.meaning,
      'All matched observations come from one application launch; reopen persistence is not yet demonstrated for this device.',
    );
    assert.equal(comparison?.same_app_session, true);
    assert.equal(comparison?.seconds_between, 3600);
  });

  // `change` says whether the move must also be listed in `report.changes`. That happens for a
  // rise in a counter that points to damage, such as 8 to 12 reallocated. More power-on hours is
  // normal ageing and gets a plain INCREASED. A lifetime counter that falls is called an anomaly,
  // whereas a falling temperature is just DECREASED.
  const trends: { name: string; field: string; parts: (value: number) => Partial<SnapshotParts>; from: number; to: number; meaning: string; change: boolean }[] = [
    { name: 'reallocated rising', field: 'reallocated', parts: (v) => ({ metrics: { reallocated: v } }), from: 8, to: 12, meaning: 'INCREASED — investigate media deterioration', change: true },
    { name: 'reallocated falling', field: 'reallocated', parts: (v) => ({ metrics: { reallocated: v } }), from: 12, to: 8, meaning: 'DECREASED — lifetime counter anomaly; not evidence of repair', change: false },
    { name: 'temperature falling', field: 'temperature_c', parts: (v) => ({ smart: { temperature_c: v } }), from: 44, to: 37, meaning: 'DECREASED', change: false },
    { name: 'power-on hours rising', field: 'power_on_hours', parts: (v) => ({ smart: { power_on_hours: v } }), from: 1200, to: 1210, meaning: 'INCREASED', change: false },
    { name: 'NVMe unsafe shutdowns rising', field: 'nvme_unsafe_shutdowns', parts: (v) => ({ smart: { nvme: { unsafe_shutdowns: v } } }), from: 3, to: 4, meaning: 'INCREASED — investigate media deterioration', change: true },
    { name: 'pending unchanged', field: 'pending', parts: (v) => ({ metrics: { pending: v } }), from: 2, to: 2, meaning: 'UNCHANGED', change: false },
  ];
  for (const { name, field, parts, from, to, meaning, change } of trends) {
    it(name, () => {
      // Both receipts share every value except the one under test, so the list of changes can hold
      // this field or nothing.
      const receipts = [
        snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A), ...parts(from) }),
        snapshot({ utc: '2026-03-02T09:00:00+00:00', disk: toshiba(2, SESSION_A), ...parts(to) }),
      ];
      const report = matched_snapshots(toshiba(2, SESSION_NOW), receipts, null);
      const compared = report.comparison?.fields.find((f) => f.field === field);
      // The delta is signed, latest minus previous: 8 to 12 gives 4, and 44 to 37 gives -7.
      assert.deepEqual(compared, { field, previous: from, latest: to, delta: to - from, meaning });
      const expected = change
        ? [{ field, from, to, from_receipt: receipts[0]!.id, to_receipt: receipts[1]!.id, meaning: 'Observed counter increase; investigate media deterioration' }]
        : [];
      assert.deepEqual(report.changes, expected);
    });
  }

  it('compares counters past 2^53 exactly: one more is an increase, as their digits say', () => {
    // As an exact reader of the receipts gives them; as doubles both would read 9230082287649928.
    const [before, after] = [new ExactNumber('9230082287649927'), new ExactNumber('9230082287649928')];
    const receipts = [
      snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A), metrics: { reallocated: before } }),
      snapshot({ utc: '2026-03-02T09:00:00+00:00', disk: toshiba(2, SESSION_A), metrics: { reallocated: after } }),
    ];
    const report = matched_snapshots(toshiba(2, SESSION_NOW), receipts, null);
    // The two readings come back as ExactNumber, with all their digits, while the small difference
    // between them is the ordinary number 1. Taken as doubles, the readings would be equal and the
    // increase would be lost.
    assert.deepEqual(report.comparison?.fields.find((f) => f.field === 'reallocated'), {
      field: 'reallocated',
      previous: before,
      latest: after,
      delta: 1,
      meaning: 'INCREASED — investigate media deterioration',
    });
    assert.deepEqual(
      report.changes.map((c) => [c.field, c.from, c.to]),
      [['reallocated', before, after]],
    );
  });

  it('compares only numbers: a missing, null or boolean value is not comparable', () => {
    // If `true` were coerced to 1, the step to 5 would be reported as an increase of 4. Instead it
    // is read as null, the same as the recorded null for `pending` and the NVMe counter that
    // neither receipt has.
    const receipts = [
      snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A), metrics: { reallocated: true, pending: null } }),
      snapshot({ utc: '2026-03-02T09:00:00+00:00', disk: toshiba(2, SESSION_A), metrics: { reallocated: 5, pending: 3 } }),
    ];
    const report = matched_snapshots(toshiba(2, SESSION_NOW), receipts, null);
    const notComparable = 'NOT COMPARABLE (missing in one observation)';
    assert.deepEqual(
      report.comparison?.fields.filter((f) => ['reallocated', 'pending', 'nvme_media_errors'].includes(f.field)),
      [
        { field: 'reallocated', previous: null, latest: 5, delta: null, meaning: notComparable },
        { field: 'pending', previous: null, latest: 3, delta: null, meaning: notComparable },
        { field: 'nvme_media_errors', previous: null, latest: null, delta: null, meaning: notComparable },
      ],
    );
    assert.deepEqual(report.changes, []);
  });

  it('has no comparison and no time span for a single observation or an unreadable time', () => {
    const single = matched_snapshots(toshiba(2, SESSION_NOW), [snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A) })], null);
    assert.equal(single.comparison, null);
    const previous = single.observations[0]!;
    // Built by hand from a real observation so that the time is the one thing wrong with it.
    const unreadable: Observation = { ...previous, id: 'later', observed_utc: 'yesterday' };
    // Strict equality with null also proves that a comparison was made: had there been none, the
    // optional chain would give undefined and fail. An unreadable time costs the time span, not
    // the comparison of the fields.
    assert.equal(compare_observations(previous, unreadable)?.seconds_between, null);
    assert.equal(compare_observations(previous, null), null);
  });

  // In the first case both serials reduce to WDWX41A81234 once the dash, underscore, space and
  // letter case are ignored. A saved serial that cannot be checked now lowers the grade to
  // INTERNAL_UNVERIFIED. A serial known only now adds nothing, since the receipt has none to
  // compare it with.
  const grades: { name: string; saved?: string; current?: string; grade: string }[] = [
    { name: 'both internal serials, equal after normalisation', saved: 'WD-WX41A_8 1234', current: 'wdwx41a81234', grade: 'MULTI_ANCHOR_CANDIDATE+INTERNAL_IDENTITY' },
    { name: 'only the saved internal serial', saved: 'WD-WX41A81234', grade: 'MULTI_ANCHOR_CANDIDATE_INTERNAL_UNVERIFIED' },
    { name: 'only the current internal serial', current: 'WD-WX41A81234', grade: 'MULTI_ANCHOR_CANDIDATE' },
    { name: 'no internal serial', grade: 'MULTI_ANCHOR_CANDIDATE' },
  ];
  for (const { name, saved, current, grade } of grades) {
    it(`grades ${name} as ${grade}`, () => {
      const receipts = [snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A), internalSerial: saved })];
      const report = matched_snapshots(toshiba(2, SESSION_NOW), receipts, current === undefined ? null : internal(current));
      assert.deepEqual(report.observations.map((o) => o.identity_match), [grade]);
    });
  }

  it('refuses history from another drive moved into the same USB enclosure', () => {
    // The outer identity is the same on both sides, as it belongs to the enclosure; the serial of
    // the drive inside is the only difference. This has to be a conflict and not just an unmatched
    // device, so that the user learns why the history is missing.
    const receipts = [snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A), internalSerial: 'WD-WX41A81234' })];
    const report = matched_snapshots(toshiba(2, SESSION_NOW), receipts, internal('WD-WX99Z00077'));
    assert.equal(report.count, 0);
    assert.equal(report.history_state, 'IDENTITY_MISMATCH');
    assert.deepEqual(report.conflicts, [
      {
        receipt_id: receipts[0]!.id,
        reason: 'Same Windows/enclosure identity but a different internal ATA drive (WDWX41A81234 then, WDWX99Z00077 now); no history attributed',
      },
    ]);
  });

  it('never binds a drive with the generic serial "00000000", even to its own earlier record', () => {
    // Everything except the session is the same in the two disks, including the number. The
    // receipt still has to count as another device, and not as a conflict, because such a serial
    // cannot tell one drive from the next.
    const generic = (number: number, session: string) => toshiba(number, session, { serial: '00000000' });
    const receipts = [snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: generic(2, SESSION_A) })];
    const report = matched_snapshots(generic(2, SESSION_NOW), receipts, null);
    assert.equal(report.count, 0);
    assert.equal(report.history_state, 'NO_IDENTITY_MATCH');
    assert.equal(report.unmatched_other_devices, 1);
    assert.deepEqual(report.conflicts, []);
    assert.equal(report.sessions.meaning, 'No matched observations.');
  });

  it('reports a conflict for the same path and unique id with another serial or capacity', () => {
    // Each receipt departs from the current disk in one respect, the first in its serial and the
    // second in its capacity, so each difference must be enough for a conflict without the other.
    const receipts = [
      snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A, { serial: '1' }) }),
      snapshot({ utc: '2026-03-01T10:00:00+00:00', disk: toshiba(2, SESSION_A, { size: 320072933376 }) }),
    ];
    // The unique id differs only in case: it is still the same anchor.
    const current = toshiba(2, SESSION_NOW, { unique_id: 'usbstor\\99sip05ct&0' });
    const report = matched_snapshots(current, receipts, null);
    assert.equal(report.history_state, 'IDENTITY_MISMATCH');
    assert.deepEqual(
      report.conflicts.map((c) => c.reason),
      Array(2).fill('Same observed path/unique ID but incompatible serial or capacity; no history attributed'),
    );
  });

  it('tells an empty store from one without a match', () => {
    // The store is not literally empty. A receipt of another category does not count as a
    // snapshot, so the state is NO_SNAPSHOTS and not NO_IDENTITY_MATCH, which would mean that
    // snapshots exist for other drives.
    const scan: HistoryRecord = { id: receiptId(), category: 'read_scan', created_utc: '2026-03-01T09:00:00+00:00', data: {}, schema: 'kestrova.record.v1' };
    assert.equal(matched_snapshots(toshiba(2, SESSION_NOW), [scan], null).history_state, 'NO_SNAPSHOTS');
  });

  it('flattens what a snapshot recorded', () => {
    const receipt = snapshot({
      utc: '2026-03-01T09:00:00+00:00',
      disk: toshiba(7, SESSION_A),
      smart: { health_model: '', nvme: { media_errors: 0, percentage_used: 3, available_spare: true, data_units_read: 10 } },
      metrics: { nvme_media_errors: 0 },
      level: 'CAUTION',
    });
    const [observation] = matched_snapshots(toshiba(2, SESSION_NOW), [receipt], null).observations;
    // Values that were not recorded become null, never 0, so that "not measured" stays distinct
    // from a true zero. `available_spare` was recorded as `true` and turns into null because it is
    // not a number. The session and disk number 7 are those of the receipt, not those of the disk
    // now shown as 2.
    assert.deepEqual(observation, {
      id: receipt.id,
      observed_utc: '2026-03-01T09:00:00+00:00',
      identity_match: 'MULTI_ANCHOR_CANDIDATE',
      risk_level: 'CAUTION',
      health_model: 'NVMe',
      temperature_c: 38,
      power_on_hours: 1200,
      power_cycle_count: 40,
      reallocated: 0,
      pending: 0,
      uncorrectable: 0,
      nvme_media_errors: 0,
      nvme_num_err_log_entries: null,
      nvme_percentage_used: 3,
      nvme_available_spare: null,
      nvme_critical_warning: null,
      nvme_unsafe_shutdowns: null,
      nvme_data_units_read: 10,
      nvme_data_units_written: null,
      health_evidence_source: 'smartctl',
      observation_session: SESSION_A,
      observation_disk_number: 7,
      host_identifier: 'TESTHOST',
      identity_verification_code: 'USB_INTERNAL_IDENTIFY_MATCH',
      internal_identity: null,
    });
  });
});

describe('monitor_history', () => {
  /** Dependencies that record every probe, so a test sees what would have reached the device. */
  function inputFor(disk: PublicDisk, receipts: HistoryRecord[], change: Partial<MonitorHistoryInput> = {}) {
    // Returned together with the input, so a test can check afterwards which disks were probed; an
    // empty list means the device was left alone.
    const probed: PublicDisk[] = [];
    const probe: InternalProbe = { available: true, method: 'IOCTL_ATA_PASS_THROUGH', identify: { model: 'WDC WD10SPZX', serial: 'WD-WX41A81234', wwn: '50014EE2B5C0FFEE' } };
    // `change` is spread last and replaces whole members. A test that passes its own
    // `probeInternalIdentity` therefore also gives up the recording, and `probed` stays empty.
    const input: MonitorHistoryInput = {
      disk,
      fixture: false,
      receipts,
      current_session: SESSION_NOW,
      probeInternalIdentity: (d) => {
        probed.push(d);
        return Promise.resolve(probe);
      },
      usbBridgeId: () => Promise.resolve(null),
      isPaused: () => false,
      ...change,
    };
    return { input, probed };
  }

  it('names a failure newer than the last snapshot as the last collection', async () => {
    const disk = toshiba(2, SESSION_NOW);
    // Shares neither serial, path nor unique id with the disk under test. Its failure is the
    // latest of all, at 11:00, so it would become the last collection if failures were not
    // filtered by drive.
    const other = toshiba(3, SESSION_A, { serial: 'OTHER12345', device_path: '', unique_id: '' });
    const oldFailure = failure('2026-03-01T08:00:00+00:00', toshiba(4, SESSION_A), 'SMART_UNAVAILABLE', 'no SMART data');
    const newFailure = failure('2026-03-01T10:00:00+00:00', disk, 'COLLECTION_FAILED', 'x'.repeat(400));
    // Deliberately out of time order: the 10:00 failure comes before the 08:00 one, while the
    // result must list them oldest first. The older failure was recorded under number 4 and is
    // still attributed, by identity.
    const receipts = [
      newFailure,
      snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A) }),
      oldFailure,
      failure('2026-03-01T11:00:00+00:00', other, 'COLLECTION_FAILED', 'another drive'),
    ];
    const history = await monitor_history(inputFor(disk, receipts).input);
    assert.equal(history.count, 1);
    // Messages in the list are cut to 200 characters, so the 400 sent here shrink while the 13 of
    // "no SMART data" stay whole.
    assert.deepEqual(
      history.failed_collections.map((f) => [f.id, f.status, f.error_message?.length]),
      [
        [oldFailure.id, 'SMART_UNAVAILABLE', 13],
        [newFailure.id, 'COLLECTION_FAILED', 200],
      ],
    );
    assert.equal(history.last_collection_state, 'COLLECTION_FAILED');
    assert.equal(history.last_collection_receipt, newFailure.id);
    // The error of the last collection has a longer limit than the list entries: 350 of the 400
    // characters are kept.
    assert.equal(history.last_collection_error, 'x'.repeat(350));
    assert.equal(history.current_session, SESSION_NOW);
  });

  // A tie goes to the failure, and one microsecond earlier is enough for the snapshot to win.
  // `named` tells whether the error and the receipt id are filled in; when the snapshot is newest,
  // both are null and the state is that of the history.
  const lastCases: { name: string; failedAt: string; state: string; named: boolean }[] = [
    { name: 'a failure older than the newest snapshot', failedAt: '2026-03-01T08:59:59.999999+00:00', state: 'MATCHED', named: false },
    { name: 'a failure at the same time as the newest snapshot', failedAt: '2026-03-01T09:00:00+00:00', state: 'SMART_UNAVAILABLE', named: true },
  ];
  for (const { name, failedAt, state, named } of lastCases) {
    it(`takes ${state} as the last collection state after ${name}`, async () => {
      const disk = toshiba(2, SESSION_NOW);
      const failed = failure(failedAt, disk, 'SMART_UNAVAILABLE', 'no SMART data');
      const receipts = [failed, snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A) })];
      const history = await monitor_history(inputFor(disk, receipts).input);
      assert.deepEqual(
        [history.last_collection_state, history.last_collection_error, history.last_collection_receipt],
        named ? [state, 'no SMART data', failed.id] : [state, null, null],
      );
    });
  }

  it('lists a failure of a drive without a stable token by its disk key, and only the newest 20', async () => {
    const disk = toshiba(2, SESSION_NOW, { serial: '1' });
    // One failure a minute from 09:00 to 09:24, so the message number gives its place in time.
    const receipts = Array.from({ length: 25 }, (_, i) => failure(`2026-03-01T09:${String(i).padStart(2, '0')}:00+00:00`, disk, 'IDENTITY_MISMATCH', `try ${i}`));
    const history = await monitor_history(inputFor(disk, receipts.slice().reverse()).input);
    // Handed over newest first and returned oldest first: of tries 0 to 24 the first five are
    // dropped, leaving 5 to 24.
    assert.deepEqual(history.failed_collections.map((f) => f.error_message), Array.from({ length: 20 }, (_, i) => `try ${i + 5}`));
    // Failures are never snapshots: the store still holds none.
    assert.equal(history.history_state, 'NO_SNAPSHOTS');
    assert.equal(history.last_collection_state, 'IDENTITY_MISMATCH');
  });

  it('matches again with the probed identity, which can turn a saved match into a conflict', async () => {
    const disk = toshiba(2, SESSION_NOW);
    // On the enclosure's identity alone this receipt would match. The default probe reports
    // WD-WX41A81234 while the receipt holds WD-WX99Z00077, so the second matching has to withdraw
    // it.
    const receipts = [snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A), internalSerial: 'WD-WX99Z00077' })];
    const history = await monitor_history(inputFor(disk, receipts).input);
    assert.deepEqual(history.current_internal_identity, {
      ata_model: 'WDC WD10SPZX',
      ata_serial: 'WD-WX41A81234',
      wwn: '50014EE2B5C0FFEE',
      source: 'IOCTL_ATA_PASS_THROUGH',
    });
    assert.equal(history.history_state, 'IDENTITY_MISMATCH');
    assert.equal(history.conflicts.length, 1);
  });

  it('keeps the saved match unverified when the probe has no answer', async () => {
    const disk = toshiba(2, SESSION_NOW);
    const receipts = [snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: toshiba(2, SESSION_A), internalSerial: 'WD-WX99Z00077' })];
    // The receipt is the same as in the previous test, so the missing answer alone makes the
    // difference: without a current serial there is no proof of a mismatch, and the history is
    // kept with the lower grade.
    const { input } = inputFor(disk, receipts, { probeInternalIdentity: () => Promise.resolve({ available: false }) });
    const history = await monitor_history(input);
    assert.equal(history.current_internal_identity, null);
    assert.deepEqual(history.observations.map((o) => o.identity_match), ['MULTI_ANCHOR_CANDIDATE_INTERNAL_UNVERIFIED']);
  });

  // Builds the saved disk for a given session with the same raw changes as the current disk of
  // that case. Without this, a case that alters the bus would compare two different disks.
  type Saved = (session: string) => PublicDisk;
  const ataHistory = (saved: Saved) => [snapshot({ utc: '2026-03-01T09:00:00+00:00', disk: saved(SESSION_A) })];
  // The probe sends an ATA command, so it is withheld wherever the drive is known to be NVMe: by
  // its bus, by its bridge or by its newest matched snapshot. Paused devices and fixtures are left
  // alone too. An unknown bridge or an empty history is no reason to hold back. The SATA case
  // rejects the bridge lookup, which should not be needed for that bus.
  const probeCases: { name: string; disk?: Partial<RawDisk>; receipts?: (saved: Saved) => HistoryRecord[]; change?: Partial<MonitorHistoryInput>; probed: boolean }[] = [
    { name: 'a USB disk behind an unlisted bridge', change: { usbBridgeId: () => Promise.resolve('0480:a200') }, probed: true },
    { name: 'a USB disk whose bridge is unknown', probed: true },
    { name: 'a SATA disk', disk: { bus: 'SATA' }, change: { usbBridgeId: () => Promise.reject(new Error('asked for a SATA disk')) }, probed: true },
    { name: 'a disk without history', receipts: () => [], probed: true },
    {
      name: 'a disk whose older snapshot was NVMe but the newest ATA',
      // The NVMe snapshot is from 08:00 and the ATA one from 09:00. The later one decides, so an
      // old NVMe reading does not block the probe for good.
      receipts: (saved) => [snapshot({ utc: '2026-03-01T08:00:00+00:00', disk: saved(SESSION_A), smart: { health_model: 'NVMe' } }), ...ataHistory(saved)],
      probed: true,
    },
    ...['152d:0583', '174c:2362', '0bda:9210'].map((bridge) => ({
      name: `a USB disk behind the NVMe bridge ${bridge}`,
      change: { usbBridgeId: () => Promise.resolve(bridge) },
      probed: false,
    })),
    {
      name: 'a disk whose newest matched snapshot is NVMe',
      // The reverse of the case above: the ATA snapshot is a day older than the NVMe one, so the
      // probe is held back.
      receipts: (saved) => [...ataHistory(saved), snapshot({ utc: '2026-03-02T09:00:00+00:00', disk: saved(SESSION_B), smart: { health_model: 'NVMe' } })],
      probed: false,
    },
    { name: 'an NVMe disk', disk: { bus: 'NVMe' }, probed: false },
    { name: 'a paused device', change: { isPaused: () => true }, probed: false },
    { name: 'a fixture disk', change: { fixture: true }, probed: false },
  ];
  for (const { name, disk, receipts = ataHistory, change, probed } of probeCases) {
    it(`${probed ? 'probes' : 'never probes'} ${name}`, async () => {
      // Saved under number 5 but shown now as 2, so a snapshot can influence the decision only
      // after being matched by identity.
      const saved: Saved = (session) => toshiba(5, session, disk);
      const current = toshiba(2, SESSION_NOW, disk);
      const { input, probed: seen } = inputFor(current, receipts(saved), change);
      const history = await monitor_history(input);
      // Checks the count as well as the disk: exactly one probe, and for the disk as it is now,
      // not as it was saved.
      assert.deepEqual(seen, probed ? [current] : []);
      assert.equal(history.current_internal_identity === null, !probed);
    });
  }
});

describe('the history route after a SMART read timed out', () => {
  // A Windows disk without an interface path, read through the real route
  // table: its SMART read goes to a stand-in smartctl that never answers, cut
  // off by the real process runner under a shortened time-out, and IDENTIFY
  // goes to a transport that records every device it is asked to open.
  const cases: { name: string; timedOut: boolean; opened: number[] }[] = [
    { name: 'sends no IDENTIFY to the paused device', timedOut: true, opened: [] },
    { name: 'probes the same device when nothing timed out', timedOut: false, opened: [2] },
  ];
  for (const { name, timedOut, opened } of cases) {
    it(name, async () => {
      // Answers by command line, so it hangs only for this exact call. The device name in it
      // depends on the Windows device argument chosen in the host below.
      const tool = await standIn({ '-a -j /dev/pd2': { hang: true } });
      const asked: number[] = [];
      const transport: IdentifyTransport = {
        methods: { ATA: 'IOCTL_ATA_PASS_THROUGH' },
        // Returns a reason in place of an open device, so the request ends here and no hardware is
        // touched. The recorded number is all the test needs.
        open: (number) => {
          asked.push(number);
          return Promise.resolve({ device: `PhysicalDrive${number}`, reason: 'recorded, not opened' });
        },
      };
      // With SATA the USB bridge lookup has no say in whether the probe is sent, which leaves the
      // pause as the only difference between the two cases.
      const raw: RawDisk = { ...fixtureDisks()[2]!, bus: 'SATA', device_path: '' };
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${tool.dir}:${process.env.PATH ?? ''}` };
      // Removed from the copy only; process.env stays as it is. Values inherited from the
      // surrounding shell therefore cannot change how this engine runs.
      delete env.KESTROVA_TEST_MODE;
      delete env.KESTROVA_TEST_FIXTURE;
      const engine = await startEngine(ENGINE_ROUTES, {
        env,
        host: {
          ...linuxHost,
          listRawDisks: () => Promise.resolve([raw]),
          identifyTransport: () => transport,
          smart: { ...linuxSmartPlatform, deviceArgument: windowsSmartPlatform.deviceArgument },
        },
        // Shortens a time-out but never lengthens it: a limit of 10000 ms becomes 300, while one
        // of 100 stays 100. The hanging read then ends quickly, through the same code as a real
        // time-out.
        run: (program, args, options) => runProcess(program, args, { ...options, timeoutMs: Math.min(options.timeoutMs, 300) }),
      });
      // The request names the disk by number and by key. The key is computed from the same raw
      // disk that the host lists, so the two agree.
      const get = (route: string) =>
        engine.request('GET', `${route}?number=2&key=${parse_disk(raw, STAMP).key}`, { headers: { 'X-Kestrova-Token': engine.ctx.key } });
      try {
        // The order matters: the SMART read has to time out before the history is requested,
        // because that time-out is what pauses the device.
        if (timedOut) {
          const smart = await get('/api/smart');
          assert.equal(smart.status, 200, smart.text);
          // A time-out is reported inside a successful reply, so the status of 200 alone does not
          // show that the read failed.
          assert.match(String((smart.json.data as Record<string, unknown>).error), /did not answer within/);
        }
        const history = await get('/api/monitor/history');
        assert.equal(history.status, 200, history.text);
        // The second case guards the first: it proves that this setup does reach the transport, so
        // an empty list really means that the probe was withheld.
        assert.deepEqual(asked, opened);
        // At most one smartctl call, the one that hung. Reading the history must not start the
        // tool itself.
        assert.deepEqual(await tool.calls(), timedOut ? [['-a', '-j', '/dev/pd2']] : []);
      } finally {
        // The engine is closed before the folder holding its smartctl is deleted, and both happen
        // even when an assertion fails.
        await engine.close();
        await rm(tool.dir, { recursive: true, force: true });
      }
    });
  }
});
