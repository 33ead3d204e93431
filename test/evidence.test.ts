/*
 * Runs the evidence command-line program as a child process over saved smartctl JSON files and
 * checks its exit status and its output, which is one JSON object per line. A shared helper turns
 * a clean exit and a failing one into the same pair of status and parsed lines, so the tests
 * compare both alike. The digit test reads raw stdout instead, because parsing would round the
 * numbers it is about.
 */
import { SMARTCTL_CORPUS } from './support/corpus.js';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tempDir } from './support/engine.js';
import { BEYOND_DOUBLE, withRawValue } from './support/raised_raw.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.resolve(here, '../app/evidence.js');
const CORPUS = SMARTCTL_CORPUS;

interface Line {
  file: string;
  error?: string;
  reading?: { smartctl_exit: number | null; raw_smartctl_json: unknown };
  assessment?: { level: string };
}

/**
 * The promisified execFile rejects on a nonzero exit, but its error still carries the exit code
 * and the stdout printed until then, so the catch branch can parse it like a normal result.
 */
async function assessFiles(files: string[]): Promise<{ status: number; lines: Line[] }> {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, [CLI, 'assess', ...files], { encoding: 'utf8' });
    return { status: 0, lines: stdout.trim().split('\n').map((l) => JSON.parse(l) as Line) };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    // Empty stdout splits into one empty string, which JSON.parse would reject; filter(Boolean)
    // reduces it to no lines, as when the program is run without files.
    return { status: failed.code, lines: failed.stdout.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line) };
  }
}

describe('kestrova-evidence assess', () => {
  it('gives a reading and an assessment for every saved smartctl output of the corpus', async () => {
    const files = readdirSync(CORPUS).filter((f) => f.endsWith('.json')).map((f) => path.join(CORPUS, f));
    const { status, lines } = await assessFiles(files);
    assert.equal(status, 0);
    // Pins the output order to the argument order, one line per file.
    assert.deepEqual(lines.map((l) => l.file), files);
    for (const line of lines) {
      assert.equal(line.error, undefined, line.file);
      assert.ok(['HIGH RISK', 'CAUTION', 'NO FLAGS', 'UNKNOWN'].includes(line.assessment!.level), line.file);
    }
    const byName = new Map(lines.map((l) => [path.basename(l.file), l]));
    // scrutiny-smart-fail.json records exit status 2 (device open failed) and no device data at all.
    assert.equal(byName.get('scrutiny-smart-fail.json')!.reading!.smartctl_exit, 2);
    assert.equal(byName.get('scrutiny-smart-fail.json')!.assessment!.level, 'UNKNOWN');
    // scrutiny-smart-nvme-failed.json: the NVMe health log counts 7 media and data integrity errors.
    assert.equal(byName.get('scrutiny-smart-nvme-failed.json')!.assessment!.level, 'CAUTION');
  });

  it('takes no exit status the file did not record, and reports unreadable files without stopping', async () => {
    const dir = tempDir();
    const noExit = path.join(dir, 'no-exit.json');
    const broken = path.join(dir, 'broken.json');
    await writeFile(noExit, JSON.stringify({ smart_status: { passed: true }, temperature: { current: 31 } }));
    await writeFile(broken, '{"smartctl": ');
    // The broken file goes first, so the two lines after it show that a failure does not end the
    // run; status 1 still reports it.
    const { status, lines } = await assessFiles([broken, noExit, path.join(dir, 'missing.json')]);
    assert.equal(status, 1);
    assert.match(lines[0]!.error!, /JSON/);
    assert.equal(lines[1]!.reading!.smartctl_exit, null);
    assert.equal(lines[1]!.assessment!.level, 'NO FLAGS');
    assert.match(lines[2]!.error!, /ENOENT/);
  });

  it('prints the numbers a saved output recorded, digit for digit', async () => {
    // A recorded corpus answer with attribute 197 (pending sectors) raised past what a double holds.
    const file = path.join(tempDir(), 'raised.json');
    await writeFile(file, withRawValue(await readFile(path.join(CORPUS, 'scrutiny-smart-ata.json'), 'utf8'), 197, BEYOND_DOUBLE));
    // Compares text: 9230082287649927 lies above 2^53, where doubles are 2 apart, so JSON.parse
    // would turn it into 9230082287649928, the value refused below.
    const { stdout } = await promisify(execFile)(process.execPath, [CLI, 'assess', file], { encoding: 'utf8' });
    for (const member of [`"value": ${BEYOND_DOUBLE},`, `"raw": ${BEYOND_DOUBLE},`, `"pending": ${BEYOND_DOUBLE},`]) {
      assert.ok(stdout.includes(member), member);
    }
    assert.ok(stdout.includes('"9,230,082,287,649,927 pending sectors reported."'));
    assert.ok(!stdout.includes('9230082287649928'));
  });

  it('refuses to run without a command and files', async () => {
    const { status } = await assessFiles([]);
    assert.equal(status, 2);
  });
});
