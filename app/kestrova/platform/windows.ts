/**
 * The Windows host: the storage cmdlets through Windows PowerShell for the
 * inventory, Win32 calls through koffi for the administrator check and the
 * parent watch, and the usual install folders for smartctl.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { InventoryError } from '../errors.js';
import type { ProcessRunner, RunResult } from '../process.js';
import { WINDOWS_ENDPOINT } from '../nvme_identity_005.js';
import { readWindowsEventLog } from './events_windows.js';
import { win32LockCalls, windowsFolderLock } from './folder_lock.js';
import { windowsGpu } from './gpu_windows.js';
import type { Host } from './host.js';
import { absoluteFolder, envValue, firstCharacters, runPowerShell, SCRIPT_PRELUDE, systemRoot } from './powershell.js';
import { windows_identify_transport } from './passthrough_windows.js';
import { searchPathCandidates } from './search_path.js';
import { windowsSmartPlatform } from './smart_windows.js';

/**
 * Read-only inventory of the physical disks, written to standard output as
 * one compressed JSON array.
 *
 * Errors are fatal, except where a disk simply has no partitions or a
 * partition no volume. The failure's message and the JSON are written as
 * UTF-8 bytes straight to the standard streams: with redirected streams
 * PowerShell would otherwise use the console code page for the JSON and
 * CLIXML for the error, neither of which reads as UTF-8 text.
 */
const INVENTORY_SCRIPT = `${SCRIPT_PRELUDE}function Text($value) {
  if ($null -eq $value) { $null } else { [string]$value }
}
try {
  $systemLetters = New-Object 'System.Collections.Generic.HashSet[string]'
  [void]$systemLetters.Add('C')
  [void]$systemLetters.Add('E')
  function Add-SystemLetter($location) {
    if ([string]$location -match '^([A-Za-z]):') { [void]$systemLetters.Add($Matches[1].ToUpperInvariant()) }
  }
  try {
    foreach ($pageFile in @(Get-CimInstance -ClassName Win32_PageFileUsage)) { Add-SystemLetter $pageFile.Name }
    $os = Get-CimInstance -ClassName Win32_OperatingSystem
    Add-SystemLetter $os.SystemDrive
    Add-SystemLetter $os.WindowsDirectory
  } catch {
    [void]$systemLetters.Add('C')
  }
  $disks = @(foreach ($disk in @(Get-Disk | Sort-Object -Property Number)) {
    $volumes = @(foreach ($partition in @(Get-Partition -DiskNumber $disk.Number -ErrorAction SilentlyContinue)) {
      $letter = [string]$partition.DriveLetter
      $label = ''
      $filesystem = ''
      # A partition without a letter reports NUL, which names no volume.
      if (-not [string]::IsNullOrWhiteSpace($letter.Trim([char]0))) {
        $volume = Get-Volume -DriveLetter $letter -ErrorAction SilentlyContinue | Select-Object -First 1
        if ($null -ne $volume) {
          $label = [string]$volume.FileSystemLabel
          $filesystem = [string]$volume.FileSystem
        }
      }
      [ordered]@{
        number = $partition.PartitionNumber
        offset = $partition.Offset
        letter = $letter
        size = $partition.Size
        type = [string]$partition.Type
        gpt_type = [string]$partition.GptType
        label = $label
        filesystem = $filesystem
      }
    })
    $hostsSystem = @($volumes | Where-Object { $systemLetters.Contains(([string]$_.letter).ToUpperInvariant()) }).Count -gt 0
    [ordered]@{
      number = $disk.Number
      model = [string]$disk.FriendlyName
      serial = [string]$disk.SerialNumber
      unique_id = [string]$disk.UniqueId
      device_path = [string]$disk.Path
      bus = [string]$disk.BusType
      size = $disk.Size
      logical_sector = $disk.LogicalSectorSize
      physical_sector = $disk.PhysicalSectorSize
      is_boot = [bool]$disk.IsBoot
      is_system = [bool]$disk.IsSystem
      hosts_system = $hostsSystem
      is_offline = [bool]$disk.IsOffline
      is_readonly = [bool]$disk.IsReadOnly
      os_health = (Text $disk.HealthStatus)
      operational_status = (Text $disk.OperationalStatus)
      partition_style = (Text $disk.PartitionStyle)
      volumes = $volumes
    }
  })
  Send ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject $disks -Compress -Depth 8)
} catch {
  Send ([Console]::OpenStandardError()) $_.Exception.Message
  exit 1
}
`;

/** Inventory attempts: the first run after an elevated start can take well over half a minute. */
const INVENTORY_LIMITS_MS = [35_000, 90_000] as const;
const REFUSAL_TEXT_LIMIT = 1200;
const BROWSER_LIMIT_MS = 10_000;
const SYNCHRONIZE = 0x0010_0000;
const INFINITE = 0xffff_ffff;

export function inventoryScript(): string {
  return INVENTORY_SCRIPT;
}

