/**
 * The erase gate: prepares, and always refuses to carry out, a quick reset of
 * one external USB disk. The plan shows exactly which disk and operation a
 * reset would concern and which phrase it would demand; no path here opens a
 * device, and the commit refuses unconditionally, so nothing inside the
 * engine can reach a device write through the gate either.
 */
import { randomUUID } from 'node:crypto';
import { Refusal } from './errors.js';
import { checked_disk, type InventorySources, type PublicDisk } from './inventory.js';
import type { ReentrantLock } from './lock.js';
import { bodyText, bodyWhole } from './request.js';
import type { ApiRequest } from './route_table.js';

export class EraseError extends Refusal {
  override name = 'EraseError';
}

export const ERASE_COMMIT_BLOCKED =
  'PHYSICAL WRITE BLOCKED: no live destructive operation is authorized in this candidate. New exact-disk decision required.';

const PROTECTED_LETTERS = new Set(['C', 'E']);

export interface ErasePlan {
  plan_id: string;
  disk_number: number;
  model: string;
  serial: string;
  size: number;
  required_phrase: string;
  action: string;
  security_note: string;
  risk: string;
}

/** What eligibility reads of a disk record. */
export type EraseCandidate = Pick<
  PublicDisk,
  'protected' | 'is_boot' | 'is_system' | 'is_offline' | 'is_readonly' | 'bus' | 'model' | 'size' | 'strong_identity' | 'volumes'
>;

/**
 * Refuses a disk a reset may not concern, first matching rule first. The
 * protection and letter rules repeat what the inventory's protection table
 * already refuses: the gate does not rely on that table alone.
 *
 * Strong identity is required on every host, not only on Windows: the Linux
 * host reports the same anchors, and macOS disks are all protected anyway.
 */
export function check_erase_eligibility(disk: EraseCandidate): void {
  if (disk.protected || disk.is_boot || disk.is_system || disk.is_offline || disk.is_readonly) {
    throw new EraseError('Protected/offline/read-only target cannot be erased');
  }
  if (disk.bus.toUpperCase() !== 'USB') throw new EraseError('V0.1 erase is restricted to external USB disks');
  if (!disk.model || disk.size <= 0) throw new EraseError('Incomplete disk identity');
  if (!disk.strong_identity) {
    throw new EraseError('Refusing physical reset: serial, Windows UniqueId and device path are insufficient');
  }
  if (disk.volumes.some((volume) => PROTECTED_LETTERS.has(volume.letter))) {
    throw new EraseError('Protected drive letter on target');
  }
}

/** "ERASE DISK <number> <serial>", naming the model where the drive reports no serial. */
export function erase_phrase(disk: Pick<PublicDisk, 'number' | 'serial' | 'model'>): string {
  return `ERASE DISK ${disk.number} ${disk.serial || disk.model}`;
}

export interface EraseGateOptions {
  /** The inventory sources, read afresh for every check. */
  inventory: () => InventorySources;
  /** Whether a read scan is active now. */
  scanActive: () => boolean;
  /** The engine-wide operation lock (re-entrant: the route already holds it). */
  lock: ReentrantLock;
}

export class EraseGate {
  constructor(private readonly options: EraseGateOptions) {}

  /** A preview of the reset of disk `number` with disk key `key`; no device is opened. */
  plan(number: number, key: string): Promise<ErasePlan> {
    return this.options.lock.run(async () => {
      if (this.options.scanActive()) throw new EraseError('Cannot prepare erase while a physical read scan is running');
      const disk = await checked_disk(this.options.inventory(), number, key);
      check_erase_eligibility(disk);
      // The checks took time; the disk must still be the one they looked at.
      await checked_disk(this.options.inventory(), number, key);
      return {
        plan_id: randomUUID().replace(/-/g, ''),
        disk_number: disk.number,
        model: disk.model,
        serial: disk.serial,
        size: disk.size,
        required_phrase: erase_phrase(disk),
        action: 'CLEAR PARTITIONS + QUICK NTFS FORMAT',
        security_note: 'NOT a secure overwrite; old data may be recoverable.',
        risk: "Destroys the selected drive's partition map and access to data.",
      };
    });
  }

  /** Refuses before anything else: no plan is looked up or consumed, no receipt written. */
  commit(): never {
    throw new EraseError(ERASE_COMMIT_BLOCKED);
  }
}

/** POST /api/erase/plan. */
export function erase_plan_route(gate: EraseGate, request: ApiRequest): Promise<ErasePlan> {
  return gate.plan(bodyWhole(request, 'number'), bodyText(request, 'key'));
}

/** POST /api/erase/commit: whatever the body holds. */
export function erase_commit_route(gate: EraseGate): never {
  return gate.commit();
}
