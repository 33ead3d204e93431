/**
 * The page frame: workspace registry and switching, the one click handler
 * for every button the workspaces draw, keyboard navigation of the sidebar
 * and its menu in narrow windows, the toast line, and the header, banner,
 * footer and system-named texts filled from the engine.
 *
 * A workspace module registers what entering it and a change of the
 * selected disk mean to it; a button names its action by a data attribute.
 */
import { byId, fill } from './dom.js';
import { hostSystem, platformTexts, type PlatformTexts } from './platform.js';
import { state } from './state.js';
import type { DiskList, EngineInfo } from './types.js';

export interface Workspace {
  /** Entering the workspace refreshes it. */
  enter?(): void;
  /** The selected disk or the inventory changed (also called for workspaces that are not shown). */
  selectionChanged?(): void;
}

const workspaces = new Map<string, Workspace>();

export function registerWorkspace(id: string, workspace: Workspace): void {
  workspaces.set(id, workspace);
}

/** Button actions, in the order they are looked for on a clicked button. */
const ACTION_ORDER = [
  'page',
  'go',
  'pick',
  'run',
  'selftest',
  'investigate',
  'st-abort',
  'cancel',
  'export',
  'report',
  'open-report',
  'show-map',
  'map-cell',
  'more-regions',
] as const;

export type ActionName = (typeof ACTION_ORDER)[number];
type Action = (value: string, button: HTMLButtonElement) => void;

const actions = new Map<ActionName, Action>([
  ['page', (id) => showPage(id)],
  ['go', (id) => showPage(id)],
]);

export function registerAction(name: ActionName, action: Action): void {
  actions.set(name, action);
}

function onClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button) return;
  const name = ACTION_ORDER.find((candidate) => button.hasAttribute(`data-${candidate}`));
  if (name === undefined) return;
  actions.get(name)?.(button.getAttribute(`data-${name}`) ?? '', button);
}

function navButtons(): HTMLButtonElement[] {
  return [...byId('nav').querySelectorAll<HTMLButtonElement>('button[data-page]')];
}

/** Shows one workspace, hides the others, and refreshes the one entered. */
export function showPage(id: string): void {
  const section = document.getElementById(`page-${id}`);
  if (!section) return;
  state.page = id;
  for (const button of navButtons()) {
    const active = button.getAttribute('data-page') === id;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const page of document.querySelectorAll<HTMLElement>('section.page')) page.hidden = page !== section;
  byId('crumb-page').textContent = id.toUpperCase();
  byId('menu-current').textContent = navButtons().find((b) => b.getAttribute('data-page') === id)?.querySelector('.nav-label')?.textContent ?? id;
  setMenu(false);
  // A workspace opens at its top, not at the scroll position of the previous one.
  window.scrollTo(0, 0);
  workspaces.get(id)?.enter?.();
}

/** Tells every workspace that the selected disk changed. */
export function selectionChanged(): void {
  for (const workspace of workspaces.values()) workspace.selectionChanged?.();
}

/** The navigation as a menu in narrow windows (in wide ones the toggle is not shown and the menu is always open). */
function setMenu(open: boolean): void {
  byId('sidebar').classList.toggle('menu-open', open);
  byId('menu-toggle').setAttribute('aria-expanded', String(open));
}

function toggleMenu(): void {
  const open = byId('menu-toggle').getAttribute('aria-expanded') !== 'true';
  setMenu(open);
  if (open) navButtons().find((b) => b.classList.contains('active'))?.focus();
}

const NAV_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

function onNavKey(event: KeyboardEvent): void {
  if (event.key === 'Escape' && byId('menu-toggle').getAttribute('aria-expanded') === 'true') {
    setMenu(false);
    byId('menu-toggle').focus();
    return;
  }
  if (!NAV_KEYS.has(event.key)) return;
  const buttons = navButtons();
  const index = buttons.indexOf(event.target as HTMLButtonElement);
  if (index < 0) return;
  event.preventDefault();
  const last = buttons.length - 1;
  const next =
    event.key === 'Home' ? 0 : event.key === 'End' ? last : Math.min(last, Math.max(0, index + (event.key === 'ArrowDown' ? 1 : -1)));
  const target = buttons[next]!;
  target.focus();
  target.scrollIntoView({ block: 'nearest' });
}

