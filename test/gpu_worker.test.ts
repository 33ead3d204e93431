/**
 * The GPU compute worker as a program, on real graphics stacks: the Windows build under the graphics
 * rig with DXVK (Vulkan on lavapipe) and with wine's wined3d (OpenGL on llvmpipe), and the Linux
 * (Vulkan) build natively on lavapipe. One conformance suite runs on each; the Linux runs use the test
 * build, which reports CPU devices as hardware, and the package build is checked to refuse them.
 *
 * kv_gpu_words runs one pass of the same shader through the same backend and prints words as the GPU
 * wrote them, which are compared with the documented values and with a reference written here.
 */
import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../app/kestrova/process.js';
import { LAVAPIPE_ICD, openRig, outputLines, rigUsable, type D3D11Implementation, type Rig } from './support/rig.js';

/**
 * The folder is counted from the module that is running, two levels up. Running it from another
 * depth would break every path below, and the suites would be skipped as not built.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PACKAGE_WINDOWS = path.join(ROOT, 'app', 'native', 'kestrova_gpu_compute.exe');
const PACKAGE_LINUX = path.join(ROOT, 'app', 'native', 'kestrova_gpu_compute');
const TEST_LINUX = path.join(ROOT, 'dist', 'native', 'kestrova_gpu_compute_cpu_as_hardware');
const WORDS_WINDOWS = path.join(ROOT, 'dist', 'native', 'kv_gpu_words.exe');
const WORDS_LINUX = path.join(ROOT, 'dist', 'native', 'kv_gpu_words');
const MIB = 1048576;
/**
 * This is far above the one second the runs ask for, because a run needs at least one complete
 * pass and a pass over hundreds of MiB is slow on a CPU driver.
 */
const RUN_LIMIT_MS = 120_000;

/**
 * The order matters as well as the names: assertLineFormat compares these lists with the key order
 * of the parsed lines, which JSON.parse keeps as written.
 */
const ADAPTER_FIELDS = [
  'event', 'index', 'name', 'vendor_id', 'device_id', 'luid_low', 'luid_high', 'dedicated_video_memory_bytes',
  'dedicated_system_memory_bytes', 'shared_system_memory_bytes', 'feature_level', 'compute_supported', 'software_adapter',
  'umd_driver_version', 'host',
];
const START_FIELDS = [
  'event', 'backend', 'host', 'gpu_vendor_id', 'gpu_device_id', 'adapter_index', 'luid_low', 'luid_high', 'feature_level',
  'allocation_bytes', 'size_mib', 'requested_seconds',
];
const PROGRESS_FIELDS = ['event', 'verified_bytes', 'patterns', 'elapsed_ms', 'mismatches'];
const FINISH_FIELDS = ['event', 'status', 'reason', 'verified_bytes', 'patterns', 'mismatches', 'elapsed_ms'];
const PASS_REASON = 'requested duration completed with verified GPU buffer readbacks';

// The pattern arithmetic in 32-bit unsigned words, independently of the worker's C++ and HLSL.
const passPattern = (pass: number) => (0x50ead123 ^ Math.imul(pass, 2654435761)) >>> 0;
/**
 * For index 0, pattern 0x50ead123 and one round, v goes from 0x50ead123 through 0x258240a3 and
 * 0x25908183 to 0xb5110283, which is the first documented word checked below. Math.imul keeps the
 * low 32 bits of the product, as unsigned shader arithmetic does.
 */
function expectedWord(index: number, pattern: number, rounds: number): number {
  let v = (Math.imul(index, 1664525) ^ pattern ^ (index >>> 7)) >>> 0;
  for (let r = 0; r < rounds; r += 1) {
    // JavaScript's ^ and << give signed 32-bit results. The >>> 0 turns them back into unsigned
    // values, without which a word such as 0xb5110283 would be negative and never equal the
    // printed number.
    v = (v ^ (v << 7)) >>> 0;
    v = (v ^ (v >>> 9)) >>> 0;
    v = (v ^ (v << 8)) >>> 0;
  }
  return v;
}

type Line = Record<string, unknown>;

/**
 * The raw text is kept beside the parsed lines because assertLineFormat has to compare bytes,
 * which parsing loses.
 */
interface WorkerRun {
  status: number | null;
  stdout: string;
  lines: Line[];
}

/**
 * These are the probe fields that later steps need: some go back to the worker as its identity
 * arguments, others are expected again in the start line. Parsed lines are cast to this type
 * without a check.
 */
