/** Chooses the host implementation for the system the engine runs on. */
import { NO_PASS_THROUGH } from '../ata_identity.js';
import { InventoryError } from '../errors.js';
import { WINDOWS_ENDPOINT } from '../nvme_identity_005.js';
import { unsupportedGpu } from './gpu_posix.js';
import type { Host } from './host.js';
import { linuxHost } from './linux.js';
import { macosHost } from './macos.js';
import { windowsEventsUnavailable } from './events_windows.js';
import { posixFolderLock } from './folder_lock.js';
import { watchParentByProbe } from './posix.js';
import { linuxSmartPlatform } from './smart_linux.js';
import { windowsHost } from './windows.js';

/** A system without a live inventory: it lists nothing rather than invent hardware. */
const unsupportedHost: Host = {
  platformLabel: 'posix',
  systemName: null,
  inventorySource: 'NONE',
  smartFallbackStatus: 'NEEDS SMARTCTL',
  listRawDisks: () => Promise.reject(new InventoryError('Live physical inventory requires Windows or macOS')),
  isAdmin: () => false,
  watchParent: watchParentByProbe,
  smartctlCandidates: () => [],
  openBrowser: () => undefined,
  readStorageEvents: windowsEventsUnavailable,
  // Never reached: without an inventory there is no disk to read SMART from.
  smart: linuxSmartPlatform,
  identifyTransport: () => NO_PASS_THROUGH,
  smartEndpoint: async () => WINDOWS_ENDPOINT,
  lockDataFolder: posixFolderLock('libc.so.6'),
  gpu: unsupportedGpu,
};

export function currentHost(platform: NodeJS.Platform = process.platform): Host {
  switch (platform) {
    case 'win32':
      return windowsHost;
    case 'darwin':
      return macosHost;
    case 'linux':
      return linuxHost;
    default:
      return unsupportedHost;
  }
}
