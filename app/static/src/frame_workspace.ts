/**
 * The Frame Engine workspace: choosing the game window through the shell's
 * bridge, the experience and picture presets, the native presenter's run
 * (start, live changes, polling, stop, receipt), the WebGL preview window,
 * per-game profile chips, and the control panel's forwarded commands. The
 * decisions live in the model module; this one reads and writes the page.
 */
import { api, messageOf } from './api.js';
import { byId, el, fill } from './dom.js';
import { registerWorkspace } from './frame.js';
import {
  adapterHint,
  adapterLabel,
  discoveryLines,
  EXPERIENCES,
  imageFile,
  isActive,
  jobFinished,
  matchExperience,
  matchPicture,
  nativeChanges,
  nativeOptions,
  nativeReceipt,
  nativeStatsText,
  nativeStatusLine,
  PICTURES,
  previewOptions,
  scalingPreview,
  selectedText,
  tiles,
  type Adapter,
  type Controls,
  type Dict,
  type Display,
  type Job,
  type ShellDiscovery,
  type WindowReport,
  type WindowRow,
} from './frame_workspace_model.js';
import { loadProfiles, saveProfile, savedProfiles } from './perfstudio.js';

/**
 * Answers are `unknown`, so the casts at the call sites state an expected shape that nothing
 * checks at run time.
 */
type Call = (argument?: unknown) => Promise<unknown>;
/**
 * The `never` parameter lets handlers with different message types be passed, since each handler
 * declares the type it expects.
 */
type Listen = (handler: (message: never) => void) => void;

/** The shell's bridge as this workspace uses it; every operation may be missing in an ordinary browser. */
interface GpuBridge {
  processIntegrity?: Call;
  listWindows?: Call;
  windowDiscovery?: Call;
  listDisplays?: Call;
  selectWindow?: Call;
  openOutput?: Call;
  closeOutput?: Call;
  presenterStart?: Call;
  presenterStop?: Call;
  presenterSet?: Call;
  presenterStatus?: Call;
  presenterHotkey?: Call;
  presenterAdapters?: Call;
  panelSync?: Call;
  onHotkey?: Listen;
  onPresenterEvent?: Listen;
  onPanelCommand?: Listen;
}

const NO_CAPTURE_BRIDGE = 'UNSUPPORTED: the Kestrova desktop window capture bridge is not available (this page was opened in an ordinary browser).';
const NO_PREVIEW_BRIDGE = 'UNSUPPORTED: the local capture bridge of the Kestrova desktop window is not available (this page was opened in an ordinary browser).';
const NO_PRESENTER = 'UNSUPPORTED: native presenter bridge absent';
const CHOOSE_WINDOW = 'Choose an actual running source window first (scan windows above).';
/**
 * Milliseconds between status reads while a run is active. A restart polls faster: 30 rounds of
 * 200 ms, about 6 seconds plus the time the reads take.
 */
const POLL_MS = 1000;
const RESTART_POLL_MS = 200;
const RESTART_POLLS = 30;

/**
 * Looked up anew on each use and null in an ordinary browser, so callers test the one operation
 * they need.
 */
const bridge = (): GpuBridge | null => (window.kestrovaGPU as GpuBridge | undefined) ?? null;
const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const say = (id: string, text: string) => {
  byId(id).textContent = text;
};
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * State shared by the handlers. `nativeJob` is the presenter's last answer and null until there is
 * one; `poll` is the running timer; `filedJobId` keeps a run from being filed twice.
 */
const page = {
  discoveryNative: { windows: [] } as WindowReport,
  displaysCache: [] as Display[],
  nativeJob: null as Job | null,
  poll: undefined as number | undefined,
  filedJobId: null as string | null,
};

/**
 * A fresh snapshot of the page. Numbers arrive as strings, and `rematch` converts those it
 * compares. The chosen window is not part of it, which is why `selectWindow` is called separately.
 */
