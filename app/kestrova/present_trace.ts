/**
 * The native present trace: a bounded kernel event-trace session (logman)
 * recording DXGI and D3D9 Present events of every process, converted to text
 * (tracerpt), parsed as a stream and reduced to per-process present
 * intervals. It measures CPU-side present cadence only; scan-out, latency and
 * render time are never inferred.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { caseFold } from './casefold.js';
import { nowIso, type Clock } from './clock.js';
import { kindName, messageOf, TraceError } from './errors.js';
import { ReentrantLock } from './lock.js';
import { cadenceStats, slowestHalfEven, validInterval } from './perf_cadence.js';
import { csvRows } from './perf_import.js';
import type { Host } from './platform/host.js';
import { envValue, firstCharacters, systemRoot } from './platform/powershell.js';
import type { ProcessRunner } from './process.js';
import { traceSummaryText } from './pyjson.js';
import type { TraceControl } from './workers.js';

export const SESSION_NAME = 'KestrovaPresentTrace';
const TRACE_FILE_LIMIT_MB = 256;
const MAX_PROCESS_ROWS = 40;
const TICK_MS = 500;
/** One `<Event>` block larger than this is not tracerpt's and is dropped, so a broken file cannot fill memory. */
const MAX_XML_BLOCK = 1 << 20;
const PROVIDERS_TEXT =
  '{CA11C036-0102-4A2D-A6AD-F03CFED5D3C9} 0x2 5\r\n{783ACA0A-790E-4D7F-8451-AA850511C6B9} 0xFFFFFFFFFFFFFFFF 5\r\n';
const MEASURES = 'per-process Present() call cadence (DXGI event 42 / D3D9 event 1) = PresentMon MsBetweenPresents equivalent';
const TRACE_DEFINITION = '1000 / mean slowest 1% present intervals (ms)';
const LABEL = /^[A-Za-z0-9 _.-]{1,40}$/;

type Dict = Record<string, unknown>;

// ---------------------------------------------------------------- parsing

/** Present time stamps (100-ns units) per PID, in first-seen PID order. */
export class PresentLists {
  /** Clock-Time counts since 1601 pass 2^53; stamps are kept relative to the first one, exact as doubles. */
  private base: bigint | null = null;
  readonly byPid = new Map<number, number[]>();
  total = 0;

  add(pid: number, time: bigint): void {
    this.base ??= time;
    let list = this.byPid.get(pid);
    if (list === undefined) this.byPid.set(pid, (list = []));
    list.push(Number(time - this.base));
    this.total++;
  }
}

/** The event id a provider's present event has, or null for providers that are not wanted. */
function wantedId(provider: string): number | null {
  if (provider.includes('microsoft-windows-dxgi')) return 42;
  if (provider.includes('microsoft-windows-d3d9')) return 1;
  return null;
}

/** An integer with a base prefix ("0x…" hexadecimal, else decimal), as the trace tool writes PIDs and times. */
function prefixedInteger(text: string): bigint | null {
  const value = text.trim();
  if (/^0[xX][0-9a-fA-F]+$/.test(value) || /^[+-]?\d+$/.test(value)) return BigInt(value.replace(/^\+/, ''));
  return null;
}

function cells(line: string): string[] {
  return line.includes('"') ? (csvRows(line)[0] ?? []) : line.split(',');
}

interface CsvColumns {
  provider: number;
  id: number;
  pid: number;
  time: number;
}

function headerColumns(row: readonly string[]): CsvColumns | null {
  if (!row.some((cell) => cell.includes('Event ID') || cell.includes('EventID')) || !row.some((cell) => cell.includes('PID'))) return null;
  const names = row.map((cell, i) => (i === 0 ? cell.replace(/^\uFEFF/, '') : cell).trim().toLowerCase());
  const find = (...wanted: string[]) => names.findIndex((name) => wanted.includes(name));
  return { provider: find('event name', 'eventname'), id: find('event id', 'eventid'), pid: find('pid'), time: find('clock-time', 'clocktime', 'timestamp') };
}

