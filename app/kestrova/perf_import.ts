/**
 * PresentMon capture import and before/after comparisons. The page reads the
 * user's files and builds the comparison record here; the engine only stores
 * it. Present cadence, displayed-frame cadence and latency stay apart, and a
 * column the capture does not have stays null. No Node imports: the page
 * bundles this module.
 */
import { caseFold } from './casefold.js';
import { cadenceStats, slowestCeiling, validInterval } from './perf_cadence.js';

export const CSV_CHARACTER_LIMIT = 24_000_000;
export const COMPARISON_SCHEMA = 'kestrova.performance.comparison.v2';
const IMPORT_DEFINITION = '1000 / mean slowest 1% valid frame durations (ms)';
const OUTPUT_WINDOW_NOTE = 'Kestrova.exe GPU process Present() cadence = frames the engine submitted to DWM, not scan-out';

/** A refusal of an import or comparison; the page shows it after "Not accepted: ". */
export class ImportError extends Error {
  override name = 'ImportError';
}

type Dict = Record<string, unknown>;

export interface ImportCadence {
  n: number;
  mean_frame_ms: number;
  fps_from_time: number;
  p99_ms: number;
  one_percent_low_fps: number;
  one_percent_low_definition: string;
  p50_ms: number;
  p95_ms: number;
  max_ms: number;
}

export interface ColumnsUsed {
  present: string | null;
  displayed: string | null;
  latency: string | null;
}

export interface CsvRunSummary {
  source: string;
  rows: number;
  original_headers: string[];
  /** The header each quantity was read from; current captures name the present interval `FrameTime`. */
  columns_used: ColumnsUsed;
  process_filter: string | null;
  app_present_cadence: ImportCadence | null;
  display_change_cadence: ImportCadence | null;
  display_latency_ms: ImportCadence | null;
  rendered_fps: null;
  frame_generation_output_fps: null;
  provenance: string;
}

const APPLICATION_HEADERS = ['Application', 'ProcessName', 'application'];
// `FrameTime` is the present interval of current (2.x) captures, which have no MsBetweenPresents.
const PRESENT_HEADERS = ['MsBetweenPresents', 'msBetweenPresents', 'FrameTime'];
const DISPLAYED_HEADERS = ['MsBetweenDisplayChange', 'msBetweenDisplayChange', 'DisplayedTime'];
const LATENCY_HEADERS = ['MsUntilDisplayed', 'msUntilDisplayed', 'DisplayLatency'];
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Rows of cells: quotes toggle quoting ("" inside gives one), CR, LF or CR LF outside quotes end a row. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.some((value) => value.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char !== '"') cell += char;
      else if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else cell += char;
  }
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

function importCadence(values: readonly number[]): ImportCadence | null {
  const stats = cadenceStats(values, slowestCeiling);
  if (stats === null) return null;
  return {
    n: stats.n,
    mean_frame_ms: stats.mean,
    fps_from_time: 1000 / stats.mean,
    p99_ms: stats.p99,
    one_percent_low_fps: stats.onePercentLowFps,
    one_percent_low_definition: IMPORT_DEFINITION,
    p50_ms: stats.p50,
    p95_ms: stats.p95,
    max_ms: stats.max,
  };
}

function firstHeader(headers: readonly string[], names: readonly string[]): number {
  for (const name of names) {
    const index = headers.indexOf(name);
    if (index >= 0) return index;
  }
  return -1;
}

function columnValues(rows: readonly string[][], index: number): number[] {
  if (index < 0) return [];
  const values: number[] = [];
  for (const row of rows) {
    const cell = (row[index] ?? '').trim();
    if (!DECIMAL.test(cell)) continue;
    const value = Number(cell);
    if (validInterval(value)) values.push(value);
  }
  return values;
}

