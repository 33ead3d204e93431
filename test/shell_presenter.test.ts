/**
 * The native presenter supervisor's decisions: options, program choice,
 * command lines, the run record through the program's output and exit, the
 * stop grace, hotkeys and the GPU list. The program files are real files in
 * a temporary folder (their presence and hash are read for real); the
 * presenter process itself is a driven child here, fed lines in the
 * program's documented output format, because its real runs need the
 * graphics rig (test/shell_presenter_rig.test.ts). The edges of node_host are
 * run against real processes at the end.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ShellChannels } from '../shell/core/bridge.js';
import type { Timers } from '../shell/core/launcher.js';
import { OUTPUT_OWNS_HOTKEYS, OutputWindows, type OutputHost, type OutputWindowHandle } from '../shell/core/output_window.js';
import {
  JOB_SCHEMA,
  LineSplitter,
  PHYSICAL_TEST_RESULT,
  PresenterSupervisor,
  registerPresenterChannels,
  SERIES_CAP,
  STOP_GRACE_MS,
  type PresenterChild,
  type PresenterEvent,
  type PresenterHost,
  type PresenterJob,
} from '../shell/core/presenter.js';
import {
  adapterEntries,
  chooseProgram,
  ENHANCED_MISSING_NOTE,
  presenterArgs,
  presenterOptions,
  setCommands,
  sourceWindowHandle,
} from '../shell/core/presenter_options.js';
import { ShortcutRegistry, type GlobalShortcuts } from '../shell/core/shortcuts.js';
import { CaptureSelection } from '../shell/core/sources.js';
import { fileSha256, nodeFiles, presenterProcesses } from '../shell/node_host.js';
import { tempDir } from './support/engine.js';

const FULL_REQUEST = {
  scale: 'fsr1',
  sharpen: 'auto',
  sharpness: 65,
  vsync: 2,
  maxLatency: 3,
  hdr: 'auto',
  captureCursor: false,
  minUpdateUs: 1000,
  seconds: 0,
  frameGen: 'x2',
  fgBlock: 16,
  overlay: true,
  resize: '1280x720',
  clipCursor: true,
};

describe('presenter options', () => {
  it('normalises a full request into the documented command line', () => {
    const options = presenterOptions(FULL_REQUEST);
    assert.deepEqual(Object.keys(options), [
      'scale', 'sharpen', 'sharpness_pct', 'highlight_pct', 'vsync', 'max_latency', 'min_update_us', 'hdr', 'seconds',
      'capture_cursor', 'frame_gen', 'fg_block', 'overlay', 'resize', 'clip_cursor', 'engine', 'adapter',
    ]);
    assert.equal(
      presenterArgs(123, options).join(' '),
      '--hwnd=123 --mode=fsr1 --sharpen=rcas --sharpness=0.65 --highlight=0.00 --vsync=2 --max-latency=3 --min-update-us=1000 ' +
        '--hdr=auto --cursor=0 --seconds=0 --fg=x2 --fg-block=16 --overlay=1 --clip-cursor=1 --resize=1280x720 ' +
        '--stats-every-ms=1000 --click-through=1 --stdin=1',
    );
  });

  it('falls back on every invalid value', () => {
    const options = presenterOptions({
      scale: 'lanczos',
      vsync: 7,
      maxLatency: 99,
      resize: '9999x1',
      engine: 'standard',
      adapter: '00000000ABCD',
      frameGen: 'x5',
      fgBlock: '16',
      overlay: 'yes',
      clipCursor: 1,
    });
    const args = presenterArgs(9, options);
    for (const expected of ['--mode=bicubic', '--vsync=0', '--max-latency=16', '--fg=off', '--fg-block=8', '--overlay=0', '--clip-cursor=0']) {
      assert.ok(args.includes(expected), expected);
    }
    assert.ok(!args.some((arg) => arg.startsWith('--resize=') || arg.startsWith('--adapter=')), args.join(' '));
    assert.equal(options.engine, 'standard');
    assert.deepEqual(presenterOptions(null), presenterOptions({}));
  });

  it('resolves each field by its own rule', () => {
    const cases: Array<[Record<string, unknown>, keyof ReturnType<typeof presenterOptions>, unknown]> = [
      [{ scale: 'fsr1' }, 'sharpen', 'rcas'],
      [{ scale: 'fsr1', sharpen: 'auto' }, 'sharpen', 'rcas'],
      [{ scale: 'edge', sharpen: 'auto' }, 'sharpen', 'none'],
      [{ scale: 'fsr1', sharpen: 'cas' }, 'sharpen', 'cas'],
      [{ sharpen: 'RCAS' }, 'sharpen', 'none'],
      [{ sharpen: 7 }, 'sharpen', 'none'],
      [{ sharpness: 65.5 }, 'sharpness_pct', 66],
      [{ sharpness: -3 }, 'sharpness_pct', 0],
      [{ sharpness: 250 }, 'sharpness_pct', 100],
      [{ sharpness: Number.NaN }, 'sharpness_pct', 50],
      [{ sharpness: '40' }, 'sharpness_pct', 50],
      [{ highlight: 12.4 }, 'highlight_pct', 12],
      [{}, 'highlight_pct', 0],
      [{ vsync: 3 }, 'vsync', 3],
      [{ vsync: '1' }, 'vsync', 0],
      [{ maxLatency: 0 }, 'max_latency', 1],
      [{ maxLatency: 2.5 }, 'max_latency', 1],
      [{ minUpdateUs: 30_000 }, 'min_update_us', 20_000],
      [{ minUpdateUs: -1 }, 'min_update_us', 0],
      [{}, 'min_update_us', 1000],
      [{ hdr: '1' }, 'hdr', '1'],
      [{ hdr: 1 }, 'hdr', 'auto'],
      [{ seconds: 99_999 }, 'seconds', 14_400],
      [{ seconds: 2 ** 60 }, 'seconds', 0],
      [{ captureCursor: true }, 'capture_cursor', true],
      [{ captureCursor: 'true' }, 'capture_cursor', false],
      [{ frameGen: 'adaptive' }, 'frame_gen', 'adaptive'],
      [{ resize: '1600x900' }, 'resize', '1600x900'],
      [{ engine: 'turbo' }, 'engine', 'enhanced'],
      [{ adapter: '00000000000d1e2F' }, 'adapter', '00000000000D1E2F'],
      [{ adapter: '00000000000D1E2FF' }, 'adapter', ''],
      [{ adapter: '0x000000000D1E2F' }, 'adapter', ''],
    ];
    for (const [request, key, expected] of cases) assert.equal(presenterOptions(request)[key], expected, `${JSON.stringify(request)} → ${key}`);
  });

  it('takes the window handle from a window source id only', () => {
    const cases: Array<[string, number | null]> = [
      ['window:123:0', 123],
      ['window:4294967295:7', 4294967295],
      ['screen:1:0', null],
      ['window:12a:0', null],
      ['window:123', null],
      ['window:123:0:1', null],
    ];
    for (const [id, handle] of cases) assert.equal(sourceWindowHandle(id), handle, id);
  });

  it('chooses the program by engine, adapter and what is installed', () => {
    const paths = { enhanced: 'C:\\K\\native\\kestrova_presenter_enhanced.exe', standard: 'C:\\K\\native\\kestrova_presenter.exe' };
    const cases: Array<[Record<string, unknown>, boolean, boolean, unknown]> = [
      [{}, true, true, { engine: 'enhanced', note: null }],
      [{ engine: 'standard' }, true, true, { engine: 'standard', note: null }],
      [{ engine: 'standard', adapter: '00000000000D1E2F' }, true, true, { engine: 'enhanced', note: null }],
      [{}, false, true, { engine: 'standard', note: ENHANCED_MISSING_NOTE }],
      [{ adapter: '00000000000D1E2F' }, false, true, { refusal: 'The processing-GPU choice needs native\\kestrova_presenter_enhanced.exe, which is missing' }],
      [{}, false, false, { refusal: `Native presenter missing: ${paths.standard}` }],
      [{ engine: 'standard' }, true, false, { refusal: `Native presenter missing: ${paths.standard}` }],
    ];
    for (const [request, enhanced, standard, expected] of cases) {
      assert.deepEqual(chooseProgram(presenterOptions(request), enhanced, standard, paths), expected, `${JSON.stringify(request)} ${enhanced} ${standard}`);
    }
  });

  it('turns live changes into command lines, leaving out invalid keys', () => {
    assert.deepEqual(
      setCommands({ clipCursor: true, overlay: false, frameGen: 'x3', vsync: 0, highlight: 50, sharpness: 40, sharpen: 'cas', scale: 'bicubic' }),
      ['mode bicubic', 'sharpen cas', 'sharpness 0.40', 'highlight 0.50', 'vsync 0', 'fg x3', 'overlay 0', 'clip 1'],
    );
    assert.deepEqual(setCommands({ scale: 'lanczos', sharpen: 'auto', sharpness: 'x', highlight: Infinity, vsync: 4, frameGen: 'x2 ', overlay: 1, clipCursor: null }), []);
    assert.deepEqual(setCommands({ sharpness: 150, highlight: -20 }), ['sharpness 1.00', 'highlight 0.00']);
    assert.deepEqual(setCommands('mode fsr1'), []);
  });

  it('reads the GPU list from the program’s adapters line', () => {
    const line = JSON.stringify({
      event: 'adapters',
      adapters: [
        { name: 'Radeon RX 7800', luid: '00000000000D1E2F', vendor_id: 4098, device_id: 29822, dedicated_mb: 16368, software: false, index: 0,
          outputs: [{ device: '\\\\.\\DISPLAY1', left: 0, top: 0, right: 2560, bottom: 1440 }, { device: '\\\\.\\DISPLAY2', left: 2560, top: 0, right: 4480, bottom: 1080 }] },
        { name: 'Microsoft Basic Render Driver', luid: '0000000000012A4C', vendor_id: 5140, device_id: 140, dedicated_mb: 0, software: true, index: 1, outputs: [] },
        { name: 'lower-case id', luid: '00000000000d1e2f', software: false, outputs: [] },
        { luid: 'FFFFFFFF00000001', dedicated_mb: 'lots', software: 'true' },
      ],
    });
    assert.deepEqual(adapterEntries(`noise\r\n${line}\r\n{"event":"adapters","adapters":[]}\r\n`), [
      { luid: '00000000000D1E2F', name: 'Radeon RX 7800', dedicated_mb: 16368, software: false, monitors: 2 },
      { luid: '0000000000012A4C', name: 'Microsoft Basic Render Driver', dedicated_mb: 0, software: true, monitors: 0 },
      { luid: 'FFFFFFFF00000001', name: 'GPU', dedicated_mb: 0, software: false, monitors: 0 },
    ]);
    for (const stdout of ['', '{"event":"finish","status":"UNSUPPORTED","reason":"--hwnd=<target window handle> required"}\r\n', '{"adapters": [ cut', '{"adapters": 5}', 'null "adapters"']) {
      assert.deepEqual(adapterEntries(stdout), [], stdout);
    }
  });

  it('splits output into lines however it is chunked', () => {
    const splitter = new LineSplitter();
    const bytes = Buffer.from('{"a":"é"}\r\n\r\n  \nsecond\r\nthi');
    const cut = bytes.indexOf(0xa9); // the middle of the two-byte "é"
    assert.deepEqual(splitter.push(bytes.subarray(0, cut)), []);
    assert.deepEqual(splitter.push(bytes.subarray(cut)), ['{"a":"é"}', 'second']);
    assert.deepEqual(splitter.push(Buffer.from('rd\n')), ['third']);
  });
});

/** A presenter child the test feeds with output and ends. */
class DrivenChild implements PresenterChild {
  readonly written: string[] = [];
  killed = 0;
  inputOpen = true;
  private readonly out: Array<(chunk: Buffer) => void> = [];
  private readonly err: Array<(chunk: Buffer) => void> = [];
  private readonly exits: Array<(code: number | null, signal: string | null) => void> = [];
  private readonly errors: Array<(error: Error) => void> = [];
  private gone = false;
  onStdout(listener: (chunk: Buffer) => void): void {
    this.out.push(listener);
  }
  onStderr(listener: (chunk: Buffer) => void): void {
    this.err.push(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exits.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errors.push(listener);
  }
  write(line: string): boolean {
    if (this.gone || !this.inputOpen) return false;
    this.written.push(line);
    return true;
  }
  kill(): void {
    this.killed += 1;
  }
  print(text: string): void {
    for (const listener of this.out) listener(Buffer.from(text));
  }
  printError(text: string): void {
    for (const listener of this.err) listener(Buffer.from(text));
  }
  exit(code: number | null, signal: string | null = null): void {
    this.gone = true;
    for (const listener of this.exits) listener(code, signal);
  }
  fail(message: string): void {
    this.gone = true;
    for (const listener of this.errors) listener(new Error(message));
  }
}

class StepTimers implements Timers {
  readonly pending = new Set<{ ms: number; task: () => unknown }>();
  set(ms: number, task: () => unknown): unknown {
    const timer = { ms, task };
    this.pending.add(timer);
    return timer;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as { ms: number; task: () => unknown });
  }
  fire(): void {
    for (const timer of [...this.pending]) {
      this.pending.delete(timer);
      timer.task();
    }
  }
}

