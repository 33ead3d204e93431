/**
 * The destructive lab on real files in a temporary records folder: every
 * write, hash and refusal runs against the file system itself.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, symlink, truncate } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { systemClock } from '../app/kestrova/clock.js';
import { History } from '../app/kestrova/history.js';
import {
  DestructiveLab,
  LAB_FOLDER_NAME,
  LabError,
  PHYSICAL_WRITE_BLOCKED,
  SCAN_RUNNING,
  WRITE_COMPLETED,
  WRITE_INTERRUPTED,
  WRITE_STARTING,
  lab_commit_route,
  lab_create_route,
  lab_physical_route,
  lab_plan_route,
  lab_status,
  type FixtureRecord,
  type PlanAnswer,
} from '../app/kestrova/lab.js';
import type { Route } from '../app/kestrova/route_table.js';
import { startEngine } from './support/engine.js';
import { mountSmallDisk, PAGE, smallDiskSkip, type SmallDisk } from './support/fulldisk.js';

const MIB = 1024 * 1024;
/**
 * One message answers a spent, an expired and an unknown plan id, and the tests compare it whole,
 * so a caller cannot tell the three cases apart.
 */
const USED = 'Fixture plan expired, unknown, or already used';
const PHRASE_REQUIRED = 'Exact confirmation phrase and explicit backup acknowledgement required';

/**
 * These variables are set again before each test. The helpers read them when called, so a nested
 * setup can point `records`, `labFolder` and `history` elsewhere before a test builds its lab.
 */
let root: string;
let records: string;
let labFolder: string;
let history: History;
let scanning: boolean;
let monotonic: number;

/**
 * Each call gives a fresh lab over the current folder and history. Two calls in one test therefore
 * act like a restart: the files and receipts are still there, while the second lab has created
 * nothing itself.
 */
function makeLab(): DestructiveLab {
  return new DestructiveLab({
    folder: labFolder,
    history,
    clock: systemClock,
    // Passed as functions, so a test can start a scan or move the time forward after the lab is
    // built. A plain value would be frozen at construction.
    scanActive: () => scanning,
    monotonicMs: () => monotonic,
  });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrova-lab-'));
  records = path.join(root, 'records');
  labFolder = path.join(records, LAB_FOLDER_NAME);
  history = new History({ folder: records });
  scanning = false;
  monotonic = 5_000;
});
afterEach(() => rm(root, { recursive: true, force: true }));

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/** A fixture record as a receipt stores it: device and inode as plain numbers. */
const stored = (fixture: FixtureRecord) => ({ ...fixture, device: Number(fixture.device), inode: Number(fixture.inode) });
/**
 * Built straight from the id, so the tests look at the file on disk independently of what the lab
 * reports about it.
 */
const fixtureFile = (id: string) => path.join(labFolder, `${id}.bin`);

/**
 * Reads the history afresh on each call and keeps its order. The tests that take only the first
 * entry rely on having produced a single receipt of that category.
 */
async function receipts(category: string) {
  return (await history.iter_all()).filter((record) => record.category === category);
}

/**
 * Builds a validator for `assert.rejects`. It must return true, because any other return value
 * counts as a failure. The message is compared in full, so a refusal for the wrong reason fails
 * too.
 */
