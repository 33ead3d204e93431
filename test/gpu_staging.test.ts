/**
 * The worker file: status, staging under the data root for long package
 * paths, and the missing-worker explanation. Staging runs on real files;
 * PowerShell cannot run here, so Defender's answers are replayed as the
 * script prints them (compact JSON of its documented row fields).
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { access, chmod, constants, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { missing_worker_reason, staged_worker, worker_status, type WorkerSources } from '../app/kestrova/gpu_staging.js';
import { linuxGpu } from '../app/kestrova/platform/gpu_posix.js';
import { defender_detections, defenderHistory, defenderScript, windowsGpu } from '../app/kestrova/platform/gpu_windows.js';
import { encodedCommand } from '../app/kestrova/platform/powershell.js';
import { runProcess } from '../app/kestrova/process.js';
import { tempDir } from './support/engine.js';
import { answer, replay } from './support/replay.js';

/**
 * Every digest, size and byte comparison of a staged copy in these tests goes back to this buffer.
 */
const WORKER = Buffer.from('#!/bin/sh\necho worker\n');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Lays out a package and returns the sources that the staging functions take. The companion file
 * is written only when its text is given, and `root` is a temporary folder apart from the package,
 * so a staged copy can be told from the packaged file by its path.
 */
async function packageWith(folder: string, companion?: string): Promise<WorkerSources> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, linuxGpu.workerFile), WORKER);
  // A file made by writeFile has no execute bit under its default mode, so the bit is set here;
  // the staging test later checks that the copy can be executed.
  await chmod(path.join(folder, linuxGpu.workerFile), 0o755);
  if (companion !== undefined) await writeFile(path.join(folder, `${linuxGpu.workerFile}.config`), companion);
  return { gpu: linuxGpu, run: runProcess, env: {}, packageFolder: folder, root: tempDir('kestrova-gpu-root-') };
}

/** A package folder whose worker path is at least 200 characters long. */
function longFolder(): string {
  // This builds only the string; packageWith creates the folders. Each round adds 32 characters (a
  // separator and a 31-character name), so a start of 30 characters gives 62, 94, 126, 158, 190
  // and then 222. The folder alone reaches 200, and the worker's file name makes the path longer
  // still.
  let folder = tempDir('kestrova-long-');
  while (folder.length < 200) folder = path.join(folder, 'package-folder-with-a-long-name');
  return folder;
}

describe('worker staging', () => {
  it('starts a package file on a short path in place', async () => {
    const s = await packageWith(path.join(tempDir(), 'native'));
    const staged = await staged_worker(s);
    // Equal paths mean that no copy was made. This relies on the temporary folder itself having a
    // short path.
    assert.equal(staged.executed_path, staged.package_path);
    assert.equal(staged.sha256, sha(WORKER));
  });

  it('copies a long-path worker under bin/<16 hex digits>, with its companion, once, and replaces a changed copy', async () => {
    const s = await packageWith(longFolder(), '<configuration/>');
    const staged = await staged_worker(s);
    // The folder name is the start of the worker's own digest, so a worker with other bytes would
    // be staged in another folder instead of over this one.
    const expected = path.join(s.root, 'bin', sha(WORKER).slice(0, 16), linuxGpu.workerFile);
    assert.equal(staged.executed_path, expected);
    assert.ok(staged.package_path.length >= 200);
    assert.deepEqual(await readFile(expected), WORKER);
    assert.equal(await readFile(`${expected}.config`, 'utf8'), '<configuration/>');
    await access(expected, constants.X_OK);
    // The inode number identifies the file itself, so an unchanged number after the second call
    // shows that the copy was not swapped for a new file.
    const first = await stat(expected);
    await staged_worker(s);
    assert.equal((await stat(expected)).ino, first.ino, 'a copy with the same digest is used as it is');
    // The path still carries the digest of the right bytes while the content no longer matches it.
    // Staging must therefore check the content of an existing copy and not just that the path
    // exists.
    await writeFile(expected, 'tampered');
    assert.equal((await staged_worker(s)).executed_path, expected);
    assert.deepEqual(await readFile(expected), WORKER);
    // The full listing shows that the replacement left no temporary file behind. It is sorted
    // because readdir promises no order.
    assert.deepEqual((await readdir(path.dirname(expected))).sort(), [linuxGpu.workerFile, `${linuxGpu.workerFile}.config`]);
  });

  it('reports a present worker with its digest and size, a missing one with the antivirus history', async () => {
    const s = await packageWith(path.join(tempDir(), 'native'));
    // The strict comparison also rejects extra fields, so a present worker carries neither a
    // reason nor an antivirus entry.
    assert.deepEqual(await worker_status(s), {
      path: path.join(s.packageFolder, linuxGpu.workerFile),
      present: true,
      sha256: sha(WORKER),
      bytes: WORKER.length,
    });
    // Only the package folder changes, to a `native` folder that is never created; the platform,
    // runner and root stay those of the first call.
    const missing = await worker_status({ ...s, packageFolder: path.join(tempDir(), 'native') });
    assert.equal(missing.present, false);
    assert.equal(missing.sha256, null);
    assert.deepEqual(missing.antivirus, { checked: false, reason: 'Windows only' });
    assert.equal(
      missing.reason,
      'Native GPU worker file is missing from the package folder. No Defender detection of this file name was found in the readable history. ' +
        'Restore the file from the verified package or allow it in Windows Security; Kestrova will not weaken antivirus settings.',
    );
  });
});

