// Compiles the fault-injecting test disk (scripts/faultdisk.c) into dist/faultdisk when the source is newer.
// Without the fuse3 development files it only warns: the tests that need the disk skip themselves.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'scripts', 'faultdisk.c');
export const faultDiskBinary = path.join(root, 'dist', 'faultdisk');

export function buildFaultDisk() {
  if (existsSync(faultDiskBinary) && statSync(faultDiskBinary).mtimeMs >= statSync(source).mtimeMs) return;
  const flags = spawnSync('pkg-config', ['fuse3', '--cflags', '--libs'], { encoding: 'utf8' });
  if (flags.error || flags.status !== 0) {
    console.warn('[setup] pkg-config finds no fuse3 (libfuse3-dev): the fault-injecting disk is not built');
    return;
  }
  mkdirSync(path.dirname(faultDiskBinary), { recursive: true });
  const args = ['-Wall', '-Wextra', '-O2', source, ...flags.stdout.trim().split(/\s+/), '-o', faultDiskBinary];
  console.log(`[setup] gcc ${args.join(' ')}`);
  const result = spawnSync('gcc', args, { stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`gcc exited with status ${result.status ?? result.signal} building ${faultDiskBinary}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildFaultDisk();
