/**
 * The live SMART request and the monitor routes, end to end through the real
 * HTTP frame and route table, with receipts in a real records folder.
 *
 * Debian's smartctl runs against a real loop device. This machine has no
 * SATA drive, so for the binding cases a wrapped Linux host answers with an
 * inventory written in the record shape the Linux host builds from lsblk and
 * sysfs (fixtures/live_smart/): a system disk sda, and a data disk sdb whose
 * model, serial, WWN, capacity and sector sizes are those the corpus answer
 * scrutiny-smart-ata-full.json (a real smartctl -j output) reports. The
 * stand-in smartctl (support/standin_smartctl) replays that answer. The Linux
 * device naming and endpoint rule stay real.
 */
import { SMARTCTL_CORPUS_URL } from './support/corpus.js';
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { IdentifyTransport } from '../app/kestrova/ata_identity.js';
import type { HistoryRecord } from '../app/kestrova/history.js';
import type { MonitorHistory, MonitorSettings } from '../app/kestrova/monitor.js';
import type { Host, RawDisk } from '../app/kestrova/platform/host.js';
import { linuxHost } from '../app/kestrova/platform/linux.js';
import { parseExact } from '../app/kestrova/pyjson.js';
import { SG_METHOD } from '../app/kestrova/platform/passthrough_linux.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine, type Reply, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { attachImage, detach, emptyImage } from './support/loop.js';
import { BEYOND_DOUBLE, withRawValue } from './support/raised_raw.js';
import { standIn, type StandIn } from './support/standin_smartctl.js';

const CORPUS = SMARTCTL_CORPUS_URL;
const FIXTURES = new URL('../../test/fixtures/live_smart/', import.meta.url);

const NO_READING = { available: false, source: 'NONE' };
const DRIVE_CHANGED = 'Physical drive changed during SMART read. No result attributed.';
/** The recorded data disk: kernel name sdb, so smartctl is given /dev/sdb. */
const DATA_DISK = 1;
const FULL_READ = '-a -j /dev/sdb';

interface DiskRow {
  number: number;
  key: string;
  device_path: string;
  stable_candidate_token: string | null;
}

interface Verification {
  status: string;
  code: string;
  internal_identity?: Record<string, unknown> | null;
}

interface SmartResult {
  collection_state: string;
  smart: Record<string, unknown>;
  risk: { level: string };
  error?: string;
  failed_receipt_id?: string;
  report_id?: string;
  observed_utc?: string;
  alerts?: string[];
  identity?: { stable_candidate_token: string | null; observation_session: string };
  observation_session?: string;
  identity_verification?: Verification;
  health_model?: string;
  notice?: null;
}

const recordedInventory = async (): Promise<RawDisk[]> =>
  JSON.parse(await readFile(new URL('sata_system_sda_samsung_860_evo_sdb.json', FIXTURES), 'utf8')) as RawDisk[];

/** The corpus answer as smartctl would give it for `node`: only `device.name` is rewritten. */
async function samsungAnswer(node: string): Promise<string> {
  const answer = JSON.parse(await readFile(new URL('scrutiny-smart-ata-full.json', CORPUS), 'utf8')) as {
    device: { name: string };
  };
  answer.device.name = node;
  return JSON.stringify(answer);
}

/**
 * Stands in for the drive's own IDENTIFY, which this machine cannot answer:
 * the recorded drive's node does not exist here, and the Linux transport
 * reports a node it cannot open exactly so, as an unavailable probe.
 */
const NODE_ABSENT: IdentifyTransport = {
  methods: { SAT: SG_METHOD },
  open: () =>
    Promise.resolve({ device: '/dev/sdb', reason: "open failed: errno 2 (ENOENT: no such file or directory, open '/dev/sdb')" }),
};

/**
 * The Linux host with the SATA disks this machine lacks stood in for: the
 * inventory answers with `inventory` (the fixture, or a change of it), and
 * IDENTIFY goes unanswered.
 */
function recordedHost(inventory: () => Promise<RawDisk[]>): Host {
  return { ...linuxHost, listRawDisks: () => inventory(), identifyTransport: () => NODE_ABSENT };
}

