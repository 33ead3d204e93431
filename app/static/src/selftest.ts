/**
 * Firmware self-tests on the diagnostic bench: one start per click after
 * the engine has asked the drive, the drive's own progress while it runs,
 * its final result and log check, and an abort request. A started test is
 * never shown as passed, and the drive's estimate is never shown as a result.
 */
import { api, messageOf, query } from './api.js';
import { byId, el, explainDisabled, fill, lines, type Child } from './dom.js';
import { health, smartAbsent } from './fleet.js';
import { clockText, utcText } from './format.js';
import { toast } from './frame.js';
import { explainRefusal, scanBlock } from './scanjob.js';
import { readSmart } from './smart.js';
import { selected, state } from './state.js';
import type { Disk, Lifecycle, SelftestAbort, SelftestObservation, SelftestPoll, SelftestStart } from './types.js';

/**
 * Interval between background polls in follow; the first poll is sent at once and does not wait
 * for this.
 */
const POLL_MS = 30_000;
/**
 * Redraws use the kept lifecycle and the browser clock, so they send no request to the engine.
 */
const REDRAW_MS = 1000;
/**
 * Wait between an abort request and the poll that looks at what the drive did with it.
 */
const ABORT_RECHECK_MS = 3000;
const BUSY_TITLE = 'A self-test is active on this drive: progress is shown below.';
const NO_SMART = 'SMART is not available for this drive, so its firmware cannot run a self-test.';

/**
 * Maps engine state words to panel words. Both completed states carry their verdict, so a finished
 * test is not labelled with a bare COMPLETED.
 */
const STATE_LABELS: Record<string, string> = {
  STARTING: 'STARTING',
  RUNNING: 'RUNNING',
  COMPLETED_PASS: 'COMPLETED — PASS',
  COMPLETED_FAIL: 'COMPLETED — FAIL',
  ABORTED: 'ABORTED',
  INTERRUPTED: 'INTERRUPTED',
  STATUS_UNAVAILABLE: 'STATUS UNAVAILABLE',
  UNKNOWN: 'UNKNOWN',
};
/**
 * States that turn the head pill red. UNKNOWN and STATUS_UNAVAILABLE are left out, so they stay
 * muted like a running or passed test.
 */
const BAD_STATES = new Set(['COMPLETED_FAIL', 'ABORTED', 'INTERRUPTED']);

/** Per disk key: the last lifecycle and when it was fetched (the elapsed time runs on from there). */
const lifecycles = new Map<string, { lifecycle: Lifecycle; fetched: number }>();
/** Per disk key: the last refused start with the kind that was asked for. */
const refusals = new Map<string, { answer: SelftestStart; kind: string }>();
/** Disks whose self-test was already restored in this page session. */
const restored = new Set<string>();
/**
 * One flag for the whole page, not per disk: while any start request is open, startSelftest
 * returns early for every drive.
 */
let sending = false;
/**
 * There is a single pair of timers, so at most one disk is followed at a time; follow replaces the
 * previous pair.
 */
let pollTimer: number | null = null;
let redrawTimer: number | null = null;

/**
 * A word missing from the table is shown as it came, so a new engine state stays readable;
 * undefined and the empty string become UNKNOWN.
 */
function stateLabel(value: string | undefined): string {
  return (value && STATE_LABELS[value]) || value || 'UNKNOWN';
}

/**
 * Stamps the answer with the browser's time of arrival. elapsed counts on from that moment, so
 * each new lifecycle should enter the map through here.
 */
function keep(disk: Disk, lifecycle: Lifecycle): void {
  lifecycles.set(disk.key, { lifecycle, fetched: Date.now() });
}

function lifecycleOf(disk: Disk): Lifecycle | null {
  return lifecycles.get(disk.key)?.lifecycle ?? null;
}

/**
 * A lifecycle without a terminal flag counts as active. This errs towards blocking a second start
 * when the engine's answer is incomplete.
 */
function isActive(disk: Disk): boolean {
  const lifecycle = lifecycleOf(disk);
  return lifecycle !== null && lifecycle.terminal !== true;
}

function kindLabel(kind: string | undefined): string {
  return kind === 'long' ? 'EXTENDED' : 'SHORT';
}

/**
 * Adds the time since the last fetch to the engine's own figure. With elapsed_s 120 fetched 45
 * seconds ago, a running test shows 165 seconds; a terminal one stays at 120.
 */
