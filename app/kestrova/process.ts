/**
 * The one way the engine runs a child program: an argument array (never a
 * shell string), a time-out that kills, and bounded capture of its output.
 */
import { spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  /** Bytes kept of each stream; the rest is read and dropped. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
}

export interface RunResult {
  /** Exit status, or null when the program did not exit by itself. */
  status: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The system's error text when the program could not be started. */
  launchError: string | null;
}

export type ProcessRunner = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;
/** How long to wait for a killed child to be reaped; a child stuck in the kernel may never be. */
const REAP_GRACE_MS = 2000;

class Capture {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    if (this.size >= this.limit) return;
    const room = this.limit - this.size;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.size += kept.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export const runProcess: ProcessRunner = (program, args, options) =>
  new Promise((resolve) => {
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out = new Capture(limit);
    const err = new Capture(limit);
    let timedOut = false;
    let settled = false;
    let reapTimer: NodeJS.Timeout | undefined;
    const finish = (status: number | null, launchError: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      clearTimeout(reapTimer);
      resolve({ status, stdout: out.text(), stderr: err.text(), timedOut, launchError });
    };
    const child = spawn(program, [...args], {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const killTimer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      reapTimer = setTimeout(() => finish(null, null), REAP_GRACE_MS);
    }, options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.add(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.add(chunk));
    child.on('error', (error) => finish(null, error.message));
    child.on('close', (code) => finish(timedOut ? null : code, null));
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
