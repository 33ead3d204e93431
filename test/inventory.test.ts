import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { InventoryError } from '../app/kestrova/errors.js';
import { same_hardware_candidate, serial_reliable } from '../app/kestrova/identity.js';
import { checked_disk, fetch_inventory, parse_inventory, type InventorySources } from '../app/kestrova/inventory.js';
import type { Host, RawDisk } from '../app/kestrova/platform/host.js';
import { hashText } from '../app/kestrova/pyjson.js';
import { FIXTURE_PATH, STAMP, fixtureDisks } from './support/fixture.js';
import { pythonDigests } from './support/python.js';

const parse = (raw: RawDisk | RawDisk[]) => parse_inventory(Array.isArray(raw) ? raw : [raw], STAMP);
const disk = (n: number, change: Partial<RawDisk> = {}): RawDisk => ({ ...fixtureDisks()[n]!, ...change });

function refusal(raw: unknown, text: string | RegExp) {
  assert.throws(() => parse_inventory(raw as RawDisk[], STAMP), (e: unknown) => {
    assert.ok(e instanceof InventoryError);
    if (typeof text === 'string') assert.equal(e.message, text);
    else assert.match(e.message, text);
    return true;
  });
}

describe('shipped fixture', () => {
  const disks = parse(fixtureDisks());

  it('lists disks 0 to 3 with their serials, protecting 0 and 3', () => {
    assert.deepEqual(
      disks.map((d) => [d.number, d.serial, d.protected]),
      [
        [0, 'S4VSNF0R110114', true],
        [1, '1', false],
        [2, '99SIP05CT', false],
        [3, 'WXA2D4587KSC', true],
      ],
    );
    assert.equal(disks[1]!.volumes[0]!.letter, 'F');
    assert.deepEqual(disks[0]!.protection_reasons, [
      'Windows boot/system disk',
      'Verified protected archive/system drive serial',
      'Verified Samsung Windows system SSD model/capacity',
      'Protected volume C:',
    ]);
  });

  it('computes the disk key over the exact documented text, checked by sha256sum', async () => {
    const documented =
      '[0, "SAMSUNG MZ7LH256HAJD-000L7", "S4VSNF0R110114", "SATA", 256060514304, [{"filesystem": "NTFS", "gpt_type": "", ' +
      '"label": "Windows", "letter": "C", "number": 3, "offset": null, "size": 254616485888, "type": ""}], "5000C500FIXTURE0000", ' +
      '"\\\\\\\\?\\\\scsi#disk&ven_samsung&prod_mz7lh256hajd#4&fixture00&0&000000#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}", 512, 512]';
    const child = promisify(execFile)('sha256sum', [], { encoding: 'utf8' });
    child.child.stdin?.end(documented);
    const digest = (await child).stdout.split(' ')[0]!;
    assert.equal(disks[0]!.key, digest.slice(0, 24));
  });

  it('computes fingerprint and stable token as Python hashes their lists', async () => {
    const d = disks[0]!;
    const [fingerprint, token] = await pythonDigests([
      [d.model, d.serial, d.unique_id, d.device_path, d.bus, d.size, 512, 512],
      ['SAMSUNG MZ7LH256HAJD-000L7', 'S4VSNF0R110114', '256060514304', 'SATA', '512', '512'],
    ]);
    assert.equal(d.fingerprint, fingerprint);
    assert.equal(d.stable_candidate_token, token);
    assert.equal(d.identity_evidence.binding_grade, 'MULTI_ANCHOR_CANDIDATE');
    assert.equal(d.strong_identity, true);
  });
});

describe('hash serialisation', () => {
  it('matches Python json.dumps(sort_keys=True) on escapes, non-ASCII and key order', async () => {
    const value = { 'é': ['tab\t', 'nl\n', 'quote"', 'back\\', '\u0001', '\u007f', 'µ', '😀', 'lone \udc80'], B: null, a: [true, false, 12] };
    const [expected] = await pythonDigests([value]);
    const { jsonDigest } = await import('../app/kestrova/pyjson.js');
    assert.equal(jsonDigest(value), expected, hashText(value));
  });
});

describe('protection', () => {
  const reasonsOf = (raw: RawDisk) => parse(raw)[0]!.protection_reasons;
  const zVolume = (n: number) => [{ ...(fixtureDisks()[n]!.volumes as object[])[0], letter: 'Z' }];

  it('keeps known system and archive drives protected when flags and letters change', () => {
    assert.ok(reasonsOf(disk(3, { serial: '' })).includes('Protected volume E:'));
    assert.ok(reasonsOf(disk(3, { serial: '' })).includes('Verified WD 6 TB archive model/capacity'));
    for (const n of [0, 3]) {
      assert.ok(reasonsOf(disk(n, { is_boot: false, is_system: false, volumes: zVolume(n) })).length > 0, `disk ${n}`);
    }
  });

  it('applies the rules in table order without duplicates', () => {
    const raw = disk(1, {
      is_boot: true,
      hosts_system: true,
      is_readonly: true,
      volumes: [
        { number: 1, letter: 'C' },
        { number: 2, letter: 'C' },
      ],
    });
    assert.deepEqual(reasonsOf(raw), [
      'Windows boot/system disk',
      'Active Windows system component or pagefile',
      'Protected volume C:',
      'Offline or read-only disk',
    ]);
  });

  it('uses the Linux and macOS texts for their records', () => {
    assert.deepEqual(reasonsOf(disk(1, { origin: 'linux', is_system: true, hosts_system: true })), [
      'Linux boot/system disk',
      'Active Linux system component or swap',
    ]);
    assert.deepEqual(reasonsOf(disk(1, { origin: 'macos' })), [
      'macOS build: inventory and SMART are read-only here; raw scans, self-tests and erase are Windows-only and blocked',
    ]);
  });
});