/** Reads tracerpt's column-padded CSV line by line; rows before the header are skipped. */
export class TraceCsvParser {
  private columns: CsvColumns | null = null;
  readonly presents = new PresentLists();

  line(text: string): void {
    const row = cells(text);
    if (this.columns === null) {
      this.columns = headerColumns(row);
      return;
    }
    const { provider, id, pid, time } = this.columns;
    if (id < 0 || pid < 0 || time < 0 || row.length <= Math.max(provider, id, pid, time)) return;
    const wanted = wantedId(provider >= 0 ? row[provider]!.trim().toLowerCase() : '');
    if (wanted === null) return;
    const idText = row[id]!.trim();
    if (!/^[+-]?\d+$/.test(idText) || Number(idText) !== wanted) return;
    const pidValue = prefixedInteger(row[pid]!);
    const stamp = prefixedInteger(row[time]!);
    if (pidValue === null || stamp === null) return;
    this.presents.add(Number(pidValue), stamp);
  }
}

const XML_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z?$/;

/** "YYYY-MM-DDThh:mm:ss.fffffff" (UTC) as 100-ns units since 1970. */
export function xmlTimeUnits(text: string): bigint | null {
  const match = XML_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction] = match;
  const seconds = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) / 1000;
  if (!Number.isFinite(seconds)) return null;
  return BigInt(seconds) * 10_000_000n + BigInt((fraction ?? '').slice(0, 7).padEnd(7, '0'));
}

function xmlEvent(block: string, presents: PresentLists): void {
  const provider = /<Provider\s[^>]*?Name="([^"]*)"/.exec(block)?.[1];
  const id = /<EventID[^>]*>\s*(\d+)\s*<\/EventID>/.exec(block)?.[1];
  const pid = /<Execution\s[^>]*?ProcessID="([^"]*)"/.exec(block)?.[1];
  const time = /<TimeCreated\s[^>]*?SystemTime="([^"]*)"/.exec(block)?.[1];
  if (provider === undefined || id === undefined || pid === undefined || time === undefined) return;
  if (wantedId(provider.trim().toLowerCase()) !== Number(id)) return;
  const pidValue = prefixedInteger(pid);
  const stamp = xmlTimeUnits(time);
  if (pidValue !== null && stamp !== null) presents.add(Number(pidValue), stamp);
}

const EVENT_OPEN = /<Event[\s>]/g;

/** Reads tracerpt's XML in chunks, one `<Event>` block at a time. */
export class TraceXmlParser {
  private pending = '';
  readonly presents = new PresentLists();

  chunk(text: string): void {
    this.pending += text;
    for (;;) {
      EVENT_OPEN.lastIndex = 0;
      const open = EVENT_OPEN.exec(this.pending);
      if (open === null) {
        // Keep a tail that could be the start of "<Event".
        this.pending = this.pending.slice(-6);
        return;
      }
      const close = this.pending.indexOf('</Event>', open.index);
      if (close < 0) {
        this.pending = this.pending.slice(open.index);
        if (this.pending.length > MAX_XML_BLOCK) this.pending = this.pending.slice(1);
        return;
      }
      xmlEvent(this.pending.slice(open.index, close), this.presents);
      this.pending = this.pending.slice(close + 8);
    }
  }
}

/** Parses a tracerpt CSV file as a stream (undecodable bytes replaced). */
export async function parseTraceCsvFile(file: string): Promise<PresentLists> {
  const parser = new TraceCsvParser();
  const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of lines) parser.line(line);
  return parser.presents;
}

export async function parseTraceXmlFile(file: string): Promise<PresentLists> {
  const parser = new TraceXmlParser();
  for await (const chunk of createReadStream(file, { encoding: 'utf8' })) parser.chunk(chunk as string);
  return parser.presents;
}

/** `tasklist /FO CSV /NH`: PID → image name. */
export function parseTasklist(text: string): Map<number, string> {
  const images = new Map<number, string>();
  for (const row of csvRows(text)) {
    if (row.length >= 2 && /^\d+$/.test(row[1]!)) images.set(Number(row[1]), row[0]!);
  }
  return images;
}

