/**
 * The sector map: the selected disk's saved read scans (and any other's on
 * request) from the sector ledger, drawn as a bounded map of what was
 * actually read, each cell filled as far as it was read; the recorded
 * regions of a chosen cell, a resume of an interrupted whole-range scan on
 * the very same drive, downloads of the recorded reads for other tools, and
 * the capacity fence study. Nothing unexamined is painted as read.
 */
import { api, messageOf, query } from './api.js';
import { byId, el, fill, lines, saveFile } from './dom.js';
import { binaryBytes, capacityText, percentText, pretty, readErrorText, utcText } from './format.js';
import { registerAction, registerWorkspace, showPage, toast } from './frame.js';
import { explainRefusal, showJob } from './scanjob.js';
import { cellFill, cellStyle, fenceRequest, regionLbas, resumeVerdict, type CellStyle } from './scanrules.js';
import { scanTone } from './severity.js';
import { selected, state } from './state.js';
import type { CandidateExtent, CapacityPlan, Disk, MapCell, RegionRow, ScanJob, ScanRecord, SectorMap } from './types.js';

/**
 * How many cells the map request asks for. Drawing and the counter go by the cells that come back,
 * so an answer with fewer of them still displays correctly.
 */
const BINS = 160;
/**
 * Serves both as the page limit sent with a regions request and as the length moreButton tests for
 * a full page. The two uses must stay the same number, or the button would appear or vanish
 * wrongly.
 */
const PAGE_ROWS = 150;
const CELL_HINT = 'Select a cell to inspect recorded byte offsets, LBA ranges, latency and receipt.';

/**
 * The map on screen, or null when there is none. It is replaced as a whole and not edited in
 * place, so a function that waits on a request can keep its own reference and compare it
 * afterwards to learn whether the map changed. Resume, cell details, downloads and the fence study
 * all take their scan from here.
 */
let activeMap: SectorMap | null = null;
/** The scan to open when the workspace is next entered ("Open sector map ↗" of a job). */
let preferred: string | null = null;

function scanSelect(): HTMLSelectElement {
  return byId<HTMLSelectElement>('map-scan');
}

/** The disk a scan recorded: named at the top of newer rows, inside the recorded identity of older ones. */
function scanDisk(scan: ScanRecord): { model: string; serial: string; size: number | undefined } {
  // The ?? steps pass over only null and undefined, so an empty serial at the top of the row stays
  // empty and does not fall through to the recorded identity. Callers use || to put their own word
  // in place of an empty serial.
  return {
    model: scan.model ?? scan.disk_identity?.model ?? 'UNKNOWN MODEL',
    serial: scan.serial ?? scan.disk_identity?.serial ?? '',
    size: scan.size ?? scan.disk_identity?.size,
  };
}

/** "<model> · <serial> · <size>" of the disk a scan recorded. */
export function scanDiskText(scan: ScanRecord): string {
  const disk = scanDisk(scan);
  return [disk.model, disk.serial || 'NO SERIAL', capacityText(disk.size)].join(' · ');
}

/** A scan of this physical drive: the same fingerprint (or, for rows without one, the same key). */
function isOfDisk(scan: ScanRecord, disk: Disk): boolean {
  // The disk decides which field is compared: once it has a fingerprint, the key is not consulted
  // at all.
  return disk.fingerprint ? scan.fingerprint === disk.fingerprint : scan.disk_key === disk.key;
}

function optionText(scan: ScanRecord): string {
  return `${scanDiskText(scan)} · ${scan.kind.toUpperCase()} · ${scan.status} · ${scan.created_utc.slice(0, 19)}`;
}

function noScanOfDisk(disk: Disk | null): string {
  return disk ? `No saved scan of Disk ${disk.number} (${disk.model})` : 'No disk selected';
}

function clearMap(message: string): void {
  // Must be cleared before drawResume runs below, because that function reads activeMap and would
  // otherwise judge the old scan again.
  activeMap = null;
  fill(byId('map-summary'), el('p', { class: 'empty' }, message));
  fill(byId('map-grid'));
  byId('map-count').textContent = '0 BOUNDED VIEW CELLS';
  fill(byId('map-detail'), el('p', { class: 'empty' }, CELL_HINT));
  drawResume();
  setExportsEnabled(false);
}

