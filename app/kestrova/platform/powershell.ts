/**
 * Windows PowerShell as the engine runs it: by its System32 path, without a
 * profile, non-interactive, the script passed encoded. Shared by every
 * Windows query (inventory, events, SMART helpers).
 */
import path from 'node:path';
import type { ProcessRunner, RunResult } from '../process.js';

/**
 * Opening of every script: errors are fatal, progress records stay out of the
 * error stream, and `Send` writes UTF-8 bytes straight to a standard stream —
 * with redirected streams PowerShell would otherwise use the console code page
 * for output and CLIXML for errors, neither of which reads as UTF-8 text.
 */
export const SCRIPT_PRELUDE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
function Send($stream, [string]$text) {
  $bytes = [System.Text.Encoding]::UTF8.GetBytes($text)
  $stream.Write($bytes, 0, $bytes.Length)
  $stream.Flush()
}
`;

/** PowerShell's -EncodedCommand form: the script as UTF-16LE, in Base64. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Windows variable names ignore case; a copied environment object does not. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const wanted = name.toUpperCase();
  return Object.entries(env).find(([key]) => key.toUpperCase() === wanted)?.[1];
}

/** A folder named by the environment, only when absolute: a relative one would resolve against wherever the engine stands. */
export function absoluteFolder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = envValue(env, name);
  return value && path.win32.isAbsolute(value) ? value : fallback;
}

export function systemRoot(env: NodeJS.ProcessEnv): string {
  return absoluteFolder(env, 'SystemRoot', 'C:\\Windows');
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function runPowerShell(run: ProcessRunner, env: NodeJS.ProcessEnv, script: string, timeoutMs: number): Promise<RunResult> {
  return run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(script)], { timeoutMs });
}

/** The first `limit` characters (code points, so no surrogate half is left behind). */
export function firstCharacters(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}
