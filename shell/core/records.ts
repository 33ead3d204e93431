/**
 * What the shell reports about itself: its process integrity (whether window
 * capture can work) and the host's graphics facts. A renderer's name is
 * never hardware certification, so the graphics record always says so.
 */
import { firstChars } from './text.js';

export interface IntegrityFacts {
  shellElevated: boolean;
  /** The engine was elevated through the prompt. */
  engineElevated: boolean;
  enginePid: number | null;
}

const NORMAL_NOTE = 'window at normal integrity; capture allowed';
const ELEVATED_NOTE =
  'Kestrova.exe is running elevated: the desktop host\'s browser engine cannot start window capture inside an elevated process. Close Kestrova and start it through the package launcher, which keeps this window unelevated and elevates only the diagnostic engine.';

export function integrityRecord(facts: IntegrityFacts) {
  return {
    shell_elevated: facts.shellElevated,
    engine_elevated: facts.engineElevated || facts.shellElevated,
    engine_pid: facts.enginePid,
    capture_capable: !facts.shellElevated,
    note: facts.shellElevated ? ELEVATED_NOTE : NORMAL_NOTE,
  };
}

export interface GraphicsFacts {
  /** The host reported its GPU information as complete. */
  ready: boolean;
  accelerationEnabled: boolean;
  featureStatus: unknown;
  /** The host's GPU information answer, or null when the query failed. */
  info: unknown;
  /** The query's failure, or null. */
  error: string | null;
}

export const GRAPHICS_API = 'Electron app.getGPUInfo("basic") + app.getGPUFeatureStatus()';
export const PHYSICAL_RESULT = 'NOT TESTED — capture and render evidence must be inspected on hardware';

function field<T extends 'boolean' | 'number' | 'string'>(record: Record<string, unknown>, name: string, kind: T) {
  const value = record[name];
  return typeof value === kind ? value : null;
}

function devices(info: unknown) {
  const list = (info as { gpuDevice?: unknown } | null)?.gpuDevice;
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => {
    const device = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    return {
      active: field(device, 'active', 'boolean'),
      vendor_id: field(device, 'vendorId', 'number'),
      device_id: field(device, 'deviceId', 'number'),
      driver_version: field(device, 'driverVersion', 'string'),
      driver_vendor: field(device, 'driverVendor', 'string'),
      device_string: field(device, 'deviceString', 'string'),
    };
  });
}

export function graphicsRecord(facts: GraphicsFacts) {
  const aux = (facts.info as { auxAttributes?: Record<string, unknown> } | null)?.auxAttributes;
  return {
    api: GRAPHICS_API,
    gpu_info_ready: facts.ready,
    acceleration_enabled: facts.accelerationEnabled,
    graphics_features: facts.ready ? facts.featureStatus : null,
    devices: devices(facts.info),
    software_rendering: aux ? field(aux, 'softwareRendering', 'boolean') : null,
    gpu_process_error: facts.error === null ? null : firstChars(facts.error, 180),
    physical_result: PHYSICAL_RESULT,
  };
}
