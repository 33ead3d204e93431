/**
 * The live SMART request: the one place a SMART reading is attributed to the
 * drive the user selected and kept as evidence. Every outcome but the
 * fixture's leaves exactly one receipt: a snapshot for a bound full reading,
 * a failed collection for anything else.
 */
import { internal_identity_for } from './ata_identity.js';
import type { AppContext } from './context.js';
import { log_dev_exception } from './devlog.js';
import { messageOf } from './errors.js';
import { lookup_readonly, same_drive, type PublicDisk } from './inventory.js';
import { alerts_for, load_settings } from './monitor.js';
import { verify_smart_binding } from './nvme_identity_005.js';
import { assess, drive_evidence } from './risk.js';
import { read_counters, read_smart, SmartError, type LimitedReading, type SmartReading } from './smart.js';
import { verify_ata_binding } from './usb_identity_008.js';

const NO_READING = { available: false, source: 'NONE' } as const;
/** Words that mark a collection as "SMART is not there" rather than "the collection broke". */
const UNAVAILABLE_MARKERS = ['unsupported', 'unavailable', 'not exposed', 'smartctl is missing', 'no smart data'];

type Collected =
  | { limited: false; reading: SmartReading }
  | { limited: true; reading: LimitedReading; notes: string; attempts: unknown }
  /** Both the full read and the fallback failed; the failed collection is already recorded. */
  | { failed: Record<string, unknown> };

/** A full read, or else the limited fallback. */
async function collect(ctx: AppContext, disk: PublicDisk): Promise<Collected> {
  try {
    return { limited: false, reading: await read_smart(ctx.smart, disk) };
  } catch (error) {
    if (!(error instanceof SmartError)) throw error;
    await log_dev_exception(error, 'SMART device collection unavailable or failed', ctx.log_folder, ctx.key);
    const notes = error.message.slice(0, 600);
    const attempts = error.details ?? null;
    const lowered = notes.toLowerCase();
    const state = UNAVAILABLE_MARKERS.some((marker) => lowered.includes(marker)) ? 'SMART_UNAVAILABLE' : 'COLLECTION_FAILED';
    try {
      return { limited: true, reading: await read_counters(ctx.smart, disk.number), notes, attempts };
    } catch (fallbackError) {
      const text = `${notes}; native fallback: ${messageOf(fallbackError).slice(0, 250)}`;
      const receipt = await ctx.history.put('smart_collection_failed', {
        disk,
        status: state,
        error_type: 'SMART_UNAVAILABLE_OR_COLLECTION_ERROR',
        error_message: text.slice(0, 700),
        smart_attempts: attempts,
      });
      return {
        failed: { smart: NO_READING, risk: assess(null), collection_state: state, error: text, failed_receipt_id: receipt.id },
      };
    }
  }
}

async function bind(ctx: AppContext, disk: PublicDisk, reading: SmartReading) {
  const endpoint = await ctx.host.smartEndpoint(disk);
  if (disk.bus.toUpperCase() === 'NVME' || reading.health_model === 'NVMe') {
    // Nothing more is sent to an NVMe device: bridges do not complete ATA pass-through and reset instead.
    return verify_smart_binding(disk, reading, endpoint);
  }
  const identify = await internal_identity_for(disk, ctx.internal_cache, ctx.host.identifyTransport(disk));
  return verify_ata_binding(disk, reading, identify, endpoint);
}

export async function live_smart(ctx: AppContext, number: number, key: string): Promise<Record<string, unknown>> {
  const { disk, fixture } = await lookup_readonly(ctx.inventory, number, key);
  if (fixture) {
    return {
      smart: NO_READING,
      risk: assess(null),
      collection_state: 'FIXTURE',
      error: 'TEST FIXTURE. No real SMART values available.',
    };
  }
  const collected = await collect(ctx, disk);
  if ('failed' in collected) return collected.failed;
  await same_drive(ctx.inventory, disk, 'Physical drive changed during SMART read. No result attributed.');

  if (collected.limited) {
    // A limited reading is shown, never kept as a snapshot.
    const { reading, notes, attempts } = collected;
    const receipt = await ctx.history.put('smart_collection_failed', {
      disk,
      status: 'SMART_UNAVAILABLE',
      error_type: 'SMART_UNAVAILABLE',
      fallback: reading.source,
      error_message: notes.slice(0, 700),
      smart_attempts: attempts,
    });
    return {
      smart: reading,
      risk: assess(reading),
      collection_state: 'SMART_UNAVAILABLE',
      failed_receipt_id: receipt.id,
      error: 'Full SMART unavailable; limited native reliability counters only. No SMART snapshot saved.',
    };
  }

  const full = collected.reading;
  const verification = await bind(ctx, disk, full);
  const build = await ctx.build.source_identity();
  if (verification.status !== 'MATCHED') {
    const receipt = await ctx.history.put('smart_collection_failed', {
      disk,
      status: 'IDENTITY_MISMATCH',
      error_type: verification.code,
      identity_diagnostics: verification,
      smartctl_identity_sanitized: verification.smartctl,
      mapping_chain: 'mapping_chain' in verification ? verification.mapping_chain : null,
      build,
      error_message: 'SMART identity evidence insufficient or conflicting. No snapshot assigned.',
    });
    return {
      smart: NO_READING,
      risk: assess(null),
      collection_state: 'IDENTITY_MISMATCH',
      error: `SMART identity cannot be safely tied to this Windows device (${verification.code}). No snapshot assigned.`,
      identity_verification: verification,
      failed_receipt_id: receipt.id,
    };
  }

  const risk = assess(full, drive_evidence(await ctx.history.iter_all(), disk));
  const alerts = alerts_for(full, risk, await load_settings(ctx.history.folder));
  const internal = 'internal_identity' in verification ? verification.internal_identity : null;
  const receipt = await ctx.history.put('smart_snapshot', {
    // Both identity types side by side: the system's (or bridge's) and the drive's own.
    disk: internal ? { ...disk, internal_identity: internal } : disk,
    smart: full,
    risk,
    alerts,
    identity_verification: verification,
    build,
    status: risk.level,
  });
  return {
    smart: full,
    risk,
    alerts,
    identity: disk.identity_evidence,
    observed_utc: receipt.created_utc,
    report_id: receipt.id,
    observation_session: disk.identity_evidence.observation_session,
    collection_state: 'MATCHED',
    identity_verification: verification,
    health_model: full.health_model,
    notice: null,
  };
}
