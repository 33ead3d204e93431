/**
 * NVMe SMART binding: whether an answer of the SMART tool may be attributed
 * to the selected disk. It sends nothing to the device (an NVMe drive behind
 * a USB bridge does not complete a SAT pass-through, and a failed one makes
 * Windows reset the device), so it rests on what Windows and the tool both
 * report, and fails closed whenever that evidence is short.
 *
 * Identifiers of different types (namespace EUI-64/NGUID, controller serial)
 * are never compared with each other. Also home of the readers of the SMART
 * answer that the ATA binding shares.
 */
import { _alnum, normalize_serial, windows_device } from './ata_identity.js';
import { serial_reliable } from './identity.js';
import type { PublicDisk } from './inventory.js';

/** The parts of a SMART reading the binding reads; everything may be missing or of the wrong type. */
export interface SmartAnswer {
  raw_smartctl_json?: unknown;
  model?: unknown;
  serial?: unknown;
  capacity_bytes?: unknown;
  firmware_version?: unknown;
  smartctl_messages?: unknown;
}

/** The parts of a public disk record the verifiers compare. */
export type BindingDisk = Pick<
  PublicDisk,
  'number' | 'model' | 'serial' | 'bus' | 'size' | 'unique_id' | 'device_path' | 'logical_sector' | 'physical_sector'
>;

/**
 * Whether the SMART tool opened the selected disk's own endpoint, judged from
 * its `device.name`. The system decides how a name addresses a disk.
 */
export interface EndpointRule {
  /** The name of the disk's own endpoint. */
  own(disk: BindingDisk): string;
  /** null when the name addresses no endpoint this rule can read; else whether it is the disk's own. */
  compare(device_name: unknown, disk: BindingDisk): boolean | null;
}

const PHYSICAL_DRIVE_NAME = /^(?:\/dev\/pd|pd|\\\\\.\\PhysicalDrive)(\d+)$/i;

/** Windows: "/dev/pdN", "pdN" or `\\.\PhysicalDriveN` names disk number N. */
export const WINDOWS_ENDPOINT: EndpointRule = {
  own: (disk) => windows_device(disk.number),
  compare(device_name, disk) {
    const match = typeof device_name === 'string' ? PHYSICAL_DRIVE_NAME.exec(device_name) : null;
    if (match === null) return null;
    return Number.isSafeInteger(disk.number) && disk.number === Number(match[1]);
  },
};

/** Linux: the tool must have opened the disk's own device node, e.g. "/dev/sdb". */
export function device_node_endpoint(node: string): EndpointRule {
  return {
    own: () => node,
    compare: (device_name) => (typeof device_name === 'string' && device_name !== '' ? device_name === node : null),
  };
}

export type Fields = Record<string, unknown>;

export function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** A non-empty text, or null. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** What the verifiers read from a SMART answer, each in its own type or null. */
export interface SmartFacts {
  raw: Fields;
  device_name: string | null;
  device_type: string | null;
  device_protocol: string | null;
  model: string | null;
  /** Trimmed; the empty text when the tool reported none. */
  serial: string;
  capacity: number | null;
}

export function smart_facts(smart: SmartAnswer): SmartFacts {
  const answer = fields(smart);
  const raw = fields(answer.raw_smartctl_json);
  const device = fields(raw.device);
  return {
    raw,
    device_name: text(device.name),
    device_type: text(device.type),
    device_protocol: text(device.protocol),
    model: text(answer.model) ?? text(raw.model_name),
    serial: (text(answer.serial) ?? text(raw.serial_number) ?? '').trim(),
    capacity: integer(fields(raw.user_capacity).bytes) ?? integer(answer.capacity_bytes),
  };
}

export interface ComparedIdentifier {
  kind: string;
  equal?: boolean;
  result?: string;
  [detail: string]: unknown;
}

export interface Outcome {
  status: 'MATCHED' | 'IDENTITY_MISMATCH';
  decision: string;
  code: string;
}

export const failClosed = (code: string): Outcome => ({ status: 'IDENTITY_MISMATCH', decision: 'FAIL_CLOSED', code });

type NamespaceType = 'NVME_NAMESPACE_64' | 'NVME_NAMESPACE_128';

interface TypedUniqueId {
  type: NamespaceType;
  digits: string;
}

export interface NamespaceIdentifiers {
  id: unknown;
  identifiers: Partial<Record<NamespaceType, string>>;
}

const TYPED_UNIQUE_ID = /^(eui|nguid|uuid)\.(.*)$/is;

