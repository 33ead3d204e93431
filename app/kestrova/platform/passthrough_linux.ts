/**
 * IDENTIFY pass-through on Linux: the SG_IO ioctl carrying the same ATA
 * PASS-THROUGH(16) command as the Windows SAT request. The device node is
 * opened read-only (SG_IO needs no write access for root) and non-blocking;
 * the ioctl runs on a koffi worker thread so the 10-second time-out never
 * holds the event loop. A device that does not speak SCSI (a loop device,
 * virtio) refuses the ioctl with an errno, which becomes an unavailable
 * result like any other.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { constants as os } from 'node:os';
import {
  IDENTIFY_BYTES,
  command_refusal,
  sat_cdb,
  type IdentifyTransport,
  type OpenedDevice,
  type PassThroughReply,
} from '../ata_identity.js';

export const SG_IO = 0x2285;
export const SG_METHOD = 'SG_IO + SAT ATA PASS-THROUGH(16)';

const SG_INTERFACE_ID = 0x53; // 'S'
const SG_DXFER_FROM_DEV = -3;
const TIMEOUT_MS = 10_000;
const SENSE_BYTES = 32;

/** sg_io_hdr_t on 64-bit Linux. */
export const SG_HDR = {
  interface_id: 0,
  dxfer_direction: 4,
  cmd_len: 8,
  mx_sb_len: 9,
  dxfer_len: 12,
  dxferp: 16,
  cmdp: 24,
  sbp: 32,
  timeout: 40,
  status: 64,
  host_status: 68,
  driver_status: 70,
  size: 88,
} as const;

/** The request header; the buffers it points at must stay referenced until the ioctl returns. */
export function sg_io_header(addresses: { data: bigint; cdb: bigint; sense: bigint }): Buffer {
  const header = Buffer.alloc(SG_HDR.size);
  header.writeInt32LE(SG_INTERFACE_ID, SG_HDR.interface_id);
  header.writeInt32LE(SG_DXFER_FROM_DEV, SG_HDR.dxfer_direction);
  header[SG_HDR.cmd_len] = 16;
  header[SG_HDR.mx_sb_len] = SENSE_BYTES;
  header.writeUInt32LE(IDENTIFY_BYTES, SG_HDR.dxfer_len);
  header.writeBigUInt64LE(addresses.data, SG_HDR.dxferp);
  header.writeBigUInt64LE(addresses.cdb, SG_HDR.cmdp);
  header.writeBigUInt64LE(addresses.sense, SG_HDR.sbp);
  header.writeUInt32LE(TIMEOUT_MS, SG_HDR.timeout);
  return header;
}

/** The libc calls the pass-through makes. */
export interface LibcCalls {
  /** ioctl(fd, request, arg): the return value and errno. */
  ioctl(fd: number, request: number, arg: Buffer): Promise<{ result: number; errno: number }>;
  /** Where `buffer`'s bytes are, for a header that points at them. */
  address(buffer: Buffer): bigint;
}

async function sgIdentify(libc: LibcCalls, fd: number, command: number): Promise<PassThroughReply> {
  const refused = command_refusal(command);
  if (refused !== null) return { refused };
  const data = Buffer.alloc(IDENTIFY_BYTES);
  const cdb = sat_cdb(command);
  const sense = Buffer.alloc(SENSE_BYTES);
  const header = sg_io_header({ data: libc.address(data), cdb: libc.address(cdb), sense: libc.address(sense) });
  const { result, errno } = await libc.ioctl(fd, SG_IO, header);
  if (result !== 0) return { error: errno, scsi_status: null, data };
  // A host adapter or driver failure completes the ioctl without delivering the command.
  const delivered = header.readUInt16LE(SG_HDR.host_status) === 0 && header.readUInt16LE(SG_HDR.driver_status) === 0;
  if (!delivered) return { error: os.errno.EIO, scsi_status: null, data };
  return { error: null, scsi_status: header[SG_HDR.status]!, data };
}

function openReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const number = (os.errno as Record<string, number>)[code];
  if (number === undefined) return `open failed: ${error instanceof Error ? error.message : String(error)}`;
  const detail = code === 'EACCES' || code === 'EPERM' ? 'administrator rights required' : (error as Error).message;
  return `open failed: errno ${number} (${detail})`;
}

/**
 * The pass-through for Linux. `nodeOf` names the device node of a disk
 * number (e.g. "/dev/sdb"), or null when there is none; `libc` defaults to
 * the real calls.
 */
export function linux_identify_transport(
  nodeOf: (disk_number: number) => Promise<string | null>,
  libc: LibcCalls = libcCalls(),
): IdentifyTransport {
  return {
    methods: { SAT: SG_METHOD },
    async open(disk_number): Promise<OpenedDevice> {
      let node: string | null;
      try {
        node = await nodeOf(disk_number);
      } catch (error) {
        return { device: '', reason: `no device node: ${error instanceof Error ? error.message : String(error)}` };
      }
      if (node === null) return { device: '', reason: `no device node for disk ${disk_number}` };
      let file: Awaited<ReturnType<typeof open>>;
      try {
        file = await open(node, constants.O_RDONLY | constants.O_NONBLOCK);
      } catch (error) {
        return { device: node, reason: openReason(error) };
      }
      return {
        device: node,
        channel: {
          send: async (_kind, command) => {
            try {
              return await sgIdentify(libc, file.fd, command);
            } catch {
              // The call itself could not be made (libc or koffi missing): no errno to report.
              return { error: null, scsi_status: null, data: Buffer.alloc(IDENTIFY_BYTES) };
            }
          },
          close: () => file.close().catch(() => undefined),
        },
      };
    },
  };
}

type Koffi = typeof import('koffi');

/** koffi and libc are loaded on the first ioctl. */
function libcCalls(): LibcCalls {
  let bound: { koffi: Koffi; ioctl: ReturnType<ReturnType<Koffi['load']>['func']> } | undefined;
  const lib = () => {
    if (bound === undefined) {
      const koffi = createRequire(import.meta.url)('koffi') as Koffi;
      // Declared with a fixed third argument: koffi runs only non-variadic functions on its worker threads.
      bound = { koffi, ioctl: koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long request, void *arg)') };
    }
    return bound;
  };
  return {
    ioctl: (fd, request, arg) =>
      new Promise((resolve, reject) => {
        const { koffi, ioctl } = lib();
        ioctl.async(fd, request, arg, (err: unknown, result: number) => {
          if (err) return reject(err instanceof Error ? err : new Error(String(err)));
          // koffi restores the worker's errno for the completion callback.
          resolve({ result, errno: result === 0 ? 0 : koffi.errno() });
        });
      }),
    address: (buffer) => lib().koffi.address(buffer),
  };
}
