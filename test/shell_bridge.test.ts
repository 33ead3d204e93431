/**
 * The bridge guard, the capture-source channels, the capture and permission
 * decisions and the page-side bridge objects. The desktop host's capturer is
 * a fake (this machine has no desktop host): it offers sources in the shape
 * the capturer documents, `window:<HWND>:<n>` ids with window titles.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureRequest, registerBridgeHandlers, ShellChannels, type CaptureHost, type EngineFacts } from '../shell/core/bridge.js';
import { gpuBridge, ipcTransport, panelBridge } from '../shell/core/bridge_api.js';
import { navigationAllowed, type Sender } from '../shell/core/bridge_guard.js';
import { GPU_CHANNELS, PANEL_COMMAND_CHANNEL } from '../shell/core/channel_table.js';
import { permissionCheckAllowed, permissionRequestAllowed } from '../shell/core/permissions.js';
import { graphicsRecord, integrityRecord, PHYSICAL_RESULT } from '../shell/core/records.js';
import { CaptureSelection, REASON_ACCEPTED, REASON_OWN, REASON_UNTITLED, type CaptureRequest, type CaptureSource } from '../shell/core/sources.js';

const ORIGIN = 'http://127.0.0.1:50123';
const KEY = 'Zk3_xQ9-aB7cD1eF2gH3iJ4kL5mN6oP7qR8sT9uV0wX';

/** Refusal texts as the page receives them, channel by channel. */
const REFUSALS: Record<string, string> = {
  'kv:local-session': 'Denied: session origin or main-window verification failed',
  'kv:window-sources': 'Denied: foreign renderer',
  'kv:window-discovery': 'Denied',
  'kv:capture-evidence': 'Denied',
  'kv:process-integrity': 'Denied',
  'kv:graphics-info': 'Denied: foreign GPU evidence origin',
  'kv:select-window': 'Window not in approved live source list',
  'kv:displays': 'Denied',
  'kv:open-output': 'Denied',
  'kv:close-output': 'Denied',
  'kv:output-fullscreen': 'Denied',
  'kv:open-tarnwick-steam': 'Denied',
  'kv:presenter-start': 'Denied',
  'kv:presenter-stop': 'Denied',
  'kv:presenter-set': 'Denied',
  'kv:presenter-status': 'Denied',
  'kv:presenter-hotkey': 'Denied',
  'kv:presenter-adapters': 'Denied',
  'kv:panel-sync': 'Denied',
  'kv:panel-command': 'Denied',
};
const MAIN_WINDOW_ONLY = new Set([
  'kv:local-session',
  'kv:presenter-start',
  'kv:presenter-set',
  'kv:presenter-hotkey',
  'kv:presenter-adapters',
  'kv:panel-sync',
]);

const sender = (role: Sender['role'], url: string | null, destroyed = false): Sender => ({ role, url, destroyed });

