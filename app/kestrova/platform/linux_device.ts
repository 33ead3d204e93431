/**
 * The device node of a disk in the Linux inventory. A whole disk's record
 * names its place under /sys/devices, whose last segment is its kernel name;
 * a loop device's record names its backing file (that is what gives it a
 * stable identity), so the node is found again through the loop devices
 * attached to that file right now.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { LOOP_BUS } from './linux_disks.js';

const SYS_DEVICES = '/sys/devices/';
const SYS_BLOCK = '/sys/block';
const LOOP = /^loop\d+$/;

export interface DeviceRecord {
  number: number;
  bus: string;
  device_path: string;
}

async function backingFile(loop: string): Promise<string | null> {
  try {
    return (await readFile(path.posix.join(SYS_BLOCK, loop, 'loop', 'backing_file'), 'utf8')).trim();
  } catch {
    return null; // not attached
  }
}

/** The disk's node, or why there is none (for a loop record: no device, or several, attached to its file). */
export async function linux_device(disk: DeviceRecord): Promise<{ node: string } | { reason: string }> {
  const name = path.posix.basename(disk.device_path);
  if (disk.device_path.startsWith(SYS_DEVICES) && name !== '') return { node: `/dev/${name}` };
  if (disk.bus !== LOOP_BUS || disk.device_path === '') {
    return { reason: `No device node is known for disk ${disk.number} (interface path '${disk.device_path}').` };
  }
  const loops = (await readdir(SYS_BLOCK).catch(() => [] as string[])).filter((entry) => LOOP.test(entry));
  const files = await Promise.all(loops.map(backingFile));
  const attached = loops.filter((_, i) => files[i] === disk.device_path);
  if (attached.length === 1) return { node: `/dev/${attached[0]!}` };
  return {
    reason:
      attached.length === 0
        ? `No loop device is attached to ${disk.device_path}; refresh the inventory.`
        : `${attached.length} loop devices (${attached.join(', ')}) are attached to ${disk.device_path}; ` +
          'which one is this disk cannot be told.',
  };
}

/** `/dev/<name>` for the disk, or null when the record names no node. */
export async function linuxDeviceNode(disk: DeviceRecord): Promise<string | null> {
  const found = await linux_device(disk);
  return 'node' in found ? found.node : null;
}