const START_LINE = JSON.stringify({ event: 'start', backend: 'Windows Graphics Capture + Direct3D11 flip-model presentation', target_hwnd: 123, mode: 'fsr1', sharpen: 'rcas' });
const statsLine = (elapsed: number) =>
  JSON.stringify({
    event: 'stats',
    elapsed_s: elapsed,
    capture_fps: 59.9,
    present_fps: 120.1,
    unique_fps: 58.2,
    capture_to_present_ms: { mean: 4.1, p50: 3.92, p95: 7.5, max: 9.01 },
    mode: 'fsr1',
    sharpen: 'rcas',
    vsync: 2,
    game_is_foreground: true,
  });

async function programs(present: { enhanced: boolean; standard: boolean } = { enhanced: true, standard: true }) {
  const folder = path.join(tempDir(), 'native');
  await mkdir(folder, { recursive: true });
  const paths = { enhanced: path.join(folder, 'kestrova_presenter_enhanced.exe'), standard: path.join(folder, 'kestrova_presenter.exe') };
  if (present.enhanced) await writeFile(paths.enhanced, 'MZ enhanced build');
  if (present.standard) await writeFile(paths.standard, 'MZ standard build');
  return paths;
}

async function harness(present?: { enhanced: boolean; standard: boolean }) {
  const paths = await programs(present);
  const children: DrivenChild[] = [];
  const spawned: Array<{ program: string; args: readonly string[] }> = [];
  const events: PresenterEvent[] = [];
  const log: string[] = [];
  const panel: string[] = [];
  const timers = new StepTimers();
  const host: PresenterHost = {
    spawn: (program, args) => {
      spawned.push({ program, args });
      const child = new DrivenChild();
      children.push(child);
      return child;
    },
    run: () => Promise.reject(new Error('not used here')),
    exists: nodeFiles.exists,
    sha256: fileSha256,
    randomBytes,
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    timers,
    log: (event, detail) => log.push(`${event} ${detail}`),
    sendEvent: (message) => events.push(structuredClone(message)),
    panelOpen: (job) => panel.push(`open ${job.status}`),
    panelRefresh: (job) => panel.push(`refresh ${job.status}`),
    releaseAlwaysOnTop: () => panel.push('not on top'),
  };
  const supervisor = new PresenterSupervisor(paths, host);
  const capture = new CaptureSelection();
  capture.list([{ id: 'window:123:0', name: 'Game' }, { id: 'screen:0:0', name: 'Entire screen' }], [], '2026-03-01T10:00:00.000Z', { shell: '1', browser: '1' });
  capture.select('window:123:0');
  const status = async () => (await supervisor.status()) as PresenterJob;
  return { paths, children, spawned, events, log, panel, timers, host, supervisor, capture, status };
}

