import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { idleJobs, idleTrace, stop_workers } from '../app/kestrova/workers.js';

describe('stopping the workers', () => {
  it('stops an active scan, a running GPU worker and a running trace, in that order', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    await once(child, 'spawn');
    const cancelled: string[] = [];
    const gpu = { process: child, cancelled: false };
    let traceStopped = false;
    const lines = await stop_workers({
      jobs: { active_id: 'job7', cancel: async (id) => cancelled.push(id) },
      gpu,
      trace: { job: { id: 'tr1', status: 'RUNNING' }, stop: async () => (traceStopped = true) },
    });
    assert.deepEqual(lines, ['scan worker job7', `gpu worker pid ${child.pid}`, 'present trace tr1']);
    assert.deepEqual(cancelled, ['job7']);
    assert.equal(gpu.cancelled, true);
    assert.equal(traceStopped, true);
    const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
    assert.equal(signal, 'SIGKILL');
  });

  it('returns nothing when idle and reports a failing step by its kind', async () => {
    assert.deepEqual(await stop_workers({ jobs: idleJobs, gpu: { process: null, cancelled: false }, trace: idleTrace }), []);
    const lines = await stop_workers({
      jobs: {
        active_id: 'job8',
        cancel: async () => {
          throw new RangeError('gone');
        },
      },
      gpu: { process: null, cancelled: false },
      trace: { job: { id: 'tr2', status: 'STOPPED' }, stop: async () => undefined },
    });
    assert.deepEqual(lines, ['scan worker cancel failed: RangeError']);
  });
});
