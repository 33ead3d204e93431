// `npm start`: set up what is missing, build, and run the engine in the foreground.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build, ensureNpmDependencies, root } from './setup.mjs';

ensureNpmDependencies();
await build();
const engine = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => engine.kill(signal));
engine.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