describe('bridge guard', () => {
  // [name, sender, engine origin, passes the bridge guard, is the main window's page, is the panel]
  const senders: Array<[string, Sender, string | null, boolean, boolean, boolean]> = [
    ['main window page', sender('main', `${ORIGIN}/`), ORIGIN, true, true, false],
    ['main window on another engine page', sender('main', `${ORIGIN}/index.html?x=1#y`), ORIGIN, true, true, false],
    ['output window page', sender('output', `${ORIGIN}/frame-output.html?scale=fsr1`), ORIGIN, true, false, false],
    ['main window before the engine is ready', sender('main', `${ORIGIN}/`), null, false, false, false],
    ['main window destroyed', sender('main', `${ORIGIN}/`, true), ORIGIN, false, false, false],
    ['main window on another port', sender('main', 'http://127.0.0.1:50124/'), ORIGIN, false, false, false],
    ['main window on a longer port', sender('main', 'http://127.0.0.1:501234/'), ORIGIN, false, false, false],
    ['main window on a userinfo trick', sender('main', 'http://127.0.0.1:50123@example.com/'), ORIGIN, false, false, false],
    ['main window on localhost', sender('main', 'http://localhost:50123/'), ORIGIN, false, false, false],
    ['main window on a data page', sender('main', 'data:text/html,<p>hi</p>'), ORIGIN, false, false, false],
    ['main window on no address', sender('main', null), ORIGIN, false, false, false],
    ['control panel', sender('panel', 'file:///K/static/control_panel.html'), ORIGIN, false, false, true],
    ['control panel destroyed', sender('panel', 'file:///K/static/control_panel.html', true), ORIGIN, false, false, false],
    ['an unknown window at the engine origin', sender('other', `${ORIGIN}/`), ORIGIN, false, false, false],
  ];

  it('lists every channel of the bridge with its refusal', () => {
    assert.deepEqual(
      [...GPU_CHANNELS.map((row) => row.channel), PANEL_COMMAND_CHANNEL].sort(),
      Object.keys(REFUSALS).sort(),
    );
  });

  it('answers each sender on each channel, or refuses with the exact text', async () => {
    for (const [name, who, origin, bridge, main, panel] of senders) {
      const channels = new ShellChannels(() => origin);
      for (const channel of Object.keys(REFUSALS)) channels.register(channel, () => 'answered');
      for (const channel of Object.keys(REFUSALS)) {
        const allowed = channel === PANEL_COMMAND_CHANNEL ? panel : MAIN_WINDOW_ONLY.has(channel) ? bridge && main : bridge;
        const expected = allowed ? { ok: true, value: 'answered' } : { ok: false, error: REFUSALS[channel] };
        assert.deepEqual(await channels.handle(channel, who, undefined), expected, `${name} on ${channel}`);
      }
    }
  });

  it('turns a failing handler into its message, and refuses channels outside the table', async () => {
    const channels = new ShellChannels(() => ORIGIN);
    channels.register('kv:presenter-status', () => {
      throw new Error('Presenter not started');
    });
    assert.deepEqual(await channels.handle('kv:presenter-status', sender('main', `${ORIGIN}/`), undefined), {
      ok: false,
      error: 'Presenter not started',
    });
    assert.throws(() => channels.register('kv:anything', () => 1), /not a bridge channel/);
  });

  it('lets the main window navigate to the engine origin only', () => {
    const table: Array<[string, string | null, boolean]> = [
      [`${ORIGIN}/`, ORIGIN, true],
      [`${ORIGIN}/index.html#token=${KEY}`, ORIGIN, true],
      ['http://127.0.0.1:50123@example.com/', ORIGIN, false],
      ['http://127.0.0.1:80@example.com/', ORIGIN, false],
      ['http://127.0.0.1:50124/', ORIGIN, false],
      ['http://127.0.0.1:1/', ORIGIN, false],
      ['https://127.0.0.1:50123/', ORIGIN, false],
      ['http://localhost:50123/', ORIGIN, false],
      ['file:///C:/Windows/win.ini', ORIGIN, false],
      ['javascript:alert(1)', ORIGIN, false],
      ['not an address', ORIGIN, false],
      [`${ORIGIN}/`, null, false],
    ];
    for (const [address, origin, allowed] of table) assert.equal(navigationAllowed(address, origin), allowed, address);
  });
});

function fakeCapturer(offered: CaptureSource[] | Error, own: string[] = ['window:100:0']): CaptureHost & { offered: CaptureSource[] | Error } {
  const host = {
    offered,
    listWindowSources: async () => {
      if (host.offered instanceof Error) throw host.offered;
      return host.offered.map((source) => ({ ...source }));
    },
    ownMediaSourceIds: () => own,
    versions: { shell: '45.8.2', browser: '142.0.0.0' },
    now: () => new Date(Date.UTC(2026, 11, 22, 10, 0, 0)),
    graphics: async () => ({ ready: false, accelerationEnabled: true, featureStatus: {}, info: null, error: null }),
  };
  return host;
}

const engineFacts = (key: string | null): EngineFacts => ({
  session: () => ({ origin: ORIGIN, key }),
  isAdministrator: async () => false,
  engineElevated: false,
  enginePid: () => 4242,
});

const OFFERED: CaptureSource[] = [
  // The shell's own main window, renamed like the game: still excluded, by identity.
  { id: 'window:100:0', name: 'Tarnwick Valley' },
  { id: 'window:200:0', name: 'Tarnwick Valley' },
  { id: 'window:300:0', name: '   ' },
  { id: 'window:400:0', name: 'Kestrova — Drive Diagnostics - Chromium' },
];

