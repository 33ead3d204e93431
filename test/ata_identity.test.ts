import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { constants as os, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  IDENTIFY_COMMAND_TEXT,
  NO_PASS_THROUGH,
  _alnum,
  decode_identify,
  internal_identity_for,
  normalize_serial,
  read_identify,
  type IdentifyResult,
  type IdentifyTransport,
  type PassThroughKind,
  type PassThroughReply,
} from '../app/kestrova/ata_identity.js';
import { SG_HDR, SG_IO, SG_METHOD, linux_identify_transport, type LibcCalls } from '../app/kestrova/platform/passthrough_linux.js';
import {
  APTE,
  ATA_METHOD,
  IOCTL_ATA_PASS_THROUGH,
  IOCTL_SCSI_PASS_THROUGH_DIRECT,
  SAT_METHOD,
  SPTD,
  windows_identify_transport,
  type Win32Calls,
} from '../app/kestrova/platform/passthrough_windows.js';
import { runProcess } from '../app/kestrova/process.js';

const NO_ANSWER = 'device or bridge did not answer IDENTIFY through either pass-through method';

/** Writes an ATA string: space-padded, two characters per word with the first in the high byte. */
function putAtaString(block: Buffer, firstWord: number, words: number, value: string | Buffer): void {
  const bytes = Buffer.alloc(words * 2, 0x20);
  (typeof value === 'string' ? Buffer.from(value, 'latin1') : value).copy(bytes);
  for (let i = 0; i < bytes.length; i += 2) {
    block[firstWord * 2 + i] = bytes[i + 1]!;
    block[firstWord * 2 + i + 1] = bytes[i]!;
  }
}

interface BlockSpec {
  words?: Record<number, number>;
  serial?: string | Buffer;
  firmware?: string;
  model?: string;
}

function identifyBlock(spec: BlockSpec): Buffer {
  const block = Buffer.alloc(512);
  for (const [word, value] of Object.entries(spec.words ?? {})) block.writeUInt16LE(value, Number(word) * 2);
  putAtaString(block, 10, 10, spec.serial ?? '');
  putAtaString(block, 23, 4, spec.firmware ?? '');
  putAtaString(block, 27, 20, spec.model ?? '');
  return block;
}

/** The Seagate laptop drive of the examples: 3,907,029,168 sectors, 4 KiB physical, 5400 rpm. */
const ST2000LM007: BlockSpec = {
  serial: 'ZDZ5S0DZ',
  firmware: 'SBK2',
  model: 'ST2000LM007-1R8174',
  words: {
    83: 0x400,
    84: 0x100,
    100: 3907029168 & 0xffff,
    101: 3907029168 >>> 16,
    106: 0x6003,
    108: 0x5000,
    109: 0xc500,
    110: 0xb53b,
    111: 0xf990,
    217: 5400,
  },
};