function namespaceType(digits: string): NamespaceType | null {
  if (!/^[0-9A-F]+$/.test(digits) || /^0+$/.test(digits)) return null;
  return digits.length === 16 ? 'NVME_NAMESPACE_64' : digits.length === 32 ? 'NVME_NAMESPACE_128' : null;
}

/** Windows' unique id as a namespace identifier ("eui.<hex>" or "nguid.<hex>"), or null. */
function typedUniqueId(unique_id: string): TypedUniqueId | null {
  const match = TYPED_UNIQUE_ID.exec(unique_id.trim());
  if (match === null || match[1]!.toLowerCase() === 'uuid') return null;
  const digits = match[2]!.replace(/[.\-_\s]/g, '').toUpperCase();
  const type = namespaceType(digits);
  return type === null ? null : { type, digits };
}

/** Hex digits of a text identifier, when they are exactly `length` and not all zero. */
function hexIdentifier(value: unknown, length: number): string | null {
  if (typeof value !== 'string') return null;
  const digits = value.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  return digits.length === length && namespaceType(digits) !== null ? digits : null;
}

/** smartctl's EUI-64 as {oui, ext_id}: 24 bits of organisation, 40 of extension. */
function eui64FromParts(value: unknown): string | null {
  const parts = fields(value);
  const oui = integer(parts.oui);
  const ext = integer(parts.ext_id);
  if (oui === null || ext === null || oui < 0 || oui > 0xffffff || ext < 0 || ext > 0xffffffffff) return null;
  if (oui === 0 && ext === 0) return null;
  return oui.toString(16).toUpperCase().padStart(6, '0') + ext.toString(16).toUpperCase().padStart(10, '0');
}

/** Every namespace identifier the tool reported, by namespace; later fields of one type replace earlier ones. */
function smartNamespaces(raw: Fields): NamespaceIdentifiers[] {
  const found: NamespaceIdentifiers[] = [];
  const add = (id: unknown, identifiers: NamespaceIdentifiers['identifiers']) => {
    if (Object.keys(identifiers).length > 0) found.push({ id, identifiers });
  };
  const listed = Array.isArray(raw.nvme_namespaces) ? raw.nvme_namespaces : [];
  for (const entry of listed.map(fields)) {
    const identifiers: NamespaceIdentifiers['identifiers'] = {};
    const eui64 = eui64FromParts(entry.eui64);
    if (eui64 !== null) identifiers.NVME_NAMESPACE_64 = eui64;
    for (const key of ['nguid', 'namespace_guid']) {
      const nguid = hexIdentifier(entry[key], 32);
      if (nguid !== null) identifiers.NVME_NAMESPACE_128 = nguid;
    }
    add(entry.id ?? null, identifiers);
  }
  const identify = fields(raw.nvme_identify_namespace);
  const identifiers: NamespaceIdentifiers['identifiers'] = {};
  const eui64 = hexIdentifier(identify.eui64, 16);
  if (eui64 !== null) identifiers.NVME_NAMESPACE_64 = eui64;
  const nguid = hexIdentifier(identify.nguid, 32);
  if (nguid !== null) identifiers.NVME_NAMESPACE_128 = nguid;
  add(identify.id ?? null, identifiers);
  return found;
}

/** The system's side of the identity both verifiers report. */
export interface WindowsIdentity {
  model: string;
  capacity_bytes: number;
  reported_serial: string;
  reported_serial_type: string;
  unique_id: string;
  device_path: string;
}

export interface NvmeBindingDecision {
  status: Outcome['status'];
  code: string;
  decision: string;
  checks: Record<string, boolean>;
  selected_windows_disk_number_observation_only: number;
  windows: WindowsIdentity & { unique_id_type: NamespaceType | null };
  smartctl: {
    controller_serial: string;
    device_name: string | null;
    protocol: string | null;
    model: string | null;
    capacity_bytes: number | null;
    namespaces: NamespaceIdentifiers[];
  };
  compared_identifiers: ComparedIdentifier[];
  note: string;
}

/** The controller-serial comparison for a disk Windows does not report on the NVMe bus. */
function nonNvmeBusOutcome(windowsSerial: string, controllerSerial: string, compared: ComparedIdentifier[]): Outcome {
  if (!serial_reliable(windowsSerial) || !serial_reliable(controllerSerial)) {
    // Without two reliable serials there is no identity evidence at all: never a match.
    return failClosed('ATA_SERIAL_UNAVAILABLE');
  }
  const equal = normalize_serial(windowsSerial) === normalize_serial(controllerSerial);
  compared.push({ kind: 'ATA_CONTROLLER_SERIAL', equal });
  return equal ? { status: 'MATCHED', decision: 'MATCHED', code: 'ATA_CONTROLLER_SERIAL_MATCH' } : failClosed('ATA_SERIAL_CONFLICT');
}

