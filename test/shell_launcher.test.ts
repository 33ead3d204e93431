/**
 * The engine launcher as sequences against an injected host. Files are real
 * (a temporary log folder); the clock and timers are a manual clock; the
 * engine child, PowerShell and the desktop host's boxes and windows are
 * fakes, because this machine has no Windows and no desktop host. PowerShell
 * answers are what the script itself writes: its "ENGINE_PID=" line on
 * success; on a declined prompt, Start-Process's cancellation message on the
 * error stream and exit status 1.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { ProcessRunner, RunOptions, RunResult } from '../app/kestrova/process.js';
import {
  ALREADY_RUNNING_TEXT,
  ALREADY_RUNNING_TITLE,
  ELEVATION_QUESTION,
  FATAL_TITLE,
  Launcher,
  VIEWER_ONLY_WARNING,
  type EngineChild,
  type LauncherHost,
  type MessageBox,
  type SpawnOptions,
  type Timers,
} from '../shell/core/launcher.js';
import { shellSettings, type ShellSystem } from '../shell/core/settings.js';
import { isSessionKey } from '../shell/core/text.js';
import { nodeFiles } from '../shell/node_host.js';
import { tempDir } from './support/engine.js';
import { answer } from './support/replay.js';

/** Timers that fire only when the test moves the clock; a task's promise is awaited before the next one. */
class ManualClock implements Timers {
  now = 0;
  private queue: Array<{ at: number; seq: number; task: () => unknown }> = [];
  private seq = 0;

  set(ms: number, task: () => unknown): unknown {
    const timer = { at: this.now + ms, seq: this.seq++, task };
    this.queue.push(timer);
    return timer;
  }

  clear(handle: unknown): void {
    this.queue = this.queue.filter((timer) => timer !== handle);
  }

  pending(): number {
    return this.queue.length;
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = this.queue.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this.clear(due);
      this.now = due.at;
      await due.task();
    }
    this.now = end;
  }
}

class FakeChild implements EngineChild {
  killed = false;
  private done = false;
  private readonly outputs: Array<(chunk: Buffer) => void> = [];
  private readonly exits: Array<(code: number | null) => void> = [];
  private readonly errors: Array<(error: Error) => void> = [];
  constructor(readonly pid: number | undefined = 4242) {}
  onOutput(listener: (chunk: Buffer) => void): void {
    this.outputs.push(listener);
  }
  onExit(listener: (code: number | null) => void): void {
    this.exits.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errors.push(listener);
  }
  exited(): boolean {
    return this.done;
  }
  kill(): void {
    this.killed = true;
  }
  print(chunk: string | Buffer): void {
    for (const listener of this.outputs) listener(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, 'utf8'));
  }
  exit(code: number | null): void {
    this.done = true;
    for (const listener of this.exits) listener(code);
  }
  fail(error: Error): void {
    for (const listener of this.errors) listener(error);
  }
}

interface PowerShellCall {
  program: string;
  args: readonly string[];
  script: string;
  options: RunOptions;
}

type Responder = (script: string) => Partial<RunResult> | Promise<Partial<RunResult>>;

const KEY_43 = 'Zk3_xQ9-aB7cD1eF2gH3iJ4kL5mN6oP7qR8sT9uV0wX';
const readinessLine = (port: number, key = KEY_43) => `Open this address if the browser does not launch: http://127.0.0.1:${port}/#token=${key}\n`;
const ENGINE_BANNER = '\nKESTROVA — LOCAL ONLY • NO UPLOADS\nRelease: test · app 0.4.2\n';

interface HarnessOptions {
  system?: ShellSystem;
  argv?: string[];
  /** PowerShell's answer to the elevation script; the administrator check answers False unless `shellIsAdmin`. */
  elevation?: Responder;
  shellIsAdmin?: boolean;
  /** The button the user presses in the elevation question. */
  answer?: number;
  spawn?: (program: string, args: readonly string[], options: SpawnOptions) => EngineChild;
  killGroup?: (pid: number) => boolean;
  taskkillStatus?: number;
  engineMissing?: boolean;
}

