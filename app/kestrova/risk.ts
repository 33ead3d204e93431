/**
 * Risk assessment: one SMART reading plus the drive's saved scans and
 * self-tests turned into a conservative level word, its reasons, the numbers
 * looked at and a three-part explanation (what is wrong now, what happened in
 * the past, how much of the drive any test examined). No score, no
 * percentage: a passed overall status never hides pending sectors or a failed
 * read, and old events are never shown as current decline.
 *
 * Pure over plain data. The caller hands in the reading and the saved
 * receipts; nothing here reads files or talks to a drive.
 */
import { approximate, critical_warning_flags, numeric, wholeValue, type Count } from './smart_json.js';

export type RiskLevel = 'HIGH RISK' | 'CAUTION' | 'NO FLAGS' | 'UNKNOWN';

/** What the assessment reads of a SMART reading, full or limited. */
export interface RiskReading {
  available: boolean;
  source: string;
  /** Absent on limited readings. */
  health_model?: string;
  smart_passed: boolean | null;
  smartctl_exit: number | null;
  attrs: readonly { id: number; raw: unknown }[];
  nvme: Readonly<Record<string, unknown>>;
  /** Absent on limited readings and on readings recorded before SCSI counters were kept. */
  scsi?: Readonly<Record<string, unknown>>;
  power_on_hours: unknown;
  temperature_c: unknown;
  self_test: unknown;
  ata_smart_error_log?: unknown;
  windows_counters?: unknown;
}

export interface ScanEvidence {
  kind: unknown;
  status: unknown;
  finished_utc: string;
  attempted_coverage_percent: unknown;
  read_errors: unknown;
}

export interface SelftestEvidence {
  kind: unknown;
  final_state: unknown;
  finished_utc: string;
  confirmed_by_log: unknown;
}

/** Saved evidence of one drive, each list newest first. */
export interface DriveEvidence {
  scans: ScanEvidence[];
  selftests: SelftestEvidence[];
}

/** A saved receipt as the store yields it; shapes are not trusted. */
export interface SavedReceipt {
  category: unknown;
  created_utc: unknown;
  data: unknown;
}

/** The identities saved evidence is matched by (never the disk number). */
export interface EvidenceIdentity {
  key: string;
  fingerprint: string;
}

export interface ConfidenceItem {
  evidence: string;
  state: string;
}

export interface RiskAssessment {
  level: RiskLevel;
  headline: string;
  health_model: string;
  reasons: string[];
  metrics: Record<string, unknown>;
  classification: string;
  current_condition: { status: 'FAILURE INDICATORS' | 'CLEAR'; items: string[] };
  historical_risk: { status: 'PRESENT' | 'NONE RECORDED'; items: string[] };
  test_confidence: { items: ConfidenceItem[]; note: string };
}

type Metrics = Record<string, unknown>;

const HEADLINES: Record<RiskLevel, string> = {
  'HIGH RISK': 'Current failure indicators',
  CAUTION: 'Historical caution',
  'NO FLAGS': 'No tracked flags detected',
  UNKNOWN: 'SMART unavailable',
};

/** NVMe log fields copied into the metrics only when they are numbers. */
const NVME_NUMBER_METRICS: readonly [string, string][] = [
  ['nvme_percentage_used', 'percentage_used'],
  ['nvme_available_spare', 'available_spare'],
  ['nvme_available_spare_threshold', 'available_spare_threshold'],
  ['nvme_critical_warning', 'critical_warning'],
  ['nvme_num_err_log_entries', 'num_err_log_entries'],
  ['nvme_unsafe_shutdowns', 'unsafe_shutdowns'],
  ['nvme_power_cycles', 'power_cycles'],
];

const CONFIDENCE_NOTE =
  'A passed SHORT self-test or a sampled read checks part of the drive only; only whole-surface tests speak for the full media, and none proves future reliability.';