/**
 * Lists the saved scans, the selected disk's first, and opens one: the
 * scan asked for, else the job on the bench when it read this disk, else
 * this disk's newest. Without any scan of this disk the map says so.
 */
async function loadScans(prefer: string | null = null): Promise<void> {
  try {
    // Replaces the options of the list and then opens one scan through openScan. When the request
    // fails, only a toast appears, and the list and map already shown stay as they are.
    const scans = await api<ScanRecord[]>('GET', '/api/scans/recent');
    const select = scanSelect();
    if (scans.length === 0) {
      fill(select, el('option', { attrs: { value: '' } }, 'No real scans recorded'));
      clearMap('No real scans recorded yet. Start one on the Diagnostics bench.');
      return;
    }
    // Read after the request has returned, so the grouping follows the disk selected at that
    // moment and not the one selected when loading began.
    const disk = selected();
    const own = disk ? scans.filter((scan) => isOfDisk(scan, disk)) : [];
    // Compares object references, which works because own was filtered from this same array. Each
    // scan therefore lands in exactly one of the two groups.
    const others = scans.filter((scan) => !own.includes(scan));
    const option = (scan: ScanRecord) => el('option', { attrs: { value: scan.id } }, optionText(scan));
    // Without a scan of the selected disk, the first entry is a placeholder with an empty value.
    // That is the entry the empty choice below selects.
    fill(
      select,
      disk && own.length > 0
        ? el('optgroup', { attrs: { label: `Disk ${disk.number} · ${disk.model}` } }, ...own.map(option))
        : el('option', { attrs: { value: '' } }, noScanOfDisk(disk)),
      others.length > 0 && el('optgroup', { attrs: { label: disk ? 'Other disks' : 'All disks' } }, ...others.map(option)),
    );
    // A scan id asked for from outside may not be in the recent list. Checking against this set
    // lets the choice move on to the next candidate instead of selecting an option that does not
    // exist.
    const ids = new Set(scans.map((scan) => scan.id));
    // The bench job counts only when its id is among this disk's own scans, so a job on another
    // drive does not pull the map away from the selection.
    const bench = own.some((scan) => scan.id === state.activeJob?.id) ? state.activeJob?.id : undefined;
    // The first usable id wins. With no scan asked for, no matching bench job and own scans A and
    // B in that order, A is opened. The result is undefined only when this disk has no scan and
    // the one asked for is absent or not listed.
    const choice = [prefer, bench, own[0]?.id].find((id): id is string => typeof id === 'string' && ids.has(id));
    // Setting the value from code fires no change event, so openScan is called explicitly. The
    // value has to be set first, since openScan drops its answer when the list shows a different
    // id.
    select.value = choice ?? '';
    if (choice) await openScan(choice);
    else clearMap(`${noScanOfDisk(disk)}. Start one on the Diagnostics bench, or choose another disk's scan above.`);
  } catch (error) {
    toast(`Sector map unavailable: ${messageOf(error)}`, true);
  }
}

function facts(rows: [string, string][]): HTMLElement {
  return el('dl', { class: 'facts' }, ...rows.flatMap(([name, value]) => [el('dt', {}, name), el('dd', {}, value)]));
}

