/**
 * GPU Stability Lab: reads the adapters and telemetry, starts one run on the
 * chosen card after both acknowledgements, follows it and lists past runs.
 * Every decision (preflight, stages, verdicts) is the engine's; the page
 * only asks and shows.
 */
import { api, messageOf } from './api.js';
import { byId, el, fill, lines } from './dom.js';
import { registerWorkspace } from './frame.js';
import {
  adapterText,
  historyLine,
  jobView,
  modeLines,
  progressPercent,
  stageLine,
  telemetryView,
  workerLine,
  type GpuInfo,
  type GpuJob,
  type StabilitySummary,
} from './gpulab_format.js';

const POLL_MS = 1500;
const RECHECK_AFTER_STOP_MS = 900;
const FALLBACK_ERROR = 'GPU API error';

let info: GpuInfo | null = null;
let job: GpuJob = { status: 'IDLE' };
let pollTimer: number | null = null;

function gpuApi<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  return api<T>(method, path, body, FALLBACK_ERROR);
}

function select(id: string): HTMLSelectElement {
  return byId<HTMLSelectElement>(id);
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id).checked;
}

function showMode(): void {
  fill(byId('gpu-mode-desc'), lines(modeLines(info, select('gpu-mode').value)));
}

function showJob(): void {
  const running = job.status === 'RUNNING';
  byId<HTMLButtonElement>('gpu-start').disabled = running;
  byId<HTMLButtonElement>('gpu-stop').disabled = !running;
  byId('gpu-stage-line').textContent = stageLine(job, info, Date.now());
  byId('gpu-progress').style.width = `${progressPercent(job, info, Date.now())}%`;
  byId('gpu-job').textContent =
    job.status === 'IDLE' ? 'IDLE — no GPU workload executed.' : JSON.stringify(jobView(job, Date.now()), null, 2);
}

async function refresh(): Promise<void> {
  const box = byId('gpu-telemetry');
  box.textContent = 'Probing…';
  try {
    info = await gpuApi<GpuInfo>('GET', '/api/gpu/info');
  } catch (error) {
    box.textContent = messageOf(error);
    return;
  }
  const probe = info.telemetry ?? {};
  const adapters = probe.adapters ?? [];
  const list = select('gpu-adapter');
  if (adapters.length === 0) {
    fill(list, el('option', { attrs: { value: '' } }, 'UNSUPPORTED — no verified GPU'));
  } else {
    fill(
      list,
      ...adapters.map((a) => el('option', { attrs: { value: String(a.index) }, data: { 'adapter-id': a.adapter_id } }, adapterText(a, probe.backend))),
    );
  }
  byId('gpu-worker-line').textContent = workerLine(info);
  box.textContent = JSON.stringify(telemetryView(probe), null, 2);
  showMode();
  showJob();
}

async function loadHistory(): Promise<void> {
  const box = byId('gpu-history');
  try {
    const listing = await gpuApi<{ receipts: StabilitySummary[] }>('GET', '/api/gpu/receipts?category=gpu_stability&limit=40');
    box.textContent = listing.receipts.length === 0 ? 'No GPU test results yet.' : listing.receipts.map(historyLine).join('\n');
  } catch (error) {
    box.textContent = `History unavailable: ${messageOf(error)}`;
  }
}

function stopPolling(): void {
  if (pollTimer !== null) window.clearInterval(pollTimer);
  pollTimer = null;
}

function startPolling(): void {
  if (pollTimer === null) pollTimer = window.setInterval(() => void poll(), POLL_MS);
}

/** One status read; the end of a run stops polling and reloads the history once. */
async function poll(): Promise<void> {
  const wasRunning = job.status === 'RUNNING';
  try {
    job = await gpuApi<GpuJob>('GET', '/api/gpu/status');
  } catch (error) {
    stopPolling();
    byId('gpu-stage-line').textContent = `STATUS UNAVAILABLE: ${messageOf(error)}`;
    return;
  }
  showJob();
  if (job.status === 'RUNNING') startPolling();
  else {
    stopPolling();
    if (wasRunning) void loadHistory();
  }
}

async function startTest(): Promise<void> {
  const list = select('gpu-adapter');
  const chosen = list.selectedOptions[0];
  const adapterId = chosen?.getAttribute('data-adapter-id');
  const jobBox = byId('gpu-job');
  if (!chosen || chosen.value === '' || !adapterId) {
    jobBox.textContent = 'Select a verified GPU before starting.';
    return;
  }
  if (!checked('gpu-power-ack') || !checked('gpu-risk-ack')) {
    jobBox.textContent = 'Explicit safety preflight acknowledgement is required.';
    return;
  }
  const mode = select('gpu-mode').value;
  if (!window.confirm(`START actual GPU workload: ${mode}? This may stress unstable hardware. Stop is available and incomplete tests never PASS.`)) return;
  try {
    job = await gpuApi<GpuJob>('POST', '/api/gpu/start', {
      mode,
      adapter_index: Number(chosen.value),
      adapter_id: adapterId,
      power_cooling_ack: true,
      data_risk_ack: true,
    });
  } catch (error) {
    jobBox.textContent = `STOPPED: ${messageOf(error)}`;
    return;
  }
  showJob();
  startPolling();
}

async function stopTest(): Promise<void> {
  try {
    const answer = await gpuApi<Record<string, unknown>>('POST', '/api/gpu/cancel', { job_id: job.id ?? '' });
    byId('gpu-stage-line').textContent =
      answer.status === 'CANCELLATION REQUESTED' ? `CANCELLATION REQUESTED — ${String(answer.notice)}` : String(answer.status);
  } catch (error) {
    byId('gpu-stage-line').textContent = messageOf(error);
  }
  window.setTimeout(() => void poll(), RECHECK_AFTER_STOP_MS);
}

/**
 * The workspace loads when it is first opened: one probe, one status read
 * (polling resumes if a run is in progress) and the history. A session that
 * never opens it starts no GPU probe.
 */
export function startGpuLab(): void {
  byId('gpu-refresh').addEventListener('click', () => void refresh());
  byId('gpu-mode').addEventListener('change', showMode);
  byId('gpu-start').addEventListener('click', () => void startTest());
  byId('gpu-stop').addEventListener('click', () => void stopTest());
  let loaded = false;
  registerWorkspace('gpu-lab', {
    enter: () => {
      if (loaded) return;
      loaded = true;
      void refresh();
      void poll();
      void loadHistory();
    },
  });
}