describe('decode_identify', () => {
  it('decodes the example drive', () => {
    const block = identifyBlock(ST2000LM007);
    assert.deepEqual(decode_identify(block), {
      serial: 'ZDZ5S0DZ',
      firmware: 'SBK2',
      model: 'ST2000LM007-1R8174',
      wwn: '5000C500B53BF990',
      logical_sector: 512,
      physical_sector: 4096,
      rotation_rate: 5400,
      user_sectors: 3907029168,
      capacity_bytes: 2_000_398_934_016,
      identify_sha256: createHash('sha256').update(block).digest('hex'),
    });
  });

  const cases: { name: string; words: Record<number, number>; expect: Partial<ReturnType<typeof decode_identify>> }[] = [
    {
      name: 'logical size from words 117-118 (counted in words) when word 106 bit 12 is set',
      words: { 106: 0x5000 | 0x2000 | 0x1, 117: 2048 },
      expect: { logical_sector: 4096, physical_sector: 8192 },
    },
    { name: 'bit 12 set with a zero size falls back to 512', words: { 106: 0x5000 }, expect: { logical_sector: 512, physical_sector: 512 } },
    { name: 'word 106 not valid (bits 15-14 are 11)', words: { 106: 0xf003, 117: 2048 }, expect: { logical_sector: 512, physical_sector: 512 } },
    { name: 'word 106 not valid (zero)', words: { 106: 0x2003 }, expect: { physical_sector: 512 } },
    { name: 'rotation 1 means non-rotating', words: { 217: 1 }, expect: { rotation_rate: 0 } },
    { name: 'rotation below 0x0401 is reserved', words: { 217: 0x0400 }, expect: { rotation_rate: null } },
    { name: 'rotation 0xFFFF is reserved', words: { 217: 0xffff }, expect: { rotation_rate: null } },
    { name: 'rotation not reported', words: {}, expect: { rotation_rate: null } },
    { name: 'WWN needs bit 8 of word 84 or 87', words: { 108: 0x5000, 111: 1 }, expect: { wwn: null } },
    { name: 'WWN flagged in word 87', words: { 87: 0x100, 108: 0x5000, 111: 1 }, expect: { wwn: '5000000000000001' } },
    { name: 'WWN flagged but zero', words: { 84: 0x100 }, expect: { wwn: null } },
    {
      name: 'without 48-bit addressing the sectors come from words 60-61',
      words: { 60: 0x1234, 61: 0x0001, 100: 0xffff, 101: 0xffff },
      expect: { user_sectors: 0x11234, capacity_bytes: 0x11234 * 512 },
    },
    { name: 'no user sectors means no capacity', words: { 83: 0x400 }, expect: { user_sectors: 0, capacity_bytes: null } },
  ];
  for (const { name, words, expect } of cases) {
    it(name, () => {
      const decoded = decode_identify(identifyBlock({ words }));
      assert.deepEqual(Object.fromEntries(Object.keys(expect).map((key) => [key, decoded[key as keyof typeof decoded]])), expect);
    });
  }

  it('removes NULs after trimming and replaces bytes outside ASCII', () => {
    const serial = Buffer.from([0x41, 0x00, 0x42, 0xe9, 0x43, 0x00, 0x00, 0x00]);
    const decoded = decode_identify(identifyBlock({ serial, model: '  WDC WD10EZEX  ' }));
    assert.equal(decoded.serial, 'AB\ufffdC');
    assert.equal(decoded.model, 'WDC WD10EZEX');
  });

  it('refuses data that is not one 512-byte block', () => {
    assert.throws(() => decode_identify(Buffer.alloc(256)), RangeError);
  });
});

describe('serial and model comparison forms', () => {
  it('normalize_serial drops case, white space, dots, dashes and underscores', () => {
    assert.equal(normalize_serial('  zdz-5s0_dz '), 'ZDZ5S0DZ');
    assert.equal(normalize_serial('0000_0000.a1b2 c3d4-'), '00000000A1B2C3D4');
  });
  it('_alnum keeps only letters and digits', () => {
    assert.equal(_alnum('ST2000LM007-1R8174'), 'ST2000LM0071R8174');
    assert.equal(_alnum('Samsung SSD 870 EVO 1TB'), 'SAMSUNGSSD870EVO1TB');
  });
});

/**
 * Stands in for a system pass-through: each kind answers with a scripted
 * reply in the transport's reply fields, and every call is recorded.
 */
function scriptedTransport(
  replies: Partial<Record<PassThroughKind, PassThroughReply>>,
  methods: IdentifyTransport['methods'] = { SAT: 'sat-method', ATA: 'ata-method' },
) {
  const log: string[] = [];
  const transport: IdentifyTransport = {
    methods,
    open: (disk_number) => {
      log.push(`open ${disk_number}`);
      return Promise.resolve({
        device: `dev${disk_number}`,
        channel: {
          send: (kind, command) => {
            log.push(`send ${kind} ${command.toString(16)}`);
            return Promise.resolve(replies[kind] ?? { error: 1117, data: Buffer.alloc(512) });
          },
          close: () => {
            log.push('close');
            return Promise.resolve();
          },
        },
      });
    },
  };
  return { transport, log };
}

const ANSWER = identifyBlock(ST2000LM007);