describe('capture-source channels', () => {
  const main = sender('main', `${ORIGIN}/`);

  async function setUp(key: string | null = KEY) {
    const capture = new CaptureSelection();
    const host = fakeCapturer(OFFERED);
    const channels = new ShellChannels(() => ORIGIN);
    registerBridgeHandlers(channels, engineFacts(key), capture, host);
    const call = (channel: string, argument?: unknown) => channels.handle(channel, main, argument);
    return { capture, host, channels, call };
  }

  it('hands the session key to the main window, and nothing when it holds no valid key', async () => {
    assert.deepEqual(await (await setUp()).call('kv:local-session'), { ok: true, value: { token: KEY } });
    for (const key of [null, 'short', `${KEY}!`]) {
      assert.deepEqual(await (await setUp(key)).call('kv:local-session'), { ok: false, error: 'Local engine session unavailable' });
    }
  });

  it('approves windows by identity, never by title, and reports why', async () => {
    const { call } = await setUp();
    assert.deepEqual(await call('kv:window-discovery'), { ok: true, value: { utc: null, report: [], note: 'No scan yet' } });
    assert.deepEqual(await call('kv:window-sources'), {
      ok: true,
      value: [
        { id: 'window:200:0', name: 'Tarnwick Valley' },
        { id: 'window:400:0', name: 'Kestrova — Drive Diagnostics - Chromium' },
      ],
    });
    const discovery = (await call('kv:window-discovery')) as { ok: true; value: Record<string, unknown> };
    assert.deepEqual(discovery.value, {
      utc: '2026-12-22T10:00:00.000Z',
      shell_version: '45.8.2',
      browser_version: '142.0.0.0',
      capturer: discovery.value.capturer,
      offered_by_capturer: 4,
      accepted: 2,
      own_window_ids: ['window:100:0'],
      report: [
        { id: 'window:100:0', name: 'Tarnwick Valley', accepted: false, reason: REASON_OWN },
        { id: 'window:200:0', name: 'Tarnwick Valley', accepted: true, reason: REASON_ACCEPTED },
        { id: 'window:300:0', name: '   ', accepted: false, reason: REASON_UNTITLED },
        { id: 'window:400:0', name: 'Kestrova — Drive Diagnostics - Chromium', accepted: true, reason: REASON_ACCEPTED },
      ],
    });
  });

  it('selects only an approved id of the last listing, and a new listing keeps the selection', async () => {
    const { call, capture, host } = await setUp();
    const refused = { ok: false, error: 'Window not in approved live source list' };
    assert.deepEqual(await call('kv:select-window', 'window:200:0'), refused, 'nothing listed yet');
    await call('kv:window-sources');
    for (const id of ['window:100:0', 'window:300:0', 'window:999:0', 200, null, ['window:200:0']]) {
      assert.deepEqual(await call('kv:select-window', id), refused, JSON.stringify(id));
    }
    capture.evidence = { granted: false, utc: 'x', reason: 'own window', selected_name: 'old' };
    assert.deepEqual(await call('kv:select-window', 'window:200:0'), { ok: true, value: { selected: 'Tarnwick Valley', id: 'window:200:0' } });
    assert.deepEqual(await call('kv:capture-evidence'), { ok: true, value: { granted: false, note: 'No capture granted yet' } });
    host.offered = [{ id: 'window:500:0', name: 'Other game' }];
    await call('kv:window-sources');
    assert.deepEqual(capture.selected, { id: 'window:200:0', name: 'Tarnwick Valley' });
    assert.deepEqual(await call('kv:select-window', 'window:200:0'), refused, 'choices were replaced');
  });

  it('reports integrity and graphics', async () => {
    const { call } = await setUp();
    const integrity = (await call('kv:process-integrity')) as { ok: true; value: Record<string, unknown> };
    assert.deepEqual(integrity.value, {
      shell_elevated: false,
      engine_elevated: false,
      engine_pid: 4242,
      capture_capable: true,
      note: 'window at normal integrity; capture allowed',
    });
    const graphics = (await call('kv:graphics-info')) as { ok: true; value: Record<string, unknown> };
    assert.equal(graphics.value.physical_result, PHYSICAL_RESULT);
  });
});

