/**
 * SMART collection through smartmontools' smartctl: the bus-specific command
 * plan, the careful handling of USB bridges, and the process-wide memory of
 * devices that stopped answering. Normalising the tool's answer is
 * `smart_json`; what differs between systems (device names, the bridge
 * lookup, the limited fallback) comes in through a `SmartPlatform`.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from './clock.js';
import type { Host } from './platform/host.js';
import type { ProcessRunner } from './process.js';
import {
  ReliabilityError,
  SmartError,
  SmartTimeout,
  parse_smart_json,
  type LimitedReading,
  type SmartAttempt,
  type SmartFailureDetails,
  type SmartReading,
} from './smart_json.js';

export { ReliabilityError, SmartError, SmartTimeout } from './smart_json.js';
export type { LimitedReading, SmartReading } from './smart_json.js';

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of the smartctl to run, looked up afresh on every call,
 * or null. Only absolute candidates are considered, so a bare program name
 * or a relative search-path entry is never run.
 */
export async function locate_smartctl(host: Host, appFolder: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const candidate of host.smartctlCandidates(appFolder, env)) {
    if (path.isAbsolute(candidate) && (await isExecutableFile(candidate))) return candidate;
  }
  return null;
}

/** The disk a SMART read is for: its number, bus and interface path as the inventory reports them. */
export interface SmartTarget {
  number: number;
  bus: string;
  device_path: string;
}

/** Bridge lookups already made: system device id → USB id, or null when none was found. */
export type BridgeCache = Map<string, string | null>;

export interface SmartIo {
  run: ProcessRunner;
  env: NodeJS.ProcessEnv;
}

/** What differs between systems for SMART collection. */
export interface SmartPlatform {
  /** Said after "smartctl is missing. " when the tool cannot be found. */
  readonly missingToolHint: string;
  /** smartctl's device name for the disk; raises SmartError when the disk has none. */
  deviceArgument(target: SmartTarget): string | Promise<string>;
  /** The USB id ("152d:0583") of the bridge in front of a USB disk, or null; never raises. */
  usbBridgeId(target: SmartTarget, io: SmartIo, bridges: BridgeCache): Promise<string | null>;
  /** The system's own limited counters or verdict; raises ReliabilityError. */
  readCounters(number: number, io: SmartIo): Promise<LimitedReading>;
}

/** The hint for systems where the only alternative to smartctl is the operating system's own view. */
export const NOT_PHYSICAL_HINT = 'Windows volume health is NOT physical SMART health.';

/** How long a device that timed out is left alone. */
export const PAUSE_S = 180;
const MICROS = 1_000_000;

/**
 * The tables every SMART read and self-test command shares for the life of
 * the engine. Each update is a single Map insert with no await around it, so
 * concurrent requests on the one event loop cannot interleave inside one.
 */
export class SmartState {
  /** Device key → time of its last timeout (microseconds since the epoch). */
  private readonly hung = new Map<string, number>();
  readonly bridges: BridgeCache = new Map();

  recordTimeout(deviceKey: string, atMicros: number): void {
    this.hung.set(deviceKey, atMicros);
  }

  /** The time of the device's last timeout when it was less than 180 s before `nowMicros`, else null. */
  recentTimeout(deviceKey: string, nowMicros: number): number | null {
    const at = this.hung.get(deviceKey);
    return at !== undefined && nowMicros - at < PAUSE_S * MICROS ? at : null;
  }
}

export interface SmartSources extends SmartIo {
  host: Host;
  appFolder: string;
  clock: Clock;
  state: SmartState;
  platform: SmartPlatform;
  /** Time-out of each smartctl attempt of a read; 20 s unless a test shortens it. */
  attemptLimitS?: number;
}

export const ATTEMPT_LIMIT_S = 20;
const STDERR_KEPT = 1000;
const MESSAGE_KEPT = 150;

