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
import { access } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openRig, rigUsable, type Rig, type WindowsRun } from './support/rig.js';

const CHECK = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../native/fg_gpu_check.exe');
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
