/**
 * The adapter probe: the GPU compute worker's `--probe` lines turned into
 * adapter records, merged with the vendor tool's telemetry only where it can
 * be tied to exactly one adapter. It never raises: every way the probe can
 * fail is an UNSUPPORTED result that says why. Nothing here estimates a
 * reading that was not reported.
 */
import { access } from 'node:fs/promises';
import os from 'node:os';
import type { Clock } from './clock.js';
import { GPUError, kindName, messageOf } from './errors.js';
import { staged_worker, worker_status, type WorkerSources } from './gpu_staging.js';
import { firstCharacters } from './platform/powershell.js';
import type { ProcessRunner } from './process.js';

/** What the GPU lab asks of the system it runs on. */
export interface GpuPlatform {
  /** Why graphics workloads do not run on this system; null where the worker runs. */
  readonly unsupportedReason: string | null;
  /** The worker program's file name in the package's native folder. */
  readonly workerFile: string;
  /** How probe results name the graphics interface the worker enumerates. */
  readonly backend: string;
  /** The adapters' telemetry provider until vendor telemetry is merged. */
  readonly identityProvider: string;
  /** Where nvidia-smi is installed, absolute paths in order; the search path is never used. */
  nvidiaSmiCandidates(env: NodeJS.ProcessEnv): string[];
  /** The system antivirus's detections of the worker's file name, read-only. */
  antivirusHistory(run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<AntivirusHistory>;
  /** Live read-only GPU facts, shown where workloads do not run (macOS); null elsewhere. */
  readonly readOnlyTelemetry: ((run: ProcessRunner, clock: Clock) => Promise<unknown>) | null;
}

export type AntivirusHistory =
  | { checked: true; detections: AntivirusDetection[]; note: string }
  | { checked: false; reason: string };

export interface AntivirusDetection {
  detected_utc: unknown;
  threat_id: unknown;
  process: unknown;
  resources: unknown;
  threat_name?: unknown;
}

export const TELEMETRY_FIELDS = [
  'driver_version',
  'temperature.gpu',
  'utilization.gpu',
  'memory.total',
  'memory.used',
  'memory.free',
  'power.draw',
  'clocks.gr',
  'clocks.mem',
  'pstate',
] as const;

type TelemetryField = (typeof TELEMETRY_FIELDS)[number];
type Reading = number | null;

export interface AdapterRecord {
  index: number;
  name: string;
  vendor_id: number;
  device_id: number;
  vendor: string;
  luid_low: number;
  luid_high: number;
  adapter_id: string;
  uuid: string;
  dedicated_video_memory_bytes: number;
  shared_system_memory_bytes: number;
  shared_memory_is_vram: false;
  integrated: boolean;
  software_adapter: boolean;
  feature_level: number;
  compute_supported: boolean;
  umd_driver_version: string | null;
  driver_version: string | null;
  'temperature.gpu': Reading;
  'utilization.gpu': Reading;
  'memory.total': Reading;
  'memory.used': Reading;
  'memory.free': Reading;
  'power.draw': Reading;
  'clocks.gr': Reading;
  'clocks.mem': Reading;
  pstate: string | null;
  telemetry_provider: string;
  max_safe_vram_test_mib: number;
  nvidia_uuid?: string;
}

export interface ProbeResult {
  status: 'AVAILABLE' | 'UNSUPPORTED';
  reason: string | null;
  adapters: AdapterRecord[];
  backend: string;
  free_system_memory_mib?: number | null;
  note?: string;
  worker?: unknown;
  macos_telemetry?: unknown;
}

export interface ProbeSources extends WorkerSources {
  clock: Clock;
}

const NVIDIA = 0x10de;
const INTEL = 0x8086;
const VENDORS = new Map([
  [NVIDIA, 'NVIDIA'],
  [INTEL, 'Intel'],
  [0x1002, 'AMD'],
]);
const MIB = 1_048_576;
const NAME_LIMIT = 140;
const FAILURE_TEXT_LIMIT = 130;
const PROBE_LIMIT_S = 18;
const NVIDIA_SMI_LIMIT_S = 8;
const MERGED_PROVIDER = 'nvidia-smi (single model-matched NVIDIA adapter)';
const NOTE = 'Dedicated and shared system memory are separate. Missing vendor telemetry is UNKNOWN.';
/** The query's columns, in the order the tool prints them. */
const NVIDIA_QUERY = ['index', 'name', 'uuid', ...TELEMETRY_FIELDS] as const;
const NVIDIA_NUMBERS: readonly TelemetryField[] = TELEMETRY_FIELDS.filter((f) => f !== 'driver_version' && f !== 'pstate');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer within the bounds, or null; true and false are not numbers here. */
function integerIn(value: unknown, low: number, high: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high ? value : null;
}

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, '0');
}