describe('the missing-worker explanation', () => {
  // The given fields are spread last and so override the defaults. There is no default
  // threat_name, which makes `row({})` the case that has to fall back to the threat id.
  const row = (fields: Record<string, unknown>) => ({
    detected_utc: '2026-11-02T08:15:00.0000000Z',
    threat_id: 2147519003,
    process: 'C:\\Windows\\explorer.exe',
    resources: ['file:_C:\\Kestrova\\app\\native\\kestrova_gpu_compute.exe'],
    ...fields,
  });

  it('names the latest detection by its threat name, else its id', () => {
    const note = 'n';
    // The count covers both rows, but the first row is the one named as latest. The text 'older'
    // would come first in a descending text sort, so this fails if the rows are reordered that
    // way.
    assert.match(
      missing_worker_reason({ checked: true, note, detections: [row({ threat_name: 'Trojan:Win32/Wacatac.B!ml' }), row({ detected_utc: 'older' })] }),
      /Windows Defender recorded 2 detection\(s\) of this file name on this machine \(latest: Trojan:Win32\/Wacatac\.B!ml at 2026-11-02T08:15:00\.0000000Z\)\. Restore/,
    );
    assert.match(missing_worker_reason({ checked: true, note, detections: [row({})] }), /\(latest: 2147519003 at 2026-11-02T08:15:00\.0000000Z\)/);
    assert.match(missing_worker_reason({ checked: true, note, detections: [] }), /No Defender detection of this file name was found/);
  });

  it('reads Defender through one encoded PowerShell script with a 25-second limit and changes nothing', async () => {
    const rows = [row({ threat_name: 'Trojan:Win32/Wacatac.B!ml' })];
    // The replay hands back the prepared answer in place of a real process and records each call,
    // so the test can check both what was asked and how the answer was read.
    const { run, calls } = replay(answer({ stdout: JSON.stringify(rows) }));
    const history = await defenderHistory(run, { SystemRoot: 'C:\\Windows' });
    assert.deepEqual(history, {
      checked: true,
      detections: rows,
      note: 'Windows Security > Protection history holds the full record. Kestrova never disables antivirus.',
    });
    // Comparing the whole list proves that exactly one process was requested. The program path is
    // built from the SystemRoot given above, and the encoded argument spares the script from
    // command-line quoting.
    assert.deepEqual(calls, [
      {
        program: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(defenderScript())],
        timeoutMs: 25_000,
      },
    ]);
    assert.match(defenderScript(), /Get-MpThreatDetection/);
    assert.match(defenderScript(), /-match 'kestrova_gpu_compute'/);
    assert.match(defenderScript(), /Select-Object -First 5/);
    // The script may only query: these prefixes belong to the Defender cmdlets that change its
    // preferences or remove threats.
    assert.doesNotMatch(defenderScript(), /Set-Mp|Add-Mp|Remove-Mp/);
    // The platform object must hold this very function, so what is checked here also holds for
    // callers that go through `windowsGpu`.
    assert.equal(windowsGpu.antivirusHistory, defenderHistory);
  });

  // PowerShell's JSON conversion prints a single piped item as a bare object and not as an array
  // of one, so that form needs wrapping. In the last case the exit status has to be looked at
  // before the text, because parsing 'garbage' would throw.
  const answers: Array<[string, Parameters<typeof answer>[0], unknown]> = [
    ['a single object is one row', { stdout: JSON.stringify(row({})) }, [row({})]],
    ['an empty answer is no row', { stdout: '[]' }, []],
    ['a non-zero exit counts as no rows', { status: 1, stdout: 'garbage' }, []],
  ];
  for (const [name, result, rows] of answers) {
    it(name, () => assert.deepEqual(defender_detections(answer(result)), rows));
  }

  it('is unchecked, with the failure named, when PowerShell cannot answer', async () => {
    // The first two cases both have a null status and are told apart by launchError and timedOut.
    // The third did answer, but its text is not JSON, so the parser's own error name appears in
    // the reason.
    const cases: Array<[Parameters<typeof answer>[0], RegExp]> = [
      [{ status: null, launchError: 'spawn powershell.exe ENOENT' }, /^AntivirusQueryFailure: spawn powershell\.exe ENOENT$/],
      [{ status: null, timedOut: true }, /^AntivirusQueryFailure: no answer within 25 s$/],
      [{ stdout: '{' + 'x'.repeat(300) }, /^SyntaxError: /],
    ];
    for (const [result, reason] of cases) {
      // The failure has to come back as a value, since a rejected promise would fail the test
      // here. The environment is empty, so the query must also cope without SystemRoot.
      const history = await defenderHistory(replay(answer(result)).run, {});
      assert.equal(history.checked, false);
      assert.match((history as { reason: string }).reason, reason);
      // The malformed answer is 301 characters long and a parser message may quote its input, so
      // the reason needs a length limit of its own.
      assert.ok((history as { reason: string }).reason.length <= 120);
    }
  });
});
