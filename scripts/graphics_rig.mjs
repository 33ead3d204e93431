// The graphics test rig: what every graphics test runs on. Debian packages for cross-compiling Windows
// programs (mingw-w64), running them (wine, Xvfb, Mesa's Vulkan and GL drivers) and building the
// Vulkan worker (glslang, Vulkan headers), screenshots and compositing (xwd, xcompmgr); DXVK from the next Debian release; vkd3d-shader's HLSL
// compiler from the development release, reached by wine through the rig's own d3dcompiler_47.dll.
// Installs as root, once: later calls only check what is there. Packages of other releases come
// through a private apt configuration derived from this machine's own sources.
//
// Tests read ${RIG_MANIFEST} through test/support/rig.ts.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync, renameSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDebianPackages, run } from './setup.mjs';

export const RIG_DIR = '/opt/kestrova-graphics-rig';
export const RIG_MANIFEST = path.join(RIG_DIR, 'rig.json');

const PACKAGES = [
  'g++-mingw-w64-x86-64-posix',
  'wine',
  'wine64',
  'xvfb',
  'mesa-vulkan-drivers',
  'libgl1-mesa-dri',
  'glslang-tools',
  'libvulkan-dev',
  // Screenshots of what a program presented, and server-side compositing so that GDI can copy covered windows.
  'x11-apps',
  'xcompmgr',
];
/** DXVK 2.6 works with this machine's lavapipe; the development release's newer DXVK needs a newer Vulkan. */
const DXVK = { release: 'trixie', packages: ['dxvk-wine64'], dlls: 'usr/lib/dxvk/wine64' };
/** The HLSL compiler with structured-buffer stores, and the C library it was built against. */
const VKD3D = { release: 'sid', packages: ['vkd3d-compiler', 'libvkd3d-shader1', 'libc6'] };
/**
 * Newer mingw-w64 headers, kept apart from the system's: the presenter's Windows Graphics Capture path
 * needs the WinRT capture interfaces, which this release's headers do not have.
 */
