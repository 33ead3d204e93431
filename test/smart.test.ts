/**
 * SMART collection: the command plans against a stand-in smartctl, Debian's
 * real smartctl against a real loop device, and the platform pieces.
 *
 * The stand-in (support/standin_smartctl) replays recorded corpus answers
 * (fixtures/corpus/smartctl, real smartctl outputs) and two hand-made ones
 * in fixtures/smart/. Only the USB bridge lookup is replaced in those cases:
 * this machine has no USB bridge to find.
 */
import { SMARTCTL_CORPUS_URL } from './support/corpus.js';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { build } from 'plist';
import type { Clock } from '../app/kestrova/clock.js';
import { linuxHost, listLinuxDisks } from '../app/kestrova/platform/linux.js';
import { linuxSmartPlatform, linux_device_argument, usb_parent_id } from '../app/kestrova/platform/smart_linux.js';
import { macosSmartPlatform, macos_read_counters } from '../app/kestrova/platform/smart_macos.js';
import {
  countersScript,
  parentWalkScript,
  pnp_instance_id,
  usb_bridge_id,
  windowsSmartPlatform,
  windows_read_counters,
} from '../app/kestrova/platform/smart_windows.js';
import { runProcess, type ProcessRunner, type RunResult } from '../app/kestrova/process.js';
import {
  ReliabilityError,
  SmartError,
  SmartState,
  SmartTimeout,
  read_counters,
  read_smart,
  run_smartctl,
  type SmartPlatform,
  type SmartReading,
  type SmartSources,
  type SmartTarget,
} from '../app/kestrova/smart.js';
import { tempDir } from './support/engine.js';
import { attachImage, detach, emptyImage } from './support/loop.js';
import { answer } from './support/replay.js';
import { standIn, type Answer } from './support/standin_smartctl.js';

/**
 * The base URL must end in a slash, as the folder below does, because `new URL(name, base)`
 * replaces whatever follows the last slash of its base.
 */
const CORPUS = SMARTCTL_CORPUS_URL;
/**
 * Resolved against the module as it runs: two folders up, then down into test/fixtures. The
 * running module therefore has to sit two levels below the folder that holds test/, for instance
 * in <root>/out/test/. The trailing slash keeps "fixtures" in the path when a name is resolved
 * against it.
 */
const FIXTURES = new URL('../../test/fixtures/', import.meta.url);
const corpus = (name: string) => readFile(new URL(name, CORPUS), 'utf8');
const fixture = (name: string) => readFile(new URL(name, FIXTURES), 'utf8');

/**
 * Months count from zero in Date.UTC, so 11 is December: 2026-12-22T10:00:00Z. The factor 1000
 * turns its milliseconds into the microseconds that the clock deals in.
 */
const NOW = Date.UTC(2026, 11, 22, 10, 0, 0) * 1000;
const fixedClock = (micros: number): Clock => ({ nowMicros: () => micros });

const JMICRON = 'JMicron JMS583 (USB 152D:0583)';
/**
 * This note and the next one appear under `capabilities` in place of a log that the basic USB
 * command did not ask for. The checks compare them exactly, so a change of wording in the
 * application has to be repeated here.
 */
const ERROR_LOG_NOTE = 'NOT READ THROUGH USB (some bridges hang on log reads)';
const SELFTEST_NOTE = 'NOT READ THROUGH USB (read for self-test status only)';
/**
 * Opens the time-out and pause messages of USB disks. A time-out on another bus starts with plain
 * "SMART unavailable:" instead, and a failure made of ordinary attempts starts directly with the
 * mode, such as "auto:".
 */
const USB_LEAD = 'SMART unavailable through this USB bridge — inventory still available';

/** A USB disk as the Linux inventory records it: its sysfs path ends in the kernel name. */
const USB_DISK: SmartTarget = {
  number: 3,
  bus: 'USB',
  device_path: '/sys/devices/pci0000:00/0000:00:14.0/usb2/2-1/2-1:1.0/host6/target6:0:0/6:0:0:0/block/sdz',
};
/**
 * Number and path stay those of the USB disk, so both targets lead to /dev/sdz and a difference in
 * the commands comes from the bus alone.
 */
const SATA_DISK: SmartTarget = { ...USB_DISK, bus: 'SATA' };

/**
 * Builds the dependencies of one read. A new SmartState is made per call, so a time-out recorded
 * in one test cannot pause the same device path in another; a test about the pause must keep and
 * reuse one result. Overrides are spread last and win, even when their value is undefined.
 */
function sources(overrides: Partial<SmartSources> = {}): SmartSources {
  return {
    host: linuxHost,
    appFolder: '/nonexistent',
    env: process.env,
    run: runProcess,
    clock: fixedClock(NOW),
    state: new SmartState(),
    platform: linuxSmartPlatform,
    ...overrides,
  };
}

/**
 * Turns a SMART failure into an ordinary result so that a table case can check either kind through
 * one `check` function. SmartTimeout comes back this way too, being a SmartError. Anything else,
 * such as a failed assertion inside a runner, is thrown on and fails the test.
 */
async function outcome(promise: Promise<SmartReading>): Promise<SmartReading | SmartError> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof SmartError) return error;
    throw error;
  }
}

/**
 * `assert.fail` never returns, which is what narrows the type for the last line. The failure's own
 * message is included because it names the attempts that went wrong.
 */
function asReading(result: SmartReading | SmartError): SmartReading {
  if (result instanceof SmartError) assert.fail(`expected a reading, got: ${result.message}`);
  return result;
}

function asFailure(result: SmartReading | SmartError): SmartError {
  assert.ok(result instanceof SmartError, 'expected a SMART failure');
  return result;
}

const SAT = '-i -H -c -A -j -d sat /dev/sdz';
const AUTO_BASIC = '-i -H -c -A -j /dev/sdz';

