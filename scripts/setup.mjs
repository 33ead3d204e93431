// Setup steps shared by `npm start` and `npm test`: install what is missing, build what is stale.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildNative, nativeTargets } from './build_native.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(program, args, options = {}) {
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`[setup] ${path.basename(program)} ${args.join(' ')}: exit status ${result.status ?? result.signal}`);
    process.exit(1);
  }
}

function missingDebianPackages(packages) {
  return packages.filter((name) => {
    const probe = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return !(probe.status === 0 && probe.stdout.includes('install ok installed'));
  });
}

/** Installs Debian packages through apt-get when running as root; otherwise says what is missing. */
export function ensureDebianPackages(packages) {
  const missing = missingDebianPackages(packages);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(`[setup] not root: cannot install ${missing.join(' ')}; tests that need them will be skipped`);
    return;
  }
  console.log(`[setup] apt-get install ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

function nativeModulesLoad() {
  const require = createRequire(path.join(root, 'package.json'));
  try {
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    require('koffi');
    return true;
  } catch {
    return false;
  }
}

/** npm dependencies, installed when missing or older than the lock file; native modules checked by loading them. */
export function ensureNpmDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs;
  if (stale) {
    console.log('[setup] npm ci');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  if (!nativeModulesLoad()) {
    console.log('[setup] rebuilding native modules');
    run('npm', ['rebuild', 'better-sqlite3', 'koffi']);
    if (!nativeModulesLoad()) throw new Error('better-sqlite3 or koffi does not load after a rebuild');
  }
}

function copyTree(from, to, skip) {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, skip);
    else if (!skip(entry.name)) cpSync(source, target, { preserveTimestamps: true });
  }
}

/**
 * Compiles the engine, shell and tests (incrementally), type-checks the page scripts and bundles each entry
 * into one classic script at the path the engine serves, bundles the shell's preloads, and places the
 * other static files beside the engine modules; then builds the native programs.
 */
export async function build() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  run(process.execPath, [tsc, '-p', 'tsconfig.json']);
  run(process.execPath, [tsc, '-p', path.join('app', 'static', 'tsconfig.json'), '--noEmit']);
  const esbuild = createRequire(path.join(root, 'package.json'))('esbuild');
  for (const name of ['session', 'app', 'frame_cadence', 'frame_shaders', 'frame_engine', 'frame_fixture', 'control_panel']) {
    esbuild.buildSync({
      entryPoints: [path.join(root, 'app', 'static', `${name}.ts`)],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      outfile: path.join(root, 'dist', 'app', 'static', `${name}.js`),
      sourcemap: false,
      logLevel: 'warning',
    });
  }
  copyTree(
    path.join(root, 'app', 'static'),
    path.join(root, 'dist', 'app', 'static'),
    (name) => name.endsWith('.ts') || name === 'tsconfig.json',
  );
  // The shell's preloads run sandboxed as single CommonJS scripts.
  const { bundlePreloads } = await import(pathToFileURL(path.join(root, 'dist', 'shell', 'bundle_preloads.js')).href);
  await bundlePreloads(path.join(root, 'shell'), path.join(root, 'dist', 'shell'));
  // The package's command (`npx kestrova-evidence`) must be executable.
  chmodSync(path.join(root, 'dist', 'app', 'evidence.js'), 0o755);
  await buildNative();
  // The engine runs from dist/app and starts the worker from the native folder beside its modules.
  for (const target of nativeTargets().filter((t) => t.package && existsSync(t.output))) {
    mkdirSync(path.join(root, 'dist', 'app', 'native'), { recursive: true });
    cpSync(target.output, path.join(root, 'dist', 'app', 'native', path.basename(target.output)), { preserveTimestamps: true });
  }
}
