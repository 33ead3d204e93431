/**
 * Storage events. This machine has no Windows: PowerShell is replaced by a
 * runner that records each call and replays output. The Get-WinEvent answer
 * in fixtures/events/ is built from the documented fields of Get-WinEvent's
 * EventLogRecord (Id, RecordId, TimeCreated, ProviderName, Message,
 * MachineName) with the message texts of the disk and storahci providers,
 * in the compressed JSON form Windows PowerShell writes.
 *
 * The kernel lines below are written in the kernel's own message formats
 * (block layer, buffer heads, SCSI disk and error handling, libata, NVMe);
 * the journal lines in journalctl's documented JSON output fields. The last
 * test reads this machine's real kernel log.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../app/kestrova/clock.js';
import { BadInput } from '../app/kestrova/errors.js';
import {
  EVENTS_CATEGORY,
  fetch_events,
  historical_disk_ordinals,
  parse_events,
  read_events,
  type EventsEvidence,
  type EventsSource,
} from '../app/kestrova/events.js';
import { History } from '../app/kestrova/history.js';
import {
  kernelInterpretation,
  parseDmesgIso,
  parseJournalJson,
  readKernelStorageLog,
  type KernelStorageLog,
} from '../app/kestrova/platform/events_linux.js';
import { eventsScript, readWindowsEventLog, windowsEventsUnavailable } from '../app/kestrova/platform/events_windows.js';
import { encodedCommand } from '../app/kestrova/platform/powershell.js';
import { runProcess, type RunResult } from '../app/kestrova/process.js';
import { answer, refusalOf, replay } from './support/replay.js';

/**
 * Climbs two directories from the running module before descending into test/fixtures/events, so
 * the path resolves only while the module runs two levels below the directory that holds test/.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/events');
/**
 * Read once at load and kept as raw text, because it plays two parts: the stdout of the replayed
 * PowerShell run and the payload handed to the parser.
 */
const SIX_EVENTS = readFileSync(path.join(FIXTURES, 'winevent_six_storage_ids.json'), 'utf8');

/**
 * The same instant as NOW_MICROS in the text form the evidence carries. Change the two together,
 * since the kernel record test expects this string from the fixed clock.
 */
const CAPTURE = '2026-12-22T10:00:00.250000+00:00';
/**
 * Date.parse answers in milliseconds and the clock counts microseconds, hence the factor 1000; the
 * .250 s here becomes the .250000 in CAPTURE.
 */
const NOW_MICROS = Date.parse('2026-12-22T10:00:00.250Z') * 1000;
const clock: Clock = { nowMicros: () => NOW_MICROS };
const DAY_MICROS = 86_400 * 1_000_000;

/**
 * Spelled out here rather than imported, so a change of wording in the application fails the
 * record tests instead of passing silently.
 */
const ATTRIBUTION = 'UNATTRIBUTED — NO CONTEMPORANEOUS PHYSICAL IDENTITY MAPPING';

/** One entry as journalctl --output=json --output-fields=MESSAGE,_HOSTNAME writes it. */
function journalLine(message: unknown, micros: number, fields: Record<string, unknown> = {}): string {
  // The extra fields are spread last, so they can replace a default. A field passed as undefined
  // disappears from the line, because JSON.stringify drops such keys; that is how a test gets an
  // entry without _HOSTNAME.
  return JSON.stringify({
    __CURSOR: `s=5c1e;i=${micros % 100000};b=9f2a;m=1a;t=${micros.toString(16)};x=77`,
    __REALTIME_TIMESTAMP: String(micros),
    __MONOTONIC_TIMESTAMP: '9381727',
    _BOOT_ID: '9f2a0c51d7e84e0bb1c3a6d2e4f70812',
    _HOSTNAME: 'tower',
    MESSAGE: message,
    ...fields,
  });
}

