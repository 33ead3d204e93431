/**
 * The scan worker as the engine runs it: a child process of its own reading
 * real files and, as root, a real block device with bad and slow sectors
 * (the FUSE fault disk on a loop device), re-checking identity against the
 * live Linux inventory. The rules that need a clock or a system this machine
 * does not have (Windows) run in-process with that one part replaced.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { constants } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, realpath, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { fetch_inventory, type InventorySources, type PublicDisk } from '../app/kestrova/inventory.js';
import { currentHost } from '../app/kestrova/platform/index.js';
import { linuxDeviceNode } from '../app/kestrova/platform/linux_device.js';
import { majorMinor } from '../app/kestrova/platform/linux_disks.js';
import { AlignedMemory, type RawDevice } from '../app/kestrova/platform/raw_device.js';
import { openRawDevice, preflightMatcher, scanDevicePath } from '../app/kestrova/platform/rawread.js';
import { linuxDeviceLost, linuxFailureClass } from '../app/kestrova/platform/rawread_linux.js';
import {
  FILE_FLAG_SEQUENTIAL_SCAN,
  GENERIC_READ,
  OPEN_EXISTING,
  openWindowsDrive,
  windowsFailureClass,
  type Kernel32,
} from '../app/kestrova/platform/rawread_windows.js';
import { runProcess } from '../app/kestrova/process.js';
import { build_plan, type ScanKind } from '../app/kestrova/scan.js';
import { inlineReader, systemReaderClock } from '../app/kestrova/scan_reader.js';
import {
  CommandLineError,
  SCAN_WORKER_SCRIPT,
  parse_worker_args,
  run_scan,
  scan_worker_args,
  type CompleteEvent,
  type ProgressEvent,
  type RegionEvent,
  type WorkerEvent,
  type WorkerIo,
} from '../app/kestrova/scan_worker.js';
import { canUseFaultDisk, openFaultDisk, type FaultDisk } from './support/faultdisk.js';
import { FIXTURE_PATH, STAMP } from './support/fixture.js';

/**
 * Sizes and offsets are written in bytes and built from this unit; the block tests depend on 1 MiB
 * being 2048 sectors of 512 bytes.
 */
const MIB = 1_048_576;
/**
 * Awaited at module level because the skip option of a describe block is read when the block is
 * defined, before any hook could run. Whatever is returned other than true goes to node:test
 * unchanged, which shows a string as the reason for skipping.
 */
const usable = await canUseFaultDisk();
const skipHardware = usable === true ? false : usable;
/** The worker's environment: the live inventory, never the fixture of a surrounding test run. */
const LIVE_ENV: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_TEST_')),
);

/**
 * One finished worker process. The raw stdout is kept beside the parsed events so that a test can
 * demand an output of zero bytes, which an empty event list alone would not prove.
 */
interface Run {
  status: number | null;
  stdout: string;
  events: WorkerEvent[];
}

/**
 * The helpers below ask for nothing but an events array, so they serve child-process runs,
 * in-process runs and the partial output of a worker that is still running or was killed.
 */
const regions = (run: { events: WorkerEvent[] }) => run.events.filter((e): e is RegionEvent => e.event === 'region');
const progress = (run: { events: WorkerEvent[] }) => run.events.filter((e): e is ProgressEvent => e.event === 'progress');
/**
 * Returns the closing summary and at the same time asserts that it is the last event, so each test
 * that calls this also proves that nothing was emitted after it. On failure the message shows the
 * last two events, where an error event would stand.
 */
function complete(run: { events: WorkerEvent[] }): CompleteEvent {
  const last = run.events.at(-1);
  assert.equal(last?.event, 'complete', JSON.stringify(run.events.slice(-2)));
  return last as CompleteEvent;
}
const eventNames = (run: { events: WorkerEvent[] }) => run.events.map((e) => e.event);

/** The worker as a child process, as the engine starts it. */
async function runWorker(args: readonly string[], env: NodeJS.ProcessEnv = LIVE_ENV): Promise<Run> {
  // The script runs under the same Node binary as the test. The two-minute limit turns a hanging
  // worker into the failed timedOut assertion instead of a test run that never ends.
  const result = await runProcess(process.execPath, [SCAN_WORKER_SCRIPT, ...args], { timeoutMs: 120_000, env });
  assert.equal(result.timedOut, false);
  // The text after the final newline is an empty string and is dropped. Every other line must be
  // JSON, so a stray print to stdout makes JSON.parse throw and fails the test.
  const events = result.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as WorkerEvent);
  return { status: result.status, stdout: result.stdout, events };
}

/**
 * The parts of an in-process run that a test may replace. Whatever is left out falls back to the
 * real device opener and the system clock, so an image file can be read with nothing but the clock
 * changed.
 */
interface Here {
  open?: (device: string) => RawDevice;
  /** The reader's monotonic clock. */
  now?: () => number;
  /**
   * Left out, it is replaced by a check that rejects, so a command line that unexpectedly asks for
   * the identity check does not pass unnoticed.
   */
  preflight?: WorkerIo['preflight'];
}

/** The worker in this process, reading on this thread, its lines collected; the device, clock and preflight replaceable. */
async function runHere(argv: readonly string[], here: Here = {}): Promise<{ status: number; events: WorkerEvent[] }> {
  const events: WorkerEvent[] = [];
  const open = here.open ?? ((device) => openRawDevice(device, new AlignedMemory()));
  // Spreading the system clock first replaces just the monotonic reading and leaves its other
  // members real.
  const clock = here.now === undefined ? systemReaderClock : { ...systemReaderClock, now: here.now };
  // Parsing happens outside run_scan, so a malformed command line rejects this promise instead of
  // yielding status 2. Events arrive in batches and are appended in the order emitted, which lets
  // the tests compare whole sequences.
  const status = await run_scan(parse_worker_args(argv), {
    emit: (batch) => {
      events.push(...batch);
      return Promise.resolve();
    },
    preflight: here.preflight ?? (() => Promise.reject(new Error('no preflight was asked for'))),
    reader: () => inlineReader(open, clock),
  });
  return { status, events };
}

