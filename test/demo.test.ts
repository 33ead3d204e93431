/**
 * Demo evidence: seeded into a fresh records folder by the engine's own
 * normalisation and assessment code, then read back by a real engine in
 * fixture mode over HTTP, with the real SQLite ledger; and `npm run demo`
 * itself, run as the user runs it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seed_demo, type DemoSeed } from '../app/kestrova/demo.js';
import type { PublicDisk } from '../app/kestrova/inventory.js';
import type { JobRecord } from '../app/kestrova/jobs.js';
import { assess } from '../app/kestrova/risk.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import type { MapCell, RecentScan } from '../app/kestrova/sectors.js';
import { parse_smart_json, recorded_exit } from '../app/kestrova/smart_json.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RECORDINGS = path.join(ROOT, 'app', 'fixtures', 'smartctl');
const FIXTURE_ENV = { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH };
const DAY_MS = 86_400_000;
/** The recording each fixture disk replays, as app/fixtures/smartctl/README.md lists them. */
const REPLAYED: Record<number, string> = { 0: 'scrutiny-smart-ata-full.json', 2: 'scrutiny-smart-ata.json', 3: 'scrutiny-smart-nvme-failed.json' };

async function recording(file: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(RECORDINGS, file), 'utf8')) as unknown;
}

interface FleetEntry {
  disk: PublicDisk;
  health: { level: string; reasons: string[]; current_condition?: { items: string[] } };
  smart_receipt_id: string | null;
  scan: (Record<string, unknown> & { result: Record<string, unknown> }) | null;
}

