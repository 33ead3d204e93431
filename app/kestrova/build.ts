/**
 * Build identity: which release is running, bound to the exact bytes of the
 * files that run. Computed once per process (hashing the shell executable
 * and native programs takes a while) and handed out as copies.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_VERSION = '0.4.2';
export const RELEASE = 'KESTROVA_042A_WINDOWS_X64';
const DISPOSITION = 'CANDIDATE — physical acceptance and distribution requirements pending';

/** The compiled application folder (this module lives in its `kestrova` folder). */
export const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildIdentity {
  release: string;
  disposition: string;
  version: string;
  /** This is the first release: there is no predecessor, so no digest is claimed. */
  parent_release: string | null;
  parent_zip_sha256: string | null;
  source_tree_sha256: string;
  source_files_hashed: number;
  native_worker_present: boolean;
  native_worker_sha256: string | null;
  native_presenter_present: boolean;
  native_presenter_sha256: string | null;
  smartctl_sha256: string | null;
  shell_exe_sha256: string | null;
  shell_exe_bytes: number | null;
}

const CHUNK_BYTES = 1024 * 1024;
const OWN_FILE = /\.(js|mjs|cjs|html|css)$/;

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Digest and size of a regular file, or null when there is none. */
export async function optionalFile(file: string): Promise<{ sha256: string; bytes: number } | null> {
  try {
    const s = await stat(file);
    if (!s.isFile()) return null;
    return { sha256: await fileDigest(file), bytes: s.size };
  } catch {
    return null;
  }
}

async function regularFilesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * The application's own files, as [relative path with "/", absolute path]:
 * engine modules, the pages, page scripts and style sheets, the shell's
 * scripts, and the package manifest.
 */
export async function ownFiles(appFolder: string): Promise<Array<[string, string]>> {
  const root = path.resolve(appFolder, '..', '..');
  const found = new Map<string, string>();
  const add = (absolute: string, relative: string) => found.set(relative.split(path.sep).join('/'), absolute);
  for (const file of await regularFilesUnder(appFolder)) {
    if (OWN_FILE.test(file)) add(file, path.relative(appFolder, file));
  }
  for (const file of await regularFilesUnder(path.join(root, 'dist', 'shell'))) {
    if (OWN_FILE.test(file)) add(file, path.join('shell', path.relative(path.join(root, 'dist', 'shell'), file)));
  }
  const manifest = path.join(root, 'package.json');
  if (await optionalFile(manifest)) add(manifest, 'package.json');
  return [...found.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export async function computeIdentity(appFolder: string): Promise<BuildIdentity> {
  const tree = createHash('sha256');
  const files = await ownFiles(appFolder);
  for (const [relative, absolute] of files) {
    tree.update(relative, 'utf8').update('\0').update(await fileDigest(absolute), 'ascii').update('\n');
  }
  const worker = await optionalFile(path.join(appFolder, 'native', 'kestrova_gpu_compute.exe'));
  const presenter = await optionalFile(path.join(appFolder, 'native', 'kestrova_presenter.exe'));
  const smartctl =
    (await optionalFile(path.join(appFolder, 'tools', 'smartctl.exe'))) ??
    (await optionalFile(path.join(appFolder, 'tools', 'smartctl')));
  const shell = await optionalFile(path.resolve(appFolder, '..', '..', 'Kestrova.exe'));
  return {
    release: RELEASE,
    disposition: DISPOSITION,
    version: APP_VERSION,
    parent_release: null,
    parent_zip_sha256: null,
    source_tree_sha256: tree.digest('hex'),
    source_files_hashed: files.length,
    native_worker_present: worker !== null,
    native_worker_sha256: worker?.sha256 ?? null,
    native_presenter_present: presenter !== null,
    native_presenter_sha256: presenter?.sha256 ?? null,
    smartctl_sha256: smartctl?.sha256 ?? null,
    shell_exe_sha256: shell?.sha256 ?? null,
    shell_exe_bytes: shell?.bytes ?? null,
  };
}

/** Caches the identity per process; concurrent first callers share one computation. */
export class BuildIdentitySource {
  private pending: Promise<BuildIdentity> | null = null;
  constructor(private readonly appFolder: string = APP_FOLDER) {}

  async source_identity(refresh = false): Promise<BuildIdentity> {
    if (refresh || this.pending === null) {
      const computing = computeIdentity(this.appFolder);
      this.pending = computing;
      computing.catch(() => {
        if (this.pending === computing) this.pending = null;
      });
    }
    return { ...(await this.pending) };
  }
}
