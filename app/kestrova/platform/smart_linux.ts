/**
 * SMART on Linux: smartctl takes the disk's device node, found from the
 * record the Linux inventory made (its sysfs device path, or for a loop
 * device its backing file), and a USB disk's bridge is the USB device above
 * it in sysfs. Linux has no equivalent of the Windows reliability counters.
 */
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { SmartPlatform, SmartTarget } from '../smart.js';
import { NOT_PHYSICAL_HINT } from '../smart.js';
import { ReliabilityError, SmartError } from '../smart_json.js';
import { linux_device } from './linux_device.js';

const SYS_BLOCK = '/sys/block';
const SYS_DEVICES = '/sys/devices/';
const USB_ID = /^[0-9a-f]{4}$/i;

async function attribute(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).replace(/\n$/, '');
  } catch {
    return null;
  }
}

/** The device node of an inventory record, as smartctl takes it. */
export async function linux_device_argument(target: SmartTarget): Promise<string> {
  const found = await linux_device(target);
  if ('reason' in found) throw new SmartError(found.reason);
  return found.node;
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
