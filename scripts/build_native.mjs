// Builds the native programs from app/native/source: the GPU compute worker (the Windows program with
// mingw-w64 and the Linux (Vulkan) program with g++) and both presenter engines (mingw-w64, one source
// with an engine switch) into app/native/ (the package's native folder), and the test-only programs
// into dist/native/. A target is rebuilt when any native source is newer than it; a target
// whose compiler or headers are missing is skipped with a warning (the graphics rig installs them).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'app', 'native', 'source');
const packageDir = path.join(root, 'app', 'native');
const testDir = path.join(root, 'dist', 'native');
const generated = path.join(testDir, 'gen');
const shader = path.join(source, 'core', 'kv_gpu_compute.hlsl');
const benchSource = path.join(root, 'bench', 'gpu_worker.bench.cpp');
const presenterBenchSource = path.join(root, 'bench', 'presenter.bench.cpp');
const presenterShader = path.join(source, 'd3d11', 'kestrova_presenter.hlsl');
/** Frame generation's programs, appended to the presenter's so that the program compiles one text. */
const presenterFgShader = path.join(source, 'd3d11', 'kestrova_presenter_fg.hlsl');
/**
 * The newer mingw-w64 headers with the Windows Graphics Capture interfaces, which the graphics rig
 * installs apart from the system's (its manifest names them); the presenter needs them.
 */
function captureHeaders() {
  try {
    return JSON.parse(readFileSync('/opt/kestrova-graphics-rig/rig.json', 'utf8')).mingw_headers ?? null;
  } catch {
    return null;
  }
}
/** The presenter's engine switch: 1 builds the enhanced engine, 0 the standard one. */
export const PRESENTER_ENGINE_DEFINE = 'KESTROVA_PRESENTER_ENHANCED';

const MINGW = 'x86_64-w64-mingw32-g++-posix';
const GXX = 'g++';
const GLSLANG = 'glslangValidator';
const VULKAN_HEADER = '/usr/include/vulkan/vulkan.h';
/** Lets the Vulkan test build report CPU devices (lavapipe) as hardware; never set for the package. */
export const TEST_HARDWARE_DEFINE = 'KESTROVA_GPU_TEST_CPU_AS_HARDWARE';

const core = ['compare', 'events', 'options', 'worker'].map((name) => path.join(source, 'core', `${name}.cpp`));
const workerMain = path.join(source, 'core', 'worker_main.cpp');
const wordsMain = path.join(source, 'test', 'gpu_words_main.cpp');
const d3d11 = path.join(source, 'd3d11', 'd3d11_backend.cpp');
const vulkan = path.join(source, 'vulkan', 'vulkan_backend.cpp');
const presenterCore = ['distinct', 'events', 'options', 'overlay', 'passes', 'run', 'stats']
  .map((name) => path.join(source, 'core', `presenter_${name}.cpp`))
  .concat(path.join(source, 'core', 'events.cpp'))
  .concat(['fg_dump', 'fg_passes', 'fg_schedule'].map((name) => path.join(source, 'core', `${name}.cpp`)));
const presenterD3d11 = () =>
  readdirSync(path.join(source, 'd3d11'))
    .filter((name) => name.startsWith('presenter_') && name.endsWith('.cpp'))
    .map((name) => path.join(source, 'd3d11', name));
const common = ['-std=c++17', '-O3', '-Wall', '-Wextra', `-I${generated}`];
const windows = { compiler: MINGW, flags: [...common, '-static', '-static-libgcc', '-static-libstdc++', '-s'], libs: ['-ld3d11', '-ldxgi', '-ld3dcompiler_47'] };
/** A windowed (GUI-subsystem) program, so that no console is ever shown over the game. */
const presenterWindows = {
  ...windows,
  flags: [...windows.flags, '-mwindows', '-municode'],
  libs: [...windows.libs, '-lgdi32', '-luser32', '-lwinmm', '-lole32', '-lruntimeobject', '-luuid'],
};
const linux = { compiler: GXX, flags: common, libs: [] };
const vulkanLinux = { ...linux, libs: ['-lvulkan'] };