function controls(): Controls {
  return {
    scale: select('frame-scale').value,
    sharpen: select('frame-sharpen').value,
    sharpness: input('frame-sharpness').value,
    highlight: input('fe-highlight').value,
    hdr: select('native-hdr').value,
    resize: select('native-resize').value,
    vsync: select('native-vsync').value,
    latency: input('native-latency').value,
    engine: select('native-engine').value,
    adapter: select('native-adapter').value,
    fg: select('native-fg').value,
    nativePerformance: input('native-perf').checked,
    overlay: input('native-overlay').checked,
    clipCursor: input('native-clip').checked,
    noCursor: input('frame-nocursor').checked,
    size: select('frame-size').value,
    resolutionScale: select('frame-resscale').value,
    frameMode: select('frame-interpolate').value,
    display: select('frame-display').value,
    fullscreen: input('frame-fullscreen').checked,
    onTop: input('frame-ontop').checked,
    performance: input('frame-performance').checked,
    hideCursor: input('frame-hidecursor').checked,
  };
}

const chosenId = () => select('frame-window').value;
/**
 * Undefined when nothing is chosen, and also when the shell lists a window that the server's
 * report does not contain.
 */
const chosenRow = (): WindowRow | undefined => page.discoveryNative.windows?.find((row) => row.media_source_id === chosenId());

// ---------------------------------------------------------------- presets
// Presets and profiles write control values directly, which fires no change event: the hand-change
// handling below only ever sees the user's own changes (and the panel's, which are dispatched as such).

function setExperience(value: string): void {
  input(`xp-${value}`).checked = true;
}

function applyPicture(value: string): void {
  const picture = PICTURES.find((p) => p.value === value);
  // An unknown value leaves the controls as they are.
  if (!picture) return;
  select('frame-sharpen').value = picture.sharpen;
  input('frame-sharpness').value = String(picture.sharpness);
  input('fe-highlight').value = String(picture.highlight);
  select('fe-picture').value = value;
}

function applyExperience(value: string): void {
  const experience = EXPERIENCES.find((e) => e.value === value);
  if (!experience) return;
  select('frame-scale').value = experience.scale;
  select('native-fg').value = experience.fg;
  select('native-vsync').value = String(experience.vsync);
  // The native experience switches the picture off. Leaving it brings back `game` only if the
  // picture is still off, so another picture the user chose survives a change of experience.
  if (value === 'native') applyPicture('off');
  else if (select('fe-picture').value === 'off') applyPicture('game');
  refreshPreview();
}

/** After a hand change: the experience and picture that now match the controls. */
function rematch(): void {
  const c = controls();
  // The selects and inputs hold text, hence the conversions before matching against the presets.
  setExperience(matchExperience(c.scale, c.fg, Number(c.vsync)));
  select('fe-picture').value = matchPicture(c.scale, c.sharpen, Number(c.sharpness), Number(c.highlight));
}

function refreshPreview(): void {
  const c = controls();
  // Works from the cached job, window row and displays, so it can run after each change without
  // asking the bridge.
  say(
    'fe-scaling-preview',
    scalingPreview({ job: page.nativeJob, chosen: chosenId() !== '', row: chosenRow(), resize: c.resize, displays: page.displaysCache, scale: c.scale, fg: c.fg }),
  );
}

// ---------------------------------------------------------------- panel link

function panelChoices(): Dict {
  // A select with no selection reads as an empty string, and the fallbacks stop that from reaching
  // the panel.
  return {
    fg: select('native-fg').value || 'off',
    picture: select('fe-picture').value || 'game',
    scale: select('frame-scale').value || 'bicubic',
    engine: select('native-engine').value || 'enhanced',
  };
}

function syncPanel(): void {
  // The panel only mirrors these choices, so a failed sync is dropped. Without a bridge the entire
  // chain, `catch` included, is skipped.
  bridge()?.panelSync?.(panelChoices()).catch(() => undefined);
}

