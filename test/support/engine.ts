/** A real engine frame on 127.0.0.1 for tests, with its own records folder. */
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AppContext, type ContextOptions } from '../../app/kestrova/context.js';
import type { RouteTable } from '../../app/kestrova/route_table.js';
import { create_server } from '../../app/kestrova/server.js';

export interface TestEngine {
  ctx: AppContext;
  server: Server;
  port: number;
  request(method: string, target: string, options?: { headers?: Record<string, string>; body?: string | Buffer }): Promise<Reply>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: { ok: boolean; data?: unknown; error?: string; code?: string };
}

export function tempDir(prefix = 'kestrova-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startEngine(routes: RouteTable, options: ContextOptions = {}): Promise<TestEngine> {
  const ctx = new AppContext({ recordsFolder: path.join(tempDir(), 'records'), output: () => undefined, ...options });
  const server = await create_server(ctx, routes);
  const port = (server.address() as AddressInfo).port;
  const request: TestEngine['request'] = (method, target, { headers = {}, body } = {}) =>
    new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Reply['json'] = { ok: false };
          try {
            json = JSON.parse(text) as Reply['json'];
          } catch {
            // not JSON (pages, the 501 page)
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  return {
    ctx,
    server,
    port,
    request,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
