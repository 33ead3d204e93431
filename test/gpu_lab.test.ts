/**
 * The GPU lab: its rules as tables (modes, preflight, cut-offs, telemetry
 * checks, verdicts), then whole runs through the engine's HTTP API. The runs
 * here use a stand-in worker speaking the worker's documented protocol, for
 * what a healthy GPU cannot do on demand (a mismatch, a refused allocation,
 * a start on another adapter, an NVIDIA card with its telemetry); the runs on
 * the real Vulkan worker are in gpu_lab_vulkan.test.ts.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { GPUError } from '../app/kestrova/errors.js';
import {
  check_adapter,
  check_start_request,
  cut_off,
  headroom_refusal,
  LIGHT_SERIES,
  MODE_NAMES,
  MODE_PLANS,
  stage_series,
  stage_verdict,
  telemetry_check,
  type Mode,
} from '../app/kestrova/gpu_plan.js';
import { adapter_record, type AdapterRecord, type ProbeResult } from '../app/kestrova/gpu_probe.js';
import { linuxGpu } from '../app/kestrova/platform/gpu_posix.js';
import { linuxHost } from '../app/kestrova/platform/linux.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { stop_workers } from '../app/kestrova/workers.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { adapterLine, passingRun, PROBE_COMPLETE, standInWorker, startLine, type Scenario, type WorkerAnswer } from './support/gpu_standin.js';

/**
 * Adapter records and verified totals count bytes while stage plans count MiB; this factor joins
 * the two, so 128 * MIB is 134,217,728 bytes.
 */
const MIB = 1_048_576;

/**
 * Builds a record through the real adapter_record from a worker line, so its adapter_id is derived
 * as in a run. The telemetry is spread last and therefore overrides what the line produced.
 */
function adapter(fields: Record<string, unknown> = {}, telemetry: Partial<AdapterRecord> = {}): AdapterRecord {
  return { ...adapter_record(adapterLine(fields), 'DXGI hardware identity only')!, ...telemetry };
}

/**
 * Only an omitted argument gives the default of 16,384 MiB. An explicit null stays null and stands
 * for free system memory that could not be read.
 */
function probeOf(adapters: AdapterRecord[], freeSystem: number | null = 16_384): ProbeResult {
  return { status: 'AVAILABLE', reason: null, adapters, backend: 'DXGI/D3D11', free_system_memory_mib: freeSystem, note: '' };
}

const NVIDIA = { vendor_id: 0x10de, device_id: 0x2684, name: 'NVIDIA GeForce RTX 4090' };
/**
 * A card with telemetry, unlike plain adapter() records, which carry no temperature. Power
 * defaults to 60, and passing null models a card that reports heat but no power.
 */
const watched = (temperature: number, free: number | null, power: number | null = 60) =>
  adapter(NVIDIA, { 'temperature.gpu': temperature, 'memory.free': free, 'power.draw': power });

describe('modes and stage plans', () => {
  it('stays within the worker limits in every stage', () => {
    for (const mode of MODE_NAMES) {
      // The light series belongs to no mode plan, so it is added here to be held to the same
      // limits.
      for (const stage of [...MODE_PLANS[mode].stages, ...LIGHT_SERIES]) {
        assert.ok(stage.size_mib >= 1 && stage.size_mib <= 1536, `${mode} ${stage.label}`);
        assert.ok(stage.rounds >= 1 && stage.rounds <= 8);
        assert.ok(stage.seconds >= 1 && stage.seconds <= 2100);
      }
    }
  });

  it('labels the stages as the page shows them', () => {
    // Each stage is flattened to label, size in MiB, rounds and seconds, so "quick stage 1
    // 16/4/300" means 16 MiB, 4 rounds, 300 seconds.
    const labels = (mode: Mode) => MODE_PLANS[mode].stages.map((s) => `${s.label} ${s.size_mib}/${s.rounds}/${s.seconds}`);
    assert.deepEqual(labels('quick'), ['quick stage 1 16/4/300']);
    assert.deepEqual(labels('standard'), ['standard stage 1 32/8/900']);
    assert.deepEqual(labels('vram'), ['vram stage 1 8/2/2', 'vram stage 2 16/2/2', 'vram stage 3 32/2/2', 'vram stage 4 64/2/2']);
    assert.deepEqual(labels('memory'), ['Memory 256 MiB 256/2/15', 'Memory 512 MiB 512/2/20', 'Memory 1024 MiB 1024/2/30', 'Memory 1536 MiB 1536/2/40']);
    // Certification is the quick stage, the standard stage and then the four memory stages in
    // their own order, six in all. Reusing labels('memory') makes the two plans change together.
    assert.deepEqual(labels('certification'), [
      'Quick GPU Check 16/4/300',
      'Standard GPU Stability 32/8/900',
      ...labels('memory'),
    ]);
    // The expected values follow the order of MODE_NAMES, so reordering the names breaks this
    // check even when no duration changes.
    assert.deepEqual(
      MODE_NAMES.map((m) => MODE_PLANS[m].nominal_seconds),
      [300, 900, 0, 0, 0],
    );
  });

  it('gives integrated adapters and adapters without a temperature the light series', () => {
    const light = LIGHT_SERIES.map((s) => `${s.label} ${s.size_mib}/${s.rounds}/${s.seconds}`);
    assert.deepEqual(light, ['light VRAM 4 MiB 4/1/1', 'light VRAM 8 MiB 8/1/1']);
    // Strict equality on arrays compares references, so stage_series has to return the shared
    // series itself and not a copy. The first adapter is light for being integrated, the second
    // for having no temperature although its memory is dedicated.
    assert.equal(stage_series('vram', adapter({ vendor_id: 0x8086, dedicated_video_memory_bytes: 128 * MIB })), LIGHT_SERIES);
    assert.equal(stage_series('vram', adapter()), LIGHT_SERIES);
    assert.equal(stage_series('vram', watched(45, 8000)), MODE_PLANS.vram.stages);
  });
});

