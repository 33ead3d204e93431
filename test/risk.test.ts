/**
 * Risk assessment. Readings are made by the real parser from smartctl JSON
 * answers: small ones written here in smartctl's documented layout, and the
 * recorded answers of real drives in fixtures/corpus/smartctl. Limited
 * readings come from the parser module's own constructor. Saved evidence is
 * read back from a real receipt store in a temporary folder.
 */
import { SMARTCTL_CORPUS } from './support/corpus.js';
import assert from 'node:assert/strict';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { History } from '../app/kestrova/history.js';
import {
  assess,
  drive_evidence,
  type DriveEvidence,
  type RiskLevel,
  type RiskReading,
  type SavedReceipt,
  type ScanEvidence,
  type SelftestEvidence,
} from '../app/kestrova/risk.js';
import { ExactNumber } from '../app/kestrova/pyjson.js';
import { limited_reading, parse_smart_json, type WindowsCounters } from '../app/kestrova/smart_json.js';
import { BEYOND_DOUBLE, withRawValue } from './support/raised_raw.js';

const CORPUS = SMARTCTL_CORPUS;

type Answer = Record<string, unknown>;

/** An ATA answer with the given raw values per attribute number, in that order. */
function ataAnswer(raws: [number, number][], passed: boolean | null = true): Answer {
  // Null for passed leaves smart_status out altogether, where false states a failed verdict. Rows
  // keep the order given and an id may be repeated, which the duplicate-row cases and the
  // order-of-reasons case rely on.
  return {
    ...(passed === null ? {} : { smart_status: { passed } }),
    ata_smart_attributes: { table: raws.map(([id, value]) => ({ id, name: `attr_${id}`, raw: { value, string: String(value) } })) },
  };
}

/**
 * A healthy baseline: the counters for reallocated, reported uncorrectable, pending and
 * offline-uncorrectable sectors are present and zero, so whatever a test adds to it (an exit bit,
 * a hot temperature, a saved scan) is the only thing that can raise the level. Row 9 holds the
 * hours and raises nothing.
 */
const CLEAN_ATA: [number, number][] = [
  [5, 0],
  [9, 1200],
  [187, 0],
  [197, 0],
  [198, 0],
];

/**
 * A SAS drive's answer in smartctl's documented SCSI layout: the grown
 * defect list, the error counter log's uncorrected errors per operation and
 * the drive's own health status (smartctl adds the drive's informational
 * exception under `smart_status.scsi` when it fails).
 */
function scsiAnswer(counters: { grown?: unknown; read?: unknown; write?: unknown; verify?: unknown }, passed = true): Answer {
  // An operation that is not given gets no entry at all, so a test can tell a missing counter from
  // a zero one. Each entry carries 12 corrected errors; the case with the uncorrected counts at
  // zero still expects NO FLAGS, so corrected errors must not raise the level.
  const log: Answer = {};
  for (const operation of ['read', 'write', 'verify'] as const) {
    if (counters[operation] !== undefined) log[operation] = { total_errors_corrected: 12, total_uncorrected_errors: counters[operation] };
  }
  // The type unknown on the counters lets the cases put texts and booleans where numbers belong.
  // The temperature of 34 is part of each such answer and turns up again as temperature_c in the
  // SAS metrics test. When no grown count is given the member is left out, not set to null.
  return {
    device: { name: '/dev/sdg', type: 'scsi', protocol: 'SCSI' },
    smart_status: passed ? { passed } : { passed, scsi: { asc: 93, ascq: 16, ie_string: 'FAILURE PREDICTION THRESHOLD EXCEEDED' } },
    temperature: { current: 34 },
    ...(counters.grown === undefined ? {} : { scsi_grown_defect_list: counters.grown }),
    scsi_error_counter_log: log,
  };
}

/**
 * Returns the raw text and not a parsed object: JSON.parse would round a raw value past 2^53
 * before the parser under test could see its digits.
 */
const recordedAta = () => readFile(path.join(CORPUS, 'scrutiny-smart-ata.json'), 'utf8');

/**
 * The given members are spread last and replace the zero defaults. Spare, threshold and endurance
 * have no default, so a case that does not name them tests an answer without them.
 */
function nvmeAnswer(log: Answer): Answer {
  return { smart_status: { passed: true }, nvme_smart_health_information_log: { critical_warning: 0, media_errors: 0, ...log } };
}

/**
 * The defaults describe a scan that covered 100% with no read errors. The status text does not
 * change them: a case with status READ ERRORS that wants a count has to pass its own read_errors
 * through extra, which is spread last.
 */
function scan(kind: string, status: string, finished: string, extra: Partial<ScanEvidence> = {}): ScanEvidence {
  return { kind, status, finished_utc: finished, attempted_coverage_percent: 100, read_errors: 0, ...extra };
}

function selftest(kind: 'short' | 'long', final_state: string, finished: string): SelftestEvidence {
  return { kind, final_state, finished_utc: finished, confirmed_by_log: true };
}

/**
 * Fills in the counters a case leaves out: error counts become null, which means not reported and
 * is different from 0, while temperature and hours get ordinary values.
 */
function counters(values: Partial<WindowsCounters>): RiskReading {
  const all: WindowsCounters = {
    temperature: 31,
    power_on_hours: 900,
    read_errors_total: null,
    read_errors_uncorrected: null,
    write_errors_total: null,
    write_errors_uncorrected: null,
    wear: null,
    start_stop_cycles: null,
    ...values,
  };
  // The outer temperature stays 31 even when a case overrides the counter. The test that sets 44
  // expects 44 in the metrics, so the value among the Windows counters must win over the outer
  // one.
  return limited_reading({
    source: 'Windows reliability counters (LIMITED)',
    model: '',
    smart_passed: null,
    temperature_c: 31,
    power_on_hours: 900,
    windows_counters: all,
  });
}

