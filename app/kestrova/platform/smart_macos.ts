/**
 * SMART on macOS (read-only): smartctl takes the "/dev/diskN" node, and
 * without smartctl the only evidence is diskutil's one-word SMART verdict.
 */
import { parse as parsePlist } from 'plist';
import type { RunResult } from '../process.js';
import type { SmartIo, SmartPlatform, SmartTarget } from '../smart.js';
import { ReliabilityError, limited_reading, type LimitedReading } from '../smart_json.js';

const DISKUTIL = '/usr/sbin/diskutil';
const DISKUTIL_LIMIT_S = 20;
const VERDICTS: Readonly<Record<string, boolean>> = { Verified: true, Failing: false };

export const MACOS_MISSING_TOOL_HINT =
  'Install smartmontools (brew install smartmontools) for full SMART; macOS diskutil SMART status is NOT full SMART.';

export function macos_device_argument(target: SmartTarget): string {
  return target.device_path.startsWith('/dev/disk') ? target.device_path : `/dev/pd${target.number}`;
}

function dict(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The limited reading from one run of `diskutil info -plist diskN`. */
export function verdict_reading(result: RunResult): LimitedReading {
  if (result.launchError !== null) throw new ReliabilityError(`diskutil unavailable: ${result.launchError}`);
  if (result.timedOut) throw new ReliabilityError(`diskutil unavailable: timed out after ${DISKUTIL_LIMIT_S} s`);
  let info: Record<string, unknown> = {};
  if (result.status === 0) {
    try {
      info = dict(parsePlist(result.stdout));
    } catch (error) {
      throw new ReliabilityError(`diskutil unavailable: ${(error as Error).message}`);
    }
  }
  const verdict = typeof info.SMARTStatus === 'string' ? info.SMARTStatus : 'Not Supported';
  const passed = VERDICTS[verdict];
  if (passed === undefined) {
    throw new ReliabilityError(
      `macOS reports SMART status '${verdict}' for this disk (common through USB bridges); ` +
        'no SMART evidence available without smartctl',
    );
  }
  return limited_reading({
    source: 'macOS diskutil SMART status (LIMITED, no attributes)',
    model: typeof info.MediaName === 'string' ? info.MediaName : '',
    smart_passed: passed,
    temperature_c: null,
    power_on_hours: null,
    windows_counters: {},
    macos_smart_status: verdict,
  });
}

export async function macos_read_counters(number: number, io: SmartIo): Promise<LimitedReading> {
  const result = await io.run(DISKUTIL, ['info', '-plist', `disk${number}`], { timeoutMs: DISKUTIL_LIMIT_S * 1000 });
  return verdict_reading(result);
}

export const macosSmartPlatform: SmartPlatform = {
  missingToolHint: MACOS_MISSING_TOOL_HINT,
  deviceArgument: macos_device_argument,
  // The bridge lookup works on PnP instance ids; a "/dev/diskN" path never forms one.
  usbBridgeId: () => Promise.resolve(null),
  readCounters: macos_read_counters,
};
