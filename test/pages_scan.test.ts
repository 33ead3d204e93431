/**
 * The diagnostics and sector map workspaces.
 *
 * The display and request rules are the page's own module, bundled as it is
 * for the page and imported here. The user's way through both workspaces
 * runs in real headless Chromium against a real engine in live Linux mode,
 * on a loop device over the FUSE fault disk (genuine kernel EIO at chosen
 * sectors, and stalls that make the scan last long enough to be watched):
 * every step is a click or a typed value, the test only reads the page.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog, Page } from 'playwright-core';
import { APP_FOLDER } from '../app/kestrova/build.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import {
  chromiumPath,
  go,
  importPageModule,
  launchBrowser,
  unexpectedProblems,
  watchedPage,
  type ExpectedFailure,
  type WatchedPage,
} from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { canUseFaultDisk, openFaultDisk, type FaultDisk } from './support/faultdisk.js';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL. Paths built on it
 * don't depend on the directory the test run is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * This path climbs two folders where the imports above climb one. It is resolved at run time from
 * where the running module lies, and it has to end at the TypeScript source, because
 * `importPageModule` is given this file to bundle. Moving the test or the page source means
 * changing the number of steps here.
 */
const RULES_SOURCE = path.resolve(HERE, '../../app/static/src/scanrules.ts');
/** This run's screenshots, kept for a look afterwards (a folder of its own, so parallel runs never mix them). */
const SHOTS = tempDir('kestrova-shots-');
/**
 * Bytes in one mebibyte (2^20). Offsets, lengths and disk sizes below are in bytes unless a name
 * says otherwise, so `4 * MiB` is 4,194,304.
 */
const MiB = 1_048_576;

// ---------------------------------------------------------------- the rules module

interface Job {
  /**
   * Optional, like the other fields, so a case can give just the figures its rule reads. The cases
   * thereby also pin down what the rules do when a figure is absent.
   */
  id?: string;
  kind?: string;
  status?: string;
  /**
   * A fraction of the scheduled work, not a percentage: 0.25 is expected to be drawn as a bar 25
   * wide. The scheduled work can be a small part of the drive, which is why coverage has fields of
   * its own.
   */
  progress?: number;
  disk_number?: number;
  model?: string;
  /**
   * The three pace figures are null as well as absent in the cases: null before the engine has a
   * measurement, and for a job rebuilt without one.
   */
  elapsed_s?: number | null;
  throughput_bps?: number | null;
  remaining_s?: number | null;
  resume_from?: number | null;
  parameters?: { start?: number; end?: number };
  result?: { event?: string; coverage_note?: string };
  read_errors?: number;
  /**
   * Already a percentage (0.4 means 0.4% of the drive), unlike `device_coverage` just below, which
   * is a fraction. Mixing up the two scales would be wrong by a factor of 100.
   */
  attempted_coverage_percent?: number;
  /**
   * The fraction of the drive covered, which stands in when `attempted_coverage_percent` is
   * absent. It may come in above 1; the expected bar is then held at 100.
   */
  device_coverage?: number;
  readable_coverage_percent?: number;
  blocks_attempted?: number;
  blocks_planned?: number;
}
/**
 * The part of a disk record that the range form and the resume verdict look at. `key` and
 * `fingerprint` are separate on purpose in the resume cases: a changed key with the same
 * fingerprint gets a different explanation from a changed fingerprint.
 */
interface Disk {
  number: number;
  key: string;
  size: number;
  logical_sector?: number;
  fingerprint?: string;
  strong_identity?: boolean;
}
/**
 * A saved scan as the resume verdict sees it. `fingerprint` and `disk_key` are what it recorded
 * about its drive and are compared with the selected disk; `parameters.end` is the byte at which a
 * whole-range scan is done.
 */
interface Scan {
  id: string;
  status: string;
  kind: string;
  fingerprint: string;
  disk_key: string;
  parameters?: { start?: number; end?: number };
}
/**
 * The test's own description of the functions the bundled module provides. Types are gone at run
 * time, so if a signature in the module changes, this interface does not notice by itself; the
 * change shows up as a failing case.
 */
interface Rules {
  /**
   * Null means no investigation is offered for that request. Otherwise `block` is the read size in
   * bytes for the closer look, and `label` is the text of its button.
   */
  investigation(job: Job, request: { offset: number; length: number }): { block: number; label: string } | null;
  /**
   * `work` and `cover` are bar widths from 0 to 100, kept as numbers beside their worded labels.
   * `requests` and `rest` are null when there is nothing to say, which is different from an empty
   * text.
   */
  jobBars(job: Job): { workLabel: string; work: number; requests: string | null; coverLabel: string; cover: number; rest: string | null };
  jobIsBad(job: Job): boolean;
  /**
   * Takes the form's values as the strings the user typed, so parsing belongs to the rule. The
   * result is either an `error` to show or a complete request with its offsets in bytes, not both.
   */
  rangeRequest(
    disk: Pick<Disk, 'size' | 'logical_sector'>,
    form: { mode: string; start: string; lengthMib: string; slowMs: string },
  ): { error: string } | { kind: string; options: Record<string, number> };
  cellStyle(cell: { worst: string; errors: number }): string;
  /**
   * Three outcomes are possible: offered; not offered with a reason to show; and not offered with
   * a null reason, for a scan where a resume is no question at all, such as a finished or running
   * one.
   */
  resumeVerdict(scan: Scan, statistics: { checkpoint?: number | null }, disk: Disk | null): { offer: boolean; reason: string | null };
  fenceRequest(form: { margin: string; alignment: string; minimum: string }): object;
  /**
   * Gives the first and last sector number of a byte range, both inclusive.
   */
  regionLbas(offset: number, length: number, sector: number): [number, number];
  jobTiming(job: Job): { elapsed: number | null; rate: number | null; remaining: number | null };
  resultNote(job: Job): string | null;
  cellFill(cell: { examined_fraction: number; observed_fraction_upper_bound: number }): number;
  /**
   * Null means a scan may start. Any text is the reason that blocks it, and in the live suite the
   * same wording for a running scan is read from the bench note and the button titles.
   */
  scanBlockReason(disk: object | null, fixtureMode: boolean, running: Job | null): string | null;
}

