/** Request helpers shared by the feature routes. */
import { BadInput, MissingField } from './errors.js';
import { checked_disk, type PublicDisk } from './inventory.js';
import { wholeNumber } from './numbers.js';
import type { ApiRequest } from './route_table.js';

function asWhole(value: unknown, name: string): number {
  const n = wholeNumber(value);
  if (n === null) throw new BadInput(`'${name}' must be a whole number`);
  return n;
}

export function queryText(request: ApiRequest, name: string): string {
  const value = request.query.get(name);
  if (value === undefined) throw new MissingField(name);
  return value;
}

/** A whole-number query parameter; absent gives `fallback`, or bad input when there is none. */
export function queryWhole(request: ApiRequest, name: string, fallback?: number): number {
  const value = request.query.get(name);
  if (value === undefined) {
    if (fallback === undefined) throw new MissingField(name);
    return fallback;
  }
  return asWhole(value, name);
}

export function bodyField(request: ApiRequest, name: string): unknown {
  if (!(name in request.body)) throw new MissingField(name);
  return request.body[name];
}

export function bodyWhole(request: ApiRequest, name: string): number {
  return asWhole(bodyField(request, name), name);
}

/** Text of a body field as given (a number is taken as its decimal text). */
export function bodyText(request: ApiRequest, name: string): string {
  const value = bodyField(request, name);
  if (value === null || typeof value === 'object') throw new BadInput(`'${name}' must be a text`);
  return String(value);
}

/** The disk named by the body's `number` and `key`, checked for a hardware operation. */
export function get_disk(request: ApiRequest): Promise<PublicDisk> {
  return checked_disk(request.ctx.inventory, bodyWhole(request, 'number'), bodyText(request, 'key'));
}