describe('kernel message forms', () => {
  // Three kernel wordings share this text: the blk_update_request prefix, no prefix at all, and
  // the print_req_error prefix.
  const IO = 'Block-layer I/O error; storage media or path may be at fault';
  // Pairs a kernel message with its expected interpretation. Null means the message is not a
  // storage error, which makes the readers drop the line.
  const cases: [string, string | null][] = [
    ['blk_update_request: I/O error, dev sdb, sector 2048 op 0x0:(READ) flags 0x0 phys_seg 1 prio class 0', IO],
    ['I/O error, dev loop3, sector 8 op 0x0:(READ) flags 0x0 phys_seg 1 prio class 2', IO],
    ['print_req_error: I/O error, dev nvme0n1, sector 1000215040', IO],
    [
      'critical medium error, dev sdc, sector 1953525160 op 0x0:(READ) flags 0x80700 phys_seg 1 prio class 2',
      'Block-layer medium error; possible storage-media fault',
    ],
    [
      'blk_update_request: timeout error, dev sdd, sector 4096 op 0x0:(READ) flags 0x0 phys_seg 1 prio class 0',
      'Block-layer request timed out; device or path stalled',
    ],
    [
      'critical target error, dev sde, sector 0 op 0x1:(WRITE) flags 0x800 phys_seg 1 prio class 2',
      'Block-layer target or transport error; storage path may be at fault',
    ],
    ['Buffer I/O error on dev sdb1, logical block 0, async page read', 'Buffer I/O error; a cached block read or write failed'],
    ['Buffer I/O error on device sdb1, logical block 0', 'Buffer I/O error; a cached block read or write failed'],
    [
      'sd 2:0:0:0: [sdb] tag#0 FAILED Result: hostbyte=DID_OK driverbyte=DRIVER_OK cmd_age=3s',
      'SCSI command failed; result codes in the message',
    ],
    ['sd 2:0:0:0: [sdb] tag#0 Sense Key : Medium Error [current]', 'SCSI sense: medium error; possible storage-media fault'],
    ['sd 2:0:0:0: [sdb] tag#0 Sense Key : Hardware Error [current] [descriptor]', 'SCSI sense: hardware error reported by the device'],
    [
      'sd 2:0:0:0: [sdb] tag#0 Add. Sense: Unrecovered read error - auto reallocate failed',
      'Device reported an unrecovered read error; possible storage-media fault',
    ],
    ['ata1.00: exception Emask 0x0 SAct 0x800000 SErr 0x0 action 0x0', 'ATA exception; a command failed at the device or link'],
    ['ata1.00: error: { UNC }', 'ATA uncorrectable data error; possible storage-media fault'],
    ['ata3: hard resetting link', 'ATA link hard reset; not necessarily media damage'],
    ['sd 0:0:0:0: timing out command, waited 180s', 'SCSI command timed out; device or path stalled'],
    ['sd 0:0:1:0: task abort: SUCCESS scmd(0x00000000c1d2e3f4)', 'SCSI task abort; the host cancelled a stalled command'],
    ['nvme nvme0: I/O 123 QID 4 timeout, aborting', 'NVMe command timed out; controller or path stalled'],
    [
      'nvme nvme0: I/O tag 17 (1011) opcode 0x2 (I/O Cmd) QID 3 timeout, aborting req_op:READ(0) size:4096',
      'NVMe command timed out; controller or path stalled',
    ],
    [
      'nvme nvme0: controller is down; will reset: CSTS=0xffffffff, PCI_STATUS=0xffff',
      'NVMe controller reset; not necessarily media damage',
    ],
    // Ordinary storage chatter is not evidence of trouble.
    ['loop2: detected capacity change from 0 to 16384', null],
    ['ata1: SATA link up 6.0 Gbps (SStatus 133 SControl 300)', null],
    ['ata1.00: status: { DRDY }', null],
    ['EXT4-fs (sdb1): mounted filesystem with ordered data mode. Quota mode: none.', null],
    ['usb 1-1: reset high-speed USB device number 2 using xhci_hcd', null],
    ['sd 2:0:0:0: [sdb] 976773168 512-byte logical blocks: (500 GB/466 GiB)', null],
  ];
  // One test per message, titled with the message itself, so a failure names the wording that
  // stopped matching.
  for (const [message, expected] of cases) {
    it(`${message} → ${expected ?? 'not a storage error'}`, () => {
      assert.equal(kernelInterpretation(message), expected);
    });
  }
});

describe('journal output', () => {
  // Microseconds since the epoch, 2025-12-22T07:54:03.123456 UTC. The value is below 2^53, so a
  // plain number holds it exactly and t - 1 is really one microsecond earlier.
  const t = 1_766_390_043_123_456;

  // The entries arrive as t - 2, t, t - 1. The capacity change at t - 1 is dropped as chatter, and
  // the other two must come back as t, then t - 2. The entry without _HOSTNAME takes the name of
  // the machine running the test.
  it('keeps storage errors newest first, by time rather than arrival, with cursor, UTC time and host', () => {
    const text = [
      journalLine('ata3: hard resetting link', t - 2, { _HOSTNAME: undefined }),
      journalLine('I/O error, dev sdb, sector 2048 op 0x0:(READ) flags 0x0 phys_seg 1 prio class 2', t),
      journalLine('loop2: detected capacity change from 0 to 16384', t - 1),
      '',
    ].join('\n');
    const lines = parseJournalJson(text);
    assert.deepEqual(
      lines.map((line) => [line.utc, line.host, line.message.slice(0, 12)]),
      [
        ['2025-12-22T07:54:03.123456+00:00', 'tower', 'I/O error, d'],
        ['2025-12-22T07:54:03.123454+00:00', os.hostname(), 'ata3: hard r'],
      ],
    );
    // The journal cursor becomes the record id unchanged. For t the helper writes i=23456, the
    // last five digits of the microseconds.
    assert.match(lines[0]!.record_id!, /^s=5c1e;i=\d+;/);
  });

  // Four entries, one survivor. The first two carry an error phrase in a field other than MESSAGE,
  // which must not count. The last loses its closing quote and brace, so its error words are
  // intact but the line is no longer JSON; it has to be skipped without losing the entries before
  // it.
  it('skips a line cut short by the capture limit, a message journalctl could not render and a match outside MESSAGE', () => {
    const text = [
      journalLine(null, t, { _KERNEL_SUBSYSTEM: 'I/O error, dev sdb, ' }),
      journalLine('loop0: detected capacity change', t, { SYSLOG_IDENTIFIER: 'timing out command' }),
      journalLine('ata1.00: error: { UNC }', t),
      journalLine('ata2.00: error: { UNC } at LBA 123', t).slice(0, -2),
    ].join('\n');
    assert.deepEqual(
      parseJournalJson(text).map((line) => line.message),
      ['ata1.00: error: { UNC }'],
    );
  });
});

