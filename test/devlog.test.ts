import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { log_dev_exception, redact } from '../app/kestrova/devlog.js';
import { tempDir } from './support/engine.js';

describe('developer log', () => {
  it('redacts tokens, the session key of any length, and long values', () => {
    const key35 = 'Zq9Zq9Zq9Zq9Zq9Zq9Zq9Zq9Zq9Zq9Zq9Zq';
    const table: Array<[string, string]> = [
      ['at http://127.0.0.1:5/#token=abc.DEF_1-2 now', 'at http://127.0.0.1:5/#token=[REDACTED] now'],
      ['x-kestrova-token: secret1', 'x-kestrova-token: [REDACTED]'],
      ['X-Kestrova-Token=s3', 'X-Kestrova-Token=[REDACTED]'],
      ['Authorization: Bearer abc', 'Authorization: Bearer [REDACTED]'],
      [`handed ${key35} here`, 'handed [REDACTED] here'],
      [`long ${'a'.repeat(40)} end`, 'long [REDACTED_LONG_VALUE] end'],
      [`short ${'a'.repeat(39)} end`, `short ${'a'.repeat(39)} end`],
    ];
    for (const [input, expected] of table) assert.equal(redact(input, key35), expected, input);
  });

  it('rotates a log above 2,000,000 bytes before writing the next entry', async () => {
    const folder = tempDir();
    const log = path.join(folder, 'developer.log');
    await writeFile(log, 'x'.repeat(2_000_001));
    await log_dev_exception(new Error('at /#token=abcdef'), 'Unexpected local API exception', folder);
    assert.equal((await readFile(path.join(folder, 'developer.previous.log'))).length, 2_000_001);
    const entry = await readFile(log, 'utf8');
    assert.match(entry, /^\n\[\d{4}-\d\d-\d\dT[^\]]+\+00:00\] Unexpected local API exception\nError: at \/#token=\[REDACTED\]/);
  });

  it('keeps a log of exactly 2,000,000 bytes and swallows an unwritable folder', async () => {
    const folder = tempDir();
    await writeFile(path.join(folder, 'developer.log'), 'x'.repeat(2_000_000));
    await log_dev_exception(new Error('e'), 'w', folder);
    assert.equal(existsSync(path.join(folder, 'developer.previous.log')), false);
    const file = path.join(folder, 'not-a-folder');
    await writeFile(file, '');
    await log_dev_exception(new Error('e'), 'w', path.join(file, 'logs'));
  });
});