const MINGW_HEADERS = {
  release: 'sid',
  // The architecture's include folder links most headers into the common package's.
  packages: ['mingw-w64-x86-64-dev', 'mingw-w64-common'],
  include: 'usr/x86_64-w64-mingw32/include',
  probe: 'windows.graphics.capture.h',
};
const BRIDGE_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'graphics_rig_d3dcompiler.c');

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** Stanzas of a deb822 sources file, each as [key, value] lines (continuation lines kept with their key). */
function deb822Stanzas(text) {
  return text
    .split(/\n\s*\n/)
    .map((stanza) => stanza.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#')))
    .filter((lines) => lines.length > 0);
}

const isSecurity = (text) => /security/i.test(text);

/**
 * This machine's package sources with the release name replaced: the security archive (which has no
 * development release) is dropped, everything else (hosts, components, keys) kept as it is.
 */
export function derivedSources(files, release) {
  const stanzas = new Set();
  const lines = new Set();
  for (const { name, text } of files) {
    if (name.endsWith('.sources')) {
      for (const stanza of deb822Stanzas(text)) {
        if (stanza.some((line) => /^(Suites|URIs):/i.test(line) && isSecurity(line))) continue;
        stanzas.add(stanza.map((line) => (/^Suites:/i.test(line) ? `Suites: ${release}` : line)).join('\n'));
      }
    } else {
      for (const line of text.split('\n')) {
        const match = /^deb\s+(\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s+(.+)$/.exec(line.trim());
        if (!match || isSecurity(match[2]) || isSecurity(match[3])) continue;
        lines.add(`deb ${match[1] ?? ''}${match[2]} ${release} ${match[4]}`);
      }
    }
  }
  return { sources: [...stanzas].join('\n\n') + (stanzas.size ? '\n' : ''), list: [...lines].join('\n') + (lines.size ? '\n' : '') };
}

function machineSources() {
  const files = [];
  if (existsSync('/etc/apt/sources.list')) files.push({ name: 'sources.list', text: readFileSync('/etc/apt/sources.list', 'utf8') });
  const parts = '/etc/apt/sources.list.d';
  if (existsSync(parts)) {
    for (const name of readdirSync(parts).sort()) {
      if (name.endsWith('.sources') || name.endsWith('.list')) files.push({ name, text: readFileSync(path.join(parts, name), 'utf8') });
    }
  }
  return files;
}

/** apt-get with a private configuration for `release`; its lists and caches stay in the rig's folder. */
function privateApt(release) {
  const dir = path.join(RIG_DIR, 'apt', release);
  const parts = path.join(dir, 'sources.list.d');
  mkdirSync(parts, { recursive: true });
  mkdirSync(path.join(dir, 'no-preferences'), { recursive: true });
  mkdirSync(path.join(dir, 'lists', 'partial'), { recursive: true });
  mkdirSync(path.join(dir, 'cache', 'archives', 'partial'), { recursive: true });
  const { sources, list } = derivedSources(machineSources(), release);
  writeFileSync(path.join(parts, 'derived.sources'), sources);
  writeFileSync(path.join(parts, 'derived.list'), list);
  const options = [
    `Dir::Etc::SourceList=/dev/null`,
    `Dir::Etc::SourceParts=${parts}`,
    `Dir::Etc::Preferences=/dev/null`,
    `Dir::Etc::PreferencesParts=${path.join(dir, 'no-preferences')}`,
    `Dir::State::Lists=${path.join(dir, 'lists')}`,
    `Dir::Cache=${path.join(dir, 'cache')}`,
    'APT::Sandbox::User=root',
  ].flatMap((option) => ['-o', option]);
  return (args, cwd) => run('apt-get', ['-q', ...options, ...args], { cwd });
}

/** Downloads `packages` of `release` and unpacks them into a fresh folder; returns the packages' versions. */
function unpackFromRelease(release, packages, into) {
  const apt = privateApt(release);
  const debs = path.join(RIG_DIR, 'apt', release, 'debs');
  rmSync(debs, { recursive: true, force: true });
  mkdirSync(debs, { recursive: true });
  console.log(`[setup] graphics rig: ${packages.join(' ')} from ${release}`);
  apt(['update'], debs);
  apt(['download', ...packages], debs);
  const staging = `${into}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  const versions = {};
  for (const deb of readdirSync(debs).filter((name) => name.endsWith('.deb'))) {
    run('dpkg-deb', ['-x', path.join(debs, deb), staging]);
    const fields = spawnSync('dpkg-deb', ['-f', path.join(debs, deb), 'Package', 'Version'], { encoding: 'utf8' }).stdout;
    const [, name, version] = /Package: (\S+)\nVersion: (\S+)/.exec(fields) ?? [];
    if (name) versions[name] = version;
  }
  rmSync(into, { recursive: true, force: true });
  renameSync(staging, into);
  rmSync(debs, { recursive: true, force: true });
  return versions;
}

/** The script the bridge runs: vkd3d-compiler under the C library it came with. */
function writeCompileScript(file, vkd3d) {
  const lib = path.join(vkd3d, 'usr', 'lib', 'x86_64-linux-gnu');
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      '# compile-hlsl SOURCE ENTRY TARGET OUTPUT LOG DONE: HLSL to DXBC; DONE appears, holding the exit status, when finished.',
      `"${lib}/ld-linux-x86-64.so.2" --library-path "${lib}" "${vkd3d}/usr/bin/vkd3d-compiler" -x hlsl -b dxbc-tpf -p "$3" -e "$2" -o "$4" "$1" 2>"$5"`,
      'echo $? >"$6.part" && mv "$6.part" "$6"',
      '',
    ].join('\n'),
  );
  chmodSync(file, 0o755);
}

function readManifest() {
  try {
    return JSON.parse(readFileSync(RIG_MANIFEST, 'utf8'));
  } catch {
    return null;
  }
}

/** Installs the rig where missing (as root); without root it only warns, and the rig's tests skip. */
export function ensureGraphicsRig() {
  ensureDebianPackages(PACKAGES);
  if (process.getuid?.() !== 0) return;
  const bridgeHash = sha256(readFileSync(BRIDGE_SOURCE));
  const old = readManifest();
  const present = (key) => old?.[key] && existsSync(old[key]);
  const headersPresent = present('mingw_headers') && existsSync(path.join(old.mingw_headers, MINGW_HEADERS.probe));
  if (present('dxvk_dlls') && present('hlsl_compiler') && present('d3dcompiler') && headersPresent && old.bridge_sha256 === bridgeHash) return;

  mkdirSync(RIG_DIR, { recursive: true });
  const manifest = { ...old };
  if (!present('dxvk_dlls')) {
    const dir = path.join(RIG_DIR, 'dxvk');
    manifest.dxvk_versions = unpackFromRelease(DXVK.release, DXVK.packages, dir);
    manifest.dxvk_dlls = path.join(dir, DXVK.dlls);
  }
  if (!present('hlsl_compiler')) {
    const dir = path.join(RIG_DIR, 'vkd3d');
    manifest.vkd3d_versions = unpackFromRelease(VKD3D.release, VKD3D.packages, dir);
    manifest.hlsl_compiler = path.join(RIG_DIR, 'compile-hlsl');
    writeCompileScript(manifest.hlsl_compiler, dir);
  }
  if (!headersPresent) {
    const dir = path.join(RIG_DIR, 'mingw-w64');
    manifest.mingw_headers_versions = unpackFromRelease(MINGW_HEADERS.release, MINGW_HEADERS.packages, dir);
    manifest.mingw_headers = path.join(dir, MINGW_HEADERS.include);
  }
  if (!present('d3dcompiler') || old.bridge_sha256 !== bridgeHash) {
    manifest.d3dcompiler = path.join(RIG_DIR, 'd3dcompiler_47.dll');
    console.log('[setup] graphics rig: building d3dcompiler_47.dll');
    run('x86_64-w64-mingw32-gcc-posix', ['-O2', '-Wall', '-Wextra', '-shared', '-static-libgcc', BRIDGE_SOURCE, '-o', manifest.d3dcompiler, '-luuid']);
    manifest.bridge_sha256 = bridgeHash;
  }
  writeFileSync(`${RIG_MANIFEST}.tmp`, JSON.stringify(manifest, null, 2) + '\n');
  renameSync(`${RIG_MANIFEST}.tmp`, RIG_MANIFEST);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureGraphicsRig();