function refusal(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof LabError, `expected a LabError, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

/**
 * Commits with the plan's own phrase and a literal `true`, so a refusal seen through this helper
 * comes from something other than the confirmation. Without a budget the write may run to its end.
 */
function commitPlan(lab: DestructiveLab, plan: PlanAnswer, budget?: number) {
  return lab.commit(plan.plan_id, plan.required_phrase, true, budget);
}

describe('creating a fixture', () => {
  it('writes a repeated random block, records its identity and writes a receipt', async () => {
    const lab = makeLab();
    const record = await lab.create_fixture(2);
    const bytes = await readFile(fixtureFile(record.id));
    // Strict equality never matches a number with a bigint, and the record holds device and inode
    // as bigints. The bigint form also stays exact for inode numbers above 2^53.
    const info = await stat(fixtureFile(record.id), { bigint: true });
    assert.match(record.id, /^[0-9a-f]{32}$/);
    // Comparing the key arrays pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(record), ['id', 'bytes', 'device', 'inode', 'initial_sha256', 'created_utc', 'kind', 'physical_device']);
    assert.equal(record.bytes, 2 * MIB);
    assert.equal(bytes.length, 2 * MIB);
    assert.equal(record.device, info.dev);
    assert.equal(record.inode, info.ino);
    assert.equal(record.initial_sha256, sha256(bytes));
    assert.equal(record.kind, 'DISPOSABLE FILE FIXTURE');
    assert.equal(record.physical_device, false);
    assert.ok(bytes.subarray(0, MIB).equals(bytes.subarray(MIB)), 'the second MiB repeats the first');
    // An all-zero file would also pass the repeat check above, and zeroing it later would prove
    // nothing.
    assert.ok(bytes.some((b) => b !== 0));
    const [receipt] = await receipts('lab_fixture_created');
    assert.deepEqual(receipt!.data, stored(record));
  });

  it('refuses sizes outside 1–32 MiB', async () => {
    const lab = makeLab();
    // 0 and 33 sit just outside the two ends. 1.5 lies within the range but is not whole, and it
    // gets the same refusal.
    for (const size of [0, 33, -1, 1.5]) {
      await assert.rejects(lab.create_fixture(size), refusal('Disposable fixture must be 1–32 MiB'), String(size));
    }
    assert.deepEqual(await receipts('lab_fixture_created'), []);
  });
});

describe('a targeted zero', () => {
  it('zeroes exactly bytes 1024..1535 of a 1 MiB fixture and verifies them', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(1);
    const plan = await lab.plan(fixture.id, 'targeted_zero', 1024, 512);
    // The phrase joins the upper-case kind, the last eight digits of the fixture id in upper case,
    // then start and length in decimal. An id ending in 89abcdef gives `LAB TARGETED_ZERO 89ABCDEF
    // 1024 512`.
    assert.equal(plan.required_phrase, `LAB TARGETED_ZERO ${fixture.id.slice(-8).toUpperCase()} 1024 512`);
    // The end is exclusive: 1024 + 512 = 1536, so the last byte zeroed is 1535.
    assert.equal(plan.end, 1536);
    // Nothing has written to the file since its creation, so the hash the plan expects is still
    // the initial one.
    assert.equal(plan.expected_sha256, fixture.initial_sha256);
    const copy = path.join(root, 'before.bin');
    await copyFile(fixtureFile(fixture.id), copy);
    const before = await readFile(copy);
    assert.ok(before.subarray(1024, 1536).some((b) => b !== 0), 'the range held data to overwrite');

    const result = await commitPlan(lab, plan);
    const after = await readFile(fixtureFile(fixture.id));
    assert.equal(after.length, MIB);
    // This slice and the two below cover the whole file, so a write one byte too early or too late
    // fails one of them.
    assert.ok(after.subarray(1024, 1536).equals(Buffer.alloc(512)));
    assert.ok(after.subarray(0, 1024).equals(before.subarray(0, 1024)));
    assert.ok(after.subarray(1536).equals(before.subarray(1536)));
    assert.equal(result.status, WRITE_COMPLETED);
    assert.equal(result.written_bytes, 512);
    assert.equal(result.verified_bytes, 512);
    assert.equal(result.pre_sha256, sha256(before));
    assert.equal(result.post_sha256, sha256(after));
    assert.equal('error' in result, false);

    const [receipt] = await receipts('lab_fixture_write');
    assert.equal(receipt!.id, result.report_id);
    // The receipt stores the result without `report_id`, which is the receipt's own id instead.
    // Comparing JSON text also checks key order. The fixture has to be in its stored form here,
    // since `JSON.stringify` throws on a bigint.
    const written: Record<string, unknown> = { ...result };
    delete written.report_id;
    assert.equal(JSON.stringify(receipt!.data), JSON.stringify({ ...written, fixture: stored(fixture) }));
    // The intent describes the write before it happens: it has the starting status and the hash
    // from before, but no byte counts and no hash from after. Its id is carried in the result,
    // which links the two receipts.
    const [intent] = await receipts('lab_fixture_write_intent');
    assert.equal(intent!.id, result.intent_id);
    assert.equal(
      JSON.stringify(intent!.data),
      JSON.stringify({
        kind: 'targeted_zero',
        fixture: stored(fixture),
        start: 1024,
        length: 512,
        source: 'real file I/O on controlled disposable fixture',
        physical_device: false,
        status: WRITE_STARTING,
        pre_sha256: sha256(before),
      }),
    );
    // Equal times are allowed, because both receipts can fall within the same clock tick.
    assert.ok(intent!.created_utc <= receipt!.created_utc);

    // A plan is good for one completed commit. The correct phrase does not revive it.
    await assert.rejects(commitPlan(lab, plan), refusal(USED));
  });

  it('refuses ranges that are not whole sectors inside the file', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(1);
    // Several rows pass one check to reach another. Start 512 with length 1048576 is aligned but
    // ends at 1049088, past the file's 1048576 bytes. Start -512 is a multiple of 512, so it fails
    // on range and not on alignment. A null length is refused for a targeted zero, though a zero
    // fill takes it as the whole file.
    const cases: Array<[number, number | null, string]> = [
      [1024, 513, 'Target range must align to 512-byte logical sectors'],
      [100, 512, 'Target range must align to 512-byte logical sectors'],
      [512, MIB, 'Target range exceeds disposable fixture'],
      [-512, 512, 'Target range exceeds disposable fixture'],
      [0, 0, 'Target range exceeds disposable fixture'],
      [0, null, 'Target range exceeds disposable fixture'],
      [1.5, 512, 'Sector-aligned start and length required'],
      [0, 512.5, 'Sector-aligned start and length required'],
    ];
    for (const [start, length, message] of cases) {
      await assert.rejects(lab.plan(fixture.id, 'targeted_zero', start, length), refusal(message), `${start}+${length}`);
    }
    // The range is valid here, so only the unsupported kind can cause the refusal.
    await assert.rejects(
      lab.plan(fixture.id, 'secure_erase', 0, 512),
      refusal('Only full zero fill and exact-range zero intervention are supported in fixture lab'),
    );
  });
});

