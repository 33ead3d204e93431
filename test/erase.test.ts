/**
 * The erase gate. Windows disks cannot exist on this machine, so their
 * inventories are replayed from raw disk lists built from the documented
 * fields of the Windows inventory script's output (the shipped fixture's
 * shape, with small changes); one case runs against a real loop device
 * through the live Linux inventory.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  ERASE_COMMIT_BLOCKED,
  EraseError,
  EraseGate,
  check_erase_eligibility,
  erase_commit_route,
  erase_phrase,
  erase_plan_route,
  type EraseCandidate,
} from '../app/kestrova/erase.js';
import { InventoryError } from '../app/kestrova/errors.js';
import { fetch_inventory, type InventorySources } from '../app/kestrova/inventory.js';
import { ReentrantLock } from '../app/kestrova/lock.js';
import type { Host, RawDisk } from '../app/kestrova/platform/host.js';
import { linuxHost } from '../app/kestrova/platform/linux.js';
import { runProcess } from '../app/kestrova/process.js';
import type { Route } from '../app/kestrova/route_table.js';
import { startEngine } from './support/engine.js';
import { FIXTURE_PATH, STAMP, fixtureDisks } from './support/fixture.js';

/** Sources whose successive inventory reads answer the given lists in turn (the last one repeats). */
function replayed(...lists: RawDisk[][]): InventorySources {
  let read = 0;
  const host = { listRawDisks: async () => lists[Math.min(read++, lists.length - 1)] } as unknown as Host;
  return {
    host,
    run: async () => {
      throw new Error('no process expected');
    },
    env: {},
    stamp: () => STAMP,
  };
}

function gate(sources: InventorySources, scanActive = false): EraseGate {
  return new EraseGate({ inventory: () => sources, scanActive: () => scanActive, lock: new ReentrantLock() });
}

/** The shipped disks with disk 2 (an unprotected USB disk with strong identity) changed. */
function withDisk2(change: Partial<RawDisk>): RawDisk[] {
  return fixtureDisks().map((disk) => (disk.number === 2 ? { ...disk, ...change } : disk));
}

async function keyOf(sources: InventorySources, number: number): Promise<string> {
  return (await fetch_inventory(sources)).disks.find((disk) => disk.number === number)!.key;
}

