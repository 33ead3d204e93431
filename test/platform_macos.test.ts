/**
 * The macOS host. This machine has no diskutil, system_profiler or ioreg, so
 * a replaying runner answers each argument list with output built from the
 * documented keys of `diskutil list/info -plist`, `system_profiler -json` and
 * `ioreg -a` (the files under fixtures/macos/ and the small trees below);
 * none of it was recorded on a Mac.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { build, type PlistValue } from 'plist';
import { InventoryError } from '../app/kestrova/errors.js';
import { parse_inventory } from '../app/kestrova/inventory.js';
import { macos_inventory, macosHost, serialMap } from '../app/kestrova/platform/macos.js';
import type { ProcessRunner, RunResult } from '../app/kestrova/process.js';
import { answer } from './support/replay.js';

const FIXTURES = new URL('../../test/fixtures/macos/', import.meta.url);
const fixture = (name: string) => readFile(new URL(name, FIXTURES), 'utf8');

const LIST = '/usr/sbin/diskutil list -plist physical';
const PROFILER = '/usr/sbin/system_profiler -json SPNVMeDataType SPSerialATADataType';
const IOREG = '/usr/sbin/ioreg -a -r -l -c IOUSBHostDevice';
const ROOT = '/usr/sbin/diskutil info -plist /';
const info = (disk: string) => `/usr/sbin/diskutil info -plist ${disk}`;

type Answers = Record<string, Partial<RunResult>>;

/** Answers each command line from the table and records what was run, with its time limit. */
function replay(answers: Answers) {
  const calls: Array<[string, number]> = [];
  const run: ProcessRunner = async (program, args, options) => {
    const command = [program, ...args].join(' ');
    calls.push([command, options.timeoutMs]);
    const given = answers[command];
    if (given === undefined) throw new Error(`unexpected command: ${command}`);
    return answer(given);
  };
  return { run, calls };
}

async function machine(): Promise<Answers> {
  return {
    [LIST]: { stdout: await fixture('list_physical_two_disks_and_image.plist') },
    [PROFILER]: { stdout: await fixture('system_profiler_nvme_disk0.json') },
    [IOREG]: { stdout: await fixture('ioreg_usb_enclosure_serial_disk2.plist') },
    [ROOT]: { stdout: await fixture('info_root_apfs_snapshot.plist') },
    [info('disk0')]: { stdout: await fixture('info_disk0_internal_apple_fabric.plist') },
    [info('disk2')]: { stdout: await fixture('info_disk2_external_usb_no_writable_key.plist') },
    [info('disk4')]: { stdout: await fixture('info_disk4_disk_image_virtual.plist') },
  };
}

const DISK0 = {
  number: 0,
  model: 'APPLE SSD AP0512Q',
  serial: '0ba01c4e81d2a43b',
  unique_id: '',
  device_path: '/dev/disk0',
  bus: 'Apple Fabric',
  size: 500277792768,
  logical_sector: 4096,
  physical_sector: 4096,
  is_boot: true,
  is_system: true,
  hosts_system: false,
  is_offline: false,
  is_readonly: false,
  os_health: 'macOS SMART status: Verified',
  operational_status: 'Internal',
  partition_style: 'GUID_partition_scheme',
  volumes: [
    { number: 1, offset: null, letter: '', size: 524288000, type: 'Apple_APFS_ISC', gpt_type: 'Apple_APFS_ISC', label: '', filesystem: 'Apple_APFS_ISC' },
    { number: 2, offset: null, letter: '', size: 494384795648, type: 'Apple_APFS', gpt_type: 'Apple_APFS', label: '', filesystem: 'Apple_APFS' },
    { number: 3, offset: null, letter: '', size: 5368664064, type: 'Apple_APFS_Recovery', gpt_type: 'Apple_APFS_Recovery', label: '', filesystem: 'Apple_APFS_Recovery' },
  ],
  origin: 'macos',
};

const DISK2 = {
  number: 2,
  model: 'Portable SSD T7',
  serial: 'S5SXNS0R700123K',
  unique_id: '',
  device_path: '/dev/disk2',
  bus: 'USB',
  size: 1000204886016,
  logical_sector: 512,
  physical_sector: 512,
  is_boot: false,
  is_system: false,
  hosts_system: false,
  is_offline: false,
  is_readonly: false,
  os_health: 'macOS SMART status: Not Supported',
  operational_status: 'External',
  partition_style: 'FDisk_partition_scheme',
  volumes: [
    { number: 1, offset: null, letter: '', size: 900000000000, type: 'Windows_NTFS', gpt_type: 'Windows_NTFS', label: 'BACKUP', filesystem: 'Windows_NTFS' },
    // An empty volume name falls back to the mount point.
    { number: 2, offset: null, letter: '', size: 100203814912, type: 'Windows_FAT_32', gpt_type: 'Windows_FAT_32', label: '/Volumes/Untitled', filesystem: 'Windows_FAT_32' },
  ],
  origin: 'macos',
};