/** This process's environment with the stand-in first on the search path and no test-fixture mode. */
function liveEnv(tool?: StandIn): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.KESTROVA_TEST_MODE;
  delete env.KESTROVA_TEST_FIXTURE;
  if (tool !== undefined) env.PATH = `${tool.dir}:${process.env.PATH ?? ''}`;
  return env;
}

function get(engine: TestEngine, target: string): Promise<Reply> {
  return engine.request('GET', target, { headers: { 'X-Kestrova-Token': engine.ctx.key } });
}

function post(engine: TestEngine, target: string, body: unknown): Promise<Reply> {
  return engine.request('POST', target, { headers: { 'X-Kestrova-Token': engine.ctx.key }, body: JSON.stringify(body) });
}

function dataOf<T>(reply: Reply): T {
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.json.ok, true, reply.text);
  return reply.json.data as T;
}

async function disks(engine: TestEngine): Promise<DiskRow[]> {
  return dataOf<{ disks: DiskRow[] }>(await get(engine, '/api/disks')).disks;
}

async function diskNumbered(engine: TestEngine, number: number): Promise<DiskRow> {
  const disk = (await disks(engine)).find((d) => d.number === number);
  assert.ok(disk, `disk ${number} is listed`);
  return disk;
}

const smartTarget = (disk: DiskRow) => `/api/smart?number=${disk.number}&key=${disk.key}`;
const historyTarget = (disk: DiskRow) => `/api/monitor/history?number=${disk.number}&key=${disk.key}`;

const field = (record: HistoryRecord, name: string) => record.data[name] as Record<string, unknown>;

/**
 * GET `target` for the disk backed by `image`, looked up afresh. Other test
 * files attach and detach loop devices meanwhile, which renumbers disks and
 * so changes their keys between the look-up and the request; the answer to
 * that is the page's own: refresh and ask again.
 */
async function getForImage(engine: TestEngine, image: string, target: (disk: DiskRow) => string) {
  for (let attempt = 1; ; attempt++) {
    const disk = (await disks(engine)).find((d) => d.device_path === image);
    assert.ok(disk, 'the inventory lists the loop device');
    const reply = await get(engine, target(disk));
    if (reply.json.error !== 'Drive identity changed. Refresh inventory.' || attempt === 3) return { disk, reply };
  }
}