// ---------------------------------------------------------------- analysis

export interface TraceCadence {
  n: number;
  mean_frame_ms: number;
  fps_from_time: number;
  p50_ms: number;
  p95_ms: number;
  p99_ms: number;
  max_ms: number;
  one_percent_low_fps: number;
  one_percent_low_definition: string;
}

export interface ProcessRow {
  pid: number;
  image: string | null;
  presents: number;
  span_seconds: number;
  present_rate_hz: number | null;
  app_present_cadence: TraceCadence | null;
}

/** Cadence of present intervals (ms): valid ones only, null with fewer than 2; the slowest 1 % rounded half to even. */
export function traceCadence(intervals: readonly number[]): TraceCadence | null {
  const kept = intervals.filter(validInterval);
  if (kept.length < 2) return null;
  const stats = cadenceStats(kept, slowestHalfEven)!;
  return {
    n: stats.n,
    mean_frame_ms: stats.mean,
    fps_from_time: 1000 / stats.mean,
    p50_ms: stats.p50,
    p95_ms: stats.p95,
    p99_ms: stats.p99,
    max_ms: stats.max,
    one_percent_low_fps: stats.onePercentLowFps,
    one_percent_low_definition: TRACE_DEFINITION,
  };
}

/** One row per PID with at least two presents, most presents first (ties keep first-seen order). */
export function processRows(presents: PresentLists, images: ReadonlyMap<number, string>): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const [pid, stamps] of presents.byPid) {
    if (stamps.length < 2) continue;
    stamps.sort((a, b) => a - b);
    const intervals: number[] = [];
    for (let i = 1; i < stamps.length; i++) intervals.push((stamps[i]! - stamps[i - 1]!) / 10_000);
    const span = (stamps[stamps.length - 1]! - stamps[0]!) / 10_000_000;
    rows.push({
      pid,
      image: images.get(pid) ?? null,
      presents: stamps.length,
      span_seconds: span,
      present_rate_hz: span > 0 ? (stamps.length - 1) / span : null,
      app_present_cadence: traceCadence(intervals),
    });
  }
  return rows.sort((a, b) => b.presents - a.presents);
}

/**
 * Exact matching only: the PID in decimal first, then the image name (with
 * or without ".exe", any folder part dropped) under full case folding. A
 * substring never selects a process.
 */
export function matchTarget(rows: readonly ProcessRow[], target: string | null): { row: ProcessRow; by: 'pid' | 'image' } | null {
  if (target === null) return null;
  const wanted = caseFold(target.trim());
  const byPid = rows.find((row) => String(row.pid) === wanted);
  if (byPid) return { row: byPid, by: 'pid' };
  const base = wanted.slice(Math.max(wanted.lastIndexOf('\\'), wanted.lastIndexOf('/')) + 1);
  const accepted = base.endsWith('.exe') ? [base] : [base, base + '.exe'];
  const byImage = rows.find((row) => row.image !== null && accepted.includes(caseFold(row.image)));
  return byImage ? { row: byImage, by: 'image' } : null;
}

export function targetStatus(target: string | null, match: ReturnType<typeof matchTarget>): string {
  if (match !== null) return `MATCHED by ${match.by}`;
  return target === null ? 'no target requested' : 'NO PRESENTS FROM TARGET during the window';
}

// ---------------------------------------------------------------- collector

