/**
 * The adapter probe: probe lines into adapter records, the probe's failure
 * modes, and vendor telemetry. The worker's `--probe` answer comes from a
 * stand-in program speaking its documented line protocol, run as a real
 * process; nvidia-smi answers are built from its documented query fields and
 * units (`--format=csv,noheader,nounits`: MiB, W, MHz, "[N/A]" for a field the
 * card does not report), because this machine has no NVIDIA card.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { systemClock } from '../app/kestrova/clock.js';
import { GPUError } from '../app/kestrova/errors.js';
import {
  adapter_identity,
  adapter_record,
  nvidia_row,
  probe_adapters,
  probe_adapters_from,
  same_model,
  type GpuPlatform,
  type ProbeSources,
} from '../app/kestrova/gpu_probe.js';
import { linuxGpu, unsupportedGpu } from '../app/kestrova/platform/gpu_posix.js';
import { windowsGpu } from '../app/kestrova/platform/gpu_windows.js';
import { runProcess } from '../app/kestrova/process.js';
import { tempDir } from './support/engine.js';
import { adapterLine, PROBE_COMPLETE, standInWorker, type Line } from './support/gpu_standin.js';
import { answer, replay } from './support/replay.js';

/**
 * Bytes in one MiB. The memory cases below feed the probe line in bytes, so 128 * MIB is
 * 134,217,728, while the derived test limit comes back in MiB.
 */
const MIB = 1_048_576;
/**
 * The merge test compares this text literally with the arguments the tool received. Its thirteen
 * names must stay in the same order as the columns of the row below, because the values in a row
 * carry no names of their own.
 */
const NVIDIA_QUERY =
  '--query-gpu=index,name,uuid,driver_version,temperature.gpu,utilization.gpu,memory.total,memory.used,memory.free,power.draw,clocks.gr,clocks.mem,pstate';
/** One row as nvidia-smi prints it for the query above: index, name, uuid, then the ten telemetry fields. */
const RTX_ROW = '0, NVIDIA GeForce RTX 4090, GPU-5a1c2e3d-0f4b-4c1e-9d2a-7b6e5f4d3c2b, 546.33, 45, 3, 24564, 1210, 23010, 35.12, 210, 405, P8';

/**
 * Builds the inputs of one probe. `run` starts real processes unless a test passes a scripted one,
 * `env` is empty so nothing from the developer's shell reaches the probe, and each call gets its
 * own root folder.
 */
function sources(gpu: GpuPlatform, appFolder: string, run = runProcess): ProbeSources {
  return { gpu, run, env: {}, packageFolder: path.join(appFolder, 'native'), root: tempDir('kestrova-gpu-root-'), clock: systemClock };
}

async function probeWith(lines: Line[], exit = 0, gpu: GpuPlatform = linuxGpu) {
  const worker = await standInWorker(gpu.workerFile, { probe: { lines, exit }, stages: [] });
  return { worker, result: await probe_adapters(sources(gpu, worker.appFolder)) };
}