describe('dmesg output', () => {
  // Oldest first, as dmesg prints, with a comma before the microseconds. The two +01:00 lines test
  // offset conversion, and the indented line is a continuation with no timestamp of its own.
  const text = [
    '2026-11-01T09:00:00,000000+00:00 I/O error, dev sdb, sector 8 op 0x0:(READ) flags 0x0 phys_seg 1 prio class 2',
    '2026-12-21T23:30:00,000001+01:00 ata1.00: exception Emask 0x0 SAct 0x0 SErr 0x0 action 0x0',
    '2026-12-21T23:30:00,000002+01:00 ata1.00: failed command: READ FPDMA QUEUED',
    '                                  res 41/40:00:00:08:00/00:00:00:00:00/40 Emask 0x409 (media error) <F>',
    '2026-12-22T09:59:59,999999+00:00 Buffer I/O error on dev sdb1, logical block 0, async page read',
    '',
  ].join('\n');

  // The window opens at 2026-11-22T10:00:00.25 UTC, so the 1 November error falls out. 23:30 at
  // +01:00 becomes 22:30 UTC. The "failed command" line and the untimed continuation have no place
  // in the result, and dmesg has no cursor, so record_id is null.
  it('keeps errors inside the window, newest first, converted to UTC', () => {
    const lines = parseDmesgIso(text, 'tower', NOW_MICROS - 30 * DAY_MICROS);
    assert.deepEqual(
      lines.map((line) => [line.utc, line.record_id, line.host, line.interpretation.split(';')[0]]),
      [
        ['2026-12-22T09:59:59.999999+00:00', null, 'tower', 'Buffer I/O error'],
        ['2026-12-21T22:30:00.000001+00:00', null, 'tower', 'ATA exception'],
      ],
    );
  });

  // The lower bound is inclusive: with the window starting at the very microsecond of the oldest
  // error, that error joins the two from the previous test, giving 3.
  it('keeps an error logged exactly at the start of the window', () => {
    const since = Date.parse('2026-11-01T09:00:00Z') * 1000;
    assert.equal(parseDmesgIso(text, 'tower', since).length, 3);
  });

  // Reversing the arrival order would put ...837 ahead of ...838. The expected order is the
  // opposite, so the parser has to sort by timestamp. A start of 0 keeps the window out of the
  // question.
  it('orders by time where the ring buffer holds two messages a microsecond out of order', () => {
    // Two lines as this machine's ring buffer held them after a fault-disk read.
    const arrived = [
      '2026-12-26T03:20:59,985838+00:00 I/O error, dev loop1, sector 3072 op 0x0:(READ) flags 0x800 phys_seg 128 prio class 2',
      '2026-12-26T03:20:59,985837+00:00 I/O error, dev loop1, sector 2048 op 0x0:(READ) flags 0x4800 phys_seg 128 prio class 2',
    ].join('\n');
    assert.deepEqual(
      parseDmesgIso(arrived, 'tower', 0).map((line) => line.utc),
      ['2026-12-26T03:20:59.985838+00:00', '2026-12-26T03:20:59.985837+00:00'],
    );
  });
});