describe('presenter supervisor', () => {
  it('starts the chosen program and records the run', async () => {
    const h = await harness();
    const job = await h.supervisor.start(FULL_REQUEST, h.capture);
    assert.equal(h.spawned.length, 1);
    assert.equal(h.spawned[0]!.program, h.paths.enhanced);
    assert.deepEqual(h.spawned[0]!.args, presenterArgs(123, presenterOptions(FULL_REQUEST)));
    assert.equal(job.schema, JOB_SCHEMA);
    assert.match(job.id, /^[0-9a-f]{12}$/);
    assert.equal(job.status, 'STARTING');
    assert.equal(job.started_utc, '2026-03-01T10:00:00.000Z');
    assert.equal(job.backend, 'Windows Graphics Capture + Direct3D 11 flip-model presentation (native\\kestrova_presenter_enhanced.exe)');
    assert.equal(job.engine, 'enhanced');
    assert.equal(job.engine_note, null);
    assert.equal(job.exe, h.paths.enhanced);
    assert.equal(job.exe_sha256, createHash('sha256').update('MZ enhanced build').digest('hex'));
    assert.deepEqual(job.target, { id: 'window:123:0', name: 'Game', hwnd: 123 });
    assert.equal(job.physical_test_result, PHYSICAL_TEST_RESULT);
    assert.deepEqual([job.start, job.last, job.finish, job.exit_code, job.series, job.events_total, job.parse_errors, job.stderr], [null, null, null, null, [], 0, 0, '']);
    assert.deepEqual(h.log, ['native_presenter_start hwnd=123 mode=fsr1 sharpen=rcas vsync=2']);
    assert.deepEqual(await h.status(), job);
    await assert.rejects(h.supervisor.start(FULL_REQUEST, h.capture), { message: 'Native output is already running' });
    assert.equal(h.spawned.length, 1);
  });

  it('refuses a second start that arrives while the first is still being prepared', async () => {
    const h = await harness();
    const [first, second] = await Promise.allSettled([h.supervisor.start({}, h.capture), h.supervisor.start({}, h.capture)]);
    assert.equal(first.status, 'fulfilled');
    assert.equal(second.status === 'rejected' && (second.reason as Error).message, 'Native output is already running');
    assert.equal(h.spawned.length, 1);
  });

  it('answers idle with the standard program before any run', async () => {
    for (const standard of [true, false]) {
      const h = await harness({ enhanced: true, standard });
      assert.deepEqual(await h.supervisor.status(), { status: 'IDLE', exe: h.paths.standard, exe_present: standard });
    }
  });

  it('refuses a start it cannot make, and starts nothing', async () => {
    const none = await harness();
    await assert.rejects(none.supervisor.start({}, new CaptureSelection()), { message: 'Select a supported window first' });
    const screen = await harness();
    screen.capture.select('screen:0:0');
    await assert.rejects(screen.supervisor.start({}, screen.capture), { message: 'Selected source is not a Windows window' });
    const missing = await harness({ enhanced: false, standard: false });
    await assert.rejects(missing.supervisor.start({}, missing.capture), { message: `Native presenter missing: ${missing.paths.standard}` });
    await assert.rejects(missing.supervisor.start({ adapter: '00000000000D1E2F' }, missing.capture), {
      message: 'The processing-GPU choice needs native\\kestrova_presenter_enhanced.exe, which is missing',
    });
    for (const h of [none, screen, missing]) assert.equal(h.spawned.length, 0);
    assert.equal((await missing.supervisor.status()).status, 'IDLE');
  });

  it('falls back to the standard program when the enhanced one is missing, and says so', async () => {
    const h = await harness({ enhanced: false, standard: true });
    const job = await h.supervisor.start({ scale: 'edge' }, h.capture);
    assert.equal(h.spawned[0]!.program, h.paths.standard);
    assert.equal(job.engine, 'standard');
    assert.equal(job.engine_note, ENHANCED_MISSING_NOTE);
    assert.equal(job.backend, 'Windows Graphics Capture + Direct3D 11 flip-model presentation (native\\kestrova_presenter.exe)');
  });

  it('reports a spawn that throws as a start failure', async () => {
    const h = await harness();
    h.host.spawn = () => {
      throw new Error('spawn EINVAL');
    };
    await assert.rejects(h.supervisor.start({}, h.capture), { message: 'Native presenter failed to start: spawn EINVAL' });
    assert.equal((await h.supervisor.status()).status, 'IDLE');
    assert.equal(h.supervisor.running, false);
  });

  it('relays every output object, counts junk and keeps the series', async () => {
    const h = await harness();
    const job = await h.supervisor.start(FULL_REQUEST, h.capture);
    const child = h.children[0]!;
    const text = `${START_LINE}\r\n${statsLine(1)}\r\nnot json at all\r\n[1,2]\r\n"text"\r\n{"no_event":1}\r\n${statsLine(2)}\r\n`;
    for (let at = 0; at < text.length; at += 7) child.print(text.slice(at, at + 7));
    const record = await h.status();
    assert.equal(record.status, 'RUNNING');
    assert.equal(record.events_total, 4);
    assert.equal(record.parse_errors, 1);
    assert.deepEqual(record.start, JSON.parse(START_LINE));
    assert.deepEqual(record.last, JSON.parse(statsLine(2)));
    assert.deepEqual(record.series, [
      { t: 1, cap: 59.9, uniq: 58.2, pres: 120.1, p50: 3.92, p95: 7.5, fg: true, mode: 'fsr1', sharpen: 'rcas', vsync: 2 },
      { t: 2, cap: 59.9, uniq: 58.2, pres: 120.1, p50: 3.92, p95: 7.5, fg: true, mode: 'fsr1', sharpen: 'rcas', vsync: 2 },
    ]);
    assert.deepEqual(
      h.events.map((event) => [event.kind, event.job_id]),
      [['start', job.id], ['stats', job.id], ['event', job.id], ['stats', job.id]],
    );
    assert.deepEqual(h.events[2]!.payload, { no_event: 1 });
    assert.deepEqual(h.panel, ['open RUNNING', 'refresh RUNNING', 'refresh RUNNING']);
  });

  it('keeps at most an hour of series rows and the last 4000 characters of errors', async () => {
    const h = await harness();
    await h.supervisor.start({}, h.capture);
    const child = h.children[0]!;
    child.print(Array.from({ length: SERIES_CAP + 5 }, (_, i) => JSON.stringify({ event: 'stats', elapsed_s: i, capture_to_present_ms: null })).join('\n') + '\n');
    child.printError('x'.repeat(3990));
    child.printError('0123456789abcdef');
    const record = await h.status();
    assert.equal(record.series.length, SERIES_CAP);
    assert.equal(record.series.at(-1)!.t, SERIES_CAP - 1);
    assert.equal(record.series[0]!.p50, null);
    assert.equal((record.last as { elapsed_s: number }).elapsed_s, SERIES_CAP + 4);
    assert.equal(record.events_total, SERIES_CAP + 5);
    assert.equal(record.stderr.length, 4000);
    assert.ok(record.stderr.endsWith('x0123456789abcdef'));
  });

  it('settles the status from the finish line and the exit code', async () => {
    const cases: Array<[string, string[], number | null, string | null, string]> = [
      ['unsupported at start-up', [], 3, null, 'UNSUPPORTED'],
      ['stopped then exit 0', [START_LINE, '{"event":"finish","status":"stopped","reason":"stop requested","elapsed_s":4.0}'], 0, null, 'STOPPED'],
      ['window closed', [START_LINE, '{"event":"finish","status":"source_closed","reason":"target window closed"}'], 0, null, 'SOURCE_CLOSED'],
      ['finish without a status', [START_LINE, '{"event":"finish"}'], 2, null, 'FAIL'],
      ['loop failure', [START_LINE, '{"event":"finish","status":"FAIL","reason":"Present 2289696773 removed=0"}'], 2, null, 'FAIL'],
      ['killed while running', [START_LINE], null, 'SIGKILL', 'FAIL'],
      ['exit 0 while running', [START_LINE], 0, null, 'STOPPED'],
      ['crash code', [], 3221225477, null, 'FAIL'],
    ];
    for (const [name, lines, code, signal, status] of cases) {
      const h = await harness();
      const job = await h.supervisor.start({}, h.capture);
      const child = h.children[0]!;
      child.print(lines.map((line) => `${line}\r\n`).join(''));
      child.exit(code, signal);
      const record = await h.status();
      assert.equal(record.status, status, name);
      assert.equal(record.exit_code, code, name);
      assert.equal(record.signal, signal, name);
      assert.equal(record.finished_utc, '2026-03-01T10:00:00.000Z', name);
      if (lines.length === 2) assert.deepEqual(record.finish, JSON.parse(lines[1]!), name);
      assert.deepEqual(h.events.at(-1), { kind: 'exit', job_id: job.id, payload: { exit_code: code, signal, status } }, name);
      assert.equal(h.log.at(-1), `native_presenter_exit status=${status} code=${code} events=${lines.length}`, name);
      assert.deepEqual(h.panel.slice(-2), [`refresh ${status}`, 'not on top'], name);
      assert.equal(h.supervisor.running, false, name);
    }
  });

  it('allows a new start once the process has exited, replacing the record', async () => {
    const h = await harness();
    const first = await h.supervisor.start({}, h.capture);
    h.children[0]!.exit(0);
    const second = await h.supervisor.start({ scale: 'pixel' }, h.capture);
    assert.notEqual(second.id, first.id);
    assert.equal((await h.status()).id, second.id);
    // Late output of the first process does not touch the second record.
    h.children[0]!.print(`${START_LINE}\n`);
    assert.equal((await h.status()).events_total, 0);
  });

  it('records a program that could not be run', async () => {
    const h = await harness();
    const job = await h.supervisor.start({}, h.capture);
    h.children[0]!.fail('spawn C:\\K\\native\\kestrova_presenter_enhanced.exe ENOENT');
    const record = await h.status();
    assert.equal(record.status, 'FAIL');
    assert.equal(record.error, 'spawn: spawn C:\\K\\native\\kestrova_presenter_enhanced.exe ENOENT');
    assert.equal(record.finished_utc, '2026-03-01T10:00:00.000Z');
    assert.deepEqual(h.events, [{ kind: 'exit', job_id: job.id, payload: { error: record.error } }]);
    assert.equal(h.supervisor.running, false);
    assert.throws(() => h.supervisor.set({ scale: 'edge' }), { message: 'Native output is not running' });
  });

  it('sends live changes while running and lists only what the input took', async () => {
    const h = await harness();
    assert.throws(() => h.supervisor.set({ scale: 'edge' }), { message: 'Native output is not running' });
    await h.supervisor.start({}, h.capture);
    const child = h.children[0]!;
    assert.deepEqual(h.supervisor.set({ scale: 'edge', vsync: 9, overlay: true }), { applied: ['mode edge', 'overlay 1'] });
    assert.deepEqual(child.written, ['mode edge\n', 'overlay 1\n']);
    assert.deepEqual(h.supervisor.set({ vsync: 'on' }), { applied: [] });
    child.inputOpen = false;
    assert.deepEqual(h.supervisor.set({ scale: 'pixel' }), { applied: [] });
    child.exit(0);
    assert.throws(() => h.supervisor.set({ scale: 'edge' }), { message: 'Native output is not running' });
  });

  it('stops with the stop line and ends a program that ignores it after the grace', async () => {
    const h = await harness();
    assert.deepEqual(h.supervisor.stop('user'), { stopping: false });
    await h.supervisor.start({}, h.capture);
    const child = h.children[0]!;
    assert.deepEqual(h.supervisor.stop('panel'), { stopping: true });
    assert.deepEqual(child.written, ['stop\n']);
    const record = await h.status();
    assert.equal(record.stop_reason, 'panel');
    assert.equal(record.stop_requested_utc, '2026-03-01T10:00:00.000Z');
    assert.deepEqual([...h.timers.pending].map((timer) => timer.ms), [STOP_GRACE_MS]);
    h.timers.fire();
    assert.equal(child.killed, 1);
    child.exit(null, 'SIGKILL');
    assert.equal((await h.status()).status, 'FAIL');
    assert.deepEqual(h.supervisor.stop('user'), { stopping: false });

    // A program that stops in time is never terminated.
    await h.supervisor.start({}, h.capture);
    const polite = h.children[1]!;
    h.supervisor.stop('quit');
    polite.print('{"event":"finish","status":"stopped","reason":"stop requested"}\r\n');
    polite.exit(0);
    assert.equal(h.timers.pending.size, 0);
    assert.equal(polite.killed, 0);
    assert.equal((await h.status()).status, 'STOPPED');
  });

  it('keeps relaying when the page’s window fails to take a message', async () => {
    const h = await harness();
    h.host.sendEvent = () => {
      throw new Error('Object has been destroyed');
    };
    h.host.panelRefresh = () => {
      throw new Error('Object has been destroyed');
    };
    await h.supervisor.start({}, h.capture);
    h.children[0]!.print(`${START_LINE}\n${statsLine(1)}\n${statsLine(2)}\n`);
    h.children[0]!.exit(0);
    const record = await h.status();
    assert.equal(record.events_total, 3);
    assert.equal(record.series.length, 2);
    assert.equal(record.status, 'STOPPED');
  });
});

