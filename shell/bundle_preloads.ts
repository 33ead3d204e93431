/**
 * Build step for the two bridge scripts. A sandboxed page's preload runs as
 * one classic CommonJS script whose `require` knows only a few host modules,
 * so each preload is bundled with its part of the core into a single file
 * that requires nothing but 'electron'. Built for the browser platform: a
 * Node built-in slipping into a preload fails the build instead of the page.
 */
import path from 'node:path';
import { build } from 'esbuild';

export const PRELOAD_SCRIPTS = ['preload_main', 'preload_panel'] as const;

/** Bundles `<sourceFolder>/<name>.ts` into `<outFolder>/<name>.cjs` for each preload; answers the written files. */
export async function bundlePreloads(sourceFolder: string, outFolder: string): Promise<string[]> {
  return Promise.all(
    PRELOAD_SCRIPTS.map(async (name) => {
      const outfile = path.join(outFolder, `${name}.cjs`);
      await build({
        entryPoints: [path.join(sourceFolder, `${name}.ts`)],
        outfile,
        bundle: true,
        format: 'cjs',
        platform: 'browser',
        target: 'es2022',
        external: ['electron'],
        logLevel: 'silent',
      });
      return outfile;
    }),
  );
}