describe('adapter records', () => {
  it('keeps every field in order and derives identity, vendor, integration and limits', () => {
    const record = adapter_record(adapterLine({ vendor_id: 0x10de, device_id: 0x2684, name: 'NVIDIA GeForce RTX 4090' }), 'DXGI hardware identity only');
    // The key lists are compared as arrays, so a renamed, missing, extra or merely moved field
    // fails here.
    assert.deepEqual(Object.keys(record!), [
      'index',
      'name',
      'vendor_id',
      'device_id',
      'vendor',
      'luid_low',
      'luid_high',
      'adapter_id',
      'uuid',
      'dedicated_video_memory_bytes',
      'shared_system_memory_bytes',
      'shared_memory_is_vram',
      'integrated',
      'software_adapter',
      'feature_level',
      'compute_supported',
      'umd_driver_version',
      'driver_version',
      'temperature.gpu',
      'utilization.gpu',
      'memory.total',
      'memory.used',
      'memory.free',
      'power.draw',
      'clocks.gr',
      'clocks.mem',
      'pstate',
      'telemetry_provider',
      'max_safe_vram_test_mib',
    ]);
    // The identity is vendor, device, LUID high half and LUID low half in lower-case hex, padded
    // to 4, 4, 8 and 8 digits. Vendor 0x10de with a low half of 0xd2f1 gives 10de:...:0000d2f1.
    assert.equal(record!.adapter_id, '10de:2684:00000000:0000d2f1');
    // Without vendor telemetry the identity doubles as the uuid. A UUID read from nvidia-smi goes
    // into the separate `nvidia_uuid` field, as the merge test shows.
    assert.equal(record!.uuid, record!.adapter_id);
    assert.equal(record!.vendor, 'NVIDIA');
    assert.equal(record!.compute_supported, true);
    // An unmeasured value is null rather than 0, since 0 would read as a real temperature.
    assert.equal(record!['temperature.gpu'], null);
    assert.equal(record!.telemetry_provider, 'DXGI hardware identity only');
    // The largest LUID half must print as ffffffff. Signed 32-bit arithmetic would turn it into -1
    // and break the identity.
    assert.equal(adapter_identity(0xffff, 0xffff, 0xffff_ffff, 1), 'ffff:ffff:ffffffff:00000001');
  });

  // Each case overrides some fields of a valid adapter line, and a null check means the whole
  // record must be refused. Bad identity values (index, vendor, device, LUID) drop the adapter,
  // while a bad name or memory size only falls back to a default. The Intel pair brackets the
  // integrated rule: 128 MiB dedicated counts as integrated with a limit of 8 MiB, 256 MiB does
  // not and gets 64.
  const cases: Array<[string, Record<string, unknown>, ((r: ReturnType<typeof adapter_record>) => void) | null]> = [
    ['index 32 is out of range', { index: 32 }, null],
    ['a true vendor id is no integer', { vendor_id: true }, null],
    ['a LUID half of 2^32 is out of range', { luid_low: 2 ** 32 }, null],
    ['a fractional device id is refused', { device_id: 1.5 }, null],
    ['a missing LUID half is refused', { luid_high: undefined }, null],
    ['the largest identity values are kept', { index: 31, luid_high: 0xffff_ffff }, (r) => assert.equal(r!.luid_high, 0xffff_ffff)],
    ['an empty name is "Unknown GPU"', { name: '' }, (r) => assert.equal(r!.name, 'Unknown GPU')],
    ['a long name is cut to 140 characters', { name: 'é'.repeat(200) }, (r) => assert.equal(r!.name, 'é'.repeat(140))],
    [
      'a negative, fractional or missing memory size is 0',
      { dedicated_video_memory_bytes: -1, shared_system_memory_bytes: 1.5 },
      (r) => assert.deepEqual([r!.dedicated_video_memory_bytes, r!.shared_system_memory_bytes], [0, 0]),
    ],
    [
      'Intel with 128 MiB dedicated is integrated, tested at most 8 MiB',
      { vendor_id: 0x8086, dedicated_video_memory_bytes: 128 * MIB },
      (r) => assert.deepEqual([r!.vendor, r!.integrated, r!.max_safe_vram_test_mib], ['Intel', true, 8]),
    ],
    [
      'Intel with 256 MiB dedicated is not integrated',
      { vendor_id: 0x8086, dedicated_video_memory_bytes: 256 * MIB },
      (r) => assert.deepEqual([r!.integrated, r!.max_safe_vram_test_mib], [false, 64]),
    ],
    [
      'a software adapter never supports compute, whatever the probe says',
      { software_adapter: true, compute_supported: true },
      (r) => assert.deepEqual([r!.software_adapter, r!.compute_supported], [true, false]),
    ],
    ['an unknown vendor is OTHER', { vendor_id: 0x10005 }, (r) => assert.equal(r!.vendor, 'OTHER')],
    ['a missing driver version is null', { umd_driver_version: null }, (r) => assert.equal(r!.umd_driver_version, null)],
  ];
  for (const [name, fields, check] of cases) {
    it(name, () => {
      const record = adapter_record(adapterLine(fields), 'x');
      if (check === null) assert.equal(record, null);
      else check(record);
    });
  }

  it('ignores lines that are not JSON objects and refuses an output without "probe_complete"', () => {
    // Only the default adapter line should survive. The first entry is not JSON, the second is an
    // array, and the fourth is an object whose index is the string "0" rather than a number.
    // Joining with CRLF also checks that Windows line ends are accepted.
    const output = ['warming up', '[1,2]', JSON.stringify(adapterLine()), '{"event":"adapter","index":"0"}', JSON.stringify(PROBE_COMPLETE)].join('\r\n');
    assert.deepEqual(
      probe_adapters_from(output, 'x').map((a) => a.index),
      [0],
    );
    // Without the closing event a cut-off list would look like a machine with fewer adapters, so
    // the output is refused even though its one adapter line is valid. Passing an error object
    // makes `assert.throws` compare the message as well.
    assert.throws(() => probe_adapters_from(JSON.stringify(adapterLine()), 'x'), new GPUError('DXGI probe output was incomplete'));
  });
});

