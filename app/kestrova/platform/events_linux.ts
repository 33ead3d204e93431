/**
 * Storage events on Linux: the block-layer, SCSI, ATA and NVMe error lines
 * of the kernel log. The systemd journal keeps the last 30 days across
 * boots; where it is absent or holds no kernel messages, the kernel's own
 * ring buffer (dmesg) still has everything since the last boot. Which one
 * answered is part of the evidence.
 *
 * Kernel device names (sdb, nvme0n1, loop3) name a slot at the time of the
 * message, not a drive, so nothing here is tied to a disk.
 */
import os from 'node:os';
import { systemClock, isoUtc, type Clock } from '../clock.js';
import { BadInput } from '../errors.js';
import type { ProcessRunner, RunResult } from '../process.js';

/** One matched kernel message, newest first in a log answer. */
export interface KernelLogLine {
  /** The journal's cursor for the entry; null from dmesg, which numbers nothing. */
  record_id: string | null;
  /** When the kernel logged it, in UTC. */
  utc: string;
  host: string;
  message: string;
  interpretation: string;
}

export interface KernelStorageLog {
  /** Which log answered, and over what span. */
  source: string;
  lines: KernelLogLine[];
}

/**
 * Kernel message forms and what each one says. The first match decides, so
 * the specific block-layer statuses come before the generic I/O error.
 */
const KERNEL_PATTERNS: readonly { pattern: RegExp; interpretation: string }[] = [
  { pattern: /\bcritical medium error, dev /, interpretation: 'Block-layer medium error; possible storage-media fault' },
  { pattern: /\btimeout error, dev /, interpretation: 'Block-layer request timed out; device or path stalled' },
  {
    pattern: /\b(?:critical target|critical nexus|recoverable transport) error, dev /,
    interpretation: 'Block-layer target or transport error; storage path may be at fault',
  },
  { pattern: /\bBuffer I\/O error on dev/, interpretation: 'Buffer I/O error; a cached block read or write failed' },
  { pattern: /\bI\/O error, dev /, interpretation: 'Block-layer I/O error; storage media or path may be at fault' },
  { pattern: /Sense Key *: *Medium Error/, interpretation: 'SCSI sense: medium error; possible storage-media fault' },
  { pattern: /Sense Key *: *Hardware Error/, interpretation: 'SCSI sense: hardware error reported by the device' },
  { pattern: /Unrecovered read error/, interpretation: 'Device reported an unrecovered read error; possible storage-media fault' },
  { pattern: /\bFAILED Result: /, interpretation: 'SCSI command failed; result codes in the message' },
  { pattern: /\berror: \{[^}]*\bUNC\b/, interpretation: 'ATA uncorrectable data error; possible storage-media fault' },
  { pattern: /\bexception Emask /, interpretation: 'ATA exception; a command failed at the device or link' },
  { pattern: /\bhard resetting link\b/, interpretation: 'ATA link hard reset; not necessarily media damage' },
  { pattern: /\btiming out command\b/, interpretation: 'SCSI command timed out; device or path stalled' },
  { pattern: /\btask abort\b/, interpretation: 'SCSI task abort; the host cancelled a stalled command' },
  { pattern: /\bQID \d+ timeout\b/, interpretation: 'NVMe command timed out; controller or path stalled' },
  { pattern: /\bcontroller is down; will reset\b/, interpretation: 'NVMe controller reset; not necessarily media damage' },
];

/** Any of the forms; lets a raw journal line be skipped before it is parsed. */
const ANY_PATTERN = new RegExp(KERNEL_PATTERNS.map(({ pattern }) => pattern.source).join('|'));

const WINDOW_DAYS = 30;
const DAY_MICROS = 86_400 * 1_000_000;
const MAX_LINES = 250;
const JOURNAL_LIMIT_S = 35;
const DMESG_LIMIT_S = 10;
const FAILURE_TEXT_LIMIT = 300;

const JOURNAL_ARGS = [
  // The transport match rather than -k, which would stop at the current boot.
  '_TRANSPORT=kernel',
  `--since=-${WINDOW_DAYS}d`,
  '--reverse',
  '--output=json',
  '--output-fields=MESSAGE,_HOSTNAME',
  '--quiet',
  '--no-pager',
];
const DMESG_ARGS = ['--time-format', 'iso'];

const JOURNAL_SOURCE = `Linux kernel log via systemd journal, last ${WINDOW_DAYS} days / READ ONLY`;