interface Adapter {
  index: number;
  name: string;
  vendor_id: number;
  device_id: number;
  luid_low: number;
  luid_high: number;
  feature_level: number;
  compute_supported: boolean;
  software_adapter: boolean;
}

/**
 * Holds what differs between the graphics stacks, so that the one suite below can run on each
 * without knowing which it has.
 */
interface Target {
  name: string;
  /** Runs the worker, or the words tool, with these arguments. */
  worker(args: string[], dataLimitBytes?: number): Promise<WorkerRun>;
  words(args: string[]): Promise<WorkerRun>;
  /** Under wine a program that made a device may crash on exit after its last line: judge it by output. */
  exitStatusAfterDevice: boolean;
  adapterName: RegExp;
  /**
   * Expected word for word in the start line, and also searched for "Vulkan" to choose the refusal
   * text that the adapter checks expect.
   */
  backend: string;
  /** The largest data limit (RLIMIT_DATA) under which the driver refuses 1536 MiB, or null when it hangs instead. */
  refusingDataLimit: number | null;
}

/**
 * A rejected access call becomes false, so a program that is absent and one that may not be
 * executed both lead to a skipped suite instead of an error while the module loads.
 */
async function present(file: string, mode = constants.X_OK): Promise<boolean> {
  return access(file, mode).then(
    () => true,
    () => false,
  );
}

/**
 * JSON.parse throws on a line that is not JSON, so stray output from a program fails the test that
 * started it.
 */
function parsed(status: number | null, stdout: string): WorkerRun {
  return { status, stdout, lines: outputLines(stdout).map((line) => JSON.parse(line) as Line) };
}

/** Every line is one compact JSON object in the given field order, ended by CR LF, and nothing else is written. */
function assertLineFormat(run: WorkerRun, orders: Record<string, string[]>): void {
  // Writing the parsed lines out again gives the original bytes only if they were already compact.
  // A line `{"code": 3}` comes back without its space and fails, as does a line ended by LF alone.
  assert.equal(run.lines.map((line) => `${JSON.stringify(line)}\r\n`).join(''), run.stdout, 'output bytes');
  for (const line of run.lines) {
    // An event without a listed order passes this step, having had only its bytes checked; callers
    // compare such lines whole.
    const order = orders[String(line.event)];
    if (order) assert.deepEqual(Object.keys(line), order, `fields of "${String(line.event)}"`);
  }
}

/**
 * This variable makes the Vulkan loader use only the named driver, so a real graphics card in the
 * machine does not change the results.
 */
const lavapipeEnv = { ...process.env, VK_ICD_FILENAMES: LAVAPIPE_ICD };

