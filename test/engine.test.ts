import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { announce_ready, apply_environment, hold_data_folder, parse_args, read_key_file } from '../app/kestrova/engine.js';
import { SectorLedger } from '../app/kestrova/sectors.js';
import { tempDir } from './support/engine.js';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/main.js');
const KEY48 = 'A'.repeat(20) + 'b'.repeat(20) + '0123_-xy';

describe('options and key handoff', () => {
  it('applies the shell options to the environment', () => {
    const options = parse_args(['--no-browser', '--admin-switch', '--key-file', 'k', '--ready-file', 'r', '--parent-pid', '123']);
    assert.deepEqual(options, { key_file: 'k', ready_file: 'r', parent_pid: 123, admin_switch: true, no_browser: true });
    const env: NodeJS.ProcessEnv = { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: '/x.json' };
    apply_environment(options, env);
    assert.deepEqual(env, { KESTROVA_LAUNCH_ADMIN_SWITCH: '1', KESTROVA_NO_BROWSER: '1' });
  });

  it('refuses unknown options and a parent pid that is not a whole number', () => {
    for (const argv of [['--help'], ['--parent-pid', 'abc'], ['--parent-pid', '1.5'], ['stray'], ['--key-file']]) {
      assert.throws(() => parse_args(argv), { name: 'UsageError' }, argv.join(' '));
    }
  });

  it('reads a key file once and deletes it, keeping only a well-formed key', async () => {
    const dir = tempDir();
    const cases: Array<[string | null, string | null]> = [
      [`  ${KEY48}\n`, KEY48],
      ['hello', null],
      [null, null],
    ];
    for (const [content, expected] of cases) {
      const file = path.join(dir, 'key.txt');
      if (content !== null) await writeFile(file, content);
      assert.equal(await read_key_file(file), expected);
      assert.equal(existsSync(file), false);
    }
  });

  it('writes the ready file through a rename, without the key', async () => {
    const file = path.join(tempDir(), 'handoff', 'engine.ready.json');
    await announce_ready(file, 54321, false);
    const ready = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(ready), ['schema', 'port', 'pid', 'elevated', 'started_utc']);
    assert.equal(ready.schema, 'kestrova.engine_ready.v1');
    assert.equal(ready.port, 54321);
    assert.equal(ready.pid, process.pid);
    assert.equal(existsSync(file.replace(/\.json$/, '.tmp')), false);
  });
});

interface Engine {
  pid: number;
  /** Its LOCALAPPDATA. */
  data: string;
  output: () => string;
  errors: () => string;
  exited: Promise<number | null>;
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
  kill: (signal: NodeJS.Signals) => void;
}

const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]{43})/;

function launch(args: string[], env: NodeJS.ProcessEnv = {}, data = tempDir()): Engine {
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { PATH: process.env.PATH, LOCALAPPDATA: data, KESTROVA_NO_BROWSER: '1', ...env },
  });
  let out = '';
  let err = '';
  const waiters: Array<() => void> = [];
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString('utf8');
    waiters.forEach((w) => w());
  });
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  void exited.then(() => clearTimeout(timer));
  return {
    pid: child.pid!,
    data,
    output: () => out,
    errors: () => err,
    exited,
    kill: (signal) => child.kill(signal),
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const m = out.match(pattern);
          if (m) resolve(m);
        };
        waiters.push(check);
        check();
        void exited.then(() => reject(new Error(`engine exited before ${pattern}: ${out}${err}`)));
      }),
  };
}

