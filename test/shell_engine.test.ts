/**
 * A normal launch of the real engine (dist/app/main.js under this Node) as a
 * child process, through the shell's own spawn wrapper, files and timers.
 * Only the desktop host's windows and boxes are stand-ins. The second case
 * uses a small stand-in engine that keeps a worker child, to show that the
 * stop at quit takes the whole process tree, not just the engine.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../app/kestrova/process.js';
import { Launcher, type EngineChild, type LauncherUi } from '../shell/core/launcher.js';
import { shellSettings } from '../shell/core/settings.js';
import { killGroup, nodeFiles, nodeTimers, postShutdown, spawnEngine } from '../shell/node_host.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { tempDir } from './support/engine.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENGINE = { program: process.execPath, entry: path.join(ROOT, 'dist', 'app', 'main.js'), appFolder: path.join(ROOT, 'dist', 'app') };

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; json: { ok: boolean; data?: unknown } }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      })
      .on('error', reject);
  });
}

/** Gone, or a zombie nobody has reaped yet: either way it runs no more. */
async function stopsRunning(pid: number): Promise<boolean> {
  for (let attempt = 0; attempt < 250; attempt++) {
    try {
      process.kill(pid, 0);
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return true;
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

function launch(engine: typeof ENGINE) {
  const root = tempDir('kestrova-shell-engine-');
  const logs = path.join(root, 'Kestrova', 'logs');
  let child: EngineChild | null = null;
  let output = '';
  let exited!: Promise<number | null>;
  let loaded!: (address: string) => void;
  let failed!: (error: Error) => void;
  const ready = new Promise<string>((resolve, reject) => {
    loaded = resolve;
    failed = reject;
  });
  const ui: LauncherUi = {
    openMainWindow: async () => undefined,
    loadMain: async (address) => loaded(address),
    errorBox: (title, text) => failed(new Error(`${title}: ${text}`)),
    warningBox: () => undefined,
    ask: async () => 1,
    closeSecondaryWindows: () => undefined,
    quit: () => launcher.beforeQuit(),
  };
  // The shell's environment carries the fixture switch; the engine must not get it.
  const env = { ...process.env, LOCALAPPDATA: root, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH };
  const launcher = new Launcher(
    {
      exe: '/opt/kestrova/kestrova',
      argv: [],
      env,
      versions: { electron: 'none', node: process.versions.node },
      settings: shellSettings([], env, 'linux', '/opt/kestrova/kestrova'),
      logFolder: logs,
      engine,
      fixturePath: FIXTURE_PATH,
    },
    {
      system: 'linux',
      pid: process.pid,
      now: () => new Date(),
      timers: nodeTimers,
      randomBytes: () => {
        throw new Error('a normal launch makes no key');
      },
      spawn: (program, args, options) => {
        child = spawnEngine(program, args, options);
        child.onOutput((chunk) => (output += chunk.toString('utf8')));
        exited = new Promise((resolve) => child!.onExit(resolve));
        return child;
      },
      run: runProcess,
      files: nodeFiles,
      killGroup,
      postShutdown,
      ui,
    },
  );
  return { launcher, ready, logs, child: () => child!, exited: () => exited, output: () => output };
}

describe('normal launch of the real engine', () => {
  it('reads the readiness line, talks to the engine with its key, and stops its process group at quit', async () => {
    const run = launch(ENGINE);
    assert.equal(run.launcher.start(true), true);
    await run.launcher.openWindow();
    const address = await run.ready;
    const match = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]{43})$/.exec(address);
    assert.ok(match, address);
    const origin = `http://127.0.0.1:${match[1]}`;
    const key = match[2]!;
    assert.deepEqual(run.launcher.session(), { origin, key });

    assert.equal((await get(`${origin}/api/capabilities`)).status, 401);
    const disks = await get(`${origin}/api/disks`, { 'X-Kestrova-Token': key });
    assert.equal(disks.status, 200);
    assert.equal((disks.json.data as { fixture_mode: boolean }).fixture_mode, false, 'the fixture switch did not reach the engine');

    const pid = run.child().pid!;
    assert.equal(run.launcher.beforeQuit(), false);
    await run.launcher.whenStopped();
    assert.equal(await run.exited(), null, 'killed, not exited by itself');
    assert.throws(() => process.kill(-pid, 0), { code: 'ESRCH' }, 'no process of the group is left');

    await run.launcher.receipt.flushed();
    const text = await readFile(path.join(run.logs, 'launch_receipt.json'), 'utf8');
    assert.ok(!text.includes(key), 'the receipt holds no key');
    const receipt = JSON.parse(text) as { events: Array<{ kind: string; detail?: string }> };
    assert.deepEqual(receipt.events.map((e) => e.kind), ['process_start', 'engine_ready', 'shutdown']);
    assert.equal(receipt.events[1]!.detail, `origin ${origin} (token redacted)`);
    assert.ok(run.output().includes('KESTROVA — LOCAL ONLY • NO UPLOADS'));
  });

  it("takes the engine's children with it", async () => {
    const run = launch({ ...ENGINE, entry: path.join(ROOT, 'test', 'fixtures', 'shell', 'engine_with_worker.mjs') });
    run.launcher.start(true);
    await run.launcher.openWindow();
    await run.ready;
    const worker = Number(/worker pid (\d+)/.exec(run.output())![1]);
    process.kill(worker, 0);
    run.launcher.beforeQuit();
    await run.launcher.whenStopped();
    await run.exited();
    assert.equal(await stopsRunning(worker), true, 'the worker was stopped with its engine');
  });
});
