/*
 * Checks how a scan's recorded reads become an advisory plan: quarantined ranges around suspect
 * reads, aligned candidate extents between them, and a disposition with its notes. Small builders
 * make region rows, wrap them in a scan with its evidence and pass them to plan_fence with default
 * settings and a fixed timestamp, so those tests need no storage. Further suites cover settings
 * and the rules for which other scans count as investigations or as earlier scans of the same
 * drive. The last suite runs capacity_plan_route on a ledger and a history in a temporary folder
 * made anew for each test. There the order in which scans are recorded matters, because it decides
 * which of them are earlier.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BadInput } from '../app/kestrova/errors.js';
import {
  FENCE_CONDITIONS,
  FENCE_DEFAULTS,
  MARGINS_REFUSAL,
  capacity_plan_route,
  check_fence_settings,
  fence_settings,
  finished_investigations,
  is_investigation_of,
  plan_fence,
  prior_scans,
  type Bytes,
  type FenceEvidence,
  type FencePlan,
  type FenceRegion,
  type FenceScan,
  type FenceSettings,
} from '../app/kestrova/fence.js';
import { StampedHistory } from '../app/kestrova/history.js';
import { SectorLedger, type LedgerPlan, type RegionEvent } from '../app/kestrova/sectors.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
/**
 * One fixed instant for scans, rows and plans keeps whole plans comparable with deepEqual. Its
 * single microsecond is used below, where a scan stamped without a fraction has to count as
 * earlier.
 */
const STAMP = '2026-03-14T09:30:00.000001+00:00';
/**
 * SLOW and RETRIED OK are left out on purpose: they are suspect, but the bytes did arrive, so row
 * gives them a full bytes_read and no error.
 */
const FAILED = ['READ ERROR', 'TIMED OUT', 'UNRESOLVED'];

const NO_FLAGS = { level: 'NO FLAGS', reasons: [], metrics: { reallocated: 0 } };
/**
 * The route must answer exactly this object when the history holds no SMART snapshot for the
 * drive, so the wording here is part of what is tested.
 */
const UNKNOWN_HEALTH = { level: 'UNKNOWN', reasons: ['No identity-matched saved SMART observation'], metrics: {} };

/**
 * The notes are spelled out here instead of imported, so a change of wording in the planner fails
 * these tests. FENCE_CONDITIONS and MARGINS_REFUSAL, by contrast, come from the module itself.
 */
const NOTE_NOTHING_SUSPECT =
  'No error, slow, or retried sector region was recorded in this scan. Historic reallocated sectors may be invisible to logical reads.';
const NOTE_CANDIDATES =
  'Candidate extents exclude known suspect read spans and margins; they are only exploratory layouts for disposable data.';
const NOTE_CONFIRMED = 'Confirmed read failures: retirement overrides theoretical capacity remaining.';
const NOTE_GROWING = 'Error count increased across candidate-linked scans; retiring is mandatory.';
const NOTE_EXTREME =
  'Retire: unusually high raw ATA reallocation count (>=1000). This is a conservative product safety policy, not a manufacturer threshold or a locatable defect map.';
const NOTE_SMART = 'SMART deterioration is non-localizable: exclusion cannot make this drive reliable.';

/**
 * Fills in what a status implies: a failed row has 0 bytes read and error 5, and an UNRESOLVED one
 * also has 0 attempts because it was never tried. An explicit bytes_read wins, which is how short
 * reads are made.
 */
function row(offset: Bytes, length: Bytes, status = 'READ OK', bytes_read?: Bytes): FenceRegion {
  const failed = FAILED.includes(status);
  return {
    offset,
    length,
    bytes_read: bytes_read ?? (failed ? 0 : length),
    status,
    attempts: status === 'UNRESOLVED' ? 0 : 1,
    error_code: failed ? 5 : null,
    error_text: failed ? '[Errno 5] Input/output error' : '',
    timestamp: STAMP,
  };
}

/** READ OK rows of `chunk` bytes tiling [start, end), except where `others` give their own rows. */
function tiled(start: number, end: number, chunk: number, others: FenceRegion[] = []): FenceRegion[] {
  const rows: FenceRegion[] = [];
  for (let at = start; at < end; at += chunk) {
    // A row from others is used only if its offset falls exactly on a tile start; any other is
    // dropped without notice. The loop still advances by chunk, so a replacement of another length
    // would leave a gap or an overlap.
    const own = others.find((r) => Number(r.offset) === at);
    // The last tile is cut at end, so a range that is no multiple of chunk is still covered
    // exactly.
    rows.push(own ?? row(at, Math.min(chunk, end - at)));
  }
  return rows;
}

/** `count` precision probes of `probe` bytes from `start`, READ OK unless listed in `failing`. */
function probes(start: number, count: number, probe: number, failing: number[] = []): FenceRegion[] {
  // The failing list holds absolute byte offsets, not probe indexes. An offset that is not the
  // start of a probe has no effect.
  return Array.from({ length: count }, (_, i) => {
    const at = start + i * probe;
    return row(at, probe, failing.includes(at) ? 'READ ERROR' : 'READ OK');
  });
}

/**
 * The base record for the drive under test. The fingerprint and key tie an investigation to its
 * scan, while stable_candidate_token links earlier scans of the drive even under another disk
 * number.
 */
const DISK = {
  number: 2,
  model: 'WDC WD40EFRX-68N32N0',
  serial: 'WD-WCC7K4NL5XJ9',
  bus: 'SATA',
  size: 4 * GiB,
  key: '5c1e0a9d2b7f4e8a6c3d1b0f',
  partition_style: 'GPT',
  volumes: [] as unknown[],
  logical_sector: 512,
  physical_sector: 4096,
  fingerprint: 'a'.repeat(64),
  stable_candidate_token: 'b'.repeat(64),
};

/**
 * The disk overrides reach only disk_identity. The scan's own fingerprint and disk_key stay those
 * of DISK, so a test that needs other values there must override the returned scan, as child does
 * further down.
 */
function scanOf(size: Bytes, disk: Record<string, unknown> = {}, id = 'c'.repeat(32)): FenceScan {
  return {
    id,
    created_utc: STAMP,
    kind: 'full',
    status: 'READ ERRORS',
    fingerprint: DISK.fingerprint,
    disk_key: DISK.key,
    size_bytes: size,
    logical_sector: 512,
    start_byte: 0,
    end_byte: size,
    disk_identity: { ...DISK, size, ...disk },
    parameters: { start: 0, end: size },
  };
}

/**
 * The error count is not derived from the regions: a READ ERROR row leaves errors at 0 unless a
 * test sets it. This lets growth of the count be tested apart from confirmed failures. Fields in
 * more replace the defaults.
 */
function evidence(size: Bytes, regions: FenceRegion[], more: Partial<FenceEvidence> = {}, disk: Record<string, unknown> = {}): FenceEvidence {
  return { scan: scanOf(size, disk), regions, investigations: [], errors: 0, prior_error_counts: [], health: NO_FLAGS, ...more };
}

