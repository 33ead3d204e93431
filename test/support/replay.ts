/**
 * A process runner for tools this machine cannot run (PowerShell, diskutil)
 * or cannot make fail on demand: it records every call and hands back the
 * results a test gives it, in order.
 */
import assert from 'node:assert/strict';
import type { ProcessRunner, RunResult } from '../../app/kestrova/process.js';

export interface Call {
  program: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A clean exit with no output, but for the fields given. */
export const answer = (result: Partial<RunResult>): RunResult => ({
  status: 0,
  stdout: '',
  stderr: '',
  timedOut: false,
  launchError: null,
  ...result,
});

/** Replays the given results in order and records every call. */
export function replay(...results: RunResult[]): { run: ProcessRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ProcessRunner = (program, args, options) => {
    calls.push({ program, args, timeoutMs: options.timeoutMs });
    const next = results.shift();
    assert.ok(next, `unexpected extra run of ${program}`);
    return Promise.resolve(next);
  };
  return { run, calls };
}

/** The message of the refusal `promise` settles with, which must be a `kind`. */
export async function refusalOf(promise: Promise<unknown>, kind: new (...args: never[]) => Error): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof kind, `expected ${kind.name}, got ${String(error)}`);
    return error.message;
  }
  assert.fail('expected a refusal');
}
