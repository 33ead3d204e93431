/**
 * The presenter supervisor driving the real presenter programs under the graphics rig: wine with
 * DXVK over lavapipe, on the rig's X server. The supervisor, its node_host edges and the programs
 * are the real ones; only the way a Windows program is started differs from Windows (through wine,
 * the one seam node_host takes). Wine has no Windows Graphics Capture, so the presenter captures
 * the game window with its GDI copy here. The game is the presenter's test pattern window, kept
 * open by a `cmd /k` child that prints the window handle the pattern window appends to its command.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../app/kestrova/process.js';
import { PresenterSupervisor, STOP_GRACE_MS, type PresenterEvent, type PresenterJob } from '../shell/core/presenter.js';
import { PROGRAM_FILES } from '../shell/core/presenter_options.js';
import { CaptureSelection } from '../shell/core/sources.js';
import { fileSha256, nodeFiles, nodeTimers, presenterProcesses } from '../shell/node_host.js';
import { openRig, rigUsable, type Rig } from './support/rig.js';

/**
 * Goes up two folders from the folder of the running module, so the module has to sit two levels
 * below the root; moving it breaks the three program paths built from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT = { enhanced: path.join(ROOT, 'app', 'native', PROGRAM_FILES.enhanced), standard: path.join(ROOT, 'app', 'native', PROGRAM_FILES.standard) };
const PATTERN_WINDOW = path.join(ROOT, 'dist', 'native', 'presenter_test_window.exe');
const EVENT_LIMIT_MS = 60_000;

/**
 * Awaited at module level because `describe` below needs the skip value when it registers the
 * suite; any answer other than `true` is passed on as that value.
 */
const rigReady = await rigUsable();
const skip =
  rigReady !== true
    ? rigReady
    : ![BUILT.enhanced, BUILT.standard, PATTERN_WINDOW].every((file) => existsSync(file))
      ? `the presenter programs are not built (${PROGRAM_FILES.enhanced}, ${PROGRAM_FILES.standard}, presenter_test_window.exe; needs mingw-w64)`
      : false;

/**
 * What one test works with. `events` and `log` are live arrays that the supervisor's callbacks
 * keep appending to, and `programs` holds the staged paths the session gave back, not the `BUILT`
 * ones.
 */
interface Supervised {
  supervisor: PresenterSupervisor;
  events: PresenterEvent[];
  log: string[];
  programs: { enhanced: string; standard: string };
  /** Opens the pattern window (closing itself after `closeAfterMs`); answers its capture source id and how to close it. */
  patternWindow(closeAfterMs?: number): Promise<{ id: string; close(): Promise<void> }>;
  /** Sends a signal to the running staged program: SIGKILL as a crash ends it, SIGSTOP to make it deaf. */
  signal(file: string, signal: NodeJS.Signals): Promise<void>;
}

/**
 * Polls `probe` every 25 ms until it gives something other than `undefined`, so `null`, `false` or
 * 0 would count as found. The probe runs in a timer callback, outside the promise, so it must not
 * throw. The time limit is looked at only after a probe came back empty, which lets a late value
 * still win.
 */
function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const found = probe();
      if (found !== undefined) {
        clearInterval(poll);
        resolve(found);
      } else if (Date.now() - started > EVENT_LIMIT_MS) {
        clearInterval(poll);
        reject(new Error(`no ${what} in ${EVENT_LIMIT_MS} ms`));
      }
    }, 25);
  });
}

/**
 * Searches the whole array, so it also resolves when the exit was recorded before the call.
 */
const exitOf = (events: PresenterEvent[]) => until('exit event', () => events.find((event) => event.kind === 'exit'));

/**
 * Offers a single window source and selects it. The middle part of the id is the window handle in
 * decimal: `window:1:0` reaches the supervisor's log as `hwnd=1`.
 */
function selection(id: string): CaptureSelection {
  const capture = new CaptureSelection();
  capture.list([{ id, name: 'Rig window' }], [], new Date().toISOString(), { shell: 'rig', browser: 'rig' });
  capture.select(id);
  return capture;
}