/**
 * Tests name only the settings they change; the rest come from FENCE_DEFAULTS, that is a 64 MiB
 * margin, 1 MiB alignment and a 256 MiB minimum extent.
 */
function plan(e: FenceEvidence, settings: Partial<FenceSettings> = {}): FencePlan {
  return plan_fence(e, { ...FENCE_DEFAULTS, ...settings }, STAMP);
}

const spans = (ranges: { start: Bytes; end: Bytes }[]) => ranges.map((r) => [r.start, r.end]);
const extentsOf = (p: FencePlan) => p.candidate_extents.map((e) => [e.offset, e.end]);

describe('plan_fence: the fence', () => {
  it('fences a 4 GiB device around one failed region with the default margin', () => {
    const p = plan(evidence(4 * GiB, [row(2 * GiB, MiB, 'READ ERROR')]));
    assert.deepEqual(spans(p.quarantined_ranges), [[2 * GiB - 64 * MiB, 2 * GiB + 65 * MiB]]);
    // 64 MiB of margin, the failed 1 MiB and another 64 MiB of margin make 129 MiB.
    assert.equal(p.quarantined_ranges[0]!.length, 129 * MiB);
    assert.deepEqual(extentsOf(p), [
      [MiB, 2 * GiB - 64 * MiB],
      [2 * GiB + 65 * MiB, 4 * GiB - MiB],
    ]);
    // The quarantine's 129 MiB plus one alignment unit reserved at each end of the device make 131
    // MiB.
    assert.equal(p.excluded_bytes, 131 * MiB);
    assert.equal(p.candidate_bytes, 4 * GiB - 131 * MiB);
    assert.equal(p.suspect_observation_count, 1);
    assert.equal(p.safe_for_important_storage, false);
    assert.equal(p.physical_operation, 'NONE — ADVISORY ONLY');
    assert.equal(p.disposition, 'RETIRE');
    assert.equal(p.schema, 'kestrova.capacity_fence.v2');
    assert.equal(p.alignment_bytes, MiB);
    assert.deepEqual(p.conditions, FENCE_CONDITIONS);
    // Nothing but the failed request was read: the candidates are unexamined.
    assert.equal(p.status, 'UNEXAMINED SPACE IN CANDIDATES — READ VERIFICATION INCOMPLETE');
    assert.deepEqual(
      p.candidate_extents.map((e) => [e.observed_bytes, e.read_verified_bytes, e.read_verified_fraction]),
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
    );
    const first = p.candidate_extents[0]!;
    // The extent's end is exclusive but the last LBA is inclusive, hence the minus 1. The start is
    // 1 MiB / 512 = 2048, and the last LBA is 1984 MiB / 512 - 1 = 4063231.
    assert.deepEqual([first.logical_lba_start, first.logical_lba_end_inclusive], [2048, (2 * GiB - 64 * MiB) / 512 - 1]);
    assert.deepEqual(p.raw_failure_observations[0], {
      offset: 2 * GiB,
      length: MiB,
      lba_start: (2 * GiB) / 512,
      lba_end_inclusive: Math.floor((2 * GiB + MiB - 1) / 512),
      status: 'READ ERROR',
      attempts: 1,
      error_code: 5,
      error_text: '[Errno 5] Input/output error',
      timestamp: STAMP,
      source: 'RECORDED PHYSICAL READ',
    });
  });

  const G = GiB;
  // In the merging case the margins turn the row at 100 MiB into [36, 165) MiB and the one at 229
  // MiB into [165, 294) MiB. They share only the boundary at 165 and still become one range. The
  // gap before it, from 1 to 36 MiB, is below the 256 MiB minimum and so yields no extent.
  const cases: {
    name: string;
    size: number;
    regions: FenceRegion[];
    settings?: Partial<FenceSettings>;
    quarantine: number[][];
    extents: number[][];
    status: string;
  }[] = [
    {
      name: 'a device with nothing suspect gets no candidate at all',
      size: G,
      regions: tiled(0, G, 64 * MiB),
      quarantine: [],
      extents: [],
      status: 'NO LOCATABLE SUSPECT RANGE — CANNOT FENCE HISTORICAL SMART DEFECTS',
    },
    {
      name: 'margins stop at the device edges',
      size: G,
      regions: [row(0, 4 * KiB, 'TIMED OUT'), row(G - 4 * KiB, 4 * KiB, 'UNRESOLVED')],
      quarantine: [
        [0, 64 * MiB + 4 * KiB],
        [G - 64 * MiB - 4 * KiB, G],
      ],
      // Rounded inward to whole alignment units.
      extents: [[65 * MiB, G - 65 * MiB]],
      status: 'UNEXAMINED SPACE IN CANDIDATES — READ VERIFICATION INCOMPLETE',
    },
    {
      name: 'quarantines that touch merge into one',
      size: G,
      regions: [row(100 * MiB, MiB, 'READ ERROR'), row(229 * MiB, MiB, 'RETRIED OK')],
      quarantine: [[36 * MiB, 294 * MiB]],
      extents: [[294 * MiB, G - MiB]],
      status: 'UNEXAMINED SPACE IN CANDIDATES — READ VERIFICATION INCOMPLETE',
    },
    {
      name: 'a coarser alignment rounds every extent inward and reserves a whole unit at each end',
      size: G,
      regions: [row(100 * MiB + 512, 512, 'READ ERROR')],
      settings: { alignment_mib: 4, margin_mib: 1, minimum_extent_mib: 1 },
      quarantine: [[99 * MiB + 512, 101 * MiB + 1024]],
      extents: [
        [4 * MiB, 96 * MiB],
        [104 * MiB, G - 4 * MiB],
      ],
      status: 'UNEXAMINED SPACE IN CANDIDATES — READ VERIFICATION INCOMPLETE',
    },
    {
      name: 'a gap shorter than the minimum extent is no candidate',
      size: G,
      regions: [row(200 * MiB, MiB, 'SLOW')],
      quarantine: [[136 * MiB, 265 * MiB]],
      extents: [[265 * MiB, G - MiB]],
      status: 'UNEXAMINED SPACE IN CANDIDATES — READ VERIFICATION INCOMPLETE',
    },
    {
      name: 'no gap is long enough',
      size: 512 * MiB,
      regions: [row(256 * MiB, MiB, 'READ ERROR')],
      quarantine: [[192 * MiB, 321 * MiB]],
      extents: [],
      status: 'NO USABLE EXTENT AFTER CONSERVATIVE FENCING',
    },
    {
      name: 'a slow region inside a fully read device leaves read-verified candidates (a slow read returned its bytes)',
      size: G,
      regions: tiled(0, G, 64 * MiB, [row(512 * MiB, 64 * MiB, 'SLOW')]),
      quarantine: [[448 * MiB, 640 * MiB]],
      extents: [
        [MiB, 448 * MiB],
        [640 * MiB, G - MiB],
      ],
      status: 'READ-VERIFIED CANDIDATE EXTENTS — DRIVE HEALTH STILL UNQUALIFIED',
    },
    {
      name: 'a short read counts as observed but not as verified',
      size: G,
      regions: tiled(0, G, 64 * MiB, [row(512 * MiB, 64 * MiB, 'SLOW'), row(0, 64 * MiB, 'READ OK', 64 * MiB - 512)]),
      quarantine: [[448 * MiB, 640 * MiB]],
      extents: [
        [MiB, 448 * MiB],
        [640 * MiB, G - MiB],
      ],
      status: 'UNEXAMINED SPACE IN CANDIDATES — READ VERIFICATION INCOMPLETE',
    },
  ];
  // In the coarse alignment case the failure is 512 bytes at 100 MiB + 512, and a 1 MiB margin
  // gives [99 MiB + 512, 101 MiB + 1024). With 4 MiB units the extent before it ends at 96 MiB,
  // rounded down, and the one after starts at 104 MiB, rounded up. Rounding the other way would
  // let a candidate reach into the quarantine.
  for (const c of cases) {
    it(c.name, () => {
      const p = plan(evidence(c.size, c.regions), c.settings);
      assert.deepEqual(spans(p.quarantined_ranges), c.quarantine);
      assert.deepEqual(extentsOf(p), c.extents);
      assert.equal(p.status, c.status);
      const candidate = c.extents.reduce((sum, [a, b]) => sum + (b! - a!), 0);
      assert.equal(p.candidate_bytes, candidate);
      // Without a quarantine no candidates are offered, yet excluded_bytes is 0 and not the size
      // of the device: nothing was fenced off.
      assert.equal(p.excluded_bytes, c.quarantine.length === 0 ? 0 : c.size - candidate);
      assert.equal(p.notes[0], c.quarantine.length === 0 ? NOTE_NOTHING_SUSPECT : NOTE_CANDIDATES);
    });
  }

  it('reports coverage of each extent from the rows inside it', () => {
    // Read: [0, 300 MiB) fully, then one short read; a READ ERROR at 700 MiB.
    const regions = [...tiled(0, 300 * MiB, 100 * MiB), row(400 * MiB, 10 * MiB, 'READ OK', 4 * MiB), row(700 * MiB, MiB, 'READ ERROR')];
    const p = plan(evidence(G, regions), { minimum_extent_mib: 1 });
    const first = p.candidate_extents[0]!;
    // The failure at 700 MiB less the 64 MiB margin ends the first extent at 636 MiB. It starts at
    // 1 MiB because the first alignment unit is reserved.
    assert.deepEqual([first.offset, first.end], [MiB, 636 * MiB]);
    // Of the 300 MiB read from the start, 299 lie inside the extent. The short read adds its full
    // 10 MiB to the observed bytes but nothing to the verified ones, not even the 4 MiB that
    // arrived.
    assert.equal(first.observed_bytes, 299 * MiB + 10 * MiB);
    assert.equal(first.read_verified_bytes, 299 * MiB);
    // The fraction is verified bytes over the extent's length, 299 / 635, rounded to six decimals.
    assert.equal(first.read_verified_fraction, Number((299 / 635).toFixed(6)));
    // These totals cover the whole device, not one extent: 300 MiB read, the 10 MiB short read and
    // the 1 MiB failed request. A failed request counts as observed, though never as verified.
    assert.equal(p.observed_unique_bytes, 311 * MiB);
    assert.equal(p.read_verified_unique_bytes, 300 * MiB);
    assert.equal(p.tested_unique_bytes, 311 * MiB);
    assert.equal(p.untested_bytes, G - 311 * MiB);
    assert.deepEqual(plan(evidence(G, [...regions].reverse()), { minimum_extent_mib: 1 }), p, 'rows count in any order');
  });

  it('stays exact past 2^53 bytes', () => {
    const S = 2n ** 60n;
    const bad = 2n ** 59n;
    // With sizes of 2^60 bytes a double would lose low digits, so inputs are BigInt. Strict
    // comparison tells 1048576 from 1048576n, so the checks below also fix the type: plain numbers
    // for small results and BigInt for those past 2^53.
    const p = plan(evidence(S, [row(bad, 4096n, 'READ ERROR')]));
    const M = BigInt(MiB);
    assert.deepEqual(spans(p.quarantined_ranges), [[bad - 64n * M, bad + 4096n + 64n * M]]);
    assert.deepEqual(extentsOf(p), [
      [MiB, bad - 64n * M],
      [bad + 65n * M, S - M],
    ]);
    // 64 MiB before the failure, 65 MiB from its start to the next aligned unit, and 1 MiB at each
    // end of the device make 131 MiB.
    assert.equal(p.excluded_bytes, 131 * MiB, 'a small result is a plain number again');
    assert.equal(p.device_size_bytes, S);
    assert.equal(p.untested_bytes, S - 4096n);
    assert.equal(p.raw_failure_observations[0]!.lba_start, 2 ** 50);
    // The last extent ends 1 MiB before 2^60. In sectors that is 2^51 - 2048, and one less for the
    // inclusive end.
    assert.equal(p.candidate_extents[1]!.logical_lba_end_inclusive, 2 ** 51 - 2049);
    assert.ok(p.notes.includes('1,152,921,504,606,842,880 bytes remain physically untested in this scan.'));
  });
});