/** Vendor and device as 4 lowercase hex digits, LUID high and low as 8, joined by colons. */
export function adapter_identity(vendor: number, device: number, luidHigh: number, luidLow: number): string {
  return [hex(vendor, 4), hex(device, 4), hex(luidHigh, 8), hex(luidLow, 8)].join(':');
}

/** One "adapter" line as an adapter record; null when its identity fields are not all in range. */
export function adapter_record(line: Record<string, unknown>, provider: string): AdapterRecord | null {
  const index = integerIn(line.index, 0, 31);
  const [vendor, device, luidLow, luidHigh] = [line.vendor_id, line.device_id, line.luid_low, line.luid_high].map((v) =>
    integerIn(v, 0, 0xffff_ffff),
  );
  if (index === null || vendor === null || device === null || luidLow === null || luidHigh === null) return null;
  const name = typeof line.name === 'string' && line.name !== '' ? firstCharacters(line.name, NAME_LIMIT) : 'Unknown GPU';
  const dedicated = byteCount(line.dedicated_video_memory_bytes);
  const software = line.software_adapter === true;
  const integrated = vendor === INTEL && dedicated < 256 * MIB;
  const identity = adapter_identity(vendor, device, luidHigh, luidLow);
  return {
    index,
    name,
    vendor_id: vendor,
    device_id: device,
    vendor: VENDORS.get(vendor) ?? 'OTHER',
    luid_low: luidLow,
    luid_high: luidHigh,
    adapter_id: identity,
    uuid: identity,
    dedicated_video_memory_bytes: dedicated,
    shared_system_memory_bytes: byteCount(line.shared_system_memory_bytes),
    shared_memory_is_vram: false,
    integrated,
    software_adapter: software,
    feature_level: integerIn(line.feature_level, 0, 0xffff_ffff) ?? 0,
    compute_supported: line.compute_supported === true && !software,
    umd_driver_version: typeof line.umd_driver_version === 'string' ? line.umd_driver_version : null,
    driver_version: null,
    'temperature.gpu': null,
    'utilization.gpu': null,
    'memory.total': null,
    'memory.used': null,
    'memory.free': null,
    'power.draw': null,
    'clocks.gr': null,
    'clocks.mem': null,
    pstate: null,
    telemetry_provider: provider,
    max_safe_vram_test_mib: integrated ? 8 : 64,
  };
}

function jsonObjects(output: string): Record<string, unknown>[] {
  const objects: Record<string, unknown>[] = [];
  for (const line of output.split('\n')) {
    try {
      const value: unknown = JSON.parse(line);
      if (isObject(value)) objects.push(value);
    } catch {
      // Not a JSON line: ignored.
    }
  }
  return objects;
}

/** The adapters of a complete probe output; an output without "probe_complete" is refused. */
export function probe_adapters_from(output: string, provider: string): AdapterRecord[] {
  const events = jsonObjects(output);
  if (!events.some((e) => e.event === 'probe_complete')) throw new GPUError('DXGI probe output was incomplete');
  return events
    .filter((e) => e.event === 'adapter')
    .map((e) => adapter_record(e, provider))
    .filter((a): a is AdapterRecord => a !== null);
}

export interface NvidiaRow {
  name: string;
  uuid: string;
  fields: Record<TelemetryField, string>;
}

/** The tool's answer when it is exactly one row of exactly the queried columns; null otherwise. */
export function nvidia_row(output: string): NvidiaRow | null {
  const rows = output.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (rows.length !== 1) return null;
  const cells = rows[0]!.split(',').map((cell) => cell.trim());
  if (cells.length !== NVIDIA_QUERY.length) return null;
  const fields = Object.fromEntries(TELEMETRY_FIELDS.map((f) => [f, cells[NVIDIA_QUERY.indexOf(f)]!])) as Record<TelemetryField, string>;
  return { name: cells[1]!, uuid: cells[2]!, fields };
}

function modelKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The tool's row belongs to the adapter only when both model names are present and the same. */
export function same_model(toolName: string, adapterName: string): boolean {
  const a = modelKey(toolName);
  return a !== '' && a === modelKey(adapterName);
}