function drawSummary(map: SectorMap): void {
  const { scan, statistics } = map;
  const disk = scanDisk(scan);
  const rows: [string, string][] = [
    ['Drive', disk.model],
    ['Serial', disk.serial || 'UNKNOWN'],
    ['Capacity', capacityText(disk.size ?? scan.size_bytes)],
    ['Scan', scan.kind.toUpperCase()],
    ['Recorded regions', pretty(statistics.count ?? 0)],
    ['Read bytes', binaryBytes(statistics.read_bytes ?? 0)],
    ['Attempted bytes', binaryBytes(statistics.attempted ?? 0)],
    ['Failed requests', pretty(statistics.errors ?? 0)],
    ['Failed bytes', binaryBytes(statistics.failed_bytes ?? 0)],
    ['Unresolved', pretty(statistics.unresolved ?? 0)],
    ['Slow / retried', `${statistics.slow ?? 0} / ${statistics.retried ?? 0}`],
  ];
  // Present when this scan re-read a failure found by an earlier one; the first eight characters
  // of that scan's id are shown.
  const parent = scan.parameters?.investigates_scan;
  if (parent) rows.push(['Investigates scan', parent.slice(0, 8)]);
  // The sector size in the scan's parameters takes precedence over the one on its row. The cell
  // details and the fence study pick it the same way, so their LBA figures agree with the size
  // stated here.
  rows.push(['Logical sector', `${scan.parameters?.logical_sector ?? scan.logical_sector} bytes`], ['Saved', utcText(scan.updated_utc)]);
  fill(
    byId('map-summary'),
    el('p', { class: 'eyebrow' }, 'RECORDED PHYSICAL READ / ', el('span', { class: `status-word ${scanTone(scan.status, statistics.errors)}` }, scan.status)),
    scan.parameters?.demo_evidence === true &&
      el('p', { class: 'note demo' }, 'DEMO EVIDENCE: simulated read results for a fixture disk; no device was read.'),
    facts(rows),
    map.note && el('p', { class: 'note muted' }, map.note),
  );
}

function cellLabel(cell: MapCell): string {
  return (
    `Cell ${cell.index} · ${binaryBytes(cell.start)}–${binaryBytes(cell.end)} · ${cell.observations} real observations · ` +
    `${binaryBytes(cell.attempted_bytes)} attempted · ${percentText(cellFill(cell) * 100)}% examined · ${cell.worst}. Unobserved bytes are unknown.`
  );
}

function drawCells(map: SectorMap): void {
  byId('map-count').textContent = `${map.cells.length} BOUNDED VIEW CELLS`;
  fill(
    byId('map-grid'),
    ...map.cells.map((cell) => {
      // One text serves as both tooltip and accessible name, because the button has no content of
      // its own and its fill and colour say nothing to a screen reader.
      const label = cellLabel(cell);
      return el('button', {
        class: `cell ${cellStyle(cell)}`,
        title: label,
        data: { 'map-cell': cell.index },
        attrs: { type: 'button', 'aria-label': label, 'aria-pressed': 'false' },
        // The fill rises as far as the cell was read; its colour is the worst outcome.
        style: { '--fill': `${(cellFill(cell) * 100).toFixed(2)}%` },
      });
    }),
  );
}

/** The resume button, or why an unfinished scan cannot be resumed. */
function drawResume(): void {
  // The verdict depends on the selected disk as well as the scan, so this must run again whenever
  // either changes. A finished or running scan, like no map at all, gives no offer and no reason,
  // which hides both the button and the note.
  const verdict = activeMap ? resumeVerdict(activeMap.scan, activeMap.statistics, selected()) : { offer: false, reason: null };
  byId<HTMLButtonElement>('map-resume').hidden = !verdict.offer;
  const note = byId('map-resume-note');
  note.hidden = verdict.reason === null;
  note.textContent = verdict.reason === null ? '' : `Resume not offered: ${verdict.reason}`;
}

function setExportsEnabled(enabled: boolean): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#page-sector button[data-format]')) button.disabled = !enabled;
}

async function openScan(id: string): Promise<void> {
  if (!id) {
    // An empty id comes from the placeholder entry, which stands for no scan, so nothing is
    // requested.
    clearMap(`${noScanOfDisk(selected())}. Choose a saved scan above.`);
    return;
  }
  try {
    const map = await api<SectorMap>('GET', `/api/sector/map?${query({ id, bins: BINS })}`);
    // Another scan may have been chosen while this one was on its way.
    if (scanSelect().value !== id) return;
    // Set only once the answer is known to belong to the scan still chosen, and before drawResume,
    // which reads it. From here on, region pages still under way for the previous map are
    // discarded by openCell.
    activeMap = map;
    drawSummary(map);
    drawCells(map);
    // Removes the regions of a cell from the previous map, whose offsets would not belong to the
    // new one.
    fill(byId('map-detail'), el('p', { class: 'empty' }, CELL_HINT));
    drawResume();
    setExportsEnabled(true);
  } catch (error) {
    toast(`Could not open scan: ${messageOf(error)}`, true);
  }
}

