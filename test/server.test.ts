/*
 * Sends real HTTP requests to servers on the loopback address and checks statuses, bodies,
 * headers, output lines and the developer log. The first suite shares one engine in fixture mode,
 * whose session key and collected output lines its tests reuse. The second suite starts a server
 * per test, mostly with shortened limits, to see how stalled or surplus connections end. Stub
 * routes placed ahead of the engine's own make outcomes predictable. The hit counter, the
 * slow-route gate and the developer log outlive a single test, so the order of tests in the first
 * suite matters.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { AppContext } from '../app/kestrova/context.js';
import { bodyField, get_disk, queryWhole } from '../app/kestrova/request.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import type { Route } from '../app/kestrova/route_table.js';
import { create_server, FRAME_LIMITS, type FrameLimits } from '../app/kestrova/server.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';

/**
 * The Promise executor below runs synchronously, so this no-op is replaced by the real resolver
 * while the module loads, long before a test calls it.
 */
let releaseSlow: () => void = () => undefined;
/**
 * The gate opens once and stays open: after releaseSlow() has run, later requests to
 * /api/test/slow answer without waiting.
 */
const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
/**
 * Raised before it is returned, so the first request that reaches /api/test/count answers 1. Both
 * suites share it; the host test expects 0 and then 1, so nothing may reach that route before it.
 */
let counted = 0;

// Stand-ins for rows later modules own, with the same paths, limits and lock flags.
// Listed first, so they answer before the engine's own rows for the same paths.
const TEST_ROUTES: Route[] = [
  { method: 'GET', path: '/api/gpu/info', owner: 'test', handler: async () => ({ adapters: [] }) },
  { method: 'GET', path: '/api/test/number', owner: 'test', handler: async (r) => queryWhole(r, 'n') },
  { method: 'GET', path: '/api/test/boom', owner: 'test', handler: async () => { throw new TypeError('kaboom'); } },
  { method: 'GET', path: '/api/test/slow', owner: 'test', handler: async () => { await slowGate; return 'slow'; } },
  { method: 'GET', path: '/api/test/count', owner: 'test', handler: async () => ++counted },
  { method: 'GET', path: '/api/jobs/<id>', owner: 'test', handler: async (r) => r.param },
  { method: 'POST', path: '/api/gpu/record', owner: 'test', body: 262_144, handler: async (r) => Object.keys(r.body).length },
  { method: 'POST', path: '/api/scan/start', owner: 'test', lock: true, handler: (r) => get_disk(r) },
  { method: 'POST', path: '/api/scan/cancel', owner: 'test', handler: async (r) => bodyField(r, 'job_id') },
  ...ENGINE_ROUTES,
];

/** Writes `text` on a fresh connection and waits until the server closes it (or drops it at once). */
function rawExchange(port: number, text: string): Promise<{ response: string; ms: number }> {
  // This promise never rejects. It settles on 'close', so a server that kept the connection open
  // would leave it pending until the test's own timeout, where one is set.
  return new Promise((resolve) => {
    // Taken before connecting, so the measured time covers the handshake as well as the wait for
    // the server to close.
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let response = '';
    socket.on('data', (c: Buffer) => (response += c.toString('utf8')));
    // An 'error' event without a listener would be thrown and end the run. A reset by the server
    // is an expected outcome here, and 'close' still follows it, so the promise resolves with
    // whatever text had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ response, ms: performance.now() - started }));
  });
}

async function developerLog(ctx: AppContext): Promise<string> {
  // A log that was never created reads as an empty string, so comparing with '' covers both "no
  // file" and "empty file".
  return readFile(path.join(ctx.log_folder, 'developer.log'), 'utf8').catch(() => '');
}

