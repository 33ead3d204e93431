/** Receipts: the saved evidence list, one receipt opened in the page or downloaded, and Export All. */
import { api, messageOf } from './api.js';
import { byId, el, fill, saveFile } from './dom.js';
import { bytes, capacityText, demoSource, record, spaced, textOf, utcText } from './format.js';
import { registerAction, registerWorkspace, toast } from './frame.js';
import { scanDiskText } from './sectormap.js';
import { pillTone, statusTone } from './severity.js';
import type { Receipt, ScanRecord } from './types.js';

/**
 * One entry of the `/api/history` answer. The disk and kind can be missing or null, and `subject`
 * then falls back to the recent scans.
 */
interface ReceiptRow {
  id: string;
  category: string;
  created_utc: string;
  summary: string;
  /** The disk and scan kind the receipt is about, on engines that name them in the list. */
  disk?: { model?: string; serial?: string; size?: number } | null;
  kind?: string | null;
}

/** "<model> · <serial> · <size> · <KIND>" of the disk and scan a receipt is about, when known. */
function subject(row: ReceiptRow, scans: ReadonlyMap<string, ScanRecord>): string | null {
  // The suffix carries its own separator, so a row without a kind adds nothing: kind `full` gives
  // ` · FULL`, null gives no trailing dot.
  const kind = row.kind ? ` · ${row.kind.toUpperCase()}` : '';
  // The model decides this branch. A row whose disk has a serial but no model goes on to the scan
  // lookup below.
  if (row.disk?.model) {
    return `${row.disk.model} · ${row.disk.serial || 'NO SERIAL'} · ${capacityText(row.disk.size)}${kind}`;
  }
  // Engines that do not name the disk in the list: a scan receipt is found in the scan list by its receipt id.
  const scan = scans.get(row.id);
  // Null means nothing is known about the disk, and `loadReceipts` then leaves the subject line
  // out.
  return scan ? `${scanDiskText(scan)} · ${scan.kind.toUpperCase()}` : null;
}

/**
 * Maps receipt id to scan. It resolves even when the request fails, which `loadReceipts` relies on
 * when it waits for both requests together.
 */
async function scansByReceipt(): Promise<Map<string, ScanRecord>> {
  try {
    const scans = await api<ScanRecord[]>('GET', '/api/scans/recent');
    // Scans without a receipt id cannot be matched and are dropped. If two scans carried the same
    // id, the later one in the answer would win.
    return new Map(scans.filter((scan) => scan.receipt_id).map((scan) => [scan.receipt_id!, scan]));
  } catch {
    // The list still shows every receipt, without the scanned disk's name.
    return new Map();
  }
}

async function loadReceipts(): Promise<void> {
  try {
    // The requests run side by side. Only a failed history request can reject here, because a
    // failed scan lookup arrives as an empty map.
    const [rows, scans] = await Promise.all([api<ReceiptRow[]>('GET', '/api/history'), scansByReceipt()]);
    const list = byId('receipts-list');
    if (rows.length === 0) {
      fill(list, el('p', { class: 'empty' }, 'No local receipts yet. Run a SMART query or read-only scan.'));
      return;
    }
    fill(
      list,
      ...rows.map((row) => {
        const about = subject(row, scans);
        return el(
          'div',
          { class: 'receipt', data: { receipt: row.id } },
          el(
            'div',
            { class: 'receipt-text' },
            el('strong', { class: 'receipt-category' }, spaced(row.category).toUpperCase()),
            el('span', { class: `pill ${pillTone(statusTone(row.summary))}` }, row.summary),
            about && el('span', { class: 'receipt-subject' }, about),
            el('span', { class: 'receipt-meta' }, `${utcText(row.created_utc)} · ${row.id}`),
          ),
          el(
            'div',
            { class: 'receipt-actions' },
            el('button', { class: 'ghost', data: { 'open-report': row.id }, attrs: { type: 'button', 'aria-expanded': 'false' } }, 'Open'),
            el('button', { class: 'ghost', data: { report: row.id }, attrs: { type: 'button' } }, 'Download JSON ↓'),
          ),
        );
      }),
    );
  } catch (error) {
    // A failed history request lands here before the list is touched, so the rows already shown
    // stay.
    toast(messageOf(error), true);
  }
}

/** One receipt in the page: what it is about, then the whole record as saved. */
function receiptBody(receipt: Receipt): HTMLElement {
  const data = record(receipt.data);
  const disk = record(data.disk);
  // Facts in display order. The status falls back from `status` to `level` to UNKNOWN, since not
  // every receipt has to carry the same fields.
  const rows: [string, string][] = [
    ['Category', spaced(receipt.category).toUpperCase()],
    ['Created', utcText(receipt.created_utc)],
    ['Status', textOf(data.status) ?? textOf(data.level) ?? 'UNKNOWN'],
  ];
  // Model and serial are looked for in the nested disk first, then at the top level of the data.
  // The size comes from the nested disk alone.
  const model = textOf(disk.model) ?? textOf(data.model);
  if (model) {
    rows.push(['Disk', `${model} · ${textOf(disk.serial) ?? textOf(data.serial) ?? 'NO SERIAL'} · ${capacityText(disk.size)}`]);
  }
  const kind = textOf(data.kind);
  if (kind) rows.push(['Scan', kind.toUpperCase()]);
  const demo = demoSource(data);
  if (demo) rows.push(['Demo evidence', demo]);
  return el(
    'div',
    { class: 'receipt-body' },
    el('dl', { class: 'facts' }, ...rows.flatMap(([name, value]) => [el('dt', {}, name), el('dd', {}, value)])),
    el('pre', { class: 'receipt-json' }, JSON.stringify(receipt, null, 2)),
  );
}

