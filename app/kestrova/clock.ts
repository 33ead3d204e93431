/** Wall-clock time with microseconds, and its ISO-8601 UTC text. */
import { performance } from 'node:perf_hooks';

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/** "YYYY-MM-DDTHH:MM:SS.ffffff+00:00"; the fraction is left out when it is exactly zero. */
export function isoUtc(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const fraction = micros - Math.floor(micros / 1_000_000) * 1_000_000;
  const base = new Date(millis).toISOString().slice(0, 19);
  return fraction === 0 ? `${base}+00:00` : `${base}.${String(fraction).padStart(6, '0')}+00:00`;
}

export function nowIso(clock: Clock = systemClock): string {
  return isoUtc(clock.nowMicros());
}