// Pure rule checks: no browser, engine or disk takes part, so they run even where the live suites
// further down are skipped. Most tests keep a table of cases whose first entry is passed as the
// assertion message, which tells a failing row apart from its neighbours.
describe('scan display and request rules', () => {
  let rules: Rules;
  // Handed to `importPageModule` as its working folder and removed when the suite ends.
  const work = tempDir('kestrova-pages-scan-');

  // Bundling is asynchronous, so it happens in the hook. `rules` is unset until then and may be
  // used inside the tests but not while the suite is being declared.
  before(async () => {
    rules = await importPageModule<Rules>(RULES_SOURCE, work);
  });
  after(() => rm(work, { recursive: true, force: true }));

  // The closer look has to use smaller reads than the failed request. A 4 KiB request is narrowed
  // to 512 bytes, a longer one (4,608 bytes and up in the table) to 4 KiB, and a single 512-byte
  // sector can't be divided, so nothing is offered. The state matters too: RUNNING and FAILED jobs
  // get no offer, while a job stopped by device loss does.
  it('offers an investigation of a settled job of any kind, at the size the request allows', () => {
    const full = { kind: 'full', status: 'READ ERRORS' };
    const cases: [string, Job, number, string | null][] = [
      ['one 512-byte sector', full, 512, null],
      ['a 4 KiB request', full, 4096, 'Investigate read-only at 512 B ↗'],
      ['4 KiB and one sector', full, 4608, 'Investigate read-only at 4 KiB ↗'],
      ['a 4 MiB request', full, 4 * MiB, 'Investigate read-only at 4 KiB ↗'],
      ['a range job stopped by device loss', { kind: 'range', status: 'STOPPED — DEVICE LOST' }, 4 * MiB, 'Investigate read-only at 4 KiB ↗'],
      ['a precision probe', { kind: 'precision', status: 'READ ERRORS' }, 4096, 'Investigate read-only at 512 B ↗'],
      ['a job that is still running', { kind: 'full', status: 'RUNNING' }, 4 * MiB, null],
      ['a FAILED job', { kind: 'full', status: 'FAILED' }, 4 * MiB, null],
      ['a failure found by a sample', { kind: 'sample', status: 'READ ERRORS' }, 4 * MiB, 'Investigate read-only at 4 KiB ↗'],
      ['a failure found by a random read', { kind: 'generic_short', status: 'READ ERRORS' }, 4 * MiB, 'Investigate read-only at 4 KiB ↗'],
    ];
    // A null verdict becomes a null label here, so the rows expecting no offer go through the same
    // comparison as the others.
    for (const [name, job, length, label] of cases) {
      assert.equal(rules.investigation(job, { offset: 0, length })?.label ?? null, label, name);
    }
    // The label is only wording; these two lines check the size in bytes that the request would
    // use, on both sides of the 4 KiB boundary.
    assert.equal(rules.investigation(full, { offset: 0, length: 4 * MiB })?.block, 4096);
    assert.equal(rules.investigation(full, { offset: 0, length: 4096 })?.block, 512);
  });

  // A finished sample has done 100% of its schedule and yet examined 0.4% of the drive. The two
  // figures go to separate bars so that the first can't be taken for the second.
  it('keeps scheduled work and drive coverage apart; a sample leaves the rest of the drive UNKNOWN', () => {
    const bars = rules.jobBars({
      kind: 'sample',
      status: 'READ PASS',
      progress: 1,
      attempted_coverage_percent: 0.4,
      readable_coverage_percent: 0.4,
      blocks_attempted: 128,
      blocks_planned: 128,
    });
    assert.deepEqual(bars, {
      workLabel: 'Scheduled samples: 100% done',
      work: 100,
      requests: '128 of 128 requests',
      coverLabel: 'Drive address range examined: 0.40% · read successfully: 0.40%',
      cover: 0.4,
      rest: 'the rest of the drive is UNKNOWN',
    });
    // Coverage just below complete is never shown as complete; while running the fraction stands in.
    const full = rules.jobBars({ kind: 'full', progress: 0.999, attempted_coverage_percent: 99.99916 });
    // The text is cut, not rounded: 99.99916 rounded to four decimals would read 99.9992, and with
    // fewer decimals it would round up to 100. The expected number of decimals also depends on the
    // value: 0.40, 25.0 and 99.9991 all occur in this test.
    assert.equal(full.coverLabel, 'Drive address range examined: 99.9991%');
    assert.equal(full.workLabel, 'Scheduled range: 99.9000% done');
    // A full scan without request counts gets neither the UNKNOWN remark of a sample nor a request
    // line.
    assert.deepEqual([full.rest, full.requests], [null, null]);
    const running = rules.jobBars({ kind: 'range', progress: 0.25, device_coverage: 0.25 });
    assert.deepEqual([running.coverLabel, running.cover], ['Drive address range examined: 25.0%', 25]);
    // A fraction of 1.2 would make a bar of 120%; the width is held at 100.
    assert.equal(rules.jobBars({ kind: 'full', device_coverage: 1.2 }).cover, 100);
  });

  // A single failed request is enough to mark a job bad while it is still RUNNING, so the warning
  // doesn't wait for the end. CANCELLED without failed requests is not bad, because the user's
  // stop says nothing about the drive.
  it('styles a job as bad for failed requests, FAILED and every STOPPED status', () => {
    const cases: [Job, boolean][] = [
      [{ status: 'READ PASS', read_errors: 0 }, false],
      [{ status: 'CANCELLED' }, false],
      [{ status: 'READ ERRORS', read_errors: 2 }, true],
      [{ status: 'RUNNING', read_errors: 1 }, true],
      [{ status: 'FAILED' }, true],
      [{ status: 'STOPPED — REPEATED ERRORS' }, true],
    ];
    // The jobs have no names of their own here, so the job itself, written as JSON, identifies the
    // failing row.
    for (const [job, bad] of cases) assert.equal(rules.jobIsBad(job), bad, JSON.stringify(job));
  });

  // Two messages separate two kinds of refusal. NUMBERS is for input that is no usable whole
  // number (empty, 1.5, or a length of 0); ALIGN is for proper numbers that don't fit the disk,
  // such as 61 MiB + 4 MiB = 65 MiB on a 64 MiB disk, or offset 100 with 512-byte sectors.
  it('checks the range form before anything is sent', () => {
    const disk = { size: 64 * MiB, logical_sector: 512 };
    // The threshold defaults to 250 ms, so a row gives it only when it is the value under test.
    // The length is typed in MiB but has to come out in bytes: '4' becomes 4,194,304.
    const form = (mode: string, start: string, lengthMib: string, slowMs = '250') => ({ mode, start, lengthMib, slowMs });
    const ALIGN = 'Range must fit physical capacity and align to the reported logical sector size.';
    const NUMBERS = 'Enter valid integer range offsets, length and threshold.';
    const cases: [string, ReturnType<typeof form>, unknown][] = [
      ['a 4 MiB range', form('range', '1048576', '4'), { kind: 'range', options: { start: MiB, length: 4 * MiB, slow_ms: 250 } }],
      [
        'a 32 MiB precision read',
        form('precision', '0', '32'),
        { kind: 'precision', options: { start: 0, length: 32 * MiB, slow_ms: 250, block_bytes: 4096 } },
      ],
      ['a 33 MiB precision read', form('precision', '0', '33'), { error: 'Precision localization is limited to 32 MiB per bounded operation.' }],
      ['a 33 MiB range is fine', form('range', '0', '33'), { kind: 'range', options: { start: 0, length: 33 * MiB, slow_ms: 250 } }],
      ['past the end of the disk', form('range', String(61 * MiB), '4'), { error: ALIGN }],
      ['an offset inside a sector', form('range', '100', '1'), { error: ALIGN }],
      ['a negative offset', form('range', '-512', '1'), { error: ALIGN }],
      ['a zero length', form('range', '0', '0'), { error: NUMBERS }],
      ['a fractional length', form('range', '0', '1.5'), { error: NUMBERS }],
      ['an empty threshold', form('range', '0', '1', ''), { error: NUMBERS }],
    ];
    // `deepEqual` compares the whole request, so a stray option would fail too. That is how the
    // plain range rows check that `block_bytes` is sent for precision reads and not for range
    // reads.
    for (const [name, values, expected] of cases) assert.deepEqual(rules.rangeRequest(disk, values), expected, name);
    // A 4 KiB-sector disk: 512-byte alignment is not enough, and precision reads use its own sector.
    const large = { size: 64 * MiB, logical_sector: 4096 };
    assert.deepEqual(rules.rangeRequest(large, form('range', '512', '1')), { error: ALIGN });
    // Precision reads normally use 4,096-byte blocks. With 8,192-byte sectors such a block would
    // be half a sector, so the block grows to the sector size.
    assert.deepEqual(rules.rangeRequest({ size: 64 * MiB, logical_sector: 8192 }, form('precision', '0', '1')), {
      kind: 'precision',
      options: { start: 0, length: MiB, slow_ms: 250, block_bytes: 8192 },
    });
  });

  // `worst` is the most serious outcome the engine reports for a cell and `errors` the number of
  // failures in it. A timeout is drawn like a read error, whereas UNRESOLVED keeps a style of its
  // own even with errors counted.
  it('never draws a cell without reads as read; errors outrank every other outcome', () => {
    const cases: [string, number, string][] = [
      ['NOT EXAMINED', 0, 'unmarked'],
      ['READ OK', 0, 'examined'],
      ['SLOW', 0, 'slow'],
      ['RETRIED OK', 0, 'retried'],
      ['READ ERROR', 1, 'failed'],
      ['TIMED OUT', 1, 'failed'],
      ['UNRESOLVED', 3, 'unresolved'],
    ];
    for (const [worst, errors, style] of cases) assert.equal(rules.cellStyle({ worst, errors }), style, worst);
  });

  // The verdict depends on the scan's status and kind, on the identity of the selected disk and on
  // the checkpoint. Each refused row starts from the offered one and changes one thing, so it
  // shows which condition gave the answer.
  it('offers a resume only on the very drive, strongly identified, with unread range left, and says why not otherwise', () => {
    const disk: Disk = { number: 2, key: 'a'.repeat(24), size: 64 * MiB, fingerprint: 'f'.repeat(64), strong_identity: true };
    // Built from `disk` so that fingerprint and key agree by construction. With `end` at 64 MiB, a
    // checkpoint of 8 MiB leaves 56 MiB to read and one of 64 MiB leaves nothing; a null
    // checkpoint counts as nothing read yet and can still be resumed.
    const scan: Scan = {
      id: 'c'.repeat(32),
      status: 'STOPPED — DEVICE LOST',
      kind: 'full',
      fingerprint: disk.fingerprint!,
      disk_key: disk.key,
      parameters: { start: 0, end: 64 * MiB },
    };
    // Offered, or not with the start of the reason given; a finished scan needs no reason.
    const cases: [string, Scan, { checkpoint?: number | null }, Disk | null, true | string | null][] = [
      ['stopped by device loss on the selected drive', scan, { checkpoint: 8 * MiB }, disk, true],
      ['interrupted before any read', { ...scan, status: 'INTERRUPTED' }, { checkpoint: null }, disk, true],
      ['the same drive selected under another key', scan, { checkpoint: 8 * MiB }, { ...disk, key: 'b'.repeat(24) }, "This drive's disk number, partitions or volumes changed"],
      ['another fingerprint', scan, { checkpoint: 8 * MiB }, { ...disk, fingerprint: 'e'.repeat(64) }, 'The selected disk is not the drive that recorded this scan'],
      ['weak identity', scan, { checkpoint: 8 * MiB }, { ...disk, strong_identity: false }, 'This drive lacks independently strong identifiers'],
      ['no disk selected', scan, { checkpoint: 8 * MiB }, null, 'Select the drive that recorded this scan'],
      ['nothing left to read', scan, { checkpoint: 64 * MiB }, disk, 'Nothing is left to read'],
      ['a sampled scan', { ...scan, kind: 'sample' }, { checkpoint: 8 * MiB }, disk, 'Only a whole-range scan continues where it stopped'],
      ['a finished scan', { ...scan, status: 'READ ERRORS' }, { checkpoint: 8 * MiB }, disk, null],
      ['a running scan', { ...scan, status: 'RUNNING' }, { checkpoint: 8 * MiB }, disk, null],
    ];
    // `expected` carries three meanings: true for an offer, null for no offer and no reason, and a
    // string for no offer with a reason beginning that way. Comparing the beginning leaves the
    // module free to add details such as a serial number after it.
    for (const [name, s, statistics, d, expected] of cases) {
      const verdict = rules.resumeVerdict(s, statistics, d);
      assert.equal(verdict.offer, expected === true, name);
      // An offered resume must not carry a reason either, or the page would have an explanation
      // for a refusal that didn't happen.
      if (expected === true || expected === null) assert.equal(verdict.reason, null, name);
      else assert.ok(verdict.reason?.startsWith(expected), `${name}: ${verdict.reason}`);
    }
  });

  // All three fields share one message that states every range, so the user can correct them
  // together. The limits themselves are inside: 4096, 64 and 8192 pass, whereas 65 and 8193 are
  // refused.
  it('refuses fence settings outside their ranges before any request', () => {
    const REFUSED = { error: 'Choose valid margin (1–4096), alignment (1–64), minimum extent (1–8192) MiB.' };
    const cases: [string, string, string, unknown][] = [
      ['64', '1', '256', { margin_mib: 64, alignment_mib: 1, minimum_extent_mib: 256 }],
      ['4096', '64', '8192', { margin_mib: 4096, alignment_mib: 64, minimum_extent_mib: 8192 }],
      ['0', '1', '256', REFUSED],
      ['5000', '1', '256', REFUSED],
      ['64', '65', '256', REFUSED],
      ['64', '1', '8193', REFUSED],
      ['1.5', '1', '256', REFUSED],
      ['', '1', '256', REFUSED],
    ];
    // Values are strings as typed, and an accepted one must come out as a number; '64' left as
    // text would fail the deep comparison.
    for (const [margin, alignment, minimum, expected] of cases) {
      assert.deepEqual(rules.fenceRequest({ margin, alignment, minimum }), expected, `${margin}/${alignment}/${minimum}`);
    }
  });

  // Null stands for unknown and zero for a measured zero, and the two must not be merged. A
  // finished job has 0 seconds remaining, while a job whose rate isn't known yet has null. Fields
  // missing altogether, as in the STARTING row, also come out as null.
  it('shows the engine’s pace figures, unknown where the engine has not measured them', () => {
    const cases: [string, Job, { elapsed: number | null; rate: number | null; remaining: number | null }][] = [
      ['running', { kind: 'full', status: 'RUNNING', elapsed_s: 10, throughput_bps: 50 * MiB, remaining_s: 30 }, { elapsed: 10, rate: 50 * MiB, remaining: 30 }],
      ['no rate yet', { kind: 'full', status: 'RUNNING', elapsed_s: 0.2, throughput_bps: null, remaining_s: null }, { elapsed: 0.2, rate: null, remaining: null }],
      ['finished', { kind: 'sample', status: 'READ PASS', elapsed_s: 8, throughput_bps: 10 * MiB, remaining_s: 0 }, { elapsed: 8, rate: 10 * MiB, remaining: 0 }],
      // A job of an earlier engine run, rebuilt from the ledger, has no pace of its own.
      ['rebuilt', { kind: 'full', status: 'INTERRUPTED', elapsed_s: null, throughput_bps: null, remaining_s: null }, { elapsed: null, rate: null, remaining: null }],
      ['nothing yet', { kind: 'dense', status: 'STARTING', progress: 0 }, { elapsed: null, rate: null, remaining: null }],
    ];
    for (const [name, job, expected] of cases) assert.deepEqual(rules.jobTiming(job), expected, name);
  });

  // The note is put together from a sentence about what was attempted and one about what the
  // result means. The second must follow the status: the PASS sentence under a job with READ
  // ERRORS would contradict the figures above it.
  it('writes the note under a settled job from the figures it sits under', () => {
    const WHOLE = 'Every byte in the selected range was attempted. ';
    const PASS = 'READ PASS does not establish media health.';
    const ERRORS = 'Failed requests could not be read in one call; the bytes they hold are unreadable or unknown, not proven damaged.';
    const cases: [string, Job, string | null][] = [
      ['a full pass', { kind: 'full', status: 'READ PASS', attempted_coverage_percent: 100 }, WHOLE + PASS],
      ['a full read with errors carries no PASS note', { kind: 'full', status: 'READ ERRORS', attempted_coverage_percent: 100 }, WHOLE + ERRORS],
      [
        'a resumed run that examined part of the drive says so',
        { kind: 'full', status: 'READ PASS', attempted_coverage_percent: 87.5 },
        "87.5% of the drive's address range was attempted. " + PASS,
      ],
      ['a completed range', { kind: 'range', status: 'READ PASS', attempted_coverage_percent: 3, result: { event: 'complete' } }, WHOLE + PASS],
      [
        'a sample',
        { kind: 'sample', status: 'READ ERRORS', attempted_coverage_percent: 0.4 },
        'Only recorded sampled regions were read; the rest of the drive remains UNKNOWN. ' + ERRORS,
      ],
      [
        'stopped by the worker',
        { kind: 'full', status: 'STOPPED — DEVICE LOST', result: { coverage_note: 'Stopped early (DEVICE LOST); the unexamined remainder stays UNKNOWN.' } },
        'Stopped early (DEVICE LOST); the unexamined remainder stays UNKNOWN.',
      ],
      ['cancelled', { kind: 'full', status: 'CANCELLED' }, 'The scan ended before its plan was read; everything it did not read stays UNKNOWN.'],
      ['still running', { kind: 'full', status: 'RUNNING' }, null],
    ];
    // The rows separate three sources of the text. A full read goes by its coverage percentage; a
    // range goes by its `complete` event, since 3% of the drive can be all of the selected range;
    // and a `coverage_note` from the worker is shown in place of the assembled text.
    for (const [name, job, note] of cases) assert.equal(rules.resultNote(job), note, name);
  });

  // The fill is the examined fraction held between 0 and 1, and something that is not a number
  // becomes 0, so an unusable figure draws an empty cell and not a full one.
  it('fills a cell by its examined share, never by the upper bound of overlapping reads', () => {
    const cases: [number, number][] = [
      [0.0025, 0.0025],
      [1.2, 1],
      [-0.1, 0],
      [NaN, 0],
    ];
    // The upper bound is 0.5 in every row and no expected fill is 0.5, so a rule that read the
    // wrong field would fail all four.
    for (const [fraction, fill] of cases) assert.equal(rules.cellFill({ examined_fraction: fraction, observed_fraction_upper_bound: 0.5 }), fill, String(fraction));
  });

  // Each row changes one condition of a free disk and so isolates one reason. A job object being
  // present does not block by itself; it has to be running. Several protection reasons are joined
  // with semicolons.
  it('says why no scan can start: no disk, demo mode, a running scan, a protected disk', () => {
    const disk = { number: 1, key: 'k', protected: false, protection_reasons: [] };
    const running: Job = { status: 'RUNNING', disk_number: 4, model: 'WD Drive' };
    const cases: [string, object | null, boolean, Job | null, string | null][] = [
      ['a free disk', disk, false, null, null],
      ['a finished job does not block', disk, false, { ...running, status: 'READ PASS' }, null],
      ['no disk', null, false, null, 'Select a disk on the Fleet overview first.'],
      ['demo mode', disk, true, null, 'Demo mode: these disks are simulated, so nothing is sent to hardware.'],
      ['a running scan', disk, false, running, 'A scan is running on Disk 4 (WD Drive): stop it or wait for it to finish.'],
      [
        'a protected disk',
        { ...disk, protected: true, protection_reasons: ['Linux boot/system disk', 'Active Linux system component or swap'] },
        false,
        null,
        'Protected disk: Linux boot/system disk; Active Linux system component or swap',
      ],
    ];
    for (const [name, d, fixture, job, reason] of cases) assert.equal(rules.scanBlockReason(d, fixture, job), reason, name);
  });

  // Byte offsets are divided by the sector size and the end is made inclusive. 4 MiB / 512 = 8192,
  // and 4,096 bytes are 8 sectors, so the last one is 8192 + 8 − 1 = 8199. With 4,096-byte sectors
  // the same range is the single sector 1024.
  it('writes LBAs in the scan’s logical sectors, the last one inclusive', () => {
    assert.deepEqual(rules.regionLbas(4 * MiB, 4096, 512), [8192, 8199]);
    assert.deepEqual(rules.regionLbas(4 * MiB, 4096, 4096), [1024, 1024]);
    // A range that starts and ends inside one sector still belongs to that sector. Bytes 4,194,816
    // to 4,195,328 lie within sector 1024 of 4,096 bytes, so first and last are the same.
    assert.deepEqual(rules.regionLbas(4 * MiB + 512, 512, 4096), [1024, 1024]);
  });
});

