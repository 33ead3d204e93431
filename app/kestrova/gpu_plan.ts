/**
 * The GPU lab's rules, as pure functions over plain records: the test modes
 * and their stage series, the start preflight, the supervision cut-offs, the
 * telemetry check during a stage, a stage's verdict and the run's final
 * figures. The lab object applies them; nothing here touches a process.
 */
import { GPUError } from './errors.js';
import type { AdapterRecord, ProbeResult } from './gpu_probe.js';

export const MODE_NAMES = ['quick', 'standard', 'memory', 'certification', 'vram'] as const;
export type Mode = (typeof MODE_NAMES)[number];
export type Verdict = 'PASS' | 'FAIL' | 'UNSUPPORTED' | 'INCOMPLETE';

export interface StagePlan {
  label: string;
  size_mib: number;
  rounds: number;
  seconds: number;
}

const memoryStage = (size: number, seconds: number): StagePlan => ({ label: `Memory ${size} MiB`, size_mib: size, rounds: 2, seconds });
const MEMORY_STAGES = [memoryStage(256, 15), memoryStage(512, 20), memoryStage(1024, 30), memoryStage(1536, 40)];
const numbered = (mode: Mode, stages: Array<[number, number, number]>): StagePlan[] =>
  stages.map(([size, rounds, seconds], i) => ({ label: `${mode} stage ${i + 1}`, size_mib: size, rounds, seconds }));

export const MODE_PLANS: Readonly<Record<Mode, { nominal_seconds: number; stages: readonly StagePlan[] }>> = {
  quick: { nominal_seconds: 300, stages: numbered('quick', [[16, 4, 300]]) },
  standard: { nominal_seconds: 900, stages: numbered('standard', [[32, 8, 900]]) },
  memory: { nominal_seconds: 0, stages: MEMORY_STAGES },
  certification: {
    nominal_seconds: 0,
    stages: [
      { label: 'Quick GPU Check', size_mib: 16, rounds: 4, seconds: 300 },
      { label: 'Standard GPU Stability', size_mib: 32, rounds: 8, seconds: 900 },
      ...MEMORY_STAGES,
    ],
  },
  vram: {
    nominal_seconds: 0,
    stages: numbered('vram', [
      [8, 2, 2],
      [16, 2, 2],
      [32, 2, 2],
      [64, 2, 2],
    ]),
  },
};

/** What an adapter without a temperature reading, or an integrated one, may run instead of the `vram` series. */
export const LIGHT_SERIES: readonly StagePlan[] = [
  { label: 'light VRAM 4 MiB', size_mib: 4, rounds: 1, seconds: 1 },
  { label: 'light VRAM 8 MiB', size_mib: 8, rounds: 1, seconds: 1 },
];

export const MODE_DESCRIPTIONS: Readonly<Record<Mode, { title: string; minutes: number; proves: string; cannot: string }>> = {
  quick: {
    title: 'Quick Check',
    minutes: 5,
    proves:
      'For five minutes the GPU writes a 16 MiB pattern buffer and the CPU reads every word back and compares it, while temperature, power and clocks are recorded. A pass means the GPU computed and stored data correctly for the whole run with no device loss.',
    cannot: 'It is not a thermal stress test, it does not test all of the VRAM, and it does not predict future failures.',
  },
  standard: {
    title: 'Standard Stability',
    minutes: 15,
    proves:
      'Fifteen minutes of the same write-and-verify work on a 32 MiB buffer with more compute per word, with the temperature cut-off and telemetry recorded throughout. A pass means sustained correct operation at the recorded temperatures and power.',
    cannot: "It does not test the whole memory, overclock headroom or anything the driver hides from a user-mode program.",
  },
  vram: {
    title: 'Light VRAM sample',
    minutes: 1,
    proves: 'Short bounded pattern checks on 8 to 64 MiB buffers; the only mode offered when temperature telemetry is unavailable.',
    cannot: 'It is a sample, not a memory test.',
  },
  memory: {
    title: 'Memory Integrity',
    minutes: 2,
    proves:
      'Write-and-verify on progressively larger GPU allocations, 256 MiB up to 1536 MiB, with the exact bytes tested reported per stage. A pass means every word of those allocations came back correct.',
    cannot:
      'A user-mode program cannot address physical VRAM, so this covers the allocations listed, not every byte of the card, and a refused allocation is reported as untested rather than failed.',
  },
  certification: {
    title: 'Full Certification',
    minutes: 22,
    proves: 'Quick Check, Standard Stability and all Memory Integrity stages in sequence; the result is PASS only if every stage passed.',
    cannot:
      'Any cancelled, unsupported or failed stage makes the whole run not-PASS. It certifies this protocol on this configuration, not permanent hardware health.',
  },
};

