/**
 * Linux block devices as raw disk records: a pure mapping over the facts the
 * Linux host collects (lsblk's JSON tree, a few sysfs attributes, the mount
 * and swap tables), so the rules can be checked against captured output.
 */
import { InventoryError } from '../errors.js';
import type { RawDisk } from './host.js';

type Node = Record<string, unknown>;

/** st_dev and st_ino of a loop device's backing file, as lower-case hex. */
export interface BackingId {
  dev: string;
  ino: string;
}

export interface LinuxFacts {
  /** `lsblk -J -b -O`, parsed. */
  lsblk: unknown;
  /** The attribute files of `sysfsAttributes`, relative to /sys/class/block, final newline removed; null when unreadable. */
  sysfs: Record<string, string | null>;
  /** Each candidate disk's /sys/class/block entry, resolved to its place under /sys/devices. */
  devicePaths: Record<string, string>;
  /** Each attached loop device's backing file identity; null when the file cannot be stat'ed (deleted). */
  backing: Record<string, BackingId | null>;
  /** Text of /proc/self/mountinfo. */
  mountinfo: string;
  /** "major:minor" of the block device holding each active swap area. */
  swapDevices: string[];
}

export const FAILED = 'Linux disk inventory failed: ';

const WHOLE_DISK = [/^sd[a-z]+$/, /^nvme\d+n\d+$/, /^vd[a-z]+$/, /^hd[a-z]+$/, /^mmcblk\d+$/];
const LOOP = /^loop\d+$/;
const NVME = /^nvme/;
const VIRTIO = /^vd/;
/** Attributes only some kinds of disk have: NVMe namespace ids, and the product name an SD/eMMC card gives instead of a model. */
const KIND_ATTRIBUTES: ReadonlyArray<readonly [RegExp, readonly string[]]> = [
  [NVME, ['wwid', 'eui', 'nguid']],
  [/^mmcblk/, ['device/name']],
];

/** Mount points that make a disk the running system's. */
const SYSTEM_MOUNT = '/';
const BOOT_MOUNTS = new Set(['/boot', '/boot/efi']);
const SYSTEM_COMPONENT_MOUNTS = new Set(['/', '/boot', '/boot/efi', '/usr', '/var']);
/** How lsblk shows an active swap device among mount points. */
const SWAP_MARK = '[SWAP]';

/** lsblk transports in the bus names the Windows inventory uses. */
const BUS_BY_TRANSPORT: Record<string, string> = {
  sata: 'SATA',
  usb: 'USB',
  nvme: 'NVMe',
  sas: 'SAS',
  ata: 'ATA',
  iscsi: 'iSCSI',
  mmc: 'SD',
  virtio: 'Virtio',
};
const PARTITION_STYLES: Record<string, string> = { gpt: 'GPT', dos: 'MBR' };

const LOOP_MODEL = 'Linux loop device';
export const LOOP_BUS = 'File Backed Virtual';
/** virtio-blk reports no model anywhere; the device kind is the stable name it has. */
const VIRTIO_MODEL = 'Virtio Block Device';
/** Partition start in sysfs and lsblk is always counted in 512-byte units, whatever the sector size. */
const START_UNIT = 512;

/** A trimmed non-empty text, or undefined so that `??` falls through to the next source. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function children(node: Node): Node[] {
  return Array.isArray(node.children) ? (node.children as Node[]) : [];
}

function subtree(node: Node): Node[] {
  return [node, ...children(node).flatMap(subtree)];
}

function isNode(value: unknown): value is Node {
  if (typeof value !== 'object' || value === null || typeof (value as Node).kname !== 'string') return false;
  const nested = (value as Node).children;
  return nested === undefined || (Array.isArray(nested) && nested.every(isNode));
}

/** The top-level entries of lsblk's answer; refuses anything that is not its block device list. */
function blockDevices(lsblk: unknown): Node[] {
  const list = (lsblk as { blockdevices?: unknown } | null)?.blockdevices;
  if (!Array.isArray(list) || !list.every(isNode)) {
    throw new InventoryError(`${FAILED}lsblk did not answer with a block device list`);
  }
  return list;
}

