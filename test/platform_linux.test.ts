/**
 * The Linux host's pure mapping from collected facts to raw disk records.
 *
 * this_machine_*.json was collected on this machine by `collectLinuxFacts`
 * (lsblk columns trimmed to the ones the mapping reads): vda holding "/",
 * loop0 with two partitions and swap active on loop0p2, loop2 and loop10.
 * This machine's lsblk has no udev database and its kernel no device
 * mapper, so the other two fixtures are built by hand in lsblk's documented
 * JSON columns and the kernel's sysfs and mountinfo formats: GPT types,
 * labels and file systems as udev reports them, an LVM root, btrfs, NVMe,
 * SD cards, optical drives, zram and md.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { InventoryError } from '../app/kestrova/errors.js';
import { serial_reliable } from '../app/kestrova/identity.js';
import { parse_inventory } from '../app/kestrova/inventory.js';
import type { RawDisk } from '../app/kestrova/platform/host.js';
import { linuxSmartctlCandidates, listLinuxDisks, openLinuxBrowser } from '../app/kestrova/platform/linux.js';
import { linuxRawDisks, majorMinor, swapAreas, type LinuxFacts } from '../app/kestrova/platform/linux_disks.js';
import type { ProcessRunner, RunResult } from '../app/kestrova/process.js';
import { STAMP } from './support/fixture.js';
import { python } from './support/python.js';
import { answer } from './support/replay.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/linux');

async function facts(name: string): Promise<LinuxFacts> {
  return JSON.parse(await readFile(path.join(FIXTURES, `${name}.json`), 'utf8')) as LinuxFacts;
}

type Tree = { kname: string; mountpoints?: unknown; children?: Tree[] };
function node(f: LinuxFacts, kname: string): Tree {
  const find = (nodes: Tree[]): Tree | undefined =>
    nodes.map((n) => (n.kname === kname ? n : find(n.children ?? []))).find((n) => n !== undefined);
  return find((f.lsblk as { blockdevices: Tree[] }).blockdevices)!;
}

const flags = (d: RawDisk) => [d.is_boot, d.is_system, d.hosts_system];

describe('this machine', () => {
  it('lists loop devices and vda in natural kernel-name order, leaving zram out', async () => {
    const disks = linuxRawDisks(await facts('this_machine_vda_root_swap_on_loop0p2'));
    assert.deepEqual(
      disks.map((d) => [d.number, d.device_path]),
      [
        [0, '/tmp/cap/a.img'],
        [1, '/tmp/cap/b.img'],
        [2, '/tmp/cap/c.img'],
        [3, '/sys/devices/pci0000:00/0000:00:02.0/virtio1/block/vda'],
      ],
    );
  });

  it('marks vda, which holds / directly, as the system disk; only swap marks loop0', async () => {
    const disks = linuxRawDisks(await facts('this_machine_vda_root_swap_on_loop0p2'));
    const vda = disks[3]!;
    assert.deepEqual(flags(vda), [false, true, true]);
    assert.deepEqual(
      [vda.model, vda.serial, vda.bus, vda.logical_sector, vda.physical_sector, vda.partition_style],
      ['Virtio Block Device', '1886633392537566', 'Virtio', 512, 4096, 'RAW'],
    );
    assert.deepEqual(flags(disks[0]!), [false, false, true]);
    assert.deepEqual(flags(disks[1]!), [false, false, false]);

    const parsed = parse_inventory(disks, STAMP);
    assert.deepEqual(parsed[3]!.protection_reasons, ['Linux boot/system disk', 'Active Linux system component or swap']);
    assert.deepEqual(parsed[0]!.protection_reasons, ['Active Linux system component or swap']);
    assert.equal(parsed[1]!.protected, false);
  });

  it('finds swap from /proc/swaps or from lsblk, each alone', async () => {
    const cases: { marked: boolean; swapDevices: string[]; hosts: boolean }[] = [
      { marked: false, swapDevices: ['259:1'], hosts: true },
      { marked: true, swapDevices: [], hosts: true },
      { marked: false, swapDevices: [], hosts: false },
    ];
    for (const { marked, swapDevices, hosts } of cases) {
      const f = await facts('this_machine_vda_root_swap_on_loop0p2');
      node(f, 'loop0p2').mountpoints = [marked ? '[SWAP]' : null];
      const loop0 = linuxRawDisks({ ...f, swapDevices })[0]!;
      assert.equal(loop0.hosts_system, hosts, JSON.stringify({ marked, swapDevices }));
    }
  });

  it('gives an image the identity of its backing file and its partitions their numbers and offsets', async () => {
    const loop0 = linuxRawDisks(await facts('this_machine_vda_root_swap_on_loop0p2'))[0]!;
    assert.deepEqual(
      [loop0.model, loop0.serial, loop0.unique_id, loop0.bus, loop0.partition_style],
      ['Linux loop device', 'IMGFE00-20C151', 'FILE:FE00:20C151', 'File Backed Virtual', 'Unknown'],
    );
    assert.ok(serial_reliable(loop0.serial as string));
    assert.deepEqual(
      (loop0.volumes as { number: number; offset: number; size: number }[]).map((v) => [v.number, v.offset, v.size]),
      [
        [1, 2048 * 512, 14680064],
        [2, 30720 * 512, 15728640],
      ],
    );
    const parsed = parse_inventory([loop0], STAMP)[0]!;
    assert.equal(parsed.strong_identity, true);
  });
});

describe('a machine with udev, LVM and NVMe', () => {
  it('maps identity, transports, tables and state', async () => {
    const disks = linuxRawDisks(await facts('udev_gpt_efi_lvm_root_btrfs_var'));
    assert.deepEqual(
      disks.map((d) => [d.number, d.model, d.serial, d.unique_id, d.bus, d.partition_style, d.operational_status]),
      [
        [0, 'WD_BLACK SN770 1TB', '23015K801234', 'eui.e8238fa6bf530001001b448b4a1b2c3d', 'NVMe', 'MBR', 'live'],
        [1, 'Samsung SSD 870 EVO 1TB', 'S6PUNX0T123456A', '0x5002538f4212abcd', 'SATA', 'GPT', 'running'],
        [2, 'PSSD T7', 'S5SXNS0R700123', '', 'USB', 'GPT', 'running'],
        [3, 'ST4000NM0023', 'Z1Z0ABCD', '0x5000c5006b1a2b3c', 'SAS', 'RAW', 'Unknown'],
      ],
    );
    const sdc = disks[3]!;
    assert.deepEqual([sdc.is_offline, sdc.is_readonly, sdc.physical_sector], [true, true, 4096]);
    assert.deepEqual([disks[1]!.is_offline, disks[1]!.is_readonly], [false, false]);
  });

  it('protects through partitions and stacked volumes, by device number or by source', async () => {
    const disks = linuxRawDisks(await facts('udev_gpt_efi_lvm_root_btrfs_var'));
    // sda: /boot/efi on sda1, / on the LVM volume over sda2 (known from mountinfo only).
    // nvme0n1: btrfs /var with an anonymous device number, matched by its source.
    assert.deepEqual(disks.map(flags), [
      [false, false, true],
      [true, true, true],
      [false, false, false],
      [false, false, false],
    ]);
  });

  it('lists volumes by partition number with GPT types only on a GPT disk', async () => {
    const disks = linuxRawDisks(await facts('udev_gpt_efi_lvm_root_btrfs_var'));
    assert.deepEqual(disks[1]!.volumes, [
      {
        number: 1,
        offset: 1048576,
        letter: '',
        size: 536870912,
        type: 'EFI System',
        gpt_type: 'c12a7328-f81f-11d2-ba4b-00a0c93ec93b',
        label: 'EFI',
        filesystem: 'vfat',
      },
      {
        number: 2,
        offset: 1050624 * 512,
        letter: '',
        size: 999666221056,
        type: 'Linux LVM',
        gpt_type: 'e6d6d379-f507-44c2-a23c-238f2a3df928',
        label: '',
        filesystem: 'LVM2_member',
      },
    ]);
    const nvme = disks[0]!.volumes as { type: string; gpt_type: string; label: string }[];
    assert.deepEqual(
      nvme.map((v) => [v.type, v.gpt_type, v.label]),
      [['Linux', '', 'data']],
    );
  });
});

describe('what is not a listed disk', () => {
  it('leaves out optical, zram, md, eMMC boot areas and empty media; SD cards use their product name', async () => {
    const disks = linuxRawDisks(await facts('excluded_kinds_sd_card_root_deleted_loop_image'));
    assert.deepEqual(
      disks.map((d) => [d.number, d.model, d.serial, d.bus, d.partition_style]),
      [
        [0, 'Linux loop device', '', 'File Backed Virtual', 'RAW'],
        [1, 'SD32G', '0x1a2b3c4d', 'SD', 'MBR'],
      ],
    );
  });

  it('places a root named /dev/root by its device number; swap on zram protects no disk', async () => {
    const disks = linuxRawDisks(await facts('excluded_kinds_sd_card_root_deleted_loop_image'));
    assert.deepEqual(disks.map(flags), [
      [false, false, false],
      [false, true, true],
    ]);
  });

  it('keeps a loop device on a deleted image, with a weak identity', async () => {
    const loop3 = linuxRawDisks(await facts('excluded_kinds_sd_card_root_deleted_loop_image'))[0]!;
    assert.deepEqual([loop3.unique_id, loop3.device_path], ['', '/var/tmp/old.img (deleted)']);
    const parsed = parse_inventory([loop3], STAMP)[0]!;
    assert.deepEqual([parsed.strong_identity, parsed.stable_candidate_token], [false, null]);
  });
});

describe('kernel names, device numbers and swap areas', () => {
  it('numbers disks by natural order, digits compared as numbers', async () => {
    const names = ['sdb', 'loop10', 'nvme10n1', 'sdaa', 'loop2', 'nvme2n1', 'sda', 'loop1'];
    const f = await facts('this_machine_vda_root_swap_on_loop0p2');
    const lsblk = { blockdevices: names.map((kname) => ({ kname, size: 512, 'log-sec': 512, 'phy-sec': 512 })) };
    const sysfs = Object.fromEntries(names.map((name) => [`${name}/loop/backing_file`, `/images/${name}`]));
    const devicePaths = Object.fromEntries(names.map((name) => [name, `/sys/block/${name}`]));
    const disks = linuxRawDisks({ ...f, lsblk, sysfs, devicePaths, backing: {} });
    assert.deepEqual(
      disks.map((d) => path.basename(d.device_path as string)),
      ['loop1', 'loop2', 'loop10', 'nvme2n1', 'nvme10n1', 'sda', 'sdaa', 'sdb'],
    );
    assert.deepEqual(
      disks.map((d) => d.number),
      [0, 1, 2, 3, 4, 5, 6, 7],
    );
  });

  it('decodes device numbers as glibc encodes them', async () => {
    const pairs: [number, number][] = [
      [254, 0],
      [259, 1],
      [7, 300],
      [4096, 256],
      [0xfffff, 0xfffff],
    ];
    const devs = await python<string[]>(
      'import json,os,sys\nprint(json.dumps([str(os.makedev(a, b)) for a, b in json.load(sys.stdin)]))',
      pairs,
    );
    assert.deepEqual(
      devs.map((dev) => majorMinor(BigInt(dev))),
      pairs.map(([major, minor]) => `${major}:${minor}`),
    );
  });

  it('reads swap area names, undoing the kernel escapes', () => {
    const swaps =
      'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n' +
      '/dev/loop0p2                            partition\t15356\t\t0\t\t-2\n' +
      '/var/swap\\040file                       file\t\t1024\t\t0\t\t-3\n';
    assert.deepEqual(swapAreas(swaps), ['/dev/loop0p2', '/var/swap file']);
    assert.deepEqual(swapAreas('Filename\tType\tSize\tUsed\tPriority\n'), []);
  });
});

describe('lsblk failures', () => {
  // lsblk itself is real; the runner hands back the failure results it documents
  // (this machine's lsblk cannot be made to hang or fail on demand).
  const cases: [string, Partial<RunResult>, RegExp][] = [
    ['cannot start', { status: null, launchError: 'spawn EACCES' }, /could not be started: spawn EACCES$/],
    ['hangs', { status: null, timedOut: true }, /did not answer within 20 s$/],
    ['exits non-zero', { status: 1, stderr: 'lsblk: unknown column\n' }, /exited 1: lsblk: unknown column$/],
    ['prints no JSON', { stdout: 'NAME MAJ:MIN' }, /did not answer with JSON: /],
    ['prints other JSON', { stdout: '{"devices": []}' }, /lsblk did not answer with a block device list$/],
  ];
  for (const [what, result, text] of cases) {
    it(`refuses the inventory when lsblk ${what}`, async () => {
      await assert.rejects(listLinuxDisks(async () => answer(result), process.env), (error: unknown) => {
        assert.ok(error instanceof InventoryError);
        assert.ok(error.message.startsWith('Linux disk inventory failed: '), error.message);
        assert.match(error.message, text);
        return true;
      });
    });
  }
});

describe('programs on the search path', () => {
  it('looks for smartctl on absolute search-path entries, then where Debian and source builds put it', () => {
    const cases: [string | undefined, string[]][] = [
      [
        '/opt/sm/bin:bin::/usr/sbin',
        ['/opt/sm/bin/smartctl', '/usr/sbin/smartctl', '/usr/local/sbin/smartctl', '/usr/local/bin/smartctl'],
      ],
      [undefined, ['/usr/sbin/smartctl', '/usr/local/sbin/smartctl', '/usr/local/bin/smartctl']],
    ];
    for (const [searchPath, expected] of cases) {
      assert.deepEqual(linuxSmartctlCandidates({ PATH: searchPath }), expected);
    }
  });

  it('opens the browser with xdg-open from an absolute entry only, ignoring its failure', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-xdg-'));
    try {
      const xdgOpen = path.join(dir, 'xdg-open');
      await writeFile(xdgOpen, '#!/bin/sh\n');
      await chmod(xdgOpen, 0o755);
      const calls: [string, readonly string[]][] = [];
      const failing: ProcessRunner = (program, args) => {
        calls.push([program, args]);
        return Promise.reject(new Error('no display'));
      };
      await openLinuxBrowser('http://127.0.0.1:1/#token=x', failing, { PATH: path.relative(process.cwd(), dir) });
      assert.deepEqual(calls, []);
      await openLinuxBrowser('http://127.0.0.1:1/#token=x', failing, { PATH: `/nonexistent:${dir}` });
      assert.deepEqual(calls, [[xdgOpen, ['http://127.0.0.1:1/#token=x']]]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