function harness(options: HarnessOptions = {}) {
  const root = tempDir('kestrova-shell-');
  const logs = path.join(root, 'Kestrova', 'logs');
  const appFolder = path.join(root, 'resources', 'app');
  const program = path.join(appFolder, 'runtime', 'node.exe');
  const entry = path.join(appFolder, 'main.js');
  const clock = new ManualClock();
  const log: string[] = [];
  const boxes: Array<{ kind: 'error' | 'warning' | 'question'; title: string; text: string; box?: MessageBox }> = [];
  const loaded: string[] = [];
  const powershell: PowerShellCall[] = [];
  const otherRuns: Array<{ program: string; args: readonly string[]; options: RunOptions }> = [];
  const spawned: Array<{ program: string; args: readonly string[]; options: SpawnOptions; child: FakeChild | EngineChild }> = [];
  const shutdowns: Array<{ url: string; key: string; timeoutMs: number }> = [];
  const groupKills: number[] = [];
  const system = options.system ?? 'windows';
  const argv = options.argv ?? [];

  const run: ProcessRunner = async (prog, args, runOptions) => {
    const encoded = args[args.indexOf('-EncodedCommand') + 1];
    if (prog.endsWith('powershell.exe') && encoded !== undefined) {
      const script = Buffer.from(encoded, 'base64').toString('utf16le');
      powershell.push({ program: prog, args, script, options: runOptions });
      const admin = script.includes('WindowsPrincipal');
      log.push(admin ? 'powershell admin-check' : 'powershell elevation');
      const reply = admin
        ? { status: 0, stdout: options.shellIsAdmin ? 'True\r\n' : 'False\r\n' }
        : await (options.elevation ?? (() => ({ status: 0, stdout: 'ENGINE_PID=777\r\n' })))(script);
      return answer({ status: null, ...reply });
    }
    otherRuns.push({ program: prog, args, options: runOptions });
    log.push(`run ${path.win32.basename(prog)}`);
    return answer({ status: options.taskkillStatus ?? 0 });
  };

  const host: LauncherHost = {
    system,
    pid: 31337,
    now: () => new Date(Date.UTC(2026, 11, 22, 10, 0, 0) + clock.now),
    timers: clock,
    randomBytes: (size) => Buffer.alloc(size, size === 6 ? 0xab : 0x5c),
    spawn: (prog, args, spawnOptions) => {
      log.push('spawn');
      const child = options.spawn ? options.spawn(prog, args, spawnOptions) : new FakeChild();
      spawned.push({ program: prog, args, options: spawnOptions, child });
      return child;
    },
    run,
    files: nodeFiles,
    killGroup: (pid) => {
      groupKills.push(pid);
      log.push('kill group');
      return options.killGroup ? options.killGroup(pid) : true;
    },
    postShutdown: async (url, key, timeoutMs) => {
      log.push('post shutdown');
      shutdowns.push({ url, key, timeoutMs });
    },
    ui: {
      openMainWindow: async () => {
        log.push('window');
      },
      loadMain: async (address) => {
        log.push('load');
        loaded.push(address);
      },
      errorBox: (title, text) => {
        log.push(`error box: ${title}`);
        boxes.push({ kind: 'error', title, text });
      },
      warningBox: (box) => {
        log.push(`warning box: ${box.title}`);
        boxes.push({ kind: 'warning', title: box.title, text: box.message, box });
      },
      ask: async (box) => {
        log.push('question');
        boxes.push({ kind: 'question', title: box.title, text: box.message, box });
        return options.answer ?? 1;
      },
      closeSecondaryWindows: () => log.push('close secondary windows'),
      quit: () => {
        log.push('quit');
        // The desktop host answers a quit with its before-quit event.
        launcher.beforeQuit();
      },
    },
  };
  const env = { SystemRoot: 'C:\\Windows', LOCALAPPDATA: root, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: 'x.json' };
  const launcher = new Launcher(
    {
      exe: 'C:\\Program Files\\Kestrova\\Kestrova.exe',
      argv,
      env,
      versions: { electron: '45.8.2', node: '22.0.0' },
      settings: shellSettings(argv, env, system, 'C:\\Program Files\\Kestrova\\Kestrova.exe'),
      logFolder: logs,
      engine: { program, entry, appFolder },
      fixturePath: path.join(appFolder, 'fixture_disks.json'),
    },
    host,
  );
  const setUp = async () => {
    if (options.engineMissing) return;
    await mkdir(path.dirname(program), { recursive: true });
    await writeFile(program, '');
    await writeFile(entry, '');
  };
  const handoff = path.join(logs, 'engine');
  const receipt = async () => {
    await launcher.receipt.flushed();
    const text = await readFile(path.join(logs, 'launch_receipt.json'), 'utf8');
    return { text, json: JSON.parse(text) as { events: Array<{ kind: string; detail?: string }>; argv: string[] } };
  };
  const elevationCall = () => powershell.filter((call) => call.script.includes('Start-Process'));
  const keyFileOf = (script: string) => /'--key-file','([^']+)'/.exec(script)![1]!;
  const readyFileOf = (script: string) => /'--ready-file','([^']+)'/.exec(script)![1]!;
  return {
    launcher, clock, log, boxes, loaded, powershell, otherRuns, spawned, shutdowns, groupKills,
    logs, handoff, program, entry, appFolder, setUp, receipt, elevationCall, keyFileOf, readyFileOf,
  };
}

