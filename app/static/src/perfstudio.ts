/**
 * The Performance Studio workspace: the native present trace card, game
 * profiles, the before/after comparison of imported captures or traces, and
 * the history of traces and comparisons. The comparison itself is built by
 * the shared import module; the engine only stores it.
 */
import { buildComparison, comparisonView } from '../../kestrova/perf_import.js';
import { api, messageOf } from './api.js';
import { byId, el, fill, saveFile } from './dom.js';
import { utcText } from './format.js';
import { registerWorkspace } from './frame.js';

type Dict = Record<string, unknown>;

/** The profile's fixed capture word: window capture through the desktop host. */
const CAPTURE_MODE = 'desktop_host_window';
const HISTORY_CATEGORIES = ['native_present_trace', 'performance_comparison', 'performance_import'];

const runs: { baseline: Dict | null; processed: Dict | null } = { baseline: null, processed: null };
let comparison: Dict | null = null;
let polling: number | undefined;

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cadenceFps(run: Dict): number | null {
  const cadence = run.app_present_cadence;
  return isDict(cadence) && typeof cadence.fps_from_time === 'number' ? cadence.fps_from_time : null;
}

function showRuns(): void {
  const card = (run: Dict | null) => {
    if (run === null) return 'none';
    const fps = cadenceFps(run);
    const rate = fps === null ? 'UNAVAILABLE' : `${fps.toFixed(2)} presents/s`;
    return `${String(run.receipt_id ?? run.job_id)} (${String(run.target ?? 'no target')}: ${rate})`;
  };
  const short = (run: Dict | null) => (run === null ? 'none' : `${String(run.receipt_id ?? run.job_id).slice(0, 8)} (${String(run.target ?? '?')})`);
  byId('trace-runs').textContent = `Baseline: ${card(runs.baseline)} · Processed: ${card(runs.processed)}`;
  byId('perf-loaded').textContent = `Baseline: ${short(runs.baseline)} · Processed: ${short(runs.processed)}`;
}

// ---------------------------------------------------------------- trace card

interface WindowEntry {
  title?: unknown;
  image?: unknown;
  pid?: unknown;
  capture_eligible?: unknown;
}

const fileName = (image: string) => image.slice(Math.max(image.lastIndexOf('\\'), image.lastIndexOf('/')) + 1);

async function refreshApplications(): Promise<void> {
  const list = select('trace-apps');
  try {
    const report = await api<{ windows?: WindowEntry[] }>('GET', '/api/gpu/windows');
    const windows = (report.windows ?? []).filter((w) => w.capture_eligible === true && typeof w.image === 'string' && w.image);
    fill(
      list,
      el('option', { attrs: { value: '' } }, 'Choose a running application window'),
      ...windows.map((w) =>
        el(
          'option',
          { attrs: { value: String(w.image) }, data: { title: String(w.title ?? '') } },
          `${String(w.title ?? '')} — ${fileName(String(w.image))} (pid ${String(w.pid)})`,
        ),
      ),
    );
    await showTraceStatus();
  } catch (error) {
    byId('trace-status').textContent = `UNAVAILABLE: ${messageOf(error)}`;
  }
}

function chooseApplication(): void {
  const option = select('trace-apps').selectedOptions[0];
  const image = option?.value ?? '';
  if (!image) return;
  input('trace-target').value = fileName(image);
  if (!input('perf-game').value.trim()) input('perf-game').value = option?.getAttribute('data-title') ?? '';
  if (image.toLowerCase().endsWith('.exe')) input('perf-exe').value = image;
}

function statusView(job: Dict): Dict {
  const result = isDict(job.result) ? job.result : null;
  const view: Dict = {
    status: job.status,
    label: job.label,
    target: job.target,
    elapsed_seconds: job.elapsed_seconds,
    physical_test_result: job.physical_test_result,
    error: job.error,
    availability: job.availability,
    receipt_id: job.receipt_id,
  };
  if (result !== null) {
    view.target_status = result.target_status;
    view.present_events_total = result.present_events_total;
    view.app_present_cadence = result.app_present_cadence;
    view.display_change_cadence = result.display_change_status;
    view.processes = (Array.isArray(result.processes) ? result.processes : []).slice(0, 6).map((p: Dict) => ({
      image: p.image,
      pid: p.pid,
      presents: p.presents,
      present_rate_hz: p.present_rate_hz,
    }));
  }
  return view;
}