describe('the start preflight', () => {
  // A request that passes every check. Each refused row spoils a single field of it, so the
  // refusal can only come from that field.
  const body = { mode: 'quick', adapter_index: 0, adapter_id: 'x', power_cooling_ack: true, data_risk_ack: true };
  // Name, request body, and the expected refusal text, with null for accepted. The text 'true' and
  // the index '0' are refused because the check wants a real boolean and a real integer, and 32 is
  // already past the highest index.
  const requests: Array<[string, Record<string, unknown>, string | null]> = [
    ['a complete request', body, null],
    ['an unknown mode', { ...body, mode: 'burn' }, 'Unknown GPU diagnostic mode'],
    ['no mode', { ...body, mode: undefined }, 'Unknown GPU diagnostic mode'],
    ['an acknowledgement given as text', { ...body, data_risk_ack: 'true' }, 'Explicit power/cooling preflight and interruption risk acknowledgement required'],
    ['a missing acknowledgement', { ...body, power_cooling_ack: undefined }, 'Explicit power/cooling preflight and interruption risk acknowledgement required'],
    ['an index given as text', { ...body, adapter_index: '0' }, 'Exact DXGI adapter selection and identity required'],
    ['an index of 32', { ...body, adapter_index: 32 }, 'Exact DXGI adapter selection and identity required'],
    ['a fractional index', { ...body, adapter_index: 0.5 }, 'Exact DXGI adapter selection and identity required'],
    ['a position without identity', { ...body, adapter_id: undefined }, 'Exact DXGI adapter selection and identity required'],
  ];
  for (const [name, request, refusal] of requests) {
    it(`${name}: ${refusal ?? 'accepted'}`, () => {
      // The accepted result holds just mode, index and identity; the acknowledgements are checked
      // and then dropped.
      if (refusal === null) assert.deepEqual(check_start_request(request), { mode: 'quick', adapter_index: 0, adapter_id: 'x' });
      else assert.throws(() => check_start_request(request), new GPUError(refusal));
    });
  }

  // Vendor 0x8086 with 128 MiB of dedicated memory is what the rules treat as integrated.
  const intel = adapter({ vendor_id: 0x8086, dedicated_video_memory_bytes: 128 * MIB });
  // A dedicated card of 8192 MiB without a temperature, which limits it to the vram mode.
  const plain = adapter();
  const IDENTITY = 'GPU adapter identity missing/changed. Refresh actual DXGI inventory.';
  // Name, mode, chosen adapter, probe result and expected refusal. A null probe stands for one
  // that lists exactly the chosen adapter, so only the rows about identity or system memory need
  // to give their own.
  const cases: Array<[string, Mode, AdapterRecord, ProbeResult | null, string | null]> = [
    ['the same index under another identity', 'vram', plain, probeOf([adapter({ luid_low: 1 })]), IDENTITY],
    ['an adapter the probe no longer lists', 'vram', plain, probeOf([]), IDENTITY],
    ['a software adapter', 'vram', adapter({ software_adapter: true }), null, 'UNSUPPORTED: selected adapter is software-only or lacks D3D11 compute shader 5.0'],
    ['an adapter without compute', 'vram', adapter({ compute_supported: false }), null, 'UNSUPPORTED: selected adapter is software-only or lacks D3D11 compute shader 5.0'],
    [
      'an integrated adapter in a sustained mode',
      'quick',
      intel,
      null,
      'UNSUPPORTED: sustained tests and large allocations need a dedicated GPU with thermal/power telemetry; lightweight VRAM mode only',
    ],
    ['an integrated adapter in vram mode', 'vram', intel, null, null],
    ['an integrated adapter with 900 MiB free', 'vram', intel, probeOf([intel], 900), 'Preflight STOP: integrated GPU needs 2 GiB verified free system memory'],
    ['an integrated adapter with unknown free memory', 'vram', intel, probeOf([intel], null), 'Preflight STOP: integrated GPU needs 2 GiB verified free system memory'],
    ['no temperature in a sustained mode', 'memory', plain, null, 'UNSUPPORTED: reliable temperature/power telemetry required for sustained GPU tests'],
    ['no temperature in vram mode', 'vram', plain, null, null],
    [
      'no temperature and 256 MiB dedicated',
      'vram',
      adapter({ dedicated_video_memory_bytes: 256 * MIB }),
      null,
      'Preflight STOP: unable to establish safe bounded GPU/system-memory headroom',
    ],
    ['no temperature and unknown free memory', 'vram', plain, probeOf([plain], null), 'Preflight STOP: unable to establish safe bounded GPU/system-memory headroom'],
    ['78 °C', 'vram', watched(78, 8000), null, 'Preflight STOP: GPU temperature high or power telemetry unavailable'],
    ['76 °C', 'memory', watched(76, 8000), null, 'Preflight STOP: GPU temperature high or power telemetry unavailable'],
    ['no power reading in quick mode', 'quick', watched(45, 8000, null), null, 'Preflight STOP: GPU temperature high or power telemetry unavailable'],
    ['no power reading in memory mode', 'memory', watched(45, 8000, null), null, null],
    ...MODE_NAMES.map((mode): [string, Mode, AdapterRecord, null, string] => [
      `600 MiB free video memory in ${mode} mode`,
      mode,
      watched(45, 600),
      null,
      'Preflight STOP: dedicated GPU VRAM availability could not be verified',
    ]),
    ['unknown free video memory', 'quick', watched(45, null), null, 'Preflight STOP: dedicated GPU VRAM availability could not be verified'],
    ['a cool dedicated card in certification mode', 'certification', watched(45, 8000), null, null],
  ];
  for (const [name, mode, target, probe, refusal] of cases) {
    it(`${name}: ${refusal ?? 'accepted'}`, () => {
      // The identity always comes from the chosen adapter, so a row whose probe lists a different
      // one models hardware that changed between the choice and the start.
      const request = { mode, adapter_index: 0, adapter_id: target.adapter_id };
      const check = () => check_adapter(request, probe ?? probeOf([target]));
      // Given an Error object, assert.throws compares its name and message, so the refusal wording
      // shown to the user is pinned exactly.
      if (refusal === null) assert.equal(check().adapter_id, target.adapter_id);
      else assert.throws(check, new GPUError(refusal));
    });
  }
});

