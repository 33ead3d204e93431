/**
 * The scan worker's reader: the thread that issues the plan's requests, one
 * synchronous read at a time, decides each request's outcome and whether the
 * scan stops, and hands each outcome to the worker's main thread, which
 * reports it.
 *
 * The reads run on a thread of their own because a read stuck in the kernel
 * holds the thread that issued it. On the reader thread it holds nothing
 * else: the main thread writes every line reported before it, and stops at
 * once when the engine kills the worker (the process itself is gone once
 * the stuck read ends). A read on the thread pool would do as much, but
 * waking a pool thread and then the main thread for every request cost a
 * quarter of a fast read.
 *
 * The hand-off is a ring of fixed slots in shared memory, so the reader
 * never waits for the main thread (unless the ring is full) and never wakes
 * it while it is busy: the main thread takes whatever has arrived about once
 * a millisecond, and sleeps on the ring only once it finds it empty. Every
 * outcome is out on standard output within a few milliseconds of its read.
 */
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { systemClock } from './clock.js';
import { kindName, messageOf } from './errors.js';
import { ReadFailure, type FailureClass, type RawDevice } from './platform/raw_device.js';
import { openRawDevice, readMemory } from './platform/rawread.js';
import { enumerate_regions, type RegionGeometry, type ScanKind } from './scan.js';
import type { RegionStatus, StopReason } from './scan_worker.js';

/** What the reader needs of the plan, once the worker has checked it. */
export interface ReaderPlan {
  device: string;
  kind: ScanKind;
  geometry: RegionGeometry;
  retries: number;
  slow_ms: number;
}

/** One request as the reader saw it; the main thread makes its region line of it. */
export interface RequestRecord {
  offset: number;
  length: number;
  /** Bytes returned by the last attempt whose read call returned. */
  got: number;
  attempts: number;
  status: Exclude<RegionStatus, 'UNRESOLVED'>;
  /** The last failure's text (cut to what any line keeps), or null; a retried success keeps its failure. */
  error: string | null;
  errno: number | null;
  /** Reader clock (monotonic milliseconds) before the first attempt and after the last. */
  started: number;
  ended: number;
  /** Wall time after the request, in microseconds since the epoch. */
  wall: number;
  /** Set on the request that stops the scan; no request follows it. */
  stop: StopReason | null;
}

export interface ReaderClock {
  /** Monotonic milliseconds, high resolution. */
  now(): number;
  /** Microseconds since the Unix epoch. */
  wallMicros(): number;
}

export const systemReaderClock: ReaderClock = { now: () => performance.now(), wallMicros: () => systemClock.nowMicros() };

/** Reads a checked plan; the outcomes in request order, in batches as they arrive. */
export interface Reader {
  /** Opens the device and reads; a failure outside a read request (the open, a fault) ends the iteration with it. */
  run(plan: ReaderPlan): AsyncIterable<RequestRecord[]>;
  /** Lets go of the reader, whether or not it has finished. */
  close(): void;
}

// ---- The requests ----

/** Consecutive failed requests that stop a sequential kind; sampled kinds read on through failures. */
const FAILURE_RUN_CAP: Partial<Record<ScanKind, number>> = { full: 8, range: 8, precision: 32 };
/** The longest error text any line keeps. */
export const ERROR_TEXT_KEPT = 400;

export const cut = (text: string, limit: number): string => Array.from(text).slice(0, limit).join('');

interface Outcome {
  got: number;
  attempts: number;
  ok: boolean;
  failure: { text: string; errno: number | null; class: FailureClass } | null;
}

/** Up to 1 + retries attempts; only a read that returns every byte succeeds. */
function attempt_request(device: RawDevice, offset: number, length: number, retries: number): Outcome {
  const outcome: Outcome = { got: 0, attempts: 0, ok: false, failure: null };
  while (outcome.attempts < 1 + retries) {
    outcome.attempts += 1;
    try {
      outcome.got = device.read(offset, length);
      if (outcome.got === length) {
        outcome.ok = true;
        return outcome;
      }
      outcome.failure = { text: `Short read: ${outcome.got} of ${length} bytes`, errno: null, class: 'read error' };
    } catch (error) {
      if (!(error instanceof ReadFailure)) throw error;
      outcome.failure = { text: error.message, errno: error.errno, class: error.failure };
    }
  }
  return outcome;
}

/**
 * The plan's requests, one after another, each classified by what the
 * system returned and how long it took. Device loss stops every kind after
 * the failing request. A run of failures that reaches the kind's cap stops
 * a sequential kind, unless the request that reached it was the range's
 * last: then nothing is left unread, and the scan simply ends with its
 * errors.
 */
