/**
 * Frame generation's GPU passes against the processor's reference, under the graphics rig with DXVK
 * (Vulkan on lavapipe) and wine's wined3d (OpenGL on llvmpipe). fg_gpu_check runs every pass on
 * synthetic scenes of known motion and prints, per field and in-between frame, how many cells differ
 * from the reference: vectors must agree exactly, other channels within one step of their storage.
 *
 * The GPU may round a quarter texel one 8-bit step away from the reference (the conversion is allowed
 * that much slack), which can flip a threshold decision of a block whose candidates nearly tie: block
 * fields may differ in at most 2 % of their blocks. Pixel fields (luma, quarter images, overlay state,
 * in-between frames) must agree everywhere on scenes of one coherent motion; on the counter scene
 * (noise redrawn per value, where every candidate nearly ties) in at most 0.5 % of the pixels. The
 * still scene must agree everywhere.
 */
import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { access, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { ENHANCED, presenterBuilt, runOnWindow, STANDARD, type Line } from './support/presenter.js';
import { openRig, rigUsable, type Rig, type WindowsRun } from './support/rig.js';

const CHECK = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../native/fg_gpu_check.exe');
/** The rig's wine prefix (beside the build's other output), where the presenter's temporary folder is. */
const USERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../rig/wineprefix/drive_c/users');
const LIMIT_MS = 240_000;
const COHERENT = ['textured', 'bars', 'subtitle', 'still'];
const FIELDS = ['luma', 'quarter', 'coarse', 'fine', 'vote1', 'vote2', 'overlay', 'generated@0.250', 'generated@0.500', 'generated@0.667'];
const ENHANCED_ONLY = ['alternative', 'prior'];
const BLOCK_FIELDS = new Set(['coarse', 'alternative', 'fine', 'vote1', 'vote2', 'prior']);

interface Row {
  scene: string;
  engine: string;
  field: string;
  cells: number;
  off: number;
}

function rows(run: WindowsRun): Row[] {
  return run.lines.flatMap((line) => {
    const m = /^(\S+) (enhanced|standard) (\S+) cells=(\d+) off=(\d+) worst=[\d.]+$/.exec(line);
    return m ? [{ scene: m[1], engine: m[2], field: m[3], cells: Number(m[4]), off: Number(m[5]) }] : [];
  });
}

const rigReady = await rigUsable();
const built = await access(CHECK, constants.R_OK).then(
  () => true,
  () => false,
);
const skip = rigReady !== true ? rigReady : built ? false : `${CHECK} is not built (needs mingw-w64)`;

describe('frame generation passes on the GPU', { skip }, () => {
  let rig: Rig;
  before(async () => {
    rig = await openRig();
  });
  after(async () => {
    await rig?.close();
  });

  for (const implementation of ['dxvk', 'wined3d'] as const) {
    it(`agree with the processor's reference under ${implementation}`, async () => {
      const run = await rig.runWindows(CHECK, [], implementation, {
        timeoutMs: LIMIT_MS,
        lastLine: (line) => line === 'done' || line.startsWith('error'),
      });
      assert.equal(run.lines.at(-1), 'done', run.lines.join('\n') + run.stderr.slice(-2000));
      const table = rows(run);
      for (const engine of ['enhanced', 'standard']) {
        for (const scene of [...COHERENT, 'counter']) {
          const expected = engine === 'enhanced' ? [...FIELDS, ...ENHANCED_ONLY] : FIELDS;
          for (const field of expected) {
            const row = table.find((r) => r.scene === scene && r.engine === engine && r.field === field);
            assert.ok(row, `${scene} ${engine} ${field} reported`);
            const allowed =
              scene === 'still' ? 0 : BLOCK_FIELDS.has(field) ? Math.ceil(row.cells * 0.02) : COHERENT.includes(scene) ? 0 : Math.ceil(row.cells * 0.005);
            assert.ok(row.off <= allowed, `${scene} ${engine} ${field}: ${row.off} of ${row.cells} cells differ (at most ${allowed})`);
          }
        }
      }
    });
  }
});

/** A 24-bit RGB PNG as the presenter writes it (any deflate the format allows). */
function readPng(data: Buffer): { width: number; height: number; rgb: Buffer } {
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    assert.equal(raw[y * (1 + 3 * width)], 0, 'rows unfiltered');
    raw.copy(rgb, y * 3 * width, y * (1 + 3 * width) + 1, (y + 1) * (1 + 3 * width));
  }
  return { width, height, rgb };
}

/**
 * The pattern window's red channel is a ramp, ((x + shift) × 4) mod 256, moved 3 pixels left per
 * pattern frame: each pixel tells the picture's shift (mod 64). The share of pixels per shift.
 */
