/**
 * JSON text in the exact forms that stored files and identity hashes rely on.
 *
 * - `hashText`: compact-spaced (", " and ": "), keys sorted by code point,
 *   everything outside printable ASCII escaped as lower-case \uXXXX. Disk keys,
 *   fingerprints and stable tokens are SHA-256 over this text, so it must never
 *   change.
 * - `receiptText`: two-space indent, non-ASCII kept as it is, keys in insertion order.
 * - `gpuReceiptText`: two-space indent, keys sorted, non-ASCII escaped (the graphics receipts).
 * - `envelopeText`: compact, non-ASCII kept.
 *
 * BigInt values (byte offsets past 2^53) are written as plain integers, and a
 * number read by `parseExact` whose text a double cannot reproduce is written
 * back with exactly the text it was read with.
 */
import { createHash } from 'node:crypto';
import { LosslessNumber, parse as parseLossless } from 'lossless-json';

export { LosslessNumber as ExactNumber };

/**
 * A number as a double when its text survives the round trip (`41`, `0.5`),
 * otherwise as an `ExactNumber` holding the source text (`9230082287649927`
 * past 2^53, `41.0`, `1e400`).
 */
function exactNumber(text: string): number | LosslessNumber {
  const value = Number(text);
  return String(value) === text ? value : new LosslessNumber(text);
}

/**
 * Parses JSON without losing any number: written again by this module, the
 * text carries the same numbers, byte for byte. Invalid JSON raises a SyntaxError.
 */
export function parseExact(text: string): unknown {
  return parseLossless(text, null, exactNumber);
}

interface Style {
  sortKeys: boolean;
  asciiOnly: boolean;
  indent: number; // 0: one line
  itemSep: string;
  keySep: string;
}

const HASH: Style = { sortKeys: true, asciiOnly: true, indent: 0, itemSep: ', ', keySep: ': ' };
const RECEIPT: Style = { sortKeys: false, asciiOnly: false, indent: 2, itemSep: ',', keySep: ': ' };
const GPU_RECEIPT: Style = { sortKeys: true, asciiOnly: true, indent: 2, itemSep: ',', keySep: ': ' };
const TRACE_SUMMARY: Style = { sortKeys: false, asciiOnly: true, indent: 1, itemSep: ',', keySep: ': ' };
const ENVELOPE: Style = { sortKeys: false, asciiOnly: false, indent: 0, itemSep: ', ', keySep: ': ' };

function hex4(unit: string): string {
  return '\\u' + unit.charCodeAt(0).toString(16).padStart(4, '0');
}

/**
 * A JSON string. JSON.stringify already writes the short escapes, control
 * characters and lone surrogates as Python does; ASCII-only output further
 * escapes DEL and everything above it, one UTF-16 unit at a time.
 */
export function quoteText(text: string, asciiOnly: boolean): string {
  const quoted = JSON.stringify(text);
  return asciiOnly ? quoted.replace(/[\u007f-\uffff]/g, hex4) : quoted;
}

/** NaN and the infinities have no JSON form; null keeps every written file readable by a strict parser. */
function numberText(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

function write(value: unknown, style: Style, depth: number): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quoteText(value, style.asciiOnly);
    case 'number':
      return numberText(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value instanceof LosslessNumber) return value.value;
  const obj = value as { toJSON?: () => unknown };
  if (typeof obj.toJSON === 'function') return write(obj.toJSON(), style, depth);
  const pad = style.indent ? '\n' + ' '.repeat(style.indent * (depth + 1)) : '';
  const close = style.indent ? '\n' + ' '.repeat(style.indent * depth) : '';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item) => write(item, style, depth + 1) ?? 'null');
    return '[' + pad + items.join(style.itemSep + pad) + close + ']';
  }
  let keys = Object.keys(value as object);
  if (style.sortKeys) keys = keys.sort(compareCodePoints);
  const members: string[] = [];
  for (const key of keys) {
    const text = write((value as Record<string, unknown>)[key], style, depth + 1);
    if (text !== undefined) members.push(quoteText(key, style.asciiOnly) + style.keySep + text);
  }
  if (members.length === 0) return '{}';
  return '{' + pad + members.join(style.itemSep + pad) + close + '}';
}

/** Orders texts by Unicode code point (JavaScript's default sort compares UTF-16 units). */
export function compareCodePoints(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

export function hashText(value: unknown): string {
  return write(value, HASH, 0) ?? 'null';
}

export function receiptText(value: unknown): string {
  return write(value, RECEIPT, 0) ?? 'null';
}

export function gpuReceiptText(value: unknown): string {
  return write(value, GPU_RECEIPT, 0) ?? 'null';
}

/** A present trace's `summary.json`: one-space indent, non-ASCII escaped, keys in record order. */
export function traceSummaryText(value: unknown): string {
  return write(value, TRACE_SUMMARY, 0) ?? 'null';
}

export function envelopeText(value: unknown): string {
  return write(value, ENVELOPE, 0) ?? 'null';
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** SHA-256 of the hash serialisation, lower-case hex. */
export function jsonDigest(value: unknown): string {
  return sha256Hex(Buffer.from(hashText(value), 'utf8'));
}