/**
 * Whole disks and loop devices by kernel name, with media (an empty card
 * reader or a detached loop device has size 0). Partitions, boot and RPMB
 * areas of eMMC, and virtual devices (zram, ram, dm, md, optical) are left
 * out; a loop device also needs a backing file (`linuxRawDisks`).
 */
export function candidateDisks(lsblk: unknown): Node[] {
  return blockDevices(lsblk).filter((node) => {
    const name = node.kname as string;
    const named = LOOP.test(name) || WHOLE_DISK.some((pattern) => pattern.test(name));
    return named && typeof node.size === 'number' && node.size > 0;
  });
}

/** The sysfs attribute files the mapping reads, relative to /sys/class/block. */
export function sysfsAttributes(lsblk: unknown): string[] {
  return candidateDisks(lsblk).flatMap((disk) => {
    const name = disk.kname as string;
    if (LOOP.test(name)) return [`${name}/loop/backing_file`, ...partitionAttributes(disk)];
    const attributes = ['device/model', 'serial', 'device/serial', 'device/state'];
    for (const [kind, extra] of KIND_ATTRIBUTES) if (kind.test(name)) attributes.push(...extra);
    return [...attributes.map((attribute) => `${name}/${attribute}`), ...partitionAttributes(disk)];
  });
}

function partitions(disk: Node): Node[] {
  return children(disk).filter((child) => child.type === 'part');
}

function partitionAttributes(disk: Node): string[] {
  return partitions(disk).map((part) => `${part.kname as string}/partition`);
}

/** Names of the active swap areas in /proc/swaps (octal escapes, as the kernel writes them, undone). */
export function swapAreas(swaps: string): string[] {
  return swaps
    .split('\n')
    .slice(1)
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter((name) => name !== '')
    .map(unescapeOctal);
}

function unescapeOctal(value: string): string {
  return value.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** "major:minor" of a device number as glibc encodes it in st_dev / st_rdev. */
export function majorMinor(dev: bigint): string {
  const major = ((dev & 0xfff00n) >> 8n) | ((dev & 0xfffff00000000000n) >> 32n);
  const minor = (dev & 0xffn) | ((dev & 0xffffff00000n) >> 12n);
  return `${major}:${minor}`;
}

interface Mount {
  device: string;
  source: string;
  point: string;
}

function parseMountinfo(mountinfo: string): Mount[] {
  return mountinfo.split('\n').flatMap((line) => {
    const fields = line.split(' ');
    const separator = fields.indexOf('-', 6);
    if (fields.length < 5 || separator < 0) return [];
    return [{ device: fields[2]!, point: unescapeOctal(fields[4]!), source: unescapeOctal(fields[separator + 2] ?? '') }];
  });
}

/**
 * What a disk carries of the running system, through any node of its lsblk
 * tree: its partitions and whatever stacks on them (LVM, crypt, RAID).
 * Mounts are matched by device number, and by source path for file systems
 * that report an anonymous device number (btrfs).
 */
function systemRoles(disk: Node, mounts: readonly Mount[], swapDevices: ReadonlySet<string>) {
  const points = new Set<string>();
  let swap = false;
  for (const node of subtree(disk)) {
    const listed = Array.isArray(node.mountpoints) ? node.mountpoints : [];
    for (const point of listed) if (typeof point === 'string') points.add(point);
    for (const mount of mounts) {
      if (mount.device === node['maj:min'] || mount.source === node.path) points.add(mount.point);
    }
    if (swapDevices.has(node['maj:min'] as string)) swap = true;
  }
  if (points.has(SWAP_MARK)) swap = true;
  const held = [...points];
  return {
    is_system: points.has(SYSTEM_MOUNT),
    is_boot: held.some((point) => BOOT_MOUNTS.has(point)),
    hosts_system: swap || held.some((point) => SYSTEM_COMPONENT_MOUNTS.has(point)),
  };
}

/** Kernel names in natural order: runs of digits compare as numbers (loop2 before loop10). */
function naturalCompare(a: string, b: string): number {
  const runs = (name: string) => name.match(/\d+|\D+/g) ?? [];
  const [ra, rb] = [runs(a), runs(b)];
  for (let i = 0; i < Math.min(ra.length, rb.length); i++) {
    const [x, y] = [ra[i]!, rb[i]!];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y) && BigInt(x) !== BigInt(y)) return BigInt(x) < BigInt(y) ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return ra.length - rb.length;
}