function elapsed(disk: Disk): string {
  const kept = lifecycles.get(disk.key);
  const base = kept?.lifecycle.elapsed_s;
  // The type check lets a reported 0 through and shows a dash when there is no figure at all.
  if (!kept || typeof base !== 'number') return '—';
  const running = kept.lifecycle.terminal !== true ? (Date.now() - kept.fetched) / 1000 : 0;
  return clockText(base + running);
}

/**
 * Cuts characters 11 to 18, which is the clock part only while utcText puts a ten-character date
 * and one separator in front of HH:MM:SS.
 */
function timeOfDay(iso: string): string {
  return utcText(iso).slice(11, 19);
}

function panelHead(disk: Disk, kindText: string, pillText: string, bad: boolean): HTMLElement {
  return el(
    'div',
    { class: 'panel-head' },
    el(
      'div',
      {},
      el('p', { class: 'eyebrow' }, `FIRMWARE SELF-TEST / DISK ${disk.number}`),
      el('h3', {}, `${disk.model} — ${kindText}`),
    ),
    el('span', { class: `pill ${bad ? 'bad' : 'muted'}` }, pillText),
  );
}

function refusalPanel(disk: Disk, refusal: { answer: SelftestStart; kind: string }): Child[] {
  const { answer } = refusal;
  // The exit code is tested by type, because 0 is a meaningful exit status that a truth test would
  // drop.
  const message = `${answer.message ?? ''}${typeof answer.exit === 'number' ? ` · smartctl exit ${answer.exit}` : ''}`;
  return [
    panelHead(disk, refusal.kind.toUpperCase(), 'NOT STARTED', true),
    el('p', { class: 'note bad' }, `NOT STARTED — ${answer.state ?? 'UNKNOWN'}`),
    message && el('p', { class: 'note' }, message),
    answer.raw_message && el('details', { class: 'raw' }, el('summary', {}, 'What smartctl answered'), el('pre', {}, answer.raw_message)),
    el('p', { class: 'mono muted' }, `Receipt: ${answer.report_id ?? 'UNKNOWN'} (recorded as NOT started)`),
  ];
}

/**
 * Has three forms: a full bar for a terminal test, a proportional bar when the drive reports a
 * percentage, and an activity bar without a number otherwise.
 */
function progressBar(lifecycle: Lifecycle): HTMLElement {
  const terminal = lifecycle.terminal === true;
  if (terminal) {
    // Here every terminal state other than COMPLETED_PASS is styled bad, which is stricter than
    // BAD_STATES for the pill: a terminal UNKNOWN has a muted pill and a bad bar.
    const passed = lifecycle.state === 'COMPLETED_PASS';
    return el(
      'div',
      { class: 'bar-block' },
      el('div', { class: `bar${passed ? '' : ' bad'}` }, el('span', { class: 'bar-fill', style: { width: '100%' } })),
    );
  }
  const done = lifecycle.completed_percent;
  // Tested by type so that 0% is drawn as real progress and not as a missing percentage.
  if (typeof done === 'number') {
    // The drive's own remaining figure wins over the subtraction: 30 done without one gives 70%
    // remaining. Only the bar width is limited to 0–100; the text prints the reported number
    // unchanged.
    return el(
      'div',
      { class: 'bar-block' },
      el(
        'div',
        { class: 'bar-text' },
        el('span', {}, `${done}% complete — reported by the drive's firmware`),
        el('span', { class: 'muted' }, `${lifecycle.remaining_percent ?? 100 - done}% remaining`),
      ),
      el('div', { class: 'bar' }, el('span', { class: 'bar-fill', style: { width: `${Math.min(100, Math.max(0, done))}%` } })),
    );
  }
  return el(
    'div',
    { class: 'bar-block' },
    el('div', { class: 'bar-text' }, el('span', {}, 'The drive gives no percentage for this test: elapsed time only')),
    el('div', { class: 'bar activity' }, el('span', { class: 'bar-fill' })),
  );
}

/**
 * The elapsed line is read from the lifecycles map and not from the argument, so keep must have
 * stored this lifecycle before the panel is drawn.
 */
