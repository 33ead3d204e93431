/**
 * The GPU lab on Windows: the D3D11 worker, nvidia-smi from the places the
 * NVIDIA driver installs it, and Windows Defender's detection history (read
 * only) to explain a worker file that has gone missing.
 */
import path from 'node:path';
import { kindName, messageOf } from '../errors.js';
import type { AntivirusDetection, AntivirusHistory, GpuPlatform } from '../gpu_probe.js';
import type { ProcessRunner, RunResult } from '../process.js';
import { absoluteFolder, firstCharacters, runPowerShell, SCRIPT_PRELUDE, systemRoot } from './powershell.js';

const DEFENDER_LIMIT_S = 25;
const REASON_LIMIT = 120;
const HISTORY_NOTE = 'Windows Security > Protection history holds the full record. Kestrova never disables antivirus.';

/**
 * Prints, as compact JSON, the newest five Defender detections whose
 * resources name the worker, each with its threat's name where Defender
 * still has it. A failing detection query prints an empty list; nothing is
 * ever changed.
 */
const DEFENDER_SCRIPT = `${SCRIPT_PRELUDE}$names = @{}
try {
  foreach ($threat in @(Get-MpThreat)) { $names[[string]$threat.ThreatID] = [string]$threat.ThreatName }
} catch { }
try {
  $found = @(Get-MpThreatDetection | Where-Object { (@($_.Resources) -join ' ') -match 'kestrova_gpu_compute' } |
    Sort-Object -Property InitialDetectionTime -Descending | Select-Object -First 5)
  $rows = @(foreach ($detection in $found) {
    $utc = $null
    if ($null -ne $detection.InitialDetectionTime) { $utc = $detection.InitialDetectionTime.ToUniversalTime().ToString('o') }
    $row = [ordered]@{
      detected_utc = $utc
      threat_id = $detection.ThreatID
      process = [string]$detection.ProcessName
      resources = @(foreach ($resource in @($detection.Resources)) { [string]$resource })
    }
    $name = $names[[string]$detection.ThreatID]
    if ($name) { $row['threat_name'] = $name }
    $row
  })
} catch {
  $rows = @()
}
Send ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject $rows -Compress -Depth 3)
`;

export function defenderScript(): string {
  return DEFENDER_SCRIPT;
}

class AntivirusQueryFailure extends Error {
  override name = 'AntivirusQueryFailure';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The script's answer as detection rows; a non-zero exit counts as none, a single object as one row. */
export function defender_detections(result: RunResult): AntivirusDetection[] {
  if (result.launchError !== null) throw new AntivirusQueryFailure(result.launchError);
  if (result.timedOut) throw new AntivirusQueryFailure(`no answer within ${DEFENDER_LIMIT_S} s`);
  if (result.status !== 0) return [];
  const parsed: unknown = JSON.parse(result.stdout.trim() || '[]');
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows.filter(isObject) as unknown as AntivirusDetection[];
}

export async function defenderHistory(run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<AntivirusHistory> {
  try {
    const result = await runPowerShell(run, env, DEFENDER_SCRIPT, DEFENDER_LIMIT_S * 1000);
    return { checked: true, detections: defender_detections(result), note: HISTORY_NOTE };
  } catch (error) {
    return { checked: false, reason: firstCharacters(`${kindName(error)}: ${messageOf(error)}`, REASON_LIMIT) };
  }
}

export const windowsGpu: GpuPlatform = {
  unsupportedReason: null,
  workerFile: 'kestrova_gpu_compute.exe',
  backend: 'DXGI/D3D11',
  identityProvider: 'DXGI hardware identity only',
  nvidiaSmiCandidates: (env) => [
    path.win32.join(systemRoot(env), 'System32', 'nvidia-smi.exe'),
    path.win32.join(absoluteFolder(env, 'ProgramFiles', 'C:\\Program Files'), 'NVIDIA Corporation', 'NVSMI', 'nvidia-smi.exe'),
  ],
  antivirusHistory: defenderHistory,
  readOnlyTelemetry: null,
};
