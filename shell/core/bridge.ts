/**
 * The shell's side of the bridge: one dispatcher that guards every channel
 * by the channel table before its handler runs, the handlers of the session,
 * capture-source and self-report channels, and the display-capture request.
 * All of it runs on the shell's one event loop, one request at a time.
 */
import { channelRefusal, panelRefusal, type Sender } from './bridge_guard.js';
import { GPU_CHANNELS, PANEL_COMMAND_CHANNEL, type ChannelRow, type Reply } from './channel_table.js';
import { graphicsRecord, integrityRecord, type GraphicsFacts } from './records.js';
import type { CaptureRequest, CaptureSelection, CaptureSource, Versions } from './sources.js';
import { errorText, isSessionKey } from './text.js';

export type ChannelHandler = (argument: unknown, sender: Sender) => unknown;

const ROWS = new Map<string, ChannelRow>(GPU_CHANNELS.map((row) => [row.channel, row]));

export class ShellChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(private readonly engineOrigin: () => string | null) {}

  /** Adds the handler of a channel from the channel table. */
  register(channel: string, handler: ChannelHandler): void {
    if (!ROWS.has(channel) && channel !== PANEL_COMMAND_CHANNEL) throw new Error(`${channel} is not a bridge channel`);
    this.handlers.set(channel, handler);
  }

  /** The channels that have a handler, for the adapter to listen on. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async handle(channel: string, sender: Sender, argument: unknown): Promise<Reply> {
    const row = ROWS.get(channel);
    const handler = this.handlers.get(channel);
    const refusal = row ? channelRefusal(row, sender, this.engineOrigin()) : panelRefusal(sender);
    if (refusal !== null) return { ok: false, error: refusal };
    if (handler === undefined) return { ok: false, error: row?.refusal ?? 'Denied' };
    try {
      return { ok: true, value: await handler(argument, sender) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}

/** What the session and self-report channels read from the launcher. */
export interface EngineFacts {
  session(): { origin: string | null; key: string | null };
  isAdministrator(): Promise<boolean>;
  readonly engineElevated: boolean;
  enginePid(): number | null;
}

/** The desktop host's capture list and self-knowledge. */
export interface CaptureHost<S extends CaptureSource = CaptureSource> {
  /** Window sources only, without thumbnails, in the capturer's order. */
  listWindowSources(): Promise<S[]>;
  /** Media source ids of the shell's own windows that are not being destroyed. */
  ownMediaSourceIds(): string[];
  versions: Versions;
  now(): Date;
  graphics(): Promise<GraphicsFacts>;
}

export function registerBridgeHandlers(channels: ShellChannels, engine: EngineFacts, capture: CaptureSelection, host: CaptureHost): void {
  const utc = () => host.now().toISOString();
  channels.register('kv:local-session', () => {
    const { key } = engine.session();
    if (!isSessionKey(key)) throw new Error('Local engine session unavailable');
    return { token: key };
  });
  channels.register('kv:window-sources', async () => {
    const offered = await host.listWindowSources();
    return capture.list(offered, host.ownMediaSourceIds(), utc(), host.versions);
  });
  channels.register('kv:window-discovery', () => capture.discoveryAnswer());
  channels.register('kv:capture-evidence', () => capture.evidenceAnswer());
  channels.register('kv:process-integrity', async () =>
    integrityRecord({ shellElevated: await engine.isAdministrator(), engineElevated: engine.engineElevated, enginePid: engine.enginePid() }),
  );
  channels.register('kv:graphics-info', async () => graphicsRecord(await host.graphics()));
  channels.register('kv:select-window', (id) => capture.select(id));
}

/**
 * A display-capture request from a page: the source to hand over, or null
 * for no stream. The window list is read again, so a closed window is
 * refused instead of silently becoming another one; a failed listing refuses.
 */
export async function captureRequest<S extends CaptureSource>(
  request: CaptureRequest,
  engineOrigin: string | null,
  capture: CaptureSelection,
  host: CaptureHost<S>,
): Promise<S | null> {
  if (!capture.mayCapture(request, engineOrigin)) return null;
  let relisted: S[];
  try {
    relisted = await host.listWindowSources();
  } catch {
    return null;
  }
  const id = capture.grant(relisted, host.ownMediaSourceIds(), host.now().toISOString());
  return relisted.find((source) => source.id === id) ?? null;
}
