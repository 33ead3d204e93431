/**
 * The engine answers the drive workspaces read, as far as they read them.
 * Everything is optional or nullable: older receipts and other platforms
 * leave fields out, and a missing value must stay visibly missing.
 */

export interface Volume {
  letter?: string | null;
  label?: string | null;
  type?: string | null;
  filesystem?: string | null;
}

export interface IdentityEvidence {
  binding_grade?: string;
  observation_session?: string;
}

export interface Disk {
  number: number;
  key: string;
  model: string;
  serial: string;
  bus: string;
  size: number;
  protected: boolean;
  protection_reasons: string[];
  unique_id?: string | null;
  os_health?: string | null;
  operational_status?: string | null;
  partition_style?: string | null;
  logical_sector?: number | null;
  physical_sector?: number | null;
  volumes?: Volume[];
  stable_candidate_token?: string | null;
  identity_evidence?: IdentityEvidence;
}

export interface BuildIdentity {
  release?: string;
  version?: string;
  source_tree_sha256?: string;
  native_worker_sha256?: string | null;
  shell_exe_sha256?: string | null;
}

export interface EngineInfo {
  version?: string;
  /** "Windows", "macOS" or "Linux"; null without a live inventory. */
  host_system?: string | null;
  admin?: boolean;
  smartctl?: boolean;
  fixture_mode?: boolean;
  /** The records folder beside a fixture inventory holds seeded demo receipts. */
  demo_evidence?: boolean;
  build?: BuildIdentity;
  evidence_store?: string;
}

export interface DiskList {
  disks: Disk[];
  fixture_mode: boolean;
}

export type Metrics = Record<string, number | null | undefined>;

export interface Risk {
  level?: string;
  headline?: string;
  health_model?: string;
  reasons?: string[];
  metrics?: Metrics;
  classification?: string;
  current_condition?: { status?: string; items?: string[] };
  historical_risk?: { status?: string; items?: string[] };
  test_confidence?: { items?: { evidence?: string; state?: string }[]; note?: string };
}

export interface AtaAttribute {
  id?: number;
  name?: string;
  normalized?: unknown;
  worst?: unknown;
  threshold?: unknown;
  raw_display?: string;
}

export interface NvmeRow {
  key?: string;
  label?: string;
  value?: unknown;
  unit?: string;
  available?: boolean;
  derived?: boolean;
  note?: string;
}

export interface NvmeSummary {
  rows?: NvmeRow[];
  critical_warning_flags?: string[];
  unavailable_fields?: string[];
}

export interface Reading {
  available?: boolean;
  source?: string;
  health_model?: string;
  firmware_version?: unknown;
  interface?: unknown;
  interface_details?: unknown;
  transfer_mode?: unknown;
  transport_version?: unknown;
  rotation_rate?: unknown;
  capacity_bytes?: unknown;
  power_cycle_count?: unknown;
  smart_support?: unknown;
  capabilities?: unknown;
  serial?: string;
  attrs?: AtaAttribute[];
  nvme?: Record<string, unknown>;
  nvme_summary?: NvmeSummary | null;
  /** The drive's self-test log as smartctl gave it (ATA standard/extended tables or the NVMe log). */
  self_test?: Record<string, unknown>;
}

export interface InternalIdentity {
  ata_model?: string | null;
  ata_serial?: string | null;
  wwn?: string | null;
  bridge_serial?: string | null;
}

export interface Verification {
  status?: string;
  code?: string;
  decision?: string;
  note?: string;
  mapping_chain?: string[];
  checks?: Record<string, boolean>;
  windows?: { reported_serial?: string | null; reported_serial_type?: string | null };
  smartctl?: { model?: string | null; internal_serial?: string | null; controller_serial?: string | null };
  internal_identity?: InternalIdentity | null;
}

export interface SmartAnswer {
  smart?: Reading;
  risk?: Risk;
  collection_state?: string;
  alerts?: string[];
  observed_utc?: string;
  report_id?: string;
  observation_session?: string;
  identity_verification?: Verification;
  error?: string;
  notice?: string | null;
}

/** A SMART view rebuilt from a saved `smart_snapshot` receipt. */
export interface SavedSmart {
  id: string;
  observed_utc: string;
  smart: Reading;
  risk: Risk;
  session: string | null;
  /** Where a seeded demo snapshot's content came from; null for real evidence. */
  demo: string | null;
}

