/**
 * The macOS host: a read-only inventory from diskutil, with serials from
 * system_profiler and ioreg where they can be had. Every disk it reports is
 * protected by the inventory (hardware operations are Windows-only).
 */
import path from 'node:path';
import { parse as parsePlist } from 'plist';
import { InventoryError } from '../errors.js';
import type { ProcessRunner, RunResult } from '../process.js';
import { macosGpu } from './gpu_macos.js';
import type { Host, RawDisk } from './host.js';
import { NO_PASS_THROUGH } from '../ata_identity.js';
import { device_node_endpoint } from '../nvme_identity_005.js';
import { windowsEventsUnavailable } from './events_windows.js';
import { posixFolderLock } from './folder_lock.js';
import { watchParentByProbe } from './posix.js';
import { searchPathCandidates } from './search_path.js';
import { macosSmartPlatform } from './smart_macos.js';

const DISKUTIL = '/usr/sbin/diskutil';
const SYSTEM_PROFILER = '/usr/sbin/system_profiler';
const IOREG = '/usr/sbin/ioreg';
const DISKUTIL_LIMIT_S = 20;
const SYSTEM_PROFILER_LIMIT_S = 30;
const IOREG_LIMIT_S = 20;
const OPEN_LIMIT_S = 10;
const STDERR_KEPT = 400;
const WHOLE_DISK = /^disk(\d+)$/;
/** Buses whose internal disk0 is the built-in system drive even when the root volume sits in an APFS container. */
const BUILT_IN_BUSES = new Set(['Apple Fabric', 'PCI-Express']);

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function dict(value: unknown): Dict {
  return isDict(value) ? value : {};
}

/** A non-empty text, or undefined so that `??` falls through to the next source. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A non-zero number, or undefined (a size or block size of 0 means "not reported"). */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && value !== 0 ? value : undefined;
}

/**
 * Maps whole disks ("diskN") to serials found in system_profiler and ioreg
 * trees. A node without a serial of its own inherits its parent's, which is
 * how a USB disk gets its enclosure's serial; the first mapping for a disk wins.
 */
export function serialMap(trees: readonly unknown[]): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (node: unknown, inherited: string): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item, inherited);
      return;
    }
    if (!isDict(node)) return;
    const serial =
      text(node.device_serial) ?? text(node.kUSBSerialNumberString) ?? text(node['USB Serial Number']) ?? inherited;
    const bsdName = text(node.bsd_name) ?? text(node['BSD Name']);
    if (bsdName !== undefined && WHOLE_DISK.test(bsdName) && serial !== '' && !found.has(bsdName)) {
      found.set(bsdName, serial);
    }
    for (const child of Object.values(node)) visit(child, serial);
  };
  for (const tree of trees) visit(tree, '');
  return found;
}

/** Runs diskutil and parses its property list, refusing the inventory on any failure. */
async function diskutilPlist(run: ProcessRunner, args: readonly string[]): Promise<unknown> {
  const result = await run(DISKUTIL, args, { timeoutMs: DISKUTIL_LIMIT_S * 1000 });
  if (result.launchError !== null) throw new InventoryError(`macOS disk inventory failed: ${result.launchError}`);
  if (result.timedOut) {
    throw new InventoryError(
      `macOS disk inventory failed: ${DISKUTIL} ${args.join(' ')} timed out after ${DISKUTIL_LIMIT_S} s`,
    );
  }
  if (result.status !== 0) {
    const kept = Array.from(result.stderr).slice(0, STDERR_KEPT).join('');
    throw new InventoryError(`${DISKUTIL} exited ${result.status}: ${kept}`);
  }
  try {
    return parsePlist(result.stdout);
  } catch (error) {
    throw new InventoryError(`Invalid plist from ${DISKUTIL}: ${(error as Error).message}`);
  }
}

/** A best-effort source: its parsed output, or nothing when it could not be had. */
async function optionalTree(
  run: ProcessRunner,
  program: string,
  args: readonly string[],
  limitS: number,
  usable: (result: RunResult) => boolean,
  parse: (output: string) => unknown,
): Promise<unknown[]> {
  try {
    const result = await run(program, args, { timeoutMs: limitS * 1000 });
    if (result.launchError !== null || result.timedOut || !usable(result)) return [];
    return [parse(result.stdout)];
  } catch {
    return [];
  }
}

async function readSerials(run: ProcessRunner): Promise<Map<string, string>> {
  // system_profiler may report problems in its exit status and still print a
  // complete answer, so its output counts whenever it parses; ioreg's only on
  // a clean exit.
  const profiler = await optionalTree(
    run,
    SYSTEM_PROFILER,
    ['-json', 'SPNVMeDataType', 'SPSerialATADataType'],
    SYSTEM_PROFILER_LIMIT_S,
    () => true,
    JSON.parse,
  );
  const usb = await optionalTree(
    run,
    IOREG,
    ['-a', '-r', '-l', '-c', 'IOUSBHostDevice'],
    IOREG_LIMIT_S,
    (result) => result.status === 0 && result.stdout.trim() !== '',
    parsePlist,
  );
  return serialMap([...profiler, ...usb]);
}