describe('capture decision', () => {
  const base: CaptureRequest = {
    securityOrigin: `${ORIGIN}/`,
    userGesture: true,
    frameUrl: `${ORIGIN}/frame-output.html?scale=fsr1&frame=off#token=${KEY}`,
    fromOutputWindow: true,
    outputWindowExists: true,
  };

  function selected() {
    const capture = new CaptureSelection();
    capture.list(OFFERED, ['window:100:0'], 'utc', { shell: 's', browser: 'b' });
    capture.select('window:200:0');
    return capture;
  }

  it('goes on to re-listing only when every condition holds', () => {
    const table: Array<[string, Partial<CaptureRequest>, string | null, boolean, boolean]> = [
      ['all conditions', {}, ORIGIN, true, true],
      ['origin without the slash', { securityOrigin: ORIGIN }, ORIGIN, true, true],
      ['engine not ready', {}, null, true, false],
      ['nothing selected', {}, ORIGIN, false, false],
      ['another origin', { securityOrigin: 'http://127.0.0.1:50124/' }, ORIGIN, true, false],
      ['no user gesture', { userGesture: false }, ORIGIN, true, false],
      ['no output window', { outputWindowExists: false }, ORIGIN, true, false],
      ['from the main window', { fromOutputWindow: false, frameUrl: `${ORIGIN}/` }, ORIGIN, true, false],
      ['main window on the output page', { fromOutputWindow: false }, ORIGIN, true, false],
      ['another page of the output window', { frameUrl: `${ORIGIN}/frame-fixture.html` }, ORIGIN, true, false],
      ['a look-alike page', { frameUrl: `${ORIGIN}/frame-output.html.bak` }, ORIGIN, true, false],
      ['frame gone', { frameUrl: null }, ORIGIN, true, false],
    ];
    for (const [name, change, origin, isSelected, allowed] of table) {
      const capture = isSelected ? selected() : new CaptureSelection();
      assert.equal(capture.mayCapture({ ...base, ...change }, origin), allowed, name);
    }
  });

  it('grants exactly the selected window after re-listing, and records why not otherwise', async () => {
    const cases: Array<[string, CaptureSource[] | Error, string[], string | null, object | null]> = [
      [
        'still there, retitled',
        [{ id: 'window:200:0', name: 'Tarnwick Valley — Paused' }],
        ['window:100:0'],
        'window:200:0',
        {
          granted: true,
          utc: '2026-12-22T10:00:00.000Z',
          id: 'window:200:0',
          selected_name: 'Tarnwick Valley',
          name_at_capture: 'Tarnwick Valley — Paused',
          title_changed: true,
          user_gesture: true,
        },
      ],
      [
        'closed after selection',
        [{ id: 'window:201:0', name: 'Tarnwick Valley' }],
        ['window:100:0'],
        null,
        { granted: false, utc: '2026-12-22T10:00:00.000Z', reason: 'selected window no longer exists', selected_name: 'Tarnwick Valley' },
      ],
      [
        'now one of the shell windows',
        [{ id: 'window:200:0', name: 'Tarnwick Valley' }],
        ['window:200:0'],
        null,
        { granted: false, utc: '2026-12-22T10:00:00.000Z', reason: 'own window', selected_name: 'Tarnwick Valley' },
      ],
      ['listing failed', new Error('capturer busy'), ['window:100:0'], null, null],
    ];
    for (const [name, relisted, own, granted, evidence] of cases) {
      const capture = selected();
      const source = await captureRequest(base, ORIGIN, capture, fakeCapturer(relisted, own));
      assert.equal(source?.id ?? null, granted, name);
      assert.deepEqual(capture.evidence, evidence, name);
    }
    const capture = selected();
    assert.equal(await captureRequest({ ...base, userGesture: false }, ORIGIN, capture, fakeCapturer(OFFERED)), null);
    assert.equal(capture.evidence, null, 'refused before re-listing: no evidence');
  });
});