/** One side of a comparison from a PresentMon CSV capture, optionally narrowed to one application. */
export function readPresentMonCsv(text: string, processFilter: string | null): CsvRunSummary {
  if (text.length > CSV_CHARACTER_LIMIT) throw new ImportError('CSV exceeds 24 MB safety limit');
  const rows = csvRows(text);
  if (rows.length < 3) throw new ImportError('Not enough actual frame samples');
  const headers = rows[0]!.map((cell, i) => (i === 0 ? cell.replace(/^\uFEFF/, '') : cell).trim());
  let data = rows.slice(1);
  const filter = processFilter?.trim() ? processFilter.trim() : null;
  const appColumn = firstHeader(headers, APPLICATION_HEADERS);
  if (filter !== null && appColumn >= 0) {
    const wanted = caseFold(filter);
    data = data.filter((row) => caseFold(row[appColumn] ?? '') === wanted);
    if (data.length === 0) throw new ImportError(`No rows for process ${filter} in this CSV`);
  }
  const columns = [PRESENT_HEADERS, DISPLAYED_HEADERS, LATENCY_HEADERS].map((names) => firstHeader(headers, names));
  const [present, displayed, latency] = columns.map((index) => columnValues(data, index)) as [number[], number[], number[]];
  if (present.length === 0 && displayed.length === 0) {
    throw new ImportError('CSV does not contain trustworthy PresentMon timing columns');
  }
  const used = columns.map((index) => (index >= 0 ? headers[index]! : null)) as [string | null, string | null, string | null];
  return {
    source: 'Intel PresentMon imported CSV',
    rows: data.length,
    original_headers: headers,
    columns_used: { present: used[0], displayed: used[1], latency: used[2] },
    process_filter: filter,
    app_present_cadence: importCadence(present),
    display_change_cadence: importCadence(displayed),
    display_latency_ms: importCadence(latency),
    rendered_fps: null,
    frame_generation_output_fps: null,
    provenance: 'User-provided CSV; labels indicate actual columns, not invented native FPS',
  };
}

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The busiest of Kestrova's own presenting processes in a trace: what the output window submitted. */
export function outputWindowCadence(processes: unknown): Dict | null {
  let best: Dict | null = null;
  for (const row of Array.isArray(processes) ? processes : []) {
    if (!isDict(row) || typeof row.image !== 'string' || typeof row.presents !== 'number') continue;
    const image = caseFold(row.image);
    if (!image.endsWith('kestrova.exe') && !image.endsWith('kestrova_presenter.exe')) continue;
    if (row.presents > 0 && (best === null || row.presents > (best.presents as number))) best = row;
  }
  if (best === null) return null;
  return { pid: best.pid, presents: best.presents, present_rate_hz: best.present_rate_hz, note: OUTPUT_WINDOW_NOTE };
}

/** One side of a comparison from a native trace record (a receipt's data, with its id when known). */
export function traceRunSummary(trace: Dict): Dict {
  return {
    source: `Kestrova native ETW present trace, receipt ${String(trace.receipt_id ?? trace.job_id)}`,
    target: trace.target ?? null,
    target_status: trace.target_status ?? null,
    rows: trace.present_events_total ?? null,
    actual_seconds: trace.actual_seconds ?? null,
    app_present_cadence: trace.app_present_cadence ?? null,
    display_change_cadence: null,
    display_latency_ms: null,
    rendered_fps: null,
    frame_generation_output_fps: null,
    kestrova_output_window_present_cadence: outputWindowCadence(trace.processes),
    provenance: trace.provenance ?? null,
  };
}

export function comparisonRecord(source: string, before: Dict, after: Dict, timestamp: string): Dict {
  const displayed = isDict(after.display_change_cadence) ? after.display_change_cadence.fps_from_time : null;
  return {
    schema: COMPARISON_SCHEMA,
    source,
    timestamp,
    before,
    after,
    equivalence: 'UNKNOWN: separate tests may have different scene/weather/driver/display conditions',
    rendered_fps: null,
    displayed_fps: displayed ?? null,
    displayed_measurement_source:
      displayed === null || displayed === undefined ? 'UNAVAILABLE' : 'PresentMon MsBetweenDisplayChange or DisplayedTime (whichever present)',
    frame_generation_fps: null,
    explanation: 'Interpolation must not be counted as native game rendered FPS',
  };
}

export interface ComparisonInput {
  beforeCsv: string | null;
  afterCsv: string | null;
  processFilter: string | null;
  baseline: Dict | null;
  processed: Dict | null;
  timestamp: string;
}

/** Two CSV captures when both are given, else a baseline and a processed trace; the record and its receipt category. */
export function buildComparison(input: ComparisonInput): { category: string; record: Dict } {
  if (input.beforeCsv !== null && input.afterCsv !== null) {
    const before = readPresentMonCsv(input.beforeCsv, input.processFilter);
    const after = readPresentMonCsv(input.afterCsv, input.processFilter);
    const filter = before.process_filter;
    const source = 'Imported real Intel PresentMon CSV' + (filter !== null ? ` (process ${filter})` : '');
    return { category: 'performance_import', record: comparisonRecord(source, { ...before }, { ...after }, input.timestamp) };
  }
  if (input.baseline !== null && input.processed !== null) {
    const before = traceRunSummary(input.baseline);
    const after = traceRunSummary(input.processed);
    if (!isDict(before.app_present_cadence) || !isDict(after.app_present_cadence)) {
      throw new ImportError('The target process produced no presents in one of the traces; nothing to compare');
    }
    const source = 'Kestrova native ETW present trace (DXGI/D3D9 Present events)';
    return { category: 'performance_comparison', record: comparisonRecord(source, before, after, input.timestamp) };
  }
  throw new ImportError('Select BOTH PresentMon CSV files, or complete a baseline AND a processed native trace');
}

/** What the page shows of a comparison record. */
export function comparisonView(record: Dict): Dict {
  const before = isDict(record.before) ? record.before : {};
  const after = isDict(record.after) ? record.after : {};
  return {
    source: record.source,
    before: before.app_present_cadence ?? null,
    after: after.app_present_cadence ?? null,
    before_displayed: before.display_change_cadence ?? null,
    after_displayed: after.display_change_cadence ?? null,
    kestrova_output_window: after.kestrova_output_window_present_cadence ?? null,
    measurement_conditions: 'UNVERIFIED EQUIVALENCE',
    notes: record.explanation,
  };
}