describe('level of a full reading', () => {
  // A string answer goes to the parser as text, which is how the numbers beyond a double reach it
  // intact. The exit field is smartctl's exit status as a bit mask; left out, the parser gets
  // undefined. The reason field names one line that must be present, and others may stand beside
  // it.
  const cases: { name: string; answer: Answer | string; exit?: number; level: RiskLevel; reason?: string }[] = [
    { name: 'reallocated sectors only', answer: ataAnswer([[5, 1872], [197, 0]]), level: 'CAUTION', reason: '1,872 reallocated sectors reported.' },
    { name: 'pending sectors', answer: ataAnswer([[5, 0], [197, 272]]), level: 'HIGH RISK', reason: '272 pending sectors reported.' },
    { name: 'offline-uncorrectable sectors', answer: ataAnswer([[198, 272]]), level: 'HIGH RISK', reason: '272 uncorrectable sectors reported.' },
    { name: 'reported uncorrectable errors', answer: ataAnswer([[187, 4]]), level: 'CAUTION', reason: '4 reported uncorrectable errors reported.' },
    { name: 'overall status failed, counters clear', answer: ataAnswer(CLEAN_ATA, false), level: 'HIGH RISK', reason: 'Manufacturer SMART overall-health result failed.' },
    { name: 'exit bit 0x08 while passed', answer: ataAnswer(CLEAN_ATA), exit: 0x08, level: 'HIGH RISK', reason: "smartctl reports the drive's SMART overall status as FAILING." },
    { name: 'exit bit 0x10', answer: ataAnswer(CLEAN_ATA), exit: 0x10, level: 'HIGH RISK', reason: 'smartctl found a pre-failure SMART attribute at/below threshold.' },
    { name: 'exit bit 0x20', answer: ataAnswer(CLEAN_ATA), exit: 0x20, level: 'CAUTION', reason: 'smartctl reports an attribute reached threshold in the past.' },
    { name: 'exit bit 0x40 alone', answer: ataAnswer(CLEAN_ATA), exit: 0x40, level: 'CAUTION', reason: 'smartctl reports drive error-log records.' },
    { name: 'exit bit 0x80', answer: ataAnswer(CLEAN_ATA), exit: 0x80, level: 'CAUTION', reason: 'smartctl reports failed self-test log records.' },
    // Bits 0-2 describe the command, not the drive.
    { name: 'exit bits 0x01-0x04 only', answer: ataAnswer(CLEAN_ATA), exit: 0x07, level: 'NO FLAGS' },
    { name: 'clean counters, exit 0, passed', answer: ataAnswer(CLEAN_ATA), level: 'NO FLAGS', reason: 'No tracked SMART flags detected. This never guarantees safe storage.' },
    { name: '60000 power-on hours', answer: ataAnswer([[5, 0], [9, 60000], [197, 0]]), level: 'NO FLAGS' },
    { name: 'a hot drive', answer: { ...ataAnswer(CLEAN_ATA), temperature: { current: 79 } }, level: 'NO FLAGS' },
    // Duplicate attribute numbers: the later row is the one that counts.
    { name: 'pending 5 then pending 0', answer: ataAnswer([[197, 5], [197, 0]]), level: 'NO FLAGS' },
    { name: 'pending 0 then pending 5', answer: ataAnswer([[197, 0], [197, 5]]), level: 'HIGH RISK', reason: '5 pending sectors reported.' },
    { name: 'a fractional counter loses its fraction', answer: ataAnswer([[197, 2.7]]), level: 'HIGH RISK', reason: '2 pending sectors reported.' },
    { name: 'NVMe media errors, no warning bits', answer: nvmeAnswer({ media_errors: 3 }), level: 'CAUTION', reason: '3 NVMe media errors reported.' },
    {
      name: 'NVMe critical warning 0x05',
      answer: nvmeAnswer({ critical_warning: 5 }),
      level: 'HIGH RISK',
      reason:
        'NVMe critical warning bitmask is nonzero: available spare has fallen below threshold; NVM subsystem reliability has been degraded due to significant media related errors or an internal error.',
    },
    {
      name: 'NVMe critical warning with only an undocumented bit',
      answer: nvmeAnswer({ critical_warning: 0x40 }),
      level: 'HIGH RISK',
      reason: 'NVMe critical warning bitmask is nonzero: undocumented warning bit set.',
    },
    {
      name: 'NVMe spare below its threshold',
      answer: nvmeAnswer({ available_spare: 4, available_spare_threshold: 10 }),
      level: 'HIGH RISK',
      reason: 'NVMe available spare 4% is below the reported 10% threshold.',
    },
    { name: 'NVMe spare at its threshold', answer: nvmeAnswer({ available_spare: 10, available_spare_threshold: 10 }), level: 'NO FLAGS' },
    {
      name: 'NVMe endurance used up',
      answer: nvmeAnswer({ percentage_used: 100 }),
      level: 'CAUTION',
      reason: 'NVMe percentage used is 100% (design endurance consumed or exceeded).',
    },
    { name: 'NVMe endurance at 99%', answer: nvmeAnswer({ percentage_used: 99 }), level: 'NO FLAGS' },
    // A boolean is not a number, whatever the firmware meant by it.
    { name: 'NVMe counters given as booleans', answer: nvmeAnswer({ media_errors: true, critical_warning: true, percentage_used: true }), level: 'NO FLAGS' },
    { name: 'NVMe counters given as texts', answer: nvmeAnswer({ media_errors: '7', critical_warning: '5' }), level: 'NO FLAGS' },
    // SCSI: grown defects are reassigned blocks, as ATA reallocations are; uncorrected errors are lifetime totals, as ATA 187 is.
    { name: 'SCSI grown defects', answer: scsiAnswer({ grown: 260, read: 0, write: 0 }), level: 'CAUTION', reason: '260 grown defects (blocks reassigned to spares) reported.' },
    { name: 'SCSI uncorrected write errors', answer: scsiAnswer({ grown: 0, write: 535 }), level: 'CAUTION', reason: '535 uncorrected write errors reported.' },
    { name: 'SCSI uncorrected read errors', answer: scsiAnswer({ read: 1500 }), level: 'CAUTION', reason: '1,500 uncorrected read errors reported.' },
    { name: 'SCSI uncorrected verify errors', answer: scsiAnswer({ verify: 3 }), level: 'CAUTION', reason: '3 uncorrected verify errors reported.' },
    {
      name: "the SCSI drive's own health status failing",
      answer: scsiAnswer({ grown: 0, read: 0, write: 0 }, false),
      level: 'HIGH RISK',
      reason: 'Manufacturer SMART overall-health result failed.',
    },
    { name: 'SCSI counters all zero', answer: scsiAnswer({ grown: 0, read: 0, write: 0, verify: 0 }), level: 'NO FLAGS' },
    { name: 'SCSI counters given as texts or booleans', answer: scsiAnswer({ grown: '260', write: true }), level: 'NO FLAGS' },
    // Counters a double cannot hold keep their digits and compare exactly.
    {
      name: 'NVMe endurance used past 2^64',
      answer: '{"smart_status": {"passed": true}, "nvme_smart_health_information_log": {"percentage_used": 18446744073709551616}}',
      level: 'CAUTION',
      reason: 'NVMe percentage used is 18446744073709551616% (design endurance consumed or exceeded).',
    },
    {
      name: 'NVMe critical warning 2^64 + 1',
      answer: '{"smart_status": {"passed": true}, "nvme_smart_health_information_log": {"critical_warning": 18446744073709551617}}',
      level: 'HIGH RISK',
      reason: 'NVMe critical warning bitmask is nonzero: available spare has fallen below threshold.',
    },
    { name: 'a negative raw value past 2^53', answer: `{"ata_smart_attributes": {"table": [{"id": 197, "raw": {"value": -${BEYOND_DOUBLE}}}]}}`, level: 'NO FLAGS' },
  ];
  for (const { name, answer, exit, level, reason } of cases) {
    it(name, () => {
      const risk = assess(parse_smart_json(answer, exit));
      assert.equal(risk.level, level);
      if (reason !== undefined) assert.ok(risk.reasons.includes(reason), risk.reasons.join(' | '));
      // A NO FLAGS result must open with the sentence that denies any guarantee, whether or not
      // the case names a reason, so the warning cannot get lost for one kind of drive.
      if (level === 'NO FLAGS') assert.match(risk.reasons[0]!, /guarantee/);
    });
  }

  it('keeps the reasons in the order of the checks', () => {
    // The exit status 0x48 is 0x08 plus 0x40 and yields the first two reasons. Then come the
    // overall verdict and the sector counters, pending before reallocated although the table lists
    // attribute 5 first: the order follows the checks, not the answer.
    const risk = assess(parse_smart_json(ataAnswer([[5, 8], [197, 1]], false), 0x48));
    assert.deepEqual(risk.reasons, [
      "smartctl reports the drive's SMART overall status as FAILING.",
      'smartctl reports drive error-log records.',
      'Manufacturer SMART overall-health result failed.',
      '1 pending sectors reported.',
      '8 reallocated sectors reported.',
    ]);
  });

  it('reports the ATA numbers it examined, null where an attribute is absent', () => {
    // Attributes 198 and 187 have no row and must come out as null, while pending has a row with 0
    // and stays 0. The two must not be merged: null means the drive said nothing.
    const risk = assess(parse_smart_json({ ...ataAnswer([[5, 1872], [197, 0]]), temperature: { current: 41 }, power_on_time: { hours: 31000 } }));
    assert.deepEqual(risk.metrics, {
      reallocated: 1872,
      pending: 0,
      uncorrectable: null,
      reported_uncorrectable: null,
      power_on_hours: 31000,
      temperature_c: 41,
    });
    assert.equal(risk.health_model, 'ATA');
  });

  it('copies media errors whenever present but other NVMe metrics only as numbers', () => {
    // The answer mixes good and bad types. media_errors passes through as true without being
    // judged a number, percentage_used true and unsafe_shutdowns '3' are left out, and the 0 for
    // critical_warning comes from the default of nvmeAnswer.
    const risk = assess(parse_smart_json(nvmeAnswer({ media_errors: true, percentage_used: true, available_spare: 90, unsafe_shutdowns: '3' })));
    assert.equal(risk.metrics.nvme_media_errors, true);
    assert.equal(risk.metrics.nvme_available_spare, 90);
    assert.equal(risk.metrics.nvme_critical_warning, 0);
    for (const absent of ['nvme_percentage_used', 'nvme_unsafe_shutdowns', 'nvme_power_cycles']) assert.ok(!(absent in risk.metrics), absent);
  });

  // Recorded answers with one attribute's raw value raised past 2^53 (a double would read ...928).
  const raised: { id: number; level: RiskLevel; metric: string; reason: string }[] = [
    { id: 5, level: 'CAUTION', metric: 'reallocated', reason: '9,230,082,287,649,927 reallocated sectors reported.' },
    { id: 197, level: 'HIGH RISK', metric: 'pending', reason: '9,230,082,287,649,927 pending sectors reported.' },
  ];
  for (const { id, level, metric, reason } of raised) {
    it(`a recorded answer with attribute ${id} raised past 2^53: ${level}, with its exact count`, async () => {
      const risk = assess(parse_smart_json(withRawValue(await recordedAta(), id, BEYOND_DOUBLE)));
      assert.equal(risk.level, level);
      assert.ok(risk.reasons.includes(reason), risk.reasons.join(' | '));
      // The metric is an ExactNumber rather than a plain number, because 9230082287649927 lies
      // above 2^53 (9007199254740992) and would change its last digit as a double. Small counters
      // stay plain numbers, as the 1872 in an earlier test shows.
      assert.deepEqual(risk.metrics[metric], new ExactNumber(BEYOND_DOUBLE));
    });
  }

  it('a SAS drive: its counters among the metrics, each flagged with its reason and as past evidence', () => {
    // Grown defects and uncorrected writes are set, reads are reported as 0 and verify is left
    // out. So each fate of a counter shows in one answer: two reasons, a metric of 0 without a
    // reason, and no metric at all for the missing verify count.
    const risk = assess(parse_smart_json(scsiAnswer({ grown: 260, read: 0, write: 535 })));
    assert.equal(risk.level, 'CAUTION');
    assert.deepEqual(risk.reasons, ['260 grown defects (blocks reassigned to spares) reported.', '535 uncorrected write errors reported.']);
    assert.deepEqual(risk.historical_risk.items, [
      '260 grown defects already reassigned to spares (past defects, handled).',
      '535 write errors the drive could not correct (lifetime total).',
    ]);
    // The level and the current condition answer different questions. Lifetime totals such as
    // these raise the level to CAUTION but name no fault of the present, which leaves the
    // condition CLEAR and leads to the historical classification.
    assert.equal(risk.current_condition.status, 'CLEAR');
    assert.equal(risk.classification, 'HISTORICAL CAUTION — CURRENT SMART COUNTERS CLEAR');
    assert.deepEqual(risk.metrics, {
      reallocated: null,
      pending: null,
      uncorrectable: null,
      reported_uncorrectable: null,
      power_on_hours: null,
      temperature_c: 34,
      scsi_grown_defect_list: 260,
      scsi_uncorrected_read_errors: 0,
      scsi_uncorrected_write_errors: 535,
    });
  });

  it('a placeholder answer with temperature 0 and no health status is no reading', () => {
    // The same temperature of 0 is used twice. Alone it does not make the answer a reading, so the
    // level is UNKNOWN; with smart_status beside it the answer counts as real, and 0 is then
    // reported as the measured temperature, not dropped as an empty value.
    const placeholder = { device: { name: '/dev/bus/0', type: 'megaraid,0', protocol: 'SCSI' }, temperature: { current: 0 } };
    assert.equal(assess(parse_smart_json(placeholder)).level, 'UNKNOWN');
    const measured = assess(parse_smart_json({ ...placeholder, smart_status: { passed: true } }));
    assert.equal(measured.level, 'NO FLAGS');
    assert.equal(measured.metrics.temperature_c, 0);
  });

  it('takes the health model from the data when the reading names none', () => {
    // Setting health_model to undefined after the spread takes away the name the parser gave. NVMe
    // must then follow from the health data left in the reading.
    const nameless: RiskReading = { ...parse_smart_json(nvmeAnswer({ media_errors: 0 })), health_model: undefined };
    assert.equal(assess(nameless).health_model, 'NVMe');
  });
});