describe('supervision rules', () => {
  it('skips a memory stage that does not fit the free video memory with 512 MiB to spare', () => {
    // With 1200 MiB free, 512 needs 512 + 512 = 1024 and fits, while 1024 needs 1536 and is
    // skipped. The skip text names both the stage size and the free amount.
    assert.deepEqual(
      [256, 512, 1024, 1536].map((size) => headroom_refusal(size, 1200)),
      [null, null, '1024 MiB exceeds free VRAM headroom (1200 MiB free); stage not run', '1536 MiB exceeds free VRAM headroom (1200 MiB free); stage not run'],
    );
    assert.equal(headroom_refusal(128, 100), null, 'small stages are always run');
    assert.equal(headroom_refusal(1536, null), null, 'unknown free memory skips nothing');
  });

  it('cuts a stage off for cancellation, then time, then silence', () => {
    // A healthy stage one second into its ten. Each case below changes only the values it needs,
    // and the first case, with no change, shows that the base itself is not cut off.
    const base = { cancelled: false, elapsedMs: 1000, requiredSeconds: 10, silentMs: 100 };
    // Both limits are exclusive. The time limit is 10 + 90 = 100 seconds, so 100,000 ms continues
    // and 100,001 stops; silence stops at 45,001 ms. Rows that break several limits at once fix
    // which reason wins.
    const cases: Array<[Partial<typeof base>, string | null]> = [
      [{}, null],
      [{ cancelled: true, elapsedMs: 1e9, silentMs: 1e9 }, 'User cancellation requested'],
      [{ elapsedMs: 100_000 }, null],
      [{ elapsedMs: 100_001, silentMs: 1e9 }, 'Worker exceeded required duration + 90-second safeguard'],
      [{ silentMs: 45_000 }, null],
      [{ silentMs: 45_001 }, 'Native worker stopped reporting progress for 45 seconds'],
    ];
    for (const [change, reason] of cases) assert.equal(cut_off({ ...base, ...change }), reason, JSON.stringify(change));
  });

  it('checks each telemetry probe for the same adapter, its heat and the shared memory headroom', () => {
    const card = watched(50, 8000);
    const plain = adapter();
    // The probe taken during the run, the adapter as it was at the start, the mode and the
    // expected stop. Exactly 86 degrees already stops, and a reading that disappears stops as
    // well. The adapter without a temperature is judged by free system memory instead, where 1535
    // MiB is one short of 1.5 GiB; the card with a temperature goes on even with 100 MiB.
    const cases: Array<[ProbeResult, AdapterRecord, Mode, string | null]> = [
      [probeOf([card]), card, 'quick', null],
      [probeOf([{ ...card, index: 1 }]), card, 'quick', 'GPU disconnected or telemetry identity changed'],
      [probeOf([{ ...card, 'temperature.gpu': 86 }]), card, 'quick', 'GPU temperature unavailable or >= 86 C'],
      [probeOf([{ ...card, 'temperature.gpu': null }]), card, 'quick', 'GPU temperature unavailable or >= 86 C'],
      [probeOf([{ ...card, 'temperature.gpu': 86 }]), card, 'vram', 'GPU temperature unavailable or >= 86 C'],
      [probeOf([plain]), plain, 'vram', null],
      [probeOf([plain], 1535), plain, 'vram', 'Integrated-GPU shared memory headroom below 1.5 GiB'],
      [probeOf([plain], null), plain, 'vram', 'Integrated-GPU shared memory headroom below 1.5 GiB'],
      [probeOf([card], 100), card, 'quick', null],
    ];
    for (const [probe, started, mode, stop] of cases) {
      const check = telemetry_check(probe, started, mode);
      // The check returns an object that has a stop field only when the run must end, so its
      // absence is turned into null for the comparison.
      assert.equal('stop' in check ? check.stop : null, stop);
    }
  });

  // A stop reason outweighs everything, even a PASS finish, and gives INCOMPLETE. After it comes
  // cancellation, which also turns the reported last event into INCOMPLETE. Otherwise a pass needs
  // both a PASS finish and exit 0, exits 3 and 4 have verdicts of their own, and the remaining
  // exits shown are FAIL, including a null code from a killed worker.
  const verdicts: Array<[string, Parameters<typeof stage_verdict>[0], [string, string | null]]> = [
    ['a PASS finish with exit 0 passes', { number: 1, exitCode: 0, finishStatus: 'PASS', stopReason: null, cancelled: false }, ['PASS', null]],
    [
      'exit 4 is INCOMPLETE, not FAIL',
      { number: 2, exitCode: 4, finishStatus: 'INCOMPLETE', stopReason: null, cancelled: false },
      ['INCOMPLETE', 'Native worker stage 2 exited code 4; last event INCOMPLETE'],
    ],
    [
      'exit 3 is UNSUPPORTED',
      { number: 1, exitCode: 3, finishStatus: 'UNSUPPORTED', stopReason: null, cancelled: false },
      ['UNSUPPORTED', 'Native worker stage 1 exited code 3; last event UNSUPPORTED'],
    ],
    [
      'exit 2 is FAIL',
      { number: 1, exitCode: 2, finishStatus: 'FAIL', stopReason: null, cancelled: false },
      ['FAIL', 'Native worker stage 1 exited code 2; last event FAIL'],
    ],
    [
      'a PASS finish with a crash exit is FAIL',
      { number: 1, exitCode: 139, finishStatus: 'PASS', stopReason: null, cancelled: false },
      ['FAIL', 'Native worker stage 1 exited code 139; last event PASS'],
    ],
    [
      'no finish line with exit 0 is not a pass',
      { number: 1, exitCode: 0, finishStatus: 'INCOMPLETE', stopReason: null, cancelled: false },
      ['FAIL', 'Native worker stage 1 exited code 0; last event INCOMPLETE'],
    ],
    [
      'a cut-off is INCOMPLETE with its reason, whatever the exit',
      { number: 1, exitCode: 3, finishStatus: 'PASS', stopReason: 'Native worker stopped reporting progress for 45 seconds', cancelled: false },
      ['INCOMPLETE', 'Native worker stopped reporting progress for 45 seconds'],
    ],
    [
      'a cancelled PASS is INCOMPLETE',
      { number: 1, exitCode: 0, finishStatus: 'PASS', stopReason: null, cancelled: true },
      ['INCOMPLETE', 'Native worker stage 1 exited code 0; last event INCOMPLETE'],
    ],
    [
      'a killed worker is named so',
      { number: 1, exitCode: null, finishStatus: 'INCOMPLETE', stopReason: null, cancelled: false },
      ['FAIL', 'Native worker stage 1 exited code none (killed); last event INCOMPLETE'],
    ],
  ];
  for (const [name, stage, [status, reason]] of verdicts) {
    it(name, () => assert.deepEqual(stage_verdict(stage), { status, reason }));
  }
});