describe('presenter supervisor on the real presenter (wine, DXVK over lavapipe)', { skip }, () => {
  let rig: Rig | undefined;
  before(async () => {
    rig = await openRig();
  });
  after(async () => {
    // `rig` is still undefined if `openRig` failed, hence the optional call.
    await rig?.close();
  });

  // Gives a test its own session, supervisor and event arrays on the shared rig, so counts and
  // whole-array comparisons see nothing from another test.
  async function supervised(): Promise<Supervised> {
    // The order of this list fixes the indexes used below: 0 is enhanced, 1 is standard, 2 is the
    // pattern window.
    const session = await rig!.pipedSession([BUILT.enhanced, BUILT.standard, PATTERN_WINDOW], 'dxvk');
    const programs = { enhanced: session.programs[0]!, standard: session.programs[1]! };
    const processes = presenterProcesses({ command: session.command, env: session.env });
    const events: PresenterEvent[] = [];
    const log: string[] = [];
    const patternWindow: Supervised['patternWindow'] = async (closeAfterMs) => {
      // Compared with `undefined` rather than tested for truth, so a delay of 0 would still be
      // passed on.
      const sizes = ['--width=320', '--height=180', ...(closeAfterMs === undefined ? [] : [`--close-after-ms=${closeAfterMs}`])];
      // `echo` has to come last: the appended `--hwnd=` argument then becomes its text and arrives
      // on stdout, where the pattern below picks out the digits.
      const window = processes.spawn(session.programs[2]!, [...sizes, '--', 'cmd', '/k', 'echo']);
      let text = '';
      window.onStdout((chunk) => (text += chunk.toString()));
      // Registered before the wait for the handle, so an exit at any later time is remembered.
      // `close` on a window that has already closed itself then awaits a settled promise.
      const exited = new Promise<void>((resolve) => window.onExit(() => resolve()));
      const hwnd = await until('window handle', () => /--hwnd=(\d+)/.exec(text)?.[1]);
      return {
        id: `window:${hwnd}:0`,
        close: async () => {
          // Ends the `cmd /k` child, which reads its commands from this input; the line ending
          // makes it run the command.
          window.write('exit\r\n');
          await exited;
        },
      };
    };
    // The staged path lies in this rig's own folder, so it names this test's process and no other.
    const signal: Supervised['signal'] = async (file, name) => {
      // `-f` matches against the full command line, which is needed because the program runs
      // through wine and its path may be only an argument there.
      const found = await runProcess('pgrep', ['-f', file], { timeoutMs: 10_000 });
      // The output ends in a newline, which leaves an empty last piece. `Number('')` is 0, and
      // signalling pid 0 would hit the test's own process group, so empty lines are dropped first.
      const pids = found.stdout.split('\n').filter((line) => line !== '').map(Number);
      assert.ok(pids.length > 0, `no process runs ${file}`);
      for (const pid of pids) process.kill(pid, name);
    };
    const supervisor = new PresenterSupervisor(programs, {
      ...processes,
      exists: nodeFiles.exists,
      sha256: fileSha256,
      randomBytes,
      now: () => new Date(),
      timers: nodeTimers,
      log: (event, detail) => log.push(`${event} ${detail}`),
      // Kept in the order sent, which the refused start test compares directly.
      sendEvent: (message) => events.push(message),
      panelOpen: () => undefined,
      panelRefresh: () => undefined,
      releaseAlwaysOnTop: () => undefined,
    });
    return { supervisor, events, log, programs, patternWindow, signal };
  }

  const kinds = (events: PresenterEvent[], kind: string) => events.filter((event) => event.kind === kind);

  it('lists the GPUs through the enhanced program without blocking the event loop', async () => {
    const { supervisor } = await supervised();
    let ticks = 0;
    // Counts turns of the event loop while `adapters` is pending; a call that blocked the loop
    // would leave the count near zero.
    const ticker = setInterval(() => (ticks += 1), 20);
    const started = Date.now();
    const answer = await supervisor.adapters();
    const took = Date.now() - started;
    clearInterval(ticker);
    assert.equal(answer.error, undefined, JSON.stringify(answer));
    assert.ok(answer.adapters.length >= 1, JSON.stringify(answer));
    for (const adapter of answer.adapters) {
      assert.match(adapter.luid, /^[0-9A-F]{16}$/);
      assert.equal(typeof adapter.name, 'string');
      assert.ok(Number.isInteger(adapter.dedicated_mb) && adapter.dedicated_mb >= 0);
      assert.equal(typeof adapter.software, 'boolean');
      assert.ok(Number.isInteger(adapter.monitors));
    }
    // Asks for half the ideal count to allow for a slow machine: 400 ms would ideally give 20
    // ticks, so 10 are enough.
    assert.ok(ticks >= Math.floor(took / 20) / 2, `the loop ran ${ticks} times in ${took} ms`);
  });

  it('records a start refused by the program: its finish line, exit 3 and UNSUPPORTED', async () => {
    const { supervisor, events, log } = await supervised();
    // Handle 1 is never a window.
    const job = await supervisor.start({ scale: 'edge' }, selection('window:1:0'));
    // `start` resolves before the program has judged the handle, so the refusal shows only later,
    // through the events.
    assert.equal(job.status, 'STARTING');
    const exit = await exitOf(events);
    const record = (await supervisor.status()) as PresenterJob;
    assert.deepEqual(exit.payload, { exit_code: 3, signal: null, status: 'UNSUPPORTED' });
    assert.deepEqual(record.finish, { event: 'finish', status: 'UNSUPPORTED', reason: 'target window handle is not a window' });
    assert.equal(record.status, 'UNSUPPORTED');
    assert.equal(record.events_total, 1);
    assert.equal(record.parse_errors, 0);
    // Hashes the built file although the job ran the staged one, so equality also shows that
    // staging kept the bytes.
    assert.equal(record.exe_sha256, createHash('sha256').update(await readFile(BUILT.enhanced)).digest('hex'));
    assert.deepEqual(
      events.map((event) => event.kind),
      ['finish', 'exit'],
    );
    assert.deepEqual(log, ['native_presenter_start hwnd=1 mode=edge sharpen=none vsync=0', 'native_presenter_exit status=UNSUPPORTED code=3 events=1']);
  });

  for (const engine of ['enhanced', 'standard'] as const) {
    it(`runs the ${engine} engine on the window: start, live change, stop`, async () => {
      const { supervisor, events, log, programs, patternWindow } = await supervised();
      const window = await patternWindow();
      try {
        const job = await supervisor.start({ engine, scale: 'bicubic', sharpness: 30 }, selection(window.id));
        assert.equal(job.exe, programs[engine]);
        await until('start event', () => kinds(events, 'start')[0]);
        const running = (await supervisor.status()) as PresenterJob;
        assert.equal(running.status, 'RUNNING');
        // Wine has no capture API: the record names the copy the program fell back to.
        assert.equal(
          running.backend,
          `GDI BitBlt capture (Windows Graphics Capture unavailable) + Direct3D11 flip-model presentation (native\\${path.basename(programs[engine])})`,
        );
        // Index 1 stays `undefined` until a second stats line arrives, which keeps `until`
        // polling.
        await until('two stats lines', () => kinds(events, 'stats')[1]);
        // The percentage goes out as a fraction, 80 as `0.80`, and `sharpen: 'auto'` adds no
        // command of its own here.
        assert.deepEqual(supervisor.set({ scale: 'edge', sharpness: 80, vsync: 1, overlay: true, sharpen: 'auto' }), {
          applied: ['mode edge', 'sharpness 0.80', 'vsync 1', 'overlay 1'],
        });
        // `applied` tells only what was sent. The proof is a stats line reporting the new mode;
        // earlier lines still carrying `bicubic` are passed over.
        const changed = await until('stats with the change in force', () =>
          kinds(events, 'stats').find((event) => (event.payload as { mode?: string }).mode === 'edge'),
        );
        assert.equal((changed.payload as { sharpness: number }).sharpness, 0.8);
        assert.equal((changed.payload as { vsync: number }).vsync, 1);
        assert.deepEqual(supervisor.stop('user'), { stopping: true });
        const exit = await exitOf(events);
        assert.deepEqual(exit.payload, { exit_code: 0, signal: null, status: 'STOPPED' });
        const record = (await supervisor.status()) as PresenterJob;
        assert.equal(record.engine, engine);
        assert.equal(record.start!.target_hwnd, record.target.hwnd);
        assert.equal('engine' in record.start!, engine === 'enhanced', 'only the enhanced engine names its build');
        assert.deepEqual([record.finish!.status, record.finish!.reason], ['stopped', 'stop requested']);
        const stats = kinds(events, 'stats').length;
        assert.equal(record.series.length, stats);
        // The two extra are the start and finish lines. With 5 stats lines the total is 7; the
        // exit event comes from the supervisor and is not counted.
        assert.equal(record.events_total, stats + 2);
        assert.equal(record.parse_errors, 0);
        assert.equal(record.stop_reason, 'user');
        assert.equal(log.at(-1), `native_presenter_exit status=STOPPED code=0 events=${stats + 2}`);
        assert.ok(events.every((event) => event.job_id === job.id));
      } finally {
        await window.close();
      }
    });
  }

  it('a crashed presenter leaves the shell whole: writes into its closed input are harmless', async () => {
    const { supervisor, events, programs, patternWindow, signal } = await supervised();
    const window = await patternWindow();
    try {
      await supervisor.start({}, selection(window.id));
      await until('a stats line', () => kinds(events, 'stats')[0]);
      await signal(programs.enhanced, 'SIGKILL');
      // Held here, the shell cannot yet have seen the exit: the kill has landed and the pipe's reader
      // is gone while the process still counts as running, so this write meets EPIPE.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      supervisor.set({ scale: 'edge' });
      const answers: string[][] = [];
      // Keeps writing until the exit is seen, and the 10 ms pause lets the loop deliver the pipe
      // error and the exit. Nothing since the kill gave the loop a turn, so the body runs at least
      // once and `answers` is not empty.
      while (!events.some((event) => event.kind === 'exit')) {
        answers.push(supervisor.set({ scale: 'pixel' }).applied);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const exit = await exitOf(events);
      assert.deepEqual(exit.payload, { exit_code: null, signal: 'SIGKILL', status: 'FAIL' });
      assert.equal(((await supervisor.status()) as PresenterJob).finish, null);
      assert.deepEqual(answers.at(-1), [], 'once the pipe is known closed, nothing counts as sent');
      // After the exit the two calls differ: `set` throws, while `stop` just answers that nothing
      // is stopping.
      assert.throws(() => supervisor.set({ scale: 'pixel' }), { message: 'Native output is not running' });
      assert.deepEqual(supervisor.stop('user'), { stopping: false });
    } finally {
      await window.close();
    }
  });

  it('records the game window closing as SOURCE_CLOSED', async () => {
    const { supervisor, events, patternWindow } = await supervised();
    // The window closes itself after 2.5 s and the test never calls `stop`, so the final status
    // can come only from the presenter noticing the loss.
    const window = await patternWindow(2500);
    try {
      await supervisor.start({ scale: 'integer' }, selection(window.id));
      const exit = await exitOf(events);
      assert.deepEqual(exit.payload, { exit_code: 0, signal: null, status: 'SOURCE_CLOSED' });
      const record = (await supervisor.status()) as PresenterJob;
      assert.deepEqual([record.finish!.status, record.finish!.reason], ['source_closed', 'target window closed']);
    } finally {
      await window.close();
    }
  });

  it('ends a presenter that does not act on stop after the grace', async () => {
    const { supervisor, events, programs, patternWindow, signal } = await supervised();
    const window = await patternWindow();
    try {
      await supervisor.start({}, selection(window.id));
      await until('a stats line', () => kinds(events, 'stats')[0]);
      // A process under SIGSTOP stays alive but cannot read its input, so the stop request goes
      // unanswered; SIGKILL still ends it.
      await signal(programs.enhanced, 'SIGSTOP');
      const asked = Date.now();
      assert.deepEqual(supervisor.stop('panel'), { stopping: true });
      const exit = await exitOf(events);
      const waited = Date.now() - asked;
      assert.deepEqual(exit.payload, { exit_code: null, signal: 'SIGKILL', status: 'FAIL' });
      // The lower bound shows the full grace was given, the upper one leaves 3 s for the kill and
      // the exit event to come through.
      assert.ok(waited >= STOP_GRACE_MS && waited < STOP_GRACE_MS + 3000, `ended ${waited} ms after the stop`);
      const record = (await supervisor.status()) as PresenterJob;
      assert.equal(record.finish, null);
      // The reason is kept from the request itself, so it is there even though the program never
      // wrote a finish line.
      assert.equal(record.stop_reason, 'panel');
    } finally {
      await window.close();
    }
  });
});