export function is_mode(value: unknown): value is Mode {
  return typeof value === 'string' && (MODE_NAMES as readonly string[]).includes(value);
}

/** Adapters the lab cannot watch for heat run only the light series. */
function lightOnly(adapter: AdapterRecord): boolean {
  return adapter.integrated || adapter['temperature.gpu'] === null;
}

export function stage_series(mode: Mode, adapter: AdapterRecord): readonly StagePlan[] {
  return lightOnly(adapter) ? LIGHT_SERIES : MODE_PLANS[mode].stages;
}

export interface StartRequest {
  mode: Mode;
  adapter_index: number;
  adapter_id: string;
}

/** The start body's own checks, before any probe: the mode, both acknowledgements, an exact adapter identity. */
export function check_start_request(body: Record<string, unknown>): StartRequest {
  const { mode, adapter_index: index, adapter_id: id } = body;
  if (!is_mode(mode)) throw new GPUError('Unknown GPU diagnostic mode');
  if (body.power_cooling_ack !== true || body.data_risk_ack !== true) {
    throw new GPUError('Explicit power/cooling preflight and interruption risk acknowledgement required');
  }
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 31 || typeof id !== 'string') {
    throw new GPUError('Exact DXGI adapter selection and identity required');
  }
  return { mode, adapter_index: index, adapter_id: id };
}

const MIB = 1_048_576;

/** The adapter a fresh probe lists under the request's identity, if it may run the mode now. */
export function check_adapter(request: StartRequest, probe: ProbeResult): AdapterRecord {
  const adapter = probe.adapters.find((a) => a.index === request.adapter_index && a.adapter_id === request.adapter_id);
  if (adapter === undefined) throw new GPUError('GPU adapter identity missing/changed. Refresh actual DXGI inventory.');
  if (adapter.software_adapter || !adapter.compute_supported) {
    throw new GPUError('UNSUPPORTED: selected adapter is software-only or lacks D3D11 compute shader 5.0');
  }
  const light = request.mode === 'vram';
  const freeSystem = probe.free_system_memory_mib ?? null;
  const temperature = adapter['temperature.gpu'];
  if (adapter.integrated) {
    if (!light) {
      throw new GPUError(
        'UNSUPPORTED: sustained tests and large allocations need a dedicated GPU with thermal/power telemetry; lightweight VRAM mode only',
      );
    }
    if (freeSystem === null || freeSystem < 2048) throw new GPUError('Preflight STOP: integrated GPU needs 2 GiB verified free system memory');
  } else if (temperature === null) {
    if (!light) throw new GPUError('UNSUPPORTED: reliable temperature/power telemetry required for sustained GPU tests');
    if (adapter.dedicated_video_memory_bytes < 512 * MIB || (freeSystem ?? 0) < 2048) {
      throw new GPUError('Preflight STOP: unable to establish safe bounded GPU/system-memory headroom');
    }
  } else {
    const powerNeeded = request.mode !== 'vram' && request.mode !== 'memory';
    if (temperature >= 76 || (powerNeeded && adapter['power.draw'] === null)) {
      throw new GPUError('Preflight STOP: GPU temperature high or power telemetry unavailable');
    }
    const freeVideo = adapter['memory.free'];
    if (freeVideo === null || freeVideo < 768) throw new GPUError('Preflight STOP: dedicated GPU VRAM availability could not be verified');
  }
  return adapter;
}