function nvmeBusOutcome(
  serialType: string,
  windowsSerial: string,
  controllerSerial: string,
  uniqueId: TypedUniqueId | null,
  namespaces: NamespaceIdentifiers[],
  checks: Record<string, boolean>,
  compared: ComparedIdentifier[],
): Outcome {
  if (serialType === 'NVME_CONTROLLER') {
    if (!serial_reliable(controllerSerial)) return failClosed('NVME_CONTROLLER_SERIAL_MISSING');
    const equal = normalize_serial(windowsSerial) === normalize_serial(controllerSerial);
    compared.push({ kind: 'NVME_CONTROLLER_SERIAL', equal });
    if (!equal) return failClosed('NVME_CONTROLLER_SERIAL_CONFLICT');
  }
  if (uniqueId !== null) {
    const sameType = namespaces.flatMap((ns) => ns.identifiers[uniqueId.type] ?? []);
    if (sameType.length === 0) {
      compared.push({ kind: uniqueId.type, result: 'NOT_EXPOSED_BY_SMARTCTL' });
    } else {
      const equal = sameType.includes(uniqueId.digits);
      compared.push({ kind: uniqueId.type, equal });
      if (!equal) return failClosed('NVME_NAMESPACE_IDENTIFIER_CONFLICT');
    }
  }
  if (Object.values(checks).includes(false)) return failClosed('INSUFFICIENT_IDENTITY_EVIDENCE');
  // Authorises only this read-only snapshot; the caller re-validates the fingerprint around the SMART command.
  return { status: 'MATCHED', decision: 'MATCHED_WITH_REVALIDATED_WINDOWS_DEVICE_MAPPING', code: 'NVME_READONLY_MAPPING_VERIFIED' };
}

export function verify_smart_binding(disk: BindingDisk, smart: SmartAnswer, endpoint: EndpointRule): NvmeBindingDecision {
  const facts = smart_facts(smart);
  const windowsSerial = disk.serial.trim();
  const uniqueId = typedUniqueId(disk.unique_id);
  const serialType =
    uniqueId !== null && normalize_serial(windowsSerial) === uniqueId.digits
      ? uniqueId.type
      : serial_reliable(windowsSerial)
        ? 'NVME_CONTROLLER'
        : 'UNKNOWN';
  const namespaces = smartNamespaces(facts.raw);
  const protocol = facts.device_protocol ?? facts.device_type;
  const nvmeBus = disk.bus.toUpperCase() === 'NVME';

  const checks = {
    same_physical_endpoint: endpoint.compare(facts.device_name, disk) === true,
    model: facts.model !== null && _alnum(facts.model) !== '' && _alnum(facts.model) === _alnum(disk.model),
    capacity: facts.capacity !== null && integer(disk.size) !== null && facts.capacity === disk.size,
    nvme_protocol: nvmeBus && protocol?.toUpperCase() === 'NVME',
    stable_windows_path: disk.device_path.trim().length >= 12,
    stable_namespace_unique_id: uniqueId !== null,
    controller_serial_exposed: serial_reliable(facts.serial),
  };
  const compared: ComparedIdentifier[] = [];
  const outcome = nvmeBus
    ? nvmeBusOutcome(serialType, windowsSerial, facts.serial, uniqueId, namespaces, checks, compared)
    : nonNvmeBusOutcome(windowsSerial, facts.serial, compared);

  return {
    status: outcome.status,
    code: outcome.code,
    decision: outcome.decision,
    checks,
    selected_windows_disk_number_observation_only: disk.number,
    windows: {
      model: disk.model,
      capacity_bytes: disk.size,
      reported_serial: windowsSerial,
      reported_serial_type: serialType,
      unique_id: disk.unique_id,
      unique_id_type: uniqueId?.type ?? null,
      device_path: disk.device_path,
    },
    smartctl: {
      controller_serial: facts.serial,
      device_name: facts.device_name,
      protocol,
      model: facts.model,
      capacity_bytes: facts.capacity,
      namespaces,
    },
    compared_identifiers: compared,
    note: 'No namespace/controller cross-type equality; no model+capacity-only binding.',
  };
}