function lifecyclePanel(disk: Disk, lifecycle: Lifecycle): Child[] {
  const terminal = lifecycle.terminal === true;
  const label = stateLabel(lifecycle.state);
  const nodes: Child[] = [
    panelHead(disk, kindLabel(lifecycle.kind), label, BAD_STATES.has(lifecycle.state ?? '')),
    progressBar(lifecycle),
  ];
  if (terminal) {
    let firmware = lifecycle.firmware_text ?? '';
    // Confirmation by the drive's log takes precedence; a log note is appended only when there is
    // no such confirmation.
    if (lifecycle.confirmed_by_log === true) firmware += " · confirmed by the drive's self-test log";
    else if (lifecycle.log_note) firmware += ` · ${lifecycle.log_note}`;
    nodes.push(
      el(
        'div',
        { class: 'result-block' },
        el('strong', {}, label),
        el('p', {}, firmware),
        el(
          'p',
          { class: 'muted' },
          lifecycle.kind === 'long'
            ? 'An EXTENDED self-test reads the whole surface inside the drive; it does not test writing or retention.'
            : 'A SHORT self-test checks part of the drive only; it is not a full-media health result.',
        ),
      ),
    );
  }
  const estimate = typeof lifecycle.expected_minutes === 'number' ? `${lifecycle.expected_minutes} min (an estimate, never a result)` : 'not reported';
  const lastPoll = lifecycle.last_poll_utc ? `${timeOfDay(lifecycle.last_poll_utc)} UTC (${lifecycle.polls ?? 0} polls)` : '—';
  let receipts = `Start receipt: ${lifecycle.start_receipt_id ?? 'UNKNOWN'}`;
  if (lifecycle.completion_receipt_id) receipts += ` · result receipt: ${lifecycle.completion_receipt_id}`;
  nodes.push(
    el(
      'p',
      { class: 'mono selftest-lines' },
      lines([
        `Started: ${utcText(lifecycle.started_utc)}`,
        `Elapsed: ${elapsed(disk)}`,
        `Drive's estimate: ${estimate}`,
        `Last successful poll: ${lastPoll}`,
      ]),
    ),
  );
  if (lifecycle.last_poll_error) nodes.push(el('p', { class: 'note bad' }, `Last poll failed: ${lifecycle.last_poll_error}`));
  nodes.push(el('p', { class: 'mono muted' }, receipts));
  // Abort is offered for any test not marked terminal, including one whose state is unknown.
  if (!terminal) {
    nodes.push(
      el(
        'div',
        { class: 'button-row' },
        el('button', { class: 'danger', data: { 'st-abort': disk.number }, attrs: { type: 'button' } }, 'Ask the drive to abort'),
      ),
    );
  }
  return nodes;
}

/** The self-test buttons and panel for the selected disk. */
export function drawSelftest(): void {
  const disk = selected();
  const busy = disk !== null && isActive(disk);
  const bench = scanBlock(disk);
  // The first reason that applies wins: the bench's block, then an active test, then missing
  // SMART, then a request in flight. A null reason at the end means the buttons may be used.
  let reason = bench;
  if (reason === null && busy) reason = BUSY_TITLE;
  else if (reason === null && disk && smartAbsent(disk)) reason = NO_SMART;
  else if (reason === null && sending) reason = 'Asking the drive…';
  const note = byId('selftest-note');
  // Runs before the note is hidden below, so the hiding has the last word. The comparison there
  // also holds when both values are null and there is nothing to explain.
  explainDisabled(document.querySelectorAll<HTMLButtonElement>('#page-diagnostics button[data-selftest]'), note, reason);
  // The bench's own note already says why nothing can start.
  if (reason === bench) note.hidden = true;
  const panel = byId('selftest-panel');
  const lifecycle = disk ? lifecycleOf(disk) : null;
  const refusal = disk ? refusals.get(disk.key) : undefined;
  // Hidden unless the disk has a lifecycle or a refusal. This check is also what makes the
  // non-null assertion on the refusal below valid.
  panel.hidden = !disk || (!lifecycle && !refusal);
  if (!disk || panel.hidden) return;
  // A lifecycle takes precedence over a refusal, so a start refused because a test is already
  // running shows that test's progress.
  fill(panel, ...(lifecycle ? lifecyclePanel(disk, lifecycle) : refusalPanel(disk, refusal!)));
}

/**
 * Sets both handles back to null, so calling it again, or before anything was followed, does
 * nothing.
 */
function stopTimers(): void {
  if (pollTimer !== null) window.clearInterval(pollTimer);
  if (redrawTimer !== null) window.clearInterval(redrawTimer);
  pollTimer = redrawTimer = null;
}

