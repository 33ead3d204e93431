/** Per-game profiles, full case folding and the evidence record endpoint, through the real engine frame and files. */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { caseFold, sameFolded } from '../app/kestrova/casefold.js';
import { systemClock } from '../app/kestrova/clock.js';
import { GPUError } from '../app/kestrova/errors.js';
import { PerfProfiles, profileKey } from '../app/kestrova/perf_profiles.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';

describe('full case folding', () => {
  const cases: Array<[string, string]> = [
    ['STRASSE.EXE', 'straße.exe'],
    ['ΣΊΣΥΦΟΣ.exe', 'σίσυφος.exe'],
    ['ﬃ.exe', 'FFI.EXE'],
    ['ИГРА.EXE', 'игра.exe'],
    ['𐐀.exe', '𐐨.exe'],
  ];
  for (const [a, b] of cases) it(`${a} and ${b} fold alike`, () => assert.ok(sameFolded(a, b)));

  // Unicode's own data file, from Debian's unicode-data package (scripts/casefold_table.mjs installs it).
  const source = '/usr/share/unicode/CaseFolding.txt';
  it('folds every common and full mapping of CaseFolding.txt, and none of the Turkic ones', { skip: existsSync(source) ? false : 'unicode-data is not installed' }, () => {
    let checked = 0;
    for (const line of readFileSync(source, 'utf8').split('\n')) {
      const [code, status, mapping] = line.split('#')[0]!.split(';').map((cell) => cell.trim());
      if (!code || !mapping) continue;
      const char = String.fromCodePoint(parseInt(code, 16));
      const folded = String.fromCodePoint(...mapping.split(' ').map((unit) => parseInt(unit, 16)));
      if (status === 'C' || status === 'F') {
        assert.equal(caseFold(char), folded, code);
        checked++;
      } else if (status === 'T') {
        assert.notEqual(caseFold(char), folded, `${code} ${status}`);
      }
    }
    assert.ok(checked > 1400, `${checked} mappings`);
  });

  it('folds more than lower-casing does', () => {
    assert.equal(caseFold('Straße ΣΑΣ İ'), 'strasse σασ i\u0307');
    assert.notEqual('STRASSE'.toLowerCase(), 'straße'.toLowerCase());
    assert.ok(!sameFolded('game.exe', 'gamé.exe'));
  });
});

async function withEngine(work: (engine: TestEngine, post: (route: string, body: unknown) => ReturnType<TestEngine['request']>) => Promise<void>) {
  const engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: tempDir() } });
  const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
  try {
    await work(engine, (route, body) => engine.request('POST', route, { headers, body: JSON.stringify(body) }));
  } finally {
    await engine.close();
  }
}