describe('no usable reading', () => {
  // Null, undefined and a parsed answer with nothing usable in it must lead to the same result.
  // The exit status 2 of the last one belongs to the low three bits, which describe the command,
  // so it adds no reason about the drive.
  const cases: { name: string; reading: RiskReading | null | undefined }[] = [
    { name: 'nothing', reading: null },
    { name: 'undefined', reading: undefined },
    { name: 'an answer with only an exit status', reading: parse_smart_json({ smartctl: { exit_status: 2 } }, 2) },
  ];
  for (const { name, reading } of cases) {
    it(name, () => {
      const risk = assess(reading);
      assert.equal(risk.level, 'UNKNOWN');
      assert.equal(risk.headline, 'SMART unavailable');
      assert.equal(risk.health_model, 'UNKNOWN');
      assert.deepEqual(risk.metrics, {});
      assert.deepEqual(risk.reasons, ['Windows Healthy status only describes OS storage state, not platter condition.']);
      assert.equal(risk.classification, 'UNKNOWN — SMART not available');
      assert.deepEqual(risk.test_confidence.items[0], { evidence: 'SMART attributes', state: 'NOT AVAILABLE' });
    });
  }
});

describe('limited Windows counters', () => {
  const NOTICE = 'These are native Windows reliability counters, NOT the complete ATA/NVMe SMART table.';
  // Uncorrected errors win over totals, so 2 uncorrected among 9 gives the reason with 2; without
  // them the read and write totals are added, 1200 + 34 = 1,234. Counters at 0 and counters at
  // null both end in UNKNOWN and not in NO FLAGS, because the source is too thin for a clean
  // result.
  const cases: { name: string; values: Partial<WindowsCounters>; level: RiskLevel; finding: string }[] = [
    { name: 'uncorrected read errors', values: { read_errors_uncorrected: 2, read_errors_total: 9 }, level: 'HIGH RISK', finding: '2 uncorrected I/O errors reported.' },
    { name: 'uncorrected write errors only', values: { write_errors_uncorrected: 1 }, level: 'HIGH RISK', finding: '1 uncorrected I/O errors reported.' },
    { name: 'corrected errors only', values: { read_errors_total: 1200, write_errors_total: 34, read_errors_uncorrected: 0 }, level: 'CAUTION', finding: '1,234 total I/O errors reported.' },
    { name: 'no errors', values: { read_errors_total: 0, write_errors_total: 0 }, level: 'UNKNOWN', finding: 'No counter errors were reported; lack of full SMART evidence prevents a PASS.' },
    { name: 'no counters at all', values: {}, level: 'UNKNOWN', finding: 'No counter errors were reported; lack of full SMART evidence prevents a PASS.' },
  ];
  for (const { name, values, level, finding } of cases) {
    it(name, () => {
      const risk = assess(counters(values));
      assert.equal(risk.level, level);
      assert.equal(risk.health_model, 'LIMITED');
      assert.deepEqual(risk.reasons, [NOTICE, finding]);
    });
  }

  // Mend: counters that only show corrected errors keep their own headline;
  // the classification line would otherwise claim "No Tracked Flags".
  it('keeps its headline at CAUTION', () => {
    const risk = assess(counters({ read_errors_total: 3 }));
    assert.equal(risk.level, 'CAUTION');
    assert.equal(risk.headline, 'Limited Windows counter evidence');
    assert.equal(risk.classification, 'NO TRACKED FLAGS');
  });

  it('reports the counters it examined', () => {
    const risk = assess(counters({ read_errors_uncorrected: 2, temperature: 44 }));
    // The uncorrected read errors fill the uncorrectable field, and the same count appears in the
    // current-condition sentence, whose wording speaks of sectors. The object has no
    // reported_uncorrectable key, which the ATA metrics do have.
    assert.deepEqual(risk.metrics, { reallocated: null, pending: null, uncorrectable: 2, power_on_hours: 900, temperature_c: 44 });
    assert.deepEqual(risk.current_condition, { status: 'FAILURE INDICATORS', items: ['2 offline-uncorrectable sectors reported now.'] });
  });

  it('a macOS verdict is judged by its overall status', () => {
    // Here smart_passed carries the evidence and windows_counters is empty. The failed verdict
    // alone has to give HIGH RISK, and the model is UNKNOWN rather than LIMITED, so coming from
    // limited_reading does not by itself decide the model.
    const failing = limited_reading({
      source: 'macOS diskutil SMART status (LIMITED, no attributes)',
      model: 'APPLE SSD',
      smart_passed: false,
      temperature_c: null,
      power_on_hours: null,
      windows_counters: {},
      macos_smart_status: 'Failing',
    });
    const risk = assess(failing);
    assert.equal(risk.level, 'HIGH RISK');
    assert.equal(risk.health_model, 'UNKNOWN');
    assert.deepEqual(risk.current_condition.items, ['Manufacturer SMART overall-health is FAILING now.']);
  });
});

