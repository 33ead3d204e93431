/**
 * Pure rules about disk records: plain words for the identity codes the
 * engine records, and what changed for one disk between two inventories.
 */
import type { Disk } from './types.js';

/** A plain label shown first, with the engine's own code behind it. */
export interface PlainCode {
  text: string;
  code: string;
}

const GRADES: Record<string, string> = {
  MULTI_ANCHOR_CANDIDATE: 'Strong: model, serial, size and system path agree',
  AMBIGUOUS: 'Ambiguous: too few independent identifiers',
};

export function identityGrade(grade: string | null | undefined): PlainCode {
  if (!grade) return { text: 'Not verified', code: 'UNVERIFIED' };
  return { text: GRADES[grade] ?? grade, code: grade };
}

/** The stable candidate token: whether this drive can be recognised again later. */
export function stableCandidate(token: string | null | undefined): PlainCode {
  return token
    ? { text: 'Recognisable across reconnects', code: `${token.slice(0, 16)}…` }
    : { text: 'Not recognisable later: serial missing or generic', code: 'AMBIGUOUS' };
}

function named(disk: Disk): string {
  return `Disk ${disk.number} (${disk.model}${disk.serial ? `, serial ${disk.serial}` : ''})`;
}

export interface DriveChange {
  /** What became of the disk, in a sentence. */
  text: string;
  /** The same physical drive in the new inventory, if it is still there. */
  successor: Disk | null;
}

/**
 * What became of `before` in the inventory `now`: the same drive is found by
 * its fingerprint (independent of number and letters), never by its number.
 */
export function driveChange(before: Disk, now: readonly Disk[]): DriveChange {
  const successor = (before.fingerprint && now.find((disk) => disk.fingerprint === before.fingerprint)) || null;
  if (!successor) return { text: `${named(before)} is no longer connected.`, successor: null };
  if (successor.number !== before.number) return { text: `${named(before)} is now Disk ${successor.number}.`, successor };
  if (successor.key !== before.key) return { text: `${named(before)} changed its partitions or volumes.`, successor };
  return { text: `${named(before)} shows no change now.`, successor };
}
