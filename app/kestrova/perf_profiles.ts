/**
 * Per-game profiles in the GPU data root's `profiles.json`, keyed by the
 * case-folded executable path, and the evidence record endpoint through
 * which the graphics pages file their receipts.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { caseFold } from './casefold.js';
import { nowIso, type Clock } from './clock.js';
import { GPUError } from './errors.js';
import { ReentrantLock } from './lock.js';
import type { Host } from './platform/host.js';
import { gpuReceiptText, hashText, sha256Hex } from './pyjson.js';

type Dict = Record<string, unknown>;

/** The request fields a profile keeps, in this order; every other field is dropped. */
const PROFILE_FIELDS = [
  'name',
  'capture_mode',
  'scale_mode',
  'target_width',
  'target_height',
  'frame_mode',
  'sharpen',
  'sharpness',
  'resolution_scale',
  'performance_mode',
  'fullscreen',
  'always_on_top',
  'hide_cursor',
  'capture_cursor',
  'display',
  'native_vsync',
  'native_max_latency',
  'native_hdr',
  'native_frame_gen',
  'native_performance_mode',
  'native_overlay',
  'native_hotkey',
  'native_resize',
  'native_clip_cursor',
] as const;

const PROFILE_LIMIT = 4096;
const EXE_LIMIT = 1024;

const oneOf = (values: readonly unknown[]) => (value: unknown) => values.includes(value);
const wholeIn = (low: number, high: number) => (value: unknown) => {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) && Number(text) >= low && Number(text) <= high;
};

/** Checked in this order; an absent field passes. */
const CHECKS: ReadonlyArray<[string, (value: unknown) => boolean, string]> = [
  ['native_resize', oneOf(['', '1920x1080', '1600x900', '1280x720']), 'Unknown native resize setting in profile'],
  ['scale_mode', oneOf(['bilinear', 'bicubic', 'edge', 'integer', 'pixel', 'fsr1', 'sharp_bilinear']), 'Unknown scaling mode in profile'],
  ['frame_mode', oneOf(['off', 'interpolate', 'x3', 'x4', 'adaptive']), 'Unknown frame generation mode in profile'],
  ['native_frame_gen', oneOf(['off', 'x2', 'x3', 'x4', 'adaptive']), 'Unknown native frame generation mode in profile'],
  ['native_vsync', wholeIn(0, 3), 'Unknown native sync mode in profile'],
  ['native_hdr', oneOf(['auto', '0', '1']), 'Unknown native HDR setting in profile'],
  ['native_max_latency', wholeIn(1, 16), 'Native max frame latency must be 1..16'],
];

/** The first 24 hex digits of the SHA-256 of the case-folded path: paths differing only in letter case share a profile. */
export function profileKey(exe: string): string {
  return sha256Hex(Buffer.from(caseFold(exe), 'utf8')).slice(0, 24);
}

/**
 * The executable identity: a ".exe" path on a local drive. UNC (\\server\share)
 * and device-namespace (\\?\, \\.\) paths are refused, since merely touching
 * them can contact another machine.
 */
export function checkedExe(value: unknown): string {
  const exe = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (!caseFold(exe).endsWith('.exe') || exe.length > EXE_LIMIT || /[\r\n\0]/.test(exe)) {
    throw new GPUError('Valid .exe identity required');
  }
  if (/^[\\/]{2}/.test(exe)) throw new GPUError('Executable path must be on a local drive; network (UNC) and device paths are refused');
  if (!/^[A-Za-z]:[\\/]/.test(exe)) throw new GPUError('Executable path must be a full path on a local drive, such as C:\\Games\\Game.exe');
  return exe;
}

/** The kept fields of a request, checked; `frame_generation_qualified` added. */
export function profileSettings(request: Dict): Dict {
  const profile: Dict = {};
  for (const field of PROFILE_FIELDS) if (request[field] !== undefined) profile[field] = request[field];
  for (const [field, valid, message] of CHECKS) {
    if (profile[field] !== undefined && !valid(profile[field])) throw new GPUError(message);
  }
  const mode = profile.frame_mode;
  profile.frame_generation_qualified = mode === undefined || mode === 'off' || mode === 'interpolate';
  if (hashText(profile).length > PROFILE_LIMIT) throw new GPUError('Profile too large');
  return profile;
}

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function fileSha256(file: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

export interface ProfileSources {
  root: string;
  host: Pick<Host, 'platformLabel'>;
  clock: Clock;
  fileExists(file: string): Promise<boolean>;
}

export class PerfProfiles {
  /** Saves read, change and rewrite the file one at a time, so no save is lost to another. */
  private readonly lock = new ReentrantLock();
  readonly file: string;

  constructor(private readonly sources: ProfileSources) {
    this.file = path.join(sources.root, 'profiles.json');
  }

  /** The whole profiles object; {} when the file is missing or not a JSON object. */
  async all(): Promise<Dict> {
    try {
      const value: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      return isDict(value) ? value : {};
    } catch {
      return {};
    }
  }

  async save(request: Dict): Promise<{ saved: true; profile: Dict }> {
    const exe = checkedExe(request.exe);
    const windows = this.sources.host.platformLabel === 'nt';
    if (windows && !(await this.sources.fileExists(exe))) {
      throw new GPUError('Game executable path does not exist on this Windows machine');
    }
    const profile = profileSettings(request);
    return this.lock.run(async () => {
      const profiles = await this.all();
      const key = profileKey(exe);
      const earlier = profiles[key];
      profile.exe = exe;
      profile.updated_utc = nowIso(this.sources.clock);
      if (isDict(earlier)) {
        profile.previous_settings = {
          scale_mode: earlier.scale_mode,
          target_width: earlier.target_width,
          target_height: earlier.target_height,
          frame_mode: earlier.frame_mode,
          updated_utc: earlier.updated_utc,
        };
        profile.last_known_good = earlier.last_known_good ?? earlier.previous_settings;
      }
      profile.exe_sha256 = windows ? await fileSha256(exe) : null;
      profiles[key] = profile;
      await this.write(profiles);
      return { saved: true as const, profile };
    });
  }

  /** A unique temporary file beside the target, then a rename: readers see the old file or the new one, whole. */
  private async write(profiles: Dict): Promise<void> {
    const temporary = `${this.file}.tmp-${randomUUID().replace(/-/g, '')}`;
    await mkdir(this.sources.root, { recursive: true });
    try {
      await writeFile(temporary, gpuReceiptText(profiles), 'utf8');
      await rename(temporary, this.file);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}

const RECORD_CATEGORIES = ['frame_engine', 'performance_import', 'performance_comparison', 'frame_fixture', 'native_presenter'];
const EVIDENCE_LIMIT = 180_000;

/** Files a graphics page's evidence as a GPU receipt of its category. */
export async function recordEvidence(
  receipts: { write(category: string, data: Dict): Promise<{ id: string }> },
  body: Dict,
): Promise<{ receipt_id: string }> {
  const category = body.category;
  if (typeof category !== 'string' || !RECORD_CATEGORIES.includes(category)) throw new GPUError('Unsupported record category');
  const data = body.data;
  if (!isDict(data) || hashText(data).length > EVIDENCE_LIMIT) throw new GPUError('Evidence too large or malformed');
  if (data.displayed_fps !== null && data.displayed_fps !== undefined && (data.displayed_measurement_source ?? null) === null) {
    throw new GPUError('Displayed FPS requires a verified measurement source');
  }
  const receipt = await receipts.write(category, data);
  return { receipt_id: receipt.id };
}