describe('the probe', () => {
  it('lists the adapters the worker reports, with the free system memory and the note', async () => {
    // The second adapter differs only in index and LUID low half, which is enough to give it its
    // own identity ending in 00000007.
    const { worker, result } = await probeWith([adapterLine(), adapterLine({ index: 1, luid_low: 7 }), PROBE_COMPLETE]);
    assert.equal(result.status, 'AVAILABLE');
    assert.equal(result.reason, null);
    assert.equal(result.backend, 'Vulkan');
    assert.deepEqual(
      result.adapters.map((a) => a.adapter_id),
      ['1002:73bf:00000000:0000d2f1', '1002:73bf:00000000:00000007'],
    );
    // The provider text names the platform's backend, so the Linux platform yields Vulkan here
    // where the record test passed a DXGI text by hand.
    assert.equal(result.adapters[0]!.telemetry_provider, 'Vulkan hardware identity only');
    // The figure comes from the machine running the test, so only its type and sign can be
    // checked.
    assert.ok(typeof result.free_system_memory_mib === 'number' && result.free_system_memory_mib > 0);
    assert.equal(result.note, 'Dedicated and shared system memory are separate. Missing vendor telemetry is UNKNOWN.');
    assert.deepEqual(await worker.runs(), [['--probe']]);
  });

  it('is UNSUPPORTED, never a refusal, when the worker refuses, answers incompletely, hangs or is missing', async () => {
    // The output is complete here, so the exit code alone causes the failure: a non-zero code
    // outweighs whatever was printed. The strict comparison also shows that a failed probe carries
    // neither the free memory nor the note.
    const refused = (await probeWith([PROBE_COMPLETE], 3)).result;
    assert.deepEqual(refused, {
      status: 'UNSUPPORTED',
      reason: 'DXGI probe unavailable: GPUError: DXGI adapter probe refused (3)',
      adapters: [],
      backend: 'Vulkan',
    });
    // The reverse case: the worker exits with 0 but never prints the closing event.
    assert.equal((await probeWith([adapterLine()])).result.reason, 'DXGI probe unavailable: GPUError: DXGI probe output was incomplete');

    // The worker file has to exist, or the probe would report it missing before reaching the
    // timeout. The scripted `run` then answers as a timed-out process, so the test need not wait
    // the real 18 seconds.
    const worker = await standInWorker(linuxGpu.workerFile, { probe: { lines: [] }, stages: [] });
    const { run, calls } = replay(answer({ status: null, timedOut: true }));
    const hung = await probe_adapters(sources(linuxGpu, worker.appFolder, run));
    assert.match(hung.reason!, /^DXGI probe unavailable: TimeoutError: /);
    // The error message is cut to at most 130 characters after the prefix, which keeps the reason
    // short however long the underlying message is.
    assert.ok(hung.reason!.length <= 'DXGI probe unavailable: TimeoutError: '.length + 130);
    assert.equal(calls[0]!.timeoutMs, 18_000);

    // A missing worker file gets its own reason without the "DXGI probe unavailable" prefix, plus
    // a `worker` entry describing the file. The antivirus check is still reported on Linux, as not
    // done and why.
    const missing = await probe_adapters(sources(linuxGpu, tempDir('kestrova-empty-app-')));
    assert.equal(missing.status, 'UNSUPPORTED');
    assert.match(missing.reason!, /^Native GPU worker file is missing from the package folder\. /);
    assert.deepEqual((missing.worker as { present: boolean; antivirus: unknown }).antivirus, { checked: false, reason: 'Windows only' });
    assert.deepEqual(missing.adapters, []);
  });

  it('runs nothing where workloads do not run, and says why', async () => {
    // The replay holds no answers and the app folder holds no worker. Getting the platform's
    // reason rather than the missing-file one shows that the platform is asked first.
    const { run, calls } = replay();
    const result = await probe_adapters(sources(unsupportedGpu, tempDir('kestrova-empty-app-'), run));
    assert.deepEqual(result, { status: 'UNSUPPORTED', reason: 'Windows and physical graphics adapters required', adapters: [], backend: 'DXGI/D3D11' });
    assert.equal(calls.length, 0);
  });
});

