/**
 * ATA SMART binding, for direct SATA/ATA disks and for ATA drives behind USB
 * bridges. A USB enclosure reports its bridge's serial, which is a different
 * identifier from the drive's own and is never compared with it; the binding
 * instead comes from the engine's own IDENTIFY through the same endpoint the
 * SMART tool opened. Model and capacity alone never bind.
 */
import { _alnum, normalize_serial, type IdentifyAttempt, type IdentifyBlock, type IdentifyOutcome } from './ata_identity.js';
import { serial_reliable } from './identity.js';
import {
  failClosed,
  fields,
  integer,
  smart_facts,
  text,
  type BindingDisk,
  type ComparedIdentifier,
  type EndpointRule,
  type Outcome,
  type SmartAnswer,
  type WindowsIdentity,
} from './nvme_identity_005.js';

/** The SMART tool's modes that speak ATA (SAT, plain ATA, and the USB bridges' own ATA dialects). */
const ATA_MODES = new Set(['sat', 'ata', 'usbjmicron', 'usbsunplus', 'usbcypress', 'usbprolific', 'usbasm1352r']);
/** Windows rounds a disk's size down to a multiple of its physical sector. */
const MIN_SLACK = 4096;
const MESSAGES_KEPT = 5;
const MESSAGE_CHARS = 160;

/** The drive's world wide name as 16 upper-case hex digits, from the tool's text or {naa, oui, id} form. */
export function smart_wwn(value: unknown): string | null {
  if (typeof value === 'string') {
    const digits = value.replace(/[^0-9A-Fa-f]/g, '');
    return digits.length === 16 ? digits.toUpperCase() : null;
  }
  const { naa, oui, id } = fields(value);
  const parts = [naa, oui, id].map(integer);
  if (parts.some((part) => part === null || part < 0)) return null;
  const [n, o, i] = parts.map((part) => BigInt(part!)) as [bigint, bigint, bigint];
  const name = (n << 60n) + (o << 36n) + i;
  return name < 1n << 64n ? name.toString(16).toUpperCase().padStart(16, '0') : null;
}

function messages(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [];
  return list.slice(0, MESSAGES_KEPT).map((message) => (text(fields(message).string) ?? '').slice(0, MESSAGE_CHARS));
}

function shown(value: unknown): string {
  return value === null || value === undefined ? 'None' : String(value);
}

export interface InternalIdentity {
  ata_model: string | null;
  ata_serial: string;
  wwn: string | null;
  firmware: string | null;
  bridge_serial: string | null;
  source: string;
}

export interface AtaBindingDecision {
  status: Outcome['status'];
  decision: string;
  code: string;
  verifier: 'usb_identity_008';
  checks: Record<string, boolean>;
  selected_windows_disk_number_observation_only: number;
  windows: WindowsIdentity & { bus: string };
  smartctl: {
    device_name: string | null;
    device_type: string | null;
    protocol: string | null;
    model: string | null;
    internal_serial: string;
    wwn: string | null;
    capacity_bytes: number | null;
    logical_block_size: number | null;
    messages: string[];
  };
  independent_identify:
    | Pick<IdentifyBlock, 'model' | 'serial' | 'wwn' | 'firmware' | 'capacity_bytes'> & { method: string | null }
    | { available: false; reason: string; attempts: IdentifyAttempt[] };
  mapping_chain: string[];
  compared_identifiers: ComparedIdentifier[];
  internal_identity: InternalIdentity | null;
  note: string;
}

