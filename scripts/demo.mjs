// `npm run demo`: build, then run the engine on the fixture disks with a fresh records folder of demo evidence
// (recorded SMART answers replayed for the fixture disks, a short history, one simulated scan with errors).
// Fixture mode sends nothing to any device. The folder is removed when the engine ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureNpmDependencies, root } from './setup.mjs';

ensureNpmDependencies();
await build();
const data = mkdtempSync(path.join(os.tmpdir(), 'kestrova-demo-'));
const records = path.join(data, 'Kestrova', 'records');
const fixture = path.join(root, 'app', 'fixtures', 'disks.json');
const { seed_demo } = await import(pathToFileURL(path.join(root, 'dist', 'app', 'kestrova', 'demo.js')).href);
await seed_demo({ records, fixture, recordings: path.join(root, 'app', 'fixtures', 'smartctl'), now: Date.now() * 1000 });
console.log(`[demo] demo evidence in ${records}`);

// The engine's records folder follows LOCALAPPDATA; the fixture switch makes its inventory the fixture file.
const env = { ...process.env, LOCALAPPDATA: data, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: fixture };
const engine = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => engine.kill(signal));
engine.on('exit', (code, signal) => {
  rmSync(data, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
