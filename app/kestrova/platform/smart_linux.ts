/**
 * SMART on Linux: smartctl takes the disk's device node, found from the
 * record the Linux inventory made (its sysfs device path, or for a loop
 * device its backing file), and a USB disk's bridge is the USB device above
 * it in sysfs. Linux has no equivalent of the Windows reliability counters.
 */
import { readFile, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { SmartPlatform, SmartTarget } from '../smart.js';
import { NOT_PHYSICAL_HINT } from '../smart.js';
import { ReliabilityError, SmartError } from '../smart_json.js';

const SYS_BLOCK = '/sys/block';
const SYS_DEVICES = '/sys/devices/';
const LOOP = /^loop\d+$/;
/** The bus the Linux inventory gives loop devices. */
const LOOP_BUS = 'File Backed Virtual';
const USB_ID = /^[0-9a-f]{4}$/i;

async function attribute(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).replace(/\n$/, '');
  } catch {
    return null;
  }
}

/** The loop devices attached to `file`, by kernel name. */
async function loopsBackedBy(file: string): Promise<string[]> {
  const names = (await readdir(SYS_BLOCK).catch(() => [] as string[])).filter((name) => LOOP.test(name));
  const backing = await Promise.all(names.map((name) => attribute(path.posix.join(SYS_BLOCK, name, 'loop', 'backing_file'))));
  return names.filter((_, index) => backing[index] === file);
}

/**
 * The device node of an inventory record: "/dev/" + the kernel name that
 * ends its sysfs path, or the one loop device attached to its backing file.
 */
export async function linux_device_argument(target: SmartTarget): Promise<string> {
  if (target.bus === LOOP_BUS) {
    const loops = await loopsBackedBy(target.device_path);
    if (loops.length === 1) return `/dev/${loops[0]}`;
    throw new SmartError(
      loops.length === 0
        ? `No loop device is attached to ${target.device_path}; refresh the inventory.`
        : `${loops.length} loop devices (${loops.join(', ')}) are attached to ${target.device_path}; ` +
            'SMART cannot tell which one is this disk.',
    );
  }
  if (target.device_path.startsWith(SYS_DEVICES)) return `/dev/${path.posix.basename(target.device_path)}`;
  throw new SmartError(`No device node is known for disk ${target.number} (interface path '${target.device_path}').`);
}

/**
 * The "vendor:product" of the nearest USB device at or above `deviceDir` (a
 * resolved sysfs device directory), or null. The walk ends at the top of the
 * device tree.
 */
export async function usb_parent_id(deviceDir: string): Promise<string | null> {
  const atTop = (dir: string) => path.posix.basename(dir) === 'devices' || dir === path.posix.dirname(dir);
  for (let dir = deviceDir; !atTop(dir); dir = path.posix.dirname(dir)) {
    const [vendor, product] = await Promise.all([attribute(`${dir}/idVendor`), attribute(`${dir}/idProduct`)]);
    if (vendor !== null && product !== null) {
      return USB_ID.test(vendor) && USB_ID.test(product) ? `${vendor}:${product}`.toLowerCase() : null;
    }
  }
  return null;
}

/**
 * The bridge of a USB disk, read from sysfs each time: the walk is a few
 * file reads, and a cache keyed by kernel name would go stale on replug.
 */
export async function linux_usb_bridge_id(target: SmartTarget): Promise<string | null> {
  if (!target.device_path.startsWith(SYS_DEVICES)) return null;
  try {
    return await usb_parent_id(await realpath(path.posix.join(SYS_BLOCK, path.posix.basename(target.device_path), 'device')));
  } catch {
    return null;
  }
}

export const linuxSmartPlatform: SmartPlatform = {
  missingToolHint: NOT_PHYSICAL_HINT,
  deviceArgument: linux_device_argument,
  usbBridgeId: (target) => linux_usb_bridge_id(target),
  readCounters: () => Promise.reject(new ReliabilityError('Windows reliability counters require Windows')),
};
