/**
 * Capture-source selection: which windows the page may choose from, the one
 * chosen window, and whether a capture request gets exactly that window.
 * The shell's own windows are recognised by their media source ids, never
 * by title, so a game or a browser tab named like the product stays
 * selectable while the shell itself never is.
 */
import { isOutputPage } from './text.js';

export interface CaptureSource {
  id: string;
  name: string;
}

export const REASON_OWN = "EXCLUDED: Kestrova's own window (matched by window identity, not by title)";
export const REASON_UNTITLED = 'EXCLUDED: untitled source (cannot be identified to the user)';
export const REASON_ACCEPTED = 'ACCEPTED: offered by the Windows capturer; title text is not used for filtering';
export const CAPTURER = 'desktopCapturer.getSources({types: ["window"]}) without thumbnails; Chromium window enumeration';

export interface DiscoveryEntry {
  id: string;
  name: string;
  accepted: boolean;
  reason: string;
}

export interface Discovery {
  utc: string;
  shell_version: string;
  browser_version: string;
  capturer: string;
  offered_by_capturer: number;
  accepted: number;
  own_window_ids: string[];
  report: DiscoveryEntry[];
}

export type CaptureEvidence =
  | {
      granted: true;
      utc: string;
      id: string;
      selected_name: string;
      name_at_capture: string;
      title_changed: boolean;
      user_gesture: true;
    }
  | { granted: false; utc: string; reason: 'own window' | 'selected window no longer exists'; selected_name: string };

/** What the shell knows about a display-capture request when it arrives. */
export interface CaptureRequest {
  securityOrigin: string;
  userGesture: boolean;
  /** The requesting frame's address, or null when the frame is gone. */
  frameUrl: string | null;
  /** The requesting frame belongs to the output window's page. */
  fromOutputWindow: boolean;
  outputWindowExists: boolean;
}

export interface Versions {
  shell: string;
  browser: string;
}

export class CaptureSelection {
  private approved = new Map<string, CaptureSource>();
  selected: CaptureSource | null = null;
  discovery: Discovery | null = null;
  evidence: CaptureEvidence | null = null;

  /** A new listing replaces the approved choices (the selection stays) and answers them in the capturer's order. */
  list(offered: readonly CaptureSource[], ownIds: readonly string[], utc: string, versions: Versions): CaptureSource[] {
    const own = new Set(ownIds);
    const approved = new Map<string, CaptureSource>();
    const report = offered.map((source): DiscoveryEntry => {
      const reason = own.has(source.id) ? REASON_OWN : source.name.trim() === '' ? REASON_UNTITLED : REASON_ACCEPTED;
      const accepted = reason === REASON_ACCEPTED;
      if (accepted) approved.set(source.id, { id: source.id, name: source.name });
      return { id: source.id, name: source.name, accepted, reason };
    });
    this.approved = approved;
    this.discovery = {
      utc,
      shell_version: versions.shell,
      browser_version: versions.browser,
      capturer: CAPTURER,
      offered_by_capturer: offered.length,
      accepted: approved.size,
      own_window_ids: [...ownIds],
      report,
    };
    return [...approved.values()];
  }

  select(id: unknown): { selected: string; id: string } {
    const source = typeof id === 'string' ? this.approved.get(id) : undefined;
    if (source === undefined) throw new Error('Window not in approved live source list');
    this.selected = { ...source };
    this.evidence = null;
    return { selected: source.name, id: source.id };
  }

  discoveryAnswer(): Discovery | { utc: null; report: []; note: string } {
    return this.discovery ?? { utc: null, report: [], note: 'No scan yet' };
  }

  evidenceAnswer(): CaptureEvidence | { granted: false; note: string } {
    return this.evidence ?? { granted: false, note: 'No capture granted yet' };
  }

  /**
   * Whether a display-capture request may go on to re-listing. The system's
   * own picker is never shown: without every condition there is no stream.
   */
  mayCapture(request: CaptureRequest, engineOrigin: string | null): boolean {
    return (
      engineOrigin !== null &&
      this.selected !== null &&
      request.securityOrigin.replace(/\/$/, '') === engineOrigin &&
      request.userGesture &&
      request.outputWindowExists &&
      request.fromOutputWindow &&
      isOutputPage(request.frameUrl, engineOrigin)
    );
  }

  /**
   * After a fresh listing: the id of the source to grant, or null. The
   * selected id never silently becomes another window; a changed title is
   * recorded, not used as a veto.
   */
  grant(relisted: readonly CaptureSource[], ownIds: readonly string[], utc: string): string | null {
    const selected = this.selected;
    if (selected === null) return null;
    const now = relisted.find((source) => source.id === selected.id);
    if (now === undefined || ownIds.includes(selected.id)) {
      const reason = now === undefined ? 'selected window no longer exists' : 'own window';
      this.evidence = { granted: false, utc, reason, selected_name: selected.name };
      return null;
    }
    this.evidence = {
      granted: true,
      utc,
      id: selected.id,
      selected_name: selected.name,
      name_at_capture: now.name,
      title_changed: now.name !== selected.name,
      user_gesture: true,
    };
    return selected.id;
  }
}
