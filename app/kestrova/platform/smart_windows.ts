/**
 * SMART on Windows: smartctl's "/dev/pdN" names for physical drives, the USB
 * bridge in front of a disk from its PnP parent chain, and the storage
 * reliability counters as the limited fallback. Both system queries are
 * Windows PowerShell scripts passed as encoded commands.
 */
import type { RunResult } from '../process.js';
import type { BridgeCache, SmartIo, SmartPlatform, SmartTarget } from '../smart.js';
import { NOT_PHYSICAL_HINT } from '../smart.js';
import { ReliabilityError, limited_reading, type LimitedReading, type WindowsCounters } from '../smart_json.js';
import { runPowerShell, SCRIPT_PRELUDE } from './powershell.js';

const BRIDGE_LIMIT_S = 15;
const COUNTERS_LIMIT_S = 25;
const REFUSAL_KEPT = 600;
/** How far up the device tree a USB disk's bridge can sit (disk, then USB storage interface, then the USB device). */
const PARENT_LEVELS = 4;
/** Only these characters may reach the script, so no quote or command character ever does. */
const INSTANCE_ID = /^[A-Za-z0-9&_.\\-]+$/;
const USB_IDS = /VID_([0-9A-F]{4})&PID_([0-9A-F]{4})/i;

/**
 * The PnP instance id behind a disk's interface path
 * ("\\?\usbstor#disk&ven_x#0123&0#{guid}" → "usbstor\disk&ven_x\0123&0"), or
 * null when it would contain anything but letters, digits and `& _ . \ -`.
 */
export function pnp_instance_id(interfacePath: string): string | null {
  const bare = interfacePath.replace(/^\\\\[?.]\\/, '');
  const cut = bare.includes('#{') ? bare.slice(0, bare.indexOf('#{')) : bare;
  const id = cut.replace(/#/g, '\\');
  return INSTANCE_ID.test(id) ? id : null;
}

/** Walks up the parent chain and prints the first parent that is a USB device with vendor and product ids. */
export function parentWalkScript(instanceId: string): string {
  return `$ErrorActionPreference = 'Stop'
$id = '${instanceId}'
for ($level = 0; $level -lt ${PARENT_LEVELS}; $level++) {
  $parent = [string](Get-PnpDeviceProperty -InstanceId $id -KeyName 'DEVPKEY_Device_Parent').Data
  if ([string]::IsNullOrEmpty($parent)) { break }
  if ($parent -match '^USB\\\\VID_[0-9A-F]{4}&PID_[0-9A-F]{4}') {
    Write-Output $parent
    break
  }
  $id = $parent
}
`;
}

/** The USB id ("152d:0583") of the bridge above the disk; any failure means none. Both outcomes are cached. */
export async function usb_bridge_id(interfacePath: string, io: SmartIo, bridges: BridgeCache): Promise<string | null> {
  const instanceId = pnp_instance_id(interfacePath);
  if (instanceId === null) return null;
  const cached = bridges.get(instanceId);
  if (cached !== undefined) return cached;
  let found: string | null = null;
  try {
    const result = await runPowerShell(io.run, io.env, parentWalkScript(instanceId), BRIDGE_LIMIT_S * 1000);
    const match = result.launchError === null && !result.timedOut ? USB_IDS.exec(result.stdout) : null;
    if (match !== null) found = `${match[1]}:${match[2]}`.toLowerCase();
  } catch {
    // No bridge id; the read goes on with the plan for unknown bridges.
  }
  bridges.set(instanceId, found);
  return found;
}

/**
 * The disk's storage reliability counters as one compact JSON object.
 * Like the inventory script, it writes UTF-8 bytes straight to the standard
 * streams, so a failure's message is plain text rather than CLIXML.
 */
export function countersScript(number: number): string {
  return `${SCRIPT_PRELUDE}try {
  $disk = Get-Disk -Number ${number}
  $counter = Get-StorageReliabilityCounter -Disk $disk
  if ($null -eq $counter) { throw 'No reliability counter exposed by disk controller.' }
  $values = [ordered]@{
    temperature = $counter.Temperature
    power_on_hours = $counter.PowerOnHours
    read_errors_total = $counter.ReadErrorsTotal
    read_errors_uncorrected = $counter.ReadErrorsUncorrected
    write_errors_total = $counter.WriteErrorsTotal
    write_errors_uncorrected = $counter.WriteErrorsUncorrected
    wear = $counter.Wear
    start_stop_cycles = $counter.StartStopCycleCount
  }
  Send ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject $values -Compress)
} catch {
  Send ([Console]::OpenStandardError()) $_.Exception.Message
  exit 1
}
`;
}

const COUNTER_KEYS = [
  'temperature',
  'power_on_hours',
  'read_errors_total',
  'read_errors_uncorrected',
  'write_errors_total',
  'write_errors_uncorrected',
  'wear',
  'start_stop_cycles',
] as const;

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The limited reading from one run of the counters script. */
export function counters_reading(result: RunResult): LimitedReading {
  if (result.launchError !== null) throw new ReliabilityError(`Reliability command unavailable: ${result.launchError}`);
  if (result.timedOut) throw new ReliabilityError(`Reliability command unavailable: timed out after ${COUNTERS_LIMIT_S} s`);
  if (result.status !== 0) {
    const text = result.stderr.trim() || result.stdout.trim();
    throw new ReliabilityError(Array.from(text).slice(0, REFUSAL_KEPT).join(''));
  }
  let payload: unknown;
  try {
    payload = JSON.parse(result.stdout);
  } catch (error) {
    throw new ReliabilityError(`Invalid reliability counter JSON: ${(error as Error).message}`);
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new ReliabilityError('Reliability counter payload missing');
  }
  const reported = payload as Record<string, unknown>;
  const counters = Object.fromEntries(COUNTER_KEYS.map((key) => [key, reported[key] ?? null])) as unknown as WindowsCounters;
  if (COUNTER_KEYS.every((key) => counters[key] === null)) {
    throw new ReliabilityError('Controller returned no usable reliability counters');
  }
  return limited_reading({
    source: 'Windows reliability counters (LIMITED)',
    model: '',
    smart_passed: null,
    temperature_c: numberOrNull(counters.temperature),
    power_on_hours: numberOrNull(counters.power_on_hours),
    windows_counters: counters,
  });
}

export async function windows_read_counters(number: number, io: SmartIo): Promise<LimitedReading> {
  const result = await runPowerShell(io.run, io.env, countersScript(number), COUNTERS_LIMIT_S * 1000);
  return counters_reading(result);
}

export const windowsSmartPlatform: SmartPlatform = {
  missingToolHint: NOT_PHYSICAL_HINT,
  deviceArgument: (target: SmartTarget) => `/dev/pd${target.number}`,
  usbBridgeId: (target, io, bridges) => usb_bridge_id(target.device_path, io, bridges),
  readCounters: windows_read_counters,
};
