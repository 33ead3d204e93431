/**
 * The GPU worker's core (options, expected words, comparison, event lines, the run loop and its
 * verdicts), through its C++ test program: each case runs on its own and reports its own failures.
 */
import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../app/kestrova/process.js';

/** Built by scripts/build_native.mjs; this file runs from dist/test. */
const CORE_TESTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../native/gpu_core_tests');
const LIMIT_MS = 60_000;

const built = await access(CORE_TESTS, constants.X_OK).then(
  () => true,
  () => false,
);
const cases = built ? (await runProcess(CORE_TESTS, ['--list'], { timeoutMs: LIMIT_MS })).stdout.split('\n').filter(Boolean) : [];

describe('GPU worker core', { skip: built ? false : `${CORE_TESTS} is not built (needs g++)` }, () => {
  it('lists its cases', () => {
    assert.ok(cases.length >= 10, `cases: ${cases.join(', ')}`);
  });
  for (const name of cases) {
    it(name, async () => {
      const result = await runProcess(CORE_TESTS, [name], { timeoutMs: LIMIT_MS });
      assert.equal(result.status, 0, result.stdout + result.stderr);
      assert.equal(result.stdout.split('\n')[0], `ok ${name}`);
    });
  }
});
