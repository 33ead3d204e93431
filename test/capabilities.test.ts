import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { capabilities } from '../app/kestrova/capabilities.js';

/** The catalogue's texts as published for the diagnostics workspace, row by row. */
const TABLED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/capabilities/tabled_texts.json');

/** The engine modules a row may name, and the shell's main module for the one row outside the engine. */
const SOURCES = new Set(['inventory', 'smart', 'scan', 'jobs', 'capabilities', 'export', 'risk', 'fence', 'erase', 'history', 'monitor', 'events', 'shell/main']);

describe('capability catalogue', () => {
  it('carries every text exactly as published, rows in their order', async () => {
    const tabled = JSON.parse(await readFile(TABLED, 'utf8')) as Record<string, unknown>;
    const catalogue = capabilities();
    assert.deepEqual(catalogue.status_meanings, tabled.status_meanings);
    assert.deepEqual(catalogue.seatools_5, tabled.seatools_5);
    assert.deepEqual(catalogue.crystaldiskinfo, tabled.crystaldiskinfo);
  });

  it('has 20 and 16 rows, six meanings, no parity claim, and keys in answer order', () => {
    const catalogue = capabilities();
    assert.deepEqual(Object.keys(catalogue), [
      'authoritative_sources',
      'status_meanings',
      'seatools_5',
      'crystaldiskinfo',
      'physical_reference_comparison',
      'parity_verdict',
    ]);
    assert.equal(catalogue.seatools_5.length, 20);
    assert.equal(catalogue.crystaldiskinfo.length, 16);
    assert.equal(Object.keys(catalogue.status_meanings).length, 6);
    assert.equal(catalogue.parity_verdict, 'NOT ESTABLISHED');
    assert.equal(catalogue.physical_reference_comparison, 'NOT RUN IN THIS LINUX BUILD ENVIRONMENT');
    assert.deepEqual(Object.keys(catalogue.authoritative_sources), ['seatools_5', 'crystaldiskinfo']);
  });

  it('names a known component and a defined status on every row', () => {
    const catalogue = capabilities();
    for (const row of [...catalogue.seatools_5, ...catalogue.crystaldiskinfo]) {
      assert.ok(SOURCES.has(row.source), `${row.feature}: ${row.source}`);
      assert.ok(row.status in catalogue.status_meanings, `${row.feature}: ${row.status}`);
      assert.deepEqual(Object.keys(row), ['feature', 'status', 'source', 'difference']);
    }
  });

  it('answers the same catalogue whatever an earlier caller did to its copy', () => {
    const first = capabilities();
    first.seatools_5[0]!.status = 'MISSING';
    first.crystaldiskinfo.pop();
    first.status_meanings.BLOCKED = 'changed';
    const second = capabilities();
    assert.equal(second.seatools_5[0]!.status, 'IMPLEMENTED');
    assert.equal(second.crystaldiskinfo.length, 16);
    assert.equal(second.status_meanings.BLOCKED, 'Intentionally disabled; no drive write authority');
  });
});