describe('demo evidence through a real engine', () => {
  let root: string;
  let records: string;
  let seed: DemoSeed;
  let engine: TestEngine;
  const now = Date.now();

  const get = async <T>(target: string): Promise<T> => {
    const reply = await engine.request('GET', target, { headers: { 'X-Kestrova-Token': engine.ctx.key } });
    assert.equal(reply.status, 200, `${target}: ${reply.text}`);
    return reply.json.data as T;
  };
  const disks = async () => (await get<{ disks: PublicDisk[] }>('/api/disks')).disks;

  before(async () => {
    root = tempDir('kestrova-demo-test-');
    records = path.join(root, 'Kestrova', 'records');
    seed = await seed_demo({ records, fixture: FIXTURE_PATH, recordings: RECORDINGS, now: now * 1000 });
    engine = await startEngine(ENGINE_ROUTES, { recordsFolder: records, env: FIXTURE_ENV });
  });
  after(async () => {
    await engine?.close();
    await (await engine?.ctx.ledger)?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('the fleet shows green, grey, red and amber, each health assessed by the engine from its recording', async () => {
    const { fleet } = await get<{ fleet: FleetEntry[] }>('/api/fleet/summary');
    assert.deepEqual(
      fleet.map((e) => [e.disk.number, e.health.level, e.scan?.status ?? null]),
      [
        [0, 'NO FLAGS', null],
        [1, 'UNKNOWN', null],
        [2, 'HIGH RISK', 'READ ERRORS'],
        [3, 'CAUTION', null],
      ],
    );
    // Disks without a scan: exactly the verdict of the recorded reading on its own.
    for (const number of [0, 3]) {
      const answer = await recording(REPLAYED[number]!);
      const expected = assess(parse_smart_json(answer, recorded_exit(answer)));
      assert.deepEqual(fleet[number]!.health, JSON.parse(JSON.stringify(expected)), `disk ${number}`);
    }
    // Disk 2's counters are clear; its failed whole-range read is what makes it HIGH RISK.
    const failing = fleet[2]!;
    assert.deepEqual(failing.health.current_condition?.items, [
      `The latest whole-range read (${String(failing.scan!.finished_utc).slice(0, 10)}) recorded 3 failed read request(s).`,
    ]);
    assert.equal(failing.scan!.result.attempted_coverage_percent, 100);
    assert.equal(failing.scan!.disk_key, failing.disk.key);
  });

  it('every seeded receipt is marked demo evidence and names what it replays', async () => {
    const receipts = await engine.ctx.history.iter_all();
    assert.equal(receipts.length, 3 * 5 + 2);
    assert.ok(receipts.every((r) => r.data.demo_evidence === true));
    const current = await disks();
    for (const snapshot of receipts.filter((r) => r.category === 'smart_snapshot')) {
      const disk = snapshot.data.disk as PublicDisk;
      const source = snapshot.data.demo_source as { recording: string; recorded_model: string };
      assert.equal(source.recording, REPLAYED[disk.number]);
      const answer = (await recording(source.recording)) as { model_name: string };
      assert.equal(source.recorded_model, answer.model_name);
      assert.equal(disk.key, current[disk.number]!.key);
    }
    assert.deepEqual(
      receipts.map((r) => r.category).filter((c) => c !== 'smart_snapshot').sort(),
      ['read_scan', 'smart_collection_failed'],
    );
    const info = await get<{ fixture_mode: boolean; demo_evidence: boolean }>('/api/info');
    assert.deepEqual([info.fixture_mode, info.demo_evidence], [true, true]);
  });

  it('each disk with a recording has five dated readings over four weeks, the newest fresh', async () => {
    const current = await disks();
    for (const number of [0, 2, 3]) {
      const disk = current[number]!;
      const history = await get<{ count: number; observations: { observed_utc: string; temperature_c: unknown }[] }>(
        `/api/monitor/history?number=${number}&key=${disk.key}`,
      );
      assert.equal(history.count, 5, `disk ${number}`);
      const times = history.observations.map((o) => Date.parse(o.observed_utc));
      assert.ok(Math.abs(times[4]! - times[0]! - 27 * DAY_MS) < 60_000, `disk ${number} spans ${(times[4]! - times[0]!) / DAY_MS} days`);
      assert.ok(now - times[4]! < 2 * DAY_MS);
      // One recording replayed: every reading says what it says.
      const answer = (await recording(REPLAYED[number]!)) as { temperature: { current: number } };
      assert.deepEqual(new Set(history.observations.map((o) => o.temperature_c)), new Set([answer.temperature.current]));
    }
    const failed = await get<{ failed_collections: { status: string; error_message: string }[]; last_collection_state: string }>(
      `/api/monitor/history?number=1&key=${current[1]!.key}`,
    );
    assert.equal(failed.last_collection_state, 'COLLECTION_FAILED');
    assert.deepEqual(
      failed.failed_collections.map((f) => f.error_message),
      ['Smartctl open device: /dev/sda failed: \\\\.\\PhysicalDrive0: Open failed, Error=5; smartctl exit 2'],
    );
  });

  it('the seeded scan is in the ledger: a full map, three failed requests in one cell, exports of exactly those sectors', async () => {
    const [scan, ...others] = await get<RecentScan[]>('/api/scans/recent');
    assert.equal(others.length, 0);
    const disk = (await disks())[2]!;
    assert.deepEqual(
      [scan!.id, scan!.kind, scan!.status, scan!.model, scan!.fingerprint, scan!.receipt_id, scan!.parameters.demo_evidence],
      [seed.scan_id, 'full', 'READ ERRORS', disk.model, disk.fingerprint, seed.scan_receipt, true],
    );
    const map = await get<{ cells: MapCell[]; statistics: { errors: number; count: number } }>(`/api/sector/map?id=${seed.scan_id}`);
    assert.ok(map.cells.every((c) => c.examined_fraction === 1));
    assert.equal(map.cells.filter((c) => c.errors > 0).length, 1);
    assert.equal(map.statistics.errors, 3);
    assert.equal(map.statistics.count, Math.ceil(disk.size / (4 * 1_048_576)));

    const job = await get<JobRecord>(`/api/jobs/${seed.scan_id}`);
    assert.equal(job.report_id, seed.scan_receipt);
    const receipt = await get<{ data: { result: { sample_errors: { offset: number; length: number }[]; coverage_note: string } } }>(
      `/api/reports/${seed.scan_receipt}`,
    );
    const failures = receipt.data.result.sample_errors;
    assert.equal(failures.length, 3);
    assert.match(receipt.data.result.coverage_note, /^DEMO EVIDENCE: .*no device was read\.$/);
    const reply = await engine.request('GET', `/api/sector/export?id=${seed.scan_id}&format=badblocks`, {
      headers: { 'X-Kestrova-Token': engine.ctx.key },
    });
    const first = failures[0]!.offset / 512;
    assert.deepEqual(
      reply.text.trim().split('\n').map(Number),
      Array.from({ length: (3 * failures[0]!.length) / 512 }, (_, i) => first + i),
    );
  });

  it('nothing is sent to hardware: a scan is refused and SMART answers as a fixture', async () => {
    const disk = (await disks())[2]!;
    const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
    const scan = await engine.request('POST', '/api/scan/start', { headers, body: JSON.stringify({ number: 2, key: disk.key, kind: 'sample' }) });
    assert.deepEqual([scan.status, scan.json.error], [409, 'Hardware operations are blocked in fixture mode']);
    const smart = await get<{ collection_state: string }>(`/api/smart?number=2&key=${disk.key}`);
    assert.equal(smart.collection_state, 'FIXTURE');
  });

  it('an engine on the live inventory never calls the same folder demo evidence', async () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_TEST_')));
    const live = await startEngine(ENGINE_ROUTES, { recordsFolder: records, env });
    try {
      const reply = await live.request('GET', '/api/info', { headers: { 'X-Kestrova-Token': live.ctx.key } });
      const info = reply.json.data as { fixture_mode: boolean; demo_evidence: boolean };
      assert.deepEqual([info.fixture_mode, info.demo_evidence], [false, false]);
    } finally {
      await live.close();
      await (await live.ctx.ledger).close();
    }
  });

  it('refuses to seed a folder that already holds anything', async () => {
    await assert.rejects(seed_demo({ records, fixture: FIXTURE_PATH, recordings: RECORDINGS, now: now * 1000 }), /not empty/);
  });
});

describe('npm run demo', () => {
  it('builds, serves the fixture disks with the demo evidence, and removes its folder when stopped', async () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_TEST_')));
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'demo.mjs'), '--no-browser'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit');
    let output = '';
    const ready = new Promise<RegExpExecArray>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /demo evidence in (\S+)[\s\S]*http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)/.exec(output);
        if (found) resolve(found);
      });
      void exited.then(() => reject(new Error(`the demo ended before it served: ${output}`)));
    });
    try {
      const [, folder, port, token] = await ready;
      assert.ok(existsSync(folder!));
      const ask = (target: string) =>
        new Promise<{ data: Record<string, unknown> }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: Number(port), path: target, headers: { 'X-Kestrova-Token': token } }, (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += c.toString('utf8')));
              res.on('end', () => resolve(JSON.parse(text) as { data: Record<string, unknown> }));
            })
            .on('error', reject);
        });
      const info = (await ask('/api/info')).data;
      assert.deepEqual([info.fixture_mode, info.demo_evidence, info.evidence_store], [true, true, folder]);
      const fleet = (await ask('/api/fleet/summary')).data.fleet as FleetEntry[];
      assert.deepEqual(
        fleet.map((e) => e.health.level),
        ['NO FLAGS', 'UNKNOWN', 'HIGH RISK', 'CAUTION'],
      );
      child.kill('SIGTERM');
      await exited;
      assert.equal(existsSync(folder!), false, 'the demo folder is removed');
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