// ---------------------------------------------------------------- the workspaces on a real drive

/** The live inventory, never the fixture of a surrounding test run. */
const LIVE_ENV: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_TEST_')));

/** Bad sectors inside the request at 40 MiB of a full scan with 4 MiB requests; nothing else fails. */
const BAD_REQUEST = 40 * MiB;
/**
 * Both places lie between 40 and 44 MiB, so a 4 MiB scan meets them in one failed request while 4
 * KiB probes tell them apart. The first is 512 bytes into its probe, which checks that a whole
 * probe fails for one bad sector; the second, at 42 MiB, starts exactly on a probe boundary.
 */
const BAD_SECTORS = [BAD_REQUEST + 512, BAD_REQUEST + 2 * MiB];
/** Every other request stalls a little (below the 250 ms slow threshold), so the scan lasts long enough to be watched. */
const RULES = [
  `eio ${BAD_SECTORS[0]} 512`,
  `eio ${BAD_SECTORS[1]} 4096`,
  `delay 0 ${BAD_REQUEST} 150`,
  `delay ${BAD_REQUEST + 4 * MiB} ${84 * MiB} 150`,
].join('\n');
/**
 * 134,217,728 bytes, hence the "134.2 MB / 128 MiB" in the page's texts, and exactly 32 requests
 * of 4 MiB. The second delay rule starts at 44 MiB and is 84 MiB long, so it ends here; changing
 * the size means changing that rule and the expected counts.
 */
const DISK_SIZE = 128 * MiB;

/**
 * One cell of the map in bytes. `start` belongs to the cell and `end` to the next one, which is
 * how `cellsOf` compares them.
 */
interface Cell {
  index: number;
  start: number;
  end: number;
}

/** The cells of a map (as the engine bounds them) that a byte range touches. */
function cellsOf(cells: readonly Cell[], start: number, length: number): number[] {
  // Two half-open ranges overlap when each starts before the other ends. For a range starting at
  // 100, a cell covering 0 to 100 isn't touched, because 100 < 100 is false; a cell covering 50 to
  // 101 is.
  return cells.filter((cell) => cell.start < start + length && start < cell.end).map((cell) => cell.index);
}
/** The 4 KiB probes holding the bad sectors. */
const BAD_PROBES = BAD_SECTORS.map((at) => at - (at % 4096));

