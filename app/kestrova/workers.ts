/**
 * The long-running workers the engine must stop on its way out, seen through
 * the narrow faces shutdown needs. The scan job manager, GPU lab and trace
 * collector implement these; tests stand in with the idle ones.
 */
import type { ChildProcess } from 'node:child_process';
import { kindName } from './errors.js';

export interface ScanJobControl {
  /** Id of the active scan job, "" when none. */
  readonly active_id: string;
  cancel(jobId: string): Promise<unknown>;
}

export interface GpuWorkerControl {
  /** The running worker child process, null when none. */
  readonly process: ChildProcess | null;
  cancelled: boolean;
}

export interface TraceControl {
  readonly job: { id: string; status: string } | null;
  stop(): Promise<unknown>;
}

export const idleJobs: ScanJobControl = { active_id: '', cancel: async () => undefined };
export const idleTrace: TraceControl = { job: null, stop: async () => undefined };

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Stops the active scan, the GPU worker and the present trace, in that order; each step fails on its own. */
export async function stop_workers(workers: {
  jobs: ScanJobControl;
  gpu: GpuWorkerControl;
  trace: TraceControl;
}): Promise<string[]> {
  const stopped: string[] = [];
  try {
    const active = workers.jobs.active_id;
    if (active) {
      await workers.jobs.cancel(active);
      stopped.push(`scan worker ${active}`);
    }
  } catch (error) {
    stopped.push(`scan worker cancel failed: ${kindName(error)}`);
  }
  try {
    const child = workers.gpu.process;
    if (child && isRunning(child)) {
      workers.gpu.cancelled = true;
      child.kill('SIGKILL');
      stopped.push(`gpu worker pid ${child.pid}`);
    }
  } catch (error) {
    stopped.push(`gpu worker kill failed: ${kindName(error)}`);
  }
  try {
    const job = workers.trace.job;
    if (job && job.status === 'RUNNING') {
      await workers.trace.stop();
      stopped.push(`present trace ${job.id}`);
    }
  } catch (error) {
    stopped.push(`present trace stop failed: ${kindName(error)}`);
  }
  return stopped;
}
