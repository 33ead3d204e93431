/** Display rules shared by every drive workspace. Pure functions; the clock is a parameter where it matters. */

export const STALE_DAYS = 7;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A byte count in decimal units; the exact count below a megabyte. */
export function bytes(value: unknown): string {
  if (!finite(value)) return '—';
  if (value >= 1e12) return `${(value / 1e12).toFixed(2)} TB`;
  if (value >= 1e9) return `${(value / 1e9).toFixed(1)} GB`;
  if (value < 1e6) return `${value.toLocaleString()} B`;
  return `${(value / 1e6).toFixed(1)} MB`;
}

const BINARY_UNITS = ['KiB', 'MiB', 'GiB', 'TiB', 'PiB'] as const;

/**
 * A byte count in binary units, the units scans and forms are planned in:
 * whole multiples exactly ("4 MiB"), others with one decimal ("40.8 MiB"),
 * and the exact count below one KiB.
 */
export function binaryBytes(value: unknown): string {
  if (!finite(value)) return '—';
  if (Math.abs(value) < 1024) return `${value.toLocaleString()} B`;
  let scaled = value;
  let unit = 0;
  while (Math.abs(scaled) >= 1024 * 1024 && unit < BINARY_UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  scaled /= 1024;
  const text = Number.isInteger(scaled) ? String(scaled) : scaled.toFixed(Math.abs(scaled) < 10 ? 2 : 1);
  return `${text} ${BINARY_UNITS[unit]}`;
}

/** A disk's capacity: the decimal size drives are sold by, with the binary size beside it. */
export function capacityText(value: unknown): string {
  if (!finite(value)) return '—';
  return value < 1e6 ? bytes(value) : `${bytes(value)} / ${binaryBytes(value)}`;
}

/** "h:mm:ss", or "m:ss" under an hour. */
export function clockText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Words for the system error codes a failed read names; the code stays beside them. */
const ERROR_WORDS: Record<string, string> = {
  EIO: 'Read error',
  EBADMSG: 'Read error',
  ENODATA: 'Read error',
  ETIMEDOUT: 'Timed out',
  ENODEV: 'Device lost',
  ENXIO: 'Device lost',
  ENOMEDIUM: 'No medium',
  EINVAL: 'Request refused by the system',
};

/**
 * A failed read's system text as words: "[Errno 5] EIO: i/o error, read"
 * is "Read error (EIO)"; a text without a symbolic code keeps its number.
 */
export function readErrorText(error: unknown): string {
  const text = typeof error === 'string' ? error : '';
  const found = /^\[Errno (-?\d+)\]\s*(?:(E[A-Z0-9]+):)?/.exec(text);
  if (!found) return text || 'Read error';
  const code = found[2];
  return code ? `${ERROR_WORDS[code] ?? 'Read error'} (${code})` : `Read error (system code ${found[1]})`;
}

/** A value for a metric cell: "N/A" when missing, numbers with digit grouping. */
export function pretty(value: unknown): string {
  if (value === null || value === undefined) return 'N/A';
  if (typeof value === 'number') return value.toLocaleString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function parsedTime(iso: unknown): number {
  return typeof iso === 'string' ? Date.parse(iso) : NaN;
}

export function ageText(iso: unknown, now = Date.now()): string {
  const time = parsedTime(iso);
  if (Number.isNaN(time)) return 'unknown age';
  const age = Math.max(0, now - time);
  if (age < HOUR_MS) return `${Math.floor(age / 60_000)} min ago`;
  if (age < 48 * HOUR_MS) return `${(age / HOUR_MS).toFixed(1)} h ago`;
  return `${(age / DAY_MS).toFixed(1)} days ago`;
}

export function isStale(iso: unknown, now = Date.now()): boolean {
  const time = parsedTime(iso);
  return !Number.isNaN(time) && now - time > STALE_DAYS * DAY_MS;
}

/** An ISO time as "YYYY-MM-DD HH:MM:SS UTC"; text that is no time is shown as it is. */
export function utcText(iso: unknown): string {
  const time = parsedTime(iso);
  if (Number.isNaN(time)) return typeof iso === 'string' && iso ? iso : 'UNKNOWN TIME';
  return `${new Date(time).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

interface HealthModelCarrier {
  health_model?: unknown;
  nvme_summary?: unknown;
  metrics?: unknown;
}

export function isNvme(smart: HealthModelCarrier | null | undefined, risk: HealthModelCarrier | null | undefined): boolean {
  if (smart?.health_model === 'NVMe' || risk?.health_model === 'NVMe') return true;
  if (smart?.nvme_summary && typeof smart.nvme_summary === 'object') return true;
  const metrics = risk?.metrics;
  return typeof metrics === 'object' && metrics !== null && ('nvme_media_errors' in metrics || 'nvme_percentage_used' in metrics);
}

/** The shortest decimal text of a non-negative number, never in exponent form. */
function plainDecimal(value: number): string {
  const text = String(value);
  const exponent = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const digits = exponent[1]! + (exponent[2] ?? '');
  const point = exponent[1]!.length + Number(exponent[3]);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Cuts the decimal text (not the binary value) after `places` digits, so 1.13 stays "1.13". */
function floorPlaces(value: number, places: number): string {
  const [whole, fraction = ''] = plainDecimal(value).split('.');
  return `${whole}.${(fraction + '0'.repeat(places)).slice(0, places)}`;
}

/**
 * A coverage or progress percentage, rounded down and never up: "100" at
 * 100 or more; 4 decimals just above 0 and from 99.9 on (99.99916 is
 * "99.9991", never "100.0"); 2 decimals below 10; 1 decimal between.
 */
export function percentText(value: number): string {
  const v = Math.max(0, value);
  if (v >= 100) return '100';
  if ((v > 0 && v < 0.01) || v >= 99.9) return floorPlaces(v, 4);
  if (v < 10) return floorPlaces(v, 2);
  return floorPlaces(v, 1);
}

const FINAL_SCAN_STATUSES = new Set(['READ PASS', 'READ ERRORS', 'FAILED', 'CANCELLED', 'INTERRUPTED']);

/** Whether a scan status is final: no more work will be done under it. */
export function isFinalScanStatus(status: unknown): boolean {
  return typeof status === 'string' && (FINAL_SCAN_STATUSES.has(status) || status.startsWith('STOPPED'));
}

const LEVEL_COLOURS: Record<string, string> = {
  'HIGH RISK': '#ff827c',
  CAUTION: '#ffbd69',
  'NO FLAGS': '#c5f56a',
};

export function levelColour(level: unknown): string {
  return (typeof level === 'string' && LEVEL_COLOURS[level]) || '#8fa3b4';
}

/** A category or key for display: underscores as spaces. */
export function spaced(name: string): string {
  return name.replace(/_/g, ' ');
}

/** The value as a plain object, or an empty one (smartctl's layouts differ between drives). */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Where a seeded demo receipt's content came from, in one line, or null for
 * real evidence: its text, or a recording's file, drive and note.
 */
export function demoSource(data: Record<string, unknown>): string | null {
  if (data.demo_evidence !== true) return null;
  const source = data.demo_source;
  if (typeof source === 'string') return source;
  const parts = record(source);
  const drive = [textOf(parts.recorded_model), textOf(parts.recorded_serial) && `serial ${String(parts.recorded_serial)}`].filter(Boolean).join(', ');
  return [textOf(parts.note), textOf(parts.recording) && `Recording ${String(parts.recording)}${drive ? ` (${drive})` : ''}`, textOf(parts.origin)]
    .filter(Boolean)
    .join(' · ') || 'seeded demo evidence';
}

/** A non-empty text, or null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