const MACOS_REASON =
  'macOS build: inventory and SMART are read-only here; raw scans, self-tests and erase are Windows-only and blocked';

test('two physical disks are listed, the disk image is skipped, every source runs within its limit', async () => {
  const { run, calls } = replay(await machine());
  assert.deepEqual(await macos_inventory(run), [DISK0, DISK2]);
  assert.deepEqual(calls, [
    [LIST, 20_000],
    [PROFILER, 30_000],
    [IOREG, 20_000],
    [ROOT, 20_000],
    [info('disk0'), 20_000],
    [info('disk2'), 20_000],
    [info('disk4'), 20_000],
  ]);
});

test('the records normalise as protected macOS disks', async () => {
  const { run } = replay(await machine());
  const stamp = { session: '0'.repeat(32), host_identifier: 'UNKNOWN_HOST', utc: '2024-01-01T00:00:00Z' };
  const disks = parse_inventory(await macos_inventory(run), stamp);
  assert.deepEqual(
    disks.map((d) => [d.number, d.protection_reasons, d.volumes.map((v) => v.label)]),
    [
      [0, ['macOS boot/system disk', MACOS_REASON], ['', '', '']],
      [2, [MACOS_REASON], ['BACKUP', '/Volumes/Untitled']],
    ],
  );
});

test('serial map: own serial, then inherited; whole disks only; first mapping wins', () => {
  const cases: Array<{ name: string; trees: unknown[]; expected: Array<[string, string]> }> = [
    {
      name: 'a disk below a USB device takes the enclosure serial',
      trees: [[{ kUSBSerialNumberString: 'ENCL1', children: [{ nested: { 'BSD Name': 'disk3' } }] }]],
      expected: [['disk3', 'ENCL1']],
    },
    {
      name: 'a node serial replaces the inherited one for its subtree',
      trees: [{ device_serial: 'PARENT', _items: [{ device_serial: 'OWN', bsd_name: 'disk1' }, { bsd_name: 'disk5' }] }],
      expected: [['disk1', 'OWN'], ['disk5', 'PARENT']],
    },
    {
      name: 'device_serial before kUSBSerialNumberString before "USB Serial Number"',
      trees: [
        [
          { device_serial: 'A', kUSBSerialNumberString: 'B', 'USB Serial Number': 'C', bsd_name: 'disk1' },
          { kUSBSerialNumberString: 'B', 'USB Serial Number': 'C', bsd_name: 'disk2' },
          { 'USB Serial Number': 'C', bsd_name: 'disk3' },
        ],
      ],
      expected: [['disk1', 'A'], ['disk2', 'B'], ['disk3', 'C']],
    },
    {
      name: 'an empty serial inherits; partitions and nodes without any serial map nothing',
      trees: [{ device_serial: 'P', x: [{ device_serial: '', bsd_name: 'disk1' }, { bsd_name: 'disk1s2' }] }, { bsd_name: 'disk7' }],
      expected: [['disk1', 'P']],
    },
    {
      name: 'the first tree and the first node win',
      trees: [
        { a: { device_serial: 'FIRST', bsd_name: 'disk2' }, b: { device_serial: 'SECOND', bsd_name: 'disk2' } },
        [{ kUSBSerialNumberString: 'USB', 'BSD Name': 'disk2' }],
      ],
      expected: [['disk2', 'FIRST']],
    },
  ];
  for (const c of cases) assert.deepEqual([...serialMap(c.trees)], c.expected, c.name);
});

