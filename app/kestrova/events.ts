/**
 * Storage events: the system's own log of storage trouble (the Windows
 * System event log, or the kernel log on Linux), read only, as evidence that
 * is deliberately not attributed to any current drive. A "Disk 1" in an old
 * event is an ordinal of that day; disk numbers change, so it is kept as
 * text and never bound to today's Disk 1.
 */
import { nowIso, systemClock, type Clock } from './clock.js';
import { BadInput } from './errors.js';
import type { History } from './history.js';
import type { KernelLogLine, KernelStorageLog } from './platform/events_linux.js';

/** What a host's log answered: the Get-WinEvent script's JSON text, or the kernel log's matched lines. */
export type StorageEventsPayload = string | KernelStorageLog;
export type EventsSource = () => Promise<StorageEventsPayload>;

export interface EventRecord {
  /** The Windows event id (0 when missing); null for kernel messages, which have none. */
  event_id: number | null;
  record_id: unknown;
  observed_utc: unknown;
  source: unknown;
  host: unknown;
  raw_message: string;
  historical_disk_ordinals: string[];
  physical_drive_identity: null;
  attribution: string;
  interpretation: string;
}

export interface EventsEvidence {
  source: string;
  capture_utc: string;
  window_days: number;
  count: number;
  events: EventRecord[];
  identity_policy: string;
}

export const EVENTS_CATEGORY = 'windows_events';
const WINDOW_DAYS = 30;
const MAX_EVENTS = 250;
const MESSAGE_LIMIT = 2500;

const WINDOWS_SOURCE = 'Windows System event log / READ ONLY';
const ATTRIBUTION = 'UNATTRIBUTED — NO CONTEMPORANEOUS PHYSICAL IDENTITY MAPPING';
const WINDOWS_IDENTITY_POLICY = 'Historical Disk N cannot be mapped to current Disk N; no automatic assignments.';
const KERNEL_IDENTITY_POLICY =
  'Kernel device names (sdb, nvme0n1) name a slot at the time of the message, not a drive; no automatic assignments.';
const KERNEL_PROVIDER = 'kernel';
const FIXTURE_REFUSAL = 'TEST FIXTURE MODE: no physical Windows event log evidence';

const INTERPRETATIONS: Readonly<Record<number, string>> = {
  7: 'Bad-block event; possible storage-media or path fault',
  11: 'Controller error; storage path may be at fault',
  51: 'Paging I/O warning; underlying cause unconfirmed',
  153: 'I/O retried by storage stack; target remains unassigned',
  154: 'I/O operation failed; target remains unassigned',
  157: 'Disk surprise removal; not necessarily media damage',
};
const UNCLASSIFIED = 'Unclassified Windows storage event';

const ORDINAL = /(?:\\Device\\Harddisk|Disk\s+)(\d+)/gi;

/** Every disk number the message names, as text, in order of appearance. */
export function historical_disk_ordinals(message: string): string[] {
  return Array.from(message.matchAll(ORDINAL), (match) => match[1]!);
}

export function interpretation_of(eventId: number): string {
  return INTERPRETATIONS[eventId] ?? UNCLASSIFIED;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields every record shares once its message is known: cut, ordinals, no identity. */
function unattributed(message: string) {
  return {
    raw_message: Array.from(message).slice(0, MESSAGE_LIMIT).join(''),
    historical_disk_ordinals: historical_disk_ordinals(message),
    physical_drive_identity: null,
    attribution: ATTRIBUTION,
  };
}

/** One entry of the Get-WinEvent script's output as an event record. */
export function event_record(entry: Record<string, unknown>): EventRecord {
  const eventId = Number.isInteger(entry.id) ? (entry.id as number) : 0;
  return {
    event_id: eventId,
    record_id: entry.record_id ?? null,
    observed_utc: entry.utc ?? null,
    source: entry.provider ?? null,
    host: entry.machine ?? null,
    ...unattributed(typeof entry.message === 'string' ? entry.message : ''),
    interpretation: interpretation_of(eventId),
  };
}

export function kernel_event_record(line: KernelLogLine): EventRecord {
  return {
    event_id: null,
    record_id: line.record_id,
    observed_utc: line.utc,
    source: KERNEL_PROVIDER,
    host: line.host,
    ...unattributed(line.message),
    interpretation: line.interpretation,
  };
}

function evidence(source: string, capture_utc: string, events: EventRecord[], identity_policy: string): EventsEvidence {
  return { source, capture_utc, window_days: WINDOW_DAYS, count: events.length, events, identity_policy };
}

/** The Windows query's answer (JSON text, a list, a single object or null) as evidence. */
export function parse_events(payload: unknown, capture_utc: string): EventsEvidence {
  let value = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload) as unknown;
    } catch {
      throw new BadInput('Invalid Windows event records');
    }
  }
  const entries = value === null ? [] : isObject(value) ? [value] : value;
  if (!Array.isArray(entries)) throw new BadInput('Expected a Windows event list');
  const events = entries.slice(0, MAX_EVENTS).filter(isObject).map(event_record);
  return evidence(WINDOWS_SOURCE, capture_utc, events, WINDOWS_IDENTITY_POLICY);
}

/** The kernel log's matched lines as evidence, under the log's own source text. */
export function kernel_events(log: KernelStorageLog, capture_utc: string): EventsEvidence {
  return evidence(log.source, capture_utc, log.lines.map(kernel_event_record), KERNEL_IDENTITY_POLICY);
}

/** Reads the host's storage log now. */
export async function fetch_events(source: EventsSource, clock: Clock = systemClock): Promise<EventsEvidence> {
  const payload = await source();
  const capture_utc = nowIso(clock);
  return typeof payload === 'string' ? parse_events(payload, capture_utc) : kernel_events(payload, capture_utc);
}

export interface ReadEventsOptions {
  source: EventsSource;
  store: Pick<History, 'put'>;
  /** The inventory is the test fixture: there is no physical log to speak for. */
  fixture: boolean;
  clock?: Clock;
}

/** GET /api/events: the evidence, saved as a receipt. A failed read saves nothing. */
export async function read_events({ source, store, fixture, clock }: ReadEventsOptions): Promise<EventsEvidence> {
  if (fixture) throw new BadInput(FIXTURE_REFUSAL);
  const found = await fetch_events(source, clock);
  await store.put(EVENTS_CATEGORY, { status: 'UNATTRIBUTED', ...found });
  return found;
}