function refusedWith(kind: typeof EraseError | typeof InventoryError, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof kind, `expected ${kind.name}, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

describe('erase plan', () => {
  it('answers an eligible USB disk with its preview and phrase, fields in order', async () => {
    const sources = replayed(fixtureDisks());
    const plan = await gate(sources).plan(2, await keyOf(sources, 2));
    assert.match(plan.plan_id, /^[0-9a-f]{32}$/);
    assert.equal(Object.keys(plan)[0], 'plan_id');
    assert.deepEqual(Object.entries(plan).slice(1), [
      ['disk_number', 2],
      ['model', 'Toshiba External USB HDD'],
      ['serial', '99SIP05CT'],
      ['size', 500107862016],
      ['required_phrase', 'ERASE DISK 2 99SIP05CT'],
      ['action', 'CLEAR PARTITIONS + QUICK NTFS FORMAT'],
      ['security_note', 'NOT a secure overwrite; old data may be recoverable.'],
      ['risk', "Destroys the selected drive's partition map and access to data."],
    ]);
  });

  it('refuses at each step: scan, fixture mode, protection, bus, identity, a disk changed during the checks', async () => {
    const relabelled = withDisk2({ volumes: [{ number: 1, letter: 'D', size: 500091056128, label: 'RENAMED', filesystem: 'NTFS' }] });
    const cases: Array<{
      name: string;
      /** Successive inventory reads; the key is taken from the first. */
      lists: RawDisk[][];
      number: number;
      fixtureMode?: boolean;
      scan?: boolean;
      kind: typeof EraseError | typeof InventoryError;
      message: string;
    }> = [
      {
        name: 'an eligible disk while a scan runs',
        lists: [fixtureDisks()],
        number: 2,
        scan: true,
        kind: EraseError,
        message: 'Cannot prepare erase while a physical read scan is running',
      },
      {
        name: 'an eligible disk in fixture mode',
        lists: [fixtureDisks()],
        number: 2,
        fixtureMode: true,
        kind: InventoryError,
        message: 'Hardware operations are blocked in fixture mode',
      },
      {
        name: 'the protected archive disk',
        lists: [fixtureDisks()],
        number: 3,
        kind: InventoryError,
        message: 'Protected disk: Verified protected archive/system drive serial; Verified WD 6 TB archive model/capacity; Protected volume E:',
      },
      {
        name: 'a USB disk carrying letter E',
        lists: [withDisk2({ volumes: [{ number: 1, letter: 'E', size: 500091056128 }] })],
        number: 2,
        kind: InventoryError,
        message: 'Protected disk: Protected volume E:',
      },
      {
        name: 'an internal SATA disk that is not protected',
        lists: [withDisk2({ bus: 'SATA' })],
        number: 2,
        kind: EraseError,
        message: 'V0.1 erase is restricted to external USB disks',
      },
      {
        name: 'a USB disk reporting the generic serial "1"',
        lists: [fixtureDisks()],
        number: 1,
        kind: EraseError,
        message: 'Refusing physical reset: serial, Windows UniqueId and device path are insufficient',
      },
      {
        name: 'a USB disk without a unique id',
        lists: [withDisk2({ unique_id: '' })],
        number: 2,
        kind: EraseError,
        message: 'Refusing physical reset: serial, Windows UniqueId and device path are insufficient',
      },
      {
        name: 'a disk relabelled between the first check and the second',
        lists: [fixtureDisks(), relabelled],
        number: 2,
        kind: InventoryError,
        message: 'Drive changed or was disconnected. Refresh first.',
      },
    ];
    for (const { name, lists, number, fixtureMode, scan, kind, message } of cases) {
      const key = await keyOf(replayed(lists[0]!), number);
      const sources = fixtureMode
        ? { ...replayed([]), env: { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH } }
        : replayed(...lists);
      await assert.rejects(gate(sources, scan).plan(number, key), refusedWith(kind, message), name);
    }
  });
});

describe('erase eligibility, rule by rule', () => {
  const eligible: EraseCandidate = {
    protected: false,
    is_boot: false,
    is_system: false,
    is_offline: false,
    is_readonly: false,
    bus: 'USB',
    model: 'Toshiba External USB HDD',
    size: 500107862016,
    strong_identity: true,
    volumes: [{ number: 1, offset: null, letter: 'D', size: 1, type: '', gpt_type: '', label: '', filesystem: 'NTFS' }],
  };
  const letter = (l: string) => [{ ...eligible.volumes[0]!, letter: l }];
  const PROTECTED = 'Protected/offline/read-only target cannot be erased';
  const NOT_USB = 'V0.1 erase is restricted to external USB disks';
  const INCOMPLETE = 'Incomplete disk identity';
  const WEAK = 'Refusing physical reset: serial, Windows UniqueId and device path are insufficient';
  const LETTER = 'Protected drive letter on target';
  // Each case breaks several rules; the first broken rule in order decides.
  const cases: Array<[string, Partial<EraseCandidate>, string | null]> = [
    ['eligible', {}, null],
    ['bus in lower case', { bus: 'usb' }, null],
    ['protected, SATA, no identity', { protected: true, bus: 'SATA', strong_identity: false }, PROTECTED],
    ['boot', { is_boot: true, model: '' }, PROTECTED],
    ['system', { is_system: true, volumes: letter('C') }, PROTECTED],
    ['offline', { is_offline: true, bus: 'NVMe' }, PROTECTED],
    ['read-only', { is_readonly: true }, PROTECTED],
    ['SATA with empty model and letter E', { bus: 'SATA', model: '', volumes: letter('E') }, NOT_USB],
    ['empty model, no identity', { model: '', strong_identity: false }, INCOMPLETE],
    ['size 0, letter C', { size: 0, volumes: letter('C') }, INCOMPLETE],
    ['no strong identity, letter E', { strong_identity: false, volumes: letter('E') }, WEAK],
    ['letter E', { volumes: letter('E') }, LETTER],
    ['letter C', { volumes: letter('C') }, LETTER],
  ];
  for (const [name, change, message] of cases) {
    it(name, () => {
      const disk = { ...eligible, ...change };
      if (message === null) check_erase_eligibility(disk);
      else assert.throws(() => check_erase_eligibility(disk), refusedWith(EraseError, message));
    });
  }

  it('names the model in the phrase when the serial is empty', () => {
    assert.equal(erase_phrase({ number: 4, serial: '', model: 'Toshiba External USB HDD' }), 'ERASE DISK 4 Toshiba External USB HDD');
  });
});

describe('erase commit', () => {
  it('is refused for every body, the exact phrase and a true acknowledgement included, with nothing recorded', async () => {
    const sources = replayed(fixtureDisks());
    const eraseGate = gate(sources);
    const plan = await eraseGate.plan(2, await keyOf(sources, 2));
    const routes: Route[] = [
      { method: 'POST', path: '/api/erase/plan', owner: 'erase', lock: true, handler: (r) => erase_plan_route(eraseGate, r) },
      { method: 'POST', path: '/api/erase/commit', owner: 'erase', handler: async () => erase_commit_route(eraseGate) },
    ];
    const engine = await startEngine(routes);
    try {
      const bodies = [{}, { plan_id: plan.plan_id, phrase: plan.required_phrase, backup_confirmed: true }, { anything: [1, 2] }];
      for (const body of bodies) {
        const reply = await engine.request('POST', '/api/erase/commit', {
          headers: { 'X-Kestrova-Token': engine.ctx.key },
          body: JSON.stringify(body),
        });
        assert.equal(reply.status, 409);
        assert.equal(reply.json.error, ERASE_COMMIT_BLOCKED);
      }
      const planned = await engine.request('POST', '/api/erase/plan', {
        headers: { 'X-Kestrova-Token': engine.ctx.key },
        body: JSON.stringify({ number: '2', key: await keyOf(sources, 2) }),
      });
      assert.equal((planned.json.data as { required_phrase: string }).required_phrase, 'ERASE DISK 2 99SIP05CT');
      assert.deepEqual(await engine.ctx.history.iter_all(), []);
    } finally {
      await engine.close();
    }
    assert.throws(() => eraseGate.commit(), refusedWith(EraseError, ERASE_COMMIT_BLOCKED));
  });
});

const LOSETUP = '/usr/sbin/losetup';
const loopSkip = process.geteuid?.() !== 0 ? 'attaching loop devices needs root' : false;

describe('erase plan on a real loop device', { skip: loopSkip }, () => {
  it('refuses a file-backed disk of the live inventory and leaves its bytes alone', async () => {
    const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'kestrova-erase-')));
    const image = path.join(dir, 'disk.img');
    const handle = await open(image, 'w');
    await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, 0);
    await handle.truncate(8 * 1024 * 1024);
    await handle.close();
    const digest = async () => createHash('sha256').update(await readFile(image)).digest('hex');
    const before = await digest();
    const attach = await runProcess(LOSETUP, ['--find', '--show', image], { timeoutMs: 30_000 });
    const device = attach.stdout.trim();
    try {
      assert.equal(attach.status, 0, attach.stderr);
      const sources: InventorySources = { host: linuxHost, run: runProcess, env: {}, stamp: () => STAMP };
      const disk = (await fetch_inventory(sources)).disks.find((d) => d.device_path === image);
      assert.ok(disk, `${device} is in the live inventory`);
      assert.equal(disk.protected, false);
      const eraseGate = new EraseGate({ inventory: () => sources, scanActive: () => false, lock: new ReentrantLock() });
      await assert.rejects(eraseGate.plan(disk.number, disk.key), refusedWith(EraseError, 'V0.1 erase is restricted to external USB disks'));
    } finally {
      if (device) await runProcess(LOSETUP, ['-d', device], { timeoutMs: 30_000 });
    }
    assert.equal(await digest(), before);
    await rm(dir, { recursive: true, force: true });
  });
});