/**
 * Maps a panel action to the control it changes. `onChange` uses the same ids to decide which hand
 * changes are sent back to the panel.
 */
const PANEL_CONTROLS: Record<string, string> = { fg: 'native-fg', picture: 'fe-picture', scale: 'frame-scale', engine: 'native-engine' };

async function panelCommand(message: { action: string; value: string }): Promise<void> {
  const { action, value } = message;
  if (action === 'start') {
    // A start command during an active run does nothing, so the panel cannot launch a second one.
    if (!isActive(page.nativeJob)) await nativeStart();
  } else if (PANEL_CONTROLS[action]) {
    const control = select(PANEL_CONTROLS[action]!);
    // A value the select does not offer is ignored; assigning it would leave the control without a
    // selection.
    if (![...control.options].some((option) => option.value === value)) return;
    // Read before the assignment, because the engine branch below restarts only on a real change.
    const before = control.value;
    control.value = value;
    // Dispatch is synchronous and bubbles to the section's listener, so `onChange` has applied
    // presets and rematched before `nativeApply` reads the controls.
    control.dispatchEvent(new Event('change', { bubbles: true }));
    if (isActive(page.nativeJob)) {
      if (action === 'engine') {
        // The engine cannot be changed live like the other choices; it needs a new run, and
        // picking the current one again must not interrupt the game.
        if (value !== before) await restartNative();
      } else {
        await nativeApply();
      }
    }
  }
  syncPanel();
}

/** A new engine means another program: stop, wait until the run is over, start again on the same game. */
async function restartNative(): Promise<void> {
  // The argument turns off the delayed status read, as the loop below does its own polling.
  await nativeStop(false);
  for (let poll = 0; poll < RESTART_POLLS && isActive(page.nativeJob); poll++) {
    await delay(RESTART_POLL_MS);
    // Updates `page.nativeJob`, which the loop condition reads, and files the receipt of the ended
    // run before the next one starts.
    await pollStatus();
  }
  await nativeStart();
}

// ---------------------------------------------------------------- the native presenter

function renderNative(job: Job): void {
  // Stored first because `refreshPreview` below reads the job from `page`, not from the argument.
  page.nativeJob = job;
  syncPanel();
  const active = isActive(job);
  // The two buttons are always in opposite states, so a run can be either started or stopped but
  // not both.
  byId<HTMLButtonElement>('native-start').disabled = active;
  byId<HTMLButtonElement>('native-stop').disabled = !active;
  renderTiles(job);
  if (active) refreshPreview();
  if (job.status === 'IDLE') {
    // Only an explicit false reports the engine as missing; an answer without the field says
    // nothing about it.
    say('native-status', 'Not running.' + (job.exe_present === false ? ` Native engine MISSING: ${String(job.exe)}` : ''));
    say('native-stats', '');
    return;
  }
  // Replaces the entire line, so notes added by `appendStatus` or `nativeApply` last until the
  // next render. Code that adds a note must therefore render first.
  say('native-status', nativeStatusLine(job));
  say('native-stats', nativeStatsText(job));
}

function renderTiles(job: Job | null): void {
  // `tiles` prepares all texts, and it also accepts null for a page without a job.
  const t = tiles(job);
  say('tile-game', t.game);
  say('tile-generated', t.generated);
  say('tile-output', t.output);
  say('tile-delay', t.delay);
  say('tile-gpu', t.gpu);
  say('tile-mode', t.mode);
  const warn = byId('tile-warn');
  warn.textContent = t.warn;
  warn.hidden = t.warn === '';
}

function stopPolling(): void {
  if (page.poll !== undefined) clearInterval(page.poll);
  // Cleared so that a repeated call finds nothing to stop.
  page.poll = undefined;
}

function startPolling(): void {
  // Dropping the old timer first ensures that repeated starts never leave two timers running.
  stopPolling();
  page.poll = window.setInterval(() => void pollStatus(), POLL_MS);
}

