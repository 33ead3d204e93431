/**
 * Program look-up on the search path, in its safe form: only absolute entries
 * count, so a relative entry (or an empty one, meaning the current folder)
 * can never make the engine run a file planted where it happens to stand.
 */
import path from 'node:path';

export function searchPathCandidates(
  searchPath: string | undefined,
  names: readonly string[],
  paths: path.PlatformPath,
): string[] {
  const entries = (searchPath ?? '').split(paths.delimiter).filter((entry) => entry !== '' && paths.isAbsolute(entry));
  return names.flatMap((name) => entries.map((entry) => paths.join(entry, name)));
}