// ---------------------------------------------------------------- runs

interface Job {
  id: string;
  status: string;
  error: string | null;
  steps: Array<Record<string, unknown>>;
  samples: Array<Record<string, unknown>>;
  /**
   * The remaining fields of the status answer stay unknown, so a test must compare them whole or
   * cast them before reading inside.
   */
  [field: string]: unknown;
}

const DEDICATED = adapterLine();
const identity = adapter().adapter_id;
const start = (mode: Mode, id = identity) => ({ mode, adapter_index: 0, adapter_id: id, power_cooling_ack: true, data_risk_ack: true });

async function labEngine(scenario: Scenario & { nvidia_smi?: WorkerAnswer }, nvidia = false) {
  const worker = await standInWorker(linuxGpu.workerFile, scenario);
  const gpu = nvidia ? { ...linuxGpu, nvidiaSmiCandidates: () => [worker.program] } : linuxGpu;
  const engine = await startEngine(ENGINE_ROUTES, {
    appFolder: worker.appFolder,
    env: { LOCALAPPDATA: tempDir('kestrova-local-') },
    host: { ...linuxHost, gpu },
  });
  return { worker, engine };
}

/**
 * Sends the engine's key with every request and returns the parsed answer without judging it, so
 * refusals with ok: false reach the test as ordinary values.
 */
function api(engine: TestEngine) {
  const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
  return {
    get: async (target: string) => (await engine.request('GET', target, { headers })).json,
    post: async (target: string, body: unknown) => (await engine.request('POST', target, { headers, body: JSON.stringify(body) })).json,
  };
}