describe('read_identify', () => {
  it('asks a USB bridge through SAT first and stops at the first answer', async () => {
    const { transport, log } = scriptedTransport({ SAT: { error: null, scsi_status: 0, data: ANSWER } });
    const result = await read_identify(2, 'USB', transport);
    assert.deepEqual(log, ['open 2', 'send SAT ec', 'close']);
    assert.deepEqual(Object.keys(result), ['available', 'disk_number', 'device', 'command', 'attempts', 'method', 'identify']);
    assert.equal(result.available, true);
    assert.equal(result.device, 'dev2');
    assert.equal(result.command, IDENTIFY_COMMAND_TEXT);
    assert.equal(result.method, 'sat-method');
    assert.deepEqual(result.attempts, [{ method: 'sat-method', ok: true, winerror: null, scsi_status: 0 }]);
    assert.equal(result.identify?.serial, 'ZDZ5S0DZ');
  });

  it('asks any other bus through the ATA request first, then SAT', async () => {
    const { transport, log } = scriptedTransport({ ATA: { error: 1, data: Buffer.alloc(512) }, SAT: { error: null, scsi_status: 0, data: ANSWER } });
    const result = await read_identify(0, 'SATA', transport);
    assert.deepEqual(log, ['open 0', 'send ATA ec', 'send SAT ec', 'close']);
    assert.deepEqual(result.attempts, [
      { method: 'ata-method', ok: false, winerror: 1 },
      { method: 'sat-method', ok: true, winerror: null, scsi_status: 0 },
    ]);
  });

  const failures: { name: string; reply: PassThroughReply; attempt: object }[] = [
    { name: 'a CHECK CONDITION status', reply: { error: null, scsi_status: 2, data: ANSWER }, attempt: { ok: false, winerror: null, scsi_status: 2 } },
    { name: 'an all-zero block', reply: { error: null, scsi_status: 0, data: Buffer.alloc(512) }, attempt: { ok: false, winerror: null, scsi_status: 0 } },
    { name: 'a system error', reply: { error: 1117, scsi_status: null, data: Buffer.alloc(512) }, attempt: { ok: false, winerror: 1117, scsi_status: null } },
    { name: 'a refused request', reply: { refused: 'no' }, attempt: { ok: false, winerror: null, refused: 'no' } },
  ];
  for (const { name, reply, attempt } of failures) {
    it(`counts ${name} as no answer and closes the device`, async () => {
      const { transport, log } = scriptedTransport({ SAT: reply, ATA: { error: 50, data: Buffer.alloc(512) } });
      const result = await read_identify(1, 'USB', transport);
      assert.equal(result.available, false);
      assert.equal(result.reason, NO_ANSWER);
      assert.deepEqual(result.attempts, [
        { method: 'sat-method', ...attempt },
        { method: 'ata-method', ok: false, winerror: 50 },
      ]);
      assert.equal(log.at(-1), 'close');
    });
  }

  it('skips a kind the system does not offer', async () => {
    const { transport, log } = scriptedTransport({ SAT: { error: 22, scsi_status: null, data: Buffer.alloc(512) } }, { SAT: 'sg' });
    const result = await read_identify(3, 'SATA', transport);
    assert.deepEqual(log, ['open 3', 'send SAT ec', 'close']);
    assert.equal(result.attempts.length, 1);
  });

  it('reports an open failure with no attempts', async () => {
    const result = await read_identify(4, 'SATA', NO_PASS_THROUGH);
    assert.deepEqual(result, {
      available: false,
      disk_number: 4,
      device: '\\\\.\\PhysicalDrive4',
      command: IDENTIFY_COMMAND_TEXT,
      attempts: [],
      reason: 'Windows only',
    });
  });
});

