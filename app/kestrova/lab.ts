/**
 * The destructive lab: real zero-write algorithms (full zero fill, exact
 * 512-byte-aligned zero range) with real file I/O, hashing, flushing to
 * stable storage and read-back verification, on disposable files that this
 * lab created in its own folder during this engine run. No disk number,
 * device path or caller-chosen path can reach the writer.
 *
 * A fixture is checked through the handle that is then used: it is opened
 * without following links and the open handle must be the regular file of the
 * recorded device, inode and size. Hash and write go through that same
 * handle, so a file swapped in between check and use is never touched.
 *
 * No write happens without a durable record: a commit saves an intent receipt
 * before its first byte and is refused when that cannot be saved; a fixture
 * whose creation or receipt fails is removed again.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { nowIso, type Clock } from './clock.js';
import { Refusal, messageOf } from './errors.js';
import type { History } from './history.js';
import { ReentrantLock } from './lock.js';
import { bodyText, bodyWhole } from './request.js';
import type { ApiRequest } from './route_table.js';

export class LabError extends Refusal {
  override name = 'LabError';
}

const MIB = 1024 * 1024;
/** Every read, write and hash moves at most this much at a time. */
const PIECE = MIB;
const SECTOR = 512;
const MAX_FIXTURE_MIB = 32;
const PLAN_LIFETIME_SECONDS = 120;
const FIXTURE_ID = /^[0-9a-f]{32}$/;
/**
 * Where the system has no O_NOFOLLOW the flag is 0; the link and location
 * checks and the handle's device and inode comparison still refuse a link.
 */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** A FIFO swapped in for the fixture must not hang the open; the handle check then refuses it. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;

export const LAB_FOLDER_NAME = 'disposable_lab_fixtures';

export const SCAN_RUNNING = 'Wait for the read-only physical scan to finish';
export const PHYSICAL_WRITE_BLOCKED =
  'PHYSICAL WRITE BLOCKED: zero-fill/LBA intervention is LAB / NOT PHYSICALLY QUALIFIED. Only Kestrova-created file fixtures may be written.';

export const WRITE_COMPLETED = 'WRITE COMPLETED / SUBSEQUENT READ VERIFIED';
export const WRITE_INTERRUPTED = 'INTERRUPTED / PARTIAL WRITE';
export const WRITE_FAILED = 'FAILED / POSSIBLE PARTIAL WRITE';
/** The intent receipt's status: it says only that a write began, never how it ended. */
export const WRITE_STARTING = 'WRITE STARTING / RESULT NOT YET RECORDED';

const randomBlock = promisify(randomBytes);

export type LabKind = 'zero_fill' | 'targeted_zero';

export interface FixtureRecord {
  id: string;
  bytes: number;
  device: bigint;
  inode: bigint;
  initial_sha256: string;
  created_utc: string;
  kind: 'DISPOSABLE FILE FIXTURE';
  physical_device: false;
}

interface Plan {
  plan_id: string;
  fixture_id: string;
  kind: LabKind;
  start: number;
  length: number;
  end: number;
  identity_sha256: string;
  phrase: string;
  created_ms: number;
  used: boolean;
}

export interface PlanAnswer {
  plan_id: string;
  fixture: FixtureRecord;
  kind: LabKind;
  start: number;
  length: number;
  end: number;
  required_phrase: string;
  expires_seconds: number;
  scope: string;
  physical_write: string;
  expected_sha256: string;
}

export interface WriteResult {
  kind: LabKind;
  fixture: FixtureRecord;
  start: number;
  length: number;
  source: string;
  physical_device: false;
  status: string;
  written_bytes: number;
  verified_bytes: number;
  pre_sha256: string;
  firmware_remapping: string;
  smart_pre_post: string;
  error?: string;
  post_sha256: string;
  /** The `lab_fixture_write_intent` receipt saved before the first byte. */
  intent_id: string;
}