/** True when the browser, the bundled page and the fault disk are all here, else why not. */
function canRun(): Promise<true | string> {
  // The two cheap local checks come before the fault disk is tried. The first obstacle found is
  // returned as text and becomes the reason the suites are reported as skipped.
  if (chromiumPath() === null) return Promise.resolve('chromium is not installed');
  if (!existsSync(path.join(APP_FOLDER, 'static', 'app.js'))) return Promise.resolve('page scripts not bundled: run `npm run build`');
  return canUseFaultDisk();
}
/**
 * Awaited at the top level because `describe` needs its `skip` option when the suites are
 * declared, before any hook runs. Both live suites use this one answer.
 */
const usable = await canRun();

// The brand mark is not part of the page files yet; until it is, the icon request fails with the frame's 404.
const ICON: ExpectedFailure[] = existsSync(path.join(APP_FOLDER, 'static', 'fernhollow.png'))
  ? []
  : [{ status: 404, path: '/static/fernhollow.png' }];

/**
 * Takes the first match, because a locator that matches several elements would make Playwright
 * throw. The read waits for the element to exist but not for a particular text, so callers that
 * need a changed text wait for it first.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** Waits until the toast shows a message containing `part`, and returns the whole message with its style. */
async function toast(page: Page, part: string): Promise<{ text: string; error: boolean }> {
  // The text filter is part of the locator, so the wait lasts until the toast is visible with this
  // message and does not settle for an older one with other words. The match ignores case.
  const node = page.locator('#toast').filter({ hasText: part });
  await node.waitFor();
  return { text: ((await node.textContent()) ?? '').trim(), error: (await node.getAttribute('class'))?.includes('error') ?? false };
}