async function pollStatus(): Promise<void> {
  const status = bridge()?.presenterStatus;
  if (!status) return;
  try {
    const job = (await status()) as Job;
    renderNative(job);
    // The timer stops before the receipt is sent, so no further tick reads the finished job while
    // the request is under way.
    if (jobFinished(job)) {
      stopPolling();
      await fileReceipt(job);
    }
  } catch (error) {
    // One failed read ends the polling and leaves the reason on the page. A later start sets up
    // the timer again.
    stopPolling();
    say('native-status', `STATUS UNAVAILABLE: ${messageOf(error)}`);
  }
}

function appendStatus(text: string): void {
  byId('native-status').textContent += text;
}

async function fileReceipt(job: Job): Promise<void> {
  // Files nothing for an idle presenter, a job without an id, a run still active or one already
  // filed.
  if (job.status === 'IDLE' || typeof job.id !== 'string' || page.filedJobId === job.id || isActive(job)) return;
  // Set before the request is awaited, because a presenter event may trigger another poll in the
  // meantime. It stays set after a refusal, so the same run is not sent again by later polls.
  page.filedJobId = job.id;
  try {
    const stored = await api<{ receipt_id: string }>('POST', '/api/gpu/record', { category: 'native_presenter', data: nativeReceipt(job) });
    appendStatus(` · receipt ${stored.receipt_id}`);
  } catch (error) {
    appendStatus(` · RECEIPT REFUSED: ${messageOf(error)}`);
  }
}

async function nativeStart(): Promise<void> {
  const shell = bridge();
  // Both checks come before any bridge call, so a missing bridge or an empty choice only changes
  // the status text.
  if (!shell?.presenterStart) return say('native-status', NO_PRESENTER);
  if (!chosenId()) return say('native-status', CHOOSE_WINDOW);
  try {
    // The start options come from `controls()`, which holds no window, so the shell has to be told
    // the source before the start.
    await shell.selectWindow?.(chosenId());
    const job = (await shell.presenterStart(nativeOptions(controls()))) as Job;
    // Clears the mark of the previous run so that the new one can get its own receipt.
    page.filedJobId = null;
    renderNative(job);
    // Comes after `renderNative`, whose status text would otherwise wipe out the hotkey note. The
    // inner `try` keeps a hotkey failure from being reported as a failed start.
    if (input('native-hotkey').checked && shell.presenterHotkey) {
      try {
        const answer = (await shell.presenterHotkey(true)) as { registered?: string[] };
        // Names the hotkeys the shell says it registered; with an empty list the status stays as
        // it is.
        if (answer.registered?.length) appendStatus(` · hotkeys ${answer.registered.join(', ')}`);
      } catch {
        // The output runs without its hotkeys; the status says which were registered.
      }
    }
    // Reached whether or not the hotkeys were registered, because the output is already running by
    // then.
    startPolling();
  } catch (error) {
    say('native-status', `NOT STARTED: ${messageOf(error)}`);
  }
}

async function nativeStop(pollLater = true): Promise<void> {
  const stop = bridge()?.presenterStop;
  if (!stop) return say('native-status', NO_PRESENTER);
  try {
    await stop();
    // Gives the presenter 700 ms to wind down before the page reads its state. `restartNative`
    // passes false and polls by itself.
    if (pollLater) setTimeout(() => void pollStatus(), 700);
  } catch (error) {
    say('native-status', messageOf(error));
  }
}

async function nativeApply(): Promise<void> {
  const set = bridge()?.presenterSet;
  if (!set) return say('native-status', NO_PRESENTER);
  try {
    // The answer lists what was really applied, which may be less than was sent; an empty or
    // missing list is shown as `nothing`.
    const answer = (await set(nativeChanges(controls()))) as { applied?: string[] };
    const applied = answer.applied?.length ? answer.applied.join(', ') : 'nothing';
    const current = byId('native-status').textContent ?? '';
    // Cuts off the note of an earlier apply so that notes do not pile up: `Running · applied live:
    // fg` goes back to `Running` before the new note is added.
    const cut = current.indexOf(' · applied');
    say('native-status', `${cut >= 0 ? current.slice(0, cut) : current} · applied live: ${applied}`);
  } catch (error) {
    say('native-status', `NOT APPLIED: ${messageOf(error)}`);
  }
}