describe('explanation', () => {
  it('error-log history with passed whole-surface tests is a historical caution', () => {
    // The counters are clean and only bit 0x40 raises the level; the count of 70 supplies the
    // number in the historical sentence. Without such a count the sentence is written without a
    // number, as a later test expects.
    const reading = parse_smart_json({ ...ataAnswer(CLEAN_ATA), ata_smart_error_log: { summary: { count: 70 } } }, 0x40);
    // The passed full read and the passed extended test are what turn the classification into
    // current tests passed. The short test is there too but, as the classification cases below
    // show, would not be enough.
    const risk = assess(reading, {
      scans: [scan('full', 'READ PASS', '2026-03-04T10:00:00+00:00')],
      selftests: [selftest('long', 'COMPLETED_PASS', '2026-03-02T09:00:00+00:00'), selftest('short', 'COMPLETED_PASS', '2026-03-01T09:00:00+00:00')],
    });
    assert.equal(risk.level, 'CAUTION');
    assert.equal(risk.classification, 'CURRENT TESTS PASSED — HISTORICAL CAUTION');
    assert.equal(risk.headline, 'Current Tests Passed — Historical Caution');
    assert.doesNotMatch(risk.headline, /deterioration/i);
    assert.deepEqual(risk.current_condition, { status: 'CLEAR', items: [] });
    assert.equal(risk.historical_risk.status, 'PRESENT');
    assert.ok(risk.historical_risk.items[0]!.startsWith('70 ATA error-log entries'), risk.historical_risk.items[0]);
  });

  it('one pending sector and a failed full read are current failures', () => {
    const risk = assess(parse_smart_json(ataAnswer([[5, 0], [197, 1]])), {
      scans: [scan('full', 'READ ERRORS', '2026-05-06T07:08:09+00:00', { read_errors: 1 })],
      selftests: [selftest('short', 'COMPLETED_PASS', '2026-05-01T00:00:00+00:00')],
    });
    assert.equal(risk.level, 'HIGH RISK');
    assert.deepEqual(risk.current_condition.items, [
      '1 pending sectors (unreadable, waiting to be remapped) reported now.',
      'The latest whole-range read (2026-05-06) recorded 1 failed read request(s).',
    ]);
    // Already HIGH RISK from the counters: the reasons are the counters' own.
    assert.deepEqual(risk.reasons, ['1 pending sectors reported.']);
  });

  // Each row is one piece of failed evidence beside clean counters. The scan rows show the
  // sentence in both forms: 1872 gives '1,872', while a scan stopped by a lost device with a count
  // of 0 says 'some' instead of '0'. A range scan is judged as a whole-range read, as a full one
  // is.
  const raising: { name: string; evidence: DriveEvidence; item: string }[] = [
    {
      name: 'a full read with read errors',
      evidence: { scans: [scan('full', 'READ ERRORS', '2026-05-06T07:08:09+00:00', { read_errors: 1872 })], selftests: [] },
      item: 'The latest whole-range read (2026-05-06) recorded 1,872 failed read request(s).',
    },
    {
      name: 'a stopped range read without a count',
      evidence: { scans: [scan('range', 'STOPPED — DEVICE LOST', '2026-05-06T07:08:09+00:00', { read_errors: 0 })], selftests: [] },
      item: 'The latest whole-range read (2026-05-06) recorded some failed read request(s).',
    },
    {
      name: 'a failed latest self-test',
      evidence: { scans: [], selftests: [selftest('long', 'COMPLETED_FAIL', '2026-02-01T00:00:00+00:00'), selftest('short', 'COMPLETED_PASS', '2026-01-01T00:00:00+00:00')] },
      item: 'The latest firmware long self-test FAILED (2026-02-01).',
    },
  ];
  for (const { name, evidence, item } of raising) {
    it(`clean counters and ${name} raise the level`, () => {
      const risk = assess(parse_smart_json(ataAnswer(CLEAN_ATA)), evidence);
      assert.equal(risk.level, 'HIGH RISK');
      assert.equal(risk.headline, 'Current failure indicators');
      assert.equal(risk.classification, 'HIGH RISK — CURRENT FAILURE INDICATORS');
      assert.deepEqual(risk.current_condition, { status: 'FAILURE INDICATORS', items: [item] });
      // The counters' own sentence stays first and the evidence is appended to it, since here it
      // alone raises the level. When the counters already give HIGH RISK, as in the test before,
      // the item stays out of the reasons.
      assert.deepEqual(risk.reasons, ['No tracked SMART flags detected. This never guarantees safe storage.', item]);
    });
  }

  // The counterparts that must stay quiet: superseded failures, and a failure in a read that only
  // sampled the drive. The lists are written newest first, the order drive_evidence returns, and
  // the dates here are plain days without a time.
  const notRaising: { name: string; evidence: DriveEvidence }[] = [
    // Only the latest whole-range read speaks; an older failure was superseded.
    { name: 'an older failed full read', evidence: { scans: [scan('full', 'READ PASS', '2026-06-01'), scan('full', 'READ ERRORS', '2026-05-01', { read_errors: 3 })], selftests: [] } },
    { name: 'a failed sampled read', evidence: { scans: [scan('sample', 'READ ERRORS', '2026-06-01', { read_errors: 3 })], selftests: [] } },
    { name: 'an older failed self-test', evidence: { scans: [], selftests: [selftest('short', 'COMPLETED_PASS', '2026-06-01'), selftest('long', 'COMPLETED_FAIL', '2026-05-01')] } },
  ];
  for (const { name, evidence } of notRaising) {
    it(`${name} is no current failure`, () => {
      const risk = assess(parse_smart_json(ataAnswer(CLEAN_ATA)), evidence);
      assert.equal(risk.level, 'NO FLAGS');
      assert.deepEqual(risk.current_condition.items, []);
    });
  }

  it('puts current and historical items from the reading in their own lists, in order', () => {
    // ATA rows and an NVMe log stand together in one answer so that a single reading sets off many
    // sentences at once and their order within each list can be fixed.
    const answer = {
      ...ataAnswer([[5, 12], [187, 3], [197, 4], [198, 2]], false),
      nvme_smart_health_information_log: { critical_warning: 1, available_spare: 3, available_spare_threshold: 10, percentage_used: 104, media_errors: 6 },
    };
    // The five bits make 0xF8. Bit 0x08 and the failed verdict share a single current item, 0x10
    // gives a current item of its own, and 0x20, 0x40 and 0x80 go to the history: the exit status
    // is split between the two lists by bit.
    const risk = assess(parse_smart_json(answer, 0x08 | 0x10 | 0x20 | 0x40 | 0x80));
    assert.deepEqual(risk.current_condition.items, [
      'Manufacturer SMART overall-health is FAILING now.',
      'A pre-failure SMART attribute is at or below its threshold now.',
      '4 pending sectors (unreadable, waiting to be remapped) reported now.',
      '2 offline-uncorrectable sectors reported now.',
      'NVMe critical-warning bits are set now.',
      'NVMe available spare 3% is below its 10% threshold now.',
    ]);
    assert.deepEqual(risk.historical_risk.items, [
      'NVMe endurance used: 104% of the design rating (wear, not a fault by itself).',
      'An attribute reached its failure threshold in the past (it is not below threshold now).',
      // No integer summary count in this error log: the sentence goes without a number.
      "ATA error-log entries recorded at some time in the drive's life (the log keeps old errors).",
      "The drive's self-test log contains a failed test (see the self-test history for when).",
      '12 sectors already remapped to spares (past defects, handled).',
      '3 errors the drive could not correct for the computer (lifetime total).',
      '6 NVMe media / data-integrity errors (lifetime total).',
    ]);
  });

  // A sampled read, a dense read or a short self-test does not count as a passed test of the whole
  // drive; a full read or an extended self-test does, and either one is enough. The headline
  // follows the classification in the CAUTION rows but keeps one fixed wording in the NO FLAGS
  // rows.
  const classifications: { name: string; answer: Answer; evidence: DriveEvidence; level: RiskLevel; classification: string; headline: string }[] = [
    {
      name: 'reallocated sectors and no passed test',
      answer: ataAnswer([[5, 8]]),
      evidence: { scans: [scan('sample', 'READ PASS', '2026-01-01')], selftests: [selftest('short', 'COMPLETED_PASS', '2026-01-02')] },
      level: 'CAUTION',
      classification: 'HISTORICAL CAUTION — CURRENT SMART COUNTERS CLEAR',
      headline: 'Historical Caution — Current Smart Counters Clear',
    },
    {
      name: 'reallocated sectors and a passed extended test',
      answer: ataAnswer([[5, 8]]),
      evidence: { scans: [], selftests: [selftest('long', 'COMPLETED_PASS', '2026-01-02')] },
      level: 'CAUTION',
      classification: 'CURRENT TESTS PASSED — HISTORICAL CAUTION',
      headline: 'Current Tests Passed — Historical Caution',
    },
    {
      name: 'clean counters and a passed full read',
      answer: ataAnswer(CLEAN_ATA),
      evidence: { scans: [scan('full', 'READ PASS', '2026-01-01')], selftests: [] },
      level: 'NO FLAGS',
      classification: 'NO TRACKED FLAGS — CURRENT TESTS PASSED',
      headline: 'No tracked flags detected',
    },
    {
      name: 'clean counters and only a sampled read',
      answer: ataAnswer(CLEAN_ATA),
      evidence: { scans: [scan('dense', 'READ PASS', '2026-01-01')], selftests: [] },
      level: 'NO FLAGS',
      classification: 'NO TRACKED FLAGS',
      headline: 'No tracked flags detected',
    },
  ];
  for (const { name, answer, evidence, level, classification, headline } of classifications) {
    it(`classifies ${name}`, () => {
      const risk = assess(parse_smart_json(answer), evidence);
      assert.equal(risk.level, level);
      assert.equal(risk.classification, classification);
      assert.equal(risk.headline, headline);
      // Derived from the result itself, so it holds for each row without a column of its own: a
      // status of PRESENT needs at least one item, and an empty list needs NONE RECORDED.
      assert.equal(risk.historical_risk.status, risk.historical_risk.items.length > 0 ? 'PRESENT' : 'NONE RECORDED');
    });
  }

  it('states what each test examined', () => {
    // The generic_short scan ended with read errors and yet shows up in no item: it is taken
    // neither as a sampled nor as a whole-range read. The coverage figures differ, 100 and 0.4, to
    // show that each item quotes its own scan.
    const risk = assess(parse_smart_json(ataAnswer(CLEAN_ATA)), {
      scans: [
        scan('full', 'READ PASS', '2026-04-02T10:00:00+00:00', { attempted_coverage_percent: 100 }),
        scan('sample', 'READ PASS', '2026-04-01T10:00:00+00:00', { attempted_coverage_percent: 0.4 }),
        scan('generic_short', 'READ ERRORS', '2026-03-01T10:00:00+00:00'),
      ],
      selftests: [selftest('short', 'COMPLETED_PASS', '2026-04-03T11:00:00+00:00'), selftest('long', 'ABORTED', '2026-03-30T11:00:00+00:00')],
    });
    assert.deepEqual(risk.test_confidence, {
      items: [
        { evidence: 'SMART attributes', state: 'READ' },
        { evidence: 'Sampled surface read', state: 'READ PASS · 0.4% of the drive' },
        { evidence: 'Whole-range surface read', state: 'READ PASS · 100% attempted' },
        { evidence: 'Firmware SHORT self-test (spot check)', state: 'COMPLETED_PASS · 2026-04-03' },
        { evidence: 'Firmware EXTENDED self-test (whole surface)', state: 'ABORTED · 2026-03-30' },
        { evidence: 'Write / retention verification', state: 'NOT PERFORMED (Kestrova never writes to a drive)' },
      ],
      note: 'A passed SHORT self-test or a sampled read checks part of the drive only; only whole-surface tests speak for the full media, and none proves future reliability.',
    });
  });

  it('shows "?" for a scan without a coverage figure, and NOT PERFORMED for what was never run', () => {
    // A null coverage means that no figure is known; the state shows a question mark so that a
    // reader does not take it for 0%.
    const risk = assess(parse_smart_json(ataAnswer(CLEAN_ATA)), { scans: [scan('range', 'READ PASS', '2026-01-01', { attempted_coverage_percent: null })], selftests: [] });
    const states = Object.fromEntries(risk.test_confidence.items.map((item) => [item.evidence, item.state]));
    assert.equal(states['Whole-range surface read'], 'READ PASS · ?% attempted');
    assert.equal(states['Sampled surface read'], 'NOT PERFORMED');
    assert.equal(states['Firmware SHORT self-test (spot check)'], 'NOT PERFORMED');
  });
});

