/**
 * Firmware self-tests over the real HTTP frame, against a stand-in smartctl
 * that plays a scripted conversation, and against Debian's real smartctl on
 * a real loop device.
 *
 * The stand-in is an executable placed first on PATH (found by
 * locate_smartctl like the real tool). For each argument list it plays its
 * answers in order, counting the calls, and logs every argument list it
 * receives (the shared stand-in in support/ gives one fixed answer per
 * argument list; a lifecycle needs the same read to answer differently over
 * time). The JSON answers are recorded corpus outputs
 * (fixtures/corpus/smartctl) with only their self-test members replaced by
 * values in smartctl's documented JSON layout: `ata_smart_data.self_test`
 * (`status.value`/`string`/`remaining_percent`, `polling_minutes`),
 * `ata_smart_self_test_log.standard.table` (`type`, `status`,
 * `lifetime_hours`) and `nvme_self_test_log` (`current_self_test_operation`,
 * `current_self_test_completion_percent`, `table` of `self_test_code`,
 * `self_test_result`, `power_on_hours`); for a drive past 65,535 hours, which
 * no recorded answer here has, `power_on_time.hours` is replaced too. The text answers of the start and
 * abort commands in fixtures/selftest/ are written after smartctl 7.3's
 * output; none of them was recorded from a drive.
 *
 * This machine has no drive that runs self-tests, so the inventory lists a
 * SATA, USB or NVMe disk as the Linux inventory would record it, and the USB
 * bridge lookup answers what a test names. Time-outs come from a process
 * runner that reports the time-out at once instead of waiting 40 s.
 */
import { SMARTCTL_CORPUS_URL } from './support/corpus.js';
import assert from 'node:assert/strict';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fetch_inventory, type PublicDisk } from '../app/kestrova/inventory.js';
import { linuxHost } from '../app/kestrova/platform/linux.js';
import type { Host, RawDisk } from '../app/kestrova/platform/host.js';
import { linuxSmartPlatform } from '../app/kestrova/platform/smart_linux.js';
import { runProcess, type ProcessRunner } from '../app/kestrova/process.js';
import { get_disk, queryText, queryWhole } from '../app/kestrova/request.js';
import type { RouteTable } from '../app/kestrova/route_table.js';
import {
  ata_log_confirms,
  entries_since,
  nvme_log_result,
  selftest_active_route,
  selftest_cancel_route,
  selftest_progress,
  selftest_start_route,
  selftest_status_route,
  SelftestTracker,
  type AtStart,
  type SelftestContext,
} from '../app/kestrova/selftest.js';
import { parse_smart_json } from '../app/kestrova/smart_json.js';
import type { HistoryRecord } from '../app/kestrova/history.js';
import type { AppContext, ContextOptions } from '../app/kestrova/context.js';
import type { ScanJobControl } from '../app/kestrova/workers.js';
import { startEngine, tempDir, type Reply, type TestEngine } from './support/engine.js';
import { attachImage, detach, emptyImage } from './support/loop.js';
import { answer } from './support/replay.js';

type Dict = Record<string, unknown>;

const CORPUS = SMARTCTL_CORPUS_URL;
/**
 * The URL is resolved against the running module, which therefore has to lie two folders below the
 * one that holds test/. Running the module from another depth breaks each fixture read.
 */
const FIXTURES = new URL('../../test/fixtures/', import.meta.url);
const corpusJson = async (name: string) => JSON.parse(await readFile(new URL(name, CORPUS), 'utf8')) as Dict;
const fixtureText = (name: string) => readFile(new URL(`selftest/${name}`, FIXTURES), 'utf8');

/**
 * These reads run while the module loads, before a single test is registered, so a missing or
 * malformed file fails the whole module and not one test. The parsed objects are shared by the
 * tests; ata() and nvme() work on copies for that reason.
 */
const ATA_CORPUS = await corpusJson('scrutiny-smart-ata.json'); // power_on_time.hours 1730
const NVME_CORPUS = await corpusJson('telegraf-nvme.json'); // power_on_time.hours 8733
const NO_DEVICE = JSON.stringify(await corpusJson('scrutiny-smart-fail.json')); // exit 2, no device data
const LONG_BEGUN = await fixtureText('ata_long_start_begun.txt');
/**
 * A string pattern replaces just its first match, while the /g pattern replaces each "Extended".
 * The resulting 2 minutes agree with polling_minutes.short in ata(). Keep the two equal, because
 * tests expect expected_minutes to be 2 for a short test.
 */
const SHORT_BEGUN = LONG_BEGUN.replace(/Extended/g, 'Short').replace('46 minutes', '2 minutes');
const REFUSED_RUNNING = await fixtureText('ata_start_refused_test_running.txt');
const NVME_BEGUN = await fixtureText('nvme_short_start_begun.txt');
const ABORTED = await fixtureText('ata_abort_accepted.txt');
const UNKNOWN_BRIDGE = await fixtureText('usb_unknown_bridge_exit1.txt');

/**
 * A member left out means empty output or exit code 0, so an ordinary successful answer needs
 * nothing but stdout.
 */
interface Answer {
  stdout?: string;
  stderr?: string;
  exit?: number;
}

/** Answers per argument list (joined by spaces), played in order. */
type Script = Record<string, Answer[]>;

/**
 * The call is logged before its answer is looked up, so calls() also shows commands the script has
 * no answer for; those exit with 64. The count is read, raised and written back without a lock, so
 * two smartctl processes must not overlap. Setting process.exitCode instead of calling
 * process.exit() lets piped output drain first. The doubled backslash puts a literal \n escape
 * into the generated program.
 */
