/**
 * The page-side bridge objects, built from the channel table. Each operation
 * sends one request and resolves to the shell's answer or fails with the
 * handler's exact text; each listener is wrapped so a failing page handler
 * never breaks the bridge.
 *
 * Runs inside the sandboxed preloads: no Node imports here.
 */
import { GPU_CHANNELS, GPU_LISTENERS, PANEL_COMMAND_CHANNEL, PANEL_STATE_CHANNEL, type ArgumentKind, type Reply } from './channel_table.js';

export interface BridgeTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  on(channel: string, listener: (message: unknown) => void): void;
}

type Operation = (...args: unknown[]) => unknown;

function answerOf(reply: unknown): unknown {
  const envelope = reply as Reply | null;
  if (envelope !== null && typeof envelope === 'object' && envelope.ok === true) return envelope.value;
  const error = envelope !== null && typeof envelope === 'object' && envelope.ok === false ? envelope.error : 'Denied';
  throw new Error(error);
}

function argumentFor(kind: ArgumentKind, given: unknown): unknown {
  if (kind === 'exactly-true') return given === true;
  return kind === 'value' ? given : undefined;
}

/** Calls the page's handler; whatever it throws or rejects with stays in the page. */
function guarded(handler: unknown, message: unknown): void {
  if (typeof handler !== 'function') return;
  try {
    const result: unknown = (handler as Operation)(message);
    if (result !== null && typeof result === 'object' && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // A page handler's failure is the page's own.
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const LISTENER_MESSAGES: Record<(typeof GPU_LISTENERS)[number]['operation'], (message: unknown) => unknown> = {
  onHotkey: (message) => String(message),
  onPresenterEvent: (message) => message,
  onPanelCommand: (message) => {
    const { action, value } = (message ?? {}) as { action?: unknown; value?: unknown };
    return { action: text(action), value: text(value) };
  },
};

/** `kestrovaGPU`. */
export function gpuBridge(transport: BridgeTransport): Readonly<Record<string, Operation>> {
  const bridge: Record<string, Operation> = {};
  for (const { operation, channel, argument } of GPU_CHANNELS) {
    bridge[operation] = async (given?: unknown) => answerOf(await transport.invoke(channel, argumentFor(argument, given)));
  }
  for (const { operation, channel } of GPU_LISTENERS) {
    const shape = LISTENER_MESSAGES[operation];
    bridge[operation] = (handler: unknown) => transport.on(channel, (message) => guarded(handler, shape(message)));
  }
  return Object.freeze(bridge);
}

/** `kestrovaPanel`. */
export function panelBridge(transport: BridgeTransport): Readonly<Record<string, Operation>> {
  return Object.freeze({
    command: async (action?: unknown, value?: unknown) =>
      answerOf(await transport.invoke(PANEL_COMMAND_CHANNEL, { action: text(action), value: text(value) })),
    onState: (handler: unknown) => transport.on(PANEL_STATE_CHANNEL, (message) => guarded(handler, message)),
  });
}

/** The renderer side of the host's inter-process channel, as far as the bridges use it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** Requests and pushed messages over the host's channel; the host's event object never reaches the page. */
export function ipcTransport(ipc: RendererIpc): BridgeTransport {
  return {
    invoke: (channel, argument) => ipc.invoke(channel, argument),
    on: (channel, listener) => {
      ipc.on(channel, (_event, message) => listener(message));
    },
  };
}
