/**
 * The graphics receipt store: one JSON file per GPU observation in the GPU
 * data root's `receipts` folder, written once through a temporary name and a
 * rename. The GPU lab, the present trace and the profiles write here; the
 * lab's receipt routes list and read it.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { nowIso, type Clock } from './clock.js';
import { GPUError } from './errors.js';
import { gpuReceiptText } from './pyjson.js';

export const GPU_RECEIPT_SCHEMA = 'kestrova.gpu.receipt.v1';

/**
 * Both ends are anchored and only letters and digits pass, so an id that `get` accepts cannot hold
 * a dot or a path separator. 64 characters pass; an empty id or one of 65 does not.
 */
const RECEIPT_ID = /^[A-Za-z0-9]{1,64}$/;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;

export interface GpuReceipt {
  schema: string;
  id: string;
  category: string;
  created_utc: string;
  data: Record<string, unknown>;
}

/**
 * The row fields are `unknown` because they come from parsed files that are checked only for being
 * objects. `total` can be larger than the number of rows.
 */
export interface ReceiptListing {
  receipts: Array<{ id: unknown; category: unknown; created_utc: unknown; summary: Record<string, unknown> }>;
  total: number;
}

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a missing or non-object value into an empty object, so nested reads give undefined instead
 * of throwing.
 */
function dict(value: unknown): Dict {
  return isDict(value) ? value : {};
}

function hex32(): string {
  return randomUUID().replace(/-/g, '');
}

/** The present cadence of a trace or capture: its `app_present_cadence.fps_from_time`. */
function presentRate(value: unknown): unknown {
  return dict(dict(value).app_present_cadence).fps_from_time;
}

/** What the listing shows of a receipt, chosen by its category. */
export function receipt_summary(category: unknown, data: Dict): Dict {
  // Nothing here checks field types: a field the receipt lacks comes out undefined, which JSON
  // serialisation drops.
  switch (category) {
    case 'gpu_stability':
      return {
        mode: data.mode,
        status: data.status,
        adapter: dict(data.adapter).name,
        stages_passed: data.stages_passed,
        stages_required: data.stages_required,
        total_verified_bytes: data.total_verified_bytes,
        total_mismatches: data.total_mismatches,
        started_utc: data.started_utc,
        finished_utc: data.finished_utc,
        error: data.error,
      };
    case 'gpu_stage': {
      const step = dict(data.step);
      return {
        mode: data.mode,
        label: step.label,
        status: step.status,
        size_mib: step.size_mib,
        verified_bytes: step.verified_bytes,
        mismatches: step.mismatches,
      };
    }
    case 'native_present_trace':
      return {
        label: data.label,
        target: data.target,
        target_status: data.target_status,
        seconds: data.actual_seconds,
        present_rate_hz: presentRate(data),
        presents: data.present_events_total,
      };
    case 'performance_comparison':
    case 'performance_import':
      return {
        source: data.source,
        before_fps: presentRate(data.before),
        after_fps: presentRate(data.after),
        equivalence: data.equivalence,
      };
    case 'native_presenter': {
      const summary = dict(data.summary);
      return {
        target: dict(data.target).name,
        status: data.status,
        frame_gen: dict(data.options).frame_gen,
        seconds: summary.seconds,
        captured: summary.captured,
        unique: summary.unique_frames,
        presented: summary.presented,
        game_focused_mean_capture_fps: summary.game_focused_mean_capture_fps,
      };
    }
    case 'frame_engine':
      // `selected_name` is used only when `source_name` is null or absent; an empty `source_name`
      // is kept.
      return { status: data.status, source: data.source_name ?? data.selected_name };
    default:
      // A category without a case still gets its row in the listing, with an empty summary.
      return {};
  }
}

async function receiptFiles(folder: string): Promise<string[]> {
  try {
    // Temporary files end in `.json.tmp-` plus hex digits, so this suffix test leaves out receipts
    // still being written.
    return (await readdir(folder)).filter((name) => name.endsWith('.json'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The folder is first made by `write`, so before that the listing is simply empty. Other
    // failures, such as denied access, reach the caller.
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
}

async function readReceipt(file: string): Promise<Dict | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isDict(value) ? value : null;
  } catch {
    return null;
  }
}

export class GpuReceipts {
  readonly folder: string;

  constructor(
    root: string,
    private readonly clock: Clock,
  ) {
    this.folder = path.join(root, 'receipts');
  }

  /** Writes one receipt; `id` is 32 fresh hex digits unless the caller gives one. */
  async write(category: string, data: Dict, id: string = hex32()): Promise<GpuReceipt> {
    const receipt: GpuReceipt = { schema: GPU_RECEIPT_SCHEMA, id, category, created_utc: nowIso(this.clock), data };
    await mkdir(this.folder, { recursive: true });
    const target = path.join(this.folder, `${id}.json`);
    // Lies in the target's folder, so the rename stays within one file system. The random suffix
    // keeps two writes of the same id from sharing a temporary file.
    const temporary = `${target}.tmp-${hex32()}`;
    try {
      await writeFile(temporary, gpuReceiptText(receipt), 'utf8');
      await rename(temporary, target);
    } finally {
      // After a successful rename the temporary name is gone, and `force` makes that no error;
      // after a failure this removes the partial file.
      await rm(temporary, { force: true });
    }
    return receipt;
  }

  /** Newest first; `limit` (default 50) clamped to 1..200, unreadable files skipped; `total` counts every receipt file. */
  async list(category: string | null, limit: number | null): Promise<ReceiptListing> {
    // Null gives 50, 0 gives 1 and 500 gives 200.
    const wanted = Math.min(MAX_LIMIT, Math.max(1, limit ?? DEFAULT_LIMIT));
    const names = await receiptFiles(this.folder);
    const dated = await Promise.all(
      names.map(async (name) => {
        try {
          // Nanoseconds as a bigint keep apart files whose times would be equal once rounded to a
          // double.
          return { name, mtime: (await stat(path.join(this.folder, name), { bigint: true })).mtimeNs };
        } catch {
          // A file that vanished after the folder was read sorts behind those with ordinary times,
          // and does not fail the listing.
          return { name, mtime: -1n };
        }
      }),
    );
    // Files written within the file system's timestamp resolution tie; the name decides then.
    dated.sort((a, b) => (a.mtime !== b.mtime ? (a.mtime > b.mtime ? -1 : 1) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const receipts: ReceiptListing['receipts'] = [];
    // Files are read one by one, newest first, until enough rows match. The category is known only
    // after parsing, so a rare category can cause the whole folder to be read.
    for (const { name } of dated) {
      if (receipts.length >= wanted) break;
      const receipt = await readReceipt(path.join(this.folder, name));
      if (receipt === null || (category !== null && receipt.category !== category)) continue;
      receipts.push({
        id: receipt.id,
        category: receipt.category,
        created_utc: receipt.created_utc,
        summary: receipt_summary(receipt.category, dict(receipt.data)),
      });
    }
    // Counted before the category filter: with 120 files of which 7 match, the result is 7 rows
    // and a total of 120.
    return { receipts, total: names.length };
  }

  async get(id: string): Promise<Dict> {
    // Must come before the path is built, since the id becomes part of the file name.
    if (!RECEIPT_ID.test(id)) throw new GPUError('Receipt id must be alphanumeric');
    let text: string;
    try {
      text = await readFile(path.join(this.folder, `${id}.json`), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new GPUError('Receipt not found');
      throw error;
    }
    // A file that is not valid JSON raises here, whereas `list` passes over it.
    return JSON.parse(text) as Dict;
  }
}
