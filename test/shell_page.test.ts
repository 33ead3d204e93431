/**
 * The real main page (served by a real engine frame, fixture inventory) in
 * headless Chromium, with its bridge made by the shell's own bundled preload
 * and answered by the shell core's real channel handlers and guard.
 *
 * What stands in for the desktop host: the preload's `require('electron')`
 * gets a host whose `contextBridge` puts the object on the page and whose
 * `ipcRenderer.invoke` calls a page binding; the binding hands the request to
 * the core with the calling frame's real address and the role the test gave
 * that page (main or output window). The binding is visible to page scripts,
 * which the host's isolated world would prevent; the guard under test sees
 * the true sender either way.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_FOLDER } from '../app/kestrova/build.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { registerBridgeHandlers, ShellChannels, type CaptureHost } from '../shell/core/bridge.js';
import type { SenderRole } from '../shell/core/bridge_guard.js';
import { bundlePreloads } from '../shell/bundle_preloads.js';
import { CaptureSelection } from '../shell/core/sources.js';
import { launchBrowser, unexpectedProblems, watchedPage, type WatchedPage } from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const FOREIGN_PAGE = path.join(ROOT, 'test', 'fixtures', 'shell', 'foreign_page.html');
const REFUSED = 'Denied: session origin or main-window verification failed';

/** The bundled main-window preload, run in the page before its scripts, over a stand-in host module. */
async function bridgeScript(): Promise<string> {
  const [preload] = await bundlePreloads(path.join(ROOT, 'shell'), tempDir());
  const text = await readFile(preload!, 'utf8');
  return `(() => {
    const host = {
      contextBridge: { exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: api, enumerable: true }) },
      ipcRenderer: { invoke: (channel, argument) => window.__kestrovaShell(channel, argument), on: () => undefined },
    };
    const require = (name) => {
      if (name !== 'electron') throw new Error('module not found: ' + name);
      return host;
    };
    const module = { exports: {} };
    const exports = module.exports;
    ${text}
  })();`;
}

interface Call {
  role: SenderRole;
  channel: string;
  url: string;
}

/** A local server on another port serving the page's own session script: same machine, other origin. */
function foreignServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const file = req.url === '/static/session.js' ? path.join(APP_FOLDER, 'static', 'session.js') : FOREIGN_PAGE;
    void readFile(file).then((body) => {
      res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' });
      res.end(body);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('session recovery through the shell bridge', () => {
  let browser: Browser;
  let engine: TestEngine;
  let foreign: http.Server;
  let script: string;
  let origin: string;

  before(async () => {
    if (!existsSync(path.join(APP_FOLDER, 'static', 'session.js'))) throw new Error('page scripts not bundled: run `npm run build`');
    browser = await launchBrowser();
    engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH } });
    origin = `http://127.0.0.1:${engine.port}`;
    foreign = await foreignServer();
    script = await bridgeScript();
  });
  after(async () => {
    await engine?.close();
    await browser?.close();
    foreign?.close();
  });

  /** A browser context whose pages talk to a shell core that knows this engine's origin and key. */
  async function shell(): Promise<WatchedPage & { calls: Call[]; roles: Map<Page, SenderRole>; context: BrowserContext }> {
    const watched = await watchedPage(browser, { initScript: script });
    const calls: Call[] = [];
    const roles = new Map<Page, SenderRole>([[watched.page, 'main']]);
    const channels = new ShellChannels(() => origin);
    const capture: CaptureHost = {
      listWindowSources: async () => [],
      ownMediaSourceIds: () => [],
      versions: { shell: 'test', browser: browser.version() },
      now: () => new Date(),
      graphics: async () => ({ ready: false, accelerationEnabled: false, featureStatus: null, info: null, error: null }),
    };
    registerBridgeHandlers(
      channels,
      {
        session: () => ({ origin, key: engine.ctx.key }),
        isAdministrator: async () => false,
        engineElevated: false,
        enginePid: () => process.pid,
      },
      new CaptureSelection(),
      capture,
    );
    await watched.context.exposeBinding('__kestrovaShell', ({ page, frame }, channel: string, argument: unknown) => {
      const role = roles.get(page) ?? 'other';
      calls.push({ role, channel, url: frame.url() });
      return channels.handle(channel, { role, destroyed: page.isClosed(), url: frame.url() }, argument);
    });
    return { ...watched, calls, roles };
  }

  it('replaces a refused key from the main window, once for both refused requests, and the fleet loads', async () => {
    const run = await shell();
    const { page } = run;
    await page.goto(`${origin}/#token=${'w'.repeat(43)}`);
    await page.locator('#fleet-list .disk-card').first().waitFor();
    assert.equal(await page.evaluate("sessionStorage.getItem('kestrova_token')"), engine.ctx.key);
    assert.deepEqual(run.calls, [{ role: 'main', channel: 'kv:local-session', url: `${origin}/` }]);
    assert.equal(await page.evaluate('Object.isFrozen(window.kestrovaGPU)'), true);
    assert.equal(await page.evaluate('window.kestrovaSession.recover()'), engine.ctx.key);
    assert.deepEqual(
      unexpectedProblems(run.problems, [
        { status: 401, path: '/api/info' },
        { status: 401, path: '/api/disks' },
      ]),
      [],
    );
    await run.context.close();
  });

  it('refuses the key to the output window, which may still use its own channels', async () => {
    const run = await shell();
    const output = await run.context.newPage();
    run.roles.set(output, 'output');
    await output.goto(`${origin}/`);
    await assert.rejects(output.evaluate('window.kestrovaGPU.localSession()'), new RegExp(REFUSED));
    assert.equal(await output.evaluate('window.kestrovaGPU.processIntegrity().then((r) => r.capture_capable)'), true);
    await run.context.close();
  });

  it('refuses the key to a page of any other origin, even in the main window', async () => {
    const run = await shell();
    const { page } = run;
    const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    await page.goto(elsewhere);
    await assert.rejects(page.evaluate('window.kestrovaGPU.localSession()'), new RegExp(REFUSED));
    await assert.rejects(page.evaluate('window.kestrovaSession.recover()'), /INVALID_SESSION: authorized local handshake refused/);
    await page.goto('data:text/html,<title>data page</title>');
    await assert.rejects(page.evaluate('window.kestrovaGPU.localSession()'), new RegExp(REFUSED));
    assert.deepEqual(
      run.calls.map((call) => [call.role, call.channel, call.url]),
      [
        ['main', 'kv:local-session', elsewhere],
        ['main', 'kv:local-session', elsewhere],
        ['main', 'kv:local-session', 'data:text/html,<title>data page</title>'],
      ],
    );
    await run.context.close();
  });
});