describe("self-tests from the drive's own log", () => {
  // Passing undefined for passed drops the member, which is how the no-verdict case is made. The
  // status value and text stay the same even for a failed entry, so only passed can tell the
  // outcomes apart.
  const entry = (type: string, passed: boolean | undefined, hours: number) => ({
    type: { value: 1, string: type },
    status: { value: 0, string: 'status text', ...(passed === undefined ? {} : { passed }) },
    lifetime_hours: hours,
  });
  const withLog = (log: Answer): RiskReading => parse_smart_json({ ...ataAnswer(CLEAN_ATA), ata_smart_self_test_log: log });
  // The non-null assertion means that a label assess does not use makes the test throw here, so
  // the two label constants must match the text of the items exactly.
  const stateOf = (evidence: string, risk: ReturnType<typeof assess>) => risk.test_confidence.items.find((item) => item.evidence === evidence)!.state;
  const SHORT = 'Firmware SHORT self-test (spot check)';
  const LONG = 'Firmware EXTENDED self-test (whole surface)';

  it('takes the newest entry of each kind', () => {
    // The rows run from hour 1708 down to 1500, newest first. Both kinds occur twice with opposite
    // results, so taking the wrong row would change the state and not merely the hour.
    const risk = assess(
      withLog({ standard: { table: [entry('Short offline', true, 1708), entry('Extended offline', false, 1624), entry('Short offline', false, 1600), entry('Extended offline', true, 1500)] } }),
    );
    assert.equal(stateOf(SHORT, risk), 'COMPLETED_PASS · drive log, power-on hour 1708');
    assert.equal(stateOf(LONG, risk), 'COMPLETED_FAIL · drive log, power-on hour 1624');
    // The newest log entry passed, so the older failure is no current item.
    assert.deepEqual(risk.current_condition.items, []);
  });

  it('a failed newest log entry is a current failure', () => {
    const risk = assess(withLog({ standard: { table: [entry('Extended offline', false, 2001)] } }));
    assert.equal(risk.level, 'HIGH RISK');
    // An entry from the log has no calendar date, so the power-on hour stands in its place in the
    // same sentence that a saved test fills with a date.
    assert.deepEqual(risk.current_condition.items, ['The latest firmware long self-test FAILED (drive log, power-on hour 2001).']);
  });

  it('adds nothing of a kind that is already saved, and comes after the saved tests', () => {
    // Both log entries failed, and only the extended one is added, because a short test is already
    // saved. The saved passed test is taken as the latest, so the failed extended entry shows in
    // the confidence items but raises nothing.
    const log = withLog({ standard: { table: [entry('Short offline', false, 1708), entry('Extended offline', false, 1624)] } });
    const risk = assess(log, { scans: [], selftests: [selftest('short', 'COMPLETED_PASS', '2026-07-01T00:00:00+00:00')] });
    assert.equal(stateOf(SHORT, risk), 'COMPLETED_PASS · 2026-07-01');
    assert.equal(stateOf(LONG, risk), 'COMPLETED_FAIL · drive log, power-on hour 1624');
    // The latest self-test is the saved passed one, not the failed log entry.
    assert.equal(risk.level, 'NO FLAGS');
  });

  it('reads only the first ten entries, skips what is not a test entry, and knows no verdict without "passed"', () => {
    // The junk row and nine conveyance tests fill the ten places, and the short test is the
    // eleventh row. It stays unseen, which also shows that a skipped row still uses up a place.
    const filler = Array.from({ length: 9 }, () => entry('Conveyance offline', true, 10));
    const risk = assess(withLog({ standard: { table: ['junk', ...filler, entry('Short offline', true, 5)] } }));
    assert.equal(stateOf(SHORT, risk), 'NOT PERFORMED');
    // A null row is passed over without an error, and an entry without a verdict becomes UNKNOWN
    // instead of being counted as passed or failed.
    const unknown = assess(withLog({ standard: { table: [null, entry('Short offline', undefined, 7)] } }));
    assert.equal(stateOf(SHORT, unknown), 'UNKNOWN · drive log, power-on hour 7');
  });

  it('falls back to a table at the top of the log', () => {
    // This log has no standard member, only the table itself. The type also reads captive instead
    // of offline and must still count as an extended test.
    const risk = assess(withLog({ table: [entry('Extended captive', true, 42)] }));
    assert.equal(stateOf(LONG, risk), 'COMPLETED_PASS · drive log, power-on hour 42');
  });
});