describe('internal_identity_for', () => {
  const disk = { number: 1, bus: 'USB', fingerprint: 'f'.repeat(64) };

  it('never opens an NVMe device', async () => {
    const { transport, log } = scriptedTransport({});
    assert.equal(await internal_identity_for({ ...disk, bus: 'nvme' }, new Map(), transport), null);
    assert.deepEqual(log, []);
  });

  it('reads once per fingerprint and keeps only an answer', async () => {
    const cache = new Map<string, IdentifyResult>();
    const failing = scriptedTransport({});
    assert.equal((await internal_identity_for(disk, cache, failing.transport))?.available, false);
    assert.equal(cache.size, 0);
    const answering = scriptedTransport({ SAT: { error: null, scsi_status: 0, data: ANSWER } });
    const first = await internal_identity_for(disk, cache, answering.transport);
    const second = await internal_identity_for(disk, cache, answering.transport);
    assert.equal(first?.available, true);
    assert.equal(second, first);
    assert.equal(answering.log.filter((line) => line.startsWith('open')).length, 1);
  });

  it('turns an unexpected failure into an unavailable result with its kind and message', async () => {
    const broken: IdentifyTransport = { methods: {}, open: () => Promise.reject(new TypeError('x'.repeat(200))) };
    assert.deepEqual(await internal_identity_for(disk, new Map(), broken), { available: false, reason: `TypeError: ${'x'.repeat(120)}` });
  });
});

/**
 * Win32 cannot be called here: these calls stand in for CreateFileW and
 * DeviceIoControl, answering in the documented fields of the structures
 * (SCSI_PASS_THROUGH_DIRECT.ScsiStatus, the data area after
 * ATA_PASS_THROUGH_EX), and record what they were given.
 */
function fakeWin32(answer: (code: number, buffer: Buffer, data: Buffer | undefined) => number | null) {
  const log: string[] = [];
  const buffers = new Map<bigint, Buffer>();
  const requests: { code: number; buffer: Buffer }[] = [];
  const calls: Win32Calls = {
    openDrive: (device) => {
      log.push(`open ${device}`);
      return Promise.resolve({ handle: 'H' });
    },
    control: (handle, code, buffer) => {
      log.push(`control ${handle as string} 0x${code.toString(16)}`);
      requests.push({ code, buffer: Buffer.from(buffer) });
      const data = code === IOCTL_SCSI_PASS_THROUGH_DIRECT ? buffers.get(buffer.readBigUInt64LE(SPTD.DataBuffer)) : undefined;
      return Promise.resolve(answer(code, buffer, data));
    },
    address: (buffer) => {
      const address = BigInt(0x10000 * (buffers.size + 1));
      buffers.set(address, buffer);
      return address;
    },
    close: (handle) => void log.push(`close ${handle as string}`),
  };
  return { calls, log, requests };
}