function firstCharacters(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

export interface SmartctlAnswer {
  stdout: string;
  exit: number;
  /** The first 1000 characters of standard error. */
  stderr: string;
}

/**
 * Runs the located smartctl (never a bare name) with the arguments. A
 * non-zero exit status is the tool's bit mask for the caller to read, not a
 * failure here.
 */
export async function run_smartctl(sources: SmartSources, args: readonly string[], timeoutS: number): Promise<SmartctlAnswer> {
  const tool = await locate_smartctl(sources.host, sources.appFolder, sources.env);
  if (tool === null) throw new SmartError(`smartctl is missing. ${sources.platform.missingToolHint}`);
  const result = await sources.run(tool, args, { timeoutMs: timeoutS * 1000 });
  if (result.launchError !== null) throw new SmartError(`SMART command failed: ${result.launchError}`);
  if (result.timedOut) throw new SmartTimeout(`SMART command timed out after ${timeoutS} s: smartctl ${args.join(' ')}`);
  if (result.status === null) throw new SmartError('SMART command failed: smartctl ended without an exit status');
  return { stdout: result.stdout, exit: result.status, stderr: firstCharacters(result.stderr, STDERR_KEPT) };
}

export interface UsbBridge {
  name: string;
  /** smartctl's protocol for the NVMe drive such an enclosure usually holds. */
  protocol: string;
}

/** Bridge chips used in USB-to-NVMe enclosures; the chip does not tell what drive is inside. */
export const USB_BRIDGES: Readonly<Record<string, UsbBridge>> = {
  '152d:0583': { name: 'JMicron JMS583 (USB 152D:0583)', protocol: 'sntjmicron' },
  '174c:2362': { name: 'ASMedia ASM2362 (USB 174C:2362)', protocol: 'sntasmedia' },
  '0bda:9210': { name: 'Realtek RTL9210 (USB 0BDA:9210)', protocol: 'sntrealtek' },
};

export interface PlannedAttempt {
  args: string[];
  mode: string;
}

/**
 * The smartctl commands for one read, in order. Through a USB bridge only
 * identity, health, capabilities and attributes are asked for (some bridges
 * hang on log reads), SAT before the bridge's NVMe protocol.
 */
export function command_plan(device: string, usb: boolean, bridge: UsbBridge | null, selftestLog: boolean): PlannedAttempt[] {
  if (!usb) return [{ args: ['-a', '-j', device], mode: 'auto' }];
  const basic = ['-i', '-H', '-c', '-A', ...(selftestLog ? ['-l', 'selftest'] : [])];
  const sat = { args: [...basic, '-j', '-d', 'sat', device], mode: 'sat' };
  if (bridge !== null) return [sat, { args: ['-a', '-j', '-d', bridge.protocol, device], mode: bridge.protocol }];
  return [{ args: [...basic, '-j', device], mode: 'auto' }, sat];
}

/**
 * The key of the hung-devices table: the interface path, else the disk
 * number (smartctl's name for a disk without a path is made of it). Taken
 * from the disk record alone, so that the SMART read, the self-test commands
 * and every pause check see the same key without asking the system.
 */
export function hung_device_key(target: Pick<SmartTarget, 'number' | 'device_path'>): string {
  return target.device_path !== '' ? target.device_path : `disk ${target.number}`;
}

/** "YYYY-MM-DDTHH:MM:SSZ". */
function utcSecond(micros: number): string {
  return `${new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19)}Z`;
}

function pausedMessage(secondsAgo: number): string {
  return (
    'SMART unavailable through this USB bridge — inventory still available. SMART is paused for this device ' +
    `because its USB bridge stopped answering the last SMART request (${secondsAgo} s ago) and Windows reset it. ` +
    'Unplug and replug the enclosure, then refresh after 3 minutes.'
  );
}

function noDataNote(mode: string, reading: SmartReading, stderr: string): string {
  const messages = reading.smartctl_messages
    .filter((message) => typeof message.string === 'string')
    .map((message) => firstCharacters(message.string as string, MESSAGE_KEPT));
  const said =
    messages.length > 0 ? messages.join('; ') : stderr.trim() || 'bridge/controller did not expose the required command';
  return `${mode}: no SMART data; smartctl exit ${reading.smartctl_exit}; ${said}`;
}

/** Reads SMART from the disk with the plan for its bus; raises SmartError (SmartTimeout when it stopped answering). */
/** How commands reach a disk: smartctl's device name, its pause key, and the USB bridge in front of it. */
export interface SmartRoute {
  device: string;
  pauseKey: string;
  usb: boolean;
  bridgeId: string | null;
  bridge: UsbBridge | null;
}

export async function smart_route(sources: SmartSources, target: SmartTarget): Promise<SmartRoute> {
  const device = await sources.platform.deviceArgument(target);
  const usb = target.bus.toUpperCase() === 'USB';
  const bridgeId =
    usb && target.device_path !== '' ? await sources.platform.usbBridgeId(target, sources, sources.state.bridges) : null;
  const bridge = bridgeId === null ? null : (USB_BRIDGES[bridgeId] ?? null);
  return { device, pauseKey: hung_device_key(target), usb, bridgeId, bridge };
}

export async function read_smart(sources: SmartSources, target: SmartTarget, selftestLog = false): Promise<SmartReading> {
  const { device, pauseKey: key, usb, bridgeId, bridge } = await smart_route(sources, target);
  const attempts: SmartAttempt[] = [];
  const details = (): SmartFailureDetails => ({ usb_bridge_id: bridgeId, usb_bridge: bridge?.name ?? null, attempts });

  const now = sources.clock.nowMicros();
  const lastTimeout = sources.state.recentTimeout(key, now);
  if (lastTimeout !== null) {
    const secondsAgo = Math.floor((now - lastTimeout) / MICROS);
    throw new SmartError(pausedMessage(secondsAgo), {
      ...details(),
      paused_until_utc: utcSecond(lastTimeout + PAUSE_S * MICROS),
    });
  }

  const limitS = sources.attemptLimitS ?? ATTEMPT_LIMIT_S;
  const notes: string[] = [];
  for (const { args, mode } of command_plan(device, usb, bridge, selftestLog)) {
    let answer: SmartctlAnswer;
    try {
      answer = await run_smartctl(sources, args, limitS);
    } catch (error) {
      if (!(error instanceof SmartTimeout)) throw error;
      sources.state.recordTimeout(key, sources.clock.nowMicros());
      attempts.push({ mode, outcome: 'TIMEOUT', seconds: limitS });
      const who = bridge?.name ?? (bridgeId !== null ? `USB bridge ${bridgeId}` : usb ? 'the USB bridge' : 'the drive');
      notes.push(
        `${mode}: ${who} did not answer within ${limitS} s (Windows usually resets the device then: System log, event 129); ` +
          'no further SMART commands were sent to it',
      );
      const lead = usb ? 'SMART unavailable through this USB bridge — inventory still available: ' : 'SMART unavailable: ';
      throw new SmartTimeout(lead + notes.join('; '), details());
    }
    let reading: SmartReading;
    try {
      reading = parse_smart_json(answer.stdout, answer.exit, mode);
    } catch (error) {
      if (!(error instanceof SmartError)) throw error;
      attempts.push({ mode, outcome: 'NO_JSON', exit: answer.exit });
      notes.push(`${mode}: ${error.message}; ${answer.stderr.trim()}`);
      continue;
    }
    if (!reading.available) {
      attempts.push({ mode, outcome: 'NO_SMART_DATA', exit: answer.exit });
      notes.push(noDataNote(mode, reading, answer.stderr));
      continue;
    }
    if (usb) {
      reading.usb_bridge = { id: bridgeId, name: bridge?.name ?? null, mode };
      if (mode !== bridge?.protocol) {
        reading.capabilities.error_log = 'NOT READ THROUGH USB (some bridges hang on log reads)';
        if (!selftestLog) reading.capabilities.selftest_log = 'NOT READ THROUGH USB (read for self-test status only)';
      }
    }
    return reading;
  }
  // Every plan has an attempt and every failed attempt a note.
  throw new SmartError(notes.join('; '), details());
}

/** The operating system's limited counters (Windows) or verdict (macOS) for disk `number`. */
export async function read_counters(
  sources: Pick<SmartSources, 'platform' | 'run' | 'env'>,
  number: number,
): Promise<LimitedReading> {
  if (!Number.isInteger(number) || number < 0 || number > 4095) throw new ReliabilityError('Invalid disk number');
  return sources.platform.readCounters(number, sources);
}
