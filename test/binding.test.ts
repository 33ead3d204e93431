import { SMARTCTL_CORPUS } from './support/corpus.js';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { IDENTIFY_COMMAND_TEXT, type IdentifyBlock, type IdentifyResult } from '../app/kestrova/ata_identity.js';
import { parse_disk } from '../app/kestrova/inventory.js';
import {
  WINDOWS_ENDPOINT,
  device_node_endpoint,
  verify_smart_binding,
  type SmartAnswer,
} from '../app/kestrova/nvme_identity_005.js';
import type { RawDisk } from '../app/kestrova/platform/host.js';
import { SAT_METHOD } from '../app/kestrova/platform/passthrough_windows.js';
import { smart_wwn, verify_ata_binding } from '../app/kestrova/usb_identity_008.js';
import { STAMP } from './support/fixture.js';

const disk = (raw: RawDisk) => parse_disk(raw, STAMP);

/**
 * The SMART answers below are built from the documented fields of
 * smartctl's JSON output (`device`, `model_name`, `serial_number`,
 * `user_capacity`, `logical_block_size`, `wwn`, `nvme_namespaces`) and of the
 * parsed reading; no drive of these kinds is attached to this machine.
 */
function smartAnswer(raw: Record<string, unknown>, firmware = 'SBK2'): SmartAnswer {
  return {
    raw_smartctl_json: raw,
    model: raw.model_name,
    serial: raw.serial_number,
    capacity_bytes: (raw.user_capacity as { bytes?: unknown } | undefined)?.bytes,
    firmware_version: firmware,
    smartctl_messages: [],
  };
}

function identifyResult(number: number, block: Partial<IdentifyBlock>): IdentifyResult {
  return {
    available: true,
    disk_number: number,
    device: `\\\\.\\PhysicalDrive${number}`,
    command: IDENTIFY_COMMAND_TEXT,
    attempts: [{ method: SAT_METHOD, ok: true, winerror: null, scsi_status: 0 }],
    method: SAT_METHOD,
    identify: { ...ST2000LM007_IDENTIFY, ...block },
  };
}

/** What the engine's own IDENTIFY decodes from the drive inside the enclosure. */
const ST2000LM007_IDENTIFY: IdentifyBlock = {
  serial: 'ZDZ5S0DZ',
  firmware: 'SBK2',
  model: 'ST2000LM007-1R8174',
  wwn: '5000C500B53BF990',
  logical_sector: 512,
  physical_sector: 4096,
  rotation_rate: 5400,
  user_sectors: 3907029168,
  capacity_bytes: 2_000_398_934_016,
  identify_sha256: '0'.repeat(64),
};

/** A 2 TB laptop drive in a USB enclosure whose bridge reports its own serial. */
const USB_ENCLOSURE: RawDisk = {
  number: 1,
  model: 'Seagate Portable Drive',
  serial: 'NZ0CHDME',
  bus: 'USB',
  size: 2_000_398_933_504,
  logical_sector: 512,
  physical_sector: 4096,
  unique_id: 'USBSTOR\\DISK&VEN_SEAGATE&PROD_PORTABLE&REV_0004\\NZ0CHDME&0',
  device_path: '\\\\?\\usbstor#disk&ven_seagate&prod_portable&rev_0004#nz0chdme&0#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}',
};

const USB_SMART = {
  device: { name: '/dev/pd1', info_name: '/dev/pd1 [SAT]', type: 'sat', protocol: 'ATA' },
  model_name: 'ST2000LM007-1R8174',
  serial_number: 'ZDZ5S0DZ',
  user_capacity: { blocks: 3907029168, bytes: 2_000_398_934_016 },
  logical_block_size: 512,
  wwn: { naa: 5, oui: 3152, id: 3040606608 },
};

