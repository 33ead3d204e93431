/**
 * The physical disk inventory: one immutable record per disk as the system
 * reports it right now, with protection decided from a built-in table.
 * Read afresh on every request; never cached, never invented.
 */
import { readFile } from 'node:fs/promises';
import { InventoryError } from './errors.js';
import { wholeNumber } from './numbers.js';
import {
  disk_key,
  fingerprint,
  identity_evidence,
  stable_token,
  type IdentityEvidence,
  type ObservationStamp,
  type Volume,
} from './identity.js';
import type { DiskOrigin, Host, InventoryPayload, RawDisk } from './platform/host.js';
import type { ProcessRunner } from './process.js';

export type { Volume } from './identity.js';

export interface Disk {
  number: number;
  model: string;
  serial: string;
  bus: string;
  size: number;
  is_boot: boolean;
  is_system: boolean;
  is_offline: boolean;
  is_readonly: boolean;
  os_health: string;
  operational_status: string;
  partition_style: string;
  volumes: Volume[];
  key: string;
  protected: boolean;
  protection_reasons: string[];
  unique_id: string;
  device_path: string;
  logical_sector: number;
  physical_sector: number;
  hosts_system: boolean;
}

/** What the API returns and receipts embed. */
export interface PublicDisk extends Disk {
  fingerprint: string;
  strong_identity: boolean;
  identity_evidence: IdentityEvidence;
  stable_candidate_token: string | null;
}

export interface Inventory {
  disks: PublicDisk[];
  fixture: boolean;
}

/** Everything an inventory read needs from the engine. */
export interface InventorySources {
  host: Host;
  run: ProcessRunner;
  env: NodeJS.ProcessEnv;
  /** Stamp for this observation (time of the read, engine session, host name). */
  stamp: () => ObservationStamp;
}

const SYSTEM_DISK_REASON: Record<DiskOrigin, string> = {
  windows: 'Windows boot/system disk',
  macos: 'macOS boot/system disk',
  linux: 'Linux boot/system disk',
};
const SYSTEM_COMPONENT_REASON: Record<DiskOrigin, string> = {
  windows: 'Active Windows system component or pagefile',
  macos: 'Active Windows system component or pagefile',
  linux: 'Active Linux system component or swap',
};
const MACOS_READ_ONLY_REASON =
  'macOS build: inventory and SMART are read-only here; raw scans, self-tests and erase are Windows-only and blocked';
const PROTECTED_SERIALS = new Set(['WXA2D4587KSC', 'S4VSNF0R110114']);
const PROTECTED_LETTERS = new Set(['C', 'E']);
const SECTOR_SIZES = new Set([512, 1024, 2048, 4096, 8192]);

function protectionReasons(d: Omit<Disk, 'key' | 'protected' | 'protection_reasons'>, origin: DiskOrigin): string[] {
  const reasons: string[] = [];
  if (d.is_boot || d.is_system) reasons.push(SYSTEM_DISK_REASON[origin]);
  if (d.hosts_system) reasons.push(SYSTEM_COMPONENT_REASON[origin]);
  if (PROTECTED_SERIALS.has(d.serial.toUpperCase())) reasons.push('Verified protected archive/system drive serial');
  if (d.model.toUpperCase() === 'SAMSUNG MZ7LH256HAJD-000L7' && d.size === 256_060_514_304) {
    reasons.push('Verified Samsung Windows system SSD model/capacity');
  }
  if (d.model === 'WD Drive 2657' && d.size === 6_001_140_957_184) reasons.push('Verified WD 6 TB archive model/capacity');
  for (const volume of d.volumes) {
    if (PROTECTED_LETTERS.has(volume.letter)) reasons.push(`Protected volume ${volume.letter}:`);
  }
  if (origin === 'macos') reasons.push(MACOS_READ_ONLY_REASON);
  if (d.is_offline || d.is_readonly) reasons.push('Offline or read-only disk');
  return [...new Set(reasons)];
}

/** System text: NULs removed, surrounding white space trimmed, absent as "". */
function clean(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\0/g, '').trim();
}

/** Operating-system status texts are carried as given. */
function statusText(value: unknown): string {
  return value === null || value === undefined ? 'Unknown' : String(value);
}

/** Truthiness as the inventory script's consumers always read these flags. */
function flag(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object' && value !== null) return Object.keys(value).length > 0;
  return Boolean(value);
}

function requiredWhole(raw: RawDisk, field: 'number' | 'size'): number {
  const value = raw[field];
  if (value === null || value === undefined) throw new InventoryError(`Incomplete disk identity: '${field}'`);
  const n = wholeNumber(value);
  if (n === null) throw new InventoryError(`Incomplete disk identity: '${field}' is not a whole number: ${String(value)}`);
  return n;
}

function sectorGeometry(raw: RawDisk): { logical: number; physical: number } {
  const geometryError = () => new InventoryError('Invalid logical/physical sector geometry');
  const given = (value: unknown): number | null => {
    if (value === null || value === undefined) return null;
    const n = wholeNumber(value);
    if (n === null) throw geometryError();
    return n;
  };
  const logical = given(raw.logical_sector) || 512;
  const physical = given(raw.physical_sector) ?? logical;
  if (!SECTOR_SIZES.has(logical) || physical < logical || physical % logical !== 0) throw geometryError();
  return { logical, physical };
}

function wholeOr<T>(value: unknown, fallback: T): number | T {
  return wholeNumber(value) ?? fallback;
}