function partitionStyle(disk: Node): string {
  const table = text(disk.pttype);
  // Without udev, lsblk cannot name a partition table it has found.
  if (table === undefined) return partitions(disk).length > 0 ? 'Unknown' : 'RAW';
  return PARTITION_STYLES[table] ?? table;
}

function volumes(disk: Node, sysfs: LinuxFacts['sysfs']): Record<string, unknown>[] {
  const gpt = text(disk.pttype) === 'gpt';
  const numbered = partitions(disk).map((part) => {
    const number = Number(text(sysfs[`${part.kname as string}/partition`]) ?? NaN);
    return {
      number: Number.isSafeInteger(number) ? number : 0,
      offset: typeof part.start === 'number' ? part.start * START_UNIT : null,
      letter: '',
      size: part.size,
      type: text(part.parttypename) ?? '',
      gpt_type: gpt ? (text(part.parttype) ?? '') : '',
      label: text(part.label) ?? '',
      filesystem: text(part.fstype) ?? '',
    };
  });
  return numbered.sort((a, b) => a.number - b.number);
}

/** Identity of a loop device: that of its backing file, so a re-attached image is the same disk. */
function loopIdentity(name: string, facts: LinuxFacts) {
  const backingFile = facts.sysfs[`${name}/loop/backing_file`] ?? '';
  const id = facts.backing[name] ?? null;
  const [dev, ino] = id === null ? ['', ''] : [id.dev.toUpperCase(), id.ino.toUpperCase()];
  return {
    model: LOOP_MODEL,
    serial: id === null ? '' : `IMG${dev}-${ino}`,
    unique_id: id === null ? '' : `FILE:${dev}:${ino}`,
    device_path: backingFile,
    bus: LOOP_BUS,
    is_offline: false,
  };
}

function diskIdentity(disk: Node, facts: LinuxFacts) {
  const name = disk.kname as string;
  const attribute = (file: string) => text(facts.sysfs[`${name}/${file}`]);
  const transport = text(disk.tran);
  const virtio = VIRTIO.test(name);
  return {
    model: text(disk.model) ?? attribute('device/model') ?? attribute('device/name') ?? (virtio ? VIRTIO_MODEL : name),
    serial: text(disk.serial) ?? attribute('serial') ?? attribute('device/serial') ?? '',
    unique_id: text(disk.wwn) ?? attribute('wwid') ?? attribute('eui') ?? attribute('nguid') ?? '',
    device_path: facts.devicePaths[name] ?? '',
    bus: transport === undefined ? (virtio ? 'Virtio' : 'Unknown') : (BUS_BY_TRANSPORT[transport] ?? 'Unknown'),
    is_offline: attribute('device/state') === 'offline',
  };
}

/** The raw disk records of the listed disks, numbered by natural order of their kernel names. */
export function linuxRawDisks(facts: LinuxFacts): RawDisk[] {
  const mounts = parseMountinfo(facts.mountinfo);
  const swapDevices = new Set(facts.swapDevices);
  const listed = candidateDisks(facts.lsblk)
    .filter((disk) => !LOOP.test(disk.kname as string) || text(facts.sysfs[`${disk.kname as string}/loop/backing_file`]))
    .sort((a, b) => naturalCompare(a.kname as string, b.kname as string));
  return listed.map((disk, number) => {
    const name = disk.kname as string;
    const identity = LOOP.test(name) ? loopIdentity(name, facts) : diskIdentity(disk, facts);
    const roles = systemRoles(disk, mounts, swapDevices);
    return {
      number,
      model: identity.model,
      serial: identity.serial,
      unique_id: identity.unique_id,
      device_path: identity.device_path,
      bus: identity.bus,
      size: disk.size,
      logical_sector: disk['log-sec'],
      physical_sector: disk['phy-sec'],
      is_boot: roles.is_boot,
      is_system: roles.is_system,
      hosts_system: roles.hosts_system,
      is_offline: identity.is_offline,
      is_readonly: disk.ro === true,
      os_health: 'Unknown',
      operational_status: text(disk.state) ?? 'Unknown',
      partition_style: partitionStyle(disk),
      volumes: volumes(disk, facts.sysfs),
      origin: 'linux',
    };
  });
}