/** What the kernel message says, or null when it is not a storage error. */
export function kernelInterpretation(message: string): string | null {
  return KERNEL_PATTERNS.find(({ pattern }) => pattern.test(message))?.interpretation ?? null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface TimedLine {
  micros: number;
  line: KernelLogLine;
}

/**
 * Newest first by time. Both logs keep arrival order, and messages logged on
 * different CPUs can arrive a microsecond out of time order.
 */
function newestFirst(found: TimedLine[]): KernelLogLine[] {
  return found.sort((a, b) => b.micros - a.micros).map(({ line }) => line);
}

/**
 * The storage errors in `journalctl --output=json` text, newest first. A
 * line that does not parse (the last one of a capped capture) is skipped.
 */
export function parseJournalJson(text: string): KernelLogLine[] {
  const found: TimedLine[] = [];
  for (const raw of text.split('\n')) {
    if (!ANY_PATTERN.test(raw)) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      continue;
    }
    if (!isObject(entry) || typeof entry.MESSAGE !== 'string') continue;
    const interpretation = kernelInterpretation(entry.MESSAGE);
    const micros = Number(entry.__REALTIME_TIMESTAMP);
    if (interpretation === null || !Number.isSafeInteger(micros)) continue;
    const line: KernelLogLine = {
      record_id: typeof entry.__CURSOR === 'string' ? entry.__CURSOR : null,
      utc: isoUtc(micros),
      host: typeof entry._HOSTNAME === 'string' ? entry._HOSTNAME : os.hostname(),
      message: entry.MESSAGE,
      interpretation,
    };
    found.push({ micros, line });
  }
  return newestFirst(found);
}

/** "2026-12-22T13:36:07,147686+00:00 message": dmesg's ISO time, with a comma before the microseconds. */
const DMESG_LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d),(\d{6})([+-]\d\d:\d\d) (.*)$/;

/**
 * The storage errors in `dmesg --time-format iso` text logged at or after
 * `sinceMicros`, newest first. Continuation lines carry no time and are skipped.
 */
export function parseDmesgIso(text: string, host: string, sinceMicros: number): KernelLogLine[] {
  const found: TimedLine[] = [];
  for (const raw of text.split('\n')) {
    const match = DMESG_LINE.exec(raw);
    if (match === null) continue;
    const [, seconds, fraction, offset, message] = match as unknown as [string, string, string, string, string];
    const interpretation = kernelInterpretation(message);
    const micros = Date.parse(`${seconds}${offset}`) * 1000 + Number(fraction);
    if (interpretation === null || !(micros >= sinceMicros)) continue;
    found.push({ micros, line: { record_id: null, utc: isoUtc(micros), host, message, interpretation } });
  }
  return newestFirst(found);
}

/** Why a log program gave no usable answer, in a few words. */
function failureOf(result: RunResult, limitS: number): string | null {
  if (result.launchError !== null) return `could not be run (${result.launchError})`;
  if (result.timedOut) return `gave no answer within ${limitS} s`;
  if (result.status !== 0) {
    const text = Array.from(result.stderr.trim() || result.stdout.trim()).slice(0, FAILURE_TEXT_LIMIT).join('');
    return `failed with status ${result.status}: ${text}`;
  }
  return null;
}

/**
 * The kernel's storage errors of the last 30 days (since boot only when the
 * journal cannot answer), newest first, at most 250. Refused when neither
 * log can be read: an unreadable log is not an empty one.
 */
export async function readKernelStorageLog(run: ProcessRunner, clock: Clock = systemClock): Promise<KernelStorageLog> {
  const journal = await run('journalctl', JOURNAL_ARGS, { timeoutMs: JOURNAL_LIMIT_S * 1000 });
  const journalFailure = failureOf(journal, JOURNAL_LIMIT_S) ?? (journal.stdout.trim() === '' ? 'holds no kernel messages' : null);
  if (journalFailure === null) {
    return { source: JOURNAL_SOURCE, lines: parseJournalJson(journal.stdout).slice(0, MAX_LINES) };
  }
  const dmesg = await run('dmesg', DMESG_ARGS, { timeoutMs: DMESG_LIMIT_S * 1000 });
  const dmesgFailure = failureOf(dmesg, DMESG_LIMIT_S);
  if (dmesgFailure !== null) {
    throw new BadInput(`Linux kernel log unreadable: systemd journal ${journalFailure}; dmesg ${dmesgFailure}`);
  }
  const since = clock.nowMicros() - WINDOW_DAYS * DAY_MICROS;
  return {
    source: `Linux kernel ring buffer via dmesg, since boot only (systemd journal ${journalFailure}) / READ ONLY`,
    lines: parseDmesgIso(dmesg.stdout, os.hostname(), since).slice(0, MAX_LINES),
  };
}
