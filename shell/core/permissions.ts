/**
 * The host's permission questions. Both follow the capture rule: one
 * permission (display capture), one origin, one page (the output window's).
 * Nothing else is ever granted, so no page gets blanket media access.
 */
import type { Sender } from './bridge_guard.js';
import { isOutputPage } from './text.js';

const DISPLAY_CAPTURE = 'display-capture';

export interface PermissionCheck {
  permission: string;
  /** The asking page, when the host names one. */
  asker: Sender | null;
  requestingOrigin: string;
  /** The address of the frame that asks. */
  requestingUrl: string | null;
}

export function permissionCheckAllowed(check: PermissionCheck, engineOrigin: string | null, sourceSelected: boolean): boolean {
  const { permission, asker, requestingOrigin, requestingUrl } = check;
  if (permission !== DISPLAY_CAPTURE || engineOrigin === null || !sourceSelected) return false;
  if (asker === null || asker.role !== 'output' || asker.destroyed) return false;
  if (!isOutputPage(requestingUrl, engineOrigin)) return false;
  const origin = requestingOrigin.replace(/\/$/, '');
  return origin === engineOrigin || requestingOrigin.startsWith(`${engineOrigin}/frame-output.html`);
}

export function permissionRequestAllowed(permission: string, asker: Sender | null, engineOrigin: string | null): boolean {
  if (permission !== DISPLAY_CAPTURE || engineOrigin === null || asker === null) return false;
  return asker.role === 'output' && !asker.destroyed && isOutputPage(asker.url, engineOrigin);
}
