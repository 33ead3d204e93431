/**
 * The loopback HTTP frame. Serves the interface files to anyone on the
 * loopback port, and /api/ only to a caller holding the session key (and, when
 * it sends an Origin, coming from our own origin). Every API answer is one
 * JSON envelope; this module alone chooses status codes.
 *
 * Check order: Host, method, path class, token, origin, body, route. Paths
 * are looked up exactly as the client sent them, never normalised, so no dot
 * segment or doubled slash can make one path reach another's answer.
 */
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { AppContext } from './context.js';
import { log_dev_exception } from './devlog.js';
import { BadInput, Refusal } from './errors.js';
import { envelopeText } from './pyjson.js';
import { Download, findRoute, Streamed, type ApiRequest, type RouteTable } from './route_table.js';

const SECURITY_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
    "img-src 'self' data: blob:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
};

const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const SCRIPT = 'text/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** The interface files: exact request path → file in the static folder and its type. Nothing else is served. */
const STATIC_FILES = new Map<string, [string, string]>([
  ['/', ['index.html', HTML]],
  ['/index.html', ['index.html', HTML]],
  ['/frame-output.html', ['frame-output.html', HTML]],
  ['/frame-fixture.html', ['frame-fixture.html', HTML]],
  ...['styles', 'kestrova_finish', 'gpu_pro', 'kestrova_008r1', 'pro'].map(
    (name): [string, [string, string]] => [`/static/${name}.css`, [`${name}.css`, CSS]],
  ),
  ...['session', 'app', 'gpu_pro', 'frame_engine', 'frame_cadence', 'frame_shaders', 'frame_fixture'].map(
    (name): [string, [string, string]] => [`/static/${name}.js`, [`${name}.js`, SCRIPT]],
  ),
  ['/static/fernhollow.png', ['fernhollow.png', 'image/png']],
  ['/static/kestrova_hero.png', ['kestrova_hero.png', 'image/png']],
]);

const DEFAULT_BODY_LIMIT = 32_768;

/** How long a client may take and how many may be connected at once. */
export interface FrameLimits {
  /** From connecting until the request's headers are complete. */
  headersMs: number;
  /** From connecting until the whole request, body included, has arrived. */
  requestMs: number;
  /** Connections beyond this many are closed unanswered. */
  maxConnections: number;
}

export const FRAME_LIMITS: FrameLimits = { headersMs: 10_000, requestMs: 30_000, maxConnections: 256 };

/** How often the server looks for connections past their limits (its own default is 30 s). */
const LIMIT_CHECK_MS = 1_000;
const UNEXPECTED = 'Collection/operation failed; see local Kestrova developer.log';

interface Answer {
  status: number;
  body: Buffer;
  contentType: string;
  downloadName?: string;
  /** The route wrote the answer itself (a streamed download); only the log line is left to do. */
  sent?: true;
}

/** The client went away before its request was whole: nothing to answer, nothing to log. */
const NO_ANSWER: Answer = { status: 0, body: Buffer.alloc(0), contentType: '' };

function jsonAnswer(status: number, payload: unknown): Answer {
  return { status, body: Buffer.from(envelopeText(payload), 'utf8'), contentType: JSON_TYPE };
}

function failure(status: number, error: string, code?: string): Answer {
  return jsonAnswer(status, code === undefined ? { ok: false, error } : { ok: false, error, code });
}

function send(res: http.ServerResponse, answer: Answer): void {
  const headers: Record<string, string | number> = {
    'Content-Type': answer.contentType,
    'Content-Length': answer.body.length,
    ...SECURITY_HEADERS,
  };
  if (answer.downloadName !== undefined) {
    headers['Content-Disposition'] = `attachment; filename="${answer.downloadName}"`;
  }
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

function notImplementedPage(method: string): Answer {
  const safe = method.replace(/[^A-Z]/gi, '');
  const html =
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>501 Not Implemented</title></head>' +
    `<body><h1>501 Not Implemented</h1><p>Unsupported method (${safe}).</p></body></html>\n`;
  return { status: 501, body: Buffer.from(html, 'utf8'), contentType: HTML };
}

/** Query text → first non-empty value of each name, percent-decoded with "+" as space. */
export function parseQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const field of query.split('&')) {
    const eq = field.indexOf('=');
    if (eq < 0) continue;
    const decode = (text: string) => {
      const spaced = text.replace(/\+/g, ' ');
      try {
        return decodeURIComponent(spaced);
      } catch {
        return spaced;
      }
    };
    const name = decode(field.slice(0, eq));
    const value = decode(field.slice(eq + 1));
    if (value !== '' && !values.has(name)) values.set(name, value);
  }
  return values;
}

function tokenMatches(given: string, key: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(key, 'utf8');
  // Compare in constant time; unequal lengths still compare a same-length buffer.
  return a.length === b.length ? timingSafeEqual(a, b) : (timingSafeEqual(b, b), false);
}

function sessionFailure(req: http.IncomingMessage, ctx: AppContext, port: number): Answer | null {
  const token = req.headers['x-kestrova-token'];
  const given = Array.isArray(token) ? token[0] : token;
  if (!given) return failure(401, 'MISSING_SESSION: authenticated local session required', 'MISSING_SESSION');
  if (!tokenMatches(given, ctx.key)) {
    return failure(401, 'INVALID_OR_EXPIRED_SESSION: authenticated local session required', 'INVALID_OR_EXPIRED_SESSION');
  }
  const origin = req.headers.origin;
  if (origin && origin !== `http://127.0.0.1:${port}`) return failure(403, 'Cross-origin command rejected');
  return null;
}

