/**
 * A stand-in GPU compute worker for the lab's tests, for what this machine's
 * GPU cannot do on demand: read back a wrong word, start on another adapter,
 * fall silent, have an allocation refused, or be an NVIDIA card. It speaks
 * the worker's documented interface (`--probe` answers with "adapter" lines
 * and "probe_complete"; a run prints "start", "progress", "failure" and
 * "finish" lines ended by CR LF, and exits with the verdict's status), from a
 * scenario the test writes beside it. Every run's arguments are logged.
 *
 * The same file can stand in for nvidia-smi: it then prints the recorded
 * answer given for its query.
 */
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_FOLDER } from '../../app/kestrova/build.js';
import { tempDir } from './engine.js';

export type Line = Record<string, unknown> | string;

export interface WorkerAnswer {
  lines: Line[];
  exit?: number;
  /** Milliseconds between lines. */
  pauseMs?: number;
  /** After its lines the program stays alive and silent until killed. */
  hang?: true;
}

export interface Scenario {
  probe: WorkerAnswer;
  /** Answers for the stage runs in order; the last one repeats. */
  stages: WorkerAnswer[];
}

const PROGRAM = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const here = __dirname;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(here, 'runs.log'), JSON.stringify(args) + '\\n');
const scenario = JSON.parse(fs.readFileSync(path.join(here, 'scenario.json'), 'utf8'));
let answer;
if (args.includes('--probe')) {
  answer = scenario.probe;
} else if (args.some((a) => a.startsWith('--query-gpu='))) {
  answer = scenario.nvidia_smi;
} else {
  const runs = fs.readFileSync(path.join(here, 'runs.log'), 'utf8').split('\\n').filter((l) => l && !l.includes('--probe') && !l.includes('--query-gpu'));
  answer = scenario.stages[Math.min(runs.length, scenario.stages.length) - 1];
}
const lines = answer.lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)));
let i = 0;
const next = () => {
  if (i < lines.length) {
    process.stdout.write(lines[i++] + '\\r\\n');
    setTimeout(next, answer.pauseMs || 0);
  } else if (answer.hang) {
    setInterval(() => {}, 1000);
  } else {
    process.exitCode = answer.exit || 0;
  }
};
next();
`;

export interface StandInWorker {
  /** An application folder: the stand-in in its `native` folder, the built pages as its `static` folder. */
  appFolder: string;
  program: string;
  /** The argument lists of every run so far. */
  runs(): Promise<string[][]>;
  /** Replaces the scenario for the runs to come. */
  answer(scenario: Scenario & { nvidia_smi?: WorkerAnswer }): Promise<void>;
}

/** A fresh application folder: the built pages as its `static` folder, `bytes` as the worker `file` in its `native` folder. */
export async function appFolderWith(file: string, bytes: string | Buffer): Promise<{ appFolder: string; program: string }> {
  const appFolder = tempDir('kestrova-gpu-app-');
  await symlink(path.join(APP_FOLDER, 'static'), path.join(appFolder, 'static'));
  await mkdir(path.join(appFolder, 'native'));
  const program = path.join(appFolder, 'native', file);
  await writeFile(program, bytes);
  await chmod(program, 0o755);
  return { appFolder, program };
}

export async function standInWorker(file: string, scenario: Scenario & { nvidia_smi?: WorkerAnswer }): Promise<StandInWorker> {
  const { appFolder, program } = await appFolderWith(file, PROGRAM);
  const native = path.dirname(program);
  await writeFile(path.join(native, 'runs.log'), '');
  const answer = (next: Scenario) => writeFile(path.join(native, 'scenario.json'), JSON.stringify(next));
  await answer(scenario);
  return {
    appFolder,
    program,
    answer,
    runs: async () =>
      (await readFile(path.join(native, 'runs.log'), 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as string[]),
  };
}

/** An "adapter" probe line in the documented field order, for a dedicated card unless told otherwise. */
export function adapterLine(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event: 'adapter',
    index: 0,
    name: 'Example Dedicated GPU',
    vendor_id: 0x1002,
    device_id: 0x73bf,
    luid_low: 0xd2f1,
    luid_high: 0,
    dedicated_video_memory_bytes: 8 * 1024 ** 3,
    dedicated_system_memory_bytes: 0,
    shared_system_memory_bytes: 16 * 1024 ** 3,
    feature_level: 0xb100,
    compute_supported: true,
    software_adapter: false,
    umd_driver_version: '31.0.21921.1000',
    host: 'stand-in',
    ...fields,
  };
}

export const PROBE_COMPLETE = { event: 'probe_complete' };

/** A run that passes: start on the adapter, `passes` progress lines over `mib` MiB, a PASS finish. */
export function passingRun(adapter: Record<string, unknown>, mib: number, passes = 2): WorkerAnswer {
  const bytes = mib * 1_048_576;
  return {
    lines: [
      startLine(adapter, mib),
      ...Array.from({ length: passes }, (_, i) => ({
        event: 'progress',
        verified_bytes: bytes * (i + 1),
        patterns: i + 1,
        elapsed_ms: 100 * (i + 1),
        mismatches: 0,
      })),
      {
        event: 'finish',
        status: 'PASS',
        reason: 'requested duration completed with verified GPU buffer readbacks',
        verified_bytes: bytes * passes,
        patterns: passes,
        mismatches: 0,
        elapsed_ms: 100 * passes,
      },
    ],
    exit: 0,
  };
}

export function startLine(adapter: Record<string, unknown>, mib: number): Record<string, unknown> {
  return {
    event: 'start',
    backend: 'stand-in',
    host: 'stand-in',
    gpu_vendor_id: adapter.vendor_id,
    gpu_device_id: adapter.device_id,
    adapter_index: adapter.index,
    luid_low: adapter.luid_low,
    luid_high: adapter.luid_high,
    feature_level: adapter.feature_level,
    allocation_bytes: mib * 1_048_576,
    size_mib: mib,
    requested_seconds: 1,
  };
}