describe('plan_fence: precision refinement', () => {
  const request = row(2 * GiB, 4 * MiB, 'READ ERROR');
  // The third probe of the request. Being off the request's start, it moves the fence visibly when
  // the probes replace the request.
  const failingProbe = 2 * GiB + 8 * KiB;
  // 1024 probes of 4 KiB cover the 4 MiB request exactly, so their results stand in for it. 512
  // probes cover only the first 2 MiB; the rest would be lost as evidence if the request were
  // dropped, so it is fenced whole, up to 2 GiB + 4 MiB + 64 MiB.
  const cases: { name: string; investigation: FenceRegion[]; quarantine: number[][]; confirmed: number[][] }[] = [
    {
      name: 'a fully investigated 4 MiB request is replaced by its probes: the fence centres on the failing 4 KiB',
      investigation: probes(2 * GiB, 1024, 4 * KiB, [failingProbe]),
      quarantine: [[failingProbe - 64 * MiB, failingProbe + 4 * KiB + 64 * MiB]],
      confirmed: [[failingProbe, failingProbe + 4 * KiB]],
    },
    {
      name: 'a partly investigated request stays whole',
      investigation: probes(2 * GiB, 512, 4 * KiB, [failingProbe]),
      quarantine: [[2 * GiB - 64 * MiB, 2 * GiB + 68 * MiB]],
      confirmed: [[2 * GiB, 2 * GiB + 4 * MiB]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const p = plan(evidence(4 * GiB, [request], { investigations: [{ id: 'd'.repeat(32), regions: c.investigation }] }));
      assert.deepEqual(spans(p.quarantined_ranges), c.quarantine);
      assert.deepEqual(spans(p.confirmed_failure_regions), c.confirmed);
      // The investigation is named in both cases, also where its partial coverage leaves the
      // original request standing.
      assert.deepEqual(p.refined_by_precision_scans, ['d'.repeat(32)]);
      assert.equal(
        p.notes[1],
        '1 precision investigation(s) refined failed read requests; their exact failed / unresolved sub-ranges replace the original request where they cover it completely.',
      );
    });
  }

  it('covers a request across the probes of two investigations', () => {
    const halves = [
      { id: 'd'.repeat(32), regions: probes(2 * GiB, 512, 4 * KiB) },
      { id: 'e'.repeat(32), regions: probes(2 * GiB + 2 * MiB, 512, 4 * KiB, [failingProbe + 2 * MiB]) },
    ];
    // Neither half covers the request alone. Coverage has to be judged over the probes of both
    // investigations together, and the one failing probe in the second half is then the whole
    // confirmed failure.
    const p = plan(evidence(4 * GiB, [request], { investigations: halves }));
    assert.deepEqual(spans(p.confirmed_failure_regions), [[failingProbe + 2 * MiB, failingProbe + 2 * MiB + 4 * KiB]]);
    assert.equal(p.confirmed_failure_count, 1);
  });
});