/** The client closed its connection, or ran out of time, before its whole body arrived. */
class UploadAborted extends Error {
  override name = 'UploadAborted';
}

async function readBody(req: http.IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const declared = req.headers['content-length'] ?? '0';
  const length = /^\d+$/.test(declared) ? Number(declared) : NaN;
  if (!(length > 0 && length <= limit)) throw new BadInput('Invalid request body length');
  // The parser ends the body after exactly Content-Length bytes; a connection
  // that is gone first fails the read instead.
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of req) chunks.push(chunk as Buffer);
  } catch {
    throw new UploadAborted();
  }
  let value: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    value = JSON.parse(text);
  } catch (error) {
    throw new BadInput((error as Error).message);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadInput('Request JSON must be an object');
  }
  return value as Record<string, unknown>;
}

async function staticAnswer(ctx: AppContext, file: string, contentType: string): Promise<Answer> {
  try {
    return { status: 200, body: await readFile(path.join(ctx.app_folder, 'static', file)), contentType };
  } catch {
    return failure(404, 'UI asset missing');
  }
}

/** Runs a route and maps its outcome to an answer: the only place status codes are chosen. */
async function mapped(ctx: AppContext, res: http.ServerResponse, work: () => Promise<unknown>): Promise<Answer> {
  try {
    const result = await work();
    if (result instanceof Streamed) {
      await result.write(res);
      return { status: 200, body: Buffer.alloc(0), contentType: '', sent: true };
    }
    if (result instanceof Download) {
      return { status: 200, body: Buffer.from(result.text, 'utf8'), contentType: result.contentType, downloadName: result.downloadName };
    }
    return jsonAnswer(200, { ok: true, data: result });
  } catch (error) {
    if (error instanceof Refusal) return failure(409, error.message);
    if (error instanceof BadInput) return failure(400, error.message);
    if (error instanceof UploadAborted) return NO_ANSWER;
    await log_dev_exception(error, 'Unexpected local API exception', ctx.log_folder, ctx.key);
    return failure(500, UNEXPECTED, 'COLLECTION_FAILED');
  }
}

async function apiAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ctx: AppContext,
  routes: RouteTable,
  port: number,
  target: Target,
) {
  const denied = sessionFailure(req, ctx, port);
  if (denied) return denied;
  const method = req.method as 'GET' | 'POST';
  const found = findRoute(routes, method, target.path);
  const request: ApiRequest = {
    ctx,
    query: parseQuery(target.query),
    body: {},
    param: found?.param ?? null,
  };
  return mapped(ctx, res, async () => {
    if (method === 'POST' && found?.route.body !== 'none') {
      request.body = await readBody(req, found?.route.body ?? DEFAULT_BODY_LIMIT);
    }
    if (!found) throw new BadInput(method === 'GET' ? 'Unsupported API request' : 'Unsupported action');
    const { route } = found;
    return route.lock ? ctx.operation_lock.run(() => route.handler(request)) : route.handler(request);
  });
}

/** A request target split at its first "?", both parts exactly as sent. */
interface Target {
  path: string;
  query: string;
  /** Under /api/ with no dot segment and no empty one: answered (and logged) as an API request. */
  api: boolean;
}

/** A dot segment or an empty one. Taken as sent, such a path names no route and no file. */
const UNNORMALISED = /\/\.{1,2}(?:\/|$)|\/\//;

function targetOf(url: string): Target {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  return {
    path: rawPath,
    query: mark < 0 ? '' : url.slice(mark + 1),
    api: rawPath.startsWith('/api/') && !UNNORMALISED.test(rawPath),
  };
}

async function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ctx: AppContext,
  routes: RouteTable,
  port: number,
  target: Target,
): Promise<Answer> {
  // A page whose own host name was rebound to 127.0.0.1 still sends that name here.
  if (req.headers.host !== `127.0.0.1:${port}`) return failure(403, 'Request for another host rejected');
  const method = req.method ?? '';
  if (method !== 'GET' && method !== 'POST') return notImplementedPage(method);
  const file = method === 'GET' ? STATIC_FILES.get(target.path) : undefined;
  if (file) return staticAnswer(ctx, ...file);
  if (!target.api) return failure(404, 'Not found');
  return apiAnswer(req, res, ctx, routes, port, target);
}

/** One line per API request answered; never the target, query or headers, so the token cannot reach the output. */
function logRequest(ctx: AppContext, req: http.IncomingMessage, target: Target, status: number): void {
  if (target.api) ctx.output(`[API] ${req.method} status/bytes: ('${status}', '-')`);
}

/** A listening server on 127.0.0.1 (port 0: the system chooses). */
export async function create_server(
  ctx: AppContext,
  routes: RouteTable,
  port = 0,
  limits: FrameLimits = FRAME_LIMITS,
): Promise<http.Server> {
  const timeouts = { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: LIMIT_CHECK_MS };
  const server = http.createServer(timeouts, (req, res) => {
    // One request per connection, so no connection idles between requests.
    res.setHeader('Connection', 'close');
    res.setHeader('Server', 'Kestrova/0.4');
    res.on('error', () => undefined);
    req.on('error', () => undefined);
    const ownPort = (server.address() as AddressInfo).port;
    const target = targetOf(req.url ?? '');
    answer(req, res, ctx, routes, ownPort, target)
      .catch(() => failure(500, UNEXPECTED, 'COLLECTION_FAILED'))
      .then((a) => {
        if (a === NO_ANSWER) return;
        logRequest(ctx, req, target, a.status);
        if (!a.sent && !res.destroyed) send(res, a);
      })
      .catch(() => undefined);
  });
  server.maxConnections = limits.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