/** Saved as the `lab_fixture_write_intent` receipt before the first byte is written. */
interface WriteIntent {
  kind: LabKind;
  fixture: FixtureRecord;
  start: number;
  length: number;
  source: string;
  physical_device: false;
  status: string;
  pre_sha256: string;
}

export interface WriteAnswer extends WriteResult {
  report_id: string;
}

export interface LabOptions {
  /** The lab's own folder (`disposable_lab_fixtures` in the records folder). */
  folder: string;
  /** Where `lab_fixture_created` and `lab_fixture_write` receipts go. */
  history: History;
  clock: Clock;
  /** Whether a read scan is active now. */
  scanActive: () => boolean;
  /** A monotonic clock in milliseconds for plan expiry; the process's own by default. */
  monotonicMs?: () => number;
}

function uuidHex(): string {
  return randomUUID().replace(/-/g, '');
}

function isKind(kind: string): kind is LabKind {
  return kind === 'zero_fill' || kind === 'targeted_zero';
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** A failure's message as a reason inside a refusal, bounded like the write error. */
function reasonOf(error: unknown): string {
  return messageOf(error).slice(0, 300);
}

/** The range a targeted zero covers, refused unless whole 512-byte sectors inside the file. */
function targetRange(start: number, length: number | null, size: number): { start: number; length: number } {
  if (!Number.isInteger(start) || (length !== null && !Number.isInteger(length))) {
    throw new LabError('Sector-aligned start and length required');
  }
  if (start < 0 || length === null || length <= 0 || start + length > size) {
    throw new LabError('Target range exceeds disposable fixture');
  }
  if (start % SECTOR !== 0 || length % SECTOR !== 0) {
    throw new LabError('Target range must align to 512-byte logical sectors');
  }
  return { start, length };
}

export function lab_phrase(kind: LabKind, fixtureId: string, start: number, length: number): string {
  return `LAB ${kind.toUpperCase()} ${fixtureId.slice(-8).toUpperCase()} ${start} ${length}`;
}

/** SHA-256 of everything the handle reads from its start. */
async function hashThrough(handle: FileHandle): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(PIECE);
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, PIECE, position);
    if (bytesRead === 0) return hash.digest('hex');
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

async function writeWhole(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  const { bytesWritten } = await handle.write(data, 0, data.length, position);
  if (bytesWritten !== data.length) throw new Error(`Short write: ${bytesWritten} of ${data.length}`);
}

/** Writes a new fixture's bytes through its handle, forces them to stable storage and describes the file. */
async function writeFixture(handle: FileHandle, id: string, size_mib: number, clock: Clock): Promise<FixtureRecord> {
  // One random block, repeated: enough to show any zeroed range, cheap to draw.
  const block = await randomBlock(MIB);
  for (let i = 0; i < size_mib; i++) await writeWhole(handle, block, i * MIB);
  await handle.sync();
  const info = await handle.stat({ bigint: true });
  return {
    id,
    bytes: Number(info.size),
    device: info.dev,
    inode: info.ino,
    initial_sha256: await hashThrough(handle),
    created_utc: nowIso(clock),
    kind: 'DISPOSABLE FILE FIXTURE',
    physical_device: false,
  };
}

interface WriteOutcome {
  status: string;
  written: number;
  verified: number;
  error?: string;
}

/**
 * Zeros `length` bytes from `start`, forces them to stable storage and reads
 * them back. A budget smaller than the length stops the writing early (the
 * interruption path); nothing counts as completed unless every byte was
 * written and read back as zero.
 */