/**
 * Gives a single region the same style classes as the cells, so colours mean the same in both
 * places. Both error statuses share one style, and regionItem also falls back to it for a status
 * not listed here.
 */
const STATUS_STYLES: Record<string, CellStyle> = {
  'READ OK': 'examined',
  SLOW: 'slow',
  'RETRIED OK': 'retried',
  'READ ERROR': 'failed',
  'TIMED OUT': 'failed',
  UNRESOLVED: 'unresolved',
};

function regionItem(row: RegionRow, sector: number): HTMLElement {
  // A region at byte 1,048,576 with 4,096 bytes requested covers LBA 2048–2055 at 512-byte
  // sectors. The span follows the requested length, not the bytes actually read.
  const [first, last] = regionLbas(row.offset, row.length, sector);
  let detail =
    `Offset ${binaryBytes(row.offset)} · Requested ${binaryBytes(row.length)} · Read ${binaryBytes(row.bytes_read)} · ` +
    `${row.latency_ms} ms · ${row.attempts} attempt(s) · ${row.timestamp}`;
  // The visible line carries the text from readErrorText, while the tooltip below keeps the
  // recorded error text unchanged.
  if (row.error_text) detail += ` · ERROR: ${readErrorText(row.error_text)}`;
  detail += ` · Scan ${row.scan_id}`;
  return el(
    'li',
    { class: `region ${STATUS_STYLES[row.status] ?? 'failed'}` },
    el('strong', { class: 'region-status' }, row.status),
    el('span', { class: 'region-lba' }, `LBA ${first}–${last}`),
    el(
      'span',
      { class: 'region-detail', title: `byte ${row.offset} · ${row.length} bytes requested · ${row.bytes_read} bytes read${row.error_text ? ` · ${row.error_text}` : ''}` },
      detail,
    ),
  );
}

function moreButton(cell: MapCell, rows: RegionRow[]): HTMLButtonElement | null {
  // A full page is the only hint that more may follow. A cell with exactly 150 regions therefore
  // still gets the button; the next page then comes back empty and the button disappears. The
  // check also guarantees that the last row read below exists.
  if (rows.length !== PAGE_ROWS) return null;
  return el(
    'button',
    { class: 'ghost', data: { 'more-regions': cell.index, after: rows[rows.length - 1]!.ordinal }, attrs: { type: 'button' } },
    'More recorded regions ↓',
  );
}