describe('plan_fence: evidence and disposition', () => {
  const G = GiB;
  // These three layouts read the device from end to end, so the note about untested bytes stays
  // away and each case shows just the effect it names. The failed tile counts as tested too.
  const wholeRead = tiled(0, G, 64 * MiB);
  const withError = tiled(0, G, 64 * MiB, [row(512 * MiB, 64 * MiB, 'READ ERROR')]);
  const withSlow = tiled(0, G, 64 * MiB, [row(512 * MiB, 64 * MiB, 'SLOW')]);
  // Growth is measured against the smallest prior count. With 2 errors now, priors of 4 and 1 mean
  // growth because 2 > 1, while priors of 2 and 3 do not because 2 equals the smallest. With no
  // linked scan there is nothing to compare, so even 5 errors are not growth.
  const cases: {
    name: string;
    regions: FenceRegion[];
    more?: Partial<FenceEvidence>;
    disposition: string;
    notes: string[];
  }[] = [
    {
      name: 'nothing suspect, no flags, every byte read: retain',
      regions: wholeRead,
      disposition: 'RETAIN',
      notes: [NOTE_NOTHING_SUSPECT],
    },
    {
      name: 'only a slow region, no flags, whole device read: restricted',
      regions: withSlow,
      disposition: 'RESTRICTED EXPERIMENTAL USE',
      notes: [NOTE_CANDIDATES],
    },
    {
      name: 'health unknown: restricted',
      regions: wholeRead,
      more: { health: UNKNOWN_HEALTH },
      disposition: 'RESTRICTED EXPERIMENTAL USE',
      notes: [NOTE_NOTHING_SUSPECT],
    },
    {
      name: 'part of the device untested: restricted, with the untested bytes',
      regions: [...tiled(0, G - 64 * MiB, 64 * MiB), row(G - 64 * MiB, 64 * MiB - 1024)],
      disposition: 'RESTRICTED EXPERIMENTAL USE',
      notes: [NOTE_NOTHING_SUSPECT, '1,024 bytes remain physically untested in this scan.'],
    },
    {
      name: 'a confirmed failure: retire',
      regions: withError,
      disposition: 'RETIRE',
      notes: [NOTE_CANDIDATES, NOTE_CONFIRMED],
    },
    {
      name: 'caution with 1,816 reallocations: retire on the extreme count',
      regions: wholeRead,
      more: { health: { level: 'CAUTION', reasons: [], metrics: { reallocated: 1816 } } },
      disposition: 'RETIRE',
      notes: [NOTE_NOTHING_SUSPECT, NOTE_EXTREME, NOTE_SMART],
    },
    {
      name: '999 reallocations are below the threshold',
      regions: wholeRead,
      more: { health: { level: 'NO FLAGS', reasons: [], metrics: { reallocated: 999 } } },
      disposition: 'RETAIN',
      notes: [NOTE_NOTHING_SUSPECT],
    },
    {
      name: 'a reallocated count given as text is no number',
      regions: wholeRead,
      more: { health: { level: 'NO FLAGS', reasons: [], metrics: { reallocated: '5000' } } },
      disposition: 'RETAIN',
      notes: [NOTE_NOTHING_SUSPECT],
    },
    {
      name: 'high risk: retire',
      regions: wholeRead,
      more: { health: { level: 'HIGH RISK', reasons: [], metrics: {} } },
      disposition: 'RETIRE',
      notes: [NOTE_NOTHING_SUSPECT, NOTE_SMART],
    },
    {
      name: 'more errors than the fewest of a linked scan: retire',
      regions: wholeRead,
      more: { errors: 2, prior_error_counts: [4, 1] },
      disposition: 'RETIRE',
      notes: [NOTE_NOTHING_SUSPECT, NOTE_GROWING],
    },
    {
      name: 'no more errors than the fewest of a linked scan',
      regions: wholeRead,
      more: { errors: 2, prior_error_counts: [2, 3] },
      disposition: 'RETAIN',
      notes: [NOTE_NOTHING_SUSPECT],
    },
    {
      name: 'errors without any linked scan do not count as growth',
      regions: wholeRead,
      more: { errors: 5 },
      disposition: 'RETAIN',
      notes: [NOTE_NOTHING_SUSPECT],
    },
    {
      name: 'every note in its order',
      regions: [row(512 * MiB, MiB, 'READ ERROR')],
      more: { errors: 1, prior_error_counts: [0], health: { level: 'CAUTION', reasons: [], metrics: { reallocated: 1816 } } },
      disposition: 'RETIRE',
      notes: [
        NOTE_CANDIDATES,
        `${(G - MiB).toLocaleString('en-US')} bytes remain physically untested in this scan.`,
        NOTE_CONFIRMED,
        NOTE_GROWING,
        NOTE_EXTREME,
        NOTE_SMART,
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const p = plan(evidence(G, c.regions, c.more));
      assert.equal(p.disposition, c.disposition);
      // Confidence follows the disposition and has two values here. Even RETAIN is given low
      // confidence, as reading proves nothing about writing or retention.
      assert.equal(p.confidence, c.disposition === 'RETIRE' ? 'HIGH RISK: RETIRE' : 'LOW: NO WRITE/RETENTION PROOF');
      assert.deepEqual(p.notes, c.notes);
      // The policy flag and the note about the extreme count must agree: at 1816 reallocations
      // both appear, at 999 neither does.
      assert.equal(p.safety_policy.extreme_reallocated_count, c.notes.includes(NOTE_EXTREME));
    });
  }

  it('counts and lists rows before merging; a slow or retried row is risk, not failure', () => {
    const regions = [
      row(0, MiB, 'READ ERROR'),
      row(MiB, MiB, 'TIMED OUT'),
      row(4 * MiB, MiB, 'SLOW'),
      row(5 * MiB, MiB, 'RETRIED OK'),
      row(9 * MiB, MiB, 'UNRESOLVED'),
    ];
    const p = plan(evidence(G, regions));
    // Counts are of rows, the regions of merged spans. The failures at 0 and 1 MiB count twice but
    // form the single region [0, 2 MiB), and no margin is added to these lists.
    assert.equal(p.confirmed_failure_count, 3);
    assert.equal(p.suspected_slow_retry_count, 2);
    assert.deepEqual(spans(p.confirmed_failure_regions), [
      [0, 2 * MiB],
      [9 * MiB, 10 * MiB],
    ]);
    // The slow and the retried row adjoin and merge as well, but into the risk list. They never
    // join the confirmed failures.
    assert.deepEqual(spans(p.inferred_risk_regions), [[4 * MiB, 6 * MiB]]);
    assert.deepEqual(
      p.raw_failure_observations.map((r) => [r.status, r.attempts]),
      [
        ['READ ERROR', 1],
        ['TIMED OUT', 1],
        ['UNRESOLVED', 0],
      ],
    );
    assert.equal(p.raw_failure_sample_truncated, false);
  });

  it('lists at most 500 raw failures', () => {
    // One more failure than the list holds. The count must still say 501, and the truncated flag
    // tells a reader that the list is a sample.
    const failures = Array.from({ length: 501 }, (_, i) => row(i * 4 * KiB, 4 * KiB, 'READ ERROR'));
    const p = plan(evidence(G, failures));
    assert.equal(p.confirmed_failure_count, 501);
    assert.equal(p.raw_failure_observations.length, 500);
    assert.equal(p.raw_failure_sample_truncated, true);
  });

  it('takes the physical sector from the disk record, else the logical one', () => {
    assert.equal(plan(evidence(G, wholeRead)).physical_sector_bytes, 4096);
    // A recorded physical sector of 0 means unknown, so the logical sector of 512 is used in its
    // place.
    assert.equal(plan(evidence(G, wholeRead, {}, { physical_sector: 0 })).physical_sector_bytes, 512);
    assert.equal(plan(evidence(G, wholeRead)).untested_percent, 0);
    // One quarter of the device is read, which leaves 75 percent untested.
    assert.equal(plan(evidence(G, tiled(0, G / 4, 64 * MiB))).untested_percent, 75);
  });
});

