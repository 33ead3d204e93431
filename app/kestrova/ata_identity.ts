/**
 * Independent ATA IDENTIFY: the engine asks the drive itself who it is,
 * through the same physical-drive endpoint the SMART tool used, so that an
 * answer can be bound to the selected disk without trusting a USB bridge's
 * serial. IDENTIFY DEVICE (0xEC) is the only command ever sent.
 *
 * The system calls live behind `IdentifyTransport` (one per system, in
 * platform/); everything here is plain logic over what they answer.
 */
import { kindName, messageOf } from './errors.js';
import type { PublicDisk } from './inventory.js';
import { sha256Hex } from './pyjson.js';

export const IDENTIFY_DEVICE = 0xec;
export const IDENTIFY_BYTES = 512;
export const IDENTIFY_COMMAND_TEXT = 'ATA IDENTIFY DEVICE (0xEC) only; read-only';
const NO_ANSWER = 'device or bridge did not answer IDENTIFY through either pass-through method';

/** The decoded IDENTIFY DEVICE data. */
export interface IdentifyBlock {
  serial: string;
  firmware: string;
  model: string;
  wwn: string | null;
  logical_sector: number;
  physical_sector: number;
  rotation_rate: number | null;
  user_sectors: number;
  capacity_bytes: number | null;
  identify_sha256: string;
}

/**
 * SAT: a SCSI pass-through carrying ATA PASS-THROUGH(16); ATA: the system's
 * own ATA pass-through request.
 */
export type PassThroughKind = 'SAT' | 'ATA';

/** What one pass-through request gave back. A refused request never reached the system. */
export type PassThroughReply =
  | { refused: string }
  | {
      /** The system's error code when the request itself failed (WinError on Windows, errno on Linux). */
      error: number | null;
      /** The SCSI status byte of a SAT request that completed; absent for the ATA method. */
      scsi_status?: number | null;
      /** The 512-byte data area as it stands after the request. */
      data: Buffer;
    };

/** An open device handle. */
export interface PassThroughChannel {
  /** Sends one request; never raises. Anything but IDENTIFY DEVICE is refused before the system sees it. */
  send(kind: PassThroughKind, command: number): Promise<PassThroughReply>;
  close(): Promise<void>;
}

export type OpenedDevice = { device: string; channel: PassThroughChannel } | { device: string; reason: string };

/** The system's pass-through primitives, as `read_identify` needs them. */
export interface IdentifyTransport {
  /** The pass-through kinds this system offers, with the method name its attempts report. */
  readonly methods: Partial<Record<PassThroughKind, string>>;
  /** Opens the disk's physical device; never raises (a failure is a reason text). */
  open(disk_number: number): Promise<OpenedDevice>;
}

export interface IdentifyAttempt {
  method: string;
  ok: boolean;
  winerror: number | null;
  scsi_status?: number | null;
  /** Only on a request the transport refused to send. */
  refused?: string;
}

export interface IdentifyResult {
  available: boolean;
  disk_number: number;
  device: string;
  command: string;
  attempts: IdentifyAttempt[];
  method?: string;
  identify?: IdentifyBlock;
  reason?: string;
}

/** What `internal_identity_for` gives when reading IDENTIFY failed unexpectedly. */
export interface IdentifyFailure {
  available: false;
  reason: string;
}

export type IdentifyOutcome = IdentifyResult | IdentifyFailure;

/** For systems without a pass-through: every read is unavailable. */
export const NO_PASS_THROUGH: IdentifyTransport = {
  methods: {},
  open: (disk_number) => Promise.resolve({ device: windows_device(disk_number), reason: 'Windows only' }),
};

export function windows_device(disk_number: number): string {
  return `\\\\.\\PhysicalDrive${disk_number}`;
}

/** The guard every transport applies before each request: null when the command may be sent. */
export function command_refusal(command: number): string | null {
  if (command === IDENTIFY_DEVICE) return null;
  return `refused ATA command 0x${command.toString(16).toUpperCase().padStart(2, '0')}: only IDENTIFY DEVICE (0xEC) may be sent`;
}

/**
 * ATA PASS-THROUGH(16) for a PIO data-in command of one 512-byte block:
 * protocol 4, transfer device to host counted in blocks from the sector count.
 */
export function sat_cdb(command: number): Buffer {
  const cdb = Buffer.alloc(16);
  cdb[0] = 0x85;
  cdb[1] = 0x08;
  cdb[2] = 0x0e;
  cdb[6] = 1;
  cdb[14] = command;
  return cdb;
}

/** Upper-cased, without white space, ".", "-" or "_": how serials of one type are compared. */
export function normalize_serial(text: string): string {
  return text.toUpperCase().replace(/[\s._-]/g, '');
}

