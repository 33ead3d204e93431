/**
 * The engine process: options, session key handoff, readiness, and the way
 * out. Standalone it prints its tokenised address and opens the browser; a
 * shell-started engine either prints the address for the shell to read, or
 * (elevated) writes a ready file and never prints its key.
 */
import { once } from 'node:events';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { APP_VERSION, RELEASE } from './build.js';
import { nowIso } from './clock.js';
import { AppContext, isSessionKey, type ContextOptions } from './context.js';
import { envelopeText } from './pyjson.js';
import { ENGINE_ROUTES } from './routes.js';
import { create_server } from './server.js';
import { stop_workers } from './workers.js';

export interface EngineOptions {
  key_file: string | null;
  ready_file: string | null;
  parent_pid: number | null;
  admin_switch: boolean;
  no_browser: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE =
  'usage: kestrova-engine [--key-file PATH] [--ready-file PATH] [--parent-pid PID] [--admin-switch] [--no-browser]';

export function parse_args(argv: readonly string[]): EngineOptions {
  const options: EngineOptions = { key_file: null, ready_file: null, parent_pid: null, admin_switch: false, no_browser: false };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i]!.startsWith('--') && argv[i]!.includes('=') ? argv[i]!.split(/=(.*)/s, 2) : [argv[i]!];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--key-file':
        options.key_file = value();
        break;
      case '--ready-file':
        options.ready_file = value();
        break;
      case '--parent-pid': {
        const text = value();
        if (!/^\s*[-+]?\d+\s*$/.test(text)) throw new UsageError(`--parent-pid must be a whole number, not ${JSON.stringify(text)}`);
        options.parent_pid = Number(text);
        break;
      }
      case '--admin-switch':
      case '--no-browser':
        if (inline !== undefined) throw new UsageError(`${name} takes no value`);
        options[name === '--admin-switch' ? 'admin_switch' : 'no_browser'] = true;
        break;
      default:
        throw new UsageError(`unrecognised argument: ${argv[i]}`);
    }
  }
  return options;
}

export function apply_environment(options: EngineOptions, env: NodeJS.ProcessEnv = process.env): void {
  // A shell-started engine must never pick up a fixture switch left in the user's environment.
  if (options.key_file !== null || options.ready_file !== null) {
    delete env.KESTROVA_TEST_MODE;
    delete env.KESTROVA_TEST_FIXTURE;
  }
  if (options.admin_switch) env.KESTROVA_LAUNCH_ADMIN_SWITCH = '1';
  if (options.no_browser) env.KESTROVA_NO_BROWSER = '1';
}

/** Reads the one-shot key file and deletes it whatever happened; null unless it holds a well-formed key. */
export async function read_key_file(file: string): Promise<string | null> {
  let text: string | null = null;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch {
    text = null;
  }
  await unlink(file).catch(() => undefined);
  return isSessionKey(text) ? text : null;
}

/** Writes the ready file through a temporary file beside it and one rename, so the shell never reads half a file. */
export async function announce_ready(file: string, port: number, elevated: boolean): Promise<void> {
  const parsed = path.parse(file);
  const temporary = path.join(parsed.dir, `${parsed.name}.tmp`);
  await mkdir(parsed.dir || '.', { recursive: true });
  const ready = { schema: 'kestrova.engine_ready.v1', port, pid: process.pid, elevated, started_utc: nowIso() };
  await writeFile(temporary, envelopeText(ready) + '\n', 'utf8');
  await rename(temporary, file);
}

function say(line: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(line + '\n', () => resolve()));
}

export interface ServeOptions {
  open_browser: boolean;
  key: string | null;
  ready_file: string | null;
  parent_pid: number | null;
  context?: ContextOptions;
}

/** Runs the engine until something asks it to stop, then stops the workers and closes the socket. */
export async function serve(options: ServeOptions): Promise<void> {
  const ctx = new AppContext({ ...options.context, key: options.key });
  let server: Server | null = null;
  try {
    server = await create_server(ctx, ENGINE_ROUTES, 0);
    server.on('error', () => ctx.stopping.abort());
    const port = (server.address() as AddressInfo).port;
    const address = `http://127.0.0.1:${port}/#token=${ctx.key}`;
    await say('');
    await say('KESTROVA — LOCAL ONLY • NO UPLOADS');
    await say(`Release: ${RELEASE} · app ${APP_VERSION}`);
    if (options.ready_file !== null) {
      await announce_ready(options.ready_file, port, ctx.host.isAdmin());
      await say('Engine ready (address handed to the Kestrova window; token not printed)');
    } else {
      await say(`Open this address if the browser does not launch: ${address}`);
    }
    if (options.parent_pid !== null) ctx.host.watchParent(options.parent_pid, () => ctx.stopping.abort());
    if (options.open_browser && options.ready_file === null) {
      setTimeout(() => ctx.host.openBrowser(address, ctx.run), 500).unref();
    }
    if (!ctx.stopping.signal.aborted) await once(ctx.stopping.signal, 'abort');
  } finally {
    for (const line of await stop_workers(ctx)) await say(`shutdown: ${line}`);
    if (server) {
      server.closeAllConnections();
      server.close();
    }
  }
}

/** The engine's command-line entry; resolves to the process exit status. */
export async function main(argv: readonly string[]): Promise<number> {
  let options: EngineOptions;
  try {
    options = parse_args(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${USAGE}\nkestrova-engine: error: ${error.message}\n`);
    return 2;
  }
  apply_environment(options);
  let key: string | null = null;
  if (options.key_file !== null) {
    key = await read_key_file(options.key_file);
    if (key === null) {
      process.stderr.write('Kestrova engine: session key handoff missing or malformed; refusing to start\n');
      return 1;
    }
  }
  await serve({
    open_browser: process.env.KESTROVA_NO_BROWSER !== '1',
    key,
    ready_file: options.ready_file,
    parent_pid: options.parent_pid,
  });
  return 0;
}