const SEQUENCE_STAND_IN = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const key = args.join(' ');
fs.appendFileSync(path.join(__dirname, 'calls.log'), JSON.stringify(args) + '\\n');
const countsFile = path.join(__dirname, 'counts.json');
const counts = JSON.parse(fs.readFileSync(countsFile, 'utf8'));
const n = counts[key] ?? 0;
counts[key] = n + 1;
fs.writeFileSync(countsFile, JSON.stringify(counts));
const answer = (JSON.parse(fs.readFileSync(path.join(__dirname, 'script.json'), 'utf8'))[key] ?? [])[n];
if (answer === undefined) {
  process.stderr.write('stand-in: no answer #' + (n + 1) + ' for ' + key);
  process.exitCode = 64;
} else {
  process.stdout.write(answer.stdout ?? '');
  process.stderr.write(answer.stderr ?? '');
  process.exitCode = answer.exit ?? 0;
}
`;

/**
 * Builds one folder per rig holding the program, its script, its counters and its log, which the
 * program finds through its own __dirname. counts.json has to start as an empty object, because
 * the program parses it before it first writes it.
 */
async function sequenceStandIn(script: Script) {
  const dir = tempDir('kestrova-selftest-smartctl-');
  await writeFile(path.join(dir, 'script.json'), JSON.stringify(script));
  await writeFile(path.join(dir, 'counts.json'), '{}');
  await writeFile(path.join(dir, 'calls.log'), '');
  await writeFile(path.join(dir, 'smartctl'), SEQUENCE_STAND_IN);
  // writeFile creates a file without execute permission. Without this step the program could not
  // be run from PATH.
  await chmod(path.join(dir, 'smartctl'), 0o755);
  return {
    dir,
    /** Every command received so far, as its arguments joined by spaces. */
    calls: async () =>
      (await readFile(path.join(dir, 'calls.log'), 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (JSON.parse(line) as string[]).join(' ')),
  };
}

// ---- Drive answers ----

interface AtaStatus {
  value: number;
  string: string;
  remaining_percent?: number;
}

const IDLE: AtaStatus = { value: 0, string: 'completed without error' };
/**
 * In the ATA status byte the high nibble F means in progress and the low nibble holds the tenths
 * still to do: running(70) gives 0xf0 + 7 = 0xf7, and running(90) gives 0xf9. Pass multiples of 10
 * from 0 to 90, as 15 would give a fraction and 100 would give 0xfa.
 */
const running = (remaining: number): AtaStatus => ({
  value: 0xf0 + remaining / 10,
  string: `in progress, ${remaining}% remaining`,
  remaining_percent: remaining,
});
/**
 * The outcome sits in the high nibble: 1 for aborted by the host, 2 for interrupted by a reset, 7
 * for a read failure. The low nibble is 0 in these, since no test is running and nothing remains.
 */
const INTERRUPTED: AtaStatus = { value: 0x20, string: 'was interrupted by the host with a hard or soft reset' };
const READ_FAILURE: AtaStatus = { value: 0x70, string: 'completed with read failure' };
const HOST_ABORTED: AtaStatus = { value: 0x10, string: 'was aborted by the host' };

/**
 * Builds one log row in the ATA layout, with passed derived from the status value so that the two
 * cannot disagree. The hour matters as much as the type: together with the log kept at the start,
 * it decides whether a row can belong to the test being followed.
 */
function logEntry(type: 'Short offline' | 'Extended offline', status: string, value: number, hours: number): Dict {
  return {
    type: { value: type === 'Short offline' ? 1 : 2, string: type },
    status: { value, string: status, passed: value === 0 },
    lifetime_hours: hours,
  };
}

/** The recorded SATA log's entries, newest first (the newest a short test at 1708 hours). */
const ATA_CORPUS_LOG = (ATA_CORPUS.ata_smart_self_test_log as { standard: { table: Dict[] } }).standard.table;

/**
 * The recorded SATA answer with this self-test status, and these entries
 * logged after the recorded ones (newest first); at `hours` power-on hours
 * when given (else the recorded 1730).
 */
function ata(status: AtaStatus | null, newest: Dict[] = [], hours?: number): Answer {
  // A deep copy is required because the lines below change nested members. With a shallow copy,
  // unshift would add rows to ATA_CORPUS itself, and so to ATA_CORPUS_LOG, which tests expect to
  // equal the log found at the start.
  const answer = structuredClone(ATA_CORPUS) as Dict & {
    ata_smart_data: Dict;
    ata_smart_self_test_log: { standard: { table: Dict[] } };
  };
  // Null removes the member altogether, which is how a device or bridge that exposes no self-test
  // status looks. Such a reading is expected to give UNKNOWN as progress and STATUS_UNAVAILABLE
  // for a test being followed.
  if (status === null) delete answer.ata_smart_data.self_test;
  else answer.ata_smart_data.self_test = { status, polling_minutes: { short: 2, extended: 46 } };
  // Rows go in front because the log is newest first. Passing [a, b] gives a, b and then the
  // recorded rows, so callers list their own rows newest first too.
  answer.ata_smart_self_test_log.standard.table.unshift(...newest);
  // The whole power_on_time member is replaced, so the recorded 1730 hours cannot survive next to
  // the new number.
  if (hours !== undefined) answer.power_on_time = { hours };
  return { stdout: JSON.stringify(answer) };
}

/**
 * Builds an NVMe answer. Unlike ATA, which counts down the percentage remaining, NVMe reports the
 * percentage completed, so 37 here means 63 remaining. A missing percentage or an empty table
 * leaves its member out instead of writing null or an empty array; a log without a table is still
 * expected to count as a known, empty log.
 */
function nvme(operation: 0 | 1 | 2, completionPercent?: number, table: Dict[] = []): Answer {
  const answer = structuredClone(NVME_CORPUS);
  const strings = ['No self-test in progress', 'Short self-test in progress', 'Extended self-test in progress'];
  answer.nvme_self_test_log = {
    current_self_test_operation: { value: operation, string: strings[operation] },
    ...(completionPercent === undefined ? {} : { current_self_test_completion_percent: completionPercent }),
    ...(table.length > 0 ? { table } : {}),
  };
  return { stdout: JSON.stringify(answer) };
}

/**
 * Codes other than 1 and 2 get the text for vendor tests. Only result 0 gets a real wording; the
 * other results read "Result n", so the tests of those outcomes depend on the number and not on
 * the text.
 */
function nvmeEntry(code: number, result: number, hours: number): Dict {
  const codes: Record<number, string> = { 1: 'Short', 2: 'Extended' };
  return {
    self_test_code: { value: code, string: codes[code] ?? 'Vendor specific' },
    self_test_result: { value: result, string: result === 0 ? 'Completed without error' : `Result ${result}` },
    power_on_hours: hours,
  };
}

// ---- The disks, as the Linux inventory records them ----

const SATA: RawDisk = {
  origin: 'linux',
  number: 1,
  model: 'WDC WD40EFRX-68N32N0',
  serial: 'WD-WCC7K1ABCDEF',
  unique_id: 'WWN:50014ee2b7c0ffee',
  device_path: '/sys/devices/pci0000:00/0000:00:17.0/ata2/host1/target1:0:0/1:0:0:0/block/sdz',
  bus: 'SATA',
  size: 4_000_787_030_016,
  logical_sector: 512,
  physical_sector: 4096,
  partition_style: 'GPT',
  volumes: [],
};
/**
 * Same node name /dev/sdz as SATA, but on the USB bus. The bus alone changes the commands the
 * tests expect: reads name their sections instead of using -a, and a start or abort that cannot
 * reach the firmware goes on to further -d modes.
 */
const USB: RawDisk = {
  ...SATA,
  bus: 'USB',
  device_path: '/sys/devices/pci0000:00/0000:00:14.0/usb2/2-1/2-1:1.0/host6/target6:0:0/6:0:0:0/block/sdz',
};
/**
 * Size, sector sizes and unique_id are taken over from SATA. What matters to the tests is the bus
 * and the last part of the path, which leads to /dev/nvme0n1 in the commands.
 */
const NVME: RawDisk = {
  ...SATA,
  model: 'Samsung SSD 970 EVO Plus 1TB',
  serial: 'S4EWNX0R123456',
  bus: 'NVMe',
  device_path: '/sys/devices/pci0000:00/0000:00:1d.0/0000:3d:00.0/nvme/nvme0/nvme0n1',
};

/**
 * The key for answers in a Script, as the arguments joined by spaces. On a SATA disk the read
 * before the start, each poll and the log read at completion all use this same command, so their
 * answers share one list and must stand in exactly the order the engine asks.
 */
const READ = '-a -j /dev/sdz';
/**
 * The text after the prefix is the same for start and abort; PAUSED_START and PAUSED_ABORT differ
 * in the prefix only. It names 3 minutes, which is why the tests ask again at 90 s and 179 s.
 */
const PAUSED = "this device's USB bridge stopped answering a SMART request recently; wait 3 minutes or replug the enclosure.";
const PAUSED_START = `Self-test not started: ${PAUSED}`;
const PAUSED_ABORT = `Self-test abort not sent: ${PAUSED}`;
const NVME_READ = '-a -j /dev/nvme0n1';
const LOG_MATCHES = 'Newest log entry matches this test (type and power-on hour).';
const LOG_DIFFERS = 'Newest log entry does not clearly match this test; the result comes from the firmware status register.';
/**
 * Date.UTC counts months from 0, so 11 is December. It returns milliseconds, and the factor 1000
 * turns them into the microseconds nowMicros() has to report. Receipt times in the tests follow
 * from this: at(60) is 2026-12-22T10:01:00.
 */
const T0 = Date.UTC(2026, 11, 22, 10, 0, 0) * 1000;

// ---- The engine under test ----

interface RigOptions {
  /**
   * Keys are complete argument lists, so a command with one more option needs an entry of its own.
   * A command that is missing here, or is sent more often than it has answers, gets exit 64.
   */
  script: Script;
  raw?: RawDisk;
  /**
   * What the USB bridge lookup answers, as vendor:product. Left out, it becomes null, meaning no
   * bridge was identified.
   */
  bridge?: string | null;
  jobs?: ScanJobControl;
  /** Wraps the process runner (time-outs, identity changes between calls). */
  wrapRun?: (run: ProcessRunner) => ProcessRunner;
  /**
   * Spread last over the rig's own settings, so a member given here replaces the rig's whole. A
   * context with its own env, for example, also replaces the PATH that leads to the scripted
   * smartctl.
   */
  context?: ContextOptions;
}

interface Rig {
  engine: TestEngine;
  disk: PublicDisk;
  /**
   * One shared mutable object: at() changes now, and nowMicros() reads it at each call, so the
   * engine and its trackers see the new time at once.
   */
  clock: { now: number; nowMicros(): number };
  calls(): Promise<string[]>;
  /** Sets the clock to `seconds` after T0. */
  at(seconds: number): void;
  post(route: string, body: Dict): Promise<Reply>;
  get(route: string, query: Dict): Promise<Reply>;
  receipts(category?: string): Promise<HistoryRecord[]>;
  /** A fresh tracker over the same receipts, as after an engine restart. */
  restart(): void;
  /**
   * The tracker the routes are using at this moment. After restart() it is a different object, so
   * ask again instead of keeping the earlier one.
   */
  tracker(): SelftestTracker;
  /** Replaces the disk the inventory reports. */
  inventory: { raw: RawDisk };
  close(): Promise<void>;
}

/** The rows the engine's route table gives these routes (the operation lock on start and cancel). */
function selftestRoutes(view: (ctx: AppContext) => SelftestContext): RouteTable {
  // Each handler calls view() per request instead of keeping its result. That is what lets
  // restart() exchange the tracker while the engine keeps running with the same routes.
  return [
    {
      method: 'GET',
      path: '/api/selftest/active',
      owner: 'selftest',
      handler: (r) => selftest_active_route(view(r.ctx), queryText(r, 'key')),
    },
    {
      method: 'GET',
      path: '/api/selftest/status',
      owner: 'selftest',
      handler: (r) => selftest_status_route(view(r.ctx), queryWhole(r, 'number'), queryText(r, 'key'), r.query.get('light')),
    },
    {
      method: 'POST',
      path: '/api/selftest/start',
      owner: 'selftest',
      lock: true,
      // The disk lookup is passed as a function, so the route decides when it runs relative to its
      // other checks. The kind is passed on as it came from the request body, which leaves
      // rejecting values other than short and long to the route.
      handler: (r) => selftest_start_route(view(r.ctx), () => get_disk(r), r.body.kind),
    },
    {
      method: 'POST',
      path: '/api/selftest/cancel',
      owner: 'selftest',
      lock: true,
      handler: (r) => selftest_cancel_route(view(r.ctx), () => get_disk(r)),
    },
  ];
}

/**
 * Prepares one engine whose disk list, bridge lookup, clock and smartctl are under the test's
 * control, while HTTP, history and request handling are the real ones. The scripted smartctl has
 * to exist before the engine starts, because its folder goes into the engine's PATH; the disk is
 * read afterwards, because its key comes from the engine's inventory.
 */
async function rig(options: RigOptions): Promise<Rig> {
  const tool = await sequenceStandIn(options.script);
  // A holder object instead of a plain variable: listRawDisks reads inventory.raw at each call, so
  // a test can swap the disk in the middle of a request and the next identity check sees the other
  // one.
  const inventory = { raw: options.raw ?? SATA };
  const host: Host = {
    ...linuxHost,
    listRawDisks: () => Promise.resolve([inventory.raw]),
    smart: { ...linuxSmartPlatform, usbBridgeId: () => Promise.resolve(options.bridge ?? null) },
  };
  const clock = { now: T0, nowMicros: () => clock.now };
  // Created on first use because the tracker needs the engine's context, which does not exist yet.
  // From then on requests share this one tracker, so what one request learns about a running test
  // is still in memory for the next.
  let tracker: SelftestTracker | null = null;
  const view = (ctx: AppContext): SelftestContext => {
    tracker ??= new SelftestTracker(ctx.history, ctx);
    return { selftests: tracker, history: ctx.history, inventory: ctx.inventory, smart: ctx.smart, jobs: ctx.jobs };
  };
  // The tool folder is put in front of PATH so that it wins over an installed smartctl. The real
  // runProcess is used unless a test wraps it, so commands do start a process. The context spread
  // has to stay last for its overrides to take effect.
  const engine = await startEngine(selftestRoutes(view), {
    host,
    clock,
    env: { ...process.env, PATH: `${tool.dir}:${process.env.PATH ?? ''}`, KESTROVA_TEST_MODE: '' },
    run: options.wrapRun ? options.wrapRun(runProcess) : runProcess,
    ...(options.jobs ? { jobs: options.jobs } : {}),
    ...options.context,
  });
  // Content-Length counts bytes, not characters, so a body with non-ASCII text would still be
  // framed correctly. A GET passes no body and sends just the token.
  const headers = (body?: string): Record<string, string> => ({
    'X-Kestrova-Token': engine.ctx.key,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) }),
  });
  // Requests name a disk by number and key, and both are taken from the inventory the engine
  // itself reports. The host lists a single disk, so the first entry is the one under test.
  const { disks } = await fetch_inventory(engine.ctx.inventory);
  const disk = disks[0] as PublicDisk;
  return {
    engine,
    disk,
    clock,
    inventory,
    calls: tool.calls,
    // The time is absolute, not added to the current one: at(30) followed by at(60) ends 60 s
    // after T0. One second is 1,000,000 microseconds. Real time does not move this clock, so tests
    // on elapsed time need no waiting.
    at: (seconds) => void (clock.now = T0 + seconds * 1_000_000),
    post: (route, body) => {
      // The body is spread last, so a test can override the number or key, as the changed-key case
      // does, while other tests leave both out.
      const text = JSON.stringify({ number: disk.number, key: disk.key, ...body });
      return engine.request('POST', route, { headers: headers(text), body: text });
    },
    get: (route, query) => {
      // Works like post, with the test's own fields winning. Values become strings, so light: 1
      // arrives as "1".
      const fields = Object.entries({ number: disk.number, key: disk.key, ...query });
      const search = new URLSearchParams(fields.map(([name, value]): [string, string] => [name, String(value)]));
      return engine.request('GET', `${route}?${search}`, { headers: headers() });
    },
    // Sorts oldest first by comparing the time strings, which works because they are UTC in one
    // format. Records written at the same clock time keep the order iter_all gave them, so tests
    // whose clock stands still compare sorted categories instead of relying on this order.
    receipts: async (category) =>
      (await engine.ctx.history.iter_all())
        .filter((record) => category === undefined || record.category === category)
        .sort((a, b) => (a.created_utc < b.created_utc ? -1 : a.created_utc > b.created_utc ? 1 : 0)),
    // Only the memory is lost: the new tracker gets the same history and context. Whatever a test
    // still knows afterwards must therefore come from receipts.
    restart: () => void (tracker = new SelftestTracker(engine.ctx.history, engine.ctx)),
    tracker: () => view(engine.ctx).selftests,
    // The engine is closed before the folder goes, so that a command still running does not lose
    // its program or its script.
    close: async () => {
      await engine.close();
      await rm(tool.dir, { recursive: true, force: true });
    },
  };
}

/**
 * Also used for starts that were refused. A drive that declines a test is a successful answer with
 * accepted false, whereas a check that stops the request comes back as an HTTP error and is tested
 * with refused().
 */
function ok(reply: Reply): Dict {
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.json.ok, true);
  return reply.json.data as Dict;
}

/** The members of `actual` named by `expected` are exactly those. */
function assertHas(actual: unknown, expected: Dict): void {
  // A missing member reads as undefined and then fails the strict comparison, unless undefined was
  // expected. Nested values are compared whole, so a nested object in expected must be complete. A
  // null actual becomes an empty object, which gives a readable difference instead of a TypeError.
  const given = (actual ?? {}) as Dict;
  assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, given[key]])), expected);
}

function refused(reply: Reply, status: number, error: string): void {
  assert.equal(reply.status, status, reply.text);
  assert.equal(reply.json.error, error);
}

/** A process runner whose matching calls report a time-out at once. */
const timingOut =
  (first: string, seen: number[] = []) =>
  (run: ProcessRunner): ProcessRunner =>
  (program, args, options) => {
    // Only commands whose first argument matches are caught: '-t' catches starts and '-X' catches
    // aborts. They are answered here without a process, so they do not show up in calls(). The
    // seen list records the time limit of each caught command instead, and its length tells how
    // many were attempted.
    if (args[0] !== first) return run(program, args, options);
    seen.push(options.timeoutMs);
    return Promise.resolve(answer({ status: null, timedOut: true }));
  };

// ---- Tests ----

describe('an ATA self-test lifecycle', () => {
  it('starts once, follows the firmware, and completes once from the drive own log', async () => {
    // Its hour equals the hour at the start, so the hour alone does not prove it is new. It
    // confirms the test because it was not in the log kept with the start receipt.
    const completedEntry = logEntry('Extended offline', 'Interrupted (host reset)', 0x20, 1730);
    // The five reads are, in order: before the start, the poll at 60 s, the poll at 3600 s, the
    // log read that poll triggers, and the poll at 3630 s. One extra read anywhere would shift the
    // later answers.
    const r = await rig({
      script: {
        [READ]: [ata(IDLE), ata(running(70)), ata(INTERRUPTED), ata(INTERRUPTED, [completedEntry]), ata(INTERRUPTED)],
        '-t long /dev/sdz': [{ stdout: LONG_BEGUN }],
      },
    });
    try {
      const start = ok(await r.post('/api/selftest/start', { kind: 'long' }));
      assertHas(start, {
        accepted: true,
        state: 'ACCEPTED',
        exit: 0,
        message: LONG_BEGUN.trim(),
        notice: 'The drive accepted the self-test. Progress below is read from the drive every 30 s; STARTED is not PASSED.',
      });
      const started = await r.receipts('selftest_started');
      // The start receipt is the record a later tracker rebuilds from, so it has to hold the
      // estimate, the power-on hours and the log at the start. Its id doubles as the lifecycle_id
      // of the test.
      assert.equal(started.length, 1);
      assert.equal(start.report_id, started[0]?.id);
      assert.equal(started[0]?.data.status, 'STARTED - NOT YET PASSED');
      assert.equal(started[0]?.data.expected_minutes, 46);
      assert.equal(started[0]?.data.power_on_hours_at_start, 1730);
      // The log as the start found it: only an entry not in it can complete this test.
      assert.deepEqual(started[0]?.data.log_at_start, ATA_CORPUS_LOG);
      assertHas(start.lifecycle, { state: 'STARTING', expected_minutes: 46, terminal: false, lifecycle_id: start.report_id });
      // The saved log belongs in the receipt for later comparison; the lifecycle sent to the
      // client leaves it out.
      assert.equal(Object.hasOwn(start.lifecycle as Dict, 'log_at_start'), false);

      // A second click: refused from memory, nothing sent to the drive.
      r.at(1);
      const again = ok(await r.post('/api/selftest/start', { kind: 'long' }));
      assertHas(again, {
        accepted: false,
        state: 'REFUSED_ALREADY_RUNNING',
        command_sent: false,
        exit: null,
        message: `A long self-test started at ${started[0]?.created_utc} is still active for this drive. Nothing was sent.`,
      });
      assert.equal((again.lifecycle as Dict).lifecycle_id, start.report_id);
      // Still two commands after the second click: the refusal did not even read the drive's
      // status.
      assert.deepEqual(await r.calls(), [READ, '-t long /dev/sdz']);

      // Status 0xf7 carries 70 % remaining, so 30 % is completed. The elapsed 60 s is the clock's
      // distance from the start, and this first successful poll makes polls 1.
      r.at(60);
      const first = ok(await r.get('/api/selftest/status', { light: 1 }));
      assert.equal((first.progress as Dict).state, 'RUNNING');
      assert.equal(first.power_on_hours, 1730);
      assertHas(first.lifecycle, {
        state: 'RUNNING',
        seen_running: true,
        remaining_percent: 70,
        completed_percent: 30,
        progress_source: 'FIRMWARE (ATA self-test execution status)',
        polls: 1,
        elapsed_s: 60,
      });

      // After a restart the test is rebuilt from its start receipt, without asking the drive.
      const reopened = new SelftestTracker(r.engine.ctx.history, r.engine.ctx);
      // The receipt does not record what polls saw, so this second tracker starts again at 0 polls
      // with seen_running false, although the poll at 60 s saw the test running. The rig's own
      // tracker is not affected, which is why the completion further down counts 2 polls.
      const rebuilt = await reopened.lifecycle(r.disk.key);
      assertHas(rebuilt, {
        lifecycle_id: start.report_id,
        state: 'RUNNING',
        seen_running: false,
        polls: 0,
        restored: true,
        kind: 'long',
        expected_minutes: 46,
        power_on_hours_at_start: 1730,
        disk_model: SATA.model,
      });

      // This single request makes two reads: the status register says interrupted, and the log is
      // then read again to look for the matching entry.
      r.at(3600);
      const done = ok(await r.get('/api/selftest/status', { light: 1 }));
      const lifecycle = done.lifecycle as Dict;
      assert.equal(lifecycle.state, 'INTERRUPTED');
      assert.equal(lifecycle.terminal, true);
      assert.equal(lifecycle.confirmed_by_log, true);
      const completed = await r.receipts('selftest_completed');
      assert.equal(completed.length, 1);
      // The completion is tied in both directions: the lifecycle names the completion receipt, and
      // the receipt names the start receipt. A new tracker can thus tell a finished test from an
      // open one.
      assert.equal(lifecycle.completion_receipt_id, completed[0]?.id);
      assertHas(completed[0]?.data, {
        start_receipt_id: start.report_id,
        final_state: 'INTERRUPTED',
        status: 'INTERRUPTED',
        confirmed_by_log: true,
        log_note: LOG_MATCHES,
        polls: 2,
        seen_running: true,
        elapsed_s: 3600,
        firmware_text: INTERRUPTED.string,
        kind: 'long',
        log_entry: completedEntry,
      });

      // A finished test is not completed again, and a new engine restores nothing.
      r.at(3630);
      // The drive is still read once here, but a finished lifecycle triggers no second log read
      // and no second receipt, even though the register goes on showing the same interrupted
      // status.
      const after = ok(await r.get('/api/selftest/status', { light: 1 }));
      assert.equal((after.lifecycle as Dict).completion_receipt_id, completed[0]?.id);
      assert.equal((await r.receipts('selftest_completed')).length, 1);
      assert.equal(await new SelftestTracker(r.engine.ctx.history, r.engine.ctx).lifecycle(r.disk.key), null);
      assert.deepEqual(await r.calls(), [READ, '-t long /dev/sdz', READ, READ, READ, READ]);
      // The three receipts are the start, the refused second click and the completion. Polls and
      // rebuilding leave none. Sorting makes the comparison independent of the order of storage.
      assert.deepEqual(
        (await r.receipts()).map((record) => record.category).sort(),
        ['selftest_completed', 'selftest_start_refused', 'selftest_started'],
      );
    } finally {
      await r.close();
    }
  });
});

describe('an NVMe self-test lifecycle', () => {
  it('completes from the newest matching entry of the drive log, also after a restart', async () => {
    const older = nvmeEntry(1, 0, 8000);
    // One hour past the 8733 at the start, and absent from the log kept then, so both the hour and
    // the comparison of the logs tie it to this test.
    const thisTest = nvmeEntry(1, 0, 8734);
    // A poll that finds no test running is followed by a log read, while a poll that finds one
    // running is not. The first poll therefore takes two answers, the second takes one, and the
    // third and fourth take two each.
    const r = await rig({
      raw: NVME,
      script: {
        [NVME_READ]: [
          nvme(0, undefined, [older]), // before the start
          nvme(0, undefined, [older]), // 5 s: not yet running
          nvme(0, undefined, [older]), // its log: nothing new
          nvme(1, 37, [older]), // 35 s: running, 37 % complete
          nvme(0, undefined, [older]), // after the restart: not running
          nvme(0, undefined, [older]), // its log: nothing of this test yet
          nvme(0, undefined, [thisTest, older]), // next poll
          nvme(0, undefined, [thisTest, older]), // its log holds this test
        ],
        '-t short /dev/nvme0n1': [{ stdout: NVME_BEGUN }],
      },
    });
    try {
      const start = ok(await r.post('/api/selftest/start', { kind: 'short' }));
      assert.equal(start.accepted, true);
      assert.equal((start.lifecycle as Dict).power_on_hours_at_start, 8733);

      const states: unknown[] = [];
      const poll = async (seconds: number) => {
        r.at(seconds);
        const answer = ok(await r.get('/api/selftest/status', { light: 1 }));
        // Keeps the drive's answer and the tracker's conclusion side by side, because on NVMe they
        // may differ: the drive can say NOT RUNNING while the test is still open.
        states.push([(answer.progress as Dict).state, (answer.lifecycle as Dict).state]);
        return answer;
      };
      await poll(5);
      const runningPoll = await poll(35);
      assert.equal((runningPoll.progress as Dict).completed_percent, 37);
      assert.equal((runningPoll.lifecycle as Dict).completed_percent, 37);
      // The restart falls after the drive reported 37 % but before it logged the result, so the
      // completion has to be reached with nothing but the start receipt.
      r.restart();
      await poll(100);
      assert.equal((await r.receipts('selftest_completed')).length, 0);
      const done = await poll(130);
      // "No self-test in progress" does not tell how a test ended, so it does not finish one by
      // itself. The lifecycle stays STARTING or RUNNING until the log holds a matching entry,
      // which happens at 130 s.
      assert.deepEqual(states, [
        ['NOT RUNNING', 'STARTING'],
        ['RUNNING', 'RUNNING'],
        ['NOT RUNNING', 'RUNNING'],
        ['NOT RUNNING', 'COMPLETED_PASS'],
      ]);
      const completed = await r.receipts('selftest_completed');
      assert.equal(completed.length, 1);
      assert.equal(completed[0]?.data.start_receipt_id, start.report_id);
      assert.equal(completed[0]?.data.status, 'COMPLETED — PASS');
      assert.equal(completed[0]?.data.confirmed_by_log, true);
      assert.equal(completed[0]?.data.firmware_text, 'Completed without error');
      assert.deepEqual(completed[0]?.data.log_entry, thisTest);
      assert.equal((done.lifecycle as Dict).restored, true);
      // Seven reads after the start command: 2 at 5 s, 1 at 35 s, 2 at 100 s and 2 at 130 s. A
      // rebuild that asked the drive would add to this number.
      assert.deepEqual(await r.calls(), [NVME_READ, '-t short /dev/nvme0n1', ...Array<string>(7).fill(NVME_READ)]);
      // The drive is free for a new test.
      assert.equal(await new SelftestTracker(r.engine.ctx.history, r.engine.ctx).lifecycle(r.disk.key), null);
    } finally {
      await r.close();
    }
  });
});

describe('a test the drive never ran', () => {
  it('is not completed from the entry its NVMe log held at the start, also after a restart', async () => {
    // The log already holds a short pass at the very hour of the start.
    const earlier = nvmeEntry(1, 0, 8733);
    const before = nvme(0, undefined, [earlier]);
    // The new entry has exactly the values of the earlier one, so comparing contents cannot tell
    // them apart. What shows the new test is that the log now holds one such row more than at the
    // start.
    const logged = nvme(0, undefined, [nvmeEntry(1, 0, 8733), earlier]);
    // Eleven reads in all: one before the start, four polls with two reads each that still find
    // the old log, and a fifth poll whose two reads find the second entry.
    const r = await rig({
      raw: NVME,
      script: {
        // Before the start, then each poll with its log read: four polls before the drive logs this test.
        [NVME_READ]: [before, ...Array<Answer>(8).fill(before), logged, logged],
        '-t short /dev/nvme0n1': [{ stdout: NVME_BEGUN }],
      },
    });
    try {
      const start = ok(await r.post('/api/selftest/start', { kind: 'short' }));
      // Without this saved entry, the first poll would find a short pass at the start hour and
      // take it for the result of the new test.
      assert.deepEqual((await r.receipts('selftest_started'))[0]?.data.log_at_start, [earlier]);
      const states: unknown[] = [];
      const poll = async (seconds: number) => {
        r.at(seconds);
        states.push((ok(await r.get('/api/selftest/status', { light: 1 })).lifecycle as Dict).state);
      };
      await poll(5);
      await poll(25);
      await poll(55);
      // The saved log has to survive in the receipt, since the poll at 85 s still sees the old
      // entry alone and must not complete from it.
      r.restart();
      await poll(85);
      assert.deepEqual(await r.receipts('selftest_completed'), []);
      await poll(115);
      // The fourth state is RUNNING instead of STARTING because a tracker rebuilt from a receipt
      // treats the test as running. It is not a sign that the drive was seen running it.
      assert.deepEqual(states, ['STARTING', 'STARTING', 'STARTING', 'RUNNING', 'COMPLETED_PASS']);
      const [completed] = await r.receipts('selftest_completed');
      assertHas(completed?.data, { start_receipt_id: start.report_id, confirmed_by_log: true, log_note: LOG_MATCHES });
    } finally {
      await r.close();
    }
  });
});

describe('a start receipt written before the log was recorded', () => {
  // It names the power-on hours at the start but not the log, so only an
  // entry logged at a later hour can be told apart from the ones it held.
  const cases: Array<{ name: string; raw: RawDisk; hours: number; poll: Answer; log: Answer; completion: Dict | null }> = [
    {
      name: 'ATA: the newest entry at the start hour does not confirm the register result',
      raw: SATA,
      hours: 1730,
      poll: ata(IDLE),
      log: ata(IDLE, [logEntry('Short offline', 'Completed without error', 0, 1730)]),
      completion: { final_state: 'COMPLETED_PASS', confirmed_by_log: false, log_note: LOG_DIFFERS },
    },
    {
      name: 'ATA: an entry at a later hour confirms it',
      raw: SATA,
      hours: 1730,
      poll: ata(IDLE),
      log: ata(IDLE, [logEntry('Short offline', 'Completed without error', 0, 1731)]),
      completion: { final_state: 'COMPLETED_PASS', confirmed_by_log: true, log_note: LOG_MATCHES },
    },
    {
      name: 'NVMe: an entry at the start hour leaves the test running',
      raw: NVME,
      hours: 8733,
      poll: nvme(0, undefined, [nvmeEntry(1, 0, 8733)]),
      log: nvme(0, undefined, [nvmeEntry(1, 0, 8733)]),
      completion: null,
    },
    {
      name: 'NVMe: an entry at a later hour completes it',
      raw: NVME,
      hours: 8733,
      poll: nvme(0, undefined, [nvmeEntry(1, 0, 8734)]),
      log: nvme(0, undefined, [nvmeEntry(1, 0, 8734)]),
      completion: { final_state: 'COMPLETED_PASS', confirmed_by_log: true, log_note: LOG_MATCHES },
    },
  ];
  // The two protocols differ when the log gives no proof. ATA has a result in its status register,
  // so the test completes but is marked unconfirmed. NVMe has no such register, so without a
  // usable log entry the test stays open.
  for (const testCase of cases) {
    it(testCase.name, async () => {
      // Compares object identity, which works because the cases use the NVME constant itself and
      // not a copy.
      const read = testCase.raw === NVME ? NVME_READ : READ;
      // No answer for a start command is scripted, because the start exists only as a receipt. The
      // two reads belong to the single poll: its status and then its log.
      const r = await rig({ raw: testCase.raw, script: { [read]: [testCase.poll, testCase.log] } });
      try {
        // The start receipt as an engine before this version wrote it.
        const started = await r.engine.ctx.history.put('selftest_started', {
          disk: r.disk,
          kind: 'short',
          status: 'STARTED - NOT YET PASSED',
          accepted: true,
          state: 'ACCEPTED',
          result: { accepted: true, state: 'ACCEPTED', kind: 'short', message: SHORT_BEGUN.trim(), exit: 0, mode: 'auto' },
          firmware_before: null,
          expected_minutes: 2,
          power_on_hours_at_start: testCase.hours,
        });
        // The rig's tracker has not met this test, so the request first rebuilds it from the
        // receipt, hence restored true. By then 60 s have passed, late enough for an ATA pass in
        // the register to count as this test's result.
        r.at(60);
        const polled = ok(await r.get('/api/selftest/status', { light: 1 }));
        assertHas(polled.lifecycle, { lifecycle_id: started.id, restored: true, terminal: testCase.completion !== null });
        const completed = await r.receipts('selftest_completed');
        assert.equal(completed.length, testCase.completion ? 1 : 0);
        if (testCase.completion) assertHas(completed[0]?.data, { start_receipt_id: started.id, ...testCase.completion });
        // The log is read in each of the cases, including the one that leaves the test open, so
        // the differing results come from judging the entry and not from skipping the read.
        assert.deepEqual(await r.calls(), [read, read]);
      } finally {
        await r.close();
      }
    });
  }
});

describe('the NVMe self-test log', () => {
  // An empty array says the log was read and held nothing, so each entry found later is new. Null
  // in log_entries says the log at the start is unknown, and then only a later hour can show that
  // an entry is new. Keep the two apart.
  const empty = (hours: number | null): AtStart => ({ power_on_hours: hours, log_entries: [] });
  // Each row gives the log now, the kind, what was known at the start, and the expected final
  // state with its confirmed flag, or null for no match. Two conditions work together: the entry
  // must be new compared with the saved log, and its hour must not lie before the start. With
  // unknown start hours a new entry still gives a result, but unconfirmed.
  const cases: Array<[string, Dict[], 'short' | 'long', AtStart, [string, boolean] | null]> = [
    ['a pass', [nvmeEntry(1, 0, 100)], 'short', empty(100), ['COMPLETED_PASS', true]],
    ['aborted by the abort command', [nvmeEntry(1, 1, 100)], 'short', empty(100), ['ABORTED', true]],
    ['aborted by a controller reset', [nvmeEntry(2, 2, 100)], 'long', empty(100), ['INTERRUPTED', true]],
    ['aborted by a sanitize', [nvmeEntry(2, 9, 100)], 'long', empty(100), ['INTERRUPTED', true]],
    ['failed segments', [nvmeEntry(2, 7, 100)], 'long', empty(100), ['COMPLETED_FAIL', true]],
    ['a fatal error', [nvmeEntry(1, 5, 101)], 'short', empty(100), ['COMPLETED_FAIL', true]],
    ['an unused entry is skipped', [nvmeEntry(1, 0xf, 100), nvmeEntry(1, 1, 100)], 'short', empty(100), ['ABORTED', true]],
    ['another kind is skipped', [nvmeEntry(2, 0, 100), nvmeEntry(1, 7, 100)], 'short', empty(100), ['COMPLETED_FAIL', true]],
    ['an entry from before the start is not this test', [nvmeEntry(1, 0, 99)], 'short', empty(100), null],
    ['an entry without power-on hours is not this test', [{ ...nvmeEntry(1, 0, 0), power_on_hours: 'x' }], 'short', empty(100), null],
    [
      'an entry the log held at the start is not this test, even at the start hour',
      [nvmeEntry(1, 0, 100)],
      'short',
      { power_on_hours: 100, log_entries: [nvmeEntry(1, 0, 100)] },
      null,
    ],
    [
      'an older entry of this kind behind a new one of another kind is not this test',
      [nvmeEntry(2, 0, 100), nvmeEntry(1, 0, 100)],
      'short',
      { power_on_hours: 100, log_entries: [nvmeEntry(1, 0, 100)] },
      null,
    ],
    [
      'the same result logged again at the start hour is this test',
      [nvmeEntry(1, 0, 100), nvmeEntry(1, 0, 100)],
      'short',
      { power_on_hours: 100, log_entries: [nvmeEntry(1, 0, 100)] },
      ['COMPLETED_PASS', true],
    ],
    [
      'the log at the start unknown: an entry at the start hour cannot be told apart',
      [nvmeEntry(1, 0, 100)],
      'short',
      { power_on_hours: 100, log_entries: null },
      null,
    ],
    [
      'the log at the start unknown: an entry at a later hour is this test',
      [nvmeEntry(1, 0, 101)],
      'short',
      { power_on_hours: 100, log_entries: null },
      ['COMPLETED_PASS', true],
    ],
    ['unknown start hours: a new entry of its kind, not tied by its hour', [nvmeEntry(1, 0, 5)], 'short', empty(null), ['COMPLETED_PASS', false]],
    ['neither the hours nor the log at the start known: nothing is this test', [nvmeEntry(1, 0, 5)], 'short', { power_on_hours: null, log_entries: null }, null],
    ['an empty log', [], 'long', empty(100), null],
  ];
  for (const [name, table, kind, atStart, expected] of cases) {
    it(name, () => {
      const found = nvme_log_result({ table }, kind, atStart);
      // A null result passes through the && unchanged, so the cases expecting no match compare
      // null with null.
      assert.deepEqual(found && [found.final_state, found.confirmed], expected);
    });
  }
});

describe('entries added to a self-test log since the start', () => {
  const pass = (hours: number) => logEntry('Short offline', 'Completed without error', 0, hours);
  // Entries at 1000, 999 and so on down to 980 hours: 21 rows, the capacity of the ATA standard
  // self-test log. Once it is full, a new row pushes out the oldest, which slice(0, 20) imitates
  // by dropping 980, so the length does not reveal that a test was added.
  const full = Array.from({ length: 21 }, (_, i) => pass(1000 - i));
  // Each row gives the log now, the log at the start and the entries expected as added. New rows
  // are those on top that leave the rest lined up with the old log: [6, 5, 4] against [5, 4] lines
  // up after one row, so 6 is new. If the logs already line up, nothing is new, which is why 21
  // alike rows hide another one. Logs that share no run of rows also give none.
  const cases: Array<[string, Dict[], Dict[], Dict[]]> = [
    ['an empty log at the start: every entry', [pass(5), pass(4)], [], [pass(5), pass(4)]],
    ['an unchanged log: none', [pass(5), pass(4)], [pass(5), pass(4)], []],
    ['one test logged on top', [pass(6), pass(5), pass(4)], [pass(5), pass(4)], [pass(6)]],
    ['the same result at the same hour logged again', [pass(5), pass(5), pass(4)], [pass(5), pass(4)], [pass(5)]],
    ['a full log that dropped its oldest entry', [pass(1001), ...full.slice(0, 20)], full, [pass(1001)]],
    ['a full log that dropped its oldest for an entry like its newest', [pass(1000), ...full.slice(0, 20)], full, [pass(1000)]],
    ['a full log of alike entries: a new alike one cannot be told apart', Array(21).fill(pass(7)), Array(21).fill(pass(7)), []],
    ['a log that shrank: none', [pass(5)], [pass(5), pass(4)], []],
    ['a log that was rewritten: none', [pass(9), pass(8)], [pass(5), pass(4)], []],
    [
      'members in another order are the same entry',
      [pass(6), { lifetime_hours: 5, status: pass(5).status, type: pass(5).type }],
      [pass(5)],
      [pass(6)],
    ],
  ];
  for (const [name, now, atStart, added] of cases) {
    it(name, () => assert.deepEqual(entries_since(now, atStart), added));
  }
});

describe('the ATA self-test log', () => {
  const short = (hours: number) => logEntry('Short offline', 'Completed without error', 0, hours);
  // Each row gives the log, the kind, what was known at the start, the drive's hours now and
  // whether the log confirms the test. An entry's hour has 16 bits, so the real hour is found from
  // the hours now: 70,000 - 65,536 = 4,464, and 131,072 is a multiple of 65,536 and appears as 0.
  const cases: Array<[string, Dict[], 'short' | 'long', AtStart, number | null, boolean]> = [
    ['a new entry of this kind at the start hour', [short(1730)], 'short', { power_on_hours: 1730, log_entries: [] }, 1730, true],
    ['a new entry of another kind', [short(1730)], 'long', { power_on_hours: 1730, log_entries: [] }, 1730, false],
    ['a new entry from before the start hour', [short(1729)], 'short', { power_on_hours: 1730, log_entries: [] }, 1730, false],
    ['the entry the log held at the start', [short(1730)], 'short', { power_on_hours: 1730, log_entries: [short(1730)] }, 1730, false],
    // 70,000 hours are 4,464 in the log's 16 bits; 131,071 are 65,535.
    ['past 65,535 hours: the low 16 bits of the start hour', [short(4464)], 'short', { power_on_hours: 70_000, log_entries: [] }, 70_000, true],
    ['past 65,535 hours: the low 16 bits of an hour before the start', [short(4463)], 'short', { power_on_hours: 70_000, log_entries: [] }, 70_001, false],
    ['past 65,535 hours: the counter wrapped during the test', [short(0)], 'short', { power_on_hours: 131_071, log_entries: [] }, 131_072, true],
    ['past 65,535 hours: the drive hours now unknown', [short(4464)], 'short', { power_on_hours: 70_000, log_entries: [] }, null, true],
    ['past 65,535 hours: low bits above the hour now are from the last cycle', [short(4470)], 'short', { power_on_hours: 70_000, log_entries: [] }, 70_005, false],
    ['the log at the start unknown: an entry at the start hour', [short(4464)], 'short', { power_on_hours: 70_000, log_entries: null }, 70_003, false],
    ['the log at the start unknown: an entry at a later hour', [short(4465)], 'short', { power_on_hours: 70_000, log_entries: null }, 70_003, true],
    ['unknown start hours tie nothing', [short(1730)], 'short', { power_on_hours: null, log_entries: [] }, 1730, false],
    ['an empty log', [], 'short', { power_on_hours: 1730, log_entries: [] }, 1730, false],
  ];
  // Going back from 16 bits picks the latest hour not after the present one. With 70,005 hours
  // now, 4,470 cannot mean 70,006, so it is an hour of the cycle before, long before the start at
  // 70,000. With 70,003 hours now, 4,465 means 70,001, which is after the start and counts.
  for (const [name, entries, kind, atStart, hoursNow, confirmed] of cases) {
    it(name, () => assert.equal(ata_log_confirms(entries, kind, atStart, hoursNow), confirmed));
  }
});

describe('firmware progress', () => {
  // Parses the same stdout text a process would deliver, so these cases cover the path from
  // smartctl's JSON to the progress without an engine.
  const reading = (answer: Answer) => parse_smart_json(answer.stdout ?? '');
  // The high nibble of the ATA status decides the state. The low nibble is not turned into a
  // percentage by itself: 0xf3 without remaining_percent is expected to give null, not 30 %. ATA
  // remaining 90 and NVMe completed 37 both end up as a pair adding to 100. The estimate depends
  // on the kind, so it is null when no kind is given.
  const cases: Array<[string, Answer, 'short' | 'long' | undefined, Dict]> = [
    [
      'ATA 0xF9: running with 90 % remaining',
      ata(running(90)),
      'long',
      { state: 'RUNNING', status_value: 0xf9, remaining_percent: 90, completed_percent: 10, expected_minutes: 46 },
    ],
    [
      'ATA running without a percentage',
      ata({ value: 0xf3, string: 'in progress' }),
      'short',
      { state: 'RUNNING', remaining_percent: null, progress_source: 'NONE — firmware gives no percentage', protocol: 'ATA' },
    ],
    [
      'ATA 0x70: a read failure, without an estimate when no kind is given',
      ata(READ_FAILURE),
      undefined,
      { state: 'COMPLETED_FAIL', remaining_percent: null, progress_source: 'NOT RUNNING', expected_minutes: null },
    ],
    ['ATA nibble 9 is no known state', ata({ value: 0x90, string: 'reserved' }), undefined, { state: 'UNKNOWN' }],
    [
      'NVMe operation 2 at 37 %',
      nvme(2, 37),
      'long',
      { state: 'RUNNING', completed_percent: 37, remaining_percent: 63, progress_source: 'FIRMWARE (NVMe self-test log)', protocol: 'NVMe' },
    ],
    ['NVMe without a test', nvme(0), 'short', { state: 'NOT RUNNING', completed_percent: null, progress_source: 'NONE' }],
    [
      'a reading without any self-test status',
      ata(null),
      'short',
      { state: 'UNKNOWN', firmware_text: 'Self-test state not exposed by this device or bridge', completed_percent: null },
    ],
  ];
  for (const [name, answer, kind, expected] of cases) {
    it(name, () => assertHas(selftest_progress(reading(answer), kind), expected));
  }
});

describe('starting: every refusal is an answer with one receipt', () => {
  interface Case {
    name: string;
    raw?: RawDisk;
    bridge?: string | null;
    script: Script;
    wrapRun?: RigOptions['wrapRun'];
    /**
     * The complete list of commands in order, not a selection. A command caught by wrapRun is
     * absent, because it does not reach the scripted smartctl.
     */
    sent: string[];
    /**
     * Only the members named here are checked, in the answer and likewise in the receipt. A member
     * that matters to a case has to be listed to be tested.
     */
    answer: Dict;
    receipt: Dict;
  }
  // Exit code 2 is smartctl's bit for a device that could not be opened, so the self-test command
  // did not reach the drive and trying another protocol mode is allowed. Exit code 4 is the bit
  // for a failed device command, meaning the request got through to the device.
  const openFailed = { stdout: 'Smartctl open device: /dev/sdz failed: Device open failed', exit: 2 };
  // What happens next depends on how far the command got. On the USB disk, exits 1 and 2 lead to
  // the next mode; a time-out ends the attempts at once, even though the sat mode was still
  // untried. A failed status read beforehand does not block the start, whereas a status that shows
  // a running test does.
  const cases: Case[] = [
    {
      name: 'the drive refuses a second test; an unreadable status before did not block the start',
      script: { [READ]: [{ stdout: NO_DEVICE, exit: 2 }], '-t short /dev/sdz': [{ stdout: REFUSED_RUNNING, exit: 4 }] },
      sent: [READ, '-t short /dev/sdz'],
      answer: {
        accepted: false,
        state: 'REFUSED_ALREADY_RUNNING',
        command_sent: true,
        exit: 4,
        message:
          'Refused: a firmware self-test is already running on this drive. Nothing was started; the running test continues.',
        raw_message: REFUSED_RUNNING.trim(),
        lifecycle: null,
      },
      receipt: { status: 'NOT STARTED — REFUSED_ALREADY_RUNNING', mode: 'auto', active_lifecycle_id: null },
    },
    {
      name: 'a self-test routine failure is a rejection',
      script: { [READ]: [ata(IDLE)], '-t short /dev/sdz': [{ stdout: 'SMART Self-test routine failed', exit: 4 }] },
      sent: [READ, '-t short /dev/sdz'],
      answer: { state: 'REJECTED', exit: 4, message: 'The drive did not start a short self-test (smartctl exit 4).' },
      receipt: { status: 'NOT STARTED — REJECTED', raw_message: 'SMART Self-test routine failed' },
    },
    {
      name: 'a drive without self-tests says so',
      script: { [READ]: [ata(IDLE)], '-t short /dev/sdz': [{ stdout: 'Self-test functions not supported', exit: 4 }] },
      sent: [READ, '-t short /dev/sdz'],
      answer: { state: 'UNSUPPORTED', exit: 4, message: 'The drive did not start a short self-test (smartctl exit 4).' },
      receipt: { status: 'NOT STARTED — UNSUPPORTED' },
    },
    {
      name: 'a drive reporting a running test (0xF9) blocks the start without any start command',
      script: { [READ]: [ata(running(90))] },
      sent: [READ],
      answer: {
        state: 'REFUSED_ALREADY_RUNNING',
        command_sent: false,
        exit: null,
        message: 'The drive reports a self-test already running (90% remaining). Nothing was sent.',
      },
      receipt: { command_sent: false, mode: null, raw_message: null },
    },
    {
      name: 'behind 152d:0583, two open failures lead to the bridge protocol',
      raw: USB,
      bridge: '152d:0583',
      script: {
        '-i -H -c -A -l selftest -j -d sat /dev/sdz': [{ stdout: NO_DEVICE, exit: 2 }],
        '-a -j -d sntjmicron /dev/sdz': [nvme(0)],
        '-t short /dev/sdz': [openFailed],
        '-t short -d sat /dev/sdz': [openFailed],
        '-t short -d sntjmicron /dev/sdz': [{ stdout: NVME_BEGUN }],
      },
      sent: [
        '-i -H -c -A -l selftest -j -d sat /dev/sdz',
        '-a -j -d sntjmicron /dev/sdz',
        '-t short /dev/sdz',
        '-t short -d sat /dev/sdz',
        '-t short -d sntjmicron /dev/sdz',
      ],
      answer: { accepted: true, state: 'ACCEPTED', exit: 0 },
      // The bridge protocol's answer carries the NVMe log, holding no entry yet.
      receipt: { status: 'STARTED - NOT YET PASSED', power_on_hours_at_start: 8733, log_at_start: [] },
    },
    {
      name: 'an undetectable device type (exit 1) never reached the firmware: the next mode is tried',
      raw: USB,
      script: {
        '-i -H -c -A -l selftest -j /dev/sdz': [ata(IDLE)],
        '-t short /dev/sdz': [{ stdout: UNKNOWN_BRIDGE, exit: 1 }],
        '-t short -d sat /dev/sdz': [{ stdout: SHORT_BEGUN }],
      },
      sent: ['-i -H -c -A -l selftest -j /dev/sdz', '-t short /dev/sdz', '-t short -d sat /dev/sdz'],
      answer: { accepted: true },
      // Through the bridge too, the log the start found is read with it.
      receipt: { status: 'STARTED - NOT YET PASSED', expected_minutes: 2, log_at_start: ATA_CORPUS_LOG },
    },
    {
      name: 'no mode reaches the firmware',
      script: { [READ]: [ata(IDLE)], '-t short /dev/sdz': [openFailed] },
      sent: [READ, '-t short /dev/sdz'],
      answer: {
        state: 'UNSUPPORTED',
        command_sent: true,
        exit: 2,
        message: "No protocol mode could reach this drive's firmware; no self-test was started.",
        raw_message: openFailed.stdout,
      },
      receipt: { mode: 'auto' },
    },
    {
      name: 'a time-out sends nothing more, in no other mode',
      raw: USB,
      script: { '-i -H -c -A -l selftest -j /dev/sdz': [ata(IDLE)] },
      wrapRun: timingOut('-t'),
      sent: ['-i -H -c -A -l selftest -j /dev/sdz'],
      answer: {
        state: 'TIMEOUT',
        command_sent: true,
        exit: null,
        message: 'Self-test start timed out: the device did not answer; nothing else was sent to it.',
      },
      receipt: { status: 'NOT STARTED — TIMEOUT', mode: 'auto' },
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      // Members a case leaves out arrive as undefined, and rig() then falls back to the SATA disk,
      // no bridge and the plain process runner.
      const r = await rig({ script: testCase.script, raw: testCase.raw, bridge: testCase.bridge, wrapRun: testCase.wrapRun });
      try {
        const answer = ok(await r.post('/api/selftest/start', { kind: 'short' }));
        assertHas(answer, testCase.answer);
        assert.deepEqual(await r.calls(), testCase.sent);
        // smartctl's -t force starts a test even when another is running and would cut that one
        // short. It must not appear in any mode or retry.
        assert.ok((await r.calls()).every((command) => !command.includes('force')));
        const receipts = await r.receipts();
        // The count is exact for accepted and refused starts alike: trying three modes still
        // leaves one receipt, whose id the answer returns as report_id.
        assert.equal(receipts.length, 1);
        const [receipt] = receipts as [HistoryRecord];
        assert.equal(receipt.id, answer.report_id);
        assert.equal(receipt.category, answer.accepted ? 'selftest_started' : 'selftest_start_refused');
        assertHas(receipt.data, testCase.receipt);
      } finally {
        await r.close();
      }
    });
  }

  // The pause is checked before any command, so the second start does not even read the status. It
  // is an HTTP error and not a refused start, which is why the one receipt is that of the
  // time-out.
  it('a device that timed out is paused: the next start fails at once and leaves no receipt', async () => {
    const limits: number[] = [];
    const r = await rig({ script: { [READ]: [ata(IDLE)] }, wrapRun: timingOut('-t', limits) });
    try {
      assert.equal(ok(await r.post('/api/selftest/start', { kind: 'long' })).state, 'TIMEOUT');
      assert.deepEqual(limits, [40_000]);
      // The clock stood at T0 when the time-out was reported, so 179 s is still just inside the
      // 180 s of the pause.
      r.at(179);
      refused(await r.post('/api/selftest/start', { kind: 'long' }), 409, PAUSED_START);
      // An unchanged list shows that no second start command was attempted; calls() could not show
      // this, because the wrapper catches -t before a process is started.
      assert.deepEqual(limits, [40_000]);
      assert.deepEqual(await r.calls(), [READ]);
      assert.equal((await r.receipts()).length, 1);
    } finally {
      await r.close();
    }
  });

  it('a second start while the first is being sent is refused without sending', async () => {
    const r = await rig({ script: { [READ]: [ata(IDLE)], '-t short /dev/sdz': [{ stdout: SHORT_BEGUN }] } });
    try {
      // The tracker is called directly because the start route carries the operation lock, which
      // keeps two requests from being in the tracker together. Both calls are made before either
      // is awaited, so the second arrives while the first is still reading or sending.
      const [first, second] = await Promise.all([r.tracker().start(r.disk, 'short'), r.tracker().start(r.disk, 'short')]);
      assert.equal(first.accepted, true);
      // A state of its own, different from REFUSED_ALREADY_RUNNING: at this moment there is no
      // accepted test yet, just a command whose outcome is unknown.
      assert.equal(second.state, 'START_ALREADY_IN_FLIGHT');
      assert.equal(second.message, 'A start command for this drive is already being sent; wait for its answer.');
      assert.deepEqual(await r.calls(), [READ, '-t short /dev/sdz']);
      const categories = (await r.receipts()).map((record) => record.category).sort();
      assert.deepEqual(categories, ['selftest_start_refused', 'selftest_started']);
    } finally {
      await r.close();
    }
  });
});

describe('checks before the drive is asked', () => {
  const fixtureFile = new URL('../../app/fixtures/disks.json', import.meta.url).pathname;
  // Each case has one obstacle and a valid rest, so the expected message shows which check stopped
  // the request. Conflicts with the present situation give 409; requests that could not succeed as
  // they stand give 400.
  const cases: Array<{
    name: string;
    raw?: RawDisk;
    jobs?: ScanJobControl;
    context?: ContextOptions;
    send(r: Rig): Promise<Reply>;
    status: number;
    error: string;
  }> = [
    {
      name: 'a start while a scan is active',
      jobs: { active_id: 'scan-1', cancel: async () => undefined },
      send: (r) => r.post('/api/selftest/start', { kind: 'short' }),
      status: 409,
      error: 'A physical scan is active. Wait before starting a firmware self-test.',
    },
    {
      name: 'an abort while a scan is active',
      jobs: { active_id: 'scan-1', cancel: async () => undefined },
      send: (r) => r.post('/api/selftest/cancel', {}),
      status: 409,
      error: 'Raw read scan active; finish scan before firmware command',
    },
    {
      name: 'a kind other than short or long',
      send: (r) => r.post('/api/selftest/start', { kind: 'conveyance' }),
      status: 400,
      error: 'Only short/long drive self-tests are supported',
    },
    {
      name: 'a protected disk',
      raw: { ...SATA, is_system: true },
      send: (r) => r.post('/api/selftest/start', { kind: 'short' }),
      status: 409,
      error: 'Protected disk: Linux boot/system disk',
    },
    {
      name: 'a disk whose key changed',
      // post() spreads this key over the disk's own one, so the number still fits while the key
      // does not. Both must agree before a command may go to a drive.
      send: (r) => r.post('/api/selftest/start', { kind: 'short', key: '0'.repeat(24) }),
      status: 409,
      error: 'Drive changed or was disconnected. Refresh first.',
    },
    {
      name: 'status of a fixture inventory',
      context: { env: { ...process.env, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: fixtureFile } },
      send: (r) => r.get('/api/selftest/status', { light: 1 }),
      status: 400,
      error: 'Firmware test status requires real hardware; fixture has no firmware',
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      // With an empty script a stray smartctl command would not pass unnoticed, since it would be
      // logged before it failed with exit 64.
      const r = await rig({ script: {}, raw: testCase.raw, jobs: testCase.jobs, context: testCase.context });
      try {
        refused(await testCase.send(r), testCase.status, testCase.error);
        assert.deepEqual(await r.calls(), []);
        assert.deepEqual(await r.receipts(), []);
      } finally {
        await r.close();
      }
    });
  }
});

describe('polling', () => {
  const unreadable: Answer = { stdout: NO_DEVICE, exit: 2 };
  // At 1731 it lies one hour after the recorded 1730, so it is new by its hour alone. atStartHour
  // has the same hour as the start and needs the saved log to be told apart.
  const passEntry = logEntry('Short offline', 'Completed without error', 0, 1731);
  /** A short pass at the power-on hour of the start (1730). */
  const atStartHour = logEntry('Short offline', 'Completed without error', 0, 1730);
  // Covers how the ATA status register and the log share the decision. The register names the
  // outcome; the log can only confirm it. confirmed_by_log is true for a matching new entry, false
  // when the log was read but does not match, and null when it could not be read.
  const cases: Array<{
    name: string;
    /** The reading before the start; the recorded SATA answer when absent. */
    before?: Answer;
    /**
     * Pairs of seconds after the start and the drive's answer at that time. Only the last poll may
     * finish the test, because the log answers follow directly after the polls in the script.
     */
    polls: Array<[number, Answer]>;
    /** Answers of the completion's log read. */
    logs?: Answer[];
    /**
     * Timing matters for a test not yet seen running. The register keeps the result of the
     * previous test, so a pass read at 5 s leaves the state STARTING, while the same pass at 25 s
     * is taken as the result of this one.
     */
    state: string;
    /**
     * Left out when the test must stay open; the run then expects no completion receipt at all.
     */
    completion?: Dict;
  }> = [
    {
      name: 'a pass in the register right after the start is the previous test: still starting',
      polls: [[5, ata(IDLE)]],
      state: 'STARTING',
    },
    {
      name: 'a pass 25 s after the start completes the test, confirmed by the log',
      polls: [[25, ata(IDLE)]],
      logs: [ata(IDLE, [passEntry])],
      state: 'COMPLETED_PASS',
      completion: { status: 'COMPLETED — PASS', confirmed_by_log: true, seen_running: false, polls: 1 },
    },
    {
      name: 'a pass 25 s after the start is not confirmed by the entry the log already held at the start',
      before: ata(IDLE, [atStartHour]),
      polls: [[25, ata(IDLE, [atStartHour])]],
      logs: [ata(IDLE, [atStartHour])],
      state: 'COMPLETED_PASS',
      completion: { confirmed_by_log: false, log_note: LOG_DIFFERS, log_entry: atStartHour },
    },
    {
      name: 'the same result logged again at the same hour is a new entry and confirms the test',
      before: ata(IDLE, [atStartHour]),
      polls: [[30, ata(running(50), [atStartHour])], [60, ata(IDLE, [atStartHour])]],
      logs: [ata(IDLE, [atStartHour, atStartHour])],
      state: 'COMPLETED_PASS',
      completion: { confirmed_by_log: true, log_note: LOG_MATCHES },
    },
    {
      name: 'past 65,535 power-on hours the log low 16 bits confirm the test',
      before: ata(IDLE, [], 70_000),
      polls: [[30, ata(running(50), [], 70_000)], [60, ata(IDLE, [], 70_000)]],
      // 70,000 hours are 4,464 in the log's 16 bits.
      logs: [ata(IDLE, [logEntry('Short offline', 'Completed without error', 0, 4464)], 70_000)],
      state: 'COMPLETED_PASS',
      completion: { confirmed_by_log: true, log_note: LOG_MATCHES },
    },
    {
      name: '0x70 after running is a failure',
      polls: [[30, ata(running(50))], [60, ata(READ_FAILURE)]],
      logs: [ata(READ_FAILURE, [logEntry('Short offline', 'Completed: read failure', 0x70, 1730)])],
      state: 'COMPLETED_FAIL',
      completion: { status: 'COMPLETED — FAIL', confirmed_by_log: true, seen_running: true },
    },
    {
      name: '0x10 is an abort; an older log entry does not confirm it',
      polls: [[30, ata(running(90))], [60, ata(HOST_ABORTED)]],
      logs: [ata(HOST_ABORTED)],
      state: 'ABORTED',
      completion: { status: 'ABORTED', confirmed_by_log: false, log_note: LOG_DIFFERS },
    },
    {
      name: 'far past its estimate a running test stays running',
      polls: [[30, ata(running(90))], [86_400, ata(running(10))]],
      state: 'RUNNING',
    },
    {
      name: 'a status the firmware does not expose makes the status unavailable',
      polls: [[30, ata(null)]],
      state: 'STATUS_UNAVAILABLE',
    },
    {
      name: 'unknown power-on hours at the start: the log cannot confirm the test',
      before: unreadable,
      polls: [[30, ata(running(50))], [60, ata(IDLE)]],
      logs: [ata(IDLE, [passEntry])],
      state: 'COMPLETED_PASS',
      completion: { confirmed_by_log: false },
    },
    {
      name: 'an unreadable log leaves the confirmation unknown',
      polls: [[30, ata(running(50))], [60, ata(INTERRUPTED)]],
      logs: [unreadable],
      state: 'INTERRUPTED',
      completion: { confirmed_by_log: null, log_entry: null },
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      // The lists are joined in the order the engine reads: once before the start, once per poll,
      // then the log. They share one key because on this disk each of these reads is the same
      // command.
      const r = await rig({
        script: {
          [READ]: [
            testCase.before ?? ata(IDLE),
            ...testCase.polls.map(([, answer]) => answer),
            ...(testCase.logs ?? []),
          ],
          '-t short /dev/sdz': [{ stdout: SHORT_BEGUN }],
        },
      });
      try {
        const start = ok(await r.post('/api/selftest/start', { kind: 'short' }));
        let last: Dict = {};
        for (const [seconds] of testCase.polls) {
          r.at(seconds);
          last = ok(await r.get('/api/selftest/status', { light: 1 }));
        }
        assert.equal((last.lifecycle as Dict).state, testCase.state);
        const completed = await r.receipts('selftest_completed');
        assert.equal(completed.length, testCase.completion ? 1 : 0);
        if (testCase.completion) {
          assert.equal(completed[0]?.data.start_receipt_id, start.report_id);
          assertHas(completed[0]?.data, testCase.completion);
        }
        // The 2 stands for the read before the start and the start command. A failure seen at the
        // second poll gives 2 + 2 + 1 = 5 commands, while a test still running after two polls
        // gives 4, since no log is read before the end.
        assert.equal((await r.calls()).length, 2 + testCase.polls.length + (testCase.logs?.length ?? 0));
      } finally {
        await r.close();
      }
    });
  }

  it('an unreadable log note names the failure', async () => {
    // The fourth read, the log read of the completion, fails. The outcome was already known from
    // the register at 60 s, so the test is still completed and the note explains why it lacks
    // confirmation.
    const r = await rig({
      script: {
        [READ]: [ata(IDLE), ata(running(50)), ata(INTERRUPTED), unreadable],
        '-t short /dev/sdz': [{ stdout: SHORT_BEGUN }],
      },
    });
    try {
      ok(await r.post('/api/selftest/start', { kind: 'short' }));
      r.at(30);
      ok(await r.get('/api/selftest/status', { light: 1 }));
      r.at(60);
      ok(await r.get('/api/selftest/status', { light: 1 }));
      const [completed] = await r.receipts('selftest_completed');
      // The wording around the middle part is fixed. The middle part is the tool's own text and
      // may vary, but it has to be there and stay within 160 characters so that a long output
      // cannot fill the receipt.
      assert.match(
        String(completed?.data.log_note),
        /^Self-test log not readable through this connection \(auto: no SMART data; smartctl exit 2; .{1,160}\); result from the firmware status register\.$/u,
      );
    } finally {
      await r.close();
    }
  });

  it('a failed poll keeps the test and records the failure', async () => {
    const r = await rig({
      script: { [READ]: [ata(IDLE), ata(running(80)), unreadable], '-t short /dev/sdz': [{ stdout: SHORT_BEGUN }] },
    });
    try {
      ok(await r.post('/api/selftest/start', { kind: 'short' }));
      r.at(30);
      ok(await r.get('/api/selftest/status', { light: 1 }));
      r.at(60);
      // The request still succeeds although the drive could not be read; the failure is reported
      // inside the answer, next to the lifecycle it did not change.
      const failed = ok(await r.get('/api/selftest/status', { light: 1 }));
      assert.equal((failed.progress as Dict).state, 'STATUS_UNAVAILABLE');
      assert.match(String(failed.poll_error), /^auto: no SMART data; smartctl exit 2; /);
      assert.equal(failed.power_on_hours, undefined);
      // A failed poll is recorded in fields of its own. polls stays 1 and last_poll_utc stays at
      // the successful reading of 10:00:30, while the failure has the time 10:01:00. RUNNING is
      // thus the last known state, not a new observation.
      assertHas(failed.lifecycle, {
        state: 'RUNNING',
        terminal: false,
        polls: 1,
        last_poll_error: failed.poll_error,
        last_failed_poll_utc: '2026-12-22T10:01:00+00:00',
        last_poll_utc: '2026-12-22T10:00:30+00:00',
      });
      assert.deepEqual(await r.receipts('selftest_completed'), []);
    } finally {
      await r.close();
    }
  });

  it('a drive that changes during the completion log read leaves no completion', async () => {
    // On this USB disk the read with the self-test log is a different command from the plain poll,
    // which has no -l selftest. The two have separate answer lists below, and the log reads can be
    // counted without counting polls.
    const logRead = '-i -H -c -A -l selftest -j /dev/sdz';
    // The wrapper is handed to rig() before rig() has returned, so it reaches the finished rig
    // through this variable. It is null until then, which the wrapper has to check.
    let rig_: Rig | null = null;
    let logReads = 0;
    // After the completion's log read (the start's was the first), the inventory reports another drive behind the same number and key.
    const changingAfterLog = (run: ProcessRunner): ProcessRunner => async (program, args, options) => {
      // The command finishes first and the disk is exchanged afterwards. The log read itself
      // therefore succeeds, and only the identity check that follows can notice the change.
      const result = await run(program, args, options);
      // The counter is raised only for log reads, because && stops at the first false part. Count
      // 1 is the read before the start and count 2 the one at completion.
      if (args.join(' ') === logRead && ++logReads === 2 && rig_ !== null) {
        rig_.inventory.raw = { ...rig_.inventory.raw, unique_id: 'WWN:50014ee2b7c0beef' };
      }
      return result;
    };
    const r = await rig({
      raw: USB,
      script: {
        '-i -H -c -A -j /dev/sdz': [ata(running(50)), ata(INTERRUPTED)],
        [logRead]: [ata(IDLE), ata(INTERRUPTED, [logEntry('Short offline', 'Interrupted (host reset)', 0x20, 1730)])],
        '-t short /dev/sdz': [{ stdout: SHORT_BEGUN }],
      },
      wrapRun: changingAfterLog,
    });
    rig_ = r;
    try {
      ok(await r.post('/api/selftest/start', { kind: 'short' }));
      r.at(30);
      ok(await r.get('/api/selftest/status', { light: 1 }));
      r.at(60);
      // The log looked like a clean match, yet it may have come from the other drive, so the whole
      // request is refused and neither the result nor a receipt is kept.
      refused(await r.get('/api/selftest/status', { light: 1 }), 409, 'Device changed while checking firmware self-test status');
      assert.deepEqual(await r.receipts('selftest_completed'), []);
      // The lifecycle must not be marked finished before the check has passed; otherwise the test
      // would be closed in memory without a completion receipt.
      assert.equal((await r.tracker().lifecycle(r.disk.key))?.terminal, false);
      assert.equal((await r.calls()).at(-1), logRead);
    } finally {
      await r.close();
    }
  });
});

describe('status and log on request', () => {
  it('keeps what the drive says as a receipt and changes no lifecycle', async () => {
    // This recording has other self-test entries than the answer before the start, which makes it
    // visible that the reply shows the drive's present log and not the one saved with the start.
    const full = { stdout: JSON.stringify(await corpusJson('scrutiny-smart-ata-full.json')) };
    const r = await rig({ script: { [READ]: [ata(IDLE), full], '-t short /dev/sdz': [{ stdout: SHORT_BEGUN }] } });
    try {
      ok(await r.post('/api/selftest/start', { kind: 'short' }));
      // Without light the request is a deliberate look at the drive: it returns the log summary
      // and leaves a selftest_observed receipt, which the light polls in the other tests do not.
      const seen = ok(await r.get('/api/selftest/status', {}));
      assert.equal(seen.current_firmware_status, 'completed without error');
      assert.equal(seen.last_logged_result, 'Completed without error');
      assert.equal((seen.last_logged_test as Dict).lifetime_hours, 14417);
      assert.equal(typeof seen.log_entries, 'number');
      assert.equal(seen.physical_reference_parity, 'UNVERIFIED');
      assert.equal((seen.progress as Dict).state, 'COMPLETED_PASS');
      // The register shows a pass while the lifecycle remains STARTING. The request reports what
      // the drive says but does not feed it to the tracker, so it cannot complete a test.
      assert.equal((seen.lifecycle as Dict).state, 'STARTING');
      const [observed] = await r.receipts('selftest_observed');
      assert.equal(observed?.id, seen.report_id);
      assert.equal(observed?.data.status, 'DEVICE LOG READ — NOT AUTOMATICALLY PASSED');
      assert.deepEqual(await r.receipts('selftest_completed'), []);
    } finally {
      await r.close();
    }
  });

  it('the active lifecycle is answered from memory and receipts, with no device I/O', async () => {
    const r = await rig({ script: {} });
    try {
      // With no test in memory and no start receipt the answer is an explicit null, still with
      // status 200.
      assert.deepEqual(ok(await r.get('/api/selftest/active', {})), { lifecycle: null });
      assert.deepEqual(await r.calls(), []);
    } finally {
      await r.close();
    }
  });
});

describe('aborting', () => {
  it('an accepted abort is kept as a receipt, not as device-verified', async () => {
    const r = await rig({ script: { '-X /dev/sdz': [{ stdout: ABORTED }] } });
    try {
      const answer = ok(await r.post('/api/selftest/cancel', {}));
      // smartctl's exit 0 shows that the command was accepted, not that the test has stopped, so
      // the wording claims no more than that.
      assert.equal(answer.status, 'ABORT COMMAND ACCEPTED — NOT DEVICE-VERIFIED');
      assert.equal(answer.smartctl_exit, 0);
      assert.equal(answer.raw_message, ABORTED.trim());
      const [receipt] = await r.receipts('selftest_abort_requested');
      assert.equal(receipt?.id, answer.report_id);
      assert.equal(receipt?.data.status, answer.status);
    } finally {
      await r.close();
    }
  });

  it('no mode accepts: every answer is named', async () => {
    const ABORT_FAILED = 'Abort SMART off-line mode self-test routine failed: Input/output error';
    // An abort moves through the modes like a start does. The plain command ends with exit 1, an
    // unknown bridge, so -d sat follows, and its exit 4 is the last answer for this disk.
    const r = await rig({
      raw: USB,
      script: {
        '-X /dev/sdz': [{ stdout: UNKNOWN_BRIDGE, exit: 1 }],
        '-X -d sat /dev/sdz': [{ stdout: ABORT_FAILED, exit: 4 }],
      },
    });
    try {
      const reply = await r.post('/api/selftest/cancel', {});
      assert.equal(reply.status, 409);
      // The messages of both attempts are trimmed and joined in the order they were tried, so the
      // reader sees why each mode failed and not just the last reason.
      assert.equal(
        reply.json.error,
        `Self-test abort UNSUPPORTED or rejected: ${UNKNOWN_BRIDGE.trim()}; ${ABORT_FAILED}`,
      );
      // Unlike a refused start, an abort that no mode accepted leaves no receipt.
      assert.deepEqual(await r.receipts(), []);
    } finally {
      await r.close();
    }
  });

  it('a time-out pauses the device: nothing further is sent to it', async () => {
    const limits: number[] = [];
    const r = await rig({ raw: USB, script: {}, wrapRun: timingOut('-X', limits) });
    // The script can be empty because the wrapper answers -X itself. An empty calls() at the end
    // then proves that neither the blocked abort nor the blocked start read or sent anything.
    try {
      const timedOut = 'Self-test abort timed out: the device did not answer; nothing else was sent to it.';
      refused(await r.post('/api/selftest/cancel', {}), 409, timedOut);
      // An abort gets 35 s, a start 40 s. The list holds one entry although USB has a second mode
      // to try, because a time-out ends the attempts.
      assert.deepEqual(limits, [35_000]);
      r.at(90);
      // The pause belongs to the device and not to the command: a time-out during an abort blocks
      // a later start as well. Each route puts its own prefix before the shared text.
      refused(await r.post('/api/selftest/cancel', {}), 409, PAUSED_ABORT);
      refused(await r.post('/api/selftest/start', { kind: 'short' }), 409, PAUSED_START);
      assert.deepEqual(limits, [35_000]);
      assert.deepEqual(await r.calls(), []);
      assert.deepEqual(await r.receipts(), []);
    } finally {
      await r.close();
    }
  });
});

/**
 * geteuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * being root, and the suite below is skipped.
 */
const isRoot = process.geteuid?.() === 0;

describe('Debian smartctl on a real loop device', { skip: isRoot ? false : 'loop devices need root' }, () => {
  it('refuses the start honestly, with one refusal receipt', async () => {
    const { dir, image } = await emptyImage('kestrova-selftest-loop-', 8 * 1024 * 1024);
    // Attached before the engine starts, so that the inventory can list the loop device. From here
    // on the device has to be detached again, whatever the test's result.
    const node = await attachImage(image);
    // A short form of what rig() does: one tracker created on first use and kept for later
    // requests. This suite needs no restart, no scripted clock and no replaced disk list.
    let tracker: SelftestTracker | null = null;
    const view = (ctx: AppContext): SelftestContext => {
      tracker ??= new SelftestTracker(ctx.history, ctx);
      return { selftests: tracker, history: ctx.history, inventory: ctx.inventory, smart: ctx.smart, jobs: ctx.jobs };
    };
    // PATH is left as it is and no runner or host is passed, so the smartctl installed on the
    // machine is the one that answers.
    const engine = await startEngine(selftestRoutes(view), { env: { ...process.env, KESTROVA_TEST_MODE: '' } });
    try {
      // The real inventory may list other disks of the machine. The loop device is recognised by
      // its image file, which the inventory gives as device_path, so the start command goes to
      // this device and to no other.
      const disk = (await fetch_inventory(engine.ctx.inventory)).disks.find((d) => d.device_path === image);
      assert.ok(disk, 'the inventory lists the loop device');
      const body = JSON.stringify({ number: disk.number, key: disk.key, kind: 'short' });
      const reply = await engine.request('POST', '/api/selftest/start', {
        headers: {
          'X-Kestrova-Token': engine.ctx.key,
          'Content-Type': 'application/json',
          'Content-Length': String(body.length),
        },
        body,
      });
      const answer = ok(reply);
      // smartctl cannot tell what a loop device is: exit 1, and nothing reached any firmware.
      assert.equal(answer.accepted, false);
      assert.equal(answer.state, 'UNSUPPORTED');
      assert.equal(answer.message, "No protocol mode could reach this drive's firmware; no self-test was started.");
      assert.equal(answer.exit, 1);
      // The node is part of the expected text, which shows that the message is about this loop
      // device. A path such as /dev/loop0 has no characters with a special meaning in a regular
      // expression.
      assert.match(String(answer.raw_message), new RegExp(`${node}: Unable to detect device type`));
      const receipts = await engine.ctx.history.iter_all();
      assert.deepEqual(
        receipts.map((record) => [record.category, record.id]),
        [['selftest_start_refused', answer.report_id]],
      );
      assert.equal(receipts[0]?.data.status, 'NOT STARTED — UNSUPPORTED');
    } finally {
      // The order matters: the engine stops using the device first, then the device lets go of the
      // image, and only then is the folder with the image deleted.
      await engine.close();
      await detach(node);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