const readyText = (port: unknown, pid: unknown, schema = 'kestrova.engine_ready.v1') =>
  JSON.stringify({ schema, port, pid, elevated: true, started_utc: '2026-12-22T10:00:01+00:00' });

async function started(options: HarnessOptions = {}) {
  const h = harness(options);
  await h.setUp();
  assert.equal(h.launcher.start(true), true);
  return h;
}

describe('elevated launch', () => {
  it('starts the engine through the prompt, hands the key by file only and loads the address after the ready file', async () => {
    let keyDuringPrompt = '';
    let keyMode = 0;
    const h = harness({
      argv: ['--kestrova-admin'],
      elevation: async (script) => {
        const keyFile = /'--key-file','([^']+)'/.exec(script)![1]!;
        keyDuringPrompt = await readFile(keyFile, 'utf8');
        keyMode = (await stat(keyFile)).mode & 0o777;
        return { status: 0, stdout: 'ENGINE_PID=777' };
      },
    });
    await h.setUp();
    // Left over from an earlier launch: the handoff folder is emptied first.
    await mkdir(h.handoff, { recursive: true });
    await writeFile(path.join(h.handoff, 'key_000000000000.txt'), 'old');
    h.launcher.start(true);
    await h.launcher.openWindow();

    const [call, ...more] = h.elevationCall();
    assert.equal(more.length, 0, 'exactly one elevation command');
    assert.equal(call!.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(call!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = call!.script;
    assert.ok(script.includes(`Start-Process -FilePath '${h.program}'`));
    assert.ok(script.includes('-Verb RunAs -WindowStyle Hidden -PassThru -ErrorAction Stop'));
    assert.ok(script.includes(`-WorkingDirectory '${h.appFolder}'`));
    assert.ok(script.includes("'--parent-pid','31337'"));
    assert.ok(script.includes("'--admin-switch'"));
    assert.ok(script.includes("'--no-browser'"));
    assert.ok(isSessionKey(keyDuringPrompt) && keyDuringPrompt.length === 48, 'a 48-character key in the key file');
    assert.equal(keyMode, 0o600);
    for (const { args, script: text } of h.powershell) {
      assert.ok(!text.includes(keyDuringPrompt) && !args.join(' ').includes(keyDuringPrompt), 'the key is on no command line');
    }
    assert.equal(path.basename(h.keyFileOf(script)), 'key_abababababab.txt');
    assert.deepEqual((await readdir(h.handoff)).sort(), ['key_abababababab.txt']);
    assert.equal(h.launcher.state, 'WAITING_FOR_READY_FILE');

    await h.clock.advance(500);
    assert.deepEqual(h.loaded, []);
    await writeFile(h.readyFileOf(script), readyText(49222, 777));
    await h.clock.advance(250);
    assert.deepEqual(h.loaded, [`http://127.0.0.1:49222/#token=${keyDuringPrompt}`]);
    assert.deepEqual(await readdir(h.handoff), [], 'key file and ready file are gone');
    assert.equal(h.launcher.state, 'READY');
    assert.equal(h.clock.pending(), 0, 'polling stopped');

    const { text, json } = await h.receipt();
    assert.deepEqual(json.events.slice(0, 4).map((e) => e.kind), [
      'process_start',
      'engine_elevation_requested',
      'engine_elevated_start',
      'engine_ready',
    ]);
    assert.deepEqual(json.events.slice(1, 4).map((e) => e.detail), [
      'UAC prompt for the diagnostic engine (node.exe)',
      'engine pid 777',
      'origin http://127.0.0.1:49222 (elevated engine pid 777, token redacted)',
    ]);
    assert.ok(!text.includes(keyDuringPrompt));
    assert.deepEqual(h.spawned, [], 'no normal engine');

    // Quit: the elevated engine is asked to stop first, then the quit goes on.
    assert.equal(h.launcher.beforeQuit(), true);
    await h.launcher.whenStopped();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.shutdowns, [{ url: 'http://127.0.0.1:49222/api/shutdown', key: keyDuringPrompt, timeoutMs: 1500 }]);
    assert.deepEqual(h.log.slice(-3), ['post shutdown', 'quit', 'close secondary windows']);
    assert.equal(h.launcher.isQuitting, true);
    const after = await h.receipt();
    assert.equal(after.json.events.at(-1)!.detail, 'before-quit: engine and output window closed (elevated engine asked to stop)');
  });

  it('asks first without the admin switch, and a declined prompt falls back to a normal engine with the warning', async () => {
    const h = await started({
      answer: 0,
      elevation: () => ({
        status: 1,
        stderr: 'This command cannot be run due to the error: The operation was canceled by the user.',
      }),
    });
    await h.launcher.openWindow();
    assert.deepEqual(h.log, [
      'powershell admin-check',
      'question',
      'window',
      'powershell elevation',
      'warning box: Viewer-only hardware access',
      'spawn',
    ]);
    assert.deepEqual(h.boxes[0]!.box, ELEVATION_QUESTION);
    assert.deepEqual(h.boxes[1]!.box, VIEWER_ONLY_WARNING);
    assert.equal(h.launcher.engineAdminRequested, false);
    assert.deepEqual(await readdir(h.handoff), [], 'the key file is deleted on fall-back');
    const [{ args, options, program }] = h.spawned as [(typeof h.spawned)[number]];
    assert.equal(program, h.program);
    assert.deepEqual(args, [h.entry]);
    assert.equal(options.cwd, h.appFolder);
    assert.equal(options.ownGroup, false, 'taskkill stops the tree on Windows');
    assert.equal(options.env.KESTROVA_LAUNCH_ADMIN_SWITCH, '0');
    assert.equal(options.env.KESTROVA_NO_BROWSER, '1');
    assert.equal(options.env.KESTROVA_TEST_MODE, undefined);

    const { json } = await h.receipt();
    const declined = json.events.find((e) => e.kind === 'engine_elevation_declined')!;
    assert.equal(
      declined.detail,
      'declined or failed (code 1): This command cannot be run due to the error: The operation was canceled by the user.',
    );

    (h.spawned[0]!.child as FakeChild).print(ENGINE_BANNER + readinessLine(50999));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.loaded, [`http://127.0.0.1:50999/#token=${KEY_43}`]);
  });

  const fallBacks: Array<[string, Partial<RunResult>, string]> = [
    ['PowerShell missing', { launchError: 'spawn powershell.exe ENOENT' }, 'powershell unavailable: spawn powershell.exe ENOENT'],
    ['no process id', { status: 0, stdout: 'nothing useful\r\n\r\n' }, 'declined or failed (code 0): nothing useful'],
    ['prompt left open too long', { status: null, timedOut: true }, 'declined or failed (code null): '],
    ['long output', { status: 5, stdout: 'x'.repeat(500) }, `declined or failed (code 5): ${'x'.repeat(200)}`],
  ];
  for (const [name, answer, reason] of fallBacks) {
    it(`falls back on ${name}`, async () => {
      const h = await started({ argv: ['--kestrova-admin'], elevation: () => answer });
      await h.launcher.openWindow();
      const { json } = await h.receipt();
      assert.equal(json.events.find((e) => e.kind === 'engine_elevation_declined')!.detail, reason);
      assert.equal(h.spawned.length, 1);
      assert.equal(h.spawned[0]!.options.env.KESTROVA_LAUNCH_ADMIN_SWITCH, '1');
      assert.deepEqual(await readdir(h.handoff), []);
    });
  }

  it('launches normally when the handoff folder cannot be made', async () => {
    const h = await started({ argv: ['--kestrova-admin'] });
    // A file where the folder should be.
    await mkdir(h.logs, { recursive: true });
    await writeFile(h.handoff, 'in the way');
    await h.launcher.openWindow();
    const { json } = await h.receipt();
    const unavailable = json.events.find((e) => e.kind === 'engine_elevation_unavailable')!;
    assert.match(unavailable.detail!, /^handoff folder: /);
    assert.equal(h.elevationCall().length, 0);
    assert.equal(h.spawned.length, 1);
  });

  it('gives up after 60 seconds without an acceptable ready file, and ignores files not written by its engine', async () => {
    const h = await started({ argv: ['--kestrova-admin'] });
    await h.launcher.openWindow();
    const script = h.elevationCall()[0]!.script;
    const readyFile = h.readyFileOf(script);
    // Planted: another process id, then the right id under another schema.
    await writeFile(readyFile, readyText(49222, 778));
    await h.clock.advance(20_000);
    await writeFile(readyFile, readyText(49222, 777, 'kestrova.engine_ready.v0'));
    await h.clock.advance(39_999);
    assert.deepEqual(h.loaded, []);
    assert.equal(h.boxes.length, 0);
    await h.clock.advance(1);
    assert.deepEqual(h.boxes, [
      {
        kind: 'error',
        title: FATAL_TITLE,
        text: 'The elevated diagnostic engine did not become ready in 60 seconds.\n\nNo ready file from node.exe pid 777. Check Windows Security > Protection history.',
      },
    ]);
    await h.launcher.whenStopped();
    assert.ok(!(await readdir(h.handoff)).some((name) => name.startsWith('key_')), 'the key file is deleted on time-out');
    assert.deepEqual(h.loaded, []);
    assert.equal(h.clock.pending(), 0);
  });
});