export interface TraceSources {
  host: Pick<Host, 'platformLabel' | 'isAdmin'>;
  run: ProcessRunner;
  env: NodeJS.ProcessEnv;
  /** The GPU data root; traces live in its `traces` folder. */
  root: string;
  receipts: { write(category: string, data: Dict): Promise<{ id: string }> };
  clock: Clock;
  /** Whether a Windows path names a file; the tools and PresentMon are looked up through it. */
  fileExists(file: string): Promise<boolean>;
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

interface Availability {
  supported: boolean;
  status: 'AVAILABLE' | 'UNSUPPORTED';
  reason: string;
  administrator: boolean;
  logman: string | null;
  tracerpt: string | null;
  measures: string;
  does_not_measure: string[];
  presentmon_installed: boolean;
}

interface TraceJob extends Dict {
  id: string;
  status: string;
}

class ToolTimeout extends Error {
  override name = 'TimeoutError';
}

function tool(env: NodeJS.ProcessEnv, name: string): string {
  return path.win32.join(systemRoot(env), 'System32', name);
}

function outputText(result: { stdout: string; stderr: string }, limit: number): string {
  return firstCharacters([result.stdout, result.stderr].join('\n').trim(), limit);
}

export class PresentTrace implements TraceControl {
  private readonly lock = new ReentrantLock();
  private current: TraceJob | null = null;
  private stopRequested = false;
  /** The collector of the current trace, for shutdown and tests to wait on. */
  finished: Promise<void> = Promise.resolve();

  constructor(private readonly sources: TraceSources) {}

  get job(): { id: string; status: string } | null {
    return this.current;
  }

  async availability(): Promise<Availability> {
    const { host, env, fileExists } = this.sources;
    const windows = host.platformLabel === 'nt';
    const administrator = windows && host.isAdmin();
    const logman = windows && (await fileExists(tool(env, 'logman.exe'))) ? tool(env, 'logman.exe') : null;
    const tracerpt = windows && (await fileExists(tool(env, 'tracerpt.exe'))) ? tool(env, 'tracerpt.exe') : null;
    let reason = 'ready';
    if (!windows) reason = 'not Windows';
    else if (logman === null || tracerpt === null) reason = 'logman.exe / tracerpt.exe missing from System32';
    else if (!administrator) reason = 'administrator rights required for an ETW session (launch through OPEN_KESTROVA and approve UAC)';
    return {
      supported: reason === 'ready',
      status: reason === 'ready' ? 'AVAILABLE' : 'UNSUPPORTED',
      reason,
      administrator,
      logman,
      tracerpt,
      measures: MEASURES,
      does_not_measure: ['display scan-out / MsBetweenDisplayChange', 'input-to-photon latency', 'GPU render time'],
      presentmon_installed: windows && (await this.presentMonInstalled()),
    };
  }

  private async presentMonInstalled(): Promise<boolean> {
    const { env, fileExists } = this.sources;
    for (const variable of ['ProgramFiles', 'ProgramFiles(x86)']) {
      const base = envValue(env, variable);
      if (!base) continue;
      for (const folder of ['PresentMon', 'Intel\\PresentMon']) {
        if (await fileExists(path.win32.join(base, folder, 'PresentMon.exe'))) return true;
      }
    }
    return false;
  }

  async status(): Promise<Dict> {
    const job = await this.lock.run(async () => (this.current === null ? null : structuredClone(this.current)));
    return job ?? { status: 'IDLE', availability: await this.availability() };
  }

  async start(body: Dict): Promise<Dict> {
    const availability = await this.availability();
    if (!availability.supported) throw new TraceError(`Native present trace UNSUPPORTED here: ${availability.reason}`);
    const seconds = Number.parseInt(String(body.seconds ?? 30).trim(), 10);
    if (!/^[+-]?\d+$/.test(String(body.seconds ?? 30).trim()) || !Number.isSafeInteger(seconds)) throw new TraceError('seconds must be an integer');
    if (seconds < 5 || seconds > 120) throw new TraceError('seconds must be between 5 and 120');
    const targetText = firstCharacters(String(body.target ?? '').trim(), 260);
    const target = targetText === '' ? null : targetText;
    const label = firstCharacters(String(body.label ?? 'free'), 40);
    if (!LABEL.test(label)) throw new TraceError('label may contain letters, digits, space, _ . - only');
    return this.lock.run(async () => {
      if (this.current?.status === 'RUNNING') throw new TraceError('A native trace is already running');
      const id = randomUUID().replace(/-/g, '');
      const folder = path.join(this.sources.root, 'traces', id);
      await mkdir(folder, { recursive: true });
      this.current = {
        id,
        status: 'RUNNING',
        label,
        target,
        seconds,
        started_utc: nowIso(this.sources.clock),
        folder,
        method: MEASURES,
        physical_test_result: 'RUNNING — ETW session open',
        elapsed_seconds: 0,
      };
      this.stopRequested = false;
      const job = this.current;
      this.finished = this.collect(job);
      return structuredClone(job);
    });
  }