function post(port: number, target: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: target, headers: { 'X-Kestrova-Token': token } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('engine process', () => {
  it('refuses a malformed key file before listening and deletes it', async () => {
    const keyFile = path.join(tempDir(), 'key');
    await writeFile(keyFile, 'short');
    const engine = launch(['--key-file', keyFile, '--ready-file', path.join(tempDir(), 'ready.json')]);
    assert.equal(await engine.exited, 1);
    assert.match(engine.errors(), /Kestrova engine: session key handoff missing or malformed; refusing to start/);
    assert.equal(engine.output(), '');
    assert.equal(existsSync(keyFile), false);
  });

  it('ends with a usage error on an unknown option', async () => {
    const engine = launch(['--bogus']);
    assert.equal(await engine.exited, 2);
    assert.equal(engine.output(), '');
  });

  it('hands off through a ready file, never prints the key, and stops on an authenticated shutdown', async () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'key');
    const readyFile = path.join(dir, 'ready', 'engine.json');
    await writeFile(keyFile, KEY48);
    const engine = launch(['--no-browser', '--key-file', keyFile, '--ready-file', readyFile]);
    await engine.waitFor(/Engine ready \(address handed to the Kestrova window; token not printed\)/);
    const readyText = await readFile(readyFile, 'utf8');
    assert.doesNotMatch(readyText, new RegExp(KEY48));
    const { port } = JSON.parse(readyText) as { port: number };
    assert.equal((await post(port, '/api/shutdown', 'wrong-token')).status, 401);
    const accepted = await post(port, '/api/shutdown', KEY48);
    assert.deepEqual(JSON.parse(accepted.body), { ok: true, data: { shutting_down: true } });
    assert.equal(await engine.exited, 0);
    const lines = engine.output().split('\n');
    assert.deepEqual(lines.slice(0, 3), ['', 'KESTROVA — LOCAL ONLY • NO UPLOADS', 'Release: KESTROVA_042A_WINDOWS_X64 · app 0.4.2']);
    assert.ok(lines.includes("[API] POST status/bytes: ('200', '-')"));
    assert.doesNotMatch(engine.output(), new RegExp(KEY48));
  });

  it('prints the tokenised address standalone, and stops when its parent is gone', async () => {
    const engine = launch(['--parent-pid', '999999999']);
    const [address] = await engine.waitFor(ADDRESS);
    assert.match(engine.output(), new RegExp(`Open this address if the browser does not launch: ${address!.replace(/[.]/g, '\\.')}`));
    assert.equal(await engine.exited, 0);
    // Made at start-up, not with the first fixture.
    assert.equal(existsSync(path.join(engine.data, 'Kestrova', 'records', 'disposable_lab_fixtures')), true);
  });

  it('stops on SIGTERM and on SIGINT, saying nothing of workers when none ran', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const engine = launch(['--no-browser']);
      await engine.waitFor(ADDRESS);
      engine.kill(signal);
      assert.equal(await engine.exited, 0, signal);
      assert.doesNotMatch(engine.output(), /shutdown:/, signal);
    }
  });
});

describe('one engine per data folder', () => {
  const SCAN = '5c'.repeat(16);
  const MiB = 1_048_576;

  it('refuses a second engine before it listens or opens the ledger, and takes the folder once the holder is killed', async () => {
    const data = tempDir();
    const folder = path.join(data, 'Kestrova');
    const first = launch(['--no-browser'], {}, data);
    await first.waitFor(ADDRESS);
    // A scan the first engine is running, as its ledger row shows it.
    const ledger = await SectorLedger.open(path.join(folder, 'records'));
    try {
      const plan = { start: 0, end: 64 * MiB, length: 64 * MiB, block_size: MiB, logical_sector: 512 };
      await ledger.begin(SCAN, { key: '0'.repeat(24), size: 64 * MiB }, 'f'.repeat(64), 'full', plan);
      await ledger.update(SCAN, 'RUNNING');

      const second = launch(['--no-browser'], {}, data);
      assert.equal(await second.exited, 1);
      assert.equal(second.output(), '');
      assert.equal(
        second.errors(),
        `Kestrova engine: data folder ${folder} is in use by another Kestrova engine (pid ${first.pid}); refusing to start\n`,
      );
      assert.equal((await ledger.get_scan(SCAN))!.status, 'RUNNING', 'the refused engine left the live scan alone');

      first.kill('SIGKILL');
      await first.exited;
      const third = launch(['--no-browser'], {}, data);
      const [, port, token] = await third.waitFor(ADDRESS);
      const recent = await getJson(Number(port), '/api/scans/recent', token!);
      assert.deepEqual(
        (recent as { id: string; status: string }[]).map((s) => [s.id, s.status]),
        [[SCAN, 'INTERRUPTED']],
      );
      assert.equal((await readFile(path.join(folder, 'engine.lock'), 'utf8')).trim(), String(third.pid));
      await post(Number(port), '/api/shutdown', token!);
      assert.equal(await third.exited, 0);
    } finally {
      await ledger.close();
      first.kill('SIGKILL');
    }
  });

  it('refuses with the reason when the folder cannot be locked', async () => {
    const file = path.join(tempDir(), 'not-a-folder');
    await writeFile(file, '');
    const refusal = await hold_data_folder({ lockDataFolder: () => assert.fail('no lock without a folder') }, file);
    assert.match(refusal!, new RegExp(`^Kestrova engine: cannot lock data folder ${file}: EEXIST: .*; refusing to start$`));
  });
});

function getJson(port: number, target: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers: { 'X-Kestrova-Token': token } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString('utf8')));
        res.on('end', () => resolve((JSON.parse(body) as { data: unknown }).data));
      })
      .on('error', reject);
  });
}