describe('normal launch', () => {
  it('finds the readiness address however the output is split into chunks', async () => {
    const full = Buffer.from(ENGINE_BANNER + readinessLine(50123), 'utf8');
    const cuts = [
      ['inside the host', full.indexOf('127.0.0.1') + 4],
      ['inside the key', full.indexOf(KEY_43) + 10],
      ['right after the key', full.indexOf('\n', full.indexOf('#token='))],
      ['inside a multi-byte character', full.indexOf('—') + 1],
    ] as const;
    for (const [where, cut] of cuts) {
      const h = await started({ system: 'linux' });
      await h.launcher.openWindow();
      const child = h.spawned[0]!.child as FakeChild;
      child.print(full.subarray(0, cut));
      assert.deepEqual(h.loaded, [], `${where}: nothing loaded from half a line`);
      child.print(full.subarray(cut));
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(h.loaded, [`http://127.0.0.1:50123/#token=${KEY_43}`], where);
      assert.deepEqual(h.launcher.session(), { origin: 'http://127.0.0.1:50123', key: KEY_43 });
    }
  });

  it('shows the collected output when the engine is not ready in 45 seconds, then stops it', async () => {
    const h = await started({ system: 'linux' });
    await h.launcher.openWindow();
    assert.equal(h.spawned[0]!.options.ownGroup, true);
    (h.spawned[0]!.child as FakeChild).print('booting engine\n');
    await h.clock.advance(44_999);
    assert.equal(h.boxes.length, 0);
    await h.clock.advance(1);
    assert.deepEqual(h.boxes, [
      { kind: 'error', title: FATAL_TITLE, text: 'The local engine did not become ready in 45 seconds.\n\nbooting engine\n' },
    ]);
    assert.deepEqual(h.groupKills, [4242]);
    const { json } = await h.receipt();
    assert.deepEqual(json.events.map((e) => e.kind), ['process_start', 'fatal', 'shutdown']);
    assert.equal(json.events[1]!.detail, 'The local engine did not become ready in 45 seconds. :: booting engine\n');
  });

  it('reports an engine that stops after start-up, with the key redacted from the box and the receipt', async () => {
    const h = await started({ system: 'linux' });
    await h.launcher.openWindow();
    const child = h.spawned[0]!.child as FakeChild;
    child.print(ENGINE_BANNER + readinessLine(50200));
    child.print('Traceback: listener failed\n');
    child.exit(3);
    const box = h.boxes.find((b) => b.kind === 'error')!;
    assert.equal(box.title, FATAL_TITLE);
    assert.ok(box.text.startsWith('The diagnostic engine stopped unexpectedly.\n\nExit code: 3. \nKESTROVA'));
    assert.ok(box.text.includes('http://127.0.0.1:50200/#token=REDACTED\nTraceback'));
    assert.ok(!box.text.includes(KEY_43));
    const { text } = await h.receipt();
    assert.ok(!text.includes(KEY_43));
  });

  it('does not treat the exit of a stopped engine as a failure', async () => {
    const h = await started({ system: 'linux' });
    await h.launcher.openWindow();
    const child = h.spawned[0]!.child as FakeChild;
    child.print(readinessLine(50201));
    h.launcher.beforeQuit();
    child.exit(null);
    assert.equal(h.boxes.length, 0);
  });

  const startFailures: Array<[string, Partial<HarnessOptions>, (child: FakeChild) => void, string]> = [
    [
      'the spawn throws',
      {
        spawn: () => {
          throw new Error('spawn EINVAL');
        },
      },
      () => undefined,
      'Unable to start the bundled diagnostic engine.\n\nspawn EINVAL',
    ],
    ['the system cannot execute it', {}, (child) => child.fail(new Error('spawn UNKNOWN')), 'Windows could not execute the bundled runtime.\n\nspawn UNKNOWN'],
    [
      'the engine refuses to start (its data folder is held by another engine)',
      {},
      (child) => {
        child.print('Kestrova engine: data folder C:\\Users\\a\\AppData\\Local\\Kestrova is in use by another Kestrova engine (pid 5120); refusing to start\n');
        child.exit(1);
      },
      'The diagnostic engine stopped unexpectedly.\n\nExit code: 1. Kestrova engine: data folder C:\\Users\\a\\AppData\\Local\\Kestrova is in use by another Kestrova engine (pid 5120); refusing to start\n',
    ],
    [
      'the engine is missing',
      { engineMissing: true },
      () => undefined,
      'The engine runtime in the resources folder (node.exe) or the engine (main.js) is missing.\n\nKeep Kestrova.exe together with the resources folder when moving the app.',
    ],
  ];
  for (const [name, options, act, text] of startFailures) {
    it(`shows one fatal box when ${name}`, async () => {
      const h = await started({ system: 'linux', ...options });
      await h.launcher.openWindow();
      const child = h.spawned[0]?.child;
      if (child instanceof FakeChild) act(child);
      assert.deepEqual(
        h.boxes.map((b) => [b.title, b.text]),
        [[FATAL_TITLE, text]],
      );
      assert.ok(h.log.includes('quit'));
    });
  }
});