// The callback is async because the recorded answers are loaded while the cases are being
// registered. A missing fixture therefore breaks the whole suite and not a single case.
describe('command plans', async () => {
  const usbSata = { stdout: await corpus('telegraf-usb.json') };
  const nvme = { stdout: await corpus('telegraf-nvme.json') };
  const refusesSat = { stdout: await fixture('smart/nvme_bridge_refuses_sat_exit2.json'), exit: 2 };
  const unknownBridge = { stdout: await fixture('smart/usb_unknown_bridge_auto_exit2.json'), exit: 2 };
  const openFailed = { stdout: await corpus('scrutiny-smart-fail.json'), exit: 2 };

  const cases: Array<{
    name: string;
    target?: SmartTarget;
    bridge?: string | null;
    selftestLog?: boolean;
    answers: Record<string, Answer>;
    attemptLimitS?: number;
    timedOutSecondsAgo?: number;
    sent: string[];
    check(result: SmartReading | SmartError): void;
  }> = [
    {
      name: 'a SATA drive behind 152d:0583 answers the one basic SAT command',
      bridge: '152d:0583',
      answers: { [SAT]: usbSata },
      sent: [SAT],
      // The bridge id is known, so automatic mode is skipped and SAT goes first. The two logs are
      // reported as not read, because the command contains neither `-a` nor `-l`.
      check(result) {
        const reading = asReading(result);
        assert.equal(reading.health_model, 'ATA');
        assert.equal(reading.device_type, 'sat');
        assert.deepEqual(reading.usb_bridge, { id: '152d:0583', name: JMICRON, mode: 'sat' });
        assert.equal(reading.capabilities.error_log, ERROR_LOG_NOTE);
        assert.equal(reading.capabilities.selftest_log, SELFTEST_NOTE);
        assert.equal(reading.capabilities.usb_sat_fallback, true);
      },
    },
    {
      name: 'an NVMe drive behind 152d:0583 answers the bridge protocol after SAT gives nothing',
      bridge: '152d:0583',
      answers: { [SAT]: refusesSat, '-a -j -d sntjmicron /dev/sdz': nvme },
      sent: [SAT, '-a -j -d sntjmicron /dev/sdz'],
      // The SAT attempt exits with 2 and yields no data, which moves the plan on to the bridge's
      // own protocol. `mode` and `device_type` must name the attempt that answered, not the first
      // one tried.
      check(result) {
        const reading = asReading(result);
        assert.equal(reading.health_model, 'NVMe');
        assert.equal(reading.device_type, 'sntjmicron');
        assert.deepEqual(reading.usb_bridge, { id: '152d:0583', name: JMICRON, mode: 'sntjmicron' });
        // The bridge's own protocol reads the logs as well.
        assert.equal(reading.capabilities.error_log, undefined);
        assert.equal(reading.capabilities.selftest_log, 'EXPOSED');
      },
    },
    {
      name: 'an unknown bridge: automatic mode first, then SAT',
      bridge: '0bc2:2322',
      answers: { [AUTO_BASIC]: unknownBridge, [SAT]: usbSata },
      sent: [AUTO_BASIC, SAT],
      // An id that is not in the table of known bridges is still reported, with a null name. The
      // mode is again that of the successful second attempt.
      check(result) {
        const reading = asReading(result);
        assert.equal(reading.device_type, 'sat');
        assert.deepEqual(reading.usb_bridge, { id: '0bc2:2322', name: null, mode: 'sat' });
      },
    },
    {
      // Built from smartctl's documented fields: a bridge that answers for itself, not for the drive.
      name: 'a placeholder answer (temperature 0, no health status) is no SMART data: SAT is tried next',
      bridge: null,
      answers: {
        [AUTO_BASIC]: { stdout: '{"device": {"name": "/dev/sdz", "type": "scsi", "protocol": "SCSI"}, "temperature": {"current": 0}}' },
        [SAT]: usbSata,
      },
      sent: [AUTO_BASIC, SAT],
      // Zero degrees without a health status must not count as a reading. Type "sat" shows that
      // the first answer was dropped, and the null temperature shows that its 0 was not carried
      // over into the second.
      check(result) {
        const reading = asReading(result);
        assert.equal(reading.device_type, 'sat');
        assert.equal(reading.temperature_c, null, 'telegraf-usb.json reports no temperature');
      },
    },
    {
      name: 'the self-test-log flag adds the self-test log to the basic set',
      bridge: '152d:0583',
      selftestLog: true,
      answers: { '-i -H -c -A -l selftest -j -d sat /dev/sdz': usbSata },
      sent: ['-i -H -c -A -l selftest -j -d sat /dev/sdz'],
      // The recorded answer is the same as in the first case, where the self-test log was reported
      // as not read. The flag alone makes the difference here, and it leaves the error log
      // untouched.
      check(result) {
        const reading = asReading(result);
        assert.equal(reading.capabilities.selftest_log, 'EXPOSED');
        assert.equal(reading.capabilities.error_log, ERROR_LOG_NOTE);
      },
    },
    {
      name: 'any other bus gets the one full read, with or without the flag',
      target: SATA_DISK,
      selftestLog: true,
      answers: { '-a -j /dev/sdz': { stdout: await corpus('scrutiny-smart-ata.json') } },
      sent: ['-a -j /dev/sdz'],
      // With `-a` smartctl already reads the self-test log, so the flag adds no argument to this
      // command and no "not read" notes are set. The bridge entry stays null.
      check(result) {
        const reading = asReading(result);
        assert.equal(reading.usb_bridge, null);
        assert.equal(reading.capabilities.error_log, undefined);
        assert.equal(reading.capabilities.selftest_log, 'EXPOSED');
      },
    },
    {
      name: 'every mode without data: the notes of both attempts, with the tool\'s own words',
      bridge: null,
      answers: { [AUTO_BASIC]: { stdout: 'garbage', stderr: 'bridge said no\n', exit: 1 }, [SAT]: openFailed },
      sent: [AUTO_BASIC, SAT],
      // Notes are joined in the order of the attempts, each led by its mode. The JSON parser's own
      // words are matched loosely, since they depend on the JavaScript engine. The message names
      // /dev/sda although /dev/sdz was asked, because it is quoted from a recorded answer.
      check(result) {
        const error = asFailure(result);
        assert.ok(!(error instanceof SmartTimeout));
        assert.match(
          error.message,
          /^auto: Invalid SMART JSON: .+; bridge said no; sat: no SMART data; smartctl exit 2; Smartctl open device: \/dev\/sda failed: /,
        );
        // The two outcomes stay apart: output that cannot be parsed is NO_JSON, while parsed
        // output without usable values is NO_SMART_DATA. The exit status is kept for both.
        assert.deepEqual(error.details, {
          usb_bridge_id: null,
          usb_bridge: null,
          attempts: [
            { mode: 'auto', outcome: 'NO_JSON', exit: 1 },
            { mode: 'sat', outcome: 'NO_SMART_DATA', exit: 2 },
          ],
        });
      },
    },
    {
      name: 'no data and nothing said: the bridge did not expose the command',
      target: SATA_DISK,
      answers: { '-a -j /dev/sdz': { stdout: '{"smartctl": {"exit_status": 4}}', exit: 4 } },
      sent: ['-a -j /dev/sdz'],
      // The answer parses but holds nothing except an exit status, and standard error is empty.
      // With no words of the tool to quote, the fixed closing sentence is used.
      check(result) {
        assert.equal(
          asFailure(result).message,
          'auto: no SMART data; smartctl exit 4; bridge/controller did not expose the required command',
        );
      },
    },
    {
      name: 'a time-out behind a known bridge sends nothing more',
      bridge: '152d:0583',
      attemptLimitS: 0.5,
      answers: { [SAT]: { hang: true } },
      sent: [SAT],
      // This bridge has a second protocol to try, as the NVMe case shows, yet a time-out ends the
      // plan at once: `sent` holds the SAT command alone. The attempt records the seconds waited
      // in place of an exit status. The limit of 0.5 s merely keeps the test short.
      check(result) {
        const error = asFailure(result);
        assert.ok(error instanceof SmartTimeout);
        assert.equal(
          error.message,
          `${USB_LEAD}: sat: ${JMICRON} did not answer within 0.5 s (Windows usually resets the device then: ` +
            'System log, event 129); no further SMART commands were sent to it',
        );
        assert.deepEqual(error.details, {
          usb_bridge_id: '152d:0583',
          usb_bridge: JMICRON,
          attempts: [{ mode: 'sat', outcome: 'TIMEOUT', seconds: 0.5 }],
        });
      },
    },
    {
      name: 'a time-out behind an unknown bridge does not go on to SAT',
      bridge: null,
      attemptLimitS: 0.5,
      answers: { [AUTO_BASIC]: { hang: true } },
      sent: [AUTO_BASIC],
      // Without a known name the message falls back to "the USB bridge". SAT would be next after
      // an ordinary failure in automatic mode, but not after a time-out.
      check(result) {
        assert.match(asFailure(result).message, /: auto: the USB bridge did not answer within 0\.5 s /);
      },
    },
    {
      name: 'a time-out of a drive on another bus',
      target: SATA_DISK,
      attemptLimitS: 0.5,
      answers: { '-a -j /dev/sdz': { hang: true } },
      sent: ['-a -j /dev/sdz'],
      // On a bus other than USB the drive itself is named as the one that did not answer, and the
      // lead does not mention a bridge.
      check(result) {
        assert.match(asFailure(result).message, /^SMART unavailable: auto: the drive did not answer within 0\.5 s /);
      },
    },
    {
      name: 'a device that timed out 42 s ago is paused: nothing is sent',
      bridge: '152d:0583',
      timedOutSecondsAgo: 42,
      answers: {},
      sent: [],
      // The pause lasts 180 s. After 42 s there are 138 s left, so it ends at 10:00:00 plus 2 min
      // 18 s, which is 10:02:18. The bridge is still looked up and named, since that needs no
      // SMART command, but the list of attempts stays empty.
      check(result) {
        const error = asFailure(result);
        assert.equal(
          error.message,
          `${USB_LEAD}. SMART is paused for this device because its USB bridge stopped answering the last SMART request ` +
            '(42 s ago) and Windows reset it. Unplug and replug the enclosure, then refresh after 3 minutes.',
        );
        assert.deepEqual(error.details, {
          usb_bridge_id: '152d:0583',
          usb_bridge: JMICRON,
          attempts: [],
          paused_until_utc: '2026-12-22T10:02:18Z',
        });
      },
    },
    {
      name: 'the pause ends 180 s after the time-out',
      bridge: '152d:0583',
      timedOutSecondsAgo: 180,
      answers: { [SAT]: usbSata },
      sent: [SAT],
      // Exactly 180 s counts as over: the end of the pause is not part of it. Together with the 42
      // s case this pins which side of the limit is blocked.
      check(result) {
        asReading(result);
      },
    },
  ];

  for (const testCase of cases) {
    it(testCase.name, async () => {
      const tool = await standIn(testCase.answers);
      const target = testCase.target ?? USB_DISK;
      // Only the bridge lookup is swapped. The device argument still comes from the Linux code,
      // which derives /dev/sdz from the last part of the sysfs path.
      const platform: SmartPlatform = { ...linuxSmartPlatform, usbBridgeId: () => Promise.resolve(testCase.bridge ?? null) };
      const src = sources({
        env: { ...process.env, PATH: `${tool.dir}:${process.env.PATH ?? ''}` },
        platform,
        attemptLimitS: testCase.attemptLimitS,
      });
      // Has to happen before the read, on the same state object and under the same device path
      // that the read will look up. The age is converted to microseconds: 42 s gives NOW -
      // 42,000,000.
      if (testCase.timedOutSecondsAgo !== undefined) {
        src.state.recordTimeout(target.device_path, NOW - testCase.timedOutSecondsAgo * 1_000_000);
      }
      testCase.check(await outcome(read_smart(src, target, testCase.selftestLog)));
      // Checked after the result, so a wrong outcome is reported first. An empty `sent` proves
      // that smartctl was not started at all.
      assert.deepEqual(
        await tool.calls(),
        testCase.sent.map((command) => command.split(' ')),
      );
      await rm(tool.dir, { recursive: true, force: true });
    });
  }

  // The table sets up a recorded time-out by hand; this test has the read record it. Both reads
  // share `src`, because the pause lives in its state.
  it('a time-out pauses the device: the next read sends nothing', async () => {
    const tool = await standIn({ [SAT]: { hang: true } });
    const src = sources({
      env: { ...process.env, PATH: `${tool.dir}:${process.env.PATH ?? ''}` },
      platform: { ...linuxSmartPlatform, usbBridgeId: () => Promise.resolve('152d:0583') },
      attemptLimitS: 0.5,
    });
    assert.ok((await outcome(read_smart(src, USB_DISK))) instanceof SmartTimeout);
    const again = asFailure(await outcome(read_smart(src, USB_DISK)));
    assert.match(again.message, /SMART is paused for this device .* \(0 s ago\)/);
    // The clock still stands at 10:00:00 when the time-out is recorded, so the 180 s end at
    // 10:03:00 sharp.
    assert.equal(again.details?.paused_until_utc, '2026-12-22T10:03:00Z');
    assert.equal((await tool.calls()).length, 1);
    await rm(tool.dir, { recursive: true, force: true });
  });
});

