/*
 * Runs the evidence export end to end, through a one-request loopback server or the engine's own
 * routes, and examines the ZIP bytes, the headers, the rejection, the printed lines and the
 * temporary folders left over. Most tests build a context in a fresh folder, serve one request
 * from it and save the body so that the archive helpers can open it. TMPDIR is redirected once
 * while the module loads, before an export runs, and the tests share that folder, so a spool left
 * by one would show up in the next. Failures are provoked with real means: self-referring links,
 * damaged databases, tiny mounts and dropped connections.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AppContext } from '../app/kestrova/context.js';
import { InventoryError } from '../app/kestrova/errors.js';
import { ARCHIVE_NAME, ExportError, export_all, fleet_csv, fleet_html, type ExportContext, type SectorSource } from '../app/kestrova/export.js';
import { latest_evidence, type HistoryRecord } from '../app/kestrova/history.js';
import { fetch_inventory, parse_inventory } from '../app/kestrova/inventory.js';
import { currentHost } from '../app/kestrova/platform/index.js';
import type { Host } from '../app/kestrova/platform/host.js';
import { runProcess } from '../app/kestrova/process.js';
import { ExactNumber, receiptText } from '../app/kestrova/pyjson.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { SectorLedger, type RegionEvent } from '../app/kestrova/sectors.js';
import { assertArchiveIntact, readArchive, zip64SizesHex } from './support/archive.js';
import { startEngine } from './support/engine.js';
import { FIXTURE_PATH, STAMP } from './support/fixture.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/export');
/**
 * Created while the module loads, because the private TMPDIR is placed inside it by the next
 * statement and the helpers below build their folders under it.
 */
const work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-export-test-'));
// The export's spool makes its temporary folder under TMPDIR; a private one shows whether any is left behind.
process.env.TMPDIR = await mkdtemp(path.join(work, 'tmp-'));
// One recursive removal is enough, since the private TMPDIR, the case folders and the saved
// archives lie below this folder.
after(() => rm(work, { recursive: true, force: true }));

const FIXTURE_ENV = { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH };
const MiB = 1024 * 1024;

/** The export spools' temporary folders now present. */
async function temporaryFolders(): Promise<string[]> {
  // The work folder's own name starts with the same prefix, but it lies in the original temporary
  // directory and so is not counted here.
  return (await readdir(process.env.TMPDIR!)).filter((name) => name.startsWith('kestrova-export-'));
}

/**
 * Counts the case folders handed out. The ledger cases also use its current value to give their
 * saved archives distinct names.
 */