export function verify_ata_binding(
  disk: BindingDisk,
  smart: SmartAnswer,
  identify: IdentifyOutcome | null,
  endpoint: EndpointRule,
): AtaBindingDecision {
  const facts = smart_facts(smart);
  const usb = disk.bus.toUpperCase() === 'USB';
  const windowsSerial = disk.serial.trim();
  const internalSerial = facts.serial;
  const smartLogical = integer(facts.raw.logical_block_size);
  const smartWwn = smart_wwn(facts.raw.wwn);
  const block = identify?.available === true && 'identify' in identify ? (identify.identify ?? null) : null;
  const identifySerial = block !== null && block.serial !== '' ? block : null;
  const method = identify !== null && 'method' in identify ? (identify.method ?? null) : null;
  const reportedEndpoint = endpoint.compare(facts.device_name, disk);
  const physical = integer(disk.physical_sector) !== null && disk.physical_sector > 0 ? disk.physical_sector : 4096;
  const slack = Math.max(physical, MIN_SLACK);
  const windowsSize = integer(disk.size);
  /** Equal to the Windows size, or above it by less than the slack. */
  const agreesWithWindows = (bytes: number) => windowsSize !== null && bytes - windowsSize >= 0 && bytes - windowsSize < slack;
  const capacityAgrees = facts.capacity !== null && agreesWithWindows(facts.capacity);
  const mode = (facts.device_type ?? facts.device_protocol ?? '').toLowerCase();

  const checks = {
    same_physical_endpoint: reportedEndpoint === true,
    smartctl_sat_or_ata: ATA_MODES.has(mode) || facts.device_protocol?.toUpperCase() === 'ATA',
    capacity: capacityAgrees,
    logical_sector: smartLogical !== null && smartLogical === disk.logical_sector,
    stable_windows_path: disk.device_path.trim().length >= 12,
    internal_serial_exposed: serial_reliable(internalSerial),
    independent_identify_available: identifySerial !== null,
    identify_serial_equals_smartctl: block !== null && normalize_serial(block.serial) === normalize_serial(internalSerial),
    identify_model_equals_smartctl: block !== null && _alnum(block.model) === _alnum(facts.model ?? ''),
    wwn_consistent: smartWwn === null || block?.wwn == null || smartWwn === block.wwn,
    identify_capacity_consistent: block?.capacity_bytes == null || agreesWithWindows(block.capacity_bytes),
  };

  const serialType = usb ? 'USB_BRIDGE_SERIAL' : serial_reliable(windowsSerial) ? 'ATA_CONTROLLER_SERIAL' : 'UNRELIABLE';
  const identifyLine = identifySerial
    ? `${identifySerial.model} serial=${identifySerial.serial} wwn=${identifySerial.wwn ?? 'n/a'} (${shown(method)})`
    : `UNAVAILABLE (${identify?.reason ?? 'not attempted'})`;
  const mapping_chain = [
    `Windows Get-Disk ${disk.number}: ${disk.model} serial(${serialType})=${windowsSerial || '(none)'} unique_id=${shown(disk.unique_id)}`,
    `Windows device path: ${shown(disk.device_path)}`,
    `Kestrova IDENTIFY via ${endpoint.own(disk)}: ${identifyLine}`,
    `smartctl opened ${facts.device_name ?? '(unknown)'} [${facts.device_type ?? facts.device_protocol ?? '?'}]: ` +
      `${shown(facts.model)} serial=${internalSerial || '(none)'} wwn=${smartWwn ?? 'n/a'} capacity=${shown(facts.capacity)}`,
  ];

  const compared: ComparedIdentifier[] = [];
  const decide = (): Outcome => {
    if (reportedEndpoint === false || (usb && !checks.same_physical_endpoint)) return failClosed('SMARTCTL_ENDPOINT_MISMATCH');
    // A direct disk is rejected only by a conflicting value; behind a bridge every anchor must be present.
    const capacityConflict = facts.capacity !== null && windowsSize !== null && !capacityAgrees;
    const logicalConflict = smartLogical !== null && smartLogical !== disk.logical_sector;
    if (capacityConflict || logicalConflict || (usb && !(checks.capacity && checks.logical_sector))) {
      return failClosed('CAPACITY_OR_GEOMETRY_CONFLICT');
    }
    if (!checks.internal_serial_exposed) return failClosed('INTERNAL_SERIAL_NOT_EXPOSED');
    const windowsSerialUsable = !usb && serial_reliable(windowsSerial);
    if (usb) {
      compared.push({
        kind: 'USB_BRIDGE_SERIAL_vs_ATA_SERIAL',
        result: 'DIFFERENT_TYPES_NOT_COMPARED',
        bridge: windowsSerial,
        internal: internalSerial,
      });
    } else if (windowsSerialUsable) {
      const equal = normalize_serial(windowsSerial) === normalize_serial(internalSerial);
      compared.push({ kind: 'ATA_CONTROLLER_SERIAL', equal });
      if (!equal) return failClosed('ATA_SERIAL_CONFLICT');
    }
    if (identifySerial !== null) {
      compared.push({ kind: 'INDEPENDENT_IDENTIFY_SERIAL', equal: checks.identify_serial_equals_smartctl });
      compared.push({ kind: 'INDEPENDENT_IDENTIFY_MODEL', equal: checks.identify_model_equals_smartctl });
      if (!checks.identify_serial_equals_smartctl || !checks.identify_model_equals_smartctl) {
        return failClosed('DEVICE_SUBSTITUTION_SUSPECTED');
      }
      if (!checks.wwn_consistent || !checks.identify_capacity_consistent) return failClosed('IDENTIFY_INCONSISTENT');
      // Two independent opens of the same endpoint returned the same internal drive.
      return {
        status: 'MATCHED',
        decision: 'MATCHED_INDEPENDENT_IDENTIFY_THROUGH_WINDOWS_ENDPOINT',
        code: usb ? 'USB_BRIDGE_INTERNAL_ATA_IDENTIFY_VERIFIED' : 'ATA_IDENTIFY_VERIFIED',
      };
    }
    if (windowsSerialUsable) {
      return { status: 'MATCHED', decision: 'MATCHED_WINDOWS_SERIAL_EQUALS_ATA_SERIAL', code: 'ATA_CONTROLLER_SERIAL_MATCH' };
    }
    return failClosed(usb ? 'USB_BRIDGE_BINDING_UNCONFIRMED' : 'ATA_SERIAL_UNAVAILABLE_NO_IDENTIFY');
  };
  const outcome = decide();

  return {
    status: outcome.status,
    decision: outcome.decision,
    code: outcome.code,
    verifier: 'usb_identity_008',
    checks,
    selected_windows_disk_number_observation_only: disk.number,
    windows: {
      model: disk.model,
      capacity_bytes: disk.size,
      reported_serial: windowsSerial,
      reported_serial_type: serialType,
      unique_id: disk.unique_id,
      device_path: disk.device_path,
      bus: disk.bus,
    },
    smartctl: {
      device_name: facts.device_name,
      device_type: facts.device_type,
      protocol: facts.device_protocol,
      model: facts.model,
      internal_serial: internalSerial,
      wwn: smartWwn,
      capacity_bytes: facts.capacity,
      logical_block_size: smartLogical,
      messages: messages(fields(smart).smartctl_messages),
    },
    independent_identify: identifySerial
      ? {
          method,
          model: identifySerial.model,
          serial: identifySerial.serial,
          wwn: identifySerial.wwn,
          firmware: identifySerial.firmware,
          capacity_bytes: identifySerial.capacity_bytes,
        }
      : {
          available: false,
          reason: identify?.reason ?? 'not attempted',
          attempts: identify !== null && 'attempts' in identify ? identify.attempts : [],
        },
    mapping_chain,
    compared_identifiers: compared,
    internal_identity:
      internalSerial === ''
        ? null
        : {
            ata_model: facts.model,
            ata_serial: internalSerial,
            wwn: smartWwn ?? block?.wwn ?? null,
            firmware: text(fields(smart).firmware_version) ?? text(block?.firmware),
            bridge_serial: usb ? windowsSerial : null,
            source: 'smartctl + Kestrova IDENTIFY',
          },
    note:
      'USB bridge serial and internal ATA serial are different identifier types and are never compared as equal; ' +
      'binding comes from an independent IDENTIFY through the same Windows device endpoint.',
  };
}
