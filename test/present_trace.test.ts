/**
 * The native present trace's Windows path, run on this machine through the
 * injected process runner: logman, tasklist and tracerpt are answered with
 * files built from the tools' documented output layouts (tracerpt's
 * column-padded CSV with hexadecimal PIDs and 100-ns Clock-Time, and its
 * event XML with System/Provider, EventID, Execution and TimeCreated), not
 * recorded from a Windows machine. Receipts land in a real graphics receipt
 * store in a temporary folder.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { systemClock } from '../app/kestrova/clock.js';
import { TraceError } from '../app/kestrova/errors.js';
import { GpuReceipts } from '../app/kestrova/gpu_receipts.js';
import { roundHalfEven, slowestCeiling, slowestHalfEven } from '../app/kestrova/perf_cadence.js';
import { buildComparison } from '../app/kestrova/perf_import.js';
import {
  matchTarget,
  parseTasklist,
  PresentTrace,
  processRows,
  TraceCsvParser,
  traceCadence,
  TraceXmlParser,
  xmlTimeUnits,
  type ProcessRow,
  type TraceSources,
} from '../app/kestrova/present_trace.js';
import type { ProcessRunner, RunResult } from '../app/kestrova/process.js';
import { stop_workers, idleJobs } from '../app/kestrova/workers.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine, tempDir } from './support/engine.js';

const HEADER =
  'Event Name,           Type,    Event ID,  Version,  Channel,  Level,  Opcode,  Task,  Keyword,             PID,        TID,        Processor Number,  Instance ID,  Parent Instance ID,  Activity ID,  Related Activity ID,  Clock-Time,          Kernel(ms),  User(ms),  User Data';
/** 100-ns units since 1601: past 2^53, so a double of the absolute stamp would lose microseconds. */
const BASE = 133_500_000_000_000_000n;

interface Present {
  provider: string;
  id: number;
  pid: number;
  time: bigint;
}

function csvLine({ provider, id, pid, time }: Present): string {
  const pad = (text: string, width: number) => text.padStart(width);
  return [
    provider.padEnd(22),
    pad('win:Info', 8),
    pad(String(id), 10),
    pad('0', 9),
    pad('0', 9),
    pad('4', 7),
    pad('1', 8),
    pad('0', 6),
    pad('0x0000000000000002', 20),
    pad('0x' + pid.toString(16).toUpperCase().padStart(8, '0'), 11),
    pad('0x00000F10', 11),
    pad('3', 18),
    pad('', 13),
    pad('', 20),
    pad('{00000000-0000-0000-0000-000000000000}', 40),
    pad('', 21),
    pad(time.toString(), 20),
    pad('0', 12),
    pad('0', 10),
    ' 0x000001F2A3B4C5D0, 1, 0',
  ].join(',');
}

function traceCsv(presents: Present[]): string {
  return ['\uFEFF', HEADER, ...presents.map(csvLine), ''].join('\r\n');
}

function xmlStamp(time: bigint): string {
  // The XML's clock: 100-ns units since 1970.
  const seconds = Number(time / 10_000_000n);
  const fraction = (time % 10_000_000n).toString().padStart(7, '0');
  return new Date(seconds * 1000).toISOString().slice(0, 19) + '.' + fraction + '00Z';
}