let folders = 0;
async function freshFolder(): Promise<string> {
  const folder = path.join(work, `case-${++folders}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** An export context over a real engine context, a real ledger and a graphics data root. */
async function exportContext(options: { env?: NodeJS.ProcessEnv; host?: Host; ledger?: SectorSource | Promise<SectorSource>; gpuRoot?: string } = {}) {
  const folder = await freshFolder();
  const lines: string[] = [];
  const app = new AppContext({
    recordsFolder: path.join(folder, 'records'),
    env: options.env ?? FIXTURE_ENV,
    // Collects what the engine prints, so a test can require silence with an empty array or check
    // the one line of a failed stream.
    output: (line) => lines.push(line),
    ...(options.host ? { host: options.host } : {}),
  });
  let tick = 0;
  // Passes the growing tick as the seconds, so successive readings are one second apart: 09:30:00,
  // then 09:30:01. Date.UTC counts months from 0, which makes 2 March, and the factor 1000 turns
  // milliseconds into microseconds. Scans begun one after the other therefore get distinct, rising
  // times.
  const clock = { nowMicros: () => Date.UTC(2026, 2, 14, 9, 30, tick++) * 1000 };
  // Opened even when options.ledger is given: the replacement goes into the context, while this
  // one is still returned and closed.
  const ledger = await SectorLedger.open(path.join(folder, 'records'), clock);
  after(() => ledger.close());
  // Shares the app's own inventory and history objects, so a receipt that a test puts through app
  // appears in the next export. The default gpu_root is a folder that was not created, which the
  // export must accept as having no graphics evidence.
  const ctx: ExportContext = {
    inventory: app.inventory,
    history: app.history,
    build: app.build,
    host: app.host,
    clock: app.clock,
    output: app.output,
    ledger: options.ledger ?? ledger,
    gpu_root: options.gpuRoot ?? path.join(folder, 'no-gpu-data'),
    gate: app.export_gate,
  };
  return { app, ctx, ledger, lines, folder };
}

/**
 * Pairs what the client saw on the wire with how export_all ended on the server. A status of 0
 * means the client got no answer; 599 means runExport replied to a rejection.
 */
interface Outcome {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** What export_all rejected with; undefined when it resolved. */
  rejection: unknown;
}

/**
 * Returns just the wire side of an Outcome; runExport adds the rejection. A test passes its own
 * client to drop the connection or to hold the answer back.
 */
type Client = (port: number) => Promise<Omit<Outcome, 'rejection'>>;

/** Reads the whole answer; a connection cut short ends the body where it stopped. */
function readAnswer(res: http.IncomingMessage, onHeaders?: () => Promise<void>): Promise<Omit<Outcome, 'rejection'>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A connection cut short emits an error on the response, and without a listener that would be
    // thrown. Ignoring it is enough, because the close event still follows and resolves the
    // promise with the bytes received.
    res.on('error', () => undefined);
    // Waits for close rather than end, since a truncated answer does not reach end.
    res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    if (onHeaders) {
      // Attaching the data listener above set the stream flowing; pausing in the same turn holds
      // the body back until onHeaders has finished, so the callback runs while the server is still
      // sending.
      res.pause();
      void onHeaders().then(() => res.resume());
    }
  });
}

const wholeAnswer: Client = (port) =>
  new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/api/export/all' }, (res) => void readAnswer(res).then(resolve)).on('error', reject);
  });

/**
 * Serves export_all on a loopback port for one request. A rejection is
 * answered 599 here only to end the request: mapping it is the frame's work.
 */
async function runExport(ctx: ExportContext, client: Client = wholeAnswer): Promise<Outcome> {
  // Lifts the resolver out of the promise so that the request handler can report the ending. Both
  // endings resolve it, a rejection arriving as a plain value, so awaiting settled does not throw.
  let settle!: (rejection: unknown) => void;
  const settled = new Promise<unknown>((resolve) => (settle = resolve));
  const server = http.createServer((_req, res) => {
    // Keeps the client from holding the socket open for another request, which would delay closing
    // the server.
    res.setHeader('Connection', 'close');
    export_all(ctx, res).then(
      () => settle(undefined),
      (error: unknown) => {
        settle(error);
        // Once headers are out a second writeHead would throw, and a destroyed response has no
        // reader left, so 599 is sent just when neither applies. A test that sees 599 thus knows
        // export_all had sent no headers.
        if (!res.headersSent && !res.destroyed) res.writeHead(599).end();
      },
    );
  });
  // Port 0 lets the system choose a free port, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const answer = await client((server.address() as AddressInfo).port);
    // Waits for the server side as well. The client may hold its whole answer, or have hung up,
    // before export_all settles, and the tests count temporary folders right after this returns.
    return { ...answer, rejection: await settled };
  } finally {
    // server.close waits for open connections to end, so they are dropped first; otherwise a
    // client that stopped reading could keep the test hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * Names must differ between tests, since a second body saved under the same name would replace the
 * first.
 */
async function saved(outcome: Outcome, name: string): Promise<string> {
  const file = path.join(work, name);
  await writeFile(file, outcome.body);
  return file;
}

/**
 * Builds the ledger row of the 1 MiB block with this ordinal, counted from 1. For example
 * region(3, 950.25, 'READ ERROR') starts at offset 2 MiB, has 0 bytes read and carries error code
 * 23, whereas a READ OK row has the full length read and null errors.
 */
function region(ordinal: number, latency_ms: number, status = 'READ OK'): RegionEvent {
  return {
    ordinal,
    offset: (ordinal - 1) * MiB,
    length: MiB,
    bytes_read: status === 'READ OK' ? MiB : 0,
    latency_ms,
    attempts: 1,
    status,
    error: status === 'READ OK' ? null : 'Data error (cyclic redundancy check)',
    error_code: status === 'READ OK' ? null : 23,
    timestamp: `2026-03-14T09:31:0${ordinal}+00:00`,
  };
}

/** The parts of evidence_full.json these tests read. */
interface EvidenceDocument {
  schema: string;
  exported_utc: string;
  export_run_id: string;
  build: unknown;
  app_version: string;
  fixture_mode: boolean;
  inventory_source: string;
  inventory: Array<{ number: number; serial: string }>;
  fleet_assessments: Array<{ health: { level: string; reasons: string[] }; scan: { status: string } | null }>;
  saved_receipts: unknown[];
  sector_scans: Array<{ metadata: { id: string }; statistics: unknown; regions: Array<{ ordinal: number; latency_ms: number }> }>;
  limitations: string[];
  unreadable_parts: Array<{ part: string; reason: string }>;
}

describe('the archive of a fixture-mode engine', () => {
  let outcome: Outcome;
  let file: string;
  let reading: Awaited<ReturnType<typeof readArchive>>;
  let evidence: EvidenceDocument;
  let receipts: HistoryRecord[];
  let setup: Awaited<ReturnType<typeof exportContext>>;
  const older = 'a'.repeat(32);
  const newer = 'b'.repeat(32);

  // Fills the history and the ledger, exports once and leaves the parsed results to the tests
  // below, which read them without changing them. The order matters: everything must be stored
  // before the receipts are listed and the export runs.
  before(async () => {
    setup = await exportContext();
    const { app, ledger } = setup;
    const { disks } = await fetch_inventory(app.inventory);
    const third = disks[2]!;
    // Copies the identity from the inventory, because saved evidence counts for a disk when its
    // key matches. The snapshot nests that key under disk, while the read scan below carries it
    // flat as disk_key.
    const past = { key: third.key, serial: third.serial, model: third.model, size: third.size };
    // Mixes a zero with a null on purpose: pending 0 was observed and must stay 0 in the reports,
    // while uncorrectable null must become UNKNOWN.
    await app.history.put('smart_snapshot', {
      disk: past,
      risk: {
        level: 'CAUTION',
        reasons: ['8 sectors already remapped'],
        metrics: { reallocated: 8, pending: 0, uncorrectable: null, power_on_hours: 12345, temperature_c: 41 },
      },
    });
    await app.history.put('read_scan', { disk_key: third.key, serial: third.serial, model: third.model, status: 'READ ERRORS', result: { coverage_percent: 12.5 } });
    // The accented, symbol and Japanese characters show that the text survives storage, packing
    // and unpacking as UTF-8.
    await app.history.put('lab_fixture_write', { status: 'VERIFIED', note: 'Prüfung ✓ 完了' });
    const plan = { start: 0, end: 8 * MiB, block_size: MiB, logical_sector: 512 };
    await ledger.begin(older, third, third.fingerprint, 'full', plan);
    // Appended as 2, 1, 3, so the ascending ordinals checked later cannot come from insertion
    // order.
    await ledger.append(older, [region(2, 12), region(1, 3.5), region(3, 950.25, 'READ ERROR')]);
    // Begun after the other scan and left without rows, so it covers both the newest-first order
    // and an empty region list.
    await ledger.begin(newer, third, third.fingerprint, 'sample', plan);
    // Read after the last put and before the export, so this list is the exact set of receipts,
    // and its order the order, that the archive must show.
    receipts = await app.history.iter_all();
    outcome = await runExport(setup.ctx);
    file = await saved(outcome, 'fixture.zip');
    // The second argument names the entries whose text is wanted in reading.texts; the list of
    // entries is returned either way.
    reading = await readArchive(file, ['fleet_summary.csv', 'fleet_report.html', 'README.txt', 'evidence_full.json', ...receipts.map((r) => `receipts/KESTROVA_${r.id}.json`)]);
    evidence = JSON.parse(reading.texts['evidence_full.json']!) as EvidenceDocument;
  });

  it('is answered with the download headers and passes unzip, Python zipfile and 7-Zip', async () => {
    assert.equal(outcome.rejection, undefined);
    assert.equal(outcome.status, 200);
    assert.equal(outcome.headers['content-type'], 'application/zip');
    assert.equal(outcome.headers['content-length'], String(outcome.body.length));
    assert.equal(outcome.headers['content-disposition'], `attachment; filename="${ARCHIVE_NAME}"`);
    assert.equal(outcome.headers['cache-control'], 'no-store');
    assert.equal(outcome.headers['x-content-type-options'], 'nosniff');
    await assertArchiveIntact(file);
    assert.deepEqual(setup.lines, []);
    assert.deepEqual(await temporaryFolders(), []);
  });

  it('holds its entries in the fixed order, every receipt again as its own file', () => {
    assert.deepEqual(
      reading.entries.map((e) => e.name),
      ['fleet_summary.csv', 'fleet_report.html', 'README.txt', 'evidence_full.json', ...receipts.map((r) => `receipts/KESTROVA_${r.id}.json`)],
    );
    for (const record of receipts) assert.equal(reading.texts[`receipts/KESTROVA_${record.id}.json`], receiptText(record));
    assert.ok(reading.texts[`receipts/KESTROVA_${receipts.find((r) => r.category === 'lab_fixture_write')!.id}.json`]!.includes('Prüfung ✓ 完了'));
  });

  it('writes the evidence document with Zip64 sizes, its keys in order', () => {
    const entry = reading.entries.find((e) => e.name === 'evidence_full.json')!;
    // Version 45 is what ZIP demands of readers for Zip64, and extra field 1 is the Zip64 field
    // with the two sizes. They are written that way even for this small document, far below the 4
    // GiB at which the ordinary size fields run out.
    assert.equal(entry.local.version, 45);
    assert.deepEqual(entry.local.extra, [[1, zip64SizesHex(entry.size, entry.compressed)]]);
    // Object.keys keeps the order in which JSON.parse met these names, so this compares the order
    // written in the document and not just the set of keys.
    assert.deepEqual(Object.keys(evidence), [
      'schema',
      'exported_utc',
      'export_run_id',
      'build',
      'app_version',
      'fixture_mode',
      'inventory_source',
      'inventory',
      'fleet_assessments',
      'saved_receipts',
      'sector_scans',
      'limitations',
      'unreadable_parts',
    ]);
    assert.equal(evidence.schema, 'kestrova.evidence.v2');
    assert.match(evidence.export_run_id, /^[0-9a-f]{32}$/);
    // The fraction is optional in the pattern, so a time that falls on a whole second passes too.
    assert.match(evidence.exported_utc, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/);
    assert.equal(evidence.app_version, '0.4.2');
    assert.equal(evidence.fixture_mode, true);
    assert.equal(evidence.inventory_source, 'EXPLICIT TEST FIXTURE');
    assert.deepEqual(
      evidence.limitations,
      ['Only actual read attempts are mapped', 'No read scan proves drive health', 'Physical zero-fill and firmware remapping not qualified'],
    );
    assert.deepEqual(evidence.unreadable_parts, []);
  });

  it('carries the build identity, the inventory and every saved receipt whole', async () => {
    // Asks the same app for its identity a second time, so the comparison relies on
    // source_identity giving equal results between calls.
    assert.deepEqual(evidence.build, await setup.app.build.source_identity());
    assert.deepEqual(
      evidence.inventory.map((d) => [d.number, d.serial]),
      [[0, 'S4VSNF0R110114'], [1, '1'], [2, '99SIP05CT'], [3, 'WXA2D4587KSC']],
    );
    assert.deepEqual(evidence.saved_receipts, receipts);
  });

  it('shows the third disk CAUTION from its one snapshot and the others UNKNOWN', () => {
    const levels = evidence.fleet_assessments.map((entry) => entry.health.level);
    // Health follows the saved snapshot, and the scan result stands beside it: READ ERRORS on the
    // third disk leaves its level at the recorded CAUTION, and a disk without a snapshot is
    // UNKNOWN rather than healthy.
    assert.deepEqual(levels, ['UNKNOWN', 'UNKNOWN', 'CAUTION', 'UNKNOWN']);
    assert.deepEqual(evidence.fleet_assessments[0]!.health.reasons, ['No identity-matched saved SMART observation']);
    assert.equal(evidence.fleet_assessments[2]!.scan?.status, 'READ ERRORS');
  });

  it('lists ledger scans newest first with statistics and every region row in ordinal order', async () => {
    const scans = evidence.sector_scans;
    assert.deepEqual(
      scans.map((s) => s.metadata.id),
      [newer, older],
    );
    // Compares with what the ledger answers directly, so the export must pass metadata and
    // statistics on unchanged.
    assert.deepEqual(scans[1]!.metadata, await setup.ledger.get_scan(older));
    assert.deepEqual(scans[1]!.statistics, await setup.ledger.statistics(older));
    assert.deepEqual(
      scans[1]!.regions.map((r) => [r.ordinal, r.latency_ms]),
      [[1, 3.5], [2, 12], [3, 950.25]],
    );
    assert.deepEqual(scans[0]!.regions, []);
  });

  it('summarises the fleet in the spreadsheet file, missing values UNKNOWN and observed zeros kept', () => {
    const snapshot = receipts.find((r) => r.category === 'smart_snapshot')!;
    const scan = receipts.find((r) => r.category === 'read_scan')!;
    const lines = reading.texts['fleet_summary.csv']!.split('\r\n');
    // The final empty string shows that the last row ends with CRLF as well. In the row of disk 2,
    // reallocated 8 and pending 0 come from the snapshot, the null uncorrectable reads UNKNOWN,
    // and 12.5 is the coverage in the read scan's result. The last two cells are the creation
    // times of these two receipts.
    assert.deepEqual(lines, [
      'disk_number,model,serial,bus,capacity_bytes,protected,physical_health,reallocated,pending,uncorrectable,power_on_hours,temperature_c,last_scan_status,last_scan_coverage_percent,smart_timestamp_utc,scan_timestamp_utc',
      '0,SAMSUNG MZ7LH256HAJD-000L7,S4VSNF0R110114,SATA,256060514304,True,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN',
      '1,ST1000LM 035-1RK172,1,USB,1000204886016,False,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN',
      `2,Toshiba External USB HDD,99SIP05CT,USB,500107862016,False,CAUTION,8,0,UNKNOWN,12345,41,READ ERRORS,12.5,${snapshot.created_utc},${scan.created_utc}`,
      '3,WD Drive 2657,WXA2D4587KSC,USB,6001140957184,True,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN,UNKNOWN',
      '',
    ]);
  });

  it('prints a self-contained report of the same rows', () => {
    const html = reading.texts['fleet_report.html']!;
    assert.match(html, /^<!DOCTYPE html>\n<html lang="en">/);
    assert.ok(html.includes('<meta charset="utf-8">'));
    assert.ok(html.includes('<title>Kestrova Evidence Report</title>'));
    assert.ok(html.includes('@media print'));
    assert.ok(html.includes('<h1>KESTROVA · Complete Fleet Evidence</h1>'));
    assert.ok(html.includes(`<p>Generated ${evidence.exported_utc} · 3 saved receipts · local-only snapshot.</p>`));
    assert.ok(html.includes('PHYSICAL HEALTH and SCAN RESULT are independent. READ PASS covers only explicitly examined byte ranges.'));
    // The report has to open offline as one file, so scripts, linked styles and even plain src or
    // href attributes are ruled out.
    assert.doesNotMatch(html, /<script|<link|src=|href=/i, 'no script and no external resource');
    const headers = [...html.matchAll(/<th>(.*?)<\/th>/g)].map((m) => m[1]);
    assert.deepEqual(headers, [
      'Disk',
      'Model',
      'Serial',
      'Bus',
      'Bytes',
      'Protection',
      'Physical health',
      'Reallocated',
      'Pending',
      'Uncorrectable',
      'Last scan',
      'Coverage %',
      'SMART observed (UTC)',
      'Scan saved (UTC)',
    ]);
    // Matches table rows made up entirely of td cells, which skips the header row with its th
    // cells and leaves one row per disk of the fixture.
    const rows = [...html.matchAll(/<tr>((?:<td>.*?<\/td>)+)<\/tr>/g)].map((m) => [...m[1]!.matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]));
    assert.equal(rows.length, 4);
    // Leaves out the two closing timestamp columns. The report words protection as PROTECTED or
    // UNPROTECTED where the spreadsheet writes True or False.
    assert.deepEqual(rows[2]!.slice(0, 12), ['2', 'Toshiba External USB HDD', '99SIP05CT', 'USB', '500107862016', 'UNPROTECTED', 'CAUTION', '8', '0', 'UNKNOWN', 'READ ERRORS', '12.5']);
    assert.deepEqual(rows[0]!.slice(5, 12), ['PROTECTED', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN']);
  });

  it('names the build and the export in its five-line read-me', async () => {
    const build = await setup.app.build.source_identity();
    // Takes the run id from the evidence document, so this also shows that both entries name the
    // same export.
    assert.equal(
      reading.texts['README.txt'],
      'Kestrova v0.4.2 local evidence export\n' +
        `Export run id: ${evidence.export_run_id}\n` +
        `Release: ${build.release} source tree ${build.source_tree_sha256}\n` +
        'evidence_full.json contains inventory, complete saved receipts and each recorded sector read.\n' +
        'No evidence has been sent to a cloud service. UNKNOWN means not observed.\n',
    );
  });
});

describe('reports of a disk whose texts need escaping', () => {
  it('quotes the spreadsheet field and escapes the report cell; an empty serial is UNKNOWN only in the report', async () => {
    const disks = parse_inventory(await readFile(path.join(FIXTURES, 'markup_disk.json'), 'utf8'), STAMP);
    // Without receipts there is no evidence to match, which is why the health column of this disk
    // reads UNKNOWN.
    const fleet = latest_evidence(disks, []);
    const csvFile = path.join(work, 'markup.csv');
    await writeFile(csvFile, fleet_csv(fleet));
    // Python's csv module reads the file back as a spreadsheet would.
    const read = await runProcess('python3', ['-c', 'import csv,json,sys; print(json.dumps(list(csv.reader(open(sys.argv[1], newline="")))))', csvFile], { timeoutMs: 20_000 });
    const rows = JSON.parse(read.stdout) as string[][];
    // Row 0 is the header. The comma, quotes, apostrophes and tags come back unchanged, so the
    // file was quoted correctly, and the empty serial stays an empty field.
    assert.deepEqual(rows[1]!.slice(0, 7), ['7', 'Ribbon "Q", <b>&\'Co\'</b>', '', 'USB', '1000204886016', 'False', 'UNKNOWN']);
    const html = fleet_html(fleet, '2026-03-14T09:30:00+00:00', 0);
    assert.ok(html.includes('<td>7</td><td>Ribbon &quot;Q&quot;, &lt;b&gt;&amp;&#x27;Co&#x27;&lt;/b&gt;</td><td>UNKNOWN</td><td>USB</td>'), html);
  });
});

describe('the graphics workspaces in the archive', () => {
  it('adds receipts, profiles, PNG fixtures and trace summaries, each group in path order, and nothing else', async () => {
    const root = path.join(await freshFolder(), 'GPU_Pro_QA');
    // Maps each relative path to its content. Files to be packed stand beside ones to be left out,
    // and the names are not in sorted order, so both the selection and the sorting are put to the
    // test.
    const files: Record<string, string> = {
      'receipts/b2.json': '{"id": "b2"}',
      'receipts/a1.json': '{"id": "a1"}',
      'receipts/notes.txt': 'not a receipt',
      'profiles.json': '{}',
      'fixtures/z.png': 'png z',
      'fixtures/run1/a.png': 'png a',
      'fixtures/run1/B.PNG': 'png B',
      'fixtures/run1/readme.txt': 'not an image',
      'traces/t1/summary.json': '{"t": 1}',
      'traces/t1/present.csv': 'not a summary',
      'traces/t0/summary.json': '{"t": 0}',
      'bin/0123456789abcdef/kestrova_gpu_compute.exe': 'not evidence',
    };
    for (const [relative, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), text);
    }
    // A link is not followed out of the data root.
    await symlink(path.join(root, 'profiles.json'), path.join(root, 'fixtures', 'linked.png'));
    const { ctx } = await exportContext({ gpuRoot: root });
    const outcome = await runExport(ctx);
    const file = await saved(outcome, 'gpu.zip');
    await assertArchiveIntact(file);
    const gpu = (await readArchive(file)).entries.filter((e) => e.name.startsWith('gpu_pro/'));
    // Groups come as receipts, profiles, fixtures and traces, with paths ascending inside each.
    // B.PNG stands before a.png because uppercase letters have lower character codes; it also
    // shows that the extension is matched regardless of case.
    const expected = [
      'receipts/a1.json',
      'receipts/b2.json',
      'profiles.json',
      'fixtures/run1/B.PNG',
      'fixtures/run1/a.png',
      'fixtures/z.png',
      'traces/t0/summary.json',
      'traces/t1/summary.json',
    ];
    assert.deepEqual(
      gpu.map((e) => e.name),
      expected.map((name) => `gpu_pro/${name}`),
    );
    // The first reading was needed to learn the entry names; this one asks for the text of those
    // entries.
    const reread = await readArchive(file, gpu.map((e) => e.name));
    for (const name of expected) assert.equal(reread.texts[`gpu_pro/${name}`], files[name]);
  });
});

/** A PNG-named file of incompressible bytes that makes the archive pass the 12 MiB spill threshold. */
async function largeFixture(root: string, bytes = 13 * MiB): Promise<void> {
  await mkdir(path.join(root, 'fixtures'), { recursive: true });
  await writeFile(path.join(root, 'fixtures', 'large.png'), randomBytes(bytes));
}

describe('an archive larger than the spill threshold', () => {
  it('is sent whole from its temporary file, which is removed afterwards', async () => {
    const root = path.join(await freshFolder(), 'gpu');
    await largeFixture(root);
    const { ctx, lines } = await exportContext({ gpuRoot: root });
    const outcome = await runExport(ctx);
    assert.equal(outcome.rejection, undefined);
    // Random bytes do not deflate, so the body is larger than the 13 MiB file by the ZIP headers
    // and the other entries.
    assert.ok(outcome.body.length > 13 * MiB);
    assert.equal(outcome.headers['content-length'], String(outcome.body.length));
    await assertArchiveIntact(await saved(outcome, 'large.zip'));
    assert.deepEqual(lines, []);
    assert.deepEqual(await temporaryFolders(), []);
  });
});

describe('failures before the first byte', () => {
  // Refusal texts of the Windows inventory script (up to 1,200 characters) cannot be produced on this
  // machine; this host stands in for the live one with such a text.
  const longRefusal = 'Windows inventory failed: ' + 'x'.repeat(1200);
  // Keeps the real host except for listRawDisks. The rejection is created inside the function, at
  // the moment of the call, so no rejected promise lies around unhandled before that.
  const refusingHost: Host = { ...currentHost(), listRawDisks: () => Promise.reject(new InventoryError(longRefusal)) };

  // Each case prepares the options for exportContext in its own folder and then judges the
  // rejection; the loop below adds the checks that are common to them.
  const cases: Array<{
    name: string;
    prepare: (folder: string) => Promise<Parameters<typeof exportContext>[0]>;
    expect: (rejection: unknown) => void;
  }> = [
    {
      name: 'an inventory refusal keeps its text',
      // Test mode is on but no fixture path is set, which makes the inventory refuse.
      prepare: async () => ({ env: { KESTROVA_TEST_MODE: '1' } }),
      expect: (rejection) => {
        assert.ok(rejection instanceof ExportError);
        assert.equal(rejection.message, 'Test mode requires an explicit fixture file');
      },
    },
    {
      name: 'a long refusal is cut to 500 characters',
      // An empty environment leaves test mode off, so the inventory asks the host, here the
      // refusing one.
      prepare: async () => ({ env: {}, host: refusingHost }),
      expect: (rejection) => {
        assert.ok(rejection instanceof ExportError);
        // The text is 26 characters of prefix plus 1200, 1226 in all; the cut keeps the prefix and
        // 474 of the x characters.
        assert.equal(rejection.message, longRefusal.slice(0, 500));
      },
    },
    {
      name: 'a file-system error is told with its text',
      prepare: async (folder) => {
        const root = path.join(folder, 'gpu');
        await mkdir(root);
        // The link points to itself, so resolving it fails with ELOOP. Unlike a folder with its
        // permissions removed, this also fails for a privileged user.
        await symlink(path.join(root, 'receipts'), path.join(root, 'receipts'));
        return { gpuRoot: root };
      },
      expect: (rejection) => {
        assert.ok(rejection instanceof ExportError);
        assert.match(rejection.message, /^ELOOP: /);
      },
    },
    {
      name: 'a file-system error after the archive moved to its temporary file',
      prepare: async (folder) => {
        const root = path.join(folder, 'gpu');
        await largeFixture(root);
        // Trace summaries are packed after the fixtures, so this fails with 13 MiB already spilled.
        await symlink(path.join(root, 'traces'), path.join(root, 'traces'));
        return { gpuRoot: root };
      },
      expect: (rejection) => {
        assert.ok(rejection instanceof ExportError);
        assert.match(rejection.message, /^ELOOP: /);
      },
    },
  ];

  for (const { name, prepare, expect } of cases) {
    it(`${name}; nothing is sent and no temporary file is left`, async () => {
      const { ctx, lines } = await exportContext(await prepare(await freshFolder()));
      const outcome = await runExport(ctx);
      expect(outcome.rejection);
      // 599 comes from runExport and is sent just when no headers were out, so it proves that the
      // failure came before the first byte.
      assert.equal(outcome.status, 599, 'export_all wrote nothing itself');
      assert.deepEqual(lines, []);
      assert.deepEqual(await temporaryFolders(), []);
    });
  }

  it('stops building when the page has gone away, and leaves no temporary file', async () => {
    const root = path.join(await freshFolder(), 'gpu');
    await largeFixture(root);
    const { ctx, lines } = await exportContext({ gpuRoot: root });
    // Speaks raw TCP so that it can hang up as soon as the request has been handed over, without
    // waiting for an answer. It resolves with placeholder values once the socket is closed; the
    // test looks at the rejection instead, which runExport still waits for.
    const gone: Client = (port) =>
      new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write('GET /api/export/all HTTP/1.0\r\n\r\n', () => socket.destroy());
        });
        socket.on('close', () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0) }));
      });
    const outcome = await runExport(ctx, gone);
    assert.ok(outcome.rejection instanceof ExportError, String(outcome.rejection));
    assert.match(outcome.rejection.message, /closed the connection/);
    assert.deepEqual(lines, []);
    assert.deepEqual(await temporaryFolders(), []);
  });
});

describe('a failure after the headers were sent', () => {
  it('ends the stream, prints one stream-error line and removes the temporary file', async () => {
    const root = path.join(await freshFolder(), 'gpu');
    // Far more than the connection buffers while the client is paused, so a good part of the
    // archive is still unsent when its file is emptied.
    await largeFixture(root, 40 * MiB);
    const { ctx, lines } = await exportContext({ gpuRoot: root });
    const shrinking: Client = (port) =>
      new Promise((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api/export/all' }, (res) => {
            // While the answer waits here, the temporary archive loses its content.
            const shrink = async () => {
              // A single export is running at this point, so the first folder found is its spool.
              const [folder] = await temporaryFolders();
              // Truncating keeps the file in place and the sender's handle valid; its next read
              // then meets the end of the file too early.
              await truncate(path.join(process.env.TMPDIR!, folder!, 'archive.zip'), 0);
            };
            void readAnswer(res, shrink).then(resolve);
          })
          .on('error', reject);
      });
    const outcome = await runExport(ctx, shrinking);
    assert.equal(outcome.rejection, undefined, 'after the headers export_all no longer fails');
    assert.equal(outcome.status, 200);
    // The length was promised in the headers before the file shrank, so a body shorter than it is
    // how the page can tell that the download is incomplete.
    assert.ok(outcome.body.length < Number(outcome.headers['content-length']), 'the page receives a truncated archive');
    assert.equal(lines.length, 1, lines.join('\n'));
    // The byte positions depend on how much had gone out before the truncation, so the pattern
    // accepts different numbers.
    assert.match(lines[0]!, /^\[export\] stream error: Error: Temporary archive ended early at byte \d+ of \d+$/);
    assert.deepEqual(await temporaryFolders(), []);
  });
});

describe('the export route in the engine frame', () => {
  it('refuses a request without the session token with 401 before anything is built', async () => {
    let inventoryReads = 0;
    const host: Host = {
      ...currentHost(),
      // Counts the calls and forwards them to the real host, so a count of 0 means the request was
      // refused before the disks were listed.
      listRawDisks: (run) => {
        inventoryReads++;
        return currentHost().listRawDisks(run);
      },
    };
    // The empty environment matters: with test mode on, the inventory would come from a fixture
    // without touching this host, and the count of 0 would prove nothing.
    const engine = await startEngine(ENGINE_ROUTES, { host, env: {} });
    try {
      const reply = await engine.request('GET', '/api/export/all');
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.json, { ok: false, error: 'MISSING_SESSION: authenticated local session required', code: 'MISSING_SESSION' });
      assert.equal(inventoryReads, 0);
      assert.deepEqual(await temporaryFolders(), []);
    } finally {
      await engine.close();
    }
  });
});

describe('GET /api/export/all through the engine frame', () => {
  it('refuses without the token before building, and answers a valid archive with it', async () => {
    const engine = await startEngine(ENGINE_ROUTES, {
      env: { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH },
    });
    try {
      const refused = await engine.request('GET', '/api/export/all');
      assert.equal(refused.status, 401);
      assert.equal(refused.json.code, 'MISSING_SESSION');
      assert.deepEqual(await temporaryFolders(), []);

      const file = path.join(await freshFolder(), ARCHIVE_NAME);
      const status = await new Promise<number>((resolve, reject) => {
        // Collects the body as buffers, because decoding ZIP bytes as text would damage them.
        const req = http.get(
          { host: '127.0.0.1', port: engine.port, path: '/api/export/all', headers: { 'X-Kestrova-Token': engine.ctx.key } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            // Resolves after the file has been written, since the archive check opens it straight
            // away.
            res.on('end', () => void writeFile(file, Buffer.concat(chunks)).then(() => resolve(res.statusCode ?? 0), reject));
          },
        );
        req.on('error', reject);
      });
      assert.equal(status, 200);
      await assertArchiveIntact(file);
      assert.deepEqual(await temporaryFolders(), []);
    } finally {
      await engine.close();
    }
  });

  it('answers an inventory refusal before the first byte as 409 with its text', async () => {
    const engine = await startEngine(ENGINE_ROUTES, { env: { KESTROVA_TEST_MODE: '1' } });
    try {
      const reply = await engine.request('GET', '/api/export/all', { headers: { 'X-Kestrova-Token': engine.ctx.key } });
      // The engine frame turns the rejection of export_all into this status; runExport, which
      // bypasses the frame, shows the same refusal as 599.
      assert.equal(reply.status, 409);
      assert.equal(reply.json.error, 'Test mode requires an explicit fixture file');
    } finally {
      await engine.close();
    }
  });
});

describe('a sector ledger that cannot be opened or read', () => {
  const mounts: string[] = [];
  after(async () => {
    // This hook belongs to the suite and so runs before the file-level removal of the work folder,
    // where a folder that is still mounted could not be deleted. Reversing the list undoes the
    // newest mount first.
    for (const mount of mounts.reverse()) await runProcess('umount', [mount], { timeoutMs: 20_000 });
  });

  // Needs the right to mount file systems. A failed mount fails the test with mount's own message,
  // since carrying on would test an ordinary folder, and the folder is noted for unmounting after
  // the mount succeeded.
  async function tmpfs(folder: string, options: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const result = await runProcess('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { timeoutMs: 20_000 });
    assert.equal(result.status, 0, result.stderr);
    mounts.push(folder);
  }

  /** A ledger with one scan per [id, rows], begun in this order; rows are added in reverse order. */
  async function ledgerWith(folder: string, scans: Array<[string, number]>): Promise<SectorLedger> {
    // The size is 64 GiB, or 65,536 blocks of 1 MiB, which leaves room for the 12,000 rows used
    // below.
    const disk = { key: 'a1'.repeat(12), size: 64 * 1024 * MiB };
    let tick = 0;
    const ledger = await SectorLedger.open(folder, { nowMicros: () => Date.UTC(2026, 2, 14, 9, 30, tick++) * 1000 });
    after(() => ledger.close());
    const plan = { start: 0, end: disk.size, block_size: MiB, logical_sector: 512 };
    // The clock moves on by a second per reading, so a scan later in the list is the newer one.
    for (const [id] of scans) await ledger.begin(id, disk, 'f'.repeat(64), 'full', plan);
    // Adding rows in reverse puts those of the first listed, oldest scan at the end of the
    // database file, the region that damageTail overwrites.
    for (const [id, rows] of [...scans].reverse()) {
      await ledger.append(id, Array.from({ length: rows }, (_, i) => region(i + 1, 3.5)));
    }
    return ledger;
  }

  /** Overwrites the last pages of the database file: the rows added last. */
  async function damageTail(file: string): Promise<void> {
    const size = (await stat(file)).size;
    const handle = await open(file, 'r+');
    // Writes 8 blocks of 4096 bytes, starting 10 blocks before the end, so the last two blocks
    // stay as they were. The file must be at least 40,960 bytes long, as a smaller one would give
    // a negative position; the 12,000 rows see to that. Opening with r+ keeps the rest of the
    // content.
    await handle.write(Buffer.alloc(8 * 4096, 0xa5), 0, 8 * 4096, size - 10 * 4096);
    await handle.close();
  }

  // The newer scan's id sorts first, so its rows sit in the early pages of every index.
  const older = 'd'.repeat(32);
  const newer = 'c'.repeat(32);
  const whole = 'the sector ledger sector_observations.sqlite3';
  const cases: Array<{
    name: string;
    /** The ledger as the context hands it over: an opening that may fail, or an open ledger. */
    ledger: (folder: string) => Promise<{ source: SectorSource | Promise<SectorSource> }>;
    part: string;
    reason: RegExp;
    /** Scan ids in the document with their row counts; null: some but not all rows. */
    scans: Array<[string, number | null]>;
  }> = [
    {
      name: 'a file that is not a database',
      ledger: async (folder) => {
        // Opened while the file is still good and overwritten afterwards, so the opening succeeds
        // and the fault appears when the export queries the ledger.
        const ledger = await SectorLedger.open(folder);
        after(() => ledger.close());
        await writeFile(ledger.file, 'this is not an SQLite database'.repeat(100));
        return { source: ledger };
      },
      part: whole,
      reason: /^The sector ledger cannot be used: file is not a database \(SQLITE_NOTADB\)$/,
      scans: [],
    },
    {
      name: 'a read-only folder the ledger was never created in',
      ledger: async (folder) => {
        await tmpfs(folder, 'size=1m,ro');
        const opening = SectorLedger.open(folder);
        // The opening is handed over as a promise that rejects, and the export awaits it later.
        // The empty handler marks the rejection as handled, so Node does not report it in the
        // meantime; source still rejects for whoever awaits it.
        opening.catch(() => undefined);
        return { source: opening };
      },
      part: whole,
      reason: /unable to open database file|readonly/,
      scans: [],
    },
    {
      name: 'a full disk',
      ledger: async (folder) => {
        await tmpfs(folder, 'size=64k');
        // The filler is as large as the whole mount. Its own write may fail when the room runs
        // out, which still leaves the disk full, so that error is dropped.
        await writeFile(path.join(folder, 'filler'), Buffer.alloc(64 * 1024)).catch(() => undefined);
        const opening = SectorLedger.open(folder);
        opening.catch(() => undefined);
        return { source: opening };
      },
      part: whole,
      reason: /full|ENOSPC|unable to open/,
      scans: [],
    },
    {
      name: 'damaged pages under an older scan: the newer one is exported',
      ledger: async (folder) => {
        // The older scan gets its 12,000 rows last, so the damage lands among them, while the 3
        // rows of the newer scan were written before. Scans are exported newest first, so the
        // newer one is complete when the fault is met.
        const ledger = await ledgerWith(folder, [
          [older, 12_000],
          [newer, 3],
        ]);
        await damageTail(ledger.file);
        return { source: ledger };
      },
      part: `${whole} from scan ${older} on`,
      reason: /^The sector ledger cannot be used: database disk image is malformed \(SQLITE_CORRUPT\)$/,
      scans: [[newer, 3]],
    },
    {
      name: 'damage met while a scan’s rows are streamed: the rows read stay, the document stays whole',
      ledger: async (folder) => {
        const ledger = await ledgerWith(folder, [[older, 12_000]]);
        // The real ledger throughout; the damage lands between its statistics and its rows.
        const source: SectorSource = {
          list_scans: (limit) => ledger.list_scans(limit),
          // Computes the statistics before doing the damage, so this call succeeds and the fault
          // is met by iterate_regions, with some rows already written to the document.
          statistics: async (id) => {
            const statistics = await ledger.statistics(id);
            await damageTail(ledger.file);
            return statistics;
          },
          iterate_regions: (id, visit) => ledger.iterate_regions(id, visit),
        };
        return { source };
      },
      part: `${whole} from scan ${older} on`,
      reason: /^The sector ledger cannot be used: database disk image is malformed \(SQLITE_CORRUPT\)$/,
      scans: [[older, null]],
    },
  ];

  for (const c of cases) {
    it(`${c.name}: everything else is exported and the part is named with its reason`, async () => {
      const folder = await freshFolder();
      const { source } = await c.ledger(path.join(folder, 'ledger'));
      const { app, ctx, lines } = await exportContext({ ledger: source });
      // A receipt that has nothing to do with the ledger, to show that the rest of the evidence is
      // still exported.
      const receipt = await app.history.put('lab_fixture_write', { status: 'VERIFIED' });
      const outcome = await runExport(ctx);
      // An unreadable ledger must not fail the export: it is answered with 200 and an intact
      // archive that names the gap.
      assert.equal(outcome.rejection, undefined, String(outcome.rejection));
      assert.equal(outcome.status, 200);
      const file = await saved(outcome, `ledger-${folders}.zip`);
      await assertArchiveIntact(file);
      const reading = await readArchive(file, ['README.txt', 'evidence_full.json']);
      assert.ok(reading.entries.some((e) => e.name === `receipts/KESTROVA_${receipt.id}.json`));
      const evidence = JSON.parse(reading.texts['evidence_full.json']!) as EvidenceDocument;
      assert.deepEqual(
        evidence.saved_receipts.map((r) => (r as HistoryRecord).id),
        [receipt.id],
      );
      assert.equal(evidence.unreadable_parts.length, 1, JSON.stringify(evidence.unreadable_parts));
      const [{ part, reason }] = evidence.unreadable_parts as [{ part: string; reason: string }];
      assert.equal(part, c.part);
      assert.match(reason, c.reason);
      const readme = reading.texts['README.txt']!.split('\n');
      assert.equal(readme.length, 7, 'five lines, one for the unreadable part, and the final line end');
      // The line repeats part and reason exactly as they stand in the evidence document, so a
      // reader of either entry learns of the same gap.
      assert.equal(readme[5], `Could not be read and is not in this archive: ${part}: ${reason}`);
      assert.equal(evidence.sector_scans.length, c.scans.length);
      for (const [i, [id, rows]] of c.scans.entries()) {
        const scan = evidence.sector_scans[i]!;
        assert.equal(scan.metadata.id, id);
        const ordinals = scan.regions.map((r) => r.ordinal);
        // Ordinals must run from 1 without a gap, so rows cut off by damage leave a clean
        // beginning of the scan and not scattered pieces.
        assert.deepEqual(ordinals, Array.from({ length: ordinals.length }, (_, k) => k + 1));
        // How many rows are read before the damage is not fixed, so this case requires some of
        // them but fewer than the 12,000 recorded.
        if (rows === null) assert.ok(ordinals.length > 0 && ordinals.length < 12_000, `${ordinals.length} rows`);
        else assert.equal(ordinals.length, rows);
      }
      assert.deepEqual(lines, []);
      assert.deepEqual(await temporaryFolders(), []);
    });
  }
});

describe('one export at a time', () => {
  it('a second request while one is being sent is refused with 409; once it is done, the next runs', async () => {
    const data = await freshFolder();
    // The engine builds its own context here, so the file goes to the place it derives from
    // LOCALAPPDATA, in lieu of a gpuRoot option.
    await largeFixture(path.join(data, 'Fernhollow', 'Kestrova', 'GPU_Pro_QA'), 40 * MiB);
    const engine = await startEngine(ENGINE_ROUTES, { env: { ...FIXTURE_ENV, LOCALAPPDATA: data } });
    const headers = { 'X-Kestrova-Token': engine.ctx.key };
    try {
      // The first answer is held unread: its 40 MiB cannot all be sent, so that export stays running.
      const first = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: engine.port, path: '/api/export/all', headers }, (res) => {
          res.pause();
          resolve(res);
        }).on('error', reject);
      });
      assert.equal(first.statusCode, 200);
      const second = await engine.request('GET', '/api/export/all', { headers });
      assert.equal(second.status, 409);
      assert.deepEqual(second.json, { ok: false, error: 'An export is already running' });

      // The reader is attached before the stream resumes, so no chunk goes by unheard.
      const answer = readAnswer(first);
      first.resume();
      const body = await answer;
      assert.equal(body.body.length, Number(first.headers['content-length']));
      // The page may hold every byte a moment before the engine has seen its answer end.
      let third = await engine.request('GET', '/api/export/all', { headers });
      // Asks again every 20 ms, at most 100 times or about 2 seconds, and just while the answer is
      // 409. A different status ends the loop at once and is judged below.
      for (let tries = 0; third.status === 409 && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        third = await engine.request('GET', '/api/export/all', { headers });
      }
      assert.equal(third.status, 200);
      assert.equal(third.headers['content-type'], 'application/zip');
    } finally {
      await engine.close();
    }
  });
});

describe('the fleet spreadsheet', () => {
  it('writes a text cell that a spreadsheet would run as a formula with a leading apostrophe, and numbers as numbers', async () => {
    // The model starts with an equals sign and the serial with a plus sign, two of the characters
    // that make a spreadsheet treat a cell as a formula.
    const raw = {
      number: 5,
      model: '=HYPERLINK("http://example.invalid","open")',
      serial: '+41 78 000',
      bus: 'USB',
      size: 1000204886016,
      volumes: [],
    };
    const [disk] = parse_inventory(JSON.stringify([raw]), STAMP);
    // Builds a history record without storing it, because the timestamp has to begin with an at
    // sign to put the two time columns to the test as well.
    const record = (category: string, data: Record<string, unknown>): HistoryRecord => ({
      id: (category === 'read_scan' ? 'b' : 'a').repeat(32),
      category,
      created_utc: '@2026-03-14',
      data,
      schema: 'kestrova.record.v1',
    });
    const fleet = latest_evidence(
      [disk!],
      [
        record('smart_snapshot', {
          disk: { key: disk!.key },
          risk: { level: '-1+2', metrics: { reallocated: -3, pending: '\tpending', uncorrectable: '\rgone', power_on_hours: 0, temperature_c: '@SUM(A1)' } },
        }),
        record('read_scan', { disk_key: disk!.key, status: '=cmd|"/c calc"!A0', result: { coverage_percent: -0.5 } }),
      ],
    );
    const csvFile = path.join(work, 'formulas.csv');
    await writeFile(csvFile, fleet_csv(fleet));
    // newline="" hands line ends to the csv module untouched; otherwise Python would translate the
    // carriage return at the start of one cell into a line feed.
    const read = await runProcess('python3', ['-c', 'import csv,json,sys; print(json.dumps(list(csv.reader(open(sys.argv[1], newline="")))))', csvFile], { timeoutMs: 20_000 });
    const [, row] = JSON.parse(read.stdout) as string[][];
    // A leading minus alone does not decide: the numbers -3 and -0.5 stay bare, while the text
    // -1+2 gets the apostrophe. Texts starting with a tab, a carriage return or an at sign are
    // prefixed too, whereas USB is left as it is.
    assert.deepEqual(row, [
      '5',
      `'=HYPERLINK("http://example.invalid","open")`,
      "'+41 78 000",
      'USB',
      '1000204886016',
      'False',
      "'-1+2",
      '-3',
      "'\tpending",
      "'\rgone",
      '0',
      "'@SUM(A1)",
      `'=cmd|"/c calc"!A0`,
      '-0.5',
      "'@2026-03-14",
      "'@2026-03-14",
    ]);
  });
});