test('serial sources: system_profiler before ioreg; failures leave serials empty and the inventory intact', async () => {
  const profilerJson = await fixture('system_profiler_nvme_disk0.json');
  const ioregPlist = await fixture('ioreg_usb_enclosure_serial_disk2.plist');
  const cases: Array<{ name: string; answers: Answers; serials: [string, string] }> = [
    { name: 'system_profiler missing', answers: { [PROFILER]: { status: null, launchError: 'spawn ENOENT' } }, serials: ['', 'S5SXNS0R700123K'] },
    { name: 'system_profiler timed out', answers: { [PROFILER]: { status: null, timedOut: true, stdout: profilerJson } }, serials: ['', 'S5SXNS0R700123K'] },
    { name: 'system_profiler not JSON', answers: { [PROFILER]: { stdout: '{"SPNVMeDataType": [' } }, serials: ['', 'S5SXNS0R700123K'] },
    { name: 'system_profiler complaining but answering', answers: { [PROFILER]: { status: 1, stdout: profilerJson } }, serials: ['0ba01c4e81d2a43b', 'S5SXNS0R700123K'] },
    {
      name: 'system_profiler naming the USB disk too',
      answers: { [PROFILER]: { stdout: JSON.stringify({ SPSerialATADataType: [{ _items: [{ bsd_name: 'disk2', device_serial: 'SATA-SIDE' }] }] }) } },
      serials: ['', 'SATA-SIDE'],
    },
    { name: 'ioreg failing with output', answers: { [IOREG]: { status: 1, stdout: ioregPlist } }, serials: ['0ba01c4e81d2a43b', ''] },
    { name: 'ioreg silent', answers: { [IOREG]: { stdout: '\n' } }, serials: ['0ba01c4e81d2a43b', ''] },
    { name: 'ioreg not a plist', answers: { [IOREG]: { stdout: '<plist><dict><key>a</key></plist>' } }, serials: ['0ba01c4e81d2a43b', ''] },
  ];
  for (const c of cases) {
    const { run } = replay({ ...(await machine()), ...c.answers });
    const disks = await macos_inventory(run);
    assert.deepEqual(disks.map((d) => d.serial), c.serials, c.name);
  }
});

test('diskutil failures refuse the whole inventory with their texts', async () => {
  const stderr = `${'diskutil: unexpected failure '.repeat(30)}TAIL-NOT-SHOWN`;
  const onlyImage = build({
    AllDisksAndPartitions: [{ Content: 'GUID_partition_scheme', DeviceIdentifier: 'disk4', Partitions: [], Size: 209715200 }],
  });
  const cases: Array<{ answers: Answers; message: string | RegExp }> = [
    {
      answers: { [LIST]: { status: null, launchError: 'spawn /usr/sbin/diskutil ENOENT' } },
      message: 'macOS disk inventory failed: spawn /usr/sbin/diskutil ENOENT',
    },
    {
      answers: { [LIST]: { status: null, timedOut: true } },
      message: 'macOS disk inventory failed: /usr/sbin/diskutil list -plist physical timed out after 20 s',
    },
    { answers: { [LIST]: { status: 1, stderr } }, message: `/usr/sbin/diskutil exited 1: ${stderr.slice(0, 400)}` },
    { answers: { [LIST]: { stdout: 'Unable to run because unable to use the DiskManagement framework.' } }, message: /^Invalid plist from \/usr\/sbin\/diskutil: \S/ },
    { answers: { [ROOT]: { stdout: '' } }, message: /^Invalid plist from \/usr\/sbin\/diskutil: \S/ },
    { answers: { [info('disk2')]: { status: 1, stderr: 'Could not find disk: disk2\n' } }, message: '/usr/sbin/diskutil exited 1: Could not find disk: disk2\n' },
    { answers: { [info('disk4')]: { status: null, timedOut: true } }, message: 'macOS disk inventory failed: /usr/sbin/diskutil info -plist disk4 timed out after 20 s' },
    { answers: { [LIST]: { stdout: onlyImage } }, message: 'diskutil returned no physical disks' },
    { answers: { [LIST]: { stdout: build({ AllDisksAndPartitions: [] }) } }, message: 'diskutil returned no physical disks' },
  ];
  for (const c of cases) {
    const { run } = replay({ ...(await machine()), ...c.answers });
    await assert.rejects(macos_inventory(run), (error: unknown) => {
      assert.ok(error instanceof InventoryError);
      if (typeof c.message === 'string') assert.equal(error.message, c.message);
      else assert.match(error.message, c.message);
      return true;
    });
  }
});

/** A machine with one disk, described by its list entry and its info, and the root device. */
function oneDisk(entry: Record<string, PlistValue>, details: Record<string, PlistValue>, rootDevice = 'disk3s1s1') {
  const identifier = String(entry.DeviceIdentifier);
  return replay({
    [LIST]: { stdout: build({ AllDisksAndPartitions: [entry] }) },
    [PROFILER]: { stdout: '{"SPNVMeDataType": [], "SPSerialATADataType": []}' },
    [IOREG]: { stdout: '' },
    [ROOT]: { stdout: build({ DeviceIdentifier: rootDevice, MountPoint: '/' }) },
    [info(identifier)]: { stdout: build({ DeviceIdentifier: identifier, ...details }) },
  }).run;
}

const entryOf = (identifier: string): Record<string, PlistValue> => ({
  Content: 'GUID_partition_scheme',
  DeviceIdentifier: identifier,
  Partitions: [{ Content: 'Apple_HFS', DeviceIdentifier: `${identifier}s1`, MountPoint: '/Volumes/Data', Size: 1_000_000 }],
  Size: 2_000_000,
});

