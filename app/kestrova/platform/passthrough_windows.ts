/**
 * IDENTIFY pass-through on Windows: `\\.\PhysicalDriveN` opened through
 * CreateFileW, and the two DeviceIoControl requests that carry an ATA
 * command, built byte by byte in the x64 layouts of the system structures.
 * Both run on koffi's worker threads so a drive that stalls for the full
 * time-out never holds the event loop.
 */
import { createRequire } from 'node:module';
import {
  IDENTIFY_BYTES,
  command_refusal,
  sat_cdb,
  windows_device,
  type IdentifyTransport,
  type OpenedDevice,
  type PassThroughChannel,
  type PassThroughKind,
  type PassThroughReply,
} from '../ata_identity.js';

export const IOCTL_SCSI_PASS_THROUGH_DIRECT = 0x4d014;
export const IOCTL_ATA_PASS_THROUGH = 0x4d02c;
export const SAT_METHOD = 'IOCTL_SCSI_PASS_THROUGH_DIRECT + SAT ATA PASS-THROUGH(16)';
export const ATA_METHOD = 'IOCTL_ATA_PASS_THROUGH';

const TIMEOUT_SECONDS = 10;
const ERROR_ACCESS_DENIED = 5;

/** SCSI_PASS_THROUGH_DIRECT (x64), followed by a ULONG filler and a 32-byte sense area. */
export const SPTD = {
  Length: 0,
  ScsiStatus: 2,
  CdbLength: 6,
  SenseInfoLength: 7,
  DataIn: 8,
  DataTransferLength: 12,
  TimeOutValue: 16,
  DataBuffer: 24,
  SenseInfoOffset: 32,
  Cdb: 36,
  size: 56,
  /** Where the sense area starts after the filler, and the size of the whole request. */
  sense: 60,
  senseLength: 32,
  withSense: 96,
} as const;

/** ATA_PASS_THROUGH_EX (x64); the data area follows it in the same buffer. */
export const APTE = {
  Length: 0,
  AtaFlags: 2,
  DataTransferLength: 8,
  TimeOutValue: 12,
  DataBufferOffset: 24,
  CurrentTaskFile: 40,
  size: 48,
} as const;

const SCSI_IOCTL_DATA_IN = 1;
const ATA_FLAGS_DRDY_REQUIRED = 0x01;
const ATA_FLAGS_DATA_IN = 0x02;

/** The SCSI_PASS_THROUGH_DIRECT request; the drive writes its answer at `dataAddress`. */
export function sptd_request(command: number, dataAddress: bigint): Buffer {
  const request = Buffer.alloc(SPTD.withSense);
  request.writeUInt16LE(SPTD.size, SPTD.Length);
  request[SPTD.CdbLength] = 16;
  request[SPTD.SenseInfoLength] = SPTD.senseLength;
  request[SPTD.DataIn] = SCSI_IOCTL_DATA_IN;
  request.writeUInt32LE(IDENTIFY_BYTES, SPTD.DataTransferLength);
  request.writeUInt32LE(TIMEOUT_SECONDS, SPTD.TimeOutValue);
  request.writeBigUInt64LE(dataAddress, SPTD.DataBuffer);
  request.writeUInt32LE(SPTD.sense, SPTD.SenseInfoOffset);
  sat_cdb(command).copy(request, SPTD.Cdb);
  return request;
}

/** ATA_PASS_THROUGH_EX with its data area, one buffer for input and output. */
export function apte_request(command: number): Buffer {
  const request = Buffer.alloc(APTE.size + IDENTIFY_BYTES);
  request.writeUInt16LE(APTE.size, APTE.Length);
  request.writeUInt16LE(ATA_FLAGS_DATA_IN | ATA_FLAGS_DRDY_REQUIRED, APTE.AtaFlags);
  request.writeUInt32LE(IDENTIFY_BYTES, APTE.DataTransferLength);
  request.writeUInt32LE(TIMEOUT_SECONDS, APTE.TimeOutValue);
  request.writeBigUInt64LE(BigInt(APTE.size), APTE.DataBufferOffset);
  // Task file: features, sector count, LBA low/mid/high, device, command, reserved.
  request[APTE.CurrentTaskFile + 1] = 1;
  request[APTE.CurrentTaskFile + 6] = command;
  return request;
}

/** The Win32 calls the pass-through makes. */
export interface Win32Calls {
  /** CreateFileW with read and write access, sharing both, open-existing. */
  openDrive(path: string): Promise<{ handle: unknown } | { winerror: number; message: string }>;
  /** DeviceIoControl with `buffer` as both input and output: null when it succeeded, else the error code. */
  control(handle: unknown, code: number, buffer: Buffer): Promise<number | null>;
  /** Where `buffer`'s bytes are, for a request that points at them. */
  address(buffer: Buffer): bigint;
  close(handle: unknown): void;
}

function send(calls: Win32Calls, handle: unknown, kind: PassThroughKind, command: number): Promise<PassThroughReply> {
  const refused = command_refusal(command);
  if (refused !== null) return Promise.resolve({ refused });
  if (kind === 'SAT') {
    const data = Buffer.alloc(IDENTIFY_BYTES);
    const request = sptd_request(command, calls.address(data));
    return calls.control(handle, IOCTL_SCSI_PASS_THROUGH_DIRECT, request).then((error) => ({
      error,
      scsi_status: error === null ? request[SPTD.ScsiStatus]! : null,
      // `data` stays referenced until the request has returned.
      data,
    }));
  }
  const request = apte_request(command);
  return calls.control(handle, IOCTL_ATA_PASS_THROUGH, request).then((error) => ({ error, data: request.subarray(APTE.size) }));
}