let dir = '';
before(async () => {
  // The path is resolved because the system's temporary directory may itself be a symbolic link;
  // paths built from dir then name the real location.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'kestrova-scan-worker-')));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A sparse image file of `size` bytes. */
async function image(name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  // truncate needs an existing file, so an empty one is written first. Extending it leaves a hole
  // that reads as zeros, so a 10 MiB image costs hardly any disk space, and using a name again
  // starts from an empty file.
  await writeFile(file, '');
  await truncate(file, size);
  return file;
}

describe('command line', () => {
  // Each entry departs from a valid command line in one respect, so the refusal can be put down to
  // that respect. These are errors of form; values that parse but make no sense are covered by the
  // refusals further down, which do produce an event.
  const malformed: [string, string[]][] = [
    ['an unknown kind', ['--device', 'x', '--size', '4096', '--kind', 'unknown']],
    ['no device', ['--size', '4096', '--kind', 'full']],
    ['no size', ['--device', 'x', '--kind', 'full']],
    ['no kind', ['--device', 'x', '--size', '4096']],
    ['a size with a fraction', ['--device', 'x', '--size', '4096.5', '--kind', 'full']],
    ['an option the worker does not have', ['--device', 'x', '--size', '4096', '--kind', 'full', '--write', '1']],
    ['a stray argument', ['--device', 'x', '--size', '4096', '--kind', 'full', 'extra']],
    ['a slow threshold that is no number', ['--device', 'x', '--size', '4096', '--kind', 'full', '--slow-ms', 'fast']],
    ['an option without its value', ['--device', 'x', '--size', '4096', '--kind', 'full', '--retries']],
  ];
  for (const [name, argv] of malformed) {
    it(`refuses ${name} as a malformed command line`, () => assert.throws(() => parse_worker_args(argv), CommandLineError));
  }

  it('a malformed command line exits 2 without writing a single line', async () => {
    // The status is the same 2 as for a refused geometry, so the empty stdout is what tells the
    // two apart: here not even an error event is written.
    const run = await runWorker(['--device', 'x', '--size', '4096', '--kind', 'unknown']);
    assert.equal(run.status, 2);
    assert.equal(run.stdout, '');
  });

  it('reads back exactly the plan the engine passes', () => {
    // A round trip from plan to argument strings and back to parsed options. Byte quantities
    // return as bigint, counts and thresholds as numbers. block_mib 2 also returns as block_bytes
    // 2,097,152, and the checkpoint 8192 + 2 MiB lies exactly one request after the start. The
    // sample count was not among the options, yet 512 arrives.
    const disk = { size: 64 * MIB, logical_sector: 4096, physical_sector: 4096 };
    const plan = build_plan(disk, 'range', { start: 8192, length: 4 * MIB, block_mib: 2, slow_ms: 75, retries: 2, random_seed: 99 });
    const argv = scan_worker_args({
      device: '/dev/loop7',
      fingerprint: 'f'.repeat(64),
      size: disk.size,
      kind: 'range',
      plan,
      ordinal_base: 1000,
      resume_from: 8192 + 2 * MIB,
    });
    assert.deepEqual(parse_worker_args(argv), {
      device: '/dev/loop7',
      size: BigInt(64 * MIB),
      kind: 'range',
      samples: 512,
      block_mib: 2,
      block_bytes: BigInt(2 * MIB),
      sector: 4096n,
      start: 8192n,
      length: BigInt(4 * MIB),
      resume_from: BigInt(8192 + 2 * MIB),
      slow_ms: 75,
      retries: 2,
      fingerprint: 'f'.repeat(64),
      ordinal_base: 1000,
      random_seed: 99,
    });
  });
});

describe('refusals before anything is read', () => {
  // A trap in place of the device: if a scan got as far as opening it, this assertion would take
  // the place of the expected refusal and the comparison of events would fail.
  const neverOpened: Here = { open: () => assert.fail('the device must not be opened') };
  const base = ['--device', '/nonexistent/disk.img', '--kind', 'full'];

  // These values are well formed but unusable. 9007199254740993 is 2^53 + 1, which a JavaScript
  // number would round to 9007199254740992, so it has to be refused rather than silently changed.
  // The negative size is joined with an equals sign because a separate word beginning with a dash
  // could be taken for an option.
  const unsafe: [string, string[]][] = [
    ['a size of 0', ['--size', '0']],
    ['a negative size', ['--size=-4096']],
    ['a size beyond exact integers', ['--size', '9007199254740993']],
    ['a request size of 3 MiB', ['--size', '4096', '--block-mib', '3']],
    ['0 samples', ['--size', '4096', '--samples', '0']],
    ['4097 samples', ['--size', '4096', '--samples', '4097']],
  ];
  for (const [name, extra] of unsafe) {
    it(`${name}: only the geometry error, before the identity check and the started line`, async () => {
      // The fingerprint is what calls for the identity check; runs without one go straight to the
      // started line. Passing it here gives the preflight trap something to catch, and so proves
      // that the geometry is judged first.
      const run = await runHere([...base, '--fingerprint', 'f'.repeat(64), ...extra], {
        ...neverOpened,
        preflight: () => assert.fail('the identity check must not run'),
      });
      assert.equal(run.status, 2);
      assert.deepEqual(run.events, [{ event: 'error', message: 'Unsafe or invalid scan geometry' }]);
    });
  }

  // These refusals come after the started line and carry the ValueError prefix. A start of 512
  // plus a length of 1,048,576 ends at 1,049,088, 512 bytes past the device. The checkpoint 512 is
  // sector-aligned but no multiple of the 1 MiB request. For the dense kind even a checkpoint of 0
  // counts as a resume, so being given matters, not the value.
  const refused: [string, string[], string][] = [
    ['a 520-byte sector', ['--size', '1048576', '--sector', '520'], 'Unsupported logical sector size'],
    ['an unaligned start', ['--size', '1048576', '--kind', 'range', '--start', '100'], 'Invalid or unaligned scan geometry'],
    ['an unaligned request size', ['--size', '1048576', '--block-bytes', '1000'], 'Invalid or unaligned scan geometry'],
    ['a negative request size', ['--size', '1048576', '--block-bytes=-512'], 'Invalid or unaligned scan geometry'],
    ['an empty range', ['--size', '1048576', '--kind', 'range', '--length', '0'], 'Scan range exceeds the device or is not sector-aligned'],
    [
      'a range past the end',
      ['--size', '1048576', '--kind', 'range', '--start', '512', '--length', '1048576'],
      'Scan range exceeds the device or is not sector-aligned',
    ],
    ['3 retries', ['--size', '1048576', '--retries', '3'], 'Invalid retry, sample or slow-sector threshold'],
    ['a slow threshold of 9.5 ms', ['--size', '1048576', '--slow-ms', '9.5'], 'Invalid retry, sample or slow-sector threshold'],
    ['a sample restricted to a range', ['--size', '1048576', '--kind', 'sample', '--start', '512'], 'Sample scans cannot be resumed or restricted'],
    ['a resumed sample', ['--size', '1048576', '--kind', 'dense', '--resume-from', '0'], 'Sample scans cannot be resumed or restricted'],
    [
      'a checkpoint between requests',
      ['--size', '4194304', '--block-mib', '1', '--resume-from', '512'],
      'Unaligned or invalid resume checkpoint',
    ],
  ];
  for (const [name, extra, message] of refused) {
    it(`${name}: started, then "${message}"`, async () => {
      // Later options win, so each case overrides the kind of the base line.
      const run = await runHere([...base, ...extra], neverOpened);
      assert.equal(run.status, 2);
      assert.deepEqual(eventNames(run), ['started', 'error']);
      assert.deepEqual(run.events[1], { event: 'error', message: `ValueError: ${message}` });
    });
  }

  it('the identity check refuses a path that is no disk of this system, before the started line', async () => {
    const file = await image('not-a-disk.img', 4096);
    // The file exists and has the claimed size, so the refusal rests on the path alone. The error
    // is the sole event: with a fingerprint given, the identity check has to succeed before
    // started is written.
    const run = await runWorker(['--device', file, '--size', '4096', '--kind', 'sample', '--fingerprint', 'f'.repeat(64)]);
    assert.equal(run.status, 2);
    assert.deepEqual(run.events, [{ event: 'error', message: 'ValueError: Physical identity preflight requires Windows disk path' }]);
  });

  it('the identity check refuses a fixture inventory', async () => {
    // LIVE_ENV strips every variable with this prefix, so the two are put back for this one run.
    // The answer is the same message as for a changed disk.
    const env = { ...LIVE_ENV, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH };
    const run = await runWorker(['--device', '/dev/loop0', '--size', '4096', '--kind', 'sample', '--fingerprint', 'f'.repeat(64)], env);
    assert.equal(run.status, 2);
    assert.deepEqual(run.events, [
      { event: 'error', message: 'ValueError: Read aborted: physical identity/protection changed before device open' },
    ]);
  });
});

describe('image files', () => {
  it('a 4096-byte image read as a sample with 1 MiB requests is one region and a pass', async () => {
    const file = await image('small.img', 4096);
    // The image is smaller than one request, so the sample shrinks to a single region of 4096
    // bytes. With the default sector of 512 that is 8 sectors, hence LBA 0 to 7 inclusive.
    const run = await runWorker(['--device', file, '--size', '4096', '--kind', 'sample', '--block-mib', '1']);
    assert.equal(run.status, 0);
    assert.deepEqual(eventNames(run), ['started', 'region', 'progress', 'complete']);
    assert.deepEqual(run.events[0], { event: 'started', kind: 'sample', device: file, mode: 'read only', size: 4096, sector: 512 });
    const [region] = regions(run);
    // Latency and timestamp differ from run to run, so they are blanked before the exact
    // comparison. The timestamp's form is checked separately below: UTC with a numeric offset, and
    // either no fraction or six digits.
    assert.deepEqual(
      { ...region!, latency_ms: 0, timestamp: '' },
      {
        event: 'region',
        ordinal: 1,
        kind: 'sample',
        offset: 0,
        length: 4096,
        bytes_read: 4096,
        lba_start: 0,
        lba_end_inclusive: 7,
        logical_sector: 512,
        latency_ms: 0,
        attempts: 1,
        status: 'READ OK',
        error: null,
        error_code: null,
        timestamp: '',
        source: 'physical read',
      },
    );
    assert.match(region!.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/);
    const result = complete(run);
    assert.equal(result.status, 'READ PASS');
    assert.equal(result.bytes_read, 4096);
    assert.equal(result.coverage_note, 'Only recorded sampled regions were read; the rest of the drive remains UNKNOWN.');
  });

  it('a missing image file: started, then the system error, exit 2', async () => {
    const missing = path.join(dir, 'missing.img');
    const run = await runWorker(['--device', missing, '--size', '4096', '--kind', 'sample']);
    assert.equal(run.status, 2);
    // The started line is written before the device is opened, so a failed open shows up as the
    // second event and not as a missing start.
    assert.deepEqual(eventNames(run), ['started', 'error']);
    assert.match((run.events[1] as { message: string }).message, /^OSError: \[Errno 2\] ENOENT/);
  });

  it('4 samples of 1 MiB on a 4 MiB image read 0, 1, 2, 3 MiB and cover all of it', async () => {
    const file = await image('four.img', 4 * MIB);
    // Four requests of 1 MiB fill the 4 MiB image exactly, so evenly spread samples must touch
    // without overlap or gap. A spacing error would show in the offsets, and an overlap would also
    // bring coverage below 100.
    const run = await runWorker(['--device', file, '--size', String(4 * MIB), '--kind', 'sample', '--block-mib', '1', '--samples', '4']);
    assert.deepEqual(
      regions(run).map((r) => r.offset),
      [0, 1, 2, 3].map((n) => n * MIB),
    );
    assert.equal(complete(run).coverage_percent, 100);
  });

  it('a full read of 2 MiB + 512 bytes ends with a 512-byte request', async () => {
    // The size is 2,097,664 bytes: requests at 0 and 1 MiB are whole, and 512 bytes remain at 2
    // MiB. The last request must be cut to what is left, or it would ask for bytes past the end
    // and count as a short read.
    const size = 2 * MIB + 512;
    const file = await image('odd.img', size);
    const run = await runWorker(['--device', file, '--size', String(size), '--kind', 'full', '--block-mib', '1']);
    assert.deepEqual(
      regions(run).map((r) => [r.offset, r.length, r.status]),
      [
        [0, MIB, 'READ OK'],
        [MIB, MIB, 'READ OK'],
        [2 * MIB, 512, 'READ OK'],
      ],
    );
    assert.equal(
      complete(run).coverage_note,
      'Every byte in the selected range was attempted; READ PASS does not establish media health.',
    );
  });

  it('a short read fails the request but keeps the bytes it returned', async () => {
    // The image holds 1.5 MiB of a claimed 2 MiB, so the second request gets half its bytes.
    const file = await image('short.img', MIB + MIB / 2);
    const run = await runWorker(['--device', file, '--size', String(2 * MIB), '--kind', 'full', '--block-mib', '1']);
    assert.equal(run.status, 3);
    const second = regions(run)[1]!;
    // The second request starts at 1 MiB and finds 524,288 bytes before the end of the file.
    // error_code is null because the system reported no error; the reader itself noticed the
    // missing bytes.
    assert.deepEqual([second.status, second.bytes_read, second.error, second.error_code], [
      'READ ERROR',
      MIB / 2,
      `Short read: ${MIB / 2} of ${MIB} bytes`,
      null,
    ]);
    // The request as a whole is a READ ERROR, yet just the missing 524,288 bytes count as failed.
    // Readable bytes are 1,572,864, so failed and readable together make up the claimed 2 MiB.
    const result = complete(run);
    assert.deepEqual([result.status, result.bytes_read, result.failed_bytes, result.readable_unique_bytes], [
      'READ ERRORS',
      MIB + MIB / 2,
      MIB / 2,
      MIB + MIB / 2,
    ]);
  });

  it('a seeded random read replays its regions; coverage is their union, progress their plain sum', async () => {
    const file = await image('random.img', 8 * MIB);
    const args = ['--device', file, '--size', String(8 * MIB), '--kind', 'generic_short', '--samples', '128', '--random-seed', '7'];
    const run = await runWorker(args);
    // The offsets are pinned for seed 7, so a change to the generator, or to the way draws become
    // offsets, fails here. Both are whole sectors: 5305 × 512 and 2471 × 512. They stay in the
    // order drawn, not sorted.
    assert.deepEqual(
      regions(run).map((r) => r.offset),
      [2_716_160, 1_265_152],
    );
    const result = complete(run);
    assert.equal(result.random_seed, 7);
    // [1,265,152, 2,716,160 + 4 MiB) = 5,645,312 bytes of 8 MiB.
    assert.equal(result.unique_attempted_bytes, 5_645_312);
    assert.equal(result.coverage_percent, 67.297363);
    // Progress adds up the requests: two of 4 MiB are 8 MiB of 8, a fraction of 1. They overlap
    // between 2,716,160 and 5,459,456, which is why the final coverage above is lower than the
    // progress suggests.
    assert.equal(progress(run).at(-1)!.device_coverage, 1);
  });

  it('a thousand requests cross from the reader thread whole and in order, texts included', async () => {
    // The image is 2 KiB short of the claimed 4 MiB, so the last 4 KiB request is short.
    const file = await image('many.img', 4 * MIB - 2048);
    const run = await runWorker(['--device', file, '--size', String(4 * MIB), '--kind', 'full', '--block-bytes', '4096']);
    assert.equal(run.status, 3);
    const read = regions(run);
    // Ordinal and offset are compared as pairs for all 1024 requests, so a lost, doubled or
    // swapped batch between the threads cannot cancel out, as it could in a comparison of totals.
    assert.deepEqual(
      read.map((r) => [r.ordinal, r.offset]),
      Array.from({ length: 1024 }, (_, i) => [i + 1, i * 4096]),
    );
    assert.deepEqual(new Set(read.slice(0, -1).map((r) => r.status)), new Set(['READ OK']));
    assert.deepEqual([read.at(-1)!.status, read.at(-1)!.bytes_read, read.at(-1)!.error], ['READ ERROR', 2048, 'Short read: 2048 of 4096 bytes']);
    assert.deepEqual([complete(run).blocks_attempted, complete(run).bytes_read], [1024, 4 * MIB - 2048]);
  });

  it('a resumed range continues the numbering from the checkpoint', async () => {
    const file = await image('resume.img', 4 * MIB);
    const args = ['--device', file, '--size', String(4 * MIB), '--kind', 'range', '--block-mib', '1'];
    // Numbering goes on after the ordinal base, so base 10 gives 11 to the first request at the
    // checkpoint. The request at 0 is neither read again nor counted: blocks_planned is 3, not the
    // 4 of the whole range.
    const run = await runWorker([...args, '--resume-from', String(MIB), '--ordinal-base', '10']);
    assert.deepEqual(
      regions(run).map((r) => [r.ordinal, r.offset]),
      [
        [11, MIB],
        [12, 2 * MIB],
        [13, 3 * MIB],
      ],
    );
    assert.equal(complete(run).blocks_planned, 3);
  });
});

describe('timing rules, on a clock that the reads advance', () => {
  // Each read takes exactly 200 ms of this clock, so thresholds and report times are exact.
  async function clockedRun(slowMs: string) {
    const file = await image('clocked.img', 10 * MIB);
    let clock = 0;
    const open = (device: string): RawDevice => {
      const real = openRawDevice(device, new AlignedMemory());
      return {
        // The clock moves after the real read and before the reader gets control back, so the
        // whole 200 ms falls inside the measured request. Data and byte counts still come from the
        // image; time alone is artificial.
        read: (offset, length) => {
          const got = real.read(offset, length);
          clock += 200;
          return got;
        },
        lost: () => real.lost(),
        close: () => real.close(),
      };
    };
    return runHere(['--device', file, '--size', String(10 * MIB), '--kind', 'full', '--block-mib', '1', '--slow-ms', slowMs], {
      open,
      now: () => clock,
    });
  }

  it('progress comes with the first request, then at most every 0.5 s, and with the last', async () => {
    const run = await clockedRun('250');
    // Reads end at 200, 400, 600 ms and so on. The first report is at 200, the next is due from
    // 700 and comes with the fourth read at 800, then from 1300 at 1400 with the seventh, then
    // from 1900 at 2000 with the tenth, which is also the last.
    assert.deepEqual(
      progress(run).map((p) => p.blocks_done),
      [1, 4, 7, 10],
    );
    const result = complete(run);
    // Ten reads of 200 ms make 2 seconds, and 10 MiB in 2 seconds gives 5.
    assert.deepEqual([result.seconds, result.mbps], [2, 5]);
  });

  // The threshold is inclusive: a read that takes exactly the limit is SLOW, while half a
  // millisecond more of allowance makes it READ OK. SLOW is a remark about timing and no failure,
  // so the scan passes in both cases.
  const thresholds: [string, string][] = [
    ['200', 'SLOW'],
    ['200.5', 'READ OK'],
  ];
  for (const [slowMs, status] of thresholds) {
    it(`a 200 ms read against a ${slowMs} ms threshold is ${status}`, async () => {
      const run = await clockedRun(slowMs);
      assert.deepEqual(new Set(regions(run).map((r) => r.status)), new Set([status]));
      assert.equal(complete(run).status, 'READ PASS');
    });
  }
});

describe('failure classes', () => {
  // The same number means different things on the two systems; each is read by its own table.
  const cases: [number, string, string][] = [
    [5, 'read error', 'read error'],
    [6, 'device lost', 'device lost'],
    [19, 'device lost', 'read error'],
    [21, 'read error', 'device lost'],
    [110, 'timeout', 'read error'],
    [121, 'read error', 'timeout'],
    [1167, 'read error', 'device lost'],
  ];
  for (const [code, linux, windows] of cases) {
    it(`${code}: ${linux} on Linux, ${windows} on Windows`, () => {
      assert.equal(linuxFailureClass(code), linux);
      assert.equal(windowsFailureClass(code), windows);
    });
  }
});

describe('Windows raw reads', () => {
  // This machine has no Windows: kernel32 is a fake that answers as the Win32 documentation describes
  // (INVALID_HANDLE_VALUE and GetLastError on a failed open, FALSE and GetLastError on a failed call).
  interface Call {
    name: string;
    args: unknown[];
  }
  // The fake keeps one file position, set by SetFilePointerEx and used by ReadFile, so a read
  // without a seek before it would be answered for the old offset. readFails receives that
  // position and returns an error code or null, which lets a test place faults by offset. Every
  // call is recorded for comparison.
  function fakeKernel32(options: { openError?: number; readFails?: (offset: number) => number | null; size?: number } = {}) {
    const calls: Call[] = [];
    let position = 0;
    const HANDLE = 0x1a4;
    const kernel32: Kernel32 = {
      CreateFileW: (...args) => {
        calls.push({ name: 'CreateFileW', args });
        return options.openError === undefined ? { value: HANDLE, lastError: 0 } : { value: -1, lastError: options.openError };
      },
      SetFilePointerEx: (...args) => {
        calls.push({ name: 'SetFilePointerEx', args });
        position = Number(args[1]);
        return { value: 1, lastError: 0 };
      },
      ReadFile: (handle, buffer, toRead, read, overlapped) => {
        // The buffer's length is recorded in place of the buffer, and the out-parameter for the
        // byte count is left out, so that the call list can be compared literally.
        calls.push({ name: 'ReadFile', args: [handle, buffer.length, toRead, overlapped] });
        const error = options.readFails?.(position) ?? null;
        if (error !== null) return { value: 0, lastError: error };
        // The count goes back through the caller's array, as ReadFile reports it. It is limited to
        // what lies before the end: with a size of 3 MiB, a 1 MiB read at 2.5 MiB yields 0.5 MiB,
        // and one past the end yields 0 and not a negative number. Without a size nothing is cut.
        read[0] = Math.max(0, Math.min(toRead, (options.size ?? Infinity) - position));
        return { value: 1, lastError: 0 };
      },
      CloseHandle: (handle) => {
        calls.push({ name: 'CloseHandle', args: [handle] });
        return 1;
      },
    };
    return { kernel32, calls };
  }

  it('opens for GENERIC_READ only, sharing read, write and delete, with the sequential-scan hint', async () => {
    const { kernel32, calls } = fakeKernel32();
    const device = openWindowsDrive('\\\\.\\PhysicalDrive3', new AlignedMemory(), kernel32);
    assert.equal(device.read(5 * MIB, MIB), MIB);
    assert.equal(device.lost(), null, 'a lost drive says so in its own codes');
    device.close();
    // Comparing the full list proves the order and the absence of further calls: one open, a seek
    // before the read, one close, all on the handle that the open returned. 0x7 combines the share
    // bits for read, write and delete (1, 2 and 4), and the offset travels as a bigint because the
    // parameter is 64 bits wide.
    assert.deepEqual(calls, [
      { name: 'CreateFileW', args: ['\\\\.\\PhysicalDrive3', 0x80000000, 0x7, null, 3, 0x08000000, null] },
      { name: 'SetFilePointerEx', args: [0x1a4, BigInt(5 * MIB), null, 0] },
      { name: 'ReadFile', args: [0x1a4, MIB, MIB, null] },
      { name: 'CloseHandle', args: [0x1a4] },
    ]);
    assert.equal(GENERIC_READ & 0x40000000, 0, 'no GENERIC_WRITE');
    assert.deepEqual([OPEN_EXISTING, FILE_FLAG_SEQUENTIAL_SCAN], [3, 0x08000000]);
  });

  // Eight requests of 1 MiB. The one-minute threshold keeps SLOW out of the status lists on a busy
  // machine; each test adds its own kind.
  const full8 = ['--device', '\\\\.\\PhysicalDrive3', '--size', String(8 * MIB), '--block-mib', '1', '--slow-ms', '60000'];

  it('a refused open: started, then the OSError with the system code, exit 2', async () => {
    const { kernel32 } = fakeKernel32({ openError: 5 });
    const run = await runHere([...full8, '--kind', 'full'], { open: (device) => openWindowsDrive(device, new AlignedMemory(), kernel32) });
    assert.equal(run.status, 2);
    assert.deepEqual(run.events.slice(1), [
      { event: 'error', message: 'OSError: [Errno 5] Read-only physical disk open failed. Try administrator mode.' },
    ]);
  });

  for (const kind of ['full', 'sample'] as const) {
    it(`${kind}: device loss (1167) on the third request stops after it; exit 3`, async () => {
      // Every read from 2 MiB on fails, so a scan that did not stop would show more than one
      // error. Eight samples of 1 MiB on 8 MiB fall on the same offsets as the full read, which
      // lets both kinds share the expected list. Device loss ends a sample too, although ordinary
      // errors do not.
      const { kernel32 } = fakeKernel32({ readFails: (offset) => (offset >= 2 * MIB ? 1167 : null) });
      const run = await runHere([...full8, '--kind', kind, '--samples', '8'], { open: (device) => openWindowsDrive(device, new AlignedMemory(), kernel32) });
      assert.equal(run.status, 3);
      assert.deepEqual(
        regions(run).map((r) => [r.status, r.error_code, r.error]),
        [
          ['READ OK', null, null],
          ['READ OK', null, null],
          ['READ ERROR', 1167, '[Errno 1167] ReadFile failed'],
        ],
      );
      const result = complete(run);
      assert.deepEqual([result.status, result.stop_reason], ['STOPPED — DEVICE LOST', 'DEVICE LOST']);
      assert.equal(result.coverage_note, 'Stopped early (DEVICE LOST); the unexamined remainder stays UNKNOWN.');
      // The fake answers almost at once, so the half-second interval would not yet allow another
      // report; the stop itself has to bring it.
      assert.equal(progress(run).at(-1)!.blocks_done, 3, 'a stop reports progress at once');
    });
  }

  const outcomes: [string, number, string][] = [
    ['a semaphore time-out', 121, 'TIMED OUT'],
    ['a time-out', 1460, 'TIMED OUT'],
    ['a CRC error', 23, 'READ ERROR'],
  ];
  for (const [name, code, status] of outcomes) {
    it(`${name} (${code}) is ${status} and does not stop a full read`, async () => {
      // One offset fails, the second request of eight. The time-outs get a status of their own in
      // the region, but in the final result they count as errors like the CRC error.
      const { kernel32 } = fakeKernel32({ readFails: (offset) => (offset === MIB ? code : null) });
      const run = await runHere([...full8, '--kind', 'full'], { open: (device) => openWindowsDrive(device, new AlignedMemory(), kernel32) });
      assert.deepEqual(
        regions(run).map((r) => r.status),
        ['READ OK', status, ...Array<string>(6).fill('READ OK')],
      );
      assert.equal(complete(run).status, 'READ ERRORS');
    });
  }

  it('the preflight names disks by number; the engine names the disk by number', async () => {
    const disk = { number: 3, bus: 'SATA', device_path: '\\\\?\\scsi#disk' };
    const matches = preflightMatcher('\\\\.\\PhysicalDrive3', 'win32')!;
    // Number 30 begins with the same digit as 3, so this pair catches a matcher that compares mere
    // prefixes of the path. Below, null means that the path, or the platform, has no such naming.
    assert.deepEqual([await matches(disk), await matches({ ...disk, number: 30 })], [true, false]);
    assert.equal(preflightMatcher('/dev/sda', 'win32'), null);
    assert.equal(preflightMatcher('\\\\.\\PhysicalDrive3', 'linux'), null);
    assert.equal(await scanDevicePath(disk, 'win32'), '\\\\.\\PhysicalDrive3');
    assert.equal(await scanDevicePath(disk, 'darwin'), null);
  });
});

describe('a real block device with bad and slow sectors', { skip: skipHardware }, () => {
  const SIZE = 16 * MIB;
  // The empty environment keeps test settings out, so the inventory describes the machine itself;
  // only the time stamp is fixed.
  const sources: InventorySources = { host: currentHost(), run: runProcess, env: {}, stamp: () => STAMP };
  let disk: FaultDisk;
  let record: PublicDisk;

  /** The disk as the engine finds it in the live inventory. */
  async function listed(device: string): Promise<PublicDisk> {
    const { disks } = await fetch_inventory(sources);
    // The candidate is found through the same mapping from record to device path that the scan
    // uses, so a disk that this mapping cannot reach fails here and not later inside a worker.
    for (const candidate of disks) if ((await scanDevicePath(candidate)) === device) return candidate;
    assert.fail(`${device} is not in the inventory`);
  }

  before(async () => {
    // One disk serves the whole block, since setRules can change its faults between scans. The
    // record has to be read after the disk is attached, because its fingerprint and size go into
    // every worker command line.
    disk = await openFaultDisk({ size: SIZE });
    record = await listed(disk.device);
  });
  after(async () => {
    await disk.close();
  });

  /** The worker as the engine starts it, with the plan built from the listed disk. */
  async function scan(kind: ScanKind, rules: string, options: Record<string, unknown>): Promise<Run> {
    // The rules are set before the worker starts and replace those of the previous test. As the
    // fingerprint is passed along, each of these scans also goes through the real identity check
    // first.
    await disk.setRules(rules);
    const plan = build_plan(record, kind, options);
    return runWorker(
      scan_worker_args({
        device: disk.device,
        fingerprint: record.fingerprint,
        size: record.size,
        kind,
        plan,
        ordinal_base: 0,
        resume_from: null,
      }),
    );
  }

  it('EIO at configured sectors: that request is READ ERROR with errno 5, the rest READ OK', async () => {
    // Sector 2048 × 512 is byte 1 MiB, the start of the second request. Two bad sectors fail the
    // whole request: it returns 0 bytes, and its region spans LBA 2048 to 4095.
    const run = await scan('full', 'eio 2048s 2s\n', { block_mib: 1, slow_ms: 60_000 });
    assert.equal(run.status, 3);
    assert.equal(run.events[0]!.event, 'started');
    const read = regions(run);
    assert.deepEqual(
      read.map((r) => r.status),
      ['READ OK', 'READ ERROR', ...Array<string>(14).fill('READ OK')],
    );
    const bad = read[1]!;
    assert.deepEqual([bad.offset, bad.lba_start, bad.lba_end_inclusive, bad.bytes_read, bad.error_code], [MIB, 2048, 4095, 0, 5]);
    assert.match(bad.error!, /^\[Errno 5\] EIO/);
    const result = complete(run);
    assert.deepEqual([result.status, result.stop_reason, result.blocks_failed, result.failed_bytes], ['READ ERRORS', null, 1, MIB]);
    assert.deepEqual(result.sample_errors, [
      { offset: MIB, length: MIB, error: bad.error, error_code: 5, lba_start: 2048, lba_end_inclusive: 4095, attempts: 1 },
    ]);
    // Fifteen of the sixteen requests were readable: 15 / 16 = 93.75 percent.
    assert.equal(result.readable_coverage_percent, 93.75);
  });

  it('precision over 16 KiB in 4 KiB requests: only the request at byte 4096 fails', async () => {
    const start = 4 * MIB;
    // The same kind of fault as in the full read, given in plain bytes. With 4 KiB requests the
    // loss narrows to 4096 bytes, and the neighbours on both sides turn out to be readable.
    const run = await scan('precision', `eio ${start + 4096} 4096\n`, { start, length: 16384, block_bytes: 4096 });
    assert.deepEqual(
      regions(run).map((r) => [r.offset - start, r.status]),
      [
        [0, 'READ OK'],
        [4096, 'READ ERROR'],
        [8192, 'READ OK'],
        [12288, 'READ OK'],
      ],
    );
  });

  // Entries are name, rules, expected region statuses and final status. In the first, requests 1
  // to 8 fail and the remaining seven are not read, so nine regions appear. In the second, eight
  // requests fail as well, but in two groups of four around a good one, so the limit for failures
  // in a row is not reached and all sixteen are read.
  const runs: [string, string, string[], string][] = [
    ['8 failed requests in a row stop it', 'eio 1M 8M\n', ['READ OK', ...Array<string>(8).fill('READ ERROR')], 'STOPPED — REPEATED ERRORS'],
    [
      'a read between failures starts the count again',
      'eio 1M 4M\neio 6M 4M\n',
      ['READ OK', ...Array<string>(4).fill('READ ERROR'), 'READ OK', ...Array<string>(4).fill('READ ERROR'), ...Array<string>(6).fill('READ OK')],
      'READ ERRORS',
    ],
  ];
  for (const [name, rules, statuses, status] of runs) {
    it(`a full read: ${name}`, async () => {
      const run = await scan('full', rules, { block_mib: 1, slow_ms: 60_000 });
      assert.equal(run.status, 3);
      assert.deepEqual(
        regions(run).map((r) => r.status),
        statuses,
      );
      assert.equal(complete(run).status, status);
    });
  }

  it('a stopped full read reports completion and coverage apart', async () => {
    const run = await scan('full', 'eio 1M 8M\n', { block_mib: 1, slow_ms: 60_000 });
    const result = complete(run);
    assert.deepEqual([result.blocks_attempted, result.blocks_planned, result.job_completion_percent], [9, 16, 56.25]);
    // 9 MiB attempted of 16, of which 8 MiB failed.
    assert.deepEqual([result.attempted_coverage_percent, result.readable_coverage_percent], [56.25, 6.25]);
    assert.equal(result.coverage_note, 'Stopped early (REPEATED ERRORS); the unexamined remainder stays UNKNOWN.');
  });

  it('a precision read stops after 32 and leaves the rest of its range UNRESOLVED, not attempted', async () => {
    const start = 2 * MIB;
    // The bad area is 40 requests long and the range 64, so the stop after 32 cannot come from
    // running out of errors or of range. A precision read thus tolerates 32 failures in a row
    // where a full read stops at 8.
    const run = await scan('precision', `eio ${start} ${40 * 4096}\n`, { start, length: 64 * 4096, block_bytes: 4096 });
    assert.equal(run.status, 3);
    const read = regions(run);
    assert.equal(read.length, 33);
    assert.deepEqual(new Set(read.slice(0, 32).map((r) => r.status)), new Set(['READ ERROR']));
    // All 32 remaining requests become one region rather than 32. It starts at byte 2,228,224, so
    // its LBAs run from 4352 to 4607. Attempts is 0 and the source says it was not read, which
    // keeps it out of blocks_attempted and bytes_attempted below.
    const rest = read[32]!;
    assert.deepEqual(
      { ...rest, timestamp: '' },
      {
        event: 'region',
        ordinal: 33,
        kind: 'precision',
        offset: start + 32 * 4096,
        length: 32 * 4096,
        bytes_read: 0,
        lba_start: (start + 32 * 4096) / 512,
        lba_end_inclusive: (start + 64 * 4096) / 512 - 1,
        logical_sector: 512,
        latency_ms: 0,
        attempts: 0,
        status: 'UNRESOLVED',
        error: 'not probed: investigation stopped (REPEATED ERRORS)',
        error_code: null,
        timestamp: '',
        source: 'not attempted',
      },
    );
    const result = complete(run);
    assert.deepEqual([result.status, result.blocks_attempted, result.bytes_attempted], ['STOPPED — REPEATED ERRORS', 32, 32 * 4096]);
    assert.equal(
      result.coverage_note,
      'Stopped early (REPEATED ERRORS); the unexamined remainder stays UNKNOWN (UNRESOLVED inside the investigated request).',
    );
  });

  // [name, kind, rules, options, regions read, final status]
  const lastRequests: [string, ScanKind, string, Record<string, unknown>, number, string][] = [
    ['a full read whose last 8 requests fail', 'full', 'eio 8M 8M\n', { block_mib: 1, slow_ms: 60_000 }, 16, 'READ ERRORS'],
    ['a full read whose 8th failure leaves one request', 'full', 'eio 7M 8M\n', { block_mib: 1, slow_ms: 60_000 }, 15, 'STOPPED — REPEATED ERRORS'],
    [
      'a precision read whose last 32 probes fail',
      'precision',
      `eio ${2 * MIB + 8 * 4096} ${32 * 4096}\n`,
      { start: 2 * MIB, length: 40 * 4096, block_bytes: 4096 },
      40,
      'READ ERRORS',
    ],
  ];
  // Reaching the limit on the very last request is no early stop, because nothing remains to be
  // skipped. Errors from 8 MiB on reach the eighth failure at request 16 of 16, so the read counts
  // as complete. Errors from 7 MiB on reach it at request 15, and the one request left makes it a
  // stop.
  for (const [name, kind, rules, options, count, status] of lastRequests) {
    it(`${name}: ${status}`, async () => {
      const run = await scan(kind, rules, options);
      assert.equal(run.status, 3);
      const read = regions(run);
      assert.equal(read.length, count);
      assert.ok(!read.some((r) => r.status === 'UNRESOLVED'), 'no remainder is left unprobed');
      const result = complete(run);
      assert.equal(result.status, status);
      if (status === 'READ ERRORS') {
        assert.deepEqual([result.stop_reason, result.job_completion_percent], [null, 100]);
        assert.equal(result.coverage_note, 'Every byte in the selected range was attempted; READ PASS does not establish media health.');
      }
    });
  }

  it('a sample reads on through any number of failed requests', async () => {
    // The whole disk fails, and twelve failures in a row exceed the eight that stop a full read. A
    // sample has to go on, since its regions lie apart and one bad area says little about the
    // next.
    const run = await scan('sample', `eio 0 ${SIZE}\n`, { block_mib: 1, samples: 12 });
    assert.equal(run.status, 3);
    assert.equal(regions(run).filter((r) => r.status === 'READ ERROR').length, 12);
    assert.deepEqual([complete(run).status, complete(run).stop_reason], ['READ ERRORS', null]);
  });

  // Columns are retries allowed, region status, final status and exit code. With one retry the
  // second attempt succeeds, so the scan passes with exit 0, yet the region keeps error code 5
  // from the first attempt. Without a retry the same fault is final.
  const firstReadOnly: [number, string, string, number][] = [
    [1, 'RETRIED OK', 'READ PASS', 0],
    [0, 'READ ERROR', 'READ ERRORS', 3],
  ];
  for (const [retries, status, scanStatus, exit] of firstReadOnly) {
    it(`a sector that fails its first read only, with ${retries} retries: ${status}`, async () => {
      // Setting the rules again before each case arms the one-time failure anew; otherwise the
      // second case would meet a sector that had already used it up.
      const run = await scan('range', 'eio_once 3M 1s\n', { start: 3 * MIB, length: MIB, block_mib: 1, retries, slow_ms: 60_000 });
      assert.equal(run.status, exit);
      const [region] = regions(run);
      assert.deepEqual([region!.status, region!.attempts, region!.error_code], [status, retries + 1, 5]);
      assert.equal(complete(run).status, scanStatus);
      assert.equal(complete(run).retried_reads, retries);
    });
  }

  it('a request delayed past the slow threshold is SLOW, with the delay in its latency', async () => {
    const run = await scan('full', 'delay 3M 1s 1000\n', { block_mib: 1, slow_ms: 500 });
    assert.equal(run.status, 0);
    const read = regions(run);
    assert.deepEqual(
      read.map((r) => r.status),
      ['READ OK', 'READ OK', 'READ OK', 'SLOW', ...Array<string>(12).fill('READ OK')],
    );
    // Only the lower bound is checked: the configured delay must be contained in the measurement,
    // while a loaded machine may add any amount to it.
    assert.ok(read[3]!.latency_ms >= 1000, `latency ${read[3]!.latency_ms}`);
    assert.deepEqual([complete(run).status, complete(run).slow_reads], ['READ PASS', 1]);
  });

  it('after a failed read, the device counts as there while its node and kernel entry name it', async () => {
    const rdev = (await stat(disk.device, { bigint: true })).rdev;
    const nullDevice = (await stat('/dev/null', { bigint: true })).rdev;
    // A node of a block device number the kernel does not have: what a pulled disk leaves to a stale node.
    const stale = path.join(dir, 'stale-node');
    // mknod creates the node without asking whether a driver answers to the number, which allows a
    // stale node to be built without pulling a disk.
    const made = await runProcess('mknod', [stale, 'b', '250', '250'], { timeoutMs: 10_000 });
    assert.equal(made.status, 0, made.stderr);
    const staleRdev = (await stat(stale, { bigint: true })).rdev;
    // Entries are name, node path, expected device number and expected reason, with null for a
    // device that is still there. In the third, the node exists but the number passed is that of
    // /dev/null, 1:3, which stands in for a node that was given to another device in the meantime.
    const cases: [string, string, bigint, string | null][] = [
      ['the live fault disk', disk.device, rdev, null],
      ['a node that is gone', path.join(dir, 'no-such-node'), rdev, `${path.join(dir, 'no-such-node')} no longer exists`],
      ['a node that now names another device', disk.device, nullDevice, `${disk.device} now names another device than 1:3`],
      ['a device the kernel no longer has', stale, staleRdev, 'the kernel no longer has block device 250:250'],
    ];
    for (const [name, node, id, reason] of cases) assert.equal(linuxDeviceLost(node, id), reason, name);
    const file = await image('not-a-device.img', 4096);
    assert.equal(openRawDevice(file, new AlignedMemory()).lost(), null, 'an image file is never lost');
  });

  describe('identity preflight', () => {
    const CHANGED = { event: 'error', message: 'ValueError: Read aborted: physical identity/protection changed before device open' };
    const args = (device: string, fingerprint: string) => [
      '--device',
      device,
      '--fingerprint',
      fingerprint,
      '--size',
      String(SIZE),
      '--kind',
      'sample',
    ];

    it('refuses a fingerprint that is not the disk\'s now', async () => {
      // The first character is changed to one it surely is not, 0 becoming 1 and anything else 0.
      // Length and form stay valid, so the refusal comes from the comparison and not from a
      // malformed value.
      const other = record.fingerprint.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      const run = await runWorker(args(disk.device, other));
      assert.equal(run.status, 2);
      assert.deepEqual(run.events, [CHANGED]);
    });

    it('refuses a device node that names no listed disk', async () => {
      // The fingerprint is the right one for the attached disk, so this shows that a matching
      // fingerprint does not make up for a path that leads to no listed disk.
      const run = await runWorker(args('/dev/kestrova-no-such-disk', record.fingerprint));
      assert.deepEqual([run.status, run.events], [2, [CHANGED]]);
    });

    it('refuses the same disk once it is protected', async () => {
      // A read-only disk is protected ("Offline or read-only disk"); the fingerprint does not change.
      const blockdev = (flag: string) => runProcess('blockdev', [flag, disk.device], { timeoutMs: 10_000 });
      assert.equal((await blockdev('--setro')).status, 0);
      try {
        const now = await listed(disk.device);
        // Confirms first that protection is the only thing that changed. Without this, a refusal
        // caused by a different fingerprint would look the same, because both give one message.
        assert.deepEqual([now.fingerprint, now.protection_reasons], [record.fingerprint, ['Offline or read-only disk']]);
        const run = await runWorker(args(disk.device, record.fingerprint));
        assert.deepEqual([run.status, run.events], [2, [CHANGED]]);
      } finally {
        // Runs even after a failed assertion, because the disk is shared with the tests that
        // follow and must not stay read-only.
        await blockdev('--setrw');
      }
    });
  });

  describe('device nodes of inventory records', () => {
    it('a loop record leads to its loop device; a file attached twice leads nowhere', async () => {
      assert.equal(record.protected, false);
      assert.equal(await linuxDeviceNode(record), disk.device);
      // For a loop record, device_path is the backing file. Attaching that file a second time
      // makes the way back ambiguous, so the lookup must answer null rather than pick one of two
      // devices. losetup prints the new device's name, which the cleanup needs to detach it.
      const second = await runProcess('losetup', ['-f', '--show', '-r', record.device_path], { timeoutMs: 10_000 });
      assert.equal(second.status, 0, second.stderr);
      try {
        assert.equal(await linuxDeviceNode(record), null);
      } finally {
        await runProcess('losetup', ['-d', second.stdout.trim()], { timeoutMs: 10_000 });
      }
      assert.equal(await linuxDeviceNode({ ...record, device_path: path.join(dir, 'never-attached.img') }), null);
    });

    it('a whole disk under /sys/devices leads to the block device of its kernel name', async () => {
      const { disks } = await fetch_inventory(sources);
      const whole = disks.filter((d) => d.device_path.startsWith('/sys/devices/'));
      for (const d of whole) {
        const node = await linuxDeviceNode(d);
        assert.equal(node, `/dev/${path.basename(d.device_path)}`);
        // The kernel's dev entry holds major:minor as text. Comparing it with the node's own
        // number proves that both name the same device, which equal names alone would not.
        const sysDev = (await readFile(path.join(d.device_path, 'dev'), 'utf8')).trim();
        const info = await stat(node!, { bigint: true });
        assert.ok(info.isBlockDevice());
        assert.equal(majorMinor(info.rdev), sysDev);
      }
    });
  });
});

/** The worker as a child process, its lines collected as they come. */
function startWorker(args: readonly string[]) {
  // stderr is discarded and not piped, because nobody reads it here and a full pipe would block
  // the worker. Stdout carries the events.
  const worker = spawn(process.execPath, [SCAN_WORKER_SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'ignore'], env: LIVE_ENV });
  // The wait is set up at once, so an early end is not missed. The close event is used rather than
  // exit because it comes after the output pipe has ended.
  const closed = once(worker, 'close') as Promise<[number | null, NodeJS.Signals | null]>;
  const events: WorkerEvent[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  createInterface({ input: worker.stdout }).on('line', (line) => {
    events.push(JSON.parse(line) as WorkerEvent);
    // Waiters are checked when a line arrives, not when they register. The tests therefore call
    // regions right after starting the worker, before any other await; one that registered late
    // would wait for the next line or for the end. Resolving a promise twice has no effect, so
    // finished waiters may stay in the list.
    for (const w of waiting) if (regions({ events }).length >= w.count) w.resolve();
  });
  return {
    worker,
    closed,
    events,
    /** Resolves once `count` regions are in, or the worker has ended (which the caller's checks then fail on). */
    regions: (count: number) =>
      new Promise<void>((resolve) => {
        waiting.push({ count, resolve });
        void closed.then(() => resolve());
      }),
  };
}

describe('a disk that dies during a scan', { skip: skipHardware }, () => {
  let disk: FaultDisk | undefined;
  let child: ChildProcess | undefined;

  // A fresh disk for every test, because each one destroys its own.
  beforeEach(async () => {
    // The fourth 1 MiB request stalls until the disk dies.
    disk = await openFaultDisk({ size: 16 * MIB, rules: 'delay 3M 1s 60000\n' });
  });
  afterEach(async () => {
    // Both fields are null while the process still runs, so a worker that has ended is not
    // signalled. The kill comes before the disk is closed, as a living worker would still hold the
    // device open.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await disk?.close();
  });

  for (const kind of ['full', 'sample'] as const) {
    // The limit of 50 seconds is shorter than the 60-second delay, so the test cannot pass by
    // waiting out the stall; the abort has to end the read.
    it(`${kind}: its FUSE server aborted, the failed read is device loss and the scan stops at once`, { timeout: 50_000 }, async () => {
      const device = disk!.device;
      const started = startWorker(['--device', device, '--size', String(16 * MIB), '--kind', kind, '--block-mib', '1', '--samples', '16']);
      child = started.worker;
      // After three regions the fourth request is the next one, and it stalls on the delay.
      // Aborting earlier could make one of the first three fail and change the expected list.
      await started.regions(3);
      await disk!.abort();
      const [code] = await started.closed;
      const run = { events: started.events };
      assert.equal(code, 3);
      const read = regions(run);
      assert.deepEqual(
        read.map((r) => [r.offset, r.status, r.error_code]),
        [
          [0, 'READ OK', null],
          [MIB, 'READ OK', null],
          [2 * MIB, 'READ OK', null],
          [3 * MIB, 'READ ERROR', 5],
        ],
      );
      // Errno 5 by itself is classed as an ordinary read error on Linux. The text after the
      // semicolon comes from the further check made after the failed read, which finds the backing
      // file unreachable and so turns the error into device loss.
      assert.match(
        read[3]!.error!,
        new RegExp(`^\\[Errno 5\\] EIO: .*; device lost: the file system of the backing file of ${device} is gone \\(ENOTCONN: `),
      );
      const result = complete(run);
      assert.deepEqual([result.status, result.stop_reason, result.blocks_attempted], ['STOPPED — DEVICE LOST', 'DEVICE LOST', 4]);
      assert.equal(result.coverage_note, 'Stopped early (DEVICE LOST); the unexamined remainder stays UNKNOWN.');
      assert.equal(progress(run).at(-1)!.blocks_done, 4, 'a stop reports progress at once');
    });
  }
});

describe('a read stalled inside the kernel', { skip: skipHardware }, () => {
  // Masks the access mode out of the open flags. O_RDONLY is 0 and cannot be tested as a bit, so
  // the masked value has to be compared with it.
  const O_ACCMODE = 0o3;
  let disk: FaultDisk | undefined;
  let child: ChildProcess | undefined;

  // Hooks, not a finally: they also run when the test times out.
  before(async () => {
    disk = await openFaultDisk({ size: 8 * MIB, rules: 'delay 2M 1s 60000\n' });
  });
  after(async () => {
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await disk?.close();
  });

  /** The fd of `pid` open on `device`, as the kernel lists it. */
  async function deviceFd(pid: number, device: string): Promise<string> {
    // Descriptors may close between the listing and the readlink; such an entry yields an empty
    // string, which matches no device, and the search goes on.
    for (const fd of await readdir(`/proc/${pid}/fd`)) {
      if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === device) return fd;
    }
    assert.fail(`${device} is not open in ${pid}`);
  }

  /** Task states of the process: one letter per thread (D = waiting inside the kernel). */
  async function threadStates(pid: number): Promise<Map<string, string>> {
    const states = new Map<string, string>();
    for (const tid of await readdir(`/proc/${pid}/task`)) {
      // A thread can end between the listing and the read. Its line is then empty, the pattern
      // finds nothing and the thread is left out of the map. The state letter is the field after
      // the thread's name in parentheses.
      const line = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8').catch(() => '');
      const state = /\) (\S)/.exec(line)?.[1];
      if (state !== undefined) states.set(tid, state);
    }
    return states;
  }

  it('holds the reader thread only, read-only and O_DIRECT, and ends only when the engine kills the worker', { timeout: 50_000 }, async () => {
    const device = disk!.device;
    const started = startWorker(['--device', device, '--size', String(8 * MIB), '--kind', 'full', '--block-mib', '1', '--slow-ms', '60000']);
    child = started.worker;
    const { worker, closed, events } = started;
    await started.regions(2);
    // The wait also ends when the worker dies, so the count is checked before its process is
    // examined; the message then shows what the worker did report.
    assert.equal(regions({ events }).length, 2, JSON.stringify(events));
    const pid = worker.pid!;

    const fdinfo = await readFile(`/proc/${pid}/fdinfo/${await deviceFd(pid, device)}`, 'utf8');
    // The kernel prints the flags in octal, so they are parsed in base 8; read as decimal, the bit
    // tests below would look at the wrong bits.
    const flags = parseInt(/^flags:\s+([0-7]+)$/m.exec(fdinfo)![1]!, 8);
    assert.equal(flags & O_ACCMODE, constants.O_RDONLY, 'opened for reading only');
    assert.equal(flags & constants.O_DIRECT, constants.O_DIRECT, 'opened O_DIRECT');

    // The third request stalls in the reader thread, the only request outstanding; the worker's main thread stays free.
    let states = await threadStates(pid);
    // The third request needs a moment to reach the kernel, so the states are polled every 20 ms,
    // with the test's timeout as the bound. On Linux the main thread's id equals the process id,
    // which is how it is told apart from the reader.
    while (![...states].some(([tid, state]) => state === 'D' && tid !== String(pid))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      states = await threadStates(pid);
    }
    assert.notEqual(states.get(String(pid)), 'D');
    assert.equal([...states.values()].filter((state) => state === 'D').length, 1, 'one request outstanding');

    // The kill has to precede the abort. In the other order the read would fail while the worker
    // was still alive, and it could report the error and a complete event, which the checks below
    // rule out.
    worker.kill('SIGKILL');
    // A killed process cannot leave the kernel before its read ends; the dying disk ends it.
    await disk!.abort();
    const [code, signal] = await closed;
    // A process ended by a signal has no exit code. The stalled third request leaves no region, so
    // what was written before the kill is all there is.
    assert.deepEqual([code, signal], [null, 'SIGKILL']);
    assert.deepEqual(
      regions({ events }).map((r) => [r.offset, r.status]),
      [
        [0, 'READ OK'],
        [MIB, 'READ OK'],
      ],
    );
    assert.ok(!events.some((e) => e.event === 'complete' || e.event === 'error'), 'a killed worker writes nothing more');
  });
});