describe('the smartctl call', () => {
  it('runs only the located absolute path, and keeps the first 1000 characters of standard error', async () => {
    const tool = await standIn({});
    const seen: Array<[string, readonly string[], number]> = [];
    const run: ProcessRunner = (program, args, options) => {
      seen.push([program, args, options.timeoutMs]);
      // Exit status 4 is returned as part of the reply and is not an error at this level. Whether
      // the output holds any data is judged later, by the read.
      return Promise.resolve(answer({ status: 4, stdout: '{}', stderr: 'é'.repeat(1500) }));
    };
    // The relative folder comes first in PATH and must be passed over, so that the program started
    // does not depend on the working directory.
    const src = sources({ env: { PATH: `relative/bin:${tool.dir}` }, run });
    const reply = await run_smartctl(src, ['-a', '-j', '/dev/sdz'], 20);
    // The limit is given in seconds and reaches the runner in milliseconds: 20 becomes 20,000.
    assert.deepEqual(seen, [[path.join(tool.dir, 'smartctl'), ['-a', '-j', '/dev/sdz'], 20_000]]);
    assert.equal(reply.exit, 4);
    // The letter takes two bytes in UTF-8, so a limit counted in bytes would keep 500 of them.
    // Keeping 1000 shows that characters are counted.
    assert.equal(reply.stderr, 'é'.repeat(1000));
    await rm(tool.dir, { recursive: true, force: true });
  });

  // Both results have a null status, because no exit code exists in either case; `launchError` and
  // `timedOut` tell them apart. The time-out must have its own class, since the read stops and
  // pauses the device on it. Its message gives the command by short name, without the folder.
  const failures: Array<[string, Partial<RunResult>, string, typeof SmartError]> = [
    ['a start failure', { status: null, launchError: 'spawn EACCES' }, 'SMART command failed: spawn EACCES', SmartError],
    [
      'a time-out',
      { status: null, timedOut: true },
      'SMART command timed out after 20 s: smartctl -a -j /dev/sdz',
      SmartTimeout,
    ],
  ];
  for (const [name, given, message, kind] of failures) {
    it(name, async () => {
      const tool = await standIn({});
      const src = sources({ env: { PATH: tool.dir }, run: () => Promise.resolve(answer(given)) });
      await assert.rejects(run_smartctl(src, ['-a', '-j', '/dev/sdz'], 20), (error: unknown) => {
        assert.ok(error instanceof kind);
        assert.equal((error as Error).message, message);
        return true;
      });
      await rm(tool.dir, { recursive: true, force: true });
    });
  }

  // The hint belongs to the platform object, so both texts can be checked on a Linux machine by
  // exchanging that object alone.
  const missing: Array<[string, SmartPlatform, string]> = [
    ['Windows and Linux', windowsSmartPlatform, 'smartctl is missing. Windows volume health is NOT physical SMART health.'],
    [
      'macOS',
      macosSmartPlatform,
      'smartctl is missing. Install smartmontools (brew install smartmontools) for full SMART; ' +
        'macOS diskutil SMART status is NOT full SMART.',
    ],
  ];
  for (const [name, platform, message] of missing) {
    it(`a missing tool says so (${name})`, async () => {
      // Replacing the candidate list hides a smartctl installed on this machine, which the loop
      // device test below needs. Neither entry may be accepted: one is a bare name without a
      // folder, the other points nowhere.
      const src = sources({
        host: { ...linuxHost, smartctlCandidates: () => ['smartctl', '/nonexistent/smartctl'] },
        platform,
        // If something were started, the assertion error thrown here would not be a SmartError,
        // and the check below would reject it.
        run: () => assert.fail('nothing may run'),
      });
      await assert.rejects(read_smart(src, SATA_DISK), (error: unknown) => {
        assert.ok(error instanceof SmartError);
        assert.equal(error.message, message);
        // Attempt details are absent, as opposed to an empty list, because the read failed before
        // a plan was begun.
        assert.equal(error.details, null);
        return true;
      });
    });
  }
});