describe('instances, offers and stops', () => {
  it('a second instance shows why, quits, and starts nothing', async () => {
    const h = harness();
    await h.setUp();
    assert.equal(h.launcher.start(false), false);
    await h.launcher.receipt.flushed();
    assert.deepEqual(h.boxes, [{ kind: 'error', title: ALREADY_RUNNING_TITLE, text: ALREADY_RUNNING_TEXT }]);
    assert.deepEqual(h.log, [`error box: ${ALREADY_RUNNING_TITLE}`, 'quit']);
    await assert.rejects(readFile(path.join(h.logs, 'launch_receipt.json')), { code: 'ENOENT' }, "the first instance's receipt is left alone");
  });

  const offers: Array<[string, HarnessOptions, boolean, boolean]> = [
    ['viewer only', { argv: ['--kestrova-viewer-only', '--kestrova-admin'] }, false, false],
    ['macOS', { system: 'macos', argv: ['--kestrova-admin'] }, false, false],
    ['Linux', { system: 'linux', argv: ['--kestrova-admin'] }, false, false],
    ['shell already elevated', { shellIsAdmin: true, argv: ['--kestrova-admin'] }, false, false],
    ['admin switch', { argv: ['--kestrova-admin'] }, false, true],
    ['question answered with full diagnostics', { answer: 0 }, true, true],
    ['question answered with viewer only', { answer: 1 }, true, false],
  ];
  for (const [name, options, asks, requested] of offers) {
    it(`offers elevation: ${name}`, async () => {
      const h = await started(options);
      assert.equal(await h.launcher.offerElevation(), true);
      assert.equal(h.boxes.some((b) => b.kind === 'question'), asks);
      assert.equal(h.launcher.engineAdminRequested, requested);
    });
  }

  it('asks whether the shell is an administrator once, and only on Windows', async () => {
    const windows = await started({ shellIsAdmin: true });
    assert.equal(await windows.launcher.isAdministrator(), true);
    assert.equal(await windows.launcher.isAdministrator(), true);
    assert.equal(windows.powershell.length, 1);
    assert.equal(windows.powershell[0]!.options.timeoutMs, 18_000);
    const linux = await started({ system: 'linux' });
    assert.equal(await linux.launcher.isAdministrator(), false);
    assert.equal(linux.powershell.length, 0);
  });

  const stops: Array<[string, HarnessOptions, string[], boolean]> = [
    ['Windows: taskkill ends the tree', { system: 'windows', taskkillStatus: 0 }, ['run taskkill.exe'], false],
    ['Windows: taskkill fails, the child is killed', { system: 'windows', taskkillStatus: 128 }, ['run taskkill.exe'], true],
    ['elsewhere: the process group is killed', { system: 'linux' }, ['kill group'], false],
    ['elsewhere: no group, the child is killed', { system: 'linux', killGroup: () => false }, ['kill group'], true],
  ];
  for (const [name, options, effects, childKilled] of stops) {
    it(`stops a normal engine — ${name}`, async () => {
      const h = await started(options);
      await h.launcher.openWindow();
      const child = h.spawned[0]!.child as FakeChild;
      child.print(readinessLine(50300));
      const before = h.log.length;
      assert.equal(h.launcher.beforeQuit(), false);
      await h.launcher.whenStopped();
      assert.deepEqual(h.log.slice(before), ['close secondary windows', ...effects]);
      assert.equal(child.killed, childKilled);
      if (options.system === 'windows') {
        assert.deepEqual(h.otherRuns.map((r) => [r.program, r.args, r.options.timeoutMs]), [
          ['C:\\Windows\\System32\\taskkill.exe', ['/T', '/F', '/PID', '4242'], 8000],
        ]);
      }
    });
  }

  it('leaves an engine that has already exited alone', async () => {
    const h = await started({ system: 'linux' });
    await h.launcher.openWindow();
    const child = h.spawned[0]!.child as FakeChild;
    child.exit(0);
    await h.launcher.whenStopped();
    assert.deepEqual(h.log.slice(-3), ['error box: Kestrova could not start', 'quit', 'close secondary windows']);
    assert.deepEqual(h.groupKills, []);
    assert.equal(child.killed, false);
  });
});