function traceXml(presents: Present[]): string {
  const events = presents.map(
    ({ provider, id, pid, time }) => `<Event xmlns="http://schemas.microsoft.com/win/2004/08/events/event">
\t<System>
\t\t<Provider Name="${provider}" Guid="{ca11c036-0102-4a2d-a6ad-f03cfed5d3c9}" />
\t\t<EventID>${id}</EventID>
\t\t<Version>0</Version>
\t\t<Level>4</Level>
\t\t<Task>0</Task>
\t\t<Opcode>1</Opcode>
\t\t<Keywords>0x2</Keywords>
\t\t<TimeCreated SystemTime="${xmlStamp(time)}" />
\t\t<Correlation ActivityID="{00000000-0000-0000-0000-000000000000}" />
\t\t<Execution ProcessID="${pid}" ThreadID="3856" ProcessorID="3" KernelTime="0" UserTime="0" />
\t\t<Channel />
\t\t<Computer>BENCH-PC</Computer>
\t</System>
\t<EventData><Data Name="pIDXGISwapChain">0x1F2A3B4C5D0</Data></EventData>
</Event>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\r\n<Events>\r\n${events.join('\r\n')}\r\n</Events>\r\n`;
}

function series(pid: number, start: bigint, gaps: bigint[], provider = 'Microsoft-Windows-DXGI', id = 42): Present[] {
  const out: Present[] = [{ provider, id, pid, time: start }];
  let t = start;
  for (const gap of gaps) out.push({ provider, id, pid, time: (t += gap) });
  return out;
}

const GAME = 0x1092; // 4242
const EDGE = 0x2000;
const OLD = 0x3000;
const LONE = 0x4000;
const KESTROVA = 0x5000;
/** 247 intervals of 16.6667 ms, then 20, 30 and 40 ms: n = 250, so the 1 % low is the mean of 30 and 40. */
const GAME_GAPS = [...Array<bigint>(247).fill(166_667n), 200_000n, 300_000n, 400_000n];

function scene(base: bigint): Present[] {
  return [
    ...series(GAME, base, GAME_GAPS),
    ...series(EDGE, base + 5n, Array<bigint>(30).fill(333_333n)),
    ...series(OLD, base + 7n, [100_000n, 100_000n], 'Microsoft-Windows-D3D9', 1),
    ...series(KESTROVA, base + 9n, Array<bigint>(10).fill(166_667n)),
    { provider: 'Microsoft-Windows-DXGI', id: 42, pid: LONE, time: base + 11n },
    // Not presents: other DXGI events, a D3D9 event of another id, another provider's event 42.
    ...series(GAME, base + 3n, [10n, 10n], 'Microsoft-Windows-DXGI', 43),
    { provider: 'Microsoft-Windows-DXGI', id: 138, pid: GAME, time: base + 13n },
    { provider: 'Microsoft-Windows-D3D9', id: 42, pid: OLD, time: base + 15n },
    { provider: 'Microsoft-Windows-Kernel-Process', id: 42, pid: EDGE, time: base + 17n },
  ].sort((a, b) => (a.time < b.time ? -1 : 1));
}

const TASKLIST = [
  '"System Idle Process","0","Services","0","8 K"',
  `"Game.exe","${GAME}","Console","1","1,204,332 K"`,
  `"msedge.exe","${EDGE}","Console","1","98,120 K"`,
  `"old.exe","${OLD}","Console","1","12,000 K"`,
  `"Kestrova.exe","${KESTROVA}","Console","1","160,000 K"`,
  '',
].join('\r\n');

const SYSTEM32 = 'D:\\Win\\System32';
const TOOLS = ['logman.exe', 'tracerpt.exe', 'tasklist.exe'].map((name) => `${SYSTEM32}\\${name}`);

interface Scenario {
  csv?: string | null;
  xml?: string;
  startStatus?: number;
}

function windowsRig(scenario: Scenario, admin = true) {
  const root = tempDir('kestrova-trace-');
  const calls: Array<[string, string[]]> = [];
  const result = (stdout: string, status = 0): RunResult => ({ status, stdout, stderr: '', timedOut: false, launchError: null });
  const run: ProcessRunner = async (program, args) => {
    calls.push([program, [...args]]);
    const out = args[args.indexOf('-o') + 1]!;
    switch (program) {
      case TOOLS[0]:
        if (args[0] === 'start') {
          if (scenario.startStatus) return result('Data Collector Set already exists.', scenario.startStatus);
          await writeFile(out, Buffer.alloc(4096, 7));
        }
        return result('The command completed successfully.');
      case TOOLS[1]: {
        const format = args[args.indexOf('-of') + 1];
        const text = format === 'CSV' ? scenario.csv : scenario.xml;
        if (text !== undefined && text !== null) await writeFile(out, text, 'utf8');
        return result(`Output: ${out}\r\nThe command completed successfully.`);
      }
      case TOOLS[2]:
        return result(TASKLIST);
      default:
        throw new Error(`unexpected program ${program}`);
    }
  };
  const receipts = new GpuReceipts(root, systemClock);
  const sources: TraceSources = {
    host: { platformLabel: 'nt', isAdmin: () => admin },
    run,
    env: { SystemRoot: 'D:\\Win' },
    root,
    receipts,
    clock: systemClock,
    fileExists: async (file) => TOOLS.includes(file),
  };
  return { trace: new PresentTrace(sources), calls, receipts, root };
}

/** Starts a trace and asks it to stop at once, so the window ends at the first half-second check. */
async function quickTrace(rig: ReturnType<typeof windowsRig>, body: Record<string, unknown>) {
  const job = await rig.trace.start(body);
  await rig.trace.stop();
  await rig.trace.finished;
  return { job, status: await rig.trace.status() };
}

describe('parsing tracerpt output', () => {
  it('keeps only DXGI event 42 and D3D9 event 1, grouped by the hexadecimal PID, from the CSV', () => {
    const parser = new TraceCsvParser();
    parser.line('Some preamble line without the columns');
    for (const line of traceCsv(scene(BASE)).split('\r\n')) parser.line(line);
    const counts = Object.fromEntries([...parser.presents.byPid].map(([pid, list]) => [pid, list.length]));
    assert.deepEqual(counts, { [GAME]: 251, [EDGE]: 31, [OLD]: 3, [KESTROVA]: 11, [LONE]: 1 });
    assert.equal(parser.presents.total, 297);
  });

  it('reads the XML in arbitrary chunks with the same result, times from SystemTime', () => {
    const whole = new TraceXmlParser();
    const text = traceXml(scene(16_000_000_000_000_000n));
    whole.chunk(text);
    const pieces = new TraceXmlParser();
    for (let i = 0; i < text.length; i += 97) pieces.chunk(text.slice(i, i + 97));
    assert.deepEqual([...pieces.presents.byPid], [...whole.presents.byPid]);
    assert.deepEqual([...whole.presents.byPid.keys()].sort(), [GAME, EDGE, OLD, KESTROVA, LONE].sort());
    assert.equal(xmlTimeUnits('1970-01-01T00:00:01.5Z'), 15_000_000n);
    assert.equal(xmlTimeUnits('2026-12-26T01:02:03.123456789'), 1_798_246_923_123_456_7n);
    assert.equal(xmlTimeUnits('yesterday'), null);
  });

  it('maps tasklist rows whose second field is all digits', () => {
    assert.deepEqual([...parseTasklist(TASKLIST + '"Broken","x"\r\nINFO: No tasks\r\n')], [
      [0, 'System Idle Process'],
      [GAME, 'Game.exe'],
      [EDGE, 'msedge.exe'],
      [OLD, 'old.exe'],
      [KESTROVA, 'Kestrova.exe'],
    ]);
  });
});

describe('present cadence', () => {
  const slowestCases: Array<[number, number, number]> = [
    // n, slowest count rounded half to even, the count Math.round would give
    [50, 1, 1],
    [250, 2, 3],
    [350, 4, 4],
    [450, 4, 5],
    [650, 6, 7],
  ];
  for (const [n, even] of slowestCases) {
    it(`n = ${n}: the 1 % low averages the slowest ${even}`, () => {
      // n − 6 intervals of 10 ms and six slow ones of 21..26 ms: each count gives a different mean.
      const intervals = [...Array<number>(n - 6).fill(10), 21, 22, 23, 24, 25, 26];
      const slowest = [26, 25, 24, 23, 22, 21].slice(0, even);
      const cadence = traceCadence(intervals);
      assert.equal(cadence?.n, n);
      assert.equal(cadence?.one_percent_low_fps, 1000 / (slowest.reduce((a, b) => a + b, 0) / even));
    });
  }

  it('rounds exact halves to even and everything else to nearest', () => {
    assert.deepEqual([0.5, 1.5, 2.5, 3.5, 4.5, 2.4999, 2.5001].map(roundHalfEven), [0, 2, 2, 4, 4, 2, 3]);
    assert.deepEqual([1, 101, 250].map(slowestCeiling), [1, 2, 3]);
    assert.deepEqual([1, 149, 250].map(slowestHalfEven), [1, 1, 2]);
  });

  it('ignores intervals of 0 ms and of 30 s or more; one interval has no cadence', () => {
    const cadence = traceCadence([0, 16, 30_000, 45_000, 18, -3]);
    assert.equal(cadence?.n, 2);
    assert.equal(cadence?.mean_frame_ms, 17);
    assert.equal(cadence?.p95_ms, 16 + 2 * 0.95);
    assert.equal(traceCadence([16.7]), null);
  });

  it('a process with one present has no row; two presents 16.7 ms apart give a row without cadence', () => {
    const parser = new TraceCsvParser();
    parser.line(HEADER);
    for (const p of [...series(10, BASE, [167_000n]), { provider: 'Microsoft-Windows-DXGI', id: 42, pid: 11, time: BASE }]) parser.line(csvLine(p));
    const rows = processRows(parser.presents, new Map());
    assert.equal(rows.length, 1);
    assert.deepEqual(rows[0], { pid: 10, image: null, presents: 2, span_seconds: 0.0167, present_rate_hz: 1 / 0.0167, app_present_cadence: null });
  });
});

describe('target matching', () => {
  const row = (pid: number, image: string | null, presents: number): ProcessRow => ({
    pid,
    image,
    presents,
    span_seconds: 1,
    present_rate_hz: presents - 1,
    app_present_cadence: null,
  });
  const rows = [row(1234, 'launcher.exe', 900), row(77, '1234', 500), row(900, 'msedge.exe', 400), row(501, 'Game.exe', 300), row(502, 'game.exe', 20), row(600, 'STRASSE.EXE', 10)];
  const cases: Array<[string, number | null, string | null]> = [
    ['edge', null, null],
    ['Game', 501, 'image'],
    ['C:\\Games\\Game.exe', 501, 'image'],
    ['D:/Games/GAME', 501, 'image'],
    ['1234', 1234, 'pid'],
    ['msedge', 900, 'image'],
    ['ms', null, null],
    // Full case folding: ß folds to "ss".
    ['straße.exe', 600, 'image'],
  ];
  for (const [target, pid, by] of cases) {
    it(`"${target}" → ${pid === null ? 'nothing' : `pid ${pid} by ${by}`}`, () => {
      const match = matchTarget(rows, target);
      assert.deepEqual(match === null ? null : [match.row.pid, match.by], pid === null ? null : [pid, by]);
    });
  }
});

describe('the Windows trace path', () => {
  it('measures each process, matches the target by image, writes the receipt and summary.json and removes the raw trace', async () => {
    const rig = windowsRig({ csv: traceCsv(scene(BASE)) });
    const { job, status } = await quickTrace(rig, { seconds: 30, target: ' Game ', label: 'baseline' });
    assert.equal(job.status, 'RUNNING');
    assert.equal(status.status, 'PASS');
    const result = status.result as Record<string, unknown>;
    assert.equal(result.parser, 'tracerpt CSV');
    assert.equal(result.target_status, 'MATCHED by image');
    assert.equal(result.target_match, 'image');
    assert.equal(result.present_events_total, 297);
    assert.equal(result.processes_with_presents, 5);
    assert.equal(result.stopped_early, true);
    assert.ok((result.actual_seconds as number) < 1);
    const processes = result.processes as ProcessRow[];
    assert.deepEqual(
      processes.map((p) => [p.image, p.pid, p.presents]),
      [['Game.exe', GAME, 251], ['msedge.exe', EDGE, 31], ['Kestrova.exe', KESTROVA, 11], ['old.exe', OLD, 3]],
    );
    // The game: 247 × 16.6667 + 20 + 30 + 40 ms over its span.
    const span = (247 * 166_667 + 900_000) / 1e7;
    const game = processes[0]!;
    assert.equal(game.span_seconds, span);
    assert.equal(game.present_rate_hz, 250 / span);
    const cadence = game.app_present_cadence!;
    assert.equal(cadence.n, 250);
    assert.ok(Math.abs(cadence.mean_frame_ms - (247 * 16.6667 + 90) / 250) < 1e-9);
    assert.equal(cadence.p50_ms, 16.6667);
    assert.equal(cadence.max_ms, 40);
    assert.equal(cadence.one_percent_low_fps, 1000 / 35);
    assert.deepEqual(result.app_present_cadence, cadence);
    assert.equal(processes[1]!.app_present_cadence!.mean_frame_ms, 33.3333);
    assert.equal(processes[3]!.app_present_cadence!.mean_frame_ms, 10);
    assert.deepEqual([result.display_change_cadence, result.displayed_fps, result.rendered_fps], [null, null, null]);

    // Tools from %SystemRoot%\System32 only, with the session's exact command lines.
    const folder = job.folder as string;
    const etl = path.join(folder, 'present.etl');
    assert.deepEqual(rig.calls, [
      [TOOLS[0], ['stop', 'KestrovaPresentTrace', '-ets']],
      [TOOLS[0], ['start', 'KestrovaPresentTrace', '-pf', path.join(folder, 'providers.txt'), '-ets', '-o', etl, '-max', '256']],
      [TOOLS[0], ['stop', 'KestrovaPresentTrace', '-ets']],
      [TOOLS[2], ['/FO', 'CSV', '/NH']],
      [TOOLS[1], [etl, '-o', path.join(folder, 'present.csv'), '-of', 'CSV', '-y']],
    ]);
    assert.equal(
      readFileSync(path.join(folder, 'providers.txt'), 'latin1'),
      '{CA11C036-0102-4A2D-A6AD-F03CFED5D3C9} 0x2 5\r\n{783ACA0A-790E-4D7F-8451-AA850511C6B9} 0xFFFFFFFFFFFFFFFF 5\r\n',
    );
    assert.equal(existsSync(etl), false);
    assert.equal(result.etl_bytes, 4096);
    assert.equal(result.etl_deleted_after_parse, true);

    const receipt = await rig.receipts.get(status.receipt_id as string);
    assert.equal(receipt.category, 'native_present_trace');
    const { receipt_id, ...stored } = result;
    assert.equal(receipt_id, receipt.id);
    assert.deepEqual(receipt.data, stored);
    const summary = readFileSync(path.join(folder, 'summary.json'), 'utf8');
    assert.match(summary, /^\{\n "schema": "kestrova.native_present_trace.v1",\n "job_id"/);
    assert.match(summary, /"target_status": "MATCHED by image"/);
    assert.match(summary, /RUNNING \\u2014|UNAVAILABLE \\u2014/);
    assert.deepEqual(JSON.parse(summary), result);
    const listing = await rig.receipts.list('native_present_trace', 10);
    assert.deepEqual(listing.receipts[0]?.summary, {
      label: 'baseline',
      target: 'Game',
      target_status: 'MATCHED by image',
      seconds: result.actual_seconds,
      present_rate_hz: 1000 / cadence.mean_frame_ms,
      presents: 297,
    });
  });

  it('falls back to the XML when the CSV holds no present, and keeps the raw trace when nothing presented', async () => {
    const xml = windowsRig({ csv: HEADER + '\r\n', xml: traceXml(scene(16_000_000_000_000_000n)) });
    const { status } = await quickTrace(xml, { seconds: 5, target: String(GAME) });
    const result = status.result as Record<string, unknown>;
    assert.equal(result.parser, 'tracerpt XML');
    assert.equal(result.target_status, 'MATCHED by pid');
    assert.equal((result.app_present_cadence as { one_percent_low_fps: number }).one_percent_low_fps, 1000 / 35);
    assert.deepEqual(xml.calls.at(-1)![1].slice(3), ['-of', 'XML', '-y']);

    const empty = windowsRig({ csv: HEADER + '\r\n', xml: '<Events></Events>' });
    const none = await quickTrace(empty, { seconds: 5 });
    assert.equal(none.status.status, 'NO DATA');
    const noData = none.status.result as Record<string, unknown>;
    assert.equal(noData.target_status, 'no target requested');
    assert.equal(noData.etl_deleted_after_parse, false);
    assert.equal(existsSync(path.join(none.job.folder as string, 'present.etl')), true);
    assert.equal(none.status.physical_test_result, 'NO PRESENT EVENTS CAPTURED — nothing drew through DXGI/D3D9 in the window');
  });

  it('a target that did not present is TARGET NOT SEEN, with the other processes listed', async () => {
    const rig = windowsRig({ csv: traceCsv(scene(BASE)) });
    const { status } = await quickTrace(rig, { seconds: 5, target: 'edge' });
    assert.equal(status.status, 'TARGET NOT SEEN');
    const result = status.result as Record<string, unknown>;
    assert.equal(result.target_status, 'NO PRESENTS FROM TARGET during the window');
    assert.equal(result.app_present_cadence, null);
    assert.equal((result.processes as unknown[]).length, 4);
  });

  it('a session that cannot start fails with the tool output, stops the session again and writes no receipt', async () => {
    const rig = windowsRig({ startStatus: 1 });
    const { status } = await quickTrace(rig, { seconds: 5 });
    assert.equal(status.status, 'FAILED');
    assert.equal(status.error, 'TraceError: ETW session could not start: Data Collector Set already exists.');
    assert.equal(status.physical_test_result, 'FAILED — no measurement produced');
    assert.deepEqual(status.log, ['logman start rc=1 Data Collector Set already exists.']);
    assert.deepEqual(rig.calls.at(-1), [TOOLS[0], ['stop', 'KestrovaPresentTrace', '-ets']]);
    assert.equal((await rig.receipts.list(null, 10)).total, 0);
  });

  it('runs the whole window when not stopped', async () => {
    const rig = windowsRig({ csv: traceCsv(scene(BASE)) });
    await rig.trace.start({ seconds: 5, target: 'game.exe' });
    await rig.trace.finished;
    const result = (await rig.trace.status()).result as Record<string, unknown>;
    assert.equal(result.stopped_early, false);
    assert.ok((result.actual_seconds as number) >= 5 && (result.actual_seconds as number) < 5.6);
  });

  it('refuses bad starts, a second start while running and a stop with none running', async () => {
    const rig = windowsRig({ csv: traceCsv(scene(BASE)) });
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ seconds: 4 }, 'seconds must be between 5 and 120'],
      [{ seconds: 121 }, 'seconds must be between 5 and 120'],
      [{ seconds: 'ten' }, 'seconds must be an integer'],
      [{ seconds: 10, label: 'base/line' }, 'label may contain letters, digits, space, _ . - only'],
      [{ seconds: 10, label: '' }, 'label may contain letters, digits, space, _ . - only'],
    ];
    for (const [body, message] of refusals) await assert.rejects(rig.trace.start(body), new TraceError(message));
    await assert.rejects(rig.trace.stop(), new TraceError('No native trace is running'));
    await rig.trace.start({ seconds: 60 });
    await assert.rejects(rig.trace.start({ seconds: 60 }), new TraceError('A native trace is already running'));
    // Engine shutdown stops the running trace.
    const job = rig.trace.job!;
    assert.deepEqual(await stop_workers({ jobs: idleJobs, gpu: { process: null, cancelled: false }, trace: rig.trace }), [`present trace ${job.id}`]);
    await rig.trace.finished;
    assert.equal(rig.trace.job?.status, 'PASS');
    await assert.rejects(rig.trace.stop(), new TraceError('No native trace is running'));
  });

  it('is unavailable without administrator rights or without the tools', async () => {
    const user = windowsRig({}, false);
    await assert.rejects(
      user.trace.start({ seconds: 10 }),
      new TraceError('Native present trace UNSUPPORTED here: administrator rights required for an ETW session (launch through OPEN_KESTROVA and approve UAC)'),
    );
    const status = await user.trace.status();
    assert.equal(status.status, 'IDLE');
    assert.equal((status.availability as { logman: string }).logman, TOOLS[0]);
  });

  it('compares a baseline and a processed trace, stored as a receipt and listed in the history', async () => {
    const rig = windowsRig({ csv: traceCsv(scene(BASE)) });
    const baseline = (await quickTrace(rig, { seconds: 5, target: 'Game.exe', label: 'baseline' })).status;
    const processed = (await quickTrace(rig, { seconds: 5, target: 'Game.exe', label: 'processed' })).status;
    const loaded = async (status: Record<string, unknown>) => {
      const receipt = await rig.receipts.get(status.receipt_id as string);
      return { ...(receipt.data as Record<string, unknown>), receipt_id: receipt.id };
    };
    const { category, record } = buildComparison({
      beforeCsv: null,
      afterCsv: null,
      processFilter: null,
      baseline: await loaded(baseline),
      processed: await loaded(processed),
      timestamp: '2026-12-26T02:00:00Z',
    });
    assert.equal(category, 'performance_comparison');
    assert.equal(record.source, 'Kestrova native ETW present trace (DXGI/D3D9 Present events)');
    const after = record.after as Record<string, unknown>;
    assert.equal(after.source, `Kestrova native ETW present trace, receipt ${String(processed.receipt_id)}`);
    assert.deepEqual(after.kestrova_output_window_present_cadence, {
      pid: KESTROVA,
      presents: 11,
      present_rate_hz: 10 / (10 * 0.0166667),
      note: 'Kestrova.exe GPU process Present() cadence = frames the engine submitted to DWM, not scan-out',
    });
    assert.equal(record.displayed_measurement_source, 'UNAVAILABLE');

    const engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: rig.root } });
    try {
      const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
      // The engine's own store folder: copy the trace receipts there, as the engine would have written them.
      const store = path.join(engine.ctx.gpu_root, 'receipts');
      await mkdir(store, { recursive: true });
      for (const status of [baseline, processed]) {
        const id = status.receipt_id as string;
        await writeFile(path.join(store, `${id}.json`), readFileSync(path.join(rig.receipts.folder, `${id}.json`)));
      }
      const posted = await engine.request('POST', '/api/gpu/record', { headers, body: JSON.stringify({ category, data: record }) });
      assert.equal(posted.status, 200, posted.text);
      const receiptId = (posted.json.data as { receipt_id: string }).receipt_id;
      const history = await engine.request('GET', '/api/gpu/receipts?limit=60', { headers });
      const listed = (history.json.data as { receipts: Array<{ id: string; category: string; summary: Record<string, unknown> }> }).receipts;
      assert.deepEqual(listed[0], {
        id: receiptId,
        category: 'performance_comparison',
        created_utc: (listed[0] as Record<string, unknown>).created_utc,
        summary: {
          source: 'Kestrova native ETW present trace (DXGI/D3D9 Present events)',
          before_fps: (baseline.result as { app_present_cadence: { fps_from_time: number } }).app_present_cadence.fps_from_time,
          after_fps: (processed.result as { app_present_cadence: { fps_from_time: number } }).app_present_cadence.fps_from_time,
          equivalence: 'UNKNOWN: separate tests may have different scene/weather/driver/display conditions',
        },
      });
      assert.deepEqual(listed.map((r) => r.category).sort(), ['native_present_trace', 'native_present_trace', 'performance_comparison']);
    } finally {
      await engine.close();
    }
  });
});

describe('the trace routes on this machine', () => {
  it('refuses to start on a host that is not Windows and reports IDLE with the reason', async () => {
    const engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: tempDir() } });
    try {
      const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
      const start = await engine.request('POST', '/api/gpu/native_trace/start', { headers, body: '{"seconds": 10, "target": "game.exe"}' });
      assert.equal(start.status, 409);
      assert.equal(start.json.error, 'Native present trace UNSUPPORTED here: not Windows');
      const stop = await engine.request('POST', '/api/gpu/native_trace/stop', { headers });
      assert.deepEqual([stop.status, stop.json.error], [409, 'No native trace is running']);
      const status = await engine.request('GET', '/api/gpu/native_trace/status', { headers });
      const data = status.json.data as { status: string; availability: Record<string, unknown> };
      assert.equal(data.status, 'IDLE');
      assert.deepEqual(
        [data.availability.supported, data.availability.status, data.availability.reason, data.availability.presentmon_installed],
        [false, 'UNSUPPORTED', 'not Windows', false],
      );
    } finally {
      await engine.close();
    }
  });
});
