/**
 * The two bridge scripts as the build bundles them, run the way a sandboxed
 * page's preload runs: one classic script whose `require` knows only the
 * host's own module. The host's `contextBridge` and `ipcRenderer` are fakes
 * recording what the script exposes and sends (this machine cannot run the
 * desktop host).
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { bundlePreloads } from '../shell/bundle_preloads.js';
import { GPU_CHANNELS } from '../shell/core/channel_table.js';
import { tempDir } from './support/engine.js';

const SHELL_SOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'shell');

async function runPreload(file: string) {
  const exposed = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const invoked: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) => exposed.set(name, api) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true, value: { token: 'from-the-shell' } };
      },
      on: () => undefined,
    },
  };
  const module = { exports: {} };
  const sandboxRequire = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  vm.runInNewContext(await readFile(file, 'utf8'), { require: sandboxRequire, module, exports: module.exports }, { filename: file });
  return { exposed, invoked };
}

describe('bundled bridge scripts', () => {
  it('expose exactly one frozen object each, needing nothing but the host module', async () => {
    const [main, panel] = await bundlePreloads(SHELL_SOURCES, tempDir());
    assert.deepEqual([path.basename(main!), path.basename(panel!)], ['preload_main.cjs', 'preload_panel.cjs']);

    const gpu = await runPreload(main!);
    assert.deepEqual([...gpu.exposed.keys()], ['kestrovaGPU']);
    const kestrovaGPU = gpu.exposed.get('kestrovaGPU')!;
    assert.ok(Object.isFrozen(kestrovaGPU));
    for (const { operation } of GPU_CHANNELS) assert.equal(typeof kestrovaGPU[operation], 'function', operation);
    assert.deepEqual(await kestrovaGPU.localSession!(), { token: 'from-the-shell' });
    assert.deepEqual(gpu.invoked, [['kv:local-session', undefined]]);

    const controls = await runPreload(panel!);
    assert.deepEqual([...controls.exposed.keys()], ['kestrovaPanel']);
    const kestrovaPanel = controls.exposed.get('kestrovaPanel')!;
    assert.ok(Object.isFrozen(kestrovaPanel));
    assert.deepEqual(Object.keys(kestrovaPanel).sort(), ['command', 'onState']);
    await kestrovaPanel.command!('stop');
    // The message was made inside the script's own realm: compare its content.
    assert.deepEqual(JSON.parse(JSON.stringify(controls.invoked)), [['kv:panel-command', { action: 'stop', value: '' }]]);
  });
});