export function* read_requests(plan: ReaderPlan, device: RawDevice, clock: ReaderClock): Generator<RequestRecord> {
  const cap = FAILURE_RUN_CAP[plan.kind];
  const end = Number(plan.geometry.end);
  let run = 0;
  for (const region of enumerate_regions(plan.geometry)) {
    const offset = Number(region.offset);
    const length = Number(region.length);
    const started = clock.now();
    const outcome = attempt_request(device, offset, length, plan.retries);
    const ended = clock.now();
    const latency = Math.max(0, ended - started);
    const record: RequestRecord = {
      offset,
      length,
      got: outcome.got,
      attempts: outcome.attempts,
      status: 'READ OK',
      error: null,
      errno: null,
      started,
      ended,
      wall: clock.wallMicros(),
      stop: null,
    };
    if (outcome.ok) {
      run = 0;
      if (outcome.attempts > 1) record.status = 'RETRIED OK';
      else if (latency >= plan.slow_ms) record.status = 'SLOW';
    } else {
      run += 1;
      const failure = outcome.failure!;
      let lost = failure.class === 'device lost';
      if (!lost) {
        const gone = device.lost();
        if (gone !== null) {
          lost = true;
          failure.text = `${failure.text}; device lost: ${gone}`;
        }
      }
      record.status = failure.class === 'timeout' ? 'TIMED OUT' : 'READ ERROR';
      if (lost) record.stop = 'DEVICE LOST';
      else if (cap !== undefined && run >= cap && offset + length < end) record.stop = 'REPEATED ERRORS';
    }
    // A retried success keeps the failure it got past.
    if (outcome.failure !== null) {
      record.error = cut(outcome.failure.text, ERROR_TEXT_KEPT);
      record.errno = outcome.failure.errno;
    }
    yield record;
    if (record.stop !== null) return;
  }
}

/** The reader on the calling thread, each outcome its own batch: for callers that bring their own device and clock. */
export function inlineReader(open: (device: string) => RawDevice, clock: ReaderClock = systemReaderClock): Reader {
  return {
    async *run(plan) {
      const device = open(plan.device);
      try {
        for (const record of read_requests(plan, device, clock)) yield [record];
      } finally {
        device.close();
      }
    },
    close: () => undefined,
  };
}

// ---- The hand-off ----

const SLOTS = 256;
/** Float64 fields of a slot, by position. */
const F = { type: 0, offset: 1, length: 2, got: 3, attempts: 4, status: 5, errno: 6, started: 7, ended: 8, wall: 9, stop: 10, text: 11 };
const FIELDS = 12;
/** UTF-8 bytes of a slot's text: the longest kept error text in the widest characters. */
const TEXT_BYTES = ERROR_TEXT_KEPT * 4 + 256;
const REGION = 1;
const END = 2;
const FAILURE = 3;
const STATUSES: readonly RequestRecord['status'][] = ['READ OK', 'RETRIED OK', 'SLOW', 'READ ERROR', 'TIMED OUT'];
const STOPS: readonly (StopReason | null)[] = [null, 'DEVICE LOST', 'REPEATED ERRORS'];
/** Counters in the control words: slots written by the reader, slots taken by the main thread (both wrap). */
const WRITTEN = 0;
const TAKEN = 1;
/** How long the main thread lets outcomes gather after taking some. */
const GATHER_MS = 1;

interface RingMemory {
  control: SharedArrayBuffer;
  fields: SharedArrayBuffer;
  text: SharedArrayBuffer;
}

function ringMemory(): RingMemory {
  return {
    control: new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT),
    fields: new SharedArrayBuffer(SLOTS * FIELDS * Float64Array.BYTES_PER_ELEMENT),
    text: new SharedArrayBuffer(SLOTS * TEXT_BYTES),
  };
}

class Ring {
  protected readonly control: Int32Array;
  protected readonly fields: Float64Array;
  protected readonly text: Buffer;

  constructor(readonly memory: RingMemory) {
    this.control = new Int32Array(memory.control);
    this.fields = new Float64Array(memory.fields);
    this.text = Buffer.from(memory.text);
  }
}

/** The reader's end: fills slots in order, waits only while every slot is still untaken. */
class RingWriter extends Ring {
  private written = 0;

  region(record: RequestRecord): void {
    this.put(REGION, record.error, (at) => {
      const f = this.fields;
      f[at + F.offset] = record.offset;
      f[at + F.length] = record.length;
      f[at + F.got] = record.got;
      f[at + F.attempts] = record.attempts;
      f[at + F.status] = STATUSES.indexOf(record.status);
      f[at + F.errno] = record.errno ?? NaN;
      f[at + F.started] = record.started;
      f[at + F.ended] = record.ended;
      f[at + F.wall] = record.wall;
      f[at + F.stop] = STOPS.indexOf(record.stop);
    });
  }

  end(): void {
    this.put(END, null, () => undefined);
  }

  /** A failure outside a read request, as its kind and its text. */
  failure(error: unknown): void {
    this.put(FAILURE, `${kindName(error)}\n${cut(messageOf(error), ERROR_TEXT_KEPT)}`, () => undefined);
  }

  private put(type: number, text: string | null, fill: (at: number) => void): void {
    let taken: number;
    while (((this.written - (taken = Atomics.load(this.control, TAKEN))) | 0) >= SLOTS) {
      Atomics.wait(this.control, TAKEN, taken);
    }
    const slot = (this.written >>> 0) % SLOTS;
    const at = slot * FIELDS;
    this.fields[at + F.type] = type;
    fill(at);
    this.fields[at + F.text] = text === null ? -1 : this.text.write(text, slot * TEXT_BYTES, TEXT_BYTES, 'utf8');
    this.written = (this.written + 1) | 0;
    Atomics.store(this.control, WRITTEN, this.written);
    // Wakes the main thread only when it sleeps on the ring; otherwise no system call is made.
    Atomics.notify(this.control, WRITTEN);
  }
}