function shifts(image: { width: number; height: number; rgb: Buffer }): Map<number, number> {
  const counts = new Map<number, number>();
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const s = (((image.rgb[(y * image.width + x) * 3]! >> 2) - x) % 64 + 64) % 64;
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
  }
  const total = image.width * image.height;
  return new Map([...counts].map(([s, n]) => [s, n / total]));
}

const dominant = (share: Map<number, number>): [number, number] => [...share].reduce((a, b) => (b[1] > a[1] ? b : a));

async function temporaryFolders(): Promise<string[]> {
  const users = await readdir(USERS).catch(() => [] as string[]);
  return users.map((user) => path.join(USERS, user, 'Temp'));
}

const dumpFolders = async () => (await temporaryFolders()).map((folder) => path.join(folder, 'kv_frames'));
const traceFiles = async () => (await temporaryFolders()).map((folder) => path.join(folder, 'kv_trace.jsonl'));

/** The dumped pairs: their real frames and in-between frames, by pair number. */
async function dumpedPairs(): Promise<Map<number, { m: number; files: Map<string, Buffer> }>> {
  const pairs = new Map<number, { m: number; files: Map<string, Buffer> }>();
  for (const folder of await dumpFolders()) {
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const m = /^pair(\d+)_(0_prev|9_cur|gen(\d)_of(\d))\.png$/.exec(name);
      if (!m) continue;
      const pair = pairs.get(Number(m[1])) ?? { m: 0, files: new Map<string, Buffer>() };
      if (m[4]) pair.m = Number(m[4]);
      pair.files.set(m[2]!, await readFile(path.join(folder, name)));
      pairs.set(Number(m[1]), pair);
    }
  }
  return pairs;
}

const presenterReady = rigReady !== true ? rigReady : await presenterBuilt();
/**
 * Small enough that the software renderers keep captures well under 200 ms apart, and slow enough (3
 * pixels per 50 ms) that a capture interval moves it a few pixels, as a game's frame does.
 */
const WINDOW = { width: 160, height: 90, frameMs: 50 };
/** How far (pixels) an in-between frame may sit from where the known motion puts it. */
const POSITION_TOLERANCE = 1.5;
/**
 * The share of an in-between frame's pixels that must lie within that tolerance. Typical runs give 83 to
 * 100 %; the capture rate under the software renderers varies from pair to pair, and the enhanced engine
 * once gave 60.8 % on a 6-pixel pair. A repeated capture gives none at the middle of such a pair.
 */
const NEAR_SHARE = 0.5;
/**
 * The most motion between captures (pixels) where that bound applies. A software renderer under load
 * sometimes captures 250 ms apart (15 pixels); the standard engine's in-between frame then still sits
 * between its neighbours, with fewer of its pixels within the tolerance.
 */
const ACCURATE_MOTION = 12;

