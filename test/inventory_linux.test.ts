/**
 * The Linux inventory against real block devices: image files attached as
 * loop devices, read back through the live host and the inventory, and the
 * disk that holds this machine's "/".
 */
import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, open, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fetch_inventory, type InventorySources, type PublicDisk } from '../app/kestrova/inventory.js';
import { linuxHost } from '../app/kestrova/platform/linux.js';
import { majorMinor } from '../app/kestrova/platform/linux_disks.js';
import { runProcess } from '../app/kestrova/process.js';
import { STAMP } from './support/fixture.js';

const TOOL_DIRS = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];
const TOOL_LIMIT_MS = 30_000;
const MIB = 1024 * 1024;

async function which(name: string): Promise<string | undefined> {
  for (const dir of TOOL_DIRS) {
    const candidate = path.join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

const losetup = await which('losetup');
const skip =
  process.geteuid?.() !== 0
    ? 'attaching loop devices needs root'
    : losetup === undefined
      ? 'losetup (util-linux) is not installed'
      : false;

async function tool(program: string, args: readonly string[]): Promise<string> {
  const result = await runProcess(program, args, { timeoutMs: TOOL_LIMIT_MS });
  if (result.status !== 0) {
    throw new Error(`${program} ${args.join(' ')} failed: ${result.launchError ?? result.stderr.trim()}`);
  }
  return result.stdout.trim();
}

/** A tool the case needs, or the reason the case cannot run here. */
async function tools(names: readonly string[]): Promise<Record<string, string> | string> {
  const found: Record<string, string> = {};
  for (const name of names) {
    const program = await which(name);
    if (program === undefined) return `${name} is not installed`;
    found[name] = program;
  }
  return found;
}

describe('Linux inventory on loop devices', { skip }, () => {
  let dir = '';
  const attached = new Set<string>();
  const sources: InventorySources = { host: linuxHost, run: runProcess, env: {}, stamp: () => STAMP };

  before(async () => {
    // The kernel reports backing files by their resolved path.
    dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'kestrova-loop-')));
  });

  after(async () => {
    for (const device of attached) await tool(losetup!, ['-d', device]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  async function image(name: string, size = 8 * MIB): Promise<string> {
    const file = path.join(dir, name);
    const handle = await open(file, 'w');
    await handle.truncate(size);
    await handle.close();
    return file;
  }

  async function attach(file: string, options: readonly string[] = []): Promise<string> {
    const device = await tool(losetup!, ['-f', '--show', ...options, file]);
    attached.add(device);
    return device;
  }

  async function detach(device: string): Promise<void> {
    await tool(losetup!, ['-d', device]);
    attached.delete(device);
  }

  async function diskOf(file: string): Promise<PublicDisk | undefined> {
    const { disks, fixture } = await fetch_inventory(sources);
    assert.equal(fixture, false);
    return disks.find((d) => d.device_path === file);
  }

  it('lists an attached image unprotected, with the identity of its file', async () => {
    const file = await image('listed.img', 16 * MIB);
    const device = await attach(file);
    try {
      const raw = (await linuxHost.listRawDisks(runProcess)) as Record<string, unknown>[];
      const listed = raw.find((d) => d.device_path === file);
      const { dev, ino } = await stat(file, { bigint: true });
      const hex = (n: bigint) => n.toString(16).toUpperCase();
      assert.deepEqual(
        [listed?.model, listed?.bus, listed?.size, listed?.serial, listed?.unique_id, listed?.origin],
        ['Linux loop device', 'File Backed Virtual', 16 * MIB, `IMG${hex(dev)}-${hex(ino)}`, `FILE:${hex(dev)}:${hex(ino)}`, 'linux'],
      );
      assert.deepEqual([listed?.is_boot, listed?.is_system, listed?.hosts_system], [false, false, false]);

      const disk = await diskOf(file);
      assert.deepEqual([disk?.protected, disk?.strong_identity], [false, true]);
    } finally {
      await detach(device);
    }
  });

  it('keeps the identity of a re-attached image under a new number and key', async () => {
    const file = await image('reattached.img');
    const first = await attach(file);
    const earlier = await diskOf(file);
    await detach(first);
    // Take the freed device, so the image comes back under another name.
    const others = [await attach(await image('other1.img')), await attach(await image('other2.img'))];
    const second = await attach(file);
    try {
      assert.notEqual(second, first);
      const later = await diskOf(file);
      assert.ok(earlier !== undefined && later !== undefined);
      const identity = (d: PublicDisk) => [d.serial, d.unique_id, d.device_path, d.fingerprint, d.stable_candidate_token];
      assert.deepEqual(identity(later), identity(earlier));
      assert.equal(later.strong_identity, true);
      assert.notEqual(later.number, earlier.number);
      assert.notEqual(later.key, earlier.key);
    } finally {
      for (const device of [second, ...others]) await detach(device);
    }
  });

  it('gives an image whose file was deleted a weak identity', async () => {
    const file = await image('deleted.img');
    const device = await attach(file);
    try {
      await rm(file);
      const disk = await diskOf(`${file} (deleted)`);
      assert.deepEqual(
        [disk?.serial, disk?.unique_id, disk?.strong_identity, disk?.stable_candidate_token],
        ['', '', false, null],
      );
    } finally {
      await detach(device);
    }
  });

  const roles: {
    what: string;
    needs: string[];
    options?: string[];
    /** Puts the device to use; returns how to undo it. */
    use?: (device: string, found: Record<string, string>) => Promise<() => Promise<unknown>>;
    reasons: string[];
  }[] = [
    {
      what: 'active swap on the image',
      needs: ['mkswap', 'swapon', 'swapoff'],
      use: async (device, found) => {
        await tool(found.mkswap!, [device]);
        await tool(found.swapon!, [device]);
        return () => tool(found.swapoff!, [device]);
      },
      reasons: ['Active Linux system component or swap'],
    },
    {
      what: 'a file system mounted outside the system folders',
      needs: ['mkfs.ext4', 'mount', 'umount'],
      use: async (device, found) => {
        const mountPoint = path.join(dir, 'mnt');
        await mkdir(mountPoint, { recursive: true });
        await tool(found['mkfs.ext4']!, ['-q', device]);
        await tool(found.mount!, [device, mountPoint]);
        return () => tool(found.umount!, [mountPoint]);
      },
      reasons: [],
    },
    { what: 'a read-only attachment', needs: [], options: ['-r'], reasons: ['Offline or read-only disk'] },
  ];
  for (const [index, { what, needs, options, use, reasons }] of roles.entries()) {
    it(`protects according to ${what}`, async (t) => {
      const found = await tools(needs);
      if (typeof found === 'string') {
        t.skip(found);
        return;
      }
      const file = await image(`role${index}.img`);
      const device = await attach(file, options);
      const undo = use === undefined ? undefined : await use(device, found);
      try {
        const disk = await diskOf(file);
        assert.deepEqual(disk?.protection_reasons, reasons);
      } finally {
        await undo?.();
        await detach(device);
      }
    });
  }

  it('protects the disk that holds "/" as the Linux system disk', async () => {
    // The sysfs entry of the device under "/": the disk itself or one of its partitions.
    const rootDevice = await realpath(`/sys/dev/block/${majorMinor((await stat('/', { bigint: true })).dev)}`);
    const { disks } = await fetch_inventory(sources);
    const root = disks.find((d) => rootDevice === d.device_path || rootDevice.startsWith(`${d.device_path}/`));
    assert.ok(root !== undefined, `no listed disk holds ${rootDevice}`);
    assert.equal(root.protected, true);
    assert.deepEqual(root.protection_reasons.slice(0, 2), ['Linux boot/system disk', 'Active Linux system component or swap']);
  });
});