class HeldShortcuts implements GlobalShortcuts {
  readonly held = new Map<string, () => void>();
  constructor(private readonly taken: string[]) {}
  register(accelerator: string, press: () => void): boolean {
    if (this.taken.includes(accelerator)) return false;
    this.held.set(accelerator, press);
    return true;
  }
  unregister(accelerator: string): void {
    this.held.delete(accelerator);
  }
}

describe('presenter channels', () => {
  const ORIGIN = 'http://127.0.0.1:50123';
  const main = { role: 'main' as const, destroyed: false, url: `${ORIGIN}/` };
  const outputPage = { role: 'output' as const, destroyed: false, url: `${ORIGIN}/frame-output.html` };

  async function wired(taken: string[] = []) {
    const h = await harness();
    const shortcuts = new HeldShortcuts(taken);
    const registry = new ShortcutRegistry(shortcuts);
    const hotkeys: Array<[string, string]> = [];
    const outputHost: OutputHost = {
      displays: () => [],
      openWindow: (): OutputWindowHandle => ({ focus: () => undefined, close: () => undefined, isFullScreen: () => false, setFullScreen: () => undefined }),
      sendHotkey: (to, action) => hotkeys.push([to, action]),
      openExternal: () => undefined,
      icon: 'icon',
      preload: 'preload',
    };
    const output = new OutputWindows(outputHost, registry);
    const channels = new ShellChannels(() => ORIGIN);
    registerPresenterChannels(channels, h.supervisor, h.capture, output, registry);
    return { ...h, shortcuts, registry, hotkeys, output, channels };
  }

  it('registers the two hotkeys for the presenter, routes them to the main page, and yields to the output window', async () => {
    const w = await wired(['Control+Alt+F']);
    assert.deepEqual(await w.channels.handle('kv:presenter-hotkey', main, true), { ok: true, value: { registered: ['Control+Alt+S'] } });
    assert.deepEqual(await w.channels.handle('kv:presenter-hotkey', main, true), { ok: true, value: { registered: ['Control+Alt+S'] } });
    assert.equal(w.registry.ownerOf('Control+Alt+S'), 'presenter');
    w.shortcuts.held.get('Control+Alt+S')!();
    assert.deepEqual(w.hotkeys, [['main', 'toggle-processing']]);
    assert.deepEqual(await w.channels.handle('kv:presenter-hotkey', main, false), { ok: true, value: { registered: [] } });
    assert.equal(w.shortcuts.held.size, 0);
    w.output.open({ width: 1280, height: 720 }, 'Game', ORIGIN, 'k');
    assert.deepEqual(await w.channels.handle('kv:presenter-hotkey', main, true), { ok: true, value: { registered: [], note: OUTPUT_OWNS_HOTKEYS } });
    assert.equal(w.registry.heldBy('presenter').length, 0);
  });

  it('answers the page through the guarded channels', async () => {
    const w = await wired();
    assert.deepEqual(await w.channels.handle('kv:presenter-start', outputPage, {}), { ok: false, error: 'Denied' });
    const started = await w.channels.handle('kv:presenter-start', main, { scale: 'integer' });
    assert.equal(started.ok, true);
    assert.deepEqual(await w.channels.handle('kv:presenter-start', main, {}), { ok: false, error: 'Native output is already running' });
    assert.deepEqual(await w.channels.handle('kv:presenter-set', main, { sharpen: 'cas' }), { ok: true, value: { applied: ['sharpen cas'] } });
    const status = await w.channels.handle('kv:presenter-status', outputPage, undefined);
    assert.equal(status.ok && (status.value as PresenterJob).options.scale, 'integer');
    assert.deepEqual(await w.channels.handle('kv:presenter-stop', outputPage, undefined), { ok: true, value: { stopping: true } });
    assert.equal((await w.status()).stop_reason, 'user');
  });
});