describe('HTTP frame over real HTTP', () => {
  let engine: TestEngine;
  let key: string;
  // Grows through the whole suite, so a test that checks output must compare just the part added
  // since its own request.
  const lines: string[] = [];
  // A function rather than a constant, because key has no value until the before hook has started
  // the engine.
  const auth = () => ({ 'X-Kestrova-Token': key });

  before(async () => {
    // The fixture settings decide results further down: the 409 for a scan of a listed disk, and
    // the fixture texts in /api/info.
    engine = await startEngine(TEST_ROUTES, {
      env: { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH },
      output: (line) => lines.push(line),
    });
    key = engine.ctx.key;
  });
  after(() => engine.close());

  it('answers the edge cases with their statuses and texts', async () => {
    const own = `http://127.0.0.1:${engine.port}`;
    // {"pad":""} is 10 bytes long and each x adds one, so the result has exactly the requested
    // size: padded(32_769) holds 32,759 x's and lies one byte above 32,768.
    const padded = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes - 10) });
    // Fetched before the table is built, because the accepted-input row for /api/scan/start needs
    // the real key of the second listed disk. The fixture must therefore list at least two disks.
    const disks = (await engine.request('GET', '/api/disks', { headers: auth() })).json.data as { disks: { key: string }[] };
    // Columns are method, target, headers, body, expected status and expected error; null stands
    // for a success envelope. Some rows pin the order of checks: an unknown POST path with 200,000
    // bytes, or with no body, fails on its length before it can fail as an unsupported action,
    // while /api/gpu/record takes the same 200,000 bytes because its row allows 262,144.
    const table: Array<[string, string, Record<string, string> | 'auth', string | undefined, number, string | null]> = [
      ['GET', '/api/gpu/info', {}, undefined, 401, 'MISSING_SESSION: authenticated local session required'],
      ['GET', '/api/gpu/info', { 'X-Kestrova-Token': '' }, undefined, 401, 'MISSING_SESSION: authenticated local session required'],
      ['GET', '/api/gpu/info', { 'X-Kestrova-Token': 'wrong' }, undefined, 401, 'INVALID_OR_EXPIRED_SESSION: authenticated local session required'],
      ['GET', '/api/gpu/info', 'auth', undefined, 200, null],
      ['GET', '/api/gpu/info', { Origin: 'http://127.0.0.1:1' }, undefined, 403, 'Cross-origin command rejected'],
      ['GET', '/api/gpu/info', { Origin: own }, undefined, 200, null],
      ['GET', '/static/nothing.css', {}, undefined, 404, 'Not found'],
      ['GET', '/elsewhere', {}, undefined, 404, 'Not found'],
      ['POST', '/index.html', 'auth', '{}', 404, 'Not found'],
      ['POST', '/api/scan/cancel', 'auth', undefined, 400, 'Invalid request body length'],
      ['POST', '/api/scan/cancel', 'auth', padded(32_769), 400, 'Invalid request body length'],
      ['POST', '/api/scan/cancel', 'auth', '[1]', 400, 'Request JSON must be an object'],
      ['POST', '/api/scan/cancel', 'auth', '{}', 400, "'job_id'"],
      ['POST', '/api/scan/cancel', 'auth', '{"job_id": "j1"}', 200, null],
      ['POST', '/api/gpu/record', 'auth', padded(200_000), 200, null],
      ['POST', '/api/nothing', 'auth', padded(200_000), 400, 'Invalid request body length'],
      ['POST', '/api/nothing', 'auth', '{}', 400, 'Unsupported action'],
      ['POST', '/api/nothing', 'auth', undefined, 400, 'Invalid request body length'],
      ['GET', '/api/nothing', 'auth', undefined, 400, 'Unsupported API request'],
      ['GET', '/api/test/number?n=1.5', 'auth', undefined, 400, "'n' must be a whole number"],
      ['GET', '/api/test/number?n=true', 'auth', undefined, 400, "'n' must be a whole number"],
      ['GET', '/api/test/number?n=', 'auth', undefined, 400, "'n'"],
      ['GET', '/api/test/number?n=42&n=7', 'auth', undefined, 200, null],
      ['POST', '/api/scan/start', 'auth', JSON.stringify({ number: 1, key: disks.disks[1]!.key }), 409, 'Hardware operations are blocked in fixture mode'],
      ['POST', '/api/scan/start', 'auth', JSON.stringify({ number: 1.5, key: 'k' }), 400, "'number' must be a whole number"],
      ['POST', '/api/scan/start', 'auth', JSON.stringify({ number: true, key: 'k' }), 400, "'number' must be a whole number"],
      ['GET', '/api/reports/..%2F..%2Fsecret', 'auth', undefined, 400, 'Report not found'],
    ];
    for (const [method, target, headers, body, status, error] of table) {
      // 'auth' stands for the valid token alone. Rows with an Origin get the token added, so that
      // their result depends on the origin and not on a missing session. Other header sets go out
      // unchanged, which keeps the missing, empty and wrong token cases real.
      const reply = await engine.request(method, target, { headers: headers === 'auth' ? auth() : { ...headers, ...(headers.Origin ? auth() : {}) }, body });
      const label = `${method} ${target} ${JSON.stringify(headers)}`;
      assert.equal(reply.status, status, label);
      if (error !== null) assert.equal(reply.json.error, error, label);
      else assert.equal(reply.json.ok, true, label);
    }
  });

  // Literal dot segments and doubled slashes end in a plain 404 even below /api/ with a valid
  // token. Percent-encoded dots are not decoded for the lookup, so /api/%2e%2e/index.html counts
  // as an unknown API path and gets 400. The query takes no part: /index.html?x=/../api/build
  // still serves the page.
  it('looks paths up exactly as sent, and logs only what it answers as API', async () => {
    // [target, with token, status, error or null for a served page or success, logged as API]
    const table: Array<[string, boolean, number, string | null, boolean]> = [
      ['//', false, 404, 'Not found', false],
      ['//x', false, 404, 'Not found', false],
      ['//index.html', false, 404, 'Not found', false],
      ['/index.html/', false, 404, 'Not found', false],
      ['/static/../index.html', false, 404, 'Not found', false],
      ['/static/./styles.css', false, 404, 'Not found', false],
      ['/static/../api/build', true, 404, 'Not found', false],
      ['/api/../index.html', true, 404, 'Not found', false],
      ['/api/./build', true, 404, 'Not found', false],
      ['/api//build', true, 404, 'Not found', false],
      ['/api/build/..', true, 404, 'Not found', false],
      ['/api/build/.', true, 404, 'Not found', false],
      ['/api/%2e%2e/index.html', true, 400, 'Unsupported API request', true],
      ['/api/build/', true, 400, 'Unsupported API request', true],
      ['/api/build?a=1&b=%2F', true, 200, null, true],
      ['/api/build', false, 401, 'MISSING_SESSION: authenticated local session required', true],
      ['/index.html?x=/../api/build', false, 200, null, false],
    ];
    for (const [target, token, status, error, logged] of table) {
      // Marks where this request's output begins. Requests are awaited one at a time, so whatever
      // follows the mark belongs to this one. The name hides the imported before hook inside the
      // loop.
      const before = lines.length;
      const reply = await engine.request('GET', target, { headers: token ? auth() : {} });
      assert.equal(reply.status, status, target);
      if (error !== null) assert.equal(reply.json.error, error, target);
      else if (target.startsWith('/api/')) assert.equal(reply.json.ok, true, target);
      else assert.match(reply.text, /<title>KESTROVA\b/, target);
      // Compares the whole slice, so a second line fails as well as a missing one. For /api/build/
      // the expected slice is the single line "[API] GET status/bytes: ('400', '-')".
      assert.deepEqual(lines.slice(before), logged ? [`[API] GET status/bytes: ('${status}', '-')`] : [], target);
    }
    // The log belongs to the shared engine, so this also covers the tests that ran earlier in the
    // suite. The test that provokes a 500 has to stay after this one.
    assert.equal(await developerLog(engine.ctx), '', 'no path trick reaches the developer log');
  });

  it('serves only requests addressed to 127.0.0.1 and its own port, before routing', async () => {
    const hosts = ['localhost:' + engine.port, '127.0.0.1', `127.0.0.1:${engine.port + 1}`, `127.0.0.1:${engine.port}.evil.example`, 'evil.example', `[::1]:${engine.port}`];
    for (const host of hosts) {
      // Tries an API route with a valid token and the public page, showing that neither a good
      // session nor a page open to all gets past the host check.
      for (const [target, headers] of [['/api/test/count', auth()], ['/', {}]] as const) {
        const reply = await engine.request('GET', target, { headers: { ...headers, Host: host } });
        assert.equal(reply.status, 403, `${host} ${target}`);
        assert.equal(reply.json.error, 'Request for another host rejected', `${host} ${target}`);
      }
    }
    // Sent as HTTP/1.0 because that version allows a missing Host header; Node by default rejects
    // an HTTP/1.1 request without one before any handler sees it.
    const withoutHost = await rawExchange(engine.port, 'GET /api/test/count HTTP/1.0\r\nX-Kestrova-Token: ' + key + '\r\n\r\n');
    assert.match(withoutHost.response, /^HTTP\/1\.1 403 /);
    // Seven of the thirteen requests above aimed at the counting route with a valid token, so one
    // that was routed despite its 403 would show here. The accepted request below then returns 1,
    // which proves the counter works.
    assert.equal(counted, 0, 'no rejected request reached its route');
    assert.equal((await engine.request('GET', '/api/test/count', { headers: auth() })).json.data, 1);
  });

  it('closes each connection after its answer, whatever the client asked', async () => {
    // Written by hand so that the keep-alive wish reaches the server exactly as typed.
    const { response, ms } = await rawExchange(
      engine.port,
      `GET /api/test/count HTTP/1.1\r\nHost: 127.0.0.1:${engine.port}\r\nConnection: keep-alive\r\nX-Kestrova-Token: ${key}\r\n\r\n`,
    );
    assert.match(response, /^HTTP\/1\.1 200 /);
    assert.match(response, /\r\nConnection: close\r\n/i);
    // An idle timeout would also close the connection in the end. Staying under half the header
    // limit shows that the answer itself caused the close.
    assert.ok(ms < FRAME_LIMITS.headersMs / 2, `closed after ${ms} ms`);
  });

  it('passes path parameters to their owner split before decoding', async () => {
    // Splitting first keeps a%2Fb as one segment, which then decodes to a/b. Decoding first would
    // give /api/jobs/a/b, one segment too many for the /api/jobs/<id> row.
    const reply = await engine.request('GET', '/api/jobs/a%2Fb', { headers: auth() });
    assert.equal(reply.json.data, 'a/b');
  });

  it('serves the main page without a token, with the security headers', async () => {
    const reply = await engine.request('GET', '/?x=1');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['x-frame-options'], 'DENY');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    assert.equal(reply.headers['referrer-policy'], 'no-referrer');
    assert.equal(reply.headers['cache-control'], 'no-store');
    // Anchored at the start only, so directives may be added after script-src without breaking
    // this test.
    assert.match(String(reply.headers['content-security-policy']), /^default-src 'self'; script-src 'self';/);
    assert.equal(reply.headers.server, 'Kestrova/0.4');
    assert.match(reply.text, /<title>KESTROVA\b[^<]*<\/title>/);
  });

  it('answers a listed interface file that cannot be read with "UI asset missing"', async () => {
    // Points a separate engine at a temporary folder instead of the real interface files, so the
    // path is still a known one but reading it fails. Its text differs from the "Not found" given
    // for unlisted paths.
    const bare = await startEngine(TEST_ROUTES, { appFolder: tempDir() });
    try {
      const reply = await bare.request('GET', '/index.html');
      assert.equal(reply.status, 404);
      assert.equal(reply.json.error, 'UI asset missing');
    } finally {
      await bare.close();
    }
  });

  it('answers other methods with a 501 page, never the envelope', async () => {
    for (const method of ['PUT', 'DELETE', 'OPTIONS']) {
      const reply = await engine.request(method, '/api/info', { headers: auth() });
      assert.equal(reply.status, 501);
      assert.match(String(reply.headers['content-type']), /^text\/html/);
      assert.match(reply.text, /501/);
    }
    // A HEAD response carries no body, so the status is all that is compared.
    const head = await engine.request('HEAD', '/');
    assert.equal(head.status, 501);
  });

  it('maps an unexpected failure to 500 with one redacted developer-log entry', async () => {
    const reply = await engine.request('GET', '/api/test/boom', { headers: auth() });
    assert.equal(reply.status, 500);
    assert.deepEqual(reply.json, {
      ok: false,
      error: 'Collection/operation failed; see local Kestrova developer.log',
      code: 'COLLECTION_FAILED',
    });
    // The exception's message must stay out of the reply, while the log assertions below require
    // it there.
    assert.doesNotMatch(reply.text, /kaboom/);
    const log = await readFile(path.join(engine.ctx.log_folder, 'developer.log'), 'utf8');
    // match gives null when nothing is found; the ?. turns that into undefined, so the comparison
    // fails cleanly instead of throwing. The count of one relies on no earlier test having logged
    // such an entry.
    assert.equal(log.match(/Unexpected local API exception/g)?.length, 1);
    assert.match(log, /TypeError: kaboom/);
  });

  it('refuses an unauthenticated POST with a huge declared body without reading it', async () => {
    const socket = net.connect(engine.port, '127.0.0.1');
    // Declares 1,000,000,000 bytes but sends a single brace and no token. A server that waited for
    // the body before checking the session could not give the 401 expected here.
    socket.write(`POST /api/scan/cancel HTTP/1.1\r\nHost: 127.0.0.1:${engine.port}\r\nContent-Type: application/json\r\nContent-Length: 1000000000\r\n\r\n{`);
    const response = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
      socket.on('close', () => resolve(text));
    });
    assert.match(response, /^HTTP\/1\.1 401 /);
    assert.match(response, /MISSING_SESSION/);
  });

  it('keeps answering while a slow route is pending', async () => {
    let slowDone = false;
    // Started but not awaited: the handler waits on the closed gate while the next request is
    // made. Awaiting here would hang, since the release comes further down.
    const slow = engine.request('GET', '/api/test/slow', { headers: auth() }).then((r) => {
      slowDone = true;
      return r;
    });
    const fast = await engine.request('GET', '/api/gpu/info', { headers: auth() });
    assert.equal(fast.status, 200);
    // Read before the gate opens, so the fast answer must have overtaken the earlier request
    // rather than queued behind it.
    assert.equal(slowDone, false);
    releaseSlow();
    assert.equal((await slow).json.data, 'slow');
  });

  it('reports the engine in /api/info, fixture mode included', async () => {
    const reply = await engine.request('GET', '/api/info', { headers: auth() });
    const data = reply.json.data as Record<string, unknown> & { features: Record<string, string>; build: Record<string, unknown> };
    // deepEqual on the key list checks order as well as names, so adding, removing or moving a
    // field in /api/info means changing this list.
    assert.deepEqual(Object.keys(data), [
      'version', 'platform', 'admin', 'smartctl', 'fixture_mode', 'build', 'session_started_utc', 'evidence_store', 'features',
      'host_system', 'demo_evidence',
    ]);
    assert.equal(data.version, '0.4.2');
    assert.equal(data.fixture_mode, true);
    assert.equal(data.features.inventory, 'TEST FIXTURE');
    assert.equal(data.features.mode, 'DEMO — SIMULATED FIXTURE DATA, NOT REAL HARDWARE');
    assert.equal(data.evidence_store, engine.ctx.history.folder);
    // The pages name the system from this; this machine's engine runs on Linux.
    assert.equal(data.host_system, process.platform === 'linux' ? 'Linux' : engine.ctx.host.systemName);
    // A fixture inventory alone is no demo evidence: only seeded demo receipts are (see demo.test.ts).
    assert.equal(data.demo_evidence, false);
    // Both routes must report the same build data, so it is compared with a live answer rather
    // than fixed values.
    assert.deepEqual(data.build, (await engine.request('GET', '/api/build', { headers: auth() })).json.data);
  });
});