describe('plan_fence: partition feasibility', () => {
  const S = 8 * GiB;
  /** Four failures spread over the disk leave five candidate extents. */
  const fiveExtents = [1, 3, 5, 7].map((g) => row(g * GiB, MiB, 'READ ERROR'));
  // A null offset stands for a partition whose position is unknown.
  const volume = (offset: number | null, size: number) => ({ number: 1, offset, size, letter: 'E', type: 'Basic' });
  // MBR has room for four primary partitions, so five extents do not fit and four do; the style is
  // matched in any letter case. A disk with no recorded style is held to the same limit. If one
  // partition lacks an offset, or none is listed, the answer is unknown and the intersection null,
  // since false would claim that no partition is affected.
  const cases: {
    name: string;
    regions: FenceRegion[];
    disk: Record<string, unknown>;
    representability: string;
    known: boolean;
    intersects: boolean | null;
  }[] = [
    {
      name: 'MBR with known offsets and 5 extents',
      regions: fiveExtents,
      disk: { partition_style: 'MBR', volumes: [volume(MiB, GiB)] },
      representability: 'NOT REPRESENTABLE AS SIMPLE PRIMARY PARTITIONS',
      known: true,
      intersects: true,
    },
    {
      name: 'the same MBR disk without partitions',
      regions: fiveExtents,
      disk: { partition_style: 'MBR', volumes: [] },
      representability: 'UNKNOWN; PARTITION OFFSETS UNAVAILABLE',
      known: false,
      intersects: null,
    },
    {
      name: 'MBR with 4 extents',
      regions: fiveExtents.slice(0, 3),
      disk: { partition_style: 'mbr', volumes: [volume(2 * GiB, 512 * MiB)] },
      representability: 'THEORETICAL; NO PHYSICAL EXECUTION',
      known: true,
      intersects: false,
    },
    {
      name: 'GPT with 5 extents',
      regions: fiveExtents,
      disk: { partition_style: 'GPT', volumes: [volume(MiB, 64 * MiB)] },
      representability: 'THEORETICAL; NO PHYSICAL EXECUTION',
      known: true,
      intersects: false,
    },
    {
      name: 'one partition without an offset',
      regions: fiveExtents,
      disk: { partition_style: 'GPT', volumes: [volume(MiB, 64 * MiB), volume(null, 64 * MiB)] },
      representability: 'UNKNOWN; PARTITION OFFSETS UNAVAILABLE',
      known: false,
      intersects: null,
    },
    {
      name: 'no recorded style',
      regions: fiveExtents,
      disk: { partition_style: undefined, volumes: [volume(MiB, 64 * MiB)] },
      representability: 'NOT REPRESENTABLE AS SIMPLE PRIMARY PARTITIONS',
      known: true,
      intersects: false,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const p = plan(evidence(S, c.regions, {}, c.disk));
      const f = p.partition_feasibility;
      assert.equal(f.representability, c.representability);
      assert.equal(f.original_offsets_known, c.known);
      // The 1 GiB volume starting at 1 MiB runs into the quarantine that begins 64 MiB before the
      // failure at 1 GiB. The 512 MiB volume at 2 GiB lies clear between the quarantines around 1
      // and 3 GiB.
      assert.equal(f.exclusions_intersect_existing_partitions, c.intersects);
      assert.equal(f.new_partition_count, p.candidate_extents.length);
      assert.equal(f.requires_destructive_repartition, true);
      assert.equal(f.physical_execution_authorized, false);
      assert.deepEqual(f.existing_partitions, c.disk.volumes);
    });
  }

  it('has five extents in the five-extent layout, and no destructive step without extents', () => {
    assert.equal(plan(evidence(S, fiveExtents)).candidate_extents.length, 5);
    // With no suspect region there are no extents, so nothing would have to be repartitioned.
    assert.equal(plan(evidence(S, [])).partition_feasibility.requires_destructive_repartition, false);
    assert.equal(plan(evidence(S, [], {}, { partition_style: undefined })).partition_feasibility.style, 'UNKNOWN');
  });
});

