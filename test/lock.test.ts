import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ReentrantLock } from '../app/kestrova/lock.js';

describe('re-entrant operation lock', () => {
  it('lets a nested take in the same chain pass while other chains wait their turn', async () => {
    const lock = new ReentrantLock();
    const events: string[] = [];
    const first = lock.run(async () => {
      events.push('a:start');
      await sleep(20);
      await lock.run(async () => events.push('a:nested'));
      events.push('a:end');
    });
    const second = lock.run(async () => events.push('b'));
    await Promise.all([first, second]);
    assert.deepEqual(events, ['a:start', 'a:nested', 'a:end', 'b']);
  });

  it('is released when the work fails', async () => {
    const lock = new ReentrantLock();
    await assert.rejects(lock.run(async () => Promise.reject(new Error('x'))));
    assert.equal(lock.locked, false);
    assert.equal(await lock.run(() => 5), 5);
  });
});
