/**
 * The native presenter as a program on the graphics rig (DXVK on lavapipe, and wine's wined3d on
 * llvmpipe): started on a window that draws a known picture, captured (GDI: the rig has no Windows
 * Graphics Capture), scaled and sharpened by each pass, and presented full screen on the X screen. A
 * screenshot must equal the CPU reference of that pass; the event lines are checked field by field;
 * the protocol's refusals, commands and exit statuses run as one table against the real program.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openRig, rigUsable, type D3D11Implementation, type Rig } from './support/rig.js';
import {
  compareWithReference,
  ENHANCED,
  presenterBuilt,
  runOnWindow,
  runPresenter,
  STANDARD,
  type Line,
  type PresenterRun,
  type WindowSpec,
} from './support/presenter.js';

const IMPLEMENTATIONS: D3D11Implementation[] = ['dxvk', 'wined3d'];
const SOURCE = { width: 320, height: 180 };
/**
 * The same number goes to the test window through STILL and to compareWithReference as the frame
 * to rebuild. If the two differed, the comparison would fail on the picture's content rather than
 * on the scaling it is meant to judge.
 */
const FRAME = 5;
/**
 * A window given a frame keeps showing that picture, which the screenshot comparisons and the
 * duplicate-frame counts depend on. The moving-picture test passes the bare SOURCE, without a
 * frame, to get a changing one.
 */
const STILL = { ...SOURCE, frame: FRAME };
/**
 * A present is judged by its 8-bit levels: GPU float arithmetic and filtering may round a level off.
 * Behind a filtering scaler a sharpener amplifies such a difference, which the intermediate texture
 * stores as a whole level: so the sharpeners are checked behind the exact nearest-pixel scalers, and
 * fsr1 + rcas (the usual pair) with two levels.
 */
const TOLERANCE = 1;

/**
 * Each row is used twice: its fields become the command-line options, and the whole row is handed
 * to compareWithReference, so the program and the reference work from one set of settings. The
 * tolerance is per row since only fsr1 with rcas needs two levels.
 */
const PASSES = [
  { mode: 'bilinear', sharpen: 'none', sharpness: 0.5, highlight: 0, tolerance: TOLERANCE },
  { mode: 'bicubic', sharpen: 'none', sharpness: 0.5, highlight: 0, tolerance: TOLERANCE },
  { mode: 'edge', sharpen: 'none', sharpness: 0.8, highlight: 0, tolerance: TOLERANCE },
  { mode: 'integer', sharpen: 'none', sharpness: 0.5, highlight: 0, tolerance: TOLERANCE },
  { mode: 'pixel', sharpen: 'none', sharpness: 0.5, highlight: 0, tolerance: TOLERANCE },
  { mode: 'fsr1', sharpen: 'none', sharpness: 0.5, highlight: 0, tolerance: TOLERANCE },
  { mode: 'sharp_bilinear', sharpen: 'none', sharpness: 0.5, highlight: 0, tolerance: TOLERANCE },
  { mode: 'bicubic', sharpen: 'none', sharpness: 0.5, highlight: 1, tolerance: TOLERANCE },
  { mode: 'integer', sharpen: 'cas', sharpness: 0.8, highlight: 0, tolerance: TOLERANCE },
  { mode: 'pixel', sharpen: 'rcas', sharpness: 1, highlight: 1, tolerance: TOLERANCE },
  { mode: 'fsr1', sharpen: 'rcas', sharpness: 0.5, highlight: 0, tolerance: 2 },
];

/**
 * The key lists are compared with deepEqual against Object.keys, so a field that is added, dropped
 * or moved fails the test. The start line is split in three because the enhanced engine puts its
 * own fields between the head and the tail, while the standard engine prints head and tail with
 * nothing between.
 */