async function zeroAndVerify(handle: FileHandle, start: number, length: number, budget: number | undefined): Promise<WriteOutcome> {
  const limit = Math.min(length, budget ?? length);
  let written = 0;
  let verified = 0;
  try {
    const zeros = Buffer.alloc(Math.min(PIECE, length));
    while (written < limit) {
      const piece = Math.min(PIECE, limit - written);
      await writeWhole(handle, zeros.subarray(0, piece), start + written);
      written += piece;
    }
    await handle.sync();
    if (written < length) return { status: WRITE_INTERRUPTED, written, verified: 0 };
    const buffer = Buffer.allocUnsafe(zeros.length);
    while (verified < length) {
      const want = Math.min(PIECE, length - verified);
      const { bytesRead } = await handle.read(buffer, 0, want, start + verified);
      if (bytesRead === 0 || !buffer.subarray(0, bytesRead).equals(zeros.subarray(0, bytesRead))) {
        throw new Error('Post-write read verification differs from zero pattern');
      }
      verified += bytesRead;
    }
    return { status: WRITE_COMPLETED, written, verified };
  } catch (error) {
    return { status: WRITE_FAILED, written, verified, error: messageOf(error).slice(0, 300) };
  }
}

export class DestructiveLab {
  private readonly folder: string;
  private readonly history: History;
  private readonly clock: Clock;
  private readonly scanActive: () => boolean;
  private readonly monotonicMs: () => number;
  private readonly lock = new ReentrantLock();
  private readonly fixtures = new Map<string, FixtureRecord>();
  private readonly plans = new Map<string, Plan>();
  /** The lab folder's resolved path, known once the folder exists. */
  private realFolder: string | null = null;

  constructor(options: LabOptions) {
    this.folder = options.folder;
    this.history = options.history;
    this.clock = options.clock;
    this.scanActive = options.scanActive;
    this.monotonicMs = options.monotonicMs ?? (() => performance.now());
  }

