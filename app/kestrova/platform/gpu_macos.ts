/**
 * GPU facts on macOS, read-only and only shown: the displays' graphics
 * processors from System Information, with the live statistics each
 * IOAccelerator publishes. No workload runs here; temperature, power and
 * clocks would need root and are not collected.
 */
import { parse as parsePlist } from 'plist';
import type { Clock } from '../clock.js';
import type { GpuPlatform } from '../gpu_probe.js';
import type { ProcessRunner, RunResult } from '../process.js';
import { noAntivirusHistory } from './gpu_posix.js';
import { firstCharacters } from './powershell.js';

const SYSTEM_PROFILER = '/usr/sbin/system_profiler';
const IOREG = '/usr/sbin/ioreg';
const SYSTEM_PROFILER_LIMIT_S = 30;
const IOREG_LIMIT_S = 15;
const NAME_LIMIT = 140;
const MIB = 1_048_576;
const NOT_AVAILABLE = 'temperature, power and clocks require powermetrics/IOReport as root; not collected';

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): Dict[] {
  return Array.isArray(value) ? value.filter(isDict) : [];
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function mib(value: unknown): number | null {
  const bytes = numberOf(value);
  return bytes === null ? null : Math.round((bytes / MIB) * 10) / 10;
}

/** One display row per graphics processor, with the statistics of its accelerator (by model name, else by position). */
export function macos_gpu_rows(profiler: unknown, accelerators: readonly unknown[]): Dict[] {
  const displays = list(isDict(profiler) ? profiler.SPDisplaysDataType : undefined);
  const found = list(accelerators);
  return displays.map((display, index) => {
    const name = firstCharacters(textOf(display.sppci_model) ?? textOf(display._name) ?? 'Unknown GPU', NAME_LIMIT);
    const accelerator = found.find((a) => textOf(a.model) === name) ?? found[index];
    const stats = isDict(accelerator?.PerformanceStatistics) ? accelerator.PerformanceStatistics : null;
    return {
      index,
      name,
      vendor: textOf(display.spdisplays_vendor) ?? textOf(display.sppci_vendor),
      metal_support: textOf(display.spdisplays_mtlgpufamilysupport) ?? textOf(display.spdisplays_metal),
      gpu_cores: textOf(display.sppci_cores) ?? numberOf(display.sppci_cores),
      bus: textOf(display.sppci_bus),
      vram: textOf(display.spdisplays_vram) ?? 'unified memory',
      'utilization.gpu': numberOf(stats?.['Device Utilization %']),
      renderer_utilization: numberOf(stats?.['Renderer Utilization %']),
      tiler_utilization: numberOf(stats?.['Tiler Utilization %']),
      'memory.used': mib(stats?.['In use system memory']),
      'memory.allocated': mib(stats?.['Alloc system memory']),
      gpu_recovery_count: numberOf(stats?.recoveryCount),
      'temperature.gpu': null,
      'power.draw': null,
      'clocks.gr': null,
      telemetry_provider:
        stats !== null ? 'macOS IOAccelerator PerformanceStatistics (live, read-only)' : 'macOS System Information (identity only)',
      not_available: NOT_AVAILABLE,
    };
  });
}

class ToolFailure extends Error {
  constructor(readonly kind: string) {
    super(kind);
  }
}

/** The tool's parsed answer; its failure named by kind. */
async function readTool(
  run: ProcessRunner,
  program: string,
  args: readonly string[],
  limitS: number,
  usable: (result: RunResult) => boolean,
  parse: (text: string) => unknown,
): Promise<unknown> {
  const result = await run(program, args, { timeoutMs: limitS * 1000 });
  if (result.launchError !== null) throw new ToolFailure('OSError');
  if (result.timedOut) throw new ToolFailure('TimeoutError');
  if (!usable(result)) throw new ToolFailure(`exit status ${result.status}`);
  try {
    return parse(result.stdout);
  } catch {
    throw new ToolFailure('SyntaxError');
  }
}

function kindOf(error: unknown): string {
  return error instanceof ToolFailure ? error.kind : error instanceof Error ? error.name : typeof error;
}

export async function macos_telemetry(run: ProcessRunner, clock: Clock): Promise<Dict> {
  const notes: string[] = [];
  let profiler: unknown = null;
  let accelerators: unknown[] = [];
  try {
    // System Information may report a problem in its exit status and still answer in full.
    profiler = await readTool(run, SYSTEM_PROFILER, ['-json', 'SPDisplaysDataType'], SYSTEM_PROFILER_LIMIT_S, () => true, JSON.parse);
  } catch (error) {
    notes.push(`system_profiler unavailable: ${kindOf(error)}`);
  }
  try {
    const tree = await readTool(
      run,
      IOREG,
      ['-a', '-r', '-d', '1', '-c', 'IOAccelerator'],
      IOREG_LIMIT_S,
      (result) => result.status === 0,
      (text) => (text.trim() === '' ? [] : parsePlist(text)),
    );
    accelerators = Array.isArray(tree) ? tree : [tree];
  } catch (error) {
    notes.push(`IOAccelerator unavailable: ${kindOf(error)}`);
  }
  const gpus = macos_gpu_rows(profiler, accelerators);
  return {
    status: gpus.length > 0 ? 'LIVE' : 'UNAVAILABLE',
    source: 'REAL — macOS Metal/IOAccelerator',
    gpus,
    sampled_utc: new Date(Math.floor(clock.nowMicros() / 1000)).toISOString().slice(0, 19) + 'Z',
    notes,
  };
}

export const macosGpu: GpuPlatform = {
  unsupportedReason: 'GPU Stability Lab workloads require the Windows D3D11 worker; macOS shows live read-only telemetry only',
  workerFile: 'kestrova_gpu_compute.exe',
  backend: 'DXGI/D3D11',
  identityProvider: 'DXGI hardware identity only',
  nvidiaSmiCandidates: () => [],
  antivirusHistory: noAntivirusHistory,
  readOnlyTelemetry: macos_telemetry,
};
