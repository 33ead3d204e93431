/**
 * The GPU lab's read-only facts on macOS. This machine has neither tool;
 * their answers are files under fixtures/macos/ built from the documented
 * keys of `system_profiler -json SPDisplaysDataType` and of the
 * IOAccelerator `PerformanceStatistics` that `ioreg -a` prints, replayed in
 * place of the tools.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { Clock } from '../app/kestrova/clock.js';
import { probe_adapters } from '../app/kestrova/gpu_probe.js';
import { macos_gpu_rows, macos_telemetry, macosGpu } from '../app/kestrova/platform/gpu_macos.js';
import { parse as parsePlist } from 'plist';
import { tempDir } from './support/engine.js';
import { answer, replay } from './support/replay.js';

/**
 * The path climbs two folders from the folder of the running module, so it finds the fixtures only
 * when the module runs from two levels below the root. The closing slash is needed too: without
 * it, a fixture name would replace macos in the address instead of being added to it.
 */
const FIXTURES = new URL('../../test/fixtures/macos/', import.meta.url);
const fixture = (name: string) => readFile(new URL(name, FIXTURES), 'utf8');
/** 2026-03-14T09:30:00.250Z */
const clock: Clock = { nowMicros: () => 1_773_480_600_250_000 };
/**
 * This text stands beside the null readings in the expected row, so a reader of the row learns why
 * they are empty.
 */
const NOT_AVAILABLE = 'temperature, power and clocks require powermetrics/IOReport as root; not collected';

describe('macOS GPU facts', () => {
  it('shows an Apple GPU with its live accelerator statistics', async () => {
    // The answers are given in the order in which the tools are asked, display list first and
    // accelerator statistics second. Swapping them would hand JSON to the code that expects a
    // property list.
    const { run, calls } = replay(
      answer({ stdout: await fixture('system_profiler_displays_apple_m2_pro.json') }),
      answer({ stdout: await fixture('ioreg_accelerator_apple_m2_pro.plist') }),
    );
    // The comparison is strict and covers the whole result, so readings that cannot be had must be
    // present as null, not left out or set to 0. The clock stands at a quarter past the second,
    // and the expected sample time drops that fraction.
    assert.deepEqual(await macos_telemetry(run, clock), {
      status: 'LIVE',
      source: 'REAL — macOS Metal/IOAccelerator',
      gpus: [
        {
          index: 0,
          name: 'Apple M2 Pro',
          vendor: 'sppci_vendor_Apple',
          metal_support: 'spdisplays_metal3',
          gpu_cores: '19',
          bus: 'spdisplays_builtin',
          vram: 'unified memory',
          'utilization.gpu': 57,
          renderer_utilization: 55,
          tiler_utilization: 54,
          'memory.used': 1144.8,
          'memory.allocated': 4074.9,
          gpu_recovery_count: 0,
          'temperature.gpu': null,
          'power.draw': null,
          'clocks.gr': null,
          telemetry_provider: 'macOS IOAccelerator PerformanceStatistics (live, read-only)',
          not_available: NOT_AVAILABLE,
        },
      ],
      sampled_utc: '2026-03-14T09:30:00Z',
      notes: [],
    });
    // Full program paths, arguments and time limits are all pinned. The display list is allowed 30
    // seconds, twice as long as the accelerator query.
    assert.deepEqual(
      calls.map((c) => [c.program, c.args.join(' '), c.timeoutMs]),
      [
        ['/usr/sbin/system_profiler', '-json SPDisplaysDataType', 30_000],
        ['/usr/sbin/ioreg', '-a -r -d 1 -c IOAccelerator', 15_000],
      ],
    );
  });

  it('matches accelerators without a model by position and keeps a card\'s own VRAM text', async () => {
    const profiler = JSON.parse(await fixture('system_profiler_displays_intel_and_radeon.json')) as unknown;
    const accelerators = parsePlist(await fixture('ioreg_accelerators_without_model.plist')) as unknown[];
    // The row builder is called directly with parsed data, so neither tool runs and no clock is
    // needed.
    const rows = macos_gpu_rows(profiler, accelerators);
    // The two cards have different loads, 4 and 12, so pairing them in the wrong order would show.
    // A missing memory figure stays null for the second card, while its own 8 GB text is kept.
    assert.deepEqual(
      rows.map((r) => [r.name, r.vram, r['utilization.gpu'], r['memory.used']]),
      [
        ['Intel UHD Graphics 630', 'unified memory', 4, 256],
        ['AMD Radeon Pro 5500M', '8 GB', 12, null],
      ],
    );
  });

  it('says which tool failed, and is UNAVAILABLE without a display row', async () => {
    // Only the second tool fails here. The card found by the first must survive with its identity,
    // and the note gives the exit status, not the tool's error output.
    const { run } = replay(
      answer({ stdout: await fixture('system_profiler_displays_apple_m2_pro.json') }),
      answer({ status: 1, stderr: 'ioreg: no such class' }),
    );
    const partial = await macos_telemetry(run, clock);
    assert.deepEqual(partial.notes, ['IOAccelerator unavailable: exit status 1']);
    assert.equal((partial.gpus as Array<Record<string, unknown>>)[0]!.telemetry_provider, 'macOS System Information (identity only)');

    // A timeout and a failed launch are reported under different names. Both notes appear, which
    // shows that the second tool is still asked after the first has failed.
    const none = await macos_telemetry(replay(answer({ status: null, timedOut: true }), answer({ status: null, launchError: 'ENOENT' })).run, clock);
    assert.equal(none.status, 'UNAVAILABLE');
    assert.deepEqual(none.notes, ['system_profiler unavailable: TimeoutError', 'IOAccelerator unavailable: OSError']);
  });

  it('makes the probe UNSUPPORTED with the facts attached, never running a worker', async () => {
    const { run, calls } = replay(
      answer({ stdout: await fixture('system_profiler_displays_apple_m2_pro.json') }),
      answer({ stdout: await fixture('ioreg_accelerator_apple_m2_pro.plist') }),
    );
    // The environment and both folders are empty, so the result can come only from the two
    // replayed tools and the fixed clock.
    const result = await probe_adapters({ gpu: macosGpu, run, env: {}, packageFolder: tempDir(), root: tempDir(), clock });
    assert.equal(result.status, 'UNSUPPORTED');
    assert.equal(result.reason, 'GPU Stability Lab workloads require the Windows D3D11 worker; macOS shows live read-only telemetry only');
    assert.deepEqual(result.adapters, []);
    assert.equal(result.backend, 'DXGI/D3D11');
    assert.equal((result.macos_telemetry as { status: string }).status, 'LIVE');
    // Two calls are exactly the two system tools of the telemetry, so the runner was not asked to
    // start a worker as well.
    assert.equal(calls.length, 2);
  });
});