describe('confirmation', () => {
  it('a wrong phrase or a missing acknowledgement leaves the plan usable', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(1);
    const plan = await lab.plan(fixture.id, 'targeted_zero', 0, 4096);
    // Near misses on each half of the confirmation. The phrase is matched exactly, with no case
    // folding or trimming, and the acknowledgement must be the boolean `true`: the truthy values
    // `'true'` and `1` are refused.
    const attempts: Array<[string, unknown]> = [
      ['WRONG', true],
      [plan.required_phrase.toLowerCase(), true],
      [plan.required_phrase + ' ', true],
      [plan.required_phrase, false],
      [plan.required_phrase, 'true'],
      [plan.required_phrase, 1],
      [plan.required_phrase, undefined],
    ];
    // Every attempt uses the same plan, so the successful commit at the end shows that none of
    // them spent it.
    for (const [phrase, ack] of attempts) {
      await assert.rejects(lab.commit(plan.plan_id, phrase, ack), refusal(PHRASE_REQUIRED), `${phrase} / ${String(ack)}`);
    }
    assert.equal((await readFile(fixtureFile(fixture.id))).equals(Buffer.alloc(4096)), false);
    assert.equal((await commitPlan(lab, plan)).status, WRITE_COMPLETED);
  });

  it('expires a plan 120 seconds after it was made, on the monotonic clock', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(1);
    const onTime = await lab.plan(fixture.id, 'targeted_zero', 0, 512);
    // Exactly 120,000 ms after planning the commit still goes through, so the limit itself counts
    // as on time.
    monotonic += 120_000;
    assert.equal((await commitPlan(lab, onTime)).status, WRITE_COMPLETED);

    const late = await lab.plan(fixture.id, 'targeted_zero', 512, 512);
    // At 119 s the plan is still alive, so the wrong phrase earns the phrase refusal and not the
    // expiry one.
    monotonic += 119_000;
    await assert.rejects(lab.commit(late.plan_id, 'WRONG', true), refusal(PHRASE_REQUIRED));
    monotonic += 2_000; // 121 s after planning; the refused attempt did not extend it
    await assert.rejects(commitPlan(lab, late), refusal(USED));
    // A well-formed id that was never issued. The plan is looked up before the phrase is judged,
    // so the bad phrase does not show in the message.
    await assert.rejects(lab.commit('0'.repeat(32), 'LAB', true), refusal(USED));
  });
});

