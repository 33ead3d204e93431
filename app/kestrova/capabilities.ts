/**
 * What the drive tools do, function by function, beside the documented
 * operations of two well-known outside utilities. Static and auditable: no
 * parity percentage, and device support is never assumed from a button or an
 * operating-system "Healthy" flag.
 */

export type CapabilityStatus = 'IMPLEMENTED' | 'PARTIAL' | 'BLOCKED' | 'MISSING' | 'NOT REPLICATED' | 'UNSUPPORTED';

export interface CapabilityRow {
  feature: string;
  status: CapabilityStatus;
  /** The component that implements or refuses the function. */
  source: string;
  /** What differs from the outside tool. */
  difference: string;
}

export interface CapabilityCatalogue {
  authoritative_sources: { seatools_5: string; crystaldiskinfo: string };
  status_meanings: Record<CapabilityStatus, string>;
  seatools_5: CapabilityRow[];
  crystaldiskinfo: CapabilityRow[];
  physical_reference_comparison: string;
  parity_verdict: string;
}

type RowTuple = readonly [feature: string, status: CapabilityStatus, source: string, difference: string];

const SELF_TEST_DIFFERENCE = 'Firmware command starts; final success requires returned device log';

const SEATOOLS_5: readonly RowTuple[] = [
  ['Physical inventory', 'IMPLEMENTED', 'inventory', 'Get-Disk with original observation identity'],
  ['Device details and SMART', 'PARTIAL', 'smart', 'Read-only smartctl JSON; bridge-dependent'],
  ['Short drive self-test', 'PARTIAL', 'smart', SELF_TEST_DIFFERENCE],
  ['Long drive self-test', 'PARTIAL', 'smart', SELF_TEST_DIFFERENCE],
  ['Short generic', 'PARTIAL', 'scan', 'New seeded random READ probes; random algorithm/physical parity not compared with SeaTools'],
  ['Long generic', 'BLOCKED', 'scan', 'Full raw READ implemented; SeaTools flash-media generic includes WRITES'],
  ['2-minute generic', 'MISSING', 'scan', 'SeaTools read+write test has no equivalent safe implementation'],
  [
    'Test progress and cancellation',
    'PARTIAL',
    'jobs',
    'Read-worker progress/cancel proven in fixtures; firmware progress/cancel device-dependent',
  ],
  ['Temperature, lifetime, usage', 'PARTIAL', 'smart', 'Only telemetry actually exposed by controller'],
  ['Capabilities/limitations', 'PARTIAL', 'capabilities', 'Capabilities categorized; vendor-only support unverified'],
  ['Detailed logs and export', 'IMPLEMENTED', 'export', 'Recorded SMART JSON, region ledger, receipts, CSV/HTML/ZIP'],
  ['Failure classification', 'PARTIAL', 'risk', 'SMART and read failures classified; no Seagate vendor decoder'],
  ['Set Max LBA', 'BLOCKED', 'fence', 'Only logical simulation; physical device capacity command NOT AUTHORIZED'],
  ['Tunable Capacity', 'BLOCKED', 'capabilities', 'Vendor SSD overprovisioning command NOT AUTHORIZED'],
  ['Spin Down', 'BLOCKED', 'capabilities', 'Power state command withheld; not a disk-health test'],
  ['Firmware update', 'BLOCKED', 'capabilities', 'No vendor firmware downloader/flasher or physical write authorization'],
  ['Fix All Short/Long', 'BLOCKED', 'erase', 'Read/write remap or defrag not authorized; not simulated as repaired'],
  ['Overwrite erase', 'BLOCKED', 'erase', 'Physical overwrite and legacy quick reset hard-disabled'],
  ['Create bootable & tool updater', 'MISSING', 'shell/main', 'No equivalent boot media creator or update service'],
  ['Manage logs', 'IMPLEMENTED', 'history', 'Timestamped local receipts plus complete export; management scope differs'],
];

const CRYSTALDISKINFO: readonly RowTuple[] = [
  ['ATA S.M.A.R.T. attributes', 'PARTIAL', 'smart', 'Raw/value/worst/threshold; only if controller exposes them'],
  ['NVMe reliability log', 'PARTIAL', 'smart', 'Read-only NVMe counters via smartctl where supported'],
  ['Normalized/worst/threshold/raw', 'IMPLEMENTED', 'smart', 'Preserves source fields and entire unmodified smartctl JSON'],
  [
    'Manufacturer-specific attribute decoding',
    'PARTIAL',
    'risk',
    'Known risk IDs guarded; manufacturer-defined semantics remain unverified',
  ],
  ['Good/Caution/Bad/Unknown states', 'PARTIAL', 'risk', 'Conservative NO FLAGS/CAUTION/HIGH RISK/UNKNOWN; no fake green'],
  ['Temperature & power-on history', 'PARTIAL', 'monitor', 'Observed snapshots; no interpolation and bridge gaps explicit'],
  ['Reallocated/pending/uncorrectable', 'IMPLEMENTED', 'risk', 'Actual ATA 5/197/198 when supplied; never fake 0'],
  ['SMART history and graphs', 'PARTIAL', 'monitor', 'Durable receipt trend series; simple chart with gaps'],
  ['Monitoring and refresh', 'PARTIAL', 'monitor', 'Opt-in refresh while UI open; not Windows startup background service'],
  ['Configurable alerts', 'PARTIAL', 'monitor', 'Local UI warnings; no Windows tray/email parity'],
  ['Windows storage event correlation', 'PARTIAL', 'events', 'Raw Windows events; ambiguous historical disk numbers never rebound'],
  ['Interface / transfer modes', 'PARTIAL', 'smart', 'Reported protocol/version; negotiated transfer mode may be absent'],
  ['USB enclosure compatibility', 'PARTIAL', 'smart', 'Auto/SAT probes; bridge identity remains ambiguous'],
  ['Copy/export complete information', 'IMPLEMENTED', 'export', 'JSON/CSV/HTML/receipts/region ledger local export'],
  ['AAM/APM controls', 'BLOCKED', 'capabilities', 'Physical device settings writes require NEW authorization'],
  ['Settings & event workflows', 'PARTIAL', 'monitor', 'Persisted alerts and read-only system log view; no full tray parity'],
];

const STATUS_MEANINGS: Readonly<Record<CapabilityStatus, string>> = {
  IMPLEMENTED: 'Source and fixture path exist; physical comparative parity NOT claimed',
  PARTIAL: 'Incomplete semantics, support or physical reference proof',
  BLOCKED: 'Intentionally disabled; no drive write authority',
  MISSING: 'No equivalent pathway',
  'NOT REPLICATED': 'Proprietary third-party technology deliberately not copied',
  UNSUPPORTED: "Not achievable through the current engine's documented APIs",
};

function rows(table: readonly RowTuple[]): CapabilityRow[] {
  return table.map(([feature, status, source, difference]) => ({ feature, status, source, difference }));
}

/** GET /api/capabilities: a fresh copy per call, so no caller can change what the next one sees. */
export function capabilities(): CapabilityCatalogue {
  return {
    authoritative_sources: {
      seatools_5: "SeaTools 5 user manual, revision C (the vendor's published manual)",
      crystaldiskinfo: 'CrystalDiskInfo official manual',
    },
    status_meanings: { ...STATUS_MEANINGS },
    seatools_5: rows(SEATOOLS_5),
    crystaldiskinfo: rows(CRYSTALDISKINFO),
    physical_reference_comparison: 'NOT RUN IN THIS LINUX BUILD ENVIRONMENT',
    parity_verdict: 'NOT ESTABLISHED',
  };
}
