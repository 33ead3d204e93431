/**
 * The presenter supervisor driving the real presenter programs under the graphics rig: wine with
 * DXVK over lavapipe, on the rig's X server. The supervisor, its node_host edges and the programs
 * are the real ones; only the way a Windows program is started differs from Windows (through wine,
 * the one seam node_host takes).
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PresenterSupervisor, type PresenterEvent, type PresenterJob } from '../shell/core/presenter.js';
import { PROGRAM_FILES } from '../shell/core/presenter_options.js';
import { CaptureSelection } from '../shell/core/sources.js';
import { fileSha256, nodeFiles, nodeTimers, presenterProcesses } from '../shell/node_host.js';
import { openRig, rigUsable, type Rig } from './support/rig.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT = { enhanced: path.join(ROOT, 'app', 'native', PROGRAM_FILES.enhanced), standard: path.join(ROOT, 'app', 'native', PROGRAM_FILES.standard) };
const EVENT_LIMIT_MS = 60_000;

const rigReady = await rigUsable();
const skip =
  rigReady !== true
    ? rigReady
    : !existsSync(BUILT.enhanced) || !existsSync(BUILT.standard)
      ? `the presenter programs are not built (${PROGRAM_FILES.enhanced}, ${PROGRAM_FILES.standard}; needs mingw-w64)`
      : false;

interface Supervised {
  supervisor: PresenterSupervisor;
  events: PresenterEvent[];
  log: string[];
  programs: { enhanced: string; standard: string };
}

function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const found = probe();
      if (found !== undefined) {
        clearInterval(poll);
        resolve(found);
      } else if (Date.now() - started > EVENT_LIMIT_MS) {
        clearInterval(poll);
        reject(new Error(`no ${what} in ${EVENT_LIMIT_MS} ms`));
      }
    }, 25);
  });
}

const exitOf = (events: PresenterEvent[]) => until('exit event', () => events.find((event) => event.kind === 'exit'));

function selection(id: string): CaptureSelection {
  const capture = new CaptureSelection();
  capture.list([{ id, name: 'Rig window' }], [], new Date().toISOString(), { shell: 'rig', browser: 'rig' });
  capture.select(id);
  return capture;
}

describe('presenter supervisor on the real presenter (wine, DXVK over lavapipe)', { skip }, () => {
  let rig: Rig | undefined;
  before(async () => {
    rig = await openRig();
  });
  after(async () => {
    await rig?.close();
  });

  async function supervised(): Promise<Supervised> {
    const session = await rig!.pipedSession([BUILT.enhanced, BUILT.standard], 'dxvk');
    const programs = { enhanced: session.programs[0]!, standard: session.programs[1]! };
    const events: PresenterEvent[] = [];
    const log: string[] = [];
    const supervisor = new PresenterSupervisor(programs, {
      ...presenterProcesses({ command: session.command, env: session.env }),
      exists: nodeFiles.exists,
      sha256: fileSha256,
      randomBytes,
      now: () => new Date(),
      timers: nodeTimers,
      log: (event, detail) => log.push(`${event} ${detail}`),
      sendEvent: (message) => events.push(message),
      panelOpen: () => undefined,
      panelRefresh: () => undefined,
      releaseAlwaysOnTop: () => undefined,
    });
    return { supervisor, events, log, programs };
  }

  it('lists the GPUs through the enhanced program without blocking the event loop', async () => {
    const { supervisor } = await supervised();
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 20);
    const started = Date.now();
    const answer = await supervisor.adapters();
    const took = Date.now() - started;
    clearInterval(ticker);
    assert.equal(answer.error, undefined, JSON.stringify(answer));
    assert.ok(answer.adapters.length >= 1, JSON.stringify(answer));
    for (const adapter of answer.adapters) {
      assert.match(adapter.luid, /^[0-9A-F]{16}$/);
      assert.equal(typeof adapter.name, 'string');
      assert.ok(Number.isInteger(adapter.dedicated_mb) && adapter.dedicated_mb >= 0);
      assert.equal(typeof adapter.software, 'boolean');
      assert.ok(Number.isInteger(adapter.monitors));
    }
    assert.ok(ticks >= Math.floor(took / 20) / 2, `the loop ran ${ticks} times in ${took} ms`);
  });

  it('records a start refused by the program: its finish line, exit 3 and UNSUPPORTED', async () => {
    const { supervisor, events, log } = await supervised();
    // Handle 1 is never a window.
    const job = await supervisor.start({ scale: 'edge' }, selection('window:1:0'));
    assert.equal(job.status, 'STARTING');
    const exit = await exitOf(events);
    const record = (await supervisor.status()) as PresenterJob;
    assert.deepEqual(exit.payload, { exit_code: 3, signal: null, status: 'UNSUPPORTED' });
    assert.deepEqual(record.finish, { event: 'finish', status: 'UNSUPPORTED', reason: 'target window handle is not a window' });
    assert.equal(record.status, 'UNSUPPORTED');
    assert.equal(record.events_total, 1);
    assert.equal(record.parse_errors, 0);
    assert.equal(record.exe_sha256, await fileSha256(BUILT.enhanced));
    assert.deepEqual(
      events.map((event) => event.kind),
      ['finish', 'exit'],
    );
    assert.deepEqual(log, ['native_presenter_start hwnd=1 mode=edge sharpen=none vsync=0', 'native_presenter_exit status=UNSUPPORTED code=3 events=1']);
  });
});