async function loadAdapters(): Promise<void> {
  const list = bridge()?.presenterAdapters;
  const hint = byId('native-adapter-hint');
  if (!list) return;
  try {
    const answer = (await list()) as { adapters?: Adapter[]; error?: string };
    // Drops an adapter only when it is explicitly marked as software, so one without the mark
    // stays in the list.
    const hardware = (answer.adapters ?? []).filter((a) => a.software !== true);
    const adapters = select('native-adapter');
    // The select's present first option is passed back in ahead of the hardware, so the page must
    // supply at least one option.
    fill(adapters, adapters.options[0]!, ...hardware.map((a) => el('option', { attrs: { value: a.luid } }, adapterLabel(a))));
    if (answer.error) hint.textContent = `GPU list unavailable: ${answer.error}`;
    else hint.textContent = adapterHint(hardware) ?? hint.textContent;
  } catch (error) {
    hint.textContent = `GPU list unavailable: ${messageOf(error)}`;
  }
}

// ---------------------------------------------------------------- windows

async function findGames(): Promise<void> {
  const shell = bridge();
  if (!shell?.listWindows) return say('frame-status', NO_CAPTURE_BRIDGE);
  try {
    try {
      // An elevated shell is reported before the scan; the check is optional, and its failure does
      // not stop the listing.
      const integrity = (await shell.processIntegrity?.()) as { shell_elevated?: boolean; note?: string } | undefined;
      if (integrity?.shell_elevated) say('frame-status', `WARNING: ${String(integrity.note)}`);
    } catch {
      // The integrity answer only adds a warning.
    }
    const sources = (await shell.listWindows()) as { id: string; name: string }[];
    const list = select('frame-window');
    // Remembered before the list is refilled, so a rescan keeps the user's window if it is still
    // there.
    const previous = list.value;
    fill(list, ...sources.map((s) => el('option', { attrs: { value: s.id } }, s.name)));
    if (sources.some((s) => s.id === previous)) list.value = previous;
    // A warning on the line takes precedence over the window count and is left standing.
    if (!(byId('frame-status').textContent ?? '').startsWith('WARNING:')) {
      say('frame-status', sources.length ? `Found ${sources.length} Windows window(s). Choose a running application.` : 'NO SUPPORTED WINDOWS WINDOWS FOUND');
    }
    // Displays and discovery come before `sourceChosen`, because the selected text, the preview
    // line and the profile chips are drawn from what they store in `page`.
    await readDisplays(shell);
    await discovery(shell, sources.length);
    sourceChosen();
  } catch (error) {
    say('frame-status', messageOf(error));
  }
}

async function readDisplays(shell: GpuBridge): Promise<void> {
  try {
    // A bridge without this operation gives an empty list, which leaves only the default entry
    // with value -1.
    page.displaysCache = ((await shell.listDisplays?.()) as Display[] | undefined) ?? [];
    const list = select('frame-display');
    fill(
      list,
      el('option', { attrs: { value: '-1' } }, 'Default (same as Kestrova)'),
      ...page.displaysCache.map((d) => el('option', { attrs: { value: String(d.index) } }, d.label)),
    );
  } catch {
    // The preview window then opens on the default display.
  }
}