async function showTraceStatus(): Promise<Dict> {
  const job = await api<Dict>('GET', '/api/gpu/native_trace/status');
  byId('trace-status').textContent = pretty(statusView(job));
  const running = job.status === 'RUNNING';
  byId<HTMLButtonElement>('trace-start').disabled = running;
  byId<HTMLButtonElement>('trace-stop').disabled = !running;
  return job;
}

function stopPolling(): void {
  window.clearInterval(polling);
  polling = undefined;
}

async function pollTrace(): Promise<void> {
  try {
    const job = await showTraceStatus();
    if (job.status === 'RUNNING') return;
    stopPolling();
    if ((job.label === 'baseline' || job.label === 'processed') && isDict(job.result)) {
      runs[job.label] = job.result;
      showRuns();
    }
    await loadHistory();
  } catch (error) {
    stopPolling();
    byId('trace-status').textContent = messageOf(error);
  }
}

async function startTrace(): Promise<void> {
  const target = input('trace-target').value.trim();
  if (!target) {
    byId('trace-status').textContent =
      'NOT STARTED: Name the target process (image name such as SolarlandClient-Win64-Shipping.exe, or a PID) or choose a running application';
    return;
  }
  const seconds = Number(input('trace-seconds').value) || 30;
  try {
    await api('POST', '/api/gpu/native_trace/start', { seconds, target, label: select('trace-label').value });
    await showTraceStatus();
    stopPolling();
    polling = window.setInterval(() => void pollTrace(), 1000);
  } catch (error) {
    byId('trace-status').textContent = `NOT STARTED: ${messageOf(error)}`;
  }
}

async function stopTrace(): Promise<void> {
  try {
    await api('POST', '/api/gpu/native_trace/stop');
  } catch (error) {
    byId('trace-status').textContent = messageOf(error);
  }
}

// ---------------------------------------------------------------- profiles