// Atomics.waitAsync is in Node 20 but not in the ES2022 lib settings.
declare global {
  interface Atomics {
    waitAsync(array: Int32Array, index: number, value: number): { async: false; value: string } | { async: true; value: Promise<string> };
  }
}

type Taken = { type: 'region'; record: RequestRecord } | { type: 'end' } | { type: 'failure'; error: Error };

/** The main thread's end. */
class RingReader extends Ring {
  private taken = 0;

  /** Everything written so far, in order; `gone` says why the reader can write no more (or null). */
  async *batches(gone: () => Error | null): AsyncGenerator<RequestRecord[]> {
    for (;;) {
      const written = Atomics.load(this.control, WRITTEN);
      if (written === this.taken) {
        const reason = gone();
        if (reason !== null) throw reason;
        const wait = Atomics.waitAsync(this.control, WRITTEN, written);
        if (wait.async) await wait.value;
        continue;
      }
      const batch: RequestRecord[] = [];
      let last: Taken | null = null;
      while (this.taken !== written) {
        last = this.take();
        if (last.type !== 'region') break;
        batch.push(last.record);
      }
      Atomics.store(this.control, TAKEN, this.taken);
      Atomics.notify(this.control, TAKEN);
      if (batch.length > 0) yield batch;
      if (last?.type === 'end') return;
      if (last?.type === 'failure') throw last.error;
      await sleep(GATHER_MS);
    }
  }

  /** Wakes `batches` when it sleeps on an empty ring, so that it looks at `gone` again. */
  wake(): void {
    Atomics.notify(this.control, WRITTEN);
  }

  private take(): Taken {
    const slot = (this.taken >>> 0) % SLOTS;
    this.taken = (this.taken + 1) | 0;
    const f = this.fields;
    const at = slot * FIELDS;
    const bytes = f[at + F.text]!;
    const text = bytes < 0 ? null : this.text.toString('utf8', slot * TEXT_BYTES, slot * TEXT_BYTES + bytes);
    const type = f[at + F.type];
    if (type === END) return { type: 'end' };
    if (type === FAILURE) {
      const [kind, ...message] = text!.split('\n');
      const error = new Error(message.join('\n'));
      error.name = kind!;
      return { type: 'failure', error };
    }
    const errno = f[at + F.errno]!;
    return {
      type: 'region',
      record: {
        offset: f[at + F.offset]!,
        length: f[at + F.length]!,
        got: f[at + F.got]!,
        attempts: f[at + F.attempts]!,
        status: STATUSES[f[at + F.status]!]!,
        error: text,
        errno: Number.isNaN(errno) ? null : errno,
        started: f[at + F.started]!,
        ended: f[at + F.ended]!,
        wall: f[at + F.wall]!,
        stop: STOPS[f[at + F.stop]!]!,
      },
    };
  }
}

// ---- The thread ----

const READER_ROLE = 'kestrova scan reader';

interface ThreadData {
  role: typeof READER_ROLE;
  /** Read memory to map and back before the plan arrives. */
  bytes: number;
  ring: RingMemory;
}

/**
 * The reader on a thread of its own, started now so that its start-up and
 * its read memory are ready by the time the worker has checked identity and
 * plan. It opens nothing until `run` hands it the plan.
 */
export function threadReader(bytes: number): Reader {
  const memory = ringMemory();
  const ring = new RingReader(memory);
  const data: ThreadData = { role: READER_ROLE, bytes, ring: memory };
  // Its standard streams are its own, so that nothing it might print can get between the lines.
  const thread = new Worker(new URL(import.meta.url), { workerData: data, stdout: true, stderr: true });
  let gone: Error | null = null;
  thread.on('error', (error) => (gone ??= error));
  thread.on('exit', (code) => {
    gone ??= new Error(`The reader thread ended without a result (exit code ${code})`);
    ring.wake();
  });
  return {
    run(plan) {
      thread.postMessage(plan);
      return ring.batches(() => gone);
    },
    close() {
      void thread.terminate();
    },
  };
}

async function reader_thread(data: ThreadData): Promise<void> {
  const ring = new RingWriter(data.ring);
  const memory = readMemory(data.bytes);
  const [plan] = (await once(parentPort!, 'message')) as [ReaderPlan];
  parentPort!.close();
  let device: RawDevice | undefined;
  try {
    device = openRawDevice(plan.device, memory);
    for (const record of read_requests(plan, device, systemReaderClock)) ring.region(record);
    ring.end();
  } catch (error) {
    ring.failure(error);
  } finally {
    try {
      device?.close();
    } catch {
      // Every outcome is out; a failed close changes none of them.
    }
  }
}

if (!isMainThread && (workerData as Partial<ThreadData> | null)?.role === READER_ROLE) {
  await reader_thread(workerData as ThreadData);
}
