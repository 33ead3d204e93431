/** What the GPU Stability Lab page shows of the engine's records. Pure functions; the clock is a parameter. */

export interface GpuAdapter {
  index: number;
  name?: string;
  vendor?: string;
  adapter_id: string;
  integrated?: boolean;
  compute_supported?: boolean;
  feature_level?: number;
  dedicated_video_memory_bytes?: number;
  shared_system_memory_bytes?: number;
  telemetry_provider?: string;
  driver_version?: string | null;
  umd_driver_version?: string | null;
  [reading: string]: unknown;
}

export interface GpuProbe {
  status?: string;
  reason?: string | null;
  backend?: string;
  adapters?: GpuAdapter[];
  free_system_memory_mib?: number | null;
  macos_telemetry?: unknown;
}

export interface ModeDescription {
  title: string;
  minutes: number;
  proves: string;
  cannot: string;
}

export interface GpuInfo {
  native_executable_present?: boolean;
  native_worker?: { sha256?: string | null; reason?: string };
  modes?: Record<string, number>;
  mode_descriptions?: Record<string, ModeDescription>;
  stage_plan?: Record<string, Array<{ size_mib: number; rounds: number; seconds: number }>>;
  telemetry?: GpuProbe;
}

export interface GpuStep {
  stage?: number;
  label?: string;
  [field: string]: unknown;
}

export interface GpuJob {
  id?: string;
  mode?: string;
  status?: string;
  started_utc?: string;
  finished_utc?: string;
  adapter?: { name?: string };
  steps?: GpuStep[];
  samples?: unknown[];
  stage?: number;
  total_stages?: number;
  stages_required?: number;
  verified_bytes?: number;
  mismatches?: number;
  physical_test_result?: string;
  last_worker_event?: unknown;
  receipt_id?: string | null;
  error?: string | null;
}

export interface StabilitySummary {
  id?: string;
  created_utc?: string;
  summary?: {
    mode?: string;
    status?: string;
    stages_passed?: number;
    stages_required?: number;
    total_verified_bytes?: number;
    total_mismatches?: number;
    error?: string | null;
  };
}

const GIB = 1024 ** 3;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function gib(value: unknown): string {
  return ((finite(value) ? value : 0) / GIB).toFixed(2);
}