async function discovery(shell: GpuBridge, listed: number): Promise<void> {
  try {
    // The shell's report and the server's report are fetched in separate `try` blocks, so either
    // one can fail and the other is still shown.
    let report: ShellDiscovery | null = null;
    try {
      report = ((await shell.windowDiscovery?.()) as ShellDiscovery | undefined) ?? null;
    } catch {
      // Only the shell's half of the explanation is missing then.
    }
    try {
      page.discoveryNative = await api<WindowReport>('GET', '/api/gpu/windows');
    } catch (error) {
      // An empty list replaces the old one on failure, so no window is matched against outdated
      // rows; the error text goes into the diagnostics.
      page.discoveryNative = { windows: [], error: messageOf(error) };
    }
    say('frame-discovery', discoveryLines(report, page.discoveryNative, listed).join('\n'));
  } catch (error) {
    say('frame-discovery', `Discovery diagnostics unavailable: ${messageOf(error)}`);
  }
}

function sourceChosen(): void {
  const row = chosenRow();
  say('fe-selected', selectedText(row));
  // Without a matching row the trace and profile fields keep what they held.
  if (row) {
    input('trace-target').value = imageFile(row.image);
    input('perf-game').value = String(row.title ?? '');
    // Accepts only an image that ends in .exe, in upper or lower case, since profiles are stored
    // under this path.
    if (typeof row.image === 'string' && row.image.toLowerCase().endsWith('.exe')) input('perf-exe').value = row.image;
  }
  refreshPreview();
  renderChips();
}

// ---------------------------------------------------------------- profiles

function renderChips(): void {
  const image = chosenRow()?.image;
  // Compared in lower case against the saved paths; with no known image the value is null and no
  // chips are shown.
  const exe = typeof image === 'string' ? image.toLowerCase() : null;
  const chips: HTMLElement[] = [];
  for (const [key, profile] of savedProfiles()) {
    if (exe === null || String(profile.exe ?? '').toLowerCase() !== exe) continue;
    const name = String(profile.name || imageFile(profile.exe));
    // The key travels in the `data-fe-profile` attribute, which the section's click listener reads
    // to load the profile.
    chips.push(el('button', { class: 'ghost small fe-chip', data: { 'fe-profile': key }, attrs: { type: 'button' } }, `Load profile: ${name}`));
  }
  fill(byId('fe-profile-chips'), ...chips);
}

function applyProfile(key: string): void {
  const profile = savedProfiles().get(key);
  if (!profile) return;
  // A setting that the profile does not contain leaves its control unchanged. The plain
  // assignments below instead fall back to a default.
  const setSelect = (id: string, value: unknown) => {
    if (value !== undefined && value !== null) select(id).value = String(value);
  };
  const setCheck = (id: string, value: unknown) => {
    if (typeof value === 'boolean') input(id).checked = value;
  };
  input('perf-game').value = String(profile.name ?? '');
  input('perf-exe').value = String(profile.exe ?? '');
  setSelect('perf-scaler', profile.scale_mode);
  // Builds the `1280x720` form used as the option value for both size selects; a missing width or
  // height takes that default.
  const size = `${String(profile.target_width ?? 1280)}x${String(profile.target_height ?? 720)}`;
  select('perf-resolution').value = size;
  setSelect('perf-frame', profile.frame_mode);
  setSelect('frame-scale', profile.scale_mode);
  select('frame-size').value = size;
  select('frame-interpolate').value = String(profile.frame_mode ?? 'off');
  select('frame-sharpen').value = String(profile.sharpen ?? 'auto');
  input('frame-sharpness').value = String(profile.sharpness ?? 50);
  input('fe-highlight').value = String(profile.highlight ?? 0);
  select('frame-resscale').value = String(profile.resolution_scale ?? 100);
  // Comparing with true clears the box when the setting is missing, unlike `setCheck`, which would
  // leave it alone.
  input('frame-performance').checked = profile.performance_mode === true;
  input('frame-fullscreen').checked = profile.fullscreen === true;
  input('frame-ontop').checked = profile.always_on_top === true;
  input('frame-hidecursor').checked = profile.hide_cursor === true;
  // The meaning is reversed: the box says no cursor, the profile says capture it. It is ticked
  // only for an explicit false.
  input('frame-nocursor').checked = profile.capture_cursor === false;
  setSelect('native-vsync', profile.native_vsync);
  if (profile.native_max_latency !== undefined) input('native-latency').value = String(profile.native_max_latency);
  setSelect('native-hdr', profile.native_hdr);
  setSelect('native-fg', profile.native_frame_gen);
  setCheck('native-perf', profile.native_performance_mode);
  setCheck('native-overlay', profile.native_overlay);
  setCheck('native-clip', profile.native_clip_cursor);
  setCheck('native-hotkey', profile.native_hotkey);
  setSelect('native-resize', profile.native_resize);
  // The assignments above fire no change event, so matching, preview and panel are brought up to
  // date by hand, after the last value is in place.
  rematch();
  refreshPreview();
  syncPanel();
  // Loading changes only the page; a running presenter keeps its settings until Apply is pressed.
  say('native-status', `Profile loaded: ${String(profile.name || profile.exe)}. Press Apply.`);
}