const START_HEAD = ['event', 'backend', 'capture_method', 'host', 'target_hwnd', 'source_size', 'output_size', 'monitor'];
const START_ENHANCED = ['engine', 'processing_adapter', 'adapter_requested', 'output_adapter_luid', 'cross_adapter'];
const START_TAIL = [
  'mode', 'sharpen', 'sharpness', 'vsync', 'max_frame_latency', 'tearing_allowed', 'waitable', 'cursor_capture',
  'cursor_setting_applied', 'capture_border_disabled', 'click_through', 'layered', 'feature_level', 'presenter_hwnd',
  'output_color_space', 'output_bits_per_color', 'output_max_nits', 'hdr_path', 'pixel_format', 'scrgb_color_space_applied',
  'scrgb_support_flags', 'min_update_interval_supported', 'min_update_interval_requested_us', 'min_update_interval_applied',
  'min_update_interval_hr', 'min_update_interval_os_default_ticks', 'min_update_interval_now_ticks', 'frame_generation',
  'fg_block_px', 'refresh_hz', 'monitor_device', 'overlay', 'overlay_blend_hr', 'overlay_blend_state', 'clip_cursor',
  'resize_requested', 'resize_ok', 'window_rect_original', 'window_rect_resized',
];
const STATS_FIELDS = [
  'event', 'elapsed_s', 'captured', 'presented', 'capture_fps', 'present_fps', 'capture_to_present_ms', 'capture_interval_ms',
  'present_interval_ms', 'source_size', 'mode', 'sharpen', 'sharpness', 'vsync', 'game_is_foreground', 'presenter_is_foreground',
  'source_resizes', 'source_format', 'hdr_path', 'unique_fps', 'sampled_fps', 'unique_frames', 'duplicate_frames', 'sampled_frames',
  'sample_map_busy', 'generated_fps', 'generated_frames', 'frame_generation', 'fg_multiplier_active', 'fg_pairs', 'fg_pairs_skipped',
  'refresh_hz', 'present_to_scanout_ms', 'cursor_clipped', 'gpu_ms', 'pacing', 'motion_quality', 'capture_method',
];
/**
 * The finish line of a completed run has this full set, window_restored included, which is null
 * when no resize was asked for. A refusal's finish line is much shorter: event, status and reason
 * alone.
 */
const FINISH_FIELDS = [
  'event', 'status', 'reason', 'elapsed_s', 'captured', 'presented', 'mean_capture_fps', 'capture_to_present_ms_p50',
  'capture_to_present_ms_p95', 'unique_frames', 'duplicate_frames', 'sampled_frames', 'sample_map_busy', 'mean_unique_fps',
  'generated_frames', 'fg_pairs', 'fg_pairs_skipped', 'frame_generation', 'present_to_scanout_ms_p50', 'present_to_scanout_ms_p95',
  'present_to_scanout_samples', 'gpu_ms_real_p50', 'gpu_ms_generated_p50', 'gpu_ms_motion_p50', 'pairs_abandoned', 'slots_skipped',
  'pairs_capped', 'present_cost_ms', 'slot_lateness_ms_p95', 'risky_fraction_p95', 'window_restored',
];
/**
 * Three cases end in this reason: --hwnd=0, no --hwnd at all, and the standard engine given only
 * --list-adapters, which it does not treat as a command of its own.
 */
const HWND_REQUIRED = '--hwnd=<target window handle> required';

const ready = await rigUsable();
const built = await presenterBuilt();
/**
 * False lets the suite run; otherwise the value that is not true is used as the skip reason. The
 * rig's reason comes first, so a machine with neither rig nor program reports the rig.
 */
const skip = ready !== true ? ready : built !== true ? built : false;

const ofEvent = (run: PresenterRun, event: string): Line[] => run.events.filter((line) => line.event === event);
/**
 * Gives the raw text of the first line of that event, or an empty text, for checks on how numbers
 * are written, which parsing would hide.
 */
const textOf = (run: PresenterRun, event: string): string => run.texts.find((line) => line.includes(`"event":"${event}"`)) ?? '';
const describeRun = (run: PresenterRun): string => `status ${run.status}\n${run.lines.join('\n')}\n${run.stderr.slice(-1500)}`;