describe('nvidia-smi telemetry', () => {
  it('takes exactly one row of exactly thirteen fields', () => {
    // The trailing CRLF must not count as a second, empty row.
    const row = nvidia_row(`${RTX_ROW}\r\n`);
    assert.equal(row!.name, 'NVIDIA GeForce RTX 4090');
    // Values are still text at this stage; the merge turns the numeric ones into numbers, so "45"
    // becomes 45.
    assert.equal(row!.fields['temperature.gpu'], '45');
    assert.equal(row!.fields.pstate, 'P8');
    // Two rows mean two cards, and nothing says which one an adapter would belong to. The next
    // check drops the last column, leaving twelve fields.
    assert.equal(nvidia_row(`${RTX_ROW}\n${RTX_ROW.replace(/^0/, '1')}\n`), null);
    assert.equal(nvidia_row(RTX_ROW.replace(', P8', '')), null);
    assert.equal(nvidia_row(''), null);
  });

  // Tool name, adapter name, expected result. Case and punctuation are ignored, but the rest must
  // match in full, so "RTX 4090" does not match the longer name and the 4090 does not match the
  // 4090 D. Names made only of punctuation would both reduce to nothing and look equal, so they
  // must not match.
  const names: Array<[string, string, boolean]> = [
    ['NVIDIA GeForce RTX 4090', 'NVIDIA GeForce RTX 4090', true],
    ['NVIDIA GeForce RTX 4090', 'nvidia geforce rtx-4090', true],
    ['NVIDIA GeForce RTX 4090', 'NVIDIA GeForce RTX 4090 D', false],
    ['RTX 4090', 'NVIDIA GeForce RTX 4090', false],
    ['', 'NVIDIA GeForce RTX 4090', false],
    ['NVIDIA GeForce RTX 4090', '', false],
    ['---', '***', false],
  ];
  for (const [tool, adapter, same] of names) {
    it(`"${tool}" ${same ? 'matches' : 'does not match'} "${adapter}"`, () => assert.equal(same_model(tool, adapter), same));
  }

  /** A platform whose one nvidia-smi location holds a stand-in answering `answerText` with `exit`. */
  async function nvidiaProbe(adapters: Line[], answerText: string, exit = 0) {
    const worker = await standInWorker(linuxGpu.workerFile, {
      probe: { lines: [...adapters, PROBE_COMPLETE] },
      stages: [],
      nvidia_smi: { lines: answerText === '' ? [] : [answerText], exit },
    });
    // The first location does not exist, so the merge below succeeds only if the probe moves on to
    // the next candidate.
    const gpu: GpuPlatform = { ...linuxGpu, nvidiaSmiCandidates: () => ['/nonexistent/nvidia-smi', worker.program] };
    return { worker, result: await probe_adapters(sources(gpu, worker.appFolder)) };
  }

  const rtx = adapterLine({ vendor_id: 0x10de, device_id: 0x2684, name: 'NVIDIA GeForce RTX 4090' });

  it('merges the one model-matched NVIDIA adapter, with unreported fields null', async () => {
    // The second adapter keeps the default vendor 1002, so there is still exactly one NVIDIA
    // adapter. Only the power reading is replaced by "[N/A]", which must become null without
    // spoiling its neighbours.
    const { worker, result } = await nvidiaProbe([rtx, adapterLine({ index: 1 })], RTX_ROW.replace('35.12', '[N/A]'));
    const [merged, other] = result.adapters;
    assert.deepEqual(
      [
        merged!.driver_version,
        merged!['temperature.gpu'],
        merged!['utilization.gpu'],
        merged!['memory.total'],
        merged!['memory.used'],
        merged!['memory.free'],
        merged!['power.draw'],
        merged!['clocks.gr'],
        merged!['clocks.mem'],
        merged!.pstate,
      ],
      ['546.33', 45, 3, 24564, 1210, 23010, null, 210, 405, 'P8'],
    );
    assert.equal(merged!.telemetry_provider, 'nvidia-smi (single model-matched NVIDIA adapter)');
    assert.equal(merged!.nvidia_uuid, 'GPU-5a1c2e3d-0f4b-4c1e-9d2a-7b6e5f4d3c2b');
    assert.equal(other!['temperature.gpu'], null);
    assert.equal(other!.nvidia_uuid, undefined);
    // Run 0 is the worker's `--probe`, so the tool's call is run 1.
    assert.deepEqual((await worker.runs())[1], [NVIDIA_QUERY, '--format=csv,noheader,nounits']);
  });

  it('merges nothing for another model, a failing tool, or two NVIDIA adapters', async () => {
    const other = await nvidiaProbe([rtx], RTX_ROW.replace('RTX 4090', 'RTX 4080'));
    assert.equal(other.result.adapters[0]!['temperature.gpu'], null);
    // The row itself is valid and matches the adapter; exit code 9 alone must make the probe
    // discard it and keep the identity-only provider.
    const failing = await nvidiaProbe([rtx], RTX_ROW, 9);
    assert.equal(failing.result.adapters[0]!['temperature.gpu'], null);
    assert.equal(failing.result.adapters[0]!.telemetry_provider, 'Vulkan hardware identity only');
    // Two adapters of the same model cannot be told apart by name, so even a single valid row is
    // not assigned to either.
    const two = await nvidiaProbe([rtx, { ...rtx, index: 1, luid_low: 9 }], RTX_ROW);
    assert.deepEqual(
      two.result.adapters.map((a) => a['temperature.gpu']),
      [null, null],
    );
    assert.deepEqual(await two.worker.runs(), [['--probe']], 'the tool is not even asked');
  });

  it('is looked for only at its fixed absolute locations, never on the search path', () => {
    // Both spellings of the search path point at a folder that must not appear in any result,
    // while the two system folders sit on D: to show that they are taken from the environment.
    const env = { PATH: '/opt/planted/bin', Path: 'C:\\planted', SystemRoot: 'D:\\Windows', ProgramFiles: 'D:\\Programs' };
    assert.deepEqual(windowsGpu.nvidiaSmiCandidates(env), [
      'D:\\Windows\\System32\\nvidia-smi.exe',
      'D:\\Programs\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
    ]);
    // A relative SystemRoot would resolve against the current folder, so it is replaced by the
    // usual location on C:.
    assert.deepEqual(windowsGpu.nvidiaSmiCandidates({ SystemRoot: 'relative\\Windows', ProgramFiles: '' }), [
      'C:\\Windows\\System32\\nvidia-smi.exe',
      'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
    ]);
    // The Linux location ignores the environment altogether.
    assert.deepEqual(linuxGpu.nvidiaSmiCandidates(env), ['/usr/bin/nvidia-smi']);
  });
});
