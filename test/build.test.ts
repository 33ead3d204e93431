import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createHash } from 'node:crypto';
import { BuildIdentitySource } from '../app/kestrova/build.js';
import { tempDir } from './support/engine.js';

/** A small installed layout: <root>/package.json, <root>/dist/app/{kestrova,static}. */
async function layout() {
  const root = tempDir();
  const app = path.join(root, 'dist', 'app');
  await mkdir(path.join(app, 'kestrova'), { recursive: true });
  await mkdir(path.join(app, 'static'), { recursive: true });
  await writeFile(path.join(root, 'package.json'), '{}');
  await writeFile(path.join(app, 'main.js'), 'main');
  await writeFile(path.join(app, 'kestrova', 'server.js'), 'server');
  await writeFile(path.join(app, 'static', 'index.html'), 'page');
  await writeFile(path.join(app, 'static', 'notes.txt'), 'not an application file');
  return { root, app };
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('build identity', () => {
  it('hashes the own files by relative path and digest, and caches until refreshed', async () => {
    const { app } = await layout();
    const source = new BuildIdentitySource(app);
    const first = await source.source_identity();
    const files: Array<[string, string]> = [
      ['kestrova/server.js', 'server'],
      ['main.js', 'main'],
      ['package.json', '{}'],
      ['static/index.html', 'page'],
    ];
    const tree = createHash('sha256');
    for (const [name, content] of files) tree.update(`${name}\0${sha(content)}\n`);
    assert.equal(first.source_tree_sha256, tree.digest('hex'));
    assert.equal(first.source_files_hashed, 4);

    await writeFile(path.join(app, 'static', 'index.html'), 'changed page');
    assert.deepEqual(await source.source_identity(), first);
    const refreshed = await source.source_identity(true);
    assert.notEqual(refreshed.source_tree_sha256, first.source_tree_sha256);
  });

  it('reports absent native programs, SMART tool and shell as missing', async () => {
    const { app } = await layout();
    const id = await new BuildIdentitySource(app).source_identity();
    assert.equal(id.native_worker_present, false);
    assert.equal(id.native_presenter_present, false);
    assert.equal(id.native_worker_sha256, null);
    assert.equal(id.native_presenter_sha256, null);
    assert.equal(id.smartctl_sha256, null);
    assert.equal(id.shell_exe_sha256, null);
    assert.equal(id.shell_exe_bytes, null);
    await mkdir(path.join(app, 'native'));
    await writeFile(path.join(app, 'native', 'kestrova_gpu_compute.exe'), 'worker');
    const withWorker = await new BuildIdentitySource(app).source_identity();
    assert.equal(withWorker.native_worker_present, true);
    assert.equal(withWorker.native_worker_sha256, sha('worker'));
  });
});