const TOAST_MS = 6500;

function hideToast(): void {
  byId('toast').hidden = true;
  if (state.toastTimer !== null) window.clearTimeout(state.toastTimer);
  state.toastTimer = null;
}

/** One message at a time, hidden 6.5 s after the last. */
export function toast(message: string, error = false): void {
  const node = byId('toast');
  node.textContent = message;
  node.classList.toggle('error', error);
  node.hidden = false;
  if (state.toastTimer !== null) window.clearTimeout(state.toastTimer);
  state.toastTimer = window.setTimeout(hideToast, TOAST_MS);
}

/** The next action starts: an error about an earlier one no longer applies. */
function onActionStart(event: Event): void {
  const node = byId('toast');
  if (node.hidden || !node.classList.contains('error')) return;
  const target = event.target instanceof Element ? event.target : null;
  if (event.type === 'change' || target?.closest('button:not(:disabled)')) hideToast();
}

function pill(id: string, text: string, tone: 'ok' | 'warn' | 'muted'): void {
  const node = byId(id);
  node.textContent = text;
  node.className = `pill ${tone}`;
}

/** The build code inside the release identifier: "KESTROVA_042A_WINDOWS_X64" gives "042A". */
function buildLabel(release: string): string {
  const code = release.split('_').find((word) => /\d/.test(word) && word !== 'X64');
  return code ?? release;
}

/** The texts of the system the engine runs on. */
export function texts(): PlatformTexts {
  return platformTexts(hostSystem(state.info));
}

/** The fixed texts of the page that name the system. */
function showPlatformTexts(): void {
  const words = texts();
  const fixed: [string, string][] = [
    ['metric-disks-caption', words.enumeratedBy],
    ['fleet-footnote', words.healthyFootnote],
    ['monitor-note', words.monitorNote],
    ['events-title', words.eventsTitle],
    ['events-intro', words.eventsIntro],
  ];
  for (const [id, text] of fixed) byId(id).textContent = text;
  const events = byId<HTMLButtonElement>('events-read');
  if (!events.disabled) events.textContent = words.eventsButton;
  // Until the first read, the list says the log has not been read.
  byId('events-list').querySelector('.empty.events-none')?.replaceChildren(words.eventsNone);
}

/** The header pills, fixture banner, footer build identity, sidebar build line and system-named texts. */
export function showEngine(info: EngineInfo, list: DiskList): void {
  byId('fixture-banner').hidden = !list.fixture_mode;
  byId('demo-evidence-note').hidden = info.demo_evidence !== true;
  showPlatformTexts();
  pill('smart-pill', info.smartctl ? 'SMARTCTL ONLINE' : 'SMARTCTL MISSING', info.smartctl ? 'ok' : 'warn');
  pill('access-pill', info.admin ? 'ADMIN ACCESS' : 'READ ACCESS', info.admin ? 'ok' : 'muted');
  const build = info.build ?? {};
  const version = info.version ?? build.version ?? '?';
  const release = build.release ?? 'UNKNOWN RELEASE';
  const source = build.source_tree_sha256 ?? '';
  const footer = byId('footer-build');
  footer.textContent = `${version} · ${release} · SOURCE ${source.slice(0, 12) || 'UNKNOWN'}`;
  footer.title =
    `Native worker: ${build.native_worker_sha256 ?? 'MISSING'}\n` +
    `Shell executable: ${build.shell_exe_sha256 ?? 'UNKNOWN'}\n` +
    `Evidence store: ${info.evidence_store ?? 'UNKNOWN'}`;
  fill(byId('sidebar-build'), `${buildLabel(release)} · ${version} · SRC ${source.slice(0, 8) || '?'}`);
}

/** Binds the click handler and the sidebar keys; called once at start. */
export function startFrame(): void {
  document.addEventListener('click', onActionStart, true);
  document.addEventListener('change', onActionStart, true);
  document.addEventListener('click', onClick);
  byId('nav').addEventListener('keydown', onNavKey);
  byId('menu-toggle').addEventListener('click', toggleMenu);
}
