/** Empty image files on real loop devices (attaching one needs root). */
import assert from 'node:assert/strict';
import { realpath, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../../app/kestrova/process.js';
import { tempDir } from './engine.js';

const LOSETUP_LIMIT_MS = 10_000;

/** An all-zero image of `size` bytes in a fresh folder, named by its real path as lsblk reports the backing file. */
export async function emptyImage(prefix: string, size: number): Promise<{ dir: string; image: string }> {
  const dir = tempDir(prefix);
  const image = path.join(await realpath(dir), 'disk.img');
  await writeFile(image, '');
  await truncate(image, size);
  return { dir, image };
}

/** Attaches the image to a free loop device and returns its node; the caller detaches it. */
export async function attachImage(image: string): Promise<string> {
  const result = await runProcess('losetup', ['-f', '--show', image], { timeoutMs: LOSETUP_LIMIT_MS });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout.trim();
}

export async function detach(node: string): Promise<void> {
  await runProcess('losetup', ['-d', node], { timeoutMs: LOSETUP_LIMIT_MS });
}
