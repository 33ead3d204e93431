/** The shape of the API route table, its special results, and how a request finds its row. */
import type { ServerResponse } from 'node:http';
import type { AppContext } from './context.js';

export interface ApiRequest {
  ctx: AppContext;
  /** First non-empty value of each query parameter. */
  query: Map<string, string>;
  /** The JSON object body of a POST ({} for GET and body-less routes). */
  body: Record<string, unknown>;
  /** The path segment matched by `<id>` or `<anything>`, percent-decoded; null for exact paths. */
  param: string | null;
}

/**
 * A route result that writes its own answer, for the one streamed download.
 * It must fail before its first byte or not at all: a failure before then is
 * answered in the envelope like any other; after that it ends the stream and
 * reports on the engine's output itself.
 */
export class Streamed {
  constructor(readonly write: (res: ServerResponse) => Promise<void>) {}
}

/** A route result sent as a file to save, in place of the JSON envelope. */
export class Download {
  constructor(
    readonly text: string,
    readonly contentType: string,
    readonly downloadName: string,
  ) {}
}

export interface Route {
  method: 'GET' | 'POST';
  /** An exact path, or a prefix followed by `<id>` (one segment) or `<anything>` (the rest). */
  path: string;
  /** The module that owns the route's work. */
  owner: string;
  /** Runs under the engine-wide operation lock. */
  lock?: boolean;
  /** POST body limit in bytes, or 'none' for routes that never read a body. */
  body?: number | 'none';
  handler: (request: ApiRequest) => Promise<unknown>;
}

export type RouteTable = readonly Route[];

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The row for a method and raw path. Parameters are split off the raw path
 * first and decoded afterwards, so an encoded "/" stays inside the
 * parameter, where its owner's validation refuses it.
 */
export function findRoute(table: RouteTable, method: string, rawPath: string): { route: Route; param: string | null } | null {
  for (const route of table) {
    if (route.method !== method) continue;
    if (route.path === rawPath) return { route, param: null };
    const slot = route.path.lastIndexOf('/<');
    if (slot < 0) continue;
    const prefix = route.path.slice(0, slot + 1);
    if (!rawPath.startsWith(prefix)) continue;
    const rest = rawPath.slice(prefix.length);
    if (rest === '') continue;
    if (route.path.endsWith('/<id>') && rest.includes('/')) continue;
    return { route, param: decodeSegment(rest) };
  }
  return null;
}
