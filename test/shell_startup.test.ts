/** The shell's start-up rules as tables: switches and folders, the engine's environment, the receipt, readiness, the main window. */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LaunchReceipt, type ReceiptHeader } from '../shell/core/launch_receipt.js';
import { mainWindowOptions, mainWindowTitle, PLACEHOLDER_ADDRESS } from '../shell/core/main_window.js';
import { EngineOutput, readinessAddress, readyPort } from '../shell/core/readiness.js';
import { engineEnvironment, logFolder, shellSettings } from '../shell/core/settings.js';
import { nodeFiles } from '../shell/node_host.js';
import { tempDir } from './support/engine.js';

const MAC_EXE = '/Applications/Kestrova.app/Contents/MacOS/Kestrova';

describe('switches, folders and the engine environment', () => {
  it('reads the switches, demo mode and the macOS data folder', () => {
    const table: Array<[string, string[], NodeJS.ProcessEnv, 'windows' | 'macos' | 'linux', object]> = [
      ['Windows, no switches', [], {}, 'windows', { adminSwitch: false, viewerOnly: false, demo: false, macDataFolder: null }],
      ['Windows ignores demo', ['--kestrova-demo', '--kestrova-admin'], { KESTROVA_DEMO: '1' }, 'windows', { adminSwitch: true, demo: false }],
      ['macOS beside the bundle', [], {}, 'macos', { demo: false, macDataFolder: '/Applications/Kestrova-Mac-Data' }],
      ['macOS configured folder', ['--kestrova-demo'], { KESTROVA_MAC_DATA: '/Volumes/QA/data' }, 'macos', { demo: true, macDataFolder: '/Volumes/QA/data' }],
      ['macOS demo by environment', [], { KESTROVA_DEMO: '1' }, 'macos', { demo: true }],
      ['macOS demo needs exactly 1', [], { KESTROVA_DEMO: 'yes' }, 'macos', { demo: false }],
      ['viewer only', ['--kestrova-viewer-only'], {}, 'windows', { viewerOnly: true }],
    ];
    for (const [name, argv, env, system, expected] of table) {
      const settings = shellSettings(argv, env, system, system === 'macos' ? MAC_EXE : 'C:\\K\\Kestrova.exe');
      assert.deepEqual({ ...settings, ...expected }, settings, name);
    }
  });

  it('puts the log folder under LOCALAPPDATA, else under the user-data folder, else nowhere', () => {
    assert.equal(logFolder('/data', '/profile'), path.join('/data', 'Kestrova', 'logs'));
    assert.equal(logFolder('', '/profile'), path.join('/profile', 'Kestrova', 'logs'));
    assert.equal(logFolder(undefined, null), null);
  });

  it('withholds the fixture switch and module redirections, whatever their case, and sets demo mode only by its own rule', () => {
    const shellEnv = {
      PATH: '/bin',
      KESTROVA_TEST_MODE: '1',
      Kestrova_Test_Fixture: '/tmp/planted.json',
      NODE_OPTIONS: '--require /tmp/inject.js',
      node_path: '/tmp/modules',
    };
    const plain = engineEnvironment(shellEnv, { settings: shellSettings(['--kestrova-admin'], {}, 'windows', 'K.exe'), fixturePath: '/f.json' });
    assert.deepEqual(plain, { PATH: '/bin', KESTROVA_NO_BROWSER: '1', KESTROVA_LAUNCH_ADMIN_SWITCH: '1' });
    const demo = engineEnvironment(shellEnv, { settings: shellSettings(['--kestrova-demo'], {}, 'macos', MAC_EXE), fixturePath: '/f.json' });
    assert.deepEqual(demo, {
      PATH: '/bin',
      KESTROVA_NO_BROWSER: '1',
      KESTROVA_LAUNCH_ADMIN_SWITCH: '0',
      LOCALAPPDATA: '/Applications/Kestrova-Mac-Data',
      TMPDIR: path.join('/Applications/Kestrova-Mac-Data', 'tmp'),
      KESTROVA_TEST_MODE: '1',
      KESTROVA_TEST_FIXTURE: '/f.json',
    });
  });
});

