/**
 * Texts that name the system the engine runs on. The page's own markup
 * carries the Windows wording; every other system gets its own words, and
 * a system the engine does not name gets neutral ones.
 */
import type { EngineInfo } from './types.js';

export type HostSystem = 'Windows' | 'macOS' | 'Linux';

const SYSTEMS: readonly string[] = ['Windows', 'macOS', 'Linux'];

/** The system the engine names, or null where it names none it knows (no live inventory). */
export function hostSystem(info: EngineInfo | null): HostSystem | null {
  const named = info?.host_system;
  return typeof named === 'string' && SYSTEMS.includes(named) ? (named as HostSystem) : null;
}

export interface PlatformTexts {
  /** The system's name where a sentence names it ("Windows disk numbers", "Linux path/unique ID"). */
  system: string;
  enumeratedBy: string;
  uniqueId: string;
  systemStatus: string;
  noDisks: string;
  numbersChange: string;
  healthyFootnote: string;
  healthyNotEnough: string;
  monitorNote: string;
  eventsTitle: string;
  eventsIntro: string;
  eventsButton: string;
  eventsReading: string;
  eventsCount: (count: number) => string;
  eventsImported: string;
  eventsNone: string;
}

const HEALTHY = 'That is OS storage status—not a physical surface inspection or SMART clearance.';
const NUMBERS = 'Every receipt retains its original disk-number mapping, serial, path and timestamp. Generic USB bridge identities are ambiguous.';

const WINDOWS: PlatformTexts = {
  system: 'Windows',
  enumeratedBy: 'Enumerated by Windows',
  uniqueId: 'Windows unique ID',
  systemStatus: 'Windows status',
  noDisks: 'Windows reports no physical disks.',
  numbersChange: `Windows disk numbers can change. ${NUMBERS}`,
  healthyFootnote: `Windows says Healthy? ${HEALTHY}`,
  healthyNotEnough: 'Windows Healthy status is not enough.',
  monitorNote:
    'Timestamped measurements only. Opt-in refresh runs only while this app window is open; no unattended Windows service or email notifications.',
  eventsTitle: 'Windows storage events · unassigned until proved',
  eventsIntro:
    'Read Windows System events 7, 11, 51, 153, 154 and 157. Historical “Disk 1” cannot be tied to today\'s Disk 1 without an original timestamped identity mapping.',
  eventsButton: 'Read actual Windows events ↗',
  eventsReading: 'Reading Windows System log…',
  eventsCount: (count) => `${count} real Windows events`,
  eventsImported: 'Windows events imported without associating historical Disk N to a current disk.',
  eventsNone: 'No Windows event query performed yet.',
};

/** Linux and macOS share everything but their names and their logs. */
function posix(system: string | null, log: string): PlatformTexts {
  const name = system ?? 'The system';
  return {
    system: system ?? 'system',
    enumeratedBy: system ? `Enumerated by ${system}` : 'Enumerated by the system',
    uniqueId: 'Unique ID',
    systemStatus: 'System status',
    noDisks: `${name} reports no physical disks.`,
    numbersChange: `Disk numbers can change. ${NUMBERS}`,
    healthyFootnote: `${name} says Healthy? ${HEALTHY}`,
    healthyNotEnough: `A Healthy status from ${system ?? 'the system'} is not enough.`,
    monitorNote:
      'Timestamped measurements only. Opt-in refresh runs only while this app window is open; no unattended background service or email notifications.',
    eventsTitle: `${log[0]!.toUpperCase()}${log.slice(1)} · unassigned until proved`,
    eventsIntro: `Read the ${log}'s block-layer errors. A device name in an old message (“sdb”) names a slot at that time, not a drive, and is never tied to today's disks.`,
    eventsButton: `Read the ${log} ↗`,
    eventsReading: `Reading the ${log}…`,
    eventsCount: (count) => `${count} ${log} ${count === 1 ? 'entry' : 'entries'}`,
    eventsImported: `${log[0]!.toUpperCase()}${log.slice(1)} read without associating an old device name to a current disk.`,
    eventsNone: `The ${log} has not been read yet.`,
  };
}

export function platformTexts(system: HostSystem | null): PlatformTexts {
  if (system === 'Windows') return WINDOWS;
  if (system === 'Linux') return posix('Linux', 'kernel log');
  return posix(system, 'system storage log');
}