describe('permission decisions', () => {
  const output = sender('output', `${ORIGIN}/frame-output.html?w=1280`);
  const outputPage = `${ORIGIN}/frame-output.html?w=1280`;

  it('passes a check only for display capture by the output page of the engine origin with a selection', () => {
    const table: Array<[string, Parameters<typeof permissionCheckAllowed>[0], string | null, boolean, boolean]> = [
      ['the output page', { permission: 'display-capture', asker: output, requestingOrigin: ORIGIN, requestingUrl: outputPage }, ORIGIN, true, true],
      ['origin with slash', { permission: 'display-capture', asker: output, requestingOrigin: `${ORIGIN}/`, requestingUrl: outputPage }, ORIGIN, true, true],
      ['no selection', { permission: 'display-capture', asker: output, requestingOrigin: ORIGIN, requestingUrl: outputPage }, ORIGIN, false, false],
      ['engine not ready', { permission: 'display-capture', asker: output, requestingOrigin: ORIGIN, requestingUrl: outputPage }, null, true, false],
      ['camera', { permission: 'media', asker: output, requestingOrigin: ORIGIN, requestingUrl: outputPage }, ORIGIN, true, false],
      ['notifications', { permission: 'notifications', asker: output, requestingOrigin: ORIGIN, requestingUrl: outputPage }, ORIGIN, true, false],
      ['the main window', { permission: 'display-capture', asker: sender('main', `${ORIGIN}/`), requestingOrigin: ORIGIN, requestingUrl: `${ORIGIN}/` }, ORIGIN, true, false],
      ['destroyed output', { permission: 'display-capture', asker: sender('output', outputPage, true), requestingOrigin: ORIGIN, requestingUrl: outputPage }, ORIGIN, true, false],
      ['no asker', { permission: 'display-capture', asker: null, requestingOrigin: ORIGIN, requestingUrl: outputPage }, ORIGIN, true, false],
      ['another requesting origin', { permission: 'display-capture', asker: output, requestingOrigin: 'http://127.0.0.1:1', requestingUrl: outputPage }, ORIGIN, true, false],
      ['another requesting page', { permission: 'display-capture', asker: output, requestingOrigin: ORIGIN, requestingUrl: `${ORIGIN}/` }, ORIGIN, true, false],
    ];
    for (const [name, check, origin, isSelected, allowed] of table) assert.equal(permissionCheckAllowed(check, origin, isSelected), allowed, name);
  });

  it('grants a request only for display capture from the output page', () => {
    const table: Array<[string, string, Sender | null, string | null, boolean]> = [
      ['the output page', 'display-capture', output, ORIGIN, true],
      ['media', 'media', output, ORIGIN, false],
      ['the main window', 'display-capture', sender('main', `${ORIGIN}/`), ORIGIN, false],
      ['output window elsewhere', 'display-capture', sender('output', 'http://127.0.0.1:1/frame-output.html'), ORIGIN, false],
      ['engine not ready', 'display-capture', output, null, false],
      ['no asker', 'display-capture', null, ORIGIN, false],
    ];
    for (const [name, permission, asker, origin, allowed] of table) assert.equal(permissionRequestAllowed(permission, asker, origin), allowed, name);
  });
});

describe('self-reports', () => {
  it('says when window capture cannot work', () => {
    const elevated = integrityRecord({ shellElevated: true, engineElevated: false, enginePid: null });
    assert.equal(elevated.engine_elevated, true);
    assert.equal(elevated.capture_capable, false);
    assert.match(elevated.note, /Kestrova\.exe is running elevated/);
    assert.deepEqual(integrityRecord({ shellElevated: false, engineElevated: true, enginePid: 777 }), {
      shell_elevated: false,
      engine_elevated: true,
      engine_pid: 777,
      capture_capable: true,
      note: 'window at normal integrity; capture allowed',
    });
  });

  it('keeps the host GPU facts, null for what is missing, features only once complete', () => {
    const info = {
      auxAttributes: { softwareRendering: false },
      gpuDevice: [{ active: true, vendorId: 4318, deviceId: 9860, driverVersion: '32.0.15.6094', deviceString: 'NVIDIA GeForce' }, 'junk'],
    };
    const record = graphicsRecord({ ready: false, accelerationEnabled: true, featureStatus: { webgl2: 'enabled' }, info, error: 'e'.repeat(300) });
    assert.deepEqual(record.devices, [
      { active: true, vendor_id: 4318, device_id: 9860, driver_version: '32.0.15.6094', driver_vendor: null, device_string: 'NVIDIA GeForce' },
      { active: null, vendor_id: null, device_id: null, driver_version: null, driver_vendor: null, device_string: null },
    ]);
    assert.equal(record.graphics_features, null);
    assert.equal(record.software_rendering, false);
    assert.equal(record.gpu_process_error, 'e'.repeat(180));
    const complete = graphicsRecord({ ready: true, accelerationEnabled: false, featureStatus: { webgl2: 'enabled' }, info: null, error: null });
    assert.deepEqual([complete.graphics_features, complete.devices, complete.software_rendering, complete.acceleration_enabled], [
      { webgl2: 'enabled' },
      [],
      null,
      false,
    ]);
  });
});