/** What a failed run of the script tells the user. */
function exitRefusal(result: RunResult): InventoryError {
  const text = result.stderr.trim() || result.stdout.trim();
  return new InventoryError(firstCharacters(text, REFUSAL_TEXT_LIMIT));
}

export async function listWindowsDisks(run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<string> {
  for (const timeoutMs of INVENTORY_LIMITS_MS) {
    const result = await runPowerShell(run, env, INVENTORY_SCRIPT, timeoutMs);
    if (result.launchError !== null) throw new InventoryError(`Windows inventory failed: ${result.launchError}`);
    if (result.timedOut) continue;
    if (result.status !== 0) throw exitRefusal(result);
    return result.stdout;
  }
  throw new InventoryError(
    'Windows disk inventory did not answer within 90 s (two attempts). Press Refresh; if it keeps happening, check Disk Management opens normally.',
  );
}

export function windowsSmartctlCandidates(appFolder: string, env: NodeJS.ProcessEnv): string[] {
  const bundled = path.win32.join('smartmontools', 'bin', 'smartctl.exe');
  return [
    path.win32.join(appFolder, 'tools', 'smartctl.exe'),
    path.win32.join(absoluteFolder(env, 'PROGRAMFILES', 'C:/Program Files'), bundled),
    path.win32.join(absoluteFolder(env, 'PROGRAMFILES(X86)', 'C:/Program Files (x86)'), bundled),
    ...searchPathCandidates(envValue(env, 'PATH'), ['smartctl.exe', 'smartctl'], path.win32),
  ];
}

type Koffi = typeof import('koffi');

/** koffi is loaded only when a Win32 call is actually made, so other systems never load it. */
function koffi(): Koffi {
  return createRequire(import.meta.url)('koffi') as Koffi;
}

/** shell32's own answer; false when it cannot be asked. */
export function userIsAdmin(): boolean {
  try {
    const isUserAnAdmin = koffi().load('shell32.dll').func('int __stdcall IsUserAnAdmin()');
    return isUserAnAdmin() !== 0;
  } catch {
    return false;
  }
}

function kernel32() {
  const lib = koffi().load('kernel32.dll');
  return {
    openProcess: lib.func('void * __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)'),
    waitForSingleObject: lib.func('uint32_t __stdcall WaitForSingleObject(void *handle, uint32_t milliseconds)'),
    closeHandle: lib.func('int __stdcall CloseHandle(void *handle)'),
  };
}

/** The parent's handle with the right to wait on it, or null when it cannot be had. */
function openForWait(pid: number): { calls: ReturnType<typeof kernel32>; handle: unknown } | null {
  try {
    const calls = kernel32();
    const handle: unknown = calls.openProcess(SYNCHRONIZE, 0, pid);
    return handle === null ? null : { calls, handle };
  } catch {
    return null;
  }
}

/**
 * Waits on the process handle on a koffi worker thread, so the event loop
 * keeps running. A process that cannot be opened has already ended (or
 * never existed), and a watch that cannot be set up must not leave the
 * engine running on its own: both fire at once.
 */
export function watchProcessExit(pid: number, onGone: () => void): void {
  const opened = openForWait(pid);
  if (opened === null) {
    setImmediate(onGone);
    return;
  }
  const { calls, handle } = opened;
  // Whatever the wait answers, even a failure, the watch is over.
  const finish = () => {
    try {
      calls.closeHandle(handle);
    } catch {
      // The handle goes with the engine process in any case.
    }
    onGone();
  };
  try {
    calls.waitForSingleObject.async(handle, INFINITE, finish);
  } catch {
    setImmediate(finish);
  }
}

export function openWindowsBrowser(url: string, run: ProcessRunner, env: NodeJS.ProcessEnv): void {
  const rundll32 = path.win32.join(systemRoot(env), 'System32', 'rundll32.exe');
  run(rundll32, ['url.dll,FileProtocolHandler', url], { timeoutMs: BROWSER_LIMIT_MS }).catch(() => undefined);
}

export const windowsHost: Host = {
  platformLabel: 'nt',
  systemName: 'Windows',
  inventorySource: 'LIVE WINDOWS GET-DISK',
  smartFallbackStatus: 'NEEDS SMARTCTL',
  listRawDisks: (run) => listWindowsDisks(run, process.env),
  isAdmin: userIsAdmin,
  watchParent: watchProcessExit,
  smartctlCandidates: windowsSmartctlCandidates,
  openBrowser: (url, run) => openWindowsBrowser(url, run, process.env),
  readStorageEvents: (run) => readWindowsEventLog(run, process.env),
  smart: windowsSmartPlatform,
  identifyTransport: () => windows_identify_transport(),
  smartEndpoint: async () => WINDOWS_ENDPOINT,
  lockDataFolder: (file) => windowsFolderLock(file, win32LockCalls()),
  gpu: windowsGpu,
};
