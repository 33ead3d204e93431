/**
 * A native case runner (app/native/source/test/check.hpp) as a node suite: the program lists its
 * cases, and each case runs on its own and reports its own failures.
 */
import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { runProcess } from '../../app/kestrova/process.js';

const LIMIT_MS = 60_000;

export async function nativeCaseSuite(title: string, program: string, minimumCases: number): Promise<void> {
  const built = await access(program, constants.X_OK).then(
    () => true,
    () => false,
  );
  const cases = built ? (await runProcess(program, ['--list'], { timeoutMs: LIMIT_MS })).stdout.split('\n').filter(Boolean) : [];
  describe(title, { skip: built ? false : `${program} is not built (needs g++)` }, () => {
    it('lists its cases', () => {
      assert.ok(cases.length >= minimumCases, `cases: ${cases.join(', ')}`);
    });
    for (const name of cases) {
      it(name, async () => {
        const result = await runProcess(program, [name], { timeoutMs: LIMIT_MS });
        assert.equal(result.status, 0, result.stdout + result.stderr);
        assert.equal(result.stdout.split('\n')[0], `ok ${name}`);
      });
    }
  });
}