/** API requests the page made, as "METHOD /path". */
function apiRequests(page: Page): string[] {
  // The returned array keeps growing while the page lives. A test remembers its length, acts, and
  // looks at what was added; the listener has to be attached before the page is loaded to see the
  // first requests.
  const seen: string[] = [];
  page.on('request', (request) => {
    // The path alone is kept. The query is dropped, so an entry stays the same whatever the
    // parameters were.
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

/** Accepts every confirmation and keeps its question. */
function acceptDialogs(page: Page): string[] {
  // Without a dialog listener Playwright dismisses a confirmation, which the page would take as a
  // refusal, so starts and stops need this on each window that makes them. Once a listener exists
  // it must answer, or the page stays blocked.
  const questions: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    // Stored before the answer is given, so the question is already in the list when the page goes
    // on and the test reads `questions.at(-1)`.
    questions.push(dialog.message());
    void dialog.accept();
  });
  return questions;
}

/**
 * Bar 0 is the scheduled work and bar 1 the drive coverage, in the order their texts appear in the
 * job panel.
 */
async function barWidth(page: Page, index: number): Promise<number> {
  const style = await page.locator('#job-body .bar-fill').nth(index).getAttribute('style');
  // A missing style gives NaN and not 0. NaN is neither above 0 nor below 100, so a bar that isn't
  // drawn can't satisfy a progress check, and a loop waiting for progress goes on waiting.
  return Number(/width:\s*([\d.]+)%/.exec(style ?? '')?.[1] ?? NaN);
}

/** A full-page picture from the top (the sidebar is sticky, so a scrolled page would show it mid-way). */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate('window.scrollTo(0, 0)');
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** The serial the inventory gives a fault disk's loop device (taken from its backing file, unique on this machine). */
async function serialOf(engine: TestEngine, disk: FaultDisk): Promise<string> {
  // The kernel lists a loop device's backing file under its short name, so the last part of the
  // device path is used for the lookup. The inventory entry is then matched by this backing path
  // and not by the device name.
  const backing = (await readFile(`/sys/block/${path.basename(disk.device)}/loop/backing_file`, 'utf8')).trim();
  // The engine is asked directly, with its key in the header, so finding the serial does not
  // depend on what the page shows.
  const reply = await engine.request('GET', '/api/disks', { headers: { 'X-Kestrova-Token': engine.ctx.key } });
  const found = (reply.json.data as { disks: { device_path?: string; serial: string }[] }).disks.find((d) => d.device_path === backing);
  // Throwing here names the missing device. An undefined serial would instead surface later as a
  // card that can't be found.
  if (!found) throw new Error(`${disk.device} is not in the inventory`);
  return found.serial;
}

/** The id of the scan open on the sector map. */
async function selectedScan(page: Page): Promise<string> {
  // The value of the selected option is the scan's id, which `mapCells` passes on to the engine.
  return page.locator('#map-scan').inputValue();
}

/** The cells of a scan's map as the engine bounds them. */
async function mapCells(engine: TestEngine, id: string): Promise<Cell[]> {
  // The 160 must equal the number of cells the page draws. The tests compare cell positions on the
  // page with indexes from this reply, and another count would shift every one of them.
  const reply = await engine.request('GET', `/api/sector/map?id=${id}&bins=160`, { headers: { 'X-Kestrova-Token': engine.ctx.key } });
  return (reply.json.data as { cells: Cell[] }).cells;
}

/**
 * The width of the whole document minus the width of the window, which must be exactly 0. On
 * failure the message gives the excess in pixels and the page and width at which it appeared.
 */
async function noOverflow(page: Page, where: string): Promise<void> {
  await page.evaluate('window.scrollTo(0, 0)');
  const overflow = await page.evaluate('document.documentElement.scrollWidth - window.innerWidth');
  assert.equal(overflow, 0, `${where} overflows by ${String(overflow)} px`);
}

// The tests share one engine, disk and page and depend on their order: the full scan's failed
// request is investigated, the investigation is opened on the map, and the fence is planned from
// both. Running one of the later tests alone leaves it without the scans it needs. A string given
// as `skip` is reported as the reason.
describe('diagnostics and sector map on a real drive', { skip: usable === true ? false : usable }, () => {
  let browser: Browser;
  let engine: TestEngine;
  let disk: FaultDisk;
  let watched: WatchedPage;
  let page: Page;
  let requests: string[];
  let questions: string[];

  // The disk is opened before the engine starts, so it is there for the inventory. The request and
  // dialog listeners are attached before the first test loads the page, so no early request is
  // missed.
  before(async () => {
    disk = await openFaultDisk({ size: DISK_SIZE, rules: RULES });
    engine = await startEngine(ENGINE_ROUTES, { env: LIVE_ENV });
    browser = await launchBrowser();
    watched = await watchedPage(browser);
    page = watched.page;
    requests = apiRequests(page);
    questions = acceptDialogs(page);
  });
  // Closed in the opposite order, so the engine has ended before the disk under it goes away. The
  // optional calls matter when the setup failed half-way: what was never opened is skipped and the
  // rest is still released.
  after(async () => {
    await browser?.close();
    await engine?.close();
    await disk?.close();
  });

  it('a full scan started on the bench is watched to its end with its failed request', async () => {
    // The key is passed in the URL's fragment, which the browser keeps to itself and does not send
    // with the request for the page.
    await page.goto(`http://127.0.0.1:${engine.port}/#token=${engine.ctx.key}`);
    await page.locator('#fleet-list .disk-card').first().waitFor();
    // Other loop devices may come and go on this machine: the fault disk's card is found by its serial.
    const card = page.locator('#fleet-list .disk-card').filter({ hasText: await serialOf(engine, disk) });
    // Checked before the click: with no match the click would just time out, and with two it would
    // fail without saying that the serial wasn't unique.
    assert.equal(await card.count(), 1);
    await card.click();
    await go(page, 'diagnostics');
    assert.equal(await text(page, '#page-diagnostics .target-model'), 'Linux loop device');
    assert.equal(await page.locator('#page-diagnostics button[data-run="full"]').isEnabled(), true);
    assert.equal(await text(page, '#job-title'), 'Waiting for a test');

    // From here the panel, the toast and the recorded job all belong to a real read of the disk,
    // which the delay rules stretch so that its progress can be sampled.
    await page.click('#page-diagnostics button[data-run="full"]');
    assert.match(questions.at(-1) ?? '', /^FULL read on Linux loop device \(134\.2 MB \/ 128 MiB\)\. Physical health: UNKNOWN\. Even read-only/);
    assert.deepEqual(await toast(page, 'scan started'), {
      text: 'FULL READ-ONLY scan started. Actual regions are recorded persistently.',
      error: false,
    });
    assert.equal(await text(page, '#metric-active'), 'RUNNING');
    assert.match(await text(page, '#job-eyebrow'), /^READ-ONLY SCAN \/ DISK \d+$/);
    assert.equal(await text(page, '#job-title'), 'Linux loop device — FULL');

    // The scheduled-work bar is read as the page redraws it, until the job has its receipt.
    const widths: number[] = [];
    const stop = page.locator('#job-body button[data-cancel]');
    assert.equal(await stop.textContent(), 'Stop scan');
    // The receipt text appears once the job has ended, so it closes the loop. If the job never
    // settled, the loop would run on until the test itself is stopped.
    while ((await page.locator('#job-body', { hasText: 'Receipt: ' }).count()) === 0) {
      const width = await barWidth(page, 0);
      // Equal readings in a row are kept once, which turns the list into the steps the bar made
      // and keeps the failure messages short.
      if (widths.at(-1) !== width) widths.push(width);
      await page.waitForTimeout(250);
    }
    // The job can finish between the last reading and the check for the receipt. This extra
    // reading makes sure that the final width is in the list; repeating the last value does no
    // harm to the order check.
    widths.push(await barWidth(page, 0));
    assert.ok(widths.some((w) => w > 0 && w < 100), `no width between 0 and 100 seen: ${widths.join(', ')}`);
    // A sorted copy that equals the original proves that the bar did not go back. The copy is
    // needed because `sort` rearranges its array in place and would otherwise compare the list
    // with itself.
    assert.deepEqual([...widths].sort((a, b) => a - b), widths, `the bar went back: ${widths.join(', ')}`);
    assert.equal(widths.at(-1), 100);

    assert.deepEqual(await toast(page, 'Read-only scan finished'), { text: 'Read-only scan finished: READ ERRORS', error: true });
    assert.equal(await text(page, '#job-pill'), 'READ ERRORS');
    assert.match((await page.getAttribute('#job-pill', 'class')) ?? '', /\bbad\b/);
    assert.equal(await text(page, '#metric-active'), 'IDLE');
    const bars = await page.locator('#job-body .bar-text').allTextContents();
    // `textContent` puts nothing between neighbouring elements, hence "done32". One of 32 requests
    // failed, so 31 / 32 = 96.875% was read, and the page cuts this to 96.8% where rounding would
    // show 96.9%.
    assert.deepEqual(bars, [
      'Scheduled range: 100% done32 of 32 requests',
      'Drive address range examined: 100% · read successfully: 96.8%',
    ]);
    // A failed request counts as unread in full: 128 − 4 = 124 MiB, although the rules make just
    // 512 + 4,096 bytes unreadable. The full scan can't know more than that; the investigation in
    // the next test narrows it down.
    assert.match(await text(page, '#job-body .stats-line'), /^124 MiB read successfully · 1 failed request \(4 MiB not read\) · 0 slow · 32 recorded regions$/);
    assert.equal(await text(page, '#job-body .failed-requests h4'), 'FAILED READ REQUESTS (first 1)');
    // Offsets and lengths in units, the exact address as LBAs, the system's error in words.
    assert.equal(
      await text(page, '#job-body .failed-list li span'),
      `at 40 MiB · 4 MiB · LBA ${BAD_REQUEST / 512}–${(BAD_REQUEST + 4 * MiB) / 512 - 1} · Read error (EIO)`,
    );
    assert.equal(
      await text(page, '#job-body .result-note'),
      'Every byte in the selected range was attempted. Failed requests could not be read in one call; the bytes they hold are unreadable or unknown, not proven damaged.',
    );
    await shot(page, 'scan-diagnostics-full-1470');
  });

  it('investigates the failed request at 4 KiB and finds the two bad probes', async () => {
    const investigate = page.locator('#job-body button[data-investigate]');
    assert.equal(await investigate.textContent(), 'Investigate read-only at 4 KiB ↗');
    await investigate.click();
    // The question states the exact byte range, 41,943,040 to 46,137,344, so the user confirms the
    // failed request and not the whole disk.
    assert.equal(
      questions.at(-1),
      `Precision investigation (READ-ONLY) of byte ${BAD_REQUEST} – ${BAD_REQUEST + 4 * MiB} (4 MiB) on Linux loop device, in 4 KiB reads with one retry each. ` +
        'It stops on device loss or repeated errors. Reading a damaged area stresses it a little; back up anything important first. Proceed?',
    );
    // Waiting for this message first is essential. The panel still holds the receipt of the full
    // scan until the new job is shown, and the wait on the next line would otherwise be met by the
    // old one.
    await toast(page, 'Read-only precision investigation started; every probe is recorded.');
    await page.locator('#job-body', { hasText: 'Receipt: ' }).waitFor({ timeout: 60_000 });
    assert.match(await text(page, '#job-eyebrow'), /^READ-ONLY SCAN \/ DISK \d+ \/ PRECISION INVESTIGATION$/);
    assert.equal(await text(page, '#job-title'), 'Linux loop device — PRECISION');
    assert.equal(await text(page, '#job-pill'), 'READ ERRORS');
    // Two of 1,024 probes failed, 8 KiB out of 4 MiB. That leaves 99.80% read, which is shown as
    // 99.8%.
    assert.match(await text(page, '#job-body'), /Selected range 4 MiB: 99\.8% of the attempted bytes read successfully/);
    const failed = await page.locator('#job-body .failed-list li span').allTextContents();
    // The first three parts of each line are compared, leaving the error wording aside. The sector
    // at 40 MiB + 512 is LBA 81921, yet the whole probe 81920–81927 is listed, since one read of
    // eight sectors fails as a unit. 42 MiB / 512 = 86016 starts the second.
    assert.deepEqual(
      failed.map((line) => line.split(' · ').slice(0, 3).join(' · ')),
      [`at 40 MiB · 4 KiB · LBA 81920–81927`, `at 42 MiB · 4 KiB · LBA 86016–86023`],
    );
    // A 4 KiB probe can be narrowed further, to its 512-byte sectors.
    assert.deepEqual(await page.locator('#job-body button[data-investigate]').allTextContents(), [
      'Investigate read-only at 512 B ↗',
      'Investigate read-only at 512 B ↗',
    ]);
    await shot(page, 'scan-diagnostics-investigation-1470');

    // The investigation refines the full scan; the fleet still shows the full scan as the disk's result.
    await go(page, 'fleet');
    // The fleet's figures are read again from the engine before its card is checked; the wait for
    // READ ERRORS then covers the time the refresh takes.
    await page.click('#refresh-button');
    const card = page.locator('#fleet-list .disk-card').filter({ hasText: await serialOf(engine, disk) });
    await card.locator('.disk-scan', { hasText: 'READ ERRORS' }).waitFor();
    assert.match((await card.locator('.disk-scan').textContent()) ?? '', /^SAMPLE \/ SCAN RESULT: READ ERRORS · 100% coverage · /);
    // The next test works on the diagnostics page and doesn't navigate there itself.
    await go(page, 'diagnostics');
  });

  // An attempt that never began is still evidence and gets a receipt, worded so that it can't be
  // counted as a test that ran. The disk's health stays UNKNOWN in the question.
  it('records a self-test the loop device cannot run as NOT STARTED, with its receipt', async () => {
    // Hidden before the attempt, so the panel found later must come from this click.
    assert.equal(await page.locator('#selftest-panel').isVisible(), false);
    await page.click('#page-diagnostics button[data-selftest="short"]');
    assert.match(questions.at(-1) ?? '', /^Start a SHORT \(spot check\) firmware self-test on Linux loop device\? Physical health: UNKNOWN\./);
    // smartctl cannot open a loop device as a drive: the start never reaches any firmware.
    const unreachable = "No protocol mode could reach this drive's firmware; no self-test was started.";
    assert.deepEqual(await toast(page, 'NOT STARTED'), { text: `NOT STARTED — ${unreachable}`, error: true });
    await page.locator('#selftest-panel').waitFor();
    assert.match(await text(page, '#selftest-panel .eyebrow'), /^FIRMWARE SELF-TEST \/ DISK \d+$/);
    assert.equal(await text(page, '#selftest-panel h3'), 'Linux loop device — SHORT');
    assert.equal(await text(page, '#selftest-panel .pill'), 'NOT STARTED');
    // Takes just the paragraphs directly inside the panel. The first two state the outcome and its
    // cause, and the last one the receipt; lines between them may vary without breaking the test.
    const lines = await page.locator('#selftest-panel > p').allTextContents();
    assert.deepEqual(lines.slice(0, 2), ['NOT STARTED — UNSUPPORTED', `${unreachable} · smartctl exit 1`]);
    assert.match(lines.at(-1) ?? '', /^Receipt: [0-9a-f]{32} \(recorded as NOT started\)$/);
    assert.match(await text(page, '#selftest-panel pre'), /smartctl/);
    // Nothing runs, so nothing blocks another attempt.
    assert.equal(await page.locator('#page-diagnostics button[data-selftest="long"]').isEnabled(), true);
  });

  it('shows the capability comparison without claiming parity', async () => {
    await page.click('#cap-show');
    await page.locator('#cap-result .cap-group').first().waitFor();
    assert.equal(
      await text(page, '#cap-result .note'),
      'NOT ESTABLISHED. NOT RUN IN THIS LINUX BUILD ENVIRONMENT. UI buttons and fixture tests are not hardware parity.',
    );
    assert.deepEqual(await page.locator('#cap-result h4').allTextContents(), [
      'SeaTools 5 — 20 reference functions',
      'CrystalDiskInfo — 16 reference functions',
    ]);
    // One row for each reference function of the two lists: 20 + 16 = 36.
    assert.equal(await page.locator('#cap-result .cap-rows li').count(), 36);
    await shot(page, 'scan-diagnostics-1470');
  });

  // The page must refuse by itself: the toast alone would also appear if a request had been sent
  // and turned down by the engine, so the request list is checked as well.
  it('refuses a precision read over 32 MiB in the page, sending nothing', async () => {
    const before = requests.length;
    await page.selectOption('#range-mode', 'precision');
    await page.fill('#range-length', '33');
    await page.click('#range-run');
    assert.deepEqual(await toast(page, 'Precision localization'), {
      text: 'Precision localization is limited to 32 MiB per bounded operation.',
      error: true,
    });
    // Any API call made since `before` was taken would appear here, including one from a
    // background refresh, so the page has to be quiet while no scan runs.
    assert.deepEqual(requests.slice(before), []);
    // The form keeps its values between tests, so a length and mode that are accepted are put
    // back.
    await page.fill('#range-length', '4');
    await page.selectOption('#range-mode', 'range');
  });

  it('opens the investigation on the sector map, shows its error cells and pages through a cell', async () => {
    // The button belongs to the job in the panel, which is still the investigation; the refused
    // range read did not replace it.
    await page.click('#job-body button[data-show-map]');
    await page.locator('#map-grid .cell').first().waitFor();
    assert.equal(await text(page, '#crumb-page'), 'SECTOR');
    assert.match(
      await text(page, '#map-scan option:checked'),
      /^Linux loop device · \S+ · 134\.2 MB \/ 128 MiB · PRECISION · READ ERRORS · \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/,
    );
    assert.equal(await text(page, '#map-count'), '160 BOUNDED VIEW CELLS');
    assert.equal(await page.locator('#map-grid .cell').count(), 160);
    assert.match(await text(page, '#map-summary'), /^RECORDED PHYSICAL READ \/ READ ERRORS/);
    // 4 MiB in 4 KiB probes makes 1,024 recorded regions. The label and the number stand in
    // separate elements, so they are joined without a space.
    assert.match(await text(page, '#map-summary'), /Recorded regions1,024/);
    assert.match(await text(page, '#map-summary'), /Investigates scan[0-9a-f]{8}/);
    // Only the investigated 4 MiB was read; everything else stays unmarked, the bad probes' cells hatched.
    const cells = await mapCells(engine, await selectedScan(page));
    // Removing the common class leaves the style name given by `cellStyle`. A cell that carried a
    // further class, such as a selection mark, would not compare equal.
    const styles = await page.locator('#map-grid .cell').evaluateAll((cells) => cells.map((c) => c.className.replace('cell ', '')));
    const indexes = (wanted: (style: string) => boolean) => styles.flatMap((style, index) => (wanted(style) ? [index] : []));
    // Compares positions and not just counts, so a map drawn one cell off would fail. The expected
    // cells come from the engine's own bounds and the known byte range.
    assert.deepEqual(indexes((style) => style !== 'unmarked'), cellsOf(cells, BAD_REQUEST, 4 * MiB));
    // The set removes a repeated index, which arises when two probes fall into the same cell. A
    // probe across a cell boundary gives both cells, and both must be marked failed.
    assert.deepEqual(indexes((style) => style === 'failed'), [...new Set(BAD_PROBES.flatMap((probe) => cellsOf(cells, probe, 4096)))]);
    assert.equal(await page.locator('#page-sector button[data-format]:disabled').count(), 0);
    assert.equal(await page.locator('#map-resume').isVisible(), false);

    // The cell that holds the second bad probe lies inside the investigated request: more than one page of probes intersect it.
    const cell = cells[cellsOf(cells, BAD_PROBES[1]!, 4096).at(-1)!]!;
    // Counts the 4 KiB blocks that touch the part of the cell inside the investigated request,
    // including those cut by an edge. A part running from byte 10,000 to 20,000 past a block
    // boundary gives ceil(4.88) − floor(2.44) = 5 − 2 = 3, namely blocks 2, 3 and 4.
    const probes = Math.ceil(Math.min(cell.end, BAD_REQUEST + 4 * MiB) / 4096) - Math.floor(Math.max(cell.start, BAD_REQUEST) / 4096);
    const errorCell = page.locator(`#map-grid .cell[data-map-cell="${cell.index}"]`);
    assert.match(
      (await errorCell.getAttribute('aria-label')) ?? '',
      new RegExp(`^Cell ${cell.index} · [\\d.]+ MiB–[\\d.]+ MiB · ${probes} real observations · [\\d.]+ KiB attempted · [\\d.]+% examined · READ ERROR\\. Unobserved bytes are unknown\\.$`),
    );
    await errorCell.click();
    await page.locator('#map-regions li').first().waitFor();
    assert.equal(await errorCell.getAttribute('aria-pressed'), 'true');
    assert.match(await text(page, '#map-detail .eyebrow'), new RegExp(`^CELL ${cell.index} · ACTUAL RANGE [\\d.]+ MiB–[\\d.]+ MiB$`));
    assert.match(await text(page, '#map-detail .note.mono'), new RegExp(` · bytes ${cell.start.toLocaleString('en-US')}–${cell.end.toLocaleString('en-US')}$`));
    // The first page of regions holds 150, fewer than the cell has, so the remaining ones need the
    // button pressed next.
    assert.equal(await page.locator('#map-regions li').count(), 150);

    await page.click('#map-detail button[data-more-regions]');
    // Positions count from 0, so this is the 151st entry. It exists only once the second page has
    // been added, which makes it a reliable sign that loading is done.
    await page.locator('#map-regions li').nth(150).waitFor();
    assert.equal(await page.locator('#map-regions li').count(), probes);
    // The button has to go once all probes are listed, which also shows that two pages were
    // enough.
    assert.equal(await page.locator('#map-detail button[data-more-regions]').count(), 0);
    const lbas = await page.locator('#map-regions .region-lba').allTextContents();
    // The count alone could be right with one region listed twice and another left out; comparing
    // the distinct addresses rules that out at the seam between the pages.
    assert.equal(new Set(lbas).size, probes, 'a region was listed twice');
    const bad = page.locator('#map-regions li.failed');
    assert.equal(await bad.count(), 1);
    assert.equal(await bad.locator('.region-lba').textContent(), 'LBA 86016–86023');
    assert.match(
      (await bad.locator('.region-detail').textContent()) ?? '',
      /^Offset 42 MiB · Requested 4 KiB · Read 0 B · .* · 2 attempt\(s\) · .* · ERROR: Read error \(EIO\) · Scan [0-9a-f]{32}$/,
    );
    await shot(page, 'scan-sector-cell-1470');
  });

  it('downloads the recorded reads as a ddrescue mapfile', async () => {
    // The wait for the download is set up together with the click. Started after the click, it
    // could miss an event that had already happened.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#page-sector button[data-format="ddrescue"]')]);
    assert.match(download.suggestedFilename(), /^kestrova_scan_[0-9a-f]{32}\.map$/);
    const dir = tempDir('kestrova-pages-scan-download-');
    const file = path.join(dir, 'scan.map');
    await download.saveAs(file);
    const lines = (await readFile(file, 'utf8')).split('\n');
    // Removed before the assertion, since the lines are already in memory; a failed comparison
    // therefore leaves no folder behind.
    await rm(dir, { recursive: true, force: true });
    // 40 MiB is 0x2800000, padded to eight digits as 0x02800000. The entry covers 0x1000 = 4,096
    // bytes, one probe, and `-` is the mapfile's mark for a bad area.
    assert.ok(lines.includes(`0x${BAD_REQUEST.toString(16).toUpperCase().padStart(8, '0')}  0x00001000  -`), lines.join('\n'));
    await toast(page, 'a GNU ddrescue mapfile of the recorded reads');
  });

  it('plans a capacity fence for the full scan, refusing a margin of 0 first', async () => {
    const options = await page.locator('#map-scan option').allTextContents();
    // The full scan and its investigation. The self-test that didn't start and the refused range
    // read must not appear among the scans.
    assert.equal(options.length, 2);
    const full = options.findIndex((option) => option.includes(' · FULL · '));
    await page.selectOption('#map-scan', { index: full });
    // The full scan has 32 regions where the investigation had 1,024, so this text tells that the
    // map has really changed over before its cells are read.
    await page.locator('#map-summary', { hasText: 'Recorded regions32' }).waitFor();
    // A whole-disk read: every cell read, those of the failed 4 MiB request failed.
    const cells = await mapCells(engine, await selectedScan(page));
    const styles = await page.locator('#map-grid .cell').evaluateAll((cells) => cells.map((c) => c.className.replace('cell ', '')));
    // Lists only the cells that differ from a plain read, as index and style, so a failure names
    // the odd cells. More cells are failed here than in the investigation's map, because the whole
    // 4 MiB request counts and not just two probes.
    assert.deepEqual(
      styles.flatMap((style, index) => (style === 'examined' ? [] : [`${index} ${style}`])),
      cellsOf(cells, BAD_REQUEST, 4 * MiB).map((index) => `${index} failed`),
    );

    const before = requests.length;
    await page.fill('#fence-margin', '0');
    await page.click('#fence-run');
    assert.deepEqual(await toast(page, 'Choose valid margin'), {
      text: 'Choose valid margin (1–4096), alignment (1–64), minimum extent (1–8192) MiB.',
      error: true,
    });
    // Margin 0 is below the lowest allowed value of 1, so the page has to stop before asking the
    // engine for a study.
    assert.deepEqual(requests.slice(before), []);

    // The margin is 1 MiB and the smallest extent worth keeping 16 MiB, both small enough for a
    // 128 MiB disk. The alignment field keeps its preset value.
    await page.fill('#fence-margin', '1');
    await page.fill('#fence-min', '16');
    await page.click('#fence-run');
    await toast(page, 'Capacity fence study saved as a traceable evidence receipt. No partition changes.');
    assert.equal(await text(page, '#fence-result .fence-verdict'), 'RETIRE · READ-VERIFIED CANDIDATE EXTENTS — DRIVE HEALTH STILL UNQUALIFIED');
    const result = await text(page, '#fence-result');
    // The investigation narrowed the failed 4 MiB request to its two bad probes.
    for (const probe of ['LBA 81920–81927 · 4 KiB at 40 MiB', 'LBA 86016–86023 · 4 KiB at 42 MiB']) {
      // The unreadable areas are reported at the probes' size although the selected scan recorded
      // one failure of 4 MiB, which shows that the study used the later investigation as well.
      assert.ok(result.includes(`CONFIRMED UNREADABLE: ${probe}`), result);
    }
    assert.match(result, /EXPERIMENTAL EXTENT 1: 1 MiB – /);
    assert.match(result, /1 precision investigation\(s\) refined failed read requests/);
    assert.match(result, /Receipt[0-9a-f]{32}/);
    await shot(page, 'scan-sector-1470');
    await noOverflow(page, 'sector at 1470 px');
  });

  it('lays out both workspaces at 700 px without overflow', async () => {
    await page.setViewportSize({ width: 700, height: 900 });
    await noOverflow(page, 'sector at 700 px');
    await shot(page, 'scan-sector-700');
    // The computed value of a grid's columns is one width per column separated by spaces, so the
    // number of pieces is the number of columns; the 160 cells then make 16 rows.
    assert.equal(await page.evaluate("getComputedStyle(document.getElementById('map-grid')).gridTemplateColumns.split(' ').length"), 10);
    await go(page, 'diagnostics');
    await noOverflow(page, 'diagnostics at 700 px');
    await shot(page, 'scan-diagnostics-700');
    // The wide window is restored for the tests after this one, and the layout is checked again to
    // show that it recovers from the narrow one.
    await page.setViewportSize({ width: 1470, height: 900 });
    await noOverflow(page, 'diagnostics at 1470 px');
  });

  it('a stopped full scan resumes from the map on the same drive and ends with every request read once', async () => {
    await page.click('#page-diagnostics button[data-run="full"]');
    // The panel may still show the finished investigation with its bar at 100%. The start must be
    // confirmed before the bar is read, or the loop below would take that old bar for progress.
    await toast(page, 'FULL READ-ONLY scan started.');
    // Stopped once it has read something, long before its end.
    // (Read from here: the page's policy refuses the string evaluation a page-side wait would use.)
    while (!((await barWidth(page, 0)) > 0)) await page.waitForTimeout(100);
    await page.click('#job-body button[data-cancel]');
    assert.equal(questions.at(-1), 'Stop this running scan? No disk writes have occurred.');
    await toast(page, 'Scan cancellation requested.');
    // The toast uses its error style for a cancelled scan, while the status pill is expected to
    // warn and not to call it bad.
    assert.deepEqual(await toast(page, 'Read-only scan finished'), { text: 'Read-only scan finished: CANCELLED', error: true });
    // Stopped is never shown as passed.
    assert.match((await page.getAttribute('#job-pill', 'class')) ?? '', /\bwarn\b/);
    const cancelled = await barWidth(page, 0);
    assert.ok(cancelled > 0 && cancelled < 100, String(cancelled));

    await page.click('#job-body button[data-show-map]');
    await page.locator('#map-summary', { hasText: 'RECORDED PHYSICAL READ / CANCELLED' }).waitFor();
    const styles = await page.locator('#map-grid .cell').evaluateAll((cells) => cells.map((c) => c.className.replace('cell ', '')));
    // The position of the first cell without any read, and so the number of cells filled before
    // it. It would be 0 if nothing had been recorded and −1 if the scan had reached the end; the
    // check that follows excludes both.
    const read = styles.findIndex((style) => style === 'unmarked');
    assert.ok(read > 0, 'nothing recorded before the stop');
    // The scan reads from the start upwards, so after the stop there must be one unbroken unread
    // part. The set reduces the remaining cells to their distinct styles.
    assert.deepEqual(new Set(styles.slice(read)), new Set(['unmarked']), 'a cell after the stop is drawn as read');
    const resume = page.locator('#map-resume');
    assert.equal(await resume.isVisible(), true);

    await resume.click();
    assert.match(questions.at(-1) ?? '', /^Resume recorded read-only scan [0-9a-f]{8} on the exact same physical drive\?$/);
    await toast(page, 'Identity-verified scan resumed.');
    // Resuming leads back from the map to the diagnostics page, where the continued job can be
    // watched.
    assert.equal(await text(page, '#crumb-page'), 'DIAGNOSTICS');
    await page.locator('#job-body', { hasText: 'Receipt: ' }).waitFor({ timeout: 60_000 });
    assert.equal(await text(page, '#job-pill'), 'READ ERRORS');
    // 32 regions are exactly the 4 MiB pieces of the disk. Reading a piece again after the resume
    // would raise the count, and leaving one out would lower it.
    assert.match(await text(page, '#job-body .stats-line'), / · 32 recorded regions$/);
    assert.equal(await barWidth(page, 0), 100);
  });

  it('met no console error, page error or content-security violation', () => {
    // Problems are gathered from the first page load on, so this has to stay the last test of the
    // suite. `ICON` lists the one failure that may be expected.
    assert.deepEqual(unexpectedProblems(watched.problems, ICON), []);
  });
});

// ---------------------------------------------------------------- every window, the map's fill, plain SMART words

/** Every request of this disk stalls a while, so a whole read lasts long enough to watch its time run down. */
const SLOW_RULES = `delay 0 ${128 * MiB} 350`;
/** Large enough that 128 sampled 4 MiB reads leave most of each map cell unread. */
const BIG_SIZE = 2048 * MiB;
/**
 * Expected word for word in three places: the toast, the status line and the summary.
 */
const NO_SMART = 'SMART is not available for this drive: the device does not answer SMART commands.';

/** "about m:ss remaining" in seconds, or null while the engine is still measuring. */
function remainingSeconds(line: string): number | null {
  // The hour is optional: "about 1:05 remaining" gives 65 and "about 1:00:05 remaining" gives
  // 3,605. Any other wording gives null, which callers must keep apart from 0 seconds.
  const found = /about (?:(\d+):)?(\d+):(\d\d) remaining/.exec(line);
  return found ? Number(found[1] ?? 0) * 3600 + Number(found[2]) * 60 + Number(found[3]) : null;
}

/** The fill of each map cell, in percent, as the page drew it. */
async function cellFills(page: Page): Promise<number[]> {
  const styles = await page.locator('#map-grid .cell').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('style') ?? ''));
  // The fill is handed to the style sheet as a custom property on the cell. A cell without it
  // gives NaN, which fails the limits and the exact comparison instead of passing as empty.
  return styles.map((style) => Number(/--fill:\s*([\d.]+)%/.exec(style)?.[1] ?? NaN));
}

