/**
 * Identity keys of a disk record: the disk key (changes with number and
 * layout), the fingerprint (independent of number and letters), the stable
 * candidate token (from a reliable serial) and the identity evidence.
 * History is matched by these, never by disk number.
 */
import { jsonDigest } from './pyjson.js';

export interface Volume {
  number: number;
  offset: number | null;
  letter: string;
  size: number;
  type: string;
  gpt_type: string;
  label: string;
  filesystem: string;
}

/** The fields of a disk record that identity is computed from. */
export interface IdentityFields {
  number: number;
  model: string;
  serial: string;
  bus: string;
  size: number;
  volumes: readonly Volume[];
  unique_id: string;
  device_path: string;
  logical_sector: number;
  physical_sector: number;
}

/** Who observed a disk, and when. */
export interface ObservationStamp {
  /** Random 32-hex identifier made once per engine process. */
  session: string;
  /** `COMPUTERNAME`, or "UNKNOWN_HOST". */
  host_identifier: string;
  utc: string;
}

export interface IdentityEvidence {
  stable_candidate_token: string | null;
  binding_grade: 'MULTI_ANCHOR_CANDIDATE' | 'AMBIGUOUS';
  strong_observation: boolean;
  anchors: { model: boolean; serial: boolean; unique_id: boolean; device_path: boolean; capacity: boolean };
  ambiguities: string[];
  historical_disk_number_attribution: 'PROHIBITED';
  observation_disk_number: number;
  observation_utc: string;
  observation_session: string;
  host_identifier: string;
}

export function disk_key(d: IdentityFields): string {
  return jsonDigest([
    d.number,
    d.model,
    d.serial,
    d.bus,
    d.size,
    d.volumes,
    d.unique_id,
    d.device_path,
    d.logical_sector,
    d.physical_sector,
  ]).slice(0, 24);
}

export function fingerprint(d: IdentityFields): string {
  return jsonDigest([d.model, d.serial, d.unique_id, d.device_path, d.bus, d.size, d.logical_sector, d.physical_sector]);
}

const GENERIC_SERIALS = new Set(['', '0', '1', 'UNKNOWN', 'N/A', 'NA', 'NONE', 'NULL', 'SERIAL', 'TOBEFILLEDBYO.E.M.']);
const PLACEHOLDER_SERIAL = /^(0+|F+|X+|1+|1234567890+)$/;

export function serial_reliable(serial: string): boolean {
  const s = serial.replace(/\s+/g, '').toUpperCase();
  return s.length >= 5 && !GENERIC_SERIALS.has(s) && new Set(s).size >= 3 && !PLACEHOLDER_SERIAL.test(s);
}

export function stable_token(d: IdentityFields): string | null {
  if (!serial_reliable(d.serial) || !d.model || !(d.size > 0)) return null;
  return jsonDigest([
    d.model.trim().toUpperCase(),
    d.serial.trim().toUpperCase(),
    String(d.size),
    d.bus.toUpperCase(),
    String(d.logical_sector || 512),
    String(d.physical_sector || 512),
  ]);
}

export function identity_evidence(d: IdentityFields, stamp: ObservationStamp): IdentityEvidence {
  const token = stable_token(d);
  const anchors = {
    model: d.model !== '',
    serial: serial_reliable(d.serial),
    unique_id: d.unique_id.trim().length >= 6,
    device_path: d.device_path.trim() !== '',
    capacity: d.size > 0,
  };
  const strong = token !== null && anchors.unique_id && anchors.device_path;
  const ambiguities: string[] = [];
  if (!anchors.serial) ambiguities.push('Missing, generic or insufficiently distinctive serial');
  if (d.bus.toUpperCase() === 'USB') {
    ambiguities.push('USB bridge may report its own serial/identity; mechanism identity unverified');
  }
  if (!anchors.unique_id || !anchors.device_path) ambiguities.push('Missing independent Windows path/unique-ID anchors');
  return {
    stable_candidate_token: token,
    binding_grade: strong ? 'MULTI_ANCHOR_CANDIDATE' : 'AMBIGUOUS',
    strong_observation: strong,
    anchors,
    ambiguities,
    historical_disk_number_attribution: 'PROHIBITED',
    observation_disk_number: d.number,
    observation_utc: stamp.utc,
    observation_session: stamp.session,
    host_identifier: stamp.host_identifier,
  };
}

/** Two records may be the same hardware only when both carry the same stable token. */
export function same_hardware_candidate(
  current: { stable_candidate_token: string | null },
  historical: { stable_candidate_token?: string | null },
): boolean {
  return current.stable_candidate_token !== null && current.stable_candidate_token === historical.stable_candidate_token;
}