async function saveGameProfile(): Promise<void> {
  const exe = input('perf-exe').value.trim();
  // The executable path identifies the profile, so nothing is saved without one.
  if (!exe) return say('native-status', 'Select a game first; profiles are saved per game executable.');
  // The profile card saves its own scaler, size and frame mode: they take this workspace's choices first.
  select('perf-scaler').value = select('frame-scale').value;
  // These copies must be made before `saveProfile` runs, or the card would save its own older
  // choices.
  select('perf-resolution').value = select('frame-size').value;
  select('perf-frame').value = select('frame-interpolate').value;
  const refusal = await saveProfile();
  renderChips();
  const game = input('perf-game').value.trim();
  // A null answer means the profile was saved; anything else is the reason it was refused.
  say('native-status', refusal === null ? `Profile saved for ${game || exe}.` : `Profile save refused: ${refusal}`);
}

// ---------------------------------------------------------------- preview window

async function openPreview(): Promise<void> {
  const shell = bridge();
  if (!shell?.openOutput) return say('frame-status', NO_PREVIEW_BRIDGE);
  if (!chosenId()) return say('frame-status', 'Choose an actual running source window first.');
  try {
    // As with the native start, the window is chosen through the shell first, because the preview
    // options do not contain it.
    const chosen = (await shell.selectWindow?.(chosenId())) as { selected?: string } | undefined;
    const c = controls();
    const answer = (await shell.openOutput(previewOptions(c))) as { display?: string; fullscreen?: boolean; hotkeys?: string[] };
    // Prefers the name the shell returned, then the text of the selected option, then an empty
    // string.
    const name = chosen?.selected ?? select('frame-window').selectedOptions[0]?.textContent ?? '';
    say(
      'frame-status',
      `LIVE OUTPUT WINDOW OPENED FOR ${name} on ${answer.display ?? 'default display'}${answer.fullscreen ? ' (borderless fullscreen)' : ''}` +
        `; hotkeys ${answer.hotkeys?.length ? answer.hotkeys.join(', ') : 'none'}. Click Start capture inside the output window to grant the Windows source; then compare real visible frames.`,
    );
  } catch (error) {
    say('frame-status', `CAPTURE UNAVAILABLE: ${messageOf(error)}`);
  }
}

async function closePreview(): Promise<void> {
  const shell = bridge();
  if (!shell?.closeOutput) return say('frame-status', NO_PREVIEW_BRIDGE);
  try {
    await shell.closeOutput();
    say('frame-status', 'LIVE OUTPUT WINDOW CLOSED');
  } catch (error) {
    say('frame-status', messageOf(error));
  }
}

// ---------------------------------------------------------------- wiring

const BUTTONS: Record<string, () => Promise<void>> = {
  'frame-list-windows': findGames,
  'native-start': nativeStart,
  'native-stop': () => nativeStop(),
  'native-apply': nativeApply,
  'fe-save-profile': saveGameProfile,
  'frame-open': openPreview,
  'frame-close': closePreview,
};