/** Asks the drive how its test is going; errors are told only when the user asked. */
async function poll(disk: Disk, asked: boolean): Promise<void> {
  try {
    const answer = await api<SelftestPoll>('GET', `/api/selftest/status?${query({ number: disk.number, key: disk.key, light: 1 })}`);
    // Must be read before keep overwrites the map entry; otherwise the change from running to
    // terminal could not be seen below.
    const before = lifecycleOf(disk);
    if (answer.lifecycle) keep(disk, answer.lifecycle);
    // The user may have chosen another drive while the request was open; its panel must not be
    // redrawn for this answer.
    if (disk.key === state.selected) drawSelftest();
    const now = answer.lifecycle;
    // Fires on the transition only. RUNNING followed by COMPLETED_PASS announces the result;
    // another poll that finds the test still terminal stays quiet, as does a disk with no earlier
    // lifecycle.
    if (now?.terminal && before && !before.terminal) {
      stopTimers();
      const receipt = (now.completion_receipt_id ?? '').slice(0, 8) || 'UNKNOWN';
      toast(
        `SELF-TEST ${stateLabel(now.state)} — ${disk.model} (${now.kind ?? 'unknown'}). Result receipt ${receipt}.`,
        now.state !== 'COMPLETED_PASS',
      );
      // A silent read refreshes the SMART evidence after the test without covering the result
      // message with a routine one.
      void readSmart(disk, true);
    }
  } catch (error) {
    // A failed background poll changes nothing: the kept lifecycle stays on screen and the next
    // interval tries again.
    if (asked) toast(messageOf(error), true);
  }
}

/** Follows one disk's test: a light poll every 30 s and the elapsed time redrawn every second. */
function follow(disk: Disk, asked: boolean): void {
  // Without this the intervals of the previously followed disk would keep running with no handle
  // left to stop them.
  stopTimers();
  pollTimer = window.setInterval(() => void poll(disk, false), POLL_MS);
  redrawTimer = window.setInterval(() => {
    if (disk.key === state.selected && isActive(disk)) drawSelftest();
  }, REDRAW_MS);
  // setInterval first fires after a full period, so one poll goes out now. Only this one passes on
  // whether the user asked; the timed polls stay silent on errors.
  void poll(disk, asked);
}

/** The first time a disk is shown: a test started earlier (by any page or engine run) is picked up again. */
async function restore(disk: Disk): Promise<void> {
  // Marked before the request, so a second showSelftest call while it is open does not send
  // another. A failed restore is therefore not repeated in this page session.
  restored.add(disk.key);
  try {
    const answer = await api<{ lifecycle?: Lifecycle | null }>(
      'GET',
      `/api/selftest/active?${query({ number: disk.number, key: disk.key })}`,
    );
    if (answer.lifecycle) {
      keep(disk, answer.lifecycle);
      // A terminal test is only shown; timers are needed just for one that can still change.
      if (!answer.lifecycle.terminal) follow(disk, false);
    }
  } catch {
    // Nothing to restore is shown as nothing; the buttons still work.
  }
  if (disk.key === state.selected) drawSelftest();
}

/** Draws the self-test part of the bench, restoring the disk's test the first time it is shown. */
export function showSelftest(): void {
  const disk = selected();
  // Not awaited: the panel is drawn at once from what is known, and restore redraws it when the
  // answer arrives.
  if (disk && !state.fixtureMode && !restored.has(disk.key)) void restore(disk);
  drawSelftest();
}

/**
 * Checks, asks the user, sends one request, then either follows the accepted test or stores the
 * refusal for the panel.
 */
