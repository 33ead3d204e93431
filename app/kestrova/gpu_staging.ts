/**
 * The GPU compute worker as a file: where the package keeps it, whether it
 * is there (and, when it is not, what the system's antivirus recorded about
 * its name), and the copy the engine actually starts. The package file stays
 * the source of truth; a staged copy is used only where the package path is
 * too long for the worker host, and only when its digest is the package's.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { optionalFile } from './build.js';
import { GPUError } from './errors.js';
import type { AntivirusHistory, GpuPlatform } from './gpu_probe.js';
import type { ProcessRunner } from './process.js';

export interface WorkerSources {
  gpu: GpuPlatform;
  run: ProcessRunner;
  env: NodeJS.ProcessEnv;
  /** The package's native folder, where the worker program ships. */
  packageFolder: string;
  /** The GPU data root. */
  root: string;
}

export interface WorkerStatus {
  path: string;
  present: boolean;
  sha256: string | null;
  bytes: number | null;
  antivirus?: AntivirusHistory;
  reason?: string;
}

export interface StagedWorker {
  package_path: string;
  /** What is started: the package file itself, or its verified copy under the data root. */
  executed_path: string;
  /** The package file's SHA-256; null when it could not be read. */
  sha256: string | null;
}

/** Beyond this the worker host may not start a program (the classic 260-character limit, with room for its files). */
const LONG_PATH = 200;
const MISMATCH = 'Staged GPU worker hash mismatch; refusing to execute';

function package_file(s: WorkerSources): string {
  return path.resolve(s.packageFolder, s.gpu.workerFile);
}

function freshSuffix(): string {
  return randomUUID().replace(/-/g, '');
}

/** The reason shown for a missing worker file, with what the antivirus history says about its name. */
export function missing_worker_reason(antivirus: AntivirusHistory): string {
  const detections = antivirus.checked ? antivirus.detections : [];
  const latest = detections[0];
  let finding = 'No Defender detection of this file name was found in the readable history. ';
  if (latest !== undefined) {
    const threat = typeof latest.threat_name === 'string' && latest.threat_name !== '' ? latest.threat_name : latest.threat_id;
    finding =
      `Windows Defender recorded ${detections.length} detection(s) of this file name on this machine ` +
      `(latest: ${String(threat)} at ${String(latest.detected_utc)}). `;
  }
  return (
    'Native GPU worker file is missing from the package folder. ' +
    finding +
    'Restore the file from the verified package or allow it in Windows Security; Kestrova will not weaken antivirus settings.'
  );
}

export async function worker_status(s: WorkerSources): Promise<WorkerStatus> {
  const file = package_file(s);
  const found = await optionalFile(file);
  if (found !== null) return { path: file, present: true, sha256: found.sha256, bytes: found.bytes };
  const antivirus = await s.gpu.antivirusHistory(s.run, s.env);
  return { path: file, present: false, sha256: null, bytes: null, antivirus, reason: missing_worker_reason(antivirus) };
}

/** Copies through a temporary name in the target's folder and one rename, so no reader sees half a file. */
async function placeCopy(from: string, to: string): Promise<void> {
  const temporary = `${to}.tmp-${freshSuffix()}`;
  try {
    await copyFile(from, temporary);
    await rename(temporary, to);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** The path to start the worker from, staged under the data root when the package path is long. */
export async function staged_worker(s: WorkerSources): Promise<StagedWorker> {
  const source = package_file(s);
  const found = await optionalFile(source);
  if (found === null || source.length < LONG_PATH) {
    return { package_path: source, executed_path: source, sha256: found?.sha256 ?? null };
  }
  const folder = path.join(s.root, 'bin', found.sha256.slice(0, 16));
  const target = path.join(folder, s.gpu.workerFile);
  if ((await optionalFile(target))?.sha256 !== found.sha256) {
    await mkdir(folder, { recursive: true });
    await placeCopy(source, target);
    const companion = `${source}.config`;
    if ((await optionalFile(companion)) !== null) await placeCopy(companion, `${target}.config`);
  }
  if ((await optionalFile(target))?.sha256 !== found.sha256) throw new GPUError(MISMATCH);
  return { package_path: source, executed_path: target, sha256: found.sha256 };
}