/**
 * Every native program: `package` ones go into the package's native folder, the others are for tests
 * and benchmarks only. `needs` lists what must be installed to build it.
 */
export function nativeTargets() {
  const headers = captureHeaders() ?? '/opt/kestrova-graphics-rig (mingw-w64 capture headers)';
  return [
    { output: path.join(packageDir, 'kestrova_gpu_compute.exe'), package: true, ...windows, sources: [...core, d3d11, workerMain], needs: [MINGW] },
    { output: path.join(packageDir, 'kestrova_gpu_compute'), package: true, ...vulkanLinux, sources: [...core, vulkan, workerMain], needs: [GXX, GLSLANG, VULKAN_HEADER] },
    {
      output: path.join(testDir, 'kestrova_gpu_compute_cpu_as_hardware'),
      package: false,
      ...vulkanLinux,
      flags: [...linux.flags, `-D${TEST_HARDWARE_DEFINE}`],
      sources: [...core, vulkan, workerMain],
      needs: [GXX, GLSLANG, VULKAN_HEADER],
    },
    {
      output: path.join(testDir, 'kv_gpu_words'),
      package: false,
      ...vulkanLinux,
      flags: [...linux.flags, `-D${TEST_HARDWARE_DEFINE}`],
      sources: [...core, vulkan, wordsMain],
      needs: [GXX, GLSLANG, VULKAN_HEADER],
    },
    { output: path.join(testDir, 'kv_gpu_words.exe'), package: false, ...windows, sources: [...core, d3d11, wordsMain], needs: [MINGW] },
    { output: path.join(testDir, 'gpu_core_tests'), package: false, ...linux, sources: [...core, path.join(source, 'test', 'core_tests.cpp')], needs: [GXX] },
    { output: path.join(testDir, 'gpu_verify_bench'), package: false, ...linux, sources: [path.join(source, 'core', 'compare.cpp'), benchSource], needs: [GXX] },
    ...[
      { name: 'kestrova_presenter_enhanced.exe', enhanced: 1 },
      { name: 'kestrova_presenter.exe', enhanced: 0 },
    ].map(({ name, enhanced }) => ({
      output: path.join(packageDir, name),
      package: true,
      ...presenterWindows,
      flags: [...presenterWindows.flags, '-flarge-source-files', '-isystem', headers, `-D${PRESENTER_ENGINE_DEFINE}=${enhanced}`],
      sources: [...presenterCore, ...presenterD3d11()],
      needs: [MINGW, headers],
    })),
    {
      output: path.join(testDir, 'presenter_test_window.exe'),
      package: false,
      ...windows,
      flags: [...windows.flags, '-mwindows', '-municode'],
      libs: ['-lgdi32', '-luser32'],
      sources: [path.join(source, 'test', 'presenter_test_window.cpp')],
      needs: [MINGW],
    },
    {
      output: path.join(testDir, 'presenter_bench.exe'),
      package: false,
      ...presenterWindows,
      sources: [presenterBenchSource],
      needs: [MINGW],
    },
    { output: path.join(testDir, 'presenter_core_tests'), package: false, ...linux, sources: [...presenterCore, path.join(source, 'test', 'presenter_core_tests.cpp')], needs: [GXX] },
    {
      output: path.join(testDir, 'fg_gpu_check.exe'),
      package: false,
      ...windows,
      libs: [...windows.libs, '-luser32', '-lgdi32', '-lwinmm'],
      sources: [
        ...['fg_dump', 'fg_passes', 'fg_schedule', 'presenter_options', 'presenter_stats'].map((name) => path.join(source, 'core', `${name}.cpp`)),
        ...['presenter_fg', 'presenter_system'].map((name) => path.join(source, 'd3d11', `${name}.cpp`)),
        path.join(source, 'test', 'fg_gpu_check.cpp'),
      ],
      needs: [MINGW],
    },
    { output: path.join(testDir, 'presenter_fg_tests'), package: false, ...linux, sources: [...presenterCore, path.join(source, 'test', 'fg_tests.cpp')], needs: [GXX] },
    { output: path.join(testDir, 'presenter_reference'), package: false, ...linux, sources: [...presenterCore, path.join(source, 'test', 'presenter_reference.cpp')], needs: [GXX] },
  ];
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

const newestInput = () =>
  Math.max(...[...filesUnder(source), benchSource, presenterBenchSource, fileURLToPath(import.meta.url)].map((file) => statSync(file).mtimeMs));

const isStale = (output, newest) => !existsSync(output) || statSync(output).mtimeMs < newest;

function available(need) {
  if (need.startsWith('/')) return existsSync(need);
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', need], { stdio: 'ignore' }).status === 0;
}

/** The shader text for the run-time compiler, as a C++ raw string literal. */
function writeShaderSource() {
  const text = readFileSync(shader, 'utf8');
  if (text.includes(')kvhlsl"')) throw new Error(`${shader} contains the raw string's delimiter`);
  writeFileSync(path.join(generated, 'kv_gpu_compute_hlsl.inc'), `constexpr char kShaderSource[] = R"kvhlsl(${text})kvhlsl";\n`);
}

/** The presenter's one shader text: its own programs, then frame generation's when they exist. */
function writePresenterShaderSource() {
  const parts = [presenterShader, presenterFgShader].filter((file) => existsSync(file)).map((file) => readFileSync(file, 'utf8'));
  const text = parts.join('\n');
  if (text.includes(')kvhlsl"')) throw new Error(`${presenterShader} contains the raw string's delimiter`);
  writeFileSync(path.join(generated, 'kestrova_presenter_hlsl.inc'), `constexpr char kPresenterShaderSource[] = R"kvhlsl(${text})kvhlsl";\n`);
}

/** The same HLSL as SPIR-V; b0 and u0 must land on different bindings, hence the register shift. */
function compileSpirv() {
  const output = path.join(generated, 'kv_gpu_compute_spv.inc');
  const args = ['-D', '-V', '-S', 'comp', '-e', 'main', '--hlsl-iomap', '--shift-UAV-binding', 'comp', '1', '--vn', 'kShaderSpirv', '-o', output, shader];
  const result = spawnSync(GLSLANG, args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${GLSLANG} failed on ${shader}:\n${result.stdout}${result.stderr}`);
}

function compile(target) {
  const args = [...target.flags, ...target.sources, '-o', target.output, ...target.libs];
  console.log(`[setup] ${path.basename(target.compiler)} -> ${path.relative(root, target.output)}`);
  return new Promise((resolve, reject) => {
    const child = spawn(target.compiler, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('close', (status) =>
      status === 0 ? resolve() : reject(new Error(`${target.compiler} exited with status ${status} building ${target.output}`)),
    );
  });
}

export async function buildNative() {
  const newest = newestInput();
  const stale = nativeTargets().filter((target) => isStale(target.output, newest));
  if (stale.length === 0) return;
  const missing = [...new Set(stale.flatMap((target) => target.needs.filter((need) => !available(need))))];
  if (missing.length > 0) {
    console.warn(`[setup] missing ${missing.join(', ')} (scripts/graphics_rig.mjs installs them): some native programs are not built`);
  }
  const buildable = stale.filter((target) => target.needs.every(available));
  mkdirSync(generated, { recursive: true });
  mkdirSync(packageDir, { recursive: true });
  writeShaderSource();
  writePresenterShaderSource();
  if (buildable.some((target) => target.needs.includes(GLSLANG))) compileSpirv();
  await Promise.all(buildable.map(compile));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildNative();
