/**
 * Every bridge channel between the pages and the shell: which operation of
 * the page's bridge object sends on it, what it carries, and the guard its
 * handler applies first with the refusal text the page receives. The
 * preloads build the bridge objects from this table and the shell's
 * dispatcher guards by it, so the two cannot drift apart.
 *
 * Pure data, loaded by the sandboxed preloads too: no Node imports here.
 */

/** `bridge`: the shared bridge guard; `main`: the bridge guard and the sender is the main window's page. */
export type GuardKind = 'bridge' | 'main';

/** `none`: no argument; `value`: the page's argument as given; `exactly-true`: true only when the page passed exactly true. */
export type ArgumentKind = 'none' | 'value' | 'exactly-true';

export interface ChannelRow {
  operation: string;
  channel: string;
  argument: ArgumentKind;
  guard: GuardKind;
  refusal: string;
}

const row = (operation: string, channel: string, argument: ArgumentKind, guard: GuardKind, refusal: string): ChannelRow => ({
  operation,
  channel,
  argument,
  guard,
  refusal,
});

/** `kestrovaGPU`, in the main window and the output window. */
export const GPU_CHANNELS: readonly ChannelRow[] = [
  row('localSession', 'kv:local-session', 'none', 'main', 'Denied: session origin or main-window verification failed'),
  row('listWindows', 'kv:window-sources', 'none', 'bridge', 'Denied: foreign renderer'),
  row('windowDiscovery', 'kv:window-discovery', 'none', 'bridge', 'Denied'),
  row('captureEvidence', 'kv:capture-evidence', 'none', 'bridge', 'Denied'),
  row('processIntegrity', 'kv:process-integrity', 'none', 'bridge', 'Denied'),
  row('graphicsInfo', 'kv:graphics-info', 'none', 'bridge', 'Denied: foreign GPU evidence origin'),
  row('selectWindow', 'kv:select-window', 'value', 'bridge', 'Window not in approved live source list'),
  row('listDisplays', 'kv:displays', 'none', 'bridge', 'Denied'),
  row('openOutput', 'kv:open-output', 'value', 'bridge', 'Denied'),
  row('closeOutput', 'kv:close-output', 'none', 'bridge', 'Denied'),
  row('setOutputFullscreen', 'kv:output-fullscreen', 'value', 'bridge', 'Denied'),
  row('steamOfficial', 'kv:open-tarnwick-steam', 'none', 'bridge', 'Denied'),
  row('presenterStart', 'kv:presenter-start', 'value', 'main', 'Denied'),
  row('presenterStop', 'kv:presenter-stop', 'none', 'bridge', 'Denied'),
  row('presenterSet', 'kv:presenter-set', 'value', 'main', 'Denied'),
  row('presenterStatus', 'kv:presenter-status', 'none', 'bridge', 'Denied'),
  row('presenterHotkey', 'kv:presenter-hotkey', 'exactly-true', 'main', 'Denied'),
  row('presenterAdapters', 'kv:presenter-adapters', 'none', 'main', 'Denied'),
  row('panelSync', 'kv:panel-sync', 'value', 'main', 'Denied'),
];

/** Messages the shell pushes to the main or output window's page. */
export const GPU_LISTENERS = [
  { operation: 'onHotkey', channel: 'kv:hotkey' },
  { operation: 'onPresenterEvent', channel: 'kv:presenter-event' },
  { operation: 'onPanelCommand', channel: 'kv:panel-forward' },
] as const;

/** `kestrovaPanel`'s request channel; only the control panel window itself may send on it. */
export const PANEL_COMMAND_CHANNEL = 'kv:panel-command';
export const PANEL_STATE_CHANNEL = 'kv:panel-state';
export const PANEL_REFUSAL = 'Denied';

/** What a channel handler answers over the bridge; the preload turns a refusal back into a failure with exactly its text. */
export type Reply = { ok: true; value: unknown } | { ok: false; error: string };
