/**
 * The API route table, in route-index order: method, path, owning module,
 * lock, body limit and handler. Reading it tells the whole API.
 */
import { APP_VERSION } from './build.js';
import type { AppContext } from './context.js';
import { internal_identity_for } from './ata_identity.js';
import { capabilities } from './capabilities.js';
import { erase_commit_route, erase_plan_route } from './erase.js';
import { read_events } from './events.js';
import { export_all, type ExportContext } from './export.js';
import { capacity_plan_route } from './fence.js';
import { store_fixture_images } from './gpu_fixtures.js';
import { recordEvidence } from './perf_profiles.js';
import { historyRoute, reportRoute } from './history.js';
import { fetch_inventory, lookup_readonly } from './inventory.js';
import type { JobRecord } from './jobs.js';
import { gpu_windows_route } from './windows_enum.js';
import { lab_commit_route, lab_create_route, lab_physical_route, lab_plan_route, lab_status } from './lab.js';
import { live_smart } from './live_smart.js';
import { load_settings, monitor_history, save_settings } from './monitor.js';
import { bodyField, bodyText, get_disk, queryText, queryWhole } from './request.js';
import { Download, Streamed, type ApiRequest, type Route, type RouteTable } from './route_table.js';
import { recentScansRoute, sectorExportRoute, sectorMapRoute, sectorRegionsRoute, type DiskFilter } from './sectors.js';
import { selftest_active_route, selftest_cancel_route, selftest_start_route, selftest_status_route } from './selftest.js';
import { hung_device_key, locate_smartctl } from './smart.js';

const FEATURES: Readonly<Record<string, string>> = {
  inventory: 'LIVE',
  smart: 'AVAILABLE',
  smart_nvme_summary: 'NVME HEALTH LOG WITH DOCUMENTED UNITS / RAW JSON PRESERVED',
  smart_history: 'PERSISTENT RECEIPTS / TYPED IDENTITY MATCH / CROSS-SESSION EVIDENCE',
  sample_read: 'LIVE - READ ONLY',
  dense_read: 'LIVE - READ ONLY',
  short_generic_random_read: 'SEED-RECORDED RANDOM READ / PHYSICAL PARITY PENDING',
  range_read: 'LIVE - READ ONLY',
  full_read: 'LIVE - READ ONLY',
  sector_ledger: 'DURABLE / ACTUAL OBSERVATIONS',
  capacity_simulation: 'V2 / EXCLUSION + COVERAGE + LAYOUT / NO WRITES',
  stable_identity: 'MULTI-ANCHOR CANDIDATE / ORDINALS NEVER HISTORICAL BINDINGS',
  smart_trends: 'PERSISTENT OBSERVATIONS / UNSAMPLED TIME UNKNOWN',
  events: 'READ-ONLY WINDOWS SYSTEM LOG / EVENTS UNATTRIBUTED',
  monitoring: 'OPT-IN WHILE APP OPEN / LOCAL ALERTS',
  export_all: 'JSON + HTML + CSV + RECEIPTS + GPU RECEIPTS',
  selftest: 'SMARTCTL REQUIRED / PROGRESS DEVICE-DEPENDENT / STARTED IS NOT PASS',
  quick_reset: 'HARD DISABLED — NO LIVE DESTRUCTIVE OPERATION AUTHORIZED',
  fixture_zero_fill: 'REAL FILE I/O / LAB ONLY',
  physical_zero_fill: 'BLOCKED / NOT PHYSICALLY QUALIFIED / NO TARGET NAMED',
  physical_targeted_intervention: 'BLOCKED / NOT PHYSICALLY QUALIFIED / NO TARGET NAMED',
  secure_erase: 'UNSUPPORTED',
  firmware_repair: 'UNSUPPORTED',
  gpu_stability: 'NATIVE D3D11 COMPUTE WORKER / USER START ONLY',
  gpu_memory_integrity: 'BOUNDED GPU PATTERN WRITE + CPU READBACK COMPARE / NOT FULL VRAM',
  frame_engine: 'WEBGL2 CAPTURE → SCALE → 2× MOTION ESTIMATION / PHYSICAL ACCEPTANCE PENDING',
  frame_fixture: 'DETERMINISTIC GPU SHADER FIXTURE WITH HALFWAY TRUTH / NOT LIVE CAPTURE',
  performance_studio:
    'NATIVE ETW PRESENT TRACE (CPU-SIDE CADENCE, EXACT TARGET MATCH) + PRESENTMON CSV IMPORT + PROFILES + HISTORY / NO SCAN-OUT OR INPUT LATENCY',
};