describe('launch receipt', () => {
  const header: ReceiptHeader = {
    started_utc: '2026-12-22T10:00:00.000Z',
    exe: 'C:\\K\\Kestrova.exe',
    argv: ['--kestrova-admin', '--session-token=abc', '--TOKEN', 'plain'],
    admin_switch: true,
    viewer_only: false,
    electron_version: '45.8.2',
    node_version: '22.0.0',
  };

  it('is rewritten in full after every event, one-space indented, without keys', async () => {
    const folder = path.join(tempDir(), 'Kestrova', 'logs');
    let tick = 0;
    const receipt = new LaunchReceipt(folder, header, nodeFiles.write, () => new Date(Date.UTC(2026, 11, 22, 10, 0, tick++)));
    const key = 'Zk3_xQ9-aB7cD1eF2gH3iJ4kL5mN6oP7qR8sT9uV0wXyZ12345';
    receipt.event('process_start');
    receipt.event('fatal', `Failed :: http://127.0.0.1:5/#token=${key} ${'x'.repeat(400)}`);
    await receipt.flushed();
    const text = await readFile(path.join(folder, 'launch_receipt.json'), 'utf8');
    assert.ok(text.startsWith('{\n "schema": "kestrova.launch_receipt.v1",\n "started_utc"'));
    const json = JSON.parse(text) as { argv: string[]; events: Array<{ utc: string; kind: string; detail?: string }> };
    assert.deepEqual(json.argv, ['--kestrova-admin', 'plain']);
    assert.deepEqual(json.events[0], { utc: '2026-12-22T10:00:00.000Z', kind: 'process_start' });
    const detail = json.events[1]!.detail!;
    assert.equal(detail.length, 300);
    assert.ok(detail.startsWith('Failed :: http://127.0.0.1:5/#token=REDACTED xxx'));
    assert.ok(!text.includes(key));
  });

  it('never fails the shell when it cannot be written, and writes the newest text once it can', async () => {
    const written: string[] = [];
    let failing = true;
    const receipt = new LaunchReceipt('/logs', header, async (_file, text) => {
      if (failing) throw new Error('EACCES');
      written.push(text);
    }, () => new Date(0));
    receipt.event('process_start');
    await receipt.flushed();
    failing = false;
    receipt.event('shutdown', 'before-quit: engine and output window closed');
    await receipt.flushed();
    assert.equal(written.length, 1);
    assert.deepEqual(JSON.parse(written[0]!).events.map((e: { kind: string }) => e.kind), ['process_start', 'shutdown']);
    assert.deepEqual(new LaunchReceipt(null, header, () => Promise.reject(new Error('unused')), () => new Date(0)).kinds(), []);
  });
});

describe('readiness', () => {
  it('reads the address only when the key is complete', () => {
    const key = 'A'.repeat(43);
    assert.deepEqual(readinessAddress(`Open this address: http://127.0.0.1:50123/#token=${key}\n`), {
      address: `http://127.0.0.1:50123/#token=${key}`,
      origin: 'http://127.0.0.1:50123',
      key,
    });
    assert.equal(readinessAddress(`http://127.0.0.1:50123/#token=${key}`), null, 'the line may still be arriving');
    assert.equal(readinessAddress(`http://localhost:50123/#token=${key}\n`), null);
    assert.equal(readinessAddress(`http://127.0.0.1:/#token=${key}\n`), null);
  });

  it('keeps the last 12,000 characters once the output passes 16,000', () => {
    const output = new EngineOutput();
    output.add(Buffer.from('a'.repeat(16_000)));
    assert.equal(output.text().length, 16_000);
    output.add(Buffer.from('b'));
    assert.equal(output.text(), 'a'.repeat(11_999) + 'b');
  });

  it('accepts a ready file only from its own engine, with a port', () => {
    const file = (fields: object) => JSON.stringify({ schema: 'kestrova.engine_ready.v1', port: 49222, pid: 777, elevated: true, ...fields });
    const table: Array<[string, string, number | null]> = [
      ['the engine of this launch', file({}), 49222],
      ['another process', file({ pid: 778 }), null],
      ['the pid as text', file({ pid: '777' }), null],
      ['another schema', file({ schema: 'kestrova.engine_ready.v2' }), null],
      ['no schema', JSON.stringify({ port: 49222, pid: 777 }), null],
      ['port zero', file({ port: 0 }), null],
      ['fractional port', file({ port: 80.5 }), null],
      ['port as text', file({ port: '49222' }), null],
      ['half written', file({}).slice(0, 20), null],
      ['not an object', '49222', null],
    ];
    for (const [name, text, port] of table) assert.equal(readyPort(text, 777), port, name);
  });
});

describe('main window', () => {
  it('has its titles, size and isolated page settings', () => {
    assert.equal(mainWindowTitle('windows', false), 'Kestrova — Drive Diagnostics');
    assert.equal(mainWindowTitle('macos', false), 'Kestrova — Drive Diagnostics (macOS, read-only)');
    assert.equal(mainWindowTitle('macos', true), 'Kestrova — DEMO MODE — simulated fixture data, not real hardware');
    const options = mainWindowOptions({ system: 'windows', demo: false, icon: 'k.ico', preload: 'p.cjs' });
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight, options.backgroundColor, options.show, options.autoHideMenuBar],
      [1470, 900, 990, 670, '#091018', false, true],
    );
    assert.deepEqual(options.webPreferences, {
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: 'p.cjs',
    });
    const page = decodeURIComponent(PLACEHOLDER_ADDRESS.slice(PLACEHOLDER_ADDRESS.indexOf(',') + 1));
    for (const part of ['<title>Kestrova</title>', '<h1>KESTROVA</h1>', 'Starting your private local diagnostic engine…', '#d7f7df', '#091018']) {
      assert.ok(page.includes(part), part);
    }
  });
});