/** The Frame Engine workspace's control of that id, when the page has it. */
function control(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function profileRequest(): Dict {
  const [width, height] = select('perf-resolution').value.split('x').map(Number);
  const text = (id: string, fallback: string) => control(id)?.value ?? fallback;
  const number = (id: string, fallback: number) => {
    const value = Number(control(id)?.value ?? NaN);
    return Number.isFinite(value) ? value : fallback;
  };
  const checked = (id: string, fallback: boolean) => control(id)?.checked ?? fallback;
  return {
    exe: input('perf-exe').value.trim(),
    name: input('perf-game').value.trim(),
    scale_mode: select('perf-scaler').value,
    target_width: width,
    target_height: height,
    frame_mode: select('perf-frame').value,
    capture_mode: CAPTURE_MODE,
    // The Frame Engine and native-output controls, with their defaults where a control is absent.
    sharpen: text('frame-sharpen', 'auto'),
    sharpness: number('frame-sharpness', 50),
    highlight: number('fe-highlight', 0),
    resolution_scale: number('frame-resscale', 100),
    performance_mode: checked('frame-performance', false),
    fullscreen: checked('frame-fullscreen', false),
    always_on_top: checked('frame-ontop', false),
    hide_cursor: checked('frame-hidecursor', false),
    capture_cursor: !checked('frame-nocursor', false),
    display: number('frame-display', -1),
    native_vsync: number('native-vsync', 0),
    native_max_latency: number('native-latency', 1),
    native_hdr: text('native-hdr', 'auto'),
    native_frame_gen: text('native-fg', 'off'),
    native_performance_mode: checked('native-perf', false),
    native_overlay: checked('native-overlay', false),
    native_hotkey: checked('native-hotkey', false),
    native_clip_cursor: checked('native-clip', false),
    native_resize: text('native-resize', ''),
  };
}

const profileStore = new Map<string, Dict>();

/** The saved profiles by key, as last loaded. */
export function savedProfiles(): ReadonlyMap<string, Dict> {
  return profileStore;
}

export async function loadProfiles(): Promise<void> {
  const list = byId('perf-profiles');
  try {
    const profiles = await api<Dict>('GET', '/api/gpu/profiles');
    profileStore.clear();
    const entries = Object.entries(profiles).filter((entry): entry is [string, Dict] => isDict(entry[1]));
    if (entries.length === 0) {
      fill(list, el('p', { class: 'empty' }, 'No saved profiles yet.'));
      return;
    }
    for (const [key, profile] of entries) profileStore.set(key, profile);
    fill(
      list,
      ...entries.map(([key, profile]) =>
        el(
          'div',
          { class: 'receipt' },
          el(
            'div',
            { class: 'receipt-text' },
            el('strong', {}, String(profile.name || profile.exe)),
            el('span', { class: 'receipt-meta' }, String(profile.exe)),
          ),
          el('button', { class: 'ghost', data: { profile: key }, attrs: { type: 'button' } }, 'Load'),
        ),
      ),
    );
  } catch (error) {
    fill(list, el('p', { class: 'empty' }, `Profiles unavailable: ${messageOf(error)}`));
  }
}

function loadProfile(key: string): void {
  const profile = profileStore.get(key);
  if (!profile) return;
  input('perf-game').value = String(profile.name ?? '');
  input('perf-exe').value = String(profile.exe ?? '');
  if (typeof profile.scale_mode === 'string') select('perf-scaler').value = profile.scale_mode;
  if (profile.target_width && profile.target_height) select('perf-resolution').value = `${String(profile.target_width)}x${String(profile.target_height)}`;
  if (typeof profile.frame_mode === 'string') select('perf-frame').value = profile.frame_mode;
  const status = byId('perf-profile-status');
  status.textContent +=
    ` Profile restored: ${String(profile.name || profile.exe)}` + (profile.last_known_good ? ' (last-known-good retained)' : '');
}

/** Saves the profile card (and the Frame Engine controls); answers the refusal, or null once saved. */
export async function saveProfile(): Promise<string | null> {
  const status = byId('perf-profile-status');
  try {
    const saved = await api<{ profile: Dict }>('POST', '/api/gpu/profile', profileRequest());
    status.textContent = `Saved ${String(saved.profile.exe)}.`;
    await loadProfiles();
    return null;
  } catch (error) {
    status.textContent = `Profile save refused: ${messageOf(error)}`;
    return messageOf(error);
  }
}

// ---------------------------------------------------------------- comparison

async function fileText(id: string): Promise<string | null> {
  const file = input(id).files?.[0];
  return file ? file.text() : null;
}

async function compare(): Promise<void> {
  const results = byId('perf-results');
  try {
    const { category, record } = buildComparison({
      beforeCsv: await fileText('perf-before'),
      afterCsv: await fileText('perf-after'),
      processFilter: input('perf-filter').value,
      baseline: runs.baseline,
      processed: runs.processed,
      timestamp: new Date().toISOString(),
    });
    comparison = record;
    byId<HTMLButtonElement>('perf-export').disabled = false;
    results.textContent = pretty(comparisonView(record));
    const stored = await api<{ receipt_id: string }>('POST', '/api/gpu/record', { category, data: record });
    results.textContent += `\nReceipt: ${stored.receipt_id}`;
    await loadHistory();
  } catch (error) {
    results.textContent = `Not accepted: ${messageOf(error)}`;
  }
}

function exportComparison(): void {
  if (comparison === null) return;
  saveFile(new Blob([JSON.stringify(comparison, null, 2)], { type: 'application/json' }), 'KESTROVA_PRESENTMON_COMPARISON.json');
}

async function openStorePage(): Promise<void> {
  const bridge = window.kestrovaGPU as { steamOfficial?: () => Promise<unknown> } | undefined;
  try {
    if (!bridge?.steamOfficial) throw new Error('The desktop shell is not available in this window.');
    await bridge.steamOfficial();
  } catch (error) {
    byId('perf-results').textContent = messageOf(error);
  }
}

// ---------------------------------------------------------------- history

interface Listed {
  id: string;
  category: string;
  created_utc: string;
  summary: Dict;
}

const oneDecimal = (value: unknown) => (typeof value === 'number' ? value.toFixed(1) : '?');

function historyLine(row: Listed): HTMLElement {
  const s = row.summary;
  const when = utcText(row.created_utc);
  if (row.category === 'native_present_trace') {
    const rate = typeof s.present_rate_hz === 'number' ? `${s.present_rate_hz.toFixed(1)} presents/s` : 'no cadence';
    const text = `${when}  trace ${String(s.label)} · ${String(s.target ?? '?')} · ${String(s.target_status)} · ${rate} · ${String(s.seconds ?? '?')} s`;
    const side = s.label === 'processed' ? 'processed' : 'baseline';
    return el(
      'div',
      { class: 'receipt' },
      el('span', { class: 'receipt-text' }, text),
      el('button', { class: 'ghost', data: { 'load-run': `${side}:${row.id}` }, attrs: { type: 'button' } }, side === 'processed' ? 'Load as processed' : 'Load as baseline'),
    );
  }
  const text = `${when}  comparison · ${String(s.source ?? row.category)} · before ${oneDecimal(s.before_fps)} → after ${oneDecimal(s.after_fps)} presents/s`;
  return el(
    'div',
    { class: 'receipt' },
    el('span', { class: 'receipt-text' }, text),
    el('button', { class: 'ghost', data: { 'show-comparison': row.id }, attrs: { type: 'button' } }, 'Show'),
  );
}

async function loadHistory(): Promise<void> {
  const list = byId('perf-history');
  try {
    const listing = await api<{ receipts: Listed[] }>('GET', '/api/gpu/receipts?limit=60');
    const rows = listing.receipts.filter((row) => HISTORY_CATEGORIES.includes(row.category));
    if (rows.length === 0) fill(list, el('p', { class: 'empty' }, 'No traces or comparisons yet.'));
    else fill(list, ...rows.map(historyLine));
  } catch (error) {
    fill(list, el('p', { class: 'empty' }, `History unavailable: ${messageOf(error)}`));
  }
}

async function fetchReceipt(id: string): Promise<Dict> {
  const receipt = await api<Dict>('GET', `/api/gpu/receipt/${encodeURIComponent(id)}`);
  return { ...(isDict(receipt.data) ? receipt.data : {}), receipt_id: receipt.id };
}

async function loadRun(value: string): Promise<void> {
  const [side, id] = value.split(':') as ['baseline' | 'processed', string];
  try {
    runs[side] = await fetchReceipt(id);
    showRuns();
  } catch (error) {
    byId('perf-loaded').textContent = `Could not load receipt: ${messageOf(error)}`;
  }
}

async function showComparison(id: string): Promise<void> {
  try {
    const receipt = await api<Dict>('GET', `/api/gpu/receipt/${encodeURIComponent(id)}`);
    const record = isDict(receipt.data) ? receipt.data : {};
    comparison = record;
    byId<HTMLButtonElement>('perf-export').disabled = false;
    byId('perf-results').textContent = pretty(comparisonView(record));
  } catch (error) {
    byId('perf-results').textContent = `Could not load receipt: ${messageOf(error)}`;
  }
}

// ---------------------------------------------------------------- wiring

function onClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button) return;
  const data = (name: string) => button.getAttribute(`data-${name}`);
  const handlers: Record<string, () => unknown> = {
    'trace-refresh': refreshApplications,
    'trace-start': startTrace,
    'trace-stop': stopTrace,
    'perf-save': saveProfile,
    'perf-compare': compare,
    'perf-export': exportComparison,
    'perf-store': openStorePage,
    'perf-history-refresh': loadHistory,
  };
  if (handlers[button.id]) void handlers[button.id]!();
  else if (data('profile') !== null) loadProfile(data('profile')!);
  else if (data('load-run') !== null) void loadRun(data('load-run')!);
  else if (data('show-comparison') !== null) void showComparison(data('show-comparison')!);
}

export function startPerfStudio(): void {
  const section = byId('page-performance');
  section.addEventListener('click', onClick);
  select('trace-apps').addEventListener('change', chooseApplication);
  let loaded = false;
  registerWorkspace('performance', {
    enter() {
      if (!loaded) void refreshApplications();
      loaded = true;
      void loadProfiles();
      void loadHistory();
    },
  });
}