function nativeTarget(program: string, wordsTool: string): Target {
  const start = async (file: string, args: string[], dataLimitBytes?: number) => {
    // prlimit sets the limit for the started program alone, not for the test process. The
    // 1,200,000,000 bytes used below are less than the 1,610,612,736 of a 1536 MiB buffer, so that
    // allocation cannot fit.
    const command = dataLimitBytes === undefined ? [file, ...args] : ['prlimit', `--data=${dataLimitBytes}`, file, ...args];
    const result = await runProcess(command[0], command.slice(1), { timeoutMs: RUN_LIMIT_MS, env: lavapipeEnv });
    return parsed(result.status, result.stdout);
  };
  return {
    name: 'Linux build, Vulkan on lavapipe (test build)',
    worker: (args, limit) => start(program, args, limit),
    words: (args) => start(wordsTool, args),
    exitStatusAfterDevice: true,
    adapterName: /^llvmpipe \(LLVM /,
    backend: 'Native Vulkan Compute (HLSL compiled to SPIR-V)',
    refusingDataLimit: 1_200_000_000,
  };
}

/** The last line of the worker and of the words tool. */
const lastLine = (line: string) => /^\{"event":"(finish|probe_complete|words|error)"/.test(line);

/**
 * The rig comes as a function because the targets are built while the module loads, before the
 * hook that opens the rig has run. It is called only when a program starts.
 */
function windowsTarget(rig: () => Rig, implementation: D3D11Implementation): Target {
  const start = async (file: string, args: string[], dataLimitBytes?: number) => {
    const result = await rig().runWindows(file, args, implementation, { timeoutMs: RUN_LIMIT_MS, dataLimitBytes, lastLine });
    return parsed(result.status, result.stdout);
  };
  return {
    name: implementation === 'dxvk' ? 'Windows build, DXVK on lavapipe' : 'Windows build, wined3d on llvmpipe',
    worker: (args, limit) => start(PACKAGE_WINDOWS, args, limit),
    words: (args) => start(WORDS_WINDOWS, args),
    exitStatusAfterDevice: false,
    // DXVK passes Vulkan's device name through; wined3d names a card of its own choosing.
    adapterName: implementation === 'dxvk' ? /^llvmpipe \(LLVM / : /./,
    backend: 'Native Direct3D11 Compute Shader 5.0',
    // DXVK stalls instead of failing when memory runs out, so only wined3d shows a refusal.
    refusingDataLimit: implementation === 'dxvk' ? null : 1_200_000_000,
  };
}

/**
 * Builds the arguments that name one exact adapter. The optional change replaces single fields, so
 * a test can ask for an adapter that differs from the real one in one value.
 */
const identity = (adapter: Adapter, change: Partial<Adapter> = {}) => {
  const a = { ...adapter, ...change };
  return [
    `--adapter-index=${a.index}`,
    `--luid-low=${a.luid_low}`,
    `--luid-high=${a.luid_high}`,
    `--vendor-id=${a.vendor_id}`,
    `--device-id=${a.device_id}`,
  ];
};

/** A run that verified every pass: progress lines that count S per pass, then PASS with passes × S. */
function assertVerifiedRun(run: WorkerRun, adapter: Adapter, sizeMib: number, target: Target): void {
  assertLineFormat(run, { start: START_FIELDS, progress: PROGRESS_FIELDS, finish: FINISH_FIELDS });
  const [start, ...rest] = run.lines;
  const finish = rest.at(-1)!;
  // The host text is taken from the line itself and so is not judged here. The requested time is
  // fixed at 1, so callers must pass `--seconds=1`.
  assert.deepEqual(start, {
    event: 'start',
    backend: target.backend,
    host: start.host,
    gpu_vendor_id: adapter.vendor_id,
    gpu_device_id: adapter.device_id,
    adapter_index: adapter.index,
    luid_low: adapter.luid_low,
    luid_high: adapter.luid_high,
    feature_level: adapter.feature_level,
    allocation_bytes: sizeMib * MIB,
    size_mib: sizeMib,
    requested_seconds: 1,
  });
  // The finish line is left out, so every line between start and finish must be a progress line.
  const progress = rest.slice(0, -1);
  assert.ok(progress.length >= 1, 'at least one progress line');
  // The counts are running totals. In a 16 MiB run the third line must say 3 patterns and
  // 50,331,648 verified bytes, so a skipped or repeated pass shows up at once.
  progress.forEach((line, k) => {
    assert.equal(line.event, 'progress');
    assert.equal(line.patterns, k + 1);
    assert.equal(line.verified_bytes, (k + 1) * sizeMib * MIB);
    assert.equal(line.mismatches, 0);
  });
  // The elapsed time differs from run to run, so it is set to 0 on both sides here and checked
  // separately below. The totals must match the number of progress lines.
  assert.deepEqual(
    { ...finish, elapsed_ms: 0 },
    { event: 'finish', status: 'PASS', reason: PASS_REASON, verified_bytes: progress.length * sizeMib * MIB, patterns: progress.length, mismatches: 0, elapsed_ms: 0 },
  );
  // There is only a lower bound, because a pass that is under way when the second ends can make
  // the run longer.
  assert.ok((finish.elapsed_ms as number) >= 1000, 'ran for the requested second');
  if (target.exitStatusAfterDevice) assert.equal(run.status, 0);
}

/**
 * These checks are awaited at module level because the skip reasons must be known when the suites
 * are registered, before any hook runs. The result is either true or the text of the reason, hence
 * the comparisons with true itself.
 */
const rigReady = await rigUsable();
const built = {
  windows: (await present(PACKAGE_WINDOWS)) && (await present(WORDS_WINDOWS)),
  linux: (await present(PACKAGE_LINUX)) && (await present(TEST_LINUX)) && (await present(WORDS_LINUX)),
};
/**
 * The driver manifest is read and not executed, so read permission is enough.
 */
const lavapipe = await present(LAVAPIPE_ICD, constants.R_OK);

let rig: Rig | undefined;
/**
 * The Linux target has to stay first, because the package build suite at the end takes its skip
 * reason from index 0. In each entry the first reason that applies is the one shown.
 */
const targets: Array<{ target: Target; skip: false | string }> = [
  {
    target: nativeTarget(TEST_LINUX, WORDS_LINUX),
    skip: !built.linux ? 'the Linux worker is not built (needs g++, glslang and the Vulkan headers)' : !lavapipe ? `no lavapipe (${LAVAPIPE_ICD})` : false,
  },
  ...(['dxvk', 'wined3d'] as const).map((implementation) => ({
    target: windowsTarget(() => rig!, implementation),
    skip: rigReady !== true ? rigReady : !built.windows ? 'the Windows worker is not built (needs mingw-w64)' : (false as const),
  })),
];

describe('GPU compute worker', () => {
  before(async () => {
    // One rig serves both Windows targets. It is not opened when they are skipped, which is why
    // closing it allows for an undefined rig.
    if (rigReady === true && built.windows) rig = await openRig();
  });
  after(async () => {
    await rig?.close();
  });

  for (const { target, skip } of targets) {
    describe(target.name, { skip }, () => {
      // The probe test fills this in and the tests after it build their arguments from it, so the
      // probe must stay first and the tests must run in order. Running a later test by itself
      // would leave it unset.
      let adapter: Adapter;

      it('probes adapters: "adapter" lines in field order, then "probe_complete", each ended by CR LF', async () => {
        const run = await target.worker(['--probe']);
        assert.equal(run.status, 0);
        assertLineFormat(run, { adapter: ADAPTER_FIELDS, probe_complete: ['event'] });
        assert.deepEqual(run.lines.at(-1), { event: 'probe_complete' });
        const adapters = run.lines.slice(0, -1) as unknown as Adapter[];
        assert.ok(adapters.length >= 1);
        adapter = adapters.find((a) => a.compute_supported)!;
        assert.ok(adapter, 'a compute-capable adapter');
        assert.match(adapter.name, target.adapterName);
        assert.equal(adapter.software_adapter, false);
        assert.ok(adapter.feature_level > 0);
        for (const a of run.lines.slice(0, -1)) {
          // Names must be printable ASCII without quotes or backslashes, so they need no JSON
          // escapes and come through the byte comparison unchanged.
          assert.match(String(a.name), /^[\x20-\x7e]*$/);
          assert.doesNotMatch(String(a.name), /["\\]/);
          assert.ok(a.umd_driver_version === null || /^\d+(\.\d+){2,3}$/.test(String(a.umd_driver_version)));
        }
      });

      it('passes a 1 s run with verified_bytes = passes × S', async () => {
        assertVerifiedRun(await target.worker([...identity(adapter), '--size-mib=16', '--seconds=1']), adapter, 16, target);
      });

      it('dispatches a 512 MiB buffer (131,072 groups, past 65,535 per dimension) and verifies every word', async () => {
        // 512 MiB is 134,217,728 words, which at 1,024 words per group makes 131,072 groups. One
        // dimension of a Direct3D 11 dispatch cannot hold that many, so the work has to be split
        // into rows.
        assertVerifiedRun(await target.worker([...identity(adapter), '--size-mib=512', '--seconds=1']), adapter, 512, target);
      });

      it('refuses bounds, rounds and a LUID one bit off with their verdicts and exit statuses', async () => {
        // This verdict has no counters, unlike the finish line of a run that has started.
        const bounds = { event: 'finish', status: 'INCOMPLETE', reason: 'bounds rejected' };
        const noAdapter = {
          event: 'finish',
          status: 'UNSUPPORTED',
          reason: target.backend.includes('Vulkan')
            ? 'Exact Vulkan hardware adapter identity or compute support unavailable'
            : 'Exact DXGI hardware adapter identity or compute support unavailable',
        };
        // 1537 is one above the size that a later test requests. The last two rows flip one bit at
        // either end of the LUID while the other fields stay right, so a match on index, vendor
        // and device alone is not enough. With a luid_high of 0 the flipped value is passed as
        // -2147483648, since ^ gives a signed result.
        const cases: Array<[string[], number, Line]> = [
          [[...identity(adapter), '--size-mib=0'], 4, bounds],
          [[...identity(adapter), '--size-mib=1537'], 4, bounds],
          [[...identity(adapter), '--seconds=2101'], 4, bounds],
          [identity(adapter, { luid_low: adapter.luid_low ^ 1 }), 3, noAdapter],
          [identity(adapter, { luid_high: adapter.luid_high ^ 0x80000000 }), 3, noAdapter],
        ];
        for (const [args, status, line] of cases) {
          const run = await target.worker(args);
          assertLineFormat(run, {});
          // The verdict must be the only line, so no start line came before it. That is also why
          // the exit status is checked on every target here.
          assert.deepEqual(run.lines, [line], args.join(' '));
          assert.equal(run.status, status, args.join(' '));
        }
        // Nine is one above the eight rounds that a later test uses. This refusal comes after the
        // start line, so its finish line has the full set of fields with zero counters, and its
        // exit status is checked only where the target allows it.
        const rounds = await target.worker([...identity(adapter), '--rounds=9', '--size-mib=1', '--seconds=1']);
        assertLineFormat(rounds, { start: START_FIELDS, finish: FINISH_FIELDS });
        assert.deepEqual(rounds.lines.map((line) => line.event), ['start', 'finish']);
        assert.deepEqual(
          { ...rounds.lines[1], elapsed_ms: 0 },
          { event: 'finish', status: 'INCOMPLETE', reason: 'unsafe compute rounds rejected', verified_bytes: 0, patterns: 0, mismatches: 0, elapsed_ms: 0 },
        );
        if (target.exitStatusAfterDevice) assert.equal(rounds.status, 4);
      });

      it('handles a 1536 MiB request: verified when the driver grants it, UNSUPPORTED with the size when refused', async () => {
        const run = await target.worker([...identity(adapter), '--size-mib=1536', '--seconds=1']);
        // The outcome depends on the memory of the machine, so both are accepted, but nothing in
        // between: a run that did not pass must match the refusal exactly.
        const finish = run.lines.at(-1)!;
        if (finish.status === 'PASS') {
          assertVerifiedRun(run, adapter, 1536, target);
          return;
        }
        assertRefused(run, target);
      });

      // The constant lets TypeScript keep the non-null type inside the test's closure. For a
      // target with null the test is not registered at all.
      const limit = target.refusingDataLimit;
      if (limit !== null) {
        it('reports a 1536 MiB allocation the driver refuses as untested: UNSUPPORTED with allocation_refused_mib', async () => {
          assertRefused(await target.worker([...identity(adapter), '--size-mib=1536', '--seconds=1'], limit), target);
        });
      }

      it('computes the documented words on the GPU', async () => {
        // Index 128 is the first where `index >>> 7` is not zero, so that case covers a term which
        // the two cases at index 0 leave out. Pass 1 does the same for the multiplication by the
        // pass number.
        const cases = [
          { pass: 0, rounds: 1, index: 0, word: 0xb5110283 },
          { pass: 0, rounds: 2, index: 128, word: 0xf2d9cd76 },
          { pass: 1, rounds: 2, index: 0, word: 0xcb2530f9 },
        ];
        for (const c of cases) {
          const run = await target.words(['--size-mib=1', `--pass=${c.pass}`, `--rounds=${c.rounds}`, `--at=${c.index}`]);
          assert.equal(run.lines.length, 1, run.stdout);
          // For pass 1 the pattern is 0x50ead123 ^ 0x9e3779b1 = 0xcedda892; for pass 0 the product
          // is zero and the base value remains.
          assert.equal(run.lines[0].pattern, c.pass === 1 ? 0xcedda892 : 0x50ead123);
          assert.deepEqual(run.lines[0].words, [c.word], JSON.stringify(c));
          assert.equal(run.lines[0].differences, 0);
        }
      });

      it('writes a 512 MiB buffer as the reference computes it, on both sides of each 32,768-group row', async () => {
        // Word indices at the ends of the four rows of 32,768 groups of the Direct3D 11 dispatch (and of
        // the Vulkan build's 128 MiB views on lavapipe).
        const rowWords = 32768 * 1024;
        // One row is 33,554,432 words, or 128 MiB. The list takes the words on both sides of the
        // first row boundary, one inside the third row, and 134,217,727, the last word of the
        // buffer. A row written at a wrong offset would give words that belong to other indices.
        const at = [0, 1, rowWords - 1, rowWords, rowWords + 1, 2 * rowWords + 12345, 4 * rowWords - 1];
        const run = await target.words(['--size-mib=512', '--pass=7', '--rounds=8', `--at=${at.join(',')}`]);
        assert.equal(run.lines.length, 1, run.stdout);
        // The tool must print the words in the order of the `--at` list, since they are compared
        // position by position.
        assert.deepEqual(run.lines[0].words, at.map((i) => expectedWord(i, passPattern(7), 8)));
        assert.equal(run.lines[0].differences, 0);
      });
    });
  }

  // Needs the same programs and driver as the Linux target, so it is skipped for the same reason.
  describe('package build on Linux', { skip: targets[0].skip }, () => {
    const run = async (program: string, args: string[]) => {
      const result = await runProcess(program, args, { timeoutMs: RUN_LIMIT_MS, env: lavapipeEnv });
      return parsed(result.status, result.stdout);
    };

    it('reports lavapipe as a software adapter without compute support and refuses to run on it', async () => {
      const probe = await run(PACKAGE_LINUX, ['--probe']);
      // The adapter is found by name and not by position. The closing probe_complete line has no
      // name and cannot match.
      const lvp = probe.lines.find((line) => /^llvmpipe/.test(String(line.name))) as unknown as Adapter & { host: string };
      assert.ok(lvp, probe.stdout);
      assert.equal(lvp.software_adapter, true);
      assert.equal(lvp.compute_supported, false);
      assert.equal(lvp.feature_level, 0);
      assert.doesNotMatch(lvp.host, /TEST BUILD/);
      // The identity is exactly what the probe printed, so the refusal comes from the kind of
      // device and not from a mismatch. The verdict is the same as for a wrong LUID.
      const refused = await run(PACKAGE_LINUX, [...identity(lvp), '--size-mib=1', '--seconds=1']);
      assert.deepEqual(refused.lines, [
        { event: 'finish', status: 'UNSUPPORTED', reason: 'Exact Vulkan hardware adapter identity or compute support unavailable' },
      ]);
      assert.equal(refused.status, 3);
    });

    it('differs from the test build only in reporting CPU devices as hardware, their device-local heaps as dedicated', async () => {
      const product = (await run(PACKAGE_LINUX, ['--probe'])).lines;
      const testBuild = (await run(TEST_LINUX, ['--probe'])).lines;
      const memory = ['dedicated_video_memory_bytes', 'shared_system_memory_bytes'];
      const reporting = ['host', 'software_adapter', 'compute_supported', 'feature_level', ...memory];
      // Removes the fields in which the builds may differ; whatever remains, including any field
      // added later, must be equal.
      const rest = (line: Line) => Object.fromEntries(Object.entries(line).filter(([key]) => !reporting.includes(key)));
      // This also proves that both probes list the same adapters in the same order, which the
      // comparison by index below depends on.
      assert.deepEqual(product.map(rest), testBuild.map(rest));
      const total = (line: Line) => (line.dedicated_video_memory_bytes as number) + (line.shared_system_memory_bytes as number);
      product.forEach((line, k) => {
        if (line.event !== 'adapter') return;
        const tested = testBuild[k];
        assert.match(String(tested.host), /TEST BUILD: CPU devices reported as hardware/);
        // For an adapter that is not a software device the two builds may differ in the host text
        // alone.
        if (line.software_adapter !== true) {
          assert.deepEqual(line, { ...tested, host: line.host });
          return;
        }
        assert.equal(tested.software_adapter, false, String(line.name));
        // The product counts a CPU device's memory as the system memory it is; the test build moves its
        // device-local heaps to dedicated, as a discrete card's, and the total stays the same.
        assert.equal(line.dedicated_video_memory_bytes, 0, String(line.name));
        assert.ok((tested.dedicated_video_memory_bytes as number) > 0, String(line.name));
        assert.equal(total(tested), total(line), String(line.name));
      });
    });
  });
});

/**
 * Checks the whole output of a run whose buffer was refused. The three events must follow each
 * other directly, so no progress may be reported for a size that was never tested.
 */
function assertRefused(run: WorkerRun, target: Target): void {
  assertLineFormat(run, { start: START_FIELDS, finish: FINISH_FIELDS });
  assert.deepEqual(run.lines.map((line) => line.event), ['start', 'failure', 'finish']);
  const failure = run.lines[1];
  // Either code is accepted, so the comparison below takes the code from the line itself and fixes
  // all other fields.
  assert.ok(failure.code === 1 || failure.code === 3, `failure code ${String(failure.code)}`);
  assert.deepEqual(failure, { event: 'failure', code: failure.code, pattern: 0, mismatches: 0, allocation_refused_mib: 1536 });
  assert.deepEqual(
    { ...run.lines[2], elapsed_ms: 0 },
    {
      event: 'finish',
      status: 'UNSUPPORTED',
      reason: 'the driver refused a 1536 MiB allocation; this size was not tested',
      verified_bytes: 0,
      patterns: 0,
      mismatches: 0,
      elapsed_ms: 0,
    },
  );
  // A refused allocation ends with 3, the status also expected for an unavailable adapter, while
  // rejected bounds and rounds end with 4.
  if (target.exitStatusAfterDevice) assert.equal(run.status, 3);
}