describe('kernel log read', () => {
  const IO_LINE = 'I/O error, dev sdb, sector 2048 op 0x0:(READ) flags 0x0 phys_seg 1 prio class 2';
  const DMESG_TEXT = '2026-12-22T09:00:00,000000+00:00 ata2: hard resetting link\n';

  it('asks the journal for kernel messages of every boot in the last 30 days, newest first', async () => {
    // A single replayed answer is enough, because a journal that holds kernel messages ends the
    // read before dmesg is tried.
    const { run, calls } = replay(answer({ stdout: `${journalLine(IO_LINE, 1_766_390_043_123_456)}\n` }));
    const log = await readKernelStorageLog(run, clock);
    assert.equal(log.source, 'Linux kernel log via systemd journal, last 30 days / READ ONLY');
    assert.deepEqual(
      log.lines.map((line) => line.message),
      [IO_LINE],
    );
    assert.equal(calls.length, 1, 'dmesg is not needed');
    const [call] = calls;
    assert.equal(call!.program, 'journalctl');
    // The -k switch of journalctl implies the current boot, which would hide errors logged before
    // the last restart. Matching on _TRANSPORT=kernel selects kernel messages without that limit.
    assert.ok(call!.args.includes('_TRANSPORT=kernel') && !call!.args.includes('-k'), 'not limited to the current boot');
    for (const arg of ['--since=-30d', '--reverse', '--output=json']) assert.ok(call!.args.includes(arg), arg);
    assert.equal(call!.timeoutMs, 35_000);
  });

  it('keeps the newest 250 matches', async () => {
    // 260 matching entries, each one microsecond older than the one before, so the cap must drop
    // the ten oldest. The first falls on a whole second, and its UTC text is therefore written
    // without a fraction.
    const lines = Array.from({ length: 260 }, (_, i) => journalLine(IO_LINE, 1_766_390_043_000_000 - i)).join('\n');
    const log = await readKernelStorageLog(replay(answer({ stdout: lines })).run, clock);
    assert.equal(log.lines.length, 250);
    assert.equal(log.lines[0]!.utc, '2025-12-22T07:54:03+00:00');
  });

  // Reason, journal answer, and the text expected inside the source label. The first answer is a
  // launch failure, the second a blank line that counts as no messages, the third a timeout, and
  // the fourth a non-zero exit whose stderr is quoted.
  const fallbacks: [string, RunResult, RegExp][] = [
    [
      'journalctl is not installed',
      answer({ status: null, launchError: 'spawn journalctl ENOENT' }),
      /could not be run \(spawn journalctl ENOENT\)/,
    ],
    ['the journal holds no kernel messages', answer({ stdout: '\n' }), /holds no kernel messages/],
    ['journalctl hangs', answer({ status: null, timedOut: true }), /gave no answer within 35 s/],
    [
      'journalctl fails',
      answer({ status: 1, stderr: 'Failed to open journal: Permission denied\n' }),
      /failed with status 1: Failed to open journal/,
    ],
  ];
  // The journal answer is replayed first and dmesg second, so the order of the answers also fixes
  // the order of the two calls.
  for (const [why, journal, reason] of fallbacks) {
    it(`falls back to dmesg when ${why}, and says so`, async () => {
      const { run, calls } = replay(journal, answer({ stdout: DMESG_TEXT }));
      const log = await readKernelStorageLog(run, clock);
      // The label has to admit the narrower coverage: the ring buffer reaches back to the last
      // boot at most, not 30 days. The journal's reason stands in the brackets, so a reader can
      // see why the fallback was used.
      assert.match(log.source, /^Linux kernel ring buffer via dmesg, since boot only \(systemd journal .*\) \/ READ ONLY$/);
      assert.match(log.source, reason);
      // A dmesg line carries no host name, so the record takes that of the local machine.
      assert.deepEqual(
        log.lines.map((line) => [line.message, line.host]),
        [['ata2: hard resetting link', os.hostname()]],
      );
      assert.deepEqual(
        calls.map((call) => call.program),
        ['journalctl', 'dmesg'],
      );
      // dmesg gets its own limit of 10 s, shorter than the 35 s allowed to the journal. The iso
      // time format is the one parseDmesgIso expects.
      assert.deepEqual(calls[1], { program: 'dmesg', args: ['--time-format', 'iso'], timeoutMs: 10_000 });
    });
  }

  // Empty output means different things for the two programs. From the journal it triggers the
  // fallback; from dmesg it is a valid answer with nothing in it, so the result is an empty list.
  it('answers an empty ring buffer with no lines, not a refusal', async () => {
    const log = await readKernelStorageLog(replay(answer({ stdout: '' }), answer({ stdout: '' })).run, clock);
    assert.deepEqual(log.lines, []);
  });

  // The refusal joins both reasons with a semicolon, journal first. The live test at the end of
  // the suite matches the same shape.
  it('refuses when neither log can be read, naming both reasons', async () => {
    const { run } = replay(
      answer({ stdout: '' }),
      answer({ status: 1, stderr: 'dmesg: read kernel buffer failed: Operation not permitted\n' }),
    );
    assert.equal(
      await refusalOf(readKernelStorageLog(run, clock), BadInput),
      'Linux kernel log unreadable: systemd journal holds no kernel messages; ' +
        'dmesg failed with status 1: dmesg: read kernel buffer failed: Operation not permitted',
    );
  });
});