/**
 * Works as a toggle. The presence of a `.receipt-body` in the row is the only open or closed
 * state, so that class must match the one `receiptBody` sets.
 */
async function openReceipt(id: string, button: HTMLButtonElement): Promise<void> {
  const row = button.closest('.receipt');
  if (!row) return;
  const shown = row.querySelector('.receipt-body');
  if (shown) {
    // Closing discards the body, so opening the receipt again fetches it again.
    shown.remove();
    button.textContent = 'Open';
    button.setAttribute('aria-expanded', 'false');
    return;
  }
  try {
    const receipt = await api<Receipt>('GET', `/api/reports/${encodeURIComponent(id)}`);
    // The label and `aria-expanded` change only after the body is in place, so a failed request
    // leaves the button reading Open.
    row.appendChild(receiptBody(receipt));
    button.textContent = 'Close';
    button.setAttribute('aria-expanded', 'true');
  } catch (error) {
    toast(messageOf(error), true);
  }
}

async function downloadReceipt(id: string): Promise<void> {
  try {
    const receipt = await api<Receipt>('GET', `/api/reports/${encodeURIComponent(id)}`);
    // Written with the same two-space indentation as the text shown in the page.
    saveFile(new Blob([JSON.stringify(receipt, null, 2)], { type: 'application/json' }), `KESTROVA_${id}.json`);
  } catch (error) {
    toast(messageOf(error), true);
  }
}

const EXPORT_LABEL = 'Export All Evidence ↓';

/** The archive is no JSON envelope, so it is fetched directly with the session token. */
async function fetchArchive(): Promise<Blob> {
  const reply = await fetch('/api/export/all', {
    headers: { 'X-Kestrova-Token': window.kestrovaSession?.getToken() ?? '' },
    cache: 'no-store',
  });
  // `fetch` resolves on HTTP error statuses too, so they have to be turned into an exception here.
  if (!reply.ok) {
    let message = 'Evidence packet could not be generated.';
    try {
      const answer = (await reply.json()) as { error?: unknown };
      // Only a non-empty string replaces the general message; an answer such as `{"error": 5}`
      // keeps it.
      if (typeof answer.error === 'string' && answer.error) message = answer.error;
    } catch {
      // not JSON: keep the general message
    }
    // Thrown outside the inner `try`, whose empty `catch` would otherwise swallow it.
    throw new Error(message);
  }
  const archive = await reply.blob();
  // A successful status with a zero-byte body counts as a failure, so `exportAll` saves no empty
  // ZIP.
  if (archive.size === 0) throw new Error('Downloaded evidence packet is empty.');
  return archive;
}

async function exportAll(): Promise<void> {
  // Both buttons start the same export, so they are disabled and relabelled together.
  const buttons = [byId<HTMLButtonElement>('export-button'), byId<HTMLButtonElement>('receipts-export')];
  for (const button of buttons) {
    button.disabled = true;
    button.textContent = 'Building evidence packet…';
  }
  try {
    const archive = await fetchArchive();
    // Colons are not allowed in Windows file names, so the time part `03:04:05.678Z` becomes
    // `03-04-05-678Z`.
    saveFile(archive, `KESTROVA_ALL_EVIDENCE_${new Date().toISOString().replace(/[:.]/g, '-')}.zip`);
    toast(`Export All complete: ${bytes(archive.size)} ZIP with complete JSON, CSV, printable HTML, receipts, GPU receipts and sector records.`);
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    // Runs after success and failure alike, so a failed export can be tried again.
    for (const button of buttons) {
      button.disabled = false;
      button.textContent = EXPORT_LABEL;
    }
  }
}

/**
 * Call this once: each call adds new click listeners, and a second call would make one click load
 * or export twice.
 */
export function startReceipts(): void {
  registerWorkspace('receipts', { enter: () => void loadReceipts() });
  // The action names match the `report` and `open-report` data keys that `loadReceipts` puts on
  // its buttons, with the receipt id as value. Rename them together.
  registerAction('report', (id) => void downloadReceipt(id));
  registerAction('open-report', (id, button) => void openReceipt(id, button));
  registerAction('export', () => void exportAll());
  byId('receipts-refresh').addEventListener('click', () => void loadReceipts());
  byId('export-button').addEventListener('click', () => void exportAll());
  byId('receipts-export').addEventListener('click', () => void exportAll());
}
