/**
 * The Windows host. This machine has no Windows: PowerShell is replaced by a
 * runner that records each call (program, arguments, time-out) and replays
 * outputs. The inventory output in fixtures/windows/ is built from the
 * documented fields of Get-Disk, Get-Partition and Get-Volume, in the JSON
 * form Windows PowerShell writes (compressed, with & escaped as \u0026, and
 * the NUL drive letter of partitions that have none).
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { InventoryError } from '../app/kestrova/errors.js';
import { parse_inventory } from '../app/kestrova/inventory.js';
import {
  inventoryScript,
  listWindowsDisks,
  openWindowsBrowser,
  userIsAdmin,
  watchProcessExit,
  windowsSmartctlCandidates,
} from '../app/kestrova/platform/windows.js';
import { encodedCommand, powershellPath } from '../app/kestrova/platform/powershell.js';
import type { ProcessRunner, RunResult } from '../app/kestrova/process.js';
import { STAMP } from './support/fixture.js';
import { answer, refusalOf, replay, type Call } from './support/replay.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/windows');
const TWO_DISKS = readFileSync(path.join(FIXTURES, 'two_disks_nul_letter.json'), 'utf8');

const TIMEOUT_TEXT =
  'Windows disk inventory did not answer within 90 s (two attempts). Press Refresh; if it keeps happening, check Disk Management opens normally.';

const TIMED_OUT = answer({ status: null, timedOut: true });

describe('encoded command', () => {
  it('decodes as UTF-16LE Base64 back to the script, beyond ASCII too', () => {
    for (const script of [inventoryScript(), "Write-Output 'Zürich € 𝄞'"]) {
      assert.equal(Buffer.from(encodedCommand(script), 'base64').toString('utf16le'), script);
    }
  });

  it('keeps the whole command line within the Windows limit of 32,767 characters', () => {
    const line = [powershellPath({}), '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(inventoryScript())];
    assert.ok(line.join(' ').length < 32_767);
  });
});

describe('inventory script', () => {
  const script = inventoryScript();

  it('makes errors fatal and guards only the system-letter block', () => {
    assert.match(script, /^\$ErrorActionPreference = 'Stop'$/m);
    const guarded = /try \{((?:(?!try \{)[\s\S])*)\} catch \{\s*\[void\]\$systemLetters\.Add\('C'\)\s*\}/.exec(script);
    assert.ok(guarded, 'the system-letter block falls back to C');
    const block = guarded[1]!;
    assert.match(block, /Win32_PageFileUsage[\s\S]*Win32_OperatingSystem/);
    assert.match(block, /\.SystemDrive/);
    assert.match(block, /\.WindowsDirectory/);
    assert.doesNotMatch(block, /Get-Disk/);
    assert.match(script, /\.Add\('C'\)[\s\S]*\.Add\('E'\)[\s\S]*Win32_PageFileUsage/);
  });

  it('visits the disks by number and ignores errors only for partitions and volumes', () => {
    assert.match(script, /Get-Disk \| Sort-Object -Property Number/);
    assert.match(script, /Get-Partition -DiskNumber \$disk\.Number -ErrorAction SilentlyContinue/);
    assert.match(script, /Get-Volume -DriveLetter \$letter -ErrorAction SilentlyContinue/);
    assert.equal(script.match(/SilentlyContinue/g)?.length, 3, 'partitions, volumes and the progress stream only');
  });

  it('writes every key of the recorded output, in its order', () => {
    const recorded = JSON.parse(TWO_DISKS) as Record<string, unknown>[];
    const partitionBlock = script.slice(script.indexOf('$volumes = @('), script.indexOf('$hostsSystem ='));
    const diskBlock = script.slice(script.indexOf('$hostsSystem ='));
    const objects: [string, Record<string, unknown>][] = [
      [partitionBlock, (recorded[0]!.volumes as Record<string, unknown>[])[0]!],
      [diskBlock, recorded[0]!],
    ];
    for (const [block, example] of objects) {
      const positions = Object.keys(example).map((key) => block.search(new RegExp(`^\\s+${key} = `, 'm')));
      assert.ok(positions.every((p) => p >= 0), `every key of ${Object.keys(example).join(', ')} written`);
      assert.deepEqual(positions, [...positions].sort((a, b) => a - b));
    }
  });

  it('always writes one compressed JSON list, eight levels deep', () => {
    assert.match(script, /ConvertTo-Json -InputObject \$disks -Compress -Depth 8/);
    assert.match(script, /\$disks = @\(/);
    assert.match(script, /volumes = \$volumes/);
    assert.match(script, /\$volumes = @\(/);
  });
});

describe('listRawDisks', () => {
  it('runs Windows PowerShell by its System32 path and returns its output unchanged', async () => {
    const { run, calls } = replay(answer({ stdout: TWO_DISKS }));
    assert.equal(await listWindowsDisks(run, { SystemRoot: 'D:\\WINDOWS' }), TWO_DISKS);
    assert.deepEqual(calls, [
      {
        program: 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(inventoryScript())],
        timeoutMs: 35_000,
      },
    ]);
  });

  it('finds SystemRoot whatever its case, and falls back to C:\\Windows', () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ SYSTEMROOT: 'E:\\Win' }, 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ];
    for (const [env, program] of cases) assert.equal(powershellPath(env), program, JSON.stringify(env));
  });

  it('feeds the parser: letterless partitions end with an empty letter', async () => {
    const { run } = replay(answer({ stdout: TWO_DISKS }));
    const disks = parse_inventory(await listWindowsDisks(run, {}), STAMP);
    assert.deepEqual(
      disks.map((d) => d.volumes.map((v) => v.letter)),
      [['', '', 'C', ''], ['F']],
    );
  });

  const long = `  ${'𝄞'.repeat(1300)}\n`;
  const cases: { name: string; results: RunResult[]; limits: number[]; outcome: { stdout: string } | { refusal: string } }[] = [
    {
      name: 'a first attempt that times out is followed by a longer second',
      results: [TIMED_OUT, answer({ stdout: TWO_DISKS })],
      limits: [35_000, 90_000],
      outcome: { stdout: TWO_DISKS },
    },
    { name: 'two time-outs', results: [TIMED_OUT, TIMED_OUT], limits: [35_000, 90_000], outcome: { refusal: TIMEOUT_TEXT } },
    {
      name: 'no launch',
      results: [answer({ status: null, launchError: 'spawn powershell.exe ENOENT' })],
      limits: [35_000],
      outcome: { refusal: 'Windows inventory failed: spawn powershell.exe ENOENT' },
    },
    {
      name: 'no launch on the second attempt',
      results: [TIMED_OUT, answer({ status: null, launchError: 'spawn EMFILE' })],
      limits: [35_000, 90_000],
      outcome: { refusal: 'Windows inventory failed: spawn EMFILE' },
    },
    {
      name: 'non-zero exit: the error output, trimmed',
      results: [answer({ status: 1, stdout: '[]', stderr: '\r\nAccess denied \r\n' })],
      limits: [35_000],
      outcome: { refusal: 'Access denied' },
    },
    {
      name: 'non-zero exit with blank error output: the standard output',
      results: [answer({ status: 1, stdout: ' Invalid class \r\n', stderr: ' \r\n' })],
      limits: [35_000],
      outcome: { refusal: 'Invalid class' },
    },
    {
      name: 'non-zero exit: cut to 1,200 characters, never inside one',
      results: [answer({ status: 1, stderr: long })],
      limits: [35_000],
      outcome: { refusal: '𝄞'.repeat(1200) },
    },
  ];
  for (const { name, results, limits, outcome } of cases) {
    it(name, async () => {
      const { run, calls } = replay(...results);
      const listing = listWindowsDisks(run, {});
      if ('stdout' in outcome) assert.equal(await listing, outcome.stdout);
      else assert.equal(await refusalOf(listing, InventoryError), outcome.refusal);
      assert.deepEqual(
        calls.map((c) => c.timeoutMs),
        limits,
      );
    });
  }
});

describe('smartctl candidates', () => {
  it('lists the bundled tool, both Program Files folders, then absolute search-path entries', () => {
    const env = {
      // The names as Windows itself spells them; look-ups ignore case as Windows does.
      ProgramFiles: 'D:\\Programs',
      'ProgramFiles(x86)': 'D:\\Programs (x86)',
      Path: 'C:\\Windows\\system32;tools;;C:\\smartmontools\\bin\\',
    };
    assert.deepEqual(windowsSmartctlCandidates('C:\\Kestrova\\app', env), [
      'C:\\Kestrova\\app\\tools\\smartctl.exe',
      'D:\\Programs\\smartmontools\\bin\\smartctl.exe',
      'D:\\Programs (x86)\\smartmontools\\bin\\smartctl.exe',
      'C:\\Windows\\system32\\smartctl.exe',
      'C:\\smartmontools\\bin\\smartctl.exe',
      'C:\\Windows\\system32\\smartctl',
      'C:\\smartmontools\\bin\\smartctl',
    ]);
  });

  it('falls back to the standard folders when they are unset or relative', () => {
    for (const env of [{}, { PROGRAMFILES: 'Program Files', 'PROGRAMFILES(X86)': '.' }]) {
      assert.deepEqual(windowsSmartctlCandidates('C:\\Kestrova', env), [
        'C:\\Kestrova\\tools\\smartctl.exe',
        'C:\\Program Files\\smartmontools\\bin\\smartctl.exe',
        'C:\\Program Files (x86)\\smartmontools\\bin\\smartctl.exe',
      ]);
    }
  });
});

describe('openBrowser', () => {
  it('hands the address to the URL protocol handler and ignores a failing run', async () => {
    const calls: Call[] = [];
    const failing: ProcessRunner = (program, args, options) => {
      calls.push({ program, args, timeoutMs: options.timeoutMs });
      return Promise.reject(new Error('spawn EACCES'));
    };
    const url = 'http://127.0.0.1:50123/#token=abc&x';
    openWindowsBrowser(url, failing, { SystemRoot: 'C:\\WINDOWS' });
    // An unhandled rejection would fail this test once the queue drains.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      calls.map((c) => [c.program, c.args]),
      [['C:\\WINDOWS\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler', url]]],
    );
    assert.ok(calls[0]!.timeoutMs > 0);
  });
});

describe('Win32 calls without Windows', { skip: process.platform === 'win32' }, () => {
  it('reports no administrator rights when shell32 cannot be asked', () => {
    assert.equal(userIsAdmin(), false);
  });

  it('fires the parent watch at once when it cannot be set up, rather than never', { timeout: 10_000 }, async () => {
    await new Promise<void>((resolve) => watchProcessExit(process.pid, resolve));
  });
});