describe('Windows event query', () => {
  // Only the text of the script is checked, since nothing here can execute it. The patterns below
  // are therefore sensitive to its layout and line breaks.
  const script = eventsScript();

  it('asks the System log for the six storage ids of the last 30 days, at most 250, stopping on errors', () => {
    // Stop turns ordinary cmdlet errors into terminating ones. Without it the catch around the
    // query would not see them, and a failed read could pass for an empty log.
    assert.match(script, /^\$ErrorActionPreference = 'Stop'$/m);
    assert.match(script, /LogName = 'System'/);
    // The line break at the end of the pattern closes the list, so an additional id makes this
    // check fail as well as a missing one.
    assert.match(script, /Id = 7, 11, 51, 153, 154, 157\n/);
    assert.match(script, /StartTime = \(Get-Date\)\.AddDays\(-30\)/);
    assert.match(script, /Get-WinEvent -FilterHashtable \$filter -MaxEvents 250\)/);
    assert.doesNotMatch(script, /-Oldest/, 'newest first, as the log answers');
  });

  it('treats only "no matching events" as an empty answer and still prints a list', () => {
    // Captures the body of the catch that directly follows the $found assignment, so the next two
    // checks apply to that block and not to some other part of the script.
    const inner = /try \{\s*\$found = [^\n]*\n\s*\} catch \{([\s\S]*?)\n\s*\}\n/.exec(script);
    assert.ok(inner, 'the query has its own catch');
    // An error other than NoMatchingEventsFound is thrown again, so an access or service failure
    // ends as a refusal and not as zero events.
    assert.match(inner[1]!, /-notlike 'NoMatchingEventsFound\*'\) \{ throw \}/);
    assert.match(inner[1]!, /\$found = @\(\)/);
    // Passing the array through -InputObject keeps it an array. Piped in, it would be unrolled:
    // one event would print as a bare object and an empty list would print nothing.
    assert.match(script, /ConvertTo-Json -InputObject \$entries -Compress/);
    assert.match(script, /\$entries = @\(/);
  });

  it('prints the keys the parser reads, with the creation time in UTC round-trip form', () => {
    const keys = ['id', 'record_id', 'utc', 'provider', 'message', 'machine'];
    // Finds where each key is assigned in the script. A missing key gives -1, which the next check
    // rejects before the positions are compared with a sorted copy to confirm the order.
    const positions = keys.map((key) => script.search(new RegExp(`^\\s+${key} = `, 'm')));
    assert.ok(positions.every((p) => p >= 0));
    assert.deepEqual(positions, [...positions].sort((a, b) => a - b));
    assert.match(script, /TimeCreated\.ToUniversalTime\(\)\.ToString\('o'\)/);
    // $event is an automatic variable in PowerShell; the loop must not shadow it.
    assert.doesNotMatch(script, /\$event\b/i);
  });

  it('runs Windows PowerShell encoded, non-interactive, with a 35 s limit, and returns its output', async () => {
    const { run, calls } = replay(answer({ stdout: SIX_EVENTS }));
    // An unusual SystemRoot shows that the program path is built from the environment passed in.
    // The output must come back unchanged, since parsing belongs to parse_events.
    assert.equal(await readWindowsEventLog(run, { SystemRoot: 'D:\\WINDOWS' }), SIX_EVENTS);
    assert.deepEqual(calls, [
      {
        program: 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(script)],
        timeoutMs: 35_000,
      },
    ]);
  });

  // What PowerShell did, the replayed result and the exact refusal. A start failure or timeout
  // reads "inaccessible", a non-zero exit "query failed". Stderr is preferred and trimmed, with
  // stdout used when stderr is empty. The last case has 599 accented letters plus one symbol that
  // takes two UTF-16 units: cutting at 600 characters keeps the symbol whole, while cutting at 600
  // units would split it.
  const failures: [string, RunResult, string][] = [
    [
      'cannot start',
      answer({ status: null, launchError: 'spawn powershell.exe ENOENT' }),
      'Windows event log inaccessible: spawn powershell.exe ENOENT',
    ],
    ['times out', answer({ status: null, timedOut: true }), 'Windows event log inaccessible: no answer within 35 s'],
    [
      'fails',
      answer({ status: 1, stderr: 'Attempted to perform an unauthorized operation.\r\n', stdout: 'ignored' }),
      'Windows event log query failed: Attempted to perform an unauthorized operation.',
    ],
    [
      'fails with an empty error stream',
      answer({ status: 1, stdout: ' The RPC server is unavailable ' }),
      'Windows event log query failed: The RPC server is unavailable',
    ],
    [
      'fails at length',
      answer({ status: 1, stderr: `${'é'.repeat(599)}𝄞overflow` }),
      `Windows event log query failed: ${'é'.repeat(599)}𝄞`,
    ],
  ];
  for (const [what, result, text] of failures) {
    it(`refuses when PowerShell ${what}`, async () => {
      assert.equal(await refusalOf(readWindowsEventLog(replay(result).run, {}), BadInput), text);
    });
  }

  it('is refused on a host without the Windows log', async () => {
    assert.equal(await refusalOf(windowsEventsUnavailable(), BadInput), 'Windows event collection requires a live Windows host');
  });
});

