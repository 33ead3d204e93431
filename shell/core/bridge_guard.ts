/**
 * Who may ask the shell anything: the bridge guard every `kestrovaGPU`
 * channel applies first, the panel's own guard, and the main window's
 * navigation rule.
 */
import { PANEL_REFUSAL, type ChannelRow } from './channel_table.js';
import { sameOrigin } from './text.js';

/** Which of the shell's windows a request came from; `other` is any page the shell did not open as one of them. */
export type SenderRole = 'main' | 'output' | 'panel' | 'other';

export interface Sender {
  role: SenderRole;
  destroyed: boolean;
  /** The sending frame's current address. */
  url: string | null;
}

/**
 * Allowed only once the engine is ready, from a live page of the main or
 * output window whose address has exactly the engine's origin.
 */
export function passesBridgeGuard(sender: Sender, engineOrigin: string | null): boolean {
  if (sender.destroyed || (sender.role !== 'main' && sender.role !== 'output')) return false;
  return sameOrigin(sender.url, engineOrigin);
}

/** The refusal text for a request on a `kestrovaGPU` channel, or null when it may proceed. */
export function channelRefusal(row: ChannelRow, sender: Sender, engineOrigin: string | null): string | null {
  if (!passesBridgeGuard(sender, engineOrigin)) return row.refusal;
  if (row.guard === 'main' && sender.role !== 'main') return row.refusal;
  return null;
}

/** The control panel's channel answers its own window only. */
export function panelRefusal(sender: Sender): string | null {
  return sender.role === 'panel' && !sender.destroyed ? null : PANEL_REFUSAL;
}

/** The main window goes nowhere but the engine's own pages. */
export function navigationAllowed(address: string, engineOrigin: string | null): boolean {
  return sameOrigin(address, engineOrigin);
}
