/**
 * A stand-in smartctl: a small executable that a test puts first on PATH, so
 * that locate_smartctl finds it like the real tool. It answers from a table
 * keyed by its exact argument list (recorded smartctl outputs, as the tests
 * choose them) and appends every argument list it receives to a log, before
 * it answers, so a test can see that a call is under way.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from './engine.js';

export interface Answer {
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** Never answers: the call must time out. */
  hang?: true;
  /** Answers only after this many milliseconds, like a drive that is slow to respond. */
  delayMs?: number;
}

const STAND_IN = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, 'calls.log'), JSON.stringify(args) + '\\n');
const answer = JSON.parse(fs.readFileSync(path.join(__dirname, 'answers.json'), 'utf8'))[args.join(' ')];
const respond = () => {
  process.stdout.write(answer.stdout ?? '');
  process.stderr.write(answer.stderr ?? '');
  process.exitCode = answer.exit ?? 0;
};
if (answer === undefined) {
  process.stderr.write('stand-in: no recorded answer for ' + args.join(' '));
  process.exitCode = 64;
} else if (answer.hang) {
  setInterval(() => {}, 1000);
} else if (answer.delayMs) {
  setTimeout(respond, answer.delayMs);
} else {
  respond();
}
`;

export interface StandIn {
  /** The folder holding the stand-in; put it first on PATH. */
  dir: string;
  /** The argument lists received so far, in order. */
  calls(): Promise<string[][]>;
}

/** Writes a stand-in answering `answers` (keyed by the arguments joined with single spaces) into a fresh folder. */
export async function standIn(answers: Record<string, Answer>): Promise<StandIn> {
  const dir = tempDir('kestrova-smartctl-');
  await writeFile(path.join(dir, 'answers.json'), JSON.stringify(answers));
  await writeFile(path.join(dir, 'calls.log'), '');
  await writeFile(path.join(dir, 'smartctl'), STAND_IN);
  await chmod(path.join(dir, 'smartctl'), 0o755);
  return {
    dir,
    calls: async () =>
      (await readFile(path.join(dir, 'calls.log'), 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as string[]),
  };
}