async function info(ctx: AppContext) {
  const smartctl = (await locate_smartctl(ctx.host, ctx.app_folder, ctx.env)) !== null;
  const { fixture } = await fetch_inventory(ctx.inventory);
  const features: Record<string, string> = { ...FEATURES };
  features.inventory = fixture ? 'TEST FIXTURE' : 'LIVE';
  features.smart = smartctl ? 'AVAILABLE' : ctx.host.smartFallbackStatus;
  if (fixture) features.mode = 'DEMO — SIMULATED FIXTURE DATA, NOT REAL HARDWARE';
  return {
    version: APP_VERSION,
    platform: ctx.host.platformLabel,
    admin: ctx.host.isAdmin(),
    smartctl,
    fixture_mode: fixture,
    build: await ctx.build.source_identity(),
    session_started_utc: ctx.started_utc,
    evidence_store: ctx.history.folder,
    features,
    host_system: ctx.host.systemName,
    // Only a fixture inventory can stand beside seeded demo receipts; a live one is never called a demo.
    demo_evidence: fixture && (await ctx.history.iter_all()).some((record) => record.data?.demo_evidence === true),
  };
}

async function fleetSummary(ctx: AppContext) {
  const { disks, fixture } = await fetch_inventory(ctx.inventory);
  return { fleet: await ctx.history.latest(disks), fixture_mode: fixture };
}

async function monitorHistory(request: ApiRequest) {
  const { ctx } = request;
  const { disk, fixture } = await lookup_readonly(ctx.inventory, queryWhole(request, 'number'), queryText(request, 'key'));
  return monitor_history({
    disk,
    fixture,
    receipts: await ctx.history.drive_history(disk),
    current_session: ctx.observation_session,
    probeInternalIdentity: (d) => internal_identity_for(d, ctx.internal_cache, ctx.host.identifyTransport(d)),
    usbBridgeId: (d) => ctx.host.smart.usbBridgeId(d, ctx.smart, ctx.smart_state.bridges),
    isPaused: (d) => ctx.smart_state.recentTimeout(hung_device_key(d), ctx.clock.nowMicros()) !== null,
  });
}

async function sectorRegions(r: ApiRequest) {
  return sectorRegionsRoute(await r.ctx.ledger, {
    id: queryText(r, 'id'),
    start: queryWhole(r, 'start', 0),
    end: r.query.has('end') ? queryWhole(r, 'end') : undefined,
    limit: queryWhole(r, 'limit', 200),
    after: queryWhole(r, 'after', -1),
  });
}

async function recentScans(r: ApiRequest) {
  const disk: DiskFilter = {};
  if (r.query.has('fingerprint')) disk.fingerprint = queryText(r, 'fingerprint');
  if (r.query.has('key')) disk.key = queryText(r, 'key');
  return recentScansRoute(await r.ctx.ledger, disk);
}

async function sectorExport(r: ApiRequest) {
  const file = await sectorExportRoute(await r.ctx.ledger, { id: queryText(r, 'id'), format: queryText(r, 'format') });
  return new Download(file.text, 'text/plain; charset=utf-8', file.filename);
}

async function scanStart(r: ApiRequest): Promise<JobRecord> {
  const kind = bodyField(r, 'kind');
  return r.ctx.scan_jobs.start(await get_disk(r), kind, r.body.options);
}

async function scanResume(r: ApiRequest): Promise<JobRecord> {
  const scanId = bodyText(r, 'scan_id');
  return r.ctx.scan_jobs.resume(await get_disk(r), scanId);
}

async function scanInvestigate(r: ApiRequest): Promise<JobRecord> {
  const request = {
    scan_id: bodyText(r, 'scan_id'),
    offset: bodyField(r, 'offset'),
    length: bodyField(r, 'length'),
    block_bytes: 'block_bytes' in r.body ? r.body.block_bytes : 4096,
  };
  return r.ctx.scan_jobs.investigate(await get_disk(r), request);
}

/** What Export All reads. */
function exportSources(ctx: AppContext): ExportContext {
  const { inventory, history, build, host, clock, output, gpu_root, ledger, export_gate } = ctx;
  return { inventory, history, build, host, clock, output, gpu_root, ledger, gate: export_gate };
}