  async stop(): Promise<Dict> {
    return this.lock.run(async () => {
      if (this.current?.status !== 'RUNNING') throw new TraceError('No native trace is running');
      this.stopRequested = true;
      return { stopping: true, job_id: this.current.id };
    });
  }

  private async runTool(program: string, args: string[], seconds: number): Promise<{ status: number | null; output: string }> {
    const result = await this.sources.run(program, args, { timeoutMs: seconds * 1000, maxOutputBytes: 1 << 20 });
    if (result.launchError !== null) throw new Error(`${path.win32.basename(program)}: ${result.launchError}`);
    if (result.timedOut) throw new ToolTimeout(`${path.win32.basename(program)} did not finish within ${seconds} s`);
    return { status: result.status, output: outputText(result, 400) };
  }

  private update(job: TraceJob, fields: Dict): Promise<void> {
    return this.lock.run(async () => void Object.assign(job, fields));
  }

  private async collect(job: TraceJob): Promise<void> {
    const { env, clock } = this.sources;
    const logman = tool(env, 'logman.exe');
    const folder = job.folder as string;
    const etl = path.join(folder, 'present.etl');
    const log: string[] = [];
    try {
      const providers = path.join(folder, 'providers.txt');
      await writeFile(providers, PROVIDERS_TEXT, 'ascii');
      await this.runTool(logman, ['stop', SESSION_NAME, '-ets'], 30).catch(() => undefined);
      const started = await this.runTool(logman, ['start', SESSION_NAME, '-pf', providers, '-ets', '-o', etl, '-max', String(TRACE_FILE_LIMIT_MB)], 60);
      log.push(`logman start rc=${started.status} ${started.output}`);
      if (started.status !== 0) throw new TraceError(`ETW session could not start: ${firstCharacters(started.output, 300)}`);
      const window = await this.traceWindow(job);
      const stopped = await this.runTool(logman, ['stop', SESSION_NAME, '-ets'], 60);
      log.push(`logman stop rc=${stopped.status} ${stopped.output}`);
      const images = await this.processSnapshot();
      const { presents, parser } = await this.convert(etl, folder, log);
      const etlBytes = await stat(etl).then((info) => info.size, () => null);
      let deleted = false;
      if (presents.total > 0) {
        try {
          await rm(etl);
          deleted = true;
        } catch (error) {
          log.push(`etl cleanup failed: ${messageOf(error)}`);
        }
      }
      const { record, status } = this.record(job, window, presents, images, { parser, etl, etlBytes, deleted, log });
      const receipt = await this.sources.receipts.write('native_present_trace', record);
      const result = { ...record, receipt_id: receipt.id };
      await writeFile(path.join(folder, 'summary.json'), traceSummaryText(result), 'utf8');
      await this.update(job, {
        status,
        result,
        receipt_id: receipt.id,
        finished_utc: nowIso(clock),
        physical_test_result:
          presents.total > 0
            ? `MEASURED present cadence (${presents.total} present events, ${presents.byPid.size} processes)`
            : 'NO PRESENT EVENTS CAPTURED — nothing drew through DXGI/D3D9 in the window',
      });
    } catch (error) {
      await this.runTool(logman, ['stop', SESSION_NAME, '-ets'], 60).catch(() => undefined);
      await this.update(job, {
        status: 'FAILED',
        error: `${kindName(error)}: ${firstCharacters(messageOf(error), 400)}`,
        log,
        physical_test_result: 'FAILED — no measurement produced',
      });
    }
  }