describe('profiles', () => {
  it('one profile per path in any letter case, carrying the earlier settings forward', async () => {
    await withEngine(async (engine, post) => {
      const first = await post('/api/gpu/profile', { exe: 'C:\\Games\\Game.exe', name: 'Game', scale_mode: 'fsr1', target_width: 1920, target_height: 1080, frame_mode: 'off', extra: 1 });
      assert.equal(first.status, 200, first.text);
      const saved = (first.json.data as { saved: boolean; profile: Record<string, unknown> }).profile;
      assert.deepEqual(Object.keys(saved), ['name', 'scale_mode', 'target_width', 'target_height', 'frame_mode', 'frame_generation_qualified', 'exe', 'updated_utc', 'exe_sha256']);
      assert.equal(saved.exe_sha256, null, 'not Windows');
      await post('/api/gpu/profile', { exe: 'c:\\GAMES\\game.EXE', scale_mode: 'bicubic', target_width: 1280, target_height: 720, frame_mode: 'interpolate' });
      const third = await post('/api/gpu/profile', { exe: 'C:\\games\\GAME.exe', scale_mode: 'edge', frame_mode: 'x3' });
      const profile = (third.json.data as { profile: Record<string, unknown> }).profile;
      assert.equal(profile.frame_generation_qualified, false);
      assert.deepEqual(profile.previous_settings, { scale_mode: 'bicubic', target_width: 1280, target_height: 720, frame_mode: 'interpolate', updated_utc: (profile.previous_settings as Record<string, unknown>).updated_utc });
      assert.deepEqual(profile.last_known_good, { scale_mode: 'fsr1', target_width: 1920, target_height: 1080, frame_mode: 'off', updated_utc: saved.updated_utc });
      const fourth = await post('/api/gpu/profile', { exe: 'C:\\Games\\Game.exe', scale_mode: 'pixel' });
      assert.deepEqual((fourth.json.data as { profile: Record<string, unknown> }).profile.last_known_good, profile.last_known_good);
      const all = (await engine.request('GET', '/api/gpu/profiles', { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as Record<string, Record<string, unknown>>;
      assert.deepEqual(Object.keys(all), [profileKey('C:\\Games\\Game.exe')]);
      assert.equal(profileKey('C:\\Games\\Game.exe'), profileKey('c:\\games\\GAME.EXE'));
      assert.equal(all[profileKey('C:\\Games\\Game.exe')]!.scale_mode, 'pixel');
      // Written like a graphics receipt: sorted keys, two-space indent.
      const text = readFileSync(path.join(engine.ctx.gpu_root, 'profiles.json'), 'utf8');
      assert.match(text, /^\{\n {2}"[0-9a-f]{24}": \{\n {4}"exe": /);
    });
  });

  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['no .exe', { exe: 'C:\\Games\\Game.bat' }, 'Valid .exe identity required'],
    ['a line break', { exe: 'C:\\Games\\a\nb.exe' }, 'Valid .exe identity required'],
    ['an overlong path', { exe: 'C:\\' + 'a'.repeat(1021) + '.exe' }, 'Valid .exe identity required'],
    ['a UNC path', { exe: '\\\\server\\share\\Game.exe' }, 'Executable path must be on a local drive; network (UNC) and device paths are refused'],
    ['a device path', { exe: '\\\\?\\C:\\Games\\Game.exe' }, 'Executable path must be on a local drive; network (UNC) and device paths are refused'],
    ['a device path with a dot', { exe: '\\\\.\\C:\\Game.exe' }, 'Executable path must be on a local drive; network (UNC) and device paths are refused'],
    ['a forward-slash UNC path', { exe: '//server/share/Game.exe' }, 'Executable path must be on a local drive; network (UNC) and device paths are refused'],
    ['a bare name', { exe: 'Game.exe' }, 'Executable path must be a full path on a local drive, such as C:\\Games\\Game.exe'],
    ['an unknown resize before a bad scaler', { exe: 'C:\\G.exe', native_resize: '800x600', scale_mode: 'lanczos' }, 'Unknown native resize setting in profile'],
    ['a scaler outside the list', { exe: 'C:\\G.exe', scale_mode: 'lanczos' }, 'Unknown scaling mode in profile'],
    ['an unknown frame mode', { exe: 'C:\\G.exe', frame_mode: 'x2' }, 'Unknown frame generation mode in profile'],
    ['an unknown native frame generation', { exe: 'C:\\G.exe', native_frame_gen: 'interpolate' }, 'Unknown native frame generation mode in profile'],
    ['a sync mode of 4', { exe: 'C:\\G.exe', native_vsync: 4 }, 'Unknown native sync mode in profile'],
    ['an HDR setting of 2', { exe: 'C:\\G.exe', native_hdr: '2' }, 'Unknown native HDR setting in profile'],
    ['a latency of 17', { exe: 'C:\\G.exe', native_max_latency: 17 }, 'Native max frame latency must be 1..16'],
    ['a latency of 0', { exe: 'C:\\G.exe', native_max_latency: 0 }, 'Native max frame latency must be 1..16'],
    ['a huge name', { exe: 'C:\\G.exe', name: 'é'.repeat(700) }, 'Profile too large'],
  ];
  it('refuses bad profiles and leaves the stored file unchanged', async () => {
    await withEngine(async (engine, post) => {
      await post('/api/gpu/profile', { exe: 'C:\\Keep.exe', name: 'kept' });
      const before = readFileSync(path.join(engine.ctx.gpu_root, 'profiles.json'));
      for (const [what, body, message] of refusals) {
        const reply = await post('/api/gpu/profile', body);
        assert.deepEqual([reply.status, reply.json.error], [409, message], what);
      }
      assert.deepEqual(readFileSync(path.join(engine.ctx.gpu_root, 'profiles.json')), before);
    });
  });

  it('requires the executable to exist on Windows', async () => {
    const profiles = new PerfProfiles({ root: tempDir(), host: { platformLabel: 'nt' }, clock: systemClock, fileExists: async () => false });
    await assert.rejects(profiles.save({ exe: 'C:\\Games\\Game.exe' }), new GPUError('Game executable path does not exist on this Windows machine'));
  });

  it('concurrent saves all land, each file whole, no temporary file left', async () => {
    const root = tempDir();
    const profiles = new PerfProfiles({ root, host: { platformLabel: 'posix' }, clock: systemClock, fileExists: async () => true });
    await Promise.all(Array.from({ length: 40 }, (_, i) => profiles.save({ exe: `C:\\Games\\G${i}.exe`, name: `G${i}` })));
    assert.equal(Object.keys(await profiles.all()).length, 40);
    assert.deepEqual(readdirSync(root), ['profiles.json']);
  });
});

describe('the evidence record endpoint', () => {
  it('files accepted categories as graphics receipts and refuses the rest', async () => {
    await withEngine(async (engine, post) => {
      const refused: Array<[unknown, string]> = [
        [{ category: 'frame_engine', data: { displayed_fps: 120 } }, 'Displayed FPS requires a verified measurement source'],
        [{ category: 'gpu_stability', data: {} }, 'Unsupported record category'],
        [{ category: 'frame_engine', data: [1] }, 'Evidence too large or malformed'],
        [{ category: 'frame_engine', data: { pad: 'x'.repeat(180_000) } }, 'Evidence too large or malformed'],
      ];
      for (const [body, message] of refused) {
        const reply = await post('/api/gpu/record', body);
        assert.deepEqual([reply.status, reply.json.error], [409, message]);
      }
      const stored = await post('/api/gpu/record', { category: 'frame_engine', data: { status: 'NOT TESTED', source_name: 'Game', displayed_fps: null } });
      assert.equal(stored.status, 200, stored.text);
      const id = (stored.json.data as { receipt_id: string }).receipt_id;
      const listing = await engine.request('GET', '/api/gpu/receipts', { headers: { 'X-Kestrova-Token': engine.ctx.key } });
      const receipts = (listing.json.data as { receipts: unknown[]; total: number }).receipts;
      assert.equal(receipts.length, 1);
      assert.deepEqual(receipts[0], { id, category: 'frame_engine', created_utc: (receipts[0] as { created_utc: string }).created_utc, summary: { status: 'NOT TESTED', source: 'Game' } });
    });
  });
});