export const ENGINE_ROUTES: RouteTable = [
  { method: 'GET', path: '/api/info', owner: 'server', handler: ({ ctx }) => info(ctx) },
  { method: 'GET', path: '/api/build', owner: 'build', handler: ({ ctx }) => ctx.build.source_identity() },
  { method: 'GET', path: '/api/capabilities', owner: 'capabilities', handler: async () => capabilities() },
  {
    method: 'GET',
    path: '/api/disks',
    owner: 'inventory',
    handler: async ({ ctx }) => {
      const { disks, fixture } = await fetch_inventory(ctx.inventory);
      return { disks, fixture_mode: fixture };
    },
  },
  { method: 'GET', path: '/api/fleet/summary', owner: 'history', handler: ({ ctx }) => fleetSummary(ctx) },
  {
    method: 'GET',
    path: '/api/smart',
    owner: 'live_smart',
    handler: (request) => live_smart(request.ctx, queryWhole(request, 'number'), queryText(request, 'key')),
  },
  {
    method: 'GET',
    path: '/api/selftest/active',
    owner: 'selftest',
    handler: (r) => selftest_active_route(r.ctx, queryText(r, 'key')),
  },
  {
    method: 'GET',
    path: '/api/selftest/status',
    owner: 'selftest',
    handler: (r) => selftest_status_route(r.ctx, queryWhole(r, 'number'), queryText(r, 'key'), r.query.get('light')),
  },
  {
    method: 'GET',
    path: '/api/monitor/settings',
    owner: 'monitor',
    handler: ({ ctx }) => load_settings(ctx.history.folder),
  },
  { method: 'GET', path: '/api/monitor/history', owner: 'monitor', handler: monitorHistory },
  {
    method: 'GET',
    path: '/api/events',
    owner: 'events',
    handler: async ({ ctx }) =>
      read_events({
        source: () => ctx.host.readStorageEvents(ctx.run),
        store: ctx.history,
        fixture: (await fetch_inventory(ctx.inventory)).fixture,
        clock: ctx.clock,
      }),
  },
  { method: 'GET', path: '/api/scans/recent', owner: 'sectors', handler: recentScans },
  {
    method: 'GET',
    path: '/api/sector/map',
    owner: 'sectors',
    handler: async (r) => sectorMapRoute(await r.ctx.ledger, { id: queryText(r, 'id'), bins: queryWhole(r, 'bins', 160) }),
  },
  { method: 'GET', path: '/api/sector/regions', owner: 'sectors', handler: sectorRegions },
  { method: 'GET', path: '/api/sector/export', owner: 'sectors', handler: sectorExport },
  { method: 'GET', path: '/api/jobs/active', owner: 'jobs', handler: async ({ ctx }) => ({ job: ctx.scan_jobs.active_job() }) },
  { method: 'GET', path: '/api/jobs/<id>', owner: 'jobs', handler: ({ ctx, param }) => ctx.scan_jobs.get(param ?? '') },
  { method: 'GET', path: '/api/history', owner: 'history', handler: ({ ctx }) => historyRoute(ctx.history) },
  {
    method: 'GET',
    path: '/api/reports/<id>',
    owner: 'history',
    handler: ({ ctx, param }) => reportRoute(ctx.history, param ?? ''),
  },
  {
    method: 'GET',
    path: '/api/export/all',
    owner: 'export',
    handler: async ({ ctx }) => new Streamed((res) => export_all(exportSources(ctx), res)),
  },
  { method: 'GET', path: '/api/lab/status', owner: 'lab', handler: async () => lab_status() },
  { method: 'GET', path: '/api/gpu/info', owner: 'gpu_pro', handler: ({ ctx }) => ctx.gpu.info() },
  { method: 'GET', path: '/api/gpu/status', owner: 'gpu_pro', handler: async ({ ctx }) => ctx.gpu.status() },
  {
    method: 'GET',
    path: '/api/gpu/receipts',
    owner: 'gpu_pro',
    handler: (r) => r.ctx.gpu.receipts.list(r.query.get('category') ?? null, queryWhole(r, 'limit', 50)),
  },
  { method: 'GET', path: '/api/gpu/receipt/<id>', owner: 'gpu_pro', handler: ({ ctx, param }) => ctx.gpu.receipts.get(param ?? '') },
  { method: 'GET', path: '/api/gpu/windows', owner: 'windows_enum', handler: gpu_windows_route },
  { method: 'GET', path: '/api/gpu/native_trace/status', owner: 'present_trace', handler: ({ ctx }) => ctx.present_trace.status() },
  { method: 'GET', path: '/api/gpu/profiles', owner: 'gpu_pro', handler: ({ ctx }) => ctx.profiles.all() },
  {
    method: 'POST',
    path: '/api/shutdown',
    owner: 'server',
    body: 'none',
    handler: async ({ ctx }) => {
      // Answer first; the serving loop ends on its own turn.
      setImmediate(() => ctx.stopping.abort());
      return { shutting_down: true };
    },
  },
  {
    method: 'POST',
    path: '/api/gpu/fixture_images',
    owner: 'gpu_pro',
    body: 50_331_648,
    handler: ({ ctx, body }) => store_fixture_images(ctx.gpu_root, body),
  },
  {
    method: 'POST',
    path: '/api/gpu/record',
    owner: 'gpu_pro',
    body: 262_144,
    handler: ({ ctx, body }) => recordEvidence(ctx.gpu.receipts, body),
  },
  { method: 'POST', path: '/api/gpu/start', owner: 'gpu_pro', handler: ({ ctx, body }) => ctx.gpu.start(body) },
  { method: 'POST', path: '/api/gpu/cancel', owner: 'gpu_pro', handler: async (r) => r.ctx.gpu.cancel(bodyText(r, 'job_id')) },
  { method: 'POST', path: '/api/gpu/profile', owner: 'gpu_pro', handler: ({ ctx, body }) => ctx.profiles.save(body) },
  { method: 'POST', path: '/api/gpu/native_trace/start', owner: 'present_trace', handler: ({ ctx, body }) => ctx.present_trace.start(body) },
  { method: 'POST', path: '/api/gpu/native_trace/stop', owner: 'present_trace', body: 'none', handler: ({ ctx }) => ctx.present_trace.stop() },
  { method: 'POST', path: '/api/scan/start', owner: 'jobs', lock: true, handler: scanStart },
  { method: 'POST', path: '/api/scan/resume', owner: 'jobs', lock: true, handler: scanResume },
  { method: 'POST', path: '/api/scan/cancel', owner: 'jobs', handler: (r) => r.ctx.scan_jobs.cancel(bodyText(r, 'job_id')) },
  { method: 'POST', path: '/api/scan/investigate', owner: 'jobs', lock: true, handler: scanInvestigate },
  {
    method: 'POST',
    path: '/api/monitor/settings',
    owner: 'monitor',
    handler: ({ ctx, body }) => save_settings(ctx.history.folder, body),
  },
  {
    method: 'POST',
    path: '/api/selftest/start',
    owner: 'selftest',
    lock: true,
    handler: (r) => selftest_start_route(r.ctx, () => get_disk(r), r.body.kind),
  },
  {
    method: 'POST',
    path: '/api/selftest/cancel',
    owner: 'selftest',
    lock: true,
    handler: (r) => selftest_cancel_route(r.ctx, () => get_disk(r)),
  },
  { method: 'POST', path: '/api/erase/plan', owner: 'erase', lock: true, handler: (r) => erase_plan_route(r.ctx.erase, r) },
  { method: 'POST', path: '/api/erase/commit', owner: 'erase', handler: async (r) => erase_commit_route(r.ctx.erase) },
  {
    method: 'POST',
    path: '/api/capacity/plan',
    owner: 'fence',
    handler: async (r) => capacity_plan_route(await r.ctx.ledger, r.ctx.history, r.body, r.ctx.clock),
  },
  { method: 'POST', path: '/api/lab/fixture/create', owner: 'lab', lock: true, handler: (r) => lab_create_route(r.ctx.lab, r) },
  { method: 'POST', path: '/api/lab/plan', owner: 'lab', lock: true, handler: (r) => lab_plan_route(r.ctx.lab, r) },
  { method: 'POST', path: '/api/lab/commit', owner: 'lab', lock: true, handler: (r) => lab_commit_route(r.ctx.lab, r) },
  { method: 'POST', path: '/api/lab/physical/<anything>', owner: 'lab', handler: async () => lab_physical_route() },
] satisfies Route[];