export interface ScanSummary {
  status?: string;
  kind?: string;
  read_errors?: number;
  result?: { coverage_percent?: unknown };
}

export interface FleetEntry {
  disk: Disk;
  health?: Risk;
  smart_receipt_id?: string | null;
  smart_timestamp?: string | null;
  scan?: ScanSummary | null;
  scan_timestamp?: string | null;
}

export interface Observation {
  id?: string;
  observed_utc?: string;
  risk_level?: string;
  identity_match?: string;
  observation_disk_number?: unknown;
  observation_session?: string | null;
  health_model?: string;
  internal_identity?: InternalIdentity | null;
  [field: string]: unknown;
}

export interface Comparison {
  previous_receipt?: string;
  latest_receipt?: string;
  previous_utc?: string;
  latest_utc?: string;
  seconds_between?: number | null;
  same_app_session?: boolean;
  fields?: { field?: string; previous?: unknown; latest?: unknown; delta?: unknown; meaning?: string }[];
}

export interface HistoryReport {
  identity_match?: string;
  history_state?: string;
  current_internal_identity?: InternalIdentity | null;
  observations?: Observation[];
  changes?: { field?: string; from?: unknown; to?: unknown; from_receipt?: string; to_receipt?: string }[];
  count?: number;
  unmatched_other_devices?: number;
  conflicts?: unknown[];
  latest_snapshot_id?: string | null;
  latest_observed_utc?: string | null;
  comparison?: Comparison | null;
  sessions?: { distinct_app_sessions?: number; observed_disk_numbers?: string[] };
  note?: string;
  failed_collections?: { id?: string; created_utc?: string; status?: string; error_type?: string }[];
  last_collection_state?: string;
  last_collection_error?: string | null;
  last_collection_receipt?: string | null;
}

export interface MonitorSettings {
  refresh_seconds: number;
  temperature_alert_c: number;
  alert_on_caution: boolean;
  alert_on_high_risk: boolean;
}

export interface Receipt {
  id: string;
  category: string;
  created_utc: string;
  data?: Record<string, unknown>;
}

/** The part of a scan job the frame reads (the diagnostics workspace reads the rest). */
export interface ScanJob {
  id: string;
  status?: string;
}

// ---- Read scans, the sector ledger and self-tests (diagnostics and sector map workspaces) ----

/** Identity facts of a disk record that hardware-facing starts and resumes rely on. */
export interface Disk {
  fingerprint?: string;
  strong_identity?: boolean;
}

/** A failed read request as the scan worker reports it in its result. */
export interface SampleError {
  offset: number;
  length: number;
  lba_start?: number | null;
  lba_end_inclusive?: number | null;
  error?: string | null;
}

/** The worker's last word: its "complete" line, or an "error" line with only a message. */
export interface ScanResult {
  event?: string;
  sample_errors?: SampleError[];
  selected_range_readable_percent?: number;
  selected_range_bytes?: number;
  coverage_note?: string;
  message?: string;
}

/** The stored scan plan, as far as the pages read it. */
export interface ScanParameters {
  start?: number;
  end?: number;
  length?: number;
  logical_sector?: number;
  investigates_scan?: string;
  /** A seeded demo scan: simulated results, no device was read. */
  demo_evidence?: boolean;
}

export interface ScanStatistics {
  count?: number;
  attempted?: number;
  read_bytes?: number;
  errors?: number;
  slow?: number;
  retried?: number;
  failed_bytes?: number;
  unresolved?: number;
  checkpoint?: number | null;
}

/** A scan job: figures arrive while it runs and at its end; a scan of an earlier engine run has only some. */
export interface ScanJob {
  kind?: string;
  progress?: number;
  disk_number?: number;
  model?: string;
  attempted_coverage_percent?: number;
  device_coverage?: number;
  readable_coverage_percent?: number;
  read_errors?: number;
  blocks_attempted?: number;
  blocks_planned?: number;
  bytes_read?: number;
  failed_bytes?: number;
  slow_reads?: number;
  mbps?: number;
  observations?: number;
  report_id?: string | null;
  save_error?: string;
  parameters?: ScanParameters;
  result?: ScanResult | null;
  /** The checkpoint a resumed run started from, else null. */
  resume_from?: number | null;
  elapsed_s?: number | null;
  throughput_bps?: number | null;
  remaining_s?: number | null;
}