  /** A new fixture of `size_mib` MiB of random bytes, recorded and kept for this engine run. */
  create_fixture(size_mib: number): Promise<FixtureRecord> {
    return this.lock.run(async () => {
      if (this.scanActive()) throw new LabError(SCAN_RUNNING);
      if (!Number.isInteger(size_mib) || size_mib < 1 || size_mib > MAX_FIXTURE_MIB) {
        throw new LabError('Disposable fixture must be 1–32 MiB');
      }
      const id = uuidHex();
      const file = path.join(await this.labFolder(), `${id}.bin`);
      if (await lstat(file).then(() => true, () => false)) throw new LabError('Fixture identifier collision');
      let handle: FileHandle;
      try {
        handle = await open(file, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') throw new LabError('Fixture identifier collision');
        throw error;
      }
      let record: FixtureRecord;
      try {
        record = await writeFixture(handle, id, size_mib, this.clock).finally(() => handle.close());
      } catch (error) {
        await rm(file, { force: true }).catch(() => undefined);
        throw new LabError(`Disposable fixture could not be created: ${reasonOf(error)}`);
      }
      try {
        await this.history.put('lab_fixture_created', { ...record });
      } catch (error) {
        // A fixture without its receipt would be an unrecorded file: it goes again.
        await rm(file, { force: true }).catch(() => undefined);
        throw new LabError(`Disposable fixture removed; receipt could not be saved: ${reasonOf(error)}`);
      }
      this.fixtures.set(id, record);
      return { ...record };
    });
  }

  /** A one-use plan for a zero fill or a targeted zero of a fixture, with its confirmation phrase. */
  plan(fixture_id: string, kind: string, start: number, length: number | null): Promise<PlanAnswer> {
    return this.lock.run(async () => {
      const { fixture, handle } = await this.openFixture(fixture_id, constants.O_RDONLY);
      try {
        if (!isKind(kind)) {
          throw new LabError('Only full zero fill and exact-range zero intervention are supported in fixture lab');
        }
        const range = kind === 'zero_fill' ? { start: 0, length: fixture.bytes } : targetRange(start, length, fixture.bytes);
        const identity = await hashThrough(handle);
        this.forgetSpentPlans();
        const plan: Plan = {
          plan_id: uuidHex(),
          fixture_id: fixture.id,
          kind,
          start: range.start,
          length: range.length,
          end: range.start + range.length,
          identity_sha256: identity,
          phrase: lab_phrase(kind, fixture.id, range.start, range.length),
          created_ms: this.monotonicMs(),
          used: false,
        };
        this.plans.set(plan.plan_id, plan);
        return {
          plan_id: plan.plan_id,
          fixture: { ...fixture },
          kind,
          start: plan.start,
          length: plan.length,
          end: plan.end,
          required_phrase: plan.phrase,
          expires_seconds: PLAN_LIFETIME_SECONDS,
          scope: 'Kestrova-created disposable file only. Its data will be overwritten.',
          physical_write: 'DISABLED / NOT PHYSICALLY QUALIFIED',
          expected_sha256: identity,
        };
      } finally {
        await handle.close();
      }
    });
  }

  /**
   * Carries out a plan once. `budget` (bytes) stops the writing early; it
   * exists to exercise the interruption path and no route passes it.
   */
  commit(plan_id: string, phrase: string, backup_confirmed: unknown, budget?: number): Promise<WriteAnswer> {
    return this.lock.run(async () => {
      if (this.scanActive()) throw new LabError(SCAN_RUNNING);
      const plan = this.plans.get(plan_id);
      if (!plan || !this.live(plan)) throw new LabError('Fixture plan expired, unknown, or already used');
      if (phrase !== plan.phrase || backup_confirmed !== true) {
        // Not consumed: the user may correct the phrase until the plan expires.
        throw new LabError('Exact confirmation phrase and explicit backup acknowledgement required');
      }
      plan.used = true;
      const { fixture, handle } = await this.openFixture(plan.fixture_id, constants.O_RDWR);
      try {
        if ((await hashThrough(handle)) !== plan.identity_sha256) throw new LabError('Fixture content changed after planning');
        const common = {
          kind: plan.kind,
          fixture: { ...fixture },
          start: plan.start,
          length: plan.length,
          source: 'real file I/O on controlled disposable fixture',
          physical_device: false,
        } as const;
        const intent: WriteIntent = { ...common, status: WRITE_STARTING, pre_sha256: plan.identity_sha256 };
        let intentId: string;
        try {
          intentId = (await this.history.put('lab_fixture_write_intent', { ...intent })).id;
        } catch (error) {
          throw new LabError(`Fixture write not started: its record could not be saved first: ${reasonOf(error)}`);
        }
        const outcome = await zeroAndVerify(handle, plan.start, plan.length, budget);
        const result: WriteResult = {
          ...common,
          status: outcome.status,
          written_bytes: outcome.written,
          verified_bytes: outcome.verified,
          pre_sha256: plan.identity_sha256,
          firmware_remapping: 'NOT OBSERVABLE — NO PHYSICAL DEVICE',
          smart_pre_post: 'UNAVAILABLE — FILE FIXTURE',
          ...(outcome.error === undefined ? {} : { error: outcome.error }),
          post_sha256: await hashThrough(handle),
          intent_id: intentId,
        };
        let reportId: string;
        try {
          reportId = (await this.history.put('lab_fixture_write', { ...result })).id;
        } catch (error) {
          throw new LabError(`${outcome.status} — written; receipt could not be saved: ${reasonOf(error)}`);
        }
        return { ...result, report_id: reportId };
      } finally {
        await handle.close();
      }
    });
  }

  /** Unused and at most the plan lifetime old. */
  private live(plan: Plan): boolean {
    return !plan.used && this.monotonicMs() - plan.created_ms <= PLAN_LIFETIME_SECONDS * 1000;
  }

  /** Used and expired plans can never be committed; dropping them keeps the table small. */
  private forgetSpentPlans(): void {
    for (const [id, plan] of this.plans) if (!this.live(plan)) this.plans.delete(id);
  }

  private async labFolder(): Promise<string> {
    if (this.realFolder === null) {
      await mkdir(this.folder, { recursive: true });
      this.realFolder = await realpath(this.folder);
    }
    return this.realFolder;
  }

  /**
   * Opens a fixture of this run, refusing anything that is no longer the file
   * this lab created. The handle is the caller's to use and close.
   */
  private async openFixture(id: string, access: number): Promise<{ fixture: FixtureRecord; handle: FileHandle }> {
    if (!FIXTURE_ID.test(id)) throw new LabError('Invalid disposable fixture ID');
    const fixture = this.fixtures.get(id);
    if (!fixture || this.realFolder === null) {
      throw new LabError('Only fixtures created in this running lab session are eligible');
    }
    const file = path.join(this.folder, `${id}.bin`);
    const moved = new LabError('Fixture path has changed or is a link');
    const missing = new LabError('Disposable fixture is missing');
    const changed = new LabError('Fixture identity changed; refusing write');
    try {
      const entry = await lstat(file);
      if (entry.isSymbolicLink()) throw moved;
      if ((await realpath(file)) !== path.join(this.realFolder, `${id}.bin`)) throw moved;
      if (!entry.isFile()) throw changed;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw missing;
      throw error;
    }
    let handle: FileHandle;
    try {
      handle = await open(file, access | NOFOLLOW | NONBLOCK);
    } catch (error) {
      if (errorCode(error) === 'ELOOP') throw moved;
      if (errorCode(error) === 'ENOENT') throw missing;
      throw error;
    }
    const info = await handle.stat({ bigint: true }).catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    if (!info.isFile() || info.size !== BigInt(fixture.bytes) || info.ino !== fixture.inode || info.dev !== fixture.device) {
      await handle.close();
      throw changed;
    }
    return { fixture, handle };
  }
}

/** GET /api/lab/status: what the lab may and may not do. */
export function lab_status(): Record<string, string> {
  return {
    physical_zero_fill: 'BLOCKED / NOT PHYSICALLY QUALIFIED',
    targeted_physical_write: 'BLOCKED / NOT PHYSICALLY QUALIFIED',
    firmware_remap: 'UNSUPPORTED',
    sanitize: 'UNSUPPORTED',
    fixture_zero_fill: 'REAL FILE I/O / QUALIFIED BY FIXTURE TESTS',
    fixture_targeted_zero: 'REAL FILE I/O / READBACK VERIFIED / QUALIFIED BY FIXTURE TESTS',
    existing_quick_reset: 'HARD DISABLED — NEW WRITE AUTHORIZATION REQUIRED',
  };
}

/** A whole-number body field that may be absent (or null). */
function optionalWhole(request: ApiRequest, name: string): number | null {
  return (request.body[name] ?? null) === null ? null : bodyWhole(request, name);
}

/** POST /api/lab/fixture/create. */
export function lab_create_route(lab: DestructiveLab, request: ApiRequest): Promise<FixtureRecord> {
  return lab.create_fixture(optionalWhole(request, 'size_mib') ?? 8);
}

/** POST /api/lab/plan. */
export function lab_plan_route(lab: DestructiveLab, request: ApiRequest): Promise<PlanAnswer> {
  return lab.plan(
    bodyText(request, 'fixture_id'),
    bodyText(request, 'kind'),
    optionalWhole(request, 'start') ?? 0,
    optionalWhole(request, 'length'),
  );
}

/** POST /api/lab/commit: only an acknowledgement of exactly `true` counts. */
export function lab_commit_route(lab: DestructiveLab, request: ApiRequest): Promise<WriteAnswer> {
  return lab.commit(bodyText(request, 'plan_id'), bodyText(request, 'phrase'), request.body.backup_confirmed);
}

/** POST /api/lab/physical/<anything>: every request, whatever it holds. */
export function lab_physical_route(): never {
  throw new LabError(PHYSICAL_WRITE_BLOCKED);
}