describe('frame generation in the presenter, on the moving pattern window', { skip: presenterReady === true ? false : presenterReady }, () => {
  let rig: Rig;
  before(async () => {
    rig = await openRig({ compositor: true });
  });
  after(async () => {
    await rig?.close();
    for (const file of [...(await dumpFolders()), ...(await traceFiles())]) await rm(file, { recursive: true, force: true });
  });

  it('the pacing trace: one line per pair and per slot, slots at anchor + s × duration / m, skips counted', async () => {
    for (const file of await traceFiles()) await rm(file, { force: true });
    const run = await runOnWindow(rig, ENHANCED, WINDOW, ['--fg=x3', '--fg-debug=trace', '--seconds=4', '--stats-every-ms=1000'], 'dxvk');
    const finish = run.events.find((line: Line) => line.event === 'finish');
    assert.ok(finish, run.lines.join('\n') + run.stderr.slice(-1500));
    const texts = (await Promise.all((await traceFiles()).map((file) => readFile(file, 'utf8').catch(() => '')))).join('').split('\n').filter(Boolean);
    const lines = texts.map((text) => JSON.parse(text) as Line);
    const pairs = lines.filter((line) => line.ev === 'pair');
    assert.equal(pairs.length, finish.fg_pairs, 'a pair line per pair');
    assert.ok(pairs.length >= 4, `pairs ${pairs.length}`);
    for (const text of texts.filter((t) => t.startsWith('{"ev":"pair"'))) {
      assert.match(text, /^\{"ev":"pair","n":\d+,"cap":-?\d+\.\d{3},"arr":-?\d+\.\d{3},"dt":-?\d+\.\d{3},"pdt":-?\d+\.\d{3},"anchor":-?\d+\.\d{3},"m":3,"prev_abandoned":(true|false)\}$/);
    }
    let skipped = 0;
    let pair: Line | undefined;
    let last = -1;
    for (const [i, line] of lines.entries()) {
      if (line.ev === 'pair') {
        assert.equal(line.n, (pair?.n as number | undefined ?? 0) + 1, 'pairs numbered in order');
        assert.ok((line.anchor as number) >= (line.arr as number) - 0.001, 'anchored no earlier than the arrival');
        [pair, last] = [line, -1];
        continue;
      }
      assert.match(texts[i]!, /^\{"ev":"slot","s":\d,"of":3,"due":-?\d+\.\d{3},"presented":-?\d+\.\d{3},"gen":(true|false)\}$/);
      assert.ok(pair, 'a slot belongs to a pair');
      const s = line.s as number;
      assert.ok(s > last, 'slots of a pair in order');
      skipped += s - last - 1;
      last = s;
      const due = (pair.anchor as number) + (s * (pair.pdt as number)) / 3;
      assert.ok(Math.abs((line.due as number) - due) < 0.002, `slot ${s} due ${String(line.due)}, expected ${due.toFixed(3)}`);
      assert.equal(line.gen, s < 2);
    }
    assert.equal(skipped, finish.slots_skipped, 'skipped slots are the gaps between the slots run');
  });

  const cases = [
    { program: ENHANCED, engine: 'enhanced', fg: 'x3', implementation: 'dxvk' as const },
    { program: STANDARD, engine: 'standard', fg: 'x2', implementation: 'wined3d' as const },
    { program: ENHANCED, engine: 'enhanced', fg: 'adaptive', implementation: 'wined3d' as const },
  ];
  for (const c of cases) {
    it(`${c.engine} engine, --fg=${c.fg}, ${c.implementation}: in-between frames sit between their neighbours`, async () => {
      for (const folder of await dumpFolders()) await rm(folder, { recursive: true, force: true });
      const args = [`--fg=${c.fg}`, '--fg-debug=dumpframes', '--fg-dump-pairs=2-4', '--seconds=5', '--stats-every-ms=1000'];
      const run = await runOnWindow(rig, c.program, WINDOW, args, c.implementation);
      const finish = run.events.find((line: Line) => line.event === 'finish');
      assert.ok(finish, run.lines.join('\n') + run.stderr.slice(-1500));
      assert.equal(finish.frame_generation, c.fg);
      assert.ok((finish.fg_pairs as number) >= 4, `fg_pairs ${String(finish.fg_pairs)}`);
      const stats = run.events.filter((line: Line) => line.event === 'stats').at(-1);
      const decision = (stats?.pacing as Line | undefined)?.adaptive_decision;
      if (c.fg === 'adaptive') assert.ok(['refresh', 'gpu_headroom', 'pair_abandonment'].includes(String(decision)), `decision ${String(decision)}`);
      else assert.ok(decision === '' || decision === 'pair_abandonment', `decision ${String(decision)}`);
      const pairs = await dumpedPairs();
      assert.deepEqual([...pairs.keys()].sort(), [2, 3, 4], 'pairs 2 to 4 dumped');
      let accuracyChecked = false;
      for (const [n, pair] of pairs) {
        // Adaptive follows the rig's 60 Hz over a capture rate that varies from run to run.
        if (c.fg === 'adaptive') assert.ok(pair.m >= 2 && pair.m <= 4, `pair ${n} multiplier ${pair.m}`);
        else assert.equal(pair.m, Number(c.fg.slice(1)), `pair ${n} multiplier`);
        const [prev, prevShare] = dominant(shifts(readPng(pair.files.get('0_prev')!)));
        const [cur, curShare] = dominant(shifts(readPng(pair.files.get('9_cur')!)));
        assert.ok(prevShare > 0.99 && curShare > 0.99, `pair ${n}: captures are whole pattern frames`);
        const motion = (cur - prev + 64) % 64;
        assert.ok(motion <= 40, `pair ${n}: the pattern moved ${motion} pixels between its captures`);
        for (let k = 1; k < pair.m; k += 1) {
          const share = shifts(readPng(pair.files.get(`gen${k}_of${pair.m}`)!));
          const expected = (motion * k) / pair.m;
          let near = 0;
          for (const [s, part] of share) if (Math.abs(((s - prev + 64) % 64) - expected) <= POSITION_TOLERANCE) near += part;
          const [at] = dominant(share);
          const offset = (at - prev + 64) % 64;
          // A repeated capture (no motion) is reproduced where it stands.
          if (motion === 0) assert.equal(offset, 0, `pair ${n} frame ${k}/${pair.m} of a still pair moved ${offset} pixels`);
          else assert.ok(offset > 0 && offset < motion, `pair ${n} frame ${k}/${pair.m}: at ${offset} of ${motion} pixels, not between its neighbours`);
          if (motion > ACCURATE_MOTION) continue;
          accuracyChecked ||= motion > 0;
          assert.ok(near >= NEAR_SHARE, `pair ${n} frame ${k}/${pair.m}: ${(near * 100).toFixed(1)} % of pixels within ${POSITION_TOLERANCE} px of ${expected.toFixed(2)}`);
        }
      }
      assert.ok(accuracyChecked, `no dumped pair moved 1 to ${ACCURATE_MOTION} pixels, so no in-between frame could be judged`);
    });
  }
});