/** One scan row of the sector ledger. */
export interface ScanRecord {
  id: string;
  status: string;
  kind: string;
  fingerprint: string;
  disk_key: string;
  logical_sector: number;
  size_bytes?: number;
  created_utc: string;
  updated_utc: string;
  receipt_id?: string | null;
  /** The recorded disk; newer engines also name it at the top level. */
  disk_identity?: { model?: string; serial?: string; size?: number; number?: number };
  model?: string;
  serial?: string;
  size?: number;
  parameters?: ScanParameters;
}

export interface MapCell {
  index: number;
  start: number;
  end: number;
  observations: number;
  attempted_bytes: number;
  worst: string;
  errors: number;
  observed_fraction_upper_bound: number;
  /** Share of the cell's bytes that any request attempted. */
  examined_fraction: number;
}

export interface SectorMap {
  scan: ScanRecord;
  statistics: ScanStatistics;
  note?: string;
  cells: MapCell[];
}

export interface RegionRow {
  ordinal: number;
  status: string;
  offset: number;
  length: number;
  bytes_read: number;
  latency_ms: number;
  attempts: number;
  timestamp: string;
  error_text?: string | null;
  scan_id: string;
}

export interface ByteSpan {
  start: number;
  end: number;
}

export interface CandidateExtent {
  offset: number;
  size: number;
  end: number;
  read_verified_fraction: number;
  qualification: string;
}

/** The capacity fence study of one scan. */
export interface CapacityPlan {
  status?: string;
  disposition?: string;
  confidence?: string;
  original_addressable_bytes?: number;
  confirmed_failure_count?: number;
  suspected_slow_retry_count?: number;
  tested_unique_bytes?: number;
  untested_bytes?: number;
  untested_percent?: number;
  candidate_bytes?: number;
  excluded_bytes?: number;
  physical_sector_bytes?: number;
  cross_scan_pattern?: { linkable_prior_scans?: number };
  partition_feasibility?: {
    style?: string;
    original_offsets_known?: boolean;
    requires_destructive_repartition?: boolean;
    representability?: string;
    mechanism?: string;
  };
  confirmed_failure_regions?: ByteSpan[];
  inferred_risk_regions?: ByteSpan[];
  candidate_extents?: CandidateExtent[];
  notes?: string[];
  conditions?: string[];
  report_id?: string;
}

/** A firmware self-test as the engine follows it (public form). */
export interface Lifecycle {
  lifecycle_id?: string;
  start_receipt_id?: string;
  kind?: string;
  started_utc?: string;
  expected_minutes?: number | null;
  state?: string;
  polls?: number;
  disk_model?: string;
  last_poll_utc?: string | null;
  firmware_text?: string | null;
  remaining_percent?: number | null;
  completed_percent?: number | null;
  last_poll_error?: string | null;
  completion_receipt_id?: string | null;
  confirmed_by_log?: boolean | null;
  log_note?: string | null;
  elapsed_s?: number | null;
  terminal?: boolean;
}

/** The firmware's own progress of a self-test, from one SMART reading. */
export interface SelftestProgress {
  state?: string;
  firmware_text?: string | null;
  remaining_percent?: number | null;
  completed_percent?: number | null;
}

export interface SelftestPoll {
  lifecycle?: Lifecycle | null;
}

/** The answer to a self-test start: accepted, or refused (a normal answer, not an error). */
export interface SelftestStart {
  accepted?: boolean;
  state?: string;
  report_id?: string;
  lifecycle?: Lifecycle | null;
  message?: string;
  raw_message?: string;
  exit?: number | null;
  notice?: string;
}

export interface SelftestObservation {
  current_firmware_status?: string;
  last_logged_result?: string;
  log_entries?: number;
  interpretation?: string;
  progress?: SelftestProgress;
  report_id?: string;
  lifecycle?: Lifecycle | null;
}

export interface SelftestAbort {
  status?: string;
  raw_message?: string;
  report_id?: string;
}

export interface CapabilityRow {
  feature?: string;
  status?: string;
  source?: string;
  difference?: string;
}

export interface Capabilities {
  parity_verdict?: string;
  physical_reference_comparison?: string;
  seatools_5?: CapabilityRow[];
  crystaldiskinfo?: CapabilityRow[];
}