// Uses an engine and three disks of its own, so the scans of the suite above are not in play.
// Again the order matters: the map test needs the stopped scan of `slow` and the scans of `big`
// from the two tests before it, and `gone` is disconnected near the end.
describe('the running scan in every window, the map of what was read, and plain SMART words on a real drive', { skip: usable === true ? false : usable }, () => {
  let browser: Browser;
  let engine: TestEngine;
  let slow: FaultDisk;
  let big: FaultDisk;
  let gone: FaultDisk;
  const watched: WatchedPage[] = [];
  let page: Page;
  let questions: string[];

  // Selects a disk by its serial in the given window. The fleet page is opened only if it isn't
  // already showing, since the cards can be clicked nowhere else.
  async function pick(on: Page, disk: FaultDisk): Promise<void> {
    if (!(await on.locator('#page-fleet').isVisible())) await go(on, 'fleet');
    await on.locator('#fleet-list .disk-card').filter({ hasText: await serialOf(engine, disk) }).click();
  }

  async function open(): Promise<Page> {
    const next = await watchedPage(browser);
    // Registered before the page is loaded, so problems during loading count in the final check of
    // all windows.
    watched.push(next);
    await next.page.goto(`http://127.0.0.1:${engine.port}/#token=${engine.ctx.key}`);
    await next.page.locator('#fleet-list .disk-card').first().waitFor();
    return next.page;
  }

  // `slow` gives time to watch a running scan, `big` leaves room between samples, and `gone` is
  // small because it is there to be disconnected. All three exist before the engine starts.
  before(async () => {
    slow = await openFaultDisk({ size: DISK_SIZE, rules: SLOW_RULES });
    big = await openFaultDisk({ size: BIG_SIZE });
    gone = await openFaultDisk({ size: 64 * MiB });
    engine = await startEngine(ENGINE_ROUTES, { env: LIVE_ENV });
    browser = await launchBrowser();
    page = await open();
    questions = acceptDialogs(page);
  });
  after(async () => {
    await browser?.close();
    await engine?.close();
    // `gone` has normally been closed by a test already, so `close` is called on it a second time
    // here and has to accept that.
    for (const disk of [slow, big, gone]) await disk?.close();
  });

  it('a second window finds the running scan, its time remaining runs down, and that window stops it', async () => {
    await pick(page, slow);
    await go(page, 'diagnostics');
    await page.click('#page-diagnostics button[data-run="full"]');
    await toast(page, 'FULL READ-ONLY scan started.');
    // Elapsed, throughput and time remaining, read as the panel redraws them.
    const seen: number[] = [];
    const until = Date.now() + 6000;
    // Stops at three different values or after six seconds, whichever comes first. The time limit
    // keeps the loop finite if the estimate never appears.
    while (Date.now() < until && seen.length < 3) {
      const left = remainingSeconds(await text(page, '#job-body .timing-line'));
      // Null means the engine is still measuring, so those readings are passed over. Equal
      // neighbours are kept once, so `seen` holds changes and not samples.
      if (left !== null && seen.at(-1) !== left) seen.push(left);
      await page.waitForTimeout(200);
    }
    // Two different values are the least that can show a direction; the descending comparison on
    // the next line would pass trivially with one.
    assert.ok(seen.length >= 2, `time remaining not seen going down: ${seen.join(', ')}`);
    assert.deepEqual([...seen].sort((a, b) => b - a), seen, `time remaining went up: ${seen.join(', ')}`);
    assert.match(await text(page, '#job-body .timing-line'), /^Elapsed \d+:\d\d · [\d.]+ (KiB|MiB)\/s · about \d+:\d\d remaining$/);
    await shot(page, 'live-diagnostics-running-1470');

    // A second window, opened while the scan runs: it shows the scan, with Stop, and blocks new starts saying why.
    const second = await open();
    // Each window needs its own listener. The stop pressed in this window asks for confirmation,
    // and without an answer of yes the scan would go on.
    acceptDialogs(second);
    // Found at load, once the disk list has come (no click needed).
    await second.locator('#metric-active', { hasText: 'RUNNING' }).waitFor({ timeout: 5000 });
    await second.setViewportSize({ width: 700, height: 900 });
    await second.click('#metric-active-show');
    assert.equal(await text(second, '#crumb-page'), 'DIAGNOSTICS');
    // The scan's panel is brought into view, below the bar that stays at the top.
    const panel = await second.locator('#job-panel').boundingBox();
    // The box is measured from the top of the window and is null if the panel isn't displayed. The
    // panel's upper edge must lie below the first 58 pixels and inside the 900-pixel height set
    // above.
    assert.ok(panel && panel.y >= 58 && panel.y < 900, `the job panel is at ${panel?.y} px`);
    assert.equal(await text(second, '#job-title'), 'Linux loop device — FULL');
    assert.equal(await text(second, '#job-pill'), 'RUNNING');
    // The disk number depends on the machine, so it is read from the panel and put into the
    // expected sentence.
    const number = /^READ-ONLY SCAN \/ DISK (\d+)$/.exec(await text(second, '#job-eyebrow'))?.[1];
    const reason = `A scan is running on Disk ${number} (Linux loop device): stop it or wait for it to finish.`;
    assert.equal(await text(second, '#bench-note'), reason);
    // Covers the scan buttons and the range form's button. Each must be disabled and give the
    // reason itself, since a button that is merely grey doesn't tell the user what to do.
    for (const button of await second.locator('#page-diagnostics button[data-run], #range-run').all()) {
      assert.equal(await button.isDisabled(), true);
      assert.equal(await button.getAttribute('title'), reason);
    }
    await shot(second, 'live-diagnostics-running-700');
    await second.setViewportSize({ width: 1470, height: 900 });

    await second.click('#job-body button[data-cancel]');
    await toast(second, 'Scan cancellation requested.');
    // The second window stopped a job that the first one started. Both must reach CANCELLED, which
    // shows that they follow the engine's state and not their own clicks.
    await second.locator('#job-pill', { hasText: 'CANCELLED' }).waitFor();
    // The first window follows the same job to its end.
    await page.locator('#job-pill', { hasText: 'CANCELLED' }).waitFor();
    await page.locator('#job-body', { hasText: 'Receipt: ' }).waitFor();
    assert.equal(await second.locator('#page-diagnostics button[data-run="full"]').isDisabled(), false);
  });

  it('a sample scan fills each map cell only as far as it read; a full scan fills them all', async () => {
    await pick(page, big);
    await go(page, 'diagnostics');
    await page.click('#page-diagnostics button[data-run="sample"]');
    // The panel shows the new job once the start is confirmed; until then it still shows the last one.
    await toast(page, 'SAMPLE READ-ONLY scan started.');
    await page.locator('#job-body', { hasText: 'Receipt: ' }).waitFor({ timeout: 60_000 });
    await page.click('#job-body button[data-show-map]');
    await page.locator('#map-summary', { hasText: 'SAMPLE' }).waitFor();
    const sampled = await cellFills(page);
    assert.equal(sampled.length, 160);
    // 128 reads of 4 MiB are 512 MiB, a quarter of the 2,048 MiB disk, so the mean should lie near
    // 25%. The limits of 15 and 35 allow for where the samples fall.
    const mean = sampled.reduce((sum, fill) => sum + fill, 0) / sampled.length;
    // 512 MiB of 2 GiB were read, in 4 MiB pieces spread over 12.8 MiB cells.
    assert.ok(mean > 15 && mean < 35, `mean fill of the sample ${mean.toFixed(1)}%`);
    // A cell is 12.8 MiB wide, so two whole samples inside it make 62.5%, which passes, and three
    // would make 93.75%, which doesn't. A map that drew any touched cell as full would fail here.
    assert.ok(sampled.every((fill) => fill < 70), `a sampled cell looks read through: ${Math.max(...sampled)}%`);
    await shot(page, 'live-sector-sample-1470');

    await go(page, 'diagnostics');
    await page.click('#page-diagnostics button[data-run="full"]');
    await toast(page, 'FULL READ-ONLY scan started.');
    await page.locator('#job-body', { hasText: 'Receipt: ' }).waitFor({ timeout: 120_000 });
    await page.click('#job-body button[data-show-map]');
    await page.locator('#map-summary', { hasText: 'FULL' }).waitFor();
    // After a full read there must be one distinct value, 100, for all cells, and a NaN from a
    // cell without a fill would add a second.
    assert.deepEqual(new Set(await cellFills(page)), new Set([100]));
  });

  it('the map follows the selected disk, and says when that disk has no scan or why a scan cannot resume', async () => {
    const serials = { big: await serialOf(engine, big), slow: await serialOf(engine, slow) };
    // `slow` comes last on purpose: it stays selected after the loop, and the checks for the
    // resume button that follow are about its scan. `big` has a sample and a later full scan, and
    // the map is expected to open the full one.
    for (const [disk, serial, kind] of [
      [big, serials.big, 'FULL'],
      [slow, serials.slow, 'FULL'],
    ] as const) {
      await pick(page, disk);
      await go(page, 'sector');
      await page.locator('#map-summary', { hasText: serial }).waitFor();
      assert.match(await text(page, '#map-scan option:checked'), new RegExp(`^Linux loop device · ${serial} · .* · ${kind} · `));
    }
    // The slow disk's scan was stopped on this very drive: it resumes here.
    assert.match(await text(page, '#map-summary .eyebrow'), /CANCELLED$/);
    assert.equal(await page.locator('#map-resume').isVisible(), true);
    assert.equal(await page.locator('#map-resume-note').isVisible(), false);

    // The machine's own disk has no scan: the map says so instead of showing another disk's.
    await go(page, 'fleet');
    // Needs a protected disk on the test machine that has no saved scan; none of these tests scans
    // one. The fault disks are not protected, so they can't match.
    const own = page.locator('#fleet-list .disk-card').filter({ hasText: 'PROTECTED' }).first();
    // The disk number is taken from the card, as it differs between machines, and is expected
    // again in the map's message.
    const number = await own.getAttribute('data-pick');
    await own.click();
    await go(page, 'sector');
    await page.locator('#map-summary', { hasText: `No saved scan of Disk ${number}` }).waitFor();
    assert.equal(await page.locator('#map-grid .cell').count(), 0);
    // Another disk's stopped scan, chosen by hand, tells why it cannot resume on the disk selected.
    const stopped = page.locator('#map-scan option', { hasText: `${serials.slow} · 134.2 MB / 128 MiB · FULL · CANCELLED` });
    // The option is chosen by its value, the scan's id, because its visible text contains a time
    // that can't be known beforehand.
    await page.selectOption('#map-scan', (await stopped.getAttribute('value'))!);
    await page.locator('#map-summary', { hasText: serials.slow }).waitFor();
    // The same scan was resumable a moment ago with its own disk selected. Just the selected disk
    // has changed, so the refusal must come from the identity check.
    assert.equal(await page.locator('#map-resume').isVisible(), false);
    assert.equal(
      await text(page, '#map-resume-note'),
      `Resume not offered: The selected disk is not the drive that recorded this scan (Linux loop device, serial ${serials.slow}); select that drive to resume it.`,
    );
  });

  // A loop device doesn't answer SMART, which makes it a real example of a drive without it. The
  // answer learnt on the SMART page must then reach the fleet card and the self-test buttons as
  // well.
  it('a drive without SMART says so in one sentence, the fleet says SMART not available, and self-tests say why they are off', async () => {
    await pick(page, gone);
    await go(page, 'smart');
    await page.click('#smart-read');
    assert.deepEqual(await toast(page, 'SMART is not available'), { text: NO_SMART, error: true });
    assert.equal(await text(page, '#smart-status'), NO_SMART);
    assert.equal(await text(page, '#smart-summary .summary-sentence'), NO_SMART);
    // The tool's own words stay behind a disclosure; nobody is asked to click the button just clicked.
    assert.equal(await page.locator('#smart-summary details.raw pre').isVisible(), false);
    await page.click('#smart-summary details.raw summary');
    assert.match(await text(page, '#smart-summary details.raw pre'), /smartctl exit/);
    assert.doesNotMatch(await text(page, '#smart-summary'), /Click Read live SMART/);
    await shot(page, 'live-smart-unavailable-1470');

    await go(page, 'fleet');
    const card = page.locator('#fleet-list .disk-card').filter({ hasText: await serialOf(engine, gone) });
    assert.match((await card.locator('.disk-smart').textContent()) ?? '', / · SMART not available$/);
    await go(page, 'diagnostics');
    const off = 'SMART is not available for this drive, so its firmware cannot run a self-test.';
    // Unlike in the first suite, where a self-test could be tried before SMART had been read, the
    // page now knows the answer and disables both buttons with the reason.
    for (const kind of ['short', 'long']) {
      const button = page.locator(`#page-diagnostics button[data-selftest="${kind}"]`);
      assert.equal(await button.isDisabled(), true);
      assert.equal(await button.getAttribute('title'), off);
    }
    assert.equal(await text(page, '#selftest-note'), off);
  });

  it('a start refused because the drive went away refreshes the disk list and says what changed', async () => {
    // Read before the disk is closed, because `serialOf` looks the device up in the system and in
    // the inventory, and both lookups need it to be there.
    const serial = await serialOf(engine, gone);
    await pick(page, gone);
    await go(page, 'diagnostics');
    // Closed after the disk was picked, so the page still offers it and has to find out about the
    // loss when the scan is started.
    await gone.close();
    const before = questions.length;
    await page.click('#page-diagnostics button[data-run="sample"]');
    const refusal = await toast(page, 'Drive changed or was disconnected.');
    assert.equal(refusal.error, true);
    assert.match(
      refusal.text,
      new RegExp(`^Drive changed or was disconnected\\. Disk \\d+ \\(Linux loop device, serial ${serial}\\) is no longer connected\\. The disk list was refreshed\\. Nothing was read\\.$`),
    );
    // No new question means that the user wasn't asked to confirm a read of a drive that is no
    // longer there.
    assert.equal(questions.length, before);
    await go(page, 'fleet');
    // The refreshed list must have lost the card, which confirms what the message said about the
    // refresh.
    assert.equal(await page.locator('#fleet-list .disk-card').filter({ hasText: serial }).count(), 0);
  });

  // Goes through each window opened by `open`, the second one included, and has to run last so
  // that the problems of all tests are in the lists.
  it('met no console error, page error or content-security violation in any window', () => {
    // The refused start is the engine's 409, which the page is meant to meet.
    for (const one of watched) assert.deepEqual(unexpectedProblems(one.problems, [...ICON, { status: 409, path: '/api/scan/start' }]), []);
  });
});
