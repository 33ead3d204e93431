/**
 * The elevation script's quoting, checked as a round trip: quote the
 * arguments, read the script back the way PowerShell reads single-quoted
 * literals, join the list with spaces as Start-Process does, and split the
 * resulting command line by the Windows argument rules. Both readers are
 * written here from their documented descriptions (PowerShell's quoting
 * rules; Microsoft's "Parsing C command-line arguments"), because this
 * machine has neither PowerShell nor Windows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  administratorAnswer,
  declinedReason,
  elevatedEngineArgs,
  elevationScript,
  enginePidFrom,
  psArgument,
  psQuote,
} from '../shell/core/elevation.js';

const SINGLE_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);

/** One single-quoted PowerShell literal starting at `at`: inside it, two quote characters in a row stand for the second. */
function readLiteral(text: string, at: number): { value: string; end: number } {
  assert.ok(SINGLE_QUOTES.has(text[at]!), `a literal starts at ${at}`);
  let value = '';
  let i = at + 1;
  for (;;) {
    assert.ok(i < text.length, 'the literal is closed');
    const c = text[i]!;
    if (SINGLE_QUOTES.has(c)) {
      if (!SINGLE_QUOTES.has(text[i + 1] ?? '')) return { value, end: i + 1 };
      value += text[i + 1];
      i += 2;
      continue;
    }
    value += c;
    i += 1;
  }
}

/** The strings of `-ArgumentList @('a','b',...)` as PowerShell would pass them. */
function argumentList(script: string): string[] {
  let i = script.indexOf('-ArgumentList @(') + '-ArgumentList @('.length;
  const values: string[] = [];
  while (script[i] !== ')') {
    const { value, end } = readLiteral(script, i);
    values.push(value);
    i = script[end] === ',' ? end + 1 : end;
  }
  return values;
}

/** Windows command-line splitting, as the C runtime documents it (arguments after the program name). */
function splitWindowsArguments(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) return args;
    let arg = '';
    let quoted = false;
    while (i < line.length) {
      const c = line[i]!;
      if (!quoted && (c === ' ' || c === '\t')) break;
      if (c === '\\') {
        let run = 0;
        while (line[i] === '\\') {
          run++;
          i++;
        }
        if (line[i] !== '"') {
          arg += '\\'.repeat(run);
        } else {
          arg += '\\'.repeat(run >> 1);
          if (run % 2 === 1) {
            arg += '"';
            i++;
          }
        }
        continue;
      }
      if (c === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
        continue;
      }
      arg += c;
      i++;
    }
    args.push(arg);
  }
}

describe('elevation script quoting', () => {
  const awkward = [
    'C:\\Program Files\\Kestrova\\resources\\app\\main.js',
    "C:\\Users\\Seán O'Brien\\AppData\\Local\\Kestrova\\logs\\engine\\key_0a1b2c3d4e5f.txt",
    'C:\\my dir\\',
    'C:\\deeper\\two trailing\\\\',
    'C:\\no-space\\',
    'say "hi"',
    'a\\"b',
    'back\\\\"slashes before a quote',
    '',
    'tab\there',
    'C:\\Users\\Zoë’s laptop\\ready_0a1b2c3d4e5f.json',
    '‘curly’ and ‚low‛',
    '--parent-pid',
    '31337',
  ];

  it('brings every argument to the engine unchanged', () => {
    const script = elevationScript({ program: 'C:\\Program Files\\Kestrova\\node.exe', args: awkward, workingDirectory: 'C:\\x' });
    const passed = argumentList(script);
    assert.equal(passed.length, awkward.length);
    assert.deepEqual(splitWindowsArguments(passed.join(' ')), awkward);
  });

  it('keeps each awkward path one argument between ordinary ones', () => {
    for (const value of awkward) {
      const script = elevationScript({ program: 'node.exe', args: ['--before', value, '--after'], workingDirectory: 'C:\\x' });
      assert.deepEqual(splitWindowsArguments(argumentList(script).join(' ')), ['--before', value, '--after'], JSON.stringify(value));
    }
  });

  it('reads back the program and working directory as given', () => {
    const program = "C:\\Users\\O'Brien’s\\Kestrova\\node.exe";
    const script = elevationScript({ program, args: [], workingDirectory: "D:\\it's here" });
    const at = (marker: string) => readLiteral(script, script.indexOf(marker) + marker.length).value;
    assert.equal(at('-FilePath '), program);
    assert.equal(at('-WorkingDirectory '), "D:\\it's here");
    assert.equal(psQuote("it's"), "'it''s'");
  });

  it('leaves plain arguments bare inside their single quotes', () => {
    const args = elevatedEngineArgs({
      entry: 'C:\\K\\app\\main.js',
      keyFile: 'C:\\K\\logs\\engine\\key_1.txt',
      readyFile: 'C:\\K\\logs\\engine\\ready_1.json',
      shellPid: 4100,
      adminSwitch: true,
    });
    const script = elevationScript({ program: 'C:\\K\\node.exe', args, workingDirectory: 'C:\\K\\app' });
    assert.ok(script.includes("-ArgumentList @('C:\\K\\app\\main.js','--no-browser','--key-file','C:\\K\\logs\\engine\\key_1.txt',"));
    assert.ok(script.includes("'--parent-pid','4100','--admin-switch')"));
    assert.equal(psArgument('C:\\my dir\\'), '\'"C:\\my dir\\\\"\'');
    assert.deepEqual(
      elevatedEngineArgs({ entry: 'e', keyFile: 'k', readyFile: 'r', shellPid: 1, adminSwitch: false }),
      ['e', '--no-browser', '--key-file', 'k', '--ready-file', 'r', '--parent-pid', '1'],
    );
  });
});

describe("reading PowerShell's answers", () => {
  it('takes the engine process id only from its own line', () => {
    const table: Array<[string, number | null]> = [
      ['ENGINE_PID=777\r\n', 777],
      ['WARNING: something\r\nENGINE_PID=12\r\n', 12],
      ['ENGINE_PID=\r\n', null],
      ['', null],
    ];
    for (const [output, pid] of table) assert.equal(enginePidFrom(output), pid, JSON.stringify(output));
    assert.equal(declinedReason(1, '  a\r\n\t b  '), 'declined or failed (code 1): a b');
  });

  it('counts the shell as an administrator only on a clean True', () => {
    const table: Array<[number | null, string, boolean]> = [
      [0, 'True\r\n', true],
      [0, 'true', true],
      [0, 'False\r\n', false],
      [0, 'Untrue', false],
      [0, 'TrueColor', false],
      [1, 'True', false],
      [null, 'True', false],
    ];
    for (const [status, stdout, answer] of table) assert.equal(administratorAnswer(status, stdout), answer, `${status} ${stdout}`);
  });
});