/** Polls the status route until the run has ended. */
async function ended(engine: TestEngine, limitMs = 20_000): Promise<Job> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const job = (await api(engine).get('/api/gpu/status')).data as Job;
    // Any status except RUNNING counts as ended, IDLE included, so this must be called only after
    // a start has been answered. The status is looked at before the deadline, so a run that ends
    // late is still returned.
    if (job.status !== 'RUNNING') return job;
    if (Date.now() > deadline) assert.fail(`still running after ${limitMs} ms: ${JSON.stringify(job).slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function stageRuns(runs: string[][]): string[][] {
  return runs.filter((args) => !args.includes('--probe') && !args.some((a) => a.startsWith('--query-gpu=')));
}

function processGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('lab runs on a stand-in worker', () => {
  const engines: TestEngine[] = [];
  after(() => Promise.all(engines.map((e) => e.close())));
  const open = async (scenario: Scenario & { nvidia_smi?: WorkerAnswer }, nvidia = false) => {
    const opened = await labEngine(scenario, nvidia);
    // Registered before the test body goes on, so the engine is closed in the after hook even when
    // an assertion fails half way.
    engines.push(opened.engine);
    return { ...opened, ...api(opened.engine) };
  };
  const probe = { lines: [DEDICATED, PROBE_COMPLETE] };

  it('passes two stages, sums their bytes, samples telemetry and writes one receipt per stage and per run', async () => {
    // The probed card has no temperature, so the vram mode runs the light series of 4 and 8 MiB,
    // two stages, and the scenario scripts two answers.
    const { engine, worker, get, post } = await open({ probe, stages: [passingRun(DEDICATED, 16), passingRun(DEDICATED, 16)] });
    assert.deepEqual(await get('/api/gpu/status'), { ok: true, data: { status: 'IDLE', physical_test_result: 'NOT RUN' } });
    // The start is answered while the run is still going, which is why its result is RUNNING and
    // the outcome has to be polled for.
    const started = (await post('/api/gpu/start', start('vram'))).data as Job;
    assert.equal(started.status, 'RUNNING');
    assert.equal(started.physical_test_result, 'INCOMPLETE — RUNNING');
    assert.equal(started.worker_executed_path, worker.program);
    const job = await ended(engine);
    assert.deepEqual(
      [job.status, job.physical_test_result, job.error, job.stages_passed, job.stages_required],
      ['PASS', 'PASS', null, 2, 2],
    );
    // Each stage reports 33,554,432 bytes and two patterns, so the run adds up to 67,108,864 bytes
    // and four patterns.
    assert.deepEqual([job.total_verified_bytes, job.verified_bytes, job.patterns, job.total_mismatches], [67_108_864, 67_108_864, 4, 0]);
    assert.deepEqual(
      job.steps.map((s) => [s.label, s.status, s.exit_code, s.verified_bytes]),
      [
        ['light VRAM 4 MiB', 'PASS', 0, 33_554_432],
        ['light VRAM 8 MiB', 'PASS', 0, 33_554_432],
      ],
    );
    // The largest allocation follows the planned stage sizes, 4 and then 8 MiB, and not the 16
    // that both scripted answers were built with.
    assert.equal(job.largest_allocation_mib, 8);
    assert.deepEqual(job.coverage, {
      largest_passed_allocation_mib: 8,
      dedicated_video_memory_mib: 8192,
      meaning: 'Bytes verified are repeated write/readback passes over the listed allocations, not a sweep of every physical byte.',
    });
    // The worker is told the full identity and not just a position, in decimal: vendor 4098 is
    // 0x1002, device 29631 is 0x73bf and the low LUID 54001 is 0xd2f1.
    assert.deepEqual(stageRuns(await worker.runs()), [
      ['--size-mib=4', '--rounds=1', '--seconds=1', '--adapter-index=0', '--luid-low=54001', '--luid-high=0', '--vendor-id=4098', '--device-id=29631'],
      ['--size-mib=8', '--rounds=1', '--seconds=1', '--adapter-index=0', '--luid-low=54001', '--luid-high=0', '--vendor-id=4098', '--device-id=29631'],
    ]);
    assert.deepEqual(
      job.samples.map((s) => s.stage),
      [1, 2],
      'one probe on the first turn of each stage',
    );
    // Comparing the key list as an array also fixes the order of the fields, which a comparison of
    // the objects would not.
    assert.deepEqual(Object.keys(job.samples[0]!), [
      'timestamp',
      'stage',
      'temperature_c',
      'utilization_pct',
      'power_w',
      'vram_used_mib',
      'graphics_clock_mhz',
      'memory_clock_mhz',
      'pstate',
    ]);

    const receipt = (await get(`/api/gpu/receipt/${job.receipt_id as string}`)).data as { id: string; category: string; data: Job };
    assert.equal(receipt.category, 'gpu_stability');
    // The filed record contains its own id and equals the last status answer field by field, so
    // nothing may be added to the job after filing without breaking this.
    assert.equal(receipt.data.receipt_id, receipt.id);
    assert.deepEqual(receipt.data, job);
    const stage = (await get(`/api/gpu/receipt/${job.steps[1]!.receipt_id as string}`)).data as { data: Record<string, unknown> };
    // A stage receipt carries only its own step and the samples taken during that stage, here the
    // second of the two.
    assert.deepEqual(stage.data, { job_id: job.id, mode: 'vram', adapter: job.adapter, step: job.steps[1], samples: [job.samples[1]] });
    const listed = (await get('/api/gpu/receipts?category=gpu_stability')).data as { receipts: Array<Record<string, unknown>>; total: number };
    assert.deepEqual(listed.receipts[0]!.summary, {
      mode: 'vram',
      status: 'PASS',
      adapter: 'Example Dedicated GPU',
      stages_passed: 2,
      stages_required: 2,
      total_verified_bytes: 67_108_864,
      total_mismatches: 0,
      started_utc: job.started_utc,
      finished_utc: job.finished_utc,
      error: null,
    });
    // Two stage receipts and one run receipt. The total counts them all although the request asked
    // for the gpu_stability category only.
    assert.equal(listed.total, 3);
  });

  // Name, the first stage's scripted answer, and the status and error expected for the run. The
  // last row starts with low LUID 0xd2f0, one less than the probed 0xd2f1, and then hangs, so the
  // run can end only if the engine stops the worker itself.
  const failures: Array<[string, WorkerAnswer, string, string]> = [
    [
      'a mismatch fails the stage and the run',
      {
        lines: [
          startLine(DEDICATED, 4),
          {
            event: 'failure',
            code: 0,
            pattern: 3,
            mismatches: 2,
            mismatch_samples: [
              { byte_offset: 0, expected: 3038839427, actual: 0 },
              { byte_offset: 512, expected: 1, actual: 5 },
            ],
          },
          { event: 'finish', status: 'FAIL', reason: 'readback mismatch or device failure', verified_bytes: 12 * MIB, patterns: 3, mismatches: 2, elapsed_ms: 900 },
        ],
        exit: 2,
      },
      'FAIL',
      'Native worker stage 1 exited code 2; last event FAIL',
    ],
    [
      'zero patterns verified (exit 4) is INCOMPLETE',
      {
        lines: [
          startLine(DEDICATED, 4),
          { event: 'finish', status: 'INCOMPLETE', reason: 'zero GPU patterns verified', verified_bytes: 0, patterns: 0, mismatches: 0, elapsed_ms: 1000 },
        ],
        exit: 4,
      },
      'INCOMPLETE',
      'Native worker stage 1 exited code 4; last event INCOMPLETE',
    ],
    [
      'a refused allocation (exit 3) is UNSUPPORTED',
      {
        lines: [
          startLine(DEDICATED, 4),
          { event: 'failure', code: 1, pattern: 0, mismatches: 0, allocation_refused_mib: 4 },
          { event: 'finish', status: 'UNSUPPORTED', reason: 'the driver refused a 4 MiB allocation; this size was not tested', verified_bytes: 0, patterns: 0, mismatches: 0, elapsed_ms: 5 },
        ],
        exit: 3,
      },
      'UNSUPPORTED',
      'Native worker stage 1 exited code 3; last event UNSUPPORTED',
    ],
    [
      'a start on another adapter is killed',
      { lines: [startLine({ ...DEDICATED, luid_low: 0xd2f0 }, 4)], hang: true },
      'INCOMPLETE',
      'Native worker executed on unexpected GPU identity',
    ],
  ];
  for (const [name, stage, status, reason] of failures) {
    it(`${name}; later stages do not run`, async () => {
      // The second stage is scripted to pass, so an engine that went on after the first would show
      // a second step and a second worker call.
      const { engine, worker, post } = await open({ probe, stages: [stage, passingRun(DEDICATED, 8)] });
      await post('/api/gpu/start', start('vram'));
      const job = await ended(engine);
      // The run takes both its status and its error from the stage that ended it.
      assert.deepEqual([job.status, job.error, job.steps.length, job.steps[0]!.status], [status, reason, 1, status]);
      assert.equal(stageRuns(await worker.runs()).length, 1);
      assert.equal(job.stages_passed, 0);
      assert.equal(job.largest_allocation_mib, 0);
      // Only the mismatch row ends in FAIL, and its samples must reach the step as the worker sent
      // them.
      if (status === 'FAIL') {
        assert.deepEqual((job.steps[0]!.worker_failure as { mismatch_samples: unknown[] }).mismatch_samples.length, 2);
        assert.equal(job.mismatches, 2);
      }
    });
  }

  it('runs only the memory stages that fit an NVIDIA card with 1200 MiB free and marks the rest untested', async () => {
    const card = adapterLine(NVIDIA);
    // One nvidia-smi row: 45 degrees, 24564 MiB in total, of which 23364 used and 1200 free, and
    // 35.12 W. The checks below look for these same values in the preflight and the samples.
    const row = '0, NVIDIA GeForce RTX 4090, GPU-5a1c2e3d-0f4b-4c1e-9d2a-7b6e5f4d3c2b, 546.33, 45, 3, 24564, 23364, 1200, 35.12, 210, 405, P2';
    // Only two stage answers are scripted, because 1024 + 512 = 1536 MiB already exceeds the 1200
    // free and no worker may be started for the last two sizes.
    const { engine, worker, post } = await open(
      { probe: { lines: [card, PROBE_COMPLETE] }, stages: [passingRun(card, 256, 1), passingRun(card, 512, 1)], nvidia_smi: { lines: [row] } },
      true,
    );
    const started = await post('/api/gpu/start', start('memory', adapter(NVIDIA).adapter_id));
    assert.equal(started.ok, true, JSON.stringify(started));
    const job = await ended(engine);
    // Two passed stages do not make a pass when others were skipped. The run ends UNSUPPORTED, and
    // its error is that of the last skipped stage, 1536 MiB.
    assert.equal(job.status, 'UNSUPPORTED');
    assert.equal(job.error, '1536 MiB exceeds free VRAM headroom (1200 MiB free); stage not run');
    assert.deepEqual(
      job.steps.map((s) => [s.label, s.status, s.verified_bytes, s.stop_reason]),
      [
        ['Memory 256 MiB', 'PASS', 256 * MIB, undefined],
        ['Memory 512 MiB', 'PASS', 512 * MIB, undefined],
        ['Memory 1024 MiB', 'UNSUPPORTED', 0, '1024 MiB exceeds free VRAM headroom (1200 MiB free); stage not run'],
        ['Memory 1536 MiB', 'UNSUPPORTED', 0, '1536 MiB exceeds free VRAM headroom (1200 MiB free); stage not run'],
      ],
    );
    assert.deepEqual((job.coverage as Record<string, unknown>).largest_passed_allocation_mib, 512);
    assert.deepEqual(
      stageRuns(await worker.runs()).map((args) => args[0]),
      ['--size-mib=256', '--size-mib=512'],
    );
    // Free system memory depends on the machine running the test, so the job's own value is put
    // back into the expectation, while all other fields are compared exactly.
    assert.deepEqual(job.preflight, {
      power_cooling_ack: true,
      data_risk_ack: true,
      temperature_c: 45,
      free_vram_mib: 1200,
      power_w: 35.12,
      integrated: false,
      free_system_memory_mib: (job.preflight as { free_system_memory_mib: number }).free_system_memory_mib,
    });
    // Samples exist for stages 1 and 2 alone, since the skipped stages never had a worker to
    // watch.
    assert.deepEqual(
      job.samples.map((s) => [s.stage, s.temperature_c, s.power_w, s.vram_used_mib, s.pstate]),
      [
        [1, 45, 35.12, 23364, 'P2'],
        [2, 45, 35.12, 23364, 'P2'],
      ],
    );
    const stages = ((await api(engine).get('/api/gpu/receipts?category=gpu_stage')).data as { receipts: unknown[] }).receipts;
    assert.equal(stages.length, 4, 'skipped stages leave receipts too');
  });

  it('stops a running stage at once on cancel: INCOMPLETE, no worker left', async () => {
    // The stage prints its start line and then hangs, so the cancel is what ends it.
    const { engine, post, get } = await open({ probe, stages: [{ lines: [startLine(DEDICATED, 4)], hang: true }] });
    const job = (await post('/api/gpu/start', start('vram'))).data as Job;
    let pid = 0;
    // Waits until the worker's start line has reached the job before noting the pid, so the cancel
    // meets a worker that is really running. Zero means that no pid is known yet.
    while (pid === 0) {
      const running = (await get('/api/gpu/status')).data as Job;
      if ((running.steps[0]?.worker_start as unknown) !== undefined) pid = engine.ctx.gpu.process?.pid ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A well-formed id of another job is refused and leaves the run alone, so the cancel with the
    // right id below still finds it active.
    assert.deepEqual(await post('/api/gpu/cancel', { job_id: 'f'.repeat(32) }), { ok: false, error: 'Unknown GPU job; no action taken' });
    const asked = Date.now();
    assert.deepEqual((await post('/api/gpu/cancel', { job_id: job.id })).data, {
      status: 'CANCELLATION REQUESTED',
      job_id: job.id,
      notice: 'INCOMPLETE until worker exit confirmed',
    });
    const final = await ended(engine);
    const tookMs = Date.now() - asked;
    // Far below the 45 seconds of silence after which a hanging worker would be cut off anyway, so
    // a quick end can be put down to the cancel.
    assert.ok(tookMs < 1500, `the run ended ${tookMs} ms after the cancel`);
    assert.deepEqual([final.status, final.error], ['INCOMPLETE', 'User requested cancellation; incomplete test is not PASS']);
    // The step keeps the supervisor's reason, while the run's error has a different wording for
    // the same event.
    assert.equal(final.steps[0]!.stop_reason, 'User cancellation requested');
    assert.equal(processGone(pid), true);
    // The engine must also let go of its process handle, which other tests here use as the sign
    // that a worker is running.
    assert.equal(engine.ctx.gpu.process, null);
    assert.deepEqual((await post('/api/gpu/cancel', { job_id: job.id })).data, final, 'an ended job is answered as it is');
  });

  it('does not wait for a telemetry probe in flight when cancelled', async () => {
    // The pause slows each probe answer well beyond the 800 ms allowed below, so a cancel that
    // waited for the probe would fail the test.
    const slowProbe = { lines: [DEDICATED, PROBE_COMPLETE], pauseMs: 1000 };
    const { engine, post } = await open({ probe: slowProbe, stages: [{ lines: [startLine(DEDICATED, 4)], hang: true }] });
    const job = (await post('/api/gpu/start', start('vram'))).data as Job;
    // The stage's first turn starts a probe that takes two seconds to answer.
    while (engine.ctx.gpu.process === null) await new Promise((resolve) => setTimeout(resolve, 10));
    // Gives the first turn time to send its probe, so that the cancel arrives while the answer is
    // still pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const asked = Date.now();
    await post('/api/gpu/cancel', { job_id: job.id });
    const final = await ended(engine);
    assert.ok(Date.now() - asked < 800, `the run ended ${Date.now() - asked} ms after the cancel`);
    assert.equal(final.status, 'INCOMPLETE');
    assert.deepEqual(final.samples, [], 'the abandoned probe adds no sample');
  });

  it('refuses a second start while a run is active, and is stopped by the engine shutdown', async () => {
    // A hanging stage keeps the first run active for as long as the test needs it.
    const { engine, post } = await open({ probe, stages: [{ lines: [startLine(DEDICATED, 4)], hang: true }] });
    await post('/api/gpu/start', start('vram'));
    assert.deepEqual(await post('/api/gpu/start', start('vram')), { ok: false, error: 'Another GPU test is active; stop it first' });
    while (engine.ctx.gpu.process === null) await new Promise((resolve) => setTimeout(resolve, 10));
    // Read before the shutdown, because the handle is cleared once the worker has ended, and the
    // expected line contains this pid.
    const pid = engine.ctx.gpu.process.pid!;
    const lines = await stop_workers(engine.ctx);
    assert.deepEqual(lines, [`gpu worker pid ${pid}`]);
    // Shutdown goes through the same cancelled flag as a user's request, so the run ends with the
    // same status and error.
    assert.equal(engine.ctx.gpu.cancelled, true);
    const final = await ended(engine);
    assert.deepEqual([final.status, final.error], ['INCOMPLETE', 'User requested cancellation; incomplete test is not PASS']);
  });

  it('refuses starts the preflight does not allow, with the refusal texts', async () => {
    const { post } = await open({ probe: { lines: [DEDICATED, adapterLine({ index: 1, software_adapter: true }), PROBE_COMPLETE] }, stages: [] });
    // Built from the same fields as the second probed line, so this request gets past the identity
    // check and is refused for being software.
    const software = adapter({ index: 1, software_adapter: true }).adapter_id;
    // The identity ending in d2f0 differs from the probed card by one in the low LUID. The quick
    // start matches the card but needs a temperature, which this card does not report.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...start('vram'), mode: 'stress' }, 'Unknown GPU diagnostic mode'],
      [{ ...start('vram'), power_cooling_ack: false }, 'Explicit power/cooling preflight and interruption risk acknowledgement required'],
      [{ ...start('vram'), adapter_id: '1002:73bf:00000000:0000d2f0' }, 'GPU adapter identity missing/changed. Refresh actual DXGI inventory.'],
      [{ ...start('vram', software), adapter_index: 1 }, 'UNSUPPORTED: selected adapter is software-only or lacks D3D11 compute shader 5.0'],
      [start('quick'), 'UNSUPPORTED: reliable temperature/power telemetry required for sustained GPU tests'],
    ];
    for (const [body, error] of cases) assert.deepEqual(await post('/api/gpu/start', body), { ok: false, error });
    // An empty app folder, so the worker lookup finds nothing.
    const missing = await startEngine(ENGINE_ROUTES, { appFolder: tempDir(), env: { LOCALAPPDATA: tempDir() } });
    engines.push(missing);
    const refused = await api(missing).post('/api/gpu/start', start('vram'));
    // Only the opening of the message is pinned; what follows may change freely.
    assert.match(refused.error!, /^UNSUPPORTED: Native GPU worker file is missing from the package folder\. /);
    // The app folder is empty here too, yet the platform refusal is the one returned, so it has to
    // be decided before the worker file is looked for. The reason 'x' only marks the platform as
    // unsupported and does not appear in the answer.
    const elsewhere = await startEngine(ENGINE_ROUTES, { appFolder: tempDir(), env: { LOCALAPPDATA: tempDir() }, host: { ...linuxHost, gpu: { ...linuxGpu, unsupportedReason: 'x' } } });
    engines.push(elsewhere);
    assert.deepEqual(await api(elsewhere).post('/api/gpu/start', start('vram')), {
      ok: false,
      error: 'GPU physical workloads require Windows hardware; this machine is not Windows.',
    });
  });

  it('describes the modes, plans and worker on the information route', async () => {
    const { worker, get } = await open({ probe, stages: [] });
    const info = (await get('/api/gpu/info')).data as Record<string, Record<string, unknown>>;
    assert.equal(info.native_executable_present, true as unknown);
    assert.equal(info.native_worker!.path, worker.program);
    assert.deepEqual(info.modes, { quick: 300, standard: 900, memory: 0, certification: 0, vram: 0 });
    // The route gives the full vram plan without labels. It describes the mode itself, so it shows
    // four stages although this probed card would get the light series.
    assert.deepEqual(info.stage_plan!.vram, [
      { size_mib: 8, rounds: 2, seconds: 2 },
      { size_mib: 16, rounds: 2, seconds: 2 },
      { size_mib: 32, rounds: 2, seconds: 2 },
      { size_mib: 64, rounds: 2, seconds: 2 },
    ]);
    assert.deepEqual(Object.keys(info.mode_descriptions!.quick as object), ['title', 'minutes', 'proves', 'cannot']);
    // The page takes the identity it must send with a start from here, so it has to be the same
    // one that the preflight compares.
    assert.equal((info.telemetry as unknown as ProbeResult).adapters[0]!.adapter_id, identity);
  });
});