describe('drive_evidence', () => {
  // The two drives share neither key nor fingerprint, so a receipt that mixes them, such as
  // OTHER's key with DISK's fingerprint, shows which field made the match.
  const DISK = { key: 'a'.repeat(24), fingerprint: 'f'.repeat(64) };
  const OTHER = { key: 'b'.repeat(24), fingerprint: 'e'.repeat(64) };

  function readScan(created: string, data: Answer): SavedReceipt {
    // The caller's data is spread last and replaces the defaults, even with undefined: a given
    // result of undefined removes the default coverage of 100. There is no finished_utc unless a
    // test adds one.
    return { category: 'read_scan', created_utc: created, data: { kind: 'full', status: 'READ PASS', read_errors: 0, result: { attempted_coverage_percent: 100 }, ...data } };
  }

  it('matches scans by disk key or fingerprint and self-tests by the recorded disk key, newest first', () => {
    // Eight receipts go in and three come out. Besides the two for another drive, a started
    // self-test, a SMART snapshot and a receipt whose data is only a text are dropped; the
    // snapshot has the right key in both places, so its category is what excludes it.
    const receipts: SavedReceipt[] = [
      readScan('2026-01-01T00:00:00+00:00', { disk_key: DISK.key, fingerprint: DISK.fingerprint, finished_utc: '2026-01-01T01:00:00+00:00' }),
      // Same drive under a new key (moved to another port): the fingerprint binds it.
      readScan('2026-03-01T00:00:00+00:00', { disk_key: OTHER.key, fingerprint: DISK.fingerprint, kind: 'sample', finished_utc: '2026-03-01T01:00:00+00:00' }),
      // Another drive that once had this disk number.
      readScan('2026-04-01T00:00:00+00:00', { disk_key: OTHER.key, fingerprint: OTHER.fingerprint, disk_number: 0 }),
      { category: 'selftest_completed', created_utc: '2026-02-01T00:00:00+00:00', data: { disk: { key: DISK.key }, kind: 'long', final_state: 'COMPLETED_PASS', finished_utc: '2026-02-01T02:00:00+00:00', confirmed_by_log: true } },
      { category: 'selftest_completed', created_utc: '2026-02-05T00:00:00+00:00', data: { disk: { key: OTHER.key }, kind: 'short', final_state: 'COMPLETED_FAIL' } },
      { category: 'selftest_started', created_utc: '2026-02-06T00:00:00+00:00', data: { disk: { key: DISK.key }, kind: 'short' } },
      { category: 'smart_snapshot', created_utc: '2026-02-07T00:00:00+00:00', data: { disk: { key: DISK.key }, disk_key: DISK.key } },
      { category: 'read_scan', created_utc: '2026-02-08T00:00:00+00:00', data: 'not an object' },
    ];
    // The scans went in oldest first and come out in the opposite order, March ahead of January.
    // Each entry is cut down to the listed fields, without key or fingerprint, and the coverage is
    // lifted out of result.
    assert.deepEqual(drive_evidence(receipts, DISK), {
      scans: [
        { kind: 'sample', status: 'READ PASS', finished_utc: '2026-03-01T01:00:00+00:00', attempted_coverage_percent: 100, read_errors: 0 },
        { kind: 'full', status: 'READ PASS', finished_utc: '2026-01-01T01:00:00+00:00', attempted_coverage_percent: 100, read_errors: 0 },
      ],
      selftests: [{ kind: 'long', final_state: 'COMPLETED_PASS', finished_utc: '2026-02-01T02:00:00+00:00', confirmed_by_log: true }],
    });
  });

  it('an empty fingerprint binds nothing, even to a drive without one', () => {
    const receipts = [readScan('2026-01-01T00:00:00+00:00', { disk_key: OTHER.key, fingerprint: '' })];
    assert.deepEqual(drive_evidence(receipts, { key: DISK.key, fingerprint: '' }).scans, []);
  });

  // Presence decides, not value: attempted coverage that is there but null stays null and does not
  // fall back to the 90 beside it. The fallback is only for a receipt in which the attempted
  // figure is missing altogether.
  const coverage: { name: string; result: unknown; expected: unknown }[] = [
    { name: 'attempted coverage', result: { attempted_coverage_percent: 37.5, coverage_percent: 90 }, expected: 37.5 },
    { name: 'attempted coverage present but null', result: { attempted_coverage_percent: null, coverage_percent: 90 }, expected: null },
    { name: 'older receipts with coverage only', result: { coverage_percent: 90 }, expected: 90 },
    { name: 'no coverage figure', result: {}, expected: null },
    { name: 'no result', result: undefined, expected: null },
  ];
  for (const { name, result, expected } of coverage) {
    it(`coverage from ${name}`, () => {
      const [entry] = drive_evidence([readScan('2026-01-01T00:00:00+00:00', { disk_key: DISK.key, result })], DISK).scans;
      assert.equal(entry!.attempted_coverage_percent, expected);
    });
  }

  it('reads the saved receipts of a real store', async () => {
    // A fresh folder per run keeps the store from picking up receipts of another run; the finally
    // block below removes it even when an assertion fails.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kestrova-risk-'));
    try {
      const store = new History({ folder });
      // This receipt has no finish time, so it is dated by its creation, which is now, and must
      // sort ahead of the other scan, dated 2000, although that one is saved later.
      const first = await store.put('read_scan', { disk_key: DISK.key, fingerprint: DISK.fingerprint, kind: 'full', status: 'READ ERRORS', read_errors: 2, result: {} });
      await store.put('read_scan', { disk_key: DISK.key, kind: 'sample', status: 'READ PASS', read_errors: 0, finished_utc: '2000-01-01T00:00:00+00:00', result: { coverage_percent: 1 } });
      await store.put('selftest_completed', { disk: { key: DISK.key }, kind: 'short', final_state: 'COMPLETED_PASS', finished_utc: '2000-01-02T00:00:00+00:00', confirmed_by_log: null });
      const evidence = drive_evidence(await store.iter_all(), DISK);
      // Without a finish time of its own, a scan is dated by its receipt.
      assert.deepEqual(
        evidence.scans.map((entry) => [entry.kind, entry.finished_utc]),
        [
          ['full', first.created_utc],
          ['sample', '2000-01-01T00:00:00+00:00'],
        ],
      );
      // The whole path is covered here: receipts saved, read back, narrowed to the drive and
      // judged. The 2 failed reads of the full scan outweigh the clean counters, the passed
      // sampled read and the passed short test.
      const risk = assess(parse_smart_json(ataAnswer(CLEAN_ATA)), evidence);
      assert.equal(risk.level, 'HIGH RISK');
      assert.deepEqual(risk.current_condition.items, [`The latest whole-range read (${first.created_utc.slice(0, 10)}) recorded 2 failed read request(s).`]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('recorded smartctl answers of real drives', () => {
  /** Level per corpus file, worked out from the file's own data; the comment names the deciding datum. */
  const expected: Record<string, { level: RiskLevel; health_model: string }> = {
    // exit 0, smart_status.passed true, attributes 5 and 187 raw 0 (no 197/198 rows).
    'scrutiny-smart-ata-full.json': { level: 'NO FLAGS', health_model: 'ATA' },
    // exit 0, passed true, attributes 5, 197 and 198 raw 0.
    'scrutiny-smart-ata.json': { level: 'NO FLAGS', health_model: 'ATA' },
    // exit 2 and only the smartctl member: no attributes, log, status or temperature, so no usable reading.
    'scrutiny-smart-fail.json': { level: 'UNKNOWN', health_model: 'UNKNOWN' },
    // NVMe media_errors 7 (a warning); critical_warning 0, spare 99 over threshold 10, used 3%.
    'scrutiny-smart-nvme-failed.json': { level: 'CAUTION', health_model: 'NVMe' },
    // NVMe critical_warning 0, media_errors 0, spare 100 over threshold 10, used 0%.
    'scrutiny-smart-nvme.json': { level: 'NO FLAGS', health_model: 'NVMe' },
    // Only smart_status.passed true: a non-empty overall status makes the reading usable.
    'scrutiny-smart-pass.json': { level: 'NO FLAGS', health_model: 'UNKNOWN' },
    // No smart_status (passed null); attributes 5, 187, 197 and 198 raw 0; exit 0.
    'scrutiny-smart-sat.json': { level: 'NO FLAGS', health_model: 'ATA' },
    // SCSI: scsi_grown_defect_list 56 (a caution, as reallocated sectors are); uncorrected read and
    // write errors 0; smart_status.passed true; no ATA table or NVMe log, no exit status recorded.
    'scrutiny-smart-scsi.json': { level: 'CAUTION', health_model: 'UNKNOWN' },
    // An identity-only answer (-i): no status, log, attributes or temperature.
    'scrutiny-smartctl_info_nvme.json': { level: 'UNKNOWN', health_model: 'UNKNOWN' },
    // An identity-only answer with smart_support: no status, log, attributes or temperature.
    'scrutiny-smartctl_info_sata_smart_support_bool.json': { level: 'UNKNOWN', health_model: 'UNKNOWN' },
    // NVMe critical_warning 0, media_errors 0, spare 100 over threshold 5, used 4%; 4871 error-log entries are not a tracked flag.
    'telegraf-nvme.json': { level: 'NO FLAGS', health_model: 'NVMe' },
    // exit 0, passed true, attributes 5 and 187 raw 0.
    'telegraf-usb.json': { level: 'NO FLAGS', health_model: 'ATA' },
  };

  async function corpusReading(file: string): Promise<RiskReading> {
    // The exit status recorded in the answer is passed on as if smartctl had just ended with it.
    // An answer that has none gives undefined, as the SCSI file does.
    const answer = JSON.parse(await readFile(path.join(CORPUS, file), 'utf8')) as { smartctl?: { exit_status?: number } };
    return parse_smart_json(answer, answer.smartctl?.exit_status);
  }

  it('every corpus file has an expectation', async () => {
    // Both lists are sorted, so only the names count. A new corpus file without an entry fails
    // here, and so does an entry whose file is gone; without this check the loop below would pass
    // over a new file in silence.
    const files = (await readdir(CORPUS)).filter((name) => name.endsWith('.json')).sort();
    assert.deepEqual(files, Object.keys(expected).sort());
  });

  for (const [file, { level, health_model }] of Object.entries(expected)) {
    it(file, async () => {
      const risk = assess(await corpusReading(file));
      assert.equal(risk.level, level);
      assert.equal(risk.health_model, health_model);
    });
  }

  it('the NVMe drive with media errors: a historical caution with the numbers it examined', async () => {
    const risk = assess(await corpusReading('scrutiny-smart-nvme-failed.json'));
    // The whole list is compared: 62 error-log entries and 10 unsafe shutdowns are among the
    // metrics below but give no reason, and neither does the spare of 99%, far above its threshold
    // of 10%.
    assert.deepEqual(risk.reasons, ['7 NVMe media errors reported.']);
    assert.deepEqual(risk.historical_risk.items, ['7 NVMe media / data-integrity errors (lifetime total).']);
    assert.equal(risk.current_condition.status, 'CLEAR');
    assert.equal(risk.headline, 'Historical Caution — Current Smart Counters Clear');
    assert.deepEqual(risk.metrics, {
      reallocated: null,
      pending: null,
      uncorrectable: null,
      reported_uncorrectable: null,
      power_on_hours: 12798,
      temperature_c: 35,
      nvme_media_errors: 7,
      nvme_percentage_used: 3,
      nvme_available_spare: 99,
      nvme_available_spare_threshold: 10,
      nvme_critical_warning: 0,
      nvme_num_err_log_entries: 62,
      nvme_unsafe_shutdowns: 10,
      nvme_power_cycles: 25,
    });
  });

  it('the SAS drive: a caution for its 56 grown defects, none for its error counters of 0', async () => {
    const risk = assess(await corpusReading('scrutiny-smart-scsi.json'));
    assert.deepEqual(risk.reasons, ['56 grown defects (blocks reassigned to spares) reported.']);
    assert.deepEqual(risk.historical_risk.items, ['56 grown defects already reassigned to spares (past defects, handled).']);
    assert.equal(risk.metrics.scsi_grown_defect_list, 56);
    assert.equal(risk.metrics.scsi_uncorrected_read_errors, 0);
    assert.equal(risk.metrics.scsi_uncorrected_write_errors, 0);
  });

  it("the SATA drive's own log: newest short at hour 1708, newest extended at hour 1624, both passed", async () => {
    const risk = assess(await corpusReading('scrutiny-smart-ata.json'));
    const states = Object.fromEntries(risk.test_confidence.items.map((item) => [item.evidence, item.state]));
    assert.equal(states['Firmware SHORT self-test (spot check)'], 'COMPLETED_PASS · drive log, power-on hour 1708');
    assert.equal(states['Firmware EXTENDED self-test (whole surface)'], 'COMPLETED_PASS · drive log, power-on hour 1624');
    // No saved evidence is given, so the passed extended test in the drive's log is enough to
    // count as a current test. The short one alone would not do it.
    assert.equal(risk.classification, 'NO TRACKED FLAGS — CURRENT TESTS PASSED');
  });
});