/** Only A-Z and 0-9 after upper-casing: how model names are compared. */
export function _alnum(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** ATA strings hold two characters per word, the first in the high byte. */
function ataString(block: Buffer, firstWord: number, words: number): string {
  const bytes = Buffer.from(block.subarray(firstWord * 2, (firstWord + words) * 2));
  bytes.swap16();
  const ascii = [...bytes].map((b) => (b < 0x80 ? String.fromCharCode(b) : '\ufffd')).join('');
  return ascii.trim().replace(/\0/g, '');
}

/** Words `first`.. as one unsigned value, the first word least significant. */
function wordsValue(word: (n: number) => number, first: number, count: number): bigint {
  let value = 0n;
  for (let i = count - 1; i >= 0; i--) value = (value << 16n) | BigInt(word(first + i));
  return value;
}

export function decode_identify(block: Buffer): IdentifyBlock {
  if (block.length !== IDENTIFY_BYTES) throw new RangeError(`IDENTIFY data must be ${IDENTIFY_BYTES} bytes, got ${block.length}`);
  const word = (n: number) => block.readUInt16LE(n * 2);
  const bit = (n: number, b: number) => (word(n) & (1 << b)) !== 0;

  let wwn: string | null = null;
  if (bit(84, 8) || bit(87, 8)) {
    // Words 108-111 hold the name most significant word first.
    const value = (BigInt(word(108)) << 48n) | (BigInt(word(109)) << 32n) | (BigInt(word(110)) << 16n) | BigInt(word(111));
    if (value !== 0n) wwn = value.toString(16).toUpperCase().padStart(16, '0');
  }

  const w106 = word(106);
  const sizesValid = (w106 & 0xc000) === 0x4000;
  let logical = 512;
  if (sizesValid && (w106 & 0x1000) !== 0) logical = (word(117) + word(118) * 65536) * 2 || 512;
  const physical = sizesValid && (w106 & 0x2000) !== 0 ? logical * 2 ** (w106 & 0xf) : logical;

  const w217 = word(217);
  const rotation = w217 === 1 ? 0 : w217 >= 0x0401 && w217 <= 0xfffe ? w217 : null;

  const userSectors = Number(bit(83, 10) ? wordsValue(word, 100, 4) : wordsValue(word, 60, 2));

  return {
    serial: ataString(block, 10, 10),
    firmware: ataString(block, 23, 4),
    model: ataString(block, 27, 20),
    wwn,
    logical_sector: logical,
    physical_sector: physical,
    rotation_rate: rotation,
    user_sectors: userSectors,
    capacity_bytes: userSectors ? userSectors * logical : null,
    identify_sha256: sha256Hex(block),
  };
}

/** A USB bridge usually speaks SAT only; a direct disk is best asked through the system's ATA request. */
function methodOrder(bus: string): PassThroughKind[] {
  return bus.toUpperCase() === 'USB' ? ['SAT', 'ATA'] : ['ATA', 'SAT'];
}

function attemptOf(method: string, kind: PassThroughKind, reply: PassThroughReply): IdentifyAttempt {
  if ('refused' in reply) return { method, ok: false, winerror: null, refused: reply.refused };
  const scsiStatus = reply.scsi_status ?? null;
  const ok = reply.error === null && (kind === 'ATA' || scsiStatus === 0) && reply.data.some((b) => b !== 0);
  const attempt: IdentifyAttempt = { method, ok, winerror: reply.error };
  if (kind === 'SAT') attempt.scsi_status = scsiStatus;
  return attempt;
}

/**
 * Sends IDENTIFY DEVICE through the disk's own endpoint, by each method the
 * system offers in the bus's order, and decodes the first answer. Never
 * raises: a failure is an unavailable result with its reason and attempts.
 */
export async function read_identify(disk_number: number, bus: string, transport: IdentifyTransport): Promise<IdentifyResult> {
  const opened = await transport.open(disk_number);
  const attempts: IdentifyAttempt[] = [];
  const head = { available: false, disk_number, device: opened.device, command: IDENTIFY_COMMAND_TEXT, attempts };
  if ('reason' in opened) return { ...head, reason: opened.reason };
  try {
    for (const kind of methodOrder(bus)) {
      const method = transport.methods[kind];
      if (method === undefined) continue;
      const reply = await opened.channel.send(kind, IDENTIFY_DEVICE);
      const attempt = attemptOf(method, kind, reply);
      attempts.push(attempt);
      if (attempt.ok && 'data' in reply) return { ...head, available: true, method, identify: decode_identify(reply.data) };
    }
    return { ...head, reason: NO_ANSWER };
  } finally {
    await opened.channel.close();
  }
}

/**
 * The drive's own identity behind a disk, read once per fingerprint and kept
 * in `cache` for the engine's life. NVMe devices are never sent an ATA
 * command. Only an available result is kept, so a failure is retried on the
 * next request; a race may read IDENTIFY twice for one disk, never mix two.
 */
export async function internal_identity_for(
  disk: Pick<PublicDisk, 'number' | 'bus' | 'fingerprint'>,
  cache: Map<string, IdentifyResult>,
  transport: IdentifyTransport,
): Promise<IdentifyOutcome | null> {
  if (disk.bus.toUpperCase() === 'NVME') return null;
  const cached = cache.get(disk.fingerprint);
  if (cached !== undefined) return cached;
  let result: IdentifyResult;
  try {
    result = await read_identify(disk.number, disk.bus, transport);
  } catch (error) {
    return { available: false, reason: `${kindName(error)}: ${messageOf(error).slice(0, 120)}` };
  }
  if (result.available) cache.set(disk.fingerprint, result);
  return result;
}
