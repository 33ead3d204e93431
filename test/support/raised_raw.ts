/**
 * Recorded smartctl answers with one ATA attribute's raw value raised past
 * what a double holds, as drives with 48-bit and wider raw fields report.
 * The change is made in the text itself, so no parser rounds it on the way
 * into the test.
 */

/** Past 2^53 (9007199254740992): a double reads this as 9230082287649928. */
export const BEYOND_DOUBLE = '9230082287649927';

function after(text: string, pattern: RegExp, from: number): RegExpExecArray {
  const search = new RegExp(pattern.source, 'g');
  search.lastIndex = from;
  const found = search.exec(text);
  if (found === null) throw new Error(`the recorded answer has no ${pattern.source} after position ${from}`);
  return found;
}

/** The answer text with attribute `id`'s `raw.value` replaced by `digits`, everything else as recorded. */
export function withRawValue(text: string, id: number, digits: string): string {
  const table = after(text, /"ata_smart_attributes"\s*:/, 0);
  const entry = after(text, new RegExp(`"id"\\s*:\\s*${id}\\s*,`), table.index);
  const raw = after(text, /"raw"\s*:\s*\{/, entry.index);
  const value = after(text, /"value"\s*:\s*\d+/, raw.index);
  return `${text.slice(0, value.index)}"value": ${digits}${text.slice(value.index + value[0].length)}`;
}