/** A shell script standing in the enhanced program's place: real processes for the Node edges. */
async function scriptProgram(body: string): Promise<{ enhanced: string; standard: string }> {
  const paths = await programs({ enhanced: false, standard: false });
  await writeFile(paths.enhanced, `#!/bin/sh\n${body}\n`);
  await chmod(paths.enhanced, 0o755);
  return paths;
}

function nodeSupervisor(paths: { enhanced: string; standard: string }) {
  const events: PresenterEvent[] = [];
  const supervisor = new PresenterSupervisor(paths, {
    ...presenterProcesses(null),
    exists: nodeFiles.exists,
    sha256: fileSha256,
    randomBytes,
    now: () => new Date(),
    timers: { set: (ms, task) => setTimeout(task, ms), clear: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    log: () => undefined,
    sendEvent: (message) => events.push(message),
    panelOpen: () => undefined,
    panelRefresh: () => undefined,
    releaseAlwaysOnTop: () => undefined,
  });
  const capture = new CaptureSelection();
  capture.list([{ id: 'window:77:0', name: 'Game' }], [], new Date().toISOString(), { shell: '1', browser: '1' });
  capture.select('window:77:0');
  return { supervisor, capture, events };
}

const exited = (events: PresenterEvent[]) =>
  new Promise<PresenterEvent>((resolve) => {
    const poll = setInterval(() => {
      const exit = events.find((event) => event.kind === 'exit');
      if (exit === undefined) return;
      clearInterval(poll);
      resolve(exit);
    }, 20);
  });

describe('presenter edges on real processes', () => {
  it('a program whose input has closed costs the shell nothing: writes fail, no uncaught error', async () => {
    // Closes its input at once and lives on for a while, so the shell's writes meet a closed pipe.
    const paths = await scriptProgram('exec 0<&-\necho \'{"event":"start"}\'\nsleep 2');
    const { supervisor, capture, events } = nodeSupervisor(paths);
    await supervisor.start({}, capture);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answers: string[][] = [];
    for (let round = 0; round < 5; round += 1) {
      answers.push(supervisor.set({ scale: 'edge' }).applied);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(answers.at(-1), [], 'once the pipe is known closed, nothing counts as sent');
    assert.deepEqual(supervisor.stop('user'), { stopping: true });
    const exit = await exited(events);
    assert.equal((exit.payload as { exit_code: number }).exit_code, 0);
    assert.equal(((await supervisor.status()) as PresenterJob).events_total, 1);
  });

  it('a killed program ends the run as a failure with its signal', async () => {
    const paths = await scriptProgram('echo "{\\"event\\":\\"start\\",\\"pid\\":$$}"\nwhile read line; do echo "got $line" >&2; done');
    const { supervisor, capture, events } = nodeSupervisor(paths);
    await supervisor.start({}, capture);
    assert.deepEqual(supervisor.set({ fgBlock: 16, frameGen: 'x4' }).applied, ['fg x4']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pid = ((await supervisor.status()) as PresenterJob).start?.pid;
    assert.equal(typeof pid, 'number');
    process.kill(pid as number, 'SIGKILL');
    const exit = await exited(events);
    assert.deepEqual(exit.payload, { exit_code: null, signal: 'SIGKILL', status: 'FAIL' });
    const record = (await supervisor.status()) as PresenterJob;
    assert.equal(record.stderr, 'got fg x4\n');
  });

  it('lists the GPUs without blocking the event loop, and gives up after the time-out', async () => {
    const line = '{"event":"adapters","adapters":[{"name":"Test GPU","luid":"0000000000001234","dedicated_mb":512,"software":false,"outputs":[{"device":"D1"}]}]}';
    const slow = await scriptProgram(`sleep 1\nprintf '%s\\r\\n' '${line}'`);
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 50);
    const listed = await nodeSupervisor(slow).supervisor.adapters();
    clearInterval(ticker);
    assert.deepEqual(listed, { adapters: [{ luid: '0000000000001234', name: 'Test GPU', dedicated_mb: 512, software: false, monitors: 1 }] });
    assert.ok(ticks >= 10, `the loop ran ${ticks} times while the list was read`);

    const silent = await scriptProgram('exec sleep 20');
    const started = Date.now();
    assert.deepEqual(await nodeSupervisor(silent).supervisor.adapters(), { adapters: [], error: 'no answer in 8000 ms' });
    const took = Date.now() - started;
    assert.ok(took >= 8000 && took < 11_000, `${took} ms`);

    const absent = await programs({ enhanced: false, standard: true });
    assert.deepEqual(await nodeSupervisor(absent).supervisor.adapters(), { adapters: [], error: 'enhanced engine missing' });
    const refused = await scriptProgram('echo \'{"event":"finish","status":"UNSUPPORTED","reason":"CreateDXGIFactory1 failed"}\'\nexit 3');
    assert.deepEqual(await nodeSupervisor(refused).supervisor.adapters(), { adapters: [], error: 'exit code 3' });
  });
});