describe('Windows pass-through requests', () => {
  it('builds SCSI_PASS_THROUGH_DIRECT with sense area and ATA PASS-THROUGH(16) for IDENTIFY', async () => {
    const win = fakeWin32((_code, buffer, data) => {
      buffer[SPTD.ScsiStatus] = 0;
      ANSWER.copy(data!);
      return null;
    });
    const result = await read_identify(3, 'USB', windows_identify_transport(win.calls));
    assert.deepEqual(win.log, ['open \\\\.\\PhysicalDrive3', 'control H 0x4d014', 'close H']);
    const { code, buffer } = win.requests[0]!;
    assert.equal(code, IOCTL_SCSI_PASS_THROUGH_DIRECT);
    assert.equal(buffer.length, 96);
    assert.equal(buffer.readUInt16LE(0), 56, 'Length is sizeof(SCSI_PASS_THROUGH_DIRECT)');
    assert.equal(buffer[6], 16, 'CdbLength');
    assert.equal(buffer[7], 32, 'SenseInfoLength');
    assert.equal(buffer[8], 1, 'DataIn');
    assert.equal(buffer.readUInt32LE(12), 512, 'DataTransferLength');
    assert.equal(buffer.readUInt32LE(16), 10, 'TimeOutValue in seconds');
    assert.equal(buffer.readUInt32LE(32), 60, 'SenseInfoOffset after the filler');
    assert.deepEqual([...buffer.subarray(36, 52)], [0x85, 0x08, 0x0e, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0xec, 0]);
    assert.equal(result.available, true);
    assert.equal(result.method, SAT_METHOD);
    assert.equal(result.identify?.model, 'ST2000LM007-1R8174');
  });

  it('builds ATA_PASS_THROUGH_EX with the data area behind it', async () => {
    const win = fakeWin32((_code, buffer) => {
      ANSWER.copy(buffer, APTE.size);
      return null;
    });
    const result = await read_identify(0, 'SATA', windows_identify_transport(win.calls));
    const { code, buffer } = win.requests[0]!;
    assert.equal(code, IOCTL_ATA_PASS_THROUGH);
    assert.equal(buffer.length, 48 + 512);
    assert.equal(buffer.readUInt16LE(0), 48, 'Length');
    assert.equal(buffer.readUInt16LE(2), 0x03, 'AtaFlags: DRDY required and data in');
    assert.equal(buffer.readUInt32LE(8), 512, 'DataTransferLength');
    assert.equal(buffer.readUInt32LE(12), 10, 'TimeOutValue in seconds');
    assert.equal(buffer.readBigUInt64LE(24), 48n, 'DataBufferOffset');
    assert.deepEqual([...buffer.subarray(32, 48)], [0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0xec, 0]);
    assert.deepEqual(result.attempts, [{ method: ATA_METHOD, ok: true, winerror: null }]);
  });

  it('reports a failed request with its WinError and tries the other method', async () => {
    const win = fakeWin32(() => 1117);
    const result = await read_identify(5, 'SATA', windows_identify_transport(win.calls));
    assert.deepEqual(result.attempts, [
      { method: ATA_METHOD, ok: false, winerror: 1117 },
      { method: SAT_METHOD, ok: false, winerror: 1117, scsi_status: null },
    ]);
    assert.equal(win.log.at(-1), 'close H');
  });

  for (const [winerror, message, reason] of [
    [5, 'Access is denied.', 'open failed: WinError 5 (administrator rights required)'],
    [2, 'The system cannot find the file specified.', 'open failed: WinError 2 (The system cannot find the file specified.)'],
  ] as const) {
    it(`reports open failure ${winerror}`, async () => {
      const calls: Win32Calls = { ...fakeWin32(() => null).calls, openDrive: () => Promise.resolve({ winerror, message }) };
      const result = await read_identify(1, 'USB', windows_identify_transport(calls));
      assert.equal(result.reason, reason);
      assert.deepEqual(result.attempts, []);
    });
  }

  it('refuses any command but IDENTIFY DEVICE before a request is made', async () => {
    const win = fakeWin32(() => null);
    const opened = await windows_identify_transport(win.calls).open(1);
    assert.ok('channel' in opened);
    for (const kind of ['SAT', 'ATA'] as const) {
      const reply = await opened.channel.send(kind, 0x30);
      assert.ok('refused' in reply && /0x30/.test(reply.refused));
    }
    assert.deepEqual(win.requests, []);
  });

  it('has the offsets the x64 compiler gives the system structures', { skip: process.arch !== 'x64' && 'needs an x64 layout' }, () => {
    // koffi lays out C structures with the platform's alignment rules, which on x64 match the Windows ABI for these member types.
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const sptd = koffi.struct({
      Length: 'uint16_t',
      ScsiStatus: 'uint8_t',
      PathId: 'uint8_t',
      TargetId: 'uint8_t',
      Lun: 'uint8_t',
      CdbLength: 'uint8_t',
      SenseInfoLength: 'uint8_t',
      DataIn: 'uint8_t',
      DataTransferLength: 'uint32_t',
      TimeOutValue: 'uint32_t',
      DataBuffer: 'void *',
      SenseInfoOffset: 'uint32_t',
      Cdb: koffi.array('uint8_t', 16),
    });
    const withSense = koffi.struct({ sptd, Filler: 'uint32_t', Sense: koffi.array('uint8_t', 32) });
    for (const field of ['ScsiStatus', 'CdbLength', 'SenseInfoLength', 'DataIn', 'DataTransferLength', 'TimeOutValue', 'DataBuffer', 'SenseInfoOffset', 'Cdb'] as const) {
      assert.equal(SPTD[field], koffi.offsetof(sptd, field), field);
    }
    assert.equal(SPTD.size, koffi.sizeof(sptd));
    assert.equal(SPTD.sense, koffi.offsetof(withSense, 'Sense'));
    assert.equal(SPTD.withSense, koffi.sizeof(withSense));

    const apte = koffi.struct({
      Length: 'uint16_t',
      AtaFlags: 'uint16_t',
      PathId: 'uint8_t',
      TargetId: 'uint8_t',
      Lun: 'uint8_t',
      ReservedAsUchar: 'uint8_t',
      DataTransferLength: 'uint32_t',
      TimeOutValue: 'uint32_t',
      ReservedAsUlong: 'uint32_t',
      DataBufferOffset: 'uintptr_t',
      PreviousTaskFile: koffi.array('uint8_t', 8),
      CurrentTaskFile: koffi.array('uint8_t', 8),
    });
    for (const field of ['AtaFlags', 'DataTransferLength', 'TimeOutValue', 'DataBufferOffset', 'CurrentTaskFile'] as const) {
      assert.equal(APTE[field], koffi.offsetof(apte, field), field);
    }
    assert.equal(APTE.size, koffi.sizeof(apte));

    const sg = koffi.struct({
      interface_id: 'int',
      dxfer_direction: 'int',
      cmd_len: 'uchar',
      mx_sb_len: 'uchar',
      iovec_count: 'ushort',
      dxfer_len: 'uint',
      dxferp: 'void *',
      cmdp: 'void *',
      sbp: 'void *',
      timeout: 'uint',
      flags: 'uint',
      pack_id: 'int',
      usr_ptr: 'void *',
      status: 'uchar',
      masked_status: 'uchar',
      msg_status: 'uchar',
      sb_len_wr: 'uchar',
      host_status: 'ushort',
      driver_status: 'ushort',
      resid: 'int',
      duration: 'uint',
      info: 'uint',
    });
    for (const field of ['dxfer_direction', 'cmd_len', 'mx_sb_len', 'dxfer_len', 'dxferp', 'cmdp', 'sbp', 'timeout', 'status', 'host_status', 'driver_status'] as const) {
      assert.equal(SG_HDR[field], koffi.offsetof(sg, field), field);
    }
    assert.equal(SG_HDR.size, koffi.sizeof(sg));
  });
});