describe('native presenter on the graphics rig', { skip }, () => {
  let rig: Rig;
  before(async () => {
    rig = await openRig({ compositor: true });
  });
  after(async () => {
    // The optional call matters when openRig itself failed: rig is then still undefined, and
    // closing it would add a second error to the first one.
    await rig?.close();
  });

  for (const implementation of IMPLEMENTATIONS) {
    describe(implementation, () => {
      for (const pass of PASSES) {
        const name = `${pass.mode}${pass.sharpen === 'none' ? '' : `+${pass.sharpen}`} sharpness ${pass.sharpness} highlight ${pass.highlight}`;
        it(`${name}: the presented screen equals the CPU reference within ${pass.tolerance} level(s)`, async () => {
          const args = [`--mode=${pass.mode}`, `--sharpen=${pass.sharpen}`, `--sharpness=${pass.sharpness}`, `--highlight=${pass.highlight}`];
          const run = await runOnWindow(rig, ENHANCED, STILL, [...args, '--seconds=3', '--stats-every-ms=1000'], implementation, { screenshot: true });
          assert.ok(run.shot, describeRun(run));
          const check = await compareWithReference(run.shot, FRAME, SOURCE, pass, pass.tolerance);
          // No channel may be over the tolerance; the count, the largest and the mean difference
          // are in the message to tell a few stray levels from a picture that is wrong throughout.
          // With tolerance 1, a level of 101 against a reference of 100 passes and 102 does not.
          assert.equal(check.over, 0, `${check.over} of ${check.channels} channels differ by more than ${pass.tolerance}; largest ${check.max}, mean ${check.mean}`);
        });
      }

      it('the standard engine presents the same picture', async () => {
        // Neither a sharpener nor a sharpness is on this command line, so the match with the
        // reference also holds the program to a default of no sharpening.
        const pass = { mode: 'fsr1', sharpen: 'none', sharpness: 0.5, highlight: 0 };
        const run = await runOnWindow(rig, STANDARD, STILL, ['--mode=fsr1', '--seconds=3', '--stats-every-ms=1000'], implementation, { screenshot: true });
        assert.ok(run.shot, describeRun(run));
        assert.equal(ofEvent(run, 'start')[0]?.engine, undefined);
        const check = await compareWithReference(run.shot, FRAME, SOURCE, pass, TOLERANCE);
        assert.equal(check.over, 0, `${check.over} of ${check.channels} channels differ by more than ${TOLERANCE}; largest ${check.max}, mean ${check.mean}`);
      });

      it('the overlay rectangle is blended at (16, 16) over the scaled picture', async () => {
        const pass = { mode: 'bicubic', sharpen: 'none', sharpness: 0.5, highlight: 0 };
        const args = ['--mode=bicubic', '--overlay=1', '--overlay-debug=solid', '--seconds=3', '--stats-every-ms=1000'];
        const run = await runOnWindow(rig, ENHANCED, STILL, args, implementation, { screenshot: true });
        assert.ok(run.shot, describeRun(run));
        assert.equal(ofEvent(run, 'start')[0]?.overlay_blend_state, true);
        const check = await compareWithReference(run.shot, FRAME, SOURCE, pass, TOLERANCE, true);
        assert.equal(check.over, 0, `${check.over} of ${check.channels} channels differ by more than ${TOLERANCE}; largest ${check.max}, mean ${check.mean}`);
      });

      it('start, stats and finish lines carry their fields in order, in their forms', async () => {
        const run = await runOnWindow(rig, ENHANCED, STILL, ['--mode=fsr1', '--sharpen=rcas', '--sharpness=0.65', '--seconds=5', '--stats-every-ms=500'], implementation);
        const [start] = ofEvent(run, 'start');
        assert.ok(start, describeRun(run));
        assert.deepEqual(Object.keys(start), [...START_HEAD, ...START_ENHANCED, ...START_TAIL]);
        assert.equal(start.capture_method, 'gdi_bitblt');
        assert.match(String(start.backend), /^GDI BitBlt capture/);
        assert.deepEqual(start.source_size, [SOURCE.width, SOURCE.height]);
        assert.deepEqual(start.output_size, [rig.screen.width, rig.screen.height]);
        assert.equal(start.engine, 'enhanced-018');
        assert.equal((start.processing_adapter as Line).luid, start.output_adapter_luid);
        assert.equal(start.cross_adapter, false);
        assert.match(String(start.output_adapter_luid), /^[0-9A-F]{16}$/);
        // The comma in the pattern ends the number, so 0.65 passes and 0.650000 does not, although
        // both parse to the same value.
        assert.match(textOf(run, 'start'), /"sharpness":0\.65,/);
        assert.equal(start.pixel_format, 87);
        assert.equal(start.hdr_path, false);
        assert.ok(start.feature_level === 45312 || start.feature_level === 45056, `feature level ${String(start.feature_level)}`);
        assert.equal(start.resize_requested, null);

        const stats = ofEvent(run, 'stats');
        assert.ok(stats.length >= 2, describeRun(run));
        for (const line of stats) assert.deepEqual(Object.keys(line), STATS_FIELDS);
        const statsText = textOf(run, 'stats');
        // The patterns fix the number of decimals: one for seconds and rates, two for
        // milliseconds, none for counts. They read the first stats line, while the counters
        // further down are taken from the last.
        assert.match(statsText, /"elapsed_s":\d+\.\d,"captured":\d+,"presented":\d+,"capture_fps":\d+\.\d,"present_fps":\d+\.\d,/);
        assert.match(statsText, /"capture_to_present_ms":\{"mean":\d+\.\d\d,"p50":\d+\.\d\d,"p95":\d+\.\d\d,"max":\d+\.\d\d\}/);
        assert.match(statsText, /"sharpness":0\.65,/);
        const last = stats.at(-1)!;
        assert.equal(last.frame_generation, 'off');
        assert.equal(last.fg_pairs, 0);
        assert.equal(last.generated_frames, 0);
        // No resize is asked for in this run, yet one is expected: the count does not stay at zero
        // for a window whose size remains the same.
        assert.equal(last.source_resizes, 1);
        assert.equal(last.source_format, 87);
        // A still picture: once the read-back ring is primed, one distinct frame and the rest repeats.
        assert.equal(last.unique_frames, 1);
        // Each sample counted is either the one distinct frame or a repeat of it: with 40 sampled
        // frames there must be 1 unique and 39 duplicates.
        assert.equal(last.duplicate_frames, (last.sampled_frames as number) - 1);
        // Samples taken and samples missed because the map was busy together stay at least two
        // behind the captures, since the read-back has to be primed first. With 100 captured, the
        // sum may be at most 98.
        assert.ok((last.sampled_frames as number) + (last.sample_map_busy as number) <= (last.captured as number) - 2);
        // With generation off the two totals must be equal, so a difference means a captured frame
        // was not presented or was presented more than once.
        assert.equal(last.presented, last.captured);
        assert.equal((last.gpu_ms as Line).source, "D3D11 timestamp queries around the frame's GPU work");

        const [finish] = ofEvent(run, 'finish');
        assert.ok(finish, describeRun(run));
        assert.deepEqual(Object.keys(finish), FINISH_FIELDS);
        assert.equal(finish.status, 'stopped');
        assert.equal(finish.reason, 'requested duration completed');
        assert.equal(finish.window_restored, null);
        assert.match(textOf(run, 'finish'), /"elapsed_s":\d+\.\d,.*"mean_capture_fps":\d+\.\d,"capture_to_present_ms_p50":\d+\.\d\d,/);
        assert.equal(run.status, 0);
      });

      it('a moving picture is seen as distinct frames', async () => {
        // Captures paced at 10 per second, well below the window's drawing rate even on a loaded
        // machine, so each one holds a new picture.
        const run = await runOnWindow(rig, ENHANCED, SOURCE, ['--seconds=3', '--stats-every-ms=1000', '--min-update-us=100000'], implementation);
        const [finish] = ofEvent(run, 'finish');
        assert.ok(finish, describeRun(run));
        // At ten captures per second for three seconds about 30 are expected; ten is a low bar
        // that allows for start-up and a loaded machine, and the next check asks for more new
        // frames than repeats.
        assert.ok((finish.unique_frames as number) >= 10, `unique ${String(finish.unique_frames)}`);
        assert.ok((finish.unique_frames as number) > (finish.duplicate_frames as number), `unique ${String(finish.unique_frames)}, duplicate ${String(finish.duplicate_frames)}`);
      });
    });
  }

  it('refusals, commands and exit statuses, as the protocol states them', async () => {
    // A case gives what it wants checked and leaves the rest out. Where lines is given it must
    // equal the whole output, so a refusal case also proves that no start or stats line came
    // before the refusal.
    type Case = {
      name: string;
      run: () => Promise<PresenterRun>;
      status?: number;
      lines?: string[];
      check?: (run: PresenterRun) => void;
    };
    const impl: D3D11Implementation = 'dxvk';
    // Returns a function and not a promise, so that building the table starts nothing and the loop
    // below runs the cases one at a time. To give a window but no standard input, pass undefined
    // in the third place, as the closing-window cases do.
    const onWindow = (program: string, args: string[], stdin?: string, window: WindowSpec = STILL) =>
      () => runOnWindow(rig, program, window, args, impl, { stdin });
    // The whole line as text, so field order and spacing count too. The reason is inserted without
    // escaping, which suits the reasons used here as they hold no quotes or backslashes.
    const refusal = (reason: string) => `{"event":"finish","status":"UNSUPPORTED","reason":"${reason}"}`;
    // assert.fail never returns, so the result has the type of a real line and the checks can read
    // its fields directly; a run without that event fails with its full output instead of an
    // undefined property.
    const start = (run: PresenterRun) => ofEvent(run, 'start')[0] ?? assert.fail(describeRun(run));
    const finish = (run: PresenterRun) => ofEvent(run, 'finish')[0] ?? assert.fail(describeRun(run));
    const lastStats = (run: PresenterRun) => ofEvent(run, 'stats').at(-1) ?? assert.fail(describeRun(run));
    const cases: Case[] = [
      { name: '--hwnd=0', run: () => runPresenter(rig, ENHANCED, ['--hwnd=0'], impl), status: 3, lines: [refusal(HWND_REQUIRED)] },
      { name: 'no --hwnd', run: () => runPresenter(rig, ENHANCED, ['--mode=fsr1'], impl), status: 3, lines: [refusal(HWND_REQUIRED)] },
      { name: 'not a window', run: () => runPresenter(rig, ENHANCED, ['--hwnd=123456789'], impl), status: 3, lines: [refusal('target window handle is not a window')] },
      { name: 'unknown mode', run: onWindow(ENHANCED, ['--mode=lanczos']), status: 3, lines: [refusal('unknown mode lanczos')] },
      { name: 'unknown sharpener', run: onWindow(ENHANCED, ['--sharpen=auto']), status: 3, lines: [refusal('unknown sharpener auto')] },
      { name: 'safe text of a reason', run: onWindow(ENHANCED, ['--mode=a"b\\c\u00e9']), status: 3, lines: [refusal('unknown mode a_b_c?')] },
      { name: 'standard engine, --list-adapters alone', run: () => runPresenter(rig, STANDARD, ['--list-adapters'], impl), status: 3, lines: [refusal(HWND_REQUIRED)] },
      {
        name: 'enhanced engine, --list-adapters',
        run: () => runPresenter(rig, ENHANCED, ['--list-adapters'], impl),
        status: 0,
        check: (run) => {
          assert.equal(run.events.length, 1);
          const adapters = run.events[0]!.adapters as Line[];
          assert.ok(adapters.length >= 1);
          for (const [index, adapter] of adapters.entries()) {
            assert.deepEqual(Object.keys(adapter), ['name', 'luid', 'vendor_id', 'device_id', 'dedicated_mb', 'software', 'index', 'outputs']);
            assert.equal(adapter.index, index);
            assert.match(String(adapter.luid), /^[0-9A-F]{16}$/);
          }
        },
      },
      {
        name: 'normalised options in the start line',
        run: onWindow(ENHANCED, ['--fg=warp', '--vsync=on', '--max-latency=99', '--resize=9999x1', '--sharpness=1.7', '--seconds=1']),
        status: 0,
        // Odd values are normalised here and do not refuse the run: fg=warp falls back to off,
        // vsync=on becomes 1, a latency of 99 is limited to 16, a size of 9999x1 is dropped to
        // null and a sharpness of 1.7 is limited to 1.
        check: (run) => {
          const s = start(run);
          assert.equal(s.frame_generation, 'off');
          assert.equal(s.vsync, 1);
          assert.equal(s.max_frame_latency, 16);
          assert.equal(s.resize_requested, null);
          assert.equal(s.sharpness, 1);
        },
      },
      {
        name: 'HDR path forced',
        run: onWindow(ENHANCED, ['--hdr=1', '--seconds=4', '--stats-every-ms=500']),
        status: 0,
        check: (run) => {
          assert.deepEqual([start(run).hdr_path, start(run).pixel_format], [true, 10]);
          assert.equal(lastStats(run).hdr_path, true);
        },
      },
      {
        name: 'HDR path forbidden',
        run: onWindow(ENHANCED, ['--hdr=0', '--seconds=1']),
        status: 0,
        check: (run) => assert.deepEqual([start(run).hdr_path, start(run).pixel_format], [false, 87]),
      },
      { name: 'vsync 9', run: onWindow(ENHANCED, ['--vsync=9', '--seconds=1']), status: 0, check: (run) => assert.equal(start(run).vsync, 4) },
      {
        name: 'standard engine start line and ignored --adapter',
        run: onWindow(STANDARD, ['--adapter=0123456789ABCDEF', '--seconds=1']),
        status: 0,
        // The same --adapter value makes the enhanced engine refuse with status 3; here the run
        // ends with 0 and the start line lacks the enhanced fields.
        check: (run) => assert.deepEqual(Object.keys(start(run)), [...START_HEAD, ...START_TAIL]),
      },
      {
        name: 'absent processing GPU',
        run: onWindow(ENHANCED, ['--adapter=0123456789abcdef']),
        status: 3,
        lines: [refusal('processing GPU 0123456789ABCDEF is not present (see --list-adapters)')],
      },
      {
        name: 'commands any case; bad values change nothing or mean 0',
        run: onWindow(ENHANCED, ['--vsync=2', '--sharpness=0.9', '--seconds=2', '--stats-every-ms=500'], 'SHARPNESS 0.3\nsharpness lots\nVsync maybe\nmode fsr1\nsharpen Cas\nzoom 4\n'),
        status: 0,
        check: (run) => {
          // The last stats line is read because the commands arrive while the program runs.
          // SHARPNESS 0.3 replaces 0.9 and the unreadable value after it leaves 0.3 in place;
          // Vsync maybe turns 2 into 0; sharpen Cas is stored as cas; the unknown zoom does not
          // end the run.
          const stats = lastStats(run);
          assert.equal(stats.sharpness, 0.3);
          assert.equal(stats.vsync, 0);
          assert.equal(stats.mode, 'fsr1');
          assert.equal(stats.sharpen, 'cas');
          assert.equal(finish(run).reason, 'requested duration completed');
        },
      },
      {
        name: 'end of standard input under --stdin=1 stops',
        run: onWindow(ENHANCED, ['--stdin=1', '--seconds=20'], ''),
        status: 0,
        check: (run) => {
          assert.equal(finish(run).status, 'stopped');
          assert.equal(finish(run).reason, 'stop requested');
          // The limit lies well under the 20 seconds asked for, so that an early stop cannot be
          // confused with the duration running out.
          assert.ok((finish(run).elapsed_s as number) < 10);
        },
      },
      {
        name: 'end of standard input without --stdin=1 runs on',
        run: onWindow(ENHANCED, ['--seconds=2'], ''),
        status: 0,
        check: (run) => assert.equal(finish(run).reason, 'requested duration completed'),
      },
      {
        name: 'stop command',
        run: onWindow(ENHANCED, ['--seconds=20'], 'stop\n'),
        status: 0,
        check: (run) => assert.deepEqual([finish(run).status, finish(run).reason], ['stopped', 'stop requested']),
      },
      {
        name: 'target window closed',
        run: onWindow(ENHANCED, ['--seconds=20'], undefined, { ...STILL, closeAfterMs: 1500 }),
        status: 0,
        check: (run) => assert.deepEqual([finish(run).status, finish(run).reason], ['source_closed', 'target window closed']),
      },
      {
        name: 'output window closed',
        run: onWindow(ENHANCED, ['--seconds=20'], undefined, { ...STILL, closeOutputAfterMs: 1500 }),
        status: 0,
        // Closing the presenter's own window counts as a stop request and gives the same status
        // and reason as the stop command, unlike the closing of the target window.
        check: (run) => assert.deepEqual([finish(run).status, finish(run).reason], ['stopped', 'stop requested']),
      },
      {
        // The resize happens before the adapter is looked for: the refusal must still undo it.
        name: 'game window restored after a later start-up refusal',
        run: onWindow(ENHANCED, ['--resize=640x360', '--adapter=0123456789ABCDEF']),
        status: 3,
        lines: [refusal('processing GPU 0123456789ABCDEF is not present (see --list-adapters)')],
        check: (run) => assert.deepEqual(run.windowAfter, [SOURCE.width, SOURCE.height]),
      },
      {
        name: 'game window resized and restored',
        run: onWindow(ENHANCED, ['--resize=640x360', '--seconds=2', '--stats-every-ms=500']),
        status: 0,
        check: (run) => {
          const s = start(run);
          assert.deepEqual(s.resize_requested, [640, 360]);
          assert.equal(s.resize_ok, true);
          assert.deepEqual(s.source_size, [640, 360]);
          const [x, y, w, h] = s.window_rect_original as number[];
          const resized = s.window_rect_resized as number[];
          assert.deepEqual(resized.slice(0, 2), [x, y]);
          // The growth is compared, not the size, because a window's outer rectangle can include
          // borders around the picture. The differences must be 640 - 320 = 320 and 360 - 180 =
          // 180 whatever the borders add.
          assert.equal(resized[2]! - w!, 640 - SOURCE.width);
          assert.equal(resized[3]! - h!, 360 - SOURCE.height);
          assert.equal(finish(run).window_restored, true);
          assert.deepEqual(run.windowAfter, [SOURCE.width, SOURCE.height]);
        },
      },
    ];
    // Failures are gathered so that one broken case does not hide the others; the comparison with
    // an empty list at the end prints them all together.
    const failures: string[] = [];
    for (const c of cases) {
      // The run stands outside the try, so an error in starting the program ends the whole test,
      // while a failed expectation is only noted and the loop goes on.
      const run = await c.run();
      try {
        if (c.lines) assert.deepEqual(run.texts, c.lines);
        if (c.status !== undefined) assert.equal(run.status, c.status);
        c.check?.(run);
      } catch (error) {
        failures.push(`${c.name}: ${(error as Error).message}\n${describeRun(run)}`);
      }
    }
    assert.deepEqual(failures, []);
  });
});