function openReason(winerror: number, message: string): string {
  const detail = winerror === ERROR_ACCESS_DENIED ? 'administrator rights required' : message;
  return `open failed: WinError ${winerror} (${detail})`;
}

/** The pass-through for Windows; `calls` defaults to the real Win32 functions. */
export function windows_identify_transport(calls: Win32Calls = win32Calls()): IdentifyTransport {
  return {
    methods: { SAT: SAT_METHOD, ATA: ATA_METHOD },
    async open(disk_number): Promise<OpenedDevice> {
      const device = windows_device(disk_number);
      let opened: Awaited<ReturnType<Win32Calls['openDrive']>>;
      try {
        opened = await calls.openDrive(device);
      } catch (error) {
        return { device, reason: `open failed: ${error instanceof Error ? error.message : String(error)}` };
      }
      if (!('handle' in opened)) return { device, reason: openReason(opened.winerror, opened.message) };
      const { handle } = opened;
      const channel: PassThroughChannel = {
        send: async (kind, command) => {
          try {
            return await send(calls, handle, kind, command);
          } catch {
            // The call itself could not be made (koffi refused it): no system error code to report.
            return { error: null, scsi_status: null, data: Buffer.alloc(IDENTIFY_BYTES) };
          }
        },
        close: () => {
          try {
            calls.close(handle);
          } catch {
            // Closing cannot fail in a way that changes the answer; the handle goes with the process anyway.
          }
          return Promise.resolve();
        },
      };
      return { device, channel };
    },
  };
}

type Koffi = typeof import('koffi');

/** koffi is loaded on the first call, so other systems never load kernel32. */
function win32Calls(): Win32Calls {
  let bound: ReturnType<typeof bind> | undefined;
  const lib = () => (bound ??= bind(createRequire(import.meta.url)('koffi') as Koffi));
  return {
    openDrive: (path) => lib().openDrive(path),
    control: (handle, code, buffer) => lib().control(handle, code, buffer),
    address: (buffer) => lib().koffi.address(buffer),
    close: (handle) => lib().closeHandle(handle),
  };
}

const GENERIC_READ = 0x80000000;
const GENERIC_WRITE = 0x40000000;
const FILE_SHARE_READ = 0x1;
const FILE_SHARE_WRITE = 0x2;
const OPEN_EXISTING = 3;
const FORMAT_MESSAGE_FROM_SYSTEM = 0x1000;
const FORMAT_MESSAGE_IGNORE_INSERTS = 0x200;
const INVALID_HANDLE_VALUE = 0xffffffffffffffffn;

function bind(koffi: Koffi) {
  const kernel32 = koffi.load('kernel32.dll');
  const createFile = kernel32.func(
    'void * __stdcall CreateFileW(str16 name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, void *template)',
  );
  const deviceIoControl = kernel32.func(
    'int __stdcall DeviceIoControl(void *device, uint32_t code, void *input, uint32_t inputSize, void *output, uint32_t outputSize, _Out_ uint32_t *returned, void *overlapped)',
  );
  const getLastError = kernel32.func('uint32_t __stdcall GetLastError()');
  const formatMessage = kernel32.func(
    'uint32_t __stdcall FormatMessageW(uint32_t flags, void *source, uint32_t id, uint32_t language, _Out_ uint16_t *buffer, uint32_t size, void *args)',
  );
  const closeHandle = kernel32.func('int __stdcall CloseHandle(void *handle)');

  const systemMessage = (code: number): string => {
    const buffer = new Uint16Array(512);
    const length = formatMessage(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, null, code, 0, buffer, buffer.length, null) as number;
    return length > 0 ? Buffer.from(buffer.buffer, 0, length * 2).toString('utf16le').trim() : `system error ${code}`;
  };

  return {
    koffi,
    // The last error is read inside the completion callback, where koffi restores the worker's value.
    openDrive: (path: string) =>
      new Promise<{ handle: unknown } | { winerror: number; message: string }>((resolve, reject) => {
        const access = (GENERIC_READ | GENERIC_WRITE) >>> 0;
        createFile.async(path, access, FILE_SHARE_READ | FILE_SHARE_WRITE, null, OPEN_EXISTING, 0, null, (err: unknown, handle: unknown) => {
          if (err) return reject(err instanceof Error ? err : new Error(String(err)));
          if (handle === null || handle === INVALID_HANDLE_VALUE || handle === -1n) {
            const winerror = getLastError() as number;
            return resolve({ winerror, message: systemMessage(winerror) });
          }
          resolve({ handle });
        });
      }),
    control: (handle: unknown, code: number, buffer: Buffer) =>
      new Promise<number | null>((resolve, reject) => {
        const returned = [0];
        deviceIoControl.async(handle, code, buffer, buffer.length, buffer, buffer.length, returned, null, (err: unknown, ok: unknown) => {
          if (err) return reject(err instanceof Error ? err : new Error(String(err)));
          resolve(ok ? null : (getLastError() as number));
        });
      }),
    closeHandle: (handle: unknown) => {
      closeHandle(handle);
    },
  };
}