export async function startSelftest(kind: string): Promise<void> {
  const disk = selected();
  // Repeats the conditions that disable the buttons, because the state can change between the last
  // draw and the click.
  if (!disk || scanBlock(disk) || sending) return;
  if (isActive(disk)) {
    toast('A self-test is already active on this drive: its progress is shown in the self-test panel. Nothing was sent.', true);
    drawSelftest();
    return;
  }
  const level = health(disk).level ?? 'UNKNOWN';
  const question =
    `Start a ${kind === 'long' ? 'EXTENDED (whole surface)' : 'SHORT (spot check)'} firmware self-test on ${disk.model}? ` +
    `Physical health: ${level}. Self-tests can stress failing drives, and through some USB enclosures they cannot be aborted. ` +
    'Back up first. Kestrova asks the drive first and sends at most one start. Proceed?';
  if (!window.confirm(question)) return;
  // Set before the redraw and the request, so that further clicks are turned away until the
  // finally block clears it.
  sending = true;
  drawSelftest();
  try {
    const answer = await api<SelftestStart>('POST', '/api/selftest/start', { number: disk.number, key: disk.key, kind });
    if (answer.accepted) {
      // An accepted start makes the earlier refusal obsolete; left in the map, it could come back
      // for a disk without a lifecycle.
      refusals.delete(disk.key);
      if (answer.lifecycle) keep(disk, answer.lifecycle);
      toast(answer.notice || 'The drive accepted the self-test.');
      follow(disk, true);
    } else {
      refusals.set(disk.key, { answer, kind });
      // A refusal can carry a lifecycle of a test that is already known. It is followed like any
      // other, though this click started nothing.
      if (answer.lifecycle) {
        keep(disk, answer.lifecycle);
        follow(disk, true);
      }
      toast(`NOT STARTED — ${answer.message || answer.state || 'UNKNOWN'}`, true);
    }
  } catch (error) {
    await explainRefusal(error, disk);
  } finally {
    // Cleared on every outcome, then drawn, so the buttons cannot stay locked after a failure.
    sending = false;
    drawSelftest();
  }
}

function showResult(...texts: string[]): void {
  fill(byId('st-result'), lines(texts));
}

/** Reads the drive's current self-test status and log (the engine saves a receipt); starts nothing. */
export async function checkSelftest(): Promise<void> {
  const disk = selected();
  if (!disk) {
    toast('Choose a drive first', true);
    return;
  }
  const button = byId<HTMLButtonElement>('st-check');
  button.disabled = true;
  try {
    // Unlike poll, this leaves out the light parameter and reads the wider observation, including
    // the latest log entry.
    const observation = await api<SelftestObservation>('GET', `/api/selftest/status?${query({ number: disk.number, key: disk.key })}`);
    const firmware = observation.progress ?? {};
    // Prefers the parsed state and falls back to the drive's own status words when none was
    // recognised.
    const known = firmware.state ? stateLabel(firmware.state) : observation.current_firmware_status ?? 'UNKNOWN';
    const done = typeof firmware.completed_percent === 'number' ? ` · ${firmware.completed_percent}% complete (firmware)` : '';
    showResult(
      `FIRMWARE STATUS: ${known}${done}`,
      `Drive says: ${observation.current_firmware_status ?? 'UNKNOWN'}`,
      `Latest device log entry: ${observation.last_logged_result ?? 'UNKNOWN'}`,
      observation.interpretation ?? '',
      `Entries: ${observation.log_entries ?? 0}`,
    );
    if (observation.lifecycle) {
      keep(disk, observation.lifecycle);
      // Starts the timers for a test this page did not know about, for instance one found only by
      // this manual check.
      if (!observation.lifecycle.terminal) follow(disk, true);
    }
    drawSelftest();
    toast('Read device-reported test log; no new self-test started.');
  } catch (error) {
    showResult(`UNSUPPORTED / UNKNOWN: ${messageOf(error)}`);
    toast(messageOf(error), true);
  } finally {
    button.disabled = false;
  }
}

/**
 * Sends the request after confirmation and reports the engine's answer, but leaves the lifecycle
 * alone: only a later poll can show that the test ended.
 */
export async function requestAbort(): Promise<void> {
  const disk = selected();
  if (!disk) {
    toast('Choose a physical drive first', true);
    return;
  }
  const question =
    `Request a firmware SELF-TEST ABORT on ${disk.model} (Disk ${disk.number})? This does not erase data. ` +
    'USB bridges can reject the request, and command acceptance does NOT prove the drive stopped.';
  if (!window.confirm(question)) return;
  try {
    const answer = await api<SelftestAbort>('POST', '/api/selftest/cancel', { number: disk.number, key: disk.key });
    showResult(
      `${answer.status ?? 'UNKNOWN'}. ${answer.raw_message ?? ''} Verify by reading the firmware self-test log after this request. Receipt: ${answer.report_id ?? 'UNKNOWN'}`,
    );
    toast('Abort requested; the self-test panel will show what the drive reports.');
    // The closure keeps the disk the abort was sent to, so the check goes to that drive even if
    // the selection changes within the three seconds.
    window.setTimeout(() => void poll(disk, true), ABORT_RECHECK_MS);
  } catch (error) {
    showResult(`ABORT UNSUPPORTED / REJECTED: ${messageOf(error)}`);
    toast(messageOf(error), true);
  }
}