describe('a changed fixture is refused before any byte is written', () => {
  it('content changed after planning: refused and the plan is spent', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(1);
    const plan = await lab.plan(fixture.id, 'zero_fill', 0, null);
    // Opening with `r+` changes eight bytes in place. Inode and size stay as recorded, which
    // leaves the content hash as the one thing that can reveal the change.
    const file = await open(fixtureFile(fixture.id), 'r+');
    await file.write(Buffer.from('tampered'), 0, 8, 4096);
    await file.close();
    const tampered = await readFile(fixtureFile(fixture.id));
    await assert.rejects(commitPlan(lab, plan), refusal('Fixture content changed after planning'));
    assert.ok((await readFile(fixtureFile(fixture.id))).equals(tampered));
    // Unlike a wrong phrase, a failed content check uses the plan up, even though nothing was
    // written. The user has to plan again against the new content.
    await assert.rejects(commitPlan(lab, plan), refusal(USED));
  });

  // Each change leaves a file somewhere that must keep its bytes; `survivor` names it.
  const changes: Array<{ name: string; message: string; change: (file: string) => Promise<string | null> }> = [
    {
      name: 'replaced by a symbolic link to the original',
      message: 'Fixture path has changed or is a link',
      // A rename within one file system keeps the inode, so following the link leads to the
      // recorded file with the right bytes. The refusal has to come from looking at the path
      // itself.
      change: async (file) => {
        const moved = path.join(root, 'moved.bin');
        await rename(file, moved);
        await symlink(moved, file);
        return moved;
      },
    },
    {
      name: 'replaced by a dangling link',
      message: 'Fixture path has changed or is a link',
      // The link is noticed before its missing target is, so the message speaks of a link and not
      // of a missing fixture.
      change: async (file) => {
        await rm(file);
        await symlink(path.join(root, 'nowhere.bin'), file);
        return null;
      },
    },
    {
      name: 'lab folder swapped for a link to a copy of it',
      message: 'Fixture path has changed or is a link',
      // The file keeps its name, inode and bytes, and the link sits one level above it. Checking
      // the last path component alone would miss this.
      change: async (file) => {
        const elsewhere = path.join(root, 'elsewhere');
        await rename(labFolder, elsewhere);
        await symlink(elsewhere, labFolder);
        return path.join(elsewhere, path.basename(file));
      },
    },
    {
      name: 'replaced by an identical copy (new inode)',
      message: 'Fixture identity changed; refusing write',
      // The copy exists beside the original before the rename, so it must have another inode. The
      // bytes are identical, so a hash comparison could not catch the swap.
      change: async (file) => {
        const copy = path.join(root, 'copy.bin');
        await copyFile(file, copy);
        await rename(copy, file);
        return file;
      },
    },
    {
      name: 'truncated',
      message: 'Fixture identity changed; refusing write',
      // The inode is unchanged but the size drops from 1048576 to 524288 bytes, so size counts as
      // part of a fixture's identity.
      change: async (file) => {
        await truncate(file, MIB / 2);
        return file;
      },
    },
    {
      name: 'replaced by a folder',
      message: 'Fixture identity changed; refusing write',
      // A folder at the path is neither a link nor missing, so it falls to the identity check.
      // There are no bytes to preserve, hence null.
      change: async (file) => {
        await rm(file);
        await mkdir(file);
        return null;
      },
    },
    {
      name: 'deleted',
      message: 'Disposable fixture is missing',
      change: async (file) => {
        await rm(file);
        return null;
      },
    },
  ];
  for (const { name, message, change } of changes) {
    it(name, async () => {
      const lab = makeLab();
      const fixture = await lab.create_fixture(1);
      const plan = await lab.plan(fixture.id, 'zero_fill', 0, null);
      const survivor = await change(fixtureFile(fixture.id));
      // Read after the change and before the refusals, so the comparison below is against what a
      // wrongly allowed write would have hit.
      const kept = survivor === null ? null : await readFile(survivor);
      // Planning and committing both check the file for themselves. The older plan was valid when
      // made, so the commit cannot rely on the check done at planning.
      await assert.rejects(lab.plan(fixture.id, 'zero_fill', 0, null), refusal(message));
      await assert.rejects(commitPlan(lab, plan), refusal(message));
      if (survivor !== null) assert.ok((await readFile(survivor)).equals(kept!), 'no byte was written');
      assert.deepEqual(await receipts('lab_fixture_write'), []);
      // There is no intent receipt either: the fixture is checked before the intent is saved, so a
      // refused commit leaves no sign of a write about to start.
      assert.deepEqual(await receipts('lab_fixture_write_intent'), []);
    });
  }
});