test('system disk: the root device, or the internal built-in disk0', async () => {
  const cases: Array<{ id: string; details: Record<string, PlistValue>; root?: string; system: boolean; hosts: boolean }> = [
    { id: 'disk0', details: { Internal: true, BusProtocol: 'Apple Fabric' }, system: true, hosts: false },
    { id: 'disk0', details: { Internal: true, BusProtocol: 'PCI-Express' }, system: true, hosts: false },
    { id: 'disk0', details: { Internal: true, BusProtocol: 'SATA' }, system: false, hosts: false },
    { id: 'disk0', details: { Internal: false, BusProtocol: 'Apple Fabric' }, system: false, hosts: false },
    { id: 'disk1', details: { Internal: true, BusProtocol: 'Apple Fabric' }, system: false, hosts: false },
    // Booted from an external disk's own partition.
    { id: 'disk6', details: { Internal: false, BusProtocol: 'USB' }, root: 'disk6s1', system: true, hosts: true },
    { id: 'disk6', details: { Internal: false, BusProtocol: 'USB' }, root: 'disk6', system: false, hosts: false },
  ];
  for (const c of cases) {
    const [disk] = await macos_inventory(oneDisk(entryOf(c.id), c.details, c.root));
    assert.deepEqual([disk?.is_boot, disk?.is_system, disk?.hosts_system], [c.system, c.system, c.hosts], JSON.stringify(c));
  }
});

test('fields fall back in order when diskutil leaves keys out', async () => {
  const sparseEntry = { DeviceIdentifier: 'disk5', Size: 3_000_000 };
  const cases: Array<{ entry?: Record<string, PlistValue>; details: Record<string, PlistValue>; expected: Record<string, unknown> }> = [
    { details: { WritableMedia: true }, expected: { is_readonly: false } },
    { details: { WritableMedia: false }, expected: { is_readonly: true } },
    { details: { MediaName: '', IORegistryEntryName: 'Generic Media' }, expected: { model: 'Generic Media' } },
    { details: { TotalSize: 0, Size: 1_500_000 }, expected: { size: 1_500_000 } },
    { details: { Content: 'FDisk_partition_scheme' }, expected: { partition_style: 'GUID_partition_scheme' } },
    { details: { RemovableMedia: true, Content: 'FDisk_partition_scheme', DiskUUID: 'D1E2F3A4-B5C6-4D7E-8F90-A1B2C3D4E5F6' }, entry: sparseEntry, expected: { operational_status: 'Removable', partition_style: 'FDisk_partition_scheme', unique_id: 'D1E2F3A4-B5C6-4D7E-8F90-A1B2C3D4E5F6' } },
    {
      details: {},
      entry: sparseEntry,
      expected: {
        model: 'disk5',
        size: 3_000_000,
        bus: 'Unknown',
        logical_sector: 512,
        physical_sector: 512,
        is_readonly: false,
        os_health: 'macOS SMART status: Not Supported',
        operational_status: 'External',
        partition_style: 'Unknown',
        unique_id: '',
        volumes: [],
      },
    },
    { details: {}, entry: { DeviceIdentifier: 'disk5' }, expected: { size: 0 } },
  ];
  for (const c of cases) {
    const [disk] = await macos_inventory(oneDisk(c.entry ?? entryOf('disk5'), c.details));
    assert.ok(disk);
    const seen = Object.fromEntries(Object.keys(c.expected).map((key) => [key, disk[key]]));
    assert.deepEqual(seen, c.expected, JSON.stringify(c));
  }
});

test('smartctl candidates: packaged tool, absolute search-path entries, then the package managers', () => {
  const env = { PATH: '/usr/bin::bin:/opt/tools/' };
  assert.deepEqual(macosHost.smartctlCandidates('/Applications/Kestrova.app/Contents/Resources/app', env), [
    '/Applications/Kestrova.app/Contents/Resources/app/tools/smartctl',
    '/usr/bin/smartctl',
    '/opt/tools/smartctl',
    '/opt/homebrew/bin/smartctl',
    '/usr/local/bin/smartctl',
    '/opt/homebrew/sbin/smartctl',
    '/usr/local/sbin/smartctl',
  ]);
});

test('the browser is opened with /usr/bin/open and a failing opener is ignored', async () => {
  const calls: Array<[string, readonly string[]]> = [];
  const failing: ProcessRunner = (program, args) => {
    calls.push([program, args]);
    return Promise.reject(new Error('no window server'));
  };
  macosHost.openBrowser('http://127.0.0.1:8123/#token=abc', failing);
  // An unhandled rejection would fail this test file.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, [['/usr/bin/open', ['http://127.0.0.1:8123/#token=abc']]]);
});