describe('Debian smartctl on a real loop device', { skip: process.geteuid?.() === 0 ? false : 'loop devices need root' }, () => {
  it('records an honest "no SMART" outcome: one failed collection, no snapshot', async () => {
    const { dir, image } = await emptyImage('kestrova-live-loop-', 8 * 1024 * 1024);
    const node = await attachImage(image);
    const engine = await startEngine(ENGINE_ROUTES, { env: liveEnv() });
    try {
      const { disk, reply } = await getForImage(engine, image, smartTarget);
      const answer = dataOf<SmartResult>(reply);
      // smartctl cannot tell what a loop device is, and Linux has no limited counters to fall back on.
      const expectedError =
        `auto: no SMART data; smartctl exit 1; ${node}: Unable to detect device type; ` +
        'native fallback: Windows reliability counters require Windows';
      assert.equal(answer.collection_state, 'SMART_UNAVAILABLE');
      assert.deepEqual(answer.smart, NO_READING);
      assert.equal(answer.risk.level, 'UNKNOWN');
      assert.equal(answer.error, expectedError);

      const receipts = await engine.ctx.history.iter_all();
      assert.deepEqual(
        receipts.map((r) => [r.category, r.id]),
        [['smart_collection_failed', answer.failed_receipt_id]],
      );
      const receipt = receipts[0]!;
      assert.equal(receipt.data.status, 'SMART_UNAVAILABLE');
      assert.equal(receipt.data.error_type, 'SMART_UNAVAILABLE_OR_COLLECTION_ERROR');
      assert.equal(receipt.data.error_message, expectedError);
      assert.equal(field(receipt, 'disk').key, disk.key);
      assert.deepEqual(receipt.data.smart_attempts, {
        usb_bridge_id: null,
        usb_bridge: null,
        attempts: [{ mode: 'auto', outcome: 'NO_SMART_DATA', exit: 1 }],
      });
      const log = await readFile(path.join(engine.ctx.log_folder, 'developer.log'), 'utf8');
      assert.ok(log.includes('SMART device collection unavailable or failed'), log);

      // Monitoring lists the failure apart from the snapshots.
      const history = dataOf<MonitorHistory>((await getForImage(engine, image, historyTarget)).reply);
      assert.deepEqual(history.observations, []);
      assert.deepEqual(
        history.failed_collections.map((f) => [f.id, f.status]),
        [[receipt.id, 'SMART_UNAVAILABLE']],
      );
      assert.equal(history.last_collection_state, 'SMART_UNAVAILABLE');
      assert.equal(history.last_collection_receipt, receipt.id);
    } finally {
      await engine.close();
      await detach(node);
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the live SMART request on a recorded SATA disk', () => {
  it('a bound reading: one snapshot with the risk level as status, alerts from the saved settings, then a history observation', async () => {
    const tool = await standIn({ [FULL_READ]: { stdout: await samsungAnswer('/dev/sdb') } });
    const engine = await startEngine(ENGINE_ROUTES, { host: recordedHost(recordedInventory), env: liveEnv(tool) });
    try {
      // The corpus drive reports 36 C: the saved threshold, not the default 50, must raise the alert.
      dataOf(await post(engine, '/api/monitor/settings', { temperature_alert_c: 35 }));
      const disk = await diskNumbered(engine, DATA_DISK);
      const answer = dataOf<SmartResult>(await get(engine, smartTarget(disk)));

      assert.deepEqual(await tool.calls(), [FULL_READ.split(' ')]);
      assert.equal(answer.collection_state, 'MATCHED', answer.error);
      assert.equal(answer.identity_verification?.status, 'MATCHED');
      assert.equal(answer.identity_verification?.code, 'ATA_CONTROLLER_SERIAL_MATCH');
      assert.equal(answer.health_model, 'ATA');
      assert.equal(answer.notice, null);
      assert.ok(answer.alerts?.includes('Measured temperature 36 C exceeds 35 C'), JSON.stringify(answer.alerts));
      assert.equal(answer.identity?.stable_candidate_token, disk.stable_candidate_token);
      assert.equal(answer.observation_session, engine.ctx.observation_session);

      const receipts = await engine.ctx.history.iter_all();
      assert.deepEqual(
        receipts.map((r) => [r.category, r.id]),
        [['smart_snapshot', answer.report_id]],
      );
      const snapshot = receipts[0]!;
      assert.equal(snapshot.created_utc, answer.observed_utc);
      // A drive that passed with no raised counters; the receipt's status is that level.
      assert.equal(answer.risk.level, 'NO FLAGS');
      assert.equal(snapshot.data.status, answer.risk.level);
      assert.equal(field(snapshot, 'risk').level, answer.risk.level);
      assert.deepEqual(snapshot.data.alerts, answer.alerts);
      assert.deepEqual(snapshot.data.smart, answer.smart);
      assert.equal((field(snapshot, 'smart').raw_smartctl_json as { serial_number: string }).serial_number, 'S3YZNB0KB00864E');
      // The system's identity and the drive's own, side by side.
      const recorded = field(snapshot, 'disk');
      assert.equal(recorded.key, disk.key);
      assert.equal(recorded.serial, 'S3YZNB0KB00864E');
      assert.deepEqual(recorded.internal_identity, answer.identity_verification?.internal_identity);
      assert.equal((recorded.internal_identity as { ata_serial: string }).ata_serial, 'S3YZNB0KB00864E');

      const history = dataOf<MonitorHistory>(await get(engine, historyTarget(disk)));
      assert.equal(history.history_state, 'MATCHED');
      assert.deepEqual(
        history.observations.map((o) => [o.id, o.observed_utc, o.risk_level, o.identity_verification_code, o.temperature_c]),
        [[answer.report_id, answer.observed_utc, answer.risk.level, 'ATA_CONTROLLER_SERIAL_MATCH', 36]],
      );
      // The drive's own IDENTIFY could not be read now, so the saved internal serial is not re-confirmed.
      assert.equal(history.observations[0]!.identity_match, 'MULTI_ANCHOR_CANDIDATE_INTERNAL_UNVERIFIED');
      assert.deepEqual(history.failed_collections, []);
      assert.equal(history.last_collection_state, 'MATCHED');
      assert.equal(history.current_session, engine.ctx.observation_session);
    } finally {
      await engine.close();
      await rm(tool.dir, { recursive: true, force: true });
    }
  });

  it('a raw value past 2^53: the snapshot receipt and the answer carry its exact digits', async () => {
    // The recorded answer, but for attribute 5 (reallocated sectors) raised past what a double holds.
    const stdout = withRawValue(await samsungAnswer('/dev/sdb'), 5, BEYOND_DOUBLE);
    const tool = await standIn({ [FULL_READ]: { stdout } });
    const engine = await startEngine(ENGINE_ROUTES, { host: recordedHost(recordedInventory), env: liveEnv(tool) });
    try {
      const disk = await diskNumbered(engine, DATA_DISK);
      const reply = await get(engine, smartTarget(disk));
      const answer = dataOf<SmartResult & { risk: { reasons: string[] } }>(reply);
      assert.equal(answer.collection_state, 'MATCHED', answer.error);
      assert.equal(answer.risk.level, 'CAUTION');
      assert.deepEqual(answer.risk.reasons, ['9,230,082,287,649,927 reallocated sectors reported.']);

      const bytes = await readFile(path.join(engine.ctx.history.folder, `${answer.report_id}.json`), 'utf8');
      // The kept answer, the attribute row and the risk metric, each with smartctl's digits.
      for (const member of [`"value": ${BEYOND_DOUBLE},`, `"raw": ${BEYOND_DOUBLE},`, `"reallocated": ${BEYOND_DOUBLE},`]) {
        assert.ok(bytes.includes(member), member);
        assert.ok(reply.text.includes(member), `answered: ${member}`);
      }
      assert.ok(!bytes.includes('9230082287649928'), 'no rounded copy');
      const stored = parseExact(bytes) as { data: { smart: { raw_smartctl_json: unknown } } };
      assert.deepEqual(stored.data.smart.raw_smartctl_json, parseExact(stdout));
    } finally {
      await engine.close();
      await rm(tool.dir, { recursive: true, force: true });
    }
  });

  const unbound: Array<{ name: string; serial?: string; answeredNode: string; code: string }> = [
    { name: 'a record with another serial', serial: 'S3YZNB0KB00111A', answeredNode: '/dev/sdb', code: 'ATA_SERIAL_CONFLICT' },
    { name: 'an answer from another device node', answeredNode: '/dev/sda', code: 'SMARTCTL_ENDPOINT_MISMATCH' },
  ];
  for (const { name, serial, answeredNode, code } of unbound) {
    it(`${name}: IDENTITY_MISMATCH, one failed collection, no snapshot`, async () => {
      const tool = await standIn({ [FULL_READ]: { stdout: await samsungAnswer(answeredNode) } });
      const inventory = async () =>
        (await recordedInventory()).map((d) => (d.number === DATA_DISK && serial !== undefined ? { ...d, serial } : d));
      const engine = await startEngine(ENGINE_ROUTES, { host: recordedHost(inventory), env: liveEnv(tool) });
      try {
        const disk = await diskNumbered(engine, DATA_DISK);
        const answer = dataOf<SmartResult>(await get(engine, smartTarget(disk)));
        assert.equal(answer.collection_state, 'IDENTITY_MISMATCH');
        assert.equal(answer.identity_verification?.code, code);
        assert.equal(answer.error, `SMART identity cannot be safely tied to this Windows device (${code}). No snapshot assigned.`);
        assert.deepEqual(answer.smart, NO_READING);
        assert.equal(answer.risk.level, 'UNKNOWN');

        const receipts = await engine.ctx.history.iter_all();
        assert.deepEqual(
          receipts.map((r) => [r.category, r.id]),
          [['smart_collection_failed', answer.failed_receipt_id]],
        );
        const receipt = receipts[0]!;
        assert.equal(receipt.data.status, 'IDENTITY_MISMATCH');
        assert.equal(receipt.data.error_type, code);
        assert.equal(receipt.data.error_message, 'SMART identity evidence insufficient or conflicting. No snapshot assigned.');
        assert.deepEqual(receipt.data.identity_diagnostics, answer.identity_verification);

        const history = dataOf<MonitorHistory>(await get(engine, historyTarget(disk)));
        assert.deepEqual(history.observations, []);
        assert.equal(history.last_collection_state, 'IDENTITY_MISMATCH');
        assert.equal(history.last_collection_receipt, receipt.id);
      } finally {
        await engine.close();
        await rm(tool.dir, { recursive: true, force: true });
      }
    });
  }

  it('a smartctl that crashes: COLLECTION_FAILED, one failed collection, no snapshot', async () => {
    const tool = await standIn({ [FULL_READ]: { stderr: 'smartctl crashed\n', exit: 139 } });
    const engine = await startEngine(ENGINE_ROUTES, { host: recordedHost(recordedInventory), env: liveEnv(tool) });
    try {
      const disk = await diskNumbered(engine, DATA_DISK);
      const answer = dataOf<SmartResult>(await get(engine, smartTarget(disk)));
      assert.equal(answer.collection_state, 'COLLECTION_FAILED');
      assert.deepEqual(answer.smart, NO_READING);
      assert.match(
        answer.error ?? '',
        /^auto: Invalid SMART JSON: .*; smartctl crashed; native fallback: Windows reliability counters require Windows$/,
      );
      const receipts = await engine.ctx.history.iter_all();
      assert.deepEqual(
        receipts.map((r) => [r.category, r.id, r.data.status]),
        [['smart_collection_failed', answer.failed_receipt_id, 'COLLECTION_FAILED']],
      );
    } finally {
      await engine.close();
      await rm(tool.dir, { recursive: true, force: true });
    }
  });

  // The fingerprint is made from fields the disk key also covers, so a drive
  // swapped behind the number never keeps its key: the second look-up finds
  // no disk under the number and key, which is reported the same way.
  const swaps: Array<[string, (inventory: RawDisk[]) => RawDisk[]]> = [
    ['another serial', (inventory) => inventory.map((d) => (d.number === DATA_DISK ? { ...d, serial: 'S3YZNB0KB00111A' } : d))],
    ['another unique id', (inventory) => inventory.map((d) => (d.number === DATA_DISK ? { ...d, unique_id: '0x5002538e40a2ffff' } : d))],
    ['the disk gone', (inventory) => inventory.filter((d) => d.number !== DATA_DISK)],
  ];
  for (const [name, swap] of swaps) {
    it(`a drive changed during the read (${name}): 409 and no receipt`, async () => {
      const tool = await standIn({ [FULL_READ]: { stdout: await samsungAnswer('/dev/sdb') } });
      // Until smartctl has been asked, the recorded drive; after that, the changed one.
      const inventory = async () => {
        const recorded = await recordedInventory();
        return (await tool.calls()).length === 0 ? recorded : swap(recorded);
      };
      const engine = await startEngine(ENGINE_ROUTES, { host: recordedHost(inventory), env: liveEnv(tool) });
      try {
        const disk = await diskNumbered(engine, DATA_DISK);
        const reply = await get(engine, smartTarget(disk));
        assert.equal(reply.status, 409, reply.text);
        assert.deepEqual(reply.json, { ok: false, error: DRIVE_CHANGED });
        assert.equal((await tool.calls()).length, 1, 'the drive was read');
        assert.deepEqual(await engine.ctx.history.iter_all(), []);
      } finally {
        await engine.close();
        await rm(tool.dir, { recursive: true, force: true });
      }
    });
  }

  it('a slow smartctl does not hold up the inventory or the information route', async () => {
    const tool = await standIn({ [FULL_READ]: { stdout: await samsungAnswer('/dev/sdb'), delayMs: 15_000 } });
    const engine = await startEngine(ENGINE_ROUTES, { host: recordedHost(recordedInventory), env: liveEnv(tool) });
    try {
      const disk = await diskNumbered(engine, DATA_DISK);
      let smartAnswered = false;
      const slow = get(engine, smartTarget(disk)).then((reply) => {
        smartAnswered = true;
        return reply;
      });
      // Wait until the request is inside smartctl.
      while ((await tool.calls()).length === 0) {
        assert.equal(smartAnswered, false, 'the SMART request ended without running smartctl');
        await sleep(20);
      }
      const [inventory, info] = await Promise.all([get(engine, '/api/disks'), get(engine, '/api/info')]);
      assert.equal(smartAnswered, false, 'the SMART request was still waiting for smartctl');
      assert.equal(dataOf<{ disks: DiskRow[] }>(inventory).disks.length, 2);
      assert.equal(dataOf<{ smartctl: boolean }>(info).smartctl, true);
      assert.equal(dataOf<SmartResult>(await slow).collection_state, 'MATCHED');
    } finally {
      await engine.close();
      await rm(tool.dir, { recursive: true, force: true });
    }
  });
});

describe('fixture mode', () => {
  it('answers "FIXTURE" for every fixture disk and refuses the event log; sends nothing, reads nothing, records nothing', async () => {
    const tool = await standIn({});
    const engine = await startEngine(ENGINE_ROUTES, {
      host: { ...linuxHost, readStorageEvents: () => assert.fail('no system log may be read for a fixture') },
      env: { ...liveEnv(tool), KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH },
    });
    try {
      const listed = await disks(engine);
      assert.ok(listed.length > 0);
      for (const disk of listed) {
        const answer = dataOf<SmartResult>(await get(engine, smartTarget(disk)));
        assert.equal(answer.collection_state, 'FIXTURE');
        assert.deepEqual(answer.smart, NO_READING);
        assert.equal(answer.risk.level, 'UNKNOWN');
        assert.equal(answer.error, 'TEST FIXTURE. No real SMART values available.');
      }
      const events = await get(engine, '/api/events');
      assert.equal(events.status, 400);
      assert.deepEqual(events.json, { ok: false, error: 'TEST FIXTURE MODE: no physical Windows event log evidence' });
      assert.deepEqual(await tool.calls(), []);
      assert.deepEqual(await engine.ctx.history.iter_all(), []);
    } finally {
      await engine.close();
      await rm(tool.dir, { recursive: true, force: true });
    }
  });
});

describe('monitor settings over HTTP', () => {
  const SAVED: MonitorSettings = { refresh_seconds: 300, temperature_alert_c: 60, alert_on_caution: false, alert_on_high_risk: true };
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['refresh 45', { ...SAVED, refresh_seconds: 45 }, 'Refresh must be disabled or 1, 2, 5, 10, 30 or 60 minutes'],
    ['temperature 90', { ...SAVED, temperature_alert_c: 90 }, 'Temperature threshold must be 35–85 C'],
    ['an alert flag "yes"', { ...SAVED, alert_on_caution: 'yes' }, 'Alert settings must be true/false'],
  ];

  it('defaults, a saved round trip, and refusals that leave the saved file as it was', async () => {
    const engine = await startEngine(ENGINE_ROUTES, { env: { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH } });
    const file = path.join(engine.ctx.history.folder, 'monitor_settings.json');
    try {
      assert.deepEqual(dataOf(await get(engine, '/api/monitor/settings')), {
        refresh_seconds: 0,
        temperature_alert_c: 50,
        alert_on_caution: true,
        alert_on_high_risk: true,
      });
      assert.deepEqual(dataOf(await post(engine, '/api/monitor/settings', SAVED)), SAVED);
      assert.deepEqual(dataOf(await get(engine, '/api/monitor/settings')), SAVED);
      const saved = await readFile(file, 'utf8');
      assert.deepEqual(JSON.parse(saved), SAVED);

      for (const [name, candidate, message] of refused) {
        const reply = await post(engine, '/api/monitor/settings', candidate);
        assert.equal(reply.status, 400, name);
        assert.deepEqual(reply.json, { ok: false, error: message }, name);
        assert.equal(await readFile(file, 'utf8'), saved, name);
        assert.deepEqual(dataOf(await get(engine, '/api/monitor/settings')), SAVED, name);
      }
    } finally {
      await engine.close();
    }
  });
});