/** Controls whose hand change re-selects the matching experience and picture. */
const PRESET_INPUTS = new Set(['frame-scale', 'frame-sharpen', 'frame-sharpness', 'fe-highlight', 'native-fg', 'native-vsync', 'native-resize']);

function onChange(event: Event): void {
  const target = event.target as HTMLInputElement | HTMLSelectElement;
  // Experience inputs are recognised by their shared name, the other controls by id. Choosing
  // `custom` writes no values, as it only describes settings that match no preset.
  if (target.name === 'experience') {
    if (target.value !== 'custom') applyExperience(target.value);
  } else if (target.id === 'fe-picture') {
    if (target.value !== 'custom') applyPicture(target.value);
    // `applyPicture` does not redraw the preview line itself, unlike `applyExperience`.
    refreshPreview();
  } else if (target.id === 'frame-window') {
    sourceChosen();
  } else if (PRESET_INPUTS.has(target.id)) {
    rematch();
    refreshPreview();
  }
  // Runs after the branches above, so the panel receives the values the presets have just written.
  if (Object.values(PANEL_CONTROLS).includes(target.id) || target.name === 'experience') syncPanel();
}

/** The in-game hotkey: the output off when it runs, on otherwise (the state is read first if this page has none yet). */
async function toggleFromHotkey(action: string): Promise<void> {
  if (action !== 'toggle-processing') return;
  if (page.nativeJob === null) await firstStatus();
  await (isActive(page.nativeJob) ? nativeStop() : nativeStart());
}

/** The presenter's state as this page first learns it; polling resumes for a run in progress. */
async function firstStatus(): Promise<void> {
  const status = bridge()?.presenterStatus;
  if (!status) return say('native-status', `UNAVAILABLE: ${NO_PRESENTER}`);
  try {
    const job = (await status()) as Job;
    renderNative(job);
    // A page opened during a run picks up its polling here; an idle presenter is read once and
    // left alone.
    if (isActive(job)) startPolling();
  } catch (error) {
    say('native-status', `UNAVAILABLE: ${messageOf(error)}`);
  }
}

async function atLoad(): Promise<void> {
  await firstStatus();
  await loadAdapters();
}

export function startFrameWorkspace(): void {
  // Both listeners sit on the section, so profile chips created later work without handlers of
  // their own.
  const section = byId('page-frame-engine');
  section.addEventListener('change', onChange);
  section.addEventListener('click', (event) => {
    // `closest` also finds the button when the click lands on an element inside it.
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button) return;
    const profile = button.getAttribute('data-fe-profile');
    if (profile !== null) applyProfile(profile);
    else if (BUTTONS[button.id]) void BUTTONS[button.id]!();
  });
  // The picture is set before the experience: `applyExperience` then finds it is not off and
  // leaves `game` in place. It also draws the first preview line.
  applyPicture('game');
  applyExperience('balanced');
  const shell = bridge();
  shell?.onHotkey?.((action: string) => void toggleFromHotkey(action));
  shell?.onPresenterEvent?.((event: { kind?: string }) => {
    // Start and end are read at once instead of at the next timer tick; a finish seen here also
    // stops the timer and files the receipt.
    if (event.kind === 'start' || event.kind === 'finish' || event.kind === 'exit') void pollStatus();
  });
  shell?.onPanelCommand?.((message: { action: string; value: string }) => void panelCommand(message));
  // The presenter's state and the GPU list (which runs the presenter program) are read once the workspace is first shown.
  let loaded = false;
  registerWorkspace('frame-engine', {
    // Runs on each visit. The flag is set without waiting for `atLoad`, so a quick second visit
    // does not load twice, while the profiles are read again each time and the chips redrawn.
    enter() {
      if (!loaded) void atLoad();
      loaded = true;
      void loadProfiles().then(renderChips);
    },
  });
}