describe('Windows event records', () => {
  // The fixture is not sorted by id, so the sequence 153, 7, 157, 51, 11, 154 shows that the
  // parser keeps the order of the answer. The controller error names no Harddisk or Disk number,
  // hence its empty ordinal list.
  it('turns the query answer into unattributed records, in its order', () => {
    const found = parse_events(SIX_EVENTS, CAPTURE);
    assert.deepEqual(
      found.events.map((event) => [event.event_id, event.historical_disk_ordinals, event.interpretation]),
      [
        [153, ['1'], 'I/O retried by storage stack; target remains unassigned'],
        [7, ['1'], 'Bad-block event; possible storage-media or path fault'],
        [157, ['2'], 'Disk surprise removal; not necessarily media damage'],
        [51, ['3'], 'Paging I/O warning; underlying cause unconfirmed'],
        [11, [], 'Controller error; storage path may be at fault'],
        [154, ['4'], 'I/O operation failed; target remains unassigned'],
      ],
    );
    // The time keeps its seven fractional digits because the parser passes the text on as it is.
    // The disk number in the message is kept as a historical ordinal while physical_drive_identity
    // stays null.
    assert.deepEqual(found.events[1], {
      event_id: 7,
      record_id: 48207,
      observed_utc: '2026-12-20T08:13:58.0000000Z',
      source: 'disk',
      host: 'DESKTOP-7Q2K9LM',
      raw_message: 'The device, \\Device\\Harddisk1\\DR1, has a bad block.',
      historical_disk_ordinals: ['1'],
      physical_drive_identity: null,
      attribution: ATTRIBUTION,
      interpretation: 'Bad-block event; possible storage-media or path fault',
    });
    // deepEqual ignores the order of keys, so the order is checked separately through Object.keys.
    assert.deepEqual(Object.keys(found), ['source', 'capture_utc', 'window_days', 'count', 'events', 'identity_policy']);
    assert.equal(found.source, 'Windows System event log / READ ONLY');
    assert.equal(found.capture_utc, CAPTURE);
    assert.equal(found.window_days, 30);
    assert.equal(found.count, 6);
    assert.equal(found.identity_policy, 'Historical Disk N cannot be mapped to current Disk N; no automatic assignments.');
  });

  // Ordinals are strings, listed here in the order they occur. Case does not matter, and a tab or
  // several spaces may separate Disk from its number, but some whitespace is required. The DR
  // number is not counted, or the first message would give 12 twice.
  const ordinals: [string, string[]][] = [
    ['\\Device\\Harddisk12\\DR12 and Disk 3 then disk\t4 and DISK  5', ['12', '3', '4', '5']],
    ['\\device\\harddisk0\\DR0', ['0']],
    ['Disk3 has no space before its number; Disks 4 is a plural', []],
    ['\\Device\\0000004a and \\Device\\RaidPort1 name no disk', []],
  ];
  for (const [message, expected] of ordinals) {
    it(`historical ordinals of "${message}"`, () => {
      assert.deepEqual(historical_disk_ordinals(message), expected);
    });
  }

  // The payload may be JSON text or an already parsed value. Null in either form means no events,
  // and a single object counts as a list of one. In the mixed list the nested empty array is
  // skipped too, leaving just the entry with id 51.
  const answers: [string, unknown, number][] = [
    ['null text (nothing in the window)', 'null', 0],
    ['an empty list', '[]', 0],
    ['a single object', '{"id": 157, "message": "Disk 2 has been surprise removed."}', 1],
    ['a parsed list', [{ id: 7 }, { id: 11 }], 2],
    ['null', null, 0],
    ['a list with entries that are not objects', '[1, "x", null, [], {"id": 51}]', 1],
  ];
  for (const [what, payload, count] of answers) {
    it(`reads ${what}`, () => {
      const found = parse_events(payload, CAPTURE);
      assert.equal(found.count, count);
      assert.equal(found.events.length, count);
    });
  }

  // The cap comes before the filter. Of 301 entries the first 250 are the number 0 and records 0
  // to 248; dropping the number leaves 249 events, the last with record_id 248. Filtering first
  // would give 250.
  it('takes the first 250 entries before skipping the ones that are not objects', () => {
    const entries = [0, ...Array.from({ length: 300 }, (_, i) => ({ id: 7, record_id: i }))];
    const found = parse_events(JSON.stringify(entries), CAPTURE);
    assert.equal(found.count, 249);
    assert.equal(found.events.at(-1)!.record_id, 248);
  });

  // Two kinds of refusal: text that does not parse, which includes empty output, and a value that
  // parses but is neither null, an object nor a list. Empty output is thus kept apart from an
  // empty list, which is a valid answer.
  const refusals: [string, unknown, string][] = [
    ['text that is not JSON', 'Get-WinEvent : The RPC server is unavailable', 'Invalid Windows event records'],
    ['empty output', '', 'Invalid Windows event records'],
    ['a number', '42', 'Expected a Windows event list'],
    ['a JSON text', '"events"', 'Expected a Windows event list'],
    ['a boolean', true, 'Expected a Windows event list'],
  ];
  for (const [what, payload, text] of refusals) {
    it(`refuses ${what}`, () => {
      // Checks the class as well as the text, so a raw JSON.parse error escaping from the parser
      // would fail here.
      assert.throws(
        () => parse_events(payload, CAPTURE),
        (error: unknown) => error instanceof BadInput && error.message === text,
      );
    });
  }

  it('fills what an entry lacks: id 0, nulls, an empty message', () => {
    const [event] = parse_events('[{"message": null}]', CAPTURE).events;
    assert.deepEqual(event, {
      event_id: 0,
      record_id: null,
      observed_utc: null,
      source: null,
      host: null,
      raw_message: '',
      historical_disk_ordinals: [],
      physical_drive_identity: null,
      attribution: ATTRIBUTION,
      interpretation: 'Unclassified Windows storage event',
    });
    // An id that is present but not among the known ones gets the same interpretation as a missing
    // id.
    assert.equal(parse_events('[{"id": 999}]', CAPTURE).events[0]!.interpretation, 'Unclassified Windows storage event');
  });

  it('keeps the first 2500 characters of a message, and reads ordinals from all of it', () => {
    // 2499 symbols of two UTF-16 units each, then "a" as character 2500. The cut must count whole
    // characters, so "b Disk 9" is lost from raw_message, yet the 9 is still found because
    // ordinals are read from the uncut message.
    const message = `${'𝄞'.repeat(2499)}ab Disk 9`;
    const [event] = parse_events([{ id: 7, message }], CAPTURE).events;
    assert.equal(event!.raw_message, `${'𝄞'.repeat(2499)}a`);
    assert.deepEqual(event!.historical_disk_ordinals, ['9']);
  });
});

