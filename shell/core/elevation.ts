/**
 * The elevated engine's start through the system prompt, as one PowerShell
 * script, and the administrator question. Only the quoting and the reading
 * of PowerShell's answers live here; running it is the launcher's.
 */
import { SCRIPT_PRELUDE } from '../../app/kestrova/platform/powershell.js';
import { firstChars } from './text.js';

/**
 * A PowerShell single-quoted literal. PowerShell also takes the typographic
 * single quotes (U+2018 to U+201B) as quote characters, so each of those is
 * doubled too; otherwise a path holding one would end the literal early.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/**
 * One argument for Start-Process's argument list, which joins the list with
 * spaces and quotes nothing, so the Windows command-line rules decide where
 * each argument ends. An argument that is empty or holds white space or a
 * double quote is wrapped in double quotes; inside, every run of backslashes
 * that precedes a double quote — including the closing quote added here — is
 * doubled, and each double quote gets a backslash.
 */
export function psArgument(value: string): string {
  if (value !== '' && !/[\s"]/.test(value)) return psQuote(value);
  const inner = value.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return psQuote(`"${inner}"`);
}

export interface ElevatedStart {
  /** The engine runtime, passed as `-FilePath`. */
  program: string;
  /** Everything after the program: the engine entry, then its options. */
  args: readonly string[];
  workingDirectory: string;
}

/**
 * Starts the engine through the elevation prompt and prints its process id;
 * a refusal (the user's No included) comes back as its plain message on the
 * error stream. The key is only ever in the key file.
 */
export function elevationScript(start: ElevatedStart): string {
  const list = start.args.map(psArgument).join(',');
  return `${SCRIPT_PRELUDE}try {
  $engine = Start-Process -FilePath ${psQuote(start.program)} -ArgumentList @(${list}) -WorkingDirectory ${psQuote(start.workingDirectory)} -Verb RunAs -WindowStyle Hidden -PassThru -ErrorAction Stop
  Send ([Console]::OpenStandardOutput()) ("ENGINE_PID=" + $engine.Id)
} catch {
  Send ([Console]::OpenStandardError()) $_.Exception.Message
  exit 1
}
`;
}

export interface ElevatedEngineOptions {
  entry: string;
  keyFile: string;
  readyFile: string;
  shellPid: number;
  adminSwitch: boolean;
}

export function elevatedEngineArgs(options: ElevatedEngineOptions): string[] {
  const args = [
    options.entry,
    '--no-browser',
    '--key-file',
    options.keyFile,
    '--ready-file',
    options.readyFile,
    '--parent-pid',
    String(options.shellPid),
  ];
  if (options.adminSwitch) args.push('--admin-switch');
  return args;
}

/** The elevated engine's process id from the script's output, or null when the prompt did not start it. */
export function enginePidFrom(output: string): number | null {
  const found = /ENGINE_PID=(\d+)/.exec(output);
  return found ? Number(found[1]) : null;
}

/** Why the elevated start fell back, as the launch receipt records it. */
export function declinedReason(status: number | null, output: string): string {
  return `declined or failed (code ${status}): ${firstChars(output.replace(/\s+/g, ' ').trim(), 200)}`;
}

export const ADMINISTRATOR_SCRIPT = `$principal = New-Object System.Security.Principal.WindowsPrincipal([System.Security.Principal.WindowsIdentity]::GetCurrent())
$principal.IsInRole([System.Security.Principal.WindowsBuiltInRole]::Administrator)
`;

/** True only for a clean exit whose output says True as a whole word. */
export function administratorAnswer(status: number | null, stdout: string): boolean {
  return status === 0 && /\btrue\b/i.test(stdout);
}
