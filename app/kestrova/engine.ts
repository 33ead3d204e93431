/**
 * The engine process: options, session key handoff, the data folder's lock,
 * readiness, and the way out. Standalone it prints its tokenised address and
 * opens the browser; a shell-started engine either prints the address for
 * the shell to read, or (elevated) writes a ready file and never prints its
 * key.
 *
 * One engine per data folder: two engines on one ledger would resume each
 * other's live scans and overwrite each other's rows, so an engine that
 * finds the folder locked refuses to start before it opens anything in it.
 *
 * The way out (shutdown route, parent gone, SIGTERM, SIGINT) cancels the
 * running scan as the cancel route does and waits for it to settle, but at
 * most STOP_LIMIT_MS in all: whatever is not settled by then is left to the
 * INTERRUPTED recovery of the next start.
 */
import { once } from 'node:events';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_VERSION, RELEASE } from './build.js';
import { nowIso } from './clock.js';
import { AppContext, isSessionKey, type ContextOptions } from './context.js';
import { log_dev_exception } from './devlog.js';
import { messageOf } from './errors.js';
import { records_folder } from './history.js';
import { LAB_FOLDER_NAME } from './lab.js';
import type { Host } from './platform/host.js';
import { currentHost } from './platform/index.js';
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

/** The lock file in the data folder; it names the process holding it. */
export const LOCK_FILE = 'engine.lock';
/** Longest time from a stop request to the end of the process. */
export const STOP_LIMIT_MS = 3000;
const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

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

/** The data root (`%LOCALAPPDATA%\Kestrova`): the records folder's parent. */
export function data_folder(env: NodeJS.ProcessEnv = process.env): string {
  return path.dirname(records_folder(env));
}

/**
 * Takes the data folder for the life of this process. Answers null when it
 * is held now, else the one-line refusal naming the folder and, when known,
 * the process that holds it.
 */
export async function hold_data_folder(host: Pick<Host, 'lockDataFolder'>, folder: string): Promise<string | null> {
  try {
    await mkdir(folder, { recursive: true });
    const lock = await host.lockDataFolder(path.join(folder, LOCK_FILE));
    if (lock.held) return null;
    const holder = lock.holder === null ? 'pid unknown' : `pid ${lock.holder}`;
    return `Kestrova engine: data folder ${folder} is in use by another Kestrova engine (${holder}); refusing to start`;
  } catch (error) {
    return `Kestrova engine: cannot lock data folder ${folder}: ${messageOf(error).replace(/\s+/g, ' ')}; refusing to start`;
  }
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

/** Whether `work` succeeds within `ms`; answers as soon as it is known. */
async function within(ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, ms))));
  try {
    return await Promise.race([work.then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops the workers in their order, then waits (within what is left of the
 * stop limit) for the cancelled scan to be settled; answers the lines to
 * print.
 */
async function stop_engine(ctx: AppContext, since: number): Promise<string[]> {
  const active = ctx.jobs.active_id;
  const lines = await stop_workers(ctx);
  const settled = await within(since + STOP_LIMIT_MS - performance.now(), ctx.scan_jobs.drain());
  if (!settled && active) lines.push(`scan ${active} not settled within ${STOP_LIMIT_MS / 1000} s; left to the recovery at the next start`);
  return lines;
}

/** Runs the engine until something asks it to stop, then stops the workers and closes the socket. */
export async function serve(options: ServeOptions): Promise<void> {
  const ctx = new AppContext({ ...options.context, key: options.key });
  const stop = () => ctx.stopping.abort();
  // Once: a second signal ends the process at once.
  for (const signal of STOP_SIGNALS) process.once(signal, stop);
  let server: Server | null = null;
  try {
    // The lab's own folder exists from the start; a lab that cannot create it reports that when it is used.
    await mkdir(path.join(ctx.history.folder, LAB_FOLDER_NAME), { recursive: true }).catch((error: unknown) =>
      log_dev_exception(error, 'Lab folder could not be created', ctx.log_folder, ctx.key),
    );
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
    if (options.parent_pid !== null) ctx.host.watchParent(options.parent_pid, stop);
    if (options.open_browser && options.ready_file === null) {
      setTimeout(() => ctx.host.openBrowser(address, ctx.run), 500).unref();
    }
    if (!ctx.stopping.signal.aborted) await once(ctx.stopping.signal, 'abort');
  } finally {
    const since = performance.now();
    // No new request from here on; those under way may still finish.
    server?.close();
    for (const line of await stop_engine(ctx, since)) await say(`shutdown: ${line}`);
    server?.closeAllConnections();
    for (const signal of STOP_SIGNALS) process.off(signal, stop);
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
  const refusal = await hold_data_folder(currentHost(), data_folder());
  if (refusal !== null) {
    process.stderr.write(refusal + '\n');
    return 1;
  }
  await serve({
    open_browser: process.env.KESTROVA_NO_BROWSER !== '1',
    key,
    ready_file: options.ready_file,
    parent_pid: options.parent_pid,
  });
  return 0;
}