/**
 * Records what SG_IO would be given, and answers by writing the header's
 * status fields and the data area the header points at, as the kernel does.
 */
function fakeLibc(answer: (header: Buffer, data: Buffer, cdb: Buffer) => { result: number; errno: number }) {
  const buffers = new Map<bigint, Buffer>();
  const requests: number[] = [];
  const libc: LibcCalls = {
    ioctl: (_fd, request, header) => {
      requests.push(request);
      const at = (offset: number) => buffers.get(header.readBigUInt64LE(offset))!;
      return Promise.resolve(answer(header, at(SG_HDR.dxferp), at(SG_HDR.cmdp)));
    },
    address: (buffer) => {
      const address = BigInt(0x10000 * (buffers.size + 1));
      buffers.set(address, buffer);
      return address;
    },
  };
  return { libc, requests };
}

describe('Linux SG_IO pass-through', () => {
  const withFile = async (run: (file: string) => Promise<void>) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'kestrova-identify-'));
    const file = path.join(folder, 'disk.img');
    await writeFile(file, Buffer.alloc(4096));
    try {
      await run(file);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };

  it('sends ATA PASS-THROUGH(16) for 512 bytes from the device with a 10 s time-out', () =>
    withFile(async (file) => {
      let seen: { header: Buffer; cdb: Buffer } | undefined;
      const fake = fakeLibc((header, data, cdb) => {
        seen = { header: Buffer.from(header), cdb: Buffer.from(cdb) };
        ANSWER.copy(data);
        return { result: 0, errno: 0 };
      });
      const result = await read_identify(6, 'SATA', linux_identify_transport(() => Promise.resolve(file), fake.libc));
      assert.deepEqual(fake.requests, [SG_IO]);
      const { header, cdb } = seen!;
      assert.equal(header.readInt32LE(0), 0x53, "interface 'S'");
      assert.equal(header.readInt32LE(4), -3, 'SG_DXFER_FROM_DEV');
      assert.equal(header[8], 16);
      assert.equal(header[9], 32);
      assert.equal(header.readUInt32LE(12), 512);
      assert.equal(header.readUInt32LE(40), 10_000, 'time-out in milliseconds');
      assert.deepEqual([...cdb], [0x85, 0x08, 0x0e, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0xec, 0]);
      assert.equal(result.available, true);
      assert.equal(result.device, file);
      assert.deepEqual(result.attempts, [{ method: SG_METHOD, ok: true, winerror: null, scsi_status: 0 }]);
    }));

  it('treats a host or driver failure as an I/O error', () =>
    withFile(async (file) => {
      const fake = fakeLibc((header, data) => {
        ANSWER.copy(data);
        header.writeUInt16LE(0x01, SG_HDR.host_status);
        return { result: 0, errno: 0 };
      });
      const result = await read_identify(6, 'SATA', linux_identify_transport(() => Promise.resolve(file), fake.libc));
      assert.deepEqual(result.attempts, [{ method: SG_METHOD, ok: false, winerror: os.errno.EIO, scsi_status: null }]);
    }));

  it('refuses any command but IDENTIFY DEVICE before the ioctl', () =>
    withFile(async (file) => {
      const fake = fakeLibc(() => assert.fail('no ioctl may be made'));
      const opened = await linux_identify_transport(() => Promise.resolve(file), fake.libc).open(0);
      assert.ok('channel' in opened);
      const reply = await opened.channel.send('SAT', 0xca);
      await opened.channel.close();
      assert.ok('refused' in reply && /0xCA/.test(reply.refused));
      assert.deepEqual(fake.requests, []);
    }));

  it('gets ENOTTY from a real ioctl on a plain file', () =>
    withFile(async (file) => {
      const result = await read_identify(6, 'USB', linux_identify_transport(() => Promise.resolve(file)));
      assert.deepEqual(result.attempts, [{ method: SG_METHOD, ok: false, winerror: os.errno.ENOTTY, scsi_status: null }]);
      assert.equal(result.reason, NO_ANSWER);
    }));

  it('reports a missing node and an unknown disk', async () => {
    const missing = await read_identify(2, 'SATA', linux_identify_transport(() => Promise.resolve('/dev/kestrova-no-such-disk')));
    assert.match(missing.reason!, /^open failed: errno 2 \(/);
    assert.equal(missing.device, '/dev/kestrova-no-such-disk');
    const unknown = await read_identify(9, 'SATA', linux_identify_transport(() => Promise.resolve(null)));
    assert.equal(unknown.reason, 'no device node for disk 9');
  });

  const root = process.getuid?.() === 0;
  it('fails cleanly on a real loop device', { skip: !root && 'attaching a loop device needs root' }, () =>
    withFile(async (file) => {
      const attached = await runProcess('losetup', ['-f', '--show', file], { timeoutMs: 10_000 });
      assert.equal(attached.status, 0, attached.stderr || attached.launchError || 'losetup failed');
      const node = attached.stdout.trim();
      try {
        const result = await read_identify(0, 'SATA', linux_identify_transport(() => Promise.resolve(node)));
        assert.equal(result.available, false);
        assert.equal(result.device, node);
        assert.equal(result.reason, NO_ANSWER);
        assert.equal(result.attempts.length, 1);
        const [attempt] = result.attempts;
        assert.equal(attempt!.ok, false);
        // A loop device is no SCSI device: the block layer refuses SG_IO.
        assert.ok([os.errno.EINVAL, os.errno.ENOTTY].includes(attempt!.winerror!), `errno ${attempt!.winerror}`);
      } finally {
        await runProcess('losetup', ['-d', node], { timeoutMs: 10_000 });
      }
    }),
  );
});