describe('smart_wwn', () => {
  const cases: [unknown, string | null][] = [
    [{ naa: 5, oui: 3152, id: 3040606608 }, '5000C500B53BF990'],
    ['5000c500b53bf990', '5000C500B53BF990'],
    ['50 00 c5 00 b5 3b f9 90', '5000C500B53BF990'],
    ['5000c500b53bf99', null],
    [{ naa: 5, oui: 3152 }, null],
    [{ naa: '5', oui: 3152, id: 3040606608 }, null],
    [{ naa: 16, oui: 0, id: 0 }, null],
    [null, null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} is ${expected}`, () => assert.equal(smart_wwn(value), expected));
  }
});

describe('ATA binding behind a USB bridge (Windows endpoints)', () => {
  const cases: { name: string; smart?: Record<string, unknown>; identify?: Partial<IdentifyBlock> | null; physical?: number; code: string }[] = [
    { name: 'independent IDENTIFY agrees', code: 'USB_BRIDGE_INTERNAL_ATA_IDENTIFY_VERIFIED' },
    { name: 'no IDENTIFY', identify: null, code: 'USB_BRIDGE_BINDING_UNCONFIRMED' },
    { name: 'smartctl opened another drive', smart: { device: { name: '/dev/pd2', type: 'sat' } }, code: 'SMARTCTL_ENDPOINT_MISMATCH' },
    { name: 'a name that addresses no disk', smart: { device: { name: '/dev/sdb', type: 'sat' } }, code: 'SMARTCTL_ENDPOINT_MISMATCH' },
    {
      name: 'capacity a whole physical sector above Windows',
      smart: { user_capacity: { bytes: 2_000_398_933_504 + 4096 } },
      code: 'CAPACITY_OR_GEOMETRY_CONFLICT',
    },
    {
      name: 'capacity just inside the slack',
      smart: { user_capacity: { bytes: 2_000_398_933_504 + 4095 } },
      identify: { capacity_bytes: 2_000_398_933_504 + 4095 },
      code: 'USB_BRIDGE_INTERNAL_ATA_IDENTIFY_VERIFIED',
    },
    {
      name: 'a larger physical sector widens the slack',
      physical: 8192,
      smart: { user_capacity: { bytes: 2_000_398_933_504 + 4096 } },
      identify: { capacity_bytes: 2_000_398_933_504 + 4096 },
      code: 'USB_BRIDGE_INTERNAL_ATA_IDENTIFY_VERIFIED',
    },
    { name: 'capacity below Windows', smart: { user_capacity: { bytes: 2_000_398_933_504 - 512 } }, code: 'CAPACITY_OR_GEOMETRY_CONFLICT' },
    { name: 'a bridge must report its logical sector', smart: { logical_block_size: undefined }, code: 'CAPACITY_OR_GEOMETRY_CONFLICT' },
    { name: 'another logical sector', smart: { logical_block_size: 4096 }, code: 'CAPACITY_OR_GEOMETRY_CONFLICT' },
    { name: 'no internal serial', smart: { serial_number: '0000000' }, code: 'INTERNAL_SERIAL_NOT_EXPOSED' },
    { name: 'IDENTIFY found another serial', identify: { serial: 'ZDZ5S0ZZ' }, code: 'DEVICE_SUBSTITUTION_SUSPECTED' },
    { name: 'IDENTIFY found another model', identify: { model: 'ST1000LM035-1RK172' }, code: 'DEVICE_SUBSTITUTION_SUSPECTED' },
    { name: 'IDENTIFY WWN differs', identify: { wwn: '5000C500B53BF991' }, code: 'IDENTIFY_INCONSISTENT' },
    { name: 'IDENTIFY capacity beyond the slack', identify: { capacity_bytes: 2_000_398_933_504 + 4096 }, code: 'IDENTIFY_INCONSISTENT' },
    { name: 'IDENTIFY without a serial', identify: { serial: '' }, code: 'USB_BRIDGE_BINDING_UNCONFIRMED' },
  ];
  for (const { name, smart, identify, physical, code } of cases) {
    it(`${name}: ${code}`, () => {
      const answer = smartAnswer({ ...USB_SMART, ...smart });
      const found = identify === null ? null : identifyResult(1, identify ?? {});
      const decision = verify_ata_binding(disk({ ...USB_ENCLOSURE, physical_sector: physical ?? 4096 }), answer, found, WINDOWS_ENDPOINT);
      assert.equal(decision.code, code);
      const matched = code.endsWith('VERIFIED');
      assert.equal(decision.status, matched ? 'MATCHED' : 'IDENTITY_MISMATCH');
      assert.equal(decision.decision, matched ? 'MATCHED_INDEPENDENT_IDENTIFY_THROUGH_WINDOWS_ENDPOINT' : 'FAIL_CLOSED');
    });
  }

  it('keeps the bridge serial beside the internal identity and never compares them', () => {
    const decision = verify_ata_binding(disk(USB_ENCLOSURE), smartAnswer(USB_SMART), identifyResult(1, {}), WINDOWS_ENDPOINT);
    assert.deepEqual(decision.internal_identity, {
      ata_model: 'ST2000LM007-1R8174',
      ata_serial: 'ZDZ5S0DZ',
      wwn: '5000C500B53BF990',
      firmware: 'SBK2',
      bridge_serial: 'NZ0CHDME',
      source: 'smartctl + Kestrova IDENTIFY',
    });
    assert.deepEqual(decision.compared_identifiers, [
      { kind: 'USB_BRIDGE_SERIAL_vs_ATA_SERIAL', result: 'DIFFERENT_TYPES_NOT_COMPARED', bridge: 'NZ0CHDME', internal: 'ZDZ5S0DZ' },
      { kind: 'INDEPENDENT_IDENTIFY_SERIAL', equal: true },
      { kind: 'INDEPENDENT_IDENTIFY_MODEL', equal: true },
    ]);
    assert.deepEqual(decision.mapping_chain, [
      `Windows Get-Disk 1: Seagate Portable Drive serial(USB_BRIDGE_SERIAL)=NZ0CHDME unique_id=${USB_ENCLOSURE.unique_id as string}`,
      `Windows device path: ${USB_ENCLOSURE.device_path as string}`,
      'Kestrova IDENTIFY via \\\\.\\PhysicalDrive1: ST2000LM007-1R8174 serial=ZDZ5S0DZ wwn=5000C500B53BF990 ' +
        '(IOCTL_SCSI_PASS_THROUGH_DIRECT + SAT ATA PASS-THROUGH(16))',
      'smartctl opened /dev/pd1 [sat]: ST2000LM007-1R8174 serial=ZDZ5S0DZ wwn=5000C500B53BF990 capacity=2000398934016',
    ]);
    assert.deepEqual(decision.independent_identify, {
      method: SAT_METHOD,
      model: 'ST2000LM007-1R8174',
      serial: 'ZDZ5S0DZ',
      wwn: '5000C500B53BF990',
      firmware: 'SBK2',
      capacity_bytes: 2_000_398_934_016,
    });
  });

  it('shows why IDENTIFY is missing', () => {
    const failed = { available: false as const, reason: 'open failed: WinError 5 (administrator rights required)' };
    const decision = verify_ata_binding(disk(USB_ENCLOSURE), smartAnswer(USB_SMART), failed, WINDOWS_ENDPOINT);
    assert.equal(decision.mapping_chain[2], `Kestrova IDENTIFY via \\\\.\\PhysicalDrive1: UNAVAILABLE (${failed.reason})`);
    assert.deepEqual(decision.independent_identify, { available: false, reason: failed.reason, attempts: [] });
    const unasked = verify_ata_binding(disk(USB_ENCLOSURE), smartAnswer(USB_SMART), null, WINDOWS_ENDPOINT);
    assert.equal(unasked.mapping_chain[2], 'Kestrova IDENTIFY via \\\\.\\PhysicalDrive1: UNAVAILABLE (not attempted)');
  });
});

describe('ATA binding of a direct SATA disk (Windows endpoints)', () => {
  const SATA: RawDisk = {
    number: 0,
    model: 'ST2000LM007-1R8174',
    serial: 'ZDZ5S0DZ',
    bus: 'SATA',
    size: 2_000_398_934_016,
    logical_sector: 512,
    physical_sector: 4096,
    unique_id: '5000C500B53BF990',
    device_path: '\\\\?\\scsi#disk&ven_&prod_st2000lm007-1r8174#4&1a2b3c4d&0&000000#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}',
  };
  const SMART = { ...USB_SMART, device: { name: '/dev/pd0', type: 'ata', protocol: 'ATA' } };
  const cases: { name: string; serial?: string; smart?: Record<string, unknown>; identify?: boolean; code: string; decision: string }[] = [
    { name: 'Windows serial equals the SMART serial', code: 'ATA_CONTROLLER_SERIAL_MATCH', decision: 'MATCHED_WINDOWS_SERIAL_EQUALS_ATA_SERIAL' },
    { name: 'serials equal after normalising', serial: 'zdz-5s0_dz', code: 'ATA_CONTROLLER_SERIAL_MATCH', decision: 'MATCHED_WINDOWS_SERIAL_EQUALS_ATA_SERIAL' },
    { name: 'another reliable Windows serial', serial: 'WD-WCC4N0000001', code: 'ATA_SERIAL_CONFLICT', decision: 'FAIL_CLOSED' },
    { name: 'independent IDENTIFY agrees', identify: true, code: 'ATA_IDENTIFY_VERIFIED', decision: 'MATCHED_INDEPENDENT_IDENTIFY_THROUGH_WINDOWS_ENDPOINT' },
    { name: 'no usable Windows serial and no IDENTIFY', serial: '1', code: 'ATA_SERIAL_UNAVAILABLE_NO_IDENTIFY', decision: 'FAIL_CLOSED' },
    {
      name: 'a capacity smartctl did not report is unknown, not a conflict',
      smart: { user_capacity: undefined, logical_block_size: undefined },
      code: 'ATA_CONTROLLER_SERIAL_MATCH',
      decision: 'MATCHED_WINDOWS_SERIAL_EQUALS_ATA_SERIAL',
    },
    {
      name: 'a device name that addresses no disk is unknown, not a mismatch',
      smart: { device: { name: '/dev/sda', type: 'ata' } },
      code: 'ATA_CONTROLLER_SERIAL_MATCH',
      decision: 'MATCHED_WINDOWS_SERIAL_EQUALS_ATA_SERIAL',
    },
    { name: 'another disk number', smart: { device: { name: '\\\\.\\PhysicalDrive3', type: 'ata' } }, code: 'SMARTCTL_ENDPOINT_MISMATCH', decision: 'FAIL_CLOSED' },
  ];
  for (const { name, serial, smart, identify, code, decision: expected } of cases) {
    it(`${name}: ${code}`, () => {
      const decision = verify_ata_binding(
        disk({ ...SATA, serial: serial ?? SATA.serial }),
        smartAnswer({ ...SMART, ...smart }),
        identify ? identifyResult(0, {}) : null,
        WINDOWS_ENDPOINT,
      );
      assert.equal(decision.code, code);
      assert.equal(decision.decision, expected);
      assert.equal(decision.status, expected === 'FAIL_CLOSED' ? 'IDENTITY_MISMATCH' : 'MATCHED');
    });
  }

  it('carries no bridge serial for a direct disk', () => {
    const decision = verify_ata_binding(disk(SATA), smartAnswer(SMART), null, WINDOWS_ENDPOINT);
    assert.equal(decision.internal_identity?.bridge_serial, null);
    assert.equal(decision.windows.reported_serial_type, 'ATA_CONTROLLER_SERIAL');
  });
});

describe('NVMe binding (Windows endpoints)', () => {
  const NVME: RawDisk = {
    number: 0,
    model: 'Samsung SSD 980 1TB',
    serial: '0000_0000_0000_0000_A1B2_C3D4_E5F6_0718.',
    bus: 'NVMe',
    size: 1_000_204_886_016,
    unique_id: 'eui.0000000000000000A1B2C3D4E5F60718',
    device_path: '\\\\?\\scsi#disk&ven_nvme&prod_samsung_ssd_980#5&2f3e4d5c&0&000000#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}',
  };
  const SMART = {
    device: { name: '/dev/pd0', info_name: '/dev/pd0', type: 'nvme', protocol: 'NVMe' },
    model_name: 'Samsung SSD 980 1TB',
    serial_number: 'CONTROLLER-SN-PHYSICAL-A',
    user_capacity: { blocks: 1953525168, bytes: 1_000_204_886_016 },
    nvme_namespaces: [{ id: 1, eui64: { oui: 0xa1b2c3, ext_id: 0xd4e5f60718 } }],
  };
  const withNguid = (nguid: string) => ({ nvme_namespaces: [{ ...SMART.nvme_namespaces[0], nguid }] });

  const cases: {
    name: string;
    windows?: RawDisk;
    smart?: Record<string, unknown>;
    code?: string;
    compared?: object[];
    failedCheck?: string;
  }[] = [
    {
      name: 'namespace-typed Windows serial, smartctl exposes only the 64-bit EUI',
      code: 'NVME_READONLY_MAPPING_VERIFIED',
      compared: [{ kind: 'NVME_NAMESPACE_128', result: 'NOT_EXPOSED_BY_SMARTCTL' }],
    },
    {
      name: 'smartctl exposes another NGUID',
      smart: withNguid('123456789ABCDEF0A1B2C3D4E5F60718'),
      code: 'NVME_NAMESPACE_IDENTIFIER_CONFLICT',
      compared: [{ kind: 'NVME_NAMESPACE_128', equal: false }],
    },
    {
      name: 'smartctl exposes the same NGUID',
      smart: withNguid('00000000-0000-0000-a1b2-c3d4e5f60718'),
      code: 'NVME_READONLY_MAPPING_VERIFIED',
      compared: [{ kind: 'NVME_NAMESPACE_128', equal: true }],
    },
    {
      name: 'controller serial reported by Windows, punctuation aside',
      windows: { serial: 'CONTROLLER_SN_PHYSICAL_A' },
      code: 'NVME_READONLY_MAPPING_VERIFIED',
      compared: [
        { kind: 'NVME_CONTROLLER_SERIAL', equal: true },
        { kind: 'NVME_NAMESPACE_128', result: 'NOT_EXPOSED_BY_SMARTCTL' },
      ],
    },
    {
      name: 'another controller serial',
      windows: { serial: 'CONTROLLER_SN_PHYSICAL_B' },
      code: 'NVME_CONTROLLER_SERIAL_CONFLICT',
      compared: [{ kind: 'NVME_CONTROLLER_SERIAL', equal: false }],
    },
    {
      name: 'controller-typed Windows serial but smartctl has none',
      windows: { serial: 'CONTROLLER_SN_PHYSICAL_A' },
      smart: { serial_number: '' },
      code: 'NVME_CONTROLLER_SERIAL_MISSING',
    },
    {
      name: 'a 64-bit Windows EUI equals the 64-bit namespace EUI',
      windows: { serial: 'CONTROLLER_SN_PHYSICAL_A', unique_id: 'eui.A1B2C3D4E5F60718' },
      code: 'NVME_READONLY_MAPPING_VERIFIED',
      compared: [
        { kind: 'NVME_CONTROLLER_SERIAL', equal: true },
        { kind: 'NVME_NAMESPACE_64', equal: true },
      ],
    },
    { name: 'unique id of zeros', windows: { unique_id: `eui.${'0'.repeat(32)}` }, failedCheck: 'stable_namespace_unique_id' },
    { name: 'unique id too short', windows: { unique_id: 'eui.123' }, failedCheck: 'stable_namespace_unique_id' },
    { name: 'NGUID unique id of zeros', windows: { unique_id: 'nguid.0000' }, failedCheck: 'stable_namespace_unique_id' },
    { name: 'no unique id', windows: { unique_id: '' }, failedCheck: 'stable_namespace_unique_id' },
    { name: 'a generic unique id', windows: { unique_id: 'USB_GENERIC_ID' }, failedCheck: 'stable_namespace_unique_id' },
    { name: 'a UUID is no namespace identifier', windows: { unique_id: `uuid.${'a1'.repeat(16)}` }, failedCheck: 'stable_namespace_unique_id' },
    { name: 'no device path', windows: { device_path: '' }, code: 'INSUFFICIENT_IDENTITY_EVIDENCE', failedCheck: 'stable_windows_path' },
    { name: 'smartctl opened disk 1', smart: { device: { name: '/dev/pd1', protocol: 'NVMe' } }, code: 'INSUFFICIENT_IDENTITY_EVIDENCE', failedCheck: 'same_physical_endpoint' },
    { name: 'no smartctl device name', smart: { device: { protocol: 'NVMe' } }, code: 'INSUFFICIENT_IDENTITY_EVIDENCE', failedCheck: 'same_physical_endpoint' },
    { name: 'another capacity', smart: { user_capacity: { bytes: 1_000_204_886_016 + 512 } }, code: 'INSUFFICIENT_IDENTITY_EVIDENCE', failedCheck: 'capacity' },
    { name: 'another model', smart: { model_name: 'Samsung SSD 970 EVO 1TB' }, code: 'INSUFFICIENT_IDENTITY_EVIDENCE', failedCheck: 'model' },
  ];
  for (const { name, windows, smart, code, compared, failedCheck } of cases) {
    it(`${name}: ${code ?? 'IDENTITY_MISMATCH'}`, () => {
      const decision = verify_smart_binding(disk({ ...NVME, ...windows }), smartAnswer({ ...SMART, ...smart }), WINDOWS_ENDPOINT);
      const matched = code === 'NVME_READONLY_MAPPING_VERIFIED';
      assert.equal(decision.status, matched ? 'MATCHED' : 'IDENTITY_MISMATCH');
      assert.equal(decision.decision, matched ? 'MATCHED_WITH_REVALIDATED_WINDOWS_DEVICE_MAPPING' : 'FAIL_CLOSED');
      if (code !== undefined) assert.equal(decision.code, code);
      if (compared !== undefined) assert.deepEqual(decision.compared_identifiers, compared);
      if (failedCheck !== undefined) assert.equal(decision.checks[failedCheck], false);
    });
  }

  it('types the identifiers it saw', () => {
    const decision = verify_smart_binding(disk(NVME), smartAnswer(SMART), WINDOWS_ENDPOINT);
    assert.equal(decision.windows.reported_serial_type, 'NVME_NAMESPACE_128');
    assert.equal(decision.windows.unique_id_type, 'NVME_NAMESPACE_128');
    assert.deepEqual(decision.smartctl.namespaces, [{ id: 1, identifiers: { NVME_NAMESPACE_64: 'A1B2C3D4E5F60718' } }]);
    assert.equal(decision.note, 'No namespace/controller cross-type equality; no model+capacity-only binding.');
  });

  describe('an NVMe answer for a disk Windows reports on another bus', () => {
    const bridged: RawDisk = { ...NVME, bus: 'SATA', unique_id: 'SCSI\\DISK&VEN_NVME\\5&2F3E4D5C', serial: 'CONTROLLER_SN_PHYSICAL_A' };
    const cases: [string, RawDisk, string, string, string][] = [
      ['serials equal', bridged, 'MATCHED', 'MATCHED', 'ATA_CONTROLLER_SERIAL_MATCH'],
      ['serials differ', { ...bridged, serial: 'S5GXNF0R123456' }, 'IDENTITY_MISMATCH', 'FAIL_CLOSED', 'ATA_SERIAL_CONFLICT'],
      // No reliable serial on one side leaves no identity evidence: fail closed, never matched.
      ['Windows serial generic', { ...bridged, serial: '1' }, 'IDENTITY_MISMATCH', 'FAIL_CLOSED', 'ATA_SERIAL_UNAVAILABLE'],
    ];
    for (const [name, raw, status, decisionWord, code] of cases) {
      it(`${name}: ${code}`, () => {
        const decision = verify_smart_binding(disk(raw), smartAnswer(SMART), WINDOWS_ENDPOINT);
        assert.deepEqual([decision.status, decision.decision, decision.code], [status, decisionWord, code]);
      });
    }
    it('no controller serial from smartctl: ATA_SERIAL_UNAVAILABLE, fail closed', () => {
      const decision = verify_smart_binding(disk(bridged), smartAnswer({ ...SMART, serial_number: 'N/A' }), WINDOWS_ENDPOINT);
      assert.deepEqual([decision.status, decision.decision, decision.code], ['IDENTITY_MISMATCH', 'FAIL_CLOSED', 'ATA_SERIAL_UNAVAILABLE']);
      assert.deepEqual(decision.compared_identifiers, []);
    });
  });
});

describe('Linux endpoints: the tool must have opened the disk’s own node', () => {
  /** smartctl -a -j of a SanDisk drive on a USB SAT bridge, recorded on real hardware (telegraf test data). */
  const recorded = JSON.parse(
    readFileSync(path.join(SMARTCTL_CORPUS, 'telegraf-usb.json'), 'utf8'),
  ) as Record<string, unknown>;
  const answer = smartAnswer(recorded, recorded.firmware_version as string);
  const usbStick: RawDisk = {
    number: 2,
    model: 'SanDisk pSSD',
    serial: '4C530001230417',
    bus: 'USB',
    size: 15_693_664_256,
    unique_id: '4C530001230417-0:0',
    device_path: '/sys/devices/pci0000:00/0000:00:14.0/usb2/2-1/2-1:1.0/host6/target6:0:0/6:0:0:0/block/sda',
  };
  const identify = identifyResult(2, { serial: '06c9f4c44', model: 'SanDisk pSSD', wwn: '5001B4409F6C444C', capacity_bytes: 15_693_664_256 });

  const cases: [string, ReturnType<typeof device_node_endpoint>, string][] = [
    ['its own node', device_node_endpoint('/dev/sda'), 'USB_BRIDGE_INTERNAL_ATA_IDENTIFY_VERIFIED'],
    ['another node', device_node_endpoint('/dev/sdb'), 'SMARTCTL_ENDPOINT_MISMATCH'],
    ['under the Windows rule a node names no disk', WINDOWS_ENDPOINT, 'SMARTCTL_ENDPOINT_MISMATCH'],
  ];
  for (const [name, endpoint, code] of cases) {
    it(`ATA behind USB, ${name}: ${code}`, () => {
      const decision = verify_ata_binding(disk(usbStick), answer, { ...identify, device: '/dev/sda' }, endpoint);
      assert.equal(decision.code, code);
    });
  }

  it('names the node in the mapping chain', () => {
    const decision = verify_ata_binding(disk(usbStick), answer, null, device_node_endpoint('/dev/sda'));
    assert.equal(decision.mapping_chain[2], 'Kestrova IDENTIFY via /dev/sda: UNAVAILABLE (not attempted)');
    assert.equal(decision.smartctl.wwn, '5001B4409F6C444C');
  });

  it('NVMe on its own node matches; on another it does not', () => {
    const nvme: RawDisk = {
      number: 0,
      model: 'INTEL SSDPEKNW010T8',
      serial: 'BTNH93710FS91P0B',
      bus: 'NVMe',
      size: 1_024_209_543_168,
      unique_id: 'eui.5cd2e42a81a11d33',
      device_path: '/sys/devices/pci0000:00/0000:00:1d.0/0000:3d:00.0/nvme/nvme0/nvme0n1',
    };
    const smart = {
      device: { name: '/dev/nvme0n1', type: 'nvme', protocol: 'NVMe' },
      model_name: 'INTEL SSDPEKNW010T8',
      serial_number: 'BTNH93710FS91P0B',
      user_capacity: { bytes: 1_024_209_543_168 },
      nvme_namespaces: [{ id: 1, eui64: { oui: 0x5cd2e4, ext_id: 0x2a81a11d33 } }],
    };
    const own = verify_smart_binding(disk(nvme), smartAnswer(smart), device_node_endpoint('/dev/nvme0n1'));
    assert.equal(own.code, 'NVME_READONLY_MAPPING_VERIFIED');
    const other = verify_smart_binding(disk(nvme), smartAnswer(smart), device_node_endpoint('/dev/nvme1n1'));
    assert.equal(other.checks.same_physical_endpoint, false);
    assert.equal(other.status, 'IDENTITY_MISMATCH');
  });
});

describe('malformed SMART answers fail closed without raising', () => {
  const answers: [string, SmartAnswer][] = [
    ['no answer at all', {}],
    ['raw JSON that is text', { raw_smartctl_json: 'not json' }],
    ['raw JSON that is a list', { raw_smartctl_json: [] }],
    [
      'every field of the wrong type',
      {
        raw_smartctl_json: {
          device: 'pd1',
          model_name: 7,
          serial_number: ['ZDZ5S0DZ'],
          user_capacity: 2e12,
          logical_block_size: '512',
          wwn: { naa: '5', oui: null },
          nvme_namespaces: { eui64: 1 },
          nvme_identify_namespace: [],
        },
        model: null,
        serial: 12345678,
        capacity_bytes: '2000398934016',
        smartctl_messages: 'error',
      },
    ],
  ];
  for (const [name, answer] of answers) {
    it(name, () => {
      const usb = verify_ata_binding(disk(USB_ENCLOSURE), answer, null, WINDOWS_ENDPOINT);
      assert.deepEqual([usb.status, usb.decision, usb.code], ['IDENTITY_MISMATCH', 'FAIL_CLOSED', 'SMARTCTL_ENDPOINT_MISMATCH']);
      const nvme = verify_smart_binding(disk({ ...USB_ENCLOSURE, bus: 'NVMe' }), answer, WINDOWS_ENDPOINT);
      assert.deepEqual([nvme.status, nvme.decision], ['IDENTITY_MISMATCH', 'FAIL_CLOSED']);
    });
  }

  it('keeps at most five tool messages of at most 160 characters', () => {
    const messages = Array.from({ length: 7 }, (_, i) => ({ string: `${i}`.repeat(200), severity: 'error' }));
    const decision = verify_ata_binding(disk(USB_ENCLOSURE), { ...smartAnswer(USB_SMART), smartctl_messages: messages }, null, WINDOWS_ENDPOINT);
    assert.deepEqual(decision.smartctl.messages, ['0', '1', '2', '3', '4'].map((digit) => digit.repeat(160)));
  });
});