/**
 * `geteuid` does not exist on Windows, hence the optional call. The result is then undefined,
 * which counts as not being root, and the suite is skipped.
 */
const isRoot = process.geteuid?.() === 0;

describe('Linux, on this machine', { skip: isRoot ? false : 'loop devices need root' }, () => {
  it('Debian smartctl on a real loop device: an honest "no SMART data" failure', async () => {
    const { dir, image } = await emptyImage('kestrova-smart-loop-', 8 * 1024 * 1024);
    const node = await attachImage(image);
    // An attached loop device outlives the test process, so it has to be detached even when an
    // assertion fails. Detaching comes before the folder with the image is removed.
    try {
      // For a loop device the inventory gives the image file as the device path, not the /dev
      // node. The read therefore has to find the node itself, and the message checked below must
      // name it.
      const disk = (await listLinuxDisks(runProcess, process.env)).find((raw) => raw.device_path === image);
      assert.ok(disk, 'the inventory lists the loop device');
      assert.equal(disk.bus, 'File Backed Virtual');
      const target = { number: disk.number as number, bus: disk.bus, device_path: image };
      const error = asFailure(await outcome(read_smart(sources(), target)));
      // smartctl cannot tell what kind of device a loop device is: it opens
      // nothing and reports the command-line/open bits of its exit status.
      assert.match(error.message, new RegExp(`^auto: no SMART data; smartctl exit \\d+; ${node}: `));
      // The bus is not USB, so there must be exactly one attempt and no SAT fallback; `more` would
      // hold any further ones.
      const [attempt, ...more] = error.details?.attempts ?? [];
      assert.deepEqual(more, []);
      assert.equal(attempt?.mode, 'auto');
      assert.equal(attempt?.outcome, 'NO_SMART_DATA');
      // The mask selects the two lowest bits of the exit status: 1, 2 and 3 pass, 4 alone does
      // not. A missing exit counts as 0 and fails.
      assert.ok(((attempt?.exit ?? 0) & 0x03) !== 0, `exit ${attempt?.exit}`);
    } finally {
      await detach(node);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('names a loop device only when exactly one is attached to the image', async () => {
    const { dir, image } = await emptyImage('kestrova-smart-loop-', 1024 * 1024);
    // The image path identifies the disk here. The number 9 is arbitrary and need not match the
    // number of the loop device.
    const target = { number: 9, bus: 'File Backed Virtual', device_path: image };
    const first = await attachImage(image);
    // Stays null until the second attach has succeeded, so the cleanup does not try to detach a
    // device that was never attached.
    let second: string | null = null;
    try {
      assert.equal(await linux_device_argument(target), first);
      // One file can back several loop devices at a time. Picking either would be a guess, so the
      // lookup must refuse and not return the first match.
      second = await attachImage(image);
      await assert.rejects(linux_device_argument(target), (error: unknown) => {
        assert.ok(error instanceof SmartError);
        assert.match(error.message, /^2 loop devices \(.+\) are attached to .*disk\.img; which one is this disk cannot be told\.$/);
        return true;
      });
    } finally {
      await detach(first);
      if (second !== null) await detach(second);
    }
    // Runs after the cleanup on purpose: the image file still exists but no device is attached to
    // it. A regular expression given to `assert.rejects` is matched against the error as a string,
    // which is why it begins with the error's name.
    await assert.rejects(
      linux_device_argument(target),
      /^SmartError: No loop device is attached to .*disk\.img; refresh the inventory\.$/,
    );
    await rm(dir, { recursive: true, force: true });
  });

  it('names a whole disk by the kernel name that ends its sysfs path', async (t) => {
    // File-backed disks are left out because they are named through their image, as above. A
    // machine without any other disk skips the test.
    const disk = (await listLinuxDisks(runProcess, process.env)).find((raw) => raw.bus !== 'File Backed Virtual');
    if (disk === undefined) return t.skip('this machine has no whole disk');
    const node = await linux_device_argument({ number: 0, bus: String(disk.bus), device_path: String(disk.device_path) });
    assert.match(node, /^\/dev\/[a-z0-9]+$/);
    // The pattern only proves the shape of the name; this proves that the node exists and is a
    // block device.
    assert.ok((await stat(node)).isBlockDevice(), node);
  });
});

describe('Linux pieces', () => {
  it('refuses a record without a device node', async () => {
    await assert.rejects(
      linux_device_argument({ number: 4, bus: 'SATA', device_path: '' }),
      /^SmartError: No device node is known for disk 4 \(interface path ''\)\.$/,
    );
  });

  // Linux has no limited source to fall back on, so the request is refused with a
  // ReliabilityError, the same class that the Windows and macOS readers use for their failures.
  it('has no reliability counters', async () => {
    await assert.rejects(read_counters(sources(), 0), (error: unknown) => {
      assert.ok(error instanceof ReliabilityError);
      assert.equal(error.message, 'Windows reliability counters require Windows');
      return true;
    });
  });

  // A copy of the sysfs layout of a USB disk: the SCSI device sits under the
  // USB interface, which sits under the USB device that carries the ids, which
  // sits under the root hub (which carries ids of its own).
  const layouts: Array<[string, Record<string, string>, string, string | null]> = [
    [
      'the nearest USB device above the disk',
      {
        'usb2/idVendor': '1d6b\n',
        'usb2/idProduct': '0003\n',
        'usb2/2-1/idVendor': '152D\n',
        'usb2/2-1/idProduct': '0583\n',
      },
      'usb2/2-1/2-1:1.0/host6/target6:0:0/6:0:0:0',
      '152d:0583',
    ],
    ['no USB device above a SATA disk', {}, 'ata1/host0/target0:0:0/0:0:0:0', null],
    ['ids that are not four hex digits', { 'usb2/2-1/idVendor': 'zz\n', 'usb2/2-1/idProduct': '0583\n' }, 'usb2/2-1/2-1:1.0', null],
  ];
  // In the first layout the walk climbs from 6:0:0:0 past the target, the host and the interface,
  // none of which has id files, and stops at usb2/2-1. Its "152D" and "0583" become 152d:0583,
  // trimmed and in lower case. Going on to usb2 would give the root hub's 1d6b:0003.
  for (const [name, files, deviceDir, expected] of layouts) {
    it(`bridge id from sysfs: ${name}`, async () => {
      const top = tempDir('kestrova-sysfs-');
      const root = path.join(top, 'sys', 'devices', 'pci0000:00', '0000:00:14.0');
      // Creating the deepest folder also creates those above it, so this must come before the id
      // files are written into them.
      await mkdir(path.join(root, deviceDir), { recursive: true });
      for (const [file, content] of Object.entries(files)) await writeFile(path.join(root, file), content);
      assert.equal(await usb_parent_id(path.join(root, deviceDir)), expected);
      await rm(top, { recursive: true, force: true });
    });
  }
});

describe('disk numbers for the limited counters', () => {
  // Covers a value below the range, one above it, a fraction and NaN. NaN needs a case of its own
  // because all its order comparisons are false, so a plain test for "too small or too large"
  // would let it through. The number ends up in the text of a script, so it has to be checked
  // first.
  for (const number of [-1, 4096, 1.5, Number.NaN]) {
    it(`${number} is refused before anything runs`, async () => {
      const src = sources({ platform: windowsSmartPlatform, run: () => assert.fail('nothing may run') });
      await assert.rejects(read_counters(src, number), (error: unknown) => {
        assert.ok(error instanceof ReliabilityError);
        assert.equal(error.message, 'Invalid disk number');
        return true;
      });
    });
  }
});

/**
 * Windows pieces. This machine has no PowerShell: a runner records each
 * call and answers with output built from the documented fields of
 * Get-PnpDeviceProperty (DEVPKEY_Device_Parent instance ids) and
 * Get-StorageReliabilityCounter; none of it was recorded on Windows.
 */
interface Call {
  program: string;
  /**
   * The script as readable text, after the encoding used on the command line has been undone.
   */
  script: string;
  timeoutMs: number;
}

/**
 * Gives a runner that hands out the answers in order, one per run, and a list of the calls made.
 * One run more than there are answers fails, so passing none means that PowerShell must not be
 * started.
 */
function powershell(...answers: Array<Partial<RunResult>>) {
  const calls: Call[] = [];
  const run: ProcessRunner = (program, args, options) => {
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // The three switches checked above put the script at index 3. PowerShell expects an encoded
    // command as Base64 over UTF-16LE text, so it is decoded the same way.
    calls.push({ program, script: Buffer.from(args[3]!, 'base64').toString('utf16le'), timeoutMs: options.timeoutMs });
    const next = answers.shift();
    assert.ok(next, 'unexpected extra PowerShell run');
    return Promise.resolve(answer(next));
  };
  // SystemRoot is the sole variable supplied. The full path of powershell.exe must be derived from
  // it, not looked up in PATH.
  return { io: { run, env: { SystemRoot: 'C:\\Windows' } }, calls };
}

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * A device interface path: a `\\?\` prefix, the instance id with `#` in place of backslashes, and
 * the interface class in braces at the end.
 */
const USBSTOR_PATH =
  '\\\\?\\usbstor#disk&ven_jmicron&prod_tech&rev_0508#0123456789abcdef&0#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}';
/**
 * The instance id expected from the path above: prefix and class are removed, and the two
 * remaining `#` become backslashes.
 */
const USBSTOR_ID = 'usbstor\\disk&ven_jmicron&prod_tech&rev_0508\\0123456789abcdef&0';

describe('Windows pieces', () => {
  // The id is placed between single quotes in a PowerShell script, so a path with a character that
  // does not belong in an id gives null and is not escaped or repaired. The same null stands for a
  // path with nothing left once prefix and class are gone.
  const instanceIds: Array<[string, string, string | null]> = [
    ['a USB mass-storage disk', USBSTOR_PATH, USBSTOR_ID],
    [
      'a storage-port disk, with the "\\\\.\\" prefix',
      '\\\\.\\scsi#disk&ven_nvme&prod_samsung_ssd_970#4&1a2b3c4d&0&000000#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}',
      'scsi\\disk&ven_nvme&prod_samsung_ssd_970\\4&1a2b3c4d&0&000000',
    ],
    ['a single quote and a command', "\\\\?\\usbstor#disk&ven_x'; Remove-Item C:\\ #0#{53f56307}", null],
    ['a double quote', '\\\\?\\usbstor#disk&ven_x"#0', null],
    ['a space', '\\\\?\\usbstor#disk ven#0', null],
    ['nothing before the interface class', '\\\\?\\#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}', null],
    ['an empty path', '', null],
  ];
  for (const [name, interfacePath, expected] of instanceIds) {
    it(`PnP instance id: ${name}`, () => assert.equal(pnp_instance_id(interfacePath), expected));
  }

  it('finds the bridge in the parent chain once and caches the answer', async () => {
    const { io, calls } = powershell({ stdout: 'USB\\VID_152D&PID_0583\\DD564198838E5\r\n' });
    // The cache belongs to the caller and is passed in, so its lifetime is that of the map. A new
    // map means a new walk.
    const bridges = new Map<string, string | null>();
    // The vendor and product ids are cut out of "VID_152D&PID_0583" and put in lower case, the
    // form in which the sysfs lookup also reports them. The serial part and the line end are
    // dropped.
    assert.equal(await usb_bridge_id(USBSTOR_PATH, io, bridges), '152d:0583');
    assert.equal(await usb_bridge_id(USBSTOR_PATH, io, bridges), '152d:0583');
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.program, POWERSHELL);
    assert.equal(calls[0]!.timeoutMs, 15_000);
    assert.equal(calls[0]!.script, parentWalkScript(USBSTOR_ID));
    assert.ok(calls[0]!.script.includes(`$id = '${USBSTOR_ID}'`));
    assert.ok(calls[0]!.script.includes("'DEVPKEY_Device_Parent'"));
    // Two levels of escaping: the four backslashes in this string are two in the script, where the
    // regular expression reads them as one literal backslash.
    assert.ok(calls[0]!.script.includes("-match '^USB\\\\VID_[0-9A-F]{4}&PID_[0-9A-F]{4}'"));
  });

  // A failed walk is not an error for the caller: the bridge merely stays unknown, and the read
  // can go on with the plan for that.
  const noBridge: Array<[string, Partial<RunResult>]> = [
    ['a time-out', { status: null, timedOut: true }],
    ['a start failure', { status: null, launchError: 'spawn ENOENT' }],
    ['no USB parent', { stdout: '' }],
  ];
  for (const [name, answer] of noBridge) {
    // The cached value is null itself, so the lookup has to ask whether the key is present and not
    // whether its value is set. With the same map, a walk that timed out is not repeated.
    it(`${name} gives no bridge id, and that is cached too`, async () => {
      const { io, calls } = powershell(answer);
      const bridges = new Map<string, string | null>();
      assert.equal(await usb_bridge_id(USBSTOR_PATH, io, bridges), null);
      assert.equal(await usb_bridge_id(USBSTOR_PATH, io, bridges), null);
      assert.equal(calls.length, 1);
    });
  }

  it('never runs the walk for an interface path with a quote', async () => {
    // No answers are queued and the count must be zero: the path is turned down before a script is
    // built from it.
    const { io, calls } = powershell();
    assert.equal(await usb_bridge_id("\\\\?\\usbstor#disk&ven_x'#0", io, new Map()), null);
    assert.equal(calls.length, 0);
  });

  it("names physical drives the way smartctl's Windows build does", () => {
    // The name is made from the disk number, 7 giving /dev/pd7; the interface path plays no part
    // in it.
    assert.equal(windowsSmartPlatform.deviceArgument({ number: 7, bus: 'NVMe', device_path: USBSTOR_PATH }), '/dev/pd7');
  });

  it('reads the reliability counters as a limited reading', async () => {
    // The one null shows that a missing counter does not spoil the others and is passed on as
    // null, not as 0.
    const counters = {
      temperature: 38,
      power_on_hours: 5123,
      read_errors_total: 0,
      read_errors_uncorrected: 0,
      write_errors_total: 2,
      write_errors_uncorrected: null,
      wear: 3,
      start_stop_cycles: 811,
    };
    const { io, calls } = powershell({ stdout: JSON.stringify(counters) });
    const reading = await windows_read_counters(2, io);
    // Temperature and hours are copied to the fields that a full reading uses, and all eight
    // counters are kept under `windows_counters`. `smart_passed` is null because counters carry no
    // verdict on health.
    assert.deepEqual(reading, {
      available: true,
      source: 'Windows reliability counters (LIMITED)',
      device_type: 'native',
      model: '',
      serial: '',
      smart_passed: null,
      temperature_c: 38,
      power_on_hours: 5123,
      attrs: [],
      nvme: {},
      self_test: {},
      smartctl_exit: null,
      windows_counters: counters,
    });
    assert.equal(calls[0]!.timeoutMs, 25_000);
    assert.equal(calls[0]!.script, countersScript(2));
    assert.ok(calls[0]!.script.includes('Get-Disk -Number 2'));
    assert.ok(calls[0]!.script.includes("throw 'No reliability counter exposed by disk controller.'"));
  });

  it('reports what the counters omit as null', async () => {
    // Wear 0 is a real value and enough for a reading, while eight nulls are refused further down.
    // A check for usable counters must therefore compare with null and not test for truth.
    const { io } = powershell({ stdout: '{"temperature":null,"wear":0}' });
    const reading = await windows_read_counters(0, io);
    assert.equal(reading.temperature_c, null);
    assert.deepEqual(reading.windows_counters, {
      temperature: null,
      power_on_hours: null,
      read_errors_total: null,
      read_errors_uncorrected: null,
      write_errors_total: null,
      write_errors_uncorrected: null,
      wear: 0,
      start_stop_cycles: null,
    });
  });

  // A run that fails reports its standard error, trimmed and cut to 600 characters, so 700 come
  // back as 600. "[1]" is valid JSON but no object, which is kept apart from output that cannot be
  // parsed.
  const refusals: Array<[string, Partial<RunResult>, RegExp]> = [
    ['a start failure', { status: null, launchError: 'spawn ENOENT' }, /^Reliability command unavailable: spawn ENOENT$/],
    ['a time-out', { status: null, timedOut: true }, /^Reliability command unavailable: timed out after 25 s$/],
    [
      'no counter',
      { status: 1, stderr: '  No reliability counter exposed by disk controller.\r\n' },
      /^No reliability counter exposed by disk controller\.$/,
    ],
    ['a long failure', { status: 1, stderr: 'x'.repeat(700) }, /^x{600}$/],
    ['output that is not JSON', { stdout: 'WARNING: something' }, /^Invalid reliability counter JSON: /],
    ['a list', { stdout: '[1]' }, /^Reliability counter payload missing$/],
    [
      'eight nulls',
      {
        stdout:
          '{"temperature":null,"power_on_hours":null,"read_errors_total":null,"read_errors_uncorrected":null,' +
          '"write_errors_total":null,"write_errors_uncorrected":null,"wear":null,"start_stop_cycles":null}',
      },
      /^Controller returned no usable reliability counters$/,
    ],
  ];
  for (const [name, answer, message] of refusals) {
    it(`counters: ${name}`, async () => {
      // `answer` is the table's partial result here and hides the imported helper of that name;
      // `powershell` still applies the helper to fill in the rest.
      const { io } = powershell(answer);
      await assert.rejects(windows_read_counters(1, io), (error: unknown) => {
        assert.ok(error instanceof ReliabilityError);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});

/**
 * macOS pieces. This machine has no diskutil: a runner answers with the
 * diskutil property lists in fixtures/macos/ (built from the documented keys
 * of `diskutil info -plist`) and one built below; none was recorded on a Mac.
 */
describe('macOS pieces', () => {
  // Also the expected text when the property list has no status at all, so this message does not
  // prove that macOS itself said 'Not Supported'.
  const NOT_SUPPORTED =
    "macOS reports SMART status 'Not Supported' for this disk (common through USB bridges); " +
    'no SMART evidence available without smartctl';

  // Gives the same answer on every run, unlike the PowerShell runner above, and so does not limit
  // the number of runs. The environment is empty, which shows that diskutil is started by its full
  // path.
  function diskutil(given: Partial<RunResult>) {
    const calls: Array<[string, number]> = [];
    const run: ProcessRunner = (program, args, options) => {
      calls.push([[program, ...args].join(' '), options.timeoutMs]);
      return Promise.resolve(answer(given));
    };
    return { io: { run, env: {} }, calls };
  }

  it('gives smartctl the /dev/diskN node', () => {
    assert.equal(macosSmartPlatform.deviceArgument({ number: 2, bus: 'USB', device_path: '/dev/disk2' }), '/dev/disk2');
    // Without a device path the name is built from the disk number instead.
    assert.equal(macosSmartPlatform.deviceArgument({ number: 2, bus: 'USB', device_path: '' }), '/dev/pd2');
  });

  it('"Verified" gives a limited reading that passed, with no attributes', async () => {
    const { io, calls } = diskutil({ stdout: await fixture('macos/info_disk0_internal_apple_fabric.plist') });
    const reading = await macos_read_counters(0, io);
    assert.deepEqual(calls, [['/usr/sbin/diskutil info -plist disk0', 20_000]]);
    // The status is the only evidence, so temperature and hours are null and the lists stay empty.
    // The word used by macOS is kept beside the verdict drawn from it: "Verified" gives true.
    assert.deepEqual(reading, {
      available: true,
      source: 'macOS diskutil SMART status (LIMITED, no attributes)',
      device_type: 'native',
      model: 'APPLE SSD AP0512Q',
      serial: '',
      smart_passed: true,
      temperature_c: null,
      power_on_hours: null,
      attrs: [],
      nvme: {},
      self_test: {},
      smartctl_exit: null,
      windows_counters: {},
      macos_smart_status: 'Verified',
    });
  });

  it('"Failing" gives a limited reading that failed', async () => {
    // Two keys are enough: `MediaName` becomes the model and `SMARTStatus` the verdict.
    const { io } = diskutil({ stdout: build({ MediaName: 'WDC WD20EARS', SMARTStatus: 'Failing' }) });
    const reading = await macos_read_counters(1, io);
    assert.equal(reading.smart_passed, false);
    assert.equal(reading.model, 'WDC WD20EARS');
  });

  // The answers are functions so that the fixtures are read when a test runs; this suite's
  // callback is not async and could not await them. In the failed run the output says "Verified"
  // although the status is 1: it has to be ignored, or a failed command would be reported as a
  // healthy disk.
  const refused: Array<[string, () => Promise<Partial<RunResult>>, string]> = [
    [
      '"Not Supported" behind a USB bridge',
      async () => ({ stdout: await fixture('macos/info_disk2_external_usb_no_writable_key.plist') }),
      NOT_SUPPORTED,
    ],
    [
      'no verdict at all (a disk image)',
      async () => ({ stdout: await fixture('macos/info_disk4_disk_image_virtual.plist') }),
      NOT_SUPPORTED,
    ],
    [
      'a failed diskutil run reads as an empty property list',
      () => Promise.resolve({ status: 1, stdout: build({ SMARTStatus: 'Verified' }), stderr: 'Could not find disk: disk9' }),
      NOT_SUPPORTED,
    ],
    ['a start failure', () => Promise.resolve({ status: null, launchError: 'spawn ENOENT' }), 'diskutil unavailable: spawn ENOENT'],
    ['a time-out', () => Promise.resolve({ status: null, timedOut: true }), 'diskutil unavailable: timed out after 20 s'],
  ];
  for (const [name, answer, message] of refused) {
    it(`${name}: no limited reading`, async () => {
      // `answer` is the table's function in this loop, so it is called and awaited to get the
      // result for the runner.
      const { io } = diskutil(await answer());
      await assert.rejects(macos_read_counters(2, io), (error: unknown) => {
        assert.ok(error instanceof ReliabilityError);
        assert.equal(error.message, message);
        return true;
      });
    });
  }

  it('output that is not a property list is a diskutil failure', async () => {
    const { io } = diskutil({ stdout: '<plist><dict><key>x' });
    // Only the start of the message is fixed, since the rest is the property list parser's own
    // wording.
    await assert.rejects(macos_read_counters(2, io), /^ReliabilityError: diskutil unavailable: /);
  });
});