/** One adapter-list entry: vendor, name, the light marker, compute support and the LUID identity. */
export function adapterText(adapter: GpuAdapter, backend: string | undefined): string {
  const api = backend === undefined || backend === 'DXGI/D3D11' ? 'D3D11' : backend;
  return [
    `${adapter.vendor ?? 'OTHER'} ${adapter.name ?? 'Unknown GPU'}`,
    adapter.integrated ? 'shared-memory / light' : null,
    adapter.compute_supported ? `${api} compute` : 'compute UNSUPPORTED',
    `LUID ${adapter.adapter_id}`,
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

/** The probe as the telemetry box shows it. */
export function telemetryView(probe: GpuProbe): Record<string, unknown> {
  const view: Record<string, unknown> = {
    status: probe.status,
    reason: probe.reason ?? null,
    free_system_memory_mib: probe.free_system_memory_mib ?? null,
    adapters: (probe.adapters ?? []).map((a) => ({
      name: a.name,
      vendor: a.vendor,
      adapter_id: a.adapter_id,
      feature_level: a.feature_level,
      compute_supported: a.compute_supported,
      integrated: a.integrated,
      dedicated_video_memory_bytes: a.dedicated_video_memory_bytes,
      shared_system_memory_bytes: a.shared_system_memory_bytes,
      telemetry_provider: a.telemetry_provider,
      driver: a.driver_version ?? a.umd_driver_version ?? null,
      temp_C: a['temperature.gpu'] ?? null,
      power_W: a['power.draw'] ?? null,
      gpu_utilization_pct: a['utilization.gpu'] ?? null,
      vram_used_MiB: a['memory.used'] ?? null,
      vram_free_MiB: a['memory.free'] ?? null,
      graphics_clock_MHz: a['clocks.gr'] ?? null,
      memory_clock_MHz: a['clocks.mem'] ?? null,
    })),
  };
  if (probe.macos_telemetry !== undefined) view.macos_live_telemetry = probe.macos_telemetry;
  return view;
}

export function workerLine(info: GpuInfo): string {
  if (info.native_executable_present) return `Native worker: present, SHA-256 ${(info.native_worker?.sha256 ?? '').slice(0, 12)}`;
  return `Native worker: MISSING — ${info.native_worker?.reason ?? 'no reason given'}`;
}

/** The description box's lines for a mode. */
export function modeLines(info: GpuInfo | null, mode: string): string[] {
  const description = info?.mode_descriptions?.[mode];
  if (!description) return ['Select a test to see what it proves and what it cannot prove.'];
  const stages = info?.stage_plan?.[mode]?.length ?? 0;
  return [
    `${description.title} · about ${description.minutes} min · ${stages} stage(s)`,
    `What it proves: ${description.proves}`,
    `What it cannot prove: ${description.cannot}`,
  ];
}

/** The planned seconds of a mode: its stages' sum, else its nominal seconds, else 1. */
export function plannedSeconds(info: GpuInfo | null, mode: string | undefined): number {
  const stages = info?.stage_plan?.[mode ?? ''] ?? [];
  const sum = stages.reduce((total, stage) => total + stage.seconds, 0);
  return sum || info?.modes?.[mode ?? ''] || 1;
}

function elapsedSeconds(job: GpuJob, nowMs: number): number {
  const start = Date.parse(job.started_utc ?? '');
  if (Number.isNaN(start)) return 0;
  const end = job.status === 'RUNNING' ? nowMs : Date.parse(job.finished_utc ?? '');
  return Math.max(0, ((Number.isNaN(end) ? nowMs : end) - start) / 1000);
}

/** The bar's percentage: creeping towards 99 while running, full only on PASS. */
export function progressPercent(job: GpuJob, info: GpuInfo | null, nowMs: number): number {
  if (job.status === 'PASS') return 100;
  if (job.status !== 'RUNNING') return 0;
  const planned = plannedSeconds(info, job.mode);
  return Math.min(99, (100 * Math.min(planned, elapsedSeconds(job, nowMs))) / Math.max(planned, 1));
}

export function stageLine(job: GpuJob, info: GpuInfo | null, nowMs: number): string {
  if (job.status === undefined || job.status === 'IDLE') return 'Idle.';
  if (job.status === 'RUNNING') {
    const stage = job.stage ?? 0;
    const label = job.steps?.[stage - 1]?.label ?? 'starting';
    return (
      `Running: ${label} — stage ${stage} of ${job.total_stages ?? '?'} · ${Math.floor(elapsedSeconds(job, nowMs))} s elapsed ` +
      `of about ${plannedSeconds(info, job.mode)} s · ${gib(job.verified_bytes)} GiB verified so far · ${job.mismatches ?? 0} mismatches`
    );
  }
  return `${job.status}${job.error ? ` — ${job.error}` : ''}${job.receipt_id ? ` · receipt ${job.receipt_id.slice(0, 8)}` : ''}`;
}

/** The job box's record. */
export function jobView(job: GpuJob, nowMs: number): Record<string, unknown> {
  return {
    mode: job.mode,
    state: job.status,
    stage: job.stage ?? null,
    required_stages: job.stages_required ?? job.total_stages ?? null,
    elapsed_seconds: Math.round(elapsedSeconds(job, nowMs) * 10) / 10,
    status_note: job.physical_test_result,
    adapter: job.adapter?.name ?? null,
    last_worker_event: job.last_worker_event ?? null,
    thermal_history_last_5: (job.samples ?? []).slice(-5),
    stages: job.steps ?? [],
    receipt_id: job.receipt_id ?? null,
    error: job.error ?? null,
  };
}

function utcSeconds(iso: string | undefined): string {
  const time = Date.parse(iso ?? '');
  return Number.isNaN(time) ? 'UNKNOWN TIME       ' : new Date(time).toISOString().slice(0, 19).replace('T', ' ');
}

/** One line of the past results. */
export function historyLine(row: StabilitySummary): string {
  const s = row.summary ?? {};
  const stages = `${s.stages_passed ?? '?'}/${s.stages_required ?? '?'} stages`;
  const parts = [utcSeconds(row.created_utc), (s.status ?? 'UNKNOWN').padEnd(11), (s.mode ?? '?').padEnd(13), stages];
  if (finite(s.total_verified_bytes) && s.total_verified_bytes !== 0) parts.push(`${gib(s.total_verified_bytes)} GiB verified`);
  if (finite(s.total_mismatches) && s.total_mismatches !== 0) parts.push(`${s.total_mismatches} mismatches`);
  return `${parts.join(' ')}${s.error ? ` — ${s.error}` : ''} [${(row.id ?? '').slice(0, 8)}]`;
}