function markCell(index: number): void {
  // Updates every cell button, so the earlier choice is released in the same pass and at most one
  // cell is reported as pressed.
  for (const button of byId('map-grid').querySelectorAll<HTMLButtonElement>('button[data-map-cell]')) {
    const chosen = button.getAttribute('data-map-cell') === String(index);
    button.classList.toggle('selected', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

/** One page of a cell's recorded regions: the first replaces the detail, later ones are appended. */
async function openCell(index: number, after = -1): Promise<void> {
  // The button passes the cell's own index, but the lookup is by position in the array, so the two
  // must agree. An index that is out of range or not a number finds no cell and ends the call
  // quietly. An after value below zero means the first page; otherwise it is the ordinal of the
  // last row already shown.
  const map = activeMap;
  const cell = map?.cells[index];
  if (!map || !cell) return;
  try {
    const rows = await api<RegionRow[]>(
      'GET',
      `/api/sector/regions?${query({ id: map.scan.id, start: cell.start, end: cell.end, limit: PAGE_ROWS, after })}`,
    );
    // Another scan may have been opened, or the map cleared, while the rows were on their way;
    // they would then be listed under the wrong map.
    if (activeMap !== map) return;
    const detail = byId('map-detail');
    const sector = map.scan.parameters?.logical_sector ?? map.scan.logical_sector;
    if (after < 0) {
      markCell(index);
      fill(
        detail,
        el('p', { class: 'eyebrow' }, `CELL ${cell.index} · ACTUAL RANGE ${binaryBytes(cell.start)}–${binaryBytes(cell.end)}`),
        el('p', { class: 'note mono' }, `LBA ${lbaSpan(cell.start, cell.end, sector)} · bytes ${pretty(cell.start)}–${pretty(cell.end)}`),
        el(
          'p',
          { class: 'note' },
          `${cell.observations} read records intersect this cell. Observed/attempted: ${binaryBytes(cell.attempted_bytes)}. ` +
            `Maximum possible coverage ${(cell.observed_fraction_upper_bound * 100).toFixed(2)}%; overlapping reads may reduce unique coverage. ` +
            'Every unexamined LBA remains UNKNOWN.',
        ),
        el('ul', { class: 'region-list', attrs: { id: 'map-regions' } }),
      );
      if (rows.length === 0) detail.appendChild(el('p', { class: 'empty' }, 'No reads were recorded for this cell.'));
    } else {
      // The old button holds a cursor that is now used up. It goes before the new rows are added,
      // and a fresh one follows only when this page was full too.
      detail.querySelector('button[data-more-regions]')?.remove();
    }
    // The list element is created by the first page, so a later page relies on that one having
    // been drawn.
    byId('map-regions').append(...rows.map((row) => regionItem(row, sector)));
    const more = moreButton(cell, rows);
    if (more) detail.appendChild(more);
  } catch (error) {
    toast(`Could not inspect region: ${messageOf(error)}`, true);
  }
}

async function resume(): Promise<void> {
  // Map and disk are taken once, so the confirmation, the request and the handling of a refusal
  // all speak of the same pair.
  const map = activeMap;
  const disk = selected();
  if (!map || !disk) return;
  if (!window.confirm(`Resume recorded read-only scan ${map.scan.id.slice(0, 8)} on the exact same physical drive?`)) return;
  try {
    const job = await api<ScanJob>('POST', '/api/scan/resume', { scan_id: map.scan.id, number: disk.number, key: disk.key });
    showJob(job);
    toast('Identity-verified scan resumed.');
  } catch (error) {
    // After a refusal the scans are loaded again, with this one preferred, so that status and
    // resume note reflect the engine's current records. This is skipped when the user has since
    // moved to another page.
    await explainRefusal(error, disk);
    if (state.page === 'sector') await loadScans(map.scan.id);
  }
}

// ---- Downloads of the recorded reads ----

const EXPORTS: Record<string, { fallback: (id: string) => string; what: string }> = {
  ddrescue: {
    // Used only when the reply names no file itself.
    fallback: (id) => `kestrova_scan_${id}.map`,
    what: "a GNU ddrescue mapfile of the recorded reads ('+' read, '-' failed, '?' not attempted)",
  },
  badblocks: {
    fallback: (id) => `kestrova_scan_${id}_badblocks.txt`,
    what: 'the logical sectors of every failed read, one per line',
  },
};

/**
 * Understands only the quoted form: a header ending in filename="scan.map" gives scan.map. A
 * missing header or an unquoted name gives null, and the caller then uses the fallback name.
 */
function downloadName(reply: Response): string | null {
  const found = /filename="([^"]+)"/.exec(reply.headers.get('Content-Disposition') ?? '');
  return found ? found[1]! : null;
}

/** The export is a text file, not a JSON envelope; only a refusal comes as one. */
async function downloadExport(format: string): Promise<void> {
  // Kept for the whole download, so the fallback file name carries the id of the scan that was
  // requested even if another map is opened meanwhile.
  const map = activeMap;
  const kind = EXPORTS[format];
  if (!map || !kind) {
    toast('Select a recorded physical scan first.', true);
    return;
  }
  try {
    const session = window.kestrovaSession;
    if (!session) throw new Error('Local session handshake unavailable. Open Kestrova.exe.');
    const reply = await session.request(`/api/sector/export?${query({ id: map.scan.id, format })}`, { method: 'GET' });
    if (!reply.ok) {
      // Replaced only by a non-empty error string from the reply; any other body leaves this
      // general text in place.
      let message = 'Local API request failed';
      try {
        const answer = (await reply.json()) as { error?: unknown };
        if (typeof answer.error === 'string' && answer.error) message = answer.error;
      } catch {
        // not JSON: keep the general message
      }
      // Thrown outside the inner try, whose empty catch would otherwise swallow it and let a
      // refusal be saved as a file.
      throw new Error(message);
    }
    const name = downloadName(reply) ?? kind.fallback(map.scan.id);
    saveFile(await reply.blob(), name);
    toast(`Saved ${name}: ${kind.what}.`);
  } catch (error) {
    toast(messageOf(error), true);
  }
}

// ---- Capacity fence study ----

/** A byte span as its logical sectors, the exact address, with its size and place in units. */
function lbaSpan(start: number, end: number, sector: number): string {
  // The end is exclusive, whereas the last LBA shown is inclusive. Bytes 1,048,576 to 2,097,152 at
  // 4,096-byte sectors give 256–511.
  const [first, last] = regionLbas(start, end - start, sector);
  return `${first}–${last}`;
}

function spanLines(prefix: string, spans: { start: number; end: number }[] | undefined, suffix: string, sector: number): string[] {
  return (spans ?? []).map(
    (span) => `${prefix}: LBA ${lbaSpan(span.start, span.end, sector)} · ${binaryBytes(span.end - span.start)} at ${binaryBytes(span.start)}${suffix}`,
  );
}

function extentLines(extents: CandidateExtent[] | undefined): string[] {
  // Each extent yields two lines, its place and size and then its measured evidence. Numbering
  // starts at 1 for display.
  return (extents ?? []).flatMap((extent, index) => [
    `EXPERIMENTAL EXTENT ${index + 1}: ${binaryBytes(extent.offset)} – ${binaryBytes(extent.end)} (${binaryBytes(extent.size)})`,
    `Measured readable fraction ${(extent.read_verified_fraction * 100).toFixed(3)}% · UNSAMPLED is UNKNOWN · ${extent.qualification}`,
  ]);
}

function drawPlan(plan: CapacityPlan, sector: number): void {
  // The empty object lets the fields below be read one by one when the plan has no feasibility
  // part.
  const feasibility = plan.partition_feasibility ?? {};
  // The type test keeps a share of 0 percent visible, which a plain truth test would drop.
  const untested = `${binaryBytes(plan.untested_bytes)}${typeof plan.untested_percent === 'number' ? ` (${plan.untested_percent}%)` : ''}`;
  const rows: [string, string][] = [
    ['Original addressable', capacityText(plan.original_addressable_bytes)],
    ['Confirmed read failures', pretty(plan.confirmed_failure_count)],
    ['Inferred slow / retries', pretty(plan.suspected_slow_retry_count)],
    ['Physically read regions', binaryBytes(plan.tested_unique_bytes)],
    ['UNTESTED space', untested],
    ['Candidate remaining', binaryBytes(plan.candidate_bytes)],
    ['Excluded / reserved', binaryBytes(plan.excluded_bytes)],
    ['Physical block', `${pretty(plan.physical_sector_bytes)} B`],
    ['Cross-scan history', `${plan.cross_scan_pattern?.linkable_prior_scans ?? 0} linkable prior`],
    ['Receipt', plan.report_id ?? 'UNKNOWN'],
  ];
  // Confirmed failures come first, then inferred risks, then candidate extents. When all three are
  // empty, the evidence paragraph is left out.
  const evidence = [
    ...spanLines('CONFIRMED UNREADABLE', plan.confirmed_failure_regions, '', sector),
    ...spanLines('INFERRED SLOW/RETRY RISK', plan.inferred_risk_regions, '; not proof of physical damage', sector),
    ...extentLines(plan.candidate_extents),
  ];
  fill(
    byId('fence-result'),
    el('p', { class: 'fence-verdict' }, `${plan.disposition ?? 'UNKNOWN'} · ${plan.status ?? 'UNKNOWN'}`),
    el(
      'p',
      { class: 'note' },
      `${plan.confidence ?? 'UNKNOWN'}. This is a physical read-evidence simulation; no partition changed, no error repaired and no important-data reliability assured.`,
    ),
    facts(rows),
    el(
      'p',
      { class: 'note' },
      lines([
        `PARTITION FEASIBILITY: ${feasibility.representability ?? 'UNKNOWN'} · ${feasibility.mechanism ?? 'UNKNOWN'}`,
        `Partition style: ${feasibility.style ?? 'UNKNOWN'} · Existing layout offsets known: ${String(feasibility.original_offsets_known)} · ` +
          `Repartition would be destructive: ${String(feasibility.requires_destructive_repartition)}`,
      ]),
    ),
    evidence.length > 0 && el('p', { class: 'mono fence-evidence' }, lines(evidence)),
    el('p', { class: 'note muted' }, lines([...(plan.notes ?? []), ...(plan.conditions ?? [])])),
  );
}

async function runFence(): Promise<void> {
  const map = activeMap;
  if (!map) {
    toast('Select a recorded physical scan first.', true);
    return;
  }
  // The fields are passed as raw text; fenceRequest does the parsing and the range checks. A
  // margin of 0, for instance, is refused here and no request is sent.
  const request = fenceRequest({
    margin: byId<HTMLInputElement>('fence-margin').value,
    alignment: byId<HTMLInputElement>('fence-align').value,
    minimum: byId<HTMLInputElement>('fence-min').value,
  });
  if ('error' in request) {
    toast(request.error, true);
    return;
  }
  try {
    // The checked fields already carry the names the request uses, so they are spread in beside
    // the scan id.
    const plan = await api<CapacityPlan>('POST', '/api/capacity/plan', { scan_id: map.scan.id, ...request });
    drawPlan(plan, map.scan.parameters?.logical_sector ?? map.scan.logical_sector);
    toast('Capacity fence study saved as a traceable evidence receipt. No partition changes.');
  } catch (error) {
    toast(messageOf(error), true);
  }
}

export function startSectorMap(): void {
  // Entering the page loads the list afresh each time, so scans recorded while another page was
  // open appear without a manual refresh.
  registerWorkspace('sector', {
    enter: () => {
      // Taken and cleared before loading, so a scan asked for once is not forced open again on the
      // next ordinary visit.
      const prefer = preferred;
      preferred = null;
      void loadScans(prefer);
    },
    // The map follows the selected disk.
    selectionChanged: () => {
      // Loads without a preferred scan, so the new disk's own scans decide what opens. On any
      // other page only the resume offer is judged again, since the map still held belongs to a
      // scan whose match with the selection may have changed.
      if (state.page === 'sector') void loadScans();
      else drawResume();
    },
  });
  // The id has to be stored before the page is shown, because the enter handler above is what
  // reads it.
  registerAction('show-map', (id) => {
    preferred = id || null;
    showPage('sector');
  });
  registerAction('map-cell', (index) => void openCell(Number(index)));
  registerAction('more-regions', (index, button) => void openCell(Number(index), Number(button.getAttribute('data-after'))));
  scanSelect().addEventListener('change', () => void openScan(scanSelect().value));
  // Passes the scan now chosen so that a refresh stays on it. The placeholder's empty value
  // becomes null, which leaves the choice to the usual order.
  byId('map-refresh').addEventListener('click', () => void loadScans(scanSelect().value || null));
  byId('map-resume').addEventListener('click', () => void resume());
  byId('fence-run').addEventListener('click', () => void runFence());
  // The buttons are looked up once, so they must already be in the page when this function runs.
  // The selector is the one setExportsEnabled uses, which keeps the same set wired and switched on
  // or off.
  for (const button of document.querySelectorAll<HTMLButtonElement>('#page-sector button[data-format]')) {
    button.addEventListener('click', () => void downloadExport(button.getAttribute('data-format') ?? ''));
  }
}