// Most of these tests spend their time waiting for timeouts, so they run side by side. Each starts
// its own server and reads its own log and lines; the module-wide counter is still shared, so its
// value must not be asserted here.
describe('clients that stall, give up or crowd in', { concurrency: true }, () => {
  /** A frame with its own limits, collecting its output lines. */
  async function frame(limits: Partial<FrameLimits>) {
    const lines: string[] = [];
    const ctx = new AppContext({ recordsFolder: path.join(tempDir(), 'records'), output: (line) => lines.push(line) });
    // Port 0 lets the system choose a free port, which concurrent tests need. Limits not passed in
    // keep their values from FRAME_LIMITS.
    const server = await create_server(ctx, TEST_ROUTES, 0, { ...FRAME_LIMITS, ...limits });
    const port = (server.address() as AddressInfo).port;
    // Leaves the header block open: the blank line that ends it must come through extra. With no
    // extra the headers never finish, with '\r\n' the request is complete, and with a
    // Content-Length line plus '\r\n\r\n' a body can follow.
    const head = (method: string, target: string, extra = '') =>
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Kestrova-Token: ${ctx.key}\r\n${extra}`;
    // server.close() calls back once open connections have ended, so they are cut first; otherwise
    // a stalled client could hold up the cleanup.
    const close = () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    return { ctx, server, port, lines, head, close };
  }
  // The server checks its limits once a second, so a cut comes up to a second late.
  const SLACK_MS = 1_500;

  it('cuts headers that never end after the header limit', { timeout: 10_000 }, async () => {
    const f = await frame({ headersMs: 500, requestMs: 1_500 });
    try {
      // No extra is passed, so the blank line never arrives and the server keeps waiting for more
      // headers.
      const { response, ms } = await rawExchange(f.port, f.head('GET', '/api/test/count'));
      assert.match(response, /^HTTP\/1\.1 408 /);
      // Allows 50 ms of timer tolerance below the limit and the slack above it: here from 450 ms
      // to just under 2,000 ms.
      assert.ok(ms >= 450 && ms < 500 + SLACK_MS, `cut after ${ms} ms`);
      assert.deepEqual(f.lines, []);
    } finally {
      await f.close();
    }
  });

  it('cuts a body that never ends after the request limit, with no developer-log entry', { timeout: 10_000 }, async () => {
    const f = await frame({ headersMs: 500, requestMs: 1_500 });
    try {
      // The headers are complete, so the header limit is already met; 11 of the 100 announced body
      // bytes are sent. The cut must then come from the request limit, between 1,450 ms and just
      // under 3,000 ms.
      const { ms } = await rawExchange(f.port, f.head('POST', '/api/scan/cancel', 'Content-Length: 100\r\n\r\n{"job_id": '));
      assert.ok(ms >= 1_450 && ms < 1_500 + SLACK_MS, `cut after ${ms} ms`);
      // Leaves time for a late log write, which would otherwise slip past the checks below.
      await delay(200);
      assert.equal(await developerLog(f.ctx), '');
      assert.deepEqual(f.lines, []);
      // Plain ASCII, so its 16 characters are also 16 bytes and length is a correct
      // Content-Length.
      const body = '{"job_id": "j1"}';
      const { response } = await rawExchange(f.port, f.head('POST', '/api/scan/cancel', `Content-Length: ${body.length}\r\n\r\n${body}`));
      assert.match(response, /^HTTP\/1\.1 200 /, 'the frame keeps serving');
    } finally {
      await f.close();
    }
  });

  it('holds the engine\'s own limits: an idle connection is cut after 10 s', { timeout: 20_000 }, async () => {
    const engine = await startEngine(TEST_ROUTES);
    try {
      // Writing an empty string sends nothing, so the server sees a connection without a request.
      // No limits are overridden, which makes this a check of the values the engine itself runs
      // with.
      const { response, ms } = await rawExchange(engine.port, '');
      assert.match(response, /^HTTP\/1\.1 408 /);
      assert.ok(ms >= FRAME_LIMITS.headersMs - 50 && ms < FRAME_LIMITS.headersMs + SLACK_MS, `cut after ${ms} ms`);
    } finally {
      await engine.close();
    }
  });

  it('takes an upload its client abandons as no failure of its own', { timeout: 10_000 }, async () => {
    const f = await frame({});
    try {
      await new Promise<void>((resolve) => {
        const socket = net.connect(f.port, '127.0.0.1', () => {
          // 200,000 bytes lie within the 262,144 this route accepts, so the length check passes
          // and the server is still reading the body when the client leaves.
          socket.write(f.head('POST', '/api/gpu/record', 'Content-Length: 200000\r\n\r\n{"pad": "'));
          setTimeout(() => socket.destroy(), 100);
        });
        socket.on('close', () => resolve());
      });
      // The close awaited above is the client's own side. The server notices the broken upload a
      // little later, and a wrong log entry needs time to appear.
      await delay(300);
      assert.equal(await developerLog(f.ctx), '');
      assert.deepEqual(f.lines, []);
    } finally {
      await f.close();
    }
  });

  it('closes connections beyond its cap unanswered and takes new ones once others end', { timeout: 10_000 }, async () => {
    const f = await frame({ maxConnections: 4 });
    const idle: net.Socket[] = [];
    // Asks the server for its own count, because a client socket can be connected before the
    // server has registered it.
    const connections = () => new Promise<number>((resolve) => f.server.getConnections((_e, n) => resolve(n)));
    try {
      for (let i = 0; i < 4; i++) idle.push(net.connect(f.port, '127.0.0.1').on('error', () => undefined));
      // Without this wait the next request could arrive before the four slots are taken and be
      // served. The test's timeout bounds the polling.
      while ((await connections()) < 4) await delay(10);
      const refused = await rawExchange(f.port, f.head('GET', '/api/test/count', '\r\n'));
      // An empty response means the fifth connection was closed without even an error status.
      assert.equal(refused.response, '');
      // Frees one slot and takes the socket off the list, leaving three for the cleanup below. The
      // server must have seen it go before the next request, hence the second polling loop.
      idle.pop()!.destroy();
      while ((await connections()) > 3) await delay(10);
      const served = await rawExchange(f.port, f.head('GET', '/api/test/count', '\r\n'));
      assert.match(served.response, /^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of idle) socket.destroy();
      await f.close();
    }
  });
});