describe('which fixtures are eligible', () => {
  it('only well-formed ids of fixtures made by this running lab', async () => {
    // The file and its creation receipt are both on disk when the second lab starts, yet neither
    // makes the fixture eligible there.
    const earlier = makeLab();
    const fixture = await earlier.create_fixture(1);
    const restarted = makeLab();
    // The first two ids are well formed, and only the lab's own list of fixtures rejects them. The
    // last one swaps three digits for `../`, which keeps the length at 32, so a length check alone
    // would let a path leave the folder.
    const cases: Array<[string, string]> = [
      [fixture.id, 'Only fixtures created in this running lab session are eligible'],
      ['0123456789abcdef0123456789abcdef', 'Only fixtures created in this running lab session are eligible'],
      [fixture.id.toUpperCase(), 'Invalid disposable fixture ID'],
      [fixture.id.slice(1), 'Invalid disposable fixture ID'],
      [`../${fixture.id.slice(3)}`, 'Invalid disposable fixture ID'],
    ];
    for (const [id, message] of cases) {
      await assert.rejects(restarted.plan(id, 'zero_fill', 0, null), refusal(message), id);
    }
  });
});

describe('the interruption path', () => {
  it('a 1 MiB budget stops a 2 MiB zero fill as a partial write; a new plan completes', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(2);
    const before = await readFile(fixtureFile(fixture.id));
    const plan = await lab.plan(fixture.id, 'zero_fill', 0, null);
    // The null length given to the zero fill has been resolved to the full file size in the plan.
    assert.equal(plan.length, 2 * MIB);

    // The budget caps the bytes written by this commit: 1 MiB of the planned 2 MiB. The call
    // resolves with an interrupted status and does not reject, so callers must read `status`.
    const partial = await commitPlan(lab, plan, MIB);
    const after = await readFile(fixtureFile(fixture.id));
    assert.equal(partial.status, WRITE_INTERRUPTED);
    assert.equal(partial.written_bytes, MIB);
    // Bytes written before the stop are not counted as verified. The hash from after the write is
    // still taken, so the half-zeroed state is on record.
    assert.equal(partial.verified_bytes, 0);
    assert.ok(after.subarray(0, MIB).equals(Buffer.alloc(MIB)));
    assert.ok(after.subarray(MIB).equals(before.subarray(MIB)));
    assert.equal(partial.post_sha256, sha256(after));
    assert.equal((await receipts('lab_fixture_write'))[0]!.id, partial.report_id);

    const again = await lab.plan(fixture.id, 'zero_fill', 0, null);
    // The new plan expects the file as it is now, half zeroed, and not as it was created.
    // Otherwise an interrupted fixture could never be written again.
    assert.equal(again.expected_sha256, sha256(after));
    const full = await commitPlan(lab, again);
    assert.equal(full.status, WRITE_COMPLETED);
    assert.equal(full.verified_bytes, 2 * MIB);
    assert.ok((await readFile(fixtureFile(fixture.id))).equals(Buffer.alloc(2 * MIB)));
  });
});