describe('kernel event records', () => {
  // A source may answer with a structured log instead of text, and fetch_events then builds the
  // records from its lines. The record keys match the Windows ones, so a consumer can read both:
  // event_id is null, the cursor serves as record_id, and "sdb" yields no ordinal because a device
  // name does not identify a drive.
  it('keep the Windows record keys, with no event id and no disk attribution', async () => {
    const log: KernelStorageLog = {
      source: 'Linux kernel log via systemd journal, last 30 days / READ ONLY',
      lines: [
        {
          record_id: 's=1;i=2',
          utc: '2026-12-21T08:00:00+00:00',
          host: 'tower',
          message: 'sd 2:0:0:0: [sdb] tag#0 Sense Key : Medium Error [current]',
          interpretation: 'SCSI sense: medium error; possible storage-media fault',
        },
      ],
    };
    const found = await fetch_events(() => Promise.resolve(log), clock);
    assert.deepEqual(found, {
      source: log.source,
      capture_utc: CAPTURE,
      window_days: 30,
      count: 1,
      events: [
        {
          event_id: null,
          record_id: 's=1;i=2',
          observed_utc: '2026-12-21T08:00:00+00:00',
          source: 'kernel',
          host: 'tower',
          raw_message: 'sd 2:0:0:0: [sdb] tag#0 Sense Key : Medium Error [current]',
          historical_disk_ordinals: [],
          physical_drive_identity: null,
          attribution: ATTRIBUTION,
          interpretation: 'SCSI sense: medium error; possible storage-media fault',
        },
      ],
      identity_policy:
        'Kernel device names (sdb, nvme0n1) name a slot at the time of the message, not a drive; no automatic assignments.',
    });
  });
});