/** A memory stage that does not fit the free video memory at start (with 512 MiB to spare) is not run. */
export function headroom_refusal(sizeMib: number, freeVideoMib: number | null): string | null {
  if (sizeMib < 256 || freeVideoMib === null || sizeMib <= freeVideoMib - 512) return null;
  return `${sizeMib} MiB exceeds free VRAM headroom (${freeVideoMib} MiB free); stage not run`;
}

export const USER_CANCELLATION = 'User cancellation requested';
export const SILENCE_LIMIT_MS = 45_000;
export const DURATION_MARGIN_S = 90;

/** The time and silence cut-offs of a stage, checked in this order on every turn. */
export function cut_off(state: { cancelled: boolean; elapsedMs: number; requiredSeconds: number; silentMs: number }): string | null {
  if (state.cancelled) return USER_CANCELLATION;
  if (state.elapsedMs > (state.requiredSeconds + DURATION_MARGIN_S) * 1000) {
    return 'Worker exceeded required duration + 90-second safeguard';
  }
  if (state.silentMs > SILENCE_LIMIT_MS) return 'Native worker stopped reporting progress for 45 seconds';
  return null;
}

/** A probe during a stage: the adapter as it reads now, or the reason to stop. */
export function telemetry_check(probe: ProbeResult, started: AdapterRecord, mode: Mode): { stop: string } | { adapter: AdapterRecord } {
  const adapter = probe.adapters.find((a) => a.adapter_id === started.adapter_id && a.index === started.index);
  if (adapter === undefined) return { stop: 'GPU disconnected or telemetry identity changed' };
  const temperature = adapter['temperature.gpu'];
  if ((temperature === null && mode !== 'vram') || (temperature !== null && temperature >= 86)) {
    return { stop: 'GPU temperature unavailable or >= 86 C' };
  }
  if ((adapter.integrated || temperature === null) && (probe.free_system_memory_mib ?? 0) < 1536) {
    return { stop: 'Integrated-GPU shared memory headroom below 1.5 GiB' };
  }
  return { adapter };
}

export function telemetry_sample(adapter: AdapterRecord, stage: number, timestamp: string): Record<string, unknown> {
  return {
    timestamp,
    stage,
    temperature_c: adapter['temperature.gpu'],
    utilization_pct: adapter['utilization.gpu'],
    power_w: adapter['power.draw'],
    vram_used_mib: adapter['memory.used'],
    graphics_clock_mhz: adapter['clocks.gr'],
    memory_clock_mhz: adapter['clocks.mem'],
    pstate: adapter.pstate,
  };
}

/** The worker's start event names the very adapter the lab chose. */
export function started_on(event: Record<string, unknown>, adapter: AdapterRecord): boolean {
  return (
    event.gpu_vendor_id === adapter.vendor_id &&
    event.gpu_device_id === adapter.device_id &&
    event.luid_low === adapter.luid_low &&
    event.luid_high === adapter.luid_high &&
    event.adapter_index === adapter.index
  );
}

/**
 * A finished stage's verdict. A cut-off or cancellation leaves the stage
 * INCOMPLETE; otherwise the worker's exit status decides: 0 with a PASS
 * finish passes, 3 (refused adapter, device, shader or allocation) is
 * UNSUPPORTED, 4 (bounds, zero patterns verified) INCOMPLETE, anything else FAIL.
 */
export function stage_verdict(stage: {
  number: number;
  exitCode: number | null;
  finishStatus: string;
  stopReason: string | null;
  cancelled: boolean;
}): { status: Verdict; reason: string | null } {
  const outcome = stage.cancelled ? 'INCOMPLETE' : stage.finishStatus;
  if (stage.exitCode === 0 && outcome === 'PASS' && stage.stopReason === null) return { status: 'PASS', reason: null };
  const status: Verdict =
    stage.cancelled || stage.stopReason !== null
      ? 'INCOMPLETE'
      : stage.exitCode === 3
        ? 'UNSUPPORTED'
        : stage.exitCode === 4
          ? 'INCOMPLETE'
          : 'FAIL';
  const exit = stage.exitCode === null ? 'none (killed)' : String(stage.exitCode);
  return { status, reason: stage.stopReason ?? `Native worker stage ${stage.number} exited code ${exit}; last event ${outcome}` };
}
