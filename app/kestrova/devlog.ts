/**
 * The developer log: where unexpected failures go, with secrets redacted.
 * Logging never turns one failure into another: every file-system problem
 * while logging is swallowed.
 */
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nowIso } from './clock.js';

const ROTATE_ABOVE_BYTES = 2_000_000;
const TOKEN_AFTER_PREFIX = /(#token=|X-Kestrova-Token[:=]\s*|bearer\s+)[A-Za-z0-9._-]+/gi;
const LONG_VALUE = /[A-Za-z0-9_-]{40,}/g;

export function default_log_folder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.LOCALAPPDATA ? env.LOCALAPPDATA : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'Kestrova', 'logs');
}

/**
 * Removes secrets from a text: the current session key wherever it stands
 * (whatever its length), values after token prefixes, and any long run of
 * key-like characters.
 */
export function redact(text: string, sessionKey?: string): string {
  let out = sessionKey ? text.split(sessionKey).join('[REDACTED]') : text;
  out = out.replace(TOKEN_AFTER_PREFIX, '$1[REDACTED]');
  return out.replace(LONG_VALUE, '[REDACTED_LONG_VALUE]');
}

function traceOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Appends one entry for `error` to developer.log in `folder`, rotating the file when it has grown too large. */
export async function log_dev_exception(
  error: unknown,
  where: string,
  folder: string = default_log_folder(),
  sessionKey?: string,
): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
    const target = path.join(folder, 'developer.log');
    const size = await stat(target).then(
      (s) => s.size,
      () => 0,
    );
    if (size > ROTATE_ABOVE_BYTES) await rename(target, path.join(folder, 'developer.previous.log'));
    await appendFile(target, `\n[${nowIso()}] ${where}\n${redact(traceOf(error), sessionKey)}\n`, 'utf8');
  } catch {
    // An unwritable log must not fail the request that is being answered.
  }
}
