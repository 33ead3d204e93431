/**
 * Full Unicode case folding, so names that differ only in letter case
 * compare equal in every script (ß and SS, final sigma, ligatures), which
 * `toLowerCase` does not give.
 */
import { CASE_FOLDING_ENTRIES } from './casefold_data.js';

const FOLDS: ReadonlyMap<number, string> = new Map(
  CASE_FOLDING_ENTRIES.split(',').map((entry) => {
    const [code, mapping] = entry.split(':') as [string, string];
    return [parseInt(code, 16), String.fromCodePoint(...mapping.split(' ').map((unit) => parseInt(unit, 16)))];
  }),
);

export function caseFold(text: string): string {
  let out = '';
  for (const char of text) out += FOLDS.get(char.codePointAt(0)!) ?? char;
  return out;
}

/** Whether two names are equal under full case folding. */
export function sameFolded(a: string, b: string): boolean {
  return caseFold(a) === caseFold(b);
}