describe('page-side bridge objects', () => {
  function transport(replies: Record<string, unknown>) {
    const sent: Array<[string, unknown]> = [];
    const listeners = new Map<string, (message: unknown) => void>();
    return {
      sent,
      push: (channel: string, message: unknown) => listeners.get(channel)!(message),
      invoke: async (channel: string, argument?: unknown) => {
        sent.push([channel, argument]);
        return replies[channel] ?? { ok: false, error: 'Denied' };
      },
      on: (channel: string, listener: (message: unknown) => void) => listeners.set(channel, listener),
    };
  }

  it('answers with the value, fails with the exact refusal, and passes only what each operation takes', async () => {
    const t = transport({ 'kv:local-session': { ok: true, value: { token: KEY } }, 'kv:presenter-hotkey': { ok: true, value: { registered: [] } } });
    const bridge = gpuBridge(t);
    assert.ok(Object.isFrozen(bridge));
    assert.deepEqual(await bridge.localSession!('ignored'), { token: KEY });
    await assert.rejects(bridge.listWindows!() as Promise<unknown>, { message: 'Denied' });
    await bridge.presenterHotkey!('yes');
    await bridge.presenterHotkey!(true);
    await assert.rejects(bridge.selectWindow!('window:200:0') as Promise<unknown>);
    assert.deepEqual(t.sent, [
      ['kv:local-session', undefined],
      ['kv:window-sources', undefined],
      ['kv:presenter-hotkey', false],
      ['kv:presenter-hotkey', true],
      ['kv:select-window', 'window:200:0'],
    ]);
    assert.deepEqual(
      Object.keys(bridge).sort(),
      [...GPU_CHANNELS.map((row) => row.operation), 'onHotkey', 'onPresenterEvent', 'onPanelCommand'].sort(),
    );
  });

  it('delivers pushed messages in their shapes, and a failing page handler never breaks the bridge', async () => {
    const t = transport({});
    const bridge = gpuBridge(t);
    const seen: unknown[] = [];
    bridge.onPanelCommand!((message: unknown) => {
      seen.push(message);
      throw new Error('page bug');
    });
    bridge.onHotkey!(async (action: unknown) => {
      seen.push(action);
      throw new Error('async page bug');
    });
    t.push('kv:panel-forward', { action: 'fg', value: 3 });
    t.push('kv:panel-forward', { action: 'start' });
    t.push('kv:panel-forward', null);
    t.push('kv:hotkey', 'toggle-processing');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [{ action: 'fg', value: '3' }, { action: 'start', value: '' }, { action: '', value: '' }, 'toggle-processing']);
  });

  it('sends panel commands as texts over the host channel, without the host event reaching the page', async () => {
    const invoked: unknown[][] = [];
    const handlers = new Map<string, (event: unknown, message: unknown) => void>();
    const ipc = {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true, value: { ok: true } };
      },
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => handlers.set(channel, listener),
    };
    const panel = panelBridge(ipcTransport(ipc));
    assert.ok(Object.isFrozen(panel));
    assert.deepEqual(await panel.command!('move'), { ok: true });
    await panel.command!('fg', 'x2');
    assert.deepEqual(invoked, [
      ['kv:panel-command', { action: 'move', value: '' }],
      ['kv:panel-command', { action: 'fg', value: 'x2' }],
    ]);
    const states: unknown[][] = [];
    panel.onState!((...args: unknown[]) => states.push(args));
    handlers.get('kv:panel-state')!({ sender: 'host internals' }, { running: false });
    assert.deepEqual(states, [[{ running: false }]]);
  });
});
