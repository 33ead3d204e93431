/**
 * How bad a status word is, as every workspace colours it: red for a
 * found problem, amber for a warning, green for a clean result, grey for
 * what is not known. Pure functions over the engine's own words.
 */

export type Tone = 'bad' | 'warn' | 'good' | 'unknown';

const RANK: Record<Tone, number> = { unknown: 0, good: 1, warn: 2, bad: 3 };

const BAD = new Set(['HIGH RISK', 'READ ERRORS', 'COMPLETED_FAIL', 'COMPLETED — FAIL']);
const WARN = new Set(['CAUTION', 'FAILED', 'INTERRUPTED', 'ABORTED', 'COLLECTION_FAILED', 'IDENTITY_MISMATCH', 'SMART_UNAVAILABLE']);
const GOOD = new Set(['NO FLAGS', 'READ PASS', 'COMPLETED_PASS', 'COMPLETED — PASS']);

/** The tone of a status word of any receipt, job or level. */
export function statusTone(status: unknown): Tone {
  if (typeof status !== 'string') return 'unknown';
  if (BAD.has(status) || status.startsWith('STOPPED')) return 'bad';
  if (WARN.has(status) || status.startsWith('NOT STARTED')) return 'warn';
  if (GOOD.has(status) || status.startsWith('WRITE COMPLETED')) return 'good';
  return 'unknown';
}

/**
 * The tone of a scan result: any failed request is a found problem whatever
 * the status; a scan interrupted before it concluded says nothing either way.
 */
export function scanTone(status: unknown, failures: unknown): Tone {
  if (typeof failures === 'number' && failures > 0) return 'bad';
  if (status === 'INTERRUPTED') return 'unknown';
  return statusTone(status);
}

/** The worse of two tones; a known result outranks an unknown one. */
export function worse(a: Tone, b: Tone): Tone {
  return RANK[b] > RANK[a] ? b : a;
}

/** The pill style of a tone. */
export function pillTone(tone: Tone): 'bad' | 'warn' | 'ok' | 'muted' {
  return tone === 'good' ? 'ok' : tone === 'unknown' ? 'muted' : tone;
}