/** Partitions in listed order, numbered from 1; macOS has no drive letters or offsets here. */
function volumes(partitions: readonly Dict[]): Dict[] {
  return partitions.map((p, index) => ({
    number: index + 1,
    offset: null,
    letter: '',
    size: p.Size,
    type: p.Content,
    gpt_type: p.Content,
    label: text(p.VolumeName) ?? text(p.MountPoint) ?? '',
    filesystem: p.Content,
  }));
}

/** Lists the physical disks diskutil reports, as raw records marked as macOS ones. */
export async function macos_inventory(run: ProcessRunner): Promise<RawDisk[]> {
  const listing = dict(await diskutilPlist(run, ['list', '-plist', 'physical']));
  const serials = await readSerials(run);
  // The root file system's device is the identifier diskutil gives for "/";
  // a partition with the same identifier is that device, with no need to stat
  // mount points. On APFS the root is a volume of a synthesized container
  // (disk3s1s1), never a physical partition: the disk0 rule below covers it.
  const rootDevice = text(dict(await diskutilPlist(run, ['info', '-plist', '/'])).DeviceIdentifier);
  const disks: RawDisk[] = [];
  const entries = Array.isArray(listing.AllDisksAndPartitions) ? listing.AllDisksAndPartitions.map(dict) : [];
  for (const entry of entries) {
    const match = WHOLE_DISK.exec(text(entry.DeviceIdentifier) ?? '');
    if (match === null) continue;
    const identifier = match[0];
    const info = dict(await diskutilPlist(run, ['info', '-plist', identifier]));
    if (String(info.VirtualOrPhysical ?? '').toLowerCase() === 'virtual') continue;
    const partitions = Array.isArray(entry.Partitions) ? entry.Partitions.map(dict) : [];
    const hostsSystem = rootDevice !== undefined && partitions.some((p) => p.DeviceIdentifier === rootDevice);
    const internal = Boolean(info.Internal);
    const bus = text(info.BusProtocol);
    const isSystem =
      hostsSystem || (internal && bus !== undefined && BUILT_IN_BUSES.has(bus) && identifier === 'disk0');
    const blockSize = count(info.DeviceBlockSize) ?? 512;
    disks.push({
      number: Number(match[1]),
      model: text(info.MediaName) ?? text(info.IORegistryEntryName) ?? identifier,
      serial: serials.get(identifier) ?? '',
      unique_id: text(info.DiskUUID) ?? '',
      device_path: `/dev/${identifier}`,
      bus: bus ?? 'Unknown',
      size: count(info.TotalSize) ?? count(info.Size) ?? count(entry.Size) ?? 0,
      logical_sector: blockSize,
      physical_sector: blockSize,
      is_boot: isSystem,
      is_system: isSystem,
      hosts_system: hostsSystem,
      is_offline: false,
      // Media that does not say is taken as writable.
      is_readonly: info.WritableMedia !== undefined && !info.WritableMedia,
      os_health: `macOS SMART status: ${text(info.SMARTStatus) ?? 'Not Supported'}`,
      operational_status: internal ? 'Internal' : info.RemovableMedia ? 'Removable' : 'External',
      partition_style: text(entry.Content) ?? text(info.Content) ?? 'Unknown',
      volumes: volumes(partitions),
      origin: 'macos',
    });
  }
  if (disks.length === 0) throw new InventoryError('diskutil returned no physical disks');
  return disks;
}

const PACKAGE_MANAGER_SMARTCTL = [
  '/opt/homebrew/bin/smartctl',
  '/usr/local/bin/smartctl',
  '/opt/homebrew/sbin/smartctl',
  '/usr/local/sbin/smartctl',
];

export const macosHost: Host = {
  platformLabel: 'posix',
  systemName: 'macOS',
  inventorySource: 'LIVE MACOS DISKUTIL (READ-ONLY)',
  smartFallbackStatus: 'LIMITED: macOS diskutil SMART status only; install smartmontools for full SMART',
  listRawDisks: macos_inventory,
  readStorageEvents: windowsEventsUnavailable,
  smart: macosSmartPlatform,
  identifyTransport: () => NO_PASS_THROUGH,
  smartEndpoint: async (disk) => device_node_endpoint(`/dev/disk${disk.number}`),
  lockDataFolder: posixFolderLock('/usr/lib/libSystem.B.dylib'),
  // Only Windows administrator rights count as elevation for the engine.
  isAdmin: () => false,
  watchParent: watchParentByProbe,
  smartctlCandidates: (appFolder, env) => [
    path.posix.join(appFolder, 'tools', 'smartctl'),
    ...searchPathCandidates(env.PATH, ['smartctl'], path.posix),
    ...PACKAGE_MANAGER_SMARTCTL,
  ],
  openBrowser: (url, run) => {
    run('/usr/bin/open', [url], { timeoutMs: OPEN_LIMIT_S * 1000 }).catch(() => undefined);
  },
  gpu: macosGpu,
};
