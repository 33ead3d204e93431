/** The shipped four-disk fixture and small variations of it. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RawDisk } from '../../app/kestrova/platform/host.js';

export const FIXTURE_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/fixtures/disks.json');

export function fixtureDisks(): RawDisk[] {
  return JSON.parse(readFileSync(FIXTURE_PATH, 'utf8')) as RawDisk[];
}

export const STAMP = { session: '0123456789abcdef0123456789abcdef', host_identifier: 'TESTHOST', utc: '2026-12-22T10:00:00+00:00' };