describe('record normalisation', () => {
  it('cleans texts and takes a NUL drive letter as none', () => {
    const [d] = parse(disk(1, { model: ' \u0000Disk X\u0000 ', volumes: { number: 2, letter: '\u0000', label: ' L ' } }));
    assert.equal(d!.model, 'Disk X');
    assert.deepEqual(d!.volumes, [
      { number: 2, offset: null, letter: '', size: 0, type: '', gpt_type: '', label: 'L', filesystem: '' },
    ]);
  });

  it('refuses incomplete or inconsistent disks with their texts', () => {
    const { number: _n, ...noNumber } = disk(1);
    void _n;
    refusal('{not json', /^Invalid Windows inventory JSON: /);
    refusal(JSON.stringify(7), 'Expected a Windows disk list');
    refusal([noNumber], "Incomplete disk identity: 'number'");
    refusal([disk(1, { size: 'big' })], /^Incomplete disk identity: 'size'/);
    refusal([disk(1, { size: 1.5 })], /^Incomplete disk identity: 'size'/);
    refusal([disk(1, { number: -1 })], 'Invalid disk number or physical size');
    refusal([disk(1, { size: 0 })], 'Invalid disk number or physical size');
    refusal([disk(1, { logical_sector: 4096, physical_sector: 512 })], 'Invalid logical/physical sector geometry');
    refusal([disk(1, { logical_sector: 520 })], 'Invalid logical/physical sector geometry');
    refusal([disk(1, { model: ' ' })], 'Drive model missing from Windows');
    refusal([disk(1, { volumes: 'C' })], 'Invalid partition list');
    refusal([disk(1), disk(2, { number: 1 })], 'Duplicate disk number; ambiguous inventory');
  });

  it('accepts one object as a list of one and defaults the sector sizes', () => {
    const [d] = parse_inventory(JSON.stringify(disk(2)), STAMP);
    assert.deepEqual([d!.logical_sector, d!.physical_sector], [512, 512]);
    const [e] = parse(disk(2, { logical_sector: 4096 }));
    assert.deepEqual([e!.logical_sector, e!.physical_sector], [4096, 4096]);
  });
});

describe('identity across observations', () => {
  it('renumbering changes the key but not the token; history attribution stays prohibited', () => {
    const [before] = parse(disk(2));
    const [after] = parse(disk(2, { number: 9 }));
    assert.notEqual(before!.key, after!.key);
    assert.equal(before!.stable_candidate_token, after!.stable_candidate_token);
    assert.equal(before!.fingerprint, after!.fingerprint);
    assert.ok(same_hardware_candidate(after!, before!));
    assert.equal(after!.identity_evidence.historical_disk_number_attribution, 'PROHIBITED');
    assert.equal(after!.identity_evidence.observation_disk_number, 9);
  });

  it('a generic serial has no token and never matches, not even itself renumbered', () => {
    const [one] = parse(disk(1));
    const [renumbered] = parse(disk(1, { number: 7 }));
    assert.equal(one!.stable_candidate_token, null);
    assert.equal(one!.identity_evidence.binding_grade, 'AMBIGUOUS');
    assert.equal(same_hardware_candidate(renumbered!, one!), false);
    assert.deepEqual(one!.identity_evidence.ambiguities, [
      'Missing, generic or insufficiently distinctive serial',
      'USB bridge may report its own serial/identity; mechanism identity unverified',
    ]);
  });

  it('judges serials', () => {
    const table: Array<[string, boolean]> = [
      ['', false],
      ['1', false],
      ['0000000', false],
      ['UNKNOWN', false],
      ['AAAAAAA', false],
      ['N/A', false],
      ['To Be Filled By O.E.M.', false],
      ['FFFFFFFF', false],
      ['1234567890000', false],
      ['AB AB', false],
      ['99SIP05CT', true],
      ['ab c12', true],
    ];
    for (const [serial, reliable] of table) assert.equal(serial_reliable(serial), reliable, JSON.stringify(serial));
  });
});

describe('choosing the source and checking a disk', () => {
  const liveHost = (disks: RawDisk[]): Host =>
    ({ listRawDisks: async () => disks }) as unknown as Host;
  const sources = (env: NodeJS.ProcessEnv, host: Host = liveHost([])): InventorySources => ({
    host,
    run: async () => {
      throw new Error('no process expected');
    },
    env,
    stamp: () => STAMP,
  });

  it('test mode needs an explicit fixture and blocks hardware operations', async () => {
    await assert.rejects(fetch_inventory(sources({ KESTROVA_TEST_MODE: '1' })), {
      message: 'Test mode requires an explicit fixture file',
    });
    const fixtureEnv = { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH };
    const { disks, fixture } = await fetch_inventory(sources(fixtureEnv));
    assert.equal(fixture, true);
    await assert.rejects(checked_disk(sources(fixtureEnv), 1, disks[1]!.key), {
      message: 'Hardware operations are blocked in fixture mode',
    });
  });

  it('checks number and key, then protection, against a fresh read', async () => {
    const live = sources({}, liveHost(fixtureDisks()));
    const { disks } = await fetch_inventory(live);
    assert.equal((await checked_disk(live, 2, disks[2]!.key)).serial, '99SIP05CT');
    await assert.rejects(checked_disk(live, 2, disks[1]!.key), { message: 'Drive changed or was disconnected. Refresh first.' });
    await assert.rejects(checked_disk(live, 5, disks[1]!.key), { message: 'Drive changed or was disconnected. Refresh first.' });
    await assert.rejects(checked_disk(live, 3, disks[3]!.key), {
      message:
        'Protected disk: Verified protected archive/system drive serial; Verified WD 6 TB archive model/capacity; Protected volume E:',
    });
  });
});