describe('settings', () => {
  // A string as the expected value is the refusal's message. An absent key takes its default, but
  // an explicit null is refused, as are true and fractions. Text is accepted if it holds a whole
  // number, with spaces around it allowed.
  const conversions: { body: Record<string, unknown>; expected: FenceSettings | string }[] = [
    { body: {}, expected: { margin_mib: 64, alignment_mib: 1, minimum_extent_mib: 256 } },
    { body: { margin_mib: '32', alignment_mib: 4, minimum_extent_mib: ' 8 ' }, expected: { margin_mib: 32, alignment_mib: 4, minimum_extent_mib: 8 } },
    { body: { margin_mib: 1.5 }, expected: "'margin_mib' must be a whole number" },
    { body: { alignment_mib: '1.5' }, expected: "'alignment_mib' must be a whole number" },
    { body: { minimum_extent_mib: true }, expected: "'minimum_extent_mib' must be a whole number" },
    { body: { margin_mib: null }, expected: "'margin_mib' must be a whole number" },
    { body: { margin_mib: 'sixty' }, expected: "'margin_mib' must be a whole number" },
  ];
  for (const { body, expected } of conversions) {
    it(`converts ${JSON.stringify(body)}`, () => {
      if (typeof expected === 'string') assert.throws(() => fence_settings(body), { name: 'BadInput', message: expected });
      else assert.deepEqual(fence_settings(body), expected);
    });
  }

  // Values just outside each range, one below or one above: margins run from 1 to 4096, alignments
  // from 1 to 64 and minimum extents from 1 to 8192, in MiB. A negative margin is refused too; it
  // would shrink the fence instead of widening it.
  const outside: Partial<FenceSettings>[] = [
    { margin_mib: 0 },
    { margin_mib: 4097 },
    { alignment_mib: 0 },
    { alignment_mib: 65 },
    { minimum_extent_mib: 0 },
    { minimum_extent_mib: 8193 },
    { margin_mib: -64 },
  ];
  for (const s of outside) {
    it(`refuses ${JSON.stringify(s)}`, () => {
      const settings = { ...FENCE_DEFAULTS, ...s };
      assert.throws(() => check_fence_settings(settings), (e) => e instanceof BadInput && e.message === MARGINS_REFUSAL);
      // plan_fence checks the settings itself, so a caller that skips check_fence_settings is
      // refused all the same.
      assert.throws(() => plan_fence(evidence(GiB, []), settings, STAMP), { message: MARGINS_REFUSAL });
    });
  }
  // There is no assertion because the check reports trouble by throwing; returning at all is the
  // pass.
  it('accepts the edges of every range', () => {
    check_fence_settings({ margin_mib: 1, alignment_mib: 1, minimum_extent_mib: 1 });
    check_fence_settings({ margin_mib: 4096, alignment_mib: 64, minimum_extent_mib: 8192 });
  });
});