describe('on a full disk', { skip: smallDiskSkip() }, () => {
  let disk: SmallDisk;
  // Runs after the outer setup and replaces its folder and history with ones on the small disk.
  // `root` stays in the ordinary temporary folder, where the outer cleanup removes it.
  beforeEach(async () => {
    disk = await mountSmallDisk(4 * MIB);
    records = path.join(disk.dir, 'records');
    labFolder = path.join(records, LAB_FOLDER_NAME);
    history = new History({ folder: records });
  });
  afterEach(() => disk.close());

  // Sorted, so the expected lists do not depend on the order in which the history yields its
  // records.
  const categories = async () => (await history.iter_all()).map((record) => record.category).sort();

  it('a fixture that does not fit is refused and its partial file removed', async () => {
    const lab = makeLab();
    // Filling first and then freeing fixes the room left at half a MiB, so the refusal reads
    // `Short write: 524288 of 1048576`.
    await disk.fill();
    await disk.free(MIB / 2);
    await assert.rejects(lab.create_fixture(1), (error: unknown) => {
      assert.ok(error instanceof LabError, String(error));
      // The system takes what fits of the first piece that does not.
      assert.equal(error.message, `Disposable fixture could not be created: Short write: ${MIB / 2} of ${MIB}`);
      return true;
    });
    // The half MiB already written must go too, or a failed creation would keep the disk full and
    // leave a file with no receipt.
    assert.deepEqual(await readdir(labFolder), []);
    assert.deepEqual(await categories(), []);
    await disk.free(2 * MIB);
    assert.equal((await lab.create_fixture(1)).bytes, MIB, 'with room again the lab creates fixtures');
  });

  it('a fixture whose receipt cannot be saved is removed, never kept unrecorded', async () => {
    const lab = makeLab();
    await disk.fill();
    await disk.free(MIB); // room for the file's bytes and nothing more
    await assert.rejects(lab.create_fixture(1), (error: unknown) => {
      assert.ok(error instanceof LabError, String(error));
      // Only the start is matched, because the system error goes on with details of the failing
      // call.
      assert.match(error.message, /^Disposable fixture removed; receipt could not be saved: ENOSPC: no space left on device/);
      return true;
    });
    assert.deepEqual(await readdir(labFolder), []);
    assert.deepEqual(await categories(), []);
  });

  it('a commit whose record cannot be saved first is refused before its first byte', async () => {
    const lab = makeLab();
    // The fixture, its receipt and the plan are made while there is still room. The disk is filled
    // afterwards, so the intent receipt is the first save to fail.
    const fixture = await lab.create_fixture(1);
    const plan = await lab.plan(fixture.id, 'zero_fill', 0, null);
    const before = await readFile(fixtureFile(fixture.id));
    await disk.fill();
    await assert.rejects(commitPlan(lab, plan), (error: unknown) => {
      assert.ok(error instanceof LabError, String(error));
      assert.match(error.message, /^Fixture write not started: its record could not be saved first: ENOSPC: no space left on device/);
      return true;
    });
    assert.ok((await readFile(fixtureFile(fixture.id))).equals(before), 'no byte was written');
    assert.deepEqual(await readdir(labFolder), [`${fixture.id}.bin`]);
    // The creation receipt remains and no intent was added, so the history does not suggest that a
    // write began.
    assert.deepEqual(await categories(), ['lab_fixture_created']);
  });

  it('a write whose final receipt cannot be saved is reported as written, with its intent on record', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(1);
    const plan = await lab.plan(fixture.id, 'zero_fill', 0, null);
    await disk.fill();
    await disk.free(PAGE); // room for the intent receipt alone
    await assert.rejects(commitPlan(lab, plan), (error: unknown) => {
      assert.ok(error instanceof LabError, String(error));
      // The commit rejects although the bytes are on disk, and the message opens with the
      // completed status to say so. A caller must not take every rejection of a commit to mean
      // that nothing was written.
      assert.match(error.message, /^WRITE COMPLETED \/ SUBSEQUENT READ VERIFIED — written; receipt could not be saved: ENOSPC: no space left on device/);
      return true;
    });
    assert.ok((await readFile(fixtureFile(fixture.id))).equals(Buffer.alloc(MIB)));
    assert.deepEqual(await readdir(labFolder), [`${fixture.id}.bin`]);
    const [intent] = await receipts('lab_fixture_write_intent');
    assert.equal((intent!.data as { status: string; length: number }).status, WRITE_STARTING);
    assert.equal((intent!.data as { status: string; length: number }).length, MIB);
    // The intent without a matching write receipt is what the history keeps of this write, so its
    // kind, range and fixture can still be found.
    assert.deepEqual(await categories(), ['lab_fixture_created', 'lab_fixture_write_intent']);
  });
});

describe('while a read scan runs', () => {
  it('refuses creation and commit, not planning', async () => {
    const lab = makeLab();
    const fixture = await lab.create_fixture(1);
    scanning = true;
    await assert.rejects(lab.create_fixture(1), refusal(SCAN_RUNNING));
    const plan = await lab.plan(fixture.id, 'targeted_zero', 0, 512);
    // The scan refusal does not use up the plan: the same plan commits once the scan has ended.
    await assert.rejects(commitPlan(lab, plan), refusal(SCAN_RUNNING));
    scanning = false;
    assert.equal((await commitPlan(lab, plan)).status, WRITE_COMPLETED);
  });
});

