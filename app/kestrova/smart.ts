/** SMART collection through smartmontools' smartctl. */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Host } from './platform/host.js';

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of the smartctl to run, looked up afresh on every call,
 * or null. Only absolute candidates are considered, so a bare program name
 * or a relative search-path entry is never run.
 */
export async function locate_smartctl(host: Host, appFolder: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const candidate of host.smartctlCandidates(appFolder, env)) {
    if (path.isAbsolute(candidate) && (await isExecutableFile(candidate))) return candidate;
  }
  return null;
}