describe('which scans count', () => {
  const parent = scanOf(4 * GiB);
  // An override replaces a whole top-level field. Passing new parameters therefore also drops
  // investigates_scan, which the case that names no parent relies on.
  const child = (over: Partial<FenceScan>, id = 'd'.repeat(32)): FenceScan => ({
    ...scanOf(4 * GiB, {}, id),
    kind: 'precision',
    status: 'READ PASS',
    start_byte: 2 * GiB,
    end_byte: 2 * GiB + 4 * MiB,
    parameters: { start: 2 * GiB, end: 2 * GiB + 4 * MiB, investigates_scan: parent.id },
    ...over,
  });
  // Three things must hold together: the child names the parent, the fingerprints match and the
  // disk keys match. The case with a changed key shows that an equal fingerprint is not enough.
  const cases: { name: string; scan: FenceScan; accepted: boolean }[] = [
    { name: 'names the parent, same fingerprint and key', scan: child({}), accepted: true },
    { name: 'another drive (fingerprint differs)', scan: child({ fingerprint: 'f'.repeat(64) }), accepted: false },
    { name: 'the same drive renumbered or repartitioned (key differs)', scan: child({ disk_key: 'e'.repeat(24) }), accepted: false },
    { name: 'does not name the parent', scan: child({ parameters: { start: 0, end: 4 * GiB } }), accepted: false },
    { name: 'names another scan', scan: child({ parameters: { investigates_scan: 'e'.repeat(32) } }), accepted: false },
  ];
  for (const c of cases) {
    it(`an investigation that ${c.name}: ${c.accepted ? 'accepted' : 'ignored'}`, () => {
      assert.equal(is_investigation_of(parent, c.scan), c.accepted);
    });
  }

  it('uses only finished investigations', () => {
    // CANCELLED counts as finished, while STARTING and RUNNING do not. Each status gets an id of
    // its own from its index.
    const scans = ['STARTING', 'RUNNING', 'READ ERRORS', 'CANCELLED'].map((status, i) => child({ status }, String(i).repeat(32)));
    assert.deepEqual(
      finished_investigations(parent, scans).map((s) => s.status),
      ['READ ERRORS', 'CANCELLED'],
    );
  });

  describe('prior scans, whose error counts this one is set against', () => {
    const EARLIER = '2026-03-13T09:30:00.000001+00:00';
    const LATER = '2026-03-15T09:30:00+00:00';
    // An earlier full scan of the same drive, which would count as it stands. Each case below
    // changes what it is about, so the verdict can be put down to that change.
    const other = (over: Partial<FenceScan>, disk: Record<string, unknown> = {}): FenceScan => ({
      ...scanOf(4 * GiB, disk, 'e'.repeat(32)),
      created_utc: EARLIER,
      ...over,
    });
    const investigation = (of: string, over: Partial<FenceScan> = {}) =>
      other({ kind: 'precision', start_byte: 2 * GiB, end_byte: 2 * GiB + 4 * MiB, parameters: { investigates_scan: of }, ...over });
    // To be counted, a scan must be earlier, span the whole device, share the stable token and not
    // be an investigation. The kind does not matter otherwise: samples and whole-device range
    // scans count. Disk number and key may differ here, unlike for investigations, because the
    // token follows the drive.
    const cases: { name: string; scan: FenceScan; counted: boolean }[] = [
      { name: 'an earlier full scan of the same drive under another number and key', scan: other({}, { number: 7, key: 'renumbered' }), counted: true },
      { name: 'an earlier sample of the whole device', scan: other({ kind: 'sample' }), counted: true },
      { name: 'an earlier random sample', scan: other({ kind: 'generic_short' }), counted: true },
      { name: 'an earlier range scan of the whole device', scan: other({ kind: 'range' }), counted: true },
      { name: 'the same instant written without a fraction, a microsecond before', scan: other({ created_utc: '2026-03-14T09:30:00+00:00' }), counted: true },
      { name: 'a later full scan', scan: other({ created_utc: LATER }), counted: false },
      { name: 'the scan itself', scan: parent, counted: false },
      { name: "an investigation of this scan", scan: investigation(parent.id, { created_utc: LATER }), counted: false },
      { name: 'an earlier investigation of another scan', scan: investigation('f'.repeat(32)), counted: false },
      { name: 'an earlier range scan of part of the device', scan: other({ kind: 'range', start_byte: GiB, end_byte: 2 * GiB }), counted: false },
      { name: 'an earlier full scan of another drive under the same disk number', scan: other({}, { stable_candidate_token: '9'.repeat(64) }), counted: false },
      { name: 'an earlier full scan of a drive with no stable token', scan: other({}, { stable_candidate_token: null }), counted: false },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.counted ? 'counted' : 'not counted'}`, () => {
        // Each candidate is passed alone, so the length is the verdict: 1 if it was counted, 0 if
        // not.
        assert.deepEqual(prior_scans(parent, [c.scan]).length, c.counted ? 1 : 0);
      });
    }

    it('for an investigation, neither its parent nor the parent\'s other investigations, but other earlier scans', () => {
      // All three candidates predate this investigation, so their dates cannot be what drops one.
      // The parent would otherwise qualify as an earlier full scan, but its errors are the ones
      // being looked into and are no independent count.
      const probes = { ...investigation(parent.id), id: '1'.repeat(32), created_utc: LATER };
      const sibling = { ...investigation(parent.id), id: '2'.repeat(32) };
      const unrelated = other({ id: '3'.repeat(32) });
      assert.deepEqual(
        prior_scans(probes, [{ ...parent, created_utc: EARLIER }, sibling, unrelated]).map((s) => s.id),
        [unrelated.id],
      );
    });

    it('two scans without a stable token are never linked', () => {
      // Two null tokens are equal as values. Treating that as a match would link unrelated drives
      // that merely lack a token.
      const generic = scanOf(4 * GiB, { stable_candidate_token: null });
      assert.deepEqual(prior_scans(generic, [other({}, { stable_candidate_token: null })]), []);
    });
  });
});

/** The plan's leading fields, in their stored order. */
const FIRST_STAGE_FIELDS = [
  'schema',
  'created_utc',
  'scan_id',
  'physical_disk',
  'fingerprint',
  'source',
  'device_size_bytes',
  'alignment_bytes',
  'margin_mib',
  'minimum_extent_mib',
  'suspect_observation_count',
  'refined_by_precision_scans',
  'observed_unique_bytes',
  'read_verified_unique_bytes',
  'quarantined_ranges',
  'candidate_extents',
  'candidate_bytes',
  'excluded_bytes',
  'physical_operation',
  'safe_for_important_storage',
  'status',
  'conditions',
  'notes',
];

describe('POST /api/capacity/plan', () => {
  let root: string;
  let ledger: SectorLedger;
  let store: StampedHistory;
  let serial: number;

  // The ledger and the history share one folder. Both are created anew for each test, so receipts
  // and scans from one test can't be counted in the next.
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'kestrova-fence-'));
    const folder = path.join(root, 'records');
    ledger = await SectorLedger.open(folder);
    store = new StampedHistory('0.4.2', 'KESTROVA_TEST_RELEASE', { folder });
    serial = 0;
  });
  afterEach(async () => {
    // The ledger is closed first, so that its folder is not removed while it is still open.
    await ledger.close();
    await rm(root, { recursive: true, force: true });
  });

  const PARENT = 'a1'.repeat(16);
  // The fingerprint is inherited from DISK on purpose. Serial, key and stable token differ, so
  // telling the two drives apart has to rest on those and not on the fingerprint.
  const OTHER_DRIVE = { ...DISK, serial: 'WD-WCC7K0OTHER1', key: '0f0e0d0c0b0a090807060504', stable_candidate_token: 'e'.repeat(64) };

  function ledgerPlan(start: number, end: number, extra: Record<string, unknown> = {}): LedgerPlan & Record<string, unknown> {
    return { start, end, length: end - start, logical_sector: 512, physical_sector: 4096, block_size: 4 * MiB, ...extra };
  }

  function event(r: FenceRegion): RegionEvent {
    // The ordinal runs on across all scans of a test instead of restarting for each one. Number is
    // enough for the byte values here, as the disk is 4 GiB.
    return {
      ordinal: ++serial,
      offset: Number(r.offset),
      length: Number(r.length),
      bytes_read: Number(r.bytes_read),
      latency_ms: 2.5,
      attempts: r.attempts,
      status: r.status,
      error: r.error_text,
      error_code: r.error_code,
      timestamp: r.timestamp,
    };
  }

  async function recordScan(id: string, disk: typeof DISK, kind: string, plan: LedgerPlan, rows: FenceRegion[], status: string) {
    // The scan has to exist before rows can be added to it, and its closing status comes last. The
    // route considers only finished investigations, so the status decides whether the rows count.
    await ledger.begin(id, disk, disk.fingerprint, kind, plan);
    await ledger.append(id, rows.map(event));
    await ledger.update(id, status);
  }

  /** A full scan of DISK whose one failed 4 MiB request is at 2 GiB. */
  async function recordParent(): Promise<void> {
    // The failing row starts on a 4 MiB tile boundary, as tiled requires. The device is read
    // completely apart from it.
    await recordScan(PARENT, DISK, 'full', ledgerPlan(0, 4 * GiB), tiled(0, 4 * GiB, 4 * MiB, [row(2 * GiB, 4 * MiB, 'READ ERROR')]), 'READ ERRORS');
  }

  /** A finished precision scan naming the parent that read its failed request back without error. */
  function recordCleanInvestigation(id: string, disk: typeof DISK): Promise<void> {
    // The plan spans just the failed request and names the parent in investigates_scan. Its 1024
    // probes of 4 KiB cover the 4 MiB completely, which replacing the request depends on.
    const plan = ledgerPlan(2 * GiB, 2 * GiB + 4 * MiB, { investigates_scan: PARENT, failed_request: { offset: 2 * GiB, length: 4 * MiB } });
    return recordScan(id, disk, 'precision', plan, probes(2 * GiB, 1024, 4 * KiB), 'READ PASS');
  }

  async function fencePlans() {
    // The history also holds other records, such as SMART snapshots, so receipts are picked by
    // category.
    return (await store.iter_all()).filter((r) => r.category === 'capacity_fence_plan');
  }

  // The first two differ from the parent's drive in fingerprint or key and must leave the failure
  // in place. Accepting either would let clean reads from elsewhere hide a bad region.
  const investigators: { name: string; disk: typeof DISK; refined: boolean }[] = [
    { name: 'another drive', disk: { ...OTHER_DRIVE, fingerprint: 'f'.repeat(64) }, refined: false },
    { name: 'the same fingerprint under another disk key', disk: { ...DISK, key: '0f0e0d0c0b0a090807060504' }, refined: false },
    { name: 'the very same drive', disk: DISK, refined: true },
  ];
  for (const c of investigators) {
    it(`a clean re-read of the failed request by ${c.name} ${c.refined ? 'replaces' : 'does not erase'} the failure`, async () => {
      await recordParent();
      const child = 'c7'.repeat(16);
      await recordCleanInvestigation(child, c.disk);

      const answer = await capacity_plan_route(ledger, store, { scan_id: PARENT });
      assert.deepEqual(answer.refined_by_precision_scans, c.refined ? [child] : []);
      // Once the clean probes replace the failed request nothing suspect is left, so both the
      // failure count and the quarantine go to nothing.
      assert.equal(answer.confirmed_failure_count, c.refined ? 0 : 1);
      assert.deepEqual(spans(answer.quarantined_ranges), c.refined ? [] : [[2 * GiB - 64 * MiB, 2 * GiB + 68 * MiB]]);
    });
  }

  it('a transient error read back cleanly by its investigation, and a later clean scan, are no growing error count', async () => {
    await recordParent();
    await recordCleanInvestigation('c7'.repeat(16), DISK);
    // Recorded after the parent, so it is a later scan. If it were linked, its 0 errors against
    // the parent's 1 would look like growth and force a retirement.
    await recordScan('d4'.repeat(16), DISK, 'sample', ledgerPlan(0, 4 * GiB), [row(0, 4 * MiB)], 'READ PASS');

    const answer = await capacity_plan_route(ledger, store, { scan_id: PARENT });
    assert.deepEqual(answer.cross_scan_pattern, {
      linkable_prior_scans: 0,
      prior_error_counts: [],
      growing_error_count: false,
      identity_method: 'STRONG SERIAL/MODEL/CAPACITY CANDIDATE, NEVER DISK NUMBER',
    });
    assert.equal(answer.confirmed_failure_count, 0);
    // Health is unknown (no SMART snapshot): restricted, not retired.
    assert.equal(answer.disposition, 'RESTRICTED EXPERIMENTAL USE');
    assert.equal(answer.notes.includes(NOTE_GROWING), false);
  });

  it('writes one receipt per plan, with the plan and its status, and answers its id', async () => {
    await recordParent();
    const first = await capacity_plan_route(ledger, store, { scan_id: PARENT });
    const receipts = await fencePlans();
    assert.equal(receipts.length, 1);
    const receipt = receipts[0]!;
    assert.equal(first.report_id, receipt.id);
    assert.equal(receipt.data.status, first.status);
    assert.equal(receipt.data.status, 'READ-VERIFIED CANDIDATE EXTENTS — DRIVE HEALTH STILL UNQUALIFIED');
    // The receipt is the answer without its report_id, plus the stamp made from the version and
    // release given to StampedHistory in beforeEach.
    const expected: Record<string, unknown> = { ...first, generated_by: { app_version: '0.4.2', release: 'KESTROVA_TEST_RELEASE' } };
    delete expected.report_id;
    assert.deepEqual(receipt.data, expected);
    // deepEqual ignores the order of keys, so the stored order of the leading 23 fields is
    // compared separately.
    assert.deepEqual(Object.keys(receipt.data).slice(0, 23), FIRST_STAGE_FIELDS);
    assert.deepEqual((await store.list()).map((r) => r.summary), [first.status]);

    const second = await capacity_plan_route(ledger, store, { scan_id: PARENT, margin_mib: 8 });
    assert.notEqual(second.report_id, first.report_id);
    assert.equal((await fencePlans()).length, 2, 'each request is computed afresh and kept');
  });

  it('uses the defaults, the scan’s stored disk record and its ledger error counts', async () => {
    // An earlier scan of the same drive under another number: linked by its stable token.
    await recordScan('b2'.repeat(16), { ...DISK, number: 5, key: '111111111111111111111111' }, 'sample', ledgerPlan(0, 4 * GiB), [row(0, 4 * MiB)], 'READ PASS');
    // An earlier scan of another drive: not linked.
    await recordScan('b3'.repeat(16), OTHER_DRIVE, 'sample', ledgerPlan(0, 4 * GiB), [row(0, 4 * MiB, 'READ ERROR')], 'READ ERRORS');
    // Recorded last, so the two scans above are earlier than it.
    await recordParent();

    const answer = await capacity_plan_route(ledger, store, { scan_id: PARENT });
    assert.equal(answer.margin_mib, 64);
    assert.equal(answer.minimum_extent_mib, 256);
    assert.equal(answer.alignment_bytes, MiB);
    assert.equal(answer.scan_id, PARENT);
    assert.equal(answer.fingerprint, DISK.fingerprint);
    assert.deepEqual(answer.physical_disk, DISK);
    // The linked scan had 0 errors and this one has 1, so the count is growing. Had the other
    // drive's failed sample been linked as well, there would be two prior counts.
    assert.deepEqual(answer.cross_scan_pattern, {
      linkable_prior_scans: 1,
      prior_error_counts: [0],
      growing_error_count: true,
      identity_method: 'STRONG SERIAL/MODEL/CAPACITY CANDIDATE, NEVER DISK NUMBER',
    });
    assert.deepEqual(answer.smart_health, UNKNOWN_HEALTH);
    // The parent's one failed request counts as tested, so nothing on the device is left untested.
    assert.equal(answer.untested_bytes, 0);
  });

  it('reads health from the newest identity-matched SMART snapshot', async () => {
    await recordParent();
    // 12 reallocations are far below the 1000 of the extreme rule, so the SMART note expected
    // below has to come from the HIGH RISK level.
    const risk = (level: string) => ({ level, reasons: [], metrics: { reallocated: 12 } });
    await store.put('smart_snapshot', { disk: OTHER_DRIVE, risk: risk('NO FLAGS') });
    await store.put('smart_snapshot', { disk: DISK, risk: risk('HIGH RISK') });
    const answer = await capacity_plan_route(ledger, store, { scan_id: PARENT });
    assert.deepEqual(answer.smart_health, risk('HIGH RISK'));
    assert.ok(answer.notes.includes(NOTE_SMART));
  });

  // The last case has two faults and must report the unknown scan, which fixes the order: the scan
  // is looked up before the margins are checked. The alignment given as the text '65' is converted
  // first and then refused for its range.
  const refusals: { name: string; body: Record<string, unknown>; message: string }[] = [
    { name: 'an unknown scan', body: { scan_id: 'f0'.repeat(16) }, message: 'Unknown scan' },
    { name: 'no scan id', body: {}, message: 'Unknown scan' },
    { name: 'a scan id that is no text', body: { scan_id: { id: PARENT } }, message: 'Unknown scan' },
    { name: 'a margin that is no number', body: { scan_id: PARENT, margin_mib: 'wide' }, message: "'margin_mib' must be a whole number" },
    { name: 'a margin of 0', body: { scan_id: PARENT, margin_mib: 0 }, message: MARGINS_REFUSAL },
    { name: 'an alignment of 65 MiB', body: { scan_id: PARENT, alignment_mib: '65' }, message: MARGINS_REFUSAL },
    { name: 'a minimum extent of 8193 MiB', body: { scan_id: PARENT, minimum_extent_mib: 8193 }, message: MARGINS_REFUSAL },
    { name: 'an unknown scan with a bad margin', body: { scan_id: 'f0'.repeat(16), margin_mib: 0 }, message: 'Unknown scan' },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and writes nothing`, async () => {
      await recordParent();
      await assert.rejects(capacity_plan_route(ledger, store, c.body), (e) => e instanceof BadInput && e.message === c.message);
      // Recording the parent touches only the ledger, so an empty history shows that the refused
      // request left no receipt.
      assert.deepEqual(await store.iter_all(), []);
    });
  }
});