describe('lab routes over real HTTP', () => {
  it('converts fields, answers refusals as 409 and always refuses physical writes', async () => {
    const lab = makeLab();
    // The lab's rows with their lock flags, as the engine's route table carries them.
    const routes: Route[] = [
      { method: 'GET', path: '/api/lab/status', owner: 'lab', handler: async () => lab_status() },
      { method: 'POST', path: '/api/lab/fixture/create', owner: 'lab', lock: true, handler: (r) => lab_create_route(lab, r) },
      { method: 'POST', path: '/api/lab/plan', owner: 'lab', lock: true, handler: (r) => lab_plan_route(lab, r) },
      { method: 'POST', path: '/api/lab/commit', owner: 'lab', lock: true, handler: (r) => lab_commit_route(lab, r) },
      { method: 'POST', path: '/api/lab/physical/<anything>', owner: 'lab', handler: async () => lab_physical_route() },
    ];
    const engine = await startEngine(routes);
    // Sends the engine's key with each request and keeps just status, data and error, so whole
    // answers can be compared. A refusal carries no data, which shows as `undefined`.
    const call = async (method: string, target: string, body?: unknown) => {
      const reply = await engine.request(method, target, {
        headers: { 'X-Kestrova-Token': engine.ctx.key },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: reply.status, data: reply.json.data as Record<string, unknown>, error: reply.json.error };
    };
    try {
      assert.deepEqual((await call('GET', '/api/lab/status')).data, {
        physical_zero_fill: 'BLOCKED / NOT PHYSICALLY QUALIFIED',
        targeted_physical_write: 'BLOCKED / NOT PHYSICALLY QUALIFIED',
        firmware_remap: 'UNSUPPORTED',
        sanitize: 'UNSUPPORTED',
        fixture_zero_fill: 'REAL FILE I/O / QUALIFIED BY FIXTURE TESTS',
        fixture_targeted_zero: 'REAL FILE I/O / READBACK VERIFIED / QUALIFIED BY FIXTURE TESTS',
        existing_quick_reset: 'HARD DISABLED — NEW WRITE AUTHORIZATION REQUIRED',
      });
      // With no size in the body the route falls back to 8 MiB.
      const created = await call('POST', '/api/lab/fixture/create', {});
      assert.equal(created.data.bytes, 8 * MIB);
      const id = created.data.id as string;
      assert.deepEqual(await call('POST', '/api/lab/fixture/create', { size_mib: 'big' }), {
        status: 400,
        data: undefined,
        error: "'size_mib' must be a whole number",
      });
      // The text `'33'` converts to a number, so the request reaches the lab and is refused there
      // with 409. Text that does not convert stops at the route with 400.
      assert.equal((await call('POST', '/api/lab/fixture/create', { size_mib: '33' })).status, 409);
      assert.equal((await call('POST', '/api/lab/plan', { fixture_id: id, kind: 'targeted_zero', start: 'x', length: 512 })).status, 400);
      // A numeric string and a number are both accepted, here in the same request.
      const plan = await call('POST', '/api/lab/plan', { fixture_id: id, kind: 'targeted_zero', start: '4096', length: 1024 });
      assert.deepEqual(Object.keys(plan.data), [
        'plan_id', 'fixture', 'kind', 'start', 'length', 'end', 'required_phrase', 'expires_seconds', 'scope', 'physical_write', 'expected_sha256',
      ]);
      assert.equal(plan.data.expires_seconds, 120);
      const commit = { plan_id: plan.data.plan_id, phrase: plan.data.required_phrase };
      // The acknowledgement is not converted as the numeric fields are: `'yes'` does not become
      // true. The refusal leaves the plan usable for the next call.
      assert.deepEqual(await call('POST', '/api/lab/commit', { ...commit, backup_confirmed: 'yes' }), {
        status: 409,
        data: undefined,
        error: PHRASE_REQUIRED,
      });
      const done = await call('POST', '/api/lab/commit', { ...commit, backup_confirmed: true });
      assert.equal(done.data.status, WRITE_COMPLETED);
      assert.equal(done.data.verified_bytes, 1024);
      assert.match(done.data.report_id as string, /^[0-9a-f]{32}$/);
      // The second target has two segments after `physical/`, so the wildcard row has to match
      // deeper paths as well. A real phrase and a true acknowledgement make no difference, as the
      // handler does not look at the request.
      for (const target of ['/api/lab/physical/zero_fill', '/api/lab/physical/targeted/PhysicalDrive1']) {
        const body = { number: 1, key: 'k', phrase: plan.data.required_phrase, backup_confirmed: true };
        assert.deepEqual(await call('POST', target, body), { status: 409, data: undefined, error: PHYSICAL_WRITE_BLOCKED });
      }
    } finally {
      // Closes the server even when an assertion fails, so it does not outlive the test.
      await engine.close();
    }
  });
});