describe('the events route', () => {
  let root: string;

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'kestrova-events-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Reads back what a store has written. A folder that cannot be listed counts as no receipts, so
  // the refusal tests hold even if the store did not create it. A file that is not JSON makes the
  // calling test fail.
  async function receipts(folder: string): Promise<Record<string, unknown>[]> {
    let names: string[] = [];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const texts = await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
    return texts.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  // A separate folder per test under the shared temporary root, so receipts saved by one test
  // cannot change the count in another.
  const freshStore = (name: string) => new History({ folder: path.join(root, name), clock });

  it('saves the evidence as an UNATTRIBUTED receipt and returns it', async () => {
    const store = freshStore('saved');
    const found = await read_events({ source: () => Promise.resolve(SIX_EVENTS), store, fixture: false, clock });
    // Takes the first receipt and collects the rest, so that a second, unexpected one is noticed.
    const [receipt, ...more] = await receipts(store.folder);
    assert.equal(more.length, 0);
    assert.equal(receipt!.category, EVENTS_CATEGORY);
    assert.equal(EVENTS_CATEGORY, 'windows_events');
    // The receipt holds the returned evidence with a status placed in front. The returned value
    // itself has no status key, and the next check fixes the key order that deepEqual does not
    // see.
    assert.deepEqual(receipt!.data, { status: 'UNATTRIBUTED', ...found });
    assert.deepEqual(Object.keys(receipt!.data as object), ['status', ...Object.keys(found)]);
  });

  // An empty window is evidence too: it was read and nothing was found, so a receipt is still
  // written. Contrast this with the refusals below, which leave none.
  it('saves an empty window as a read with count 0', async () => {
    const store = freshStore('empty');
    const found = await read_events({ source: () => Promise.resolve('[]'), store, fixture: false, clock });
    assert.equal(found.count, 0);
    assert.equal((await receipts(store.folder)).length, 1);
  });

  it('in fixture mode reads nothing and saves nothing', async () => {
    const store = freshStore('fixture');
    // Set by the source when it is called, to prove that the refusal comes before the log is
    // touched and not merely before the receipt is saved.
    let asked = false;
    const source: EventsSource = () => {
      asked = true;
      return Promise.resolve('[]');
    };
    assert.equal(
      await refusalOf(read_events({ source, store, fixture: true, clock }), BadInput),
      'TEST FIXTURE MODE: no physical Windows event log evidence',
    );
    assert.equal(asked, false);
    assert.deepEqual(await receipts(store.folder), []);
  });

  // The two cases fail at different stages: the first inside the source itself, the second in
  // parsing after the source has answered. Neither may leave a receipt.
  const failing: [string, EventsSource, string][] = [
    ['the read is refused', windowsEventsUnavailable, 'Windows event collection requires a live Windows host'],
    ['the answer is not JSON', () => Promise.resolve('<Objs Version="1.1.0.1">'), 'Invalid Windows event records'],
  ];
  for (const [what, source, text] of failing) {
    it(`saves nothing when ${what}`, async () => {
      // Turns the case title into a folder name, for example "the_read_is_refused". Titles must
      // stay distinct after this, or two cases would share a store.
      const store = freshStore(what.replace(/\W+/g, '_'));
      assert.equal(await refusalOf(read_events({ source, store, fixture: false, clock }), BadInput), text);
      assert.deepEqual(await receipts(store.folder), []);
    });
  }

  it("reads this machine's kernel log: evidence with a receipt, or an honest refusal", async () => {
    const store = freshStore('live');
    let found: EventsEvidence;
    try {
      // Runs the real programs, with no clock passed to either call, because the fixed test clock
      // would put the window in the wrong place for a live log.
      found = await read_events({ source: () => readKernelStorageLog(runProcess), store, fixture: false });
    } catch (error) {
      // A machine may deny access to both logs, so a refusal is an accepted outcome, provided that
      // it is a BadInput naming both reasons and that nothing was saved. Another kind of error
      // fails the test.
      assert.ok(error instanceof BadInput);
      assert.match(error.message, /^Linux kernel log unreadable: systemd journal .+; dmesg .+$/);
      assert.deepEqual(await receipts(store.folder), []);
      return;
    }
    assert.match(
      found.source,
      /^Linux kernel (log via systemd journal, last 30 days|ring buffer via dmesg, since boot only \(.+\)) \/ READ ONLY$/,
    );
    assert.equal(found.count, found.events.length);
    assert.ok(found.count <= 250);
    const since = Date.now() - 30 * 86_400_000;
    for (const event of found.events) {
      assert.equal(event.event_id, null);
      assert.equal(event.source, 'kernel');
      assert.equal(event.physical_drive_identity, null);
      // Runs the message through the classifier again: a line with no interpretation should have
      // been dropped by the reader.
      assert.notEqual(kernelInterpretation(event.raw_message), null);
      assert.ok(Date.parse(event.observed_utc as string) >= since);
    }
    const times = found.events.map((event) => event.observed_utc as string);
    // Sorting the times as text matches sorting by time because they share one ISO form in UTC. A
    // whole second written without a fraction still falls in place, since "+" sorts before ".".
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
    assert.equal((await receipts(store.folder)).length, 1);
  });
});