function reading(text: string): Reading {
  return /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) ? Number(text) : null;
}

/** The adapter with the tool's telemetry merged in. */
export function merged(adapter: AdapterRecord, row: NvidiaRow): AdapterRecord {
  const result: AdapterRecord = { ...adapter, driver_version: row.fields.driver_version, pstate: row.fields.pstate };
  for (const field of NVIDIA_NUMBERS) (result as unknown as Record<string, Reading>)[field] = reading(row.fields[field]);
  result.telemetry_provider = MERGED_PROVIDER;
  result.nvidia_uuid = row.uuid;
  return result;
}

async function firstPresent(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      await access(candidate);
      return candidate;
    } catch {
      // Not installed here.
    }
  }
  return null;
}

/**
 * Vendor telemetry for the one NVIDIA hardware adapter, when there is exactly
 * one: the tool's indexes are never matched against the probe's, so with two
 * NVIDIA cards nothing is merged rather than a reading on the wrong card.
 */
async function with_vendor_telemetry(adapters: AdapterRecord[], s: ProbeSources): Promise<AdapterRecord[]> {
  const nvidia = adapters.filter((a) => a.vendor_id === NVIDIA && !a.software_adapter);
  if (nvidia.length !== 1) return adapters;
  const tool = await firstPresent(s.gpu.nvidiaSmiCandidates(s.env));
  if (tool === null) return adapters;
  try {
    const result = await s.run(tool, [`--query-gpu=${NVIDIA_QUERY.join(',')}`, '--format=csv,noheader,nounits'], {
      timeoutMs: NVIDIA_SMI_LIMIT_S * 1000,
    });
    if (result.status !== 0) return adapters;
    const row = nvidia_row(result.stdout);
    const target = nvidia[0]!;
    if (row === null || !same_model(row.name, target.name)) return adapters;
    return adapters.map((a) => (a === target ? merged(a, row) : a));
  } catch {
    // An optional source: its failure leaves the readings unknown.
    return adapters;
  }
}

/** Available physical memory in whole MiB. */
function free_system_memory_mib(): number | null {
  const free = os.freemem();
  return Number.isFinite(free) && free >= 0 ? Math.floor(free / MIB) : null;
}

class ProbeTimeout extends Error {
  override name = 'TimeoutError';
}

class LaunchFailure extends Error {
  override name = 'OSError';
}

async function run_probe(s: ProbeSources): Promise<AdapterRecord[]> {
  const { executed_path } = await staged_worker(s);
  const result = await s.run(executed_path, ['--probe'], { timeoutMs: PROBE_LIMIT_S * 1000 });
  if (result.launchError !== null) throw new LaunchFailure(result.launchError);
  if (result.timedOut) throw new ProbeTimeout(`the worker probe gave no complete answer within ${PROBE_LIMIT_S} s`);
  if (result.status !== 0) throw new GPUError(`DXGI adapter probe refused (${result.status})`);
  return probe_adapters_from(result.stdout, s.gpu.identityProvider);
}

/** The machine's hardware adapters now, with the vendor telemetry that can be tied to them. */
export async function probe_adapters(s: ProbeSources): Promise<ProbeResult> {
  const backend = s.gpu.backend;
  if (s.gpu.unsupportedReason !== null) {
    const result: ProbeResult = { status: 'UNSUPPORTED', reason: s.gpu.unsupportedReason, adapters: [], backend };
    if (s.gpu.readOnlyTelemetry !== null) result.macos_telemetry = await s.gpu.readOnlyTelemetry(s.run, s.clock);
    return result;
  }
  let adapters: AdapterRecord[];
  try {
    const worker = await worker_status(s);
    if (!worker.present) return { status: 'UNSUPPORTED', reason: worker.reason ?? null, adapters: [], backend, worker };
    adapters = await with_vendor_telemetry(await run_probe(s), s);
  } catch (error) {
    const text = firstCharacters(messageOf(error), FAILURE_TEXT_LIMIT);
    return { status: 'UNSUPPORTED', reason: `DXGI probe unavailable: ${kindName(error)}: ${text}`, adapters: [], backend };
  }
  return {
    status: adapters.length > 0 ? 'AVAILABLE' : 'UNSUPPORTED',
    reason: null,
    adapters,
    backend,
    free_system_memory_mib: free_system_memory_mib(),
    note: NOTE,
  };
}
