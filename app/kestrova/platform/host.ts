/**
 * The host layer: the few questions feature modules ask of the operating
 * system. One implementation per system; only this folder knows which
 * system answers.
 */
import type { IdentifyTransport } from '../ata_identity.js';
import type { GpuPlatform } from '../gpu_probe.js';
import type { PublicDisk } from '../inventory.js';
import type { EndpointRule } from '../nvme_identity_005.js';
import type { ProcessRunner } from '../process.js';
import type { SmartPlatform } from '../smart.js';
import type { KernelStorageLog } from './events_linux.js';
import type { LockFolder } from './folder_lock.js';

/** Which system's texts and rules apply to a disk record. */
export type DiskOrigin = 'windows' | 'macos' | 'linux';

/**
 * One disk as the live inventory reports it, before normalisation: the keys
 * of the Windows inventory script's output. Absent keys take the record's
 * defaults; `origin` is absent for Windows output and fixture files.
 */
export interface RawDisk {
  number?: unknown;
  model?: unknown;
  serial?: unknown;
  unique_id?: unknown;
  device_path?: unknown;
  bus?: unknown;
  size?: unknown;
  logical_sector?: unknown;
  physical_sector?: unknown;
  is_boot?: unknown;
  is_system?: unknown;
  hosts_system?: unknown;
  is_offline?: unknown;
  is_readonly?: unknown;
  os_health?: unknown;
  operational_status?: unknown;
  partition_style?: unknown;
  volumes?: unknown;
  origin?: DiskOrigin;
  [extra: string]: unknown;
}

/** What the live inventory answered: JSON text to parse, or raw disk objects. */
export type InventoryPayload = string | RawDisk[];

export interface Host {
  /** "nt" on Windows, "posix" elsewhere (reported by the information route). */
  readonly platformLabel: 'nt' | 'posix';
  /** The system's name as the pages show it ("Enumerated by Linux"); null where no live inventory exists. */
  readonly systemName: 'Windows' | 'macOS' | 'Linux' | null;
  /** How exports name the live inventory source. */
  readonly inventorySource: string;
  /** What the information route says of SMART when smartctl is not found. */
  readonly smartFallbackStatus: string;
  /** Reads the machine's physical disks now; raises InventoryError with the system's refusal text. */
  listRawDisks(run: ProcessRunner): Promise<InventoryPayload>;
  /** Whether the engine runs with administrator rights. */
  isAdmin(): boolean;
  /** Calls `onGone` once when the process `pid` has ended (at once when it never existed). */
  watchParent(pid: number, onGone: () => void): void;
  /** Where to look for smartctl, in order; only absolute paths are ever returned. */
  smartctlCandidates(appFolder: string, env: NodeJS.ProcessEnv): string[];
  /**
   * Reads the system's own log of storage trouble: the Get-WinEvent script's JSON
   * text on Windows, the kernel log's block-layer lines on Linux.
   */
  readStorageEvents(run: ProcessRunner): Promise<string | KernelStorageLog>;
  /** SMART collection on this system: smartctl's device names, USB bridge ids, the limited fallback. */
  readonly smart: SmartPlatform;
  /** The read-only IDENTIFY pass-through to the disk's own endpoint. */
  identifyTransport(disk: PublicDisk): IdentifyTransport;
  /** How a SMART answer's device name is tied to the disk's own endpoint. */
  smartEndpoint(disk: PublicDisk): Promise<EndpointRule>;
  /** Opens an address in the user's default browser, when the system has one. */
  openBrowser(url: string, run: ProcessRunner): void;
  /** Takes the exclusive lock of a data folder's lock file for the rest of this process's life. */
  lockDataFolder: LockFolder;
  /** The GPU lab on this system: its worker program, vendor tool, antivirus history, read-only facts. */
  readonly gpu: GpuPlatform;
}