  /** Waits out the window in half-second steps, ending early when stop is asked. */
  private async traceWindow(job: TraceJob): Promise<{ seconds: number; stoppedEarly: boolean; finished: string }> {
    const { clock } = this.sources;
    const begin = clock.nowMicros();
    const seconds = job.seconds as number;
    for (;;) {
      const elapsed = (clock.nowMicros() - begin) / 1e6;
      if (elapsed >= seconds || this.stopRequested) {
        await this.update(job, { elapsed_seconds: Math.round(elapsed * 10) / 10 });
        return { seconds: elapsed, stoppedEarly: elapsed < seconds, finished: nowIso(clock) };
      }
      await this.update(job, { elapsed_seconds: Math.round(elapsed * 10) / 10 });
      await new Promise((resolve) => setTimeout(resolve, Math.min(TICK_MS, (seconds - elapsed) * 1000)));
    }
  }

  private async processSnapshot(): Promise<Map<number, string>> {
    try {
      const result = await this.sources.run(tool(this.sources.env, 'tasklist.exe'), ['/FO', 'CSV', '/NH'], { timeoutMs: 30_000 });
      return result.status === 0 ? parseTasklist(result.stdout) : new Map();
    } catch {
      return new Map();
    }
  }

  /** tracerpt to CSV, parsed as a stream; to XML only when the CSV gave no present. */
  private async convert(etl: string, folder: string, log: string[]): Promise<{ presents: PresentLists; parser: string }> {
    const tracerpt = tool(this.sources.env, 'tracerpt.exe');
    const csv = path.join(folder, 'present.csv');
    const asCsv = await this.runTool(tracerpt, [etl, '-o', csv, '-of', 'CSV', '-y'], 300);
    log.push(`tracerpt csv rc=${asCsv.status} ${asCsv.output}`);
    if (await pathExists(csv)) {
      const presents = await parseTraceCsvFile(csv);
      if (presents.total > 0) return { presents, parser: 'tracerpt CSV' };
    }
    const xml = path.join(folder, 'present.xml');
    const asXml = await this.runTool(tracerpt, [etl, '-o', xml, '-of', 'XML', '-y'], 300);
    log.push(`tracerpt xml rc=${asXml.status} ${asXml.output}`);
    const presents = (await pathExists(xml)) ? await parseTraceXmlFile(xml) : new PresentLists();
    return { presents, parser: 'tracerpt XML' };
  }

  private record(
    job: TraceJob,
    window: { seconds: number; stoppedEarly: boolean; finished: string },
    presents: PresentLists,
    images: ReadonlyMap<number, string>,
    files: { parser: string; etl: string; etlBytes: number | null; deleted: boolean; log: string[] },
  ): { record: Dict; status: string } {
    const target = job.target as string | null;
    const rows = processRows(presents, images);
    const match = matchTarget(rows, target);
    let status = presents.total > 0 ? 'PASS' : 'NO DATA';
    if (target !== null && match === null) status = 'TARGET NOT SEEN';
    const record = {
      schema: 'kestrova.native_present_trace.v1',
      job_id: job.id,
      label: job.label,
      target,
      requested_seconds: job.seconds,
      actual_seconds: Math.round(window.seconds * 100) / 100,
      stopped_early: window.stoppedEarly,
      started_utc: job.started_utc,
      finished_utc: window.finished,
      source: 'Windows ETW (Microsoft-Windows-DXGI event 42 Present start; Microsoft-Windows-D3D9 event 1) via logman/tracerpt',
      parser: files.parser,
      present_events_total: presents.total,
      processes_with_presents: presents.byPid.size,
      etl_file: files.etl,
      etl_bytes: files.etlBytes,
      etl_deleted_after_parse: files.deleted,
      target_match: match?.by ?? null,
      app_present_cadence: match?.row.app_present_cadence ?? null,
      display_change_cadence: null,
      display_change_status: 'UNAVAILABLE — scan-out/flip events are not collected by this collector',
      display_latency_ms: null,
      rendered_fps: null,
      displayed_fps: null,
      displayed_measurement_source: null,
      target_status: targetStatus(target, match),
      target_process: match?.row ?? null,
      processes: rows.slice(0, MAX_PROCESS_ROWS),
      log: files.log,
      provenance: "Kernel ETW timestamps of the application's own Present() calls; this is CPU-side present cadence, not what the display showed",
    };
    return { record, status };
  }
}
