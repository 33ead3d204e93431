/**
 * The page-wide state of the drive workspaces: one object, rebuilt from the
 * engine on every reload. Per-disk maps are keyed by the disk key, never by
 * the disk number, which can change while the page is open.
 */
import type {
  Disk,
  EngineInfo,
  FleetEntry,
  HistoryReport,
  MonitorSettings,
  SavedSmart,
  ScanJob,
  SmartAnswer,
} from './types.js';

export interface LabFixture {
  id: string;
  bytes: number;
  initial_sha256: string;
}

export interface LabPlan {
  plan_id: string;
  required_phrase: string;
  kind: string;
  length: number;
  fixture: { id: string };
}

export interface ErasePlan {
  disk_number: number;
  model: string;
  serial: string;
  size: number;
  action: string;
}

export interface PageState {
  page: string;
  disks: Disk[];
  selected: string | null;
  info: EngineInfo | null;
  /** Whether the last inventory was a test fixture. */
  fixtureMode: boolean;
  smartCache: Record<string, SmartAnswer>;
  savedSmart: Record<string, SavedSmart>;
  history: Record<string, HistoryReport>;
  lastFailure: Record<string, SmartAnswer>;
  fleetEvidence: FleetEntry[];
  /** The scan job shown by the diagnostics workspace, if any. */
  activeJob: ScanJob | null;
  fixture: LabFixture | null;
  labPlan: LabPlan | null;
  plan: ErasePlan | null;
  monitorSettings: MonitorSettings | null;
  monitorTimer: number | null;
  toastTimer: number | null;
}

export const state: PageState = {
  page: 'fleet',
  disks: [],
  selected: null,
  info: null,
  fixtureMode: false,
  smartCache: {},
  savedSmart: {},
  history: {},
  lastFailure: {},
  fleetEvidence: [],
  activeJob: null,
  fixture: null,
  labPlan: null,
  plan: null,
  monitorSettings: null,
  monitorTimer: null,
  toastTimer: null,
};

/** The selected disk record, or null. */
export function selected(): Disk | null {
  return state.disks.find((disk) => disk.key === state.selected) ?? null;
}