const WHOLE_RANGE_KINDS = new Set(['full', 'range']);
const SAMPLED_KINDS = new Set(['sample', 'dense', 'generic_short']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(value: unknown, key: string): Record<string, unknown> {
  if (!isObject(value)) return {};
  const inner = value[key];
  return isObject(inner) ? inner : {};
}

/**
 * A counter the checks flag: one above zero, exactly (a raw value past 2^53
 * keeps its decimal text); booleans and texts are no counter.
 */
function positive(value: unknown): Count | null {
  const found = numeric(value);
  return found !== null && approximate(found) > 0 ? found : null;
}

/** A counter in a sentence: whole number, thousands separated by commas (1872 → "1,872"). */
function countText(value: Count): string {
  return (wholeValue(value) ?? BigInt(Math.trunc(approximate(value))))
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function exitBit(exit: unknown, bit: number): boolean {
  return Number.isInteger(exit) && ((exit as number) & bit) !== 0;
}

/** The critical-warning bitmask when it flags something: a non-zero integer. */
function criticalWarning(metrics: Metrics): Count | null {
  const value = numeric(metrics.nvme_critical_warning);
  const bits = value === null ? null : wholeValue(value);
  return bits !== null && bits !== 0n ? value : null;
}

function criticalWarningTexts(mask: Count): string {
  const texts = critical_warning_flags(mask);
  return texts.length > 0 ? texts.join('; ') : 'undocumented warning bit set';
}

function spareBelowThreshold(metrics: Metrics): { spare: Count; threshold: Count } | null {
  const spare = numeric(metrics.nvme_available_spare);
  const threshold = numeric(metrics.nvme_available_spare_threshold);
  return spare !== null && threshold !== null && approximate(spare) < approximate(threshold) ? { spare, threshold } : null;
}

function enduranceUsed(metrics: Metrics): Count | null {
  const used = numeric(metrics.nvme_percentage_used);
  return used !== null && approximate(used) >= 100 ? used : null;
}

/**
 * smartctl's SCSI counters beside the metric each becomes. Grown defects are
 * blocks already reassigned to spares, as ATA reallocations are; the error
 * counter log's uncorrected errors are lifetime totals of errors the drive
 * could not correct for the computer, as ATA's reported-uncorrectable count
 * is. So each is graded as its ATA counterpart: a caution about the past.
 */
const SCSI_COUNTERS: readonly { key: string; metric: string; reason: (n: string) => string; history: (n: string) => string }[] = [
  {
    key: 'grown_defect_list',
    metric: 'scsi_grown_defect_list',
    reason: (n) => `${n} grown defects (blocks reassigned to spares) reported.`,
    history: (n) => `${n} grown defects already reassigned to spares (past defects, handled).`,
  },
  ...(['read', 'write', 'verify'] as const).map((operation) => ({
    key: `uncorrected_${operation}_errors`,
    metric: `scsi_uncorrected_${operation}_errors`,
    reason: (n: string) => `${n} uncorrected ${operation} errors reported.`,
    history: (n: string) => `${n} ${operation} errors the drive could not correct (lifetime total).`,
  })),
];

/** The SCSI counters above zero, in table order, with their count texts. */
function scsiFindings(metrics: Metrics): { reason: string; history: string }[] {
  return SCSI_COUNTERS.flatMap(({ metric, reason, history }) => {
    const found = positive(metrics[metric]);
    return found === null ? [] : [{ reason: reason(countText(found)), history: history(countText(found)) }];
  });
}

// ---- Level ----

interface Verdict {
  level: RiskLevel;
  headline: string;
  health_model: string;
  reasons: string[];
  metrics: Metrics;
}

function unusableVerdict(): Verdict {
  return {
    level: 'UNKNOWN',
    headline: HEADLINES.UNKNOWN,
    health_model: 'UNKNOWN',
    reasons: ['Windows Healthy status only describes OS storage state, not platter condition.'],
    metrics: {},
  };
}

/** The operating system's own error counters: enough to warn, never enough to clear a drive. */
function limitedVerdict(reading: RiskReading): Verdict {
  const counters = isObject(reading.windows_counters) ? reading.windows_counters : {};
  const counted = (key: string): number => {
    const found = numeric(counters[key]);
    return found === null ? 0 : approximate(found);
  };
  const uncorrected = counted('read_errors_uncorrected') + counted('write_errors_uncorrected');
  const total = counted('read_errors_total') + counted('write_errors_total');
  const level: RiskLevel = uncorrected > 0 ? 'HIGH RISK' : total > 0 ? 'CAUTION' : 'UNKNOWN';
  const finding =
    uncorrected > 0
      ? `${countText(uncorrected)} uncorrected I/O errors reported.`
      : total > 0
        ? `${countText(total)} total I/O errors reported.`
        : 'No counter errors were reported; lack of full SMART evidence prevents a PASS.';
  return {
    level,
    headline: 'Limited Windows counter evidence',
    health_model: 'LIMITED',
    reasons: ['These are native Windows reliability counters, NOT the complete ATA/NVMe SMART table.', finding],
    metrics: {
      reallocated: null,
      pending: null,
      uncorrectable: counters.read_errors_uncorrected ?? null,
      power_on_hours: reading.power_on_hours,
      temperature_c: counters.temperature ?? null,
    },
  };
}

/** Raw value of an ATA attribute; with duplicate rows the later one counts. */
function attributeRaw(reading: RiskReading, id: number): Count | null {
  let raw: Count | null = null;
  for (const row of reading.attrs) if (row.id === id) raw = numeric(row.raw);
  return raw;
}

function fullMetrics(reading: RiskReading): Metrics {
  const nvme = reading.nvme;
  const metrics: Metrics = {
    reallocated: attributeRaw(reading, 5),
    pending: attributeRaw(reading, 197),
    uncorrectable: attributeRaw(reading, 198),
    reported_uncorrectable: attributeRaw(reading, 187),
    power_on_hours: reading.power_on_hours,
    temperature_c: reading.temperature_c,
  };
  if (Object.hasOwn(nvme, 'media_errors')) metrics.nvme_media_errors = nvme.media_errors;
  for (const [metric, key] of NVME_NUMBER_METRICS) if (numeric(nvme[key]) !== null) metrics[metric] = nvme[key];
  const scsi = reading.scsi ?? {};
  for (const { key, metric } of SCSI_COUNTERS) if (Object.hasOwn(scsi, key)) metrics[metric] = scsi[key];
  return metrics;
}

function healthModelOf(reading: RiskReading): string {
  if (typeof reading.health_model === 'string' && reading.health_model !== '') return reading.health_model;
  if (Object.keys(reading.nvme).length > 0) return 'NVMe';
  if (reading.attrs.length > 0) return 'ATA';
  return 'UNKNOWN';
}

/** Urgent findings raise HIGH RISK, warnings CAUTION; hours and temperature never raise anything. */
function fullVerdict(reading: RiskReading): Verdict {
  const metrics = fullMetrics(reading);
  const exit = reading.smartctl_exit;
  const pending = positive(metrics.pending);
  const uncorrectable = positive(metrics.uncorrectable);
  const reallocated = positive(metrics.reallocated);
  const reportedUncorrectable = positive(metrics.reported_uncorrectable);
  const mediaErrors = positive(metrics.nvme_media_errors);
  const findings: { urgent: boolean; reason: string }[] = [];
  const urgent = (reason: string) => findings.push({ urgent: true, reason });
  const warn = (reason: string) => findings.push({ urgent: false, reason });

  if (exitBit(exit, 0x08)) urgent("smartctl reports the drive's SMART overall status as FAILING.");
  if (exitBit(exit, 0x10)) urgent('smartctl found a pre-failure SMART attribute at/below threshold.');
  if (exitBit(exit, 0x20)) warn('smartctl reports an attribute reached threshold in the past.');
  if (exitBit(exit, 0x40)) warn('smartctl reports drive error-log records.');
  if (exitBit(exit, 0x80)) warn('smartctl reports failed self-test log records.');
  if (reading.smart_passed === false) urgent('Manufacturer SMART overall-health result failed.');
  if (pending !== null) urgent(`${countText(pending)} pending sectors reported.`);
  if (uncorrectable !== null) urgent(`${countText(uncorrectable)} uncorrectable sectors reported.`);
  if (reallocated !== null) warn(`${countText(reallocated)} reallocated sectors reported.`);
  if (reportedUncorrectable !== null) warn(`${countText(reportedUncorrectable)} reported uncorrectable errors reported.`);
  for (const { reason } of scsiFindings(metrics)) warn(reason);
  if (mediaErrors !== null) warn(`${countText(mediaErrors)} NVMe media errors reported.`);
  const warning = criticalWarning(metrics);
  if (warning !== null) urgent(`NVMe critical warning bitmask is nonzero: ${criticalWarningTexts(warning)}.`);
  const spare = spareBelowThreshold(metrics);
  if (spare) urgent(`NVMe available spare ${spare.spare}% is below the reported ${spare.threshold}% threshold.`);
  const used = enduranceUsed(metrics);
  if (used !== null) warn(`NVMe percentage used is ${used}% (design endurance consumed or exceeded).`);

  const level: RiskLevel = findings.some((f) => f.urgent) ? 'HIGH RISK' : findings.length > 0 ? 'CAUTION' : 'NO FLAGS';
  const reasons = findings.map((f) => f.reason);
  if (level === 'NO FLAGS') reasons.push('No tracked SMART flags detected. This never guarantees safe storage.');
  return { level, headline: HEADLINES[level], health_model: healthModelOf(reading), reasons, metrics };
}

/** A reading that holds anything to judge; nothing, or `available` false, does not. */
function usable(reading: RiskReading | null | undefined): reading is RiskReading {
  return reading?.available === true;
}

function verdictOf(reading: RiskReading | null | undefined): Verdict {
  if (!usable(reading)) return unusableVerdict();
  if (reading.source.startsWith('Windows reliability')) return limitedVerdict(reading);
  return fullVerdict(reading);
}

// ---- Explanation ----

/** What the reading itself says is wrong now, and what it says happened before. */
function readingItems(reading: RiskReading, metrics: Metrics): { current: string[]; historical: string[] } {
  const exit = reading.smartctl_exit;
  const current: string[] = [];
  const historical: string[] = [];
  if (exitBit(exit, 0x08) || reading.smart_passed === false) current.push('Manufacturer SMART overall-health is FAILING now.');
  if (exitBit(exit, 0x10)) current.push('A pre-failure SMART attribute is at or below its threshold now.');
  const pending = positive(metrics.pending);
  const uncorrectable = positive(metrics.uncorrectable);
  if (pending !== null) current.push(`${countText(pending)} pending sectors (unreadable, waiting to be remapped) reported now.`);
  if (uncorrectable !== null) current.push(`${countText(uncorrectable)} offline-uncorrectable sectors reported now.`);
  if (criticalWarning(metrics) !== null) current.push('NVMe critical-warning bits are set now.');
  const spare = spareBelowThreshold(metrics);
  if (spare) current.push(`NVMe available spare ${spare.spare}% is below its ${spare.threshold}% threshold now.`);

  const used = enduranceUsed(metrics);
  if (used !== null) historical.push(`NVMe endurance used: ${used}% of the design rating (wear, not a fault by itself).`);
  if (exitBit(exit, 0x20)) historical.push('An attribute reached its failure threshold in the past (it is not below threshold now).');
  if (exitBit(exit, 0x40)) {
    const count = numeric(objectAt(reading.ata_smart_error_log, 'summary').count);
    const counted = count !== null && wholeValue(count) !== null ? `${countText(count)} ` : '';
    historical.push(`${counted}ATA error-log entries recorded at some time in the drive's life (the log keeps old errors).`);
  }
  if (exitBit(exit, 0x80)) historical.push("The drive's self-test log contains a failed test (see the self-test history for when).");
  const reallocated = positive(metrics.reallocated);
  const reportedUncorrectable = positive(metrics.reported_uncorrectable);
  const mediaErrors = positive(metrics.nvme_media_errors);
  if (reallocated !== null) historical.push(`${countText(reallocated)} sectors already remapped to spares (past defects, handled).`);
  if (reportedUncorrectable !== null) historical.push(`${countText(reportedUncorrectable)} errors the drive could not correct for the computer (lifetime total).`);
  for (const { history } of scsiFindings(metrics)) historical.push(history);
  if (mediaErrors !== null) historical.push(`${countText(mediaErrors)} NVMe media / data-integrity errors (lifetime total).`);
  return { current, historical };
}

/** A self-test as the explanation weighs it; drive-log entries carry their power-on hour instead of a time. */
interface SelftestSeen {
  kind: unknown;
  final_state: unknown;
  /** The date shown for it. */
  date: string;
}

function selftestLogTable(selfTest: unknown): unknown[] {
  const standard = objectAt(selfTest, 'standard').table;
  if (Array.isArray(standard) && standard.length > 0) return standard;
  const table = isObject(selfTest) ? selfTest.table : undefined;
  return Array.isArray(table) ? table : [];
}

/**
 * Short and extended tests among the newest ten entries of the drive's own
 * log, newest first: tests the drive ran that the program may never have seen
 * finish. They rank after every saved self-test, so a saved test of the same
 * kind always speaks first, and only the newest log entry of a kind is read.
 */
function driveLogSelftests(reading: RiskReading): SelftestSeen[] {
  const found: SelftestSeen[] = [];
  for (const entry of selftestLogTable(reading.self_test).slice(0, 10)) {
    if (!isObject(entry)) continue;
    const typeText = objectAt(entry, 'type').string;
    if (typeof typeText !== 'string') continue;
    const lower = typeText.toLowerCase();
    const kind = lower.includes('extended') ? 'long' : lower.includes('short') ? 'short' : null;
    if (kind === null) continue;
    const passed = objectAt(entry, 'status').passed;
    const hours = String(numeric(entry.lifetime_hours) ?? 'UNKNOWN');
    found.push({
      kind,
      final_state: passed === true ? 'COMPLETED_PASS' : passed === false ? 'COMPLETED_FAIL' : 'UNKNOWN',
      date: `drive log, power-on hour ${hours}`,
    });
  }
  return found;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : 'UNKNOWN';
}

function coverageText(value: unknown): string {
  return String(numeric(value) ?? '?');
}

function titleCase(line: string): string {
  return line
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

/**
 * The verdict of the reading plus what the drive's saved tests add. A failed
 * whole-range read or a failed firmware self-test is a current failure even
 * when every SMART counter is clear.
 */
export function assess(reading: RiskReading | null | undefined, evidence?: DriveEvidence | null): RiskAssessment {
  const verdict = verdictOf(reading);
  const scans = evidence?.scans ?? [];
  const saved = evidence?.selftests ?? [];
  const { current, historical } = usable(reading) ? readingItems(reading, verdict.metrics) : { current: [], historical: [] };

  const selftests: SelftestSeen[] = [
    ...saved.map((test) => ({ kind: test.kind, final_state: test.final_state, date: test.finished_utc.slice(0, 10) })),
    ...(usable(reading) ? driveLogSelftests(reading) : []),
  ];
  const wholeRange = scans.find((scan) => WHOLE_RANGE_KINDS.has(text(scan.kind)));
  const sampled = scans.find((scan) => SAMPLED_KINDS.has(text(scan.kind)));
  const firstShort = selftests.find((test) => test.kind === 'short');
  const firstLong = selftests.find((test) => test.kind === 'long');

  if (wholeRange) {
    const status = text(wholeRange.status);
    if (status === 'READ ERRORS' || status.startsWith('STOPPED')) {
      const readErrors = positive(wholeRange.read_errors);
      const failed = readErrors !== null ? countText(readErrors) : 'some';
      current.push(`The latest whole-range read (${wholeRange.finished_utc.slice(0, 10)}) recorded ${failed} failed read request(s).`);
    }
  }
  const latestTest = selftests[0];
  if (latestTest && latestTest.final_state === 'COMPLETED_FAIL') {
    current.push(`The latest firmware ${text(latestTest.kind)} self-test FAILED (${latestTest.date}).`);
  }

  const testState = (test: SelftestSeen | undefined): string => (test ? `${text(test.final_state)} · ${test.date}` : 'NOT PERFORMED');
  const confidence: ConfidenceItem[] = [
    { evidence: 'SMART attributes', state: usable(reading) ? 'READ' : 'NOT AVAILABLE' },
    {
      evidence: 'Sampled surface read',
      state: sampled ? `${text(sampled.status)} · ${coverageText(sampled.attempted_coverage_percent)}% of the drive` : 'NOT PERFORMED',
    },
    {
      evidence: 'Whole-range surface read',
      state: wholeRange ? `${text(wholeRange.status)} · ${coverageText(wholeRange.attempted_coverage_percent)}% attempted` : 'NOT PERFORMED',
    },
    { evidence: 'Firmware SHORT self-test (spot check)', state: testState(firstShort) },
    { evidence: 'Firmware EXTENDED self-test (whole surface)', state: testState(firstLong) },
    { evidence: 'Write / retention verification', state: 'NOT PERFORMED (Kestrova never writes to a drive)' },
  ];

  const testsPassed = wholeRange?.status === 'READ PASS' || firstLong?.final_state === 'COMPLETED_PASS';
  const classification =
    current.length > 0 || verdict.level === 'HIGH RISK'
      ? 'HIGH RISK — CURRENT FAILURE INDICATORS'
      : verdict.level === 'UNKNOWN'
        ? 'UNKNOWN — SMART not available'
        : historical.length > 0
          ? testsPassed
            ? 'CURRENT TESTS PASSED — HISTORICAL CAUTION'
            : 'HISTORICAL CAUTION — CURRENT SMART COUNTERS CLEAR'
          : testsPassed
            ? 'NO TRACKED FLAGS — CURRENT TESTS PASSED'
            : 'NO TRACKED FLAGS';

  let { level, headline, reasons } = verdict;
  if (current.length > 0) {
    if (level !== 'HIGH RISK') {
      level = 'HIGH RISK';
      headline = HEADLINES['HIGH RISK'];
      reasons = [...reasons, ...current];
    }
  } else if (level === 'CAUTION' && verdict.health_model !== 'LIMITED') {
    // Operating-system counters have no SMART table to clear, so their caution
    // keeps its own headline: the classification would read "No Tracked Flags"
    // for a drive that reported I/O errors.
    headline = titleCase(classification);
  }

  return {
    level,
    headline,
    health_model: verdict.health_model,
    reasons,
    metrics: verdict.metrics,
    classification,
    current_condition: { status: current.length > 0 ? 'FAILURE INDICATORS' : 'CLEAR', items: current },
    historical_risk: { status: historical.length > 0 ? 'PRESENT' : 'NONE RECORDED', items: historical },
    test_confidence: { items: confidence, note: CONFIDENCE_NOTE },
  };
}

// ---- Saved evidence ----

/** The data's own finish time, else the receipt's creation time. */
function finishedOf(receipt: SavedReceipt, data: Record<string, unknown>): string {
  if (typeof data.finished_utc === 'string' && data.finished_utc !== '') return data.finished_utc;
  return typeof receipt.created_utc === 'string' ? receipt.created_utc : '';
}

function newestFirst<T extends { finished_utc: string }>(entries: T[]): T[] {
  return entries.sort((a, b) => (a.finished_utc < b.finished_utc ? 1 : a.finished_utc > b.finished_utc ? -1 : 0));
}

/**
 * The drive's saved read scans and completed self-tests, newest first.
 * Scans match by disk key or by a non-empty fingerprint, self-tests by the
 * recorded disk key; never by disk number, which changes with cabling.
 */
export function drive_evidence(receipts: Iterable<SavedReceipt>, disk: EvidenceIdentity): DriveEvidence {
  const scans: ScanEvidence[] = [];
  const selftests: SelftestEvidence[] = [];
  for (const receipt of receipts) {
    if (!isObject(receipt.data)) continue;
    const data = receipt.data;
    if (receipt.category === 'read_scan') {
      const fingerprint = data.fingerprint;
      const matches = data.disk_key === disk.key || (typeof fingerprint === 'string' && fingerprint !== '' && fingerprint === disk.fingerprint);
      if (!matches) continue;
      const result = isObject(data.result) ? data.result : {};
      scans.push({
        kind: data.kind,
        status: data.status,
        finished_utc: finishedOf(receipt, data),
        attempted_coverage_percent: Object.hasOwn(result, 'attempted_coverage_percent') ? result.attempted_coverage_percent : (result.coverage_percent ?? null),
        read_errors: data.read_errors,
      });
    } else if (receipt.category === 'selftest_completed') {
      if (objectAt(data, 'disk').key !== disk.key) continue;
      selftests.push({
        kind: data.kind,
        final_state: data.final_state,
        finished_utc: finishedOf(receipt, data),
        confirmed_by_log: data.confirmed_by_log,
      });
    }
  }
  return { scans: newestFirst(scans), selftests: newestFirst(selftests) };
}