describe('exact numbers in the archive', () => {
  it('each receipt entry is the stored file, byte for byte, and the evidence document carries the recorded digits', async () => {
    const { app, ctx } = await exportContext();
    const third = (await fetch_inventory(app.inventory)).disks[2]!;
    // Each value would change as a double: 41.0 would lose its decimal, 12345678901234567891 and
    // 9230082287649927 would be rounded, and 1e400 would overflow to Infinity.
    const recorded = await app.history.put('smart_snapshot', {
      disk: { key: third.key },
      risk: { level: 'CAUTION', metrics: { temperature_c: new ExactNumber('41.0'), power_on_hours: new ExactNumber('12345678901234567891') } },
      raw: [new ExactNumber('1e400'), new ExactNumber('9230082287649927')],
    });
    const stored = await readFile(path.join(app.history.folder, `${recorded.id}.json`), 'utf8');
    // Checks the premise first: if the stored file had already lost the digits, the comparisons
    // below would agree on wrong numbers.
    assert.ok(stored.includes('"power_on_hours": 12345678901234567891') && stored.includes('1e400'), stored);
    const file = await saved(await runExport(ctx), 'exact.zip');
    const entry = `receipts/KESTROVA_${recorded.id}.json`;
    const reading = await readArchive(file, [entry, 'evidence_full.json']);
    // Compared as text, since parsing either side would round the very digits in question.
    assert.equal(reading.texts[entry], stored);
    assert.ok(reading.texts['evidence_full.json']!.includes(stored), 'the evidence document holds the stored text');
  });
});