function parseVolume(raw: unknown): Volume {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new InventoryError('Invalid partition list');
  const v = raw as Record<string, unknown>;
  return {
    number: wholeOr(v.number, 0),
    offset: wholeOr(v.offset, null),
    letter: clean(v.letter).toUpperCase().slice(0, 1),
    size: wholeOr(v.size, 0),
    type: clean(v.type),
    gpt_type: clean(v.gpt_type),
    label: clean(v.label),
    filesystem: clean(v.filesystem),
  };
}

function parseVolumes(value: unknown): Volume[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map(parseVolume);
  if (typeof value === 'object') return [parseVolume(value)];
  throw new InventoryError('Invalid partition list');
}

/** Normalises one raw disk into its public record. */
export function parse_disk(raw: RawDisk, stamp: ObservationStamp): PublicDisk {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new InventoryError('Expected a Windows disk list');
  const origin: DiskOrigin = raw.origin === 'macos' || raw.origin === 'linux' ? raw.origin : 'windows';
  const number = requiredWhole(raw, 'number');
  const size = requiredWhole(raw, 'size');
  if (number < 0 || size <= 0) throw new InventoryError('Invalid disk number or physical size');
  const { logical, physical } = sectorGeometry(raw);
  const model = clean(raw.model);
  if (!model) throw new InventoryError('Drive model missing from Windows');
  const base = {
    number,
    model,
    serial: clean(raw.serial),
    bus: clean(raw.bus),
    size,
    is_boot: flag(raw.is_boot),
    is_system: flag(raw.is_system),
    is_offline: flag(raw.is_offline),
    is_readonly: flag(raw.is_readonly),
    os_health: statusText(raw.os_health),
    operational_status: statusText(raw.operational_status),
    partition_style: statusText(raw.partition_style),
    volumes: parseVolumes(raw.volumes),
    unique_id: clean(raw.unique_id),
    device_path: clean(raw.device_path),
    logical_sector: logical,
    physical_sector: physical,
    hosts_system: flag(raw.hosts_system),
  };
  const reasons = protectionReasons(base, origin);
  const evidence = identity_evidence(base, stamp);
  return {
    number: base.number,
    model: base.model,
    serial: base.serial,
    bus: base.bus,
    size: base.size,
    is_boot: base.is_boot,
    is_system: base.is_system,
    is_offline: base.is_offline,
    is_readonly: base.is_readonly,
    os_health: base.os_health,
    operational_status: base.operational_status,
    partition_style: base.partition_style,
    volumes: base.volumes,
    key: disk_key(base),
    protected: reasons.length > 0,
    protection_reasons: reasons,
    unique_id: base.unique_id,
    device_path: base.device_path,
    logical_sector: base.logical_sector,
    physical_sector: base.physical_sector,
    hosts_system: base.hosts_system,
    fingerprint: fingerprint(base),
    strong_identity: evidence.strong_observation,
    identity_evidence: evidence,
    stable_candidate_token: stable_token(base),
  };
}

/** Parses an inventory payload: JSON text, one raw disk object, or a list of them. */
export function parse_inventory(payload: InventoryPayload | RawDisk, stamp: ObservationStamp): PublicDisk[] {
  let value: unknown = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch (error) {
      throw new InventoryError(`Invalid Windows inventory JSON: ${(error as Error).message}`);
    }
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) value = [value];
  if (!Array.isArray(value)) throw new InventoryError('Expected a Windows disk list');
  const disks = value.map((raw) => parse_disk(raw as RawDisk, stamp));
  if (new Set(disks.map((d) => d.number)).size !== disks.length) {
    throw new InventoryError('Duplicate disk number; ambiguous inventory');
  }
  return disks.sort((a, b) => a.number - b.number);
}

/** Reads the inventory now: the explicit fixture in test mode, otherwise the live host. */
export async function fetch_inventory(sources: InventorySources): Promise<Inventory> {
  if (sources.env.KESTROVA_TEST_MODE === '1') {
    const fixturePath = sources.env.KESTROVA_TEST_FIXTURE;
    if (!fixturePath) throw new InventoryError('Test mode requires an explicit fixture file');
    const text = await readFile(fixturePath, 'utf8');
    return { disks: parse_inventory(text, sources.stamp()), fixture: true };
  }
  const payload = await sources.host.listRawDisks(sources.run);
  return { disks: parse_inventory(payload, sources.stamp()), fixture: false };
}

/** The disk named by number and key, only if it may be touched by hardware now. */
export async function checked_disk(sources: InventorySources, number: number, key: string): Promise<PublicDisk> {
  const { disks, fixture } = await fetch_inventory(sources);
  const disk = disks.find((d) => d.number === number);
  if (!disk || disk.key !== key) throw new InventoryError('Drive changed or was disconnected. Refresh first.');
  if (fixture) throw new InventoryError('Hardware operations are blocked in fixture mode');
  if (disk.protected) throw new InventoryError(`Protected disk: ${disk.protection_reasons.join('; ')}`);
  return disk;
}

/**
 * Raises `message` unless the disk's number and key still name the same
 * physical drive: the check made after a slow command, before its answer is
 * attributed to the disk.
 */
export async function same_drive(sources: InventorySources, disk: PublicDisk, message: string): Promise<void> {
  const { disks } = await fetch_inventory(sources);
  const now = disks.find((d) => d.number === disk.number && d.key === disk.key);
  if (now?.fingerprint !== disk.fingerprint) throw new InventoryError(message);
}

/** The disk named by number and key, for looking only (protected and fixture disks included). */
export async function lookup_readonly(
  sources: InventorySources,
  number: number,
  key: string,
): Promise<{ disk: PublicDisk; fixture: boolean }> {
  const { disks, fixture } = await fetch_inventory(sources);
  const disk = disks.find((d) => d.number === number && d.key === key);
  if (!disk) throw new InventoryError('Drive identity changed. Refresh inventory.');
  return { disk, fixture };
}
