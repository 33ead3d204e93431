// `npm test`: install what the tests need, build, type-check and lint, then run every test.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { buildFaultDisk } from './build_faultdisk.mjs';
import { ensureGraphicsRig } from './graphics_rig.mjs';
import { build, ensureDebianPackages, ensureNpmDependencies, root, run } from './setup.mjs';

// smartctl for SMART, losetup for loop devices, fuse3 and its headers for the fault-injecting disk,
// ddrescuelog to check exported mapfiles, badblocks (e2fsprogs) for the scan benchmark,
// unzip, zip and 7z to check and compare the export archive, chromium for the page tests.
ensureDebianPackages([
  'smartmontools',
  'util-linux',
  'fuse3',
  'libfuse3-dev',
  'pkg-config',
  'build-essential',
  'gddrescue',
  'e2fsprogs',
  'unzip',
  'zip',
  'p7zip-full',
  'chromium',
]);
ensureGraphicsRig();
ensureNpmDependencies();
await build();
buildFaultDisk();
run(process.execPath, [path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--max-warnings=0', '.']);

const testDir = path.join(root, 'dist', 'test');
const only = process.argv.slice(2);
const files = readdirSync(testDir, { recursive: true })
  .map(String)
  .filter((name) => name.endsWith('.test.js'))
  .filter((name) => only.length === 0 || only.some((pattern) => name.includes(pattern)))
  .sort()
  .map((name) => path.join(testDir, name));
// One file at a time: the hardware tests attach loop devices, and a device attached by one file
// renumbers the disks another file is looking at.
run(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files]);
